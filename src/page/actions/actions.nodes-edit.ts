// Editing a folder's or project's name in place: in the sidebar's tree (the node editor: Enter or
// leaving the field saves, Escape drops), and in a grouped section's header of the main panel (the
// group-header editor: the field flow of the inline task editor, title → due → defer → flag, with
// one save at the commit). The Inbox's name never changes here.

import type { TavroNode } from '../../shared/types';
import { registerActions, runAction } from '../base/dispatch';
import { INBOX_ID, saveData } from '../model/data';
import { _handleFieldFlowKey, _inlineEditDatesOf, _refuseUnreadDate, _putBackInlineMeta, _typedInlineTitle, _writeInlineMeta } from './inline-edit';
import { render, renderFolderTree, renderMainPanel } from '../views/render';
import { initialInlineEditDates, state } from '../model/state';

/** The delay before a freshly drawn field takes the focus. */
export const NODE_EDIT_FOCUS_DELAY_MS = 20;

const findNode = (id: unknown): TavroNode | undefined => state.data.nodes.find((n) => n.id === id);

function focusAndSelect(el: Element | null | undefined): void {
  // Already focused (a redraw kept the field): keep what was typed since then.
  if (!el || el === document.activeElement) return;
  (el as HTMLElement).focus();
  if (typeof (el as HTMLInputElement).select === 'function') (el as HTMLInputElement).select();
}

const textOf = (el: unknown): string => {
  const v = el && typeof el === 'object' ? (el as HTMLInputElement).value : '';
  return typeof v === 'string' ? v : '';
};

function renderPanels(): void {
  renderMainPanel();
  runAction('renderInspector');
}

// ---------------------------------------------------------------------------------------------
// The node editor of the sidebar's tree

/** Opens the tree's name field on a folder or project (never the Inbox). */
export function startNodeInlineEdit(nodeId: string): void {
  if (nodeId === INBOX_ID || !findNode(nodeId)) return;
  state.inlineEditingNodeId = nodeId;
  renderFolderTree();
  setTimeout(() => focusAndSelect(document.querySelector('.node-inline-edit')), NODE_EDIT_FOCUS_DELAY_MS);
}

/** The tree field's loss of focus: a non-blank trimmed name is saved; the edit ends. */
export function commitNodeInlineEdit(nodeId: string, value: unknown): void {
  if (nodeId !== state.inlineEditingNodeId) return;
  const name = String(value ?? '').trim();
  const node = findNode(nodeId);
  state.inlineEditingNodeId = null;
  if (name && node) {
    node.name = name;
    saveData();
  }
  render();
}

/** Enter commits (through the loss of focus); Escape drops the typed name. */
export function handleNodeInlineEditKey(event: KeyboardEvent, nodeId: string, field: Element): void {
  if (event?.key === 'Enter') {
    event.preventDefault();
    (field as HTMLElement | null)?.blur?.();
    // A field that did not have the focus sends no loss of focus: commit it here.
    if (state.inlineEditingNodeId === nodeId) commitNodeInlineEdit(nodeId, textOf(field));
  } else if (event?.key === 'Escape') {
    event.preventDefault();
    state.inlineEditingNodeId = null;
    renderFolderTree();
  }
}

// ---------------------------------------------------------------------------------------------
// The group-header editor of the main panel

function toRest(): void {
  state.inlineEditingGroupNodeId = null;
  state.inlineEditField = 'title';
  state.inlineEditDates = initialInlineEditDates();
}

function groupHeader(nodeId: string): Element | null {
  for (const el of document.querySelectorAll('.group-header')) {
    if (el.getAttribute('data-node-id') === nodeId) return el;
  }
  return null;
}

/** Opens the header editor of a sub-project's section (never the Inbox's) and inspects it. */
export function startGroupNodeInlineEdit(nodeId: string): void {
  const node = findNode(nodeId);
  if (nodeId === INBOX_ID || !node) return;
  state.inlineEditingGroupNodeId = nodeId;
  state.inlineEditingTaskId = null;
  state.inlineEditField = 'title';
  const d = _inlineEditDatesOf(node);
  d._originals = { name: node.name ?? '', ...d._originals! };
  state.inlineEditDates = d;
  state.selectedNodeId = nodeId;
  state.selectedTaskId = null;
  state.selectedSubtaskId = null;
  renderPanels();
  setTimeout(() => focusAndSelect(document.querySelector('.group-inline-edit')), NODE_EDIT_FOCUS_DELAY_MS);
}

/** Writes the buffer's dates and flag into the node in memory, without saving. */
export function _syncInlineMetaToNode(nodeId: string): void {
  const node = findNode(nodeId);
  if (node) _writeInlineMeta(node);
}

/** Focuses the active field's element of the header in editing. */
export function _focusGroupNodeInlineField(nodeId: string): void {
  const header = groupHeader(nodeId);
  if (!header) return;
  const section = header.closest('.group-section') ?? header;
  switch (state.inlineEditField) {
    case 'title': focusAndSelect(header.querySelector('.group-inline-edit')); break;
    case 'due': focusAndSelect(section.querySelector('.inline-due-input')); break;
    case 'defer': focusAndSelect(section.querySelector('.inline-defer-input')); break;
    case 'flag': (header.querySelector('.group-inline-flag-focus') as HTMLElement | null)?.focus(); break;
  }
}

/** Commits the header edit: name (when not blank), dates and flag in one save. */
export function commitGroupNodeInlineEdit(nodeId: string, value: unknown): void {
  if (nodeId !== state.inlineEditingGroupNodeId) return;
  const node = findNode(nodeId);
  if (node) {
    const name = String(value ?? '').trim();
    if (name) node.name = name;
    _syncInlineMetaToNode(nodeId);
    saveData();
  }
  toRest();
  render();
}

/** Keys of every focusable element of a header in editing. */
export function handleGroupNodeInlineEditKey(event: KeyboardEvent, nodeId: string, element: Element): void {
  const key = event?.key;
  if (key === 'Enter') {
    event.preventDefault();
    if (_refuseUnreadDate(element, () => setTimeout(() => _focusGroupNodeInlineField(nodeId), NODE_EDIT_FOCUS_DELAY_MS))) return;
    commitGroupNodeInlineEdit(nodeId, _typedInlineTitle(element, '.group-header', '.group-inline-edit'));
    return;
  }
  if (key === 'Escape') {
    event.preventDefault();
    const orig = state.inlineEditDates._originals;
    const node = findNode(nodeId);
    if (orig && node) {
      if (typeof orig.name === 'string') node.name = orig.name;
      _putBackInlineMeta(node);
    }
    toRest();
    render();
    return;
  }
  _handleFieldFlowKey(event, element, {
    flagged: () => !!findNode(nodeId)?.flagged,
    sync: () => _syncInlineMetaToNode(nodeId),
    refocus: () => setTimeout(() => _focusGroupNodeInlineField(nodeId), NODE_EDIT_FOCUS_DELAY_MS),
  });
}

// ---------------------------------------------------------------------------------------------
// Double clicks. The first click of a double click on a tree row's name or a section header's name
// redraws the tree or the list (it opens or inspects the node), so the engine sends no `dblclick`
// to the new name element; the second click (count 2) stands for it. These listeners are
// registered before the delegated dispatcher, so they run before the rows' own click handlers.
function onNameClick(event: MouseEvent): void {
  if (event.detail !== 2) return;
  const target = event.target as Element | null;
  const label = target?.closest?.('.tree-node-row .node-label');
  if (label) {
    const id = label.closest('.tree-node-row')?.getAttribute('data-node-id');
    if (id && id !== state.inlineEditingNodeId) startNodeInlineEdit(id);
    // The row's click still opens the node, as the first click did.
    return;
  }
  const name = target?.closest?.('.group-header .group-name');
  if (!name) return;
  const id = name.closest('.group-header')?.getAttribute('data-node-id');
  if (!id || id === INBOX_ID || id === state.inlineEditingGroupNodeId || !findNode(id)) return;
  startGroupNodeInlineEdit(id);
  // The header's click would inspect the sub-project again, which deselects it: it stops here.
  event.stopImmediatePropagation();
}
if (typeof document !== 'undefined') document.addEventListener('click', onNameClick);

registerActions({
  startNodeInlineEdit, commitNodeInlineEdit, handleNodeInlineEditKey, startGroupNodeInlineEdit,
  commitGroupNodeInlineEdit, handleGroupNodeInlineEditKey, _focusGroupNodeInlineField, _syncInlineMetaToNode,
});
