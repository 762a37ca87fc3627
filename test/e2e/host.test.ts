// The host on the real Chromium shell with the real main page, per-user folders in a temporary
// directory: first launch, storage hand-off across launches, window state, navigation routing,
// data-directory moves, service keys, menu keys, and the bridge's refusals.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';

let app: LaunchedApp | null = null;
afterEach(async () => { await app?.close(); app = null; });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ready(a: LaunchedApp): Promise<Page> {
  const page = await a.mainPage();
  await page.waitForFunction(() => (window as any).__tavroStorageReady === true
    && document.getElementById('syncLabel')?.textContent === 'Synced', null, { timeout: 20_000 });
  return page;
}

/** Adds an Inbox task to the stored document through the page's bridge, as a page write does. */
const storeTask = (page: Page, task: { id: string; title: string }) => page.evaluate(async (t) => {
  const api = (window as any).hostAPI;
  const doc = JSON.parse(await api.store.get('tavro_data'));
  doc.tasks.push({ ...t, projectId: 'inbox', subtasks: [], tags: [] });
  await api.store.set('tavro_data', JSON.stringify(doc));
}, task);

const dataDir = (a: LaunchedApp) => join(a.appSupportDir, 'data');
const docOf = (dir: string) => JSON.parse(JSON.stringify(A.load<any>(readFileSync(join(dir, 'tavro_data.automerge')))));
const settingsOf = (a: LaunchedApp) => JSON.parse(readFileSync(join(dataDir(a), 'tavro_settings.json'), 'utf8'));

async function waitFor<T>(f: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

describe('host on Chromium', () => {
  it('first launch: default data folder and document, a 1400x900 window, the page reaches the store', async () => {
    app = await launchApp();
    const page = await ready(app);
    const dir = dataDir(app);
    for (const f of ['attachments', 'resources', 'tavro_data.automerge']) expect(existsSync(join(dir, f)), f).toBe(true);
    expect(docOf(dir).nodes[0].id).toBe('inbox');
    const b = app.mainWindow().getBounds();
    expect([b.width, b.height]).toEqual([1400, 900]);

    // A document write from the page reaches the Automerge file.
    await storeTask(page, { id: 'e2e-task', title: 'From the page' });
    expect(docOf(dir).tasks.map((t: any) => t.id)).toContain('e2e-task');

    // A mirrored key survives a document save and is handed back at the next launch.
    await page.evaluate(async () => {
      localStorage.setItem('tavro_cal_panel_height', '0.425');
      localStorage.setItem('tavro_notes_editor_height', 321 as any);
      const api = (window as any).hostAPI;
      const doc = JSON.parse(await api.store.get('tavro_data'));
      doc.tasks.find((t: any) => t.id === 'e2e-task').title = 'Saved again';
      await api.store.set('tavro_data', JSON.stringify(doc));
    });
    await waitFor(() => existsSync(join(dir, 'tavro_ui_state.json'))
      && JSON.parse(readFileSync(join(dir, 'tavro_ui_state.json'), 'utf8')).tavro_notes_editor_height === 321);
    app = await app.relaunch();
    const again = await ready(app);
    const got = await again.evaluate(async () => ({
      all: await (window as any).hostAPI.store.getAll(),
      cal: localStorage.getItem('tavro_cal_panel_height'),
      notes: localStorage.getItem('tavro_notes_editor_height'),
    }));
    expect(got.all.tavro_cal_panel_height).toBe('0.425');
    expect(got.all.tavro_notes_editor_height).toBe(321);
    expect(JSON.parse(got.all.tavro_data).tasks.find((t: any) => t.id === 'e2e-task').title).toBe('Saved again');
    expect(got.cal).toBe('0.425');
    expect(got.notes).toBe('321');
  });

  it('closing writes windowState; a saved width of 0 falls back to 1400', async () => {
    app = await launchApp();
    await ready(app);
    app.mainWindow().close();
    await waitFor(() => existsSync(join(dataDir(app!), 'tavro_settings.json')));
    expect(settingsOf(app).windowState).toMatchObject({ width: 1400, height: 900, isMaximized: false });
    writeFileSync(join(dataDir(app), 'tavro_settings.json'), JSON.stringify({ windowState: { width: 0, height: 700 } }));
    app = await app.relaunch();
    await ready(app);
    const b = app.mainWindow().getBounds();
    expect([b.width, b.height]).toEqual([1400, 700]);
  });

  it.skipIf(!canRunHeadful())('a window closed maximized reopens maximized', async () => {
    app = await launchApp({ headful: true });
    await ready(app);
    await app.mainWindow().maximize();
    await waitFor(() => app!.mainWindow().isMaximized());
    app.mainWindow().close();
    await waitFor(() => existsSync(join(dataDir(app!), 'tavro_settings.json')));
    expect(settingsOf(app).windowState.isMaximized).toBe(true);
    app = await app.relaunch();
    await ready(app);
    await waitFor(() => app!.mainWindow().isMaximized(), 10_000);
  }, 60_000);

  it('links: tavro:// reaches the page, https goes to the system opener, file:// changes nothing', async () => {
    app = await launchApp();
    const page = await ready(app);
    const before = page.url();
    await page.evaluate(() => {
      (window as any).__navs = [];
      (window as any).hostAPI.onTavroNavigate((url: string) => (window as any).__navs.push(url));
      // The page routes clicks on its own tavro:// links itself. These links sit in a shadow root,
      // where the page's router does not see them, so what is tested is the host's routing of a
      // navigation that the page did not catch.
      const holder = document.createElement('div');
      const root = holder.attachShadow({ mode: 'open' });
      document.body.appendChild(holder);
      (window as any).__links = root;
      for (const [id, href, target] of [
        ['l1', 'tavro://task/abc123', ''], ['l2', 'https://example.org/paper', ''],
        ['l3', 'file:///etc/hostname', ''], ['l4', 'tavro://project/p9', '_blank'],
        ['l5', 'https://example.org/new', '_blank'],
      ]) {
        const a = document.createElement('a');
        a.id = id; a.href = href; a.textContent = id;
        if (target) a.target = target;
        a.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
        root.appendChild(a);
      }
    });
    for (const id of ['l1', 'l2', 'l3', 'l4', 'l5']) {
      await page.evaluate((i) => (window as any).__links.getElementById(i)!.click(), id);
      await sleep(150);
    }
    await waitFor(() => page.evaluate(() => (window as any).__navs.length >= 2));
    expect(await page.evaluate(() => (window as any).__navs)).toEqual(['tavro://task/abc123', 'tavro://project/p9']);
    await waitFor(() => app!.system.calls.length >= 2);
    expect(app.system.calls).toEqual([
      { kind: 'openExternal', target: 'https://example.org/paper' },
      { kind: 'openExternal', target: 'https://example.org/new' },
    ]);
    expect(page.url()).toBe(before);
    expect(app.shell.getAllWindows()).toHaveLength(1);
    expect(await page.evaluate(() => !!(window as any).__links.getElementById('l1'))).toBe(true);
  });

  it('dataDir:choose moves the whole tree and the store follows; the current folder answers the text', async () => {
    app = await launchApp();
    const page = await ready(app);
    const box = join(app.xdgDir, 'home', 'Box');
    mkdirSync(box, { recursive: true });
    mkdirSync(join(dataDir(app), 'attachments', '0123456789abcdef'), { recursive: true });
    writeFileSync(join(dataDir(app), 'attachments', '0123456789abcdef', 'note.txt'), 'hello');
    app.dialogs.answerOpen([box], [box]);
    const target = join(box, 'Tavro');
    expect(await page.evaluate(() => (window as any).hostAPI.dataDir.choose()))
      .toEqual({ canceled: false, success: true, path: target });
    expect(readFileSync(join(target, 'attachments', '0123456789abcdef', 'note.txt'), 'utf8')).toBe('hello');
    expect(existsSync(join(target, 'tavro_data.automerge'))).toBe(true);
    expect(await page.evaluate(() => (window as any).hostAPI.dataDir.get())).toBe(target);
    // Stored files are served from the folder in use.
    writeFileSync(join(target, 'attachments', '0123456789abcdef', 'note.txt'), 'from the new folder');
    expect(await page.evaluate(() => fetch('/_store/attachments/0123456789abcdef/note.txt').then((r) => r.text())))
      .toBe('from the new folder');
    await storeTask(page, { id: 'moved', title: 'After the move' });
    expect(docOf(target).tasks.map((t: any) => t.id)).toContain('moved');
    expect(docOf(dataDir(app)).tasks.map((t: any) => t.id)).not.toContain('moved');
    expect(await page.evaluate(() => (window as any).hostAPI.dataDir.choose()))
      .toEqual({ canceled: false, success: true, message: 'Already using this directory' });
    expect(await page.evaluate(() => (window as any).hostAPI.dataDir.choose())).toEqual({ canceled: true });
  });

  it('keys: set with blanks around it, read back masked, never plain in config.json', async () => {
    app = await launchApp();
    const page = await ready(app);
    const key = 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUvWxYz-0123456789-wxyz';
    const r = await page.evaluate(async (k) => {
      const api = (window as any).hostAPI;
      return { set: await api.claude.setApiKey(`  ${k}  `), got: await api.claude.getApiKey(), u: await api.unsplash.getApiKey() };
    }, key);
    expect(r).toEqual({ set: { success: true }, got: { masked: 'sk-ant-…wxyz' }, u: { masked: '' } });
    const text = readFileSync(join(app.appSupportDir, 'config.json'), 'utf8');
    expect(text).not.toContain(key);
    expect(text).not.toContain('AbCdEfGhIjKl');
  });

  it('menu keys: Ctrl+Shift+E sends menu:exportData once; a disabled New Task sends nothing, the key still reaches the page', async () => {
    app = await launchApp();
    const page = await ready(app);
    await page.evaluate(() => {
      const w = window as any;
      w.__menu = [];
      w.__keys = [];
      for (const n of ['menu:exportData', 'menu:newTask']) w.hostAPI.onMenuEvent(n, () => w.__menu.push(n));
      window.addEventListener('keydown', (e) => { if (e.ctrlKey) w.__keys.push(e.key.toLowerCase()); }, true);
    });
    await page.locator('body').click({ position: { x: 5, y: 400 } }).catch(() => {});
    await page.keyboard.press('Control+Shift+E');
    await waitFor(() => page.evaluate(() => (window as any).__menu.length >= 1));
    await sleep(300);
    expect(await page.evaluate(() => (window as any).__menu)).toEqual(['menu:exportData']);
    await page.evaluate(() => (window as any).hostAPI.setMenuItemEnabled('newTask', false));
    await sleep(200);
    await page.keyboard.press('Control+n');
    await waitFor(() => page.evaluate(() => (window as any).__keys.includes('n')));
    await sleep(300);
    expect(await page.evaluate(() => (window as any).__menu)).toEqual(['menu:exportData']);
  });

  it('a page whose store:getAll keeps failing neither seeds nor saves, and shows the error state', async () => {
    app = await launchApp();
    await ready(app);
    const file = join(dataDir(app), 'tavro_data.automerge');
    const before = readFileSync(file);
    const store = (app.host as any).ctx.store;
    const realGet = store.get.bind(store);
    let sets = 0;
    const realSet = store.set.bind(store);
    store.get = () => { throw new Error('document unavailable'); };
    store.set = (...a: unknown[]) => { sets++; return realSet(...a); };
    try {
      app.mainWindow().reload();
      const page = await app.mainPage();
      await page.waitForFunction(() => document.getElementById('syncIndicator')?.getAttribute('data-state') === 'error',
        null, { timeout: 20_000 });
      await sleep(500);
      expect(await page.evaluate(() => document.getElementById('syncLabel')!.textContent)).toBe('Data not loaded');
      expect(await page.evaluate(() => (window as any).__tavroStorageReady)).toBe(true);
      expect(sets).toBe(0);
      expect(readFileSync(file).equals(before)).toBe(true);
    } finally {
      store.get = realGet;
      store.set = realSet;
    }
  }, 60_000);

  it('refuses requests from an iframe and channels the window bridge does not offer', async () => {
    app = await launchApp();
    const page = await ready(app);
    const r = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html?frame=1';
      document.body.appendChild(frame);
      await new Promise((res) => frame.addEventListener('load', res, { once: true }));
      let fromFrame: string;
      try {
        // The framed page runs sandboxed in an opaque origin: not even its globals are reachable.
        const inner = (frame.contentWindow as any).hostAPI;
        fromFrame = inner ? `answered ${JSON.stringify(await inner.dataDir.get())}` : 'no bridge';
      } catch (err) {
        fromFrame = `refused ${String(err)}`;
      }
      return { fromFrame };
    });
    // The page cannot reach the raw transport; deliver the message as the main frame would.
    const offered = await (app.mainWindow() as any)._fromPage({ page, frame: page.mainFrame() },
      { k: 'req', ch: 'quickEntry:addTask', args: [{ title: 'x' }] });
    Object.assign(r, { offered });
    expect(r.fromFrame).toMatch(/^(no bridge|refused)/);
    expect((r as any).offered).toMatchObject({ ok: false, message: expect.stringContaining('not offered') });
    const doc = docOf(dataDir(app));
    expect(doc.tasks.some((t: any) => t.title === 'x')).toBe(false);
  });
});
