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
// - id-matched, three passes: delete target elements with a set id that no source element has;
//   place each source element (matched in place, or found later in the target, deleted there and
//   inserted again at its index as a copy, or inserted new); trim what is left at the end.
//   A reorder is a deletion and an insertion, never a move;
// - positional: element by element, then append or trim.
import type { List } from '@automerge/automerge';
import { hasOwn, idOf, isObj, toAutomerge, type Json, type JsonObject } from './plain';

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
      if (!present || t !== s) target()[k] = toAutomerge(s);
    } else if (Array.isArray(s)) {
      if (Array.isArray(t)) applyArray(lazy(() => target()[k] as AmList), t, s);
      else target()[k] = toAutomerge(s);
    } else if (isObj(t)) {
      applyObject(lazy(() => target()[k] as AmMap), t, s);
    } else {
      target()[k] = toAutomerge(s);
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
    if (t !== s) target()[i] = toAutomerge(s);
  } else if (Array.isArray(s)) {
    if (Array.isArray(t)) applyArray(lazy(() => target()[i] as AmList), t, s);
    else target()[i] = toAutomerge(s);
  } else if (isObj(t)) {
    applyObject(lazy(() => target()[i] as unknown as AmMap), t, s);
  } else {
    target()[i] = toAutomerge(s);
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

  // 2. Placement.
  for (let i = 0; i < source.length; i++) {
    const e = source[i];
    const id = idOf(e);
    if (i < cur.length && idOf(cur[i]) === id) {
      applyElement(target, i, cur[i], e);
      cur[i] = e;
      continue;
    }
    let j = -1;
    for (let k = i + 1; k < cur.length; k++) {
      if (idOf(cur[k]) === id) { j = k; break; }
    }
    if (j >= 0) {
      const moved = cur[j];
      target().deleteAt(j);
      cur.splice(j, 1);
      target().insertAt(i, toAutomerge(moved));
      cur.splice(i, 0, moved);
      applyElement(target, i, moved, e);
    } else {
      target().insertAt(i, toAutomerge(e));
      cur.splice(i, 0, e);
    }
    cur[i] = e;
  }

  // 3. Trimming.
  if (cur.length > source.length) target().deleteAt(source.length, cur.length - source.length);
}

function applyByPosition(target: Lazy<AmList>, base: Json[], source: Json[]): void {
  const shared = Math.min(base.length, source.length);
  for (let i = 0; i < shared; i++) applyElement(target, i, base[i], source[i]);
  if (source.length > base.length) {
    target().insertAt(base.length, ...source.slice(base.length).map(toAutomerge));
  } else if (base.length > source.length) {
    target().deleteAt(source.length, base.length - source.length);
  }
}
