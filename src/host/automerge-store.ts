// The document store: the host's only keeper of the task document on disk.
//
// The page sends the whole document as JSON text on every save; the store turns each write into
// one Automerge change that touches only what differs (the deep diff in store/diff.ts) and writes
// the document file and its JSON copy. Documents written by other machines into a synchronised
// data directory, and sync-conflict copies left beside the document, are merged in.
//
// Several stores can run side by side, one per data directory. Every operation is synchronous
// and runs to its end before the host takes the next request.
//
// Decisions that shape this file:
// - A plain copy of the document (`plain`) is kept beside the Automerge document and always equals
//   it. The diff reads the plain copy, never the document's proxies; merges bring the copy up to
//   date from Automerge's patches.
// - Start from the document file is fast: a small check file records the fingerprints of the
//   document file and the JSON copy written with it, and the document's heads. When both
//   fingerprints match, the JSON copy is the document, and the Automerge document is loaded later
//   (shortly after start, or at the first operation that needs it). A start from a JSON file
//   alone is as fast: the Automerge document is built from it in a worker thread meanwhile.
// - The document file is a full save followed by the changes saved since, appended; it is
//   compacted into one full save when the appended part grows past a quarter of the whole.
// - Every file is replaced atomically (temporary file, flush, rename). Files that fail to load
//   are set aside before anything is written in their place.
// - Every document handed to the main page carries its version (a token naming its heads), and
//   each write of the page names the version it was made from. The write is applied at that
//   version (the page's own later writes on it follow on from the earlier ones) and merged, so
//   that changes the page has not seen yet (a merge, a quick-entry task) survive its save and
//   nothing is guessed; the page is then told to reload.
// - The store's own writes are told from others' by the file's identity and content; a document
//   file the store has not merged is merged before the store writes over it.
// - Documents created apart (two machines, each with its own) merge their histories, and the
//   records of root members both created are joined by id, so none is hidden by the merge.
import * as A from '@automerge/automerge';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync, watch, type FSWatcher } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { applyArray, applyObject } from './store/diff';
import { joinInto } from './doc-merge';
import {
  fileTime, removeStaleTemporaries, sameStamp, setAside, sha256, stampOf, syncDir, writeFileAtomic, type FileStamp,
} from './store/files';
import { applyPatchesToPlain } from './store/patches';
import {
  deepCopy, deepEqual, hasOwn, isObj, plainOf, toAutomerge, type Json, type JsonObject,
} from './store/plain';
import { errText } from '../shared/errors';

export type { Json, JsonObject } from './store/plain';
export { applyArray, applyObject };

/** The document in the Automerge binary format: the primary copy. */
export const AUTOMERGE_FILE = 'tavro_data.automerge';
/** The document as JSON text (two-space indentation), written right after the document file. */
export const JSON_FILE = 'tavro_data.json';
/** Fingerprints of the last document file and JSON copy the store wrote together, with the heads. */
export const CHECK_FILE = '.tavro_data.check.json';
/** The storage key of the document. */
export const DOC_KEY = 'tavro_data';
/** A burst of file events is handled once, this long after the last event. */
export const QUIET_PERIOD_MS = 500;
/** Within this time after its own save, a file that looks like that save is taken as the store's. */
export const OWN_SAVE_WINDOW_MS = 2000;
/** The name of a kept half-written document file begins so (then the time, then ").automerge"). */
export const UNMERGED_PREFIX = 'tavro_data (unmerged ';
/** The first retry of such a file; each further one waits twice as long, at most the maximum. */
export const UNMERGED_RETRY_MS = 2000;
export const UNMERGED_RETRY_MAX_MS = 10 * 60_000;
/** Delay after a fast start before the Automerge document is loaded in the idle time. */
export const PRELOAD_DELAY_MS = 1500;
/** Versions of the main page kept (the one it holds, and older ones whose writes may still come). */
const MAX_PAGE_VERSIONS = 8;

const TAG = '[automerge-store]';

// The background build's worker, as CommonJS text: the document from its JSON text, with strings
// as scalar strings and integers outside the safe range as floats (as `toAutomerge` makes them).
const BUILD_WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const A = require(workerData.automerge);
const conv = (v) => {
  if (typeof v === 'string') return new A.ImmutableString(v);
  if (typeof v === 'number') return Number.isInteger(v) && !Number.isSafeInteger(v) ? new A.Float64(v) : v;
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(conv);
  const out = {};
  for (const k of Object.keys(v)) Object.defineProperty(out, k, { value: conv(v[k]), enumerable: true, writable: true, configurable: true });
  return out;
};
try {
  const doc = A.from(conv(JSON.parse(workerData.text)));
  const bytes = A.save(doc);
  parentPort.postMessage({ bytes, heads: A.getHeads(doc) });
} catch (err) {
  parentPort.postMessage({ error: String(err && err.message || err) });
}
`;

function automergePath(): string {
  return createRequire(import.meta.url).resolve('@automerge/automerge');
}

/** A sync-conflict copy: `tavro_data*.automerge` other than the document file itself. */
export function isConflictCopy(name: string): boolean {
  return name !== AUTOMERGE_FILE && name.startsWith('tavro_data') && name.endsWith('.automerge');
}

/** A document file the store caught half-written and kept under this name before saving. */
export function isUnmergedCopy(name: string): boolean {
  return name.startsWith(UNMERGED_PREFIX) && name.endsWith('.automerge');
}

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

export interface StoreLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface StoreOptions {
  /** Where log lines go (console by default). */
  logger?: StoreLogger;
  /** The data directory, or a function that resolves it, used when `init` is given none. */
  dataDir?: string | (() => string);
  /** Idle delay before a lazily started document is loaded; null loads it only when needed. */
  preloadDelayMs?: number | null;
  /**
   * Start from a JSON file (a first start after an upgrade, or a folder a sync carried only the
   * JSON copy of) at once, and build the Automerge document from it in a worker thread (the host
   * uses this; by default it is built before `init` returns).
   */
  buildInBackground?: boolean;
}

export interface InitOptions {
  /** Called with the plain form of the document and its version after a merge that changed it
   * (and after writes the main page has not seen); the host passes both on as
   * `tavro:data-changed`, and the page names that version in its next writes. */
  onRemoteChange?: ((doc: JsonObject, version: string) => void) | null;
  /** Called when saving starts failing (with the error's message) and when it works again (null):
   * the change stays in memory meanwhile, so the host must tell the user before they quit. */
  onSaveFailure?: ((error: string | null) => void) | null;
}

export interface StartResult {
  /** The plain form of the document. */
  data: JsonObject;
  /** True only when the document was migrated from the JSON file. */
  migrated: boolean;
  /** UI-state keys found in an older tavro_data.json (see `takeLegacyUiState`). */
  legacyUiState?: Record<string, unknown>;
  /** Files that failed to load at this start and were set aside (full paths). */
  setAside?: string[];
  /** True when this start created the default document (start case 3). */
  created?: boolean;
}

export interface DocInfo {
  heads: string[];
  headCount: number;
  sizeBytes: number;
  taskCount: number;
  nodeCount: number;
  filePath: string;
}

export interface ImportResult { success: boolean; message: string }

interface Version { heads: A.Heads; plain: JsonObject }
interface KnownFile { stamp: FileStamp | null; hash: string }
interface MergeResult {
  changed: boolean;
  before: number;
  after: number;
  /** Records (of nodes and tasks, by id) of the merged document that the result does not show. */
  missing: number;
}

type AnyDoc = A.Doc<Record<string, unknown>>;

const headsKey = (h: A.Heads): string => [...h].sort().join(',');
/** The version token of a document the main page is handed: its heads, sorted, comma-separated. */
export const versionOf = (h: A.Heads): string => headsKey(h);
const sameHeads = (a: A.Heads, b: A.Heads): boolean => a.length === b.length && headsKey(a) === headsKey(b);
const taskCount = (doc: JsonObject | null): number => (doc && Array.isArray(doc.tasks) ? doc.tasks.length : 0);

export class AutomergeStore {
  private readonly logger: StoreLogger;
  private readonly dataDirOption: string | (() => string) | undefined;
  private readonly preloadDelayMs: number | null;
  private readonly buildInBackground: boolean;

  private dir: string | null = null;
  private onRemoteChange: ((doc: JsonObject, version: string) => void) | null = null;
  private onSaveFailure: ((error: string | null) => void) | null = null;
  /** Whether the last save failed (reported once through onSaveFailure until one succeeds). */
  private saveFailing = false;
  /** The message of the last save's failure; null once a save works (and before any). */
  private lastSaveError: string | null = null;

  /** The Automerge document; null before start, after shutdown, and while it waits in `pending`. */
  private doc: AnyDoc | null = null;
  /** Bytes of a fast start, loaded into `doc` at the first need. */
  private pending: Uint8Array | null = null;
  /** The plain copy of the document at `heads`. Never changed in place: every change replaces it. */
  private plain: JsonObject | null = null;
  private heads: A.Heads = [];
  /** The compact JSON text of one plain copy (the page's start-up fetch asks for it right away). */
  private text: { plain: JsonObject; text: string } | null = null;

  /** What tavro_data.automerge holds, as the chunks written (a full save, then appended changes). */
  private fileChunks: Uint8Array[] = [];
  private writtenHeads: A.Heads | null = null;
  /** The last version of the document file that the store wrote or merged. */
  private known: KnownFile | null = null;

  /**
   * What the main page holds, by the version token it names: the version it was handed (get,
   * getAll, onRemoteChange), or its latest write made on that version (its text at the heads the
   * write was applied at). Oldest first.
   */
  private pageTips = new Map<string, Version>();
  /** Whether a write without a version was logged (once per start). */
  private warnedNoVersion = false;
  /** Set when the document took in something the main page has not seen; announced after saving. */
  private announceDue = false;
  private mergedRemote: MergeResult | null = null;

  private legacyUi: Record<string, unknown> | null = null;
  /** What the current start (init or reinit) set aside and whether it created the default document. */
  private startReport: { setAside: string[]; created: boolean } = { setAside: [], created: false };

  /** Time of the last successful save (ms since the epoch), 0 before the first. */
  private _lastSaveTime = 0;
  private watcher: FSWatcher | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  private preloadTimer: ReturnType<typeof setTimeout> | null = null;
  private unmergedTimer: ReturnType<typeof setTimeout> | null = null;
  /** The Automerge document being built from a JSON start in a worker, and the text it started from. */
  private building: { worker: Worker; base: JsonObject; token: string } | null = null;
  /** The version token the main page was handed during the last build (moved onto its heads). */
  private buildToken: string | null = null;
  private unmergedDelay = UNMERGED_RETRY_MS;

  constructor(opts: StoreOptions = {}) {
    this.logger = opts.logger ?? console;
    this.dataDirOption = opts.dataDir;
    this.preloadDelayMs = opts.preloadDelayMs === undefined ? PRELOAD_DELAY_MS : opts.preloadDelayMs;
    this.buildInBackground = opts.buildInBackground === true;
  }

  get lastSaveTime(): number { return this._lastSaveTime; }
  /** Why the last save failed, or null when it worked: the page's save answer tells it. */
  get saveError(): string | null { return this.lastSaveError; }
  get dataDir(): string | null { return this.dir; }
  /** False while a fast start still holds the document file's bytes unloaded. */
  get documentLoaded(): boolean { return !!this.doc; }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  init(dir?: string, opts: InitOptions = {}): StartResult {
    const target = dir ?? this.resolveDir();
    this.stopWatcher();
    this.clearPreload();
    if (hasOwn(opts as object, 'onRemoteChange')) this.onRemoteChange = opts.onRemoteChange ?? null;
    if (hasOwn(opts as object, 'onSaveFailure')) this.onSaveFailure = opts.onSaveFailure ?? null;
    this.saveFailing = false;
    this.lastSaveError = null;
    this.forgetDocument();
    this.legacyUi = null;
    this.dir = target;
    ensureDir(target);
    removeStaleTemporaries(target, [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]);
    this.startReport = { setAside: [], created: false };
    const migrated = this.runStartCases(target, true, this.buildInBackground);
    this.startWatcher();
    this.schedulePreload();
    // The main page's first request is the whole document as text: made now, while the host
    // still waits for its window, rather than on the way to the first render.
    if (this.plain) this.documentText();
    return this.startResult(migrated);
  }

  reinit(newDir: string): StartResult {
    this.stopWatcher();
    this.clearPreload();
    const hadDocument = this.hasDocument();
    // The main page keeps its versions: the document moved along (the callers copy or merge the
    // file first), so a write the page made before it reloads still finds its version there. A
    // version the new document does not hold is refused at the write as unknown.
    const tips = new Map(this.pageTips);
    this.dir = newDir;
    ensureDir(newDir);
    removeStaleTemporaries(newDir, [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]);
    this.forgetFileState();
    this.startReport = { setAside: [], created: false };
    let migrated = false;
    if (existsSync(join(newDir, AUTOMERGE_FILE))) {
      this.forgetDocument();
      this.dir = newDir;
      try {
        this.loadDocumentFile(newDir);
      } catch (err) {
        this.logger.warn(`${TAG} Failed to load after reinit: ${errText(err)}`);
        this.setAsideFile(join(newDir, AUTOMERGE_FILE));
        migrated = this.runStartCases(newDir, false);
      }
    } else if (!hadDocument) {
      migrated = this.runStartCases(newDir, true);
    } else {
      // The callers copy the document file first; when that copy failed, the document in memory
      // is written into the new directory at once, so that it is never without one.
      this.saveToDisk();
    }
    for (const [token, v] of tips) if (!this.pageTips.has(token)) this.pageTips.set(token, v);
    this.startWatcher();
    this.schedulePreload();
    return this.startResult(migrated);
  }

  shutdown(): void {
    this.stopWatcher();
    this.clearPreload();
    this.forgetDocument();
    this.dir = null;
  }

  /** UI-state keys found beside the document in an older tavro_data.json, once; then null. */
  takeLegacyUiState(): Record<string, unknown> | null {
    const v = this.legacyUi;
    this.legacyUi = null;
    return v;
  }

  /** UI-state keys found at start (kept until taken). */
  get legacyUiState(): Record<string, unknown> | null { return this.legacyUi; }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The plain form of the document; an empty object when there is none. */
  getAll(): JsonObject {
    if (!this.plain) return {};
    this.noteHanded();
    return deepCopy(this.plain);
  }

  /** `tavro_data`: the document as compact JSON text; another key: that root member, or null. */
  get(key: string): unknown {
    if (!this.plain) return null;
    if (key === DOC_KEY) {
      this.noteHanded();
      return this.documentText();
    }
    return hasOwn(this.plain, key) ? deepCopy(this.plain[key]) : null;
  }

  /**
   * The version token of the document as `get`/`getAll` hand it out right now (counted as handed
   * to the main page): the page names it in the writes it makes from that document. Null without
   * a document.
   */
  documentVersion(): string | null {
    if (!this.plain) return null;
    return this.noteHanded();
  }

  /** The plain form for readers other than the main page (not counted as handed to it). */
  readDocument(): JsonObject | null {
    return this.plain ? deepCopy(this.plain) : null;
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  /**
   * The main page's write. `tavro_data`: the whole document as JSON text (or an object), applied
   * as one "Renderer save" change at `version`, the token of the document the page made it from
   * (see `documentVersion`); without one (an older page) against the current document. Another
   * key: stored as that root member. Saves both files.
   */
  set(key: string, value: unknown, version?: unknown): void {
    if (!this.hasDocument()) return;
    if (key !== DOC_KEY) {
      this.changeRoot(`Set ${key}`, (d) => { d[key] = toAutomerge(value === undefined ? null : deepCopy(value as Json)); },
        (p) => ({ ...p, [key]: value === undefined ? null : deepCopy(value as Json) }));
      this.saveToDisk();
      return;
    }
    const parsed = this.parseDocument(value);
    if (!parsed.ok) return;
    if (this.building && !this.doc) {
      // The Automerge document is still being built: the page's text is the document, written to
      // the JSON file (the one the build started from); the build's end takes it in.
      if (isObj(parsed.doc)) {
        this.plain = parsed.doc;
        this.setTip(this.building.token, { heads: [], plain: parsed.doc });
      }
      this.saveJsonOnly();
      return;
    }
    if (isObj(parsed.doc)) {
      try {
        this.applyPageWrite(parsed.doc, version);
      } catch (err) {
        this.logger.error(`${TAG} Failed to save: ${errText(err)}`);
        return;
      }
    }
    this.saveToDisk();
  }

  /**
   * The write of a writer other than the main page (quick entry, host-side edits): the whole
   * document, applied against the current document (never against the main page's version), as
   * one "Renderer save" change; saves both files. The main page has not seen the result: its
   * next save keeps it, and the caller tells the page (or uses `changeDocument` with `announce`).
   */
  setFromOtherWriter(key: string, value: unknown): void {
    if (!this.hasDocument()) return;
    if (key !== DOC_KEY) { this.set(key, value); return; }
    const parsed = this.parseDocument(value);
    if (!parsed.ok) return;
    if (isObj(parsed.doc)) {
      try {
        this.applyAtCurrent(parsed.doc, 'Renderer save');
      } catch (err) {
        this.logger.error(`${TAG} Failed to save: ${errText(err)}`);
        return;
      }
    }
    this.saveToDisk();
  }

  /**
   * The other-writer path as a mutation: `mutate` changes a copy of the current plain document in
   * place; the result is applied like `setFromOtherWriter` and saved. With `announce`, the main
   * page is told through `onRemoteChange` after the save. Answers false when there is no document
   * or the change failed.
   */
  changeDocument(mutate: (doc: JsonObject) => void, opts: { message?: string; announce?: boolean } = {}): boolean {
    if (!this.plain) return false;
    const draft = deepCopy(this.plain);
    mutate(draft);
    try {
      this.applyAtCurrent(deepCopy(draft), opts.message ?? 'Renderer save');
    } catch (err) {
      this.logger.error(`${TAG} Failed to save: ${errText(err)}`);
      return false;
    }
    if (opts.announce) this.announceDue = true;
    this.saveToDisk();
    return true;
  }

  /** Deletes a root member as one change "Remove <key>", then saves. */
  remove(key: string): void {
    if (!this.hasDocument()) return;
    if (this.plain && hasOwn(this.plain, key)) {
      this.changeRoot(`Remove ${key}`, (d) => { delete d[key]; }, (p) => {
        const n = { ...p };
        delete n[key];
        return n;
      });
    }
    this.saveToDisk();
  }

  // -------------------------------------------------------------------------------------------
  // Merging

  /** Merges and removes the sync-conflict copies in the data directory; answers how many merged. */
  mergeConflictFiles(): number {
    const r = this.mergeCopies(isConflictCopy);
    if (r.left.some(isUnmergedCopy)) this.scheduleUnmergedRetry();
    return r.count;
  }

  /**
   * Merges the copies whose names pass `which`; answers how many merged and the names of those
   * left in place (not loadable yet, or kept). A copy is removed only once its content is on disk
   * in the document: merged, every record it holds in the document, and the document saved.
   */
  private mergeCopies(which: (name: string) => boolean): { count: number; left: string[] } {
    if (!this.hasDocument() || !this.dir) return { count: 0, left: [] };
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch (err) {
      this.logger.warn(`${TAG} Failed to list the data directory: ${errText(err)}`);
      return { count: 0, left: [] };
    }
    let count = 0;
    const removable: string[] = [];
    const left: string[] = [];
    for (const name of names) {
      if (!which(name)) continue;
      const path = join(this.dir, name);
      let r: MergeResult;
      try {
        r = this.mergeBytes(readFileSync(path));
      } catch (err) {
        this.logger.warn(`${TAG} Failed to merge conflict file ${name}: ${errText(err)}`);
        left.push(name);
        continue;
      }
      // Counted once merged: its content is saved and announced even if the copy stays.
      count++;
      this.logger.log(`${TAG} Merged conflict file: ${name}`);
      if (r.missing > 0) {
        this.logger.warn(`${TAG} Kept the conflict file ${name}: ${r.missing} of its records are not in the document`);
        left.push(name);
      } else removable.push(name);
    }
    if (count === 0) return { count, left };
    this.announceDue = true;
    const saved = this.saveToDisk();
    for (const name of removable) {
      if (!saved) {
        this.logger.warn(`${TAG} Kept the merged conflict file ${name}: the document could not be saved`);
        left.push(name);
        continue;
      }
      try {
        unlinkSync(join(this.dir, name));
      } catch (err) {
        this.logger.warn(`${TAG} Failed to remove merged conflict file ${name}: ${errText(err)}`);
      }
    }
    return { count, left };
  }

  /**
   * A document file kept as "(unmerged …)" was caught half-written; the sync service may still be
   * completing it. It is tried again after 2 s, then after twice as long each time it still fails
   * (at most 10 min apart), and removed once it is complete and merged.
   */
  private scheduleUnmergedRetry(): void {
    if (this.unmergedTimer || !this.dir) return;
    const delay = this.unmergedDelay;
    this.unmergedTimer = setTimeout(() => {
      this.unmergedTimer = null;
      const { left } = this.mergeCopies(isUnmergedCopy);
      if (left.length > 0) {
        this.unmergedDelay = Math.min(this.unmergedDelay * 2, UNMERGED_RETRY_MAX_MS);
        this.logger.log(`${TAG} Will try ${left.join(', ')} again in ${Math.round(this.unmergedDelay / 1000)} s`);
        this.scheduleUnmergedRetry();
      } else {
        this.unmergedDelay = UNMERGED_RETRY_MS;
      }
    }, delay);
    this.unmergedTimer.unref?.();
  }

  private clearUnmergedRetry(): void {
    if (this.unmergedTimer) clearTimeout(this.unmergedTimer);
    this.unmergedTimer = null;
    this.unmergedDelay = UNMERGED_RETRY_MS;
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics

  getDocInfo(): DocInfo | null {
    const doc = this.ensureDocument();
    if (!doc || !this.dir) return null;
    const heads = A.getHeads(doc);
    return {
      heads: heads.map((h) => `${h.slice(0, 12)}...`),
      headCount: heads.length,
      sizeBytes: A.save(doc).length,
      taskCount: taskCount(this.plain),
      nodeCount: this.plain && Array.isArray(this.plain.nodes) ? this.plain.nodes.length : 0,
      filePath: join(this.dir, AUTOMERGE_FILE),
    };
  }

  exportBinary(): Uint8Array | null {
    const doc = this.ensureDocument();
    return doc ? A.save(doc) : null;
  }

  importBinary(bytes: Uint8Array): ImportResult {
    if (!this.hasDocument()) return { success: false, message: 'Store not initialised' };
    try {
      this.mergeBytes(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    } catch (err) {
      return { success: false, message: errText(err) };
    }
    this.announceDue = true;
    this.saveToDisk();
    return { success: true, message: 'Imported and merged successfully' };
  }

  // -------------------------------------------------------------------------------------------
  // Start cases

  private resolveDir(): string {
    const d = this.dataDirOption;
    if (typeof d === 'function') return d();
    if (typeof d === 'string') return d;
    throw new Error('No data directory given');
  }

  /**
   * Runs the start cases from case 1 (or from case 2) and answers `migrated`. With `background`,
   * case 2 starts from the JSON document at once and builds the Automerge document in a worker.
   */
  private runStartCases(dir: string, fromCase1: boolean, background = false): boolean {
    const amPath = join(dir, AUTOMERGE_FILE);
    if (fromCase1 && existsSync(amPath)) {
      try {
        this.loadDocumentFile(dir);
        return false;
      } catch (err) {
        this.logger.warn(`${TAG} Failed to load Automerge file, falling back: ${errText(err)}`);
        this.setAsideFile(amPath);
        this.forgetDocument();
        this.dir = dir;
      }
    }

    const jsonPath = join(dir, JSON_FILE);
    if (existsSync(jsonPath)) {
      try {
        const parsed = JSON.parse(readFileSync(jsonPath, 'utf8')) as Json;
        const { doc, ui } = splitJsonFile(parsed);
        if (!doc) throw new Error('The JSON file holds no document');
        this.legacyUi = ui;
        if (background && this.startBuild(doc)) {
          this.logger.log(`${TAG} Migrating from JSON → Automerge in the background (${taskCount(doc)} tasks)`);
          return true;
        }
        this.adoptNew(A.from(toAutomerge(doc) as Record<string, unknown>), doc);
        this.saveToDisk();
        this.logger.log(`${TAG} Migrated from JSON → Automerge (${taskCount(doc)} tasks)`);
        return true;
      } catch (err) {
        this.logger.warn(`${TAG} Failed to migrate from JSON: ${errText(err)}`);
        this.forgetDocument();
        this.dir = dir;
        this.legacyUi = null;
        this.setAsideFile(jsonPath);
      }
    }

    const fresh = defaultData();
    this.adoptNew(A.from(toAutomerge(fresh) as Record<string, unknown>), fresh);
    this.saveToDisk();
    this.logger.log(`${TAG} Created new Automerge document`);
    this.startReport.created = true;
    return false;
  }

  /** Start case 1: the document file, fast when the check file vouches for the JSON copy. */
  private loadDocumentFile(dir: string): void {
    const amPath = join(dir, AUTOMERGE_FILE);
    const bytes = new Uint8Array(readFileSync(amPath));
    const stamp = stampOf(amPath);
    const hash = sha256(bytes);
    const fast = readVouchedCopy(dir, hash);
    if (fast) {
      this.doc = null;
      this.pending = bytes;
      this.plain = fast.plain;
      this.heads = fast.heads;
    } else {
      const doc = A.load<Record<string, unknown>>(bytes);
      // An empty file loads as a document without a single change: that is a file a sync service
      // or a lost write left behind, not the user's document (the JSON copy may still hold it).
      if (A.getHeads(doc).length === 0) throw new Error('the file holds no document');
      this.doc = doc;
      this.pending = null;
      this.heads = A.getHeads(doc);
      this.plain = plainOf(doc);
      this.legacyUi = readLegacyUi(join(dir, JSON_FILE));
    }
    this.fileChunks = [bytes];
    this.writtenHeads = this.heads;
    this.known = { stamp, hash };
    this.resetPageVersions();
    this.logger.log(`${TAG} Loaded Automerge document (${bytes.length} bytes, ${taskCount(this.plain)} tasks)`);
  }

  /** A new Automerge document; `keepVersions` moves the main page's versions of a build onto it. */
  private adoptNew(doc: AnyDoc, plain: JsonObject, keepVersions = false): void {
    this.doc = doc;
    this.pending = null;
    this.plain = plain;
    this.heads = A.getHeads(doc);
    this.forgetFileState();
    if (keepVersions) this.rebaseBuildTips();
    else this.resetPageVersions();
  }

  /** The compact JSON text of the current plain copy, made once per copy (copies never change). */
  private documentText(): string {
    const plain = this.plain!;
    if (this.text?.plain !== plain) this.text = { plain, text: JSON.stringify(plain) };
    return this.text.text;
  }

  /**
   * The answer of init and reinit. `data` is copied when first read: the host reads only the
   * legacy keys, and a copy of a large document costs as much as parsing it.
   */
  private startResult(migrated: boolean): StartResult {
    const plain = this.plain;
    let copy: JsonObject | undefined;
    const r = { migrated } as StartResult;
    Object.defineProperty(r, 'data', {
      enumerable: true,
      configurable: true,
      get: () => (copy ??= plain ? deepCopy(plain) : {}),
      set: (v: JsonObject) => { copy = v; },
    });
    if (this.legacyUi) r.legacyUiState = { ...this.legacyUi };
    if (this.startReport.setAside.length > 0) r.setAside = [...this.startReport.setAside];
    if (this.startReport.created) r.created = true;
    return r;
  }

  private setAsideFile(path: string): void {
    if (!existsSync(path)) return;
    const to = setAside(path);
    if (to) this.startReport.setAside.push(to);
    if (to) this.logger.warn(`${TAG} Kept the unreadable file as ${basename(to)}`);
    else this.logger.error(`${TAG} Could not set aside the unreadable file ${basename(path)}`);
  }

  // -------------------------------------------------------------------------------------------
  // The document in memory

  private hasDocument(): boolean {
    return !!this.plain && (!!this.doc || !!this.pending || !!this.building);
  }

  private forgetDocument(): void {
    this.stopBuild();
    this.doc = null;
    this.pending = null;
    this.plain = null;
    this.text = null;
    this.heads = [];
    this.forgetFileState();
    this.resetPageVersions();
    this.announceDue = false;
    this.mergedRemote = null;
  }

  private forgetFileState(): void {
    this.fileChunks = [];
    this.writtenHeads = null;
    this.known = null;
  }

  /** The Automerge document, loading a fast-started one now (or building it now, see `startBuild`). */
  private ensureDocument(): AnyDoc | null {
    if (this.doc) return this.doc;
    if (this.building && this.plain) {
      // Needed before the worker is done (a merge, another writer): built here and now.
      this.stopBuild();
      this.adoptNew(A.from(toAutomerge(this.plain) as Record<string, unknown>), this.plain, true);
      this.logger.log(`${TAG} Built the Automerge document at once: it was needed before the background build ended`);
      return this.doc;
    }
    if (!this.pending || !this.plain) return null;
    const bytes = this.pending;
    this.pending = null;
    this.clearPreload();
    try {
      const doc = A.load<Record<string, unknown>>(bytes);
      this.doc = doc;
      const heads = A.getHeads(doc);
      if (!sameHeads(heads, this.heads)) {
        // The check file named other heads than the file holds: trust the file.
        this.logger.warn(`${TAG} The JSON copy did not match the document file; using the document file`);
        this.heads = heads;
        this.plain = plainOf(doc);
        this.writtenHeads = heads;
        this.resetPageVersions();
        this.announceDue = true;
      }
    } catch (err) {
      // The file matched what this store wrote, so this is not expected; keep the document as
      // the JSON copy holds it, and set the file aside before it is replaced.
      this.logger.warn(`${TAG} Failed to load Automerge file, falling back: ${errText(err)}`);
      if (this.dir) this.setAsideFile(join(this.dir, AUTOMERGE_FILE));
      const doc = A.from(toAutomerge(this.plain) as Record<string, unknown>);
      this.doc = doc;
      this.heads = A.getHeads(doc);
      this.forgetFileState();
      this.resetPageVersions();
    }
    return this.doc;
  }

  /**
   * Builds the Automerge document of a JSON start in a worker thread (`A.from` of a large document
   * takes seconds): the store starts from the JSON document at once, as from a vouched JSON copy.
   * Page writes meanwhile change the plain copy and the JSON file; anything else that needs the
   * document builds it at once (`ensureDocument`). Answers false when no worker could start.
   */
  private startBuild(doc: JsonObject): boolean {
    const text = JSON.stringify(doc);
    let worker: Worker;
    try {
      worker = new Worker(BUILD_WORKER_CODE, { eval: true, workerData: { automerge: automergePath(), text } });
    } catch (err) {
      this.logger.warn(`${TAG} Could not build the document in the background: ${errText(err)}`);
      return false;
    }
    // The build never holds the process open (a quit during it loses nothing: see saveJsonOnly).
    worker.unref();
    this.doc = null;
    this.pending = null;
    this.plain = doc;
    this.text = { plain: doc, text };
    this.heads = [];
    this.forgetFileState();
    this.resetPageVersions();
    const build = { worker, base: doc, token: `build-${process.pid}-${Date.now().toString(36)}` };
    this.building = build;
    this.buildToken = build.token;
    worker.once('message', (m: { bytes?: Uint8Array; heads?: string[]; error?: string }) => {
      if (this.building !== build) return;
      if (m.bytes && m.heads) this.finishBuild(new Uint8Array(m.bytes), m.heads);
      else this.buildFailed(m.error ?? 'no document');
    });
    worker.once('error', (err) => { if (this.building === build) this.buildFailed(errText(err)); });
    worker.once('exit', (code) => { if (this.building === build) this.buildFailed(`the worker ended (${code})`); });
    return true;
  }

  /** The worker's document: written, and made the document (with what the page wrote meanwhile). */
  private finishBuild(bytes: Uint8Array, heads: A.Heads): void {
    const build = this.building!;
    this.stopBuild();
    const tasks = taskCount(build.base);
    if (this.plain === build.base) {
      // Nothing written meanwhile: as after a fast start, the bytes wait until they are needed.
      this.pending = bytes;
      this.heads = heads;
      this.rebaseBuildTips();
      this.saveToDisk(bytes);
      this.schedulePreload();
    } else {
      const base = build.base;
      const source = this.plain!;
      const doc = A.change(A.load<Record<string, unknown>>(bytes), { message: 'Renderer save' }, (d) => applyObject(() => d, base, source));
      this.doc = doc;
      this.pending = null;
      this.heads = A.getHeads(doc);
      this.rebaseBuildTips();
      this.saveToDisk();
    }
    this.logger.log(`${TAG} Migrated from JSON → Automerge (${tasks} tasks)`);
  }

  private buildFailed(reason: string): void {
    this.stopBuild();
    this.logger.warn(`${TAG} The background build failed (${reason}); building the document here`);
    if (!this.plain) return;
    this.adoptNew(A.from(toAutomerge(this.plain) as Record<string, unknown>), this.plain, true);
    this.saveToDisk();
  }

  private stopBuild(): void {
    const b = this.building;
    this.building = null;
    if (b) void b.worker.terminate().catch(() => undefined);
  }

  /** The page's version of a build, moved onto the built document's heads. */
  private rebaseBuildTips(): void {
    const token = this.buildToken;
    const had = token !== null && this.pageTips.has(token);
    this.resetPageVersions();
    if (had && this.plain) this.setTip(token!, { heads: this.heads, plain: this.plain });
  }

  private schedulePreload(): void {
    if (!this.pending || this.preloadDelayMs === null) return;
    this.preloadTimer = setTimeout(() => {
      this.preloadTimer = null;
      this.ensureDocument();
    }, this.preloadDelayMs);
    this.preloadTimer.unref?.();
  }

  private clearPreload(): void {
    if (this.preloadTimer) clearTimeout(this.preloadTimer);
    this.preloadTimer = null;
  }

  private parseDocument(value: unknown): { ok: true; doc: Json } | { ok: false } {
    try {
      if (typeof value === 'string') return { ok: true, doc: JSON.parse(value) as Json };
      if (value === undefined) throw new Error('no document given');
      // An object is taken as it is, copied so that the caller's later changes do not reach the
      // store's copy.
      return { ok: true, doc: deepCopy(value as Json) };
    } catch (err) {
      this.logger.error(`${TAG} Failed to parse tavro_data: ${errText(err)}`);
      return { ok: false };
    }
  }

  /** A root change of the other writers (`set` of another key, `remove`). */
  private changeRoot(message: string, fn: (d: Record<string, unknown>) => void, plainFn: (p: JsonObject) => JsonObject): void {
    const doc = this.ensureDocument();
    if (!doc || !this.plain) return;
    try {
      const next = A.change(doc, { message }, fn);
      this.doc = next;
      this.heads = A.getHeads(next);
      this.plain = plainFn(this.plain);
    } catch (err) {
      this.logger.error(`${TAG} Failed to save: ${errText(err)}`);
    }
  }

  /** Applies `source` against the current document as one change. */
  private applyAtCurrent(source: JsonObject, message: string): void {
    const doc = this.ensureDocument();
    if (!doc || !this.plain) return;
    const base = this.plain;
    const next = A.change(doc, { message }, (d) => applyObject(() => d, base, source));
    this.doc = next;
    this.heads = A.getHeads(next);
    this.plain = source;
  }

  /**
   * The main page's write: the page's text applied at the version it names, merged with whatever
   * the document took in since. The page's first write on a version it was handed is diffed
   * against that version; each later one against the page's previous write on it, at the heads
   * that write was applied at. When the result differs from the page's text, the page is told to
   * reload once the files are written.
   */
  private applyPageWrite(source: JsonObject, version: unknown): void {
    const doc = this.ensureDocument();
    if (!doc || !this.plain) return;
    const token = typeof version === 'string' && version !== '' ? version : null;
    let base = token === null ? undefined : this.pageTips.get(token);
    if (token === null) {
      if (!this.warnedNoVersion) {
        this.warnedNoVersion = true;
        this.logger.log(`${TAG} The main page's writes name no version; they are applied against the current document`);
      }
    } else if (!base || (!sameHeads(base.heads, this.heads) && !A.hasHeads(doc, base.heads))) {
      this.logger.warn(`${TAG} A page write named an unknown version; applied against the current document`);
      base = undefined;
    } else {
      this.forgetVersionsBefore(token);
    }
    const before = this.heads;
    if (!base || sameHeads(base.heads, before)) {
      this.applyAtCurrent(source, 'Renderer save');
      if (token !== null) this.setTip(token, { heads: this.heads, plain: source });
      // A write without a version made the document its text: what the store kept of the page's
      // versions is older than that text, and a later write naming one would be diffed against
      // it (reverting nothing of this one). Such versions are unknown from now on.
      else this.resetPageVersions();
      return;
    }
    const from = base;
    const r = A.changeAt(doc, from.heads, { message: 'Renderer save' }, (d) => applyObject(() => d, from.plain, source));
    this.doc = r.newDoc;
    const after = A.getHeads(r.newDoc);
    this.plain = this.plainAfter(this.plain, before, after);
    this.heads = after;
    this.setTip(token!, { heads: r.newHeads ?? from.heads, plain: source });
    if (!deepEqual(this.plain, source)) this.announceDue = true;
  }

  /** Records what the page holds under a version token (a new token is the newest entry). */
  private setTip(token: string, v: Version): void {
    this.pageTips.set(token, v);
    if (this.pageTips.size > MAX_PAGE_VERSIONS) this.pageTips.delete(this.pageTips.keys().next().value!);
  }

  /**
   * A write named `token`: the page has loaded that version, and its writes come in order, so no
   * later one names a version handed out before it. Those are forgotten (each holds a copy of the
   * document).
   */
  private forgetVersionsBefore(token: string): void {
    for (const k of this.pageTips.keys()) {
      if (k === token) return;
      this.pageTips.delete(k);
    }
  }

  /** The current document as handed to the main page: answers its version token. */
  private noteHanded(): string {
    if (this.building && !this.doc) {
      // No heads yet: the build's own token, moved onto the built document's heads at its end.
      const t = this.building.token;
      if (!this.pageTips.has(t)) this.setTip(t, { heads: [], plain: this.plain! });
      return t;
    }
    const token = versionOf(this.heads);
    const tip = this.pageTips.get(token);
    // The same heads handed again: nothing was written since, so what the page holds under this
    // token is still this document (or the page's own write that changed nothing).
    if (!tip || !sameHeads(tip.heads, this.heads)) this.setTip(token, { heads: this.heads, plain: this.plain! });
    return token;
  }

  private resetPageVersions(): void {
    this.pageTips.clear();
  }

  /** The plain copy after the document moved from `before` to `after`. */
  private plainAfter(plain: JsonObject, before: A.Heads, after: A.Heads): JsonObject {
    const doc = this.doc!;
    try {
      return applyPatchesToPlain(plain, A.diff(doc, before, after));
    } catch {
      return plainOf(doc);
    }
  }

  /** Loads a whole document from bytes and merges it in. Throws when the bytes do not load. */
  private mergeBytes(bytes: Uint8Array): MergeResult {
    const doc = this.ensureDocument();
    if (!doc || !this.plain) throw new Error('Store not initialised');
    const remote = A.load<Record<string, unknown>>(bytes);
    const before = this.heads;
    const clashing = rootConflicts(doc);
    let merged = A.merge(doc, remote);
    // Root members that both documents created apart (two documents started on two machines, or
    // two machines adding the same member to one document before they synchronised) now hold two
    // values, and only one shows: the records of the others are joined into it by id.
    const apart = [...rootConflicts(merged)].filter((k) => !clashing.has(k));
    if (apart.length > 0) {
      const unjoined = A.getHeads(merged);
      merged = A.change(merged, { message: 'Join documents created apart' }, (d) => {
        for (const key of apart) {
          for (const value of Object.values(A.getConflicts(d, key) ?? {})) {
            joinInto(d as Record<string, unknown>, { [key]: JSON.parse(JSON.stringify(value ?? null)) as never });
          }
        }
      });
      // Nothing to add when the other side had joined them already.
      if (!sameHeads(unjoined, A.getHeads(merged))) this.logger.log(`${TAG} Joined a document created apart (${apart.join(', ')})`);
    }
    this.doc = merged;
    const after = A.getHeads(merged);
    const changed = before.length !== after.length || before.some((h, i) => h !== after[i]);
    if (changed) {
      this.plain = apart.length > 0 ? plainOf(merged) : this.plainAfter(this.plain, before, after);
      this.heads = after;
      this.removeJoinedTwins();
    }
    return { changed, before: before.length, after: after.length, missing: apart.length > 0 ? missingRecords(plainOf(remote), this.plain) : 0 };
  }

  /**
   * Two machines that joined each other's documents at the same time both added copies of the
   * same records: after they merge, a record of `nodes` or `tasks` shows twice. A later element
   * equal to an earlier one with its id is removed (both machines remove the same one, since the
   * merged list has one order); elements that differ are left for the user to see.
   */
  private removeJoinedTwins(): void {
    const plain = this.plain!;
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
    if (drop.size === 0) return;
    this.doc = A.change(this.doc!, { message: 'Remove records joined twice' }, (d) => {
      for (const [key, twins] of drop) for (let k = twins.length - 1; k >= 0; k--) (d[key] as unknown[]).splice(twins[k], 1);
    });
    this.heads = A.getHeads(this.doc);
    const next: JsonObject = { ...plain };
    for (const [key, twins] of drop) {
      const gone = new Set(twins);
      next[key] = (plain[key] as Json[]).filter((_, i) => !gone.has(i));
    }
    this.plain = next;
    this.logger.log(`${TAG} Removed ${[...drop.values()].reduce((n, t) => n + t.length, 0)} records joined twice`);
  }

  // -------------------------------------------------------------------------------------------
  // Saving

  /**
   * Writes the document file, then the JSON copy, then the check file. First takes in a document
   * file that someone else wrote since the store last wrote or merged one, so that it is never
   * written over unmerged. Answers whether everything was written.
   */
  private saveToDisk(built?: Uint8Array): boolean {
    const dir = this.dir;
    if (!dir || !this.hasDocument()) return false;
    let ok = false;
    let failure: unknown = null;
    try {
      const amPath = join(dir, AUTOMERGE_FILE);
      let chunks: Uint8Array[];
      if (built && !this.doc && !existsSync(amPath)) {
        // The bytes of a background build, written as they are (the document stays unloaded).
        chunks = [built];
      } else {
        const doc = this.ensureDocument();
        if (!doc) return false;
        this.absorbForeignFile(dir);
        chunks = this.nextFileChunks(this.doc!);
      }
      const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      writeFileAtomic(amPath, data);
      const hash = sha256(data);
      this.fileChunks = chunks;
      this.writtenHeads = this.heads;
      this.known = { stamp: stampOf(amPath), hash };
      // tavro_data.json holds the bare document only. The UI-state keys the page mirrors live in
      // the host's own file (tavro_ui_state.json), so a document save never erases them and they
      // never enter the document.
      const text = JSON.stringify(this.plain, null, 2);
      writeFileAtomic(join(dir, JSON_FILE), text);
      writeFileAtomic(join(dir, CHECK_FILE), JSON.stringify({ automerge: hash, json: sha256(text), heads: this.heads }));
      syncDir(dir);
      ok = true;
    } catch (err) {
      failure = err;
    }
    this.noteSaveResult(ok, failure);
    const merged = this.mergedRemote;
    this.mergedRemote = null;
    if (merged) this.logger.log(`${TAG} Merged remote changes (${merged.before} → ${merged.after} heads)`);
    if (this.announceDue) {
      this.announceDue = false;
      this.announce();
    }
    return ok;
  }

  /**
   * A save while the Automerge document is still being built: the JSON file only (the document
   * the build started from, so a quit or a crash before the build ends loses nothing).
   */
  private saveJsonOnly(): boolean {
    const dir = this.dir;
    if (!dir || !this.plain) return false;
    try {
      writeFileAtomic(join(dir, JSON_FILE), JSON.stringify(this.plain, null, 2));
      syncDir(dir);
    } catch (err) {
      this.noteSaveResult(false, err);
      return false;
    }
    this.noteSaveResult(true, null);
    return true;
  }

  /** Records a save's result; the first failure of a run and the next success are reported. */
  private noteSaveResult(ok: boolean, err: unknown): void {
    if (ok) {
      this._lastSaveTime = Date.now();
      this.lastSaveError = null;
      if (this.saveFailing) {
        this.saveFailing = false;
        this.reportSaveFailure(null);
      }
      return;
    }
    this.logger.error(`${TAG} Failed to save: ${errText(err)}`);
    this.lastSaveError = errText(err);
    if (!this.saveFailing) {
      this.saveFailing = true;
      this.reportSaveFailure(errText(err));
    }
  }

  private reportSaveFailure(error: string | null): void {
    try {
      this.onSaveFailure?.(error);
    } catch (err) {
      this.logger.error(`${TAG} Save-failure callback failed: ${errText(err)}`);
    }
  }

  /** The chunks of the next document file: the current ones plus the changes since, or one full save. */
  private nextFileChunks(doc: AnyDoc): Uint8Array[] {
    const base = this.fileChunks[0];
    if (!base || !this.writtenHeads) return [A.save(doc)];
    if (sameHeads(this.writtenHeads, this.heads)) return this.fileChunks;
    const appended = this.fileChunks.reduce((n, c) => n + c.length, 0) - base.length;
    if (appended > base.length / 4) return [A.save(doc)];
    const since = A.saveSince(doc, this.writtenHeads);
    return since.length > 0 ? [...this.fileChunks, since] : this.fileChunks;
  }

  /**
   * A document file that differs from what the store last wrote or merged was written by someone
   * else (a synchronisation service): merge it before writing. One that cannot be loaded is kept
   * under a conflict-copy name, so the next conflict scan tries it again.
   */
  private absorbForeignFile(dir: string): void {
    const amPath = join(dir, AUTOMERGE_FILE);
    const stamp = stampOf(amPath);
    if (!stamp) return;
    if (this.known && sameStamp(stamp, this.known.stamp)) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(readFileSync(amPath));
    } catch {
      return;
    }
    const hash = sha256(bytes);
    if (this.known && hash === this.known.hash) { this.known = { stamp, hash }; return; }
    try {
      const r = this.mergeBytes(bytes);
      if (r.changed) {
        this.mergedRemote = r;
        this.announceDue = true;
      }
      this.known = { stamp, hash };
    } catch (err) {
      this.logger.warn(`${TAG} Failed to merge remote changes: ${errText(err)}`);
      const keep = join(dir, `${UNMERGED_PREFIX}${fileTime()}).automerge`);
      try {
        renameSync(amPath, keep);
        this.logger.warn(`${TAG} Kept the unmerged document file as ${basename(keep)}`);
        this.scheduleUnmergedRetry();
      } catch (e) {
        throw new Error(`cannot keep the unmerged document file: ${errText(e)}`);
      }
    }
  }

  private announce(): void {
    if (!this.plain || !this.onRemoteChange) return;
    const version = this.noteHanded();
    try {
      this.onRemoteChange(deepCopy(this.plain), version);
    } catch (err) {
      this.logger.error(`${TAG} Remote-change callback failed: ${errText(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Watching

  /** Watches the data directory (a synchronisation service may replace the file by rename). */
  private startWatcher(): void {
    this.stopWatcher();
    const dir = this.dir;
    if (!dir || !existsSync(dir)) return;
    try {
      const w = watch(dir, { persistent: false }, (_event, filename) => {
        if (filename != null && String(filename) !== AUTOMERGE_FILE) return;
        if (this.quietTimer) clearTimeout(this.quietTimer);
        this.quietTimer = setTimeout(() => {
          this.quietTimer = null;
          this.handleExternalChange();
        }, QUIET_PERIOD_MS);
      });
      w.on('error', (err) => this.logger.warn(`${TAG} Watcher error: ${errText(err)}`));
      this.watcher = w;
    } catch (err) {
      this.logger.warn(`${TAG} Failed to start watcher: ${errText(err)}`);
    }
    // Half-written files kept in an earlier run are tried again on the same schedule.
    try {
      if (readdirSync(dir).some(isUnmergedCopy)) this.scheduleUnmergedRetry();
    } catch { /* the conflict scan reports an unlistable folder */ }
  }

  private stopWatcher(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    this.clearUnmergedRetry();
    if (this.watcher) {
      try { this.watcher.close(); } catch { /* already closed */ }
      this.watcher = null;
    }
  }

  /**
   * A change of the document file, after the quiet period. The store's own save shows up here
   * too: a file that is still the one the store wrote (same identity, within the own-save
   * window; same content otherwise) is passed over without a read or a log.
   */
  private handleExternalChange(): void {
    const dir = this.dir;
    if (!dir || !this.hasDocument()) return;
    const amPath = join(dir, AUTOMERGE_FILE);
    const stamp = stampOf(amPath);
    if (!stamp) return;
    const recent = Date.now() - this._lastSaveTime < OWN_SAVE_WINDOW_MS;
    if (recent && this.known && sameStamp(stamp, this.known.stamp)) return;
    try {
      const bytes = new Uint8Array(readFileSync(amPath));
      const hash = sha256(bytes);
      if (this.known && hash === this.known.hash) { this.known = { stamp, hash }; return; }
      const r = this.mergeBytes(bytes);
      this.known = { stamp, hash };
      if (!r.changed) return;
      this.mergedRemote = r;
      this.announceDue = true;
      this.saveToDisk();
    } catch (err) {
      this.logger.warn(`${TAG} Failed to merge remote changes: ${errText(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // For tests: whether the plain copy equals the Automerge document.
  mirrorMatches(): boolean {
    const doc = this.ensureDocument();
    if (!doc || !this.plain) return !this.plain;
    return deepEqual(this.plain, plainOf(doc));
  }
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

function ensureDir(dir: string): void {
  try { mkdirSync(dir, { recursive: true }); } catch { /* the first save reports it */ }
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
