// The preferences dialog (notes editor mode, bibliography file, citation style, custom CSL styles),
// the table of built-in citation styles, the registration of the custom styles with Citemar and
// the reconfiguration of Citemar from the preferences.
//
// The dialog edits a working copy: the custom-style list, renames and removals live in it until
// Save. Dropped style files are stored by the host at once (content-addressed, so a second drop of
// the same file finds it there); removed styles' files are deleted only when the dialog is saved.

import type { CustomCSLStyle, Prefs } from '../../shared/types';
import type { StyleRecord } from '../../shared/channels';
import { registerActions, runAction } from '../base/dispatch';
import { savePrefs } from '../model/data.prefs';
import { state } from '../model/state';
import { escAttr, escHtml } from '../base/ui';
import { showDialog } from '../base/dialogs';
import { showError } from '../base/notice';
import { dependentStyle, loadEngine, styleParent, styleProblem, templateInfo } from '../notes/citemar/engine';

export interface CitationStyleRow { value: string; label: string; revision?: string }

export const CITATION_STYLES: readonly CitationStyleRow[] = Object.freeze([
  { value: '', label: 'Chicago Author-Date (default)' },
  { value: 'apa', label: 'APA (7th edition)' },
  { value: 'harvard1', label: 'Harvard' },
  { value: 'ajp', label: 'Australasian Journal of Philosophy (AJP)' },
  { value: 'bjps', label: 'British Journal for the Philosophy of Science (BJPS)' },
  { value: 'philsci', label: 'Philosophy of Science (Phil Sci)' },
]);

/** No file until the user chooses one (a relative default would be looked for in the start folder). */
export const DEFAULT_BIB_FILE = '';
export const DEFAULT_TEMPLATE = 'chicago';
const STYLE_REPOSITORY_URL = 'https://www.zotero.org/styles';

/** The Citemar template name of a custom style. */
export function customTemplateName(hash: string): string {
  return `custom:${hash}`;
}

function citemar(): any {
  return typeof window !== 'undefined' ? (window as any).Citemar ?? null : null;
}

function host(): any {
  return typeof window !== 'undefined' ? (window as any).hostAPI ?? null : null;
}

function cloneStyles(list: unknown): CustomCSLStyle[] {
  if (!Array.isArray(list)) return [];
  return list.filter((s) => s && typeof s === 'object').map((s) => ({ ...s }));
}

// ---------------------------------------------------------------------------------------------
// Citemar

/** Where the system's CSL styles are installed (Debian's citation-style-language-styles): the parents of dependent styles. */
export const SYSTEM_STYLES_DIR = '/usr/share/citation-style-language/styles';

/**
 * The style text to register for a custom style's file, or why it cannot be used. A dependent
 * style (most styles offered for download are: a journal's name and locale over another style)
 * prints as its parent, read from the installed styles by the name its parent link ends in, in
 * the dependent style's own locale; a missing parent refuses it. With `check` (at install) the
 * result must also compile and print an ordinary citation and bibliography; a saved style is not
 * compiled again at each start for that (one that fails formats in the default style, with a warning).
 */
export async function resolveCustomStyle(text: string, { check = true } = {}): Promise<{ xml: string } | { reason: string }> {
  await loadEngine();
  let xml = String(text ?? '');
  const parent = styleParent(xml);
  if (parent) {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(parent.name)) return { reason: `it is a dependent style whose parent link "${parent.href}" names no style` };
    const path = `${SYSTEM_STYLES_DIR}/${parent.name}.csl`;
    let read: any = null;
    try {
      read = await host()?.app?.readTextFile?.(path);
    } catch (err) {
      read = { ok: false, error: String((err as Error)?.message ?? err) };
    }
    if (!read?.ok || typeof read.data !== 'string') {
      return { reason: `it is a dependent style of "${parent.name}", which is not installed (${path}: ${read?.error ?? 'cannot be read'})` };
    }
    if (styleParent(read.data)) return { reason: `its parent "${parent.name}" is itself a dependent style` };
    xml = dependentStyle(xml, read.data);
  }
  const problem = check ? styleProblem(xml) : null;
  return problem ? { reason: problem } : { xml };
}

/** Offers every saved custom style to Citemar, one after the other (a dependent one as its parent). */
export async function registerCustomCSLTemplates(): Promise<void> {
  const api = host();
  const c = citemar();
  if (!api?.csl || typeof api.csl.read !== 'function') return;
  if (!c || typeof c.addTemplateFromString !== 'function') return;
  for (const style of cloneStyles(state.prefs.customCSLStyles)) {
    try {
      const text = await api.csl.read(style.hash);
      if (typeof text !== 'string' || text === '') continue;
      const resolved = await resolveCustomStyle(text, { check: false });
      if ('xml' in resolved) c.addTemplateFromString(customTemplateName(style.hash), resolved.xml);
      else console.warn(`[CSL] The custom style "${style.label}" cannot be used: ${resolved.reason}`);
    } catch (err) {
      console.warn('[CSL] Failed to register custom template:', style.label, err);
    }
  }
}

/** Reconfigures Citemar from the preferences; citation passes pause until it is ready again. */
export function applyCitemarPrefs(): void {
  const c = citemar();
  if (!c || typeof c.configure !== 'function') return;
  if (!String(state.prefs.bibliographyFile ?? '').trim()) {
    // No file: citations show as written and the bibliography panel says how to choose one.
    state._citemarReady = false;
    runAction('render');
    return;
  }
  const options = {
    bibfile: state.prefs.bibliographyFile,
    defer: true,
    template: state.prefs.citationStyle || DEFAULT_TEMPLATE,
  };
  state._citemarReady = false;
  c.configure(options);
}

// ---------------------------------------------------------------------------------------------
// The dialog

interface OpenDialog {
  overlay: HTMLElement;
  snapshot: Prefs;
  working: CustomCSLStyle[];
  /** Content id → stored name of the styles removed in this dialog. */
  toDelete: Map<string, string>;
}

let open: OpenDialog | null = null;

/** The dialog's state while it is open (for tests). */
export function _openPreferences(): OpenDialog | null {
  return open && open.overlay.isConnected ? open : null;
}

/** The date of a registered style's revision (its `updated`), or "". */
export function styleRevision(template: string): string {
  return /^\d{4}-\d{2}-\d{2}/.exec(templateInfo(template)?.updated ?? '')?.[0] ?? '';
}

/** A built-in style's row as the dialog shows it: the style's own title and revision date. */
export function builtinStyleRow(row: CitationStyleRow): CitationStyleRow {
  const template = row.value || DEFAULT_TEMPLATE;
  const title = templateInfo(template)?.title;
  return {
    value: row.value,
    label: title ? `${title}${row.value ? '' : ' (default)'}` : row.label,
    revision: styleRevision(template),
  };
}

function styleRows(working: CustomCSLStyle[]): CitationStyleRow[] {
  return [
    ...CITATION_STYLES.map(builtinStyleRow),
    ...working.map((s) => {
      const value = customTemplateName(s.hash);
      return { value, label: `${s.label} (custom)`, revision: styleRevision(value) };
    }),
  ];
}

function optionsHtml(working: CustomCSLStyle[], selected: string): string {
  const rows = styleRows(working);
  const chosen = rows.some((r) => r.value === selected) ? selected : rows[0].value;
  return rows.map((r) => `<option value="${escAttr(r.value)}"${r.value === chosen ? ' selected' : ''}`
    + `${r.revision ? ` data-revision="${escAttr(r.revision)}"` : ''}>${escHtml(r.label)}</option>`).join('');
}

/** Under the style list: the chosen style's revision date. */
function showRevision(d: OpenDialog): void {
  const select = q<HTMLSelectElement>(d, '#prefsCitationStyle');
  const date = select.selectedOptions[0]?.dataset.revision ?? '';
  q<HTMLElement>(d, '#prefsStyleRevision').textContent = date ? `Revised ${date}.` : '';
}

function chipHtml(s: CustomCSLStyle, index: number): string {
  return `<div class="csl-chip" data-index="${index}" data-hash="${escAttr(s.hash)}">`
    + '<i class="fa-solid fa-file-code csl-chip-icon"></i>'
    + `<span class="csl-chip-label" title="Double-click to rename">${escHtml(s.label)}</span>`
    + `<span class="csl-chip-name">${escHtml(s.name ?? '')}</span>`
    + '<button type="button" class="csl-chip-btn csl-chip-rename" title="Rename"><i class="fa-solid fa-pen"></i></button>'
    + '<button type="button" class="csl-chip-btn csl-chip-remove" title="Remove"><i class="fa-solid fa-xmark"></i></button>'
    + '</div>';
}

function dialogHtml(p: Prefs, working: CustomCSLStyle[]): string {
  const wysiwyg = p.editorMode === 'wysiwyg';
  return '<div class="modal prefs-modal" role="dialog" aria-label="Preferences" tabindex="-1">'
    + '<h3 class="prefs-title"><i class="fa-solid fa-gear"></i> Preferences</h3>'
    + '<section class="prefs-section"><h4 class="prefs-section-title">Editor</h4>'
    + '<div class="prefs-field"><div class="prefs-label">Notes editor</div>'
    + '<div class="prefs-radios">'
    + `<label class="prefs-radio"><input type="radio" name="prefsEditorMode" value="markdown"${wysiwyg ? '' : ' checked'}> Markdown (CodeMirror)</label>`
    + `<label class="prefs-radio"><input type="radio" name="prefsEditorMode" value="wysiwyg"${wysiwyg ? ' checked' : ''}> WYSIWYG (Tiptap)</label>`
    + '</div>'
    + '<div class="prefs-hint">Markdown mode shows raw syntax with live preview. WYSIWYG mode provides rich-text editing with a formatting toolbar. The change applies on the next inspector refresh.</div>'
    + '</div></section>'
    + '<section class="prefs-section"><h4 class="prefs-section-title">Bibliography</h4>'
    + '<div class="prefs-field"><label class="prefs-label" for="prefsBibFile">Bibliography file</label>'
    + '<div class="prefs-row">'
    + `<input type="text" id="prefsBibFile" class="prefs-input" placeholder="Choose a BibTeX file…" spellcheck="false" value="${escAttr(p.bibliographyFile ?? '')}">`
    + '<button type="button" id="prefsBrowseBib" class="modal-btn prefs-browse" title="Browse…"><i class="fa-solid fa-folder-open"></i> Browse…</button>'
    + '</div>'
    + '<div id="prefsBibError" class="prefs-error" role="alert" hidden></div>'
    + '<div class="prefs-hint">Path to a BibTeX <code>.bib</code> file: choose it with Browse…, or type its path. The path may be absolute, or relative to the folder Tavro was started from. Until a file is chosen, citations show as written.</div>'
    + '</div>'
    + '<div class="prefs-field"><label class="prefs-label" for="prefsCitationStyle">Citation style</label>'
    + `<select id="prefsCitationStyle" class="prefs-select">${optionsHtml(working, p.citationStyle ?? '')}</select>`
    + '<div class="prefs-hint">CSL formatting template used for inline citations and the bibliography panel. <span id="prefsStyleRevision"></span></div>'
    + '</div>'
    + '<div class="prefs-field"><div class="prefs-label">Custom citation styles</div>'
    + `<div id="prefsCslChips" class="csl-chips">${working.map(chipHtml).join('')}</div>`
    + '<div id="prefsCslDrop" class="csl-drop-zone"><i class="fa-solid fa-file-arrow-down"></i> Drop <code>.csl</code> files here to install</div>'
    + '<div id="prefsCslRefused" class="prefs-error" role="alert" hidden></div>'
    + `<div class="prefs-hint">Drag CSL files from the <a href="${STYLE_REPOSITORY_URL}" target="_blank" rel="noopener">Zotero Style Repository</a> or any other source. Installed styles appear in the dropdown above.</div>`
    + '</div></section>'
    + '<div class="modal-actions">'
    + '<button type="button" id="prefsCancel" class="modal-btn">Cancel</button>'
    + '<button type="button" id="prefsSave" class="modal-btn primary">Save</button>'
    + '</div></div>';
}

function q<T extends Element>(d: OpenDialog, sel: string): T {
  return d.overlay.querySelector(sel) as T;
}

/** Rebuilds the chips and the style list from the working list, keeping the chosen style. */
function rebuild(d: OpenDialog): void {
  const chips = q<HTMLElement>(d, '#prefsCslChips');
  chips.innerHTML = d.working.map(chipHtml).join('');
  wireChips(d);
  refreshStyleList(d);
}

/** Rebuilds the style list (built-in rows, then the working list's), keeping the chosen style. */
function refreshStyleList(d: OpenDialog): void {
  const select = q<HTMLSelectElement>(d, '#prefsCitationStyle');
  const before = select.value;
  select.innerHTML = optionsHtml(d.working, d.snapshot.citationStyle ?? '');
  if (Array.from(select.options).some((o) => o.value === before)) select.value = before;
  showRevision(d);
}

function wireChips(d: OpenDialog): void {
  for (const chip of Array.from(d.overlay.querySelectorAll<HTMLElement>('.csl-chip'))) {
    const index = Number(chip.dataset.index);
    const rename = chip.querySelector<HTMLButtonElement>('.csl-chip-rename')!;
    const remove = chip.querySelector<HTMLButtonElement>('.csl-chip-remove')!;
    const label = chip.querySelector<HTMLElement>('.csl-chip-label')!;
    rename.addEventListener('click', (e) => { e.stopPropagation(); startRename(d, chip, index); });
    label.addEventListener('dblclick', (e) => { e.stopPropagation(); rename.click(); });
    remove.addEventListener('click', (e) => { e.stopPropagation(); removeStyle(d, index); });
  }
}

function startRename(d: OpenDialog, chip: HTMLElement, index: number): void {
  const style = d.working[index];
  const label = chip.querySelector<HTMLElement>('.csl-chip-label');
  if (!style || !label) return;
  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'csl-chip-rename-input';
  input.spellcheck = false;
  input.value = style.label;
  label.replaceWith(input);
  let done = false;
  const finish = (commit: boolean): void => {
    if (done) return;
    done = true;
    if (commit) {
      const text = input.value.trim();
      if (text !== '') style.label = text;
    }
    rebuild(d);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      finish(e.key === 'Enter');
    }
  });
  input.addEventListener('blur', () => finish(true));
  input.focus();
  input.select();
}

function removeStyle(d: OpenDialog, index: number): void {
  const style = d.working[index];
  if (!style) return;
  const select = q<HTMLSelectElement>(d, '#prefsCitationStyle');
  if (select.value === customTemplateName(style.hash)) select.value = '';
  d.working.splice(index, 1);
  d.toDelete.set(style.hash, style.storedName);
  rebuild(d);
}

export function noteClassParagraphs(label: string): string[] {
  return [
    `"${label}" is a footnote-based citation style (class="note").`,
    'Citemar\'s \\citet{} and \\citep{} commands are designed for author-date styles and may not render correctly with this style.',
    'Install anyway?',
  ];
}

/**
 * Asks whether to install a note-class style. The page's own dialog: the browser's confirmation
 * box is answered by the shell's automation before the user could see it.
 */
function confirmNoteStyle(label: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const overlay = showDialog({
      title: 'Footnote-based citation style',
      bodyHtml: noteClassParagraphs(label).map(escHtml).join('<br><br>'),
      buttons: [
        { label: 'Cancel', onClick: () => resolve(false) },
        { label: 'Install', className: 'primary', onClick: () => resolve(true) },
      ],
      onDismiss: () => resolve(false),
    });
    overlay.classList.add('csl-note-confirm');
    overlay.querySelector<HTMLButtonElement>('.modal-btn.primary')?.focus();
  }).then((yes) => {
    // The preferences' own keys work again once the question is answered.
    open?.overlay.querySelector<HTMLElement>('.prefs-modal')?.focus();
    return yes;
  });
}

/** Installs the ".csl" files of a drop on the zone into the working list. */
export async function handleCslDrop(d: OpenDialog, files: ArrayLike<File>): Promise<void> {
  const api = host();
  const paths: string[] = [];
  for (const f of Array.from(files)) {
    let p = '';
    try {
      // The shell answers the path asynchronously.
      p = typeof api?.getPathForFile === 'function' ? String((await api.getPathForFile(f)) ?? '') : '';
    } catch { /* a file without a path is ignored like any other non-style file */ }
    if (p && p.toLowerCase().endsWith('.csl')) paths.push(p);
  }
  if (!paths.length || !api?.csl) return;
  let records: StyleRecord[];
  try {
    records = await api.csl.addFiles(paths);
  } catch (err) {
    console.error('[CSL] Failed to add styles:', err);
    showError('The citation styles could not be added', err);
    return;
  }
  if (!Array.isArray(records)) return;
  const declined = new Set<string>();
  const saved = cloneStyles(state.prefs.customCSLStyles);
  const refused: string[] = [];
  const drop = async (rec: StyleRecord) => {
    declined.add(rec.hash);
    if (!saved.some((s) => s.hash === rec.hash)) {
      try { await api.csl.delete(rec.storedName); } catch (err) { console.warn('[CSL] Failed to delete style file:', err); }
    }
  };
  for (const rec of records) {
    if (!rec || typeof rec.hash !== 'string') continue;
    if (d.working.some((s) => s.hash === rec.hash) || declined.has(rec.hash)) continue;
    let text: unknown = null;
    try { text = await api.csl.read(rec.hash); } catch (err) { text = null; console.warn('[CSL] Failed to read style file:', err); }
    const resolved = typeof text === 'string' && text !== '' ? await resolveCustomStyle(text) : { reason: 'its file cannot be read' };
    if ('reason' in resolved) {
      refused.push(`“${rec.label || rec.name}” was not installed: ${resolved.reason}.`);
      await drop(rec);
      continue;
    }
    if (rec.styleClass === 'note' && !(await confirmNoteStyle(rec.label))) {
      // The same file twice in one drop asks once: a second yes would list a deleted file.
      await drop(rec);
      continue;
    }
    d.working.push({ id: rec.id, label: rec.label, hash: rec.hash, name: rec.name, storedName: rec.storedName });
  }
  const note = q<HTMLElement>(d, '#prefsCslRefused');
  if (note) {
    note.textContent = refused.join(' ');
    note.hidden = !refused.length;
  }
  if (d.overlay.isConnected) rebuild(d);
}

async function browseBibliography(d: OpenDialog): Promise<void> {
  const api = host();
  if (!api?.app || typeof api.app.openFileDialog !== 'function') return;
  try {
    const res = await api.app.openFileDialog({
      title: 'Select Bibliography File',
      filters: [{ name: 'BibTeX', extensions: ['bib'] }, { name: 'All Files', extensions: ['*'] }],
    });
    if (res && res.canceled === false && typeof res.filePath === 'string' && res.filePath) {
      q<HTMLInputElement>(d, '#prefsBibFile').value = res.filePath;
    }
  } catch (err) {
    console.error('[prefs] Browse failed:', err);
  }
}

function close(d: OpenDialog): void {
  d.overlay.remove();
  if (open === d) open = null;
}

/** Says under the bibliography field why its file cannot be read (nothing: hides the line). */
function showBibError(d: OpenDialog, reason: string | null): void {
  const line = q<HTMLElement>(d, '#prefsBibError');
  if (!line) return;
  line.textContent = reason ? `This file cannot be read: ${reason}` : '';
  line.hidden = !reason;
}

/** Why the file cannot be read through the host, or null when it can (or there is no host to ask). */
async function unreadable(path: string): Promise<string | null> {
  const read = host()?.app?.readTextFile;
  if (typeof read !== 'function') return null;
  try {
    const res = await read(path);
    return res && res.ok ? null : String(res?.error ?? 'it cannot be read');
  } catch (err) {
    return String((err as Error)?.message ?? err);
  }
}

/**
 * Stores the dialog's fields, closes it and brings the window in line. A newly chosen
 * bibliography file that cannot be read is not taken: the dialog stays open and says why.
 */
export async function savePreferences(d: OpenDialog): Promise<void> {
  if (!d.overlay.isConnected) return;
  const p = state.prefs;
  const bib = q<HTMLInputElement>(d, '#prefsBibFile').value.trim();
  if (bib && bib !== String(d.snapshot.bibliographyFile ?? '').trim()) {
    const reason = await unreadable(bib);
    if (!d.overlay.isConnected) return;
    showBibError(d, reason);
    if (reason) {
      q<HTMLInputElement>(d, '#prefsBibFile').focus();
      return;
    }
  }
  p.bibliographyFile = bib || DEFAULT_BIB_FILE;
  p.citationStyle = q<HTMLSelectElement>(d, '#prefsCitationStyle').value;
  const mode = q<HTMLInputElement>(d, 'input[name="prefsEditorMode"]:checked')?.value;
  p.editorMode = mode === 'wysiwyg' ? 'wysiwyg' : 'markdown';
  p.customCSLStyles = d.working;
  savePrefs();
  const api = host();
  for (const [hash, storedName] of d.toDelete) {
    if (d.working.some((s) => s.hash === hash)) continue;
    Promise.resolve()
      .then(() => api?.csl?.delete?.(storedName))
      .catch((err: unknown) => console.warn('[CSL] Failed to delete style file:', err));
  }
  close(d);
  if (p.editorMode !== d.snapshot.editorMode) runAction('render');
  await registerCustomCSLTemplates();
  const citationsChanged = p.bibliographyFile !== d.snapshot.bibliographyFile
    || p.citationStyle !== d.snapshot.citationStyle
    || JSON.stringify(p.customCSLStyles) !== JSON.stringify(d.snapshot.customCSLStyles ?? []);
  if (citationsChanged && citemar()) applyCitemarPrefs();
}

export function showPreferencesModal(): HTMLElement | null {
  if (open && open.overlay.isConnected) return open.overlay;
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay prefs-overlay';
  const snapshot: Prefs = { ...state.prefs, customCSLStyles: cloneStyles(state.prefs.customCSLStyles) };
  const d: OpenDialog = { overlay, snapshot, working: cloneStyles(state.prefs.customCSLStyles), toDelete: new Map() };
  overlay.innerHTML = dialogHtml(snapshot, d.working);
  open = d;

  wireChips(d);
  q<HTMLElement>(d, '#prefsCancel').addEventListener('click', () => close(d));
  q<HTMLElement>(d, '#prefsSave').addEventListener('click', () => { void savePreferences(d); });
  q<HTMLElement>(d, '#prefsBrowseBib').addEventListener('click', () => { void browseBibliography(d); });
  q<HTMLSelectElement>(d, '#prefsCitationStyle').addEventListener('change', () => showRevision(d));
  showRevision(d);
  // The saved file could not be read at its last load: say so where it is chosen.
  const failure = citemar()?.bibliographyError?.();
  if (failure && failure.file === String(snapshot.bibliographyFile ?? '')) showBibError(d, failure.reason);
  // The styles' own titles come with the citation processor, which may not have loaded yet.
  void loadEngine().then(() => { if (open === d && d.overlay.isConnected) refreshStyleList(d); });
  overlay.addEventListener('click', (e) => { if (e.target === overlay) close(d); });
  overlay.addEventListener('keydown', (e) => {
    if ((e.target as Element | null)?.classList?.contains('csl-chip-rename-input')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close(d);
    } else if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      e.stopPropagation();
      void savePreferences(d);
    }
  });

  const zone = q<HTMLElement>(d, '#prefsCslDrop');
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    zone.classList.add('csl-drop-hover');
  });
  zone.addEventListener('dragenter', () => zone.classList.add('csl-drop-hover'));
  zone.addEventListener('dragleave', () => zone.classList.remove('csl-drop-hover'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    e.stopPropagation();
    zone.classList.remove('csl-drop-hover');
    void handleCslDrop(d, e.dataTransfer?.files ?? []);
  });

  document.body.appendChild(overlay);
  setTimeout(() => { if (overlay.isConnected) q<HTMLInputElement>(d, '#prefsBibFile').focus(); }, 50);
  return overlay;
}

registerActions({ showPreferencesModal, registerCustomCSLTemplates, applyCitemarPrefs });
