// Attachments and resources in the real window on the real host: a file attached through the
// scripted open dialog lands in attachments/<content id>/, shows in the inspector and opens through
// the system opener; removing it deletes the stored file only when no record (Recently Deleted
// included) names it. A file dropped on the notes editor (a synthetic drop whose File comes from a
// file input, so the shell can tell its path) becomes a resource of the task without touching the
// notes, and its copied embed snippet, pasted into the notes, shows the picture from the store.
// A drop from the desktop itself cannot be made here.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { dropFile } from '../harness/main-page';
import { dataDir, startedPage } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
let files: string;
let taskA: string;
let taskB: string;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const taskOf = (id: string) => page.evaluate((i) => JSON.parse(JSON.stringify((window as any).__tavro.state.data.tasks.find((t: any) => t.id === i) ?? null)), id);

const select = (taskId: string) => page.evaluate((id) => {
  const tv = (window as any).__tavro;
  const t = tv.state.data.tasks.find((x: any) => x.id === id);
  Object.assign(tv.state, { currentView: { type: 'node', id: t.projectId }, selectedTaskId: id, selectedSubtaskId: null, selectedNodeId: null });
  tv.runAction('render');
}, taskId);

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'tavro-attach-'));
  writeFileSync(join(files, 'notes.pdf'), 'a small "pdf"');
  writeFileSync(join(files, 'dot.png'), PNG);
  app = await launchApp();
  page = await startedPage(app);
  [taskA, taskB] = await page.evaluate(() => {
    const ts = (window as any).__tavro.state.data.tasks;
    return [ts[0].id, ts[1].id];
  });
}, 60_000);
afterAll(async () => {
  await app?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('attachments', () => {
  it('attach through the dialog, open, and remove with the reference check over Recently Deleted', async () => {
    const pdf = join(files, 'notes.pdf');
    await select(taskA);
    app.dialogs.answerOpen([pdf]);
    await page.locator('#inspectorBody .attachment-add-btn').click();
    await expect.poll(async () => (await taskOf(taskA)).attachments.length).toBe(1);
    const rec = (await taskOf(taskA)).attachments[0];
    expect(rec.storedName).toBe(`${rec.hash}.pdf`);
    const folder = join(dataDir(app), 'attachments', rec.hash);
    expect(readdirSync(folder)).toEqual(['notes.pdf']);

    const chip = page.locator('#inspectorBody .attachment-chip');
    expect(await chip.getAttribute('title')).toBe('notes.pdf');
    await chip.locator('.attachment-name').click();
    await expect.poll(() => app.system.calls.filter((c) => c.kind === 'openPath').map((c) => c.target)).toEqual([join(folder, 'notes.pdf')]);
    await chip.locator('.attachment-reveal').click();
    await expect.poll(() => app.system.calls.filter((c) => c.kind === 'showItemInFolder').map((c) => c.target)).toEqual([join(folder, 'notes.pdf')]);

    // The same file on task B, which then goes to Recently Deleted.
    await select(taskB);
    app.dialogs.answerOpen([pdf]);
    await page.locator('#inspectorBody .attachment-add-btn').click();
    await expect.poll(async () => (await taskOf(taskB)).attachments.length).toBe(1);
    await page.evaluate((id) => (window as any).__tavro.runAction('deleteTask', id), taskB);

    // Removing A's record keeps the file: the deleted copy of B still names it.
    await select(taskA);
    await page.locator('#inspectorBody .attachment-chip .attachment-remove').click();
    await expect.poll(async () => (await taskOf(taskA)).attachments.length).toBe(0);
    expect(existsSync(folder)).toBe(true);

    // Once Recently Deleted is emptied, the last record's removal deletes the stored file.
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.data.deletedTasks = [];
      tv.data.saveData();
    });
    app.dialogs.answerOpen([pdf]);
    await page.locator('#inspectorBody .attachment-add-btn').click();
    await expect.poll(async () => (await taskOf(taskA)).attachments.length).toBe(1);
    await page.locator('#inspectorBody .attachment-chip .attachment-remove').click();
    await expect.poll(() => existsSync(folder)).toBe(false);
    expect(await page.locator('#inspectorBody .attachment-chip').count()).toBe(0);
  });
});

describe('resources', () => {
  it('a file dropped on the notes editor becomes a resource; its snippet pasted into the notes shows the stored picture', async () => {
    await select(taskA);
    const notesBefore = (await taskOf(taskA)).notes;
    await dropFile(page, '#notesEditor', join(files, 'dot.png'), { composed: true });
    await expect.poll(async () => (await taskOf(taskA)).resources?.length ?? 0, { timeout: 10_000 }).toBe(1);
    const res = (await taskOf(taskA)).resources[0];
    expect(readdirSync(join(dataDir(app), 'resources', res.hash))).toEqual(['dot.png']);
    expect((await taskOf(taskA)).notes).toBe(notesBefore);
    expect(await page.evaluate(() => (document.getElementById('notesEditor') as any).getValue?.() ?? null)).toBe(notesBefore);

    // Copy the snippet from the resource chip (the clipboard is watched, not read back).
    await page.evaluate(() => {
      (window as any).__copied = null;
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { (window as any).__copied = t; } } });
    });
    await page.locator('#inspectorBody .resource-chip').click();
    await expect.poll(() => page.evaluate(() => (window as any).__copied)).toBe(`<img src="tavro-resource://${res.hash}" alt="dot.png">`);
    expect(await page.locator(`#resCopied-${res.hash}`).evaluate((e) => e.classList.contains('show'))).toBe(true);

    // Paste it into the notes editor.
    const snippet = await page.evaluate(() => (window as any).__copied as string);
    await page.locator('#notesEditor .cm-content').focus();
    await page.keyboard.insertText(snippet);
    await expect.poll(async () => (await taskOf(taskA)).notes).toContain(snippet);
    const img = page.locator(`#taskNotesPreview-${taskA} img[alt="dot.png"]`);
    await expect.poll(() => img.getAttribute('src'), { timeout: 10_000 }).toBe(`https://app.local/_store/resources/${res.hash}/dot.png`);
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);
  });

  it('a click on an attachment whose file this machine lacks (a restored backup) says so and opens nothing', async () => {
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.data.tasks.push({
        id: 'restoredT', title: 'Restored', projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [],
        priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString(), order: 99,
        attachments: [{ id: 'gone', name: 'Thesis draft.pdf', hash: 'abababababababab', ext: '.pdf', storedName: 'abababababababab.pdf', size: 10, addedAt: '' }],
      });
      tv.data.saveData();
    });
    await select('restoredT');
    const opened = app.system.calls.length;
    await page.click('#inspectorBody .attachment-name:text("Thesis draft.pdf")');
    const error = page.locator('.notice-error', { hasText: 'The attached file is missing' });
    await error.waitFor({ timeout: 5000 });
    expect(await error.locator('.notice-detail').textContent()).toBe(
      "Thesis draft.pdf is not in this machine's data folder. A backup carries no attached files: attach it again from where it came from.");
    expect(app.system.calls.length).toBe(opened);
    await error.locator('.notice-close').click();
  });

  it('a drop on the task list changes nothing', async () => {
    const before = await taskOf(taskA);
    // The file input dropFile left in the page hands over the file.
    await page.setInputFiles('#dropSource', join(files, 'notes.pdf'));
    const prevented = await page.evaluate(() => {
      const file = (document.getElementById('dropSource') as HTMLInputElement).files![0];
      const dt = new DataTransfer();
      dt.items.add(file);
      const ev = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
      document.getElementById('taskList')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(await taskOf(taskA)).toEqual(before);
  });
});
