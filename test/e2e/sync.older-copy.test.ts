// An older document file put in place of ours by a sync service (a restored version, or another
// machine's file that has not seen our edits), in the real window: the edits made in the window
// before it arrived are still there after quitting and starting again, whether the file arrived
// while the app ran or while it was closed.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageTask } from '../harness/main-page';
import { dataDir, documentFile, startedPage, until, untilDocumentSaved } from '../harness/probes';

const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-older-copy-'));
let app: LaunchedApp | null = null;
afterAll(async () => {
  await app?.close();
  rmSync(xdgDir, { recursive: true, force: true });
});

const row = (id: string) => `#taskList .task-item[data-task-id="${id}"]`;

/** Writes `bytes` beside the document file and renames them over it, as a sync service does. */
function renameOver(dir: string, bytes: Buffer): void {
  const tmp = join(dir, '.sync-older.tmp');
  writeFileSync(tmp, bytes);
  renameSync(tmp, join(dir, 'tavro_data.automerge'));
}

/** Completes the task with its checkbox in the window and waits until the JSON copy has it. */
async function completeInWindow(page: Page, id: string): Promise<void> {
  await page.click(`${row(id)} .task-checkbox`);
  await until(() => documentFile(app!)?.tasks?.find((t: any) => t.id === id)?.completed, (c) => c === true);
}

/** The task as the window's page holds it after a fresh start. */
async function afterRestart(id: string): Promise<any> {
  await app!.close();
  app = await launchApp({ xdgDir });
  const page = await startedPage(app);
  return page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === i) ?? null, id);
}

describe('an older document file renamed over ours', () => {
  it('while the app runs, and while it is closed: the edits made in the window survive a restart', async () => {
    app = await launchApp({ xdgDir });
    let page = await startedPage(app);
    await untilDocumentSaved(app);
    await addAndShow(page, { tasks: [pageTask({ id: 'old-run', title: 'Done while running' }), pageTask({ id: 'old-closed', title: 'Done before closing' })] }, 'inbox');
    const dir = dataDir(app);
    const file = join(dir, 'tavro_data.automerge');
    await until(() => documentFile(app!)?.tasks?.some((t: any) => t.id === 'old-closed'), (v) => v === true);

    // While running: the older file arrives after the tick; the store writes its document back.
    const olderRun = readFileSync(file);
    await completeInWindow(page, 'old-run');
    renameOver(dir, olderRun);
    await until(() => readFileSync(file).equals(olderRun), (same) => !same);
    expect((await afterRestart('old-run'))?.completed).toBe(true);

    // While closed: the tick is saved, the app quits, and the older file arrives before the start.
    page = await app!.mainPage();
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'inbox'));
    await page.waitForSelector(row('old-closed'));
    const olderClosed = readFileSync(file);
    await completeInWindow(page, 'old-closed');
    await app!.close();
    renameOver(dir, olderClosed);
    app = await launchApp({ xdgDir });
    page = await startedPage(app);
    const shown = await page.evaluate(() => ({
      closed: (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'old-closed')?.completed,
      run: (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'old-run')?.completed,
    }));
    expect(shown).toEqual({ closed: true, run: true });
    expect(documentFile(app)?.tasks?.find((t: any) => t.id === 'old-closed')?.completed).toBe(true);
  });
});
