// A long list in the real window, where only the rows near the screen are in the page: the arrow
// keys, select-all, a Shift-click range across rows never drawn, a link to a task far down, a
// deletion there, and scrolling to the very end all act on every task of the view; a task that
// arrives from another machine while the user types in a row leaves the typing as it is.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as A from '@automerge/automerge';
import type { Page } from 'playwright-core';
import { toAutomerge, type Json } from '../../src/host/store/plain';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageNode, pageTask } from '../harness/main-page';
import { dataDir, documentFile, startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

const COUNT = 600;
/**
 * Padding to four digits gives ids of equal length: 7 becomes long0007 and 599 becomes long0599.
 */
const id = (i: number) => `long${String(i).padStart(4, '0')}`;
const rowSel = (taskId: string) => `#taskList .task-item[data-task-id="${taskId}"]`;

const rowsInPage = () => page.evaluate(() => document.querySelectorAll('#taskList .task-item').length);
/**
 * Read from the app's state and not from the rows, so selected tasks that have no row in the page
 * are counted too.
 */
const selection = () => page.evaluate(() => {
  const s = (window as any).__tavro.state;
  return { primary: s.selectedTaskId as string | null, multi: s.multiSelectedTaskIds.size as number };
});
/** Whether the task's row is in the page and inside the list's visible part. */
const onScreen = (taskId: string) => page.evaluate((tid) => {
  const list = document.getElementById('taskList')!;
  const row = Array.from(list.querySelectorAll('.task-item')).find((r) => r.getAttribute('data-task-id') === tid);
  if (!row) return false;
  const a = row.getBoundingClientRect();
  const b = list.getBoundingClientRect();
  // Any vertical overlap counts, even a partly cut row; a row that merely touches the list's edge
  // does not.
  return a.bottom > b.top && a.top < b.bottom;
}, taskId);

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // The document file must hold its eight starting tasks before more are added; a file that cannot
  // be read yet counts as 0.
  await until(() => documentFile(app)?.tasks?.length ?? 0, (n) => n === 8);
  await addRecords(page, {
    nodes: [pageNode({ id: 'longProj', name: 'Long Project', order: 9, actions: [], actionGroups: [] })],
    tasks: Array.from({ length: COUNT }, (_x, i) => pageTask({
      id: id(i), projectId: 'longProj', title: `Long task ${i}`, order: i,
      // Every tenth task is taller: the rows' heights differ, as notes make them.
      notes: i % 10 === 0 ? `First line of ${i}\n\nSecond paragraph of ${i}` : '',
    })),
  });
  // The click below needs the new project's row in the sidebar, so a render is asked for first.
  await page.evaluate(() => (window as any).__tavro.runAction('render'));
  await page.click('#folderTree .tree-node-row[data-node-id="longProj"]');
  await until(() => page.evaluate(() => document.getElementById('viewTitle')?.textContent ?? document.title), () => true);
  await until(rowsInPage, (n) => n > 0);
}, 90_000);
afterAll(async () => {
  await app?.close();
});

describe('a windowed list', () => {
  it('keeps only rows near the screen in the page', async () => {
    await page.waitForTimeout(500);
    const n = await rowsInPage();
    // The lower bound matters as well: an empty list would also stay below COUNT.
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(COUNT);
  });

  it('the arrow keys walk past the rows drawn so far, and the selected row is on screen', async () => {
    await page.click(`${rowSel(id(0))} .task-title`);
    // Focus is dropped so that the arrow keys move the selection and are not taken by a field the
    // click may have left focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await until(selection, (s) => s.primary === id(0));
    const drawn = await rowsInPage();
    // Selection starts at index 0 and each press moves it by one, so with 30 rows drawn, 35
    // presses must end on long0035, which had no row at the start.
    const steps = drawn + 5;
    for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
    await until(selection, (s) => s.primary === id(steps));
    await until(() => onScreen(id(steps)), (v) => v === true);
  });

  it('select all takes every task of the view, also those never drawn', async () => {
    await page.keyboard.press('Control+a');
    await until(selection, (s) => s.multi === COUNT);
    // Clears the selection again, so the next test does not start with 600 tasks selected.
    await page.keyboard.press('Escape');
    await until(selection, (s) => s.multi === 0);
  });

  it('scrolled to the end, the last task is drawn; a Shift-click there selects the range from the top', async () => {
    // The arrow keys have moved the list down by now, and the first row must be drawn again before
    // it can be clicked as the start of the range.
    await page.evaluate(() => document.getElementById('taskList')!.scrollTo(0, 0));
    await until(() => onScreen(id(0)), (v) => v === true);
    await page.click(`${rowSel(id(0))} .task-title`);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Scrolled as a user does, in steps, to the very end.
    for (let k = 0; k < 200; k++) {
      const done = await page.evaluate(() => {
        const list = document.getElementById('taskList')!;
        list.scrollBy(0, list.clientHeight);
        // The end is worked out anew at each step from the current heights. The 1 px allowance
        // covers a fractional scrollTop that never quite reaches the sum.
        return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      });
      await page.waitForTimeout(30);
      // Reaching the end is not enough, because the last row may not be drawn yet. The loop gives
      // up after 200 steps, and the wait below then decides.
      if (done && await onScreen(id(COUNT - 1))) break;
    }
    await until(() => onScreen(id(COUNT - 1)), (v) => v === true);
    // The range runs from long0000 to long0599 with both ends included, which makes 600, though
    // most rows between them are not in the page at the click.
    await page.click(`${rowSel(id(COUNT - 1))} .task-title`, { modifiers: ['Shift'] });
    await until(selection, (s) => s.multi === COUNT);
    await page.keyboard.press('Escape');
    await until(selection, (s) => s.multi === 0);
  });

  it('a link to a task far down brings its row on screen; deleting it there takes it from the document', async () => {
    await page.evaluate(() => document.getElementById('taskList')!.scrollTo(0, 0));
    // Index 560, far below what is drawn with the list at the top, so the link has to bring the
    // row into the page as well as select it.
    const far = id(COUNT - 40);
    await page.evaluate((tid) => (window as any).__tavro.runAction('navigateToTavroLink', `tavro://task/${tid}`), far);
    await until(selection, (s) => s.primary === far);
    await until(() => onScreen(far), (v) => v === true);
    // Inside a text field Control+Backspace would delete a word instead of the task.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+Backspace');
    // Polls the file and not the page, so the deletion has to be saved as well as shown.
    await until(() => (documentFile(app)?.tasks ?? []).some((t: { id: string }) => t.id === far), (v) => v === false);
    expect(await page.evaluate((tid) => !!document.querySelector(`#taskList .task-item[data-task-id="${tid}"]`), far)).toBe(false);
    // Its neighbours are still there, in order.
    const next = id(COUNT - 39);
    await until(() => onScreen(next), (v) => v === true);
  });

  it('a new task at the end of the list is typed into in its row, and a change from elsewhere does not take the text', async () => {
    await page.evaluate(() => document.getElementById('taskList')!.scrollTo(0, 0));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+n');
    // The app makes the new task's id itself, so it is learned from the state once the row is open
    // for editing.
    const newId = await until(() => page.evaluate(() => (window as any).__tavro.state.inlineEditingTaskId as string | null), (v) => !!v);
    // Typing before the row has the focus would send the first letters elsewhere.
    await until(() => page.evaluate(() => document.activeElement?.closest('.task-item')?.getAttribute('data-task-id')), (v) => v === newId);
    await page.keyboard.type('Fresh at');
    // Another task changes elsewhere and the list is drawn again while the user types.
    await page.evaluate((first) => {
      const tv = (window as any).__tavro;
      // Changes the state directly and renders between two halves of the typing: a redraw that
      // replaced the field would lose "Fresh at" or the focus.
      tv.state.data.tasks.find((t: any) => t.id === first).title = 'Changed elsewhere';
      tv.runAction('render');
    }, id(1));
    await page.keyboard.type(' the end');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Fresh at the end');
    await page.keyboard.press('Enter');
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === newId)?.title, (t) => t === 'Fresh at the end');
    await until(() => onScreen(newId!), (v) => v === true);
  });

  it('a task arriving from another machine while the user types in a row keeps the typing, and both land', async () => {
    const inProject = () => page.evaluate(() => (window as any).__tavro.state.data.tasks.filter((t: any) => t.projectId === 'longProj').length as number);
    // Earlier tests have deleted and added tasks in this project, so the final count is compared
    // with this number and not with COUNT.
    const before = await inProject();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+n');
    const newId = await until(() => page.evaluate(() => (window as any).__tavro.state.inlineEditingTaskId as string | null), (v) => !!v);
    await until(() => page.evaluate(() => document.activeElement?.closest('.task-item')?.getAttribute('data-task-id')), (v) => v === newId);
    await page.keyboard.type('Typed while');
    // The other machine's document file, written beside ours and renamed over it.
    await until(() => (documentFile(app)?.tasks ?? []).some((t: { id: string }) => t.id === newId), (v) => v);
    const file = join(dataDir(app), 'tavro_data.automerge');
    // Loading the saved bytes keeps the document's history, so the added task is a change on top
    // of it that Automerge can merge, not an unrelated document.
    const theirs = A.change(A.load<any>(new Uint8Array(readFileSync(file))), (d) => {
      d.tasks.push(toAutomerge(pageTask({ id: 'longSynced', projectId: 'longProj', title: 'Synced in', order: 2 }) as unknown as Json));
    });
    // The temporary file lies in the same folder, so the rename stays on one file system and puts
    // the finished file in place in one step; a reader does not meet half a document.
    const tmp = join(dataDir(app), '.sync-long.tmp');
    writeFileSync(tmp, A.save(theirs));
    renameSync(tmp, file);
    // The second half of the text may only be typed once the synced task is in the page's state;
    // otherwise the test would not cover an arrival during typing.
    await until(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === 'longSynced')), (v) => v);
    await page.keyboard.type(' it came');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Typed while it came');
    await page.keyboard.press('Enter');
    // Both tasks must be found in the same reading of the file, so neither side's save may have
    // dropped the other's.
    await until(() => documentFile(app)?.tasks ?? [], (tasks: any[]) =>
      tasks.some((t) => t.id === newId && t.title === 'Typed while it came') && tasks.some((t) => t.id === 'longSynced'));
    // The one typed here and the one that came, beside every task there was.
    expect(await inProject()).toBe(before + 2);
  });
});
