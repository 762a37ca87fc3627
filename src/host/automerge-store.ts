// The document store: the host's only keeper of the task document on disk, and the one entry
// callers import.
//
// The page sends the whole document as JSON text on every save; the store turns each write into
// one Automerge change that touches only what differs (the deep diff in store/diff.ts) and writes
// the document file and its JSON copy. Documents written by other machines into a synchronised
// data directory, and sync-conflict copies left beside the document, are merged in.
//
// Several stores can run side by side, one per data directory. Every operation is synchronous
// and runs to its end before the host takes the next request.
//
// Decisions that shape the store (each part in store/ says more about its own):
// - A plain copy of the document is kept beside the Automerge document and always equals it
//   (store/document.ts). The diff reads the plain copy, never the document's proxies; merges bring
//   the copy up to date from Automerge's patches.
// - Start from the document file is fast: a small check file records the fingerprints of the
//   document file and the JSON copy written with it, and the document's heads. When both
//   fingerprints match, the JSON copy is the document, and the Automerge document is loaded later
//   (shortly after start, or at the first operation that needs it; store/start.ts). A start from
//   a JSON file alone is as fast: the Automerge document is built from it in a worker thread
//   meanwhile (store/build.ts).
// - The document file is a full save followed by the changes saved since, appended (store/save.ts).
// - Every file is replaced atomically (temporary file, flush, rename). Files that fail to load
//   are set aside before anything is written in their place.
// - Every document handed to the main page carries its version (a token naming its heads), and
//   each write of the page names the version it was made from (store/versions.ts). The write is
//   applied at that version (the page's own later writes on it follow on from the earlier ones)
//   and merged, so that changes the page has not seen yet (a merge, a quick-entry task) survive
//   its save and nothing is guessed; the page is then told to reload.
// - The store's own writes are told from others' by the file's identity and content
//   (store/watcher.ts); a document file the store has not merged is merged before the store
//   writes over it.
// - Documents created apart (two machines, each with its own) merge their histories, and the
//   records of root members both created are joined by id, so none is hidden by the merge
//   (store/merge.ts). Conflict copies are removed only once their content is saved
//   (store/conflicts.ts).
import * as A from '@automerge/automerge';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errText } from '../shared/errors';
import { ConflictCopies } from './store/conflicts';
import { applyArray, applyObject } from './store/diff';
import { DocumentState, PRELOAD_DELAY_MS, taskCount, type StoreLogger } from './store/document';
import { removeStaleTemporaries } from './store/files';
import { keepOneCopyEach, mergeBytes } from './store/merge';
import { AUTOMERGE_FILE, CHECK_FILE, DOC_KEY, JSON_FILE, TAG } from './store/names';
import { plainOf, putWhole, type Json, type JsonObject } from './store/plain';
import { deepCopy, deepEqual, hasOwn, isObj } from '../shared/plain';
import { keepListsAtStart, recoverAtStart } from './store/recover';
import { DocumentSaver } from './store/save';
import { ensureDir, loadDocumentFile, runStartCases } from './store/start';
import { sameHeads } from './store/versions';
import { DirectoryWatcher } from './store/watcher';

export type { Json, JsonObject } from './store/plain';
export type { StoreLogger } from './store/document';
export { applyArray, applyObject };
export { AUTOMERGE_FILE, CHECK_FILE, DOC_KEY, JSON_FILE } from './store/names';
export { PRELOAD_AFTER_HANDOVER_MS, PRELOAD_DELAY_MS } from './store/document';
export { OWN_SAVE_WINDOW_MS, QUIET_PERIOD_MS } from './store/watcher';
export { setAside, syncDir, writeFileAtomic } from './store/files';
export { documentFileOf, mergeDocumentFiles } from './store/doc-merge';
export {
  isConflictCopy, isUnmergedCopy, UNMERGED_PREFIX, UNMERGED_RETRY_MAX_MS, UNMERGED_RETRY_MS,
} from './store/conflicts';
export { versionOf } from './store/versions';
export { defaultData } from './store/start';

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
  /**
   * A folder outside the data directory (the application-support folder) where the store keeps
   * its own copy of the last document file it wrote, per data directory, to recover edits a
   * synchronisation service wrote over while the application was closed. None by default.
   */
  localDir?: string | null;
}

export interface InitOptions {
  /** Called with the plain form of the document and its version after a merge that changed it
   * (and after writes the main page has not seen); the host passes both on as
   * `tavro:data-changed`, and the page names that version in its next writes. */
  onRemoteChange?: ((doc: JsonObject, version: string) => void) | null;
  /** Called when saving starts failing (with the error's message) and when it works again (null):
   * the change stays in memory meanwhile, so the host must tell the user before they quit. */
  onSaveFailure?: ((error: string | null) => void) | null;
  /** Called once per start when this computer's own copy of the document (`localDir`) cannot be
   * written: the saves go on, but a start that needs the copy would not find the last of them. */
  onLocalCopyFailure?: ((error: string) => void) | null;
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
  /** Where the history of a damaged document file came from, when this start recovered it. */
  recovered?: string[];
  /** A JSON copy someone else wrote over ours, set aside at this start (full path). */
  replacedCopy?: string;
  /**
   * True when the data folder held no document file and the document was restored from this
   * computer's own copy of the last one written there.
   */
  restored?: boolean;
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
/** Where a parsed document holds an own "__proto__" member ("tasks[0].__proto__"), or null. */
function protoKeyPath(root: unknown): string | null {
  const stack: Array<[unknown, string]> = [[root, '']];
  while (stack.length > 0) {
    const [v, path] = stack.pop()!;
    if (Array.isArray(v)) {
      v.forEach((x, i) => stack.push([x, `${path}[${i}]`]));
    } else if (typeof v === 'object' && v !== null) {
      for (const k of Object.keys(v)) {
        const at = path === '' ? k : `${path}.${k}`;
        if (k === '__proto__') return at;
        stack.push([(v as Record<string, unknown>)[k], at]);
      }
    }
  }
  return null;
}

/** The answer of a write of another writer's document. */
export type OtherWriterResult = { ok: true } | { ok: false; error: string };

export class AutomergeStore {
  private readonly logger: StoreLogger;
  private readonly dataDirOption: string | (() => string) | undefined;
  private readonly buildInBackground: boolean;

  private readonly s: DocumentState;
  private readonly saver: DocumentSaver;
  private readonly conflicts: ConflictCopies;
  private readonly watcher: DirectoryWatcher;

  constructor(opts: StoreOptions = {}) {
    this.logger = opts.logger ?? console;
    this.dataDirOption = opts.dataDir;
    this.buildInBackground = opts.buildInBackground === true;
    this.s = new DocumentState(this.logger, opts.preloadDelayMs === undefined ? PRELOAD_DELAY_MS : opts.preloadDelayMs);
    this.s.localDir = opts.localDir ?? null;
    // The save path keeps a document file it cannot load as a conflict copy; the conflict copies
    // are saved through the save path. The one is handed to the other as a function.
    this.saver = new DocumentSaver(this.s, (dir, amPath) => this.conflicts.keepUnmerged(dir, amPath));
    this.conflicts = new ConflictCopies(this.s, this.saver);
    this.watcher = new DirectoryWatcher(this.s, this.saver, this.conflicts);
  }

  get lastSaveTime(): number { return this.saver.lastSaveTime; }
  /**
   * Why the last save failed, or null when it worked: the page's save answer tells it. A write of
   * the main page that the document could not take (Automerge refused its content) counts as
   * failed until one of its writes goes through: the file lacks what the page shows.
   */
  get saveError(): string | null { return this.refusedPageWrite ?? this.saver.lastError; }
  /** Why the main page's last document write was refused, or null. */
  private refusedPageWrite: string | null = null;
  get dataDir(): string | null { return this.s.dir; }
  /** False while a fast start still holds the document file's bytes unloaded. */
  get documentLoaded(): boolean { return !!this.s.doc; }

  // -------------------------------------------------------------------------------------------
  // Life cycle

  init(dir?: string, opts: InitOptions = {}): StartResult {
    const s = this.s;
    const target = dir ?? this.resolveDir();
    this.watcher.stop();
    s.clearPreload();
    if (hasOwn(opts as object, 'onRemoteChange')) this.saver.onRemoteChange = opts.onRemoteChange ?? null;
    if (hasOwn(opts as object, 'onSaveFailure')) this.saver.onSaveFailure = opts.onSaveFailure ?? null;
    if (hasOwn(opts as object, 'onLocalCopyFailure')) this.saver.onLocalCopyFailure = opts.onLocalCopyFailure ?? null;
    this.saver.resetFailures();
    this.refusedPageWrite = null;
    s.forget();
    s.legacyUi = null;
    s.dir = target;
    ensureDir(target);
    removeStaleTemporaries(target, [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]);
    s.startReport = { setAside: [], created: false };
    const migrated = runStartCases(s, this.saver, target, true, this.buildInBackground);
    this.watcher.start();
    s.schedulePreload();
    // The main page's first request is the whole document as text: made now, while the host
    // still waits for its window, rather than on the way to the first render.
    if (s.plain) s.documentText();
    return this.startResult(migrated);
  }

  reinit(newDir: string): StartResult {
    const s = this.s;
    this.watcher.stop();
    s.clearPreload();
    const hadDocument = s.hasDocument();
    // The main page keeps its versions: the document moved along (the callers copy or merge the
    // file first), so a write the page made before it reloads still finds its version there. A
    // version the new document does not hold is refused at the write as unknown.
    const tips = s.versions.snapshot();
    s.dir = newDir;
    ensureDir(newDir);
    removeStaleTemporaries(newDir, [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]);
    s.forgetFileState();
    s.startReport = { setAside: [], created: false };
    let migrated = false;
    if (existsSync(join(newDir, AUTOMERGE_FILE))) {
      s.forget();
      s.dir = newDir;
      try {
        loadDocumentFile(s, newDir);
        recoverAtStart(s, this.saver, newDir);
        keepListsAtStart(s, this.saver, newDir);
      } catch (err) {
        this.logger.warn(`${TAG} Failed to load after reinit: ${errText(err)}`);
        s.setAsideFile(join(newDir, AUTOMERGE_FILE));
        migrated = runStartCases(s, this.saver, newDir, false);
      }
    } else if (!hadDocument) {
      migrated = runStartCases(s, this.saver, newDir, true);
    } else {
      // The callers copy the document file first; when that copy failed, the document in memory
      // is written into the new directory at once, so that it is never without one.
      this.saver.save();
    }
    s.versions.keep(tips);
    this.watcher.start();
    s.schedulePreload();
    return this.startResult(migrated);
  }

  /**
   * Writes the document as it is in memory again (saves failed): both files, or the JSON file
   * alone while the Automerge document is being built. Answers whether it reached the disk; the
   * outcome is reported through `onSaveFailure` as any save's.
   */
  saveAgain(): boolean {
    const s = this.s;
    if (!s.hasDocument()) return false;
    if (s.building && !s.doc) return this.saver.saveJsonOnly();
    return this.saver.save();
  }

  shutdown(): void {
    this.watcher.stop();
    this.s.clearPreload();
    this.s.forget();
    this.s.dir = null;
  }

  /** UI-state keys found beside the document in an older tavro_data.json, once; then null. */
  takeLegacyUiState(): Record<string, unknown> | null {
    const v = this.s.legacyUi;
    this.s.legacyUi = null;
    return v;
  }

  /** UI-state keys found at start (kept until taken). */
  get legacyUiState(): Record<string, unknown> | null { return this.s.legacyUi; }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** The plain form of the document; an empty object when there is none. */
  getAll(): JsonObject {
    if (!this.s.plain) return {};
    this.s.handed();
    return deepCopy(this.s.plain);
  }

  /** `tavro_data`: the document as compact JSON text; another key: that root member, or null. */
  get(key: string): unknown {
    const plain = this.s.plain;
    if (!plain) return null;
    if (key === DOC_KEY) {
      this.s.handed();
      return this.s.takeDocumentText();
    }
    return hasOwn(plain, key) ? deepCopy(plain[key]) : null;
  }

  /**
   * The version token of the document as `get`/`getAll` hand it out right now (counted as handed
   * to the main page): the page names it in the writes it makes from that document. Null without
   * a document.
   */
  documentVersion(): string | null {
    if (!this.s.plain) return null;
    return this.s.handed();
  }

  /** The plain form for readers other than the main page (not counted as handed to it). */
  readDocument(): JsonObject | null {
    return this.s.plain ? deepCopy(this.s.plain) : null;
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  /**
   * The main page's write. `tavro_data`: the whole document as JSON text (or an object), applied
   * as one "Renderer save" change at `version`, the token of the document the page made it from
   * (see `documentVersion`); without one (the page started with no token to name) against the
   * current document. Another key: stored as that root member. Saves both files.
   */
  set(key: string, value: unknown, version?: unknown): void {
    const s = this.s;
    if (!s.hasDocument()) return;
    if (key !== DOC_KEY) {
      s.changeRoot(`Set ${key}`, (d) => { putWhole(d, key, value === undefined ? null : deepCopy(value as Json)); },
        (p) => ({ ...p, [key]: value === undefined ? null : deepCopy(value as Json) }));
      this.saver.save();
      return;
    }
    const parsed = this.parseDocument(value);
    if (!parsed.ok) return;
    if (s.building && !s.doc) {
      // The Automerge document is still being built: the page's text is the document, written to
      // the JSON file (the one the build started from); the build's end takes it in.
      this.refusedPageWrite = null;
      if (isObj(parsed.doc)) {
        s.plain = parsed.doc;
        s.versions.set(s.building.token, { heads: [], plain: parsed.doc });
      }
      this.saver.saveJsonOnly();
      return;
    }
    const doc = parsed.doc;
    if (!isObj(doc)) {
      this.saver.save();
      return;
    }
    this.refusedPageWrite = this.writeWholeDocument(() => this.applyPageWrite(doc, version));
  }

  /**
   * The write of a writer other than the main page (quick entry, host-side edits): the whole
   * document, applied against the current document (never against the main page's version), as
   * one "Renderer save" change; saves both files. The main page has not seen the result: its
   * next save keeps it, and the caller tells the page (or uses `changeDocument` with `announce`).
   * Answers whether the document took it: a text that does not parse, or a document Automerge
   * refuses (a "__proto__" key), changes nothing and answers the reason.
   */
  setFromOtherWriter(key: string, value: unknown): OtherWriterResult {
    if (!this.s.hasDocument()) return { ok: false, error: 'The document store is not running' };
    if (key !== DOC_KEY) { this.set(key, value); return { ok: true }; }
    const parsed = this.parseDocument(value);
    if (!parsed.ok) return { ok: false, error: `The document is not valid JSON: ${parsed.error}` };
    if (!isObj(parsed.doc)) return { ok: false, error: 'The document is not a JSON object' };
    // Automerge refuses the key where it changes a member but leaves it out of a record it
    // inserts whole, so the plain copy would keep what the file lacks: refused everywhere.
    const at = protoKeyPath(parsed.doc);
    if (at !== null) return { ok: false, error: `The key "__proto__" (at ${at}) is not allowed in Automerge documents` };
    const doc = parsed.doc;
    const error = this.writeWholeDocument(() => this.s.applyAtCurrent(doc, 'Renderer save'));
    return error === null ? { ok: true } : { ok: false, error };
  }

  /**
   * The other-writer path as a mutation: `mutate` changes a copy of the current plain document in
   * place; the result is applied like `setFromOtherWriter` and saved. With `announce`, the main
   * page is told through `onRemoteChange` after the save. Answers false when there is no document
   * or the change failed.
   */
  changeDocument(mutate: (doc: JsonObject) => void, opts: { message?: string; announce?: boolean } = {}): boolean {
    if (!this.s.plain) return false;
    const draft = deepCopy(this.s.plain);
    mutate(draft);
    return this.writeWholeDocument(() => {
      this.s.applyAtCurrent(deepCopy(draft), opts.message ?? 'Renderer save');
      if (opts.announce) this.s.announceDue = true;
    }) === null;
  }

  /**
   * The one way the whole-document writers above change the document: `write` changes it, then
   * both files are saved. A write that throws (Automerge refusing the content) is logged, saves
   * nothing and is answered with its reason; null when it went through.
   */
  private writeWholeDocument(write: () => void): string | null {
    try {
      write();
    } catch (err) {
      const error = errText(err);
      this.logger.error(`${TAG} Failed to save: ${error}`);
      return error;
    }
    this.saver.save();
    return null;
  }

  /** Deletes a root member as one change "Remove <key>", then saves. */
  remove(key: string): void {
    const s = this.s;
    if (!s.hasDocument()) return;
    if (s.plain && hasOwn(s.plain, key)) {
      s.changeRoot(`Remove ${key}`, (d) => { delete d[key]; }, (p) => {
        const n = { ...p };
        delete n[key];
        return n;
      });
    }
    this.saver.save();
  }

  /**
   * The main page's write: the page's text applied at the version it names, merged with whatever
   * the document took in since. The page's first write on a version it was handed is diffed
   * against that version; each later one against the page's previous write on it, at the heads
   * that write was applied at. When the result differs from the page's text, the page is told to
   * reload once the files are written.
   */
  private applyPageWrite(source: JsonObject, version: unknown): void {
    const s = this.s;
    const doc = s.ensure();
    if (!doc || !s.plain) return;
    const { token, base } = s.versions.baseFor(version, s.heads, (h) => A.hasHeads(doc, h));
    const before = s.heads;
    if (!base || sameHeads(base.heads, before)) {
      s.applyAtCurrent(source, 'Renderer save');
      if (token !== null) s.versions.set(token, { heads: s.heads, plain: source });
      // A write without a version made the document its text: what the store kept of the page's
      // versions is older than that text, and a later write naming one would be diffed against
      // it (reverting nothing of this one). Such versions are unknown from now on.
      else s.versions.reset();
      return;
    }
    const from = base;
    const plainBefore = s.plain;
    const r = A.changeAt(doc, from.heads, { message: 'Renderer save' }, (d) => applyObject(() => d, from.plain, source));
    s.doc = r.newDoc;
    const after = A.getHeads(r.newDoc);
    s.plain = s.plainAfter(s.plain, before, after);
    s.heads = after;
    // The page's change is merged with what came in since its version, as a merge of two
    // machines: a record it moved (a deletion and a copy) drops the edits made to it meanwhile,
    // and one moved on both sides shows twice, unless they are mended as after a merge.
    if (r.newHeads) keepOneCopyEach(s, before, r.newHeads, plainBefore, { base: from.plain, theirs: source });
    s.versions.set(token!, { heads: r.newHeads ?? from.heads, plain: source });
    if (!deepEqual(s.plain, source)) s.announceDue = true;
  }

  private parseDocument(value: unknown): { ok: true; doc: Json } | { ok: false; error: string } {
    try {
      if (typeof value === 'string') return { ok: true, doc: JSON.parse(value) as Json };
      if (value === undefined) throw new Error('no document given');
      // An object is taken as it is, copied so that the caller's later changes do not reach the
      // store's copy.
      return { ok: true, doc: deepCopy(value as Json) };
    } catch (err) {
      this.logger.error(`${TAG} Failed to parse tavro_data: ${errText(err)}`);
      return { ok: false, error: errText(err) };
    }
  }

  // -------------------------------------------------------------------------------------------
  // Merging

  /** Merges and removes the sync-conflict copies in the data directory; answers how many merged. */
  mergeConflictFiles(): number {
    return this.conflicts.mergeAll();
  }

  importBinary(bytes: Uint8Array): ImportResult {
    if (!this.s.hasDocument()) return { success: false, message: 'Store not initialised' };
    try {
      mergeBytes(this.s, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    } catch (err) {
      return { success: false, message: errText(err) };
    }
    this.s.announceDue = true;
    this.saver.save();
    return { success: true, message: 'Imported and merged successfully' };
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics

  getDocInfo(): DocInfo | null {
    const doc = this.s.ensure();
    const { dir, plain } = this.s;
    if (!doc || !dir) return null;
    const heads = A.getHeads(doc);
    return {
      heads: heads.map((h) => `${h.slice(0, 12)}...`),
      headCount: heads.length,
      sizeBytes: A.save(doc).length,
      taskCount: taskCount(plain),
      nodeCount: plain && Array.isArray(plain.nodes) ? plain.nodes.length : 0,
      filePath: join(dir, AUTOMERGE_FILE),
    };
  }

  /**
   * The document as bytes and plain form when the document file in its folder lacks some of it
   * (the last save failed, or the document is still being built from a JSON copy); null when the
   * file holds it all. A move of the data folder takes this instead of the files it copies.
   */
  unsavedDocument(): { bytes: Uint8Array; plain: JsonObject } | null {
    const s = this.s;
    if (!s.hasDocument()) return null;
    const onDisk = this.saver.lastError === null && !s.building && !!s.writtenHeads && sameHeads(s.writtenHeads, s.heads);
    if (onDisk) return null;
    const bytes = this.exportBinary();
    return bytes && s.plain ? { bytes, plain: deepCopy(s.plain) } : null;
  }

  exportBinary(): Uint8Array | null {
    const doc = this.s.ensure();
    return doc ? A.save(doc) : null;
  }

  // For tests: whether the plain copy equals the Automerge document.
  mirrorMatches(): boolean {
    const doc = this.s.ensure();
    if (!doc || !this.s.plain) return !this.s.plain;
    return deepEqual(this.s.plain, plainOf(doc));
  }

  // -------------------------------------------------------------------------------------------
  // Start

  private resolveDir(): string {
    const d = this.dataDirOption;
    if (typeof d === 'function') return d();
    if (typeof d === 'string') return d;
    throw new Error('No data directory given');
  }

  /**
   * The answer of init and reinit. `data` is copied when first read: the host reads only the
   * legacy keys, and a copy of a large document costs as much as parsing it.
   */
  private startResult(migrated: boolean): StartResult {
    const plain = this.s.plain;
    let copy: JsonObject | undefined;
    const r = { migrated } as StartResult;
    Object.defineProperty(r, 'data', {
      enumerable: true,
      configurable: true,
      get: () => (copy ??= plain ? deepCopy(plain) : {}),
      set: (v: JsonObject) => { copy = v; },
    });
    const { legacyUi, startReport } = this.s;
    if (legacyUi) r.legacyUiState = { ...legacyUi };
    if (startReport.setAside.length > 0) r.setAside = [...startReport.setAside];
    if (startReport.created) r.created = true;
    if (startReport.recovered) r.recovered = [...startReport.recovered];
    if (startReport.replacedCopy) r.replacedCopy = startReport.replacedCopy;
    if (startReport.restored) r.restored = true;
    return r;
  }
}
