// Header backgrounds in the real window: each type draws behind the header; a render with the same
// background keeps the frame (the page is not reloaded); a stored header page runs in its own
// opaque origin, cannot reach the window's bridge and follows the theme by message.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { dataDir, startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const IMAGE_ID = '00000000000000aa';

const PROBE_PAGE = `<!doctype html><html><body style="margin:0;background:#234">
<script>
  let parentBridge;
  try { parentBridge = typeof window.parent.hostAPI; } catch (e) { parentBridge = 'blocked:' + e.name; }
  let parentDoc;
  try { parentDoc = typeof window.parent.document.body; } catch (e) { parentDoc = 'blocked:' + e.name; }
  let storage;
  try { storage = typeof window.localStorage.getItem('tavro_data'); } catch (e) { storage = 'blocked:' + e.name; }
  const report = (own) => parent.postMessage({ probe: 'hbg', parentBridge, parentDoc, storage, own, origin: self.origin }, '*');
  const api = window.hostAPI;
  if (api && api.store && typeof api.store.getAll === 'function') {
    Promise.resolve().then(() => api.store.getAll()).then(() => report('answered'), () => report('refused'));
  } else {
    report('absent');
  }
  addEventListener('message', (e) => { if (typeof e.data === 'string') parent.postMessage({ probe: 'hbg-theme', theme: e.data }, '*'); });
</script></body></html>`;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  const dir = join(dataDir(app), 'header-bgs', IMAGE_ID);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'dot.png'), PNG);
  await page.evaluate(() => {
    const w = window as any;
    w.__hbgMessages = [];
    // Only the header's own frame counts: the inspector's preview of the same background loads the
    // page a second time in a frame of its own.
    window.addEventListener('message', (e) => {
      const header = document.querySelector('.main-header-bg iframe') as HTMLIFrameElement | null;
      if (e.data && e.data.probe && header && e.source === header.contentWindow) w.__hbgMessages.push(e.data);
    });
    w.__tavro.state.data.nodes.push({
      id: 'hbgProject', type: 'project', name: 'Backgrounds', parentId: null, order: 90, notes: '', dueDate: '',
      deferDate: '', tags: [], priority: '', flagged: false, attachments: [], actions: [], actionGroups: [],
    });
    w.__tavro.state.currentView = { type: 'node', id: 'hbgProject' };
    w.__tavro.runAction('render');
  });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

async function setBackground(bg: unknown): Promise<void> {
  await page.evaluate((b) => {
    const t = (window as any).__tavro;
    t.state.data.nodes.find((n: any) => n.id === 'hbgProject').headerBg = b;
    t.runAction('render');
  }, bg);
}

/** Layer and scrim come first in the header and cover it; the header's own content is above them. */
const layout = () => page.evaluate(() => {
  const h = document.querySelector('.main-header')!;
  const layer = h.querySelector('.main-header-bg') as HTMLElement;
  const hr = h.getBoundingClientRect();
  const lr = layer.getBoundingClientRect();
  const child = layer.firstElementChild as HTMLElement | null;
  return {
    order: [...h.children].slice(0, 2).map((e) => e.className),
    has: h.classList.contains('has-header-bg'),
    covers: Math.abs(lr.top - hr.top) < 2 && Math.abs(lr.width - hr.width) < 2 && Math.abs(lr.height - hr.height) < 2,
    tall: hr.height >= 100,
    tag: child?.tagName ?? null,
    src: child?.getAttribute('src') ?? null,
    sandbox: child?.getAttribute('sandbox') ?? null,
    behind: Number(getComputedStyle(layer).zIndex) < Number(getComputedStyle(h.querySelector('.main-header-top')!).zIndex),
  };
});

describe('header backgrounds', () => {
  it.each([
    ['a web picture', { type: 'url', url: 'https://example.invalid/photo.JPG?w=1' }, 'IMG', 'https://example.invalid/photo.JPG?w=1', null],
    ['a web page', { type: 'url', url: 'https://example.invalid/page' }, 'IFRAME', 'https://example.invalid/page', 'allow-scripts'],
    ['a stored picture', { type: 'image', storedName: `${IMAGE_ID}.png`, name: 'dot.png', ext: '.png', hash: IMAGE_ID },
      'IMG', `https://app.local/_store/header-bgs/${IMAGE_ID}/dot.png`, null],
  ])('draws %s behind the header', async (_name, bg, tag, src, sandbox) => {
    await setBackground(bg);
    await expect.poll(async () => (await layout()).src).toBe(src);
    const l = await layout();
    expect(l).toMatchObject({ order: ['main-header-bg', 'main-header-bg-scrim'], has: true, covers: true, tall: true, tag, sandbox, behind: true });
    if (bg.type === 'image') {
      await expect.poll(() => page.evaluate(() => (document.querySelector('.main-header-bg img') as HTMLImageElement).naturalWidth)).toBe(1);
    }
  });

  it('shows a stored page from the content origin, kept across renders, cut off from the window', async () => {
    const stored = await page.evaluate((html) => (window as any).hostAPI.headerBg.storeHtml(html, 'probe.html'), PROBE_PAGE);
    expect(stored.success).toBe(true);
    await setBackground({ type: 'html', storedName: stored.storedName, name: stored.name, ext: stored.ext, hash: stored.hash });
    await expect.poll(async () => (await layout()).src).toBe(`https://content.local/_store/header-bgs/${stored.hash}/probe.html`);
    expect((await layout()).sandbox).toBe('allow-scripts');

    const probes = () => page.evaluate(() => (window as any).__hbgMessages.filter((m: any) => m.probe === 'hbg'));
    await expect.poll(async () => (await probes()).length, { timeout: 10_000 }).toBe(1);
    const [probe] = await probes();
    expect(probe.parentBridge).toMatch(/^blocked:/);
    expect(probe.parentDoc).toMatch(/^blocked:/);
    expect(probe.storage).toMatch(/^blocked:/);
    expect(probe.origin).toBe('null');
    expect(['absent', 'refused']).toContain(probe.own);

    // The theme arrives once loaded, and again on every switch.
    const themes = () => page.evaluate(() => (window as any).__hbgMessages.filter((m: any) => m.probe === 'hbg-theme').map((m: any) => m.theme));
    await expect.poll(themes).toContain('dark');
    await page.evaluate(() => (window as any).__tavro.runAction('applyTheme', 'light'));
    await expect.poll(themes).toContain('light');
    await page.evaluate(() => (window as any).__tavro.runAction('applyTheme', 'dark'));

    // Renders with the same background keep the frame: same element, no second load.
    await page.evaluate(() => { (document.querySelector('.main-header-bg iframe') as any).__kept = true; });
    await page.evaluate(() => {
      const t = (window as any).__tavro;
      t.runAction('render');
      t.runAction('renderMainPanel');
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (document.querySelector('.main-header-bg iframe') as any).__kept)).toBe(true);
    expect((await probes()).length).toBe(1);
  });

  it.each([
    ['picture', { type: 'image', storedName: '00000000000000bb.png', name: 'gone.png', ext: '.png', hash: '00000000000000bb' }],
    ['page', { type: 'html', storedName: '00000000000000cc.html', name: 'gone.html', ext: '.html', hash: '00000000000000cc' }],
  ])('a stored %s whose file this machine lacks draws the plain header, no empty box, and the inspector says why', async (_kind, bg) => {
    await setBackground(bg);
    await page.evaluate(() => {
      const t = (window as any).__tavro;
      Object.assign(t.state, { selectedTaskId: null, selectedSubtaskId: null, selectedNodeId: null });
      t.runAction('render');
    });
    const shown = () => page.evaluate(() => {
      const h = document.querySelector('.main-header')!;
      const layer = h.querySelector('.main-header-bg') as HTMLElement | null;
      return {
        has: h.classList.contains('has-header-bg'),
        layerShown: !!layer && !layer.hidden && layer.getBoundingClientRect().height > 0,
        scrim: !!h.querySelector('.main-header-bg-scrim'),
        short: h.getBoundingClientRect().height < 100,
        preview: document.querySelector('.header-bg-inspector-preview .hbg-missing')?.textContent ?? null,
      };
    });
    await until(shown, (v) => v.preview !== null && !v.has);
    expect(await shown()).toEqual({
      has: false, layerShown: false, scrim: false, short: true,
      preview: 'The file of this background is not on this machine (a backup carries no files). Choose it again to show it.',
    });
    // A later redraw of the same background keeps the plain header.
    await page.evaluate(() => (window as any).__tavro.runAction('render'));
    expect((await shown()).has).toBe(false);
  });

  it('takes the layer away when the background is removed', async () => {
    await setBackground(undefined);
    expect(await page.evaluate(() => document.querySelectorAll('.main-header-bg, .main-header-bg-scrim').length)).toBe(0);
    expect(await page.evaluate(() => document.querySelector('.main-header')!.classList.contains('has-header-bg'))).toBe(false);
  });
});
