// The save path: the document file, then the JSON copy, then the check file, each replaced
// atomically, and the folder flushed. The document file is a full save followed by the changes
// saved since, appended; it is compacted into one full save when the appended part grows past a
// quarter of the whole. Before writing, a document file someone else wrote since the store last
// wrote or merged one is merged, so that it is never written over unmerged.
//
// After the files are written, the main page is told (`onRemoteChange`) when the document took
// in something it has not seen. The first failure of a run of failed saves, and the next save
// that works, are reported through `onSaveFailure`: the change stays in memory meanwhile.
import * as A from '@automerge/automerge';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errText } from '../../shared/errors';
import type { AnyDoc, DocumentState } from './document';
import { sameStamp, sha256, stampOf, syncDir, writeFileAtomic } from './files';
import { writeLocalCopy } from './local-copy';
import { mergeBytes } from './merge';
import { AUTOMERGE_FILE, CHECK_FILE, JSON_FILE, TAG } from './names';
import { type JsonObject } from './plain';
import { deepCopy } from '../../shared/plain';
import { sameHeads } from './versions';

export class DocumentSaver {
  /** Time of the last successful save (ms since the epoch), 0 before the first. */
  lastSaveTime = 0;
  /** The message of the last save's failure; null once a save works (and before any). */
  lastError: string | null = null;
  /** Whether the last save failed (reported once through onSaveFailure until one succeeds). */
  private failing = false;
  onRemoteChange: ((doc: JsonObject, version: string) => void) | null = null;
  onSaveFailure: ((error: string | null) => void) | null = null;
  /** Called once per start when this computer's own copy of the document cannot be written. */
  onLocalCopyFailure: ((error: string) => void) | null = null;
  /** Whether the last write of the own copy failed (logged once per run of failures). */
  private copyFailing = false;
  /** Whether the user was told of a failed own copy since the start. */
  private copyFailureTold = false;

  /**
   * `keepUnmerged` sets aside a document file someone else wrote that cannot be loaded (caught
   * half-written), so that it is tried again later; it throws when the file cannot be kept.
   */
  constructor(private readonly s: DocumentState, private readonly keepUnmerged: (dir: string, amPath: string) => void) {}

  /** A new start: no failure is being reported. */
  resetFailures(): void {
    this.failing = false;
    this.lastError = null;
    this.copyFailing = false;
    this.copyFailureTold = false;
  }

  /**
   * Writes the document file, then the JSON copy, then the check file. First takes in a document
   * file that someone else wrote since the store last wrote or merged one. `built` is the bytes of
   * a background build, written as they are while the document stays unloaded. Answers whether
   * everything was written.
   */
  save(built?: Uint8Array): boolean {
    const s = this.s;
    const dir = s.dir;
    if (!dir || !s.hasDocument()) return false;
    let ok = false;
    let failure: unknown = null;
    try {
      const amPath = join(dir, AUTOMERGE_FILE);
      let chunks: Uint8Array[];
      if (built && !s.doc && !existsSync(amPath)) {
        chunks = [built];
      } else {
        const doc = s.ensure();
        if (!doc) return false;
        this.absorbForeignFile(dir);
        chunks = this.nextFileChunks(s.doc!);
      }
      const data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      const stamp = writeFileAtomic(amPath, data);
      const hash = sha256(data);
      s.fileChunks = chunks;
      s.writtenHeads = s.heads;
      s.known = { stamp, hash };
      if (s.localDir && s.heads.length > 0) this.noteLocalCopy(s.localDir, writeLocalCopy(s.localDir, dir, data, s.heads));
      // tavro_data.json holds the bare document only. The UI-state keys the page mirrors live in
      // the host's own file (tavro_ui_state.json), so a document save never erases them and they
      // never enter the document.
      const text = JSON.stringify(s.plain, null, 2);
      writeFileAtomic(join(dir, JSON_FILE), text);
      // `seen`: what the JSON copy has seen of the document's history, so that a start that finds
      // only an older document file beside it can tell the file's edits the copy lacks.
      const seen = s.doc ? s.seenClock() : null;
      writeFileAtomic(join(dir, CHECK_FILE), JSON.stringify({ automerge: hash, json: sha256(text), heads: s.heads, ...(seen ? { seen } : {}) }));
      syncDir(dir);
      ok = true;
    } catch (err) {
      failure = err;
    }
    this.noteResult(ok, failure);
    const merged = s.mergedRemote;
    s.mergedRemote = null;
    if (merged) s.logger.log(`${TAG} Merged remote changes (${merged.before} → ${merged.after} heads)`);
    if (s.announceDue) {
      s.announceDue = false;
      this.announce();
    }
    return ok;
  }

  /**
   * A save while the Automerge document is still being built: the JSON file only (the document
   * the build started from, so a quit or a crash before the build ends loses nothing).
   */
  saveJsonOnly(): boolean {
    const s = this.s;
    const dir = s.dir;
    if (!dir || !s.plain) return false;
    try {
      writeFileAtomic(join(dir, JSON_FILE), JSON.stringify(s.plain, null, 2));
      syncDir(dir);
    } catch (err) {
      this.noteResult(false, err);
      return false;
    }
    this.noteResult(true, null);
    return true;
  }

  /**
   * The own copy's write: its first failure of a run is logged, and the user told once per start
   * (not at every save); the next write that works is logged.
   */
  private noteLocalCopy(localDir: string, error: string | null): void {
    if (error === null) {
      if (this.copyFailing) this.s.logger.log(`${TAG} Wrote this computer's copy of the document again`);
      this.copyFailing = false;
      return;
    }
    if (this.copyFailing) return;
    this.copyFailing = true;
    this.s.logger.warn(`${TAG} Failed to write this computer's copy of the document in ${localDir}: ${error}`);
    if (this.copyFailureTold) return;
    this.copyFailureTold = true;
    try {
      this.onLocalCopyFailure?.(error);
    } catch (err) {
      this.s.logger.error(`${TAG} Own-copy failure callback failed: ${errText(err)}`);
    }
  }

  /** Records a save's result; the first failure of a run and the next success are reported. */
  private noteResult(ok: boolean, err: unknown): void {
    if (ok) {
      this.lastSaveTime = Date.now();
      this.lastError = null;
      if (this.failing) {
        this.failing = false;
        this.reportFailure(null);
      }
      return;
    }
    this.s.logger.error(`${TAG} Failed to save: ${errText(err)}`);
    this.lastError = errText(err);
    if (!this.failing) {
      this.failing = true;
      this.reportFailure(errText(err));
    }
  }

  private reportFailure(error: string | null): void {
    try {
      this.onSaveFailure?.(error);
    } catch (err) {
      this.s.logger.error(`${TAG} Save-failure callback failed: ${errText(err)}`);
    }
  }

  /** The chunks of the next document file: the current ones plus the changes since, or one full save. */
  private nextFileChunks(doc: AnyDoc): Uint8Array[] {
    const s = this.s;
    const base = s.fileChunks[0];
    if (!base || !s.writtenHeads) return [A.save(doc)];
    if (sameHeads(s.writtenHeads, s.heads)) return s.fileChunks;
    const appended = s.fileChunks.reduce((n, c) => n + c.length, 0) - base.length;
    if (appended > base.length / 4) return [A.save(doc)];
    const since = A.saveSince(doc, s.writtenHeads);
    return since.length > 0 ? [...s.fileChunks, since] : s.fileChunks;
  }

  /**
   * A document file that differs from what the store last wrote or merged was written by someone
   * else (a synchronisation service): merge it before writing. One that cannot be loaded is kept
   * under a conflict-copy name, so the next conflict scan tries it again.
   */
  private absorbForeignFile(dir: string): void {
    const s = this.s;
    const amPath = join(dir, AUTOMERGE_FILE);
    const stamp = stampOf(amPath);
    if (!stamp) return;
    if (s.known && sameStamp(stamp, s.known.stamp)) return;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(readFileSync(amPath));
    } catch (err) {
      // Someone else's file that cannot be read now (a sync client holding it locked, an I/O
      // error) is kept aside as one that does not load, never written over unread.
      s.logger.warn(`${TAG} Failed to read the document file before saving: ${errText(err)}`);
      this.keepUnmerged(dir, amPath);
      return;
    }
    const hash = sha256(bytes);
    if (s.known && hash === s.known.hash) { s.known = { stamp, hash }; return; }
    try {
      const r = mergeBytes(s, bytes);
      if (r.changed) {
        s.mergedRemote = r;
        s.announceDue = true;
      }
      s.known = { stamp, hash };
    } catch (err) {
      s.logger.warn(`${TAG} Failed to merge remote changes: ${errText(err)}`);
      this.keepUnmerged(dir, amPath);
    }
  }

  private announce(): void {
    const s = this.s;
    if (!s.plain || !this.onRemoteChange) return;
    const version = s.handed();
    try {
      this.onRemoteChange(deepCopy(s.plain), version);
    } catch (err) {
      s.logger.error(`${TAG} Remote-change callback failed: ${errText(err)}`);
    }
  }
}
