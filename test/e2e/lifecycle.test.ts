// Task lifecycle and the inline field flow in the real main window (real host, real Chromium,
// real keys): New Task with the Tab flow into the document file, Escape on new and old tasks,
// brain-dump, a weekly repeat chain, the open-subtasks question and Clean Up with its fade.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addProject, pageSubtask, tabToFlag } from '../harness/main-page';
import { documentFile, launchSaved, until, waitFocus } from '../harness/probes';

/**
 * Shared by all tests. Each of them adds a project of its own, so tasksOf sees only that test's
 * tasks.
 */
let app: LaunchedApp;
let page: Page;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts. toISOString would give the UTC day, which can differ from the local one
 * around midnight.
 */
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
function daysFromToday(n: number): string {
  const d = new Date();
  // The Date constructor carries a day past the month's end into the next month, so adding n to
  // the day needs no further care.
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}
/** Next Friday, never today: what "fri" means. */
const nextFriday = () => daysFromToday((5 - new Date().getDay() + 7) % 7 || 7);
/** A Monday a few weeks ahead. */
function mondayAhead(weeks: number): string {
  const d = new Date();
  // The next Monday is 1 to 7 days on, then whole weeks are added. On a Thursday, mondayAhead(2)
  // is 4 + 14 = 18 days from today.
  return daysFromToday(((1 - d.getDay() + 7) % 7 || 7) + 7 * weeks);
}

/**
 * Returns tasks in array order, not by their order field. Tests index into the result and rely on
 * a new task being at the end.
 */
const tasksOf = (projectId: string) => page.evaluate((p) =>
  (window as any).__tavro.state.data.tasks.filter((t: any) => t.projectId === p), projectId);
const row = (id: string) => `#taskList .task-item[data-task-id="${id}"]`;
/** Opens a task's title editor as the Edit Title command does. */
const editTitle = (id: string) => page.evaluate((i) => (window as any).__tavro.runAction('startInlineEdit', i), id);

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});
beforeEach(async () => {
  // A dialog left open by a failed test would cover the page and swallow the clicks of the next
  // one.
  await page.evaluate(() => document.querySelectorAll('.modal-overlay').forEach((e) => e.remove()));
});

describe('New Task and the field flow', () => {
  it('"+ Task", "Draft", Tab, "fri", Tab, Tab, Space, Enter: a flagged task due next Friday after the others, in the file', async () => {
    // Two tasks exist first, so the new one has to get order 2.
    const p = await addProject(page, 'Flow', [{}, {}]);
    await page.click('#addTaskBtn');
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.type('Draft');
    await tabToFlag(page, 'fri');
    await page.keyboard.press('Enter');

    // The task is in the list with its default title as soon as it is created, so the length alone
    // wouldn't show that the edit was committed.
    const tasks = await until(() => tasksOf(p), (l) => l.length === 3 && l[2].title === 'Draft');
    expect(tasks[2]).toMatchObject({ title: 'Draft', order: 2, dueDate: nextFriday(), flagged: true, completed: false });
    expect(await page.textContent(`${row(tasks[2].id)} .due-date`)).toMatch(/^Due /);
    const saved = await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === tasks[2].id), (t) => t?.title === 'Draft');
    expect(saved).toMatchObject({ order: 2, dueDate: nextFriday(), flagged: true });
  });

  it('Escape removes a new task and keeps an old task titled "New Task" with its notes', async () => {
    // The old task bears the very title a new task starts with, so Escape must not tell new from
    // old by the title.
    const p = await addProject(page, 'Escape', [{ id: 'old-new-task', title: 'New Task', notes: 'Plenty of notes', subtasks: [] }]);
    await page.click('#addTaskBtn');
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.type('Half a thought');
    await page.keyboard.press('Escape');
    await until(() => tasksOf(p), (l) => l.length === 1);
    // Discarding a new task leaves no trash entry, unlike deleting one.
    expect(await page.evaluate(() => (window as any).__tavro.state.data.deletedTasks.length)).toBe(0);

    // A double click on the title, as a user opens it.
    await page.dblclick(`${row('old-new-task')} .task-title`);
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.press('Escape');
    await until(() => page.evaluate(() => (window as any).__tavro.state.inlineEditingTaskId), (v) => v === null);
    const left = await tasksOf(p);
    expect(left.map((t: any) => [t.id, t.title, t.notes])).toEqual([['old-new-task', 'New Task', 'Plenty of notes']]);
    expect(await page.isVisible(row('old-new-task'))).toBe(true);
  });

  it('after Escape removes a new task, the counts of the tree, the section and the header leave it out at once', async () => {
    const parent = await addProject(page, 'Counted', [{}, {}]);
    // Added without being shown, so the parent stays in view and lists this project as a section.
    await addProject(page, 'Counted part', [{ id: 'cpA' }], { parentId: parent, show: false });
    // Brings the tree and the list up to date with the added part before the counts are read.
    await page.evaluate(() => (window as any).__tavro.runAction('render'));
    const counts = () => page.evaluate((p) => ({
      tree: document.querySelector(`#folderTree .tree-node-row[data-node-id="${p}"] .node-count`)?.textContent ?? null,
      section: document.querySelector('#taskList .group-count')?.textContent ?? null,
      header: document.getElementById('mainSubtitle')?.textContent ?? null,
    }), parent);
    const before = await counts();
    // The parent's own two tasks plus the one in its part.
    expect(before.tree).toBe('3');
    // A new task in the section, as a click on its row's "+" or Ctrl+N on a section task does.
    await page.click(`${row('cpA')} .task-title`);
    await page.keyboard.press('Control+n');
    await waitFocus(page, 'task-inline-edit');
    await until(counts, (c) => c.tree === '4');
    await page.keyboard.press('Escape');
    await until(() => page.evaluate(() => (window as any).__tavro.state.inlineEditingTaskId), (v) => v === null);
    // Read once, without polling: the counts must be right as soon as the edit has ended.
    expect(await counts()).toEqual(before);
  });

  it('a new task with a date asks on Escape, and "Keep task" keeps it with the date', async () => {
    const p = await addProject(page, 'Ask', []);
    await page.click('#addTaskBtn');
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.press('Tab');
    await waitFocus(page, 'inline-due-input');
    await page.keyboard.type('tom');
    await page.keyboard.press('Tab');
    await waitFocus(page, 'inline-defer-input');
    // Pressed in the defer field, after the due date was entered. That date is what makes Escape
    // ask instead of removing the task at once.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal-overlay #escDialogKeep', { timeout: 5000 });
    expect(await page.textContent('.modal-overlay h3')).toBe('Discard new task?');
    await page.click('#escDialogKeep');
    const [t] = await until(() => tasksOf(p), (l) => l.length === 1 && l[0].dueDate !== '');
    // "tom" stands for tomorrow. The title was not typed over, so it keeps its default.
    expect(t).toMatchObject({ title: 'New Task', dueDate: daysFromToday(1) });
    expect(await page.$('.modal-overlay')).toBe(null);
  });

  it('Control+Enter in the title opens a further new task below, and later orders shift by one', async () => {
    const p = await addProject(page, 'Dump', [{ id: 'd0' }, { id: 'd1' }, { id: 'd2' }]);
    await editTitle('d0');
    await waitFocus(page, 'task-inline-edit');
    // The result must be exactly "First idea" although the old text isn't cleared first, so the
    // editor has to open with its text selected.
    await page.keyboard.type('First idea');
    await page.keyboard.press('Control+Enter');
    const tasks = await until(() => tasksOf(p), (l) => l.length === 4);
    // The new task is appended to the array although its order is 1, so it is found at index 3.
    const fresh = tasks[3];
    // The generated id is replaced by "new" for comparison. The new task takes order 1 right after
    // d0, which moves d1 from 1 to 2 and d2 from 2 to 3.
    expect(tasks.map((t: any) => [t.id === fresh.id ? 'new' : t.id, t.order, t.title]))
      .toEqual([['d0', 0, 'First idea'], ['d1', 2, 'Task 1'], ['d2', 3, 'Task 2'], ['new', 1, 'New Task']]);
    await waitFocus(page, 'task-inline-edit');
    // The focus must be in the new task's row, not in an editor left open on d0.
    expect(await page.evaluate(() => document.activeElement!.closest('.task-item')!.getAttribute('data-task-id'))).toBe(fresh.id);
    // Rows follow the new order.
    const drawn = await page.evaluate(() => [...document.querySelectorAll('#taskList .task-item')].map((e) => e.getAttribute('data-task-id')));
    expect(drawn).toEqual(['d0', fresh.id, 'd1', 'd2']);
    await page.keyboard.type('Second idea');
    await page.keyboard.press('Enter');
    await until(() => tasksOf(p), (l) => l[3].title === 'Second idea');
  });
});

describe('completion', () => {
  it('completing a weekly repeating task creates the next occurrence and selects it; endAfter 1 ends the chain', async () => {
    const due = mondayAhead(2);
    // The due date is the next Monday plus 14 days; plus 12 is two days earlier.
    const defer = daysFromToday(((1 - new Date().getDay() + 7) % 7 || 7) + 12); // the Saturday before it
    // endAfter 1 allows one more occurrence after this one.
    const rule = { type: 'weekly', interval: 1, weekdays: [], monthDay: null, endAfter: 1, endDate: null };
    const p = await addProject(page, 'Weekly', [{ id: 'w0', dueDate: due, deferDate: defer, repeat: rule }]);
    await page.click(`${row('w0')} .task-checkbox`);
    const tasks = await until(() => tasksOf(p), (l) => l.length === 2);
    const next = tasks[1];
    // The completed task gives up its rule, which goes on with the new occurrence.
    expect(tasks[0]).toMatchObject({ id: 'w0', completed: true, repeat: null, dueDate: due });
    // Both dates move by a week, from 14 to 21 and from 12 to 19 days after the next Monday, so
    // the two-day gap stays.
    expect(next).toMatchObject({ dueDate: mondayAhead(3), deferDate: daysFromToday(((1 - new Date().getDay() + 7) % 7 || 7) + 19), completed: false, order: 0 });
    expect(next.repeat).toMatchObject({ type: 'weekly', endAfter: 0 });
    expect(await page.evaluate(() => (window as any).__tavro.state.selectedTaskId)).toBe(next.id);
    // The last occurrence: completing it creates nothing more.
    await page.click(`${row(next.id)} .task-checkbox`);
    await until(() => tasksOf(p), (l) => l[1].completed === true);
    const after = await tasksOf(p);
    // With endAfter at 0 the chain is over: no third task appears, and the last one loses its rule
    // as well.
    expect(after.length).toBe(2);
    expect(after[1].repeat).toBe(null);
  });

  it.each([
    ['Complete All', true, true],
    ['Complete Task Only', true, false],
    ['Cancel', false, false],
  ])('a task with open subtasks asks first; "%s"', async (answer, taskDone, subDone) => {
    const sub = (id: string, o = {}) => pageSubtask({ id, ...o });
    // Subtask b is already done with an old timestamp, so the dialog has to count one open subtask
    // and not two.
    const p = await addProject(page, `Ask ${answer}`, [{ id: `q-${answer}`, subtasks: [sub('a'), sub('b', { completed: true, completedAt: '2020-01-01T00:00:00.000Z' })] }]);
    await page.click(`${row(`q-${answer}`)} .task-checkbox`);
    await page.waitForSelector('.modal-overlay .modal');
    expect(await page.textContent('.modal-overlay h3')).toBe('Incomplete Subtasks');
    expect(await page.textContent('.modal-overlay p')).toBe('This task has 1 incomplete subtask. What would you like to do?');
    // text-is matches the whole label, so a button that merely contains the answer isn't clicked.
    await page.click(`.modal-overlay .modal-btn:text-is("${answer}")`);
    expect(await page.$('.modal-overlay')).toBe(null);
    const [t] = await tasksOf(p);
    expect(t.completed).toBe(taskDone);
    expect(t.subtasks.map((s: any) => s.completed)).toEqual([subDone, true]);
    // "Complete All" must not stamp a subtask again that was done before.
    expect(t.subtasks[1].completedAt).toBe('2020-01-01T00:00:00.000Z');
  });
});

describe('Clean Up', () => {
  it('hides completed tasks from the project after the fade; All lists them until then', async () => {
    const done = { completed: true, completedAt: new Date().toISOString() };
    const p = await addProject(page, 'Tidy', [{ id: 'c0', ...done }, { id: 'c1' }, { id: 'c2', ...done }]);
    await page.click('.cleanup-bar-btn');
    // Everything is read in one call right after the click, while the rows are still fading.
    const during = await page.evaluate(() => ({
      faded: [...document.querySelectorAll('#taskList .task-item.cleanup-fade-out')].map((e) => e.getAttribute('data-task-id')),
      all: (window as any).__tavro.data.getTasksForPerspective('all').map((t: any) => t.id),
      pointer: getComputedStyle(document.querySelector('.task-item.cleanup-fade-out')!).pointerEvents,
    }));
    expect(during.faded).toEqual(['c0', 'c2']);
    expect(during.all).toEqual(expect.arrayContaining(['c0', 'c1', 'c2']));
    // Rows on their way out must not take clicks.
    expect(during.pointer).toBe('none');
    // The list shrinks to one row, c1, once the fade has ended.
    await until(() => page.evaluate(() => [...document.querySelectorAll('#taskList .task-item')].map((e) => e.getAttribute('data-task-id'))), (ids) => ids.length === 1);
    const tasks = await tasksOf(p);
    expect(tasks[0].cleanedUp).toBeTruthy();
    // Both tasks carry the same stamp, as they were cleaned up in one go.
    expect(tasks[2].cleanedUp).toBe(tasks[0].cleanedUp);
    // A task that was left alone may have the field as null or not at all; both count.
    expect(tasks[1].cleanedUp ?? null).toBe(null);
    const all = await page.evaluate(() => (window as any).__tavro.data.getTasksForPerspective('all').map((t: any) => t.id));
    expect(all).not.toContain('c0');
    expect(all).toContain('c1');
    // The hidden state must also reach the file, or the tasks would be back after a restart.
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === 'c0')?.cleanedUp, (v) => !!v);
  });
});
