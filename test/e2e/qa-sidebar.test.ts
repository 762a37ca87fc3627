// The perspective list's settings gear, shown while the pointer is over the list, must not cover
// any row: a click on the last row's badge would open the settings instead of the perspective.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
});
afterAll(async () => {
  await app?.close();
});

it('the settings gear sits below the last perspective row, clear of every row', async () => {
  // A deleted task gives the last row (Recently Deleted) a badge.
  await page.evaluate(() => {
    const t = (window as any).__tavro;
    t.runAction('deleteTask', t.state.data.tasks[0].id);
    t.runAction('render');
  });
  await page.hover('#perspectives');
  const boxes = await page.evaluate(() => {
    const r = (el: Element) => { const b = el.getBoundingClientRect(); return { top: b.top, bottom: b.bottom, left: b.left, right: b.right }; };
    return {
      gear: r(document.querySelector('#perspectives .perspective-settings')!),
      rows: Array.from(document.querySelectorAll('#perspectives .perspective-item')).map(r),
    };
  });
  expect(boxes.rows.length).toBeGreaterThan(3);
  for (const row of boxes.rows) {
    const overlaps = boxes.gear.left < row.right && boxes.gear.right > row.left
      && boxes.gear.top < row.bottom && boxes.gear.bottom > row.top;
    expect(overlaps).toBe(false);
  }
});
