// Moving the main panel between views, inspecting a node without leaving the view, the expansion
// state of the sidebar tree and of the grouped sections, the calendar's day, the trash item of
// Recently Deleted, and the internal `tavro://` links: Copy Reference writes a Markdown link to an
// item, and a click on such a link (or the host's `tavro:navigate`) opens the item.
//
// What each navigation resets:
//   selectPerspective / selectNode   view; task, subtask and node selection; multi-selection;
//                                    trash item; search dismissed
//   selectHeaderNode / selectSubProject   task and subtask selection; multi-selection; node inspected
//   showInProject                    view (the task's project); task and subtask; node inspected
//   selectCalendarDay                task and subtask selection (main panel and inspector redrawn)

import { getAction, registerActions, runAction } from '../base/dispatch';
import { getAllDescendantProjectIds, saveData, trashEntryIdentity, viewOnlyPass } from '../model/data';
import { render, renderFolderTree, renderMainPanel } from '../views/render';
import { GROUP_KEY_PREFIX } from '../views/render.groups';
import { findSubtaskLocation } from './selection';
import { initialCalendarRange, state } from '../model/state';

/** How long the "Copied!" badge of Copy Reference stays visible. */
export const REF_COPIED_BADGE_MS = 1200;

function clearItemSelection(): void {
  state.selectedTaskId = null;
  state.selectedSubtaskId = null;
}

function clearMulti(): void {
  state.multiSelectedTaskIds.clear();
  state.multiSelectedSubtasks.clear();
}

/** Closes a shown search without going back to the view before it: the navigation replaces it. */
function dismissSearch(): void {
  if (!state.searchActive) return;
  if (getAction('dismissSearchUI')) runAction('dismissSearchUI');
  else state.searchActive = false;
}

/** Leaves for a view: everything picked in the old one is dropped. */
function enterView(type: 'node' | 'perspective', id: string): void {
  dismissSearch();
  state.currentView = { type, id };
  clearItemSelection();
  state.selectedNodeId = null;
  clearMulti();
  state.selectedDeletedItem = null;
}

// ---------------------------------------------------------------------------------------------
// Views

/** Shows a perspective; "inbox" shows the Inbox project, "calendar" starts around today. */
export function selectPerspective(id: string): void {
  if (id === 'inbox') {
    enterView('node', 'inbox');
  } else {
    enterView('perspective', id);
    if (id === 'calendar') {
      state.calendarRange = initialCalendarRange();
      state.calendarSelectedDay = null;
      state.calendarScrollToToday = true;
    }
  }
  // Only the view changes: the badges and the other answers kept for the document hold.
  viewOnlyPass(render);
}

/** Shows a folder or project (an id that names nothing shows an empty node view). */
export function selectNode(id: string): void {
  enterView('node', id);
  viewOnlyPass(render);
}

/** A click on the viewed node's title: inspect it. */
export function selectHeaderNode(): void {
  if (state.currentView.type !== 'node') return;
  clearItemSelection();
  state.selectedNodeId = state.currentView.id;
  clearMulti();
  render();
}

/** Inspects a section's (or a card's) node, or stops inspecting it when it already is. */
export function selectSubProject(nodeId: string): void {
  clearItemSelection();
  state.selectedNodeId = state.selectedNodeId === nodeId ? null : nodeId;
  clearMulti();
  render();
}

/** Shows the task's project with the task (and subtask) selected. */
export function showInProject(taskId: string, subtaskId?: string | null): void {
  const task = state.data.tasks.find((t) => t.id === taskId);
  if (!task) return;
  state.currentView = { type: 'node', id: task.projectId };
  state.selectedTaskId = taskId;
  state.selectedSubtaskId = subtaskId || null;
  state.selectedNodeId = null;
  render();
}

/** Selects a calendar day, or closes its list when it already is selected. */
export function selectCalendarDay(dateStr: string): void {
  state.calendarSelectedDay = state.calendarSelectedDay === dateStr ? null : dateStr;
  clearItemSelection();
  renderMainPanel();
  runAction('renderInspector');
}

/** Selects a trash item for the inspector (by its position; the identity is kept to check it later). */
export function selectDeletedItem(type: 'task' | 'node' | 'node-task', trashIndex: number, taskId?: string | null): void {
  const kind = type === 'task' ? 'task' : 'node';
  const list = kind === 'task' ? state.data.deletedTasks : state.data.deletedNodes;
  const entry = Array.isArray(list) ? list[trashIndex] : undefined;
  state.selectedDeletedItem = { type, trashIndex, taskId: taskId ?? null };
  if (entry) Object.assign(state.selectedDeletedItem, trashEntryIdentity(kind, entry));
  clearItemSelection();
  state.selectedNodeId = null;
  render();
}

// ---------------------------------------------------------------------------------------------
// Expansion (part of the document: saved, synchronised, undone)

function flip(key: string): void {
  const data = state.data;
  if (!data.expandedNodes || typeof data.expandedNodes !== 'object') data.expandedNodes = {};
  data.expandedNodes[key] = data.expandedNodes[key] === false;
  saveData();
}

/** Expands or collapses a node in the sidebar tree; absent counts as expanded. */
export function toggleExpand(id: string): void {
  flip(id);
  renderFolderTree();
}

/** Expands or collapses a node's section in the main panel. */
export function toggleGroupCollapse(nodeId: string): void {
  flip(GROUP_KEY_PREFIX + nodeId);
  const collapsed = state.data.expandedNodes?.[GROUP_KEY_PREFIX + nodeId] === false;
  // A task hidden in a collapsed section is let go: keys (Space, Delete, the arrows) would act on
  // a task the user cannot see.
  if (collapsed && releaseTasksIn(getAllDescendantProjectIds(nodeId))) {
    renderMainPanel();
    runAction('renderInspector');
    return;
  }
  renderMainPanel();
}

/** Drops the selected and multi-selected tasks (and their subtasks) of these projects; whether any was. */
function releaseTasksIn(projectIds: string[]): boolean {
  const inside = new Set(projectIds);
  const hidden = (taskId: string | null) => {
    const task = taskId ? state.data.tasks.find((t) => t.id === taskId) : undefined;
    return !!task && inside.has(task.projectId);
  };
  let released = false;
  if (hidden(state.selectedTaskId)) {
    clearItemSelection();
    released = true;
  }
  for (const id of Array.from(state.multiSelectedTaskIds)) {
    if (hidden(id)) { state.multiSelectedTaskIds.delete(id); released = true; }
  }
  for (const [subId, taskId] of Array.from(state.multiSelectedSubtasks)) {
    if (hidden(taskId)) { state.multiSelectedSubtasks.delete(subId); released = true; }
  }
  return released;
}

// ---------------------------------------------------------------------------------------------
// Internal links

/** The title with the characters that would break or restyle the link text removed. */
export function referenceTitle(title: string): string {
  return String(title ?? '').replace(/[*_`~[\]]/g, '');
}

/** The Markdown link Copy Reference writes for an item. */
export function tavroReference(type: string, id: string, subId?: string | null): string {
  let title: string;
  let address: string;
  if (type === 'subtask' && subId) {
    const task = state.data.tasks.find((t) => t.id === id);
    const loc = task ? findSubtaskLocation(task.subtasks, subId) : null;
    title = loc ? loc.array[loc.index].title ?? '' : 'Subtask';
    address = `tavro://subtask/${id}/${subId}`;
  } else {
    if (type === 'task') {
      title = state.data.tasks.find((t) => t.id === id)?.title ?? 'Task';
    } else {
      title = state.data.nodes.find((n) => n.id === id)?.name ?? (type === 'folder' ? 'Folder' : 'Project');
    }
    address = `tavro://${type}/${id}`;
  }
  return `[${referenceTitle(title)}](${address})`;
}

/** Shows the inspector's "Copied!" badge for a moment. */
export function _flashRefCopiedBadge(): void {
  const badge = document.getElementById('refCopiedBadge');
  if (!badge) return;
  badge.classList.add('show');
  setTimeout(() => badge.classList.remove('show'), REF_COPIED_BADGE_MS);
}

/** Puts the Markdown link to an item on the system clipboard; the badge shows only on success. */
export async function copyTavroReference(type: string, id: string, subId?: string | null): Promise<void> {
  const text = tavroReference(type, id, subId);
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return; // a refused write leaves no trace
  }
  _flashRefCopiedBadge();
}

const SUBTASK_LINK = /^tavro:\/\/subtask\/([^/]+)\/(.+)$/i;
const ITEM_LINK = /^tavro:\/\/(task|project|folder)\/(.+)$/i;

function taskRow(taskId: string): Element | null {
  for (const el of Array.from(document.getElementsByClassName('task-item'))) {
    if (el.getAttribute('data-task-id') === taskId) return el;
  }
  return null;
}

/** Whether the row lies, at least in part, inside the visible part of the list that scrolls it. */
function rowInSight(row: Element, list: Element): boolean {
  const a = row.getBoundingClientRect();
  const b = list.getBoundingClientRect();
  return a.bottom > b.top && a.top < b.bottom;
}

/** How long a smooth scroll may take before the row's place is checked anyway. */
const SCROLL_SETTLE_MS = 1500;

/**
 * After the redraw, brings the task's row smoothly to the middle of the list. In a long list the
 * rows between are put in as the scroll passes them (render.window), and their real heights can
 * move the row while the scroll runs: once it has ended, a row left out of sight is brought to the
 * middle at once.
 */
function scrollTaskIntoView(taskId: string): void {
  requestAnimationFrame(() => {
    const row = taskRow(taskId);
    if (!row) return;
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    const list = document.getElementById('taskList');
    if (!list || !list.contains(row)) return;
    let done = false;
    const settle = () => {
      if (done) return;
      done = true;
      list.removeEventListener('scrollend', settle);
      const now = taskRow(taskId);
      if (now && list.contains(now) && !rowInSight(now, list)) now.scrollIntoView({ block: 'center' });
    };
    list.addEventListener('scrollend', settle);
    setTimeout(settle, SCROLL_SETTLE_MS);
  });
}

/** Opens the item a `tavro://` address names; scheme and type word in any letter case. */
export function navigateToTavroLink(uri: string): void {
  console.log('[navigateToTavroLink]', uri);
  const text = String(uri ?? '');
  const sub = SUBTASK_LINK.exec(text);
  if (sub) {
    const [, taskId, subtaskId] = sub;
    if (!state.data.tasks.some((t) => t.id === taskId)) return;
    showInProject(taskId, subtaskId);
    scrollTaskIntoView(taskId);
    return;
  }
  const item = ITEM_LINK.exec(text);
  if (!item) return;
  const type = item[1].toLowerCase();
  const id = item[2];
  if (type === 'task') {
    if (!state.data.tasks.some((t) => t.id === id)) return;
    showInProject(id);
    scrollTaskIntoView(id);
  } else {
    selectNode(id);
  }
}

// ---------------------------------------------------------------------------------------------
// Link routes: clicks on `tavro://` links in rendered notes and titles, the host's `tavro:navigate`
// and the rich editor's `tavro-navigate` event all end in `navigateToTavroLink`.

const TAVRO_ADDRESS = /^tavro:\/\//i;
let routesInstalled = false;

function onLinkClick(event: MouseEvent): void {
  let el = event.target as Node | null;
  while (el && el.nodeType !== 1) el = el.parentNode;
  const link = (el as Element | null)?.closest?.('a[href]');
  const href = link?.getAttribute('href') ?? '';
  if (!TAVRO_ADDRESS.test(href)) return;
  event.preventDefault();
  // Installed before the dispatcher, so the row under the link does not act on the click as well.
  event.stopImmediatePropagation();
  navigateToTavroLink(href);
}

/** Installs the three routes once (later calls do nothing). */
export function installTavroLinkRoutes(doc: Document = document): void {
  if (routesInstalled) return;
  routesInstalled = true;
  doc.addEventListener('click', onLinkClick);
  const win = doc.defaultView ?? window;
  win.addEventListener('tavro-navigate', (event) => {
    const url = (event as CustomEvent<{ url?: string }>).detail?.url;
    if (url) navigateToTavroLink(url);
  });
  const api = (win as any).hostAPI;
  if (api && typeof api.onTavroNavigate === 'function') {
    api.onTavroNavigate((url: string) => navigateToTavroLink(url));
  }
}

/** For tests: allow the routes to be installed again on a fresh document. */
export function _resetTavroLinkRoutes(): void {
  routesInstalled = false;
}

registerActions({
  selectPerspective, selectNode, selectHeaderNode, selectSubProject, showInProject, selectCalendarDay,
  selectDeletedItem, toggleExpand, toggleGroupCollapse, copyTavroReference, _flashRefCopiedBadge,
  navigateToTavroLink, installTavroLinkRoutes,
});

if (typeof document !== 'undefined') installTavroLinkRoutes(document);
