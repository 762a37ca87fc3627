// @vitest-environment jsdom
// The inline field flow of a task row, driven through the rows' own markup and the dispatcher:
// keys on the title, date and flag fields, Escape's rules for new tasks, brain-dump.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { addTask } from '../../../../src/page/actions/actions.tasks';
import { commitInlineEdit, followIncomingTask, resetNewTaskMarks, startInlineEdit } from '../../../../src/page/actions/inline-edit';
import { render } from '../../../../src/page/views/render';
import { task, node } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Looks the task up afresh on each call, so it follows `state.data` when a load replaces the whole
 * document, and gives undefined once the task has been removed. The Escape tests rely on that
 * undefined.
 */
const T = (id: string) => state.data.tasks.find((t) => t.id === id);
/**
 * Newest by position in the array, not by `order`: a new task is appended, even when it is placed
 * in the middle of the list. In the brain-dump test the last element has order 3 while t4 has 5.
 */
const last = () => state.data.tasks.at(-1)!;
const active = () => document.activeElement as HTMLElement;
const dialog = () => document.querySelector('.modal-overlay');

/** A key on the focused element; waits out the 20 ms refocus. */
function press(key: string, opts: KeyboardEventInit = {}): void {
  // The focused element is read at the moment of the key, so each press goes wherever the previous
  // one left the focus. The event has to bubble to reach listeners above the field.
  active().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts }));
  vi.advanceTimersByTime(25);
}
/**
 * Replaces the whole content and fires no input event, so the flow under test has to read the
 * field's value itself when the next key or page event arrives. An empty string stands for a field
 * the user cleared.
 */
function type(text: string): void {
  (active() as HTMLInputElement).value = text;
}

/**
 * Loading only swaps the data; the render is needed before a row exists that can be edited or
 * clicked. The view is the project the tasks belong to, so their rows are shown.
 */
function load(tasks: Task[]): void {
  loadPage({ nodes: [node({ id: 'p', name: 'Paper' })], tasks }, { type: 'node', id: 'p' });
  render();
}

beforeEach(() => {
  // The typed words resolve against this clock: from Monday 10 March, "fri" becomes 2025-03-14 and
  // "tom" becomes 2025-03-11. The expected dates below all follow from it.
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), // a Monday
    fakeTimers: 'from-clock', dispatcher: true, quiet: ['log', 'warn'],
    actions: { renderInspector: () => {}, syncInlineEditToInspector: () => {} },
  });
  // Whether a task counts as new decides what Escape does to it, so marks left by one test must
  // not carry over into the next.
  resetNewTaskMarks();
});
afterEach(tearDownPage);

/**
 * Adds a task and waits until its title editor has the focus; without that wait, typed text would
 * go to whatever was focused before. Callers use only the id of the result and read the current
 * record through `T`.
 */
function newTask(): Task {
  addTask();
  vi.advanceTimersByTime(45);
  expect(active().classList.contains('task-inline-edit')).toBe(true);
  return last();
}

describe('the field flow', () => {
  // Walks the Tab order title, due, defer, flag. The defer field is passed through untouched.
  it('title, Tab, "fri", Tab, Tab, Space, Enter gives a titled, dated, flagged task in one save', () => {
    load([task({ id: 'a', order: 0 }), task({ id: 'b', order: 1 })]);
    const t = newTask();
    type('Draft');
    press('Tab');
    expect(active().classList.contains('inline-due-input')).toBe(true);
    type('fri');
    press('Tab');
    expect(active().classList.contains('inline-defer-input')).toBe(true);
    press('Tab');
    expect(active().classList.contains('inline-flag-focus')).toBe(true);
    press(' ');
    // Written into the task in memory at once, saved only by the commit.
    expect(T(t.id)).toMatchObject({ dueDate: '2025-03-14', flagged: true, title: 'New Task' });
    // The one entry is the adding of the task. The date and the flag are already in the record but
    // have made no undo step, and the title is still a draft, so the record says "New Task".
    expect(_undoStack.length).toBe(1);
    press('Enter');
    // Order 2 puts the new task after the existing orders 0 and 1.
    expect(T(t.id)).toMatchObject({ title: 'Draft', order: 2, dueDate: '2025-03-14', flagged: true });
    expect(_undoStack.length).toBe(2);
    expect(state.inlineEditingTaskId).toBe(null);
    const row = document.querySelector(`.task-item[data-task-id="${t.id}"]`)!;
    expect(row.querySelector('.due-date')!.textContent).toBe('Due 14 Mar');
  });

  // Focus has to move synchronously with the key. If only the delayed timer moved it, the
  // characters typed in between would end up in the field being left.
  it('keys typed right after Tab or Space, before the delayed refocus, reach the next field and stay', () => {
    load([task({ id: 'a' })]);
    startInlineEdit('a');
    vi.advanceTimersByTime(25);
    // No waiting from here on: a quick typist's keys arrive before any timer runs.
    const now = (key: string, opts: KeyboardEventInit = {}) =>
      active().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts }));
    now('Tab');
    expect(active().classList.contains('inline-due-input')).toBe(true);
    type('fri');
    // The delayed refocus must not select (and so let the next key replace) what was typed.
    vi.advanceTimersByTime(25);
    const due = active() as HTMLInputElement;
    // Start and end both 3 mean a bare caret after the last letter of "fri". A selection of the
    // whole text would read 0 and 3.
    expect([due.value, due.selectionStart, due.selectionEnd]).toEqual(['fri', 3, 3]);
    now('Tab');
    now('Tab');
    expect(active().classList.contains('inline-flag-focus')).toBe(true);
    // The flag must hold the focus straight after Space, because the Enter that follows goes to
    // whatever is focused then and has to commit the edit.
    now(' ');
    expect(active().classList.contains('inline-flag-focus')).toBe(true);
    now('Enter');
    expect(T('a')).toMatchObject({ dueDate: '2025-03-14', flagged: true });
  });

  it.each([
    { name: 'in the title', keys: [] as string[], want: { title: 'Typed', dueDate: '' } },
    { name: 'in the due field', keys: ['Tab'], want: { title: 'Typed', dueDate: '2025-03-11' } },
  ])('closing the window while typing $name keeps what was typed, in one save', ({ keys, want }) => {
    load([task({ id: 'a', order: 0 })]);
    const t = newTask();
    type('Typed');
    for (const k of keys) press(k);
    // The due field is never left with Tab here, so its raw text "tom" has to be read and parsed
    // by the page hide itself, giving 2025-03-11.
    if (keys.length) type('tom');
    const saves = _undoStack.length;
    window.dispatchEvent(new Event('pagehide'));
    expect(T(t.id)).toMatchObject(want);
    // Counted against the stack just before the hide, so the step made by adding the task is not
    // included: title and date together cost one step.
    expect(_undoStack.length).toBe(saves + 1);
    expect(state.inlineEditingTaskId).toBe(null);
    // Nothing is being edited any more: a second page hide changes nothing.
    window.dispatchEvent(new Event('pagehide'));
    expect(_undoStack.length).toBe(saves + 1);
  });

  it('Tab four times returns to the title with the typed text; Shift+Tab from the title goes to the flag', () => {
    load([task({ id: 'a' })]);
    startInlineEdit('a');
    vi.advanceTimersByTime(25);
    type('Typed');
    // Four presses go title, due, defer, flag and back to title. The typed title was never
    // committed, so it has to be carried along as a draft while the other fields are focused.
    for (let i = 0; i < 4; i++) press('Tab');
    expect((active() as HTMLInputElement).value).toBe('Typed');
    press('Tab', { shiftKey: true });
    expect(state.inlineEditField).toBe('flag');
    expect(active().classList.contains('inline-flag-focus')).toBe(true);
  });

  it('an unreadable date keeps the previous one and shows again; an emptied field clears; Enter in a date field keeps it', () => {
    load([task({ id: 'a', dueDate: '2025-03-20' })]);
    startInlineEdit('a');
    vi.advanceTimersByTime(25);
    press('Tab');
    type('xyz');
    press('Tab');
    // "xyz" cannot be parsed, so the pending due date stays 2025-03-20. The raw text is kept apart
    // from it, which is why going back shows "xyz" and not the date.
    expect(state.inlineEditDates.due).toBe('2025-03-20');
    press('Tab', { shiftKey: true });
    expect((active() as HTMLInputElement).value).toBe('xyz');
    // Empty is not the same as unreadable: it is a deliberate clearing, so the pending date
    // becomes an empty string instead of falling back to 2025-03-20.
    type('');
    press('Tab');
    expect(state.inlineEditDates.due).toBe('');
    press('Tab', { shiftKey: true });
    type('tom');
    press('Enter');
    expect(T('a')!.dueDate).toBe('2025-03-11');
    expect(T('a')!.title).toBe('a');
  });

  it('Space on the flag goes no further than the editor', () => {
    load([task({ id: 'a' })]);
    const later = vi.fn();
    // Registered after the page is set up, so it stands for any later keydown listener on the
    // document that would act on Space as well. It is removed at the end because the document is
    // shared with the following tests.
    document.addEventListener('keydown', later);
    startInlineEdit('a');
    vi.advanceTimersByTime(25);
    press('Tab', { shiftKey: true });
    // Drops whatever the Shift+Tab caused, so that the assertion speaks of Space alone.
    later.mockClear();
    press(' ');
    expect(later).not.toHaveBeenCalled();
    expect(T('a')).toMatchObject({ flagged: true, completed: false });
    document.removeEventListener('keydown', later);
  });

  it('a second click on a title opens the editor; in the row being edited it changes nothing', () => {
    load([task({ id: 'a', dueDate: '2025-03-20' })]);
    // `detail` is the click count the browser reports, so 2 is the second click of a double click.
    // The title is queried anew each time because a render may have replaced the row.
    const click = (detail: number) => document.querySelector('.task-item[data-task-id="a"] .task-title')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
    click(1);
    expect(state.inlineEditingTaskId).toBe(null);
    click(2);
    expect(state.inlineEditingTaskId).toBe('a');
    vi.advanceTimersByTime(25);
    press('Tab');
    type('tom');
    press('Tab');
    // By now the due field holds "tom". If this click started the edit again, the focus would jump
    // back to the title and 2025-03-11 would be recorded as the original, so a later Escape could
    // no longer restore 2025-03-20.
    click(2);
    expect(state.inlineEditField).toBe('defer');
    expect(state.inlineEditDates._originals!.dueDate).toBe('2025-03-20');
  });

  it('a commit for a task no longer in editing changes nothing; a blank title keeps the stored one', () => {
    load([task({ id: 'a' }), task({ id: 'b' })]);
    startInlineEdit('a');
    // A late commit naming another task must neither write to that task nor end the edit in
    // progress on `a`.
    commitInlineEdit('b', 'Other');
    expect(T('b')!.title).toBe('b');
    expect(state.inlineEditingTaskId).toBe('a');
    commitInlineEdit('a', '   ');
    expect(T('a')!.title).toBe('a');
    expect(state.inlineEditingTaskId).toBe(null);
  });
});

describe('Escape', () => {
  // The second column is a callback because typing needs the focused title field, which exists
  // only once the task has been added.
  it.each([
    ['at once', () => {}],
    ['after typing a title without Tab', () => type('Something')],
  ])('removes a new task %s, without a trash entry', (_label, act) => {
    load([task({ id: 'a' })]);
    const t = newTask();
    act();
    press('Escape');
    expect(T(t.id)).toBeUndefined();
    expect(state.data.deletedTasks.length).toBe(0);
    expect(state.selectedTaskId).toBe(null);
    expect(state.inlineEditingTaskId).toBe(null);
  });

  // The title alone must not make a task count as new. The due date goes from 2025-03-20 to
  // 2025-03-11 in memory on Tab and back on Escape; as nothing was saved, the undo stack stays
  // empty.
  it('keeps an old task titled "New Task" with its notes, and puts its dates back', () => {
    load([task({ id: 'old', title: 'New Task', notes: 'keep me', dueDate: '2025-03-20' })]);
    startInlineEdit('old');
    vi.advanceTimersByTime(25);
    press('Tab');
    type('tom');
    press('Tab');
    expect(T('old')!.dueDate).toBe('2025-03-11');
    press('Escape');
    expect(T('old')).toMatchObject({ title: 'New Task', notes: 'keep me', dueDate: '2025-03-20' });
    expect(dialog()).toBe(null);
    expect(_undoStack.length).toBe(0);
  });

  it('asks instead of removing a new task that got notes or subtasks from the inspector meanwhile', () => {
    load([]);
    const t = newTask();
    // Written straight to the record, past the inline editor, so the editor has to look at the
    // stored task on Escape and not only at its own drafts.
    T(t.id)!.notes = 'typed in the inspector';
    press('Escape');
    expect(dialog()).not.toBe(null);
    expect(T(t.id)).toBeDefined();
    (document.querySelector('#escDialogKeep') as HTMLElement).click();
    expect(T(t.id)!.notes).toBe('typed in the inspector');
  });

  it('a task that was committed once counts as old', () => {
    load([]);
    const t = newTask();
    press('Enter');
    startInlineEdit(t.id);
    vi.advanceTimersByTime(25);
    press('Escape');
    expect(T(t.id)).toBeDefined();
  });

  // The last two columns are the due date afterwards, with null for a task that is gone, and the
  // number of tasks left. Keep brings the typed date back, while a click on the backdrop leaves
  // the task without it.
  it.each([
    ['Keep task', '#escDialogKeep', '2025-03-14', 1],
    ['Discard task', '#escDialogDiscard', null, 0],
    ['the backdrop', '.modal-overlay', '', 1],
  ])('a new task with a date asks; %s', (_label, target, due, count) => {
    load([]);
    const t = newTask();
    type('Title');
    press('Tab');
    type('fri');
    press('Tab');
    press('Escape');
    expect(dialog()!.querySelector('h3')!.textContent).toBe('Discard new task?');
    // The date has already been taken back while the question is open. That is why the backdrop
    // ends with an empty date and Keep has to apply 2025-03-14 again.
    expect(T(t.id)!.dueDate).toBe('');
    (document.querySelector(target) as HTMLElement).click();
    expect(dialog()).toBe(null);
    expect(state.data.tasks.length).toBe(count);
    if (due !== null) expect(T(t.id)).toMatchObject({ title: 'New Task', dueDate: due });
    expect(state.data.deletedTasks.length).toBe(0);
  });
});

describe('brain-dump', () => {
  it('Ctrl+Enter on the third of five tasks places a new task below it in editing; later orders shift', () => {
    load([0, 1, 2, 3, 4].map((o) => task({ id: `t${o}`, order: o })));
    startInlineEdit('t2');
    vi.advanceTimersByTime(25);
    type('Third');
    const before = _undoStack.length;
    press('Enter', { ctrlKey: true });
    const t = last();
    expect(T('t2')!.title).toBe('Third');
    expect(t).toMatchObject({ title: 'New Task', order: 3, projectId: 'p' });
    expect(['t3', 't4'].map((id) => T(id)!.order)).toEqual([4, 5]);
    // One step for committing the title of t2 and one for adding the new task, so each can be
    // undone separately.
    expect(_undoStack.length - before).toBe(2);
    vi.advanceTimersByTime(25);
    expect(state.inlineEditingTaskId).toBe(t.id);
    expect(state.selectedTaskId).toBe(t.id);
    expect(active().closest('.task-item')!.getAttribute('data-task-id')).toBe(t.id);
    // The brain-dumped task is new too: Escape removes it.
    press('Escape');
    expect(T(t.id)).toBeUndefined();
  });
});

describe('a document from elsewhere during the edit', () => {
  it('the dates and flag the user left alone follow the incoming task; those the user changed stay pending and win', () => {
    load([task({ id: 'a', order: 0, title: 'Old' })]);
    startInlineEdit('a');
    vi.advanceTimersByTime(25);
    type('Typed');
    press('Tab');
    type('fri');
    press('Tab');
    // Another machine flags the task and gives it a due and a defer date.
    const incoming = JSON.parse(JSON.stringify(state.data));
    Object.assign(incoming.tasks[0], { flagged: true, dueDate: '2025-04-01', deferDate: '2025-03-20', title: 'Theirs' });
    loadPage(incoming, { type: 'node', id: 'p' });
    // Has to run after the new document is loaded, as it reads the incoming task, and before the
    // render, so that the row is drawn with the flag it took over.
    followIncomingTask();
    render();
    // Only the due date was touched by the user, so "fri" beats the incoming 2025-04-01, while the
    // flag and the defer date come from the other side. The typed title likewise wins over
    // "Theirs" in the commit.
    expect(state.inlineEditDates).toMatchObject({ flag: true, defer: '2025-03-20', due: '2025-03-14' });
    expect(document.querySelector('.task-item .task-flag.active')).not.toBe(null);
    commitInlineEdit('a', 'Typed');
    expect(T('a')).toMatchObject({ title: 'Typed', flagged: true, dueDate: '2025-03-14', deferDate: '2025-03-20' });
  });
});
