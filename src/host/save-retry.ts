// Saves that failed (a full disk, a read-only or unplugged data folder) keep the document in
// memory only. `SaveRetry` writes it again on its own, with growing waits, until a save works; the
// store then reports the success and the sync indicator reads "Synced" again. At quit a last save
// is made; when that fails too, the user is told before the windows close and may save a copy of
// the document to a folder they choose, or quit anyway.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '../shell/shell';
import { errText } from '../shared/errors';

/** The wait before the first retry; each failed retry doubles it, up to `SAVE_RETRY_MAX_MS`. */
export const SAVE_RETRY_FIRST_MS = 1000;
export const SAVE_RETRY_MAX_MS = 60_000;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}
const realTimers: Timers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A retry waiting must not keep the process alive on its own.
    (t as { unref?: () => void }).unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class SaveRetry {
  private timer: unknown = null;
  private wait = SAVE_RETRY_FIRST_MS;

  /** `save` writes the document again and answers whether it reached the disk. */
  constructor(private readonly save: () => boolean, private readonly timers: Timers = realTimers) {}

  /** Whether a retry is waiting. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Saving failed: retries start (a run already under way goes on with its own waits). */
  failed(): void {
    if (this.timer !== null) return;
    this.wait = SAVE_RETRY_FIRST_MS;
    this.arm();
  }

  /** A save worked (or the store stopped): no more retries. */
  stop(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.wait = SAVE_RETRY_FIRST_MS;
  }

  private arm(): void {
    this.timer = this.timers.set(() => this.tick(), this.wait);
  }

  private tick(): void {
    this.timer = null;
    let ok = false;
    try {
      ok = this.save();
    } catch (err) {
      console.error('[host] Saving again failed:', errText(err));
    }
    if (ok) {
      this.wait = SAVE_RETRY_FIRST_MS;
      return;
    }
    this.wait = Math.min(this.wait * 2, SAVE_RETRY_MAX_MS);
    this.arm();
  }
}

/** What the quit needs of the store. */
export interface QuitStore {
  /** Why the last save failed; null when it worked. */
  readonly saveError?: string | null;
  /** Writes the document again; answers whether it reached the disk. */
  saveAgain?(): boolean;
  /** The document's Automerge file as bytes (null without one). */
  exportBinary?(): Uint8Array | null;
  /** The document as plain data. */
  readDocument?(): unknown;
}

export const COPY_FOLDER_PREFIX = 'Tavro copy ';

/**
 * Writes the document into a new folder inside `folder` (never over files there): the Automerge
 * file and the JSON copy under the data folder's names, so the folder can be chosen as a data
 * folder, or its file imported, later. Answers the new folder's path.
 */
export function writeDocumentCopy(store: QuitStore, folder: string, when = new Date()): string {
  const stamp = when.toISOString().replace(/[:.]/g, '-');
  let dir = join(folder, `${COPY_FOLDER_PREFIX}${stamp}`);
  for (let n = 2; ; n++) {
    try {
      mkdirSync(dir);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      dir = join(folder, `${COPY_FOLDER_PREFIX}${stamp} (${n})`);
    }
  }
  const doc = store.readDocument?.();
  if (doc === undefined || doc === null) throw new Error('There is no document to copy');
  const bytes = store.exportBinary?.() ?? null;
  if (bytes) writeFileSync(join(dir, 'tavro_data.automerge'), bytes);
  writeFileSync(join(dir, 'tavro_data.json'), JSON.stringify(doc, null, 2));
  return dir;
}

/**
 * The quit's last save: nothing to do when the last save worked; else one more save, and when
 * that fails too the user is told and chooses between a copy in a folder of their choice and
 * quitting without the changes. Answers once the user has chosen (or nothing was needed).
 */
export async function saveAtQuit(shell: Pick<Shell, 'dialogs'>, store: QuitStore): Promise<void> {
  if (store.saveError === null || store.saveError === undefined) return;
  let ok = false;
  try {
    ok = store.saveAgain?.() ?? false;
  } catch (err) {
    console.error('[host] The last save failed:', errText(err));
  }
  if (ok) {
    console.log('[host] The last save before quitting worked');
    return;
  }
  const error = store.saveError ?? 'unknown error';
  console.error('[host] Quitting with changes that could not be saved:', error);
  for (;;) {
    const { response } = await shell.dialogs.showMessageBox({
      type: 'error',
      title: 'Tavro could not save',
      message: 'Your latest changes could not be saved to the data folder. They are lost if you quit now.',
      detail: `${error}\n\nSave a copy of your tasks to another folder (a drive with room, a folder you can `
        + 'write to), or quit without them.',
      buttons: ['Save a Copy…', 'Quit Anyway'],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) {
      console.warn('[host] Quitting without the unsaved changes');
      return;
    }
    const chosen = await shell.dialogs.showOpenDialog({
      title: 'Choose a folder for a copy of your tasks',
      properties: ['openDirectory', 'createDirectory'],
    });
    const folder = chosen.canceled ? undefined : chosen.filePaths[0];
    if (!folder) continue;
    let where: string;
    try {
      where = writeDocumentCopy(store, folder);
    } catch (err) {
      console.error('[host] The copy could not be saved:', errText(err));
      await shell.dialogs.showMessageBox({
        type: 'error',
        title: 'The copy could not be saved',
        message: 'Tavro could not save a copy of your tasks in that folder.',
        detail: `${folder}\n${errText(err)}`,
        buttons: ['OK'],
      });
      continue;
    }
    console.log('[host] Saved a copy of the document in', where);
    await shell.dialogs.showMessageBox({
      type: 'info',
      title: 'Copy saved',
      message: 'A copy of your tasks was saved.',
      detail: `${where}\n\nIts two files are those of a data folder: copy them into the data folder once it `
        + 'can be written again, or choose this folder with File ▸ Choose Data Folder….',
      buttons: ['OK'],
    });
    return;
  }
}
