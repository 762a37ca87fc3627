// Folders and projects: creation through the name dialog, renaming, the inspector's field edits and
// deletion into Recently Deleted as one bundle (the node, everything below it and their tasks).
// The trash side: restoring a task, one task out of a bundle or a whole bundle, removing entries
// for good, emptying the trash, and emptying the completed tasks of the Completed perspective.
//
// Trash entries are addressed by their position in `deletedTasks` / `deletedNodes`. A caller that
// knows the entry's identity (`deletedAt` and the item id, as the trash queries and the selection
// carry them) passes it too; the action then acts on that entry wherever it now stands, and on
// nothing when it has left the trash.

import type { Task, TavroNode, TrashBundle, TrashEntry } from '../../shared/types';
import { getAction, registerActions, runAction } from '../base/dispatch';
import {
  findTrashIndex, generateId, getAllDescendantProjectIds, getNodeChildren, now, saveData, saveTypedChange, trashEntryMatches,
  type TrashKind,
} from '../model/data';
import { closeDialog, showDialog } from '../base/dialogs';
import { renderInlineMd } from '../notes/markdown';
import { selectNode } from './navigation';
import { render, renderFolderTree, renderMainPanel, renderPerspectives } from '../views/render';
import { whenTypingPauses } from '../views/render.main';
import { state } from '../model/state';
import { escHtml } from '../base/ui';

const INBOX = 'inbox';

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value));

const findNode = (id: unknown): TavroNode | undefined =>
  typeof id === 'string' ? state.data.nodes.find((n) => n.id === id) : undefined;

function tasksOf(): Task[] {
  if (!Array.isArray(state.data.tasks)) state.data.tasks = [];
  return state.data.tasks;
}

function trashList(kind: TrashKind): unknown[] {
  const d = state.data as any;
  const key = kind === 'task' ? 'deletedTasks' : 'deletedNodes';
  if (!Array.isArray(d[key])) d[key] = [];
  return d[key];
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

// ---------------------------------------------------------------------------------------------
// The name prompt

/**
 * Asks for a name: the small-dialogs module's name dialog when it is there, else an equivalent
 * built on the dialog helper. `onConfirm` gets the trimmed text, never an empty one.
 */
export function askName(
  title: string, placeholder: string, onConfirm: (name: string) => void, defaultVal = '', confirmLabel = 'Create',
): void {
  if (getAction('showNameModal')) {
    runAction('showNameModal', title, placeholder, (text: unknown) => {
      const name = typeof text === 'string' ? text.trim() : '';
      if (name) onConfirm(name);
    }, defaultVal, confirmLabel);
    return;
  }
  let done = false;
  const confirm = (): void => {
    if (done) return;
    done = true;
    const name = input.value.trim();
    closeDialog(overlay);
    if (name) onConfirm(name);
  };
  const overlay = showDialog({
    title,
    bodyHtml: '<input type="text" id="modalInput" class="field-input" autocomplete="off">',
    buttons: [
      { label: 'Cancel' },
      { label: confirmLabel, className: 'primary', id: 'modalConfirm', onClick: confirm },
    ],
  });
  const input = overlay.querySelector('#modalInput') as HTMLInputElement;
  input.placeholder = placeholder;
  input.value = defaultVal;
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      confirm();
    }
  });
  input.focus();
  input.select();
}

// ---------------------------------------------------------------------------------------------
// Creating, renaming, editing

/** A parent that can hold a new or restored node: the root (null), or a folder or project in the tree. */
function usableParent(parentId: unknown): parentId is string | null {
  if (parentId === null) return true;
  return typeof parentId === 'string' && parentId !== INBOX && !!findNode(parentId);
}

/** Appends a folder or project under the parent; null when the parent is gone meanwhile. */
export function createNode(type: 'folder' | 'project', name: string, parentId: string | null): TavroNode | null {
  const clean = typeof name === 'string' ? name.trim() : '';
  if (!clean || !usableParent(parentId)) return null;
  const node: TavroNode = {
    id: generateId(),
    type,
    name: clean,
    parentId,
    order: getNodeChildren(parentId).length,
    notes: '',
    dueDate: '',
    deferDate: '',
    priority: '',
    tags: [],
    flagged: false,
  };
  state.data.nodes.push(node);
  saveData();
  return node;
}

const parentArg = (parentId: unknown): string | null => (typeof parentId === 'string' && parentId ? parentId : null);

export function showNewFolderModal(parentId: unknown = null): void {
  const parent = parentArg(parentId);
  askName('New Folder', 'Folder name', (name) => {
    if (createNode('folder', name, parent)) render();
  });
}

export function showNewProjectModal(parentId: unknown = null): void {
  const parent = parentArg(parentId);
  askName('New Project', 'Project name', (name) => {
    const node = createNode('project', name, parent);
    if (node) selectNode(node.id);
  });
}

export function renameNode(nodeId: string): void {
  if (nodeId === INBOX) return;
  const node = findNode(nodeId);
  if (!node) return;
  askName('Rename', 'Name', (name) => {
    const current = findNode(nodeId);
    if (!current) return;
    current.name = name;
    saveData();
    render();
  }, node.name ?? '', 'Rename');
}

/** Refills the main title in place with the viewed node's new name (typing keeps the inspector's field). */
function refillMainTitle(name: string): void {
  const el = document.getElementById('mainTitle');
  if (!el) return;
  el.innerHTML = renderInlineMd(name);
  el.title = name;
  const citemar = (window as any).Citemar;
  if (state._citemarReady && citemar && typeof citemar.processCitations === 'function') {
    try { citemar.processCitations(el); } catch (err) { console.warn('[updateNodeField] Citation pass failed:', err); }
  }
  const mj = (window as any).MathJax;
  if (mj && typeof mj.typesetPromise === 'function') {
    try { Promise.resolve(mj.typesetPromise([el])).catch(() => {}); } catch { /* ignored */ }
  }
}

/** One field of a folder or project, exactly as given (the inspector's title, dates and flag). */
export function updateNodeField(nodeId: string, field: string, value: unknown): void {
  const node = findNode(nodeId);
  if (!node || typeof field !== 'string') return;
  (node as any)[field] = value;
  saveData();
  const viewed = state.currentView.type === 'node' && state.currentView.id === nodeId;
  if (field === 'name') redrawNodeName(nodeId);
  else if (field === 'flagged' || field === 'priority' || field === 'dueDate' || field === 'deferDate') {
    runAction('renderInspector');
    if (!viewed) renderMainPanel();
  }
}

/** A name typed key by key (the inspector's title field): saved, and the sidebar and the panel redrawn, once typing pauses. */
export function typeNodeName(nodeId: string, value: unknown): void {
  const node = findNode(nodeId);
  if (!node) return;
  whenTypingPauses(`node:${nodeId}`, () => redrawNodeName(nodeId));
  saveTypedChange(node, () => { node.name = typeof value === 'string' ? value : ''; });
}

/** What a node's name shows in: the folder tree, the perspectives, the panel (or its title, when it is the viewed node). */
function redrawNodeName(nodeId: string): void {
  const node = findNode(nodeId);
  if (!node) return;
  const value = node.name;
  const viewed = state.currentView.type === 'node' && state.currentView.id === nodeId;
  renderFolderTree();
  renderPerspectives();
  // While a search is shown the title reads "Search" and stays.
  if (viewed) {
    if (!state.searchActive) refillMainTitle(typeof value === 'string' ? value : '');
  } else {
    renderMainPanel();
  }
  if (state.bibliographyPanelOpen) runAction('renderBibliographyPanel');
}

// ---------------------------------------------------------------------------------------------
// Deleting

export function deleteNode(nodeId: string): void {
  if (nodeId === INBOX) return;
  const node = findNode(nodeId);
  if (!node) return;
  const parent = node.parentId ? findNode(node.parentId) : undefined;
  const removed = new Set(getAllDescendantProjectIds(nodeId));
  removed.delete(INBOX);
  const bundle: TrashBundle = {
    deletedAt: now().toISOString(),
    originalParentId: node.parentId ?? null,
    originalParentName: parent ? parent.name : '(root)',
    node: copy(node),
    nodes: state.data.nodes.filter((n) => removed.has(n.id)).map(copy),
    tasks: tasksOf().filter((t) => removed.has(t.projectId)).map(copy),
  };
  trashList('node').push(bundle);
  state.data.tasks = tasksOf().filter((t) => !removed.has(t.projectId));
  state.data.nodes = state.data.nodes.filter((n) => !removed.has(n.id));
  if (state.currentView.type === 'node' && removed.has(state.currentView.id)) {
    state.currentView = { type: 'node', id: INBOX };
  }
  if (state.selectedTaskId && !state.data.tasks.some((t) => t.id === state.selectedTaskId)) {
    state.selectedTaskId = null;
    state.selectedSubtaskId = null;
  }
  saveData();
  render();
}

// ---------------------------------------------------------------------------------------------
// The trash

/**
 * The present position of a trash entry. With an identity the entry is looked up by it (-1 when
 * it has left the trash); without one the position is taken as given when it holds an entry.
 */
export function resolveTrashIndex(kind: TrashKind, trashIndex: unknown, deletedAt?: unknown, itemId?: unknown): number {
  const list = trashList(kind);
  if (typeof deletedAt === 'string' && typeof itemId === 'string') {
    const i = Number(trashIndex);
    return trashEntryMatches(kind, i, deletedAt, itemId) ? i : findTrashIndex(kind, deletedAt, itemId);
  }
  const i = typeof trashIndex === 'number' ? trashIndex : Number.NaN;
  return Number.isInteger(i) && i >= 0 && i < list.length && list[i] && typeof list[i] === 'object' ? i : -1;
}

/**
 * Keeps the trash selection on the entry the user picked after entries left the list before it;
 * a selected entry that left the trash is no longer selected.
 */
function followTrashSelection(): void {
  const sel = state.selectedDeletedItem;
  if (!sel || typeof sel.deletedAt !== 'string' || typeof sel.itemId !== 'string') return;
  const i = findTrashIndex(sel.type === 'task' ? 'task' : 'node', sel.deletedAt, sel.itemId);
  if (i < 0) state.selectedDeletedItem = null;
  else sel.trashIndex = i;
}

function afterTrashChange(): void {
  followTrashSelection();
  saveData();
  render();
}

/** A copy of a trashed task put back at the end of a project. */
function appendRestoredTask(task: Task, targetProjectId: string): void {
  const list = tasksOf();
  const restored = copy(task);
  restored.projectId = targetProjectId;
  restored.order = list.filter((t) => t.projectId === targetProjectId).length;
  list.push(restored);
}

/** A restored task must land where the views show it: on a folder or project that exists. */
const usableTarget = (id: unknown): id is string => typeof id === 'string' && !!findNode(id);

export function restoreDeletedTask(trashIndex: number, targetProjectId: string, deletedAt?: string, itemId?: string): void {
  const i = resolveTrashIndex('task', trashIndex, deletedAt, itemId);
  if (i < 0 || !usableTarget(targetProjectId)) return;
  const list = trashList('task') as TrashEntry[];
  const entry = list[i];
  if (!entry.task || typeof entry.task !== 'object') return;
  appendRestoredTask(entry.task, targetProjectId);
  list.splice(i, 1);
  afterTrashChange();
}

export function restoreTaskFromDeletedNode(
  nodeTrashIndex: number, taskId: string, targetProjectId: string, deletedAt?: string, itemId?: string,
): void {
  const i = resolveTrashIndex('node', nodeTrashIndex, deletedAt, itemId);
  if (i < 0 || !usableTarget(targetProjectId)) return;
  const bundle = trashList('node')[i] as TrashBundle;
  const tasks = Array.isArray(bundle.tasks) ? bundle.tasks : [];
  const at = tasks.findIndex((t) => t && t.id === taskId);
  if (at < 0) return;
  appendRestoredTask(tasks[at], targetProjectId);
  tasks.splice(at, 1);
  afterTrashChange();
}

export function restoreDeletedNode(trashIndex: number, targetParentId: string | null, deletedAt?: string, itemId?: string): void {
  const i = resolveTrashIndex('node', trashIndex, deletedAt, itemId);
  const parent = parentArg(targetParentId);
  if (i < 0 || !usableParent(parent)) return;
  const list = trashList('node') as TrashBundle[];
  const bundle = list[i];
  const rootId = bundle.node?.id;
  const copies = (Array.isArray(bundle.nodes) ? bundle.nodes : []).filter((n) => n && typeof n === 'object').map(copy);
  // An old bundle without its node list still brings its node back.
  if (!copies.some((n) => n.id === rootId) && bundle.node && typeof bundle.node === 'object') copies.unshift(copy(bundle.node));
  const order = getNodeChildren(parent).length;
  for (const n of copies) {
    if (n.id === rootId) {
      n.parentId = parent;
      n.order = order;
    }
    state.data.nodes.push(n);
  }
  for (const t of Array.isArray(bundle.tasks) ? bundle.tasks : []) if (t && typeof t === 'object') tasksOf().push(copy(t));
  list.splice(i, 1);
  if (parent) {
    if (!state.data.expandedNodes || typeof state.data.expandedNodes !== 'object') state.data.expandedNodes = {};
    state.data.expandedNodes[parent] = true;
  }
  afterTrashChange();
}

export function permanentlyDeleteTask(trashIndex: number, deletedAt?: string, itemId?: string): void {
  const i = resolveTrashIndex('task', trashIndex, deletedAt, itemId);
  if (i < 0) return;
  trashList('task').splice(i, 1);
  afterTrashChange();
}

export function permanentlyDeleteNode(trashIndex: number, deletedAt?: string, itemId?: string): void {
  const i = resolveTrashIndex('node', trashIndex, deletedAt, itemId);
  if (i < 0) return;
  trashList('node').splice(i, 1);
  afterTrashChange();
}

/** "2 tasks and 1 project": entries, not the tasks inside bundles; a folder counts as a project. */
export function emptyTrashDescription(tasks: number, bundles: number): string {
  const parts: string[] = [];
  if (tasks > 0) parts.push(plural(tasks, 'task'));
  if (bundles > 0) parts.push(plural(bundles, 'project'));
  return parts.join(' and ');
}

function confirmDeleteAll(bodyHtml: string, onConfirm: () => void): HTMLElement {
  const overlay: HTMLElement = showDialog({
    title: 'Empty Trash',
    bodyHtml,
    buttons: [
      { label: 'Cancel' },
      {
        label: 'Delete All', className: 'danger',
        onClick: () => {
          onConfirm();
          saveData();
          closeDialog(overlay);
          render();
        },
      },
    ],
  });
  return overlay;
}

/** "Delete All" of Recently Deleted. */
export function confirmEmptyDeletedTrash(): HTMLElement | null {
  const t = trashList('task').length;
  const p = trashList('node').length;
  if (!t && !p) return null;
  const body = `Permanently delete <strong>${escHtml(emptyTrashDescription(t, p))}</strong>? This cannot be undone.`;
  return confirmDeleteAll(body, () => {
    state.data.deletedTasks = [];
    state.data.deletedNodes = [];
    state.expandedDeletedNodes.clear();
    followTrashSelection();
  });
}

/** "Empty Trash" of the Completed perspective: every completed task, for good (only undo brings them back). */
export function confirmEmptyTrash(): HTMLElement | null {
  const n = tasksOf().filter((t) => t.completed).length;
  if (!n) return null;
  const body = `Permanently delete <strong>${n}</strong> completed task${n === 1 ? '' : 's'}? This cannot be undone.`;
  return confirmDeleteAll(body, () => {
    state.data.tasks = tasksOf().filter((t) => !t.completed);
    if (state.selectedTaskId && !state.data.tasks.some((t) => t.id === state.selectedTaskId)) {
      state.selectedTaskId = null;
      state.selectedSubtaskId = null;
    }
  });
}

/** Opens or closes a bundle row of Recently Deleted. */
export function toggleDeletedNodeExpand(nodeId: string): void {
  if (state.expandedDeletedNodes.has(nodeId)) state.expandedDeletedNodes.delete(nodeId);
  else state.expandedDeletedNodes.add(nodeId);
  render();
}

registerActions({
  showNewFolderModal, showNewProjectModal, renameNode, updateNodeField, typeNodeName, deleteNode,
  restoreDeletedTask, restoreTaskFromDeletedNode, restoreDeletedNode, permanentlyDeleteTask, permanentlyDeleteNode,
  confirmEmptyDeletedTrash, confirmEmptyTrash, toggleDeletedNodeExpand,
});
