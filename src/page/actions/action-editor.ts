// The action editor: the dialog in which the user adds, edits and removes one item's actions and
// action groups. Every edit goes through the operations of the actions module at once (each saves
// and redraws the views behind the dialog); the dialog then brings itself up to date by a keyed
// update that leaves untouched rows alone, so a field being typed in keeps its focus and text.
// "Done" keeps the edits; "Cancel", Escape and a click on the backdrop put back the actions and
// groups the item had when the dialog opened.
//
// Script text is edited in the script editor element when the page has one registered
// (`tavro-script-editor`, event `script-input`); until then a plain monospace text area with the
// same attributes stands in for it, its `input` events playing the part of `script-input`.

import type { Action, ActionGroup } from '../../shared/types';
import { registerActions } from '../base/dispatch';
import { saveData } from '../model/data';
import {
  ACTION_TYPES, _resolveActionEntity, _saveActionField, actionTypeIcon, addAction, addActionGroup, removeAction,
  removeActionGroup, setActionEditorRefresh, toggleActionGroupEnabled, toggleActionInGroup, updateAction,
  updateActionGroup, type ActionItem, type EntityType, _actionEditorRefresh,
} from './actions.launch';
import { approveTyped } from './actions.approve';
import { renderMainPanel } from '../views/render';
import { renderInspector } from '../views/inspector';
import { escHtml, escHtmlAttr } from '../base/ui';
import { deepCopy } from '../../shared/plain';

/** Delay between the last keystroke in a script and its save. */
export const SCRIPT_SAVE_DELAY_MS = 300;

export interface ScriptLangOption { label: string; group: string }

/** The languages of the script editor, used while the editor module has not published its table. */
const FALLBACK_LANGS: Record<string, ScriptLangOption> = {
  bash: { label: 'Bash / Zsh', group: 'Scripting' },
  python: { label: 'Python', group: 'Scripting' },
  javascript: { label: 'JavaScript / Node', group: 'Scripting' },
  lua: { label: 'Lua', group: 'Scripting' },
  ruby: { label: 'Ruby', group: 'Scripting' },
  perl: { label: 'Perl', group: 'Scripting' },
  r: { label: 'R', group: 'Scripting' },
  powershell: { label: 'PowerShell', group: 'Scripting' },
  json: { label: 'JSON', group: 'Config' },
  yaml: { label: 'YAML', group: 'Config' },
  toml: { label: 'TOML', group: 'Config' },
  html: { label: 'HTML', group: 'Other' },
  css: { label: 'CSS', group: 'Other' },
  dockerfile: { label: 'Dockerfile', group: 'Other' },
  cmake: { label: 'CMake', group: 'Other' },
  markdown: { label: 'Markdown', group: 'Other' },
  plain: { label: 'Plain Text', group: 'Other' },
};

/**
 * Read at each call, so a table published later is picked up by the next row built. An empty
 * object counts as not published.
 */
function scriptLangOptions(): Record<string, ScriptLangOption> {
  const t = (globalThis as { SCRIPT_LANG_OPTIONS?: Record<string, ScriptLangOption> }).SCRIPT_LANG_OPTIONS;
  return t && typeof t === 'object' && Object.keys(t).length ? t : FALLBACK_LANGS;
}

export interface AppEntry { name: string; icon: string | null }

interface LauncherBridge {
  browsePath?(kind: string, title?: string): Promise<{ path?: string; cancelled?: boolean; error?: string }>;
  listApps?(): Promise<AppEntry[]>;
  listTerminalApps?(): Promise<AppEntry[]>;
}

/**
 * Null when the page has no host object or its action part is not an object; callers also check
 * the single call they need, since each one is optional.
 */
function bridge(): LauncherBridge | null {
  const api = (globalThis as { hostAPI?: { action?: LauncherBridge } }).hostAPI;
  return api && api.action && typeof api.action === 'object' ? api.action : null;
}

/**
 * A list of applications from the host, asked for on the first call and kept from then on; empty
 * (and not kept) without the bridge's call, empty (and kept) when the call fails.
 */
function appListOnce(call: 'listApps' | 'listTerminalApps'): () => Promise<AppEntry[]> {
  // Held by the returned function, not by the module: each dialog makes its own pair, so the host
  // is asked again after the dialog is reopened.
  let list: AppEntry[] | null = null;
  return async () => {
    // An empty array is truthy, so a kept empty list is returned as well and the host is not asked
    // a second time.
    if (list) return list;
    const api = bridge();
    // Returns before anything is stored, so a later call tries again once the bridge is there.
    if (!api?.[call]) return [];
    try {
      const got = await api[call]!();
      list = Array.isArray(got) ? got : [];
    } catch {
      list = [];
    }
    return list;
  };
}

const attr = escHtmlAttr;
/**
 * Only inline PNG data reaches an image's src; an icon in another form is treated as no icon.
 */
const isPng = (icon: unknown): icon is string => typeof icon === 'string' && icon.startsWith('data:image/png;base64,');

// ---------------------------------------------------------------------------------------------
// Row builders

export function buildLangOptions(selected: string): string {
  // Groups appear in the order in which the table first names them, and languages keep the table's
  // order inside their group. The fallback table gives Scripting, Config, Other. An empty
  // selection marks Bash.
  const table = scriptLangOptions();
  const current = selected || 'bash';
  const groups: string[] = [];
  for (const k of Object.keys(table)) if (!groups.includes(table[k].group)) groups.push(table[k].group);
  return groups.map((g) => `<optgroup label="${attr(g)}">`
    + Object.keys(table).filter((k) => table[k].group === g)
      .map((k) => `<option value="${attr(k)}"${k === current ? ' selected' : ''}>${escHtml(table[k].label)}</option>`).join('')
    + '</optgroup>').join('');
}

/**
 * The browse kind travels in data-browse, from which the click handler later picks a file or a
 * folder chooser.
 */
function pathField(action: Action, browse: 'file' | 'folder'): string {
  return '<div class="action-field-row">'
    + `<input type="text" class="field-input action-path-input" placeholder="Path" value="${attr(action.path)}" spellcheck="false">`
    + `<button type="button" class="action-browse-btn" data-browse="${browse}" title="Browse…"><i class="fa-solid fa-folder-open"></i></button>`
    + '</div>';
}

/**
 * The icon span starts empty because the application list arrives asynchronously;
 * populateAppSelects fills it afterwards. The mode decides which list the dropdown opens with.
 */
function appPicker(action: Action, mode: 'all' | 'terminal'): string {
  return `<button type="button" class="action-app-picker" data-action-id="${attr(action.id)}" data-mode="${mode}">`
    + '<span class="action-app-icon"></span>'
    + `<span class="action-app-label">${escHtml(action.app || 'Default application')}</span>`
    + '<i class="fa-solid fa-chevron-down action-app-chevron"></i></button>';
}

function currentTheme(): 'light' | 'dark' {
  return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

function scriptEditorHtml(action: Action): string {
  // Decided each time a row's markup is built, so rows built before the element is registered keep
  // their text area until they are rebuilt.
  const tag = typeof customElements !== 'undefined' && customElements.get('tavro-script-editor') ? 'tavro-script-editor' : 'textarea';
  const common = `class="action-script-editor" data-action-id="${attr(action.id)}" lang="${attr(action.scriptLang || 'bash')}"`
    + ` theme="${currentTheme()}" placeholder="Enter script…"`;
  // The text area's text is set through its value afterwards: markup would drop a leading line break.
  return tag === 'textarea'
    ? `<textarea ${common} spellcheck="false" rows="8"></textarea>`
    : `<tavro-script-editor ${common} value="${attr(action.command)}"></tavro-script-editor>`;
}

/**
 * The type decides which inputs exist, and their class names are what the focusout and click
 * handlers use to tell which field to save. A terminal takes a folder plus a terminal application;
 * an unknown type falls back to a plain file path.
 */
function fieldsHtml(action: Action): string {
  switch (action.type) {
    case 'url':
      return `<input type="text" class="field-input action-url-input" placeholder="URL" value="${attr(action.url)}" spellcheck="false">`;
    case 'script':
      return '<div class="action-script-toolbar">'
        + `<select class="action-lang-select">${buildLangOptions(action.scriptLang)}</select>`
        + `<input type="text" class="field-input action-cwd-input" placeholder="Working directory (optional)" value="${attr(action.cwd)}" spellcheck="false">`
        + '<button type="button" class="action-browse-cwd-btn" title="Browse…"><i class="fa-solid fa-folder-open"></i></button>'
        + '</div>' + scriptEditorHtml(action);
    case 'file': return pathField(action, 'file') + appPicker(action, 'all');
    case 'terminal': return pathField(action, 'folder') + appPicker(action, 'terminal');
    case 'folder': return pathField(action, 'folder');
    default: return pathField(action, 'file');
  }
}

/** The inner markup of an action's row. */
export function buildActionItemHtml(action: Action): string {
  // A type that is not in the table leaves no option marked as selected.
  const types = Object.keys(ACTION_TYPES).map((k) =>
    `<option value="${k}"${k === action.type ? ' selected' : ''}>${escHtml(ACTION_TYPES[k].label)}</option>`).join('');
  return '<div class="action-item-header">'
    + `<i class="fa-solid ${attr(actionTypeIcon(action.type))} action-type-icon"></i>`
    + `<input type="text" class="field-input action-label-input" value="${attr(action.label)}">`
    + `<select class="action-type-select">${types}</select>`
    + '<button type="button" class="action-remove-btn" title="Remove action"><i class="fa-solid fa-xmark"></i></button>'
    + '</div>'
    + `<div class="action-item-fields">${fieldsHtml(action)}</div>`;
}

/**
 * Lists all of the item's actions, ticked when the group holds their id. Each box carries its
 * action's id because it sits outside the action's own row.
 */
function membersHtml(group: ActionGroup, actions: Action[]): string {
  if (actions.length === 0) return '<div class="action-group-hint">Add actions first, then assign them to groups.</div>';
  const ids = Array.isArray(group.actionIds) ? group.actionIds : [];
  return actions.map((a) => '<label class="action-group-member">'
    + `<input type="checkbox" class="action-group-member-box" data-action-id="${attr(a.id)}"${ids.includes(a.id) ? ' checked' : ''}>`
    + `<i class="fa-solid ${attr(actionTypeIcon(a.type))}"></i><span>${escHtml(a.label)}</span></label>`).join('');
}

/** The inner markup of a group's row. */
export function buildGroupHtml(group: ActionGroup, actions: Action[]): string {
  return '<div class="action-group-header">'
    + `<input type="checkbox" class="action-group-enabled"${group.enabled ? ' checked' : ''} title="${group.enabled ? 'Visible' : 'Hidden'}">`
    + `<input type="text" class="field-input action-group-name" value="${attr(group.name)}">`
    + '<button type="button" class="action-group-remove" title="Remove group"><i class="fa-solid fa-xmark"></i></button>'
    + '</div>'
    + `<div class="action-group-members">${membersHtml(group, actions)}</div>`;
}

// ---------------------------------------------------------------------------------------------
// The dialog

const rowsOf = (list: Element, selector: string, key: string) =>
  Array.from(list.querySelectorAll<HTMLElement>(selector)).filter((el) => el.parentElement === list && el.hasAttribute(key));

/**
 * State of one open dropdown. The highlight is an index into what optionsOf returns at that
 * moment, with -1 for none, so it has to be reset whenever the search text or the list in use
 * changes.
 */
interface Dropdown {
  el: HTMLElement;
  picker: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  actionId: string;
  mode: 'all' | 'terminal';
  primary: AppEntry[];
  full: AppEntry[];
  showingFull: boolean;
  highlight: number;
  current: string;
  onDocMouseDown: (e: MouseEvent) => void;
}

/**
 * The 'other' row widens the list and chooses nothing; an app option with an empty name stands for
 * the default application.
 */
type Option = { kind: 'app'; name: string; label: string; icon: string | null } | { kind: 'other' };

/** The dialog that is open, for tests and the console. */
let openDialog: { overlay: HTMLElement; cancel(): void; close(): void } | null = null;
export function currentActionEditor(): typeof openDialog {
  return openDialog;
}

/**
 * Builds the dialog, shows it and returns its overlay, or returns null when the item cannot be
 * found. The state lives in this call's local variables, which the nested functions share.
 */
export function openActionEditor(entityType: EntityType, entityId: string, subtaskId: string | null): HTMLElement | null {
  const sub = subtaskId ?? null;
  // The item is looked up afresh at each use and not held, so an item deleted while the dialog is
  // open shows up as null and the refresh closes the dialog.
  const resolve = (): ActionItem | null => _resolveActionEntity(entityType, entityId, sub);
  const first = resolve();
  if (!first) return null;
  // Closed and not cancelled, so the earlier dialog's edits stay. This comes after the lookup: a
  // request for an unknown item leaves the open dialog alone.
  openDialog?.close();

  // Deep copies, so edits made in place do not reach them. An item without actions or groups is
  // recorded as having empty lists.
  const snapshot = { actions: deepCopy(first.actions ?? []), groups: deepCopy(first.actionGroups ?? []) };
  // The two flags differ after Done: the dialog is closed but not cancelled, so a script save
  // still waiting, or a path still being chosen, is stored. After Cancel both are dropped.
  let closed = false;
  let cancelled = false;
  const ensureAppList = appListOnce('listApps');
  const ensureTerminalAppList = appListOnce('listTerminalApps');
  let pendingScript: ReturnType<typeof setTimeout> | null = null;
  let dropdown: Dropdown | null = null;
  // Grows with each opening and closing of the dropdown, so that an opening which waited for the
  // host can tell whether it is still the latest.
  let dropdownToken = 0;

  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay action-editor-overlay';
  // Lets the overlay take the focus from script without joining the Tab order; its Escape handler
  // needs the focus to be inside it.
  overlay.tabIndex = -1;
  const box = document.createElement('div');
  box.className = 'modal action-editor-modal';
  box.innerHTML = '<h3>Actions</h3>'
    + '<div class="action-list"></div>'
    + '<div class="action-editor-buttons">'
    + '<button type="button" class="modal-btn action-add-btn"><i class="fa-solid fa-plus"></i> Add Action</button>'
    + '<button type="button" class="modal-btn action-add-group-btn"><i class="fa-solid fa-layer-group"></i> Add Group</button>'
    + '</div>'
    + '<div class="action-groups-section"></div>'
    + '<div class="modal-actions"><button type="button" class="modal-btn action-cancel-btn">Cancel</button>'
    + '<button type="button" class="modal-btn primary action-done-btn">Done</button></div>';
  overlay.appendChild(box);
  const list = box.querySelector('.action-list') as HTMLElement;
  const groupSection = box.querySelector('.action-groups-section') as HTMLElement;
  const addGroupBtn = box.querySelector('.action-add-group-btn') as HTMLButtonElement;

  // The three leading arguments that the editing operations share, spread into each call.
  const address = [entityType, entityId, sub] as const;
  const findActionOf = (id: string | null) => (id ? (resolve()?.actions ?? []).find((a) => a.id === id) : undefined);

  // --- keyed refresh -------------------------------------------------------------------------

  const fillScriptEditors = (row: HTMLElement, action: Action) => {
    row.querySelectorAll<HTMLTextAreaElement>('textarea.action-script-editor').forEach((t) => { t.value = action.command ?? ''; });
  };

  // Brings the action rows in line with the item: drops rows whose action is gone, updates the
  // ones that stay, appends new ones, then sets the state that depends on the count. Rows that
  // stay are not reordered. Returns false when the item no longer exists, having closed the
  // dialog.
  function syncActions(): boolean {
    const item = resolve();
    if (!item) { closeModal(); return false; }
    const actions = Array.isArray(item.actions) ? item.actions : [];
    const ids = new Set(actions.map((a) => a.id));
    // rowsOf returns a plain array, so removing rows while looping over it skips none.
    for (const row of rowsOf(list, '.action-item', 'data-action-id')) {
      if (!ids.has(row.getAttribute('data-action-id') as string)) row.remove();
    }
    const empty = list.querySelector('.action-empty');
    if (actions.length > 0) empty?.remove();
    const rows = new Map(rowsOf(list, '.action-item', 'data-action-id').map((r) => [r.getAttribute('data-action-id') as string, r]));
    for (const action of actions) {
      const row = rows.get(action.id);
      if (!row) {
        const el = document.createElement('div');
        el.className = 'action-item';
        el.setAttribute('data-action-id', action.id);
        // Remembers the type the markup was built for; the next refresh compares it to see whether
        // the fields still fit.
        el.setAttribute('data-rendered-type', String(action.type));
        el.innerHTML = buildActionItemHtml(action);
        fillScriptEditors(el, action);
        list.appendChild(el);
        continue;
      }
      // Only a change of type rebuilds a row, since other types need other inputs. A rebuild
      // replaces the row's inputs, and with them any focus and unsaved text, which is why other
      // changes do not trigger it.
      if (row.getAttribute('data-rendered-type') !== String(action.type)) {
        row.innerHTML = buildActionItemHtml(action);
        fillScriptEditors(row, action);
        row.setAttribute('data-rendered-type', String(action.type));
      }
      const label = row.querySelector<HTMLInputElement>('.action-label-input');
      // A label being typed in is left alone; it is saved when the focus leaves it.
      if (label && label.value !== action.label && document.activeElement !== label) label.value = action.label ?? '';
      const icon = row.querySelector('.action-type-icon');
      if (icon) icon.className = `fa-solid ${actionTypeIcon(action.type)} action-type-icon`;
    }
    // The whole list can be replaced here because the loop above has already removed every action
    // row. The second test keeps later refreshes from writing the message again.
    if (actions.length === 0 && !list.querySelector('.action-empty')) {
      list.innerHTML = '<div class="action-empty">No actions yet. Add one below.</div>';
    }
    addGroupBtn.disabled = actions.length === 0;
    if (actions.length === 0) addGroupBtn.title = 'Add actions first';
    else addGroupBtn.removeAttribute('title');
    box.classList.toggle('has-script-editor', actions.some((a) => a.type === 'script'));
    return true;
  }

  // Same keyed scheme as syncActions, for groups. The name field of an existing row is not
  // touched, so typing in it survives a refresh.
  function syncGroups(): void {
    const item = resolve();
    if (!item) { closeModal(); return; }
    const groups = Array.isArray(item.actionGroups) ? item.actionGroups : [];
    const actions = Array.isArray(item.actions) ? item.actions : [];
    // Clears the title along with the rows, so an item without groups shows no heading.
    if (groups.length === 0) { groupSection.innerHTML = ''; return; }
    if (!groupSection.querySelector('.action-groups-title')) {
      groupSection.insertAdjacentHTML('afterbegin', '<div class="action-groups-title">Action Groups</div>');
    }
    const ids = new Set(groups.map((g) => g.id));
    for (const row of rowsOf(groupSection, '.action-group', 'data-group-id')) {
      if (!ids.has(row.getAttribute('data-group-id') as string)) row.remove();
    }
    const rows = new Map(rowsOf(groupSection, '.action-group', 'data-group-id').map((r) => [r.getAttribute('data-group-id') as string, r]));
    for (const group of groups) {
      const row = rows.get(group.id);
      if (!row) {
        const el = document.createElement('div');
        el.className = 'action-group';
        el.setAttribute('data-group-id', group.id);
        el.innerHTML = buildGroupHtml(group, actions);
        groupSection.appendChild(el);
        continue;
      }
      const members = row.querySelector('.action-group-members');
      // Rebuilt at each refresh, because adding, removing, renaming or retyping an action changes
      // the boxes of every group.
      if (members) members.innerHTML = membersHtml(group, actions);
      row.querySelector('.action-group-enabled')?.setAttribute('title', group.enabled ? 'Visible' : 'Hidden');
    }
  }

  // Sets each picker's label and icon from the stored action. The label is the stored name even
  // when the host does not list that application; just the icon depends on the list.
  async function populateAppSelects(): Promise<void> {
    const apps = await ensureAppList();
    // The dialog may have been closed while the host was answering.
    if (closed) return;
    box.querySelectorAll<HTMLElement>('.action-app-picker').forEach((picker) => {
      const action = findActionOf(picker.getAttribute('data-action-id'));
      const app = action?.app ?? '';
      const label = picker.querySelector('.action-app-label');
      if (label) label.textContent = app || 'Default application';
      const iconEl = picker.querySelector<HTMLElement>('.action-app-icon');
      if (!iconEl) return;
      const entry = app ? apps.find((a) => a.name === app) : undefined;
      if (entry && isPng(entry.icon)) {
        iconEl.innerHTML = `<img src="${attr(entry.icon)}" alt="">`;
        iconEl.classList.add('has-icon');
      } else {
        iconEl.innerHTML = '';
        iconEl.classList.remove('has-icon');
      }
    });
  }

  // Registered as the editor's refresh callback. Actions come first, as that step finds out
  // whether the item still exists; the repeated tests stop the work as soon as a step has closed
  // the dialog.
  function refreshModal(): void {
    if (closed) return;
    if (!syncActions() || closed) return;
    syncGroups();
    if (closed) return;
    void populateAppSelects();
  }

  // --- closing -------------------------------------------------------------------------------

  function closeModal(): void {
    if (closed) return;
    // Set before the overlay is taken out, so a handler or refresh that runs during the removal or
    // after it returns at once. A second close does nothing.
    closed = true;
    closeAppDropdown();
    // Clears the callback only if it is still this dialog's own, so one registered by something
    // else survives.
    if (_actionEditorRefresh() === refreshModal) setActionEditorRefresh(null);
    overlay.remove();
    if (openDialog?.overlay === overlay) openDialog = null;
  }

  // Puts back the state from the opening, saves it and redraws the views behind, then closes. If
  // the item has been deleted meanwhile, there is nothing to restore and the dialog just closes.
  function cancelModal(): void {
    if (closed) return;
    cancelled = true;
    // A script typed less than 300 ms ago still has its save waiting; left running, it would come
    // due after the restore.
    if (pendingScript) { clearTimeout(pendingScript); pendingScript = null; }
    const item = resolve();
    if (item) {
      // Copied once more, so the item does not share its arrays with the snapshot.
      item.actions = deepCopy(snapshot.actions);
      item.actionGroups = deepCopy(snapshot.groups);
      saveData();
      renderInspector();
      renderMainPanel();
    }
    closeModal();
  }

  // --- application dropdown ------------------------------------------------------------------

  function closeAppDropdown(): void {
    // Raised even when no dropdown is showing: an opening still waiting for its lists then sees a
    // newer number and gives up.
    dropdownToken++;
    if (!dropdown) return;
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // document.
    document.removeEventListener('mousedown', dropdown.onDocMouseDown, true);
    dropdown.el.remove();
    dropdown = null;
  }

  // The single source of row order: drawing, highlighting and choosing all index into this result.
  // A terminal picker with two terminal applications and no search text gives Default application,
  // the two names and Other…, so Other… has index 3.
  function optionsOf(d: Dropdown): Option[] {
    const text = d.search.value.toLowerCase();
    // In 'all' mode the primary list is already the full one, so the switch matters for terminals
    // alone.
    const apps = d.mode === 'terminal' && d.showingFull ? d.full : d.primary;
    const all: Option[] = [{ kind: 'app', name: '', label: 'Default application', icon: null },
      ...apps.map((a) => ({ kind: 'app' as const, name: a.name, label: a.name, icon: a.icon }))];
    const out: Option[] = all.filter((o) => o.kind === 'app' && o.label.toLowerCase().includes(text));
    // Added after the filtering, so Other… stays reachable whatever the search text is.
    if (d.mode === 'terminal' && !d.showingFull) out.push({ kind: 'other' });
    return out;
  }

  function buildDropdownList(d: Dropdown): void {
    const opts = optionsOf(d);
    const apps = opts.filter((o) => o.kind === 'app');
    let html = '';
    opts.forEach((o, i) => {
      const hl = i === d.highlight ? ' highlighted' : '';
      if (o.kind === 'other') {
        html += '<div class="app-dropdown-separator"></div>'
          + `<div class="app-dropdown-option app-dropdown-other${hl}" data-index="${i}"><i class="fa-solid fa-ellipsis"></i><span>Other…</span></div>`;
        return;
      }
      const selected = o.name === d.current;
      const icon = o.name === '' ? '<span class="app-dropdown-icon"></span>'
        : isPng(o.icon) ? `<img class="app-dropdown-icon" src="${attr(o.icon)}" alt="">`
          : '<i class="fa-solid fa-cube app-dropdown-icon"></i>';
      html += `<div class="app-dropdown-option${selected ? ' selected' : ''}${hl}" data-index="${i}">${icon}`
        + `<span>${escHtml(o.label)}</span>${selected ? '<i class="fa-solid fa-check app-dropdown-check"></i>' : ''}</div>`;
    });
    // While the Other… row is on offer it stays, even if no application matches, so the user can
    // still widen the search.
    if (apps.length === 0 && !(d.mode === 'terminal' && !d.showingFull)) html = '<div class="app-dropdown-empty">No matches</div>';
    d.list.innerHTML = html;
    const hl = d.list.querySelector<HTMLElement>('.highlighted');
    // The optional call covers DOM environments without layout, where scrollIntoView does not
    // exist.
    hl?.scrollIntoView?.({ block: 'nearest' });
  }

  function chooseOption(d: Dropdown, index: number): void {
    // Computed again from the current search text, which is what the drawn rows were built from;
    // an index outside the list is ignored.
    const opt = optionsOf(d)[index];
    if (!opt) return;
    if (opt.kind === 'other') {
      // Widens the same dropdown in place and keeps the search text. The highlight is cleared
      // because the indices now point into a different list.
      d.showingFull = true;
      d.highlight = -1;
      d.search.placeholder = 'Search all apps…';
      buildDropdownList(d);
      d.search.focus();
      return;
    }
    updateAction(...address, d.actionId, { app: opt.name });
    // The action is looked up after the update, so the approval sees the newly stored application.
    approveTyped(findActionOf(d.actionId), 'app');
    closeAppDropdown();
  }

  // Waits for the lists before building anything. A click on the picker of an open dropdown closes
  // that one and builds a fresh one.
  async function openAppDropdown(picker: HTMLElement): Promise<void> {
    closeAppDropdown();
    // Two quick clicks from the start: the first takes number 2, the second closes (3) and takes
    // 4. When the lists arrive the first finds 4 instead of 2 and stops, so a single dropdown
    // appears.
    const token = ++dropdownToken;
    const actionId = picker.getAttribute('data-action-id') ?? '';
    const mode = picker.getAttribute('data-mode') === 'terminal' ? 'terminal' : 'all';
    // Fetched for terminals as well, since Other… searches it without a further wait.
    const full = await ensureAppList();
    const primary = mode === 'terminal' ? await ensureTerminalAppList() : full;
    // A refresh may have rebuilt the row during the wait; a picker no longer in the page has no
    // position to open under.
    if (closed || token !== dropdownToken || !picker.isConnected) return;
    const el = document.createElement('div');
    el.className = 'app-dropdown';
    el.innerHTML = '<input type="text" class="app-dropdown-search" placeholder="Search apps…" spellcheck="false"><div class="app-dropdown-list"></div>';
    const pr = picker.getBoundingClientRect();
    const br = box.getBoundingClientRect();
    // Turns window coordinates into coordinates of the box's scrolled content, plus a gap of 2
    // pixels. With the picker's bottom at 300, the box's top at 100 and 50 scrolled, top is 252px.
    el.style.top = `${pr.bottom - br.top + box.scrollTop + 2}px`;
    el.style.left = `${pr.left - br.left + box.scrollLeft}px`;
    el.style.width = `${pr.width}px`;
    const d: Dropdown = {
      el, picker, actionId, mode, primary, full, showingFull: false, highlight: -1,
      current: findActionOf(actionId)?.app ?? '',
      search: el.querySelector('.app-dropdown-search') as HTMLInputElement,
      list: el.querySelector('.app-dropdown-list') as HTMLElement,
      onDocMouseDown: (e: MouseEvent) => {
        const t = e.target as Node | null;
        // A press on the picker is left to its click handler, which replaces the dropdown itself.
        if (t && (el.contains(t) || picker.contains(t))) return;
        closeAppDropdown();
      },
    };
    dropdown = d;
    box.appendChild(el);
    buildDropdownList(d);
    // New text gives new rows, so the old highlight index would point at a different option.
    d.search.addEventListener('input', () => { d.highlight = -1; buildDropdownList(d); });
    d.search.addEventListener('keydown', (e) => {
      const n = optionsOf(d).length;
      // Both arrows wrap around. With four rows, Down goes from -1 to 0, from 1 to 2 and from 3 to
      // 0; Up goes from -1 or 0 to 3. An empty list keeps -1.
      if (e.key === 'ArrowDown') d.highlight = n === 0 ? -1 : d.highlight < 0 || d.highlight >= n - 1 ? 0 : d.highlight + 1;
      else if (e.key === 'ArrowUp') d.highlight = n === 0 ? -1 : d.highlight <= 0 ? n - 1 : d.highlight - 1;
      else if (e.key === 'Enter') { if (d.highlight >= 0) chooseOption(d, d.highlight); }
      else if (e.key === 'Escape') closeAppDropdown();
      else return;
      // Stopping the event here keeps Escape from reaching the overlay, where it would cancel the
      // whole dialog. Keys not handled above have already returned and type as usual.
      e.preventDefault();
      e.stopPropagation();
      // Enter and Escape may have closed the dropdown by now, and Other… redraws itself, so only a
      // moved highlight needs drawing here.
      if (dropdown === d && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) buildDropdownList(d);
    });
    // Placed on the list, whose rows are replaced at every redraw.
    d.list.addEventListener('click', (e) => {
      const opt = (e.target as Element).closest('.app-dropdown-option');
      if (opt) chooseOption(d, Number(opt.getAttribute('data-index')));
    });
    // Listening in the capture phase sees the press before handlers further in can stop it.
    document.addEventListener('mousedown', d.onDocMouseDown, true);
    d.search.focus();
  }

  // --- edits ---------------------------------------------------------------------------------

  const rowActionId = (el: Element) => el.closest('.action-item')?.getAttribute('data-action-id') ?? null;
  const rowGroupId = (el: Element) => el.closest('.action-group')?.getAttribute('data-group-id') ?? null;

  // focusout bubbles where blur does not, so one listener serves rows added later. Text fields are
  // saved when the focus leaves them, not at each keystroke.
  box.addEventListener('focusout', (e) => {
    const el = e.target as HTMLInputElement;
    if (!(el instanceof HTMLElement) || closed) return;
    const id = rowActionId(el);
    const field = el.classList.contains('action-label-input') ? 'label'
      : el.classList.contains('action-path-input') ? 'path'
        : el.classList.contains('action-url-input') ? 'url'
          : el.classList.contains('action-cwd-input') ? 'cwd' : null;
    if (field && id) {
      // Read before the update, so the old text can still be compared. Leaving a field whose text
      // equals the stored value does not approve it.
      const before = findActionOf(id)?.[field];
      updateAction(...address, id, { [field]: el.value });
      if (before !== el.value) approveTyped(findActionOf(id), field);
      return;
    }
    if (el.classList.contains('action-group-name')) {
      const gid = rowGroupId(el);
      if (gid) updateActionGroup(...address, gid, { name: el.value });
    }
  });

  box.addEventListener('change', (e) => {
    const el = e.target as HTMLInputElement;
    if (closed) return;
    if (el.classList.contains('action-type-select')) {
      const id = rowActionId(el);
      const action = findActionOf(id);
      if (!id || !action) return;
      const type = el.value;
      const updates: Partial<Action> = { type: type as Action['type'] };
      const labels = Object.values(ACTION_TYPES).map((t) => t.label);
      // The label follows the type only while it is still one of the types' own labels; a label
      // the user wrote, such as "Build site", stays.
      if (labels.includes(action.label) && ACTION_TYPES[type]) updates.label = ACTION_TYPES[type].label;
      updateAction(...address, id, updates);
    } else if (el.classList.contains('action-lang-select')) {
      const id = rowActionId(el);
      if (!id) return;
      updateAction(...address, id, { scriptLang: el.value });
      // A change of language does not rebuild the row, so the live editor is told directly.
      el.closest('.action-item')?.querySelector('.action-script-editor')?.setAttribute('lang', el.value);
    } else if (el.classList.contains('action-group-enabled')) {
      const gid = rowGroupId(el);
      // Flips the stored state and does not write the box's value. The box and the stored state
      // start out equal when the row is built.
      if (gid) toggleActionGroupEnabled(...address, gid);
    } else if (el.classList.contains('action-group-member-box')) {
      const gid = rowGroupId(el);
      const aid = el.getAttribute('data-action-id');
      if (gid && aid) toggleActionInGroup(...address, gid, aid);
    }
  });

  // Asks the host for a path and stores it in the given field. Without the bridge's call, or when
  // the call fails, nothing changes.
  async function browseInto(input: HTMLInputElement | null, id: string, kind: 'file' | 'folder', title: string, field: 'path' | 'cwd') {
    const api = bridge();
    if (!api?.browsePath) return;
    let answer: { path?: string } | undefined;
    try {
      answer = await api.browsePath(kind, title);
    } catch {
      return;
    }
    // Tests cancelled and not closed, so a path picked after Done is still stored. A chooser left
    // without a choice gives no path or an empty one and is ignored.
    if (cancelled || !answer || typeof answer.path !== 'string' || answer.path === '') return;
    // Written by hand because a refresh does not update the path and directory fields of an
    // existing row.
    if (input) input.value = answer.path;
    updateAction(...address, id, { [field]: answer.path });
    approveTyped(findActionOf(id), field);
  }

  // One listener for all buttons, in rows present now or added later. The first matching class
  // decides; the row buttons also need the action's id, which is null outside an action row.
  box.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest('button');
    if (!btn || !box.contains(btn) || closed) return;
    const id = rowActionId(btn);
    if (btn.classList.contains('action-add-btn')) addAction(...address, { type: 'file' });
    else if (btn.classList.contains('action-add-group-btn')) addActionGroup(...address, 'New Group', []);
    else if (btn.classList.contains('action-remove-btn') && id) removeAction(...address, id);
    else if (btn.classList.contains('action-group-remove')) {
      const gid = rowGroupId(btn);
      if (gid) removeActionGroup(...address, gid);
    } else if (btn.classList.contains('action-browse-cwd-btn') && id) {
      const input = btn.closest('.action-item')?.querySelector<HTMLInputElement>('.action-cwd-input') ?? null;
      void browseInto(input, id, 'folder', 'Select working directory', 'cwd');
    } else if (btn.classList.contains('action-browse-btn') && id) {
      const kind = btn.getAttribute('data-browse') === 'folder' ? 'folder' : 'file';
      const input = btn.closest('.action-item')?.querySelector<HTMLInputElement>('.action-path-input') ?? null;
      void browseInto(input, id, kind, `Select ${kind}`, 'path');
    } else if (btn.classList.contains('action-app-picker')) void openAppDropdown(btn);
    else if (btn.classList.contains('action-done-btn')) closeModal();
    else if (btn.classList.contains('action-cancel-btn')) cancelModal();
  });

  const onScriptText = (e: Event) => {
    const el = e.target as HTMLElement;
    if (!el.classList?.contains('action-script-editor')) return;
    // An input event coming from the registered element is passed over; its text counts when
    // script-input brings it in the event's detail.
    if (e.type === 'input' && el.tagName !== 'TEXTAREA') return;
    const id = el.getAttribute('data-action-id');
    if (!id) return;
    // Taken now, not when the timer fires, so the save does not depend on the row still being
    // there.
    const text = e.type === 'script-input' ? String((e as CustomEvent).detail ?? '') : (el as HTMLTextAreaElement).value;
    // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to one save at about 500
    // ms.
    if (pendingScript) clearTimeout(pendingScript);
    pendingScript = setTimeout(() => {
      pendingScript = null;
      if (cancelled) return;
      _saveActionField(...address, id, 'command', text);
      // Written here: it runs without asking.
      approveTyped(findActionOf(id), 'command');
    }, SCRIPT_SAVE_DELAY_MS);
  };
  box.addEventListener('input', onScriptText);
  box.addEventListener('script-input', onScriptText);

  // The backdrop cancels only when the press started on it too (a drag out of a field does not).
  let pressOnBackdrop = false;
  // Records for each press whether it began on the backdrop itself; events from inside the box
  // bubble here too, but with another target.
  overlay.addEventListener('mousedown', (e) => { pressOnBackdrop = e.target === overlay; });
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay && pressOnBackdrop) cancelModal();
    // Cleared after each click, so one press cannot count for a later click.
    pressOnBackdrop = false;
  });
  overlay.addEventListener('keydown', (e) => {
    // Escape pressed in any field of the dialog bubbles up to here, except from the dropdown's
    // search field, which stops it.
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    cancelModal();
  });

  // Fills the rows while the overlay is still outside the page, so it appears complete.
  refreshModal();
  // From here on the editing operations can bring the dialog up to date through this callback;
  // closeModal takes it back.
  setActionEditorRefresh(refreshModal);
  document.body.appendChild(overlay);
  openDialog = { overlay, cancel: cancelModal, close: closeModal };
  // Moves the focus into the dialog, so Escape works before a field has been clicked.
  overlay.focus();
  return overlay;
}

registerActions({ openActionEditor });
