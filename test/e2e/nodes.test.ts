// Folders, projects and Recently Deleted in the real window: "+ Folder" and "+ Project" through the
// name dialog into the document file, a folder deleted with its project and task as one bundle,
// the bundle row expanding in Recently Deleted, a task restored out of the bundle, and "Delete All"
// emptying the trash in one undo step.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { documentFile, launchSaved, until } from '../harness/probes';

/**
 * The tests share this window and build on each other, so their order matters: the first creates
 * Archive and Thesis, the second deletes them as a bundle, and the third restores from that
 * bundle.
 */
let app: LaunchedApp;
let page: Page;

/**
 * Reads the document from disk on each call. Empty lists stand in while there is no document, so a
 * polling caller finds nothing yet instead of throwing.
 */
const stored = () => documentFile(app) ?? { nodes: [], tasks: [], deletedNodes: [], deletedTasks: [] };
const nodeNamed = (name: string): any => stored().nodes.find((n: any) => n.name === name);

/** Types a name into the open name dialog and confirms it with Enter. */
async function nameDialog(text: string): Promise<void> {
  // Keys go to whatever has the focus, so typing has to wait for the dialog's input to appear.
  await page.waitForSelector('.modal-overlay #modalInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  // Waiting for the overlay to go keeps it from covering the button that the caller clicks next.
  await until(() => page.locator('.modal-overlay').count(), (n) => n === 0);
}

beforeAll(async () => {
  ({ app, page } = await launchSaved());
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('folders and projects', () => {
  it('"+ Folder" and "+ Project" create them through the name dialog; the project opens', async () => {
    // Counted before anything is added, because a new root node takes the next free position: with
    // 3 root nodes, the folder gets order 3 and the project order 4.
    const rootCount = await page.evaluate(() => (window as any).__tavro.data.getNodeChildren(null).length);
    await page.click('.sidebar-btn:has-text("+ Folder")');
    // The surrounding spaces are deliberate: the lookup below asks for exactly 'Archive', so it
    // succeeds only if the name was trimmed.
    await nameDialog('  Archive  ');
    const folder: any = await until(() => nodeNamed('Archive'), Boolean);
    expect(folder).toMatchObject({ type: 'folder', parentId: null, order: rootCount, tags: [], flagged: false });
    expect(await page.locator(`#folderTree .tree-node-row[data-node-id="${folder.id}"]`).count()).toBe(1);

    await page.click('.sidebar-btn:has-text("+ Project")');
    await nameDialog('Thesis');
    const project: any = await until(() => nodeNamed('Thesis'), Boolean);
    expect(project).toMatchObject({ type: 'project', parentId: null, order: rootCount + 1 });
    expect(await page.evaluate(() => (window as any).__tavro.state.currentView)).toEqual({ type: 'node', id: project.id });
    expect(await page.textContent('#mainTitle')).toBe('Thesis');
  });

  it('a folder is deleted with its project and task as one bundle, which Recently Deleted shows and opens', async () => {
    const ids = await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const d = tv.state.data;
      const folder = d.nodes.find((n: any) => n.name === 'Archive');
      const project = d.nodes.find((n: any) => n.name === 'Thesis');
      // The project was created at the root; moving it under the folder is what makes the folder's
      // deletion take the project and its task along.
      project.parentId = folder.id;
      d.tasks.push({
        id: 'thesisTask', title: 'Write chapter one', projectId: project.id, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [],
        priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString(), order: 0,
      });
      tv.data.saveData();
      tv.runAction('deleteNode', folder.id);
      // The app assigned these ids when it created the nodes, so they are handed back for the
      // checks on the stored bundle.
      return { folder: folder.id, project: project.id };
    });
    // The newest bundle is the last in the list. Comparing its node id makes the poll wait for
    // this deletion.
    const bundle = await until(() => stored().deletedNodes?.at(-1), (b) => b?.node?.id === ids.folder);
    expect(bundle).toMatchObject({ originalParentId: null, originalParentName: '(root)' });
    expect(bundle.nodes.map((n: any) => n.id)).toEqual([ids.folder, ids.project]);
    expect(bundle.tasks.map((t: any) => t.id)).toEqual(['thesisTask']);
    expect(stored().nodes.some((n: any) => n.id === ids.project)).toBe(false);
    // The view of the deleted project fell back to the Inbox.
    expect(await page.evaluate(() => (window as any).__tavro.state.currentView)).toEqual({ type: 'node', id: 'inbox' });

    await page.click('#perspectives .perspective-item[data-perspective-id="deleted"]');
    // One click on the header does both things checked below: it expands the bundle's row and
    // shows the folder in the inspector.
    await page.click('#taskList .deleted-node-header');
    await page.waitForSelector('#taskList .deleted-nested-task[data-task-id="thesisTask"]');
    expect(await page.textContent('#inspectorTitle')).toBe('Deleted Folder');
    expect(await page.locator('#taskList .deleted-node-group.expanded').count()).toBe(1);
  });

  it('a task restored out of the bundle goes to its project; "Delete All" empties the trash in one undo step', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const item = tv.data.getAllDeletedItems().find((i: any) => i.type === 'node');
      // The bundle is identified by its index together with its deletion time and item id. The
      // task's own project is still in the trash, and 'inbox' is passed as the id of the project
      // that receives it.
      tv.runAction('restoreTaskFromDeletedNode', item.trashIndex, 'thesisTask', 'inbox', item.deletedAt, item.itemId);
    });
    await until(() => stored().tasks.find((t: any) => t.id === 'thesisTask')?.projectId, (p) => p === 'inbox');
    // The bundle stays in the trash with an empty task list, which leaves "Delete All" something
    // to remove.
    expect(stored().deletedNodes.at(-1).tasks).toEqual([]);

    const before = await page.evaluate(() => (window as any).__tavro.data._undoStack.length);
    await page.click('#taskList .trash-bar-btn');
    await page.waitForSelector('.modal-overlay .modal-btn.danger');
    expect(await page.textContent('.modal-overlay .modal p')).toMatch(/^Permanently delete .*project.*\? This cannot be undone\.$/);
    await page.click('.modal-overlay .modal-btn.danger');
    await until(() => [stored().deletedNodes.length, stored().deletedTasks.length], ([a, b]) => a === 0 && b === 0);
    expect(await page.textContent('#taskList')).toContain('Trash is empty');
    // The undo stack holds at most 50 entries: from 4 it grows to 5, but a full stack stays at 50.
    // A growth of one shows that emptying both lists was recorded as a single step.
    expect(await page.evaluate(() => (window as any).__tavro.data._undoStack.length)).toBe(Math.min(before + 1, 50));
    await page.evaluate(() => (window as any).__tavro.data.undo());
    // One undo has to bring back the bundle, in the file as well.
    await until(() => stored().deletedNodes.length, (n) => n === 1);
  });
});
