// The plain-value helpers the host, the store and the page share.
import { describe, expect, it } from 'vitest';
import { deepCopy, deepEqual, isObj } from '../../../src/shared/plain';

// typeof gives 'object' for null and for arrays too, so both need a check of their own.
describe('isObj', () => {
  it.each([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['an array', [1], false],
    ['a string', 'x', false],
    ['undefined', undefined, false],
  ])('%s', (_n, v, want) => {
    expect(isObj(v)).toBe(want);
  });
});

describe('deepCopy', () => {
  it('shares nothing with the original, however deep', () => {
    const original = { tasks: [{ id: 't', subtasks: [{ id: 's', tags: ['a'] }] }], repeat: { type: 'weekly' } };
    const copy = deepCopy(original);
    expect(copy).toEqual(original);
    // Changes the copy at its deepest level, where a shallow copy would still share the array with
    // the original.
    copy.tasks[0].subtasks[0].tags.push('b');
    copy.repeat.type = 'daily';
    expect(original.tasks[0].subtasks[0].tags).toEqual(['a']);
    expect(original.repeat.type).toBe('weekly');
  });

  // JSON leaves out members that are undefined and has no text for undefined itself, so that value
  // needs separate handling.
  it('copies as a save would write it: undefined members dropped, undefined itself kept', () => {
    expect(deepCopy({ a: 1, gone: undefined })).toEqual({ a: 1 });
    // toEqual treats an undefined member as missing, so only the key list proves it was dropped.
    expect(Object.keys(deepCopy({ a: 1, gone: undefined }))).toEqual(['a']);
    expect(deepCopy(undefined)).toBeUndefined();
    expect(deepCopy(null)).toBeNull();
  });
});

describe('deepEqual', () => {
  it.each([
    ['members in another order', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    ['a member more', { a: 1 }, { a: 1, b: null }, false],
    ['a member of another name', { a: 1 }, { b: 1 }, false],
    ['an array and an object with the same keys', [1], { 0: 1 }, false],
    ['arrays in another order', [1, 2], [2, 1], false],
    ['null and an object', null, {}, false],
    ['undefined and null', undefined, null, false],
    ['undefined and undefined', undefined, undefined, true],
    ['a deep difference', { t: [{ s: [{ id: 'a' }] }] }, { t: [{ s: [{ id: 'b' }] }] }, false],
  ])('%s', (_n, a, b, want) => {
    expect(deepEqual(a as any, b as any)).toBe(want);
    // Compared both ways round, because walking the members of just one side would miss an extra
    // member on the other: { a: 1 } against { a: 1, b: null }.
    expect(deepEqual(b as any, a as any)).toBe(want);
  });
});
