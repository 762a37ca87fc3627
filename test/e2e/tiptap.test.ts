// The rich notes editor in the real window: with the WYSIWYG editor mode chosen in the
// preferences, task notes show in a `tiptap-editor`, typing saves the notes as Markdown, and a
// click on a formula opens its LaTeX dialog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addWithNotesOpen, pageTask, switchToWysiwyg } from '../harness/main-page';
import { documentFile, startedPage } from '../harness/probes';

/**
 * The tests share one task and run in order, each starting from the notes the one before left: the
 * third expects the text typed in the second, and the fourth expects the formula edited in the
 * third.
 */
let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // The mode is switched before the task's notes are opened, so they are first drawn by the rich
  // editor. In these strings each doubled backslash is one backslash in the notes.
  await switchToWysiwyg(app, page);
  await addWithNotesOpen(page, pageTask({ id: 'richTask', title: 'Rich notes', notes: 'Old **notes** with $\\alpha_1$ and \\cite{Key}', order: 99 }));
}, 90_000);
afterAll(async () => {
  await app?.close();
});

const savedNotes = (): string | null => documentFile(app)?.tasks?.find((t: { id: string }) => t.id === 'richTask')?.notes ?? null;

/**
 * A locator finds its element anew at each use, so the tests keep working if the row is redrawn
 * and the editor element replaced.
 */
const editor = () => page.locator('tiptap-editor#taskNotesPreview-richTask');

describe('WYSIWYG notes editor', () => {
  it('shows the notes formatted, with the formula typeset and the citation as an atom', async () => {
    // The element can be in the page before its editor has started, so readiness is polled before
    // anything inside is read. Typesetting may finish later still, hence the separate, longer wait
    // for the formula's svg.
    await expect.poll(() => editor().evaluate((el: any) => el._ready === true), { timeout: 10_000 }).toBe(true);
    expect(await editor().locator('.ProseMirror strong').textContent()).toBe('notes');
    await expect.poll(() => editor().locator('.math-render--inline svg').count(), { timeout: 15_000 }).toBe(1);
    expect(await editor().locator('.citation-render').count()).toBe(1);
    // Citation collection of the bibliography panel reads the command from the editor's document.
    expect(await editor().evaluate((el) => (window as any).__tavro.runAction('extractTiptapCitations', el))).toEqual(['\\cite{Key}']);
    // Showing the notes must not rewrite them: the Markdown read back equals the text the task was
    // created with, character for character.
    expect(await editor().evaluate((el: any) => el.getMarkdown())).toBe('Old **notes** with $\\alpha_1$ and \\cite{Key}');
  });

  it('saves typing as Markdown through the notes handler', async () => {
    await editor().locator('.ProseMirror').click();
    // The click only gives the editor the focus, with the caret wherever it landed; Control+End
    // puts it after the citation so the text is appended.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' more $y$');
    const want = 'Old **notes** with $\\alpha_1$ and \\cite{Key} more $y$';
    // The window's state is checked first and the document file after it, so a failure tells
    // whether the editor's change or the saving of it went missing.
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'richTask').notes)).toBe(want);
    await expect.poll(savedNotes, { timeout: 5_000 }).toBe(want);
    // The typed $y$ has become a formula as well, beside the one that was there.
    expect(await editor().locator('.math-render--inline').count()).toBe(2);
  });

  it('opens the LaTeX dialog on a click on a formula and saves the edit', async () => {
    // The first formula in document order is \alpha_1; the $y$ typed before is the second and must
    // come through the edit unchanged. The dialog shows the LaTeX without its dollar signs.
    await editor().locator('.math-render--inline').first().click();
    const input = editor().locator('.te-math-input');
    await expect.poll(() => editor().locator('.te-math-dialog').evaluate((d: any) => d.open)).toBe(true);
    expect(await input.inputValue()).toBe('\\alpha_1');
    await input.fill('\\beta');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'richTask').notes))
      .toBe('Old **notes** with $\\beta$ and \\cite{Key} more $y$');
    expect(await editor().locator('.te-math-dialog').evaluate((d: any) => d.open)).toBe(false);
  });

  it('keeps clicks inside the editor from the row, and Escape leaves a citation as it was', async () => {
    // With the selection emptied first, a click that got through to the row would show up as a
    // selected task id; null at the end means the editor kept it.
    await page.evaluate(() => { (window as any).__tavro.state.selectedTaskId = null; });
    await editor().locator('.citation-render').click();
    await expect.poll(() => editor().locator('.te-cite-dialog').evaluate((d: any) => d.open)).toBe(true);
    expect(await editor().locator('.te-cite-input').inputValue()).toBe('\\cite{Key}');
    await page.keyboard.press('Escape');
    await expect.poll(() => editor().locator('.te-cite-dialog').evaluate((d: any) => d.open)).toBe(false);
    expect(await page.evaluate(() => (window as any).__tavro.state.selectedTaskId)).toBeNull();
    expect(await editor().evaluate((el: any) => el.getMarkdown())).toBe('Old **notes** with $\\beta$ and \\cite{Key} more $y$');
  });
});
