// Subtasks: the tree lookups, creation (after a given subtask, or as the last child through New
// Subtask), the inline title editor with Enter chaining, Backspace/Escape removal of a blank one and
// Tab / Shift+Tab nesting, selection, completion with an in-place patch of the rows, the field
// setter, deletion into Recently Deleted, demote and promote.
//
// A subtask's place among its siblings is its position in its list (subtasks have no `order`).
// Every operation names the owning task and the subtask; an id that names neither does nothing.

import type { Subtask, Task } from '../../shared/types';
import { registerActions, runAction } from '../base/dispatch';
import { now, saveData, saveTypedChange } from '../model/data';
import { newSubtaskRecord } from '../model/data.records';
import { findSubtaskLocation, subtaskTrashEntry, type SubtaskLocation } from './selection';
import { countSubtasksRecursive, render, renderFolderTree, renderMainPanel, renderPerspectives } from '../views/render';
import { redrawRowOrPanel, whenTypingPauses } from '../views/render.main';
import { state } from '../model/state';
import { findSubtask, findTask } from '../model/data.queries';

export { findSubtaskLocation, type SubtaskLocation };

/** The delay before a freshly drawn title field takes the focus. */
export const SUBTASK_FOCUS_DELAY_MS = 20;
/** The delay before the title field is focused again after Tab / Shift+Tab moved the subtask. */
export const SUBTASK_REFOCUS_DELAY_MS = 30;

function findPair(taskId: string, subtaskId: string): { task: Task; sub: Subtask } | null {
  const task = findTask(taskId);
  const sub = task ? findSubtask(task.subtasks, subtaskId) : null;
  return task && sub ? { task, sub } : null;
}

/** The task and the place of the subtask in its tree, or null when either is missing. */
function findPlace(taskId: string, subtaskId: string): { task: Task; loc: SubtaskLocation } | null {
  const task = findTask(taskId);
  const loc = task ? findSubtaskLocation(task.subtasks, subtaskId) : null;
  return task && loc ? { task, loc } : null;
}

function renderPanels(): void {
  renderMainPanel();
  runAction('renderInspector');
}

function refreshBibliography(): void {
  if (state.bibliographyPanelOpen) runAction('renderBibliographyPanel');
}

function focusTitleField(select: boolean): void {
  const el = document.querySelector('.subtask-inline-edit') as HTMLInputElement | null;
  if (!el) return;
  el.focus();
  if (select && typeof el.select === 'function') el.select();
}

const textOf = (el: unknown): string => {
  const v = el && typeof el === 'object' ? (el as HTMLInputElement).value : '';
  return typeof v === 'string' ? v : '';
};

// ---------------------------------------------------------------------------------------------
// The inline title editor

// Set while Tab / Shift+Tab moves the subtask in editing: the re-renders of the move take the
// focused field away, and the loss of focus that this may cause must not end the edit.
let _suppressSubtaskBlur = false;

/** Opens the title editor on a subtask (double click on its title, Edit Title). */
export function startInlineSubtaskEdit(taskId: string, subtaskId: string): void {
  state.inlineEditingSubtaskId = subtaskId;
  state.selectedTaskId = taskId;
  state.selectedSubtaskId = subtaskId;
  renderPanels();
  setTimeout(() => focusTitleField(true), SUBTASK_FOCUS_DELAY_MS);
}

/** The title field's loss of focus: saves a typed, non-blank title and ends the edit. */
export function commitInlineSubtaskEdit(taskId: string, subtaskId: string, value: unknown): void {
  if (_suppressSubtaskBlur) {
    _suppressSubtaskBlur = false;
    return;
  }
  if (state.inlineEditingSubtaskId !== subtaskId) return;
  // The edit ends before the save re-renders, so a loss of focus caused by that re-render finds it
  // ended and changes nothing.
  state.inlineEditingSubtaskId = null;
  const title = String(value ?? '').trim();
  if (title) updateSubtaskLabel(taskId, subtaskId, title);
  renderPanels();
  refreshBibliography();
}

/** Keys of the title field: Enter chains a new sibling, Escape and Backspace end or remove, Tab nests. */
export function handleInlineSubtaskEditKey(event: KeyboardEvent, taskId: string, subtaskId: string, field: Element): void {
  const key = event?.key;
  const text = textOf(field);
  const title = text.trim();

  if (key === 'Enter') {
    event.preventDefault();
    state.inlineEditingSubtaskId = null;
    if (title) updateSubtaskLabel(taskId, subtaskId, title);
    addSubtaskAfterSelected(taskId, subtaskId);
    return;
  }
  if (key === 'Escape') {
    event.preventDefault();
    state.inlineEditingSubtaskId = null;
    if (title) {
      updateSubtaskLabel(taskId, subtaskId, title);
      renderPanels();
    } else {
      deleteSubtask(taskId, subtaskId);
    }
    return;
  }
  if (key === 'Backspace' && text === '') {
    event.preventDefault();
    state.inlineEditingSubtaskId = null;
    deleteSubtask(taskId, subtaskId);
    return;
  }
  if (key === 'Tab') {
    event.preventDefault();
    const input = field as HTMLInputElement;
    const start = typeof input?.selectionStart === 'number' ? input.selectionStart : text.length;
    const end = typeof input?.selectionEnd === 'number' ? input.selectionEnd : start;
    // The subtask stays in editing through the re-renders of the save and the move.
    _suppressSubtaskBlur = true;
    state.inlineEditingSubtaskId = subtaskId;
    try {
      if (title) updateSubtaskLabel(taskId, subtaskId, title);
      state.inlineEditingSubtaskId = subtaskId;
      if (event.shiftKey) promoteSubtask(taskId, subtaskId);
      else demoteSubtask(taskId, subtaskId);
    } finally {
      // Only a loss of focus caused by the re-renders above is swallowed; a later one commits.
      _suppressSubtaskBlur = false;
    }
    setTimeout(() => {
      const el = document.querySelector('.subtask-inline-edit') as HTMLInputElement | null;
      // Still focused (the redraws of the move kept the field): keep what was typed since then.
      if (!el || el === document.activeElement) return;
      el.focus();
      try { el.setSelectionRange(start, end); } catch { /* a field without a caret */ }
    }, SUBTASK_REFOCUS_DELAY_MS);
  }
}

// ---------------------------------------------------------------------------------------------
// Creation

function openNewSubtask(sub: Subtask): void {
  saveData();
  state.selectedSubtaskId = sub.id;
  state.inlineEditingSubtaskId = sub.id;
  renderPanels();
  setTimeout(() => focusTitleField(false), SUBTASK_FOCUS_DELAY_MS);
}

/** A new sibling directly after the given subtask (below its children), in editing. */
export function addSubtaskAfterSelected(taskId: string, subtaskId: string): void {
  const loc = findPlace(taskId, subtaskId)?.loc;
  if (!loc) return;
  const sub = newSubtaskRecord();
  loc.array.splice(loc.index + 1, 0, sub);
  openNewSubtask(sub);
}

/** New Subtask: the last child of the selected subtask, else the last subtask of the task; in editing. */
export function addSubtaskViaShortcut(taskId: string): void {
  const task = findTask(taskId);
  if (!task) return;
  const sub = newSubtaskRecord();
  if (state.selectedSubtaskId) {
    const parent = findSubtask(task.subtasks, state.selectedSubtaskId);
    if (!parent) return;
    if (!Array.isArray(parent.subtasks)) parent.subtasks = [];
    parent.subtasks.push(sub);
  } else {
    if (!Array.isArray(task.subtasks)) task.subtasks = [];
    task.subtasks.push(sub);
  }
  openNewSubtask(sub);
}

// ---------------------------------------------------------------------------------------------
// Selection, completion, fields

/** Makes the subtask (with its task) the single selection. */
export function selectSubtask(taskId: string, subtaskId: string): void {
  if (subtaskId !== state.selectedSubtaskId) state._subtaskMoreOptionsOpen = false;
  if (state.inlineEditingSubtaskId && state.inlineEditingSubtaskId !== subtaskId) state.inlineEditingSubtaskId = null;
  state.selectedTaskId = taskId;
  state.selectedSubtaskId = subtaskId;
  state.selectedNodeId = null;
  state.multiSelectedTaskIds.clear();
  state.multiSelectedSubtasks.clear();
  render();
}

function elementsWithSubtaskId(id: string): Element[] {
  return Array.from(document.querySelectorAll('[data-subtask-id]')).filter((el) => el.getAttribute('data-subtask-id') === id);
}

/** Flips a subtask's completion and patches its rows and the task's counter in place. */
export function toggleSubtask(taskId: string, subtaskId: string): void {
  const found = findPair(taskId, subtaskId);
  if (!found) return;
  const { task, sub } = found;
  sub.completed = !sub.completed;
  sub.completedAt = sub.completed ? now().toISOString() : null;
  saveData();

  for (const el of elementsWithSubtaskId(subtaskId)) {
    el.classList.toggle('completed', sub.completed);
    el.querySelector('.subtask-checkbox')?.classList.toggle('completed', sub.completed);
  }
  const row = Array.from(document.querySelectorAll('.task-item')).find((el) => el.getAttribute('data-task-id') === taskId);
  const counter = row?.querySelector('.subtask-count');
  if (counter) {
    const c = countSubtasksRecursive(task.subtasks);
    counter.textContent = `${c.done}/${c.total}`;
  }
  renderPerspectives();
}

/** Sets one field of a subtask, saves and redraws what shows that field. */
export function updateSubtaskField(taskId: string, subtaskId: string, field: string, value: unknown): void {
  const found = findPair(taskId, subtaskId);
  if (!found) return;
  (found.sub as Record<string, unknown>)[field] = value;
  saveData();
  if (field === 'title') {
    renderMainPanel();
    refreshBibliography();
  } else if (field === 'flagged' || field === 'priority') {
    render();
  } else {
    renderMainPanel();
    renderPerspectives();
    renderFolderTree();
    if (field === 'dueDate' || field === 'deferDate') runAction('renderInspector');
  }
}

/** A subtask title typed key by key (the inspector's title field): saved, and its task's row redrawn, once typing pauses. */
export function typeSubtaskTitle(taskId: string, subtaskId: string, value: unknown): void {
  const found = findPair(taskId, subtaskId);
  if (!found) return;
  const sub = found.sub;
  whenTypingPauses(`subtask:${subtaskId}`, () => redrawRowOrPanel(taskId));
  saveTypedChange(sub, () => { sub.title = typeof value === 'string' ? value : ''; });
}

export function updateSubtaskLabel(taskId: string, subtaskId: string, value: unknown): void {
  updateSubtaskField(taskId, subtaskId, 'title', value);
}

// ---------------------------------------------------------------------------------------------
// Deletion and nesting

/** Saves a change to a task's subtask tree and redraws the inspector and the main panel. */
function saveTreeChange(): void {
  saveData();
  runAction('renderInspector');
  renderMainPanel();
}

/** Moves the subtask, its whole subtree with it, to Recently Deleted (as a task). */
export function deleteSubtask(taskId: string, subtaskId: string): void {
  const found = findPlace(taskId, subtaskId);
  if (!found) return;
  const { task, loc } = found;
  const [sub] = loc.array.splice(loc.index, 1);
  if (!Array.isArray(state.data.deletedTasks)) state.data.deletedTasks = [];
  state.data.deletedTasks.push(subtaskTrashEntry(sub, task.projectId));
  if (state.selectedSubtaskId === subtaskId) state.selectedSubtaskId = null;
  if (state.inlineEditingSubtaskId === subtaskId) state.inlineEditingSubtaskId = null;
  saveTreeChange();
}

/** The subtask becomes the last child of the sibling directly above it. */
export function demoteSubtask(taskId: string, subtaskId: string): void {
  const loc = findPlace(taskId, subtaskId)?.loc;
  if (!loc || loc.index === 0) return;
  const above = loc.array[loc.index - 1];
  const [sub] = loc.array.splice(loc.index, 1);
  if (!Array.isArray(above.subtasks)) above.subtasks = [];
  above.subtasks.push(sub);
  saveTreeChange();
}

/** The subtask moves out of its parent, to just after it. */
export function promoteSubtask(taskId: string, subtaskId: string): void {
  const found = findPlace(taskId, subtaskId);
  const parent = found?.loc.parentSubtask;
  if (!found || !parent) return;
  const { task, loc } = found;
  const outer = findSubtaskLocation(task.subtasks, parent.id);
  if (!outer) return;
  const [sub] = loc.array.splice(loc.index, 1);
  outer.array.splice(outer.index + 1, 0, sub);
  saveTreeChange();
}

// ---------------------------------------------------------------------------------------------
// A double click on a subtask's title opens its editor. The first click selects the subtask and
// redraws the list, so the engine sends no `dblclick` to the new title element; the second click
// (a click whose count is 2) stands for it. Registered before the delegated dispatcher, so the
// selection that the row's click makes next keeps the edit (same subtask).
function onSubtaskTitleClick(event: MouseEvent): void {
  if (event.detail !== 2) return;
  const target = event.target as Element | null;
  const label = target?.closest?.('.subtask-row-inline .subtask-label-rendered, .subtask-row-inline .subtask-empty');
  const row = label?.closest('.subtask-row-inline');
  const subtaskId = row?.getAttribute('data-subtask-id');
  const taskId = row?.closest('.task-item')?.getAttribute('data-task-id');
  if (!subtaskId || !taskId || state.inlineEditingSubtaskId === subtaskId || !findPair(taskId, subtaskId)) return;
  startInlineSubtaskEdit(taskId, subtaskId);
}
if (typeof document !== 'undefined') document.addEventListener('click', onSubtaskTitleClick);

/** Tests: forget a pending suppression. */
export function _resetSubtaskEditState(): void {
  _suppressSubtaskBlur = false;
}

registerActions({
  findSubtask, findSubtaskLocation, startInlineSubtaskEdit, commitInlineSubtaskEdit, handleInlineSubtaskEditKey,
  addSubtaskAfterSelected, addSubtaskViaShortcut, selectSubtask, toggleSubtask, updateSubtaskField, typeSubtaskTitle,
  updateSubtaskLabel, deleteSubtask, demoteSubtask, promoteSubtask,
});
