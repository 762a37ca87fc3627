// The main window's renderer killed (kill -9, as the system does when memory runs out), in the real
// application: the shell notices, the host opens the window again with its page connected to the
// host, the user is told, and a task added afterwards reaches the files.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageTask } from '../harness/main-page';
import { documentFile, startedPage, until, untilDocumentSaved } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

/** The renderer processes of this run's Chromium (its profile lies in this run's folder), never another's. */
function ownRenderers(): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n')
    .filter((l) => l.includes('--type=renderer') && l.includes(`--user-data-dir=${app.xdgDir}/`))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isInteger(pid) && pid > 0);
}

for (const headful of [false, true]) describe.skipIf(headful && !canRunHeadful())(`a renderer that dies (${headful ? 'a desktop window' : 'headless'})`, () => {
  beforeAll(async () => {
    app = await launchApp({ headful });
    page = await startedPage(app);
    await untilDocumentSaved(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the window comes back connected to the host, says it was reopened, and a new task reaches the files', async () => {
    await addRecords(page, { tasks: [pageTask({ id: 'before-crash', title: 'Before the crash' })] });
    await until(() => documentFile(app)?.tasks?.some((t: any) => t.id === 'before-crash'), (v) => v === true);
    const crashed = app.mainWindow();
    const pids = ownRenderers();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');

    await until(() => app.host.mainWindow(), (w) => w !== null && w !== crashed, 20_000);
    page = await startedPage(app);
    expect(crashed.isDestroyed()).toBe(true);
    await until(() => page.$$eval('#noticeStack .notice', (els) => els.map((e) => e.textContent ?? '')),
      (n) => n.some((x) => x.includes('The window stopped working and was opened again.')));
    expect(await page.evaluate(() => typeof (window as any).hostAPI)).toBe('object');
    await until(() => page.textContent('#syncLabel'), (l) => l === 'Synced');
    expect(await page.evaluate(() => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === 'before-crash'))).toBe(true);

    await addRecords(page, { tasks: [pageTask({ id: 'after-crash', title: 'After the crash' })] });
    await until(() => documentFile(app)?.tasks?.some((t: any) => t.id === 'after-crash'), (v) => v === true);
    expect(app.shell.getAllWindows()).toHaveLength(1);
  });
});
