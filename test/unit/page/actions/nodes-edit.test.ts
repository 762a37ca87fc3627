// @vitest-environment jsdom
// Inline editing of folder and project names: the sidebar tree's field and the field flow of a
// grouped section's header, driven through the markup and the dispatcher.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { render } from '../../../../src/page/views/render';
import '../../../../src/page/actions/navigation';
import { startInlineEdit } from '../../../../src/page/actions/inline-edit';
import {
  commitNodeInlineEdit, startGroupNodeInlineEdit, startNodeInlineEdit,
} from '../../../../src/page/actions/actions.nodes-edit';
import { task, node } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Searches the live state on each call, so an assertion after a commit reads the current record.
 * An unknown id yields undefined despite the assertion mark and fails at the next property access.
 */
const N = (id: string) => state.data.nodes.find((n) => n.id === id)!;
/**
 * Whatever holds the focus now. The cast is unchecked: in the header flow the focus ends on a flag
 * control, where just the class list and event dispatch are used.
 */
const active = () => document.activeElement as HTMLInputElement;
const header = (id: string) => Array.from(document.querySelectorAll('.group-header')).find((h) => h.getAttribute('data-node-id') === id)!;
const treeLabel = (id: string) => Array.from(document.querySelectorAll('.tree-node-row')).find((r) => r.getAttribute('data-node-id') === id)!.querySelector('.node-label')!;

/**
 * Sends the key to the focused element, so a run of presses follows the focus from field to field.
 * A synthetic Tab moves nothing by itself; the page's own handler has to move the focus. The 25 ms
 * step runs timers due by then, before the next call reads the focus. The event is returned so
 * that a test can check whether its default was prevented.
 */
function press(key: string, opts: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...opts });
  active().dispatchEvent(ev);
  vi.advanceTimersByTime(25);
  return ev;
}
/**
 * Replaces the whole value without firing an input event, so the code under test has to read the
 * field when it commits.
 */
const type = (text: string) => { active().value = text; };

/** A parent project "p" viewed, with a sub-project "c" (one task each, so both are listed). */
function load(): void {
  loadPage({
    nodes: [node({ id: 'p', name: 'Thesis' }), node({ id: 'c', name: 'Chapter', parentId: 'p', dueDate: '2025-04-01' })],
    tasks: [task({ id: 't1' }), task({ id: 't2', projectId: 'c' })],
  }, { type: 'node', id: 'p' });
  render();
}

beforeEach(() => {
  // Month 2 is March, so the clock stands at noon on 10 March 2025 local time. The typed words
  // depend on it: "eom" gives 2025-03-31 and "tom" gives 2025-03-11.
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), fakeTimers: 'from-clock', dispatcher: true, quiet: ['log', 'warn'],
    actions: { renderInspector: () => {}, syncInlineEditToInspector: () => {} },
  });
});
afterEach(tearDownPage);

describe('the tree\'s name field', () => {
  it('the Inbox and unknown ids open no editor', () => {
    load();
    startNodeInlineEdit('inbox');
    startNodeInlineEdit('nope');
    startGroupNodeInlineEdit('inbox');
    // The tree field and the header field keep their open ids in separate state properties, so
    // both have to stay null.
    expect([state.inlineEditingNodeId, state.inlineEditingGroupNodeId]).toEqual([null, null]);
  });

  it('a second click on the name opens the field; Enter saves the trimmed name once', () => {
    load();
    // A real browser counts consecutive clicks in detail; here it is set by hand, and 2 stands for
    // the second click.
    treeLabel('p').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
    vi.advanceTimersByTime(25);
    expect(active().classList.contains('node-inline-edit')).toBe(true);
    expect(active().value).toBe('Thesis');
    // Taken after the field is open, so the later difference counts the commit alone. If closing
    // the field saved again on blur, the depth would be before + 2.
    const before = _undoStack.length;
    type('  Dissertation  ');
    press('Enter');
    expect(N('p').name).toBe('Dissertation');
    expect(_undoStack.length).toBe(before + 1);
    expect(state.inlineEditingNodeId).toBe(null);
    expect(treeLabel('p').textContent).toBe('Dissertation');
  });

  it('a blank name keeps the old one unsaved; Escape drops the text and the later blur saves nothing', () => {
    load();
    startNodeInlineEdit('p');
    vi.advanceTimersByTime(25);
    const before = _undoStack.length;
    type('   ');
    // Here the blur is what commits. The three spaces trim to nothing, so the old name stays and
    // no undo step appears.
    active().blur();
    expect(N('p').name).toBe('Thesis');
    expect(_undoStack.length).toBe(before);

    startNodeInlineEdit('p');
    vi.advanceTimersByTime(25);
    // Held before Escape, because afterwards the focus may be elsewhere and active() would no
    // longer find this field.
    const field = active();
    type('Typed');
    press('Escape');
    // Plays the late blur by hand: the commit arrives with "Typed" after Escape has ended the
    // edit, and has to notice that no edit of this node is open.
    commitNodeInlineEdit('p', field.value);
    expect(N('p').name).toBe('Thesis');
    expect(_undoStack.length).toBe(before);
  });
});

describe('the section header\'s field flow', () => {
  it('Tab, "eom", Tab, Tab, Space, Enter: due at the month\'s end, flagged, new name, one undo step', () => {
    load();
    // A task is selected first so that the next assertion shows the header edit clearing it and
    // moving the selection to the sub-project.
    state.selectedTaskId = 't1';
    startGroupNodeInlineEdit('c');
    vi.advanceTimersByTime(25);
    expect(state).toMatchObject({ selectedNodeId: 'c', selectedTaskId: null, selectedSubtaskId: null, inlineEditField: 'title' });
    expect(active().classList.contains('group-inline-edit')).toBe(true);
    const before = _undoStack.length;
    type('Chapter One');
    press('Tab');
    expect(active().classList.contains('inline-due-input')).toBe(true);
    // The word is resolved when Tab leaves the field; March has 31 days, hence the due date
    // checked below.
    type('eom');
    press('Tab');
    expect(active().classList.contains('inline-defer-input')).toBe(true);
    press('Tab');
    expect(active().classList.contains('group-inline-flag-focus')).toBe(true);
    const space = press(' ');
    expect(space.defaultPrevented).toBe(true);
    // Midway through the flow the due date and flag are already on the record, while the typed
    // name is still held back in the edit and the record says "Chapter".
    expect(N('c')).toMatchObject({ dueDate: '2025-03-31', flagged: true, name: 'Chapter' });
    const enter = press('Enter', { metaKey: true });
    expect(N('c')).toMatchObject({ name: 'Chapter One', dueDate: '2025-03-31', flagged: true });
    // Date, flag and name changed at different moments, yet the whole flow adds a single step, so
    // one undo covers them together.
    expect(_undoStack.length).toBe(before + 1);
    expect(state.data.nodes).toHaveLength(3); // the Inbox, p and c: nothing created
    expect(state.inlineEditingGroupNodeId).toBe(null);
    expect(enter.defaultPrevented).toBe(true);
    expect(treeLabel('c').textContent).toBe('Chapter One');
  });

  it('Escape after Tab steps puts back name, dates and flag and saves nothing', () => {
    load();
    startGroupNodeInlineEdit('c');
    vi.advanceTimersByTime(25);
    const before = _undoStack.length;
    type('Other');
    press('Tab');
    type('tom');
    press('Tab');
    press('Tab');
    press(' ');
    // Confirms that the date and flag really reached the record; without this, the restore checked
    // after Escape could pass with nothing to put back.
    expect(N('c')).toMatchObject({ dueDate: '2025-03-11', flagged: true });
    const esc = press('Escape');
    // The values expected are those from before the edit: 2025-04-01 comes from the loaded node,
    // not from the "tom" typed in between.
    expect(N('c')).toMatchObject({ name: 'Chapter', dueDate: '2025-04-01', deferDate: '', flagged: false });
    expect(_undoStack.length).toBe(before);
    expect(state.inlineEditingGroupNodeId).toBe(null);
    // Escape on the flag control travels on to the window's handler.
    expect(esc.cancelBubble).toBe(false);
    expect(header('c').querySelector('.group-name')!.textContent).toBe('Chapter');
  });

  it('a second click on the header name opens the editor and keeps the sub-project inspected', () => {
    load();
    // A function rather than a held element, because the first click may redraw the header and
    // leave an old reference detached.
    const name = () => header('c').querySelector('.group-name')!;
    name().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(state.selectedNodeId).toBe('c');
    name().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
    // The state changes at once, whereas the focus is checked after the timers have run.
    expect(state.inlineEditingGroupNodeId).toBe('c');
    expect(state.selectedNodeId).toBe('c');
    vi.advanceTimersByTime(25);
    expect(active().classList.contains('group-inline-edit')).toBe(true);
  });

  it('opening a task edit ends an open header edit', () => {
    load();
    startGroupNodeInlineEdit('c');
    // Starting the task edit has to close the header edit itself, as no blur or key is sent here.
    // Both the state and the drawn class are checked, so a stale header would fail.
    startInlineEdit('t1');
    expect(state.inlineEditingGroupNodeId).toBe(null);
    expect(header('c').classList.contains('group-header-editing')).toBe(false);
  });
});
