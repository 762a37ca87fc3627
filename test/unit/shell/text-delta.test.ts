import { describe, expect, it } from 'vitest';
import { sharedEnds } from '../../../src/shell/chromium/page/text-delta';

/** The same answer by the plain character walk. */
function walked(p: string, a: string): { prefix: number; suffix: number } {
  const max = Math.min(p.length, a.length);
  let prefix = 0;
  while (prefix < max && p.charCodeAt(prefix) === a.charCodeAt(prefix)) prefix++;
  let suffix = 0;
  while (suffix < max - prefix && p.charCodeAt(p.length - 1 - suffix) === a.charCodeAt(a.length - 1 - suffix)) suffix++;
  return { prefix, suffix };
}

const big = Array.from({ length: 3000 }, (_x, i) => `{"id":"t${i}","title":"Task ${i}"},`).join('');
const at = (s: string, i: number, put: string, take = 0) => s.slice(0, i) + put + s.slice(i + take);

describe('the shared start and end of two texts', () => {
  it.each([
    ['the same text', big, big],
    ['an empty text before', '', big],
    ['an empty text after', big, ''],
    ['a character put in at the start', big, at(big, 0, 'x')],
    ['a character put in at the end', big, big + 'x'],
    ['a character changed in the middle', big, at(big, 40_000, 'Z', 1)],
    ['a character changed at a block edge', big, at(big, 4096, 'Z', 1)],
    ['a character changed just before a block edge', big, at(big, 4095, 'Z', 1)],
    ['a character changed a block from the end', big, at(big, big.length - 4096, 'Z', 1)],
    ['a run taken out', big, at(big, 10_000, '', 9000)],
    ['a run put in', big, at(big, 10_000, 'y'.repeat(9000))],
    ['a repeated run doubled, which both ends could claim', 'ab'.repeat(5000), 'ab'.repeat(5001)],
    ['texts of one short line', 'Read', 'Ready'],
  ])('%s', (_what, before, after) => {
    const got = sharedEnds(before, after);
    expect(got).toEqual(walked(before, after));
    expect(got.prefix + got.suffix).toBeLessThanOrEqual(Math.min(before.length, after.length));
    expect(before.slice(0, got.prefix) + after.slice(got.prefix, after.length - got.suffix) + before.slice(before.length - got.suffix)).toBe(after);
  });
});
