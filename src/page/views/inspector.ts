// The inspector: the right-hand panel that shows the selected item. `renderInspector` picks what
// the body shows (the assistant's chat, the bibliography, a Recently Deleted item, a folder or
// project, the empty state, a multi-selection, a subtask or a task) and rebuilds it whole.
//
// The panels change the model only through the action functions, and every change is saved at
// once. Typing into a title or the notes never rebuilds the inspector (the actions that handle
// those inputs do not ask for it), so focus and caret stay put; dates, flag, priority, tags,
// repeat, attachments and actions rebuild it.

import type { Subtask, TavroNode, Task } from '../../shared/types';
import { ARG, getAction, on, registerActions, runAction } from '../base/dispatch';
import { getNodeBreadcrumb, getSubtaskPath } from '../model/data';
import { findSubtask } from '../model/data.queries';
import { state } from '../model/state';
import { escAttr, escHtml } from '../base/ui';
import { inlineMd, plural } from './render.rows';
import { renderHeaderBgPreview } from './header-bg';
import {
  type ActionCall, multiSelectActive, renderActionsInspector, renderAttachmentsSection,
  renderDateRow, placeNotesPanel, renderNodeAttachmentsInspector, renderNotesBlock, renderPriorityRow, renderRepeatInspector,
  renderResourcesSection, renderTagsBlock,
} from './inspector.fields';
import { renderDeletedItemInspector } from './deleted';
import { putHtmlKeeping } from '../base/render.keep';

/**
 * The node with this id gets a panel of its own kind: `renderNodePanel` heads it "Details" and
 * disables its title input, so it cannot be renamed from here.
 */
const INBOX_ID = 'inbox';

// ---------------------------------------------------------------------------------------------
// Typesetting and citations of the freshly built panel; failures are ignored.

export function typesetElements(elements: Element[]): void {
  // MathJax is looked up on `window` at the time of the call, so a panel built before it has
  // loaded just keeps its raw text.
  const mj = (window as any).MathJax;
  if (!elements.length || !mj || typeof mj.typesetPromise !== 'function') return;
  try {
    // Two kinds of failure are swallowed: the `catch` on the promise takes a rejected typesetting,
    // the surrounding `try` takes a throw from the call itself. `Promise.resolve` also covers a
    // return value that is no promise.
    Promise.resolve(mj.typesetPromise(elements)).catch(() => {});
  } catch {
    /* the text stays as entered */
  }
}

/**
 * Does nothing until `state._citemarReady` is set and the global offers `processCitations`. A null
 * element is accepted, so callers can pass a `querySelector` result straight in.
 */
export function processCitationsIn(el: Element | null): void {
  const c = (window as any).Citemar;
  if (!el || !state._citemarReady || !c || typeof c.processCitations !== 'function') return;
  try {
    c.processCitations(el);
  } catch {
    /* the text stays as entered */
  }
}

// ---------------------------------------------------------------------------------------------
// Depth labels and the breadcrumb

/** "Subtask" for level 0, then "Sub-subtask", "Sub-sub-subtask", ... */
export function buildSubPrefix(level: number): string {
  // Each pass lowercases the whole label before prefixing it, so just the first letter stays a
  // capital. Level 2 goes from "Subtask" to "Sub-subtask" to "Sub-sub-subtask".
  let label = 'Subtask';
  for (let i = 0; i < level; i++) label = `Sub-${label.toLowerCase()}`;
  return label;
}

/** The depth label of a subtask of `task`: its level is its path length below the task minus one. */
export function depthLabel(task: Task, subtaskId: string): string {
  // The path ends with the subtask itself, so a direct subtask has length 1 and level 0, and a
  // path of 3 gives level 2, "Sub-sub-subtask". When no path is found the label falls back to
  // "Subtask".
  const path = getSubtaskPath(task.subtasks, subtaskId);
  return buildSubPrefix(path ? Math.max(0, path.length - 1) : 0);
}

const SEP = '<span class="subtask-breadcrumb-sep"> › </span>';

/**
 * Builds the trail from the outside in: the project's location as plain text, then the task, then
 * the subtasks above this one. The task and subtask crumbs select their item on a click; the
 * location crumbs have no action.
 */
export function renderSubtaskBreadcrumb(task: Task, subtaskId: string): string {
  const segs: string[] = [];
  const crumb = getNodeBreadcrumb(task.projectId);
  // The split has to use the same separator text that `getNodeBreadcrumb` puts between names, or
  // the location would come out as one single crumb. An empty location adds no crumb at all.
  if (crumb) for (const name of crumb.split(' \u203a ')) segs.push(`<span class="subtask-breadcrumb-item">${escHtml(name)}</span>`);
  segs.push(`<span class="subtask-breadcrumb-item clickable"${on('click', 'selectTask', task.id)}>${inlineMd(task.title)}</span>`);
  const path = getSubtaskPath(task.subtasks, subtaskId) ?? [];
  // The last path entry is the subtask being shown, whose title already stands in the input above,
  // so it is left out. For a direct subtask the slice is empty and the trail ends at the task.
  for (const anc of path.slice(0, -1)) {
    segs.push(`<span class="subtask-breadcrumb-item clickable"${on('click', 'selectSubtask', task.id, anc.id)}>${anc.title ? inlineMd(anc.title) : 'Untitled'}</span>`);
  }
  return `<div class="subtask-breadcrumb">${segs.join(SEP)}</div>`;
}

// ---------------------------------------------------------------------------------------------
// Small pieces

function group(label: string, content: string, cls = ''): string {
  // The label is escaped here but `content` goes in as markup, so callers must escape any user
  // text in it first. `handleInspectorPress` relies on these two class names to get from a label
  // to its field.
  return `<div class="field-group${cls ? ` ${cls}` : ''}"><div class="field-label">${escHtml(label)}</div>${content}</div>`;
}

/**
 * `call` is an action name followed by its arguments, and it serves twice: as the input handler,
 * with the typed value added last, and as the field's identity. For `['typeSubtaskTitle', tid,
 * sid]` the `data-id` is the two ids joined by a space.
 */
function titleInput(value: string, call: ActionCall, placeholder = '', disabled = false): string {
  const [name, ...args] = call;
  // The item it names: a redraw that shows another item's title (another selection, the item gone)
  // must not keep this field, and what was typed in it, as that item's.
  return group('Title', `<input type="text" class="field-input inspector-title-input" data-saves-typing data-handler="${escAttr(String(name))}" data-id="${escAttr(args.join(' '))}" value="${escAttr(value)}"`
    + `${placeholder ? ` placeholder="${escAttr(placeholder)}"` : ''}${disabled ? ' disabled' : ''}`
    + `${on('input', name, ...args, ARG.value)}>`);
}

/**
 * The arguments go on to the copy action unchanged: a kind, then the ids that locate the item. The
 * badge has a fixed element id, so a panel can hold one such button at most.
 */
function copyReferenceButton(...args: unknown[]): string {
  return `<button type="button" class="btn inspector-btn copy-ref-btn"${on('click', 'copyTavroReference', ...args)}>`
    + '<i class="fa-solid fa-link"></i> Copy Reference<span class="ref-copied-badge" id="refCopiedBadge">Copied!</span></button>';
}

/**
 * Written as text, not markup, so nothing in a header is parsed as HTML.
 */
function setHeader(text: string): void {
  const title = document.getElementById('inspectorTitle');
  if (title) title.textContent = text;
}

function tagChips(body: Element): Element[] {
  return Array.from(body.querySelectorAll('.tag-chip'));
}

// ---------------------------------------------------------------------------------------------
// The dispatch

export function renderInspector(): void {
  const body = document.getElementById('inspectorBody');
  if (!body) return;
  // The body element outlives its content, so a class added for a folder must be taken off here or
  // it would style whatever panel comes next.
  body.classList.remove('folder-inspector');

  // The order of the checks is the order of precedence. The two side panels come first and hide
  // any selection without clearing it, so the item is shown again once they are closed.
  if (state.claudePanelOpen) {
    setHeader('Claude');
    // The panel is reached by action name. If no such action is registered, the body is emptied so
    // the former content does not stay under the new header.
    if (getAction('renderClaudePanel')) runAction('renderClaudePanel', body);
    else body.innerHTML = '';
    return;
  }
  if (state.bibliographyPanelOpen) {
    setHeader('Bibliography');
    // The container goes in before the action runs, because the action is given no element to draw
    // into. Without a registered action the loading text stays.
    body.innerHTML = '<div class="bib-panel"><div id="inspectorBibliography" class="bib-content">Loading bibliography…</div></div>';
    if (getAction('renderBibliographyPanel')) runAction('renderBibliographyPanel');
    return;
  }
  const view = state.currentView;
  // Both conditions are needed: a deleted item that is still selected after the view has changed
  // must not cover the new view's details.
  if (state.selectedDeletedItem && view.type === 'perspective' && view.id === 'deleted') {
    renderDeletedItemInspector(body, document.getElementById('inspectorTitle'));
    return;
  }
  // A selected task outranks a selected node. If the node is no longer in the data, control falls
  // through to the checks below instead of showing an empty panel.
  if (state.selectedNodeId && !state.selectedTaskId) {
    const node = state.data.nodes.find((n) => n.id === state.selectedNodeId);
    if (node) {
      renderNodePanel(body, node, false);
      return;
    }
  }
  // With no task selected and no selected node found, the panel describes the node that the main
  // panel is showing; `true` asks for the viewed-node variant.
  if (!state.selectedTaskId && view.type === 'node') {
    const node = state.data.nodes.find((n) => n.id === view.id);
    if (node) {
      renderNodePanel(body, node, true);
      return;
    }
  }
  if (!state.selectedTaskId) {
    setHeader('Details');
    putHtmlKeeping(body, '<div class="empty-state inspector-empty">Select a task to see details</div>');
    return;
  }
  // The check above has returned when no task is selected, so a multi-selection is shown here just
  // while `selectedTaskId` is set as well.
  if (multiSelectActive()) {
    renderMultiSelectPanel(body);
    return;
  }
  const task = state.data.tasks.find((t) => t.id === state.selectedTaskId);
  if (!task) {
    body.innerHTML = '';
    return;
  }
  if (state.selectedSubtaskId) {
    const sub = findSubtask(task.subtasks, state.selectedSubtaskId);
    if (sub) {
      renderSubtaskPanel(body, task, sub);
      return;
    }
    // The selected subtask is not in this task, so the stale id is dropped and the panel falls
    // back to the task. This is the one place where drawing the inspector itself changes the
    // selection.
    state.selectedSubtaskId = null;
  }
  renderTaskPanel(body, task);
}

// ---------------------------------------------------------------------------------------------
// Multi-selection

export function multiSelectDescription(n: number, m: number): string {
  if (n > 0 && m > 0) return `${plural(n, 'task')} and ${plural(m, 'subtask')}`;
  // Testing `m` first also settles the case where both counts are zero, which is worded as zero
  // tasks.
  if (m === 0) return plural(n, 'task');
  return plural(m, 'subtask');
}

function renderMultiSelectPanel(body: HTMLElement): void {
  setHeader('Selection');
  const n = state.multiSelectedTaskIds.size;
  const m = state.multiSelectedSubtasks.size;
  const total = n + m;
  // The title is used twice: raw but escaped in the tooltip, and as inline Markdown in the label.
  // An empty title shows "Untitled" with an empty tooltip.
  const chip = (title: string, sub: boolean) =>
    `<div class="multi-select-chip${sub ? ' subtask' : ''}" title="${escAttr(title)}">`
    + `<i class="${sub ? 'fa-regular' : 'fa-solid'} fa-circle-check"></i> <span class="multi-select-chip-label">${title ? inlineMd(title) : 'Untitled'}</span></div>`;
  let chips = '';
  for (const id of state.multiSelectedTaskIds) {
    const t = state.data.tasks.find((x) => x.id === id);
    if (t) chips += chip(t.title ?? '', false);
  }
  // The map goes from subtask id to the id of the task that holds it, since a subtask can be
  // looked up just inside its own task's tree. Entries that no longer resolve get no chip.
  for (const [subId, taskId] of state.multiSelectedSubtasks) {
    const t = state.data.tasks.find((x) => x.id === taskId);
    const s = t ? findSubtask(t.subtasks, subId) : null;
    if (s) chips += chip(s.title ?? '', true);
  }
  putHtmlKeeping(body, '<div class="multi-select-inspector">'
    + `<div class="multi-select-summary"><i class="fa-solid fa-layer-group"></i> ${escHtml(multiSelectDescription(n, m))} selected</div>`
    + `<div class="multi-select-chips">${chips}</div>`
    + `<button type="button" class="btn danger inspector-delete-btn"${on('click', 'deleteMultiSelection')}><i class="fa-solid fa-trash"></i> Delete ${total} ${total === 1 ? 'Item' : 'Items'}</button>`
    + '</div>');
  typesetElements(Array.from(body.querySelectorAll('.multi-select-chip-label')));
}

// ---------------------------------------------------------------------------------------------
// Task and subtask panels

function renderTaskPanel(body: HTMLElement, task: Task): void {
  setHeader('Details');
  const id = task.id;
  // The shared field renderers take this record to know which item their controls act on; `kind`
  // tells them which ids to expect.
  const owner = { kind: 'task' as const, taskId: id };
  // The notes text is passed beside the markup, together with the editor's id. That id must equal
  // the `editorId` given to `renderNotesBlock`, so change both together.
  placeNotesPanel(body, titleInput(task.title ?? '', ['typeTaskTitle', id])
    + group('Location', `<div class="inspector-location">${escHtml(getNodeBreadcrumb(task.projectId))}</div>`)
    + renderDateRow(task, (f) => ['updateTask', id, f])
    + renderTagsBlock(task.tags, owner)
    + renderPriorityRow(task, owner, 'Flag this task')
    + group('Repeat', renderRepeatInspector(task))
    + group('Actions', renderActionsInspector(task, 'task', id, null))
    + renderAttachmentsSection(task, owner)
    + renderNotesBlock({ label: 'Notes (Markdown + LaTeX)', editorId: 'notesEditor', handler: 'task', dataId: id, placeholder: 'Supports **Markdown** and $\\LaTeX$ math...' })
    + renderResourcesSection(task, owner)
    + `<div class="inspector-actions">${copyReferenceButton('task', id)}`
    + `<button type="button" class="btn danger inspector-delete-btn"${on('click', 'deleteTask', id)}><i class="fa-solid fa-trash"></i> Delete Task</button></div>`, 'notesEditor', task.notes);
  // Runs after `placeNotesPanel`, since the editor whose height is restored has to be in the page
  // first. The same goes for the tag chips below, which are looked up in the new content.
  runAction('restoreNotesEditorHeight');
  typesetElements(tagChips(body));
}

function renderSubtaskPanel(body: HTMLElement, task: Task, sub: Subtask): void {
  setHeader('Details');
  const tid = task.id;
  const sid = sub.id;
  const owner = { kind: 'subtask' as const, taskId: tid, subtaskId: sid };
  const label = depthLabel(task, sid);
  // A rebuild creates a new `details` element, so the open state is kept in `state` and written
  // back as an attribute.
  const open = state._subtaskMoreOptionsOpen ? ' open' : '';
  // Title, location and the two buttons stay outside the disclosure; dates, tags, priority,
  // actions, attachments, notes and resources fold away inside it.
  placeNotesPanel(body, titleInput(sub.title ?? '', ['typeSubtaskTitle', tid, sid], `${label} title (Markdown)`)
    + group('Location', renderSubtaskBreadcrumb(task, sid))
    + `<details id="subtaskMoreOptions" class="subtask-more-options"${open}${on('toggle', 'subtaskMoreOptionsToggled', ARG.el)}>`
    + '<summary><i class="fa-solid fa-sliders"></i> More options</summary>'
    + renderDateRow(sub, (f) => ['updateSubtaskField', tid, sid, f])
    + renderTagsBlock(sub.tags, owner)
    + renderPriorityRow(sub, owner, `Flag this ${label.toLowerCase()}`)
    + group('Actions', renderActionsInspector(sub, 'subtask', tid, sid))
    + renderAttachmentsSection(sub, owner)
    + renderNotesBlock({ label: 'Notes (Markdown + LaTeX)', editorId: 'subtaskNotesEditor', handler: 'subtask', dataId: tid, subId: sid, placeholder: `${label} notes...` })
    + renderResourcesSection(sub, owner)
    + '</details>'
    + `<div class="inspector-actions">${copyReferenceButton('subtask', tid, sid)}`
    + `<button type="button" class="btn danger inspector-delete-btn"${on('click', 'deleteSubtaskFromInspector', tid, sid)}><i class="fa-solid fa-trash"></i> Delete ${escHtml(label)}</button></div>`, 'subtaskNotesEditor', sub.notes);
  const crumb = body.querySelector('.subtask-breadcrumb');
  // The breadcrumb is typeset as well because its task and subtask titles are inline Markdown that
  // may hold formulas.
  typesetElements([...tagChips(body), ...(crumb ? [crumb] : [])]);
  processCitationsIn(crumb);
}

/** The disclosure reports every opening and closing, so it survives the next rebuild. */
function subtaskMoreOptionsToggled(el: HTMLDetailsElement): void {
  // Records the state without asking for a redraw. A `details` element inserted already open also
  // fires `toggle`, which then merely stores the same value again.
  if (el?.id === 'subtaskMoreOptions') state._subtaskMoreOptionsOpen = !!el.open;
}

function deleteSubtaskFromInspector(taskId: string, subtaskId: string): void {
  runAction('deleteSubtask', taskId, subtaskId);
  // Cleared after the deletion and before the redraw. `selectedTaskId` is not touched here, so the
  // inspector goes on to the parent task's panel.
  state.selectedSubtaskId = null;
  runAction('render');
}

// ---------------------------------------------------------------------------------------------
// Folder and project panels

/** `viewed`: the node the main panel shows (viewed-node panel); else the sub-project panel. */
function renderNodePanel(body: HTMLElement, node: TavroNode, viewed: boolean): void {
  const isFolder = node.type === 'folder';
  const isInbox = node.id === INBOX_ID;
  // The order matters: the inbox wins over its type, and a folder reads "Folder" whether viewed or
  // not. The viewed flag just decides between "Project" and "Sub-project".
  setHeader(isInbox ? 'Details' : isFolder ? 'Folder' : viewed ? 'Project' : 'Sub-project');
  if (isFolder) body.classList.add('folder-inspector');
  const id = node.id;
  const owner = { kind: 'node' as const, nodeId: id };
  let html = titleInput(node.name ?? '', ['typeNodeName', id], '', isInbox);
  if (!viewed) html += group('Location', `<div class="inspector-location">${escHtml(getNodeBreadcrumb(id))}</div>`);
  html += renderDateRow(node, (f) => ['updateNodeField', id, f])
    + renderTagsBlock(node.tags, owner)
    + renderPriorityRow(node, owner, 'Flag this project')
    + group('Actions', renderActionsInspector(node, 'node', id, null))
    + renderNodeAttachmentsInspector(node)
    + renderNotesBlock({ label: 'Project Notes (Markdown + LaTeX)', editorId: 'notesEditor', handler: 'project', dataId: id, placeholder: 'Project notes...' })
    + renderResourcesSection(node, owner);
  // A selected sub-project ends with buttons to open it and copy its reference; the viewed node,
  // already open, gets its header background controls instead.
  if (!viewed) {
    html += '<div class="inspector-actions">'
      + `<button type="button" class="btn inspector-btn"${on('click', 'selectNode', id)}><i class="fa-solid fa-arrow-right"></i> Open Project</button>`
      + `${copyReferenceButton('project', id)}</div>`;
  } else {
    html += group('Header Background', node.headerBg
      ? `<div id="hbgInspPreview-${escAttr(id)}" class="header-bg-inspector-preview"></div><div class="header-bg-inspector-buttons">`
        + `<button type="button" class="btn inspector-btn"${on('click', 'showHeaderBgModal', id)}><i class="fa-solid fa-pen"></i> Change</button>`
        + `<button type="button" class="btn danger inspector-btn"${on('click', 'removeHeaderBg', id)}><i class="fa-solid fa-xmark"></i> Remove</button></div>`
      : `<button type="button" class="btn inspector-btn header-bg-file-btn"${on('click', 'showHeaderBgModal', id)}><i class="fa-solid fa-image"></i> Set background…</button>`);
  }
  placeNotesPanel(body, html, 'notesEditor', node.notes);
  runAction('restoreNotesEditorHeight');
  typesetElements(tagChips(body));
  // The preview box is an empty `div` in the markup, so it can be filled just after the panel is
  // placed. The id must match the one built above.
  if (viewed && node.headerBg) renderHeaderBgPreview(node.headerBg, document.getElementById(`hbgInspPreview-${id}`));
}

// ---------------------------------------------------------------------------------------------
// Presses on the panel that are not on a control

/** What a press may focus or act on by itself; the rest of the panel leaves the focus alone. */
const ACTIVE = 'input, textarea, select, button, a[href], [tabindex], [contenteditable], tavro-editor, tiptap-editor, '
  + 'summary, label, [draggable="true"], [data-on-mousedown], [data-on-click], .inspector-location, .subtask-breadcrumb, .deleted-inspector';
/**
 * Hidden and disabled inputs are left out because they cannot take the focus, so the first match
 * in a group is one that can. The inbox's title label therefore focuses nothing.
 */
const FIELDS = 'input:not([type="hidden"]):not([disabled]), textarea, select, tavro-editor, tiptap-editor';

/**
 * A press on a field's label focuses its field (the first one of its group); a press on an empty
 * part of the panel keeps the focus where it was. Otherwise the focus falls to the page and the
 * next keys act as shortcuts (a Space would complete the selected task).
 */
export function handleInspectorPress(e: MouseEvent): void {
  if (e.button !== 0) return;
  const target = e.target as Element | null;
  // The listener sits on the document, so presses outside the inspector body are turned away here.
  if (!target?.closest?.('#inspectorBody')) return;
  const label = target.closest('.field-label');
  if (label) {
    // Moving the focus is the browser's default action for a press and comes after this handler,
    // so without this call it would undo the `focus()` below.
    e.preventDefault();
    const field = label.closest('.field-group')?.querySelector<HTMLElement>(FIELDS);
    field?.focus();
    return;
  }
  // Tested after the label case, so a field label is handled even when it lies inside something
  // listed in `ACTIVE`.
  if (target.closest(ACTIVE)) return;
  // This also stops a text selection from starting, which is why text such as the location and the
  // breadcrumb is listed in `ACTIVE`.
  e.preventDefault();
}

// Attached once, when the module loads, so it survives the rebuilds of the panel. The guard lets
// the module be imported where there is no DOM.
if (typeof document !== 'undefined') document.addEventListener('mousedown', handleInspectorPress);

// The markup above refers to its handlers by these names as strings, so renaming a function here
// means changing the matching `on` calls too.
registerActions({ renderInspector, subtaskMoreOptionsToggled, deleteSubtaskFromInspector, buildSubPrefix });
