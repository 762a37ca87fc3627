// Typesetting of the mathematics in notes, titles, names and tags, one distinct formula at a time.
//
// The typesetter's own pass over an element measures the fonts around every formula (a layout of
// the page each time) and typesets each formula again wherever it appears. Here the formulas of an
// element are found in its text as the typesetter's TeX finder finds them (the page's delimiters,
// `\begin{…}…\end{…}`, `\$` and `\\` escapes, `\ref`/`\eqref`), each distinct formula (its TeX and
// whether it is displayed) is converted once with the typesetter's converter, with fixed font
// metrics, and a copy of the kept result replaces the formula's text. A formula that the finder
// cannot place within one text node (one broken by markup) leaves its element to the typesetter's
// own pass.
//
// Kept results refer to the glyphs of the typesetter's page-wide glyph cache, so the store is
// emptied when that element changes.

const w = (): any => window as any;

export const GLYPH_CACHE_ID = 'MJX-SVG-global-cache';
const STYLES_ID = 'MJX-SVG-styles';
/**
 * How many typeset formulas are kept, the one used longest ago going first. Each is a tree of
 * elements that stays in memory after its row has left the page: a long list scrolled through
 * typesets the formulas of thousands of notes (kept by the twenty thousand, they held some 370,000
 * elements, about 300 MB of the window, at 20,000 tasks).
 */
export const FORMULAS_KEPT = 3000;

/** Typeset formulas by display mode and TeX: the container the converter made; the newest used last. */
const formulas = new Map<string, Element>();

/** Keeps `node` as the formula of `key`, the newest used (a key already kept only moves to last). */
function keepFormula(key: string, node: Element): void {
  formulas.delete(key);
  while (formulas.size >= FORMULAS_KEPT) {
    const oldest = formulas.keys().next();
    if (oldest.done) break;
    formulas.delete(oldest.value);
  }
  formulas.set(key, node);
}
let formulasOwner: Element | null = null;

/** Conversion counts, for tests and benchmarks. */
export const mathsStats = { converted: 0, reused: 0, fallbacks: 0 };

export function typesetter(): any {
  const mj = w().MathJax;
  return mj && typeof mj.typesetPromise === 'function' ? mj : null;
}

function converter(): any {
  const mj = typesetter();
  return mj && typeof mj.tex2svg === 'function' ? mj : null;
}

// ---------------------------------------------------------------------------------------------
// Finding formulas

export interface Formula {
  start: number;
  end: number;
  /** The TeX to typeset; for an escape, the character it stands for. */
  tex: string;
  display: boolean;
  /** `\$` or `\\` outside a formula: shown as the plain character. */
  escape?: boolean;
}

// The delimiters of tex-config.ts, longest first, then environments, then escapes and references.
const START = /\$\$|\\\[|\\\(|\$|\\begin\s*\{([^}]*)\}|(\\[\\$]|\\(?:eq)?ref\s*\{[^}]*\})/g;
const CLOSE: Record<string, [string, boolean]> = { '$$': ['$$', true], '\\[': ['\\]', true], '\\(': ['\\)', false], '$': ['$', false] };
const quote = (s: string) => s.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

/** The end of a formula opened at `from`: the closing text at brace depth 0, or -1. */
function closeAt(text: string, from: number, close: RegExp, closer: string): [number, number] {
  close.lastIndex = from;
  let braces = 0;
  let m: RegExpExecArray | null;
  while ((m = close.exec(text))) {
    if ((m[1] || m[0]) === closer && braces === 0) return [m.index, m.index + m[0].length];
    if (m[0] === '{') braces++;
    else if (m[0] === '}' && braces) braces--;
  }
  return [-1, -1];
}

/** The formulas of one text, in order (an opener that is not closed is plain text). */
export function findFormulas(text: string): Formula[] {
  const out: Formula[] = [];
  START.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = START.exec(text))) {
    const at = m.index;
    const open = m[0];
    if (m[2] !== undefined) {
      const sub = m[2];
      out.push(sub.length === 2
        ? { start: at, end: at + 2, tex: sub[1], display: false, escape: true }
        : { start: at, end: at + sub.length, tex: sub, display: false });
      continue;
    }
    let closer: string;
    let display: boolean;
    let pattern: RegExp;
    if (m[1] !== undefined) {
      closer = `{${m[1]}}`;
      display = true;
      pattern = new RegExp(`\\\\end\\s*(\\{${quote(m[1])}\\})|\\\\.|[{}]`, 'g');
    } else {
      [closer, display] = CLOSE[open];
      pattern = new RegExp(`${quote(closer)}|\\\\.|[{}]`, 'g');
    }
    const [closeStart, closeEnd] = closeAt(text, at + open.length, pattern, closer);
    // Unclosed: the opener is plain text, and the search goes on after it.
    if (closeStart < 0) continue;
    const tex = m[1] !== undefined ? text.slice(at, closeEnd) : text.slice(at + open.length, closeStart);
    out.push({ start: at, end: closeEnd, tex, display });
    START.lastIndex = closeEnd;
  }
  return out;
}

const SKIP = new Set(['SCRIPT', 'NOSCRIPT', 'STYLE', 'TEXTAREA', 'PRE', 'CODE', 'ANNOTATION', 'ANNOTATION-XML', 'MJX-CONTAINER', 'SVG']);

/** Whether a node continues the typesetter's text string of the text node before it. */
const continues = (n: Node | null): boolean =>
  !!n && (n.nodeType === 3 || n.nodeType === 8 || (n.nodeType === 1 && /^(BR|WBR)$/i.test((n as Element).tagName)));

/**
 * The text nodes of an element the typesetter would read (not inside code, scripts or typeset
 * maths); null when one of them holding a delimiter is joined to a neighbour in one string (next
 * to another text node, a line break or a comment), where a formula may run across nodes.
 */
function textNodes(root: Element): Text[] | null {
  const out: Text[] = [];
  let joined = false;
  const walk = (el: Element) => {
    for (let n = el.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3) {
        const text = n as Text;
        if (!/[$\\]/.test(text.data)) continue;
        if (continues(n.previousSibling) || continues(n.nextSibling)) joined = true;
        out.push(text);
      } else if (n.nodeType === 1 && !SKIP.has((n as Element).tagName.toUpperCase())) walk(n as Element);
    }
  };
  walk(root);
  return joined ? null : out;
}

// ---------------------------------------------------------------------------------------------
// Converting and placing

function checkOwner(): void {
  const owner = document.getElementById(GLYPH_CACHE_ID);
  if (owner !== formulasOwner) {
    formulas.clear();
    formulasOwner = owner;
  }
}

/** The converter's page elements (glyph cache, style sheet) when no typeset pass has added them yet. */
function ensurePageElements(mj: any): void {
  try {
    if (!document.getElementById(STYLES_ID) && typeof mj.svgStylesheet === 'function') document.head.appendChild(mj.svgStylesheet());
    if (!document.getElementById(GLYPH_CACHE_ID)) {
      const out = mj.startup?.output;
      const el = out && typeof out.pageElements === 'function' ? out.pageElements(mj.startup.document) : null;
      if (el) document.body.appendChild(el);
    }
  } catch (err) {
    console.error('[maths] Adding the typesetter\'s page elements failed:', err);
  }
  if (formulasOwner === null) formulasOwner = document.getElementById(GLYPH_CACHE_ID);
}

const keyOf = (f: Formula) => (f.display ? 'D' : 'I') + f.tex;

/** Converts one formula now; undefined when the converter must load an extension first. */
function convert(mj: any, f: Formula): Element | undefined {
  try {
    const node = mj.tex2svg(f.tex, { display: f.display });
    mathsStats.converted++;
    return node as Element;
  } catch (err: any) {
    if (err && err.retry) return undefined;
    throw err;
  }
}

/** The typeset form of a formula: the kept one, or converted now when `convertNow`. */
function formulaNode(mj: any, f: Formula, convertNow: boolean): Element | undefined | null {
  const key = keyOf(f);
  const kept = formulas.get(key);
  if (kept) {
    mathsStats.reused++;
    // Used now: the last to go.
    keepFormula(key, kept);
    return kept;
  }
  if (!convertNow) return null;
  const node = convert(mj, f);
  if (node) {
    keepFormula(key, node);
    ensurePageElements(mj);
  }
  return node;
}

/** What typesetting an element came to. */
export type TypesetResult = 'done' | 'nothing' | 'needs-conversion' | 'later';

/**
 * Typesets the formulas of an element. With `convertNow` false only kept formulas are used: the
 * answer is 'needs-conversion' (and nothing is changed) when some formula has not been typeset
 * before. 'later' means the typesetter's own pass or a loading extension finishes it.
 */
export function typesetElement(el: Element, convertNow: boolean): TypesetResult {
  const mj = converter();
  if (!mj) return 'nothing';
  checkOwner();
  const nodes = textNodes(el);
  if (nodes === null) return fallback(mj, el, convertNow);
  const plan: { node: Text; found: Formula[] }[] = [];
  for (const node of nodes) {
    const found = findFormulas(node.data);
    if (found.length) plan.push({ node, found });
  }
  if (!plan.length) return 'nothing';
  const typeset = new Map<Formula, Element>();
  let retry: Formula | null = null;
  for (const { found } of plan) {
    for (const f of found) {
      if (f.escape) continue;
      const node = formulaNode(mj, f, convertNow);
      if (node === null) return 'needs-conversion';
      if (node === undefined) {
        retry = f;
        break;
      }
      typeset.set(f, node);
    }
    if (retry) break;
  }
  if (retry) {
    // An extension is loading: convert the formula through the promise form, then try again.
    const f = retry;
    Promise.resolve(mj.tex2svgPromise(f.tex, { display: f.display })).then((node: Element) => {
      mathsStats.converted++;
      keepFormula(keyOf(f), node);
      ensurePageElements(mj);
      if (el.isConnected) typesetElement(el, true);
    }, (err: unknown) => console.error('[maths] Typesetting failed:', err));
    return 'later';
  }
  for (const { node, found } of plan) {
    const parts: (Node | string)[] = [];
    let at = 0;
    for (const f of found) {
      if (f.start > at) parts.push(node.data.slice(at, f.start));
      parts.push(f.escape ? f.tex : typeset.get(f)!.cloneNode(true));
      at = f.end;
    }
    if (at < node.data.length) parts.push(node.data.slice(at));
    node.replaceWith(...parts);
  }
  return 'done';
}

/** A formula broken across text nodes: the typesetter's own pass over the element. */
function fallback(mj: any, el: Element, convertNow: boolean): TypesetResult {
  if (!convertNow) return 'needs-conversion';
  mathsStats.fallbacks++;
  try {
    Promise.resolve(mj.typesetPromise([el])).then(() => {
      try {
        if (typeof mj.typesetClear === 'function') mj.typesetClear([el]);
      } catch { /* the record only costs time */ }
    }, (err: unknown) => console.error('[maths] Typesetting failed:', err));
  } catch (err) {
    console.error('[maths] Typesetting failed:', err);
  }
  return 'later';
}

/** For tests: forget every kept formula. */
export function resetMaths(): void {
  formulas.clear();
  formulasOwner = null;
  mathsStats.converted = 0;
  mathsStats.reused = 0;
  mathsStats.fallbacks = 0;
}
