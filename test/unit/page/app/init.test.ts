// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The script tags are removed, leaving just the elements that the start-up looks for. The modules
 * are imported by page() instead.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../../../static/index.html'), 'utf8'))![1]
  .replace(/<script[^>]*><\/script>/g, '');
const w = window as any;

// A fresh set of page modules per test: the start-up runs once per page load.
async function page() {
  // The reset comes before all four imports, so they share one new set of instances. Resetting
  // between them would hand the test a state object other than the one the start-up changes.
  vi.resetModules();
  const dispatch = await import('../../../../src/page/base/dispatch');
  const stateMod = await import('../../../../src/page/model/state');
  const data = await import('../../../../src/page/model/data');
  const init = await import('../../../../src/page/app/init');
  const calls: string[] = [];
  // A call without arguments is recorded as the bare name, and one with arguments as the name
  // followed by their JSON. Expecting exactly "render" therefore also proves that nothing was
  // passed to it.
  const record = (name: string) => (...args: unknown[]) => { calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name); };
  const table: Record<string, (...a: unknown[]) => unknown> = {};
  // These steps are replaced by recorders in the dispatch table, so the tests see which ones the
  // start-up runs and in what order without running their real code.
  for (const name of ['render', 'initTreeRootDrop', 'initTaskListDrop', 'initMainHeaderDrop', 'initKeyboardShortcuts',
    'initClaudeStream', 'renderAllMermaidBlocks', 'showOnboarding']) table[name] = record(name);
  dispatch.registerActions(table);
  return { ...init, state: stateMod.state, data, dispatch, calls };
}

/**
 * Builds the bridge and the sync indicator on window and returns what they record. It has to run
 * before the start-up, and change() works only after the start-up has subscribed through
 * onDataChanged, because until then there is no callback to call.
 */
function fakeHost() {
  // sent and versions grow together, one entry for each store.set, so the same index in both
  // describes the same save.
  const sent: Array<[string, string]> = [];
  const versions: Array<string | undefined> = [];
  let onChange: ((doc: unknown, version?: string) => void) | null = null;
  w.hostAPI = {
    platform: 'linux',
    store: { set: (k: string, v: string, version?: string) => { sent.push([k, v]); versions.push(version); return Promise.resolve(); } },
    onDataChanged: (cb: (doc: unknown, version?: string) => void) => { onChange = cb; },
    notifyThemeChanged: vi.fn(),
  };
  // Each indicator call is flattened to text, with a third part only for a flash:
  // "saving:Saving…:1500" is a flash of 1500 ms, while "synced:Synced" is a lasting state.
  const sync: string[] = [];
  w._tavroSync = {
    set: (s: string, l: string) => sync.push(`${s}:${l}`),
    flash: (s: string, l: string, ms: number) => sync.push(`${s}:${l}:${ms}`),
  };
  return { sent, versions, sync, change: (doc: unknown, version?: string) => onChange!(doc, version) };
}

/**
 * A document with the Inbox and no tasks still counts as unused, so the start-up seeds it. The
 * tests that expect 8 tasks depend on this.
 */
const inboxOnly = JSON.stringify({ schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }], tasks: [] });

beforeEach(() => {
  // The window, its storage and its globals outlive a single test, whereas the modules are renewed
  // by page(). Everything the start-up reads from the window is therefore put back here.
  document.body.className = '';
  document.body.innerHTML = body;
  document.documentElement.removeAttribute('data-theme');
  localStorage.clear();
  // The globals are deleted and not set to undefined, because some tests check with "in" whether a
  // key exists.
  for (const k of ['hostAPI', '_tavroSync', '__tavroInitData', '__tavroInitVersion', '__tavroStorageReady', '__tavroBootstrapped', 'Citemar', 'markedTiptap']) delete w[k];
  // The console spies keep the output quiet and also serve as the record for the tests that check
  // what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test below installs a fake setTimeout. Left in place, it would stall the later tests that
  // wait on real timers.
  vi.useRealTimers();
});

describe('bootstrapApp', () => {
  it('loads the host document, seeds it once, renders, wires the window and ends on "Synced"', async () => {
    const host = fakeHost();
    w.__tavroInitData = inboxOnly;
    localStorage.setItem('tavro_theme', 'light');
    const p = await page();
    await p.bootstrapApp();
    expect(w.__tavroBootstrapped).toBe(true);
    // The start-up removes the handed-over document once it has taken it, so the key itself has to
    // be gone.
    expect('__tavroInitData' in w).toBe(false);
    expect(p.state.data.tasks).toHaveLength(8);
    // Filtering by key counts only saves of the document. Exactly one means that the seeding was
    // written once, not once for each seeded task.
    expect(host.sent.filter(([k]) => k === 'tavro_data')).toHaveLength(1);
    expect(JSON.parse(host.sent[0][1]).tasks).toHaveLength(8);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(p.calls).toEqual(['render', 'initTreeRootDrop', 'initTaskListDrop', 'initMainHeaderDrop', 'initKeyboardShortcuts',
      'initClaudeStream', 'renderAllMermaidBlocks', 'showOnboarding']);
    // The seeding save flashes "Saving…" first, and the lasting "Synced" comes last. In the
    // opposite order the indicator would not end on the synced state.
    expect(host.sync).toEqual(['saving:Saving…:1500', 'synced:Synced']);

    // A second start in the same page does nothing.
    await p.bootstrapApp();
    expect(p.calls.filter((c) => c === 'render')).toHaveLength(1);
  });

  it('does not seed a document that has content; an external change reloads and redraws without seeding', async () => {
    const host = fakeHost();
    // A single task is enough for the document to count as used, even with an empty node list, so
    // nothing may be added or sent.
    w.__tavroInitData = JSON.stringify({ schemaVersion: 4, nodes: [], tasks: [{ id: 'a', title: 'A', projectId: 'inbox' }] });
    const p = await page();
    await p.bootstrapApp();
    expect(host.sent).toEqual([]);
    // The array is emptied in place because the recorders hold a reference to it. Assigning a new
    // array to p.calls would leave them writing to the old one.
    p.calls.length = 0;
    // A change arrives as a parsed object, unlike the start-up document, which is JSON text.
    host.change(JSON.parse(inboxOnly));
    expect(p.state.data.tasks).toHaveLength(0);
    // The incoming document is the same one that gets seeded at start-up. Here it has to stay
    // empty, or a remote change would be answered with a save.
    expect(host.sent).toEqual([]);
    expect(p.calls).toEqual(['render']);
    expect(host.sync.at(-1)).toBe('remote:Updated from remote:3000');
    expect(console.log).toHaveBeenCalledWith('[sync] External data change detected, reloading...');
  });

  it.each([
    ['a text field of its row has the focus', 'input[type=text]', true],
    ['only a checkbox of its row has the focus', 'input[type=checkbox]', false],
    ['nothing has the focus', null, false],
  ])('a task deleted elsewhere with the text the page has, while %s: kept live only when a text field is focused', async (_what, focused, kept) => {
    const host = fakeHost();
    // The same object goes into the start-up document and into the deleted entry, so the page's
    // text and the deleted text agree. What decides the outcome is then the focus alone.
    const d = { id: 'd', title: 'D', notes: '', subtasks: [], projectId: 'inbox' };
    w.__tavroInitData = JSON.stringify({ schemaVersion: 4, nodes: [{ id: 'inbox', name: 'Inbox' }], tasks: [d], deletedTasks: [] });
    const p = await page();
    await p.bootstrapApp();
    const row = document.createElement('div');
    row.setAttribute('data-task-id', 'd');
    row.innerHTML = '<input type="text"><input type="checkbox">';
    // The row has to be attached before focus() is called, because an element outside the document
    // cannot take the focus.
    document.body.appendChild(row);
    if (focused) (row.querySelector(focused) as HTMLElement).focus();
    host.change({ schemaVersion: 4, nodes: [{ id: 'inbox', name: 'Inbox' }], tasks: [],
      deletedTasks: [{ task: d, deletedAt: '2026-12-31T10:00:00.000Z', originalProjectId: 'inbox', originalProjectName: 'Inbox' }] }, 'v2');
    expect(p.state.data.tasks.map((t: any) => t.id)).toEqual(kept ? ['d'] : []);
    // The task is in exactly one of the two lists: live again with an empty trash when kept, or
    // gone with one trash entry when not.
    expect(p.state.data.deletedTasks).toHaveLength(kept ? 0 : 1);
    // Kept: sent at once at the new version, and said in a notice that stays.
    expect(host.versions.at(-1)).toBe(kept ? 'v2' : undefined);
    expect(document.querySelectorAll('#noticeStack .notice').length).toBe(kept ? 1 : 0);
  });

  it("every save names the host's version of the document it was made from: the start-up's, then each reload's", async () => {
    const host = fakeHost();
    w.__tavroInitData = JSON.stringify({ schemaVersion: 4, nodes: [], tasks: [{ id: 'a', title: 'A', projectId: 'inbox' }] });
    w.__tavroInitVersion = 'v1';
    const p = await page();
    await p.bootstrapApp();
    // Like the document, the version is removed from the window once it has been taken over.
    expect('__tavroInitVersion' in w).toBe(false);
    p.state.data.tasks[0].title = 'A1';
    p.data.saveData();
    // Undo writes the document too, which accounts for the second 'v1' in the expected list.
    p.data.undo();
    host.change({ schemaVersion: 4, nodes: [], tasks: [{ id: 'b', title: 'B', projectId: 'inbox' }] }, 'v2');
    p.state.data.tasks[0].title = 'B1';
    p.data.saveData();
    // A host that names no version: the saves name none either.
    host.change({ schemaVersion: 4, nodes: [], tasks: [] });
    p.data.saveData();
    // The four entries are the edit and the undo, both made from v1, then the edit after the
    // reload at v2, then the save after a reload without a version. Keeping the old version there
    // would give 'v2' in place of undefined.
    expect(host.versions).toEqual(['v1', 'v1', 'v2', undefined]);
  });

  it('with the bridge but no document from the host: no seeding, no save, no "Synced"', async () => {
    const host = fakeHost();
    // Page storage holds a usable document on purpose. With a bridge present it must not be used
    // as a substitute, hence no tasks are expected below.
    localStorage.setItem('tavro_data', inboxOnly);
    const p = await page();
    await p.bootstrapApp();
    expect(p.state.data.tasks).toHaveLength(0);
    expect(host.sent).toEqual([]);
    expect(host.sync).toEqual([]);
    expect(p.calls).not.toContain('render');
    expect(document.getElementById('taskList')!.textContent).toContain('could not be loaded');
    // An action that still runs (a menu command, a button of the markup) cannot save either.
    p.state.data.tasks.push({ id: 'n', title: 'New Task', projectId: 'inbox' } as any);
    p.data.saveData();
    expect(host.sent).toEqual([]);
  });

  it('runs the steps of later features only when they exist, and waits for the resource paths', async () => {
    fakeHost();
    w.__tavroInitData = inboxOnly;
    const p = await page();
    let resolved = false;
    // This registration is laid over the table from page(). An undefined entry makes the step
    // count as absent, so the start-up has to skip it without calling it.
    p.dispatch.registerActions({
      refreshResourcePathCache: () => new Promise<void>((r) => setTimeout(() => { resolved = true; p.calls.push('paths'); r(); }, 5)),
      initClaudeStream: undefined as any,
    });
    await p.bootstrapApp();
    expect(resolved).toBe(true);
    // The paths resolve only after a 5 ms timer, so finding 'paths' ahead of 'render' shows that
    // the start-up awaited the promise and did not merely start it.
    expect(p.calls.slice(0, 2)).toEqual(['paths', 'render']);
    expect(p.calls).not.toContain('initClaudeStream');
  });

  it('configures the citation library with the stored style, or "chicago", and renders on bibliography-ready', async () => {
    fakeHost();
    w.__tavroInitData = inboxOnly;
    const configure = vi.fn();
    w.Citemar = { configure };
    // The style is an empty string and not a missing key, so the fallback to "chicago" has to
    // cover empty values as well.
    localStorage.setItem('tavro_prefs', JSON.stringify({ bibliographyFile: 'refs.bib', citationStyle: '' }));
    const p = await page();
    p.dispatch.registerActions({ registerCustomCSLTemplates: () => Promise.resolve() });
    await p.bootstrapApp();
    // The check is polled, so the test does not require the library to be configured by the moment
    // bootstrapApp resolves.
    await vi.waitFor(() => expect(configure).toHaveBeenCalledWith({ bibfile: 'refs.bib', defer: true, template: 'chicago' }));
    p.calls.length = 0;
    // The library is a fake and sends no event of its own, so the test raises it. The ready flag
    // and the redraw both depend on this event.
    document.dispatchEvent(new Event('bibliography-ready'));
    expect(p.state._citemarReady).toBe(true);
    expect(p.calls).toEqual(['render']);
  });

  it.each([
    // The element registry lives as long as the test page: the undefined case comes first.
    ['markdown', false, 'markdown', false],
    ['wysiwyg', false, 'markdown', true],
    ['wysiwyg', true, 'wysiwyg', false],
  ])('editor mode %s with the rich editor defined=%s renders in %s mode (warning %s)', async (mode, defined, want, warned) => {
    // Only setTimeout is faked. The wait for the rich editor can then be stepped through, while
    // the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fakeHost();
    w.__tavroInitData = inboxOnly;
    localStorage.setItem('tavro_prefs', JSON.stringify({ editorMode: mode }));
    if (defined && !customElements.get('tiptap-editor')) customElements.define('tiptap-editor', class extends HTMLElement {});
    const p = await page();
    let renderedMode = '';
    p.dispatch.registerActions({ render: () => { renderedMode = p.state.prefs.editorMode; } });
    // The promise is kept and not awaited yet. Awaiting it here would hang, since the fake clock
    // moves only in the lines below.
    const done = p.bootstrapApp();
    // At 2999 ms the start-up is still waiting for an undefined editor and has not rendered. The
    // next step brings the clock to 3009 ms, so the limit has to fall between the two.
    await vi.advanceTimersByTimeAsync(2999);
    if (warned) expect(renderedMode).toBe('');
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(renderedMode).toBe(want);
    const warning = 'tiptap-editor failed to load — falling back to markdown mode';
    if (warned) expect(console.warn).toHaveBeenCalledWith(warning);
    else expect(console.warn).not.toHaveBeenCalledWith(warning);
    // The fallback changes only the mode in memory. The stored preference keeps "wysiwyg", so a
    // later start tries the rich editor again.
    expect(JSON.parse(localStorage.getItem('tavro_prefs')!).editorMode).toBe(mode);
  });
});

describe('startWindow', () => {
  it('without a host runs the browser-mode start-up at once from page storage', async () => {
    const p = await page();
    p.startWindow();
    // startWindow gives the caller nothing to await, so the test polls until the first render is
    // recorded.
    await vi.waitFor(() => expect(p.calls).toContain('render'));
    expect(JSON.parse(localStorage.getItem('tavro_data')!).tasks).toHaveLength(8);
    // Compared with a start under a host, the chat stream, the diagram pass and the onboarding are
    // missing from the list.
    expect(p.calls).toEqual(['render', 'initTreeRootDrop', 'initTaskListDrop', 'initMainHeaderDrop', 'initKeyboardShortcuts']);
    expect(document.getElementById('syncLabel')!.textContent).toBe('Local');
    expect(document.body.className).toBe('');
  });

  it("a page of the application's own origin without a host starts nothing: no document, no page storage, a line saying why", async () => {
    const p = await page();
    p.startWindow('https://app.local');
    // One turn of the timer queue lets pending promise callbacks run first, so a start-up begun by
    // mistake would have time to leave a trace before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.calls).toEqual([]);
    expect(p.state.loaded).toBe(false);
    expect(localStorage.getItem('tavro_data')).toBeNull();
    expect(document.getElementById('taskList')!.textContent).toContain('This window is not connected to Tavro.');
    expect(document.getElementById('syncLabel')!.textContent).toBe('Not connected');
  });

  // Being https is not enough: the content origin is https as well and still does not count as the
  // application's window.
  it.each([
    ['https://app.local', true],
    ['http://127.0.0.1:8080', false],
    ['file://', false],
    ['https://content.local', false],
  ])('inShellWindow(%s) is %s', async (origin, inShell) => {
    const p = await page();
    expect(p.inShellWindow(origin)).toBe(inShell);
  });

  it('on macOS the header keeps the Command and Shift glyphs in its hints', async () => {
    const host = fakeHost();
    w.hostAPI.platform = 'darwin';
    w.__tavroInitData = inboxOnly;
    // With the flag already set there is no event to wait for, and startWindow begins the start-up
    // directly.
    w.__tavroStorageReady = true;
    const p = await page();
    p.startWindow();
    expect((document.getElementById('searchInput') as HTMLInputElement).placeholder).toBe('Search tasks, notes, tags…  (⌘K)');
    expect(document.getElementById('toggleClaudeBtn')!.title).toBe('Claude Chat (⌘⇧L)');
    // Waiting for the last step keeps this start-up from running on into the next test, which
    // rebuilds the page.
    await vi.waitFor(() => expect(host.sync).toContain('synced:Synced'));
  });

  // The storage may be ready before or after this script runs. The first case relies on the flag
  // alone, the second on the event.
  it.each([[true], [false]])('with a host (storage ready before the script: %s) starts bootstrapApp once', async (readyFirst) => {
    const host = fakeHost();
    w.__tavroInitData = inboxOnly;
    if (readyFirst) w.__tavroStorageReady = true;
    const p = await page();
    p.startWindow();
    expect(document.body.classList.contains('platform-linux')).toBe(true);
    // No Command key outside macOS: the header's hints name Control and Shift.
    expect((document.getElementById('searchInput') as HTMLInputElement).placeholder).toBe('Search tasks, notes, tags…  (Ctrl+K)');
    expect(['toggleClaudeBtn', 'toggleInspectorBtn', 'toggleBibBtn'].map((id) => document.getElementById(id)!.title))
      .toEqual(['Claude Chat (Ctrl+Shift+L)', 'Inspector (Ctrl+Shift+I)', 'Bibliography (Ctrl+Shift+B)']);
    if (!readyFirst) {
      // Until the storage reports ready nothing may run, as the document might not have been
      // handed over yet.
      expect(p.calls).toEqual([]);
      w.__tavroStorageReady = true;
      window.dispatchEvent(new Event('tavro-storage-ready'));
      // The event is sent a second time on purpose. The single render counted below shows that the
      // repeat is ignored.
      window.dispatchEvent(new Event('tavro-storage-ready'));
    }
    await vi.waitFor(() => expect(host.sync).toContain('synced:Synced'));
    expect(p.calls.filter((c) => c === 'render')).toHaveLength(1);
  });
});
