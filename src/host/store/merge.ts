// Merging a whole document, given as bytes, into the document in memory: a watched file, a file
// found before a save, a conflict copy, an import.
//
// Two machines that each started their own document hold documents with no common history. Both
// created the root members (`tasks`, `nodes`, …), so a plain merge leaves each such member with
// two values and shows only one: half the records would be hidden. The records of every value are
// therefore joined into the one that shows. The hidden values stay in the document as conflicts,
// so a member that already held several values before a merge is never joined again (joining at
// every merge would bring deleted records back).
import * as A from '@automerge/automerge';
import { joinInto } from './doc-merge';
import type { AnyDoc, DocumentState } from './document';
import { keepRecordLists } from './lists';
import { keepEditsOfMovedRecords, nestedTwins, removeNestedTwins, type Known } from './moves';
import { TAG } from './names';
import { idTextOf, jsonText, plainOf, type Json, type JsonObject } from './plain';
import { deepEqual, isObj } from '../../shared/plain';
import { isUntouchedSample } from '../../shared/sample-data';
import { sameHeads } from './versions';

export interface MergeResult {
  changed: boolean;
  before: number;
  after: number;
  /** Records (of nodes and tasks, by id) of the merged document that the result does not show. */
  missing: number;
  /**
   * Whether the result holds changes the merged bytes lack: an older copy, or one that has not
   * seen this machine's edits. A file on disk that is such a copy must be written over with the
   * result, or the edits are lost at the next start.
   */
  lacking: boolean;
}

/** Loads a whole document from bytes and merges it in. Throws when the bytes do not load. */
export function mergeBytes(s: DocumentState, bytes: Uint8Array): MergeResult {
  const doc = s.ensure();
  if (!doc || !s.plain) throw new Error('Store not initialised');
  const ours = A.stats(doc).numOps;
  // The other side as its history alone, unless its JavaScript form is needed: when it holds
  // much more than this side (it is merged into then, below), or when the bytes are no sequence
  // of whole chunks, which A.load refuses and a load of the history alone would read in part.
  let history = wholeChunks(bytes) ? historyOf(bytes) : null;
  if (history && A.stats(history).numOps > ours + ours / 4) { A.free(history); history = null; }
  const remote = history ?? A.load<Record<string, unknown>>(bytes);
  /** The other side's document as plain values (loaded again when only its history was). */
  let remotePlain: JsonObject | null = null;
  const theirsPlain = () => (remotePlain ??= plainOf(history ? A.load(bytes) : remote));
  const before = s.heads;
  const plainBefore = s.plain;
  const clashing = rootConflicts(doc);
  // A merge turns every change it applies into patches on the JavaScript form of the document it
  // merges into: a document of 20,000 tasks merged into a fresh one took 61 s on the host's thread
  // and left 1 GB of WebAssembly memory and 680 MB of heap, the other way round 45 ms. The side
  // with fewer operations is merged into the other; both hold the same changes after it. `remote`
  // may then be a view of its own heads (Automerge's outdated document), which is all it is read as.
  // The other side's history alone holds at most a little more than this side: it is merged in.
  let merged = !history && A.stats(remote).numOps > ours ? A.merge(remote, doc) : A.merge(doc, remote);
  const theirsHeads = A.getHeads(remote);
  if (history) A.free(history);
  // Root members that both documents created apart (two documents started on two machines, or
  // two machines adding the same member to one document before they synchronised) now hold two
  // values, and only one shows: the records of the others are joined into it by id.
  const apart = [...rootConflicts(merged)].filter((k) => !clashing.has(k));
  if (apart.length > 0) {
    const unjoined = A.getHeads(merged);
    // A fresh machine's first-run sample data, untouched, gives way to the document that arrives
    // (as it does when the user picks a folder that holds one): its records are not joined in.
    const dropped = isUntouchedSample(plainBefore) ? ownRecords(plainBefore, theirsPlain()) : null;
    merged = A.change(merged, { message: 'Join documents created apart' }, (d) => {
      for (const key of apart) {
        for (const value of Object.values(A.getConflicts(d, key) ?? {})) {
          joinInto(d as Record<string, unknown>, { [key]: JSON.parse(jsonText(value ?? null)) as never });
        }
      }
      if (dropped) dropRecords(d as Record<string, unknown>, dropped);
    });
    // Nothing to add when the other side had joined them already.
    if (!sameHeads(unjoined, A.getHeads(merged))) s.logger.log(`${TAG} Joined a document created apart (${apart.join(', ')})`);
  }
  s.doc = merged;
  const after = A.getHeads(merged);
  const changed = before.length !== after.length || before.some((h, i) => h !== after[i]);
  if (changed) {
    // The plain copy from the patches of what came in, unless that is much of the document (a
    // document that was far behind): patches for 17,000 of 20,000 tasks took 11.5 s, a new plain
    // copy 1 s.
    const all = A.stats(merged).numOps;
    s.plain = apart.length > 0 || all - ours > all / 4 ? plainOf(merged) : s.plainAfter(s.plain, before, after);
    s.heads = after;
    removeJoinedTwins(s);
    // A loaded JavaScript form of the other side gives its plain copy for a small part of what
    // reading the merged document back at its heads costs (a diff over the whole document: about
    // 140 ms at 5,000 tasks, the copy 15-50 ms). Only read when both sides brought changes.
    if (apart.length === 0) keepOneCopyEach(s, before, theirsHeads, plainBefore, history ? {} : { theirs: theirsPlain });
    keepRecordLists(s, plainBefore);
  }
  return {
    changed,
    before: before.length,
    after: after.length,
    missing: apart.length > 0 ? missingRecords(theirsPlain(), s.plain) : 0,
    lacking: !sameHeads(theirsHeads, s.heads),
  };
}

/**
 * After a merge of documents that share their history (also a page write made at an older version
 * and merged with what came in since): each task once, and the edits a move on one side dropped
 * made again (store/moves.ts). `s.doc` and `s.plain` hold the merged document; `ours` and `theirs`
 * the heads of the two sides (both held by the merged document), `oursPlain` our side's document
 * and `known` what the caller holds of the shared history's document and of the other side's.
 */
export function keepOneCopyEach(
  s: DocumentState, ours: A.Heads, theirs: A.Heads, oursPlain: JsonObject, known: Known = {},
): void {
  const before = s.heads;
  const next = keepEditsOfMovedRecords(ours, theirs, s.doc!, s.plain!, oursPlain, known);
  const after = A.getHeads(next);
  if (sameHeads(after, before)) return;
  s.doc = next;
  s.plain = s.plainAfter(s.plain!, before, after);
  s.heads = after;
}

/**
 * Two machines that joined each other's documents at the same time both added copies of the
 * same records: after they merge, a record of `nodes` or `tasks` shows twice. A later element
 * equal to an earlier one with its id is removed (both machines remove the same one, since the
 * merged list has one order); elements that differ are left for the user to see.
 */
function removeJoinedTwins(s: DocumentState): void {
  const plain = s.plain!;
  const drop = new Map<string, number[]>();
  for (const key of ['nodes', 'tasks']) {
    const list = plain[key];
    if (!Array.isArray(list)) continue;
    const first = new Map<string, Json>();
    const twins: number[] = [];
    list.forEach((e, i) => {
      if (!isObj(e) || e.id == null || e.id === '') return;
      const id = String(e.id);
      const seen = first.get(id);
      if (seen === undefined) first.set(id, e);
      else if (deepEqual(seen, e)) twins.push(i);
    });
    if (twins.length > 0) drop.set(key, twins);
  }
  const nested = nestedTwins(plain);
  if (drop.size === 0 && nested.length === 0) return;
  const before = s.heads;
  s.doc = A.change(s.doc!, { message: 'Remove records joined twice' }, (d) => {
    removeNestedTwins(d, nested);
    for (const [key, twins] of drop) for (let k = twins.length - 1; k >= 0; k--) (d[key] as unknown[]).splice(twins[k], 1);
  });
  if (nested.length > 0) {
    s.plain = s.plainAfter(plain, before, A.getHeads(s.doc));
    s.heads = A.getHeads(s.doc);
    const n = nested.reduce((k, t) => k + t.drop.length, 0) + [...drop.values()].reduce((k, t) => k + t.length, 0);
    s.logger.log(`${TAG} Removed ${n} records joined twice`);
    return;
  }
  s.heads = A.getHeads(s.doc);
  const next: JsonObject = { ...plain };
  for (const [key, twins] of drop) {
    const gone = new Set(twins);
    next[key] = (plain[key] as Json[]).filter((_, i) => !gone.has(i));
  }
  s.plain = next;
  s.logger.log(`${TAG} Removed ${[...drop.values()].reduce((n, t) => n + t.length, 0)} records joined twice`);
}

/**
 * The document in `bytes` as its history alone: Automerge's document with nothing of its
 * JavaScript form made (that form is built record by record, half of a load's time: 1.0 s of
 * 2.0 s at 5,000 tasks). It serves A.merge (which reads the other side's changes), A.getHeads and
 * A.stats; read as a document it is empty. Throws as A.load does on bytes that do not parse or
 * fail their checksum; null when the changes in it lack some they depend on (A.load refuses them).
 */
function historyOf(bytes: Uint8Array): A.Doc<Record<string, unknown>> | null {
  const d = A.init<Record<string, unknown>>();
  A.getBackend(d).loadIncremental(bytes);
  return A.getMissingDeps(d, []).length === 0 ? d : null;
}

/** The first bytes of every chunk of a document file. */
const CHUNK_MAGIC = [0x85, 0x6f, 0x4a, 0x83];

/**
 * Whether `bytes` are one or more whole chunks of a document file, end to end: each the four
 * magic bytes, a checksum of four, a type byte, the length of its data (LEB128) and that data.
 * The data itself is checked by the load.
 */
function wholeChunks(bytes: Uint8Array): boolean {
  let at = 0;
  while (at < bytes.length) {
    if (at + 10 > bytes.length) return false;
    for (let k = 0; k < 4; k++) if (bytes[at + k] !== CHUNK_MAGIC[k]) return false;
    let p = at + 9;
    let length = 0;
    for (let shift = 0; ; shift += 7) {
      if (p >= bytes.length || shift > 42) return false;
      const b = bytes[p++];
      length += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) break;
    }
    at = p + length;
  }
  return at === bytes.length && bytes.length > 0;
}

/** Root members holding more than one value (each side of a merge created it). */
function rootConflicts(doc: AnyDoc): Set<string> {
  const keys = new Set<string>();
  for (const k of Object.keys(doc)) {
    const c = A.getConflicts(doc, k);
    if (c && Object.keys(c).length > 1) keys.add(k);
  }
  return keys;
}

/** How many records of `nodes` and `tasks` in `from` (by id) `into` lacks. */
function missingRecords(from: JsonObject, into: JsonObject | null): number {
  let n = 0;
  for (const key of ['nodes', 'tasks']) {
    const src = from[key];
    if (!Array.isArray(src)) continue;
    const have = new Set((Array.isArray(into?.[key]) ? into![key] as Json[] : []).map((e) => (isObj(e) ? String(e.id) : undefined)));
    for (const e of src) if (isObj(e) && e.id != null && e.id !== '' && !have.has(String(e.id))) n++;
  }
  return n;
}

/** Ids of the records of `nodes` and `tasks` in `ours` that `theirs` does not hold, by list. */
function ownRecords(ours: JsonObject, theirs: JsonObject): Record<'nodes' | 'tasks', Set<string>> {
  const idsOf = (doc: JsonObject, key: string): string[] => (Array.isArray(doc[key]) ? doc[key] as Json[] : [])
    .map((r) => idTextOf(r) ?? '').filter((id) => id !== '');
  const pick = (key: 'nodes' | 'tasks') => {
    const there = new Set(idsOf(theirs, key));
    return new Set(idsOf(ours, key).filter((id) => !there.has(id)));
  };
  return { nodes: pick('nodes'), tasks: pick('tasks') };
}

/**
 * Removes the records whose ids are given from the lists of `d` (a document being changed): from
 * every value of a list the merge left in conflict, as the next machine's join reads them all.
 */
function dropRecords(d: Record<string, unknown>, ids: Record<'nodes' | 'tasks', Set<string>>): void {
  for (const key of ['nodes', 'tasks'] as const) {
    const values = Object.values(A.getConflicts(d, key) ?? {});
    for (const list of values.length > 0 ? values : [d[key]]) {
      if (!Array.isArray(list)) continue;
      for (let i = list.length - 1; i >= 0; i--) {
        const r = list[i] as unknown;
        if (isObj(r) && r.id != null && ids[key].has(String(r.id))) list.splice(i, 1);
      }
    }
  }
}
