// One undo step carried onto the document as it is now. A step is the document before the user's
// change and the document after it; undoing it makes what the change touched go back to its value
// before, in the current document, and leaves alone whatever else the current document holds
// (changes merged from another machine since, or made by the host).
//
// Rules, applied from the root, for a value the step took from `before` to `after`, with `now` the
// current value at the same place:
// - equal before and after: the step did not touch it; `now` stays;
// - three objects: member by member; a member the step added is removed, one it removed comes
//   back with its old value, one it changed is carried further (or takes its old value when the
//   current object no longer has it);
// - three lists whose elements all carry a key (a record's `id`; a trash entry's record and time):
//   element by element by key; an element the step added is removed, one it removed is put back
//   after the element that came before it then, one it changed is carried further; an element
//   that is no longer there stays gone (another machine deleted it). When the step reordered the
//   elements, the places they hold now take them in their old order;
// - anything else (a text, a number, a list of texts): the old value.
// Where the step and a later change touched the same field, the field gets its old value back.

import { deepCopy, deepEqual, hasOwn, isObj, type Json, type JsonObject } from '../../shared/plain';

type Obj = JsonObject;

/** The key of a list element: a record's id, or a trash entry's record id and deletion time. */
function keyOf(v: Json): string | null {
  if (!isObj(v)) return null;
  const id = v.id;
  if ((typeof id === 'string' && id !== '') || typeof id === 'number') return `#${id}`;
  for (const part of ['task', 'node'] as const) {
    const inner = v[part];
    if (isObj(inner) && (typeof inner.id === 'string' || typeof inner.id === 'number') && inner.id !== '') {
      return `${part}:${inner.id}@${typeof v.deletedAt === 'string' ? v.deletedAt : ''}`;
    }
  }
  return null;
}

/** The elements of a list by key, or null when one has no key or two share one. */
function byKey(list: Json[]): Map<string, Json> | null {
  const m = new Map<string, Json>();
  for (const v of list) {
    const k = keyOf(v);
    if (k === null || m.has(k)) return null;
    m.set(k, v);
  }
  return m;
}

/** `now` with the step from `before` to `after` reversed. */
export function carryBack(now: Json, after: Json, before: Json): Json {
  if (deepEqual(before, after)) return now;
  if (isObj(now) && isObj(after) && isObj(before)) return carryObject(now, after, before);
  if (Array.isArray(now) && Array.isArray(after) && Array.isArray(before)) {
    const carried = carryList(now, after, before);
    if (carried) return carried;
  }
  return deepCopy(before);
}

function carryObject(now: Obj, after: Obj, before: Obj): Obj {
  const out: Obj = {};
  for (const k of Object.keys(now)) {
    const inBefore = hasOwn(before, k);
    const inAfter = hasOwn(after, k);
    if (!inAfter) {
      // Another change added it (it stays), or the step removed it and another change put it
      // back (its value before the step).
      out[k] = inBefore ? deepCopy(before[k]) : now[k];
    } else if (!inBefore) {
      // The step added it: it goes.
    } else {
      out[k] = carryBack(now[k], after[k], before[k]);
    }
  }
  for (const k of Object.keys(before)) {
    if (hasOwn(out, k) || hasOwn(now, k)) continue;
    // The step removed it, or changed it and another change removed it since: its old value.
    if (!hasOwn(after, k) || !deepEqual(after[k], before[k])) out[k] = deepCopy(before[k]);
  }
  return out;
}

function carryList(now: Json[], after: Json[], before: Json[]): Json[] | null {
  const nowBy = byKey(now);
  const afterBy = byKey(after);
  const beforeBy = byKey(before);
  if (!nowBy || !afterBy || !beforeBy) return null;
  // What is there now, less what the step added, with what the step changed carried back.
  const out: Json[] = [];
  const outKeys: string[] = [];
  for (const v of now) {
    const k = keyOf(v)!;
    const inAfter = afterBy.has(k);
    const inBefore = beforeBy.has(k);
    if (inAfter && !inBefore) continue;
    out.push(inAfter && inBefore ? carryBack(v, afterBy.get(k)!, beforeBy.get(k)!) : v);
    outKeys.push(k);
  }
  // What the step removed comes back after the element that came before it then.
  const placed = new Set(outKeys);
  let previous: string | null = null;
  for (const v of before) {
    const k = keyOf(v)!;
    if (!afterBy.has(k) && !nowBy.has(k)) {
      const at = previous === null ? 0 : outKeys.indexOf(previous) + 1;
      out.splice(at, 0, deepCopy(v));
      outKeys.splice(at, 0, k);
      placed.add(k);
    }
    if (placed.has(k)) previous = k;
  }
  // A reorder by the step: the places held by elements the step had in both documents take them
  // in their old order.
  const common = (list: Json[]) => list.map((v) => keyOf(v)!).filter((k) => beforeBy.has(k) && afterBy.has(k));
  const oldOrder = common(before);
  if (oldOrder.join('\u0000') !== common(after).join('\u0000')) {
    const rank = new Map(oldOrder.map((k, i) => [k, i]));
    const slots: number[] = [];
    outKeys.forEach((k, i) => { if (rank.has(k)) slots.push(i); });
    const moved = slots.map((i) => out[i]).sort((x, y) => rank.get(keyOf(x)!)! - rank.get(keyOf(y)!)!);
    slots.forEach((i, j) => { out[i] = moved[j]; });
  }
  return out;
}
