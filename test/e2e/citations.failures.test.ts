// Citation failures in the real window are shown where the user looks, not only in the terminal:
// a bibliography file that cannot be read (Preferences and the bibliography panel), a key missing
// from a citation of several, a .bib edited on disk (read again, the notes follow), and an entry
// of it that cannot be read (the panel names its line and why).
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addRecords, pageNode, pageTask } from '../harness/main-page';
import { startedPage } from '../harness/probes';

let app: LaunchedApp;
let page: Page;
/**
 * A copy of the fixture in the app's own directory. The tests below rewrite it on disk, which must
 * not touch the shared fixture.
 */
let bib: string;

const panel = () => page.locator('#inspectorBibliography');
const preview = (id: string) => page.locator(`#taskNotesPreview-${id}`);
const text = async (id: string) => (await preview(id).textContent())?.trim();

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  bib = join(app.xdgDir, 'refs.bib');
  copyFileSync(join(__dirname, '../fixtures/citemar/sample.bib'), bib);
  // One note serves the whole run. It cites a known and an unknown key in one command and a second
  // known work in another, and the tests follow how its text changes as the file does.
  await addRecords(page, {
    nodes: [pageNode({ id: 'failP', name: 'Failures', order: 70 })],
    tasks: [pageTask({ id: 'failT', projectId: 'failP', title: 'Cites', notes: 'See \\citep{brown2019,nosuchkey} and \\citet{smith2020}.', order: 0 })],
  });
  await page.evaluate(() => {
    const tv = (window as any).__tavro;
    tv.state.currentView = { type: 'node', id: 'failP' };
    tv.state.notesExpandedTasks.add('failT');
    tv.runAction('render');
  });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

/** Opens the bibliography panel (its command toggles it). */
async function openPanel(): Promise<void> {
  // When the panel is already open the show command would close it, so it is redrawn instead.
  // Callers can use this in either state.
  await page.evaluate(() => {
    const t = (window as any).__tavro;
    if (!t.state.bibliographyPanelOpen) t.runAction('showBibliographyPanel');
    else t.runAction('renderBibliographyPanel');
  });
}

/** Types the path into Preferences and saves, as a user does. */
async function chooseInPreferences(path: string): Promise<void> {
  // Returns after the click without waiting for the outcome. The caller polls for what it expects,
  // the error text or the newly formatted note.
  await page.evaluate(() => (window as any).__tavro.runAction('showPreferencesModal'));
  await page.fill('#prefsBibFile', path);
  await page.click('#prefsSave');
}

describe('a bibliography file that cannot be read', () => {
  it('is not taken by Preferences, which says why', async () => {
    const wrong = join(app.xdgDir, 'no-such.bib');
    await chooseInPreferences(wrong);
    await expect.poll(() => page.locator('#prefsBibError').textContent(), { timeout: 10_000 })
      .toBe(`This file cannot be read: ENOENT: no such file or directory, open '${wrong}'`);
    // A refused path leaves the dialog open for another try and does not reach the stored
    // preferences.
    expect(await page.locator('.prefs-modal').isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as any).__tavro.state.prefs.bibliographyFile)).toBe('');
    // Closes the dialog the refusal left open, since the later tests work in the same window.
    await page.click('#prefsCancel');
  });

  it('that was saved and has gone: the panel names it and says why', async () => {
    const gone = join(app.xdgDir, 'gone.bib');
    // Preferences would refuse this path, as the test above shows, so it is put into the stored
    // settings directly and then applied. That gives the state of a file that disappeared after it
    // was chosen.
    await page.evaluate((file) => {
      const t = (window as any).__tavro;
      t.state.prefs.bibliographyFile = file;
      t.data.savePrefs();
      t.runAction('applyCitemarPrefs');
    }, gone);
    // Both conditions are needed. The error must name this file, not an earlier one, and the ready
    // flag must be set, which happens even though the read failed.
    await page.waitForFunction((file) => (window as any).Citemar.bibliographyError()?.file === file && (window as any).__tavro.state._citemarReady, gone, { timeout: 10_000 });
    await openPanel();
    await expect.poll(() => panel().locator('.bib-file-error').textContent(), { timeout: 10_000 })
      .toContain(`The bibliography file ${gone} cannot be read: ENOENT`);
    expect(await panel().locator('button.bib-choose-file').count()).toBe(1);
  });
});

describe('a readable file', () => {
  it('a citation of a known and a missing key marks the missing one', async () => {
    await chooseInPreferences(bib);
    // The unknown key is printed with a question mark inside the same parentheses as the known
    // one. It gets no entry in the panel, so two works are listed, Brown and Smith.
    await expect.poll(() => text('failT'), { timeout: 10_000 }).toBe('See (Brown 2019; nosuchkey?) and Smith and Jones (2020).');
    await expect.poll(() => panel().locator('.csl-entry').count(), { timeout: 10_000 }).toBe(2);
  });

  it('edited on disk is read again: the notes and the panel follow', async () => {
    // One write makes two changes: the year of an existing entry, and a new entry under the key
    // that was missing. With a string as its pattern, replace changes the first match alone.
    writeFileSync(bib, readFileSync(bib, 'utf8').replace('year = 2019', 'year = 2009')
      + '\n@book{nosuchkey, author = {Late, Lena}, title = {Added Later}, publisher = {P}, year = {2024}}\n');
    // No command is sent to the page here, so the new text can come only from the app noticing the
    // change on disk.
    await expect.poll(() => text('failT'), { timeout: 15_000 }).toBe('See (Brown 2009; Late 2024) and Smith and Jones (2020).');
    await expect.poll(() => panel().locator('.csl-entry').count(), { timeout: 10_000 }).toBe(3);
  });

  it('an entry the file cannot read: the panel says which line and why, and the note goes once it is mended', async () => {
    const whole = readFileSync(bib, 'utf8');
    // Without the m flag the dollar sign matches only the end of the text, so this takes the entry
    // appended by the test before. The new text leaves two braces open, the title's and the
    // entry's.
    const broken = whole.replace(/@book\{nosuchkey, [^\n]*\}\n$/, '@book{nosuchkey, author = {Late, Lena}, title = {Added Later, year = {2024}\n');
    // When a pattern does not match, replace returns the text unchanged. This stops the test here
    // instead of letting it go on with an intact file.
    expect(broken).not.toBe(whole);
    writeFileSync(bib, broken);
    await openPanel();
    // Only the damaged entry is lost: Brown keeps the 2009 of the earlier edit, and nosuchkey is
    // unknown again.
    await expect.poll(() => text('failT'), { timeout: 15_000 }).toBe('See (Brown 2009; nosuchkey?) and Smith and Jones (2020).');
    // The index starts at 0 and the message counts from 1. Computing the line from the text keeps
    // the test right when the fixture grows.
    const line = broken.split('\n').findIndex((l) => l.startsWith('@book{nosuchkey')) + 1;
    const note = page.locator('.bib-skipped');
    // The text of neighbouring elements is joined without a space, which is why "line" follows the
    // colon directly in the expected string.
    await expect.poll(async () => (await note.textContent())?.replace(/\s+/g, ' ').trim(), { timeout: 10_000 })
      .toBe(`1 entry of ${bib} could not be read, so its key shows as unknown ("key?"):line ${line}: the entry is not closed (no matching "}")`);
    // This text was read after the earlier edit, so writing it back restores both the 2009 and the
    // Late 2024 entry.
    writeFileSync(bib, whole);
    await expect.poll(() => text('failT'), { timeout: 15_000 }).toBe('See (Brown 2009; Late 2024) and Smith and Jones (2020).');
    await expect.poll(() => note.count(), { timeout: 10_000 }).toBe(0);
  });
});
