// Showing and hiding the inline notes of tasks, subtasks, folders and projects; "Add Note" of the
// rich-editor mode; dragging the height of a notes preview or banner (saved with the item) and of
// the inspector's notes editor (kept as a UI-state key).
//
// The toggles change classes in place and neither save nor redraw, so the wrapper's slide runs and
// no preview is rebuilt. The previews themselves and the notes input live in `notes.ts`.

import type { Subtask } from '../../shared/types';
import { registerActions, runAction } from '../base/dispatch';
import { saveData, storageGet, storageSet } from '../model/data';
import { findSubtask } from '../model/data.queries';
import { state } from '../model/state';

/** The UI-state key of the inspector notes editor's height cap, in pixels as text. */
export const NOTES_EDITOR_HEIGHT_KEY = 'tavro_notes_editor_height';
export const MIN_PREVIEW_HEIGHT = 60;
export const MIN_EDITOR_HEIGHT = 100;
/** The delay before a rich editor opened by "Add Note" takes the focus. */
export const ADD_NOTE_FOCUS_DELAY_MS = 80;

const isBlank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';
const isRich = (el: Element | null): boolean => !!el && el.tagName.toLowerCase() === 'tiptap-editor';
const validHeight = (h: unknown): number | null => (typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : null);

function byData(selector: string, attr: string, value: string): Element | null {
  for (const el of document.querySelectorAll(selector)) {
    if (el.getAttribute(attr) === value) return el;
  }
  return null;
}

/** The toggle's look follows the state: class `active` and the solid icon while expanded. */
function markToggle(toggle: Element | null | undefined, open: boolean): void {
  if (!toggle) return;
  toggle.classList.toggle('active', open);
  const icon = toggle.querySelector('i');
  if (icon) icon.className = `${open ? 'fa-solid' : 'fa-regular'} fa-note-sticky`;
  const title = toggle.getAttribute('title');
  if (title) toggle.setAttribute('title', title.replace(/^(Show|Hide)/, open ? 'Hide' : 'Show'));
}

/** Flips an id in its set; true when it joined (expanding). */
function flip(set: Set<string>, id: string): boolean {
  if (set.has(id)) {
    set.delete(id);
    return false;
  }
  set.add(id);
  return true;
}

function applyPreviewHeight(preview: HTMLElement | null, open: boolean, height: unknown): void {
  if (!preview) return;
  const h = validHeight(height);
  if (open) {
    if (h !== null) preview.style.height = `${Math.round(h)}px`;
  } else {
    preview.style.removeProperty('height');
  }
}

// ---------------------------------------------------------------------------------------------
// Expansion toggles

export function toggleInlineNotes(taskId: string): void {
  const open = flip(state.notesExpandedTasks, taskId);
  const wrapper = document.getElementById(`taskNotesWrapper-${taskId}`);
  if (wrapper) {
    wrapper.classList.toggle('expanded', open);
    const task = state.data.tasks.find((t) => t.id === taskId);
    applyPreviewHeight(document.getElementById(`taskNotesPreview-${taskId}`), open, task?.notesHeight);
  }
  markToggle(byData('.task-item', 'data-task-id', taskId)?.querySelector('.task-notes-toggle'), open);
}

export function toggleSubtaskInlineNotes(taskId: string, subtaskId: string): void {
  const open = flip(state.notesExpandedSubtasks, subtaskId);
  const wrapper = document.getElementById(`subtaskNotesWrapper-${subtaskId}`);
  if (wrapper) {
    wrapper.classList.toggle('expanded', open);
    const task = state.data.tasks.find((t) => t.id === taskId);
    if (task) {
      const sub = findSubtask(task.subtasks, subtaskId);
      applyPreviewHeight(document.getElementById(`subtaskNotesPreview-${subtaskId}`), open, sub?.notesHeight);
    }
  }
  markToggle(byData('.subtask-row-inline', 'data-subtask-id', subtaskId)?.querySelector('.subtask-notes-toggle'), open);
}

export function toggleProjectNotes(nodeId: string): void {
  const open = flip(state.notesExpandedNodes, nodeId);
  document.getElementById(`projectNotesWrapper-${nodeId}`)?.classList.toggle('expanded', open);
  markToggle(byData('.project-notes-toggle', 'data-node-id', nodeId), open);
}

// ---------------------------------------------------------------------------------------------
// Add Note (rich-editor mode only)

function focusRichLater(id: string): void {
  setTimeout(() => {
    const el = document.getElementById(id);
    if (isRich(el)) (el as HTMLElement).focus();
  }, ADD_NOTE_FOCUS_DELAY_MS);
}

/**
 * Seeds blank notes with one space (saved), opens them (the item's id joins `expanded`), redraws the
 * main panel (and the inspector, for a task or subtask) and focuses the rich editor `editorId`.
 */
function openNote(item: { id: string; notes?: unknown }, expanded: Set<string>, editorId: string, inspector: boolean): void {
  if (isBlank(item.notes)) {
    item.notes = ' ';
    saveData();
  }
  expanded.add(item.id);
  runAction('renderMainPanel');
  if (inspector) runAction('renderInspector');
  focusRichLater(editorId);
}

export function addNote(): void {
  if (state.prefs?.editorMode !== 'wysiwyg') return;
  if (state.selectedSubtaskId && state.selectedTaskId) {
    const task = state.data.tasks.find((t) => t.id === state.selectedTaskId);
    const sub = task ? findSubtask(task.subtasks, state.selectedSubtaskId) : null;
    if (sub) openNote(sub, state.notesExpandedSubtasks, `subtaskNotesPreview-${sub.id}`, true);
    return;
  }
  if (state.selectedTaskId) {
    const task = state.data.tasks.find((t) => t.id === state.selectedTaskId);
    if (task) openNote(task, state.notesExpandedTasks, `taskNotesPreview-${task.id}`, true);
    return;
  }
  if (state.currentView.type === 'node') {
    const node = state.data.nodes.find((n) => n.id === state.currentView.id);
    if (node) openNote(node, state.notesExpandedNodes, `projectNotesBanner-${node.id}`, false);
  }
}

// ---------------------------------------------------------------------------------------------
// Resizing

const renderedHeight = (el: Element): number => el.getBoundingClientRect().height;

/** Runs a vertical drag from a pointer-down: `onMove` gets the distance moved, `onEnd` runs once. */
function drag(event: MouseEvent, handleClass: string, onMove: (dy: number) => void, onEnd: () => void): void {
  const handle = (event.target as Element | null)?.closest?.(`.${handleClass}`) ?? null;
  handle?.classList.add('dragging');
  const body = document.body.style;
  const saved = { userSelect: body.userSelect, cursor: body.cursor };
  body.userSelect = 'none';
  body.cursor = 'ns-resize';
  const startY = event.clientY;
  const move = (ev: MouseEvent) => onMove(ev.clientY - startY);
  const up = () => {
    document.removeEventListener('mousemove', move);
    document.removeEventListener('mouseup', up);
    body.userSelect = saved.userSelect;
    body.cursor = saved.cursor;
    handle?.classList.remove('dragging');
    onEnd();
  };
  document.addEventListener('mousemove', move);
  document.addEventListener('mouseup', up);
}

function findSubtaskInAllTasks(id: string): Subtask | null {
  for (const t of state.data.tasks) {
    const s = findSubtask(t.subtasks, id);
    if (s) return s;
  }
  return null;
}

/** Drags the height of a notes preview or banner; the release stores it on the item and saves. */
export function startNotesResize(event: MouseEvent, itemId: string, kind: string): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
  const el = kind === 'task' ? document.getElementById(`taskNotesPreview-${itemId}`)
    : kind === 'subtask' ? document.getElementById(`subtaskNotesPreview-${itemId}`)
      : document.getElementById(`projectNotesBanner-${itemId}`) ?? document.getElementById(`groupNotesBanner-${itemId}`);
  if (!el) return;
  const start = renderedHeight(el);
  drag(event, 'notes-resize-handle', (dy) => {
    el.style.height = `${Math.max(MIN_PREVIEW_HEIGHT, start + dy)}px`;
  }, () => {
    const item: { notesHeight?: unknown } | null | undefined = kind === 'task'
      ? state.data.tasks.find((t) => t.id === itemId)
      : kind === 'subtask' ? findSubtaskInAllTasks(itemId)
        : state.data.nodes.find((n) => n.id === itemId);
    if (!item) return;
    item.notesHeight = Math.round(renderedHeight(el));
    saveData();
  });
}

/** Stores an editor's rendered height (when above 0) as the inspector editor's height cap. */
export function saveNotesEditorHeight(editorId?: string): void {
  const el = document.getElementById(editorId || 'notesEditor');
  if (!el) return;
  const h = Math.round(renderedHeight(el));
  if (h > 0) storageSet(NOTES_EDITOR_HEIGHT_KEY, String(h));
}

/** Drags the inspector editor's height cap; the release stores its rendered height. */
export function startEditorResize(event: MouseEvent, editorId: string): void {
  event?.preventDefault?.();
  event?.stopPropagation?.();
  const el = document.getElementById(editorId);
  if (!el) return;
  const start = renderedHeight(el);
  drag(event, 'editor-resize-handle', (dy) => {
    el.style.maxHeight = `${Math.max(MIN_EDITOR_HEIGHT, start + dy)}px`;
  }, () => saveNotesEditorHeight(editorId));
}

/** Applies the stored height cap to the inspector's `notesEditor` (after every inspector rebuild). */
export function restoreNotesEditorHeight(): void {
  const stored = storageGet(NOTES_EDITOR_HEIGHT_KEY);
  if (stored === null) return;
  const h = parseFloat(stored);
  if (!Number.isFinite(h) || h <= 0) return;
  const el = document.getElementById('notesEditor');
  if (!el) return;
  el.style.setProperty('--editor-height', `${h}px`);
  el.style.maxHeight = `${h}px`;
}

registerActions({
  toggleInlineNotes, toggleSubtaskInlineNotes, toggleProjectNotes, addNote,
  startNotesResize, startEditorResize, saveNotesEditorHeight, restoreNotesEditorHeight,
});
