// Notes in the real window: typing in a notes editor saves each key and refreshes the task's
// preview 200 ms after the last one; a render that leaves the notes alone parses nothing again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addWithNotesOpen, pageTask } from '../harness/main-page';
import { dataDir, documentFile, startedPage } from '../harness/probes';

/**
 * The tests share the task noteTask and change its notes as they go. The typing test expects the
 * text seeded below, so it has to run before the resource test, which replaces it.
 */
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await addWithNotesOpen(page, pageTask({ id: 'noteTask', title: 'Read $x_1$ paper', notes: 'Old **notes** with $\\alpha_1$', order: 99 }), { select: true });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

/**
 * Gives null while the file or the task isn't there yet, so a poll can keep comparing without
 * throwing.
 */
const savedNotes = (): string | null => documentFile(app)?.tasks?.find((t: { id: string }) => t.id === 'noteTask')?.notes ?? null;

/**
 * A locator looks its element up anew at each use, so it still works after a render has replaced
 * the preview.
 */
const preview = () => page.locator('#taskNotesPreview-noteTask');

/** The notes editor of the selected task: the inspector's, or one placed as the inspector would. */
async function notesEditor() {
  await page.evaluate(() => {
    const body = document.getElementById('inspectorBody')!;
    // An editor already present for this task is used as it is; adding a second would leave two
    // matches for the locator returned below.
    if (body.querySelector('tavro-editor[data-handler="task"][data-id="noteTask"]')) return;
    body.insertAdjacentHTML('beforeend', '<tavro-editor id="notesEditorProbe" data-handler="task" data-id="noteTask" min-height="200px"></tavro-editor>');
    const el = body.querySelector('#notesEditorProbe') as any;
    // The inserted element starts without the task's text, so the notes are copied in. Otherwise
    // typing would begin from an empty editor and the combined text would not match.
    el.setValue((window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'noteTask').notes);
  });
  return page.locator('#inspectorBody tavro-editor[data-handler="task"][data-id="noteTask"] .cm-content');
}

describe('notes preview', () => {
  it('shows the notes converted, with the formula left for the typesetter', async () => {
    await expect.poll(() => preview().innerHTML()).toContain('<strong>notes</strong>');
    expect(await preview().getAttribute('data-notes-hash')).toMatch(/^-?\d+$/);
  });

  it('is not parsed again by a render that does not change the notes', async () => {
    const counts = await page.evaluate(() => {
      const stats = (window as any).__tavroMarkdownStats;
      const t = (window as any).__tavro;
      // Both readings and both renders run in one synchronous page call, so no timer can fire in
      // between and move the counter. Any difference comes from the renders themselves.
      const before = stats.block;
      t.runAction('render');
      t.runAction('renderMainPanel');
      return { before, after: stats.block };
    });
    expect(counts.after).toBe(counts.before);
    expect(await preview().innerHTML()).toContain('<strong>notes</strong>');
  });

  it('follows typing 200 ms after the last key, the text saved as typed', async () => {
    const area = await notesEditor();
    await area.click();
    // The caret has to be at the very end, since the expected text is the old notes with the new
    // words appended.
    await page.keyboard.press('Control+End');
    await page.evaluate(() => {
      const w = window as any;
      w.__previewChanges = [];
      // Listening in the capture phase on the document stamps the time before the editor element's
      // own listeners run. Each input overwrites the stamp, so the last key's time remains.
      document.addEventListener('tavro-input', () => { w.__lastInputAt = performance.now(); }, true);
      const el = document.getElementById('taskNotesPreview-noteTask')!;
      // Each change is recorded with its time and the resulting HTML, so the checks below can tell
      // when the preview first followed and whether it ever showed a half-typed text.
      new MutationObserver(() => w.__previewChanges.push({ at: performance.now(), html: el.innerHTML })).observe(el, { childList: true, subtree: true });
    });
    const parsedBefore = await page.evaluate(() => (window as any).__tavroMarkdownStats.block);
    // The 15 characters come 40 ms apart, about 600 ms in all. Each gap is well below the 200 ms
    // pause, but the whole run is longer, so a delay that didn't restart with each key would show
    // an intermediate preview.
    await area.pressSequentially(' and _new_ text', { delay: 40 });
    const notes = await page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'noteTask').notes);
    expect(notes).toBe('Old **notes** with $\\alpha_1$ and _new_ text');
    // Saved at once, before the preview follows.
    await expect.poll(() => savedNotes(), { timeout: 5000 }).toBe(notes);

    await expect.poll(() => preview().innerHTML(), { timeout: 3000 }).toContain('<em>new</em>');
    const changes = await page.evaluate(() => (window as any).__previewChanges as { at: number; html: string }[]);
    const lastKeyAt = await page.evaluate(() => (window as any).__lastInputAt as number);
    const first = changes.find((c) => c.html.includes('<em>new</em>'))!;
    // The lower bound leaves 5 ms of tolerance below the 200 ms delay for timer and clock
    // rounding; the upper one leaves room for a slow machine.
    expect(first.at - lastKeyAt).toBeGreaterThanOrEqual(195);
    expect(first.at - lastKeyAt).toBeLessThan(1500);
    // While typing the preview never showed an intermediate text: one conversion after the pause.
    expect(changes.filter((c) => !c.html.includes('<em>new</em>')).length).toBe(0);
    const parsedAfter = await page.evaluate(() => (window as any).__tavroMarkdownStats.block);
    // Converting on each key would add about 15 to the counter. Two at most allows the one after
    // the pause and one more.
    expect(parsedAfter - parsedBefore).toBeLessThanOrEqual(2);
  });

  it('shows an embedded resource from the served store, and leaves an unknown one inert', async () => {
    const id = '00000000000000bb';
    const dir = join(dataDir(app), 'resources', id);
    mkdirSync(dir, { recursive: true });
    // The space in the file name is deliberate: the address checked below must carry it as %20.
    writeFileSync(join(dir, 'my dot.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'));
    await page.evaluate(async (rid) => {
      const w = window as any;
      const path = await w.hostAPI.resource.getPath(rid);
      // The path is put in the cache before the render that needs it. The id ending in cc gets no
      // entry and no file, so its image must keep the address it was written with.
      w._resourcePathCache.set(rid, path);
      const t = w.__tavro;
      t.state.data.tasks.find((x: any) => x.id === 'noteTask').notes = `![dot](tavro-resource://${rid}) ![gone](tavro-resource://00000000000000cc)`;
      t.runAction('renderMainPanel');
    }, id);
    const img = preview().locator('img[alt="dot"]');
    await expect.poll(() => img.getAttribute('src')).toBe(`https://app.local/_store/resources/${id}/my%20dot.png`);
    // The src alone only shows that the address was built. A natural width of 1 shows that the
    // image was served and decoded, since one that fails to load reports 0.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);
    expect(await preview().locator('img[alt="gone"]').getAttribute('src')).toBe('tavro-resource://00000000000000cc');
  });

  it('gives a task its notes toggle in the row as its first notes are typed in the inspector', async () => {
    await addWithNotesOpen(page, pageTask({ id: 'firstNotes', title: 'No notes yet', notes: '', order: 100 }), { select: true });
    await page.evaluate(() => (window as any).__tavro.runAction('render'));
    const toggle = page.locator('#taskList .task-item[data-task-id="firstNotes"] .task-meta .task-notes-toggle');
    expect(await toggle.count()).toBe(0);
    const area = page.locator('#inspectorBody tavro-editor[data-handler="task"][data-id="firstNotes"] .cm-content');
    await area.click();
    // No render is requested after these keys: the toggle has to appear in the row as a result of
    // the typing alone.
    await area.pressSequentially('Hello', { delay: 20 });
    await expect.poll(() => toggle.count(), { timeout: 3000 }).toBe(1);
    const wrapper = page.locator('#taskNotesWrapper-firstNotes');
    // The notes are already open when the toggle appears, so the first click on it has to close
    // them.
    expect(await wrapper.getAttribute('class')).toContain('expanded');
    await toggle.click();
    await expect.poll(() => wrapper.getAttribute('class')).not.toContain('expanded');
  });
});
