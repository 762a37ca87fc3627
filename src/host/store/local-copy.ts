// This machine's own copy of the last document file it wrote, kept outside the data directory (in
// the application-support folder), one per data directory. A synchronisation service may put an
// older document file in place of ours, or another machine's that has not seen our edits, while
// the application is closed: the file in the data directory then lacks our last changes, and so
// may the JSON copy and the check file beside it (the service brings those too). The copy kept
// here is never touched by the service: at start, when the document file lacks what the copy
// holds, the copy is merged in, so that both machines' edits stay.
//
// The copy is written after each save, without a flush (the document file in the data directory
// is the one that is flushed; a copy lost to a crash only means nothing to recover). A write that
// fails does not fail the save, but the save path logs it and tells the user once: the start's
// restore and take-in rely on the copy.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type * as A from '@automerge/automerge';
import { errText } from '../../shared/errors';
import { sha256 } from './files';

/** The copy of a data directory's document file, and the heads it holds. */
export function localCopyPaths(localDir: string, dataDir: string): { bytes: string; heads: string } {
  const key = sha256(resolve(dataDir)).slice(0, 20);
  return { bytes: join(localDir, `${key}.automerge`), heads: join(localDir, `${key}.heads.json`) };
}

/** Writes the copy (the heads, then the bytes). Answers null, or the failure's message (not the save's). */
export function writeLocalCopy(localDir: string, dataDir: string, bytes: Uint8Array, heads: A.Heads): string | null {
  try {
    mkdirSync(localDir, { recursive: true });
    const p = localCopyPaths(localDir, dataDir);
    // The heads first: heads newer than the bytes only make a start merge a copy with nothing new.
    writeFileSync(p.heads, JSON.stringify({ dataDir: resolve(dataDir), heads: [...heads].sort() }));
    const tmp = `${p.bytes}.${process.pid}.tmp`;
    writeFileSync(tmp, bytes);
    renameSync(tmp, p.bytes);
    return null;
  } catch (err) {
    return errText(err);
  }
}

/** The heads the copy holds, or null when there is none (or it cannot be read). */
export function localCopyHeads(localDir: string, dataDir: string): string[] | null {
  try {
    const v = JSON.parse(readFileSync(localCopyPaths(localDir, dataDir).heads, 'utf8')) as { heads?: unknown };
    return Array.isArray(v.heads) && v.heads.every((h) => typeof h === 'string') ? v.heads as string[] : null;
  } catch {
    return null;
  }
}

/** The copy's bytes, or null. */
export function readLocalCopy(localDir: string, dataDir: string): Uint8Array | null {
  try {
    return new Uint8Array(readFileSync(localCopyPaths(localDir, dataDir).bytes));
  } catch {
    return null;
  }
}
