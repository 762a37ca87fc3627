// A save that fails (a full disk, a folder that went away) keeps the change in memory only, so the
// store reports it: once when saving starts failing, once when it works again.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as A from '@automerge/automerge';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { JSON_FILE } from '../../../src/host/automerge-store';
import type { HostContext } from '../../../src/host/context';
import { storeSet } from '../../../src/host/storage-routing';
import { localCopyPaths } from '../../../src/host/store/local-copy';
import { fileDocument, makeStore, removeTempDirs, smallDoc, task, tempDir } from '../../fixtures/store/helpers';

afterEach(removeTempDirs);

// Saves are made to fail by putting a folder where the JSON copy belongs. The callback receives a
// text when a run of failures begins and null when it ends, so working saves in between report
// nothing.
it('reports the first failed save and the first one that works again, and the kept change reaches the file', () => {
  const dir = tempDir();
  const reports: Array<string | null> = [];
  const { store, rec } = makeStore();
  store.init(dir, { onSaveFailure: (e) => reports.push(e) });
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1')])));
  expect(reports).toEqual([]);

  // A folder in the place of the JSON copy: no write can replace it (also when running as root).
  rmSync(join(dir, JSON_FILE));
  mkdirSync(join(dir, JSON_FILE));
  // The file inside makes the folder non-empty, which is why it takes a recursive removal further
  // down to clear the way.
  writeFileSync(join(dir, JSON_FILE, 'keep'), '');
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])));
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2'), task('t3')])));
  // Two saves failed, with t2 and then with t3, yet there is one report: the callback marks the
  // change from working to failing. The log differs and gets a line for both failures.
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatch(/\S/);
  expect(rec.texts().filter((t) => t.startsWith('[automerge-store] Failed to save: '))).toHaveLength(2);

  rmSync(join(dir, JSON_FILE), { recursive: true });
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2'), task('t3'), task('t4')])));
  // Dropping the failure text at index 0 leaves what came after it, which must be exactly one null
  // for the save that worked again.
  expect(reports.slice(1)).toEqual([null]);
  expect(fileDocument(dir)).toEqual(smallDoc([task('t1'), task('t2'), task('t3'), task('t4')]));
  store.shutdown();
});

it("the page's store:set answers whether the document reached the disk, until a save works again", () => {
  const dir = tempDir();
  const { store } = makeStore();
  store.init(dir);
  // The context holds nothing but the store, so these calls to storeSet must get by without other
  // members of HostContext.
  const ctx = { store } as unknown as HostContext;
  // The version is read once, and the same value goes with the later writes, including those after
  // a failed save. The nullish fallback turns null into undefined for the optional argument.
  const v = store.documentVersion() ?? undefined;
  expect(storeSet(ctx, 'tavro_data', JSON.stringify(smallDoc([task('t1')])), v)).toEqual({ saved: true });
  rmSync(join(dir, JSON_FILE));
  mkdirSync(join(dir, JSON_FILE));
  const failed = storeSet(ctx, 'tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])), v);
  expect(failed).toEqual({ saved: false, error: expect.stringMatching(/\S/) });
  // The answer to the page and the store's own saveError carry the same text, and a later good
  // save must clear both.
  expect(store.saveError).toBe(failed!.error);
  // A text that does not parse writes nothing: the last save's state stands.
  expect(storeSet(ctx, 'tavro_data', '{not json', v)).toEqual(failed);
  rmSync(join(dir, JSON_FILE), { recursive: true });
  expect(storeSet(ctx, 'tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2'), task('t3')])), v)).toEqual({ saved: true });
  expect(store.saveError).toBeNull();
  store.shutdown();
});

// The first row is written as raw text because an object literal with `__proto__` would set the
// prototype, and JSON.stringify would then leave it out. JSON.parse makes it an ordinary own key,
// which is the case wanted here.
it.each([
  ['a document the store cannot hold', `{"nodes":[],"tasks":[{"id":"t9","title":"x","projectId":"p","__proto__":{"x":1}}]}`, /__proto__/],
  ['a text that does not parse', '{"tasks": [', /JSON|parse/i],
])('a write of another writer answers its failure for %s, and leaves the document as it was', (_what, text, error) => {
  const dir = tempDir();
  const { store } = makeStore();
  store.init(dir);
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1')])));
  // A good write first moves the document from t1 to t2, so the checks after the failure show that
  // the last accepted state stays, not the first one.
  expect(store.setFromOtherWriter('tavro_data', JSON.stringify(smallDoc([task('t2')])))).toEqual({ ok: true });
  const r = store.setFromOtherWriter('tavro_data', text);
  expect(r).toEqual({ ok: false, error: expect.stringMatching(error) });
  expect(store.getAll()).toEqual(smallDoc([task('t2')]));
  expect(fileDocument(dir)).toEqual(smallDoc([task('t2')]));
  store.shutdown();
});

// Both ways into the store get a document with an own `__proto__` key. They answer differently:
// set returns undefined even when nothing was saved, while changeDocument returns false.
it.each([
  ['the page\'s write', (store: ReturnType<typeof makeStore>['store']) => {
    // The key is put into the text after stringifying, so `{"a":1}` would become
    // `{"__proto__":{"x":1},"a":1}`.
    const text = JSON.stringify(smallDoc([task('t1'), task('t2')])).replace(/^\{/, '{"__proto__":{"x":1},');
    return store.set('tavro_data', text, store.documentVersion() ?? undefined);
  }, undefined],
  ['a change of the document', (store: ReturnType<typeof makeStore>['store']) => store.changeDocument((doc) => {
    // The push comes before the refused key on purpose for the check below: t2 must be gone again
    // afterwards, so a change that fails halfway may not leave its first part in the document.
    (doc.tasks as unknown[]).push(task('t2'));
    // A plain assignment to `__proto__` would replace an ordinary object's prototype;
    // defineProperty creates a real enumerable key.
    Object.defineProperty(doc, '__proto__', { value: { x: 1 }, enumerable: true, writable: true, configurable: true });
  }), false],
])('%s that Automerge refuses is logged, saves nothing and keeps the document', (_what, write, answer) => {
  const dir = tempDir();
  const { store, rec } = makeStore();
  store.init(dir);
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1')])));
  const fileBefore = fileDocument(dir);
  expect(write(store)).toBe(answer);
  expect(rec.texts().filter((t) => t.startsWith('[automerge-store] Failed to save: '))).toHaveLength(1);
  expect(store.getAll()).toEqual(smallDoc([task('t1')]));
  expect(fileDocument(dir)).toEqual(fileBefore);
  store.shutdown();
});

it("the page's write that Automerge refuses is answered as not saved, until a write of the page goes through", () => {
  const dir = tempDir();
  const { store } = makeStore();
  store.init(dir);
  const ctx = { store } as unknown as HostContext;
  // Read again for each write, so each one names the version current at that moment.
  const v = () => store.documentVersion() ?? undefined;
  expect(storeSet(ctx, 'tavro_data', JSON.stringify(smallDoc([task('t1')])), v())).toEqual({ saved: true });
  // A document from elsewhere that the page loaded and now sends back with its edit.
  const refused = JSON.stringify(smallDoc([task('t1'), task('t2')])).replace(/^\{/, '{"__proto__":{"x":1},');
  expect(storeSet(ctx, 'tavro_data', refused, v())).toEqual({ saved: false, error: expect.stringMatching(/__proto__|proto/) });
  expect(fileDocument(dir)).toEqual(smallDoc([task('t1')]));
  // The same two tasks without the odd key are accepted, and the answer returns to saved: the
  // earlier refusal does not stick to the store.
  expect(storeSet(ctx, 'tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])), v())).toEqual({ saved: true });
  expect(fileDocument(dir)).toEqual(smallDoc([task('t1'), task('t2')]));
  store.shutdown();
});

it("a failing write of this computer's own copy is logged once per run of failures and told once per start; the saves go on", () => {
  const dir = tempDir();
  const localDir = tempDir();
  const told: string[] = [];
  const { store, rec } = makeStore({ localDir });
  store.init(dir, { onLocalCopyFailure: (e) => told.push(e) });
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1')])));
  // The path of the copy depends on both the local directory and the data folder, so the test asks
  // localCopyPaths for it instead of building it.
  const own = localCopyPaths(localDir, dir).bytes;
  expect(existsSync(own)).toBe(true);
  // Counts over the whole log, so the expected number grows from 1 in the first run of failures to
  // 2 in the second.
  const failed = () => rec.texts().filter((t) => t.startsWith("[automerge-store] Failed to write this computer's copy of the document in "));

  // A folder in the place of the copy: the rename over it fails (also when running as root).
  rmSync(own);
  // One recursive call creates the folder at the copy's path and another inside it, so the target
  // is a folder that is not empty.
  mkdirSync(join(own, 'keep'), { recursive: true });
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2')])));
  store.set('tavro_data', JSON.stringify(smallDoc([task('t1'), task('t2'), task('t3')])));
  expect(told).toHaveLength(1);
  expect(told[0]).toMatch(/\S/);
  expect(failed()).toHaveLength(1);
  // Failing to write this copy does not count as a failed save: saveError stays null and the
  // document file in the data folder still receives t2 and t3.
  expect(store.saveError).toBeNull();
  expect(fileDocument(dir)).toEqual(smallDoc([task('t1'), task('t2'), task('t3')]));

  // Working again: the copy holds the last save; a later run of failures is logged, not told again.
  rmSync(own, { recursive: true });
  store.set('tavro_data', JSON.stringify(smallDoc([task('t4')])));
  expect(rec.texts()).toContain("[automerge-store] Wrote this computer's copy of the document again");
  // The JSON round trip turns Automerge's scalar strings into plain ones, so the id can be
  // compared with 't4'.
  expect(JSON.parse(JSON.stringify(A.load(new Uint8Array(readFileSync(own)))))).toMatchObject({ tasks: [{ id: 't4' }] });
  rmSync(own);
  mkdirSync(join(own, 'keep'), { recursive: true });
  store.set('tavro_data', JSON.stringify(smallDoc([task('t5')])));
  expect(failed()).toHaveLength(2);
  // The second run of failures added a log line, but the callback was already used in this start
  // and stays at one call.
  expect(told).toHaveLength(1);
  store.shutdown();
});
