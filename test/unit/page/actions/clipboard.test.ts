// @vitest-environment jsdom
// The internal clipboard: what copy takes, where paste puts it, and that every paste is a fresh
// copy sharing nothing with the source, the clipboard or another paste.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack, setClock } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { render } from '../../../../src/page/views/render';
import { copySelection, pasteClipboard } from '../../../../src/page/actions/clipboard';
import { deleteTask } from '../../../../src/page/actions/actions.tasks';
import { task, node, sub as subtask } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Overrides are spread last, so they win over the positional id. No title is passed here, and
 * later assertions rely on the builder using the id as title, as in 'l2' and 'done'.
 */
const sub = (id: string, o: Partial<Subtask> = {}): Subtask => subtask({ id, ...o });
const STATIC = `<header><h1 id="mainTitle"></h1><div id="mainSubtitle"></div><div id="headerActionBar"></div>
  <div id="headerAttachments"></div></header><div id="taskList"></div><div id="perspectives"></div><div id="folderTree"></div>`;

/**
 * Searches the live task list on each call. Pasted tasks get new ids, so this keeps finding the
 * source and the pastes have to be fetched by position instead.
 */
const T = (id: string) => state.data.tasks.find((t) => t.id === id)!;
const RULE = { type: 'weekly', interval: 1, weekdays: [1], monthDay: null, endAfter: 3, endDate: null };

/** Every id of a task and its whole subtask tree. */
function ids(item: { id: string; subtasks?: Subtask[] }): string[] {
  // Parent first, then its subtasks in depth; a missing list counts as empty. The deep task yields
  // src, l1, l2, l3.
  return [item.id, ...(item.subtasks ?? []).flatMap(ids)];
}
/**
 * Leaving out the second argument clears the subtask, so select('t') cannot keep an old subtask
 * selection that would change what copy takes or where paste lands.
 */
const select = (taskId: string | null, subtaskId: string | null = null) => {
  state.selectedTaskId = taskId;
  state.selectedSubtaskId = subtaskId;
};

/**
 * Starts in the Inbox view with one project and one folder. The id 'gone' used further down
 * matches no node, task or subtask.
 */
function load(tasks: Task[]): void {
  loadPage({
    nodes: [node({ id: 'p', name: 'Paper' }), node({ id: 'f', type: 'folder', name: 'Folder' })], tasks,
  }, { type: 'node', id: 'inbox' });
  render();
}

/**
 * Built anew on each call so that one test's edits cannot reach the next; RULE alone is shared
 * between calls. The completed l2 sits between open levels, and l3 carries a tag for checking
 * independence at the deepest level.
 */
const deepTask = () => task({
  id: 'src', title: 'Deep', notes: 'n', tags: ['a'], priority: 'high', flagged: true, repeat: RULE as any,
  attachments: [{ id: 'f1', name: 'x.pdf', hash: 'h', ext: '.pdf', storedName: 'h.pdf', size: 1, addedAt: 'z' }] as any,
  resources: [{ id: 'r1', name: 'i.png', hash: 'r', ext: '.png', storedName: 'r.png', size: 1, addedAt: 'z' }] as any,
  actions: [{ id: 'act' }] as any, notesHeight: 200, cleanedUp: null,
  subtasks: [sub('l1', { subtasks: [sub('l2', { completed: true, completedAt: '2025-02-02T00:00:00.000Z', subtasks: [sub('l3', { tags: ['deep'] })] })] })],
});

beforeEach(() => {
  // The month is zero-based, so this is 10 March at local noon. Expected timestamps are built from
  // local dates in the same way, which keeps them independent of the time zone. Quieting 'log'
  // must also leave a spy behind, because the copy test asserts on console.log.
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), markup: STATIC, dispatcher: true, quiet: ['log', 'warn'],
    actions: { renderInspector: () => {} },
  });
});
afterEach(tearDownPage);

describe('copy', () => {
  it('takes the selected subtask before its task, and nothing for a missing or empty selection', () => {
    load([task({ id: 't', subtasks: [sub('s', { subtasks: [sub('s1')] })] })]);
    copySelection();
    expect(state._clipboard).toBe(null);
    select('t', 's');
    copySelection();
    expect(state._clipboard).toMatchObject({ type: 'subtask', data: { id: 's', subtasks: [{ id: 's1' }] } });
    // The match above compares by value; this one checks identity, since the clipboard must not
    // hold the live subtask itself.
    expect(state._clipboard!.data).not.toBe(T('t').subtasks[0]);
    // The task exists but the subtask does not. Copy must not fall back to the task, so the
    // earlier subtask entry has to stay on the clipboard.
    select('t', 'gone');
    copySelection();
    expect(state._clipboard!.type).toBe('subtask');
    select('t');
    copySelection();
    expect(state._clipboard).toMatchObject({ type: 'task', data: { id: 't' } });
    expect(console.log).toHaveBeenCalledWith('[clipboard] Copied task "t"');
    expect(_undoStack.length).toBe(0);
  });
});

describe('paste', () => {
  it('a deep task pasted twice into the Inbox: open copies, fresh distinct ids, the copy-time content, independent trees', () => {
    load([deepTask(), task({ id: 'i0', projectId: 'inbox' })]);
    select('src');
    copySelection();
    // Edits the source at the top and two levels down after copying. The pastes must still read
    // 'Deep' and 'l2', which holds only if copy took a full snapshot.
    T('src').title = 'Edited later';
    T('src').subtasks[0].subtasks[0].title = 'changed';
    select(null);

    setClock(new Date(2025, 2, 10, 13));
    pasteClipboard();
    const first = state.data.tasks.at(-1)!;
    // Paste selects the task it made. Without clearing that, the second paste would go into the
    // first copy as a subtask rather than into the Inbox.
    select(null);
    setClock(new Date(2025, 2, 10, 14));
    pasteClipboard();
    const second = state.data.tasks.at(-1)!;

    // i0 already sits in the Inbox, so the pastes follow it with orders 1 and 2, and the moved
    // clock gives them creation hours 13 and 14.
    for (const [copy, order, hour] of [[first, 1, 13], [second, 2, 14]] as const) {
      expect(copy).toMatchObject({
        title: 'Deep', projectId: 'inbox', completed: false, completedAt: null, order, notes: 'n', tags: ['a'],
        priority: 'high', flagged: true, createdAt: new Date(2025, 2, 10, hour).toISOString(), repeat: RULE,
      });
      // A nested subtask keeps its completion and date, although the pasted task itself has to be
      // open.
      expect(copy.subtasks[0].subtasks[0]).toMatchObject({ title: 'l2', completed: true, completedAt: '2025-02-02T00:00:00.000Z' });
      expect(copy).not.toHaveProperty('actions');
      expect(copy).not.toHaveProperty('notesHeight');
      expect(copy.resources).toEqual(T('src').resources);
    }
    // Three trees of four ids make twelve. A set drops duplicates, so equal sizes prove that no id
    // is reused at any depth.
    const all = [...ids(first), ...ids(second), ...ids(T('src'))];
    expect(new Set(all).size).toBe(all.length);
    expect(state.selectedTaskId).toBe(second.id);

    // Changes the deepest tag list of one paste, then looks for the change in the other paste and
    // in the clipboard; a shallow copy would show it there.
    first.subtasks[0].subtasks[0].subtasks[0].tags.push('only-first');
    expect(second.subtasks[0].subtasks[0].subtasks[0].tags).toEqual(['deep']);
    expect((state._clipboard!.data as Task).subtasks[0].subtasks[0].subtasks[0].tags).toEqual(['deep']);
    first.attachments!.push({} as any);
    expect(second.attachments).toHaveLength(1);
  });

  it('onto a selected task a copied task becomes its last subtask, without rule or project', () => {
    load([deepTask(), task({ id: 'dst', subtasks: [sub('x')] })]);
    select('src');
    copySelection();
    select('dst');
    pasteClipboard();
    const made = T('dst').subtasks[1];
    expect(made).toMatchObject({ title: 'Deep', completed: false, createdAt: new Date(2025, 2, 10, 12).toISOString() });
    // The keys must be absent, not just null: the source has cleanedUp set to null, and carrying
    // that over would already fail.
    for (const key of ['repeat', 'projectId', 'order', 'cleanedUp', 'actions', 'notesHeight']) expect(made).not.toHaveProperty(key);
    expect(state.selectedSubtaskId).toBe(made.id);
    expect(state.selectedTaskId).toBe('dst');
    expect(_undoStack.length).toBe(1);
  });

  it('a completed subtask pasted onto a task stays completed; onto a selected subtask it becomes its last child', () => {
    load([task({ id: 't', subtasks: [sub('done', { completed: true, completedAt: '2025-03-01T00:00:00.000Z' }), sub('host', { subtasks: [sub('h1')] })] })]);
    select('t', 'done');
    copySelection();
    select('t');
    pasteClipboard();
    expect(T('t').subtasks[2]).toMatchObject({ title: 'done', completed: true, completedAt: '2025-03-01T00:00:00.000Z' });
    // Pastes the same entry a second time: pasting does not use up the clipboard.
    select('t', 'host');
    pasteClipboard();
    const host = T('t').subtasks[1];
    expect(host.subtasks.map((s) => s.title)).toEqual(['h1', 'done']);
    expect(state.selectedSubtaskId).toBe(host.subtasks[1].id);
    // A pasted task from a subtask is always open.
    select(null);
    pasteClipboard();
    expect(state.data.tasks.at(-1)).toMatchObject({ title: 'done', completed: false, completedAt: null, repeat: null });
  });

  // Each row gives a label, the current view and the expected project. A folder falls back to the
  // Inbox even though it exists, just like a node id that is not found.
  it.each([
    ['a project view', { type: 'node', id: 'p' }, 'p'],
    ['a folder view', { type: 'node', id: 'f' }, 'inbox'],
    ['a perspective', { type: 'perspective', id: 'today' }, 'inbox'],
    ['a missing node', { type: 'node', id: 'gone' }, 'inbox'],
  ] as const)('without a selection, in %s the new task goes to %s', (_name, view, target) => {
    load([task({ id: 't' })]);
    state._clipboard = { type: 'task', data: task({ id: 't' }) };
    state.currentView = { ...view };
    // The selected node is 'p' in all four rows, yet three expect the Inbox, so the target must
    // come from the current view and not from this field.
    state.selectedNodeId = 'p';
    pasteClipboard();
    expect(state.data.tasks.at(-1)!.projectId).toBe(target);
  });

  it('does nothing with an empty clipboard or a selection that is gone', () => {
    load([task({ id: 't' })]);
    // The clipboard is still empty here. The next two pastes have content but a selection that
    // cannot be found, and they must not fall back to making a new task.
    pasteClipboard();
    state._clipboard = { type: 'task', data: task({ id: 't' }) };
    select('gone');
    pasteClipboard();
    select('t', 'gone');
    pasteClipboard();
    expect(state.data.tasks).toHaveLength(1);
    expect(_undoStack.length).toBe(0);
  });

  it('a copied task still pastes after it was deleted (cut), with new ids, while the original sits in Recently Deleted', () => {
    load([task({ id: 'cut', title: 'Moved', subtasks: [sub('c1')] })]);
    state.currentView = { type: 'node', id: 'p' };
    select('cut');
    copySelection();
    deleteTask('cut');
    select(null);
    pasteClipboard();
    const made = state.data.tasks.at(-1)!;
    // The deleted original was the sole task loaded, so the project is empty and the paste starts
    // at order 0.
    expect(made).toMatchObject({ title: 'Moved', projectId: 'p', order: 0 });
    expect(made.id).not.toBe('cut');
    expect(made.subtasks[0].id).not.toBe('c1');
    // The trash entry still holds the old id, so a paste that reused it would leave two records
    // with the same id.
    expect(state.data.deletedTasks[0].task.id).toBe('cut');
  });
});
