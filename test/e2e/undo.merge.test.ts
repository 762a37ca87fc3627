// Undo and redo with a change from another machine merged in between, in the real main window:
// the user's own step is reversed on the document as it now is, and the other machine's work stays,
// in the window, in the JSON copy and in the Automerge file.
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAutomerge, type Json } from '../../src/host/store/plain';
import type { LaunchedApp } from '../harness';
import { addAndShow, pageTask } from '../harness/main-page';
import { automergeBytes, documentFile, launchSaved, renameOverFromElsewhere, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});


/** What the test looks at of a document: titles by id of live tasks, and the ids in the trash. */
function summary(d: any) {
  const titles: Record<string, string> = {};
  for (const t of d?.tasks ?? []) if (['x', 'y', 'z', 'v'].includes(t.id)) titles[t.id] = t.title;
  const trashed = (d?.deletedTasks ?? []).map((e: any) => e.task?.id).filter((id: string) => ['x', 'y', 'z', 'v'].includes(id));
  return { titles, trashed };
}
const inPage = async () => summary(await page.evaluate(() => (window as any).__tavro.state.data));
const inJson = () => summary(documentFile(app));
const inAutomerge = () => {
  try { return summary(JSON.parse(JSON.stringify(A.load<any>(automergeBytes(app))))); } catch { return null; }
};

/** All three places, once they agree with `expected`. */
async function everywhere(expected: ReturnType<typeof summary>): Promise<void> {
  for (const probe of [inPage, inJson, inAutomerge]) {
    await until(probe, (s) => JSON.stringify(s) === JSON.stringify(expected));
  }
}

/** Another machine's change, its file renamed over ours as a sync service does (texts in it are Automerge's). */
const otherMachine = (change: (d: any) => void) => renameOverFromElsewhere(app, change);

describe('undo with a merge in between', () => {
  it("Ctrl+Z takes back only the user's retitle; the other machine's retitle, new task and trash stay; Ctrl+Shift+Z redoes it", async () => {
    await addAndShow(page, { tasks: ['x', 'y', 'v'].map((id) => pageTask({ id, title: `Task ${id}` })) }, 'inbox');
    await everywhere({ titles: { x: 'Task x', y: 'Task y', v: 'Task v' }, trashed: [] });

    // The user retitles X in the inspector.
    await page.click('#taskList .task-item[data-task-id="x"] .task-title');
    const title = page.locator('#inspectorBody input.field-input[type="text"]').first();
    await title.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Mine');
    await page.keyboard.press('Tab');
    await everywhere({ titles: { x: 'Mine', y: 'Task y', v: 'Task v' }, trashed: [] });

    // The other machine retitles Y, adds Z and trashes V.
    otherMachine((d) => {
      d.tasks.find((t: any) => String(t.id) === 'y').title = 'Theirs';
      d.tasks.push(toAutomerge(pageTask({ id: 'z', title: 'Task z' }) as unknown as Json));
      const i = d.tasks.findIndex((t: any) => String(t.id) === 'v');
      const v = JSON.parse(JSON.stringify(d.tasks[i]));
      d.tasks.splice(i, 1);
      d.deletedTasks.unshift(toAutomerge({ task: v, deletedAt: new Date().toISOString(), originalProjectName: 'Inbox' } as Json));
    });
    const merged = { titles: { x: 'Mine', y: 'Theirs', z: 'Task z' }, trashed: ['v'] };
    await page.waitForSelector('#taskList .task-item[data-task-id="z"]', { timeout: 10_000 });
    await everywhere(merged);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+z');
    const undone = { titles: { x: 'Task x', y: 'Theirs', z: 'Task z' }, trashed: ['v'] };
    await everywhere(undone);
    expect(await page.locator('#taskList .task-item[data-task-id="x"] .task-title').innerText()).toContain('Task x');
    expect(await page.locator('#taskList .task-item[data-task-id="z"]').count()).toBe(1);
    expect(await page.locator('#taskList .task-item[data-task-id="v"]').count()).toBe(0);

    await page.keyboard.press('Control+Shift+Z');
    await everywhere(merged);
  });
});
