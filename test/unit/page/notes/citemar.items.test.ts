// @vitest-environment jsdom
// CSL items as citeproc gets them: every field of the type CSL's data schema gives it, whatever
// the BibTeX reader made of it, and an item citeproc still throws on costs only its own entry.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCitemar } from '../../../../src/page/notes/citemar/citemar';
import { parseBibtex, type CslItem } from '../../../../src/page/notes/citemar/bibtex';
import { normaliseItem } from '../../../../src/page/notes/citemar/cslitem';
import { formatBibliography, formatCitation, registerTemplate } from '../../../../src/page/notes/citemar/csl';
import { builtinStyles } from '../../../../src/page/notes/citemar/styles';

const LISTS = readFileSync(join(__dirname, '../../../fixtures/citemar/lists.bib'), 'utf8');

/**
 * Console errors are collected, not just muted, so that a test can require that the processor
 * logged none.
 */
let errors: string[];
beforeEach(() => {
  document.body.innerHTML = '';
  errors = [];
  // Each argument is turned into text, so an Error object is stored as its name and message.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => { errors.push(a.map(String).join(' ')); });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  delete (window as any).hostAPI;
  vi.restoreAllMocks();
});

/**
 * Returns a processor whose bibliography has finished loading. The fake host answers any path with
 * the given text, so the file name does not matter. The listener is attached before configure so
 * that the event cannot be missed.
 */
async function loadedWith(bib: string, template = 'chicago') {
  (window as any).hostAPI = { app: { readTextFile: vi.fn(async () => ({ ok: true, data: bib })) } };
  const c = createCitemar();
  const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
  c.configure({ bibfile: 'lists.bib', defer: true, template });
  await ready;
  return c;
}

describe('field types', () => {
  // Each row gives the raw fields and what should be left of them. Lists in text fields are joined
  // with "; ", except language, which takes the first value. Values that cannot be made to fit are
  // dropped, and a name list goes entirely once its empty names are removed: [{}, null] leaves no
  // author at all.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a list in a text field is joined', { publisher: ['P', 'Q'], 'publisher-place': ['Roma', 'Lipsia'] }, { publisher: 'P; Q', 'publisher-place': 'Roma; Lipsia' }],
    ['a work in several languages takes the first', { language: ['langlatin', 'langgerman'] }, { language: 'langlatin' }],
    ['a number in a text field becomes text', { title: 1984, note: true }, { title: '1984', note: 'true' }],
    ['an object in a text field is left out', { title: { x: 1 } }, {}],
    ['number fields keep numbers and text, join lists', { volume: 3, page: '1--9', issue: ['1', '2'] }, { volume: 3, page: '1--9', issue: '1; 2' }],
    ['a name given as text is a literal name', { author: 'Example Society', editor: [{ family: 'Doe', given: ['J', 'K'] }, 7] }, { author: [{ literal: 'Example Society' }], editor: [{ family: 'Doe', given: 'J; K' }, { literal: '7' }] }],
    ['an empty name list is left out', { author: [{}, null] }, {}],
    ['a date given as text is a raw date; string parts become numbers', { issued: '1986', accessed: { 'date-parts': [['2020', '5']] } }, { issued: { raw: '1986' }, accessed: { 'date-parts': [[2020, 5]] } }],
    ['categories are a list of text', { categories: 'tex' }, { categories: ['tex'] }],
    ['custom must be an object', { custom: 'x' }, {}],
  ])('%s', (_, fields, want) => {
    const item = { id: 'k', type: 'book', ...fields } as CslItem;
    // toEqual ignores properties that are undefined, so a dropped field may be either missing or
    // undefined here.
    expect(normaliseItem(item)).toEqual({ id: 'k', type: 'book', ...want });
  });

  it('an item of the right types is returned as it is (the engines keep it by identity)', () => {
    const [item] = parseBibtex('@article{a, author = {Doe, Jane}, title = {T}, journal = {J}, volume = {2}, pages = {3--4}, year = {1999}}');
    // toBe asks for the same object; an equal copy would pass toEqual but fail here. Normalising
    // must therefore copy only when something has to change.
    expect(normaliseItem(item)).toBe(item);
  });
});

describe('an entry with list fields', () => {
  it('is listed with the others, and every citation of the note is formatted', async () => {
    const c = await loadedWith(LISTS);
    const el = document.createElement('div');
    el.textContent = '\\citep{knuth:ct:b} \\citep{augustine:civ} \\citet{knuth:ct:a}';
    document.body.appendChild(el);
    // Citations are cleared before the note is processed, so the run starts from an empty citation
    // state.
    c.clearCitations();
    c.processCitations(el);
    // The year letters follow the order of the bibliography, not that of the citations: knuth:ct:b
    // is cited first and still gets 1986b, because knuth:ct:a sorts before it.
    expect(el.textContent).toBe('(Knuth 1986b) (Augustinus 1905) Knuth (1986a)');
    const bib = document.createElement('div');
    c.insertBibliography(bib);
    const entries = [...bib.querySelectorAll('.csl-entry')];
    expect(entries.map((e) => e.getAttribute('data-csl-entry-id'))).toEqual(['augustine:civ', 'knuth:ct:a', 'knuth:ct:b']);
    // Place and publisher are both lists in this entry. Each is joined with "; " by itself, and
    // the style then puts its colon between the two results.
    expect(entries[0].textContent).toContain('Roma; Lipsia: Typis Primis; Typis Secundis');
    // An empty error log shows that the list fields were normalised before formatting, not that a
    // failure was caught along the way.
    expect(errors).toEqual([]);
  });
});

describe('an item citeproc throws on', () => {
  // Given to the processor as it is (not read from BibTeX): citeproc reads `language` as text.
  const bad = { id: 'bad:item', type: 'book', title: 'Bad', language: ['la', 'de'], issued: { 'date-parts': [[1900]] } } as unknown as CslItem;
  // This loop runs while vitest collects the file, before the first test, so the tests further up
  // in this file find the styles registered as well.
  for (const [name, xml] of builtinStyles()) registerTemplate(name, xml);

  it.each(['chicago', 'apa', 'vancouver'])('%s: the others print, it is an error line naming its key, citations of the others are formatted', (style) => {
    const good = parseBibtex('@book{good, author = {Doe, Jane}, title = {Good}, publisher = {P}, address = {A}, year = {1990}}');
    // The bad item comes first, so an exception that ended the run would also cost the good entry.
    const list = [bad, ...good];
    // The cited item is good, but the list passed along contains the bad one. The pattern accepts
    // a name for the author-date styles or a number for the numeric one.
    expect(formatCitation(style, good, 'text', list)).toMatch(/Doe|1/);
    const div = document.createElement('div');
    div.innerHTML = formatBibliography(style, list, 'html');
    const entries = [...div.querySelectorAll('.csl-entry')];
    // The failed entry is placed after the formatted ones although it came first in the input, and
    // it keeps its key in the attribute.
    expect(entries.map((e) => e.getAttribute('data-csl-entry-id'))).toEqual(['good', 'bad:item']);
    expect(entries[0].textContent).toContain('Good');
    expect(entries[1].classList.contains('citemar-entry-error')).toBe(true);
    // The line starts with the key and ends with a reason in brackets, which must not be empty.
    expect(entries[1].textContent).toMatch(/^bad:item: this entry cannot be formatted \(.+\)$/);
    // Citing the failed item itself gives an empty string instead of an exception.
    expect(formatCitation(style, [bad], 'text', list)).toBe('');
  });
});

describe('textual citations', () => {
  const TEXTUAL = readFileSync(join(__dirname, '../../../fixtures/citemar/textual.bib'), 'utf8');
  // A textual citation puts the name outside the brackets and the rest inside. The rows with "1994
  // (to appear)" have brackets within the date, so the inner closing bracket must not be taken for
  // the end: the result is "Kopka (1994 (to appear))". In bjps the style's own square brackets
  // stay inside the round ones.
  it.each<[string, string, string]>([
    ['chicago', '\\citet{netflix:notes}', 'Netflix (n.d.)'],
    ['harvard1', '\\citet{netflix:notes}', 'Netflix (no date)'],
    ['apa', '\\citet{netflix:notes}', 'Netflix (n.d.)'],
    ['chicago', '\\citet{owasp:sheet}', 'OWASP Example Datasheet (n.d.)'],
    ['chicago', '\\citet{knuth:sorted}', 'Knuth (1986)'],
    ['chicago', '\\citep{knuth:sorted}', '(Knuth 1986)'],
    ['chicago', '\\citet{kopka:manual}', 'Kopka (1994 (to appear))'],
    ['chicago', '\\citet[p.~3]{kopka:manual}', 'Kopka (1994 (to appear), p.\u00a03)'],
    ['chicago', '\\citet{netflix:notes,kopka:manual}', 'Netflix (n.d.); Kopka (1994 (to appear))'],
    ['bjps', '\\citet{kopka:manual}', 'Kopka ([1994 (to appear)])'],
  ])('%s: %s reads %s', async (style, command, text) => {
    const c = await loadedWith(TEXTUAL, style);
    const el = document.createElement('div');
    el.textContent = command;
    c.clearCitations();
    // The element is never attached to the document here; processing works on the node it is
    // given.
    c.processCitations(el);
    expect(el.textContent).toBe(text);
  });
});

describe('BibTeX text', () => {
  // Three levels of quotation show the alternation. Chicago puts the title itself in double marks,
  // so "Inner" gets single marks and "Deep" double ones. APA leaves the title unquoted, so the
  // same text starts with double marks for "Inner" and has single ones for "Deep".
  const NESTED = '@article{q, author = {Doe, Jane}, title = {Outer \\mkbibquote{Inner \\mkbibquote{Deep} x} y}, journal = {Journal}, year = {1990}}';
  // In the last row a backslash stands directly before a line break. TeX reads this as a blank, so
  // "Control" and "Space" end up separated by one space and the entry survives.
  it.each<[string, string, string, string]>([
    ['a quotation inside a quotation in a title is nested, with no stray quote', 'chicago', NESTED, 'Doe, Jane. 1990. “Outer ‘Inner “Deep” x’ y.” Journal.'],
    ['a quotation inside a quotation in a title is nested, with no stray quote', 'apa', NESTED, 'Doe, J. (1990). Outer “Inner ‘Deep’ x” y. Journal.'],
    ['a control space at the end of a line keeps the entry', 'chicago', '@article{cs, author = {Doe, Jane}, title = {Control\\\nSpace}, journal = {Journal}, year = {1991}}',
      'Doe, Jane. 1991. “Control Space.” Journal.'],
  ])('%s (%s)', async (_, style, entry, printed) => {
    const c = await loadedWith(entry, style);
    c.clearCitations();
    const el = document.createElement('div');
    el.textContent = `\\nocite{${/\{(\w+),/.exec(entry)![1]}}`;
    c.processCitations(el);
    const bib = document.createElement('div');
    c.insertBibliography(bib);
    // The optional chaining turns a missing entry into undefined, so the test fails on the
    // comparison and not on a null access.
    expect(bib.querySelector('.csl-entry')?.textContent?.trim()).toBe(printed);
  });
});

describe('locales', () => {
  const PLAIN = readFileSync(join(__dirname, '../../../fixtures/citemar/plain.csl'), 'utf8');
  /** The plain style with two authors joined by the locale's "and", and no default locale unless given. */
  const styleIn = (lang?: string) => PLAIN
    .replace('class="in-text"', `class="in-text"${lang ? ` default-locale="${lang}"` : ''}`)
    .replace('<name form="short"><name-part name="family" text-case="uppercase"/></name>', '<name form="short" and="text"/>');
  // Two authors are needed, because the locale shows in the word that joins them.
  const two = parseBibtex('@book{two, author = {Doe, Jane and Roe, Rick}, title = {Two}, publisher = {P}, year = {1999}}');

  it.each<[string, string | undefined, string, string]>([
    ['a style in Polish', 'pl-PL', 'en-US', '(Doe i Roe 1999)'],
    ['a style in Japanese', 'ja-JP', 'en-US', '(DoeとRoe 1999)'],
    ['a style in a language named without its region', 'de', 'en-US', '(Doe und Roe 1999)'],
    ['a style in a region with no locale of its own takes its language\'s', 'fr-BE', 'en-US', '(Doe et Roe 1999)'],
    ['a style without a locale takes the user\'s', undefined, 'nb-NO', '(Doe og Roe 1999)'],
    ['a style in an unknown language is in English', 'xx-XX', 'en-US', '(Doe and Roe 1999)'],
  ])('%s', (_, lang, user, text) => {
    // The user's language counts only for a style that names no locale. The other rows set it to
    // en-US, so a Polish or German "and" must come from the style. The getter is restored after
    // each test.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(user);
    // A name for each combination keeps one row from formatting with the style that another row
    // registered.
    const name = `locale:${lang ?? 'none'}:${user}`;
    registerTemplate(name, styleIn(lang));
    expect(formatCitation(name, two, 'text')).toBe(text);
  });
});

describe('a citation of known and unknown keys', () => {
  const SAMPLE = readFileSync(join(__dirname, '../../../fixtures/citemar/sample.bib'), 'utf8');
  // Known keys are formatted first and unknown ones follow, each with a question mark and in their
  // own order: {missing,brown2019,gone} reads "(Brown 2019; missing?; gone?)". A locator stays
  // with the known work, and in a textual citation the unknown key stands outside the brackets.
  it.each<[string, string, string]>([
    ['chicago', '\\citep{brown2019,missing}', '(Brown 2019; missing?)'],
    ['chicago', '\\citep{missing,brown2019,gone}', '(Brown 2019; missing?; gone?)'],
    ['chicago', '\\citep[p.~5]{brown2019,missing}', '(Brown 2019, p.\u00a05; missing?)'],
    ['chicago', '\\citet{smith2020,missing}', 'Smith and Jones (2020); missing?'],
    ['chicago', '\\citep{missing}', '(missing?)'],
    ['bjps', '\\citep{brown2019,missing}', '(Brown [2019]; missing?)'],
  ])('%s: %s reads %s', async (style, command, text) => {
    const c = await loadedWith(SAMPLE, style);
    const el = document.createElement('div');
    el.textContent = command;
    c.clearCitations();
    c.processCitations(el);
    expect(el.textContent).toBe(text);
  });

  it('in the numeric style the unknown key is a "?" in the bracket', async () => {
    const c = await loadedWith(SAMPLE, 'vancouver');
    const el = document.createElement('div');
    el.textContent = '\\cite{smith2020,missing} \\cite{missing}';
    document.body.appendChild(el);
    c.clearCitations();
    c.processCitations(el);
    // The list is built into a throwaway element before the text is read, so the check covers the
    // citations as they stand afterwards.
    c.insertBibliography(document.createElement('div'));
    // An unknown key takes no number: smith2020 is 1, and both places where "missing" is cited
    // show a bare question mark.
    expect(el.textContent).toBe('[1,?] [?]');
  });
});

describe('the bibliography file', () => {
  /** A host whose file is `text` (null: missing), with a stamp that changes with each write. */
  function fileHost(text: string | null) {
    // Both host functions read this one object at the time of the call, so a later write is seen
    // without installing a new host.
    const file = { text, version: 1 };
    (window as any).hostAPI = { app: {
      readTextFile: vi.fn(async () => (file.text === null ? { ok: false, error: "ENOENT: no such file or directory, open '/refs.bib'" } : { ok: true, data: file.text })),
      fileStamp: vi.fn(async () => (file.text === null ? { ok: false, error: 'ENOENT' } : { ok: true, stamp: `v${file.version}` })),
    } };
    // The version goes up with every write, which changes the stamp from v1 to v2. That is how a
    // check can notice an edit without comparing the text.
    return { write(t: string | null) { file.text = t; file.version++; } };
  }
  // The event also fires when the file cannot be read, so this helper settles for a missing file
  // too. No template is given, so the default style applies.
  async function configured() {
    const c = createCitemar();
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: '/refs.bib', defer: true });
    await ready;
    return c;
  }
  // The trailing line break lets several entries be joined into one file.
  const one = (key: string, year: number) => `@book{${key}, author = {Doe, Jane}, title = {T ${key}}, publisher = {P}, year = {${year}}}\n`;

  it('edited on disk is read again: added entries come, removed ones go, and the window hears of it', async () => {
    const disk = fileHost(one('a', 2001) + one('b', 2002));
    const c = await configured();
    expect(Object.keys(c.getBibfileMap()).sort()).toEqual(['a', 'b']);
    // Nothing was written since the load, so the stamp is still v1 and the check reports no
    // change.
    expect(await c._state.checkBibfile()).toBe(false);
    // One write covers three cases: a is changed from 2001 to 2011, b is removed and c is added.
    disk.write(one('a', 2011) + one('c', 2003));
    const ready = vi.fn();
    document.addEventListener('bibliography-ready', ready, { once: true });
    expect(await c._state.checkBibfile()).toBe(true);
    // Registered with once, the listener can be called one time at most. The check shows that the
    // event had already come when checkBibfile resolved.
    expect(ready).toHaveBeenCalledTimes(1);
    expect(Object.keys(c.getBibfileMap()).sort()).toEqual(['a', 'c']);
    const el = document.createElement('div');
    el.textContent = '\\citep{a}';
    c.clearCitations();
    c.processCitations(el);
    // The year 2011 shows that citations use the newly read entry and not the one from the first
    // load.
    expect(el.textContent).toBe('(Doe 2011)');
  });

  it('that cannot be read says which file and why; once it is there again it is read', async () => {
    const disk = fileHost(null);
    const c = await configured();
    // The reason is the full message from reading the file, not the shorter one that the stamp
    // call returns.
    expect(c.bibliographyError()).toEqual({ file: '/refs.bib', reason: "ENOENT: no such file or directory, open '/refs.bib'" });
    disk.write(one('a', 2001));
    // Going from unreadable to readable counts as a change, and the successful read also clears
    // the stored error.
    expect(await c._state.checkBibfile()).toBe(true);
    expect(c.bibliographyError()).toBeNull();
    expect(Object.keys(c.getBibfileMap())).toEqual(['a']);
  });
});
