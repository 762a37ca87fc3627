// The main window's keyboard layer and the page-wide pointer listeners that belong to it.
//
// One key handler at the window, `handleGlobalKeydown`, maps key presses to actions through the
// fixed, ordered table `KEY_BINDINGS` (src/shared/key-bindings.ts, which the menu's accelerators
// and the help panel read too): the first row that matches takes the key press (its default action
// is prevented, so the native menu's accelerator for the same combination does not run it a second
// time) and no later row is tried. A few rows act while the user types in a field; the others only
// when no field or editor has the focus.
//
// Listeners live on the window, so every handler on the focused element (dispatched from the
// document) has seen the key press first, and the shell's accelerator decision, which is taken in
// the last listener of the window, comes after this table.
//
// A row names its action; the handler runs it by that name through the action table, as the
// menu's commands do.

import { clickTarget, registerActions, runAction } from '../base/dispatch';
import { defineCommands, isCommand, runCommand } from './commands';
import { findTask } from '../model/data.queries';
import { redo, saveData, undo } from '../model/data';
import { openModalOverlay } from '../base/dialogs';
import { installTavroLinkRoutes } from '../actions/navigation';
import { windowedTaskIds } from '../views/render.window';
import { isMultiSelectActive } from '../actions/selection';
import { state } from '../model/state';
import {
  isMenuEcho, KEY_BINDINGS, keyMatches, type KeyBinding, type KeyCondition, type KeyPress,
} from '../../shared/key-bindings';
import type { Task } from '../../shared/types';

const EDITOR_ELEMENTS = new Set(['TAVRO-EDITOR', 'TIPTAP-EDITOR', 'TAVRO-SCRIPT-EDITOR']);

/** True for a target that takes typed text: fields, text areas, the editor elements, editable content. */
export function isEditingTarget(target: EventTarget | null | undefined): boolean {
  const el = target as HTMLElement | null;
  if (!el || el.nodeType !== 1) return false;
  const tag = el.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || EDITOR_ELEMENTS.has(tag)) return true;
  if (el.isContentEditable) return true;
  // Page engines without `isContentEditable` (and inherited editability) through the attribute.
  const host = el.closest?.('[contenteditable]');
  return !!host && host.getAttribute('contenteditable') !== 'false';
}

/** True for a control that Space and Enter press: a button, a link, a disclosure summary, a menu. */
export function pressesItself(target: EventTarget | null | undefined): boolean {
  const el = target as HTMLElement | null;
  if (!el || el.nodeType !== 1) return false;
  const tag = el.tagName;
  if (tag === 'BUTTON' || tag === 'SUMMARY' || tag === 'SELECT') return true;
  if (tag === 'A' && el.hasAttribute('href')) return true;
  return el.getAttribute('role') === 'button';
}

// ---------------------------------------------------------------------------------------------
// Menu accelerators typed into a field
//
// Combinations whose rows are guarded while editing are also accelerators of native menu items
// (Delete, Edit Title, Toggle Flag, the perspectives; `menu.echo` in the table). A key press typed
// into a field leaves its editing meaning alone (Ctrl+Backspace deletes a word there), so it is not
// prevented; instead the menu command that the shell sends for that very key press is dropped when
// it arrives.

const SUPPRESS_WINDOW_MS = 1000;
const suppressed = new Map<string, number>();

function suppressMenuCommand(channel: string): void {
  suppressed.set(channel, Date.now() + SUPPRESS_WINDOW_MS);
}

/** True (once) when the menu command is the echo of a key press typed into a field. */
export function consumeMenuSuppression(channel: string): boolean {
  const until = suppressed.get(channel);
  if (until === undefined) return false;
  suppressed.delete(channel);
  return Date.now() <= until;
}

function noteGuardedAccelerator(e: KeyboardEvent): void {
  const press = keyPress(e);
  const row = KEY_BINDINGS.find((r) => isMenuEcho(r, press));
  if (row) suppressMenuCommand(row.menu!.command);
}

function keyPress(e: KeyboardEvent): KeyPress {
  return { key: e.key, cmd: e.metaKey || e.ctrlKey, shift: e.shiftKey };
}

// ---------------------------------------------------------------------------------------------
// The rows' own commands

function blurTarget(target: EventTarget | null): void {
  const el = target as HTMLElement | null;
  const inner = (el as any)?.shadowRoot?.activeElement as HTMLElement | null | undefined;
  inner?.blur?.();
  el?.blur?.();
}

/** Cancels the open inline edit of a task's title exactly as Escape inside the editor does. */
export function cancelInlineEdit(): void {
  const id = state.inlineEditingTaskId;
  if (!id) return;
  runAction('_cancelInlineEdit', id);
}

/** Escape. Returns whether the key press was taken. */
function escapeCascade(target: EventTarget | null): boolean {
  if (state.searchActive) {
    runAction('closeSearch');
    return true;
  }
  if (isEditingTarget(target)) {
    blurTarget(target);
    return false;
  }
  if (state.inlineEditingTaskId) {
    cancelInlineEdit();
    return true;
  }
  if (state.inlineEditingSubtaskId) {
    state.inlineEditingSubtaskId = null;
    runAction('renderMainPanel');
    runAction('renderInspector');
    return true;
  }
  if (isMultiSelectActive()) {
    runAction('clearMultiSelection');
    runAction('render');
    return true;
  }
  if (state.selectedSubtaskId) {
    state.selectedSubtaskId = null;
    runAction('render');
    return true;
  }
  if (state.selectedTaskId) {
    state.selectedTaskId = null;
    state.selectedSubtaskId = null;
    state.selectedNodeId = null;
    runAction('render');
    return true;
  }
  if (state.selectedNodeId) {
    state.selectedNodeId = null;
    runAction('render');
    return true;
  }
  return false;
}

function focusInspectorTitle(): void {
  const body = document.getElementById('inspectorBody');
  const field = Array.from(body?.querySelectorAll<HTMLInputElement>('input.field-input') ?? [])
    .find((f) => (f.getAttribute('type') ?? 'text').toLowerCase() === 'text');
  field?.focus();
}

// ---------------------------------------------------------------------------------------------
// Dialogs
//
// While a dialog is open the table does not act: the selection, the list and the document behind
// it stay as they are until the dialog is answered. The dialog's own keys (Enter, Escape) are its
// handlers' business; a key pressed inside a dialog that has just closed it is not taken either.
// Tab keeps the focus among the dialog's controls. The menu command the shell sends for a guarded
// accelerator pressed now is dropped like one typed into a field.

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function pressedInDialog(e: KeyboardEvent): boolean {
  const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
  return path.some((n) => (n as Element).classList?.contains?.('modal-overlay'));
}

/** Tab and Shift+Tab wrap around the dialog's controls and never leave it. */
function keepTabInDialog(e: KeyboardEvent, overlay: HTMLElement): void {
  if (e.defaultPrevented) return;
  const controls = Array.from(overlay.querySelectorAll<HTMLElement>(FOCUSABLE))
    .filter((el) => !(el as HTMLInputElement).disabled && el.getAttribute('type') !== 'hidden');
  const active = document.activeElement as HTMLElement | null;
  const at = active ? controls.indexOf(active) : -1;
  const first = controls[0];
  const last = controls[controls.length - 1];
  let next: HTMLElement | undefined;
  if (!controls.length) next = undefined;
  else if (at < 0 && !overlay.contains(active)) next = e.shiftKey ? last : first;
  else if (e.shiftKey && active === first) next = last;
  else if (!e.shiftKey && active === last) next = first;
  else return;
  e.preventDefault();
  next?.focus();
}

/** True when a dialog is open or the key press came from one: the table then leaves it alone. */
function heldByDialog(e: KeyboardEvent): boolean {
  const overlay = openModalOverlay();
  if (!overlay && !pressedInDialog(e)) return false;
  if (overlay && e.key === 'Tab') keepTabInDialog(e, overlay);
  noteGuardedAccelerator(e);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The binding table

/**
 * Applies the binding table to one key press. Returns whether a row took it (its default action
 * is then prevented). Nothing is taken while a dialog is open.
 */
export function handleGlobalKeydown(e: KeyboardEvent): boolean {
  if (heldByDialog(e)) return false;
  const taken = applyBindings(e);
  if (taken) e.preventDefault();
  return taken;
}

const RENDERED_NOTES = '.notes-preview, .deleted-inspector-notes';

/** Whether the page's text selection is text inside rendered (not edited) notes. */
function notesTextSelected(): boolean {
  const sel = typeof getSelection === 'function' ? getSelection() : null;
  if (!sel || sel.isCollapsed || sel.rangeCount === 0 || !sel.toString()) return false;
  const inNotes = (n: Node | null): boolean => {
    const el = n && (n.nodeType === 1 ? (n as Element) : n.parentElement);
    return !!el?.closest?.(RENDERED_NOTES);
  };
  return inNotes(sel.anchorNode) && inNotes(sel.focusNode);
}

/** Cuts the selected subtask, else the selected task: copies it, then deletes it. */
function cutSelection(): void {
  const taskId = state.selectedTaskId;
  const subtaskId = taskId ? state.selectedSubtaskId : null;
  runAction('copySelection');
  if (taskId && subtaskId) runAction('deleteSubtask', taskId, subtaskId);
  else if (taskId) runAction('deleteTask', taskId);
}

/** Enter: a subtask after the selected one, else the inspector's title field of the selected task. */
function enterOnSelection(): void {
  const taskId = state.selectedTaskId;
  const subtaskId = taskId ? state.selectedSubtaskId : null;
  if (taskId && subtaskId) runAction('addSubtaskAfterSelected', taskId, subtaskId);
  else if (taskId) focusInspectorTitle();
}

// The commands only keys give; the others are in the command table (commands.ts). Escape answers
// false when it has not taken the key press.
defineCommands({
  escapeCascade: { run: (target) => escapeCascade(target) },
  undoFromKeys: {
    run: () => {
      console.log('[undo] Cmd+Z pressed (not editing)');
      undo();
    },
  },
  redoFromKeys: {
    run: () => {
      console.log('[undo] Cmd+Shift+Z pressed (not editing)');
      redo();
    },
  },
  cutSelection: { run: cutSelection },
  toggleSelectedComplete: { run: () => { if (state.selectedTaskId) runAction('toggleComplete', state.selectedTaskId); } },
  navigateTask: { run: (_target, direction: number) => navigateTask(direction) },
  reorderSelectedTaskInNode: {
    run: (_target, direction: number) => {
      if (state.selectedTaskId && state.currentView.type === 'node') reorderSelectedTask(direction);
    },
  },
  enterOnSelection: { run: enterOnSelection },
});

const CONDITIONS: Record<KeyCondition, (e: KeyboardEvent) => boolean> = {
  pressesItself: (e) => pressesItself(e.target),
  notesTextSelected,
  subtaskSelected: () => !!state.selectedTaskId && !!state.selectedSubtaskId,
};

/**
 * The row of the table that answers a key press (dialogs aside), or null. 'editing' when the key
 * press comes from a field or an editor and no row that acts there matched: the editing guard
 * holds it.
 */
export function bindingFor(e: KeyboardEvent): KeyBinding | 'editing' | null {
  const press = keyPress(e);
  const editing = isEditingTarget(e.target);
  for (const row of KEY_BINDINGS) {
    if (row.when === 'menu' || (row.when === 'notEditing' && editing)) continue;
    if (keyMatches(row, press) && (!row.if || CONDITIONS[row.if](e))) return row;
  }
  return editing ? 'editing' : null;
}

function applyBindings(e: KeyboardEvent): boolean {
  const row = bindingFor(e);
  if (row === 'editing') {
    noteGuardedAccelerator(e);
    return false;
  }
  // A row without an action leaves the key press to the browser.
  if (!row?.action) return false;
  // An action of the action table takes the key press whatever it answers.
  const answer = runCommand(row.action, e.target, ...(row.args ?? []));
  return answer !== false || !isCommand(row.action);
}

// ---------------------------------------------------------------------------------------------
// Moving the selection and the selected task

/** Moves the single selection one task row up (-1) or down (+1); no wrap-around. */
export function navigateTask(direction: number): void {
  // A windowed list's order is the pass's model: its rows far from the screen are not in the page.
  const ids = windowedTaskIds()
    ?? Array.from(document.querySelectorAll<HTMLElement>('.task-item[data-task-id]'), (r) => r.getAttribute('data-task-id')!);
  if (!ids.length) return;
  let next: number;
  if (!state.selectedTaskId) {
    next = direction > 0 ? 0 : ids.length - 1;
  } else {
    next = ids.indexOf(state.selectedTaskId) + direction;
  }
  if (next < 0 || next >= ids.length) return;
  const id = ids[next];
  runAction('selectTask', id);
  requestAnimationFrame(() => {
    const row = Array.from(document.querySelectorAll<HTMLElement>('.task-item[data-task-id]'))
      .find((r) => r.getAttribute('data-task-id') === id);
    row?.scrollIntoView?.({ block: 'nearest' });
  });
}

const orderOf = (t: Task): number => (typeof t.order === 'number' && Number.isFinite(t.order) ? t.order : 0);

/** Swaps the selected task with its neighbour among the incomplete tasks of its project. */
export function reorderSelectedTask(direction: number): void {
  const task = findTask(state.selectedTaskId);
  if (!task) return;
  const siblings = state.data.tasks
    .map((t, i) => ({ t, i }))
    .filter(({ t }) => t && !t.completed && t.projectId === task.projectId)
    .sort((a, b) => orderOf(a.t) - orderOf(b.t) || a.i - b.i)
    .map(({ t }) => t);
  const at = siblings.indexOf(task);
  const to = at + direction;
  if (at < 0 || to < 0 || to >= siblings.length) return;
  const other = siblings[to];
  const mine = orderOf(task);
  const theirs = orderOf(other);
  if (mine !== theirs) {
    task.order = theirs;
    other.order = mine;
  } else {
    siblings.splice(at, 1);
    siblings.splice(to, 0, task);
    siblings.forEach((t, i) => { t.order = i; });
  }
  saveData();
  runAction('renderMainPanel');
}

// ---------------------------------------------------------------------------------------------
// Pointer listeners

/** Clicks in the selected row's WYSIWYG notes stay in the editor (the row would redraw it away). */
function isolateEditorClick(e: Event): void {
  const target = e.target as Element | null;
  const editor = target?.closest?.('tiptap-editor');
  if (!editor) return;
  for (const el of e.composedPath()) {
    const cls = (el as Element).classList;
    if ((el as Element).tagName === 'BUTTON' || cls?.contains('te-toolbar')) return;
  }
  if (editor.closest('.task-item.selected')) e.stopPropagation();
}

const KEEPS_SELECTION = [
  '.task-item', '.subtask-row-inline', '.project-card', 'button', 'a', 'input', 'select', 'textarea',
  '[contenteditable]', '.action-launch-btn', '.action-btn-bar', '.context-menu', 'summary', 'tiptap-editor',
  'tavro-editor',
].join(', ');

/** A click on empty main-panel space clears the selection. */
export function handleEmptySpaceClick(e: MouseEvent): void {
  const target = clickTarget(e);
  if (!target?.closest?.('.main-panel') || target.closest(KEEPS_SELECTION)) return;
  const multi = isMultiSelectActive();
  if (!multi && !state.selectedTaskId && !state.selectedSubtaskId && !state.selectedNodeId) return;
  if (multi) runAction('clearMultiSelection');
  state.selectedTaskId = null;
  state.selectedSubtaskId = null;
  state.selectedNodeId = null;
  runAction('render');
}

let installedOn: Window | null = null;

/** Installs the key table and the pointer listeners at the window, once. */
export function initKeyboardShortcuts(win: Window = window): void {
  if (installedOn === win) return;
  installedOn = win;
  win.addEventListener('keydown', (e) => { handleGlobalKeydown(e); });
  win.addEventListener('click', isolateEditorClick, true);
  win.addEventListener('mousedown', isolateEditorClick, true);
  installTavroLinkRoutes(win.document);
  win.addEventListener('click', handleEmptySpaceClick);
}

/** For tests: allow a fresh installation. */
export function _resetKeyboardShortcuts(): void {
  installedOn = null;
  suppressed.clear();
}

registerActions({
  initKeyboardShortcuts, handleGlobalKeydown, navigateTask, reorderSelectedTask, cancelInlineEdit,
});
