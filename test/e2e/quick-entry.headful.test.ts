// Quick entry with the real host, Chromium and a window manager under Xvfb: the system-wide
// shortcut pressed through the X server, the floating panel window (opaque: no compositor), a task typed,
// filed and dated from the keyboard, the main window showing it without a reload, one window at
// most, closing on a click elsewhere, and a task that survives a main page saving every few ms.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, xdotoolActivate, xdotoolKey, type LaunchedApp } from '../harness';
import { startedPage } from '../harness/probes';
import type { HostContext } from '../../src/host/context';
import type { AutomergeStore } from '../../src/host/automerge-store';
import type { ShellWindow } from '../../src/shell/shell';
import { toDateText } from '../../src/page/base/ui';

const haveXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | Promise<T>, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in time; last value: ${JSON.stringify(v)?.slice(0, 300)}`);
    await sleep(50);
  }
}

interface Task { id: string; title: string; projectId: string; order: number; dueDate: string; notes?: string }
interface Doc { nodes: Array<Record<string, unknown>>; tasks: Task[] }

const node = (id: string, name: string, parentId: string | null) => ({
  id, name, type: 'project', parentId, order: 0, notes: '', dueDate: '', deferDate: '', priority: '',
  tags: [], flagged: false, attachments: [],
});
const task = (id: string, title: string, projectId: string, order: number) => ({
  id, title, projectId, order, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, createdAt: new Date().toISOString(), completedAt: null, attachments: [],
});

describe.skipIf(!canRunHeadful() || !haveXdotool)('quick entry under X11', () => {
  let app: LaunchedApp;
  let main: Page;
  let n = 0;

  const ctx = () => (app.host as unknown as { ctx: HostContext }).ctx;
  const store = () => ctx().store as unknown as AutomergeStore;
  const doc = (): Doc => store().readDocument() as unknown as Doc;
  const quickWindows = (): ShellWindow[] => app.shell.getAllWindows()
    .filter((w) => (w as { options?: { page?: string } }).options?.page?.startsWith('quick-entry'));

  /** Raises the main window and gives it the keyboard. */
  async function activateMain(): Promise<void> {
    const title = `tavro-main-${process.pid}-${++n}`;
    await main.evaluate((t) => { document.title = t; }, title);
    await sleep(150);
    expect(await xdotoolActivate(title)).toBe(true);
    // The window manager hands the focus over in its own time: on a busy machine a quick-entry
    // window opened before it has would lose the focus to the main window a moment later and close.
    await until(() => main.evaluate(() => document.hasFocus()), (v) => v, 5000);
    await sleep(150);
  }

  /** Presses the real shortcut and answers the quick-entry page once its title field has focus. */
  async function pressShortcut(): Promise<{ win: ShellWindow; page: Page }> {
    xdotoolKey('ctrl+alt+n');
    const { win, page } = await app.waitForWindowPage('quick-entry', 15_000);
    await page.waitForFunction(() => document.activeElement?.id === 'titleInput', undefined, { timeout: 10_000 });
    return { win, page };
  }

  async function closed(win: ShellWindow): Promise<void> {
    await until(() => win.isDestroyed() && quickWindows().length === 0, (v) => v, 5000);
  }

  beforeAll(async () => {
    app = await launchApp({ headful: true });
    main = await startedPage(app, { timeout: 30_000 });
    // A known document: a project "Notes" inside "Thesis" holding two tasks.
    const changed = store().changeDocument((d) => {
      d.nodes = [node('inbox', 'Inbox', null), node('qe-thesis', 'Thesis', null), node('qe-notes', 'Notes', 'qe-thesis')];
      d.tasks = [task('qe-a', 'Read the draft', 'qe-notes', 0), task('qe-b', 'Outline', 'qe-notes', 1), task('qe-c', 'Plan', 'qe-thesis', 0)];
    }, { announce: true });
    expect(changed).toBe(true);
    await main.waitForFunction(() => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === 'qe-a'), undefined, { timeout: 10_000 });
    await main.evaluate(() => {
      const t = (window as any).__tavro;
      t.state.currentView = { type: 'node', id: 'qe-notes' };
      t.runAction('render');
      (window as any).__notReloaded = true;
    });
  }, 90_000);
  afterAll(async () => { await app?.close(); });

  it('opens a panel window on Ctrl+Alt+N, files a task from the keyboard, and the main window shows it', async () => {
    await activateMain();
    const { win, page } = await pressShortcut();
    // No compositing manager under Xvfb: an opaque, panel-sized window near the top of the work
    // area, centred across it, which the panel fills.
    expect(await app.shell.supportsTransparency()).toBe(false);
    const work = await app.shell.getWorkAreaNearestPoint(await app.shell.getCursorScreenPoint());
    const area = win.getBounds();
    expect(area.width).toBeLessThanOrEqual(600);
    expect(Math.abs(area.x + area.width / 2 - (work.x + work.width / 2))).toBeLessThanOrEqual(1);
    expect(area.y >= work.y && area.y + area.height <= work.y + work.height && area.y < work.y + work.height / 2).toBe(true);
    expect(await page.evaluate(() => {
      const r = document.getElementById('quickEntry')!.getBoundingClientRect();
      return document.documentElement.classList.contains('qe-panel-window')
        && r.left === 0 && r.top === 0 && Math.round(r.width) === innerWidth && Math.round(r.height) === innerHeight;
    })).toBe(true);
    expect(await page.title()).toBe('Quick Entry');

    await page.keyboard.type('Write the introduction');
    await page.click('#projectBtn');
    await page.waitForFunction(() => document.activeElement?.id === 'projectSearchInput');
    // The open dropdown fits inside the window.
    expect(await page.evaluate(() => document.getElementById('projectDropdown')!.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
    await page.keyboard.type('thn');
    expect(await page.$$eval('.project-item', (rows) => rows.map((r) => r.querySelector('.project-item-name')!.textContent))).toEqual(['Notes']);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'dueDateBtn');
    expect(await page.textContent('#projectLabel')).toBe('Notes');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.textContent('#dueDateLabel')).toBe('Tomorrow');
    // Choosing a date moves on to the next button by itself; back to the title only after that.
    await page.waitForFunction(() => document.activeElement?.id === 'deferDateBtn');
    await page.focus('#titleInput');
    await page.keyboard.press('Enter');

    const d = new Date();
    const tomorrow = toDateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1));
    const added = await until(() => doc().tasks.find((t) => t.title === 'Write the introduction'), (t) => !!t);
    expect(added).toMatchObject({ projectId: 'qe-notes', order: 2, dueDate: tomorrow });
    await page.waitForFunction(() => (document.getElementById('titleInput') as HTMLInputElement).value === '');

    // The main window took the notification and shows the task in the project it is viewing.
    await main.waitForFunction((id) => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === id), added!.id, { timeout: 10_000 });
    await main.waitForFunction(() => document.body.innerText.includes('Write the introduction'), undefined, { timeout: 10_000 });
    expect(await main.evaluate(() => (window as any).__notReloaded)).toBe(true);

    // The shortcut again while the window is open: the same window, no second.
    xdotoolKey('ctrl+alt+n');
    await sleep(800);
    expect(quickWindows()).toEqual([win]);
    expect(win.isDestroyed()).toBe(false);

    // A click elsewhere (on the main window, outside the panel) closes it.
    const m = app.mainWindow().getBounds();
    const at = { x: m.x + 20, y: m.y + m.height - 20 };
    expect(at.x < area.x || at.x >= area.x + area.width || at.y < area.y || at.y >= area.y + area.height).toBe(true);
    spawnSync('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '1']);
    await closed(win);
  }, 60_000);

  it('closes when another window takes the focus', async () => {
    await activateMain();
    const { win } = await pressShortcut();
    await sleep(200);
    await activateMain();
    await closed(win);
  }, 30_000);

  it('lets real keys open a date picker with Space and save from a focused button with Enter', async () => {
    await activateMain();
    const { win, page } = await pressShortcut();
    await page.focus('#dueDateBtn');
    await page.keyboard.press(' ');
    await sleep(100);
    expect(await page.evaluate(() => document.getElementById('dueDateDropdown')!.classList.contains('open'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.querySelector('.dropdown.open'), document.activeElement?.id])).toEqual([null, 'dueDateBtn']);
    await page.fill('#titleInput', 'Saved from the project button');
    await page.focus('#projectBtn');
    await page.keyboard.press('Enter');
    await until(() => doc().tasks.some((t) => t.title === 'Saved from the project button'), (v) => v);
    expect(await page.evaluate(() => document.querySelector('.dropdown.open'))).toBeNull();
    await page.keyboard.press('Escape').catch((err: Error) => { if (!/closed/.test(err.message)) throw err; });
    await closed(win);
  }, 30_000);

  it('saves once and closes on a real Ctrl+Enter, also from the date button a keyboard pick left the focus on', async () => {
    await activateMain();
    const { win, page } = await pressShortcut();
    await page.fill('#titleInput', 'Filed and closed');
    // A date picked with the keyboard: the focus moves on to the defer button.
    await page.focus('#dueDateBtn');
    xdotoolKey('Return');
    await page.waitForFunction(() => document.getElementById('dueDateDropdown')!.classList.contains('open'));
    xdotoolKey('Down', 'Return');
    await page.waitForFunction(() => document.activeElement?.id === 'deferDateBtn');
    xdotoolKey('ctrl+Return');
    await closed(win);
    const filed = doc().tasks.filter((t) => t.title === 'Filed and closed');
    const d = new Date();
    expect(filed).toEqual([expect.objectContaining({ dueDate: toDateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) })]);
  }, 30_000);

  it('shows why a task was not saved in the window and keeps it open', async () => {
    await activateMain();
    const { win, page } = await pressShortcut();
    const s = store();
    const change = s.changeDocument;
    s.changeDocument = () => { throw new Error('the data folder cannot be written'); };
    try {
      await page.fill('#titleInput', 'Refused');
      xdotoolKey('ctrl+Return');
      await page.waitForFunction(() => !(document.getElementById('saveError') as HTMLElement).hidden);
      expect(await page.textContent('#saveError')).toBe('The task was not saved: the data folder cannot be written');
      expect(await page.evaluate(() => getComputedStyle(document.getElementById('saveError')!).display)).not.toBe('none');
      expect(win.isDestroyed()).toBe(false);
      expect(await page.inputValue('#titleInput')).toBe('Refused');
    } finally {
      s.changeDocument = change;
    }
    xdotoolKey('ctrl+Return');
    await closed(win);
    expect(doc().tasks.filter((t) => t.title === 'Refused')).toHaveLength(1);
  }, 30_000);

  it('keeps a quick-entry task while the main window saves every few milliseconds', async () => {
    await activateMain();
    const { win, page } = await pressShortcut();
    // The main page types into a note: a change and a save every 10 ms until told to stop (faster
    // than any typist; much faster and the page's own renderer, which the quick-entry page may
    // share, has no time left for anything else).
    await main.evaluate(() => {
      const t = (window as any).__tavro;
      let i = 0;
      (window as any).__typing = setInterval(() => {
        const target = t.state.data.tasks.find((x: any) => x.id === 'qe-a');
        target.notes = `typing ${++i}`;
        t.data.saveData();
      }, 10);
    });
    await sleep(150);
    for (const title of ['Crossing one', 'Crossing two', 'Crossing three']) {
      await page.fill('#titleInput', title);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (document.getElementById('titleInput') as HTMLInputElement).value === '');
      await sleep(40);
    }
    await sleep(300);
    const typed = await main.evaluate(() => {
      clearInterval((window as any).__typing);
      return (window as any).__tavro.state.data.tasks.find((x: any) => x.id === 'qe-a').notes as string;
    });
    // The page's last save has landed, after every quick-entry task.
    await until(() => doc().tasks.find((t) => t.id === 'qe-a')?.notes, (v) => v === typed);
    await sleep(500);
    const titles = doc().tasks.map((t) => t.title);
    for (const title of ['Crossing one', 'Crossing two', 'Crossing three']) {
      expect(titles.filter((t) => t === title)).toHaveLength(1);
    }
    expect(await main.evaluate(() => (window as any).__tavro.state.data.tasks.filter((t: any) => t.title.startsWith('Crossing')).length)).toBe(3);
    expect(win.isDestroyed()).toBe(false);
    // The window may already be gone when the key is released.
    await page.keyboard.press('Escape').catch((err: Error) => { if (!/closed/.test(err.message)) throw err; });
    await closed(win);
  }, 60_000);
});
