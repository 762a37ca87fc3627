// Native menu commands in the real window, sent by the host as its menu items do: Toggle Complete
// completes a selected subtask itself and leaves its task open; Delete with a subtask selected
// deletes only the subtask; Toggle Flag and a perspective; Choose Data Folder… dismissed, failing
// (the reason is shown, no reload) and moving the data (the window reloads with the same document).
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageSubtask, pageTask } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const send = (channel: string, ...args: unknown[]) => app.mainWindow().notify(channel, ...args);

const item = () => page.evaluate(() => {
  const s = (window as any).__tavro.state;
  const t = s.data.tasks.find((x: any) => x.id === 'mcT');
  return {
    taskDone: t?.completed ?? null, flagged: t?.flagged ?? null,
    subs: (t?.subtasks ?? []).map((x: any) => `${x.id}:${x.completed ? 'done' : 'open'}`) as string[],
    view: `${s.currentView.type}:${s.currentView.id}`,
  };
});

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  const sub = (id: string) => pageSubtask({ id, actions: [], actionGroups: [] });
  await addAndShow(page, { tasks: [pageTask({ id: 'mcT', title: 'Menu task', order: 99, subtasks: [sub('mcS1'), sub('mcS2')] })] }, 'inbox');
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('task commands', () => {
  it('Toggle Complete with a subtask selected completes the subtask itself; Delete then removes only a subtask', async () => {
    await page.click('#taskList .subtask-row-inline[data-subtask-id="mcS1"]');
    await until(() => page.evaluate(() => (window as any).__tavro.state.selectedSubtaskId), (v) => v === 'mcS1');
    send('menu:toggleComplete');
    await until(item, (m) => m.subs.includes('mcS1:done'));
    expect((await item()).taskDone).toBe(false);

    await page.click('#taskList .subtask-row-inline[data-subtask-id="mcS2"]');
    await until(() => page.evaluate(() => (window as any).__tavro.state.selectedSubtaskId), (v) => v === 'mcS2');
    send('menu:deleteItem');
    await until(item, (m) => m.subs.length === 1);
    expect(await item()).toMatchObject({ taskDone: false, subs: ['mcS1:done'] });
  });

  it('Toggle Flag flags the selected task; a perspective command switches the view', async () => {
    await page.click('#taskList .task-item[data-task-id="mcT"] .task-title');
    send('menu:toggleFlag');
    await until(item, (m) => m.flagged === true);
    send('menu:perspective', 'flagged');
    await until(item, (m) => m.view === 'perspective:flagged');
    expect(await page.locator('#taskList .task-item[data-task-id="mcT"]').count()).toBe(1);
  });
});

describe('the data folder', () => {
  it('Choose Data Folder…: dismissed changes nothing; a failed move says why and stays; a move reloads with the same document', async () => {
    // A marker that only this page load carries: a reload drops it.
    await page.evaluate(() => { (window as any).__notReloaded = true; });
    const stays = () => page.evaluate(() => (window as any).__notReloaded === true);

    app.dialogs.answerOpen('dismiss');
    send('menu:chooseDataDir');
    await sleep(600);
    expect(await stays()).toBe(true);
    expect(await page.locator('.modal-overlay').count()).toBe(0);

    // A regular file where the folder should be: the move cannot create its folder there.
    const blocker = join(app.xdgDir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    app.dialogs.answerOpen([blocker]);
    send('menu:chooseDataDir');
    const text = await until(() => page.evaluate(() => document.querySelector('.modal-overlay p')?.textContent ?? ''), (t) => t !== '');
    expect(text.startsWith('Failed to move data: ')).toBe(true);
    expect(text.length).toBeGreaterThan('Failed to move data: '.length);
    expect(await stays()).toBe(true);
    await page.click('.modal-overlay .modal-btn.primary');

    const target = mkdtempSync(join(app.xdgDir, 'moved-'));
    app.dialogs.answerOpen([target]);
    send('menu:chooseDataDir');
    await until(async () => {
      try {
        page = await app.mainPage();
        return await page.evaluate(() => (window as any).__notReloaded !== true
          && performance.getEntriesByName('tavro:started').length > 0
          && (window as any).__tavro.state.data.tasks.some((t: any) => t.id === 'mcT'));
      } catch {
        return false;
      }
    }, (v) => v, 20_000);
    expect(existsSync(join(target, 'Tavro', 'tavro_data.automerge'))).toBe(true);
  });
});
