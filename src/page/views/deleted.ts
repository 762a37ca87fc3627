// Recently Deleted: the list the main panel shows for the perspective `deleted` (a trash bar, then
// one row per deleted task and one collapsible group per deleted folder or project, newest first),
// and the read-only inspector of the selected entry.
//
// Rows are addressed by their trash index, the entry's position in `deletedTasks` or
// `deletedNodes`, never by their place in the sorted list; the selection holds that index, so the
// inspector always shows the entry now at it. Nothing here changes the document: the row buttons
// and drags act through the trash actions.

import type { Subtask, TavroNode, Task, TrashBundle, TrashEntry } from '../../shared/types';
import { ARG, getAction, on, registerActions, runAction } from '../base/dispatch';
import { getAllDeletedItems, now } from '../model/data';
import { state } from '../model/state';
import { escAttr, escHtml } from '../base/ui';
import { inlineMd, isBlank, plural } from './render.rows';
import { safeMdParse } from '../notes/markdown';
import {
  renderActionsReadOnly, renderAttachmentsReadOnly, renderPriorityRowReadOnly, renderResourcesReadOnly,
  renderTagChipsReadOnly, repeatText,
} from './inspector.fields';

// ---------------------------------------------------------------------------------------------
// Age text

/** "just now", "5m ago", "3h ago", "yesterday", "4d ago", "2w ago", "45d ago". */
export function formatDeletedAge(isoDate: string | null | undefined): string {
  // A missing or unreadable date gives NaN and is then treated as zero elapsed time, so it reads
  // "just now". A time in the future does too, since its minutes are negative.
  const t = isoDate ? Date.parse(isoDate) : Number.NaN;
  const elapsed = Number.isFinite(t) ? now().getTime() - t : 0;
  const minutes = Math.floor(elapsed / 60_000);
  const hours = Math.floor(elapsed / 3_600_000);
  // Days are full spans of 24 hours, not calendar days: something deleted 30 hours ago has
  // floor(30 / 24) = 1 and reads "yesterday" whatever the clock says.
  const days = Math.floor(elapsed / 86_400_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  if (hours < 24) return `${hours}h ago`;
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days}d ago`;
  // Whole weeks, rounded down, cover 7 to 29 days: 20 days give 2w and 29 give 4w. From 30 on the
  // plain number of days is shown.
  if (days < 30) return `${Math.floor(days / 7)}w ago`;
  return `${days}d ago`;
}

// ---------------------------------------------------------------------------------------------
// The list

function indexIn(list: unknown[] | undefined, entry: unknown): number {
  // Finds the entry by object identity, so callers must pass the very object held in the
  // document's list; a copy would give -1.
  return Array.isArray(list) ? list.indexOf(entry) : -1;
}

/**
 * Covers missing, non-text and empty names; a name made of spaces is kept as it is.
 */
const untitled = (s: unknown): string => (typeof s === 'string' && s !== '' ? s : 'Untitled');

/**
 * Drops empty or malformed entries, so a position in this list may differ from the position in the
 * stored one. Nested tasks are therefore addressed by id.
 */
function bundleTasks(b: TrashBundle): Task[] {
  return Array.isArray(b.tasks) ? b.tasks.filter((t) => t && typeof t === 'object') : [];
}

/**
 * The button sits inside a row that has a click action of its own, so its action is passed through
 * stopThen together with the event instead of being bound directly.
 */
const removeButton = (action: string, index: number): string =>
  `<button type="button" class="deleted-item-remove" title="Delete permanently"${on('click', 'stopThen', ARG.event, action, index)}><i class="fa-solid fa-xmark"></i></button>`;

export function renderDeletedTaskItem(entry: TrashEntry): string {
  const index = indexIn(state.data.deletedTasks, entry);
  const sel = state.selectedDeletedItem;
  // The type is compared as well as the index, because the same number can point into both the
  // task list and the node list.
  const selected = sel?.type === 'task' && sel.trashIndex === index;
  return `<div class="deleted-item deleted-task-item${selected ? ' selected' : ''}" data-trash-type="task" data-trash-index="${index}" draggable="true"`
    + `${on('click', 'selectDeletedItem', 'task', index)}${on('dragstart', 'onDeletedTaskDragStart', ARG.event, index)}`
    + `${on('contextmenu', 'showDeletedItemContextMenu', ARG.event, 'task', index)}>`
    + '<i class="fa-regular fa-file-lines deleted-item-icon"></i>'
    + '<div class="deleted-item-body">'
    + `<div class="deleted-item-title">${escHtml(untitled(entry.task?.title))}</div>`
    + `<div class="deleted-item-meta">${escHtml(entry.originalProjectName ?? '')} · ${escHtml(formatDeletedAge(entry.deletedAt))}</div>`
    + '</div>'
    + removeButton('permanentlyDeleteTask', index)
    + '</div>';
}

export function renderDeletedNodeGroup(entry: TrashBundle): string {
  const index = indexIn(state.data.deletedNodes, entry);
  // A bundle without a node still gets a row: the empty object leads to the title Untitled and the
  // project icon.
  const node = (entry.node ?? {}) as TavroNode;
  // Expansion is remembered by node id, unlike selection, so a group stays open when removing
  // another entry shifts the trash indexes.
  const expanded = state.expandedDeletedNodes.has(node.id);
  const sel = state.selectedDeletedItem;
  const selected = sel?.type === 'node' && sel.trashIndex === index;
  const tasks = bundleTasks(entry);
  // The task count is left out for an empty bundle, so its line holds just the origin and the age.
  const meta = [entry.originalParentName ?? '', ...(tasks.length ? [plural(tasks.length, 'task')] : []), formatDeletedAge(entry.deletedAt)];
  let html = `<div class="deleted-node-group${expanded ? ' expanded' : ''}">`
    + `<div class="deleted-item deleted-node-header${selected ? ' selected' : ''}" data-trash-type="node" data-trash-index="${index}" draggable="true"`
    + `${on('click', 'clickDeletedNodeHeader', index, node.id)}${on('dragstart', 'onDeletedNodeDragStart', ARG.event, index)}`
    + `${on('contextmenu', 'showDeletedItemContextMenu', ARG.event, 'node', index)}>`
    + '<i class="fa-solid fa-chevron-right deleted-node-chevron"></i>'
    + `<i class="${node.type === 'folder' ? 'fa-solid fa-folder' : 'fa-regular fa-file-lines'} deleted-item-icon"></i>`
    + '<div class="deleted-item-body">'
    + `<div class="deleted-item-title">${escHtml(untitled(node.name))}</div>`
    + `<div class="deleted-item-meta">${meta.map(escHtml).join(' · ')}</div>`
    + '</div>'
    + removeButton('permanentlyDeleteNode', index)
    + '</div>';
  // Nested rows are built only while the group is open; the header's count still tells how many
  // there are.
  if (expanded && tasks.length) {
    html += '<div class="deleted-node-tasks">';
    for (const t of tasks) {
      // Both the bundle's index and the task's id must match, as the id is searched for only
      // within that one bundle.
      const on3 = sel?.type === 'node-task' && sel.trashIndex === index && sel.taskId === t.id;
      html += `<div class="deleted-item deleted-nested-task${on3 ? ' selected' : ''}" data-trash-type="node-task" data-trash-node-index="${index}" data-task-id="${escAttr(t.id)}" draggable="true"`
        + `${on('click', 'stopThen', ARG.event, 'selectDeletedItem', 'node-task', index, t.id)}`
        + `${on('dragstart', 'onDeletedNodeTaskDragStart', ARG.event, index, t.id)}`
        + `${on('contextmenu', 'showDeletedItemContextMenu', ARG.event, 'node-task', index, t.id)}>`
        + `<i class="fa-regular fa-circle deleted-item-icon"></i><div class="deleted-item-title">${escHtml(untitled(t.title))}</div></div>`;
    }
    html += '</div>';
  }
  return html + '</div>';
}

/** One click selects the bundle and expands or collapses it. */
function clickDeletedNodeHeader(index: number, nodeId: string): void {
  // Both steps go through the action registry by name; the selection uses the trash index and the
  // expansion the node id.
  runAction('selectDeletedItem', 'node', index);
  runAction('toggleDeletedNodeExpand', nodeId);
}

/** "3 tasks, 1 project"; tasks inside bundles count, subtasks do not. */
export function trashBarText(): string {
  // Two loose tasks and one bundle holding three give 2 + 3 = 5 tasks and 1 project. The bundles'
  // tasks are counted through bundleTasks, so malformed entries do not inflate the number.
  const tasks = (state.data.deletedTasks?.length ?? 0)
    + (state.data.deletedNodes ?? []).reduce((n, b) => n + bundleTasks(b).length, 0);
  // Every bundle counts here, whether its node is a folder or a project.
  const projects = state.data.deletedNodes?.length ?? 0;
  const parts: string[] = [];
  if (tasks > 0) parts.push(plural(tasks, 'task'));
  if (projects > 0) parts.push(plural(projects, 'project'));
  return parts.join(', ');
}

export function renderDeletedPerspective(listEl: HTMLElement): void {
  // The order of the rows is the order of this list. Each item's data has to be the stored entry
  // itself, because the row functions look up its trash index by identity.
  const items = getAllDeletedItems();
  // An empty trash shows neither the bar nor its Delete All button.
  if (!items.length) {
    listEl.innerHTML = '<div class="empty-state"><i class="fa-solid fa-trash-can empty-icon"></i><div class="empty-text">Trash is empty</div></div>';
    return;
  }
  let html = '<div class="trash-bar">'
    + `<div class="trash-bar-info"><i class="fa-solid fa-trash-can"></i> ${escHtml(trashBarText())}</div>`
    + `<button type="button" class="trash-bar-btn"${on('click', 'confirmEmptyDeletedTrash')}>Delete All</button></div>`;
  for (const item of items) html += item.type === 'task' ? renderDeletedTaskItem(item.data) : renderDeletedNodeGroup(item.data);
  listEl.innerHTML = html;
}

// ---------------------------------------------------------------------------------------------
// The inspector of a deleted item

type Resolved = { item: Task | TavroNode; kind: 'task' | 'folder' | 'project'; from: string; deletedAt: string };

/**
 * Turns the selection into one common shape for the three cases: a loose task, a bundle's node, or
 * a task inside a bundle. Returns null when nothing is selected or the selection no longer leads
 * to a usable entry, for example when its index is past the end of the list.
 */
function resolveSelected(): Resolved | null {
  const sel = state.selectedDeletedItem;
  if (!sel) return null;
  if (sel.type === 'task') {
    const e = state.data.deletedTasks?.[sel.trashIndex];
    if (!e || !e.task || typeof e.task !== 'object') return null;
    return { item: e.task, kind: 'task', from: e.originalProjectName ?? '', deletedAt: e.deletedAt ?? '' };
  }
  // Reached for both node and node-task selections, as both carry an index into the list of
  // bundles.
  const b = state.data.deletedNodes?.[sel.trashIndex];
  if (!b || !b.node || typeof b.node !== 'object') return null;
  if (sel.type === 'node') {
    return { item: b.node, kind: b.node.type === 'folder' ? 'folder' : 'project', from: b.originalParentName ?? '', deletedAt: b.deletedAt ?? '' };
  }
  const t = bundleTasks(b).find((x) => x.id === sel.taskId);
  if (!t) return null;
  // A task inside a bundle has no origin or deletion time of its own here: it shows the bundle's
  // node as its origin and takes the bundle's time.
  return { item: t, kind: 'task', from: b.node.name ?? '', deletedAt: b.deletedAt ?? '' };
}

/** The deletion time in the system's locale: "31 Dec 2026, 09:05". */
export function formatDeletedTime(iso: string): string {
  if (!iso) return '';
  const d = new Date(iso);
  // An unreadable date would otherwise be shown as the words "Invalid Date"; empty text is
  // returned instead.
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

const dash = '<span class="muted">—</span>';

/**
 * The label is escaped but the content is inserted as markup, so each caller must escape plain
 * text before passing it in.
 */
function field(label: string, content: string, cls = ''): string {
  return `<div class="field-group${cls ? ` ${cls}` : ''}"><div class="field-label">${escHtml(label)}</div>${content}</div>`;
}

/**
 * Builds the rows depth first, each parent followed directly by its own subtasks. The nesting
 * exists only as padding, since the rows are siblings in the markup: at depth 2 a row is indented
 * by 2 * 18 = 36 pixels.
 */
export function renderDeletedSubtaskTree(subtasks: Subtask[] | null | undefined, depth = 0): string {
  if (!Array.isArray(subtasks)) return '';
  let html = '';
  for (const s of subtasks) {
    // A malformed entry is skipped along with anything below it, and the rest of the list is still
    // drawn.
    if (!s || typeof s !== 'object') continue;
    const done = !!s.completed;
    // Icons are gathered first so that the wrapper around them can be left out when the subtask
    // has none.
    const ind: string[] = [];
    if (s.dueDate) ind.push(`<i class="fa-regular fa-calendar" title="${escAttr(`Due ${s.dueDate}`)}"></i>`);
    if (s.priority) ind.push(`<i class="fa-solid fa-circle priority-dot ${escAttr(s.priority)}" data-priority="${escAttr(s.priority)}" title="${escAttr(s.priority)}"></i>`);
    if (s.flagged) ind.push('<i class="fa-solid fa-flag" title="Flagged"></i>');
    if (!isBlank(s.notes)) ind.push('<i class="fa-regular fa-note-sticky" title="Has notes"></i>');
    const n = Array.isArray(s.attachments) ? s.attachments.length : 0;
    if (n > 0) ind.push(`<i class="fa-solid fa-paperclip" title="${plural(n, 'attachment')}"></i>`);
    html += `<div class="deleted-inspector-subtask" style="padding-left: ${depth * 18}px">`
      + `<span class="deleted-inspector-subtask-check${done ? ' completed' : ''}"><i class="${done ? 'fa-solid fa-circle-check' : 'fa-regular fa-circle'}"></i></span>`
      + `<span class="deleted-inspector-subtask-title${done ? ' completed' : ''}">${s.title ? inlineMd(s.title) : 'Untitled'}</span>`
      + (ind.length ? `<span class="deleted-subtask-indicators">${ind.join('')}</span>` : '')
      + '</div>'
      + renderDeletedSubtaskTree(s.subtasks, depth + 1);
  }
  return html;
}

/**
 * Works in two stages: the whole markup is built as text and written once, then optional helpers
 * for formulas, citations, diagrams and code work on the finished elements. The second stage may
 * fail in part without losing the inspector.
 */
export function renderDeletedItemInspector(body: HTMLElement, headerTitle: HTMLElement | null): void {
  const r = resolveSelected();
  // With nothing to show the body is emptied, while the header keeps the text it had.
  if (!r) {
    body.innerHTML = '';
    return;
  }
  const { item, kind } = r;
  if (headerTitle) headerTitle.textContent = kind === 'task' ? 'Deleted Task' : kind === 'folder' ? 'Deleted Folder' : 'Deleted Project';
  const isTask = kind === 'task';
  // Tasks keep their name in title, folders and projects in name; the kind decides which one is
  // read.
  const title = isTask ? (item as Task).title : (item as TavroNode).name;
  // Dates are shown as the stored text, escaped but not reformatted; anything that is not a filled
  // string becomes the dash.
  const date = (v: unknown) => (typeof v === 'string' && v ? escHtml(v) : dash);
  let html = field('Title', `<div class="deleted-inspector-title">${title ? inlineMd(title) : 'Untitled'}</div>`)
    + field('Deleted from', `<div>${escHtml(r.from)}</div>`)
    + field('Deleted', `<div>${escHtml(formatDeletedTime(r.deletedAt))}</div>`)
    + '<div class="field-group field-row">'
    + `<div class="field-col"><div class="field-label">Due Date</div><div>${date(item.dueDate)}</div></div>`
    + `<div class="field-col"><div class="field-label">Defer Date</div><div>${date(item.deferDate)}</div></div></div>`
    + field('Tags', renderTagChipsReadOnly(item.tags))
    + field('Priority', renderPriorityRowReadOnly(item));
  // A repeat rule is read for tasks alone; folders and projects get null here and so no Repeat
  // field.
  const rule = isTask ? (item as Task).repeat : null;
  if (rule && typeof rule === 'object') {
    html += field('Repeat', `<div class="repeat-summary readonly"><span class="repeat-summary-left"><i class="fa-solid fa-rotate"></i> ${escHtml(repeatText(rule))}</span></div>`);
  }
  if (Array.isArray(item.actions) && item.actions.length) html += field('Actions', renderActionsReadOnly(item));
  html += renderAttachmentsReadOnly(item);
  const subs = isTask ? (item as Task).subtasks : null;
  if (Array.isArray(subs) && subs.length) html += field('Subtasks', `<div class="deleted-inspector-subtasks">${renderDeletedSubtaskTree(subs)}</div>`);
  // The id given to this block is how the last step below finds the notes, and the block is absent
  // when they are blank.
  if (!isBlank(item.notes)) {
    html += field(isTask ? 'Notes' : 'Project Notes', `<div id="deletedNotesPreview" class="deleted-inspector-notes">${safeMdParse(item.notes, false)}</div>`, 'notes-area');
  }
  html += renderResourcesReadOnly(item);
  // Must come before the steps below, which search or rewrite the elements that this line creates.
  body.innerHTML = `<div class="deleted-inspector">${html}</div>`;

  const mj = (window as any).MathJax;
  if (mj && typeof mj.typesetPromise === 'function') {
    // Two kinds of failure are absorbed: the try covers an error thrown during the call itself,
    // the catch handler a promise rejected later. Neither then stops the remaining steps.
    try { Promise.resolve(mj.typesetPromise([body])).catch(() => {}); } catch { /* ignored */ }
  }
  const c = (window as any).Citemar;
  // Needs both the ready flag and the library itself, so without them the citations stay as the
  // text already rendered.
  if (state._citemarReady && c && typeof c.processCitations === 'function') {
    try { c.processCitations(body); } catch { /* ignored */ }
  }
  // Searches the whole document, so the body has to be attached to the page for the notes to be
  // found.
  const notes = document.getElementById('deletedNotesPreview');
  if (notes) {
    for (const name of ['renderMermaidBlocks', 'renderTikzBlocks', 'highlightCodeBlocks']) {
      // Looked up by name at the time of use, so a renderer that is not registered is passed over.
      const fn = getAction(name);
      if (!fn) continue;
      try {
        // Each renderer has its own try, so one failing leaves the others to run. Returned
        // promises are not awaited: the loop moves on at once, and asynchronous renderers can
        // overlap on the same notes.
        const p = fn(notes) as any;
        if (p && typeof p.catch === 'function') p.catch(() => {});
      } catch { /* ignored */ }
    }
  }
}

// clickDeletedNodeHeader is not exported, so this registration is what lets the header's click
// binding reach it by name.
registerActions({ renderDeletedPerspective, renderDeletedItemInspector, formatDeletedAge, clickDeletedNodeHeader });
