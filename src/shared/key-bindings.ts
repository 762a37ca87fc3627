// The main window's key bindings, as one ordered table read by the page's key handler, by the
// application menu (for the accelerators of the items that have the same binding) and by the help
// panel's shortcut list.
//
// The page tries its rows in this order and the first row that matches takes the key press; no
// later row is tried. The rows that act while the user types in a field come first; when none of
// them matched and the key press comes from a field or an editor, the page stops there (the
// editing guard). Rows marked 'menu' are not the page's: the key press goes on to the shell, whose
// menu accelerator runs the item's command.
//
// Pure data and pure functions: imported by the host (in Node) and by the page.
import type { MenuCommand } from './channels';

/**
 * Where a row applies: 'anywhere' also while the user types in a field; 'notEditing' only when
 * no field or editor has the focus; 'menu' never on the page (the menu's accelerator runs it).
 */
export type KeyWhen = 'anywhere' | 'notEditing' | 'menu';

/** Further conditions of a row, checked by the page when the key and the modifiers match. */
export type KeyCondition =
  /** The focused element is a button, link, summary, list box or `role="button"`. */
  | 'pressesItself'
  /** The page's text selection lies inside rendered notes. */
  | 'notesTextSelected'
  /** A subtask of the selected task is selected. */
  | 'subtaskSelected';

export interface KeyBinding {
  /** Name of the binding, unique in the table. */
  id: string;
  /** The `KeyboardEvent.key` values the row answers, compared exactly. */
  keys: readonly string[];
  /** The command modifier (Ctrl; Command on macOS): true held, false not held, absent either. */
  cmd?: boolean;
  /** Shift: true held, false not held, absent either. */
  shift?: boolean;
  when: KeyWhen;
  if?: KeyCondition;
  /**
   * The page's command (src/page/input/commands.ts; else an action of the action table) and its
   * arguments. Absent on a page row: the row leaves the key press to the browser (nothing is
   * prevented) and no later row is tried.
   */
  action?: string;
  args?: readonly unknown[];
  /** The menu item that has the same binding: it shows this key as its accelerator. */
  menu?: {
    command: MenuCommand;
    args?: readonly string[];
    /**
     * For a 'notEditing' row: the shell sends this command for the key press even where the row
     * does not act (typed into a field, a dialog open), so the page drops it once. Shift as here
     * (absent: either); the command modifier is held.
     */
    echo?: { shift?: boolean };
    /**
     * The key is shown beside the menu item but does not run it: a plain key (Space, Tab) that
     * the page's row acts on and that a text field types.
     */
    shownOnly?: boolean;
  };
}

/** The standard editing commands of text fields, which the Edit menu offers as its roles. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface EditCommandKey {
  role: EditCommand;
  label: string;
  /** The `KeyboardEvent.key` value, lower case; the command modifier is held. */
  key: string;
  shift: boolean;
}

/**
 * The editing commands with their keys: the Edit menu's labels and accelerators, the keys the shell
 * presses for a click on them (or on a text field's own right-click menu), the combinations the
 * shell leaves to the page's native editing, and the page's rows that take the same keys outside
 * fields (below).
 */
export const EDIT_COMMANDS: readonly EditCommandKey[] = [
  { role: 'undo', label: 'Undo', key: 'z', shift: false },
  { role: 'redo', label: 'Redo', key: 'z', shift: true },
  { role: 'cut', label: 'Cut', key: 'x', shift: false },
  { role: 'copy', label: 'Copy', key: 'c', shift: false },
  { role: 'paste', label: 'Paste', key: 'v', shift: false },
  { role: 'selectAll', label: 'Select All', key: 'a', shift: false },
];

/** The key of an editing command. */
export function editCommandKey(role: EditCommand): EditCommandKey {
  return EDIT_COMMANDS.find((c) => c.role === role)!;
}

/** The accelerator text of an editing command ("CmdOrCtrl+Shift+Z"). */
export function editCommandAccelerator(role: EditCommand): string {
  const c = editCommandKey(role);
  return ['CmdOrCtrl', c.shift ? 'Shift' : '', c.key.toUpperCase()].filter(Boolean).join('+');
}

const edit = editCommandKey;

/** The perspectives with a digit, in the order of their digits; the View menu lists them all. */
export const PERSPECTIVE_KEYS: ReadonlyArray<[digit: string, id: string]> = [
  ['1', 'inbox'], ['2', 'today'], ['3', 'upcoming'], ['4', 'calendar'], ['5', 'flagged'], ['6', 'all'], ['7', 'completed'],
];

export const KEY_BINDINGS: readonly KeyBinding[] = [
  // Rows that act while editing.
  { id: 'escape', keys: ['Escape'], when: 'anywhere', action: 'escapeCascade' },
  { id: 'focusSearch', keys: ['k'], cmd: true, shift: false, when: 'anywhere', action: 'focusSearch', menu: { command: 'menu:search' } },
  { id: 'cleanUp', keys: ['k'], cmd: true, shift: true, when: 'anywhere', action: 'cleanUpCompletedTasks', menu: { command: 'menu:cleanUp' } },
  { id: 'newTask', keys: ['n'], cmd: true, shift: false, when: 'anywhere', action: 'newTask', menu: { command: 'menu:newTask' } },
  { id: 'showInspector', keys: ['I'], cmd: true, shift: true, when: 'anywhere', action: 'showInspectorPanel', menu: { command: 'menu:showInspector' } },
  { id: 'showBibliography', keys: ['B'], cmd: true, shift: true, when: 'anywhere', action: 'showBibliographyPanel', menu: { command: 'menu:showBibliography' } },
  { id: 'toggleDetails', keys: ['\\'], cmd: true, when: 'anywhere', action: 'toggleInspector', menu: { command: 'menu:toggleInspector' } },
  { id: 'help', keys: ['/'], cmd: true, when: 'anywhere', action: 'showHelpPanel', menu: { command: 'menu:showHelp' } },
  // F1 as on every desktop (the shell keeps the browser's own help from it).
  { id: 'helpF1', keys: ['F1'], cmd: false, shift: false, when: 'anywhere', action: 'showHelpPanel' },
  { id: 'preferences', keys: [','], cmd: true, when: 'anywhere', action: 'showPreferencesModal', menu: { command: 'menu:showPreferences' } },
  { id: 'newSubtask', keys: ['s', 'S'], cmd: true, shift: true, when: 'anywhere', action: 'newSubtask', menu: { command: 'menu:newSubtask' } },

  // The editing guard stands here. A focused control takes Space and Enter: they press it.
  { id: 'pressControl', keys: [' ', 'Enter'], cmd: false, when: 'notEditing', if: 'pressesItself' },
  // Outside fields the editing commands' keys act on the document: undo and redo of its changes,
  // the internal clipboard of tasks and subtasks, the selection of every task.
  { id: 'undo', keys: [edit('undo').key], cmd: true, shift: edit('undo').shift, when: 'notEditing', action: 'undoFromKeys' },
  // Shift turns the reported letter upper case on most platforms: redo answers both.
  { id: 'redo', keys: [edit('redo').key, edit('redo').key.toUpperCase()], cmd: true, shift: edit('redo').shift, when: 'notEditing', action: 'redoFromKeys' },
  // Text selected in rendered notes is copied as text, by the browser.
  { id: 'copyNotesText', keys: [edit('copy').key], cmd: true, shift: false, when: 'notEditing', if: 'notesTextSelected' },
  { id: 'copy', keys: [edit('copy').key], cmd: true, when: 'notEditing', action: 'copySelection' },
  { id: 'paste', keys: [edit('paste').key], cmd: true, when: 'notEditing', action: 'pasteClipboard' },
  { id: 'cut', keys: [edit('cut').key], cmd: true, when: 'notEditing', action: 'cutSelection' },
  ...PERSPECTIVE_KEYS.map(([digit, id]): KeyBinding => ({
    id: `perspective${digit}`, keys: [digit], cmd: true, when: 'notEditing', action: 'selectPerspective', args: [id],
    menu: { command: 'menu:perspective', args: [id], echo: { shift: false } },
  })),
  { id: 'toggleFlag', keys: ['f'], cmd: true, when: 'notEditing', action: 'toggleFlag', menu: { command: 'menu:toggleFlag', echo: { shift: false } } },
  { id: 'editTitle', keys: ['e'], cmd: true, when: 'notEditing', action: 'editTitle', menu: { command: 'menu:editTitle', echo: { shift: false } } },
  { id: 'editTitleF2', keys: ['F2'], when: 'notEditing', action: 'editTitle' },
  { id: 'delete', keys: ['Backspace'], cmd: true, when: 'notEditing', action: 'deleteSelection', menu: { command: 'menu:deleteItem', echo: { shift: false } } },
  { id: 'toggleComplete', keys: [' '], when: 'notEditing', action: 'toggleSelectedComplete', menu: { command: 'menu:toggleComplete', shownOnly: true } },
  { id: 'selectPrevious', keys: ['ArrowUp'], cmd: false, when: 'notEditing', action: 'navigateTask', args: [-1] },
  { id: 'selectNext', keys: ['ArrowDown'], cmd: false, when: 'notEditing', action: 'navigateTask', args: [1] },
  { id: 'moveUp', keys: ['ArrowUp'], cmd: true, when: 'notEditing', action: 'reorderSelectedTaskInNode', args: [-1] },
  { id: 'moveDown', keys: ['ArrowDown'], cmd: true, when: 'notEditing', action: 'reorderSelectedTaskInNode', args: [1] },
  { id: 'selectAll', keys: [edit('selectAll').key], cmd: true, when: 'notEditing', action: 'selectAllTasks' },
  { id: 'enter', keys: ['Enter'], when: 'notEditing', action: 'enterOnSelection' },
  { id: 'demoteSubtask', keys: ['Tab'], shift: false, when: 'notEditing', if: 'subtaskSelected', action: 'indentSubtask', menu: { command: 'menu:indentSubtask', shownOnly: true } },
  { id: 'promoteSubtask', keys: ['Tab'], shift: true, when: 'notEditing', if: 'subtaskSelected', action: 'outdentSubtask', menu: { command: 'menu:outdentSubtask', shownOnly: true } },

  // Keys of menu items only: the page leaves them alone and the shell runs the item.
  { id: 'attachFile', keys: ['A'], cmd: true, shift: true, when: 'menu', menu: { command: 'menu:attachFile' } },
  { id: 'exportData', keys: ['E'], cmd: true, shift: true, when: 'menu', menu: { command: 'menu:exportData' } },
  { id: 'exportPDF', keys: ['P'], cmd: true, shift: true, when: 'menu', menu: { command: 'menu:exportPDF' } },
  { id: 'showClaude', keys: ['L'], cmd: true, shift: true, when: 'menu', menu: { command: 'menu:showClaude' } },
  { id: 'toggleTheme', keys: ['T'], cmd: true, shift: true, when: 'menu', menu: { command: 'menu:toggleTheme' } },
];

/** The fields of a key press the table reads. */
export interface KeyPress {
  key: string;
  /** The command modifier: Ctrl or Command (either counts on every system). */
  cmd: boolean;
  shift: boolean;
}

/** Whether the key and the modifiers of a key press are the row's (its condition aside). */
export function keyMatches(row: KeyBinding, press: KeyPress): boolean {
  if (!row.keys.includes(press.key)) return false;
  if (row.cmd !== undefined && row.cmd !== press.cmd) return false;
  return row.shift === undefined || row.shift === press.shift;
}

/** Whether the shell sends the row's menu command for this key press (see `menu.echo`). */
export function isMenuEcho(row: KeyBinding, press: KeyPress): boolean {
  const echo = row.menu?.echo;
  if (!echo || !press.cmd || !row.keys.includes(press.key)) return false;
  return echo.shift === undefined || echo.shift === press.shift;
}

const byId = new Map(KEY_BINDINGS.map((b) => [b.id, b]));

/** The binding of this name; throws for a name the table does not have. */
export function keyBinding(id: string): KeyBinding {
  const b = byId.get(id);
  if (!b) throw new Error(`No key binding named ${id}`);
  return b;
}

/** The accelerator text of a binding's first key ("CmdOrCtrl+Shift+K"), as the menu takes it. */
export function acceleratorOf(b: KeyBinding): string {
  const k = b.keys[0];
  const key = k === ' ' ? 'Space' : k.length === 1 ? k.toUpperCase() : k;
  return [b.cmd ? 'CmdOrCtrl' : '', b.shift ? 'Shift' : '', key].filter(Boolean).join('+');
}

/** The binding that gives the menu item with this command (and arguments) its key, or undefined. */
export function menuBinding(command: MenuCommand, ...args: string[]): KeyBinding | undefined {
  return KEY_BINDINGS.find((r) => r.menu?.command === command
    && (r.menu.args ?? []).length === args.length && args.every((a, i) => r.menu!.args![i] === a));
}

/** The accelerator of the menu item with this command (and arguments), or undefined when no binding names the item. */
export function menuAccelerator(command: MenuCommand, ...args: string[]): string | undefined {
  const b = menuBinding(command, ...args);
  return b ? acceleratorOf(b) : undefined;
}

/** The binding of the perspective with this id (its digit). */
export function perspectiveBinding(id: string): KeyBinding | undefined {
  return KEY_BINDINGS.find((r) => r.action === 'selectPerspective' && r.args?.[0] === id);
}
