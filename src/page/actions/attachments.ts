// Attachments and embedded resources, the main page's side: attaching files through the open
// dialog, removing an attachment or a resource and deleting its stored file once nothing refers
// to it, copying a resource's embed snippet, the cache that turns `tavro-resource://` addresses
// into the paths the notes renderer serves, and the window-wide router that decides what a file
// dropped from the desktop becomes.
//
// The files live in the host's content-addressed stores; this module only keeps the records
// (`attachments` and `resources` of tasks, subtasks and nodes) and asks the host through the
// `attach` and `resource` namespaces of `hostAPI`. Everything here exists only with that bridge.
//
// While the host works (a dialog is open, a file is being copied) the document can be replaced by
// an external change. Every operation that appends records therefore looks its item up again by
// id when the answer arrives, and drops the records, with a log line, only when the item is gone.

import type { HostAPI } from '../../shared/channels';
import type { StoredFile, Subtask, TavroNode, Task } from '../../shared/types';
import { getAction, registerActions, runAction } from '../base/dispatch';
import { saveData } from '../model/data';
import { state } from '../model/state';
import { showError } from '../base/notice';
import { resourcePathCache } from '../notes/markdown';
import { findSubtask } from '../model/data.queries';
import { findTask } from '../model/data.queries';

type Item = Task | Subtask | TavroNode;
type ItemKind = 'task' | 'subtask' | 'node';

/** Where an item lives, so it can be found again after the document was replaced. */
interface ItemRef { kind: ItemKind; taskId?: string; subtaskId?: string; nodeId?: string }

/** The current item: the item itself (changed in place), its kind and its id. */
export interface OwnerHandle { obj: Item; type: ItemKind; id: string; ref: ItemRef }

function host(): HostAPI | null {
  return typeof window !== 'undefined' && window.hostAPI ? window.hostAPI : null;
}

const LOG = '[attachments]';

// ---------------------------------------------------------------------------------------------
// Finding items

function findNode(id: string): TavroNode | undefined {
  return state.data.nodes.find((n) => n && n.id === id);
}

function lookUp(ref: ItemRef): Item | null {
  if (ref.kind === 'task') return findTask(ref.taskId!) ?? null;
  if (ref.kind === 'node') return findNode(ref.nodeId!) ?? null;
  const task = findTask(ref.taskId!);
  return task ? findSubtask(task.subtasks, ref.subtaskId!) : null;
}

function records(list: unknown): StoredFile[] {
  return Array.isArray(list) ? list.filter((r): r is StoredFile => !!r && typeof r === 'object') : [];
}

/** Appends records to the item `ref` names, found again now; logs and drops them when it is gone. */
function appendTo(ref: ItemRef, field: 'attachments' | 'resources', recs: StoredFile[], unique = false): boolean {
  const item = lookUp(ref);
  if (!item) {
    console.warn(`${LOG} The item was removed while its files were being stored; records not added:`,
      recs.map((r) => r.name).join(', '));
    return false;
  }
  if (!Array.isArray(item[field])) item[field] = [];
  const list = item[field]!;
  for (const r of recs) {
    if (unique && list.some((x) => x && x.hash === r.hash)) continue;
    list.push(r);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Attaching through the dialog

async function attachThroughDialog(ref: ItemRef): Promise<void> {
  const api = host();
  if (!api || !lookUp(ref)) return;
  let answer: Awaited<ReturnType<HostAPI['attach']['addFromDialog']>>;
  try {
    answer = await api.attach.addFromDialog();
  } catch (err) {
    console.error(`${LOG} Attaching failed:`, err);
    showError('The file could not be attached', err);
    return;
  }
  if (!answer || answer.canceled) return;
  const recs = records(answer.attachments);
  if (!recs.length) return;
  if (!appendTo(ref, 'attachments', recs)) return;
  saveData();
  runAction('render');
}

export function attachFileToTask(taskId: string): Promise<void> {
  return attachThroughDialog({ kind: 'task', taskId });
}

export function attachFileToSubtask(taskId: string, subtaskId: string): Promise<void> {
  return attachThroughDialog({ kind: 'subtask', taskId, subtaskId });
}

export function attachFileToNode(nodeId: string): Promise<void> {
  return attachThroughDialog({ kind: 'node', nodeId });
}

// ---------------------------------------------------------------------------------------------
// Opening a stored file (the answer is not waited for)

/** The name the document gives a stored attachment, for messages ("the file" when none does). */
function attachmentName(storedName: string): string {
  for (const item of allItems()) {
    const list = (item as { attachments?: unknown }).attachments;
    if (!Array.isArray(list)) continue;
    const found = list.find((a) => a && typeof a === 'object' && (a as StoredFile).storedName === storedName) as StoredFile | undefined;
    if (found && typeof found.name === 'string' && found.name) return found.name;
  }
  return 'The file';
}

/** Opens an attachment with the system; a file this machine lacks, or one nothing opens, is said. */
export function openAttachment(storedName: string): void {
  const api = host();
  if (!api) return;
  Promise.resolve(api.attach.open(storedName)).then((answer) => {
    if (answer === 'missing') {
      showError('The attached file is missing', `${attachmentName(storedName)} is not in this machine's data folder. `
        + 'A backup carries no attached files: attach it again from where it came from.');
    } else if (answer !== true) {
      showError('The attached file could not be opened', `${attachmentName(storedName)}: no program on this machine opened it.`);
    }
  }, (err: unknown) => showError('The attached file could not be opened', err));
}

export function showAttachmentInFolder(storedName: string): void {
  void host()?.attach.showInFolder(storedName).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// The reference check

/** The content id a record names: its stored name without the extension (the same as `hash`). */
export function contentIdOf(r: Partial<StoredFile> | null | undefined): string {
  if (!r) return '';
  const stored = typeof r.storedName === 'string' ? r.storedName : '';
  if (stored) {
    const dot = stored.indexOf('.');
    return (dot > 0 ? stored.slice(0, dot) : stored).toLowerCase();
  }
  return String(r.hash ?? r.id ?? '').toLowerCase();
}

/** Every item of the document, Recently Deleted included, with its subtasks at any depth. */
function* allItems(): Generator<Item> {
  const d = state.data;
  function* withSubtasks(item: Task | Subtask, depth = 0): Generator<Item> {
    yield item;
    if (depth > 500 || !Array.isArray(item.subtasks)) return;
    for (const s of item.subtasks) if (s && typeof s === 'object') yield* withSubtasks(s, depth + 1);
  }
  for (const t of d.tasks ?? []) if (t) yield* withSubtasks(t);
  for (const n of d.nodes ?? []) if (n) yield n;
  for (const e of d.deletedTasks ?? []) if (e?.task && typeof e.task === 'object') yield* withSubtasks(e.task);
  for (const b of d.deletedNodes ?? []) {
    if (!b || typeof b !== 'object') continue;
    if (b.node && typeof b.node === 'object') yield b.node;
    for (const n of Array.isArray(b.nodes) ? b.nodes : []) if (n && typeof n === 'object') yield n;
    for (const t of Array.isArray(b.tasks) ? b.tasks : []) if (t && typeof t === 'object') yield* withSubtasks(t);
  }
}

function embedsAddress(item: Item, pattern: RegExp): boolean {
  const texts = [item.notes, (item as Task).title, (item as TavroNode).name];
  return texts.some((t) => typeof t === 'string' && pattern.test(t));
}

/**
 * Whether any record of the kind (`attachments` or `resources`) anywhere in the document, Recently
 * Deleted included, names the stored file with this content id. For resources a note, title or
 * name that embeds the file's `tavro-resource://` address counts as well, so deleting the file
 * cannot break a note that shows it.
 */
export function isStoredFileReferenced(field: 'attachments' | 'resources', contentId: string): boolean {
  const id = contentId.toLowerCase();
  if (!id) return true;
  const address = field === 'resources' && /^[0-9a-f]+$/.test(id)
    ? new RegExp(`tavro-resource://${id}(?![0-9a-f])`, 'i') : null;
  for (const item of allItems()) {
    for (const r of records(item[field])) if (contentIdOf(r) === id) return true;
    if (address && embedsAddress(item, address)) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Removing

async function removeRecord(ref: ItemRef, field: 'attachments' | 'resources', recordId: string, deleteFile: boolean): Promise<void> {
  const item = lookUp(ref);
  const list = item ? item[field] : null;
  if (!item || !Array.isArray(list)) return;
  const removed = list.filter((r) => r && r.id === recordId);
  if (!removed.length) return;
  item[field] = list.filter((r) => !(r && r.id === recordId));
  if (deleteFile && !isStoredFileReferenced(field, contentIdOf(removed[0]))) {
    const api = host();
    try {
      if (field === 'attachments') await api?.attach.delete(removed[0].storedName);
      else await api?.resource.delete(removed[0].storedName);
    } catch (err) {
      console.error(`${LOG} Deleting the stored file failed:`, err);
      return;
    }
  }
  saveData();
  runAction('render');
}

export function removeAttachment(taskId: string, attachmentId: string, deleteFile: boolean): Promise<void> {
  return removeRecord({ kind: 'task', taskId }, 'attachments', attachmentId, deleteFile === true);
}

export function removeSubtaskAttachment(taskId: string, subtaskId: string, attachmentId: string, deleteFile: boolean): Promise<void> {
  return removeRecord({ kind: 'subtask', taskId, subtaskId }, 'attachments', attachmentId, deleteFile === true);
}

export function removeNodeAttachment(nodeId: string, attachmentId: string, deleteFile: boolean): Promise<void> {
  return removeRecord({ kind: 'node', nodeId }, 'attachments', attachmentId, deleteFile === true);
}

export async function removeResource(ownerId: string, resourceId: string, ownerType: string, subtaskId?: string): Promise<void> {
  let ref: ItemRef;
  if (ownerType === 'task') ref = { kind: 'task', taskId: ownerId };
  else if (ownerType === 'node') ref = { kind: 'node', nodeId: ownerId };
  else if (ownerType === 'subtask' && typeof subtaskId === 'string') ref = { kind: 'subtask', taskId: ownerId, subtaskId };
  else return;
  await removeRecord(ref, 'resources', resourceId, true);
}

// ---------------------------------------------------------------------------------------------
// Embed snippets

const IMAGE = new Set(['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'bmp', 'ico']);
const VIDEO = new Set(['mp4', 'mov', 'avi', 'webm', 'mkv']);
const AUDIO = new Set(['mp3', 'wav', 'm4a', 'ogg', 'flac', 'aac']);

function escName(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** The element that embeds a resource, chosen by its extension. */
export function resourceEmbedSnippet(contentId: string, name: string, ext: string | null | undefined): string {
  const e = String(ext ?? '').toLowerCase().replace(/^\./, '');
  const src = `tavro-resource://${String(contentId ?? '')}`;
  const n = escName(String(name ?? ''));
  if (IMAGE.has(e)) return `<img src="${src}" alt="${n}">`;
  if (VIDEO.has(e)) return `<video src="${src}" controls></video>`;
  if (AUDIO.has(e)) return `<audio src="${src}" controls></audio>`;
  return `<a href="${src}">${n}</a>`;
}

export const COPIED_BADGE_MS = 1200;

export async function copyResourceEmbed(contentId: string, name: string, ext: string): Promise<void> {
  const text = resourceEmbedSnippet(contentId, name, ext);
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  const badge = document.getElementById(`resCopied-${contentId}`);
  if (!badge) return;
  badge.classList.add('show');
  setTimeout(() => badge.classList.remove('show'), COPIED_BADGE_MS);
}

// ---------------------------------------------------------------------------------------------
// The resource path cache

export async function refreshResourcePathCache(): Promise<void> {
  const api = host();
  if (!api || !api.resource) return;
  const cache = resourcePathCache();
  const wanted = new Set<string>();
  const visit = (item: Item, depth = 0): void => {
    for (const r of records(item.resources)) {
      if (typeof r.hash === 'string' && r.hash && !cache.has(r.hash)) wanted.add(r.hash);
    }
    const subs = (item as Task).subtasks;
    if (depth < 500 && Array.isArray(subs)) for (const s of subs) if (s && typeof s === 'object') visit(s, depth + 1);
  };
  for (const t of state.data.tasks ?? []) if (t) visit(t);
  for (const n of state.data.nodes ?? []) if (n) visit(n);
  if (!wanted.size) return;
  await Promise.all([...wanted].map(async (id) => {
    try {
      const path = await api.resource.getPath(id);
      if (typeof path === 'string' && path && !cache.has(id)) cache.set(id, path);
    } catch {
      /* asked again at the next refresh */
    }
  }));
}

// ---------------------------------------------------------------------------------------------
// The current item

export function getSelectedItem(): OwnerHandle | null {
  const tid = state.selectedTaskId;
  if (state.selectedSubtaskId && tid) {
    const task = findTask(tid);
    const sub = task ? findSubtask(task.subtasks, state.selectedSubtaskId) : null;
    if (sub) return { obj: sub, type: 'subtask', id: sub.id, ref: { kind: 'subtask', taskId: tid, subtaskId: sub.id } };
  }
  if (tid) {
    const task = findTask(tid);
    if (task) return { obj: task, type: 'task', id: task.id, ref: { kind: 'task', taskId: task.id } };
  }
  if (state.selectedNodeId) {
    const node = findNode(state.selectedNodeId);
    if (node) return { obj: node, type: 'node', id: node.id, ref: { kind: 'node', nodeId: node.id } };
  }
  if (state.currentView.type === 'node') {
    const node = findNode(state.currentView.id);
    if (node) return { obj: node, type: 'node', id: node.id, ref: { kind: 'node', nodeId: node.id } };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Drops

/** Stores dropped files as resources of the current item (nothing is typed into the editor). */
export async function handleResourceDrop(paths: string[]): Promise<void> {
  const api = host();
  if (!api || !paths.length) return;
  let recs: StoredFile[];
  try {
    recs = records(await api.resource.addFiles(paths));
  } catch (err) {
    console.error(`${LOG} Storing the dropped files failed:`, err);
    showError('The dropped files could not be stored', err);
    return;
  }
  if (!recs.length) return;
  const owner = getSelectedItem();
  if (!owner) return;
  appendTo(owner.ref, 'resources', recs, true);
  saveData();
  await refreshResourcePathCache();
  runAction('render');
}

async function handleAttachmentDrop(paths: string[]): Promise<void> {
  const api = host();
  const owner = getSelectedItem();
  if (!api || !owner) return;
  let recs: StoredFile[];
  try {
    recs = records(await api.attach.addFiles(paths));
  } catch (err) {
    console.error(`${LOG} Attaching the dropped files failed:`, err);
    showError('The dropped files could not be attached', err);
    return;
  }
  if (!recs.length || !appendTo(owner.ref, 'attachments', recs)) return;
  saveData();
  runAction('render');
}

type Target = 'claude' | 'editor' | 'csl' | 'attachment' | null;

function closestOf(event: Event, selector: string): Element | null {
  const t = event.target as Element | null;
  const el: Element | null = t && t.nodeType === 1 ? t : (t as Node | null)?.parentElement ?? null;
  return el && typeof el.closest === 'function' ? el.closest(selector) : null;
}

function targetOf(event: Event): { kind: Target; el: Element | null } {
  const checks: Array<[Target, string]> = [
    ['claude', '.claude-panel'], ['editor', 'tavro-editor, tiptap-editor'],
    ['csl', '.csl-drop-zone'], ['attachment', '.attachment-drop-target'],
  ];
  for (const [kind, sel] of checks) {
    const el = closestOf(event, sel);
    if (el) return { kind, el };
  }
  return { kind: null, el: null };
}

function isFileDrag(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !!types && Array.from(types as ArrayLike<string>).includes('Files');
}

function onDragOver(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  const { kind, el } = targetOf(event);
  if (!kind) {
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    return;
  }
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  if (kind === 'claude') el!.classList.add('claude-drop-hover');
  if (kind === 'csl') el!.classList.add('csl-drop-hover');
}

function onDragLeave(event: DragEvent): void {
  const related = event.relatedTarget as Node | null;
  for (const [sel, mark] of [['.claude-panel', 'claude-drop-hover'], ['.csl-drop-zone', 'csl-drop-hover']] as const) {
    const el = closestOf(event, sel);
    if (el && !(related && el.contains(related))) el.classList.remove(mark);
  }
}

function clearDropMarks(doc: Document): void {
  doc.querySelectorAll('.claude-drop-hover').forEach((el) => el.classList.remove('claude-drop-hover'));
  doc.querySelectorAll('tavro-editor, tiptap-editor, .tavro-drop-hover').forEach((el) => {
    el.classList.remove('tavro-drop-hover');
    el.shadowRoot?.querySelectorAll('.tavro-drop-hover').forEach((x) => x.classList.remove('tavro-drop-hover'));
  });
}

async function pathsOf(files: File[]): Promise<string[]> {
  const api = host();
  if (!api) return [];
  const paths: string[] = [];
  for (const f of files) {
    let p: string | null = null;
    try {
      p = await api.getPathForFile(f);
    } catch {
      p = null;
    }
    if (typeof p === 'string' && p) paths.push(p);
  }
  return paths;
}

/** The drop router's own work after the event: resolve paths, then hand them to the target. */
export async function routeDroppedFiles(kind: Target, files: File[]): Promise<void> {
  const paths = await pathsOf(files);
  if (!paths.length) return;
  if (kind === 'claude') {
    const fn = getAction('stageFilesForClaude');
    if (fn) await fn(paths);
  } else if (kind === 'editor') {
    await handleResourceDrop(paths);
  } else if (kind === 'attachment') {
    await handleAttachmentDrop(paths);
  }
}

/** The promise of the last routed drop (tests wait for it). */
export let lastDrop: Promise<void> = Promise.resolve();

function onDrop(event: DragEvent): void {
  if (!isFileDrag(event)) return;
  const files = Array.from(event.dataTransfer?.files ?? []);
  if (!files.length) return;
  const { kind, el } = targetOf(event);
  if (kind === 'csl') {
    el!.classList.remove('csl-drop-hover');
    return;
  }
  event.preventDefault();
  event.stopPropagation();
  clearDropMarks(document);
  if (!kind) return;
  lastDrop = routeDroppedFiles(kind, files).catch((err) => console.error(`${LOG} Drop failed:`, err));
}

const installed = new WeakSet<Document>();

/** Installs the file-drop router on the whole page, once: drag-over and drag-leave bubbling, drop in the capture phase. */
export function installFileDropRouter(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('dragover', onDragOver);
  doc.addEventListener('dragleave', onDragLeave);
  doc.addEventListener('drop', onDrop, true);
}

registerActions({
  attachFileToTask, attachFileToSubtask, attachFileToNode, removeAttachment, removeSubtaskAttachment,
  removeNodeAttachment, removeResource, copyResourceEmbed, refreshResourcePathCache, getSelectedItem,
  handleResourceDrop, installFileDropRouter, openAttachment, showAttachmentInFolder,
});

if (typeof document !== 'undefined' && typeof window !== 'undefined' && window.hostAPI) {
  resourcePathCache();
  installFileDropRouter(document);
}
