// The one drag state of the main window. Each drag start records what is dragged here; every drop
// target decides from these fields alone (never from the drag's data), and every drag end clears
// its own fields. Also the helpers that all drop targets share: accepting or taking an event,
// clearing the drop marks, placing a task in a project.

import type { Task } from '../../shared/types';
import { render, renderMainPanel } from '../views/render';
import { runAction } from '../base/dispatch';
import { saveData } from '../model/data';
import { sortedProjectTasks } from '../actions/conversions';
import { state } from '../model/state';

/** A Recently Deleted entry as it was when its drag started: its position and its identity. */
export interface DeletedDrag { trashIndex: number; deletedAt: string; itemId: string }
export interface DeletedNodeTaskDrag { nodeTrashIndex: number; taskId: string; deletedAt: string; itemId: string }

export const drag = {
  draggedNodeId: null as string | null,
  draggedTaskId: null as string | null,
  draggedInlineSubtaskId: null as string | null,
  draggedInlineSubtaskParentId: null as string | null,
  draggedDeletedTask: null as DeletedDrag | null,
  draggedDeletedNode: null as DeletedDrag | null,
  draggedDeletedNodeTask: null as DeletedNodeTaskDrag | null,
};

/** Empties every field (tests, and a page that starts afresh). */
export function resetDragState(): void {
  for (const k of Object.keys(drag) as (keyof typeof drag)[]) (drag as Record<string, unknown>)[k] = null;
}

export function isDeletedItemDrag(): boolean {
  return !!(drag.draggedDeletedTask || drag.draggedDeletedNode || drag.draggedDeletedNodeTask);
}

export function clearDeletedDragState(): void {
  drag.draggedDeletedTask = null;
  drag.draggedDeletedNode = null;
  drag.draggedDeletedNodeTask = null;
}

export function clearSubtaskDrag(): void {
  drag.draggedInlineSubtaskId = null;
  drag.draggedInlineSubtaskParentId = null;
}

/** Allows a drop with the move effect; the event goes on to the enclosing targets. */
export function accept(event: DragEvent): void {
  event.preventDefault?.();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
}

/** Accepts and keeps the event from the enclosing targets. */
export function take(event: DragEvent): void {
  accept(event);
  event.stopPropagation?.();
}

function removeEverywhere(classes: string[]): void {
  const sel = classes.map((c) => '.' + c).join(',');
  document.querySelectorAll(sel).forEach((el) => el.classList.remove(...classes));
}

export const TREE_MARKS = ['drag-over-self', 'drag-over-above', 'drag-over-below'];
export const TASK_MARKS = ['task-drag-above', 'task-drag-onto', 'task-drag-below'];
export const SUBTASK_MARKS = ['inline-subtask-drag-above', 'inline-subtask-drag-onto', 'inline-subtask-drag-below'];

export function removeTreeMarks(): void {
  removeEverywhere(TREE_MARKS);
}

export function removeDragging(selector: string): void {
  document.querySelectorAll(selector + '.dragging').forEach((el) => el.classList.remove('dragging'));
}

/** Removes the task, subtask and header marks from the whole window and the list's empty-space mark. */
export function cleanUpAllDragIndicators(): void {
  removeEverywhere([...TASK_MARKS, ...SUBTASK_MARKS, 'drag-over-self']);
  document.getElementById('taskList')?.classList.remove('task-list-drop-active');
}

/**
 * The element of `selector` that the pointer left, when it moved to an element outside it (or out
 * of the window); null while it only passes between that element's own children.
 */
export function leftElement(event: DragEvent, selector: string): Element | null {
  const from = (event.target as Element | null)?.closest?.(selector) ?? null;
  if (!from) return null;
  const to = event.relatedTarget as Node | null;
  return to && from.contains(to) ? null : from;
}

/** Next animation frame, or a 0 ms timer where there is none. */
export function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * Puts `task` into `projectId` at `index` of the project's other tasks in their shown order
 * (completed and cleaned-up ones included) and numbers them all 0 to n − 1.
 */
export function placeTaskAt(task: Task, projectId: string, index: number): void {
  task.projectId = projectId;
  const list = sortedProjectTasks(projectId).filter((t) => t !== task);
  const at = Math.max(0, Math.min(index, list.length));
  list.splice(at, 0, task);
  list.forEach((t, i) => { t.order = i; });
}

/** The position just before (`above`) or after (`below`) `targetId` among the project's tasks without `skip`. */
export function positionBeside(projectId: string, targetId: string, zone: 'above' | 'below', skip?: Task): number {
  const list = sortedProjectTasks(projectId).filter((t) => t !== skip);
  const i = list.findIndex((t) => t.id === targetId);
  if (i < 0) return list.length;
  return zone === 'above' ? i : i + 1;
}

/** The first-place rule of header drops: `task` gets 0, the project's other tasks 1 to n. */
export function placeTaskFirst(task: Task, projectId: string): void {
  placeTaskAt(task, projectId, 0);
}

/** The end of every successful drop: one save, one full redraw. */
export function saveAndRender(): void {
  saveData();
  render();
}

export function saveAndRenderMain(): void {
  saveData();
  renderMainPanel();
  runAction('renderInspector');
}
