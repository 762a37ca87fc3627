// @vitest-environment jsdom
// Folders and projects: creation and renaming through the name dialog, the inspector's field edits,
// deletion into one bundle, the three restores, removal for good by position or identity, and the
// two emptying dialogs; each change one undo step.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subtask, Task, TavroNode, TrashBundle, TrashEntry } from '../../../../src/shared/types';
import { _undoStack, getNodeChildren, undo } from '../../../../src/page/model/data';
import { registerActions } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';
import {
  confirmEmptyDeletedTrash, confirmEmptyTrash, deleteNode, emptyTrashDescription, permanentlyDeleteNode,
  permanentlyDeleteTask, renameNode, restoreDeletedNode, restoreDeletedTask, restoreTaskFromDeletedNode,
  showNewFolderModal, showNewProjectModal, toggleDeletedNodeExpand, updateNodeField,
} from '../../../../src/page/actions/actions.nodes';
import { selectDeletedItem } from '../../../../src/page/actions/navigation';
import { task, sub, node } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * The recorded origin "gone" matches no loaded node, so a restore can succeed just through the
 * target passed to it.
 */
const entry = (t: Task, deletedAt: string): TrashEntry => ({ deletedAt, originalProjectId: 'gone', originalProjectName: 'Gone', task: t });

/**
 * Reads the state anew at each call, so it still gives the current data if an undo puts another
 * object there.
 */
const d = () => state.data;
const ids = (list: { id: string }[]) => list.map((x) => x.id);
const dialog = () => document.querySelector('.modal-overlay');
/**
 * Matches the label exactly. With no such button the result is undefined, and the click on it
 * throws.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.modal-overlay .modal-btn')].find((b) => b.textContent === label)!;
/** Types into the open name dialog and confirms it with Enter. */
function typeName(text: string): void {
  // The value is set without an input event, so the dialog has to read the field when Enter
  // arrives.
  const input = document.getElementById('modalInput') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/**
 * Log of redraws in call order, filled by the two replaced render actions below. It starts empty
 * in each test, so an exact match also shows which redraw did not happen.
 */
let rendered: string[];
beforeEach(() => {
  rendered = [];
  setUpPage({
    clock: new Date('2025-03-10T12:00:00.000Z'), dispatcher: true, quiet: ['log', 'groupCollapsed', 'groupEnd'],
    actions: { renderInspector: () => { rendered.push('inspector'); }, renderBibliographyPanel: () => { rendered.push('bib'); } },
  });
  // The tree is F > S > P, with G and R beside F at the root. P holds the open task t1 and the
  // completed, cleaned-up t2; R holds the completed r1. F starts collapsed, so a change to its
  // expansion would show.
  loadPage({
    expandedNodes: { F: false },
    nodes: [
      node({ id: 'F', type: 'folder', name: 'Research', order: 0 }),
      node({ id: 'S', type: 'folder', name: 'Sub', parentId: 'F', order: 0 }),
      node({ id: 'P', name: 'Paper', parentId: 'S', order: 0 }),
      node({ id: 'G', type: 'folder', name: 'Teaching', order: 1 }),
      node({ id: 'R', name: 'Root project', order: 2 }),
    ],
    tasks: [
      task({ id: 't1', projectId: 'P', order: 0 }), task({ id: 'i1', projectId: 'inbox', order: 0 }),
      task({ id: 't2', projectId: 'P', order: 1, completed: true, cleanedUp: '2025-03-01T00:00:00.000Z' }),
      task({ id: 'r1', projectId: 'R', order: 0, completed: true }),
    ],
  });
  // Emptied after loading, so the tests can state absolute undo counts instead of differences.
  _undoStack.clear();
});
afterEach(() => {
  // Removes a dialog that a failed test left open; otherwise the next test's document queries
  // could find it.
  document.querySelectorAll('.modal-overlay').forEach((o) => o.remove());
  tearDownPage();
});

describe('creating folders and projects', () => {
  it('a root folder gets the next order and exactly the creation fields; the view stays', () => {
    showNewFolderModal();
    expect(document.querySelector('.modal h3')!.textContent).toBe('New Folder');
    expect((document.getElementById('modalInput') as HTMLInputElement).placeholder).toBe('Folder name');
    expect(document.getElementById('modalConfirm')!.textContent).toBe('Create');
    typeName('  Grants  ');
    const created = d().nodes[d().nodes.length - 1];
    // An exact comparison, so a missing or additional field fails. The id is generated and
    // therefore copied from the result. The order is 3 because the root already has F, G and R at
    // 0 to 2.
    expect(created).toEqual({
      id: created.id, type: 'folder', name: 'Grants', parentId: null, order: 3,
      notes: '', dueDate: '', deferDate: '', priority: '', tags: [], flagged: false,
    });
    expect(state.currentView).toEqual({ type: 'node', id: 'inbox' });
    expect(dialog()).toBeNull();
    expect(_undoStack.length).toBe(1);
  });

  it('a new project opens in the main panel; its parent stays collapsed', () => {
    // Selected beforehand to show that opening the new project clears the task selection. A new
    // folder, by contrast, leaves the view where it was.
    state.selectedTaskId = 't1';
    showNewProjectModal('F');
    expect(document.querySelector('.modal h3')!.textContent).toBe('New Project');
    typeName('Thesis');
    const created = d().nodes.find((n) => n.name === 'Thesis')!;
    // F has one child, S, so the order is 1.
    expect(created).toMatchObject({ type: 'project', parentId: 'F', order: 1 });
    expect(state.currentView).toEqual({ type: 'node', id: created.id });
    expect(state.selectedTaskId).toBeNull();
    expect(d().expandedNodes.F).toBe(false);
    expect(document.getElementById('mainTitle')!.textContent).toBe('Thesis');
  });

  it('order counts the children: after a gap the new child shares the last order and lists after it', () => {
    // Leaves a gap at order 1. G has two children, so the new one gets order 2, the same as "c";
    // taking the highest order plus one would have given 3.
    d().nodes.push(node({ id: 'a', parentId: 'G', order: 0 }), node({ id: 'c', parentId: 'G', order: 2 }));
    showNewProjectModal('G');
    typeName('new');
    expect(getNodeChildren('G').map((n) => [n.name, n.order])).toEqual([['a', 0], ['c', 2], ['new', 2]]);
  });

  it.each([
    ['a blank name', () => { showNewFolderModal(); typeName('   '); }],
    ['Cancel', () => { showNewFolderModal(); button('Cancel').click(); }],
    ['a parent deleted while the dialog was open', () => { showNewFolderModal('G'); deleteNode('G'); _undoStack.clear(); typeName('x'); }],
  ])('%s creates nothing', (_label, act) => {
    const before = d().nodes.length;
    act();
    expect(d().nodes.filter((n) => n.name === 'x' || n.name === '').length).toBe(0);
    // Not an equality, because the third case also removes G from the list.
    expect(d().nodes.length).toBeLessThanOrEqual(before);
    expect(_undoStack.length).toBe(0);
    expect(dialog()).toBeNull();
  });

  it('uses the name dialog of the small-dialogs module when it is there', () => {
    const seen: unknown[] = [];
    // The third argument is the callback, called at once with an untrimmed name. As "Lab" is
    // stored, the trimming happens in the code that receives the name and does not depend on the
    // dialog.
    registerActions({ showNameModal: (...a: unknown[]) => { seen.push(a.slice(0, 2), a[3], a[4]); (a[2] as (s: string) => void)(' Lab '); } });
    try {
      renameNode('R');
      expect(seen).toEqual([['Rename', 'Name'], 'Root project', 'Rename']);
      expect(d().nodes.find((n) => n.id === 'R')!.name).toBe('Lab');
    } finally {
      // Runs even when an expectation fails, so the replaced dialog does not stay registered for
      // later tests.
      registerActions({ showNameModal: undefined as any });
    }
  });
});

describe('renaming and field edits', () => {
  it('renames with the name prefilled and selected; the Inbox and missing ids open nothing', () => {
    renameNode('inbox');
    renameNode('nope');
    expect(dialog()).toBeNull();
    renameNode('P');
    const input = document.getElementById('modalInput') as HTMLInputElement;
    // The selection from 0 to 5 covers all five letters of "Paper", so typing would replace the
    // name.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['Paper', 0, 5]);
    typeName(' Article ');
    expect(d().nodes.find((n) => n.id === 'P')!.name).toBe('Article');
  });

  it('the viewed node\'s name refills the title in place; an empty name is stored as typed', () => {
    state.currentView = { type: 'node', id: 'R' };
    const title = document.getElementById('mainTitle')!;
    // Known old content, so the refill is visible. The element is kept to check afterwards that
    // the heading was filled again and not swapped for a new one.
    title.innerHTML = 'old';
    state.bibliographyPanelOpen = true;
    updateNodeField('R', 'name', '*Big* idea');
    expect(title.innerHTML).toBe('<em>Big</em> idea');
    expect(document.getElementById('mainTitle')).toBe(title);
    // The inspector is missing from the log: a name edit does not redraw it, which would disturb a
    // field being typed in.
    expect(rendered).toEqual(['bib']);
    // Unlike the dialog, where a blank name is dropped, a field edit stores the empty string and
    // counts as a second undo step.
    updateNodeField('R', 'name', '');
    expect(d().nodes.find((n) => n.id === 'R')!.name).toBe('');
    expect(_undoStack.length).toBe(2);
  });

  it('marks redraw the inspector, and the main panel unless the node is viewed; unknown ids do nothing', () => {
    state.currentView = { type: 'node', id: 'F' };
    updateNodeField('P', 'flagged', true);
    expect(d().nodes.find((n) => n.id === 'P')!.flagged).toBe(true);
    expect(rendered).toEqual(['inspector']);
    // The count below stays at 1, the flag edit's own step: an unknown id is turned away before
    // anything is saved.
    updateNodeField('ghost', 'dueDate', '2025-04-01');
    expect(_undoStack.length).toBe(1);
  });
});

describe('deleting a folder or project', () => {
  it('moves the node, its subtree and their tasks into one bundle; a view inside it goes to the Inbox', () => {
    // The viewed project lies two levels below the deleted folder, so the view check has to cover
    // the entire subtree and not just the deleted node or its direct children.
    state.currentView = { type: 'node', id: 'P' };
    state.selectedTaskId = 't1';
    deleteNode('F');
    const b = d().deletedNodes[0];
    expect(b).toMatchObject({ deletedAt: '2025-03-10T12:00:00.000Z', originalParentId: null, originalParentName: '(root)' });
    expect(b.node).toMatchObject({ id: 'F', name: 'Research' });
    // The deleted node comes first, followed by its descendants from the top down. The tasks
    // include the completed t2, since completion and clean-up do not keep a task out of the
    // bundle.
    expect(ids(b.nodes)).toEqual(['F', 'S', 'P']);
    expect(ids(b.tasks)).toEqual(['t1', 't2']);
    expect(ids(d().nodes)).toEqual(['inbox', 'G', 'R']);
    expect(ids(d().tasks)).toEqual(['i1', 'r1']);
    expect(state.currentView).toEqual({ type: 'node', id: 'inbox' });
    expect(state.selectedTaskId).toBeNull();
    expect(document.querySelector('#folderTree [data-node-id="P"]')).toBeNull();
  });

  it('names the parent of a nested node; the Inbox and missing ids are refused', () => {
    deleteNode('P');
    // Here the parent S survives, so its id and name are recorded; for a root node they were null
    // and "(root)".
    expect(d().deletedNodes[0]).toMatchObject({ originalParentId: 'S', originalParentName: 'Sub' });
    deleteNode('inbox');
    deleteNode('nope');
    expect(d().deletedNodes.length).toBe(1);
    expect(_undoStack.length).toBe(1);
  });
});

describe('restoring', () => {
  // Runs after the outer setup. Bundle 0 is then F with S, P, t1 and t2, and the loose entries are
  // "x" at 0 and "sb" at 1. Clearing the undo stack lets each restore be counted from zero.
  beforeEach(() => {
    deleteNode('F');
    d().deletedTasks.push(entry(task({ id: 'x', subtasks: [sub({ id: 'x1' })] }), '2025-03-09T00:00:00.000Z'),
      entry(task({ id: 'sb', title: 'was a subtask', subtasks: [sub({ id: 'sb1' })] }), '2025-03-09T01:00:00.000Z'));
    _undoStack.clear();
  });

  it('a deleted task, a subtask in task form included, comes back last in the target with its ids', () => {
    restoreDeletedTask(1, 'R');
    const t = d().tasks[d().tasks.length - 1];
    // R already holds r1 at order 0, so the restored task gets order 1.
    expect(t).toMatchObject({ id: 'sb', projectId: 'R', order: 1, subtasks: [{ id: 'sb1' }] });
    expect(ids(d().deletedTasks.map((e) => e.task))).toEqual(['x']);
    expect(_undoStack.length).toBe(1);
  });

  it('one task out of a bundle, then the bundle: that task once, the rest in their own projects', () => {
    restoreTaskFromDeletedNode(0, 't2', 'R');
    expect(ids(d().deletedNodes[0].tasks)).toEqual(['t1']);
    // G is the new parent of F alone. S and P keep their places below F, and t1 returns to P. G
    // has no children, so F gets order 0, and G is expanded to show it.
    restoreDeletedNode(0, 'G');
    expect(d().tasks.filter((t) => t.id === 't2').map((t) => t.projectId)).toEqual(['R']);
    expect(d().tasks.find((t) => t.id === 't1')!.projectId).toBe('P');
    expect(d().nodes.find((n) => n.id === 'F')).toMatchObject({ parentId: 'G', order: 0 });
    expect(d().nodes.find((n) => n.id === 'P')).toMatchObject({ parentId: 'S' });
    expect(d().expandedNodes.G).toBe(true);
    expect(d().deletedNodes).toEqual([]);
  });

  it('a bundle emptied of tasks stays, and restores at the root without changing any expansion', () => {
    restoreTaskFromDeletedNode(0, 't1', 'R');
    restoreTaskFromDeletedNode(0, 't2', 'R');
    expect(d().deletedNodes[0].tasks).toEqual([]);
    // A copy, because a restore that changed the expansion map in place would otherwise be
    // compared with itself.
    const before = { ...d().expandedNodes };
    restoreDeletedNode(0, null);
    expect(d().expandedNodes).toEqual(before);
    // With F gone, two root items remain, so the order is their count, 2, even though R already
    // has that value.
    expect(d().nodes.find((n) => n.id === 'F')).toMatchObject({ parentId: null, order: 2 });
  });

  it.each([
    ['a task at a position with no entry', () => restoreDeletedTask(5, 'R')],
    ['a task into a project that does not exist', () => restoreDeletedTask(0, 'ghost')],
    ['a bundle task id that is not in it', () => restoreTaskFromDeletedNode(0, 'zz', 'R')],
    ['a bundle under a parent that does not exist', () => restoreDeletedNode(0, 'ghost')],
    ['a bundle at a position with no entry', () => restoreDeletedNode(1, null)],
  ])('%s changes nothing', (_label, act) => {
    // A snapshot of the complete data as text, so a partial change fails too, for example an entry
    // taken out of the trash before the target was found missing.
    const before = JSON.stringify(d());
    act();
    expect(JSON.stringify(d())).toBe(before);
    expect(_undoStack.length).toBe(0);
  });

  it('with the entry\'s identity, a stale position acts on that entry or, once it is gone, on nothing', () => {
    // The deletion time and the task id together identify the entry, whatever its position is by
    // now.
    const { deletedAt } = d().deletedTasks[1];
    permanentlyDeleteTask(0);
    // "sb" moved from 1 to 0; the caller still says 1.
    restoreDeletedTask(1, 'R', deletedAt, 'sb');
    expect(d().tasks.some((t) => t.id === 'sb')).toBe(true);
    expect(d().deletedTasks).toEqual([]);
    // The same request once more, as a repeated click would send it. The entry is gone, so no
    // second copy of the task may appear.
    restoreDeletedTask(0, 'R', deletedAt, 'sb');
    expect(d().tasks.filter((t) => t.id === 'sb').length).toBe(1);
  });
});

describe('removing for good and the trash selection', () => {
  beforeEach(() => {
    // The dates run from 2025-03-01 to 2025-03-03, so each entry has its own deletion time as well
    // as its own id.
    d().deletedTasks.push(...['a', 'b', 'c'].map((id, i) => entry(task({ id }), `2025-03-0${i + 1}T00:00:00.000Z`)));
    _undoStack.clear();
  });

  // Array splice would accept these: -1 means the last entry, 1.5 is cut to 1 and NaN becomes 0.
  // The position must therefore be checked first, or the wrong entry is lost for good.
  it.each([[-1], [3], [1.5], [Number.NaN]])('position %s does nothing', (i) => {
    permanentlyDeleteTask(i);
    permanentlyDeleteNode(i);
    expect(d().deletedTasks.length).toBe(3);
    expect(_undoStack.length).toBe(0);
  });

  it('removes the entry; the selection stays on the entry picked, and is dropped with it', () => {
    state.currentView = { type: 'perspective', id: 'deleted' };
    // Position 2 is "c". Removing position 0 moves it to 1, and the stored index has to follow, or
    // the selection would point past the end of the list.
    selectDeletedItem('task', 2);
    permanentlyDeleteTask(0);
    expect(ids(d().deletedTasks.map((e) => e.task))).toEqual(['b', 'c']);
    expect(state.selectedDeletedItem).toMatchObject({ trashIndex: 1, itemId: 'c' });
    permanentlyDeleteTask(1);
    expect(state.selectedDeletedItem).toBeNull();
    // The removal can still be undone: two entries are back, "b" and "c", as the earlier removal
    // of "a" is a separate step.
    expect(undo()).toBe(true);
    expect(state.data.deletedTasks.length).toBe(2);
  });
});

describe('emptying', () => {
  it.each([
    [1, 0, '1 task'], [2, 0, '2 tasks'], [0, 1, '1 project'], [0, 3, '3 projects'], [1, 1, '1 task and 1 project'], [2, 2, '2 tasks and 2 projects'],
  ])('%i entries and %i bundles read "%s"', (t, p, text) => {
    expect(emptyTrashDescription(t, p)).toBe(text);
  });

  it('asks about entries, not the tasks inside bundles, and Delete All empties both lists in one step', () => {
    // The bundle holds two tasks, yet the question below says "1 task and 1 project": the loose
    // entry is the one task and the bundle is the one project.
    deleteNode('F');
    d().deletedTasks.push(entry(task({ id: 'x' }), '2025-03-09T00:00:00.000Z'));
    // Opens the bundle in the trash view, so that emptying also has to clear its id from the
    // expanded set.
    toggleDeletedNodeExpand('F');
    _undoStack.clear();
    confirmEmptyDeletedTrash();
    expect(document.querySelector('.modal h3')!.textContent).toBe('Empty Trash');
    expect(document.querySelector('.modal p')!.innerHTML).toBe('Permanently delete <strong>1 task and 1 project</strong>? This cannot be undone.');
    button('Delete All').click();
    expect([d().deletedTasks, d().deletedNodes, [...state.expandedDeletedNodes]]).toEqual([[], [], []]);
    expect(_undoStack.length).toBe(1);
    expect(dialog()).toBeNull();
  });

  it('Cancel, the backdrop and Escape inside close the dialog without change; an empty trash opens none', () => {
    expect(confirmEmptyDeletedTrash()).toBeNull();
    d().deletedTasks.push(entry(task({ id: 'x' }), '2025-03-09T00:00:00.000Z'));
    confirmEmptyDeletedTrash();
    button('Cancel').click();
    // The function returns the overlay element, so clicking it directly is a click on the backdrop
    // outside the dialog box.
    confirmEmptyDeletedTrash()!.click();
    // The key is sent to a button inside the dialog and bubbles up to the handler that closes it.
    confirmEmptyDeletedTrash()!.querySelector('button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog()).toBeNull();
    expect(d().deletedTasks.length).toBe(1);
  });

  it('Empty Trash of Completed removes every completed task, cleaned-up ones too, without trash entries', () => {
    // A completed task that is about to be removed; its selection must not outlive it. The 2 in
    // the question are r1 and the cleaned-up t2.
    state.selectedTaskId = 'r1';
    confirmEmptyTrash();
    expect(document.querySelector('.modal p')!.innerHTML).toBe('Permanently delete <strong>2</strong> completed tasks? This cannot be undone.');
    button('Delete All').click();
    expect(ids(d().tasks)).toEqual(['t1', 'i1']);
    expect([d().deletedTasks.length, state.selectedTaskId]).toEqual([0, null]);
    // No completed task is left, so there is nothing to ask about and no dialog opens.
    confirmEmptyTrash();
    expect(dialog()).toBeNull();
  });

  it('one completed task reads in the singular', () => {
    // Leaves r1 as the one completed task. The text is read without markup, so the sentence is
    // compared whole.
    d().tasks = d().tasks.filter((t) => t.id !== 't2');
    confirmEmptyTrash();
    expect(document.querySelector('.modal p')!.textContent).toBe('Permanently delete 1 completed task? This cannot be undone.');
  });
});
