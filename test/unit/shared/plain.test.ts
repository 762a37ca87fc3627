// The plain-value helpers the host, the store and the page share.
import { describe, expect, it } from 'vitest';
import { deepCopy, isObj } from '../../../src/shared/plain';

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
    copy.tasks[0].subtasks[0].tags.push('b');
    copy.repeat.type = 'daily';
    expect(original.tasks[0].subtasks[0].tags).toEqual(['a']);
    expect(original.repeat.type).toBe('weekly');
  });

  it('copies as a save would write it: undefined members dropped, undefined itself kept', () => {
    expect(deepCopy({ a: 1, gone: undefined })).toEqual({ a: 1 });
    expect(Object.keys(deepCopy({ a: 1, gone: undefined }))).toEqual(['a']);
    expect(deepCopy(undefined)).toBeUndefined();
    expect(deepCopy(null)).toBeNull();
  });
});
