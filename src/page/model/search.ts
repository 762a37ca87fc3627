// Search's matching and ranking over the document: which folders, projects, tasks and subtasks
// hold every typed word, the fields they were found in, their scores and their order, and the
// texts and title order kept across keys so that each key costs little. Search mode's own state
// is here too; the field and the mode are in actions/search.ts, the drawing of the results in
// views/search-results.ts.

import type { Subtask, Task, TavroNode } from '../../shared/types';
import { forEachTaskRecord } from './data.queries';
import { state, type CurrentView } from './state';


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
export const fold = (s: string): string => s.toLowerCase().normalize('NFC');
const lower = (s: unknown): string => (typeof s === 'string' ? fold(s) : '');
export const strings = (list: unknown): string[] => (Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []);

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

export function lowerField(o: object, field: 'title' | 'notes', v: unknown): string {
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
export function* titleOrderSteps(titles: Set<string>): Generator<void, Map<string, number>, void> {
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

/** The title order made so far (null before the first), for the quiet period's check. */
export function currentTitleOrder(): Map<string, number> | null {
  return titleOrder;
}

/** Keeps the title order the quiet period made. */
export function keepTitleOrder(order: Map<string, number>): void {
  titleOrder = order;
}

/**
 * Every task and subtask once, each before its subtasks (as `forEachTaskRecord` walks them), with
 * whether it is a task of the document's list, one at a time.
 */
export function* taskRecords(tasks: Set<unknown>): Generator<[Task | Subtask, boolean], void, void> {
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

export function textsOf(t: Task): TaskTexts {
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

export function nodeNames(): Map<string, string> {
  const m = new Map<string, string>();
  for (const n of state.data.nodes ?? []) if (n && typeof n.id === 'string') m.set(n.id, typeof n.name === 'string' ? n.name : '');
  return m;
}

export function searchTasks(query: string): SearchResult<Task>[] {
  return rankByTitle(matchTasks(queryTerms(query)), titleOfResult);
}

const titleOfResult = (r: SearchResult<Task | Subtask>): string => (typeof r.item.title === 'string' ? r.item.title : '');

/** The task results in document order. */
export function matchTasks(terms: string[]): SearchResult<Task>[] {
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
export function matchSubtasks(query: string, skip: ReadonlySet<string> | null): SubtaskResult[] {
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
export interface Ranked<R> {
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
export function rankLazily<R extends SearchResult<Task | Subtask>>(results: R[]): Ranked<R> {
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
