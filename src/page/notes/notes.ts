// Notes previews of the main panel and the glue of the notes editors.
//
// The main panel is rebuilt from markup on every render, but notes are expensive to show
// (Markdown, citations, typeset mathematics, diagrams, highlighted code). Each preview records the
// hash of the notes it shows; the panel carries rendered previews across a rebuild through
// `cacheNotesContent`/`restoreNotesContent`, and a preview whose hash still matches is not
// converted again. Editor elements report every edit with the whole text; the delegated listeners
// here route it by the element's `data-handler`, `data-id` and `data-sub-id` to the input handlers,
// which save as typing is saved (`saveTypedChange`: the baseline at once, the document sent once
// typing pauses) and refresh the preview 200 ms after the last input.

import type { Subtask, Task } from '../../shared/types';
import { getAction, registerActions, runAction } from '../base/dispatch';
import { keptForDocument, saveTypedChange } from '../model/data';
import { state } from '../model/state';
import { findSubtask } from '../model/data.queries';
import { MAY_HOLD_MATHS, safeMdParse } from './markdown';
import { typesetElement, typesetter } from './maths';
import { hasPendingText, isFocusedEditor, noteEditorEdited, noteEditorFilled, recommitLater } from '../base/render.keep';

const w = (): any => window as any;

// ---------------------------------------------------------------------------------------------
// Hash and cache

// Each `bibliography-ready` is a new set-up of the citation library (another style or file): the
// previews' formatted citations belong to the last one, so the hash tells them apart.
let citationSetups = 0;
if (typeof document !== 'undefined') document.addEventListener('bibliography-ready', () => { citationSetups++; });

/**
 * The signed 32-bit hash of the notes (plus "::bib" and the citation library's set-up count once
 * citations can be formatted), as text.
 */
export function notesHash(text: unknown): string {
  const input = String(text ?? '') + (state._citemarReady ? `::bib${citationSetups || ''}` : '');
  let h = 0;
  for (let i = 0; i < input.length; i++) h = (Math.imul(h, 31) + input.charCodeAt(i)) | 0;
  return String(h);
}

export type NotesCache = Map<string, { html: string; hash: string; maths?: boolean }>;

/** Set on a plain preview once the maths of the content it shows has been typeset. */
const MATHS_DONE = 'data-maths-done';

const CACHED_CLASSES = ['task-notes-preview', 'project-notes-banner', 'group-notes-banner'];

/**
 * The previews' content is carried over as the nodes themselves: the panel is rebuilt right after
 * `cacheNotesContent`, and moving the nodes of a replaced preview into its fresh twin costs far less
 * than writing its markup out and parsing it again. `html` is read from the nodes only when asked.
 */
const holders = new WeakMap<object, { from: Element; moved: boolean }>();

function cachedEntry(el: Element, hash: string): { html: string; hash: string; maths?: boolean } {
  let html: string | undefined;
  const holder = { from: el, moved: false };
  const entry = {
    get html(): string {
      if (html === undefined) html = holder.from.innerHTML;
      return html;
    },
    hash,
    maths: el.hasAttribute(MATHS_DONE),
  };
  holders.set(entry, holder);
  return entry;
}

/** The rendered previews of the panel, by element id (subtask previews and rich editors excluded). */
export function cacheNotesContent(): NotesCache {
  const cache: NotesCache = new Map();
  for (const cls of CACHED_CLASSES) {
    for (const el of Array.from(document.getElementsByClassName(cls))) {
      if (!el.id || !el.hasChildNodes()) continue;
      cache.set(el.id, cachedEntry(el, el.getAttribute('data-notes-hash') ?? ''));
    }
  }
  return cache;
}

export function restoreNotesContent(cache: NotesCache | null | undefined): void {
  if (!cache || !(cache instanceof Map) || cache.size === 0) return;
  for (const [id, entry] of cache) {
    const el = document.getElementById(id);
    if (!el) continue;
    const holder = holders.get(entry);
    if (holder && holder.from === el) continue;
    if (holder && !holder.moved && !holder.from.isConnected && !isRich(el) && !isRich(holder.from)) {
      // The nodes move once; the markup stays readable through the entry from the new element.
      el.replaceChildren(...Array.from(holder.from.childNodes));
      holder.from = el;
      holder.moved = true;
    } else {
      el.innerHTML = entry.html;
    }
    if (entry.hash) el.setAttribute('data-notes-hash', entry.hash);
    if (entry.maths) el.setAttribute(MATHS_DONE, '');
  }
}

// ---------------------------------------------------------------------------------------------
// Post-passes and typesetting

/** Runs a pass of the rich-content modules when one is registered; a missing pass is skipped. */
function pass(name: string, el: Element): void {
  const fn = getAction(name);
  if (!fn) return;
  try {
    const r = fn(el) as any;
    if (r && typeof r.catch === 'function') r.catch((err: unknown) => console.error(`[notes] ${name} failed:`, err));
  } catch (err) {
    console.error(`[notes] ${name} failed:`, err);
  }
}

/** The passes over freshly converted notes; previews refreshed while typing run citations last. */
export function runNotesPostPasses(el: Element, citationsLast = false): void {
  if (!citationsLast) pass('processCitemarCitations', el);
  typesetNow(el);
  pass('renderMermaidBlocks', el);
  pass('renderTikzBlocks', el);
  pass('highlightCodeBlocks', el);
  if (citationsLast) pass('processCitemarCitations', el);
}

/** Typesets an element now (its formulas converted as needed); a preview is marked done. */
function typesetNow(el: Element): void {
  if (!MAY_HOLD_MATHS.test(el.textContent ?? '')) {
    if (el.classList.contains('notes-preview')) el.setAttribute(MATHS_DONE, '');
    return;
  }
  if (!typesetter()) return;
  try {
    typesetElement(el, true);
  } catch (err) {
    console.error('[notes] Typesetting failed:', err);
    return;
  }
  if (el.classList.contains('notes-preview')) el.setAttribute(MATHS_DONE, '');
}

// ---------------------------------------------------------------------------------------------
// Rich content after the paint
//
// A pass puts the rows in and returns: the notes previews are converted, and the maths, diagrams
// and citations of the list come in afterwards, in slices of a few milliseconds that yield between
// frames, what is on screen or near it first. A formula typeset before is put in at once, so a
// redrawn row shows its maths in the frame that shows the row. Off-screen previews are converted in
// the background once everything near the screen is done and nothing has scrolled for a moment;
// their maths waits until they come near the screen (a collapsed preview, when it is opened).
// Without an intersection observer (a page without layout) everything is done at once, as part of
// the pass.

const SLICE_MS = 8;
/** How far beyond the screen counts as near: one screen above and below. */
const NEAR_MARGIN = '100% 0px 100% 0px';

/** Previews waiting for their notes to be converted, with those notes. */
const pendingFill = new Map<Element, string>();
/** Elements whose maths waits until they come near the screen. */
const pendingMaths = new Set<Element>();
/** Elements near the screen with work pending, in the order they came near. */
const near = new Set<Element>();
let observer: IntersectionObserver | null = null;
let sliceQueued = false;

/**
 * Off-screen previews wait until nothing in the page has scrolled for this long (ms). A wheel
 * through a long list brings rows in and takes them out again (a windowed list) before any of their
 * collapsed notes could be opened: converting them as they came took a third of what the openings
 * of rows cost (20,000 tasks: 5.5 s of the main thread over a wheel of 115 s), in the frames the
 * rows needed.
 */
const SCROLL_QUIET_MS = 150;
let lastScrollAt = -Infinity;
let quietTimer: ReturnType<typeof setTimeout> | null = null;

/** Runs the slices again once scrolling has paused; near work queues its own slices meanwhile. */
function afterScrolling(wait: number): void {
  if (quietTimer) return;
  quietTimer = setTimeout(() => {
    quietTimer = null;
    queueSlice();
  }, wait);
}

function deferring(): boolean {
  return typeof IntersectionObserver === 'function' && typeof document !== 'undefined';
}

let observerClass: unknown = null;

function nearObserver(): IntersectionObserver {
  // (A page that replaces the observer class, as a test does, gets an observer of the new one.)
  if (!observer || observerClass !== IntersectionObserver) {
    observerClass = IntersectionObserver;
    observer = new IntersectionObserver((entries) => {
      for (const e of entries) {
        if (e.isIntersecting) near.add(e.target);
        else near.delete(e.target);
      }
      queueSlice();
    }, { rootMargin: NEAR_MARGIN });
  }
  return observer;
}

function watch(el: Element): void {
  nearObserver().observe(el);
}

function unwatch(el: Element): void {
  near.delete(el);
  if (!pendingFill.has(el) && !pendingMaths.has(el)) observer?.unobserve(el);
}

/** Lets go of elements that left the page (a redraw replaced them). */
function sweep(): void {
  for (const el of pendingFill.keys()) if (!el.isConnected) { pendingFill.delete(el); unwatch(el); }
  for (const el of pendingMaths) if (!el.isConnected) { pendingMaths.delete(el); unwatch(el); }
}

/** A task queued after the frame now pending has been painted (at once without frames). */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

function queueSlice(): void {
  if (sliceQueued) return;
  if (!near.size && !pendingFill.size) return;
  sliceQueued = true;
  afterPaint(runSlice);
}

function fillNow(el: Element, notes: string, typesetToo: boolean): void {
  pendingFill.delete(el);
  el.innerHTML = convertNotes(notes);
  el.setAttribute('data-notes-hash', notesHash(notes));
  el.removeAttribute(MATHS_DONE);
  pass('processCitemarCitations', el);
  if (typesetToo) typesetNow(el);
  else if (MAY_HOLD_MATHS.test(el.textContent ?? '')) pendingMaths.add(el);
  else el.setAttribute(MATHS_DONE, '');
  pass('renderMermaidBlocks', el);
  pass('renderTikzBlocks', el);
  pass('highlightCodeBlocks', el);
}

/** One element's pending work, near the screen. */
function runNear(el: Element): void {
  near.delete(el);
  if (!el.isConnected) {
    pendingFill.delete(el);
    pendingMaths.delete(el);
    unwatch(el);
    return;
  }
  const notes = pendingFill.get(el);
  if (notes !== undefined) fillNow(el, notes, true);
  else if (pendingMaths.delete(el)) typesetNow(el);
  unwatch(el);
}

function runSlice(): void {
  sliceQueued = false;
  const end = performance.now() + SLICE_MS;
  do {
    const first = near.values().next();
    if (!first.done) {
      runNear(first.value);
      continue;
    }
    const fill = pendingFill.entries().next();
    if (fill.done) break;
    const [el, notes] = fill.value;
    if (!el.isConnected) {
      pendingFill.delete(el);
      unwatch(el);
      continue;
    }
    const wait = lastScrollAt + SCROLL_QUIET_MS - performance.now();
    if (wait > 0) {
      afterScrolling(wait);
      return;
    }
    // Off the screen: converted now, typeset when it comes near.
    fillNow(el, notes, false);
    if (!pendingMaths.has(el)) unwatch(el);
  } while (performance.now() < end);
  queueSlice();
}

/** Work for later on an element: its notes to convert, or (notes undefined) its maths to typeset. */
function defer(el: Element, notes?: string): void {
  if (notes !== undefined) pendingFill.set(el, notes);
  else pendingMaths.add(el);
  watch(el);
  queueSlice();
}

/** Typesets an element's maths from formulas typeset before; what needs converting waits. */
function typesetOrDefer(el: Element): void {
  if (pendingMaths.has(el) || !typesetter() || !MAY_HOLD_MATHS.test(el.textContent ?? '')) return;
  if (!deferring()) {
    typesetNow(el);
    return;
  }
  let result;
  try {
    result = typesetElement(el, false);
  } catch (err) {
    console.error('[notes] Typesetting failed:', err);
    return;
  }
  if (result === 'needs-conversion') defer(el);
}

/**
 * Resolves once the notes, maths and citations of everything near the screen are in and every
 * preview is converted (benchmarks and tests).
 */
export async function whenRichContentDone(): Promise<void> {
  const frame = () => new Promise<void>((ok) => afterPaint(ok));
  await frame();
  await frame();
  while (sliceQueued || near.size || pendingFill.size) await frame();
}

const isBlank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';

function isRich(el: Element): boolean {
  return el.tagName.toLowerCase() === 'tiptap-editor';
}

// Subtask previews are rebuilt empty on every render; the converted markup of a text is kept so
// that an unchanged text is not parsed again (a text with an embedded resource is converted afresh,
// its addresses follow the resource path cache).
const CONVERTED_MAX = 5000;
const convertedNotes = new Map<string, string>();

function convertNotes(notes: string): string {
  if (/tavro-resource:/i.test(notes)) return safeMdParse(notes, false);
  // Kept apart by citation readiness, as the hash is: previews are converted again once it comes.
  const key = (state._citemarReady ? 'bib\u0000' : '') + notes;
  let html = convertedNotes.get(key);
  if (html === undefined) {
    html = safeMdParse(notes, false);
    if (convertedNotes.size >= CONVERTED_MAX) convertedNotes.clear();
    convertedNotes.set(key, html);
  }
  return html;
}

/** Fills one plain preview; unchanged notes (same hash) are left as they are. */
function fillPlain(el: Element, notes: string): void {
  if (isBlank(notes)) {
    pendingFill.delete(el);
    pendingMaths.delete(el);
    el.innerHTML = '';
    el.removeAttribute('data-notes-hash');
    return;
  }
  const hash = notesHash(notes);
  if (el.getAttribute('data-notes-hash') === hash) {
    pendingFill.delete(el);
    // Content carried over from a pass before, its maths not typeset yet.
    if (!el.hasAttribute(MATHS_DONE) && MAY_HOLD_MATHS.test(notes)) typesetOrDefer(el);
    return;
  }
  if (deferring()) {
    defer(el, notes);
    return;
  }
  el.innerHTML = convertNotes(notes);
  el.setAttribute('data-notes-hash', hash);
  runNotesPostPasses(el);
}

/** Sets a rich editor's content now when it is ready, else once when it becomes ready. */
export function _setTiptapContent(el: Element, markdown: string, hash: string): void {
  const apply = () => {
    if (!el.isConnected) return;
    try {
      // The notes as the document holds them: outside the editor's undo history (docs/editors.md).
      const ed = el as any;
      if (typeof ed.takeMarkdown === 'function') ed.takeMarkdown(markdown);
      else ed.setMarkdown?.(markdown);
    } catch (err) {
      console.error('[notes] Setting editor content failed:', err);
      return;
    }
    el.setAttribute('data-notes-hash', hash);
    noteEditorFilled(el);
  };
  if ((el as any)._ready === true) apply();
  else el.addEventListener('ready', apply, { once: true });
}

function fillRich(el: Element, notes: string): void {
  if (isBlank(notes)) return;
  const hash = notesHash(notes);
  if (el.getAttribute('data-notes-hash') === hash) return;
  // The user is typing in it: what they typed wins over notes that came from elsewhere.
  if (isFocusedEditor(el) && hasPendingText(el)) {
    if ((el as any).getMarkdown?.() !== notes) recommitLater(el);
    return;
  }
  _setTiptapContent(el, notes, hash);
}

/**
 * An edit typed into one rich editor of a note reaches the others of the same note (the list's and
 * the inspector's); the one typed into, which has the focus, is left alone.
 */
function followInOtherRichEditors(handler: string, id: string, subId: string | null, notes: string): void {
  for (const el of Array.from(document.querySelectorAll('tiptap-editor'))) {
    if (el.getAttribute('data-handler') !== handler || el.getAttribute('data-id') !== id) continue;
    if (subId !== null && el.getAttribute('data-sub-id') !== subId) continue;
    if (el === document.activeElement) continue;
    if (isBlank(notes)) {
      if (((el as any).getMarkdown?.() ?? '') !== '') _setTiptapContent(el, '', '');
      continue;
    }
    fillRich(el, notes);
  }
}

function fill(el: Element, notes: unknown): void {
  const text = typeof notes === 'string' ? notes : '';
  if (isRich(el)) fillRich(el, text);
  else fillPlain(el, text);
}

// ---------------------------------------------------------------------------------------------
// Filling the previews

/** The tasks of the given ids by id; the first in document order wins. */
function tasksById(ids: readonly string[]): Map<string, Task> {
  const tasks = new Map<string, Task>();
  if (!ids.length) return tasks;
  // Every task by id, made once while the document is unchanged: a long list asks for a dozen rows
  // at a time as the user scrolls, and a walk of 20,000 tasks for each was a millisecond a time.
  const index = keptForDocument('notes:tasksById', () => {
    const byId = new Map<string, Task>();
    for (const t of state.data.tasks) if (!byId.has(t.id)) byId.set(t.id, t);
    return byId;
  });
  for (const id of ids) {
    const t = index.get(id);
    if (t) tasks.set(id, t);
  }
  return tasks;
}

/** Every subtask of the document by id; the first in document order wins, as a search would find it. */
function subtasksById(): Map<string, Subtask> {
  const byId = new Map<string, Subtask>();
  const walk = (list: Subtask[] | undefined | null) => {
    if (!Array.isArray(list)) return;
    for (const s of list) {
      if (!byId.has(s.id)) byId.set(s.id, s);
      walk(s.subtasks);
    }
  };
  for (const task of state.data.tasks) walk(task.subtasks);
  return byId;
}

const TITLE_CLASSES = ['task-title', 'group-name', 'node-label', 'project-tag', 'persp-group-title', 'persp-subtask-title'];
const TAG_CLASSES = ['tag-chip', 'tag-chip-small'];
/** Texts of the inline subtask lists that are typeset (their notes previews are typeset when filled). */
const SUBTASK_TEXT_CLASSES = ['subtask-label-rendered', 'action-launch-label'];

// Titles, names and tags are redrawn from markup on every render, so the same texts come back
// again and again: their formulas are put in from those typeset before (maths.ts), and only a
// formula never typeset before waits for the slices after the paint.
function typesetTexts(elements: Element[]): void {
  if (!typesetter()) return;
  for (const el of elements) typesetOrDefer(el);
}

function citemar(): any {
  const c = w().Citemar;
  return c && state._citemarReady && typeof c.processCitations === 'function' ? c : null;
}

/** A citation command in a text (every form the citation pass formats begins so). */
const MAY_CITE = /\\[a-z]*cite/i;

function processCitations(elements: Element[]): void {
  const c = citemar();
  if (!c) return;
  for (const el of elements) {
    if (!MAY_CITE.test(el.textContent ?? '')) continue;
    try {
      c.processCitations(el);
    } catch (err) {
      console.error('[notes] Citation formatting failed:', err);
    }
  }
}

/** Fills the task and subtask previews present and typesets titles and labels (of `roots` only, when given). */
export function renderInlineNotes(roots?: Element[]): void {
  // Let go of what left the page: rows just added may have come in place of others (a windowed
  // list closes the blocks far from the screen as it opens new ones), whose previews would else be
  // held, converted and observed, until their maths came near the screen, which it never does.
  sweep();
  // The whole page, or only the elements given (rows just added to a list) and what they hold.
  const byClass = (cls: string): Element[] => {
    if (!Array.isArray(roots)) return Array.from(document.getElementsByClassName(cls));
    const out: Element[] = [];
    for (const r of roots) {
      if (r.classList.contains(cls)) out.push(r);
      out.push(...Array.from(r.getElementsByClassName(cls)));
    }
    return out;
  };
  const taskPreviews = byClass('task-notes-preview');
  if (taskPreviews.length) {
    const tasks = tasksById(taskPreviews.map((el) => el.id.slice('taskNotesPreview-'.length)));
    for (const el of taskPreviews) {
      if (!el.id.startsWith('taskNotesPreview-')) continue;
      const task = tasks.get(el.id.slice('taskNotesPreview-'.length));
      if (task) fill(el, task.notes);
    }
  }
  const subtaskPreviews = byClass('subtask-notes-preview');
  if (subtaskPreviews.length) {
    // A preview inside a task's row (or subtask group) is looked up among that task's subtasks
    // (the rows drawn are few, the document's subtasks many); the walk of every subtask of the
    // document is made only for one that is not found so.
    const owners = subtaskPreviews.map((el) => el.closest('[data-task-id]')?.getAttribute('data-task-id') ?? null);
    const tasks = tasksById(owners.filter((id): id is string => id !== null));
    let subtasks: Map<string, Subtask> | null = null;
    subtaskPreviews.forEach((el, i) => {
      if (!el.id.startsWith('subtaskNotesPreview-')) return;
      const id = el.id.slice('subtaskNotesPreview-'.length);
      const ownerId = owners[i];
      let subtask: Subtask | null | undefined = null;
      if (ownerId) subtask = findSubtask(tasks.get(ownerId)?.subtasks, id);
      if (!subtask) subtask = (subtasks ??= subtasksById()).get(id);
      if (subtask) fill(el, subtask.notes);
    });
  }

  // The texts are found in one walk of the page (or of the roots) for all their classes, and a
  // text already seen to hold neither maths nor a citation is not read again: a kept row's
  // elements are the same on the next pass, a changed row's are new.
  const textClasses = [...SUBTASK_TEXT_CLASSES, ...TITLE_CLASSES, ...TAG_CLASSES];
  const selector = textClasses.map((c) => `.${c}`).join(',');
  const found: Element[] = [];
  const main = Array.isArray(roots) ? null : document.getElementById('mainTitle');
  if (main) found.push(main);
  if (Array.isArray(roots)) {
    for (const r of roots) {
      if (r.matches(selector)) found.push(r);
      found.push(...Array.from(r.querySelectorAll(selector)));
    }
  } else found.push(...Array.from(document.querySelectorAll(selector)));
  const subtaskTexts: Element[] = [];
  const labels: Element[] = [];
  const texts: Element[] = [];
  const titles: Element[] = [];
  for (const el of found) {
    if (plainTexts.has(el)) continue;
    const text = el.textContent ?? '';
    const maths = MAY_HOLD_MATHS.test(text);
    const cites = MAY_CITE.test(text);
    if (!maths && !cites) {
      plainTexts.add(el);
      continue;
    }
    const cl = el.classList;
    if (cl.contains('subtask-label-rendered') || cl.contains('action-launch-label')) {
      if (cl.contains('subtask-label-rendered')) labels.push(el);
      // Typeset here only in the inline subtask lists; the same classes elsewhere are typeset by their owner.
      if (el.closest('.task-subtasks-inline')) subtaskTexts.push(el);
    } else {
      texts.push(el);
      if (el === main || TITLE_CLASSES.some((c) => cl.contains(c))) titles.push(el);
    }
  }
  typesetTexts(subtaskTexts);
  processCitations(labels);
  typesetTexts(texts);
  processCitations(titles);
}

/** Title, name, tag and label elements seen to hold neither maths nor a citation command. */
const plainTexts = new WeakSet<Element>();

function viewedNode() {
  if (state.currentView.type !== 'node') return undefined;
  return state.data.nodes.find((n) => n.id === state.currentView.id);
}

export function renderProjectNotesBanner(): void {
  const node = viewedNode();
  if (!node) return;
  const el = document.getElementById(`projectNotesBanner-${node.id}`);
  if (el) fill(el, node.notes ?? '');
  renderGroupNotesBanners();
}

export function renderGroupNotesBanners(): void {
  for (const el of Array.from(document.getElementsByClassName('group-notes-banner'))) {
    if (!el.id.startsWith('groupNotesBanner-')) continue;
    const node = state.data.nodes.find((n) => n.id === el.id.slice('groupNotesBanner-'.length));
    if (node) fill(el, node.notes ?? '');
  }
}

export function _editorTheme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

// ---------------------------------------------------------------------------------------------
// Notes input and the live previews

export const NOTES_PREVIEW_DELAY_MS = 200;

/** A preview redraw put off until typing pauses for the delay; a newer call replaces the waiting one. */
function whenTypingPauses(): (redraw: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (redraw) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      redraw();
    }, NOTES_PREVIEW_DELAY_MS);
  };
}
// One for each kind of notes (tasks, subtasks, projects): typing in the notes of another item of
// the same kind replaces the waiting redraw.
const taskPreviewLater = whenTypingPauses();
const subtaskPreviewLater = whenTypingPauses();
const projectPreviewLater = whenTypingPauses();

function refreshBibliography(): void {
  if (state.bibliographyPanelOpen) runAction('renderBibliographyPanel');
  // Without the panel, the citations shown still follow what the view now cites (a rich editor's
  // citation nodes are not drawn again by a preview pass).
  else getAction('updateCitingContext')?.();
}

export function handleNotesInput(taskId: string, value: string): void {
  const task = state.data.tasks.find((t) => t.id === taskId);
  if (!task) return;
  saveTypedChange(task, () => { task.notes = value; });
  taskPreviewLater(() => updateNotesPreview(taskId));
}

export function handleSubtaskNotesInput(taskId: string, subtaskId: string, value: string): void {
  const task = state.data.tasks.find((t) => t.id === taskId);
  const sub = task ? findSubtask(task.subtasks, subtaskId) : null;
  if (!sub) return;
  saveTypedChange(sub, () => { sub.notes = value; });
  subtaskPreviewLater(() => updateSubtaskNotesPreview(taskId, subtaskId));
}

export function handleProjectNotesInput(nodeId: string, value: string): void {
  const node = state.data.nodes.find((n) => n.id === nodeId);
  if (!node) return;
  const wasEmpty = !state.notesExpandedNodes.has(nodeId) && isBlank(node.notes);
  saveTypedChange(node, () => { node.notes = value; });
  if (wasEmpty && !isBlank(value)) state.notesExpandedNodes.add(nodeId);
  if (state.prefs?.editorMode === 'wysiwyg' && !wasEmpty) {
    followInOtherRichEditors('project', nodeId, null, value);
    refreshBibliography();
    return;
  }
  projectPreviewLater(() => {
    runAction('renderMainPanel');
    refreshBibliography();
  });
}

function appendToggle(container: Element | null | undefined, cls: string, title: string | null, action: unknown[]): void {
  if (!container || container.querySelector(`.${cls}`)) return;
  const span = document.createElement('span');
  span.className = `${cls} active`;
  if (title) span.title = title;
  span.setAttribute('data-on-click', JSON.stringify(['stopThen', { $tavro: 'event' }, ...action]));
  span.innerHTML = '<i class="fa-solid fa-note-sticky"></i>';
  container.appendChild(span);
}

function openWrapper(id: string): void {
  const wrapper = document.getElementById(id);
  if (wrapper && !wrapper.classList.contains('expanded')) wrapper.classList.add('expanded');
}

/** Redraws one plain preview after an edit of its notes (converted afresh, whatever the hash); emptied for blank notes. */
function redrawPlain(el: HTMLElement, notes: string): void {
  pendingFill.delete(el);
  pendingMaths.delete(el);
  el.removeAttribute(MATHS_DONE);
  if (!isBlank(notes)) {
    el.innerHTML = safeMdParse(notes, false);
    el.setAttribute('data-notes-hash', notesHash(notes));
    runNotesPostPasses(el, true);
  } else {
    el.innerHTML = '';
    el.removeAttribute('data-notes-hash');
  }
}

export function updateNotesPreview(taskId: string): void {
  const task = state.data.tasks.find((t) => t.id === taskId);
  const el = document.getElementById(`taskNotesPreview-${taskId}`);
  if (task) followInOtherRichEditors('task', taskId, null, typeof task.notes === 'string' ? task.notes : '');
  if (!task || !el) return;
  if (!isRich(el)) redrawPlain(el, task.notes);
  // The row shows its notes toggle while it has notes, as its next drawing would.
  const row = Array.from(document.querySelectorAll('.task-item')).find((r) => r.getAttribute('data-task-id') === taskId);
  if (!isBlank(task.notes)) appendToggle(row?.querySelector('.task-meta'), 'task-notes-toggle', 'Hide notes', ['toggleInlineNotes', taskId]);
  else row?.querySelector('.task-meta > .task-notes-toggle')?.remove();
  state.notesExpandedTasks.add(taskId);
  openWrapper(`taskNotesWrapper-${taskId}`);
  refreshBibliography();
}

export function updateSubtaskNotesPreview(taskId: string, subtaskId: string): void {
  const task = state.data.tasks.find((t) => t.id === taskId);
  const sub = task ? findSubtask(task.subtasks, subtaskId) : null;
  if (!sub) return;
  followInOtherRichEditors('subtask', taskId, subtaskId, typeof sub.notes === 'string' ? sub.notes : '');
  const el = document.getElementById(`subtaskNotesPreview-${subtaskId}`);
  if (!el) {
    runAction('renderMainPanel');
    return;
  }
  if (!isRich(el)) redrawPlain(el, sub.notes);
  const row = Array.from(document.querySelectorAll('.subtask-row-inline')).find((r) => r.getAttribute('data-subtask-id') === subtaskId);
  const indicators = row?.querySelector('.subtask-meta-indicators');
  if (!isBlank(sub.notes)) {
    // A subtask with nothing else to show has no indicators yet: its row is drawn again instead
    // (not while its notes are typed into the row's own rich editor, which a redraw would replace).
    if (row && !indicators && !isRich(el)) {
      state.notesExpandedSubtasks.add(subtaskId);
      runAction('renderMainPanel');
      refreshBibliography();
      return;
    }
    appendToggle(indicators, 'subtask-notes-toggle', null, ['toggleSubtaskInlineNotes', taskId, subtaskId]);
  } else {
    indicators?.querySelector('.subtask-notes-toggle')?.remove();
  }
  state.notesExpandedSubtasks.add(subtaskId);
  openWrapper(`subtaskNotesWrapper-${subtaskId}`);
  refreshBibliography();
}

// ---------------------------------------------------------------------------------------------
// Editor event routing

/** Routes one edit to the notes input handler its editor names. */
export function routeEditorInput(editor: Element, text: string): void {
  noteEditorEdited(editor);
  const handler = editor.getAttribute('data-handler');
  const id = editor.getAttribute('data-id') ?? '';
  switch (handler) {
    case 'task': runAction('handleNotesInput', id, text); break;
    case 'subtask': runAction('handleSubtaskNotesInput', id, editor.getAttribute('data-sub-id') ?? '', text); break;
    case 'project': runAction('handleProjectNotesInput', id, text); break;
    default: break;
  }
}

function closestEditor(event: Event, tag: string): Element | null {
  const t = event.target as Element | null;
  return t && typeof t.closest === 'function' ? t.closest(tag) : null;
}

function onChange(event: Event): void {
  const editor = closestEditor(event, 'tiptap-editor');
  if (!editor) return;
  const md = (event as CustomEvent).detail?.markdown;
  routeEditorInput(editor, typeof md === 'string' ? md : '');
}

const delegated = new WeakSet<Element>();

export function initEditorDelegation(): void {
  const body = document.getElementById('inspectorBody');
  if (!body || delegated.has(body)) return;
  delegated.add(body);
  body.addEventListener('tavro-input', (event) => {
    const editor = closestEditor(event, 'tavro-editor');
    if (!editor) return;
    const detail = (event as CustomEvent).detail;
    routeEditorInput(editor, typeof detail === 'string' ? detail : String(detail ?? ''));
  });
  body.addEventListener('change', onChange);
}

export function initMainPanelEditorDelegation(): void {
  const list = document.getElementById('taskList');
  const host = list?.parentElement;
  if (!host || delegated.has(host)) return;
  delegated.add(host);
  // On the list's parent, so that a list element put in place of another (search does) keeps it.
  host.addEventListener('change', (event) => {
    if (event.target instanceof Element && event.target.closest('#taskList')) onChange(event);
  });
}

// ---------------------------------------------------------------------------------------------

registerActions({
  whenRichContentDone, notesHash, cacheNotesContent, restoreNotesContent, renderInlineNotes, renderProjectNotesBanner,
  renderGroupNotesBanners, _editorTheme, _setTiptapContent,
  handleNotesInput, handleSubtaskNotesInput, handleProjectNotesInput, updateNotesPreview, updateSubtaskNotesPreview,
});

if (typeof document !== 'undefined') {
  initEditorDelegation();
  initMainPanelEditorDelegation();
  // Any element's scroll, seen in the capture phase (it does not bubble).
  document.addEventListener('scroll', () => { lastScrollAt = performance.now(); }, { capture: true, passive: true });
}
