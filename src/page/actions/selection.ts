// Selection of task and subtask rows: the single selection that the inspector shows in full, the
// multi-selection of tasks and subtasks together (Command/Control-click, Shift-click ranges,
// select all) and its bulk deletion into Recently Deleted.
//
// The primary selection is `selectedTaskId` (with `selectedSubtaskId` for a subtask). While one
// item is selected both collections are empty; while two or more are, the collections hold every
// selected item, the primary among them. Only a range or select-all may leave a set of one task
// behind (that task is then also the primary), which still counts as a single selection.

import type { Subtask, TrashEntry } from '../../shared/types';
import { getAction, registerActions, runAction } from '../base/dispatch';
import { now, saveData } from '../model/data';
import { closeDialog, showDialog } from '../base/dialogs';
import { deleteTask } from './actions.tasks';
import { render } from '../views/render';
import { windowedTaskIds } from '../views/render.window';
import { state } from '../model/state';
import { escHtml } from '../base/ui';
import { findTask } from '../model/data.queries';

/** The slide-out of the perspective action bar before the list is redrawn for a new task. */
export const ACTION_BAR_COLLAPSE_MS = 250;
/** Slack after the collapse's length before redrawing anyway (no animation ran, e.g. hidden). */
const COLLAPSE_FALLBACK_SLACK_MS = 120;

// ---------------------------------------------------------------------------------------------
// Subtask lookups (depth first, parent before children; a parent loop is walked once)

export interface SubtaskLocation {
  array: Subtask[];
  index: number;
  parentSubtask: Subtask | null;
}

export function findSubtaskLocation(subtasks: Subtask[] | null | undefined, subtaskId: string,
  parent: Subtask | null = null, seen: Set<unknown> = new Set()): SubtaskLocation | null {
  if (!Array.isArray(subtasks) || seen.has(subtasks)) return null;
  seen.add(subtasks);
  for (let i = 0; i < subtasks.length; i++) {
    const s = subtasks[i];
    if (!s || typeof s !== 'object') continue;
    if (s.id === subtaskId) return { array: subtasks, index: i, parentSubtask: parent };
    const inner = findSubtaskLocation(s.subtasks, subtaskId, s, seen);
    if (inner) return inner;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Queries

export function getMultiSelectCount(): number {
  return state.multiSelectedTaskIds.size + state.multiSelectedSubtasks.size;
}

export function isMultiSelectActive(): boolean {
  return getMultiSelectCount() >= 2;
}

/** Empties both collections; the primary selection stays. */
export function clearMultiSelection(): void {
  state.multiSelectedTaskIds.clear();
  state.multiSelectedSubtasks.clear();
}

const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "2 tasks", "1 subtask", "2 tasks and 1 subtask": what the multi-selection holds (tasks first). */
export function multiSelectionDescription(): string {
  const t = state.multiSelectedTaskIds.size;
  const s = state.multiSelectedSubtasks.size;
  const parts: string[] = [];
  if (t > 0) parts.push(counted(t, 'task'));
  if (s > 0) parts.push(counted(s, 'subtask'));
  return parts.join(' and ');
}

/**
 * Task ids of the rows the main panel shows now, in on-screen order: a windowed list's come from
 * the pass's model (its rows far from the screen are not in the page).
 */
function listedTaskIds(): string[] {
  const windowed = windowedTaskIds();
  if (windowed) return windowed;
  const root = document.getElementById('taskList') ?? document;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const el of Array.from(root.querySelectorAll('.task-item[data-task-id]'))) {
    const id = el.getAttribute('data-task-id');
    if (id !== null && !seen.has(id)) { seen.add(id); ids.push(id); }
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Single selection

/** Makes the task the single selection; in a perspective the action bar slides out first. */
export function selectTask(id: string, fromSubtaskGroup?: boolean): void {
  const previous = state.selectedTaskId;
  state.selectedTaskId = id;
  state.selectedSubtaskId = null;
  state.inlineEditingSubtaskId = null;
  state.selectedNodeId = null;
  state._selectedFromSubtaskGroup = fromSubtaskGroup === true;
  clearMultiSelection();

  const bar = previous && previous !== id && state.currentView.type === 'perspective'
    ? document.querySelector('.persp-action-bar') as HTMLElement | null
    : null;
  if (!bar) {
    render();
    return;
  }
  // The selection has changed already; only the redraw waits for the slide-out.
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    render();
  };
  bar.addEventListener('animationend', (event) => { if (event.target === bar) finish(); });
  setTimeout(finish, ACTION_BAR_COLLAPSE_MS + COLLAPSE_FALLBACK_SLACK_MS);
  bar.classList.remove('persp-action-bar-animate');
  bar.classList.add('persp-action-bar-collapse');
}

/** The single selection of a subtask, through the subtask module when it is loaded. */
function selectSubtask(taskId: string, subtaskId: string): void {
  if (getAction('selectSubtask')) {
    runAction('selectSubtask', taskId, subtaskId);
    return;
  }
  if (subtaskId !== state.selectedSubtaskId) state._subtaskMoreOptionsOpen = false;
  state.inlineEditingSubtaskId = null;
  state.selectedTaskId = taskId;
  state.selectedSubtaskId = subtaskId;
  state.selectedNodeId = null;
  clearMultiSelection();
  render();
}

// ---------------------------------------------------------------------------------------------
// Clicks

type ClickLike = Pick<MouseEvent, 'metaKey' | 'ctrlKey' | 'shiftKey'> & Partial<Pick<MouseEvent, 'stopPropagation'>>;

const commandHeld = (e: ClickLike | null | undefined): boolean => !!(e && (e.metaKey || e.ctrlKey));

export function handleTaskClick(event: ClickLike, id: string): void {
  if (commandHeld(event)) toggleMultiSelectTask(id);
  else if (event?.shiftKey && state.selectedTaskId) rangeSelectTasks(state.selectedTaskId, id);
  else selectTask(id);
}

/** A subtask row's click: it goes no further, so the task row under it keeps its own selection. */
export function handleSubtaskClick(event: ClickLike, taskId: string, subtaskId: string): void {
  event?.stopPropagation?.();
  if (commandHeld(event)) toggleMultiSelectSubtask(taskId, subtaskId);
  else selectSubtask(taskId, subtaskId);
}

const nothingSelected = (): boolean =>
  !state.selectedTaskId && !state.selectedSubtaskId && getMultiSelectCount() === 0;

/** Puts the single selection into the collections, so that it stays selected beside the next item. */
function seedFromSingleSelection(): void {
  if (getMultiSelectCount() !== 0) return;
  if (state.selectedSubtaskId && state.selectedTaskId) {
    state.multiSelectedSubtasks.set(state.selectedSubtaskId, state.selectedTaskId);
  } else if (state.selectedTaskId) {
    state.multiSelectedTaskIds.add(state.selectedTaskId);
  }
}

const firstTask = (): string | undefined => state.multiSelectedTaskIds.values().next().value;
const firstSubtask = (): [string, string] | undefined => state.multiSelectedSubtasks.entries().next().value;

function setPrimary(taskId: string | null, subtaskId: string | null): void {
  state.selectedTaskId = taskId;
  state.selectedSubtaskId = subtaskId;
}

/** One remaining item becomes the single selection; none leaves nothing selected. */
function collapseSmallSelection(): void {
  const n = getMultiSelectCount();
  if (n === 1) {
    const t = firstTask();
    if (t !== undefined) setPrimary(t, null);
    else { const [sid, tid] = firstSubtask()!; setPrimary(tid, sid); }
    clearMultiSelection();
  } else if (n === 0) {
    setPrimary(null, null);
  }
}

/** Command/Control-click on a task row. */
export function toggleMultiSelectTask(id: string): void {
  if (nothingSelected()) {
    selectTask(id);
    return;
  }
  seedFromSingleSelection();
  state.inlineEditingSubtaskId = null;
  if (state.multiSelectedTaskIds.has(id)) {
    const wasPrimary = state.selectedTaskId === id && !state.selectedSubtaskId;
    state.multiSelectedTaskIds.delete(id);
    if (wasPrimary) {
      const t = firstTask();
      const s = firstSubtask();
      if (t !== undefined) setPrimary(t, null);
      else if (s) setPrimary(s[1], s[0]);
      else setPrimary(null, null);
    }
    collapseSmallSelection();
  } else {
    state.multiSelectedTaskIds.add(id);
    setPrimary(id, null);
  }
  state.selectedNodeId = null;
  render();
}

/** Command/Control-click on a subtask row. */
export function toggleMultiSelectSubtask(taskId: string, subtaskId: string): void {
  if (nothingSelected()) {
    selectSubtask(taskId, subtaskId);
    return;
  }
  seedFromSingleSelection();
  if (state.multiSelectedSubtasks.has(subtaskId)) {
    const wasPrimary = state.selectedSubtaskId === subtaskId;
    state.multiSelectedSubtasks.delete(subtaskId);
    if (wasPrimary) {
      const s = firstSubtask();
      const t = firstTask();
      if (s) setPrimary(s[1], s[0]);
      else if (t !== undefined) setPrimary(t, null);
      else setPrimary(null, null);
    }
    collapseSmallSelection();
  } else {
    state.multiSelectedSubtasks.set(subtaskId, taskId);
    setPrimary(taskId, subtaskId);
  }
  state.inlineEditingSubtaskId = null;
  state.selectedNodeId = null;
  render();
}

/** Shift-click: the listed tasks between the anchor and the target, both included; the anchor stays primary. */
export function rangeSelectTasks(anchorId: string, targetId: string): void {
  const ids = listedTaskIds();
  const a = ids.indexOf(anchorId);
  const b = ids.indexOf(targetId);
  if (a < 0 || b < 0) return;
  clearMultiSelection();
  state.selectedSubtaskId = null;
  state.inlineEditingSubtaskId = null;
  for (let i = Math.min(a, b); i <= Math.max(a, b); i++) state.multiSelectedTaskIds.add(ids[i]);
  state.selectedTaskId = anchorId;
  state.selectedNodeId = null;
  render();
}

/** Every task listed in the main panel, the first one primary; subtasks are not included. */
export function selectAllTasks(): void {
  const ids = listedTaskIds();
  if (!ids.length) return;
  clearMultiSelection();
  state.selectedSubtaskId = null;
  state.inlineEditingSubtaskId = null;
  for (const id of ids) state.multiSelectedTaskIds.add(id);
  state.selectedTaskId = ids[0];
  state.selectedNodeId = null;
  render();
}

// ---------------------------------------------------------------------------------------------
// Bulk deletion

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
const listOr = (v: unknown): unknown[] => (Array.isArray(v) ? copy(v) : []);

/** The trash entry of a subtask, in task form, with its own subtree moved along. */
export function subtaskTrashEntry(subtask: Subtask, projectId: string): TrashEntry {
  const stamp = now().toISOString();
  const task: Record<string, unknown> = {
    id: subtask.id,
    title: subtask.title || '',
    projectId,
    notes: subtask.notes || '',
    subtasks: Array.isArray(subtask.subtasks) ? subtask.subtasks : [],
    dueDate: subtask.dueDate || '',
    deferDate: subtask.deferDate || '',
    tags: Array.isArray(subtask.tags) ? subtask.tags : [],
    priority: subtask.priority || '',
    flagged: subtask.flagged || false,
    completed: subtask.completed || false,
    completedAt: subtask.completedAt || null,
    createdAt: subtask.createdAt || stamp,
    order: 0,
    actions: listOr(subtask.actions),
    actionGroups: listOr(subtask.actionGroups),
    attachments: listOr(subtask.attachments),
  };
  // The embedded resources go along, so the notes' images still resolve once it is restored.
  if (Array.isArray(subtask.resources)) task.resources = copy(subtask.resources);
  return {
    deletedAt: stamp,
    originalProjectId: projectId,
    originalProjectName: state.data.nodes.find((n) => n.id === projectId)?.name ?? '(unknown)',
    task: task as any,
  };
}

/** Deletes one subtask, through the subtask module when it is loaded. */
function deleteOneSubtask(taskId: string, subtaskId: string): void {
  if (getAction('deleteSubtask')) {
    runAction('deleteSubtask', taskId, subtaskId);
    return;
  }
  const task = findTask(taskId);
  const loc = task ? findSubtaskLocation(task.subtasks, subtaskId) : null;
  if (!task || !loc) return;
  const [sub] = loc.array.splice(loc.index, 1);
  state.data.deletedTasks.push(subtaskTrashEntry(sub, task.projectId));
  if (state.selectedSubtaskId === subtaskId) state.selectedSubtaskId = null;
  saveData();
  render();
}

/** Moves every multi-selected item to Recently Deleted as one undo step. */
export function _deleteMultiSelectedItems(): void {
  const data = state.data;
  if (!Array.isArray(data.deletedTasks)) data.deletedTasks = [];
  // Subtasks first: a task selected together with one of its subtasks is trashed without it.
  for (const [subtaskId, taskId] of state.multiSelectedSubtasks) {
    const task = findTask(taskId);
    const loc = task ? findSubtaskLocation(task.subtasks, subtaskId) : null;
    if (!task || !loc) continue; // gone, or taken away inside an ancestor already trashed
    const [sub] = loc.array.splice(loc.index, 1);
    data.deletedTasks.push(subtaskTrashEntry(sub, task.projectId));
  }
  const gone = new Set<string>();
  for (const id of state.multiSelectedTaskIds) {
    const task = findTask(id);
    if (!task || gone.has(id)) continue;
    gone.add(id);
    data.deletedTasks.push({
      deletedAt: now().toISOString(),
      originalProjectId: task.projectId,
      originalProjectName: data.nodes.find((n) => n.id === task.projectId)?.name ?? '(unknown)',
      task: copy(task),
    });
  }
  if (gone.size) data.tasks = data.tasks.filter((t) => !gone.has(t.id));
  setPrimary(null, null);
  clearMultiSelection();
  saveData();
}

/** Deletes the multi-selected items; from two up it asks first. */
export function deleteMultiSelection(): HTMLElement | null {
  const total = getMultiSelectCount();
  if (total === 0) return null;
  if (total === 1) {
    const t = firstTask();
    const s = firstSubtask();
    clearMultiSelection();
    if (t !== undefined) deleteTask(t);
    else if (s) deleteOneSubtask(s[1], s[0]);
    return null;
  }
  // "Delete All" deletes what the dialog named. Keys still reach the window while it is open
  // (Escape clears the selection, Command+A selects every listed task), and the confirmation must
  // neither silently delete nothing nor more than it asked about.
  const askedTasks = [...state.multiSelectedTaskIds];
  const askedSubtasks = [...state.multiSelectedSubtasks];
  const overlay: HTMLElement = showDialog({
    title: `Delete ${total} Items`,
    bodyHtml: `Delete <strong>${escHtml(multiSelectionDescription())}</strong>? They move to Recently Deleted.`,
    buttons: [
      { label: 'Cancel', id: 'multiDeleteCancel' },
      {
        label: 'Delete All', className: 'danger', id: 'multiDeleteConfirm',
        onClick: () => {
          clearMultiSelection();
          for (const id of askedTasks) state.multiSelectedTaskIds.add(id);
          for (const [subtaskId, taskId] of askedSubtasks) state.multiSelectedSubtasks.set(subtaskId, taskId);
          _deleteMultiSelectedItems();
          closeDialog(overlay);
          render();
        },
      },
    ],
  });
  return overlay;
}

registerActions({
  handleTaskClick, selectTask, toggleMultiSelectTask, rangeSelectTasks, handleSubtaskClick,
  toggleMultiSelectSubtask, selectAllTasks, isMultiSelectActive, clearMultiSelection,
  getMultiSelectCount, multiSelectionDescription,
  deleteMultiSelection: () => { deleteMultiSelection(); },
});
