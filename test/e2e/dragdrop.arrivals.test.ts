// A drag under way in the real window while another machine's change arrives and the list is
// drawn again: the drop still lands as the user aimed it, and a drag given up leaves nothing behind
// that a later drag from outside the window would act on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addRecords, pageNode, pageTask } from '../harness/main-page';
import { documentFile, launchSaved, renameOverFromElsewhere, until } from '../harness/probes';

/**
 * Set once in beforeAll and shared by both tests, so the second one starts from what the first
 * left: da3 in daB and da1 with a changed title.
 */
let app: LaunchedApp;
let page: Page;

const fileTask = (id: string) => documentFile(app)?.tasks?.find((t: any) => t.id === id) ?? null;
/**
 * Reads the page's own state, not the file, so it shows when a change from elsewhere has arrived
 * in the window.
 */
const pageTitle = (id: string) => page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === i)?.title, id);
const treeRow = (id: string) => `#folderTree .tree-node-row[data-node-id="${id}"]`;
const handle = (id: string) => `#taskList .task-item[data-task-id="${id}"] .task-drag-handle`;
/**
 * The point is in window coordinates at the time of the call; a redraw can move the element, so
 * measure just before moving the mouse there.
 */
const centre = async (sel: string) => {
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

beforeAll(async () => {
  ({ app, page } = await launchSaved());
  const lists = { actions: [], actionGroups: [], attachments: [] };
  await addRecords(page, {
    nodes: [pageNode({ id: 'daA', name: 'Arrive A', order: 30, ...lists }), pageNode({ id: 'daB', name: 'Arrive B', order: 31, ...lists })],
    tasks: ['da1', 'da2', 'da3'].map((id, i) => pageTask({ id, title: `Task ${id}`, projectId: 'daA', order: i })),
  });
  await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'daA'));
  await page.waitForSelector(handle('da3'));
  // The tests look da1 up in the document without a null check, so the added records have to be in
  // the file first.
  await until(() => fileTask('da3')?.projectId, (p) => p === 'daA');
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('a drag while a change from elsewhere arrives', () => {
  it('a task dragged onto another project\'s sidebar row lands there though the list was drawn again mid-drag', async () => {
    const from = await centre(handle('da3'));
    await page.mouse.move(from.x, from.y);
    // The press, moves and release are separate steps, because the change has to arrive between
    // them; a single dragTo leaves no room for it.
    await page.mouse.down();
    // A browser starts a drag once the pointer has moved a little with the button held, hence the
    // few pixels.
    await page.mouse.move(from.x + 5, from.y + 5, { steps: 3 });
    renameOverFromElsewhere(app, (d) => { d.tasks.find((t: any) => String(t.id) === 'da1').title = 'Theirs mid-drag'; });
    await until(() => pageTitle('da1'), (t) => t === 'Theirs mid-drag');
    // Measured after the redraw, so the pointer goes to where the row is now.
    const to = await centre(treeRow('daB'));
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    await until(() => fileTask('da3')?.projectId, (p) => p === 'daB');
    // The save made by the drop must not write da1's older title back.
    expect(fileTask('da1').title).toBe('Theirs mid-drag');
    expect(await page.evaluate(() => document.querySelectorAll('.dragging, .drag-over-self, .task-list-drop-active').length)).toBe(0);
  });

  it('a drag given up after the list was drawn again leaves no dragged task: a text dropped later on a row moves nothing', async () => {
    const from = await centre(handle('da2'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 5, from.y + 5, { steps: 3 });
    // Differs from the first test's title, so the wait below cannot end on the old value.
    renameOverFromElsewhere(app, (d) => { d.tasks.find((t: any) => String(t.id) === 'da1').title = 'Theirs again'; });
    await until(() => pageTitle('da1'), (t) => t === 'Theirs again');
    // Given up: let go where nothing takes it.
    await page.keyboard.press('Escape');
    // Escape ends the drag but not the press; the button is released too.
    await page.mouse.up();
    // A text dragged in from another application onto the first row.
    await page.evaluate(() => {
      const row = document.querySelector('#taskList .task-item[data-task-id="da1"]')!;
      // No dragstart comes before these events and they carry plain text, so a moved task could
      // only come from state the abandoned drag left.
      const dt = new DataTransfer();
      dt.setData('text/plain', 'from elsewhere');
      row.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      row.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    // A move set off by mistake gets the time to be sent before da2 is read.
    await page.evaluate(() => (window as any).__tavro.data.whenSent());
    const d2 = await page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'da2'));
    expect(d2?.projectId).toBe('daA');
    expect(await page.evaluate(() => document.querySelectorAll('.dragging, .task-list-drop-active').length)).toBe(0);
  });
});
