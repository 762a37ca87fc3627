// @vitest-environment jsdom
// Subtask operations and the inline subtask title editor, driven through the rows' markup and the
// dispatcher: Enter chaining, Escape/Backspace removal, Tab nesting, New Subtask, completion's
// in-place patch, deletion into Recently Deleted, demote and promote.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { render } from '../../../../src/page/views/render';
import {
  _resetSubtaskEditState, addSubtaskAfterSelected, addSubtaskViaShortcut, commitInlineSubtaskEdit, deleteSubtask,
  demoteSubtask, findSubtaskLocation, promoteSubtask, selectSubtask, startInlineSubtaskEdit,
  toggleSubtask,
} from '../../../../src/page/actions/actions.subtasks';
import { findSubtask } from '../../../../src/page/model/data.queries';
import { task, node, sub as subtask } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Takes the id by position to keep the trees below short. The expected lists show that a subtask
 * made without a title has its id as title.
 */
const sub = (id: string, o: Partial<Subtask> = {}): Subtask => subtask({ id, ...o });

const T = (id: string) => state.data.tasks.find((t) => t.id === id)!;
const titles = (list: Subtask[]) => list.map((s) => s.title);
/**
 * Read on every use, because a redraw replaces the field. Typing and keys go to whatever has the
 * focus, so a test fails if the editor did not get it.
 */
const active = () => document.activeElement as HTMLInputElement;
/**
 * Gives undefined when the row is not drawn; callers that need it assert that it is there.
 */
const row = (sid: string) => Array.from(document.querySelectorAll('.subtask-row-inline'))
  .find((r) => r.getAttribute('data-subtask-id') === sid) as HTMLElement | undefined;

/**
 * The event bubbles so that the dispatcher can catch it above the field, and it is cancelable so
 * that handlers can prevent the default. Moving the clock by 35 ms afterwards lets delayed work,
 * such as focusing the next field, finish before the next key.
 */
function press(key: string, opts: KeyboardEventInit = {}): void {
  active().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts }));
  vi.advanceTimersByTime(35);
}
/**
 * Sets the value without sending an input event, so the typed text counts only when the editor
 * reads the field.
 */
function type(text: string): void {
  active().value = text;
}

function load(tasks: Task[]): void {
  loadPage({ nodes: [node({ id: 'p', name: 'Paper' })], tasks }, { type: 'node', id: 'p' });
  render();
}

beforeEach(() => {
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), fakeTimers: 'from-clock', dispatcher: true, quiet: ['log', 'warn'],
    actions: { renderInspector: () => {}, syncInlineEditToInspector: () => {} },
  });
  // The editor keeps state of its own outside the page state, and a test that ends in the middle
  // of an edit would pass it on to the next.
  _resetSubtaskEditState();
});
afterEach(tearDownPage);

describe('lookups', () => {
  it('find a subtask and its location at any depth; a missing list or id gives null', () => {
    const deep = sub('c');
    const tree = [sub('a', { subtasks: [sub('b', { subtasks: [deep] })] }), sub('d')];
    // Compared by identity: the lookup returns the object in the tree, so a change to the result
    // changes the document.
    expect(findSubtask(tree, 'c')).toBe(deep);
    const loc = findSubtaskLocation(tree, 'c')!;
    // The array is the live list that holds the subtask, not a copy, so it can be spliced at
    // index. For c that is b's list, index 0 and parent b; for d at the top level the parent is
    // null.
    expect(loc.array).toBe(tree[0].subtasks[0].subtasks);
    expect(loc.index).toBe(0);
    expect(loc.parentSubtask).toBe(tree[0].subtasks[0]);
    expect(findSubtaskLocation(tree, 'd')).toMatchObject({ index: 1, parentSubtask: null });
    expect(findSubtask(undefined, 'a')).toBe(null);
    expect(findSubtaskLocation(tree, 'zz')).toBe(null);
  });
});

describe('the title editor', () => {
  it('title, Enter, title, Enter, title, Escape: three siblings in order, none in editing', () => {
    load([task({ id: 't' })]);
    addSubtaskViaShortcut('t');
    // The field gets its focus through a timer, so the clock has to move before active() is the
    // editor. The other tests wait for the same reason.
    vi.advanceTimersByTime(25);
    expect(active().classList.contains('subtask-inline-edit')).toBe(true);
    type('One');
    press('Enter');
    type('Two');
    press('Enter');
    type('Three');
    press('Escape');
    expect(titles(T('t').subtasks)).toEqual(['One', 'Two', 'Three']);
    // Escape keeps the text of the third subtask, but unlike Enter opens no further one.
    expect(state.inlineEditingSubtaskId).toBe(null);
    expect(document.querySelector('.subtask-inline-edit')).toBe(null);
    // The first subtask was created before the clock was moved, so its creation time is exactly
    // noon.
    expect(T('t').subtasks[0]).toMatchObject({ completed: false, completedAt: null, createdAt: new Date(2025, 2, 10, 12).toISOString(), subtasks: [], tags: [] });
  });

  it('Enter in an empty new subtask leaves it "Untitled" and opens another below it', () => {
    load([task({ id: 't', subtasks: [sub('a')] })]);
    addSubtaskAfterSelected('t', 'a');
    vi.advanceTimersByTime(25);
    press('Enter');
    const list = T('t').subtasks;
    // The stored title stays an empty string for both new subtasks. "Untitled" is only what the
    // row displays, as the check on the row's text shows.
    expect(titles(list)).toEqual(['a', '', '']);
    expect(state.inlineEditingSubtaskId).toBe(list[2].id);
    expect(row(list[1].id)!.textContent).toContain('Untitled');
  });

  it.each([
    ['Escape', ''],
    ['Backspace', ''],
  ])('%s in the empty field of a new subtask removes it into Recently Deleted', (key) => {
    load([task({ id: 't', subtasks: [sub('a')] })]);
    addSubtaskAfterSelected('t', 'a');
    vi.advanceTimersByTime(25);
    // Kept before the key is pressed, since the removal resets this field to null.
    const id = state.inlineEditingSubtaskId!;
    press(key);
    expect(titles(T('t').subtasks)).toEqual(['a']);
    expect(state.data.deletedTasks).toHaveLength(1);
    // Even a subtask that never had a title leaves an entry, stored as a task in the project of
    // its former owner.
    expect(state.data.deletedTasks[0].task).toMatchObject({ id, title: '', projectId: 'p', order: 0 });
    expect(state.inlineEditingSubtaskId).toBe(null);
  });

  it('Backspace in a field holding one space is typing; Escape with text keeps the text', () => {
    load([task({ id: 't', subtasks: [sub('a')] })]);
    startInlineSubtaskEdit('t', 'a');
    vi.advanceTimersByTime(25);
    type(' ');
    // Built by hand instead of through press, to read defaultPrevented afterwards. False means the
    // browser goes on to erase the character itself. A space counts as content here, although
    // titles are trimmed when saved.
    const ev = new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true, cancelable: true });
    active().dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(false);
    expect(T('t').subtasks).toHaveLength(1);
    type('  Kept  ');
    press('Escape');
    // Outer spaces are cut on saving: '  Kept  ' becomes 'Kept'.
    expect(T('t').subtasks[0].title).toBe('Kept');
    expect(state.data.deletedTasks).toHaveLength(0);
  });

  it('leaving the field commits a typed title once; leaving an empty new one keeps it untitled', () => {
    load([task({ id: 't', subtasks: [sub('a')] })]);
    startInlineSubtaskEdit('t', 'a');
    vi.advanceTimersByTime(25);
    type('Renamed');
    // Read after the editor has opened, so the single step counted below is the commit. A second
    // commit for the same blur would make it two.
    const before = _undoStack.length;
    active().blur();
    expect(T('t').subtasks[0].title).toBe('Renamed');
    expect(_undoStack.length).toBe(before + 1);
    expect(state.inlineEditingSubtaskId).toBe(null);

    // With no subtask selected, the new one goes to the end of the task instead of among a's
    // children.
    state.selectedSubtaskId = null;
    addSubtaskViaShortcut('t');
    vi.advanceTimersByTime(25);
    active().blur();
    // Losing the focus is milder than Escape: the empty new subtask stays in the list.
    expect(titles(T('t').subtasks)).toEqual(['Renamed', '']);
    // A commit for a subtask no longer in editing changes nothing.
    commitInlineSubtaskEdit('t', 'a', 'Late');
    expect(T('t').subtasks[0].title).toBe('Renamed');
  });

  it('Tab demotes and Shift+Tab promotes the subtask in editing, keeping the edit, the caret and the typed title', () => {
    load([task({ id: 't', subtasks: [sub('a', { subtasks: [sub('a1'), sub('a2')] }), sub('b')] })]);
    startInlineSubtaskEdit('t', 'b');
    vi.advanceTimersByTime(25);
    type('Bee');
    // Selects the first "e" of "Bee", a position the field would not have by default, so finding 1
    // and 2 again after the move shows that it was restored.
    active().setSelectionRange(1, 2);
    // The sibling above b is a, so b becomes the last child of a. The typed title is saved with
    // the move, though the field was never left by the user.
    press('Tab');
    expect(titles(T('t').subtasks)).toEqual(['a']);
    expect(titles(T('t').subtasks[0].subtasks)).toEqual(['a1', 'a2', 'Bee']);
    expect(state.inlineEditingSubtaskId).toBe('b');
    // Moving the subtask redraws the rows. The loss of focus this may cause must not be taken for
    // the end of the edit.
    expect(active().classList.contains('subtask-inline-edit')).toBe(true);
    expect([active().selectionStart, active().selectionEnd]).toEqual([1, 2]);
    expect(row('b')!.getAttribute('data-depth')).toBe('1');

    // Back out again: b lands right after a, its parent until now, which is where it started.
    press('Tab', { shiftKey: true });
    expect(titles(T('t').subtasks)).toEqual(['a', 'Bee']);
    expect(state.inlineEditingSubtaskId).toBe('b');
    // A later loss of focus is an ordinary commit again.
    type('Bee two');
    // Whatever protects the edit during a move must be over by now, or this blur would be ignored
    // and the title lost.
    active().blur();
    expect(T('t').subtasks[1].title).toBe('Bee two');
    expect(state.inlineEditingSubtaskId).toBe(null);
  });

  it('Tab on a first child and Shift+Tab on a top-level subtask move nothing (an empty title saves nothing)', () => {
    // Subtask a has no sibling above it to move under and no parent to move out of. Its empty
    // title leaves Tab nothing to save, so the undo stack can be expected to stay as it was.
    load([task({ id: 't', subtasks: [sub('a', { title: '' }), sub('b')] })]);
    startInlineSubtaskEdit('t', 'a');
    vi.advanceTimersByTime(25);
    const before = _undoStack.length;
    press('Tab');
    press('Tab', { shiftKey: true });
    expect(T('t').subtasks.map((x) => x.id)).toEqual(['a', 'b']);
    expect(_undoStack.length).toBe(before);
    expect(state.inlineEditingSubtaskId).toBe('a');
  });

  it('a second click on a subtask title (or "Untitled") opens its editor and selects it', () => {
    load([task({ id: 't', subtasks: [sub('a'), sub('b', { title: '' })] })]);
    // The selector finds either the rendered title or the placeholder of an untitled subtask. In a
    // mouse event, detail is the number of clicks in a row: 1 only selects, 2 opens the editor.
    const click = (sid: string, detail: number) => row(sid)!.querySelector('.subtask-label-rendered, .subtask-empty')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
    click('a', 1);
    expect(state.selectedSubtaskId).toBe('a');
    expect(state.inlineEditingSubtaskId).toBe(null);
    click('a', 2);
    expect(state.inlineEditingSubtaskId).toBe('a');
    vi.advanceTimersByTime(25);
    expect(active().value).toBe('a');
    // Clicked while a is still being edited, so the edit has to pass from one subtask to the
    // other.
    click('b', 2);
    expect(state.inlineEditingSubtaskId).toBe('b');
    expect(state.selectedSubtaskId).toBe('b');
  });
});

describe('creation, selection and completion', () => {
  it('New Subtask adds after the selected subtask\'s children, or at the end of the task; a foreign subtask adds nothing', () => {
    load([task({ id: 't', subtasks: [sub('a', { subtasks: [sub('a1'), sub('a2')] }), sub('b')] }), task({ id: 'u', subtasks: [sub('x')] })]);
    state.selectedTaskId = 't';
    state.selectedSubtaskId = 'a';
    addSubtaskViaShortcut('t');
    // The new subtask becomes the third child of a, after a1 and a2, and the selection moves on to
    // it.
    const a = T('t').subtasks[0];
    expect(a.subtasks.map((s) => s.id).slice(0, 2)).toEqual(['a1', 'a2']);
    expect(a.subtasks).toHaveLength(3);
    expect(state.selectedSubtaskId).toBe(a.subtasks[2].id);

    // Without a selected subtask the level is the task's own: a, b and the new one make three.
    state.selectedSubtaskId = null;
    addSubtaskViaShortcut('t');
    expect(T('t').subtasks).toHaveLength(3);

    // x belongs to task u. It is not found under t, so nothing is added there, and the unchanged
    // undo depth shows that nothing was saved either.
    state.selectedSubtaskId = 'x';
    const saves = _undoStack.length;
    addSubtaskViaShortcut('t');
    expect(_undoStack.length).toBe(saves);
    expect(T('t').subtasks).toHaveLength(3);
  });

  it('selecting a subtask ends another one\'s edit, clears the node and the multi-selection', () => {
    load([task({ id: 't', subtasks: [sub('a'), sub('b')] })]);
    startInlineSubtaskEdit('t', 'a');
    // These three are set by hand so that the reset of each can be traced to selectSubtask. The
    // checks below would pass on a fresh state otherwise.
    state.selectedNodeId = 'p';
    state.multiSelectedTaskIds.add('t');
    state._subtaskMoreOptionsOpen = true;
    selectSubtask('t', 'b');
    expect(state).toMatchObject({ inlineEditingSubtaskId: null, selectedTaskId: 't', selectedSubtaskId: 'b', selectedNodeId: null, _subtaskMoreOptionsOpen: false });
    expect(state.multiSelectedTaskIds.size).toBe(0);
    expect(row('b')!.classList.contains('selected')).toBe(true);
  });

  it('completing by the checkbox patches the rows and the counter in place, leaving children and task open', () => {
    const kids = [sub('k')];
    // Nested subtasks count too: a, b, k, c and d make five, and only a is done, hence 1/5.
    load([task({ id: 't', subtasks: [sub('a', { completed: true }), sub('b', { subtasks: kids }), sub('c'), sub('d')] })]);
    const counter = document.querySelector('.task-item[data-task-id="t"] .subtask-count')!;
    expect(counter.textContent).toBe('1/5');
    const rowB = row('b')!;
    rowB.querySelector('.subtask-checkbox')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The element was fetched before the click. That it is still in the document shows the counter
    // was changed in place, not replaced by a redraw.
    expect(counter.isConnected).toBe(true);
    expect(counter.textContent).toBe('2/5');
    expect(rowB.classList.contains('completed')).toBe(true);
    expect(rowB.querySelector('.subtask-checkbox')!.classList.contains('completed')).toBe(true);
    const b = findSubtask(T('t').subtasks, 'b')!;
    expect(b).toMatchObject({ completed: true, completedAt: new Date(2025, 2, 10, 12).toISOString() });
    // Completion does not spread: the child k stays open, which is also why the counter goes to 2
    // and not 3.
    expect(findSubtask(T('t').subtasks, 'k')!.completed).toBe(false);
    expect(T('t').completed).toBe(false);
    // The same patch is reached by a direct call. The object held in b is the one in the document,
    // so it shows the reset without a new lookup.
    toggleSubtask('t', 'b');
    expect(b).toMatchObject({ completed: false, completedAt: null });
    expect(counter.textContent).toBe('1/5');
  });
});

describe('deletion and nesting', () => {
  it('deleting a subtask with children puts the whole subtree into one entry with the task\'s project', () => {
    load([task({ id: 't', subtasks: [sub('a', { subtasks: [sub('a1', { subtasks: [sub('a11')] })], tags: ['x'] }), sub('b')] })]);
    state.selectedTaskId = 't';
    state.selectedSubtaskId = 'a';
    deleteSubtask('t', 'a');
    expect(titles(T('t').subtasks)).toEqual(['b']);
    // The selection pointed at the deleted subtask, so it must be cleared or it would name
    // something that no longer exists in the task.
    expect(state.selectedSubtaskId).toBe(null);
    const entry = state.data.deletedTasks[0];
    expect(entry).toMatchObject({ originalProjectId: 'p', originalProjectName: 'Paper', deletedAt: new Date(2025, 2, 10, 12).toISOString() });
    expect(entry.task).toMatchObject({ id: 'a', projectId: 'p', order: 0, tags: ['x'], actions: [], actionGroups: [], attachments: [] });
    // The descendants stay nested as they were, a1 and then a11, and do not get entries of their
    // own.
    expect(entry.task.subtasks[0].subtasks[0].id).toBe('a11');
    // An unknown id must end before an entry is written.
    deleteSubtask('t', 'zz');
    expect(state.data.deletedTasks).toHaveLength(1);
  });

  it('demote makes it the last child of the sibling above; promote puts it right after its parent', () => {
    load([task({ id: 't', subtasks: [sub('a', { subtasks: [sub('a1'), sub('a2')] }), sub('b', { subtasks: [sub('b1')] })] })]);
    // The sibling above b is a. The subtask b moves with its own child b1, one level deeper.
    demoteSubtask('t', 'b');
    const a = T('t').subtasks[0];
    expect(a.subtasks.map((s) => s.id)).toEqual(['a1', 'a2', 'b']);
    expect(a.subtasks[2].subtasks.map((s) => s.id)).toEqual(['b1']);
    // The second of three children: after its parent, the third stays with the parent.
    promoteSubtask('t', 'a2');
    // Before this a held a1, a2 and b. Taking out a2 puts it right after a at the top level, while
    // b keeps its parent and closes up behind a1.
    expect(T('t').subtasks.map((s) => s.id)).toEqual(['a', 'a2']);
    expect(a.subtasks.map((s) => s.id)).toEqual(['a1', 'b']);
  });
});
