// Random concurrent edits on two machines, exchanged as whole document files: after every
// exchange both stores hold the same document, and each store's plain copy (which the diff and
// every answer are based on) equals its Automerge document.
import { afterEach, expect, it } from 'vitest';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { AUTOMERGE_FILE, type JsonObject } from '../../../src/host/automerge-store';
import { makeStore, removeTempDirs, smallDoc, task, tempDir } from '../../fixtures/store/helpers';

afterEach(removeTempDirs);

function rng(seed: number) {
  return () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
}

type Doc = JsonObject & { tasks: JsonObject[] };

/** One random page action on a copy of the document. */
function edit(doc: Doc, r: () => number, tag: string): Doc {
  const d = JSON.parse(JSON.stringify(doc)) as Doc;
  const pick = () => Math.floor(r() * d.tasks.length);
  const k = Math.floor(r() * 7);
  if (k === 0 || d.tasks.length < 2) d.tasks.splice(Math.floor(r() * (d.tasks.length + 1)), 0, task(`${tag}${Math.floor(r() * 1e6)}`));
  else if (k === 1) d.tasks.splice(pick(), 1);
  else if (k === 2) { const [t] = d.tasks.splice(pick(), 1); d.tasks.splice(pick(), 0, t); }
  else if (k === 3) d.tasks[pick()].title = `${tag} title ${Math.floor(r() * 1e6)}`;
  else if (k === 4) {
    const t = d.tasks[pick()];
    const subs = t.subtasks as JsonObject[];
    if (subs.length && r() < 0.4) subs.splice(Math.floor(r() * subs.length), 1);
    else subs.push({ id: `${tag}s${Math.floor(r() * 1e6)}`, title: 'sub', completed: false, subtasks: [] });
  } else if (k === 5) {
    const t = d.tasks[pick()];
    t.tags = r() < 0.5 ? [...(t.tags as string[]), tag] : (t.tags as string[]).slice(1);
  } else {
    d.tagSettings = { ...(d.tagSettings as JsonObject), [tag]: { colour: `#${Math.floor(r() * 0xffffff).toString(16).padStart(6, '0')}` } };
  }
  return d;
}

it.each([42, 7, 2027])('two machines editing at random converge, and the plain copy always equals the document (seed %i)', (seed) => {
  const r = rng(seed);
  const a = makeStore();
  const b = makeStore();
  const da = tempDir();
  const db = tempDir();
  a.store.init(da);
  a.store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2'), task('t3'), task('t4')])));
  copyFileSync(join(da, AUTOMERGE_FILE), join(db, AUTOMERGE_FILE));
  b.store.init(db);
  for (let round = 0; round < 25; round++) {
    for (const [side, tag] of [[a, 'a'], [b, 'b']] as const) {
      const steps = 1 + Math.floor(r() * 3);
      for (let i = 0; i < steps; i++) {
        side.store.set('tavro_data', JSON.stringify(edit(side.store.getAll() as Doc, r, `${tag}${round}`)));
      }
    }
    const stale = b.store.getAll() as Doc;
    expect(b.store.importBinary(a.store.exportBinary()!).success).toBe(true);
    // Sometimes b's page saves from the version it had before the merge (change at its heads).
    if (r() < 0.5) b.store.set('tavro_data', JSON.stringify(edit(stale, r, `b${round}late`)));
    expect(b.store.mirrorMatches()).toBe(true);
    expect(a.store.importBinary(b.store.exportBinary()!).success).toBe(true);
    expect(a.store.mirrorMatches()).toBe(true);
    expect(b.store.mirrorMatches()).toBe(true);
    expect(a.store.getAll()).toEqual(b.store.getAll());
  }
  a.store.shutdown();
  b.store.shutdown();
});

/**
 * What one round of page actions set, by record id and field: the value last written, or
 * `removed` when the side deleted the record (or its task) this round.
 */
type Written = Map<string, unknown>;
const removed = Symbol('removed');

interface Rec { id: string; title: string; completed: boolean; notes?: string; subtasks: Rec[] }
interface Entry { deletedAt: string; task: Rec }
type TrashDoc = JsonObject & { tasks: Rec[]; deletedTasks: Entry[] };

/**
 * One random page action of many kinds (create, rename, complete, reorder, delete to the trash,
 * restore, add a step, tick a step, move a step, notes), noting in `w` what it set.
 */
function action(doc: TrashDoc, r: () => number, tag: string, w: Written): TrashDoc {
  const d = JSON.parse(JSON.stringify(doc)) as TrashDoc;
  const n = () => Math.floor(r() * 1e6);
  const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(r() * list.length)] : undefined);
  const t = pick(d.tasks);
  const k = Math.floor(r() * 10);
  if (k === 0 || !t) {
    d.tasks.push({ ...task(`${tag}-${n()}`), completed: false, subtasks: [] } as unknown as Rec);
  } else if (k === 1) {
    t.title = `${tag} title ${n()}`;
    w.set(`${t.id}.title`, t.title);
  } else if (k === 2) {
    t.completed = !t.completed;
    w.set(`${t.id}.completed`, t.completed);
  } else if (k === 3) {
    const [moved] = d.tasks.splice(d.tasks.indexOf(t), 1);
    d.tasks.splice(Math.floor(r() * (d.tasks.length + 1)), 0, moved);
  } else if (k === 4) {
    d.tasks.splice(d.tasks.indexOf(t), 1);
    d.deletedTasks.push({ deletedAt: `2026-12-31T12:00:${String(n() % 60).padStart(2, '0')}.000Z`, task: t });
    w.set(t.id, removed);
    for (const s of t.subtasks) w.set(s.id, removed);
  } else if (k === 5 && d.deletedTasks.length) {
    const e = pick(d.deletedTasks)!;
    d.deletedTasks.splice(d.deletedTasks.indexOf(e), 1);
    d.tasks.push(e.task);
    w.set(`${e.task.id}.restored`, true);
  } else if (k === 6) {
    t.subtasks.push({ id: `${tag}s-${n()}`, title: 'step', completed: false, subtasks: [] });
  } else if (k === 7 && t.subtasks.length) {
    const s = pick(t.subtasks)!;
    s.completed = !s.completed;
    w.set(`${s.id}.completed`, s.completed);
  } else if (k === 8 && t.subtasks.length > 1) {
    const [s] = t.subtasks.splice(Math.floor(r() * t.subtasks.length), 1);
    t.subtasks.splice(Math.floor(r() * (t.subtasks.length + 1)), 0, s);
  } else {
    t.notes = `${tag} notes ${n()}`;
    w.set(`${t.id}.notes`, t.notes);
  }
  return d;
}

/** Every record of the document by id (tasks, their steps at any depth, trashed tasks apart). */
function records(d: TrashDoc): { live: Map<string, Rec[]>; trashed: Map<string, number> } {
  const live = new Map<string, Rec[]>();
  const walk = (x: Rec) => { live.set(x.id, [...(live.get(x.id) ?? []), x]); for (const s of x.subtasks ?? []) walk(s); };
  for (const t of d.tasks) walk(t);
  const trashed = new Map<string, number>();
  for (const e of d.deletedTasks) trashed.set(e.task.id, (trashed.get(e.task.id) ?? 0) + 1);
  return { live, trashed };
}

it.each([1, 99, 2027, 31337])('random edits of every kind on two machines: they converge, every task is live or trashed once, and an edit made on one side only stays (seed %i)', (seed) => {
  const r = rng(seed);
  const a = makeStore();
  const b = makeStore();
  const da = tempDir();
  const db = tempDir();
  a.store.init(da);
  const first = smallDoc([1, 2, 3, 4, 5].map((i) => ({ ...task(`t${i}`), completed: false, subtasks: [
    { id: `t${i}s1`, title: 'one', completed: false, subtasks: [] },
    { id: `t${i}s2`, title: 'two', completed: false, subtasks: [] },
  ] })));
  a.store.set('tavro_data', JSON.stringify(first));
  copyFileSync(join(da, AUTOMERGE_FILE), join(db, AUTOMERGE_FILE));
  b.store.init(db);
  for (let round = 0; round < 12; round++) {
    const wa: Written = new Map();
    const wb: Written = new Map();
    for (const [side, tag, w] of [[a, `a${round}`, wa], [b, `b${round}`, wb]] as const) {
      const steps = 1 + Math.floor(r() * 3);
      for (let i = 0; i < steps; i++) {
        const version = side.store.documentVersion()!;
        side.store.set('tavro_data', JSON.stringify(action(side.store.getAll() as TrashDoc, r, tag, w)), version);
      }
    }
    expect(b.store.importBinary(a.store.exportBinary()!).success).toBe(true);
    expect(a.store.importBinary(b.store.exportBinary()!).success).toBe(true);
    const doc = a.store.getAll() as TrashDoc;
    expect(b.store.getAll(), `round ${round}`).toEqual(doc);
    expect(a.store.mirrorMatches() && b.store.mirrorMatches()).toBe(true);

    const { live, trashed } = records(doc);
    for (const [id, copies] of live) expect(copies.length + (trashed.get(id) ?? 0), `round ${round}: ${id}`).toBe(1);
    for (const [id, n] of trashed) expect(n + (live.get(id)?.length ?? 0), `round ${round}: ${id} trashed`).toBe(1);
    // A field one side set and the other neither set nor removed with its record holds that value.
    for (const [mine, other] of [[wa, wb], [wb, wa]]) {
      for (const [key, value] of mine) {
        if (value === removed || key.endsWith('.restored')) continue;
        const [id, field] = key.split('.');
        if (other.has(key) || other.get(id) === removed || mine.get(id) === removed) continue;
        const rec = live.get(id)?.[0];
        if (!rec) continue;
        expect((rec as unknown as Record<string, unknown>)[field], `round ${round}: ${key}`).toEqual(value);
      }
    }
  }
  a.store.shutdown();
  b.store.shutdown();
});

// A merge applies the smaller side to the larger one (Automerge makes patches for every change it
// applies), so either store's document may be the one the merge continues from: it must stay the
// store's writable document, and its plain copy must equal it, whichever it was.
it.each([
  ['the arriving file is far ahead', { ours: 0, theirs: 40, ourEdit: false }],
  ['the arriving file is a little ahead', { ours: 0, theirs: 1, ourEdit: false }],
  ['the arriving file is far behind', { ours: 40, theirs: 0, ourEdit: false }],
  ['both edited, the arriving side much more', { ours: 0, theirs: 40, ourEdit: true }],
  ['both edited, this side much more', { ours: 40, theirs: 0, ourEdit: true }],
])('a merge when %s: both edits kept, the plain copy equal, and the next page write applies', (_label, c) => {
  const a = makeStore();
  const b = makeStore();
  const da = tempDir();
  const db = tempDir();
  a.store.init(da);
  a.store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])));
  copyFileSync(join(da, AUTOMERGE_FILE), join(db, AUTOMERGE_FILE));
  b.store.init(db);
  const grow = (side: typeof a, n: number, tag: string) => {
    if (n === 0) return;
    const d = side.store.getAll() as Doc;
    for (let i = 0; i < n; i++) d.tasks.push(task(`${tag}${i}`, { notes: `notes ${tag}${i}` }));
    side.store.set('tavro_data', JSON.stringify(d), side.store.documentVersion());
  };
  grow(a, c.theirs, 'a');
  grow(b, c.ours, 'b');
  if (c.ourEdit) {
    const d = b.store.getAll() as Doc;
    d.tasks[0].title = 'renamed on b';
    b.store.set('tavro_data', JSON.stringify(d), b.store.documentVersion());
  }
  expect(b.store.importBinary(a.store.exportBinary()!).success).toBe(true);
  expect(b.store.mirrorMatches()).toBe(true);
  const merged = b.store.getAll() as Doc;
  expect(merged.tasks).toHaveLength(2 + c.ours + c.theirs);
  expect(merged.tasks[0].title).toBe(c.ourEdit ? 'renamed on b' : 'Task t1');
  // The page, reloaded on the merged document, writes again.
  const version = b.store.documentVersion();
  merged.tasks[1].title = 'after the merge';
  b.store.set('tavro_data', JSON.stringify(merged), version);
  expect(b.store.saveError).toBeNull();
  expect(b.store.mirrorMatches()).toBe(true);
  expect(a.store.importBinary(b.store.exportBinary()!).success).toBe(true);
  expect(a.store.getAll()).toEqual(b.store.getAll());
  expect((a.store.getAll() as Doc).tasks[1].title).toBe('after the merge');
  a.store.shutdown();
  b.store.shutdown();
});
