// Search: the header's search field finds folders, projects, tasks and subtasks whose fields hold
// every typed word, ranks them by the fields the words were found in, and shows them in the main
// panel in place of the current view. The view and the task selection shown before are kept and
// put back when the search is closed; opening another view from the results drops them.

import type { Subtask, Task, TavroNode } from '../../shared/types';
import { on, registerActions, runAction } from '../base/dispatch';
import { getTagColour } from '../model/data';
import { forEachTaskRecord } from '../model/data.queries';
import { renderInlineMd } from '../notes/markdown';
import { render, renderTaskItem } from '../views/render';
import { plural, safeColour } from '../views/render.rows';
import { state, type CurrentView } from '../model/state';
import { escHtml } from '../base/ui';

/** The quiet period after the last input before a search runs. */
export const SEARCH_DEBOUNCE_MS = 150;

/** Search mode's own state (page memory): the latest query, and what the search replaced. */
export const searchState: {
  searchQuery: string;
  preSearchState: { currentView: CurrentView; selectedTaskId: string | null } | null;
  _searchTimer: ReturnType<typeof setTimeout> | null;
} = { searchQuery: '', preSearchState: null, _searchTimer: null };

const INBOX = 'inbox';

// ---------------------------------------------------------------------------------------------
// Matching and ranking

type FieldSpec = { key: string; label: string; weight: number; texts: string[] };

export interface SearchResult<T> {
  item: T;
  /** Labels of the matched fields, each once, in the order they were first found. */
  matched: string[];
  score: number;
}
export interface SubtaskResult extends SearchResult<Subtask> {
  task: Task;
  /** The ancestor subtasks' titles, each followed by " › " ("Untitled" for an empty one). */
  path: string;
}

const lower = (s: unknown): string => (typeof s === 'string' ? s.toLowerCase() : '');
const strings = (list: unknown): string[] => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);

export function queryTerms(query: string): string[] {
  return lower(query).split(/\s+/).filter(Boolean);
}

/** The matched fields and score of an item, or null unless every term matches some field. */
function matchFields(fields: FieldSpec[], terms: string[]): { matched: string[]; score: number } | null {
  const found: FieldSpec[] = [];
  for (const term of terms) {
    let any = false;
    for (const f of fields) {
      if (f.texts.some((t) => t.includes(term))) {
        any = true;
        if (!found.includes(f)) found.push(f);
      }
    }
    if (!any) return null;
  }
  return { matched: found.map((f) => f.label), score: found.reduce((n, f) => n + f.weight, 0) };
}

// One collator for the page: making one costs more than many comparisons. It follows the user's
// locale as it was when the first search ran.
let pageCollator: Intl.Collator | null = null;
const collator = (): Intl.Collator => (pageCollator ??= new Intl.Collator());

function rank<R extends { score: number }>(results: R[], key: (r: R) => string): R[] {
  const c = collator();
  return results.sort((a, b) => b.score - a.score || c.compare(key(a), key(b)));
}

// Lower-cased texts kept across keys, per record and field. An entry holds the text it was made
// from, so a record edited in place gets a new one; a document loaded again brings new records.
type Lowered = { raw: string; low: string };
const loweredTexts = new WeakMap<object, { title?: Lowered; notes?: Lowered }>();

function lowerField(o: object, field: 'title' | 'notes', v: unknown): string {
  if (typeof v !== 'string') return '';
  let e = loweredTexts.get(o);
  if (!e) loweredTexts.set(o, (e = {}));
  const c = e[field];
  if (c && c.raw === v) return c.low;
  const low = v.toLowerCase();
  e[field] = { raw: v, low };
  return low;
}

// Task and subtask titles in the collator's order, as one number per title (titles the collator
// holds equal share it), so ranking many results compares numbers. Made again when a title to be
// ranked is not in it; the order is the collator's either way.
let titleOrder: Map<string, number> | null = null;

function buildTitleOrder(extra: Iterable<string>): Map<string, number> {
  const all = new Set<string>(extra);
  forEachTaskRecord((r) => { if (typeof r.title === 'string') all.add(r.title); });
  all.add('');
  const c = collator();
  const sorted = [...all].sort((a, b) => c.compare(a, b));
  const order = new Map<string, number>();
  let n = 0;
  sorted.forEach((title, i) => {
    if (i > 0 && c.compare(sorted[i - 1], title) !== 0) n++;
    order.set(title, n);
  });
  return order;
}

/**
 * Made when search mode begins, while the first query's quiet period runs: the lower-cased texts of
 * every task and subtask and the title order, so that the first query finds them made.
 */
function prepareSearch(): void {
  if (!state.searchActive) return;
  forEachTaskRecord((r) => {
    lowerField(r, 'title', r.title);
    lowerField(r, 'notes', r.notes);
  });
  titleOrder = buildTitleOrder([]);
}

/** As `rank`, for results keyed by a task's or subtask's title. */
function rankByTitle<R extends { score: number }>(results: R[], key: (r: R) => string): R[] {
  const keys = results.map(key);
  let order = titleOrder;
  if (!order || keys.some((k) => !order!.has(k))) order = titleOrder = buildTitleOrder(keys);
  const pos = new Map<R, number>();
  results.forEach((r, i) => pos.set(r, order!.get(keys[i])!));
  return results.sort((a, b) => b.score - a.score || pos.get(a)! - pos.get(b)!);
}

function subtaskTitles(list: unknown, out: string[] = [], seen = new Set<unknown>()): string[] {
  if (!Array.isArray(list)) return out;
  for (const s of list) {
    if (!s || typeof s !== 'object' || seen.has(s)) continue;
    seen.add(s);
    if (typeof s.title === 'string' && s.title) out.push(lowerField(s, 'title', s.title));
    subtaskTitles(s.subtasks, out, seen);
  }
  return out;
}

function nodeNames(): Map<string, string> {
  const m = new Map<string, string>();
  for (const n of state.data.nodes ?? []) if (n && typeof n.id === 'string') m.set(n.id, typeof n.name === 'string' ? n.name : '');
  return m;
}

export function searchTasks(query: string): SearchResult<Task>[] {
  const terms = queryTerms(query);
  if (!terms.length) return [];
  const names = nodeNames();
  const out: SearchResult<Task>[] = [];
  for (const t of state.data.tasks ?? []) {
    if (!t || typeof t !== 'object') continue;
    const m = matchFields([
      { key: 'title', label: 'title', weight: 10, texts: [lowerField(t, 'title', t.title)] },
      { key: 'notes', label: 'notes', weight: 1, texts: [lowerField(t, 'notes', t.notes)] },
      { key: 'tags', label: 'tags', weight: 5, texts: strings(t.tags).map(lower) },
      { key: 'project', label: 'project name', weight: 3, texts: [lower(names.get(t.projectId) ?? '')] },
      { key: 'subtasks', label: 'subtasks', weight: 2, texts: subtaskTitles(t.subtasks) },
      { key: 'attachments', label: 'attachments', weight: 0, texts: (Array.isArray(t.attachments) ? t.attachments : []).map((a) => lower(a?.name)) },
    ], terms);
    if (m) out.push({ item: t, ...m });
  }
  return rankByTitle(out, (r) => (typeof r.item.title === 'string' ? r.item.title : ''));
}

export function searchProjects(query: string): SearchResult<TavroNode>[] {
  const terms = queryTerms(query);
  if (!terms.length) return [];
  const out: SearchResult<TavroNode>[] = [];
  for (const n of state.data.nodes ?? []) {
    if (!n || typeof n !== 'object' || n.id === INBOX) continue;
    const m = matchFields([
      { key: 'name', label: 'name', weight: 10, texts: [lower(n.name)] },
      { key: 'notes', label: 'notes', weight: 1, texts: [lower(n.notes)] },
      { key: 'tags', label: 'tags', weight: 5, texts: strings(n.tags).map(lower) },
    ], terms);
    if (m) out.push({ item: n, ...m });
  }
  return rank(out, (r) => (typeof r.item.name === 'string' ? r.item.name : ''));
}

export function searchSubtasks(query: string): SubtaskResult[] {
  return matchSubtasks(query, null);
}

/** The ranked subtask results, leaving out (before the ranking) those of the tasks in `skip`. */
function matchSubtasks(query: string, skip: ReadonlySet<string> | null): SubtaskResult[] {
  const terms = queryTerms(query);
  if (!terms.length) return [];
  const out: SubtaskResult[] = [];
  const seen = new Set<unknown>();
  const walk = (list: unknown, task: Task, path: string) => {
    if (!Array.isArray(list)) return;
    for (const s of list as Subtask[]) {
      if (!s || typeof s !== 'object' || seen.has(s)) continue;
      seen.add(s);
      const m = matchFields([
        { key: 'title', label: 'title', weight: 8, texts: [lowerField(s, 'title', s.title)] },
        { key: 'notes', label: 'notes', weight: 1, texts: [lowerField(s, 'notes', s.notes)] },
      ], terms);
      if (m) out.push({ item: s, task, path, ...m });
      walk(s.subtasks, task, `${path}${s.title || 'Untitled'} › `);
    }
  };
  for (const t of state.data.tasks ?? []) if (t && typeof t === 'object' && !skip?.has(t.id)) walk(t.subtasks, t, '');
  return rankByTitle(out, (r) => (typeof r.item.title === 'string' ? r.item.title : ''));
}

// ---------------------------------------------------------------------------------------------
// Drawing

function setTitle(text: string): void {
  const el = document.getElementById('mainTitle');
  if (!el) return;
  el.textContent = text;
  el.title = text;
  // The results are no node: their title does not inspect one.
  el.removeAttribute('data-on-click');
  el.style.cursor = '';
}

function emptyState(icon: string, text: string): string {
  return `<div class="empty-state"><i class="${icon} empty-icon"></i><div class="empty-text">${text}</div></div>`;
}

function badge(labels: string[]): string {
  if (!labels.length) return '';
  return `<div class="search-match-context"><i class="fa-solid fa-magnifying-glass"></i> Match in ${escHtml(labels.join(', '))}</div>`;
}

function chip(tag: string): string {
  const c = safeColour(getTagColour(tag));
  return `<span class="tag-chip"${c ? ` style="--tag-colour: ${c}"` : ''}>${renderInlineMd(tag)}</span>`;
}

/** The names of a node's ancestors from the root down (the chain stops at a missing parent or a loop). */
function ancestorNames(node: TavroNode): string[] {
  const byId = new Map((state.data.nodes ?? []).map((n) => [n.id, n] as const));
  const names: string[] = [];
  const seen = new Set<string>([node.id]);
  let p = node.parentId ? byId.get(node.parentId) : undefined;
  while (p && !seen.has(p.id)) {
    seen.add(p.id);
    names.unshift(typeof p.name === 'string' ? p.name : '');
    p = p.parentId ? byId.get(p.parentId) : undefined;
  }
  return names;
}

const prefix = (parts: string[]): string => (parts.length ? `${parts.map(escHtml).join(' › ')} › ` : '');

function projectCard(r: SearchResult<TavroNode>): string {
  const n = r.item;
  const open = n.type === 'project' ? (state.data.tasks ?? []).filter((t) => t.projectId === n.id && !t.completed).length : 0;
  const tags = strings(n.tags).map(chip).join('');
  const count = open > 0 ? `<span class="subtask-count">${open} ${open === 1 ? 'task' : 'tasks'}</span>` : '';
  return `<div class="search-result-card search-result-project"${on('click', '_openSearchNodeResult', n.id)}>`
    + `<i class="fa-solid ${n.type === 'folder' ? 'fa-folder' : 'fa-list-check'} search-result-icon"></i>`
    + '<div class="search-result-body">'
    + `<div class="search-result-title">${prefix(ancestorNames(n))}${renderInlineMd(n.name ?? '')}</div>`
    + (tags || count ? `<div class="search-result-meta">${tags}${count}</div>` : '')
    + badge(r.matched.filter((l) => l !== 'name'))
    + '</div></div>';
}

function subtaskCard(r: SubtaskResult, names: Map<string, string>): string {
  const s = r.item;
  const task = r.task;
  const project = names.get(task.projectId) ?? '';
  const path = r.path.endsWith(' › ') ? r.path.slice(0, -3) : r.path;
  const parts = [project, typeof task.title === 'string' ? task.title : '', path].filter((p) => p !== '');
  return `<div class="search-result-card search-result-subtask"${on('click', '_openSearchSubtaskResult', task.id)}>`
    + '<i class="fa-regular fa-square-check search-result-icon"></i>'
    + '<div class="search-result-body">'
    + `<div class="search-result-title">${prefix(parts)}${s.title ? renderInlineMd(s.title) : 'Untitled'}</div>`
    + '<div class="search-result-meta">'
    + (project ? `<span class="project-tag">${renderInlineMd(project)}</span>` : '')
    + `<span class="subtask-count">in: ${escHtml(task.title || 'Untitled')}</span></div>`
    + badge(r.matched.includes('notes') ? ['notes'] : [])
    + '</div></div>';
}

function setSubtitle(text: string): void {
  const el = document.getElementById('mainSubtitle');
  if (el) el.textContent = text;
}

/** Items drawn at once: more than a screenful. The rest follow in slices that yield between frames. */
export const SEARCH_FIRST_ITEMS = 40;
const SLICE_MS = 6;

/** Counts the drawings, so that slices of an older one stop. */
let drawing = 0;
/** The query of the latest drawing and whether its slices are still running. */
let drawn: { query: string; pending: boolean } = { query: '', pending: false };

/** Markup of the result items in order, each built when it is drawn. */
function resultPieces(projects: SearchResult<TavroNode>[], tasks: SearchResult<Task>[], subtasks: SubtaskResult[]): { html: () => string; taskId?: string }[] {
  const pieces: { html: () => string; taskId?: string }[] = [];
  if (projects.length) {
    pieces.push({ html: () => '<div class="search-section-label"><i class="fa-solid fa-folder"></i> Projects &amp; Folders</div>' });
    for (const r of projects) pieces.push({ html: () => projectCard(r) });
  }
  if (tasks.length) {
    if (projects.length) pieces.push({ html: () => '<div class="search-section-label"><i class="fa-solid fa-circle-check"></i> Tasks</div>' });
    for (const r of tasks) pieces.push({ html: () => renderTaskItem(r.item) + badge(r.matched), taskId: r.item.id });
  }
  if (subtasks.length) {
    let names: Map<string, string> | null = null;
    pieces.push({ html: () => '<div class="search-section-label"><i class="fa-solid fa-list-tree"></i> Subtasks</div>' });
    for (const r of subtasks) pieces.push({ html: () => subtaskCard(r, names ??= nodeNames()) });
  }
  return pieces;
}

/** The markup of pieces [from, to), with the rows drawn as in a list that is no project's own view (every row shows its project chip). */
function piecesMarkup(pieces: { html: () => string }[], from: number, until: (i: number) => boolean): [string, number] {
  const view = state.currentView;
  state.currentView = { type: 'perspective', id: '_search' };
  let html = '';
  let i = from;
  try {
    for (; i < pieces.length && until(i); i++) html += pieces[i].html();
  } finally {
    state.currentView = view;
  }
  return [html, i];
}

/**
 * Draws the results of the latest query in the main panel (its title, count and list). The first
 * items (and, when the same query is drawn again, every item up to a screenful past the selected
 * task) go in at once; the rest follow in slices after the paint, each appended to the list.
 */
export function renderSearchResults(): void {
  const me = ++drawing;
  moreObserver?.disconnect();
  moreObserver = null;
  setTitle('Search');
  let list = document.getElementById('taskList');
  if (!list) return;
  const q0 = searchState.searchQuery;
  if (drawn.query !== q0 && list.childElementCount > TAKE_OUT_WHOLE) list = freshList(list);
  list.classList.remove('calendar-mode');
  document.body.classList.remove('deleted-perspective');
  const q = searchState.searchQuery;
  const again = drawn.query === q;
  drawn = { query: q, pending: false };
  if (!q) {
    setSubtitle('');
    list.innerHTML = emptyState('fa-solid fa-magnifying-glass', 'Type to search tasks, notes, and tags');
    return;
  }
  const projects = searchProjects(q);
  const tasks = searchTasks(q);
  const taskIds = new Set(tasks.map((r) => r.item.id));
  const subtasks = matchSubtasks(q, taskIds);
  // The count over the results is theirs, never the view's that search covers.
  setSubtitle(plural(projects.length + tasks.length + subtasks.length, 'item'));
  if (!projects.length && !tasks.length && !subtasks.length) {
    list.innerHTML = emptyState('fa-regular fa-circle-xmark', `No results for "${escHtml(q)}"`);
    return;
  }
  const pieces = resultPieces(projects, tasks, subtasks);
  let first = SEARCH_FIRST_ITEMS;
  if (again && state.selectedTaskId) {
    const at = pieces.findIndex((p) => p.taskId === state.selectedTaskId);
    if (at >= 0) first = Math.max(first, at + SEARCH_FIRST_ITEMS);
  }
  const [html, next] = piecesMarkup(pieces, 0, (i) => i < first);
  list.innerHTML = html;
  runAction('renderInlineNotes');
  if (next < pieces.length) {
    drawn.pending = true;
    afterPaint(() => drawRest(me, list, pieces, next));
  }
}

/** Above this many elements in the list, a new query's results go into a new list element. */
const TAKE_OUT_WHOLE = 4 * SEARCH_FIRST_ITEMS;

/**
 * An empty copy of the list element (its id, classes and handler attributes) put in its place:
 * taking out one element costs far less than taking thousands of rows out of it (the previous
 * view's rows on the first key). Handlers added with addEventListener are on its parent.
 */
function freshList(list: HTMLElement): HTMLElement {
  const fresh = list.cloneNode(false) as HTMLElement;
  list.replaceWith(fresh);
  return fresh;
}

function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** How far below the screen the last drawn result may be before more are drawn. */
const MORE_MARGIN = '0px 0px 100% 0px';
let moreObserver: IntersectionObserver | null = null;

/**
 * One slice of the remaining items, appended. With an intersection observer the next slice waits
 * until the last result drawn comes within a screen of the bottom (the user scrolls, or the arrow
 * keys reach it), so a list of thousands of matches holds only what has been seen and the next key
 * has little to take away; without one, slices follow one another until every item is in.
 */
function drawRest(me: number, list: HTMLElement, pieces: { html: () => string }[], from: number): void {
  if (me !== drawing || !state.searchActive || !list.isConnected) return;
  const end = performance.now() + SLICE_MS;
  const [html, next] = piecesMarkup(pieces, from, (i) => i - from < SEARCH_FIRST_ITEMS && performance.now() < end);
  const box = document.createElement('template');
  box.innerHTML = html;
  const added = Array.from(box.content.children);
  list.append(box.content);
  runAction('renderInlineNotes', added);
  if (next >= pieces.length) {
    drawn.pending = false;
    return;
  }
  const last = list.lastElementChild;
  if (typeof IntersectionObserver !== 'function' || !last) {
    setTimeout(() => drawRest(me, list, pieces, next), 0);
    return;
  }
  moreObserver?.disconnect();
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    observer.disconnect();
    if (moreObserver === observer) moreObserver = null;
    drawRest(me, list, pieces, next);
  }, { rootMargin: MORE_MARGIN });
  moreObserver = observer;
  observer.observe(last);
}

/**
 * Resolves once the latest drawing has drawn all it will for now: every item, or (as the list
 * draws more on scrolling) what reaches a screen below the bottom (benchmarks and tests).
 */
export async function whenSearchDrawn(): Promise<void> {
  const frame = () => new Promise<void>((ok) => afterPaint(ok));
  await frame();
  await frame();
  while (drawn.pending && state.searchActive && !moreObserver) await frame();
}

// ---------------------------------------------------------------------------------------------
// The field and search mode

function field(): HTMLInputElement | null {
  return document.getElementById('searchInput') as HTMLInputElement | null;
}

function cancelRun(): void {
  if (searchState._searchTimer !== null) clearTimeout(searchState._searchTimer);
  searchState._searchTimer = null;
}

export function onSearchInput(value: unknown): void {
  cancelRun();
  const text = typeof value === 'string' ? value.trim() : '';
  document.getElementById('searchBar')?.classList.toggle('has-query', text !== '');
  if (text && !state.searchActive) {
    state.searchActive = true;
    searchState.preSearchState = { currentView: { ...state.currentView }, selectedTaskId: state.selectedTaskId };
    state.selectedTaskId = null;
    setTimeout(prepareSearch, 0);
  }
  if (!text) {
    // Emptied: back to the view before at once. Blank text typed outside search mode changes nothing.
    if (state.searchActive) closeSearch();
    return;
  }
  searchState._searchTimer = setTimeout(() => {
    searchState._searchTimer = null;
    if (!state.searchActive) return;
    searchState.searchQuery = text.toLowerCase();
    renderSearchResults();
  }, SEARCH_DEBOUNCE_MS);
}

/** Ends search mode without putting anything back and without drawing. */
export function dismissSearchUI(): void {
  cancelRun();
  drawing++;
  drawn = { query: '', pending: false };
  moreObserver?.disconnect();
  moreObserver = null;
  state.searchActive = false;
  searchState.searchQuery = '';
  searchState.preSearchState = null;
  const input = field();
  if (input) input.value = '';
  document.getElementById('searchBar')?.classList.remove('has-query');
}

/** Ends search mode and puts back the view and the task selection from before it. */
export function closeSearch(): void {
  if (!state.searchActive) return;
  const before = searchState.preSearchState;
  if (before) {
    state.currentView = { ...before.currentView };
    state.selectedTaskId = before.selectedTaskId;
  }
  dismissSearchUI();
  render();
}

export function handleSearchKey(event: KeyboardEvent): void {
  const key = event.key;
  if (key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation?.();
    if (state.searchActive) closeSearch();
    (event.target as HTMLElement | null)?.blur?.();
    field()?.blur();
    return;
  }
  if (key === 'ArrowDown' || key === 'ArrowUp') {
    event.preventDefault();
    runAction('navigateTask', key === 'ArrowDown' ? 1 : -1);
    // The selection redraws the window; in search mode the list is the results.
    if (state.searchActive) renderSearchResults();
    return;
  }
  if (key === 'Enter' && state.selectedTaskId) {
    event.preventDefault();
    const task = state.data.tasks.find((t) => t.id === state.selectedTaskId);
    if (!task) return;
    dismissSearchUI();
    state.currentView = { type: 'node', id: task.projectId };
    state.selectedNodeId = null;
    render();
  }
}

/** A folder or project card of the results: open it. */
function _openSearchNodeResult(nodeId: string): void {
  dismissSearchUI();
  runAction('selectNode', nodeId);
}

/** A subtask card of the results: the parent task in its project. */
function _openSearchSubtaskResult(taskId: string): void {
  const task = state.data.tasks.find((t) => t.id === taskId);
  if (!task) return;
  dismissSearchUI();
  state.currentView = { type: 'node', id: task.projectId };
  state.selectedTaskId = task.id;
  state.selectedSubtaskId = null;
  // A node inspected before would hide the task in the inspector.
  state.selectedNodeId = null;
  render();
}

registerActions({
  onSearchInput, handleSearchKey, closeSearch, dismissSearchUI, renderSearchResults,
  searchTasks, searchProjects, searchSubtasks, _openSearchNodeResult, _openSearchSubtaskResult, whenSearchDrawn,
});
