// @vitest-environment jsdom
// Drag and drop through the real views and the delegated dispatcher: drag events are dispatched on
// the drawn rows (with the row boxes the pointer zones need), and the document, the selection, the
// view and the marks are checked after each drop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode, TrashBundle, TrashEntry } from '../../../../src/shared/types';
import { _undoStack, loadData } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { render } from '../../../../src/page/views/render';
import { drag, resetDragState } from '../../../../src/page/input/dragdrop.state';
import { subtaskZone, taskZone } from '../../../../src/page/input/dragdrop.list';
import {
  initMainHeaderDrop, initTaskListDrop, initTreeRootDrop, onDeletedNodeDragStart, onDeletedNodeTaskDragStart,
  onDeletedTaskDragStart, treeZone,
} from '../../../../src/page/input/dragdrop';
import { task, sub, node, tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * A complete attachment record whose storedName is the hash plus the extension. It is compared as
 * a whole after a conversion, so losing a single field would show.
 */
const FILE = { id: 'f1', name: 'a.pdf', hash: '0123456789abcdef', ext: '.pdf', storedName: '0123456789abcdef.pdf', size: 3, addedAt: '2025-01-01T00:00:00.000Z' };

/**
 * The fixed elements that rendering and the drop set-up look for. Rows are drawn into taskList and
 * folderTree, and these two and the header also take drops themselves.
 */
const STATIC = `<header class="main-header"><h1 id="mainTitle"></h1><div id="mainSubtitle"></div><button id="addTaskBtn">+ Task</button>
  <div id="headerActionBar"></div><div id="headerAttachments"></div></header><div id="taskList" class="task-list"></div>
  <div id="perspectives"></div><div id="folderTree" class="folder-tree"></div>`;

/**
 * Nodes: folder f (root 0) holding folder g and project r; projects p (root 1) and q (root 2).
 * Tasks: t1, t2 (with s1 > s1a > s1b, and s2), t3 in p; u1 in q; w1 in r.
 */
function fixture(over: { nodes?: Partial<Record<string, Partial<TavroNode>>>; tasks?: Partial<Record<string, Partial<Task>>> } = {}) {
  // Overrides are merged last and by id, so a test states just the fields it cares about, such as
  // { q: { order: 9 } }. An id that is not in the list is ignored.
  const nodes = [
    node({ id: 'f', type: 'folder', order: 0 }), node({ id: 'p', order: 1 }), node({ id: 'q', order: 2 }),
    node({ id: 'g', type: 'folder', parentId: 'f', order: 0 }), node({ id: 'r', parentId: 'f', order: 1 }),
  ].map((n) => ({ ...n, ...over.nodes?.[n.id] }));
  // The merge is shallow: overriding subtasks replaces the whole tree of t2 and does not add to
  // it. The three levels under s1 are there for the tests on subtrees and on moves between levels.
  const tasks = [
    task({ id: 't1', order: 0 }),
    task({ id: 't2', order: 1, subtasks: [sub({ id: 's1', subtasks: [sub({ id: 's1a', subtasks: [sub({ id: 's1b' })] })] }), sub({ id: 's2' })] }),
    task({ id: 't3', order: 2 }),
    task({ id: 'u1', projectId: 'q' }),
    task({ id: 'w1', projectId: 'r' }),
  ].map((t) => ({ ...t, ...over.tasks?.[t.id] }));
  return { nodes, tasks };
}

/**
 * extra goes in last, which lets a test add expandedNodes or trash lists, or replace the nodes and
 * tasks of the fixture.
 */
function load(doc: { nodes: TavroNode[]; tasks: Task[] }, extra: Record<string, unknown> = {}): void {
  loadData(tavroDocument({ ...doc, ...extra }));
}

/**
 * Sets the view directly and draws it, without any navigation action. A drag that is already
 * running is kept, since its record lives outside the drawn page.
 */
function view(id: string, type: 'node' | 'perspective' = 'node'): void {
  state.currentView = { type, id };
  render();
}

type Box = { top: number; height: number };
/** Gives an element the box the zone computations read. */
function box(el: Element, b: Box): void {
  // jsdom gives every element a box of zeros, which would make all pointer zones meaningless. The
  // method is replaced on the single element, so other elements are not affected.
  (el as HTMLElement).getBoundingClientRect = () =>
    ({ top: b.top, height: b.height, bottom: b.top + b.height, left: 0, right: 300, width: 300, x: 0, y: b.top, toJSON() {} }) as DOMRect;
}

/**
 * The part of a DataTransfer that the drag code needs here, with the written data kept in a plain
 * object that tests can read back.
 */
interface FakeTransfer { dropEffect: string; effectAllowed: string; data: Record<string, string>; setData(t: string, v: string): void; setDragImage: ReturnType<typeof vi.fn> }
/**
 * The event bubbles so that the delegated dispatcher receives it, and is cancelable so that
 * defaultPrevented can show whether a dragover was accepted. Each call has its own transfer
 * object, so nothing written at dragstart reaches the drop. What is being dragged must come from
 * the drag record.
 */
function fire(el: Element, type: string, o: { y?: number; related?: Element | null } = {}) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const dt: FakeTransfer = {
    dropEffect: 'none', effectAllowed: 'all', data: {},
    setData(t, v) { this.data[t] = v; }, setDragImage: vi.fn(),
  };
  // A plain Event has none of these members, so they are defined on the instance. clientX stays 0,
  // as the zones under test depend on the height alone.
  Object.defineProperties(ev, {
    clientY: { value: o.y ?? 0 }, clientX: { value: 0 }, relatedTarget: { value: o.related ?? null }, dataTransfer: { value: dt },
  });
  el.dispatchEvent(ev);
  return { ev, dt };
}

/**
 * Throws with the selector when nothing matches. Otherwise a row that was not drawn would surface
 * later as an unclear error on null.
 */
const $ = (sel: string) => {
  const el = document.querySelector(sel);
  if (!el) throw new Error(`no element ${sel}`);
  return el;
};
/**
 * The box runs from 0 to 100, so a y value reads as a percentage of the row. The row is looked up
 * and boxed on every call because rendering after a drop may have put a new element in its place.
 */
const treeRow = (id: string) => { const el = $(`.tree-node-row[data-node-id="${id}"]`); box(el, { top: 0, height: 100 }); return el; };
/** A task row 100 high whose handle covers its top 40. */
const taskRow = (id: string) => {
  const el = $(`.task-item[data-task-id="${id}"]`);
  box(el, { top: 0, height: 100 });
  box(el.querySelector('.task-drag-handle')!, { top: 0, height: 40 });
  return el;
};
const subRow = (id: string) => { const el = $(`.subtask-row-inline[data-subtask-id="${id}"]`); box(el, { top: 0, height: 100 }); return el; };
/**
 * Goes through taskRow so that the row and its handle have their boxes before the drag starts.
 */
const handle = (id: string) => taskRow(id).querySelector('.task-drag-handle')!;

/**
 * T and N read the current document on each call and give undefined once a record has left it,
 * which is how the tests check for removal.
 */
const T = (id: string) => state.data.tasks.find((t) => t.id === id);
const N = (id: string) => state.data.nodes.find((n) => n.id === id);
/**
 * Shows sequence and numbers together, so gaps stay visible: ['t2:1', 't3:2'] says that nothing
 * took the place at 0.
 */
const orders = (projectId: string) => state.data.tasks.filter((t) => t.projectId === projectId)
  .sort((a, b) => (a.order ?? 0) - (b.order ?? 0)).map((t) => `${t.id}:${t.order}`);
/**
 * A leaf is its id and a parent is a pair of its id and its children. Task t2 of the fixture reads
 * [['s1', [['s1a', ['s1b']]]], 's2'].
 */
const ids = (list: Subtask[] | undefined): unknown => (list ?? []).map((s) => (s.subtasks?.length ? [s.id, ids(s.subtasks)] : s.id));

/** Runs a drop that must change nothing: same document, nothing saved. */
function expectUnchanged(act: () => void): void {
  const before = JSON.stringify(state.data);
  // The length of the undo stack serves as the count of saves. It catches a drop that writes back
  // identical data, which the comparison of the document alone would miss.
  const saves = _undoStack.length;
  act();
  expect(JSON.stringify(state.data)).toBe(before);
  expect(_undoStack.length).toBe(saves);
}

/**
 * Restoring from the trash is recorded and not carried out, so these tests cover which entry and
 * which target a drop chooses. The mocks are shared by all tests and are reset before each one.
 */
const restores = { restoreDeletedTask: vi.fn(), restoreTaskFromDeletedNode: vi.fn(), restoreDeletedNode: vi.fn() };

beforeEach(() => {
  for (const fn of Object.values(restores)) fn.mockReset();
  // Month 2 is March, so the page's day is 10 March 2025. The trash entries further down are dated
  // the day before and count as recent. The fake timers also let a test run the delayed removal of
  // the drag image.
  setUpPage({
    clock: new Date(2025, 2, 10, 12), fakeTimers: 'from-clock', markup: STATIC, dispatcher: true,
    quiet: ['log', 'warn', 'groupCollapsed', 'groupEnd'], actions: { renderInspector: () => {}, ...restores },
  });
  // The drag record belongs to a module that outlives a single test, so a drag that was never
  // ended would leak into the next one. The three drop areas are set up after setUpPage because
  // they need the elements from STATIC.
  resetDragState();
  initTreeRootDrop();
  initTaskListDrop();
  initMainHeaderDrop();
});

afterEach(tearDownPage);

describe('pointer zones', () => {
  // Both limits belong to the middle zone: of a row 100 high, 28 up to and including 72 is 'self',
  // and just the values outside it are 'above' or 'below'.
  it.each([
    [27.9, 'above'], [28, 'self'], [50, 'self'], [72, 'self'], [72.1, 'below'],
  ])('sidebar row at %s of 100 is %s', (y, zone) => expect(treeZone(y, 100)).toBe(zone));

  const row = { top: 0, height: 100 };
  const hd = { top: 0, height: 40 };
  // In a node view the handle, 0 to 40, is split at a quarter and three quarters: under 10 is
  // above, 10 to 30 is onto, over 30 is below. Past the handle the middle of the row decides, so
  // 45 is above and 60 is below. Without a node view the middle decides everywhere, so 20 is above
  // even on the handle.
  it.each([
    [9.9, true, 'above'], [10, true, 'onto'], [30, true, 'onto'], [30.1, true, 'below'], [40, true, 'below'],
    [45, true, 'above'], [60, true, 'below'], [20, false, 'above'], [60, false, 'below'],
  ])('task row at %s (node view %s) is %s', (y, nodeView, zone) => expect(taskZone(y, row, hd, nodeView)).toBe(zone));

  // The same limits as for a sidebar row, with both ends in the middle zone, which here means
  // becoming a child of the row.
  it.each([[27, 'above'], [28, 'onto'], [72, 'onto'], [73, 'below']])('subtask row at %s is %s', (y, zone) =>
    expect(subtaskZone(y, row)).toBe(zone));
});

describe('sidebar rows: moving folders and projects', () => {
  // The new order is one more than the highest among the children's orders and the node's own.
  // With children up to 2, an own order of 7 gives 8, and an own order of 1 gives 3.
  it.each([[7, 8], [1, 3]])('a node with order %s dropped into a node with children 0, 1, 2 gets %s and opens it', (own, want) => {
    const doc = fixture({ nodes: { q: { order: own } } });
    doc.nodes.push(node({ id: 'x0', parentId: 'g', order: 0 }), node({ id: 'x1', parentId: 'g', order: 1 }), node({ id: 'x2', parentId: 'g', order: 2 }));
    // Folder g starts closed, so its being open after the drop is the work of the drop itself.
    // Without that, the moved node would disappear from sight.
    load(doc, { expandedNodes: { f: true, g: false } });
    view('p');
    fire(treeRow('q'), 'dragstart');
    const over = fire(treeRow('g'), 'dragover', { y: 50 });
    expect(over.ev.defaultPrevented).toBe(true);
    expect(treeRow('g').classList.contains('drag-over-self')).toBe(true);
    fire(treeRow('g'), 'drop', { y: 50 });
    expect(N('q')).toMatchObject({ parentId: 'g', order: want });
    expect(state.data.expandedNodes.g).toBe(true);
    expect(drag.draggedNodeId).toBeNull();
  });

  it('a node dropped above a root row becomes a root node and the root is renumbered; the Inbox keeps its order', () => {
    // The gaps at 5 and 9 show that the whole root level is numbered again from 0 and not just
    // shifted. Node r comes out of folder f and lands directly before p.
    load(fixture({ nodes: { p: { order: 5 }, q: { order: 9 } } }));
    view('p');
    fire(treeRow('r'), 'dragstart');
    fire(treeRow('p'), 'dragover', { y: 10 });
    expect(treeRow('p').classList.contains('drag-over-above')).toBe(true);
    fire(treeRow('p'), 'drop', { y: 10 });
    // The inbox is left out of the list because it is not part of the numbering. It has order 0 as
    // well, the same as f.
    const root = state.data.nodes.filter((n) => n.parentId === null && n.id !== 'inbox')
      .sort((a, b) => a.order! - b.order!).map((n) => `${n.id}:${n.order}`);
    expect(root).toEqual(['f:0', 'r:1', 'p:2', 'q:3']);
    expect(N('inbox')!.order).toBe(0);
    expect(N('r')!.parentId).toBeNull();
  });

  it('a node dragged over its own subtree shows no mark and its drop changes nothing', () => {
    load(fixture());
    view('p');
    fire(treeRow('f'), 'dragstart');
    // One height for each zone. All three must be refused, because g lies inside f, and placing f
    // in it or beside it would put f into its own subtree and cut both off from the root.
    for (const y of [10, 50, 90]) {
      expect(fire(treeRow('g'), 'dragover', { y }).ev.defaultPrevented).toBe(false);
      expect(treeRow('g').className).not.toMatch(/drag-over/);
    }
    expectUnchanged(() => fire(treeRow('g'), 'drop', { y: 50 }));
    expectUnchanged(() => fire(treeRow('f'), 'drop', { y: 50 }));
  });

  it('a node dropped on the tree\'s empty space goes to the root level, last', () => {
    load(fixture());
    view('p');
    fire(treeRow('r'), 'dragstart');
    const tree = $('#folderTree');
    expect(fire(tree, 'dragover').ev.defaultPrevented).toBe(true);
    expect(tree.classList.contains('drag-over-root')).toBe(true);
    fire(tree, 'drop');
    // Besides the inbox, the root holds f, p and q at 0, 1 and 2, so the last place is 3.
    expect(N('r')).toMatchObject({ parentId: null, order: 3 });
    expect(tree.classList.contains('drag-over-root')).toBe(false);
  });

  it('the drag end removes every sidebar mark and forgets the node', () => {
    load(fixture());
    view('p');
    fire(treeRow('r'), 'dragstart');
    fire(treeRow('p'), 'dragover', { y: 50 });
    fire(treeRow('r'), 'dragend');
    expect(document.querySelectorAll('.drag-over-self, .drag-over-above, .drag-over-below')).toHaveLength(0);
    expect(drag.draggedNodeId).toBeNull();
  });
});

describe('sidebar rows and the tree: tasks and subtasks', () => {
  it('a task is not accepted by its own project; on another project it keeps its order', () => {
    // An order of 7 fits neither project's numbering, so finding it again after the move shows
    // that just the project changes and no place is computed.
    load(fixture({ tasks: { t3: { order: 7 } } }));
    view('p');
    fire(handle('t3'), 'dragstart');
    expect(fire(treeRow('p'), 'dragover', { y: 50 }).ev.defaultPrevented).toBe(false);
    expect(treeRow('p').classList.contains('drag-over-self')).toBe(false);
    expectUnchanged(() => fire(treeRow('p'), 'drop', { y: 50 }));
    // At 10 a dragged node would get the 'above' mark. A task has no place between sidebar rows,
    // so the whole row counts as the target and gets the 'self' mark.
    fire(treeRow('q'), 'dragover', { y: 10 });
    expect(treeRow('q').classList.contains('drag-over-self')).toBe(true);
    fire(treeRow('q'), 'drop', { y: 10 });
    expect(T('t3')).toMatchObject({ projectId: 'q', order: 7 });
    expect(state.currentView.id).toBe('p');
  });

  it.each([['a folder row', 'f'], ['the tree\'s empty space', null]])('a task dropped on %s becomes a project there and is shown', (_l, parent) => {
    load(fixture());
    view('p');
    fire(handle('t1'), 'dragstart');
    fire(parent ? treeRow(parent) : $('#folderTree'), 'drop', { y: 50 });
    // Looked up by name, since the task's title becomes the name of the project. The view then has
    // to follow to that project's id, because the task that was in the old view no longer exists.
    const made = state.data.nodes.find((n) => n.name === 't1')!;
    expect(made.parentId).toBe(parent);
    expect(T('t1')).toBeUndefined();
    expect(state.currentView).toEqual({ type: 'node', id: made.id });
  });

  it('a selected subtask dropped on a project row becomes its last task with the same id, named, with its lists and children', () => {
    // An empty title makes the fallback name visible, while the file and the child s1a show that
    // the record is moved whole. Project q already has u1, so the new task gets order 1.
    load(fixture({ tasks: { t2: { subtasks: [sub({ id: 's1', title: '', attachments: [FILE], subtasks: [sub({ id: 's1a' })] })] } } }));
    view('p');
    state.selectedTaskId = 't2';
    state.selectedSubtaskId = 's1';
    render();
    fire(subRow('s1'), 'dragstart');
    expect(fire(treeRow('q'), 'dragover', { y: 10 }).ev.defaultPrevented).toBe(true);
    fire(treeRow('q'), 'drop', { y: 10 });
    expect(T('s1')).toMatchObject({ projectId: 'q', title: 'Untitled', order: 1, attachments: [FILE] });
    expect(ids(T('s1')!.subtasks)).toEqual(['s1a']);
    expect(T('t2')!.subtasks).toEqual([]);
    // The subtask left for a project that is not in view, so the selection falls back to its old
    // task t2 and does not follow it.
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['t2', null]);
  });

  it('a subtask dropped on a folder row becomes a project inside it', () => {
    load(fixture());
    view('p');
    fire(subRow('s2'), 'dragstart');
    fire(treeRow('f'), 'drop', { y: 50 });
    // Folder f already holds g at 0 and r at 1, which makes 2 the next place.
    expect(state.data.nodes.find((n) => n.name === 's2')).toMatchObject({ parentId: 'f', order: 2 });
  });
});

describe('the task list\'s empty space', () => {
  it('a selected subtask dropped there is appended with the count of the project\'s tasks and becomes the selected task', () => {
    // The gaps tell two rules apart. The order given is the number of tasks, 3, and not one above
    // the highest, 10, so s2 sorts between t1 at 0 and t2 at 5.
    load(fixture({ tasks: { t1: { order: 0 }, t2: { order: 5 }, t3: { order: 9 } } }));
    view('p');
    state.selectedTaskId = 't2';
    state.selectedSubtaskId = 's2';
    render();
    fire(subRow('s2'), 'dragstart');
    const list = $('#taskList');
    expect(fire(list, 'dragover').ev.defaultPrevented).toBe(true);
    expect(list.classList.contains('task-list-drop-active')).toBe(true);
    fire(list, 'drop');
    expect(T('s2')).toMatchObject({ projectId: 'p', order: 3 });
    expect(orders('p')).toEqual(['t1:0', 's2:3', 't2:5', 't3:9']);
    // Unlike a drop on another project's row, the new task is in the project being viewed, so the
    // selection moves on to it as a task.
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['s2', null]);
    expect(list.classList.contains('task-list-drop-active')).toBe(false);
  });

  it('in a folder view the subtask goes to its task\'s project', () => {
    // A folder view shows tasks of several projects, so the target cannot be read from the view.
    // It is taken from the task that held the subtask: v was in w1, w1 is in r, and r has one
    // task, which gives order 1.
    load(fixture({ tasks: { w1: { subtasks: [sub({ id: 'v' })] } } }));
    view('f');
    fire(subRow('v'), 'dragstart');
    fire($('#taskList'), 'drop');
    expect(T('v')).toMatchObject({ projectId: 'r', order: 1 });
  });

  it('a project becomes the viewed project\'s last task; not in its own view, and a folder never', () => {
    load(fixture());
    view('q');
    fire(treeRow('q'), 'dragstart');
    expect(fire($('#taskList'), 'dragover').ev.defaultPrevented).toBe(false);
    expectUnchanged(() => fire($('#taskList'), 'drop'));
    fire(treeRow('f'), 'dragstart');
    // The view changes while f is being dragged. In the view of p a project would be accepted, so
    // the refusal here is due to f being a folder and not to the place.
    view('p');
    expect(fire($('#taskList'), 'dragover').ev.defaultPrevented).toBe(false);
    fire(treeRow('q'), 'dragstart');
    expect(fire($('#taskList'), 'dragover').ev.defaultPrevented).toBe(true);
    fire($('#taskList'), 'drop');
    const made = state.data.tasks.find((t) => t.title === 'q')!;
    expect(made).toMatchObject({ projectId: 'p', order: 3 });
    // The tasks of the project turn into subtasks with their ids kept, so the content of q
    // survives although the node itself is removed.
    expect(ids(made.subtasks)).toEqual(['u1']);
    expect(N('q')).toBeUndefined();
  });
});

describe('task rows', () => {
  it('a task dropped above another is placed before it and the project renumbered', () => {
    load(fixture());
    view('p');
    fire(handle('t3'), 'dragstart');
    // Height 5 lies in the first quarter of the handle, which means above and not onto.
    fire(taskRow('t1'), 'dragover', { y: 5 });
    expect(taskRow('t1').classList.contains('task-drag-above')).toBe(true);
    fire(taskRow('t1'), 'drop', { y: 5 });
    expect(orders('p')).toEqual(['t3:0', 't1:1', 't2:2']);
  });

  it('a task dropped onto another becomes its last subtask with the same id; the old project keeps its gap', () => {
    // With u1 added at 3 the project has four tasks. When t1 leaves, the others stay at 1, 2 and
    // 3, so nesting a task does not renumber the project it came from.
    load(fixture({ tasks: { u1: { projectId: 'p', order: 3, subtasks: [sub({ id: 'k' })] } } }));
    view('p');
    state.selectedTaskId = 't1';
    render();
    fire(handle('t1'), 'dragstart');
    fire(taskRow('t3'), 'drop', { y: 20 });
    expect(T('t1')).toBeUndefined();
    expect(T('t3')!.subtasks.map((s) => s.id)).toEqual(['t1']);
    expect(orders('p')).toEqual(['t2:1', 't3:2', 'u1:3']);
    // The selected task is now a subtask, so the selection needs both ids: t3 as the task and t1
    // as the subtask.
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['t3', 't1']);
  });

  it('in a perspective view the handle\'s middle is the row\'s upper half: no nesting', () => {
    load(fixture());
    view('all', 'perspective');
    fire(handle('u1'), 'dragstart');
    // In a node view height 20 would mean onto. Here it gives the place above t1, and the dropped
    // task also takes over the project of the row it lands beside, moving from q to p.
    fire(taskRow('t1'), 'dragover', { y: 20 });
    expect(taskRow('t1').classList.contains('task-drag-above')).toBe(true);
    fire(taskRow('t1'), 'drop', { y: 20 });
    expect(T('u1')!.projectId).toBe('p');
    expect(orders('p')).toEqual(['u1:0', 't1:1', 't2:2', 't3:3']);
  });

  it('a task over its own row is not accepted', () => {
    load(fixture());
    view('p');
    fire(handle('t1'), 'dragstart');
    expect(fire(taskRow('t1'), 'dragover', { y: 20 }).ev.defaultPrevented).toBe(false);
    expectUnchanged(() => fire(taskRow('t1'), 'drop', { y: 20 }));
  });

  it('the task drag writes its data and hands over a copy of the row as the image, removed once captured', () => {
    load(fixture());
    view('p');
    const { dt } = fire(handle('t2'), 'dragstart');
    expect(dt.data).toEqual({ 'text/plain': 't2', 'application/x-tavro-task': 't2' });
    expect(dt.effectAllowed).toBe('move');
    const image = dt.setDragImage.mock.calls[0][0] as HTMLElement;
    expect(image.classList.contains('task-item')).toBe(true);
    // The copy includes the nested rows: s1, s1a, s1b and s2.
    expect(image.querySelectorAll('.subtask-row-inline')).toHaveLength(4);
    expect(taskRow('t2').classList.contains('dragging')).toBe(true);
    // The copy is removed by a timer of zero delay, which runs after the dragstart handler has
    // returned. Removing it inside the handler would be too early, since the browser takes its
    // picture of the element after that.
    vi.advanceTimersByTime(0);
    expect(image.isConnected).toBe(false);
  });
});

describe('subtask rows', () => {
  // The handle of the subtask's own task works as an edge of its list: 5 is in the upper quarter
  // and puts s1b first, 38 is in the lower quarter and puts it last at the top level.
  it.each([[5, ['s1b', ['s1', [['s1a', []]]], 's2']], [38, [['s1', [['s1a', []]]], 's2', 's1b']]])(
    'a nested subtask dropped on its own task\'s handle at %s moves to the first or last top-level place', (y, want) => {
      load(fixture());
      view('p');
      fire(subRow('s1b'), 'dragstart');
      fire(taskRow('t2'), 'drop', { y });
      // Like ids(), but s1a is written with its list even when that is empty, which makes it
      // explicit that s1b has left it.
      const shape = (l: Subtask[]): unknown => l.map((s) => (s.subtasks.length || s.id === 's1a' ? [s.id, shape(s.subtasks)] : s.id));
      expect(shape(T('t2')!.subtasks)).toEqual(want);
    });

  it('onto its own task\'s handle nothing changes and the drag stays for its end', () => {
    load(fixture());
    view('p');
    fire(subRow('s1b'), 'dragstart');
    expectUnchanged(() => fire(taskRow('t2'), 'drop', { y: 20 }));
    // A refused drop does not clear the record. The dragend that follows is what clears it, so the
    // handlers must cope with a drag that is still recorded after a drop.
    expect(drag.draggedInlineSubtaskId).toBe('s1b');
    fire(subRow('s1b'), 'dragend');
    expect(drag.draggedInlineSubtaskId).toBeNull();
  });

  it('among its own task\'s rows: onto makes a child, above moves it beside a row at any level', () => {
    load(fixture());
    view('p');
    fire(subRow('s2'), 'dragstart');
    fire(subRow('s1a'), 'dragover', { y: 50 });
    expect(subRow('s1a').classList.contains('inline-subtask-drag-onto')).toBe(true);
    fire(subRow('s1a'), 'drop', { y: 50 });
    // Dropping onto s1a appends, so s2 comes after s1b. In the second drag height 10 is above s1,
    // and s1b climbs two levels to the top while s2 stays where the first drop put it.
    expect(ids(T('t2')!.subtasks)).toEqual([['s1', [['s1a', ['s1b', 's2']]]]]);
    fire(subRow('s1b'), 'dragstart');
    fire(subRow('s1'), 'drop', { y: 10 });
    expect(ids(T('t2')!.subtasks)).toEqual(['s1b', ['s1', [['s1a', ['s2']]]]]);
  });

  it('a drop on a row inside its own subtree is refused', () => {
    load(fixture());
    view('p');
    fire(subRow('s1'), 'dragstart');
    // s1b is a grandchild of s1. Making s1 its child would form a loop and detach the whole branch
    // from the task.
    expectUnchanged(() => fire(subRow('s1b'), 'drop', { y: 50 }));
  });

  it('a subtask dropped beside another task becomes a task with the same id at that place', () => {
    load(fixture());
    view('p');
    fire(subRow('s2'), 'dragstart');
    // A subtask row of the same task passes a subtask of another task on to its task row.
    fire(taskRow('t1'), 'dragover', { y: 90 });
    expect(taskRow('t1').classList.contains('task-drag-below')).toBe(true);
    fire(taskRow('t1'), 'drop', { y: 90 });
    expect(orders('p')).toEqual(['t1:0', 's2:1', 't2:2', 't3:3']);
  });

  it('a subtask dropped onto another task\'s handle becomes its last subtask and the selection follows', () => {
    load(fixture());
    view('p');
    state.selectedTaskId = 't2';
    state.selectedSubtaskId = 's1';
    render();
    fire(subRow('s1'), 'dragstart');
    fire(taskRow('t3'), 'drop', { y: 20 });
    // The subtree travels with the subtask, and both ids of the selection change together so that
    // it keeps pointing at s1 in its new task.
    expect(ids(T('t3')!.subtasks)).toEqual([['s1', [['s1a', ['s1b']]]]]);
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['t3', 's1']);
  });

  it('the drag image holds the row and its subtree, and none for a lone row', () => {
    load(fixture());
    view('p');
    const withKids = fire(subRow('s1'), 'dragstart').dt.setDragImage.mock.calls[0][0] as HTMLElement;
    expect([...withKids.querySelectorAll('.subtask-row-inline')].map((e) => e.getAttribute('data-subtask-id'))).toEqual(['s1', 's1a', 's1b']);
    // A row without children is already complete as the browser draws it, so no image is set and
    // the default one is used.
    expect(fire(subRow('s2'), 'dragstart').dt.setDragImage).not.toHaveBeenCalled();
  });
});

describe('projects dropped in the main panel', () => {
  it('onto a task: a new subtask holding the project\'s tree; the project and its tasks leave', () => {
    load(fixture());
    view('p');
    fire(treeRow('q'), 'dragstart');
    fire(taskRow('t1'), 'dragover', { y: 20 });
    expect(taskRow('t1').classList.contains('task-drag-onto')).toBe(true);
    fire(taskRow('t1'), 'drop', { y: 20 });
    const made = T('t1')!.subtasks[0];
    expect(made).toMatchObject({ title: 'q', completed: false });
    // The subtask made from the project gets an id of its own, while u1 keeps its id as a child.
    // Code that holds the old project id cannot use it to find the subtask.
    expect(made.id).not.toBe('q');
    expect(ids(made.subtasks)).toEqual(['u1']);
    expect(N('q')).toBeUndefined();
    expect(T('u1')).toBeUndefined();
  });

  it('on the main header: the first task of the viewed project', () => {
    load(fixture());
    view('p');
    fire(treeRow('q'), 'dragstart');
    const header = $('.main-header');
    expect(fire(header, 'dragover').ev.defaultPrevented).toBe(true);
    expect(header.classList.contains('drag-over-self')).toBe(true);
    fire(header, 'drop');
    expect(state.data.tasks.find((t) => t.title === 'q')!.order).toBe(0);
    // The first entry is skipped because the id of the new task is not known in advance. The tasks
    // that were at 0, 1 and 2 have each moved up by one.
    expect(orders('p').slice(1)).toEqual(['t1:1', 't2:2', 't3:3']);
    expect(header.classList.contains('drag-over-self')).toBe(false);
  });

  it('on a sub-project\'s group header: its first task; the header takes the drop from the list', () => {
    load(fixture());
    view('f');
    fire(treeRow('q'), 'dragstart');
    const header = $('.group-header[data-node-id="r"]');
    expect(fire(header, 'dragover').ev.defaultPrevented).toBe(true);
    // The header lies inside the task list, so the event could reach both. The result shows that
    // the header decides: the target is r, at its first place, and w1 moves to 1.
    fire(header, 'drop');
    const made = state.data.tasks.find((t) => t.title === 'q')!;
    expect(made).toMatchObject({ projectId: 'r', order: 0 });
    expect(T('w1')!.order).toBe(1);
  });

  // Folder f contains project r, and r contains w1. Accepting any of these drops would turn a node
  // into part of something that is removed along with it.
  it('over a task of its own subtree, or its own group header, a project is not accepted', () => {
    load(fixture());
    view('f');
    fire(treeRow('f'), 'dragstart');
    expect(fire(taskRow('w1'), 'dragover', { y: 20 }).ev.defaultPrevented).toBe(false);
    fire(treeRow('r'), 'dragstart');
    expect(fire($('.group-header[data-node-id="r"]'), 'dragover').ev.defaultPrevented).toBe(false);
    expect(fire(taskRow('w1'), 'dragover', { y: 20 }).ev.defaultPrevented).toBe(false);
  });
});

describe('Recently Deleted drags', () => {
  const entry = (id: string, at: string): TrashEntry => ({ deletedAt: at, originalProjectId: 'p', originalProjectName: 'p', task: task({ id }) });
  // As in real trash, nodes repeats the deleted node itself, and the task inside points to it by
  // projectId.
  const bundle = (id: string, at: string): TrashBundle => ({
    deletedAt: at, originalParentId: null, originalParentName: '', node: node({ id }), nodes: [node({ id })], tasks: [task({ id: `${id}-t`, projectId: id })],
  });
  // A function, because tests cut entries out of these lists and each needs its own. The deletion
  // times all differ, so a time together with an id names exactly one entry.
  const trash = () => ({
    deletedTasks: [entry('d0', '2025-03-09T01:00:00.000Z'), entry('d1', '2025-03-09T02:00:00.000Z')],
    deletedNodes: [bundle('b0', '2025-03-09T03:00:00.000Z'), bundle('b1', '2025-03-09T04:00:00.000Z')],
  });

  it('a deleted task goes to the entry found by its identity, even when the trash moved meanwhile', () => {
    load(fixture(), trash());
    view('p');
    // The start handlers for trash rows are called directly. fire with the type 'x' is just a way
    // to get an event that has a dataTransfer, since no handler here is meant for that type.
    onDeletedTaskDragStart(fire($('#taskList'), 'x').ev as DragEvent, 1);
    // Removing d0 moves d1 from index 1 to 0. The restore call must carry the new index 0 together
    // with the time and id of d1, so the index noted at the start cannot be reused.
    state.data.deletedTasks.splice(0, 1);
    fire(treeRow('q'), 'dragover', { y: 50 });
    expect(treeRow('q').classList.contains('drag-over-self')).toBe(true);
    fire(treeRow('q'), 'drop', { y: 50 });
    expect(restores.restoreDeletedTask).toHaveBeenCalledWith(0, 'q', '2025-03-09T02:00:00.000Z', 'd1');
    expect(drag.draggedDeletedTask).toBeNull();
  });

  it('an entry that left the trash meanwhile restores nothing', () => {
    load(fixture(), trash());
    view('p');
    onDeletedTaskDragStart(fire($('#taskList'), 'x').ev as DragEvent, 0);
    // After the cut, d1 sits at index 0, where d0 was when the drag began. Going by the index
    // alone would restore the wrong task.
    state.data.deletedTasks.splice(0, 1);
    fire(treeRow('q'), 'drop', { y: 50 });
    expect(restores.restoreDeletedTask).not.toHaveBeenCalled();
  });

  it('deleted tasks are refused by folders and the tree; bundles come back under the row\'s folder or beside a project', () => {
    load(fixture(), trash());
    view('p');
    onDeletedNodeTaskDragStart(fire($('#taskList'), 'x').ev as DragEvent, 1, 'b1-t');
    expect(fire(treeRow('f'), 'dragover', { y: 50 }).ev.defaultPrevented).toBe(false);
    expect(fire($('#folderTree'), 'dragover').ev.defaultPrevented).toBe(false);
    fire(treeRow('f'), 'drop', { y: 50 });
    expect(restores.restoreTaskFromDeletedNode).not.toHaveBeenCalled();
    // The drag is started again because the test has just dropped it on a folder. The same record
    // is now offered to a project row, which takes it.
    onDeletedNodeTaskDragStart(fire($('#taskList'), 'x').ev as DragEvent, 1, 'b1-t');
    fire(treeRow('q'), 'drop', { y: 50 });
    expect(restores.restoreTaskFromDeletedNode).toHaveBeenCalledWith(1, 'b1-t', 'q', '2025-03-09T04:00:00.000Z', 'b1');

    // A folder row takes the bundle inside itself, so g gives g. A project row stands for its own
    // level: r lies in f and gives f, and q lies at the root and gives null.
    for (const [row, parent] of [['g', 'g'], ['r', 'f'], ['q', null]] as const) {
      onDeletedNodeDragStart(fire($('#taskList'), 'x').ev as DragEvent, 0);
      fire(treeRow(row), 'drop', { y: 50 });
      expect(restores.restoreDeletedNode).toHaveBeenLastCalledWith(0, parent, '2025-03-09T03:00:00.000Z', 'b0');
    }
    onDeletedNodeDragStart(fire($('#taskList'), 'x').ev as DragEvent, 1);
    expect(fire($('#taskList'), 'dragover').ev.defaultPrevented).toBe(false);
    fire($('#folderTree'), 'drop');
    expect(restores.restoreDeletedNode).toHaveBeenLastCalledWith(1, null, '2025-03-09T04:00:00.000Z', 'b1');
  });

  it('any drag end forgets the records, and a later task drag never restores a stale one', () => {
    load(fixture(), trash());
    view('p');
    onDeletedTaskDragStart(fire($('#taskList'), 'x').ev as DragEvent, 0);
    // Fired on the body and not on the dragged row, which shows that the records are cleared by a
    // listener that hears every drag end on the page.
    fire(document.body, 'dragend');
    expect(drag.draggedDeletedTask).toBeNull();
    onDeletedTaskDragStart(fire($('#taskList'), 'x').ev as DragEvent, 0);
    // Its row vanished (an external reload redrew the list): no drag end reaches the page.
    fire(handle('t1'), 'dragstart');
    fire(treeRow('q'), 'drop', { y: 50 });
    expect(restores.restoreDeletedTask).not.toHaveBeenCalled();
    // The old record was dropped when the new drag began, so the drop moves t1 to q. If it were
    // still there, the drop could have been taken for a restore.
    expect(T('t1')!.projectId).toBe('q');
  });
});

describe('leave handlers', () => {
  it('a mark stays while the pointer moves inside its element and goes when it leaves it', () => {
    load(fixture());
    view('p');
    fire(handle('t3'), 'dragstart');
    fire(taskRow('t1'), 'dragover', { y: 5 });
    const row = taskRow('t1');
    const title = row.querySelector('.task-title')!;
    // Browsers also send dragleave when the pointer passes from one child to another.
    // relatedTarget is the element being entered, so the mark must stay while that lies inside the
    // row, or it would flicker.
    fire(title, 'dragleave', { related: row.querySelector('.task-meta') });
    expect(row.classList.contains('task-drag-above')).toBe(true);
    fire(title, 'dragleave', { related: taskRow('t2') });
    expect(row.classList.contains('task-drag-above')).toBe(false);

    fire(treeRow('q'), 'dragover', { y: 50 });
    fire(treeRow('q'), 'dragleave', { related: treeRow('q').querySelector('.node-label') });
    expect(treeRow('q').classList.contains('drag-over-self')).toBe(true);
    // A null relatedTarget means that no element of the page is being entered, for instance when
    // the pointer leaves the window. It counts as leaving the row.
    fire(treeRow('q'), 'dragleave', { related: null });
    expect(treeRow('q').classList.contains('drag-over-self')).toBe(false);
  });

  it('the task drag end clears every mark it may have left', () => {
    load(fixture());
    view('p');
    fire(handle('t3'), 'dragstart');
    fire(taskRow('t1'), 'dragover', { y: 20 });
    // No dragleave is sent between the two rows, so marks are left on both the task row and the
    // sidebar row. The drag end has to find them across the page and not just on the last target.
    fire(treeRow('q'), 'dragover', { y: 50 });
    fire(handle('t3'), 'dragend');
    expect(document.querySelectorAll('.dragging, .task-drag-onto, .drag-over-self, .task-list-drop-active')).toHaveLength(0);
    expect(drag.draggedTaskId).toBeNull();
  });
});
