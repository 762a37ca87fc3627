// Quitting right after typing, in the real application: what the page had not sent yet (a title
// typed in the inspector within its pause, an inline title still open in its row) is in the
// document after the next start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addAndShow, pageTask } from '../harness/main-page';
import { documentFile, launchSaved, startedPage, until, waitFocus } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});

const titleOf = (id: string) => page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === i)?.title ?? null, id);

describe('a quit right after typing', () => {
  it.each([
    ['a title typed in the inspector, its pause not over', async (id: string) => {
      await page.click(`#taskList .task-item[data-task-id="${id}"] .task-title`);
      await page.click('#inspectorBody .inspector-title-input');
    }],
    ['a title typed in its row, not committed', async (id: string) => {
      await page.evaluate((i) => (window as any).__tavro.runAction('startInlineEdit', i), id);
      await waitFocus(page, 'task-inline-edit');
    }],
  ])('%s is kept', async (what, openField) => {
    const id = what.includes('inspector') ? 'quit-inspector' : 'quit-row';
    await addAndShow(page, { tasks: [pageTask({ id, title: 'Before' })] }, 'inbox');
    await until(() => documentFile(app)?.tasks?.some((t: any) => t.id === id), (v) => v === true);
    await openField(id);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Typed just before quitting');
    app = await app.relaunch();
    page = await startedPage(app);
    expect(await titleOf(id)).toBe('Typed just before quitting');
  });
});
