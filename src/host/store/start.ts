// The start cases, tried in order: (1) the document file, fast when the check file vouches for
// the JSON copy written with it; (2) the JSON file, in either of its older shapes, migrated into
// a new Automerge document; (3) the default document. A file that fails to load is set aside
// before anything is written in its place, and the next case is tried.
import * as A from '@automerge/automerge';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errText } from '../../shared/errors';
import { startBuild } from './build';
import { taskCount, type DocumentState } from './document';
import { readFileRetrying, sha256, stampOf } from './files';
import { AUTOMERGE_FILE, CHECK_FILE, DOC_KEY, JSON_FILE, TAG } from './names';
import { buildDocument, plainOf, type Json, type JsonObject } from './plain';
import { deepEqual, hasOwn, isObj } from '../../shared/plain';
import { keepListsAtStart, recoverAtStart, recoverDamaged, restoreMissing } from './recover';
import type { DocumentSaver } from './save';

/** The document of a fresh start (schema 2: the page upgrades it when it loads it). */
export function defaultData(): JsonObject {
  return {
    schemaVersion: 2,
    nodes: [{
      id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, icon: 'fa-solid fa-inbox',
      notes: '', dueDate: '', deferDate: '', priority: '', tags: [], flagged: false, attachments: [],
    }],
    tasks: [],
    expandedNodes: {},
    tagSettings: {},
  };
}

export function ensureDir(dir: string): void {
  try { mkdirSync(dir, { recursive: true }); } catch { /* the first save reports it */ }
}

/**
 * Runs the start cases from case 1 (or from case 2) and answers `migrated`. With `background`,
 * case 2 starts from the JSON document at once and builds the Automerge document in a worker.
 */
export function runStartCases(s: DocumentState, saver: DocumentSaver, dir: string, fromCase1: boolean, background = false): boolean {
  const amPath = join(dir, AUTOMERGE_FILE);
  if (fromCase1 && existsSync(amPath)) {
    let loaded = false;
    let vouched = false;
    try {
      vouched = loadDocumentFile(s, dir);
      loaded = true;
    } catch (err) {
      s.logger.warn(`${TAG} Failed to load Automerge file, falling back: ${errText(err)}`);
      let damaged: Uint8Array | null = null;
      try { damaged = new Uint8Array(readFileSync(amPath)); } catch { /* unreadable: nothing to recover */ }
      s.setAsideFile(amPath);
      s.forget();
      s.dir = dir;
      // Its history, rather than a new one from the JSON copy: the other machine's file, when it
      // arrives, then merges as the same document (a new history would join it record by record,
      // bringing back what it deleted and losing its renames).
      const json = readJsonDocument(dir);
      const from = recoverDamaged(s, saver, dir, damaged, json?.doc ?? null, json?.time ?? Infinity);
      if (from.length > 0) {
        if (json?.ui) s.legacyUi = json.ui;
        s.startReport.recovered = from;
        return false;
      }
    }
    if (loaded) {
      recoverAtStart(s, saver, dir, vouched);
      keepListsAtStart(s, saver, dir);
      // A JSON copy the check file vouched for a moment ago is ours: no need to read and hash
      // it again (at 20,000 tasks 35 MB, some 50 ms of the start).
      if (!vouched) setAsideReplacedCopy(s, saver, dir);
      return false;
    }
  }

  const jsonPath = join(dir, JSON_FILE);
  if (fromCase1 && !existsSync(amPath)) {
    const json = readJsonDocument(dir);
    if (restoreMissing(s, dir, json?.doc ?? null)) {
      if (json?.ui) s.legacyUi = json.ui;
      s.startReport.restored = true;
      saver.save();
      return false;
    }
  }
  if (existsSync(jsonPath)) {
    try {
      const parsed = JSON.parse(readFileSync(jsonPath, 'utf8')) as Json;
      const { doc, ui } = splitJsonFile(parsed);
      if (!doc) throw new Error('The JSON file holds no document');
      s.legacyUi = ui;
      if (background && startBuild(s, saver, doc)) {
        s.logger.log(`${TAG} Migrating from JSON → Automerge in the background (${taskCount(doc)} tasks)`);
        return true;
      }
      s.adoptNew(buildDocument(doc), doc);
      saver.save();
      s.logger.log(`${TAG} Migrated from JSON → Automerge (${taskCount(doc)} tasks)`);
      return true;
    } catch (err) {
      s.logger.warn(`${TAG} Failed to migrate from JSON: ${errText(err)}`);
      s.forget();
      s.dir = dir;
      s.legacyUi = null;
      s.setAsideFile(jsonPath);
    }
  }

  const fresh = defaultData();
  s.adoptNew(buildDocument(fresh), fresh);
  saver.save();
  s.logger.log(`${TAG} Created new Automerge document`);
  s.startReport.created = true;
  return false;
}

/**
 * Start case 1: the document file, fast when the check file vouches for the JSON copy. Answers
 * whether it did (the JSON copy then is the one written with the document file).
 */
export function loadDocumentFile(s: DocumentState, dir: string): boolean {
  const amPath = join(dir, AUTOMERGE_FILE);
  // The identity before the read: a file renamed over it in between then differs from it, and is
  // read and merged when it is next looked at (taken after, it would pass for the one read).
  const stamp = stampOf(amPath);
  // A read that fails for a moment (EIO, EAGAIN, a sync client holding the file) is tried again
  // before the file is taken for damaged and set aside.
  const bytes = new Uint8Array(readFileRetrying(amPath, (err, ms) => {
    s.logger.warn(`${TAG} Could not read the document file (${errText(err)}); trying again in ${ms} ms`);
  }));
  const hash = sha256(bytes);
  const fast = readVouchedCopy(dir, hash);
  if (fast) {
    s.doc = null;
    s.pending = bytes;
    s.plain = fast.plain;
    s.heads = fast.heads;
  } else {
    const doc = A.load<Record<string, unknown>>(bytes);
    // An empty file loads as a document without a single change: that is a file a sync service
    // or a lost write left behind, not the user's document (the JSON copy may still hold it).
    if (A.getHeads(doc).length === 0) throw new Error('the file holds no document');
    s.doc = doc;
    s.pending = null;
    s.heads = A.getHeads(doc);
    s.plain = plainOf(doc);
    s.legacyUi = readLegacyUi(join(dir, JSON_FILE));
  }
  s.forgetClock();
  s.fileChunks = [bytes];
  s.writtenHeads = s.heads;
  s.known = { stamp, hash };
  s.versions.reset();
  s.logger.log(`${TAG} Loaded Automerge document (${bytes.length} bytes, ${taskCount(s.plain)} tasks)`);
  return fast !== null;
}

/** The document of the JSON file (either shape), its UI-state keys and its time; null when there is none. */
function readJsonDocument(dir: string): { doc: JsonObject; ui: Record<string, unknown> | null; time: number } | null {
  try {
    const path = join(dir, JSON_FILE);
    const { doc, ui } = splitJsonFile(JSON.parse(readFileSync(path, 'utf8')) as Json);
    return doc ? { doc, ui, time: statSync(path).mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * A JSON copy that someone else wrote in place of ours after our last save (the check file
 * vouches for the document file but not for it: another machine's newer copy, another program's
 * JSON) and that differs from the document: set aside before a save writes over it, and the
 * store's own copy written again.
 */
function setAsideReplacedCopy(s: DocumentState, saver: DocumentSaver, dir: string): void {
  try {
    const check = JSON.parse(readFileSync(join(dir, CHECK_FILE), 'utf8')) as { automerge?: unknown; json?: unknown };
    // The document file as loaded (or as a save at start rewrote it): its hash is kept already.
    const raw = readFileSync(join(dir, JSON_FILE));
    if (!s.known || check.automerge !== s.known.hash || check.json === sha256(raw)) return;
    let same = false;
    try {
      const { doc } = splitJsonFile(JSON.parse(raw.toString('utf8')) as Json);
      same = !!doc && !!s.plain && deepEqual(doc, s.plain);
    } catch { /* not JSON: another program's file */ }
    if (same) return;
  } catch {
    return;
  }
  s.setAsideFile(join(dir, JSON_FILE), 'set-aside');
  // A JSON copy of the document again, at once.
  saver.save();
}

/** The document and the UI-state keys of a tavro_data.json in either shape. */
function splitJsonFile(parsed: Json): { doc: JsonObject | null; ui: Record<string, unknown> | null } {
  if (!isObj(parsed)) return { doc: null, ui: null };
  const wrapped = parsed[DOC_KEY];
  if (hasOwn(parsed, DOC_KEY) && wrapped !== null && wrapped !== '') {
    // Wrapped: { "tavro_data": <document as text or object>, <UI-state keys> }.
    const inner = typeof wrapped === 'string' ? (JSON.parse(wrapped) as Json) : wrapped;
    const ui: Record<string, unknown> = {};
    for (const k of Object.keys(parsed)) if (k !== DOC_KEY) ui[k] = parsed[k];
    return { doc: isObj(inner) ? inner : null, ui: Object.keys(ui).length ? ui : null };
  }
  // Bare: the object is the document, but members named like UI-state keys (`tavro_…`, which no
  // document member is) were mirrored into the same file and are kept apart from the document.
  const doc: JsonObject = {};
  const ui: Record<string, unknown> = {};
  for (const k of Object.keys(parsed)) {
    if (k.startsWith('tavro_')) ui[k] = parsed[k];
    else Object.defineProperty(doc, k, { value: parsed[k], enumerable: true, writable: true, configurable: true });
  }
  return { doc, ui: Object.keys(ui).length ? ui : null };
}

/** UI-state keys of an older tavro_data.json beside a document file (null when none or unreadable). */
function readLegacyUi(jsonPath: string): Record<string, unknown> | null {
  try {
    if (!existsSync(jsonPath)) return null;
    return splitJsonFile(JSON.parse(readFileSync(jsonPath, 'utf8')) as Json).ui;
  } catch {
    return null;
  }
}

/**
 * The JSON copy as the document, when the check file says it was written together with the
 * document file whose fingerprint is `automergeHash`.
 */
function readVouchedCopy(dir: string, automergeHash: string): { plain: JsonObject; heads: A.Heads } | null {
  try {
    const check = JSON.parse(readFileSync(join(dir, CHECK_FILE), 'utf8')) as { automerge?: unknown; json?: unknown; heads?: unknown };
    if (check.automerge !== automergeHash || typeof check.json !== 'string') return null;
    if (!Array.isArray(check.heads) || !check.heads.every((h) => typeof h === 'string')) return null;
    const raw = readFileSync(join(dir, JSON_FILE));
    if (sha256(raw) !== check.json) return null;
    const plain = JSON.parse(raw.toString('utf8')) as Json;
    return isObj(plain) ? { plain, heads: check.heads as string[] } : null;
  } catch {
    return null;
  }
}
