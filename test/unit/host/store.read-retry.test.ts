// A read of the document file at start that fails for a moment (a disk answering late, a sync
// client holding the file) is tried again before the file is taken for damaged and set aside.
// Real files; the failures are injected into the file system's reads of the document file.
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const failures: { code: string; left: number } = { code: '', left: 0 };
let failedReads = 0;

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((path: unknown, ...rest: unknown[]) => {
    if (typeof path === 'string' && basename(path) === 'tavro_data.automerge' && failures.left > 0) {
      failures.left--;
      failedReads++;
      throw Object.assign(new Error(`${failures.code}: injected, read '${path}'`), { code: failures.code });
    }
    return (fs.readFileSync as (...a: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.readFileSync;
  return { ...fs, readFileSync, default: { ...fs, readFileSync } };
});

const { makeStore, removeTempDirs, smallDoc, task, tempDir } = await import('../../fixtures/store/helpers');
const { READ_RETRY_DELAYS_MS } = await import('../../../src/host/store/files');

afterEach(() => {
  failures.left = 0;
  failedReads = 0;
  removeTempDirs();
});

/** A data folder holding a saved document of two tasks. */
function savedFolder(): string {
  const dir = tempDir();
  const { store } = makeStore();
  store.init(dir);
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2', { title: 'Only in the file' })])));
  store.shutdown();
  return dir;
}

describe('a document file that cannot be read at start', () => {
  it.each([
    ['EIO', 1],
    ['EAGAIN', 2],
    ['EBUSY', READ_RETRY_DELAYS_MS.length],
  ])('is read again after %s (%i times) and loaded, not set aside', (code, times) => {
    const dir = savedFolder();
    failures.code = code;
    failures.left = times;
    const { store, rec } = makeStore();
    const started = store.init(dir);
    expect(failedReads).toBe(times);
    expect(started.setAside ?? []).toEqual([]);
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
    expect((store.getAll() as any).tasks.map((t: any) => t.title)).toEqual(['Task t1', 'Only in the file']);
    expect(rec.texts().filter((t) => t.includes('Could not read the document file'))).toHaveLength(times);
    store.shutdown();
  });

  it('is set aside as before when the passing error does not pass, and the tasks come from the JSON copy', () => {
    const dir = savedFolder();
    failures.code = 'EIO';
    failures.left = READ_RETRY_DELAYS_MS.length + 1;
    const { store } = makeStore();
    const started = store.init(dir);
    expect(failedReads).toBe(READ_RETRY_DELAYS_MS.length + 1);
    expect(started.setAside).toHaveLength(1);
    expect((store.getAll() as any).tasks.map((t: any) => t.id)).toEqual(['t1', 't2']);
    store.shutdown();
  });

  it('is not read again after an error that does not pass', () => {
    const dir = savedFolder();
    failures.code = 'EISDIR';
    failures.left = 1;
    const { store, rec } = makeStore();
    store.init(dir);
    expect(failedReads).toBe(1);
    expect(rec.texts().filter((t) => t.includes('Could not read the document file'))).toEqual([]);
    store.shutdown();
  });
});
