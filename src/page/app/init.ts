// The main window's start-up: the desktop sequence `bootstrapApp` (started once the storage shim
// has fetched the stored state from the host), the shorter browser-mode start-up without a host,
// and the guard and the storage-ready wait that choose between them while the page is parsed.
//
// Functions of other modules are called through the action table, so a module that has not been
// written yet is simply left out of the start-up; the rest runs.

import { marked } from 'marked';
import { getAction, registerActions } from '../base/dispatch';
import { keepTasksInProgress, letGoOfMissing, loadData, loadPrefs, saveWithoutStep, typingUnanswered, whenSent } from '../model/data';
import { whileHostMayLackTyping } from '../base/render.keep';
import type { KeptTask } from '../model/data.incoming';
import { showNotice } from '../base/notice';
import { APP_ORIGIN as SHELL_APP_ORIGIN } from '../notes/markdown';
import { mermaidSettings } from './init.mermaid';
import { holdSampleData, setHostDocumentMissing, seedIfEmpty } from '../model/sample-data';
import { installHostNotices } from './host-notices';
import { state } from '../model/state';
import { isTypedInto } from '../../shared/text-fields';
import { initPanelDivider, initSidebarDivider, initTheme } from './theme';

const w = window as any;

/** How long the first render waits for the WYSIWYG editor element. */
export const WYSIWYG_WAIT_MS = 3000;

function host(): any {
  return w.hostAPI ?? null;
}

/** Calls an action when some module provides it; a missing one is skipped. */
function callIfPresent(name: string, ...args: unknown[]): unknown {
  const fn = getAction(name);
  if (!fn) return undefined;
  try {
    return fn(...args);
  } catch (err) {
    console.error(`[init] ${name} failed:`, err);
    return undefined;
  }
}

/** Resolves once the page has been parsed (and its deferred scripts have run). */
function pageParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for the source editor element. Its module is deferred, so it has run once the page is
 * parsed: an element still undefined then will not be defined later, and the start-up goes on
 * without it rather than never drawing the window.
 */
async function waitForSourceEditor(): Promise<void> {
  await pageParsed();
  if (customElements.get('tavro-editor')) return;
  await Promise.race([customElements.whenDefined('tavro-editor'), delay(0)]);
  if (!customElements.get('tavro-editor')) {
    console.warn('[init] tavro-editor is not defined; notes editors are unavailable in this run');
  }
}

/** The WYSIWYG wait and fallback, then the WYSIWYG Markdown extension. */
async function waitForRichEditor(): Promise<void> {
  if (state.prefs?.editorMode === 'wysiwyg' && !customElements.get('tiptap-editor')) {
    await Promise.race([customElements.whenDefined('tiptap-editor'), delay(WYSIWYG_WAIT_MS)]);
    if (!customElements.get('tiptap-editor')) {
      console.warn('tiptap-editor failed to load — falling back to markdown mode');
      // For this run only: the stored preference keeps its value.
      state.prefs.editorMode = 'markdown';
    }
  }
  if (typeof w.markedTiptap === 'function') {
    try {
      marked.use(w.markedTiptap());
    } catch (err) {
      console.error('[init] markedTiptap extension failed:', err);
    }
  }
}

function installWindowHandlers(): void {
  callIfPresent('initTreeRootDrop');
  callIfPresent('initTaskListDrop');
  callIfPresent('initMainHeaderDrop');
  initSidebarDivider();
  initPanelDivider();
  callIfPresent('initKeyboardShortcuts');
}

/** Draws the window, through the action table (the views register `render`). */
function render(): void {
  callIfPresent('render');
}

function startCitations(): void {
  const citemar = w.Citemar;
  if (!citemar) return;
  document.addEventListener('bibliography-ready', () => {
    state._citemarReady = true;
    render();
  });
  const prefs = state.prefs;
  Promise.resolve(callIfPresent('registerCustomCSLTemplates'))
    .catch(() => undefined)
    .then(() => {
      // No file chosen yet: nothing to load; the bibliography panel says how to choose one.
      if (!String(prefs.bibliographyFile ?? '').trim()) return;
      try {
        citemar.configure({
          bibfile: prefs.bibliographyFile,
          defer: true,
          template: prefs.citationStyle || 'chicago',
        });
      } catch (err) {
        console.error('[init] Citemar configure failed:', err);
      }
    });
}

function subscribeToExternalChanges(): void {
  const api = host();
  if (!api || typeof api.onDataChanged !== 'function') return;
  // A field saved with every key keeps what it shows against a document from elsewhere only while
  // that document may lack it; after that, what differs there was changed elsewhere since.
  whileHostMayLackTyping(typingUnanswered);
  api.onDataChanged((doc: unknown, version?: unknown) => {
    console.log('[sync] External data change detected, reloading...');
    w._tavroSync?.flash?.('remote', 'Updated from remote', 3000);
    const before = state.data;
    const editing = tasksBeingEdited();
    // The version travels with the document: the saves made from it name it.
    loadData(doc, version);
    const kept = keepTasksInProgress(before, state.data, editing);
    if (kept.length > 0) saveWithoutStep();
    callIfPresent('followIncomingTask');
    letGoOfMissing();
    render();
    callIfPresent('sortAllTasksWhenIdle');
    for (const t of kept) tellTaskKept(t);
  });
}

/**
 * At quit the host asks for what the page has not sent yet: what it sends as it goes away (an
 * inline title open, a run of typing waiting for its pause) is sent now, and the host is told once
 * it has answered, before it makes its last save and stops its store.
 */
function sendPendingAtQuit(): void {
  const api = host();
  if (!api || typeof api.onQuitting !== 'function') return;
  api.onQuitting(() => {
    window.dispatchEvent(new Event('pagehide'));
    void whenSent().then(() => api.quitReady?.());
  });
}

/**
 * The tasks the user is editing right now: the one whose title is open in its row, the one a
 * focused field belongs to (in its row, or in the inspector while it is selected).
 */
function tasksBeingEdited(): Set<string> {
  const ids = new Set<string>();
  if (state.inlineEditingTaskId) ids.add(state.inlineEditingTaskId);
  const el = document.activeElement;
  if (el && el !== document.body && isTypedInto(el)) {
    const row = el.closest('[data-task-id]');
    const id = row?.getAttribute('data-task-id');
    if (id) ids.add(id);
    if (el.closest('#inspector') && state.selectedTaskId) ids.add(state.selectedTaskId);
  }
  return ids;
}

/**
 * Says where the user's text of a task deleted on another device is. It stays until dismissed, and
 * takes no focus: the field being typed in keeps it.
 */
function tellTaskKept(k: KeptTask): void {
  const title = String(k.task.title ?? '').trim() || 'Untitled task';
  const project = k.projectName ? ` “${k.projectName}”` : '';
  showNotice(k.where === 'live'
    ? {
      kind: 'info',
      message: `“${title}” was deleted on another device while you were working on it.`,
      detail: `It is kept with your text${k.projectName ? ` in ${k.projectName}` : ''}; delete it again to move it to Recently Deleted.`,
      durationMs: 0,
    }
    : {
      kind: 'info',
      message: `The project${project} was deleted on another device while you were working on “${title}”.`,
      detail: 'Your text of the task is kept with the project in Recently Deleted.',
      durationMs: 0,
    });
}

/** Whether the page was served by the shell (its own origin), not opened in a plain browser. */
export function inShellWindow(origin: string = location.origin): boolean {
  return origin === SHELL_APP_ORIGIN;
}

/** The sync indicator of a shell window whose page has no bridge to the host. */
export const NOT_CONNECTED_LABEL = 'Not connected';

/** Shown instead of the document in a shell window whose page has no bridge to the host. */
function showNotConnected(): void {
  console.error('[init] This window has no connection to the host; the page does not start');
  const show = () => {
    const indicator = document.getElementById('syncIndicator');
    indicator?.setAttribute('data-state', 'error');
    const label = document.getElementById('syncLabel');
    if (label) label.textContent = NOT_CONNECTED_LABEL;
    const list = document.getElementById('taskList');
    if (!list) return;
    list.innerHTML =
      '<div class="empty-state startup-error"><i class="fa-solid fa-triangle-exclamation empty-icon"></i>' +
      '<div>This window is not connected to Tavro.</div>' +
      '<div class="empty-hint">Nothing is shown or saved here. Quit Tavro and start it again.</div></div>';
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
  else show();
}

/** Shown instead of the document when the host's document never arrived. */
function showDocumentMissing(): void {
  const list = document.getElementById('taskList');
  if (list) {
    list.innerHTML =
      '<div class="empty-state startup-error"><i class="fa-solid fa-triangle-exclamation empty-icon"></i>' +
      '<div>Your tasks could not be loaded from the data folder.</div>' +
      '<div class="empty-hint">Nothing has been changed. Quit and start Tavro again to retry.</div></div>';
  }
}

/** The diagram renderer's and the typesetter's scripts, loaded once the window has been drawn. */
export const MERMAID_SCRIPT = 'vendor/mermaid/mermaid.min.js';
/**
 * The typesetter's start-up component: it loads the components js/libs.js lists
 * (`MATHJAX_COMPONENTS`), each its own script, so no task of the page evaluates the whole
 * typesetter at once (the combined tex-svg.js took one task of about 100 ms after the first rows).
 */
export const MATHJAX_SCRIPT = 'vendor/mathjax/startup.js';
/** Fired on the window when the diagram renderer has loaded (`__tavroMermaidReady` is then true). */
export const MERMAID_READY_EVENT = 'tavro-mermaid-ready';

/** Adds a script to the head, unless one with that address is there already. */
function addScript(src: string, id: string | null, onLoad: () => void): void {
  if (document.querySelector(`script[src="${src}"]`)) return;
  const script = document.createElement('script');
  if (id) script.id = id;
  script.src = src;
  script.async = true;
  script.addEventListener('load', onLoad);
  script.addEventListener('error', () => console.error(`[init] ${src} could not be loaded`));
  document.head.appendChild(script);
}

/**
 * The diagram renderer and the typesetter load after the first render. Their scripts (2.6 MB and
 * 2 MB, the typesetter in components loaded one after the other) take longer to run than the rest of the page, and with the typesetter present the first
 * render also typesets every title and tag of the view; nothing of either is needed to draw the
 * window. Once loaded, the renderer is exposed as `mermaidLib`, initialised for the current theme,
 * and draws the diagrams on screen; the typesetter (configured by js/libs.js in the head) fires
 * `tavro-tex-ready` when it has started, on which the notes, titles and tags are typeset. A script
 * already in the page is not loaded twice.
 */
function loadRichContentLibraries(): void {
  if (!w.mermaidLib) {
    addScript(MERMAID_SCRIPT, null, () => {
      if (!w.mermaid) return;
      if (!w.mermaidLib) {
        w.mermaidLib = w.mermaid;
        try {
          w.mermaidLib.initialize(mermaidSettings());
        } catch (err) {
          console.error('[mermaid] initialise failed:', err);
        }
      }
      w.__tavroMermaidReady = true;
      window.dispatchEvent(new Event(MERMAID_READY_EVENT));
      callIfPresent('renderAllMermaidBlocks');
    });
  }
  if (!w.__tavroTexReady) addScript(MATHJAX_SCRIPT, 'MathJax-script', () => undefined);
}

/** A performance mark, read by the start-up benchmark and the end-to-end tests. */
function mark(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // No performance timeline: nothing to record.
  }
}

/**
 * A mark once the frame now pending has been painted: the callback of the next animation frame runs
 * before style, layout and paint, a task queued from it runs after them.
 */
function markAfterNextPaint(name: string): void {
  if (typeof requestAnimationFrame !== 'function') {
    mark(name);
    return;
  }
  requestAnimationFrame(() => setTimeout(() => mark(name), 0));
}

/**
 * The part both start-ups share once the document is loaded: the editor elements, the first render
 * and the libraries it asks for, then the window's handlers.
 */
async function drawFirst(): Promise<void> {
  await waitForSourceEditor();
  await waitForRichEditor();
  render();
  markAfterNextPaint('tavro:first-render');
  loadRichContentLibraries();
  installWindowHandlers();
}

let bootstrapStarted = false;

/** The desktop start-up; runs once per page load. */
export async function bootstrapApp(): Promise<void> {
  if (bootstrapStarted) return;
  bootstrapStarted = true;
  // 1.
  w.__tavroBootstrapped = true;
  sendPendingAtQuit();
  // What the host found at start (damaged files) and kept for this page, shown from now on.
  installHostNotices();
  if (w.__tavroHoldSampleData === true) holdSampleData();

  // 2. The document: the host's text when it arrived, else page storage or the default document.
  const text = w.__tavroInitData;
  const fromHost = typeof text === 'string';
  if (fromHost) {
    loadData(text, w.__tavroInitVersion);
    delete w.__tavroInitData;
    delete w.__tavroInitVersion;
  }
  const documentMissing = !fromHost && !!host();
  setHostDocumentMissing(documentMissing);
  if (documentMissing) {
    // Inside the application the host always holds a document; without it the page must not
    // seed, save or claim to be in sync, or it would replace that document with a stand-in.
    console.error('[init] The document did not arrive from the host; nothing will be saved in this run');
    initTheme();
    loadPrefs();
    showDocumentMissing();
    initSidebarDivider();
    initPanelDivider();
    loadRichContentLibraries();
    return;
  }
  if (!fromHost) loadData();
  mark('tavro:loaded');

  // 3.–5.
  seedIfEmpty();
  initTheme();
  loadPrefs();

  // 6. Resource paths, which the first render resolves embedded resources from.
  const refresh = getAction('refreshResourcePathCache');
  if (refresh) {
    try {
      await refresh();
    } catch (err) {
      console.error('[init] refreshResourcePathCache failed:', err);
    }
  }

  // 7.–11.
  await drawFirst();
  // All Tasks' order, made while the page is idle so that its first click does not sort.
  callIfPresent('sortAllTasksWhenIdle');

  // 12.–14.
  callIfPresent('initClaudeStream');
  callIfPresent('renderAllMermaidBlocks');
  callIfPresent('showOnboarding');

  // 15. Citations, not waited for.
  startCitations();

  // 16., 17.
  subscribeToExternalChanges();
  w._tavroSync?.set?.('synced', 'Synced');
  mark('tavro:started');
}

/** The start-up without a host: page storage only, no host services. */
export async function startBrowserMode(): Promise<void> {
  loadData();
  seedIfEmpty();
  initTheme();
  loadPrefs();
  await drawFirst();
  mark('tavro:started');
}

// The typesetter starts in the background; when it is ready the notes previews are drawn again.
window.addEventListener('tavro-tex-ready', () => callIfPresent('renderInlineNotes'));

registerActions({ bootstrapApp });

const MODIFIER_WORDS: Record<string, string> = { '⌘': 'Ctrl+', '⇧': 'Shift+', '⌥': 'Alt+' };

/**
 * The header's key hints are written with the Mac glyphs ("(⌘K)", "(⌘⇧L)"); elsewhere there is no
 * Command key, and the keys are Control and Shift, so the hints say so ("(Ctrl+K)", "(Ctrl+Shift+L)").
 */
export function showShortcutHintsWithCtrl(root: ParentNode = document): void {
  const spell = (text: string) => text.replace(/\(([⌘⇧⌥]+)([^)]+)\)/g,
    (_m, mods: string, key: string) => `(${[...mods].map((c) => MODIFIER_WORDS[c]).join('')}${key})`);
  const search = root.querySelector<HTMLInputElement>('#searchInput');
  if (search) search.placeholder = spell(search.placeholder);
  for (const el of root.querySelectorAll<HTMLElement>('.main-header [title]')) el.title = spell(el.title);
}

/**
 * Runs while the page is parsed, from the page's entry module: the guard, the platform class and
 * the storage-ready wait.
 */
export function startWindow(origin: string = location.origin): void {
  const api = host();

  // The guard.
  if (!w.__tavroBootstrapped) {
    w.__tavroBootstrapped = true;
    if (!api && inShellWindow(origin)) {
      // A page of the application's own origin lives only in one of its windows, whose page the
      // shell gives its bridge: without it (the browser's reload of a crashed window) it must not
      // start on page storage, where what the user did would be lost.
      showNotConnected();
      return;
    }
    if (!api) {
      startBrowserMode().catch((err) => console.error('[init] Start-up failed:', err));
      return;
    }
  }
  if (!api) return;

  if (typeof api.platform === 'string' && document.body) {
    document.body.classList.add(`platform-${api.platform}`);
  }
  if (api.platform !== 'darwin') showShortcutHintsWithCtrl();

  // The storage-ready wait.
  const run = () => bootstrapApp().catch((err) => console.error('[init] Start-up failed:', err));
  if (w.__tavroStorageReady === true) run();
  else window.addEventListener('tavro-storage-ready', run, { once: true });
}
