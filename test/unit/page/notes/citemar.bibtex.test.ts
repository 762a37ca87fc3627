// @vitest-environment jsdom
// BibTeX as reference managers write it (JabRef's braced accents, Zotero and Better BibTeX exports,
// the classic crossref idiom, arXiv e-prints, keys given twice), read into items and printed by the real processor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCitemar } from '../../../../src/page/notes/citemar/citemar';
import { parseBibtex, readBibtexFile } from '../../../../src/page/notes/citemar/bibtex';
import { formatBibliography, formatCitation, registerTemplate } from '../../../../src/page/notes/citemar/csl';
import { builtinStyles } from '../../../../src/page/notes/citemar/styles';

// Tests name a style, such as "apa", instead of passing its XML, so every built-in style is
// registered before each of them. The body is emptied as well, because some tests append elements
// and never remove them.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  for (const [name, xml] of builtinStyles()) registerTemplate(name, xml);
});
// Some tests put a fake host on window. Left there, it would hand its BibTeX to a later test, so
// it goes together with the console spies.
afterEach(() => {
  delete (window as any).hostAPI;
  vi.restoreAllMocks();
});

/**
 * Wraps bare fields in an article with the key k and returns the first item read. If the reader
 * yields nothing, the result is undefined and the property access in the calling test throws.
 */
const one = (fields: string) => parseBibtex(`@article{k, ${fields}}`)[0];
/**
 * Runs the whole path from BibTeX through the processor's HTML to what a reader sees. Reading
 * textContent drops tags and decodes entities, and the whitespace pattern also matches no-break
 * spaces, so expected strings use plain blanks. Several entries come back as one string, which is
 * why tests with more than one entry use toContain.
 */
const printed = (style: string, bib: string) => {
  const div = document.createElement('div');
  div.innerHTML = formatBibliography(style, parseBibtex(bib), 'html');
  return div.textContent!.replace(/\s+/g, ' ').trim();
};

describe('accents', () => {
  // Each written as a title (where braces protect case) and as a name.
  it.each([
    ['{\\"{a}}', 'ä'], ['{\\~{n}}', 'ñ'], ['{\\k{a}}', 'ą'], ['{\\r{u}}', 'ů'], ['{\\={a}}', 'ā'],
    ['{\\.{z}}', 'ż'], ['{\\u{g}}', 'ğ'], ['\\d{s}', 'ṣ'], ['\\b{t}', 'ṯ'], ['\\c{s}', 'ş'], ['\\c s', 'ş'],
    ['\\v{c}', 'č'], ['{\\v c}', 'č'], ['\\H{o}', 'ő'], ["{\\'\\i}", 'í'], ["{\\'{\\i}}", 'í'], ['\\"{\\i}', 'ï'],
    ['{\\^\\i}', 'î'], ['{\\AA}', 'Å'], ['\\AA{}', 'Å'], ['{\\aa}', 'å'], ['\\t{oo}', 'o\u0361o'],
  ])('%s is %s', (tex, letter) => {
    // The X and y on either side show that a command takes exactly its own letter: "\c s" followed
    // by y must give "Xşy", with neither the blank nor the y swallowed.
    const title = one(`title = {X${tex}y}`).title as string;
    // Braces in a title protect letter case and may become tags in the CSL title, so tags are
    // removed before the letters are compared.
    expect(title.replace(/<[^>]*>/g, '')).toBe(`X${letter}y`);
    expect(title).not.toMatch(/[\u0300-\u036f](?![o])|\\/);
    // The comma puts the family name first, so "Xäy, Ann" has the family "Xäy". Unlike the title
    // it is compared without removing tags, so markup in a name fails the test.
    const author = one(`author = {X${tex}y, Ann}`).author![0].family;
    expect(author).toBe(`X${letter}y`);
  });

  it('the bibliography prints the letter, not the markup around it', () => {
    const text = printed('chicago', '@article{k, author = {M{\\"{u}}ller, Hans}, title = {The {\\"{A}}sthetik of {\\~{n}}}, journal = {J}, year = 2001}');
    expect(text).toContain('Müller, Hans. 2001. “The Ästhetik of ñ.” J.');
    // Real tags are already gone from textContent. A match here would mean that case-protecting
    // markup had been escaped and printed as words.
    expect(text).not.toMatch(/span|nocase|[<>]/);
  });

  it.each([
    ['decomposed UTF-8, as pasted text often is', 'Mu\u0308ller', 'Müller'],
    ['a mark the reader puts on a dotless i', 'Garc\u0131\u0301a', 'García'],
  ])('%s is composed', (_, raw, name) => {
    expect(one(`author = {${raw}, J.}`).author![0].family).toBe(name);
    expect(one(`title = {${raw}}`).title).toBe(name);
  });

  it('commands that only begin like an accent are left alone', () => {
    const item = one('title = {T}, url = {https://example.org/x}, note = {\\url{https://example.org/y}}');
    // The address inside the note must not replace the one in the url field.
    expect(item.URL).toBe('https://example.org/x');
    expect(item.note).toContain('https://example.org/y');
  });
});

describe('the language of an entry', () => {
  // Lowering a title to sentence case is right for English only, as it would strip German nouns of
  // their capitals. An entry with no language is treated as English, and a braced word such as
  // {Games} keeps its capital in either case.
  it.each([
    ['a German title by its langid keeps its nouns', 'langid = {ngerman}, title = {{\\"U}ber die Gr{\\"o}{\\ss}e der Welt}', 'Über die Größe der Welt'],
    ['in quotes', 'langid = "german", title = {Die Welt als Wille}', 'Die Welt als Wille'],
    ['an English title by its langid is in sentence case', 'langid = {english}, title = {The Theory of {Games}}', 'The theory of Games'],
    ['language wins over langid', 'language = {english}, langid = {german}, title = {The Theory of Games}', 'The theory of games'],
    ['without either, a title counts as English', 'title = {The Theory of Games}', 'The theory of games'],
  ])('%s', (_, fields, title) => {
    // Only the wording is compared, since a braced word may carry tags in the title.
    expect((one(fields).title as string).replace(/<[^>]*>/g, '')).toBe(title);
  });

  it('Chicago prints a German title as written, not title-cased', () => {
    // Chicago title-cases English titles, which would turn "die" into "Die". The lower-case "die"
    // in the expected text shows that the langid reached the processor as the item's language.
    expect(printed('chicago', '@article{k, author = {Doe, Jane}, title = {Über die Größe der Welt}, journal = {Zeitschrift}, year = 2001, langid = {german}}'))
      .toBe('Doe, Jane. 2001. “Über die Größe der Welt.” Zeitschrift.');
  });
});

describe('addresses', () => {
  it.each([
    ['doi', '10.1000/a\\_b\\%2F', 'DOI', '10.1000/a_b%2F'],
    ['url', 'https://example.org/a\\_b?q=1\\&r=\\#top', 'URL', 'https://example.org/a_b?q=1&r=#top'],
    ['doi', '10.1000/plain_(1)', 'DOI', '10.1000/plain_(1)'],
  ])('%s = {%s} holds no TeX escapes', (field, raw, csl, want) => {
    // Only the TeX escape is undone, not the URL encoding: "a\_b\%2F" becomes "a_b%2F", and the
    // %2F is not decoded to a slash. The third row shows that a bare underscore and brackets pass
    // unchanged.
    expect(one(`title = {T}, ${field} = {${raw}}`)[csl]).toBe(want);
  });
});

describe('theses and reports', () => {
  // The entry type supplies a default genre and a type field overrides it. A known keyword such as
  // "phdthesis" is turned into its wording, while free text such as "Doctoral dissertation" is
  // kept as written.
  it.each([
    ['@phdthesis{k, author = {Doe, Jane}, title = {T}, school = {U}, year = 2015}', 'PhD thesis'],
    ['@mastersthesis{k, author = {Doe, Jane}, title = {T}, school = {U}, year = 2015}', "Master's thesis"],
    ['@thesis{k, author = {Doe, Jane}, title = {T}, institution = {U}, type = {phdthesis}, year = 2015}', 'PhD thesis'],
    ['@techreport{k, author = {Doe, Jane}, title = {T}, institution = {U}, year = 2015}', 'Technical report'],
    ['@phdthesis{k, author = {Doe, Jane}, title = {T}, school = {U}, type = {Doctoral dissertation}, year = 2015}', 'Doctoral dissertation'],
  ])('%s is a %s', (bib, genre) => {
    expect(parseBibtex(bib)[0].genre).toBe(genre);
    // The processor may print a curly apostrophe in "Master's", so a dot in the pattern stands for
    // either form. The genre must be followed by a full stop or comma and then the institution U,
    // in any letter case.
    expect(printed('chicago', bib)).toMatch(new RegExp(`${genre.replace("'", '.')}[.,] U`, 'i'));
  });
});

describe('and others', () => {
  const BIB = `@article{four, author = {Smith, John A. and M{\\"u}ller, J{\\"o}rg and van der Berg, Anna and others}, title = {Deep learning}, journal = {J}, year = 2019}
@article{two, author = {Lovelace, Ada and others}, title = {Notes}, journal = {J}, year = 1843}`;

  it('is the name "et al." after the names the entry gives', () => {
    const [four, two] = parseBibtex(BIB);
    // The marker for "others" is a name without a family, and the fallback in this line makes it
    // visible. "van der" is kept apart from the family name, so the third entry reads "Berg".
    expect(four.author!.map((n) => n.family ?? 'et al.')).toEqual(['Smith', 'Müller', 'Berg', 'et al.']);
    expect(two.author).toHaveLength(2);
    // Only a last name: a person called Others keeps the name.
    expect(one('author = {Others, Olga and Doe, Jane}').author![0]).toEqual({ given: 'Olga', family: 'Others' });
  });

  // The two entries cover a list with one real name before the marker and a list with three, since
  // styles join short and long lists differently.
  it.each([
    ['chicago', 'Lovelace, Ada, et al. 1843. “Notes.” J.', 'Smith, John A., Jörg Müller, Anna van der Berg, et al. 2019. “Deep Learning.” J.'],
    ['apa', 'Lovelace, A., et al. (1843). Notes. J.', 'Smith, J. A., Müller, J., van der Berg, A., et al. (2019). Deep learning. J.'],
    ['vancouver', 'Lovelace A, et al. Notes. J. 1843.', 'Smith JA, Müller J, van der Berg A, et al. Deep learning. J. 2019.'],
  ])('%s prints it as et al., with no "and" before it', (style, first, second) => {
    const text = printed(style, BIB);
    expect(text).toContain(first);
    expect(text).toContain(second);
    // If the marker were handled as an ordinary last author, the style would join it with its
    // "and" or "&". The word "others" itself must not be printed either.
    expect(text).not.toMatch(/others|and et al|& et al/);
  });

  it.each([
    ['de-DE', '(Lovelace u. a. 1843)', 'Lovelace, Ada, u. a. 1843.'],
    ['fr-FR', '(Lovelace et al. 1843)', 'Lovelace, Ada, et al. 1843.'],
  ])('in a style whose locale is %s it is that locale\'s term', (lang, cite, entry) => {
    const chicago = builtinStyles().find(([name]) => name === 'chicago')![1];
    const name = `chicago-${lang}`;
    // Sets the locale on the style tag and drops an existing default-locale. The pattern expects
    // that attribute to be the last one in the tag, directly before the closing bracket. The
    // changed copy has a name of its own, so "chicago" stays as it was.
    registerTemplate(name, chicago.replace(/<style\b([^>]*?)(\sdefault-locale="[^"]*")?>/, `<style$1 default-locale="${lang}">`));
    const [, two] = parseBibtex(BIB);
    // The German term holds a no-break space.
    expect(formatCitation(name, [two], 'text').replace(/\s/g, ' ')).toBe(cite);
    expect(printed(name, BIB).replace(/\s/g, ' ')).toContain(entry);
  });

  it.each([
    ['chicago', '\\citep{two}', '(Lovelace et al. 1843)'],
    ['chicago', '\\citet{two}', 'Lovelace et al. (1843)'],
    ['apa', '\\citep{two}', '(Lovelace et al., 1843)'],
    ['chicago', '\\citeauthor{two}', 'Ada Lovelace et al.'],
    ['chicago', '\\citeauthor*{four}', 'John A. Smith, Jörg Müller, Anna van der Berg et al.'],
  ])('%s: %s in a note is %s', async (template, command, shown) => {
    (window as any).hostAPI = { app: { readTextFile: vi.fn(async () => ({ ok: true, data: BIB })) } };
    const c = createCitemar();
    // The listener has to be in place before configure starts the load; an event that came earlier
    // would be missed and the await would never settle.
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'others.bib', defer: true, template });
    await ready;
    const el = document.createElement('div');
    el.innerHTML = command;
    document.body.appendChild(el);
    // Commands are replaced inside the element itself, so the result is read back from the same
    // div.
    c.processCitations(el);
    expect(el.textContent).toBe(shown);
  });
});

describe('e-prints', () => {
  // The eprint and its class together form the number: 2101.00001 with cs.LG gives
  // "arXiv:2101.00001 [cs.LG]". The address is built from the identifier alone, without the class.
  const ARXIV = { type: 'article', number: 'arXiv:2101.00001 [cs.LG]', publisher: 'arXiv', URL: 'https://arxiv.org/abs/2101.00001' };
  // An eprint that already carries its "arXiv:" prefix must not get a second one, and without a
  // class the number has no brackets. An address given in the entry wins over the derived one, and
  // the JSTOR and PubMed rows keep the type "document".
  it.each<[string, string, Record<string, unknown>]>([
    ['as arXiv exports it', 'archivePrefix = {arXiv}, primaryClass = {cs.LG}, eprint = {2101.00001}', ARXIV],
    ['as biblatex writes it', 'eprinttype = {arxiv}, eprintclass = {cs.LG}, eprint = {2101.00001}', ARXIV],
    ['an eprint that names its archive', 'eprint = {arXiv:2101.00001}', { ...ARXIV, number: 'arXiv:2101.00001' }],
    ['an address of its own is kept', 'eprinttype = {arxiv}, eprint = {2101.00001}, url = {https://example.org/p}', { URL: 'https://example.org/p', number: 'arXiv:2101.00001' }],
    ['a JSTOR e-print gives its address', 'eprinttype = {jstor}, eprint = {1234567}', { type: 'document', URL: 'https://www.jstor.org/stable/1234567' }],
    ['a PubMed e-print stays the reader\'s', 'eprinttype = {pubmed}, eprint = {12345678}', { type: 'document', PMID: '12345678' }],
  ])('%s', (_, fields, want) => {
    const [item] = parseBibtex(`@misc{k, author = {Doe, Ann}, title = {A preprint}, year = 2021, ${fields}}`);
    // Just the listed properties are compared, so a row can leave out what it is not about.
    expect(item).toMatchObject(want);
  });

  it.each([
    ['chicago', 'Doe, Ann. 2021. “A Preprint.” arXiv. https://arxiv.org/abs/2101.00001.'],
    ['apa', 'Doe, A. (2021). A preprint (arXiv:2101.00001 [cs.LG]). arXiv. https://arxiv.org/abs/2101.00001'],
  ])('%s prints where the preprint is', (style, entry) => {
    // The two styles use different parts of the item: APA prints the number with its class in
    // brackets, Chicago leaves it out. Both name the archive as publisher and end with the
    // address.
    expect(printed(style, '@misc{k, author = {Doe, Ann}, title = {A preprint}, year = 2021, eprint = {2101.00001}, archivePrefix = {arXiv}, primaryClass = {cs.LG}}')).toBe(entry);
  });
});

describe('crossref', () => {
  // The book carries a booktitle so its chapters inherit it, as BibTeX's documentation advises.
  const BIB = `@incollection{ch, crossref = {coll}, author = {Doe, Jane}, title = {A chapter}, pages = {5--20}}
@book{coll, editor = {Roe, Richard}, title = {The Collection}, booktitle = {The Collection}, publisher = {OUP}, address = {Oxford}, year = 2001}`;

  // The chapter stands before the book it refers to, so inheritance has to work for a parent that
  // comes later in the text. The book's booktitle becomes the chapter's container title, in
  // sentence case.
  it('the chapter takes the book as its container', () => {
    const [ch] = parseBibtex(BIB);
    expect(ch['container-title']).toBe('The collection');
    expect(ch.editor).toEqual([{ given: 'Richard', family: 'Roe' }]);
  });

  it.each([
    ['in another letter case', 'crossref = {COLL}'],
    ['in quotes, with blanks', 'crossref = " Coll "'],
  ])('a key %s finds the book, as BibTeX finds it', (_, field) => {
    // The two fields resolve only if the key is compared without regard to letter case and without
    // its outer blanks: " Coll " has to find "coll".
    const [ch] = parseBibtex(BIB.replace('crossref = {coll}', field));
    expect(ch).toMatchObject({ 'container-title': 'The collection', publisher: 'OUP', issued: { 'date-parts': [[2001]] } });
  });

  it.each([
    ['chicago', 'Roe, Richard, ed. 2001. The Collection. Oxford: OUP.'],
    ['apa', 'Roe, R. (Ed.). (2001). The collection. OUP.'],
  ])('%s prints the book with its title once', (style, entry) => {
    // The book has the same text as title and booktitle. The expected string runs straight from
    // the title to what follows it, so a second printing of the title in between would fail.
    expect(printed(style, BIB)).toContain(entry);
  });
});

describe('a key given twice', () => {
  const BIB = `@article{dup, author = {First, Ann}, title = {The first}, journal = {J}, year = 2000}

@article{dup, author = {Second, Bob}, title = {The second}, journal = {J}, year = 2001}
@article{other, author = {Other, Olga}, title = {Other}, journal = {J}, year = 2002}`;

  it('keeps the first entry, as BibTeX does, and reports the second by its line', () => {
    const read = readBibtexFile(BIB);
    // Reading goes on after the rejected duplicate, so "other" is still among the items.
    expect(read.items.map((i) => [i.id, i.title])).toEqual([['dup', 'The first'], ['other', 'Other']]);
    expect(read.problems).toEqual([{ line: 3, reason: 'the key "dup" is already taken by the entry at line 1' }]);
  });

  it('the loaded bibliography and its citations are the first entry', async () => {
    (window as any).hostAPI = { app: { readTextFile: vi.fn(async () => ({ ok: true, data: BIB })) } };
    const c = createCitemar();
    const ready = new Promise((r) => document.addEventListener('bibliography-ready', r, { once: true }));
    c.configure({ bibfile: 'twice.bib', defer: true, template: 'chicago' });
    await ready;
    const el = document.createElement('div');
    el.innerHTML = '\\citet{dup}';
    document.body.appendChild(el);
    c.processCitations(el);
    expect(el.textContent).toBe('First (2000)');
    const panel = document.createElement('div');
    document.body.appendChild(panel);
    c.insertBibliography(panel);
    expect(panel.textContent).toContain('The First');
    // Absence is checked in the printed list too, because a correct citation alone would not show
    // whether the duplicate was also listed. The word would appear through the author as well as
    // the title.
    expect(panel.textContent).not.toContain('Second');
    // The map from key to entry source must agree with the items, so it too holds the first
    // entry's text.
    expect(c.getBibfileMap().dup).toContain('First, Ann');
  });
});
