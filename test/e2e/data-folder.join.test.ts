// A fresh profile, still holding its first-run sample data, picks through Choose Data Folder… the
// synchronised folder of another machine whose sync client carried only the JSON copy of its
// document: the window then shows that machine's tasks, as the notice says, and the folder keeps them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { pageTask } from '../harness/main-page';
import { dataDir, documentFile, launchSaved, until, waitStarted } from '../harness/probes';

let app: LaunchedApp;
afterAll(async () => {
  await app?.close();
});

describe('joining a folder that holds the other machine\'s JSON copy alone', () => {
  it('shows and keeps that machine\'s tasks, without this profile\'s untouched sample', async () => {
    let page: Page;
    ({ app, page } = await launchSaved());
    const sync = mkdtempSync(join(tmpdir(), 'tavro-sync-'));
    mkdirSync(join(sync, 'Tavro'));
    writeFileSync(join(sync, 'Tavro', 'tavro_data.json'), JSON.stringify({
      schemaVersion: 4, nodes: [{ id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 }],
      tasks: [pageTask({ id: 'other1', title: 'From the other laptop', order: 0 })], deletedTasks: [], deletedNodes: [],
    }));
    await page.evaluate(() => { (window as any).__beforeMove = true; });
    app.dialogs.answerOpen([sync]);
    app.mainWindow().notify('menu:chooseDataDir');
    await until(() => page.evaluate(() => (window as any).__beforeMove !== true).catch(() => false), (fresh) => fresh, 20_000);
    await waitStarted(page);
    expect(dataDir(app)).toBe(join(sync, 'Tavro'));
    const notice = page.locator('.notice');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toContain('That folder already held a document (1 task), which Tavro now uses.');
    const titles = () => page.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: any) => t.title));
    expect(await titles()).toEqual(['From the other laptop']);
    await until(() => documentFile(app)?.tasks?.map((t: any) => t.title), (t) => JSON.stringify(t) === '["From the other laptop"]');
    // And after a restart on that folder.
    app = await app.relaunch();
    page = await app.mainPage();
    await waitStarted(page);
    expect(await titles()).toEqual(['From the other laptop']);
  }, 90_000);
});
