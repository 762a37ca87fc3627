// The life of a task: New Task, the field setter and the priority toggle, completion (asking first
// when open subtasks remain, and creating the next occurrence of a repeating task), Clean Up and
// deletion into Recently Deleted. Every action finds its task by id when it runs; an id that names
// no task changes nothing.

import type { Subtask, Task, TavroNode, TrashEntry } from '../../shared/types';
import { registerActions, runAction } from '../base/dispatch';
import {
  BYTAG_PREFIX, INBOX_ID, getTasksForNode, getTasksForPerspective, markCompleted,
  now, saveData, saveTypedChange, today,
} from '../model/data';
import { buildNewTask } from '../model/data.records';
import { showDialog } from '../base/dialogs';
import { _focusInlineField, markNewTask, startInlineEdit } from './inline-edit';
import { render, renderFolderTree, renderMainPanel, renderPerspectives } from '../views/render';
import { redrawRowOrPanel, refreshTaskTitle, whenTypingPauses } from '../views/render.main';
import { state } from '../model/state';
import { findTask } from '../model/data.queries';

/** How long the rows of a Clean Up fade before the tasks are marked. */
export const CLEANUP_FADE_MS = 300;

/** Perspectives where Clean Up does nothing (they list by date or already leave completed tasks out). */
export const NO_CLEANUP_PERSPECTIVES: ReadonlySet<string> = new Set([
  'completed', 'upcoming', 'calendar', 'duesoon', 'deferred', 'unscheduled', 'recent', 'stale', 'deleted',
]);

const tasks = (): Task[] => state.data.tasks;
const findNode = (id: unknown): TavroNode | undefined => state.data.nodes.find((n) => n.id === id);
const stamp = (): string => now().toISOString();

/** The project New Task puts its task into. */
export function resolveNewTaskProject(): string {
  if (state.selectedNodeId) {
    const node = findNode(state.selectedNodeId);
    return node && node.type === 'project' ? node.id : INBOX_ID;
  }
  if (state.selectedTaskId) {
    return findTask(state.selectedTaskId)?.projectId ?? INBOX_ID;
  }
  if (state.currentView.type === 'node') {
    const node = findNode(state.currentView.id);
    return node && node.type === 'project' ? node.id : INBOX_ID;
  }
  return INBOX_ID;
}

/**
 * What the view defines its tasks by, given to a new task so that the view lists it: due today in
 * Today, flagged in Flagged, the tag in a tag's view (the project of a project's view is its
 * target already). Nothing while a search is open, and nothing in the other views.
 */
export function giveViewProperty(task: Task): void {
  const view = state.currentView;
  if (state.searchActive || view.type !== 'perspective') return;
  if (view.id === 'today') task.dueDate = today();
  else if (view.id === 'flagged') task.flagged = true;
  else if (view.id.startsWith(BYTAG_PREFIX)) task.tags = [view.id.slice(BYTAG_PREFIX.length)];
}

/** Whether the main list shows a task's row, where its title can be edited in place. */
function rowShown(id: string): boolean {
  if (state.searchActive) return false;
  for (const el of document.querySelectorAll('#taskList .task-item')) {
    if (el.getAttribute('data-task-id') === id) return true;
  }
  return false;
}

/** Shows a task in the inspector with its title field focused and selected, so typing replaces it. */
function editInInspector(id: string): void {
  state.bibliographyPanelOpen = false;
  state.claudePanelOpen = false;
  state.selectedDeletedItem = null;
  if (!state.inspectorOpen) runAction('toggleInspector');
  runAction('renderInspector');
  const field = document.querySelector<HTMLInputElement>('#inspectorBody .inspector-title-input');
  if (!field) return;
  field.focus();
  field.select();
}

/**
 * New Task: appends a task to the project the user works in, with the view's defining property,
 * selects it and opens its title where the user is: in its row when the view lists it, else in the
 * inspector. The title takes the focus at once, so keys typed right after New Task land in it.
 */
export function addTask(): void {
  // A title being edited is committed first, as leaving its field does.
  const open = document.querySelector<HTMLElement>('.task-inline-edit');
  if (open && open === document.activeElement) open.blur();
  const projectId = resolveNewTaskProject();
  const order = tasks().filter((t) => t.projectId === projectId).length;
  const task = buildNewTask(projectId, order);
  giveViewProperty(task);
  tasks().push(task);
  markNewTask(task.id);
  saveData();
  state.selectedTaskId = task.id;
  state.selectedSubtaskId = null;
  state.multiSelectedTaskIds.clear();
  state.multiSelectedSubtasks.clear();
  render();
  if (rowShown(task.id)) {
    startInlineEdit(task.id);
    _focusInlineField(task.id);
  } else {
    editInInspector(task.id);
  }
}

/**
 * A title typed key by key (the inspector's title field): the model and the saved baseline have it
 * at once (`saveTypedChange`), and the title element of the task's row shows it; the document is
 * sent once typing pauses, and the row is redrawn then (the panel, where one row cannot show it:
 * search, the calendar, a subtask group). A title shows in its row only and moves nothing, so the counts and the sidebar stay
 * as they are.
 */
export function typeTaskTitle(id: string, value: unknown): void {
  const task = findTask(id);
  if (!task) return;
  // At the pause the row first, then the send.
  whenTypingPauses(`task:${id}`, () => redrawRowOrPanel(id));
  saveTypedChange(task, () => { task.title = typeof value === 'string' ? value : ''; });
  refreshTaskTitle(id);
}

/** Sets one field of a task, saves, and redraws what the field can change. */
export function updateTask(id: string, field: string, value: unknown): void {
  const task = findTask(id);
  if (!task) return;
  (task as Record<string, unknown>)[field] = value;
  saveData();
  if (field === 'projectId' || field === 'flagged' || field === 'priority') {
    render();
  } else {
    renderMainPanel();
    renderPerspectives();
    renderFolderTree();
    if (field === 'dueDate' || field === 'deferDate') runAction('renderInspector');
  }
  if (field === 'title' && state.bibliographyPanelOpen) runAction('renderBibliographyPanel');
}

/** Sets the priority to `level`, or clears it when the task already has it. */
export function togglePriority(taskId: string, level: string): void {
  const task = findTask(taskId);
  if (!task) return;
  updateTask(taskId, 'priority', task.priority === level ? '' : level);
}

// ---------------------------------------------------------------------------------------------
// Subtask walks: depth first through the whole tree, children of completed subtasks included.

const isOpen = (s: Subtask): boolean => !s.completed;

function walk(subtasks: Subtask[] | null | undefined, visit: (s: Subtask) => void, seen = new Set<Subtask>()): void {
  if (!Array.isArray(subtasks)) return;
  for (const s of subtasks) {
    if (!s || typeof s !== 'object' || seen.has(s)) continue;
    seen.add(s);
    visit(s);
    walk(s.subtasks, visit, seen);
  }
}

export function countIncompleteSubtasks(subtasks: Subtask[] | null | undefined): number {
  let n = 0;
  walk(subtasks, (s) => { if (isOpen(s)) n++; });
  return n;
}

export function hasIncompleteSubtasks(subtasks: Subtask[] | null | undefined): boolean {
  return countIncompleteSubtasks(subtasks) > 0;
}

/** Completes every open subtask at every depth; completed ones keep their `completedAt`. */
export function markAllSubtasksComplete(subtasks: Subtask[] | null | undefined): void {
  const at = stamp();
  walk(subtasks, (s) => {
    if (isOpen(s)) {
      s.completed = true;
      s.completedAt = at;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Completion

/** Completes or reopens a task; asks first when completing a task with open subtasks. */
export function toggleComplete(id: string): void {
  const task = findTask(id);
  if (!task) return;
  if (!task.completed && hasIncompleteSubtasks(task.subtasks)) {
    showCompleteWithSubtasksDialog(id, countIncompleteSubtasks(task.subtasks));
    return;
  }
  completeTask(id);
}

/** The "Incomplete Subtasks" question: complete all, the task only, or nothing. */
export function showCompleteWithSubtasksDialog(taskId: string, incompleteCount: number): HTMLElement {
  const n = Math.max(0, Math.floor(Number(incompleteCount) || 0));
  return showDialog({
    title: 'Incomplete Subtasks',
    bodyHtml: `This task has <strong>${n}</strong> incomplete subtask${n === 1 ? '' : 's'}. What would you like to do?`,
    column: true,
    buttons: [
      { label: 'Complete All', className: 'primary', onClick: () => completeTaskAndSubtasks(taskId) },
      { label: 'Complete Task Only', onClick: () => completeTask(taskId) },
      // A key typed a moment after the one that asked (a second Space) changes nothing.
      { label: 'Cancel', focus: true },
    ],
  });
}

export function completeTaskAndSubtasks(id: string): void {
  const task = findTask(id);
  if (!task) return;
  markAllSubtasksComplete(task.subtasks);
  completeTask(id);
}

/** Flips completion without asking; completing a repeating task creates its next occurrence. */
export function completeTask(id: string): void {
  const task = findTask(id);
  if (!task) return;
  if (!task.completed) {
    const next = markCompleted(task, stamp());
    if (next) {
      state.selectedTaskId = next.id;
      state.selectedSubtaskId = null;
    }
  } else {
    task.completed = false;
    task.completedAt = null;
    task.cleanedUp = null;
  }
  saveData();
  render();
}

// ---------------------------------------------------------------------------------------------
// Clean Up

function taskRow(id: string): Element | null {
  for (const el of document.querySelectorAll('.task-item')) {
    if (el.getAttribute('data-task-id') === id) return el;
  }
  return null;
}

/** Fades the rows of the collected tasks, then marks them cleaned up with one shared timestamp. */
function cleanUp(collected: Task[]): void {
  if (!collected.length) return;
  const rows = collected.map((t) => taskRow(t.id)).filter((el): el is Element => !!el);
  const finish = (): void => {
    // A task reopened (or deleted) during the fade stays as it is.
    const live = new Set(tasks());
    const still = collected.filter((t) => live.has(t) && t.completed && !t.cleanedUp);
    if (!still.length) {
      render();
      return;
    }
    const at = stamp();
    for (const t of still) t.cleanedUp = at;
    if (state.selectedTaskId && still.some((t) => t.id === state.selectedTaskId)) {
      state.selectedTaskId = null;
      state.selectedSubtaskId = null;
    }
    saveData();
    render();
  };
  if (rows.length) {
    for (const row of rows) {
      // The collapse starts from the row's own height (rows with open notes are tall).
      const h = (row as HTMLElement).offsetHeight;
      if (h > 0) (row as HTMLElement).style.setProperty('--cleanup-row-height', `${h}px`);
      row.classList.add('cleanup-fade-out');
    }
    setTimeout(finish, CLEANUP_FADE_MS);
  } else {
    finish();
  }
}

/** Clean Up of the current view. */
export function cleanUpCompletedTasks(): void {
  const view = state.currentView;
  let source: Task[];
  if (view.type === 'node') source = getTasksForNode(view.id);
  else if (NO_CLEANUP_PERSPECTIVES.has(view.id)) return;
  else source = getTasksForPerspective(view.id);
  cleanUp(source.filter((t) => t.completed && !t.cleanedUp));
}

/** Clean Up Everywhere. */
export function cleanUpAllCompletedTasks(): void {
  cleanUp(tasks().filter((t) => t.completed && !t.cleanedUp));
}

// ---------------------------------------------------------------------------------------------
// Deletion

/** Moves a task into Recently Deleted. */
export function deleteTask(id: string): void {
  const list = tasks();
  const index = list.findIndex((t) => t.id === id);
  if (index < 0) return;
  const task = list[index];
  const entry: TrashEntry = {
    deletedAt: stamp(),
    originalProjectId: task.projectId,
    originalProjectName: findNode(task.projectId)?.name ?? '(unknown)',
    task: JSON.parse(JSON.stringify(task)),
  };
  if (!Array.isArray(state.data.deletedTasks)) state.data.deletedTasks = [];
  state.data.deletedTasks.push(entry);
  list.splice(index, 1);
  if (state.selectedTaskId === id) {
    state.selectedTaskId = null;
    state.selectedSubtaskId = null;
  }
  saveData();
  render();
}

registerActions({
  addTask: () => addTask(),
  updateTask, typeTaskTitle, togglePriority, toggleComplete, showCompleteWithSubtasksDialog, completeTask,
  completeTaskAndSubtasks, hasIncompleteSubtasks, countIncompleteSubtasks, markAllSubtasksComplete,
  cleanUpCompletedTasks: () => cleanUpCompletedTasks(), cleanUpAllCompletedTasks: () => cleanUpAllCompletedTasks(),
  deleteTask,
});
