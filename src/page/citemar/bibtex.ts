// BibTeX reading for the citation engine: entry chunks in, CSL-style item records out.
//
// Only what the styles print is read: the entry type and key, the common fields, names split into
// given and family parts, and the usual LaTeX accents and dashes turned into characters. `@string`
// macros given among the texts resolve, and `#` joins parts. A malformed entry is skipped on its
// own; the others still parse.

export interface CslName { given?: string; family?: string; literal?: string; }

export interface CslItem {
  id: string;
  type: string;
  author?: CslName[];
  editor?: CslName[];
  translator?: CslName[];
  issued?: { 'date-parts': number[][] };
  [field: string]: unknown;
}

const TYPE_MAP: Record<string, string> = {
  article: 'article-journal', book: 'book', booklet: 'pamphlet', inbook: 'chapter', incollection: 'chapter',
  inproceedings: 'paper-conference', conference: 'paper-conference', manual: 'report', mastersthesis: 'thesis',
  phdthesis: 'thesis', techreport: 'report', unpublished: 'manuscript', online: 'webpage', misc: 'document',
};

/**
 * The order of the rows is a rule: toItem walks them from the top, and the first filled source
 * wins a shared target. An entry with both journal and booktitle keeps journal as its
 * container-title, and publisher beats school.
 */
const FIELD_MAP: Record<string, string> = {
  title: 'title', journal: 'container-title', journaltitle: 'container-title', booktitle: 'container-title',
  volume: 'volume', number: 'issue', pages: 'page', publisher: 'publisher', address: 'publisher-place',
  location: 'publisher-place', doi: 'DOI', url: 'URL', edition: 'edition', note: 'note', isbn: 'ISBN',
  school: 'publisher', institution: 'publisher', organization: 'publisher', series: 'collection-title',
  chapter: 'chapter-number', abstract: 'abstract',
};

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * The outer key is the accent command, the inner key the letter under it. A pair missing here
 * prints the bare letter.
 */
const ACCENTS: Record<string, Record<string, string>> = {
  '"': { a: 'ä', o: 'ö', u: 'ü', e: 'ë', i: 'ï', y: 'ÿ', A: 'Ä', O: 'Ö', U: 'Ü', E: 'Ë', I: 'Ï' },
  "'": { a: 'á', e: 'é', i: 'í', o: 'ó', u: 'ú', y: 'ý', c: 'ć', n: 'ń', s: 'ś', z: 'ź', A: 'Á', E: 'É', I: 'Í', O: 'Ó', U: 'Ú', C: 'Ć', S: 'Ś', Z: 'Ź' },
  '`': { a: 'à', e: 'è', i: 'ì', o: 'ò', u: 'ù', A: 'À', E: 'È', I: 'Ì', O: 'Ò', U: 'Ù' },
  '^': { a: 'â', e: 'ê', i: 'î', o: 'ô', u: 'û', A: 'Â', E: 'Ê', I: 'Î', O: 'Ô', U: 'Û' },
  '~': { a: 'ã', n: 'ñ', o: 'õ', A: 'Ã', N: 'Ñ', O: 'Õ' },
  c: { c: 'ç', C: 'Ç', s: 'ş', S: 'Ş' },
  v: { c: 'č', s: 'š', z: 'ž', r: 'ř', e: 'ě', n: 'ň', C: 'Č', S: 'Š', Z: 'Ž', R: 'Ř' },
  H: { o: 'ő', u: 'ű', O: 'Ő', U: 'Ű' },
  u: { a: 'ă', g: 'ğ', A: 'Ă', G: 'Ğ' },
  '=': { a: 'ā', e: 'ē', i: 'ī', o: 'ō', u: 'ū' },
  '.': { z: 'ż', Z: 'Ż', e: 'ė', I: 'İ' },
};
const SYMBOLS: Record<string, string> = {
  ss: 'ß', o: 'ø', O: 'Ø', aa: 'å', AA: 'Å', ae: 'æ', AE: 'Æ', oe: 'œ', OE: 'Œ', l: 'ł', L: 'Ł', i: 'ı',
};

/** LaTeX text to plain characters: accents, symbols, dashes, escaped specials; braces dropped. */
export function latexToText(s: string): string {
  let t = s;
  // The pattern takes only an argument without inner braces, so the innermost command goes first:
  // \textbf{\emph{x}} becomes \textbf{x} here, and the later stripping of commands and braces
  // leaves x. Unlisted commands are handed back unchanged for the steps below.
  t = t.replace(/\\([a-zA-Z]+)\s*\{([^{}]*)\}/g, (m, cmd: string, arg: string) => {
    if (ACCENTS[cmd] && arg.length === 1) return ACCENTS[cmd][arg] ?? arg;
    if (/^(emph|textit|textbf|textsc|textrm|textsf|texttt|mathrm|text|url|href)$/.test(cmd)) return arg;
    return m;
  });
  // This has to run before the symbol step and before tildes are replaced: \'{\i} gives í only
  // while the \i is still there, and \~n needs its tilde. M\"{u}ller becomes Müller.
  t = t.replace(/\\(["'`^~=.])\s*\{?\s*\\?([a-zA-Z])\}?/g, (m, acc: string, ch: string) => ACCENTS[acc]?.[ch] ?? ch);
  t = t.replace(/\\([cvHu])\s+([a-zA-Z])/g, (m, acc: string, ch: string) => ACCENTS[acc]?.[ch] ?? ch);
  // The lookahead keeps \o from matching inside a longer command name, and spaces after the
  // command go with it, as in TeX: Stra\ss e gives Straße.
  t = t.replace(/\\(ss|aa|AA|ae|AE|oe|OE|o|O|l|L|i)(?![a-zA-Z])\s*/g, (m, sym: string) => SYMBOLS[sym]);
  // The TeX logos are words of the title ("The {\TeX}book"), not formatting to drop; a control
  // space ("\LaTeX\ and") is a space.
  t = t.replace(/\\(TeX|LaTeXe|LaTeX|BibTeX)(?![a-zA-Z])\s*/g, (m, logo: string) => (logo === 'LaTeXe' ? 'LaTeX2e' : logo));
  t = t.replace(/\\ /g, ' ');
  t = t.replace(/\\([&%$#_{}])/g, '$1');
  // The longest run goes first; otherwise three hyphens would come out as an en dash and a hyphen.
  t = t.replace(/---/g, '—').replace(/--/g, '–').replace(/~/g, '\u00a0');
  t = t.replace(/``|''/g, '"');
  t = t.replace(/\\[a-zA-Z]+\s*/g, '');
  t = t.replace(/[{}]/g, '');
  return t.replace(/\s+/g, ' ').trim();
}

/**
 * Cuts s at separators outside braces and keeps empty pieces, so callers trim or filter. sep has
 * to be sticky: lastIndex is set to the current position and the match must begin there, while a
 * pattern with no such flag would search from the start each time.
 */
function splitTopLevel(s: string, sep: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '{') depth++;
    else if (c === '}') depth--;
    else if (depth === 0) {
      sep.lastIndex = i;
      const m = sep.exec(s);
      if (m && m.index === i) {
        parts.push(s.slice(start, i));
        start = i + m[0].length;
        i = start - 1;
      }
    }
  }
  parts.push(s.slice(start));
  return parts;
}

/** One BibTeX name ("Last, First", "Last, Jr, First" or "First von Last") as given and family. */
export function parseName(raw: string): CslName {
  const s = raw.trim();
  if (/^\{[^{}]*\}$/.test(s)) return { literal: latexToText(s) };
  const commaParts = splitTopLevel(s, /,/y).map((p) => p.trim());
  if (commaParts.length >= 2) {
    const family = latexToText(commaParts[0]);
    // The last part is the given name, so "King, Jr, Martin" gives family King and given Martin,
    // and the middle part is not carried over.
    const given = latexToText(commaParts[commaParts.length - 1]);
    return given ? { given, family } : { family };
  }
  const words = splitTopLevel(s, /\s+/y).filter(Boolean);
  if (words.length === 1) return { family: latexToText(words[0]) };
  // "First von Last": the family part starts at the first lower-case word, else it is the last word.
  let cut = words.length - 1;
  // Starting at 1 leaves at least one word for the given name. Ludwig van Beethoven is cut at 1:
  // given Ludwig, family van Beethoven.
  for (let i = 1; i < words.length - 1; i++) {
    if (/^[a-z]/.test(words[i])) { cut = i; break; }
  }
  return { given: latexToText(words.slice(0, cut).join(' ')), family: latexToText(words.slice(cut).join(' ')) };
}

export function parseNames(value: string): CslName[] {
  // Only an "and" outside braces with whitespace on both sides separates names. Blank pieces are
  // dropped here because parseName expects at least one word.
  return splitTopLevel(value, /\s+and\s+/y).map((n) => n.trim()).filter(Boolean).map(parseName);
}

interface RawEntry { type: string; key: string; fields: Record<string, string>; }

/**
 * A cursor over the whole text: the methods start at i and move it past what they read, and
 * malformed input throws. readEntries sets i to begin an entry and reads it back to learn where
 * the entry ended.
 */
class Reader {
  i = 0;
  constructor(readonly s: string, readonly macros: Record<string, string>) {}
  ws(): void { while (this.i < this.s.length && /\s/.test(this.s[this.i])) this.i++; }
  expect(c: string): void {
    this.ws();
    if (this.s[this.i] !== c) throw new Error(`expected "${c}" at ${this.i}`);
    this.i++;
  }
  ident(): string {
    this.ws();
    const m = /^[^\s,={}"#()]+/.exec(this.s.slice(this.i));
    if (!m) throw new Error(`expected a name at ${this.i}`);
    this.i += m[0].length;
    return m[0];
  }
  braced(): string {
    // At an opening brace: the text up to its matching closing brace, inner braces kept.
    let depth = 0;
    const start = this.i + 1;
    for (; this.i < this.s.length; this.i++) {
      if (this.s[this.i] === '{') depth++;
      else if (this.s[this.i] === '}' && --depth === 0) { this.i++; return this.s.slice(start, this.i - 1); }
    }
    throw new Error('unclosed brace');
  }
  /**
   * A quotation mark inside braces does not close the string, so the one in G{\"o}del is kept as
   * part of the value.
   */
  quoted(): string {
    let depth = 0;
    const start = ++this.i;
    for (; this.i < this.s.length; this.i++) {
      const c = this.s[this.i];
      if (c === '{') depth++;
      else if (c === '}') depth--;
      else if (c === '"' && depth === 0) { this.i++; return this.s.slice(start, this.i - 1); }
    }
    throw new Error('unclosed quote');
  }
  /**
   * Reads one or more parts joined by #. A bare word is tried as a number, then as a macro, then
   * as a month, and is otherwise kept as it stands. A macro named jan therefore overrides the
   * month; without one, jan gives 1.
   */
  value(): string {
    let out = '';
    for (;;) {
      this.ws();
      const c = this.s[this.i];
      if (c === '{') out += this.braced();
      else if (c === '"') out += this.quoted();
      else {
        const word = this.ident();
        out += /^\d+$/.test(word) ? word : (this.macros[word.toLowerCase()] ?? MONTH_MACRO(word));
      }
      this.ws();
      if (this.s[this.i] === '#') { this.i++; continue; }
      return out;
    }
  }
}

function MONTH_MACRO(word: string): string {
  const idx = MONTHS.indexOf(word.toLowerCase().slice(0, 3));
  return idx >= 0 ? String(idx + 1) : word;
}

/** Reads every `@type{...}` of the text; a broken entry is skipped, the rest still read. */
function readEntries(text: string): RawEntry[] {
  // One table serves the whole text and fills as the scan goes, so a macro resolves only in values
  // that come after its definition.
  const macros: Record<string, string> = {};
  const out: RawEntry[] = [];
  const re = /@([a-zA-Z]+)\s*[{(]/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const type = m[1].toLowerCase();
    const r = new Reader(text, macros);
    r.i = m.index + m[0].length;
    try {
      if (type === 'comment' || type === 'preamble') continue;
      if (type === 'string') {
        const name = r.ident().toLowerCase();
        r.expect('=');
        macros[name] = r.value();
        re.lastIndex = r.i;
        continue;
      }
      const key = r.ident();
      const fields: Record<string, string> = {};
      for (;;) {
        r.ws();
        // This takes the comma after the key as well as those between fields, and it lets a
        // trailing comma stand before the closing bracket.
        if (r.s[r.i] === ',') { r.i++; r.ws(); }
        if (r.s[r.i] === '}' || r.s[r.i] === ')') { r.i++; break; }
        if (r.i >= r.s.length) throw new Error('unexpected end');
        const name = r.ident().toLowerCase();
        r.expect('=');
        fields[name] = r.value();
      }
      out.push({ type, key, fields });
      // Jumping past the entry keeps an @ inside a field from being taken for a new one. After an
      // error lastIndex stays just behind the opening bracket, and the scan looks for the next
      // entry from there.
      re.lastIndex = r.i;
    } catch (err) {
      console.warn('Warning: skipping a BibTeX entry that could not be read:', (err as Error).message);
    }
  }
  return out;
}

function toItem(e: RawEntry): CslItem {
  const f = e.fields;
  const item: CslItem = { id: e.key, type: TYPE_MAP[e.type] ?? 'document' };
  if (e.type === 'phdthesis') item.genre = 'PhD thesis';
  if (e.type === 'mastersthesis') item.genre = "Master's thesis";
  for (const role of ['author', 'editor', 'translator'] as const) {
    if (f[role]) item[role] = parseNames(f[role]);
  }
  for (const [bib, csl] of Object.entries(FIELD_MAP)) {
    if (f[bib] == null || item[csl] != null) continue;
    const raw = f[bib];
    // DOIs and URLs lose only their braces, because latexToText would change characters that
    // belong to them, such as a double hyphen or a tilde.
    item[csl] = csl === 'URL' || csl === 'DOI' ? raw.replace(/[{}]/g, '').trim() : latexToText(raw);
  }
  if (typeof item.page === 'string') item.page = (item.page as string).replace(/\s*[-–]+\s*/g, '–');
  // parseInt stops at the first character that is not a digit, so a date of 2020-05-01 gives 2020.
  // Text that does not begin with a number leaves issued unset.
  const year = parseInt((f.year ?? f.date ?? '').replace(/[{}]/g, ''), 10);
  if (Number.isFinite(year)) {
    const parts = [year];
    // The values mar, March and 3 all give 3; a month that cannot be read or lies outside 1 to 12
    // leaves the year on its own.
    const month = parseInt(MONTH_MACRO(String(f.month ?? '').replace(/[{}]/g, '')), 10);
    if (Number.isFinite(month) && month >= 1 && month <= 12) parts.push(month);
    item.issued = { 'date-parts': [parts] };
  }
  return item;
}

/** Parses BibTeX texts (one or several entries each, macros among them) into item records. */
export function parseBibtex(texts: string | string[]): CslItem[] {
  // Joining into one text lets macros from an earlier text serve the later ones. Anything that is
  // not a non-empty string is dropped first.
  const joined = (Array.isArray(texts) ? texts : [texts]).filter((t) => typeof t === 'string' && t).join('\n\n');
  return readEntries(joined).map(toItem);
}
