// Search in the real window with real keys: typing shows ranked results after the quiet period,
// the arrow keys select results while they stay, Enter opens the task in its project, a project
// card opens its project, and Escape or emptying the field brings back the view and selection.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, bareTask, pageNode } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

/**
 * One app window and one seeded project serve all the tests, which run in order and lean on the
 * state the previous one left, above all the current view. Keys and clicks go in through the page,
 * and each outcome is awaited by polling a snapshot of the app's state and the drawn page. Every
 * test ends its search, so the next starts with an empty field.
 */
let app: LaunchedApp;
let page: Page;

/**
 * State and drawn page are read in a single evaluate, so a snapshot never mixes two moments. It
 * serves as the probe for until, which hands back the snapshot that met the condition for the
 * assertions.
 */
const seen = () => page.evaluate(() => {
  const s = (window as any).__tavro.state;
  return {
    active: s.searchActive as boolean,
    view: s.currentView as { type: string; id: string },
    task: s.selectedTaskId as string | null,
    title: document.getElementById('mainTitle')!.textContent,
    rows: [...document.querySelectorAll('#taskList .task-item')].map((r) => r.getAttribute('data-task-id')),
    sections: [...document.querySelectorAll('#taskList .search-section-label')].map((e) => e.textContent!.trim()),
    field: (document.getElementById('searchInput') as HTMLInputElement).value,
    hasQuery: document.getElementById('searchBar')!.classList.contains('has-query'),
  };
});

/**
 * The click gives the field focus, and the keys are then added to whatever it holds. Nothing is
 * cleared first, so the field must be empty when this is called.
 */
async function typeQuery(text: string): Promise<void> {
  await page.click('#searchInput');
  await page.keyboard.type(text);
}

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // The word zephyr sits in a different place in each task: title, tag, notes. A search for it
  // alone finds all three, while adding budget drops zqC. By project order zqA (0) comes before
  // zqB (1), so a result with zqB first can only come from ranking.
  await addRecords(page, {
    nodes: [pageNode({ id: 'zqProj', name: 'Zephyr Grants', order: 50 })],
    tasks: [
      bareTask({ id: 'zqA', projectId: 'zqProj', title: 'Zephyr budget', order: 0 }),
      bareTask({ id: 'zqB', projectId: 'zqProj', title: 'Budget review', tags: ['zephyr'], order: 1 }),
      bareTask({ id: 'zqC', projectId: 'zqProj', title: 'Unrelated', order: 2, notes: 'mentions zephyr once' }),
    ],
  });
  // Starting in the inbox makes the later jump to zqProj a visible change of view.
  await page.evaluate(() => (window as any).__tavro.runAction('selectPerspective', 'inbox'));
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('search', () => {
  it('typing shows the ranked results; the arrows select among them; Enter opens the task in its project', async () => {
    await typeQuery('zephyr BUDGET');
    // The title alone is not enough to wait for; the row count makes sure results are drawn too.
    // The mixed case of the query shows that matching ignores case.
    const results = await until(seen, (s) => s.title === 'Search' && s.rows.length > 0);
    // Both words: tag + project + title (18) before title + project (13); the project has one word only.
    expect(results).toMatchObject({ active: true, sections: [], hasQuery: true });
    expect(results.rows).toEqual(['zqB', 'zqA']);

    // Each press is awaited before the next, so the second one moves on from zqB to zqA.
    await page.keyboard.press('ArrowDown');
    await until(seen, (s) => s.task === 'zqB');
    await page.keyboard.press('ArrowDown');
    const second = await until(seen, (s) => s.task === 'zqA');
    expect(second).toMatchObject({ title: 'Search', rows: ['zqB', 'zqA'] });
    // Focus has to stay in the field while the arrows move the selection, so typing could
    // continue.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('searchInput');
    expect(await page.locator('#taskList .task-item.selected[data-task-id="zqA"]').count()).toBe(1);

    await page.keyboard.press('Enter');
    expect(await until(seen, (s) => !s.active)).toMatchObject({ view: { type: 'node', id: 'zqProj' }, task: 'zqA', title: 'Zephyr Grants', field: '', hasQuery: false });
  });

  it('Escape, and emptying the field, bring back the view and the task selected before', async () => {
    // The view is still zqProj, where Enter left it in the test before. Selecting zqC gives the
    // search a selection to drop and later restore.
    await page.evaluate(() => (window as any).__tavro.runAction('selectTask', 'zqC'));
    await typeQuery('nothing-matches-this');
    expect(await until(seen, (s) => s.title === 'Search')).toMatchObject({ task: null, rows: [] });
    expect(await page.textContent('#taskList .empty-text')).toBe('No results for "nothing-matches-this"');
    await page.keyboard.press('Escape');
    expect(await until(seen, (s) => !s.active)).toMatchObject({ view: { type: 'node', id: 'zqProj' }, task: 'zqC', title: 'Zephyr Grants', field: '' });
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('searchInput');

    // Two letters, so exactly two Backspaces empty the field.
    await typeQuery('ze');
    await until(seen, (s) => s.title === 'Search');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await until(seen, (s) => !s.active)).toMatchObject({ view: { type: 'node', id: 'zqProj' }, task: 'zqC', title: 'Zephyr Grants' });
  });

  it('clicking a result row, or completing a task from the results, leaves the results drawn under the open field', async () => {
    await page.evaluate(() => (window as any).__tavro.runAction('selectPerspective', 'inbox'));
    await typeQuery('zephyr');
    const before = await until(seen, (s) => s.title === 'Search' && s.rows.length === 3);
    await page.click('#taskList .task-item[data-task-id="zqA"] .task-title');
    const clicked = await until(seen, (s) => s.task === 'zqA');
    expect(clicked).toMatchObject({ active: true, title: 'Search', rows: before.rows, field: 'zephyr' });
    await page.click('#taskList .task-item[data-task-id="zqB"] .task-checkbox');
    await until(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'zqB').completed), (v) => v === true);
    // Only the presence of the three rows is checked, not their order, after the completion.
    expect(await seen()).toMatchObject({ active: true, title: 'Search', rows: expect.arrayContaining(['zqA', 'zqB', 'zqC']), field: 'zephyr' });
    expect(await page.locator('#taskList .task-item[data-task-id="zqB"] .task-checkbox.completed').count()).toBe(1);
    await page.keyboard.press('Escape');
    await until(seen, (s) => !s.active);
    // The completion is undone directly in the state and saved, so the seeded task is open again
    // for what follows.
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const t = tv.state.data.tasks.find((x: any) => x.id === 'zqB');
      t.completed = false;
      t.completedAt = null;
      tv.data.saveData();
    });
  });

  it('a project card opens its project, and choosing a perspective ends the search without going back', async () => {
    await page.evaluate(() => (window as any).__tavro.runAction('selectPerspective', 'inbox'));
    await typeQuery('grants');
    await page.waitForSelector('#taskList .search-result-project');
    await page.click('#taskList .search-result-project');
    expect(await until(seen, (s) => !s.active)).toMatchObject({ view: { type: 'node', id: 'zqProj' }, field: '' });

    await typeQuery('zephyr');
    await until(seen, (s) => s.title === 'Search');
    // The view before this search was zqProj, so ending on flagged proves the old view was not
    // restored over the choice.
    await page.click('#perspectives .perspective-item[data-perspective-id="flagged"]');
    expect(await until(seen, (s) => !s.active)).toMatchObject({ view: { type: 'perspective', id: 'flagged' }, field: '', hasQuery: false });
  });
});
