// @vitest-environment jsdom
// Native menu commands through a recording bridge: one subscription per command in table order,
// what each command calls with its selection guards (the same as the key's where a key has the binding),
// attaching to the selection, export, import, the data folder, and the echo of a guarded key
// press typed into a field.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostAPI } from '../../../../src/shared/channels';
import { MENU_COMMANDS, VALID_MENU_EVENT_CHANNELS } from '../../../../src/shared/channels';
import { loadData } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { HELD_WHILE_DIALOG_OPEN, MENU_HANDLERS, _setReload, installMenuCommands } from '../../../../src/page/input/menu-commands';
import { showDialog } from '../../../../src/page/base/dialogs';
import { BACKUP_LEAVES_OUT } from '../../../../src/shared/backup';
import { _resetKeyboardShortcuts, initKeyboardShortcuts } from '../../../../src/page/input/keyboard';
import { tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Each name here becomes a page action that does nothing but push its name and arguments onto
 * calls. An action that a command reaches but that is missing from this list leaves no entry in
 * calls, so an expectation of no calls cannot notice it. Add the name here when a menu command
 * starts calling a new action.
 */
const STUBBED = [
  'addTask', 'addSubtaskViaShortcut', 'addNote', 'startInlineSubtaskEdit', 'startInlineEdit', 'toggleSubtask', 'toggleComplete',
  'updateTask', 'cleanUpCompletedTasks', 'cleanUpAllCompletedTasks', 'demoteSubtask', 'promoteSubtask', 'deleteMultiSelection',
  'deleteSubtask', 'deleteTask', 'selectPerspective', 'toggleInspector', 'showInspectorPanel', 'showBibliographyPanel',
  'showClaudePanel', 'toggleTheme', 'exportProjectToPDF', 'showHelpPanel', 'showOnboarding', 'handleLaTeXSymbolInsert',
  'showPreferencesModal', 'attachFileToTask', 'attachFileToNode', 'commitInlineEdit', '_collectInlineFieldValue',
];
/**
 * One entry per stubbed action call, the action name first and then its arguments, for example
 * ['deleteSubtask', 'T', 's']. The order of entries is the order of the calls.
 */
let calls: unknown[][];
let reloads: number;

/** A bridge that records subscriptions and answers the host requests the commands make. */
function fakeBridge(answers: Record<string, unknown> = {}) {
  // Callbacks are kept as a list per channel, so a channel subscribed twice runs both on one emit
  // and shows up as a doubled call.
  const subs = new Map<string, ((...a: unknown[]) => void)[]>();
  // Keeps every subscription in the order made, duplicates included, which the map above would
  // hide by merging them under one key.
  const order: string[] = [];
  const api = {
    onMenuEvent(name: string, cb: (...a: unknown[]) => void) {
      order.push(name);
      subs.set(name, [...(subs.get(name) ?? []), cb]);
    },
    app: {
      exportData: vi.fn(async () => answers.exportData),
      importData: vi.fn(async () => answers.importData),
    },
    dataDir: {
      choose: vi.fn(async () => answers.choose),
      reset: vi.fn(async () => answers.reset),
    },
  };
  // The callbacks' return values are not awaited. The zero timeout lets the promise chains behind
  // the mocked host answers settle first, since microtasks run before the next timer. An assertion
  // placed straight after the callbacks would look before an export or import had handled its
  // answer.
  const emit = async (name: string, ...args: unknown[]) => {
    for (const cb of subs.get(name) ?? []) cb(...args);
    await new Promise((r) => setTimeout(r, 0));
  };
  // api and raw are the same object under two types. raw keeps the literal's own shape, and
  // whatever a test adds to it is also seen through api.
  return { api: api as unknown as HostAPI, raw: api, order, emit };
}

// The stubs and the reload counter read the outer variables when they run, so replacing calls with
// a new array here is enough to start each test empty. T starts with flagged false, which is why
// the flag command is expected to send true. No subtask is given in this data: 's' is used in the
// tests only as a selected id.
beforeEach(() => {
  calls = [];
  reloads = 0;
  setUpPage({
    markup: '<input id="searchInput"><input id="field">', quiet: ['log'],
    actions: Object.fromEntries(STUBBED.map((n) => [n, (...a: unknown[]) => { calls.push([n, ...a]); }])),
  });
  // Puts a counter in place of the page reload, so a test can tell how many reloads a command
  // asked for.
  _setReload(() => { reloads++; });
  loadData(tavroDocument({
    nodes: [{ id: 'p', type: 'project', name: 'P', parentId: null, order: 0 } as any],
    tasks: [{ id: 'T', title: 'T', projectId: 'p', flagged: false } as any, { id: 'U', title: 'U', projectId: 'p' } as any],
  }));
});
afterEach(tearDownPage);

describe('subscriptions', () => {
  it('one per command, in table order, all admitted by the bridge', () => {
    const b = fakeBridge();
    installMenuCommands(b.api);
    // The second install on the same bridge must add nothing. The exact array comparison below
    // would fail on a repeated pass.
    installMenuCommands(b.api);
    expect(b.order).toEqual(MENU_HANDLERS.map(([c]) => c));
    // Comparing sets ignores order and repeats, so this only shows that both sides name the same
    // channels. The length check after it pins the count, which is one more than the entries in
    // MENU_COMMANDS.
    expect(new Set(b.order)).toEqual(new Set(VALID_MENU_EVENT_CHANNELS));
    expect(b.order).toHaveLength(MENU_COMMANDS.length + 1);
  });
});

describe('commands and their selection guards', () => {
  type Sel = 'none' | 'task' | 'subtask' | 'multi';
  // A want of null means the command must call no stubbed action. Where several selections fit,
  // the narrower or wider one wins over the plain task: Delete picks the multi-selection or the
  // subtask although T is selected as well. The flag command on a subtask changes its task T,
  // since the expected call carries no subtask id.
  const cases: { ch: string; arg?: unknown; sel: Sel; want: unknown[] | null }[] = [
    { ch: 'menu:newTask', sel: 'none', want: ['addTask'] },
    { ch: 'menu:newSubtask', sel: 'task', want: ['addSubtaskViaShortcut', 'T'] },
    { ch: 'menu:newSubtask', sel: 'none', want: null },
    { ch: 'menu:addNote', sel: 'none', want: ['addNote'] },
    { ch: 'menu:editTitle', sel: 'subtask', want: ['startInlineSubtaskEdit', 'T', 's'] },
    { ch: 'menu:editTitle', sel: 'task', want: ['startInlineEdit', 'T'] },
    { ch: 'menu:editTitle', sel: 'none', want: null },
    { ch: 'menu:toggleComplete', sel: 'subtask', want: ['toggleSubtask', 'T', 's'] },
    { ch: 'menu:toggleComplete', sel: 'task', want: ['toggleComplete', 'T'] },
    { ch: 'menu:toggleFlag', sel: 'subtask', want: ['updateTask', 'T', 'flagged', true] },
    { ch: 'menu:toggleFlag', sel: 'none', want: null },
    { ch: 'menu:cleanUp', sel: 'none', want: ['cleanUpCompletedTasks'] },
    { ch: 'menu:cleanUpAll', sel: 'none', want: ['cleanUpAllCompletedTasks'] },
    { ch: 'menu:indentSubtask', sel: 'subtask', want: ['demoteSubtask', 'T', 's'] },
    { ch: 'menu:indentSubtask', sel: 'task', want: null },
    { ch: 'menu:outdentSubtask', sel: 'subtask', want: ['promoteSubtask', 'T', 's'] },
    { ch: 'menu:outdentSubtask', sel: 'task', want: null },
    { ch: 'menu:deleteItem', sel: 'multi', want: ['deleteMultiSelection'] },
    { ch: 'menu:deleteItem', sel: 'subtask', want: ['deleteSubtask', 'T', 's'] },
    { ch: 'menu:deleteItem', sel: 'task', want: ['deleteTask', 'T'] },
    { ch: 'menu:deleteItem', sel: 'none', want: null },
    { ch: 'menu:perspective', arg: 'flagged', sel: 'none', want: ['selectPerspective', 'flagged'] },
    { ch: 'menu:toggleInspector', sel: 'none', want: ['toggleInspector'] },
    { ch: 'menu:showInspector', sel: 'none', want: ['showInspectorPanel'] },
    { ch: 'menu:showBibliography', sel: 'none', want: ['showBibliographyPanel'] },
    { ch: 'menu:showClaude', sel: 'none', want: ['showClaudePanel'] },
    { ch: 'menu:toggleTheme', sel: 'none', want: ['toggleTheme'] },
    { ch: 'menu:exportPDF', sel: 'none', want: ['exportProjectToPDF'] },
    { ch: 'menu:showHelp', sel: 'none', want: ['showHelpPanel'] },
    { ch: 'menu:showOnboarding', sel: 'none', want: ['showOnboarding', true] },
    { ch: 'latexSymbols:insert', arg: '\\alpha', sel: 'none', want: ['handleLaTeXSymbolInsert', '\\alpha'] },
    { ch: 'menu:showPreferences', sel: 'none', want: ['showPreferencesModal'] },
  ];
  it.each(cases)('$ch with $sel selected', async ({ ch, arg, sel, want }) => {
    const b = fakeBridge();
    installMenuCommands(b.api);
    // Every selection except none includes task T. The subtask and multi cases then add to it, so
    // a handler that checks the task first would call the wrong action and fail those rows.
    if (sel !== 'none') state.selectedTaskId = 'T';
    if (sel === 'subtask') state.selectedSubtaskId = 's';
    if (sel === 'multi') state.multiSelectedTaskIds = new Set(['T', 'U']);
    // A row without arg emits with no argument at all rather than with an explicit undefined.
    await b.emit(ch, ...(arg === undefined ? [] : [arg]));
    // The fallback turns an empty list into null so that it matches a row expecting nothing. The
    // count below catches a second, unexpected call that the first entry would not reveal.
    expect(calls[0] ?? null).toEqual(want);
    expect(calls.length).toBe(want ? 1 : 0);
  });

  it('Find Tasks focuses the search field', async () => {
    const b = fakeBridge();
    installMenuCommands(b.api);
    await b.emit('menu:search');
    expect(document.activeElement?.id).toBe('searchInput');
  });

  it('New Subtask commits an open inline title edit first, as its key does', async () => {
    const b = fakeBridge();
    installMenuCommands(b.api);
    state.selectedTaskId = 'T';
    state.inlineEditingTaskId = 'T';
    // The draft stands for text typed but not yet saved. It has to arrive in commitInlineEdit as
    // the new title.
    state.inlineEditDates.titleDraft = 'Typed';
    await b.emit('menu:newSubtask');
    // The collecting helper is stubbed too and may leave entries of its own, so these are dropped.
    // What remains is compared in order: the commit must come before the new subtask is added.
    expect(calls.filter(([n]) => n !== '_collectInlineFieldValue')).toEqual([['commitInlineEdit', 'T', 'Typed'], ['addSubtaskViaShortcut', 'T']]);
  });
});

describe('Attach File…', () => {
  // The target depends on both the selection and the view. A selected task wins, and a subtask
  // falls back to its task. With node q selected while project p is viewed, the file goes to p and
  // not to q.
  it.each([
    { name: 'a task', sel: { selectedTaskId: 'T' }, view: { type: 'perspective', id: 'all' }, want: ['attachFileToTask', 'T'] },
    { name: 'a subtask: its task', sel: { selectedTaskId: 'T', selectedSubtaskId: 's' }, view: { type: 'node', id: 'p' }, want: ['attachFileToTask', 'T'] },
    { name: 'a sub-project in a project view: the viewed project', sel: { selectedNodeId: 'q' }, view: { type: 'node', id: 'p' }, want: ['attachFileToNode', 'p'] },
    { name: 'nothing in a perspective', sel: {}, view: { type: 'perspective', id: 'all' }, want: null },
  ])('$name', async ({ sel, view, want }) => {
    const b = fakeBridge();
    installMenuCommands(b.api);
    Object.assign(state, sel, { currentView: view });
    await b.emit('menu:attachFile');
    expect(calls[0] ?? null).toEqual(want);
  });
});

describe('export, import and the data folder', () => {
  it('export logs the path on success and shows nothing when the dialog was dismissed', async () => {
    const log = vi.spyOn(console, 'log');
    let b = fakeBridge({ exportData: { success: true, path: '/tmp/b.json' } });
    installMenuCommands(b.api);
    await b.emit('menu:exportData');
    expect(log).toHaveBeenCalledWith('Data exported to:', '/tmp/b.json');
    // Forgets the logging of the successful export, so the negative check below sees only the
    // dismissed one.
    log.mockClear();
    // The success notice would otherwise still be in the document and fail the last check of this
    // test.
    document.querySelectorAll('.notice').forEach((n) => n.remove());
    b = fakeBridge({ exportData: { success: false, error: 'Cancelled' } });
    installMenuCommands(b.api);
    await b.emit('menu:exportData');
    expect(log).not.toHaveBeenCalledWith('Data exported to:', expect.anything());
    expect(document.querySelector('.modal-overlay')).toBeNull();
    expect(document.querySelector('.notice')).toBeNull();
  });

  // The error text 'Cancelled' is the one failure here that stays silent. Other errors are shown
  // word for word as the notice's detail. A successful import shows no notice, and the reload
  // table further down expects one reload for it.
  it.each([
    { ch: 'menu:exportData', key: 'exportData', answer: { success: false, error: 'EACCES: permission denied' }, notice: ['The data could not be exported.', 'EACCES: permission denied'] },
    { ch: 'menu:exportData', key: 'exportData', answer: { success: true, path: '/b.json' }, notice: ['Data exported', `/b.json\n\n${BACKUP_LEAVES_OUT}`] },
    { ch: 'menu:importData', key: 'importData', answer: { success: false, error: 'The file is not a Tavro backup: tasks[0] has no id' }, notice: ['Nothing was imported.', 'The file is not a Tavro backup: tasks[0] has no id'] },
    { ch: 'menu:importData', key: 'importData', answer: { success: false, error: 'Cancelled' }, notice: null },
    { ch: 'menu:importData', key: 'importData', answer: { success: true, backupPath: '/d/x.json' }, notice: null },
  ])('$ch answered $answer shows the notice $notice', async ({ ch, key, answer, notice }) => {
    const b = fakeBridge({ [key]: answer });
    installMenuCommands(b.api);
    await b.emit(ch);
    const el = document.querySelector('.notice');
    // Without a notice the value is null, the same as the table's entry for a silent outcome, so
    // one comparison covers both cases.
    expect(el ? [el.querySelector('.notice-message')?.textContent, el.querySelector('.notice-detail')?.textContent] : null).toEqual(notice);
    if (notice) expect(el!.classList.contains(answer.success ? 'notice-success' : 'notice-error')).toBe(true);
    el?.remove();
  });

  // The folder is the path up to its last slash. For '/b.json' that would leave nothing, so the
  // expected result is the root '/'. The third row has openFolder resolve with an error instead of
  // rejecting.
  it.each([
    ['/home/u/backups/b.json', '/home/u/backups', null],
    ['/b.json', '/', null],
    ['/home/u/b.json', '/home/u', 'No such folder'],
  ])('the export notice of %s opens the folder %s with Open Folder; a failure to open is told', async (path, folder, failure) => {
    const b = fakeBridge({ exportData: { success: true, path } });
    const openFolder = vi.fn(async () => (failure ? { error: failure } : { ok: true }));
    // The base bridge has no action group, so it is added here, before the button can be clicked.
    (b.raw as any).action = { openFolder };
    installMenuCommands(b.api);
    await b.emit('menu:exportData');
    const notice = document.querySelector('.notice-success')!;
    const button = [...notice.querySelectorAll('.notice-buttons button')].find((x) => x.textContent === 'Open Folder') as HTMLElement;
    button.click();
    // The click starts asynchronous work outside emit, so the test needs its own timer turn before
    // it can look for the error notice.
    await new Promise((r) => setTimeout(r, 0));
    expect(openFolder).toHaveBeenCalledWith(folder);
    const error = document.querySelector('.notice-error');
    expect(error ? [error.querySelector('.notice-message')?.textContent, error.querySelector('.notice-detail')?.textContent] : null)
      .toEqual(failure ? ['The folder could not be opened', failure] : null);
    document.querySelectorAll('.notice').forEach((n) => n.remove());
  });

  // The text 'disk <full>' must come back whole from the dialog. Put into markup unescaped,
  // '<full>' would be parsed as an element and the paragraph's text would end after 'disk '. A
  // cancelled folder choice neither reloads nor shows a message.
  it.each([
    { ch: 'menu:importData', key: 'importData', answer: { success: true, backupPath: '/d/x.json' }, reloads: 1, message: null },
    { ch: 'menu:importData', key: 'importData', answer: { success: false, error: 'Unexpected token' }, reloads: 0, message: null },
    { ch: 'menu:chooseDataDir', key: 'choose', answer: { canceled: true }, reloads: 0, message: null },
    { ch: 'menu:chooseDataDir', key: 'choose', answer: { canceled: false, success: true, path: '/x/Tavro' }, reloads: 1, message: null },
    { ch: 'menu:chooseDataDir', key: 'choose', answer: { canceled: false, success: false, error: 'disk <full>' }, reloads: 0, message: 'Failed to move data: disk <full>' },
    { ch: 'menu:resetDataDir', key: 'reset', answer: { success: true, path: '/d' }, reloads: 1, message: null },
    { ch: 'menu:resetDataDir', key: 'reset', answer: { success: false, error: 'no' }, reloads: 0, message: null },
  ])('$ch answered $answer', async ({ ch, key, answer, reloads: want, message }) => {
    const b = fakeBridge({ [key]: answer });
    installMenuCommands(b.api);
    await b.emit(ch);
    // The row's expected count is renamed to want when destructured, because a local called
    // reloads would shadow the counter being checked.
    expect(reloads).toBe(want);
    expect(document.querySelector('.modal-overlay p')?.textContent ?? null).toBe(message);
  });
});

describe('a guarded accelerator typed into a field', () => {
  it('Ctrl+Backspace in a field does not delete the task through the menu; the next menu Delete does', async () => {
    _resetKeyboardShortcuts();
    initKeyboardShortcuts(window);
    const b = fakeBridge();
    installMenuCommands(b.api);
    state.selectedTaskId = 'T';
    const field = document.getElementById('field')!;
    // The event must bubble to reach a listener on the window. It must also be cancelable, since
    // defaultPrevented stays false on any other event and the check below would prove nothing.
    const e = new KeyboardEvent('keydown', { key: 'Backspace', ctrlKey: true, bubbles: true, cancelable: true });
    field.dispatchEvent(e);
    // The key press is left to the field, which can still do its own deleting.
    expect(e.defaultPrevented).toBe(false);
    // This plays the menu command that the same key press sets off, and it is dropped. The drop is
    // used up by one command, so the next Delete reaches the task.
    await b.emit('menu:deleteItem');
    expect(calls).toEqual([]);
    await b.emit('menu:deleteItem');
    expect(calls).toEqual([['deleteTask', 'T']]);
  });
});

describe('while a dialog is open', () => {
  // Opens a real dialog and returns its overlay element, which a test can search or remove.
  const ask = () => showDialog({ title: 'Delete 2 Items', bodyHtml: '', buttons: [{ label: 'Cancel', id: 'dlgCancel' }] });

  it('commands that act on the selection or the list behind it do nothing; the others still run', async () => {
    const b = fakeBridge({ exportData: { success: false } });
    installMenuCommands(b.api);
    // With both a task and a subtask selected, the selection guards of the held commands would let
    // them through. An empty calls list is then due to the open dialog and not to a missing
    // selection.
    state.selectedTaskId = 'T';
    state.selectedSubtaskId = 's';
    ask();
    // Every command that the window's key table also binds is held, as that key is: New Task,
    // Clean Up, the panels, help, preferences, the perspectives and the commands on the selection.
    const held = ['menu:deleteItem', 'menu:toggleComplete', 'menu:toggleFlag', 'menu:editTitle', 'menu:newTask',
      'menu:newSubtask', 'menu:indentSubtask', 'menu:outdentSubtask', 'menu:cleanUp', 'menu:attachFile', 'menu:search',
      'menu:showHelp', 'menu:showInspector', 'menu:showBibliography', 'menu:toggleInspector', 'menu:showPreferences'];
    for (const ch of held) {
      // The channel name is passed as the message so that a failure says which command it was. For
      // menu:search this is the only real check, as its effect is a change of focus and leaves
      // nothing in calls.
      expect(HELD_WHILE_DIALOG_OPEN.has(ch), ch).toBe(true);
      await b.emit(ch);
    }
    // Sent outside the loop because it needs its perspective as an argument.
    await b.emit('menu:perspective', 'flagged');
    expect(calls).toEqual([]);
    // Shows that the bridge still delivers commands, so the empty list above does not come from
    // lost subscriptions.
    await b.emit('menu:toggleTheme');
    expect(calls).toEqual([['toggleTheme']]);
  });

  it('Ctrl+Backspace in the dialog deletes nothing through the menu; once it is closed Delete works again', async () => {
    _resetKeyboardShortcuts();
    initKeyboardShortcuts(window);
    const b = fakeBridge();
    installMenuCommands(b.api);
    state.selectedTaskId = 'T';
    const overlay = ask();
    const e = new KeyboardEvent('keydown', { key: 'Backspace', ctrlKey: true, bubbles: true, cancelable: true });
    overlay.querySelector('#dlgCancel')!.dispatchEvent(e);
    await b.emit('menu:deleteItem');
    // The first Delete could be dropped merely as the echo of the key press. The second has no key
    // press behind it, so only the open dialog can hold it back.
    await b.emit('menu:deleteItem');
    expect(calls).toEqual([]);
    // Taking the overlay out of the document is enough to end the hold. The Delete that follows
    // must run at once, with no leftover from the earlier key press swallowing it.
    overlay.remove();
    await b.emit('menu:deleteItem');
    expect(calls).toEqual([['deleteTask', 'T']]);
  });
});
