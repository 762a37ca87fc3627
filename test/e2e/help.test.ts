// The help panel in the real window, with the native menu's accelerators live: Ctrl+/ opens it
// focused and closes it again (once per key press although the menu binds the same key); the arrow
// keys still move the task selection behind it; a tab switch; a click inside keeps it, a click on
// the backdrop closes it; Escape closes it and leaves the selection alone; the Help menu's
// "Tavro Help" toggles it as well.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageNode, pageTask } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';
import { SHORTCUT_ROWS } from '../../src/page/panels/help';

let app: LaunchedApp;
let page: Page;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const view = () => page.evaluate(() => ({
  open: document.querySelectorAll('.help-overlay').length,
  focused: document.activeElement?.className ?? '',
  tab: document.querySelector('.help-panel-nav .active')?.getAttribute('data-tab') ?? null,
  selected: (window as any).__tavro.state.selectedTaskId as string | null,
}));

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await addAndShow(page, {
    nodes: [pageNode({ id: 'hpProj', name: 'Help', order: 9, actions: [], actionGroups: [] })],
    tasks: ['hpA', 'hpB'].map((id, i) => pageTask({ id, projectId: 'hpProj', title: `Help ${id}`, order: i })),
  }, 'hpProj');
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('the help panel', () => {
  it('Ctrl+/ opens it focused on Getting Started; arrows move the selection behind it; Ctrl+/ closes it', async () => {
    await page.click('#taskList .task-item[data-task-id="hpA"] .task-title');
    await until(view, (v) => v.selected === 'hpA');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+/');
    await until(view, (v) => v.open === 1);
    expect(await view()).toMatchObject({ open: 1, focused: 'help-panel', tab: 'getting-started' });

    await page.keyboard.press('ArrowDown');
    await until(view, (v) => v.selected === 'hpB');
    expect((await view()).open).toBe(1);

    await page.keyboard.press('Control+/');
    await until(view, (v) => v.open === 0);
    await sleep(300);
    expect((await view()).open).toBe(0);
  });

  it('a tab switch, a click inside, Escape, and the backdrop', async () => {
    await page.keyboard.press('Control+/');
    await until(view, (v) => v.open === 1);
    await page.click('.help-panel-nav [data-tab="shortcuts"]');
    expect((await view()).tab).toBe('shortcuts');
    expect(await page.locator('[data-section="shortcuts"] .help-shortcut-table tbody tr').count()).toBe(SHORTCUT_ROWS.length);
    await page.click('[data-section="shortcuts"] .help-shortcut-table td >> nth=1');
    expect((await view()).open).toBe(1);

    const before = (await view()).selected;
    await page.keyboard.press('Escape');
    await until(view, (v) => v.open === 0);
    expect((await view()).selected).toBe(before);

    await page.keyboard.press('Control+/');
    await until(view, (v) => v.open === 1);
    expect((await view()).tab).toBe('getting-started');
    const corner = await page.evaluate(() => [innerWidth - 6, innerHeight - 6]);
    await page.mouse.click(corner[0], corner[1]);
    await until(view, (v) => v.open === 0);
  });

  it('the Help menu item opens and closes it', async () => {
    app.mainWindow().notify('menu:showHelp');
    await until(view, (v) => v.open === 1);
    app.mainWindow().notify('menu:showHelp');
    await until(view, (v) => v.open === 0);
  });

  it('does not open over the name dialog, by its key or its menu item; Escape then closes the dialog', async () => {
    await page.evaluate(() => (window as any).__tavro.runAction('showNewProjectModal'));
    await page.waitForSelector('.modal-overlay #modalInput');
    await until(() => page.evaluate(() => document.activeElement?.id ?? ''), (id) => id === 'modalInput');
    for (const how of ['key', 'menu']) {
      if (how === 'key') await page.keyboard.press('Control+/');
      else app.mainWindow().notify('menu:showHelp');
      await sleep(300);
      expect((await view()).open, how).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.id ?? ''), how).toBe('modalInput');
    }
    await page.keyboard.press('Escape');
    await until(() => page.locator('.modal-overlay').count(), (n) => n === 0);
    expect((await view()).open).toBe(0);
  });
});
