// Throwaway manual check (not committed).
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { PDFParse } from 'pdf-parse';
import { it } from 'vitest';
import { launchApp } from '../harness';
import { dropFile, switchToWysiwyg } from '../harness/main-page';
import { startedPage } from '../harness/probes';

const BIB = join(__dirname, '../fixtures/citemar/styles.bib');
const SHOTS = '/tmp/cx/shots';
/**
 * Covers textual and parenthetical citations, a page locator, two keys in one command, an author
 * alone and a full entry.
 */
const NOTES = 'Kuhn: \\citet{kuhn1970}; Quine \\citep[p.~25]{quine1951}; Putnam \\cite{putnam1975}; Lewis \\citep{lewis1973a,lewis1973b}; Sartre \\citeauthor{sartre1943}; full: \\fullcite{kuhn1970}';

// There are no assertions: the run passes when no step throws, and the results are read from the
// screenshots and the log.
it('real window', async () => {
  const app = await launchApp();
  let page = await startedPage(app);
  const log: string[] = [];
  // Registered before the page is driven, so console errors and warnings from the steps below land
  // in the log, each cut to 200 characters.
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') log.push(`${m.type()}: ${m.text().slice(0, 200)}`); });
  await page.evaluate((notes) => {
    const tv = (window as any).__tavro;
    const d = tv.state.data;
    d.nodes.push({ id: 'P', type: 'project', name: 'Causation paper', parentId: null, order: 1, notes: 'Project notes citing \\citep{kuhn1970}.', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
    d.tasks.push({ id: 'T1', title: 'Read \\citet{lewis1973a}', projectId: 'P', notes, subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString(), order: 1 });
    tv.data.saveData();
    Object.assign(tv.state, { currentView: { type: 'node', id: 'P' }, selectedTaskId: null, bibliographyPanelOpen: true });
    // The task's notes must be expanded for the preview that the style loop reads by its id.
    tv.state.notesExpandedTasks.add('T1');
    tv.runAction('render');
  }, NOTES);
  // A fixed pause for the render to settle; this first shot shows the citations before a
  // bibliography file is chosen.
  await new Promise((r) => setTimeout(r, 800));
  await page.screenshot({ path: `${SHOTS}/00-nofile.png` });
  // Choose the file in the dialog, as a user would.
  await page.evaluate(() => (window as any).__tavro.runAction('showPreferencesModal'));
  await page.screenshot({ path: `${SHOTS}/01-prefs.png` });
  const options = await page.locator('#prefsCitationStyle option').allTextContents();
  log.push(`options: ${JSON.stringify(options)}`);
  await page.fill('#prefsBibFile', BIB);
  // Install a real published style as the custom one.
  await dropFile(page, '.csl-drop-zone', '/usr/share/citation-style-language/styles/modern-language-association.csl');
  await new Promise((r) => setTimeout(r, 1000));
  // The dropped style's value is not known beforehand, so it is found by its "custom:" prefix
  // among the options while the dialog is open.
  const customValue = await page.evaluate(() => Array.from((document.querySelector('#prefsCitationStyle') as HTMLSelectElement).options).map((o) => o.value).find((v) => v.startsWith('custom:')));
  await page.click('#prefsSave');
  // The undefined is the argument for the page function; the options have to come third.
  await page.waitForFunction(() => (window as any).__tavro.state._citemarReady === true, undefined, { timeout: 20_000 });
  const styles = ['', 'apa', 'harvard1', 'ajp', 'bjps', 'philsci', 'vancouver', customValue];
  const pdfs: Record<string, string> = {};
  for (const [i, style] of styles.entries()) {
    await page.evaluate(async (s) => {
      const tv = (window as any).__tavro;
      // The listener is in place before the preferences are applied. Attached afterwards, it could
      // miss the event, and the await would then never end.
      const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
      tv.state.prefs.citationStyle = s;
      tv.data.savePrefs();
      tv.runAction('applyCitemarPrefs');
      await ready;
      await new Promise((r) => setTimeout(r, 300));
    }, style);
    await new Promise((r) => setTimeout(r, 500));
    // The empty style is labelled chicago, and the colon of a custom value becomes an underscore
    // for the file name. With the index, the first shot is 10-chicago.png and the second
    // 11-apa.png.
    const name = style ? style.replace(':', '_') : 'chicago';
    await page.screenshot({ path: `${SHOTS}/1${i}-${name}.png` });
    const texts = await page.evaluate(() => ({
      preview: document.querySelector('#taskNotesPreview-T1')?.textContent ?? '(none)',
      title: document.querySelector('#taskList .task-item[data-task-id="T1"]')?.textContent?.replace(/\s+/g, ' ').trim().slice(0, 100),
      panel: Array.from(document.querySelectorAll('#inspectorBibliography .csl-entry')).map((e) => e.textContent!.replace(/\s+/g, ' ').trim()),
    }));
    log.push(`== ${name}\n preview: ${texts.preview}\n title: ${texts.title}\n panel:\n  ${texts.panel.join('\n  ')}`);
    // PDF export is slow next to a screenshot, so only four of the eight styles go through it.
    if (['', 'vancouver', 'bjps', customValue].includes(style)) {
      const out = join(app.xdgDir, `${name}.pdf`);
      // The answer is scripted before the menu command is sent, so that it is ready when the
      // export asks where to save.
      app.dialogs.answerSave(out);
      app.mainWindow().notify('menu:exportPDF');
      // Waits up to 200 × 200 ms, about 40 seconds, for the file to appear. The pause after it
      // allows for a file that exists before its content is complete. If none appears, the read
      // below throws and ends the run.
      for (let k = 0; k < 200 && !existsSync(out); k++) await new Promise((r) => setTimeout(r, 200));
      await new Promise((r) => setTimeout(r, 500));
      const parser = new PDFParse({ data: new Uint8Array(readFileSync(out)) });
      pdfs[name] = (await parser.getText()).text.replace(/\s+/g, ' ');
      await parser.destroy().catch(() => {});
      log.push(` pdf: ${pdfs[name].slice(0, 1200)}`);
    }
  }
  // WYSIWYG
  await page.evaluate(() => { const tv = (window as any).__tavro; tv.state.prefs.citationStyle = ''; tv.data.savePrefs(); });
  await switchToWysiwyg(app, page);
  await page.waitForFunction(() => (window as any).__tavro.state._citemarReady === true, undefined, { timeout: 20_000 });
  // View, panel and expanded task are set again, so the steps below do not depend on what the mode
  // switch kept.
  await page.evaluate(() => { const tv = (window as any).__tavro; Object.assign(tv.state, { currentView: { type: 'node', id: 'P' }, bibliographyPanelOpen: true }); tv.state.notesExpandedTasks.add('T1'); tv.runAction('render'); });
  await new Promise((r) => setTimeout(r, 3000));
  await page.screenshot({ path: `${SHOTS}/30-wysiwyg.png` });
  // A document query does not enter a shadow tree, so the rendered citations are reached through
  // the editor's shadow root. A missing editor gives an empty list.
  const rich = await page.evaluate(() => Array.from(document.querySelector('tiptap-editor#taskNotesPreview-T1')?.shadowRoot?.querySelectorAll('.citation-render') ?? []).map((e) => e.textContent));
  log.push(`wysiwyg chicago: ${JSON.stringify(rich)}`);
  await page.evaluate(async () => {
    const tv = (window as any).__tavro;
    // As in the style loop, the listener must exist before the style is applied.
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    tv.state.prefs.citationStyle = 'apa'; tv.data.savePrefs(); tv.runAction('applyCitemarPrefs'); await ready;
  });
  await new Promise((r) => setTimeout(r, 1500));
  const rich2 = await page.evaluate(() => Array.from(document.querySelector('tiptap-editor#taskNotesPreview-T1')?.shadowRoot?.querySelectorAll('.citation-render') ?? []).map((e) => e.textContent));
  log.push(`wysiwyg apa: ${JSON.stringify(rich2)}`);
  await page.screenshot({ path: `${SHOTS}/31-wysiwyg-apa.png` });
  // Written before the app closes: closing deletes the temporary folder with the PDFs, while the
  // log keeps the first 1200 characters of each one's text.
  require('node:fs').writeFileSync(`${SHOTS}/log.txt`, log.join('\n'));
  await app.close();
}, 240_000);
