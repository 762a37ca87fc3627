// @vitest-environment jsdom
// The citation engine: configuration and loading, the template registry, the scan of citation
// commands, bibliographies (numeric style included) and the exports.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCitemar, get_vancouver_citation_string } from '../../../../src/page/notes/citemar/citemar';
import { parseBibtex, parseName } from '../../../../src/page/notes/citemar/bibtex';

/**
 * The fixture folder holds the bibliographies and CSL styles read below. They are read from disk
 * directly, while the engine under test gets its file through the stubbed hostAPI.
 */
const FIXTURES = join(__dirname, '../../../fixtures/citemar');
const BIB = readFileSync(join(FIXTURES, 'sample.bib'), 'utf8');

/**
 * One string per console.error call, in call order. It is replaced before each test, so errors[0]
 * means the first error of the current test.
 */
let errors: string[];
beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  errors = [];
  // The arguments of a call are joined with a space, so a message passed in several parts can
  // still be compared as one line.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { errors.push(a.map(String).join(' ')); });
  // Warnings are silenced here but still recorded by the spy. Tests that care about them either
  // give the spy a new implementation or read its mock.calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // withFile sets hostAPI directly on window, which restoreAllMocks does not undo, so it has to be
  // deleted here or the next test would read this one's file.
  delete (window as any).hostAPI;
  vi.restoreAllMocks();
});

/**
 * Stubs the host's file reader. The path is ignored, so whatever bibfile name a test configures
 * yields this text, and a null text gives the failure reply carrying the error message. The check
 * is against null, so an empty string would still count as a successful read.
 */
function withFile(text: string | null, error = 'ENOENT'): void {
  (window as any).hostAPI = {
    app: { readTextFile: vi.fn(async () => (text == null ? { ok: false, error } : { ok: true, data: text })) },
  };
}

/** A configured engine with the fixture bibliography loaded. */
async function loaded(template = 'chicago') {
  // The order matters: the reader has to exist before configure asks for the file, and the
  // listener has to be in place before the load can end, or the event would be missed and the
  // await would hang.
  withFile(BIB);
  const c = createCitemar();
  const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
  // With defer set, the engine makes no pass of its own when the file arrives, so a test decides
  // what is scanned and when.
  c.configure({ bibfile: 'sample.bib', defer: true, template });
  await ready;
  return c;
}

/**
 * Runs one full scan over fresh markup and returns the element, rewritten in place. Clearing first
 * makes counts and lists start from zero for each call. The element stays attached to the body, so
 * a test that scans twice has both elements in the document.
 */
function scan(c: any, html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.appendChild(el);
  c.clearCitations();
  c.processCitations(el);
  return el;
}

describe('configure and loading', () => {
  it('without a file logs the error and fires nothing; a later call with only a template reuses the file', async () => {
    withFile(BIB);
    const c = createCitemar();
    const fired = vi.fn();
    document.addEventListener('bibliography-ready', fired);
    c.configure({});
    // No event is expected here, so there is nothing to await; a short timer gives a wrongly fired
    // one time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(errors).toContain('No bibliography file specified.');
    expect(fired).not.toHaveBeenCalled();
    c.configure({ bibfile: 'a.bib', defer: true });
    await new Promise((r) => setTimeout(r, 10));
    c.configure({ template: 'apa' });
    await new Promise((r) => setTimeout(r, 10));
    // Two events from three calls: none for the empty configuration, one for a.bib and one for the
    // template alone, which loads a.bib a second time.
    expect(fired).toHaveBeenCalledTimes(2);
    expect((window as any).hostAPI.app.readTextFile).toHaveBeenLastCalledWith('a.bib');
    // The set-up empties head and body but leaves listeners on document, so this one would go on
    // reacting to the events of later tests if it were not removed.
    document.removeEventListener('bibliography-ready', fired);
  });

  // The ready event marks the end of a load, not its success. Code waiting for it goes on after a
  // failed read and has to look at the logged error to tell the two apart.
  it('an unreadable file still fires exactly one event, after the error line', async () => {
    withFile(null, 'no such file');
    const c = createCitemar();
    const order: string[] = [];
    document.addEventListener('bibliography-ready', () => order.push('ready'), { once: true });
    c.configure({ bibfile: 'missing.bib', defer: true });
    await new Promise((r) => setTimeout(r, 10));
    expect(errors[0]).toBe("Error: Unable to load bibliography file from 'missing.bib': no such file");
    expect(order).toEqual(['ready']);
  });

  it('reads entries by their balanced braces: no blank lines needed, blank lines inside kept, keys trimmed', async () => {
    const c = createCitemar();
    // The text packs the awkward cases together: a comment line, spaces around the key a1, entries
    // with only a line break or nothing at all between them, a blank line inside c1, and a string
    // macro used by d1.
    withFile('% comment\n@article{ a1 ,\n title={A}}\n \t \n@book{b1,title={B}}\n@book{b2,title={C}}@book{b3,title={D}}\n'
      + '@misc{c1,\n title={first},\n\n note={kept}}\n@string{foo = "bar"}\n@misc{d1, title=foo}');
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'x.bib', defer: true });
    await ready;
    const map = c.getBibfileMap();
    expect(Object.keys(map)).toEqual(['a1', 'b1', 'b2', 'b3', 'c1', 'd1']);
    expect(map.b1).toBe('@book{b1,title={B}}');
    expect(map.c1).toContain('kept');
    const items = new (c.getCiteObject())([map.b2, map.c1, map.d1]).data;
    expect(items.map((i: any) => [i.id, i.title, i.note])).toEqual([['b2', 'C', undefined], ['c1', 'first', 'kept'], ['d1', 'bar', undefined]]);
  });

  it('skips a broken entry with a warning naming its line; the entries around it load', async () => {
    const c = createCitemar();
    const warnings: string[] = [];
    // Replaces the silent implementation from the set-up so that the warnings can be read as whole
    // lines.
    (console.warn as any).mockImplementation((...a: unknown[]) => { warnings.push(a.map(String).join(' ')); });
    // Counting lines in this text: before is on 1, a blank on 2, open on 3 and 4, after on 5,
    // nocomma on 6, bad on 7 and last on 8. The three faults are a brace that never closes, a
    // missing comma after the key and a missing comma between two fields.
    withFile('@book{before, title={Before}, year=2001}\n\n@article{open, title={never closed,\n  year=2002\n'
      + '@book{after, title={After}, year=2003}\n@book{nocomma title={x}}\n@book{bad, title={x} year=2004}\n@book{last, title={Last}}\n');
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'refs.bib', defer: true });
    await ready;
    // The unclosed entry does not swallow the rest: reading picks up again at the next entry, so
    // after survives although it follows directly on the open one.
    expect(Object.keys(c.getBibfileMap())).toEqual(['before', 'after', 'last']);
    expect(warnings).toHaveLength(3);
    expect(warnings[0]).toMatch(/^Warning: skipped the BibTeX entry at line 3 of 'refs.bib'/);
    expect(warnings[1]).toMatch(/at line 6 of/);
    expect(warnings[2]).toMatch(/at line 7 of/);
    // The entry has no author, so the style puts its title in the author's place.
    expect(scan(c, '\\citep{after}').textContent).toBe('(After 2003)');
  });

  it('keeps the keys of an earlier file that a later one does not redefine', async () => {
    const c = await loaded();
    // Swaps the reader on the existing stub, so the second load sees a file with one new key. The
    // map then has to hold the keys of both files.
    (window as any).hostAPI.app.readTextFile = async () => ({ ok: true, data: '@book{other, title={O}}' });
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'second.bib' });
    await ready;
    expect(Object.keys(c.getBibfileMap())).toEqual(expect.arrayContaining(['smith2020', 'other']));
  });

  it('a new configuration forgets the formatted commands of the last one (same map object), so a lookup never gives the old style', async () => {
    const c = await loaded('chicago');
    // This reference is taken before the reconfiguration and used after it. Code that keeps the
    // map in the same way relies on the object being emptied in place and not replaced.
    const map = c.string_replacement_map;
    scan(c, '\\citet{smith2020}');
    expect(map['\\citet{smith2020}']).toContain('Smith and Jones');
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ template: 'apa' });
    expect(c.string_replacement_map).toBe(map);
    // Checked before ready is awaited, so the emptying has to happen within the configure call
    // itself. Doing it at the end of the load would leave old HTML readable in between.
    expect(Object.keys(map)).toEqual([]);
    await ready;
    scan(c, '\\citet{smith2020}');
    // The map stores HTML and not plain text, hence the escaped ampersand of the apa form.
    expect(map['\\citet{smith2020}']).toContain('Smith &amp; Jones');
  });
});

describe('templates', () => {
  it('lists the built-in names sorted; a custom name sorts between chicago and harvard1, once', () => {
    const c = createCitemar();
    expect(c.listTemplates()).toEqual(['ajp', 'apa', 'bjps', 'chicago', 'harvard1', 'philsci', 'vancouver']);
    const xml = readFileSync(join(FIXTURES, 'plain.csl'), 'utf8');
    c.addTemplateFromString('custom:0123456789abcdef', xml);
    // Registering a name a second time replaces the style and must not list the name twice.
    c.addTemplateFromString('custom:0123456789abcdef', xml);
    expect(c.listTemplates()).toEqual(['ajp', 'apa', 'bjps', 'chicago', 'custom:0123456789abcdef', 'harvard1', 'philsci', 'vancouver']);
  });

  it('a custom style formats citations; replacing bjps switches it to the generic formatter', async () => {
    const c = await loaded();
    const xml = readFileSync(join(FIXTURES, 'plain.csl'), 'utf8');
    // The built-in bjps has a formatter of its own that brackets the year, as in "Brown ([2019])".
    // Once its name is taken by another style that treatment must stop, so the result below has a
    // plain "(2019)".
    c.addTemplateFromString('bjps', xml);
    c.useTemplate('bjps');
    expect(scan(c, '\\citet{brown2019}').textContent).toBe('BROWN (2019)');
  });

  it('useTemplate changes the next scan only', async () => {
    const c = await loaded();
    const before = scan(c, '\\citep{brown2019}');
    c.useTemplate('philsci');
    // The first element was formatted under chicago, without a comma. Changing the template does
    // not touch it; the new style shows only in what is scanned afterwards.
    expect(before.textContent).toBe('(Brown 2019)');
    expect(scan(c, '\\citep{brown2019}').textContent).toBe('(Brown, 2019)');
  });
});

describe('scanning', () => {
  // Each row is a command and its printed text. Command names match in any letter case. One
  // bracket is a locator, two are a prefix and a locator, and either may be empty. A textual
  // citation moves the prefix inside the parentheses after the year, and a tie becomes a
  // non-breaking space. Three authors shorten to "et al." unless the command is starred. A space
  // before the brace or a third bracket means the command is not recognised, and it stays as
  // typed.
  it.each([
    ['\\cite{smith2020}', 'Smith and Jones (2020)'],
    ['\\CiTe{smith2020}', 'Smith and Jones (2020)'],
    ['\\CITEP{brown2019}', '(Brown 2019)'],
    ['\\citet[]{smith2020}', 'Smith and Jones (2020)'],
    ['\\citet[p. 5]{smith2020}', 'Smith and Jones (2020, p. 5)'],
    ['\\citet{smith2020,brown2019}', 'Smith and Jones (2020); Brown (2019)'],
    ['\\citep{brown2019}', '(Brown 2019)'],
    ['\\citep[p. 5]{brown2019}', '(Brown 2019, p. 5)'],
    ['\\citep[see][]{brown2019}', '(see Brown 2019)'],
    ['\\citep[][p. 5]{brown2019}', '(Brown 2019, p. 5)'],
    ['\\citep[see][p. 5]{brown2019}', '(see Brown 2019, p. 5)'],
    ['\\citep[p.~12]{brown2019}', '(Brown 2019, p.\u00a012)'],
    ['\\citet[see~also][]{brown2019}', 'Brown (2019, see\u00a0also)'],
    ['\\citeauthor{brown2019}', 'Alice Brown'],
    ['\\citeauthor{smith2020}', 'John Smith and Mary Jones'],
    ['\\citeauthor{three2018}', 'Ann Able et al.'],
    ['\\citeauthor*{three2018}', 'Ann Able, Bob Baker and Carl Cole'],
    ['\\citeauthor*{brown2019}', 'Alice Brown'],
    ['\\citeauthor{edited2017}', 'Hans Müller and Jane Doe'],
    ['\\cite {brown2019}', '\\cite {brown2019}'],
    ['\\citep[a][b][c]{brown2019}', '\\citep[a][b][c]{brown2019}'],
  ])('%s reads %s', async (cmd, text) => {
    const c = await loaded();
    expect(scan(c, `<p>${cmd}</p>`).textContent).toBe(text);
  });

  it('the bjps formatter puts the year in brackets', async () => {
    const c = await loaded('bjps');
    expect(scan(c, '\\citep{brown2019}').textContent).toBe('(Brown [2019])');
    // The textual form keeps its round parentheses around the bracketed year, so the locator lands
    // between the two kinds of bracket.
    expect(scan(c, '\\citet[p. 5]{brown2019}').textContent).toBe('Brown ([2019], p. 5)');
  });

  it('marks citations with the key list as written and escapes the text around them', async () => {
    const c = await loaded();
    // The parsed markup contains the characters <b> as text. Formatting a citation inserts HTML
    // into that text, so if the surrounding text were not escaped again, a real b element would
    // appear.
    const el = scan(c, '<p>&lt;b&gt; \\citep{smith2020, brown2019} and \\citep{smith2020, brown2019}</p>');
    const spans = el.querySelectorAll('span[data-bibtex]');
    expect(spans).toHaveLength(2);
    expect(spans[0].getAttribute('data-bibtex')).toBe('smith2020, brown2019');
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b> (Smith and Jones 2020; Brown 2019) and (Smith and Jones 2020; Brown 2019)');
    // The count is of keys cited, not of commands: two commands with two keys each give 4.
    expect(c.numberOfCitations()).toBe(4);
    // A second scan of the same text gives its own nodes and leaves the first element as it was.
    const again = scan(c, '<p>\\citep{smith2020, brown2019}</p>');
    expect(again.textContent).toBe('(Smith and Jones 2020; Brown 2019)');
    expect(el.querySelectorAll('span[data-bibtex]')).toHaveLength(2);
  });

  it('counts per kind: hidden and textual add to the list, full and author forms do not', async () => {
    const c = await loaded();
    const el = scan(c, '<p>\\nocite{brown2019}|\\fullcite{smith2020}|\\citeauthor{three2018}|\\cite{x}</p>');
    // One for the hidden citation and one for \\cite{x}. A key without an entry is still counted,
    // though it logs a warning and gets no place in the bibliography.
    expect(c.numberOfCitations()).toBe(2);
    expect(c.string_replacement_map['\\nocite{brown2019}']).toBe('');
    const full = el.querySelector('.csl-bib-body')!;
    expect(full.classList.contains('citemar-chicago-template')).toBe(true);
    expect(full.textContent).toContain('On Bayesian Models');
    // The hidden citation prints nothing, so the first separator becomes the start of the text.
    expect(el.textContent!.startsWith('|')).toBe(true);
    expect(errors).toContain('Warning: no bibliography entry found for x');
    const bib = document.createElement('div');
    c.insertBibliography(bib);
    // smith2020 was printed in full and three2018 only named, so neither is listed; brown2019 is
    // listed although nothing of it shows in the text.
    expect(Array.from(bib.querySelectorAll('.csl-entry')).map((e) => e.getAttribute('data-csl-entry-id'))).toEqual(['brown2019']);
  });

  it('three textual citations of one key count three; data-cite elements add their keys', async () => {
    const c = await loaded();
    // The third command sits in its own element, so the count has to run across text nodes.
    scan(c, '\\cite{brown2019} \\cite{brown2019} <b>\\cite{brown2019}</b>');
    expect(c.numberOfCitations()).toBe(3);
    // An element with data-cite keeps its content and only has the attribute renamed to
    // data-bibtex. The count afterwards is 2 and not 5, because scan clears the earlier citations
    // first.
    const el = scan(c, '<div data-cite="smith2020, brown2019">kept</div>');
    const d = el.querySelector('[data-bibtex]')!;
    expect(d.getAttribute('data-bibtex')).toBe('smith2020, brown2019');
    expect(d.hasAttribute('data-cite')).toBe(false);
    expect(d.textContent).toBe('kept');
    expect(c.numberOfCitations()).toBe(2);
  });

  it('scans code blocks and replaces a fresh key_entry_map each scan', async () => {
    const c = await loaded();
    const first = c.key_entry_map;
    const el = scan(c, '<pre><code>\\citep{brown2019}</code></pre>');
    expect(el.textContent).toBe('(Brown 2019)');
    // Unlike string_replacement_map, which keeps its identity, this map is a new object after a
    // scan. A reference held from before goes stale, so read it from the engine again.
    expect(c.key_entry_map).not.toBe(first);
    expect(Object.keys(c.key_entry_map)).toEqual(['brown2019']);
  });
});

describe('collecting without formatting', () => {
  // The first source has one unknown key, x, and the second has none; the warning count below
  // depends on that. Together they cover hidden, full, author, textual, parenthetical and
  // attribute citations.
  const SOURCES = [
    '<p>\\nocite{brown2019}|\\fullcite{smith2020}|\\citeauthor{three2018}|\\cite{x}</p>',
    '<p>\\citet[p.~4]{smith2020} and \\citep{brown2019, edited2017}; <b>\\cite{brown2019}</b></p><div data-cite="brown2021, three2018">kept</div>',
  ];
  // Runs the full scan first and keeps its results as the reference, then collects from the same
  // markup and compares. Both an author-date and a numeric style are covered.
  it.each([['chicago'], ['vancouver']])('%s: lists, counts and maps what the full scan does, and leaves the target as it was', async (template) => {
    const c = await loaded(template);
    for (const html of SOURCES) {
      // The list behind the all option is emptied by hand before both halves, so that each starts
      // equal and the second source does not inherit the works of the first.
      c._state.all_citations.length = 0;
      scan(c, html);
      const counted = c.numberOfCitations();
      const entries = { ...c.key_entry_map };
      const bib = document.createElement('div');
      c.insertBibliography(bib);
      const all = document.createElement('div');
      c.insertBibliography(all, { all: true });
      // The full scan filled this map with formatted commands. It is emptied key by key, keeping
      // the object, so that finding it empty later shows that collecting formats nothing.
      for (const k of Object.keys(c.string_replacement_map)) delete c.string_replacement_map[k];
      // Drops the warnings of the full scan, so the count below belongs to collecting alone.
      errors.length = 0;

      const el = document.createElement('div');
      el.innerHTML = html;
      c.clearCitations();
      c._state.all_citations.length = 0;
      c.collectCitations(el);
      // Collecting reads the commands but must not rewrite them: the markup has to be the same
      // character for character.
      expect(el.innerHTML).toBe(html);
      expect(c.numberOfCitations()).toBe(counted);
      expect(Object.keys(c.key_entry_map)).toEqual(Object.keys(entries));
      expect(Object.keys(c.string_replacement_map)).toEqual([]);
      expect(errors.filter((e) => e.startsWith('Warning: no bibliography entry')).length).toBe(html.includes('{x}') ? 1 : 0);
      const collected = document.createElement('div');
      c.insertBibliography(collected);
      // Comparing the HTML checks order, numbering and disambiguation as well as which works are
      // listed.
      expect(collected.innerHTML).toBe(bib.innerHTML);
      const collectedAll = document.createElement('div');
      c.insertBibliography(collectedAll, { all: true });
      expect(collectedAll.innerHTML).toBe(all.innerHTML);
    }
  });
});

describe('bibliography and numeric style', () => {
  it('inserting twice leaves two bibliographies; all lists every use; a post-processor sees the HTML', async () => {
    const c = await loaded();
    scan(c, '\\citeauthor{three2018} \\cite{brown2019}');
    const el = document.createElement('div');
    c.insertBibliography(el);
    // Inserting appends and does not look for an earlier bibliography. A caller that wants to
    // refresh one has to empty the element itself.
    c.insertBibliography(el);
    expect(el.querySelectorAll('.csl-bib-body')).toHaveLength(2);
    const all = document.createElement('div');
    c.insertBibliography(all, { all: true });
    // The author command adds nothing to the normal list, but the all option also takes in works
    // that were only named: three2018 and brown2019.
    expect(all.querySelectorAll('.csl-entry').length).toBe(2);
    const post = vi.fn((html: string) => html.replace('csl-bib-body', 'csl-bib-body marked'));
    const p = document.createElement('div');
    c.insertBibliography(p, { postprocessor: post });
    // The post-processor gets the HTML as a string before it is inserted, and what it returns is
    // what ends up in the element.
    expect(post.mock.calls[0][0]).toMatch(/^<div class="csl-bib-body">/);
    expect(p.querySelector('.marked')).not.toBeNull();
  });

  it('numbers by first citation, compresses runs and leaves other commands as typed', async () => {
    const c = await loaded('vancouver');
    // First use fixes the numbers: smith2020 is 1, brown2019 is 2 and three2018 is 3. Within a
    // citation they print in ascending order, so the keys brown2019,smith2020 give [1,2]. The
    // optional text x is not printed.
    const el = scan(c, '<p>\\cite{smith2020}</p><p>\\cite{brown2019,smith2020} \\citep{brown2019}</p><p>\\cite{three2018} \\cite{three2018,smith2020} \\cite[x]{smith2020,brown2019,three2018}</p>');
    const bib = document.createElement('div');
    document.body.appendChild(bib);
    c.insertBibliography(bib);
    expect(Array.from(bib.querySelectorAll('.csl-left-margin')).map((e) => e.textContent)).toEqual(['[1]', '[2]', '[3]']);
    expect(bib.firstElementChild!.classList.contains('citemar-vancouver-template')).toBe(true);
    expect(Array.from(el.querySelectorAll('span.citemar-vancouver')).map((s) => s.textContent))
      .toEqual(['[1]', '[1,2]', '[3]', '[1,3]', '[1-3]']);
    expect(el.textContent).toContain('\\citep{brown2019}');
    // The attribute keeps the keys as typed, although the printed numbers are sorted.
    expect(el.querySelectorAll('span.citemar-vancouver')[1].getAttribute('data-bibtex')).toBe('brown2019,smith2020');
  });

  it('a numeric custom style is numbered and laid out as the built-in numeric style', async () => {
    const c = await loaded();
    c.addTemplateFromString('custom:numbered', readFileSync(join(FIXTURES, 'numeric.csl'), 'utf8'));
    c.useTemplate('custom:numbered');
    const el = scan(c, '<p>\\cite{smith2020} and \\cite{brown2019,smith2020}</p>');
    const bib = document.createElement('div');
    document.body.appendChild(bib);
    c.insertBibliography(bib);
    // The custom style's citations carry the same span class as the built-in numeric style, so
    // both share one numbering path. The bibliography class checked below differs from the
    // built-in one.
    expect(Array.from(el.querySelectorAll('span.citemar-vancouver')).map((s) => s.textContent)).toEqual(['[1]', '[1,2]']);
    const body = bib.firstElementChild!;
    expect(body.classList.contains('citemar-numeric-template')).toBe(true);
    // Each number in the margin beside its entry, as the built-in numeric style's (its grid rule covers both).
    expect(Array.from(bib.querySelectorAll('.csl-entry')).map((e) => [e.querySelector('.csl-left-margin')?.textContent, e.querySelector('.csl-right-inline')?.textContent?.slice(0, 5)]))
      .toEqual([['[1]', 'Smith'], ['[2]', 'Brown']]);
    expect(document.head.querySelector('style[data-citemar]')!.textContent).toMatch(/div\.citemar-numeric-template \.csl-entry[^{]*\{ display: grid/);
  });

  // A run of three or more becomes a range and a pair stays a list. In the last row 1,2,3 gives
  // 1-3, 5 stands alone, and 7,8 is too short to compress.
  it.each([[[4], '4'], [[1, 2], '1,2'], [[1, 2, 3], '1-3'], [[1, 2, 3, 5, 7, 8], '1-3,5,7,8']])(
    'compresses %j to %s', (nums, text) => { expect(get_vancouver_citation_string(nums)).toBe(text); },
  );

  it('the style sheet for the numeric style is the first child of the head', () => {
    document.head.innerHTML = '<title>x</title>';
    createCitemar();
    // Coming before everything else in the head, the engine's rules give way to page rules of
    // equal specificity, which win by standing later.
    expect(document.head.firstElementChild!.tagName).toBe('STYLE');
    expect(document.head.firstElementChild!.textContent).toContain('span.citemar-vancouver');
  });
});

describe('exports', () => {
  it('escapes the substitution script and empties the line of a hidden citation', async () => {
    const c = await loaded();
    scan(c, '\\citep[p.~5][]{brown2019} \\nocite{smith2020}');
    // One substitution per distinct command. Backslashes are doubled again in this literal, so the
    // script itself has \\\\citep with the brackets, dot and braces escaped. The slash of the
    // closing tag needs escaping too, because the slash delimits the sed expression.
    const lines = c.getSEDscriptForCitations().split('\n');
    // The tie in the locator prints as a non-breaking space, as LaTeX prints it.
    expect(lines).toContain('s/\\\\citep\\[p\\.~5\\]\\[\\]\\{brown2019\\}/<span data-bibtex="brown2019">(p.\u00a05 Brown 2019)<\\/span>/');
    // An empty replacement makes sed delete the command, which matches a hidden citation printing
    // nothing.
    expect(lines).toContain('s/\\\\nocite\\{smith2020\\}//');
  });

  it('the citations download holds an entry cited twice twice, a blank line between', async () => {
    const c = await loaded();
    scan(c, '\\cite{brown2019} \\cite{brown2019}');
    let saved = '';
    // createObjectURL is assigned directly and not through a spy, so restoreAllMocks would not
    // bring it back; the original is kept and put back by hand.
    const orig = URL.createObjectURL;
    // Reading the blob is asynchronous, so the text arrives in saved only after downloadCitations
    // has returned. The timer below leaves room for that.
    (URL as any).createObjectURL = (b: Blob) => { void b.text().then((t) => { saved = t; }); return 'blob:x'; };
    (URL as any).revokeObjectURL = () => {};
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    c.downloadCitations('cited.bib');
    await new Promise((r) => setTimeout(r, 10));
    (URL as any).createObjectURL = orig;
    expect(click).toHaveBeenCalled();
    const entry = c.getBibfileMap().brown2019;
    // Each use is written out with two line breaks after it, the last one included, and repeated
    // uses are not merged.
    expect(saved).toBe(`${entry}\n\n${entry}\n\n`);
  });
});

describe('BibTeX reading', () => {
  // With a comma the part before it is the family name; without one the last word is. The
  // lower-case "van" goes into a particle field of its own, a name wholly in braces is one
  // indivisible family name, and the accent command becomes the letter itself.
  it.each([
    ['Smith, John', { given: 'John', family: 'Smith' }],
    ['John Smith', { given: 'John', family: 'Smith' }],
    ['Ludwig van Beethoven', { given: 'Ludwig', 'non-dropping-particle': 'van', family: 'Beethoven' }],
    ['{World Health Organization}', { family: 'World Health Organization' }],
    ['M{\\"u}ller, Hans', { given: 'Hans', family: 'Müller' }],
  ])('name %s', (raw, name) => { expect(parseName(raw)).toEqual(name); });

  it('resolves string macros and concatenation, and skips a broken entry only', () => {
    const items = parseBibtex(['@string{jt = "Journal of Tests"}', '@article{a, journal = jt # " B", year = 2001}',
      '@article{broken, title = {x', '@book{ok, title={Fine}}']);
    expect(items.map((i) => i.id)).toEqual(['a', 'ok']);
    const two = parseBibtex(['@string{jt = "Journal of Tests"}', '@article{a, journal = jt # " B", year = 2001}', '@book{ok, title={Fine}}']);
    // The macro gives "Journal of Tests" and the # operator appends " B" to it, space included.
    expect(two[0]['container-title']).toBe('Journal of Tests B');
    expect(two[0].issued).toEqual({ 'date-parts': [[2001]] });
    expect(two[1].title).toBe('Fine');
  });

  // Besides the logo itself, the rows check what ends the command: a closing brace, a
  // backslash-space that must print as one space, and an empty group that must vanish. The e form
  // becomes "2e".
  it.each([
    ['The {\\TeX}book', 'The TeXbook'],
    ['Typesetting with \\LaTeX\\ and \\BibTeX', 'Typesetting with LaTeX and BibTeX'],
    ['What is new in \\LaTeXe{}?', 'What is new in LaTeX2e?'],
    ['Plain \\TeX{} macros', 'Plain TeX macros'],
  ])('the TeX logos in a title stay words: %s', (raw, title) => {
    expect(parseBibtex([`@book{k, title = {${raw}}}`])[0].title).toBe(title);
  });
});

describe('automatic pass', () => {
  it('without defer scans the scan element and places one bibliography per cycle', async () => {
    withFile(BIB);
    document.body.innerHTML = '<main>\\cite{brown2019}</main><aside></aside>';
    const c = createCitemar();
    c.configure({ bibfile: 'a.bib', scan: 'main', placement: 'aside' });
    // Called while the first load is still pending. This second cycle names no file, scan element
    // or placement, so it works with those of the first call.
    c.configure({});
    await new Promise((r) => setTimeout(r, 20));
    // The second pass meets text that is already formatted. No command is left in it, so it must
    // come out unchanged.
    expect(document.querySelector('main')!.textContent).toBe('Brown (2019)');
    expect(document.querySelectorAll('aside .csl-bib-body').length).toBe(2); // two cycles, one pass each
  });
});

describe('the carried styles', () => {
  // One author's works share the name and list only the years. Under ajp the works in a citation
  // are sorted, so Brown comes before Smith although it was typed second.
  it.each([
    ['chicago', '\\citep{brown2019,brown2021}', '(Brown 2019, 2021)'],
    ['chicago', '\\citet{brown2019,brown2021}', 'Brown (2019, 2021)'],
    ['philsci', '\\citep{brown2019,brown2021}', '(Brown, 2019, 2021)'],
    ['apa', '\\citet{smith2020}', 'Smith & Jones (2020)'],
    ['ajp', '\\citep{smith2020,brown2019}', '(Brown 2019; Smith and Jones 2020)'],
  ])('%s: %s reads %s', async (template, cmd, text) => {
    const c = await loaded(template);
    expect(scan(c, cmd).textContent).toBe(text);
  });

  it('chicago puts the full stop inside the quoted title and dashes a repeated author', async () => {
    const c = await loaded();
    // Hidden citations put both works in the bibliography without printing anything, and the dash
    // needs two works by the same author next to each other.
    scan(c, '\\nocite{brown2019,brown2021}');
    const bib = document.createElement('div');
    c.insertBibliography(bib);
    const entries = Array.from(bib.querySelectorAll('.csl-entry')).map((e) => e.textContent);
    expect(entries).toEqual([
      'Brown, Alice. 2019. A Book about Things. Oxford: Oxford University Press.',
      '———. 2021. “Later Work.” Journal of Tests.',
    ]);
  });
});

describe('a style citeproc cannot compile', () => {
  it('warns once and formats in the default style', async () => {
    const c = await loaded();
    const warn = console.warn as any;
    warn.mockClear();
    // The macro calls itself, so the style is well-formed XML that can never be expanded.
    c.addTemplateFromString('custom:broken', '<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0">'
      + '<info><title>Broken</title></info><macro name="a"><text macro="a"/></macro>'
      + '<citation><layout><text macro="a"/></layout></citation><bibliography><layout><text macro="a"/></layout></bibliography></style>');
    c.useTemplate('custom:broken');
    expect(scan(c, '\\citep{brown2019} \\citep{smith2020}').textContent).toBe('(Brown 2019) (Smith and Jones 2020)');
    const bib = document.createElement('div');
    c.insertBibliography(bib);
    expect(bib.querySelectorAll('.csl-entry')).toHaveLength(2);
    // The style is asked for by two citations and a bibliography, yet the warning appears once.
    expect(warn.mock.calls.filter((a: unknown[]) => String(a[0]).includes('"custom:broken" cannot be used'))).toHaveLength(1);
  });

  it('one that fails on an entry shows that entry as an error line naming its key, not a broken view', async () => {
    const c = await loaded();
    // The citation layout uses only the title and works; the fault is a date form in the
    // bibliography layout. The scan therefore succeeds and the failure comes up only when the
    // bibliography is made.
    c.addTemplateFromString('custom:baddate', '<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0">'
      + '<info><title>Bad date</title></info><citation><layout><text variable="title"/></layout></citation>'
      + '<bibliography><layout><date variable="issued" form="bogus"/></layout></bibliography></style>');
    c.useTemplate('custom:baddate');
    scan(c, '\\citep{brown2019}');
    const bib = document.createElement('div');
    expect(() => c.insertBibliography(bib)).not.toThrow();
    const entries = bib.querySelector('.csl-bib-body')!.children;
    expect(entries).toHaveLength(1);
    // The error line still carries the entry's key in the usual attribute, so lookups by key keep
    // working.
    expect(entries[0].getAttribute('data-csl-entry-id')).toBe('brown2019');
    expect(entries[0].textContent).toMatch(/^brown2019: this entry cannot be formatted \(.+\)$/);
  });
});

describe('a current style that was never registered', () => {
  it('formats citations, full references and bibliographies in the default style', async () => {
    const c = await loaded('custom:ffffffffffffffff');
    const el = scan(c, '\\citep{brown2019} \\fullcite{smith2020}');
    expect(el.textContent).toContain('(Brown 2019)');
    // The text is in the default style, but the class is built from the name that was asked for.
    // Its colon has to be escaped in the selector, or it would be read as a pseudo-class.
    expect(el.querySelector('.citemar-custom\\:ffffffffffffffff-template')).not.toBeNull();
    const bib = document.createElement('div');
    c.insertBibliography(bib);
    // Only the parenthetical citation adds to the list; the full reference does not.
    expect(bib.querySelectorAll('.csl-entry')).toHaveLength(1);
  });
});

describe('a user style', () => {
  it('reads initials, symbols, labels, ordinals, month names, terms of its own and unknown conditions', () => {
    const c = createCitemar();
    c.addTemplateFromString('custom:rich', readFileSync(join(FIXTURES, 'rich.csl'), 'utf8'));
    // This class works without a loaded file: it takes raw entries, and the style is named on each
    // format call instead of through configure.
    const Cite = c.getCiteObject();
    const entries = [
      '@book{e1, editor={Doe, Jane and Roe, Rick}, title={the art of tests}, edition={2}, year={2001}, month=mar}',
      '@article{a1, author={Zed, Zoe Ann}, title={an article}, pages={3-9}}',
    ];
    const cite = new Cite(entries);
    // e1 has no author, so its editors stand in with their label. a1 has no year, so the style's
    // own term "without date" takes its place.
    expect(cite.format('citation', { template: 'custom:rich' })).toBe('(J. Doe & R. Roe (eds.), 2001; Zed, without date)');
    const html = cite.format('bibliography', { format: 'html', template: 'custom:rich' });
    const div = document.createElement('div');
    div.innerHTML = html;
    // The expected texts trace the fields: "Zoe Ann" to Z. A., pages 3-9 to an en dash, edition 2
    // to 2nd, the month macro mar to Mar., and both lower-case titles to title case.
    expect(Array.from(div.querySelectorAll('.csl-entry')).map((e) => e.textContent)).toEqual([
      'Zed, Z. A., An Article, pp. 3–9.',
      'The Art of Tests, J. Doe & R. Roe (eds.), 2nd ed., Mar. 2001.', // no author: sorted last
    ]);
  });
});

describe('undated entries', () => {
  // bjps prints its no-date term in brackets, as it prints years.
  it.each([['chicago', 'Nobody (n.d.)'], ['bjps', 'Nobody ([n.d.])']])('%s textual form keeps the no-date term in parentheses', async (template, text) => {
    const c = await loaded(template);
    // Written straight into the live map with no reload. The scan looks entries up there by key,
    // so the new one can be cited at once.
    c.getBibfileMap().undated = '@misc{undated, author={Nobody}, title={Timeless}}';
    expect(scan(c, '\\citet{undated}').textContent).toBe(text);
  });
});

describe('outside text', () => {
  it('markup in a BibTeX entry stays text in citations, full references and bibliographies', async () => {
    const c = await loaded();
    // The title would become an img element with a handler and the author a b element if the
    // fields were inserted as HTML.
    c.getBibfileMap().evil = '@book{evil, author={<b>Bad</b>}, title={<img src=x onerror="alert(1)">}, year={2000}}';
    const el = scan(c, '\\citep{evil} \\fullcite{evil} \\citeauthor{evil}');
    const bib = document.createElement('div');
    c.insertBibliography(bib);
    for (const root of [el, bib]) {
      expect(root.querySelector('img, b')).toBeNull();
    }
    // Finding the tag's characters in the text content shows that the title was printed in full,
    // not stripped.
    expect(bib.textContent).toMatch(/<img src=x/i); // the style puts the title in title case
  });
});

describe('the published styles', () => {
  const STYLES_BIB = readFileSync(join(FIXTURES, 'styles.bib'), 'utf8');
  // Five commands citing six works; the fourth cites two works by one author from the same year.
  // The order fixes the numbers 1 to 6 in the numeric style.
  const CITED = '\\cite{kuhn1970} \\cite{quine1951} \\cite{putnam1975} \\cite{lewis1973a,lewis1973b} \\cite{sartre1943}';

  /** The bibliography of the fixture's six works in a style, entry text by key, and the scanned citations. */
  async function formatted(template: string) {
    withFile(STYLES_BIB);
    const c = createCitemar();
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'styles.bib', defer: true, template });
    await ready;
    // The added \\citep is left as typed by the numeric style and makes no span, which is why its
    // expected list has five citations and the others six.
    const el = scan(c, `<p>${CITED} \\citep{lewis1973a,lewis1973b}</p>`);
    const bib = document.createElement('div');
    document.body.appendChild(bib);
    c.insertBibliography(bib);
    const entries: Record<string, string> = {};
    for (const e of Array.from(bib.querySelectorAll('.csl-entry'))) {
      // Numeric entries keep their number in a separate margin element, so only the part beside it
      // is taken. Other styles have no such part and the whole entry is used.
      entries[e.getAttribute('data-csl-entry-id')!] = (e.querySelector('.csl-right-inline') ?? e).textContent!.trim();
    }
    return { c, citations: Array.from(el.querySelectorAll('span')).map((s) => s.textContent), entries, bib };
  }

  // What each published style prints for a book in a later edition, a journal article, a chapter
  // in an edited book, two works by one author in one year and a hyphenated given name.
  it.each([
    ['chicago', ['Kuhn (1970)', 'Quine (1951)', 'Putnam (1975)', 'Lewis (1973a, 1973b)', 'Sartre (1943)', '(Lewis 1973a, 1973b)'], {
      kuhn1970: 'Kuhn, Thomas S. 1970. The Structure of Scientific Revolutions. 2nd ed. Chicago: University of Chicago Press.',
      quine1951: 'Quine, W. V. O. 1951. “Two Dogmas of Empiricism.” The Philosophical Review 60 (1): 20–43.',
      putnam1975: 'Putnam, Hilary. 1975. “The Meaning of ‘Meaning.’” In Language, Mind, and Knowledge, edited by Keith Gunderson, 131–93. Minneapolis: University of Minnesota Press.',
      lewis1973a: 'Lewis, David. 1973a. “Causation.” The Journal of Philosophy 70 (17): 556–67.',
      lewis1973b: '———. 1973b. Counterfactuals. Oxford: Blackwell.',
      sartre1943: 'Sartre, Jean-Paul. 1943. L’être et le néant. Paris: Gallimard.',
    }],
    ['apa', ['Kuhn (1970)', 'Quine (1951)', 'Putnam (1975)', 'Lewis (1973a, 1973b)', 'Sartre (1943)', '(Lewis, 1973a, 1973b)'], {
      kuhn1970: 'Kuhn, T. S. (1970). The structure of scientific revolutions (2nd ed.). University of Chicago Press.',
      quine1951: 'Quine, W. V. O. (1951). Two dogmas of empiricism. The Philosophical Review, 60(1), 20–43.',
      putnam1975: 'Putnam, H. (1975). The meaning of “Meaning.” In K. Gunderson (Ed.), Language, mind, and knowledge (pp. 131–193). University of Minnesota Press.',
      lewis1973a: 'Lewis, D. (1973a). Causation. The Journal of Philosophy, 70(17), 556–567.',
      lewis1973b: 'Lewis, D. (1973b). Counterfactuals. Blackwell.',
      sartre1943: 'Sartre, J.-P. (1943). L’être et le néant. Gallimard.',
    }],
    ['vancouver', ['[1]', '[2]', '[3]', '[4,5]', '[6]'], {
      kuhn1970: 'Kuhn TS. The structure of scientific revolutions. 2nd ed. Chicago: University of Chicago Press; 1970.',
      quine1951: 'Quine WVO. Two dogmas of empiricism. The Philosophical Review. 1951;60(1):20–43.',
      putnam1975: 'Putnam H. The meaning of “Meaning.” In: Gunderson K, editor. Language, mind, and knowledge. Minneapolis: University of Minnesota Press; 1975. p. 131–93.',
      lewis1973a: 'Lewis D. Causation. The Journal of Philosophy. 1973;70(17):556–67.',
      lewis1973b: 'Lewis D. Counterfactuals. Oxford: Blackwell; 1973.',
      sartre1943: 'Sartre JP. L’être et le néant. Paris: Gallimard; 1943.',
    }],
    ['bjps', ['Kuhn ([1970])', 'Quine ([1951])', 'Putnam ([1975])', 'Lewis ([1973a], [1973b])', 'Sartre ([1943])', '(Lewis [1973a], [1973b])'], {
      kuhn1970: 'Kuhn, T. S. [1970]: ‘The Structure of Scientific Revolutions’, 2nd ed., Chicago: University of Chicago Press.',
      quine1951: 'Quine, W. V. O. [1951]: ‘Two Dogmas of Empiricism’, The Philosophical Review, 60, pp. 20–43.',
      putnam1975: 'Putnam, H. [1975]: ‘The Meaning of “Meaning”’, in K. Gunderson (ed.), Language, Mind, and Knowledge, Minneapolis: University of Minnesota Press, pp. 131–93.',
      lewis1973a: 'Lewis, D. [1973a]: ‘Causation’, The Journal of Philosophy, 70, pp. 556–67.',
      lewis1973b: '——— [1973b]: ‘Counterfactuals’, Oxford: Blackwell.',
      sartre1943: 'Sartre, J.-P. [1943]: ‘L’être et le néant’, Paris: Gallimard.',
    }],
  ])('%s', async (template, citations, entries) => {
    const out = await formatted(template);
    // Entries are compared by key, so a wrong order in the bibliography would not fail here. The
    // two Lewis works get the letters a and b in the author-date styles; the numeric style prints
    // plain 1973 for both, as the number already tells them apart.
    expect(out.entries).toEqual(entries);
    expect(out.citations).toEqual(citations);
  });

  it('marks the styles\' emphasis in the HTML and numbers the numeric entries in citation order', async () => {
    const chicago = await formatted('chicago');
    expect(chicago.bib.querySelector('[data-csl-entry-id="kuhn1970"] i')!.textContent).toBe('The Structure of Scientific Revolutions');
    const bjps = await formatted('bjps');
    expect(bjps.bib.querySelector('[data-csl-entry-id="quine1951"] b')!.textContent).toBe('60');
    const vancouver = await formatted('vancouver');
    // Reads the order from the page itself, number and key together, which the comparison by key
    // leaves out.
    expect(Array.from(vancouver.bib.querySelectorAll('.csl-entry')).map((e) => `${e.querySelector('.csl-left-margin')!.textContent} ${e.getAttribute('data-csl-entry-id')}`))
      .toEqual(['[1] kuhn1970', '[2] quine1951', '[3] putnam1975', '[4] lewis1973a', '[5] lewis1973b', '[6] sartre1943']);
  });

  it('a note citing one of two same-year works cites it as the bibliography of its citing context lists it', async () => {
    const { c } = await formatted('chicago');
    const map = c.getBibfileMap();
    // No context: among the note's own works, whatever bibliography was made last.
    expect(scan(c, '\\citet{lewis1973b}').textContent).toBe('Lewis (1973)');
    // The context is a list of raw entries, and the call returns true because the list changed. It
    // outlives clearCitations, which the scan helper calls before each of the scans that follow.
    expect(c.setCitingContext([map.lewis1973a, map.lewis1973b])).toBe(true);
    // The note cites one Lewis work, but the context holds two from 1973, so the letter b appears
    // as it does in the full bibliography.
    expect(scan(c, '\\citet{lewis1973b}').textContent).toBe('Lewis (1973b)');
    // A work the context does not list is added to it.
    map.lone = '@book{lone, author={Lone, Ann}, title={Alone}, year=2001}';
    expect(scan(c, '\\citet{lone,lewis1973b}').textContent).toBe('Lone (2001); Lewis (1973b)');
    // An explicit list of none: the scan's own works (the PDF export's pass).
    const own = document.createElement('div');
    own.textContent = '\\citep{lewis1973b}';
    // Null is not the same as leaving the option out: omitted, the stored context applies; null
    // sets it aside for this call, and the letter disappears.
    c.processCitations(own, { context: null });
    expect(own.textContent).toBe('(Lewis 1973)');
    // The context loses the other work: the citations on the page are formatted again.
    const shown = scan(c, '\\citet{lewis1973b} and \\citep[p.~3]{lewis1973b}');
    const changed = vi.fn();
    document.addEventListener('citemar-citations-changed', changed, { once: true });
    // Removing lewis1973a leaves a single work from 1973, so the letter is no longer needed and
    // the citations already shown are out of date.
    expect(c.setCitingContext([map.lewis1973b])).toBe(true);
    expect(shown.textContent).toBe('Lewis (1973) and (Lewis 1973, p.\u00a03)');
    // Two citations were formatted again but one event is fired, so a listener reacts once per
    // change of context.
    expect(changed).toHaveBeenCalledTimes(1);
    // The same list a second time is no change; the false result tells the caller that nothing on
    // the page was redone.
    expect(c.setCitingContext([map.lewis1973b])).toBe(false);
  });

  it('ajp keeps a collapsed year suffix inside the parentheses of a textual citation', async () => {
    const ajp = await formatted('ajp');
    // Index 3 is the command with both Lewis works. This style shortens the second year to its
    // letter, and that letter has to stay within the closing parenthesis.
    expect(ajp.citations[3]).toBe('Lewis (1973a; b)');
  });
});
