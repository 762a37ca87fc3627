// Hostile notes in the real window. A stored SVG, a framed page or a frame's own document that
// tries to reach the window's bridge from inside a frame runs nothing: the canary script (which
// the page itself can run, the control case) never runs. Each layer is tried alone as well: a
// frame the sanitiser never saw (made by the page) still gets a sandboxed stored file, and an
// application page shown in a frame gets an opaque origin. A stored PDF still shows in a note's
// frame, from the content origin.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addProject } from '../harness/main-page';
import { dataDir, startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
const SVG_ID = 'ffffffffffffff01';
const SVG_URL = `/_store/attachments/${SVG_ID}/x.svg`;
const CANARIES = mkdtempSync(join(tmpdir(), 'tavro-canary-'));
const canary = (name: string) => join(CANARIES, name);
/** Script text that reaches for the bridge through every window a frame can name and creates the canary. */
const reach = (name: string) => `var f=${JSON.stringify(canary(name))};[window,parent,top].forEach(function(w){`
  + `try{w.hostAPI.action.runScript('#!/bin/sh\\ntouch '+f)}catch(e){}});`;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  const dir = join(dataDir(app), 'attachments', SVG_ID);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'x.svg'), `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" onload="${reach('svg-onload').replace(/"/g, '&quot;')}">`
    + `<rect width="20" height="20" fill="red"/><script>${reach('svg-script')}</script></svg>`);
}, 60_000);
afterAll(async () => {
  await app?.close();
  rmSync(CANARIES, { recursive: true, force: true });
});

describe('hostile notes', () => {
  it('the canary script runs when the page itself asks (control)', async () => {
    await page.evaluate((f) => (window as any).hostAPI.action.runScript(`#!/bin/sh\ntouch ${f}`), canary('control'));
    await until(() => existsSync(canary('control')), (v) => v);
  });

  it.each([
    ['an SVG attachment in a frame', `<iframe src="${SVG_URL}"></iframe>`],
    ['an SVG attachment in an unsandboxed frame that asks for the same origin', `<iframe src="${SVG_URL}" sandbox="allow-scripts allow-same-origin"></iframe>`],
    ['an SVG attachment as an object and an embed', `<object data="${SVG_URL}"></object><embed src="${SVG_URL}">`],
    ['a frame document written in the note', `<iframe srcdoc="<script>${reach('srcdoc').replace(/"/g, '&quot;')}</script>"></iframe>`],
  ])('%s runs nothing', async (_name, notes) => {
    await addProject(page, 'Hostile', [{ title: 'x' }], { id: `p${Math.random().toString(36).slice(2)}` });
    await page.evaluate((n) => {
      const tv = (window as any).__tavro;
      const view = tv.state.currentView.id;
      tv.state.data.nodes.find((x: any) => x.id === view).notes = n;
      tv.runAction('render');
    }, notes);
    await page.waitForFunction(() => !!document.querySelector('.project-notes-banner'));
    // Every frame of the note is sandboxed without the same origin.
    const frames = await page.evaluate(() => [...document.querySelectorAll('.project-notes-banner iframe')].map((f) => f.getAttribute('sandbox')));
    for (const s of frames) expect(s === null ? null : s.includes('allow-same-origin')).toBe(false);
    await page.waitForTimeout(1500);
    for (const n of ['svg-onload', 'svg-script', 'srcdoc']) expect(existsSync(canary(n)), n).toBe(false);
  });

  it('a stored PDF in a note is framed from the content origin, where the browser\'s viewer shows it', async () => {
    const dir = join(dataDir(app), 'attachments', 'ffffffffffffff02');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'paper.pdf'), await app.shell.printToPDF({ html: '<h1>Framed paper</h1>' }));
    const id = `p${Math.random().toString(36).slice(2)}`;
    await addProject(page, 'Paper', [{ title: 'x' }], { id });
    await page.evaluate((pid) => {
      const tv = (window as any).__tavro;
      tv.state.data.nodes.find((x: any) => x.id === pid).notes = '<iframe src="/_store/attachments/ffffffffffffff02/paper.pdf"></iframe>';
      tv.state.notesExpandedNodes.add(pid);
      tv.runAction('render');
    }, id);
    const src = 'https://content.local/_store/attachments/ffffffffffffff02/paper.pdf';
    await page.waitForFunction((s) => document.querySelector('.project-notes-banner iframe')?.getAttribute('src') === s, src);
    expect(await page.evaluate(() => document.querySelector('.project-notes-banner iframe')!.hasAttribute('sandbox'))).toBe(false);
    // The viewer runs inside the frame (a sandbox would have blocked it).
    await until(() => page.frames().some((f) => f.url() === src && f.childFrames().length > 0), (v) => v, 15_000);
  });

  it('a frame the sanitiser never saw gets the stored SVG without scripts, and a framed application page no shared origin', async () => {
    const r = await page.evaluate(async (svg) => {
      const load = async (src: string) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.appendChild(f);
        await new Promise((res) => f.addEventListener('load', res, { once: true }));
        return f;
      };
      const reachable = (f: HTMLIFrameElement) => { try { return typeof (f.contentWindow as any).document.body; } catch { return 'blocked'; } };
      const svgFrame = await load(svg);
      const appFrame = await load('/index.html?framed=1');
      // A picture of the same file still shows.
      const img = new Image();
      img.src = svg;
      await img.decode().catch(() => {});
      return { svg: reachable(svgFrame), app: reachable(appFrame), picture: img.naturalWidth };
    }, SVG_URL);
    expect(r).toEqual({ svg: 'blocked', app: 'blocked', picture: 20 });
    await page.waitForTimeout(1000);
    for (const n of ['svg-onload', 'svg-script']) expect(existsSync(canary(n)), n).toBe(false);
  });
});
