// Read-only queries over the document: the folder and project tree, the trash, the tags in use
// and their colours, subtask paths, and the two copy operations for subtask trees. They return the
// document's own records unless they say otherwise.

import type { Subtask, Task, TavroNode, TrashBundle, TrashEntry } from '../../shared/types';
import { state } from './state';
import { generateId, INBOX_ID } from './data.env';

// ---------------------------------------------------------------------------------------------
// Tree

const orderOf = (n: { order?: unknown }) => (typeof n.order === 'number' ? n.order : 0);

function nodesOf(): TavroNode[] {
  return Array.isArray(state.data?.nodes) ? state.data.nodes : [];
}

function tasksOf(): Task[] {
  return Array.isArray(state.data?.tasks) ? state.data.tasks : [];
}

/**
 * The subtask with this id at any depth of the list (depth first), or null; holes and a list met
 * twice (a tree that holds itself) are passed over.
 */
export function findSubtask(subtasks: Subtask[] | null | undefined, subtaskId: string, seen: Set<unknown> = new Set()): Subtask | null {
  if (!Array.isArray(subtasks) || seen.has(subtasks)) return null;
  seen.add(subtasks);
  for (const s of subtasks) {
    if (!s || typeof s !== 'object') continue;
    if (s.id === subtaskId) return s;
    const inner = findSubtask(s.subtasks, subtaskId, seen);
    if (inner) return inner;
  }
  return null;
}

/** The task with this id; none for an id that is not a non-empty string. */
export function findTask(id: unknown): Task | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return tasksOf().find((t) => t?.id === id);
}

/** The nodes under `parentId` (null: the root level), the Inbox left out, by `order` (stable). */
export function getNodeChildren(parentId: string | null): TavroNode[] {
  const want = parentId ?? null;
  return nodesOf()
    .filter((n) => (n.parentId ?? null) === want && n.id !== INBOX_ID)
    .sort((a, b) => orderOf(a) - orderOf(b));
}

/** Whether any node other than the Inbox has `nodeId` as parent. */
export function nodeHasChildren(nodeId: string): boolean {
  return nodesOf().some((n) => n.parentId === nodeId && n.id !== INBOX_ID);
}

/** Parent id → children in `getNodeChildren` order, built in one pass. */
export function childIndex(): Map<string | null, TavroNode[]> {
  const index = new Map<string | null, TavroNode[]>();
  for (const n of nodesOf()) {
    if (n.id === INBOX_ID) continue;
    const key = n.parentId ?? null;
    let list = index.get(key);
    if (!list) index.set(key, (list = []));
    list.push(n);
  }
  for (const list of index.values()) list.sort((a, b) => orderOf(a) - orderOf(b));
  return index;
}

/** Not-completed tasks of the node and, recursively, of its children: the sidebar's tree badge. */
export function countIncompleteTasks(nodeId: string): number {
  const ids = getAllDescendantProjectIds(nodeId);
  let n = 0;
  if (ids.length === 1) {
    for (const t of tasksOf()) if (t.projectId === nodeId && !t.completed) n++;
    return n;
  }
  const set = new Set(ids);
  for (const t of tasksOf()) if (!t.completed && set.has(t.projectId)) n++;
  return n;
}

/** `nodeId` followed by the ids of all its descendants, pre-order, children in their order. */
export function getAllDescendantProjectIds(nodeId: string): string[] {
  const index = childIndex();
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push(id);
    for (const c of index.get(id) ?? []) walk(c.id);
  };
  walk(nodeId);
  return out;
}

/** The tasks of the node and every node below it that are not cleaned up, in document order. */
export function getTasksForNode(nodeId: string): Task[] {
  if (!nodesOf().some((n) => n.id === nodeId)) return [];
  const ids = new Set(getAllDescendantProjectIds(nodeId));
  return tasksOf().filter((t) => ids.has(t.projectId) && !t.cleanedUp);
}

function ancestors(nodeId: string): TavroNode[] | null {
  const byId = new Map(nodesOf().map((n) => [n.id, n] as const));
  const node = byId.get(nodeId);
  if (!node) return null;
  const chain: TavroNode[] = [];
  const seen = new Set<string>([node.id]);
  let p = node.parentId ? byId.get(node.parentId) : undefined;
  while (p && !seen.has(p.id)) {
    seen.add(p.id);
    chain.unshift(p);
    p = p.parentId ? byId.get(p.parentId) : undefined;
  }
  return [...chain, node];
}

/** The number of ancestors of a node (0 at the root level and for an unknown id). */
export function getNodeDepth(nodeId: string): number {
  const chain = ancestors(nodeId);
  return chain ? chain.length - 1 : 0;
}

/** Ancestor names from the root down, then the node's own, joined with " › "; empty for an unknown id. */
export function getNodeBreadcrumb(nodeId: string): string {
  const chain = ancestors(nodeId);
  return chain ? chain.map((n) => n.name).join(' \u203a ') : '';
}

// ---------------------------------------------------------------------------------------------
// Trash. Entries are addressed by their position in `deletedTasks` or `deletedNodes` (the trash
// index); each item also reports its identity, `deletedAt` with the id of the deleted task or node,
// so an action can check that a position still names the entry it was given.

export type TrashKind = 'task' | 'node';

export type TrashItem =
  | { type: 'task'; data: TrashEntry; deletedAt: string; trashIndex: number; itemId: string }
  | { type: 'node'; data: TrashBundle; deletedAt: string; trashIndex: number; itemId: string };

/** The identity of a trash entry: its deletion time and the id of the task or node it holds. */
export function trashEntryIdentity(kind: TrashKind, entry: unknown): { deletedAt: string; itemId: string } {
  const e = (entry ?? {}) as Record<string, any>;
  const inner = kind === 'task' ? e.task : e.node;
  return { deletedAt: typeof e.deletedAt === 'string' ? e.deletedAt : '', itemId: String(inner?.id ?? '') };
}

function trashList(kind: TrashKind): unknown[] {
  const list = kind === 'task' ? state.data?.deletedTasks : state.data?.deletedNodes;
  return Array.isArray(list) ? list : [];
}

/** Whether position `trashIndex` of the trash list still holds the entry with this identity. */
export function trashEntryMatches(kind: TrashKind, trashIndex: number, deletedAt: string, itemId: string): boolean {
  const list = trashList(kind);
  if (!Number.isInteger(trashIndex) || trashIndex < 0 || trashIndex >= list.length) return false;
  const id = trashEntryIdentity(kind, list[trashIndex]);
  return id.deletedAt === deletedAt && id.itemId === itemId;
}

/** The present position of the entry with this identity, or -1. */
export function findTrashIndex(kind: TrashKind, deletedAt: string, itemId: string): number {
  return trashList(kind).findIndex((e) => {
    const id = trashEntryIdentity(kind, e);
    return id.deletedAt === deletedAt && id.itemId === itemId;
  });
}

/** Entries in the trash; a bundle counts once. The badge of Recently Deleted. */
export function getDeletedItemCount(): number {
  return trashList('task').length + trashList('node').length;
}

/** The merged Recently Deleted list, newest first; equal times keep tasks before bundles. */
export function getAllDeletedItems(): TrashItem[] {
  const items: TrashItem[] = [];
  trashList('task').forEach((e, i) => {
    const id = trashEntryIdentity('task', e);
    items.push({ type: 'task', data: e as TrashEntry, deletedAt: id.deletedAt, trashIndex: i, itemId: id.itemId });
  });
  trashList('node').forEach((e, i) => {
    const id = trashEntryIdentity('node', e);
    items.push({ type: 'node', data: e as TrashBundle, deletedAt: id.deletedAt, trashIndex: i, itemId: id.itemId });
  });
  // Newest first; an empty time sorts after every timestamp. The sort is stable.
  return items.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Tags

/** The automatic tag colours. */
export const TAG_PALETTE: readonly string[] = Object.freeze([
  '#e06c75', '#d19a66', '#e5c07b', '#87c4a2', '#56b6c2', '#6b8aed', '#c792ea', '#e895b0',
  '#cc8855', '#73c991', '#5aafdb', '#a78bfa', '#f59762', '#ee6e8e', '#49c6ae',
]);

function addTags(into: Set<string>, tags: unknown): void {
  if (!Array.isArray(tags)) return;
  for (const t of tags) if (typeof t === 'string') into.add(t);
}

function addSubtaskTags(into: Set<string>, subtasks: unknown): void {
  if (!Array.isArray(subtasks)) return;
  for (const s of subtasks) {
    if (!s) continue;
    addTags(into, s.tags);
    addSubtaskTags(into, s.subtasks);
  }
}

/** Every distinct tag of tasks, subtasks at any depth, folders and projects (trash excluded), sorted by code units. */
export function getAllTags(): string[] {
  const tags = new Set<string>();
  for (const t of tasksOf()) {
    addTags(tags, t.tags);
    addSubtaskTags(tags, t.subtasks);
  }
  for (const n of nodesOf()) addTags(tags, n.tags);
  return [...tags].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The palette index of a tag's automatic colour. */
export function tagPaletteIndex(tag: string): number {
  let h = 0;
  for (let i = 0; i < tag.length; i++) h = (Math.imul(h, 31) + tag.charCodeAt(i)) | 0;
  return Math.abs(h) % TAG_PALETTE.length;
}

/** The tag's colour from `tagSettings` when set, else its automatic palette colour. */
export function getTagColour(tag: string): string {
  const setting = state.data?.tagSettings?.[tag];
  if (setting && typeof setting.colour === 'string' && setting.colour) return setting.colour;
  return TAG_PALETTE[tagPaletteIndex(String(tag ?? ''))];
}

// ---------------------------------------------------------------------------------------------
// Subtasks


/**
 * Calls `fn` once for every task of the document and every subtask at any depth under it, each
 * task before its subtasks; entries that are not records are passed over, and a record met twice
 * (a list shared by two owners) only once.
 */
export function forEachTaskRecord(fn: (record: Task | Subtask) => void): void {
  const seen = new Set<unknown>();
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const s of list) {
      if (!s || typeof s !== 'object' || seen.has(s)) continue;
      seen.add(s);
      fn(s);
      walk((s as Subtask).subtasks);
    }
  };
  walk(state.data.tasks);
}

/** The chain of subtasks from the given list down to `targetId`, both ends included; null when absent. */
export function getSubtaskPath(subtasks: Subtask[] | null | undefined, targetId: string): Subtask[] | null {
  if (!Array.isArray(subtasks)) return null;
  for (const s of subtasks) {
    if (!s) continue;
    if (s.id === targetId) return [s];
    const below = getSubtaskPath(s.subtasks, targetId);
    if (below) return [s, ...below];
  }
  return null;
}

function copyTree(subtasks: Subtask[] | null | undefined, reset: boolean, idFor: (old: string) => string = generateId): Subtask[] {
  if (!Array.isArray(subtasks) || subtasks.length === 0) return [];
  const copy = structuredClone(subtasks) as Subtask[];
  const renew = (list: Subtask[]) => {
    for (const s of list) {
      if (!s) continue;
      s.id = idFor(String(s.id ?? ''));
      if (reset) {
        s.completed = false;
        s.completedAt = null;
      }
      if (Array.isArray(s.subtasks)) renew(s.subtasks);
    }
  };
  renew(copy);
  return copy;
}

/** A copy of a subtask tree with fresh ids (or ids from `idFor`) and every subtask not completed (a repeat's next occurrence). */
export function cloneSubtaskTree(subtasks: Subtask[] | null | undefined, idFor?: (old: string) => string): Subtask[] {
  return copyTree(subtasks, true, idFor);
}

/**
 * The id of a record's copy in the occurrence of a repeating task due on `due`: the original
 * record's id (without an earlier occurrence's mark) and the date. Two machines completing the
 * same task make records of the same ids, so their merge keeps one next occurrence.
 */
export function occurrenceId(id: string, due: string): string {
  return `${id.replace(/-r\d{8}$/, '')}-r${due.replace(/-/g, '')}`;
}

/** A copy of a subtask tree with fresh ids at every depth, everything else kept (paste). */
export function deepCloneSubtaskTree(subtasks: Subtask[] | null | undefined): Subtask[] {
  return copyTree(subtasks, false);
}
