// Typing dates into a new task's due field in the real window, with real keys, under the user's
// locale: weekdays in full, the locale's own numeric day and month, and a text that is no date,
// which keeps the user in the field, marked, instead of being dropped.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addProject } from '../harness/main-page';
import { startedPage, until, waitFocus } from '../harness/probes';
import { toDateText } from '../../src/page/base/ui';

/**
 * Runs the same typing tests under a British and a German LC_TIME, launching a separate app for
 * each. The locale variables are set before the launch and put back from a copy once the app has
 * closed. Each test creates its own project, types into the due field of a new task there, and
 * reads the stored date once inline editing has ended. Expected dates are worked out from today
 * with the page's own toDateText, so no fixed day is built in.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Counts calendar days, not spans of 24 hours, and lets Date roll over: on 31 January, n = 1 asks
 * for January 32 and gets 1 February.
 */
function fromToday(n: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
}
/** The Friday after today (a week on, typed on a Friday). */
const nextFriday = () => toDateText(fromToday((5 - new Date().getDay() + 7) % 7 || 7));

/**
 * An undefined value here records that the variable was not set at all.
 */
const saved = { LC_ALL: process.env.LC_ALL, LC_TIME: process.env.LC_TIME, LANG: process.env.LANG };
function restoreEnv() {
  // Unset variables have to be deleted, since assigning undefined to process.env would store the
  // text "undefined".
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
}

/** "+ Task", Tab into the due field, the text typed there. */
async function typeIntoNewDueField(page: Page, name: string, text: string): Promise<string> {
  // A project per call lets committedDue find the new task by its project alone.
  const p = await addProject(page, name, []);
  await page.click('#addTaskBtn');
  await waitFocus(page, 'task-inline-edit');
  await page.keyboard.press('Tab');
  // Keys go to whatever has focus, so typing earlier could land in the title field.
  await waitFocus(page, 'inline-due-input');
  await page.keyboard.type(text);
  return p;
}

async function committedDue(page: Page, projectId: string): Promise<string> {
  const [task] = await until(
    () => page.evaluate((p) => {
      const tv = (window as any).__tavro;
      // An open edit yields an empty list, which keeps the polling going; a date is read only
      // after the edit has closed and the project holds exactly one task.
      return tv.state.inlineEditingTaskId === null ? tv.state.data.tasks.filter((t: any) => t.projectId === p) : [];
    }, projectId),
    (l) => l.length === 1,
  );
  return task.dueDate;
}

// For 5 March the first row types 05/03 and the second 05.03. with its closing point.
describe.each([
  { lcTime: 'en_GB.UTF-8', numeric: (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}` },
  { lcTime: 'de_DE.UTF-8', numeric: (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.` },
])('the due field under LC_TIME=$lcTime', ({ lcTime, numeric }) => {
  let app: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    // LC_ALL overrides the other locale variables, so LC_TIME would have no effect while it is
    // set.
    delete process.env.LC_ALL;
    process.env.LANG = 'en_US.UTF-8';
    process.env.LC_TIME = lcTime;
    app = await launchApp();
    page = await startedPage(app);
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    restoreEnv();
  });
  afterEach(async () => {
    // A dialog left open would cover the controls that the next test clicks.
    await page.evaluate(() => document.querySelectorAll('.modal-overlay').forEach((e) => e.remove()));
  });

  it.each<[string, () => string]>([
    ['friday', nextFriday],
    ['Friday', nextFriday],
    ['the locale\'s day and month of tomorrow', () => toDateText(fromToday(1))],
  ])('%s, then Enter, gives the task its due date', async (what, want) => {
    // The third name only describes its input, so it is swapped for tomorrow's date in the
    // locale's form, without a year.
    const text = what.startsWith('the locale') ? numeric(fromToday(1)) : what;
    const p = await typeIntoNewDueField(page, `Typed ${what}`, text);
    await page.keyboard.press('Enter');
    expect(await committedDue(page, p)).toBe(want());
  });

  it('a text that is no date keeps the field, marked "not a date", until it reads as one', async () => {
    const p = await typeIntoNewDueField(page, 'Unread', 'soonish');
    const field = '#taskList .inline-due-input';
    // All three ways out of the field are tried on the same unread text, and each must leave
    // focus, value and edit as they were.
    for (const key of ['Tab', 'Shift+Tab', 'Enter']) {
      await page.keyboard.press(key);
      await until(() => page.evaluate((f) => {
        const el = document.querySelector(f) as HTMLInputElement | null;
        const err = el?.parentElement?.querySelector('.inline-date-error');
        return el && document.activeElement === el && el.classList.contains('invalid')
          ? [el.value, el.getAttribute('aria-invalid'), err?.textContent] : null;
      }, field), (v) => v !== null).then((v) => expect(v).toEqual(['soonish', 'true', 'not a date']));
      expect(await page.evaluate(() => [(window as any).__tavro.state.inlineEditField, !!(window as any).__tavro.state.inlineEditingTaskId]))
        .toEqual(['due', true]);
    }
    // Mended, the field lets the user on, and the mark is gone.
    await page.keyboard.press('Control+a');
    // Select-all makes "tom" replace "soonish"; it is read as tomorrow, as the last check shows.
    await page.keyboard.type('tom');
    await page.keyboard.press('Tab');
    await waitFocus(page, 'inline-defer-input');
    expect(await page.$('#taskList .inline-date-error')).toBe(null);
    await page.keyboard.press('Enter');
    expect(await committedDue(page, p)).toBe(toDateText(fromToday(1)));
  });
});
