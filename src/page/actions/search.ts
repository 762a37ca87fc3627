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
import { resetListDrawing } from '../views/render.main';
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

/**
 * A text as search compares it: lower-cased and in one Unicode normal form (NFC), so that a title
 * pasted decomposed ("u" and a combining diaeresis) and a typed "ü" meet. Nothing else is folded.
 */
const fold = (s: string): string => s.toLowerCase().normalize('NFC');
const lower = (s: unknown): string => (typeof s === 'string' ? fold(s) : '');
const strings = (list: unknown): string[] => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);

export function queryTerms(query: string): string[] {
  return lower(query).split(/\s+/).filter(Boolean);
}

/**
 * The fields of one kind of item: each field's label and weight, and a test of whether a term
 * (lower-cased) is in the field's texts. `hit(item, field, term)` may read the item's texts lazily:
 * a field is tested only while its answer can still change the result.
 */
interface FieldSet<T> {
  labels: readonly string[];
  weights: readonly number[];
  hit(item: T, field: number, term: string): boolean;
}

/**
 * The matched fields and score of an item, or null unless every term matches some field. Labels
 * come each once, in the order first found (term by term, fields in order); the score adds the
 * weights of the matched fields.
 */
function matchItem<T>(set: FieldSet<T>, item: T, terms: string[]): { matched: string[]; score: number } | null {
  const n = set.labels.length;
  let found = 0;
  let order: number[] | null = null;
  for (const term of terms) {
    let any = false;
    for (let f = 0; f < n; f++) {
      const bit = 1 << f;
      // A field already found adds nothing once this term is known to match somewhere.
      if ((found & bit) !== 0 && any) continue;
      if (!set.hit(item, f, term)) continue;
      any = true;
      if ((found & bit) === 0) {
        found |= bit;
        (order ??= []).push(f);
      }
    }
    if (!any) return null;
  }
  const matched: string[] = [];
  let score = 0;
  for (const f of order ?? []) {
    matched.push(set.labels[f]);
    score += set.weights[f];
  }
  return { matched, score };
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
  const low = fold(v);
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
  const steps = titleOrderSteps(all);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Comparisons between two yields of `titleOrderSteps`. */
const COMPARES_PER_STEP = 256;

/**
 * The order of `titles` (and the empty title), made in steps (a merge sort that yields every few
 * hundred comparisons), so that the quiet period can make it in slices: sorting thousands of
 * titles with the collator takes tens of milliseconds.
 */
function* titleOrderSteps(titles: Set<string>): Generator<void, Map<string, number>, void> {
  const all = new Set<string>(titles);
  all.add('');
  const c = collator();
  let a = [...all];
  const n = a.length;
  let b: string[] = new Array(n);
  // Runs sorted by the engine, then merged (stable: the left run first on ties).
  const RUN = 64;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = a.slice(lo, lo + RUN).sort((x, y) => c.compare(x, y));
    for (let k = 0; k < run.length; k++) a[lo + k] = run[k];
    yield;
  }
  let count = 0;
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        b[k++] = c.compare(a[j], a[i]) < 0 ? a[j++] : a[i++];
        if (++count % COMPARES_PER_STEP === 0) yield;
      }
      while (i < mid) b[k++] = a[i++];
      while (j < hi) b[k++] = a[j++];
    }
    [a, b] = [b, a];
  }
  const order = new Map<string, number>();
  let rank = 0;
  for (let i = 0; i < n; i++) {
    if (i > 0 && c.compare(a[i - 1], a[i]) !== 0) rank++;
    order.set(a[i], rank);
    if (i % COMPARES_PER_STEP === 0) yield;
  }
  return order;
}

// ---------------------------------------------------------------------------------------------
// The first query's quiet period

/** The longest stretch of the work done in the quiet period before it yields to the page. */
const QUIET_SLICE_MS = 4;

/** Counts the preparations, so that the slices of one that is over stop. */
let preparing = 0;

/** Runs `fn` as a task of its own, after whatever the page has queued (keys, timers). */
function nextTask(fn: () => void): void {
  const post = (globalThis as any).scheduler?.postTask;
  if (typeof post === 'function') post.call((globalThis as any).scheduler, fn).catch(() => {});
  else setTimeout(fn, 0);
}

/**
 * When search mode begins, while the first query's quiet period runs, in slices that yield to the
 * page (the keys typed meanwhile, the quiet period's end):
 * - the rows of the view beneath that lie below the window are taken out of the list, last first.
 *   Taking thousands of rows out of the page costs tens of milliseconds (the browser's layout of
 *   them goes too); in slices now, while the user still sees the view, the results later replace a
 *   screenful. What the user sees does not change, and the view is drawn again when search closes.
 * - the lower-cased texts of every task and subtask (and each task's joined texts), then the title
 *   order, so that the first query finds them made (what is not made yet, the query makes).
 * The rows are left alone once results are drawn; the rest stops when search mode ends.
 */
function prepareSearch(): void {
  const me = ++preparing;
  const drawingAtStart = drawing;
  let trimmed = false;
  let walk: Generator<[Task | Subtask, boolean], void, void> | null = null;
  let walkDone = false;
  const titles = new Set<string>();
  let order: Generator<void, Map<string, number>, void> | null = null;
  let seen = drawing;
  const step = () => {
    if (me !== preparing || !state.searchActive) return;
    // Results just drawn are painted first.
    if (seen !== drawing) {
      seen = drawing;
      afterPaint(() => nextTask(step));
      return;
    }
    const end = performance.now() + QUIET_SLICE_MS;
    if (!trimmed) {
      trimmed = true;
      // Once results are drawn the list is theirs.
      const list = drawing === drawingAtStart ? document.getElementById('taskList') : null;
      if (list) takeOutBelowWindow(list);
    } else if (!walkDone) {
      walk ??= taskRecords(new Set(state.data.tasks ?? []));
      for (let n = 1; ; n++) {
        const r = walk.next();
        if (r.done) {
          walkDone = true;
          break;
        }
        const [record, isTask] = r.value;
        if (isTask) textsOf(record as Task);
        else {
          lowerField(record, 'title', record.title);
          lowerField(record, 'notes', record.notes);
        }
        if (typeof record.title === 'string') titles.add(record.title);
        if (n % 16 === 0 && performance.now() >= end) break;
      }
    } else {
      // The order made for an earlier search still serves while it holds every title (numbers of
      // titles since gone do not matter).
      const kept = titleOrder;
      if (!order && kept && [...titles].every((t) => kept.has(t))) return;
      order ??= titleOrderSteps(titles);
      for (;;) {
        const r = order.next();
        if (r.done) {
          titleOrder = r.value;
          return;
        }
        if (performance.now() >= end) break;
      }
    }
    nextTask(step);
  };
  // The rows go at the start of the next frame (the one that shows the key typed), so that this
  // frame lays out and paints the short list, not the long one.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else nextTask(step);
}

/**
 * Every task and subtask once, each before its subtasks (as `forEachTaskRecord` walks them), with
 * whether it is a task of the document's list, one at a time.
 */
function* taskRecords(tasks: Set<unknown>): Generator<[Task | Subtask, boolean], void, void> {
  const seen = new Set<unknown>();
  const stack: unknown[][] = [state.data.tasks ?? []];
  const at: number[] = [0];
  while (stack.length) {
    const list = stack[stack.length - 1];
    const i = at[at.length - 1]++;
    if (!Array.isArray(list) || i >= list.length) {
      stack.pop();
      at.pop();
      continue;
    }
    const r = list[i];
    if (!r || typeof r !== 'object' || seen.has(r)) continue;
    seen.add(r);
    yield [r as Task | Subtask, tasks.has(r)];
    stack.push((r as Subtask).subtasks as unknown[]);
    at.push(0);
  }
}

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
function takeOutBelowWindow(list: HTMLElement): void {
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

/** As `rank`, for results keyed by a task's or subtask's title (ties stay in document order). */
function rankByTitle<R extends { score: number }>(results: R[], key: (r: R) => string): R[] {
  const keys = results.map(key);
  let pos = titlePositions(keys);
  if (!pos) {
    titleOrder = buildTitleOrder(keys);
    pos = titlePositions(keys)!;
  }
  return sortByPositions(results, pos);
}

/** Each title's number in the title order, or null when the order lacks one of them. */
function titlePositions(keys: string[]): number[] | null {
  const order = titleOrder;
  if (!order) return null;
  const pos: number[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) {
    const p = order.get(keys[i]);
    if (p === undefined) return null;
    pos[i] = p;
  }
  return pos;
}

/** The results by score, then title number, then document order. */
function sortByPositions<R extends { score: number }>(results: R[], pos: number[]): R[] {
  // One number per result (score, then title, then document order) sorts as numbers do.
  const n = results.length;
  let top = 0;
  let span = 1;
  for (let i = 0; i < n; i++) {
    if (results[i].score > top) top = results[i].score;
    if (pos[i] >= span) span = pos[i] + 1;
  }
  if (results.every((r) => Number.isInteger(r.score) && r.score >= 0) && (top + 1) * span * n < Number.MAX_SAFE_INTEGER) {
    const sortKeys = new Float64Array(n);
    for (let i = 0; i < n; i++) sortKeys[i] = ((top - results[i].score) * span + pos[i]) * n + i;
    sortKeys.sort();
    const out: R[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = results[sortKeys[i] % n];
    return out;
  }
  const at = results.map((_, i) => i);
  at.sort((a, b) => results[b].score - results[a].score || pos[a] - pos[b] || a - b);
  return at.map((i) => results[i]);
}

/**
 * The places (in `results`) of the first `k` by `before`, in that order: one comparison for most
 * results, so that a screenful is ranked without sorting thousands.
 */
function firstPlaces(n: number, k: number, before: (a: number, b: number) => number): number[] {
  const best: number[] = [];
  for (let i = 0; i < n; i++) {
    if (best.length === k && before(i, best[k - 1]) >= 0) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(best[mid], i) < 0) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, i);
    if (best.length > k) best.pop();
  }
  return best;
}

/** Lower-cased tags and attachment names, by their text (a document holds few distinct ones). */
const loweredNames = new Map<string, string>();
function lowerName(v: unknown): string {
  if (typeof v !== 'string') return '';
  let low = loweredNames.get(v);
  if (low === undefined) {
    if (loweredNames.size > 10_000) loweredNames.clear();
    loweredNames.set(v, (low = fold(v)));
  }
  return low;
}

/** Whether a term is in one of the texts of a list (tags, attachment names via `name`). */
function anyIncludes(list: unknown, term: string, text: (x: any) => unknown): boolean {
  if (!Array.isArray(list)) return false;
  for (const x of list) if (lowerName(text(x)).includes(term)) return true;
  return false;
}

// A task's searchable texts, lower-cased, kept across keys: its title and notes, its tags, its
// subtasks' titles (and titles and notes, for finding which tasks may hold a matching subtask) and
// its attachments' names, each list joined with line breaks, which no term holds (terms are split
// at white space), so that a term is in the joined text exactly when it is in one of the texts.
// Each entry keeps the texts it was made from, and is made again when one of them has changed
// (records are edited in place).
interface TaskTexts {
  task: Task;
  title: unknown;
  titleLow: string;
  notes: unknown;
  notesLow: string;
  tags: unknown[];
  tagsLow: string;
  /** The subtasks' titles and notes in walk order, two per subtask. */
  subs: unknown[];
  subTitlesLow: string;
  /** Made when first asked for (`subtaskTexts`): only tasks that are not results themselves need it. */
  subTextsLow: string | null;
  atts: unknown[];
  attsLow: string;
}
const taskTexts = new WeakMap<object, TaskTexts>();
/** The subtasks read by the walk that makes one task's entry (each subtask is read once). */
const walked = new Set<unknown>();

function sameList(list: unknown, kept: unknown[], names: boolean): boolean {
  if (!Array.isArray(list)) return kept.length === 0;
  if (list.length !== kept.length) return false;
  for (let i = 0; i < list.length; i++) if ((names ? list[i]?.name : list[i]) !== kept[i]) return false;
  return true;
}

/**
 * Walks subtasks comparing their titles and notes with `kept` from `at`: the position after, or -1
 * at the first difference. It keeps no set of the subtasks read: a subtask met twice (which the walk
 * that made the entry read once) or a loop (cut at a depth no document has) reads as a difference,
 * and the entry is made again.
 */
function sameSubtasksFrom(list: unknown, kept: unknown[], at: number, depth: number): number {
  if (!Array.isArray(list)) return at;
  if (depth > 64) return -1;
  for (const s of list) {
    if (!s || typeof s !== 'object') continue;
    if (at + 2 > kept.length || s.title !== kept[at] || s.notes !== kept[at + 1]) return -1;
    at = sameSubtasksFrom(s.subtasks, kept, at + 2, depth + 1);
    if (at < 0) return -1;
  }
  return at;
}

function sameSubtasks(list: unknown, kept: unknown[]): boolean {
  if (!Array.isArray(list) || list.length === 0) return kept.length === 0;
  return sameSubtasksFrom(list, kept, 0, 0) === kept.length;
}

function textsOf(t: Task): TaskTexts {
  const kept = taskTexts.get(t);
  if (kept && kept.title === t.title && kept.notes === t.notes && sameList(t.tags, kept.tags, false)
    && sameList(t.attachments, kept.atts, true) && sameSubtasks(t.subtasks, kept.subs)) return kept;
  const tags = Array.isArray(t.tags) ? [...t.tags] : [];
  const atts = (Array.isArray(t.attachments) ? t.attachments : []).map((a) => a?.name);
  const subs: unknown[] = [];
  const titles: string[] = [];
  walked.clear();
  const walk = (l: unknown) => {
    if (!Array.isArray(l)) return;
    for (const s of l) {
      if (!s || typeof s !== 'object' || walked.has(s)) continue;
      walked.add(s);
      subs.push(s.title, s.notes);
      if (typeof s.title === 'string' && s.title) titles.push(fold(s.title));
      walk(s.subtasks);
    }
  };
  walk(t.subtasks);
  const entry: TaskTexts = {
    task: t, title: t.title, titleLow: lower(t.title), notes: t.notes, notesLow: lower(t.notes),
    tags, tagsLow: tags.filter((x) => typeof x === 'string').map((x) => fold(x as string)).join('\n'),
    subs, subTitlesLow: titles.join('\n'), subTextsLow: null,
    atts, attsLow: atts.map(lower).join('\n'),
  };
  taskTexts.set(t, entry);
  return entry;
}

/** The task's subtasks' titles and notes, lower-cased and joined. */
function subtaskTexts(e: TaskTexts): string {
  return (e.subTextsLow ??= e.subs.map(lower).join('\n'));
}

const itself = (x: unknown): unknown => x;

/** The lower-cased names of the nodes by id, for the project-name field of one query. */
let projectNames = new Map<string, string>();

const TASK_FIELDS: FieldSet<TaskTexts> = {
  labels: ['title', 'notes', 'tags', 'project name', 'subtasks', 'attachments'],
  weights: [10, 1, 5, 3, 2, 0],
  hit(e, field, term) {
    switch (field) {
      case 0: return e.titleLow.includes(term);
      case 1: return e.notesLow.includes(term);
      case 2: return e.tagsLow.includes(term);
      case 3: return (projectNames.get(e.task.projectId) ?? '').includes(term);
      case 4: return e.subTitlesLow.includes(term);
      default: return e.attsLow.includes(term);
    }
  },
};

const NODE_FIELDS: FieldSet<TavroNode> = {
  labels: ['name', 'notes', 'tags'],
  weights: [10, 1, 5],
  hit(n, field, term) {
    switch (field) {
      case 0: return lower(n.name).includes(term);
      case 1: return lower(n.notes).includes(term);
      default: return anyIncludes(n.tags, term, itself);
    }
  },
};

const SUBTASK_FIELDS: FieldSet<Subtask> = {
  labels: ['title', 'notes'],
  weights: [8, 1],
  hit(s, field, term) {
    return field === 0 ? lowerField(s, 'title', s.title).includes(term) : lowerField(s, 'notes', s.notes).includes(term);
  },
};

function nodeNames(): Map<string, string> {
  const m = new Map<string, string>();
  for (const n of state.data.nodes ?? []) if (n && typeof n.id === 'string') m.set(n.id, typeof n.name === 'string' ? n.name : '');
  return m;
}

export function searchTasks(query: string): SearchResult<Task>[] {
  return rankByTitle(matchTasks(queryTerms(query)), titleOfResult);
}

const titleOfResult = (r: SearchResult<Task | Subtask>): string => (typeof r.item.title === 'string' ? r.item.title : '');

/** The task results in document order. */
function matchTasks(terms: string[]): SearchResult<Task>[] {
  if (!terms.length) return [];
  projectNames = new Map();
  for (const [id, name] of nodeNames()) projectNames.set(id, fold(name));
  const out: SearchResult<Task>[] = [];
  for (const t of state.data.tasks ?? []) {
    if (!t || typeof t !== 'object') continue;
    const m = matchItem(TASK_FIELDS, textsOf(t), terms);
    if (m) out.push({ item: t, matched: m.matched, score: m.score });
  }
  return out;
}

export function searchProjects(query: string): SearchResult<TavroNode>[] {
  const terms = queryTerms(query);
  if (!terms.length) return [];
  const out: SearchResult<TavroNode>[] = [];
  for (const n of state.data.nodes ?? []) {
    if (!n || typeof n !== 'object' || n.id === INBOX) continue;
    const m = matchItem(NODE_FIELDS, n, terms);
    if (m) out.push({ item: n, matched: m.matched, score: m.score });
  }
  return rank(out, (r) => (typeof r.item.name === 'string' ? r.item.name : ''));
}

export function searchSubtasks(query: string): SubtaskResult[] {
  return rankByTitle(matchSubtasks(query, null), titleOfResult);
}

/** The subtask results in document order, leaving out those of the tasks in `skip`. */
function matchSubtasks(query: string, skip: ReadonlySet<string> | null): SubtaskResult[] {
  const terms = queryTerms(query);
  if (!terms.length) return [];
  const out: SubtaskResult[] = [];
  const seen = new Set<unknown>();
  // The subtasks above the one being matched; a result's path is made from them.
  const above: Subtask[] = [];
  const walk = (list: unknown, task: Task) => {
    if (!Array.isArray(list)) return;
    for (const s of list as Subtask[]) {
      if (!s || typeof s !== 'object' || seen.has(s)) continue;
      seen.add(s);
      const m = matchItem(SUBTASK_FIELDS, s, terms);
      if (m) out.push({ item: s, task, path: above.map((p) => `${p.title || 'Untitled'} › `).join(''), matched: m.matched, score: m.score });
      if (Array.isArray(s.subtasks) && s.subtasks.length) {
        above.push(s);
        walk(s.subtasks, task);
        above.pop();
      }
    }
  };
  for (const t of state.data.tasks ?? []) {
    if (!t || typeof t !== 'object' || skip?.has(t.id) || !Array.isArray(t.subtasks) || !t.subtasks.length) continue;
    // A subtask matches only when every term is in its title or notes: in the task's subtask texts.
    const texts = subtaskTexts(textsOf(t));
    if (terms.every((term) => texts.includes(term))) walk(t.subtasks, t);
  }
  return out;
}

/** Results as `rankByTitle` ranks them, each taken by its place. */
interface Ranked<R> {
  length: number;
  at(i: number): R;
}

/** How many results at the head of a ranking are found alone while the title order is not made. */
const HEAD = 64;

/**
 * The results in `rankByTitle`'s order, ranked as far as asked for: the first `HEAD` are found
 * alone (one comparison for most results), the whole ranking is made when a later place is asked
 * for. With the title order made, the comparisons are of numbers; when it does not hold their titles
 * yet (it is made in the quiet period of the first query, in slices), of titles with the collator,
 * instead of making the order of every title at once.
 */
function rankLazily<R extends SearchResult<Task | Subtask>>(results: R[]): Ranked<R> {
  let all: R[] | null = null;
  let head: R[] | null = null;
  const keys = results.map(titleOfResult);
  const pos = titlePositions(keys);
  const firstOnes = (): R[] => {
    let before: (a: number, b: number) => number;
    if (pos) before = (a, b) => results[b].score - results[a].score || pos[a] - pos[b] || a - b;
    else {
      const c = collator();
      before = (a, b) => results[b].score - results[a].score || c.compare(keys[a], keys[b]) || a - b;
    }
    return firstPlaces(results.length, HEAD, before).map((i) => results[i]);
  };
  return {
    length: results.length,
    at(i) {
      if (all) return all[i];
      if (i < HEAD) return (head ??= firstOnes())[i];
      all = pos ? sortByPositions(results, pos) : rankByTitle(results, titleOfResult);
      return all[i];
    },
  };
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

// ---------------------------------------------------------------------------------------------
// The field and search mode

function field(): HTMLInputElement | null {
  return document.getElementById('searchInput') as HTMLInputElement | null;
}

function cancelRun(): void {
  if (searchState._searchTimer !== null) clearTimeout(searchState._searchTimer);
  searchState._searchTimer = null;
}

/** Stops the slices of the drawing shown: a key typed means its results are about to change. */
function stopDrawing(): void {
  drawing++;
  drawn.pending = false;
  moreObserver?.disconnect();
  moreObserver = null;
}

export function onSearchInput(value: unknown): void {
  cancelRun();
  stopDrawing();
  const text = typeof value === 'string' ? value.trim() : '';
  document.getElementById('searchBar')?.classList.toggle('has-query', text !== '');
  if (text && !state.searchActive) {
    state.searchActive = true;
    searchState.preSearchState = { currentView: { ...state.currentView }, selectedTaskId: state.selectedTaskId };
    state.selectedTaskId = null;
    // The list will show results, and the view is drawn anew when search closes.
    resetListDrawing();
    prepareSearch();
  }
  if (!text) {
    // Emptied: back to the view before at once. Blank text typed outside search mode changes nothing.
    if (state.searchActive) closeSearch();
    return;
  }
  searchState._searchTimer = setTimeout(() => {
    searchState._searchTimer = null;
    if (!state.searchActive) return;
    searchState.searchQuery = fold(text);
    renderSearchResults();
  }, SEARCH_DEBOUNCE_MS);
}

/** Ends search mode without putting anything back and without drawing. */
export function dismissSearchUI(): void {
  cancelRun();
  stopDrawing();
  preparing++;
  drawn = { query: '', pending: false };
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
    // Many project cards may come before the first task row, which is drawn first then.
    if (state.searchActive && searchState.searchQuery && !document.querySelector('#taskList .task-item[data-task-id]')) renderSearchResults({ throughFirstTask: true });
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
