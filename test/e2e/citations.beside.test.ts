// Citations in the real window beside the bibliography they belong to: an entry the processor
// cannot read costs only its own line, and after an edit every citation shown (notes drawn
// earlier, the WYSIWYG editor's citation nodes, the exported PDF) carries the year suffixes the
// bibliography beside it prints.
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, chooseBibliography, pageNode, pageTask, switchToWysiwyg } from '../harness/main-page';
import { startedPage } from '../harness/probes';

const BIB = join(__dirname, '../fixtures/citemar/lists.bib');

let app: LaunchedApp;
let page: Page;

/**
 * Runs of whitespace become one space, because line breaks in the PDF's layout would otherwise
 * split the sentences the tests look for.
 */
async function pdfText(file: string): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(readFileSync(file)) });
  try {
    // The text is awaited inside the try block, so the parser is destroyed only after reading has
    // ended.
    return (await parser.getText()).text.replace(/\s+/g, ' ');
  } finally {
    // An error while closing is dropped, so it cannot replace the text or the error that came from
    // reading.
    await parser.destroy().catch(() => {});
  }
}


/** Shows the project with the notes of its tasks open and the bibliography panel. */
async function showWithNotes(nodeId: string, taskIds: string[]): Promise<void> {
  // The page function takes a single argument, so both values travel as one tuple, and "as const"
  // keeps their separate types.
  await page.evaluate(([id, ids]) => {
    const tv = (window as any).__tavro;
    tv.state.currentView = { type: 'node', id };
    for (const t of ids) tv.state.notesExpandedTasks.add(t);
    tv.runAction('render');
    tv.runAction('showBibliographyPanel');
  }, [nodeId, taskIds] as const);
}

const panel = () => page.locator('#inspectorBibliography');
/**
 * Keys such as knuth:ct:b contain colons. Inside a quoted attribute value they need no escaping,
 * as they would in an id or class selector.
 */
const entry = (key: string) => panel().locator(`.csl-entry[data-csl-entry-id="${key}"]`);

// The bibliography is chosen before the records are added. The two notes cite three works between
// them: knuth:ct:b and augustine:civ in the first, knuth:ct:a in the second.
beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  await chooseBibliography(page, BIB);
  await addRecords(page, {
    nodes: [pageNode({ id: 'citeP', name: 'Sources', order: 60 })],
    tasks: [
      pageTask({ id: 'citeA', projectId: 'citeP', title: 'Reading', notes: 'See \\citep{knuth:ct:b} and \\citep{augustine:civ}.', order: 0 }),
      pageTask({ id: 'citeB', projectId: 'citeP', title: 'More', notes: 'Then \\citep{knuth:ct:a}.', order: 1 }),
    ],
  });
  await showWithNotes('citeP', ['citeA', 'citeB']);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('source editor, panel and PDF', () => {
  it('an entry with list fields is listed with the others, and every citation is formatted', async () => {
    // Three entries, one for each distinct key in the two notes. The panel is polled first because
    // the formatted list arrives some time after the render.
    await expect.poll(() => panel().locator('.csl-entry').count(), { timeout: 10_000 }).toBe(3);
    // A field holding a list of places is printed with its items joined by a semicolon.
    expect(await entry('augustine:civ').textContent()).toContain('Roma; Lipsia');
    expect(await panel().locator('.citemar-entry-error').count()).toBe(0);
    // Both Knuth works are from 1986, so they need suffixes. This note cites just one of them and
    // still prints 1986b, which shows that suffixes are worked out over the whole view and not
    // note by note.
    await expect.poll(async () => (await page.locator('#taskNotesPreview-citeA').textContent())?.trim()).toBe('See (Knuth 1986b) and (Augustinus 1905).');
    expect((await page.locator('#taskNotesPreview-citeB').textContent())?.trim()).toBe('Then (Knuth 1986a).');
  });

  it('a work removed from one note: the other note, the panel and the PDF all print the year alone', async () => {
    // Only citeB is edited. It held the sole citation of knuth:ct:a, so one Knuth work of 1986
    // remains and its suffix has no more use.
    await page.evaluate(() => (window as any).__tavro.runAction('handleNotesInput', 'citeB', 'Then nothing.'));
    await expect.poll(() => panel().locator('.csl-entry').count(), { timeout: 10_000 }).toBe(2);
    // The full stop matters: "1986b." does not contain "1986.", so this passes only once the
    // suffix is gone.
    await expect.poll(() => entry('knuth:ct:b').textContent()).toContain('1986.');
    // The note citing the kept work was not edited: it follows the bibliography all the same.
    await expect.poll(async () => (await page.locator('#taskNotesPreview-citeA').textContent())?.trim()).toBe('See (Knuth 1986) and (Augustinus 1905).');

    const out = join(app.xdgDir, 'sources.pdf');
    // The answer to the save dialog has to be in place before the menu command opens it.
    app.dialogs.answerSave(out);
    // Notices already on screen are removed first, since the wait below accepts any success notice
    // and could otherwise end before the export does.
    await page.evaluate(() => document.getElementById('noticeStack')?.remove());
    await app.mainWindow().notify('menu:exportPDF');
    // The export gets up to 150 seconds, looked at every 200 ms. The undefined fills the place of
    // the page function's argument, so that the options land in the right parameter.
    await page.waitForFunction(() => [...document.querySelectorAll('.notice')].some((x) => x.classList.contains('notice-success')), undefined, { timeout: 150_000, polling: 200 });
    const text = await pdfText(out);
    expect(text).toContain('See (Knuth 1986) and (Augustinus 1905).');
    expect(text).toMatch(/Knuth, Donald E\. 1986\. Type: The Program/);
    expect(text).toContain('Augustinus, Aurelius. 1905. De civitate dei');
  });
});

describe('WYSIWYG editor and panel', () => {
  it('two works of one author and year print the suffixes the panel lists, and follow an edit elsewhere', async () => {
    await switchToWysiwyg(app, page);
    await chooseBibliography(page, BIB);
    await page.evaluate(() => {
      const t = (window as any).__tavro;
      // Puts back the citation the PDF test removed, so that both Knuth works are cited again and
      // the suffixes return.
      t.state.data.tasks.find((x: any) => x.id === 'citeB').notes = 'Then \\citep{knuth:ct:a}.';
      t.data.saveData();
    });
    await showWithNotes('citeP', ['citeA', 'citeB']);
    // The id is the same as in the source editor's preview. Naming the tiptap-editor element makes
    // sure it is the WYSIWYG editor that is being read.
    const citeA = page.locator('tiptap-editor#taskNotesPreview-citeA .citation-render');
    const citeB = page.locator('tiptap-editor#taskNotesPreview-citeB .citation-render');
    // The first node of this note is the Knuth citation, as Augustine is cited after it.
    await expect.poll(() => citeA.first().textContent(), { timeout: 10_000 }).toBe('(Knuth 1986b)');
    expect(await citeB.first().textContent()).toBe('(Knuth 1986a)');
    await expect.poll(() => panel().locator('.csl-entry').count(), { timeout: 10_000 }).toBe(3);
    expect(await entry('knuth:ct:a').textContent()).toContain('1986a.');
    // The other work is deleted in its own editor: the first editor's node is drawn again.
    await page.locator('tiptap-editor#taskNotesPreview-citeB .ProseMirror').click();
    // Selects the whole text of the editor just clicked, so the typing replaces it together with
    // its citation node.
    await page.keyboard.press('Control+a');
    await page.keyboard.type('Then nothing.');
    await expect.poll(() => panel().locator('.csl-entry').count(), { timeout: 10_000 }).toBe(2);
    // Nothing was typed in this editor. Its node goes from 1986b to 1986 because the list of cited
    // works changed, so it is polled after the panel has shrunk from three entries to two.
    await expect.poll(() => citeA.first().textContent()).toBe('(Knuth 1986)');
  });
});
