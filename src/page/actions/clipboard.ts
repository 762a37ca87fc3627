// The internal clipboard: copy of the selected task or subtask (its subtask tree included) and paste
// of a fresh copy into the selected task or subtask as a subtask, or into the viewed project as a
// new task. It lives in page memory only (`state._clipboard`): not saved, not shared with the system
// clipboard, lost at a reload. Every paste makes new ids at every depth, so the same content can be
// pasted any number of times.

import type { Subtask, Task } from '../../shared/types';
import { registerActions } from '../base/dispatch';
import { deepCloneSubtaskTree, generateId, INBOX_ID, now, saveData } from '../model/data';
import { findSubtask, findTask } from '../model/data.queries';
import { render } from '../views/render';
import { state } from '../model/state';
import { deepCopy } from '../../shared/plain';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const listCopy = (v: unknown): any[] => (Array.isArray(v) ? deepCopy(v) : []);

/** Copies the primary selection (a subtask before its task) into the clipboard. */
export function copySelection(): void {
  if (state.selectedSubtaskId && state.selectedTaskId) {
    const task = findTask(state.selectedTaskId);
    const sub = task ? findSubtask(task.subtasks, state.selectedSubtaskId) : null;
    if (!sub) return;
    state._clipboard = { type: 'subtask', data: deepCopy(sub) };
    console.log(`[clipboard] Copied subtask "${sub.title ?? ''}"`);
    return;
  }
  if (state.selectedTaskId) {
    const task = findTask(state.selectedTaskId);
    if (!task) return;
    state._clipboard = { type: 'task', data: deepCopy(task) };
    console.log(`[clipboard] Copied task "${task.title ?? ''}"`);
  }
}

/** The fields that a pasted subtask and a pasted task share, from the clipboard's item. */
function commonFields(src: Record<string, unknown>, createdAt: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: generateId(),
    title: str(src.title),
    notes: str(src.notes),
    dueDate: str(src.dueDate),
    deferDate: str(src.deferDate),
    priority: str(src.priority),
    flagged: typeof src.flagged === 'boolean' ? src.flagged : false,
    createdAt,
    tags: listCopy(src.tags),
    attachments: listCopy(src.attachments),
    subtasks: deepCloneSubtaskTree(src.subtasks as Subtask[] | undefined),
  };
  // The files embedded in the notes go along, so the copied notes keep showing them after a restart
  // (also when the source is deleted or was cut).
  if (Array.isArray(src.resources) && src.resources.length) out.resources = deepCopy(src.resources);
  return out;
}

/** A new subtask record made from the clipboard (a copied task or subtask). */
export function _clipboardToSubtask(createdAt: string): Subtask {
  const src = (state._clipboard?.data ?? {}) as Record<string, unknown>;
  const sub = commonFields(src, createdAt);
  sub.completed = typeof src.completed === 'boolean' ? src.completed : false;
  sub.completedAt = typeof src.completedAt === 'string' ? src.completedAt : null;
  return sub as Subtask;
}

/** A new, open task record for the project, made from the clipboard. */
export function _clipboardToTask(projectId: string, createdAt: string): Task {
  const clip = state._clipboard;
  const src = (clip?.data ?? {}) as Record<string, unknown>;
  const task = commonFields(src, createdAt);
  task.projectId = projectId;
  task.completed = false;
  task.completedAt = null;
  task.order = state.data.tasks.filter((t) => t.projectId === projectId).length;
  task.repeat = clip?.type === 'task' && src.repeat && typeof src.repeat === 'object' ? deepCopy(src.repeat) : null;
  return task as unknown as Task;
}

/** The project a paste without a selection goes to: the viewed project, else the Inbox. */
function pasteTargetProject(): string {
  if (state.currentView.type === 'node') {
    const node = state.data.nodes.find((n) => n.id === state.currentView.id);
    if (node && node.type === 'project') return node.id;
  }
  return INBOX_ID;
}

/** Pastes the clipboard as the last subtask of a task or subtask, and selects it. */
function pasteAsLastChild(parent: Task | Subtask, stamp: string, as: string): void {
  if (!Array.isArray(parent.subtasks)) parent.subtasks = [];
  const sub = _clipboardToSubtask(stamp);
  parent.subtasks.push(sub);
  saveData();
  state.selectedSubtaskId = sub.id;
  render();
  console.log(`[clipboard] Pasted as ${as} "${parent.title ?? ''}"`);
}

/** Pastes into the selected subtask or task as its last child, else as a new task. */
export function pasteClipboard(): void {
  if (!state._clipboard) return;
  const stamp = now().toISOString();

  if (state.selectedSubtaskId && state.selectedTaskId) {
    const task = findTask(state.selectedTaskId);
    const parent = task ? findSubtask(task.subtasks, state.selectedSubtaskId) : null;
    if (parent) pasteAsLastChild(parent, stamp, 'child of subtask');
    return;
  }
  if (state.selectedTaskId) {
    const task = findTask(state.selectedTaskId);
    if (task) pasteAsLastChild(task, stamp, 'subtask of task');
    return;
  }
  const projectId = pasteTargetProject();
  const task = _clipboardToTask(projectId, stamp);
  state.data.tasks.push(task);
  saveData();
  state.selectedTaskId = task.id;
  state.selectedSubtaskId = null;
  render();
  console.log(`[clipboard] Pasted as new task "${task.title}" in project ${projectId}`);
}

registerActions({ copySelection, pasteClipboard, _clipboardToSubtask, _clipboardToTask });
