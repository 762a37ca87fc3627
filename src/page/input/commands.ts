// The user's commands, one entry each: what the command does and when it may run. The key table's
// rows (src/shared/key-bindings.ts), the native menu's items (menu-commands.ts) and buttons (the
// add button) name an entry and run it through `runCommand`, so a command given by its key, its
// menu item or its button does the same thing. A name without an entry is an action of the action table, run as it is.
//
// The commands that act on the selection are defined here; the key handler adds the commands only
// keys give (Escape, the arrows, Enter, ...) and the menu module the ones only the menu gives.

import { getAction, registerActions, runAction } from '../base/dispatch';
import { isMultiSelectActive } from '../actions/selection';
import { findTask } from '../model/data.queries';
import { state } from '../model/state';
import { newTaskAllowed } from '../views/render.main';

export interface UserCommand {
  /**
   * Does the command. `target` is where the user was (the key press's target, or the focused
   * element for a menu item). A key's command that answers false has not taken the key press.
   */
  run(target: EventTarget | null, ...args: any[]): unknown;
  /** Whether the command may run now; when it may not, it does nothing (a key press is still taken). */
  enabled?(): boolean;
}

const commands = new Map<string, UserCommand>();

/** Adds commands to the table; a name is defined once. */
export function defineCommands(table: Record<string, UserCommand>): void {
  for (const [name, command] of Object.entries(table)) {
    if (commands.has(name)) throw new Error(`The command ${name} is defined twice`);
    commands.set(name, command);
  }
}

/** Whether the table has a command of this name (else the name is an action's). */
export function isCommand(name: string): boolean {
  return commands.has(name);
}

/** Whether a key row or a menu item may name this: a command of the table or an action. */
export function commandExists(name: string): boolean {
  return commands.has(name) || getAction(name) !== undefined;
}

/** Runs the command of this name (else the action), unless its enabled test says no. */
export function runCommand(name: string, target: EventTarget | null, ...args: unknown[]): unknown {
  const command = commands.get(name);
  if (!command) return runAction(name, ...args);
  if (command.enabled && !command.enabled()) return undefined;
  return command.run(target, ...args);
}

// ---------------------------------------------------------------------------------------------
// The commands on the selection

function selected(): { taskId: string | null; subtaskId: string | null } {
  const taskId = state.selectedTaskId;
  return { taskId, subtaskId: taskId ? state.selectedSubtaskId : null };
}

const taskSelected = (): boolean => !!state.selectedTaskId;
const subtaskSelected = (): boolean => !!selected().subtaskId;

function fieldText(el: Element | null): string {
  return el && 'value' in el ? String((el as HTMLInputElement).value ?? '') : '';
}

/** Commits an open inline title (a task's or a group header's) as leaving its field would. */
function commitOpenInlineTitle(target: EventTarget | null): void {
  const d = state.inlineEditDates;
  if (state.inlineEditingTaskId) {
    runAction('_collectInlineFieldValue', target);
    const field = document.querySelector('.task-inline-edit');
    const title = field ? fieldText(field) : d.titleDraft ?? '';
    if (title.trim()) runAction('commitInlineEdit', state.inlineEditingTaskId, title);
  }
  if (state.inlineEditingGroupNodeId) {
    runAction('_collectInlineFieldValue', target);
    const field = document.querySelector('.group-inline-edit');
    const title = field ? fieldText(field) : d.titleDraft ?? '';
    if (title.trim()) runAction('commitGroupNodeInlineEdit', state.inlineEditingGroupNodeId, title);
  }
}

defineCommands({
  // As the add button: nothing in a folder's view with nothing selected there.
  newTask: { enabled: newTaskAllowed, run: () => runAction('addTask') },
  newSubtask: {
    enabled: taskSelected,
    run: (target) => {
      const taskId = state.selectedTaskId!;
      commitOpenInlineTitle(target);
      return runAction('addSubtaskViaShortcut', taskId);
    },
  },
  editTitle: {
    enabled: taskSelected,
    run: () => {
      const { taskId, subtaskId } = selected();
      if (subtaskId) runAction('startInlineSubtaskEdit', taskId, subtaskId);
      else runAction('startInlineEdit', taskId);
    },
  },
  toggleFlag: {
    run: () => {
      const task = findTask(state.selectedTaskId);
      if (task) runAction('updateTask', task.id, 'flagged', !task.flagged);
    },
  },
  deleteSelection: {
    run: () => {
      const { taskId, subtaskId } = selected();
      if (isMultiSelectActive()) runAction('deleteMultiSelection');
      else if (subtaskId) runAction('deleteSubtask', taskId, subtaskId);
      else if (taskId) runAction('deleteTask', taskId);
    },
  },
  indentSubtask: { enabled: subtaskSelected, run: () => runAction('demoteSubtask', state.selectedTaskId, state.selectedSubtaskId) },
  outdentSubtask: { enabled: subtaskSelected, run: () => runAction('promoteSubtask', state.selectedTaskId, state.selectedSubtaskId) },
  focusSearch: { run: () => { (document.getElementById('searchInput') as HTMLInputElement | null)?.focus(); } },
});

// Buttons run a command by name: `data-on-click='["runCommand", "newTask"]'`.
registerActions({ runCommand });
