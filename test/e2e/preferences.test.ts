// Preferences in the real window: Ctrl+Comma opens the dialog and Escape closes it; Save of a new
// bibliography file, citation style and editor mode stores the record through the host's
// UI-state file, switches the notes editor mode and reconfigures Citemar, which then formats the
// citations of an exported PDF and adds its bibliography. A CSL file dropped on the dialog's zone
// is stored in the style store and listed; Save keeps it among the preferences.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { launchApp, type LaunchedApp } from '../harness';
import { dropFile } from '../harness/main-page';
import { dataDir, startedPage } from '../harness/probes';

/**
 * Runs its tests in order against one application instance, and later tests build on what earlier
 * ones left: the bibliography saved by the second and the style installed by the third are both
 * used by the fourth. Each test opens the dialog by key or by a message to the window, works its
 * fields, and looks for the result in the page, the UI-state file, the style store or a printed
 * PDF. The page and the host work asynchronously, so most results are polled for before anything
 * that depends on them is read.
 */
let app: LaunchedApp;
let page: Page;

/** Title and revision date of a published style: a Debian file, or one the CSL plugin carries. */
function published(file: string): { title: string; date: string } {
  // A name ending in .csl is read from the system's style folder; any other, such as 'apa', is a
  // key in the plugin's JSON file, which createRequire loads from within an ES module.
  const xml = file.endsWith('.csl')
    ? readFileSync(join('/usr/share/citation-style-language/styles', file), 'utf8')
    : createRequire(import.meta.url)('@citation-js/plugin-csl/lib/styles.json')[file];
  // Takes the first title and only the day of the timestamp. A style without either makes the
  // match null and stops the test with an exception.
  return { title: /<title>([^<]*)<\/title>/.exec(xml)![1].trim(), date: /<updated>(\d{4}-\d{2}-\d{2})/.exec(xml)![1] };
}

const send = (channel: string, ...args: unknown[]) => app.mainWindow().notify(channel, ...args);
const dialogOpen = () => page.evaluate(() => !!document.querySelector('.modal-overlay .prefs-modal'));
/**
 * A function and not a constant, because app has no value until beforeAll has run.
 */
const uiStateFile = () => join(dataDir(app), 'tavro_ui_state.json');
function storedPrefs(): any {
  // No file yet means no record; callers poll with optional access, so null just leads to another
  // try.
  if (!existsSync(uiStateFile())) return null;
  try {
    // The record is JSON text inside a JSON file, hence two parses: a tavro_prefs string holding
    // {"citationStyle":"apa"} comes back as an object with that member. Text that does not parse,
    // such as a half-written file, gives null.
    const text = JSON.parse(readFileSync(uiStateFile(), 'utf8')).tavro_prefs;
    return typeof text === 'string' ? JSON.parse(text) : null;
  } catch { return null; }
}

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('preferences', () => {
  it('Ctrl+Comma opens the dialog with the focus in the bibliography field; Escape closes it', async () => {
    // Puts the focus in the page before the shortcut is pressed. It is only preparation, so a
    // failed click is ignored.
    await page.locator('#taskList').click({ position: { x: 5, y: 5 } }).catch(() => {});
    await page.keyboard.press('Control+Comma');
    await expect.poll(dialogOpen).toBe(true);
    // Polled apart from the dialog's presence, since the focus may arrive after the dialog is in
    // the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('prefsBibFile');
    // Each built-in style under its own title, with its revision, read from the published files.
    const files = ['chicago-author-date-16th-edition.csl', 'apa', 'harvard1', 'australasian-journal-of-philosophy.csl',
      'the-british-journal-for-the-philosophy-of-science.csl', 'chicago-author-date.csl'].map(published);
    const options = page.locator('#prefsCitationStyle option');
    // The titles come with the citation processor, loaded when it is first needed (here).
    await expect.poll(() => options.allTextContents(), { timeout: 10_000 }).toEqual([
      `${files[0].title} (default)`, files[1].title, files[2].title, files[3].title, files[4].title,
      `Philosophy of Science (edited from ${files[5].title})`,
    ]);
    // Pins the edition of the file the last option is derived from, so another edition under the
    // same file name fails here.
    expect(files[5].title).toBe('Chicago Manual of Style 17th edition (author-date)');
    // Options and files are in the same order, so the dates can be compared as lists; the edited
    // last option carries the date of the style it came from.
    expect(await options.evaluateAll((os) => os.map((o) => (o as HTMLElement).dataset.revision))).toEqual(files.map((f) => f.date));
    expect(await page.locator('#prefsStyleRevision').textContent()).toBe(`Revised ${files[0].date}.`);
    await page.selectOption('#prefsCitationStyle', 'bjps');
    // The revision line follows the selection at once, without Save: 'bjps' is the fifth option,
    // hence files[4].
    expect(await page.locator('#prefsStyleRevision').textContent()).toBe(`Revised ${files[4].date}.`);
    await page.keyboard.press('Escape');
    await expect.poll(dialogOpen).toBe(false);
    // dialogOpen looks only for the dialog inside an overlay; this also rules out an empty overlay
    // left covering the page.
    expect(await page.locator('.modal-overlay').count()).toBe(0);
  });

  it('Save stores the record on the host, switches the editor mode and formats citations in the PDF', async () => {
    const bib = join(app.xdgDir, 'refs.bib');
    // The key doe2020 is what the note's \citet refers to below, and the capitals in the title let
    // the PDF show whether the style was applied.
    writeFileSync(bib, '@article{doe2020,\n  author = {Doe, Jane},\n  title = {A Study of Things},\n  journal = {Journal of Tests},\n  year = {2020}\n}\n');
    send('menu:showPreferences');
    await expect.poll(dialogOpen).toBe(true);
    await page.fill('#prefsBibFile', bib);
    await page.selectOption('#prefsCitationStyle', 'apa');
    await page.check('input[name="prefsEditorMode"][value="wysiwyg"]');
    await page.click('#prefsSave');
    await expect.poll(dialogOpen).toBe(false);

    await expect.poll(() => storedPrefs()?.bibliographyFile).toBe(bib);
    // The record is stored as one string, so once the path has appeared the other fields can be
    // read without polling. The empty style list holds only because no CSL file has been dropped
    // yet.
    expect(storedPrefs()).toMatchObject({ citationStyle: 'apa', editorMode: 'wysiwyg', customCSLStyles: [] });
    expect(await page.evaluate(() => document.body.getAttribute('data-editor-mode'))).toBe('wysiwyg');
    // The export further down needs Citemar to have taken up the new settings; without this wait
    // the note could be printed before its citation can be formatted.
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.state._citemarReady), { timeout: 15_000 }).toBe(true);

    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const base = { notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false };
      // The project goes straight into the page's state, and the view is then set to it because
      // the export prints the viewed node.
      tv.state.data.nodes.push({ ...base, id: 'citeP', type: 'project', name: 'Cited work', parentId: null, order: 60, notes: 'As \\citet{doe2020} shows.' });
      tv.data.saveData();
      tv.state.currentView = { type: 'node', id: 'citeP' };
      tv.runAction('render');
    });
    const out = join(app.xdgDir, 'cited.pdf');
    // The answer has to be set before the message is sent, as the export asks for a path through
    // the save dialog.
    app.dialogs.answerSave(out);
    send('menu:exportPDF');
    await expect.poll(() => existsSync(out), { timeout: 45_000, interval: 200 }).toBe(true);
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(out)) });
    // Text extraction breaks lines where the page does, so runs of white space become one space
    // and a phrase split over two lines is still found.
    const text = (await parser.getText()).text.replace(/\s+/g, ' ');
    await parser.destroy().catch(() => {});
    expect(text).not.toContain('\\citet');
    expect(text).toContain('Doe');
    expect(text).toContain('Bibliography');
    expect(text).toContain('A study of things'); // APA puts article titles in sentence case
  }, 90_000);

  it('a dropped CSL file is stored, listed as a chip and a style row, and kept by Save', async () => {
    // The capital extension is deliberate: the file must be accepted with it and keep its name,
    // while storedName in the record ends in lower-case .csl. The spaces around the title must be
    // gone from the label.
    const csl = join(app.xdgDir, 'my-style.CSL');
    writeFileSync(csl, '<?xml version="1.0"?>\n<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0"><info><title> My House Style </title></info>'
      + '<citation><layout><text variable="title"/></layout></citation></style>\n');
    send('menu:showPreferences');
    await expect.poll(dialogOpen).toBe(true);
    await dropFile(page, '.csl-drop-zone', csl);
    await expect.poll(() => page.locator('.csl-chip-label').allTextContents(), { timeout: 10_000 }).toEqual(['My House Style']);
    expect(await page.locator('.csl-chip-name').textContent()).toBe('my-style.CSL');
    // This id ties the parts together: it names the folder in the style store, forms the option
    // value custom:<hash>, and is both id and hash in the stored record.
    const hash = await page.evaluate(() => (document.querySelector('.csl-chip') as HTMLElement).dataset.hash!);
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(readdirSync(join(dataDir(app), 'csl', hash))).toEqual(['my-style.CSL']);
    await page.selectOption('#prefsCitationStyle', `custom:${hash}`);
    await page.click('#prefsSave');
    await expect.poll(() => storedPrefs()?.citationStyle).toBe(`custom:${hash}`);
    expect(storedPrefs().customCSLStyles).toEqual([{ id: hash, label: 'My House Style', hash, name: 'my-style.CSL', storedName: `${hash}.csl` }]);
  }, 60_000);

  it('a dependent style is installed over its installed parent; one whose parent is missing is refused with the reason', async () => {
    // Builds a style with no layout of its own, just a link to a parent. The title also gives the
    // id: "Journal of Tests" ends in journal-of-tests.
    const dependent = (parent: string, title: string) => '<?xml version="1.0"?>\n<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0" default-locale="en-GB">'
      + `<info><title>${title}</title><id>http://www.zotero.org/styles/${title.toLowerCase().replace(/ /g, '-')}</id>`
      + `<link href="http://www.zotero.org/styles/${parent}" rel="independent-parent"/></info></style>\n`;
    const good = join(app.xdgDir, 'journal-of-tests.csl');
    const orphan = join(app.xdgDir, 'journal-of-orphans.csl');
    writeFileSync(good, dependent('apa', 'Journal of Tests'));
    writeFileSync(orphan, dependent('no-such-parent-style', 'Journal of Orphans'));
    send('menu:showPreferences');
    await expect.poll(dialogOpen).toBe(true);
    // The refused file goes first, so that the later successful drop can be seen to hide its
    // message.
    await dropFile(page, '.csl-drop-zone', orphan);
    await expect.poll(() => page.locator('#prefsCslRefused').textContent(), { timeout: 10_000 })
      .toMatch(/^“Journal of Orphans” was not installed: it is a dependent style of "no-such-parent-style", which is not installed/);
    // The one chip is the style saved by the previous test; the refusal must have added nothing.
    expect(await page.locator('.csl-chip-label').allTextContents()).toEqual(['My House Style']);
    await dropFile(page, '.csl-drop-zone', good);
    await expect.poll(() => page.locator('.csl-chip-label').allTextContents(), { timeout: 10_000 }).toEqual(['My House Style', 'Journal of Tests']);
    expect(await page.locator('#prefsCslRefused').isHidden()).toBe(true);
    // Index 1 is the new style, since chips are listed in the order they were installed.
    const hash = await page.evaluate(() => (document.querySelectorAll('.csl-chip')[1] as HTMLElement).dataset.hash!);
    await page.selectOption('#prefsCitationStyle', `custom:${hash}`);
    await page.click('#prefsSave');
    await expect.poll(() => storedPrefs()?.citationStyle).toBe(`custom:${hash}`);
    // It prints as its parent (APA) does, not citeproc's marker for a style with nothing to print.
    await expect.poll(() => page.evaluate((name) => {
      // Formats a citation of the first key in the loaded bibliography, which is the file saved by
      // the second test. Until Citemar's template is the newly chosen style the result is empty,
      // so the poll cannot pass on output of the previous style. The expected form is like (Doe,
      // 2020).
      const c = (window as any).Citemar;
      const el = document.createElement('div');
      el.textContent = '\\citep{' + Object.keys(c.getBibfileMap())[0] + '}';
      c.processCitations(el, { context: null });
      return c._state.options.template === name ? el.textContent : '';
    }, `custom:${hash}`), { timeout: 10_000 }).toMatch(/^\(\S.*, \d{4}\)$/);
  }, 60_000);

  it('a style whose title holds markup is listed with that text, as plain text', async () => {
    const csl = join(app.xdgDir, 'odd.csl');
    // The entities decode to the literal text <img src=x> A & B, which is what the chip and the
    // option must show.
    writeFileSync(csl, '<?xml version="1.0"?>\n<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0"><info>'
      + '<title>&lt;img src=x&gt; A &amp; B</title><id>http://www.zotero.org/styles/odd</id>'
      + '<link href="http://www.zotero.org/styles/apa" rel="independent-parent"/></info></style>\n');
    send('menu:showPreferences');
    await expect.poll(dialogOpen).toBe(true);
    await dropFile(page, '.csl-drop-zone', csl);
    const label = page.locator('.csl-chip-label', { hasText: 'A & B' });
    await label.waitFor({ timeout: 10_000 });
    expect(await label.textContent()).toBe('<img src=x> A & B');
    const option = await page.evaluate(() => [...document.querySelectorAll('#prefsCitationStyle option')].map((o) => o.textContent).find((t) => t?.includes('A & B')));
    expect(option).toBe('<img src=x> A & B (custom)');
    // Had the title been inserted as HTML, an img element would now be in the dialog.
    expect(await page.locator('.prefs-modal img').count()).toBe(0);
    await page.click('#prefsCancel');
    await expect.poll(dialogOpen).toBe(false);
  }, 60_000);
});
