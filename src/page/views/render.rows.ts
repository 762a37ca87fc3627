// The items the main panel lists: task rows (with their inline subtasks, notes preview and inline
// edit form), perspective subtask groups and project cards, plus the launch-button bar, the
// attachment icon table and the subtask counter that the inspector shares.
//
// Every builder is a function of its arguments, the document and the view state that returns HTML
// text. Text from the document is escaped for its place; every handler goes through the delegated
// dispatcher, so an id, tag or title reaches its action as one argument whatever it holds.

import type { StoredFile, Subtask, TavroNode, Task } from '../../shared/types';
import { ARG, on, runAction } from '../base/dispatch';
import { countIncompleteTasks, formatRepeatRule, getTagColour, today, type SubtaskMatchGroup } from '../model/data';
import { state } from '../model/state';
import { escAttr, escHtml, escHtmlAttr, formatDate, parseDateShorthand } from '../base/ui';
import { renderInlineMd } from '../notes/markdown';

// ---------------------------------------------------------------------------------------------
// Shared small pieces

// Titles, names and tags repeat across renders (every render rebuilds every row), so their inline
// Markdown is kept by text. A text with an embedded-resource address is rendered afresh each time:
// its output follows the resource path cache.
const inlineMdCache = new Map<string, string>();
/**
 * Reaching this bound empties the whole map instead of evicting single entries, which keeps the
 * bookkeeping trivial. Later renders then refill it with the texts still on screen.
 */
const INLINE_MD_CACHE_MAX = 20_000;

/** A title, name or tag as sanitised inline Markdown; every view goes through here. */
export function inlineMd(text: unknown): string {
  // Values that are not strings and the empty string also skip the map, so each key in it is a
  // non-empty string. The address test ignores case and matches anywhere in the text.
  if (typeof text !== 'string' || text === '' || /tavro-resource:/i.test(text)) return renderInlineMd(text);
  let html = inlineMdCache.get(text);
  if (html === undefined) {
    html = renderInlineMd(text);
    // The check runs only on a miss and before the insert, so the map never grows past the limit:
    // when 20,000 texts are stored, the next new one clears them all and becomes the only entry.
    if (inlineMdCache.size >= INLINE_MD_CACHE_MAX) inlineMdCache.clear();
    inlineMdCache.set(text, html);
  }
  return html;
}

/**
 * Anything that is not a string counts as blank, as does text made only of whitespace. The row
 * builders rely on this to leave out elements for absent or empty notes, titles and priorities
 * without checking types first.
 */
export const isBlank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';

/** A colour usable inside a style attribute; anything else (a hand-edited document) is dropped. */
export function safeColour(c: unknown): string {
  // The pattern is anchored at both ends, so no quote, semicolon or space can come along with the
  // colour. "#1a2b3c" passes, while "red" or "rgb(1,2,3)" gives empty text.
  return typeof c === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(c) ? c : '';
}

/** The style attribute of a tag chip. */
export function tagStyle(tag: string): string {
  // The colour goes into the attribute without escaping, so it has to pass through safeColour
  // first. A colour that is dropped leaves out the attribute altogether, and the chip sets no
  // --tag-colour of its own.
  const c = safeColour(getTagColour(tag));
  return c ? ` style="--tag-colour: ${c}"` : '';
}

/** A height in pixels for a style attribute, or empty text. */
export function heightStyle(h: unknown): string {
  // Numeric text such as "120" is not converted; it becomes NaN and yields nothing, as do zero,
  // negative and infinite values. A height of 120.6 gives "height: 121px". The result starts with
  // a space so it can directly follow another attribute.
  const n = typeof h === 'number' ? h : Number.NaN;
  return Number.isFinite(n) && n > 0 ? ` style="height: ${Math.round(n)}px"` : '';
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 task", 0 gives "0 tasks". The word is neither
 * escaped nor inflected beyond an added "s", so pass fixed words with a regular plural.
 */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The theme attribute of a rich editor element: "dark" only in the dark theme. */
export function editorThemeAttr(): string {
  // The fallback is used only when the action returns null or undefined. Any other result is taken
  // as it is, and everything except "dark" leaves the attribute out.
  const theme = runAction('_editorTheme') ?? fallbackEditorTheme();
  return theme === 'dark' ? ' theme="dark"' : '';
}

/**
 * Dark is the default: only an explicit data-theme of "light" on the root element changes it. The
 * typeof test lets this run where no document exists, where reading the global directly would
 * throw.
 */
function fallbackEditorTheme(): string {
  return typeof document !== 'undefined' && document.documentElement.getAttribute('data-theme') === 'light'
    ? 'light' : 'dark';
}

/**
 * With no preferences loaded this is false, so notesPreview then produces the plain block and not
 * the rich editor.
 */
export function isWysiwyg(): boolean {
  return state.prefs?.editorMode === 'wysiwyg';
}

/** A click that goes no further and then, when named, runs an action. */
export const stopClick = (action?: string, ...args: unknown[]): string =>
  action ? on('click', 'stopThen', ARG.event, action, ...args) : on('click', 'stopThen', ARG.event);

/** One tag chip; `owner` is "task" or "node". */
export function renderTagChip(tag: string, owner: 'task' | 'node', ownerId: string): string {
  // The event is passed twice on purpose: stopThen uses the first to stop the click, and the
  // second is the first argument of showTagContextMenu. Without the stop, the row's own context
  // menu handler would be next in line.
  return `<span class="tag-chip"${tagStyle(tag)}${on('contextmenu', 'stopThen', ARG.event, 'showTagContextMenu', ARG.event, tag, owner, ownerId)}>${inlineMd(tag)}</span>`;
}

export function renderAttachmentBadge(attachments: StoredFile[] | undefined): string {
  // A missing or malformed list counts as zero and gives no badge, so callers can append the
  // result without a check of their own.
  const n = Array.isArray(attachments) ? attachments.length : 0;
  if (!n) return '';
  return `<span class="task-attachment-badge" title="${plural(n, 'attachment')}"${stopClick('showAttachmentDropdown', ARG.event, attachments)}><i class="fa-solid fa-paperclip"></i> ${n}</span>`;
}

export function priorityDot(priority: unknown): string {
  return isBlank(priority) ? '' : `<i class="fa-solid fa-circle priority-dot" data-priority="${escAttr(priority)}"></i>`;
}

/** The due label, "Due " and the short date. */
export function dueLabel(date: string, overdue: boolean): string {
  return `<span class="due-date${overdue ? ' overdue' : ''}">Due ${escHtml(formatDate(date))}</span>`;
}

/** The defer label; `warning` when a due date is set and the deferral lies after it. */
export function deferLabel(defer: string, due: string): string {
  // Dates are compared as text, which gives date order only while both use the year-month-day form
  // that date inputs produce. Equal dates do not warn, and an empty due date never does.
  const warn = !!due && defer > due;
  return `<span class="defer-date${warn ? ' warning' : ''}">Deferred until ${escHtml(formatDate(defer))}</span>`;
}

/**
 * This text is placed in the attribute unescaped, so it must not contain a double quote.
 */
const DATE_PLACEHOLDER = '1w, fri, 12 mar…';

/** The typed date field of the inline edit flow. */
export function inlineDateInput(kind: 'due' | 'defer', raw: string, keyAction: string, ...keyArgs: unknown[]): string {
  const label = kind === 'due' ? '<span class="due-date">Due </span>' : '<span class="defer-date">Deferred until </span>';
  // A text kept in the field only because it was refused on leaving it (a stored date always reads).
  const unread = raw.trim() !== '' && parseDateShorthand(raw) === null;
  // Blank text is not marked as an error, so an empty field looks normal. The kind becomes part of
  // the class name, for example "inline-due-input".
  const cls = `inline-${kind}-input inline-date-input${unread ? ' invalid' : ''}`;
  // The attribute refers to the id of the message span built next, and both depend on the same
  // flag, so the reference always has its target. The id is fixed, which works because a single
  // active field is kept in the state and only that one is drawn as an input.
  const marked = unread ? ' aria-invalid="true" aria-errormessage="inline-date-error"' : '';
  const error = unread ? '<span class="inline-date-error" id="inline-date-error" role="alert">not a date</span>' : '';
  // The bare stopClick keeps a click inside the field from reaching the row's selection handler.
  // The extra key arguments sit between event and element, so handleInlineEditKey receives event,
  // task id, element, the same order the title input uses.
  return `<span class="inline-date-field"${stopClick()}>${label}<input type="text" class="${cls}" value="${escAttr(raw)}" placeholder="${DATE_PLACEHOLDER}"${marked}${on('keydown', keyAction, ARG.event, ...keyArgs, ARG.el)}>${error}</span>`;
}

// ---------------------------------------------------------------------------------------------
// Attachment icons and subtask counts

const ATTACHMENT_ICONS: Record<string, string> = Object.assign(Object.create(null), {
  pdf: 'fa-file-pdf',
  doc: 'fa-file-word', docx: 'fa-file-word',
  xls: 'fa-file-excel', xlsx: 'fa-file-excel', csv: 'fa-file-excel',
  ppt: 'fa-file-powerpoint', pptx: 'fa-file-powerpoint',
  png: 'fa-file-image', jpg: 'fa-file-image', jpeg: 'fa-file-image', gif: 'fa-file-image',
  svg: 'fa-file-image', webp: 'fa-file-image',
  mp3: 'fa-file-audio', wav: 'fa-file-audio', m4a: 'fa-file-audio',
  mp4: 'fa-file-video', mov: 'fa-file-video', avi: 'fa-file-video',
  zip: 'fa-file-zipper', gz: 'fa-file-zipper', tar: 'fa-file-zipper',
  js: 'fa-file-code', ts: 'fa-file-code', py: 'fa-file-code', html: 'fa-file-code',
  css: 'fa-file-code', json: 'fa-file-code',
  tex: 'fa-file-lines', bib: 'fa-file-lines', txt: 'fa-file-lines', md: 'fa-file-lines',
  rtf: 'fa-file-lines',
});

/** The icon class of an attachment's type; callers pass `ext`, or the name when `ext` is empty. */
export function getAttachmentIcon(extOrName?: unknown): string {
  // Case and one leading dot are removed before the lookup, so ".PDF" becomes "pdf" and finds
  // "fa-file-pdf". A longer text such as "report.pdf" is not cut down to its extension and gets
  // the general icon.
  const key = String(extOrName ?? '').toLowerCase().replace(/^\./, '');
  // The table has no prototype, so a key like "constructor" finds nothing inherited and falls back
  // to "fa-file".
  return ATTACHMENT_ICONS[key] ?? 'fa-file';
}

/** Done and total subtasks of a tree, at every depth. */
export function countSubtasksRecursive(subtasks: Subtask[] | undefined | null): { total: number; done: number } {
  let total = 0;
  let done = 0;
  const walk = (list: Subtask[] | undefined | null) => {
    // This guard also ends the recursion: a subtask without a list of its own contributes nothing
    // further.
    if (!Array.isArray(list)) return;
    for (const s of list) {
      // Each subtask counts by its own flag, whatever its parent's state. A completed subtask with
      // two children, one of them completed, gives a total of 3 and 2 done.
      total++;
      if (s.completed) done++;
      walk(s.subtasks);
    }
  };
  walk(subtasks);
  return { total, done };
}

// ---------------------------------------------------------------------------------------------
// Launch bar

interface ActionButton { type: 'group' | 'action'; id: string; label: string; icon: string }

/** The launch buttons of a task, subtask or node; empty text when there is nothing to launch. */
export function renderActionButtonBar(
  entity: { actions?: unknown; actionGroups?: unknown } | null | undefined,
  entityType: 'task' | 'subtask' | 'node',
  entityId: string,
  subtaskId?: string | null,
  opts?: { compact?: boolean },
): string {
  // Most items have no actions; only those ask the workspace module for their buttons.
  if (!entity || !Array.isArray(entity.actions) || entity.actions.length === 0) return '';
  // The result comes from another module through the dispatcher, so its shape is checked again
  // before the loop; no bar is drawn around an empty list.
  const buttons = runAction('getActionButtons', entity);
  if (!Array.isArray(buttons) || buttons.length === 0) return '';
  // An absent subtask id becomes null so that the argument keeps its place: both launch actions
  // take entity type, entity id, subtask id and button id, in that order.
  const sub = subtaskId ?? null;
  let html = `<div class="action-btn-bar${opts?.compact ? ' action-btn-bar-compact' : ''}"${stopClick()}>`;
  for (const b of buttons as ActionButton[]) {
    const click = b.type === 'group'
      ? on('click', 'launchActionGroup', entityType, entityId, sub, b.id)
      : on('click', 'launchSingleAction', entityType, entityId, sub, b.id);
    html += `<button type="button" class="action-launch-btn" title="${escAttr(b.label)}"${click}>`
      + `<i class="fa-solid ${escAttr(b.icon)}"></i><span class="action-launch-label">${escHtml(b.label)}</span></button>`;
  }
  return html + '</div>';
}

// ---------------------------------------------------------------------------------------------
// Task row

function findNode(id: unknown): TavroNode | undefined {
  // This is a linear search, run once for every task row with its project id, so the cost of a
  // render grows with rows times nodes. An id that matches no node gives undefined, which callers
  // must handle.
  return state.data.nodes.find((n) => n.id === id);
}

/** The notes preview of a task or subtask: a rich editor or an empty block the notes module fills. */
function notesPreview(o: {
  id: string; cls: string; handler: string; dataId: string; subId?: string;
  placeholder: string; notes: string; height: string;
}): string {
  if (isWysiwyg()) {
    // For a subtask, data-id holds the id of the parent task and data-sub-id that of the subtask
    // itself; for a task the second attribute is left out.
    const sub = o.subId !== undefined ? ` data-sub-id="${escAttr(o.subId)}"` : '';
    // The class, handler, placeholder and height are inserted unescaped, so callers must pass
    // fixed text or the output of heightStyle. Ids and notes come from the document and are
    // escaped here.
    return `<tiptap-editor id="${escAttr(o.id)}" class="${o.cls} notes-preview" data-handler="${o.handler}" data-id="${escAttr(o.dataId)}"${sub} placeholder="${o.placeholder}" value="${escHtmlAttr(o.notes)}" content-type="markdown"${editorThemeAttr()}${o.height}></tiptap-editor>`;
  }
  return `<div id="${escAttr(o.id)}" class="${o.cls} notes-preview"${o.height}></div>`;
}

function renderTaskTitle(task: Task, editing: boolean): string {
  const id = task.id;
  if (!editing) {
    return `<div class="task-title"${on('dblclick', 'stopThen', ARG.event, 'startInlineEdit', id)}>${inlineMd(task.title)}</div>`;
  }
  const draft = state.inlineEditDates.titleDraft;
  // The nullish operator matters: a draft cleared to empty text stays empty, whereas a logical or
  // would bring the stored title back while the user is typing.
  const text = draft ?? task.title;
  if (state.inlineEditField === 'title') {
    return `<input type="text" class="task-inline-edit active-field" value="${escAttr(text)}"${stopClick()}`
      + `${on('input', 'syncInlineEditToInspector', ARG.value)}`
      + `${on('blur', 'whileTitleField', 'commitInlineEdit', id, ARG.value)}`
      + `${on('keydown', 'handleInlineEditKey', ARG.event, id, ARG.el)}>`;
  }
  // When another field of the same edit is active, the title is plain text again but still shows
  // the draft. It has no double-click handler because the edit is already running.
  return `<div class="task-title">${inlineMd(text)}</div>`;
}

function renderTaskFlag(task: Task, editing: boolean): string {
  const id = task.id;
  if (!editing) {
    const f = !!task.flagged;
    // The click carries the opposite of the value rendered here, so an old row would send the old
    // choice again. The row has to be rendered anew after each change for the next click to toggle
    // back.
    return `<span class="task-flag${f ? ' active' : ''}" title="${f ? 'Remove flag' : 'Flag this task'}"${stopClick('updateTask', id, 'flagged', !f)}><i class="${f ? 'fa-solid' : 'fa-regular'} fa-flag"></i></span>`;
  }
  // A pending false must win over a stored true, hence the nullish operator; only an unset pending
  // flag falls back to the task.
  const pending = state.inlineEditDates.flag ?? !!task.flagged;
  // The active flag joins the tab order with tabindex 0. Otherwise -1 keeps it out of the tab
  // order while it can still take focus from script.
  const activeField = state.inlineEditField === 'flag';
  return `<span class="task-flag inline-flag-focus${pending ? ' active' : ''}${activeField ? ' inline-field-active' : ''}" tabindex="${activeField ? 0 : -1}" title="Space to toggle flag"`
    + `${on('mousedown', 'keepFieldFocus', ARG.event)}${on('click', 'inlineFlagClick', ARG.event, 'task', id)}${on('keydown', 'handleInlineEditKey', ARG.event, id, ARG.el)}>`
    + `<i class="${pending ? 'fa-solid' : 'fa-regular'} fa-flag"></i></span>`;
}

/** The due label with its hidden date picker. */
function duePicker(taskId: string, date: string, overdue: boolean, pending: boolean): string {
  // During an inline edit the picked date goes only to the pending values; outside an edit it is
  // written to the task straight away.
  const change = pending
    ? on('change', 'setPendingInlineDate', 'due', ARG.value)
    : on('change', 'updateTask', taskId, 'dueDate', ARG.value);
  return `<span class="due-date-picker-wrap"${stopClick()}>`
    + `<span class="due-date${overdue ? ' overdue' : ''}"${on('click', 'openDatePicker', ARG.el)}>Due ${escHtml(formatDate(date))}</span>`
    + `<input type="date" class="due-date-hidden-input" tabindex="-1" value="${escAttr(date)}"${change}></span>`;
}

function renderTaskMeta(task: Task, editing: boolean, todayStr: string): string {
  const id = task.id;
  let html = '';
  const project = findNode(task.projectId);
  // The project tag is left out when the current view is that same project, where it would repeat
  // on every row.
  if (project && project.name && task.projectId !== state.currentView.id) {
    html += `<span class="project-tag">${inlineMd(project.name)}</span>`;
  }
  if (!editing) {
    const due = task.dueDate || '';
    // Overdue means strictly before today, so a task due today is not marked, and a completed task
    // is not marked either.
    if (due) html += duePicker(id, due, due < todayStr && !task.completed, false);
    if (task.deferDate) html += deferLabel(task.deferDate, due);
  } else {
    // While editing, both dates come from the pending state and not from the task, so unsaved
    // changes stay visible across renders. The active field shows the raw typed text; the other
    // one shows its date as a label.
    const d = state.inlineEditDates;
    if (state.inlineEditField === 'due') html += inlineDateInput('due', d.dueRaw, 'handleInlineEditKey', id);
    else if (d.due) html += duePicker(id, d.due, d.due < todayStr, true);
    if (state.inlineEditField === 'defer') html += inlineDateInput('defer', d.deferRaw, 'handleInlineEditKey', id);
    else if (d.defer) html += deferLabel(d.defer, d.due);
  }
  if (Array.isArray(task.tags)) for (const tag of task.tags) html += renderTagChip(tag, 'task', id);
  if (Array.isArray(task.subtasks) && task.subtasks.length) {
    const c = countSubtasksRecursive(task.subtasks);
    html += `<span class="subtask-count">${c.done}/${c.total}</span>`;
  }
  if (task.repeat) {
    html += `<span class="task-repeat-icon" title="${escAttr(formatRepeatRule(task.repeat))}"><i class="fa-solid fa-rotate-right"></i></span>`;
  }
  html += renderAttachmentBadge(task.attachments);
  if (!isBlank(task.notes)) {
    const open = state.notesExpandedTasks.has(id);
    html += `<span class="task-notes-toggle${open ? ' active' : ''}" title="${open ? 'Hide notes' : 'Show notes'}"${stopClick('toggleInlineNotes', id)}><i class="${open ? 'fa-solid' : 'fa-regular'} fa-note-sticky"></i></span>`;
  }
  return html;
}

/** The markup of one task row. */
export function renderTaskItem(task: Task): string {
  const id = task.id;
  const todayStr = today();
  const isSel = state.selectedTaskId === id;
  const editing = state.inlineEditingTaskId === id;
  const cls = ['task-item'];
  if (task.completed) cls.push('completed');
  // The two classes exclude each other: selecting a subtask marks its parent row as
  // "child-selected", so only one element looks directly selected.
  if (isSel && !state.selectedSubtaskId) cls.push('selected');
  if (isSel && state.selectedSubtaskId) cls.push('child-selected');
  if (state.multiSelectedTaskIds.has(id)) cls.push('multi-selected');

  let html = `<div class="${cls.join(' ')}" data-task-id="${escAttr(id)}" data-priority="${escAttr(task.priority || '')}"`
    + on('click', 'handleTaskClick', ARG.event, id)
    + on('contextmenu', 'showTaskContextMenu', ARG.event, id)
    + on('dragover', 'onTaskItemDragOver', ARG.event, id)
    + on('dragleave', 'onTaskItemDragLeave', ARG.event)
    + on('drop', 'onTaskItemDrop', ARG.event, id) + '>';

  // Dragging is switched off during an edit so that selecting text in the title input does not
  // start a drag. The handle covers the first line and the meta line only; notes and subtasks lie
  // outside it, while drops are accepted on the whole row.
  html += `<div class="task-drag-handle" draggable="${editing ? 'false' : 'true'}"`
    + on('dragstart', 'onTaskDragStart', ARG.event, id) + on('dragend', 'onTaskDragEnd', ARG.event) + '>';
  html += '<div class="task-first-line">';
  html += `<div class="task-checkbox${task.completed ? ' completed' : ''}${task.repeat ? ' repeating' : ''}"${stopClick('toggleComplete', id)}></div>`;
  html += renderTaskTitle(task, editing);
  html += renderActionButtonBar(task, 'task', id, null);
  html += renderTaskFlag(task, editing);
  html += '</div>';
  html += `<div class="task-meta">${renderTaskMeta(task, editing, todayStr)}</div>`;
  html += '</div>';

  // A selected task gets the wrapper even without notes, so there is a place to open and write the
  // first ones. The stored height applies only when expanded, since a fixed height would otherwise
  // remain on the collapsed block.
  if (!isBlank(task.notes) || isSel) {
    const open = state.notesExpandedTasks.has(id);
    html += `<div class="task-notes-wrapper${open ? ' expanded' : ''}" id="taskNotesWrapper-${escAttr(id)}"><div class="task-notes-inner">`
      + notesPreview({
        id: `taskNotesPreview-${id}`, cls: 'task-notes-preview', handler: 'task', dataId: id,
        placeholder: 'Write notes…', notes: task.notes || '', height: open ? heightStyle(task.notesHeight) : '',
      })
      + `<div class="notes-resize-handle"${on('mousedown', 'startNotesResize', ARG.event, id, 'task')}></div></div></div>`;
  }

  if (Array.isArray(task.subtasks) && task.subtasks.length) {
    // Subtask rows sit inside the task element, so clicks are stopped here; otherwise they could
    // also count as clicks on the parent task.
    html += `<div class="task-subtasks-inline"${stopClick()}>${renderSubtasksInline(task.subtasks, id, 0)}</div>`;
  }
  return html + '</div>';
}

// ---------------------------------------------------------------------------------------------
// Inline subtask rows

/** The rows of a subtask list and all its descendants, one flat run in pre-order. */
export function renderSubtasksInline(subtasks: Subtask[] | undefined | null, taskId: string, depth: number): string {
  if (!Array.isArray(subtasks) || subtasks.length === 0) return '';
  let html = '';
  for (const st of subtasks) {
    html += renderSubtaskRow(st, taskId, depth);
    // The rows are siblings in the markup, and only the depth value records the nesting. A list of
    // A with child A1, followed by B, gives A at 0, A1 at 1 and B at 0.
    html += renderSubtasksInline(st.subtasks, taskId, depth + 1);
  }
  return html;
}

function renderSubtaskRow(st: Subtask, taskId: string, depth: number): string {
  const sid = st.id;
  const editing = state.inlineEditingSubtaskId === sid;
  const cls = ['subtask-row-inline'];
  if (st.completed) cls.push('completed');
  if (state.selectedSubtaskId === sid) cls.push('selected');
  if (state.multiSelectedSubtasks.has(sid)) cls.push('multi-selected');

  let html = `<div class="${cls.join(' ')}" data-depth="${depth}" draggable="${editing ? 'false' : 'true'}" data-subtask-id="${escAttr(sid)}"`
    + on('click', 'handleSubtaskClick', ARG.event, taskId, sid)
    + on('contextmenu', 'showSubtaskContextMenu', ARG.event, taskId, sid)
    + on('dragstart', 'onInlineSubtaskDragStart', ARG.event, taskId, sid)
    + on('dragend', 'onInlineSubtaskDragEnd', ARG.event)
    + on('dragover', 'onInlineSubtaskDragOver', ARG.event, sid)
    + on('dragleave', 'onInlineSubtaskDragLeave', ARG.event)
    + on('drop', 'onInlineSubtaskDrop', ARG.event, taskId, sid) + '>';
  html += `<div class="subtask-checkbox${st.completed ? ' completed' : ''}"${stopClick('toggleSubtask', taskId, sid)}></div>`;

  // An edited row holds just the checkbox and the input; indicators and launch buttons return once
  // the edit has ended.
  if (editing) {
    html += `<input type="text" class="subtask-inline-edit" value="${escAttr(st.title)}"${stopClick()}`
      + on('input', 'syncInlineEditToInspector', ARG.value)
      + on('blur', 'commitInlineSubtaskEdit', taskId, sid, ARG.value)
      + on('keydown', 'handleInlineSubtaskEditKey', ARG.event, taskId, sid, ARG.el) + '>';
  } else {
    const dbl = on('dblclick', 'stopThen', ARG.event, 'startInlineSubtaskEdit', taskId, sid);
    html += isBlank(st.title)
      ? `<span class="subtask-empty"${dbl}>Untitled</span>`
      : `<span class="subtask-label-rendered"${dbl}>${inlineMd(st.title)}</span>`;
    html += renderSubtaskIndicators(st, taskId);
    html += renderActionButtonBar(st, 'subtask', taskId, sid, { compact: true });
  }
  html += '</div>';

  const open = state.notesExpandedSubtasks.has(sid);
  // Selection plays no part here, unlike in task rows: a subtask without notes gets the block only
  // while it is in the expanded set.
  if (!isBlank(st.notes) || open) {
    // The block follows the row as a sibling, not a child, so it has to repeat the depth to be
    // indented alike.
    html += `<div class="subtask-notes-wrapper${open ? ' expanded' : ''}" id="subtaskNotesWrapper-${escAttr(sid)}" data-depth="${depth}"><div class="subtask-notes-inner">`
      + notesPreview({
        id: `subtaskNotesPreview-${sid}`, cls: 'subtask-notes-preview', handler: 'subtask', dataId: taskId, subId: sid,
        placeholder: 'Subtask notes…', notes: st.notes || '', height: open ? heightStyle(st.notesHeight) : '',
      })
      + `<div class="notes-resize-handle"${on('mousedown', 'startNotesResize', ARG.event, sid, 'subtask')}></div></div></div>`;
  }
  return html;
}

function renderSubtaskIndicators(st: Subtask, taskId: string): string {
  const hasNotes = !isBlank(st.notes);
  const hasAtt = Array.isArray(st.attachments) && st.attachments.length > 0;
  // Returning before the span is opened avoids an empty element in rows with nothing to indicate.
  if (isBlank(st.dueDate) && isBlank(st.priority) && !st.flagged && !hasAtt && !hasNotes) return '';
  let html = '<span class="subtask-meta-indicators">';
  if (!isBlank(st.dueDate)) html += '<i class="fa-regular fa-calendar"></i>';
  html += priorityDot(st.priority);
  if (st.flagged) html += '<i class="fa-solid fa-flag subtask-flag"></i>';
  html += renderAttachmentBadge(st.attachments);
  if (hasNotes) {
    const open = state.notesExpandedSubtasks.has(st.id);
    html += `<span class="subtask-notes-toggle${open ? ' active' : ''}"${stopClick('toggleSubtaskInlineNotes', taskId, st.id)}><i class="${open ? 'fa-solid' : 'fa-regular'} fa-note-sticky"></i></span>`;
  }
  return html + '</span>';
}

// ---------------------------------------------------------------------------------------------
// Perspective subtask group


/** A parent task with the subtasks that matched a perspective; `perspId` does not change the markup. */
export function renderPerspectiveSubtaskGroup(group: SubtaskMatchGroup, _perspId?: string, calendarMode = false): string {
  const task = group.task;
  const tid = task.id;
  // The header is marked only when the task itself is selected; with a subtask selected, the
  // matching row below takes the mark instead.
  const marked = state.selectedTaskId === tid && !state.selectedSubtaskId;
  const todayStr = today();
  let html = `<div class="persp-subtask-group${marked ? ' active' : ''}" data-task-id="${escAttr(tid)}">`;
  html += `<div class="persp-group-header${marked ? ' selected' : ''}"${on('click', 'selectTask', tid, true)}>`
    + `<div class="persp-group-header-left"><i class="fa-regular fa-file-lines persp-group-icon"></i><span class="persp-group-title">${inlineMd(task.title)}</span></div>`;
  const project = findNode(task.projectId);
  if (project && project.name) html += `<span class="persp-group-project">${inlineMd(project.name)}</span>`;
  html += '</div><div class="persp-group-subtasks">';
  for (const { subtask: st } of group.matches) {
    const sid = st.id;
    const sel = state.selectedTaskId === tid && state.selectedSubtaskId === sid;
    // Both actions take the same two ids, so the calendar flag changes only which action a click
    // runs.
    const click = calendarMode
      ? on('click', 'selectTaskThenSubtask', tid, sid)
      : on('click', 'selectSubtask', tid, sid);
    html += `<div class="persp-subtask-row${st.completed ? ' completed' : ''}${sel ? ' selected' : ''}" data-subtask-id="${escAttr(sid)}"${click}${on('contextmenu', 'showSubtaskContextMenu', ARG.event, tid, sid)}>`;
    html += `<div class="subtask-checkbox${st.completed ? ' completed' : ''}"${stopClick('toggleSubtask', tid, sid)}></div>`;
    html += isBlank(st.title)
      ? '<span class="persp-subtask-title subtask-empty">Untitled</span>'
      : `<span class="persp-subtask-title">${inlineMd(st.title)}</span>`;
    let meta = '';
    if (st.dueDate) meta += dueLabel(st.dueDate, st.dueDate < todayStr && !st.completed);
    if (st.deferDate) meta += deferLabel(st.deferDate, st.dueDate || '');
    meta += priorityDot(st.priority);
    if (st.flagged) meta += '<i class="fa-solid fa-flag subtask-flag"></i>';
    html += `<span class="persp-subtask-meta">${meta}</span></div>`;
  }
  return html + '</div></div>';
}

// ---------------------------------------------------------------------------------------------
// Project card

/** A project card; a click selects the project for the inspector without changing the view. */
export function renderProjectCard(node: TavroNode, _calendarMode = true): string {
  const id = node.id;
  const todayStr = today();
  const sel = state.selectedNodeId === id;
  let html = `<div class="project-card${sel ? ' selected' : ''}" data-node-id="${escAttr(id)}"`
    + on('click', 'selectSubProject', id) + on('contextmenu', 'showProjectCardContextMenu', ARG.event, id) + '>';
  html += `<div class="project-card-header"><i class="fa-regular fa-file-lines project-card-icon"></i><span class="project-card-title">${inlineMd(node.name)}</span>`;
  if (node.flagged) html += '<i class="fa-solid fa-flag project-card-flag"></i>';
  html += '</div><div class="project-card-meta">';
  // The loose comparison covers null and undefined alike, so a top-level node skips the search and
  // shows no parent tag.
  const parent = node.parentId != null ? findNode(node.parentId) : undefined;
  if (parent && parent.name) html += `<span class="project-tag">${inlineMd(parent.name)}</span>`;
  if (node.dueDate) html += dueLabel(node.dueDate, node.dueDate < todayStr);
  if (node.deferDate) html += deferLabel(node.deferDate, node.dueDate || '');
  if (Array.isArray(node.tags)) for (const tag of node.tags) html += renderTagChip(tag, 'node', id);
  const open = countIncompleteTasks(id);
  // A count of zero draws nothing, while 1 reads "1 task" and 3 reads "3 tasks".
  if (open > 0) html += `<span class="project-card-count">${plural(open, 'task')}</span>`;
  return html + '</div></div>';
}
