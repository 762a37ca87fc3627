// @vitest-environment jsdom
// The views' citation pass and the bibliography panel built from the current view's model.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TavroNode } from '../../../../src/shared/types';
import { resetState, state } from '../../../../src/page/model/state';
import { installDispatcher, registerActions } from '../../../../src/page/base/dispatch';
import { createCitemar } from '../../../../src/page/notes/citemar/citemar';
import { formatBibliography } from '../../../../src/page/notes/citemar/engine';
import { parseAnswers } from '../../../../src/page/notes/citemar/parse';
import {
  autolinkBibliographyURLs, collectProjectCitations, collectVisibleTaskCitations, extractTiptapCitations,
  processCitemarCitations, renderBibliographyPanel,
} from '../../../../src/page/notes/citations';
import { node, tavroDocument } from '../../../fixtures/page/records';
import { readyCitemar } from '../../../fixtures/page/citemar';

const BIB = readFileSync(join(__dirname, '../../../fixtures/citemar/sample.bib'), 'utf8');

/**
 * Everything in `o` overrides the defaults, as it is spread last. The title falls back to the id,
 * so a task made without a title or notes, such as t2, cites nothing itself, and a key found in a
 * test can be traced to the one place that wrote it.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, ...o,
});

/**
 * The loading text doubles as a marker: a test that still finds it knows the panel has not been
 * drawn over.
 */
const PANEL = '<div id="inspectorBibliography">Loading bibliography…</div>';

const installEngine = (): Promise<any> => readyCitemar(BIB, 'sample.bib');

/**
 * Sorted, so the tests compare which works are listed and not their order. A work listed twice
 * would still show up as an extra id.
 */
const entryIds = () => Array.from(document.querySelectorAll('#inspectorBibliography .csl-entry'))
  .map((e) => e.getAttribute('data-csl-entry-id')).sort();

beforeEach(async () => {
  resetState();
  document.body.innerHTML = PANEL;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The folder f cites smith2020 in its name, its child project p cites three2018 in its notes, t1
  // cites brown2019 in its title and the subtask of t2 cites edited2017. Within f each place has
  // its own key, so the list of ids tells which places were read. Project q stands outside the
  // folder.
  state.data = tavroDocument({
    nodes: [
      node({ id: 'inbox', name: 'Inbox' }),
      node({ id: 'f', type: 'folder', name: 'Folder \\cite{smith2020}' }),
      node({ id: 'p', parentId: 'f', notes: 'sub-project notes \\cite{three2018}' }),
      node({ id: 'q' }),
    ],
    tasks: [
      task({ id: 't1', projectId: 'p', title: 'T \\citep{brown2019}', completed: true, completedAt: '2025-01-02T00:00:00.000Z' }),
      task({ id: 't2', projectId: 'p', cleanedUp: '2025-01-03T00:00:00.000Z',
        subtasks: [{ id: 's1', title: 'S', notes: 'deep \\cite{edited2017}', subtasks: [] } as any] }),
      task({ id: 't3', projectId: 'q', notes: '\\fullcite{smith2020} \\citeauthor{brown2019}' }),
    ],
  });
});
// The engine and the host are globals on `window`, so they would outlive a test. The first group
// needs them gone, as it checks what happens with no library at all.
afterEach(() => {
  delete (window as any).Citemar;
  delete (window as any).hostAPI;
  vi.restoreAllMocks();
});

describe('before the library is ready', () => {
  it('the pass leaves commands as written, the collections give 0 and the panel keeps its loading line', () => {
    const el = document.createElement('div');
    el.textContent = '\\cite{smith2020}';
    processCitemarCitations(el);
    expect(el.textContent).toBe('\\cite{smith2020}');
    // The folder does cite works, in its name and in its tasks, so this 0 comes from the missing
    // library and not from an empty view.
    expect(collectProjectCitations('f')).toBe(0);
    state.currentView = { type: 'node', id: 'f' };
    // A file name has to be set here, or the panel would show its request to choose a file, as in
    // the next test, in place of the loading line.
    state.prefs.bibliographyFile = 'refs.bib';
    renderBibliographyPanel();
    expect(document.getElementById('inspectorBibliography')!.textContent).toBe('Loading bibliography…');
  });

  it('with no bibliography file chosen the panel says how to choose one, and its button opens Preferences', () => {
    const opened = vi.fn();
    // The button's click is handled through the dispatcher on the document, which finds the action
    // by its registered name. Both the installation and the registration must therefore come
    // before the click.
    installDispatcher(document);
    registerActions({ showPreferencesModal: opened });
    state.currentView = { type: 'node', id: 'f' };
    state.prefs.bibliographyFile = '';
    renderBibliographyPanel();
    const panel = document.getElementById('inspectorBibliography')!;
    expect(panel.textContent).toContain('No bibliography file is chosen');
    panel.querySelector<HTMLButtonElement>('button')!.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('with the library ready', () => {
  // Outer hooks run first, so the state and the panel are already fresh when the engine is
  // installed, and its promise is awaited before each test of this group.
  beforeEach(installEngine);

  it('each pass starts from an empty list', () => {
    const a = document.createElement('div');
    a.textContent = '\\cite{smith2020} \\cite{brown2019}';
    processCitemarCitations(a);
    const b = document.createElement('div');
    b.textContent = '\\cite{brown2019}';
    processCitemarCitations(b);
    // The first pass collected two works. Had the list been carried over, the count would be 2
    // here, as brown2019 was among them already.
    expect((window as any).Citemar.numberOfCitations()).toBe(1);
    expect(b.textContent).toBe('Brown (2019)');
  });

  it('a folder view lists its own name, its projects\' tasks at any state and their subtasks, not the sub-project notes', () => {
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    // t1 is completed and t2 is cleaned up, yet both count. three2018 is missing because the notes
    // of p are the one place in this folder that cites it.
    expect(entryIds()).toEqual(['brown2019', 'edited2017', 'smith2020']);
  });

  it('a view citing only by full reference and author names counts 0 and shows the empty line', () => {
    // The notes of t3 name two works that the library has, but `\fullcite` and `\citeauthor` do
    // not count as citations for the bibliography, so the result is 0 and not 2.
    expect(collectProjectCitations('q')).toBe(0);
    state.currentView = { type: 'node', id: 'q' };
    renderBibliographyPanel();
    expect(document.getElementById('inspectorBibliography')!.innerHTML)
      .toBe('<div class="bib-empty">No citations found in the current view.</div>');
  });

  it('a perspective collects its tasks; one without tasks or editors shows the empty line', () => {
    // No other task of the fixture lies in the inbox, so the count of 1 can come from this task
    // alone. No task is flagged, which makes the flagged perspective the empty case below.
    state.data.tasks.push(task({ id: 't4', projectId: 'inbox', title: 'inbox \\cite{three2018}' }));
    state.currentView = { type: 'perspective', id: 'inbox' };
    expect(collectVisibleTaskCitations()).toBe(1);
    state.currentView = { type: 'perspective', id: 'flagged' };
    expect(collectVisibleTaskCitations()).toBe(0);
    renderBibliographyPanel();
    expect(document.getElementById('inspectorBibliography')!.textContent).toBe('No citations found in the current view.');
  });

  it('an unsaved citation in a live WYSIWYG editor shows at the next redraw', () => {
    const ed = document.createElement('tiptap-editor') as any;
    // A stub with just the one method the extraction needs. The second citation node has an empty
    // `raw` and must be skipped, so two nodes give one command.
    ed._editor = { getJSON: () => ({ type: 'doc', content: [{ type: 'paragraph', content: [
      { type: 'text', text: 'x' }, { type: 'citation', attrs: { raw: '\\cite{three2018}' } }, { type: 'citation', attrs: { raw: '' } }] }] }) };
    document.body.appendChild(ed);
    expect(extractTiptapCitations(ed)).toEqual(['\\cite{three2018}']);
    // The flagged perspective has no tasks, so the entry that appears in the panel can have come
    // from nowhere but the live editor.
    state.currentView = { type: 'perspective', id: 'flagged' };
    renderBibliographyPanel();
    expect(entryIds()).toEqual(['three2018']);
  });

  // Three ways to have nothing to read: an element whose editor was never made, an editor whose
  // `getJSON` throws, and no element. Each must give an empty list, or one bad editor would stop
  // the whole panel from being drawn.
  it('an editor without a document, or one that fails, contributes nothing', () => {
    expect(extractTiptapCitations(document.createElement('tiptap-editor'))).toEqual([]);
    expect(extractTiptapCitations({ _editor: { getJSON: () => { throw new Error('gone'); } } })).toEqual([]);
    expect(extractTiptapCitations(null)).toEqual([]);
  });
});

/**
 * A stand-in for the bibliography worker: it keeps the requests and answers when the test says,
 * formatting with the same processor.
 */
function fakeWorker() {
  // Holds bibliography requests alone. Style and parse messages go to their own lists, so
  // `requests[1]` is the second bibliography asked for, whatever else was posted between.
  const requests: any[] = [];
  const styles: string[] = [];
  const parses: string[] = [];
  // As a worker, it takes the messages in order (the items given with each request are kept).
  const known = new Map<string, any>();
  const w: any = {
    onmessage: null, onerror: null,
    postMessage: (m: any) => {
      if (m.type === 'style') { styles.push(m.name); return; }
      // A .bib is read as the worker reads it, its answer in parts, each a message of its own.
      if (m.type === 'parse') {
        parses.push(m.text);
        // Each part is delivered in a microtask, after `postMessage` has returned, as a real
        // worker never answers during the call. The clone copies what a real message would copy,
        // so the page cannot come to share objects with the sender.
        for (const a of parseAnswers(m.id, m.text)) queueMicrotask(() => w.onmessage({ data: structuredClone(a) }));
        return;
      }
      // Cloned at once, so the record shows the request as it was sent even if the page changes
      // its objects later.
      const req = structuredClone(m);
      for (const i of req.items) known.set(i.id, i);
      requests.push(req);
    },
  };
  // The works are looked up among all those received so far, because a later request may bring an
  // empty `items` for works sent before. Passing `html` replaces the formatted result, which lets
  // a test send an answer it can recognise as stale.
  const answer = (req: any, html?: string) => {
    const items = req.ids.map((id: string) => known.get(id));
    const out = { id: req.id, html: html ?? formatBibliography(req.template, items, 'html') };
    w.onmessage({ data: out });
  };
  return { w, requests, styles, parses, answer };
}

describe('with the bibliography worker', () => {
  async function withWorker() {
    const fake = fakeWorker();
    (window as any).hostAPI = { app: { readTextFile: async () => ({ ok: true, data: BIB }) } };
    const c = createCitemar({ worker: () => fake.w });
    (window as any).Citemar = c;
    // The listener is added before `configure` starts the load. Added afterwards it could miss the
    // event, and the await would never end.
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'sample.bib', defer: true });
    await ready;
    state._citemarReady = true;
    return { c, ...fake };
  }
  const panelText = () => document.getElementById('inspectorBibliography')!.textContent;

  it('the panel keeps its loading line until the worker answers, then shows its bibliography with links; later passes show the last one meanwhile', async () => {
    const { c, requests, styles, answer } = await withWorker();
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    expect(panelText()).toBe('Loading bibliography…');
    expect(styles).toContain('chicago');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ type: 'bibliography', template: 'chicago' });
    // The order is that of collection: the folder's name first, then the title of t1, then the
    // subtask of t2.
    expect(requests[0].ids).toEqual(['smith2020', 'brown2019', 'edited2017']);
    expect(requests[0].items.map((i: any) => i.id)).toEqual(['smith2020', 'brown2019', 'edited2017']);
    answer(requests[0]);
    // The panel is filled in a promise continuation after the answer arrives, so the test gives up
    // one microtask turn before it looks.
    await Promise.resolve();
    expect(entryIds()).toEqual(['brown2019', 'edited2017', 'smith2020']);
    expect(document.querySelector('#inspectorBibliography .csl-bib-body')!.classList.contains('citemar-chicago-template')).toBe(true);
    expect(document.querySelector('#inspectorBibliography a[href="https://doi.org/10.1000/xyz123"]')).not.toBeNull();
    // Shows that the list came from the worker and was not made by the page as a fallback, which
    // would give the same entries.
    expect(c._state.workerAnswers()).toBe(1);
    // The inspector drawn again: the view's last bibliography at once, the new one when it comes.
    document.body.innerHTML = PANEL;
    // The second request is left unanswered, so the entries seen next can be nothing but the
    // view's previous bibliography.
    renderBibliographyPanel();
    expect(entryIds()).toEqual(['brown2019', 'edited2017', 'smith2020']);
    // The worker keeps the style and the works it was given.
    expect(styles.filter((n) => n === 'chicago')).toHaveLength(1);
    expect(requests[1].items).toEqual([]);
  });

  it('an answer to an outdated request is dropped, also when the view no longer cites anything', async () => {
    const { requests, answer } = await withWorker();
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    state.data.tasks.push(task({ id: 't5', projectId: 'p', title: 'new \\cite{brown2021}' }));
    renderBibliographyPanel();
    expect(requests).toHaveLength(2);
    // Answered in reverse order on purpose. The answer to the first request comes last, and would
    // overwrite the newer list with the entry "old" if it were accepted.
    answer(requests[1]);
    answer(requests[0], '<div class="csl-bib-body"><div class="csl-entry" data-csl-entry-id="old">stale</div></div>');
    await Promise.resolve();
    expect(entryIds()).toEqual(['brown2019', 'brown2021', 'edited2017', 'smith2020']);
    state.currentView = { type: 'node', id: 'q' };
    renderBibliographyPanel();
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    state.currentView = { type: 'node', id: 'q' };
    renderBibliographyPanel();
    // This request was posted when f was drawn for the second time, and the view has since gone
    // back to q, which posts none. Its late answer must not replace the empty line.
    answer(requests[2]);
    await Promise.resolve();
    expect(panelText()).toBe('No citations found in the current view.');
  });

  it('notes cite as the view\'s bibliography lists, after every edit, whatever made that bibliography', async () => {
    const { c, requests, answer } = await withWorker();
    // Put straight into the engine's map as a second work by the same author in the same year, so
    // that a year suffix becomes necessary as soon as both are cited in the view.
    c.getBibfileMap().brown2019b = '@book{brown2019b, author = {Alice Brown}, title = {Another Book}, publisher = {P}, year = 2019}';
    state.data.tasks.push(task({ id: 't5', projectId: 'p', notes: 'also \\citep{brown2019b}' }));
    state.currentView = { type: 'node', id: 'f' };
    const note = document.createElement('div');
    note.textContent = '\\citet{brown2019} and \\citep[p.~4]{smith2020}';
    document.body.appendChild(note);
    processCitemarCitations(note);
    // The note itself cites a single Brown work. The "a" appears because t5, elsewhere in the
    // view, cites the other one, so the suffix depends on the view's list and not on the note.
    expect(note.textContent).toBe('Brown (2019a) and (Smith and Jones 2020, p.\u00a04)');
    renderBibliographyPanel();
    answer(requests[0]);
    await Promise.resolve();
    expect(document.querySelector('#inspectorBibliography [data-csl-entry-id="brown2019"]')!.textContent).toContain('2019a.');
    // The other work leaves the view: the panel's pass brings the note shown beside it along.
    state.data.tasks.find((t) => t.id === 't5')!.notes = 'no longer';
    renderBibliographyPanel();
    // Checked before the second request is answered: the note is brought up to date during the
    // panel's own pass and does not wait for the worker.
    expect(note.textContent).toBe('Brown (2019) and (Smith and Jones 2020, p.\u00a04)');
    answer(requests[1]);
    await Promise.resolve();
    expect(document.querySelector('#inspectorBibliography [data-csl-entry-id="brown2019"]')!.textContent).toContain('2019.');
    // A bibliography made on the page (the PDF export's) changes nothing in the notes.
    c.clearCitations();
    c.collectCitations(note.cloneNode(true));
    c.insertBibliography(document.createElement('div'));
    const again = document.createElement('div');
    again.textContent = '\\citet{brown2019}';
    processCitemarCitations(again);
    expect(again.textContent).toBe('Brown (2019)');
  });

  it('in the numeric style the answer gets the page path\'s [n] margins; an answer of a style since left is dropped', async () => {
    const { c, requests, styles, answer } = await withWorker();
    state.currentView = { type: 'node', id: 'f' };
    c.useTemplate('vancouver');
    renderBibliographyPanel();
    expect(styles).toContain('vancouver');
    expect(requests[0]).not.toHaveProperty('groups');
    answer(requests[0]);
    await Promise.resolve();
    expect(Array.from(document.querySelectorAll('#inspectorBibliography .csl-left-margin')).map((e) => e.textContent)).toEqual(['[1]', '[2]']);
    renderBibliographyPanel();
    // The style changes while the request is still waiting. The cited works are the same, so the
    // style alone makes this answer outdated.
    c.useTemplate('chicago');
    answer(requests[1], '<div class="csl-bib-body"><div class="csl-entry" data-csl-entry-id="old">stale</div></div>');
    await Promise.resolve();
    expect(document.querySelector('#inspectorBibliography [data-csl-entry-id="old"]')).toBeNull();
  });

  it('a worker that fails hands its waiting request to the page, which makes every later bibliography itself', async () => {
    const { c, w, requests } = await withWorker();
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    // The failure comes while the first request is waiting, so the entries below show that the
    // page took it over and did not leave the loading line in place.
    w.onerror({ message: 'script failed' });
    await Promise.resolve();
    expect(entryIds()).toEqual(['brown2019', 'edited2017', 'smith2020']);
    document.body.innerHTML = PANEL;
    renderBibliographyPanel();
    expect(entryIds()).toEqual(['brown2019', 'edited2017', 'smith2020']);
    // The panel was drawn twice but one request was posted: after the failure the worker is not
    // asked again.
    expect(requests).toHaveLength(1);
    expect(c._state.workerAnswers()).toBe(0);
  });
});

describe('autolinkBibliographyURLs', () => {
  // Each row gives the text, the link's text, its address and the entry's child nodes joined with
  // "|". In the first row the full stop ends the sentence and stays outside the link, giving "See
  // ", the link and ".". Closing parentheses belong to the link when they match one opened inside
  // it.
  it.each([
    ['See https://example.org/a.', 'https://example.org/a', 'https://example.org/a', 'See |https://example.org/a|.'],
    ['(https://example.org/b) end', 'https://example.org/b', 'https://example.org/b', '(|https://example.org/b|) end'],
    ['doi:10.1000/x1.', 'doi:10.1000/x1', 'https://doi.org/10.1000/x1', '|doi:10.1000/x1|.'],
    ['DOI:10.1000/X2', 'DOI:10.1000/X2', 'https://doi.org/10.1000/X2', '|DOI:10.1000/X2'],
    // Addresses and DOIs that hold parentheses of their own (Wiley's SICI DOIs, Wikipedia pages).
    ['doi:10.1002/(SICI)1097-4571(199806)49:8.', 'doi:10.1002/(SICI)1097-4571(199806)49:8', 'https://doi.org/10.1002/(SICI)1097-4571(199806)49:8', '|doi:10.1002/(SICI)1097-4571(199806)49:8|.'],
    ['https://doi.org/10.1016/0022-1236(76)90004-5.', 'https://doi.org/10.1016/0022-1236(76)90004-5', 'https://doi.org/10.1016/0022-1236(76)90004-5', '|https://doi.org/10.1016/0022-1236(76)90004-5|.'],
    ['(see https://en.wikipedia.org/wiki/Set_(mathematics)).', 'https://en.wikipedia.org/wiki/Set_(mathematics)', 'https://en.wikipedia.org/wiki/Set_(mathematics)', '(see |https://en.wikipedia.org/wiki/Set_(mathematics)|).'],
  ])('%s', (text, linkText, href, pieces) => {
    const el = document.createElement('div');
    el.innerHTML = `<div class="csl-entry">${text}</div>`;
    autolinkBibliographyURLs(el);
    const a = el.querySelector('a')!;
    expect(a.textContent).toBe(linkText);
    expect(a.getAttribute('href')).toBe(href);
    expect(a.target).toBe('_blank');
    expect(a.rel).toBe('noopener noreferrer');
    const entry = el.querySelector('.csl-entry')!;
    // When the link comes first there is no text node before it, so the leading bar of `pieces` is
    // removed. "|doi:10.1000/x1|." is compared as "doi:10.1000/x1|.", and an empty text node left
    // at either end would add a bar and fail.
    expect(Array.from(entry.childNodes).map((n) => n.textContent).join('|')).toBe(pieces.replace(/^\|/, ''));
  });

  it('leaves text without addresses alone and does not link markup-like text', () => {
    const el = document.createElement('div');
    // Three traps: escaped markup that must stay escaped, a scheme that must not become a link,
    // and an address glued to a preceding letter. Comparing `innerHTML` also catches text that was
    // unescaped on the way.
    el.innerHTML = 'plain &lt;a&gt; text javascript:alert(1) xhttps://a.b';
    autolinkBibliographyURLs(el);
    expect(el.innerHTML).toBe('plain &lt;a&gt; text javascript:alert(1) xhttps://a.b');
  });
});

describe('entries the file left out', () => {
  // None of the entries is closed, and each must still be reported by itself, not swallowed by the
  // one before it. With 7 of them the panel names five and counts the other 2.
  const broken = (n: number) => Array.from({ length: n }, (_, i) => `@article{bad${i}, title = {Unclosed\n`).join('');
  // Runs of white space are collapsed, so the expected notes do not depend on the markup's line
  // breaks. Null means that no note is shown, which differs from an empty one.
  const panelNote = () => document.querySelector('.bib-skipped')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  it.each([
    ['one entry', `${BIB}\n@article{half, title = {Never closed}\n`, /^1 entry of refs\.bib could not be read, so its key shows as unknown \("key\?"\):line \d+: the entry is not closed \(no matching "}"\)$/],
    ['a key given twice', `${BIB}\n@book{brown2019, title = {Again}}\n`, /^1 entry of refs\.bib could not be read.*line \d+: the key "brown2019" is already taken by the entry at line \d+$/],
    ['more than five, counted past the fifth', `${BIB}\n${broken(7)}`, /^7 entries of refs\.bib could not be read.*(line \d+: the entry is not closed.*){5}and 2 more$/],
  ])('%s: the panel says which and why, under the list', async (_, bib, note) => {
    await readyCitemar(bib);
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    await vi.waitFor(() => expect(entryIds().length).toBeGreaterThan(0));
    expect(panelNote()).toMatch(note);
    // The note is the element right after the panel and not inside it, so the checks on the
    // panel's own text and entries are not affected by it.
    expect(document.querySelector('#inspectorBibliography + .bib-skipped-area')).not.toBeNull();
  });

  // Both files are read without an error but yield no entry. The panel then asks whether it is the
  // right file, where a partly read file gets a list of faults.
  it.each([
    ['an empty file', ''],
    ['a file that is not BibTeX', 'TY  - JOUR\nAU  - Smith, John\nTI  - A RIS record\nER  -\n'],
  ])('%s: the panel says no entry was found', async (_, text) => {
    await readyCitemar(text, 'refs.ris');
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    expect(panelNote()).toBe('No BibTeX entry was found in refs.ris, so every key shows as unknown ("key?"). Is it the .bib file? The bibliography file is chosen in Preferences.');
  });

  it('says nothing for a file read whole, and takes the note away once the file is mended', async () => {
    const c = await readyCitemar(`${BIB}\n@article{half, title = {x}\n`);
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    expect(panelNote()).not.toBeNull();
    // The host now returns the mended text under the same name. The empty `configure` call below
    // makes the engine read the file again, and the panel has to be drawn once more to drop the
    // note.
    (window as any).hostAPI.app.readTextFile = async () => ({ ok: true, data: BIB });
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({});
    await ready;
    renderBibliographyPanel();
    expect(panelNote()).toBeNull();
  });
});

describe('a bibliography file that cannot be read', () => {
  it('the panel says which file and why, and its button opens Preferences', async () => {
    const opened = vi.fn();
    installDispatcher(document);
    registerActions({ showPreferencesModal: opened });
    (window as any).hostAPI = { app: { readTextFile: async () => ({ ok: false, error: "ENOENT: no such file or directory, open '/home/u/wrong.bib'" }) } };
    const c = createCitemar();
    (window as any).Citemar = c;
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: '/home/u/wrong.bib', defer: true });
    // The ready event has to come after a failed read too. Without it this await would hang, and
    // the page would never learn that there is an error to show.
    await ready;
    state._citemarReady = true;
    state.prefs.bibliographyFile = '/home/u/wrong.bib';
    state.currentView = { type: 'node', id: 'f' };
    renderBibliographyPanel();
    const panel = document.getElementById('inspectorBibliography')!;
    expect(panel.textContent).toContain("The bibliography file /home/u/wrong.bib cannot be read: ENOENT: no such file or directory, open '/home/u/wrong.bib'.");
    panel.querySelector<HTMLButtonElement>('button')!.click();
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('a large library', () => {
  it('is read by the worker: the page takes its entries from the answer, in parts, and cites with them', async () => {
    // Each entry takes one line and the years run through 1900 to 1999 and start over, so w599
    // gets 1900 + 599 % 100 = 1999.
    const entries = Array.from({ length: 600 }, (_, i) => `@book{w${i}, author = {Writer${i}, Wanda}, title = {Work ${i}}, publisher = {P}, year = {${1900 + (i % 100)}}}`);
    const bib = `@string{pr = {Press Macro}}\n${entries.join('\n')}\n@book{macro, author = {Macro, Max}, title = {M}, publisher = pr, year = 2000}\n@book{broken, title = {unclosed}\n`;
    const fake = fakeWorker();
    (window as any).hostAPI = { app: { readTextFile: async () => ({ ok: true, data: bib }) } };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = createCitemar({ worker: () => fake.w });
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'big.bib', defer: true });
    await ready;
    expect(fake.parses).toEqual([bib]);
    // 600 entries come in parts of 250.
    expect(parseAnswers(1, bib).map((a) => a.type)).toEqual(['parsed-part', 'parsed-part', 'parsed-part', 'parsed']);
    // The 600 works and "macro" make 601, sent as 250, 250 and 101. The unclosed entry is not
    // among them, and a lost part would show here as a smaller number.
    expect(Object.keys(c.getBibfileMap())).toHaveLength(601);
    expect(warn.mock.calls.map((a) => String(a[0]))).toEqual([expect.stringMatching(/^Warning: skipped the BibTeX entry at line 603 of 'big.bib'/)]);
    const el = document.createElement('div');
    el.textContent = '\\citep{w599} \\citet{macro}';
    c.clearCitations();
    c.processCitations(el);
    expect(el.textContent).toBe('(Writer599 1999) Macro (2000)');
    const bibEl = document.createElement('div');
    c.insertBibliography(bibEl);
    // The publisher was written as the abbreviation `pr`, so its definition must have reached the
    // page along with the entries. The text is there without any answer from the worker, as this
    // bibliography is made by the page.
    expect(bibEl.textContent).toContain('Press Macro');
  });

  it('a worker that fails while reading leaves the reading to the page', async () => {
    (window as any).hostAPI = { app: { readTextFile: async () => ({ ok: true, data: BIB }) } };
    // Fails on the parse message alone and ignores the others. The error is raised in a microtask,
    // once the page has finished posting and is waiting for the answer.
    const w: any = { onmessage: null, onerror: null, postMessage: (m: any) => { if (m.type === 'parse') queueMicrotask(() => w.onerror({ message: 'gone' })); } };
    const c = createCitemar({ worker: () => w });
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'sample.bib', defer: true });
    await ready;
    // All five works of the sample are there although the worker never returned one, so the page
    // must have read the file itself.
    expect(Object.keys(c.getBibfileMap()).sort()).toEqual(['brown2019', 'brown2021', 'edited2017', 'smith2020', 'three2018']);
  });
});
