// The deep diff as the page's writes reach it: each case writes one document and then another,
// and checks the document file, the JSON copy and the change the write made.
import * as A from '@automerge/automerge';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOMERGE_FILE, JSON_FILE } from '../../../src/host/automerge-store';
import { fileDocument, jsonCopy, makeStore, removeTempDirs, smallDoc, task, tempDir } from '../../fixtures/store/helpers';

afterEach(removeTempDirs);

type Doc = Record<string, unknown>;
const sub = (id: string, extra: Doc = {}) => ({ id, title: `Sub ${id}`, completed: false, subtasks: [], ...extra });

/** The changes of the document file after the first `skip` ones, decoded. */
function changesAfter(dir: string, skip: number) {
  // Reads the file on disk rather than the store's memory, so a change counts only once it is
  // saved. The whole history is decoded, and `slice` drops the changes made before the write under
  // test.
  const doc = A.load(new Uint8Array(readFileSync(join(dir, AUTOMERGE_FILE))));
  return A.getAllChanges(doc).slice(skip).map((c) => A.decodeChange(c));
}
const changeCount = (dir: string) => changesAfter(dir, 0).length;

interface Case {
  name: string;
  before: Doc;
  after: Doc;
  /** Checks of the one change the second write made (absent: it made none). */
  ops?: (ops: A.DecodedChange['ops']) => void;
}

/**
 * A case without `ops` has its resulting content checked; the number of changes is checked as well
 * only when `before` and `after` are equal.
 */
const cases: Case[] = [
  {
    name: 'a field edit writes that field only',
    before: smallDoc([task('a'), task('b')]),
    after: smallDoc([task('a'), task('b', { title: 'Renamed' })]),
    // One operation for the whole document: neither task `a` nor the other members of `b` may be
    // written again.
    ops: (ops) => expect(ops).toHaveLength(1),
  },
  {
    name: 'a task added at the end is an insertion',
    before: smallDoc([task('a')]),
    after: smallDoc([task('a'), task('b')]),
    ops: (ops) => expect(ops.filter((o) => o.action === 'del')).toHaveLength(0),
  },
  {
    name: 'a task removed is one deletion',
    before: smallDoc([task('a'), task('b'), task('c')]),
    after: smallDoc([task('a'), task('c')]),
    // `c` slides from index 2 to index 1 through the deletion itself; a diff by position would
    // overwrite index 1 and delete the last element instead.
    ops: (ops) => expect(ops.map((o) => o.action)).toEqual(['del']),
  },
  {
    name: 'a reorder is a deletion and an insertion of a copy',
    before: smallDoc([task('a'), task('b'), task('c')]),
    after: smallDoc([task('c'), task('a'), task('b')]),
    // Automerge lists have no move operation, so `c` is deleted at the end and built anew at the
    // front. One `makeMap` shows that `a` and `b` stay the same objects, which matters for merging
    // edits made to them elsewhere.
    ops: (ops) => {
      expect(ops.filter((o) => o.action === 'del')).toHaveLength(1);
      expect(ops.filter((o) => o.action === 'makeMap')).toHaveLength(1);
    },
  },
  {
    name: 'a subtask moved from the end to the front keeps its content',
    before: smallDoc([task('a', { subtasks: [sub('s1'), sub('s2'), sub('s3', { notes: 'n' })] })]),
    after: smallDoc([task('a', { subtasks: [sub('s3', { notes: 'n' }), sub('s1'), sub('s2')] })]),
  },
  {
    name: 'nested subtasks: a title two levels down is one write',
    before: smallDoc([task('a', { subtasks: [sub('s1', { subtasks: [sub('s11')] })] })]),
    after: smallDoc([task('a', { subtasks: [sub('s1', { subtasks: [sub('s11', { title: 'Deep' })] })] })]),
    ops: (ops) => expect(ops).toHaveLength(1),
  },
  {
    name: 'nested subtasks: one added and one deleted at depth',
    before: smallDoc([task('a', { subtasks: [sub('s1', { subtasks: [sub('s11'), sub('s12')] })] })]),
    after: smallDoc([task('a', { subtasks: [sub('s1', { subtasks: [sub('s12'), sub('s13')] })] })]),
  },
  {
    name: 'a positional array shrinking rewrites the later elements and trims',
    before: smallDoc([task('a', { tags: ['x', 'y', 'z'] })]),
    after: smallDoc([task('a', { tags: ['x', 'z'] })]),
    // Plain values have no id to match by, so they are compared index by index: index 1 is set
    // from 'y' to 'z', then the surplus index 2 is deleted. Sorting the actions leaves their order
    // free.
    ops: (ops) => expect(ops.map((o) => o.action).sort()).toEqual(['del', 'set']),
  },
  {
    name: 'a positional array growing appends',
    before: smallDoc([task('a', { tags: ['x'] })]),
    after: smallDoc([task('a', { tags: ['x', 'y', 'z'] })]),
    // One operation each for 'y' and 'z'; the existing 'x' is not written again.
    ops: (ops) => expect(ops).toHaveLength(2),
  },
  {
    name: 'an emptied array empties the list',
    before: smallDoc([task('a'), task('b')]),
    after: smallDoc([]),
  },
  {
    name: 'positional records (trash entries) removed from the middle',
    before: { ...smallDoc(), deletedTasks: [{ deletedAt: '1', task: task('x') }, { deletedAt: '2', task: task('y') }, { deletedAt: '3', task: task('z') }] },
    after: { ...smallDoc(), deletedTasks: [{ deletedAt: '1', task: task('x') }, { deletedAt: '3', task: task('z') }] },
  },
  {
    name: 'an array whose first element lacks an id is positional even with later ids',
    before: smallDoc([{ title: 'no id' }, task('b'), task('c')]),
    after: smallDoc([{ title: 'no id' }, task('c')]),
  },
  {
    name: 'two source elements with one id end as two elements',
    before: smallDoc([task('a'), task('b')]),
    after: smallDoc([task('a'), task('a', { title: 'twin' }), task('b')]),
  },
  {
    name: 'members removed disappear, members set to null become null',
    before: smallDoc([task('a', { notes: 'n', dueDate: '2026-01-01' })]),
    after: smallDoc([{ ...task('a'), notes: undefined, dueDate: null }].map((t) => JSON.parse(JSON.stringify(t)))),
    // The JSON round trip drops the undefined `notes`, so the page's text lacks that member. One
    // operation deletes `notes` and the other sets `dueDate` to null: absent and null stay
    // different.
    ops: (ops) => expect(ops).toHaveLength(2),
  },
  {
    name: 'repeat from null to a rule',
    before: smallDoc([task('a', { repeat: null })]),
    after: smallDoc([task('a', { repeat: { type: 'weekly', interval: 1, weekdays: [1, 3], monthDay: null, endAfter: null, endDate: null } })]),
  },
  {
    name: 'repeat from a rule back to null',
    before: smallDoc([task('a', { repeat: { type: 'daily', interval: 2, weekdays: [], monthDay: null, endAfter: 3, endDate: null } })]),
    after: smallDoc([task('a', { repeat: null })]),
    // Setting the key to null replaces the whole record, so its members need no deletions of their
    // own.
    ops: (ops) => expect(ops).toHaveLength(1),
  },
  {
    name: 'an array replaced by an object and a number by a text',
    before: smallDoc([task('a', { tags: ['x'], order: 3 })]),
    after: smallDoc([task('a', { tags: { x: true }, order: 'three' })]),
    // The three are the new map at `tags`, its member `x`, and the text at `order`. Assigning over
    // the old list replaces it without a separate deletion.
    ops: (ops) => expect(ops).toHaveLength(3),
  },
  {
    name: 'root members the page no longer has are deleted',
    before: { ...smallDoc(), legacy: { a: 1 } },
    after: smallDoc(),
    ops: (ops) => expect(ops.map((o) => o.action)).toEqual(['del']),
  },
  {
    name: 'writing the same document again changes nothing',
    before: smallDoc([task('a', { subtasks: [sub('s1')] })]),
    after: smallDoc([task('a', { subtasks: [sub('s1')] })]),
  },
];

describe('deep diff', () => {
  it.each(cases)('$name', ({ before, after, ops }) => {
    const dir = tempDir();
    const { store } = makeStore();
    store.init(dir);
    store.set('tavro_data', JSON.stringify(before));
    expect(fileDocument(dir)).toEqual(before);
    // Counted between the two writes, so that `changesAfter(dir, n)` holds just what the second
    // one made.
    const n = changeCount(dir);
    store.set('tavro_data', JSON.stringify(after));
    expect(fileDocument(dir)).toEqual(after);
    expect(jsonCopy(dir)).toEqual(after);
    expect(JSON.parse(store.get('tavro_data') as string)).toEqual(after);
    // Content equality alone would not show the store's plain copy drifting from its Automerge
    // document, so each case checks that as well.
    expect(store.mirrorMatches()).toBe(true);
    const made = changesAfter(dir, n);
    if (ops) {
      // However many places differ, one page write must be one change; its operations are then
      // checked by the case.
      expect(made).toHaveLength(1);
      expect(made[0].message).toBe('Renderer save');
      ops(made[0].ops);
    } else if (JSON.stringify(before) === JSON.stringify(after)) {
      expect(made).toHaveLength(0);
    }
    store.shutdown();
    const again = makeStore();
    // A second store on the same directory must hand back the same document, which shows that the
    // result does not depend on the first store's memory.
    expect(again.store.init(dir).data).toEqual(after);
    again.store.shutdown();
  });

  // These texts are valid JSON but their root is not an object. They must be ignored: taking one
  // as an empty document would delete every root member.
  it.each([
    ['null', 'null'],
    ['an array', '[1, 2]'],
    ['a scalar', '42'],
  ])('a text that parses to %s changes nothing', (_label, text) => {
    const dir = tempDir();
    const { store } = makeStore();
    store.init(dir);
    store.set('tavro_data', JSON.stringify(smallDoc()));
    const n = changeCount(dir);
    store.set('tavro_data', text);
    expect(changeCount(dir)).toBe(n);
    expect(fileDocument(dir)).toEqual(smallDoc());
    store.shutdown();
  });

  it('a text that does not parse is logged and writes nothing', () => {
    const dir = tempDir();
    const { store, rec } = makeStore();
    store.init(dir);
    store.set('tavro_data', JSON.stringify(smallDoc()));
    const files = [AUTOMERGE_FILE, JSON_FILE].map((f) => join(dir, f));
    // The modification times are compared along with the bytes, since a rewrite with identical
    // content would otherwise go unnoticed.
    const before = files.map((f) => [readFileSync(f), statSync(f).mtimeMs]);
    rec.clear();
    store.set('tavro_data', '{"tasks": [');
    expect(rec.texts()).toHaveLength(1);
    expect(rec.texts()[0]).toMatch(/^\[automerge-store\] Failed to parse tavro_data: /);
    expect(files.map((f) => [readFileSync(f), statSync(f).mtimeMs])).toEqual(before);
    expect(JSON.parse(store.get('tavro_data') as string)).toEqual(smallDoc());
    store.shutdown();
  });

  // `set` takes an object as well as a text. The caller still holds that object, so a later edit
  // to it must not reach the store without a write.
  it('a document given as an object is copied, not kept', () => {
    const { store } = makeStore();
    store.init(tempDir());
    const doc = smallDoc([task('a')]);
    store.set('tavro_data', doc);
    (doc.tasks as Doc[])[0].title = 'changed behind the store';
    expect(store.getAll().tasks).toEqual([task('a')]);
    store.shutdown();
  });

  it('other keys: set stores a root member, remove deletes one, remove of the document key rewrites only', () => {
    const dir = tempDir();
    const { store } = makeStore();
    store.init(dir);
    store.set('tavro_data', JSON.stringify(smallDoc()));
    store.set('extra', { a: [1, 'x'] });
    expect(store.get('extra')).toEqual({ a: [1, 'x'] });
    expect(fileDocument(dir)).toEqual({ ...smallDoc(), extra: { a: [1, 'x'] } });
    store.remove('extra');
    // A key that is not stored answers null, not undefined.
    expect(store.get('extra')).toBeNull();
    // Taken after 'Set extra' and 'Remove extra', so these are the last two of the `n` changes. If
    // `n` is 5, skipping `n - 2` = 3 leaves the fourth and fifth, and a change recorded by
    // removing the document key would show up as a third.
    const n = changeCount(dir);
    store.remove('tavro_data');
    expect(changeCount(dir)).toBe(n);
    expect(fileDocument(dir)).toEqual(smallDoc());
    expect(changesAfter(dir, n - 2).map((c) => c.message)).toEqual(['Set extra', 'Remove extra']);
    store.shutdown();
  });

  it('integers beyond the safe range and unusual keys round-trip', () => {
    const dir = tempDir();
    const { store } = makeStore();
    store.init(dir);
    // 2 ** 60 lies above the largest safe integer, 2 ** 53 - 1, but is an exact double, so its
    // JSON text parses back to the same number. The empty key and the one with a dot and a slash
    // must be stored as plain member names, not read as paths.
    const doc = { ...smallDoc(), big: 2 ** 60, frac: 0.1, '': 'empty key', 'a.b/c': true };
    store.set('tavro_data', JSON.stringify(doc));
    expect(fileDocument(dir)).toEqual(doc);
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
  });
});
