// Edits the document file lacks at start. While the application was closed, a synchronisation
// service may have put an older document file in place of ours (a restored version), or another
// machine's that has not seen our last edits. Loading that file alone would lose those edits for
// good: the first save writes over the JSON copy too.
//
// Two places still hold them:
// 1. This machine's own copy of the last document file it wrote (store/local-copy.ts), outside
//    the data directory. When the document file lacks its heads, it is merged in: an ordinary
//    merge, so the other machine's edits stay as well.
// 2. Without that copy (none kept, or none written yet): the JSON copy, when the check file says it was written at heads the
//    document file lacks. It has no history, so it is taken in record by record as one change on
//    top of the loaded document (`takeInCopy`): its records win where both hold one, except the
//    fields the loaded document changed since what the copy had seen of it (the check file's
//    `seen`, each actor's greatest change number; for a check file without it, by the times of
//    the changes, where an edit the other machine made before the copy was saved counts as seen
//    and is lost); records only the loaded document holds stay unless the copy holds them in the
//    trash; trash entries are joined by what they hold.
// Either way the result is saved at once.
import * as A from '@automerge/automerge';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errText } from '../../shared/errors';
import type { DocumentState } from './document';
import { sha256 } from './files';
import { keepRecordLists, lacksRecordLists } from './lists';
import { localCopyHeads, readLocalCopy } from './local-copy';
import { salvage } from './salvage';
import { mergeBytes } from './merge';
import { CHECK_FILE, JSON_FILE, TAG } from './names';
import { idTextOf, plainOf, type Json, type JsonObject } from './plain';
import { deepCopy, deepEqual, isObj } from '../../shared/plain';
import type { DocumentSaver } from './save';
import { sameHeads } from './versions';

/** Whether the document (loading it when it waits unloaded) holds all of `heads`. */
function holds(s: DocumentState, heads: string[]): boolean {
  if (sameHeads(s.heads, heads)) return true;
  const doc = s.ensure();
  return !!doc && A.hasHeads(doc, heads);
}

/** What a copy has seen of a history: the greatest change number of each actor. */
type Seen = Record<string, number>;

function seenOf(v: unknown): Seen | null {
  if (!isObj(v)) return null;
  for (const n of Object.values(v)) if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return null;
  return v as Seen;
}

/** The JSON copy and its heads, when the check file vouches for the copy (whatever the document file). */
function checkedCopy(dir: string): { plain: JsonObject; heads: string[]; savedAt: number; seen: Seen | null } | null {
  try {
    const check = JSON.parse(readFileSync(join(dir, CHECK_FILE), 'utf8')) as { json?: unknown; heads?: unknown; seen?: unknown };
    if (typeof check.json !== 'string' || !Array.isArray(check.heads) || check.heads.length === 0) return null;
    if (!check.heads.every((h) => typeof h === 'string')) return null;
    const raw = readFileSync(join(dir, JSON_FILE));
    if (sha256(raw) !== check.json) return null;
    const plain = JSON.parse(raw.toString('utf8')) as Json;
    const savedAt = statSync(join(dir, JSON_FILE)).mtimeMs;
    return isObj(plain) ? { plain, heads: check.heads as string[], savedAt, seen: seenOf(check.seen) } : null;
  } catch {
    return null;
  }
}

/**
 * After the document file was loaded at start: takes in what this machine's copy, or else the
 * JSON copy, holds and the file lacks, and saves. Answers where the edits came from, or null.
 */
export function recoverAtStart(s: DocumentState, saver: DocumentSaver, dir: string, vouched = false): 'local copy' | 'JSON copy' | null {
  let from: 'local copy' | 'JSON copy' | null = null;
  try {
    const ownHeads = s.localDir ? localCopyHeads(s.localDir, dir) : null;
    if (s.localDir && ownHeads && ownHeads.length > 0 && !holds(s, ownHeads)) {
      const bytes = readLocalCopy(s.localDir, dir);
      if (bytes) {
        mergeBytes(s, bytes);
        from = 'local copy';
      }
    }
    // The JSON copy stands in only for a missing own copy: with one, the check file and the JSON
    // copy beside the document file may be another machine's, carried ahead of its document file.
    if (!from && !ownHeads) {
      // A JSON copy the fast start has just read as the document (`vouched`) is at the file's
      // own heads: it holds nothing the file lacks, and is not read again.
      const copy = vouched ? null : checkedCopy(dir);
      if (copy && !holds(s, copy.heads)) {
        // What the copy had seen of the loaded document: exactly, from the check file's record of
        // it; else (a check file of an older version) by the times of the changes.
        const doc = s.ensure()!;
        const seen = copy.seen ? stateSeen(doc, copy.seen) : null;
        const next = seen
          ? takeInCopy(s.plain!, copy.plain, Infinity, seen)
          : takeInCopy(s.plain!, copy.plain, copy.savedAt, stateAt(doc, copy.savedAt));
        if (!deepEqual(next, s.plain)) s.applyAtCurrent(next, 'Take in the JSON copy');
        from = 'JSON copy';
      }
    }
  } catch (err) {
    s.logger.warn(`${TAG} Could not take in the edits the document file lacks: ${errText(err)}`);
    return null;
  }
  if (!from) return null;
  s.logger.warn(`${TAG} The document file lacked edits made here; took them in from the ${from}`);
  s.versions.reset();
  saver.save();
  return from;
}

/** The identity of a trash entry: the task it holds, or the node of a bundle. */
export function trashIdentity(e: unknown): string | undefined {
  if (!isObj(e)) return undefined;
  const t = idTextOf(e.task);
  if (t !== undefined) return `task:${t}`;
  const n = idTextOf(e.node);
  return n !== undefined ? `node:${n}` : undefined;
}

/** Ids of the records a trash list holds (a task entry's task; a bundle's node, nodes and tasks). */
function trashedIds(list: Json | undefined, kind: 'tasks' | 'nodes'): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const e of list) {
    if (!isObj(e)) continue;
    if (kind === 'tasks') {
      const t = idTextOf(e.task);
      if (t) ids.add(t);
      if (Array.isArray(e.tasks)) for (const x of e.tasks) { const id = idTextOf(x); if (id) ids.add(id); }
    } else {
      const n = idTextOf(e.node);
      if (n) ids.add(n);
      if (Array.isArray(e.nodes)) for (const x of e.nodes) { const id = idTextOf(x); if (id) ids.add(id); }
    }
  }
  return ids;
}

/**
 * The plain document as `doc` held it at `time` (ms since the epoch), by the times its changes
 * were made (with what they build on), or null when that cannot be made.
 */
export function stateAt(doc: A.Doc<unknown>, time: number): JsonObject | null {
  if (!Number.isFinite(time)) return null;
  try {
    const metas = A.getChangesMetaSince(doc, []);
    const byHash = new Map(metas.map((m) => [m.hash, m] as const));
    const early = new Set<string>();
    const add = (h: string): void => {
      if (early.has(h)) return;
      early.add(h);
      for (const d of byHash.get(h)?.deps ?? []) add(d);
    };
    for (const m of metas) if (m.time * 1000 <= time) add(m.hash);
    if (early.size === 0) return {};
    const inner = new Set<string>();
    for (const h of early) for (const d of byHash.get(h)?.deps ?? []) inner.add(d);
    return plainOf(A.view(doc, [...early].filter((h) => !inner.has(h))));
  } catch {
    return null;
  }
}

/**
 * The plain document as `doc` holds the changes a copy had seen (`seen`: the greatest change
 * number of each actor), or null when that cannot be made.
 */
function stateSeen(doc: A.Doc<unknown>, seen: Seen): JsonObject | null {
  try {
    const early = A.getChangesMetaSince(doc, []).filter((m) => m.seq <= (seen[m.actor] ?? 0));
    if (early.length === 0) return {};
    const inner = new Set<string>();
    for (const m of early) for (const d of m.deps) inner.add(d);
    return plainOf(A.view(doc, early.map((m) => m.hash).filter((h) => !inner.has(h))));
  } catch {
    return null;
  }
}

/** Trash entries of `list` deleted after `time` (ms since the epoch), by what they hold. */
function trashedAfter(list: Json | undefined, time: number): Json[] {
  if (!Array.isArray(list)) return [];
  return list.filter((e) => isObj(e) && typeof e.deletedAt === 'string' && Date.parse(e.deletedAt) > time);
}

/**
 * The loaded document `doc` with the JSON copy `copy`, saved at `savedAt`, taken in record by
 * record (see the head of this file). A record the loaded document holds in the trash, deleted
 * after the copy was saved, stays deleted: the copy cannot have seen that deletion. Neither
 * argument is changed.
 */
export function takeInCopy(doc: JsonObject, copy: JsonObject, savedAt = Infinity, base: JsonObject | null = null): JsonObject {
  const out: JsonObject = deepCopy(doc);
  // A field of a record both hold: the copy's, unless the loaded document changed it after the
  // copy was saved (it differs from the loaded document's state at that time, `base`).
  const fieldwise = (key: string, rec: Json): Json => {
    const id = idTextOf(rec);
    const list = (v: Json | undefined) => (Array.isArray(v) ? v : []);
    const mine = list(doc[key]).find((e) => idTextOf(e) === id);
    const then = base ? list(base[key]).find((e) => idTextOf(e) === id) : undefined;
    if (!isObj(rec) || !isObj(mine) || !isObj(then)) return deepCopy(rec);
    const next: JsonObject = deepCopy(rec);
    for (const f of new Set([...Object.keys(mine), ...Object.keys(then)])) {
      const changed = (f in mine) !== (f in then) || !deepEqual(mine[f] ?? null, then[f] ?? null);
      if (!changed) continue;
      if (f in mine) next[f] = deepCopy(mine[f]);
      else delete next[f];
    }
    return next;
  };
  const trashed = {
    tasks: new Set([...trashedIds(copy.deletedTasks, 'tasks'), ...trashedIds(copy.deletedNodes, 'tasks')]),
    nodes: trashedIds(copy.deletedNodes, 'nodes'),
  };
  // Deleted after the copy was saved: by the entry's time, or (with `base`) missing from the
  // trash as the loaded document held it then.
  const sinceBase = (key: 'deletedTasks' | 'deletedNodes', kind: 'tasks' | 'nodes'): string[] => {
    if (!base) return [];
    const then = trashedIds(base[key], kind);
    return [...trashedIds(doc[key], kind)].filter((id) => !then.has(id));
  };
  const laterTasks = new Set([...trashedIds(trashedAfter(doc.deletedTasks, savedAt), 'tasks'),
    ...trashedIds(trashedAfter(doc.deletedNodes, savedAt), 'tasks'), ...sinceBase('deletedTasks', 'tasks'), ...sinceBase('deletedNodes', 'tasks')]);
  const laterNodes = new Set([...trashedIds(trashedAfter(doc.deletedNodes, savedAt), 'nodes'), ...sinceBase('deletedNodes', 'nodes')]);
  // Tasks restored from the trash since what the copy had seen (live in the loaded document, not
  // live in `base`), which the copy still holds in the trash: they stay restored.
  const liveIn = (v: Json | undefined) => new Set((Array.isArray(v) ? v : []).map(idTextOf).filter((id) => id !== undefined));
  const restored = new Set<string>();
  if (base) {
    const wasLive = liveIn(base.tasks);
    const inCopyTrash = trashedIds(copy.deletedTasks, 'tasks');
    for (const id of liveIn(doc.tasks)) if (id !== undefined && !wasLive.has(id) && inCopyTrash.has(id)) restored.add(id);
  }
  for (const key of Object.keys(copy)) {
    const c = copy[key];
    const d = out[key];
    if ((key === 'tasks' || key === 'nodes') && Array.isArray(c) && Array.isArray(d)) {
      const have = new Set(c.map(idTextOf).filter((id) => id !== undefined));
      const kept = d.filter((e) => {
        const id = idTextOf(e);
        if (id === undefined || have.has(id)) return false;
        return !trashed[key].has(id) || (key === 'tasks' && restored.has(id));
      });
      const later = key === 'tasks' ? laterTasks : laterNodes;
      out[key] = [...c.filter((e) => !later.has(idTextOf(e) ?? '')).map((e) => fieldwise(key, e)), ...kept];
    } else if ((key === 'tagSettings' || key === 'expandedNodes') && isObj(c) && isObj(d)) {
      out[key] = { ...d, ...deepCopy(c) };
    } else if (key === 'schemaVersion' && typeof c === 'number' && typeof d === 'number') {
      out[key] = Math.max(c, d);
    } else if (key !== 'deletedTasks' && key !== 'deletedNodes') {
      out[key] = deepCopy(c);
    }
  }
  // The trash: the copy's entries, then the loaded document's entries for what the copy holds
  // neither in its trash nor live.
  const liveTasks = new Set((Array.isArray(out.tasks) ? out.tasks : []).map(idTextOf));
  const liveNodes = new Set((Array.isArray(out.nodes) ? out.nodes : []).map(idTextOf));
  for (const key of ['deletedTasks', 'deletedNodes'] as const) {
    const c = Array.isArray(copy[key]) ? copy[key] as Json[] : null;
    const d = Array.isArray(doc[key]) ? doc[key] as Json[] : [];
    if (!c) continue;
    const kept = key === 'deletedTasks' ? c.filter((e) => !(isObj(e) && restored.has(idTextOf(e.task) ?? ''))) : c;
    const seen = new Set(c.map(trashIdentity).filter((x) => x !== undefined));
    const extra = d.filter((e) => {
      const who = trashIdentity(e);
      if (who === undefined || seen.has(who)) return false;
      const [kind, id] = [who.slice(0, 4), who.slice(5)];
      return kind === 'task' ? !liveTasks.has(id) : !liveNodes.has(id);
    });
    out[key] = [...deepCopy(kept), ...extra];
  }
  return out;
}

/**
 * A document file that fails to load at start (already set aside): its history recovered from
 * what still loads of it (the whole chunks before a cut) and from this machine's own copy, with
 * the JSON copy (`json`, written at `jsonTime`) taken in on top when there is no own copy. Answers
 * what the history came from (empty: nothing, the caller starts from the JSON copy alone).
 */
export function recoverDamaged(
  s: DocumentState, saver: DocumentSaver, dir: string, bytes: Uint8Array | null, json: JsonObject | null, jsonTime: number,
): string[] {
  const from: string[] = [];
  let doc = bytes ? salvage(bytes) : null;
  if (doc) from.push('the part of the damaged file that still loads');
  const own = s.localDir ? readLocalCopy(s.localDir, dir) : null;
  if (own) {
    try {
      const mine = A.load<Record<string, unknown>>(own);
      doc = doc ? A.merge(doc, mine) : mine;
      from.push("this computer's copy of its last save");
    } catch { /* no usable own copy */ }
  }
  if (!doc) return [];
  s.adoptNew(doc, plainOf(doc));
  if (!own && json) {
    const next = takeInCopy(s.plain!, json, jsonTime, stateAt(doc, jsonTime));
    if (!deepEqual(next, s.plain)) {
      s.applyAtCurrent(next, 'Take in the JSON copy');
      from.push('the JSON copy');
    }
  }
  s.logger.warn(`${TAG} Recovered the document's history from ${from.join(', ')}`);
  saver.save();
  return from;
}

/**
 * A data folder without its document file at start, while this machine keeps its own copy of the
 * last one it wrote there (store/local-copy.ts): the file was removed (a deletion a sync service
 * carried, one that removes the file before it brings another machine's, a clean-up elsewhere).
 * The document starts again from that copy, with its history, so the other machines' files still
 * merge with it; a JSON copy beside it is not taken in (it may be another machine's, carried ahead
 * of its document file, as at any start with an own copy) but set aside when it differs. Answers
 * whether the document was restored; the caller saves.
 */
export function restoreMissing(s: DocumentState, dir: string, jsonDoc: JsonObject | null): boolean {
  const own = s.localDir ? readLocalCopy(s.localDir, dir) : null;
  if (!own) return false;
  let doc: A.Doc<Record<string, unknown>>;
  try {
    doc = A.load<Record<string, unknown>>(own);
  } catch (err) {
    s.logger.warn(`${TAG} This computer's copy of the document could not be loaded: ${errText(err)}`);
    return false;
  }
  if (A.getHeads(doc).length === 0) return false;
  s.adoptNew(doc, plainOf(doc));
  if (jsonDoc && !deepEqual(jsonDoc, s.plain)) s.setAsideFile(join(dir, JSON_FILE), 'set-aside');
  s.logger.warn(`${TAG} The data folder held no document file; restored the document from this computer's copy of its last save`);
  return true;
}

/**
 * After the document file was loaded at start: a file whose lists of records another copy of the
 * document replaced (store/lists.ts) gets them back from this machine's own copy, else from the
 * JSON copy, and is saved. Answers whether anything was put back.
 */
export function keepListsAtStart(s: DocumentState, saver: DocumentSaver, dir: string): boolean {
  if (!s.plain || !lacksRecordLists(s.plain)) return false;
  let source: JsonObject | null = null;
  const own = s.localDir ? readLocalCopy(s.localDir, dir) : null;
  if (own) {
    try { source = plainOf(A.load(own)); } catch { /* no usable own copy */ }
  }
  if (!source) {
    try {
      const v = JSON.parse(readFileSync(join(dir, JSON_FILE), 'utf8')) as Json;
      if (isObj(v)) source = v;
    } catch { /* no JSON copy */ }
  }
  if (!source || !s.ensure() || !keepRecordLists(s, source)) return false;
  saver.save();
  return true;
}
