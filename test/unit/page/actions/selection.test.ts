// @vitest-environment jsdom
// Selection of rows: clicks with and without modifiers, ranges in on-screen order, select all, the
// multi-selection's queries and the bulk deletion into Recently Deleted, on a small document drawn
// into a page with the main panel's elements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack, undo } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import {
  ACTION_BAR_COLLAPSE_MS, clearMultiSelection, deleteMultiSelection, getMultiSelectCount, handleSubtaskClick,
  handleTaskClick, isMultiSelectActive, multiSelectionDescription, rangeSelectTasks, selectAllTasks, selectTask,
  toggleMultiSelectSubtask, toggleMultiSelectTask,
} from '../../../../src/page/actions/selection';
import { render } from '../../../../src/page/views/render';
import { task, sub, node } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Only the fields passed to the handlers here, with every modifier off. The spread comes last, so
 * click(CTRL) turns on ctrlKey and leaves the rest. Each call makes its own stopPropagation spy,
 * so calls counted for one click never mix with another's.
 */
const click = (o: Partial<MouseEvent> = {}) => ({ metaKey: false, ctrlKey: false, shiftKey: false, stopPropagation: vi.fn(), ...o });
const CTRL = { ctrlKey: true };
const CMD = { metaKey: true };
const SHIFT = { shiftKey: true };

/** The selection as one comparable record. */
const sel = () => ({
  task: state.selectedTaskId,
  sub: state.selectedSubtaskId,
  tasks: [...state.multiSelectedTaskIds],
  subs: [...state.multiSelectedSubtasks.entries()],
});
/**
 * The ids come in document order, so a comparison also checks the order of the rows. The argument
 * is pasted after a dot: 'task-item.multi-selected' becomes a selector that needs both classes.
 * The subtask id is read only where data-task-id is absent, so an expected 'b1' also relies on
 * subtask rows not carrying that attribute.
 */
const classed = (cls: string) => [...document.querySelectorAll(`#taskList .${cls}`)]
  .map((e) => e.getAttribute('data-task-id') ?? e.getAttribute('data-subtask-id'));

beforeEach(() => {
  // Months count from zero, so the clock stands at noon on 10 March. The no-op renderInspector
  // keeps these tests to the list and the state.
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), fakeTimers: 'from-clock', quiet: ['log', 'groupCollapsed', 'groupEnd'],
    actions: { renderInspector: () => {} },
  });
  // Loaded anew for each test, because the deletions and some direct assignments change the
  // records. The nesting matters below: a1x lies inside a1, and a2 is their sibling under A.
  loadPage({
    nodes: [node({ id: 'p', name: 'Paper' })],
    tasks: [
      // Stored out of order: the on-screen order is A, B, C, D.
      task({ id: 'C', order: 2 }), task({ id: 'A', order: 0, subtasks: [sub({ id: 'a1', subtasks: [sub({ id: 'a1x' })] }), sub({ id: 'a2' })] }),
      task({ id: 'D', order: 3 }), task({ id: 'B', order: 1, subtasks: [sub({ id: 'b1' })] }),
    ],
  }, { type: 'node', id: 'p' });
  // Ranges and select all are checked against drawn rows, so the list has to be on the page before
  // the first click.
  render();
});
afterEach(tearDownPage);

describe('clicks on task rows', () => {
  // The fourth element is given only for 'sub' steps, where the third names the task that owns the
  // subtask.
  type Step = [kind: 'task' | 'sub', mods: object, task: string, sub?: string];
  // In these cases a single selected item is held in task and sub alone, with both collections
  // empty. From two items on, the collections hold them all and task and sub name the primary one.
  // So A, Command-click B, Command-click B goes from task A to tasks A and B, then back to task A
  // with an empty list. Entries in subs are pairs of subtask id and owning task id, in the order
  // they were added.
  const cases: { name: string; steps: Step[]; expect: ReturnType<typeof sel> }[] = [
    { name: 'a plain click selects one task', steps: [['task', {}, 'B']],
      expect: { task: 'B', sub: null, tasks: [], subs: [] } },
    { name: 'a Command-click with nothing selected is a plain click', steps: [['task', CMD, 'B']],
      expect: { task: 'B', sub: null, tasks: [], subs: [] } },
    { name: 'Control-click on another task selects both, the clicked one primary', steps: [['task', {}, 'A'], ['task', CTRL, 'B']],
      expect: { task: 'B', sub: null, tasks: ['A', 'B'], subs: [] } },
    { name: 'Command-click on the only selected task leaves nothing', steps: [['task', {}, 'A'], ['task', CMD, 'A']],
      expect: { task: null, sub: null, tasks: [], subs: [] } },
    { name: 'of A and B with B primary, Command-click on B leaves A alone', steps: [['task', {}, 'A'], ['task', CMD, 'B'], ['task', CMD, 'B']],
      expect: { task: 'A', sub: null, tasks: [], subs: [] } },
    { name: 'of A and B with B primary, Command-click on A leaves B alone', steps: [['task', {}, 'A'], ['task', CMD, 'B'], ['task', CMD, 'A']],
      expect: { task: 'B', sub: null, tasks: [], subs: [] } },
    { name: 'removing the primary of three makes the first remaining task primary', steps: [['task', {}, 'A'], ['task', CMD, 'B'], ['task', CMD, 'C'], ['task', CMD, 'C']],
      expect: { task: 'A', sub: null, tasks: ['A', 'B'], subs: [] } },
    { name: 'a single subtask and a Command-clicked task are selected together, the task primary', steps: [['sub', {}, 'A', 'a1'], ['task', CMD, 'C']],
      expect: { task: 'C', sub: null, tasks: ['C'], subs: [['a1', 'A']] } },
    { name: 'removing the primary task falls back to the first subtask', steps: [['sub', {}, 'A', 'a1'], ['task', CMD, 'C'], ['task', CMD, 'D'], ['task', CMD, 'D'], ['task', CMD, 'C']],
      expect: { task: 'A', sub: 'a1', tasks: [], subs: [] } },
    { name: 'Shift-click selects the range from the primary, which stays primary', steps: [['task', {}, 'A'], ['task', SHIFT, 'C']],
      expect: { task: 'A', sub: null, tasks: ['A', 'B', 'C'], subs: [] } },
    { name: 'a second Shift-click shrinks the range from the same anchor', steps: [['task', {}, 'A'], ['task', SHIFT, 'C'], ['task', SHIFT, 'B']],
      expect: { task: 'A', sub: null, tasks: ['A', 'B'], subs: [] } },
    { name: 'a range upwards is in list order', steps: [['task', {}, 'D'], ['task', SHIFT, 'B']],
      expect: { task: 'D', sub: null, tasks: ['B', 'C', 'D'], subs: [] } },
    { name: 'a range replaces a multi-selection with subtasks', steps: [['sub', {}, 'A', 'a2'], ['task', CMD, 'B'], ['task', SHIFT, 'C']],
      expect: { task: 'B', sub: null, tasks: ['B', 'C'], subs: [] } },
    { name: 'a Shift-click with nothing selected is a plain click', steps: [['task', SHIFT, 'C']],
      expect: { task: 'C', sub: null, tasks: [], subs: [] } },
    { name: 'a Shift-click on a subtask selects it alone', steps: [['task', {}, 'A'], ['task', CMD, 'B'], ['sub', SHIFT, 'B', 'b1']],
      expect: { task: 'B', sub: 'b1', tasks: [], subs: [] } },
    { name: 'Command-click on subtasks builds a multi-selection of subtasks', steps: [['sub', CMD, 'A', 'a1'], ['sub', CMD, 'B', 'b1']],
      expect: { task: 'B', sub: 'b1', tasks: [], subs: [['a1', 'A'], ['b1', 'B']] } },
    { name: 'removing the primary subtask falls back to the first remaining subtask, then to a task', steps: [['task', {}, 'C'], ['sub', CMD, 'A', 'a1'], ['sub', CMD, 'B', 'b1'], ['sub', CMD, 'B', 'b1']],
      expect: { task: 'A', sub: 'a1', tasks: ['C'], subs: [['a1', 'A']] } },
    { name: 'of a task and a subtask, Command-click on the subtask leaves the task alone', steps: [['task', {}, 'C'], ['sub', CMD, 'A', 'a1'], ['sub', CMD, 'A', 'a1']],
      expect: { task: 'C', sub: null, tasks: [], subs: [] } },
  ];
  it.each(cases)('$name', ({ steps, expect: want }) => {
    for (const [kind, mods, t, s] of steps) {
      // A task step ignores the fourth element. The non-null assertion on s holds because each
      // 'sub' step in the table supplies one.
      if (kind === 'task') handleTaskClick(click(mods), t);
      else handleSubtaskClick(click(mods), t, s!);
    }
    // The whole record is compared after the last step, so a leftover in a field the click should
    // have reset fails the case too.
    expect(sel()).toEqual(want);
  });

  it('draws the multi-selected rows and subtask rows with their class, and clears the inspected node', () => {
    // Set by hand so that the null expected below can only come from the clicks.
    state.selectedNodeId = 'p';
    handleTaskClick(click(), 'A');
    handleTaskClick(click(CTRL), 'C');
    handleSubtaskClick(click(CTRL), 'B', 'b1');
    // B is missing although its subtask b1 is selected: the class on a task row follows the task's
    // own selection, not that of its subtasks.
    expect(classed('task-item.multi-selected')).toEqual(['A', 'C']);
    expect(classed('subtask-row-inline.multi-selected')).toEqual(['b1']);
    expect(state.selectedNodeId).toBeNull();
    expect(isMultiSelectActive()).toBe(true);
    // Tasks and subtasks are added up: A and C plus b1 make 3.
    expect(getMultiSelectCount()).toBe(3);
  });

  it('a subtask click goes no further, and a range ignores ids without a row', () => {
    const e = click();
    handleSubtaskClick(e, 'A', 'a2');
    expect(e.stopPropagation).toHaveBeenCalled();
    // Taken after the subtask click, so there is a real selection to lose. The unknown id is then
    // tried as the end and as the start of the range.
    const before = sel();
    rangeSelectTasks('A', 'nope');
    rangeSelectTasks('nope', 'A');
    expect(sel()).toEqual(before);
  });

  it('an inline subtask edit ends when the multi-selection changes', () => {
    handleTaskClick(click(), 'A');
    state.inlineEditingSubtaskId = 'a1';
    toggleMultiSelectTask('B');
    expect(state.inlineEditingSubtaskId).toBeNull();
    // Set again because the first toggle has cleared it. This time the toggled subtask is the one
    // being edited, which must not keep its editor open either.
    state.inlineEditingSubtaskId = 'b1';
    toggleMultiSelectSubtask('B', 'b1');
    expect(state.inlineEditingSubtaskId).toBeNull();
  });
});

describe('select all and the queries', () => {
  it('selects every listed task in list order with the first primary, and only listed ones', () => {
    // A leftover subtask selection, there to show that select all resets it to null when it makes
    // the first task primary.
    state.selectedSubtaskId = 'a1';
    selectAllTasks();
    expect(sel()).toEqual({ task: 'A', sub: null, tasks: ['A', 'B', 'C', 'D'], subs: [] });
    // Clearing empties the collections but keeps the primary, so A stays behind as an ordinary
    // single selection.
    clearMultiSelection();
    expect(sel()).toEqual({ task: 'A', sub: null, tasks: [], subs: [] });
  });

  it('changes nothing without rows; with one row it selects that task', () => {
    // No node has this id, so the redraw leaves the list without task rows. The redraw must come
    // before selectAllTasks, which would otherwise meet the rows of the previous view.
    state.currentView = { type: 'node', id: 'empty' };
    render();
    selectAllTasks();
    expect(sel()).toEqual({ task: null, sub: null, tasks: [], subs: [] });
    state.data.tasks = [task({ id: 'only' })];
    state.currentView = { type: 'node', id: 'p' };
    render();
    selectAllTasks();
    expect(sel()).toEqual({ task: 'only', sub: null, tasks: ['only'], subs: [] });
    // The set holds one id here, yet that does not count as a multi-selection; compare the count
    // of 3 with an active one above.
    expect(isMultiSelectActive()).toBe(false);
  });

  it.each([
    [['A', 'B'], [], '2 tasks'],
    [['A'], [['a1', 'A']], '1 task and 1 subtask'],
    [['A', 'B'], [['a1', 'A']], '2 tasks and 1 subtask'],
    [['A'], [['a1', 'A'], ['b1', 'B']], '1 task and 2 subtasks'],
    [[], [['a1', 'A'], ['b1', 'B']], '2 subtasks'],
  ] as [string[], [string, string][], string][])('describes %j with %j as "%s"', (tasks, subs, text) => {
    // The collections are filled directly, without clicks, so the text is tested on its own. A
    // kind with no items is left out together with the "and", and each kind gets its plural
    // separately.
    for (const t of tasks) state.multiSelectedTaskIds.add(t);
    for (const [s, t] of subs) state.multiSelectedSubtasks.set(s, t);
    expect(multiSelectionDescription()).toBe(text);
  });
});

describe('the perspective action bar before a redraw', () => {
  // Runs after the outer setup. Flagging all four tasks puts them into the flagged perspective,
  // and selecting A there draws the bar that the tests start from.
  beforeEach(() => {
    state.data.tasks.forEach((t) => { t.flagged = true; });
    state.currentView = { type: 'perspective', id: 'flagged' };
    selectTask('A');
  });
  // Looked up on every call, since a redraw replaces the list's markup and a kept element would be
  // stale.
  const bar = () => document.querySelector('.persp-action-bar');

  it('slides out for 250 ms before the list is redrawn; the selection has changed at once', () => {
    expect(bar()).not.toBeNull();
    const list = document.getElementById('taskList')!.innerHTML;
    selectTask('B');
    // State and page differ for a while: the state already says B, while the row marked as
    // selected is still A's until the redraw.
    expect(state.selectedTaskId).toBe('B');
    expect(bar()!.classList.contains('persp-action-bar-collapse')).toBe(true);
    expect(document.getElementById('taskList')!.innerHTML).toContain('persp-action-bar-collapse');
    // Stops 10 ms before the timed redraw, at 240 of the 250 ms, to show that the old list is
    // still standing.
    vi.advanceTimersByTime(ACTION_BAR_COLLAPSE_MS - 10);
    expect(document.querySelector('.task-item.selected')!.getAttribute('data-task-id')).toBe('A');
    // The end of the animation is dispatched by hand, as jsdom plays no CSS animations. The clock
    // does not move between this and the next check, so the redraw comes from the event and not
    // from the timer.
    bar()!.dispatchEvent(new Event('animationend'));
    expect(document.querySelector('.task-item.selected')!.getAttribute('data-task-id')).toBe('B');
    expect(list).not.toBe(document.getElementById('taskList')!.innerHTML);
  });

  it('redraws once even when no animation reports its end, and at once for the same task or outside perspectives', () => {
    selectTask('B');
    // No animationend is sent here, so the timer alone has to bring the redraw. Without that
    // fallback the list would keep showing A.
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.task-item.selected')!.getAttribute('data-task-id')).toBe('B');
    selectTask('B');
    expect(bar()!.classList.contains('persp-action-bar-collapse')).toBe(false);
    // Outside a perspective the clock is not advanced after the click, so C's row must be marked
    // by the time selectTask returns.
    state.currentView = { type: 'node', id: 'p' };
    selectTask('C');
    expect(document.querySelector('.task-item.selected')!.getAttribute('data-task-id')).toBe('C');
  });

  it('the header of a subtask group marks where the selection came from', () => {
    selectTask('A', true);
    expect(state._selectedFromSubtaskGroup).toBe(true);
    // Leaving out the second argument has to reset the mark, or a later selection from an ordinary
    // row would still count as coming from the group.
    selectTask('A');
    expect(state._selectedFromSubtaskGroup).toBe(false);
  });
});

describe('bulk deletion', () => {
  // In order of deletion, which the tests below compare as well as the ids themselves.
  const trash = () => state.data.deletedTasks.map((e) => e.task.id);
  // Needs the dialog to be open: without the button this throws, so each use also checks that the
  // question was asked.
  const confirm = () => (document.getElementById('multiDeleteConfirm') as HTMLButtonElement).click();

  it('asks first, saying the items move to Recently Deleted; Cancel and the backdrop change nothing', () => {
    handleTaskClick(click(), 'A');
    handleTaskClick(click(CMD), 'C');
    handleSubtaskClick(click(CMD), 'B', 'b1');
    deleteMultiSelection();
    const modal = document.querySelector('.modal-overlay .modal')!;
    expect(modal.querySelector('h3')!.textContent).toBe('Delete 3 Items');
    expect(modal.querySelector('p')!.textContent).toBe('Delete 2 tasks and 1 subtask? They move to Recently Deleted.');
    expect(modal.querySelector('p strong')!.textContent).toBe('2 tasks and 1 subtask');
    expect(modal.textContent).not.toContain('cannot be undone');
    expect(document.getElementById('multiDeleteConfirm')!.className).toBe('modal-btn danger');
    (document.getElementById('multiDeleteCancel') as HTMLButtonElement).click();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    deleteMultiSelection();
    // The click is sent to the overlay element itself, not to the modal inside it, and the dialog
    // is opened a second time for it.
    (document.querySelector('.modal-overlay') as HTMLElement).click();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    expect(state.data.tasks).toHaveLength(4);
    expect(trash()).toEqual([]);
    // Cancelling keeps the selection too, so the same three items can be acted on again.
    expect(getMultiSelectCount()).toBe(3);
  });

  it('Delete All trashes subtasks first, then tasks, in one undo step, and clears the selection', () => {
    // A with its own subtask a1, the nested a1x inside a1, and task C.
    handleSubtaskClick(click(), 'A', 'a1x');
    // The nested a1x was clicked before its parent a1, and subtasks are deleted in that order.
    // This is what gives a1x an entry of its own; the reverse order is tested further down.
    handleSubtaskClick(click(CMD), 'A', 'a1');
    handleTaskClick(click(CMD), 'A');
    handleTaskClick(click(CMD), 'C');
    // Read after the clicks, so the difference of one below belongs to the deletion of all four
    // items together.
    const undoDepth = _undoStack.length;
    deleteMultiSelection();
    confirm();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    // a1x is trashed on its own first; a1 next; A without a1; then C.
    expect(trash()).toEqual(['a1x', 'a1', 'A', 'C']);
    const [x, a1, A] = state.data.deletedTasks;
    expect(x.originalProjectId).toBe('p');
    expect(x.originalProjectName).toBe('Paper');
    // Each entry shows its item as it was when its turn came: a1 has already lost a1x, and A has
    // lost a1 but still has a2.
    expect(a1.task.subtasks).toEqual([]);
    expect(A.task.subtasks.map((s) => s.id)).toEqual(['a2']);
    // A deleted subtask is stored in the shape of a task, with its task's project and empty lists
    // for what a subtask does not have.
    expect(x.task).toMatchObject({ projectId: 'p', order: 0, actions: [], actionGroups: [], attachments: [], tags: [] });
    expect(state.data.tasks.map((t) => t.id).sort()).toEqual(['B', 'D']);
    expect(sel()).toEqual({ task: null, sub: null, tasks: [], subs: [] });
    expect(_undoStack.length).toBe(undoDepth + 1);
    expect(classed('task-item')).toEqual(['B', 'D']);

    undo();
    expect(state.data.tasks.map((t) => t.id).sort()).toEqual(['A', 'B', 'C', 'D']);
    expect(state.data.deletedTasks).toEqual([]);
  });

  it.each([
    ['cleared (Escape)', () => clearMultiSelection()],
    ['widened (Command+A)', () => selectAllTasks()],
  ])('with the selection %s while the dialog is open, Delete All deletes what it asked about', (_how, change) => {
    // The dialog must work from the ids it held when it opened. Reading the selection again on
    // confirmation would delete nothing after clearing, and would take B and D as well after
    // select all.
    handleTaskClick(click(), 'A');
    handleTaskClick(click(CMD), 'C');
    handleSubtaskClick(click(CMD), 'B', 'b1');
    deleteMultiSelection();
    change();
    confirm();
    expect(trash()).toEqual(['b1', 'A', 'C']);
    // B survives although its subtask b1 was deleted; selecting a subtask does not select its
    // task.
    expect(state.data.tasks.map((t) => t.id).sort()).toEqual(['B', 'D']);
    expect(sel()).toEqual({ task: null, sub: null, tasks: [], subs: [] });
  });

  it('a subtask inside a selected subtask that goes first stays inside it', () => {
    // With a1 first, its entry takes a1x along. When a1x's turn comes it is no longer under A, so
    // it gets no second entry.
    handleSubtaskClick(click(), 'A', 'a1');
    handleSubtaskClick(click(CMD), 'A', 'a1x');
    deleteMultiSelection();
    confirm();
    expect(trash()).toEqual(['a1']);
    expect(state.data.deletedTasks[0].task.subtasks.map((s) => s.id)).toEqual(['a1x']);
  });

  it('skips items deleted in another way meanwhile', () => {
    handleTaskClick(click(), 'A');
    handleTaskClick(click(CMD), 'C');
    handleSubtaskClick(click(CMD), 'B', 'b1');
    // Removed behind the selection's back: it still holds C and b1, whose task B is gone. The
    // dialog still opens, and on confirmation both are passed over without stopping the deletion
    // of A.
    state.data.tasks = state.data.tasks.filter((t) => t.id !== 'C' && t.id !== 'B');
    deleteMultiSelection();
    confirm();
    expect(trash()).toEqual(['A']);
  });

  it('one remaining item goes without asking; none does nothing', () => {
    deleteMultiSelection();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    selectAllTasks();
    clearMultiSelection();
    // After the two calls above A is a plain selection and the set is empty. Adding D by hand
    // gives a set of exactly one, and it is D that goes, not the primary A.
    state.multiSelectedTaskIds.add('D');
    deleteMultiSelection();
    expect(document.querySelector('.modal-overlay')).toBeNull();
    expect(trash()).toEqual(['D']);
    expect(getMultiSelectCount()).toBe(0);
    // The same shortcut for a lone subtask. Its task B stays in the list with no subtasks.
    state.multiSelectedSubtasks.set('b1', 'B');
    deleteMultiSelection();
    expect(trash()).toEqual(['D', 'b1']);
    expect(state.data.tasks.find((t) => t.id === 'B')!.subtasks).toEqual([]);
  });
});
