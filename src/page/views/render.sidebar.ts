// The sidebar: the visible perspectives with their count badges, and the folder and project tree
// with expansion, selection marks, task counts and the in-place rename input. The sidebar
// holds no state of its own; each call rebuilds it from the model.

import type { TavroNode } from '../../shared/types';
import { ARG, on } from '../base/dispatch';
import {
  countPerspectives, getAllDescendantProjectIds, getAllPerspectivesWithTags, getDeletedItemCount, childIndex,
  getProjectsForPerspective, getSubtaskMatchesForPerspective, getTagColour, getTasksForNode, getTasksForPerspective,
  isPerspectiveVisible, keptForDocument, redrawStarts, type Perspective,
} from '../model/data';
import { state } from '../model/state';
import { escAttr } from '../base/ui';
import { inlineMd, safeColour } from './render.rows';
import { MAY_HOLD_MATHS } from '../notes/markdown';
import { putHtmlKeeping } from '../base/render.keep';

/**
 * The number of items a perspective's list shows (its tasks, matching subtasks and projects, done
 * ones included; the trash entries for Recently Deleted): the badge, and the count in the main
 * header over that list.
 */
export function perspectiveCount(id: string): number {
  if (id === 'deleted') return getDeletedItemCount();
  let n = getTasksForPerspective(id).length + getProjectsForPerspective(id).length;
  for (const g of getSubtaskMatchesForPerspective(id)) n += g.matches.length;
  return n;
}

/** The number of tasks a node's view lists (its subtree's, done ones included until cleaned up). */
export function nodeTaskCount(id: string): number {
  if (!perProject) return getTasksForNode(id).length;
  let n = 0;
  for (const p of getAllDescendantProjectIds(id)) n += perProject.get(p) ?? 0;
  return n;
}

/** A node's children in tree order (`getNodeChildren`), from one index per change of the document. */
function treeChildren(parentId: string | null): TavroNode[] {
  return keptForDocument('nodeChildren', childIndex).get(parentId ?? null) ?? [];
}

/** While the tree is drawn: the tasks not cleaned up by project id, counted in one walk of the tasks. */
let perProject: Map<string, number> | null = null;

/** Whether a task or node is selected, which turns a current row's mark from `active` to `context`. */
const somethingSelected = () => !!(state.selectedTaskId || state.selectedNodeId);

/** The class a current row carries. */
const treeMark = () => (somethingSelected() ? ' context' : ' active');

/** While the tree is drawn: rows are built without their marks, which are set on the elements after. */
let marksApart = false;

function renderPerspectiveRow(p: Perspective, counts: Map<string, number>): string {
  const v = state.currentView;
  const current = (v.type === 'perspective' && v.id === p.id) || (p.id === 'inbox' && v.type === 'node' && v.id === 'inbox');
  const mark = current ? (somethingSelected() ? ' context' : ' active') : '';
  let icon: string;
  if (p.group === 'bytag') {
    const c = safeColour(getTagColour(p.tagFilter ?? ''));
    icon = `<span class="icon"><i class="fa-solid fa-tag"${c ? ` style="color: ${c}"` : ''}></i></span>`;
  } else {
    icon = `<span class="icon"><i class="${escAttr(p.icon)}"></i></span>`;
  }
  const count = counts.get(p.id) ?? perspectiveCount(p.id);
  const badge = count > 0 ? `<span class="badge">${count}</span>` : '';
  return `<div class="perspective-item${mark}" data-perspective-id="${escAttr(p.id)}"${on('click', 'selectPerspective', p.id)}>`
    + `${icon}<span class="perspective-name">${inlineMd(p.name)}</span>${badge}</div>`;
}

/** Replaces the content of the perspective list. */
export function renderPerspectives(): void {
  const el = document.getElementById('perspectives');
  if (!el) return;
  redrawStarts();
  // The tags in use and every badge (one walk of the tasks and their subtasks each) are made once
  // per change of the document (data.memo), not on every pass: a click on a view changes neither.
  const visible = keptForDocument('perspectivesWithTags', getAllPerspectivesWithTags).filter((p) => isPerspectiveVisible(p.id));
  const ids = visible.map((p) => p.id).filter((id) => id !== 'deleted');
  const counts = keptForDocument(`badges\u0001${ids.join('\u0001')}`, () => countPerspectives(ids));
  const rows = (group: string) => visible.filter((p) => p.group === group).map((p) => renderPerspectiveRow(p, counts)).join('');
  const core = rows('core');
  const review = rows('review');
  const bytag = rows('bytag');
  let html = core;
  if (review) html += '<div class="perspective-divider"></div>' + review;
  if (bytag) html += '<div class="perspective-divider"></div>' + bytag;
  html += `<div class="perspective-settings" title="Configure perspectives"${on('click', 'showPerspectiveSettingsModal')}><i class="fa-solid fa-gear"></i></div>`;
  el.innerHTML = html;
}

/** The markup of one node and, recursively, its subtree; `depth` is 0 at the root level. */
export function renderTreeNode(node: TavroNode, depth: number): string {
  const id = node.id;
  const children = treeChildren(id);
  const hasChildren = children.length > 0;
  const expanded = state.data.expandedNodes?.[id] !== false;
  const current = !marksApart && state.currentView.type === 'node' && state.currentView.id === id;
  const mark = current ? treeMark() : '';
  const count = nodeTaskCount(id);
  const icon = node.type === 'folder'
    ? (expanded && hasChildren ? 'fa-regular fa-folder-open' : 'fa-regular fa-folder')
    : (hasChildren ? 'fa-solid fa-layer-group' : 'fa-regular fa-file-lines');
  const chevron = hasChildren ? (expanded ? ' expanded' : '') : ' hidden';
  const renaming = state.inlineEditingNodeId === id;
  const type = node.type === 'folder' ? 'folder' : 'project';

  let html = `<div class="tree-node" data-node-id="${escAttr(id)}" data-depth="${depth}">`;
  html += `<div class="tree-node-row${mark}" data-node-id="${escAttr(id)}" data-node-type="${type}" draggable="${renaming ? 'false' : 'true'}"`
    + on('click', 'selectNode', id)
    + on('contextmenu', 'showNodeContextMenu', ARG.event, id)
    + on('dragstart', 'onTreeDragStart', ARG.event, id)
    + on('dragend', 'onTreeDragEnd', ARG.event)
    + on('dragover', 'onTreeOrTaskDragOver', ARG.event, id, type)
    + on('dragleave', 'onTreeDragLeave', ARG.event)
    + on('drop', 'onTreeOrTaskDrop', ARG.event, id, type) + '>';
  html += `<span class="chevron${chevron}"${on('click', 'stopThen', ARG.event, 'toggleExpand', id)}><i class="fa-solid fa-chevron-right"></i></span>`;
  html += `<span class="node-icon"><i class="${icon}"></i></span>`;
  if (renaming) {
    html += `<input type="text" class="node-inline-edit" value="${escAttr(node.name)}"`
      + on('click', 'stopThen', ARG.event)
      + on('blur', 'commitNodeInlineEdit', id, ARG.value)
      + on('keydown', 'handleNodeInlineEditKey', ARG.event, id, ARG.el) + '>';
  } else {
    const dbl = id === 'inbox' ? '' : on('dblclick', 'stopThen', ARG.event, 'startNodeInlineEdit', id);
    // The whole name on hover: a long one is cut short to the sidebar's width.
    html += `<span class="node-label" title="${escAttr(node.name)}"${dbl}>${inlineMd(node.name)}</span>`;
  }
  html += count > 0 ? `<span class="node-count">${count}</span>` : '<span class="node-count"></span>';
  html += '</div>';
  if (hasChildren) {
    html += `<div class="tree-children${expanded ? '' : ' collapsed'}" data-depth="${depth + 1}">`;
    for (const child of children) html += renderTreeNode(child, depth + 1);
    html += '</div>';
  }
  return html + '</div>';
}

/** Replaces the content of the tree, then typesets and formats citations in its labels. */
export function renderFolderTree(): void {
  const el = document.getElementById('folderTree');
  if (!el) return;
  redrawStarts();
  // Each node's count is the sum over its subtree of one count per project (a walk of every task
  // for each node cost more than the rest of the tree at 5,000 tasks).
  perProject = keptForDocument('tasksPerProject', () => {
    const counts = new Map<string, number>();
    for (const t of state.data.tasks ?? []) {
      if (t.cleanedUp) continue;
      counts.set(t.projectId, (counts.get(t.projectId) ?? 0) + 1);
    }
    return counts;
  });
  const memo = treeMemoFor(el);
  memo.changed ||= changesContent(el, memo.observer.takeRecords());
  // What the markup is made of, the marks aside: the same as drawn last (a click on a view moves
  // only the marks), and nothing is built or parsed again.
  const inputs = treeInputs();
  if (memo.inputs === inputs && !memo.changed && !pendingField(el)) {
    perProject = null;
    markCurrentRow(el);
    memo.observer.takeRecords();
    return;
  }
  let html: string;
  marksApart = true;
  try {
    html = treeChildren(null).map((n) => renderTreeNode(n, 0)).join('');
  } finally {
    perProject = null;
    marksApart = false;
  }
  memo.inputs = inputs;
  if (memo.html === html && !memo.changed && !pendingField(el)) {
    markCurrentRow(el);
    memo.observer.takeRecords();
    return;
  }
  // A name being typed in the tree keeps its field through a redraw from elsewhere.
  putHtmlKeeping(el, html);
  markCurrentRow(el);
  memo.html = html;
  memo.changed = false;
  memo.observer.takeRecords();
  const w = window as any;
  if (w.MathJax?.typesetPromise && MAY_HOLD_MATHS.test(el.textContent ?? '')) {
    try {
      Promise.resolve(w.MathJax.typesetPromise([el])).catch(() => {});
    } catch { /* a typesetting failure leaves the source text */ }
  }
  if (w.Citemar?.processCitations && state._citemarReady) {
    try { w.Citemar.processCitations(el); } catch { /* citations stay unformatted */ }
  }
}

/** The markup the tree was last drawn from (without marks), and whether the page changed it since. */
interface TreeMemo { html: string; inputs: string; changed: boolean; observer: MutationObserver }
const treeMemos = new WeakMap<Element, TreeMemo>();

/**
 * Whether `records` change what the tree holds. The tree element's own attributes are not part of
 * its markup (the start-up marks it as a drop target after the first draw, a drag over it marks it
 * too): counting them made the first view switch after start-up parse and lay out the whole tree again.
 */
function changesContent(el: Element, records: readonly MutationRecord[]): boolean {
  return records.some((r) => r.type !== 'attributes' || r.target !== el);
}

function treeMemoFor(el: Element): TreeMemo {
  let memo = treeMemos.get(el);
  if (!memo) {
    const observer = new MutationObserver((records) => { if (changesContent(el, records)) memo!.changed = true; });
    memo = { html: '', inputs: '', changed: true, observer };
    observer.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
    treeMemos.set(el, memo);
  }
  return memo;
}

/**
 * Everything the tree's markup is built from but the marks: each node's place, name, type, tags
 * aside, expansion and task count, and the node being renamed (while `perProject` holds the counts).
 */
function treeInputs(): string {
  // A count is the sum of the own counts below a node: every node's place and own count (the
  // Inbox's too, which has no row) say them all.
  const own = (id: string) => perProject?.get(id) ?? 0;
  const inbox = state.data.nodes.find((n) => n.id === 'inbox');
  const parts: string[] = [String(state.inlineEditingNodeId ?? ''), `${inbox?.parentId ?? ''}\u0001${own('inbox')}`];
  const walk = (parentId: string | null) => {
    for (const n of treeChildren(parentId)) {
      parts.push(`${n.id}\u0001${n.name}\u0001${n.type}\u0001${state.data.expandedNodes?.[n.id] !== false}\u0001${own(n.id)}\u0001(`);
      walk(n.id);
      parts.push(')');
    }
  };
  walk(null);
  return parts.join('\u0002');
}

/** A field in the tree (the rename input) holding text its markup does not. */
function pendingField(el: Element): boolean {
  for (const input of Array.from(el.getElementsByTagName('input'))) if (input.value !== input.defaultValue) return true;
  return false;
}

/** The viewed node's row carries `active` (or `context` while something is selected), no other row does. */
function markCurrentRow(el: Element): void {
  const v = state.currentView;
  const id = v.type === 'node' ? v.id : null;
  const mark = treeMark().trim();
  for (const row of Array.from(el.querySelectorAll('.tree-node-row.active, .tree-node-row.context'))) {
    if (row.getAttribute('data-node-id') === id) continue;
    row.classList.remove('active', 'context');
  }
  if (id === null) return;
  for (const row of Array.from(el.getElementsByClassName('tree-node-row'))) {
    if (row.getAttribute('data-node-id') !== id) continue;
    row.classList.toggle('active', mark === 'active');
    row.classList.toggle('context', mark === 'context');
    break;
  }
}
