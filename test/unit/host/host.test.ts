import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../src/shell/fake';
import { startHost, type HostHandle } from '../../../src/host/main';
import type { HostStore } from '../../../src/host/runtime';
import { NOT_AVAILABLE, stub } from '../../../src/host/channels';
import { BRIDGES, HOST_API_REQUESTS, MENU_COMMANDS } from '../../../src/shared/channels';
import { updateConfig } from '../../../src/host/config';

/** A document store kept in memory, recording what the host asks of it. */
class MemoryStore implements HostStore {
  doc: Record<string, unknown> = { schemaVersion: 2, nodes: [{ id: 'inbox' }], tasks: [] };
  dirs: string[] = [];
  shutdowns = 0;
  merges = 0;
  onRemoteChange?: (doc: unknown, version?: string) => void;
  onSaveFailure?: (error: string | null) => void;
  legacyUiState: Record<string, unknown> | null = null;
  init(dir: string, opts: { onRemoteChange?: (doc: unknown, version?: string) => void; onSaveFailure?: (error: string | null) => void }) {
    this.dirs.push(dir);
    this.onRemoteChange = opts.onRemoteChange;
    this.onSaveFailure = opts.onSaveFailure;
    return { data: this.doc, migrated: false };
  }
  reinit(dir: string) { this.dirs.push(dir); return { data: this.doc, migrated: false }; }
  shutdown() { this.shutdowns++; }
  get(key: string) { return key === 'tavro_data' ? JSON.stringify(this.doc) : null; }
  set(key: string, value: unknown) { if (key === 'tavro_data') this.doc = JSON.parse(String(value)); }
  remove() {}
  getAll() { return this.doc; }
  mergeConflictFiles() { this.merges++; return 0; }
}

let shell: FakeShell;
let store: MemoryStore;
let host: HostHandle;
const flush = () => new Promise((r) => setTimeout(r, 0));

async function start(opts: { takenShortcuts?: string[]; settings?: unknown; legacy?: Record<string, unknown>; config?: unknown } = {}) {
  const support = join(mkdtempSync(join(tmpdir(), 'tavro-host-')), 'Tavro');
  shell = new FakeShell({ appSupportDir: support, takenShortcuts: opts.takenShortcuts });
  if (opts.config) {
    mkdirSync(support, { recursive: true });
    writeFileSync(join(support, 'config.json'), JSON.stringify(opts.config));
  }
  if (opts.settings) {
    mkdirSync(join(support, 'data'), { recursive: true });
    writeFileSync(join(support, 'data', 'tavro_settings.json'), JSON.stringify(opts.settings));
  }
  store = new MemoryStore();
  store.legacyUiState = opts.legacy ?? null;
  host = await startHost(shell, { argv: [], createStore: () => store });
  return shell.windowsOf('index.html')[0];
}

const settingsOf = () => JSON.parse(readFileSync(join(shell.appSupportDir, 'data', 'tavro_settings.json'), 'utf8'));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('start-up and the main window', () => {
  it('a first launch creates the data folder, starts the store there and opens a hidden 1400x900 window', async () => {
    const win = await start();
    const dataDir = join(shell.appSupportDir, 'data');
    expect(existsSync(join(dataDir, 'attachments'))).toBe(true);
    expect(existsSync(join(dataDir, 'resources'))).toBe(true);
    expect(store.dirs).toEqual([dataDir]);
    expect(win.options).toMatchObject({
      page: 'index.html', width: 1400, height: 900, minWidth: 900, minHeight: 600,
      backgroundColor: '#1a1a1e', show: false, menuBar: true,
    });
    expect(win.options.x).toBeUndefined();
    expect(win.options.bridge?.definition.globalName).toBe('hostAPI');
    expect(win.shown).toBe(false);
    win.paint();
    await flush();
    expect(win.shown).toBe(true);
    expect(win.isMaximized()).toBe(false);
    expect(shell.globalShortcuts.has('Ctrl+Alt+N')).toBe(true);
  });

  it.each([
    [{ windowState: { x: 10, y: 20, width: 1000, height: 700 } }, { x: 10, y: 20, width: 1000, height: 700 }],
    [{ windowState: { width: 0, height: 0 } }, { width: 1400, height: 900 }],
    [{ windowState: { width: 1200, height: 0, x: 5 } }, { width: 1200, height: 900 }],
    [{ windowState: 'nonsense' }, { width: 1400, height: 900 }],
  ])('saved settings %j open the window with %j', async (settings, expected) => {
    const win = await start({ settings });
    expect(win.options).toMatchObject(expected);
    if (!('x' in expected)) expect(win.options.x).toBeUndefined();
  });

  // The run falls back to the default folder, whose document is another one: the user must know.
  it('a configured data folder that is missing at start is told in a warning box; one that exists is not', async () => {
    const missing = join(tmpdir(), `tavro-host-gone-${process.pid}`, 'Tavro');
    await start({ config: { dataDir: missing } });
    const boxes = () => shell.dialogs.calls.filter((c) => c.kind === 'message');
    const fallback = join(shell.appSupportDir, 'data');
    expect(store.dirs).toEqual([fallback]);
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0].options).toMatchObject({ type: 'warning', title: 'Data folder not found', buttons: ['OK'] });
    expect((boxes()[0].options as { detail: string }).detail).toContain(`${missing}\n\nThis run uses the default folder instead:\n${fallback}`);
    const present = mkdtempSync(join(tmpdir(), 'tavro-host-there-'));
    await start({ config: { dataDir: present } });
    expect(store.dirs).toEqual([present]);
    expect(boxes()).toEqual([]);
  });

  // The change lives in memory only while saving fails.
  it('tells the user with an error box when the store reports that saving fails, not when it works again; the page is told both', async () => {
    const win = await start();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.onSaveFailure?.('ENOSPC: no space left on device, write');
    await flush();
    const boxes = () => shell.dialogs.calls.filter((c) => c.kind === 'message');
    expect(boxes()).toHaveLength(1);
    expect(boxes()[0].options).toMatchObject({ type: 'error', title: 'Tavro could not save', buttons: ['OK'] });
    expect((boxes()[0].options as { detail: string }).detail).toContain('ENOSPC: no space left on device, write');
    expect(err.mock.calls[0]).toEqual(['[host] The document could not be saved:', 'ENOSPC: no space left on device, write']);
    store.onSaveFailure?.(null);
    await flush();
    expect(boxes()).toHaveLength(1);
    expect(win.notified('tavro:save-state')).toEqual([['ENOSPC: no space left on device, write'], [null]]);
  });

  it('closing writes windowState (other members kept); a window closed maximized reopens maximized', async () => {
    const win = await start({ settings: { windowState: { width: 1000, height: 700 }, other: 1 } });
    win.paint();
    await flush();
    await win.maximize();
    win.userClose();
    expect(settingsOf()).toEqual({
      other: 1, windowState: { ...shell.workArea, isMaximized: true },
    });
    expect(host.mainWindow()).toBeNull();
    const again = await start({ settings: settingsOf() });
    again.paint();
    await flush();
    expect(again.isMaximized()).toBe(true);
    expect(again.shown).toBe(true);
    expect(again.options).toMatchObject({ width: shell.workArea.width, height: shell.workArea.height });
  });

  it('closing the last window shuts the store down and quits (once)', async () => {
    const win = await start();
    win.userClose();
    await flush();
    expect(shell.quitCalled).toBe(true);
    expect(store.shutdowns).toBe(1);
    expect(shell.globalShortcuts.size).toBe(0);
  });

  it('a main window whose page crashed is replaced where it was by one with the bridge, and its page is told', async () => {
    const win = await start();
    win.paint();
    await flush();
    await win.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    win.crash();
    await flush();
    const next = host.mainWindow() as FakeWindow;
    expect(next).not.toBe(win);
    expect(win.isDestroyed()).toBe(true);
    expect([shell.quitCalled, store.shutdowns]).toEqual([false, 0]);
    expect(shell.windowsOf('index.html')).toEqual([next]);
    expect(next.options).toMatchObject({ x: 40, y: 30, width: 1000, height: 700 });
    expect(next.options.bridge).toBeDefined();
    next.paint();
    await flush();
    expect(next.shown).toBe(true);
    const all = await shell.request(next, 'store:getAll') as Record<string, any>;
    const report = Object.values(all).find((v) => v && typeof v === 'object' && Array.isArray(v.notices)) as { notices: Array<{ message: string }> };
    expect(report.notices.map((n) => n.message)).toEqual(['The window stopped working and was opened again.']);
    expect(err).toHaveBeenCalledWith('[host] The main window stopped working (its page crashed); opening it again');
    // A crash reported again for the window already replaced changes nothing.
    win.emit('crashed');
    expect(host.mainWindow()).toBe(next);
  });

  it('a quit asks the main page for what it has not sent and stops the store only once the page says it has', async () => {
    const win = await start();
    const quitting = shell.quit();
    await flush();
    expect(win.notified('tavro:quitting')).toEqual([[]]);
    expect(store.shutdowns).toBe(0);
    // The page's pending save arrives, then its word.
    await shell.request(win, 'store:set', 'tavro_data', JSON.stringify({ ...store.doc, tasks: [{ id: 'typed' }] }));
    expect(shell.send(win, 'app:quitReady')).toBe(true);
    await quitting;
    expect(store.shutdowns).toBe(1);
    expect(store.doc.tasks).toEqual([{ id: 'typed' }]);
  });

  it('a taken shortcut is skipped without a word; File ▸ Quick Entry is still there', async () => {
    const warn = console.warn as unknown as ReturnType<typeof vi.fn>;
    await start({ takenShortcuts: ['Ctrl+Alt+N'] });
    expect(shell.globalShortcuts.size).toBe(0);
    expect(warn.mock.calls.flat().join(' ')).not.toMatch(/shortcut/i);
    expect(shell.menu?.findByLabelPath(['File', 'Quick Entry'])?.accel).toBe('Ctrl+Alt+N');
  });

  it('merges sync-conflict copies after start-up, when the main window gains focus and on a second launch', async () => {
    const win = await start();
    await flush();
    expect(store.merges).toBe(1);
    win.focus();
    await flush();
    expect(store.merges).toBe(2);
    win.focused = false;
    const before = store.merges;
    shell.secondLaunch([]);
    await flush();
    expect(store.merges).toBeGreaterThan(before);
    expect(win.focused).toBe(true);
    expect(shell.windows).toHaveLength(1);
  });

  it('a remote change reaches the main page as tavro:data-changed, and nowhere once it has closed', async () => {
    const win = await start();
    store.onRemoteChange?.({ tasks: [{ id: 'x' }] }, 'v2');
    expect(win.notified('tavro:data-changed')).toEqual([[{ tasks: [{ id: 'x' }] }, 'v2']]);
    win.userClose();
    expect(() => store.onRemoteChange?.({})).not.toThrow();
  });

  it('with the Automerge store: UI-state keys of an older wrapped tavro_data.json move to the UI-state file', async () => {
    const support = join(mkdtempSync(join(tmpdir(), 'tavro-host-')), 'Tavro');
    const dir = join(support, 'data');
    mkdirSync(dir, { recursive: true });
    const doc = { schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null }], tasks: [{ id: 't1' }] };
    writeFileSync(join(dir, 'tavro_data.json'), JSON.stringify({ tavro_data: JSON.stringify(doc), tavro_theme: 'light', tavro_sidebar_width: 300 }));
    shell = new FakeShell({ appSupportDir: support });
    host = await startHost(shell, { argv: [] });
    try {
      const win = shell.windowsOf('index.html')[0];
      const all = await shell.request(win, 'store:getAll') as Record<string, unknown>;
      expect(all.tavro_theme).toBe('light');
      expect(all.tavro_sidebar_width).toBe(300);
      expect(JSON.parse(all.tavro_data as string).tasks).toEqual([{ id: 't1' }]);
      expect(JSON.parse(readFileSync(join(dir, 'tavro_ui_state.json'), 'utf8'))).toEqual({ tavro_theme: 'light', tavro_sidebar_width: 300 });
      // The JSON copy is written bare once the document built from it in the background is saved.
      await expect.poll(() => JSON.parse(readFileSync(join(dir, 'tavro_data.json'), 'utf8')).tavro_theme, { timeout: 10_000 }).toBeUndefined();
      expect(existsSync(join(dir, 'tavro_data.automerge'))).toBe(true);
    } finally {
      await host.shutdown();
    }
  });

  it('with the Automerge store: moving into a folder another machine uses keeps its tasks and tells the page', async () => {
    const support = join(mkdtempSync(join(tmpdir(), 'tavro-host-')), 'Tavro');
    const synced = join(support, '..', 'Sync');
    // The other machine's document, written by its own store.
    const { AutomergeStore } = await import('../../../src/host/automerge-store');
    const other = new AutomergeStore();
    mkdirSync(join(synced, 'Tavro'), { recursive: true });
    other.init(join(synced, 'Tavro'));
    const otherDoc = JSON.parse(other.get('tavro_data') as string);
    otherDoc.tasks.push({ id: 'theirs', title: 'Other machine', projectId: 'inbox' });
    other.set('tavro_data', JSON.stringify(otherDoc));
    other.shutdown();

    shell = new FakeShell({ appSupportDir: support });
    host = await startHost(shell, { argv: [] });
    try {
      const win = shell.windowsOf('index.html')[0];
      const mine = JSON.parse(await shell.request(win, 'store:get', 'tavro_data') as string);
      mine.tasks.push({ id: 'mine', title: 'This machine', projectId: 'inbox' });
      await shell.request(win, 'store:set', 'tavro_data', JSON.stringify(mine));
      shell.dialogs.answerOpen([synced]);
      expect(await shell.request(win, 'dataDir:choose')).toEqual({ canceled: false, success: true, path: join(synced, 'Tavro') });
      const ids = (doc: any) => doc.tasks.map((t: any) => t.id).sort();
      expect(ids(JSON.parse(await shell.request(win, 'store:get', 'tavro_data') as string))).toEqual(['mine', 'theirs']);
      const told = win.notified('tavro:data-changed');
      expect(told).toHaveLength(1);
      expect(ids(told[0][0])).toEqual(['mine', 'theirs']);
    } finally {
      await host.shutdown();
    }
  });

  it("with the Automerge store: this computer's copy of the document that cannot be written is told once, and the saves go on", async () => {
    const support = join(mkdtempSync(join(tmpdir(), 'tavro-host-')), 'Tavro');
    mkdirSync(support, { recursive: true });
    // A file where the folder of the copies belongs: no copy can be written.
    writeFileSync(join(support, 'document-copies'), '');
    shell = new FakeShell({ appSupportDir: support });
    host = await startHost(shell, { argv: [] });
    try {
      const win = shell.windowsOf('index.html')[0];
      for (const title of ['one', 'two']) {
        const doc = JSON.parse(await shell.request(win, 'store:get', 'tavro_data') as string);
        doc.tasks.push({ id: title, title, projectId: 'inbox' });
        expect(await shell.request(win, 'store:set', 'tavro_data', JSON.stringify(doc))).toEqual({ saved: true });
      }
      const all = await shell.request(win, 'store:getAll') as { tavro_host_report?: { notices: Array<{ kind: string; message: string; detail?: string }> } };
      const told = (all.tavro_host_report?.notices ?? []).filter((n) => n.message.includes("copy of the document"));
      expect(told).toEqual([expect.objectContaining({
        kind: 'error', message: "Tavro could not write this computer's copy of the document.",
        detail: expect.stringContaining(join(support, 'document-copies')),
      })]);
    } finally {
      await host.shutdown();
    }
  });

  it('takes over the UI-state keys the store found in an older data file', async () => {
    const win = await start({ legacy: { tavro_theme: 'light' } });
    expect(await shell.request(win, 'store:get', 'tavro_theme')).toBe('light');
  });
});

describe('navigation and new-window requests', () => {
  it.each([
    ['tavro://task/abc123', 'navigate', 'notify'],
    ['tavro://project/p1', 'new-window', 'notify'],
    ['https://example.org/a?b=1', 'navigate', 'open'],
    ['http://example.org/', 'new-window', 'open'],
    ['mailto:someone@example.org', 'navigate', 'open'],
    ['file:///etc/passwd', 'navigate', 'none'],
    ['file:///home/u/a.pdf', 'new-window', 'none'],
    ['javascript:alert(1)', 'navigate', 'none'],
    ['smb://server/share', 'new-window', 'none'],
    ['vscode://open?x', 'navigate', 'none'],
    ['https://app.local/_store/attachments/0123456789abcdef/a.pdf', 'navigate', 'none'],
    ['https://content.local/_store/header-bgs/0123456789abcdef/bg.html', 'new-window', 'none'],
  ] as const)('%s (%s) → %s', async (url, kind, effect) => {
    const win = await start();
    expect(win.navigate(url, kind)).toBe('deny');
    expect(win.notified('tavro:navigate')).toEqual(effect === 'notify' ? [[url]] : []);
    expect(shell.system.calls).toEqual(effect === 'open' ? [{ kind: 'openExternal', target: url }] : []);
    expect(shell.windows).toHaveLength(1);
  });

  it('pages of the application itself load in place', async () => {
    const win = await start();
    expect(win.navigate('https://app.local/index.html')).toBe('allow');
  });
});

describe('the menu', () => {
  it('sends menu commands to the main page; a disabled item sends nothing', async () => {
    const win = await start();
    expect(shell.pressAccelerator('CmdOrCtrl+Shift+E')).toBe(true);
    expect(win.notified('menu:exportData')).toEqual([[]]);
    expect(shell.send(win, 'menu:setItemEnabled', 'newTask', false)).toBe(true);
    expect(shell.pressAccelerator('CmdOrCtrl+N')).toBe(false);
    expect(win.notified('menu:newTask')).toEqual([]);
    shell.send(win, 'menu:setItemEnabled', 'newTask', true);
    shell.send(win, 'menu:setItemEnabled', 'noSuchItem', false);
    expect(shell.pressAccelerator('CmdOrCtrl+N')).toBe(true);
    expect(win.notified('menu:newTask')).toEqual([[]]);
    shell.pressAccelerator('CmdOrCtrl+3');
    expect(win.notified('menu:perspective')).toEqual([['upcoming']]);
    expect(shell.pressAccelerator('CmdOrCtrl+Shift+I')).toBe(true);
    expect(win.notified('menu:showInspector')).toEqual([[]]);
  });

  it('every command of the accepted list has an item, and on Linux File holds the data-folder items and ends with Quit, Edit ends with Preferences', async () => {
    await start();
    const sent: string[] = [];
    const win = shell.windowsOf('index.html')[0];
    const walk = (nodes: any[]) => nodes.forEach((n) => { if (n.submenu) walk(n.submenu); });
    walk(shell.menuItems());
    shell.clickMenuItem(['Edit', 'Preferences…']);
    for (const label of ['Choose Data Folder…', 'Use Default Data Location']) {
      shell.clickMenuItem(['File', label]);
    }
    sent.push(...win.notifications.map((n) => n.name));
    expect(sent).toEqual(['menu:showPreferences', 'menu:chooseDataDir', 'menu:resetDataDir']);
    const file = shell.menu!.findByLabelPath(['File'])!.submenu!;
    expect(file.at(-1)?.role).toBe('quit');
    expect(shell.menu!.findByLabelPath(['Window'])!.submenu!.at(-1)?.role).toBe('close');
    expect(shell.menu!.findByLabelPath(['Help', 'Markdown & Rich Content Guide'])).toBeTruthy();
    const labels: string[] = [];
    const all = (nodes: any[]) => nodes.forEach((n) => { labels.push(n.label); if (n.submenu) all(n.submenu); });
    all(shell.menuItems());
    expect(labels).not.toContain('Services');
    // Every command name can be sent by some item.
    const clicked = new Set<string>();
    const clickAll = (nodes: any[], path: string[]) => nodes.forEach((n) => {
      if (n.submenu) clickAll(n.submenu, [...path, n.label]);
      else if (n.type === 'normal' && !n.role) shell.clickMenuItem([...path, n.label]);
    });
    clickAll(shell.menuItems(), []);
    for (const n of win.notifications) clicked.add(n.name);
    for (const c of MENU_COMMANDS) expect(clicked.has(c), c).toBe(true);
  });

  it('"Show Data Folder in File Manager" opens the data folder in use, web pages go to the system', async () => {
    await start();
    shell.clickMenuItem(['Help', 'Show Data Folder in File Manager']);
    shell.clickMenuItem(['Help', 'Tavro Documentation']);
    await flush();
    expect(shell.system.calls[0]).toEqual({ kind: 'openPath', target: join(shell.appSupportDir, 'data') });
    expect(shell.system.calls[1].kind).toBe('openExternal');
  });
});

describe('channels', () => {
  it('refuses a channel the window bridge does not offer', async () => {
    const win = await start();
    await expect(shell.request(win, 'quickEntry:addTask', {})).rejects.toThrow(/not offered/);
    const bridge = win.options.bridge!;
    expect(() => bridge.onRequest('quickEntry:addTask', [{}])).toThrow(/not offered/);
    expect(() => bridge.onRequest('__proto__', [])).toThrow(/not offered/);
  });

  it('channels of features not built yet answer a clear failure in their own form, logged once', async () => {
    // Every feature of the registry has landed; the stub itself is checked on a channel of its own.
    const warn = console.warn as unknown as ReturnType<typeof vi.fn>;
    const handler = stub('test:notBuilt', 'success');
    const ctx = {} as never;
    expect(await handler(ctx)).toEqual({ success: false, error: NOT_AVAILABLE });
    expect(await handler(ctx)).toEqual({ success: false, error: NOT_AVAILABLE });
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('test:notBuilt'))).toHaveLength(1);
    expect(stub('test:notBuiltError', 'error')(ctx)).toEqual({ error: NOT_AVAILABLE });
    expect(() => stub('test:notBuiltReject', 'reject')(ctx)).toThrow(NOT_AVAILABLE);
  });

  it('every hostAPI request channel has a handler', async () => {
    const win = await start();
    for (const ch of HOST_API_REQUESTS) {
      try { await shell.request(win, ch); } catch (err) { expect(String(err)).not.toMatch(/not offered/); }
    }
  });

  it('app:readTextFile, action:openUrl, action:openFolder and app:getPath', async () => {
    const win = await start();
    const f = join(shell.appSupportDir, 'note.txt');
    writeFileSync(f, 'héllo');
    expect(await shell.request(win, 'app:readTextFile', f)).toEqual({ ok: true, data: 'héllo' });
    expect(await shell.request(win, 'app:readTextFile', f + '.missing')).toMatchObject({ ok: false, error: expect.any(String) });
    // The stamp changes with the file's contents (its size here), and names why when there is no file.
    const before = await shell.request(win, 'app:fileStamp', f);
    expect(before).toMatchObject({ ok: true, stamp: expect.any(String) });
    writeFileSync(f, 'héllo, again');
    expect(await shell.request(win, 'app:fileStamp', f)).not.toEqual(before);
    expect(await shell.request(win, 'app:fileStamp', f + '.missing')).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(await shell.request(win, 'action:openUrl', 'https://example.org')).toEqual({ ok: true });
    expect(await shell.request(win, 'action:openUrl', '')).toEqual({ error: expect.any(String) });
    expect(await shell.request(win, 'action:openFolder', '~')).toEqual({ ok: true });
    shell.system.openPathResult = 'No such folder';
    expect(await shell.request(win, 'action:openFolder', '/nope')).toEqual({ error: 'No such folder' });
    expect(shell.system.calls.map((c) => c.target)).toEqual(['https://example.org', homedir(), '/nope']);
    expect(await shell.request(win, 'app:getPath', 'temp')).toBe(tmpdir());
  });

  it('theme:changed becomes the host theme for the reference windows', async () => {
    const win = await start();
    const rt = host.ctx as any;
    expect(rt._currentAppTheme).toBe('light');
    shell.send(win, 'theme:changed', 'dark');
    expect(rt._currentAppTheme).toBe('dark');
    shell.send(win, 'theme:changed', '<script>');
    expect(rt._currentAppTheme).toBe('dark');
  });

  it('keys through the bridge: set with blanks, read back masked, never plain in config.json', async () => {
    const win = await start();
    const key = '  sk-ant-api03-0123456789abcdefghijklmnopqrstuvwxyz-XYZW  ';
    expect(await shell.request(win, 'claude:setApiKey', key)).toEqual({ success: true });
    expect(await shell.request(win, 'claude:getApiKey')).toEqual({ masked: 'sk-ant-…XYZW' });
    expect(readFileSync(join(shell.appSupportDir, 'config.json'), 'utf8')).not.toContain(key.trim());
  });

  it('dataDir:choose moves the data and the store follows', async () => {
    const win = await start();
    const box = join(shell.appSupportDir, '..', 'Box');
    mkdirSync(box, { recursive: true });
    shell.dialogs.answerOpen([box]);
    expect(await shell.request(win, 'dataDir:choose')).toEqual({ canceled: false, success: true, path: join(box, 'Tavro') });
    expect(store.dirs.at(-1)).toBe(join(box, 'Tavro'));
    expect(await shell.request(win, 'dataDir:get')).toBe(join(box, 'Tavro'));
    expect(await shell.request(win, 'dataDir:reset')).toEqual({ success: true, path: join(shell.appSupportDir, 'data') });
    updateConfig(shell, () => {});
    expect(await shell.request(win, 'dataDir:reset')).toEqual({ success: true, message: 'Already using default location' });
  });
});

describe('bridge objects', () => {
  function build(name: keyof typeof BRIDGES) {
    const calls: unknown[][] = [];
    const subs: Record<string, unknown[]> = {};
    const io = {
      request: (ch: string, ...a: unknown[]) => { calls.push(['request', ch, ...a]); return Promise.resolve(null); },
      send: (ch: string, ...a: unknown[]) => { calls.push(['send', ch, ...a]); },
      subscribe: (n: string, cb: unknown) => { (subs[n] ??= []).push(cb); },
      unsubscribeAll: (n: string) => { delete subs[n]; },
      platform: 'linux',
      getPathForFile: () => Promise.resolve('/p'),
    };
    const factory = runInNewContext(`(${BRIDGES[name].factorySource})`);
    return { api: factory(io), calls, subs };
  }

  it('hostAPI has its members in order and packs the two record arguments', () => {
    const { api, calls, subs } = build('hostAPI');
    expect(Object.keys(api)).toEqual([
      'getPathForFile', 'store', 'attach', 'resource', 'csl', 'headerBg', 'dataDir', 'app', 'claude', 'zip',
      'action', 'unsplash', 'onMenuEvent', 'onDataChanged', 'onTavroNavigate', 'onHostNotice', 'onSaveState', 'platform', 'notifyThemeChanged',
      'setMenuItemEnabled', 'onQuitting', 'quitReady',
    ]);
    expect(Object.keys(api.attach)).toEqual(['addFiles', 'addFromDialog', 'open', 'showInFolder', 'delete', 'getPath', 'readBase64', 'extractText']);
    api.headerBg.storeHtml('<p>', 'bg.html');
    api.unsplash.search('mountains', 5);
    api.store.set('tavro_theme', 'dark');
    api.action.openFile('/a', 'Editor');
    api.setMenuItemEnabled('newTask', false);
    expect(calls).toEqual([
      ['request', 'headerBg:storeHtml', { htmlContent: '<p>', fileName: 'bg.html' }],
      ['request', 'unsplash:search', { query: 'mountains', count: 5 }],
      ['request', 'store:set', 'tavro_theme', 'dark'],
      ['request', 'action:openFile', '/a', 'Editor'],
      ['send', 'menu:setItemEnabled', 'newTask', false],
    ]);
    api.onMenuEvent('menu:undo', () => {});
    api.onMenuEvent('menu:newTask', () => {});
    api.onMenuEvent('latexSymbols:insert', () => {});
    api.claude.onStream(() => {});
    api.claude.onStream(() => {});
    api.onSaveState(() => {});
    expect(Object.keys(subs).sort()).toEqual(['claude:stream', 'latexSymbols:insert', 'menu:newTask', 'tavro:save-state']);
    expect(subs['claude:stream']).toHaveLength(2);
    api.claude.offStream();
    expect(subs['claude:stream']).toBeUndefined();
    expect(api.platform).toBe('linux');
    expect(Object.isFrozen(api.store)).toBe(true);
  });

  it('the other three bridges', () => {
    expect(Object.keys(build('quickEntryAPI').api)).toEqual(['getProjects', 'getTags', 'addTask', 'close', 'getTheme', 'platform']);
    expect(Object.keys(build('latexSymbolsAPI').api)).toEqual(['insert', 'close', 'getTheme', 'onThemeChanged']);
    expect(Object.keys(build('mdtutorialAPI').api)).toEqual(['getTheme', 'onThemeChanged']);
    const { api, calls } = build('latexSymbolsAPI');
    api.insert('\\alpha');
    expect(calls).toEqual([['send', 'latexSymbols:insert', '\\alpha']]);
  });
});
