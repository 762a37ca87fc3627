/*
 * Covers the sample workspace that fills an empty document, and the check that tells whether such
 * a workspace is still as it was added. A test loads a document, calls seedIfEmpty(), and looks at
 * state.data, the stored text and the number of writes. Loading has to come first, since seeding
 * judges the loaded document. The clock stands at a fixed local noon because due dates and
 * creation times are reckoned from it. The last group changes a copy of the seeded document and
 * asks isUntouchedSample() for its verdict.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _undoStack, loadData, memoryStorage, resetUndoHistory, setClock, setPageStorage, undo } from '../../../../src/page/model/data';
import { seedIfEmpty, setHostDocumentMissing } from '../../../../src/page/model/sample-data';
import { resetState, state } from '../../../../src/page/model/state';
import type { Subtask } from '../../../../src/shared/types';
import { isUntouchedSample } from '../../../../src/shared/sample-data';

let storage: ReturnType<typeof memoryStorage>;
let writes: number;

beforeEach(() => {
  resetState();
  resetUndoHistory();
  setHostDocumentMissing(false);
  storage = memoryStorage();
  writes = 0;
  // The original function is called below without its object, which works only while
  // memoryStorage's setItem does not use this. The wrapper counts writes of the document alone,
  // not of other keys.
  const set = storage.setItem;
  storage.setItem = (k, v) => { if (k === 'tavro_data') writes++; set(k, v); };
  setPageStorage(storage);
  // Local noon of Wednesday 14 January 2026.
  setClock(new Date(2026, 0, 14, 12).getTime());
});
afterEach(() => {
  setClock(null);
  setPageStorage(null);
  delete (globalThis as any).hostAPI;
});

const byName = (name: string) => state.data.nodes.find((n) => n.name === name)!;
/**
 * Lists a subtask before its own children, at any depth, so results keep document order.
 */
const allSubtasks = (list: Subtask[]): Subtask[] => list.flatMap((s) => [s, ...allSubtasks(s.subtasks)]);

describe('seedIfEmpty', () => {
  it('adds the sample workspace to a document that holds only the Inbox, and saves it once', () => {
    loadData();
    seedIfEmpty();
    const d = state.data;
    expect(writes).toBe(1);
    // The one entry is the document as loaded: the whole workspace arrives as a single undo step.
    expect(_undoStack).toHaveLength(1);
    expect(JSON.parse(storage.getItem('tavro_data')!).tasks).toHaveLength(8);

    // Ids differ from run to run, so parents are compared by name; a null parentId passes through
    // as null. Order starts again at 0 under each parent, as Working Paper and Research Methods
    // 101 show.
    expect(d.nodes.map((n) => [n.type, n.name, n.parentId && d.nodes.find((p) => p.id === n.parentId)!.name, n.order])).toEqual([
      ['project', 'Inbox', null, 0],
      ['folder', 'Research', null, 0],
      ['project', 'Working Paper', 'Research', 0],
      ['project', 'Riverside Symposium 2026', 'Research', 1],
      ['folder', 'Teaching', null, 1],
      ['project', 'Research Methods 101', 'Teaching', 0],
    ]);
    for (const n of d.nodes.slice(1)) expect(Object.keys(n).sort()).toEqual(['id', 'name', 'order', 'parentId', 'type']);
    expect(d.expandedNodes).toEqual({ [byName('Research').id]: true, [byName('Teaching').id]: true });

    const project = (id: string) => d.nodes.find((n) => n.id === id)!.name;
    // Due dates are offsets from 14 January: 10 days give the 24th, 14 the 28th, and 21 reach 4
    // February. An empty text means no due date. The last column counts direct subtasks only.
    expect(d.tasks.map((t) => [project(t.projectId), t.title, t.dueDate, t.priority, t.flagged, t.tags, t.subtasks.length])).toEqual([
      ['Working Paper', 'Literature review on Bayesian inference', '2026-01-24', 'medium', false, ['reading'], 3],
      ['Working Paper', 'Run Monte Carlo simulations', '2026-01-28', 'high', true, ['analysis'], 0],
      ['Riverside Symposium 2026', 'Draft conference abstract', '2026-01-21', 'high', true, ['writing'], 3],
      ['Riverside Symposium 2026', 'Prepare presentation slides', '2026-02-04', 'medium', false, ['talk'], 0],
      ['Research Methods 101', 'Prepare problem set 3', '2026-01-19', 'high', true, ['teaching'], 3],
      ['Research Methods 101', 'Grade midterm essays', '2026-01-26', 'low', false, ['grading'], 0],
      ['Inbox', 'Book flights for July conference', '2026-02-01', 'low', false, [], 0],
      ['Inbox', 'Return interlibrary loan books', '', '', false, [], 0],
    ]);
    // Built from the same local noon as the clock, so the comparison holds in whatever zone the
    // tests run.
    const created = new Date(2026, 0, 14, 12).toISOString();
    for (const t of d.tasks) {
      expect(Object.keys(t).sort()).toEqual(['completed', 'createdAt', 'deferDate', 'dueDate', 'flagged', 'id', 'notes', 'priority', 'projectId', 'subtasks', 'tags', 'title']);
      expect([t.completed, t.deferDate, t.createdAt]).toEqual([false, '', created]);
    }
    expect(d.tasks.map((t) => t.notes === '')).toEqual([false, false, false, false, false, true, true, true]);

    const subs = d.tasks.flatMap((t) => allSubtasks(t.subtasks));
    expect(subs).toHaveLength(9);
    expect(subs.filter((s) => s.completed).map((s) => s.title)).toEqual([
      expect.stringMatching(/^Read chapter/), 'Summarise main result', 'Descriptive statistics questions',
    ]);
    expect(d.tasks[0].subtasks[1].title).toBe('Summarise **conjugate prior** results');
    for (const s of subs) expect(Object.keys(s).sort()).toEqual(['completed', 'id', 'subtasks', 'title']);

    const ids = [...d.nodes.map((n) => n.id), ...d.tasks.map((t) => t.id), ...subs.map((s) => s.id)];
    // Nodes, tasks and subtasks share one check, so an id may not recur even between different
    // kinds.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The m flag lets ^ and $ match at line breaks inside a note. Only the first five notes are
  // looked at, as the other three are empty.
  it('writes notes with headings, lists, mathematics and a fenced code block', () => {
    loadData();
    seedIfEmpty();
    const notes = state.data.tasks.map((t) => t.notes);
    expect(notes[0]).toMatch(/^## /m);
    expect(notes[0]).toMatch(/\$\$[\s\S]+\$\$/);
    expect(notes[1]).toMatch(/```[a-z]+\n[\s\S]+\n```/);
    expect(notes[2]).toMatch(/^1\. \*\*[^*]+\*\*/m);
    expect(notes[2].match(/^\d\. /gm)).toHaveLength(4);
    expect(notes[2]).toMatch(/^\*[^*].*\*$/m);
    expect(notes[3].match(/^- /gm)).toHaveLength(3);
    expect(notes[4]).toMatch(/^> .*\$[^$]+\$/m);
    expect(notes[4]).toMatch(/^> \$\$/m);
  });

  it.each([
    ['one project beside the Inbox', { nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null }], tasks: [] }],
    ['only the Inbox and one task', { nodes: [], tasks: [{ id: 't', title: 'T', projectId: 'inbox' }] }],
  ])('leaves a document with %s alone', (_name, doc) => {
    // Loading adds the Inbox and missing fields, so the text to compare with is taken after it. No
    // writes at all shows that loading does not save either.
    loadData(JSON.stringify({ schemaVersion: 4, ...doc }));
    const before = JSON.stringify(state.data);
    seedIfEmpty();
    expect(JSON.stringify(state.data)).toBe(before);
    expect(writes).toBe(0);
  });

  // Only live projects and tasks count as content; the entry in the trash neither prevents seeding
  // nor gets lost by it.
  it('seeds again although deleted items remain in Recently Deleted', () => {
    const deletedAt = new Date(2026, 0, 10).toISOString();
    loadData(JSON.stringify({
      schemaVersion: 4, nodes: [], tasks: [],
      deletedTasks: [{ deletedAt, originalProjectId: 'inbox', originalProjectName: 'Inbox', task: { id: 'x', title: 'Old' } }],
    }));
    seedIfEmpty();
    expect(state.data.tasks).toHaveLength(8);
    expect(state.data.deletedTasks).toHaveLength(1);
  });

  it('one undo takes the document back to the Inbox alone', () => {
    loadData();
    seedIfEmpty();
    undo();
    expect(state.data.tasks).toHaveLength(0);
    expect(state.data.nodes.map((n) => n.id)).toEqual(['inbox']);
    expect(JSON.parse(storage.getItem('tavro_data')!).tasks).toHaveLength(0);
  });

  // Both routes are watched: sent would catch a save through the host, writes one that fell back
  // to page storage. The flag is module-wide, and beforeEach clears it again.
  it('never seeds or saves when the page runs inside the application without the host document', () => {
    const sent: unknown[] = [];
    (globalThis as any).hostAPI = { store: { set: (...a: unknown[]) => sent.push(a) } };
    loadData();
    setHostDocumentMissing(true);
    seedIfEmpty();
    expect(state.data.tasks).toHaveLength(0);
    expect(sent).toEqual([]);
    expect(writes).toBe(0);
  });
});

describe('the sample data as the host recognises it', () => {
  /** The seeded document as saved and loaded again (the load fills in its fields). */
  const seeded = () => {
    // The second seedIfEmpty() finds tasks and must add nothing. The copy at the end keeps the
    // changes made by the cases out of state.data.
    loadData();
    seedIfEmpty();
    loadData();
    seedIfEmpty();
    return JSON.parse(JSON.stringify(state.data)) as any;
  };
  type Change = (d: any) => void;
  // Removing sample items for good leaves the document untouched, down to the Inbox alone, while a
  // changed, moved, added or trashed item does not. The indexes follow the seeded order: nodes[2]
  // is Working Paper, tasks[6] the flights in the Inbox. In the second case the slides, the
  // flights and the library books remain, since tasks of removed projects go too.
  it.each<[string, Change, boolean]>([
    ['as added, after a reload', () => {}, true],
    ['with some sample tasks and a project deleted for good', (d) => { d.tasks.splice(0, 3); d.nodes = d.nodes.filter((n: any) => n.name !== 'Teaching' && n.name !== 'Research Methods 101'); d.tasks = d.tasks.filter((t: any) => d.nodes.some((n: any) => n.id === t.projectId)); }, true],
    ['the Inbox alone', (d) => { d.nodes = d.nodes.filter((n: any) => n.id === 'inbox'); d.tasks = []; }, true],
    ['a sample task retitled', (d) => { d.tasks[0].title = 'My literature review'; }, false],
    ['a sample step ticked', (d) => { d.tasks[0].subtasks[1].completed = true; }, false],
    ['a sample task completed', (d) => { d.tasks[5].completed = true; }, false],
    ['a sample task moved to another project', (d) => { d.tasks[6].projectId = d.nodes[2].id; }, false],
    ['a task of the user\'s own', (d) => { d.tasks.push({ ...d.tasks[7], id: 'mine', title: 'Write to the editor' }); }, false],
    ['a sample task in the trash', (d) => { d.deletedTasks.push({ deletedAt: 'x', task: d.tasks.pop() }); }, false],
    ['a project renamed', (d) => { d.nodes[2].name = 'My Paper'; }, false],
    ['a tag colour set', (d) => { d.tagSettings = { reading: { color: '#ff0000' } }; }, false],
  ])('%s', (_name, change, untouched) => {
    const d = seeded();
    change(d);
    expect(isUntouchedSample(d)).toBe(untouched);
  });
});
