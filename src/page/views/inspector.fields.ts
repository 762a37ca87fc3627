// The widgets and blocks every editable inspector panel shares: the date field with its keyboard
// flow, the tags block, the priority row with the flag toggle, the repeat widget, the actions
// widget, the attachments and resources sections and the notes editor block.
//
// Each comes in three owner forms: a task (its id), a subtask (its task's id and its own id) and a
// folder or project (its id). The builders return markup; every handler goes through the delegated
// dispatcher, so an id or tag reaches its action as one argument whatever characters it holds.
// Nothing is kept between builds except the date field's two attributes, which live on the input.

import type { StoredFile, Subtask, TavroNode, Task } from '../../shared/types';
import { ARG, getAction, on, registerActions, runAction } from '../base/dispatch';
import { formatRepeatRule } from '../model/data';
import { state } from '../model/state';
import { findSubtask } from '../model/data.queries';
import { escAttr, escHtml, formatDate, isMacPlatform } from '../base/ui';
import { editorThemeAttr, getAttachmentIcon, inlineMd, isWysiwyg, plural, tagStyle } from './render.rows';
import { hasPendingText, isFocusedEditor, noteEditorFilled, putKeeping, recommitLater } from '../base/render.keep';

/** Who owns a block: a task, one of its subtasks, or a folder or project. */
export type Owner =
  | { kind: 'task'; taskId: string }
  | { kind: 'subtask'; taskId: string; subtaskId: string }
  | { kind: 'node'; nodeId: string };

/** The host bridge of the desktop application, or null when the page runs by itself. */
export function hasHostBridge(): boolean {
  return typeof window !== 'undefined' && !!(window as any).hostAPI;
}

/** An action call written into markup: the action's name and its leading arguments. */
export type ActionCall = [name: string, ...args: unknown[]];

// ---------------------------------------------------------------------------------------------
// Date field
//
// The input keeps the last committed value in `data-prior`. A key press marks the input with
// `data-key-edit` until the current turn of the event loop ends, so that the change event a typed
// key causes is told apart from a pick in the calendar picker: typing commits on Enter or when the
// input is left, a pick commits at once.

const COMPLETE_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the input holds a complete, valid date. */
function isCompleteDate(input: HTMLInputElement): boolean {
  return COMPLETE_DATE.test(input.value) && !input.validity?.badInput;
}

/** Empty, and not half-typed: a half-typed date input also reports an empty value. */
function isEmptyDate(input: HTMLInputElement): boolean {
  return input.value === '' && !input.validity?.badInput;
}

function commitDate(input: HTMLInputElement, commit: ActionCall): void {
  input.setAttribute('data-prior', input.value);
  const [name, ...args] = commit;
  runAction(name, ...args, input.value);
}

/**
 * One date field: the label, the date input and, while a date is stored, a "Clear" link (else an
 * invisible stand-in of the same size).
 * `commit` receives the input's value as its last argument; `clear` runs as given.
 */
export function renderDateField(label: string, value: string | null | undefined, commit: ActionCall, clear: ActionCall): string {
  const v = typeof value === 'string' && COMPLETE_DATE.test(value) ? value : '';
  // Without a date an invisible stand-in keeps the link's place, so the fields below never move.
  const clearLink = v
    ? `<a href="#" class="date-clear-link"${on('click', 'dateFieldClear', ARG.event, ...clear)}>Clear</a>`
    : '<span class="date-clear-space" aria-hidden="true">Clear</span>';
  return `<div class="field-label">${escHtml(label)}</div>`
    + `<input type="date" class="field-input" value="${escAttr(v)}" data-prior="${escAttr(v)}"`
    + `${on('keydown', 'dateFieldKey', ARG.event, ARG.el, commit)}`
    + `${on('change', 'dateFieldChange', ARG.el, commit)}`
    + `${on('blur', 'dateFieldBlur', ARG.el, commit)}>`
    + clearLink;
}

export function dateFieldKey(event: KeyboardEvent, input: HTMLInputElement, commit: ActionCall): void {
  input.setAttribute('data-key-edit', '');
  setTimeout(() => input.removeAttribute('data-key-edit'), 0);
  if (event.key === 'Escape') {
    input.value = input.getAttribute('data-prior') ?? '';
    input.blur();
  } else if (event.key === 'Enter') {
    event.preventDefault();
    if (isCompleteDate(input)) commitDate(input, commit);
    if (input.isConnected) input.blur();
  }
}

export function dateFieldChange(input: HTMLInputElement, commit: ActionCall): void {
  if (input.hasAttribute('data-key-edit')) return;
  if (isCompleteDate(input) && input.value !== (input.getAttribute('data-prior') ?? '')) commitDate(input, commit);
}

export function dateFieldBlur(input: HTMLInputElement, commit: ActionCall): void {
  const prior = input.getAttribute('data-prior') ?? '';
  if (!input.validity?.badInput && input.value === prior) return;
  if (isCompleteDate(input) || isEmptyDate(input)) commitDate(input, commit);
  else input.value = prior;
}

function dateFieldClear(event: Event, name: string, ...args: unknown[]): void {
  event?.preventDefault?.();
  runAction(name, ...args);
}

/** The due and defer fields side by side. `commitOf(field)` and `clearOf(field)` give the calls. */
export function renderDateRow(
  owner: { dueDate?: string; deferDate?: string },
  call: (field: 'dueDate' | 'deferDate') => ActionCall,
  extraClass = '',
): string {
  const field = (label: string, f: 'dueDate' | 'deferDate') =>
    `<div class="field-col">${renderDateField(label, owner[f], call(f), [...call(f), ''])}</div>`;
  return `<div class="field-group field-row inspector-dates${extraClass}">${field('Due Date', 'dueDate')}${field('Defer Date', 'deferDate')}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Tags

export function renderTagsBlock(tags: unknown, owner: Owner): string {
  const list = Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  const ids: unknown[] = owner.kind === 'task' ? [owner.taskId]
    : owner.kind === 'subtask' ? [owner.taskId, owner.subtaskId] : [owner.nodeId];
  const remove = owner.kind === 'task' ? 'removeTagFromTask' : owner.kind === 'subtask' ? 'removeSubtaskTag' : 'removeTagFromNode';
  const key = owner.kind === 'task' ? 'handleTagInputKey' : owner.kind === 'subtask' ? 'handleSubtaskTagInputKey' : 'handleNodeTagInputKey';
  const blur = owner.kind === 'task' ? 'handleTagInputBlur' : owner.kind === 'subtask' ? 'handleSubtaskTagInputBlur' : 'handleNodeTagInputBlur';
  const chips = list.map((tag) =>
    `<span class="tag-chip"${tagStyle(tag)}${on('contextmenu', 'showTagContextMenu', ARG.event, tag, owner.kind, ...ids)}>`
    + `<span class="tag-chip-label">${inlineMd(tag)}</span>`
    + `<button type="button" class="tag-chip-remove" title="Remove tag"${on('click', remove, ...ids, tag)}>×</button></span>`).join('');
  const placeholder = Array.isArray(tags) && tags.length ? '' : 'Add tags...';
  return '<div class="field-group inspector-tags"><div class="field-label">Tags</div>'
    + `<div class="tag-input-wrapper">${chips}<input type="text" class="tag-text-input" placeholder="${placeholder}"`
    + `${on('keydown', key, ARG.event, ...ids)}${on('blur', blur, ARG.event, ...ids)}></div></div>`;
}

/** Read-only chips (the deleted-item inspector). */
export function renderTagChipsReadOnly(tags: unknown): string {
  const list = Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  if (!list.length) return '<span class="muted">None</span>';
  return `<div class="tag-input-wrapper readonly">${list.map((tag) =>
    `<span class="tag-chip"${tagStyle(tag)}><span class="tag-chip-label">${inlineMd(tag)}</span></span>`).join('')}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Priority and flag

const LEVELS: Array<[level: 'low' | 'medium' | 'high', label: string]> = [['low', 'Low'], ['medium', 'Med'], ['high', 'High']];

/**
 * The priority buttons and the flag toggle. `flagTitle` is the toggle's tooltip while the owner is
 * not flagged ("Flag this task", "Flag this project", "Flag this sub-subtask", ...).
 */
export function renderPriorityRow(item: { priority?: unknown; flagged?: unknown }, owner: Owner, flagTitle: string): string {
  const flagged = !!item.flagged;
  const buttons = LEVELS.map(([level, label]) => {
    const click = owner.kind === 'task' ? on('click', 'togglePriority', owner.taskId, level)
      : owner.kind === 'subtask' ? on('click', 'toggleSubtaskPriority', owner.taskId, owner.subtaskId, level)
        : on('click', 'toggleNodePriority', owner.nodeId, level);
    return `<button type="button" class="priority-btn ${level}${item.priority === level ? ' active' : ''}"${click}>${label}</button>`;
  }).join('');
  const flag = owner.kind === 'task' ? on('click', 'updateTask', owner.taskId, 'flagged', !flagged)
    : owner.kind === 'subtask' ? on('click', 'thenRenderInspector', 'updateSubtaskField', owner.taskId, owner.subtaskId, 'flagged', !flagged)
      : on('click', 'thenRenderInspector', 'updateNodeField', owner.nodeId, 'flagged', !flagged);
  const title = flagged ? 'Remove flag' : flagTitle;
  return '<div class="field-group inspector-priority"><div class="field-label">Priority</div>'
    + `<div class="priority-row">${buttons}`
    + `<button type="button" class="flag-toggle${flagged ? ' active' : ''}" title="${escAttr(title)}"${flag}><i class="fa-solid fa-flag"></i></button>`
    + '</div></div>';
}

/** The disabled form of the priority row (the deleted-item inspector). */
export function renderPriorityRowReadOnly(item: { priority?: unknown; flagged?: unknown }): string {
  const flagged = !!item.flagged;
  const buttons = LEVELS.map(([level, label]) =>
    `<button type="button" class="priority-btn ${level}${item.priority === level ? ' active' : ''}" disabled>${label}</button>`).join('');
  return `<div class="priority-row">${buttons}<span class="flag-toggle readonly${flagged ? ' active' : ''}" title="${flagged ? 'Flagged' : 'Not flagged'}"><i class="fa-solid fa-flag"></i></span></div>`;
}

/** Runs an action, then rebuilds the inspector. */
function thenRenderInspector(name: string, ...args: unknown[]): void {
  runAction(name, ...args);
  runAction('renderInspector');
}

// ---------------------------------------------------------------------------------------------
// Repeat

/** The repeat rule's text with its end: " · 3 left" or " · until 12 Feb". */
export function repeatText(rule: NonNullable<Task['repeat']>): string {
  let text = formatRepeatRule(rule);
  if (rule.endAfter !== null && rule.endAfter !== undefined) text += ` · ${rule.endAfter} left`;
  else if (rule.endDate) text += ` · until ${formatDate(rule.endDate)}`;
  return text;
}

export function renderRepeatInspector(task: Task): string {
  const rule = task.repeat;
  if (!rule || typeof rule !== 'object') {
    return `<button type="button" class="repeat-set-btn"${on('click', 'openRepeatEditor', task.id)}><i class="fa-solid fa-rotate"></i> Set repeat…</button>`;
  }
  return '<div class="repeat-summary">'
    + `<span class="repeat-summary-left"${on('click', 'openRepeatEditor', task.id)}><i class="fa-solid fa-rotate"></i> <span class="repeat-summary-text">${escHtml(repeatText(rule))}</span></span>`
    + `<button type="button" class="repeat-clear-btn" title="Remove repeat"${on('click', 'clearRepeat', task.id)}>×</button>`
    + '</div>';
}

// ---------------------------------------------------------------------------------------------
// Actions

interface ActionButton { type: 'group' | 'action'; id: string; label: string; icon: string }

/** The launch buttons of an owner, from the workspace module (none while it is absent). */
export function actionButtonsOf(entity: { actions?: unknown }): ActionButton[] {
  if (!Array.isArray(entity.actions) || entity.actions.length === 0 || !getAction('getActionButtons')) return [];
  const buttons = runAction('getActionButtons', entity);
  return Array.isArray(buttons) ? buttons as ActionButton[] : [];
}

/** "3 actions, 1 group". */
export function actionsSummary(entity: { actions?: unknown; actionGroups?: unknown }): string {
  const n = Array.isArray(entity.actions) ? entity.actions.length : 0;
  const g = Array.isArray(entity.actionGroups) ? entity.actionGroups.length : 0;
  return plural(n, 'action') + (g > 0 ? `, ${plural(g, 'group')}` : '');
}

export function renderActionsInspector(
  entity: { actions?: unknown; actionGroups?: unknown },
  entityType: 'task' | 'subtask' | 'node',
  entityId: string,
  subtaskId: string | null,
): string {
  const sub = subtaskId ?? null;
  const edit = on('click', 'openActionEditor', entityType, entityId, sub);
  if (!Array.isArray(entity.actions) || entity.actions.length === 0) {
    return `<button type="button" class="action-set-btn"${edit}><i class="fa-solid fa-bolt"></i> Add actions…</button>`;
  }
  const buttons = actionButtonsOf(entity).map((b) => {
    const click = b.type === 'group'
      ? on('click', 'launchActionGroup', entityType, entityId, sub, b.id)
      : on('click', 'launchSingleAction', entityType, entityId, sub, b.id);
    return `<button type="button" class="action-inspector-btn" title="${escAttr(`Launch: ${b.label}`)}"${click}>`
      + `<i class="fa-solid ${escAttr(b.icon)}"></i> ${escHtml(b.label)}</button>`;
  }).join('');
  return `<div class="actions-inspector-wrap">${buttons}`
    + `<button type="button" class="action-configure-btn" title="Configure actions"${edit}><i class="fa-solid fa-gear"></i></button></div>`
    + `<div class="actions-inspector-summary">${escHtml(actionsSummary(entity))}</div>`;
}

/** The launch buttons, disabled, and the summary line (the deleted-item inspector). */
export function renderActionsReadOnly(entity: { actions?: unknown; actionGroups?: unknown }): string {
  const buttons = actionButtonsOf(entity).map((b) =>
    `<button type="button" class="action-inspector-btn" title="${escAttr(b.label)}" disabled><i class="fa-solid ${escAttr(b.icon)}"></i> ${escHtml(b.label)}</button>`).join('');
  return `<div class="actions-inspector-wrap">${buttons}</div><div class="actions-inspector-summary">${escHtml(actionsSummary(entity))}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Attachments and resources

function fileIcon(f: StoredFile): string {
  return getAttachmentIcon(f.ext || f.name);
}

function storedFiles(list: unknown): StoredFile[] {
  return Array.isArray(list) ? list.filter((f): f is StoredFile => !!f && typeof f === 'object') : [];
}

/** One attachment chip: the name opens the file, the folder button reveals it; `remove` adds the × button. */
function attachmentChip(a: StoredFile, remove: string): string {
  return `<div class="attachment-chip" title="${escAttr(a.name)}">`
    + `<i class="fa-solid ${fileIcon(a)} attachment-icon"></i>`
    + `<span class="attachment-name"${on('click', 'openAttachment', a.storedName)}>${escHtml(a.name)}</span>`
    + `<button type="button" class="attachment-btn attachment-reveal" title="${isMacPlatform() ? 'Show in Finder' : 'Show in File Manager'}"${on('click', 'showAttachmentInFolder', a.storedName)}><i class="fa-solid fa-folder-open"></i></button>`
    + remove + '</div>';
}

/** The attachments section of any owner; empty text without the host bridge. */
export function renderAttachmentsSection(item: { attachments?: unknown }, owner: Owner): string {
  if (!hasHostBridge()) return '';
  const chips = storedFiles(item.attachments).map((a) => {
    const click = owner.kind === 'task' ? on('click', 'removeAttachment', owner.taskId, a.id, true)
      : owner.kind === 'subtask' ? on('click', 'removeSubtaskAttachment', owner.taskId, owner.subtaskId, a.id, true)
        : on('click', 'removeNodeAttachment', owner.nodeId, a.id, true);
    return attachmentChip(a, `<button type="button" class="attachment-btn attachment-remove" title="Remove"${click}><i class="fa-solid fa-xmark"></i></button>`);
  }).join('');
  const add = owner.kind === 'task' ? on('click', 'attachFileToTask', owner.taskId)
    : owner.kind === 'subtask' ? on('click', 'attachFileToSubtask', owner.taskId, owner.subtaskId)
      : on('click', 'attachFileToNode', owner.nodeId);
  return '<div class="field-group attachment-drop-target"><div class="field-label">Attachments</div>'
    + `<div class="attachment-list">${chips}`
    + `<button type="button" class="attachment-add-btn"${add}><i class="fa-solid fa-paperclip"></i> Attach file…</button></div></div>`;
}

export function renderNodeAttachmentsInspector(node: TavroNode): string {
  return renderAttachmentsSection(node, { kind: 'node', nodeId: node.id });
}

/** The attachment chips without remove or attach (the deleted-item inspector); no drop target. */
export function renderAttachmentsReadOnly(item: { attachments?: unknown }): string {
  const list = storedFiles(item.attachments);
  if (!hasHostBridge() || !list.length) return '';
  return '<div class="field-group"><div class="field-label">Attachments</div>'
    + `<div class="attachment-list">${list.map((a) => attachmentChip(a, '')).join('')}</div></div>`;
}

/** The resources section; empty text without the host bridge or without resources. */
export function renderResourcesSection(item: { resources?: unknown }, owner: Owner): string {
  const list = storedFiles(item.resources);
  if (!hasHostBridge() || !list.length) return '';
  const chips = list.map((r) => {
    const remove = owner.kind === 'task' ? on('click', 'stopThen', ARG.event, 'removeResource', owner.taskId, r.id, 'task')
      : owner.kind === 'subtask' ? on('click', 'stopThen', ARG.event, 'removeResource', owner.taskId, r.id, 'subtask', owner.subtaskId)
        : on('click', 'stopThen', ARG.event, 'removeResource', owner.nodeId, r.id, 'node');
    return `<div class="resource-chip" title="${escAttr(`${r.name}\nClick to copy embed code`)}"${on('click', 'copyResourceEmbed', r.hash, r.name, r.ext)}>`
      + `<i class="fa-solid ${fileIcon(r)} resource-icon"></i><span class="resource-name">${escHtml(r.name)}</span>`
      + `<span class="res-copied-badge" id="resCopied-${escAttr(r.hash)}">Copied!</span>`
      + `<button type="button" class="resource-remove" title="Remove resource"${remove}><i class="fa-solid fa-xmark"></i></button></div>`;
  }).join('');
  return `<div class="field-group"><div class="field-label">Resources</div><div class="resource-list">${chips}</div></div>`;
}

/** Resource chips with icon and name only (the deleted-item inspector). */
export function renderResourcesReadOnly(item: { resources?: unknown }): string {
  const list = storedFiles(item.resources);
  if (!hasHostBridge() || !list.length) return '';
  return `<div class="field-group"><div class="field-label">Resources</div><div class="resource-list">${list.map((r) =>
    `<div class="resource-chip readonly" title="${escAttr(r.name)}"><i class="fa-solid ${fileIcon(r)} resource-icon"></i><span class="resource-name">${escHtml(r.name)}</span></div>`).join('')}</div></div>`;
}

// ---------------------------------------------------------------------------------------------
// Notes editor block

export function renderNotesBlock(o: {
  label: string; editorId: string; handler: 'task' | 'subtask' | 'project'; dataId: string; subId?: string; placeholder: string;
}): string {
  const sub = o.subId !== undefined ? ` data-sub-id="${escAttr(o.subId)}"` : '';
  const theme = editorThemeAttr() ? 'dark' : 'light';
  if (isWysiwyg()) {
    // The rich editor, as in the list: filled with the notes once in the page (placeNotesPanel).
    return `<div class="field-group notes-area rich-notes-area"><div class="field-label">${escHtml(o.label.replace(/ \(Markdown \+ LaTeX\)$/, ''))}</div>`
      + `<tiptap-editor id="${escAttr(o.editorId)}" class="inspector-notes-editor" data-handler="${o.handler}" data-id="${escAttr(o.dataId)}"${sub}`
      + ` placeholder="${escAttr(o.placeholder)}" content-type="markdown"${editorThemeAttr()}></tiptap-editor>`
      + `<div class="editor-resize-handle"${on('mousedown', 'startEditorResize', ARG.event, o.editorId)}></div></div>`;
  }
  return `<div class="field-group notes-area"><div class="field-label">${escHtml(o.label)}</div>`
    + `<tavro-editor id="${escAttr(o.editorId)}" class="inspector-notes-editor" data-handler="${o.handler}" data-id="${escAttr(o.dataId)}"${sub}`
    + ` placeholder="${escAttr(o.placeholder)}" min-height="200px" theme="${theme}"></tavro-editor>`
    + `<div class="editor-resize-handle"${on('mousedown', 'startEditorResize', ARG.event, o.editorId)}></div></div>`;
}

/** Fills a notes editor without emitting an input event, so filling it saves nothing. */
export function fillNotesEditor(id: string, notes: unknown): void {
  const el = document.getElementById(id) as (HTMLElement & {
    setValue?: (t: string) => void; takeText?: (t: string) => void;
    setMarkdown?: (t: string) => void; takeMarkdown?: (t: string) => void;
  }) | null;
  if (!el) return;
  const text = typeof notes === 'string' ? notes : '';
  if (typeof el.takeMarkdown === 'function') el.takeMarkdown(text);
  else if (typeof el.setMarkdown === 'function') el.setMarkdown(text);
  // The notes as the document holds them: outside the editor's undo history, which holds the
  // user's typing only (an undo there must not take back another machine's change and save that).
  else if (typeof el.takeText === 'function') el.takeText(text);
  else if (typeof el.setValue === 'function') el.setValue(text);
  // An element not yet upgraded reads its first content from the attribute.
  else el.setAttribute('value', text);
  noteEditorFilled(el);
}

function editorIn(root: ParentNode, id: string): Element | null {
  return Array.from(root.querySelectorAll('tavro-editor, tiptap-editor')).find((e) => e.id === id) ?? null;
}

/**
 * Puts a freshly built panel into `body` and fills its notes editor `editorId` with `notes`.
 *
 * The panel goes in through `putKeeping` (render.keep): the focused field stays where it is, with
 * what the user typed, its caret and its focus. Creating a source editor is costly too (it lays out
 * the page around it), so an existing editor for the same item (same id, `data-handler`, `data-id`,
 * `data-sub-id`) is kept as well; its text is set silently only when it differs, and not at all
 * while the user is typing in it (what they typed wins, and is saved with their next key), so
 * caret, selection, focus and undo history survive. Another item gets a new editor.
 */
export function placeNotesPanel(body: HTMLElement, html: string, editorId: string, notes: unknown): void {
  const old = editorIn(body, editorId);
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const kept = putKeeping(body, tpl.content, { keep: [old] });
  const text = typeof notes === 'string' ? notes : '';
  if (!old || !kept.has(old)) {
    fillNotesEditor(editorId, text);
    return;
  }
  const el = old as HTMLElement & { value?: string; getValue?: () => string; getMarkdown?: () => string };
  const current = typeof el.getMarkdown === 'function' ? el.getMarkdown()
    : typeof el.getValue === 'function' ? el.getValue() : (el.value ?? el.getAttribute('value') ?? '');
  if (current === text) return;
  // The user is typing in it: what they typed wins over the incoming notes.
  if (isFocusedEditor(el) && hasPendingText(el)) {
    recommitLater(el);
    return;
  }
  fillNotesEditor(editorId, text);
}

// ---------------------------------------------------------------------------------------------

/** Whether two or more items are multi-selected. */
export function multiSelectActive(): boolean {
  return state.multiSelectedTaskIds.size + state.multiSelectedSubtasks.size >= 2;
}

registerActions({
  dateFieldKey, dateFieldChange, dateFieldBlur, dateFieldClear, thenRenderInspector, renderNodeAttachmentsInspector,
});
