// Subtasks and inline name editing in the real main window (real host, real Chromium, real keys):
// Enter chaining and Tab nesting of subtask titles into the document file, a double click on a
// subtask title, the checkbox's in-place counter, renaming a project in the sidebar's tree, and the
// field flow of a section header.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addProject, pageSubtask, tabToFlag } from '../harness/main-page';
import { documentFile, launchSaved, until, waitFocus } from '../harness/probes';
import type { Subtask } from '../../src/shared/types';

/**
 * Both tests groups run against this one launched app and its one document, so each test adds its
 * own project and finds its rows by ids that no other test uses.
 */
let app: LaunchedApp;
let page: Page;

/**
 * `extra` is spread last, so it wins over the other fields: the counter test passes `{ completed:
 * true }` this way.
 */
const sub = (id: string, title: string, subtasks: Subtask[] = [], extra: Partial<Subtask> = {}) => pageSubtask({ id, title, subtasks, ...extra });

/**
 * Reads the page's in-memory state, not the file. The id goes in as an argument because the
 * callback runs in the browser and cannot see this module's variables. Only top-level tasks are
 * searched.
 */
const taskOf = (id: string) => page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === i), id);
const nodeOf = (id: string) => page.evaluate((i) => (window as any).__tavro.state.data.nodes.find((n: any) => n.id === i), id);
const subRow = (sid: string) => `.subtask-row-inline[data-subtask-id="${sid}"]`;

beforeAll(async () => {
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});

describe('subtask titles', () => {
  // How the tree grows: "One" sits at the root, Enter opens a sibling that becomes "Two", and Tab
  // moves it under "One". The next Enter adds a sibling at that nested level, and Shift+Tab lifts
  // it back to the root, giving One [Two more], Three.
  it('New Subtask, "One", Enter, "Two", Tab, " more", Enter, Shift+Tab, "Three", Escape: the tree in the file', async () => {
    await addProject(page, 'Chain', [{ id: 'chain-task', title: 'Write' }]);
    await page.click('.task-item[data-task-id="chain-task"] .task-title');
    await page.evaluate(() => (window as any).__tavro.runAction('addSubtaskViaShortcut', 'chain-task'));
    // Keystrokes go to whatever holds the focus, so each step waits for the inline editor before
    // typing.
    await waitFocus(page, 'subtask-inline-edit');
    await page.keyboard.type('One');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'subtask-inline-edit');
    await page.keyboard.type('Two');
    await page.keyboard.press('Tab');
    // Still editing the moved subtask, the caret at the end of its title.
    await until(() => taskOf('chain-task'), (t) => t.subtasks.length === 1 && t.subtasks[0].subtasks.length === 1);
    await waitFocus(page, 'subtask-inline-edit');
    await page.keyboard.type(' more');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'subtask-inline-edit');
    await page.keyboard.press('Shift+Tab');
    // Until the outdent the root holds only "One", with the new subtask beneath it, so a length of
    // 2 shows that Shift+Tab has taken effect.
    await until(() => taskOf('chain-task'), (t) => t.subtasks.length === 2);
    await waitFocus(page, 'subtask-inline-edit');
    await page.keyboard.type('Three');
    // Escape ends the chain here but keeps the typed title, unlike the project rename below, where
    // it discards the text.
    await page.keyboard.press('Escape');

    const t = await until(() => taskOf('chain-task'), (x) => x.subtasks[1]?.title === 'Three');
    expect(t.subtasks.map((s: any) => s.title)).toEqual(['One', 'Three']);
    expect(t.subtasks[0].subtasks.map((s: any) => s.title)).toEqual(['Two more']);
    expect(await page.evaluate(() => (window as any).__tavro.state.inlineEditingSubtaskId)).toBe(null);
    // The file is written after the page's state changes, so it is polled; the optional chaining
    // covers the time before the task and its second subtask are in it.
    const saved = await until(() => documentFile(app)?.tasks?.find((x: any) => x.id === 'chain-task'), (x) => x?.subtasks?.[1]?.title === 'Three');
    expect(saved.subtasks[0].subtasks[0].title).toBe('Two more');
  });

  it('a double click on a subtask title opens its editor; clicking elsewhere keeps the typed title', async () => {
    await addProject(page, 'Dbl', [{ id: 'dbl-task', title: 'Read', subtasks: [sub('dbl-a', 'Chapter one'), sub('dbl-b', 'Chapter two')] }]);
    await page.dblclick(`${subRow('dbl-a')} .subtask-label-rendered`);
    await waitFocus(page, 'subtask-inline-edit');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe('Chapter one');
    // Typing replaces the whole title: the expected result is "Preface", not "Chapter onePreface",
    // so the double click must leave the old text selected.
    await page.keyboard.type('Preface');
    await page.click('#mainTitle');
    const t = await until(() => taskOf('dbl-task'), (x) => x.subtasks[0].title === 'Preface');
    expect(t.subtasks[1].title).toBe('Chapter two');
    expect(await page.evaluate(() => (window as any).__tavro.state.inlineEditingSubtaskId)).toBe(null);
  });

  it('the checkbox completes a subtask and the counter follows without a redraw', async () => {
    await addProject(page, 'Count', [{ id: 'cnt-task', subtasks: [sub('c1', 'a', [], { completed: true }), sub('c2', 'b'), sub('c3', 'c')] }]);
    // An element handle stays bound to this exact node, where a selector would find a replacement.
    // If the list were redrawn, the handle would be detached and `isConnected` below would be
    // false.
    const counter = await page.$('.task-item[data-task-id="cnt-task"] .subtask-count');
    expect(await counter!.textContent()).toBe('1/3');
    await page.click(`${subRow('c2')} .subtask-checkbox`);
    await until(() => counter!.textContent(), (t) => t === '2/3');
    expect(await counter!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await page.getAttribute(subRow('c2'), 'class')).toContain('completed');
    // Two of three subtasks done leaves the parent task open.
    expect((await taskOf('cnt-task')).completed).toBe(false);
  });
});

describe('names in place', () => {
  it('a double click on a project in the tree renames it (trimmed) with Enter; Escape keeps the old name', async () => {
    const id = await addProject(page, 'Old name', []);
    const label = `.tree-node-row[data-node-id="${id}"] .node-label`;
    await page.dblclick(label);
    await waitFocus(page, 'node-inline-edit');
    await page.keyboard.type('  New name  ');
    await page.keyboard.press('Enter');
    await until(() => nodeOf(id), (n) => n.name === 'New name');
    await until(() => page.textContent(label), (t) => t === 'New name');

    await page.dblclick(label);
    await waitFocus(page, 'node-inline-edit');
    await page.keyboard.type('Dropped');
    await page.keyboard.press('Escape');
    // The name is read only once the editor is gone, because before that the old name would prove
    // nothing about Escape.
    await until(() => page.$(`.tree-node-row[data-node-id="${id}"] .node-inline-edit`), (el) => el === null);
    expect((await nodeOf(id)).name).toBe('New name');
    const saved = await until(() => documentFile(app)?.nodes?.find((n: any) => n.id === id), (n) => n?.name === 'New name');
    expect(saved.name).toBe('New name');
  });

  it('a section header: double click, Tab, "tom", Tab, Tab, Space, Enter gives the due date and flag in one undo step', async () => {
    const parent = await addProject(page, 'Umbrella', []);
    const child = await addProject(page, 'Chapter', [{ title: 'Draft it' }], { parentId: parent, show: false });
    // The section was added with `show: false`, so the view is drawn explicitly before its header
    // is double-clicked.
    await page.evaluate(() => (window as any).__tavro.runAction('render'));
    await page.dblclick(`.group-header[data-node-id="${child}"] .group-name`);
    await waitFocus(page, 'group-inline-edit');
    expect(await page.evaluate(() => (window as any).__tavro.state.selectedNodeId)).toBe(child);
    // Taken once the editor is open, so the difference checked below counts just the commit of
    // name, date and flag together.
    const undoBefore = await page.evaluate(() => (window as any).__tavro.data._undoStack.length);
    await page.keyboard.type('Chapter 1');
    await tabToFlag(page, 'tom', 'group-inline-flag-focus');
    await page.keyboard.press('Enter');

    const d = new Date();
    // The Date constructor carries an overflowing day: on 31 December 2024 it gets day 32 of month
    // 11 and yields 2025-01-01. The local getters keep the local calendar day, which `toISOString`
    // could shift because it uses UTC.
    const tomorrow = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    const ymd = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    const n = await until(() => nodeOf(child), (x) => x.name === 'Chapter 1');
    // The snapshot that first shows the new name must already carry the date and the flag, so a
    // commit that stored them later would fail here.
    expect(n).toMatchObject({ dueDate: ymd, flagged: true });
    expect(await page.evaluate(() => (window as any).__tavro.data._undoStack.length)).toBe(undoBefore + 1);
    expect(await page.evaluate(() => (window as any).__tavro.state.inlineEditingGroupNodeId)).toBe(null);
    await until(() => page.textContent(`.tree-node-row[data-node-id="${child}"] .node-label`), (t) => t === 'Chapter 1');
  });
});
