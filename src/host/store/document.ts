// The document in memory, shared by every part of the store: the Automerge document, the plain
// copy of it that the diff reads and that is handed out, its heads, what the document file on
// disk holds, and the versions handed to the main page.
//
// The plain copy always equals the Automerge document and is never changed in place: every
// change replaces it, so copies handed out or kept as a version never change under their holders.
// After a fast start the document file's bytes wait unloaded (`pending`) and the plain copy is
// the JSON copy the check file vouched for; during a background build (store/build.ts) there is
// no Automerge document yet. `ensure` makes the document at the first operation that needs it.
import * as A from '@automerge/automerge';
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { errText } from '../../shared/errors';
import { applyObject } from './diff';
import { setAside, type FileStamp } from './files';
import { AUTOMERGE_FILE, TAG } from './names';
import { applyPatchesToPlain } from './patches';
import { buildDocument, plainOf, type JsonObject } from './plain';
import { PageVersions, sameHeads } from './versions';

/** Delay after a fast start before the Automerge document is loaded in the idle time. */
export const PRELOAD_DELAY_MS = 1500;
/**
 * The least delay between handing the document to the main page and the idle load: the load holds
 * the host's thread (seconds with a large document), and the page's start-up still fetches its
 * document, fonts and scripts from the host meanwhile.
 */
export const PRELOAD_AFTER_HANDOVER_MS = 4000;

export interface StoreLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export type AnyDoc = A.Doc<Record<string, unknown>>;

/** A version of the document file: its identity on disk and its content's fingerprint. */
export interface KnownFile { stamp: FileStamp | null; hash: string }

/** The Automerge document being built from a JSON start in a worker, and the text it started from. */
export interface BuildInProgress { worker: Worker; base: JsonObject; token: string }

/** What one start (init or reinit) set aside, recovered or created. */
export interface StartReport {
  setAside: string[];
  created: boolean;
  /** Where the history of a damaged document file came from, when it was recovered. */
  recovered?: string[];
  /** A JSON copy someone else wrote over ours, set aside (full path). */
  replacedCopy?: string;
  /** The document file was missing: the document came from this machine's own copy of it. */
  restored?: boolean;
}

export const taskCount = (doc: JsonObject | null): number => (doc && Array.isArray(doc.tasks) ? doc.tasks.length : 0);

export class DocumentState {
  dir: string | null = null;

  /** The Automerge document; null before start, after shutdown, and while it waits in `pending`. */
  doc: AnyDoc | null = null;
  /** Bytes of a fast start, loaded into `doc` at the first need. */
  pending: Uint8Array | null = null;
  /** The plain copy of the document at `heads`. Never changed in place: every change replaces it. */
  plain: JsonObject | null = null;
  heads: A.Heads = [];
  /**
   * The compact JSON text of one plain copy, made at start for the page's start-up fetch and let go
   * once handed out (`takeDocumentText`): the plain copy is the document the store keeps.
   */
  private text: { plain: JsonObject; text: string } | null = null;

  /** What tavro_data.automerge holds, as the chunks written (a full save, then appended changes). */
  fileChunks: Uint8Array[] = [];
  writtenHeads: A.Heads | null = null;
  /** The last version of the document file that the store wrote or merged. */
  known: KnownFile | null = null;
  /**
   * The greatest change number of each actor the document holds (what a copy written from it has
   * seen), as of `clockHeads`; brought up to date at each save from the changes since.
   */
  clock: Map<string, number> | null = null;
  clockHeads: A.Heads = [];

  /** What the main page holds, by the version token it names (store/versions.ts). */
  readonly versions: PageVersions;
  building: BuildInProgress | null = null;

  /** Set when the document took in something the main page has not seen; announced after saving. */
  announceDue = false;
  /** A merge of a document file someone else wrote, logged once the save after it is done. */
  mergedRemote: { before: number; after: number } | null = null;

  /** UI-state keys found in an older tavro_data.json at start (kept until the host takes them). */
  legacyUi: Record<string, unknown> | null = null;
  /** What the current start (init or reinit) set aside and whether it created the default document. */
  startReport: StartReport = { setAside: [], created: false };

  private preloadTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the armed idle load is due (ms since the epoch). */
  private preloadDue = 0;

  /**
   * Where this machine keeps its own copy of the last document file it wrote (outside the data
   * directory; store/local-copy.ts), or null for none.
   */
  localDir: string | null = null;

  constructor(readonly logger: StoreLogger, private readonly preloadDelayMs: number | null) {
    this.versions = new PageVersions(logger);
  }

  hasDocument(): boolean {
    return !!this.plain && (!!this.doc || !!this.pending || !!this.building);
  }

  forget(): void {
    this.stopBuild();
    this.doc = null;
    this.pending = null;
    this.plain = null;
    this.text = null;
    this.heads = [];
    this.forgetFileState();
    this.forgetClock();
    this.versions.reset();
    this.announceDue = false;
    this.mergedRemote = null;
  }

  /** A document of another history: its changes are counted afresh at the next save. */
  forgetClock(): void {
    this.clock = null;
    this.clockHeads = [];
  }

  forgetFileState(): void {
    this.fileChunks = [];
    this.writtenHeads = null;
    this.known = null;
  }

  /**
   * For each actor, the greatest change number the document holds: a copy written from it has
   * seen exactly the changes numbered up to these (store/recover.ts reads it from the check file).
   */
  seenClock(): Record<string, number> | null {
    const doc = this.doc;
    if (!doc) return null;
    // The changes since the last count: the document only grows from the one counted (one of
    // another history forgets the count, `forgetClock`). No `A.hasHeads` here: its first call on
    // a document walks the whole history (0.8 s at 5,000 tasks).
    if (!this.clock) {
      this.clock = new Map();
      this.clockHeads = [];
    }
    for (const m of A.getChangesMetaSince(doc, this.clockHeads)) {
      if ((this.clock.get(m.actor) ?? 0) < m.seq) this.clock.set(m.actor, m.seq);
    }
    this.clockHeads = A.getHeads(doc);
    return Object.fromEntries(this.clock);
  }

  /** The Automerge document, loading a fast-started one now (or building it now, see store/build.ts). */
  ensure(): AnyDoc | null {
    if (this.doc) return this.doc;
    if (this.building && this.plain) {
      // Needed before the worker is done (a merge, another writer): built here and now.
      const token = this.building.token;
      this.stopBuild();
      this.adoptNew(buildDocument(this.plain), this.plain, token);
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
        this.versions.reset();
        this.announceDue = true;
      }
    } catch (err) {
      // The file matched what this store wrote, so this is not expected; keep the document as
      // the JSON copy holds it, and set the file aside before it is replaced.
      this.logger.warn(`${TAG} Failed to load Automerge file, falling back: ${errText(err)}`);
      if (this.dir) this.setAsideFile(join(this.dir, AUTOMERGE_FILE));
      const doc = buildDocument(this.plain);
      this.doc = doc;
      this.heads = A.getHeads(doc);
      this.forgetFileState();
      this.forgetClock();
      this.versions.reset();
    }
    return this.doc;
  }

  /**
   * A new Automerge document. `buildToken`, given when it replaces a background build, moves the
   * main page's version of the build onto it; otherwise the page's versions are forgotten.
   */
  adoptNew(doc: AnyDoc, plain: JsonObject, buildToken?: string): void {
    this.doc = doc;
    this.pending = null;
    this.plain = plain;
    this.heads = A.getHeads(doc);
    this.forgetFileState();
    this.forgetClock();
    if (buildToken !== undefined) this.versions.moveOnto(buildToken, this.heads, this.plain);
    else this.versions.reset();
  }

  stopBuild(): void {
    const b = this.building;
    this.building = null;
    if (b) void b.worker.terminate().catch(() => undefined);
  }

  /** The compact JSON text of the current plain copy, made once per copy (copies never change). */
  documentText(): string {
    const plain = this.plain!;
    if (this.text?.plain !== plain) this.text = { plain, text: JSON.stringify(plain) };
    return this.text.text;
  }

  /** The compact JSON text of the current plain copy, no longer kept once handed out. */
  takeDocumentText(): string {
    const text = this.documentText();
    this.text = null;
    return text;
  }

  /** Takes `text` as the compact text of `plain` (a background build starts from that text). */
  setText(plain: JsonObject, text: string): void {
    this.text = { plain, text };
  }

  /** The current document as handed to the main page: answers its version token. */
  handed(): string {
    this.deferPreload();
    return this.versions.handed(this.heads, this.plain!, this.building && !this.doc ? this.building.token : null);
  }

  /** The plain copy after the document moved from `before` to `after`. */
  plainAfter(plain: JsonObject, before: A.Heads, after: A.Heads): JsonObject {
    const doc = this.doc!;
    try {
      return applyPatchesToPlain(plain, A.diff(doc, before, after));
    } catch {
      return plainOf(doc);
    }
  }

  /** Applies `source` against the current document as one change. */
  applyAtCurrent(source: JsonObject, message: string): void {
    const doc = this.ensure();
    if (!doc || !this.plain) return;
    const base = this.plain;
    const next = A.change(doc, { message }, (d) => applyObject(() => d, base, source));
    this.doc = next;
    this.heads = A.getHeads(next);
    this.plain = source;
  }

  /** A root change of the other writers (`set` of another key, `remove`). */
  changeRoot(message: string, fn: (d: Record<string, unknown>) => void, plainFn: (p: JsonObject) => JsonObject): void {
    const doc = this.ensure();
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

  /** After a fast start (or a build whose bytes wait unloaded), the document is loaded when idle. */
  schedulePreload(): void {
    if (!this.pending || this.preloadDelayMs === null) return;
    this.clearPreload();
    this.armPreload(this.preloadDelayMs);
  }

  /** Moves a pending idle load to at least `PRELOAD_AFTER_HANDOVER_MS` from now. */
  private deferPreload(): void {
    if (!this.preloadTimer || !this.pending) return;
    const due = Date.now() + PRELOAD_AFTER_HANDOVER_MS;
    if (this.preloadDue >= due) return;
    clearTimeout(this.preloadTimer);
    this.preloadTimer = null;
    this.armPreload(PRELOAD_AFTER_HANDOVER_MS);
  }

  private armPreload(ms: number): void {
    this.preloadDue = Date.now() + ms;
    this.preloadTimer = setTimeout(() => {
      this.preloadTimer = null;
      this.ensure();
    }, ms);
    this.preloadTimer.unref?.();
  }

  clearPreload(): void {
    if (this.preloadTimer) clearTimeout(this.preloadTimer);
    this.preloadTimer = null;
  }

  /**
   * Sets aside a file that failed to load (or, with `why` 'set-aside', a JSON copy someone else
   * wrote over ours), before anything is written in its place.
   */
  setAsideFile(path: string, why: 'corrupt' | 'set-aside' = 'corrupt'): void {
    if (!existsSync(path)) return;
    const to = setAside(path, why);
    if (!to) {
      this.logger.error(`${TAG} Could not set aside the ${why === 'corrupt' ? 'unreadable ' : ''}file ${basename(path)}`);
      return;
    }
    if (why === 'corrupt') {
      this.startReport.setAside.push(to);
      this.logger.warn(`${TAG} Kept the unreadable file as ${basename(to)}`);
    } else {
      this.startReport.replacedCopy = to;
      this.logger.warn(`${TAG} Kept the JSON copy someone else wrote as ${basename(to)}`);
    }
  }
}
