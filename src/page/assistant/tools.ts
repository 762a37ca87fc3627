// The assistant's tools over the live document and view. Every tool answers a ToolResult and
// never throws, saves or renders: the conversation engine saves and renders once per batch.
// Arguments are read by their declared types first (args.ts); a call whose arguments cannot be
// read fails before anything changes.
import type { Subtask, Task, TavroNode, TrashBundle, TrashEntry } from '../../shared/types';
import { state } from '../model/state';
import { generateId, now, INBOX_ID } from '../model/data.env';
import { newSubtaskRecord, newTaskRecord } from '../../shared/records';
import { deepCopy, hasOwn } from '../../shared/plain';
import { getAllDescendantProjectIds, getNodeChildren, getTasksForNode } from '../model/data.queries';
import { getTasksForPerspective } from '../model/data.perspectives';
import { markCompleted } from '../model/data.repeat';
import { ai, host, type ToolResult } from './state';
import { readAttachmentFile } from './read';
import { ArgumentError, readToolArguments } from './args';

type Input = Record<string, unknown>;
export type ProjectMap = Map<string, string>;

/**
 * What one batch of tool calls has made so far: the projects by lower-cased name, and the items
 * a later deletion of the same batch must leave alone (made, answered as made, or holding a
 * subtask the batch added), each with the reason given when such a deletion is refused.
 */
export class ToolBatch {
  readonly projects: ProjectMap;
  readonly made = new Map<string, string>();
  /** Tasks this batch made or answered as made, in that order. */
  readonly madeTasks: Task[] = [];
  constructor(projects?: ProjectMap) {
    this.projects = projects ?? new Map();
  }
}
const batchOfMap = new WeakMap<ProjectMap, ToolBatch>();
function asBatch(b: ProjectMap | ToolBatch | null | undefined): ToolBatch | null {
  if (!b) return null;
  if (b instanceof ToolBatch) return b;
  let batch = batchOfMap.get(b);
  if (!batch) { batch = new ToolBatch(b); batchOfMap.set(b, batch); }
  return batch;
}

const ok = (result: unknown): ToolResult => ({ success: true, result });
const fail = (error: string): ToolResult => ({ success: false, error });

/** A text input, or '' for anything else (inputs outside the schema never reach the document). */
function txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
function has(input: Input, key: string): boolean {
  return hasOwn(input, key) && input[key] !== undefined;
}
function tagList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t) => typeof t === 'string').map((t) => t.trim()).filter((t) => t !== '') : [];
}
function prio(v: unknown): Task['priority'] {
  return v === 'low' || v === 'medium' || v === 'high' ? v : '';
}
const nowIso = () => now().toISOString();

/** How the update tools write each field (its value already read by its declared type). */
const FIELD_READERS: Record<string, (v: unknown) => unknown> = {
  title: txt, name: txt, notes: txt, dueDate: txt, deferDate: txt, tags: tagList, priority: prio, flagged: (v) => v === true,
};
/** The fields update_task and update_subtask set, in the order they report them. */
const TASK_FIELDS = ['title', 'notes', 'dueDate', 'deferDate', 'tags', 'priority', 'flagged'] as const;

/** A title or name given empty in an update, which would leave a nameless item. */
function emptyName(input: Input): ToolResult | null {
  for (const k of ['title', 'name']) {
    if (has(input, k) && txt(input[k]).trim() === '') return fail(`The field "${k}" cannot be empty. Nothing was changed.`);
  }
  return null;
}

/** Writes each of the fields that the input holds into the item; the names written, in the order given. */
function setFields(item: object, input: Input, fields: readonly string[]): string[] {
  const written: string[] = [];
  for (const k of fields) {
    if (!has(input, k)) continue;
    (item as Record<string, unknown>)[k] = FIELD_READERS[k](input[k]);
    written.push(k);
  }
  return written;
}

const nodes = () => state.data.nodes;
const tasks = () => state.data.tasks;
const nodeById = (id: string) => nodes().find((n) => n.id === id);
// Names and titles are compared in one Unicode form and ignoring case: a title pasted in decomposed
// form ("Mu" and a combining diaeresis) is found by the "Müller" a model sends.
const fold = (s: string): string => s.normalize('NFC').toLowerCase();
const lowerName = (n: TavroNode) => (typeof n.name === 'string' ? fold(n.name) : '');

/**
 * A project or folder by id or name. Within a batch a name the batch gave a project it created
 * finds that project before an older one of the same name.
 */
export function _resolveProject(idOrName: unknown, batchArg?: ProjectMap | ToolBatch | null): TavroNode | null {
  const t = txt(idOrName).trim();
  if (!t) return null;
  if (t === 'inbox') return nodeById(INBOX_ID) ?? null;
  const byId = nodeById(t);
  if (byId) return byId;
  const lower = fold(t);
  const batch = asBatch(batchArg);
  const made = batch?.projects.get(lower);
  if (made && nodeById(made)) return nodeById(made)!;
  const byName = nodes().find((n) => lowerName(n) === lower);
  if (byName) return byName;
  if (batch && batch.projects.size === 1) {
    const only = nodeById([...batch.projects.values()][0]);
    if (only) return only;
  }
  return null;
}

const lowerTitle = (x: { title?: unknown }) => (typeof x.title === 'string' ? fold(x.title) : '');
const subsOf = (t: Task) => (Array.isArray(t.subtasks) ? t.subtasks : []);

/** The ways a title names a task, strongest first. */
function titleLevels(title: string): Array<(t: Task) => boolean> {
  return [
    (t) => lowerTitle(t) === title,
    (t) => lowerTitle(t).includes(title),
    (t) => subsOf(t).some((s) => lowerTitle(s) === title),
    (t) => subsOf(t).some((s) => lowerTitle(s).includes(title)),
  ];
}

/**
 * A task by id, else by title: exact before partial, then by a subtask's title. Within a batch a
 * title equal to that of a task the batch made finds that task first.
 */
export function _resolveTask(taskId: unknown, taskTitle: unknown, batchArg?: ProjectMap | ToolBatch | null): Task | null {
  const id = txt(taskId).trim();
  if (id) {
    const t = tasks().find((x) => x.id === id);
    if (t) return t;
  }
  const title = fold(txt(taskTitle).trim());
  if (!title) return null;
  const live = batchTask(title, batchArg);
  if (live) return live;
  for (const level of titleLevels(title)) {
    const t = tasks().find(level);
    if (t) return t;
  }
  return null;
}

/** The task of this title that the batch made (and that is still in the document), if any. */
function batchTask(taskTitle: unknown, batchArg?: ProjectMap | ToolBatch | null): Task | null {
  const title = fold(txt(taskTitle).trim());
  const batch = asBatch(batchArg);
  if (!title || !batch) return null;
  return batch.madeTasks.find((t) => lowerTitle(t) === title && tasks().includes(t)) ?? null;
}

/**
 * The one task a change names (`taskId`, else `taskTitle`): an id, else a task the batch made
 * under that exact title, else the strongest level of title match, open tasks first; several at
 * that level fail with them listed.
 */
function taskToChange(input: Input, batch?: ToolBatch | null): Task | ToolResult | null {
  const id = txt(input.taskId).trim();
  const byId = id ? tasks().find((t) => t.id === id) : undefined;
  return byId ?? batchTask(input.taskTitle, batch) ?? oneTask(null, input.taskTitle, { prefer: (t) => !t.completed });
}

function placeOf(parentId: string | null | undefined): string {
  const p = parentId ? nodeById(parentId) : undefined;
  return p ? `in ${p.name}` : 'at the top level';
}
function candidates<T>(list: T[], label: (x: T) => string): string {
  const shownList = list.slice(0, 10).map(label).join(', ');
  return list.length > 10 ? `${shownList} and ${list.length - 10} more` : shownList;
}
const taskLabel = (t: Task) => `"${t.title}" (${t.id}) in ${t.projectId === INBOX_ID ? 'Inbox' : nodeById(t.projectId)?.name ?? t.projectId}`;

/**
 * The one task an id or a title names, for the tools that delete or complete: a title that
 * names several tasks at its strongest level fails with them listed, and `prefer` (open tasks
 * for a completion) narrows such a list first. Tasks the batch made are not deleted: they are
 * passed over for a title and refused for an id. Null when nothing matches.
 */
function oneTask(taskId: unknown, taskTitle: unknown, opts: { prefer?: (t: Task) => boolean; batch?: ToolBatch | null; deleting?: boolean }): Task | ToolResult | null {
  const guard = opts.deleting ? opts.batch?.made : undefined;
  const refused = (t: Task) => fail(`"${t.title}" was not deleted: ${guard!.get(t.id)}.`);
  const id = txt(taskId).trim();
  if (id) {
    const t = tasks().find((x) => x.id === id);
    if (t) return guard?.has(t.id) ? refused(t) : t;
  }
  const title = fold(txt(taskTitle).trim());
  if (!title) return null;
  for (const level of titleLevels(title)) {
    let found = tasks().filter(level);
    if (!found.length) continue;
    const free = guard ? found.filter((t) => !guard.has(t.id)) : found;
    if (!free.length) return refused(found[0]);
    found = free;
    if (opts.prefer && found.some(opts.prefer)) found = found.filter(opts.prefer);
    if (found.length === 1) return found[0];
    return fail(`"${txt(taskTitle).trim()}" matches ${found.length} tasks: ${candidates(found, taskLabel)}. Name one by its id or its full title; nothing was changed.`);
  }
  return null;
}

/** The one project or folder an id or a name names, for a deletion; several of one name fail with them listed. */
function oneNode(idOrName: unknown): TavroNode | ToolResult | null {
  const t = txt(idOrName).trim();
  if (!t) return null;
  if (t === 'inbox') return nodeById(INBOX_ID) ?? null;
  const byId = nodeById(t);
  if (byId) return byId;
  const found = nodes().filter((n) => lowerName(n) === fold(t));
  if (found.length <= 1) return found[0] ?? null;
  return fail(`"${t}" matches ${found.length} projects: ${candidates(found, (n) => `"${n.name}" (${n.id}) ${placeOf(n.parentId)}`)}. Name one by its id; nothing was changed.`);
}

function itemFields(x: any) {
  return {
    notes: x.notes || '', dueDate: x.dueDate || null, deferDate: x.deferDate || null,
    tags: Array.isArray(x.tags) ? x.tags : [], priority: x.priority || '', flagged: !!x.flagged,
  };
}

export function _formatTask(task: Task) {
  const f = itemFields(task);
  return {
    id: task.id, title: task.title, projectId: task.projectId,
    projectName: nodeById(task.projectId)?.name ?? task.projectId,
    notes: f.notes, dueDate: f.dueDate, deferDate: f.deferDate, tags: f.tags, priority: f.priority,
    flagged: f.flagged, completed: !!task.completed,
    subtasks: (Array.isArray(task.subtasks) ? task.subtasks : []).map((s) => ({
      id: s.id, title: s.title, completed: !!s.completed, ...itemFields(s),
    })),
  };
}

function projectNotFound(input: Input, key = 'projectId'): ToolResult {
  return fail(`Project "${txt(input[key])}" not found.`);
}

function newSubtask(s: any): Subtask {
  return newSubtaskRecord(generateId(), nowIso(), {
    title: txt(s?.title).trim(), notes: txt(s?.notes), dueDate: txt(s?.dueDate), tags: tagList(s?.tags), priority: prio(s?.priority),
  });
}

function viewedNode(): TavroNode | null {
  return state.currentView.type === 'node' ? nodeById(state.currentView.id) ?? null : null;
}

function treeEntry(n: TavroNode, depth: number, seen: Set<string>): unknown {
  seen.add(n.id);
  const entry: Record<string, unknown> = { id: n.id, type: n.type, name: n.name, depth };
  if (n.type === 'project') entry.taskCount = tasks().filter((t) => t.projectId === n.id && !t.completed).length;
  entry.children = getNodeChildren(n.id).filter((c) => !seen.has(c.id)).map((c) => treeEntry(c, depth + 1, seen));
  return entry;
}

function folderNamed(text: string): TavroNode | undefined {
  const lower = fold(text);
  return nodes().find((n) => n.type === 'folder' && typeof n.name === 'string' && fold(n.name) === lower);
}

function tagTarget(input: Input): { kind: 'taskId' | 'projectId'; item: Task | TavroNode } | ToolResult {
  if (txt(input.taskId)) {
    const t = tasks().find((x) => x.id === txt(input.taskId));
    return t ? { kind: 'taskId', item: t } : fail('Task not found.');
  }
  if (txt(input.projectId)) {
    const n = _resolveProject(input.projectId);
    return n ? { kind: 'projectId', item: n } : fail('Project not found.');
  }
  return fail('Specify either taskId or projectId.');
}

function headerTarget(input: Input, missing: string, batch?: ToolBatch | null): TavroNode | ToolResult {
  const n = txt(input.projectId) ? _resolveProject(input.projectId, batch) : viewedNode();
  return n ?? fail(missing);
}
const NO_PROJECT = 'No project found. Navigate to a project first, or specify a projectId.';
const isResult = (v: unknown): v is ToolResult => !!v && typeof (v as ToolResult).success === 'boolean';

function bgStoredName(n: TavroNode): string {
  const bg = n.headerBg as { storedName?: unknown } | undefined;
  return bg && typeof bg.storedName === 'string' ? bg.storedName : '';
}
function deleteBgIfUnused(storedName: string, except?: TavroNode): void {
  if (!storedName) return;
  if (nodes().some((n) => n !== except && bgStoredName(n) === storedName)) return;
  try {
    const p = host()?.headerBg?.delete?.(storedName);
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch { /* ignored */ }
}

/**
 * The tasks a completion names: exact ids, then titles (one task each; `prefer` narrows a title
 * that several tasks bear). Fails when a title is ambiguous, or when nothing is found; otherwise
 * the tasks and every id and title that found nothing.
 */
function gatherTasks(input: Input, prefer: (t: Task) => boolean): { list: Task[]; notFound: string[] } | ToolResult {
  const list: Task[] = [];
  const notFound: string[] = [];
  const ambiguous: string[] = [];
  for (const id of Array.isArray(input.taskIds) ? input.taskIds : []) {
    const t = tasks().find((x) => x.id === id);
    if (!t) notFound.push(txt(id));
    else if (!list.includes(t)) list.push(t);
  }
  for (const title of Array.isArray(input.taskTitles) ? input.taskTitles : []) {
    if (!txt(title).trim()) continue;
    const t = oneTask(null, title, { prefer });
    if (isResult(t)) ambiguous.push(t.error ?? '');
    else if (!t) notFound.push(txt(title));
    else if (!list.includes(t)) list.push(t);
  }
  if (ambiguous.length) return fail(ambiguous.join(' '));
  const missing = notFound.length ? ` Not found: ${notFound.map((n) => `"${n}"`).join(', ')}.` : '';
  if (!list.length) return fail(`No matching tasks found.${missing}`);
  return { list, notFound };
}

/** What an asking tool learned from the host before the batch changes anything. */
type Prepared = { answer?: any; error?: string; missing?: boolean };

/**
 * The host requests of the tools that ask the host (photo search, storing a page, reading a
 * file). They depend on no document data, so the engine makes them all before the batch's first
 * change: the batch then runs from its first change to its save without a pause, and no change of
 * the user's can fall between them (the batch stays one undo step).
 */
const PREPARE: Record<string, (input: Input) => Promise<Prepared>> = {
  read_attachment: async (input) => {
    const id = txt(input.attachmentId);
    if (!id) return {};
    const record = ai._claudeAttachmentRegistry.get(id) ?? null;
    const attach = host()?.attach;
    if (!attach || typeof attach.readBase64 !== 'function') return { missing: true };
    return { answer: await readAttachmentFile(record?.storedName || id, record) };
  },
  set_header_background: async (input) => {
    const unsplash = host()?.unsplash;
    if (!unsplash || typeof unsplash.search !== 'function') return { missing: true };
    try { return { answer: await unsplash.search(txt(input.query), 1) }; } catch (err) { return { error: err instanceof Error ? err.message : String(err) }; }
  },
  create_header_background: async (input) => {
    const store = host()?.headerBg;
    if (!store || typeof store.storeHtml !== 'function') return { missing: true };
    try {
      return { answer: await store.storeHtml(txt(input.htmlContent), txt(input.fileName) || 'header.html') };
    } catch (err) {
      return { error: (err instanceof Error && err.message) || 'Failed to store HTML file.' };
    }
  },
};

const TOOLS: Record<string, (input: Input, batch: ToolBatch | null, prepared: Prepared) => ToolResult> = {
  list_projects: () => ok({
    inbox: { id: INBOX_ID, taskCount: tasks().filter((t) => t.projectId === INBOX_ID && !t.completed).length },
    tree: getNodeChildren(null).map((n) => treeEntry(n, 0, new Set())),
  }),

  get_tasks: (input) => {
    let list: Task[];
    const perspective = txt(input.perspective);
    if (perspective) list = getTasksForPerspective(perspective);
    else if (txt(input.projectId)) {
      const n = _resolveProject(input.projectId);
      if (!n) return projectNotFound(input);
      list = tasks().filter((t) => t.projectId === n.id);
    } else if (state.currentView.type === 'node') list = getTasksForNode(state.currentView.id);
    else list = getTasksForPerspective(state.currentView.id);
    if (input.includeCompleted !== true && perspective !== 'completed') list = list.filter((t) => !t.completed);
    return ok(list.map(_formatTask));
  },

  search_tasks: (input) => {
    const q = fold(txt(input.query));
    const tag = fold(txt(input.tag));
    const found = tasks().filter((t) => {
      if (q && !(lowerTitle(t).includes(q) || (typeof t.notes === 'string' && fold(t.notes).includes(q)))) return false;
      if (tag && !(Array.isArray(t.tags) && t.tags.some((x) => typeof x === 'string' && fold(x) === tag))) return false;
      return true;
    });
    return ok(found.slice(0, 50).map(_formatTask));
  },

  read_attachment: (input, _batch, prepared) => {
    if (!txt(input.attachmentId)) return fail('No attachmentId provided.');
    if (prepared.missing) return fail('Reading files needs the Tavro desktop application.');
    if (prepared.error !== undefined) return fail(prepared.error);
    return isResult(prepared.answer) ? prepared.answer : fail('Failed to read file.');
  },

  create_task: (input, batch) => {
    let projectId: string;
    if (txt(input.projectId)) {
      const n = _resolveProject(input.projectId, batch);
      if (!n) return projectNotFound(input);
      projectId = n.id;
    } else {
      const v = viewedNode();
      projectId = v && v.type === 'project' ? v.id : INBOX_ID;
    }
    const title = txt(input.title).trim() || 'New Task';
    const projectName = projectId === INBOX_ID ? 'Inbox' : nodeById(projectId)?.name ?? projectId;
    const existing = tasks().find((t) => !t.completed && t.projectId === projectId && t.title === title);
    if (existing) {
      if (batch && !batch.made.has(existing.id)) {
        batch.made.set(existing.id, 'an earlier call of this request answered it as the task it created');
        batch.madeTasks.push(existing);
      }
      return ok({ id: existing.id, title: existing.title, projectId, projectName, note: 'Task already exists — skipped duplicate creation.' });
    }
    const order = tasks().filter((t) => t.projectId === projectId).length;
    const task: Task = newTaskRecord(generateId(), projectId, order, nowIso(), {
      title, notes: txt(input.notes), subtasks: (Array.isArray(input.subtasks) ? input.subtasks : []).map(newSubtask),
      dueDate: txt(input.dueDate), deferDate: txt(input.deferDate), tags: tagList(input.tags),
      priority: prio(input.priority), flagged: input.flagged === true,
    });
    tasks().push(task);
    if (batch) {
      batch.made.set(task.id, 'an earlier call of this request created it');
      batch.madeTasks.push(task);
    }
    const ids = Array.isArray(input.attachmentIds) ? input.attachmentIds.filter((x) => typeof x === 'string') : [];
    if (ids.length) {
      task.attachments = [];
      for (const id of ids) {
        const rec = ai._claudeAttachmentRegistry.get(id)
          ?? tasks().flatMap((t) => (Array.isArray(t.attachments) ? t.attachments : [])).find((a) => a?.id === id);
        if (rec) task.attachments.push({ ...deepCopy(rec), addedAt: nowIso() });
      }
    }
    return ok({ id: task.id, title: task.title, projectId, projectName, subtaskCount: task.subtasks.length, attachmentCount: task.attachments?.length ?? 0 });
  },

  create_project: (input, batch) => {
    let parentId: string | null = null;
    if (txt(input.parentId)) {
      const p = _resolveProject(input.parentId, batch) ?? folderNamed(txt(input.parentId));
      if (!p) return fail(`Parent "${txt(input.parentId)}" not found.`);
      parentId = p.id;
    }
    const node: TavroNode = {
      id: generateId(), type: 'project', name: txt(input.name).trim() || 'New Project', parentId,
      order: getNodeChildren(parentId).length, notes: txt(input.notes), dueDate: '', deferDate: '',
      tags: tagList(input.tags), priority: prio(input.priority), flagged: input.flagged === true,
    };
    nodes().push(node);
    if (batch) {
      batch.projects.set(fold(node.name), node.id);
      batch.made.set(node.id, 'an earlier call of this request created it');
    }
    return ok({ id: node.id, name: node.name, parentId });
  },

  create_folder: (input, batch) => {
    let parentId: string | null = null;
    const given = txt(input.parentId).trim();
    if (given) {
      const p = nodeById(given) ?? folderNamed(given);
      if (!p) return fail(`Parent "${given}" not found.`);
      parentId = p.id;
    }
    const node = { id: generateId(), type: 'folder', name: txt(input.name).trim() || 'New Folder', parentId,
      order: getNodeChildren(parentId).length } as TavroNode;
    nodes().push(node);
    batch?.made.set(node.id, 'an earlier call of this request created it');
    return ok({ id: node.id, name: txt(input.name).trim(), parentId });
  },

  update_task: (input, batch) => {
    // A title several tasks answer to fails with them listed, as for a deletion: a move or a new
    // date must not land on whichever of them comes first. A task the batch made wins by its title.
    const task = taskToChange(input, batch);
    if (isResult(task)) return task;
    if (!task) return fail('Task not found.');
    const empty = emptyName(input);
    if (empty) return empty;
    // The project is found before anything is written: a call that fails for its project changes
    // nothing (the model tells the user it failed, so the other fields must not have moved).
    const target = has(input, 'projectId') ? _resolveProject(input.projectId, batch) : null;
    if (has(input, 'projectId') && !target) return projectNotFound(input);
    const updatedFields = setFields(task, input, TASK_FIELDS);
    if (target) {
      task.projectId = target.id;
      updatedFields.push('projectId');
    }
    return ok({ id: task.id, title: task.title, updatedFields });
  },

  update_project: (input) => {
    const n = _resolveProject(input.projectId);
    if (!n) return projectNotFound(input);
    if (n.id === INBOX_ID && has(input, 'name')) return fail('Cannot rename Inbox.');
    const empty = emptyName(input);
    if (empty) return empty;
    const updatedFields = setFields(n, input, ['name', 'notes', 'tags', 'priority', 'flagged']);
    return ok({ id: n.id, name: n.name, updatedFields });
  },

  complete_task: (input) => {
    const found = gatherTasks(input, (t) => !t.completed);
    if (isResult(found)) return found;
    // As a completion in the list: a repeating task's next occurrence is created, so asking the
    // assistant to tick off this week's seminar does not end the series.
    const at = nowIso();
    const done = found.list.map((t) => {
      const next = markCompleted(t, at);
      return next ? { id: t.id, title: t.title, completed: true, nextOccurrence: { id: next.id, dueDate: next.dueDate } }
        : { id: t.id, title: t.title, completed: true };
    });
    return withNotFound(ok(done), found.notFound);
  },

  uncomplete_task: (input) => {
    const found = gatherTasks(input, (t) => !!t.completed);
    if (isResult(found)) return found;
    for (const t of found.list) { t.completed = false; t.completedAt = null; }
    return withNotFound(ok(found.list.map((t) => ({ id: t.id, title: t.title, completed: false }))), found.notFound);
  },

  delete_task: (input, batch) => {
    const task = oneTask(input.taskId, input.taskTitle, { batch, deleting: true });
    if (isResult(task)) return task;
    if (!task) return fail('Task not found.');
    const d = state.data as { deletedTasks?: TrashEntry[] };
    if (!Array.isArray(d.deletedTasks)) d.deletedTasks = [];
    d.deletedTasks.push({
      deletedAt: nowIso(), originalProjectId: task.projectId,
      originalProjectName: nodeById(task.projectId)?.name ?? '(unknown)', task: deepCopy(task),
    });
    state.data.tasks = tasks().filter((t) => t !== task);
    if (state.selectedTaskId === task.id) { state.selectedTaskId = null; state.selectedSubtaskId = null; }
    return ok({ id: task.id, title: task.title });
  },

  delete_project: (input, batch) => {
    const n = oneNode(input.projectId);
    if (isResult(n)) return n;
    if (!n) return projectNotFound(input);
    if (n.id === INBOX_ID) return fail('Cannot delete Inbox.');
    const ids = new Set(getAllDescendantProjectIds(n.id));
    const gone = tasks().filter((t) => ids.has(t.projectId));
    const inside = nodes().filter((x) => x !== n && ids.has(x.id));
    if (batch) {
      const keptNode = nodes().find((x) => ids.has(x.id) && batch.made.has(x.id));
      if (keptNode) {
        return fail(keptNode === n ? `"${n.name}" was not deleted: ${batch.made.get(n.id)}.`
          : `"${n.name}" was not deleted: it holds "${keptNode.name}", and ${batch.made.get(keptNode.id)}.`);
      }
      const keptTask = gone.find((t) => batch.made.has(t.id));
      if (keptTask) return fail(`"${n.name}" was not deleted: it holds the task "${keptTask.title}", and ${batch.made.get(keptTask.id)}.`);
    }
    const d = state.data as { deletedNodes?: TrashBundle[] };
    if (!Array.isArray(d.deletedNodes)) d.deletedNodes = [];
    const parent = n.parentId ? nodeById(n.parentId) : undefined;
    d.deletedNodes.push({
      deletedAt: nowIso(), originalParentId: n.parentId ?? null, originalParentName: parent?.name ?? '(root)',
      node: deepCopy(n), nodes: deepCopy(nodes().filter((x) => ids.has(x.id))), tasks: deepCopy(gone),
    });
    state.data.tasks = tasks().filter((t) => !ids.has(t.projectId));
    state.data.nodes = nodes().filter((x) => !ids.has(x.id));
    if (state.currentView.type === 'node' && ids.has(state.currentView.id)) state.currentView = { type: 'node', id: INBOX_ID };
    return ok({
      id: n.id, name: n.name, tasksDeleted: gone.length,
      deletedTasks: gone.map((t) => t.title), deletedNodes: inside.map((x) => x.name),
    });
  },

  add_tag: (input) => {
    const tag = txt(input.tag).trim();
    if (!tag) return fail('No tag specified.');
    const target = tagTarget(input);
    if (isResult(target)) return target;
    const item = target.item;
    if (!Array.isArray(item.tags)) item.tags = [];
    if (!item.tags.some((t) => typeof t === 'string' && fold(t) === fold(tag))) item.tags.push(tag);
    return ok({ [target.kind]: item.id, tag, tags: item.tags });
  },

  remove_tag: (input) => {
    const tag = txt(input.tag).trim();
    const target = tagTarget(input);
    if (isResult(target)) return target;
    const item = target.item;
    if (!Array.isArray(item.tags)) item.tags = [];
    item.tags = item.tags.filter((t) => !(typeof t === 'string' && fold(t) === fold(tag)));
    return ok({ [target.kind]: item.id, tag, tags: item.tags });
  },

  add_subtask: (input, batch) => {
    const parent = taskToChange(input, batch);
    if (isResult(parent)) return parent;
    if (!parent) return fail('Parent task not found.');
    // A step with no title is a blank line in the task, never what was asked for.
    if (txt(input.title).trim() === '') return fail('The field "title" cannot be empty. Nothing was changed.');
    if (!Array.isArray(parent.subtasks)) parent.subtasks = [];
    const s = newSubtask(input);
    parent.subtasks.push(s);
    if (batch && !batch.made.has(parent.id)) batch.made.set(parent.id, `an earlier call of this request added the subtask "${s.title}" to it`);
    return ok({ taskId: parent.id, subtaskId: s.id, title: s.title });
  },

  update_subtask: (input, batch) => {
    const sid = txt(input.subtaskId);
    const stitle = fold(txt(input.subtaskTitle));
    const named = taskToChange(input, batch);
    if (isResult(named)) return named;
    let parent = named;
    if (!parent && (sid || stitle)) {
      const withSubs = tasks().filter((t) => subsOf(t).length);
      parent = withSubs.find((t) => subsOf(t).some((s) => (sid && s.id === sid) || (stitle && lowerTitle(s) === stitle)))
        ?? (stitle ? withSubs.find((t) => subsOf(t).some((s) => lowerTitle(s).includes(stitle))) : undefined)
        ?? null;
    }
    if (!parent) return fail('Parent task not found. Provide taskId or taskTitle for the *parent* task (not the subtask). Use get_tasks to find it.');
    const subs = subsOf(parent);
    if (!subs.length) return fail(`Task "${parent.title}" has no subtasks.`);
    const sub = (sid ? subs.find((s) => s.id === sid) : undefined)
      ?? (stitle ? subs.find((s) => lowerTitle(s) === stitle) ?? subs.find((s) => lowerTitle(s).includes(stitle)) : undefined);
    if (!sub) {
      return fail(`Subtask not found in "${parent.title}". Available subtasks: ${subs.map((s) => `"${s.title}" (${s.id})`).join(', ')}`);
    }
    const empty = emptyName(input);
    if (empty) return empty;
    const updated = setFields(sub, input, TASK_FIELDS);
    return ok({ taskId: parent.id, subtaskId: sub.id, title: sub.title, updated });
  },

  navigate: (input) => {
    const perspective = txt(input.perspective);
    if (perspective) {
      state.currentView = { type: 'perspective', id: perspective };
      state.selectedTaskId = null; state.selectedSubtaskId = null;
      return ok({ navigatedTo: perspective });
    }
    if (!txt(input.projectId)) return fail('Specify either projectId or perspective.');
    const n = _resolveProject(input.projectId);
    if (!n) return projectNotFound(input);
    state.currentView = { type: 'node', id: n.id };
    state.selectedTaskId = null; state.selectedSubtaskId = null;
    const d = state.data as { expandedNodes?: Record<string, boolean> };
    if (!d.expandedNodes || typeof d.expandedNodes !== 'object') d.expandedNodes = {};
    const seen = new Set<string>();
    for (let p = n.parentId ? nodeById(n.parentId) : undefined; p && !seen.has(p.id); p = p.parentId ? nodeById(p.parentId) : undefined) {
      seen.add(p.id);
      d.expandedNodes[p.id] = true;
    }
    return ok({ navigatedTo: n.name, projectId: n.id });
  },

  set_header_background: (input, batch, prepared) => {
    const n = headerTarget(input, NO_PROJECT, batch);
    if (isResult(n)) return n;
    if (n.type === 'folder') return fail(`"${n.name}" is a folder. Header backgrounds can only be set on projects.`);
    if (prepared.missing) return fail('Unsplash integration not available.');
    if (prepared.error !== undefined) return fail(prepared.error);
    const query = txt(input.query);
    const answer = prepared.answer;
    if (answer?.error === 'no_api_key') return fail('No Unsplash API key configured. Set one in the Claude panel settings.');
    if (answer?.error) return fail(String(answer.error));
    const photo = Array.isArray(answer?.results) ? answer.results[0] : undefined;
    if (!photo) return fail(`No images found for "${query}"`);
    const a = photo.attribution ?? {};
    n.headerBg = { type: 'url', url: txt(photo.url),
      unsplashAttribution: { photographer: txt(a.photographer), photographerUrl: txt(a.photographerUrl), unsplashUrl: txt(a.unsplashUrl) } };
    return ok({ project: n.name, imageUrl: photo.url, photographer: a.photographer, photographerUrl: a.photographerUrl });
  },

  create_header_background: (input, batch, prepared) => {
    const answer = prepared.answer;
    const stored = answer?.success && typeof answer.storedName === 'string' ? answer.storedName as string : '';
    const refuse = (r: ToolResult) => { deleteBgIfUnused(stored); return r; };
    const n = headerTarget(input, NO_PROJECT, batch);
    if (isResult(n)) return refuse(n);
    if (n.type === 'folder') return refuse(fail(`"${n.name}" is a folder. Header backgrounds can only be set on projects.`));
    if (prepared.missing) return fail('Header-background storage needs the Tavro desktop application.');
    if (prepared.error !== undefined) return fail(prepared.error);
    const previous = bgStoredName(n);
    if (!answer?.success || typeof answer.storedName !== 'string') return fail(txt(answer?.error) || 'Failed to store HTML file.');
    n.headerBg = { type: 'html', storedName: answer.storedName, originalName: txt(answer.name) };
    if (previous && previous !== answer.storedName) deleteBgIfUnused(previous);
    return ok({ project: n.name, fileName: answer.name, storedName: answer.storedName });
  },

  remove_header_background: (input) => {
    const n = headerTarget(input, 'No project found.');
    if (isResult(n)) return n;
    if (!n.headerBg) return ok({ project: n.name, message: 'No header background to remove.' });
    const stored = bgStoredName(n);
    delete n.headerBg;
    deleteBgIfUnused(stored, n);
    return ok({ project: n.name, message: 'Header background removed.' });
  },
};

export const TOOL_NAMES = Object.keys(TOOLS);

function withNotFound(r: ToolResult, notFound: string[]): ToolResult {
  return notFound.length ? { ...r, notFound } : r;
}

const known = (name: string) => hasOwn(TOOLS, name);
const failedWith = (name: string, err: unknown) => fail(err instanceof ArgumentError ? err.message
  : `Tool ${name} failed: ${err instanceof Error ? err.message : String(err)}`);

/**
 * The host request of a tool that asks the host (see PREPARE), made before the batch changes
 * anything; undefined for the other tools and for arguments that cannot be read. Never rejects.
 */
export async function prepareClaudeTool(name: string, input: unknown): Promise<Prepared | undefined> {
  const fn = hasOwn(PREPARE, name) ? PREPARE[name] : undefined;
  if (!fn) return undefined;
  let args: Input;
  try { args = readToolArguments(name, input); } catch { return undefined; }
  try { return await fn(args); } catch (err) { return { error: err instanceof Error ? err.message : String(err) }; }
}

/**
 * Runs one tool call at once, with what `prepareClaudeTool` answered for it. The arguments are
 * read by their declared types first; a call whose arguments cannot be read fails naming the
 * field and changes nothing. A tool that raises is answered as a failure of that call, so the
 * batch goes on.
 */
export function applyClaudeTool(name: string, input: unknown, batch?: ProjectMap | ToolBatch | null, prepared?: Prepared): ToolResult {
  if (!known(name)) return fail(`Unknown tool: ${name}`);
  try {
    const args = readToolArguments(name, input);
    return TOOLS[name](args, asBatch(batch), prepared ?? {});
  } catch (err) {
    return failedWith(name, err);
  }
}

/**
 * Runs one tool call: a ToolResult, or a promise of one for the tools that ask the host.
 */
export function executeClaudeTool(name: string, input: unknown, batch?: ProjectMap | ToolBatch | null): ToolResult | Promise<ToolResult> {
  if (hasOwn(PREPARE, name)) {
    return prepareClaudeTool(name, input).then((p) => applyClaudeTool(name, input, batch, p));
  }
  return applyClaudeTool(name, input, batch);
}
