// Selection in the real window: plain, Control- and Shift-clicks on rows give the selection, the
// `multi-selected` rows and the inspector's multi-selection panel; its "Delete 2 Items" moves both
// tasks to Recently Deleted in one save, and one undo brings both back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageNode, pageSubtask, pageTask } from '../harness/main-page';
import { documentFile, startedPage, until } from '../harness/probes';

/**
 * The suites share one window and one project of four tasks, and run in order: clicks build
 * selections, then the flagged list is timed, then two of the tasks are deleted and brought back.
 * Selection checks read the app's state and the drawn rows together. The deletion suite also looks
 * at the host side, counting store writes and reading the saved document. Each suite has to leave
 * the project open with its four tasks in place for the next.
 */
let app: LaunchedApp;
let page: Page;

/**
 * Listed in on-screen order, which the range and undo checks rely on. The fourth letter becomes
 * the title, so selA is Task A, and the shared prefix is used later to find these tasks again.
 */
const IDS = ['selA', 'selB', 'selC', 'selD'];
const row = (id: string) => `#taskList .task-item[data-task-id="${id}"] .task-title`;

/** The selection and what the window draws of it. */
const seen = () => page.evaluate(() => {
  // The selected ids are spread into arrays, which keeps their order for comparison. The summary
  // and button are null when the inspector does not show them, which is how a test tells that the
  // multi-selection panel is gone.
  const s = (window as any).__tavro.state;
  return {
    primary: s.selectedTaskId as string | null,
    sub: s.selectedSubtaskId as string | null,
    tasks: [...s.multiSelectedTaskIds] as string[],
    subs: [...s.multiSelectedSubtasks.keys()] as string[],
    multiRows: [...document.querySelectorAll('#taskList .task-item.multi-selected')].map((e) => e.getAttribute('data-task-id')),
    multiSubRows: [...document.querySelectorAll('#taskList .subtask-row-inline.multi-selected')].map((e) => e.getAttribute('data-subtask-id')),
    selectedRows: [...document.querySelectorAll('#taskList .task-item.selected')].map((e) => e.getAttribute('data-task-id')),
    heading: document.getElementById('inspectorTitle')?.textContent ?? '',
    summary: document.querySelector('#inspectorBody .multi-select-summary')?.textContent?.trim() ?? null,
    chips: [...document.querySelectorAll('#inspectorBody .multi-select-chip')].map((e) => e.textContent!.trim()),
    button: document.querySelector('#inspectorBody .inspector-delete-btn')?.textContent?.trim() ?? null,
  };
});

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // Seeding waits until the saved document holds its eight starting tasks; a file that is not
  // there yet counts as 0.
  await until(() => documentFile(app)?.tasks?.length ?? 0, (n) => n === 8);
  // Four tasks of a project of their own, one with a subtask; stored out of order.
  const sub = pageSubtask({ id: 'selB1', title: 'Sub of B', actions: [], actionGroups: [] });
  // The array order is D, B, A, C while each order field is the index in IDS, so the list must be
  // sorted by order to show A, B, C, D. Index 1, selB, gets the subtask.
  await addRecords(page, {
    nodes: [pageNode({ id: 'selProj', name: 'Selection Lab', order: 9, actions: [], actionGroups: [] })],
    tasks: [3, 1, 0, 2].map((i) => pageTask({ id: IDS[i], projectId: 'selProj', title: `Task ${IDS[i].slice(3)}`, order: i, subtasks: i === 1 ? [sub] : [] })),
  });
  // The tree needs a redraw before the new project has a row to click.
  await page.evaluate(() => (window as any).__tavro.runAction('render'));
  await page.click('#folderTree .tree-node-row[data-node-id="selProj"]');
  await until(() => page.evaluate(() => document.querySelectorAll('#taskList .task-item').length), (n) => n === 4);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('clicks over rows', () => {
  it('a click, Control-clicks and Shift-clicks give the selection, the marked rows and the inspector summary', async () => {
    await page.click(row('selA'));
    // The snapshot is taken once, without polling, so a click must have updated state, rows and
    // inspector by the time it returns.
    expect(await seen()).toMatchObject({ primary: 'selA', tasks: [], multiRows: [], selectedRows: ['selA'], heading: 'Details' });

    // The first Control-click also takes in the task that was already selected: selA joins selC in
    // the set, and selC becomes primary.
    await page.click(row('selC'), { modifiers: ['Control'] });
    expect(await seen()).toMatchObject({
      primary: 'selC', tasks: ['selA', 'selC'], multiRows: ['selA', 'selC'], selectedRows: ['selC'],
      heading: 'Selection', summary: '2 tasks selected', chips: ['Task A', 'Task C'], button: 'Delete 2 Items',
    });

    // A subtask joins; the inspector names both kinds.
    await page.click('#taskList .subtask-row-inline[data-subtask-id="selB1"]', { modifiers: ['Control'] });
    // The subtask's parent selB becomes primary without joining the selected tasks. The button
    // counts both kinds: 2 tasks + 1 subtask = 3.
    expect(await seen()).toMatchObject({
      primary: 'selB', sub: 'selB1', tasks: ['selA', 'selC'], subs: ['selB1'], multiSubRows: ['selB1'],
      summary: '2 tasks and 1 subtask selected', button: 'Delete 3 Items',
    });

    // Shift from the primary task: the range in on-screen order replaces everything.
    await page.click(row('selA'));
    // The plain click first makes selA the only selection and the start of the range. selA stays
    // primary after the Shift-click.
    await page.click(row('selC'), { modifiers: ['Shift'] });
    expect(await seen()).toMatchObject({ primary: 'selA', tasks: ['selA', 'selB', 'selC'], subs: [], multiRows: ['selA', 'selB', 'selC'], summary: '3 tasks selected' });
    // Because selA is still the start, a nearer Shift-click shrinks the range from three tasks to
    // two.
    await page.click(row('selB'), { modifiers: ['Shift'] });
    expect(await seen()).toMatchObject({ primary: 'selA', tasks: ['selA', 'selB'], multiRows: ['selA', 'selB'] });

    // Control-click on the primary of two leaves the other as the single selection.
    await page.click(row('selD'), { modifiers: ['Control'] });
    // The second click takes selD out again, and primary returns to selA, which is still in the
    // set.
    await page.click(row('selD'), { modifiers: ['Control'] });
    expect(await seen()).toMatchObject({ primary: 'selA', tasks: ['selA', 'selB'] });
    await page.click(row('selB'), { modifiers: ['Control'] });
    // A set of one is not kept: tasks is empty rather than holding selA, and the inspector returns
    // to its single-task view.
    expect(await seen()).toMatchObject({ primary: 'selA', tasks: [], multiRows: [], selectedRows: ['selA'], heading: 'Details', summary: null });
  });
});

describe('the perspective action bar', () => {
  it('slides out before the list is redrawn for another task', async () => {
    // Flags are set straight in the state; opening the perspective afterwards draws the list from
    // them.
    await page.evaluate((ids) => {
      const tv = (window as any).__tavro;
      for (const t of tv.state.data.tasks) if (ids.includes(t.id)) t.flagged = true;
    }, IDS);
    await page.click('#perspectives .perspective-item[data-perspective-id="flagged"]');
    await page.click(row('selA'));
    expect(await page.locator('#taskList .persp-action-bar').count()).toBe(1);
    // Click and measurement run inside the page, so no round trip adds to the time. The DOM click
    // runs its handlers before returning, so the next lines see the bar already collapsing while
    // selA is still drawn as selected. After that, each animation frame checks whether selB has
    // taken over.
    const timing = await page.evaluate(() => new Promise<{ collapsing: boolean; stillOld: boolean; waited: number }>((resolve) => {
      const t0 = performance.now();
      (document.querySelector('#taskList .task-item[data-task-id="selB"] .task-title') as HTMLElement).click();
      const bar = document.querySelector('#taskList .persp-action-bar')!;
      const collapsing = bar.classList.contains('persp-action-bar-collapse');
      const stillOld = !!document.querySelector('#taskList .task-item.selected[data-task-id="selA"]');
      const poll = () => {
        if (document.querySelector('#taskList .task-item.selected[data-task-id="selB"]')) resolve({ collapsing, stillOld, waited: performance.now() - t0 });
        else requestAnimationFrame(poll);
      };
      poll();
    }));
    expect(timing.collapsing).toBe(true);
    expect(timing.stillOld).toBe(true);
    // The lower bound proves the redraw waited for the bar; the upper one leaves room for a slow
    // machine.
    expect(timing.waited).toBeGreaterThanOrEqual(200);
    expect(timing.waited).toBeLessThan(1000);
    // The flags are cleared and the project reopened, so the deletion suite finds its rows.
    await page.evaluate(() => { (window as any).__tavro.state.data.tasks.forEach((t: any) => { if (t.id.startsWith('sel')) t.flagged = false; }); });
    await page.click('#folderTree .tree-node-row[data-node-id="selProj"]');
  });
});

describe('bulk deletion', () => {
  it('"Delete 2 Items" asks, then moves both to Recently Deleted in one save; one undo restores both', async () => {
    await page.click(row('selA'));
    await page.click(row('selD'), { modifiers: ['Control'] });
    expect((await seen()).button).toBe('Delete 2 Items');

    // Count the document writes the host receives from the page.
    const store = (app.host as unknown as { store: { set(k: string, ...rest: unknown[]): void } }).store;
    // Binding keeps the store as the receiver when the counting wrapper calls the real method, and
    // lets it be put back afterwards.
    const set = store.set.bind(store);
    let saves = 0;
    // Every argument passes through: a save names the version it was made from.
    store.set = (k: string, ...rest: unknown[]) => { if (k === 'tavro_data') saves++; return set(k, ...rest); };
    // The undo depth is kept on the window so a later evaluate can subtract it; the stack need not
    // be empty at this point.
    await page.evaluate(() => { (window as any).__undoDepth = (window as any).__tavro.data._undoStack.length; });
    await page.click('#inspectorBody .inspector-delete-btn');
    const dialog = await page.evaluate(() => ({
      heading: document.querySelector('.modal-overlay .modal h3')?.textContent,
      line: document.querySelector('.modal-overlay .modal p')?.textContent,
      buttons: [...document.querySelectorAll('.modal-overlay .modal-btn')].map((b) => `${b.id}:${b.textContent}`),
    }));
    expect(dialog).toEqual({
      heading: 'Delete 2 Items',
      line: 'Delete 2 tasks? They move to Recently Deleted.',
      buttons: ['multiDeleteCancel:Cancel', 'multiDeleteConfirm:Delete All'],
    });
    // The pause gives a delayed save time to show up: opening the dialog alone must write nothing.
    await new Promise((r) => setTimeout(r, 300));
    expect(saves).toBe(0);

    await page.click('#multiDeleteConfirm');
    const after = await page.evaluate(() => {
      const w = window as any;
      return {
        undoSteps: w.__tavro.data._undoStack.length - w.__undoDepth,
        overlay: !!document.querySelector('.modal-overlay'),
        rows: [...document.querySelectorAll('#taskList .task-item')].map((e) => e.getAttribute('data-task-id')),
        trash: w.__tavro.state.data.deletedTasks.map((e: any) => e.task.id),
      };
    });
    await until(() => saves, (n) => n >= 1);
    // Waiting on after the first write is what would expose a second one, such as one save per
    // task.
    await new Promise((r) => setTimeout(r, 500));
    store.set = set;
    expect(saves).toBe(1);
    expect(after).toEqual({ undoSteps: 1, overlay: false, rows: ['selB', 'selC'], trash: ['selA', 'selD'] });
    const saved = await until(() => documentFile(app), (d) => d?.deletedTasks?.length === 2);
    expect(saved.deletedTasks.map((e: any) => [e.task.id, e.originalProjectName])).toEqual([['selA', 'Selection Lab'], ['selD', 'Selection Lab']]);
    expect(saved.tasks.some((t: any) => t.id === 'selA' || t.id === 'selD')).toBe(false);

    // Recently Deleted lists both.
    await page.click('#perspectives .perspective-item[data-perspective-id="deleted"]');
    // Titles are sorted before comparing, so the order of the deleted list is left open.
    const trashRows = await page.evaluate(() => [...document.querySelectorAll('#taskList .deleted-task-item .deleted-item-title')].map((e) => e.textContent));
    expect([...trashRows].sort()).toEqual(['Task A', 'Task D']);

    await page.evaluate(() => (window as any).__tavro.data.undo());
    await page.click('#folderTree .tree-node-row[data-node-id="selProj"]');
    // Comparing with IDS shows that undo also puts the tasks back in their old positions, not just
    // back in the project.
    expect(await page.evaluate(() => [...document.querySelectorAll('#taskList .task-item')].map((e) => e.getAttribute('data-task-id'))))
      .toEqual(IDS);
    expect(await page.evaluate(() => (window as any).__tavro.state.data.deletedTasks.length)).toBe(0);
    // The undo has to reach the saved document as well as the page's state.
    await until(() => documentFile(app), (d) => d?.deletedTasks?.length === 0 && IDS.every((id) => d.tasks.some((t: any) => t.id === id)));
  });
});
