// The main panel: header texts and bars, the native menu's enable state, and the list for the
// current view (calendar, Recently Deleted, grouped sections or a flat list of rows, cards and
// subtask groups). Everything is rebuilt from the model on every pass; only the notes previews
// (through the notes module's cache) and the calendar's scroll position survive a rebuild.

import type { Task, TavroNode } from '../../shared/types';
import { ARG, getAction, on, runAction } from '../base/dispatch';
import {
  BYTAG_PREFIX, getAllPerspectivesWithTags, getDeletedItemCount, perspectives, getProjectsForPerspective, getSubtaskMatchesForPerspective,
  getTasksForNode, getTasksForPerspective, keptForDocument, nodeHasChildren, noteShownView, redrawStarts, TYPING_SAVE_DELAY_MS, type SubtaskMatchGroup,
} from '../model/data';
import { state } from '../model/state';
import { escAttr, escHtml, escHtmlAttr } from '../base/ui';
import { MAY_HOLD_MATHS } from '../notes/markdown';
import {
  editorThemeAttr, getAttachmentIcon, heightStyle, inlineMd, isBlank, isWysiwyg, plural, renderActionButtonBar,
  renderPerspectiveSubtaskGroup, renderProjectCard, renderTagChip, renderTaskItem,
} from './render.rows';
import { renderGroupedTaskChunks, renderGroupedTaskList, type GroupRow } from './render.groups';
import { appendListChunks, ROW_LIST, setListChunks } from './render.list';
import { drawWindowed, endWindow, trackScroll, windowedFor, type WindowPiece } from './render.window';

/** Perspectives that never show the Clean Up bar: their lists drop completed tasks, or are the trash. */
const NO_CLEANUP = new Set(['completed', 'upcoming', 'calendar', 'duesoon', 'deferred', 'unscheduled', 'recent', 'stale', 'deleted']);

const FOLDER_TOOLTIP = 'Tasks cannot be added directly to a folder — select a project first';

/** The key of the element below which the perspective action bar was last placed. */
export let _lastActionBarTargetId: string | null = null;

/** For tests: forget the last placement. */
export function resetActionBarPlacement(): void {
  _lastActionBarTargetId = null;
}

// ---------------------------------------------------------------------------------------------
// Ordering

const byOrder = (a: Task, b: Task) => (a.order ?? 0) - (b.order ?? 0);

/** Perspective order: open before completed; dated by date before undated; undated by creation. */
export function comparePerspectiveTasks(a: Task, b: Task): number {
  const ac = !!a.completed;
  const bc = !!b.completed;
  if (ac !== bc) return ac ? 1 : -1;
  const ad = a.dueDate || '';
  const bd = b.dueDate || '';
  if (ad && bd) return ad < bd ? -1 : ad > bd ? 1 : 0;
  if (ad) return -1;
  if (bd) return 1;
  const ak = a.createdAt || '';
  const bk = b.createdAt || '';
  return ak < bk ? -1 : ak > bk ? 1 : 0;
}

export function sortTasksForView(tasks: Task[], isPerspective: boolean): Task[] {
  // The order follows from the tasks in their given order and their keys alone (the sort is
  // stable), so a pass given the same tasks with the same keys as a recent one takes that order
  // again instead of sorting (20,000 tasks: about 20 ms).
  const n = tasks.length;
  // First the fields the keys are made of, as they were: the same values (most often the very same
  // strings) give the same keys, without making and comparing a text per task (20,000 tasks: some
  // 3 ms of the click that opens All Tasks after the idle sort).
  const unchanged = sortsKept.find((k) => k.perspective === isPerspective && sameFields(k, tasks));
  if (unchanged) return unchanged.output.slice();
  // A perspective's key: its group (open before completed, dated before undated) and the text
  // compared within the group (the due date, else the creation time); a project's: the order.
  const groups = new Uint8Array(n);
  const keys: unknown[] = new Array(n);
  for (let j = 0; j < n; j++) {
    const t = tasks[j];
    if (!isPerspective) {
      keys[j] = t.order ?? 0;
      continue;
    }
    const due = t.dueDate || '';
    groups[j] = (t.completed ? 2 : 0) + (due ? 0 : 1);
    // As text, whatever a hand-edited document holds there (a number compares as its digits).
    keys[j] = '' + (due || t.createdAt || '');
  }
  const i = sortsKept.findIndex((k) => k.perspective === isPerspective && sameSortInput(k, tasks, groups, keys));
  if (i >= 0) {
    sortsKept[i].fields = fieldsOf(tasks, isPerspective);
    return sortsKept[i].output.slice();
  }
  sortsMade++;
  let output: Task[];
  if (!isPerspective) output = tasks.slice().sort(byOrder);
  else {
    // The order `comparePerspectiveTasks` gives: each group sorted by its text (equal texts keeping
    // their order), the groups one after the other.
    const byGroup: { t: Task; key: string }[][] = [[], [], [], []];
    for (let j = 0; j < n; j++) byGroup[groups[j]].push({ t: tasks[j], key: keys[j] as string });
    output = [];
    for (const g of byGroup) {
      g.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      for (const k of g) output.push(k.t);
    }
  }
  sortsKept.unshift({ perspective: isPerspective, input: tasks.slice(), groups, keys, fields: fieldsOf(tasks, isPerspective), output });
  if (sortsKept.length > SORTS_KEPT) sortsKept.pop();
  return output.slice();
}

/**
 * The last sorts, newest first: what they were given and made (about as many as there are views:
 * at 20,000 tasks all of them hold about 2 MB).
 */
interface SortKept {
  perspective: boolean; input: Task[]; groups: Uint8Array; keys: unknown[];
  /** The fields the keys were made of, per task: completed, due date, creation time (a project's: the order). */
  fields: unknown[];
  output: Task[];
}
const sortsKept: SortKept[] = [];
const SORTS_KEPT = 16;

let sortsMade = 0;

/** For tests: how many sorts `sortTasksForView` has made (an order taken from those kept is none). */
export function sortsMadeSoFar(): number {
  return sortsMade;
}

let idleSortDue = false;

/**
 * Sorts All Tasks once the page is next idle, so that the first click on it finds the order kept
 * instead of sorting in the click (20,000 tasks: about 14 ms). Called when the document has been
 * loaded and when one comes from elsewhere; a change since then makes the click sort anew.
 */
export function sortAllTasksWhenIdle(): void {
  if (idleSortDue) return;
  idleSortDue = true;
  const run = () => {
    idleSortDue = false;
    try {
      sortTasksForView(getTasksForPerspective('all'), true);
    } catch (err) {
      console.error('[views] sorting All Tasks while idle failed:', err);
    }
  };
  const whenIdle = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof whenIdle === 'function') whenIdle(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

function fieldsOf(tasks: Task[], isPerspective: boolean): unknown[] {
  const out: unknown[] = new Array(isPerspective ? 3 * tasks.length : tasks.length);
  for (let j = 0; j < tasks.length; j++) {
    const t = tasks[j];
    if (!isPerspective) {
      out[j] = t.order;
      continue;
    }
    out[3 * j] = t.completed;
    out[3 * j + 1] = t.dueDate;
    out[3 * j + 2] = t.createdAt;
  }
  return out;
}

/** Whether these are the tasks of a kept sort, in its order, each with its fields as they were. */
function sameFields(k: SortKept, tasks: Task[]): boolean {
  if (k.input.length !== tasks.length) return false;
  const f = k.fields;
  for (let j = 0; j < tasks.length; j++) {
    const t = tasks[j];
    if (k.input[j] !== t) return false;
    if (!k.perspective) {
      if (f[j] !== t.order) return false;
    } else if (f[3 * j] !== t.completed || f[3 * j + 1] !== t.dueDate || f[3 * j + 2] !== t.createdAt) return false;
  }
  return true;
}

function sameSortInput(k: SortKept, tasks: Task[], groups: Uint8Array, keys: unknown[]): boolean {
  if (k.input.length !== tasks.length) return false;
  for (let j = 0; j < tasks.length; j++) {
    if (k.input[j] !== tasks[j] || k.groups[j] !== groups[j] || k.keys[j] !== keys[j]) return false;
  }
  return true;
}

/** A task's row as a piece of the list (one object per task, no closures: All Tasks makes 20,000). */
class TaskRowPiece implements WindowPiece {
  readonly taskId: string;
  constructor(private readonly task: Task) {
    this.taskId = task.id;
  }
  html(): string {
    return renderTaskItem(this.task);
  }
  px(): number {
    return rowPx(this.task);
  }
}

/** Task rows and project cards of a perspective, in display order, each built when asked for. */
function mergedPerspectivePieces(sortedTasks: Task[], projects: TavroNode[], perspId: string): WindowPiece[] {
  const rows: WindowPiece[] = sortedTasks.map((t) => new TaskRowPiece(t));
  const cards: WindowPiece[] = projects.map((p) => ({ html: () => renderProjectCard(p, true), taskId: null, px: () => CARD_PX }));
  if (!projects.length) return rows;
  if (perspId === 'today' || perspId === 'upcoming') {
    const entries: { key: string; piece: WindowPiece }[] = [
      ...sortedTasks.map((t, i) => ({ key: t.dueDate || 'z', piece: rows[i] })),
      ...projects.map((p, i) => ({ key: p.dueDate || 'z', piece: cards[i] })),
    ];
    entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return entries.map((e) => e.piece);
  }
  return [...rows, ...cards];
}

/** Task rows and project cards of a perspective, in display order, one markup text each. */
export function buildMergedPerspectiveChunks(sortedTasks: Task[], projects: TavroNode[], perspId: string): string[] {
  return mergedPerspectivePieces(sortedTasks, projects, perspId).map((piece) => piece.html());
}

/** Task rows and project cards of a perspective, in display order. */
export function buildMergedPerspectiveHtml(sortedTasks: Task[], projects: TavroNode[], perspId: string): string {
  return buildMergedPerspectiveChunks(sortedTasks, projects, perspId).join('');
}

// ---------------------------------------------------------------------------------------------
// Header

function setHandlerAttr(el: Element, event: string, action: string, ...args: unknown[]): void {
  const tmp = document.createElement('div');
  tmp.innerHTML = `<span${on(event, action, ...args)}></span>`;
  for (const a of Array.from(tmp.firstElementChild!.attributes)) el.setAttribute(a.name, a.value);
}

function renderTitle(title: string, clickable: boolean): void {
  const old = document.getElementById('mainTitle');
  if (!old) return;
  // A fresh element every pass: the typesetter skips elements it has typeset before.
  const fresh = old.cloneNode(false) as HTMLElement;
  fresh.removeAttribute('data-on-click');
  fresh.style.cursor = '';
  if (clickable) {
    fresh.style.cursor = 'pointer';
    setHandlerAttr(fresh, 'click', 'selectHeaderNode');
  }
  fresh.innerHTML = inlineMd(title);
  // The whole name on hover, for a title the header has to cut short.
  fresh.title = title;
  old.replaceWith(fresh);
  const mj = (window as any).MathJax;
  if (mj?.typesetPromise && MAY_HOLD_MATHS.test(fresh.textContent ?? '')) {
    try {
      Promise.resolve(mj.typesetPromise([fresh])).catch((err: unknown) => console.error('[renderMainPanel] Title typesetting failed:', err));
    } catch (err) {
      console.error('[renderMainPanel] Title typesetting failed:', err);
    }
  }
}

function renderSubtitle(countText: string, node: TavroNode | undefined): void {
  const el = document.getElementById('mainSubtitle');
  if (!el) return;
  el.textContent = countText;
  if (!node) return;
  const id = node.id;
  const open = state.notesExpandedNodes.has(id);
  const toggle = !isBlank(node.notes) || open
    ? `<span class="project-notes-toggle${open ? ' active' : ''}" data-node-id="${escAttr(id)}" title="${open ? 'Hide project notes' : 'Show project notes'}"${on('click', 'stopThen', ARG.event, 'toggleProjectNotes', id)}><i class="${open ? 'fa-solid' : 'fa-regular'} fa-note-sticky"></i></span>`
    : '';
  if (Array.isArray(node.tags) && node.tags.length) {
    el.innerHTML = `<div class="subtitle-grid"><div class="subtitle-left">${escHtml(countText)}${toggle ? ' ' + toggle : ''}</div>`
      + `<div class="header-folder-tags">${node.tags.map((t) => renderTagChip(t, 'node', id)).join('')}</div></div>`;
  } else if (toggle) {
    el.innerHTML = `${escHtml(countText)} ${toggle}`;
  }
}

function renderHeaderBars(node: TavroNode | undefined): void {
  const bar = document.getElementById('headerActionBar');
  if (bar) {
    const html = node && Array.isArray(node.actions) && node.actions.length
      ? renderActionButtonBar(node, 'node', node.id, null, { compact: false }) : '';
    bar.innerHTML = html;
    bar.style.display = html ? '' : 'none';
  }
  const att = document.getElementById('headerAttachments');
  if (att) {
    const list = node && Array.isArray(node.attachments) ? node.attachments : [];
    att.innerHTML = list.map((a) =>
      `<span class="header-attachment-chip" title="${escAttr(a.name)}"${on('click', 'openAttachment', a.storedName)}>`
      + `<i class="fa-solid ${getAttachmentIcon(a.ext || a.name)}"></i> ${escHtml(a.name)}</span>`).join('');
    att.style.display = list.length ? '' : 'none';
  }
}

/**
 * Whether New Task can add a task where the user works: not in a folder's view with neither a
 * section nor a task selected (the task would go to the Inbox, out of sight). The add button, the
 * menu item and the key follow this.
 */
export function newTaskAllowed(): boolean {
  const view = state.currentView;
  if (view.type !== 'node') return true;
  const node = state.data.nodes.find((n) => n.id === view.id);
  return node?.type !== 'folder' || !!state.selectedNodeId || !!state.selectedTaskId;
}

function syncMenuAndAddButton(node: TavroNode | undefined): void {
  const api = (window as any).hostAPI;
  if (!api || typeof api.setMenuItemEnabled !== 'function') return;
  const newTask = newTaskAllowed();
  const newSubtask = !!state.selectedTaskId && !(state.currentView.type === 'node' && node?.type === 'folder' && state.selectedNodeId);
  const btn = document.getElementById('addTaskBtn') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = !newTask;
    btn.title = newTask ? '' : FOLDER_TOOLTIP;
  }
  try {
    api.setMenuItemEnabled('newTask', newTask);
    api.setMenuItemEnabled('newSubtask', newSubtask);
    api.setMenuItemEnabled('addNote', state.prefs?.editorMode === 'wysiwyg');
  } catch (err) {
    console.warn('[renderMainPanel] Menu update failed:', err);
  }
}

// ---------------------------------------------------------------------------------------------
// List pieces

function projectNotesBanner(node: TavroNode): string {
  const id = node.id;
  const open = state.notesExpandedNodes.has(id);
  if (isBlank(node.notes) && !open) return '';
  const bannerId = `projectNotesBanner-${id}`;
  const height = heightStyle(node.notesHeight);
  let html = `<div class="project-notes-wrapper${open ? ' expanded' : ''}" id="projectNotesWrapper-${escAttr(id)}">`;
  html += isWysiwyg()
    ? `<tiptap-editor id="${escAttr(bannerId)}" class="project-notes-banner notes-preview" data-handler="project" data-id="${escAttr(id)}" placeholder="Project notes…" value="${escHtmlAttr(node.notes || '')}" content-type="markdown"${editorThemeAttr()}${height}></tiptap-editor>`
    : `<div id="${escAttr(bannerId)}" class="project-notes-banner notes-preview"${height}></div>`;
  return html + `<div class="notes-resize-handle"${on('mousedown', 'startNotesResize', ARG.event, id, 'node')}></div></div>`;
}

function cleanUpBar(completed: number): string {
  return `<div class="cleanup-bar"><span class="cleanup-bar-info"><i class="fa-solid fa-broom"></i> ${plural(completed, 'completed task')}</span>`
    + `<button type="button" class="cleanup-bar-btn"${on('click', 'cleanUpCompletedTasks')}>Clean Up</button></div>`;
}

function emptyTrashBar(n: number): string {
  return `<div class="trash-bar"><span class="trash-bar-info"><i class="fa-solid fa-trash-can"></i> ${plural(n, 'completed task')}</span>`
    + `<button type="button" class="trash-bar-btn"${on('click', 'confirmEmptyTrash')}>Empty Trash</button></div>`;
}

function emptyState(folderId: string | null): string {
  if (folderId !== null) {
    return '<div class="empty-state"><i class="fa-regular fa-folder-open empty-icon"></i><div class="empty-text">No projects in this folder</div>'
      + `<button type="button" class="empty-action-btn"${on('click', 'showNewProjectModal', folderId)}><i class="fa-solid fa-plus"></i> New Project</button></div>`;
  }
  return '<div class="empty-state"><i class="fa-regular fa-circle-check empty-icon"></i><div class="empty-text">No tasks here</div></div>';
}

/** Runs a view function of another module when it exists; reports whether it did. */
function runIfPresent(name: string, ...args: unknown[]): boolean {
  if (!getAction(name)) {
    runAction(name, ...args); // logs the one warning naming it
    return false;
  }
  runAction(name, ...args);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The pass

/** Rebuilds the header, the menu state and the list for the current view. */
export function renderMainPanel(): void {
  const view = state.currentView;
  // Whatever this pass draws, the slices of a long list drawn before stop here.
  const me = ++listDrawing;
  const shown = listShows;
  const drawing = partial;
  listShows = null;
  partial = null;
  subtaskGroupTasks = new Set();
  // Undo goes back to this view when the change it undoes made (and moved to) a view of its own.
  noteShownView();
  redrawStarts();
  // While search is open the list is the results: any redraw redraws them, not the view beneath.
  if (state.searchActive && getAction('renderSearchResults')) {
    endWindow();
    syncMenuAndAddButton(view.type === 'node' ? state.data.nodes.find((n) => n.id === view.id) : undefined);
    runAction('renderSearchResults');
    return;
  }
  const isPersp = view.type === 'perspective';
  let title: string;
  let tasks: Task[];
  let groups: SubtaskMatchGroup[] = [];
  let projects: TavroNode[] = [];
  let countText: string;
  let node: TavroNode | undefined;

  if (isPersp) {
    // Only a tag's view needs the walk of every tag in use.
    const p = view.id.startsWith(BYTAG_PREFIX)
      ? keptForDocument('perspectivesWithTags', getAllPerspectivesWithTags).find((x) => x.id === view.id)
      : perspectives.find((x) => x.id === view.id);
    title = p ? (p.group === 'bytag' ? `Tagged: ${p.name}` : p.name) : 'Tasks';
    tasks = getTasksForPerspective(view.id);
    // A walk of every subtask, made once per change of the document (data.memo).
    groups = keptForDocument(`subtaskMatches\u0001${view.id}`, () => getSubtaskMatchesForPerspective(view.id)).slice();
    projects = getProjectsForPerspective(view.id);
    let n = tasks.length + projects.length;
    for (const g of groups) n += g.matches.length;
    // Recently Deleted lists trash entries, not tasks of the document: count what it shows.
    if (view.id === 'deleted') n = getDeletedItemCount();
    countText = plural(n, 'item');
  } else {
    node = state.data.nodes.find((n) => n.id === view.id);
    title = node ? node.name : 'Tasks';
    tasks = getTasksForNode(view.id);
    countText = plural(tasks.length, 'task');
  }

  syncMenuAndAddButton(node);
  renderTitle(title, !isPersp);
  renderSubtitle(countText, node);
  runAction('renderHeaderBackground');
  renderHeaderBars(node);

  const list = document.getElementById('taskList');
  if (!list) return;
  trackScroll(list);
  list.classList.toggle('calendar-mode', isPersp && view.id === 'calendar');
  document.body.classList.toggle('deleted-perspective', isPersp && view.id === 'deleted');

  if (isPersp && view.id === 'calendar') {
    endWindow();
    if (!runIfPresent('renderUpcomingCalendar', list, tasks)) list.innerHTML = '';
    return;
  }
  if (isPersp && view.id === 'deleted') {
    endWindow();
    if (!runIfPresent('renderDeletedPerspective', list)) list.innerHTML = '';
    return;
  }

  const banner = node ? projectNotesBanner(node) : '';

  if (!tasks.length && !groups.length && !projects.length) {
    endWindow();
    const folderId = node && node.type === 'folder' && !nodeHasChildren(node.id) ? node.id : null;
    list.innerHTML = banner + emptyState(folderId);
    if (banner) runAction('renderProjectNotesBanner');
    return;
  }

  let completed = 0;
  for (const t of tasks) if (t.completed) completed++;
  const cleanup = completed > 0 && (!isPersp || !NO_CLEANUP.has(view.id)) ? cleanUpBar(completed) : '';

  if (!isPersp && node && nodeHasChildren(node.id)) {
    endWindow();
    const cache = runAction('cacheNotesContent');
    // Sections and their rows both keep what a pass does not change: the sections go in first,
    // then each section's rows into its container.
    const rows: GroupRow[][] = [];
    const sections = renderGroupedTaskChunks(node.id, tasks, rows);
    // A pass that answers false was overtaken by a newer one (a field's blur drew the list again).
    if (!setListChunks(list, [banner, cleanup, ...sections].filter((chunk) => chunk !== ''))) return;
    const containers = Array.from(list.querySelectorAll<HTMLElement>(`[${ROW_LIST}]`));
    let more: number[] | null = null;
    const key = `${view.type}:${view.id}`;
    if (containers.length === rows.length) {
      // As a flat list: a first pass draws a screenful of rows (and on to the selected task), the
      // rest of each section's rows follow after the paint.
      const total = rows.reduce((n, r) => n + r.length, 0);
      const first = rowsDrawnAtOnce(list);
      let budget = total;
      if (shown !== key && total > first) {
        let selectedAt = -1;
        if (state.selectedTaskId) {
          let i = 0;
          for (const r of rows) for (const row of r) { if (row.taskId === state.selectedTaskId) selectedAt = i; i++; }
        }
        budget = Math.max(first, selectedAt >= first ? selectedAt + first : 0, drawing?.key === key ? drawing.next : 0);
      }
      const drawn: number[] = [];
      for (let i = 0; i < rows.length; i++) {
        const n = Math.min(rows[i].length, budget);
        budget -= n;
        drawn.push(n);
        if (!setListChunks(containers[i], rows[i].slice(0, n).map((row) => row.html()))) return;
      }
      if (drawn.some((n, i) => n < rows[i].length)) more = drawn;
    } else list.innerHTML = banner + cleanup + renderGroupedTaskList(node.id, tasks);
    runAction('restoreNotesContent', cache);
    runAction('renderInlineNotes');
    if (banner) runAction('renderProjectNotesBanner');
    runAction('renderGroupNotesBanners');
    if (!more) {
      listShows = key;
      return;
    }
    const drawnSoFar = more.reduce((a, b) => a + b, 0);
    partial = { key, next: drawnSoFar };
    const drawnPer = more;
    afterPaint(() => drawMoreGroupRows(me, key, containers, rows, drawnPer, drawnSoFar));
    return;
  }

  const sorted = sortTasksForView(tasks, isPersp);
  const trash = isPersp && view.id === 'completed' ? emptyTrashBar(tasks.length) : '';
  const cache = runAction('cacheNotesContent');
  subtaskGroupTasks = new Set(groups.map((g) => g.task.id));
  const pieces: WindowPiece[] = [
    ...[banner, trash, cleanup].filter((chunk) => chunk !== '').map((chunk) => ({ html: () => chunk, taskId: null, px: () => BAR_PX })),
    ...mergedPerspectivePieces(sorted, projects, isPersp ? view.id : ''),
    ...groups.map((g) => ({ html: () => renderPerspectiveSubtaskGroup(g, view.id), taskId: null, px: () => GROUP_HEAD_PX + SUBTASK_PX * g.matches.length })),
  ];
  const key = `${view.type}:${view.id}`;
  const first = piecesDrawnAtOnce(list, pieces);
  // A very long list keeps only the rows near the screen in the page (render.window).
  if (windowedFor(pieces.length)) {
    listShows = key;
    const rowsCameIn = (added: Element[]) => {
      runAction('renderInlineNotes', added);
      if (state.currentView.type === 'perspective' && !hasActionBar(list)) insertPerspectiveActionBar();
    };
    if (!drawWindowed(list, key, pieces, first, rowsCameIn)) return;
    runAction('restoreNotesContent', cache);
    runAction('renderInlineNotes');
    if (banner) runAction('renderProjectNotesBanner');
    if (isPersp) insertPerspectiveActionBar();
    return;
  }
  endWindow();
  // A first pass over a long list draws a screenful (and on to the selected task), and the rest
  // follow after the paint; a pass while that goes on keeps every row drawn so far.
  const progressive = shown !== key && pieces.length > first;
  const selectedAt = state.selectedTaskId ? pieces.findIndex((p) => p.taskId === state.selectedTaskId) : -1;
  const throughSelected = selectedAt >= first ? selectedAt + first : 0;
  const count = progressive ? Math.max(first, throughSelected, drawing?.key === key ? drawing.next : 0) : pieces.length;
  // One text per top-level element, so that rows a pass does not change are not parsed again.
  const chunks: string[] = [];
  const next = addChunks(pieces, 0, chunks, (i) => i < count);
  if (!setListChunks(list, chunks)) return;
  runAction('restoreNotesContent', cache);
  runAction('renderInlineNotes');
  if (banner) runAction('renderProjectNotesBanner');
  if (isPersp) {
    console.log('[renderMainPanel] About to call insertPerspectiveActionBar, perspId:', view.id);
    insertPerspectiveActionBar();
  } else {
    console.log('[renderMainPanel] Skipping action bar — currentView.type:', view.type);
  }
  if (next >= pieces.length) {
    listShows = key;
    return;
  }
  partial = { key, next };
  afterPaint(() => drawMoreRows(me, key, list, pieces, chunks, next, cache));
}

// ---------------------------------------------------------------------------------------------
// Long lists: the first rows at once, the rest after the paint

/** At most this many rows (and cards) are drawn at once on a first pass over a view. */
export const FIRST_ROWS = 150;
/** The least height of a row: the list's height over it is more rows than a screen shows. */
const MIN_ROW_PX = 36;
const ROW_SLICE_MS = 8;

// Heights a piece takes at least (pixels), from the style sheet: a row's title and meta lines, a
// line per inline subtask, a bar, a card, a subtask group's header.
const ROW_PX = 52;
const SUBTASK_PX = 24;
const BAR_PX = 40;
const CARD_PX = 60;
const GROUP_HEAD_PX = 40;

/**
 * The least height of a task's row: its lines and a line per subtask directly below it (nested
 * ones are left out: the estimate is made for every row of a long list, and measured rows correct it).
 */
function rowPx(task: Task): number {
  return ROW_PX + SUBTASK_PX * (Array.isArray(task.subtasks) ? task.subtasks.length : 0);
}

/**
 * How many pieces fill the list's height, by their least heights (at least one, at most as many
 * as `rowsDrawnAtOnce` gives for rows of the least height).
 */
function piecesDrawnAtOnce(list: Element, pieces: readonly WindowPiece[]): number {
  const most = rowsDrawnAtOnce(list);
  const height = (most - 2) * MIN_ROW_PX;
  let px = 0;
  let i = 0;
  while (i < pieces.length && i < most && px < height) px += pieces[i++].px?.() ?? MIN_ROW_PX;
  // One more past the bottom edge.
  return Math.min(most, Math.max(1, i + 1));
}

/** The heights of the lists seen, as their size observer last reported them. */
const listHeights = new WeakMap<Element, number>();
let sizeObserver: ResizeObserver | null = null;

/**
 * How many pieces a first pass draws before the paint: a screenful of the list (its height, as a
 * size observer reports it without a layout, over the least height of a row), at most `FIRST_ROWS`.
 * Before the first report, and in a page without layout, the window's height stands in.
 */
export function rowsDrawnAtOnce(list: Element): number {
  if (typeof ResizeObserver === 'function' && !listHeights.has(list)) {
    sizeObserver ??= new ResizeObserver((entries) => {
      for (const e of entries) listHeights.set(e.target, e.contentRect.height);
    });
    listHeights.set(list, 0);
    sizeObserver.observe(list);
  }
  const height = listHeights.get(list) || (typeof window !== 'undefined' ? window.innerHeight : 0) || 800;
  return Math.min(FIRST_ROWS, Math.ceil(height / MIN_ROW_PX) + 2);
}

/** The view whose rows are all in the flat list, when one is. */
let listShows: string | null = null;
/** A first pass still adding rows: its view and how many pieces it has drawn. */
let partial: { key: string; next: number } | null = null;
/** Counts the passes over the flat list, so that the slices of an older one stop. */
let listDrawing = 0;

/** Builds pieces from `from` while `more(i)` holds, adding the non-empty texts to `chunks`; answers where it stopped. */
function addChunks(pieces: WindowPiece[], from: number, chunks: string[], more: (i: number) => boolean): number {
  let i = from;
  for (; i < pieces.length && more(i); i++) {
    const chunk = pieces[i].html();
    if (chunk !== '') chunks.push(chunk);
  }
  return i;
}

function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** One slice of the rows still to come, appended through the list's keeping; then the next. */
function drawMoreRows(me: number, key: string, list: HTMLElement, pieces: WindowPiece[], chunks: string[], from: number, cache: unknown): void {
  if (me !== listDrawing || state.searchActive || !list.isConnected) return;
  const end = performance.now() + ROW_SLICE_MS;
  const had = chunks.length;
  const next = addChunks(pieces, from, chunks, () => performance.now() < end);
  // Only the new rows go in: what is in the list stays as it is.
  const added = appendListChunks(list, chunks.slice(had));
  runAction('restoreNotesContent', cache);
  runAction('renderInlineNotes', added);
  // The bar below the selected row, once that row has come in.
  if (state.currentView.type === 'perspective' && !hasActionBar(list)) insertPerspectiveActionBar();
  if (next >= pieces.length) {
    partial = null;
    listShows = key;
    return;
  }
  partial = { key, next };
  setTimeout(() => drawMoreRows(me, key, list, pieces, chunks, next, cache), 0);
}

function hasActionBar(list: Element): boolean {
  for (let el = list.lastElementChild; el; el = el.previousElementSibling) if (el.classList.contains('persp-action-bar')) return true;
  return false;
}

/** One slice of a grouped list's rows still to come, each section's appended to its container; then the next. */
function drawMoreGroupRows(me: number, key: string, containers: HTMLElement[], rows: GroupRow[][], drawn: number[], total: number): void {
  if (me !== listDrawing || state.searchActive || !containers.every((box) => box.isConnected)) return;
  const end = performance.now() + ROW_SLICE_MS;
  const added: Element[] = [];
  for (let i = 0; i < rows.length && performance.now() < end; i++) {
    const chunks: string[] = [];
    while (drawn[i] < rows[i].length && performance.now() < end) {
      const chunk = rows[i][drawn[i]++].html();
      total++;
      if (chunk !== '') chunks.push(chunk);
    }
    added.push(...appendListChunks(containers[i], chunks));
  }
  runAction('renderInlineNotes', added);
  if (drawn.every((n, i) => n >= rows[i].length)) {
    partial = null;
    listShows = key;
    return;
  }
  partial = { key, next: total };
  setTimeout(() => drawMoreGroupRows(me, key, containers, rows, drawn, total), 0);
}

/** For tests: forget what the list showed, as a page load does. */
export function resetListDrawing(): void {
  endWindow();
  listDrawing++;
  listShows = null;
  partial = null;
}

/** Resolves once a long list has all its rows (benchmarks and tests). */
export async function whenListDrawn(): Promise<void> {
  while (partial !== null && !state.searchActive) await new Promise((ok) => setTimeout(ok, 10));
}

// ---------------------------------------------------------------------------------------------
// One row redrawn in place

/** The row of a task in the list: the selected task's is found by its notes wrapper's id. */
function taskRowOf(list: Element, taskId: string): Element | null | 'twice' {
  let row: Element | null = document.getElementById(`taskNotesWrapper-${taskId}`)?.closest('.task-item') ?? null;
  if (row && list.contains(row) && row.getAttribute('data-task-id') === taskId) return row;
  row = null;
  for (const el of Array.from(list.getElementsByClassName('task-item'))) {
    if (el.getAttribute('data-task-id') !== taskId) continue;
    if (row) return 'twice';
    row = el;
  }
  return row;
}

/** Whether the list shows a task's title only in its own row (no search, calendar, trash or subtask group). */
function rowAlone(taskId: string): HTMLElement | null {
  const view = state.currentView;
  if (state.searchActive || (view.type === 'perspective' && (view.id === 'calendar' || view.id === 'deleted'))) return null;
  const list = document.getElementById('taskList');
  if (!list || subtaskGroupTasks.has(taskId)) return null;
  return list;
}

/**
 * The tasks the flat list shows a subtask group of, as the last pass drew it (the list is large:
 * a look for a class walks the whole page, so the pass says which tasks have one).
 */
let subtaskGroupTasks = new Set<string>();

/**
 * Puts a task's title, as it now is, into its row's title element alone (a key typed in the
 * inspector): false, changing nothing, where the title shows elsewhere too or the row is being
 * edited inline. The next pass parses the row again.
 */
export function refreshTaskTitle(taskId: string): boolean {
  const list = rowAlone(taskId);
  const task = state.data.tasks.find((t) => t.id === taskId);
  if (!list || !task || state.inlineEditingTaskId === taskId) return false;
  const row = taskRowOf(list, taskId);
  if (!row || row === 'twice') return false;
  const title = row.querySelector('.task-first-line > .task-title');
  if (!title) return false;
  title.innerHTML = inlineMd(task.title);
  runAction('renderInlineNotes', [title]);
  return true;
}

/**
 * Redraws the row of one task in place, for a change that shows only in that row and moves
 * nothing (its title typed in the inspector, say): the row's markup is built and parsed alone, and
 * its notes preview keeps its content. Answers false, changing nothing, where one row is not the
 * whole of it: search results, the calendar and Recently Deleted, a task shown twice or also as a
 * subtask group, a rich notes editor in the row, the focus inside the row. The caller then redraws
 * the panel.
 */
export function redrawTaskRow(taskId: string): boolean {
  const list = rowAlone(taskId);
  const task = state.data.tasks.find((t) => t.id === taskId);
  if (!list || !task) return false;
  const row = taskRowOf(list, taskId);
  if (!row || row === 'twice') return false;
  const focused = document.activeElement;
  if (focused && row.contains(focused)) return false;
  const previewId = `taskNotesPreview-${taskId}`;
  const oldPreview = row.querySelector(`[id="${previewId}"]`);
  if (oldPreview && oldPreview.tagName.toLowerCase() !== 'div') return false;
  const box = document.createElement('template');
  box.innerHTML = renderTaskItem(task);
  const fresh = box.content.firstElementChild;
  if (!fresh || box.content.childNodes.length !== 1) return false;
  const newPreview = fresh.querySelector(`[id="${previewId}"]`);
  if (oldPreview && newPreview && newPreview.tagName.toLowerCase() === 'div') {
    newPreview.replaceChildren(...Array.from(oldPreview.childNodes));
    for (const name of ['data-notes-hash', 'data-maths-done']) {
      const v = oldPreview.getAttribute(name);
      if (v !== null) newPreview.setAttribute(name, v);
    }
  }
  row.replaceWith(fresh);
  runAction('renderInlineNotes', [fresh]);
  return true;
}

/** Redraws put off while the user types, one per key: the newest call replaces the waiting one. */
const afterTyping = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs `redraw` once typing pauses for `TYPING_SAVE_DELAY_MS` (when the typed change is saved too). */
export function whenTypingPauses(key: string, redraw: () => void): void {
  const waiting = afterTyping.get(key);
  if (waiting !== undefined) clearTimeout(waiting);
  afterTyping.set(key, setTimeout(() => {
    afterTyping.delete(key);
    redraw();
  }, TYPING_SAVE_DELAY_MS));
}

/** After a title typed in the inspector: the task's row alone when it can be, else the panel; the bibliography follows. */
export function redrawRowOrPanel(taskId: string): void {
  if (!redrawTaskRow(taskId)) renderMainPanel();
  if (state.bibliographyPanelOpen) runAction('renderBibliographyPanel');
}

// ---------------------------------------------------------------------------------------------
// Perspective action bar

function firstWith(cls: string, attr: string, value: string): Element | null {
  for (const el of Array.from(document.getElementsByClassName(cls))) {
    if (el.getAttribute(attr) === value) return el;
  }
  return null;
}

/** Places the "Go to Project" / "Show in Project" / "Show in Inbox" bar after the selected element. */
export function insertPerspectiveActionBar(): void {
  console.groupCollapsed('[ActionBar Debug]');
  let branch = 'none';
  let inserted = false;
  try {
    console.log('view', state.currentView, 'task', state.selectedTaskId, 'subtask', state.selectedSubtaskId, 'node', state.selectedNodeId);
    let anchor: Element | null = null;
    let key: string | null = null;
    let button = '';

    if (state.selectedNodeId) {
      branch = 'node';
      const nodeId = state.selectedNodeId;
      key = `node:${nodeId}`;
      anchor = firstWith('project-card', 'data-node-id', nodeId);
      button = `<button type="button" class="persp-action-btn"${on('click', 'selectNode', nodeId)}><i class="fa-solid fa-arrow-right"></i> Go to Project</button>`;
    } else {
      const taskId = state.selectedTaskId;
      const task = taskId ? state.data.tasks.find((t) => t.id === taskId) : undefined;
      if (task && taskId) {
        branch = 'task';
        if (task.projectId === 'inbox' && state.currentView.id === 'inbox') {
          branch = 'inbox-in-inbox';
          _lastActionBarTargetId = null;
          return;
        }
        const label = task.projectId === 'inbox' ? 'Show in Inbox' : 'Show in Project';
        button = `<button type="button" class="persp-action-btn"${on('click', 'showInProject', taskId, state.selectedSubtaskId ?? null)}><i class="fa-solid fa-arrow-right"></i> ${label}</button>`;
        const group = subtaskGroupTasks.has(taskId) ? firstWith('persp-subtask-group', 'data-task-id', taskId) : null;
        const list = document.getElementById('taskList');
        const found = list ? taskRowOf(list, taskId) : null;
        const row = found === 'twice' ? firstWith('task-item', 'data-task-id', taskId) : found;
        if (group && (state.selectedSubtaskId || state._selectedFromSubtaskGroup)) { anchor = group; key = `group:${taskId}`; }
        else if (row) { anchor = row; key = `task:${taskId}`; }
        else if (group) { anchor = group; key = `group:${taskId}`; }
      }
    }

    if (anchor && key) {
      const bar = document.createElement('div');
      bar.className = 'persp-action-bar' + (key !== _lastActionBarTargetId ? ' persp-action-bar-animate' : '');
      bar.innerHTML = button;
      anchor.after(bar);
      inserted = true;
    }
    _lastActionBarTargetId = key;
  } finally {
    console.log('branch', branch, 'inserted', inserted);
    console.groupEnd();
  }
}
