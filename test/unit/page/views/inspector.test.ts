// @vitest-environment jsdom
// The inspector's dispatch, its task, subtask, folder, project and multi-selection panels, and the
// shared field widgets: what each state shows, and which action each control calls with what.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { installDispatcher, registerActions } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';
import { buildSubPrefix, renderInspector } from '../../../../src/page/views/inspector';
import '../../../../src/page/views/render';
import {
  renderActionsInspector, renderDateField, renderRepeatInspector, renderTagsBlock,
} from '../../../../src/page/views/inspector.fields';
import { sub, node, tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Builds a complete task with the given fields laid over the defaults, so the spread must stay
 * last. The title falls back to the id, and projectId p places each task in Paper, inside the
 * folder Work.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'p', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, attachments: [], actions: [], actionGroups: [], ...o,
});

/**
 * Log of action calls in order, each entry being the action's name followed by its arguments. The
 * recorders close over this one array, so it is emptied in place and not replaced.
 */
const calls: Array<[string, ...unknown[]]> = [];
const record = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]); };
/**
 * Names replaced by recorders. A control that calls an action missing from this list leaves no
 * entry in calls, so a new control's action has to be added here before a test can see it.
 */
const RECORDED = [
  'updateTask', 'updateSubtaskField', 'updateNodeField', 'typeTaskTitle', 'typeSubtaskTitle', 'typeNodeName', 'togglePriority', 'toggleSubtaskPriority', 'toggleNodePriority',
  'selectTask', 'selectSubtask', 'deleteSubtask', 'deleteTask', 'copyTavroReference', 'copyResourceEmbed', 'removeResource',
  'openRepeatEditor', 'clearRepeat', 'openActionEditor', 'selectNode', 'restoreNotesEditorHeight', 'render',
  'removeTagFromTask', 'removeSubtaskTag', 'removeTagFromNode', 'showTagContextMenu', 'deleteMultiSelection',
];

const body = () => document.getElementById('inspectorBody')!;
const header = () => document.getElementById('inspectorTitle')!.textContent;
const labels = () => [...body().querySelectorAll('.field-label')].map((e) => e.textContent);
/**
 * Clicks the first match inside the panel and throws when there is none, so a missing control
 * fails the test at this point.
 */
const click = (sel: string) => (body().querySelector(sel) as HTMLElement).click();

beforeEach(() => {
  calls.length = 0;
  // Without the host the attachment and resource sections are left out. The test that needs them
  // sets a host itself, and this line takes it away again.
  delete (window as any).hostAPI;
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), dispatcher: true,
    markup: '<span id="inspectorTitle">Details</span><div id="inspectorBody"></div><div id="taskList"></div>',
    actions: Object.fromEntries(RECORDED.map((n) => [n, record(n)])),
  });
  // The subtasks form a single chain, s1 to s2 to s3 to s4, so s4 lies three levels below a direct
  // subtask. The empty title of s3 is there to show what a breadcrumb does with an unnamed item.
  const deep = sub({ id: 's3', title: '', subtasks: [sub({ id: 's4', title: 'four' })] });
  state.data = tavroDocument({
    nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: 'f', type: 'folder', name: 'Work' }), node({ id: 'p', name: 'Paper', parentId: 'f' })],
    tasks: [
      task({ id: 't1', title: 'Write *intro*', dueDate: '2025-03-12', tags: ['x'], subtasks: [
        sub({ id: 's1', title: 'one', subtasks: [sub({ id: 's2', title: 'two', subtasks: [deep] })] }),
      ] }),
      task({ id: 't2', title: 'Second' }),
    ],
  });
  state.currentView = { type: 'perspective', id: 'all' };
});
afterEach(tearDownPage);

describe('dispatch', () => {
  // Each row is laid over the state from beforeEach, an "all" perspective with nothing selected.
  // The rows with two things set fix the precedence: chat before bibliography, and a selected task
  // before a selected node.
  it.each([
    ['chat wins over the bibliography', { claudePanelOpen: true, bibliographyPanelOpen: true }, 'Claude'],
    ['bibliography', { bibliographyPanelOpen: true }, 'Bibliography'],
    ['nothing selected in a perspective', {}, 'Details'],
    ['a deleted item left selected in another view is ignored', { selectedDeletedItem: { type: 'task', trashIndex: 0, taskId: null } }, 'Details'],
    ['a sub-project', { selectedNodeId: 'p' }, 'Sub-project'],
    ['a folder selected', { selectedNodeId: 'f' }, 'Folder'],
    ['an unknown node falls through to the empty state', { selectedNodeId: 'gone' }, 'Details'],
    ['node and task both selected shows the task', { selectedNodeId: 'p', selectedTaskId: 't1' }, 'Details'],
  ] as const)('%s', (_name, patch, expected) => {
    Object.assign(state, patch);
    renderInspector();
    expect(header()).toBe(expected);
    if (expected === 'Bibliography') expect(document.getElementById('inspectorBibliography')!.textContent).toBe('Loading bibliography…');
    // "Details" is the header of the task panel as well as of the empty state, so the header alone
    // can't tell them apart. These three rows also check the message in the body.
    if (_name.startsWith('nothing') || _name.startsWith('an unknown') || _name.startsWith('a deleted')) {
      expect(body().textContent).toBe('Select a task to see details');
    }
    // The header can't show which of the two selections won, but the editor's handler names the
    // kind of item it edits.
    if (_name.startsWith('node and task')) expect(body().querySelector('#notesEditor')!.getAttribute('data-handler')).toBe('task');
  });

  // Paper has a parent folder, and selected from a perspective it is called "Sub-project". As the
  // viewed node it reads "Project", because being viewed decides the header here and not its place
  // in the tree.
  it('the viewed node: "Project" without location and buttons, with the header-background field; the Inbox reads "Details" with a disabled title', () => {
    state.currentView = { type: 'node', id: 'p' };
    renderInspector();
    expect(header()).toBe('Project');
    expect(labels()).toEqual(['Title', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Actions', 'Project Notes (Markdown + LaTeX)', 'Header Background']);
    expect(body().querySelector('.header-bg-file-btn')!.textContent).toContain('Set background…');
    expect(body().textContent).not.toContain('Open Project');

    state.currentView = { type: 'node', id: 'inbox' };
    renderInspector();
    expect(header()).toBe('Details');
    expect((body().querySelector('input.inspector-title-input') as HTMLInputElement).disabled).toBe(true);
  });

  // The date fields are still in the document for a folder; the class on the body is what hides
  // them. A check for missing elements would therefore be the wrong test.
  it('a folder hides dates and priority through the body class and still offers "Open Project"', () => {
    state.selectedNodeId = 'f';
    renderInspector();
    expect(body().classList.contains('folder-inspector')).toBe(true);
    expect(body().querySelector('.inspector-dates')).not.toBeNull();
    // The location path includes the node itself: the folder gives "Work", and the project inside
    // it gives "Work › Paper".
    expect(body().querySelector('.inspector-location')!.textContent).toBe('Work');
    click('.inspector-actions .inspector-btn');
    expect(calls).toContainEqual(['selectNode', 'f']);
    // The next panel starts without the folder class.
    state.selectedNodeId = 'p';
    renderInspector();
    expect(body().classList.contains('folder-inspector')).toBe(false);
    expect(body().querySelector('.inspector-location')!.textContent).toBe('Work › Paper');
  });

  // The header is given a text beforehand so that leaving it untouched can be told from writing it
  // anew. An unknown node shows the empty-state message, whereas an unknown task leaves the body
  // blank.
  it('a selected task that no longer exists empties the body and keeps the header', () => {
    document.getElementById('inspectorTitle')!.textContent = 'Selection';
    state.selectedTaskId = 'gone';
    renderInspector();
    expect(body().innerHTML).toBe('');
    expect(header()).toBe('Selection');
  });

  // Rendering repairs the selection as it goes: the id that matches no subtask is set to null in
  // the state, and the task's editor appears, whose id differs from that of the subtask's editor.
  it('a stale subtask id is cleared and the task is shown', () => {
    state.selectedTaskId = 't1';
    state.selectedSubtaskId = 'gone';
    renderInspector();
    expect(state.selectedSubtaskId).toBeNull();
    expect(body().querySelector('#notesEditor')).not.toBeNull();
  });
});

describe('multi-selection', () => {
  // The second row shows that counts and chips have different sources. The counts take the
  // selected ids, giving 3, while the id "gone" has no record to draw, so there are 2 chips. In
  // the third row s2 is a nested subtask and still gets its chip.
  it.each([
    [['t1'], [['s1', 't1']], '1 task and 1 subtask selected', 'Delete 2 Items', 2],
    [['t1', 't2', 'gone'], [], '3 tasks selected', 'Delete 3 Items', 2],
    [[], [['s1', 't1'], ['s2', 't1']], '2 subtasks selected', 'Delete 2 Items', 2],
  ] as const)('%j + %j', (tasks, subs, summary, button, chips) => {
    // A single selection is set as well, and the multi-selection panel has to win over it.
    state.selectedTaskId = 't1';
    state.multiSelectedTaskIds = new Set(tasks);
    // The map runs from subtask id to the id of the task that owns it, so each pair in the table
    // is written subtask first.
    state.multiSelectedSubtasks = new Map(subs.map(([s, t]) => [s, t]));
    renderInspector();
    expect(header()).toBe('Selection');
    expect(body().querySelector('.multi-select-summary')!.textContent!.trim()).toBe(summary);
    expect(body().querySelector('.inspector-delete-btn')!.textContent!.trim()).toBe(button);
    expect(body().querySelectorAll('.multi-select-chip').length).toBe(chips);
  });
});

describe('task panel', () => {
  // This runs after the outer beforeEach has emptied the log, so calls already holds what the
  // first render caused. The tests below therefore look for entries and don't compare the whole
  // log.
  beforeEach(() => { state.selectedTaskId = 't1'; renderInspector(); });

  it('shows the fields in order and leaves out attachments and resources without the host', () => {
    expect(labels()).toEqual(['Title', 'Location', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Repeat', 'Actions', 'Notes (Markdown + LaTeX)']);
    expect(body().querySelector('.inspector-location')!.textContent).toBe('Work › Paper');
    expect(body().querySelector('.flag-toggle')!.getAttribute('title')).toBe('Flag this task');
    const editor = body().querySelector('#notesEditor')!;
    expect([editor.getAttribute('data-handler'), editor.getAttribute('data-id'), editor.getAttribute('placeholder')])
      .toEqual(['task', 't1', 'Supports **Markdown** and $\\LaTeX$ math...']);
    expect(calls).toContainEqual(['restoreNotesEditorHeight']);
  });

  // The recorder changes nothing, so the same input must still be there afterwards. A rebuild on
  // each key would throw away the focus and the caret in the middle of a word.
  it('typing into the title calls typeTaskTitle with the whole value and does not rebuild the panel', () => {
    const input = body().querySelector('input.inspector-title-input') as HTMLInputElement;
    input.value = 'Write intro!';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(calls).toContainEqual(['typeTaskTitle', 't1', 'Write intro!']);
    expect(body().querySelector('input.inspector-title-input')).toBe(input);
  });

  // The text sits in a focused field when the selection changes and the panel is rebuilt. If the
  // old value or a late event were tied to whatever is now selected, t2 or the Inbox would be
  // renamed to "Typed for t1".
  it.each([
    ['another task', { selectedTaskId: 't2' }, 'typeTaskTitle', 't2'],
    ['the viewed project, once the task is gone', { selectedTaskId: null, currentView: { type: 'node', id: 'inbox' } }, 'typeNodeName', 'inbox'],
  ] as const)('a title typed but not yet drawn again is never given to %s when the panel shows it', async (_what, next, action, otherId) => {
    const input = body().querySelector('input.inspector-title-input') as HTMLInputElement;
    input.focus();
    input.value = 'Typed for t1';
    Object.assign(state, next);
    renderInspector();
    // The microtask and the timer turn give handlers that were put off during the rebuild time to
    // run, so a late wrong call would still be caught.
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.filter((c) => c[0] === action && c[1] === otherId)).toEqual([]);
    expect((body().querySelector('input.inspector-title-input') as HTMLInputElement).value).not.toBe('Typed for t1');
  });

  it('priority, flag, repeat, delete and copy reference call their actions', () => {
    click('.priority-btn.medium');
    click('.flag-toggle');
    click('.repeat-set-btn');
    click('.inspector-delete-btn');
    click('.copy-ref-btn');
    // The list is matched without regard to order or extra entries, since the first render has
    // logged a call too. The flag goes to true because the task starts unflagged.
    expect(calls).toEqual(expect.arrayContaining([
      ['togglePriority', 't1', 'medium'], ['updateTask', 't1', 'flagged', true], ['openRepeatEditor', 't1'],
      ['deleteTask', 't1'], ['copyTavroReference', 'task', 't1'],
    ]));
  });

  it('the due date shows its value and a Clear link that commits the empty value at once', () => {
    // The due date comes before the defer date in the panel, so it is the first date input.
    const due = body().querySelectorAll('input[type="date"]')[0] as HTMLInputElement;
    expect(due.value).toBe('2025-03-12');
    // The data-prior attribute holds the last committed value; Escape goes back to it, and a pick
    // is compared with it.
    expect(due.getAttribute('data-prior')).toBe('2025-03-12');
    // One link and not two: the defer date is empty, and a field without a date has nothing to
    // clear.
    expect(body().querySelectorAll('.date-clear-link').length).toBe(1);
    click('.date-clear-link');
    expect(calls).toContainEqual(['updateTask', 't1', 'dueDate', '']);
  });
});

describe('subtask panel', () => {
  // A direct subtask has depth 0 and s4 has depth 3, so three prefixes stand before the word:
  // "Sub-sub-sub-subtask". The same label is used in the placeholders, the flag tooltip and the
  // delete button.
  it('depth labels, placeholders, flag tooltip, breadcrumb and delete for a subtask three levels below a direct one', () => {
    state.selectedTaskId = 't1';
    state.selectedSubtaskId = 's4';
    renderInspector();
    expect((body().querySelector('input.inspector-title-input') as HTMLInputElement).placeholder).toBe('Sub-sub-sub-subtask title (Markdown)');
    expect(body().querySelector('.flag-toggle')!.getAttribute('title')).toBe('Flag this sub-sub-sub-subtask');
    expect(body().querySelector('.inspector-delete-btn')!.textContent!.trim()).toBe('Delete Sub-sub-sub-subtask');
    expect(body().querySelector('#subtaskNotesEditor')!.getAttribute('placeholder')).toBe('Sub-sub-sub-subtask notes...');
    // Each crumb is paired with whether it can be clicked. Folder and project are plain text,
    // while the task and the subtasks above s4 are links; s4 itself isn't listed.
    const crumbs = [...body().querySelectorAll('.subtask-breadcrumb-item')].map((e) => [e.textContent, e.classList.contains('clickable')]);
    expect(crumbs).toEqual([['Work', false], ['Paper', false], ['Write intro', true], ['one', true], ['two', true], ['Untitled', true]]);
    expect(body().querySelector('.subtask-breadcrumb')!.textContent).toBe('Work › Paper › Write intro › one › two › Untitled');
    // Counting just the clickable crumbs from zero gives the task, then one, then two, so index 2
    // must select s2.
    (body().querySelectorAll('.subtask-breadcrumb-item.clickable')[2] as HTMLElement).click();
    expect(calls).toContainEqual(['selectSubtask', 't1', 's2']);

    // The crumb click above was merely recorded, so the panel still shows s4 and this button
    // deletes that one.
    click('.inspector-delete-btn');
    expect(calls).toContainEqual(['deleteSubtask', 't1', 's4']);
    expect(calls).toContainEqual(['render']);
    // The recorded deleteSubtask leaves the state alone, so the button's own handling has to drop
    // the selection and ask for a render.
    expect(state.selectedSubtaskId).toBeNull();
  });

  it('the "More options" disclosure keeps its state across rebuilds', () => {
    state.selectedTaskId = 't1';
    state.selectedSubtaskId = 's1';
    renderInspector();
    const d = body().querySelector('#subtaskMoreOptions') as HTMLDetailsElement;
    expect(d.open).toBe(false);
    d.open = true;
    // A browser sends toggle later, in a task of its own. Sending it by hand makes the handler run
    // before the next line. This event doesn't bubble, so a listener that waits for bubbling
    // further up would miss it.
    d.dispatchEvent(new Event('toggle'));
    expect(state._subtaskMoreOptionsOpen).toBe(true);
    // The rebuild creates a new details element, closed by default, so the open state has to come
    // from the state object and not from the old element.
    renderInspector();
    expect((body().querySelector('#subtaskMoreOptions') as HTMLDetailsElement).open).toBe(true);
    expect(labels().slice(0, 3)).toEqual(['Title', 'Location', 'Due Date']);
    expect(labels()).not.toContain('Repeat');
  });

  // The number counts the prefixes, and the capital stands on the first one only: 0 gives
  // "Subtask", and 2 gives "Sub-sub-subtask".
  it.each([[0, 'Subtask'], [1, 'Sub-subtask'], [2, 'Sub-sub-subtask'], [5, 'Sub-sub-sub-sub-sub-subtask']])('buildSubPrefix(%i) is %s', (n, label) => {
    expect(buildSubPrefix(n)).toBe(label);
  });
});

describe('date field keyboard flow', () => {
  // Draws the widget alone, without the panel. The first list is the commit action, to which the
  // field's value is added as the last argument. The second is the complete Clear action and
  // already carries its empty value.
  function field(value = '2025-03-12') {
    document.body.innerHTML = `<div id="f">${renderDateField('Due Date', value, ['updateTask', 't1', 'dueDate'], ['updateTask', 't1', 'dueDate', ''])}</div>`;
    installDispatcher(document);
    const input = document.querySelector('#f input') as HTMLInputElement;
    input.focus();
    return input;
  }
  // A synthetic key press doesn't edit the field, so the tests set the value by hand after it. It
  // must bubble, because the listener sits on the document.
  const key = (input: HTMLInputElement, k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  // A date input can report a change while just part of the date has been typed, for instance
  // after the first digit of a year. A key press therefore marks the field, and a change that
  // follows is held back until Enter or until the field is left.
  it('a change caused by typing waits; Enter commits, also an unchanged date', async () => {
    const input = field();
    key(input, '1');
    input.value = '2025-04-01';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(calls).toEqual([]);
    key(input, 'Enter');
    // The whole log is compared, so a commit sent twice, once by Enter and once by leaving the
    // field, would fail here.
    expect(calls).toEqual([['updateTask', 't1', 'dueDate', '2025-04-01']]);
    expect(input.getAttribute('data-prior')).toBe('2025-04-01');
    // The mark for typing is cleared by the next turn, so the check has to wait for it.
    await new Promise((r) => setTimeout(r, 0));
    expect(input.hasAttribute('data-key-edit')).toBe(false);
    input.focus();
    // The value now equals data-prior, and Enter commits all the same, which raises the count from
    // 1 to 2.
    key(input, 'Enter');
    expect(calls.length).toBe(2);
  });

  it('a pick commits at once when it differs; Escape restores without committing; leaving after a typed date commits it', async () => {
    const input = field();
    input.value = '2025-03-20';
    // No key came before this change, so it counts as a pick from the calendar and is committed at
    // once.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(calls).toEqual([['updateTask', 't1', 'dueDate', '2025-03-20']]);
    key(input, '2');
    input.value = '2025-05-05';
    key(input, 'Escape');
    // Escape returns to the last committed date, 2025-03-20, and not to 2025-03-12, with which the
    // field was drawn.
    expect(input.value).toBe('2025-03-20');
    expect(calls.length).toBe(1);
    await new Promise((r) => setTimeout(r, 0));
    input.focus();
    input.value = '2025-06-06';
    // Neither a key nor a change event came before, so leaving the field has to compare the value
    // with data-prior by itself: 2025-06-06 differs from 2025-03-20 and is committed.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(calls.at(-1)).toEqual(['updateTask', 't1', 'dueDate', '2025-06-06']);
  });

  it('leaving an emptied field commits the empty value; no Clear link without a date', () => {
    const input = field();
    // An empty value is a real change from 2025-03-12, so it is committed like any other date and
    // not taken for an unfinished entry.
    input.value = '';
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(calls).toEqual([['updateTask', 't1', 'dueDate', '']]);
    field('');
    expect(document.querySelector('.date-clear-link')).toBeNull();
  });
});

describe('widgets', () => {
  it('actions: all groups disabled leave only the gear and the summary; one action gives "1 action"', () => {
    registerActions({ getActionButtons: () => [] });
    const a = { type: 'file', id: 'a', label: 'A' };
    // The summary counts the records and not the buttons. No button is offered here, yet the text
    // says 3 actions and 2 groups. The same object listed three times counts three times.
    document.body.innerHTML = renderActionsInspector({ actions: [a, a, a], actionGroups: [{}, {}] }, 'task', 't1', null);
    expect(document.querySelectorAll('.action-inspector-btn').length).toBe(0);
    expect(document.querySelector('.action-configure-btn')).not.toBeNull();
    expect(document.querySelector('.actions-inspector-summary')!.textContent).toBe('3 actions, 2 groups');
    registerActions({ getActionButtons: () => [{ type: 'action', id: 'a', label: 'Open A', icon: 'fa-file' }] });
    document.body.innerHTML = renderActionsInspector({ actions: [a] }, 'subtask', 't1', 's1');
    expect(document.querySelector('.actions-inspector-summary')!.textContent).toBe('1 action');
    expect(document.querySelector('.action-inspector-btn')!.getAttribute('title')).toBe('Launch: Open A');
    // The attribute holds the call as a JSON list: the action's name, the kind of owner, the task
    // id, the subtask id and the id of the action to launch.
    expect(document.querySelector('.action-inspector-btn')!.getAttribute('data-on-click')).toBe('["launchSingleAction","subtask","t1","s1","a"]');
    document.body.innerHTML = renderActionsInspector({ actions: [] }, 'node', 'p', null);
    expect(document.querySelector('.action-set-btn')!.textContent!.trim()).toBe('Add actions…');
  });

  // In the first row 0 is a real limit and wins over the end date; a plain truth test would skip
  // it and show "until 1 Jun". With null the end date is used, and with neither there is no
  // suffix.
  it.each([
    [{ endAfter: 0, endDate: '2025-06-01' }, ' · 0 left'],
    [{ endAfter: null, endDate: '2025-06-01' }, ' · until 1 Jun'],
    [{ endAfter: null, endDate: null }, ''],
  ])('repeat suffix of %j', (end, suffix) => {
    const rule = { type: 'daily', interval: 1, weekdays: [], monthDay: null, ...end } as any;
    document.body.innerHTML = renderRepeatInspector(task({ id: 't', repeat: rule }));
    expect(document.querySelector('.repeat-summary-text')!.textContent!.endsWith(suffix)).toBe(true);
    // Any text ends with the empty string, so the check above proves nothing for the last row. The
    // missing separator is what shows that no suffix was added.
    if (suffix === '') expect(document.querySelector('.repeat-summary-text')!.textContent).not.toContain('·');
    expect(document.querySelector('.repeat-clear-btn')!.getAttribute('title')).toBe('Remove repeat');
  });

  it('tags that are not a list show only the input; chips carry each tag to its action whole', () => {
    // A string can be looped over letter by letter, so without a check for a list "oops" would
    // turn into four chips.
    document.body.innerHTML = renderTagsBlock('oops', { kind: 'node', nodeId: 'p' });
    expect(document.querySelectorAll('.tag-chip').length).toBe(0);
    expect((document.querySelector('.tag-text-input') as HTMLInputElement).placeholder).toBe('Add tags...');
    // The tag holds both kinds of quotes and angle brackets, so it reaches the action unchanged
    // only if it is encoded for the attribute and decoded again on the click.
    document.body.innerHTML = renderTagsBlock(['a"b\'<c>'], { kind: 'subtask', taskId: 't1', subtaskId: 's1' });
    installDispatcher(document);
    expect((document.querySelector('.tag-text-input') as HTMLInputElement).placeholder).toBe('');
    (document.querySelector('.tag-chip-remove') as HTMLElement).click();
    expect(calls).toContainEqual(['removeSubtaskTag', 't1', 's1', 'a"b\'<c>']);
  });

  it('with the host: attachments and resources sections; a resource\'s remove button does not copy its snippet', () => {
    // An empty object will do: drawing the two sections depends on the host being there, not on
    // what it offers.
    (window as any).hostAPI = {};
    const file = { id: 'h1', hash: 'h1', name: 'pic.png', ext: '.png', storedName: 'h1.png', size: 1, addedAt: '' };
    state.data.tasks[0].attachments = [file];
    state.data.tasks[0].resources = [file];
    state.selectedTaskId = 't1';
    renderInspector();
    expect(labels()).toEqual(expect.arrayContaining(['Attachments', 'Resources']));
    expect(body().querySelector('.attachment-drop-target .attachment-add-btn')!.textContent!.trim()).toBe('Attach file…');
    expect(body().querySelector('#resCopied-h1')).not.toBeNull();
    // The chip has a click action of its own, so this click must not set that off as well.
    click('.resource-remove');
    expect(calls).toContainEqual(['removeResource', 't1', 'h1', 'task']);
    // This has to be checked before the chip itself is clicked, because that click logs the very
    // call that must be absent here.
    expect(calls.find((c) => c[0] === 'copyResourceEmbed')).toBeUndefined();
    click('.resource-chip');
    expect(calls).toContainEqual(['copyResourceEmbed', 'h1', 'pic.png', '.png']);
    vi.restoreAllMocks();
  });
});

describe('notes editor kept across rebuilds of the same item', () => {
  type Ed = HTMLElement & { setValue(t: string): void; getValue(): string };
  const editor = (id: string) => body().querySelector(`#${id}`) as Ed;
  // One shared log for the setValue calls of all editors, whichever element they were made on.
  const setValue = vi.fn();
  beforeEach(() => {
    // An element name can be registered only once and not taken back, so a second define would
    // throw. The small class keeps its text per element, which is all the tests read.
    if (!customElements.get('tavro-editor')) {
      customElements.define('tavro-editor', class extends HTMLElement {
        text = '';
        setValue(t: string) { this.text = t; }
        getValue() { return this.text; }
      });
    }
    setValue.mockClear();
    const proto = customElements.get('tavro-editor')!.prototype as Ed;
    const orig = proto.setValue;
    // The spy sits on the prototype, so it also covers editors created later. It passes each call
    // on to the original with the right element, since getValue would otherwise return the old
    // text.
    vi.spyOn(proto, 'setValue').mockImplementation(function (this: Ed, t: string) { setValue(t); orig.call(this, t); });
    state.data.tasks[0].notes = 'first';
    state.data.tasks[1].notes = 'second';
    state.data.nodes[2].notes = 'paper';
  });
  // Without this the next beforeEach would find the spy in place and take it for the original
  // method.
  afterEach(() => vi.restoreAllMocks());

  // In the subtask row the owning task stays the same and just the subtask changes, which must
  // still count as another item.
  it.each([
    ['task', { selectedTaskId: 't1' }, 'notesEditor', { selectedTaskId: 't2' }],
    ['subtask', { selectedTaskId: 't1', selectedSubtaskId: 's1' }, 'subtaskNotesEditor', { selectedTaskId: 't1', selectedSubtaskId: 's2' }],
    ['viewed project', { currentView: { type: 'node', id: 'p' } }, 'notesEditor', { currentView: { type: 'node', id: 'f' } }],
  ] as const)('%s: same item keeps the element, another item gets a new one', (_kind, sel, id, other) => {
    Object.assign(state, sel);
    renderInspector();
    const first = editor(id);
    const title = body().querySelector('input.inspector-title-input');
    // An inline height stands for what a user has set by dragging; a rebuilt editor would lose it.
    first.style.maxHeight = '321px';
    // Drawing the panel for the first time may fill the editor, so the log is emptied to count the
    // second render alone.
    setValue.mockClear();

    renderInspector();
    expect(editor(id)).toBe(first);
    expect(setValue).not.toHaveBeenCalled();
    // A new title input proves that the panel really was rebuilt. Without this check, a render
    // that did nothing would pass for one that keeps the editor.
    expect(body().querySelector('input.inspector-title-input')).not.toBe(title);
    expect(body().querySelectorAll('tavro-editor').length).toBe(1);
    expect(first.style.maxHeight).toBe('321px');

    Object.assign(state, other);
    renderInspector();
    expect(editor(id)).not.toBe(first);
    // The old editor must leave the document too, or two editors with the same id would exist side
    // by side.
    expect(first.isConnected).toBe(false);
  });

  it('a changed text is set silently into the kept editor, and the rest of the panel follows the item', () => {
    state.selectedTaskId = 't1';
    renderInspector();
    const first = editor('notesEditor');
    expect(first.getValue()).toBe('first');
    state.data.tasks[0].notes = 'changed elsewhere';
    state.data.tasks[0].tags = ['x', 'y'];
    let theme = 'dark';
    // The action reads the variable when it is called, so changing theme later is enough and no
    // new registration is needed.
    registerActions({ _editorTheme: () => theme });
    renderInspector();
    // Attributes of the kept element don't come with a rebuild, so each render has to write the
    // theme onto it again.
    expect(first.getAttribute('theme')).toBe('dark');
    theme = 'light';
    renderInspector();
    expect(editor('notesEditor')).toBe(first);
    expect(first.getValue()).toBe('changed elsewhere');
    expect(body().querySelectorAll('.tag-chip').length).toBe(2);
    // The kept editor has to go back to its place below its label, with the whole row of fields
    // unchanged, while the new tag gets its chip.
    expect(labels()).toEqual(['Title', 'Location', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Repeat', 'Actions', 'Notes (Markdown + LaTeX)']);
    expect(first.getAttribute('theme')).toBe('light');
  });

  it('the same id in another role (task, then the project panel) gets a new editor', () => {
    // The node gets the task's id on purpose. Both panels also use the element id notesEditor, so
    // only the handler, "task" or "project", tells the two editors apart. Keeping the old one
    // would send the project's notes to the task.
    state.data.nodes.push(node({ id: 't1', name: 'Clash' }));
    state.selectedTaskId = 't1';
    renderInspector();
    const first = editor('notesEditor');
    state.selectedTaskId = null;
    state.selectedNodeId = 't1';
    renderInspector();
    expect(editor('notesEditor')).not.toBe(first);
    expect(editor('notesEditor').getAttribute('data-handler')).toBe('project');
  });
});
