/*
 * Exercises the quick-entry panel's channel functions directly, then its window through the fake
 * shell. Tests that need a document call context() first: it puts an object into a real Automerge
 * store and a broken or absent text into a small in-memory one, then sets the shared store and
 * ctx. An added task goes from addTask into the store, and the store's callback passes the changed
 * document to the main window, where the tests read the recorded notifications. The open panel is
 * state of the module rather than of ctx, so each test ends by closing it and shutting down the
 * real stores.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../src/shell/fake';
import type { DocumentStore, HostContext } from '../../../src/host/context';
import {
  addTask, closeQuickEntry, getProjects, getTags, getTheme, openQuickEntry, panelWindowBounds, quickEntryChannels, quickEntryWindowOf,
} from '../../../src/host/quick-entry';
import { UI_STATE_FILE } from '../../../src/host/ui-state';
import { AutomergeStore } from '../../../src/host/automerge-store';

/** A document store that keeps the document as JSON text, as the store's `get` answers it. */
class TextStore implements DocumentStore {
  writes: string[] = [];
  /**
   * Null means that no document is stored at all, which the functions must tell apart from a text
   * they cannot parse.
   */
  constructor(public text: string | null) {}
  get(key: string) { return key === 'tavro_data' ? this.text : null; }
  set(key: string, value: unknown) {
    if (key !== 'tavro_data') return;
    // A string is kept as it is, while other values are serialised, so get() answers text in both
    // cases.
    this.text = typeof value === 'string' ? value : JSON.stringify(value);
    this.writes.push(this.text);
  }
  remove() {}
  getAll() { return this.text ? JSON.parse(this.text) : {}; }
  mergeConflictFiles() { return 0; }
}

/**
 * Every node has order 0, so position in the array is what the listing tests observe. The extra
 * fields are spread last and can replace the defaults, such as tags.
 */
const node = (id: string, name: string, type: 'project' | 'folder', parentId: string | null, extra = {}) =>
  ({ id, name, type, parentId, order: 0, tags: [], ...extra });
/**
 * Tasks made here carry no order field. The order expected of an added task therefore comes from
 * how many tasks its project already has.
 */
const task = (id: string, projectId: string, extra = {}) => ({ id, title: id, projectId, tags: [], subtasks: [], ...extra });

let shell: FakeShell;
let store: DocumentStore;
/**
 * Tests close this window or set it to null, so the context and the store's callback read the
 * variable at the moment of use instead of keeping the window they started with.
 */
let main: FakeWindow | null;
let ctx: HostContext;
const quiet = { log() {}, warn() {}, error() {} };
/**
 * Real stores opened by context(), collected so that afterEach can shut down each one even if a
 * test opened several.
 */
const running: AutomergeStore[] = [];

/** The document as the store holds it now. */
const stored = () => JSON.parse(store.get('tavro_data') as string);

/**
 * A context as the host builds it: a real store on a temporary data directory holding `doc`
 * (written as the main page writes it), announcing to the main window. Texts that are not JSON,
 * and no document at all, can only come from a stand-in.
 */
function context(doc: unknown) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-qe-'));
  if (doc === null || typeof doc === 'string') {
    store = new TextStore(doc);
  } else {
    const real = new AutomergeStore({ logger: quiet, preloadDelayMs: null });
    // A closed window is still an object, so the null check alone would not do: isDestroyed()
    // keeps a notification from going to a window that is gone.
    real.init(dataDir, { onRemoteChange: (d, v) => { const w = main; if (w && !w.isDestroyed()) w.notify('tavro:data-changed', d, v); } });
    // The store needs its directory from init before this write. The write itself is not
    // announced, which the tests rely on when they expect exactly one notification after an add.
    real.set('tavro_data', JSON.stringify(doc));
    running.push(real);
    store = real;
  }
  ctx = {
    shell,
    getDataDir: () => dataDir,
    dataPath: (name) => join(dataDir, name),
    store,
    mainWindow: () => main,
  };
  return ctx;
}

beforeEach(() => {
  // The work area starts at 1920, 24 rather than at the origin, so bounds that forget to add the
  // display's offset would fail. The cursor lies inside it.
  shell = new FakeShell({ workArea: { x: 1920, y: 24, width: 1280, height: 776 }, cursor: { x: 2000, y: 300 } });
  main = shell.createWindow({ page: 'index.html', width: 800, height: 600 });
});
afterEach(() => {
  closeQuickEntry();
  // splice(0) empties the list while handing over its stores, so a later test does not shut the
  // same store down again.
  for (const s of running.splice(0)) s.shutdown();
  vi.restoreAllMocks();
});

describe('quickEntry:getProjects', () => {
  it('lists projects in document order with breadcrumbs and icons, leaving folders out', () => {
    context({ nodes: [
      node('p3', 'Chapter 1', 'project', 'p2'),
      node('f1', 'Work', 'folder', null),
      node('inbox', 'Inbox', 'project', null, { icon: 'fa-solid fa-inbox' }),
      node('p2', 'Thesis', 'project', 'f1', { icon: 'fa-solid fa-book' }),
    ], tasks: [] });
    // The first project stands before its own parents in the document, so its breadcrumb has to be
    // followed through the parent ids: p3, then p2, then f1 gives 'Work › Thesis › Chapter 1'. It
    // has no icon and gets the default one. A folder gets no row but still appears in the
    // breadcrumbs.
    expect(getProjects(ctx)).toEqual([
      { id: 'p3', name: 'Chapter 1', icon: 'fa-solid fa-list-check', breadcrumb: 'Work › Thesis › Chapter 1', parentId: 'p2', type: 'project' },
      { id: 'inbox', name: 'Inbox', icon: 'fa-solid fa-inbox', breadcrumb: 'Inbox', parentId: null, type: 'project' },
      { id: 'p2', name: 'Thesis', icon: 'fa-solid fa-book', breadcrumb: 'Work › Thesis', parentId: 'f1', type: 'project' },
    ]);
  });

  it('ends the breadcrumb at a missing parent and at a loop of parent links', () => {
    context({ nodes: [
      node('a', 'A', 'project', 'b'), node('b', 'B', 'folder', 'a'), node('c', 'C', 'project', 'gone'),
    ] });
    const crumbs = getProjects(ctx).map((p) => p.breadcrumb);
    // From A the walk reaches B, whose parent is A again, and stops there instead of running
    // forever. C names a parent that does not exist, so its breadcrumb is just its own name. B is
    // a folder and has no row.
    expect(crumbs).toEqual(['B › A', 'C']);
  });

  it.each([
    ['a text that is not JSON', '{"nodes": ['],
    ['no document', null],
    ['a document without nodes', { tasks: [] }],
  ])('answers the single Inbox row for %s', (_name, doc) => {
    context(doc);
    expect(getProjects(ctx)).toEqual([{ id: 'inbox', name: 'Inbox', icon: 'fa-solid fa-inbox', breadcrumb: 'Inbox', parentId: null, type: 'project' }]);
  });

  it('answers an empty list when the nodes hold no project', () => {
    context({ nodes: [node('f', 'F', 'folder', null)], tasks: [] });
    // A nodes list without projects is a valid document, so the answer is empty. The Inbox row is
    // for documents whose nodes cannot be read at all.
    expect(getProjects(ctx)).toEqual([]);
  });
});

describe('quickEntry:getTags', () => {
  it('gathers tags of tasks, subtasks at any depth and nodes once each, in code-unit order', () => {
    context({
      nodes: [node('p', 'P', 'project', null, { tags: ['ml', 'Art'] })],
      tasks: [task('t1', 'p', {
        tags: ['art', 'ml'],
        subtasks: [{ id: 's1', tags: ['b'], subtasks: [{ id: 's2', tags: ['Zeta', 7] }] }],
      })],
      deletedTasks: [{ task: task('d', 'p', { tags: ['deleted'] }) }],
    });
    // 'ml' occurs on a node and on a task but is listed once, the number 7 is dropped because it
    // is not a string, and tags of deleted tasks are not gathered. Code-unit order puts capitals
    // first, so 'Zeta' comes before 'art'.
    expect(getTags(ctx)).toEqual(['Art', 'Zeta', 'art', 'b', 'ml']);
  });

  it('answers nothing for an unreadable document', () => {
    context('not json');
    expect(getTags(ctx)).toEqual([]);
    context(null);
    expect(getTags(ctx)).toEqual([]);
  });
});

describe('quickEntry:addTask', () => {
  // A function rather than a constant, so each call gives new objects. Project p holds a completed
  // and a cleaned-up task, and both still count when a new task is numbered.
  const doc = () => ({
    nodes: [node('inbox', 'Inbox', 'project', null), node('p', 'P', 'project', null)],
    tasks: [task('a', 'p', { completed: true }), task('b', 'p', { cleanedUp: '2026-01-01T00:00:00.000Z' }), task('c', 'inbox')],
  });

  it('appends the task field by field, written through the store, and tells the main window', () => {
    context(doc());
    const before = Date.now();
    const answer = addTask(ctx, { title: 'Write intro', projectId: 'p', dueDate: '2026-03-10', deferDate: '2020-01-01', tags: ['x', 'y'], flagged: true });
    expect(answer).toEqual({ success: true, taskId: expect.any(String) });
    const now = stored();
    const t = now.tasks[3];
    // Object.keys also fixes the order of the fields, which the object comparison below ignores.
    expect(Object.keys(t)).toEqual(['id', 'title', 'projectId', 'notes', 'subtasks', 'dueDate', 'deferDate', 'tags',
      'priority', 'flagged', 'completed', 'createdAt', 'completedAt', 'attachments', 'order']);
    expect(t).toEqual({
      id: (answer as { taskId: string }).taskId, title: 'Write intro', projectId: 'p', notes: '', subtasks: [],
      dueDate: '2026-03-10', deferDate: '2020-01-01', tags: ['x', 'y'], priority: '', flagged: true, completed: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), completedAt: null, attachments: [], order: 2,
    });
    expect(Date.parse(t.createdAt)).toBeGreaterThanOrEqual(before - 1);
    expect(t.id).toMatch(/^[0-9a-z]+$/);
    // The id begins with the creation time in base 36, so id and createdAt must come from one
    // reading of the clock. Two readings could fall in different milliseconds.
    expect(t.id.startsWith(Date.parse(t.createdAt).toString(36))).toBe(true);
    // The file is read right after addTask returns, with no wait, so the task must already be on
    // disk by then.
    expect(readFileSync(ctx.dataPath('tavro_data.json'), 'utf8')).toContain(t.id);
    const notes = main!.notified('tavro:data-changed');
    expect(notes).toHaveLength(1);
    expect(typeof notes[0][0]).toBe('object');
    // The page gets the whole document as an object, equal to what the store now holds, and needs
    // no second fetch.
    expect(notes[0][0]).toEqual(now);
  });

  it.each([
    ['a project of the document', 'p', 'p'],
    ['a project deleted since the panel listed it', 'gone', 'inbox'],
    ['a project that went to Recently Deleted', 'trashed', 'inbox'],
    ['a folder', 'f', 'inbox'],
  ])('files a task for %s where the user will find it', (_what, projectId, filed) => {
    context({
      ...doc(),
      nodes: [...doc().nodes, node('f', 'F', 'folder', null)],
      deletedNodes: [{ deletedAt: new Date().toISOString(), node: node('trashed', 'T', 'project', null), nodes: [], tasks: [] }],
    });
    const answer = addTask(ctx, { title: 'Filed', projectId, dueDate: '', deferDate: '', tags: [], flagged: false });
    expect(answer).toEqual({ success: true, taskId: expect.any(String) });
    const t = stored().tasks.find((x: any) => x.title === 'Filed');
    // The number comes from the project the task ends up in, not the one asked for: p already has
    // two tasks, so the new one gets 2, while the Inbox has one, so a redirected task gets 1. The
    // trashed project exists only under deletedNodes and counts as missing.
    expect([t.projectId, t.order]).toEqual([filed, filed === 'p' ? 2 : 1]);
  });

  it('numbers tasks of one project n and n+1, and fills defaults for missing fields', () => {
    context(doc());
    addTask(ctx, { title: '', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false });
    addTask(ctx, { title: 'Second', projectId: 'p' } as any);
    addTask(ctx, {} as any);
    addTask(ctx, { tags: 'not a list', flagged: 1 } as any);
    const tasks = stored().tasks;
    // Each project is numbered on its own: p goes on with 2 and 3, the Inbox with 1 and 2. A tags
    // value that is not a list becomes an empty list, and the flag 1 becomes true.
    expect(tasks.slice(3).map((t: any) => [t.title, t.projectId, t.order, t.tags, t.flagged, t.dueDate, t.deferDate])).toEqual([
      ['New Task', 'p', 2, [], false, '', ''],
      ['Second', 'p', 3, [], false, '', ''],
      ['New Task', 'inbox', 1, [], false, '', ''],
      ['New Task', 'inbox', 2, [], true, '', ''],
    ]);
    // The four adds can fall in the same millisecond and then share the time part of their ids, so
    // the rest of the id has to keep them apart.
    expect(new Set(tasks.map((t: any) => t.id)).size).toBe(tasks.length);
  });

  it('keeps the task through a main-page save made before the page reloaded, and does not double it after', () => {
    context(doc());
    const pageDoc = stored();
    // The version belongs to the copy taken just before it, and both must be read before the add.
    // A version read later would already include the task, and the page's save would then look
    // like its deletion.
    const version = store.documentVersion!()!;
    const answer = addTask(ctx, { title: 'Quick', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false });
    const id = (answer as { taskId: string }).taskId;
    // The page was typing into a note and saves its older document, without the new task.
    pageDoc.tasks[0].notes = 'typed while quick entry saved';
    // With the older version the store sees one change, the typed note. The task missing from the
    // text counts as not yet known to the page.
    store.set('tavro_data', JSON.stringify(pageDoc), version);
    expect(stored().tasks.filter((t: any) => t.id === id)).toHaveLength(1);
    expect(stored().tasks[0].notes).toBe('typed while quick entry saved');
    // Then it reloads from the notification, filling the fields a loaded task gets, and goes on
    // saving, task included.
    const [reloaded, reloadedVersion] = main!.notified('tavro:data-changed').at(-1)! as [any, string];
    // The task as addTask writes it lacks these fields, so the page's copy differs from the stored
    // one. The store must still recognise it as the same task and not add a second.
    for (const t of reloaded.tasks) Object.assign(t, { repeat: t.repeat ?? null, cleanedUp: t.cleanedUp ?? null, actions: t.actions ?? [], actionGroups: t.actionGroups ?? [] });
    // All three saves pass the same version although the store has moved on after the first, as a
    // page does that keeps typing without reloading. The last note wins, and neither the task nor
    // the text is doubled.
    for (let i = 0; i < 3; i++) {
      reloaded.tasks[0].notes = `${pageDoc.tasks[0].notes} ${i}`;
      store.set('tavro_data', JSON.stringify(reloaded), reloadedVersion);
    }
    const after = stored();
    expect(after.tasks.filter((t: any) => t.id === id)).toHaveLength(1);
    expect(after.tasks).toHaveLength(4);
    expect(after.tasks[0].notes).toBe('typed while quick entry saved 2');
  });

  it('stores the task without a main window, and sends nothing', () => {
    context(doc());
    // First the window is closed but still referenced, then there is none at all. The add must
    // succeed in both states.
    main!.close();
    expect(addTask(ctx, { title: 'Later', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false })).toMatchObject({ success: true });
    main = null;
    expect(addTask(ctx, { title: 'Later 2', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false })).toMatchObject({ success: true });
    expect(stored().tasks.map((t: any) => t.title).slice(3)).toEqual(['Later', 'Later 2']);
  });

  it.each([
    ['text that is not JSON', 'oops', 'Failed to parse data'],
    ['no document', null, 'No data found'],
    ['a document without tasks', { nodes: [] }, 'No data found'],
  ])('answers an error and writes nothing for %s', (_name, d, error) => {
    context(d);
    // A text that cannot be parsed gets its own message, while a document without a tasks list is
    // answered like no document at all. The answer carries an error and no success field.
    expect(addTask(ctx, { title: 'x', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false })).toEqual({ error });
    const before = store.get('tavro_data');
    expect(addTask(ctx, { title: 'y', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false })).toEqual({ error });
    expect(store.get('tavro_data')).toBe(before);
    // A refused add must not announce anything, or the main page would reload for no change.
    expect(main!.notified('tavro:data-changed')).toEqual([]);
  });

  it('logs and answers any other failure with its message', () => {
    context(doc());
    // Replaces the method on this one store object, so the failure arises in the middle of the
    // add, after the document was read and accepted.
    (store as AutomergeStore).changeDocument = () => { throw new Error('disk full'); };
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(addTask(ctx, { title: 'x', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false })).toEqual({ error: 'disk full' });
    // The caller gets just the message, so the log is where the full error with its stack remains.
    expect(log).toHaveBeenCalledWith('Quick entry addTask failed:', expect.any(Error));
  });
});

describe('quickEntry:getTheme', () => {
  it('answers the stored theme, dark when none is stored', () => {
    context({ tasks: [] });
    expect(getTheme(ctx)).toBe('dark');
    // The theme lives in its own file in the data directory, not in the document. It is read at
    // each call: the second answer differs although nothing but the file has changed.
    writeFileSync(ctx.dataPath(UI_STATE_FILE), JSON.stringify({ tavro_theme: 'light' }));
    expect(getTheme(ctx)).toBe('light');
  });
});

describe('the quick-entry window', () => {
  // Looked up at each call, because windows are opened and closed within a test.
  const qe = () => shell.windowsOf('quick-entry');

  it('with transparent windows, opens hidden over the work area of the display under the cursor, shows and focuses at first paint', async () => {
    context({ tasks: [], nodes: [] });
    // Has to be set before opening, as it decides which of the two kinds of window is created.
    shell.transparency = true;
    // A spy without a replacement still calls the real method, so the placement below uses the
    // fake's work area.
    const nearest = vi.spyOn(shell, 'getWorkAreaNearestPoint');
    await openQuickEntry(ctx);
    expect(nearest).toHaveBeenCalledWith({ x: 2000, y: 300 });
    const [w] = qe();
    expect(w.options).toMatchObject({
      x: 1920, y: 24, width: 1280, height: 776, show: false, frameless: true, transparent: true,
      alwaysOnTop: true, skipTaskbar: true, resizable: false, movable: false,
    });
    expect(w.getBounds()).toEqual({ x: 1920, y: 24, width: 1280, height: 776 });
    expect(w.options.bridge!.definition.globalName).toBe('quickEntryAPI');
    // The window stays hidden until its page has painted, so the user does not see an empty frame
    // first.
    expect(w.shown).toBe(false);
    w.paint();
    expect(w.shown && w.focused).toBe(true);
  });

  it('without transparent windows (the default), opens a panel-sized window near the top of that work area, which the page fills', async () => {
    context({ tasks: [], nodes: [] });
    const nearest = vi.spyOn(shell, 'getWorkAreaNearestPoint');
    await openQuickEntry(ctx);
    expect(nearest).toHaveBeenCalledWith({ x: 2000, y: 300 });
    // The left edge is 1920 + (1280 − 600) / 2 = 2260. The top offset is 22% of 776, which is
    // 170.72 and rounds to 171.
    const [w] = qe();
    // 600 wide, centred across the 1280 of the work area; its top at 22% of the area's height.
    expect(w.options).toMatchObject({
      page: 'quick-entry.html?window=panel', x: 2260, y: 24 + 171, width: 600, height: 440, show: false, frameless: true,
      transparent: false, backgroundColor: '#232329', alwaysOnTop: true, skipTaskbar: true, resizable: false,
    });
    expect(w.options.bridge!.definition.globalName).toBe('quickEntryAPI');
    w.paint();
    expect(w.shown && w.focused).toBe(true);
  });

  it.each([
    { name: 'a small work area: never wider or taller than the area, inside it', area: { x: 0, y: 0, width: 500, height: 300 }, want: { x: 60, y: 0, width: 380, height: 300 } },
    { name: 'a short one: pushed up so the bottom stays inside', area: { x: 100, y: 50, width: 1000, height: 500 }, want: { x: 350, y: 110, width: 500, height: 440 } },
    { name: 'a narrow one: the full width', area: { x: 0, y: 0, width: 320, height: 900 }, want: { x: 0, y: 198, width: 320, height: 440 } },
  ])('the panel window on $name', ({ area, want }) => {
    // The wanted widths match half the area's width held between 380 and 600 and then cut to the
    // area: 1000 gives 500, 500 gives 380, 320 stays 320. In the short area the top would be 50 +
    // 110 = 160, and 160 + 440 = 600 passes the bottom edge at 550, so it moves up to 110.
    expect(panelWindowBounds(area)).toEqual(want);
  });

  it('the panel window takes the light theme\'s colour until the page paints', async () => {
    context({ tasks: [], nodes: [] });
    // Written before the window opens, because the background colour is one of the options it is
    // created with.
    writeFileSync(ctx.dataPath(UI_STATE_FILE), JSON.stringify({ tavro_theme: 'light' }));
    await openQuickEntry(ctx);
    expect(qe()[0].options.backgroundColor).toBe('#ffffff');
  });

  it('keeps one window: opening again, also while the first is still being placed, only focuses it', async () => {
    context({ tasks: [], nodes: [] });
    // Both calls start before either has finished, so a check for an existing window alone would
    // not stop the second. It has to notice that an opening is under way.
    await Promise.all([openQuickEntry(ctx), openQuickEntry(ctx)]);
    expect(qe()).toHaveLength(1);
    const [w] = qe();
    w.paint();
    // Focusing the main window takes the focus from the panel, which closes itself. The next call
    // must then create a new window rather than focus the destroyed one.
    main!.focus();
    expect(w.isDestroyed()).toBe(true);
    await openQuickEntry(ctx);
    expect(qe()).toHaveLength(1);
    const [w2] = qe();
    expect(w2).not.toBe(w);
    await openQuickEntry(ctx);
    // Four calls made two windows: the first pair shares one, the third replaces it after it
    // closed, and the fourth reuses that.
    expect(shell.allCreated.filter((x) => x.page.startsWith('quick-entry'))).toHaveLength(2);
    // This window has not painted yet, so the focus comes from the repeated open and not from the
    // first paint.
    expect(w2.focused).toBe(true);
  });

  it('closes on losing focus and on the page\'s close message, and then forgets the window', async () => {
    context({ tasks: [], nodes: [] });
    await openQuickEntry(ctx);
    const [w] = qe();
    w.paint();
    expect(shell.send(w, 'quickEntry:close')).toBe(true);
    expect(w.isDestroyed()).toBe(true);
    // A remembered but destroyed window would block the next opening, so closing must also clear
    // the reference.
    expect(quickEntryWindowOf()).toBeNull();
  });

  it('answers its page through its own bridge only', async () => {
    context({ nodes: [node('p', 'P', 'project', null)], tasks: [] });
    await openQuickEntry(ctx);
    const [w] = qe();
    expect(await shell.request(w, 'quickEntry:getProjects')).toMatchObject([{ id: 'p', breadcrumb: 'P' }]);
    expect(await shell.request(w, 'quickEntry:addTask', { title: 'Via bridge', projectId: 'p', dueDate: '', deferDate: '', tags: [], flagged: false }))
      .toMatchObject({ success: true });
    // The main page may use this channel, but the panel's bridge does not offer it, so the panel
    // can add a task but not replace the whole document.
    await expect(shell.request(w, 'store:set', 'tavro_data', '{}')).rejects.toThrow(/not offered/);
    // The full list is compared, so a channel added to the panel fails here until it is entered on
    // purpose.
    expect(Object.keys(quickEntryChannels).sort()).toEqual([
      'quickEntry:addTask', 'quickEntry:close', 'quickEntry:getProjects', 'quickEntry:getTags', 'quickEntry:getTheme',
    ]);
  });
});
