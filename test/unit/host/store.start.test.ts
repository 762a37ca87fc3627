// Start cases of the document store: the document file, the JSON file in its two shapes, nothing,
// and files that fail to load, plus the fast start from the JSON copy, reinit and shutdown.
import * as A from '@automerge/automerge';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AUTOMERGE_FILE, CHECK_FILE, documentFileOf, JSON_FILE, PRELOAD_AFTER_HANDOVER_MS } from '../../../src/host/automerge-store';
import { BUILD_RUN } from '../../../src/host/store/plain';
import { fileDocument, jsonCopy, makeStore, removeTempDirs, smallDoc, task, tempDir } from '../../fixtures/store/helpers';

afterEach(removeTempDirs);

const richDoc = () => smallDoc([task('t1', {
  tags: ['reading'],
  subtasks: [{ id: 's1', title: 'Sub', completed: false, subtasks: [] }],
})]);
/**
 * Returns a shallow copy with an extra top-level field, so the start cases also show that fields
 * beyond the tasks and nodes come through loading and migration.
 */
const withTags = (d: Record<string, unknown>) => ({ ...d, tagSettings: { reading: { colour: '#112233' } } });

/** A data directory holding a document file written by another Automerge program. */
function dirWithDocumentFile(doc: Record<string, unknown>): string {
  const dir = tempDir();
  // Saved through Automerge directly, so the folder has neither a JSON copy nor a check file, and
  // the store has to load the document file itself.
  writeFileSync(join(dir, AUTOMERGE_FILE), A.save(A.from(doc)));
  return dir;
}

describe('start cases', () => {
  it('a fresh directory gets the default document, both files and the log line', () => {
    const dir = tempDir();
    const { store, rec } = makeStore();
    const r = store.init(dir);
    expect(r.migrated).toBe(false);
    expect(r.data.schemaVersion).toBe(2);
    expect(r.data.tasks).toEqual([]);
    expect(r.data.nodes).toEqual([expect.objectContaining({ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, icon: 'fa-solid fa-inbox' })]);
    expect(r.data).not.toHaveProperty('deletedTasks');
    // The whole log is compared, so a fresh start must produce this one line and no warning about
    // the files it did not find.
    expect(rec.texts()).toEqual(['[automerge-store] Created new Automerge document']);
    expect(fileDocument(dir)).toEqual(r.data);
    expect(jsonCopy(dir)).toEqual(r.data);
    store.shutdown();
  });

  it('a valid document file loads, with its size and task count, and nothing is written', () => {
    const doc = withTags(richDoc());
    const dir = dirWithDocumentFile(doc);
    // Measured before the start, because the log line must give the size of the file as it was
    // found.
    const size = readFileSync(join(dir, AUTOMERGE_FILE)).length;
    const { store, rec } = makeStore();
    const r = store.init(dir);
    expect(r).toMatchObject({ migrated: false });
    expect(r.data).toEqual(doc);
    expect(rec.texts()).toEqual([`[automerge-store] Loaded Automerge document (${size} bytes, 1 tasks)`]);
    // The folder began without a JSON copy, and a plain load must not create one; the copy comes
    // with a later save.
    expect(existsSync(join(dir, JSON_FILE))).toBe(false);
    store.shutdown();
  });

  // The wrapper may hold the document as a JSON string or as a nested object, and both must give
  // the same result.
  it.each([
    ['as text', (d: unknown) => JSON.stringify(d)],
    ['as an object', (d: unknown) => d],
  ])('a wrapped JSON file (document %s) migrates; UI-state keys stay out of the document', (_label, wrap) => {
    const dir = tempDir();
    const doc = withTags(richDoc());
    // The file mixes the document with two UI-state keys. After the start the document is in data
    // and the other two are in legacyUiState with their types kept, so the width is still the
    // number 280.
    writeFileSync(join(dir, JSON_FILE), JSON.stringify({ tavro_data: wrap(doc), tavro_theme: 'light', tavro_sidebar_width: 280 }));
    const { store, rec } = makeStore();
    const r = store.init(dir);
    expect(r.migrated).toBe(true);
    expect(r.data).toEqual(doc);
    expect(r.data).not.toHaveProperty('tavro_theme');
    expect(rec.texts()).toEqual(['[automerge-store] Migrated from JSON → Automerge (1 tasks)']);
    // The JSON copy now equals the bare document, so the wrapper and the UI-state keys are no
    // longer in it. Whoever needs those keys has to take them from the store during this run.
    expect(jsonCopy(dir)).toEqual(doc);
    expect(fileDocument(dir)).toEqual(doc);
    expect(r.legacyUiState).toEqual({ tavro_theme: 'light', tavro_sidebar_width: 280 });
    expect(store.takeLegacyUiState()).toEqual({ tavro_theme: 'light', tavro_sidebar_width: 280 });
    // Taking the keys hands them over once; a second call gets null, so they cannot be applied
    // twice.
    expect(store.takeLegacyUiState()).toBeNull();
    store.shutdown();
  });

  it('a bare JSON file migrates; mirrored tavro_ keys in it are handed over, not kept', () => {
    const dir = tempDir();
    const doc = withTags(richDoc());
    // Here the UI key sits beside the document's own fields, so the migration has to pick it out
    // by its tavro_ prefix instead of unwrapping anything.
    writeFileSync(join(dir, JSON_FILE), JSON.stringify({ ...doc, tavro_theme: 'dark' }));
    const { store, rec } = makeStore();
    const r = store.init(dir);
    expect(r.migrated).toBe(true);
    expect(r.data).toEqual(doc);
    expect(store.takeLegacyUiState()).toEqual({ tavro_theme: 'dark' });
    expect(rec.texts()).toEqual(['[automerge-store] Migrated from JSON → Automerge (1 tasks)']);
    expect(jsonCopy(dir)).toEqual(doc);
    store.shutdown();
  });

  // An empty file is what a sync service or a lost write can leave: it loads as a document with
  // no changes at all, which must not pass for the user's document.
  it.each([
    ['holds no Automerge document', 'not an automerge document'],
    ['is empty', ''],
  ])('a document file that %s is set aside and the JSON copy takes over', (_label, content) => {
    const dir = tempDir();
    const doc = richDoc();
    writeFileSync(join(dir, AUTOMERGE_FILE), Buffer.from(content));
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(doc, null, 2));
    const { store, rec } = makeStore();
    const r = store.init(dir);
    // Counts as a migration although a document file was present, because the data came from the
    // JSON copy.
    expect(r.migrated).toBe(true);
    expect(r.data).toEqual(doc);
    expect(rec.texts()[0]).toMatch(/^\[automerge-store\] Failed to load Automerge file, falling back: /);
    expect(rec.has('[automerge-store] Migrated from JSON → Automerge (1 tasks)')).toBe(true);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${AUTOMERGE_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The file set aside keeps its content exactly, the empty one included, and the document
    // file's usual name is free for the one built from JSON.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(fileDocument(dir)).toEqual(doc);
    store.shutdown();
  });

  // The second text is valid JSON but an array, so parsing alone is not enough to accept a file as
  // a document.
  it.each([
    ['does not parse', '{"tasks": [ oops'],
    ['holds no document', '[1, 2, 3]'],
  ])('a JSON file that %s is set aside and the default document is created', (_label, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, JSON_FILE), text);
    const { store, rec } = makeStore();
    const r = store.init(dir);
    // Nothing was carried over from the file, so this is reported as a new document and not as a
    // migration.
    expect(r.migrated).toBe(false);
    expect(r.data.schemaVersion).toBe(2);
    expect(rec.texts()[0]).toMatch(/^\[automerge-store\] Failed to migrate from JSON: /);
    expect(rec.texts()).toContain('[automerge-store] Created new Automerge document');
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${JSON_FILE}.corrupt-`));
    // The user's text remains readable under the new name; a start that falls back to the default
    // document must not destroy it.
    expect(aside.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual([text]);
    store.shutdown();
  });

  it('every start case keeps what is written afterwards across a restart', () => {
    // Four ways to start: an empty folder, a document file, a wrapped JSON file and a bare one.
    // They are functions so that each folder is made when its turn comes.
    const setups: Array<() => string> = [
      () => tempDir(),
      () => dirWithDocumentFile(richDoc()),
      () => { const d = tempDir(); writeFileSync(join(d, JSON_FILE), JSON.stringify({ tavro_data: JSON.stringify(richDoc()) })); return d; },
      () => { const d = tempDir(); writeFileSync(join(d, JSON_FILE), JSON.stringify(richDoc())); return d; },
    ];
    for (const setup of setups) {
      const dir = setup();
      const a = makeStore();
      a.store.init(dir);
      // Differs from the starting documents in title and task count, so a restart that went back
      // to the old content would show up.
      const next = smallDoc([task('t1', { title: 'Changed' }), task('t2')]);
      a.store.set('tavro_data', JSON.stringify(next));
      a.store.shutdown();
      const b = makeStore();
      expect(b.store.init(dir).data).toEqual(next);
      expect(b.store.mirrorMatches()).toBe(true);
      b.store.shutdown();
    }
  });
});

describe('fast start from the JSON copy', () => {
  // Saving and shutting down leaves the document file, the JSON copy and the check file agreeing
  // with one another, which the fast start depends on. The cases below spoil one of the three.
  function savedDir(doc = richDoc()) {
    const dir = tempDir();
    const a = makeStore();
    a.store.init(dir);
    a.store.set('tavro_data', JSON.stringify(doc));
    a.store.shutdown();
    return dir;
  }

  it('answers the same document as a full load and writes correctly afterwards', () => {
    const dir = savedDir();
    const { store, rec } = makeStore();
    const r = store.init(dir);
    expect(r.data).toEqual(richDoc());
    expect(rec.texts()[0]).toMatch(/^\[automerge-store\] Loaded Automerge document \(\d+ bytes, 1 tasks\)$/);
    // The data was answered from the JSON copy while the Automerge document is still unloaded,
    // though the log line reads the same as after a full load.
    expect(store.documentLoaded).toBe(false);
    const next = smallDoc([task('t1', { title: 'After fast start' })]);
    // This write arrives before the document was loaded, so the store must bring it in first and
    // put the change on top of it.
    store.set('tavro_data', JSON.stringify(next));
    expect(fileDocument(dir)).toEqual(next);
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
  });

  it.each([
    ['the check file is missing', (dir: string) => unlinkSync(join(dir, CHECK_FILE))],
    ['the JSON copy was edited', (dir: string) => writeFileSync(join(dir, JSON_FILE), JSON.stringify(smallDoc([task('bogus')])))],
    ['the document file was replaced', (dir: string) => {
      const other = makeStore();
      const d2 = tempDir();
      // The second store starts from a copy of the same document file, so its version continues
      // the same history. Only the document file is copied back, which leaves the JSON copy and
      // the check file behind it.
      copyFileSync(join(dir, AUTOMERGE_FILE), join(d2, AUTOMERGE_FILE));
      other.store.init(d2);
      other.store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('from-elsewhere')])));
      other.store.shutdown();
      copyFileSync(join(d2, AUTOMERGE_FILE), join(dir, AUTOMERGE_FILE));
    }],
  ])('falls back to loading the document file when %s', (_label, spoil) => {
    const dir = savedDir(smallDoc([task('t1')]));
    spoil(dir);
    // Read after the spoiling, because the document file decides in all three cases: t1 alone in
    // the first two, t1 and from-elsewhere in the third.
    const truth = fileDocument(dir);
    const { store } = makeStore();
    expect(store.init(dir).data).toEqual(truth);
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
  });

  it('loads the document in the idle time after start', () => {
    // The fake clock must be in place before init, or the idle load would be set on a real timer
    // that advancing the clock does not move.
    vi.useFakeTimers();
    try {
      const dir = savedDir();
      const { store } = makeStore({ preloadDelayMs: 10 });
      store.init(dir);
      vi.advanceTimersByTime(9);
      // With a delay of 10 ms the document is still unloaded at 9 and loaded at 10, so the load
      // neither comes early nor waits for a request.
      expect(store.documentLoaded).toBe(false);
      vi.advanceTimersByTime(1);
      expect(store.documentLoaded).toBe(true);
      store.shutdown();
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock running for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('holds the idle load back while the main page starts on the document it was handed, and lets the text go', () => {
    vi.useFakeTimers();
    try {
      const dir = savedDir();
      const { store } = makeStore({ preloadDelayMs: 1500 });
      store.init(dir);
      vi.advanceTimersByTime(1000);
      const text = store.get('tavro_data') as string;
      expect(JSON.parse(text)).toEqual(richDoc());
      // Both calls of the handover fall at 1000 on the fake clock, so the load moves from 1500 to
      // 1000 + PRELOAD_AFTER_HANDOVER_MS. The two steps below check the millisecond before and the
      // moment itself.
      store.documentVersion();
      // The load would have come 500 ms later; it waits until the page has had time to start.
      vi.advanceTimersByTime(PRELOAD_AFTER_HANDOVER_MS - 1);
      expect(store.documentLoaded).toBe(false);
      vi.advanceTimersByTime(1);
      expect(store.documentLoaded).toBe(true);
      // The text is made again when asked again: the same document, not a kept copy.
      const again = store.get('tavro_data') as string;
      // Strings are compared by value, so this asks for the same text down to the order of the
      // keys; it does not tell whether the store kept the old string.
      expect(again).toBe(text);
      store.shutdown();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('reinit, shutdown and the operations without a document', () => {
  it('reinit loads the document file copied into the new directory', () => {
    const a = tempDir();
    const { store } = makeStore();
    store.init(a);
    store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])));
    const b = tempDir();
    // All three files are copied together, so the new directory holds a set whose parts agree with
    // one another.
    for (const f of [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]) copyFileSync(join(a, f), join(b, f));
    const r = store.reinit(b);
    expect(r).toEqual({ data: smallDoc([task('t1'), task('t2')]), migrated: false });
    store.set('tavro_data', JSON.stringify(smallDoc([task('t3')])));
    expect(fileDocument(b)).toEqual(smallDoc([task('t3')]));
    // After the switch writes go to the new directory alone: the old one keeps t1 and t2 while the
    // new one gets t3.
    expect(fileDocument(a)).toEqual(smallDoc([task('t1'), task('t2')]));
    store.shutdown();
  });

  it('reinit on a directory whose document file fails to load migrates that directory', () => {
    const { store, rec } = makeStore();
    store.init(tempDir());
    const b = tempDir();
    writeFileSync(join(b, AUTOMERGE_FILE), 'broken');
    writeFileSync(join(b, JSON_FILE), JSON.stringify(smallDoc([task('there')])));
    const r = store.reinit(b);
    expect(r.migrated).toBe(true);
    // The data comes from the new directory's JSON file. The document the store held before the
    // switch must not be written over what is already there.
    expect(r.data).toEqual(smallDoc([task('there')]));
    expect(rec.has('[automerge-store] Failed to load after reinit: ')).toBe(true);
    expect(readdirSync(b).some((n) => n.startsWith(`${AUTOMERGE_FILE}.corrupt-`))).toBe(true);
    store.shutdown();
  });

  it('reinit on a directory without a document file keeps the document and writes it there', () => {
    const { store } = makeStore();
    store.init(tempDir());
    store.set('tavro_data', JSON.stringify(smallDoc([task('kept')])));
    const b = join(tempDir(), 'moved');
    mkdirSync(b);
    // An empty directory has nothing to load, so the document in memory is carried along and saved
    // there. This is the opposite of the case above, where the directory's own files win.
    const r = store.reinit(b);
    expect(r).toEqual({ data: smallDoc([task('kept')]), migrated: false });
    expect(fileDocument(b)).toEqual(smallDoc([task('kept')]));
    store.shutdown();
  });

  it('after shutdown nothing answers and nothing is written; a second shutdown is harmless', () => {
    const dir = tempDir();
    const { store } = makeStore();
    store.init(dir);
    store.shutdown();
    // The raw bytes are taken after the first shutdown, so any write by the calls below would be
    // seen even if the document's content stayed equal.
    const before = readFileSync(join(dir, AUTOMERGE_FILE));
    // Without a document the store answers with empty values instead of throwing: null for the
    // text, an empty object for the document and 0 for the merged files.
    expect(store.get('tavro_data')).toBeNull();
    expect(store.getAll()).toEqual({});
    store.set('tavro_data', JSON.stringify(smallDoc()));
    store.remove('tasks');
    expect(store.mergeConflictFiles()).toBe(0);
    expect(store.importBinary(new Uint8Array())).toEqual({ success: false, message: 'Store not initialised' });
    expect(readFileSync(join(dir, AUTOMERGE_FILE))).toEqual(before);
    store.shutdown();
  });

  // The writes come after both stores have started, so state shared between instances would send
  // one document into the other's folder.
  it('two stores on two directories run side by side', () => {
    const a = makeStore();
    const b = makeStore();
    const da = tempDir();
    const db = tempDir();
    a.store.init(da);
    b.store.init(db);
    a.store.set('tavro_data', JSON.stringify(smallDoc([task('a')])));
    b.store.set('tavro_data', JSON.stringify(smallDoc([task('b')])));
    expect(fileDocument(da)).toEqual(smallDoc([task('a')]));
    expect(fileDocument(db)).toEqual(smallDoc([task('b')]));
    a.store.shutdown();
    b.store.shutdown();
  });
});

describe('a JSON-only data folder, built in the background', () => {
  // Polls every 20 ms and throws after the limit. The condition is tested before the clock, so one
  // that has come true is accepted even when the time is just over.
  const until = async (ok: () => boolean, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!ok()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Each folder gets a wrapped JSON file and no document file, the case in which the store may
  // build the document in the background. The result of init is returned too, since it is there
  // before the build is done.
  const start = (doc: Record<string, unknown>) => {
    const dir = tempDir();
    writeFileSync(join(dir, JSON_FILE), JSON.stringify({ tavro_data: JSON.stringify(doc), tavro_theme: 'dark' }));
    const { store, rec } = makeStore({ buildInBackground: true });
    const r = store.init(dir);
    return { dir, store, rec, r };
  };
  // The end of the build is recognised by its log line, given as a prefix because the line goes on
  // with the task count.
  const built = (rec: { has(p: string): boolean }) => rec.has('[automerge-store] Migrated from JSON → Automerge');

  it('starts from the JSON document at once; the document file appears once built, and the next start is a fast one', async () => {
    const { dir, store, rec, r } = start(richDoc());
    expect(r.migrated).toBe(true);
    expect(r.legacyUiState).toEqual({ tavro_theme: 'dark' });
    expect(JSON.parse(store.get('tavro_data') as string)).toEqual(richDoc());
    expect(existsSync(join(dir, AUTOMERGE_FILE))).toBe(false);
    await until(() => built(rec));
    // Built by the worker itself, not again here after a failed build.
    expect(rec.has('[automerge-store] The background build failed')).toBe(false);
    expect(fileDocument(dir)).toEqual(richDoc());
    expect(jsonCopy(dir)).toEqual(richDoc());
    // Finishing the build does not load the document into this store; it still works from the JSON
    // document.
    expect(store.documentLoaded).toBe(false);
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
    const again = makeStore();
    again.store.init(dir);
    // Still unloaded right after init, so this start used the JSON copy and the check file that
    // the build left behind.
    expect(again.store.documentLoaded).toBe(false);
    expect(again.store.getAll()).toEqual(richDoc());
    again.store.shutdown();
  });

  it('page writes during the build reach the JSON file at once and the document once built, under the same version', async () => {
    const { dir, store, rec } = start(smallDoc([task('t1')]));
    // Taken before any Automerge document exists. The store must go on accepting it once the
    // document is built, since the page holds no other.
    const version = store.documentVersion()!;
    store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])), version);
    // No waiting here: the JSON file has the second task as soon as set returns. Until the
    // document file exists, this is the copy on disk that holds the page's edits.
    expect(jsonCopy(dir)).toEqual(smallDoc([task('t1'), task('t2')]));
    store.set('tavro_data', JSON.stringify(smallDoc([task('t1', { title: 'renamed' }), task('t2')])), version);
    await until(() => built(rec));
    // The worker was started on t1 alone, so the two later writes, the added t2 and the new title,
    // have to be brought in on top of what it built.
    expect(fileDocument(dir)).toEqual(smallDoc([task('t1', { title: 'renamed' }), task('t2')]));
    // The page goes on naming the version it was handed at the start.
    store.set('tavro_data', JSON.stringify(smallDoc([task('t2')])), version);
    expect(fileDocument(dir)).toEqual(smallDoc([task('t2')]));
    // Looks at the log levels: warnings or errors would mean the store did not take these writes
    // as ordinary ones from the page.
    expect(rec.lines.filter((l) => l.level !== 'log')).toEqual([]);
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
  });

  it('another writer during the build builds the document at once; the worker\'s late answer changes nothing', async () => {
    // The store stops the worker it no longer needs; here it is left to run to its end instead, so
    // that its answer does arrive, after the document was built here.
    const ends: Promise<number>[] = [];
    // A normal function and not an arrow, because `this` must be the worker being stopped. The
    // promise resolves on the worker's exit with its code, as the real terminate does, but the
    // worker ends by itself.
    vi.spyOn(Worker.prototype, 'terminate').mockImplementation(function (this: Worker) {
      const end = new Promise<number>((resolve) => this.once('exit', resolve));
      ends.push(end);
      return end;
    });
    try {
      const { dir, store, rec } = start(smallDoc([task('t1')]));
      // Unlike the page's write, a change to the document needs the Automerge document now, so it
      // is built within this call and the task is in the file when the call returns.
      expect(store.changeDocument((d) => { (d.tasks as unknown[]).push(task('quick')); })).toBe(true);
      expect(rec.has('[automerge-store] Built the Automerge document at once')).toBe(true);
      expect(fileDocument(dir)).toEqual(smallDoc([task('t1'), task('quick')]));
      // The store asked once for the worker to stop, which also makes sure there is an exit to
      // wait for.
      expect(ends).toHaveLength(1);
      // A worker's messages are all handled before its exit is reported.
      await ends[0];
      // The migration line belongs to a finished background build, so its absence shows that the
      // late answer was dropped. Had it been used, the quick task could have been lost.
      expect(built(rec)).toBe(false);
      expect(store.getAll()).toEqual(smallDoc([task('t1'), task('quick')]));
      expect(fileDocument(dir)).toEqual(smallDoc([task('t1'), task('quick')]));
      store.shutdown();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('a quit during the build loses nothing: the next start migrates the JSON file the page wrote', () => {
    const { dir, store } = start(smallDoc([task('t1')]));
    store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])), store.documentVersion()!);
    store.shutdown();
    const { store: next } = makeStore();
    // Migrated is true because the stopped build left no document file. The JSON file already
    // holds t2, so nothing of the page's edit depended on the worker.
    expect(next.init(dir).migrated).toBe(true);
    expect(fileDocument(dir)).toEqual(smallDoc([task('t1'), task('t2')]));
    next.shutdown();
  });
});

describe('a large document built from JSON', () => {
  // A document whose lists are longer than one run of records: every record of a run must be
  // stored as the records of the first change are (strings as scalar strings).
  const tasks = 2 * BUILD_RUN + 7;
  // The estimates step through 0, 0.25, 0.5, 0.75 and 1, so whole and fractional numbers both
  // occur, and the subtasks put strings one level deeper.
  const large = () => smallDoc(Array.from({ length: tasks }, (_, i) => task(`t${i}`, {
    notes: `note ${i}`, tags: ['reading'], estimate: i / 4, subtasks: [{ id: `s${i}`, title: 'Sub', completed: false, subtasks: [] }],
  })));
  const builtFile = async (how: 'at once' | 'in the background' | 'from a moved folder') => {
    const dir = tempDir();
    if (how === 'from a moved folder') {
      // Here the bytes come from documentFileOf without a store being started, so there is no log
      // line to wait for.
      writeFileSync(join(dir, AUTOMERGE_FILE), documentFileOf(large()));
      return dir;
    }
    writeFileSync(join(dir, JSON_FILE), JSON.stringify(large()));
    const { store, rec } = makeStore({ buildInBackground: how === 'in the background' });
    store.init(dir);
    const end = Date.now() + 60_000;
    // A build within init has logged its line already and skips the loop; the background build is
    // awaited for up to a minute.
    while (!rec.has('[automerge-store] Migrated from JSON → Automerge')) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(store.mirrorMatches()).toBe(true);
    store.shutdown();
    return dir;
  };

  it.each(['at once', 'in the background', 'from a moved folder'] as const)(
    'built %s: no change adds more than a run of records, and every record holds its values as the store writes them',
    async (how) => {
      const dir = await builtFile(how);
      const doc = A.load<Record<string, unknown>>(new Uint8Array(readFileSync(join(dir, AUTOMERGE_FILE))));
      // Both sides go through JSON, which turns the stored scalar strings into plain ones. The
      // kind of string is checked separately at the end.
      expect(JSON.parse(JSON.stringify(doc))).toEqual(JSON.parse(JSON.stringify(large())));
      // One change holding the whole document makes every load of its file take several times
      // the memory of the same document in runs (the WebAssembly memory keeps that peak).
      let before = 0;
      // An empty list of heads asks for the whole history. Viewing the document at each change
      // gives its task count at that point; with a run of 100 the count could go 100, 200, 207, no
      // step being above 100. A change before the list exists counts as 0.
      for (const meta of A.getChangesMetaSince(doc, [])) {
        const list = (A.view(doc, [meta.hash]) as { tasks?: unknown[] }).tasks ?? [];
        expect(list.length - before).toBeLessThanOrEqual(BUILD_RUN);
        before = list.length;
      }
      // The last task falls in the final, partial run, so it was added by a later change than the
      // first. Its note and its subtask's title must both be scalar strings.
      const last = (doc.tasks as Array<Record<string, unknown>>)[tasks - 1];
      expect(last.notes).toBeInstanceOf(A.ImmutableString);
      expect(((last.subtasks as Array<Record<string, unknown>>)[0]).title).toBeInstanceOf(A.ImmutableString);
    },
    60_000,
  );
});
