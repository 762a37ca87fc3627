// Conversions between the kinds of the outline: a subtask becomes a task, a task or a subtask
// becomes a project, a project (with everything below it) becomes a task, and a project's whole
// subtree becomes a subtask tree. The drops of the drag-and-drop module are their only callers.
//
// None of these saves, renders or renumbers a project's tasks: the calling drop does that once,
// after the whole drop (one undo step). Ids: a subtask that becomes a task keeps its id; a project
// made from a task or subtask, and a task made from a project, get a new id; inside a converted
// project's tree, tasks and child nodes keep their ids as subtask ids. Actions, action groups,
// attachments and embedded resources are always deep-copied, so the new record shares none of them
// with its source (the resources keep the notes' `tavro-resource://` links resolvable).

import { registerActions } from '../base/dispatch';
import { generateId, getAllDescendantProjectIds, getNodeChildren, INBOX_ID, now } from '../model/data';
import { state } from '../model/state';
import type { Subtask, Task, TavroNode } from '../../shared/types';

/** Where a subtask lives: the live list that holds it, its index, and the subtask owning that list. */
export interface SubtaskLocation {
  array: Subtask[];
  index: number;
  parentSubtask: Subtask | null;
}

/** Depth first, parent before children; stops at a subtask met twice (a damaged document). */
export function locateSubtask(subtasks: Subtask[] | null | undefined, subtaskId: string): SubtaskLocation | null {
  const seen = new Set<Subtask>();
  const walk = (list: Subtask[] | null | undefined, parent: Subtask | null): SubtaskLocation | null => {
    if (!Array.isArray(list)) return null;
    for (let i = 0; i < list.length; i++) {
      const st = list[i];
      if (!st || typeof st !== 'object' || seen.has(st)) continue;
      seen.add(st);
      if (st.id === subtaskId) return { array: list, index: i, parentSubtask: parent };
      const found = walk(st.subtasks, st);
      if (found) return found;
    }
    return null;
  };
  return walk(subtasks, null);
}

/** A deep copy of a JSON value, or `fallback` when it is absent. */
function copyOf<T>(value: T | null | undefined, fallback: T): T {
  if (value === undefined || value === null) return fallback;
  return JSON.parse(JSON.stringify(value)) as T;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const orUntitled = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : 'Untitled');
const nowIso = (): string => now().toISOString();

type Item = Partial<Task> | Partial<Subtask> | Partial<TavroNode>;

/** The copied lists every conversion carries: actions, groups, attachments (and resources when present). */
function copiedLists(src: Item): Pick<Task, 'actions' | 'actionGroups' | 'attachments' | 'resources'> {
  const out: Pick<Task, 'actions' | 'actionGroups' | 'attachments' | 'resources'> = {
    actions: copyOf(src.actions, []),
    actionGroups: copyOf(src.actionGroups, []),
    attachments: copyOf(src.attachments, []),
  };
  if (Array.isArray(src.resources) && src.resources.length) out.resources = copyOf(src.resources, []);
  return out;
}

/** The fields shared by tasks, subtasks and nodes, copied from `src`. */
function itemFields(src: Item): Pick<Task, 'notes' | 'dueDate' | 'deferDate' | 'priority' | 'tags' | 'flagged'> {
  return {
    notes: text(src.notes),
    dueDate: text(src.dueDate),
    deferDate: text(src.deferDate),
    priority: (text(src.priority) as Task['priority']),
    tags: Array.isArray(src.tags) ? [...src.tags] : [],
    flagged: !!src.flagged,
  };
}

/** A task made from a subtask; `title` already resolved by the caller. */
function taskFromSubtask(st: Subtask, id: string, title: string, projectId: string, order: number): Task {
  return {
    id,
    title,
    projectId,
    ...itemFields(st),
    subtasks: Array.isArray(st.subtasks) ? st.subtasks : [],
    completed: !!st.completed,
    completedAt: st.completedAt ?? null,
    createdAt: st.createdAt || nowIso(),
    order,
    repeat: null,
    cleanedUp: null,
    ...copiedLists(st),
  };
}

/**
 * A task made from a subtask that left its tree, appended to `tasks`: same id, title kept as it is
 * (an empty one stays empty), its subtree moved along. The caller takes it out of its tree first.
 */
export function appendTaskFromSubtask(st: Subtask, projectId: string, order: number, emptyTitle: 'keep' | 'untitled'): Task {
  const title = emptyTitle === 'untitled' ? orUntitled(st.title) : text(st.title);
  const task = taskFromSubtask(st, st.id, title, projectId, order);
  state.data.tasks.push(task);
  return task;
}

/** Turns a subtask into a task of `targetProjectId` with the same id and `order` = `insertOrder`. */
export function promoteSubtaskToTask(sourceTaskId: string, subtaskId: string, targetProjectId: string, insertOrder: number): Task | null {
  const source = state.data.tasks.find((t) => t.id === sourceTaskId);
  if (!source) return null;
  const loc = locateSubtask(source.subtasks, subtaskId);
  if (!loc) return null;
  const [st] = loc.array.splice(loc.index, 1);
  return appendTaskFromSubtask(st, targetProjectId, insertOrder, 'keep');
}

/** The project node made from a task or a subtask, appended to the node list. */
function appendProjectFrom(item: Task | Subtask, parentNodeId: string | null): TavroNode {
  const parent = parentNodeId ?? null;
  const node: TavroNode = {
    id: generateId(),
    type: 'project',
    name: orUntitled(item.title),
    parentId: parent,
    order: getNodeChildren(parent).length,
    ...itemFields(item),
    ...copiedLists(item),
  };
  state.data.nodes.push(node);
  return node;
}

function makeProjectFrom(item: Task | Subtask, parentNodeId: string | null): TavroNode {
  const node = appendProjectFrom(item, parentNodeId);
  const subs = Array.isArray(item.subtasks) ? item.subtasks : [];
  subs.forEach((st, i) => {
    if (!st || typeof st !== 'object') return;
    state.data.tasks.push(taskFromSubtask(st, st.id || generateId(), orUntitled(st.title), node.id, i));
  });
  if (parentNodeId) state.data.expandedNodes[parentNodeId] = true;
  state.currentView = { type: 'node', id: node.id };
  return node;
}

/** Replaces a task by a project under `parentNodeId` (none: the root), its subtasks as the project's tasks; shows it. */
export function convertTaskToProjectDirect(task: Task, parentNodeId: string | null): void {
  makeProjectFrom(task, parentNodeId);
  const i = state.data.tasks.indexOf(task);
  if (i >= 0) state.data.tasks.splice(i, 1);
  if (state.selectedTaskId === task.id) {
    state.selectedTaskId = null;
    state.selectedSubtaskId = null;
  }
}

/** Makes a subtask (already out of its tree) a project under `parentNodeId`; shows it. No selection changes. */
export function convertSubtaskToProject(subtask: Subtask, parentNodeId: string | null): void {
  makeProjectFrom(subtask, parentNodeId);
}

/** Tasks of a project in their shown order: ascending `order` (absent = 0), ties in document order. */
export function sortedProjectTasks(projectId: string): Task[] {
  return state.data.tasks
    .filter((t) => t.projectId === projectId)
    .map((t, i) => ({ t, i, o: typeof t.order === 'number' ? t.order : 0 }))
    .sort((a, b) => a.o - b.o || a.i - b.i)
    .map((x) => x.t);
}

/** A task as a subtask with the same id: its project, order, repeat rule and Clean Up mark stay behind. */
export function subtaskFromTask(t: Task): Subtask {
  return {
    id: t.id,
    title: text(t.title),
    ...itemFields(t),
    completed: !!t.completed,
    completedAt: t.completedAt ?? null,
    createdAt: t.createdAt || nowIso(),
    subtasks: Array.isArray(t.subtasks) ? t.subtasks : [],
    ...copiedLists(t),
  };
}

function subtaskFromNode(n: TavroNode, seen: Set<string>): Subtask {
  return {
    id: n.id,
    title: text(n.name),
    ...itemFields(n),
    completed: false,
    completedAt: null,
    createdAt: nowIso(),
    subtasks: buildTree(n.id, seen),
    ...copiedLists(n),
  };
}

/** A new subtask standing for a whole project (dropped onto a task): a new id, the project's tree below it. */
export function subtaskFromProject(n: TavroNode, tree: Subtask[]): Subtask {
  return {
    ...subtaskFromNode(n, new Set([n.id])),
    id: generateId(),
    title: orUntitled(n.name),
    subtasks: tree,
  };
}

function buildTree(nodeId: string, seen: Set<string>): Subtask[] {
  if (seen.has(nodeId)) return [];
  seen.add(nodeId);
  const out: Subtask[] = sortedProjectTasks(nodeId).map(subtaskFromTask);
  for (const child of getNodeChildren(nodeId)) out.push(subtaskFromNode(child, seen));
  return out;
}

/** The subtask tree of a folder's or project's subtree: its tasks in order, then one subtask per child node. */
export function buildSubtaskTreeFromProject(nodeId: string): Subtask[] {
  return buildTree(nodeId, new Set());
}

/**
 * Removes a node with all its descendants and every task they hold (those live on in a subtask
 * tree). A view or a node selection naming a removed node moves to `fallbackProjectId`.
 */
export function removeNodeSubtree(nodeId: string, fallbackProjectId: string): void {
  const ids = new Set(getAllDescendantProjectIds(nodeId));
  state.data.tasks = state.data.tasks.filter((t) => !ids.has(t.projectId));
  state.data.nodes = state.data.nodes.filter((n) => !ids.has(n.id));
  if (state.currentView.type === 'node' && ids.has(state.currentView.id)) {
    state.currentView = { type: 'node', id: fallbackProjectId };
  }
  if (state.selectedNodeId && ids.has(state.selectedNodeId)) state.selectedNodeId = null;
}

/** Turns a project with everything below it into one task of `targetProjectId` with `order` = `insertOrder`. */
export function convertProjectToTaskDirect(nodeId: string, targetProjectId: string, insertOrder: number): Task | null {
  const node = state.data.nodes.find((n) => n.id === nodeId);
  if (!node || node.id === INBOX_ID) return null;
  const tree = buildSubtaskTreeFromProject(node.id);
  const task: Task = {
    id: generateId(),
    title: orUntitled(node.name),
    projectId: targetProjectId,
    ...itemFields(node),
    subtasks: tree,
    completed: false,
    completedAt: null,
    createdAt: nowIso(),
    order: insertOrder,
    repeat: null,
    cleanedUp: null,
    ...copiedLists(node),
  };
  state.data.tasks.push(task);
  removeNodeSubtree(node.id, targetProjectId);
  return task;
}

registerActions({
  promoteSubtaskToTask, convertTaskToProjectDirect, convertSubtaskToProject, convertProjectToTaskDirect,
  buildSubtaskTreeFromProject,
});
