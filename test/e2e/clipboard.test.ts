// The internal clipboard in the real main window with real keys: Control+C on a task with nested
// subtasks, Control+V onto another task (a subtask with the whole tree), Control+X then Control+V
// with nothing selected (the task comes back with new ids while the cut one sits in Recently
// Deleted), and the document file after each.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addProject, addWithNotesOpen, pageSubtask, pageTask } from '../harness/main-page';
import { documentFile, launchSaved, until } from '../harness/probes';
import type { Subtask } from '../../src/shared/types';

let app: LaunchedApp;
let page: Page;

const sub = (id: string, title: string, subtasks: Subtask[] = []) => pageSubtask({ id, title, subtasks });

/**
 * The result is a serialised copy of the page's tasks at that moment. Later changes do not show in
 * it, so the tests call this again after each step.
 */
const tasksOf = (projectId: string) => page.evaluate((p) =>
  (window as any).__tavro.state.data.tasks.filter((t: any) => t.projectId === p), projectId);
/**
 * Lists the item's own id and then those of its descendants, depth first. For clip-src that is
 * clip-src, o1, o11, o111.
 */
const ids = (item: any): string[] => [item.id, ...(item.subtasks ?? []).flatMap(ids)];
const row = (id: string) => `#taskList .task-item[data-task-id="${id}"] .task-title`;
/** Clears the selection as a click on empty space would, without a key handler involved. */
const clearSelection = () => page.evaluate(() => {
  // Both selections are cleared, since either one could serve as the target of a paste.
  const tv = (window as any).__tavro;
  Object.assign(tv.state, { selectedTaskId: null, selectedSubtaskId: null });
  tv.runAction('render');
});

beforeAll(async () => {
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});

describe('copy and paste with the keyboard', () => {
  it('Control+C on a task, Control+V on another: its whole tree becomes the other\'s last subtask, in the file', async () => {
    // The source is nested three levels deep to show that the copy goes all the way down. The
    // target already has a subtask, so a paste at the end can be told from one at the start.
    const p = await addProject(page, 'Clip', [
      { id: 'clip-src', title: 'Outline', subtasks: [sub('o1', 'Intro', [sub('o11', 'Hook', [sub('o111', 'Quote')])])] },
      { id: 'clip-dst', title: 'Draft', subtasks: [sub('d1', 'Existing')] },
    ]);
    await page.click(row('clip-src'));
    await page.keyboard.press('Control+c');
    await page.click(row('clip-dst'));
    await page.keyboard.press('Control+v');

    // The paste reaches the state some time after the key press, so the target is read again until
    // it has two subtasks.
    const dst = await until(async () => (await tasksOf(p)).find((t: any) => t.id === 'clip-dst'), (t) => t.subtasks.length === 2);
    const made = dst.subtasks[1];
    expect(made.title).toBe('Outline');
    // The path runs through Intro and Hook to Quote, the deepest item of the source.
    expect(made.subtasks[0].subtasks[0].subtasks[0].title).toBe('Quote');
    // A pasted task becomes a subtask, which belongs to its parent and does not carry a project of
    // its own.
    expect(made).not.toHaveProperty('projectId');
    const src = (await tasksOf(p)).find((t: any) => t.id === 'clip-src');
    // The source has 4 ids and the target now has 6: its own, d1 and the four pasted. All 10 must
    // differ, so an id carried over from the source at any level would make the set smaller.
    const all = [...ids(src), ...ids(dst)];
    expect(new Set(all).size).toBe(all.length);
    expect(await page.evaluate(() => (window as any).__tavro.state.selectedSubtaskId)).toBe(made.id);
    // The file is written after the state changes and gets its own wait. The optional steps cover
    // the time when the file or the task in it is not there yet.
    const saved = await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === 'clip-dst'), (t) => t?.subtasks?.length === 2);
    expect(saved.subtasks[1].subtasks[0].title).toBe('Intro');
  });

  it('Control+X, then Control+V with nothing selected: the task is back with new ids, the cut one in Recently Deleted', async () => {
    // The second task stays behind, so the list goes from two to one after the cut and back to two
    // after the paste.
    const p = await addProject(page, 'Cut', [{ id: 'cut-me', title: 'Move me', subtasks: [sub('cm1', 'Child')] }, { title: 'Stays' }]);
    await page.click(row('cut-me'));
    await page.keyboard.press('Control+x');
    // Waits for the cut to be carried out before the selection is cleared, as the cut acts on the
    // selected task.
    await until(() => tasksOf(p), (l) => l.length === 1);
    // With a task selected the paste would go under it, as in the test above. With none it becomes
    // a task of the project shown.
    await clearSelection();
    await page.click('#mainTitle');
    await page.keyboard.press('Control+v');

    const list = await until(() => tasksOf(p), (l) => l.length === 2);
    // Found by title, because the id is expected to be a new one.
    const back = list.find((t: any) => t.title === 'Move me');
    expect(back).toMatchObject({ order: 1, completed: false });
    expect(back.id).not.toBe('cut-me');
    expect(back.subtasks[0]).toMatchObject({ title: 'Child' });
    // Children get new ids too. The cut tree is still held among the deleted tasks under its old
    // ids, and reusing them would give two items the same one.
    expect(back.subtasks[0].id).not.toBe('cm1');
    const trash = await page.evaluate(() => (window as any).__tavro.state.data.deletedTasks.map((e: any) => e.task.id));
    expect(trash).toContain('cut-me');
    await until(() => documentFile(app)?.tasks?.some((t: any) => t.id === back.id), (v) => v === true);
  });

  it('Control+C with words of the rendered notes selected copies those words, not the task', async () => {
    const p = await addProject(page, 'Notes copy', []);
    // The task is selected as well as having its notes open, so Control+C has two candidates: the
    // task and the selected words.
    await addWithNotesOpen(page, pageTask({ id: 'nc', projectId: p, title: 'Has notes', notes: 'Alpha **beta** gamma', order: 0 }), { select: true });
    const para = '#taskList .task-item[data-task-id="nc"] .task-notes-preview p';
    await page.waitForSelector(para);
    // The clipboard may still hold what an earlier test put there, so it is compared with itself
    // and not expected to be empty. The null stands in for undefined, which has no JSON text.
    const before = await page.evaluate(() => JSON.stringify((window as any).__tavro.state._clipboard ?? null));
    // Deliberately not awaited here: the listener must be in place before the key is pressed, and
    // the promise is read afterwards. After two seconds it gives "no copy", so a missing event
    // fails the comparison instead of hanging.
    const seen = page.evaluate(() => new Promise<string>((resolve) => {
      document.addEventListener('copy', () => resolve(String(getSelection())), { once: true });
      setTimeout(() => resolve('no copy'), 2000);
    }));
    // Selects the contents of the rendered paragraph. The bold word is an element there, so the
    // selection reads "Alpha beta gamma" without the asterisks of the source.
    await page.evaluate((sel) => getSelection()!.selectAllChildren(document.querySelector(sel)!), para);
    await page.keyboard.press('Control+c');
    expect(await seen).toBe('Alpha beta gamma');
    expect(await page.evaluate(() => JSON.stringify((window as any).__tavro.state._clipboard ?? null))).toBe(before);
  });
});
