// The host as a daily user meets it: the main window reopens where the user can see it even when
// its saved bounds lie off the screen (a monitor that is gone, a smaller screen); a save that
// cannot be written (a full disk) is told to the user, and the change reaches the file once the
// folder can be written again; a formula with a "<" keeps the text after it in an exported PDF.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageNode, pageTask } from '../harness/main-page';
import { dataDir, documentFile, startedPage, until } from '../harness/probes';

describe.skipIf(!canRunHeadful())('the main window across restarts', () => {
  let app: LaunchedApp | undefined;
  const folders: string[] = [];
  afterAll(async () => {
    await app?.close();
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it('bounds saved off the screen reopen the window inside the screen', async () => {
    const xdgDir = mkdtempSync(join(tmpdir(), 'tavro-qa-host-'));
    folders.push(xdgDir);
    app = await launchApp({ headful: true, xdgDir });
    await startedPage(app);
    const settings = join(dataDir(app), 'tavro_settings.json');
    await app.close();
    // Written between two runs, as the last close on a larger or second monitor left it.
    writeFileSync(settings, JSON.stringify({ windowState: { x: 5000, y: 3000, width: 1200, height: 800, isMaximized: false } }));
    app = await launchApp({ headful: true, xdgDir });
    const page = await startedPage(app);
    const screen = await app.shell.getWorkAreaNearestPoint({ x: 0, y: 0 });
    const inside = (r: { x: number; y: number; width: number; height: number }) =>
      r.x >= screen.x && r.y >= screen.y && r.x + r.width <= screen.x + screen.width && r.y + r.height <= screen.y + screen.height;
    // The bounds the shell reads back from the window can be passing ones while the window manager
    // maps it (it is created minimised and restored at first paint): they settle inside.
    await until(() => app!.mainWindow().getBounds(), (r) => inside(r), 10_000, 200);
    // Where the window really is on the X screen, as the page sees it.
    const real = await until(() => page.evaluate(() => ({ x: screenX, y: screenY, width: outerWidth, height: outerHeight })),
      (r) => inside(r), 10_000, 200);
    expect(real.width).toBe(1200);
  }, 120_000);
});

describe('a save that cannot be written', () => {
  let app: LaunchedApp | undefined;
  afterAll(async () => { await app?.close(); });

  it('is told once in an error box; the next save once the folder is writable again keeps everything', async () => {
    app = await launchApp();
    const page = await startedPage(app);
    await addRecords(page, { tasks: [pageTask({ id: 'qaSaved', title: 'Saved first', order: 80 })] });
    await until(() => documentFile(app!)?.tasks?.some((t: { id: string }) => t.id === 'qaSaved'), (v) => !!v);
    const json = join(dataDir(app), 'tavro_data.json');
    // A folder in the place of the JSON copy: every save fails, as on a full disk (also as root).
    rmSync(json);
    mkdirSync(json);
    writeFileSync(join(json, 'keep'), '');
    await addRecords(page, { tasks: [pageTask({ id: 'qaKept', title: 'Kept in memory', order: 81 })] });
    await addRecords(page, { tasks: [pageTask({ id: 'qaKept2', title: 'Also kept', order: 82 })] });
    const boxes = () => app!.dialogs.calls.filter((c) => c.kind === 'message');
    await until(() => boxes().length, (n) => n === 1);
    expect(boxes()[0].options).toMatchObject({ type: 'error', title: 'Tavro could not save' });
    rmSync(json, { recursive: true });
    await addRecords(page, { tasks: [pageTask({ id: 'qaAfter', title: 'After the fix', order: 83 })] });
    const ids = await until(() => (documentFile(app!)?.tasks ?? []).map((t: { id: string }) => t.id) as string[],
      (v) => v.includes('qaAfter'));
    expect(ids).toEqual(expect.arrayContaining(['qaSaved', 'qaKept', 'qaKept2', 'qaAfter']));
    expect(boxes()).toHaveLength(1);
  }, 120_000);
});

describe('export to PDF', () => {
  let app: LaunchedApp | undefined;
  afterAll(async () => { await app?.close(); });

  it('a formula holding "<" keeps the text after it', async () => {
    app = await launchApp();
    const page = await startedPage(app);
    await addRecords(page, {
      nodes: [pageNode({ id: 'qaPdf', name: 'Orders', order: 70, notes: 'Inline $a<b$ and the words after it.\n\nLast line.' })],
      tasks: [pageTask({ id: 'qaPdfT', projectId: 'qaPdf', title: 'Compare $x<y$ sizes', notes: 'Since \\(p<q\\) holds, done.' })],
    });
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'qaPdf'));
    const file = join(app.xdgDir, 'orders.pdf');
    app.dialogs.answerSave(file);
    app.mainWindow().notify('menu:exportPDF');
    await until(() => existsSync(file), (v) => v, 60_000, 200);
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(file)) });
    let text: string;
    try {
      text = (await parser.getText()).text.replace(/\s+/g, ' ');
    } finally {
      await parser.destroy().catch(() => {});
    }
    for (const words of ['and the words after it.', 'Last line.', 'sizes', 'holds, done.']) expect(text).toContain(words);
  }, 120_000);
});
