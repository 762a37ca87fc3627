// Inline editing of a task row: the title in place, and from it with Tab through the due date, the
// defer date and the flag (the field flow). The typed title lives in the row and in the buffer
// `state.inlineEditDates` until the edit is committed; the dates and the flag are written into the
// task in memory at every step (so the inspector shows them) and saved only by the commit. Escape
// puts the task back as it was and removes a new task that was never committed.

import type { ItemFields, Task } from '../../shared/types';
import { registerActions, runAction } from '../base/dispatch';
import { noteDataChanged, saveData } from '../model/data';
import { showDialog } from '../base/dialogs';
import { buildNewTask } from '../model/data.records';
import { render, renderMainPanel } from '../views/render';
import { initialInlineEditDates, state, type InlineEditDates, type InlineEditField } from '../model/state';
import { parseDateShorthand } from '../base/ui';
import { findTask } from '../model/data.queries';

/** Between the render of a new task and the opening of its title editor. */
export const INLINE_EDIT_DELAY_MS = 20;

export const NEW_TASK_TITLE = 'New Task';
const CYCLE: readonly InlineEditField[] = ['title', 'due', 'defer', 'flag'];

// Tasks created by New Task or brain-dump whose edit has not been committed yet, with the tags
// they were created with (a tag's view gives its tag). Only these count as new for Escape: an older
// task that merely still bears the title "New Task" (with notes and subtasks, perhaps) must never
// vanish because its edit was cancelled. Kept in memory only, so after a reload every task counts
// as committed.
const pendingNewTasks = new Map<string, string[]>();

/** Marks a task just created by New Task or brain-dump (already in the document) as not yet committed. */
export function markNewTask(id: string): void {
  const tags = findTask(id)?.tags;
  pendingNewTasks.set(id, Array.isArray(tags) ? [...tags] : []);
}

/** True while a task created by New Task or brain-dump has not been committed. */
export function isUncommittedNewTask(id: string): boolean {
  return pendingNewTasks.has(id);
}

/** Forgets every uncommitted mark (tests). */
export function resetNewTaskMarks(): void {
  pendingNewTasks.clear();
}

/** Puts the edit state back to rest. */
function toRest(): void {
  state.inlineEditingTaskId = null;
  state.inlineEditField = 'title';
  state.inlineEditDates = initialInlineEditDates();
}

function renderPanels(): void {
  renderMainPanel();
  runAction('renderInspector');
}

function taskRow(taskId: string): Element | null {
  for (const el of document.querySelectorAll('.task-item')) {
    if (el.getAttribute('data-task-id') === taskId) return el;
  }
  return null;
}

function focusAndSelect(el: Element | null): void {
  if (!el) return;
  // Already focused (by the move right after the render): keep what was typed since then.
  if (el === document.activeElement) return;
  (el as HTMLElement).focus();
  if (typeof (el as HTMLInputElement).select === 'function') (el as HTMLInputElement).select();
}

/**
 * Focuses the active field at once and again after the usual short delay (a later redraw may have
 * replaced it). Moving focus at once matters: keys typed right after Tab or Space (a quick typist's
 * "Tab f r i") would otherwise land on the page while the field waits for its timer, and be lost.
 */
function focusFieldNowAndLater(taskId: string): void {
  _focusInlineField(taskId);
  setTimeout(() => _focusInlineField(taskId), INLINE_EDIT_DELAY_MS);
}

const textOf = (el: unknown): string => {
  if (!el || typeof el !== 'object') return '';
  const v = (el as HTMLInputElement).value;
  return typeof v === 'string' ? v : '';
};

/** Opens the editor on a task's title. Nothing is saved. */
export function startInlineEdit(taskId: string): void {
  state.inlineEditingTaskId = taskId;
  state.inlineEditingGroupNodeId = null;
  state.inlineEditField = 'title';
  const task = findTask(taskId);
  if (task) state.inlineEditDates = _inlineEditDatesOf(task);
  else state.inlineEditDates = { ...initialInlineEditDates(), flag: false, _originals: null };
  state.selectedTaskId = taskId;
  renderPanels();
  // Only later: a double click opens the editor from inside a click whose own selection redraw
  // follows, and a title focused now would lose focus to that redraw and commit on the blur.
  setTimeout(() => focusAndSelect(document.querySelector('.task-inline-edit')), INLINE_EDIT_DELAY_MS);
}

/** Moves the active field's text into the buffer. */
export function _collectInlineFieldValue(element: unknown): void {
  const d = state.inlineEditDates;
  const field = state.inlineEditField;
  if (field === 'title') {
    d.titleDraft = textOf(element);
  } else if (field === 'due' || field === 'defer') {
    const raw = textOf(element);
    const parsed = parseDateShorthand(raw);
    const date = parsed ?? (raw.trim() === '' ? '' : null);
    if (field === 'due') {
      d.dueRaw = raw;
      if (date !== null) d.due = date;
    } else {
      d.deferRaw = raw;
      if (date !== null) d.defer = date;
    }
  }
}

/** A date field's text that is neither empty nor a date the field can read. */
export function isUnreadDate(raw: string): boolean {
  return raw.trim() !== '' && parseDateShorthand(raw) === null;
}

/**
 * Leaving a date field (Tab, Shift+Tab, Enter) that holds a text it cannot read keeps the user in
 * it: the text stays, the field is drawn marked "not a date" and takes the focus again. True when
 * the key is refused so.
 */
export function _refuseUnreadDate(element: unknown, refocus: () => void): boolean {
  const field = state.inlineEditField;
  if (field !== 'due' && field !== 'defer') return false;
  const raw = textOf(element);
  if (!isUnreadDate(raw)) return false;
  _collectInlineFieldValue(element);
  renderPanels();
  refocus();
  return true;
}

/** Focuses the active field's element in the task's row. */
export function _focusInlineField(taskId: string): void {
  const row = taskRow(taskId);
  if (!row) return;
  switch (state.inlineEditField) {
    case 'title': focusAndSelect(row.querySelector('.task-inline-edit')); break;
    case 'due': focusAndSelect(row.querySelector('.inline-due-input')); break;
    case 'defer': focusAndSelect(row.querySelector('.inline-defer-input')); break;
    case 'flag': (row.querySelector('.inline-flag-focus') as HTMLElement | null)?.focus(); break;
  }
}

/** Writes the buffer's dates and flag into the task in memory, without saving. */
export function _syncInlineMetaToTask(taskId: string): void {
  const task = findTask(taskId);
  if (task) _writeInlineMeta(task);
}

/** Commits the edit with `value` as the typed title: one save for the whole edit. */
export function commitInlineEdit(taskId: string, value: unknown): void {
  if (taskId !== state.inlineEditingTaskId) return;
  const task = findTask(taskId);
  if (task) {
    const title = String(value ?? '').trim();
    if (title) task.title = title;
    _syncInlineMetaToTask(taskId);
    pendingNewTasks.delete(taskId);
    saveData();
  }
  toRest();
  renderPanels();
  if (state.bibliographyPanelOpen) runAction('renderBibliographyPanel');
}

function removeUncommitted(taskId: string): void {
  const list = state.data.tasks;
  const i = list.findIndex((t) => t.id === taskId);
  if (i >= 0) list.splice(i, 1);
  pendingNewTasks.delete(taskId);
  if (state.selectedTaskId === taskId) {
    state.selectedTaskId = null;
    state.selectedSubtaskId = null;
  }
}

/**
 * What the inspector may have given a new task during its edit (notes, subtasks, tags, a priority,
 * files). Such a task is not removed silently: Escape asks, as for a date or the flag.
 */
function gainedContent(task: Task): boolean {
  const filled = (v: unknown) => Array.isArray(v) && v.length > 0;
  const created = pendingNewTasks.get(task.id) ?? [];
  const tags = Array.isArray(task.tags) ? task.tags : [];
  const tagsChanged = tags.length !== created.length || tags.some((t, i) => t !== created[i]);
  return (typeof task.notes === 'string' && task.notes.trim() !== '') || filled(task.subtasks) || tagsChanged
    || !!task.priority || filled(task.attachments) || filled(task.resources);
}

/**
 * Escape: puts the task's dates and flag back, removes an uncommitted new task that got no date or
 * flag (or asks about one that did), and ends the edit. The typed title is dropped.
 */
export function _cancelInlineEdit(taskId: string): void {
  const d = state.inlineEditDates;
  const edited = { due: d.due, defer: d.defer, flag: !!d.flag };
  // What the task was created with (a view's due date or flag) is no edit of the user's.
  const orig = d._originals ?? { dueDate: '', deferDate: '', flagged: false };
  const changed = edited.due !== orig.dueDate || edited.defer !== orig.deferDate || edited.flag !== orig.flagged;
  const task = findTask(taskId);
  if (task) _putBackInlineMeta(task);
  let removed = false;
  if (task && isUncommittedNewTask(taskId) && task.title === NEW_TASK_TITLE) {
    if (!changed && !gainedContent(task)) {
      removeUncommitted(taskId);
      saveData();
      removed = true;
    } else {
      _showNewTaskEscapeDialog(taskId, edited.due, edited.defer, edited.flag);
    }
  }
  toRest();
  // A removed task leaves every count it was in: the sidebar's badges and tree too.
  if (removed) render();
  else renderPanels();
}

/**
 * The document was replaced by one from elsewhere (a merge, quick entry) while a task's title is
 * being edited: the dates and the flag the user has not changed in this edit follow the incoming
 * task, so the row shows them and the commit does not put the old ones back. What the user did
 * change stays pending and wins when the edit is committed.
 */
export function followIncomingTask(): void {
  const id = state.inlineEditingTaskId;
  const d = state.inlineEditDates;
  const orig = d._originals;
  const task = id ? findTask(id) : undefined;
  if (!task || !orig) return;
  const due = task.dueDate || '';
  const defer = task.deferDate || '';
  const flagged = !!task.flagged;
  if (d.due === orig.dueDate && d.dueRaw === orig.dueDate) d.due = d.dueRaw = due;
  if (d.defer === orig.deferDate && d.deferRaw === orig.deferDate) d.defer = d.deferRaw = defer;
  if (d.flag === orig.flagged) d.flag = flagged;
  d._originals = { dueDate: due, deferDate: defer, flagged };
}

/** Keys of the editing row's fields. */
export function handleInlineEditKey(event: KeyboardEvent, taskId: string, element: Element): void {
  const key = event?.key;
  if (key === 'Enter') {
    event.preventDefault();
    if (_refuseUnreadDate(element, () => focusFieldNowAndLater(taskId))) return;
    commitInlineEdit(taskId, _typedInlineTitle(element, '.task-item', '.task-inline-edit'));
    if (event.metaKey || event.ctrlKey) {
      const task = findTask(taskId);
      if (task) _brainDumpNextTask(task.projectId, typeof task.order === 'number' ? task.order : 0);
    }
    return;
  }
  if (key === 'Escape') {
    event.preventDefault();
    _cancelInlineEdit(taskId);
    return;
  }
  _handleFieldFlowKey(event, element, {
    flagged: () => !!findTask(taskId)?.flagged,
    sync: () => _syncInlineMetaToTask(taskId),
    refocus: () => focusFieldNowAndLater(taskId),
  });
}

// ---------------------------------------------------------------------------------------------
// The field flow's buffer and keys, shared with the section header's editor (actions.nodes-edit)

type FlowRecord = Pick<ItemFields, 'dueDate' | 'deferDate' | 'flagged'>;

/** The buffer for an edit of the record: its dates and flag, also kept as `_originals` for Escape. */
export function _inlineEditDatesOf(record: FlowRecord): InlineEditDates {
  const d = initialInlineEditDates();
  d.due = d.dueRaw = record.dueDate || '';
  d.defer = d.deferRaw = record.deferDate || '';
  d.flag = !!record.flagged;
  d._originals = { dueDate: record.dueDate || '', deferDate: record.deferDate || '', flagged: !!record.flagged };
  return d;
}

/** Writes the buffer's dates and flag into the record in memory, without saving. */
export function _writeInlineMeta(record: FlowRecord): void {
  // Changed in memory before the edit's save: the views' kept answers (badges, matches) are stale.
  noteDataChanged();
  const d = state.inlineEditDates;
  record.dueDate = d.due;
  record.deferDate = d.defer;
  if (d.flag !== null) record.flagged = d.flag;
}

/** Escape: the record's dates and flag as they were when the edit started. */
export function _putBackInlineMeta(record: FlowRecord): void {
  const orig = state.inlineEditDates._originals;
  if (!orig) return;
  noteDataChanged();
  record.dueDate = orig.dueDate;
  record.deferDate = orig.deferDate;
  record.flagged = orig.flagged;
}

/** Enter: the active field's text goes into the buffer; the title is the form's title field, else the draft. */
export function _typedInlineTitle(element: Element, formSelector: string, titleSelector: string): string {
  _collectInlineFieldValue(element);
  const titleField = element?.closest?.(formSelector)?.querySelector(titleSelector);
  return titleField ? textOf(titleField) : state.inlineEditDates.titleDraft ?? textOf(element);
}

/** How a key of the field flow reaches the record in editing. */
export interface FieldFlowTarget {
  /** The record's flag, for a buffer that holds none yet. */
  flagged(): boolean;
  /** Writes the buffer into the record in memory. */
  sync(): void;
  /** Focuses the active field once the panels are drawn again. */
  refocus(): void;
}

/**
 * Tab / Shift+Tab moves to the next or previous field (title → due → defer → flag, round), Space on
 * the flag flips the buffer's flag; either writes the buffer into the record, redraws the main panel
 * and the inspector and focuses the active field. Any other key is left alone.
 */
export function _handleFieldFlowKey(event: KeyboardEvent, element: Element, target: FieldFlowTarget): void {
  const key = event?.key;
  if (key === 'Tab') {
    event.preventDefault();
    if (_refuseUnreadDate(element, target.refocus)) return;
    _collectInlineFieldValue(element);
    const i = CYCLE.indexOf(state.inlineEditField);
    const step = event.shiftKey ? -1 : 1;
    state.inlineEditField = CYCLE[(Math.max(0, i) + step + CYCLE.length) % CYCLE.length];
  } else if (key === ' ' && state.inlineEditField === 'flag') {
    // The window's Space shortcut (complete the selected task) must not see this one.
    event.preventDefault();
    event.stopPropagation();
    event.stopImmediatePropagation?.();
    const d = state.inlineEditDates;
    d.flag = !(d.flag ?? target.flagged());
  } else {
    return;
  }
  target.sync();
  renderPanels();
  target.refocus();
}

/** Asks what to do with a new task whose dates or flag were set before Escape. */
export function _showNewTaskEscapeDialog(taskId: string, editedDue: string, editedDefer: string, editedFlag: boolean): HTMLElement {
  return showDialog({
    title: 'Discard new task?',
    bodyHtml: 'You have edited values in this task. What would you like to do?',
    buttons: [
      {
        label: 'Discard task', className: 'danger', id: 'escDialogDiscard',
        onClick: () => {
          removeUncommitted(taskId);
          saveData();
          render();
        },
      },
      {
        label: 'Keep task', className: 'primary', id: 'escDialogKeep',
        onClick: () => {
          const task = findTask(taskId);
          if (task) {
            task.dueDate = editedDue || '';
            task.deferDate = editedDefer || '';
            task.flagged = !!editedFlag;
            pendingNewTasks.delete(taskId);
            saveData();
          }
          render();
        },
      },
    ],
  });
}

/** Brain-dump: a new task directly below a committed one, in editing. */
export function _brainDumpNextTask(projectId: string, afterOrder: number): void {
  const after = Number(afterOrder) || 0;
  for (const t of state.data.tasks) {
    if (t.projectId === projectId && typeof t.order === 'number' && t.order > after) t.order += 1;
  }
  const task = buildNewTask(projectId, after + 1);
  state.data.tasks.push(task);
  markNewTask(task.id);
  saveData();
  state.selectedTaskId = task.id;
  state.selectedSubtaskId = null;
  state.selectedNodeId = null;
  state.multiSelectedTaskIds.clear();
  state.multiSelectedSubtasks.clear();
  render();
  setTimeout(() => startInlineEdit(task.id), INLINE_EDIT_DELAY_MS);
}

// Closing the window, quitting or reloading while a title is being typed keeps what was typed, as
// leaving the field does: the page gets no blur on its way out, and the document would otherwise
// keep "New Task" (or the old title) and drop the dates of the field in use.
function commitOnPageHide(): void {
  const id = state.inlineEditingTaskId;
  if (!id) return;
  const row = taskRow(id);
  if (!row) return;
  const field = { title: '.task-inline-edit', due: '.inline-due-input', defer: '.inline-defer-input', flag: null }[state.inlineEditField];
  if (field) _collectInlineFieldValue(row.querySelector(field));
  const titleField = row.querySelector('.task-inline-edit');
  commitInlineEdit(id, titleField ? textOf(titleField) : state.inlineEditDates.titleDraft ?? '');
}
if (typeof window !== 'undefined') window.addEventListener('pagehide', commitOnPageHide);

// A double click on a task's title opens the editor. The first click selects the row and redraws
// the list, so the second click lands on a new title element and the engine fires no `dblclick`
// at all; the second click itself (a click whose count is 2) is taken as the double click. It
// runs before the delegated dispatcher (installed after the page modules load), so the row's
// selection redraw that follows already draws the editing row.
function onTitleClick(event: MouseEvent): void {
  if (event.detail !== 2) return;
  const target = event.target as Element | null;
  const title = target?.closest?.('.task-item .task-title');
  const row = title?.closest('.task-item');
  const id = row?.getAttribute('data-task-id');
  if (!id || state.inlineEditingTaskId === id || !findTask(id)) return;
  startInlineEdit(id);
}
if (typeof document !== 'undefined') document.addEventListener('click', onTitleClick);

registerActions({
  startInlineEdit, commitInlineEdit, handleInlineEditKey, _collectInlineFieldValue, _focusInlineField,
  _syncInlineMetaToTask, _showNewTaskEscapeDialog, _brainDumpNextTask, _cancelInlineEdit, followIncomingTask,
});
