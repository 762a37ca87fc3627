// Sync-conflict copies: `tavro_data*.automerge` files beside the document file, left by a
// synchronisation service (or kept by the store as "(unmerged …)" when it caught a document file
// half-written before a save). Each is merged into the document and removed only once its
// content is in the document on disk: merged, every record it holds in the document, and the
// document saved. A kept half-written file is tried again on a timer with a growing back-off,
// since the sync service may still be completing it.
import { readFileSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errText } from '../../shared/errors';
import type { DocumentState } from './document';
import { fileTime } from './files';
import { mergeBytes, type MergeResult } from './merge';
import { AUTOMERGE_FILE, TAG } from './names';
import type { DocumentSaver } from './save';

/** The name of a kept half-written document file begins so (then the time, then ").automerge"). */
export const UNMERGED_PREFIX = 'tavro_data (unmerged ';
/** The first retry of such a file; each further one waits twice as long, at most the maximum. */
export const UNMERGED_RETRY_MS = 2000;
export const UNMERGED_RETRY_MAX_MS = 10 * 60_000;

/** A sync-conflict copy: `tavro_data*.automerge` other than the document file itself. */
export function isConflictCopy(name: string): boolean {
  return name !== AUTOMERGE_FILE && name.startsWith('tavro_data') && name.endsWith('.automerge');
}

/** A document file the store caught half-written and kept under this name before saving. */
export function isUnmergedCopy(name: string): boolean {
  return name.startsWith(UNMERGED_PREFIX) && name.endsWith('.automerge');
}

export class ConflictCopies {
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = UNMERGED_RETRY_MS;

  constructor(private readonly s: DocumentState, private readonly saver: DocumentSaver) {}

  /** Merges and removes the sync-conflict copies in the data directory; answers how many merged. */
  mergeAll(): number {
    const r = this.mergeCopies(isConflictCopy);
    if (r.left.some(isUnmergedCopy)) this.scheduleRetry();
    return r.count;
  }

  /**
   * Keeps a document file that could not be loaded under an "(unmerged …)" name, and tries it
   * again later. Throws when it cannot be kept (the save must not write over it).
   */
  keepUnmerged(dir: string, amPath: string): void {
    const keep = join(dir, `${UNMERGED_PREFIX}${fileTime()}).automerge`);
    try {
      renameSync(amPath, keep);
      this.s.logger.warn(`${TAG} Kept the unmerged document file as ${basename(keep)}`);
      this.scheduleRetry();
    } catch (e) {
      throw new Error(`cannot keep the unmerged document file: ${errText(e)}`);
    }
  }

  /**
   * Merges the copies whose names pass `which`; answers how many merged and the names of those
   * left in place (not loadable yet, or kept).
   */
  private mergeCopies(which: (name: string) => boolean): { count: number; left: string[] } {
    const s = this.s;
    if (!s.hasDocument() || !s.dir) return { count: 0, left: [] };
    let names: string[];
    try {
      names = readdirSync(s.dir);
    } catch (err) {
      s.logger.warn(`${TAG} Failed to list the data directory: ${errText(err)}`);
      return { count: 0, left: [] };
    }
    let count = 0;
    const removable: string[] = [];
    const left: string[] = [];
    for (const name of names) {
      if (!which(name)) continue;
      const path = join(s.dir, name);
      let r: MergeResult;
      try {
        r = mergeBytes(s, readFileSync(path));
      } catch (err) {
        s.logger.warn(`${TAG} Failed to merge conflict file ${name}: ${errText(err)}`);
        left.push(name);
        continue;
      }
      // Counted once merged: its content is saved and announced even if the copy stays.
      count++;
      s.logger.log(`${TAG} Merged conflict file: ${name}`);
      if (r.missing > 0) {
        s.logger.warn(`${TAG} Kept the conflict file ${name}: ${r.missing} of its records are not in the document`);
        left.push(name);
      } else removable.push(name);
    }
    if (count === 0) return { count, left };
    s.announceDue = true;
    const saved = this.saver.save();
    for (const name of removable) {
      if (!saved) {
        s.logger.warn(`${TAG} Kept the merged conflict file ${name}: the document could not be saved`);
        left.push(name);
        continue;
      }
      try {
        unlinkSync(join(s.dir, name));
      } catch (err) {
        s.logger.warn(`${TAG} Failed to remove merged conflict file ${name}: ${errText(err)}`);
      }
    }
    return { count, left };
  }

  /**
   * Tries the kept "(unmerged …)" files again after 2 s, then after twice as long each time one
   * still fails (at most 10 min apart); they are removed once complete and merged.
   */
  scheduleRetry(): void {
    if (this.retryTimer || !this.s.dir) return;
    const delay = this.retryDelay;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const { left } = this.mergeCopies(isUnmergedCopy);
      if (left.length > 0) {
        this.retryDelay = Math.min(this.retryDelay * 2, UNMERGED_RETRY_MAX_MS);
        this.s.logger.log(`${TAG} Will try ${left.join(', ')} again in ${Math.round(this.retryDelay / 1000)} s`);
        this.scheduleRetry();
      } else {
        this.retryDelay = UNMERGED_RETRY_MS;
      }
    }, delay);
    this.retryTimer.unref?.();
  }

  clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = UNMERGED_RETRY_MS;
  }
}
