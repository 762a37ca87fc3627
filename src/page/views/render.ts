// The render pass: after every change the acting code calls `render()`, which rebuilds the sidebar,
// the main panel and the inspector from the document and the view state. This module also holds
// the small handlers that the views' markup names for what inline script used to do by itself
// (stop a click, open a date picker, flip the pending flag of the inline edit form).

import { registerActions, runAction } from '../base/dispatch';
import { redrawPass } from '../model/data.memo';
import { state } from '../model/state';
import { renderFolderTree, renderPerspectives, renderTreeNode } from './render.sidebar';
import { buildMergedPerspectiveHtml, insertPerspectiveActionBar, renderMainPanel, sortAllTasksWhenIdle, whenListDrawn } from './render.main';
import {
  countSubtasksRecursive, getAttachmentIcon, renderActionButtonBar, renderPerspectiveSubtaskGroup,
  renderProjectCard, renderSubtasksInline, renderTaskItem,
} from './render.rows';
import { renderGroupedSection, renderGroupedTaskList } from './render.groups';

export {
  buildMergedPerspectiveHtml, countSubtasksRecursive, getAttachmentIcon, insertPerspectiveActionBar,
  renderActionButtonBar, renderFolderTree, renderGroupedSection, renderGroupedTaskList, renderMainPanel,
  renderPerspectiveSubtaskGroup, renderPerspectives, renderProjectCard, renderSubtasksInline,
  renderTaskItem, renderTreeNode,
};

/** Rebuilds the whole window. */
export function render(): void {
  // The sidebar and the main panel share the answers kept for the document (data.memo).
  redrawPass(() => {
    document.body.setAttribute('data-editor-mode', state.prefs?.editorMode || 'markdown');
    renderPerspectives();
    renderFolderTree();
    renderMainPanel();
    runAction('renderInspector');
  });
}

/** The event stops here; then the named action, when one is given, runs with the rest. */
function stopThen(event: Event, action?: string, ...args: unknown[]): unknown {
  event?.stopPropagation?.();
  return action ? runAction(action, ...args) : undefined;
}

/** A blur commits the inline title only while the title is still the active field of the flow. */
function whileTitleField(action: string, ...args: unknown[]): unknown {
  return state.inlineEditField === 'title' ? runAction(action, ...args) : undefined;
}

/** Opens the date picker of the hidden date input beside a due label. */
function openDatePicker(label: Element): void {
  const input = label?.parentElement?.querySelector('input[type="date"]') as HTMLInputElement | null;
  if (!input) return;
  try {
    input.showPicker();
  } catch {
    input.focus();
    input.click();
  }
}

/** A date picked in the inline edit form: pending only, saved when the edit is committed. */
function setPendingInlineDate(kind: 'due' | 'defer', value: string): void {
  const d = state.inlineEditDates;
  if (kind === 'due') { d.due = value || ''; d.dueRaw = value || ''; }
  else { d.defer = value || ''; d.deferRaw = value || ''; }
  renderMainPanel();
}

/**
 * A press on the flag of an inline edit form leaves the focus where it is: the title field commits
 * the edit when it loses the focus, which would redraw the row and take the flag away before the
 * click arrives.
 */
function keepFieldFocus(event: Event): void {
  event?.preventDefault?.();
}

/** The flag of an inline edit form (task row or section header): flip the pending flag in memory. */
function inlineFlagClick(event: Event, kind: 'task' | 'node', id: string): void {
  event?.stopPropagation?.();
  const d = state.inlineEditDates;
  // A click from the title field moves the edit on to the flag, as Tab does: the title typed so far
  // is kept, and the title field's blur when the redraw below removes it commits nothing.
  if (state.inlineEditField === 'title') {
    const field = document.querySelector(kind === 'task' ? '.task-inline-edit' : '.group-inline-edit');
    if (field) runAction('_collectInlineFieldValue', field);
    state.inlineEditField = 'flag';
  }
  let current = d.flag;
  if (current === null) {
    const item = kind === 'task'
      ? state.data.tasks.find((t) => t.id === id)
      : state.data.nodes.find((n) => n.id === id);
    current = !!item?.flagged;
  }
  d.flag = !current;
  runAction(kind === 'task' ? '_syncInlineMetaToTask' : '_syncInlineMetaToNode', id);
  renderMainPanel();
  runAction('renderInspector');
  setTimeout(() => runAction(kind === 'task' ? '_focusInlineField' : '_focusGroupNodeInlineField', id), 20);
}

/** A subtask row of the calendar's day panel selects the task first, then the subtask. */
function selectTaskThenSubtask(taskId: string, subtaskId: string): void {
  runAction('selectTask', taskId);
  runAction('selectSubtask', taskId, subtaskId);
}

registerActions({
  whenListDrawn, render, renderPerspectives, renderFolderTree, renderMainPanel, insertPerspectiveActionBar, sortAllTasksWhenIdle,
  stopThen, whileTitleField, openDatePicker, setPendingInlineDate, keepFieldFocus, inlineFlagClick, selectTaskThenSubtask,
});
