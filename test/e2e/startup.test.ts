// The main window's start-up with the real host and Chromium, on temporary per-user folders: the
// first-run sample data, the sync indicator, and the theme and the sidebar width surviving a
// relaunch through the mirrored UI-state keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { documentFile, startedPage, until, waitStarted } from '../harness/probes';
import { getTheme } from '../../src/host/quick-entry';
import { loadAppData } from '../../src/host/ui-state';
import type { HostContext } from '../../src/host/context';

let app: LaunchedApp;
let page: Page;

const ctx = () => (app.host as unknown as { ctx: HostContext }).ctx;

async function relaunch(): Promise<void> {
  app = await app.relaunch();
  page = await startedPage(app);
}

const syncLabel = () => page.textContent('#syncLabel');
const sidebarWidth = () => page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().width);

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
});
afterAll(async () => {
  await app?.close();
});

describe('start-up', () => {
  let firstIds: string[] = [];

  it('a first launch seeds the sample data once; the document file holds it; the indicator ends on "Synced"', async () => {
    const doc = await until(() => documentFile(app), (d) => (d?.tasks.length ?? 0) === 8);
    expect(doc.nodes.map((n: { name: string }) => n.name)).toEqual(
      ['Inbox', 'Research', 'Working Paper', 'Riverside Symposium 2026', 'Teaching', 'Research Methods 101']);
    firstIds = doc.tasks.map((t: { id: string }) => t.id);
    expect(await page.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: { id: string }) => t.id))).toEqual(firstIds);
    // The save's "Saving…" settles on "Synced".
    await until(syncLabel, (t) => t === 'Synced');
    expect(await page.getAttribute('#syncIndicator', 'data-state')).toBe('synced');
    // The indicator is on screen below the drawn menu bar: the frame fits the window.
    expect(await page.evaluate(() => document.getElementById('syncIndicator')!.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains(`platform-${(window as any).hostAPI.platform}`))).toBe(true);
  });

  it('a second launch does not seed again', async () => {
    await relaunch();
    await until(syncLabel, (t) => t === 'Synced');
    const ids = await page.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: { id: string }) => t.id));
    expect(ids).toEqual(firstIds);
    expect(documentFile(app).tasks.map((t: { id: string }) => t.id)).toEqual(firstIds);
  });

  it('the page loads its libraries from the application under its content policy, with nothing from the network', async () => {
    const problems: string[] = [];
    const requests: string[] = [];
    page.on('console', (m) => { if (/Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text()); });
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('request', (r) => requests.push(r.url()));
    await page.reload();
    await waitStarted(page);
    await page.waitForFunction(() => (window as any).__tavroTexReady === true, undefined, { timeout: 20_000 });
    await page.waitForFunction(() => (window as any).__tavroMermaidReady === true, undefined, { timeout: 20_000 });
    const out = await page.evaluate(async () => {
      const w = window as any;
      const svg = await w.MathJax.tex2svgPromise('\\frac{a}{b} + \\cancel{x}', { display: false });
      const { svg: diagram } = await w.mermaidLib.render('startupCheck', 'flowchart LR\n  A --> B');
      return { math: svg.innerHTML.includes('<svg'), diagram: diagram.startsWith('<svg'), hljs: !!document.getElementById('hljs-theme') };
    });
    expect(out).toEqual({ math: true, diagram: true, hljs: true });
    expect(problems).toEqual([]);
    const origin = new URL(page.url()).origin;
    expect(requests.filter((u) => !u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
    // A reload is a new start-up on the same document: nothing is seeded.
    expect(await page.evaluate(() => (window as any).__tavro.state.data.tasks.length)).toBe(8);
  });

  it('the theme button switches dark and light; the choice survives a relaunch and quick entry follows it', async () => {
    const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    const icon = () => page.getAttribute('#themeToggle i', 'class');
    expect(await theme()).toBeNull();
    expect(await icon()).toBe('fa-solid fa-sun');
    await page.click('#themeToggle');
    expect(await theme()).toBe('light');
    expect(await icon()).toBe('fa-solid fa-moon');
    expect(await page.getAttribute('#hljs-theme', 'href')).toContain('atom-one-light');
    await until(() => getTheme(ctx()), (t) => t === 'light');

    await relaunch();
    expect(await theme()).toBe('light');
    expect(await icon()).toBe('fa-solid fa-moon');
    await page.click('#themeToggle');
    expect(await theme()).toBeNull();
    await until(() => getTheme(ctx()), (t) => t === 'dark');
  });

  it('the sidebar divider stops at 400 px, is stored as "400", a double-click restores 240; both survive a relaunch', async () => {
    const box = (await page.locator('#sidebarDivider').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 120, y, { steps: 4 });
    await page.mouse.move(900, y, { steps: 6 });
    await page.mouse.up();
    expect(await sidebarWidth()).toBe(400);
    expect(await page.evaluate(() => localStorage.getItem('tavro_sidebar_width'))).toBe('400');
    await until(() => loadAppData(ctx(), 'tavro_sidebar_width'), (v) => String(v) === '400');

    await relaunch();
    expect(await sidebarWidth()).toBe(400);

    await page.dblclick('#sidebarDivider', { force: true });
    expect(await sidebarWidth()).toBe(240);
    await until(() => loadAppData(ctx(), 'tavro_sidebar_width'), (v) => String(v) === '240');

    await relaunch();
    expect(await sidebarWidth()).toBe(240);
    expect(await page.evaluate(() => localStorage.getItem('tavro_sidebar_width'))).toBe('240');
  });
});
