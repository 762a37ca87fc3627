// The grouped list of a folder or project that has child nodes: the viewed node's own tasks, then
// one section per child node, nested to any depth. Every child section is drawn, also one without
// tasks, so the whole structure stays visible; a section's collapse state is the document's
// `expandedNodes` entry "group_" plus the node id, separate from the sidebar's entry.

import type { Task } from '../../shared/types';
import { ARG, on } from '../base/dispatch';
import { getNodeChildren, getNodeDepth, getAllDescendantProjectIds, getTasksForNode, today } from '../model/data';
import { state } from '../model/state';
import { escAttr, escHtmlAttr } from '../base/ui';
import {
  deferLabel, dueLabel, editorThemeAttr, heightStyle, inlineDateInput, inlineMd, isBlank, isWysiwyg,
  plural, priorityDot, renderActionButtonBar, renderAttachmentBadge, renderTagChip, renderTaskItem, stopClick,
} from './render.rows';

export const GROUP_KEY_PREFIX = 'group_';

/** A row of a section's task container: its task, and its markup when asked for. */
export interface GroupRow { taskId: string; html: () => string }

const byOrder = (a: { order?: number }, b: { order?: number }) => (a.order ?? 0) - (b.order ?? 0);

/** The markup of the whole grouped list of the viewed node. */
export function renderGroupedTaskList(nodeId: string, allTasks: Task[]): string {
  return sectionChunks(nodeId, allTasks, getNodeDepth(nodeId), tasksByProject(allTasks)).join('');
}

/**
 * The grouped list as the main panel puts it in place: one markup text per top-level element, with
 * every section's task container left empty and marked `data-row-list`; `rows` receives each
 * container's rows, in document order, each built when asked for, for `setListChunks` to put in
 * once the sections are in.
 */
export function renderGroupedTaskChunks(nodeId: string, allTasks: Task[], rows: GroupRow[][]): string[] {
  return sectionChunks(nodeId, allTasks, getNodeDepth(nodeId), tasksByProject(allTasks), rows);
}

/** Tasks by project once, so each section finds its own without a pass over the whole list. */
function tasksByProject(allTasks: Task[]): Map<string, Task[]> {
  const byProject = new Map<string, Task[]>();
  for (const t of allTasks) {
    let list = byProject.get(t.projectId);
    if (!list) byProject.set(t.projectId, (list = []));
    list.push(t);
  }
  return byProject;
}

/** One section and, recursively, every section below it; empty text for an unknown node. */
export function renderGroupedSection(nodeId: string, allTasks: Task[], viewedDepth: number, isRoot: boolean): string {
  return section(nodeId, allTasks, viewedDepth, isRoot, tasksByProject(allTasks));
}

/** Whether the selection lies below the section's node (the section then holds it in context). */
function holdsSelection(nodeId: string): boolean {
  const below = getAllDescendantProjectIds(nodeId);
  if (state.selectedTaskId) {
    const task = state.data.tasks.find((t) => t.id === state.selectedTaskId);
    if (task && below.includes(task.projectId)) return true;
  }
  return !!state.selectedNodeId && state.selectedNodeId !== nodeId && below.includes(state.selectedNodeId);
}

/** The root's top-level texts: its own task container, then each child section (rows as in `taskContainer`). */
function sectionChunks(nodeId: string, allTasks: Task[], viewedDepth: number, byProject: Map<string, Task[]>, rows?: GroupRow[][]): string[] {
  if (!state.data.nodes.some((n) => n.id === nodeId)) return [];
  const chunks: string[] = [];
  const own = ownTasks(nodeId, byProject);
  if (own.length) chunks.push(taskContainer(getNodeDepth(nodeId) - viewedDepth, own, rows));
  for (const child of getNodeChildren(nodeId)) chunks.push(section(child.id, allTasks, viewedDepth, false, byProject, rows));
  return chunks;
}

function ownTasks(nodeId: string, byProject: Map<string, Task[]>): Task[] {
  return (byProject.get(nodeId) ?? []).slice().sort(byOrder);
}

/** A section's task container, with its rows, or empty for `rows` to receive them. */
function taskContainer(depth: number, own: Task[], rows?: GroupRow[][]): string {
  if (rows) {
    rows.push(own.map((t) => ({ taskId: t.id, html: () => renderTaskItem(t) })));
    return `<div class="group-tasks" data-depth="${depth}" data-row-list></div>`;
  }
  let html = `<div class="group-tasks" data-depth="${depth}">`;
  for (const t of own) html += renderTaskItem(t);
  return html + '</div>';
}

function section(nodeId: string, allTasks: Task[], viewedDepth: number, isRoot: boolean, byProject: Map<string, Task[]>, rows?: GroupRow[][]): string {
  const node = state.data.nodes.find((n) => n.id === nodeId);
  if (!node) return '';
  const depth = getNodeDepth(nodeId) - viewedDepth;
  const children = getNodeChildren(nodeId);
  const own = ownTasks(nodeId, byProject);
  const todayStr = today();
  let html = '';

  if (!isRoot) {
    const context = holdsSelection(nodeId);
    const selected = !context && state.selectedNodeId === nodeId;
    html += `<div class="group-section${context ? ' context' : selected ? ' selected' : ''}" data-node-id="${escAttr(nodeId)}" data-depth="${depth}">`;

    // The tasks the section lists (its own and its sub-sections'), as the sub-project's own view counts them.
    const count = getTasksForNode(nodeId).length;
    const collapsed = state.data.expandedNodes?.[GROUP_KEY_PREFIX + nodeId] === false;
    const editing = state.inlineEditingGroupNodeId === nodeId;
    const pending = state.inlineEditDates;
    const due = editing ? pending.due : node.dueDate || '';
    const defer = editing ? pending.defer : node.deferDate || '';
    const flag = editing ? pending.flag ?? !!node.flagged : !!node.flagged;
    const icon = node.type === 'folder' ? 'fa-regular fa-folder'
      : children.length ? 'fa-solid fa-layer-group' : 'fa-regular fa-file-lines';

    html += `<div class="group-header${editing ? ' group-header-editing' : ''}" data-depth="${depth}" data-node-id="${escAttr(nodeId)}"`
      + on('click', 'selectSubProject', nodeId)
      + on('dragover', 'onGroupHeaderDragOver', ARG.event, nodeId)
      + on('dragleave', 'onGroupHeaderDragLeave', ARG.event)
      + on('drop', 'onGroupHeaderDrop', ARG.event, nodeId) + '>';
    html += `<span class="group-chevron${collapsed ? '' : ' expanded'}"${stopClick('toggleGroupCollapse', nodeId)}><i class="fa-solid fa-chevron-right"></i></span>`;
    html += `<i class="${icon} group-icon"></i>`;

    const name = editing && pending.titleDraft != null ? pending.titleDraft : node.name;
    if (editing && state.inlineEditField === 'title') {
      html += `<input type="text" class="group-inline-edit active-field" value="${escAttr(name)}"${stopClick()}`
        + on('input', 'syncInlineEditToInspector', ARG.value)
        + on('blur', 'whileTitleField', 'commitGroupNodeInlineEdit', nodeId, ARG.value)
        + on('keydown', 'handleGroupNodeInlineEditKey', ARG.event, nodeId, ARG.el) + '>';
    } else if (editing) {
      html += `<span class="group-name">${inlineMd(name)}</span>`;
    } else {
      html += `<span class="group-name"${on('dblclick', 'stopThen', ARG.event, 'startGroupNodeInlineEdit', nodeId)}>${inlineMd(name)}</span>`;
    }

    if (editing) {
      const active = state.inlineEditField === 'flag';
      html += `<span class="group-flag group-inline-flag-focus${flag ? ' active' : ''}${active ? ' inline-field-active' : ''}" tabindex="${active ? 0 : -1}" title="Space to toggle flag"`
        + on('mousedown', 'keepFieldFocus', ARG.event)
        + on('click', 'inlineFlagClick', ARG.event, 'node', nodeId)
        + on('keydown', 'handleGroupNodeInlineEditKey', ARG.event, nodeId, ARG.el)
        + `><i class="${flag ? 'fa-solid' : 'fa-regular'} fa-flag"></i></span>`;
    }

    html += renderActionButtonBar(node, 'node', nodeId, null, { compact: true });
    if (count > 0) html += `<span class="group-count">${plural(count, 'task')}</span>`;

    if (editing) {
      html += '<span class="group-meta-indicators group-meta-editing">';
      if (state.inlineEditField === 'due') html += inlineDateInput('due', pending.dueRaw, 'handleGroupNodeInlineEditKey', nodeId);
      else if (due) html += dueLabel(due, due < todayStr);
      if (state.inlineEditField === 'defer') html += inlineDateInput('defer', pending.deferRaw, 'handleGroupNodeInlineEditKey', nodeId);
      else if (defer) html += deferLabel(defer, due);
      html += priorityDot(node.priority) + renderAttachmentBadge(node.attachments) + '</span>';
    } else {
      const hasAtt = Array.isArray(node.attachments) && node.attachments.length > 0;
      if (due || defer || !isBlank(node.priority) || flag || hasAtt) {
        html += '<span class="group-meta-indicators">';
        if (due) html += dueLabel(due, due < todayStr);
        if (defer) html += deferLabel(defer, due);
        html += priorityDot(node.priority);
        if (flag) html += '<i class="fa-solid fa-flag group-flag-icon"></i>';
        html += renderAttachmentBadge(node.attachments) + '</span>';
      }
    }

    if (!isBlank(node.notes)) {
      const open = state.notesExpandedNodes.has(nodeId);
      html += `<span class="project-notes-toggle${open ? ' active' : ''}" data-node-id="${escAttr(nodeId)}" title="${open ? 'Hide notes' : 'Show notes'}"${stopClick('toggleProjectNotes', nodeId)}><i class="${open ? 'fa-solid' : 'fa-regular'} fa-note-sticky"></i></span>`;
    }
    html += '</div>';

    if (Array.isArray(node.tags) && node.tags.length) {
      html += `<div class="group-header-tags"${on('click', 'selectSubProject', nodeId)}>`;
      for (const tag of node.tags) html += renderTagChip(tag, 'node', nodeId);
      html += '</div>';
    }

    if (collapsed) return html + '</div>';

    if (!isBlank(node.notes)) {
      const open = state.notesExpandedNodes.has(nodeId);
      const height = heightStyle(node.notesHeight);
      const bannerId = `groupNotesBanner-${nodeId}`;
      html += `<div class="project-notes-wrapper${open ? ' expanded' : ''}" id="projectNotesWrapper-${escAttr(nodeId)}">`;
      html += isWysiwyg()
        ? `<tiptap-editor id="${escAttr(bannerId)}" class="group-notes-banner notes-preview" data-handler="project" data-id="${escAttr(nodeId)}" data-depth="${depth}" placeholder="Sub-project notes…" value="${escHtmlAttr(node.notes)}" content-type="markdown"${editorThemeAttr()}${height}></tiptap-editor>`
        : `<div id="${escAttr(bannerId)}" class="group-notes-banner notes-preview" data-depth="${depth}"${height}></div>`;
      html += `<div class="notes-resize-handle group-notes-resize" data-depth="${depth}"${on('mousedown', 'startNotesResize', ARG.event, nodeId, 'node')}></div></div>`;
    }
  }

  if (own.length) html += taskContainer(depth, own, rows);
  for (const child of children) html += section(child.id, allTasks, viewedDepth, false, byProject, rows);
  if (!isRoot) html += '</div>';
  return html;
}
