// @vitest-environment jsdom
// Recently Deleted: the list (trash bar counts, rows by trash index, groups), the age texts and the
// read-only inspector of each kind of entry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subtask, Task, TavroNode, TrashBundle, TrashEntry } from '../../../../src/shared/types';
import { state } from '../../../../src/page/model/state';
import { formatDeletedAge, renderDeletedPerspective, renderDeletedSubtaskTree } from '../../../../src/page/views/deleted';
import { renderInspector } from '../../../../src/page/views/inspector';
import '../../../../src/page/views/render';
import { sub, node, tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Also given to setUpPage as the clock, so ages computed by the view and timestamps built by ago()
 * share one reference.
 */
const NOW = new Date('2025-03-10T12:00:00.000Z');
/**
 * A negative argument gives a moment in the future.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'p', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, attachments: [], actions: [], actionGroups: [], ...o,
});
/**
 * The project name is stored on the entry itself, so "from" can differ from whatever the task's
 * projectId points to.
 */
const entry = (t: Task, deletedAt: string, from = 'Paper'): TrashEntry => ({ deletedAt, originalProjectId: 'p', originalProjectName: from, task: t });
/**
 * By default the bundle holds just its top node. Pass nodes when a task should sit in a nested
 * project; tasks is one flat list for the whole bundle.
 */
const bundle = (n: TavroNode, deletedAt: string, tasks: Task[], nodes: TavroNode[] = [n]): TrashBundle =>
  ({ deletedAt, originalParentId: null, originalParentName: 'Root', node: n, nodes, tasks });

/**
 * Every stubbed action appends its name and arguments here, so a test can check both which actions
 * ran and in what order.
 */
const calls: Array<[string, ...unknown[]]> = [];
const list = () => document.getElementById('taskList')!;
const body = () => document.getElementById('inspectorBody')!;
const header = () => document.getElementById('inspectorTitle')!.textContent;
const labels = () => [...body().querySelectorAll('.field-label')].map((e) => e.textContent);

beforeEach(() => {
  // Emptied in place, because the array is a constant that the recorders close over.
  calls.length = 0;
  delete (window as any).hostAPI;
  // The five actions are replaced by recorders that change no state. A click therefore only adds
  // to calls, and tests that need a selection or an expanded bundle must set it on state
  // themselves.
  setUpPage({
    clock: NOW, dispatcher: true,
    markup: '<span id="inspectorTitle">Details</span><div id="inspectorBody"></div><div id="taskList"></div>',
    actions: Object.fromEntries(['selectDeletedItem', 'toggleDeletedNodeExpand', 'permanentlyDeleteTask', 'permanentlyDeleteNode', 'confirmEmptyDeletedTrash']
      .map((n) => [n, (...a: unknown[]) => { calls.push([n, ...a]); }])),
  });
  state.data = tavroDocument();
  state.currentView = { type: 'perspective', id: 'deleted' };
});
afterEach(tearDownPage);

describe('formatDeletedAge', () => {
  // The rows sit on either side of each change of unit. Values round down: 47 hours is still
  // "yesterday", 13 days is one week, and 29 days is four weeks. At 30 days the text counts in
  // days again. A time in the future reads "just now" rather than a negative age.
  it.each([
    [59_000, 'just now'], [-5 * MIN, 'just now'], [60_000, '1m ago'], [59 * MIN, '59m ago'], [HOUR, '1h ago'],
    [23 * HOUR, '23h ago'], [24 * HOUR, 'yesterday'], [47 * HOUR, 'yesterday'], [48 * HOUR, '2d ago'],
    [6 * DAY, '6d ago'], [7 * DAY, '1w ago'], [13 * DAY, '1w ago'], [29 * DAY, '4w ago'], [30 * DAY, '30d ago'],
  ])('%i ms ago gives %s', (ms, text) => {
    expect(formatDeletedAge(ago(ms))).toBe(text);
  });
});

describe('the list', () => {
  it('an empty trash shows only "Trash is empty"', () => {
    renderDeletedPerspective(list());
    expect(list().textContent).toBe('Trash is empty');
    expect(list().querySelector('.trash-bar')).toBeNull();
  });

  // Tasks inside bundles count towards the task total: one loose task plus a bundle of two gives
  // "3 tasks, 1 project". A count of zero is left out altogether, as in "2 projects".
  it.each([
    [[1], [], '1 task'],
    [[1], [2], '3 tasks, 1 project'],
    [[], [0, 0], '2 projects'],
  ])('trash bar for tasks %j and bundles with %j tasks: %s', (tasks, bundles, text) => {
    state.data.deletedTasks = tasks.map((_, i) => entry(task({ id: `t${i}` }), ago(MIN)));
    state.data.deletedNodes = bundles.map((n, i) => bundle(node({ id: `n${i}` }), ago(MIN), Array.from({ length: n }, (_, j) => task({ id: `n${i}t${j}` }))));
    renderDeletedPerspective(list());
    expect(list().querySelector('.trash-bar-info')!.textContent!.trim()).toBe(text);
  });

  it('rows come newest first and carry their own trash index; the remove button does not select', () => {
    // A is stored first but is older, so display order and storage order differ. That is what
    // shows whether a row carries its position in deletedTasks or merely its position on screen.
    state.data.deletedTasks = [entry(task({ id: 'A', title: 'A *x*' }), ago(2 * HOUR)), entry(task({ id: 'B', title: '' }), ago(MIN))];
    state.selectedDeletedItem = { type: 'task', trashIndex: 1, taskId: null };
    renderDeletedPerspective(list());
    const rows = [...list().querySelectorAll('.deleted-task-item')];
    expect(rows.map((r) => r.getAttribute('data-trash-index'))).toEqual(['1', '0']);
    // A blank title falls back to "Untitled", and the asterisks in the other title stay as typed.
    expect(rows.map((r) => r.querySelector('.deleted-item-title')!.textContent)).toEqual(['Untitled', 'A *x*']);
    expect(rows[0].classList.contains('selected')).toBe(true);
    expect(rows[1].querySelector('.deleted-item-meta')!.textContent).toBe('Paper · 2h ago');
    (rows[0].querySelector('.deleted-item-remove') as HTMLElement).click();
    // Comparing the whole log matters here: the button lies inside the row, so a click that also
    // reached the row's own action would add a selectDeletedItem call.
    expect(calls).toEqual([['permanentlyDeleteTask', 1]]);
    (rows[1] as HTMLElement).click();
    expect(calls.at(-1)).toEqual(['selectDeletedItem', 'task', 0]);
  });

  it('a bundle: one click selects and toggles; expanded, its tasks are listed and a nested click selects only that task', () => {
    const n = node({ id: 'P', name: 'Proj' });
    // The older, empty folder is at index 0 and the project at index 1, so the project is listed
    // first yet must still report index 1.
    state.data.deletedNodes = [bundle(node({ id: 'E', type: 'folder', name: '' }), ago(DAY * 3), []), bundle(n, ago(MIN), [task({ id: 'k1' }), task({ id: 'k2', title: '' })])];
    renderDeletedPerspective(list());
    const headers = [...list().querySelectorAll('.deleted-node-header')];
    // The task count is dropped from the line when the bundle has no tasks.
    expect(headers.map((h) => h.querySelector('.deleted-item-meta')!.textContent)).toEqual(['Root · 2 tasks · 1m ago', 'Root · 3d ago']);
    expect(headers[1].querySelector('.deleted-item-title')!.textContent).toBe('Untitled');
    expect(list().querySelector('.deleted-node-tasks')).toBeNull();
    (headers[0] as HTMLElement).click();
    // Selection goes by trash index, expansion by node id, and the selection comes first.
    expect(calls).toEqual([['selectDeletedItem', 'node', 1], ['toggleDeletedNodeExpand', 'P']]);

    // Set by hand, because the recorded toggle did not expand anything. E is expanded as well to
    // show that a bundle without tasks gets no task container.
    state.expandedDeletedNodes.add('P');
    state.expandedDeletedNodes.add('E');
    // A task inside a bundle needs both values: the index finds the bundle, the id finds the task
    // within it.
    state.selectedDeletedItem = { type: 'node-task', trashIndex: 1, taskId: 'k2' };
    renderDeletedPerspective(list());
    expect(list().querySelectorAll('.deleted-node-tasks').length).toBe(1);
    const nested = [...list().querySelectorAll('.deleted-nested-task')];
    expect(nested.map((r) => [r.getAttribute('data-trash-node-index'), r.getAttribute('data-task-id'), r.textContent, r.classList.contains('selected')]))
      .toEqual([['1', 'k1', 'k1', false], ['1', 'k2', 'Untitled', true]]);
    // Drops the two calls from the header click, so the next check proves that a nested click does
    // not also select or toggle the bundle.
    calls.length = 0;
    (nested[0] as HTMLElement).click();
    expect(calls).toEqual([['selectDeletedItem', 'node-task', 1, 'k1']]);
  });
});

describe('the deleted-item inspector', () => {
  it('a deleted task: header, read-only fields in order, subtask tree and notes', () => {
    // Nearly every field is filled so that its row has something to show. deferDate stays empty to
    // produce the dash, and the nested subtask y carries one of each indicator.
    const t = task({
      id: 'd', title: '', dueDate: '2025-03-01', tags: ['a'], priority: 'high', flagged: true, notes: 'Some **notes**',
      repeat: { type: 'daily', interval: 1, weekdays: [], monthDay: null, endAfter: 2, endDate: null },
      subtasks: [sub({ id: 'x', title: 'X', completed: true, subtasks: [sub({ id: 'y', title: '', dueDate: '2025-03-02', priority: 'low', notes: 'n', attachments: [{} as any] })] })],
    });
    state.data.deletedTasks = [entry(t, '2025-03-10T11:00:00.000Z', 'Paper')];
    state.selectedDeletedItem = { type: 'task', trashIndex: 0, taskId: null };
    // Takes no argument: what it draws is decided by state.selectedDeletedItem, so the selection
    // must be set first.
    renderInspector();
    expect(header()).toBe('Deleted Task');
    expect(labels()).toEqual(['Title', 'Deleted from', 'Deleted', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Repeat', 'Subtasks', 'Notes']);
    expect(body().querySelector('.deleted-inspector-title')!.textContent).toBe('Untitled');
    expect(body().querySelector('.deleted-inspector')!.textContent).toContain('—');
    expect(body().querySelector('.priority-btn.high.active')!.hasAttribute('disabled')).toBe(true);
    expect(body().querySelector('.flag-toggle')!.getAttribute('title')).toBe('Flagged');
    // The remaining count comes from endAfter, which is 2 on this task.
    expect(body().querySelector('.repeat-summary')!.textContent).toContain('· 2 left');
    const lines = [...body().querySelectorAll('.deleted-inspector-subtask')] as HTMLElement[];
    // Parents come before their children, and each level is indented by 18px: X at depth 0 gets
    // 0px, y at depth 1 gets 18px.
    expect(lines.map((l) => [l.style.paddingLeft, l.querySelector('.deleted-inspector-subtask-check')!.classList.contains('completed')])).toEqual([['0px', true], ['18px', false]]);
    // The indicators have a fixed order. The attachment is an empty object, so only the number of
    // attachments can be relied on here.
    expect([...lines[1].querySelectorAll('.deleted-subtask-indicators [title]')].map((e) => e.getAttribute('title')))
      .toEqual(['Due 2025-03-02', 'low', 'Has notes', '1 attachment']);
    // Notes are rendered as Markdown, unlike the titles in the list.
    expect(document.getElementById('deletedNotesPreview')!.innerHTML).toContain('<strong>notes</strong>');
    expect(document.getElementById('deletedNotesPreview')!.closest('.notes-area')).not.toBeNull();
  });

  it('a folder bundle shows "Deleted Folder", the dates row with dashes and "Project Notes"; a task inside names the top node', () => {
    const f = node({ id: 'F', type: 'folder', name: 'Old folder', notes: 'folder notes' });
    // The task lies in "deep", a child of the folder, so its own project and the bundle's top node
    // are different nodes.
    state.data.deletedNodes = [bundle(f, ago(MIN), [task({ id: 'in', title: 'Inner', projectId: 'deep' })], [f, node({ id: 'deep', parentId: 'F' })])];
    state.selectedDeletedItem = { type: 'node', trashIndex: 0, taskId: null };
    renderInspector();
    expect(header()).toBe('Deleted Folder');
    // A node has no Repeat or Subtasks row, and its notes are labelled "Project Notes" even for a
    // folder.
    expect(labels()).toEqual(['Title', 'Deleted from', 'Deleted', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Project Notes']);
    expect([...body().querySelectorAll('.field-row .muted')].map((e) => e.textContent)).toEqual(['—', '—']);
    expect(body().querySelector('.muted')!.parentElement).not.toBeNull();

    state.selectedDeletedItem = { type: 'node-task', trashIndex: 0, taskId: 'in' };
    renderInspector();
    expect(header()).toBe('Deleted Task');
    // The second group names the folder that was deleted, not the nested project that held the
    // task, nor "Root", from which the folder itself came.
    expect(body().querySelectorAll('.field-group')[1].textContent).toBe('Deleted fromOld folder');
  });

  it('an index that names no entry empties the body and keeps the header', () => {
    // The markup starts with "Details", so a different text is put in first to show that the
    // header is left untouched.
    document.getElementById('inspectorTitle')!.textContent = 'Deleted Task';
    // The trash is empty, so index 3 points past its end, as a selection can once its entry has
    // gone.
    state.selectedDeletedItem = { type: 'task', trashIndex: 3, taskId: null };
    renderInspector();
    expect(body().innerHTML).toBe('');
    expect(header()).toBe('Deleted Task');
  });

  it('a subtask tree without subtasks gives nothing', () => {
    // Both a missing list and an empty one give an empty string, so the result can go straight
    // into markup.
    expect(renderDeletedSubtaskTree(undefined)).toBe('');
    expect(renderDeletedSubtaskTree([])).toBe('');
  });
});
