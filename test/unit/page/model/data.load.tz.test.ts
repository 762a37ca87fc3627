/*
 * Checks what loadData makes of a source: upgrading older schemas, back-filling absent fields,
 * purging old trash and clearing defer dates that have passed. The result lands in state.data, and
 * the text of that state becomes the baseline for later saves and undo. A load that had to change
 * the document also plans one delayed write to page storage, which an earlier saveData makes
 * needless. Clock and storage are module-wide settings, so each test sets them before loading and
 * gives them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DB_KEY, NORMALISED_SEND_DELAY_MS, TAVRO_SCHEMA_VERSION, defaultData, generateId, lastLoadNormalised, loadData,
  memoryStorage, newerSchemaWarning, resetUndoHistory, saveData, setClock, setPageStorage, _lastSavedSnapshot, _undoStack,
} from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';

// Noon on Monday 10 March 2025, local time: "today" is 2025-03-10 in every zone.
const NOW = new Date(2025, 2, 10, 12, 0, 0, 0);
const STAMP = '2025-01-01T00:00:00.000Z';

let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The clock has to stand before any load, because back-filled creation times, the age of trash
  // and "today" for defer dates are all measured against it.
  setClock(NOW);
  setPageStorage(memoryStorage());
  resetUndoHistory();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Undoes the module-wide settings, so that a fixed clock or a silenced console does not outlast
// the test.
afterEach(() => {
  setClock(null);
  setPageStorage(null);
  vi.restoreAllMocks();
});

/**
 * Steps back by calendar days in local time, so the result stays at noon even when the clocks
 * changed in between. The optional ms then moves the time later: daysAgo(30, 1) is one millisecond
 * younger than daysAgo(30).
 */
const daysAgo = (days: number, ms = 0) => {
  const d = new Date(NOW);
  d.setDate(d.getDate() - days);
  return new Date(d.getTime() + ms).toISOString();
};

/** The same small document as each schema version stored it. */
function fixture(version: 1 | 2 | 3 | 4): any {
  // Adds the lists a record had at the given schema: none at 1, attachments from 2, actions and
  // actionGroups from 3. They go at the end in this order, which matters because the upgrade test
  // compares JSON text, where key order counts.
  const withLists = (rec: any) => {
    if (version >= 2) rec.attachments = [];
    if (version >= 3) Object.assign(rec, { actions: [], actionGroups: [] });
    return rec;
  };
  // The subtask has its action lists at every schema version and no attachments, so only the name
  // of its text field differs between versions.
  const subtask: any = {
    id: 's1', notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
    completed: false, completedAt: null, createdAt: STAMP, subtasks: [], actions: [], actionGroups: [],
  };
  // Schema 1 kept a subtask's text under "label". Either key is added last, so that after the
  // upgrade the title sits in the same position for every version.
  if (version === 1) subtask.label = 'Read chapter';
  else subtask.title = 'Read chapter';
  const doc: any = {
    nodes: [
      withLists({ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, icon: 'fa-solid fa-inbox', notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false }),
      withLists({ id: 'p1', type: 'project', name: 'Paper', parentId: null, order: 1, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false }),
    ],
    tasks: [
      withLists({
        id: 't1', title: 'Write', projectId: 'p1', notes: '', subtasks: [subtask], dueDate: '2025-03-12',
        deferDate: '', tags: ['writing'], priority: 'high', flagged: true, completed: false, createdAt: STAMP,
        completedAt: null, order: 0, repeat: null, cleanedUp: null,
      }),
    ],
    expandedNodes: { p1: false },
    tagSettings: {},
  };
  // A version 1 document carries no version field, so the loader must treat an absent number as
  // the oldest schema.
  if (version > 1) doc.schemaVersion = version;
  if (version >= 4) Object.assign(doc, { deletedTasks: [], deletedNodes: [] });
  return doc;
}

describe('loadData: schema upgrades', () => {
  it.each([1, 2, 3, 4] as const)('a schema %i document loads to the current shape', (v) => {
    loadData(JSON.stringify(fixture(v)));
    expect(state.data.schemaVersion).toBe(4);
    // The version 4 fixture, loaded the same way, is the reference. Comparing whole texts catches
    // any field that one upgrade path adds, drops or places differently. The first load passes
    // JSON text and the later ones pass objects, so both kinds of source are used.
    loadData(fixture(4));
    const current = JSON.stringify(state.data);
    loadData(fixture(v));
    expect(JSON.stringify(state.data)).toBe(current);
  });

  it('upgrades a document without a version through every step', () => {
    loadData({ nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null }], tasks: [{ id: 't', title: 'T', projectId: 'p' }] });
    const d: any = state.data;
    expect(d.schemaVersion).toBe(4);
    expect(d.tasks[0]).toMatchObject({ attachments: [], actions: [], actionGroups: [] });
    expect(d.nodes.find((n: any) => n.id === 'p')).toMatchObject({ attachments: [], actions: [], actionGroups: [] });
    expect(d.deletedTasks).toEqual([]);
    expect(d.deletedNodes).toEqual([]);
  });

  it("the host's first document (version 2) gains actions and the trash lists", () => {
    const inbox = { id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, icon: 'fa-solid fa-inbox', notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, attachments: [] };
    loadData({ schemaVersion: 2, nodes: [inbox], tasks: [], expandedNodes: {}, tagSettings: {} });
    // The Inbox already has attachments at version 2, so exactly two lists may be added, and the
    // rest must come through unchanged.
    expect(state.data.nodes[0]).toEqual({ ...inbox, actions: [], actionGroups: [] });
    expect(state.data.deletedTasks).toEqual([]);
    expect(state.data.schemaVersion).toBe(4);
  });

  it('a schema 7 document keeps 7 and logs the warning', () => {
    // The version number is not lowered to 4, and the unknown field "extra" survives, so loading
    // here does not strip data that a newer app wrote.
    loadData({ schemaVersion: 7, nodes: [], tasks: [{ id: 't', title: 'T', projectId: 'inbox', extra: { a: 1 } }] });
    expect(state.data.schemaVersion).toBe(7);
    expect(warn).toHaveBeenCalledWith('Data schema version 7 is newer than this app (v4). Some features may not work correctly.');
    expect(newerSchemaWarning(7)).toBe('Data schema version 7 is newer than this app (v4). Some features may not work correctly.');
    expect((state.data.tasks[0] as any).extra).toEqual({ a: 1 });
  });
});

describe('loadData: sources and the default document', () => {
  // The default document as the loader leaves it: the Inbox back-filled, `tagSettings` added.
  const defaultShape = {
    ...defaultData(),
    tagSettings: {},
    nodes: [{
      id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, icon: 'fa-solid fa-inbox',
      notes: '', dueDate: '', deferDate: '', priority: '', tags: [], flagged: false, actions: [], actionGroups: [],
    }],
  };

  // The sources fail in different ways: '{nope' does not parse, while null, the list and the
  // number are valid values but no document. Each must end in the same usable state instead of an
  // error.
  it.each([
    ['nothing stored, no source', undefined],
    ['an empty text (falls back to storage, which is empty)', ''],
    ['a text that is not JSON', '{nope'],
    ['the JSON text null', 'null'],
    ['a JSON list', '[1,2]'],
    ['a number', 5],
  ])('%s gives the default document', (_name, source) => {
    loadData(source);
    expect(state.data).toEqual(defaultShape);
    expect(state.data.nodes.map((n) => n.id)).toEqual(['inbox']);
  });

  it('with no source reads page storage', () => {
    const storage = memoryStorage({ [DB_KEY]: JSON.stringify(fixture(4)) });
    setPageStorage(storage);
    loadData();
    expect(state.data.tasks.map((t) => t.id)).toEqual(['t1']);
  });

  it('copies an object source, sharing nothing with it', () => {
    const src = fixture(4);
    loadData(src);
    // Changes the loaded state and then looks at the source. A shared task object would show the
    // new title there.
    state.data.tasks[0].title = 'changed';
    expect(src.tasks[0].title).toBe('Write');
  });

  it('replaces state.data by a new object and takes the baseline', () => {
    loadData(fixture(4));
    const first = state.data;
    loadData(fixture(4));
    // Each load installs a new object, so a reference to state.data held from before a load goes
    // on pointing at the old document.
    expect(state.data).not.toBe(first);
    // The baseline is the text after upgrades and back-fill, not the text that came in. Otherwise
    // the loader's own changes would look like an edit by the user.
    expect(_lastSavedSnapshot).toBe(JSON.stringify(state.data));
    expect(log).toHaveBeenLastCalledWith('[undo] loadData() baseline captured. Tasks: 1, nodes: 2');
  });

  it('a document without nodes or tasks loads with the Inbox alone and no tasks', () => {
    loadData({ schemaVersion: 4 });
    expect(state.data.nodes.map((n) => n.id)).toEqual(['inbox']);
    expect(state.data.tasks).toEqual([]);
  });
});

describe('loadData: back-fill', () => {
  it('fills every listed field of a bare task, subtask and node', () => {
    loadData({
      schemaVersion: 4,
      nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null }],
      tasks: [{ id: 't', title: 'T', projectId: 'p', subtasks: [{ id: 's', subtasks: [{ id: 's2', title: 'deep' }] }] }],
    });
    const d: any = state.data;
    // The whole record is compared, so this also shows what is not filled: the task gains no
    // notes, dates or flags, while its subtasks get the full set at every depth. Creation times
    // come from the fixed clock.
    expect(d.tasks[0]).toEqual({
      id: 't', title: 'T', projectId: 'p', order: 0, tags: [], repeat: null, cleanedUp: null,
      attachments: [], actions: [], actionGroups: [],
      subtasks: [{
        id: 's', title: '', notes: '', dueDate: '', deferDate: '', priority: '', tags: [], flagged: false,
        completed: false, completedAt: null, createdAt: NOW.toISOString(), actions: [], actionGroups: [],
        subtasks: [expect.objectContaining({ id: 's2', title: 'deep', notes: '', createdAt: NOW.toISOString(), subtasks: [] })],
      }],
    });
    // A subtask gets no attachments.
    expect('attachments' in d.tasks[0].subtasks[0]).toBe(false);
    // The node gains neither order nor attachments. The document already claims version 4, so the
    // upgrade step that hands out attachments to nodes does not apply.
    expect(d.nodes.find((n: any) => n.id === 'p')).toEqual({
      id: 'p', type: 'project', name: 'P', parentId: null, notes: '', dueDate: '', deferDate: '', priority: '',
      tags: [], flagged: false, actions: [], actionGroups: [],
    });
    expect(d.expandedNodes).toEqual({});
    expect(d.tagSettings).toEqual({});
  });

  it('inserts a missing Inbox first, back-filled but without attachments', () => {
    // Version 1 is chosen on purpose: the upgrade gives attachments to the nodes it finds, yet the
    // inserted Inbox has none, so it does not go through that step.
    loadData({ schemaVersion: 1, nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null }], tasks: [] });
    expect(state.data.nodes[0]).toEqual({
      id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0, icon: 'fa-solid fa-inbox',
      notes: '', dueDate: '', deferDate: '', priority: '', tags: [], flagged: false, actions: [], actionGroups: [],
    });
  });

  // Text is split at commas, trimmed, and empty parts are dropped: "a, b,,c" gives a, b, c. Null
  // and the number become an empty list, and a real list stays as it is.
  it.each([
    ['a, b,,c', ['a', 'b', 'c']],
    ['', []],
    [null, []],
    [7, []],
    [['x', 'y'], ['x', 'y']],
  ])('task, node and subtask tags %j become %j', (tags, expected) => {
    loadData({ schemaVersion: 4, nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null, tags }], tasks: [{ id: 't', title: 'T', projectId: 'p', tags, subtasks: [{ id: 's', title: 'S', tags }] }] });
    expect(state.data.tasks[0].tags).toEqual(expected);
    expect(state.data.tasks[0].subtasks[0].tags).toEqual(expected);
    expect(state.data.nodes.find((n) => n.id === 'p')!.tags).toEqual(expected);
  });

  it.each([
    ['label only becomes title', { id: 's', label: 'L' }, { title: 'L' }, false],
    ['label and title both stay', { id: 's', label: 'L', title: 'T' }, { title: 'T', label: 'L' }, true],
  ])('subtask %s', (_n, sub, expected, keepsLabel) => {
    // The subtask under test sits inside another one, so the renaming has to reach nested levels.
    // The label is removed only when it was moved into the title; when both exist, neither is
    // lost.
    loadData({ schemaVersion: 4, nodes: [], tasks: [{ id: 't', title: 'T', projectId: 'inbox', subtasks: [{ id: 'p', subtasks: [sub] }] }] });
    const s: any = state.data.tasks[0].subtasks[0].subtasks[0];
    expect(s).toMatchObject(expected);
    expect('label' in s).toBe(keepsLabel);
  });

  it('keeps a null field null and fills an absent one', () => {
    // Only an absent key counts as missing. Code that reads notes must therefore still cope with
    // null after a load.
    loadData({ schemaVersion: 4, nodes: [], tasks: [{ id: 't', title: 'T', projectId: 'inbox', subtasks: [{ id: 'a', notes: null }, { id: 'b' }] }] });
    expect(state.data.tasks[0].subtasks.map((s) => s.notes)).toEqual([null, '']);
  });

  it('a task order that is not a number becomes its index in the task list', () => {
    // Leaves the key out altogether when no order is given, instead of storing undefined.
    const t = (id: string, projectId: string, order?: unknown) => ({ id, title: id, projectId, ...(order === undefined ? {} : { order }) });
    loadData({ schemaVersion: 4, nodes: [], tasks: [t('a', 'x'), t('b', 'y'), t('c', 'x', 9), t('d', 'y', 2), t('e', 'x', 4), t('f', 'z', 'x')] });
    // The index is the position in the whole list, not within the project: b is the first task of
    // y but gets 1. The numbers 9, 2 and 4 stay, and the text "x" on f is replaced by 5.
    expect(state.data.tasks.map((x) => x.order)).toEqual([0, 1, 9, 2, 4, 5]);
  });

  it('a node keeps an absent order absent', () => {
    loadData({ schemaVersion: 4, nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null }], tasks: [] });
    expect('order' in state.data.nodes.find((n) => n.id === 'p')!).toBe(false);
  });
});

describe('loadData: trash purge and passed deferrals', () => {
  it('purges trash entries 30 days old or older, and entries without a time', () => {
    // An undefined time leaves deletedAt out of the entry, which is the case the purge treats as
    // expired.
    const entry = (deletedAt: string | undefined, id: string) => ({ ...(deletedAt ? { deletedAt } : {}), originalProjectId: 'inbox', originalProjectName: 'Inbox', task: { id } });
    const bundle = (deletedAt: string, id: string) => ({ deletedAt, originalParentId: null, originalParentName: '(root)', node: { id }, nodes: [], tasks: [] });
    loadData({
      schemaVersion: 4, nodes: [], tasks: [],
      deletedTasks: [entry(daysAgo(30), 'exact'), entry(daysAgo(30, 1), 'ms-later'), entry(undefined, 'no-time'), entry(daysAgo(45), 'old'), entry(daysAgo(1), 'new')],
      deletedNodes: [bundle(daysAgo(31), 'old-node'), bundle(daysAgo(29), 'new-node')],
    });
    // The limit itself is purged: exactly 30 days goes, one millisecond younger stays.
    expect(state.data.deletedTasks.map((e) => e.task.id)).toEqual(['ms-later', 'new']);
    expect(state.data.deletedNodes.map((e) => e.node.id)).toEqual(['new-node']);
  });

  it('clears defer dates up to today on tasks, nodes and deep subtasks; keeps later ones and trash copies', () => {
    // Three subtask levels below its task, to show that the clearing goes all the way down.
    const deep = { id: 's3', title: '', deferDate: '2025-03-10' };
    loadData({
      schemaVersion: 4,
      nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null, deferDate: '2025-03-10' }, { id: 'q', type: 'project', name: 'Q', parentId: null, deferDate: '2025-03-11' }],
      tasks: [
        { id: 'a', title: 'A', projectId: 'p', deferDate: '2025-03-10', subtasks: [{ id: 's1', subtasks: [{ id: 's2', subtasks: [deep] }] }] },
        { id: 'b', title: 'B', projectId: 'p', deferDate: '2025-03-11' },
        { id: 'c', title: 'C', projectId: 'p', deferDate: '2024-12-01' },
      ],
      deletedTasks: [{ deletedAt: daysAgo(1), originalProjectId: 'p', originalProjectName: 'P', task: { id: 'd', deferDate: '2025-03-01' } }],
    });
    const d = state.data;
    // The date of today is cleared as well as earlier ones; 11 March, one day ahead, stays.
    expect(d.tasks.map((t) => t.deferDate)).toEqual(['', '2025-03-11', '']);
    expect(d.tasks[0].subtasks[0].subtasks[0].subtasks[0].deferDate).toBe('');
    expect(d.nodes.filter((n) => n.id !== 'inbox').map((n) => n.deferDate)).toEqual(['', '2025-03-11']);
    // Trash copies are left alone, although this date passed nine days before the fixed clock.
    expect(d.deletedTasks[0].task.deferDate).toBe('2025-03-01');
  });

  it('"today" is the local date just after local midnight', () => {
    // At 00:30 local time, zones well ahead of UTC still have 10 March as their UTC date. A
    // "today" taken from UTC would keep the deferral there.
    setClock(new Date(2025, 2, 11, 0, 30));
    loadData({ schemaVersion: 4, nodes: [], tasks: [{ id: 'a', title: 'A', projectId: 'inbox', deferDate: '2025-03-11' }] });
    expect(state.data.tasks[0].deferDate).toBe('');
  });
});

describe('generateId', () => {
  it('is the time in base 36 followed by up to six random base-36 digits', () => {
    const id = generateId();
    const stamp = NOW.getTime().toString(36);
    expect(id.startsWith(stamp)).toBe(true);
    // The random part may be shorter than six digits, so code must not rely on a fixed id length.
    expect(id.slice(stamp.length)).toMatch(/^[0-9a-z]{1,6}$/);
    expect(TAVRO_SCHEMA_VERSION).toBe(4);
  });
});

describe('loadData: a document the load changed is sent once, after the window is drawn', () => {
  // Fake timers let a test step over the delay without waiting, and nothing fires until the test
  // advances them.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());
  // Reads the storage variable only when called. That variable is declared below and filled in
  // beforeEach, so this must not run while the tests are being collected.
  const stored = () => (storage.getItem(DB_KEY) === null ? null : JSON.parse(storage.getItem(DB_KEY)!));
  let storage: ReturnType<typeof memoryStorage>;
  beforeEach(() => {
    storage = memoryStorage();
    setPageStorage(storage);
  });

  // Each function receives a fresh version 4 fixture and introduces one thing the loader has to
  // change; the older schema ignores its argument. The last column says whether a write must
  // follow.
  it.each([
    ['a current document', (d: any) => d, false],
    ['a subtask without actions', (d: any) => { delete d.tasks[0].subtasks[0].actions; return d; }, true],
    ['a deferral that has passed', (d: any) => { d.tasks[0].subtasks[0].deferDate = '2025-03-01'; return d; }, true],
    ['an older schema', () => fixture(2), true],
    ['tags written as text', (d: any) => { d.nodes[1].tags = 'a, b'; return d; }, true],
  ])('%s', (_label, change, sent) => {
    loadData(JSON.stringify(change(fixture(4))));
    // The flag is known as soon as the load returns, while the write itself waits: storage is
    // still empty on the next line.
    expect(lastLoadNormalised()).toBe(sent);
    expect(stored()).toBeNull();
    vi.advanceTimersByTime(NORMALISED_SEND_DELAY_MS);
    if (!sent) expect(stored()).toBeNull();
    else expect(storage.getItem(DB_KEY)).toBe(_lastSavedSnapshot);
    // The loader's own changes are not an undo step, even after they were written, so the user
    // cannot undo back to the form before the load.
    expect(_undoStack.length).toBe(0);
  });

  it('an edit before then carries the changes, and nothing is sent again', () => {
    const d = fixture(4);
    delete d.tasks[0].subtasks[0].actions;
    loadData(JSON.stringify(d));
    state.data.tasks[0].title = 'Edited';
    // saveData writes the whole document, so the back-filled actions go along with the edited
    // title and the planned write has nothing left to add.
    saveData();
    const first = storage.getItem(DB_KEY);
    expect(JSON.parse(first!).tasks[0].subtasks[0].actions).toEqual([]);
    // Overwrites the saved text with a marker. If the planned write were still pending, advancing
    // the timers would replace it.
    storage.setItem(DB_KEY, 'probe');
    vi.advanceTimersByTime(NORMALISED_SEND_DELAY_MS);
    expect(storage.getItem(DB_KEY)).toBe('probe');
  });
});
