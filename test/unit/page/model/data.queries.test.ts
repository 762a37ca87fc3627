/*
 * Checks the read-only queries over the document (node tree, tasks, subtasks, trash, tags), the
 * two ways of copying subtasks, and the loading and saving of preferences. Most tests place a
 * small document in the shared state.data through setDoc, then call queries that find it there;
 * the subtask functions take their list as an argument instead. Preferences pass between
 * state.prefs and a page storage that is renewed for each test. Many cases feed damaged data, such
 * as holes, loops, missing lists or unreadable text, because the queries must give a plain result
 * for it rather than throw or hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PREFS, PREFS_KEY, TAG_PALETTE, cloneSubtaskTree, countIncompleteTasks, deepCloneSubtaskTree,
  findSubtask, findTask, findTrashIndex, getAllDeletedItems, getAllDescendantProjectIds, getAllTags, getDeletedItemCount,
  getNodeBreadcrumb, getNodeChildren, getNodeDepth, getSubtaskPath, getTagColour, getTasksForNode, loadPrefs,
  memoryStorage, nodeHasChildren, savePrefs, setPageStorage, tagPaletteIndex, trashEntryMatches,
} from '../../../../src/page/model/data';
import { defaultPrefs, state } from '../../../../src/page/model/state';
import { tavroDocument } from '../../../fixtures/page/records';

/**
 * No order member unless a case gives one, which lets the sorting tests cover nodes without it.
 */
const node = (id: string, parentId: string | null, f: Record<string, unknown> = {}): any => ({
  id, type: 'project', name: id, parentId, tags: [], ...f,
});
const task = (id: string, projectId: string, f: Record<string, unknown> = {}): any => ({
  id, title: id, projectId, subtasks: [], tags: [], completed: false, cleanedUp: null, ...f,
});
const sub = (id: string, f: Record<string, unknown> = {}): any => ({ id, title: id, tags: [], subtasks: [], completed: false, completedAt: null, ...f });

/**
 * extra is spread last, so a case can replace a list of the document or set it to undefined.
 */
const setDoc = (nodes: any[], tasks: any[] = [], extra: Record<string, unknown> = {}) => {
  state.data = tavroDocument({ nodes, tasks, ...extra });
};

describe('tree queries', () => {
  // Work (folder) › Research (folder) › Paper (project) › Draft (sub-project); Work › Q (project).
  beforeEach(() =>
    setDoc(
      [
        node('inbox', null, { order: 0 }),
        node('work', null, { type: 'folder', name: 'Work', order: 1 }),
        node('q', 'work', { order: 2 }),
        node('research', 'work', { type: 'folder', name: 'Research', order: 1 }),
        node('paper', 'research', { name: 'Paper' }),
        node('draft', 'paper'),
        node('home', null, { order: 1 }),
        node('misc', null),
      ],
      [
        task('p1', 'paper'), task('p2', 'paper'), task('p3', 'paper', { completed: true }),
        task('d1', 'draft'), task('q1', 'q', { cleanedUp: '2025-01-01T00:00:00.000Z', completed: true }),
        task('q2', 'q', { completed: true }), task('i1', 'inbox'),
      ],
    ));

  it('children leave out the Inbox and sort stably by order, absent counting 0', () => {
    // misc has no order and counts as 0, so it comes first; work and home both have 1 and keep
    // their document order. The Inbox has order 0 and would show up here if it were not left out.
    expect(getNodeChildren(null).map((n) => n.id)).toEqual(['misc', 'work', 'home']);
    expect(getNodeChildren('work').map((n) => n.id)).toEqual(['research', 'q']);
    expect(getNodeChildren('nobody')).toEqual([]);
    expect(nodeHasChildren('paper')).toBe(true);
    expect(nodeHasChildren('draft')).toBe(false);
  });

  // Open tasks are counted through all levels below a node: research holds none itself but gets p1
  // and p2 from paper and d1 from draft, which makes 3. Under q both tasks are completed, so work
  // also stays at 3.
  it.each([
    ['research', 3],
    ['work', 3],
    ['paper', 3],
    ['q', 0],
    ['nobody', 0],
  ])('countIncompleteTasks(%s) is %i', (id, n) => {
    expect(countIncompleteTasks(id)).toBe(n);
  });

  it('descendant ids are pre-order with the node first, folders included', () => {
    // Siblings follow their order value, not their place in the document: research (1) and all
    // below it come before q (2), though q is listed first.
    expect(getAllDescendantProjectIds('work')).toEqual(['work', 'research', 'paper', 'draft', 'q']);
    // An unknown id still yields itself, so callers cannot take a non-empty result as proof that
    // the node exists.
    expect(getAllDescendantProjectIds('nobody')).toEqual(['nobody']);
  });

  it('tasks of a node include those below it, completed ones until Clean Up', () => {
    // p3 and q2 are completed but not cleaned up, so they stay; q1 has a cleanedUp time and drops
    // out.
    expect(getTasksForNode('work').map((t) => t.id)).toEqual(['p1', 'p2', 'p3', 'd1', 'q2']);
    expect(getTasksForNode('nobody')).toEqual([]);
  });

  // Depth counts the ancestors, so a top-level node has 0. An unknown node also gives 0, and only
  // its empty breadcrumb tells the two apart.
  it.each([
    ['paper', 'Work \u203a Research \u203a Paper', 2],
    ['work', 'Work', 0],
    ['nobody', '', 0],
  ])('breadcrumb and depth of %s', (id, crumb, depth) => {
    expect(getNodeBreadcrumb(id)).toBe(crumb);
    expect(getNodeDepth(id)).toBe(depth);
  });

  // Each node is the parent of the other, so a walk in either direction has to stop at a node it
  // has already met. The single task must be counted once, and the breadcrumb climbs from a to b
  // and ends there.
  it('a parent loop does not hang the walks', () => {
    setDoc([node('a', 'b'), node('b', 'a')], [task('t', 'a')]);
    expect(getAllDescendantProjectIds('a')).toEqual(['a', 'b']);
    expect(countIncompleteTasks('a')).toBe(1);
    expect(getNodeBreadcrumb('a')).toBe('b \u203a a');
  });
});

describe('findTask', () => {
  // A document read from elsewhere may hold a hole or a task without an id; neither is a match.
  beforeEach(() => setDoc([node('inbox', null)], [task('a', 'inbox'), null, { title: 'no id', projectId: 'inbox' }, task('b', 'inbox')]));

  it.each([
    ['a present id', 'b', 'b'],
    ['an absent id', 'zz', undefined],
    ['no selection', null, undefined],
    ['an undefined id (would match the task without one)', undefined, undefined],
    ['an empty id', '', undefined],
    ['a number', 7, undefined],
  ])('%s', (_n, id, found) => {
    // Compares titles because the record without an id has one: if undefined matched it, the
    // result would be 'no id', whereas comparing ids would give undefined and hide the mistake.
    expect(findTask(id)?.title).toBe(found);
  });
});

describe('findSubtask', () => {
  const deep = sub('deep');
  const looped: any = sub('loop');
  // Assigned after creation because the list has to contain the object itself. The hole comes
  // first and deep last, so a search must get past both the null and the loop to reach it. Looking
  // for zz forces a full walk, which ends only if visited subtasks are remembered.
  looped.subtasks = [null, looped, deep];
  it.each([
    ['a nested subtask, parents first', [sub('a', { subtasks: [sub('b')] }), sub('b2')], 'b', 'b'],
    ['past a hole', [null, undefined, sub('c')], 'c', 'c'],
    ['inside a tree that holds itself', [looped], 'deep', 'deep'],
    ['absent from a tree that holds itself', [looped], 'zz', undefined],
    ['no list', undefined, 'a', undefined],
  ])('%s', (_n, list, id, found) => {
    expect(findSubtask(list as any, id)?.id).toBe(found);
  });
});

describe('trash queries', () => {
  const T = '2025-03-01T10:00:00.000Z';
  // Without a time the deletedAt member is left out altogether, not set to undefined.
  const entry = (id: string, deletedAt?: string) => ({ ...(deletedAt ? { deletedAt } : {}), originalProjectId: 'inbox', originalProjectName: 'Inbox', task: task(id, 'inbox') });
  // Carries three tasks, so counting the contents rather than the bundle would give a different
  // total.
  const bundle = (id: string, deletedAt: string) => ({ deletedAt, originalParentId: null, originalParentName: '(root)', node: node(id, null), nodes: [node(id, null)], tasks: [task('x', id), task('y', id), task('z', id)] });

  it('counts a bundle once; absent lists count as empty', () => {
    setDoc([], [], { deletedTasks: [entry('a', T)], deletedNodes: [bundle('n', T)] });
    // One task entry plus one bundle makes 2; the three tasks inside the bundle add nothing.
    expect(getDeletedItemCount()).toBe(2);
    setDoc([], [], { deletedTasks: undefined, deletedNodes: undefined });
    expect(getDeletedItemCount()).toBe(0);
    expect(getAllDeletedItems()).toEqual([]);
  });

  it('lists newest first, tasks before bundles at equal times, no time last; each item knows its index and identity', () => {
    setDoc([], [], {
      deletedTasks: [entry('old', '2025-02-01T00:00:00.000Z'), entry('same', T), entry('none')],
      deletedNodes: [bundle('bundle', T), bundle('newest', '2025-03-02T00:00:00.000Z')],
    });
    const items = getAllDeletedItems();
    // trashIndex is the position in the item's own list, not in the merged one: newest is first
    // here but has index 1 in deletedNodes. Sorting must therefore not disturb the indexes, since
    // actions use them to reach the entry.
    expect(items.map((i) => [i.type, i.itemId, i.trashIndex])).toEqual([
      ['node', 'newest', 1], ['task', 'same', 1], ['node', 'bundle', 0], ['task', 'old', 0], ['task', 'none', 2],
    ]);
    expect(items[1].data).toBe(state.data.deletedTasks[1]);
    expect(items[1].deletedAt).toBe(T);
  });

  // Both entries share the same time, so the id has to take part in the comparison. Once the first
  // is removed, b moves from index 1 to 0: the old index no longer matches, and searching by time
  // and id finds the new one. The type picks the list, hence -1 for a node.
  it('an action can check that a trash index still names its entry', () => {
    setDoc([], [], { deletedTasks: [entry('a', T), entry('b', T)] });
    expect(trashEntryMatches('task', 1, T, 'b')).toBe(true);
    state.data.deletedTasks.splice(0, 1);
    expect(trashEntryMatches('task', 1, T, 'b')).toBe(false);
    expect(findTrashIndex('task', T, 'b')).toBe(0);
    expect(findTrashIndex('node', T, 'b')).toBe(-1);
  });
});

describe('tags', () => {
  // Tags of cleaned up tasks still count, unlike those in the trash. Tags that are null or a
  // string are passed over; spreading the string would add its single letters. Work sorts before
  // deep because upper case has the lower code units.
  it('collects tasks, deep subtasks and nodes, skipping the trash, sorted by code units', () => {
    setDoc(
      [node('p', null, { tags: ['node-tag'] }), node('q', null, { tags: 'not a list' })],
      [
        task('a', 'p', { tags: ['work', 'Work'], subtasks: [sub('s', { subtasks: [sub('s2', { tags: ['deep'] })] })] }),
        task('b', 'p', { tags: ['only-cleaned'], completed: true, cleanedUp: '2025-01-01T00:00:00.000Z' }),
        task('c', 'p', { tags: null }),
      ],
      { deletedTasks: [{ deletedAt: 'x', task: task('d', 'p', { tags: ['trash-only'] }) }] },
    );
    expect(getAllTags()).toEqual(['Work', 'deep', 'node-tag', 'only-cleaned', 'work']);
  });

  // These pairs pin the mapping from text to colour. Changing the calculation or reordering the
  // palette would recolour tags for which no colour has been set.
  it.each([
    ['abc', 9, '#73c991'],
    ['analysis', 2, '#e5c07b'],
    ['', 0, '#e06c75'],
  ])('the automatic colour of %j is palette index %i', (tag, index, colour) => {
    setDoc([]);
    expect(tagPaletteIndex(tag)).toBe(index);
    expect(getTagColour(tag)).toBe(colour);
    expect(TAG_PALETTE[index]).toBe(colour);
  });

  // An entry without a colour, as for analysis, falls back to the palette just as a missing entry
  // does.
  it('a colour in tagSettings wins; removing it brings back the palette colour', () => {
    setDoc([], [], { tagSettings: { abc: { colour: '#123456' }, analysis: {} } });
    expect(getTagColour('abc')).toBe('#123456');
    expect(getTagColour('analysis')).toBe('#e5c07b');
    delete state.data.tagSettings.abc;
    expect(getTagColour('abc')).toBe('#73c991');
  });
});

describe('subtask paths and copies', () => {
  // Built afresh on each call, so a test that changes a copy cannot affect another test.
  const tree = () => [
    sub('a', { subtasks: [sub('b', { subtasks: [sub('c', { completed: true, completedAt: 'x', tags: ['t'], attachments: [{ id: 'f' }] })] })] }),
    sub('d'),
  ];

  // The chain runs from the top level down and includes the target itself, so d gives a list of
  // one. Not found is null rather than an empty list.
  it('getSubtaskPath gives the chain to the target, or null', () => {
    expect(getSubtaskPath(tree(), 'c')!.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(getSubtaskPath(tree(), 'd')!.map((s) => s.id)).toEqual(['d']);
    expect(getSubtaskPath(tree(), 'zz')).toBeNull();
    expect(getSubtaskPath(undefined, 'a')).toBeNull();
  });

  const ids = (list: any[]): string[] => list.flatMap((s) => [s.id, ...ids(s.subtasks)]);

  it.each([
    ['cloneSubtaskTree', cloneSubtaskTree, false],
    ['deepCloneSubtaskTree', deepCloneSubtaskTree, true],
  ])('%s renews every id and shares nothing with its source', (_n, copy, keepsCompletion) => {
    const source = tree();
    const first = copy(source);
    const second = copy(source);
    const all = [...ids(source), ...ids(first), ...ids(second)];
    // Four ids in the source and in each of two copies must make twelve different ones, so an id
    // may not be derived from the source alone.
    expect(new Set(all).size).toBe(all.length);
    const c = first[0].subtasks[0].subtasks[0];
    // This is the one difference tested between the two functions: the first copy starts over as
    // not completed with completedAt null, the second keeps both values.
    expect(c.completed).toBe(keepsCompletion);
    expect(c.completedAt).toBe(keepsCompletion ? 'x' : null);
    expect(c.title).toBe('c');
    c.tags.push('new');
    // Changes an object inside the copied list. Copying only the attachments array would leave
    // this object shared, and the check on the source below would fail.
    (c.attachments as any[])[0].id = 'changed';
    expect(source[0].subtasks[0].subtasks[0].tags).toEqual(['t']);
    expect(source[0].subtasks[0].subtasks[0].attachments[0].id).toBe('f');
    expect(copy(undefined)).toEqual([]);
    expect(copy([])).toEqual([]);
  });
});

describe('preferences', () => {
  let storage: ReturnType<typeof memoryStorage>;
  beforeEach(() => {
    storage = memoryStorage();
    setPageStorage(storage);
    // Preferences live in shared state, so each test starts from a fresh default record.
    state.prefs = defaultPrefs();
  });
  afterEach(() => {
    setPageStorage(null);
    vi.restoreAllMocks();
  });

  it('a stored object overlays the defaults, keeping members the defaults lack', () => {
    // The member extra is unknown to the defaults and must survive loading, otherwise the next
    // save would drop it.
    storage.setItem(PREFS_KEY, JSON.stringify({ editorMode: 'wysiwyg', citationStyle: '', extra: 1 }));
    loadPrefs();
    expect(state.prefs).toEqual({ ...DEFAULT_PREFS, editorMode: 'wysiwyg', extra: 1 });
  });

  // Nothing stored is a different case from unreadable text: the former keeps the current record,
  // the latter resets it.
  it('absent text leaves prefs as they are', () => {
    state.prefs.bibliographyFile = 'mine.bib';
    loadPrefs();
    expect(state.prefs.bibliographyFile).toBe('mine.bib');
  });

  it('text that is not JSON gives the defaults and a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    state.prefs.bibliographyFile = 'mine.bib';
    storage.setItem(PREFS_KEY, '{oops');
    loadPrefs();
    expect(state.prefs).toEqual(DEFAULT_PREFS);
    expect(warn.mock.calls[0][0]).toBe('Failed to load prefs, using defaults:');
  });

  it('savePrefs writes the whole record; the defaults are never shared', () => {
    // Pushes into the nested array on purpose: if defaultPrefs copied only the top level, this
    // entry would also appear in DEFAULT_PREFS.
    state.prefs.customCSLStyles.push({ id: 'x', label: 'X', hash: 'h', name: 'x.csl', storedName: 'h.csl' });
    savePrefs();
    expect(JSON.parse(storage.getItem(PREFS_KEY)!)).toEqual(state.prefs);
    expect(DEFAULT_PREFS.customCSLStyles).toEqual([]);
  });
});
