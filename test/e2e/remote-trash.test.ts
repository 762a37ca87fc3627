// Another machine moves to Recently Deleted the task the user is working on, in the real main
// window: the user's latest text survives (the task stays live with it), a notice names the task
// and says where it is, and the field being typed in keeps its focus. A project trashed elsewhere
// while it is shown leaves no empty view behind.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAutomerge, type Json } from '../../src/host/store/plain';
import type { LaunchedApp } from '../harness';
import { addAndShow, addProject, pageTask } from '../harness/main-page';
import { automergeBytes, documentFile, launchSaved, renameOverFromElsewhere, until, waitFocus } from '../harness/probes';

/**
 * One application serves the whole suite. Tasks of earlier tests stay in it, which is why each
 * test brings its own ids.
 */
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  ({ app, page } = await launchSaved());
});
afterAll(async () => {
  await app?.close();
});

/**
 * The document's bytes as they are at the moment of the call. Handed to otherMachine later, they
 * make the deletion start from that older state, so it runs concurrently with whatever the user
 * typed since.
 */
const readCopy = () => automergeBytes(app);
/**
 * Automerge refuses to insert an object that already belongs to a document. The JSON round trip
 * yields a detached copy that can go into another list.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
const otherMachine = (change: (d: any) => void, copy?: Uint8Array) => renameOverFromElsewhere(app, change, copy);

/** The other machine's Delete of a task: out of the list, into Recently Deleted as it knew it. */
const trashTask = (id: string) => (d: any) => {
  const i = d.tasks.findIndex((t: any) => String(t.id) === id);
  // Copied before the splice, while the task is still in the list. The entry therefore carries the
  // title the other machine knew, not a newer one typed here.
  const task = plain(d.tasks[i]);
  d.tasks.splice(i, 1);
  d.deletedTasks.push(toAutomerge({ deletedAt: new Date().toISOString(), originalProjectId: 'inbox', originalProjectName: 'Inbox', task } as Json));
};

/** Where the task is: live in the page and the file, or in the file's trash. */
const where = async (id: string) => {
  // null stands for a task that is not there, in the page and in the file alike. Page and file are
  // read one after the other and can be a moment apart, so callers poll until the whole picture
  // fits.
  const inPage = await page.evaluate((i) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === i)?.title ?? null, id);
  const file = documentFile(app);
  return {
    inPage,
    inFile: file?.tasks?.find((t: any) => t.id === id)?.title ?? null,
    trashedInFile: (file?.deletedTasks ?? []).filter((e: any) => e.task?.id === id).length,
  };
};
const notices = () => page.$$eval('#noticeStack .notice', (els) => els.map((e) => e.textContent ?? ''));
/**
 * This is the full class list as one string; callers split it at spaces so that a longer class
 * name containing the wanted one does not match.
 */
const focusedClass = () => page.evaluate(() => document.activeElement?.className ?? '');

describe('a task deleted on another machine while the user works on it', () => {
  it('its inspector title, typed and saved, survives a deletion from a copy that had not seen it; the field keeps the focus', async () => {
    await addAndShow(page, { tasks: [pageTask({ id: 'd1', title: 'Draft one' }), pageTask({ id: 'o1', title: 'Other' })] }, 'inbox');
    await until(() => where('d1'), (w) => w.inFile === 'Draft one');
    // The order makes the conflict: the copy is taken once "Draft one" is in the file and before
    // anything is typed, so the deletion made from it cannot know the new title.
    const stale = readCopy();

    await page.click('#taskList .task-item[data-task-id="d1"] .task-title');
    await page.click('#inspectorBody .inspector-title-input');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Typed by me');
    // The typed title must be in the file first, so that this case is about saved text; the next
    // test covers text that is not committed.
    await until(() => where('d1'), (w) => w.inFile === 'Typed by me');

    otherMachine(trashTask('d1'), stale);
    await until(notices, (n) => n.some((x) => x.includes('“Typed by me”') && x.includes('another device') && x.includes('kept with your text in Inbox')));
    expect((await focusedClass()).split(' ')).toContain('inspector-title-input');
    // Typed without another click. The words reach the title only if the field kept the focus, and
    // end up behind the old text only if the caret stayed at its end.
    await page.keyboard.type(' and more');
    await until(() => where('d1'), (w) => w.inPage === 'Typed by me and more' && w.inFile === 'Typed by me and more' && w.trashedInFile === 0);
    expect(await page.inputValue('#inspectorBody .inspector-title-input')).toBe('Typed by me and more');
    // Notices stay in the stack across tests, and a later test expects it to be empty.
    await page.click('#noticeStack .notice .notice-close');
  });

  it('its title being typed in its row, not yet committed, stays in the row with the focus, and Enter files it', async () => {
    await addAndShow(page, { tasks: [pageTask({ id: 'd2', title: 'Draft two' })] }, 'inbox');
    await until(() => where('d2'), (w) => w.inFile === 'Draft two');
    await page.evaluate(() => (window as any).__tavro.runAction('startInlineEdit', 'd2'));
    // Without this wait the keys could go to whatever had the focus before the row's field opened.
    await waitFocus(page, 'task-inline-edit');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Words in the row');

    otherMachine(trashTask('d2'));
    // The notice names "Draft two" because the words in the row are not part of the task until
    // Enter commits them.
    await until(notices, (n) => n.some((x) => x.includes('“Draft two”') && x.includes('another device')));
    expect((await focusedClass()).split(' ')).toContain('task-inline-edit');
    expect(await page.inputValue('#taskList .task-inline-edit')).toBe('Words in the row');
    await page.keyboard.press('Enter');
    await until(() => where('d2'), (w) => w.inPage === 'Words in the row' && w.inFile === 'Words in the row' && w.trashedInFile === 0);
    await page.click('#noticeStack .notice .notice-close');
  });

  it('a deletion that saw every change the user made stands: no notice, the task is in Recently Deleted', async () => {
    await addAndShow(page, { tasks: [pageTask({ id: 'd3', title: 'Seen everywhere' })] }, 'inbox');
    await until(() => where('d3'), (w) => w.inFile === 'Seen everywhere');
    // A field still focused from an earlier test could count as work in progress; here nothing may
    // be under edit when the deletion arrives.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    otherMachine(trashTask('d3'));
    // Exactly one entry: the deletion must neither be undone nor be filed twice.
    await until(() => where('d3'), (w) => w.inPage === null && w.inFile === null && w.trashedInFile === 1);
    expect(await notices()).toEqual([]);
  });
});

describe('a project trashed on another machine while it is shown', () => {
  it("the view goes to the Inbox, no empty view is left, and the title being typed in its task is kept in the project's entry", async () => {
    const pid = await addProject(page, 'Gone elsewhere', [{ id: 'pt1', title: 'In the project' }]);
    await until(() => documentFile(app)?.nodes?.some((n: any) => n.id === pid), (v) => v === true);
    await until(() => page.textContent('#mainTitle'), (t) => t === 'Gone elsewhere');
    await page.click('#taskList .task-item[data-task-id="pt1"] .task-title');
    await page.click('#inspectorBody .inspector-title-input');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Typed in the project');
    // Taken before the wait for the saved title, so the other machine's bundle may still hold "In
    // the project". The entry must end up with the typed title all the same.
    const stale = readCopy();
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === 'pt1')?.title, (t) => t === 'Typed in the project');

    otherMachine((d) => {
      const i = d.nodes.findIndex((n: any) => String(n.id) === pid);
      const node = plain(d.nodes[i]);
      // The tasks are copied before any are removed, since the entry has to take them along with
      // the project.
      const tasks = plain(d.tasks).filter((t: any) => t.projectId === pid);
      d.nodes.splice(i, 1);
      // Runs backwards because a splice shifts what follows. Going forwards, removing index 3
      // would move the task at 4 to 3 and the loop would step over it.
      for (let k = d.tasks.length - 1; k >= 0; k--) if (String(d.tasks[k].projectId) === pid) d.tasks.splice(k, 1);
      d.deletedNodes.push(toAutomerge({ deletedAt: new Date().toISOString(), originalParentId: null, originalParentName: '', node, nodes: [node], tasks } as Json));
    }, stale);
    await until(() => page.evaluate(() => (window as any).__tavro.state.currentView), (v) => v.type === 'node' && v.id === 'inbox');
    await until(() => page.textContent('#mainTitle'), (t) => t === 'Inbox');
    // One and the same notice has to name the project, the typed title and the place where they
    // are now.
    await until(notices, (n) => n.some((x) => x.includes('“Gone elsewhere”') && x.includes('“Typed in the project”') && x.includes('Recently Deleted')));
    const bundled = (d: any) => (d?.deletedNodes ?? []).find((b: any) => b.node?.id === pid)?.tasks?.map((t: any) => t.title);
    // While there is no entry, bundled gives undefined, stringify does too, and the polling goes
    // on. Comparing the whole list also rules out a second copy of the task.
    await until(() => documentFile(app), (d) => JSON.stringify(bundled(d)) === '["Typed in the project"]' && !d.nodes.some((n: any) => n.id === pid));
    // What was typed went nowhere else: the Inbox the inspector now shows keeps its name.
    expect(documentFile(app).nodes.find((n: any) => n.id === 'inbox').name).toBe('Inbox');
    expect(await page.evaluate(() => (window as any).__tavro.state.data.nodes.find((n: any) => n.id === 'inbox').name)).toBe('Inbox');
  });
});
