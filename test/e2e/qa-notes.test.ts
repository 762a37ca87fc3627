// Notes as a user edits them in the real window: undo in a notes editor just opened or after
// typing never runs past the user's edits into empty notes, formulas of the rich editor are drawn
// with their glyphs, and another citation style chosen in the preferences reaches the citations
// of previews and rich editors already shown.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addWithNotesOpen, chooseBibliography, pageTask, switchToWysiwyg } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

const BIB = join(__dirname, '../fixtures/citemar/sample.bib');

/** Chooses the citation style in the preferences dialog ("" is the default, Chicago) and saves, as a user would. */
async function chooseCitationStyle(style: string): Promise<void> {
  await page.evaluate(() => (window as any).__tavro.runAction('showPreferencesModal'));
  await page.selectOption('#prefsCitationStyle', { value: style });
  await page.click('#prefsSave');
}

const notesOf = (id: string) => page.evaluate((tid) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === tid).notes as string, id);

describe('source notes editor', () => {
  it('an undo right after opening a task keeps its notes', async () => {
    await addWithNotesOpen(page, pageTask({ id: 'srcTask', title: 'Source', notes: 'Kept $z$ notes', order: 99 }), { select: true });
    const area = page.locator('#inspectorBody tavro-editor[data-id="srcTask"] .cm-content');
    await expect.poll(() => area.textContent()).toBe('Kept $z$ notes');
    await area.click();
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // A key typed after the undos shows once they have been handled: the text it lands in is
    // the one the undos left.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('!');
    await expect.poll(() => area.textContent()).toContain('!');
    expect(await area.textContent()).toBe('Kept $z$ notes!');
    await expect.poll(() => notesOf('srcTask')).toBe('Kept $z$ notes!');
  });
});

describe('citation style', () => {
  it('chosen in the preferences formats the citations of a preview already shown again', async () => {
    await chooseBibliography(page, BIB);
    await addWithNotesOpen(page, pageTask({ id: 'citeTask', title: 'Cites', notes: 'As \\citet{smith2020} argue.', order: 98 }));
    const preview = page.locator('#taskNotesPreview-citeTask');
    await expect.poll(() => preview.textContent()).toContain('Smith and Jones (2020)');
    await chooseCitationStyle('apa');
    await expect.poll(() => preview.textContent()).toContain('Smith & Jones (2020)');
  });
});

describe('rich notes editor', () => {
  const editor = () => page.locator('tiptap-editor#taskNotesPreview-richTask');

  beforeAll(async () => {
    await switchToWysiwyg(app, page);
    await addWithNotesOpen(page, pageTask({
      id: 'richTask', title: 'Rich', notes: 'Inline $x^2$ here\n\n$$\\frac{a}{b}$$\n\n| a | b |\n|---|---|\n| 1 | 2 |', order: 99,
    }));
    await until(() => editor().evaluate((el: any) => el._ready === true), (v) => v);
  }, 60_000);

  it('draws the glyphs of inline and display formulas', async () => {
    const widths = () => editor().evaluate((el) => Array.from(el.shadowRoot!.querySelectorAll('.math-render svg g[data-mml-node="mi"]'))
      .map((g) => Math.round((g as SVGGraphicsElement).getBBox().width)));
    await expect.poll(() => widths().then((w) => w.length), { timeout: 15_000 }).toBe(3);
    expect((await widths()).every((w) => w > 0)).toBe(true);
  });

  it('undo after typing goes back to the notes as they were, never to empty notes', async () => {
    await editor().locator('.ProseMirror p').first().click();
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');
    await expect.poll(() => notesOf('richTask')).toContain('here typed');
    for (let i = 0; i < 4; i++) await page.keyboard.press('Control+z');
    await new Promise((r) => setTimeout(r, 300));
    const after = await notesOf('richTask');
    for (const part of ['Inline $x^2$ here', '\\frac{a}{b}', '| 1', '| 2']) expect(after).toContain(part);
    expect(after).not.toContain('typed');
  });

  it('shows citations in the style chosen later', async () => {
    await addWithNotesOpen(page, pageTask({ id: 'richCite', title: 'Rich cites', notes: 'As \\citet{smith2020} argue.', order: 97 }));
    const cite = page.locator('tiptap-editor#taskNotesPreview-richCite .citation-render');
    await expect.poll(() => cite.textContent(), { timeout: 10_000 }).toBe('Smith & Jones (2020)');
    await chooseCitationStyle('');
    await expect.poll(() => cite.textContent()).toBe('Smith and Jones (2020)');
  });
});
