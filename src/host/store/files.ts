// File helpers of the document store: atomic replacement, content fingerprints and setting a file
// aside. Everything is synchronous: the store runs each operation to its end on the host's thread.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

let tempCounter = 0;

/**
 * Writes `data` over `path` so that the file holds either its old or its new content, never a
 * part: the bytes go to a temporary file in the same folder, are flushed to the disk, and the
 * temporary file is renamed over the target. The temporary name begins with a dot, so it never
 * looks like the document or one of its sync-conflict copies (names `tavro_data*.automerge`).
 * Answers the identity of the file written.
 */
export function writeFileAtomic(path: string, data: Uint8Array | string): FileStamp {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.${++tempCounter}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = openSync(tmp, 'w', 0o644);
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    // The identity of the file written, taken before the rename: once renamed, the name may
    // already hold a file someone else renamed over it.
    const st = fstatSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
    return { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
  } catch (err) {
    if (fd !== null) { try { closeSync(fd); } catch { /* already failing */ } }
    try { unlinkSync(tmp); } catch { /* nothing to clean */ }
    throw err;
  }
}

/**
 * Removes temporary files that a write of an earlier process left behind when it was cut short
 * (names of `writeFileAtomic` for the given targets, with another process id).
 */
export function removeStaleTemporaries(dir: string, targets: string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    for (const target of targets) {
      const prefix = `.${target}.`;
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const pid = Number(name.slice(prefix.length).split('.')[0]);
      if (pid === process.pid) continue;
      try { unlinkSync(join(dir, name)); } catch { /* leave it */ }
    }
  }
}

/** Flushes a folder's entries (the renames) to the disk; a folder that cannot be opened is skipped. */
export function syncDir(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems do not let a folder be flushed; the rename is still atomic.
  } finally {
    if (fd !== null) { try { closeSync(fd); } catch { /* ignore */ } }
  }
}

/**
 * Read errors that pass: a disk or network share answering late, a sync client or a virus scanner
 * holding the file for a moment. A file that fails so is not damaged.
 */
const PASSING_READ_ERRORS = new Set(['EIO', 'EAGAIN', 'EWOULDBLOCK', 'EBUSY', 'EINTR', 'ETIMEDOUT']);
/** The waits before each new try of a read that failed with a passing error (1.6 s in all). */
export const READ_RETRY_DELAYS_MS = [50, 150, 400, 1000];

/**
 * Reads a file whole, trying again after each of `READ_RETRY_DELAYS_MS` while the read fails with
 * a passing error (`onRetry` is told each time); any other error, or the last, is thrown. The
 * waits block the thread: the store's operations are synchronous.
 */
export function readFileRetrying(path: string, onRetry?: (err: unknown, delayMs: number) => void): Buffer {
  for (let attempt = 0; ; attempt++) {
    try {
      return readFileSync(path);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (attempt >= READ_RETRY_DELAYS_MS.length || typeof code !== 'string' || !PASSING_READ_ERRORS.has(code)) throw err;
      const delay = READ_RETRY_DELAYS_MS[attempt];
      onRetry?.(err, delay);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delay);
    }
  }
}

export const sha256 = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

/** What identifies one version of a file on disk without reading it. */
export interface FileStamp { ino: number; size: number; mtimeMs: number }

export function stampOf(path: string): FileStamp | null {
  try {
    const st = statSync(path);
    return { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

export const sameStamp = (a: FileStamp | null, b: FileStamp | null): boolean =>
  !!a && !!b && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** A time for file names: 2026-12-31T08-15-30-123Z. */
export const fileTime = (d = new Date()): string => d.toISOString().replace(/[:.]/g, '-');

/**
 * Moves a file that failed to load out of the way, to `<name>.corrupt-<time>` (or another word
 * than "corrupt"), so that nothing
 * written afterwards replaces it. Answers the new path, or null when the move failed.
 */
export function setAside(path: string, why = 'corrupt'): string | null {
  const to = `${path}.${why}-${fileTime()}`;
  try {
    renameSync(path, to);
    return to;
  } catch {
    return null;
  }
}
