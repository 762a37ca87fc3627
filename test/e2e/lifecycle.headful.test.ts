// The inline field flow in a real desktop window under Xvfb, where focus is the window manager's
// and the keys come through the window: New Task, the Tab flow with date shorthand and the flag,
// then Control+Enter for a further task below.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';
import { addProject, tabToFlag } from '../harness/main-page';
import { startedPage, until, waitFocus } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const pad = (n: number) => String(n).padStart(2, '0');
function nextFriday(): string {
  const d = new Date();
  // "fri" is the next Friday after today: typed on a Friday, the one a week on.
  const f = new Date(d.getFullYear(), d.getMonth(), d.getDate() + ((5 - d.getDay() + 7) % 7 || 7));
  return `${f.getFullYear()}-${pad(f.getMonth() + 1)}-${pad(f.getDate())}`;
}

describe.skipIf(!canRunHeadful())('inline editing in a desktop window', () => {
  beforeAll(async () => {
    app = await launchApp({ headful: true });
    page = await startedPage(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('types a task through the field flow and brain-dumps the next one', async () => {
    const p = await addProject(page, 'Desk', []);
    const tasks = () => page.evaluate((id) => (window as any).__tavro.state.data.tasks.filter((t: any) => t.projectId === id), p);

    await page.click('#addTaskBtn');
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.type('Draft');
    await tabToFlag(page, 'fri');
    await page.keyboard.press('Control+Enter');

    const list = await until(tasks, (l) => l.length === 2);
    expect(list[0]).toMatchObject({ title: 'Draft', order: 0, dueDate: nextFriday(), flagged: true, completed: false });
    expect(list[1]).toMatchObject({ title: 'New Task', order: 1 });
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.type('Second');
    await page.keyboard.press('Enter');
    await until(tasks, (l) => l[1].title === 'Second');
  });
});
