// The Chromium shell under Xvfb with a window manager, driven by real key presses through the
// X server (xdotool): menu accelerators, Chromium's own browser keys, the system-wide shortcut,
// window-manager properties and maximizing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Frame, Page, Request } from 'playwright-core';
import { canRunHeadful, launchShell, pressThenShift, xdotoolActivate, xdotoolKey, type LaunchedShell } from '../harness';
import { recordingBridge } from '../harness/test-bridge';
import type { ShellWindow, WindowOptions } from '../../src/shell/shell';
import { X11 } from '../../src/shell/chromium/x11';
import { parseAccelerator } from '../../src/shell/accelerator';
import type { ChromiumWindow } from '../../src/shell/chromium/shell';
import { ZenityDialogs } from '../../src/shell/chromium/desktop';

const FIXTURE = join(__dirname, '..', 'harness', 'fixtures', 'app');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** Waits until what the host sent the page before now (menu state, enable changes) has arrived. */
const settle = async (page: Page): Promise<void> => { await sleep(0); await page.evaluate(() => 0); };
const haveZenity = spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0;
const haveXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;

async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}

describe.skipIf(!canRunHeadful() || !haveXdotool)('shell under X11', () => {
  let app: LaunchedShell;
  let n = 0;

  beforeAll(async () => {
    app = await launchShell({ appRoot: FIXTURE, headful: true });
    await app.shell.whenReady();
  });
  afterAll(async () => { await app?.close(); });

  async function open(extra: Partial<WindowOptions> = {}): Promise<{ win: ShellWindow; page: Page }> {
    const win = app.shell.createWindow({ page: 'index.html', width: 700, height: 500, x: 60, y: 60, bridge: recordingBridge(), ...extra });
    await new Promise<void>((r) => win.on('ready-to-show', () => { win.show(); r(); }));
    const page = app.shell.pageOf(win);
    return { win, page };
  }

  /**
   * Presses the keys, then Shift alone, and waits until the page has seen that Shift: every key
   * before it has then been through the page and the browser (they are handled in order), and
   * what the page told the host about them (a menu item's key) arrived before the answer that
   * says so.
   */
  async function pressThenSettle(page: Page, keys: string[]): Promise<void> {
    const shiftSeen = await pressThenShift(page, keys);
    await until(() => shiftSeen(true), 15_000);
  }

  /** Gives the window the keyboard: a unique title, raised by the window manager, a field focused. */
  async function focusWindow(page: Page, field = '#typed'): Promise<void> {
    const title = `shell-test-${process.pid}-${++n}`;
    await page.evaluate((t) => { document.title = t; }, title);
    // xdotoolActivate waits until the window manager knows the new title.
    expect(await xdotoolActivate(title)).toBe(true);
    await page.focus(field);
    await until(() => page.evaluate(() => document.hasFocus()));
  }

  it('routes a real Ctrl+Shift+K to the menu item once, never when disabled or taken by the page', async () => {
    const { win, page } = await open({ menuBar: true });
    let runs = 0;
    const menu = app.shell.setApplicationMenu([
      { label: 'Task', submenu: [{ label: 'Clean Up', id: 'cleanUp', accelerator: 'CmdOrCtrl+Shift+K', click: () => { runs++; } }] },
    ]);
    await settle(page);
    await focusWindow(page);
    await pressThenSettle(page, ['ctrl+shift+k']);
    await until(() => runs === 1);
    await pressThenSettle(page, []);
    expect(runs).toBe(1);

    await page.focus('#takes');
    await pressThenSettle(page, ['ctrl+shift+k']);
    expect(runs).toBe(1);

    menu.setItemEnabled('cleanUp', false);
    await settle(page);
    await page.focus('#typed');
    await pressThenSettle(page, ['ctrl+shift+k']);
    expect(runs).toBe(1);
    win.close();
  });

  it('keeps the editing action of a menu key the browser does not use itself in a text field (Ctrl+Backspace)', async () => {
    const { win, page } = await open({ menuBar: true });
    let runs = 0;
    app.shell.setApplicationMenu([
      { label: 'Edit', submenu: [{ label: 'Delete', accelerator: 'CmdOrCtrl+Backspace', click: () => { runs++; } }] },
    ]);
    await settle(page);
    await focusWindow(page);
    await page.fill('#typed', 'alpha beta');
    await page.focus('#typed');
    xdotoolKey('End');
    xdotoolKey('ctrl+BackSpace');
    await until(() => runs === 1);
    expect(await page.inputValue('#typed')).toBe('alpha ');
    win.close();
  });

  it("keeps Chromium's new-window, new-tab, reload, find and developer-tools keys from acting; the menu's own win", async () => {
    const { win, page } = await open({ menuBar: true });
    const ran: string[] = [];
    app.shell.setApplicationMenu([
      { label: 'Task', submenu: [
        { label: 'New Task', accelerator: 'CmdOrCtrl+N', click: () => ran.push('newTask') },
        { label: 'Toggle Flag', accelerator: 'CmdOrCtrl+F', click: () => ran.push('flag') },
        { label: 'Theme', accelerator: 'CmdOrCtrl+Shift+T', click: () => ran.push('theme') },
      ] },
    ]);
    await settle(page);
    await focusWindow(page);
    await page.evaluate(() => { (window as unknown as { __marker: number }).__marker = 42; });
    const pagesBefore = app.shell.browserContext!.pages().length;
    // What the browser would do for such a key: open a window or tab (a target, closed by the
    // shell soon after, so it is recorded as it appears), or load the page again or go back (a
    // navigation of the window's page).
    const cdp = app.shell.browserCdp!;
    const created: string[] = [];
    const onTarget = (e: { targetInfo: { type: string; url: string } }): void => {
      if (!['worker', 'service_worker', 'shared_worker'].includes(e.targetInfo.type)) created.push(`${e.targetInfo.type} ${e.targetInfo.url}`);
    };
    cdp.on('Target.targetCreated', onTarget);
    const navigations: string[] = [];
    const onRequest = (r: Request): void => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) navigations.push(r.url());
    };
    const onNavigated = (f: Frame): void => { if (f === page.mainFrame()) navigations.push(f.url()); };
    page.on('request', onRequest);
    page.on('framenavigated', onNavigated);
    try {
      await pressThenSettle(page, ['ctrl+n', 'ctrl+f', 'ctrl+shift+t', 'ctrl+t', 'ctrl+r', 'F5', 'ctrl+shift+n', 'ctrl+shift+i', 'alt+Left']);
      // One more round trip through the browser, after everything it did for those keys.
      await cdp.send('Target.getTargets');
      await settle(page);
    } finally {
      cdp.off('Target.targetCreated', onTarget);
      page.off('request', onRequest);
      page.off('framenavigated', onNavigated);
    }
    expect(ran).toEqual(['newTask', 'flag', 'theme']);
    expect(created).toEqual([]);
    expect(navigations).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { __marker: number }).__marker)).toBe(42);
    expect(app.shell.browserContext!.pages().length).toBe(pagesBefore);
    win.close();
  });

  it('grabs a system-wide shortcut with NumLock and CapsLock variants, and reports a taken one', async () => {
    let pressed = 0;
    expect(await app.shell.registerGlobalShortcut('Ctrl+Alt+J', () => { pressed++; })).toBe(true);
    xdotoolKey('ctrl+alt+j');
    await until(() => pressed === 1);
    xdotoolKey('Num_Lock');
    xdotoolKey('ctrl+alt+j');
    xdotoolKey('Num_Lock');
    await until(() => pressed === 2);
    // Another X client cannot have the same combination.
    const other = await X11.connect();
    expect(other).not.toBeNull();
    expect(await other!.grabKey(parseAccelerator('Ctrl+Alt+J')!, () => {})).toBe(false);
    app.shell.unregisterAllGlobalShortcuts();
    // Free once the shell's release has reached the X server (a refused grab leaves nothing held).
    await until(() => other!.grabKey(parseAccelerator('Ctrl+Alt+J')!, () => {}));
    other!.ungrabAll();
    other!.close();
    expect(await app.shell.registerGlobalShortcut('Ctrl+Alt+NoSuchKey', () => {})).toBe(false);
  });

  it('sets frameless, always-on-top, skip-taskbar and fixed size through window properties', async () => {
    const { win } = await open({ frameless: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, width: 520, height: 300 });
    const xid = (win as ChromiumWindow).xid;
    expect(xid).not.toBeNull();
    const props = spawnSync('xprop', ['-id', String(xid)], { encoding: 'utf8' }).stdout;
    expect(props).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    expect(props).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(props).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(props).toMatch(/program specified minimum size: 520 by 300/);
    expect(props).toMatch(/program specified maximum size: 520 by 300/);
    win.close();
  });

  it('keeps a window created hidden out of sight until it is shown at first paint, then at its bounds', async () => {
    const win = app.shell.createWindow({ page: 'index.html', width: 610, height: 410, x: 120, y: 110, bridge: recordingBridge() });
    await new Promise<void>((r) => win.on('ready-to-show', () => r()));
    const cdp = app.shell.browserCdp!;
    const state = async () => (await cdp.send('Browser.getWindowBounds', { windowId: (win as ChromiumWindow).windowId })).bounds;
    expect((await state()).windowState).toBe('minimized');
    expect(win.getBounds()).toEqual({ x: 120, y: 110, width: 610, height: 410 });
    win.show();
    await until(async () => (await state()).windowState === 'normal');
    await until(() => win.getBounds().width === 610);
    expect(await state()).toMatchObject({ width: 610, height: 410 });
    win.close();
  });

  it('tells a hidden window ready to show once its page is parsed, without waiting on frames it cannot draw', async () => {
    // A minimized window draws nothing, and a page that changes gets a new frame only about once
    // a second while it stays so: waiting for two of its frames kept the main window hidden for
    // up to two seconds after its page was ready.
    const win = app.shell.createWindow({ page: 'redraws.html', width: 600, height: 400, bridge: recordingBridge() });
    await new Promise<void>((r) => win.on('ready-to-show', () => r()));
    const page = app.shell.pageOf(win);
    const at = await page.evaluate(() => ({ state: document.readyState, frames: (window as unknown as { __framesSinceParsed: number }).__framesSinceParsed }));
    expect(at.state).not.toBe('loading');
    expect(at.frames).toBeLessThan(2);
    win.show();
    await until(() => page.evaluate(() => performance.getEntriesByType('paint').length > 0));
    win.close();
  });

  it('maximizes a window that has not been shown yet, as the host does for a window closed maximized', async () => {
    const win = app.shell.createWindow({ page: 'index.html', width: 600, height: 400, bridge: recordingBridge() });
    await new Promise<void>((r) => win.on('ready-to-show', () => r()));
    await win.setBounds({ x: 40, y: 40, width: 620, height: 420 });
    expect(win.getBounds()).toMatchObject({ width: 620, height: 420 });
    await win.maximize();
    win.show();
    expect(win.isMaximized()).toBe(true);
    await until(() => win.getBounds().width > 620);
    await win.setBounds({ width: 630, height: 430 });
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toMatchObject({ width: 630, height: 430 });
    win.close();
  });

  it('places, maximizes and reports bounds under a window manager', async () => {
    const { win } = await open({ x: 80, y: 90, width: 640, height: 420 });
    expect(win.getBounds()).toMatchObject({ width: 640, height: 420 });
    await win.maximize();
    expect(win.isMaximized()).toBe(true);
    const area = await app.shell.getWorkAreaNearestPoint({ x: 100, y: 100 });
    expect(win.getBounds().width).toBeGreaterThan(640);
    expect(win.getBounds().width).toBeLessThanOrEqual(area.width);
    await win.setBounds({ x: 50, y: 50, width: 600, height: 400 });
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toMatchObject({ width: 600, height: 400 });
    const p = await app.shell.getCursorScreenPoint();
    expect(p.x).toBeGreaterThanOrEqual(0);
    win.close();
  });

  it.skipIf(!haveZenity)('shows zenity dialogs: a chosen file and a default name reach the caller, Escape dismisses', async () => {
    const d = new ZenityDialogs();
    // Presses `key` in the dialog until it answers (a busy machine may draw it late).
    const answer = async <T>(pending: Promise<T>, key: string): Promise<T> => {
      let done = false;
      void pending.finally(() => { done = true; });
      for (let i = 0; i < 40 && !done; i++) {
        const id = spawnSync('xdotool', ['search', '--class', 'zenity'], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean).pop();
        if (id) {
          spawnSync('xdotool', ['windowactivate', id]);
          await sleep(400);
          if (!done) xdotoolKey(key);
        }
        await sleep(400);
      }
      return pending;
    };
    expect(await answer(d.showMessageBox({ message: 'Delete it?', buttons: ['Delete', 'Cancel'], cancelId: 1 }), 'Escape')).toEqual({ response: 1 });
    expect(await answer(d.showMessageBox({ message: 'Delete it?', buttons: ['Delete', 'Cancel'], cancelId: 1 }), 'Return')).toEqual({ response: 0 });
    expect(await answer(d.showOpenDialog({ properties: ['openFile'], title: 'Pick a file', defaultPath: '/etc/hostname' }), 'Return'))
      .toEqual({ canceled: false, filePaths: ['/etc/hostname'] });
    const target = join(app.xdgDir, 'backup.json');
    expect(await answer(d.showSaveDialog({ defaultPath: target }), 'Return')).toEqual({ canceled: false, filePath: target });
    expect(await answer(d.showOpenDialog({ properties: ['openDirectory'] }), 'Escape')).toEqual({ canceled: true, filePaths: [] });
  }, 90_000);
});
