// What can still be read of a damaged or half-written document file. The file is a sequence of
// chunks (a full save, then the changes saved since), each beginning with the format's magic
// bytes, a checksum, its type and its length. A file cut short (a copy stopped half-way, a sync
// service still writing) loses only its last chunks: the chunks before the cut still load as the
// document's history up to there.
import * as A from '@automerge/automerge';
import type { AnyDoc } from './document';

const MAGIC = [0x85, 0x6f, 0x4a, 0x83];

/** The length of the longest prefix of `bytes` made of whole chunks (0 when there is none). */
export function wholeChunksLength(bytes: Uint8Array): number {
  let at = 0;
  let whole = 0;
  while (at + 9 < bytes.length) {
    for (let k = 0; k < 4; k++) if (bytes[at + k] !== MAGIC[k]) return whole;
    // After the magic bytes: 4 bytes of checksum, 1 byte of type, then the length (LEB128).
    let p = at + 9;
    let len = 0;
    let scale = 1;
    let byte: number;
    do {
      if (p >= bytes.length) return whole;
      byte = bytes[p++];
      len += (byte & 0x7f) * scale;
      scale *= 128;
    } while (byte & 0x80);
    const end = p + len;
    if (end > bytes.length) return whole;
    at = whole = end;
  }
  return whole;
}

/** The history the whole chunks of `bytes` hold, or null when none loads. */
export function salvage(bytes: Uint8Array): AnyDoc | null {
  const n = wholeChunksLength(bytes);
  if (n === 0) return null;
  try {
    const doc = A.load<Record<string, unknown>>(bytes.subarray(0, n));
    return A.getHeads(doc).length > 0 ? doc : null;
  } catch {
    return null;
  }
}
