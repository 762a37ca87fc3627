// Inline notes in the real main window with the real mouse: a task's notes toggle opens and closes
// the preview in place, dragging the preview's handle stores its height in the document file, and
// dragging the inspector editor's handle stores the editor's cap as a UI-state key that the next
// inspector rebuild applies.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../harness';
import { addProject } from '../harness/main-page';
import { documentFile, launchSaved, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

async function dragBy(selector: string, dy: number): Promise<void> {
  // The notes editor is as tall as its cap, so its handle may lie below the window's edge.
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy / 2);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy);
  await page.mouse.up();
}

beforeAll(async () => {
  ({ app, page } = await launchSaved());
  await addProject(page, 'Notes', [{ id: 'nt', title: 'Annotated', notes: Array.from({ length: 30 }, (_, i) => `Line ${i}`).join('\n\n') }], { id: 'np' });
});
afterAll(async () => {
  await app?.close();
});

describe('inline notes', () => {
  it('the toggle opens the preview in place; dragging its handle stores the height; closing drops the fixed height', async () => {
    const toggle = '.task-item[data-task-id="nt"] .task-notes-toggle';
    await page.click(toggle);
    await until(() => page.getAttribute('#taskNotesWrapper-nt', 'class'), (c) => !!c?.includes('expanded'));
    expect(await page.getAttribute(toggle, 'class')).toContain('active');
    const before = (await page.locator('#taskNotesPreview-nt').boundingBox())!.height;
    await dragBy('#taskNotesWrapper-nt .notes-resize-handle', -1000);
    const task = await until(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'nt')),
      (t) => typeof t.notesHeight === 'number');
    expect(task.notesHeight).toBe(60);
    expect(before).toBeGreaterThan(60);
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === 'nt')?.notesHeight, (h) => h === 60);

    await page.click(toggle);
    await until(() => page.getAttribute('#taskNotesWrapper-nt', 'class'), (c) => !c?.includes('expanded'));
    expect(await page.evaluate(() => document.getElementById('taskNotesPreview-nt')!.style.height)).toBe('');
  });

  it('the inspector editor\'s handle stores its height cap, and the next inspector shows it', async () => {
    await page.click('.task-item[data-task-id="nt"] .task-title');
    await page.waitForSelector('#notesEditor');
    await dragBy('#inspectorBody .editor-resize-handle', -1000);
    const stored = await until(() => page.evaluate(() => localStorage.getItem('tavro_notes_editor_height')), (v) => v !== null);
    expect(Number(stored)).toBeGreaterThanOrEqual(100);
    expect(Number(stored)).toBeLessThanOrEqual(200);
    await page.evaluate(() => (window as any).__tavro.runAction('renderInspector'));
    expect(await page.evaluate(() => document.getElementById('notesEditor')!.style.maxHeight)).toBe(`${stored}px`);
  });
});
