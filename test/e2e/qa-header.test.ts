// The main header at the window's default size with the sample data: a long title and the header
// controls share the row without cutting off a button, a project's name is shown whole with both
// side panels open, and a short title is never shortened while the search field can still give
// way; a sidebar name cut short has its whole name as a tooltip.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage } from '../harness/probes';

/**
 * One app and one page serve all the tests here, so a view or panel width left behind by one test
 * carries over into the next. The header tests go through headerOf, which selects a view by
 * clicking its sidebar row and brings back plain numbers that are then compared outside the page.
 */
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
});
afterAll(async () => {
  // If the launch fails, app is still undefined here; the optional call keeps the teardown from
  // adding a second error.
  await app?.close();
});

/** Widths in the header after the view is shown the way the sidebar shows it. */
async function headerOf(selector: string) {
  await page.click(selector);
  await page.waitForTimeout(150);
  return page.evaluate(() => {
    const title = document.getElementById('mainTitle')!;
    // A range over the title's contents measures the text itself, even where the title's box clips
    // it. A textWidth above titleWidth therefore means the title is cut short.
    const range = document.createRange();
    range.selectNodeContents(title);
    const header = document.querySelector('.main-header')!.getBoundingClientRect();
    // Only direct children count as controls, and those with display: none have a null
    // offsetParent and drop out.
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.main-header-controls > *'))
      .filter((b) => b.offsetParent !== null)
      .map((b) => ({ id: b.id, right: b.getBoundingClientRect().right, bottom: b.getBoundingClientRect().bottom }));
    return {
      text: title.textContent,
      textWidth: range.getBoundingClientRect().width,
      titleWidth: title.getBoundingClientRect().width,
      search: document.getElementById('searchBar')!.getBoundingClientRect().width,
      headerRight: header.right,
      headerBottom: header.bottom,
      buttons,
    };
  });
}

describe('the main header', () => {
  it.each([
    ['a perspective', '#perspectives .perspective-item[data-perspective-id="deleted"]'],
    ['a project with a long name', '.tree-node-row:has-text("Riverside Symposium 2026")'],
  ])('on %s, every visible header control lies inside the header', async (_what, selector) => {
    const h = await headerOf(selector);
    // With no buttons found, the loop below would pass without checking anything.
    expect(h.buttons.length).toBeGreaterThan(0);
    for (const b of h.buttons) expect(b.right, b.id).toBeLessThanOrEqual(h.headerRight);
  });

  it.each([
    ['both side panels dragged wide', '583px'],
    ['a main panel as narrow as the smallest window gives it', '720px'],
  ])('with %s, the narrow header still shows every control whole', async (_what, inspectorWidth) => {
    // Inline properties on #app override the stylesheet's widths. In a 1400px window, 400 + 583
    // leaves 417px between the panels, and 400 + 720 leaves 280px.
    await page.evaluate((w) => {
      const app = document.getElementById('app')!;
      app.style.setProperty('--sidebar-width', '400px');
      app.style.setProperty('--inspector-width', w);
    }, inspectorWidth);
    try {
      for (const view of ['#perspectives .perspective-item[data-perspective-id="calendar"]', '.tree-node-row:has-text("Riverside Symposium 2026")']) {
        const h = await headerOf(view);
        for (const b of h.buttons) {
          expect(b.right, b.id).toBeLessThanOrEqual(h.headerRight);
          // A control that wrapped onto a second row could still pass the right-edge check; its
          // bottom edge gives it away.
          expect(b.bottom, b.id).toBeLessThanOrEqual(h.headerBottom);
        }
      }
    } finally {
      // Runs even when an expectation fails, since the later tests measure the same page at its
      // default panel widths.
      await page.evaluate(() => {
        const app = document.getElementById('app')!;
        app.style.removeProperty('--sidebar-width');
        app.style.removeProperty('--inspector-width');
      });
    }
  });

  it('at the default window size with both side panels open, a project\'s name is shown whole; the buttons keep their icons', async () => {
    // Checks the premise first: with a wider window or a closed inspector, the name could fit
    // without proving anything.
    expect(await page.evaluate(() => [innerWidth, document.getElementById('inspector')!.getBoundingClientRect().width > 200]))
      .toEqual([1400, true]);
    const h = await headerOf('.tree-node-row:has-text("Riverside Symposium 2026")');
    expect(h.text).toBe('Riverside Symposium 2026');
    // Both widths are fractional pixels, so 0.01 absorbs rounding: 180.005 in a 180 box still
    // counts as whole.
    expect(h.textWidth).toBeLessThanOrEqual(h.titleWidth + 0.01);
    expect(await page.getAttribute('#mainTitle', 'title')).toBe('Riverside Symposium 2026');
    for (const b of h.buttons) expect(b.right, b.id).toBeLessThanOrEqual(h.headerRight);
  });

  it('a sidebar name cut short names itself whole in its tooltip', async () => {
    const label = page.locator('.tree-node-row:has-text("Riverside Symposium 2026") .node-label');
    // scrollWidth exceeds clientWidth only when the name overflows its label, which shows that the
    // tooltip is needed here.
    expect(await label.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await label.getAttribute('title')).toBe('Riverside Symposium 2026');
  });

  it('a short title is shown whole while the search field is wider than its minimum', async () => {
    const h = await headerOf('#perspectives .perspective-item[data-perspective-id="deleted"]');
    expect(h.text).toBe('Recently Deleted');
    expect(h.search).toBeGreaterThan(130);
    expect(h.textWidth).toBeLessThanOrEqual(h.titleWidth + 0.01);
  });
});
