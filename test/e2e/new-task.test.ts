// New Task in the real window with real key presses, in each view: the title typed right after
// Ctrl+N (or a click on "+ Task") lands in the new task, which the view shows (in its row, else in
// the inspector) with what the view lists its tasks by, and no other task changes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { documentFile, startedPage, until } from '../harness/probes';
import { toDateText } from '../../src/page/base/ui';

/**
 * One window serves the whole file and nothing resets the document between tests, so tasks added
 * by an earlier test are still there in the next. That is why each test compares against a
 * snapshot of its own rather than a fixed list.
 */
let app: LaunchedApp;
let page: Page;

/**
 * The result crosses from the page to the test process as serialized data, so each call returns an
 * independent copy. A list taken before an action stays as it was while the page goes on changing
 * its own.
 */
const tasks = () => page.evaluate(() => (window as any).__tavro.state.data.tasks as Array<Record<string, any>>);

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await page.evaluate(() => {
    const tv = (window as any).__tavro;
    const d = tv.state.data;
    const n = (id: string, type: string, name: string, parentId: string | null) => ({
      id, type, name, parentId, order: 50, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
    });
    // The nesting is ntFolder, then ntSub, then ntProject. The folder case below needs the middle
    // level: it views ntFolder while ntSub is the selected header.
    d.nodes.push(n('ntFolder', 'folder', 'Area', null), n('ntSub', 'folder', 'Corner', 'ntFolder'), n('ntProject', 'project', 'Plan', 'ntSub'));
    d.tasks.push({
      id: 'ntTagged', title: 'Tagged one', projectId: 'ntProject', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: ['reading'],
      priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString(), order: 0,
    });
    // The pushes above go straight into the live state, so saving is asked for by hand. Nothing is
    // rendered here; each test renders after it has set its view.
    tv.data.saveData();
  });
}, 60_000);
afterAll(async () => {
  // When the launch itself fails, app is still undefined; the optional call keeps this hook from
  // adding a second error on top of the first.
  await app?.close();
});

const today = toDateText(new Date());

describe('New Task', () => {
  // Each row gives the view's name, the state patched in, the fields the new task must get, where
  // its title is edited, and how it is created. In Flagged, for instance, the task must come out
  // flagged and is edited in its row. In the last two rows it goes to the inbox, outside what the
  // view lists, so the inspector has to show it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, 'row' | 'inspector', 'keys' | 'button']>([
    ['Today', { currentView: { type: 'perspective', id: 'today' } }, { dueDate: today }, 'row', 'keys'],
    ['Today, with "+ Task"', { currentView: { type: 'perspective', id: 'today' } }, { dueDate: today }, 'row', 'button'],
    ['Flagged', { currentView: { type: 'perspective', id: 'flagged' } }, { flagged: true }, 'row', 'keys'],
    ['a tag\'s view', { currentView: { type: 'perspective', id: 'bytag:reading' } }, { tags: ['reading'] }, 'row', 'keys'],
    ['a project', { currentView: { type: 'node', id: 'ntProject' } }, { projectId: 'ntProject' }, 'row', 'keys'],
    ['Upcoming', { currentView: { type: 'perspective', id: 'upcoming' } }, { projectId: 'inbox', dueDate: '' }, 'inspector', 'keys'],
    ['a folder with a sub-folder\'s header selected', { currentView: { type: 'node', id: 'ntFolder' }, selectedNodeId: 'ntSub' }, { projectId: 'inbox' }, 'inspector', 'keys'],
  ])('in %s the typed title lands in the new task, shown where the user looks', async (view, patch, fields, where, how) => {
    await page.evaluate((p) => {
      const tv = (window as any).__tavro;
      // Object.assign applies its sources from left to right: the selection is cleared first, then
      // the row's patch wins. The folder row thus ends with selectedNodeId 'ntSub', while the
      // other rows inherit no selection from the row before.
      Object.assign(tv.state, { selectedTaskId: null, selectedSubtaskId: null, selectedNodeId: null }, p);
      tv.runAction('render');
    }, patch);
    const before = await tasks();
    // The view's name makes the title unique in the document, so the search by title further down
    // can't pick up a task from an earlier row.
    const title = `Typed in ${view}`;
    // Typing follows without any wait, as with a fast user. The title field must have the focus by
    // then, or the first characters go elsewhere and the title comparison fails.
    if (how === 'button') await page.click('#addTaskBtn');
    else await page.keyboard.press('Control+n');
    await page.keyboard.type(title);
    if (where === 'row') {
      // The title is in the new task's row, committed with Enter.
      const id = await page.evaluate(() => (window as any).__tavro.state.inlineEditingTaskId);
      // The id is read while the row is still being edited, because the check after Enter needs it
      // to find the same row. With the focus outside a task row, this expression gives undefined
      // and can't match.
      expect(await page.evaluate(() => document.activeElement?.closest('.task-item')?.getAttribute('data-task-id'))).toBe(id);
      expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(title);
      await page.keyboard.press('Enter');
      expect(await page.textContent(`#taskList .task-item[data-task-id="${id}"] .task-title`)).toBe(title);
    }
    const added = await until(() => tasks().then((list) => list.find((t) => t.title === title)), (t) => !!t);
    expect(added).toMatchObject(fields);
    if (where === 'inspector') {
      expect(await page.evaluate(() => document.activeElement?.className)).toContain('inspector-title-input');
      expect(await page.inputValue('#inspectorBody .inspector-title-input')).toBe(title);
    }
    const after = await tasks();
    // Without the added task, the list must be deeply equal to the snapshot, in the same order. A
    // field changed on a neighbour, or a second task created by the same key press, fails here.
    expect(after.filter((t) => t.id !== added!.id)).toEqual(before);
    // The last check reads the document file instead of the page's state. The optional chaining
    // lets a poll that comes before the save yield undefined and try again.
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === added!.id)?.title, (t) => t === title);
  });

  it('in a search the new task opens in the inspector with its title focused', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      // The view underneath is Today, where a new task would get today's date, as the first row of
      // the table shows. The empty dueDate expected below therefore proves that the search
      // decides, not the view behind it.
      Object.assign(tv.state, { currentView: { type: 'perspective', id: 'today' }, selectedTaskId: null, selectedSubtaskId: null, selectedNodeId: null });
      tv.runAction('render');
    });
    await page.keyboard.press('Control+k');
    await page.keyboard.type('Tagged');
    const before = await tasks();
    await page.keyboard.press('Control+n');
    // This title doesn't contain the search text 'Tagged', so the inspector is where the new task
    // has to be looked for.
    await page.keyboard.type('Found later');
    const added = await until(() => tasks().then((list) => list.find((t) => t.title === 'Found later')), (t) => !!t);
    expect(added).toMatchObject({ projectId: 'inbox', dueDate: '' });
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('inspector-title-input');
    expect((await tasks()).filter((t) => t.id !== added!.id)).toEqual(before);
    await page.keyboard.press('Escape');
  });

  it('Space on a focused button presses it, and the "Incomplete Subtasks" question opens on Cancel', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const t = tv.state.data.tasks.find((x: any) => x.id === 'ntTagged');
      t.subtasks = [{ id: 'ntStep', title: 'Step', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString() }];
      tv.data.saveData();
      // searchActive is set to false here, so this test doesn't depend on how the search test
      // before it ended.
      Object.assign(tv.state, { currentView: { type: 'node', id: 'ntProject' }, selectedTaskId: 'ntTagged', selectedSubtaskId: null, selectedNodeId: null, searchActive: false });
      tv.runAction('render');
    });
    // The inspector's "Copy Reference" button, focused: Space presses it (its badge flashes) and
    // leaves the selected task open.
    await page.focus('#inspectorBody .copy-ref-btn');
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => document.querySelector('.modal-overlay'))).toBe(null);
    // The task is selected and has an open subtask, so a Space taken as the shortcut would have
    // opened the question. No overlay and an uncompleted task show that the key went to the button
    // alone.
    expect((await tasks()).find((t) => t.id === 'ntTagged')!.completed).toBe(false);
    // Space on the selected task with nothing focused asks; a second Space a moment later cancels.
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await page.keyboard.press('Space');
    // The second Space acts on whatever has the focus, so the test waits until that is the Cancel
    // button before pressing it.
    await until(() => page.evaluate(() => document.activeElement?.textContent), (v) => v === 'Cancel');
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => document.querySelector('.modal-overlay'))).toBe(null);
    const t = (await tasks()).find((x) => x.id === 'ntTagged')!;
    expect([t.completed, t.subtasks[0].completed]).toEqual([false, false]);
  });

  it('a click on a label focuses its field; a click on an empty part of the inspector leaves the focus in the field', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      Object.assign(tv.state, { currentView: { type: 'node', id: 'ntProject' }, selectedTaskId: 'ntTagged', selectedSubtaskId: null, selectedNodeId: null, searchActive: false });
      tv.runAction('render');
    });
    const label = page.locator('#inspectorBody .field-group', { has: page.locator('.tag-text-input') }).locator('.field-label');
    await label.click();
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('tag-text-input');
    await page.click('#inspectorBody .inspector-title-input');
    await page.keyboard.press('End');
    // The empty space at the bottom of the panel, below its last control.
    const box = (await page.locator('#inspectorBody').boundingBox())!;
    // The point is 4 pixels in from the panel's left and bottom edges. The title field had the
    // focus before the click and has to keep it.
    await page.mouse.click(box.x + 4, box.y + box.height - 4);
    // The text starts with a space on purpose: had the click taken the focus away, that key would
    // act on the selected task, as in the test above. Hence the check on completed below, next to
    // the title growing from 'Tagged one' to 'Tagged one x'.
    await page.keyboard.type(' x');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('inspector-title-input');
    expect(await page.inputValue('#inspectorBody .inspector-title-input')).toBe('Tagged one x');
    expect((await tasks()).find((t) => t.id === 'ntTagged')).toMatchObject({ title: 'Tagged one x', completed: false });
  });
});
