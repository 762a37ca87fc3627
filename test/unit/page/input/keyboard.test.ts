// @vitest-environment jsdom
// The window's key table: which row takes which key press (and what it calls), the editing guard,
// the Escape cascade, moving the selection and the selected task, the new-subtask key during an
// inline edit, the guarded menu accelerators typed into a field, and the pointer listeners
// (click-to-deselect, clicks inside the selected row's rich notes editor).
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../../src/shared/types';
import { _undoStack } from '../../../../src/page/model/data';
import { installDispatcher, on, registerActions } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';
import {
  consumeMenuSuppression, initKeyboardShortcuts, navigateTask, reorderSelectedTask,
} from '../../../../src/page/input/keyboard';
import { openContextMenu } from '../../../../src/page/input/context-menus';
import { showDialog } from '../../../../src/page/base/dialogs';
import { task } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';


/**
 * Actions replaced by recorders that change no state, so whatever changes in a test was done by
 * the keyboard code itself. Tests that need the effect of an action register a working version
 * over the recorder.
 */
const STUBBED = [
  'addTask', 'cleanUpCompletedTasks', 'showInspectorPanel', 'showBibliographyPanel', 'toggleInspector', 'showHelpPanel',
  'showPreferencesModal', 'addSubtaskViaShortcut', 'commitInlineEdit', 'commitGroupNodeInlineEdit', '_collectInlineFieldValue',
  'copySelection', 'pasteClipboard', 'deleteSubtask', 'deleteTask', 'selectPerspective', 'updateTask', 'startInlineSubtaskEdit',
  'startInlineEdit', 'deleteMultiSelection', 'toggleComplete', 'selectTask', 'selectAllTasks', 'addSubtaskAfterSelected',
  'promoteSubtask', 'demoteSubtask', 'closeSearch', '_cancelInlineEdit', 'render', 'renderMainPanel', 'renderInspector',
  'clearMultiSelection',
];
/**
 * The recorders look this variable up on each call, so a test may assign a new array halfway to
 * forget earlier calls.
 */
let calls: unknown[][];

/**
 * The date input stands before the title on purpose, so that "first text field" differs from
 * "first field". The span inside the editable div tests a target that is editable only through its
 * ancestor.
 */
const PAGE = `<div class="main-panel" id="mainPanel"><input id="searchInput"><div id="taskList"></div></div>
  <div id="inspectorBody"><input type="date" class="field-input"><input type="text" class="field-input" id="title"></div>
  <input id="field"><textarea id="area"></textarea><div id="editable" contenteditable="true"><span id="inside">x</span></div>
  <button id="btn">b</button><select id="sel"><option>a</option></select>`;

/**
 * Draws bare rows in the given order. Moving the selection works on these rows and not on the
 * loaded tasks, so a test that needs rows has to call this.
 */
function rows(ids: string[]): void {
  document.getElementById('taskList')!.innerHTML = ids
    .map((id) => `<div class="task-item" data-task-id="${id}">${id}</div>`).join('');
}

type Mods = { ctrl?: boolean; meta?: boolean; shift?: boolean };
/** Presses a key on an element (the page body by default); returns whether a row took it. */
function press(key: string, mods: Mods = {}, on: Element = document.body): boolean {
  // The press must bubble to reach the listeners on the window, and must be cancelable, or
  // preventDefault would have no effect and every key would look untaken.
  const e = new KeyboardEvent('keydown', {
    key, ctrlKey: !!mods.ctrl, metaKey: !!mods.meta, shiftKey: !!mods.shift, bubbles: true, cancelable: true,
  });
  on.dispatchEvent(e);
  return e.defaultPrevented;
}
const el = (id: string) => document.getElementById(id)!;
const names = () => calls.map((c) => c[0]);

// Installed once, because the listeners sit on the document and the window, which outlive the
// markup of a single test. Installing them for each test would run every row several times.
beforeAll(() => {
  installDispatcher(document);
  initKeyboardShortcuts(window);
});

beforeEach(() => {
  calls = [];
  // Puts in fresh markup and one recorder per name. Each recorder stores the action's name
  // followed by its arguments, the form in which the tests state what they expect.
  setUpPage({
    markup: PAGE, quiet: ['log'],
    actions: Object.fromEntries(STUBBED.map((n) => [n, (...args: unknown[]) => { calls.push([n, ...args]); }])),
  });
  // The tests rely on these records: A is not flagged, so flagging it sends true, and the orders
  // 0, 1 and 2 are the starting point of the reordering tests.
  loadPage({
    nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null, order: 0 } as any],
    tasks: [task({ id: 'A', order: 0 }), task({ id: 'B', order: 1, flagged: true }), task({ id: 'C', order: 2 })],
  });
  // An armed drop lives in the keyboard module and not in the state, so it would reach the next
  // test. Consuming a command clears its drop.
  consumeMenuSuppression('menu:deleteItem');
  consumeMenuSuppression('menu:editTitle');
  consumeMenuSuppression('menu:toggleFlag');
  consumeMenuSuppression('menu:perspective');
});
afterEach(tearDownPage);

describe('the binding table outside fields', () => {
  // A case expects the key to be taken unless it says otherwise. With sub set, a subtask is
  // selected along with its task, and a null in want means that no action is called.
  const cases: { name: string; key: string; mods?: Mods; sub?: boolean; want: unknown[] | null; taken?: boolean }[] = [
    { name: 'Cmd+N adds a task', key: 'n', mods: { meta: true }, want: ['addTask'] },
    { name: 'Ctrl+Shift+k (lower case) cleans up', key: 'k', mods: { ctrl: true, shift: true }, want: ['cleanUpCompletedTasks'] },
    { name: 'Ctrl+Shift+I shows the inspector', key: 'I', mods: { ctrl: true, shift: true }, want: ['showInspectorPanel'] },
    { name: 'Ctrl+Shift+i (lower case) is not taken', key: 'i', mods: { ctrl: true, shift: true }, want: null, taken: false },
    { name: 'Ctrl+Shift+B shows the bibliography', key: 'B', mods: { ctrl: true, shift: true }, want: ['showBibliographyPanel'] },
    { name: 'Ctrl+\\ toggles the panel', key: '\\', mods: { ctrl: true }, want: ['toggleInspector'] },
    { name: 'Ctrl+/ toggles help', key: '/', mods: { ctrl: true }, want: ['showHelpPanel'] },
    { name: 'Ctrl+, opens preferences', key: ',', mods: { ctrl: true }, want: ['showPreferencesModal'] },
    { name: 'Ctrl+C copies', key: 'c', mods: { ctrl: true }, want: ['copySelection'] },
    { name: 'Ctrl+V pastes', key: 'v', mods: { ctrl: true }, want: ['pasteClipboard'] },
    { name: 'Ctrl+X cuts a task (copy, then delete)', key: 'x', mods: { ctrl: true }, want: ['deleteTask', 'A'] },
    { name: 'Ctrl+X cuts a subtask', key: 'x', mods: { ctrl: true }, sub: true, want: ['deleteSubtask', 'A', 's1'] },
    { name: 'Ctrl+6 opens All', key: '6', mods: { ctrl: true }, want: ['selectPerspective', 'all'] },
    { name: 'Ctrl+7 opens Completed', key: '7', mods: { meta: true }, want: ['selectPerspective', 'completed'] },
    { name: 'Ctrl+8 is not taken', key: '8', mods: { ctrl: true }, want: null, taken: false },
    { name: 'Ctrl+F flags the task', key: 'f', mods: { ctrl: true }, want: ['updateTask', 'A', 'flagged', true] },
    { name: 'Ctrl+F with a subtask flags its task', key: 'f', mods: { ctrl: true }, sub: true, want: ['updateTask', 'A', 'flagged', true] },
    { name: 'Ctrl+E edits the task title', key: 'e', mods: { ctrl: true }, want: ['startInlineEdit', 'A'] },
    { name: 'F2 edits the subtask title', key: 'F2', sub: true, want: ['startInlineSubtaskEdit', 'A', 's1'] },
    { name: 'Ctrl+Backspace deletes the task', key: 'Backspace', mods: { ctrl: true }, want: ['deleteTask', 'A'] },
    { name: 'Ctrl+Backspace deletes only the subtask', key: 'Backspace', mods: { ctrl: true }, sub: true, want: ['deleteSubtask', 'A', 's1'] },
    { name: 'Space toggles the task', key: ' ', want: ['toggleComplete', 'A'] },
    { name: 'Space with a subtask toggles its task', key: ' ', sub: true, want: ['toggleComplete', 'A'] },
    { name: 'Ctrl+A selects all', key: 'a', mods: { ctrl: true }, want: ['selectAllTasks'] },
    { name: 'Enter with a subtask adds one after it', key: 'Enter', sub: true, want: ['addSubtaskAfterSelected', 'A', 's1'] },
    { name: 'Tab with a subtask demotes it', key: 'Tab', sub: true, want: ['demoteSubtask', 'A', 's1'] },
    { name: 'Shift+Tab with a subtask promotes it', key: 'Tab', mods: { shift: true }, sub: true, want: ['promoteSubtask', 'A', 's1'] },
    { name: 'Tab with only a task is not taken', key: 'Tab', want: null, taken: false },
    { name: 'a plain letter is not taken', key: 'q', want: null, taken: false },
  ];
  it.each(cases)('$name', ({ key, mods, sub, want, taken = true }) => {
    state.selectedTaskId = 'A';
    state.selectedSubtaskId = sub ? 's1' : null;
    expect(press(key, mods)).toBe(taken);
    // Only the last call is compared, since one key may run several actions: for cut the delete is
    // checked and not the copy before it.
    expect(calls.at(-1) ?? null).toEqual(want);
  });

  it('Ctrl+C leaves text selected in rendered notes to the browser; other selections copy the task', () => {
    // The title and the notes preview lie in one row, so a selection can start outside the notes
    // and end inside them.
    el('taskList').innerHTML = '<div class="task-item" data-task-id="A"><span class="task-title" id="t">Title A</span>'
      + '<div class="task-notes-preview notes-preview" id="n"><p id="p1">First para</p><p id="p2">Second</p></div></div>';
    // The offsets count characters in the text node of each element: p1 from 0 to 5 selects
    // "First", and p1 from 6 to p2 at 3 selects "para" and "Sec".
    const select = (from: string, fromAt: number, to: string, toAt: number) => {
      const range = document.createRange();
      range.setStart(el(from).firstChild!, fromAt);
      range.setEnd(el(to).firstChild!, toAt);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    };
    const cases: Array<[string, () => void, boolean]> = [
      ['a word of the notes', () => select('p1', 0, 'p1', 5), false],
      ['across two paragraphs of the notes', () => select('p1', 6, 'p2', 3), false],
      ['from the title into the notes', () => select('t', 0, 'p1', 3), true],
      ['a caret in the notes', () => select('p1', 2, 'p1', 2), true],
      ['nothing selected', () => getSelection()!.removeAllRanges(), true],
    ];
    for (const [what, make, copiesTask] of cases) {
      calls = [];
      state.selectedTaskId = 'A';
      make();
      // An untaken key leaves the copying to the browser. A bare caret selects no text and
      // therefore counts as no selection.
      expect(press('c', { ctrl: true }), what).toBe(copiesTask);
      expect(names(), what).toEqual(copiesTask ? ['copySelection'] : []);
    }
    // The selection belongs to the document and would otherwise still be there in later tests.
    getSelection()!.removeAllRanges();
  });

  it('keys whose selection is missing still take the key press and do nothing', () => {
    for (const [key, mods] of [['f', { ctrl: true }], ['Backspace', { ctrl: true }], ['Enter', {}], [' ', {}], ['e', { meta: true }], ['S', { ctrl: true, shift: true }]] as [string, Mods][]) {
      // Being taken matters even with nothing to act on, because the browser would otherwise give
      // the key its own meaning, such as its find bar for Ctrl+F.
      expect(press(key, mods)).toBe(true);
    }
    expect(calls).toEqual([]);
  });

  it('Ctrl+N in a folder\'s view adds a task only where the add button does: with a section or a task selected', () => {
    state.data.nodes.push({ id: 'f', type: 'folder', name: 'F', parentId: null, order: 1 } as any);
    state.currentView = { type: 'node', id: 'f' };
    // All three selections are cleared, since either a selected section or a selected task would
    // be enough to allow the new task.
    Object.assign(state, { selectedTaskId: null, selectedSubtaskId: null, selectedNodeId: null });
    expect(press('n', { ctrl: true })).toBe(true);
    expect(calls).toEqual([]);
    state.selectedNodeId = 'p';
    expect(press('n', { ctrl: true })).toBe(true);
    // The section is dropped again, so the last press succeeds through the selected task alone.
    Object.assign(state, { selectedNodeId: null, selectedTaskId: 'A' });
    expect(press('n', { ctrl: true })).toBe(true);
    expect(names()).toEqual(['addTask', 'addTask']);
  });

  it('undo and redo act on the document, redo for either letter case', () => {
    state.data.tasks[0].title = 'changed';
    state.data.tasks[0].title = 'A';
    // The undo stack holds the whole document as JSON text, taken before the change.
    const before = JSON.stringify(state.data);
    (state.data.tasks[0] as Task).title = 'X';
    _undoStack.push(before);
    expect(press('z', { ctrl: true })).toBe(true);
    // The task is read from the state anew after each step, because undo restores a snapshot and
    // an older reference may no longer belong to the document.
    expect(state.data.tasks[0].title).toBe('A');
    expect(press('Z', { ctrl: true, shift: true })).toBe(true);
    expect(state.data.tasks[0].title).toBe('X');
    expect(press('z', { meta: true })).toBe(true);
    expect(press('z', { meta: true, shift: true })).toBe(true);
    // The title runs X, A, X, A, X. The final X shows that Shift with a small z redoes; an undo in
    // its place would not bring X back.
    expect(state.data.tasks[0].title).toBe('X');
  });

  it('Enter with a task focuses the inspector Title field (the first text field-input)', () => {
    state.selectedTaskId = 'A';
    expect(press('Enter')).toBe(true);
    // The date input with the same class comes earlier in the markup and must be passed over.
    expect(document.activeElement?.id).toBe('title');
  });

  it('Cmd+K focuses the search field, also while typing elsewhere', () => {
    // Pressed in the textarea, so this also shows that the search row stands above the editing
    // guard.
    expect(press('k', { meta: true }, el('area'))).toBe(true);
    expect(document.activeElement?.id).toBe('searchInput');
  });

  it('a focused button or list box takes Space and Enter itself: the selected task stays as it is', () => {
    state.selectedTaskId = 'A';
    // Buttons and list boxes use these two keys themselves, so taking them would break operating
    // the page by keyboard.
    for (const key of [' ', 'Enter']) {
      expect(press(key, {}, el('btn'))).toBe(false);
      expect(press(key, {}, el('sel'))).toBe(false);
    }
    expect(names()).toEqual([]);
    // Elsewhere Space still completes the selected task.
    expect(press(' ', {}, document.body)).toBe(true);
    expect(names()).toEqual(['toggleComplete']);
  });
});

describe('the editing guard', () => {
  it.each(['field', 'area', 'editable', 'inside'])('in #%s: the rows below the guard do not act', (id) => {
    // With a task selected, a row that slipped past the guard would find something to act on and
    // show up in the recorded calls.
    state.selectedTaskId = 'A';
    for (const [key, mods] of [[' ', {}], ['z', { ctrl: true }], ['c', { ctrl: true }], ['1', { ctrl: true }], ['Backspace', { ctrl: true }], ['ArrowDown', {}], ['Enter', {}], ['a', { meta: true }]] as [string, Mods][]) {
      // Untaken means that the field keeps the key's own effect: Space types a blank and Ctrl+Z
      // undoes the typing, not the document.
      expect(press(key, mods, el(id))).toBe(false);
    }
    expect(calls).toEqual([]);
  });

  it('rows above the guard act while typing: New Task, New Subtask, the panels', () => {
    state.selectedTaskId = 'A';
    const f = el('field');
    expect(press('n', { ctrl: true }, f)).toBe(true);
    expect(press('S', { ctrl: true, shift: true }, f)).toBe(true);
    expect(press('\\', { ctrl: true }, f)).toBe(true);
    // No inline edit is open here, so the new-subtask key goes straight to its action without a
    // commit before it.
    expect(names()).toEqual(['addTask', 'addSubtaskViaShortcut', 'toggleInspector']);
  });

  it('the editor elements count as editing', () => {
    for (const tag of ['tavro-editor', 'tiptap-editor', 'tavro-script-editor']) {
      // The press starts at the editor element itself. Listeners outside a shadow root see that
      // same target when the real source lies within it.
      const ed = document.createElement(tag);
      document.body.appendChild(ed);
      state.selectedTaskId = 'A';
      expect(press(' ', {}, ed)).toBe(false);
    }
    expect(calls).toEqual([]);
  });

  it('a guarded menu accelerator typed into a field keeps its editing meaning and drops the menu echo once', () => {
    state.selectedTaskId = 'A';
    // Each of these two presses arms a drop for its own menu command, though the page leaves the
    // key to the field.
    expect(press('Backspace', { ctrl: true }, el('field'))).toBe(false);
    expect(press('1', { ctrl: true }, el('field'))).toBe(false);
    expect(consumeMenuSuppression('menu:deleteItem')).toBe(true);
    // The first call used up the drop, so a later real choice of the menu item goes through.
    expect(consumeMenuSuppression('menu:deleteItem')).toBe(false);
    expect(consumeMenuSuppression('menu:perspective')).toBe(true);
    // No flag key was typed, so its command was never armed: the drops are kept per command.
    expect(consumeMenuSuppression('menu:toggleFlag')).toBe(false);
    // Outside a field nothing is dropped.
    press('Backspace', { ctrl: true });
    // Here the page itself handled the key and the deletion is wanted, so no drop may be left
    // behind.
    expect(consumeMenuSuppression('menu:deleteItem')).toBe(false);
  });
});

describe('the Escape cascade', () => {
  it('steps one at a time: multi-selection, subtask, task, node, then nothing', () => {
    state.selectedTaskId = 'A';
    state.selectedSubtaskId = 's1';
    state.multiSelectedTaskIds = new Set(['A', 'B']);
    state.multiSelectedSubtasks = new Map([['s1', 'A']]);
    // The plain recorder would leave the sets filled, and every further Escape would stop at this
    // first step. This version records the call and really empties them.
    registerActions({ clearMultiSelection: () => { calls.push(['clearMultiSelection']); state.multiSelectedTaskIds.clear(); state.multiSelectedSubtasks.clear(); } });
    expect(press('Escape')).toBe(true);
    expect(names()).toEqual(['clearMultiSelection', 'render']);
    // The first press removes only the multi-selection; the single selection beneath it survives.
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['A', 's1']);
    expect(press('Escape')).toBe(true);
    expect([state.selectedTaskId, state.selectedSubtaskId]).toEqual(['A', null]);
    // Set just before the third press, which has to clear the task and the node together.
    state.selectedNodeId = 'p';
    expect(press('Escape')).toBe(true);
    expect([state.selectedTaskId, state.selectedNodeId]).toEqual([null, null]);
    // Selected again on its own, to show that a node without a task is also a step of the cascade.
    state.selectedNodeId = 'p';
    expect(press('Escape')).toBe(true);
    expect(state.selectedNodeId).toBeNull();
    calls = [];
    // With nothing left to clear the key is not taken, so others may still use it.
    expect(press('Escape')).toBe(false);
    expect(calls).toEqual([]);
  });

  it('an open search is closed first and nothing is deselected', () => {
    state.searchActive = true;
    state.selectedTaskId = 'A';
    expect(press('Escape')).toBe(true);
    expect(names()).toEqual(['closeSearch']);
    // The recorder does not really close the search, so the unchanged selection shows that this
    // press went no further.
    expect(state.selectedTaskId).toBe('A');
  });

  it('in a field: the field loses the focus and the key press travels on untaken', () => {
    state.selectedTaskId = 'A';
    el('title').focus();
    // The focus is given up without preventing the event, which is why the result is false
    // although something happened.
    expect(press('Escape', {}, el('title'))).toBe(false);
    expect(document.activeElement).toBe(document.body);
    expect(state.selectedTaskId).toBe('A');
    expect(calls).toEqual([]);
  });

  it('an inline task edit with the focus elsewhere is cancelled as in the editor', () => {
    state.selectedTaskId = 'A';
    state.inlineEditingTaskId = 'A';
    expect(press('Escape')).toBe(true);
    // The whole list is compared: the cancel action is the only call, and the keyboard code does
    // no rendering of its own.
    expect(calls).toEqual([['_cancelInlineEdit', 'A']]);
    expect(state.selectedTaskId).toBe('A');
  });

  it('an inline subtask edit is closed without other changes', () => {
    state.selectedTaskId = 'A';
    state.selectedSubtaskId = 's1';
    state.inlineEditingSubtaskId = 's1';
    expect(press('Escape')).toBe(true);
    expect(state.inlineEditingSubtaskId).toBeNull();
    expect(state.selectedSubtaskId).toBe('s1');
    // Only the two panels are drawn again, not the whole page through render.
    expect(names()).toEqual(['renderMainPanel', 'renderInspector']);
  });

  it('with a context menu open, the same Escape closes it and clears the selection', () => {
    state.selectedTaskId = 'A';
    openContextMenu({ clientX: 1, clientY: 1 }, [{ label: 'x', icon: 'i', action: () => {} }]);
    expect(document.querySelector('.context-menu')).not.toBeNull();
    // One press does both jobs here; an open menu does not use up the key, unlike an open search.
    expect(press('Escape')).toBe(true);
    expect(document.querySelector('.context-menu')).toBeNull();
    expect(state.selectedTaskId).toBeNull();
  });
});

describe('while a dialog is open', () => {
  /** The bulk-delete question over a selection of two tasks, focus on its default button. */
  async function openDialog(): Promise<HTMLElement> {
    const overlay = showDialog({
      title: 'Delete 2 Items', bodyHtml: 'Delete?', onDismiss: () => calls.push(['dismissed']),
      buttons: [{ label: 'Cancel', id: 'dlgCancel' }, { label: 'Delete All', className: 'danger', id: 'dlgDelete' }],
    });
    // One turn of the microtask queue, after which the focus is on the Cancel button, as the tests
    // below rely on.
    await Promise.resolve();
    return overlay;
  }

  // Without a target the key is pressed on the focused button of the dialog. With "body" it comes
  // from behind the dialog, as when the focus has been lost.
  const keys: { name: string; key: string; mods?: Mods; sub?: boolean; target?: 'body' }[] = [
    { name: 'Space (toggle complete)', key: ' ' },
    { name: 'Ctrl+Backspace (delete)', key: 'Backspace', mods: { ctrl: true } },
    { name: 'Ctrl+Backspace pressed behind the dialog', key: 'Backspace', mods: { ctrl: true }, target: 'body' },
    { name: 'Ctrl+X (cut)', key: 'x', mods: { ctrl: true } },
    { name: 'Ctrl+A (select all)', key: 'a', mods: { ctrl: true } },
    { name: 'Ctrl+F (flag)', key: 'f', mods: { ctrl: true } },
    { name: 'Ctrl+N (new task)', key: 'n', mods: { ctrl: true } },
    { name: 'Ctrl+Z (undo)', key: 'z', mods: { ctrl: true } },
    { name: 'ArrowDown (move the selection)', key: 'ArrowDown' },
    { name: 'Enter with a subtask (add one after it)', key: 'Enter', sub: true },
    { name: 'Tab with a subtask (demote it)', key: 'Tab', sub: true },
    { name: 'Escape pressed behind the dialog (clear the selection)', key: 'Escape', target: 'body' },
  ];
  it.each(keys)('$name acts on nothing behind it and is not prevented', async ({ key, mods, sub, target }) => {
    state.selectedTaskId = 'A';
    state.selectedSubtaskId = sub ? 's1' : null;
    state.multiSelectedTaskIds = new Set(['A', 'B']);
    const overlay = await openDialog();
    const on = target === 'body' ? document.body : document.activeElement!;
    const prevented = press(key, mods, on);
    // Tab is left out because the dialog may take it to hold the focus. The checks below still
    // apply to it.
    if (key !== 'Tab') expect(prevented).toBe(false);
    // Dismissing the dialog would be recorded too, so an empty list also shows that Escape from
    // behind does not close it.
    expect(calls).toEqual([]);
    expect([state.selectedTaskId, state.selectedSubtaskId, [...state.multiSelectedTaskIds]]).toEqual(['A', sub ? 's1' : null, ['A', 'B']]);
    expect(overlay.isConnected).toBe(true);
  });

  it('Escape in the dialog closes only the dialog; the selection behind it stays', async () => {
    state.selectedTaskId = 'A';
    state.multiSelectedTaskIds = new Set(['A', 'B']);
    const overlay = await openDialog();
    expect(document.activeElement?.id).toBe('dlgCancel');
    press('Escape', {}, document.activeElement!);
    expect(overlay.isConnected).toBe(false);
    // The dismissal is the only call: no clearing and no render, so the press did not reach the
    // Escape cascade as well.
    expect(calls).toEqual([['dismissed']]);
    expect([state.selectedTaskId, [...state.multiSelectedTaskIds]]).toEqual(['A', ['A', 'B']]);
    // Closed: the table acts again.
    expect(press(' ')).toBe(true);
    expect(calls.at(-1)).toEqual(['toggleComplete', 'A']);
  });

  it('Tab and Shift+Tab keep the focus among the dialog\'s buttons', async () => {
    await openDialog();
    // The focused element is read on each call, so every press starts where the last one left the
    // focus.
    const tab = (shift = false) => press('Tab', { shift }, document.activeElement!);
    expect(document.activeElement?.id).toBe('dlgCancel');
    // Cancel is the first button and Delete All the last, so Shift+Tab on Cancel wraps to the end,
    // and Tab from there wraps back.
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe('dlgDelete');
    expect(tab()).toBe(true);
    expect(document.activeElement?.id).toBe('dlgCancel');
    // Between the ends the browser moves the focus itself.
    expect(tab()).toBe(false);
    // Moves the focus to a button behind the dialog, from where Tab must bring it back to the
    // first button inside.
    el('btn').focus();
    expect(press('Tab', {}, el('btn'))).toBe(true);
    expect(document.activeElement?.id).toBe('dlgCancel');
  });

  it('a guarded accelerator pressed in the dialog drops the menu command the shell sends for it', async () => {
    await openDialog();
    press('Backspace', { ctrl: true }, document.activeElement!);
    // Blocking the page's own row is not enough: the menu would still send the delete command for
    // the same keys, and it would act on the selection behind the dialog.
    expect(consumeMenuSuppression('menu:deleteItem')).toBe(true);
  });
});

describe('the new-subtask key during an inline title edit', () => {
  it.each([
    { name: 'a typed title is committed first', field: '  Draft title ', want: ['commitInlineEdit', 'A', '  Draft title '] },
    { name: 'a blank title commits nothing', field: '   ', want: null },
  ])('$name', ({ field, want }) => {
    state.selectedTaskId = 'A';
    state.inlineEditingTaskId = 'A';
    // The editor input is drawn by hand inside the row of A, because the recorders render nothing.
    document.getElementById('taskList')!.innerHTML = `<div class="task-item" data-task-id="A"><input class="task-inline-edit" id="inl"></div>`;
    (el('inl') as HTMLInputElement).value = field;
    expect(press('S', { meta: true, shift: true }, el('inl'))).toBe(true);
    // The title is passed on with its outer spaces, so blankness is only tested here and the text
    // is not trimmed.
    const commit = calls.find((c) => c[0] === 'commitInlineEdit') ?? null;
    expect(commit).toEqual(want);
    // The subtask is added last, and also when nothing was committed.
    expect(calls.at(-1)).toEqual(['addSubtaskViaShortcut', 'A']);
    // The field values are gathered before anything else, ahead of the commit and the new subtask.
    expect(names()[0]).toBe('_collectInlineFieldValue');
  });

  it('without the title field shown, the title draft is used; a group header edit commits its own field', () => {
    state.selectedTaskId = 'A';
    state.inlineEditingTaskId = 'A';
    // There is no input in the markup, so the draft kept in the state is the only source of the
    // title.
    state.inlineEditDates.titleDraft = 'From draft';
    press('s', { ctrl: true, shift: true });
    expect(calls.find((c) => c[0] === 'commitInlineEdit')).toEqual(['commitInlineEdit', 'A', 'From draft']);
    calls = [];
    // The task edit is ended before the group edit begins, so that the second press finds only the
    // group header being edited.
    state.inlineEditingTaskId = null;
    state.inlineEditingGroupNodeId = 'p';
    document.getElementById('taskList')!.innerHTML = `<input class="group-inline-edit" value="Group name">`;
    press('s', { ctrl: true, shift: true });
    expect(calls.find((c) => c[0] === 'commitGroupNodeInlineEdit')).toEqual(['commitGroupNodeInlineEdit', 'p', 'Group name']);
  });
});

describe('navigateTask', () => {
  // Records the call and also moves the selection, which the recorder alone would not do. The
  // arrow key test reads the new selection from the state.
  const selectTaskReal = (id: string) => { calls.push(['selectTask', id]); state.selectedTaskId = id; };
  // Runs after the outer beforeEach and therefore replaces the recorder registered there.
  beforeEach(() => registerActions({ selectTask: selectTaskReal }));

  it.each([
    { name: 'down with nothing selected chooses the first row', sel: null, dir: 1, want: 'A' },
    { name: 'up with nothing selected chooses the last row', sel: null, dir: -1, want: 'C' },
    { name: 'down moves one row', sel: 'A', dir: 1, want: 'B' },
    { name: 'down on the last row does nothing', sel: 'C', dir: 1, want: null },
    { name: 'up on the first row does nothing', sel: 'A', dir: -1, want: null },
    { name: 'a selection without a row: down chooses the first', sel: 'Z', dir: 1, want: 'A' },
    { name: 'a selection without a row: up chooses nothing', sel: 'Z', dir: -1, want: null },
  ])('$name', ({ sel, dir, want }) => {
    // Three rows are drawn, so the id Z of the last two cases has none. Going up, such a stale
    // selection differs from no selection: it chooses nothing instead of the last row.
    rows(['A', 'B', 'C']);
    state.selectedTaskId = sel;
    navigateTask(dir);
    expect(calls[0]?.[1] ?? null).toBe(want);
  });

  it('the arrow keys go through it, and the new row is scrolled into view in the next frame', async () => {
    rows(['A', 'B']);
    const scrolled: string[] = [];
    // The DOM used here does not implement this method, so a recording one is put on the prototype
    // and removed at the end of the test.
    (Element.prototype as any).scrollIntoView = function (this: Element, opts: ScrollIntoViewOptions) {
      scrolled.push(`${this.getAttribute('data-task-id')}:${opts.block}`);
    };
    await new Promise((r) => requestAnimationFrame(() => r(null))); // frames of earlier cases
    scrolled.length = 0;
    expect(press('ArrowDown')).toBe(true);
    expect(state.selectedTaskId).toBe('A');
    // Frame callbacks run in the order they were requested, so this one resolves after the scroll
    // that the key press asked for.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(scrolled).toEqual(['A:nearest']);
    delete (Element.prototype as any).scrollIntoView;
  });

  it('no rows: nothing happens', () => {
    // Tasks are loaded but no rows are drawn, so there is nothing to move to.
    navigateTask(1);
    expect(calls).toEqual([]);
  });
});

describe('reorderSelectedTask', () => {
  // Maps each task id to its order, so the expectations do not depend on the position of the tasks
  // in the array.
  const orders = () => Object.fromEntries(state.data.tasks.map((t) => [t.id, t.order]));

  it('swaps the order with the neighbour among incomplete tasks, one save, main panel only', () => {
    // Two tasks that must keep their order: D is completed and E belongs to another project.
    state.data.tasks.push(task({ id: 'D', order: 3, completed: true }), task({ id: 'E', order: 9, projectId: 'other' }));
    state.data.tasks[1].completed = true; // B: skipped as a neighbour
    state.selectedTaskId = 'C';
    const depth = _undoStack.length;
    reorderSelectedTask(-1);
    // With B completed, the neighbour above C is A. The two exchange 0 and 2, and B keeps its 1
    // although it lies between them.
    expect(orders()).toMatchObject({ A: 2, B: 1, C: 0, D: 3, E: 9 });
    // Both changed orders are undone in one step, since only one snapshot was added.
    expect(_undoStack.length).toBe(depth + 1);
    expect(names()).toEqual(['renderMainPanel']);
  });

  it('equal orders: the task moves one place and the incomplete siblings are renumbered', () => {
    // B and C share the order 1, so exchanging their numbers would change nothing. X has the same
    // number but is completed.
    state.data.tasks = [task({ id: 'A', order: 0 }), task({ id: 'B', order: 1 }), task({ id: 'C', order: 1 }), task({ id: 'X', order: 1, completed: true })];
    state.selectedTaskId = 'C';
    reorderSelectedTask(-1);
    // The incomplete tasks are numbered anew in the order A, C, B as 0, 1 and 2. X keeps its 1,
    // even though C now has the same.
    expect(orders()).toEqual({ A: 0, C: 1, B: 2, X: 1 });
  });

  it.each([
    { name: 'the first task upwards', sel: 'A', dir: -1 },
    { name: 'the last task downwards', sel: 'C', dir: 1 },
    { name: 'no task selected', sel: null, dir: 1 },
    { name: 'a stale id', sel: 'gone', dir: 1 },
  ])('does nothing for $name', ({ sel, dir }) => {
    state.selectedTaskId = sel;
    const depth = _undoStack.length;
    reorderSelectedTask(dir);
    expect(orders()).toEqual({ A: 0, B: 1, C: 2 });
    // A move that changes nothing must not add a snapshot, or the next undo would appear to do
    // nothing.
    expect(_undoStack.length).toBe(depth);
  });

  it('Cmd+ArrowUp acts only in a node view and is always taken', () => {
    state.selectedTaskId = 'B';
    state.currentView = { type: 'perspective', id: 'all' };
    // Taken although the tasks stay put, so the browser does not scroll the page instead.
    expect(press('ArrowUp', { meta: true })).toBe(true);
    expect(orders()).toEqual({ A: 0, B: 1, C: 2 });
    state.currentView = { type: 'node', id: 'p' };
    expect(press('ArrowUp', { meta: true })).toBe(true);
    // In the node view B goes up one place: it exchanges 1 and 0 with A.
    expect(orders()).toEqual({ A: 1, B: 0, C: 2 });
  });
});

describe('pointer listeners', () => {
  it('a click on empty main-panel space clears the selection; rows, fields and buttons keep it', () => {
    // All of this lies inside the main panel, so the row text, the button and the search field can
    // be told from empty space only by the clicked element.
    document.getElementById('taskList')!.innerHTML = `<div class="task-item" data-task-id="A"><span id="t">A</span></div><button id="b2">x</button><div id="empty"></div>`;
    for (const id of ['t', 'b2', 'searchInput']) {
      state.selectedTaskId = 'A';
      el(id).click();
      expect(state.selectedTaskId).toBe('A');
    }
    state.selectedSubtaskId = 's1';
    state.selectedNodeId = 'p';
    el('empty').click();
    expect([state.selectedTaskId, state.selectedSubtaskId, state.selectedNodeId]).toEqual([null, null, null]);
    // A single render for four clicks: the three on the row, the button and the field caused none.
    expect(names()).toEqual(['render']);
    calls = [];
    // Nothing is selected any more, so a second click must not draw the page again for no change.
    el('empty').click();
    expect(calls).toEqual([]);
  });

  it('clicks inside the selected row\'s rich notes editor stay in the editor; toolbar buttons and other rows pass', () => {
    const seen: string[] = [];
    registerActions({ rowClick: (id: string) => seen.push(id) });
    // Both rows carry the same click action through the dispatcher, and only A is marked as
    // selected, which decides whether its editor holds clicks back.
    document.getElementById('taskList')!.innerHTML = ['A', 'B'].map((id) =>
      `<div class="task-item${id === 'A' ? ' selected' : ''}" data-task-id="${id}"${on('click', 'rowClick', id)}><tiptap-editor id="ed${id}"></tiptap-editor></div>`).join('');
    const edA = el('edA');
    // Outside the shadow root the target of a click is the editor element. The root is open, so
    // the event's composed path still shows whether a toolbar button or the text was hit.
    const shadow = edA.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<div class="te-toolbar"><button id="bold">B</button></div><div class="te-body">text</div>';
    (shadow.querySelector('.te-body') as HTMLElement).click();
    expect(seen).toEqual([]);
    (shadow.querySelector('#bold') as HTMLElement).click();
    // The toolbar button's click passes on to the row, while the click on the text before it did
    // not.
    expect(seen).toEqual(['A']);
    // Row B is not selected, so a click on its editor counts as a click on the row.
    el('edB').click();
    expect(seen).toEqual(['A', 'B']);
  });
});
