// The inline field flow in a real desktop window under Xvfb, where focus is the window manager's
// and the keys come through the window: New Task, the Tab flow with date shorthand and the flag,
// then Control+Enter for a further task below.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';
import { until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const focused = (cls: string) => until(() => page.evaluate(() => document.activeElement?.className ?? ''), (c) => c.split(' ').includes(cls));
const pad = (n: number) => String(n).padStart(2, '0');
function nextFriday(): string {
  const d = new Date();
  const f = new Date(d.getFullYear(), d.getMonth(), d.getDate() + ((5 - d.getDay() + 7) % 7 || 7));
  return `${f.getFullYear()}-${pad(f.getMonth() + 1)}-${pad(f.getDate())}`;
}

describe.skipIf(!canRunHeadful())('inline editing in a desktop window', () => {
  beforeAll(async () => {
    app = await launchApp({ headful: true });
    page = await app.mainPage();
    await page.waitForFunction(() => performance.getEntriesByName('tavro:started').length > 0, undefined, { timeout: 20_000 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('types a task through the field flow and brain-dumps the next one', async () => {
    const p = await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const id = tv.data.generateId();
      tv.state.data.nodes.push({ id, type: 'project', name: 'Desk', parentId: null, order: 99, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
      tv.data.saveData();
      Object.assign(tv.state, { currentView: { type: 'node', id }, selectedTaskId: null, selectedNodeId: null });
      tv.runAction('render');
      return id;
    });
    const tasks = () => page.evaluate((id) => (window as any).__tavro.state.data.tasks.filter((t: any) => t.projectId === id), p);

    await page.click('#addTaskBtn');
    await focused('task-inline-edit');
    await page.keyboard.type('Draft');
    await page.keyboard.press('Tab');
    await focused('inline-due-input');
    await page.keyboard.type('fri');
    await page.keyboard.press('Tab');
    await focused('inline-defer-input');
    await page.keyboard.press('Tab');
    await focused('inline-flag-focus');
    await page.keyboard.press('Space');
    await focused('inline-flag-focus');
    await page.keyboard.press('Control+Enter');

    const list = await until(tasks, (l) => l.length === 2);
    expect(list[0]).toMatchObject({ title: 'Draft', order: 0, dueDate: nextFriday(), flagged: true, completed: false });
    expect(list[1]).toMatchObject({ title: 'New Task', order: 1 });
    await focused('task-inline-edit');
    await page.keyboard.type('Second');
    await page.keyboard.press('Enter');
    await until(tasks, (l) => l[1].title === 'Second');
  });
});
