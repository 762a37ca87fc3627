// The main window drawn with the sample data under Xvfb, in the dark and the light theme. The
// pictures go to a temporary folder (printed) for a person to look at; the test checks that the
// views are laid out on screen and that the two themes differ where they should.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canRunHeadful, launchApp, type LaunchedApp } from '../harness';
import { startedPage } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
/**
 * Made when the module loads, so the folder exists even when the suite is skipped. Its random
 * suffix keeps one run's pictures from overwriting another's, and the test leaves it in place.
 */
const shots = mkdtempSync(join(tmpdir(), 'tavro-views-'));

describe.skipIf(!canRunHeadful())('main window under Xvfb', () => {
  // The hooks sit inside the describe so that skipping it skips them too, and no window is
  // launched where there is no display.
  beforeAll(async () => {
    app = await launchApp({ headful: true });
    page = await startedPage(app);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws the sidebar, a project with its rows and a perspective in both themes', async () => {
    // Measures the first element of each kind, in whole pixels; one that is absent gives null. The
    // background is the selected row's, with the body's as fallback, so it says something about
    // rows only while a row is selected.
    const look = () => page.evaluate(() => {
      const box = (sel: string) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        return r ? { w: Math.round(r.width), h: Math.round(r.height), x: Math.round(r.x) } : null;
      };
      return {
        row: box('#taskList .task-item'),
        tree: box('#folderTree .tree-node-row'),
        persp: box('#perspectives .perspective-item'),
        rowBg: getComputedStyle(document.querySelector('#taskList .task-item.selected') ?? document.body).backgroundColor,
        text: getComputedStyle(document.querySelector('#taskList .task-title')!).color,
      };
    });
    // Sets the state and renders, without going through a click. With `select` the node's first
    // task becomes the selected one, or null if the node has none; without it the selection is
    // cleared.
    const show = (type: string, id: string, select?: boolean) => page.evaluate(([t, i, s]) => {
      const tv = (window as any).__tavro;
      tv.state.currentView = { type: t, id: i };
      tv.state.selectedTaskId = s ? tv.data.getTasksForNode(i)[0]?.id ?? null : null;
      tv.runAction('render');
    }, [type, id, !!select] as const);

    const paper = await page.evaluate(() => (window as any).__tavro.state.data.nodes.find((n: any) => n.name === 'Working Paper').id);
    const research = await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const d = tv.state.data;
      const folder = d.nodes.find((n: any) => n.name === 'Research');
      const paperNode = d.nodes.find((n: any) => n.name === 'Working Paper');
      // Fills in the project's own fields so its view has notes, a tag, a long-past due date, a
      // flag and a priority to draw. Nothing is rendered here; the `show` calls below do that.
      Object.assign(paperNode, { notes: 'Aims of the paper', tags: ['writing'], dueDate: '2020-01-01', flagged: true, priority: 'high' });
      return folder.id;
    });
    const looks: Record<string, Awaited<ReturnType<typeof look>>> = {};
    for (const theme of ['dark', 'light']) {
      // Dark is the absence of the attribute and light its presence, so going back to dark means
      // removing it.
      await page.evaluate((th) => {
        if (th === 'light') document.documentElement.setAttribute('data-theme', 'light');
        else document.documentElement.removeAttribute('data-theme');
      }, theme);
      await show('node', paper, true);
      await page.waitForTimeout(300);
      // Measured while the project view is up, the only one of the three shown with a selected
      // row. After the next `show` the selection is null and the row background would come from
      // the body instead.
      looks[theme] = await look();
      await page.screenshot({ path: join(shots, `project-${theme}.png`) });
      await show('perspective', 'upcoming');
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(shots, `upcoming-${theme}.png`) });
      await show('node', research);
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(shots, `folder-${theme}.png`) });
    }
    console.log(`[views] screenshots in ${shots}`);
    for (const l of Object.values(looks)) {
      // Lower bounds and not exact sizes: they catch a view that collapsed without tying the test
      // to one layout. A missing element is null and fails here by throwing.
      expect(l.row!.h).toBeGreaterThan(20);
      expect(l.row!.w).toBeGreaterThan(300);
      expect(l.tree!.h).toBeGreaterThan(20);
      expect(l.persp!.h).toBeGreaterThan(20);
    }
    expect(looks.dark.text).not.toBe(looks.light.text);
    expect(looks.dark.rowBg).not.toBe(looks.light.rowBg);
  });

  it("opens a row's date picker from its due label, the picker's hidden field taking no room in the row", async () => {
    // The window still has the light theme from the test before, so that is undone first. An
    // uncompleted task of the project gets a due date so that at least one row has a due label to
    // click.
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      document.documentElement.removeAttribute('data-theme');
      const paperNode = tv.state.data.nodes.find((n: any) => n.name === 'Working Paper');
      const t = tv.state.data.tasks.find((x: any) => x.projectId === paperNode.id && !x.completed);
      t.dueDate = '2030-05-05';
      tv.state.currentView = { type: 'node', id: paperNode.id };
      tv.runAction('render');
    });
    const geometry = await page.evaluate(() => {
      const wrap = document.querySelector('#taskList .due-date-picker-wrap')!;
      // Left unrounded, unlike the boxes of the first test: toBeCloseTo with 1 digit allows a
      // difference of less than 0.05 pixels.
      const box = (el: Element) => { const r = el.getBoundingClientRect(); return { x: r.x, w: r.width, bottom: r.bottom }; };
      return { wrap: box(wrap), label: box(wrap.querySelector('.due-date')!), field: box(wrap.querySelector('input[type="date"]')!) };
    });
    // The label starts where its wrap does and is all of its width; the field sits at its bottom left.
    expect(geometry.label.x).toBeCloseTo(geometry.wrap.x, 1);
    // This equality shows that the field takes no room: if it were laid out beside the label, the
    // wrap would be wider than the label.
    expect(geometry.label.w).toBeCloseTo(geometry.wrap.w, 1);
    expect(geometry.field.x).toBeCloseTo(geometry.wrap.x, 1);
    expect(geometry.field.bottom).toBeCloseTo(geometry.wrap.bottom, 1);

    const label = (await page.locator('#taskList .due-date').first().boundingBox())!;
    // Clicks a point on the screen, 5 pixels in from the label's left edge and halfway down, so
    // the event goes to whatever really lies there.
    await page.mouse.click(label.x + 5, label.y + label.height / 2);
    // The browser draws the date picker outside the page's elements, so the field's :open state is
    // what tells whether it is showing.
    await page.waitForFunction(() => document.querySelector('#taskList .due-date-picker-wrap input[type="date"]')!.matches(':open'));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#taskList .due-date-picker-wrap input[type="date"]')!.matches(':open'));
  });
});
