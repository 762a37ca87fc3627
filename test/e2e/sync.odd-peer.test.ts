// Another copy of the document (an older version, a damaged peer) whose file replaces the tasks
// with something that is no list, in the real window: the window keeps showing the tasks, and
// what the page sends back after loading the merged document keeps them on disk too.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addAndShow, pageTask } from '../harness/main-page';
import { documentFile, launchSaved, renameOverFromElsewhere, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
beforeAll(async () => {
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});

const pageTitles = () => page.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: any) => t.title) as string[]);

describe("a peer's file that replaces the tasks with a record", () => {
  it('the window and the files keep the tasks, also after the page sends the document back', async () => {
    await addAndShow(page, { tasks: [pageTask({ id: 'p-1', title: 'Proofs of chapter three' }), pageTask({ id: 'p-2', title: 'Ethics form' })] }, 'inbox');
    await until(() => documentFile(app)?.tasks?.some((t: any) => t.id === 'p-2'), (v) => v === true);
    const before = await pageTitles();

    renameOverFromElsewhere(app, (d) => { d.tasks = { broken: true }; d.nodes[0].name = 'Inbox'; });
    // The merged document reaches the page (its sync indicator says so), and the page's own send
    // of what it loaded follows a second later.
    await until(() => page.evaluate(() => document.getElementById('syncLabel')?.textContent ?? ''), (l) => l === 'Updated from remote');
    await until(() => page.evaluate(() => document.getElementById('syncLabel')?.textContent ?? ''), (l) => l === 'Synced', 15_000);
    expect(await pageTitles()).toEqual(before);
    expect(documentFile(app)?.tasks?.map((t: any) => t.title)).toEqual(before);
  });
});
