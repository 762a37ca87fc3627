// What the views ask of the whole document again and again (the sidebar's badges, the tags in use,
// a perspective's subtask matches, the tree's children) kept until the document changes. A kept
// answer is valid while the document's revision (`dataRevision`, moved by every save, typed save,
// load of a document from anywhere, undo, redo, and every redraw but a view-only one), the document
// object, its task and node lists (each the same array of the same length) and the local day are
// what they were when it was made; the first question after any of them moves drops every kept
// answer. Only a view-only pass (`viewOnlyPass`: a click on a view) uses what the pass before made.

import { state } from './state';
import { dataRevision, noteDataChanged, now } from './data.env';

interface Epoch {
  revision: number;
  data: unknown;
  tasks: unknown;
  taskCount: number;
  nodes: unknown;
  nodeCount: number;
  /** The local day's start (ms), which the date terms of the perspectives follow. */
  day: number;
}

let epoch: Epoch | null = null;
const kept = new Map<string, unknown>();

/**
 * A token that stays the same object while the document is unchanged (compare with `===`); a new
 * one after any change. Callers that keep their own answers key them by it.
 */
export function documentEpoch(): object {
  const d = state.data as { tasks?: unknown[]; nodes?: unknown[] } | undefined;
  const at = now();
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
  const tasks = d?.tasks;
  const nodes = d?.nodes;
  const taskCount = Array.isArray(tasks) ? tasks.length : -1;
  const nodeCount = Array.isArray(nodes) ? nodes.length : -1;
  const e = epoch;
  if (e && e.revision === dataRevision() && e.data === d && e.tasks === tasks && e.taskCount === taskCount
    && e.nodes === nodes && e.nodeCount === nodeCount && e.day === day) return e;
  kept.clear();
  epoch = { revision: dataRevision(), data: d, tasks, taskCount, nodes, nodeCount, day };
  return epoch;
}

/** `compute()`'s answer for `key`, made once while the document is unchanged. */
export function keptForDocument<T>(key: string, compute: () => T): T {
  documentEpoch();
  if (kept.has(key)) return kept.get(key) as T;
  const value = compute();
  kept.set(key, value);
  return value;
}

let viewOnly = 0;

/**
 * Runs `pass`, a redraw that changes only what is shown (a click on a view, which changes no
 * record): the answers kept for the document are used as they are.
 */
export function viewOnlyPass<T>(pass: () => T): T {
  viewOnly++;
  try {
    return pass();
  } finally {
    viewOnly--;
  }
}

let inPass = 0;

/**
 * Runs `pass`, a redraw of several parts (the whole window): it starts as `redrawStarts` says, and
 * the parts it draws share the answers made for it.
 */
export function redrawPass<T>(pass: () => T): T {
  redrawStarts();
  inPass++;
  try {
    return pass();
  } finally {
    inPass--;
  }
}

/**
 * The start of a redraw of the sidebar or the main panel. Outside a view-only pass the document may
 * have been changed in memory since the last one (a record is changed, then drawn, then saved), so
 * every kept answer is made again; a part drawn within a pass uses the pass's.
 */
export function redrawStarts(): void {
  if (viewOnly === 0 && inPass === 0) noteDataChanged();
}
