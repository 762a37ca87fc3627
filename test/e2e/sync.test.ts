// Changes from another machine in the real main window: a task arrives in the synchronised data
// folder (the other machine's document file renamed over ours, as a sync service does), and the
// user acts on it at once with the mouse and the keys. Each action sticks: in the window, in the
// document file, and after the store has settled. And saves that fail show on the sync indicator
// until one works again.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAutomerge, type Json } from '../../src/host/store/plain';
import type { LaunchedApp } from '../harness';
import { pageTask } from '../harness/main-page';
import { dataDir, documentFile, launchSaved, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const row = (id: string) => `#taskList .task-item[data-task-id="${id}"]`;

beforeAll(async () => {
  ({ app, page } = await launchSaved());
  await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'inbox'));
});
afterAll(async () => {
  await app?.close();
});

/**
 * Another machine adds the task to the document it synchronised from us and its file replaces
 * ours: written beside it, then renamed over it. Waits until the window shows the task's row.
 */
async function arrivesBySync(id: string, title: string): Promise<void> {
  const dir = dataDir(app);
  const file = join(dir, 'tavro_data.automerge');
  const theirs = A.change(A.load<any>(new Uint8Array(readFileSync(file))), (d) => {
    d.tasks.push(toAutomerge(pageTask({ id, title }) as unknown as Json));
  });
  const tmp = join(dir, `.sync-${id}.tmp`);
  writeFileSync(tmp, A.save(theirs));
  renameSync(tmp, file);
  await page.waitForSelector(row(id), { timeout: 10_000 });
}

/** The task as the page holds it, as the JSON copy holds it, and whether it is in the trash. */
const where = async (id: string) => {
  const inPage = await page.evaluate((i) => {
    const d = (window as any).__tavro.state.data;
    return { task: d.tasks.find((t: any) => t.id === i) ?? null, trashed: d.deletedTasks.filter((e: any) => e.task?.id === i).length };
  }, id);
  const file = documentFile(app);
  return {
    ...inPage,
    row: await page.$(row(id)) !== null,
    inFile: file?.tasks?.find((t: any) => t.id === id) ?? null,
    trashedInFile: (file?.deletedTasks ?? []).filter((e: any) => e.task?.id === id).length,
  };
};

/**
 * The other tasks of the JSON copy, by id, with what the user sees of them (a reload fills in
 * fields the page's next save then writes: those are not changes).
 */
const othersThan = (id: string) => (documentFile(app)?.tasks ?? []).filter((t: any) => t.id !== id)
  .map((t: any) => ({ id: t.id, title: t.title, projectId: t.projectId, completed: t.completed, flagged: t.flagged,
    dueDate: t.dueDate, notes: t.notes, subtasks: (t.subtasks ?? []).length }))
  .sort((a: any, b: any) => String(a.id).localeCompare(String(b.id)));

/**
 * Waits for `ok`, then checks it still holds once the store has had time to merge and announce,
 * and that no other task changed.
 */
async function sticks(id: string, ok: (w: Awaited<ReturnType<typeof where>>) => boolean, others?: unknown): Promise<void> {
  await until(() => where(id), ok);
  await sleep(1500);
  const after = await where(id);
  expect(ok(after), JSON.stringify(after)).toBe(true);
  if (others !== undefined) expect(othersThan(id)).toEqual(others);
}

describe('a task that arrived by sync a moment ago', () => {
  it('deleted at once with Ctrl+Backspace: gone from the list and the file, in Recently Deleted once', async () => {
    await arrivesBySync('sync-del', 'Arrived to delete');
    const others = othersThan('sync-del');
    await page.click(`${row('sync-del')} .task-title`);
    await until(() => page.evaluate(() => (window as any).__tavro.state.selectedTaskId), (s) => s === 'sync-del');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+Backspace');
    await sticks('sync-del', (w) => !w.task && !w.row && !w.inFile && w.trashed === 1 && w.trashedInFile === 1, others);
  });

  it('retitled at once in the inspector: the new title stays', async () => {
    await arrivesBySync('sync-edit', 'Arrived to edit');
    const others = othersThan('sync-edit');
    await page.click(`${row('sync-edit')} .task-title`);
    const title = page.locator('#inspectorBody input.field-input[type="text"]').first();
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Edited here');
    await page.keyboard.press('Tab');
    await sticks('sync-edit', (w) => w.task?.title === 'Edited here' && w.inFile?.title === 'Edited here', others);
  });

  it('completed at once with its checkbox: it stays completed', async () => {
    await arrivesBySync('sync-done', 'Arrived to complete');
    const others = othersThan('sync-done');
    await page.click(`${row('sync-done')} .task-checkbox`);
    await sticks('sync-done', (w) => w.task?.completed === true && w.inFile?.completed === true, others);
  });

  it('given a subtask at once with Ctrl+Shift+S: the subtask stays', async () => {
    await arrivesBySync('sync-sub', 'Arrived to break down');
    const others = othersThan('sync-sub');
    await page.click(`${row('sync-sub')} .task-title`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+Shift+S');
    await until(() => page.evaluate(() => document.activeElement?.tagName ?? ''), (t) => t === 'INPUT' || t === 'TEXTAREA');
    await page.keyboard.type('First step');
    await page.keyboard.press('Enter');
    const titles = (t: any) => (t?.subtasks ?? []).map((x: any) => x.title).filter((x: string) => x !== '');
    await sticks('sync-sub', (w) => titles(w.task).includes('First step') && titles(w.inFile).includes('First step'), others);
  });

  it('two arrive one after the other and the first is deleted between them: both stick', async () => {
    await arrivesBySync('sync-a', 'First to arrive');
    await page.click(`${row('sync-a')} .task-title`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+Backspace');
    await arrivesBySync('sync-b', 'Second to arrive');
    await sticks('sync-a', (w) => !w.task && !w.inFile && w.trashed === 1);
    await sticks('sync-b', (w) => !!w.task && !!w.inFile && w.row);
  });
});

describe('the sync indicator while saves fail', () => {
  const indicator = () => page.evaluate(() => ({
    state: document.getElementById('syncIndicator')?.getAttribute('data-state'),
    label: document.getElementById('syncLabel')?.textContent,
  }));

  it('reads "Not saved" from the first failed save until a save works, then "Synced"', async () => {
    const json = join(dataDir(app), 'tavro_data.json');
    await until(indicator, (i) => i.label === 'Synced');
    // A folder in the place of the JSON copy: no save can replace it (also when running as root).
    rmSync(json);
    mkdirSync(json);
    writeFileSync(join(json, 'keep'), '');
    const retitle = (title: string) => page.evaluate((t) => {
      const tv = (window as any).__tavro;
      tv.state.data.tasks[0].title = t;
      tv.data.saveData();
      tv.runAction('render');
    }, title);
    await retitle('While the disk is full');
    await until(indicator, (i) => i.state === 'error' && i.label === 'Not saved');
    // Later saves and their "Saving…" flashes do not claim anything else.
    await retitle('Still full');
    await sleep(2500);
    expect(await indicator()).toEqual({ state: 'error', label: 'Not saved' });

    rmSync(json, { recursive: true });
    await retitle('Saved again');
    await until(indicator, (i) => i.label === 'Synced', 5000);
    expect(documentFile(app).tasks[0].title).toBe('Saved again');
  });
});
