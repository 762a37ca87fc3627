// Conversions between tasks, subtasks and projects on small documents: ids kept or made new, the
// fields each kind takes over, orders, the view and selection changes, and the refusals.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { loadData, memoryStorage, resetUndoHistory, setClock, setPageStorage } from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import {
  buildSubtaskTreeFromProject, convertProjectToTaskDirect, convertSubtaskToProject, convertTaskToProjectDirect,
  promoteSubtaskToTask,
} from '../../../../src/page/actions/conversions';
import { task, sub, node, tavroDocument } from '../../../fixtures/page/records';

const FILE = { id: 'f1', name: 'a.pdf', hash: '0123456789abcdef', ext: '.pdf', storedName: '0123456789abcdef.pdf', size: 3, addedAt: '2025-01-01T00:00:00.000Z' };
/**
 * The literal type on 'url' stops it widening to string, which would not fit a union of action
 * kinds.
 */
const ACTION = { id: 'a1', type: 'url' as const, label: 'Site', path: '', app: '', url: 'https://x.test', command: '', scriptLang: 'bash', cwd: '' };

const NOW = new Date(2025, 2, 10, 12);
/**
 * Returns undefined for an unknown id instead of asserting, so tests can also use it to show that
 * a task is gone.
 */
const taskById = (id: string) => state.data.tasks.find((t) => t.id === id);
const nodeById = (id: string) => state.data.nodes.find((n) => n.id === id);

/**
 * The extra fields are spread last and can add to or replace parts of the document. The Inbox is
 * not passed in, yet later counts include it.
 */
function load(nodes: TavroNode[], tasks: Task[], extra: Record<string, unknown> = {}): void {
  loadData(tavroDocument({ nodes, tasks, ...extra }));
}

// State, undo history, storage and clock live in modules shared by all tests here, so each test
// starts by replacing them.
beforeEach(() => {
  resetState();
  resetUndoHistory();
  setPageStorage(memoryStorage());
  setClock(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('task or subtask to project', () => {
  it('makes a project under the parent, its subtasks the project\'s tasks, and shows it', () => {
    // Folder f has two children, with q at order 4. The new project is expected at order 2, which
    // is the number of siblings and not the highest order plus one.
    load([node({ id: 'f', type: 'folder' }), node({ id: 'p', parentId: 'f' }), node({ id: 'q', parentId: 'f', order: 4 })], [
      task({
        id: 't', title: '', completed: true, completedAt: '2025-03-01T00:00:00.000Z', dueDate: '2025-04-01', tags: ['x'],
        priority: 'high', flagged: true, notes: 'n', attachments: [FILE], actions: [ACTION], notesHeight: 300,
        repeat: { type: 'daily', interval: 1, weekdays: [], monthDay: null, endAfter: null, endDate: null },
        subtasks: [sub({ id: 's1', title: '', completed: true, subtasks: [sub({ id: 's1a' })] }), sub({ id: 's2' })],
      }),
    ]);
    state.selectedTaskId = 't';
    state.selectedSubtaskId = 's1';
    // Keeps a reference to the source, because the conversion removes it from the data and its
    // lists are still needed for the identity checks.
    const source = taskById('t')!;
    convertTaskToProjectDirect(source, 'f');

    // The project gets a generated id, so it is found by ruling out the four known nodes.
    const made = state.data.nodes.find((n) => !['inbox', 'f', 'p', 'q'].includes(n.id))!;
    expect(made).toMatchObject({
      type: 'project', name: 'Untitled', parentId: 'f', order: 2, notes: 'n', dueDate: '2025-04-01', tags: ['x'],
      priority: 'high', flagged: true, attachments: [FILE], actions: [ACTION], actionGroups: [],
    });
    expect(made).not.toHaveProperty('completed');
    expect(made).not.toHaveProperty('notesHeight');
    // Equal content was checked above; these make sure the lists are copies, so editing the
    // project cannot alter the old task's arrays.
    expect(made.attachments).not.toBe(source.attachments);
    expect(made.tags).not.toBe(source.tags);
    expect(taskById('t')).toBeUndefined();
    const kids = state.data.tasks.filter((t) => t.projectId === made.id);
    // Direct subtasks become tasks that keep their ids and completion and are numbered from 0. An
    // empty title turns into 'Untitled', while deeper levels such as s1a stay subtasks.
    expect(kids.map((t) => [t.id, t.title, t.order, t.completed])).toEqual([['s1', 'Untitled', 0, true], ['s2', 's2', 1, false]]);
    expect(kids[0].subtasks.map((s) => s.id)).toEqual(['s1a']);
    expect(state.currentView).toEqual({ type: 'node', id: made.id });
    expect(state.data.expandedNodes.f).toBe(true);
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual([null, null]);
  });

  it('counts root nodes without the Inbox for a root project, and a subtask keeps the selection', () => {
    load([node({ id: 'a' }), node({ id: 'b', type: 'folder', order: 1 })], [task({ id: 't', projectId: 'a' })]);
    state.selectedTaskId = 't';
    // This subtask is never placed in a loaded task: the conversion works from the object it is
    // given. The selection on 't' must therefore survive, unlike in the task case.
    const s = sub({ id: 's', title: 'Sub', tags: ['k'] });
    convertSubtaskToProject(s, null);
    const made = state.data.nodes.find((n) => n.name === 'Sub')!;
    // The root holds the Inbox, a and b. Leaving out the Inbox gives order 2 rather than 3.
    expect(made).toMatchObject({ parentId: null, order: 2, tags: ['k'] });
    expect(state.selectedTaskId).toBe('t');
    expect(state.currentView.id).toBe(made.id);
  });
});

describe('project to task', () => {
  // Records are listed out of order on purpose of the sort: b comes before a, a and c tie at order
  // 1, and sub precedes fold although fold has the lower order.
  const tree = () => load([
    node({ id: 'p', order: 0 }),
    node({ id: 'sub', parentId: 'p', order: 1, dueDate: '2025-05-05', tags: ['t1'], priority: 'low', flagged: true }),
    node({ id: 'fold', type: 'folder', parentId: 'p', order: 0, name: '' }),
    node({ id: 'inner', parentId: 'fold' }),
    node({ id: 'dest', order: 1 }),
  ], [
    task({ id: 'b', projectId: 'p', order: 2 }),
    task({ id: 'a', projectId: 'p', order: 1 }),
    task({ id: 'c', projectId: 'p', order: 1, completed: true, cleanedUp: '2025-03-01T00:00:00.000Z' }),
    task({ id: 'st', projectId: 'sub', subtasks: [sub({ id: 'deep' })] }),
    task({ id: 'it', projectId: 'inner' }),
    task({ id: 'd0', projectId: 'dest' }),
  ], { deletedTasks: [{ deletedAt: '2025-03-09T00:00:00.000Z', originalProjectId: 'p', originalProjectName: 'p', task: task({ id: 'gone' }) }] });

  it('builds the tasks in order, then the child nodes in order, each with its own tree', () => {
    tree();
    const t = buildSubtaskTreeFromProject('p');
    // Reduces a tree to ids: a leaf becomes its id, a parent a pair of its id and its children's
    // shape. For example, st with one subtask reads ['st', ['deep']].
    const shape = (list: Subtask[]): unknown => list.map((s) => (s.subtasks.length ? [s.id, shape(s.subtasks)] : s.id));
    // Tasks come first by order, with the tie between a and c kept in list order, then b. Child
    // nodes follow, fold (0) before sub (1), and each node becomes a subtask holding its own
    // tasks.
    expect(shape(t)).toEqual(['a', 'c', 'b', ['fold', [['inner', ['it']]]], ['sub', [['st', ['deep']]]]]);
    expect(t[1]).toMatchObject({ completed: true });
    expect(t[1]).not.toHaveProperty('cleanedUp');
    expect(t[4]).toMatchObject({ title: 'sub', dueDate: '2025-05-05', tags: ['t1'], priority: 'low', flagged: true, completed: false });
    // An empty folder name stays empty in this direction, whereas a project made from an untitled
    // task is named 'Untitled'.
    expect(t[3].title).toBe('');
    // Building the tree only reads: the five loaded nodes and the Inbox are all still there.
    expect(state.data.nodes).toHaveLength(6);
  });

  it('replaces the subtree by one task, leaves the trash alone and moves the view off removed nodes', () => {
    tree();
    // View and node selection point at two different descendants of p, so the check covers nodes
    // removed along with the project, not just the project itself.
    state.currentView = { type: 'node', id: 'inner' };
    state.selectedNodeId = 'fold';
    const made = convertProjectToTaskDirect('p', 'dest', 1)!;
    expect(made).toMatchObject({ title: 'p', projectId: 'dest', order: 1, completed: false, repeat: null, cleanedUp: null });
    expect(made.subtasks.map((s) => s.id)).toEqual(['a', 'c', 'b', 'fold', 'sub']);
    expect(state.data.nodes.map((n) => n.id).sort()).toEqual(['dest', 'inbox']);
    expect(state.data.tasks.map((t) => t.id).sort()).toEqual(['d0', made.id].sort());
    // The older trash entry names p as its original project and must survive. No node is added to
    // the trash either, because the content lives on in the new task.
    expect(state.data.deletedTasks).toHaveLength(1);
    expect(state.data.deletedNodes).toHaveLength(0);
    expect(state.currentView).toEqual({ type: 'node', id: 'dest' });
    expect(state.selectedNodeId).toBeNull();
  });

  it.each([['inbox'], ['missing']])('refuses %s and changes nothing', (id) => {
    tree();
    // A snapshot of the whole document also catches a partial change made before the refusal.
    const before = JSON.stringify(state.data);
    expect(convertProjectToTaskDirect(id, 'dest', 0)).toBeNull();
    expect(JSON.stringify(state.data)).toBe(before);
  });

  it('a task made into a project and back keeps its subtasks\' ids under a new task id', () => {
    load([node({ id: 'p' })], [task({ id: 't', subtasks: [sub({ id: 's1' }), sub({ id: 's2', subtasks: [sub({ id: 's3' })] })] })]);
    convertTaskToProjectDirect(taskById('t')!, null);
    // The title 't' has become the project's name, which is how the generated project is found
    // again.
    const proj = state.data.nodes.find((n) => n.name === 't')!;
    const back = convertProjectToTaskDirect(proj.id, 'p', 0)!;
    expect(back.id).not.toBe('t');
    expect(back.subtasks.map((s) => s.id)).toEqual(['s1', 's2']);
    expect(back.subtasks[1].subtasks.map((s) => s.id)).toEqual(['s3']);
    // The first conversion moved the view to the new project. Converting back removes that
    // project, so the view has to end on the destination p.
    expect(state.currentView.id).toBe('p');
  });
});

describe('promote a subtask', () => {
  it('keeps the id, an empty title and the subtree; copies the lists', () => {
    // The subtask n sits two levels below the task, so the lookup must search nested lists and not
    // just the direct subtasks.
    load([node({ id: 'p' }), node({ id: 'q' })], [task({ id: 't', subtasks: [sub({ id: 'a', subtasks: [sub({ id: 'n', title: '', attachments: [FILE], subtasks: [sub({ id: 'm' })] })] })] })]);
    const source = taskById('t')!.subtasks[0].subtasks[0];
    const made = promoteSubtaskToTask('t', 'n', 'q', 7)!;
    // The given order 7 is used as it is, even though q has no tasks, and the empty title is not
    // replaced by 'Untitled'.
    expect(made).toMatchObject({ id: 'n', title: '', projectId: 'q', order: 7, attachments: [FILE], actions: [], repeat: null, cleanedUp: null });
    expect(made.attachments).not.toBe(source.attachments);
    expect(made.subtasks.map((s) => s.id)).toEqual(['m']);
    // The subtask has left its direct parent a, which itself stays in the task, so the id n is not
    // present twice.
    expect(taskById('t')!.subtasks[0].subtasks).toEqual([]);
  });

  // One row fails on the task lookup, the other on the subtask lookup; both must return null
  // before anything is moved.
  it.each([['no task', 'x', 'a'], ['no subtask', 't', 'x']])('%s: none and nothing changes', (_l, tid, sid) => {
    load([node({ id: 'p' })], [task({ id: 't', subtasks: [sub({ id: 'a' })] })]);
    const before = JSON.stringify(state.data);
    expect(promoteSubtaskToTask(tid, sid, 'p', 0)).toBeNull();
    expect(JSON.stringify(state.data)).toBe(before);
  });
});
