// A document file from another copy of the program (an older version, a damaged peer, a tool)
// whose changes replace a list of records with something else. The page reads only lists there:
// it would load such a document with the list empty and send that back, and every machine would
// then show the records gone. The store keeps the lists as they were.
import * as A from '@automerge/automerge';
import { copyFileSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOMERGE_FILE, type JsonObject } from '../../../src/host/automerge-store';
import { makeStore, removeTempDirs, smallDoc, task, tempDir, until } from '../../fixtures/store/helpers';

type Doc = Record<string, any>;
const running: Array<{ shutdown(): void }> = [];
afterEach(() => {
  for (const s of running.splice(0)) s.shutdown();
  removeTempDirs();
});

const inner = [{ id: 's1a', title: 'Step 1a', completed: false, subtasks: [] }];
const steps = [{ id: 's1', title: 'Step 1', completed: false, subtasks: inner }];
const first = (): JsonObject => ({
  ...smallDoc([task('t1', { subtasks: steps }), task('t2')]),
  nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }, { id: 'p1', type: 'project', name: 'Thesis', parentId: null, order: 1 }],
  deletedTasks: [{ deletedAt: '2027-01-01T00:00:00.000Z', originalProjectId: 'inbox', originalProjectName: 'Inbox', task: task('d1') }],
  tagSettings: { reading: { color: '#3366cc' } },
});

/** A machine with its own copy kept outside the folder, started on `first()`. */
function machine() {
  const dir = tempDir();
  const { store, rec } = makeStore({ localDir: tempDir() });
  running.push(store);
  const announced: JsonObject[] = [];
  store.init(dir, { onRemoteChange: (d) => announced.push(d) });
  const d = JSON.parse(store.get('tavro_data') as string);
  store.set('tavro_data', JSON.stringify({ ...d, ...first() }), store.documentVersion()!);
  return { dir, store, rec, announced };
}

/** The folder's document file with the peer's change on top, renamed over ours. */
function peerWrites(dir: string, change: (d: Doc) => void): void {
  const peer = A.change(A.load<Doc>(new Uint8Array(readFileSync(join(dir, AUTOMERGE_FILE)))), { message: 'Peer' }, change);
  writeFileSync(join(dir, '.peer.tmp'), A.save(peer));
  renameSync(join(dir, '.peer.tmp'), join(dir, AUTOMERGE_FILE));
}

const oddChanges: Array<[string, (d: Doc) => void]> = [
  ['the tasks become a record', (d) => { d.tasks = { a: 1 }; }],
  ['the tasks removed from the document', (d) => { delete d.tasks; }],
  ['the folders and projects become null', (d) => { d.nodes = null; }],
  ['the trash becomes text', (d) => { d.deletedTasks = 'none'; }],
  ["a task's steps become a number", (d) => { d.tasks[0].subtasks = 5; }],
  ["a step's own steps become text", (d) => { d.tasks[0].subtasks[0].subtasks = 'none'; }],
  ['the tag colours become a list', (d) => { d.tagSettings = ['reading']; }],
];
/** Found on a merge only: at start, a record without its steps is not told from an older document's. */
const onMergeOnly: Array<[string, (d: Doc) => void]> = [
  ["a step's own steps removed", (d) => { delete d.tasks[0].subtasks[0].subtasks; }],
];

/** What the document must still hold, whatever else the peer changed. */
function expectListsKept(doc: Doc): void {
  expect(doc.tasks.map((t: Doc) => t.id)).toEqual(['t1', 't2']);
  expect(doc.tasks[0].subtasks).toEqual(steps);
  expect(doc.nodes.map((n: Doc) => n.id)).toEqual(['inbox', 'p1']);
  expect(doc.deletedTasks.map((e: Doc) => e.task.id)).toEqual(['d1']);
  expect(doc.tagSettings).toEqual({ reading: { color: '#3366cc' } });
}

describe("a peer's document file that replaces a list of records with another value", () => {
  it.each([...oddChanges, ...onMergeOnly])('%s, arriving while we run: the lists stay as they were, on disk too', async (_name, change) => {
    const m = machine();
    peerWrites(m.dir, (d) => { change(d); d.schemaVersion = 4; });
    await until(() => m.rec.has('[automerge-store] Merged remote changes'));
    expectListsKept(m.store.getAll() as Doc);
    expect(m.store.mirrorMatches()).toBe(true);
    const onDisk = makeStore();
    running.push(onDisk.store);
    expectListsKept(onDisk.store.init(m.dir).data as Doc);
  });

  it.each(oddChanges)('%s, arriving while we are closed: the next start keeps the lists', (_name, change) => {
    const m = machine();
    m.store.shutdown();
    peerWrites(m.dir, change);
    expectListsKept(m.store.init(m.dir).data as Doc);
    expect(m.store.mirrorMatches()).toBe(true);
  });

  it('two machines that both put the lists back end with each record once', async () => {
    const a = machine();
    const bDir = tempDir();
    for (const name of readdirSync(a.dir)) copyFileSync(join(a.dir, name), join(bDir, name));
    const b = makeStore({ localDir: tempDir() });
    running.push(b.store);
    b.store.init(bDir);
    peerWrites(a.dir, (d) => { d.tasks = 'none'; });
    copyFileSync(join(a.dir, AUTOMERGE_FILE), join(bDir, '.odd.tmp'));
    renameSync(join(bDir, '.odd.tmp'), join(bDir, AUTOMERGE_FILE));
    await until(() => a.rec.has('[automerge-store] Another copy') && b.rec.has('[automerge-store] Another copy'));
    // Each machine's file, with its own putting back, reaches the other.
    const aBytes = readFileSync(join(a.dir, AUTOMERGE_FILE));
    writeFileSync(join(a.dir, '.b.tmp'), readFileSync(join(bDir, AUTOMERGE_FILE)));
    renameSync(join(a.dir, '.b.tmp'), join(a.dir, AUTOMERGE_FILE));
    writeFileSync(join(bDir, '.a.tmp'), aBytes);
    renameSync(join(bDir, '.a.tmp'), join(bDir, AUTOMERGE_FILE));
    await until(() => a.store.documentVersion() === b.store.documentVersion());
    for (const m of [a.store, b.store]) {
      expectListsKept(m.getAll() as Doc);
      expect(m.mirrorMatches()).toBe(true);
    }
  });

  it('a peer that empties a list, or adds to it, is followed as usual', async () => {
    const m = machine();
    peerWrites(m.dir, (d) => { d.tasks.splice(0, d.tasks.length); d.nodes.push({ id: 'p2', type: 'folder', name: 'New', parentId: null, order: 2 }); });
    await until(() => m.rec.has('[automerge-store] Merged remote changes'));
    const doc = m.store.getAll() as Doc;
    expect(doc.tasks).toEqual([]);
    expect(doc.nodes.map((n: Doc) => n.id)).toEqual(['inbox', 'p1', 'p2']);
  });
});
