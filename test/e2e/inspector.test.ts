// The inspector and Recently Deleted in the real window on the real host: each selection shows its
// panel, a due date typed with the keyboard and committed with Enter reaches tavro_data.json, typing
// a title keeps focus and caret in the field while every key is saved, a deleted task shows in
// Recently Deleted with its age and its read-only inspector, and a deleted project is a group with
// its tasks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { documentFile, startedPage } from '../harness/probes';

/**
 * One window and one document serve all tests here, in order. What a test leaves behind is still
 * there for the next, and the trash totals near the end count on the task deleted earlier.
 */
let app: LaunchedApp;
let page: Page;

/** Sets view and selection as the selection actions do, then renders the window. */
const select = (patch: Record<string, unknown>) => page.evaluate((p) => {
  const tv = (window as any).__tavro;
  // The reset comes first and the patch last, so values in the patch win. Fields outside this
  // reset, such as currentView, keep what an earlier call gave them unless the patch names them.
  Object.assign(tv.state, {
    selectedTaskId: null, selectedSubtaskId: null, selectedNodeId: null, selectedDeletedItem: null,
    multiSelectedTaskIds: new Set(), multiSelectedSubtasks: new Map(),
  }, p);
  // Assigning state draws nothing here. Callers read the DOM right after this resolves, without
  // polling, so they depend on the render having run by then.
  tv.runAction('render');
}, patch);

/**
 * Labels are filtered by offsetParent, which is null for elements inside a display: none parent.
 * Fields that exist in the DOM but are hidden therefore don't count as shown.
 */
const panel = () => page.evaluate(() => ({
  header: document.getElementById('inspectorTitle')!.textContent,
  labels: [...document.querySelectorAll('#inspectorBody .field-label')]
    .filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent),
}));

/**
 * Picked from the document the app starts with rather than fixed, so no test may assume a
 * particular title or id from it.
 */
let ids: { project: string; folder: string; task: string; other: string };

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // Polls every 50 ms until the file holds at least two tasks, for up to 15 s. Running out of time
  // ends the loop without throwing. The optional chaining covers a file that can't be read yet.
  for (let end = Date.now() + 15_000; (documentFile(app)?.tasks?.length ?? 0) < 2 && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
  ids = await page.evaluate(() => {
    const tv = (window as any).__tavro;
    const d = tv.state.data;
    // The project must own at least one task and must not be the inbox, since its tasks are edited
    // and deleted below.
    const project = d.nodes.find((n: any) => n.type === 'project' && n.id !== 'inbox' && d.tasks.some((t: any) => t.projectId === n.id));
    const folder = d.nodes.find((n: any) => n.type === 'folder');
    const [task, other] = d.tasks.filter((t: any) => t.projectId === project.id);
    // Two levels of nesting are needed: sub2 inside sub1 is what gives the "› First step"
    // breadcrumb and the "Sub-subtask" wording checked later.
    task.subtasks = [{
      id: 'sub1', title: 'First step', notes: '', subtasks: [{ id: 'sub2', title: 'Inner step', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString() }],
      dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString(),
    }];
    // The keyboard test expects an empty due date until Enter is pressed, so any date the task
    // came with is cleared.
    task.dueDate = '';
    tv.data.saveData();
    // If the project has a single task, other falls back to that same task, so the deletion test
    // still has something to delete.
    return { project: project.id, folder: folder.id, task: task.id, other: other?.id ?? task.id };
  });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('panels', () => {
  it('a task clicked in its project, a subtask, a project, a folder and the viewed project each show their panel', async () => {
    // Nothing is selected here, so the header "Project" comes from the viewed node alone.
    await select({ currentView: { type: 'node', id: ids.project } });
    expect((await panel()).header).toBe('Project');
    expect((await panel()).labels.at(-1)).toBe('Header Background');

    // A real click instead of select(), so the row's own handler has to set selectedTaskId.
    await page.locator(`#taskList .task-item[data-task-id="${ids.task}"] .task-title`).first().click();
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.state.selectedTaskId)).toBe(ids.task);
    expect(await panel()).toEqual({
      header: 'Details',
      labels: ['Title', 'Location', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Repeat', 'Actions', 'Attachments', 'Notes (Markdown + LaTeX)'],
    });

    await select({ currentView: { type: 'node', id: ids.project }, selectedTaskId: ids.task, selectedSubtaskId: 'sub2', _subtaskMoreOptionsOpen: true });
    const sub = await panel();
    expect(sub.header).toBe('Details');
    // The same list as for the task above but without "Repeat". toEqual also pins the order, so an
    // added or moved field fails here.
    expect(sub.labels).toEqual(['Title', 'Location', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Actions', 'Attachments', 'Notes (Markdown + LaTeX)']);
    // Anchored at the end only: the trail must stop at the parent step and not include sub2
    // itself, while the task's title before it is left open.
    expect(await page.locator('#inspectorBody .subtask-breadcrumb').textContent()).toMatch(/ › First step$/);
    expect(await page.locator('#inspectorBody .inspector-delete-btn').textContent()).toContain('Delete Sub-subtask');

    // The project from the first check, now selected from within a folder's view, gets the header
    // "Sub-project" instead of "Project".
    await select({ currentView: { type: 'node', id: ids.folder }, selectedNodeId: ids.project });
    expect(await panel()).toEqual({
      header: 'Sub-project',
      labels: ['Title', 'Location', 'Due Date', 'Defer Date', 'Tags', 'Priority', 'Actions', 'Attachments', 'Project Notes (Markdown + LaTeX)'],
    });

    await select({ currentView: { type: 'node', id: ids.folder }, selectedNodeId: ids.folder });
    expect(await panel()).toEqual({
      header: 'Folder', labels: ['Title', 'Location', 'Tags', 'Actions', 'Attachments', 'Project Notes (Markdown + LaTeX)'],
    });
    expect(await page.locator('#inspectorBody .inspector-actions').textContent()).toContain('Open Project');
  });
});

describe('editing', () => {
  it('a due date typed with the keyboard and committed with Enter reaches tavro_data.json', async () => {
    await select({ currentView: { type: 'node', id: ids.project }, selectedTaskId: ids.task });
    // Due Date stands before Defer Date in the panel, so the first date input is the due date.
    const due = page.locator('#inspectorBody input[type="date"]').first();
    await due.focus();
    // The date input takes its parts in the order of the page's locale.
    const order = await page.evaluate(() => new Intl.DateTimeFormat().formatToParts(new Date(2026, 2, 15))
      .filter((p) => ['year', 'month', 'day'].includes(p.type)).map((p) => p.type));
    // Month and day are padded to two digits because a second digit completes the part and moves
    // the focus to the next one.
    const parts: Record<string, string> = { year: '2026', month: '03', day: '15' };
    // In a month-first locale, for example, the keys are 03, 15, 2026; in a year-first one 2026,
    // ArrowRight, 03, 15.
    for (const part of order) {
      await page.keyboard.type(parts[part]);
      // Chromium's year part accepts more than four digits, so it doesn't move on by itself after
      // 2026. Without the arrow, a year-first locale would put the month's digits into the year.
      if (part === 'year') await page.keyboard.press('ArrowRight');
    }
    // Typing alone commits nothing.
    expect(await page.evaluate((id) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === id).dueDate, ids.task)).toBe('');
    await page.keyboard.press('Enter');
    // Polls the file and not the page state, because the write to disk may land some time after
    // the commit.
    await expect.poll(() => documentFile(app)?.tasks.find((t: any) => t.id === ids.task)?.dueDate, { timeout: 10_000 }).toBe('2026-03-15');
    // The panel was rebuilt with the new value and its Clear link.
    expect(await page.locator('#inspectorBody input[type="date"]').first().inputValue()).toBe('2026-03-15');
    // Exactly one link, since only the due date is set and the defer date is still empty.
    expect(await page.locator('#inspectorBody .date-clear-link').count()).toBe(1);
  });

  it('keeps the fields below the dates in place as a date and its Clear link come and go', async () => {
    // Tops are rounded to whole pixels, so fractions from layout don't count as movement.
    const tops = () => page.evaluate(() => [...document.querySelectorAll('#inspectorBody .field-group')]
      .map((g) => Math.round(g.getBoundingClientRect().top)));
    // Changes the task in memory and redraws only the inspector; saveData isn't called. The tuple
    // is marked const so that the page function can destructure it with its types kept.
    const setDue = (due: string, defer = '') => page.evaluate(([id, d, f]) => {
      const tv = (window as any).__tavro;
      Object.assign(tv.state.data.tasks.find((t: any) => t.id === id), { dueDate: d, deferDate: f });
      tv.runAction('renderInspector');
    }, [ids.task, due, defer] as const);
    await select({ currentView: { type: 'node', id: ids.project }, selectedTaskId: ids.task });
    // Clears the date the previous test committed, so the baseline is measured with no Clear link
    // present.
    await setDue('');
    const without = await tops();
    // Due only, defer only, both, then neither. The last case also leaves the task without dates.
    for (const [due, defer] of [['2026-03-15', ''], ['', '2026-04-01'], ['2026-03-15', '2026-04-01'], ['', '']]) {
      await setDue(due, defer);
      // One link is expected for each non-empty date: ['2026-03-15', ''] gives 1, both dates give
      // 2 and two empty strings give 0.
      expect(await page.locator('#inspectorBody .date-clear-link').count()).toBe([due, defer].filter(Boolean).length);
      expect(await tops(), `${due} ${defer}`).toEqual(without);
    }
  });

  it('typing a title keeps focus and caret in the field while every key is saved', async () => {
    await select({ currentView: { type: 'node', id: ids.project }, selectedTaskId: ids.task });
    const input = page.locator('#inspectorBody input.inspector-title-input');
    await input.click();
    // The click may put the caret anywhere in the text. From the end, the caret has to equal the
    // value's length after each key.
    await page.keyboard.press('End');
    await page.evaluate(() => {
      const el = document.querySelector('#inspectorBody input.inspector-title-input') as any;
      // The mark sits on the element object itself. If a render replaced the input, the new
      // element would lack it, even with the same text and focus.
      el.__probe = true;
    });
    const before = await input.inputValue();
    for (const ch of ' (draft)') {
      await page.keyboard.type(ch);
      // Focus, caret, store and last snapshot are read in one call, so they describe the same
      // moment.
      const seen = await page.evaluate((id) => {
        const el = document.activeElement as any;
        const tv = (window as any).__tavro;
        const t = tv.state.data.tasks.find((x: any) => x.id === id);
        // The text the last save sent to the store.
        const sent = JSON.parse(tv.data._lastSavedSnapshot).tasks.find((x: any) => x.id === id);
        return { same: !!el?.__probe, caret: el?.selectionStart, len: el?.value.length, title: t.title, sent: sent.title, value: el?.value };
      }, ids.task);
      // True only if the focused element is the very input marked before typing.
      expect(seen.same).toBe(true);
      expect(seen.caret).toBe(seen.len);
      expect(seen.title).toBe(seen.value);
      expect(seen.sent).toBe(seen.value);
    }
    await expect.poll(() => documentFile(app)?.tasks.find((t: any) => t.id === ids.task)?.title, { timeout: 10_000 }).toBe(`${before} (draft)`);
  });
});

describe('Recently Deleted', () => {
  it('a deleted task shows with "just now" and its read-only inspector', async () => {
    // Later totals count this entry: it is the one single task that stays in the trash to the end.
    await page.evaluate((id) => (window as any).__tavro.runAction('deleteTask', id), ids.other);
    await select({ currentView: { type: 'perspective', id: 'deleted' } });
    const row = page.locator('#taskList .deleted-task-item').first();
    expect(await row.locator('.deleted-item-meta').textContent()).toMatch(/ · just now$/);
    await row.click();
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.state.selectedDeletedItem?.type ?? null)).toBe('task');
    const p = await panel();
    expect(p.header).toBe('Deleted Task');
    // Only the first seven labels are pinned; whatever follows Priority is left open.
    expect(p.labels.slice(0, 7)).toEqual(['Title', 'Deleted from', 'Deleted', 'Due Date', 'Defer Date', 'Tags', 'Priority']);
    expect(await row.evaluate((e) => e.classList.contains('selected'))).toBe(true);
  });

  it('an undo that takes the selected entry out of the trash leaves its inspector empty', async () => {
    const id = await page.evaluate((pid) => {
      const tv = (window as any).__tavro;
      const tid = tv.data.generateId();
      tv.state.data.tasks.push({ id: tid, title: 'Undo me', projectId: pid, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [],
        priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString(), order: 50 });
      // Saved before it is deleted, since the single Ctrl+Z below must bring the task back and not
      // take back its creation too.
      tv.data.saveData();
      tv.runAction('deleteTask', tid);
      return tid;
    }, ids.project);
    await select({ currentView: { type: 'perspective', id: 'deleted' } });
    // Found by its text because the trash also holds the task deleted in the test before.
    await page.locator('#taskList .deleted-task-item', { hasText: 'Undo me' }).click();
    await expect.poll(async () => (await panel()).header).toBe('Deleted Task');
    // With a text field focused, Ctrl+Z would be text undo in that field, so the focus is dropped
    // first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.evaluate((tid) => (window as any).__tavro.state.data.tasks.some((t: any) => t.id === tid), id)).toBe(true);
    expect(await page.evaluate(() => (window as any).__tavro.state.selectedDeletedItem)).toBeNull();
    expect((await panel()).header).not.toBe('Deleted Task');
    expect(await page.locator('#taskList .deleted-task-item', { hasText: 'Undo me' }).count()).toBe(0);
  });

  it('a deleted project is a group with its tasks', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const now = new Date().toISOString();
      const mk = (id: string, title: string) => ({
        id, title, projectId: 'gone-p', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
        completed: false, completedAt: null, createdAt: now, order: 0, repeat: null, cleanedUp: null, attachments: [], actions: [], actionGroups: [],
      });
      const n = { id: 'gone-p', type: 'project', name: 'Old project', parentId: null, order: 0, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false };
      // The entry is written straight into the trash, so its parent name "Top" and its two tasks
      // are known exactly. nodes lists the project itself as well.
      tv.state.data.deletedNodes.push({ deletedAt: now, originalParentId: null, originalParentName: 'Top', node: n, nodes: [n], tasks: [mk('gt1', 'Kept one'), mk('gt2', 'Kept two')] });
      tv.data.saveData();
    });
    await select({ currentView: { type: 'perspective', id: 'deleted' } });
    const group = page.locator('#taskList .deleted-node-group');
    expect(await group.locator('.deleted-item-title').first().textContent()).toBe('Old project');
    // Built from the entry's originalParentName, its number of tasks and the age of deletedAt.
    expect(await group.locator('.deleted-item-meta').first().textContent()).toBe('Top · 2 tasks · just now');
    // Three tasks are the two inside this project plus the one deleted on its own in the first
    // trash test.
    expect(await page.locator('#taskList .trash-bar-info').textContent()).toMatch(/3 tasks, 1 project$/);
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.expandedDeletedNodes.add('gone-p');
      // trashIndex is the entry's position in deletedNodes, here the last because it was just
      // pushed; taskId then picks the task within that entry.
      tv.state.selectedDeletedItem = { type: 'node-task', trashIndex: tv.state.data.deletedNodes.length - 1, taskId: 'gt2' };
      tv.runAction('render');
    });
    expect(await group.locator('.deleted-nested-task').allTextContents()).toEqual(['Kept one', 'Kept two']);
    const p = await panel();
    expect(p.header).toBe('Deleted Task');
    // textContent joins label and value without a space. The value is the deleted project's name,
    // not "Top", the project's own former parent.
    expect(await page.locator('#inspectorBody .field-group').nth(1).textContent()).toBe('Deleted fromOld project');
    await expect.poll(() => documentFile(app)?.deletedNodes?.length ?? 0).toBe(1);
  });
});
