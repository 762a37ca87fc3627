// BibTeX reading for the citation engine: a file is cut into its entries (braces balanced, no blank
// lines needed between them), and the entries are read into CSL items by citation.js's BibTeX
// parser, which resolves `@string` macros, `#` joins and `crossref`, turns LaTeX accents and
// commands into characters and markup, and keeps `{}`-protected words in their case when a title
// is put in sentence case (which CSL styles expect of their input).
//
// A broken entry is skipped with a warning naming its line; the entries around it still load.
// Literal angle brackets in a field are text: they are carried through the processor as private
// characters (restoreAngles) so that `<b>` in a title can never become markup.

import { plugins } from '@citation-js/core';
import '@citation-js/plugin-bibtex';
import { NAME_FIELDS, normaliseItem } from './cslitem';
import { OTHERS_MARK, OTHERS_NAME } from './marks';
import { hasOwn } from '../../../shared/plain';

export interface CslName {
  given?: string;
  family?: string;
  literal?: string;
  'non-dropping-particle'?: string;
  'dropping-particle'?: string;
  suffix?: string;
}

export interface CslItem {
  id: string;
  type: string;
  author?: CslName[];
  editor?: CslName[];
  translator?: CslName[];
  issued?: { 'date-parts': number[][] };
  [field: string]: unknown;
}

plugins.config.get('@bibtex').parse.sentenceCase = 'english';

const LT = '\uE000';
const GT = '\uE001';

// BibTeX's `and others` (more authors than the list names) is a name of its own that prints "et
// al." (OTHERS_NAME), marked so the output can take away the "and" the style puts before a last
// name: "Smith, Jones, and others" is "Smith, Jones, et al.".
// The mark, the style's delimiter before it and the "and" of the style's locale (or "&").
const OTHERS_BEFORE = /(\s*[,;])?\s*(?:(?:and|und|et|y|e|en|og|och|i|és|ja|и|&amp;|&#38;|&)\s+)?\uE002et al\./g;

/**
 * What stands before "et al.": nothing at the start, a comma after the style's comma, or after a
 * name written family first ("Lovelace, Ada, et al."), else a space ("(Lovelace et al. 1843)").
 */
function othersBefore(comma: string | undefined, at: number, whole: string): string {
  if (at === 0) return '';
  if (comma) return ', ';
  const name = whole.slice(Math.max(whole.lastIndexOf('(', at), whole.lastIndexOf(';', at), whole.lastIndexOf('>', at)) + 1, at);
  return name.includes(',') ? ', ' : ' ';
}

/**
 * Puts the angle brackets of the BibTeX text back into formatted output (escaped for HTML), and
 * writes `and others` as `etAl` (the style's locale's term).
 */
export function restoreAngles(s: string, mode: 'text' | 'html', etAl = 'et al.'): string {
  if (s.indexOf(OTHERS_MARK) >= 0) {
    s = s.replace(OTHERS_BEFORE, (_, comma: string | undefined, at: number, whole: string) => othersBefore(comma, at, whole) + etAl);
  }
  if (s.indexOf(LT) < 0 && s.indexOf(GT) < 0) return s;
  return mode === 'html' ? s.replace(/\uE000/g, '&lt;').replace(/\uE001/g, '&gt;') : s.replace(/\uE000/g, '<').replace(/\uE001/g, '>');
}

/** A name list whose last name is `others` (after at least one real name) ends in the "et al." name. */
function markOthers(list: unknown): void {
  if (!Array.isArray(list) || list.length < 2) return;
  const last = list[list.length - 1] as CslName | null;
  if (!last || typeof last !== 'object') return;
  const word = last.literal ?? (last.given === undefined ? last.family : undefined);
  if (typeof word === 'string' && word.trim().toLowerCase() === 'others') list[list.length - 1] = { literal: OTHERS_NAME };
}

// TeX's accent commands and the combining marks they stand for.
const ACCENT_MARKS: Record<string, string> = {
  "'": '\u0301', '`': '\u0300', '^': '\u0302', '"': '\u0308', '~': '\u0303', '=': '\u0304', '.': '\u0307',
  u: '\u0306', v: '\u030c', H: '\u030b', c: '\u0327', k: '\u0328', r: '\u030a', d: '\u0323', b: '\u0331', t: '\u0361',
};
// An accent and its letter: `\"a`, `\"{a}`, `\'\i`, `\'{\i}`, `\v c`, `\v{c}`, `\t{oo}`. A letter-named
// accent is a command only when no letter follows its name (`\url` is not `\u`).
const ACCENT = /\\(?:([`'^"~=.])|([uvHckrdbt])(?![A-Za-z])[ \t]*)(?:\{[ \t]*(\\[ij](?![A-Za-z])|[A-Za-z]{1,2})[ \t]*\}|(\\[ij](?![A-Za-z])|[A-Za-z]))/g;

/**
 * TeX accents as composed characters. The parser gives a braced letter (`{\"{a}}`, as JabRef writes
 * every umlaut) as a protected word with the mark outside it, which broke the title's markup, and
 * puts marks on a dotless i.
 */
function composeAccents(text: string): string {
  return text.replace(ACCENT, (whole, symbol: string | undefined, named: string | undefined, braced: string | undefined, bare: string | undefined) => {
    const accent = (symbol ?? named) as string;
    let letters = (braced ?? bare) as string;
    if (letters.length === 2 && letters[0] !== '\\' && accent !== 't') return whole;
    if (letters[0] === '\\') letters = letters[1];
    return (letters[0] + ACCENT_MARKS[accent] + letters.slice(1)).normalize('NFC');
  })
    // The ring letter, which the parser leaves as a command.
    .replace(/\\(AA|aa)(?![A-Za-z])[ \t]*(?:\{\})?/g, (_, l: string) => (l === 'AA' ? '\u00c5' : '\u00e5'));
}

/**
 * Entry text as the parser gets it: literal brackets kept apart, accents composed, the TeX logos
 * as protected words, control spaces as spaces, opening quotes as characters.
 */
function prepare(text: string): string {
  return composeAccents(text)
    .replace(/</g, LT).replace(/>/g, GT)
    .replace(/\\(TeX|LaTeXe|LaTeX|BibTeX)(?![a-zA-Z])(?:\{\})?/g, (m, logo: string) => `{${logo === 'LaTeXe' ? 'LaTeX2e' : logo}}`)
    // A control space: a backslash before a space, a tab or the end of a line.
    .replace(/(^|[^\\])\\(?:[ \t]|\r?\n)/g, '$1 ')
    // The sorting trick \noopsort{key} (defined in a preamble to print nothing) prints nothing.
    .replace(/\\noopsort\s*\{[^{}]*\}/g, '')
    // LaTeX's opening quotes (the parser reads the closing ones).
    .replace(/(^|[^\\])``/g, '$1\u201c').replace(/(^|[^\\])`/g, '$1\u2018');
}

export interface BibBlock {
  /** `string`, `preamble` or the entry type, in lower case. */
  kind: string;
  /** The entry's key (empty for `@string` and `@preamble`). */
  key: string;
  /** The block's text as it stands in the file, from its "@" to its closing delimiter. */
  text: string;
  /** 1-based line of its "@". */
  line: number;
}

export interface BibProblem { line: number; reason: string; }

const HEAD = /@[ \t]*([A-Za-z]+)[ \t\r\n]*([{(])/y;
/** A line that opens a new entry: ends an entry that never closed. */
const LINE_HEAD = /\n[ \t]*@[ \t]*[A-Za-z]+[ \t]*[{(]/y;

/**
 * Cuts BibTeX text into blocks at their balanced closing delimiters. Text outside blocks is
 * ignored, as BibTeX ignores it, and so is `@comment`. A block still open when a line begins with
 * a new entry head, or at the end of the text, is reported as broken; an entry whose key an
 * earlier one has is reported and left out.
 */
export function splitBibtex(text: string): { blocks: BibBlock[]; problems: BibProblem[] } {
  const src = String(text ?? '');
  const blocks: BibBlock[] = [];
  const problems: BibProblem[] = [];
  const lineOfKey = new Map<string, number>();
  let line = 1;
  let i = 0;
  const countLines = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (src.charCodeAt(k) === 10) line++;
  };
  while (i < src.length) {
    const at = src.indexOf('@', i);
    if (at < 0) break;
    countLines(i, at);
    HEAD.lastIndex = at;
    const head = HEAD.exec(src);
    if (!head) { i = at + 1; continue; }
    const kind = head[1].toLowerCase();
    const open = head[2];
    const close = open === '{' ? '}' : ')';
    const startLine = line;
    let depth = 0;
    let inQuote = false;
    let end = -1;
    let k = HEAD.lastIndex;
    for (; k < src.length; k++) {
      const ch = src[k];
      if (ch === '\\') { k++; continue; }
      if (ch === '\n') {
        LINE_HEAD.lastIndex = k;
        if (kind !== 'comment' && LINE_HEAD.test(src)) break;
        continue;
      }
      if (ch === '{') depth++;
      else if (ch === '}') {
        if (depth === 0 && close === '}') { end = k; break; }
        depth--;
      } else if (ch === '"' && depth === 0 && kind !== 'comment') inQuote = !inQuote;
      else if (ch === ')' && close === ')' && depth === 0 && !inQuote) { end = k; break; }
    }
    if (end < 0) {
      if (kind !== 'comment') problems.push({ line: startLine, reason: `the entry is not closed (no matching "${close}")` });
      countLines(at, k);
      i = k;
      continue;
    }
    const blockText = src.slice(at, end + 1);
    countLines(at, end + 1);
    i = end + 1;
    if (kind === 'comment') continue;
    const keyMatch = kind === 'string' || kind === 'preamble' ? null : /^\s*([^\s,={}()]+)\s*,/.exec(blockText.slice(head[0].length));
    if (kind !== 'string' && kind !== 'preamble' && !keyMatch) {
      problems.push({ line: startLine, reason: 'the entry has no key' });
      continue;
    }
    const key = keyMatch ? keyMatch[1].trim() : '';
    if (key) {
      // A key given twice: the first entry counts, as BibTeX takes it.
      const first = lineOfKey.get(key);
      if (first !== undefined) {
        problems.push({ line: startLine, reason: `the key "${key}" is already taken by the entry at line ${first}` });
        continue;
      }
      lineOfKey.set(key, startLine);
    }
    blocks.push({ kind, key, text: blockText, line: startLine });
  }
  return { blocks, problems };
}

/** The CSL types that lie inside a container (a chapter in a book, an article in a journal). */
const CONTAINED = new Set(['chapter', 'entry', 'entry-dictionary', 'entry-encyclopedia', 'paper-conference',
  'article', 'article-journal', 'article-magazine', 'article-newspaper', 'post', 'post-weblog', 'review', 'review-book', 'webpage']);

const TITLE_FIELDS = ['title', 'container-title', 'collection-title', 'original-title', 'event-title'];

/**
 * A quotation inside a title becomes the processor's quote markup, so the style nests it (single
 * quotes inside its own double ones) and moves punctuation into it as its locale wants:
 * Chicago's “The Meaning of ‘Meaning.’”
 */
function quoteMarkup(s: string): string {
  // Pairs of curly double quotes, innermost first: one inside another (BibLaTeX's nested
  // \mkbibquote) is the inner quotation ('…'), the outermost the outer one ("…"); the style
  // prints each with its own quotes.
  let out = s;
  for (let prev = ''; prev !== out;) {
    prev = out;
    out = out.replace(/\u201c([^\u201c\u201d]*)\u201d/g, (_, inner: string, at: number, whole: string) => {
      const before = whole.slice(0, at);
      const open = (before.match(/\u201c/g)?.length ?? 0) - (before.match(/\u201d/g)?.length ?? 0);
      return open > 0 ? `'${inner}'` : `"${inner}"`;
    });
  }
  return out.replace(/\u201c([^\u201c\u201d"]*)(?:\u201d|''|")/g, '"$1"')
    .replace(/\u2018([^\u2018\u2019'"]*)[\u2019'](?![A-Za-z])/g, '"$1"');
}

// BibLaTeX's type keys (`type = {phdthesis}`, and what a @phdthesis or @techreport without a type
// stands for) as the words its English strings print; the parser passes the key itself on.
const TYPE_WORDS: Record<string, string> = {
  bathesis: "Bachelor's thesis", mathesis: "Master's thesis", phdthesis: 'PhD thesis', candthesis: 'Candidate thesis',
  techreport: 'Technical report', resreport: 'Research report', software: 'Computer software',
  datacd: 'Data CD', audiocd: 'Audio CD',
};

/** Text in one Unicode form, with a mark on a dotless i put on the plain letter. */
function composed(s: string): string {
  return s.replace(/\u0131(?=[\u0300-\u036f])/g, 'i').normalize('NFC');
}

function composedAll(v: unknown): unknown {
  if (typeof v === 'string') return composed(v);
  if (Array.isArray(v)) return v.map(composedAll);
  if (v && typeof v === 'object') {
    for (const [k, part] of Object.entries(v)) (v as Record<string, unknown>)[k] = composedAll(part);
  }
  return v;
}

function strip(item: any): CslItem {
  delete item._graph;
  delete item['citation-key'];
  for (const [k, v] of Object.entries(item)) {
    item[k] = composedAll(v);
    if (NAME_FIELDS.has(k)) markOthers(item[k]);
  }
  for (const f of TITLE_FIELDS) if (typeof item[f] === 'string') item[f] = quoteMarkup(item[f]);
  // Addresses hold no backslashes: `\_` and `\%` are TeX's escapes of the characters (the reader
  // gives a URL's backslash as "%5C").
  for (const f of ['DOI', 'URL']) if (typeof item[f] === 'string') item[f] = item[f].replace(/(?:\\|%5C)([_%&#$~])/gi, '$1');
  if (typeof item.genre === 'string' && hasOwn(TYPE_WORDS, item.genre)) item.genre = TYPE_WORDS[item.genre];
  // A book's own `booktitle` (the classic way of letting its chapters inherit the title through
  // `crossref`) is not a container it lies in.
  if (item['container-title'] !== undefined && item['container-title'] === item.title && !CONTAINED.has(item.type)) delete item['container-title'];
  return normaliseItem(item as CslItem);
}

function parseText(text: string): CslItem[] {
  return (plugins.input.chain(prepare(text), { forceType: '@biblatex/text', generateGraph: false }) as any[]).map(strip);
}

const firstLine = (e: unknown) => String((e as Error)?.message ?? e).split('\n')[0];

const EPRINT_FIELD = /[,\s](eprint|eprinttype|archiveprefix|eprintclass|primaryclass)\s*=\s*(?:\{([^{}]*)\}|"([^"]*)"|([\w.:/-]+))/gi;
// Where an e-print of each archive is found (the address biblatex's links go to).
const EPRINT_ADDRESS: Record<string, string> = {
  arxiv: 'https://arxiv.org/abs/', jstor: 'https://www.jstor.org/stable/', hdl: 'https://hdl.handle.net/',
};

/**
 * An entry's e-print, which the reader drops for every archive but PubMed: an arXiv preprint
 * (`eprint` with `archivePrefix` or `eprinttype` arXiv, as arXiv, Google Scholar and Better BibTeX
 * write it, or an `eprint` of "arXiv:…") becomes a preprint with its number, the archive and its
 * address; a JSTOR or handle e-print gives the address. Fields the entry has are kept.
 */
function addEprint(item: CslItem, text: string): void {
  const f: Record<string, string> = {};
  for (const m of text.matchAll(EPRINT_FIELD)) f[m[1].toLowerCase()] = (m[2] ?? m[3] ?? m[4] ?? '').trim();
  let id = f.eprint;
  if (!id) return;
  let archive = (f.eprinttype || f.archiveprefix || '').toLowerCase();
  if (!archive && /^arxiv:/i.test(id)) archive = 'arxiv';
  if (archive === 'arxiv') id = id.replace(/^arxiv:\s*/i, '');
  const base = hasOwn(EPRINT_ADDRESS, archive) ? EPRINT_ADDRESS[archive] : null;
  if (!base || !id) return;
  if (item.URL === undefined && item.DOI === undefined) item.URL = base + id;
  if (archive !== 'arxiv') return;
  const cls = f.eprintclass || f.primaryclass;
  if (item.number === undefined) item.number = `arXiv:${id}${cls ? ` [${cls}]` : ''}`;
  if (item['container-title'] === undefined && item.publisher === undefined) item.publisher = 'arXiv';
  if (item.type === 'document' || item.type === 'webpage') item.type = 'article';
}

/** The items of parsed entries with what the reader leaves out of them put back. */
function completed(items: CslItem[], entries: BibBlock[]): CslItem[] {
  const textOf = new Map<string, string>();
  for (const b of entries) if (!textOf.has(b.key)) textOf.set(b.key, b.text);
  for (const item of items) {
    const text = textOf.get(item.id);
    if (text && /eprint/i.test(text)) addEprint(item, text);
  }
  return items;
}

const LANGID = /[,\s]langid\s*=\s*(?:\{\s*([^{}]*?)\s*\}|"\s*([^"]*?)\s*"|(\w+))/i;

/**
 * An entry with BibLaTeX's `langid` (as Zotero and Better BibTeX export every entry) and no
 * `language` is given its `langid` as its language for the parse: the reader decides from
 * `language` alone whether a title is English and put in sentence case, so a German title lost
 * the capitals of its nouns ("Über die größe der welt").
 */
function withLanguage(b: BibBlock): BibBlock {
  const m = LANGID.exec(b.text);
  const lang = m ? (m[1] ?? m[2] ?? m[3] ?? '') : '';
  if (!lang || /[,\s]language\s*=/i.test(b.text)) return b;
  return { ...b, text: b.text.replace(/^([^,]*,)/, (head: string) => `${head} language = {${lang}},`) };
}

const CROSSREF = /(\bcrossref\s*=\s*)(?:\{\s*([^{}]*?)\s*\}|"\s*([^"]*?)\s*")/i;

/**
 * Entries whose `crossref` names a key in another letter case than the entry it means has (BibTeX
 * matches keys ignoring case; the reader does not), given that key as written.
 */
function withCrossrefKeys(entries: BibBlock[]): BibBlock[] {
  const keys = new Set(entries.map((b) => b.key));
  const byLower = new Map<string, string>();
  for (const b of entries) if (!byLower.has(b.key.toLowerCase())) byLower.set(b.key.toLowerCase(), b.key);
  return entries.map((b) => {
    const m = CROSSREF.exec(b.text);
    const ref = m ? (m[2] ?? m[3] ?? '') : '';
    if (!m || keys.has(ref)) return b;
    const key = byLower.get(ref.toLowerCase());
    return key ? { ...b, text: b.text.replace(CROSSREF, (_, head: string) => `${head}{${key}}`) } : b;
  });
}

/**
 * Reads BibTeX blocks into CSL items, all in one parse so macros and cross-references resolve
 * across them; when that parse fails, the blocks that fail on their own are left out and reported.
 */
export function readBlocks(blocks: BibBlock[], macros = ''): { items: CslItem[]; problems: BibProblem[] } {
  const strings = blocks.filter((b) => b.kind === 'string').map((b) => b.text).join('\n');
  const entries = withCrossrefKeys(blocks.filter((b) => b.kind !== 'string' && b.kind !== 'preamble')).map(withLanguage);
  const prefix = `${macros}\n${strings}\n`;
  try {
    return { items: completed(parseText(prefix + entries.map((b) => b.text).join('\n')), entries), problems: [] };
  } catch {
    const problems: BibProblem[] = [];
    const good = entries.filter((b) => {
      try {
        parseText(`${prefix}${b.text}`);
        return true;
      } catch (err) {
        problems.push({ line: b.line, reason: firstLine(err) });
        return false;
      }
    });
    try {
      return { items: completed(parseText(prefix + good.map((b) => b.text).join('\n')), good), problems };
    } catch (err) {
      return { items: [], problems: [...problems, { line: 1, reason: firstLine(err) }] };
    }
  }
}

// Items by the text of their entry: a file's load fills it; texts not seen before (an entry put
// into the bibliography map by hand) are read on first use.
const itemByText = new Map<string, CslItem>();
let knownMacros = '';

/** Remembers the items a load read, by their entries' texts, and the file's `@string` macros. */
export function rememberItems(blocks: BibBlock[], items: CslItem[]): void {
  const byKey = new Map(items.map((it) => [it.id, it]));
  for (const b of blocks) {
    const item = byKey.get(b.key);
    if (item) itemByText.set(b.text, item);
  }
  const macros = blocks.filter((b) => b.kind === 'string').map((b) => b.text).join('\n');
  if (macros) knownMacros = `${knownMacros}\n${macros}`;
}

export interface FileRead { blocks: BibBlock[]; items: CslItem[]; problems: BibProblem[]; }

let lastFile: { text: string; read: FileRead } | null = null;

/**
 * A whole file read: its blocks, its items (remembered by their entries' texts) and the entries
 * skipped, by line. The same text as the last file's (the file read again when the style or the
 * preferences change) is not parsed again: its items are the ones read before.
 */
export function readBibtexFile(text: string): FileRead {
  if (lastFile && lastFile.text === text) return lastFile.read;
  const { blocks, problems } = splitBibtex(text);
  const read = readBlocks(blocks);
  rememberItems(blocks, read.items);
  const file: FileRead = { blocks, items: read.items, problems: [...problems, ...read.problems].sort((a, b) => a.line - b.line) };
  lastFile = { text, read: file };
  return file;
}

/** The CSL items of entry texts, in order (one per entry found in them). */
export function itemsFor(texts: string[]): CslItem[] {
  const out: CslItem[] = [];
  for (const text of texts) {
    const hit = itemByText.get(text);
    if (hit) { out.push(hit); continue; }
    const { blocks } = splitBibtex(text);
    const entries = blocks.filter((b) => b.kind !== 'string' && b.kind !== 'preamble');
    const { items } = readBlocks(blocks, knownMacros);
    if (entries.length === 1 && items.length === 1) itemByText.set(text, items[0]);
    out.push(...items);
  }
  return out;
}

/** BibTeX texts (whole files or single entries) to CSL items; broken entries are left out. */
export function parseBibtex(texts: string | string[]): CslItem[] {
  const { blocks } = splitBibtex((Array.isArray(texts) ? texts : [texts]).join('\n'));
  return readBlocks(blocks).items;
}

/** One BibTeX name as the parser reads it. */
export function parseName(raw: string): CslName {
  return parseBibtex(`@misc{name, author = {${raw}}}`)[0]?.author?.[0] ?? { literal: raw };
}
