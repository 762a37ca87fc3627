// Edits made on one machine to a record that the other machine moved meanwhile. The document's
// lists have no move: a record dragged to another place is deleted there and inserted again as a
// copy (store/diff.ts moves as few records as it can). An edit the other machine made to the
// record before it saw the move applies to the deleted element, and a plain merge drops it: a
// step ticked on one machine while the other dragged it to the top was unticked after the merge.
//
// After a merge in which both sides brought changes, each side's edits of record fields since
// their common history are looked up by the records' ids (tasks, nodes, subtasks at any depth,
// trash entries): an edit whose field the merged document does not show, in a record it still
// holds, while the other side did not edit that field itself, is made again on the record as it
// now is, in one change "Keep edits of moved records". Both machines find the same field edits,
// so both make the same change and still converge. A record one side added inside a record the
// other moved (a subtask) is put back at the end of its list; when both machines did so at once,
// the later of the two equal copies is removed after the next merge (`nestedTwins`). A record one
// side removed from inside a record the other moved (a step deleted, or moved into another task),
// which the moved copy still holds, is removed from it again. An edit of a record deleted by one
// side stays as the merge leaves it.
import * as A from '@automerge/automerge';
import type { AnyDoc } from './document';
import { applyPatchesToPlain } from './patches';
import { insertWhole, jsonText, putWhole, type Json } from './plain';
import { deepEqual, isObj } from '../../shared/plain';

/** One step from a container to a record of an identified list: the member, then the record's id. */
type Step = [member: string, id: string];

/** The identity of a list element: its id, or the id of the task or node a trash entry holds. */
function identity(v: unknown): string | undefined {
  if (!isObj(v)) return undefined;
  const id = v.id ?? (isObj(v.task) ? v.task.id : undefined) ?? (isObj(v.node) ? v.node.id : undefined);
  return id == null || id === '' ? undefined : String(id);
}

/** A field of a record, or a record added to a record's list, named by ids from the root. */
interface Place { steps: Step[]; field: string | null; key: string }

/** The record reached by `steps` (plain values or a document), or undefined. */
function recordAt(root: unknown, steps: Step[]): Record<string, unknown> | undefined {
  let node: unknown = root;
  for (const [member, id] of steps) {
    const list = isObj(node) ? (node as Record<string, unknown>)[member] : undefined;
    if (!Array.isArray(list)) return undefined;
    node = list.find((e) => identity(e) === id);
    if (node === undefined) return undefined;
  }
  return isObj(node) ? node as Record<string, unknown> : undefined;
}

const plain = (v: unknown): Json | undefined => (v === undefined ? undefined : JSON.parse(jsonText(v)) as Json);

/** The value at a place: a field of a record, or (field null) the record itself. */
function valueAt(root: unknown, p: Place): Json | undefined {
  if (p.field === null) return plain(recordAt(root, p.steps));
  const r = recordAt(root, p.steps);
  return r === undefined ? undefined : plain(r[p.field]);
}

/** The places where `now` differs from `was`, inside one record reached by `steps` (at any depth). */
function recordChanges(was: Json | undefined, now: Json | undefined, steps: Step[], out: Map<string, { place: Place; value: Json | undefined }>): void {
  if (!isObj(was) || !isObj(now)) return;
  for (const field of new Set([...Object.keys(was), ...Object.keys(now)])) {
    const a = was[field];
    const b = now[field];
    // A list of records on either side (also one side emptied): compared record by record, so
    // that emptying it here is never taken for an edit that drops what the other side added.
    const records = (v: Json | undefined) => Array.isArray(v) && v.some((e) => identity(e) !== undefined);
    const inner = Array.isArray(a) && Array.isArray(b) && (records(a) || records(b));
    if (inner) {
      // A list of records: each record by its id, added ones as places of their own.
      const before = new Map((a as Json[]).map((e) => [identity(e), e] as const));
      const after = new Set<string>();
      for (const e of b as Json[]) {
        const id = identity(e);
        if (id === undefined) continue;
        after.add(id);
        const inside: Step[] = [...steps, [field, id]];
        if (!before.has(id)) {
          const place = { steps: inside, field: null, key: JSON.stringify([inside, null]) };
          out.set(place.key, { place, value: e });
        } else recordChanges(before.get(id), e, inside, out);
      }
      // A record removed from the list (deleted, or moved to another record): its place with no
      // value.
      for (const id of before.keys()) {
        if (id === undefined || after.has(id)) continue;
        const inside: Step[] = [...steps, [field, id]];
        const place = { steps: inside, field: null, key: JSON.stringify([inside, null]) };
        out.set(place.key, { place, value: undefined });
      }
      continue;
    }
    if (a !== undefined && b !== undefined && deepEqual(a, b)) continue;
    if (a === undefined && b === undefined) continue;
    const place = { steps, field, key: JSON.stringify([steps, field]) };
    out.set(place.key, { place, value: b === undefined ? undefined : plain(b) });
  }
}

/** The task a trash entry of `doc` holds, by its id. */
function trashedTask(doc: Record<string, unknown>, id: string): Record<string, unknown> | undefined {
  const list = doc.deletedTasks;
  if (!Array.isArray(list)) return undefined;
  const e = list.find((x) => isObj(x) && identity(x.task) === id) as Record<string, unknown> | undefined;
  return e && isObj(e.task) ? e.task as Record<string, unknown> : undefined;
}

/** The record lists whose elements a move re-creates. */
const RECORD_LISTS = ['tasks', 'nodes'];

/**
 * The places one side changed since the history both share: `before` is the document then,
 * `now` the side's, both as plain values. Each record of `tasks` and `nodes` (the first of each
 * id) is compared with its shared version by ids, at any depth; one the side added or deleted
 * has nothing a move elsewhere could drop. Plain copies made from one another share the records
 * neither changed, which are passed over at once.
 */
function changedPlaces(beforePlain: unknown, nowPlain: unknown): Map<string, { place: Place; value: Json | undefined }> {
  const out = new Map<string, { place: Place; value: Json | undefined }>();
  if (!isObj(beforePlain) || !isObj(nowPlain)) return out;
  const before = beforePlain as Record<string, unknown>;
  const now = nowPlain as Record<string, unknown>;
  /** The first record of each id in a list. */
  const index = (list: unknown): Map<string, unknown> => {
    const m = new Map<string, unknown>();
    if (Array.isArray(list)) for (const e of list) { const id = identity(e); if (id !== undefined && !m.has(id)) m.set(id, e); }
    return m;
  };
  for (const member of RECORD_LISTS) {
    if (before[member] === now[member]) continue;
    const wasById = index(before[member]);
    for (const [id, is] of index(now[member])) {
      // A task restored from the trash is compared with the version its trash entry held: both
      // machines restoring it leave two copies, of which one stays (`extraCopies`).
      const was = wasById.get(id) ?? (member === 'tasks' ? trashedTask(before, id) : undefined);
      if (was === undefined || was === is) continue;
      recordChanges(was as Json, is as Json, [[member, id]], out);
    }
  }
  return out;
}

/**
 * The merged document as it was at `heads` (a state it holds), as plain values: the merged plain
 * copy with the patches back to there applied, which touches only what changed since. A plain
 * copy of the document at those heads, which walks every record (seconds at 5,000 tasks), is the
 * fallback when the patches cannot be applied.
 */
function plainAt(merged: AnyDoc, mergedPlain: Json, heads: A.Heads): unknown {
  try {
    if (isObj(mergedPlain)) return applyPatchesToPlain(mergedPlain, A.diff(merged, A.getHeads(merged), heads));
  } catch { /* below */ }
  return JSON.parse(jsonText(A.view(merged, heads))) as unknown;
}

/** `plain` without the list elements at `paths` (later paths first), copying what it changes. */
function withoutPaths(plain: Json, paths: Array<Array<string | number>>): Json {
  let root = plain;
  for (const path of paths) {
    const copy = (v: Json): Json => (Array.isArray(v) ? v.slice() : isObj(v) ? { ...v } : v);
    root = copy(root);
    let c = root as Record<string | number, Json>;
    for (const k of path.slice(0, -1)) {
      const next = copy(c[k]);
      if (next === null || typeof next !== 'object') { c = null!; break; }
      c[k] = next;
      c = next as Record<string | number, Json>;
    }
    if (c && Array.isArray(c)) c.splice(path[path.length - 1] as number, 1);
  }
  return root;
}

/** The heads of the history both documents share, from the changes only one of them holds. */
type ChangeMeta = ReturnType<typeof A.getChangesMetaSince>[number];
function sharedHeads(oursHeads: A.Heads, theirsHeads: A.Heads, oursOnly: ChangeMeta[], theirsOnly: ChangeMeta[]): A.Heads {
  const fresh = new Set<string>();
  const deps = new Set<string>();
  for (const c of [...oursOnly, ...theirsOnly]) {
    fresh.add(c.hash);
    for (const h of c.deps) deps.add(h);
  }
  for (const h of [...oursHeads, ...theirsHeads]) deps.add(h);
  return [...deps].filter((h) => !fresh.has(h));
}

/**
 * Copies of one task a merge shows more than once (see `oneCopyEach`): the paths of the live
 * copies and trash entries to remove, from the end of the document backwards.
 */
export function extraCopies(doc: Json, before: Json = null): Array<Array<string | number>> {
  if (!isObj(doc)) return [];
  // Tasks this machine held more than once already before the merge (a document damaged by an
  // older version) are left as they are: which copy the user meant is not known.
  const held = before === null ? new Set<string>() : shownTwice(before);
  const trashed = new Set<string>();
  const out: Array<Array<string | number>> = [];
  if (Array.isArray(doc.deletedTasks)) {
    doc.deletedTasks.forEach((e, i) => {
      const id = isObj(e) ? identity(e.task) : undefined;
      if (id === undefined) return;
      if (trashed.has(id) && !held.has(id)) out.push(['deletedTasks', i]);
      trashed.add(id);
    });
  }
  if (Array.isArray(doc.deletedNodes)) {
    for (const e of doc.deletedNodes) {
      if (isObj(e) && Array.isArray(e.tasks)) for (const t of e.tasks) { const id = identity(t); if (id) trashed.add(id); }
    }
  }
  const seen = new Set<string>();
  const walk = (list: Json, path: Array<string | number>): void => {
    if (!Array.isArray(list)) return;
    list.forEach((e, i) => {
      const id = identity(e);
      if (id === undefined || !isObj(e)) return;
      if ((trashed.has(id) || seen.has(id)) && !held.has(id)) { out.push([...path, i]); return; }
      seen.add(id);
      walk(e.subtasks, [...path, i, 'subtasks']);
    });
  };
  walk(doc.tasks, ['tasks']);
  // Later paths first, so that the earlier ones still hold when their turn comes.
  const cmp = (a: Array<string | number>, b: Array<string | number>): number => {
    for (let k = 0; k < Math.min(a.length, b.length); k++) {
      if (a[k] === b[k]) continue;
      if (typeof a[k] === 'number' && typeof b[k] === 'number') return (b[k] as number) - (a[k] as number);
      return String(a[k]) < String(b[k]) ? 1 : -1;
    }
    return b.length - a.length;
  };
  return out.sort(cmp);
}

/** Ids of tasks a document shows more than once (live twice, live and trashed, trashed twice). */
function shownTwice(doc: Json): Set<string> {
  const count = new Map<string, number>();
  const add = (id: string | undefined) => { if (id !== undefined) count.set(id, (count.get(id) ?? 0) + 1); };
  if (isObj(doc)) {
    if (Array.isArray(doc.deletedTasks)) for (const e of doc.deletedTasks) add(isObj(e) ? identity(e.task) : undefined);
    if (Array.isArray(doc.deletedNodes)) {
      for (const e of doc.deletedNodes) if (isObj(e) && Array.isArray(e.tasks)) for (const t of e.tasks) add(identity(t));
    }
    const walk = (list: Json): void => {
      if (!Array.isArray(list)) return;
      for (const e of list) { add(identity(e)); if (isObj(e)) walk(e.subtasks); }
    };
    walk(doc.tasks);
  }
  return new Set([...count].filter(([, n]) => n > 1).map(([id]) => id));
}

/**
 * Plain copies of the documents a merge read that the caller already holds: of the shared history
 * (`base`) and of the other side at its heads (`theirs`), each as a value or as a function that
 * makes it when it is needed.
 */
export interface Known { base?: Json | (() => Json); theirs?: Json | (() => Json) }

/**
 * The merged document holding each task once, with the edits a move on the other side dropped
 * made again (see the head of this file); `merged` itself when there is nothing to do.
 *
 * One copy each: two machines that move one task (or step) both insert a copy of it, one that
 * moves a task while the other deletes it leaves the moved copy beside the trash entry, and two
 * that delete one task both add a trash entry. The first live copy, in the document's order,
 * stays; a task in the trash (or in a deleted project's bundle) is not live as well; the first
 * trash entry of a task stays; a task `oursPlain` (this machine's document before the merge)
 * already showed more than once is left alone. Both machines see the same merged document, so
 * they remove the same elements.
 */
export function keepEditsOfMovedRecords(
  oursHeads: A.Heads, theirsHeads: A.Heads, merged: AnyDoc, mergedPlain: Json, oursPlain: Json = null,
  known: Known = {},
): AnyDoc {
  const extra = extraCopies(mergedPlain, oursPlain);
  // Changes since the other's heads, taken from the merged document (which holds both).
  const oursOnly = A.getChangesMetaSince(merged, theirsHeads);
  const theirsOnly = A.getChangesMetaSince(merged, oursHeads);
  const concurrent = oursOnly.length > 0 && theirsOnly.length > 0;
  if (extra.length === 0 && !concurrent) return merged;
  // Each side's changes since the history both share, read on plain copies (see `plainAt`).
  const sides = concurrent ? (() => {
    // The documents of the shared history and of each side: as given (the caller holds them), or
    // read back from the merged one (each read at other heads costs about a second at 5,000 tasks).
    const base = sharedHeads(oursHeads, theirsHeads, oursOnly, theirsOnly);
    const read = (v: Json | (() => Json) | undefined): Json | undefined => (typeof v === 'function' ? v() : v);
    const basePlain = read(known.base) ?? plainAt(merged, mergedPlain, base);
    const oursNow = oursPlain !== null ? oursPlain : plainAt(merged, mergedPlain, oursHeads);
    const theirsNow = read(known.theirs) ?? plainAt(merged, mergedPlain, theirsHeads);
    return [changedPlaces(basePlain, oursNow), changedPlaces(basePlain, theirsNow)];
  })() : [];
  // What the merged document shows once the extra copies are gone, as plain values.
  const shownDoc = concurrent ? withoutPaths(mergedPlain, extra) : null;
  const lost: Array<{ place: Place; value: Json | undefined }> = [];
  if (concurrent) {
    for (const [mine, other] of [[sides[0], sides[1]], [sides[1], sides[0]]]) {
      for (const [key, e] of mine) {
        if (other.has(key)) continue;
        const shown = valueAt(shownDoc, e.place);
        if (e.place.field === null && e.value === undefined) {
          // A record removed from inside another: lost when the merge still shows it there (the
          // other side moved the record that holds it, whose copy still holds it).
          if (shown !== undefined) lost.push(e);
        } else if (e.place.field === null) {
          // A record added inside another: lost when the merge shows it nowhere in its parent.
          if (shown === undefined && recordAt(shownDoc, e.place.steps.slice(0, -1)) !== undefined) lost.push(e);
        } else if (recordAt(shownDoc, e.place.steps) !== undefined
          && ((shown === undefined) !== (e.value === undefined) || !deepEqual(shown ?? null, e.value ?? null))) {
          lost.push(e);
        }
      }
    }
  }
  if (extra.length === 0 && lost.length === 0) return merged;
  // The same edits in the same order on both machines, whichever merges first.
  lost.sort((a, b) => (a.place.key < b.place.key ? -1 : a.place.key > b.place.key ? 1 : 0));
  return A.change(merged, { message: 'Keep one copy of each task and the edits of moved records' }, (d) => {
    for (const path of extra) {
      const list = path.slice(0, -1).reduce<unknown>((c, k) => (c as Record<string | number, unknown>)?.[k], d);
      if (Array.isArray(list)) (list as unknown as A.List<unknown>).deleteAt(path[path.length - 1] as number);
    }
    for (const { place, value } of lost) {
      if (place.field === null) {
        const parent = recordAt(d, place.steps.slice(0, -1));
        const [member, id] = place.steps[place.steps.length - 1];
        const list = parent?.[member];
        if (!Array.isArray(list)) continue;
        if (value !== undefined) insertWhole(list, list.length, [value]);
        else {
          const at = list.findIndex((e) => identity(e) === id);
          if (at >= 0) (list as unknown as A.List<unknown>).deleteAt(at);
        }
        continue;
      }
      const r = recordAt(d, place.steps);
      if (!r) continue;
      if (value === undefined) delete r[place.field];
      else putWhole(r, place.field, value);
    }
  });
}

/**
 * Lists of subtasks (at any depth, in `tasks`) holding a later element equal to an earlier one
 * with its id: two machines put back the same record at once. Answers, per list, the ids of the
 * records down to it and the indices to remove (ascending).
 */
export function nestedTwins(doc: Json): Array<{ steps: Step[]; drop: number[] }> {
  const out: Array<{ steps: Step[]; drop: number[] }> = [];
  const walk = (record: Json, steps: Step[]): void => {
    if (!isObj(record) || !Array.isArray(record.subtasks)) return;
    const first = new Map<string, Json>();
    const drop: number[] = [];
    record.subtasks.forEach((e, i) => {
      const id = identity(e);
      if (id === undefined) return;
      const seen = first.get(id);
      if (seen === undefined) first.set(id, e);
      else if (deepEqual(seen, e)) drop.push(i);
    });
    if (drop.length > 0) out.push({ steps, drop });
    for (const e of record.subtasks) {
      const id = identity(e);
      if (id !== undefined) walk(e, [...steps, ['subtasks', id]]);
    }
  };
  if (isObj(doc) && Array.isArray(doc.tasks)) {
    for (const t of doc.tasks) { const id = identity(t); if (id !== undefined) walk(t, [['tasks', id]]); }
  }
  return out;
}

/** Removes the twins `nestedTwins` found, in a change being made. */
export function removeNestedTwins(d: unknown, twins: Array<{ steps: Step[]; drop: number[] }>): void {
  for (const { steps, drop } of twins) {
    const list = recordAt(d, steps)?.subtasks as A.List<unknown> | undefined;
    if (!list) continue;
    for (let k = drop.length - 1; k >= 0; k--) list.deleteAt(drop[k]);
  }
}
