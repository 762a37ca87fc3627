// The Markdown pipeline: every note, title, name and tag the main window shows becomes safe HTML
// here. Formulas and citation commands are cut out before parsing (the parser would eat their
// backslashes and read their underscores as emphasis) and put back untouched before sanitising;
// the sanitiser then sees everything, formulas included. Embedded-resource addresses are rewritten
// to the address under which the shell serves the resource store.

import { marked, type Tokens, type TokenizerAndRendererExtension } from 'marked';
import DOMPurify from 'dompurify';
import { registerActions } from '../base/dispatch';
import { addTargetBlank, escAttr, escHtml } from '../base/ui';

/** The application's own origin, which serves the stored files below `/_store/`. */
export const APP_ORIGIN = 'https://app.local';
/** The origin that serves stored pages and PDFs to frames: it holds no bridge and no page storage. */
export const CONTENT_ORIGIN = 'https://content.local';

// ---------------------------------------------------------------------------------------------
// Counters read by tests and the benchmark: how often the parser ran, per form.

export const markdownStats = { block: 0, inline: 0 };
if (typeof window !== 'undefined') (window as any).__tavroMarkdownStats = markdownStats;

// ---------------------------------------------------------------------------------------------
// Protection of formulas and citation commands

export interface Protected {
  text: string;
  /** Placeholder key → the exact source text it stands for, in insertion order. */
  placeholders: Map<string, string>;
}

const DISPLAY_RE = /\$\$[\s\S]+?\$\$/g;
const INLINE_RE = /\$[^$]+?\$/g;
const CITE_RE = /\\(?:full)?(?:no)?cite(?:author)?(?:t|p)?\*?(?:\[[^\]]*\])*\{[^}]*\}/gi;

export function protectMath(text: string): Protected {
  const placeholders = new Map<string, string>();
  let n = 0;
  const cut = (prefix: string) => (m: string) => {
    const key = `${prefix}${n++}END`;
    placeholders.set(key, m);
    return key;
  };
  let out = String(text ?? '');
  out = out.replace(DISPLAY_RE, cut('DISPLAYMATH'));
  out = out.replace(INLINE_RE, cut('INLINEMATH'));
  out = out.replace(CITE_RE, cut('CITEMCITE'));
  return { text: out, placeholders };
}

function replaceFirst(haystack: string, needle: string, replacement: string): string | null {
  const i = haystack.indexOf(needle);
  if (i < 0) return null;
  // Sliced, not String.replace: a "$" in the formula must not be read as a replacement pattern.
  return haystack.slice(0, i) + replacement + haystack.slice(i + needle.length);
}

export function restoreMath(html: string, placeholders: Map<string, string>): string {
  let out = html;
  for (const [key, source] of placeholders) {
    if (key.startsWith('DISPLAYMATH')) {
      const unwrapped = replaceFirst(out, `<p>${key}</p>`, source);
      if (unwrapped !== null) { out = unwrapped; continue; }
    }
    out = replaceFirst(out, key, source) ?? out;
  }
  return out;
}

/**
 * `restoreMath` for HTML that is sanitised next: every formula and citation command goes back as
 * escaped text (the typesetter and the citation pass read text), so one like `$a<b$` is not taken
 * for the start of an element and dropped by the sanitiser together with what follows it.
 */
export function restoreMathAsText(html: string, placeholders: Map<string, string>): string {
  return restoreMath(html, new Map([...placeholders].map(([key, source]) => [key, escHtml(source)])));
}

// ---------------------------------------------------------------------------------------------
// Sanitiser

/**
 * Schemes a URI-valued attribute may use; addresses without a scheme (relative ones) stay. No
 * `file:` address: a note must not show (or an export print) the user's local files.
 */
const ALLOWED_URI = /^(?:(?:https?|mailto|tel|tavro-resource|tavro):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** The sandbox tokens a note's frame may keep; the default when it names none. */
const FRAME_TOKENS = new Set(['allow-scripts', 'allow-popups', 'allow-presentation', 'allow-forms']);
export const NOTE_FRAME_SANDBOX = 'allow-scripts allow-popups allow-presentation';

/**
 * The page's one sanitiser configuration. `data:` addresses are not among the schemes: the
 * sanitiser's own rule then admits them only as the source of pictures and media, never of frames
 * or links.
 */
export const SANITIZE_OPTS = Object.freeze({
  ADD_TAGS: ['iframe', 'video', 'source', 'audio'],
  ADD_ATTR: [
    'allow', 'allowfullscreen', 'frameborder', 'sandbox', 'src', 'loading', 'referrerpolicy', 'controls',
    'autoplay', 'loop', 'muted', 'preload', 'poster', 'width', 'height', 'type',
  ],
  ALLOWED_URI_REGEXP: ALLOWED_URI,
});

const purifier: any = DOMPurify;
let hooksInstalled = false;

function installSanitizerHooks(): void {
  if (hooksInstalled || typeof purifier?.addHook !== 'function') return;
  hooksInstalled = true;
  addSanitizerHooks(purifier);
}

function addSanitizerHooks(purifier: any): void {
  // Table spans are kept whatever their value.
  purifier.addHook('uponSanitizeAttribute', (_node: Element, data: { attrName: string; keepAttr?: boolean; forceKeepAttr?: boolean }) => {
    if (data.attrName === 'colspan' || data.attrName === 'rowspan') data.forceKeepAttr = true;
    // The page's own handler attributes (`data-on-click='["action", ...args]'`, base/dispatch.ts)
    // run a page action with the arguments they name: in text from a note or a title (which may
    // come from a backup or a peer) they would make it a control of the page's.
    if (/^data-on-/i.test(data.attrName)) data.keepAttr = false;
  });
  // Every frame of a note is sandboxed without `allow-same-origin`: it runs in an opaque origin,
  // so nothing it shows can reach the page's globals (the bridge among them), its storage or its
  // document, whatever it navigates to. A stored PDF is the one exception: the browser's PDF viewer
  // cannot run sandboxed, so it is framed from the content origin, which holds nothing to reach.
  purifier.addHook('afterSanitizeAttributes', (node: Element) => {
    if (!node || node.nodeName !== 'IFRAME') return;
    const pdf = storedPdfFrameUrl(node.getAttribute('src'));
    if (pdf) {
      node.setAttribute('src', pdf);
      node.removeAttribute('sandbox');
      return;
    }
    const asked = node.getAttribute('sandbox');
    const kept = asked === null ? NOTE_FRAME_SANDBOX
      : asked.split(/\s+/).filter((t) => FRAME_TOKENS.has(t.toLowerCase())).join(' ');
    node.setAttribute('sandbox', kept);
  });
  // A frame's width and height also become its inline size, so the style sheet's cap applies.
  purifier.addHook('afterSanitizeElements', (node: Element) => {
    if (!node || node.nodeName !== 'IFRAME') return;
    const el = node as HTMLElement;
    for (const dim of ['width', 'height'] as const) {
      const v = el.getAttribute(dim);
      if (v === null || v === '') continue;
      el.style[dim] = /^\d+$/.test(v) ? `${v}px` : v;
    }
  });
}
installSanitizerHooks();

// Notes, titles and exported text are cleaned by an instance of their own, configured once: a
// configuration passed on each call is parsed again on each call, a large part of a long list's
// first pass. The shared instance (diagrams' SVG, with its own options per call) keeps the hooks.
let noteSanitizer: any = null;
function notePurifier(): any {
  if (noteSanitizer) return noteSanitizer;
  const make = purifier as any;
  if (typeof make === 'function' && typeof window !== 'undefined') {
    const inst = make(window);
    if (inst?.isSupported && typeof inst.setConfig === 'function' && typeof inst.addHook === 'function') {
      addSanitizerHooks(inst);
      inst.setConfig(SANITIZE_OPTS);
      return (noteSanitizer = inst);
    }
  }
  return null;
}

/** Markup cleaned by the notes' rules (`SANITIZE_OPTS` and the frame hooks). */
export function sanitizeNoteHtml(html: string): string {
  const inst = notePurifier();
  return String(inst ? inst.sanitize(html) : purifier.sanitize(html, SANITIZE_OPTS));
}

// ---------------------------------------------------------------------------------------------
// Embedded resources

/** Content id → absolute path of the stored resource; filled by the attachments module. */
export function resourcePathCache(): Map<string, string> {
  const w = typeof window !== 'undefined' ? (window as any) : globalThis as any;
  if (!(w._resourcePathCache instanceof Map)) w._resourcePathCache = new Map<string, string>();
  return w._resourcePathCache;
}
resourcePathCache();

/** The served address of a stored file, from the absolute path the host answers for it. */
export function servedStoreUrl(origin: string, store: string, path: string): string | null {
  const marker = `/${store}/`;
  const norm = String(path).replace(/\\/g, '/');
  const i = norm.lastIndexOf(marker);
  if (i < 0) return null;
  const rest = norm.slice(i + marker.length).split('/').filter((p) => p !== '');
  if (!rest.length || rest.some((p) => p === '.' || p === '..')) return null;
  return `${origin}/_store/${store}/${rest.map(encodeURIComponent).join('/')}`;
}

const RESOURCE_RE = /tavro-resource:\/\/([0-9a-fA-F]+)/g;
const STORED_PDF_RE = /^(?:https:\/\/app\.local)?\/_store\/((?:attachments|resources)\/[^?#]+\.pdf)(?:[?#].*)?$/i;

/**
 * The content-origin address of a frame source that names a stored PDF (an embedded resource, or a
 * stored attachment or resource on the application origin); null for anything else.
 */
function storedPdfFrameUrl(src: string | null): string | null {
  if (!src) return null;
  const res = /^tavro-resource:\/\/([0-9a-fA-F]+)$/.exec(src.trim());
  if (res) {
    const path = resourcePathCache().get(res[1]);
    return path && /\.pdf$/i.test(path) ? servedStoreUrl(CONTENT_ORIGIN, 'resources', path) : null;
  }
  const m = STORED_PDF_RE.exec(src.trim());
  return m ? `${CONTENT_ORIGIN}/_store/${m[1]}` : null;
}

export function rewriteResources(html: string): string {
  const cache = resourcePathCache();
  if (cache.size === 0) return html;
  return html.replace(RESOURCE_RE, (whole, id: string) => {
    const path = cache.get(id);
    if (!path) return whole;
    // An address the store does not serve stays as written: inert, like an unknown id.
    return servedStoreUrl(APP_ORIGIN, 'resources', path) ?? whole;
  });
}

// ---------------------------------------------------------------------------------------------
// The conversion

export function safeMdParse(text: unknown, inline?: boolean): string {
  if (text === undefined || text === null || text === '') return '';
  const { text: safe, placeholders } = protectMath(String(text));
  let html: string;
  try {
    if (inline) {
      markdownStats.inline++;
      html = marked.parseInline(safe, { async: false }) as string;
    } else {
      markdownStats.block++;
      html = marked.parse(safe, { async: false }) as string;
    }
  } catch (err) {
    console.error('[markdown] Parse failed:', err);
    html = escHtml(safe);
  }
  html = restoreMathAsText(html, placeholders);
  html = sanitizeNoteHtml(html);
  html = addTargetBlank(html);
  return rewriteResources(html);
}

/**
 * Text in which the typesetter can find something: a dollar, a `\(`, a `\[` or a `\begin`.
 * Elements whose text has none of these are not handed to it.
 */
export const MAY_HOLD_MATHS = /\$|\\[([]|\\begin/;

export function renderInlineMd(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return safeMdParse(text, true);
}

// ---------------------------------------------------------------------------------------------
// Tables: the standard form, two headerless forms, percentage widths, column and row spans and
// several header rows.

interface Cell { text: string; colspan: number; rowspan: number; col: number; up: boolean; tokens?: any[] }
interface TableToken extends Tokens.Generic {
  type: 'tavroTable';
  head: Cell[][];
  body: Cell[][];
  align: (string | null)[];
  widths: (string | null)[];
}

const TABLE_LINE = /^ {0,3}\|.*(?:\n|$)/;
const SEP_CELL = /^\s*(:?)-*(\d+(?:\.\d+)?%)?-*(:?)\s*$/;

/** The raw cell texts of one table line; an empty text marks an extra closing bar (a span). */
function splitRow(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  const cells: string[] = [];
  let cur = '';
  let inCode = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '\\' && s[i + 1] === '|') { cur += '|'; i++; continue; }
    if (ch === '`') {
      let run = 1;
      while (s[i + run] === '`') run++;
      if (inCode === 0) inCode = run; else if (inCode === run) inCode = 0;
      cur += s.slice(i, i + run);
      i += run - 1;
      continue;
    }
    if (ch === '|' && inCode === 0) { cells.push(cur); cur = ''; continue; }
    cur += ch;
  }
  cells.push(cur);
  return cells;
}

function isSeparator(line: string): boolean {
  const cells = splitRow(line).filter((c) => c !== '');
  return cells.length > 0 && cells.every((c) => SEP_CELL.test(c) && c.includes('-'));
}

/** Cells with their column spans: an empty text after a cell widens that cell by one column. */
function rowCells(line: string): Cell[] {
  const raw = splitRow(line);
  const cells: Cell[] = [];
  let col = 0;
  for (const r of raw) {
    if (r === '' && cells.length) {
      cells[cells.length - 1].colspan++;
      col++;
      continue;
    }
    const text = r.trim();
    cells.push({ text, colspan: 1, rowspan: 1, col, up: text === '^' });
    col++;
  }
  return cells;
}

/** Joins every "^" cell into the cell above it in the same column, within one section. */
function mergeRowSpans(rows: Cell[][]): Cell[][] {
  const out: Cell[][] = [];
  const origin = new Map<number, Cell>(); // column → the visible cell covering it in the row above
  for (const row of rows) {
    const kept: Cell[] = [];
    const next = new Map<number, Cell>();
    for (const cell of row) {
      const above = cell.up ? origin.get(cell.col) : undefined;
      if (above) {
        above.rowspan++;
        for (let c = cell.col; c < cell.col + cell.colspan; c++) next.set(c, above);
        continue;
      }
      kept.push(cell);
      for (let c = cell.col; c < cell.col + cell.colspan; c++) next.set(c, cell);
    }
    out.push(kept);
    origin.clear();
    for (const [k, v] of next) origin.set(k, v);
  }
  return out;
}

export const tavroExtendedTables: TokenizerAndRendererExtension = {
  name: 'tavroTable',
  level: 'block',
  // Where a table could interrupt the paragraph that begins here: only within that paragraph (up
  // to its blank line). Searching the whole rest of the text for every paragraph made a long note
  // cost time in the square of its length (a 5 MB note took half a minute).
  start(src: string) {
    const end = src.search(/\n[ \t]*(?:\n|$)/);
    const m = /^ {0,3}\|/m.exec(end < 0 ? src : src.slice(0, end + 1));
    return m ? m.index : undefined;
  },
  tokenizer(src: string) {
    let rest = src;
    const lines: string[] = [];
    let raw = '';
    for (;;) {
      const m = TABLE_LINE.exec(rest);
      if (!m || m[0].trim() === '') break;
      lines.push(m[0].replace(/\n$/, ''));
      raw += m[0];
      rest = rest.slice(m[0].length);
    }
    if (!lines.length) return undefined;
    const sepAt = lines.findIndex(isSeparator);
    if (sepAt < 0 && !lines.every((l) => /\|\s*$/.test(l))) return undefined;

    const align: (string | null)[] = [];
    const widths: (string | null)[] = [];
    if (sepAt >= 0) {
      let col = 0;
      for (const r of splitRow(lines[sepAt])) {
        if (r === '') continue;
        const m = SEP_CELL.exec(r)!;
        align[col] = m[1] && m[3] ? 'center' : m[3] ? 'right' : m[1] ? 'left' : null;
        widths[col] = m[2] ?? null;
        col++;
      }
    }
    const headLines = sepAt > 0 ? lines.slice(0, sepAt) : [];
    const bodyLines = sepAt >= 0 ? lines.slice(sepAt + 1) : lines;
    const token: TableToken = {
      type: 'tavroTable',
      raw,
      head: mergeRowSpans(headLines.map(rowCells)),
      body: mergeRowSpans(bodyLines.filter((l) => !isSeparator(l)).map(rowCells)),
      align,
      widths,
    };
    for (const row of [...token.head, ...token.body]) {
      for (const cell of row) cell.tokens = this.lexer.inlineTokens(cell.text);
    }
    return token;
  },
  renderer(token) {
    const t = token as TableToken;
    const cell = (c: Cell, tag: 'th' | 'td') => {
      const style: string[] = [];
      if (t.align[c.col]) style.push(`text-align: ${t.align[c.col]}`);
      if (t.widths[c.col]) style.push(`width: ${t.widths[c.col]}`);
      const attrs = (c.colspan > 1 ? ` colspan="${c.colspan}"` : '')
        + (c.rowspan > 1 ? ` rowspan="${c.rowspan}"` : '')
        + (style.length ? ` style="${escAttr(style.join('; '))}"` : '');
      return `<${tag}${attrs}>${this.parser.parseInline(c.tokens ?? [])}</${tag}>`;
    };
    const rows = (list: Cell[][], tag: 'th' | 'td') => list.map((r) => `<tr>${r.map((c) => cell(c, tag)).join('')}</tr>\n`).join('');
    let html = '<table>\n';
    if (t.head.length) html += `<thead>\n${rows(t.head, 'th')}</thead>\n`;
    if (t.body.length) html += `<tbody>\n${rows(t.body, 'td')}</tbody>\n`;
    return html + '</table>\n';
  },
};

// ---------------------------------------------------------------------------------------------
// Underline (++text++), subscript (~text~) and superscript (^text^), the notation the rich editor
// writes for these marks.

function inlineMark(name: string, open: string, tag: string): TokenizerAndRendererExtension {
  const o = open.replace(/[+^~]/g, '\\$&');
  const re = new RegExp(`^${o}(?=\\S)((?:\\\\.|[^\\\\\\n])*?\\S)${o}(?!${o.slice(0, 2)})`);
  return {
    name,
    level: 'inline',
    start(src: string) {
      const i = src.indexOf(open);
      return i < 0 ? undefined : i;
    },
    tokenizer(src: string) {
      const m = re.exec(src);
      if (!m) return undefined;
      // "~~" is strikethrough, not an empty subscript.
      if (open === '~' && (src.startsWith('~~') || m[1].includes('~'))) return undefined;
      return { type: name, raw: m[0], text: m[1], tokens: this.lexer.inlineTokens(m[1]) };
    },
    renderer(token) {
      return `<${tag}>${this.parser.parseInline(token.tokens ?? [])}</${tag}>`;
    },
  };
}

export const inlineMarksExtension = {
  extensions: [inlineMark('tavroUnderline', '++', 'u'), inlineMark('tavroSub', '~', 'sub'), inlineMark('tavroSup', '^', 'sup')],
};

let extensionsRegistered = false;

/** Registers the table and notation extensions with the shared parser, once. */
export function registerMarkdownExtensions(): void {
  if (extensionsRegistered) return;
  extensionsRegistered = true;
  marked.use({ gfm: true, breaks: false, extensions: [tavroExtendedTables] });
  marked.use(inlineMarksExtension);
}
registerMarkdownExtensions();

// ---------------------------------------------------------------------------------------------
// Inline title mirroring

/** Mirrors an inline title edit into the inspector's title field while the user types. */
export function syncInlineEditToInspector(value: string): void {
  const group = document.querySelector('#inspectorBody .field-group');
  const input = group?.querySelector('.field-input');
  if (!(input instanceof HTMLInputElement)) return;
  const type = (input.getAttribute('type') || 'text').toLowerCase();
  if (type !== 'text') return;
  input.value = value ?? '';
}

registerActions({ safeMdParse, renderInlineMd, syncInlineEditToInspector });
