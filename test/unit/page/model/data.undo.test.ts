/*
 * Checks how the page's document is saved, undone and redone, against in-memory storage. A test
 * changes state.data in place and calls saveData(), which sends the document text and puts the
 * previous baseline on the undo stack; undo() and redo() then move between snapshots and send what
 * they restored. The stacks, the baseline, the clock and state are module-wide, so history is
 * reset and a document loaded before each test. Later tests load a second document between the
 * save and the undo, to show that a step is reversed without losing what the load brought.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DB_KEY, MAX_UNDO, _lastSavedSnapshot, _pushUndo, _redoStack, _saveDataRaw, _undoStack, loadData,
  memoryStorage, redo, resetUndoHistory, saveData, setClock, setPageStorage, undo,
} from '../../../../src/page/model/data';
import * as dataModule from '../../../../src/page/model/data';
import { registerActions } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';

let storage: ReturnType<typeof memoryStorage>;
let log: ReturnType<typeof vi.spyOn>;
let renders = 0;
registerActions({ render: () => void renders++ });

const g = globalThis as any;

// The order matters. resetUndoHistory() leaves the baseline null, and a save with a null baseline
// records no step, so loadData() comes last: it sets the baseline that the first addTask() pushes.
// The new, empty storage makes that load yield a document with the Inbox alone.
beforeEach(() => {
  setClock(new Date(2025, 2, 10, 12));
  storage = memoryStorage();
  setPageStorage(storage);
  resetUndoHistory();
  renders = 0;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  loadData();
});
// Whether hostAPI exists decides where saveData() writes, so one left behind would send a later
// test's saves past its page storage.
afterEach(() => {
  delete g.hostAPI;
  delete g._tavroSync;
  setClock(null);
  setPageStorage(null);
  vi.restoreAllMocks();
});

/**
 * Adds one task and saves, so a call is one undo step. The title doubles as the id by which
 * records are matched after a load, so a test must not use a title twice in one document.
 */
const addTask = (title: string) => {
  state.data.tasks.push({ id: title, title, projectId: 'inbox' } as any);
  saveData();
};
const titles = () => state.data.tasks.map((t) => t.title);

describe('saving', () => {
  it('without a host writes the document text to page storage and leaves the indicator alone', () => {
    const flash = vi.fn();
    g._tavroSync = { set: vi.fn(), flash };
    addTask('a');
    expect(JSON.parse(storage.getItem(DB_KEY)!)).toEqual(state.data);
    expect(flash).not.toHaveBeenCalled();
    expect(_lastSavedSnapshot).toBe(storage.getItem(DB_KEY));
    // Depth 1 is the baseline set by loadData() in beforeEach; the one node is the Inbox.
    expect(log).toHaveBeenCalledWith('[undo] Pushed snapshot. Stack depth: 1, redo: 0');
    expect(log).toHaveBeenLastCalledWith('[undo] saveData() complete. Tasks: 1, nodes: 1');
  });

  it('with the host bridge sends through store.set and flashes the indicator', () => {
    const set = vi.fn(() => Promise.resolve({ ok: true }));
    const flash = vi.fn();
    g.hostAPI = { store: { set } };
    g._tavroSync = { set: vi.fn(), flash };
    addTask('a');
    expect(set).toHaveBeenCalledWith('tavro_data', JSON.stringify(state.data));
    expect(flash).toHaveBeenCalledWith('saving', 'Saving…', 1500);
    expect(storage.getItem(DB_KEY)).toBeNull();
  });

  it("the host's save answers drive the indicator's error state: a failed save sets it, a saved one clears it", async () => {
    // Replies are handed out in call order. The failed save passes its error text to saveFailed,
    // the undefined reply causes no call, and the successful one passes null to clear the state.
    const answers: unknown[] = [{ saved: false, error: 'ENOSPC: no space left on device' }, undefined, { saved: true }];
    const set = vi.fn(() => Promise.resolve(answers.shift()));
    const saveFailed = vi.fn();
    g.hostAPI = { store: { set } };
    g._tavroSync = { set: vi.fn(), flash: vi.fn(), saveFailed };
    // A zero timeout fires after the pending promise callbacks, so the host's reply has been
    // handled once this resolves.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    addTask('a');
    await settle();
    expect(saveFailed.mock.calls).toEqual([['ENOSPC: no space left on device']]);
    addTask('b'); // an answer without the field (an older host) changes nothing
    await settle();
    expect(saveFailed).toHaveBeenCalledTimes(1);
    addTask('c');
    await settle();
    expect(saveFailed.mock.calls).toEqual([['ENOSPC: no space left on device'], [null]]);
  });

  it('a failing send does not reach the caller', async () => {
    g.hostAPI = { store: { set: () => Promise.reject(new Error('gone')) } };
    // not.toThrow() covers only the synchronous part. The rejection arrives later, and the wait
    // below gives an unhandled one time to surface while this test is running.
    expect(() => addTask('a')).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
  });

  // Version 1 is raised to 4 while 7 is kept, so saving does not stamp a newer document with a
  // lower number.
  it.each([
    [1, 4],
    [4, 4],
    [7, 7],
  ])('a document loaded at version %i is saved with version %i', (loaded, saved) => {
    loadData({ schemaVersion: loaded, nodes: [], tasks: [] });
    saveData();
    expect(JSON.parse(storage.getItem(DB_KEY)!).schemaVersion).toBe(saved);
  });

  it('a save before the first load sends but records no undo step', () => {
    // Makes the baseline null again after the load in beforeEach. The 'x' pushed next is a marker
    // that would vanish if a skipped push still cleared the redo stack.
    resetUndoHistory();
    _redoStack.push('x');
    _pushUndo();
    expect(log).toHaveBeenCalledWith('[undo] _pushUndo skipped: _lastSavedSnapshot is null');
    saveData();
    expect(_undoStack.length).toBe(0);
    expect(_redoStack.snapshots()).toEqual(['x']);
    expect(storage.getItem(DB_KEY)).not.toBeNull();
  });

  it('inside the application nothing is sent before a document has been loaded', () => {
    const set = vi.fn();
    g.hostAPI = { store: { set } };
    // Puts the page back into the time before its first load. The single call counted at the end
    // also shows that loadData() itself sends nothing.
    state.loaded = false;
    saveData();
    expect(set).not.toHaveBeenCalled();
    loadData();
    saveData();
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('_saveDataRaw touches neither stacks nor baseline', () => {
    addTask('a');
    const base = _lastSavedSnapshot;
    state.data.tasks[0].title = 'b';
    // Storage now gets the title 'b' while the baseline still says 'a', so the raw save is no step
    // of its own.
    _saveDataRaw();
    expect(_undoStack.length).toBe(1);
    expect(_lastSavedSnapshot).toBe(base);
    expect(JSON.parse(storage.getItem(DB_KEY)!).tasks[0].title).toBe('b');
  });
});

describe('undo and redo', () => {
  it('51 saves leave 50 snapshots; fifty undos lead back to the first save', () => {
    // What gets pushed is the document before each save: the empty one, then t1, and so on up to
    // t1 to t50, which makes 51. The limit of 50 drops the oldest, so the last undo that succeeds
    // lands on t1 alone.
    for (let i = 1; i <= 51; i++) addTask(`t${i}`);
    expect(_undoStack.length).toBe(MAX_UNDO);
    for (let i = 0; i < 50; i++) expect(undo()).toBe(true);
    expect(titles()).toEqual(['t1']);
    expect(undo()).toBe(false);
    expect(log).toHaveBeenLastCalledWith('[undo] Nothing to undo.');
    expect(_undoStack.length + _redoStack.length).toBe(MAX_UNDO);
  });

  it('undo then redo restores both states exactly, also two steps deep', () => {
    addTask('a');
    addTask('b');
    addTask('c');
    const after = JSON.stringify(state.data);
    expect(undo()).toBe(true);
    expect(titles()).toEqual(['a', 'b']);
    const middle = JSON.stringify(state.data);
    expect(undo()).toBe(true);
    expect(redo()).toBe(true);
    expect(JSON.stringify(state.data)).toBe(middle);
    expect(redo()).toBe(true);
    expect(JSON.stringify(state.data)).toBe(after);
    expect(redo()).toBe(false);
    expect(log).toHaveBeenLastCalledWith('[undo] Nothing to redo.');
  });

  it('undo and redo send the restored document, make it the baseline, render and log', () => {
    addTask('a');
    addTask('b');
    const before = state.data;
    undo();
    // Undo puts a new object into state.data, so a reference to the document or to one of its
    // tasks taken earlier is stale afterwards.
    expect(state.data).not.toBe(before);
    expect(storage.getItem(DB_KEY)).toBe(JSON.stringify(state.data));
    expect(_lastSavedSnapshot).toBe(JSON.stringify(state.data));
    expect(renders).toBe(1);
    expect(log).toHaveBeenCalledWith('[undo] undo() called. Stack depth: 2');
    expect(log).toHaveBeenCalledWith('[undo] Restoring snapshot with 1 tasks, 1 nodes');
    redo();
    expect(renders).toBe(2);
    expect(log).toHaveBeenCalledWith('[undo] redo() called. Redo stack depth: 1');
    expect(log).toHaveBeenCalledWith('[undo] Redoing to snapshot with 2 tasks, 1 nodes');
    expect(storage.getItem(DB_KEY)).toBe(JSON.stringify(state.data));
  });

  // Two saves give three documents to walk between: the Inbox alone; then project p and task kept
  // with s1 and, inside it, s2; then also task new with n1, and s3 under kept. After an undo or
  // redo a selection may name only what the current document holds.
  it('lets go of the view and selections that name what the restored document does not hold', () => {
    const sub = (id: string, subtasks: any[] = []) => ({ id, title: id, subtasks });
    state.data.nodes.push({ id: 'p', type: 'project', name: 'P', parentId: null } as any);
    state.data.tasks.push({ id: 'kept', title: 'kept', projectId: 'inbox', subtasks: [sub('s1', [sub('s2')])] } as any);
    saveData();
    state.data.tasks.push({ id: 'new', title: 'new', projectId: 'p', subtasks: [sub('n1')] } as any);
    state.data.tasks[0].subtasks.push(sub('s3') as any);
    saveData();
    const selectAll = () => Object.assign(state, {
      currentView: { type: 'node', id: 'p' }, selectedTaskId: 'new', selectedSubtaskId: 'n1', selectedNodeId: 'p',
      multiSelectedTaskIds: new Set(['kept', 'new']), multiSelectedSubtasks: new Map([['s2', 'kept'], ['s3', 'kept'], ['n1', 'new']]),
    });
    selectAll();
    undo();
    expect(state.currentView).toEqual({ type: 'node', id: 'p' });
    expect([state.selectedTaskId, state.selectedSubtaskId, state.selectedNodeId]).toEqual([null, null, 'p']);
    expect([...state.multiSelectedTaskIds]).toEqual(['kept']);
    // s2 lies inside s1, so finding it takes a search of nested subtasks; s3 is dropped although
    // its task survives.
    expect([...state.multiSelectedSubtasks]).toEqual([['s2', 'kept']]);
    // A subtask of a task that is still there, but gone itself.
    redo();
    Object.assign(state, { selectedTaskId: 'kept', selectedSubtaskId: 's3' });
    undo();
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['kept', null]);
    // The viewed project is gone too: the view goes to the Inbox, as deleting it does.
    undo();
    expect(state.currentView).toEqual({ type: 'node', id: 'inbox' });
    expect(state.selectedNodeId).toBe(null);
    // What the restored document holds stays selected.
    redo();
    redo();
    // The document is complete again here. The undo below drops new and n1 from the selection, and
    // the redo restores the records but not their selection.
    selectAll();
    undo();
    redo();
    expect([state.selectedTaskId, state.selectedSubtaskId, state.selectedNodeId]).toEqual([null, null, 'p']);
    Object.assign(state, { selectedTaskId: 'kept', selectedSubtaskId: 's2', currentView: { type: 'perspective', id: 'all' } });
    undo();
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['kept', 's2']);
    expect(state.currentView).toEqual({ type: 'perspective', id: 'all' });
  });

  // A trash selection holds a position besides deletedAt and itemId. The second save put b in
  // front, so its undo moves a from place 1 to 0. The selection is matched by time and id and gets
  // the new index; one that matches no entry, or names a task its bundle lacks, becomes null.
  it('keeps the trash selection only on an entry the restored document still has in the trash', () => {
    const entry = (id: string, at: string) => ({ task: { id, title: id }, deletedAt: at, originalProjectName: 'Inbox' });
    const bundle = { node: { id: 'p', type: 'project', name: 'P' }, tasks: [{ id: 'pt', title: 'pt' }], deletedAt: 't0' };
    Object.assign(state.data, { deletedTasks: [entry('a', 't1')], deletedNodes: [bundle] });
    saveData();
    state.data.deletedTasks!.unshift(entry('b', 't2') as any);
    saveData();
    state.currentView = { type: 'perspective', id: 'deleted' };
    const cases: Array<[string, any, any]> = [
      ['the entry the undo took out of the trash', { type: 'task', trashIndex: 0, taskId: null, deletedAt: 't2', itemId: 'b' }, null],
      ['an entry that moved up a place', { type: 'task', trashIndex: 1, taskId: null, deletedAt: 't1', itemId: 'a' },
        { type: 'task', trashIndex: 0, taskId: null, deletedAt: 't1', itemId: 'a' }],
      ['a bundle still there', { type: 'node', trashIndex: 0, taskId: null, deletedAt: 't0', itemId: 'p' },
        { type: 'node', trashIndex: 0, taskId: null, deletedAt: 't0', itemId: 'p' }],
      ['a task of a bundle still there', { type: 'node-task', trashIndex: 0, taskId: 'pt', deletedAt: 't0', itemId: 'p' },
        { type: 'node-task', trashIndex: 0, taskId: 'pt', deletedAt: 't0', itemId: 'p' }],
      ['a task the bundle does not hold', { type: 'node-task', trashIndex: 0, taskId: 'zz', deletedAt: 't0', itemId: 'p' }, null],
      ['a position that named no entry', { type: 'task', trashIndex: 7, taskId: null }, null],
    ];
    for (const [what, selected, after] of cases) {
      // A copy, so that a change of trashIndex cannot reach the table of cases.
      state.selectedDeletedItem = { ...selected };
      undo();
      expect(state.selectedDeletedItem, what).toEqual(after);
      redo();
    }
  });

  // Undo can go back to the view that noteShownView() recorded before the save. The order in the
  // loop is therefore fixed: note the old view, change the document and the view, save, then note
  // the new view.
  it('a change that made and showed a new project is undone back to the view it was made in', () => {
    const { noteShownView } = dataModule;
    state.data.nodes.push({ id: 'p', type: 'project', name: 'P', parentId: null } as any);
    saveData();
    const cases: Array<[string, any, any]> = [
      ['a project view', { type: 'node', id: 'p' }, { type: 'node', id: 'p' }],
      ['a perspective', { type: 'perspective', id: 'flagged' }, { type: 'perspective', id: 'flagged' }],
      ['a view the undone document lacks as well', { type: 'node', id: 'gone' }, { type: 'node', id: 'inbox' }],
    ];
    for (const [what, before, after] of cases) {
      // The view is shown, then a drop makes a project of a subtask, shows it and saves.
      state.currentView = before;
      noteShownView();
      state.data.nodes.push({ id: 'made', type: 'project', name: 'Made', parentId: null } as any);
      state.currentView = { type: 'node', id: 'made' };
      saveData();
      noteShownView();
      undo();
      // Project made has left the document, so the noted view is used; in the third case that node
      // is missing too, which leaves the Inbox.
      expect(state.currentView, what).toEqual(after);
      // Redo brings the project back; the view the user is in stays.
      redo();
      expect(state.data.nodes.some((n) => n.id === 'made'), what).toBe(true);
      expect(state.currentView, what).toEqual(after);
      undo();
    }
    // A view that the restored document still holds is left alone.
    state.currentView = { type: 'perspective', id: 'all' };
    noteShownView();
    addTask('x');
    // The view noted before the save was the perspective, but p exists in the restored document,
    // so undo does not switch away from it.
    state.currentView = { type: 'node', id: 'p' };
    undo();
    expect(state.currentView).toEqual({ type: 'node', id: 'p' });
  });

  it('a save after an undo empties the redo stack', () => {
    addTask('a');
    addTask('b');
    undo();
    addTask('c');
    expect(_redoStack.length).toBe(0);
    expect(redo()).toBe(false);
    expect(titles()).toEqual(['a', 'c']);
  });

  it('redo brings back changes that were made in memory but not saved', () => {
    addTask('a');
    // The baseline still has the title 'a'. Undo has to put the live document on the redo stack,
    // not the baseline, or this title would be lost.
    state.data.tasks[0].title = 'unsaved';
    undo();
    expect(titles()).toEqual([]);
    redo();
    expect(titles()).toEqual(['unsaved']);
  });

  it("a load keeps both stacks; undo then reverses only the user's step, keeping what the load brought", () => {
    addTask('a');
    addTask('b');
    addTask('c');
    undo();
    // The document is now a, b; the undo stack holds the empty document and a; the redo stack
    // holds a, b, c.
    const undoDepth = _undoStack.length;
    const redoCopy = _redoStack.snapshots();
    // Another machine's document: it has the user's tasks, retitles a and adds x.
    loadData({ schemaVersion: 4, nodes: [], tasks: [
      { id: 'a', title: 'a from elsewhere', projectId: 'inbox' }, { id: 'b', title: 'b', projectId: 'inbox' },
      { id: 'x', title: 'external', projectId: 'inbox' },
    ] });
    expect(_undoStack.length).toBe(undoDepth);
    expect(_redoStack.snapshots()).toEqual(redoCopy);
    // The step reversed is the adding of b. The new title of a and the task x came with the load,
    // so they stay. The redos put b and then c back at their places before x.
    undo();
    expect(titles()).toEqual(['a from elsewhere', 'external']);
    expect(JSON.parse(storage.getItem(DB_KEY)!).tasks.map((t: any) => t.title)).toEqual(['a from elsewhere', 'external']);
    redo();
    expect(titles()).toEqual(['a from elsewhere', 'b', 'external']);
    redo();
    expect(titles()).toEqual(['a from elsewhere', 'b', 'c', 'external']);
  });

  it('a field the user and another machine both changed goes back to its value before the user\'s step', () => {
    addTask('a');
    state.data.tasks[0].title = 'mine';
    state.data.tasks[0].notes = 'my notes';
    saveData();
    // The user's step took the title from 'a' to 'mine'; the load makes it 'theirs' and adds a
    // flag. Undo sets 'a', leaves the flag, and removes notes altogether because the step had
    // added that field.
    loadData({ ...JSON.parse(JSON.stringify(state.data)), tasks: [{ ...state.data.tasks[0], title: 'theirs', flagged: true }] });
    undo();
    expect(state.data.tasks[0]).toMatchObject({ title: 'a', flagged: true });
    expect(state.data.tasks[0]).not.toHaveProperty('notes');
  });

  it('a run of typing is one step: its undo keeps a change merged after it', async () => {
    addTask('a');
    addTask('b');
    const rec = state.data.tasks[0];
    // Both calls belong to one run, so a single undo goes from 'a12' to 'a' without stopping at
    // 'a1'.
    dataModule.saveTypedChange(rec, () => { rec.title = 'a1'; });
    dataModule.saveTypedChange(rec, () => { rec.title = 'a12'; });
    const merged = JSON.parse(JSON.stringify(state.data));
    merged.tasks[1].title = 'b from elsewhere';
    loadData(merged);
    undo();
    expect(titles()).toEqual(['a', 'b from elsewhere']);
  });

  // A step that made a project (or a folder), undone after another machine put work in it: the
  // project stays, so that work is still where it was put; what the step itself put in it goes.
  const project = (id: string, parentId: string | null = null) => ({ id, type: 'project', name: id, parentId, order: 1 });
  it.each([
    ['a task added to it elsewhere', 'tasks', { id: 'x', title: 'external', projectId: 'p' }],
    ['a sub-project added to it elsewhere', 'nodes', project('q', 'p')],
  ] as const)('undoing a step that made a project keeps it while it holds %s', (_what, list, rec) => {
    state.data.nodes.push(project('p') as any);
    state.data.tasks.push({ id: 'mine', title: 'mine', projectId: 'p' } as any);
    saveData();
    // A deep copy plays the other machine's document; pushing into state.data itself would make
    // the addition look like the user's own.
    const merged = JSON.parse(JSON.stringify(state.data));
    merged[list].push(rec);
    loadData(merged);
    undo();
    const nodes = state.data.nodes.map((n) => n.id);
    expect(nodes).toContain('p');
    expect(titles()).not.toContain('mine');
    if (list === 'tasks') expect(state.data.tasks.find((t) => t.id === 'x')?.projectId).toBe('p');
    else expect(nodes).toContain('q');
    // Every record still names a node of the document.
    for (const t of state.data.tasks) expect(nodes).toContain(t.projectId);
    for (const n of state.data.nodes) if (n.parentId) expect(nodes).toContain(n.parentId);
    expect(JSON.parse(storage.getItem(DB_KEY)!).nodes.map((n: any) => n.id)).toEqual(nodes);
  });

  // The counterpart of the test above: x sits in the Inbox, so nothing added elsewhere needs p,
  // and undo can remove it.
  it('undoing a step that made a project with nothing added to it elsewhere takes the project away', () => {
    state.data.nodes.push(project('p') as any);
    saveData();
    const merged = JSON.parse(JSON.stringify(state.data));
    merged.tasks.push({ id: 'x', title: 'external', projectId: 'inbox' });
    loadData(merged);
    undo();
    expect(state.data.nodes.map((n) => n.id)).toEqual(['inbox']);
    expect(titles()).toEqual(['external']);
  });
});
