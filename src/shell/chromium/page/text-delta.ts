// How a text differs from the one sent before it: the lengths of the part both begin with and of
// the part both end with (not overlapping), so that only the middle travels. A document of
// megabytes changed in a few characters is compared block by block (a block's comparison is one
// memory comparison), then character by character inside the block that differs.

const BLOCK = 4096;

/** The length of the common start of `a` and `b`, at most `max`. */
function commonStart(a: string, b: string, max: number): number {
  let i = 0;
  while (i + BLOCK <= max && a.slice(i, i + BLOCK) === b.slice(i, i + BLOCK)) i += BLOCK;
  while (i < max && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** The length of the common end of `a` and `b`, at most `max`. */
function commonEnd(a: string, b: string, max: number): number {
  const la = a.length;
  const lb = b.length;
  let i = 0;
  while (i + BLOCK <= max && a.slice(la - i - BLOCK, la - i) === b.slice(lb - i - BLOCK, lb - i)) i += BLOCK;
  while (i < max && a.charCodeAt(la - 1 - i) === b.charCodeAt(lb - 1 - i)) i++;
  return i;
}

/** The common start and end of `before` and `after`; together never longer than the shorter text. */
export function sharedEnds(before: string, after: string): { prefix: number; suffix: number } {
  const max = Math.min(before.length, after.length);
  const prefix = commonStart(before, after, max);
  const suffix = commonEnd(before, after, max - prefix);
  return { prefix, suffix };
}
