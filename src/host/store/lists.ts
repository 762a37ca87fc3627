// The lists of records that every document of this program holds: the folders and projects, the
// tasks, the two trash lists, and each task's steps; and the two records of settings by name (tag
// colours, open folders). Another copy of the document (an older
// version, a damaged peer, a tool) may replace one of them with something else, or remove it.
// The page reads only lists there: it loads such a document with the list empty and sends that
// back, so every machine would show the records gone. After a merge (and at a start that finds
// such a document file) a list that was a list before and is no list now is put back as it was,
// in one change "Keep the lists of records".
//
// Two machines that put one list back at the same time both write it: the root member then holds
// two values and the records of both are joined by id (store/merge.ts), and equal steps written by
// both show once (the value of one of them).
import * as A from '@automerge/automerge';
import type { DocumentState } from './document';
import { TAG } from './names';
import { putWhole, type Json, type JsonObject } from './plain';
import { hasOwn, isObj } from '../../shared/plain';

/** The root members that hold records. */
export const RECORD_LISTS = ['nodes', 'tasks', 'deletedTasks', 'deletedNodes'] as const;
/** The root members that hold settings by name (tag colours, open folders): the page reads only records there. */
const RECORD_MAPS = ['tagSettings', 'expandedNodes'] as const;

/** What `now` no longer holds as a list that `before` held as one. */
interface Lost {
  /** Root members, with the list (or record of settings) `before` held. */
  root: Array<[key: string, value: Json]>;
  /**
   * Tasks and steps of `now` whose steps were a list in `before`'s record of that id, by their
   * place: the task's index, then the index of each step on the way down.
   */
  steps: Array<[path: number[], list: Json[]]>;
}

/** Steps are nested no deeper than this (a deeper tree is left as it is). */
const MAX_DEPTH = 1000;

/** The steps lists under `now` (records at `path`) that `was`, their records by id, held as lists. */
function lostSteps(now: Json[], was: Json[], path: number[], out: Lost['steps']): void {
  if (path.length > MAX_DEPTH) return;
  let byId: Map<string, Json> | null = null;
  now.forEach((r, i) => {
    if (!isObj(r) || r.id == null || r.id === '') return;
    byId ??= new Map(was.filter(isObj).map((w) => [String((w as JsonObject).id), w] as const));
    const w = byId.get(String(r.id));
    if (!isObj(w) || !Array.isArray(w.subtasks)) return;
    if (!Array.isArray(r.subtasks)) out.push([[...path, i], w.subtasks]);
    else lostSteps(r.subtasks, w.subtasks, [...path, i], out);
  });
}

function lostLists(before: JsonObject, now: JsonObject): Lost {
  const lost: Lost = { root: [], steps: [] };
  for (const key of RECORD_LISTS) {
    const was = before[key];
    if (Array.isArray(was) && !Array.isArray(now[key])) lost.root.push([key, was]);
  }
  for (const key of RECORD_MAPS) {
    const was = before[key];
    if (isObj(was) && !isObj(now[key])) lost.root.push([key, was]);
  }
  // The walk by ids only when some steps list is not one (the usual merge finds none).
  if (Array.isArray(now.tasks) && Array.isArray(before.tasks) && stepsLacking(now.tasks)) {
    lostSteps(now.tasks, before.tasks, [], lost.steps);
  }
  return lost;
}

/**
 * Whether a record anywhere under `list` has no list of steps: another value there, or (with
 * `absent`) none at all (records of older documents may lack it until the page has loaded them).
 */
function stepsLacking(list: Json[], absent = true, depth = 0): boolean {
  if (depth > MAX_DEPTH) return false;
  return list.some((r) => isObj(r) && (Array.isArray(r.subtasks)
    ? stepsLacking(r.subtasks, absent, depth + 1)
    : absent || hasOwn(r, 'subtasks')));
}

/** Whether `doc` lacks a list of records that the page always keeps (a quick look, without a source). */
export function lacksRecordLists(doc: JsonObject): boolean {
  for (const key of RECORD_LISTS) if (hasOwn(doc, key) && !Array.isArray(doc[key])) return true;
  for (const key of RECORD_MAPS) if (hasOwn(doc, key) && !isObj(doc[key])) return true;
  if (!Array.isArray(doc.tasks) || !Array.isArray(doc.nodes)) return true;
  // At start only a value that is no list counts: a document of an older version whose records
  // lack their steps would otherwise load this machine's copy at every start.
  return stepsLacking(doc.tasks, false);
}

/**
 * Puts back the lists of records the current document lost against `before` (the document before
 * a merge, or this machine's copy of it), as one change. Answers whether anything was put back.
 */
export function keepRecordLists(s: DocumentState, before: JsonObject): boolean {
  if (!s.doc || !s.plain) return false;
  const lost = lostLists(before, s.plain);
  if (lost.root.length === 0 && lost.steps.length === 0) return false;
  const from = s.heads;
  s.doc = A.change(s.doc, { message: 'Keep the lists of records' }, (d) => {
    const root = d as Record<string, unknown>;
    for (const [key, list] of lost.root) putWhole(root, key, list);
    if (lost.root.some(([key]) => key === 'tasks')) return;
    for (const [path, list] of lost.steps) {
      let rec = (root.tasks as Array<Record<string, unknown>>)[path[0]];
      for (const i of path.slice(1)) rec = (rec.subtasks as Array<Record<string, unknown>>)[i];
      putWhole(rec, 'subtasks', list);
    }
  });
  s.heads = A.getHeads(s.doc);
  s.plain = s.plainAfter(s.plain, from, s.heads);
  const names = [...lost.root.map(([key]) => key), ...(lost.steps.length > 0 ? [`the steps of ${lost.steps.length} tasks or steps`] : [])];
  s.logger.warn(`${TAG} Another copy of the document replaced lists of records (${names.join(', ')}); kept them as they were`);
  return true;
}
