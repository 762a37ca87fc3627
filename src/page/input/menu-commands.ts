// The page side of the native application menu. The host builds the menu and sends one
// notification per chosen item; this module subscribes to each and calls the action that does the
// work, with the same selection guards as the keyboard table. It also holds the window-level
// "attach to the selection" operation of the attachment rows and the File menu.
//
// Subscriptions are made once, when the module loads, and only under the host bridge. A key press
// that a row of the keyboard table takes is prevented, so the shell does not send the menu command
// for it as well; a guarded combination typed into a field is left to the field and the command
// the shell sends for it is dropped (see `consumeMenuSuppression`).

import type { HostAPI } from '../../shared/channels';
import { registerActions, runAction } from '../base/dispatch';
import { openModalOverlay, showDialog } from '../base/dialogs';
import { consumeMenuSuppression } from './keyboard';
import { runCommand } from './commands';
import { state } from '../model/state';
import { escHtml } from '../base/ui';
import { showError, showNotice } from '../base/notice';
import { BACKUP_LEAVES_OUT } from '../../shared/backup';

/** What the host answers for a dismissed file dialog: nothing to tell. */
const CANCELLED = 'Cancelled';

function host(): HostAPI | null {
  if (subscribedTo) return subscribedTo;
  return typeof window !== 'undefined' && window.hostAPI ? window.hostAPI : null;
}

/** The bridge the commands were subscribed through (their requests go back through it). */
let subscribedTo: HostAPI | null = null;

let reloadPage: () => void = () => window.location.reload();

/** For tests: what a reload does. */
export function _setReload(fn: () => void): void {
  reloadPage = fn;
}

// ---------------------------------------------------------------------------------------------
// Window-level attachment operation

/** Attaches files to the selected task (a selected subtask's task), else to the viewed folder or project. */
export async function attachFileToSelected(): Promise<void> {
  const taskId = state.selectedTaskId;
  if (taskId && state.data.tasks.some((t) => t && t.id === taskId)) {
    await runAction('attachFileToTask', taskId);
    return;
  }
  if (state.currentView.type === 'node') await runAction('attachFileToNode', state.currentView.id);
}

// ---------------------------------------------------------------------------------------------
// Commands

function selected(): { taskId: string | null; subtaskId: string | null } {
  const taskId = state.selectedTaskId;
  return { taskId, subtaskId: taskId ? state.selectedSubtaskId : null };
}

/**
 * The menu item's command: an entry of the command table (commands.ts), which the key with the
 * same binding runs too, or an action. The handler carries the name (`commandName`), so a test can
 * check that it exists and that the key runs the same one.
 */
function command(name: string): Command {
  const run: Command = (...args: unknown[]) =>
    runCommand(name, typeof document !== 'undefined' ? document.activeElement : null, ...args);
  return Object.assign(run, { commandName: name });
}

/**
 * Runs one backup request of the host. A failure (thrown, or answered) other than a dismissed
 * dialog is shown with `failure` as its message; a success goes to `done`.
 */
async function backupRequest<T extends { success?: boolean; error?: string }>(
  call: () => Promise<T>, failure: string, done: (answer: T) => void,
): Promise<void> {
  let answer: T;
  try {
    answer = await call();
  } catch (err) {
    showError(failure, err);
    return;
  }
  if (answer && answer.success) done(answer);
  else if (!answer || answer.error !== CANCELLED) showError(failure, answer?.error);
}

/** The folder part of a file's path ("/home/u/b.json" → "/home/u"). */
function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : cut === 0 ? path.slice(0, 1) : path;
}

/** A saved backup is told with its path, an Open Folder button, and what the file does not hold. */
async function exportData(): Promise<void> {
  const api = host();
  if (!api) return;
  await backupRequest(() => api.app.exportData(), 'The data could not be exported.', (answer) => {
    const path = String((answer as { path?: string }).path ?? '');
    console.log('Data exported to:', path);
    showNotice({
      kind: 'success', message: 'Data exported', detail: `${path}\n\n${BACKUP_LEAVES_OUT}`, durationMs: 0,
      buttons: [{ label: 'Open Folder', run: () => openFolder(api, folderOf(path)) }],
    });
  });
}

function openFolder(api: HostAPI, folder: string): void {
  Promise.resolve(api.action.openFolder(folder)).then((ans) => {
    if (ans && typeof ans === 'object' && 'error' in ans && ans.error) showError('The folder could not be opened', ans.error);
  }, (err: unknown) => showError('The folder could not be opened', err));
}

/** After a successful import the page reloads; the host keeps its notice for the new page. */
async function importData(): Promise<void> {
  const api = host();
  if (!api) return;
  await backupRequest(() => api.app.importData(), 'Nothing was imported.', () => reloadPage());
}

/** Shows a failure the user must know about, with one OK button. */
function showMessage(text: string): void {
  showDialog({ title: 'Data Folder', bodyHtml: escHtml(text), buttons: [{ label: 'OK', className: 'primary' }] });
}

async function chooseDataDir(): Promise<void> {
  const answer = await host()?.dataDir.choose();
  if (!answer || answer.canceled) return;
  if (answer.success) reloadPage();
  else showMessage(`Failed to move data: ${answer.error}`);
}

async function resetDataDir(): Promise<void> {
  const answer = await host()?.dataDir.reset();
  if (answer && answer.success) reloadPage();
}

type Command = ((...args: any[]) => unknown) & { commandName?: string };

/** The command table: channel → what it does, in the order of subscription. */
export const MENU_HANDLERS: [string, Command][] = [
  ['menu:newTask', command('newTask')],
  ['menu:newSubtask', command('newSubtask')],
  ['menu:addNote', command('addNote')],
  ['menu:editTitle', command('editTitle')],
  ['menu:toggleComplete', () => {
    const { taskId, subtaskId } = selected();
    if (subtaskId) runAction('toggleSubtask', taskId, subtaskId);
    else if (taskId) runAction('toggleComplete', taskId);
  }],
  ['menu:toggleFlag', command('toggleFlag')],
  ['menu:cleanUp', command('cleanUpCompletedTasks')],
  ['menu:cleanUpAll', command('cleanUpAllCompletedTasks')],
  ['menu:indentSubtask', command('indentSubtask')],
  ['menu:outdentSubtask', command('outdentSubtask')],
  ['menu:deleteItem', command('deleteSelection')],
  ['menu:search', command('focusSearch')],
  ['menu:perspective', (id: unknown) => { if (typeof id === 'string' && id) runAction('selectPerspective', id); }],
  ['menu:toggleInspector', command('toggleInspector')],
  ['menu:showInspector', command('showInspectorPanel')],
  ['menu:showBibliography', command('showBibliographyPanel')],
  ['menu:showClaude', command('showClaudePanel')],
  ['menu:toggleTheme', command('toggleTheme')],
  ['menu:exportData', exportData],
  ['menu:exportPDF', command('exportProjectToPDF')],
  ['menu:importData', importData],
  ['menu:attachFile', attachFileToSelected],
  ['menu:chooseDataDir', chooseDataDir],
  ['menu:resetDataDir', resetDataDir],
  ['menu:showHelp', command('showHelpPanel')],
  ['menu:showOnboarding', () => runAction('showOnboarding', true)],
  ['latexSymbols:insert', (text: unknown) => { if (typeof text === 'string') runAction('handleLaTeXSymbolInsert', text); }],
  ['menu:showPreferences', command('showPreferencesModal')],
];

/**
 * Commands that act on the selection, the list or the document behind an open dialog, or open a
 * panel over it; among them every command whose key the window's key table binds (the table takes
 * no key while a dialog is open). While a dialog waits for its answer they do nothing, however they
 * arrive (a key press the page did not take, or the menu itself), as the keys do nothing then.
 */
export const HELD_WHILE_DIALOG_OPEN: ReadonlySet<string> = new Set([
  'menu:newTask', 'menu:newSubtask', 'menu:addNote', 'menu:editTitle', 'menu:toggleComplete', 'menu:toggleFlag',
  'menu:cleanUp', 'menu:cleanUpAll', 'menu:indentSubtask', 'menu:outdentSubtask', 'menu:deleteItem', 'menu:search',
  'menu:perspective', 'menu:attachFile', 'menu:showPreferences', 'menu:showOnboarding',
  'menu:showHelp', 'menu:toggleInspector', 'menu:showInspector', 'menu:showBibliography',
]);

/**
 * Runs one menu command, unless it is the echo of a guarded key press typed into a field, or it
 * would act behind an open dialog.
 */
export async function runMenuCommand(channel: string, ...args: unknown[]): Promise<void> {
  const entry = MENU_HANDLERS.find(([c]) => c === channel);
  if (!entry) return;
  if (consumeMenuSuppression(channel)) return;
  if (HELD_WHILE_DIALOG_OPEN.has(channel) && typeof document !== 'undefined' && openModalOverlay(document)) return;
  try {
    await entry[1](...args);
  } catch (err) {
    console.error(`[menu] ${channel} failed:`, err);
  }
}

/** Subscribes every command of the table through the bridge, once per bridge. */
export function installMenuCommands(api: HostAPI | null = host()): void {
  if (!api || subscribedTo === api || typeof api.onMenuEvent !== 'function') return;
  subscribedTo = api;
  for (const [channel] of MENU_HANDLERS) {
    api.onMenuEvent(channel, (...args: unknown[]) => { void runMenuCommand(channel, ...args); });
  }
}

installMenuCommands();

registerActions({ attachFileToSelected, runMenuCommand });
