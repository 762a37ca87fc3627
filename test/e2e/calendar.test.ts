// The calendar in the real window on a fixed clock: items on their due days with the badges in
// priority order, today's month scrolled into place, and three months added above when the user
// scrolls near the top while the months on screen stay where they were.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { startedPage } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

// The fixture is written straight into the page's state and drawn once at the end. Every test
// below reads this one window in order, and the last two depend on the months earlier ones have
// loaded.
beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await page.evaluate(() => {
    const t = (window as any).__tavro;
    // Set before the render, so that month offset 0 is February 2026 and the cell marked as today
    // is the 10th, whatever the machine's own date is.
    t.data.setClock('2026-02-10T12:00:00');
    // Shared fields for the four tasks. Each spread comes first, so the id, title, due date and
    // priority written after it are added to these defaults.
    const base = {
      projectId: 'inbox', notes: '', subtasks: [], deferDate: '', tags: [], flagged: false, completed: false,
      completedAt: null, createdAt: '2026-01-01T00:00:00.000Z', order: 50, repeat: null, cleanedUp: null,
      attachments: [], actions: [], actionGroups: [],
    };
    // 14 February gets three items from two sources: c1 and c2 by their own due date, and cs1, a
    // subtask whose parent c3 has no due date. A calendar that looked at top-level tasks alone
    // would show two.
    t.state.data.tasks.push(
      { ...base, id: 'c1', title: 'Plain one', dueDate: '2026-02-14', priority: '' },
      { ...base, id: 'c2', title: 'Plain two', dueDate: '2026-02-14', priority: '' },
      { ...base, id: 'c3', title: 'Parent', dueDate: '', priority: '', subtasks: [
        { id: 'cs1', title: 'Urgent part', notes: '', subtasks: [], dueDate: '2026-02-14', deferDate: '', tags: [], priority: 'high',
          flagged: false, completed: false, completedAt: null, createdAt: '2026-01-01T00:00:00.000Z' },
      ] },
      { ...base, id: 'c4', title: 'Later', dueDate: '2026-02-20', priority: 'low' },
    );
    t.state.currentView = { type: 'perspective', id: 'calendar' };
    // The end is exclusive: -2 to 3 draws the offsets -2, -1, 0, 1 and 2, which are the five
    // blocks the scroll test counts before it goes on.
    t.state.calendarRange = { start: -2, end: 3 };
    t.state.calendarSelectedDay = null;
    t.state.calendarScrollToToday = true;
    t.runAction('render');
  });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

/**
 * Gives one string per badge in document order, such as "cal-badge-high:1", so comparing the
 * arrays checks order as well as counts. It takes the second class of the element, so the priority
 * class has to stay in that position.
 */
const badges = (date: string) => page.evaluate((d) =>
  [...document.querySelectorAll(`.cal-cell[data-date="${d}"] .cal-badge`)].map((b) => `${b.classList[1]}:${b.textContent}`), date);

describe('calendar', () => {
  it('puts items on their due days with the badges in priority order and marks today', async () => {
    // The badge helper reads the page at once without waiting, so the current month must be drawn
    // before it is called.
    await page.waitForSelector('#calScroll .cal-month-block[data-month-offset="0"]');
    expect(await badges('2026-02-14')).toEqual(['cal-badge-none:2', 'cal-badge-high:1']);
    expect(await badges('2026-02-20')).toEqual(['cal-badge-low:1']);
    expect(await page.getAttribute('.cal-today', 'data-date')).toBe('2026-02-10');
    expect(await page.textContent('.cal-month-block[data-month-offset="0"] .cal-month-header')).toBe('February 2026');
  });

  it("scrolls today's month to 8 px below the top", async () => {
    // Polled because the scroll may land after the render. Rounding absorbs fractions of a pixel
    // in the two rectangles.
    await expect.poll(() => page.evaluate(() => {
      const s = document.getElementById('calScroll')!;
      const b = s.querySelector('[data-month-offset="0"]')!;
      return Math.round(b.getBoundingClientRect().top - s.getBoundingClientRect().top);
    })).toBe(8);
  });

  it('lists a clicked day in the panel', async () => {
    await page.click('.cal-cell[data-date="2026-02-14"]');
    // The title counts tasks and subtasks together, 2 + 1 = 3, while the body draws them as two
    // different kinds of row.
    await expect.poll(() => page.textContent('.cal-day-panel-title')).toBe('14 Feb 2026 \u00b7 3 items');
    expect(await page.locator('.cal-day-panel-body .task-item').count()).toBe(2);
    expect(await page.locator('.cal-day-panel-body .persp-subtask-row').count()).toBe(1);
    // Deselects the day for the scroll tests that follow, which share this window.
    await page.evaluate(() => {
      const t = (window as any).__tavro;
      t.state.calendarSelectedDay = null;
      t.runAction('renderMainPanel');
    });
  });

  it('adds three months above near the top and keeps the month in view where it was', async () => {
    // Scrolling and measuring happen in one synchronous step. Scroll events are delivered later,
    // so the count is still five and the position is the one before any month is added.
    const before = await page.evaluate(async () => {
      const s = document.getElementById('calScroll')!;
      s.scrollTop = 100;
      // Offset -1 is drawn both before and after the extension, which makes it a usable mark for
      // comparing positions.
      const block = s.querySelector('[data-month-offset="-1"]')!;
      return { count: s.querySelectorAll('.cal-month-block').length, top: block.getBoundingClientRect().top };
    });
    expect(before.count).toBe(5);
    await page.waitForFunction(() => document.querySelectorAll('#calScroll .cal-month-block').length === 8);
    const after = await page.evaluate(() => {
      const s = document.getElementById('calScroll')!;
      return {
        first: s.querySelector('.cal-month-block')!.getAttribute('data-month-offset'),
        top: s.querySelector('[data-month-offset="-1"]')!.getBoundingClientRect().top,
        range: (window as any).__tavro.state.calendarRange,
      };
    });
    expect(after.first).toBe('-5');
    expect(after.range).toEqual({ start: -5, end: 3 });
    // Both tops are relative to the window. Three months inserted above without a matching change
    // of scrollTop would push this block down by their whole height; one pixel is left for
    // rounding.
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
  });

  it('adds three months below near the bottom', async () => {
    await page.waitForTimeout(150);
    await page.evaluate(() => {
      const s = document.getElementById('calScroll')!;
      // scrollHeight minus clientHeight is the furthest possible scroll position, so this stops 50
      // px short of the bottom.
      s.scrollTop = s.scrollHeight - s.clientHeight - 50;
    });
    // The end moves from 3 to 6 while the start stays at -5 from the test before, so offsets -5 to
    // 5 are drawn: 11 blocks.
    await page.waitForFunction(() => (window as any).__tavro.state.calendarRange.end === 6);
    expect(await page.locator('#calScroll .cal-month-block').count()).toBe(11);
  });
});
