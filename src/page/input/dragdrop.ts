// Drag and drop in the main window: the drag sources (sidebar rows, task handles, Recently Deleted
// rows), the drops on sidebar rows and on the empty space of the tree and of the task list, and
// the leave handlers of every drop target. The drops inside the main panel are in
// `dragdrop.list.ts`; the shared drag state in `dragdrop.state.ts`.
//
// The empty-space targets (`folderTree`, `taskList`, the main header) are fixed elements of the
// page. Their handlers are installed through the delegated dispatcher (data attributes on the
// elements) rather than as listeners of their own, so that they run after the rows inside them,
// innermost first, and a row that takes an event keeps it from them.
//
// Files dragged in from the desktop are not ours: the drop router of `attachments.ts` takes every
// drag that carries files, and no drag started here carries any. The handlers below read only the
// drag state, which no outside drag sets.

import type { Subtask, TavroNode } from '../../shared/types';
import { ARG, registerActions, runAction } from '../base/dispatch';
import { findTrashIndex, getAllDescendantProjectIds, getNodeChildren, trashEntryIdentity } from '../model/data';
import {
  appendTaskFromSubtask, convertProjectToTaskDirect, convertSubtaskToProject, convertTaskToProjectDirect,
  locateSubtask, promoteSubtaskToTask,
} from '../actions/conversions';
import {
  accept, cleanUpAllDragIndicators, clearDeletedDragState, clearSubtaskDrag, drag, isDeletedItemDrag,
  leftElement, nextFrame, removeDragging, removeTreeMarks, saveAndRender, take, TREE_MARKS,
} from './dragdrop.state';
import { listActions, stripIds, useDragImage, writeDragData } from './dragdrop.list';
import { state } from '../model/state';
import { findTask } from '../model/data.queries';

export type TreeZone = 'above' | 'self' | 'below';

const findNode = (id: string | null | undefined) => (id ? state.data.nodes.find((n) => n.id === id) : undefined);
const closest = (event: Event, sel: string): HTMLElement | null =>
  ((event.target as Element | null)?.closest?.(sel) as HTMLElement | null) ?? null;
const orderOf = (n: TavroNode) => (typeof n.order === 'number' ? n.order : 0);

/** The zone of a vertical offset `y` in a sidebar row of height `h`: top 28% above, bottom 28% below. */
export function treeZone(y: number, h: number): TreeZone {
  // As a ratio: 0.28 × h is not exact in floating point, and 28% itself must count as the middle.
  const r = h > 0 ? y / h : 0.5;
  return r < 0.28 ? 'above' : r > 0.72 ? 'below' : 'self';
}

/** The zone of the pointer over a sidebar row (the row alone, without its children's rows). */
export function getDragZone(event: DragEvent, row: Element | null): TreeZone {
  if (!row) return 'self';
  const r = row.getBoundingClientRect();
  return treeZone(event.clientY - r.top, r.height);
}

/** Whether `nodeId` is `ancestorId` or lies inside its subtree; a parent loop ends the walk. */
export function isDescendantOf(nodeId: string, ancestorId: string): boolean {
  const seen = new Set<string>();
  let id: string | null = nodeId;
  while (id && !seen.has(id)) {
    if (id === ancestorId) return true;
    seen.add(id);
    id = findNode(id)?.parentId ?? null;
  }
  return false;
}

const projectTaskCount = (projectId: string) => state.data.tasks.filter((t) => t.projectId === projectId).length;

/** The dragged subtask, taken out of its owner's tree, or null when the owner or the subtask is gone. */
function takeDraggedSubtask(): Subtask | null {
  const owner = findTask(drag.draggedInlineSubtaskParentId);
  const sid = drag.draggedInlineSubtaskId;
  const loc = owner && sid ? locateSubtask(owner.subtasks, sid) : null;
  if (!loc) return null;
  return loc.array.splice(loc.index, 1)[0];
}

function subtaskDragFinds(): boolean {
  const owner = findTask(drag.draggedInlineSubtaskParentId);
  return !!owner && !!drag.draggedInlineSubtaskId && !!locateSubtask(owner.subtasks, drag.draggedInlineSubtaskId);
}

// ---------------------------------------------------------------------------------------------
// Drag starts and ends

function recordDeleted(kind: 'task' | 'node', index: number): { trashIndex: number; deletedAt: string; itemId: string } {
  const list = (kind === 'task' ? state.data.deletedTasks : state.data.deletedNodes) ?? [];
  return { trashIndex: index, ...trashEntryIdentity(kind, list[index]) };
}

/** Every drag start forgets whatever an earlier drag left behind (a drag whose source vanished sends no end). */
function clearAllDragFields(): void {
  clearDeletedDragState();
  clearSubtaskDrag();
  drag.draggedNodeId = null;
  drag.draggedTaskId = null;
}

export function onDeletedTaskDragStart(event: DragEvent, trashIndex: number): void {
  clearAllDragFields();
  drag.draggedDeletedTask = recordDeleted('task', trashIndex);
  writeDragData(event, `deleted-task:${trashIndex}`, 'application/x-tavro-deleted', 'task');
}

export function onDeletedNodeDragStart(event: DragEvent, trashIndex: number): void {
  clearAllDragFields();
  drag.draggedDeletedNode = recordDeleted('node', trashIndex);
  writeDragData(event, `deleted-node:${trashIndex}`, 'application/x-tavro-deleted', 'node');
}

export function onDeletedNodeTaskDragStart(event: DragEvent, nodeTrashIndex: number, taskId: string): void {
  clearAllDragFields();
  const rec = recordDeleted('node', nodeTrashIndex);
  drag.draggedDeletedNodeTask = { nodeTrashIndex, taskId, deletedAt: rec.deletedAt, itemId: rec.itemId };
  writeDragData(event, `deleted-node-task:${nodeTrashIndex}:${taskId}`, 'application/x-tavro-deleted', 'node-task');
}

export function onTreeDragStart(event: DragEvent, nodeId: string): void {
  clearAllDragFields();
  drag.draggedNodeId = nodeId;
  writeDragData(event, nodeId, 'application/x-tavro-node', nodeId);
  const row = closest(event, '.tree-node-row');
  // After the engine has taken its image, so the image is not dimmed.
  if (row) nextFrame(() => row.classList.add('dragging'));
}

export function onTreeDragEnd(_event?: DragEvent): void {
  drag.draggedNodeId = null;
  removeDragging('');
  removeTreeMarks();
  document.getElementById('folderTree')?.classList.remove('drag-over-root');
  cleanUpAllDragIndicators();
}

/** The task drag's own image: a copy of the whole row (notes and subtasks included), off-screen. */
function taskDragImage(row: HTMLElement): HTMLElement {
  const rect = row.getBoundingClientRect();
  const ghost = stripIds(row.cloneNode(true) as HTMLElement);
  ghost.classList.add('drag-ghost');
  ghost.style.width = `${rect.width}px`;
  ghost.style.height = `${rect.height}px`;
  document.body.appendChild(ghost);
  return ghost;
}

export function onTaskDragStart(event: DragEvent, taskId: string): void {
  clearAllDragFields();
  drag.draggedTaskId = taskId;
  writeDragData(event, taskId, 'application/x-tavro-task', taskId);
  const row = closest(event, '.task-item');
  if (!row) return;
  useDragImage(event, taskDragImage(row), row);
  row.classList.add('dragging');
}

export function onTaskDragEnd(_event?: DragEvent): void {
  drag.draggedTaskId = null;
  removeDragging('.task-item');
  removeTreeMarks();
  cleanUpAllDragIndicators();
  document.getElementById('taskList')?.classList.remove('task-list-drop-active');
}

// ---------------------------------------------------------------------------------------------
// Sidebar rows

function markSelf(row: Element | null): void {
  if (!row) return;
  row.classList.remove('drag-over-above', 'drag-over-below');
  row.classList.add('drag-over-self');
}

export function onTreeOrTaskDragOver(event: DragEvent, nodeId: string, nodeType?: string): void {
  const row = closest(event, '.tree-node-row');
  const node = findNode(nodeId);
  const type = node?.type ?? nodeType;
  if (isDeletedItemDrag()) {
    if (!node) return;
    if (!drag.draggedDeletedNode && type !== 'project') return;
    accept(event);
    return markSelf(row);
  }
  if (drag.draggedInlineSubtaskId) {
    accept(event);
    return markSelf(row);
  }
  if (drag.draggedTaskId) {
    const task = findTask(drag.draggedTaskId);
    if (!node || !task) return;
    if (type === 'project' && task.projectId === nodeId) return;
    accept(event);
    return markSelf(row);
  }
  if (drag.draggedNodeId) {
    if (isDescendantOf(nodeId, drag.draggedNodeId)) return;
    accept(event);
    if (!row) return;
    row.classList.remove(...TREE_MARKS);
    row.classList.add(`drag-over-${getDragZone(event, row)}`);
  }
}

function dropDeletedOnRow(node: TavroNode | undefined): void {
  const d = drag;
  if (node) {
    if (d.draggedDeletedNode) {
      const i = findTrashIndex('node', d.draggedDeletedNode.deletedAt, d.draggedDeletedNode.itemId);
      const parent = node.type === 'folder' ? node.id : node.parentId ?? null;
      if (i >= 0) runAction('restoreDeletedNode', i, parent, d.draggedDeletedNode.deletedAt, d.draggedDeletedNode.itemId);
    } else if (node.type === 'project' && d.draggedDeletedTask) {
      const i = findTrashIndex('task', d.draggedDeletedTask.deletedAt, d.draggedDeletedTask.itemId);
      if (i >= 0) runAction('restoreDeletedTask', i, node.id, d.draggedDeletedTask.deletedAt, d.draggedDeletedTask.itemId);
    } else if (node.type === 'project' && d.draggedDeletedNodeTask) {
      const rec = d.draggedDeletedNodeTask;
      const i = findTrashIndex('node', rec.deletedAt, rec.itemId);
      const holds = i >= 0 && (state.data.deletedNodes[i]?.tasks ?? []).some((t) => t?.id === rec.taskId);
      if (holds) runAction('restoreTaskFromDeletedNode', i, rec.taskId, node.id, rec.deletedAt, rec.itemId);
    }
  }
  clearDeletedDragState();
  cleanUpAllDragIndicators();
}

export function onTreeOrTaskDrop(event: DragEvent, nodeId: string, _nodeType?: string): void {
  take(event);
  const node = findNode(nodeId);
  if (isDeletedItemDrag()) return dropDeletedOnRow(node);

  if (drag.draggedInlineSubtaskId) {
    if (!node || !subtaskDragFinds()) return;
    const st = takeDraggedSubtask()!;
    if (node.type === 'folder') convertSubtaskToProject(st, node.id);
    else appendTaskFromSubtask(st, node.id, projectTaskCount(node.id), 'untitled');
    if (state.selectedSubtaskId === st.id) state.selectedSubtaskId = null;
    clearSubtaskDrag();
    return saveAndRender();
  }

  if (drag.draggedTaskId) {
    const task = findTask(drag.draggedTaskId);
    if (!node || !task) return;
    if (node.type === 'folder') {
      convertTaskToProjectDirect(task, node.id);
    } else {
      if (task.projectId === node.id) return;
      task.projectId = node.id;
    }
    drag.draggedTaskId = null;
    return saveAndRender();
  }

  const draggedId = drag.draggedNodeId;
  if (!draggedId || isDescendantOf(nodeId, draggedId)) return;
  const moved = findNode(draggedId);
  if (!moved || !node) return;
  const zone = getDragZone(event, closest(event, '.tree-node-row'));
  if (zone === 'self') {
    moved.parentId = node.id;
    moved.order = Math.max(...getNodeChildren(node.id).map(orderOf)) + 1;
    state.data.expandedNodes[node.id] = true;
  } else {
    const parent = node.parentId ?? null;
    moved.parentId = parent;
    const siblings = getNodeChildren(parent).filter((n) => n !== moved);
    const at = siblings.indexOf(node) + (zone === 'below' ? 1 : 0);
    siblings.splice(at, 0, moved);
    siblings.forEach((n, i) => { n.order = i; });
  }
  drag.draggedNodeId = null;
  saveAndRender();
}

// ---------------------------------------------------------------------------------------------
// Leave handlers

export function onTreeDragLeave(event: DragEvent): void {
  leftElement(event, '.tree-node-row')?.classList.remove(...TREE_MARKS);
}

export function onTaskItemDragLeave(event: DragEvent): void {
  leftElement(event, '.task-item')?.classList.remove('task-drag-above', 'task-drag-below', 'task-drag-onto');
}

export function onInlineSubtaskDragLeave(event: DragEvent): void {
  leftElement(event, '.subtask-row-inline')
    ?.classList.remove('inline-subtask-drag-above', 'inline-subtask-drag-below', 'inline-subtask-drag-onto');
}

export function onGroupHeaderDragLeave(event: DragEvent): void {
  leftElement(event, '.group-header')?.classList.remove('drag-over-self');
}

// ---------------------------------------------------------------------------------------------
// The tree's empty space

const overTreeRow = (event: Event) => !!closest(event, '.tree-node-row');

function treeRootDragOver(event: DragEvent): void {
  const tree = document.getElementById('folderTree');
  if (drag.draggedDeletedTask || drag.draggedDeletedNodeTask) return;
  if (!(drag.draggedDeletedNode || drag.draggedTaskId || drag.draggedInlineSubtaskId || drag.draggedNodeId)) return;
  if (overTreeRow(event)) {
    tree?.classList.remove('drag-over-root');
    return;
  }
  accept(event);
  tree?.classList.add('drag-over-root');
}

function treeRootDragLeave(event: DragEvent): void {
  leftElement(event, '#folderTree')?.classList.remove('drag-over-root');
}

function treeRootDrop(event: DragEvent): void {
  document.getElementById('folderTree')?.classList.remove('drag-over-root');
  if (overTreeRow(event)) return;
  if (drag.draggedDeletedNode) {
    event.preventDefault?.();
    const rec = drag.draggedDeletedNode;
    const i = findTrashIndex('node', rec.deletedAt, rec.itemId);
    if (i >= 0) runAction('restoreDeletedNode', i, null, rec.deletedAt, rec.itemId);
    clearDeletedDragState();
    return;
  }
  if (isDeletedItemDrag()) return;
  if (drag.draggedTaskId) {
    const task = findTask(drag.draggedTaskId);
    if (!task) return;
    event.preventDefault?.();
    convertTaskToProjectDirect(task, null);
    drag.draggedTaskId = null;
    return saveAndRender();
  }
  if (drag.draggedInlineSubtaskId) {
    if (!subtaskDragFinds()) return;
    event.preventDefault?.();
    const st = takeDraggedSubtask()!;
    convertSubtaskToProject(st, null);
    if (state.selectedSubtaskId === st.id) state.selectedSubtaskId = null;
    clearSubtaskDrag();
    return saveAndRender();
  }
  const moved = findNode(drag.draggedNodeId);
  if (!moved) return;
  event.preventDefault?.();
  moved.parentId = null;
  moved.order = Math.max(...getNodeChildren(null).map(orderOf)) + 1;
  drag.draggedNodeId = null;
  saveAndRender();
}

// ---------------------------------------------------------------------------------------------
// The task list's empty space

const overListRow = (event: Event) => !!closest(event, '.task-item, .subtask-row-inline');

/** The project a dragged sidebar project may become the last task of: the viewed one, when allowed. */
function listProjectTarget(): { dragged: string; viewed: string } | null {
  const dragged = findNode(drag.draggedNodeId);
  const v = state.currentView;
  const viewed = v.type === 'node' ? findNode(v.id) : undefined;
  if (!dragged || dragged.type !== 'project' || !viewed || viewed.type !== 'project') return null;
  if (getAllDescendantProjectIds(dragged.id).includes(viewed.id)) return null;
  return { dragged: dragged.id, viewed: viewed.id };
}

function taskListDragOver(event: DragEvent): void {
  const list = document.getElementById('taskList');
  const node = findNode(drag.draggedNodeId);
  if (node && node.type === 'project') {
    if (overListRow(event) || !listProjectTarget()) return;
    accept(event);
    list?.classList.add('task-list-drop-active');
    return;
  }
  if (drag.draggedInlineSubtaskId && !isDeletedItemDrag()) {
    if (overListRow(event)) return;
    accept(event);
    list?.classList.add('task-list-drop-active');
  }
}

function taskListDragLeave(event: DragEvent): void {
  leftElement(event, '#taskList')?.classList.remove('task-list-drop-active');
}

function taskListDrop(event: DragEvent): void {
  document.getElementById('taskList')?.classList.remove('task-list-drop-active');
  if (overListRow(event)) return;
  const node = findNode(drag.draggedNodeId);
  if (node && node.type === 'project') {
    const target = listProjectTarget();
    if (!target) return;
    const made = convertProjectToTaskDirect(target.dragged, target.viewed, projectTaskCount(target.viewed));
    if (!made) return;
    event.preventDefault?.();
    drag.draggedNodeId = null;
    return saveAndRender();
  }
  const sid = drag.draggedInlineSubtaskId;
  if (!sid || isDeletedItemDrag()) return;
  const owner = findTask(drag.draggedInlineSubtaskParentId);
  if (!owner) return;
  const v = state.currentView;
  const receiving = v.type === 'node' && findNode(v.id)?.type === 'project' ? v.id : owner.projectId;
  const made = promoteSubtaskToTask(owner.id, sid, receiving, projectTaskCount(receiving));
  if (!made) return;
  event.preventDefault?.();
  if (state.selectedSubtaskId === sid) {
    state.selectedTaskId = made.id;
    state.selectedSubtaskId = null;
  }
  clearSubtaskDrag();
  cleanUpAllDragIndicators();
  saveAndRender();
}

// ---------------------------------------------------------------------------------------------
// Installation

/** Marks a fixed element so the dispatcher runs `actions` for its drag events (after the rows inside it). */
function markTarget(el: Element | null, actions: { dragover: string; dragleave: string; drop: string }): void {
  if (!el) return;
  for (const [type, name] of Object.entries(actions)) el.setAttribute(`data-on-${type}`, JSON.stringify([name, ARG.event]));
}

export function initTreeRootDrop(): void {
  markTarget(document.getElementById('folderTree'),
    { dragover: '_treeRootDragOver', dragleave: '_treeRootDragLeave', drop: '_treeRootDrop' });
}

export function initTaskListDrop(): void {
  markTarget(document.getElementById('taskList'),
    { dragover: '_taskListDragOver', dragleave: '_taskListDragLeave', drop: '_taskListDrop' });
}

export function initMainHeaderDrop(): void {
  markTarget(document.querySelector('.main-header'),
    { dragover: '_mainHeaderDragOver', dragleave: '_mainHeaderDragLeave', drop: '_mainHeaderDrop' });
}

// A Recently Deleted row has no drag end of its own: every drag's end forgets those records.
if (typeof document !== 'undefined') document.addEventListener('dragend', () => clearDeletedDragState());

registerActions({
  ...listActions,
  onDeletedTaskDragStart, onDeletedNodeDragStart, onDeletedNodeTaskDragStart,
  onTreeDragStart, onTreeDragEnd, onTaskDragStart, onTaskDragEnd,
  onTreeOrTaskDragOver, onTreeOrTaskDrop,
  onTreeDragLeave, onTaskItemDragLeave, onInlineSubtaskDragLeave, onGroupHeaderDragLeave,
  initTreeRootDrop, initTaskListDrop, initMainHeaderDrop,
  _treeRootDragOver: treeRootDragOver, _treeRootDragLeave: treeRootDragLeave, _treeRootDrop: treeRootDrop,
  _taskListDragOver: taskListDragOver, _taskListDragLeave: taskListDragLeave, _taskListDrop: taskListDrop,
  cleanUpAllDragIndicators, clearDeletedDragState,
});
