// The application's windows are not browser windows: under Xvfb with a window manager, real key
// presses and clicks (xdotool) reach none of Chromium's own windows, pages or menus — no help
// window, page source, task manager, developer tools, print preview, history, downloads, find bar,
// reload, zoom or new window, no back and forward through the window's history, and no browser
// context menu. A right-click in a text field gets Cut, Copy, Paste and Select All; F1 opens the
// help panel; the rows of Recently Deleted have a menu of their own.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, pressThenShift, xdotoolActivate, xdotoolKey, type LaunchedApp } from '../harness';
import { startedPage, until } from '../harness/probes';
import { addAndShow, pageNode, pageTask } from '../harness/main-page';
import type { ShellWindow } from '../../src/shell/shell';

const haveTools = ['xdotool', 'xwininfo'].every((c) => spawnSync('sh', ['-c', `command -v ${c}`], { stdio: 'ignore' }).status === 0);
const run = (cmd: string, args: string[]): string => spawnSync(cmd, args, { encoding: 'utf8', env: process.env }).stdout;

/** Windows of the browser itself: its tabbed windows, task manager and developer tools. */
function browserWindows(): string[] {
  return run('xdotool', ['search', '--name', '( - Chromium|^Task Manager|^DevTools)'])
    .split('\n').map((s) => s.trim()).filter(Boolean).map((id) => run('xdotool', ['getwindowname', id]).trim());
}

/** Mapped override-redirect windows at the top of the screen: the browser's pop-up menus. */
function popupMenus(): string[] {
  const ids = [...run('xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]);
  return ids.filter((id) => {
    const info = run('xwininfo', ['-id', id]);
    // (The window manager keeps a 1×1 window of its own off the screen.)
    const width = Number(/Width: (\d+)/.exec(info)?.[1] ?? 0);
    return /Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info) && width > 1;
  });
}

describe.skipIf(!canRunHeadful() || !haveTools)('the browser does not show through', () => {
  let app: LaunchedApp;
  let main: Page;
  let n = 0;
  /** Every page-like target Chromium made since the launch (view-source, help, history, print preview). */
  const created: string[] = [];

  beforeAll(async () => {
    app = await launchApp({ headful: true });
    main = await startedPage(app, { timeout: 30_000 });
    app.shell.browserCdp!.on('Target.targetCreated', (e: { targetInfo: { type: string; url: string } }) => {
      const t = e.targetInfo;
      if (!['worker', 'service_worker', 'shared_worker'].includes(t.type)) created.push(`${t.type} ${t.url}`);
    });
  }, 90_000);
  afterAll(async () => { await app?.close(); });

  /** Gives the page's window the keyboard (a unique title, raised by the window manager). */
  async function activate(page: Page): Promise<void> {
    const title = `guard-${process.pid}-${++n}`;
    await page.evaluate((t) => { document.title = t; }, title);
    expect(await xdotoolActivate(title)).toBe(true);
    await until(() => page.evaluate(() => document.hasFocus()), (v) => v, 5000);
  }

  /**
   * Presses the keys, then Shift alone, and waits until the page has seen that Shift: every key
   * before it has then been through the page and the browser (they are handled in order).
   */
  async function pressThenSettle(page: Page, keys: string[]): Promise<void> {
    const shiftSeen = await pressThenShift(page, keys);
    await until(() => shiftSeen(false).then((seen) => seen || browserWindows().length > 0 || popupMenus().length > 0), (v) => v, 15_000);
  }

  /** Where the page's client area sits on the screen, read from a real pointer move over the active window. */
  async function screenOffset(page: Page): Promise<{ dx: number; dy: number }> {
    const geo = Object.fromEntries(run('xdotool', ['getactivewindow', 'getwindowgeometry', '--shell'])
      .split('\n').filter((l) => l.includes('=')).map((l) => l.split('=')).map(([k, v]) => [k, Number(v)]));
    await page.evaluate(() => {
      (window as unknown as { __offset: unknown }).__offset = null;
      addEventListener('mousemove', (e) => { (window as unknown as { __offset: unknown }).__offset = { dx: e.screenX - e.clientX, dy: e.screenY - e.clientY }; }, { once: true });
    });
    run('xdotool', ['mousemove', String(geo.X + geo.WIDTH / 2), String(geo.Y + geo.HEIGHT / 2)]);
    run('xdotool', ['mousemove_relative', '3', '3']);
    return until(() => page.evaluate(() => (window as unknown as { __offset: { dx: number; dy: number } | null }).__offset), (o) => !!o) as Promise<{ dx: number; dy: number }>;
  }

  /** A real click of `button` at the page's client point. */
  async function clickAt(page: Page, x: number, y: number, button: 1 | 3 | 8 | 9 = 1): Promise<void> {
    const { dx, dy } = await screenOffset(page);
    run('xdotool', ['mousemove', String(Math.round(x + dx)), String(Math.round(y + dy)), 'click', String(button)]);
  }

  /** The centre of the first element matching `selector`, in client coordinates. */
  const centre = (page: Page, selector: string): Promise<{ x: number; y: number }> => page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, selector);

  const untouched = async (page: Page): Promise<void> => {
    expect(browserWindows()).toEqual([]);
    expect(created).toEqual([]);
    expect(await page.evaluate(() => [(window as unknown as { __marker?: number }).__marker, devicePixelRatio, location.pathname]))
      .toEqual([42, 1, expect.stringMatching(/^\/(index|quick-entry|md-tutorial)\.html$/)]);
  };

  // Keys of the browser that no window of the application binds.
  const BROWSER_KEYS = [
    'F1', 'ctrl+u', 'shift+Escape', 'ctrl+p', 'ctrl+h', 'ctrl+j', 'ctrl+s', 'ctrl+o', 'ctrl+d', 'ctrl+shift+o',
    'ctrl+shift+Delete', 'F3', 'ctrl+g', 'ctrl+shift+g', 'F12', 'ctrl+shift+j', 'ctrl+shift+c', 'F5', 'ctrl+r',
    'ctrl+shift+r', 'ctrl+t', 'ctrl+shift+n', 'ctrl+Tab', 'alt+Left', 'alt+Home', 'ctrl+plus', 'ctrl+minus', 'ctrl+0',
    'F7', 'alt+f', 'F10', 'ctrl+l', 'alt+shift+i',
  ];

  // The main window's own: help, and the View menu's reload and zoom items.
  const MENU_KEYS = ['F1', 'ctrl+r', 'ctrl+shift+r', 'ctrl+plus', 'ctrl+minus', 'ctrl+0'];

  it.each([
    ['the main window, nothing focused', 'main', BROWSER_KEYS.filter((k) => !MENU_KEYS.includes(k))],
    ['the main window, typing in the search field', 'main-field', BROWSER_KEYS.filter((k) => !MENU_KEYS.includes(k))],
    // (Shift+Escape is Escape in these two: it closes the window.)
    ['the quick-entry window', 'quick-entry', [...BROWSER_KEYS.filter((k) => k !== 'shift+Escape'), 'ctrl+n', 'ctrl+f', 'ctrl+e', 'ctrl+k', 'ctrl+1']],
    ['the Markdown guide window', 'md-tutorial', [...BROWSER_KEYS.filter((k) => k !== 'shift+Escape'), 'ctrl+n', 'ctrl+f']],
  ] as const)('holds every browser key back in %s', async (_where, which, keys) => {
    let page = main;
    let win: ShellWindow = app.mainWindow();
    const ctx = (app.host as unknown as { ctx: { openQuickEntry(): void; openMarkdownTutorial(): void } }).ctx;
    if (which === 'quick-entry') {
      await activate(main);
      ctx.openQuickEntry();
      ({ win, page } = await app.waitForWindowPage('quick-entry'));
      await page.waitForFunction(() => document.activeElement?.id === 'titleInput');
    } else if (which === 'md-tutorial') {
      ctx.openMarkdownTutorial();
      ({ win, page } = await app.waitForWindowPage('md-tutorial'));
      // Shown at its first paint.
      await page.waitForFunction(() => document.visibilityState === 'visible');
    }
    await page.evaluate(() => { (window as unknown as { __marker: number }).__marker = 42; });
    if (which !== 'quick-entry') await activate(page);
    if (which === 'main-field') await page.focus('#searchInput');
    created.length = 0;
    // In quick entry the title field keeps the focus (the window closes when it loses it).
    for (const k of keys) {
      await pressThenSettle(page, [k]);
      expect(win.isDestroyed(), k).toBe(false);
      expect(browserWindows(), k).toEqual([]);
    }
    await untouched(page);
    if (which === 'quick-entry') {
      xdotoolKey('Escape');
      await until(() => win.isDestroyed(), (v) => v);
    } else if (which === 'md-tutorial') {
      win.close();
    }
  }, 120_000);

  it('opens and closes the help panel on F1', async () => {
    await activate(main);
    await pressThenSettle(main, ['F1']);
    await main.waitForSelector('.help-overlay');
    expect(browserWindows()).toEqual([]);
    await pressThenSettle(main, ['F1']);
    await main.waitForSelector('.help-overlay', { state: 'detached' });
  }, 30_000);

  it('runs the View menu\'s All Tasks and Completed from their keys, and keeps the keys the Task menu only shows (Space, Tab) for typing', async () => {
    await addAndShow(main, {
      nodes: [pageNode({ id: 'bg-keys', name: 'Keys' })],
      tasks: [pageTask({ id: 'bg-k1', title: 'Stays open', projectId: 'bg-keys' })],
    }, 'bg-keys', { selectTask: 'bg-k1' });
    await activate(main);
    const view = () => main.evaluate(() => (window as any).__tavro.state.currentView);
    await pressThenSettle(main, ['ctrl+7']);
    await until(view, (v) => v.type === 'perspective' && v.id === 'completed');
    await pressThenSettle(main, ['ctrl+6']);
    await until(view, (v) => v.type === 'perspective' && v.id === 'all');
    await main.evaluate(() => (window as any).__tavro.runAction('selectTask', 'bg-k1'));
    await main.focus('#searchInput');
    await pressThenSettle(main, ['a', 'space', 'b']);
    expect(await main.inputValue('#searchInput')).toBe('a b');
    await pressThenSettle(main, ['Tab']);
    expect(await main.evaluate(() => document.activeElement?.id)).not.toBe('searchInput');
    expect(await main.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'bg-k1').completed)).toBe(false);
    await main.evaluate(() => (window as any).__tavro.runAction('closeSearch'));
  }, 30_000);

  it('keeps the mouse back and forward buttons and Ctrl with the wheel from leaving or zooming the page', async () => {
    await main.evaluate(() => { (window as unknown as { __marker: number }).__marker = 42; });
    await activate(main);
    created.length = 0;
    const list = await centre(main, '.main-panel');
    await clickAt(main, list.x, list.y, 8);
    await clickAt(main, list.x, list.y, 9);
    run('xdotool', ['keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl']);
    run('xdotool', ['keydown', 'ctrl', 'click', '5', 'keyup', 'ctrl']);
    await pressThenSettle(main, []);
    await untouched(main);
  }, 30_000);

  it('shows no browser menu on a right-click where the application has none, and its own where it has one', async () => {
    await addAndShow(main, {
      nodes: [pageNode({ id: 'bg-p', name: 'Guarded' })],
      tasks: [pageTask({ id: 'bg-a', title: 'Right-clicked', projectId: 'bg-p' })],
    }, 'bg-p');
    await main.waitForSelector('.task-item[data-task-id="bg-a"]');
    await activate(main);
    // Empty list space: nothing at all.
    const r = await main.evaluate(() => {
      const list = document.querySelector('.main-panel')!.getBoundingClientRect();
      return { x: list.left + list.width / 2, y: list.bottom - 30 };
    });
    await clickAt(main, r.x, r.y, 3);
    await pressThenSettle(main, []);
    expect(popupMenus()).toEqual([]);
    expect(await main.$('.context-menu')).toBeNull();
    // A task row: the application's menu, not the browser's.
    const row = await centre(main, '.task-item[data-task-id="bg-a"]');
    await clickAt(main, row.x, row.y, 3);
    await main.waitForSelector('.context-menu');
    await pressThenSettle(main, []);
    expect(popupMenus()).toEqual([]);
    xdotoolKey('Escape');
    await main.waitForSelector('.context-menu', { state: 'detached' });
  }, 30_000);

  it('gives a text field Cut, Copy, Paste and Select All on a right-click, which act on it', async () => {
    await main.evaluate(() => { (window as any).__tavro.runAction('render'); });
    await activate(main);
    await main.fill('#searchInput', 'hello world');
    const field = await centre(main, '#searchInput');
    // The menu lies at the pointer; its rows are 24 px high below a 1 px border and a 4 px edge.
    const item = (i: number) => ({ x: field.x + 30, y: field.y + 5 + 24 * i + 12 });
    const [CUT, , PASTE, SELECT_ALL] = [0, 1, 2, 3];
    await clickAt(main, field.x, field.y, 3);
    await pressThenSettle(main, []);
    expect(popupMenus()).toEqual([]);
    await clickAt(main, item(SELECT_ALL).x, item(SELECT_ALL).y);
    await until(() => main.evaluate(() => {
      const f = document.getElementById('searchInput') as HTMLInputElement;
      return [document.activeElement === f, f.selectionStart, f.selectionEnd];
    }), (v) => JSON.stringify(v) === JSON.stringify([true, 0, 11]));
    await clickAt(main, field.x, field.y, 3);
    await pressThenSettle(main, []);
    await clickAt(main, item(CUT).x, item(CUT).y);
    await until(() => main.inputValue('#searchInput'), (v) => v === '');
    await clickAt(main, field.x, field.y, 3);
    await pressThenSettle(main, []);
    await clickAt(main, item(PASTE).x, item(PASTE).y);
    await until(() => main.inputValue('#searchInput'), (v) => v === 'hello world');
    expect(popupMenus()).toEqual([]);
    xdotoolKey('Escape');
  }, 30_000);

  it('gives the rows of Recently Deleted a menu that restores or deletes them for good', async () => {
    await addAndShow(main, {
      nodes: [pageNode({ id: 'bg-home', name: 'Home project' })],
      tasks: [pageTask({ id: 'bg-t1', title: 'Bring me back', projectId: 'bg-home' }), pageTask({ id: 'bg-t2', title: 'Gone for good', projectId: 'bg-home' })],
    }, 'bg-home');
    await main.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.runAction('deleteTask', 'bg-t1');
      tv.runAction('deleteTask', 'bg-t2');
      tv.runAction('selectPerspective', 'deleted');
    });
    await main.waitForSelector('.deleted-task-item');
    await activate(main);
    const rowOf = (title: string) => main.evaluate((t) => {
      const el = [...document.querySelectorAll('.deleted-task-item')].find((r) => r.textContent!.includes(t))!;
      const b = el.getBoundingClientRect();
      return { x: b.left + b.width / 3, y: b.top + b.height / 2 };
    }, title);
    const labels = () => main.$$eval('.context-menu .context-menu-item', (els) => els.map((e) => e.textContent!.trim()));

    let r = await rowOf('Bring me back');
    await clickAt(main, r.x, r.y, 3);
    await main.waitForSelector('.context-menu');
    expect(await labels()).toEqual(['Restore to Home project', 'Delete Permanently']);
    expect(popupMenus()).toEqual([]);
    await main.click('.context-menu .context-menu-item >> text=Restore to Home project');
    await until(() => main.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'bg-t1')?.projectId ?? null), (v) => v === 'bg-home');

    r = await rowOf('Gone for good');
    await clickAt(main, r.x, r.y, 3);
    await main.waitForSelector('.context-menu');
    await main.click('.context-menu .context-menu-item >> text=Delete Permanently');
    await until(() => main.evaluate(() => (window as any).__tavro.state.data.deletedTasks.length), (v) => v === 0);
    expect(await main.evaluate(() => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === 'bg-t2'))).toBe(false);
  }, 30_000);
});
