// Two machines whose data folders a synchronisation service keeps in step: two stores on two
// folders, and the files moved between them as such a service moves them (a copy renamed over
// the document file while the store runs or while it is closed, a conflict copy beside it, a
// file truncated and then completed). After every meeting both machines quit, start again and
// exchange their files until they hold one document; then every task is live or in the trash
// exactly once, and every edit of either side is there unless a later edit replaced it.
import * as A from '@automerge/automerge';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTOMERGE_FILE, CHECK_FILE, JSON_FILE, type JsonObject } from '../../../src/host/automerge-store';
import { makeStore, removeTempDirs, smallDoc, task, tempDir, until } from '../../fixtures/store/helpers';

/**
 * The list fields these tests touch, laid over the store's loose JSON object. A trash entry wraps
 * its task in `task`, and an entry of `deletedNodes` may bundle several under `tasks`. The type
 * calls all the lists required, but `occurrences` still allows for the two trash lists being
 * absent.
 */
type Doc = JsonObject & { tasks: JsonObject[]; deletedTasks: JsonObject[]; deletedNodes: JsonObject[]; nodes: JsonObject[] };

/**
 * One store tied to one data folder for the whole test. Quitting and starting again reuse the same
 * store object, so a restart here is a `shutdown` followed by an `init` on the same folder.
 */
interface Machine {
  name: string;
  dir: string;
  store: ReturnType<typeof makeStore>['store'];
  rec: ReturnType<typeof makeStore>['rec'];
  /**
   * Kept by `start` and `quit`, and read by `settle`, which must not quit a machine that the
   * meeting already left closed.
   */
  running: boolean;
}

/**
 * Holds each machine from the moment `machine` makes it, started or not, so that a test failing
 * halfway still gets its stores shut down.
 */
const running: Machine[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its machines, so the next test begins with
  // none. Stores shut down before the folders are removed; otherwise a running store would see its
  // data folder vanish. The `running` flag is not consulted, so `shutdown` has to bear being
  // called on a closed store.
  for (const m of running.splice(0)) m.store.shutdown();
  removeTempDirs();
});

/** A machine: its data folder and, unless `ownCopy` is false, its own local folder. */
function machine(name: string, ownCopy = true): Machine {
  // With `localDir` null the store has no folder but its data folder, so whatever it recovers
  // after a restart must come from the files left there.
  const { store, rec } = makeStore({ localDir: ownCopy ? tempDir() : null });
  const m: Machine = { name, dir: tempDir(), store, rec, running: false };
  running.push(m);
  return m;
}
function start(m: Machine): void {
  m.store.init(m.dir);
  m.running = true;
}
function quit(m: Machine): void {
  m.store.shutdown();
  m.running = false;
}

/** A page action: the page takes the document (and its version), changes it, and saves. */
function edit(m: Machine, change: (d: Doc) => void): void {
  // Parsing the stored string gives a private copy, so nothing `change` does reaches the store
  // before `set`.
  const d = JSON.parse(m.store.get('tavro_data') as string) as Doc;
  // Taken before the change, because it names the state the page's copy came from. The whole of
  // `edit` is synchronous, so no file event can be handled between this read and the save.
  const version = m.store.documentVersion()!;
  change(d);
  m.store.set('tavro_data', JSON.stringify(d), version);
}
/**
 * The `!` only quiets the compiler. An id that is not in the list gives undefined, and a caller
 * that then sets a field on it throws.
 */
const byId = (list: JsonObject[], id: string) => list.find((t) => t.id === id)!;
/** Deletes a task to the trash as the page does. */
function trash(d: Doc, id: string): void {
  const t = byId(d.tasks, id);
  d.tasks = d.tasks.filter((x) => x.id !== id);
  // The entry goes in within the same edit that took the task off the live list, so no saved state
  // has the task in both places or in neither.
  d.deletedTasks.push({ deletedAt: new Date().toISOString(), originalProjectId: 'inbox', originalProjectName: 'Inbox', task: t });
}
/** Restores a trashed task as the page does. */
function restore(d: Doc, id: string): void {
  // The id must be in the trash. For a missing one `findIndex` gives -1, and `splice(-1, 1)` would
  // take out the last entry and restore a different task.
  const at = d.deletedTasks.findIndex((e) => (e.task as JsonObject).id === id);
  const [e] = d.deletedTasks.splice(at, 1);
  // A restored task goes to the end of the live list, not back to its earlier place.
  d.tasks.push(e.task as JsonObject);
}

const docFile = (m: Machine) => join(m.dir, AUTOMERGE_FILE);
const fileBytes = (m: Machine) => new Uint8Array(readFileSync(docFile(m)));
/**
 * Compares files by history, not by bytes: two files holding the same changes give the same
 * string. Sorting makes the order of the heads irrelevant, and the comma-joined form has to match
 * `documentVersion()`, which `fileCaughtUp` compares with it.
 */
const headsOf = (bytes: Uint8Array) => A.getHeads(A.load(bytes)).sort().join(',');

/** Writes `bytes` beside the document file and renames them over it, as a sync service does. */
function renameOver(m: Machine, bytes: Uint8Array, name = AUTOMERGE_FILE): void {
  // The temporary file lies in the same folder so that the rename stays within one file system and
  // replaces the target in one step. A running store then finds either the old file or the new
  // one, not a half-written one. The random part keeps successive copies apart.
  const tmp = join(m.dir, `.sync-${Math.random().toString(36).slice(2)}`);
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(m.dir, name));
}
/** Another machine's document file, JSON copy and check file, carried over ours. */
function carryAll(from: Machine, to: Machine): void {
  // Reads the files as they are at this moment. Callers come here straight after `edit` without
  // waiting, which relies on `set` having written all three files by the time it returns.
  for (const name of [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]) renameOver(to, new Uint8Array(readFileSync(join(from.dir, name))), name);
}

/** Waits until the running machine's document file holds what its store holds. */
async function fileCaughtUp(m: Machine): Promise<void> {
  // After a foreign or older file is renamed over ours the two differ, so this holds again once
  // the store has dealt with that file and the folder shows the result.
  await until(() => headsOf(fileBytes(m)) === m.store.documentVersion());
}

/** Both machines quit, start again, and exchange their document files until they agree. */
async function settle(a: Machine, b: Machine): Promise<void> {
  // A machine the meeting left closed is just started; a running one goes through a full restart
  // first. What a meeting did to a closed folder is therefore first met here, in `init`.
  for (const m of [a, b]) { if (m.running) quit(m); start(m); }
  // Read after both restarts, so it includes whatever A wrote while starting.
  const toB = fileBytes(a);
  renameOver(b, toB);
  // Asks whether A's changes are contained, not whether the heads are equal, since B may add its
  // own. It is true from the rename on and must stay true: if B wrote its own state over the file
  // without taking A's changes in, it would no longer hold.
  await until(() => A.hasHeads(A.load(fileBytes(b)), A.getHeads(A.load(toB))));
  // This is the wait for B itself: its store and its file must come to the same heads before A is
  // given the file.
  await fileCaughtUp(b);
  // B's file now contains A's changes as well, so A can reach the same heads by taking it in, and
  // one exchange in each direction is enough.
  renameOver(a, fileBytes(b));
  await until(() => headsOf(fileBytes(a)) === headsOf(fileBytes(b)));
  await fileCaughtUp(a);
  // Equal heads speak for the files; this compares the documents that the two stores hand out.
  expect(a.store.getAll()).toEqual(b.store.getAll());
  expect(a.store.mirrorMatches() && b.store.mirrorMatches()).toBe(true);
}

/** Every task id live or in the trash (a task entry, or a deleted project's bundle), with its count. */
function occurrences(d: Doc): Map<string, number> {
  // A task both live and in the trash counts 2, and so does one listed twice in the same place. An
  // id found nowhere has no entry at all, so looking it up gives undefined, not 0.
  const n = new Map<string, number>();
  const add = (id: unknown) => n.set(String(id), (n.get(String(id)) ?? 0) + 1);
  for (const t of d.tasks) add(t.id);
  for (const e of d.deletedTasks ?? []) add((e.task as JsonObject).id);
  for (const e of d.deletedNodes ?? []) for (const t of (e.tasks as JsonObject[] | undefined) ?? []) add(t.id);
  return n;
}

/** What must hold at the end: a task live (with some fields) or in the trash. */
type Expect = { id: string; live: true; fields?: Record<string, unknown> } | { id: string; live: false };

/**
 * One case of the table. `run` may leave either machine running or closed and need not bring them
 * to agreement, because `settle` follows it.
 */
interface Meeting {
  name: string;
  /** Whether the machines keep their own copies outside the data folder (the host's store does). */
  ownCopies?: boolean;
  /** The meeting itself: both machines run and share the first document when it starts. */
  run(a: Machine, b: Machine): Promise<void> | void;
  /**
   * Tasks not named here are only checked for duplicates, and a lost task leaves no count behind.
   * A task whose survival matters must therefore be listed.
   */
  expect: Expect[];
}

const meetings: Meeting[] = [
  {
    name: 'an older copy of our own file renamed over ours while we run',
    run: async (_a, b) => {
      // Taken before the edit, so these bytes hold the shared document without `b1` or the new
      // title.
      const older = fileBytes(b);
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; });
      renameOver(b, older);
      await fileCaughtUp(b);
    },
    expect: [{ id: 'b1', live: true }, { id: 't1', live: true, fields: { title: 'Renamed on B' } }],
  },
  {
    name: "the other machine's file, without our last edits, renamed over ours while we run",
    run: async (a, b) => {
      edit(a, (d) => { byId(d.tasks, 't2').title = 'Renamed on A'; });
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; });
      renameOver(b, fileBytes(a));
      // Seeing A's title in B's store shows that B took the foreign file in, before the next line
      // waits for the merged result to be on disk.
      await until(() => (b.store.getAll() as Doc).tasks.some((t) => t.title === 'Renamed on A'));
      await fileCaughtUp(b);
    },
    expect: [
      { id: 'b1', live: true },
      { id: 't1', live: true, fields: { title: 'Renamed on B' } },
      { id: 't2', live: true, fields: { title: 'Renamed on A' } },
    ],
  },
  {
    name: 'an older copy of our own file renamed over ours while we are closed',
    run: (_a, b) => {
      const older = fileBytes(b);
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; trash(d, 't2'); });
      quit(b);
      // Replaces the document file alone: the JSON copy and the check file in the folder still
      // come from B's last save.
      renameOver(b, older);
    },
    expect: [{ id: 'b1', live: true }, { id: 't1', live: true, fields: { title: 'Renamed on B' } }, { id: 't2', live: false }],
  },
  {
    name: "the other machine's three files carried over ours while we are closed",
    run: (a, b) => {
      edit(a, (d) => { byId(d.tasks, 't2').title = 'Renamed on A'; d.tasks.push(task('a1')); });
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; });
      quit(b);
      // All three files are replaced, so nothing in B's data folder knows of `b1` any more, and it
      // has to come back from B's own local folder.
      carryAll(a, b);
    },
    expect: [
      { id: 'a1', live: true }, { id: 'b1', live: true },
      { id: 't1', live: true, fields: { title: 'Renamed on B' } },
      { id: 't2', live: true, fields: { title: 'Renamed on A' } },
    ],
  },
  {
    name: 'an older copy of our own file while we are closed, with no copy kept outside the folder',
    ownCopies: false,
    run: (_a, b) => {
      const older = fileBytes(b);
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; trash(d, 't2'); });
      quit(b);
      // The same steps as the earlier case, but without a local folder. Here `b1` and the deletion
      // of `t2` survive only in what B's last save left beside the document file.
      renameOver(b, older);
    },
    expect: [{ id: 'b1', live: true }, { id: 't1', live: true, fields: { title: 'Renamed on B' } }, { id: 't2', live: false }],
  },
  {
    name: "the other machine's document file over ours while we are closed, with no copy kept outside the folder",
    ownCopies: false,
    run: async (a, b) => {
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; });
      quit(b);
      const savedAt = Date.now();
      // Puts A's edits clearly later than B's save. B's leftover JSON copy still has `t3` live and
      // lacks `a1`, and that older state must not undo what A did afterwards.
      await until(() => Date.now() > savedAt + 5);
      // After B quit: A adds a task and deletes another.
      edit(a, (d) => { d.tasks.push(task('a1')); trash(d, 't3'); });
      renameOver(b, fileBytes(a));
    },
    expect: [
      { id: 'a1', live: true }, { id: 'b1', live: true }, { id: 't3', live: false },
      { id: 't1', live: true, fields: { title: 'Renamed on B' } },
    ],
  },
  {
    name: "the other machine's document file over ours while we are closed, its edits made before our last save, with no copy kept outside the folder",
    ownCopies: false,
    run: (a, b) => {
      // A edits first; B, which has not seen that, saves afterwards and quits.
      edit(a, (d) => { byId(d.tasks, 't1').notes = 'Notes from A'; byId(d.tasks, 't2').title = 'Renamed on A'; trash(d, 't3'); restore(d, 'd1'); });
      edit(b, (d) => { byId(d.tasks, 't1').title = 'Renamed on B'; });
      quit(b);
      renameOver(b, fileBytes(a));
    },
    expect: [
      { id: 't1', live: true, fields: { title: 'Renamed on B', notes: 'Notes from A' } },
      { id: 't2', live: true, fields: { title: 'Renamed on A' } },
      { id: 't3', live: false },
      { id: 'd1', live: true },
    ],
  },
  {
    name: "the other machine's file arrives cut short while we are closed, and whole after we start",
    run: async (a, b) => {
      edit(b, (d) => { d.tasks.push(task('b1')); });
      quit(b);
      await until(() => Date.now() > b.store.lastSaveTime + 5);
      edit(a, (d) => { byId(d.tasks, 't1').title = 'Renamed on A'; trash(d, 't2'); });
      edit(a, (d) => { d.tasks.push(task('a1')); });
      const whole = fileBytes(a);
      // Without its last 9 bytes the file ends in the middle of its data. The whole file arrives
      // later, when `settle` renames A's own copy over B's after the start.
      renameOver(b, whole.subarray(0, whole.length - 9));
    },
    expect: [
      { id: 'a1', live: true }, { id: 'b1', live: true }, { id: 't2', live: false },
      { id: 't1', live: true, fields: { title: 'Renamed on A' } },
    ],
  },
  {
    name: "the other machine's file arrives cut short while we are closed, with no copy kept outside the folder",
    ownCopies: false,
    run: async (a, b) => {
      edit(b, (d) => { d.tasks.push(task('b1')); });
      quit(b);
      // The document's changes carry their time in whole seconds: A's come a second later.
      await until(() => Math.floor(Date.now() / 1000) > Math.floor(b.store.lastSaveTime / 1000), 2000);
      edit(a, (d) => { byId(d.tasks, 't1').title = 'Renamed on A'; trash(d, 't2'); });
      edit(a, (d) => { d.tasks.push(task('a1')); });
      const whole = fileBytes(a);
      renameOver(b, whole.subarray(0, whole.length - 9));
    },
    expect: [
      { id: 'a1', live: true }, { id: 'b1', live: true }, { id: 't2', live: false },
      { id: 't1', live: true, fields: { title: 'Renamed on A' } },
    ],
  },
  {
    name: 'our three files removed while we run (a deletion the service carried), and we quit without another edit',
    run: async (_a, b) => {
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; });
      for (const name of [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]) unlinkSync(join(b.dir, name));
      // The file must exist before `fileCaughtUp` reads it, since reading a missing file throws. B
      // makes no further edit, so the store has to put its files back unprompted.
      await until(() => existsSync(docFile(b)));
      await fileCaughtUp(b);
    },
    expect: [{ id: 'b1', live: true }, { id: 't1', live: true, fields: { title: 'Renamed on B' } }],
  },
  {
    name: 'our three files removed while we are closed, before the service brings the other machine\'s',
    run: (a, b) => {
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; });
      quit(b);
      // Nothing is left in B's data folder, so its start depends on its local folder for `b1` and
      // the new title.
      for (const name of [AUTOMERGE_FILE, JSON_FILE, CHECK_FILE]) unlinkSync(join(b.dir, name));
      edit(a, (d) => { d.tasks.push(task('a1')); trash(d, 't2'); });
    },
    expect: [
      { id: 'a1', live: true }, { id: 'b1', live: true }, { id: 't2', live: false },
      { id: 't1', live: true, fields: { title: 'Renamed on B' } },
    ],
  },
  {
    name: 'our document file removed while we are closed, the JSON copy left (the service delivers it first)',
    run: (a, b) => {
      edit(b, (d) => { d.tasks.push(task('b1')); byId(d.tasks, 't1').title = 'Renamed on B'; });
      quit(b);
      unlinkSync(docFile(b));
      edit(a, (d) => { d.tasks.push(task('a1')); trash(d, 't2'); byId(d.tasks, 't3').title = 'Renamed on A'; });
    },
    expect: [
      { id: 'a1', live: true }, { id: 'b1', live: true }, { id: 't2', live: false },
      { id: 't1', live: true, fields: { title: 'Renamed on B' } },
      { id: 't3', live: true, fields: { title: 'Renamed on A' } },
    ],
  },
  {
    name: 'our data folder goes away while we run and comes back (a drive unmounted and mounted again), then the other machine\'s file arrives',
    run: async (a, b) => {
      const held = tempDir();
      // The snapshot is taken before `b1` exists, so the folder that comes back is behind what B
      // holds in memory.
      cpSync(b.dir, held, { recursive: true });
      rmSync(b.dir, { recursive: true });
      // Gone for longer than the quiet period after the events of its going.
      await until(() => b.rec.has('[automerge-store] The data folder went away'));
      edit(b, (d) => { d.tasks.push(task('b1')); });
      // The save fails because the folder is missing, yet the edit stays in the store; `saveAgain`
      // below writes it once the folder is back.
      expect(b.store.saveError).toMatch(/ENOENT/);
      cpSync(held, b.dir, { recursive: true });
      expect(b.store.saveAgain()).toBe(true);
      edit(a, (d) => { byId(d.tasks, 't1').title = 'Renamed on A'; });
      // Shows that B still notices files arriving in a folder that was removed and created anew.
      renameOver(b, fileBytes(a));
      await until(() => (b.store.getAll() as Doc).tasks.some((t) => t.title === 'Renamed on A'));
      await fileCaughtUp(b);
    },
    expect: [{ id: 'b1', live: true }, { id: 't1', live: true, fields: { title: 'Renamed on A' } }],
  },
  {
    name: 'one machine restores a trashed task while the other deletes a task and restores another',
    run: (a, b) => {
      edit(a, (d) => restore(d, 'd1'));
      edit(b, (d) => { trash(d, 't1'); restore(d, 'd2'); });
    },
    expect: [{ id: 'd1', live: true }, { id: 'd2', live: true }, { id: 't1', live: false }],
  },
  {
    name: 'both machines delete tasks to the trash while one empties an older entry',
    run: (a, b) => {
      // `Expect` has no form for a task gone for good, so `d1`, emptied from the trash here, is
      // not in the list below.
      edit(a, (d) => { trash(d, 't2'); d.deletedTasks = d.deletedTasks.filter((e) => (e.task as JsonObject).id !== 'd1'); });
      edit(b, (d) => { trash(d, 't1'); });
    },
    expect: [{ id: 't1', live: false }, { id: 't2', live: false }, { id: 'd2', live: false }],
  },
  {
    name: 'one machine ticks a step while the other drags that step to the top',
    run: (a, b) => {
      edit(a, (d) => { byId(byId(d.tasks, 't3').subtasks as JsonObject[], 's3').completed = true; });
      // Turns s1, s2, s3 into s3, s1, s2. `toMatchObject` compares arrays by length and order, so
      // the expected list also fails on a doubled or lost step, while each step may have more
      // fields than are named.
      edit(b, (d) => { const subs = byId(d.tasks, 't3').subtasks as JsonObject[]; subs.unshift(subs.pop()!); });
    },
    expect: [{ id: 't3', live: true, fields: { subtasks: [{ id: 's3', completed: true }, { id: 's1' }, { id: 's2' }] } }],
  },
  {
    name: 'one machine ticks a step while the other drags another step past it to the end',
    run: (a, b) => {
      edit(a, (d) => { byId(byId(d.tasks, 't3').subtasks as JsonObject[], 's2').completed = true; });
      // Turns s1, s2, s3 into s2, s3, s1, so the step A ticked at index 1 ends at index 0. The
      // tick has to follow the step's id, not its position.
      edit(b, (d) => { const subs = byId(d.tasks, 't3').subtasks as JsonObject[]; subs.push(subs.shift()!); });
    },
    expect: [{ id: 't3', live: true, fields: { subtasks: [{ id: 's2', completed: true }, { id: 's3' }, { id: 's1' }] } }],
  },
  {
    name: 'one machine renames a task while the other moves it to the end of the list',
    run: (a, b) => {
      edit(a, (d) => { byId(d.tasks, 't1').title = 'Renamed on A'; });
      // `splice` runs before `push` adds anything, so t1, t2, t3 becomes t2, t3, t1. The new order
      // is not checked, only that the title reached the moved task.
      edit(b, (d) => { const at = d.tasks.findIndex((t) => t.id === 't1'); d.tasks.push(...d.tasks.splice(at, 1)); });
    },
    expect: [{ id: 't1', live: true, fields: { title: 'Renamed on A' } }],
  },
  {
    name: 'one machine adds a step to a task and ticks another while the other moves the task to the end',
    run: (a, b) => {
      edit(a, (d) => {
        const subs = byId(d.tasks, 't3').subtasks as JsonObject[];
        subs.push({ id: 's4', title: 'Step 4', completed: false, subtasks: [] });
        byId(subs, 's1').completed = true;
      });
      edit(b, (d) => { const at = d.tasks.findIndex((t) => t.id === 't3'); d.tasks.push(...d.tasks.splice(at, 1)); });
      // Brings the task to the front, giving t3, t1, t2, while A's new step and tick were made in
      // the task at its old place.
      edit(b, (d) => { const at = d.tasks.findIndex((t) => t.id === 't3'); d.tasks.unshift(...d.tasks.splice(at, 1)); });
    },
    expect: [{ id: 't3', live: true, fields: { subtasks: [{ id: 's1', completed: true }, { id: 's2' }, { id: 's3' }, { id: 's4' }] } }],
  },
  {
    name: 'one machine deletes a step while the other moves the task to the top',
    run: (a, b) => {
      // The step must stay deleted although B moved the task with `s2` still in it. The expected
      // list has two entries, so a returning `s2` would fail on length.
      edit(a, (d) => { const t = byId(d.tasks, 't3'); t.subtasks = (t.subtasks as JsonObject[]).filter((x) => x.id !== 's2'); });
      edit(b, (d) => { const at = d.tasks.findIndex((t) => t.id === 't3'); d.tasks.unshift(...d.tasks.splice(at, 1)); });
    },
    expect: [{ id: 't3', live: true, fields: { subtasks: [{ id: 's1' }, { id: 's3' }] } }],
  },
  {
    name: 'one machine moves a step into another task while the other moves the task it came from',
    run: (a, b) => {
      edit(a, (d) => {
        const from = byId(d.tasks, 't3');
        const step = byId(from.subtasks as JsonObject[], 's1');
        from.subtasks = (from.subtasks as JsonObject[]).filter((x) => x.id !== 's1');
        // `occurrences` counts tasks and not steps, so it is the two expected step lists that show
        // `s1` ending up in one task only.
        byId(d.tasks, 't1').subtasks = [step];
      });
      edit(b, (d) => { const at = d.tasks.findIndex((t) => t.id === 't3'); d.tasks.unshift(...d.tasks.splice(at, 1)); });
    },
    expect: [
      { id: 't3', live: true, fields: { subtasks: [{ id: 's2' }, { id: 's3' }] } },
      { id: 't1', live: true, fields: { subtasks: [{ id: 's1' }] } },
    ],
  },
  {
    name: 'one machine removes every step of a task while the other adds a step to it',
    run: (a, b) => {
      edit(a, (d) => { byId(d.tasks, 't3').subtasks = []; });
      // B adds to a list that A emptied unseen. The expected single entry means that `s9` survives
      // and that s1 to s3 do not come back with it.
      edit(b, (d) => { (byId(d.tasks, 't3').subtasks as JsonObject[]).push({ id: 's9', title: 'Added on B', completed: false, subtasks: [] }); });
    },
    expect: [{ id: 't3', live: true, fields: { subtasks: [{ id: 's9', title: 'Added on B' }] } }],
  },
  {
    name: 'both machines complete a repeating task: its next occurrence, named alike on both, is there once',
    run: (a, b) => {
      // The two completions lie five minutes apart, so the machines write different times into
      // otherwise equal tasks. The case expects only `completed`, leaving open whose time wins.
      for (const [m, at] of [[a, '2026-12-31T10:00:00.000Z'], [b, '2026-12-31T10:05:00.000Z']] as const) {
        edit(m, (d) => {
          Object.assign(byId(d.tasks, 't2'), { completed: true, completedAt: at });
          // Both machines build the same id from the task and its due date, 2027-01-07 giving
          // `t2-r20270107`. If the merge kept both copies, `occurrences` would count 2 for it.
          d.tasks.push(task('t2-r20270107', { createdAt: at, dueDate: '2027-01-07',
            subtasks: [{ id: 'st-r20270107', title: 'Again', completed: false, subtasks: [] }] }));
        });
      }
    },
    expect: [{ id: 't2', live: true, fields: { completed: true } }, { id: 't2-r20270107', live: true }],
  },
];

describe('two machines meeting through a synchronised folder', () => {
  it.each(meetings.map((m) => [m.name, m] as const))('%s', async (_name, meeting) => {
    // Comparing with false makes a meeting that leaves `ownCopies` out run with local folders.
    const a = machine('A', meeting.ownCopies !== false);
    const b = machine('B', meeting.ownCopies !== false);
    start(a);
    edit(a, (d) => {
      Object.assign(d, smallDoc([task('d1'), task('d2'), task('t1'), task('t2'), task('t3', { subtasks: [
        { id: 's1', title: 'Step 1', completed: false, subtasks: [] },
        { id: 's2', title: 'Step 2', completed: false, subtasks: [] },
        { id: 's3', title: 'Step 3', completed: false, subtasks: [] },
      ] })]));
      // With these two the shared document has t1, t2 and t3 live, in that order, and d1 and d2 in
      // the trash. The meetings count on that starting order.
      trash(d, 'd1');
      trash(d, 'd2');
    });
    // B starts from A's files and not from an equal document of its own. Automerge merges by
    // shared history; two documents created separately would have unrelated lists, and their edits
    // would not combine. The files must be there before B's first `init`.
    carryAll(a, b);
    start(b);
    await meeting.run(a, b);
    await settle(a, b);

    // Reading B is enough, since `settle` has already found both stores equal.
    const doc = b.store.getAll() as Doc;
    for (const [id, n] of occurrences(doc)) expect(n, `task ${id} live or trashed ${n} times`).toBe(1);
    for (const e of meeting.expect) {
      const live = doc.tasks.find((t) => t.id === e.id);
      if (e.live) {
        expect(live, `task ${e.id} live`).toBeDefined();
        if (e.fields) expect(live).toMatchObject(e.fields);
      } else {
        expect(live, `task ${e.id} not live`).toBeUndefined();
        expect(occurrences(doc).get(e.id), `task ${e.id} in the trash`).toBe(1);
      }
    }
  });
});

describe('copies a sync service leaves beside the document', () => {
  /** A running machine whose document has three saves; answers its files' bytes after each. */
  function saved(): { m: Machine; saves: Array<{ am: Buffer; json: Buffer; check: Buffer }> } {
    const m = machine('A');
    start(m);
    const saves: Array<{ am: Buffer; json: Buffer; check: Buffer }> = [];
    for (const id of ['x1', 'x2', 'x3']) {
      // Fills in the top-level fields the document lacks from `smallDoc()` while those it has win,
      // so the tasks of earlier rounds remain. The three saves hold x1, then x1 and x2, then x1 to
      // x3.
      edit(m, (d) => { Object.assign(d, { ...smallDoc(), ...d }); d.tasks.push(task(id)); });
      saves.push({ am: readFileSync(docFile(m)), json: readFileSync(join(m.dir, JSON_FILE)), check: readFileSync(join(m.dir, CHECK_FILE)) });
    }
    return { m, saves };
  }
  // Leaves out the document file and the hidden files named after it, so the comparison covers the
  // JSON copies and check files. Sorting is needed because the order of a directory listing is not
  // promised.
  const names = (m: Machine) => readdirSync(m.dir).filter((n) => !n.startsWith('.tavro_data.automerge') && n !== AUTOMERGE_FILE).sort();

  it('conflict copies of the JSON copy and the check file go once the document holds what they hold; others stay', () => {
    const { m, saves } = saved();
    // This copy and the next hold x1, and x1 with x2, which are all in the current document. They
    // differ in naming style, and both must be recognised as conflict copies.
    writeFileSync(join(m.dir, 'tavro_data (conflicted copy 1).json'), saves[0].json);
    writeFileSync(join(m.dir, 'tavro_data.sync-conflict-20261231-101010-ABC.json'), saves[1].json);
    writeFileSync(join(m.dir, '.tavro_data.check (conflicted copy 1).json'), saves[0].check);
    // One naming a task this document never held, and a check file of heads it lacks.
    const foreign = JSON.parse(saves[0].json.toString()) as Doc;
    foreign.tasks.push(task('elsewhere') as unknown as JsonObject);
    writeFileSync(join(m.dir, 'tavro_data (conflicted copy 2).json'), JSON.stringify(foreign));
    // 64 hex digits have the form of a real Automerge head, so this file is well formed and stays
    // because the document lacks that head.
    writeFileSync(join(m.dir, '.tavro_data.check (conflicted copy 2).json'), JSON.stringify({ heads: ['f'.repeat(64)] }));
    m.store.mergeConflictFiles();
    expect(names(m)).toEqual(['.tavro_data.check (conflicted copy 2).json', '.tavro_data.check.json',
      'tavro_data (conflicted copy 2).json', JSON_FILE].sort());
  });

  it('a kept half-written document file goes once it has settled and the document holds what can be read of it', () => {
    const { m, saves } = saved();
    const cut = (b: Buffer) => b.subarray(0, b.length - 5);
    const settled = join(m.dir, 'tavro_data (unmerged 2026-12-31T10-00-00-000Z).automerge');
    const fresh = join(m.dir, 'tavro_data (unmerged 2026-12-31T10-00-01-000Z).automerge');
    // Both files get the same bytes, cut from the second save, whose tasks the document already
    // holds. Their content gives no reason to treat them differently; only their age does.
    writeFileSync(settled, cut(saves[1].am));
    writeFileSync(fresh, cut(saves[1].am));
    const longAgo = new Date(Date.now() - 5 * 60_000);
    // Five minutes back in modification time is what makes this one settled. The other keeps the
    // time it was just written, whatever the time in its name.
    utimesSync(settled, longAgo, longAgo);
    // Drops the messages from the saves, so that the check below sees just those of this merge.
    m.rec.clear();
    m.store.mergeConflictFiles();
    expect(existsSync(settled)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    expect(m.rec.texts().filter((t) => t.includes('Failed to merge conflict file'))).toEqual([
      expect.stringContaining(basename(fresh)),
    ]);
  });
});

describe('a document an older version left with a task both live and in the trash', () => {
  it('keeps both as they were through merges of other edits: which one the user meant is not known', () => {
    const a = machine('A');
    const b = machine('B');
    start(a);
    edit(a, (d) => {
      Object.assign(d, smallDoc([task('x'), task('t1')]));
      // Adds the entry by hand, since `trash` would also take `x` off the live list. This state
      // counts 2 in `occurrences`, so the test compares the lists directly.
      d.deletedTasks.push({ deletedAt: '2026-12-01T10:00:00.000Z', originalProjectId: 'inbox', originalProjectName: 'Inbox', task: task('x') });
    });
    carryAll(a, b);
    start(b);
    edit(a, (d) => { byId(d.tasks, 't1').title = 'Renamed on A'; });
    edit(b, (d) => { d.tasks.push(task('t9')); });
    // The documents pass as bytes from store to store, not through the folders. B takes in A's
    // edit first, so what A imports next already holds both edits, and one import each way makes
    // them equal.
    expect(b.store.importBinary(new Uint8Array(a.store.exportBinary()!)).success).toBe(true);
    expect(a.store.importBinary(new Uint8Array(b.store.exportBinary()!)).success).toBe(true);
    const doc = a.store.getAll() as Doc;
    expect(b.store.getAll()).toEqual(doc);
    expect(doc.tasks.map((t) => [t.id, t.title])).toEqual([['x', 'Task x'], ['t1', 'Renamed on A'], ['t9', 'Task t9']]);
    expect(doc.deletedTasks.map((e) => (e.task as JsonObject).id)).toEqual(['x']);
  });
});
