// Watching and merging: two stores on two directories that share their files by copying, as a
// synchronisation service would; the quiet period and own saves; conflict copies; and page writes
// made from an older version of the document.
import * as A from '@automerge/automerge';
import * as fs from 'node:fs';
import { copyFileSync, existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTOMERGE_FILE, AutomergeStore, JSON_FILE, type JsonObject } from '../../../src/host/automerge-store';
import { SAMPLE_NODES, SAMPLE_TASKS } from '../../../src/shared/sample-data';
import { fileDocument, makeStore, removeTempDirs, sleep, smallDoc, task, tempDir, until } from '../../fixtures/store/helpers';

// Lets one test make the deletion of a merged conflict copy fail, and one the read of the
// document file (a sync client holding it locked, an I/O error).
const failUnlink = { on: false };
const failRead = { on: false };
// Lets one test run something right after the store renames its document file into place.
const afterRename: { hook: ((to: string) => void) | null } = { hook: null };
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    unlinkSync: (p: fs.PathLike) => {
      if (failUnlink.on && String(p).includes('conflict')) throw new Error('EPERM: operation not permitted');
      return real.unlinkSync(p);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      real.renameSync(from, to);
      const hook = afterRename.hook;
      if (hook && String(to).endsWith(`/${AUTOMERGE_FILE}`)) { afterRename.hook = null; hook(String(to)); }
    },
    readFileSync: ((p: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      if (failRead.on && String(p).endsWith(`/${AUTOMERGE_FILE}`)) throw new Error('EBUSY: resource busy or locked');
      return (real.readFileSync as (...a: unknown[]) => unknown)(p, ...rest);
    }) as typeof real.readFileSync,
  };
});

const stores: Array<{ shutdown(): void }> = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.shutdown();
  failUnlink.on = false;
  failRead.on = false;
  afterRename.hook = null;
  removeTempDirs();
});

/**
 * A store on a fresh directory, recording what it announces (the documents in `notified`, their
 * versions in `versions`), with the main page's two sides: what it is handed, and its writes.
 */
interface Side {
  dir: string;
  store: AutomergeStore;
  rec: ReturnType<typeof makeStore>['rec'];
  notified: JsonObject[];
  versions: string[];
  version: string | undefined;
  start(): ReturnType<AutomergeStore['init']>;
  page(): JsonObject;
  write(doc: unknown, version?: string | null): void;
}
function side(dir = tempDir()): Side {
  const { store, rec } = makeStore();
  const notified: JsonObject[] = [];
  const versions: string[] = [];
  stores.push(store);
  const s: Side = {
    dir, store, rec, notified, versions,
    /** The version of the document the page last took with `page()`. */
    version: undefined as string | undefined,
    start() { return store.init(dir, { onRemoteChange: (d, v) => { notified.push(d); versions.push(v); } }); },
    /** What the main page holds: the text it was handed (its version kept in `version`). */
    page(): JsonObject {
      const text = store.get('tavro_data') as string;
      s.version = store.documentVersion?.() ?? undefined;
      return JSON.parse(text);
    },
    /**
     * A page write, naming the version it was made from: by default the one `page()` took, else
     * the current one; null names none, as an older page.
     */
    write(doc: unknown, version: string | null = s.version ?? store.documentVersion?.() ?? null) {
      store.set('tavro_data', JSON.stringify(doc), version ?? undefined);
    },
  };
  return s;
}

/** Copies the document file the way a synchronisation service replaces it: new file, then rename. */
function syncFile(from: string, to: string, name = AUTOMERGE_FILE, bytes?: Uint8Array): void {
  const tmp = join(to, `.sync-${Math.random().toString(36).slice(2)}`);
  writeFileSync(tmp, bytes ?? readFileSync(join(from, AUTOMERGE_FILE)));
  renameSync(tmp, join(to, name));
}
function syncAll(from: string, to: string): void {
  for (const f of readdirSync(from)) if (!f.startsWith('.tavro_data.') || f.endsWith('.check.json')) copyFileSync(join(from, f), join(to, f));
}

/** Two machines that start from the same document. */
function twoMachines(doc: unknown = smallDoc([task('t1'), task('t2')])) {
  const a = side();
  a.start();
  a.write(doc);
  const b = side();
  syncAll(a.dir, b.dir);
  b.start();
  return { a, b };
}

describe('merging the watched file', () => {
  it('two machines converge: a new task, new notes and a flag all survive, announced once per merge', async () => {
    const { a, b } = twoMachines();
    const pa = a.page();
    pa.tasks = [...(pa.tasks as JsonObject[]), task('t3')];
    (pa.tasks as JsonObject[])[0] = { ...(pa.tasks as JsonObject[])[0], notes: 'from A' };
    a.write(pa);
    const pb = b.page();
    (pb.tasks as JsonObject[])[0] = { ...(pb.tasks as JsonObject[])[0], flagged: true };
    b.write(pb);

    await sleep(600); // own-save events pass first
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    expect(b.rec.texts()).toContain('[automerge-store] Merged remote changes (1 → 2 heads)');
    syncFile(b.dir, a.dir);
    await until(() => a.notified.length === 1);

    const expected = smallDoc([task('t1', { notes: 'from A', flagged: true }), task('t2'), task('t3')]);
    expect(a.store.getAll()).toEqual(expected);
    expect(b.store.getAll()).toEqual(expected);
    expect(a.notified).toEqual([expected]);
    expect(b.notified).toEqual([expected]);
    expect(fileDocument(a.dir)).toEqual(expected);
    expect(JSON.parse(readFileSync(join(b.dir, JSON_FILE), 'utf8'))).toEqual(expected);
    expect(a.store.mirrorMatches() && b.store.mirrorMatches()).toBe(true);

    // The same file arriving again holds nothing new: nothing is written or announced.
    const jsonStamp = statSync(join(b.dir, JSON_FILE)).mtimeMs;
    syncFile(a.dir, b.dir);
    await sleep(900);
    expect(b.notified).toHaveLength(1);
    expect(statSync(join(b.dir, JSON_FILE)).mtimeMs).toBe(jsonStamp);
  });

  it("the store's own save is not read back", async () => {
    const { b } = twoMachines();
    await sleep(600);
    b.rec.clear();
    const saved = b.store.lastSaveTime;
    b.write(smallDoc([task('t1', { title: 'local' }), task('t2')]));
    const after = b.store.lastSaveTime;
    await sleep(900);
    expect(b.rec.texts()).toEqual([]);
    expect(b.notified).toEqual([]);
    expect(after).toBeGreaterThanOrEqual(saved);
    expect(b.store.lastSaveTime).toBe(after);
  });

  it('a burst of file events is handled once, after the quiet period', async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    for (let i = 0; i < 10; i++) {
      const p = a.page();
      (p.tasks as JsonObject[]).push(task(`burst${i}`));
      a.write(p);
      syncFile(a.dir, b.dir);
      await sleep(100);
    }
    await sleep(250);
    expect(b.notified).toHaveLength(0);
    await until(() => b.notified.length === 1);
    await sleep(600);
    expect(b.notified).toHaveLength(1);
    expect((b.store.getAll().tasks as JsonObject[]).map((t) => t.id)).toContain('burst9');
  });

  it('a truncated file is refused with a warning; the complete file is merged afterwards', async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    a.write(smallDoc([task('t1'), task('t2'), task('late')]));
    const full = readFileSync(join(a.dir, AUTOMERGE_FILE));
    syncFile(a.dir, b.dir, AUTOMERGE_FILE, full.subarray(0, full.length - 40));
    await until(() => b.rec.has('[automerge-store] Failed to merge remote changes: '));
    expect(b.notified).toHaveLength(0);
    expect((b.store.getAll().tasks as unknown[]).length).toBe(2);
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    expect((b.store.getAll().tasks as JsonObject[]).map((t) => t.id)).toEqual(['t1', 't2', 'late']);
  });

  it('a remote file that lands right after an own save is merged, not overwritten', async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    a.write(smallDoc([task('t1'), task('t2'), task('remote')]));
    b.write(smallDoc([task('t1', { title: 'local' }), task('t2')]));
    await sleep(100);
    syncFile(a.dir, b.dir); // inside the own-save window
    await until(() => b.notified.length === 1);
    expect(b.store.getAll().tasks).toEqual([task('t1', { title: 'local' }), task('t2'), task('remote')]);
  });

  it('a page write that comes before the quiet period ends merges the new file first', async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    a.write(smallDoc([task('t1'), task('t2'), task('remote')]));
    const page = b.page();
    syncFile(a.dir, b.dir);
    (page.tasks as JsonObject[])[1] = task('t2', { flagged: true });
    b.write(page); // writes over the document file at once
    expect(fileDocument(b.dir)).toEqual(smallDoc([task('t1'), task('t2', { flagged: true }), task('remote')]));
    expect(b.notified).toHaveLength(1);
    expect(b.rec.texts()).toContain('[automerge-store] Merged remote changes (1 → 2 heads)');
    await sleep(900);
    expect(b.notified).toHaveLength(1);
  });

  it("a page write while another machine's file cannot be read keeps that file and merges it later", async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    a.write(smallDoc([task('t1'), task('t2'), task('remote')]));
    const page = b.page();
    syncFile(a.dir, b.dir);
    (page.tasks as JsonObject[])[1] = task('t2', { flagged: true });
    failRead.on = true;
    b.write(page);
    failRead.on = false;
    await until(() => (b.store.getAll().tasks as JsonObject[]).some((t) => t.id === 'remote'), 8000);
    const both = smallDoc([task('t1'), task('t2', { flagged: true }), task('remote')]);
    expect(b.store.getAll()).toEqual(both);
    await until(() => isDeepStrictEqual(fileDocument(b.dir), both));
  });

  it("another machine's file renamed over ours right after the store renamed its own into place is merged", async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    a.write(smallDoc([task('t1'), task('t2'), task('remote')]));
    const page = b.page();
    (page.tasks as JsonObject[])[1] = task('t2', { flagged: true });
    afterRename.hook = () => syncFile(a.dir, b.dir);
    b.write(page);
    expect(afterRename.hook).toBeNull();
    await until(() => (b.store.getAll().tasks as JsonObject[]).some((t) => t.id === 'remote'));
    expect(b.store.getAll()).toEqual(smallDoc([task('t1'), task('t2', { flagged: true }), task('remote')]));
  });

  it('after shutdown, file events are no longer handled', async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    b.store.shutdown();
    a.write(smallDoc([task('t1'), task('t2'), task('x')]));
    syncFile(a.dir, b.dir);
    await sleep(900);
    expect(b.notified).toHaveLength(0);
    expect(b.rec.texts().filter((t) => t.includes('Merged'))).toEqual([]);
  });
});

describe('conflict copies', () => {
  it('merges and removes the valid copy, keeps a truncated one, leaves other files alone', () => {
    const { a, b } = twoMachines();
    a.write(smallDoc([task('t1'), task('t2'), task('from-copy')]));
    const good = readFileSync(join(a.dir, AUTOMERGE_FILE));
    writeFileSync(join(b.dir, 'tavro_data (conflicted copy 2026-01-02).automerge'), good);
    writeFileSync(join(b.dir, 'tavro_data 2.automerge'), good.subarray(0, 30));
    writeFileSync(join(b.dir, 'other.automerge'), 'untouched');
    b.rec.clear();
    expect(b.store.mergeConflictFiles()).toBe(1);
    const left = readdirSync(b.dir);
    expect(left).not.toContain('tavro_data (conflicted copy 2026-01-02).automerge');
    expect(left).toContain('tavro_data 2.automerge');
    expect(readFileSync(join(b.dir, 'other.automerge'), 'utf8')).toBe('untouched');
    expect(b.rec.texts()).toContain('[automerge-store] Merged conflict file: tavro_data (conflicted copy 2026-01-02).automerge');
    expect(b.rec.lines.some((l) => l.level === 'warn' && l.text.startsWith('[automerge-store] Failed to merge conflict file tavro_data 2.automerge: '))).toBe(true);
    expect(b.notified).toHaveLength(1);
    expect((fileDocument(b.dir) as JsonObject).tasks).toEqual([task('t1'), task('t2'), task('from-copy')]);
  });

  it('no conflict copy: answers 0, writes and announces nothing', () => {
    const { b } = twoMachines();
    const stamp = statSync(join(b.dir, AUTOMERGE_FILE)).mtimeMs;
    expect(b.store.mergeConflictFiles()).toBe(0);
    expect(statSync(join(b.dir, AUTOMERGE_FILE)).mtimeMs).toBe(stamp);
    expect(b.notified).toHaveLength(0);
  });

  it('a copy that merged but could not be deleted still counts: its content is saved and announced', () => {
    const { a, b } = twoMachines();
    a.write(smallDoc([task('t1'), task('t2'), task('stuck')]));
    writeFileSync(join(b.dir, 'tavro_data (conflict).automerge'), readFileSync(join(a.dir, AUTOMERGE_FILE)));
    failUnlink.on = true;
    expect(b.store.mergeConflictFiles()).toBe(1);
    expect(existsSync(join(b.dir, 'tavro_data (conflict).automerge'))).toBe(true);
    expect(b.notified).toHaveLength(1);
    expect(((fileDocument(b.dir) as JsonObject).tasks as JsonObject[]).map((t) => t.id)).toContain('stuck');
  });

  it('after shutdown the scan answers 0', () => {
    const { b } = twoMachines();
    writeFileSync(join(b.dir, 'tavro_data 3.automerge'), readFileSync(join(b.dir, AUTOMERGE_FILE)));
    b.store.shutdown();
    expect(b.store.mergeConflictFiles()).toBe(0);
    expect(existsSync(join(b.dir, 'tavro_data 3.automerge'))).toBe(true);
  });
});

describe('a document file caught half-written', () => {
  it('is kept as "(unmerged …)", tried again with growing waits, and merged and removed once complete', async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    a.write(smallDoc([task('t1'), task('t2'), task('late')]));
    const full = readFileSync(join(a.dir, AUTOMERGE_FILE));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The sync service has written half the file when the page saves.
      syncFile(a.dir, b.dir, AUTOMERGE_FILE, full.subarray(0, full.length - 40));
      b.write(smallDoc([task('t1', { flagged: true }), task('t2')]));
      const kept = readdirSync(b.dir).filter((n) => n.startsWith('tavro_data (unmerged '));
      expect(kept).toHaveLength(1);
      const tries = () => b.rec.texts().filter((t) => t.startsWith(`[automerge-store] Failed to merge conflict file ${kept[0]}`)).length;

      // Tried after 2 s, then 4 s later, then 8 s later: still half a file each time.
      vi.advanceTimersByTime(2000);
      expect(tries()).toBe(1);
      vi.advanceTimersByTime(3999);
      expect(tries()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(tries()).toBe(2);
      expect(b.rec.has(`[automerge-store] Will try ${kept[0]} again in 8 s`)).toBe(true);

      // The service finishes writing the file it had open.
      writeFileSync(join(b.dir, kept[0]), full);
      vi.advanceTimersByTime(8000);
      expect(tries()).toBe(2);
      expect(existsSync(join(b.dir, kept[0]))).toBe(false);
      const expected = smallDoc([task('t1', { flagged: true }), task('t2'), task('late')]);
      expect(b.store.getAll()).toEqual(expected);
      expect(fileDocument(b.dir)).toEqual(expected);
      expect(b.notified.at(-1)).toEqual(expected);
      // Nothing is left to try.
      vi.advanceTimersByTime(60_000);
      expect(tries()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('page writes made from an older version', () => {
  it('do not remove a task that quick entry added meanwhile; the page is told to reload', () => {
    const s = side();
    s.start();
    s.write(smallDoc([task('t1'), task('t2')]));
    const page = s.page();
    const version = s.version!;

    // Quick entry: reads the document, adds a task, writes it as another writer, then reads
    // the stored document to send it to the main page.
    const qe = JSON.parse(s.store.get('tavro_data') as string);
    qe.tasks.push(task('quick'));
    s.store.setFromOtherWriter('tavro_data', JSON.stringify(qe));
    s.store.get('tavro_data');

    // The page saves before it has reloaded.
    (page.tasks as JsonObject[])[0] = task('t1', { title: 'edited' });
    s.write(page, version);
    const merged = smallDoc([task('t1', { title: 'edited' }), task('t2'), task('quick')]);
    expect(s.store.getAll()).toEqual(merged);
    expect(fileDocument(s.dir)).toEqual(merged);
    expect(s.notified).toEqual([merged]);
    expect(s.store.mirrorMatches()).toBe(true);

    // A second save sent before the reload still keeps it.
    (page.tasks as JsonObject[])[0] = task('t1', { title: 'edited twice' });
    s.write(page, version);
    expect(s.store.getAll()).toEqual(smallDoc([task('t1', { title: 'edited twice' }), task('t2'), task('quick')]));
    expect(s.notified).toHaveLength(2);

    // Reloaded, the page's next save keeps the task once.
    const reloaded = s.notified[1];
    (reloaded.tasks as JsonObject[])[1] = task('t2', { flagged: true });
    s.write(reloaded, s.versions[1]);
    expect(s.store.getAll()).toEqual(smallDoc([task('t1', { title: 'edited twice' }), task('t2', { flagged: true }), task('quick')]));
    expect(s.notified).toHaveLength(2);
  });

  it('do not undo a merge from another machine that the page had not loaded yet', async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    const page = b.page();
    const version = b.version!;
    a.write(smallDoc([task('t1'), task('t2'), task('remote')]));
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    // A save the page sent before the notification reached it.
    (page.tasks as JsonObject[]).splice(1, 1);
    b.write(page, version);
    expect(b.store.getAll()).toEqual(smallDoc([task('t1'), task('remote')]));
    expect(b.notified).toHaveLength(2);
    expect(b.notified[1]).toEqual(smallDoc([task('t1'), task('remote')]));
    // The page reloads and saves: no duplicates.
    const reloaded = b.notified[1];
    (reloaded.tasks as JsonObject[])[1] = task('remote', { title: 'seen' });
    b.write(reloaded, b.versions[1]);
    expect(b.store.getAll()).toEqual(smallDoc([task('t1'), task('remote', { title: 'seen' })]));
    expect(b.notified).toHaveLength(2);
    expect(b.store.mirrorMatches()).toBe(true);
  });

  it("an undo reverts the page's own step and keeps the other machine's work merged since", async () => {
    const { a, b } = twoMachines();
    await sleep(600);
    b.page();
    b.write(smallDoc([task('t1', { title: 'mine' }), task('t2')]));
    // The other machine retitles t2 and adds a task; the page is handed the merged document.
    a.write(smallDoc([task('t1'), task('t2', { title: 'theirs' }), task('remote')]));
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    const merged = smallDoc([task('t1', { title: 'mine' }), task('t2', { title: 'theirs' }), task('remote')]);
    expect(b.notified[0]).toEqual(merged);
    // The page's undo: the merged document with its own retitle taken back, named at its version.
    b.write(smallDoc([task('t1'), task('t2', { title: 'theirs' }), task('remote')]), b.versions[0]);
    expect(b.store.getAll()).toEqual(smallDoc([task('t1'), task('t2', { title: 'theirs' }), task('remote')]));
    expect(b.notified).toHaveLength(1);
    expect(b.store.mirrorMatches()).toBe(true);
  });

  it('changeDocument applies a mutation as another writer and announces it when asked', () => {
    const s = side();
    s.start();
    s.write(smallDoc([task('t1')]));
    const page = s.page();
    expect(s.store.changeDocument((d) => { (d.tasks as JsonObject[]).push(task('host')); }, { announce: true })).toBe(true);
    expect(s.notified).toEqual([smallDoc([task('t1'), task('host')])]);
    (page.tasks as JsonObject[])[0] = task('t1', { completed: true });
    s.write(page);
    expect(s.store.getAll()).toEqual(smallDoc([task('t1', { completed: true }), task('host')]));
  });
});

describe('page writes name the version they were made from', () => {
  /** Machine B's page holds a document; A adds a task, and the file reaches B and is merged. */
  async function remoteTaskArrives() {
    const { a, b } = twoMachines();
    await sleep(600);
    b.page();
    const before = b.version;
    a.write(smallDoc([task('t1'), task('t2'), task('remote')]));
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    return { a, b, before, reloaded: b.notified[0], version: b.versions[0] };
  }

  it('a task merged from another machine and deleted at once by the page stays deleted', async () => {
    const { b, reloaded, version } = await remoteTaskArrives();
    // The page reloads the merged document and the user deletes the new task right away.
    reloaded.tasks = (reloaded.tasks as JsonObject[]).filter((t) => t.id !== 'remote');
    b.write(reloaded, version);
    expect(b.store.getAll()).toEqual(smallDoc([task('t1'), task('t2')]));
    expect(fileDocument(b.dir)).toEqual(smallDoc([task('t1'), task('t2')]));
    expect(b.notified).toHaveLength(1);
    // It is not back after another edit either.
    (reloaded.tasks as JsonObject[])[0] = task('t1', { completed: true });
    b.write(reloaded, version);
    expect(b.store.getAll()).toEqual(smallDoc([task('t1', { completed: true }), task('t2')]));
    expect(b.store.mirrorMatches()).toBe(true);
  });

  // Another machine retitles t1 while this page flags it. The page's write names: the version
  // from before the merge (it had not reloaded yet), the merged version (it had), a version the
  // store never handed out, or none (an older page). Each row: the page's text and version.
  const rows: Array<{
    name: string;
    text: (old: JsonObject, merged: JsonObject) => JsonObject;
    version: (old: string | undefined, merged: string) => string | null | undefined;
    reload: boolean;
    log?: string;
  }> = [
    { name: 'the version before the merge', text: (old) => old, version: (old) => old, reload: true },
    { name: 'the merged version', text: (_old, merged) => merged, version: (_old, merged) => merged, reload: false },
    {
      name: 'an unknown version (applied against the current document)', text: (_old, merged) => merged,
      version: () => 'not-a-version', reload: false, log: '[automerge-store] A page write named an unknown version',
    },
    {
      name: 'no version (an older page)', text: (_old, merged) => merged, version: () => null, reload: false,
      log: "[automerge-store] The main page's writes name no version",
    },
  ];
  it.each(rows)('a remote change to one field and a local change to another both survive: $name', async (row) => {
    const { a, b } = twoMachines();
    await sleep(600);
    const old = b.page();
    const oldVersion = b.version;
    a.write(smallDoc([task('t1', { title: 'renamed elsewhere' }), task('t2')]));
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    const text = structuredClone(row.text(old, b.notified[0]));
    (text.tasks as JsonObject[])[0].flagged = true;
    b.rec.clear();
    b.write(text, row.version(oldVersion, b.versions[0]));
    const expected = smallDoc([task('t1', { title: 'renamed elsewhere', flagged: true }), task('t2')]);
    expect(b.store.getAll()).toEqual(expected);
    expect(fileDocument(b.dir)).toEqual(expected);
    expect(b.store.mirrorMatches()).toBe(true);
    // A page whose text lacked the remote change is sent the merged document to reload.
    expect(b.notified.slice(1)).toEqual(row.reload ? [expected] : []);
    if (row.log) expect(b.rec.has(row.log)).toBe(true);
    else expect(b.rec.lines.filter((l) => l.level !== 'log')).toEqual([]);
  });

  it('once the page writes from a version, the versions handed out before it are let go', async () => {
    const { b, before, reloaded, version } = await remoteTaskArrives();
    b.write(reloaded, version);
    b.rec.clear();
    b.write(smallDoc([task('t1')]), before);
    expect(b.rec.has('[automerge-store] A page write named an unknown version')).toBe(true);
  });

  it('writes made on one version follow on from each other: nothing doubles, an undo reverts', async () => {
    const { b, before } = await remoteTaskArrives();
    // Three saves the page sent before it reloaded: add a task, edit it, then undo the edit.
    const base = smallDoc([task('t1'), task('t2')]);
    b.write({ ...base, tasks: [task('t1'), task('t2'), task('mine')] }, before);
    b.write({ ...base, tasks: [task('t1'), task('t2'), task('mine', { title: 'edited' })] }, before);
    b.write({ ...base, tasks: [task('t1'), task('t2'), task('mine')] }, before);
    const byId = (list: unknown) => [...(list as JsonObject[])].sort((x, y) => String(x.id).localeCompare(String(y.id)));
    const four = [task('mine'), task('remote'), task('t1'), task('t2')];
    expect(byId(b.store.getAll().tasks)).toEqual(four);
    // The page then reloads the last document it was sent and deletes both tasks.
    const last = b.notified.at(-1)!;
    expect(byId(last.tasks)).toEqual(four);
    b.write({ ...last, tasks: [task('t1'), task('t2')] }, b.versions.at(-1)!);
    expect(b.store.getAll()).toEqual(smallDoc([task('t1'), task('t2')]));
    expect(b.store.mirrorMatches()).toBe(true);
  });
});

describe('a page that had not reloaded yet moves what the other machine changed', () => {
  const step = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: `Step ${id}`, completed: false, subtasks: [], ...extra });
  const start = () => smallDoc([task('t1', { subtasks: [step('s1'), step('s2'), step('s3')] }), task('t2'), task('t3')]);
  const tasksOf = (d: JsonObject) => d.tasks as JsonObject[];
  const stepsOf = (d: JsonObject, id: string) => tasksOf(d).find((t) => t.id === id)!.subtasks as JsonObject[];
  // Each row: what the other machine did (merged here while the page still showed the older
  // version), what the page then did on that older version, and what must hold afterwards.
  const rows: Array<{ name: string; there: (d: JsonObject) => void; here: (d: JsonObject) => void; check: (d: JsonObject) => void }> = [
    {
      name: 'a step ticked there, dragged to the top here',
      there: (d) => { stepsOf(d, 't1')[2].completed = true; },
      here: (d) => { const l = stepsOf(d, 't1'); l.unshift(l.pop()!); },
      check: (d) => expect(stepsOf(d, 't1').map((x) => [x.id, x.completed])).toEqual([['s3', true], ['s1', false], ['s2', false]]),
    },
    {
      name: 'a task retitled there, moved to the end here',
      there: (d) => { tasksOf(d)[0].title = 'renamed elsewhere'; },
      here: (d) => { d.tasks = [...tasksOf(d).slice(1), tasksOf(d)[0]]; },
      check: (d) => expect(tasksOf(d).map((t) => [t.id, t.title])).toEqual([['t2', 'Task t2'], ['t3', 'Task t3'], ['t1', 'renamed elsewhere']]),
    },
    {
      name: 'a task moved to the end there, to the end here too',
      there: (d) => { d.tasks = [...tasksOf(d).slice(1), tasksOf(d)[0]]; },
      here: (d) => { d.tasks = [...tasksOf(d).slice(1), tasksOf(d)[0]]; },
      check: (d) => expect(tasksOf(d).map((t) => t.id)).toEqual(['t2', 't3', 't1']),
    },
  ];
  it.each(rows)('$name: both kept, each record once', async (row) => {
    const { a, b } = twoMachines(start());
    await sleep(600);
    const old = b.page();
    const there = a.page();
    row.there(there);
    a.write(there);
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    row.here(old);
    b.write(old);
    const result = b.store.getAll();
    row.check(result);
    expect(b.store.mirrorMatches()).toBe(true);
    expect(fileDocument(b.dir)).toEqual(result);
    // The page is sent the document to reload, as it lacks what came in.
    expect(b.notified.at(-1)).toEqual(result);
  });
});

describe('documents created apart', () => {
  /** A machine that started its own document: a project and `n` tasks of its own. */
  function ownDocument(name: string, n = 25) {
    const m = side();
    m.start();
    m.write({
      ...smallDoc(Array.from({ length: n }, (_, i) => task(`${name}${i}`, { projectId: `${name}-p` }))),
      nodes: [
        { id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 },
        { id: `${name}-p`, type: 'project', name: `Project ${name}`, parentId: null, order: 1 },
      ],
      tagSettings: { [name]: { color: 'red' } },
    });
    return m;
  }
  const ids = (doc: unknown, key: 'tasks' | 'nodes') => ((doc as JsonObject)[key] as JsonObject[]).map((r) => String(r.id)).sort();
  const union = (...names: string[]) => names.flatMap((nm) => Array.from({ length: 25 }, (_, i) => `${nm}${i}`)).sort();

  it('the conflict scan keeps every record of both, whichever side wins the clash, then removes the copy', () => {
    // The side whose root members show after a plain merge depends on the random actor ids.
    for (let attempt = 0; attempt < 6; attempt++) {
      const a = ownDocument('a');
      const b = ownDocument('b');
      const copy = 'tavro_data (conflicted copy).automerge';
      copyFileSync(join(b.dir, AUTOMERGE_FILE), join(a.dir, copy));
      expect(a.store.mergeConflictFiles()).toBe(1);
      for (const doc of [a.store.getAll(), fileDocument(a.dir)]) {
        expect(ids(doc, 'tasks')).toEqual(union('a', 'b'));
        expect(ids(doc, 'nodes')).toEqual(['a-p', 'b-p', 'inbox']);
        expect(Object.keys((doc as JsonObject).tagSettings as JsonObject).sort()).toEqual(['a', 'b']);
      }
      expect(existsSync(join(a.dir, copy))).toBe(false);
      expect(a.notified).toHaveLength(1);
      expect(a.store.mirrorMatches()).toBe(true);
    }
  });

  it('the watcher keeps every record of both; afterwards the two documents sync as one', async () => {
    const a = ownDocument('a');
    const b = ownDocument('b');
    await sleep(600);
    syncFile(b.dir, a.dir);
    await until(() => a.notified.length === 1);
    expect(ids(a.store.getAll(), 'tasks')).toEqual(union('a', 'b'));
    expect(ids(fileDocument(a.dir), 'nodes')).toEqual(['a-p', 'b-p', 'inbox']);
    expect(a.rec.has('[automerge-store] Joined a document created apart')).toBe(true);

    // The joined document goes back to B, which now shares its history: a plain merge.
    syncFile(a.dir, b.dir);
    await until(() => b.notified.length === 1);
    expect(ids(b.store.getAll(), 'tasks')).toEqual(union('a', 'b'));
    expect(b.rec.has('[automerge-store] Joined a document created apart')).toBe(false);

    // An edit and a deletion on B reach A, and nothing deleted comes back.
    const pb = b.notified[0];
    pb.tasks = (pb.tasks as JsonObject[]).filter((t) => t.id !== 'a3').map((t) => (t.id === 'a0' ? { ...t, title: 'edited on B' } : t));
    b.write(pb, b.versions[0]);
    await sleep(600);
    syncFile(b.dir, a.dir);
    await until(() => a.notified.length === 2);
    const onA = a.store.getAll().tasks as JsonObject[];
    expect(onA.find((t) => t.id === 'a0')?.title).toBe('edited on B');
    expect(onA.map((t) => t.id)).not.toContain('a3');
    expect(onA).toHaveLength(49);
  });

  it('a fresh machine\'s untouched sample data does not join the document that arrives from the synchronised folder', () => {
    // The first-run sample data as the page adds it, with ids of this machine's own.
    const sample = (): JsonObject => ({
      ...smallDoc(SAMPLE_TASKS.map((t, i) => task(`s${i}`, {
        title: t.title, projectId: t.project === 'inbox' ? 'inbox' : `n-${t.project}`, notes: t.notes, tags: t.tags,
        priority: t.priority, flagged: t.flagged,
        subtasks: t.subtasks.map(([title, completed], k) => ({ id: `s${i}-${k}`, title, completed, subtasks: [] })),
      }))),
      nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 },
        ...SAMPLE_NODES.map((n) => ({ id: `n-${n.key}`, type: n.type, name: n.name, parentId: n.parent ? `n-${n.parent}` : null, order: n.order }))],
    });
    // The side whose root members show after a plain merge depends on the random actor ids.
    for (let attempt = 0; attempt < 6; attempt++) {
      const a = ownDocument('a');
      const fresh = side();
      fresh.start();
      fresh.write(sample());
      const copy = 'tavro_data (conflicted copy).automerge';
      copyFileSync(join(a.dir, AUTOMERGE_FILE), join(fresh.dir, copy));
      expect(fresh.store.mergeConflictFiles()).toBe(1);
      for (const doc of [fresh.store.getAll(), fileDocument(fresh.dir)]) {
        expect(ids(doc, 'tasks')).toEqual(union('a'));
        expect(ids(doc, 'nodes')).toEqual(['a-p', 'inbox']);
      }
      // Back on the first machine, nothing of the fresh one's sample appears.
      copyFileSync(join(fresh.dir, AUTOMERGE_FILE), join(a.dir, copy));
      a.store.mergeConflictFiles();
      expect(ids(a.store.getAll(), 'tasks')).toEqual(union('a'));
      expect(ids(a.store.getAll(), 'nodes')).toEqual(['a-p', 'inbox']);
    }
  });

  it('two machines that join each other at the same time end with each record once', () => {
    const a = ownDocument('a');
    const b = ownDocument('b');
    const copy = 'tavro_data (conflicted copy).automerge';
    // Each finds the other's original document beside its own and joins it.
    copyFileSync(join(b.dir, AUTOMERGE_FILE), join(a.dir, copy));
    copyFileSync(join(a.dir, AUTOMERGE_FILE), join(b.dir, copy));
    a.store.mergeConflictFiles();
    b.store.mergeConflictFiles();
    // Then their joined documents meet.
    copyFileSync(join(a.dir, AUTOMERGE_FILE), join(b.dir, copy));
    b.store.mergeConflictFiles();
    copyFileSync(join(b.dir, AUTOMERGE_FILE), join(a.dir, copy));
    a.store.mergeConflictFiles();
    for (const m of [a, b]) {
      const doc = m.store.getAll();
      expect(((doc.tasks as JsonObject[]).map((t) => String(t.id))).sort()).toEqual(union('a', 'b'));
      expect(((doc.nodes as JsonObject[]).map((n) => String(n.id))).sort()).toEqual(['a-p', 'b-p', 'inbox']);
      expect(m.store.mirrorMatches()).toBe(true);
    }
    expect(a.store.getAll()).toEqual(b.store.getAll());
  });

  it('a conflict copy is kept while the document it was merged into cannot be saved', () => {
    const a = ownDocument('a');
    const b = ownDocument('b');
    const copy = 'tavro_data (conflicted copy).automerge';
    copyFileSync(join(b.dir, AUTOMERGE_FILE), join(a.dir, copy));
    // A folder in the place of the JSON copy: no save can replace it (also when running as root).
    fs.rmSync(join(a.dir, JSON_FILE));
    fs.mkdirSync(join(a.dir, JSON_FILE));
    writeFileSync(join(a.dir, JSON_FILE, 'keep'), '');
    expect(a.store.mergeConflictFiles()).toBe(1);
    expect(existsSync(join(a.dir, copy))).toBe(true);
    expect(a.rec.has('[automerge-store] Kept the merged conflict file')).toBe(true);
    // Once the folder can be written again, the next scan saves and removes it.
    fs.rmSync(join(a.dir, JSON_FILE), { recursive: true });
    expect(a.store.mergeConflictFiles()).toBe(1);
    expect(existsSync(join(a.dir, copy))).toBe(false);
    expect(ids(fileDocument(a.dir), 'tasks')).toEqual(union('a', 'b'));
  });
});

describe('diagnostics', () => {
  it('getDocInfo, exportBinary and importBinary', () => {
    const { a, b } = twoMachines();
    const info = b.store.getDocInfo()!;
    expect(info.headCount).toBe(1);
    expect(info.heads[0]).toMatch(/^[0-9a-f]{12}\.\.\.$/);
    expect(info).toMatchObject({ taskCount: 2, nodeCount: 1, filePath: join(b.dir, AUTOMERGE_FILE) });
    expect(info.sizeBytes).toBe(b.store.exportBinary()!.length);
    expect(JSON.parse(JSON.stringify(A.load(b.store.exportBinary()!)))).toEqual(b.store.getAll());

    a.write(smallDoc([task('t1'), task('t2'), task('imported')]));
    expect(b.store.importBinary(a.store.exportBinary()!)).toEqual({ success: true, message: 'Imported and merged successfully' });
    expect(b.notified).toHaveLength(1);
    expect(((fileDocument(b.dir) as JsonObject).tasks as JsonObject[]).map((t) => t.id)).toEqual(['t1', 't2', 'imported']);
    const bad = b.store.importBinary(new Uint8Array([1, 2, 3]));
    expect(bad.success).toBe(false);
    expect(bad.message).toEqual(expect.any(String));
  });
});

describe("another machine's file, read from its bytes", () => {
  const concat = (...parts: ArrayLike<number>[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  };
  /** Two machines; the first has added a task, and its file is given as bytes. */
  function theirFile() {
    const { a, b } = twoMachines();
    a.write(smallDoc([task('t1'), task('t2'), task('theirs')]));
    return { a, b, bytes: new Uint8Array(a.store.exportBinary()!) };
  }
  /** The file followed by a later change of it, appended as a chunk of its own. */
  function withAppendedChange(bytes: Uint8Array) {
    const d = A.load<{ tasks: unknown[] }>(bytes);
    A.saveIncremental(d);
    const next = A.change(d, (x) => { x.tasks.push({ ...task('appended') }); });
    return { whole: concat(bytes, A.saveIncremental(next)), change: A.saveIncremental(A.change(next, (x) => { x.tasks.pop(); })) };
  }

  it.each<[string, (file: Uint8Array) => Uint8Array]>([
    ['bytes after its last chunk', (f) => concat(f, [0, 1, 2, 3])],
    ['a chunk cut short after it', (f) => concat(f, f.subarray(0, 24))],
    ['the file cut short', (f) => f.subarray(0, f.length - 10)],
    ['a byte of its data changed', (f) => { const c = f.slice(); c[c.length - 3] ^= 0xff; return c; }],
    ['its first byte changed', (f) => { const c = f.slice(); c[0] ^= 0xff; return c; }],
    ['no document at all', () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])],
    ['a later change alone, without the changes it follows', (f) => withAppendedChange(f).change],
  ])('%s: refused, the document left as it was', (_, damage) => {
    const { b, bytes } = theirFile();
    const before = b.store.getAll();
    const heads = b.store.getDocInfo()!.heads;
    const r = b.store.importBinary(damage(bytes));
    expect(r.success).toBe(false);
    expect(b.store.getAll()).toEqual(before);
    expect(b.store.getDocInfo()!.heads).toEqual(heads);
    expect(b.notified).toHaveLength(0);
  });

  it('a file with a later change appended as a chunk of its own merges whole', () => {
    const { b, bytes } = theirFile();
    expect(b.store.importBinary(withAppendedChange(bytes).whole).success).toBe(true);
    expect((b.store.getAll().tasks as JsonObject[]).map((t) => t.id)).toEqual(['t1', 't2', 'theirs', 'appended']);
    expect(b.store.mirrorMatches()).toBe(true);
  });

  it('concurrent edits merge to what a plain merge of both files shows, on either side', () => {
    const { a, b } = twoMachines(smallDoc([task('t1'), task('t2'), task('t3')]));
    // The other machine moves t3 to the top, adds a task and ticks t2; this one renames t1.
    a.write(smallDoc([task('t3'), task('t1'), task('t2', { completed: true }), task('new')]));
    b.write(smallDoc([task('t1', { title: 'renamed here' }), task('t2'), task('t3')]));
    const theirs = new Uint8Array(a.store.exportBinary()!);
    const ours = new Uint8Array(b.store.exportBinary()!);
    const plain = JSON.parse(JSON.stringify(A.merge(A.load(ours), A.load(theirs))));
    expect(b.store.importBinary(theirs).success).toBe(true);
    expect(a.store.importBinary(ours).success).toBe(true);
    for (const s of [a, b]) {
      expect(s.store.getAll()).toEqual(plain);
      expect(s.store.mirrorMatches()).toBe(true);
    }
    expect((plain.tasks as JsonObject[]).map((t) => [t.id, t.title === 'renamed here', t.completed]))
      .toEqual([['t3', false, false], ['t1', true, false], ['t2', false, true], ['new', false, false]]);
  });
});
