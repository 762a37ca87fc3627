// Merging two document files, for moving the data directory into a folder that already holds a
// document (a synchronised folder another machine uses, or the default folder from before).
//
// Two documents that grew from one history merge as Automerge documents. Two documents created
// apart share no history: Automerge would keep only one side's `tasks` and `nodes` lists (both
// sides created the same root members, and one creation wins), so their records are joined by id
// instead, keeping the target's record where both hold the same id. The store's merges of
// synchronised files use the same join (`joinInto`) for root members created apart.
import * as A from '@automerge/automerge';
import { keepEditsOfMovedRecords } from './moves';
import { buildDocumentFile, idTextOf, insertWhole, jsonText, plainOf, putWhole, type Json as StoreJson, type JsonObject as StoreJsonObject } from './plain';
import { isObj } from '../../shared/plain';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type DocRoot = Record<string, unknown>;

const ID_LISTS = ['nodes', 'tasks'] as const;
const ENTRY_LISTS = ['deletedTasks', 'deletedNodes'] as const;
const MAPS = ['tagSettings', 'expandedNodes'] as const;

function roots(doc: A.Doc<unknown>): Set<string> {
  return new Set(A.getChangesMetaSince(doc, []).filter((c) => c.deps.length === 0).map((c) => c.hash));
}

/** Whether the two documents grew from a common first change. */
export function sharesHistory(a: A.Doc<unknown>, b: A.Doc<unknown>): boolean {
  const ra = roots(a);
  for (const h of roots(b)) if (ra.has(h)) return true;
  return false;
}

/** A value of the other document as plain JSON, to be written as new content (`putWhole`). */
const plainCopy = (v: unknown): StoreJson => JSON.parse(jsonText(v)) as StoreJson;
/** `d[key] = v` as new content, in the form the store writes (whole-string scalars, floats). */
const put = (d: object, key: string, v: unknown): void => putWhole(d, key, plainCopy(v));
const push = (list: unknown[], v: unknown): void => insertWhole(list, list.length, [plainCopy(v)]);
/**
 * Adds to `d` (a document being changed) what `src` holds and `d` lacks: records of `nodes` and
 * `tasks` by id (the record `d` holds is kept when both have the id), trash entries by content,
 * members of `tagSettings` and `expandedNodes` by name, the larger `schemaVersion`, and other
 * root members `d` lacks.
 */
export function joinInto(d: DocRoot, src: Record<string, Json>): void {
  for (const key of ID_LISTS) {
    const s = src[key];
    if (!Array.isArray(s)) continue;
    const t = d[key];
    if (!Array.isArray(t)) { put(d, key, s); continue; }
    const ids = new Set(t.map(idTextOf).filter((id) => id !== undefined));
    for (const e of s) {
      const id = idTextOf(e);
      if (id !== undefined && !ids.has(id)) { push(t, e); ids.add(id); }
    }
  }
  for (const key of ENTRY_LISTS) {
    const s = src[key];
    if (!Array.isArray(s)) continue;
    const t = d[key];
    if (!Array.isArray(t)) { put(d, key, s); continue; }
    const seen = new Set(t.map((e) => jsonText(e)));
    for (const e of s) if (!seen.has(jsonText(e))) push(t, e);
  }
  for (const key of MAPS) {
    const s = src[key];
    if (!isObj(s)) continue;
    const t = d[key];
    if (!isObj(t)) { put(d, key, s); continue; }
    for (const [k, v] of Object.entries(s)) if (!(k in t)) put(t, k, v);
  }
  if (typeof src.schemaVersion === 'number'
    && (typeof d.schemaVersion !== 'number' || d.schemaVersion < src.schemaVersion)) {
    d.schemaVersion = src.schemaVersion;
  }
  const handled = new Set<string>([...ID_LISTS, ...ENTRY_LISTS, ...MAPS, 'schemaVersion']);
  for (const [k, v] of Object.entries(src)) if (!handled.has(k) && !(k in d)) put(d, k, v);
}

/** The merged document: `incoming` merged into `target`. Both are Automerge document files. */
export function mergeDocumentFiles(target: Uint8Array, incoming: Uint8Array): { bytes: Uint8Array; plain: unknown } {
  const t = A.load<DocRoot>(target);
  const c = A.load<DocRoot>(incoming);
  let merged: A.Doc<DocRoot>;
  if (sharesHistory(t, c)) {
    // Mended as the store mends a merge of a synchronised file: a record one side moved keeps
    // the other side's edits of it, and a task both moved shows once.
    const tPlain = plainOf(t);
    merged = A.merge(A.clone(t), c);
    merged = keepEditsOfMovedRecords(A.getHeads(t), A.getHeads(c), merged, plainOf(merged), tPlain);
  } else {
    const src = A.toJS(c) as Record<string, Json>;
    merged = A.change(t, 'Merge moved document', (d) => joinInto(d as DocRoot, src));
  }
  return { bytes: A.save(merged), plain: plainOf(merged) };
}

/**
 * A document file built from a plain document, for a folder that holds only the JSON copy of one
 * (a synchronisation service carried that file alone): it merges as a document created apart.
 */
export function documentFileOf(plain: Record<string, unknown>): Uint8Array {
  return buildDocumentFile(JSON.parse(jsonText(plain)) as StoreJsonObject);
}
