// The deep diff: makes an Automerge map equal to a plain source object while touching only what
// differs. Decisions are taken on `base`, a plain copy of what the target holds, never by reading
// the Automerge document: walking the document's proxies costs seconds per save on a large
// document, while the plain copy is walked in milliseconds. The target is reached lazily, so an
// unchanged subtree never creates a proxy.
//
// Rules (applied from the root by the object rule):
// - object: delete target members the source lacks; then, per source member in source order,
//   null and scalars are written unless strictly equal, arrays go to the array rule when the
//   target holds a list, objects recurse when the target holds a map, anything else is replaced
//   by a copy;
// - array: id-matched when its first element is an object with an `id` member, or a trash entry
//   holding a `task` or a `node` with one (matched by that id: the stored form stays as it is);
//   decided afresh for every array on every write; else positional;
// - id-matched: delete target elements with a set id that no source element has; match each
//   source element to a target element of its identity; the matched elements that keep their
//   order (a longest increasing run) stay and are diffed in place, every other target element is
//   deleted, and the remaining source elements are inserted at their index. A move is a deletion
//   and an insertion of the moved element only: a step dragged to the end moves that step, not
//   every step it passed (a merge then keeps the other machine's edits of those);
// - positional: element by element, then append or trim.
import type { List } from '@automerge/automerge';
import { idOf, insertWhole, putWhole, type Json, type JsonObject } from './plain';
import { hasOwn, isObj } from '../../shared/plain';

type AmMap = Record<string, unknown>;
type AmList = List<unknown>;
type Lazy<T> = () => T;

function lazy<T>(get: () => T): Lazy<T> {
  let done = false;
  let v: T;
  return () => {
    if (!done) { v = get(); done = true; }
    return v;
  };
}

/** An id counts as set unless it is absent, null, empty, zero or false. */
const isSetId = (id: unknown): boolean => !!id;

export function applyObject(target: Lazy<AmMap>, base: JsonObject, source: JsonObject): void {
  for (const k of Object.keys(base)) {
    if (!hasOwn(source, k)) delete target()[k];
  }
  for (const k of Object.keys(source)) {
    const s = source[k];
    const present = hasOwn(base, k);
    const t = present ? base[k] : undefined;
    if (s === null || typeof s !== 'object') {
      if (!present || t !== s) putWhole(target(), k, s);
    } else if (Array.isArray(s)) {
      if (Array.isArray(t)) applyArray(lazy(() => target()[k] as AmList), t, s);
      else putWhole(target(), k, s);
    } else if (isObj(t)) {
      applyObject(lazy(() => target()[k] as AmMap), t, s);
    } else {
      putWhole(target(), k, s);
    }
  }
}

/** The identity of a list element: its own id, or the id of the record a trash entry holds. */
type Identity = (v: unknown) => unknown;
const taskOf: Identity = (v) => (isObj(v) && isObj(v.task) ? v.task.id : undefined);
const nodeOf: Identity = (v) => (isObj(v) && isObj(v.node) ? v.node.id : undefined);

/**
 * How the elements of a list are told apart, from its first element: by `id`; a trash entry
 * (no id of its own) by the id of the task it holds, or of the node of a deleted project's
 * bundle; otherwise by position.
 */
function identityFor(first: Json | undefined): Identity | null {
  if (!isObj(first)) return null;
  if (hasOwn(first, 'id')) return idOf;
  if (isObj(first.task) && hasOwn(first.task, 'id')) return taskOf;
  if (isObj(first.node) && hasOwn(first.node, 'id')) return nodeOf;
  return null;
}

export function applyArray(target: Lazy<AmList>, base: Json[], source: Json[]): void {
  const identity = source.length > 0 ? identityFor(source[0]) : null;
  if (identity) applyById(target, base, source, identity);
  else applyByPosition(target, base, source);
}

/** One list element: the value rule of the positional arrays, also used for id-matched ones. */
function applyElement(target: Lazy<AmList>, i: number, t: Json, s: Json): void {
  if (s === null || typeof s !== 'object') {
    if (t !== s) putWhole(target(), i, s);
  } else if (Array.isArray(s)) {
    if (Array.isArray(t)) applyArray(lazy(() => target()[i] as AmList), t, s);
    else putWhole(target(), i, s);
  } else if (isObj(t)) {
    applyObject(lazy(() => target()[i] as unknown as AmMap), t, s);
  } else {
    putWhole(target(), i, s);
  }
}

function applyById(target: Lazy<AmList>, base: Json[], source: Json[], idOf: Identity): void {
  // `cur` follows the target's elements (as plain values) through every list operation.
  const cur = base.slice();
  const sourceIds = new Set<unknown>();
  for (const e of source) sourceIds.add(idOf(e));

  // 1. Deletion, from the end so that indices stay valid.
  for (let k = cur.length - 1; k >= 0; k--) {
    const id = idOf(cur[k]);
    if (isSetId(id) && !sourceIds.has(id)) {
      target().deleteAt(k);
      cur.splice(k, 1);
    }
  }

  // 2. Matching: each source element takes the first element of `cur` with its identity not
  // taken yet. The matched elements that keep their order (the longest run of them increasing in
  // `cur`) stay where they are; only the others move.
  const byId = new Map<unknown, number[]>();
  for (let k = cur.length - 1; k >= 0; k--) {
    const id = idOf(cur[k]);
    const at = byId.get(id);
    if (at) at.push(k);
    else byId.set(id, [k]);
  }
  const match = source.map((e) => byId.get(idOf(e))?.pop() ?? -1);
  const stays = new Set(longestIncreasing(match));

  // 3. Everything of `cur` that does not stay goes (from the end): moved, unmatched, left over.
  const kept = new Set<number>();
  for (const i of stays) kept.add(match[i]);
  for (let k = cur.length - 1; k >= 0; k--) {
    if (kept.has(k)) continue;
    target().deleteAt(k);
  }
  const placed = cur.filter((_, k) => kept.has(k));

  // 4. Placement: the staying elements are now in source order; the others are inserted at
  // their index (a moved element as a copy).
  let p = 0;
  for (let i = 0; i < source.length; i++) {
    const e = source[i];
    if (stays.has(i)) {
      applyElement(target, i, placed[p++], e);
    } else {
      insertWhole(target(), i, [e]);
    }
  }
}

/**
 * The indices of `seq` (skipping negative values) that form a longest strictly increasing run
 * of its values, in order. An already increasing sequence is answered without the search.
 */
function longestIncreasing(seq: number[]): number[] {
  const idx: number[] = [];
  let sorted = true;
  for (let i = 0; i < seq.length; i++) {
    if (seq[i] < 0) continue;
    if (idx.length > 0 && seq[idx[idx.length - 1]] > seq[i]) sorted = false;
    idx.push(i);
  }
  if (sorted) return idx;
  // Patience search: tails[l] is the index ending the best run of length l + 1.
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (const i of idx) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]] < seq[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const out: number[] = [];
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) out.push(i);
  return out.reverse();
}

function applyByPosition(target: Lazy<AmList>, base: Json[], source: Json[]): void {
  const shared = Math.min(base.length, source.length);
  for (let i = 0; i < shared; i++) applyElement(target, i, base[i], source[i]);
  if (source.length > base.length) {
    insertWhole(target(), base.length, source.slice(base.length));
  } else if (base.length > source.length) {
    target().deleteAt(source.length, base.length - source.length);
  }
}
