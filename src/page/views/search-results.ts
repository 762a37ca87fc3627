// The drawing of search results in the main panel: the title and count, the three sections
// (folders and projects, tasks, subtasks) as cards and rows, the first screenful at once and the
// rest in slices after the paint (or as the user scrolls to them), and taking the view's rows
// below the window out of the page while the first query waits. What matches and in what order
// comes from model/search.ts; search mode itself is actions/search.ts.

import type { Task, TavroNode } from '../../shared/types';
import { on, registerActions, runAction } from '../base/dispatch';
import { getTagColour } from '../model/data';
import {
  matchSubtasks, matchTasks, nodeNames, queryTerms, rankLazily, searchProjects, searchState, strings,
  type Ranked, type SearchResult, type SubtaskResult,
} from '../model/search';
import { renderInlineMd } from '../notes/markdown';
import { renderTaskItem } from './render';
import { plural, safeColour } from './render.rows';
import { state } from '../model/state';
import { escHtml } from '../base/ui';

/**
 * A list of fewer elements (a windowed list holds about a thousand) is left as it is: the results
 * replace it for about a millisecond.
 */
const TRIM_FROM_ELEMENTS = 3000;
/** Fewer elements than this below the window stay where they are. */
const TRIM_AT_LEAST = 40;
/** Elements whose taking out and putting back would start them again (the notes editors). */
const EDITORS = 'tiptap-editor, tavro-editor, tavro-script-editor';

/**
 * Takes the list's top-level elements below the window out of the page, in one task: every frame
 * while thousands of rows are in lays them all out again (tens of milliseconds), so slices with
 * frames between them would cost far more. The elements the user may see are moved into an empty
 * copy of the list put in its place (taking out one element holding thousands costs less than
 * thousands of removals); where that would restart an editor or lose the focus, the others are
 * removed one by one, last first.
 */
export function takeOutBelowWindow(list: HTMLElement): void {
  // The calendar's days are no column of rows.
  if (list.classList.contains('calendar-mode') || list.getElementsByTagName('*').length < TRIM_FROM_ELEMENTS) return;
  const n = list.childElementCount;
  const keep = rowsOnScreen(list);
  if (n - keep < TRIM_AT_LEAST) return;
  const shown: Element[] = [];
  for (let el = list.firstElementChild; el && shown.length < keep; el = el.nextElementSibling) shown.push(el);
  const active = document.activeElement;
  if ((active && list.contains(active)) || shown.some((el) => el.matches(EDITORS) || el.querySelector(EDITORS))) {
    for (let i = n; i > keep; i--) list.lastElementChild!.remove();
    return;
  }
  const fresh = list.cloneNode(false) as HTMLElement;
  list.replaceWith(fresh);
  fresh.append(...shown);
}

/** How many of the list's top-level elements begin above the window's bottom edge (those the user may see). */
function rowsOnScreen(list: HTMLElement): number {
  const n = list.childElementCount;
  const bottom = typeof window !== 'undefined' ? window.innerHeight : 0;
  if (n === 0 || !(bottom > 0)) return n;
  const rows = list.children;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].getBoundingClientRect().top < bottom) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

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

/** What the project cards of one drawing read: the nodes by id and each project's open tasks. */
interface CardContext {
  byId: Map<string, TavroNode>;
  open: Map<string, number>;
}

function cardContext(): CardContext {
  const byId = new Map((state.data.nodes ?? []).map((n) => [n.id, n] as const));
  const open = new Map<string, number>();
  for (const t of state.data.tasks ?? []) if (t && !t.completed) open.set(t.projectId, (open.get(t.projectId) ?? 0) + 1);
  return { byId, open };
}

/** The names of a node's ancestors from the root down (the chain stops at a missing parent or a loop). */
function ancestorNames(node: TavroNode, byId: Map<string, TavroNode>): string[] {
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

function projectCard(r: SearchResult<TavroNode>, cx: CardContext): string {
  const n = r.item;
  const open = n.type === 'project' ? cx.open.get(n.id) ?? 0 : 0;
  const tags = strings(n.tags).map(chip).join('');
  const count = open > 0 ? `<span class="subtask-count">${open} ${open === 1 ? 'task' : 'tasks'}</span>` : '';
  return `<div class="search-result-card search-result-project"${on('click', '_openSearchNodeResult', n.id)}>`
    + `<i class="fa-solid ${n.type === 'folder' ? 'fa-folder' : 'fa-list-check'} search-result-icon"></i>`
    + '<div class="search-result-body">'
    + `<div class="search-result-title">${prefix(ancestorNames(n, cx.byId))}${renderInlineMd(n.name ?? '')}</div>`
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

/**
 * Items drawn in a slice, and at most before the first paint. The rest follow in slices after the
 * paint, the first at once since its items reach the screen.
 */
export const SEARCH_FIRST_ITEMS = 24;

/**
 * The least heights of the results (pixels): a task row with its badge, a project card, a subtask
 * card, a section's heading. Before the first paint the items that fill the window by these
 * heights are drawn (in a window 900 pixels high, about eleven project cards or seventeen rows),
 * at most `SEARCH_FIRST_ITEMS`: each one more is markup, parsing and layout before the paint.
 */
export const SEARCH_ROW_PX = 48;
const CARD_PX = 72;
const SUBTASK_PX = 48;
const HEADING_PX = 16;
const SLICE_MS = 6;

/** Counts the drawings, so that slices of an older one stop. */
let drawing = 0;
/** The query of the latest drawing and whether its slices are still running. */
let drawn: { query: string; pending: boolean } = { query: '', pending: false };

/** A result item (or a section's heading): its markup, its least height, and its task when it is a task row. */
type Piece = { html: () => string; px: number; taskId?: () => string };

/** The result items in order, each made when it is drawn (there may be thousands). */
interface Pieces {
  length: number;
  at(i: number): Piece;
}

const heading = (html: string): Piece => ({ html: () => html, px: HEADING_PX });

/** The items of the results: each section's heading and its items, projects, tasks, subtasks. */
function resultPieces(projects: SearchResult<TavroNode>[], tasks: Ranked<SearchResult<Task>>, subtasks: Ranked<SubtaskResult>): Pieces {
  let cx: CardContext | null = null;
  let names: Map<string, string> | null = null;
  const sections: { head: Piece | null; length: number; item: (i: number) => Piece }[] = [];
  if (projects.length) {
    sections.push({
      head: heading('<div class="search-section-label"><i class="fa-solid fa-folder"></i> Projects &amp; Folders</div>'),
      length: projects.length,
      item: (i) => ({ html: () => projectCard(projects[i], cx ??= cardContext()), px: CARD_PX }),
    });
  }
  if (tasks.length) {
    sections.push({
      head: projects.length ? heading('<div class="search-section-label"><i class="fa-solid fa-circle-check"></i> Tasks</div>') : null,
      length: tasks.length,
      item: (i) => ({ html: () => renderTaskItem(tasks.at(i).item) + badge(tasks.at(i).matched), px: SEARCH_ROW_PX, taskId: () => tasks.at(i).item.id }),
    });
  }
  if (subtasks.length) {
    sections.push({
      head: heading('<div class="search-section-label"><i class="fa-solid fa-list-tree"></i> Subtasks</div>'),
      length: subtasks.length,
      item: (i) => ({ html: () => subtaskCard(subtasks.at(i), names ??= nodeNames()), px: SUBTASK_PX }),
    });
  }
  const length = sections.reduce((n, s) => n + (s.head ? 1 : 0) + s.length, 0);
  return {
    length,
    at(i) {
      for (const s of sections) {
        if (s.head) {
          if (i === 0) return s.head;
          i--;
        }
        if (i < s.length) return s.item(i);
        i -= s.length;
      }
      throw new RangeError('no such result');
    },
  };
}

/** The markup of pieces [from, to), with the rows drawn as in a list that is no project's own view (every row shows its project chip). */
function piecesMarkup(pieces: Pieces, from: number, until: (i: number) => boolean): [string, number] {
  const view = state.currentView;
  state.currentView = { type: 'perspective', id: '_search' };
  let html = '';
  let i = from;
  try {
    for (; i < pieces.length && until(i); i++) html += pieces.at(i).html();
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
export function renderSearchResults(opts: { throughFirstTask?: boolean } = {}): void {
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
  const found = matchTasks(queryTerms(q));
  const taskIds = new Set(found.map((r) => r.item.id));
  const foundSubtasks = matchSubtasks(q, taskIds);
  // The count over the results is theirs, never the view's that search covers.
  setSubtitle(plural(projects.length + found.length + foundSubtasks.length, 'item'));
  if (!projects.length && !found.length && !foundSubtasks.length) {
    list.innerHTML = emptyState('fa-regular fa-circle-xmark', `No results for "${escHtml(q)}"`);
    return;
  }
  const pieces = resultPieces(projects, rankLazily(found), rankLazily(foundSubtasks));
  let first = screenful(pieces);
  if (again && state.selectedTaskId) {
    for (let at = 0; at < pieces.length; at++) {
      if (pieces.at(at).taskId?.() !== state.selectedTaskId) continue;
      first = Math.max(first, at + SEARCH_FIRST_ITEMS);
      break;
    }
  }
  if (opts.throughFirstTask === true && found.length) {
    // The arrow keys select among the task rows drawn: the first comes after the project cards.
    let at = 0;
    while (at < pieces.length && !pieces.at(at).taskId) at++;
    first = Math.max(first, at + 1);
  }
  const [html, next] = piecesMarkup(pieces, 0, (i) => i < first);
  list.innerHTML = html;
  // The results alone: a pass over the whole page would also walk what the view beneath left
  // behind (thousands of previews at first); the next pass over the page lets go of it.
  runAction('renderInlineNotes', Array.from(list.children));
  if (next < pieces.length) {
    drawn.pending = true;
    afterPaint(() => drawRest(me, list, pieces, next));
  }
}

/** How many items from the first fill the window by their least heights (at most `SEARCH_FIRST_ITEMS`). */
function screenful(pieces: Pieces): number {
  const height = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 900;
  let n = 0;
  for (let px = 0; n < pieces.length && n < SEARCH_FIRST_ITEMS && px < height; n++) px += pieces.at(n).px;
  return Math.max(n, 1);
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

export function afterPaint(fn: () => void): void {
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
function drawRest(me: number, list: HTMLElement, pieces: Pieces, from: number): void {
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

/** The number of the latest drawing: it moves whenever results are drawn or a drawing is stopped. */
export function drawingNumber(): number {
  return drawing;
}

/** Stops the slices of the drawing shown: a key typed means its results are about to change. */
export function stopDrawing(): void {
  drawing++;
  drawn.pending = false;
  moreObserver?.disconnect();
  moreObserver = null;
}

/** Forgets the query drawn last, so that the next drawing is a new query's. */
export function forgetDrawnQuery(): void {
  drawn = { query: '', pending: false };
}

registerActions({ renderSearchResults, whenSearchDrawn });
