// Citations in the views and the bibliography panel.
//
// The citation pass formats the citation commands of an element that has just received rendered
// notes. The engine keeps one page-wide list of cited entries and every pass empties it first, so
// the bibliography panel never relies on what the views happened to render: each time it is drawn
// it rebuilds the list from the model of the current view (names, titles, notes, completed and
// cleaned-up items included) and from the live contents of the WYSIWYG editors.

import type { Subtask, Task } from '../../shared/types';
import { on, registerActions } from '../base/dispatch';
import { getAllDescendantProjectIds } from '../model/data.queries';
import { getTasksForPerspective } from '../model/data.perspectives';
import { safeMdParse } from './markdown';
import { state } from '../model/state';
import { escHtml } from '../base/ui';

/** Resolver that a `doi:` identifier in a bibliography links to. */
export const DOI_RESOLVER = 'https://doi.org/';

/** The engine when it is present and has loaded the bibliography; null otherwise. */
function engine(): any {
  const c = (window as any).Citemar;
  return c && state._citemarReady && typeof c.processCitations === 'function' ? c : null;
}

export function processCitemarCitations(el: Element | null | undefined): void {
  const c = engine();
  if (!el || !c) return;
  updateCitingContext();
  c.clearCitations();
  c.processCitations(el);
}

/** The view's cited entries as last collected, by what they were collected from. */
let citingMemo: { key: string; entries: string[] } | null = null;
/**
 * Whether `citingMemo` holds for the running task: a render draws many notes in one task, and
 * nothing the view cites from changes within it, so only its first pass builds the key.
 */
let memoThisTask = false;
const holdForThisTask = (): void => {
  if (memoThisTask) return;
  memoThisTask = true;
  queueMicrotask(() => { memoThisTask = false; });
};

/** The texts a view cites from: a node view's node, its descendants' tasks and subtasks; a perspective's tasks. */
function viewTexts(): string[] | null {
  const view = state.currentView;
  if (view?.type === 'node') return projectTexts(view.id);
  if (view?.type === 'perspective') return perspectiveTexts();
  return null;
}

const liveCitations = (): string[] => Array.from(document.querySelectorAll('tiptap-editor')).flatMap(extractTiptapCitations);

/** What the view's list is collected from: the view, the style, the file's load, the texts and the live editors' citations. */
const citingKey = (c: any, texts: string[]): string => [
  viewKey(), String(c._state?.options?.template ?? ''), String(c._state?.loadSerial?.() ?? ''),
  texts.join('\u0000'), liveCitations().join('\u0000'),
].join('\u0001');

/**
 * Gives the engine the entries the view's bibliography lists (what the bibliography panel shows
 * for it), so every note, title and WYSIWYG citation of the view is disambiguated among them:
 * "1986b" in a note exactly when the bibliography beside it lists "1986b". Collected again only
 * when what the view cites from changed; the engine formats again the citations already shown
 * when the list changed.
 */
export function updateCitingContext(): void {
  const c = engine();
  if (!c || typeof c.setCitingContext !== 'function') return;
  if (memoThisTask && citingMemo) { c.setCitingContext(citingMemo.entries); return; }
  const texts = viewTexts();
  if (!texts) { c.setCitingContext(null); return; }
  const key = citingKey(c, texts);
  if (citingMemo?.key !== key) {
    c.clearCitations();
    scan(c, scanElement(texts), false);
    citingMemo = { key, entries: [...(c._state?.citations ?? [])] };
  }
  holdForThisTask();
  c.setCitingContext(citingMemo.entries);
}

/** The view's entries as the panel just collected them: the citing context too. */
function collectedContext(c: any, texts: string[] | null): void {
  if (!texts || typeof c.setCitingContext !== 'function') return;
  citingMemo = { key: citingKey(c, texts), entries: [...(c._state?.citations ?? [])] };
  holdForThisTask();
  c.setCitingContext(citingMemo.entries);
}

/** The raw citation commands of a WYSIWYG editor's document, depth first, in document order. */
export function extractTiptapCitations(editorEl: any): string[] {
  const out: string[] = [];
  const editor = editorEl?._editor;
  if (!editor) return out;
  let doc: any;
  try {
    doc = typeof editor.getJSON === 'function' ? editor.getJSON() : editor.state?.doc?.toJSON?.();
  } catch {
    return out;
  }
  const walk = (n: any): void => {
    if (!n || typeof n !== 'object') return;
    if (n.type === 'citation' && n.attrs && typeof n.attrs.raw === 'string' && n.attrs.raw) out.push(n.attrs.raw);
    if (Array.isArray(n.content)) n.content.forEach(walk);
  };
  walk(doc);
  return out;
}

export function _injectLiveTiptapCitations(tmp: Element, scope?: string): void {
  const editors = scope
    ? Array.from(document.querySelectorAll(scope)).flatMap((s) => Array.from(s.querySelectorAll('tiptap-editor')))
    : Array.from(document.querySelectorAll('tiptap-editor'));
  for (const ed of editors) {
    const list = extractTiptapCitations(ed);
    if (!list.length) continue;
    const span = document.createElement('span');
    span.textContent = list.join('\n');
    tmp.appendChild(span);
  }
}

export function collectSubtaskTexts(subtasks: Subtask[] | undefined, acc: string[]): void {
  for (const s of subtasks ?? []) {
    if (s.title) acc.push(s.title);
    if (s.notes) acc.push(s.notes);
    collectSubtaskTexts(s.subtasks, acc);
  }
}

function taskTexts(task: Task, acc: string[]): void {
  if (task.title) acc.push(task.title);
  if (task.notes) acc.push(task.notes);
  collectSubtaskTexts(task.subtasks, acc);
}

function scanElement(texts: string[]): HTMLDivElement {
  const tmp = document.createElement('div');
  if (texts.length) tmp.innerHTML = texts.map((t) => safeMdParse(t)).join('\n');
  _injectLiveTiptapCitations(tmp);
  return tmp;
}

/**
 * Scans what a view cites. `format: false` (the panel, which shows only the bibliography) only
 * collects the cited entries: nothing is formatted or recorded for the commands. The PDF export
 * formats them (it puts the recorded HTML in place of each command).
 */
function scan(c: any, el: Element, format: boolean): void {
  if (!format && typeof c.collectCitations === 'function') c.collectCitations(el);
  // Formatting what it collected (the PDF export): among exactly these works, as its bibliography lists them.
  else c.processCitations(el, { context: null });
}

function projectTexts(nodeId: string): string[] {
  const texts: string[] = [];
  const node = state.data.nodes.find((n) => n.id === nodeId);
  if (node) {
    if (node.name) texts.push(node.name);
    if (node.notes) texts.push(node.notes);
  }
  const ids = new Set(getAllDescendantProjectIds(nodeId));
  for (const task of state.data.tasks) if (ids.has(task.projectId)) taskTexts(task, texts);
  return texts;
}

function perspectiveTexts(): string[] {
  const texts: string[] = [];
  const id = state.currentView?.id;
  for (const task of id ? getTasksForPerspective(id) : []) taskTexts(task, texts);
  return texts;
}

export function collectProjectCitations(nodeId: string, opts: { format?: boolean } = {}): number {
  const c = engine();
  if (!c) return 0;
  c.clearCitations();
  scan(c, scanElement(projectTexts(nodeId)), opts.format !== false);
  return c.numberOfCitations();
}

export function collectVisibleTaskCitations(opts: { format?: boolean } = {}): number {
  const c = engine();
  if (!c) return 0;
  c.clearCitations();
  const texts = perspectiveTexts();
  if (!texts.length && !document.querySelector('tiptap-editor')) return 0;
  scan(c, scanElement(texts), opts.format !== false);
  return c.numberOfCitations();
}

/** What the panel shows while no bibliography file is chosen: how to choose one. */
export const NO_BIBLIOGRAPHY_HINT = '<div class="bib-empty bib-no-file">No bibliography file is chosen yet. '
  + 'Choose your BibTeX <code>.bib</code> file in Preferences (Ctrl+,).'
  + `<button type="button" class="modal-btn bib-choose-file"${on('click', 'showPreferencesModal')}>Choose a bibliography file…</button></div>`;

/** What the panel shows when the chosen file could not be read: which file, why, and where to choose another. */
export function bibliographyFileErrorHtml(failure: { file: string; reason: string }): string {
  return `<div class="bib-empty bib-file-error" role="alert">The bibliography file <code>${escHtml(failure.file)}</code> cannot be read: ${escHtml(failure.reason)}. `
    + 'Choose another file in Preferences (Ctrl+,).'
    + `<button type="button" class="modal-btn bib-choose-file"${on('click', 'showPreferencesModal')}>Choose a bibliography file…</button></div>`;
}

/** How many left-out entries the panel names; the rest are counted. */
const SKIPPED_SHOWN = 5;

/** What the panel says under its list when the file's last read left entries out: which, and why. */
export function skippedEntriesHtml(found: { file: string; skipped: { line: number; reason: string }[]; empty?: boolean }): string {
  const n = found.skipped.length;
  if (found.empty && n === 0) {
    return `<div class="bib-skipped" role="note">No BibTeX entry was found in <code>${escHtml(found.file)}</code>, so every key shows `
      + 'as unknown ("key?"). Is it the <code>.bib</code> file? The bibliography file is chosen in Preferences.</div>';
  }
  const lines = found.skipped.slice(0, SKIPPED_SHOWN).map((p) => `<li>line ${p.line}: ${escHtml(p.reason)}</li>`).join('');
  const more = n > SKIPPED_SHOWN ? `<li>and ${n - SKIPPED_SHOWN} more</li>` : '';
  return `<div class="bib-skipped" role="note">${n === 1 ? '1 entry' : `${n} entries`} of <code>${escHtml(found.file)}</code> `
    + `could not be read, so ${n === 1 ? 'its key shows' : 'their keys show'} as unknown ("key?"):<ul>${lines}${more}</ul></div>`;
}

/** Puts the left-out entries' note after the panel's list (or takes it away). */
function showSkipped(container: Element, c: any): void {
  const found = typeof c.bibliographySkipped === 'function' ? c.bibliographySkipped() : null;
  let note = container.nextElementSibling;
  if (note && !note.classList.contains('bib-skipped-area')) note = null;
  if (!found) { note?.remove(); return; }
  if (!note) {
    note = document.createElement('div');
    note.className = 'bib-skipped-area';
    container.after(note);
  }
  note.innerHTML = skippedEntriesHtml(found);
}

/** The panel's last bibliography and the view it was of: shown again at once while the next one is made. */
let lastPanel: { view: string; template: string; html: string } | null = null;

const viewKey = (): string => `${state.currentView?.type ?? ''}:${state.currentView?.id ?? ''}`;

export function renderBibliographyPanel(): void {
  const container = document.getElementById('inspectorBibliography');
  const any = (window as any).Citemar;
  // Whatever this pass shows, an answer still on its way from the worker is for an earlier one.
  if (any && typeof any.dropPendingBibliography === 'function') any.dropPendingBibliography();
  const c = engine();
  if (container && !c && !String(state.prefs?.bibliographyFile ?? '').trim()) {
    container.innerHTML = NO_BIBLIOGRAPHY_HINT;
    return;
  }
  if (!container || !c) return;
  const failure = typeof c.bibliographyError === 'function' ? c.bibliographyError() : null;
  showSkipped(container, c);
  if (failure) {
    container.innerHTML = bibliographyFileErrorHtml(failure);
    return;
  }
  const view = state.currentView;
  const count = view?.type === 'node' ? collectProjectCitations(view.id, { format: false })
    : view?.type === 'perspective' ? collectVisibleTaskCitations({ format: false }) : 0;
  collectedContext(c, view?.type === 'node' || view?.type === 'perspective' ? viewTexts() : null);
  if (count <= 0) {
    container.innerHTML = '<div class="bib-empty">No citations found in the current view.</div>';
    return;
  }
  const key = viewKey();
  const template = String(c._state?.options?.template ?? '');
  // The worker makes the bibliography; the page's thread goes on. Until it answers the panel
  // shows what it showed (the loading line, or this view's last bibliography when the inspector
  // was drawn again meanwhile).
  const later: Promise<boolean> | null = typeof c.insertBibliographyLater === 'function' ? c.insertBibliographyLater(container) : null;
  if (later) {
    if (lastPanel && lastPanel.view === key && lastPanel.template === template && !container.querySelector('.csl-bib-body')) {
      container.innerHTML = lastPanel.html;
    }
    void later.then((placed) => {
      if (!placed) return;
      autolinkBibliographyURLs(container);
      lastPanel = { view: key, template, html: container.innerHTML };
    });
    return;
  }
  container.innerHTML = '';
  c.insertBibliography(container);
  autolinkBibliographyURLs(container);
  lastPanel = { view: key, template, html: container.innerHTML };
}

const URL_RE = /(?:\bhttps?:\/\/|doi:)[^\s<>"']+/gi;

/** What ends an address found in text: trailing punctuation, and closing brackets it did not open. */
function addressEnd(raw: string): number {
  let end = raw.length;
  for (;;) {
    const ch = raw[end - 1];
    if (ch === '.' || ch === ',' || ch === ';' || ch === ':') { end--; continue; }
    const open = ch === ')' ? '(' : ch === ']' ? '[' : null;
    if (!open) return end;
    const part = raw.slice(0, end);
    if (part.split(open).length >= part.split(ch).length) return end;
    end--;
  }
}

export function autolinkBibliographyURLs(container: Element | null | undefined): void {
  if (!container) return;
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  while (walker.nextNode()) nodes.push(walker.currentNode as Text);
  for (const node of nodes) {
    const text = node.data;
    URL_RE.lastIndex = 0;
    if (!URL_RE.test(text)) continue;
    URL_RE.lastIndex = 0;
    const frag = document.createDocumentFragment();
    let last = 0;
    let m: RegExpExecArray | null;
    while ((m = URL_RE.exec(text))) {
      if (m.index > last) frag.appendChild(document.createTextNode(text.slice(last, m.index)));
      const raw = m[0];
      const rest = raw.slice(0, addressEnd(raw));
      if (!/^(?:doi:?|https?:\/\/)$/i.test(rest)) {
        const a = document.createElement('a');
        a.textContent = rest;
        a.href = /^doi:/i.test(rest) ? DOI_RESOLVER + rest.slice(4) : rest;
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        frag.appendChild(a);
      } else {
        frag.appendChild(document.createTextNode(rest));
      }
      // What follows the address (its punctuation, a bracket around it) stays text.
      last = m.index + rest.length;
      URL_RE.lastIndex = last;
    }
    if (last < text.length) frag.appendChild(document.createTextNode(text.slice(last)));
    node.parentNode?.replaceChild(frag, node);
  }
}

registerActions({
  processCitemarCitations,
  updateCitingContext,
  extractTiptapCitations,
  _injectLiveTiptapCitations,
  collectSubtaskTexts,
  collectProjectCitations,
  collectVisibleTaskCitations,
  renderBibliographyPanel,
  autolinkBibliographyURLs,
});
