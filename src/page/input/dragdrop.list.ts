// Drops inside the main panel: task rows, subtask rows, the headers of sub-project sections and the
// main header. They take a task dragged by its handle, a sidebar project, and a subtask row dragged
// in the main panel (whose drag starts here). Each drop reorders, moves, nests, promotes a subtask
// to a task, or converts a project into a task or a subtask; it saves once and redraws.

import { getAllDescendantProjectIds, INBOX_ID } from '../model/data';
import {
  buildSubtaskTreeFromProject, convertProjectToTaskDirect, locateSubtask, promoteSubtaskToTask,
  removeNodeSubtree, subtaskFromProject, subtaskFromTask,
} from '../actions/conversions';
import {
  accept, cleanUpAllDragIndicators, clearSubtaskDrag, drag, leftElement, nextFrame, placeTaskAt,
  placeTaskFirst, positionBeside, removeDragging, removeTreeMarks, saveAndRender, saveAndRenderMain,
  SUBTASK_MARKS, take, TASK_MARKS,
} from './dragdrop.state';
import { state } from '../model/state';
import { findTask } from '../model/data.queries';

export type Zone = 'above' | 'onto' | 'below';

const findNode = (id: string | null) => (id ? state.data.nodes.find((n) => n.id === id) : undefined);
const closest = (event: Event, sel: string): HTMLElement | null =>
  ((event.target as Element | null)?.closest?.(sel) as HTMLElement | null) ?? null;

interface Box { top: number; height: number }

/**
 * The zone over a task row. In a node view the handle alone decides while the pointer is within
 * its vertical extent (top quarter above, bottom quarter below, the middle half onto); anywhere
 * else, and always in perspective views, the whole row is halved.
 */
export function taskZone(y: number, row: Box, handle: Box | null, nodeView: boolean): Zone {
  if (nodeView && handle && y >= handle.top && y <= handle.top + handle.height) {
    const r = handle.height > 0 ? (y - handle.top) / handle.height : 0.5;
    return r < 0.25 ? 'above' : r > 0.75 ? 'below' : 'onto';
  }
  return y - row.top < row.height * 0.5 ? 'above' : 'below';
}

/** The zone of the pointer over a task row element. */
export function getTaskDragZone(event: DragEvent, row: Element | null): Zone {
  if (!row) return 'below';
  const handle = row.querySelector(':scope > .task-drag-handle');
  return taskZone(event.clientY, row.getBoundingClientRect(), handle ? handle.getBoundingClientRect() : null,
    state.currentView.type === 'node');
}

/** The zone over a subtask row: top 28% above, bottom 28% below, the rest (bounds included) onto. */
export function subtaskZone(y: number, row: Box): Zone {
  const r = row.height > 0 ? (y - row.top) / row.height : 0.5;
  return r < 0.28 ? 'above' : r > 0.72 ? 'below' : 'onto';
}

function showZone(row: Element | null, classes: string[], zone: Zone): void {
  if (!row) return;
  row.classList.remove(...classes);
  row.classList.add(classes[zone === 'above' ? 0 : zone === 'onto' ? 1 : 2]);
}

/**
 * The dragged sidebar node when it may land in `receivingProjectId`: a project (never a folder,
 * never the Inbox), and the receiving project neither it nor inside its subtree.
 */
export function placeableProject(receivingProjectId: string | null | undefined): string | null {
  const dragged = findNode(drag.draggedNodeId);
  if (!dragged || dragged.type !== 'project' || dragged.id === INBOX_ID || !receivingProjectId) return null;
  if (getAllDescendantProjectIds(dragged.id).includes(receivingProjectId)) return null;
  return dragged.id;
}

// ---------------------------------------------------------------------------------------------
// Task rows

/** A task row's dragover for task and subtask drags. */
export function onTaskItemDragOver(event: DragEvent, targetTaskId: string): void {
  const row = closest(event, '.task-item');
  if (drag.draggedInlineSubtaskId) {
    // A subtask of this very task: allowed without a mark, and the list (which ignores rows) sees it too.
    if (drag.draggedInlineSubtaskParentId === targetTaskId) return accept(event);
    take(event);
    return showZone(row, TASK_MARKS, getTaskDragZone(event, row));
  }
  if (drag.draggedTaskId && drag.draggedTaskId !== targetTaskId) {
    take(event);
    showZone(row, TASK_MARKS, getTaskDragZone(event, row));
  }
}

/** The names every task row calls: a dragged sidebar project is handled here, anything else above. */
export function onTaskItemDragOverWithNode(event: DragEvent, targetTaskId: string): void {
  if (!drag.draggedNodeId) return onTaskItemDragOver(event, targetTaskId);
  const task = findTask(targetTaskId);
  if (!task || !placeableProject(task.projectId)) return;
  take(event);
  const row = closest(event, '.task-item');
  showZone(row, TASK_MARKS, getTaskDragZone(event, row));
}

function finishTaskDrop(): void {
  cleanUpAllDragIndicators();
  saveAndRender();
}

/** A task row's drop for task and subtask drags. */
export function onTaskItemDrop(event: DragEvent, targetTaskId: string): void {
  const row = closest(event, '.task-item');
  const sid = drag.draggedInlineSubtaskId;
  if (sid) {
    const sourceId = drag.draggedInlineSubtaskParentId;
    const source = findTask(sourceId);
    const target = findTask(targetTaskId);
    if (!source || !target) return;
    const zone = getTaskDragZone(event, row);
    if (source === target) {
      if (zone === 'onto') return;
      const loc = locateSubtask(target.subtasks, sid);
      if (!loc) return;
      take(event);
      const [st] = loc.array.splice(loc.index, 1);
      if (zone === 'above') target.subtasks.unshift(st);
      else target.subtasks.push(st);
    } else if (zone === 'onto') {
      const loc = locateSubtask(source.subtasks, sid);
      if (!loc) return;
      take(event);
      const [st] = loc.array.splice(loc.index, 1);
      if (!Array.isArray(target.subtasks)) target.subtasks = [];
      target.subtasks.push(st);
      if (state.selectedSubtaskId === sid && state.selectedTaskId === source.id) state.selectedTaskId = target.id;
    } else {
      const pos = positionBeside(target.projectId, target.id, zone);
      const made = promoteSubtaskToTask(source.id, sid, target.projectId, pos);
      if (!made) return;
      take(event);
      placeTaskAt(made, target.projectId, pos);
      if (state.selectedSubtaskId === sid) {
        state.selectedTaskId = made.id;
        state.selectedSubtaskId = null;
      }
    }
    clearSubtaskDrag();
    return finishTaskDrop();
  }

  const draggedId = drag.draggedTaskId;
  if (!draggedId || draggedId === targetTaskId) return;
  const dragged = findTask(draggedId);
  const target = findTask(targetTaskId);
  if (!dragged || !target) return;
  take(event);
  const zone = getTaskDragZone(event, row);
  if (zone === 'onto') {
    if (!Array.isArray(target.subtasks)) target.subtasks = [];
    target.subtasks.push(subtaskFromTask(dragged));
    state.data.tasks = state.data.tasks.filter((t) => t !== dragged);
    if (state.selectedTaskId === dragged.id) {
      state.selectedTaskId = target.id;
      state.selectedSubtaskId = dragged.id;
    }
  } else {
    placeTaskAt(dragged, target.projectId, positionBeside(target.projectId, target.id, zone, dragged));
  }
  drag.draggedTaskId = null;
  finishTaskDrop();
}

/** A task row's drop: a dragged sidebar project is handled here, anything else above. */
export function onTaskItemDropWithNode(event: DragEvent, targetTaskId: string): void {
  if (!drag.draggedNodeId) return onTaskItemDrop(event, targetTaskId);
  const task = findTask(targetTaskId);
  const projectId = task ? placeableProject(task.projectId) : null;
  if (!task || !projectId) return;
  take(event);
  const zone = getTaskDragZone(event, closest(event, '.task-item'));
  if (zone === 'onto') {
    const node = findNode(projectId)!;
    const sub = subtaskFromProject(node, buildSubtaskTreeFromProject(node.id));
    if (!Array.isArray(task.subtasks)) task.subtasks = [];
    task.subtasks.push(sub);
    removeNodeSubtree(node.id, task.projectId);
  } else {
    const pos = positionBeside(task.projectId, task.id, zone);
    const made = convertProjectToTaskDirect(projectId, task.projectId, pos);
    if (!made) return;
    placeTaskAt(made, task.projectId, pos);
  }
  drag.draggedNodeId = null;
  finishTaskDrop();
}

// ---------------------------------------------------------------------------------------------
// Subtask rows

/** The task whose row encloses a subtask row. */
function rowTaskId(row: Element | null): string | null {
  return row?.closest('.task-item')?.getAttribute('data-task-id') ?? null;
}

function subtaskRowTakes(taskId: string | null, targetSubtaskId: string): boolean {
  return !!drag.draggedInlineSubtaskId && drag.draggedInlineSubtaskId !== targetSubtaskId
    && !!taskId && drag.draggedInlineSubtaskParentId === taskId;
}

export function onInlineSubtaskDragOver(event: DragEvent, targetSubtaskId: string): void {
  const row = closest(event, '.subtask-row-inline');
  if (!row || !subtaskRowTakes(rowTaskId(row), targetSubtaskId)) return;
  take(event);
  showZone(row, SUBTASK_MARKS, subtaskZone(event.clientY, row.getBoundingClientRect()));
}

export function onInlineSubtaskDrop(event: DragEvent, taskId: string, targetSubtaskId: string): void {
  if (!subtaskRowTakes(taskId, targetSubtaskId)) return;
  take(event);
  const sid = drag.draggedInlineSubtaskId!;
  const task = findTask(taskId);
  if (!task) return;
  const targetLoc = locateSubtask(task.subtasks, targetSubtaskId);
  const draggedLoc = locateSubtask(task.subtasks, sid);
  if (!targetLoc || !draggedLoc) return;
  const dragged = draggedLoc.array[draggedLoc.index];
  const target = targetLoc.array[targetLoc.index];
  // Never into its own subtree.
  if (locateSubtask(dragged.subtasks, targetSubtaskId)) return;
  const row = closest(event, '.subtask-row-inline');
  const zone: Zone = row ? subtaskZone(event.clientY, row.getBoundingClientRect()) : 'below';
  draggedLoc.array.splice(draggedLoc.index, 1);
  if (zone === 'onto') {
    if (!Array.isArray(target.subtasks)) target.subtasks = [];
    target.subtasks.push(dragged);
  } else {
    const again = locateSubtask(task.subtasks, targetSubtaskId)!;
    again.array.splice(again.index + (zone === 'below' ? 1 : 0), 0, dragged);
  }
  clearSubtaskDrag();
  cleanUpAllDragIndicators();
  saveAndRenderMain();
}

/**
 * The drag image of a subtask with its subtree: the row and the elements after it up to the next
 * row of the same or a lower depth. None when the row stands alone (the engine draws its own).
 */
export function buildSubtaskDragGhost(row: Element, rowClass: string): HTMLElement | null {
  const depthOf = (el: Element) => Number(el.getAttribute('data-depth')) || 0;
  const depth = depthOf(row);
  const parts: Element[] = [row];
  for (let sib = row.nextElementSibling; sib; sib = sib.nextElementSibling) {
    if (sib.classList.contains(rowClass) && depthOf(sib) <= depth) break;
    parts.push(sib);
  }
  if (parts.length === 1) return null;
  const ghost = document.createElement('div');
  ghost.className = 'drag-ghost subtask-drag-ghost';
  ghost.style.width = `${(row as HTMLElement).getBoundingClientRect().width || (row as HTMLElement).offsetWidth}px`;
  for (const p of parts) ghost.appendChild(stripIds(p.cloneNode(true) as Element));
  document.body.appendChild(ghost);
  return ghost;
}

/** A copy for a drag image must not answer `getElementById` for the original. */
export function stripIds<T extends Element>(el: T): T {
  el.removeAttribute('id');
  el.querySelectorAll('[id]').forEach((x) => x.removeAttribute('id'));
  return el;
}

export function writeDragData(event: DragEvent, plain: string, type: string, value: string): void {
  const dt = event.dataTransfer;
  if (!dt) return;
  dt.effectAllowed = 'move';
  try {
    dt.setData('text/plain', plain);
    dt.setData(type, value);
  } catch { /* a read-only data transfer (synthetic events) */ }
}

/** Hands `image` to the drag, anchored where the pointer holds `row`, and removes it once captured. */
export function useDragImage(event: DragEvent, image: HTMLElement, row: Element): void {
  const rect = row.getBoundingClientRect();
  try {
    event.dataTransfer?.setDragImage(image, event.clientX - rect.left, event.clientY - rect.top);
  } catch { /* no custom image: the engine draws its own */ }
  setTimeout(() => image.remove(), 0);
}

export function onInlineSubtaskDragStart(event: DragEvent, taskId: string, subtaskId: string): void {
  event.stopPropagation?.();
  drag.draggedInlineSubtaskId = subtaskId;
  drag.draggedInlineSubtaskParentId = taskId;
  drag.draggedTaskId = null;
  drag.draggedNodeId = null;
  drag.draggedDeletedTask = drag.draggedDeletedNode = drag.draggedDeletedNodeTask = null;
  writeDragData(event, subtaskId, 'application/x-tavro-subtask', subtaskId);
  const row = closest(event, '.subtask-row-inline');
  if (!row) return;
  const ghost = buildSubtaskDragGhost(row, 'subtask-row-inline');
  if (ghost) useDragImage(event, ghost, row);
  nextFrame(() => row.classList.add('dragging'));
}

export function onInlineSubtaskDragEnd(_event?: DragEvent): void {
  clearSubtaskDrag();
  removeDragging('.subtask-row-inline');
  cleanUpAllDragIndicators();
  removeTreeMarks();
}

// ---------------------------------------------------------------------------------------------
// Group headers and the main header

function headerProjectDrop(event: DragEvent, receivingId: string): void {
  const projectId = placeableProject(receivingId);
  if (!projectId) return;
  take(event);
  const made = convertProjectToTaskDirect(projectId, receivingId, 0);
  if (!made) return;
  placeTaskFirst(made, receivingId);
  drag.draggedNodeId = null;
  finishTaskDrop();
}

const isProject = (id: string | null | undefined) => findNode(id ?? null)?.type === 'project';

export function onGroupHeaderDragOver(event: DragEvent, nodeId: string): void {
  if (!isProject(nodeId) || !placeableProject(nodeId)) return;
  accept(event);
  closest(event, '.group-header')?.classList.add('drag-over-self');
}

export function onGroupHeaderDrop(event: DragEvent, nodeId: string): void {
  closest(event, '.group-header')?.classList.remove('drag-over-self');
  if (!isProject(nodeId)) return;
  headerProjectDrop(event, nodeId);
}

/** The viewed project, when the view is a project's node view. */
function viewedProjectId(): string | null {
  const v = state.currentView;
  return v.type === 'node' && isProject(v.id) ? v.id : null;
}

function mainHeaderDragOver(event: DragEvent): void {
  const viewed = viewedProjectId();
  if (!viewed || !placeableProject(viewed)) return;
  accept(event);
  closest(event, '.main-header')?.classList.add('drag-over-self');
}

function mainHeaderDragLeave(event: DragEvent): void {
  leftElement(event, '.main-header')?.classList.remove('drag-over-self');
}

function mainHeaderDrop(event: DragEvent): void {
  closest(event, '.main-header')?.classList.remove('drag-over-self');
  const viewed = viewedProjectId();
  if (viewed) headerProjectDrop(event, viewed);
}

export const listActions = {
  onTaskItemDragOver: onTaskItemDragOverWithNode,
  onTaskItemDrop: onTaskItemDropWithNode,
  onTaskItemDragOverWithNode,
  onTaskItemDropWithNode,
  onInlineSubtaskDragStart,
  onInlineSubtaskDragEnd,
  onInlineSubtaskDragOver,
  onInlineSubtaskDrop,
  onGroupHeaderDragOver,
  onGroupHeaderDrop,
  _mainHeaderDragOver: mainHeaderDragOver,
  _mainHeaderDragLeave: mainHeaderDragLeave,
  _mainHeaderDrop: mainHeaderDrop,
};
