// Context menus and the small dialogs in the real window: a task row's menu deletes the task into
// Recently Deleted; a second right-click replaces the menu; Escape closes it; a folder's menu
// renames it through the name dialog (pre-filled, trimmed); "New Project Here" creates a project
// inside the folder; File > Attach File… attaches to the selected task, whose badge then lists the
// files and opens the one chosen through the host; the perspective settings dialog hides a
// perspective at once and keeps the choice across a restart.
import { writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageNode, pageTask } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

/**
 * The tests share one launched app and one page and run in order, so each starts from the window
 * the previous one left; the last test replaces both variables with a relaunched app. Real mouse
 * and key input drives the window. Menus are read back as text from the DOM, while results are
 * checked in the page's own state through window.__tavro or in the calls the harness recorded.
 * Steps that take time are polled with until, and what must already hold when an action returns is
 * asserted directly.
 */
let app: LaunchedApp;
let page: Page;

/**
 * Gives one string per open menu, so the array's length counts the menus and an empty array means
 * none is open. An entry, a separator and another entry read as 'Copy Reference|---|Delete Task'.
 */
const menuLabels = () => page.evaluate(() => Array.from(document.querySelectorAll('.context-menu')).map((m) =>
  Array.from(m.children).map((c) => (c.classList.contains('context-menu-sep') ? '---' : c.textContent)).join('|')));
/**
 * hasText matches any part of an entry's text, so first() settles the case where several entries
 * contain the label.
 */
const choose = (label: string) => page.locator('.context-menu .context-menu-item', { hasText: label }).first().click();

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await addAndShow(page, {
    nodes: [pageNode({ id: 'cmFolder', type: 'folder', name: 'Menu Folder', order: 9, actions: [], actionGroups: [] })],
    tasks: [pageTask({ id: 'cmA', title: 'Menu A', order: 90 }), pageTask({ id: 'cmB', title: 'Menu B', order: 91 })],
  }, 'inbox');
}, 60_000);
afterAll(async () => {
  // The optional call covers a launch that failed and left app unset; after the restart test it
  // closes the relaunched app.
  await app?.close();
});

describe('item menus', () => {
  it('one menu at a time; Escape closes it; "Delete Task" moves the task to Recently Deleted', async () => {
    // Clicking 4 pixels into the title opens the menu near the row's left end, which leaves the
    // far end of the next row free for the second click.
    await page.click('#taskList .task-item[data-task-id="cmA"] .task-title', { button: 'right', position: { x: 4, y: 4 } });
    expect((await menuLabels())).toHaveLength(1);
    // The open menu covers the row below the pointer: right-click that row at its far end.
    const box = (await page.locator('#taskList .task-item[data-task-id="cmB"]').boundingBox())!;
    // Raw coordinates go to whatever lies at that point. A box at x 300, y 200, 600 wide and 40
    // high is clicked at 888, 220.
    await page.mouse.click(box.x + box.width - 12, box.y + box.height / 2, { button: 'right' });
    // isConnected shows that the page's reference points at a menu still in the document, not at
    // the one just replaced.
    expect(await page.evaluate(() => (window as any).contextMenuEl?.isConnected ?? false)).toBe(true);
    expect(await menuLabels()).toEqual(['Copy Reference|---|Delete Task']);
    await page.keyboard.press('Escape');
    expect(await menuLabels()).toEqual([]);

    await page.click('#taskList .task-item[data-task-id="cmB"] .task-title', { button: 'right' });
    await choose('Delete Task');
    // Entries of deletedTasks wrap the task, hence e.task.id instead of e.id.
    await until(() => page.evaluate(() => (window as any).__tavro.state.data.deletedTasks.some((e: any) => e.task.id === 'cmB')), (v) => v);
    expect(await menuLabels()).toEqual([]);
    expect(await page.locator('#taskList .task-item[data-task-id="cmB"]').count()).toBe(0);
  });

  it('a folder row: Rename through the pre-filled name dialog, then New Project Here', async () => {
    const row = '#folderTree .tree-node-row[data-node-id="cmFolder"]';
    await page.click(row, { button: 'right' });
    expect(await menuLabels()).toEqual(['New Subfolder|New Project Here|---|Set Header Background…|Copy Reference|Rename|Delete']);
    await choose('Rename');
    const field = page.locator('#modalInput');
    // inputValue waits for the dialog's field to exist, so the next line can use the element
    // without a null check.
    expect(await field.inputValue()).toBe('Menu Folder');
    // The field must have focus with its whole text selected, here 0 to 11 for 'Menu Folder';
    // otherwise the typing below would add to the old name instead of replacing it.
    expect(await page.evaluate(() => { const f = document.getElementById('modalInput') as HTMLInputElement; return document.activeElement === f && f.selectionStart === 0 && f.selectionEnd === f.value.length; })).toBe(true);
    await page.keyboard.type('  Renamed Folder  ');
    await page.keyboard.press('Enter');
    await until(() => page.evaluate(() => (window as any).__tavro.state.data.nodes.find((n: any) => n.id === 'cmFolder').name), (n) => n === 'Renamed Folder');
    expect(await page.locator('.modal-overlay').count()).toBe(0);

    await page.click(row, { button: 'right' });
    await choose('New Project Here');
    await page.locator('#modalInput').fill('Inner Project');
    await page.click('#modalConfirm');
    // While the project does not exist yet the lookup gives null, so polling goes on until it
    // appears with the folder as its parent.
    await until(() => page.evaluate(() => (window as any).__tavro.state.data.nodes.find((n: any) => n.name === 'Inner Project')?.parentId ?? null), (p) => p === 'cmFolder');
  });
});

describe('the attachment dropdown', () => {
  it('File > Attach File… attaches to the selected task; its badge lists the files in order and opens the chosen one', async () => {
    // The files hold 7, 14 and 21 bytes, so they differ in both content and size.
    const paths = ['one.pdf', 'two.pdf', 'three.pdf'].map((n, i) => {
      const p = join(app.xdgDir, n);
      writeFileSync(p, `file ${i} `.repeat(i + 1));
      return p;
    });
    // The task is looked for in the visible list, so the inbox is selected first, whatever view
    // the folder test left behind.
    await page.evaluate(() => (window as any).__tavro.runAction('selectNode', 'inbox'));
    await page.click('#taskList .task-item[data-task-id="cmA"] .task-title');
    // The answer has to be in place before the menu command below asks for files.
    app.dialogs.answerOpen(paths);
    app.mainWindow().notify('menu:attachFile');
    await until(() => page.locator('#taskList .task-item[data-task-id="cmA"] .task-attachment-badge').count(), (n) => n === 1);

    await page.click('#taskList .task-item[data-task-id="cmA"] .task-attachment-badge');
    expect(await menuLabels()).toEqual(['one.pdf|two.pdf|three.pdf']);
    await choose('two.pdf');
    const opened = await until(() => app.system.calls.filter((c) => c.kind === 'openPath').map((c) => c.target), (l) => l.length > 0);
    // Choosing one entry must open one file, not all three attachments.
    expect(opened).toHaveLength(1);
    // With the separator in front, the whole file name has to match while the folder it is stored
    // in stays open.
    expect(opened[0].endsWith(`${sep}two.pdf`)).toBe(true);
    expect(await menuLabels()).toEqual([]);
  });
});

describe('perspective settings', () => {
  it('unticking Inbox removes it from the sidebar at once, and the choice survives a restart', async () => {
    await page.hover('#perspectives');
    await page.click('#perspectives .perspective-settings');
    expect(await page.locator('.persp-settings-modal .persp-settings-group-title').allTextContents()).toEqual(['Core', 'Review', 'By Tag']);
    await page.click('.persp-settings-item:has(input[data-persp-id="inbox"])');
    // The sidebar is checked while the dialog is still open, so the change cannot depend on
    // pressing Done.
    await until(() => page.locator('#perspectives .perspective-item[data-perspective-id="inbox"]').count(), (n) => n === 0);
    await page.click('#perspSettingsDone');
    expect(await page.locator('.modal-overlay').count()).toBe(0);

    // Both variables must be reassigned, because the old page belongs to the app that was shut
    // down.
    app = await app.relaunch();
    page = await startedPage(app);
    expect(await page.locator('#perspectives .perspective-item[data-perspective-id="inbox"]').count()).toBe(0);
    // Finding Today proves that the sidebar has been drawn, so the missing Inbox is not just an
    // empty list.
    expect(await page.locator('#perspectives .perspective-item[data-perspective-id="today"]').count()).toBe(1);
  });
});
