// Drag and drop in the real window: Playwright's drags over the drawn rows move a task between
// projects and within one, a sidebar project becomes a task of another on the main header, a
// subtask dropped on empty list space becomes a task, and a Recently Deleted row dragged onto a
// project restores its task. Each drop reaches the document file in one save.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addRecords, pageNode, pageSubtask, pageTask } from '../harness/main-page';
import { documentFile, launchSaved, until } from '../harness/probes';
import type { Subtask } from '../../src/shared/types';

let app: LaunchedApp;
let page: Page;

/**
 * find gives undefined for a missing task; the null is what the toBeNull check on dd5 needs.
 */
const fileTask = (id: string) => documentFile(app)?.tasks?.find((t: any) => t.id === id) ?? null;
const treeRow = (id: string) => `#folderTree .tree-node-row[data-node-id="${id}"]`;
const handle = (id: string) => `#taskList .task-item[data-task-id="${id}"] .task-drag-handle`;

/**
 * Clicks the project's sidebar row, which must already be drawn, and returns once the page's state
 * names it as the current view.
 */
async function show(nodeId: string): Promise<void> {
  await page.click(treeRow(nodeId));
  await until(() => page.evaluate((id) => (window as any).__tavro.state.currentView.id === id, nodeId), (v) => v);
}

/**
 * Gives the project's tasks in list order as id:order texts, so one joined string such as
 * dd2:0,dd1:1 checks both the sequence and the numbers.
 */
const projectOrders = (projectId: string) => page.evaluate((pid) => (window as any).__tavro.state.data.tasks
  .filter((t: any) => t.projectId === pid).sort((a: any, b: any) => a.order - b.order).map((t: any) => `${t.id}:${t.order}`), projectId);

beforeAll(async () => {
  ({ app, page } = await launchSaved());
  const lists = { actions: [], actionGroups: [], attachments: [] };
  const project = (id: string, name: string, order: number) => pageNode({ id, name, order, ...lists });
  const task = (id: string, projectId: string, order: number, subtasks: Subtask[] = []) =>
    pageTask({ id, title: `Task ${id}`, projectId, order, subtasks });
  // The tests use up these records in order: dd3 goes to ddB, dd2 moves before dd1, dd2s leaves
  // dd2, ddC turns into a task and dd4 is deleted and restored. A test run alone or moved would
  // meet other orders than it expects.
  await addRecords(page, {
    nodes: [project('ddA', 'Drag A', 20), project('ddB', 'Drag B', 21), project('ddC', 'Drag C', 22)],
    tasks: [
      task('dd1', 'ddA', 0), task('dd2', 'ddA', 1, [pageSubtask({ id: 'dd2s', title: 'Sub of two', ...lists })]), task('dd3', 'ddA', 2),
      task('dd4', 'ddB', 0), task('dd5', 'ddC', 0),
    ],
  });
  // show clicks a sidebar row, so the added projects are drawn first.
  await page.evaluate(() => (window as any).__tavro.runAction('render'));
  await show('ddA');
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('drags over the drawn window', () => {
  it('a task dragged by its handle onto another project\'s sidebar row moves there with its order', async () => {
    await page.locator(handle('dd3')).dragTo(page.locator(treeRow('ddB')));
    await until(() => fileTask('dd3')?.projectId, (p) => p === 'ddB');
    // dd3 had order 2 in ddA and keeps it, although ddB holds just dd4 with order 0; it is not
    // renumbered to 1.
    expect(fileTask('dd3').order).toBe(2);
    expect(await page.evaluate(() => document.querySelectorAll('.dragging, .drag-over-self').length)).toBe(0);
  });

  it('a task dropped on the top quarter of another task\'s handle is placed before it', async () => {
    const target = page.locator(handle('dd1'));
    const box = (await target.boundingBox())!;
    // targetPosition counts from the handle's top left corner, so y 2 is in the top quarter as
    // long as the handle is at least 8 pixels high.
    await page.locator(handle('dd2')).dragTo(target, { targetPosition: { x: box.width / 2, y: 2 } });
    // With dd3 gone, ddA held dd1:0 and dd2:1; the drop swaps them and renumbers both. The page is
    // checked first, then the file.
    await until(() => projectOrders('ddA'), (o) => o.join() === 'dd2:0,dd1:1');
    await until(() => fileTask('dd2')?.order, (o) => o === 0);
  });

  it('a subtask dropped on the list\'s empty space becomes a task with the same id, appended', async () => {
    await page.evaluate(() => { (window as any).__tavro.state.notesExpandedTasks?.clear?.(); });
    const sub = page.locator('#taskList .subtask-row-inline[data-subtask-id="dd2s"]');
    const list = page.locator('#taskList');
    const listBox = (await list.boundingBox())!;
    const last = (await page.locator('#taskList .task-item').last().boundingBox())!;
    // Aims 30 pixels below the last row, relative to the list's top. With a list at 100 that is
    // 600 high and a last row at 220 that is 40 high, this gives 220 - 100 + 40 + 30 = 190. The
    // cap, here 596, keeps the point inside the list.
    const y = Math.min(listBox.height - 4, last.y - listBox.y + last.height + 30);
    await sub.dragTo(list, { targetPosition: { x: listBox.width / 2, y } });
    await until(() => fileTask('dd2s')?.projectId, (p) => p === 'ddA');
    // ddA holds dd2:0 and dd1:1 by now, so appended means 2.
    expect(fileTask('dd2s').order).toBe(2);
    // The subtask is moved, not copied.
    expect(fileTask('dd2').subtasks).toEqual([]);
  });

  it('a sidebar project dropped on the main header becomes the viewed project\'s first task', async () => {
    // ddA is still the view that beforeAll opened, so the new task is expected there.
    await page.locator(treeRow('ddC')).dragTo(page.locator('.main-header'));
    // While the file gives no nodes the answer is undefined, and the strict comparison with false
    // keeps waiting.
    await until(() => documentFile(app)?.nodes?.some((n: any) => n.id === 'ddC'), (v) => v === false);
    // Looked up by its title, so the check doesn't depend on which id the new task gets.
    const made = documentFile(app).tasks.find((t: any) => t.title === 'Drag C');
    expect(made).toMatchObject({ projectId: 'ddA', order: 0 });
    // The project's own task dd5 becomes a subtask under the same id and, as the next check shows,
    // leaves the task list.
    expect(made.subtasks.map((s: any) => s.id)).toEqual(['dd5']);
    expect(fileTask('dd5')).toBeNull();
  });

  it('a row of Recently Deleted dragged onto a project restores its task there', async () => {
    await page.evaluate(() => (window as any).__tavro.runAction('deleteTask', 'dd4'));
    await until(() => documentFile(app)?.deletedTasks?.some((e: any) => e.task?.id === 'dd4'), (v) => v === true);
    await page.evaluate(() => (window as any).__tavro.runAction('selectPerspective', 'deleted'));
    const row = page.locator('#taskList .deleted-task-item', { hasText: 'Task dd4' });
    await row.waitFor();
    // dd4 was deleted from ddB, so ending in ddA shows that the drop target decides, not the
    // project it came from.
    await row.dragTo(page.locator(treeRow('ddA')));
    await until(() => fileTask('dd4')?.projectId, (p) => p === 'ddA');
    expect(documentFile(app).deletedTasks.some((e: any) => e.task?.id === 'dd4')).toBe(false);
  });

  it('a sidebar project dropped on the top band of another row lands just before it; the siblings are renumbered', async () => {
    const target = page.locator(treeRow('ddA'));
    const box = (await target.boundingBox())!;
    await page.locator(treeRow('ddB')).dragTo(target, { targetPosition: { x: box.width / 2, y: 1 } });
    // As added, ddA has 20 and ddB 21, so the test is 22 === 20 and fails; it cannot pass before
    // the drop has been saved.
    await until(() => {
      const nodes = documentFile(app)?.nodes ?? [];
      const a = nodes.find((n: any) => n.id === 'ddA');
      const b = nodes.find((n: any) => n.id === 'ddB');
      return a && b ? b.order + 1 === a.order : false;
    }, (v) => v === true);
    const roots = documentFile(app).nodes.filter((n: any) => n.parentId === null && n.id !== 'inbox')
      .map((n: any) => n.order).sort((x: number, y: number) => x - y);
    // Compares the sorted orders with their own positions, so a gap or a duplicate fails: 0, 1, 3
    // is not 0, 1, 2. The inbox is left out of the count.
    expect(roots).toEqual(roots.map((_: number, i: number) => i));
  });

  it('a subtask dropped on the tree\'s empty space becomes a root project it shows; undo goes back to the view it came from', async () => {
    await addRecords(page, { tasks: [pageTask({ id: 'ddU', title: 'Has a sub', projectId: 'ddA', order: 9,
      subtasks: [pageSubtask({ id: 'ddUs', title: 'Make me a project', actions: [], actionGroups: [], attachments: [] })] })] });
    await page.evaluate(() => (window as any).__tavro.runAction('render'));
    await show('ddA');
    const view = () => page.evaluate(() => (window as any).__tavro.state.currentView.id as string);
    const tree = page.locator('#folderTree');
    const treeBox = (await tree.boundingBox())!;
    const lastRow = (await page.locator('#folderTree .tree-node-row').last().boundingBox())!;
    // The same reckoning as for the empty list space above, here 20 pixels below the last tree
    // row.
    const y = Math.min(treeBox.height - 4, lastRow.y - treeBox.y + lastRow.height + 20);
    await page.locator('#taskList .subtask-row-inline[data-subtask-id="ddUs"]').dragTo(tree, { targetPosition: { x: treeBox.width / 2, y } });
    // Serves both directions: an id once the project is in the file, null again once undo has
    // removed it.
    const made = () => documentFile(app)?.nodes?.find((n: any) => n.name === 'Make me a project')?.id ?? null;
    const id = await until(made, (v) => v !== null);
    expect(await view()).toBe(id);
    // With a text field focused, Control+Z could undo typing there instead of the conversion.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+z');
    await until(view, (id) => id === 'ddA');
    await until(made, (v) => v === null);
    expect(await page.locator('#taskList .subtask-row-inline[data-subtask-id="ddUs"]').count()).toBe(1);
  });
});
