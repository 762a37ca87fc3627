// Whole numbers beyond the safe integer range (and large floats) in a document: every way a record
// reaches the document whole must store them so that they read back as the numbers JSON.parse
// gives, and a start that loads the document file (no check file to vouch for the JSON copy) must
// read them back, not set the file aside.
import * as A from '@automerge/automerge';
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOMERGE_FILE, CHECK_FILE, documentFileOf, JSON_FILE, type AutomergeStore } from '../../../src/host/automerge-store';
import { BUILD_RUN } from '../../../src/host/store/plain';
import { fileDocument, jsonCopy, makeStore, removeTempDirs, smallDoc, task, tempDir, until } from '../../fixtures/store/helpers';

afterEach(removeTempDirs);

const NUMBERS: Array<[string, number]> = [
  ['2^60', 2 ** 60],
  ['-2^53 - 1', -(2 ** 53) - 1],
  ['2^53', 2 ** 53],
  ['1e300', 1e300],
  ['-1e300', -1e300],
];

/** A task holding `n` as a member, inside a nested record, in a list and in a step. */
const bigTask = (n: number, id = 'big') => task(id, {
  big: n,
  extra: { size: n, list: [1, n, 'x'] },
  subtasks: [{ id: `${id}-s`, title: 'Step', completed: false, subtasks: [], big: n }],
});

/** A document file handed to `init` again with the check file gone: the full load. */
function restartWithoutCheckFile(dir: string): { store: AutomergeStore; data: unknown; setAside: unknown; warnings: string[] } {
  const check = join(dir, CHECK_FILE);
  if (existsSync(check)) unlinkSync(check);
  const { store, rec } = makeStore();
  const r = store.init(dir);
  return { store, data: r.data, setAside: r.setAside, warnings: rec.lines.filter((l) => l.level !== 'log').map((l) => l.text) };
}

type Made = { dir: string; expected: Record<string, unknown> };

const WAYS: Array<[string, (n: number) => Made | Promise<Made>]> = [
  ['a migration from the JSON file', (n) => {
    const dir = tempDir();
    const doc = smallDoc([task('t1'), bigTask(n)]);
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(doc));
    const { store } = makeStore();
    store.init(dir);
    store.shutdown();
    return { dir, expected: doc };
  }],
  ['a migration of a task list long enough to be built in runs', (n) => {
    const dir = tempDir();
    const tasks = Array.from({ length: BUILD_RUN + 2 }, (_, i) => task(`t${i}`));
    tasks[BUILD_RUN + 1] = bigTask(n);
    const doc = { ...smallDoc(tasks), big: n, sizes: { top: n } };
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(doc));
    const { store } = makeStore();
    store.init(dir);
    store.shutdown();
    return { dir, expected: doc };
  }],
  ['a migration built in the background', async (n) => {
    const dir = tempDir();
    const tasks = Array.from({ length: BUILD_RUN + 2 }, (_, i) => task(`t${i}`));
    tasks[3] = bigTask(n);
    const doc = { ...smallDoc(tasks), big: n };
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(doc));
    const { store, rec } = makeStore({ buildInBackground: true });
    store.init(dir);
    await until(() => rec.has('[automerge-store] Migrated from JSON → Automerge'), 20_000);
    expect(rec.has('[automerge-store] The background build failed')).toBe(false);
    store.shutdown();
    return { dir, expected: doc };
  }],
  ['a new task written by the page', (n) => {
    const dir = tempDir();
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(smallDoc([task('t1')])));
    const { store } = makeStore();
    store.init(dir);
    const next = smallDoc([task('t1'), bigTask(n)]);
    store.set('tavro_data', JSON.stringify(next), store.documentVersion());
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
    return { dir, expected: next };
  }],
  ['a member the page turns into a record, and a step it adds', (n) => {
    const dir = tempDir();
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(smallDoc([task('t1', { extra: 'none' })])));
    const { store } = makeStore();
    store.init(dir);
    const next = smallDoc([task('t1', {
      extra: { size: n },
      subtasks: [{ id: 's1', title: 'Step', completed: false, subtasks: [], big: n }],
    })]);
    store.set('tavro_data', JSON.stringify(next), store.documentVersion());
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
    return { dir, expected: next };
  }],
  ['a join of a document created apart', (n) => {
    const dir = tempDir();
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(smallDoc([task('t1')])));
    const { store } = makeStore();
    store.init(dir);
    const apart = smallDoc([bigTask(n)]);
    expect(store.importBinary(documentFileOf(apart))).toMatchObject({ success: true });
    const expected = store.getAll();
    // Which document's list shows, and so the order, depends on the actors.
    expect(expected.tasks).toHaveLength(2);
    expect(expected.tasks).toEqual(expect.arrayContaining([task('t1'), bigTask(n)]));
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
    return { dir, expected };
  }],
];

describe('numbers beyond the safe integer range in records stored whole', () => {
  describe.each(NUMBERS)('%s', (_label, n) => {
    it.each(WAYS)('%s reads back as the same number on a full load', async (_way, make) => {
      const { dir, expected } = await make(n);
      expect(jsonCopy(dir)).toEqual(expected);
      expect(fileDocument(dir)).toEqual(expected);
      const again = restartWithoutCheckFile(dir);
      expect(again.setAside).toBeUndefined();
      expect(again.warnings).toEqual([]);
      expect(again.data).toEqual(expected);
      again.store.shutdown();
    });
  });
});

describe('64-bit integers another program stored', () => {
  // Automerge stores an integer-valued number as a 64-bit integer and hands back a BigInt for one
  // outside the safe range: such a document must load, with the value as a number.
  const n = 2 ** 60;
  const withInt = (d: Record<string, unknown>) => ({ ...d, tasks: [task('t1', { big: n, extra: { size: n } })] });

  it('a document file holding them loads; the page is handed numbers', () => {
    const dir = tempDir();
    writeFileSync(join(dir, AUTOMERGE_FILE), A.save(A.from(withInt(smallDoc([])))));
    const { store, rec } = makeStore();
    const r = store.init(dir);
    expect(r.setAside).toBeUndefined();
    expect(rec.lines.filter((l) => l.level !== 'log')).toEqual([]);
    expect(r.data).toEqual(withInt(smallDoc([])));
    expect(JSON.parse(store.get('tavro_data') as string)).toEqual(withInt(smallDoc([])));
    store.shutdown();
  });

  it('a change from a machine that shares the history merges, and the plain copy holds numbers', () => {
    const dir = tempDir();
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(smallDoc([task('t0')])));
    const { store } = makeStore();
    store.init(dir);
    const theirs = A.change(A.load<Record<string, unknown>>(store.exportBinary()!), (d) => {
      (d.tasks as unknown[]).push({ id: 't1', big: n, extra: { size: n } });
      d.top = n;
    });
    expect(store.importBinary(A.save(theirs))).toMatchObject({ success: true });
    const expected = { ...smallDoc([task('t0'), { id: 't1', big: n, extra: { size: n } }]), top: n };
    expect(store.getAll()).toEqual(expected);
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
    expect(restartWithoutCheckFile(dir).data).toEqual(expected);
  });
});
