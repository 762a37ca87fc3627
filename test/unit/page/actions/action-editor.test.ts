// @vitest-environment jsdom
// The action editor in jsdom: the keyed refresh that leaves untouched rows alone, type changes
// and relabelling, the empty states, script text saved 300 ms after the last keystroke, cancel
// (Cancel, Escape, the backdrop) restoring what the item had, the browse buttons, and the
// application dropdown with its terminal mode, search, keys and "Other…".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Action, ActionGroup, Task } from '../../../../src/shared/types';
import { state } from '../../../../src/page/model/state';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

vi.mock('../../../../src/page/views/render', () => ({ renderMainPanel: () => {}, render: () => {} }));
vi.mock('../../../../src/page/views/inspector', () => ({ renderInspector: () => {} }));

import { _actionEditorRefresh } from '../../../../src/page/actions/actions.launch';
import { currentActionEditor, openActionEditor } from '../../../../src/page/actions/action-editor';

/**
 * The spread stands last, so the fields a test passes win over the defaults. The lists are created
 * anew on each call, so two tasks share one only if the caller passes it in.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
  completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null, cleanedUp: null,
  attachments: [], actions: [], actionGroups: [], ...o,
});
/**
 * The default label is the very text a new file action gets, so act('a') counts as type-named and
 * a type change may relabel it. A test that needs a label of the user's own has to pass one.
 */
const act = (id: string, o: Partial<Action> = {}): Action => ({
  id, type: 'file', label: 'Open File', path: '', app: '', url: '', command: '', scriptLang: 'bash', cwd: '', ...o,
});
const ICON = 'data:image/png;base64,AAAA';

/**
 * Answers for browsePath, taken from the front in the order of the calls. Each is a function, so
 * its promise starts only when the dialog is asked for and a test can hold it open. With the list
 * empty, the dialog answers as cancelled.
 */
let browseAnswers: Array<() => Promise<unknown>>;
let browseCalls: unknown[][];
/**
 * One entry for each request, 'all' or 'terminal', so a test can prove that a list was not fetched
 * twice.
 */
let listCalls: string[];

/**
 * The functions read the recording arrays when they are called, not when they are installed, so
 * beforeEach can replace the arrays. The bridge is a new object for each test, which leaves a test
 * free to delete it or add to it.
 */
function installBridge(): void {
  (globalThis as any).hostAPI = {
    store: { set: () => {} },
    action: {
      browsePath: (...a: unknown[]) => { browseCalls.push(a); return (browseAnswers.shift() ?? (async () => ({ cancelled: true })))(); },
      // Alacritty is in both lists, Viewer only in this one, and Text Editor alone has an icon.
      // The terminal-mode and icon tests depend on these differences.
      listApps: async () => { listCalls.push('all'); return [{ name: 'Alacritty', icon: null }, { name: 'Text Editor', icon: ICON }, { name: 'Viewer', icon: null }]; },
      listTerminalApps: async () => { listCalls.push('terminal'); return [{ name: 'Alacritty', icon: null }]; },
    },
  };
}

/**
 * Looks the task up on each call, so an assertion reads what the state holds now and not an object
 * that a change or a cancel may have replaced.
 */
const T = () => state.data.tasks.find((t) => t.id === 't1')!;
/**
 * The cast hides a null result. A selector that matches nothing therefore fails at the next
 * property access, unless the test compares with null itself.
 */
const $ = <E extends Element = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector(sel) as E;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const row = (id: string) => $(`.action-item[data-action-id="${id}"]`);
const groupRow = (id: string) => $(`.action-group[data-group-id="${id}"]`);
const click = (el: Element) => (el as HTMLElement).click();
/**
 * Setting value or checked from code fires no event, so the change event is sent by hand. It
 * bubbles, so a listener on an ancestor hears it as well. A string sets the value, a boolean the
 * checked state.
 */
const change = (el: HTMLInputElement | HTMLSelectElement, v?: string | boolean) => {
  if (typeof v === 'string') el.value = v;
  if (typeof v === 'boolean') (el as HTMLInputElement).checked = v;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Focus must come first, because blur() on an element without the focus fires nothing. The helper
 * sends no change event of its own: the loss of focus is what has to apply the value.
 */
const leave = (el: HTMLInputElement, v: string) => {
  el.focus();
  el.value = v;
  el.blur();
};
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/**
 * A zero timeout runs after the promise callbacks already queued, including those they chain, so
 * pending bridge answers have been handled by then. Under fake timers it would not resolve until
 * the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const open = () => openActionEditor('task', 't1', null)!;

/**
 * The page holds exactly one task, t1, which is why T and open can use a fixed id.
 */
function load(actions: Action[] = [], groups: ActionGroup[] = []): void {
  loadPage({ tasks: [task({ id: 't1', actions, actionGroups: groups })] });
}

beforeEach(() => {
  setUpPage({ markup: '', quiet: ['log'] });
  // The attribute sits on the root element, outside the markup a test sets up, so a theme set by
  // one test would otherwise still be there in the next.
  document.documentElement.removeAttribute('data-theme');
  browseAnswers = [];
  browseCalls = [];
  listCalls = [];
  installBridge();
});
afterEach(() => {
  // Closing comes before the bridge and the page are taken away, so the editor does not outlive
  // what it works on. Many tests have closed it already, hence the optional call.
  currentActionEditor()?.close();
  delete (globalThis as any).hostAPI;
  tearDownPage();
});

describe('opening and the empty states', () => {
  it('does nothing for an address that resolves to nothing', () => {
    load();
    expect(openActionEditor('task', 'nope', null)).toBeNull();
    // The task exists here and only the subtask is unknown. That must also give null and leave no
    // overlay behind.
    expect(openActionEditor('subtask', 't1', 'nope')).toBeNull();
    expect($('.action-editor-overlay')).toBeNull();
  });

  it('an item without actions shows the empty text, a disabled "Add Group" and no group section', () => {
    load();
    const overlay = open();
    expect($('h3', overlay).textContent).toBe('Actions');
    expect($('.action-list').textContent).toBe('No actions yet. Add one below.');
    const addGroup = $<HTMLButtonElement>('.action-add-group-btn');
    expect([addGroup.disabled, addGroup.title]).toEqual([true, 'Add actions first']);
    expect($('.action-groups-section').innerHTML).toBe('');
    // The overlay itself takes the focus, so a key such as Escape reaches it before the user has
    // clicked into a field.
    expect(document.activeElement).toBe(overlay);
    // The call fetches the registered refresh function and does not run it. While an editor is
    // open there is one; after closing it is null, as the cancel tests check.
    expect(_actionEditorRefresh()).toBeTypeOf('function');
    click($('.action-add-btn'));
    expect(T().actions).toMatchObject([{ type: 'file', label: 'Open File' }]);
    expect($('.action-empty')).toBeNull();
    expect($$('.action-item')).toHaveLength(1);
    // The button was looked up before the click. Had the refresh replaced it, this old element
    // would still be disabled, so the check also shows that it is updated in place.
    expect([addGroup.disabled, addGroup.hasAttribute('title')]).toEqual([false, false]);
    expect($('.action-app-label').textContent).toBe('Default application');
  });

  it('removing the last action brings the empty text back and leaves the groups, each with its hint', () => {
    load([act('a')], [{ id: 'g', name: 'G', actionIds: ['a'], enabled: true }]);
    open();
    expect($('.action-groups-title').textContent).toBe('Action Groups');
    click($('.action-remove-btn', row('a')));
    expect($('.action-list').textContent).toBe('No actions yet. Add one below.');
    expect($<HTMLButtonElement>('.action-add-group-btn').disabled).toBe(true);
    expect($('.action-group-members', groupRow('g')).textContent).toBe('Add actions first, then assign them to groups.');
    // The section stays as long as a group exists, even with no action left to assign. Only when
    // both are gone does it become empty.
    click($('.action-group-remove', groupRow('g')));
    expect(T().actionGroups).toEqual([]);
    expect($('.action-groups-section').innerHTML).toBe('');
  });
});

describe('rows', () => {
  it('a type change relabels a type-named action and rebuilds only its row', () => {
    // The three rows play different parts: 'a' has the type's own label, 'b' has one of the
    // user's, and 'c' holds text that is still being typed.
    load([act('a'), act('b', { label: 'Mine', path: '/p' }), act('c', { label: 'Typing here' })]);
    open();
    const other = $<HTMLInputElement>('.action-label-input', row('c'));
    other.focus();
    // The new text is only in the input, since no event was sent and the focus has not left. A
    // rebuild of this row from the state would bring back 'Typing here' and lose the focus.
    other.value = 'Typing here, not yet left';
    const untouched = row('b').querySelector('.action-path-input');
    change($('.action-type-select', row('a')), 'url');
    expect(T().actions![0]).toMatchObject({ type: 'url', label: 'Open URL' });
    expect(row('a').getAttribute('data-rendered-type')).toBe('url');
    expect($('.action-url-input', row('a'))).not.toBeNull();
    expect($('.action-path-input', row('a'))).toBeNull();
    expect($('.fa-globe.action-type-icon', row('a'))).not.toBeNull();
    expect(document.activeElement).toBe(other);
    expect(other.value).toBe('Typing here, not yet left');
    // toBe compares identity, so a rebuilt row with an equal-looking input would fail here.
    expect(row('b').querySelector('.action-path-input')).toBe(untouched);
    change($('.action-type-select', row('b')), 'terminal');
    // 'Mine' is not a type's label, so it survives the change, and so does the path. Only a label
    // that merely names the type is replaced.
    expect(T().actions![1]).toMatchObject({ type: 'terminal', label: 'Mine', path: '/p' });
    expect($('.action-app-picker', row('b')).getAttribute('data-mode')).toBe('terminal');
  });

  it('fields are applied when they lose the focus, and text shows and is saved back exactly as stored', () => {
    // The text holds entities, a tag and both kinds of quote. Put into markup without escaping,
    // "&amp;" would come back as "&" and the tag would vanish from the text, so any missing or
    // doubled escape shows.
    const odd = 'Tom &amp; Jerry&copy; <b>"it\'s"</b>';
    load([act('a', { label: odd, path: '/x' }), act('u', { type: 'url', url: 'https://x/?a=1&b=2' })], [{ id: 'g', name: odd, actionIds: [], enabled: true }]);
    open();
    expect($<HTMLInputElement>('.action-label-input', row('a')).value).toBe(odd);
    expect($<HTMLInputElement>('.action-group-name').value).toBe(odd);
    expect($('.action-group-member span').textContent).toBe(odd);
    // Leaving the field with the same text must store it unchanged too, so the round trip adds no
    // escaping.
    leave($('.action-label-input', row('a')), odd);
    leave($('.action-path-input', row('a')), '~/my "file".txt');
    leave($('.action-url-input', row('u')), 'https://y/');
    leave($('.action-group-name'), 'Morning');
    expect(T().actions![0]).toMatchObject({ label: odd, path: '~/my "file".txt' });
    expect(T().actions![1].url).toBe('https://y/');
    expect(T().actionGroups![0].name).toBe('Morning');
  });

  it('group boxes toggle the enabled state with its tooltip and the membership', () => {
    load([act('a'), act('b')], [{ id: 'g', name: 'G', actionIds: [], enabled: true }]);
    open();
    const enabled = $<HTMLInputElement>('.action-group-enabled');
    expect(enabled.title).toBe('Visible');
    change(enabled, false);
    expect(T().actionGroups![0].enabled).toBe(false);
    // The box is looked up again instead of using the variable, because the refresh is free to
    // replace the group's row.
    expect($('.action-group-enabled').title).toBe('Hidden');
    change($(`.action-group-member-box[data-action-id="b"]`), true);
    change($(`.action-group-member-box[data-action-id="a"]`), true);
    // The ids follow the order of ticking, not the order of the actions: 'b' was ticked first, so
    // the result is ['b', 'a'].
    expect(T().actionGroups![0].actionIds).toEqual(['b', 'a']);
    expect($<HTMLInputElement>(`.action-group-member-box[data-action-id="a"]`).checked).toBe(true);
  });

  it('a script action shows the language menu, the working directory and a monospace text area with its text', () => {
    // The text starts with a line break on purpose: an HTML parser drops the first one after a
    // textarea's opening tag, so text written straight into the markup would lose it. The empty
    // language has to show as bash.
    load([act('s', { type: 'script', scriptLang: '', command: '\n#!/bin/sh\necho "<&>"', cwd: '~/w' })]);
    // Set before opening, because the text area is expected to carry the theme as soon as the
    // dialog is there.
    document.documentElement.setAttribute('data-theme', 'light');
    open();
    expect($('.action-editor-modal').classList.contains('has-script-editor')).toBe(true);
    expect($<HTMLSelectElement>('.action-lang-select').value).toBe('bash');
    expect(Array.from($('.action-lang-select').querySelectorAll('optgroup')).map((g) => g.label)).toEqual(['Scripting', 'Config', 'Other']);
    const editor = $<HTMLTextAreaElement>('textarea.action-script-editor');
    expect(editor.value).toBe('\n#!/bin/sh\necho "<&>"');
    expect([editor.getAttribute('lang'), editor.getAttribute('theme'), editor.placeholder]).toEqual(['bash', 'light', 'Enter script…']);
    expect($<HTMLInputElement>('.action-cwd-input').value).toBe('~/w');
    change($('.action-lang-select'), 'python');
    expect(T().actions![0].scriptLang).toBe('python');
    // A new language changes an attribute of the same text area. Replacing the element would cost
    // the user the cursor position and any text not yet saved.
    expect($('textarea.action-script-editor')).toBe(editor);
    expect(editor.getAttribute('lang')).toBe('python');
  });
});

describe('script text', () => {
  const type = (el: HTMLTextAreaElement, v: string) => {
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('is saved 300 ms after the last keystroke, without rebuilding the editor, and still lands after Done', () => {
    // The clock has to be faked before the first input event, or the save would be scheduled on
    // the real one.
    vi.useFakeTimers();
    load([act('s', { type: 'script', command: 'old' })]);
    open();
    const editor = $<HTMLTextAreaElement>('.action-script-editor');
    type(editor, 'ne');
    vi.advanceTimersByTime(200);
    type(editor, 'new');
    // The first keystroke is at 0 ms, the second at 200 ms. At 499 ms the first one's 300 ms are
    // long over, yet nothing is saved, because the second restarted the wait. At 500 ms 'new' is
    // stored.
    vi.advanceTimersByTime(299);
    expect(T().actions![0].command).toBe('old');
    vi.advanceTimersByTime(1);
    expect(T().actions![0].command).toBe('new');
    expect($('.action-script-editor')).toBe(editor);
    type(editor, 'newer');
    click($('.action-done-btn'));
    expect($('.action-editor-overlay')).toBeNull();
    // Done closes the dialog while a save is still waiting. That save must not be thrown away: it
    // arrives when its 300 ms are over, with no editor on the page.
    vi.advanceTimersByTime(300);
    expect(T().actions![0].command).toBe('newer');
  });

  it('Escape within 300 ms leaves the script as it was when the dialog opened', () => {
    vi.useFakeTimers();
    load([act('s', { type: 'script', command: 'old' })]);
    open();
    type($('.action-script-editor'), 'changed');
    key($('.action-script-editor'), 'Escape');
    // The clock runs well past 300 ms, to show that the waiting save was dropped. If it still
    // fired, it would overwrite the restored text.
    vi.advanceTimersByTime(1000);
    expect(T().actions![0].command).toBe('old');
    expect($('.action-editor-overlay')).toBeNull();
  });
});

describe('what the user writes here is approved by that act', () => {
  const typeScript = (el: HTMLTextAreaElement, v: string) => {
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  let approved: string[];
  beforeEach(async () => {
    // Approvals are remembered in the module and so would carry over between tests. The outer
    // beforeEach has run by now, so the bridge exists and can be given approveCommands.
    (await import('../../../../src/page/actions/actions.approve')).resetApprovedHere();
    approved = [];
    (globalThis as any).hostAPI.action.approveCommands = async (keys: string[]) => { approved.push(...keys); return { ok: true }; };
  });

  // An approval key joins type, context and command with line breaks. A script gives type, working
  // directory and text, so an empty directory leaves an empty line: 'script\n\necho new'. A
  // terminal gives type, application and folder. Editing a label approves nothing, so script text
  // that came from elsewhere stays unapproved. The edits are functions because the rows exist only
  // once the dialog is open.
  it.each([
    ['a typed script', act('s', { type: 'script', command: 'old' }), () => { typeScript($('.action-script-editor'), 'echo new'); vi.advanceTimersByTime(300); }, ['script\n\necho new']],
    ['a terminal\'s typed folder', act('t', { type: 'terminal', path: '/a', app: 'xterm' }), () => leave($('.action-path-input'), '/b'), ['terminal\nxterm\n/b']],
    ['a script\'s typed working directory', act('s', { type: 'script', command: 'ls' }), () => leave($('.action-cwd-input'), '/w'), ['script\n/w\nls']],
    ['a label, which is no part of a command', act('s', { type: 'script', command: 'from elsewhere' }), () => leave($('.action-label-input'), 'Go'), []],
    ['a file\'s path', act('f', { type: 'file', path: '/a' }), () => leave($('.action-path-input'), '/b'), []],
  ])('%s', async (_what, action, edit, keys) => {
    vi.useFakeTimers();
    load([action]);
    open();
    edit();
    // flush waits on a real timeout. The script's own 300 ms have already passed inside edit() by
    // now.
    vi.useRealTimers();
    await flush();
    expect(approved).toEqual(keys);
  });
});

describe('cancel and close', () => {
  it.each([
    ['Cancel', () => click($('.action-cancel-btn'))],
    ['Escape', () => key($('.action-editor-overlay'), 'Escape')],
    ['the backdrop', () => {
      // Press and click both land on the overlay itself. The click alone would not be the whole
      // gesture, since the place where the press started decides whether it cancels.
      const o = $('.action-editor-overlay');
      o.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      click(o);
    }],
  ])('%s restores the actions and groups the item had', (_name, cancel) => {
    const before = [act('a', { label: 'Keep' })];
    load(before, [{ id: 'g', name: 'G', actionIds: ['a'], enabled: true }]);
    // Taken as text before the dialog opens, so later edits cannot change it along with the
    // objects, whether they are made in place or not.
    const snapshot = JSON.stringify([T().actions, T().actionGroups]);
    open();
    click($('.action-add-btn'));
    click($('.action-add-btn'));
    click($('.action-add-group-btn'));
    change($(`.action-group-member-box[data-action-id="a"]`), false);
    expect(T().actions).toHaveLength(3);
    cancel();
    expect(JSON.stringify([T().actions, T().actionGroups])).toBe(snapshot);
    expect($('.action-editor-overlay')).toBeNull();
    expect(_actionEditorRefresh()).toBeNull();
  });

  it('a click that started inside the box and ended on the backdrop does not cancel; Done keeps the edits', () => {
    load();
    open();
    click($('.action-add-btn'));
    // This is a drag that starts on the list and ends outside: the browser then sends the click to
    // the common ancestor, the overlay. Selecting text with a sloppy release must not discard the
    // edits.
    $('.action-list').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    click($('.action-editor-overlay'));
    expect($('.action-editor-overlay')).not.toBeNull();
    click($('.action-done-btn'));
    expect(T().actions).toHaveLength(1);
  });

  it('closes without restoring when the item disappears', () => {
    load([act('a')]);
    open();
    // Keeps hold of the task, because T() finds nothing once the list is empty. The refresh then
    // notices the missing item and closes without writing to the old object.
    const t = T();
    state.data.tasks = [];
    _actionEditorRefresh()!();
    expect($('.action-editor-overlay')).toBeNull();
    expect(t.actions).toHaveLength(1);
  });
});

describe('browsing', () => {
  it('puts a chosen path into the field and the action; a cancelled dialog changes nothing', async () => {
    load([act('f'), act('d', { type: 'folder' }), act('s', { type: 'script' })]);
    open();
    // The answers are handed out in the order of the clicks: the file row gets '/chosen/file', the
    // folder row a cancelled dialog, and the script row '/work', which goes into cwd and not into
    // path.
    browseAnswers.push(async () => ({ path: '/chosen/file' }), async () => ({ cancelled: true }), async () => ({ path: '/work' }));
    click($('.action-browse-btn', row('f')));
    click($('.action-browse-btn', row('d')));
    click($('.action-browse-cwd-btn', row('s')));
    await flush();
    expect(browseCalls).toEqual([['file', 'Select file'], ['folder', 'Select folder'], ['folder', 'Select working directory']]);
    expect($<HTMLInputElement>('.action-path-input', row('f')).value).toBe('/chosen/file');
    expect(T().actions!.map((a) => [a.path, a.cwd])).toEqual([['/chosen/file', ''], ['', ''], ['', '/work']]);
  });

  it('an answer that comes back after Cancel is dropped', async () => {
    load([act('f')]);
    open();
    let release!: (v: unknown) => void;
    // The promise stays open until release is called, so the answer can be made to arrive after
    // Cancel. The click has to call browsePath at once, or release would still be unset.
    browseAnswers.push(() => new Promise((r) => { release = r; }));
    click($('.action-browse-btn', row('f')));
    click($('.action-cancel-btn'));
    release({ path: '/late' });
    await flush();
    expect(T().actions![0].path).toBe('');
  });
});

describe('the application dropdown', () => {
  // The dropdown may appear only after its list has arrived, so the helper waits for it and then
  // returns the search field, which the key and input events are sent to.
  const openDropdown = async (id: string) => {
    click($('.action-app-picker', row(id)));
    await vi.waitFor(() => expect($('.app-dropdown')).not.toBeNull());
    return $<HTMLInputElement>('.app-dropdown-search');
  };
  const options = () => $$('.app-dropdown-option').map((o) => o.textContent);
  const search = (el: HTMLInputElement, v: string) => {
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('pickers show the application and its icon; each list is fetched once per dialog', async () => {
    load([act('f', { app: 'Text Editor' }), act('g', { app: 'Viewer' })]);
    open();
    // Icons come with the application list, after the rows are drawn. Once this one has appeared
    // the list is in, so the missing icon on the other row means that Viewer has none, not that it
    // is late.
    await vi.waitFor(() => expect($('.action-app-icon', row('f')).classList.contains('has-icon')).toBe(true));
    expect($('.action-app-icon img', row('f')).getAttribute('src')).toBe(ICON);
    expect($('.action-app-icon', row('g')).classList.contains('has-icon')).toBe(false);
    expect($('.action-app-label', row('g')).textContent).toBe('Viewer');
    await openDropdown('f');
    expect(options()).toEqual(['Default application', 'Alacritty', 'Text Editor', 'Viewer']);
    expect($('.app-dropdown-option.selected').textContent).toBe('Text Editor');
    expect($('.app-dropdown-option.selected .fa-check')).not.toBeNull();
    // Two pickers and one opened dropdown share a single request.
    expect(listCalls).toEqual(['all']);
  });

  it('searches ignoring case, says "No matches", and Arrow Up then Enter chooses the last option', async () => {
    load([act('f')]);
    open();
    const s = await openDropdown('f');
    expect(document.activeElement).toBe(s);
    search(s, 'EDIT');
    expect(options()).toEqual(['Text Editor']);
    search(s, 'zzz');
    expect($('.app-dropdown-empty').textContent).toBe('No matches');
    // Clearing the search brings all four options back. Arrow Up then goes to the last, Viewer;
    // Arrow Down wraps round to the first; Arrow Up wraps back, so Enter picks Viewer.
    search(s, '');
    key(s, 'ArrowUp');
    expect($('.app-dropdown-option.highlighted').textContent).toBe('Viewer');
    key(s, 'ArrowDown');
    expect($('.app-dropdown-option.highlighted').textContent).toBe('Default application');
    key(s, 'ArrowUp');
    key(s, 'Enter');
    expect(T().actions![0].app).toBe('Viewer');
    expect($('.app-dropdown')).toBeNull();
    await vi.waitFor(() => expect($('.action-app-label', row('f')).textContent).toBe('Viewer'));
    await openDropdown('f');
    // "Default application" is stored as an empty app, not as its label.
    click($$('.app-dropdown-option')[0]);
    expect(T().actions![0].app).toBe('');
  });

  it('terminal mode: terminals first, "Other…" instead of "No matches", then the full list filtered', async () => {
    load([act('t', { type: 'terminal' })]);
    open();
    const s = await openDropdown('t');
    expect(options()).toEqual(['Default application', 'Alacritty', 'Other…']);
    search(s, 'view');
    // No terminal matches 'view', but "Other…" is exempt from the filter, so the way to the full
    // list stays open.
    expect(options()).toEqual(['Other…']);
    expect($('.app-dropdown-empty')).toBeNull();
    key(s, 'ArrowDown');
    key(s, 'Enter');
    // Choosing "Other…" keeps the dropdown and the typed 'view', now applied to the full list,
    // which leaves Viewer. The search field is the same element and keeps the focus.
    expect(options()).toEqual(['Viewer']);
    expect(s.placeholder).toBe('Search all apps…');
    expect(document.activeElement).toBe(s);
  });

  it('Escape closes the dropdown only; a second Escape cancels the dialog', async () => {
    load([act('f')]);
    open();
    // The added action shows which Escape cancels: it has to be gone after the second, leaving the
    // one action the item had.
    click($('.action-add-btn'));
    const s = await openDropdown('f');
    key(s, 'Escape');
    expect($('.app-dropdown')).toBeNull();
    expect($('.action-editor-overlay')).not.toBeNull();
    key($('.action-editor-overlay'), 'Escape');
    expect($('.action-editor-overlay')).toBeNull();
    expect(T().actions).toHaveLength(1);
  });

  it('a press outside the dropdown closes it; inside it does not', async () => {
    load([act('f')]);
    open();
    const s = await openDropdown('f');
    s.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($('.app-dropdown')).not.toBeNull();
    $('.action-list h3, .action-item-header').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect($('.app-dropdown')).toBeNull();
  });

  it('without a host bridge offers only "Default application"', async () => {
    // Taken away before the dialog opens, so neither list can be fetched. The dropdown still has
    // to open, with its one built-in entry.
    delete (globalThis as any).hostAPI;
    load([act('f')]);
    open();
    await openDropdown('f');
    expect(options()).toEqual(['Default application']);
  });
});
