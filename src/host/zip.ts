// A small reader of ZIP archives, enough to unpack an archive dropped on the assistant into the
// attachment store: it finds the end-of-central-directory record, walks the central directory and
// takes each entry's data through its local header. Stored and deflated entries only; no ZIP64,
// no encryption, no CRC check. Sizes and offsets always come from the central directory, so
// entries written with a trailing data descriptor read correctly.
//
// The archive is outside input: every offset is bounds-checked, entry names that could point
// outside a folder are skipped (and listed in the answer with the reason), and inflation is capped per entry and for the whole archive so
// that a small archive cannot expand into gigabytes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { StoredFile } from '../shared/types';
import type { HostContext } from './context';
import { isPlainFileName, makeTempDir, removeTempDir } from './fs-helpers';

const EOCD_SIGNATURE = 0x06054b50;
const CDR_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const CDR_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const MAX_COMMENT = 65535;

const MIB = 1024 * 1024;
/** Largest inflated size of one entry: the largest file the assistant reads from an attachment. */
export const MAX_ENTRY_INFLATED_BYTES = 50 * MIB;
/** Largest inflated size of all entries of one archive together. */
export const MAX_TOTAL_INFLATED_BYTES = 50 * MIB;

export const NO_EOCD_ERROR = 'Not a valid ZIP file (no EOCD record)';

export interface ZipEntry {
  /** The entry's full name, decoded as UTF-8. */
  name: string;
  method: number;
  compressedSize: number;
  /** As declared by the archive; only used to refuse an oversized entry early. */
  uncompressedSize: number;
  localHeaderOffset: number;
}

/** An entry holding a file that was not extracted, and why. */
export interface SkippedEntry { name: string; reason: string }

export type ZipExtractAnswer =
  | { attachments: StoredFile[]; zipName: string; skipped: SkippedEntry[] }
  | { error: string; attachments: StoredFile[] }
  | { error: string };

/** Offset of the last end-of-central-directory record within the possible comment range, or -1. */
export function findEndOfCentralDirectory(buf: Buffer): number {
  const lowest = Math.max(0, buf.length - (EOCD_SIZE + MAX_COMMENT));
  for (let at = buf.length - EOCD_SIZE; at >= lowest; at--) {
    if (buf.readUInt32LE(at) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

/** The central directory's records, in order. Stops at the first record that is cut off or unsigned. */
export function readCentralDirectory(buf: Buffer, eocd: number): ZipEntry[] {
  const count = buf.readUInt16LE(eocd + 10);
  let at = buf.readUInt32LE(eocd + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + CDR_SIZE > buf.length || buf.readUInt32LE(at) !== CDR_SIGNATURE) break;
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const nameEnd = Math.min(buf.length, at + CDR_SIZE + nameLength);
    entries.push({
      name: buf.toString('utf8', at + CDR_SIZE, nameEnd),
      method: buf.readUInt16LE(at + 10),
      compressedSize: buf.readUInt32LE(at + 20),
      uncompressedSize: buf.readUInt32LE(at + 24),
      localHeaderOffset: buf.readUInt32LE(at + 42),
    });
    at += CDR_SIZE + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The file name under which an entry is extracted, or null when the entry is passed over: folders,
 * resource forks (a "__MACOSX" folder) and hidden files or metadata (a part beginning with a dot,
 * such as ".DS_Store" or "._a.pdf"), at any depth of the path, and names that are absolute or hold
 * a ".." part, a backslash or NUL. A "." part (as in "./docs/a.pdf") names no folder and is ignored.
 */
export function entryFileName(name: string): string | null {
  const c = classifyEntry(name);
  return 'file' in c ? c.file : null;
}

/** Why an archive's entries were left out, as the user is told. */
export const SKIP_UNSAFE_PATH = 'its path is absolute or leads out of the archive\'s folder (..)';
export const SKIP_BAD_NAME = 'its name holds a backslash or a NUL, or is no plain file name';
export const SKIP_METHOD = 'it is compressed in a way this reader does not know (only stored and deflated entries are read)';
export const SKIP_DAMAGED = 'its data lies outside the archive (the archive is damaged)';

/**
 * What becomes of an entry: a file name to extract it under; `pass` for what is no file of the
 * user's (folders, resource forks, hidden files and metadata), left out without a word; or the
 * reason an entry that holds a file is left out (the user is told).
 */
export function classifyEntry(name: string): { file: string } | { pass: true } | { skip: string } {
  if (name.endsWith('/')) return { pass: true };
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return { skip: SKIP_UNSAFE_PATH };
  if (/[\\\0]/.test(name)) return { skip: SKIP_BAD_NAME };
  const parts = name.split('/');
  if (parts.includes('..')) return { skip: SKIP_UNSAFE_PATH };
  if (parts.some((p) => p === '__MACOSX' || (p.startsWith('.') && p !== '.'))) return { pass: true };
  const fileName = parts[parts.length - 1];
  return isPlainFileName(fileName) ? { file: fileName } : { skip: SKIP_BAD_NAME };
}

/** The entry's stored bytes, or null when its local header or data lies outside the archive. */
function rawData(buf: Buffer, entry: ZipEntry): Buffer | null {
  const lho = entry.localHeaderOffset;
  if (lho + LOCAL_HEADER_SIZE > buf.length) return null;
  const start = lho + LOCAL_HEADER_SIZE + buf.readUInt16LE(lho + 26) + buf.readUInt16LE(lho + 28);
  const end = start + entry.compressedSize;
  if (end > buf.length) return null;
  return buf.subarray(start, end);
}

function inflateBounded(data: Buffer, entry: ZipEntry, budget: number): Buffer {
  const limit = Math.min(MAX_ENTRY_INFLATED_BYTES, budget);
  const tooBig = () =>
    new Error(
      limit < MAX_ENTRY_INFLATED_BYTES
        ? `the archive expands beyond ${MAX_TOTAL_INFLATED_BYTES / MIB} MB in total`
        : `entry expands beyond ${MAX_ENTRY_INFLATED_BYTES / MIB} MB`,
    );
  if (limit <= 0 || entry.uncompressedSize > limit) throw tooBig();
  try {
    return zlib.inflateRawSync(data, { maxOutputLength: limit });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooBig();
    throw err;
  }
}

/** Unpacks a ZIP archive and adds every file in it to the attachment store through `attach`. */
export function extractZipAsAttachments(
  ctx: HostContext, zipPath: unknown, attach: (ctx: HostContext, source: string) => StoredFile,
): ZipExtractAnswer {
  if (typeof zipPath !== 'string' || zipPath === '') return { error: 'Expected the path of a ZIP archive.' };
  let buf: Buffer;
  let tmp: string;
  try {
    if (!fs.statSync(zipPath).isFile()) throw new Error(`Not a regular file: ${zipPath}`);
    buf = fs.readFileSync(zipPath);
    tmp = makeTempDir('tavro-zip-');
  } catch (err) {
    return { error: (err as Error)?.message || String(err) };
  }
  try {
    const eocd = findEndOfCentralDirectory(buf);
    if (eocd < 0) return { error: NO_EOCD_ERROR, attachments: [] };
    const attachments: StoredFile[] = [];
    const skipped: SkippedEntry[] = [];
    let inflatedTotal = 0;
    for (const entry of readCentralDirectory(buf, eocd)) {
      const c = classifyEntry(entry.name);
      if ('pass' in c) continue;
      if ('skip' in c) { skipped.push({ name: entry.name, reason: c.skip }); continue; }
      const fileName = c.file;
      if (entry.method !== 0 && entry.method !== 8) { skipped.push({ name: entry.name, reason: SKIP_METHOD }); continue; }
      const data = rawData(buf, entry);
      if (data === null) { skipped.push({ name: entry.name, reason: SKIP_DAMAGED }); continue; }
      const tmpFile = path.join(tmp, fileName);
      try {
        let content = data;
        if (entry.method === 8) {
          content = inflateBounded(data, entry, MAX_TOTAL_INFLATED_BYTES - inflatedTotal);
          inflatedTotal += content.length;
        }
        fs.writeFileSync(tmpFile, content, { mode: 0o600 });
        attachments.push(attach(ctx, tmpFile));
      } catch (err) {
        const why = (err as Error)?.message || String(err);
        console.warn(`ZIP extract: failed to extract "${entry.name}": ${why}`);
        skipped.push({ name: entry.name, reason: `it could not be extracted: ${why}` });
      } finally {
        // Each entry's copy lives only until it is stored.
        try {
          fs.rmSync(tmpFile, { force: true });
        } catch {
          // Removed with the folder at the end.
        }
      }
    }
    return { attachments, zipName: path.basename(zipPath), skipped };
  } catch (err) {
    return { error: (err as Error)?.message || 'Failed to read the ZIP archive.', attachments: [] };
  } finally {
    removeTempDir(tmp);
  }
}
