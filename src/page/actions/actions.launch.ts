// Launchable actions of tasks, subtasks, folders and projects: the action types, the operations
// that change an item's actions and action groups, which launch buttons an item shows, and the
// page side of launching (the host opens, starts and runs; the page asks, and shows a failure).
//
// An item is addressed by (entity type, entity id, subtask id) and found afresh from the document
// at every call, so an address survives renders and undo. Every change saves, redraws the
// inspector and the main panel, then refreshes an open action editor.

import type { Action, ActionGroup, Subtask, TavroNode, Task } from '../../shared/types';
import { registerActions } from '../base/dispatch';
import { generateId, saveData } from '../model/data';
import { findSubtask } from '../model/data.queries';
import { renderMainPanel } from '../views/render';
import { renderInspector } from '../views/inspector';
import { state } from '../model/state';
import { showError } from '../base/notice';
import { launchApproved } from './actions.approve';
import { hasOwn } from '../../shared/plain';

export type EntityType = 'task' | 'subtask' | 'node';
export type ActionItem = Task | Subtask | TavroNode;

export interface ActionTypeInfo { icon: string; label: string }

/** The action types, in the order the editor lists them; icons are used with "fa-solid". */
export const ACTION_TYPES: Record<string, ActionTypeInfo> = {
  file: { icon: 'fa-file', label: 'Open File' },
  folder: { icon: 'fa-folder', label: 'Open Folder' },
  terminal: { icon: 'fa-terminal', label: 'Open Terminal' },
  url: { icon: 'fa-globe', label: 'Open URL' },
  script: { icon: 'fa-code', label: 'Run Script' },
};
export const UNKNOWN_ACTION_ICON = 'fa-circle-play';
export const GROUP_ICON = 'fa-layer-group';

export interface ActionButton {
  type: 'group' | 'action';
  id: string;
  label: string;
  icon: string;
  actionCount?: number;
}

/** The icon of an action type ("fa-circle-play" for a type not in the table). */
export function actionTypeIcon(type: unknown): string {
  return typeof type === 'string' && hasOwn(ACTION_TYPES, type) ? ACTION_TYPES[type].icon : UNKNOWN_ACTION_ICON;
}

// ---------------------------------------------------------------------------------------------
// The editor's refresh slot

let editorRefresh: (() => void) | null = null;

/** The open action editor's refresh function, or null while none is open. */
export function _actionEditorRefresh(): (() => void) | null {
  return editorRefresh;
}
export function setActionEditorRefresh(fn: (() => void) | null): void {
  editorRefresh = fn;
}

// ---------------------------------------------------------------------------------------------
// Addressing

export function _resolveActionEntity(entityType: unknown, entityId: unknown, subtaskId: unknown): ActionItem | null {
  if (typeof entityId !== 'string') return null;
  if (entityType === 'task') return state.data.tasks.find((t) => t.id === entityId) ?? null;
  if (entityType === 'subtask') {
    const task = state.data.tasks.find((t) => t.id === entityId);
    return task && typeof subtaskId === 'string' ? findSubtask(task.subtasks, subtaskId) : null;
  }
  if (entityType === 'node') return state.data.nodes.find((n) => n.id === entityId) ?? null;
  return null;
}

function actionsOf(item: ActionItem): Action[] {
  return Array.isArray(item.actions) ? item.actions : [];
}
function groupsOf(item: ActionItem): ActionGroup[] {
  return Array.isArray(item.actionGroups) ? item.actionGroups : [];
}

function changed(mainPanel = true): void {
  saveData();
  renderInspector();
  if (mainPanel) renderMainPanel();
  editorRefresh?.();
}

// ---------------------------------------------------------------------------------------------
// Changing actions and groups

const ACTION_FIELDS = ['type', 'label', 'path', 'app', 'url', 'command', 'scriptLang', 'cwd'] as const;

export function addAction(entityType: EntityType, entityId: string, subtaskId: string | null, actionData?: Partial<Action>): Action | null {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  if (!item) return null;
  const d = (actionData ?? {}) as Record<string, unknown>;
  const pick = (k: string, dflt: string) => (typeof d[k] === 'string' && d[k] !== '' ? d[k] as string : dflt);
  const type = pick('type', 'file');
  const action: Action = {
    id: pick('id', generateId()),
    type: type as Action['type'],
    label: pick('label', hasOwn(ACTION_TYPES, type) ? ACTION_TYPES[type].label : ''),
    path: pick('path', ''), app: pick('app', ''), url: pick('url', ''), command: pick('command', ''),
    scriptLang: pick('scriptLang', 'bash'), cwd: pick('cwd', ''),
  };
  if (!Array.isArray(item.actions)) item.actions = [];
  item.actions.push(action);
  changed();
  return action;
}

export function updateAction(entityType: EntityType, entityId: string, subtaskId: string | null, actionId: string, updates: Partial<Action>): void {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  const action = item ? actionsOf(item).find((a) => a.id === actionId) : undefined;
  if (!action || !updates || typeof updates !== 'object') return;
  Object.assign(action, updates);
  changed();
}

export function removeAction(entityType: EntityType, entityId: string, subtaskId: string | null, actionId: string): void {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  if (!item) return;
  const list = actionsOf(item);
  const at = list.findIndex((a) => a.id === actionId);
  if (at < 0) return;
  list.splice(at, 1);
  for (const g of groupsOf(item)) {
    if (Array.isArray(g.actionIds)) g.actionIds = g.actionIds.filter((id) => id !== actionId);
  }
  changed();
}

export function addActionGroup(entityType: EntityType, entityId: string, subtaskId: string | null, name?: string, actionIds?: string[]): ActionGroup | null {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  if (!item) return null;
  const group: ActionGroup = {
    id: generateId(),
    name: typeof name === 'string' && name !== '' ? name : 'New Group',
    actionIds: Array.isArray(actionIds) ? [...actionIds] : [],
    enabled: true,
  };
  if (!Array.isArray(item.actionGroups)) item.actionGroups = [];
  item.actionGroups.push(group);
  changed();
  return group;
}

function findGroup(entityType: EntityType, entityId: string, subtaskId: string | null, groupId: string): ActionGroup | undefined {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  return item ? groupsOf(item).find((g) => g.id === groupId) : undefined;
}

export function updateActionGroup(entityType: EntityType, entityId: string, subtaskId: string | null, groupId: string, updates: Partial<ActionGroup>): void {
  const group = findGroup(entityType, entityId, subtaskId, groupId);
  if (!group || !updates || typeof updates !== 'object') return;
  Object.assign(group, updates);
  changed();
}

export function removeActionGroup(entityType: EntityType, entityId: string, subtaskId: string | null, groupId: string): void {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  if (!item) return;
  const list = groupsOf(item);
  const at = list.findIndex((g) => g.id === groupId);
  if (at < 0) return;
  list.splice(at, 1);
  changed();
}

export function toggleActionInGroup(entityType: EntityType, entityId: string, subtaskId: string | null, groupId: string, actionId: string): void {
  const group = findGroup(entityType, entityId, subtaskId, groupId);
  if (!group) return;
  if (!Array.isArray(group.actionIds)) group.actionIds = [];
  const at = group.actionIds.indexOf(actionId);
  if (at >= 0) group.actionIds.splice(at, 1);
  else group.actionIds.push(actionId);
  // Membership changes nothing the main panel draws.
  changed(false);
}

export function toggleActionGroupEnabled(entityType: EntityType, entityId: string, subtaskId: string | null, groupId: string): void {
  const group = findGroup(entityType, entityId, subtaskId, groupId);
  if (!group) return;
  group.enabled = !group.enabled;
  changed();
}

/** Sets one field and saves, redrawing nothing: a live script editor keeps its state. */
export function _saveActionField(entityType: EntityType, entityId: string, subtaskId: string | null, actionId: string, field: string, value: unknown): void {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  const action = item ? actionsOf(item).find((a) => a.id === actionId) : undefined;
  if (!action || typeof field !== 'string') return;
  (action as Record<string, unknown>)[field] = value;
  saveData();
}

// ---------------------------------------------------------------------------------------------
// Launch buttons

export function getActionButtons(item: ActionItem | null | undefined): ActionButton[] {
  if (!item) return [];
  const actions = actionsOf(item);
  if (actions.length === 0) return [];
  const groups = groupsOf(item);
  if (groups.length > 0) {
    return groups.filter((g) => g && g.enabled === true).map((g) => ({
      type: 'group', id: g.id, label: g.name, icon: GROUP_ICON,
      actionCount: Array.isArray(g.actionIds) ? g.actionIds.length : 0,
    }));
  }
  return actions.map((a) => ({ type: 'action', id: a.id, label: a.label, icon: actionTypeIcon(a.type) }));
}

// ---------------------------------------------------------------------------------------------
// Launching

interface ActionBridge {
  openFile(path: string, app?: string): Promise<unknown>;
  openFolder(path: string): Promise<unknown>;
  openTerminal(dir: string, app?: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  runScript(command: string, cwd?: string): Promise<unknown>;
}

function actionBridge(): ActionBridge | null {
  const api = (globalThis as { hostAPI?: { action?: ActionBridge } }).hostAPI;
  return api && api.action && typeof api.action === 'object' ? api.action : null;
}

/** What a failure notice says, by action type. */
const FAILED_TO: Record<string, string> = {
  file: 'The file could not be opened', folder: 'The folder could not be opened', terminal: 'The terminal could not be opened',
  url: 'The address could not be opened', script: 'The script could not be started',
};

const PREFIX: Record<string, [string, string]> = {
  file: ['[actions] Open file failed:', '[actions] Open file error:'],
  folder: ['[actions] Open folder failed:', '[actions] Open folder error:'],
  terminal: ['[actions] Open terminal failed:', '[actions] Open terminal error:'],
  url: ['[actions] Open URL failed:', '[actions] Open URL error:'],
  script: ['[actions] Script failed:', '[actions] Script error:'],
};

/**
 * The request of one action, sent and not waited for; a failure is logged and shown in a notice.
 * It asks nothing: the buttons go through `launchSingleAction` / `launchActionGroup`, which ask
 * about commands from elsewhere first.
 */
export function launchAction(action: Action): void {
  const api = actionBridge();
  if (!api) {
    console.warn('[actions] Launching needs the desktop application; nothing was started.');
    return;
  }
  if (!action || typeof action !== 'object') return;
  let request: Promise<unknown>;
  try {
    switch (action.type) {
      case 'file': request = action.app ? api.openFile(action.path, action.app) : api.openFile(action.path); break;
      case 'folder': request = api.openFolder(action.path); break;
      case 'terminal': request = action.app ? api.openTerminal(action.path, action.app) : api.openTerminal(action.path); break;
      case 'url': request = api.openUrl(action.url); break;
      case 'script': request = action.cwd ? api.runScript(action.command, action.cwd) : api.runScript(action.command); break;
      default:
        console.warn('[actions] Unknown action type:', action.type);
        return;
    }
  } catch (err) {
    console.error(PREFIX[action.type][1], err);
    return;
  }
  const [failed, error] = PREFIX[action.type];
  Promise.resolve(request).then((answer) => {
    if (answer && typeof answer === 'object' && 'error' in answer && (answer as { error?: unknown }).error) {
      console.error(failed, (answer as { error: unknown }).error);
      showError(FAILED_TO[action.type], (answer as { error: unknown }).error);
    }
  }, (err) => {
    console.error(error, err);
    showError(FAILED_TO[action.type], err);
  });
}

/**
 * A launch button's single action. A script or terminal command not approved on this machine is
 * asked about first (actions.approve.ts); everything else is sent at once.
 */
export function launchSingleAction(entityType: EntityType, entityId: string, subtaskId: string | null, actionId: string): void {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  const action = item ? actionsOf(item).find((a) => a.id === actionId) : undefined;
  if (action) launchApproved(item, [action], launchAction);
}

/**
 * Launches a group's members in the order of the item's actions, without waiting for any; the
 * commands among them not approved on this machine are asked about first, in one dialog.
 */
export function launchActionGroup(entityType: EntityType, entityId: string, subtaskId: string | null, groupId: string): void {
  const item = _resolveActionEntity(entityType, entityId, subtaskId);
  const group = item ? groupsOf(item).find((g) => g.id === groupId) : undefined;
  if (!item || !group) return;
  const members = new Set(Array.isArray(group.actionIds) ? group.actionIds : []);
  launchApproved(item, actionsOf(item).filter((a) => members.has(a.id)), launchAction);
}

registerActions({
  _resolveActionEntity, addAction, updateAction, removeAction, addActionGroup, updateActionGroup, removeActionGroup,
  toggleActionInGroup, toggleActionGroupEnabled, _saveActionField, launchSingleAction, launchActionGroup, getActionButtons,
  // By name, an action is launched as the buttons launch it: a command not approved here asks.
  launchAction: (action: Action) => launchApproved(null, [action], launchAction),
});
