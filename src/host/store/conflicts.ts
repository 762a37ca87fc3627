// Sync-conflict copies: `tavro_data*.automerge` files beside the document file, left by a
// synchronisation service (or kept by the store as "(unmerged …)" when it caught a document file
// half-written before a save). Each is merged into the document and removed only once its
// content is in the document on disk: merged, every record it holds in the document, and the
// document saved. A kept half-written file is tried again on a timer with a growing back-off,
// since the sync service may still be completing it.
import * as A from '@automerge/automerge';
import { readFileSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errText } from '../../shared/errors';
import { isObj } from '../../shared/plain';
import type { DocumentState } from './document';
import { fileTime } from './files';
import { mergeBytes, type MergeResult } from './merge';
import { salvage } from './salvage';
import { AUTOMERGE_FILE, CHECK_FILE, JSON_FILE, TAG } from './names';
import type { DocumentSaver } from './save';

/** The name of a kept half-written document file begins so (then the time, then ").automerge"). */
export const UNMERGED_PREFIX = 'tavro_data (unmerged ';
/** The first retry of such a file; each further one waits twice as long, at most the maximum. */
export const UNMERGED_RETRY_MS = 2000;
export const UNMERGED_RETRY_MAX_MS = 10 * 60_000;
/**
 * A kept half-written file unchanged this long, whose readable changes the document holds, is
 * removed: its complete version arrived under the real name (or nothing more can be read of it).
 */
export const UNMERGED_SETTLED_MS = 60_000;

/** A sync-conflict copy: `tavro_data*.automerge` other than the document file itself. */
export function isConflictCopy(name: string): boolean {
  return name !== AUTOMERGE_FILE && name.startsWith('tavro_data') && name.endsWith('.automerge');
}

/**
 * A sync-conflict copy of the JSON copy (`tavro_data*.json`) or of the check file
 * (`.tavro_data.check*.json`), other than the files themselves.
 */
export function isDerivedConflictCopy(name: string): boolean {
  if (name === JSON_FILE || name === CHECK_FILE || !name.endsWith('.json')) return false;
  return name.startsWith('tavro_data') || name.startsWith('.tavro_data.check');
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
    this.removeDerivedCopies();
    return r.count;
  }

  /**
   * Conflict copies of the JSON copy and of the check file, once the document holds what they
   * hold: a check file's heads; every task and node a JSON copy names (live or in the trash).
   * Both files are made from the document at every save, so nothing else is lost with them.
   */
  private removeDerivedCopies(): void {
    const s = this.s;
    if (!s.hasDocument() || !s.dir || !s.plain) return;
    let names: string[];
    try { names = readdirSync(s.dir); } catch { return; }
    for (const name of names.filter(isDerivedConflictCopy)) {
      const path = join(s.dir, name);
      try {
        const v = JSON.parse(readFileSync(path, 'utf8')) as unknown;
        const held = name.startsWith('.') ? this.holdsHeads(v) : this.holdsRecords(v);
        if (!held) continue;
        unlinkSync(path);
        s.logger.log(`${TAG} Removed ${name}: the document holds what it holds`);
      } catch { /* unreadable or another program's: left alone */ }
    }
  }

  private holdsHeads(v: unknown): boolean {
    const heads = isObj(v) ? v.heads : undefined;
    if (!Array.isArray(heads) || heads.length === 0 || !heads.every((h) => typeof h === 'string')) return false;
    const doc = this.s.ensure();
    return !!doc && A.hasHeads(doc, heads as string[]);
  }

  private holdsRecords(v: unknown): boolean {
    if (!isObj(v)) return false;
    const doc = isObj(v.tavro_data) ? v.tavro_data : v;
    const plain = this.s.plain!;
    const ids = (list: unknown, pick: (e: Record<string, unknown>) => unknown[]): Set<string> => {
      const out = new Set<string>();
      if (Array.isArray(list)) for (const e of list) if (isObj(e)) for (const id of pick(e)) if (id != null && id !== '') out.add(String(id));
      return out;
    };
    const own = (e: Record<string, unknown>) => [e.id];
    const trashTasks = (e: Record<string, unknown>) => [isObj(e.task) ? e.task.id : undefined, ...(Array.isArray(e.tasks) ? e.tasks.map((t) => (isObj(t) ? t.id : undefined)) : [])];
    const trashNodes = (e: Record<string, unknown>) => [isObj(e.node) ? e.node.id : undefined, ...(Array.isArray(e.nodes) ? e.nodes.map((t) => (isObj(t) ? t.id : undefined)) : [])];
    const haveTasks = new Set([...ids(plain.tasks, own), ...ids(plain.deletedTasks, trashTasks), ...ids(plain.deletedNodes, trashTasks)]);
    const haveNodes = new Set([...ids(plain.nodes, own), ...ids(plain.deletedNodes, trashNodes)]);
    const theirTasks = new Set([...ids(doc.tasks, own), ...ids(doc.deletedTasks, trashTasks), ...ids(doc.deletedNodes, trashTasks)]);
    const theirNodes = new Set([...ids(doc.nodes, own), ...ids(doc.deletedNodes, trashNodes)]);
    if (!Array.isArray(doc.tasks) && !Array.isArray(doc.nodes)) return false;
    return [...theirTasks].every((id) => haveTasks.has(id)) && [...theirNodes].every((id) => haveNodes.has(id));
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
        if (isUnmergedCopy(name) && this.nothingNew(path)) {
          try {
            unlinkSync(path);
            s.logger.log(`${TAG} Removed ${name}: the document holds all that can be read of it`);
            continue;
          } catch { /* tried again later */ }
        }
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
   * Whether a kept half-written file that still does not load holds nothing the document lacks:
   * unchanged for `UNMERGED_SETTLED_MS` (nothing is completing it any more), and the changes its
   * whole chunks hold are all in the document (its complete version arrived and was merged).
   */
  private nothingNew(path: string): boolean {
    try {
      if (Date.now() - statSync(path).mtimeMs < UNMERGED_SETTLED_MS) return false;
      const part = salvage(new Uint8Array(readFileSync(path)));
      if (!part) return true;
      const doc = this.s.ensure();
      return !!doc && A.hasHeads(doc, A.getHeads(part));
    } catch {
      return false;
    }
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
