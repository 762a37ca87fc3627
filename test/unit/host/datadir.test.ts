import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../src/shell/fake';
import { loadConfig, updateConfig } from '../../../src/host/config';
import {
  chooseDataDir, dataPath, defaultDataDir, getDataDir, migrateDataDir, missingDataDir, resetDataDir,
} from '../../../src/host/datadir';
import { fileStoreChannels } from '../../../src/host/filestores';
import { UI_STATE_FILE, adoptLegacyUiState, loadAppData, removeAppData, saveAppData } from '../../../src/host/ui-state';
import { storeGet, storeGetAll, storeRemove, storeSet } from '../../../src/host/storage-routing';
import type { DocumentStore, HostContext } from '../../../src/host/context';
import { toAutomerge } from '../../../src/host/store/plain';
import { SAMPLE_NODES, SAMPLE_TASKS } from '../../../src/shared/sample-data';
import { makeStore } from '../../fixtures/store/helpers';

let root: string;
let shell: FakeShell;
let reinits: string[];
const deps = () => ({ shell, reinitStore: (d: string) => { reinits.push(d); } });
const ctx = (store?: DocumentStore): HostContext => ({
  shell, getDataDir: () => getDataDir(shell), dataPath: (n) => dataPath(shell, n), store,
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavro-dd-'));
  shell = new FakeShell({ appSupportDir: join(root, 'support', 'Tavro') });
  reinits = [];
});
afterEach(() => vi.restoreAllMocks());

function fillDataDir(dir: string): void {
  getDataDir(shell);
  mkdirSync(join(dir, 'attachments', 'aaaaaaaaaaaaaaaa'), { recursive: true });
  writeFileSync(join(dir, 'attachments', 'aaaaaaaaaaaaaaaa', 'paper.pdf'), 'pdf');
  mkdirSync(join(dir, 'csl', 'bbbbbbbbbbbbbbbb'), { recursive: true });
  writeFileSync(join(dir, 'csl', 'bbbbbbbbbbbbbbbb', 'style.csl'), '<style/>');
  writeFileSync(join(dir, 'tavro_settings.json'), '{"windowState":{"width":1000}}');
  writeFileSync(join(dir, 'tavro_data (conflict 1).automerge'), 'copy');
  writeFileSync(join(dir, 'tavro_data.automerge'), A.save(A.from({ tasks: [{ id: 't1' }], nodes: [] })));
}

describe('getDataDir', () => {
  it('creates the default folder with attachments and resources', () => {
    const dir = getDataDir(shell);
    expect(dir).toBe(join(shell.appSupportDir, 'data'));
    for (const sub of ['attachments', 'resources']) expect(existsSync(join(dir, sub))).toBe(true);
  });

  it('falls back to the default while the configured folder is missing, without changing config.json', () => {
    const configured = join(root, 'synced', 'Tavro');
    updateConfig(shell, (c) => { c.dataDir = configured; });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getDataDir(shell)).toBe(defaultDataDir(shell));
    expect(warn).toHaveBeenCalledWith(`Configured data dir missing: ${configured}  — falling back to default`);
    expect(loadConfig(shell).dataDir).toBe(configured);
    mkdirSync(configured, { recursive: true });
    expect(getDataDir(shell)).toBe(configured);
    expect(dataPath(shell, 'x.json')).toBe(join(configured, 'x.json'));
  });
});

describe('files added while the configured data folder is missing', () => {
  // The context main.ts gives the file stores' channels.
  const hostCtx = (): HostContext => ({
    shell, getDataDir: () => getDataDir(shell), dataPath: (n) => dataPath(shell, n),
    missingDataDir: () => missingDataDir(shell),
  });
  const source = (name: string): string => {
    const dir = join(root, 'sources');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), `content of ${name}`);
    return join(dir, name);
  };
  const stored = (dir: string, store: string): string[] => (existsSync(join(dir, store)) ? readdirSync(join(dir, store)) : []);

  const adds: [string, string, () => unknown][] = [
    ['an attachment', 'attachments', () => fileStoreChannels['attachment:add'](hostCtx(), [source('paper.pdf')])],
    ['a resource', 'resources', () => fileStoreChannels['resource:add'](hostCtx(), [source('figure.png')])],
    ['a citation style', 'csl', () => fileStoreChannels['csl:add'](hostCtx(), [source('apa.csl')])],
    ['an HTML header', 'header-bgs', () => {
      const r = fileStoreChannels['headerBg:storeHtml'](hostCtx(), { htmlContent: '<p>x</p>', fileName: 'h.html' }) as
        { success: boolean; error?: string };
      if (!r.success) throw new Error(r.error);
      return r;
    }],
  ];

  it.each(adds)('refuses %s, naming the folder, and stores nothing in the default folder', (_what, store, add) => {
    const configured = join(root, 'usb', 'Tavro');
    updateConfig(shell, (c) => { c.dataDir = configured; });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(add).toThrow(`The data folder ${configured} is not available; the file was not added.`);
    expect(stored(defaultDataDir(shell), store)).toEqual([]);

    // The drive is back: the file goes beside the document again.
    mkdirSync(configured, { recursive: true });
    add();
    expect(stored(configured, store)).toHaveLength(1);
    expect(stored(defaultDataDir(shell), store)).toEqual([]);
  });

  it('adds to the default folder when no data folder is configured', () => {
    expect(missingDataDir(shell)).toBeNull();
    adds[0][2]();
    expect(stored(defaultDataDir(shell), 'attachments')).toHaveLength(1);
  });
});

describe('migrateDataDir', () => {
  it('copies the whole tree, points config.json at the new folder and re-initialises the store', async () => {
    const cur = getDataDir(shell);
    fillDataDir(cur);
    const target = join(root, 'Dropbox', 'Tavro');
    expect(await migrateDataDir(deps(), target)).toEqual({ success: true, path: target });
    for (const f of ['attachments/aaaaaaaaaaaaaaaa/paper.pdf', 'csl/bbbbbbbbbbbbbbbb/style.csl', 'tavro_settings.json',
      'tavro_data (conflict 1).automerge', 'tavro_data.automerge', 'resources']) {
      expect(existsSync(join(target, f))).toBe(true);
    }
    expect(existsSync(join(cur, 'tavro_data.automerge'))).toBe(true);
    expect(loadConfig(shell).dataDir).toBe(target);
    expect(reinits).toEqual([target]);
    expect(getDataDir(shell)).toBe(target);
  });

  it('answers "Already using this directory" for the current folder and copies nothing', async () => {
    updateConfig(shell, (c) => { c.dataDir = join(root, 'box', 'Tavro'); });
    mkdirSync(join(root, 'box', 'Tavro'), { recursive: true });
    const r = await chooseDataDir(deps());
    expect(r).toEqual({ canceled: true }); // nothing scripted: the dialog is dismissed
    shell.dialogs.answerOpen([join(root, 'box')]);
    expect(await chooseDataDir(deps())).toEqual({ canceled: false, success: true, message: 'Already using this directory' });
    expect(existsSync(join(root, 'box', 'Tavro', 'Tavro'))).toBe(false);
    expect(reinits).toEqual([]);
  });

  it('choosing the current folder itself makes Tavro inside it and copies everything but that folder', async () => {
    const cur = getDataDir(shell);
    fillDataDir(cur);
    shell.dialogs.answerOpen([cur]);
    const r = await chooseDataDir(deps());
    expect(r).toEqual({ canceled: false, success: true, path: join(cur, 'Tavro') });
    expect(existsSync(join(cur, 'Tavro', 'attachments', 'aaaaaaaaaaaaaaaa', 'paper.pdf'))).toBe(true);
    expect(existsSync(join(cur, 'Tavro', 'Tavro'))).toBe(false);
    const call = shell.dialogs.calls[0];
    expect(call.kind === 'open' && call.options).toMatchObject({
      title: 'Choose Tavro Data Folder', properties: expect.arrayContaining(['openDirectory', 'createDirectory']),
    });
  });

  it('merges into a document already in the target instead of writing over it', async () => {
    // Two machines' documents from one history: each added a task after the copy.
    const base = A.from<any>({ schemaVersion: 4, nodes: [{ id: 'inbox' }], tasks: [{ id: 'shared' }] });
    const mine = A.change(A.clone(base), (d: any) => { d.tasks.push({ id: 'mine' }); });
    const theirs = A.change(A.clone(base), (d: any) => { d.tasks.push({ id: 'theirs' }); });
    const cur = getDataDir(shell);
    writeFileSync(join(cur, 'tavro_data.automerge'), A.save(mine));
    const target = join(root, 'Sync', 'Tavro');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'tavro_data.automerge'), A.save(theirs));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await migrateDataDir(deps(), target)).toEqual({ success: true, path: target });
    const merged = JSON.parse(JSON.stringify(A.load<any>(readFileSync(join(target, 'tavro_data.automerge')))));
    expect(merged.tasks.map((t: any) => t.id).sort()).toEqual(['mine', 'shared', 'theirs']);
    expect(JSON.parse(readFileSync(join(target, 'tavro_data.json'), 'utf8')).tasks).toHaveLength(3);
  });

  it.each([
    ['a step ticked there and dragged to the top here', (d: any) => { d.tasks[0].subtasks[1].completed = true; },
      (d: any) => { d.tasks[0].subtasks.insertAt(0, toAutomerge({ ...JSON.parse(JSON.stringify(d.tasks[0].subtasks[1])) })); d.tasks[0].subtasks.deleteAt(2); },
      (m: any) => expect(m.tasks[0].subtasks.map((x: any) => [x.id, x.completed])).toEqual([['s2', true], ['s1', false]])],
    ['a task moved to the end on both', (d: any) => { d.tasks.push(toAutomerge(JSON.parse(JSON.stringify(d.tasks[0])))); d.tasks.deleteAt(0); },
      (d: any) => { d.tasks.push(toAutomerge(JSON.parse(JSON.stringify(d.tasks[0])))); d.tasks.deleteAt(0); },
      (m: any) => expect(m.tasks.map((t: any) => t.id)).toEqual(['t2', 't1'])],
  ])('merging a document of the same history: %s keeps both sides, each record once', async (_name, there, here, check) => {
    const base = A.from<any>(toAutomerge({ schemaVersion: 4, nodes: [{ id: 'inbox' }], tasks: [
      { id: 't1', subtasks: [{ id: 's1', completed: false }, { id: 's2', completed: false }] }, { id: 't2', subtasks: [] }] }) as any);
    const cur = getDataDir(shell);
    writeFileSync(join(cur, 'tavro_data.automerge'), A.save(A.change(A.clone(base), here)));
    const target = join(root, 'Sync', 'Tavro');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'tavro_data.automerge'), A.save(A.change(A.clone(base), there)));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await migrateDataDir(deps(), target)).toEqual({ success: true, path: target });
    check(JSON.parse(JSON.stringify(A.load<any>(readFileSync(join(target, 'tavro_data.automerge'))))));
    check(JSON.parse(readFileSync(join(target, 'tavro_data.json'), 'utf8')));
  });

  it('joins two documents created apart by id, keeping the target\'s records', async () => {
    const cur = getDataDir(shell);
    const mine = A.from<any>({
      schemaVersion: 4, nodes: [{ id: 'inbox', name: 'Mine' }, { id: 'p1', name: 'Thesis' }],
      tasks: [{ id: 'a', projectId: 'p1' }], tagSettings: { ml: { colour: '#111111' } }, deletedTasks: [],
    });
    // Written the way the store writes (whole-string scalars), so ids are string objects there.
    const theirs = A.from<any>(toAutomerge({
      schemaVersion: 3, nodes: [{ id: 'inbox', name: 'Theirs' }], tasks: [{ id: 'b', projectId: 'inbox' }],
      tagSettings: { ml: { colour: '#222222' } },
    }) as any);
    writeFileSync(join(cur, 'tavro_data.automerge'), A.save(mine));
    const target = join(root, 'Other', 'Tavro');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'tavro_data.automerge'), A.save(theirs));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await migrateDataDir(deps(), target)).success).toBe(true);
    const merged = JSON.parse(JSON.stringify(A.load<any>(readFileSync(join(target, 'tavro_data.automerge')))));
    expect(merged.tasks.map((t: any) => t.id)).toEqual(['b', 'a']);
    expect(merged.nodes.map((n: any) => n.name)).toEqual(['Theirs', 'Thesis']);
    expect(merged.tagSettings.ml.colour).toBe('#222222');
    expect(merged.schemaVersion).toBe(4);
    expect(merged.deletedTasks).toEqual([]);
  });

  it('a failure before config.json changes leaves configuration and store where they were', async () => {
    getDataDir(shell);
    const blocker = join(root, 'file');
    writeFileSync(blocker, 'not a folder');
    const r = await migrateDataDir(deps(), join(blocker, 'Tavro'));
    expect(r.success).toBe(false);
    expect((r as { error: string }).error).toBeTruthy();
    expect(loadConfig(shell).dataDir).toBeUndefined();
    expect(reinits).toEqual([]);
  });

  it('a store that cannot follow puts config.json and the store back on the old folder', async () => {
    getDataDir(shell);
    const target = join(root, 'T', 'Tavro');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await migrateDataDir({
      shell, reinitStore: (d: string) => { reinits.push(d); if (d === target) throw new Error('cannot load'); },
    }, target);
    expect(r).toEqual({ success: false, error: 'cannot load' });
    expect(loadConfig(shell).dataDir).toBeUndefined();
    expect(reinits).toEqual([target, defaultDataDir(shell)]);
    expect(err).not.toHaveBeenCalled();
  });
});

describe('a second computer joining the synchronised folder', () => {
  /** A document of the first-run sample data as the page adds it (ids of its own). */
  function sampleDoc(): any {
    const nodes: any[] = [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }];
    for (const n of SAMPLE_NODES) nodes.push({ id: `n-${n.key}`, type: n.type, name: n.name, parentId: n.parent && `n-${n.parent}`, order: n.order });
    const tasks = SAMPLE_TASKS.map((t, i) => ({
      id: `s${i}`, title: t.title, projectId: t.project === 'inbox' ? 'inbox' : `n-${t.project}`, notes: t.notes, tags: t.tags,
      priority: t.priority, flagged: t.flagged, completed: false, dueDate: '', createdAt: 'x',
      subtasks: t.subtasks.map(([title, completed], k) => ({ id: `s${i}-${k}`, title, completed, subtasks: [] })),
    }));
    return { schemaVersion: 4, nodes, tasks, expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {} };
  }
  /** Writes a document into a folder as the store keeps it (document file and JSON copy). */
  function writeDoc(dir: string, doc: any): void {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tavro_data.automerge'), A.save(A.from(toAutomerge(doc) as any)));
    writeFileSync(join(dir, 'tavro_data.json'), JSON.stringify(doc, null, 2));
  }
  const userDoc = { schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null }],
    tasks: [{ id: 'u1', title: 'Submit the grant report', projectId: 'inbox', subtasks: [] }], deletedTasks: [], deletedNodes: [] };
  const fileTasks = (dir: string) => JSON.parse(JSON.stringify(A.load<any>(readFileSync(join(dir, 'tavro_data.automerge'))))).tasks.map((t: any) => t.id);

  it.each([
    ['the folder that holds the Tavro folder', (sync: string) => sync, (sync: string) => join(sync, 'Tavro')],
    ['the Tavro folder itself, which holds the document', (sync: string) => join(sync, 'Tavro'), (sync: string) => join(sync, 'Tavro')],
  ])('picking %s on a fresh profile: the document there is used, untouched sample data left out, and both said', async (_name, pick, used) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cur = getDataDir(shell);
    writeDoc(cur, sampleDoc());
    const sync = join(root, 'Dropbox');
    writeDoc(join(sync, 'Tavro'), userDoc);
    const told: any[] = [];
    shell.dialogs.answerOpen([pick(sync)]);
    const r = await chooseDataDir({ ...deps(), tell: (n: any) => told.push(n) });
    expect(r).toEqual({ canceled: false, success: true, path: used(sync) });
    expect(existsSync(join(sync, 'Tavro', 'Tavro'))).toBe(false);
    expect(fileTasks(used(sync))).toEqual(['u1']);
    expect(told).toEqual([expect.objectContaining({ kind: 'info', message: `Tavro now keeps its data in ${used(sync)}.` })]);
    expect(told[0].detail).toContain('already held a document (1 task), which Tavro now uses');
    expect(told[0].detail).toContain('sample tasks this computer started with were left out');
    expect(told[0].detail).toContain(cur);
    // The old folder keeps its copy.
    expect(fileTasks(cur)).toHaveLength(SAMPLE_TASKS.length);
  });

  it('sample data the user changed joins the document found there, and the move says so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cur = getDataDir(shell);
    const mine = sampleDoc();
    mine.tasks[0].title = 'My own literature review';
    writeDoc(cur, mine);
    const target = join(root, 'Dropbox', 'Tavro');
    writeDoc(target, userDoc);
    const told: any[] = [];
    await migrateDataDir({ ...deps(), tell: (n: any) => told.push(n) }, target);
    expect(fileTasks(target)).toContain('s0');
    expect(fileTasks(target)).toContain('u1');
    expect(told[0].detail).toContain('tasks of the previous folder were added to it');
  });
  // A sync client may have carried only the JSON copy of the other machine's document.
  const jsonTasks = (dir: string) => JSON.parse(readFileSync(join(dir, 'tavro_data.json'), 'utf8')).tasks.map((t: any) => t.id);
  it.each([
    ['untouched sample data', () => sampleDoc(), ['u1'], 'sample tasks this computer started with were left out'],
    ['sample data the user changed', () => { const d = sampleDoc(); d.tasks[0].title = 'My own literature review'; return d; },
      ['u1', 's0'], 'tasks of the previous folder were added to it'],
  ])('a folder that holds the other document\'s JSON copy alone keeps it (%s here)', async (_name, mine, kept, said) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cur = getDataDir(shell);
    writeDoc(cur, mine());
    const target = join(root, 'Dropbox', 'Tavro');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'tavro_data.json'), JSON.stringify(userDoc, null, 2));
    const told: any[] = [];
    shell.dialogs.answerOpen([target]);
    const r = await chooseDataDir({ ...deps(), tell: (n: any) => told.push(n) });
    expect(r).toEqual({ canceled: false, success: true, path: target });
    expect(jsonTasks(target)).toEqual(expect.arrayContaining(kept));
    if (existsSync(join(target, 'tavro_data.automerge'))) expect(fileTasks(target)).toEqual(expect.arrayContaining(kept));
    expect(told[0].detail).toContain('already held a document (1 task), which Tavro now uses');
    expect(told[0].detail).toContain(said);
    expect(fileTasks(cur)).toHaveLength(SAMPLE_TASKS.length);
  });
});

describe('the document as the store holds it', () => {
  // Saves into the old folder failed (a full disk) or have not been made yet (the first build of a
  // folder that held only a JSON copy): the files there lack what the store holds in memory.
  const doc = (ids: string[]) => ({ schemaVersion: 4, nodes: [{ id: 'inbox', name: 'Inbox' }], tasks: ids.map((id) => ({ id, title: id, projectId: 'inbox' })) });
  const loadTasks = (dir: string) => JSON.parse(JSON.stringify(A.load<any>(readFileSync(join(dir, 'tavro_data.automerge'))))).tasks.map((t: any) => t.id).sort();

  it.each([
    ['an empty folder', (_t: string, _base: A.Doc<any>) => {}],
    ['a folder holding this document\'s history', (t: string, base: A.Doc<any>) => {
      mkdirSync(t, { recursive: true });
      writeFileSync(join(t, 'tavro_data.automerge'), A.save(A.change(A.clone(base), (d: any) => { d.tasks.push({ id: 'there' }); })));
    }],
    ['a folder holding another document', (t: string) => {
      mkdirSync(t, { recursive: true });
      writeFileSync(join(t, 'tavro_data.automerge'), A.save(A.from<any>(toAutomerge(doc(['there'])) as any)));
    }],
    ['a folder holding another document\'s JSON copy alone', (t: string) => {
      mkdirSync(t, { recursive: true });
      writeFileSync(join(t, 'tavro_data.json'), JSON.stringify(doc(['there'])));
    }],
  ])('a move into %s takes the edits the old folder\'s file lacks', async (name, lay) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cur = getDataDir(shell);
    const base = A.from<any>(toAutomerge(doc(['saved'])) as any);
    writeFileSync(join(cur, 'tavro_data.automerge'), A.save(base));
    writeFileSync(join(cur, 'tavro_data.json'), JSON.stringify(doc(['saved'])));
    const held = A.change(A.clone(base), (d: any) => { d.tasks.push(toAutomerge({ id: 'unsaved', title: 'unsaved', projectId: 'inbox' })); });
    const target = join(root, 'Elsewhere', 'Tavro');
    lay(target, base);
    const r = await migrateDataDir({ ...deps(), unsavedDocument: () => ({ bytes: A.save(held), plain: JSON.parse(JSON.stringify(held)) }) }, target);
    expect(r).toEqual({ success: true, path: target });
    const want = name === 'an empty folder' ? ['saved', 'unsaved'] : ['saved', 'there', 'unsaved'];
    expect(loadTasks(target)).toEqual(want);
  });

  it('a move while the store still builds the document of a JSON-only folder takes that document along', async () => {
    const cur = getDataDir(shell);
    writeFileSync(join(cur, 'tavro_data.json'), JSON.stringify(doc(['mine'])));
    const { store } = makeStore({ buildInBackground: true });
    store.init(cur);
    const target = join(root, 'Dropbox', 'Tavro');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'tavro_data.automerge'), A.save(A.from<any>(toAutomerge(doc(['there'])) as any)));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Before the worker's answer: the old folder holds no document file yet.
    const r = await migrateDataDir({ shell, reinitStore: (d: string) => store.reinit(d), unsavedDocument: () => store.unsavedDocument() }, target);
    expect(r).toEqual({ success: true, path: target });
    expect((store.readDocument()!.tasks as any[]).map((t) => t.id).sort()).toEqual(['mine', 'there']);
    expect(loadTasks(target)).toEqual(['mine', 'there']);
    store.shutdown();
  });

  it('sample data edited only in memory joins the document found there', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cur = getDataDir(shell);
    const sample = { schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }],
      tasks: SAMPLE_TASKS.map((t, i) => ({ id: `s${i}`, title: t.title, projectId: 'inbox' })), expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {} };
    const base = A.from<any>(toAutomerge(sample) as any);
    writeFileSync(join(cur, 'tavro_data.automerge'), A.save(base));
    writeFileSync(join(cur, 'tavro_data.json'), JSON.stringify(sample));
    const held = A.change(A.clone(base), (d: any) => { d.tasks[0].title = 'My own literature review'; });
    const target = join(root, 'Dropbox', 'Tavro');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, 'tavro_data.automerge'), A.save(A.from<any>(toAutomerge(doc(['there'])) as any)));
    await migrateDataDir({ ...deps(), unsavedDocument: () => ({ bytes: A.save(held), plain: JSON.parse(JSON.stringify(held)) }) }, target);
    const titles = JSON.parse(JSON.stringify(A.load<any>(readFileSync(join(target, 'tavro_data.automerge'))))).tasks.map((t: any) => t.title);
    expect(titles).toContain('My own literature review');
  });

  it('a JSON copy there that does not parse is kept, not written over', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cur = getDataDir(shell);
    writeFileSync(join(cur, 'tavro_data.automerge'), A.save(A.from<any>(toAutomerge(doc(['mine'])) as any)));
    writeFileSync(join(cur, 'tavro_data.json'), JSON.stringify(doc(['mine'])));
    const target = join(root, 'Dropbox', 'Tavro');
    mkdirSync(target, { recursive: true });
    // Cut off half-way by a sync client, or written by another program.
    const half = JSON.stringify(doc(['theirs'])).slice(0, 40);
    writeFileSync(join(target, 'tavro_data.json'), half);
    const told: any[] = [];
    expect((await migrateDataDir({ ...deps(), tell: (n: any) => told.push(n) }, target)).success).toBe(true);
    const kept = readdirSync(target).filter((n) => n.startsWith('tavro_data.json.'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(target, kept[0]), 'utf8')).toBe(half);
    expect(told[0].detail).toContain(kept[0]);
  });
});

describe('resetDataDir', () => {
  it('answers "Already using default location" when nothing is configured', async () => {
    expect(await resetDataDir(deps())).toEqual({ success: true, message: 'Already using default location' });
    expect(reinits).toEqual([]);
  });

  it('moves back to the default folder and removes dataDir from config.json', async () => {
    const chosen = join(root, 'box', 'Tavro');
    mkdirSync(chosen, { recursive: true });
    updateConfig(shell, (c) => { c.dataDir = chosen; });
    writeFileSync(join(chosen, 'tavro_settings.json'), '{}');
    expect(await resetDataDir(deps())).toEqual({ success: true, path: defaultDataDir(shell) });
    expect('dataDir' in loadConfig(shell)).toBe(false);
    expect(existsSync(join(defaultDataDir(shell), 'tavro_settings.json'))).toBe(true);
    expect(reinits).toEqual([defaultDataDir(shell)]);
  });
});

describe('UI-state file and store routing', () => {
  class Store implements DocumentStore {
    calls: unknown[][] = [];
    get(k: string) { this.calls.push(['get', k]); return '{"tasks":[]}'; }
    set(k: string, v: unknown) { this.calls.push(['set', k, v]); }
    remove(k: string) { this.calls.push(['remove', k]); }
    getAll() { return {}; }
    mergeConflictFiles() { return 0; }
  }

  it('routes tavro_data to the store and every other key to the UI-state file, values unchanged', () => {
    const store = new Store();
    const c = ctx(store);
    storeSet(c, 'tavro_sidebar_width', 280);
    storeSet(c, 'tavro_theme', 'light');
    storeSet(c, 'tavro_data', '{"tasks":[1]}');
    expect(store.calls).toEqual([['set', 'tavro_data', '{"tasks":[1]}']]);
    expect(JSON.parse(readFileSync(c.dataPath(UI_STATE_FILE), 'utf8'))).toEqual({ tavro_sidebar_width: 280, tavro_theme: 'light' });
    expect(storeGet(c, 'tavro_sidebar_width')).toBe(280);
    expect(storeGet(c, 'tavro_unknown')).toBeNull();
    expect(storeGet(c, 'tavro_data')).toBe('{"tasks":[]}');
    expect(storeGetAll(c)).toEqual({ tavro_sidebar_width: 280, tavro_theme: 'light', tavro_data: '{"tasks":[]}' });
    storeRemove(c, 'tavro_theme');
    storeRemove(c, 'tavro_data');
    expect(loadAppData(c)).toEqual({ tavro_sidebar_width: 280 });
    expect(store.calls.at(-1)).toEqual(['remove', 'tavro_data']);
  });

  // A file that does not parse would otherwise refuse every later write: the theme, the panel
  // sizes and the preferences could never be stored again.
  it('a file that does not parse is logged and reads as empty; the next write sets it aside and stores the key', () => {
    const c = ctx();
    writeFileSync(c.dataPath(UI_STATE_FILE), '{ broken');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(loadAppData(c)).toEqual({});
    expect(loadAppData(c, 'tavro_theme')).toBeNull();
    removeAppData(c, 'tavro_theme');
    expect(readFileSync(c.dataPath(UI_STATE_FILE), 'utf8')).toBe('{ broken');
    expect(saveAppData(c, 'tavro_theme', 'dark')).toBe(true);
    expect(err.mock.calls.map((x) => x[0])).toEqual(['Failed to load data:', 'Failed to load data:', 'Failed to remove data:']);
    const aside = readdirSync(c.getDataDir()).filter((n) => n.startsWith(`${UI_STATE_FILE}.corrupt-`));
    expect(aside.map((n) => readFileSync(join(c.getDataDir(), n), 'utf8'))).toEqual(['{ broken']);
    expect(warn.mock.calls.map((x) => x[0])).toEqual([`[host] Kept the unreadable UI-state file as ${aside[0]}`]);
    expect(loadAppData(c)).toEqual({ tavro_theme: 'dark' });
  });

  it('takes over legacy UI-state keys once, when the file does not exist yet', () => {
    const c = ctx();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(adoptLegacyUiState(c, { tavro_theme: 'light', tavro_data: '{}', tavro_sidebar_width: '300' })).toBe(2);
    expect(loadAppData(c)).toEqual({ tavro_theme: 'light', tavro_sidebar_width: '300' });
    expect(adoptLegacyUiState(c, { tavro_theme: 'dark' })).toBe(0);
    expect(loadAppData(c, 'tavro_theme')).toBe('light');
  });
});
