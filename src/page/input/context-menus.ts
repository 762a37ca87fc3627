// Right-click menus of the main window (task rows, subtask rows, sidebar tree rows, project cards),
// the attachment dropdown of the paperclip badges, and the one open-menu slot that every menu of
// the window shares (the tag chip menu and the header background menu use it too).
//
// At most one menu is open: it is recorded in `window.contextMenuEl`, and every opening closes the
// one that is open first. A menu closes when an entry is chosen (before the entry's action runs),
// on a click that reaches the window, on Escape, and when another menu opens. Entries only call
// actions of other modules, through the action table, with the ids baked in at opening.

import type { StoredFile } from '../../shared/types';
import { registerActions, runAction } from '../base/dispatch';
import { state } from '../model/state';
import { hasOwn } from '../../shared/plain';

export type MenuEntry =
  | { label: string; icon: string; action: () => void; danger?: boolean }
  | 'separator';

/** The page-wide slot, shared with modules that build a menu of their own. */
function slot(): { contextMenuEl?: HTMLElement | null } {
  return window as unknown as { contextMenuEl?: HTMLElement | null };
}

/** Removes the open menu, if any, and clears the slot. */
export function removeContextMenu(): void {
  const el = slot().contextMenuEl;
  if (el) el.remove();
  slot().contextMenuEl = null;
}

const MARGIN = 8;

/** Moves a placed menu 8 px inside the right or bottom edge it would overflow. */
export function clampContextMenu(menu: HTMLElement): void {
  const box = menu.getBoundingClientRect();
  const left = parseFloat(menu.style.left) || 0;
  const top = parseFloat(menu.style.top) || 0;
  if (left + box.width > window.innerWidth) menu.style.left = `${window.innerWidth - box.width - MARGIN}px`;
  if (top + box.height > window.innerHeight) menu.style.top = `${window.innerHeight - box.height - MARGIN}px`;
}

/**
 * Builds a menu of the entries at the pointer, adds it to the page, records it and keeps it inside
 * the window. The open menu is closed first.
 */
export function openContextMenu(event: { clientX: number; clientY: number }, entries: MenuEntry[], extraClass = ''): HTMLElement {
  removeContextMenu();
  const menu = document.createElement('div');
  menu.className = 'context-menu' + (extraClass ? ` ${extraClass}` : '');
  menu.style.left = `${event.clientX}px`;
  menu.style.top = `${event.clientY}px`;
  for (const entry of entries) {
    if (entry === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'context-menu-sep';
      menu.appendChild(sep);
      continue;
    }
    const item = document.createElement('div');
    item.className = 'context-menu-item' + (entry.danger ? ' danger' : '');
    const icon = document.createElement('i');
    icon.className = entry.icon;
    item.appendChild(icon);
    item.appendChild(document.createTextNode(entry.label));
    item.addEventListener('click', (e) => {
      e.stopPropagation();
      removeContextMenu();
      entry.action();
    });
    menu.appendChild(item);
  }
  document.body.appendChild(menu);
  slot().contextMenuEl = menu;
  clampContextMenu(menu);
  return menu;
}

type PointerEventLike = Pick<MouseEvent, 'clientX' | 'clientY'> & Partial<Pick<MouseEvent, 'preventDefault' | 'stopPropagation'>>;

function takeEvent(e: PointerEventLike): void {
  e.preventDefault?.();
  e.stopPropagation?.();
}

const wysiwyg = (): boolean => state.prefs?.editorMode === 'wysiwyg';

// ---------------------------------------------------------------------------------------------
// The four item menus

export function showTaskContextMenu(e: PointerEventLike, taskId: string): void {
  takeEvent(e);
  removeContextMenu();
  const task = state.data.tasks.find((t) => t && t.id === taskId);
  if (!task) return;
  const entries: MenuEntry[] = [
    { label: 'Copy Reference', icon: 'fa-solid fa-link', action: () => runAction('copyTavroReference', 'task', taskId) },
  ];
  if (wysiwyg()) {
    entries.push({
      label: 'Add Note', icon: 'fa-regular fa-note-sticky', action: () => {
        state.selectedTaskId = taskId;
        state.selectedSubtaskId = null;
        runAction('addNote');
      },
    });
  }
  entries.push('separator');
  entries.push({ label: 'Delete Task', icon: 'fa-regular fa-trash-can', danger: true, action: () => runAction('deleteTask', taskId) });
  openContextMenu(e, entries);
}

export function showSubtaskContextMenu(e: PointerEventLike, taskId: string, subtaskId: string): void {
  takeEvent(e);
  removeContextMenu();
  const entries: MenuEntry[] = [
    { label: 'Copy Reference', icon: 'fa-solid fa-link', action: () => runAction('copyTavroReference', 'subtask', taskId, subtaskId) },
  ];
  if (wysiwyg()) {
    entries.push({
      label: 'Add Note', icon: 'fa-regular fa-note-sticky', action: () => {
        state.selectedTaskId = taskId;
        state.selectedSubtaskId = subtaskId;
        runAction('addNote');
      },
    });
  }
  openContextMenu(e, entries);
}

// ---------------------------------------------------------------------------------------------
// Recently Deleted
//
// The rows of the trash restore and delete as their drag and their remove button do: a task goes
// back to the project it was deleted from while that still exists, else to the Inbox; a folder or
// project under its former parent, else at the top of the tree; a task of a deleted folder or
// project (whose projects are in the trash with it) to the Inbox. Entries are addressed by their
// identity as well as their index, so a trash changed meanwhile never loses the wrong entry.

/** Opens the menu of a Recently Deleted row: `type` and `index` as the row's data attributes. */
export function showDeletedItemContextMenu(e: PointerEventLike, type: 'task' | 'node' | 'node-task', index: number, taskId?: string): void {
  takeEvent(e);
  removeContextMenu();
  const kind = type === 'task' ? 'task' : 'node';
  const list = (kind === 'task' ? state.data.deletedTasks : state.data.deletedNodes) ?? [];
  const entry = list[index] as { deletedAt?: unknown; task?: { id?: unknown }; node?: { id?: unknown }; originalProjectId?: unknown; originalParentId?: unknown } | undefined;
  if (!entry || typeof entry !== 'object') return;
  const deletedAt = typeof entry.deletedAt === 'string' ? entry.deletedAt : '';
  const itemId = String((kind === 'task' ? entry.task?.id : entry.node?.id) ?? '');
  const nodeNamed = (id: unknown) => (typeof id === 'string' ? state.data.nodes.find((n) => n && n.id === id) : undefined);
  const named = (n: { name?: unknown } | undefined, fallback: string): string => (n && typeof n.name === 'string' && n.name ? n.name : fallback);
  const inbox = nodeNamed('inbox');
  const restore = (label: string, action: () => void): MenuEntry => ({ label, icon: 'fa-solid fa-rotate-left', action });
  const entries: MenuEntry[] = [];
  if (type === 'task') {
    const home = nodeNamed(entry.originalProjectId) ?? inbox;
    if (home) entries.push(restore(`Restore to ${named(home, 'Inbox')}`, () => runAction('restoreDeletedTask', index, home.id, deletedAt, itemId)));
    entries.push({ label: 'Delete Permanently', icon: 'fa-regular fa-trash-can', danger: true, action: () => runAction('permanentlyDeleteTask', index, deletedAt, itemId) });
  } else if (type === 'node') {
    const parent = entry.originalParentId === 'inbox' ? undefined : nodeNamed(entry.originalParentId);
    entries.push(restore(parent ? `Restore to ${named(parent, 'Untitled')}` : 'Restore to Top Level',
      () => runAction('restoreDeletedNode', index, parent ? parent.id : null, deletedAt, itemId)));
    entries.push({ label: 'Delete Permanently', icon: 'fa-regular fa-trash-can', danger: true, action: () => runAction('permanentlyDeleteNode', index, deletedAt, itemId) });
  } else if (inbox && typeof taskId === 'string') {
    entries.push(restore(`Restore to ${named(inbox, 'Inbox')}`, () => runAction('restoreTaskFromDeletedNode', index, taskId, inbox.id, deletedAt, itemId)));
  }
  if (entries.length) openContextMenu(e, entries);
}

const ADD_NOTE_DELAY_MS = 50;

export function showNodeContextMenu(e: PointerEventLike, nodeId: string): void {
  takeEvent(e);
  removeContextMenu();
  const node = state.data.nodes.find((n) => n && n.id === nodeId);
  if (!node) return;
  const newFolder: MenuEntry = { label: 'New Subfolder', icon: 'fa-regular fa-folder', action: () => runAction('showNewFolderModal', nodeId) };
  const entries: MenuEntry[] = node.type === 'folder'
    ? [newFolder, { label: 'New Project Here', icon: 'fa-regular fa-file-lines', action: () => runAction('showNewProjectModal', nodeId) }]
    : [{ label: 'New Sub-project', icon: 'fa-regular fa-file-lines', action: () => runAction('showNewProjectModal', nodeId) }, newFolder];
  entries.push('separator');
  entries.push({
    label: node.headerBg ? 'Change Header Background…' : 'Set Header Background…',
    icon: 'fa-solid fa-image', action: () => runAction('showHeaderBgModal', nodeId),
  });
  if (wysiwyg()) {
    entries.push({
      label: 'Add Note', icon: 'fa-regular fa-note-sticky', action: () => {
        runAction('selectNode', nodeId);
        setTimeout(() => runAction('addNote'), ADD_NOTE_DELAY_MS);
      },
    });
  }
  const kind = node.type === 'folder' ? 'folder' : 'project';
  entries.push({ label: 'Copy Reference', icon: 'fa-solid fa-link', action: () => runAction('copyTavroReference', kind, nodeId) });
  entries.push({ label: 'Rename', icon: 'fa-solid fa-pen', action: () => runAction('renameNode', nodeId) });
  entries.push({ label: 'Delete', icon: 'fa-regular fa-trash-can', danger: true, action: () => runAction('deleteNode', nodeId) });
  openContextMenu(e, entries);
}

export function showProjectCardContextMenu(e: PointerEventLike, nodeId: string): void {
  takeEvent(e);
  removeContextMenu();
  if (!state.data.nodes.some((n) => n && n.id === nodeId)) return;
  openContextMenu(e, [
    { label: 'Open Project', icon: 'fa-solid fa-arrow-right', action: () => runAction('selectNode', nodeId) },
    { label: 'Copy Reference', icon: 'fa-solid fa-link', action: () => runAction('copyTavroReference', 'project', nodeId) },
  ]);
}

// ---------------------------------------------------------------------------------------------
// The attachment dropdown

const FILE_ICONS: Record<string, string> = {};
for (const [icon, exts] of Object.entries({
  'fa-solid fa-file-pdf': ['pdf'],
  'fa-solid fa-file-word': ['doc', 'docx'],
  'fa-solid fa-file-excel': ['xls', 'xlsx', 'csv'],
  'fa-solid fa-file-powerpoint': ['ppt', 'pptx'],
  'fa-solid fa-file-image': ['jpg', 'jpeg', 'png', 'gif', 'svg', 'webp'],
  'fa-solid fa-file-audio': ['mp3', 'wav', 'm4a'],
  'fa-solid fa-file-video': ['mp4', 'mov', 'avi'],
  'fa-solid fa-file-zipper': ['zip', 'gz', 'tar'],
  'fa-solid fa-file-code': ['js', 'py', 'html', 'css', 'json', 'ts'],
  'fa-solid fa-file-lines': ['txt', 'md', 'tex', 'bib'],
})) {
  for (const ext of exts) FILE_ICONS[ext] = icon;
}

/** The icon-font class for a file name, by its last extension. */
export function getFileIcon(filename: unknown): string {
  if (typeof filename !== 'string' || !filename) return 'fa-solid fa-file';
  const ext = filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
  return hasOwn(FILE_ICONS, ext) ? FILE_ICONS[ext] : 'fa-solid fa-file';
}

/** Opens the badge's only attachment, or lists several. */
export function showAttachmentDropdown(e: PointerEventLike, attachments: StoredFile[] | null | undefined): void {
  takeEvent(e);
  removeContextMenu();
  const list = Array.isArray(attachments) ? attachments.filter((a) => a && typeof a === 'object') : [];
  if (!list.length) return;
  if (list.length === 1) {
    runAction('openAttachment', list[0].storedName);
    return;
  }
  openContextMenu(e, list.map((a) => ({
    label: String(a.name ?? ''), icon: getFileIcon(a.name), action: () => runAction('openAttachment', a.storedName),
  })), 'attachment-dropdown');
}

// ---------------------------------------------------------------------------------------------
// Closing on a click that reaches the window and on Escape. Installed at load, so these run
// before the window's key table (installed at start-up) sees the same Escape.

function onWindowClick(e: MouseEvent): void {
  if (e.button === 0 && slot().contextMenuEl) removeContextMenu();
}

function onWindowKeydown(e: KeyboardEvent): void {
  if (e.key === 'Escape' && slot().contextMenuEl) removeContextMenu();
}

let closersOn: Window | null = null;

export function installContextMenuClosers(win: Window = window): void {
  if (closersOn === win) return;
  closersOn = win;
  win.addEventListener('click', onWindowClick);
  win.addEventListener('keydown', onWindowKeydown);
}

if (typeof window !== 'undefined') installContextMenuClosers(window);

registerActions({
  removeContextMenu, showDeletedItemContextMenu, showTaskContextMenu, showSubtaskContextMenu, showNodeContextMenu, showProjectCardContextMenu,
  showAttachmentDropdown, getFileIcon, openContextMenu,
});
