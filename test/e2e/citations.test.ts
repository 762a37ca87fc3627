// Citations in the real window: the bibliography file read through the host, a task's notes
// showing formatted citations, and the bibliography panel listing the view's works with links.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addWithNotesOpen, pageTask } from '../harness/main-page';
import { startedPage } from '../harness/probes';

const BIB = join(__dirname, '../fixtures/citemar/sample.bib');

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // No file is chosen by default: nothing is loaded until one is configured.
  expect(await page.evaluate(() => (window as any).__tavro.state._citemarReady)).toBe(false);
  await page.evaluate(async (bib) => {
    // The listener is attached before configure is called, so the event cannot fire unheard. The
    // page function returns only once it has.
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    (window as any).Citemar.configure({ bibfile: bib, defer: true, template: 'chicago' });
    await ready;
  }, BIB);
  // The event and the app's own flag are separate signals. The task is added after both, so its
  // notes are drawn with the bibliography loaded.
  await page.waitForFunction(() => (window as any).__tavro.state._citemarReady === true, undefined, { timeout: 10_000 });
  await addWithNotesOpen(page, pageTask({
    id: 'citeTask', title: 'Read \\citeauthor{brown2019}', notes: 'As \\citet[p. 5]{smith2020} argue, see also \\citep{brown2019}.', order: 99,
  }));
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('citations', () => {
  it('formats the commands of a notes preview', async () => {
    const preview = page.locator('#taskNotesPreview-citeTask');
    // The optional argument in square brackets is the place in the work, and it is printed after
    // the year inside the parentheses.
    await expect.poll(() => preview.textContent()).toContain('Smith and Jones (2020, p. 5)');
    expect(await preview.textContent()).toContain('(Brown 2019)');
    // The formatted text keeps its source key in an attribute, so a citation can be found by key
    // whatever its wording.
    expect(await preview.locator('span[data-bibtex="smith2020"]').count()).toBe(1);
  });

  it('the bibliography panel lists the view\'s works and links the DOI', async () => {
    await page.evaluate(() => (window as any).__tavro.runAction('showBibliographyPanel'));
    const panel = page.locator('#inspectorBibliography');
    // Two entries for the two works cited in the notes, polled because they arrive from the worker
    // after the command.
    await expect.poll(() => panel.locator('.csl-entry').count()).toBe(2);
    // Made by the bibliography worker (js/citeproc.worker.js, under the page's policy), not on the
    // page; the worker read the file too.
    expect(await page.evaluate(() => (window as any).Citemar._state.workerAnswers())).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as any).Citemar._state.workerReads())).toBeGreaterThan(0);
    // Brown comes first although the notes cite Smith first, so the list does not follow the order
    // of citation.
    expect(await panel.locator('.csl-entry').first().getAttribute('data-csl-entry-id')).toBe('brown2019');
    const doi = panel.locator('a[href="https://doi.org/10.1000/xyz123"]');
    expect(await doi.textContent()).toBe('doi:10.1000/xyz123');
    // Reads the computed style. If the entry's styling did not reach the page, the indent would be
    // at its initial 0px and the check would fail.
    const indent = await panel.locator('.csl-entry').first().evaluate((e) => getComputedStyle(e).textIndent);
    expect(indent).not.toBe('0px');
  });

  it('follows an edit while open, and shows the empty line when nothing is cited', async () => {
    // The note is changed in the state and only the panel is redrawn. The title still holds a
    // \citeauthor command for brown2019, so the empty line expected here also shows that a title
    // adds no work to the panel.
    await page.evaluate(() => {
      const t = (window as any).__tavro;
      t.state.data.tasks.find((x: any) => x.id === 'citeTask').notes = 'no citations now';
      t.runAction('renderBibliographyPanel');
    });
    await expect.poll(() => page.locator('#inspectorBibliography').textContent()).toBe('No citations found in the current view.');
  });
});
