// JSON backups in the real window, through the File menu's commands: Export Data… writes the
// document to the chosen file, logs where and says so with an Open Folder button and what a backup
// leaves out; Import Data… asks first (Cancel changes nothing); Import Data… of that file brings back what was
// changed since, restores the theme the file carries, reloads the window and then names the file
// that keeps the document it replaced; a file that is no backup changes nothing, the window stays
// as it was and a notice says why.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageTask } from '../harness/main-page';
import { until, waitStarted } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
const logs: string[] = [];

const send = (channel: string, ...args: unknown[]) => app.mainWindow().notify(channel, ...args);
const taskIds = () => page.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: any) => t.id) as string[]);

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainPage();
  page.on('console', (m) => logs.push(m.text()));
  await waitStarted(page);
  await addRecords(page, { tasks: [pageTask({ id: 'bkT', title: 'Backed up', notes: 'kept', order: 99 })] });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('backup', () => {
  const file = () => join(app.xdgDir, 'backup.json');

  it('exports the document to the chosen file and logs the path', async () => {
    app.dialogs.answerSave(file());
    send('menu:exportData');
    await expect.poll(() => existsSync(file())).toBe(true);
    const backup = JSON.parse(readFileSync(file(), 'utf8'));
    expect(Object.keys(backup)).toEqual(['tavro_data']);
    expect(backup.tavro_data.tasks.map((t: any) => t.id)).toContain('bkT');
    await expect.poll(() => logs.some((l) => l.startsWith('Data exported to:') && l.includes(file()))).toBe(true);
    // The window says where the file went and what it does not hold, and opens its folder.
    const notice = page.locator('.notice-success', { hasText: 'Data exported' });
    await notice.waitFor({ timeout: 5000 });
    const detail = (await notice.locator('.notice-detail').textContent()) ?? '';
    expect(detail.split('\n')[0]).toBe(file());
    expect(detail).toMatch(/no attached files, embedded pictures or files, header backgrounds, custom citation styles or preferences/);
    await notice.locator('.notice-buttons button', { hasText: 'Open Folder' }).click({ timeout: 5000 });
    await expect.poll(() => app.system.calls).toContainEqual({ kind: 'openPath', target: app.xdgDir });
    // The button has done its work, and the notice is gone with it.
    await notice.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('asks before it imports; Cancel leaves the document and the window as they were', async () => {
    const count = (await taskIds()).length;
    await page.evaluate(() => { (window as any).__stillHere = true; });
    const asked = app.dialogs.calls.filter((c) => c.kind === 'message').length;
    app.dialogs.answerOpen([file()]);
    app.dialogs.answerMessageBox(1);
    send('menu:importData');
    await expect.poll(() => app.dialogs.calls.filter((c) => c.kind === 'message').length).toBe(asked + 1);
    const question = app.dialogs.calls.filter((c) => c.kind === 'message').at(-1)!.options as { message: string; detail: string; buttons: string[] };
    expect(question.message).toBe('Replace all your data with backup.json?');
    expect(question.buttons).toEqual(['Replace', 'Cancel']);
    expect(question.detail).toContain(`The ${count} tasks now in Tavro, with every folder and project, are replaced by the `);
    expect(question.detail).toMatch(/saved first as\n.*tavro-before-import-[^\n]*\.json\n/);
    expect(question.detail).toMatch(/no attached files/);
    // Cancelled: nothing is written, the page does not reload and no notice appears.
    expect(await page.evaluate(() => (window as any).__stillHere === true)).toBe(true);
    expect((await taskIds()).length).toBe(count);
    expect(await page.locator('.notice').count()).toBe(0);
  });

  it('imports it back: the window reloads with the document and the theme of the file', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.data.tasks = tv.state.data.tasks.filter((t: any) => t.id !== 'bkT');
      tv.data.saveData();
    });
    expect(await taskIds()).not.toContain('bkT');
    const backup = JSON.parse(readFileSync(file(), 'utf8'));
    writeFileSync(file(), JSON.stringify({ ...backup, tavro_theme: 'light' }, null, 2));
    app.dialogs.answerOpen([file()]);
    app.dialogs.answerMessageBox(0);
    // The page before the import is marked: a page without the mark is the reloaded one. (Waiting
    // for a load event instead can catch the first page's own, which comes late on a busy machine:
    // its libraries load after the first render.)
    await page.evaluate(() => { (window as any).__beforeImport = true; });
    send('menu:importData');
    await until(() => page.evaluate(() => (window as any).__beforeImport !== true).catch(() => false), (fresh) => fresh, 20_000);
    await waitStarted(page);
    expect(await taskIds()).toContain('bkT');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    // The reloaded page names the file that keeps the document the import replaced.
    const notice = page.locator('.notice-success');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.locator('.notice-message').textContent()).toBe('Imported backup.json.');
    const detail = (await notice.locator('.notice-detail').textContent()) ?? '';
    expect(detail).toMatch(/no attached files, embedded pictures or files, header backgrounds, custom citation styles or preferences/);
    const kept = detail.split('\n').find((l) => l.includes('tavro-before-import-'))!;
    expect(existsSync(kept)).toBe(true);
    expect(JSON.parse(readFileSync(kept, 'utf8')).tavro_data.tasks.map((t: any) => t.id)).not.toContain('bkT');
  });

  it('a file that is no backup changes nothing and does not reload', async () => {
    const bad = join(app.xdgDir, 'not-a-backup.json');
    writeFileSync(bad, JSON.stringify({ name: 'package', version: '1.0.0' }));
    await page.evaluate(() => { (window as any).__stillHere = true; });
    app.dialogs.answerOpen([bad]);
    send('menu:importData');
    await expect.poll(() => app.dialogs.calls.filter((c) => c.kind === 'open').length).toBe(3);
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(() => (window as any).__stillHere === true)).toBe(true);
    expect(await taskIds()).toContain('bkT');
    const error = page.locator('.notice-error');
    await error.waitFor({ timeout: 5000 });
    expect(await error.locator('.notice-message').textContent()).toBe('Nothing was imported.');
    expect(await error.locator('.notice-detail').textContent()).toMatch(/^The file is not a Tavro backup: /);
  });
});
