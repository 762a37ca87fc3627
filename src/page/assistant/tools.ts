// The assistant's tools over the live document and view. Every tool answers a ToolResult and
// never throws, saves or renders: the conversation engine saves and renders once per batch.
import type { Subtask, Task, TavroNode, TrashBundle, TrashEntry } from '../../shared/types';
import { state } from '../model/state';
import { generateId, now, INBOX_ID } from '../model/data.env';
import { getAllDescendantProjectIds, getNodeChildren, getTasksForNode } from '../model/data.queries';
import { getTasksForPerspective } from '../model/data.perspectives';
import { ai, host, type ToolResult } from './state';
import { readAttachmentFile } from './read';

type Input = Record<string, unknown>;
export type ProjectMap = Map<string, string>;

const ok = (result: unknown): ToolResult => ({ success: true, result });
const fail = (error: string): ToolResult => ({ success: false, error });

/** A text input, or '' for anything else (inputs outside the schema never reach the document). */
function txt(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
function has(input: Input, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, key) && input[key] !== undefined;
}
function tagList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t) => typeof t === 'string').map((t) => t.trim()).filter((t) => t !== '') : [];
}
function prio(v: unknown): Task['priority'] {
  return v === 'low' || v === 'medium' || v === 'high' ? v : '';
}
const nowIso = () => now().toISOString();

/** How the update tools read each field of a task, subtask or project from their input. */
const FIELD_READERS: Record<string, (v: unknown) => unknown> = {
  title: txt, name: txt, notes: txt, dueDate: txt, deferDate: txt, tags: tagList, priority: prio, flagged: (v) => !!v,
};
/** The fields update_task and update_subtask set, in the order they report them. */
const TASK_FIELDS = ['title', 'notes', 'dueDate', 'deferDate', 'tags', 'priority', 'flagged'] as const;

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
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

const nodes = () => state.data.nodes;
const tasks = () => state.data.tasks;
const nodeById = (id: string) => nodes().find((n) => n.id === id);

export function _resolveProject(idOrName: unknown, batch?: ProjectMap | null): TavroNode | null {
  const t = txt(idOrName);
  if (!t) return null;
  if (t === 'inbox') return nodeById(INBOX_ID) ?? null;
  const byId = nodeById(t);
  if (byId) return byId;
  const lower = t.toLowerCase();
  const byName = nodes().find((n) => typeof n.name === 'string' && n.name.toLowerCase() === lower);
  if (byName) return byName;
  if (batch) {
    const id = batch.get(lower);
    if (id && nodeById(id)) return nodeById(id)!;
    if (batch.size === 1) {
      const only = nodeById([...batch.values()][0]);
      if (only) return only;
    }
  }
  return null;
}

const lowerTitle = (x: { title?: unknown }) => (typeof x.title === 'string' ? x.title.toLowerCase() : '');

export function _resolveTask(taskId: unknown, taskTitle: unknown): Task | null {
  const id = txt(taskId);
  if (id) {
    const t = tasks().find((x) => x.id === id);
    if (t) return t;
  }
  const title = txt(taskTitle).toLowerCase();
  if (!title) return null;
  const subs = (t: Task) => (Array.isArray(t.subtasks) ? t.subtasks : []);
  return tasks().find((t) => lowerTitle(t) === title)
    ?? tasks().find((t) => lowerTitle(t).includes(title))
    ?? tasks().find((t) => subs(t).some((s) => lowerTitle(s) === title))
    ?? tasks().find((t) => subs(t).some((s) => lowerTitle(s).includes(title)))
    ?? null;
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
  return {
    id: generateId(), title: txt(s?.title), notes: txt(s?.notes), dueDate: txt(s?.dueDate), deferDate: '',
    tags: tagList(s?.tags), priority: prio(s?.priority), flagged: false, completed: false, completedAt: null,
    createdAt: nowIso(), subtasks: [],
  };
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
  const lower = text.toLowerCase();
  return nodes().find((n) => n.type === 'folder' && typeof n.name === 'string' && n.name.toLowerCase() === lower);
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

function headerTarget(input: Input, missing: string): TavroNode | ToolResult {
  const n = txt(input.projectId) ? _resolveProject(input.projectId) : viewedNode();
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

function gatherTasks(input: Input): Task[] {
  const out: Task[] = [];
  for (const id of Array.isArray(input.taskIds) ? input.taskIds : []) {
    const t = tasks().find((x) => x.id === id);
    if (t && !out.includes(t)) out.push(t);
  }
  for (const title of Array.isArray(input.taskTitles) ? input.taskTitles : []) {
    if (!txt(title)) continue;
    const t = _resolveTask(null, title);
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

const TOOLS: Record<string, (input: Input, batch: ProjectMap | null) => ToolResult | Promise<ToolResult>> = {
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
    const q = txt(input.query).toLowerCase();
    const tag = txt(input.tag).toLowerCase();
    const found = tasks().filter((t) => {
      if (q && !(lowerTitle(t).includes(q) || (typeof t.notes === 'string' && t.notes.toLowerCase().includes(q)))) return false;
      if (tag && !(Array.isArray(t.tags) && t.tags.some((x) => typeof x === 'string' && x.toLowerCase() === tag))) return false;
      return true;
    });
    return ok(found.slice(0, 50).map(_formatTask));
  },

  read_attachment: async (input) => {
    const id = txt(input.attachmentId);
    if (!id) return fail('No attachmentId provided.');
    const record = ai._claudeAttachmentRegistry.get(id) ?? null;
    const storedName = record?.storedName || id;
    const attach = host()?.attach;
    if (!attach || typeof attach.readBase64 !== 'function') {
      return fail('Reading files needs the Tavro desktop application.');
    }
    return readAttachmentFile(storedName, record);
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
    const title = txt(input.title) || 'New Task';
    const projectName = projectId === INBOX_ID ? 'Inbox' : nodeById(projectId)?.name ?? projectId;
    const existing = tasks().find((t) => !t.completed && t.projectId === projectId && t.title === title);
    if (existing) {
      return ok({ id: existing.id, title: existing.title, projectId, projectName, note: 'Task already exists — skipped duplicate creation.' });
    }
    const task: Task = {
      id: generateId(), title, projectId, notes: txt(input.notes),
      subtasks: (Array.isArray(input.subtasks) ? input.subtasks : []).map(newSubtask),
      dueDate: txt(input.dueDate), deferDate: txt(input.deferDate), tags: tagList(input.tags),
      priority: prio(input.priority), flagged: input.flagged === true, completed: false,
      createdAt: nowIso(), completedAt: null,
      order: tasks().filter((t) => t.projectId === projectId).length,
    };
    tasks().push(task);
    const ids = Array.isArray(input.attachmentIds) ? input.attachmentIds.filter((x) => typeof x === 'string') : [];
    if (ids.length) {
      task.attachments = [];
      for (const id of ids) {
        const rec = ai._claudeAttachmentRegistry.get(id)
          ?? tasks().flatMap((t) => (Array.isArray(t.attachments) ? t.attachments : [])).find((a) => a?.id === id);
        if (rec) task.attachments.push({ ...clone(rec), addedAt: nowIso() });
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
      id: generateId(), type: 'project', name: txt(input.name) || 'New Project', parentId,
      order: getNodeChildren(parentId).length, notes: txt(input.notes), dueDate: '', deferDate: '',
      tags: tagList(input.tags), priority: prio(input.priority), flagged: input.flagged === true,
    };
    nodes().push(node);
    batch?.set(node.name.toLowerCase(), node.id);
    return ok({ id: node.id, name: node.name, parentId });
  },

  create_folder: (input) => {
    let parentId: string | null = null;
    const given = txt(input.parentId);
    if (given) {
      const p = nodeById(given) ?? folderNamed(given);
      if (!p) return fail(`Parent "${given}" not found.`);
      parentId = p.id;
    }
    const node = { id: generateId(), type: 'folder', name: txt(input.name) || 'New Folder', parentId,
      order: getNodeChildren(parentId).length } as TavroNode;
    nodes().push(node);
    return ok({ id: node.id, name: txt(input.name), parentId });
  },

  update_task: (input, batch) => {
    const task = _resolveTask(input.taskId, input.taskTitle);
    if (!task) return fail('Task not found.');
    const updatedFields = setFields(task, input, TASK_FIELDS);
    if (has(input, 'projectId')) {
      const n = _resolveProject(input.projectId, batch);
      if (!n) return projectNotFound(input);
      task.projectId = n.id;
      updatedFields.push('projectId');
    }
    return ok({ id: task.id, title: task.title, updatedFields });
  },

  update_project: (input) => {
    const n = _resolveProject(input.projectId);
    if (!n) return projectNotFound(input);
    if (n.id === INBOX_ID && has(input, 'name')) return fail('Cannot rename Inbox.');
    const updatedFields = setFields(n, input, ['name', 'notes', 'tags', 'priority', 'flagged']);
    return ok({ id: n.id, name: n.name, updatedFields });
  },

  complete_task: (input) => {
    const list = gatherTasks(input);
    if (!list.length) return fail('No matching tasks found.');
    for (const t of list) { t.completed = true; t.completedAt = nowIso(); }
    return ok(list.map((t) => ({ id: t.id, title: t.title, completed: true })));
  },

  uncomplete_task: (input) => {
    const list = gatherTasks(input);
    if (!list.length) return fail('No matching tasks found.');
    for (const t of list) { t.completed = false; t.completedAt = null; }
    return ok(list.map((t) => ({ id: t.id, title: t.title, completed: false })));
  },

  delete_task: (input) => {
    const task = _resolveTask(input.taskId, input.taskTitle);
    if (!task) return fail('Task not found.');
    const d = state.data as { deletedTasks?: TrashEntry[] };
    if (!Array.isArray(d.deletedTasks)) d.deletedTasks = [];
    d.deletedTasks.push({
      deletedAt: nowIso(), originalProjectId: task.projectId,
      originalProjectName: nodeById(task.projectId)?.name ?? '(unknown)', task: clone(task),
    });
    state.data.tasks = tasks().filter((t) => t !== task);
    if (state.selectedTaskId === task.id) { state.selectedTaskId = null; state.selectedSubtaskId = null; }
    return ok({ id: task.id, title: task.title });
  },

  delete_project: (input) => {
    const n = _resolveProject(input.projectId);
    if (!n) return projectNotFound(input);
    if (n.id === INBOX_ID) return fail('Cannot delete Inbox.');
    const ids = new Set(getAllDescendantProjectIds(n.id));
    const gone = tasks().filter((t) => ids.has(t.projectId));
    const d = state.data as { deletedNodes?: TrashBundle[] };
    if (!Array.isArray(d.deletedNodes)) d.deletedNodes = [];
    const parent = n.parentId ? nodeById(n.parentId) : undefined;
    d.deletedNodes.push({
      deletedAt: nowIso(), originalParentId: n.parentId ?? null, originalParentName: parent?.name ?? '(root)',
      node: clone(n), nodes: clone(nodes().filter((x) => ids.has(x.id))), tasks: clone(gone),
    });
    state.data.tasks = tasks().filter((t) => !ids.has(t.projectId));
    state.data.nodes = nodes().filter((x) => !ids.has(x.id));
    if (state.currentView.type === 'node' && ids.has(state.currentView.id)) state.currentView = { type: 'node', id: INBOX_ID };
    return ok({ id: n.id, name: n.name, tasksDeleted: gone.length });
  },

  add_tag: (input) => {
    const tag = txt(input.tag).trim();
    if (!tag) return fail('No tag specified.');
    const target = tagTarget(input);
    if (isResult(target)) return target;
    const item = target.item;
    if (!Array.isArray(item.tags)) item.tags = [];
    if (!item.tags.some((t) => typeof t === 'string' && t.toLowerCase() === tag.toLowerCase())) item.tags.push(tag);
    return ok({ [target.kind]: item.id, tag, tags: item.tags });
  },

  remove_tag: (input) => {
    const tag = txt(input.tag).trim();
    const target = tagTarget(input);
    if (isResult(target)) return target;
    const item = target.item;
    if (!Array.isArray(item.tags)) item.tags = [];
    item.tags = item.tags.filter((t) => !(typeof t === 'string' && t.toLowerCase() === tag.toLowerCase()));
    return ok({ [target.kind]: item.id, tag, tags: item.tags });
  },

  add_subtask: (input) => {
    const parent = _resolveTask(input.taskId, input.taskTitle);
    if (!parent) return fail('Parent task not found.');
    if (!Array.isArray(parent.subtasks)) parent.subtasks = [];
    const s = newSubtask(input);
    parent.subtasks.push(s);
    return ok({ taskId: parent.id, subtaskId: s.id, title: s.title });
  },

  update_subtask: (input) => {
    const sid = txt(input.subtaskId);
    const stitle = txt(input.subtaskTitle).toLowerCase();
    const subsOf = (t: Task) => (Array.isArray(t.subtasks) ? t.subtasks : []);
    let parent = _resolveTask(input.taskId, input.taskTitle);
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

  set_header_background: async (input) => {
    const n = headerTarget(input, NO_PROJECT);
    if (isResult(n)) return n;
    if (n.type === 'folder') return fail(`"${n.name}" is a folder. Header backgrounds can only be set on projects.`);
    const unsplash = host()?.unsplash;
    if (!unsplash || typeof unsplash.search !== 'function') return fail('Unsplash integration not available.');
    const query = txt(input.query);
    let answer: any;
    try { answer = await unsplash.search(query, 1); } catch (err) { return fail(err instanceof Error ? err.message : String(err)); }
    if (answer?.error === 'no_api_key') return fail('No Unsplash API key configured. Set one in the Claude panel settings.');
    if (answer?.error) return fail(String(answer.error));
    const photo = Array.isArray(answer?.results) ? answer.results[0] : undefined;
    if (!photo) return fail(`No images found for "${query}"`);
    const a = photo.attribution ?? {};
    n.headerBg = { type: 'url', url: txt(photo.url),
      unsplashAttribution: { photographer: txt(a.photographer), photographerUrl: txt(a.photographerUrl), unsplashUrl: txt(a.unsplashUrl) } };
    return ok({ project: n.name, imageUrl: photo.url, photographer: a.photographer, photographerUrl: a.photographerUrl });
  },

  create_header_background: async (input) => {
    const n = headerTarget(input, NO_PROJECT);
    if (isResult(n)) return n;
    if (n.type === 'folder') return fail(`"${n.name}" is a folder. Header backgrounds can only be set on projects.`);
    const store = host()?.headerBg;
    if (!store || typeof store.storeHtml !== 'function') return fail('Header-background storage needs the Tavro desktop application.');
    const previous = bgStoredName(n);
    let answer: any;
    try {
      answer = await store.storeHtml(txt(input.htmlContent), txt(input.fileName) || 'header.html');
    } catch (err) {
      return fail((err instanceof Error && err.message) || 'Failed to store HTML file.');
    }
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

/**
 * Runs one tool call. Answers a ToolResult, or a promise of one for the tools that ask the host.
 * A tool that raises is answered as a failure of that call, so the batch goes on.
 */
export function executeClaudeTool(name: string, input: unknown, batchCreatedProjects?: ProjectMap | null): ToolResult | Promise<ToolResult> {
  const fn = Object.prototype.hasOwnProperty.call(TOOLS, name) ? TOOLS[name] : undefined;
  if (!fn) return fail(`Unknown tool: ${name}`);
  const args = input && typeof input === 'object' && !Array.isArray(input) ? (input as Input) : {};
  const asFailure = (err: unknown) => fail(`Tool ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
  try {
    const r = fn(args, batchCreatedProjects ?? null);
    return r instanceof Promise ? r.catch(asFailure) : r;
  } catch (err) {
    return asFailure(err);
  }
}
