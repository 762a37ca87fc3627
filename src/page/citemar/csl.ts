// A small CSL 1.0 processor: registered styles (XML text) format BibTeX entries as citations in
// plain text and as bibliographies in HTML.
//
// It interprets the common part of the language: macros; `text`, `number`, `label`, `names`
// (with `name`, `et-al`, `label` and `substitute`), `date` with its parts, `group` (left out when
// every variable it asks for is empty), `choose` on type, variable and numeric tests; affixes,
// font style and weight, quotes, text case and `display`; the inheritable name options; `sort`
// keys; the style's own locale terms over built-in English terms; `subsequent-author-substitute`
// and `citation-number`. Disambiguation, collapsing and page-range formats are not done.

import { parseBibtex, type CslItem, type CslName } from './bibtex';

type Mode = 'text' | 'html';

/**
 * Built once by registerTemplate and shared by all renderings, so code that walks these elements
 * must not change them; renderNames clones a node before adding to it. The keys of terms have the
 * same shape as those of BASE_TERMS.
 */
interface Style {
  root: Element;
  macros: Map<string, Element>;
  terms: Map<string, string[]>;
  citation: Element | null;
  bibliography: Element | null;
  punctInQuote: boolean;
}

const styles = new Map<string, Style>();

/**
 * Keys are a name or name/form, with the long form written without a suffix; values hold the
 * singular, then the plural where there is one. For each key, term asks the style's own table
 * first.
 */
const BASE_TERMS: Record<string, string[]> = {
  and: ['and'], 'and/symbol': ['&'], 'et-al': ['et al.'], 'no date': ['n.d.'], 'no date/short': ['n.d.'],
  in: ['in'], accessed: ['accessed'], retrieved: ['retrieved'], from: ['from'], 'available at': ['available at'],
  editor: ['editor', 'editors'], 'editor/short': ['ed.', 'eds.'], 'editor/verb': ['edited by'], 'editor/verb-short': ['ed.'],
  translator: ['translator', 'translators'], 'translator/short': ['trans.', 'trans.'],
  'translator/verb': ['translated by'], 'translator/verb-short': ['trans.'],
  page: ['page', 'pages'], 'page/short': ['p.', 'pp.'], edition: ['edition', 'editions'], 'edition/short': ['ed.', 'eds.'],
  volume: ['volume', 'volumes'], 'volume/short': ['vol.', 'vols.'], issue: ['number', 'numbers'], 'issue/short': ['no.', 'nos.'],
  chapter: ['chapter', 'chapters'], 'chapter/short': ['chap.', 'chaps.'], 'open-quote': ['“'], 'close-quote': ['”'],
  'page-range-delimiter': ['–'],
};
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
MONTHS.forEach((m, i) => {
  const n = String(i + 1).padStart(2, '0');
  BASE_TERMS[`month-${n}`] = [m];
  BASE_TERMS[`month-${n}/short`] = [m.length > 4 ? `${m.slice(0, 3)}.` : m];
});

function escHtml(s: string): string {
  // The ampersand has to go first, or the ones the other two replacements put in would be escaped
  // again.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
function escAttr(s: string): string {
  return escHtml(s).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function kids(el: Element): Element[] {
  return Array.from(el.children);
}
function child(el: Element | null, name: string): Element | null {
  return el ? kids(el).find((c) => c.localName === name) ?? null : null;
}

/** Registers a style under a name; a second registration replaces the first. */
export function registerTemplate(name: string, xml: string): void {
  // Malformed XML does not make DOMParser throw; it yields a document with a parsererror element,
  // which is why the check below looks for one before anything is stored.
  const doc = new DOMParser().parseFromString(String(xml ?? ''), 'application/xml');
  const root = doc.documentElement;
  if (!root || root.localName !== 'style' || doc.getElementsByTagName('parsererror').length) {
    throw new Error(`the text given for "${name}" is not a CSL style`);
  }
  const macros = new Map<string, Element>();
  for (const m of kids(root).filter((c) => c.localName === 'macro')) macros.set(m.getAttribute('name') ?? '', m);
  const terms = new Map<string, string[]>();
  for (const loc of kids(root).filter((c) => c.localName === 'locale')) {
    const lang = loc.getAttribute('xml:lang') ?? '';
    if (lang && !lang.startsWith('en')) continue;
    for (const t of Array.from(loc.getElementsByTagName('term'))) {
      const form = t.getAttribute('form');
      const key = (t.getAttribute('name') ?? '') + (form && form !== 'long' ? `/${form}` : '');
      const single = child(t, 'single');
      const multiple = child(t, 'multiple');
      terms.set(key, single ? [single.textContent ?? '', multiple?.textContent ?? single.textContent ?? ''] : [t.textContent ?? '']);
    }
  }
  const locale = root.getAttribute('default-locale') ?? 'en-US';
  styles.set(name, {
    root, macros, terms, citation: child(root, 'citation'), bibliography: child(root, 'bibliography'),
    punctInQuote: locale === 'en-US',
  });
}

export function hasTemplate(name: string): boolean {
  return styles.has(name);
}

/**
 * State for rendering one item once; newCtx makes a new one for each cite, bibliography entry and
 * sort key. calls and hits count the variables asked for and found, which is how a group knows
 * whether to vanish. suppressed holds variables that names have already used up. firstNames hands
 * the names an item began with back to Cite, for collapsing and for the next entry's prevNames.
 */
interface Ctx {
  style: Style;
  item: CslItem;
  mode: Mode;
  area: Element;
  number: number;
  calls: number;
  hits: number;
  suppressed: Set<string>;
  sortKey: boolean;
  namesSeen: boolean;
  firstNames?: string;
  prevNames?: string;
}

function term(ctx: Ctx, name: string, form = 'long', plural = false): string {
  // Keys run from the wanted form to the long one: verb-short tries verb-short, verb, then the
  // bare name, and symbol tries symbol, short, then the bare name. At each key the style wins over
  // the built-in term. No match gives an empty string.
  const keys = form === 'long' ? [name] : [`${name}/${form}`, ...(form === 'verb-short' ? [`${name}/verb`] : []), ...(form === 'symbol' ? [`${name}/short`] : []), name];
  for (const k of keys) {
    const t = ctx.style.terms.get(k) ?? BASE_TERMS[k];
    if (t) return (plural ? t[1] ?? t[0] : t[0]) ?? '';
  }
  return '';
}

/** Inheritable attribute: the element, then the citation or bibliography, then the style. */
function inherited(ctx: Ctx, el: Element | null, attr: string, fallback = ''): string {
  // Presence decides, not the value, so an empty attribute on the element still overrides one set
  // further out.
  for (const e of [el, ctx.area, ctx.style.root]) {
    if (e && e.hasAttribute(attr)) return e.getAttribute(attr) ?? fallback;
  }
  return fallback;
}

/**
 * Plain text is escaped once, here, on its way into HTML output. Strings that come from render or
 * decorate may already hold tags and must not pass through again.
 */
function leaf(ctx: Ctx, s: string): string {
  return ctx.mode === 'html' ? escHtml(s) : s;
}

function applyCase(s: string, tc: string | null): string {
  switch (tc) {
    case 'lowercase': return s.toLowerCase();
    case 'uppercase': return s.toUpperCase();
    case 'capitalize-first': case 'sentence': return s.charAt(0).toUpperCase() + s.slice(1);
    case 'capitalize-all': return s.replace(/(^|\s)(\p{Ll})/gu, (m, a, b) => a + b.toUpperCase());
    case 'title': {
      const small = /^(a|an|and|as|at|but|by|for|from|in|into|nor|of|on|or|the|to|with)$/;
      return s.replace(/(\p{L}[\p{L}'’]*)/gu, (w, _x, offset: number) => (offset > 0 && small.test(w) ? w : w.charAt(0).toUpperCase() + w.slice(1)));
    }
    default: return s;
  }
}

/** Formatting and affixes of a rendering element around its already rendered content. */
function decorate(ctx: Ctx, el: Element, content: string): string {
  // Empty content returns before any affix is added, so a missing value leaves no stray brackets
  // or commas.
  if (!content) return '';
  let s = content;
  if (el.getAttribute('strip-periods') === 'true') s = s.replace(/\./g, '');
  s = applyCase(s, el.getAttribute('text-case'));
  if (el.getAttribute('quotes') === 'true') s = term(ctx, 'open-quote') + s + term(ctx, 'close-quote');
  if (ctx.mode === 'html') {
    if (el.getAttribute('font-style') === 'italic') s = `<i>${s}</i>`;
    if (el.getAttribute('font-weight') === 'bold') s = `<b>${s}</b>`;
  }
  // The affixes go around the quotes and font tags, and the suffix passes through joinPunct so
  // that "et al." with a full stop as suffix prints one stop. The display wrapper comes last and
  // takes in the affixes.
  s = joinPunct(leaf(ctx, el.getAttribute('prefix') ?? '') + s, leaf(ctx, el.getAttribute('suffix') ?? ''), ctx);
  const display = el.getAttribute('display');
  if (display && ctx.mode === 'html') s = `<div class="csl-${display}">${s}</div>`;
  return s;
}

/**
 * A suppressed variable reads as empty, so a group that asks for nothing else disappears. Names
 * and dates are objects and give an empty string, since they have their own renderers. A short
 * form falls back to the full field.
 */
function variable(ctx: Ctx, name: string, form?: string | null): string {
  if (ctx.suppressed.has(name)) return '';
  if (name === 'citation-number') return String(ctx.number);
  const v = (form === 'short' ? ctx.item[`${name}-short`] : undefined) ?? ctx.item[name];
  if (v == null || typeof v === 'object') return '';
  return String(v);
}

function ordinal(n: number): string {
  // The teens are the exception: 11, 12 and 113 take th, while 21 gives 21st and 102 gives 102nd.
  const s = n % 100 >= 11 && n % 100 <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][n % 10] ?? 'th';
  return `${n}${s.length ? s : 'th'}`;
}

/** Joins two rendered pieces without doubling a full stop ("A." + ". B" reads "A. B"). */
function joinPunct(a: string, b: string, ctx?: Ctx): string {
  if (!a || !b) return a + b;
  // Closing tags are ignored for the check, so an italic title that ends in a question mark still
  // swallows the full stop that follows.
  const text = a.replace(/(<\/[a-z]+>)+$/, '');
  if (/[.!?]$/.test(text) && b.startsWith('.')) return a + b.slice(1);
  // American usage: a full stop or comma after a closing quotation mark moves inside it.
  if (ctx?.style.punctInQuote && a.endsWith('”') && /^[.,]/.test(b)) return `${a.slice(0, -1)}${b[0]}”${b.slice(1)}`;
  return a + b;
}

function renderChildren(ctx: Ctx, el: Element, delimiter = ''): string {
  // Empty pieces go before delimiters are placed, so a missing part does not leave two delimiters
  // in a row. The delimiter passes through joinPunct too: "A." and "B" with the delimiter ". "
  // give "A. B".
  const parts = kids(el).map((c) => render(ctx, c)).filter((s) => s !== '');
  const d = leaf(ctx, delimiter);
  return parts.reduce((acc, p, i) => (i === 0 ? p : joinPunct(joinPunct(acc, d, ctx), p, ctx)), '');
}

function render(ctx: Ctx, el: Element): string {
  switch (el.localName) {
    case 'text': return renderText(ctx, el);
    case 'number': {
      const name = el.getAttribute('variable') ?? '';
      ctx.calls++;
      const v = variable(ctx, name);
      if (!v) return '';
      ctx.hits++;
      const n = parseInt(v, 10);
      const form = el.getAttribute('form');
      return decorate(ctx, el, leaf(ctx, form === 'ordinal' && /^\d+$/.test(v) ? ordinal(n) : v));
    }
    case 'label': return renderLabel(ctx, el);
    case 'names': return renderNames(ctx, el);
    case 'date': return renderDate(ctx, el);
    case 'group': {
      // The counts are set aside and restarted so the group judges only its own content, then
      // added back so that an outer group counts it too.
      const [c0, h0] = [ctx.calls, ctx.hits];
      ctx.calls = 0; ctx.hits = 0;
      const out = renderChildren(ctx, el, el.getAttribute('delimiter') ?? '');
      // A group that asked for nothing, such as one with only terms, is kept. One holding the term
      // "vol." and an absent volume has calls 1 and hits 0 and disappears, term included.
      const empty = ctx.calls > 0 && ctx.hits === 0;
      ctx.calls += c0; ctx.hits += h0;
      return empty ? '' : decorate(ctx, el, out);
    }
    case 'choose': {
      for (const branch of kids(el)) {
        if (branch.localName === 'else' || test(ctx, branch)) return renderChildren(ctx, branch);
      }
      return '';
    }
    default: return '';
  }
}

function renderText(ctx: Ctx, el: Element): string {
  if (el.hasAttribute('variable')) {
    const name = el.getAttribute('variable') ?? '';
    ctx.calls++;
    let v = variable(ctx, name, el.getAttribute('form'));
    if (!v) return '';
    ctx.hits++;
    if (name === 'page') v = v.replace(/-/g, '–');
    return decorate(ctx, el, leaf(ctx, v));
  }
  if (el.hasAttribute('macro')) {
    // The macro shares ctx, so the variables it asks for count toward the enclosing group, and
    // names it prints are suppressed afterwards. An unknown macro gives nothing.
    const m = ctx.style.macros.get(el.getAttribute('macro') ?? '');
    return m ? decorate(ctx, el, renderChildren(ctx, m)) : '';
  }
  if (el.hasAttribute('term')) {
    const t = term(ctx, el.getAttribute('term') ?? '', el.getAttribute('form') ?? 'long', el.getAttribute('plural') === 'true');
    return decorate(ctx, el, leaf(ctx, t));
  }
  if (el.hasAttribute('value')) return decorate(ctx, el, leaf(ctx, el.getAttribute('value') ?? ''));
  return '';
}

function renderLabel(ctx: Ctx, el: Element): string {
  const name = el.getAttribute('variable') ?? '';
  const v = variable(ctx, name);
  if (!v) return '';
  // A comma, ampersand, hyphen or en dash marks a list or range: in the short form, 12–34 takes
  // "pp." and 12 takes "p.".
  const plural = /[,–&-]/.test(v);
  return decorate(ctx, el, leaf(ctx, term(ctx, name, el.getAttribute('form') ?? 'long', plural)));
}

function test(ctx: Ctx, branch: Element): boolean {
  const checks: boolean[] = [];
  const type = branch.getAttribute('type');
  // There is one check per listed type and an item has a single type, so a list of two needs
  // match="any"; under the default of all it cannot hold.
  if (type) for (const t of type.split(/\s+/)) checks.push(ctx.item.type === t);
  const vars = branch.getAttribute('variable');
  if (vars) for (const v of vars.split(/\s+/)) {
    const val = ctx.item[v];
    checks.push(Array.isArray(val) ? val.length > 0 : val != null && val !== '' && !ctx.suppressed.has(v));
  }
  const numeric = branch.getAttribute('is-numeric');
  if (numeric) for (const v of numeric.split(/\s+/)) checks.push(/^\d+$/.test(String(ctx.item[v] ?? '')));
  // These conditions count as false here, so a branch on position alone is passed over, unless
  // match is none, where false counts as met.
  for (const attr of ['position', 'disambiguate', 'locator', 'is-uncertain-date']) {
    if (branch.hasAttribute(attr)) checks.push(false);
  }
  // every on an empty list is true, so without this a branch with no readable condition would win.
  if (!checks.length) return false;
  const match = branch.getAttribute('match') ?? 'all';
  if (match === 'any') return checks.some(Boolean);
  if (match === 'none') return !checks.some(Boolean);
  return checks.every(Boolean);
}

function initials(given: string, withStr: string): string {
  // Hyphenated names keep their hyphen: with a full stop as withStr, Jean-Paul gives "J.-P." and
  // John Ronald gives "J.R.".
  return given.split(/\s+/).filter(Boolean)
    .map((w) => w.split('-').map((p) => (p.charAt(0).toUpperCase() ? p.charAt(0).toUpperCase() + withStr : '')).join('-'))
    .join('').trim();
}

function formatName(ctx: Ctx, el: Element | null, n: CslName, index: number): string {
  if (n.literal) return n.literal;
  const family = n.family ?? '';
  const form = inherited(ctx, el, 'form', 'long');
  // Sort keys ignore the short form so that authors sharing a family name still sort by given
  // name.
  if (form === 'short' && !ctx.sortKey) return family;
  let given = n.given ?? '';
  const init = inherited(ctx, el, 'initialize-with', '');
  // Presence is tested because an empty initialize-with is a real setting: it gives initials
  // without stops, as in JR.
  if (given && el && (el.hasAttribute('initialize-with') || ctx.area.hasAttribute('initialize-with') || ctx.style.root.hasAttribute('initialize-with'))
    && inherited(ctx, el, 'initialize', 'true') !== 'false') {
    given = initials(given, init);
  }
  if (!given) return family;
  const order = inherited(ctx, el, 'name-as-sort-order', '');
  // With the order set to first, only index 0 is inverted, giving "Smith, John, Mary Jones". Sort
  // keys invert every name that has a given part.
  if (ctx.sortKey || order === 'all' || (order === 'first' && index === 0)) {
    return family + inherited(ctx, el, 'sort-separator', ', ') + given;
  }
  return `${given} ${family}`;
}

/**
 * names must not be empty: renderNames skips empty lists, and the pop below relies on that. The
 * names are escaped here, so the result is ready for output.
 */
function nameList(ctx: Ctx, el: Element | null, names: CslName[], etAlEl: Element | null): string {
  const etAlMin = parseInt(inherited(ctx, el, 'et-al-min', '0'), 10) || 0;
  const etAlFirst = parseInt(inherited(ctx, el, 'et-al-use-first', '0'), 10) || 0;
  // Both limits have to be set. With et-al-min 4 and et-al-use-first 1, three names print in full
  // and four print as the first name plus the et-al term.
  const truncated = etAlMin > 0 && etAlFirst > 0 && names.length >= etAlMin;
  const shown = truncated ? names.slice(0, etAlFirst) : names;
  const formatted = shown.map((n, i) => leaf(ctx, formatName(ctx, el, n, i)));
  if (inherited(ctx, el, 'form', 'long') === 'count') return String(shown.length);
  const delim = leaf(ctx, inherited(ctx, el, 'delimiter', ', '));
  const andAttr = inherited(ctx, el, 'and', '');
  const andWord = andAttr === 'text' ? term(ctx, 'and') : andAttr === 'symbol' ? '&' : '';
  const order = inherited(ctx, el, 'name-as-sort-order', '');
  if (truncated) {
    const etAl = term(ctx, etAlEl?.getAttribute('term') ?? 'et-al');
    const dpe = inherited(ctx, el, 'delimiter-precedes-et-al', 'contextual');
    // The contextual setting puts the delimiter in only after two or more names: "Smith et al."
    // but "Smith, Jones, et al.".
    const useDelim = dpe === 'always' || (dpe === 'contextual' && shown.length > 1) || (dpe === 'after-inverted-name' && !!order);
    const etAlText = etAlEl ? decorate(ctx, etAlEl, leaf(ctx, etAl)) : leaf(ctx, etAl);
    return formatted.join(delim) + (useDelim ? delim : ' ') + etAlText;
  }
  if (formatted.length === 1) return formatted[0];
  const last = formatted.pop()!;
  if (!andWord) return [...formatted, last].join(delim);
  const dpl = inherited(ctx, el, 'delimiter-precedes-last', 'contextual');
  // formatted has lost its last name by now, so contextual needs three names in all: "Smith and
  // Jones" but "Smith, Jones, and Lee".
  const useDelim = dpl === 'always' || (dpl === 'contextual' && formatted.length > 1)
    || (dpl === 'after-inverted-name' && (order === 'all' || (order === 'first' && formatted.length === 1)));
  return formatted.join(delim) + (useDelim ? delim : ' ') + leaf(ctx, andWord) + ' ' + last;
}

/**
 * Renders each listed variable that has names and, if that prints nothing, tries the substitute
 * children in order until one does. A printed result counts as one hit, however many variables the
 * element lists.
 */
function renderNames(ctx: Ctx, el: Element): string {
  const vars = (el.getAttribute('variable') ?? '').split(/\s+/).filter(Boolean);
  const nameEl = child(el, 'name');
  const labelEl = child(el, 'label');
  const etAlEl = child(el, 'et-al');
  ctx.calls++;
  const parts: string[] = [];
  for (const v of vars) {
    const names = ctx.suppressed.has(v) ? [] : (ctx.item[v] as CslName[] | undefined) ?? [];
    if (!names.length) continue;
    let s = nameList(ctx, nameEl, names, etAlEl);
    if (nameEl) s = decorate(ctx, nameEl, s);
    if (labelEl) {
      const label = decorate(ctx, labelEl, leaf(ctx, term(ctx, v, labelEl.getAttribute('form') ?? 'long', names.length > 1)));
      const before = nameEl && kids(el).indexOf(labelEl) < kids(el).indexOf(nameEl);
      s = before ? label + s : s + label;
    }
    parts.push(s);
  }
  let out = parts.join(leaf(ctx, el.getAttribute('delimiter') ?? ', '));
  if (out) {
    ctx.hits++;
    // A later names element passes over these variables, so the same people are not printed again
    // in this item.
    for (const v of vars) if ((ctx.item[v] as CslName[] | undefined)?.length) ctx.suppressed.add(v);
  } else {
    const sub = child(el, 'substitute');
    if (sub) {
      for (const alt of kids(sub)) {
        const mark = ctx.hits;
        const before = new Set(ctx.suppressed);
        let s: string;
        if (alt.localName === 'names' && !alt.hasAttribute('variable')) continue;
        if (alt.localName === 'names' && !child(alt, 'name') && nameEl) {
          // A names alternative without its own name element takes the parent's, so it keeps the
          // same name format. Working on copies leaves the shared style tree unchanged.
          const clone = alt.cloneNode(true) as Element;
          clone.appendChild(nameEl.cloneNode(true));
          s = renderNames(ctx, clone);
        } else s = render(ctx, alt);
        if (s) {
          out = s;
          ctx.hits = mark + 1;
          // What stood in for the names is not printed a second time.
          for (const v of (alt.getAttribute('variable') ?? '').split(/\s+/).filter(Boolean)) before.add(v);
          ctx.suppressed = before;
          break;
        }
      }
    }
  }
  if (!out) return '';
  let result = decorate(ctx, el, out);
  if (!ctx.namesSeen && !ctx.sortKey) {
    ctx.namesSeen = true;
    // The real names are recorded before the substitute replaces them, so in a run of three
    // entries by one author the third still compares with names and not with the substitute text.
    ctx.firstNames = result;
    const subst = ctx.area.localName === 'bibliography' ? ctx.area.getAttribute('subsequent-author-substitute') : null;
    if (subst != null && ctx.prevNames === result) result = decorate(ctx, el, leaf(ctx, subst));
  }
  return result;
}

function renderDate(ctx: Ctx, el: Element): string {
  const name = el.getAttribute('variable') ?? '';
  ctx.calls++;
  const d = ctx.item[name] as { 'date-parts'?: number[][] } | undefined;
  const parts = d?.['date-parts']?.[0];
  if (!parts?.length || ctx.suppressed.has(name)) return '';
  ctx.hits++;
  const [year, month, day] = parts;
  const partEls = kids(el).filter((c) => c.localName === 'date-part');
  const only = el.getAttribute('date-parts') ?? 'year-month-day';
  const want = (p: string) => only.split('-').includes(p) || only === 'year-month-day';
  // Sort keys pad the year to four digits and the month to two so that comparing strings gives
  // date order: 0800 comes before 1999, and 02 before 11.
  const one = (p: string, pe: Element | null): string => {
    let s = '';
    if (p === 'year' && year != null) s = ctx.sortKey ? String(year).padStart(4, '0') : String(year);
    else if (p === 'month' && month) {
      const form = pe?.getAttribute('form') ?? 'long';
      s = ctx.sortKey || form === 'numeric' ? String(month).padStart(ctx.sortKey ? 2 : 1, '0')
        : form === 'numeric-leading-zeros' ? String(month).padStart(2, '0')
        : term(ctx, `month-${String(month).padStart(2, '0')}`, form === 'short' ? 'short' : 'long');
    } else if (p === 'day' && day) s = String(day);
    return s && pe ? decorate(ctx, pe, leaf(ctx, s)) : leaf(ctx, s);
  };
  let out: string;
  if (partEls.length) {
    // Parts appear in the order the style lists them, with no delimiter, since each part brings
    // its own prefix and suffix.
    out = partEls.map((pe) => one(pe.getAttribute('name') ?? '', pe)).filter(Boolean).join('');
  } else if (el.getAttribute('form') === 'numeric') {
    out = [want('year') ? one('year', null) : '', want('month') ? one('month', null) : '', want('day') ? one('day', null) : '']
      .filter(Boolean).join('-');
  } else {
    const md = [want('month') ? one('month', null) : '', want('day') ? one('day', null) : ''].filter(Boolean).join(' ');
    const y = want('year') ? one('year', null) : '';
    // The comma depends on a day: "March 5, 2020" but "March 2020", and the year alone when no
    // month is known.
    out = md && y ? `${md}${day && want('day') ? ',' : ''} ${y}` : md || y;
  }
  return decorate(ctx, el, out);
}

function newCtx(style: Style, area: Element, item: CslItem, mode: Mode, number: number): Ctx {
  return { style, item, mode, area, number, calls: 0, hits: 0, suppressed: new Set(), sortKey: false, namesSeen: false };
}

function sortItems(style: Style, area: Element, items: CslItem[]): CslItem[] {
  const sort = child(area, 'sort');
  if (!sort) return items;
  const keys = kids(sort).filter((k) => k.localName === 'key');
  const keyed = items.map((item, index) => {
    // Each key is rendered in a context of its own, so names suppressed by one key are still there
    // for the next. Sort mode gives plain text with family names first.
    const values = keys.map((k) => {
      const ctx = newCtx(style, area, item, 'text', index + 1);
      ctx.sortKey = true;
      if (k.hasAttribute('macro')) {
        const m = style.macros.get(k.getAttribute('macro') ?? '');
        return m ? renderChildren(ctx, m).toLowerCase() : '';
      }
      const v = k.getAttribute('variable') ?? '';
      const val = item[v];
      if (Array.isArray(val)) return val.map((n: CslName) => n.literal ?? `${n.family ?? ''} ${n.given ?? ''}`).join(' ').toLowerCase();
      if (val && typeof val === 'object') return String((val as any)['date-parts']?.[0]?.[0] ?? '').padStart(4, '0');
      return String(val ?? '').toLowerCase();
    });
    return { item, index, values };
  });
  keyed.sort((a, b) => {
    for (let i = 0; i < keys.length; i++) {
      const dir = keys[i].getAttribute('sort') === 'descending' ? -1 : 1;
      const [x, y] = [a.values[i], b.values[i]];
      if (x === y) continue;
      // These two tests come before dir is applied, so items without a value stay last in
      // descending order too.
      if (!x) return 1; // empty keys last
      if (!y) return -1;
      return x < y ? -dir : dir;
    }
    return a.index - b.index;
  });
  return keyed.map((k) => k.item);
}

/**
 * The name is only a key: a style has to be registered under it for the fallback to work, and
 * otherwise styleOf throws.
 */
const FALLBACK_STYLE = 'chicago';
const warnedMissing = new Set<string>();

/** The style of a name; a name never registered formats in the default style (warned once). */
function styleOf(template: string): Style {
  const s = styles.get(template);
  if (s) return s;
  if (!warnedMissing.has(template)) {
    warnedMissing.add(template);
    console.warn(`Warning: no citation style "${template}" is registered; using "${FALLBACK_STYLE}"`);
  }
  const fallback = styles.get(FALLBACK_STYLE);
  if (!fallback) throw new Error(`no citation style is registered under "${template}"`);
  return fallback;
}

/** A set of parsed entries that formats as a citation or a bibliography in a registered style. */
export class Cite {
  /**
   * Holds the items in input order, repeated ids included; sorting works on a copy, and the
   * bibliography drops the repeats.
   */
  readonly data: CslItem[];

  constructor(input: string | string[] = []) {
    this.data = parseBibtex(input);
  }

  format(kind: 'citation' | 'bibliography', opts: { format?: Mode; template?: string; lang?: string } = {}): string {
    const style = styleOf(opts.template ?? 'chicago');
    const mode: Mode = opts.format ?? 'text';
    return kind === 'bibliography' ? this.bibliography(style, mode) : this.citation(style, mode);
  }

  private citation(style: Style, mode: Mode): string {
    const area = style.citation;
    const layout = child(area, 'layout');
    if (!area || !layout || !this.data.length) return '';
    const items = sortItems(style, area, this.data);
    const delimiter = layout.getAttribute('delimiter') ?? '';
    const collapse = (area.getAttribute('collapse') ?? '').startsWith('year');
    const groupDelim = area.getAttribute('cite-group-delimiter') ?? ', ';
    // Each cite with the names it began with; by-year collapsing joins a cite to the one before
    // when both name the same authors: (Smith 2020, 2021).
    const cites: { text: string; names?: string }[] = [];
    items.forEach((item, i) => {
      const ctx = newCtx(style, area, item, mode, i + 1);
      const text = renderChildren(ctx, layout);
      if (!text) return;
      const prev = cites[cites.length - 1];
      const names = ctx.firstNames;
      // The text has to begin with the names because they are cut off by length. "Smith 2020"
      // followed by "Smith 2021" becomes "Smith 2020, 2021". The earlier cite keeps its names, so
      // a third one can join as well.
      if (collapse && prev && names && prev.names === names && text.startsWith(names)) {
        prev.text += groupDelim + text.slice(names.length).replace(/^[\s,]+/, '');
        return;
      }
      cites.push({ text, names });
    });
    if (!cites.length) return '';
    const body = cites.map((c) => c.text).join(leaf(newCtx(style, area, items[0], mode, 1), delimiter));
    return (layout.getAttribute('prefix') ?? '') + body + (layout.getAttribute('suffix') ?? '');
  }

  private bibliography(style: Style, mode: Mode): string {
    const area = style.bibliography;
    const layout = child(area, 'layout');
    const seen = new Set<string>();
    const unique = this.data.filter((it) => (seen.has(it.id) ? false : (seen.add(it.id), true)));
    const nl = mode === 'html' ? '\n' : '';
    if (!area || !layout) return mode === 'html' ? '<div class="csl-bib-body">\n</div>' : '';
    const items = sortItems(style, area, unique);
    let prevNames: string | undefined;
    const entries = items.map((item, i) => {
      // i counts in sorted order, so citation-number follows the order in which the entries are
      // printed.
      const ctx = newCtx(style, area, item, mode, i + 1);
      ctx.prevNames = prevNames;
      const body = renderChildren(ctx, layout);
      // An item that printed no names leaves this undefined, so the entry after it shows its names
      // in full.
      prevNames = ctx.firstNames;
      const text = joinPunct(leaf(ctx, layout.getAttribute('prefix') ?? '') + body, leaf(ctx, layout.getAttribute('suffix') ?? ''), ctx);
      return mode === 'html' ? `  <div data-csl-entry-id="${escAttr(item.id)}" class="csl-entry">${text}</div>${nl}` : `${text}\n`;
    });
    return mode === 'html' ? `<div class="csl-bib-body">\n${entries.join('')}</div>` : entries.join('');
  }
}
