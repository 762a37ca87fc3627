// The document's files removed from the data folder (a deletion a sync service carried, or one
// that removes the files before it brings another machine's), in the real window: while the app
// runs the document file is written again at once, so a quit right after keeps everything; while
// it is closed, the next start takes the document back from this computer's own copy and says so,
// instead of starting an empty document (and its sample data) over it.
import { existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageTask } from '../harness/main-page';
import { dataDir, documentFile, startedPage, until, untilDocumentSaved } from '../harness/probes';

const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-removed-files-'));
let app: LaunchedApp | null = null;
afterAll(async () => {
  await app?.close();
  rmSync(xdgDir, { recursive: true, force: true });
});

const FILES = ['tavro_data.automerge', 'tavro_data.json', '.tavro_data.check.json'];
const titles = (app: LaunchedApp) => startedPage(app).then((page) => page.evaluate(() => (window as any).__tavro.state.data.tasks.map((t: any) => t.title) as string[]));

describe("the document's files removed from the data folder", () => {
  it('while the app runs, then while it is closed: the tasks are there after each start, and the user is told', async () => {
    app = await launchApp({ xdgDir });
    const page = await startedPage(app);
    await untilDocumentSaved(app);
    await addAndShow(page, { tasks: [pageTask({ id: 'kept-1', title: 'Chapter two draft' }), pageTask({ id: 'kept-2', title: 'Reply to reviewer' })] }, 'inbox');
    const dir = dataDir(app);
    await until(() => documentFile(app!)?.tasks?.some((t: any) => t.id === 'kept-2'), (v) => v === true);
    const before = await titles(app);

    // While running: removed, written again by the host without another edit, then a quit.
    for (const name of FILES) unlinkSync(join(dir, name));
    await until(() => existsSync(join(dir, 'tavro_data.automerge')) && documentFile(app!)?.tasks?.length, (n) => !!n);
    app = await app.relaunch();
    expect(await titles(app)).toEqual(before);

    // While closed: the next start takes them back from this computer's copy and says so.
    await app.close();
    for (const name of FILES) unlinkSync(join(dir, name));
    app = await launchApp({ xdgDir });
    const again = await startedPage(app);
    expect(await titles(app)).toEqual(before);
    await until(() => again.$$eval('#noticeStack .notice', (els) => els.map((e) => e.textContent ?? '')),
      (n) => n.some((x) => x.includes('document file was missing from the data folder')));
    expect(documentFile(app)?.tasks?.map((t: any) => t.title)).toEqual(before);
  });
});
