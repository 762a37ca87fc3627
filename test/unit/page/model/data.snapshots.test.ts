/*
 * Checks two stacks of document texts by comparing them with the plain values they were given.
 * SnapshotStack is run side by side with an ordinary array, through fixed cases and a long random
 * sequence, and must agree with it at each point. StepStack holds pairs of texts, and its newest
 * pair may still lack its end until a close or the next push supplies it.
 */
import { describe, expect, it } from 'vitest';
import { SnapshotStack, StepStack } from '../../../../src/page/model/data.snapshots';

// The stack must behave exactly like a plain list of texts, whatever the texts share.
describe('SnapshotStack', () => {
  // From 'aaaa' to 'aaa' the common start and the common end are each three characters long and
  // overlap, so counting both would claim more text than there is.
  it.each([
    ['identical texts', ['abc', 'abc', 'abc']],
    ['empty texts', ['', 'x', '', '']],
    ['overlapping repeats', ['aaaa', 'aaa', 'aaaaa', 'a', 'aaaa']],
    ['edits at both ends', ['{"a":1}', 'x{"a":1}', 'x{"a":1}y', '{"a":1}y']],
    ['unrelated texts', ['hello', 'world', 'hello world']],
  ])('%s round-trip through push and pop', (_n, texts) => {
    const s = new SnapshotStack();
    for (const t of texts) s.push(t);
    expect(s.snapshots()).toEqual(texts);
    for (let i = texts.length - 1; i >= 0; i--) expect(s.pop()).toBe(texts[i]);
    expect(s.pop()).toBeUndefined();
    expect(s.length).toBe(0);
  });

  it('matches a plain list under random edits of a large text, pops, pushes and drops of the oldest', () => {
    let seed = 7;
    // The fixed seed gives the same sequence on each run, so a failure can be repeated.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const s = new SnapshotStack();
    const model: string[] = [];
    let text = JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ id: i, title: `task ${i % 17}` })));
    for (let step = 0; step < 400; step++) {
      const op = rnd(10);
      // Values 0 to 5 push, 6 to 8 pop and 9 compares everything, so the stack tends to grow
      // towards its limit of 50.
      if (op < 6) {
        const at = rnd(text.length + 1);
        const cut = rnd(op === 0 ? 40000 : 40);
        text = text.slice(0, at) + 'x'.repeat(rnd(30)) + text.slice(Math.min(text.length, at + cut));
        s.push(text);
        model.push(text);
        if (model.length > 50) {
          s.shift();
          model.shift();
        }
      } else if (op < 9) {
        expect(s.pop()).toBe(model.pop());
      } else {
        expect(s.snapshots()).toEqual(model);
      }
      expect(s.length).toBe(model.length);
    }
    expect(s.snapshots()).toEqual(model);
  });
});

describe('StepStack', () => {
  it('keeps each step as its text before and after, the newest possibly open, and drops whole steps', () => {
    const s = new StepStack();
    s.push('a');
    expect([s.length, s.isOpen]).toEqual([1, true]);
    s.push('b'); // the open step ends where the next begins
    s.close('c');
    // Must leave the finished step b to c untouched, as the pop further down confirms.
    s.close('ignored'); // no step open
    s.pushStep('c', 'd');
    s.push('x');
    expect(s.length).toBe(4);
    expect(s.snapshots()).toEqual(['a', 'b', 'c', 'x']);
    s.shift();
    expect(s.snapshots()).toEqual(['b', 'c', 'x']);
    expect(s.pop()).toEqual({ before: 'x', after: null });
    expect(s.pop()).toEqual({ before: 'c', after: 'd' });
    expect(s.pop()).toEqual({ before: 'b', after: 'c' });
    expect(s.pop()).toBeUndefined();
    s.push('only');
    // The only step is both oldest and open, so dropping it must clear the open state as well.
    s.shift();
    expect([s.length, s.isOpen]).toEqual([0, false]);
  });
});
