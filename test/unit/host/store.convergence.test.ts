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
