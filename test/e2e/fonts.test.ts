// Every window sets its text in DM Sans loaded from the application's own files (never a system
// font that happens to be installed, nor the network).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage, until } from '../harness/probes';

let app: LaunchedApp;
beforeAll(async () => {
  app = await launchApp();
  await startedPage(app);
}, 60_000);
afterAll(async () => { await app?.close(); });

/** The DM Sans faces the page has loaded, and where their files came from. */
const dmSans = (page: Page) => page.evaluate(async () => {
  await document.fonts.ready;
  const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'DM Sans' && f.status === 'loaded');
  const files = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\.woff2?$/.test(n) && /dm-sans/.test(n));
  return { faces: faces.length, files, body: getComputedStyle(document.body).fontFamily };
});

it.each([
  ['the main window', 'index.html', null],
  ['quick entry', 'quick-entry', 'openQuickEntry'],
  ['the Markdown guide', 'md-tutorial', 'openMarkdownTutorial'],
  ['the LaTeX symbols', 'latex-symbols', 'openLaTeXSymbols'],
] as const)('%s', async (_what, pagePart, open) => {
  if (open) (app.host as unknown as { ctx: Record<string, () => void> }).ctx[open]();
  const { page } = await app.waitForWindowPage(pagePart);
  await page.waitForLoadState('load');
  const f = await until(() => dmSans(page), (v) => v.faces > 0);
  expect(f.body).toMatch(/^"?DM Sans"?,/);
  expect(f.files.length).toBeGreaterThan(0);
  for (const url of f.files) expect(url).toMatch(/^https:\/\/app\.local\/vendor\/dm-sans\/files\/dm-sans-[a-z-]+-\d+-(normal|italic)\.woff2$/);
}, 30_000);
