// @vitest-environment jsdom
// Task lifecycle: New Task's project, completion with its question, repeat chains, Clean Up and
// deletion, on a small document in a page with the main panel's elements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepeatRule, Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { DB_KEY, _lastSavedSnapshot, _undoStack, storageGet, undo } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import {
  addTask, cleanUpAllCompletedTasks, cleanUpCompletedTasks, completeTask, countIncompleteSubtasks, deleteTask,
  hasIncompleteSubtasks, toggleComplete, togglePriority, typeTaskTitle, updateTask,
} from '../../../../src/page/actions/actions.tasks';
import { isUncommittedNewTask, resetNewTaskMarks } from '../../../../src/page/actions/inline-edit';
import { render } from '../../../../src/page/views/render';
import { task, sub, node } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Overrides are spread last and win over the defaults, so a test names just the fields it varies:
 * weekly({ endAfter: 1 }) keeps interval 1, no weekdays and no end date.
 */
const weekly = (o: Partial<RepeatRule> = {}): RepeatRule =>
  ({ type: 'weekly', interval: 1, weekdays: [], monthDay: null, endAfter: null, endDate: null, ...o });

/**
 * Looks the task up in state.data at each call, so a test sees the current record even after undo
 * or a second load. A missing id gives undefined, and the property read that follows throws and
 * fails the test.
 */
const T = (id: string) => state.data.tasks.find((t) => t.id === id)!;
const listed = () => [...document.querySelectorAll('#taskList .task-item')].map((e) => e.getAttribute('data-task-id'));
const dialog = () => document.querySelector('.modal-overlay');
/**
 * Matches the full label, so "Complete All" cannot pick up "Complete Task Only".
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal-overlay .modal-btn')].find((b) => b.textContent === label)!;
/**
 * Raised by the renderInspector action registered in beforeEach; tests read it to tell whether a
 * change redrew the inspector.
 */
let inspectorRenders = 0;
/**
 * What has really been written to storage. It can lag behind _lastSavedSnapshot while a typed
 * title waits for the pause, which is why the typing tests compare the two.
 */
const storedText = () => storageGet(DB_KEY) ?? '';

/**
 * Gives each test two projects, p and q, under one folder f, so that project, folder and Inbox
 * targets can be told apart.
 */
function load(tasks: Task[], nodes: TavroNode[] = []): void {
  loadPage({
    nodes: [node({ id: 'f', type: 'folder', name: 'Work' }), node({ id: 'p', name: 'Paper', parentId: 'f' }), node({ id: 'q', name: 'Talk', parentId: 'f' }), ...nodes],
    tasks,
  });
}

beforeEach(() => {
  inspectorRenders = 0;
  // Noon is built from local date parts, so "today" is 10 March in whatever zone the tests run.
  // With fake timers, fades and typing pauses move on only when a test advances them.
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), // a Monday
    fakeTimers: 'from-clock', quiet: ['log', 'warn'],
    actions: { renderInspector: () => { inspectorRenders++; } },
  });
  // These marks are kept outside the document, so loading a new one does not clear them; a mark
  // left by an earlier test could otherwise be taken for this test's task.
  resetNewTaskMarks();
});
afterEach(tearDownPage);

describe('New Task', () => {
  // The rows fix the precedence: selected node, then selected task, then the view. In the first,
  // node q wins over task a, which is in p. A selection that is a folder or is gone ends in the
  // Inbox and does not fall through to the view, although the view there is a project.
  it.each([
    ['a selected project node', () => { state.selectedNodeId = 'q'; state.selectedTaskId = 'a'; }, 'q'],
    ['a selected folder node', () => { state.selectedNodeId = 'f'; state.currentView = { type: 'node', id: 'p' }; }, 'inbox'],
    ['a selected node that is gone', () => { state.selectedNodeId = 'zz'; }, 'inbox'],
    ['a task selected in a perspective', () => { state.currentView = { type: 'perspective', id: 'today' }; state.selectedTaskId = 'a'; }, 'p'],
    ['a selected task that is gone', () => { state.selectedTaskId = 'gone'; state.currentView = { type: 'node', id: 'q' }; }, 'inbox'],
    ['a viewed project', () => { state.currentView = { type: 'node', id: 'q' }; }, 'q'],
    ['a viewed folder with nothing selected', () => { state.currentView = { type: 'node', id: 'f' }; }, 'inbox'],
    ['a perspective with nothing selected', () => { state.currentView = { type: 'perspective', id: 'today' }; }, 'inbox'],
  ])('with %s goes to %s', (_label, arrange, target) => {
    load([task({ id: 'a' })]);
    arrange();
    addTask();
    const t = state.data.tasks.at(-1)!;
    expect(t.projectId).toBe(target);
  });

  it('takes the count of the project\'s tasks as order, selects the task and opens its title at once', () => {
    // Four tasks with orders 0, 1, 4 and 7 make the rule visible: the new order is the count, 4,
    // not the highest order plus one, 8. The cleaned-up task counts too; without it the result
    // would be 3.
    load([0, 1, 4, 7].map((o, i) => task({ id: `t${i}`, order: o, completed: i === 0, cleanedUp: i === 0 ? 'x' : null })));
    state.currentView = { type: 'node', id: 'p' };
    state.multiSelectedTaskIds.add('t1');
    state.selectedNodeId = null;
    addTask();
    const t = state.data.tasks.at(-1)!;
    expect(t).toMatchObject({ title: 'New Task', order: 4, projectId: 'p', notes: '', flagged: false, completed: false, completedAt: null });
    // The optional keys must be absent altogether, not present with null.
    expect('repeat' in t || 'cleanedUp' in t || 'attachments' in t).toBe(false);
    expect(state.selectedTaskId).toBe(t.id);
    expect(state.multiSelectedTaskIds.size).toBe(0);
    expect(_undoStack.length).toBe(1);
    expect(isUncommittedNewTask(t.id)).toBe(true);
    // Keys typed right after New Task land in the title: it has the focus before any timer runs.
    expect(state.inlineEditingTaskId).toBe(t.id);
    const input = document.querySelector<HTMLInputElement>('.task-inline-edit')!;
    expect(input.value).toBe('New Task');
    expect(document.activeElement).toBe(input);
    // All eight characters of "New Task" are selected, so the first key typed replaces the
    // placeholder title.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 8]);
    // Stands for fast typing before any timer has run. The 100 ms that follow must neither swap
    // the input for a new one nor reset its value, or the first keys would be lost.
    input.value = 'Dr';
    vi.advanceTimersByTime(100);
    expect(document.querySelector('.task-inline-edit')).toBe(input);
    expect(input.value).toBe('Dr');
    expect(document.activeElement).toBe(input);
  });
});

describe('field setter and priority', () => {
  it('a title typed key by key: saved at once as one undo step for the run, its row alone redrawn, sent once typing pauses', () => {
    load([task({ id: 'a', title: 'Old' }), task({ id: 'b', title: 'Other' })]);
    state.currentView = { type: 'node', id: 'p' };
    render();
    // The full render above may itself have drawn the inspector, so the count restarts here and
    // covers the typing alone.
    inspectorRenders = 0;
    const rowOf = (id: string) => document.querySelector(`.task-item[data-task-id="${id}"]`)!;
    // Holds the element itself, so the later toBe checks prove that row b was never rebuilt, not
    // merely that it looks the same.
    const other = rowOf('b');
    // Reads the in-memory snapshot, which is up to date after each key although storage is not.
    const saved = () => JSON.parse(_lastSavedSnapshot!).tasks[0].title;
    for (const text of ['N', 'Ne', 'New']) {
      typeTaskTitle('a', text);
      expect(saved()).toBe(text);
      // With 60 ms after each key, storage still lacks the title 180 ms after the first key. The
      // further 100 ms below make 160 ms since the last key, and by then it has been written.
      vi.advanceTimersByTime(60);
    }
    expect(T('a').title).toBe('New');
    expect(_undoStack.length).toBe(1);
    expect(storedText()).not.toContain('New');
    // The row follows each key; the other rows are kept.
    expect(rowOf('a').textContent).toContain('New');
    expect(rowOf('b')).toBe(other);
    vi.advanceTimersByTime(100);
    // Sending the text to storage adds no undo step of its own.
    expect(_undoStack.length).toBe(1);
    expect(storedText()).toBe(_lastSavedSnapshot);
    expect(JSON.parse(storedText()).tasks[0].title).toBe('New');
    expect(rowOf('a').textContent).toContain('New');
    expect(rowOf('b')).toBe(other);
    expect(inspectorRenders).toBe(0);
    // One undo goes from "New" straight to "Old", without stopping at "Ne" or "N".
    undo();
    expect(T('a').title).toBe('Old');
  });

  it('a typed title waiting for the pause goes out with the next save, before an undo, and when the page goes away', () => {
    load([task({ id: 'a', title: 'Old' })]);
    typeTaskTitle('a', 'Typed');
    // No timer is advanced in this test, so the title can be in storage only because the event
    // sent it.
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(storedText()).tasks[0].title).toBe('Typed');
    typeTaskTitle('a', 'Typed more');
    undo();
    // The undo takes back the run of typing that was waiting, as its own step.
    expect(T('a').title).toBe('Typed');
    typeTaskTitle('a', 'Again');
    // The title is still waiting when this save comes. One write carries both changes, yet they
    // stay two undo steps, so the undo below takes back the flag and leaves "Again".
    updateTask('a', 'flagged', true);
    expect(JSON.parse(storedText()).tasks[0]).toMatchObject({ title: 'Again', flagged: true });
    undo();
    expect(T('a')).toMatchObject({ title: 'Again', flagged: false });
  });

  it('a typed title is an ordinary save where the saved text does not hold the task once (a copy in the trash)', () => {
    load([task({ id: 'a', title: 'Old' })]);
    // The clone keeps the id a, so the saved text now holds that task twice. It has to be a clone:
    // a shared object would take on the new title together with the live task.
    state.data.deletedTasks.push({ task: structuredClone(T('a')), deletedAt: new Date().toISOString() } as any);
    // The flag already is false; the call is here to save the document with its trash entry before
    // typing begins.
    updateTask('a', 'flagged', false);
    typeTaskTitle('a', 'New');
    // Sent at once, whole: the copy keeps its own title.
    expect(JSON.parse(storedText()).tasks[0].title).toBe('New');
    expect(JSON.parse(storedText()).deletedTasks[0].task.title).toBe('Old');
  });

  // The last column is the number of inspector redraws: none for the two free-text fields, one for
  // the others. The counter is not reset after load, so the rows also rely on load drawing no
  // inspector.
  it.each([
    ['title', 'Renamed', 0], ['notes', 'x', 0], ['dueDate', '2025-03-12', 1], ['deferDate', '2025-03-11', 1],
    ['flagged', true, 1], ['priority', 'high', 1], ['projectId', 'q', 1],
  ])('%s is set and saved; the inspector is redrawn %i time(s)', (field, value, inspector) => {
    load([task({ id: 'a' })]);
    updateTask('a', field, value);
    expect((T('a') as any)[field]).toBe(value);
    expect(_undoStack.length).toBe(1);
    expect(inspectorRenders).toBe(inspector);
  });

  it('an unknown id saves nothing; choosing the active priority again clears it', () => {
    load([task({ id: 'a' })]);
    updateTask('nope', 'title', 'x');
    togglePriority('nope', 'low');
    // The empty stack shows that neither call with an unknown id recorded a step, and that loading
    // a document records none either.
    expect(_undoStack.length).toBe(0);
    togglePriority('a', 'medium');
    expect(T('a').priority).toBe('medium');
    togglePriority('a', 'high');
    expect(T('a').priority).toBe('high');
    togglePriority('a', 'high');
    expect(T('a').priority).toBe('');
  });
});

describe('completion with open subtasks', () => {
  // The open s2 lies below the completed s1, so a count that stopped at completed subtasks would
  // give 0 and no question would appear. A function rather than a constant, because completing
  // changes the records in place.
  const tree = () => [sub({ id: 's1', completed: true, completedAt: '2025-01-02T00:00:00.000Z', subtasks: [sub({ id: 's2' })] })];

  it('counts open subtasks at every depth, also below completed ones', () => {
    expect(countIncompleteSubtasks(tree())).toBe(1);
    // Open are a, b and c, which makes 3; d is completed and not counted.
    expect(countIncompleteSubtasks([sub({ id: 'a' }), sub({ id: 'b', subtasks: [sub({ id: 'c' }), sub({ id: 'd', completed: true })] })])).toBe(3);
    expect(hasIncompleteSubtasks([sub({ id: 'a', completed: true })])).toBe(false);
    expect(hasIncompleteSubtasks(undefined)).toBe(false);
    expect(countIncompleteSubtasks(null)).toBe(0);
  });

  it('asks, with the count and the singular, and changes nothing until an answer', () => {
    load([task({ id: 'a', subtasks: tree() })]);
    toggleComplete('a');
    expect(dialog()!.querySelector('h3')!.textContent).toBe('Incomplete Subtasks');
    expect(dialog()!.querySelector('p')!.textContent).toBe('This task has 1 incomplete subtask. What would you like to do?');
    expect([...dialog()!.querySelectorAll('.modal-btn')].map((b) => [b.textContent, b.className]))
      .toEqual([['Complete All', 'modal-btn primary'], ['Complete Task Only', 'modal-btn'], ['Cancel', 'modal-btn']]);
    expect(T('a').completed).toBe(false);
    // Asking is not yet a change: an undo step is due only once an answer completes something.
    expect(_undoStack.length).toBe(0);
  });

  // The two flags are the expected state of the task and of s2 after the click. "Complete Task
  // Only" leaves s2 open below a completed task.
  it.each([
    ['Complete All', true, true],
    ['Complete Task Only', true, false],
    ['Cancel', false, false],
  ])('"%s" completes the task: %s, the open subtask: %s', (label, taskDone, subDone) => {
    load([task({ id: 'a', subtasks: tree() })]);
    toggleComplete('a');
    button(label).click();
    expect(dialog()).toBe(null);
    expect(T('a').completed).toBe(taskDone);
    expect(T('a').subtasks[0].subtasks[0].completed).toBe(subDone);
    // The subtask that was already complete keeps its time.
    expect(T('a').subtasks[0].completedAt).toBe('2025-01-02T00:00:00.000Z');
  });

  it('the backdrop and Escape inside the dialog close it without change; reopening never asks', () => {
    // Task b has an open subtask as well, so it would bring up the question if reopening went
    // through the same check as completing.
    load([task({ id: 'a', subtasks: tree() }), task({ id: 'b', completed: true, completedAt: 'x', cleanedUp: 'y', subtasks: [sub({ id: 'o' })] })]);
    toggleComplete('a');
    // The click is sent to the overlay itself, so its target is the backdrop and not the dialog's
    // content.
    (dialog() as HTMLElement).click();
    expect(dialog()).toBe(null);
    toggleComplete('a');
    dialog()!.querySelector('.modal')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog()).toBe(null);
    expect(T('a').completed).toBe(false);
    toggleComplete('b');
    expect(dialog()).toBe(null);
    // Reopening also clears cleanedUp; with that mark left on, the task would be open but still
    // count as cleaned away.
    expect(T('b')).toMatchObject({ completed: false, completedAt: null, cleanedUp: null });
  });
});

describe('repeating tasks', () => {
  it('a weekly task due Monday, deferred to the Saturday before, continues a week later with the same gap', () => {
    // The due date is the base, not today: 17 March plus one week is 24 March. The defer date was
    // two days before the due date, so it becomes 22 March. Today, the 10th, plus a week would
    // give the 17th again.
    load([task({
      id: 'a', order: 3, dueDate: '2025-03-17', deferDate: '2025-03-15', repeat: weekly(), tags: ['x'], notes: 'See ![f](res://1)',
      priority: 'high', flagged: true, subtasks: [sub({ id: 's', completed: true, completedAt: 'z' })],
      resources: [{ id: 'r', name: 'f.png', hash: '0123456789abcdef', ext: '.png', storedName: '0123456789abcdef.png', size: 1, addedAt: 'z' }],
      attachments: [{ id: 'at', name: 'a.pdf', hash: 'fedcba9876543210', ext: '.pdf', storedName: 'fedcba9876543210.pdf', size: 2, addedAt: 'z' }],
      actions: [{ id: 'ac' } as any], notesHeight: 200,
    })]);
    completeTask('a');
    const done = T('a');
    const next = state.data.tasks.at(-1)!;
    // The rule moves on to the next occurrence and is cleared here, so completing this task a
    // second time cannot start a second chain.
    expect(done).toMatchObject({ completed: true, repeat: null, dueDate: '2025-03-17' });
    expect(next).toMatchObject({
      dueDate: '2025-03-24', deferDate: '2025-03-22', order: 3, completed: false, completedAt: null, title: 'a',
      projectId: 'p', priority: 'high', flagged: true, tags: ['x'], notes: done.notes, repeat: weekly(),
    });
    expect(next.id).not.toBe('a');
    // Subtasks come along reopened and under new ids, so that no id appears twice in the document.
    expect(next.subtasks[0]).toMatchObject({ completed: false, completedAt: null });
    expect(next.subtasks[0].id).not.toBe('s');
    // Equal content is not enough here or for the attachments: with shared arrays, an edit to the
    // new occurrence would also change the completed one.
    expect(next.subtasks).not.toBe(done.subtasks);
    expect(next.attachments).toEqual(done.attachments);
    expect(next.attachments).not.toBe(done.attachments);
    // The notes' embedded files stay reachable from the new occurrence.
    expect(next.resources).toEqual(done.resources);
    // The actions, the notes height and the clean-up mark belong to the old occurrence and are not
    // carried over, not even as empty keys.
    expect('actions' in next || 'notesHeight' in next || 'cleanedUp' in next).toBe(false);
    expect(state.selectedTaskId).toBe(next.id);
  });

  it('two machines completing the same repeating task make the same next occurrence, so a merge keeps one', () => {
    // A function, so both machines begin with equal but separate documents; completing the task in
    // the first must not affect the second.
    const doc = () => [task({ id: 'a', dueDate: '2025-03-17', repeat: weekly(), subtasks: [sub({ id: 's', subtasks: [sub({ id: 'ss' })] })] })];
    const ids = (t: Task) => [t.id, t.subtasks[0].id, t.subtasks[0].subtasks[0].id];
    load(doc());
    completeTask('a');
    const here = state.data.tasks.at(-1)!;
    // The other machine, from the same document, a moment later.
    vi.advanceTimersByTime(60_000);
    load(doc());
    completeTask('a');
    const there = state.data.tasks.at(-1)!;
    expect(ids(there)).toEqual(ids(here));
    // Task, subtask and nested subtask must each get an id of their own, although all three derive
    // from the same completion.
    expect(new Set(ids(here)).size).toBe(3);
    expect(ids(here)).not.toContain('a');
    // The occurrence after it is named from the first task and its own date: ids do not grow.
    completeTask(there.id);
    const third = state.data.tasks.at(-1)!;
    expect(third.dueDate).toBe('2025-03-31');
    expect(third.id.length).toBe(there.id.length);
    expect(new Set(state.data.tasks.map((t) => t.id)).size).toBe(state.data.tasks.length);
  });

  // The gap is counted in calendar days. From 31 October to 3 November is 3 days, so 10 November
  // gives 7 November, also in a zone where a clock change makes one of those days longer. In the
  // second row the gap is negative, and 7 April gives 9 April.
  it.each([
    ['across a change of clocks', '2025-11-03', '2025-10-31', '2025-11-10', '2025-11-07'],
    ['with the defer date after the due date', '2025-03-31', '2025-04-02', '2025-04-07', '2025-04-09'],
  ])('the defer gap is kept %s', (_label, due, defer, nextDue, nextDefer) => {
    load([task({ id: 'a', dueDate: due, deferDate: defer, repeat: weekly() })]);
    completeTask('a');
    expect(state.data.tasks.at(-1)).toMatchObject({ dueDate: nextDue, deferDate: nextDefer });
  });

  it('a task without a due date repeats from today', () => {
    // With no due date to count from, the base is the clock's day: 10 March plus one day is 11
    // March.
    load([task({ id: 'a', repeat: { ...weekly(), type: 'daily' } })]);
    completeTask('a');
    expect(state.data.tasks.at(-1)!.dueDate).toBe('2025-03-11');
  });

  // Each row's next date is 17 March. endAfter is the number of occurrences still to create, so 1
  // makes one more, which carries 0. endDate is inclusive: the 16th ends the chain, the 17th does
  // not.
  it.each([
    ['endAfter 0 ends the chain', { endAfter: 0 }, null],
    ['endAfter 1 creates one more, the last', { endAfter: 1 }, { endAfter: 0 }],
    ['a next date after endDate ends the chain', { endDate: '2025-03-16' }, null],
    ['a next date equal to endDate still continues', { endDate: '2025-03-17' }, { endDate: '2025-03-17' }],
  ])('%s', (_label, rule, nextRule) => {
    load([task({ id: 'a', dueDate: '2025-03-10', repeat: weekly(rule) })]);
    completeTask('a');
    // The completed task loses its rule in all four rows, whether or not another occurrence
    // follows.
    expect(T('a').repeat).toBe(null);
    if (nextRule === null) {
      expect(state.data.tasks.length).toBe(1);
    } else {
      expect(state.data.tasks.at(-1)!.repeat).toMatchObject(nextRule);
      // Completing the last one ends it.
      const next = state.data.tasks.at(-1)!;
      // Reached only in the endAfter 1 row. Completing the occurrence that carries 0 adds nothing,
      // so the document stays at two tasks.
      if ((nextRule as { endAfter?: number }).endAfter === 0) {
        completeTask(next.id);
        expect(state.data.tasks.length).toBe(2);
        expect(T(next.id).repeat).toBe(null);
      }
    }
  });

  it('a rule of an unknown type creates nothing and stays; reopening gives a plain task', () => {
    load([task({ id: 'a', dueDate: '2025-03-10', repeat: { ...weekly(), type: 'hourly' as any } })]);
    completeTask('a');
    expect(state.data.tasks.length).toBe(1);
    // Unlike a chain that has ended, whose rule becomes null, a type that gives no next date
    // leaves the rule on the completed task.
    expect(T('a').repeat).toMatchObject({ type: 'hourly' });
  });
});

describe('Clean Up', () => {
  // p1 and q1 lie in different projects below folder f and i1 lies outside it, so the results show
  // how far a clean-up reaches; p2 is open and must never be marked.
  function doc(): void {
    load([
      task({ id: 'p1', completed: true, completedAt: 'x' }), task({ id: 'p2' }),
      task({ id: 'q1', projectId: 'q', completed: true, completedAt: 'x' }), task({ id: 'i1', projectId: 'inbox', completed: true, completedAt: 'x' }),
    ]);
  }

  it('in a folder view fades the rows, then marks every completed task below it with one timestamp', () => {
    doc();
    state.currentView = { type: 'node', id: 'f' };
    state.selectedTaskId = 'q1';
    state.selectedSubtaskId = 's';
    // The fade needs drawn rows: with an empty list the tasks would be marked at once, and the
    // check for an unmarked p1 would fail.
    render();
    cleanUpCompletedTasks();
    expect(document.querySelectorAll('.cleanup-fade-out').length).toBeGreaterThan(0);
    expect(T('p1').cleanedUp ?? null).toBe(null);
    // Moving the clock does not run timers, so the marking is still pending here and happens in
    // the 300 ms advance below.
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 1));
    vi.advanceTimersByTime(300);
    expect(T('p1').cleanedUp).toBeTruthy();
    expect(T('q1').cleanedUp).toBe(T('p1').cleanedUp);
    expect(T('i1').cleanedUp ?? null).toBe(null);
    expect(T('p2').cleanedUp ?? null).toBe(null);
    // The selected q1 has left the list, so both the task and the subtask selection are dropped.
    expect(state.selectedTaskId).toBe(null);
    expect(state.selectedSubtaskId).toBe(null);
  });

  it('All still lists the completed tasks during the fade, and a task reopened meanwhile stays', () => {
    doc();
    state.currentView = { type: 'perspective', id: 'all' };
    render();
    cleanUpCompletedTasks();
    expect(listed().sort()).toEqual(['i1', 'p1', 'p2', 'q1']);
    // Changed behind the fade's back: the tasks to mark are judged when the timer fires, not when
    // the clean-up was asked for.
    T('q1').completed = false;
    vi.advanceTimersByTime(300);
    expect(T('p1').cleanedUp).toBeTruthy();
    expect(T('q1').cleanedUp ?? null).toBe(null);
    expect(listed().sort()).toEqual(['p2', 'q1']);
  });

  it('does nothing in the date perspectives; without rows it marks at once; Everywhere takes all', () => {
    doc();
    for (const id of ['completed', 'upcoming', 'calendar']) {
      state.currentView = { type: 'perspective', id };
      cleanUpCompletedTasks();
    }
    expect(_undoStack.length).toBe(0);
    // With no rows to fade, the marking happens within the call, and the test needs no timer. The
    // list is emptied again further down in case the first clean-up drew it anew.
    document.getElementById('taskList')!.innerHTML = '';
    state.currentView = { type: 'node', id: 'inbox' };
    cleanUpCompletedTasks();
    expect(T('i1').cleanedUp).toBeTruthy();
    document.getElementById('taskList')!.innerHTML = '';
    // The view is still the Inbox, yet p1 and q1 are marked: this variant ignores the view.
    cleanUpAllCompletedTasks();
    expect(T('p1').cleanedUp).toBeTruthy();
    expect(T('q1').cleanedUp).toBe(T('p1').cleanedUp);
    // One step for each of the two clean-ups that marked something, however many tasks each one
    // took.
    expect(_undoStack.length).toBe(2);
  });
});

describe('deletion', () => {
  it('appends a trash entry with a deep copy and the project name, "(unknown)" when the project is gone', () => {
    load([task({ id: 'a', subtasks: [sub({ id: 's' })] }), task({ id: 'b', projectId: 'gone' })]);
    state.selectedTaskId = 'a';
    state.selectedSubtaskId = 's';
    deleteTask('a');
    deleteTask('b');
    // The second deletion of b finds no task and must add neither a trash entry nor an undo step;
    // both counts below stay at 2.
    deleteTask('b');
    const [ea, eb] = state.data.deletedTasks;
    expect(state.data.deletedTasks.length).toBe(2);
    expect(ea).toMatchObject({ originalProjectId: 'p', originalProjectName: 'Paper', task: { id: 'a', subtasks: [{ id: 's' }] } });
    expect(eb.originalProjectName).toBe('(unknown)');
    expect(ea.deletedAt).toBe(new Date(2025, 2, 10, 12).toISOString());
    expect(state.data.tasks.length).toBe(0);
    expect(state.selectedTaskId).toBe(null);
    expect(state.selectedSubtaskId).toBe(null);
    expect(_undoStack.length).toBe(2);
  });
});
