// Navigation in the real window: each perspective and node selection made through the sidebar and
// the main panel resets what it should; Copy Reference puts the Markdown link on the clipboard;
// opening that link from another task's notes shows the task in its project and scrolls its row
// into view; a link to a missing id changes nothing; the host's tavro:navigate opens items too.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageNode, pageTask } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

/**
 * Looks the id up by the node's name. A name that no node has makes the call throw, so a wrong
 * name fails at once.
 */
const nodeId = (name: string) => page.evaluate((n) => (window as any).__tavro.state.data.nodes.find((x: any) => x.name === n).id as string, name);

/** Picks something of every kind, so a navigation shows what it resets. */
const pickEverything = (view: { type: string; id: string }) => page.evaluate((v) => {
  const tv = (window as any).__tavro;
  const s = tv.state;
  // The first two tasks become the multi-selection, so the document needs at least two; this is
  // where a count of 2 comes from in the checks.
  const [t1, t2] = s.data.tasks;
  s.currentView = v;
  s.selectedTaskId = t1.id;
  s.selectedSubtaskId = null;
  s.selectedNodeId = s.data.nodes.find((n: any) => n.name === 'Teaching').id;
  s.multiSelectedTaskIds = new Set([t1.id, t2.id]);
  s.multiSelectedSubtasks = new Map();
  // Points at the first trash entry; the suite's setup adds one so that there is something to
  // pick.
  s.selectedDeletedItem = { type: 'task', trashIndex: 0, taskId: null };
  // The range and the day are set to values a fresh calendar does not have, so a reset to -2..3
  // and to no day can be told from no change.
  s.calendarRange = { start: -7, end: 9 };
  s.calendarSelectedDay = '2020-01-01';
  tv.runAction('render');
}, view);

/**
 * Boils the state down to plain values that can be compared in one go. Only the node and the day
 * are given in full; for the task and the trash item it is enough to know whether one is picked,
 * and multi adds up tasks and subtasks.
 */
const picked = () => page.evaluate(() => {
  const s = (window as any).__tavro.state;
  return {
    view: `${s.currentView.type}:${s.currentView.id}`,
    task: s.selectedTaskId !== null, node: s.selectedNodeId as string | null,
    multi: s.multiSelectedTaskIds.size + s.multiSelectedSubtasks.size, deleted: s.selectedDeletedItem !== null,
    range: `${s.calendarRange.start}..${s.calendarRange.end}`, day: s.calendarSelectedDay as string | null,
  };
});

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // One trash entry, so a trash item can be picked.
  await page.evaluate(() => {
    const tv = (window as any).__tavro;
    // The entry is a copy of the first task under an id of its own, so the trash and the live list
    // do not share an id.
    tv.state.data.deletedTasks.push({ deletedAt: new Date().toISOString(), originalProjectId: 'inbox', originalProjectName: 'Inbox', task: { ...tv.state.data.tasks[0], id: 'trashed' } });
    tv.runAction('render');
  });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('what a selection through the window resets', () => {
  it('a table of perspective and node selections made in the sidebar', async () => {
    const research = await nodeId('Research');
    const teaching = await nodeId('Teaching');
    // Fields left out of want are not checked. Today keeps the range at -7..9, while the calendar
    // puts it back to -2..3 and clears the day.
    const cases: { click: string; want: Partial<Awaited<ReturnType<typeof picked>>> }[] = [
      { click: '#perspectives .perspective-item[data-perspective-id="today"]',
        want: { view: 'perspective:today', task: false, node: null, multi: 0, deleted: false, range: '-7..9' } },
      { click: '#perspectives .perspective-item[data-perspective-id="inbox"]',
        want: { view: 'node:inbox', task: false, node: null, multi: 0, deleted: false } },
      { click: '#perspectives .perspective-item[data-perspective-id="calendar"]',
        want: { view: 'perspective:calendar', task: false, node: null, multi: 0, deleted: false, range: '-2..3', day: null } },
      { click: '#perspectives .perspective-item[data-perspective-id="deleted"]',
        want: { view: 'perspective:deleted', task: false, node: null, multi: 0, deleted: false } },
      { click: `#folderTree .tree-node-row[data-node-id="${research}"]`,
        want: { view: `node:${research}`, task: false, node: null, multi: 0, deleted: false } },
      { click: `#folderTree .tree-node-row[data-node-id="${teaching}"]`,
        want: { view: `node:${teaching}`, task: false, node: null, multi: 0, deleted: false } },
    ];
    for (const c of cases) {
      // Every case starts from the flagged view, which none of them selects, and with everything
      // picked again, because the click before has cleared it.
      await pickEverything({ type: 'perspective', id: 'flagged' });
      await page.click(c.click);
      // The selector is passed as the message, so a failure names the case it belongs to.
      expect(await picked(), c.click).toMatchObject(c.want);
    }
    // The sidebar marks the node being viewed.
    expect(await page.getAttribute(`#folderTree .tree-node-row[data-node-id="${teaching}"]`, 'class')).toContain('active');
  });

  it('inspections inside the main panel keep the view and the trash item', async () => {
    const research = await nodeId('Research');
    const paper = await nodeId('Working Paper');
    // Shared by the three checks below: the task and the multi-selection are cleared, while the
    // view and the trash item stay. The node differs per step and is added there.
    const keep = { view: `node:${research}`, task: false, multi: 0, deleted: true };

    await pickEverything({ type: 'node', id: research });
    await page.click('#mainTitle');
    expect(await picked()).toMatchObject({ ...keep, node: research });

    // The title click has already cleared the selections, so they are made again before the next
    // kind of click is tried.
    await pickEverything({ type: 'node', id: research });
    const header = `#taskList .group-header[data-node-id="${paper}"] .group-name`;
    await page.click(header);
    expect(await picked()).toMatchObject({ ...keep, node: paper });
    expect(await page.getAttribute(`#taskList .group-section[data-node-id="${paper}"]`, 'class')).toContain('selected');
    // A second click on the same header takes the inspection back: the node goes from the paper's
    // id to null.
    await page.click(header);
    expect(await picked()).toMatchObject({ ...keep, node: null });
  });

  it('a calendar day keeps the inspected node and the multi-selection; choosing it again closes it', async () => {
    // The sidebar click comes first because it clears selections itself; picking everything before
    // it would leave nothing for the day click to keep.
    await page.click('#perspectives .perspective-item[data-perspective-id="calendar"]');
    await pickEverything({ type: 'perspective', id: 'calendar' });
    const cell = '#taskList .cal-cell[data-date]:not(.cal-empty)';
    // The first real day cell on show is taken, so the test does not depend on the current date.
    const day = (await page.getAttribute(cell, 'data-date'))!;
    await page.click(`#taskList .cal-cell[data-date="${day}"]`);
    // The 2 is the multi-selection made above, untouched, while the single selected task is
    // cleared.
    expect(await picked()).toMatchObject({ view: 'perspective:calendar', task: false, multi: 2, deleted: true, day });
    expect(await page.locator('#taskList .cal-day-panel').count()).toBe(1);
    await page.click('#taskList .cal-day-panel-close');
    expect((await picked()).day).toBeNull();
    expect(await page.locator('#taskList .cal-day-panel').count()).toBe(0);
  });

  it('chevrons collapse the sidebar node and the section under keys of their own in the document', async () => {
    const research = await nodeId('Research');
    const paper = await nodeId('Working Paper');
    // Opens Research first, since the section of Working Paper is drawn in the main panel of that
    // node.
    await page.click(`#folderTree .tree-node-row[data-node-id="${research}"]`);
    await page.click(`#folderTree .tree-node-row[data-node-id="${research}"] .chevron`);
    await page.click(`#taskList .group-header[data-node-id="${paper}"] .group-chevron`);
    // Flags, classes and row count are read in one call, so they belong to the same moment.
    const seen = await page.evaluate(([r, p]) => ({
      flags: (window as any).__tavro.state.data.expandedNodes,
      tree: document.querySelector(`#folderTree .tree-node[data-node-id="${r}"] > .tree-children`)!.className,
      sectionRows: document.querySelectorAll(`#taskList .group-section[data-node-id="${p}"] .task-item`).length,
      view: (window as any).__tavro.state.currentView.id,
    }), [research, paper]);
    expect(seen).toMatchObject({ tree: 'tree-children collapsed', sectionRows: 0, view: research });
    expect(seen.flags[research]).toBe(false);
    // A section in the main panel stores its flag under the node's id with group_ in front, the
    // sidebar under the bare id.
    expect(seen.flags[`group_${paper}`]).toBe(false);
    // The bare key stays unset, which shows that collapsing the section did not collapse the same
    // node in the sidebar.
    expect(seen.flags[paper]).toBeUndefined();
    // Opens both again, so later tests do not inherit collapsed parts. The flag then reads true;
    // it is not removed.
    await page.click(`#folderTree .tree-node-row[data-node-id="${research}"] .chevron`);
    await page.click(`#taskList .group-header[data-node-id="${paper}"] .group-chevron`);
    expect(await page.evaluate((r) => (window as any).__tavro.state.data.expandedNodes[r], research)).toBe(true);
  });
});

describe('internal links', () => {
  const TARGET = 'linkTarget';

  beforeAll(async () => {
    // A project with many tasks, the target far down its list; a source task in the Inbox.
    await addRecords(page, {
      nodes: [pageNode({ id: 'linkProj', name: 'Link Lab', order: 9, actions: [], actionGroups: [] })],
      tasks: [
        ...Array.from({ length: 40 }, (_, i) => pageTask({ id: `filler${i}`, title: `Filler ${i}`, projectId: 'linkProj', order: i })),
        pageTask({ id: TARGET, title: 'Read *the* [draft] `v2`, ~soon~!', projectId: 'linkProj', order: 40 }),
        pageTask({ id: 'linkSource', title: 'Source', order: 99 }),
      ],
    });
    await page.evaluate(() => (window as any).__tavro.runAction('render'));
  });

  it('Copy Reference writes the Markdown link and flashes the badge', async () => {
    // Chromium grants clipboard access per origin, so the origin is taken from the page's own
    // address.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.click('#folderTree .tree-node-row[data-node-id="linkProj"]');
    await page.click(`#taskList .task-item[data-task-id="${TARGET}"] .task-title`);
    await page.click('#inspectorBody .copy-ref-btn');
    await until(() => page.evaluate(() => document.getElementById('refCopiedBadge')?.classList.contains('show')), (v) => v === true);
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Asterisks, brackets, backticks and tildes are left out of the title, as they could break the
    // link text or format it; the comma and the exclamation mark stay.
    expect(text).toBe(`[Read the draft v2, soon!](tavro://task/${TARGET})`);
    // The badge goes again after 1200 ms.
    await until(() => page.evaluate(() => document.getElementById('refCopiedBadge')?.classList.contains('show')), (v) => v === false, 3000);
  });

  it('the link in another task\'s notes shows the task in its project, selected and scrolled into view', async () => {
    // Uses what the previous test left on the clipboard, so the two must run in this order.
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // Writes the notes straight into the state and marks them as expanded; the click on the Inbox
    // below then draws the preview. The three links are a good one, one with a missing id and one
    // in capitals.
    await page.evaluate((notes) => {
      const tv = (window as any).__tavro;
      tv.state.data.tasks.find((t: any) => t.id === 'linkSource').notes = notes;
      tv.state.notesExpandedTasks.add('linkSource');
    }, `See ${link} and [nowhere](tavro://task/noSuchTask) and [shout](TAVRO://TASK/${TARGET}).`);
    await page.click('#perspectives .perspective-item[data-perspective-id="inbox"]');
    const preview = '#taskNotesPreview-linkSource';
    await until(() => page.locator(`${preview} a`).count(), (n) => n === 3);
    // Kept for comparison: if the browser followed a link itself, the page's address would change.
    const address = page.url();

    // A link to a missing id changes nothing (and the page stays where it is).
    const before = await page.evaluate(() => { const s = (window as any).__tavro.state; return [s.currentView.id, s.selectedTaskId]; });
    await page.click(`${preview} a[href="tavro://task/noSuchTask"]`);
    expect(await page.evaluate(() => { const s = (window as any).__tavro.state; return [s.currentView.id, s.selectedTaskId]; })).toEqual(before);

    // The whole row has to lie between the list's edges; a partly cut row, or one not in the page,
    // counts as not in view.
    const rowInView = () => page.evaluate((id) => {
      const list = document.getElementById('taskList')!.getBoundingClientRect();
      const row = document.querySelector(`#taskList .task-item[data-task-id="${id}"]`)?.getBoundingClientRect();
      return !!row && row.top >= list.top && row.bottom <= list.bottom;
    }, TARGET);

    await page.click(`${preview} a[href="tavro://task/${TARGET}"]`);
    // Checked right after the click without waiting, so the view and the selection must change at
    // once; only the scrolling below is given time.
    expect(await page.evaluate(() => { const s = (window as any).__tavro.state; return [s.currentView.type, s.currentView.id, s.selectedTaskId]; }))
      .toEqual(['node', 'linkProj', TARGET]);
    expect(await page.getAttribute(`#taskList .task-item[data-task-id="${TARGET}"]`, 'class')).toContain('selected');
    await until(rowInView, (v) => v === true, 5000);
    // Shows that the list really moved: a row that fitted without scrolling would pass the check
    // above with scrollTop at 0.
    expect(await page.evaluate(() => document.getElementById('taskList')!.scrollTop)).toBeGreaterThan(0);
    expect(page.url()).toBe(address);

    // The type word in capitals opens the task as well, not a node view named by its id.
    await page.click('#perspectives .perspective-item[data-perspective-id="inbox"]');
    // The first link has left the Inbox, hence the way back above. Attribute values are matched
    // with their case, so this picks the capital link and not the one clicked before.
    await page.click(`${preview} a[href="TAVRO://TASK/${TARGET}"]`);
    expect(await page.evaluate(() => { const s = (window as any).__tavro.state; return [s.currentView.id, s.selectedTaskId]; }))
      .toEqual(['linkProj', TARGET]);
    expect(page.url()).toBe(address);
  });

  it('an address the page tries to open reaches it again through the host', async () => {
    // Starts from another view, so both the view and the selected task have to change for the wait
    // below to end.
    await page.click('#perspectives .perspective-item[data-perspective-id="today"]');
    await page.evaluate((id) => { window.open(`tavro://task/${id}`); }, TARGET);
    // The address goes out to the host and comes back, so the result is polled and not read
    // straight after the call.
    await until(() => page.evaluate(() => { const s = (window as any).__tavro.state; return `${s.currentView.id}/${s.selectedTaskId}`; }),
      (v) => v === `linkProj/${TARGET}`);
    await page.evaluate(() => { window.open('tavro://task/noSuchTask'); window.open('tavro://project/linkProj'); });
    // The missing task must change nothing. The project link clears the task selected in the step
    // before, and as the view is already linkProj, that is the sign that it has been handled.
    await until(() => page.evaluate(() => (window as any).__tavro.state.selectedTaskId), (v) => v === null);
    expect(await page.evaluate(() => (window as any).__tavro.state.currentView.id)).toBe('linkProj');
  });
});
