// Watching the data directory for document files written by others. The directory is watched,
// not the file: a synchronisation service replaces the file by rename. A burst of events is
// handled once, after a quiet period. The store tells its own writes by the file's identity
// (inode, size, modification time) and content, not by time alone: within a short window after
// its own save a file with the identity of that save is passed over without a read; otherwise a
// file with the content the store last wrote or merged is passed over. Anything else is merged.
import { existsSync, readFileSync, readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import { basename, join } from 'node:path';
import { errText } from '../../shared/errors';
import { isUnmergedCopy, type ConflictCopies } from './conflicts';
import type { DocumentState } from './document';
import { sameStamp, sha256, stampOf } from './files';
import { mergeBytes } from './merge';
import { AUTOMERGE_FILE, TAG } from './names';
import type { DocumentSaver } from './save';

/** A burst of file events is handled once, this long after the last event. */
export const QUIET_PERIOD_MS = 500;
/** Within this time after its own save, a file that looks like that save is taken as the store's. */
export const OWN_SAVE_WINDOW_MS = 2000;
/** How often a data folder that went away (a drive unmounted) is looked for again. */
export const FOLDER_RETURN_POLL_MS = 2000;

/** The identity of a folder on disk (another file system mounted there, or a new folder, differs). */
function folderIdOf(dir: string): string | null {
  try {
    const st = statSync(dir);
    return st.isDirectory() ? `${st.dev}:${st.ino}` : null;
  } catch {
    return null;
  }
}

export class DirectoryWatcher {
  private watcher: FSWatcher | null = null;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** The identity of the folder the watch was set on. */
  private folderId: string | null = null;
  /** Looks for a data folder that went away, until it is back. */
  private returnTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly s: DocumentState,
    private readonly saver: DocumentSaver,
    private readonly conflicts: ConflictCopies,
  ) {}

  /** Watches the data directory; half-written files kept in an earlier run are tried again. */
  start(): void {
    this.stop();
    const s = this.s;
    const dir = s.dir;
    if (!dir || !existsSync(dir)) return;
    this.folderId = folderIdOf(dir);
    try {
      const w = watch(dir, { persistent: false }, (_event, filename) => {
        // An event named after the folder itself is its own removal (or an unmount): the watch
        // ends with it, and the handling below finds the folder gone.
        if (filename != null && String(filename) !== AUTOMERGE_FILE && String(filename) !== basename(dir)) return;
        if (this.quietTimer) clearTimeout(this.quietTimer);
        this.quietTimer = setTimeout(() => {
          this.quietTimer = null;
          this.handleChange();
        }, QUIET_PERIOD_MS);
      });
      w.on('error', (err) => s.logger.warn(`${TAG} Watcher error: ${errText(err)}`));
      this.watcher = w;
    } catch (err) {
      s.logger.warn(`${TAG} Failed to start watcher: ${errText(err)}`);
    }
    try {
      if (readdirSync(dir).some(isUnmergedCopy)) this.conflicts.scheduleRetry();
    } catch { /* the conflict scan reports an unlistable folder */ }
  }

  /** Stops the watch, its quiet-period timer and the retry of kept half-written files. */
  stop(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    if (this.returnTimer) clearInterval(this.returnTimer);
    this.returnTimer = null;
    this.conflicts.clearRetry();
    if (this.watcher) {
      try { this.watcher.close(); } catch { /* already closed */ }
      this.watcher = null;
    }
  }

  /**
   * Whether the watch is still on the data folder. A folder that went away (a drive unmounted, the
   * folder removed) ends the watch: it is looked for every `FOLDER_RETURN_POLL_MS` and watched
   * again when it is back, and what it then holds is handled as a change (before, nothing written
   * there by others was merged again until the next save). A folder made anew at the same path
   * (or another file system mounted there) is watched again at once.
   */
  private watchingFolder(dir: string): boolean {
    const id = folderIdOf(dir);
    if (id !== null && id === this.folderId) return true;
    const s = this.s;
    if (id !== null) {
      s.logger.log(`${TAG} The data folder was made anew; watching it again`);
      this.start();
      return true;
    }
    this.stop();
    s.logger.warn(`${TAG} The data folder went away; watching for it to come back`);
    const t = setInterval(() => {
      if (!existsSync(dir) || s.dir !== dir) return;
      s.logger.log(`${TAG} The data folder is back; watching it again`);
      this.start();
      this.handleChange();
    }, FOLDER_RETURN_POLL_MS);
    t.unref?.();
    this.returnTimer = t;
    return false;
  }

  /**
   * A change of the document file, after the quiet period. The store's own save shows up here
   * too: a file that is still the one the store wrote (same identity, within the own-save
   * window; same content otherwise) is passed over without a read or a log.
   */
  private handleChange(): void {
    const s = this.s;
    const dir = s.dir;
    if (!dir || !s.hasDocument() || !this.watchingFolder(dir)) return;
    const amPath = join(dir, AUTOMERGE_FILE);
    const stamp = stampOf(amPath);
    if (!stamp) {
      // Removed from a folder that is still there (a deletion a sync service carried, a clean-up
      // elsewhere): written again at once, or a quit before the next edit would leave the folder
      // without the document and the next start would begin another one. A folder that went away
      // (a drive unmounted) is left alone: the next save reports it.
      // During a background build the build writes the file when it is done.
      if (!existsSync(dir) || (s.building && !s.doc)) return;
      s.logger.warn(`${TAG} The document file was removed from the data folder; writing it again`);
      this.saver.save();
      return;
    }
    const recent = Date.now() - this.saver.lastSaveTime < OWN_SAVE_WINDOW_MS;
    if (recent && s.known && sameStamp(stamp, s.known.stamp)) return;
    try {
      const bytes = new Uint8Array(readFileSync(amPath));
      const hash = sha256(bytes);
      if (s.known && hash === s.known.hash) { s.known = { stamp, hash }; return; }
      const r = mergeBytes(s, bytes);
      s.known = { stamp, hash };
      if (r.changed) {
        s.mergedRemote = r;
        s.announceDue = true;
      } else if (!r.lacking) {
        return;
      } else {
        // An older copy renamed over ours (a sync service restoring a version, or another
        // machine's file that has not seen our edits): nothing to take in, but the file lacks
        // what the store holds, and would lose it at the next start.
        s.logger.log(`${TAG} The document file lacked changes this machine holds; writing them back`);
      }
      this.saver.save();
    } catch (err) {
      s.logger.warn(`${TAG} Failed to merge remote changes: ${errText(err)}`);
    }
  }
}
