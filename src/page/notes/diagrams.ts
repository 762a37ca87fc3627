// Diagrams in rendered notes: Mermaid blocks drawn by the Mermaid renderer, TikZ blocks turned into
// a light/dark pair of TikZ documents for the TikZ renderer.
//
// Both passes work on the live element after the note's HTML has been sanitised and put in place,
// by replacing elements; they never touch the note's text. Diagram sources are always set as text,
// never parsed as HTML.
//
// Themes: Mermaid draws with the theme the renderer was initialised with (`updateMermaidTheme`, in
// theme.ts, re-initialises it at every theme change, and `redrawMermaidDiagrams` then draws the
// diagrams on the page again from their sources, kept on each block). A TikZ block is compiled twice, once with TikZ's own black
// defaults and once with white defaults injected; diagrams.css shows the variant that matches the
// page's theme, so a theme switch needs no recompilation.

import DOMPurify from 'dompurify';
import { registerActions } from '../base/dispatch';

const w = (): any => window as any;

// ---------------------------------------------------------------------------------------------
// Mermaid

function mermaidRenderer(): any {
  const lib = w().mermaidLib;
  return lib && typeof lib.run === 'function' ? lib : null;
}

/** Blocks handed to the renderer whose drawing has not finished; never asked for twice at once. */
const drawing = new WeakSet<Element>();

function childOfPre(code: Element): HTMLElement | null {
  const parent = code.parentElement;
  return parent && parent.tagName === 'PRE' ? parent : null;
}

/** Replaces each Mermaid code block (a `code.language-mermaid` inside a `pre`) by a `div.mermaid`. */
function convertMermaidCodeBlocks(container: Element): void {
  for (const code of Array.from(container.querySelectorAll('code.language-mermaid'))) {
    const pre = childOfPre(code);
    if (!pre) continue;
    const div = document.createElement('div');
    div.className = 'mermaid';
    div.textContent = code.textContent ?? '';
    // The renderer replaces the text by the picture; the source stays here for a redraw.
    div.setAttribute(SOURCE_ATTR, code.textContent ?? '');
    pre.replaceWith(div);
  }
}

const SOURCE_ATTR = 'data-mermaid-source';

function drawMermaidNodes(lib: any, nodes: HTMLElement[]): Promise<void> {
  for (const el of nodes) {
    // The renderer skips blocks it has marked as processed; an undrawn one must be drawn again.
    el.removeAttribute('data-processed');
    drawing.add(el);
  }
  let request: Promise<unknown>;
  try {
    request = Promise.resolve(lib.run({ nodes }));
  } catch (err) {
    request = Promise.reject(err);
  }
  return request
    .catch((err: unknown) => console.error('Mermaid render error:', err))
    .then(() => { for (const el of nodes) drawing.delete(el); });
}

/**
 * Draws every Mermaid diagram of the page again from its source, with the renderer as it is now
 * initialised (after a theme change). Blocks still being drawn are left to finish.
 */
export function redrawMermaidDiagrams(): Promise<void> | void {
  const lib = mermaidRenderer();
  if (!lib) return;
  const nodes = (Array.from(document.querySelectorAll(`div.mermaid[${SOURCE_ATTR}]`)) as HTMLElement[])
    .filter((el) => el.querySelector('svg') && !drawing.has(el));
  if (nodes.length === 0) return;
  for (const el of nodes) el.textContent = el.getAttribute(SOURCE_ATTR) ?? '';
  return drawMermaidNodes(lib, nodes);
}

/**
 * Converts the Mermaid code blocks of an element and asks the renderer to draw every block that
 * holds no picture yet. Drawn blocks (holding an `svg`) are skipped, so a pass over a cached
 * preview costs nothing; a block that failed without a picture is tried again by the next pass.
 */
export function renderMermaidBlocks(container: Element | null | undefined): Promise<void> | void {
  if (!container) return;
  const lib = mermaidRenderer();
  if (!lib) return;
  convertMermaidCodeBlocks(container);
  const nodes = Array.from(container.querySelectorAll('div.mermaid'))
    .filter((el) => !el.querySelector('svg') && !drawing.has(el)) as HTMLElement[];
  if (nodes.length === 0) return;
  return drawMermaidNodes(lib, nodes);
}

/** The Mermaid pass over every notes preview and project notes banner of the page (start-up). */
export function renderAllMermaidBlocks(): Promise<void> | void {
  const found = document.querySelectorAll('.notes-preview, .project-notes-banner');
  const requests: Promise<void>[] = [];
  for (const el of Array.from(found)) {
    const r = renderMermaidBlocks(el);
    if (r) requests.push(r);
  }
  if (requests.length) return Promise.all(requests).then(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// TikZ

/** Fired by the TikZ renderer on each finished picture (bubbling; the target is the `svg`). */
export const TIKZ_DONE_EVENT = 'tikzjax-load-finished';

/** Inserted before `\begin{document}` of the dark variant: default strokes and texts in white. */
export const TIKZ_DARK_DEFAULTS = '\\tikzset{every path/.style={draw=white}, every node/.style={text=white}}\n';

const BEGIN_DOCUMENT = '\\begin{document}';
const BEGIN_PICTURE = '\\begin{tikzpicture}';

/** A complete TikZ document: a bare drawing gets a picture and a document around it. */
export function normaliseTikzSource(source: string): string {
  const src = String(source ?? '');
  if (src.includes(BEGIN_DOCUMENT)) return src;
  if (!src.includes(BEGIN_PICTURE)) {
    return `${BEGIN_DOCUMENT}\n${BEGIN_PICTURE}\n${src}\n\\end{tikzpicture}\n\\end{document}`;
  }
  return `${BEGIN_DOCUMENT}\n${src}\n\\end{document}`;
}

/** The dark variant of a TikZ document: the dark defaults right before its first `\begin{document}`. */
export function injectTikzDarkDefaults(source: string): string {
  const src = String(source ?? '');
  const at = src.indexOf(BEGIN_DOCUMENT);
  if (at < 0) return src;
  return src.slice(0, at) + TIKZ_DARK_DEFAULTS + src.slice(at);
}

function tikzVariant(theme: 'light' | 'dark', source: string): HTMLElement {
  const variant = document.createElement('div');
  variant.className = 'tikz-theme-variant';
  variant.setAttribute('data-tikz-theme', theme);
  const script = document.createElement('script');
  script.type = 'text/tikz';
  script.textContent = source;
  variant.appendChild(script);
  return variant;
}

/** Replaces each TikZ code block (a `code.language-tikz` inside a `pre`) by a light/dark pair. */
export function convertTikzCodeBlocks(container: Element | null | undefined): void {
  if (!container) return;
  for (const code of Array.from(container.querySelectorAll('code.language-tikz'))) {
    const pre = childOfPre(code);
    if (!pre) continue;
    const light = normaliseTikzSource((code.textContent ?? '').trim());
    const dark = injectTikzDarkDefaults(light);
    const pair = document.createElement('div');
    pair.className = 'tikz-theme-pair';
    pair.appendChild(tikzVariant('light', light));
    pair.appendChild(tikzVariant('dark', dark));
    pre.replaceWith(pair);
  }
}

/** The TikZ pass of the views: the renderer compiles the scripts it finds in the page by itself. */
export function renderTikzBlocks(container: Element | null | undefined): void {
  if (container) convertTikzCodeBlocks(container);
}

const TRIM_MARGIN = 2;

/** Tightens a finished picture's frame to its drawn content plus a margin of 2 units. */
export function trimTikzSvgViewBox(svg: SVGSVGElement): void {
  try {
    const box = (svg as any).getBBox() as { x: number; y: number; width: number; height: number };
    if (!box || !box.width || !box.height) return;
    const width = box.width + 2 * TRIM_MARGIN;
    const height = box.height + 2 * TRIM_MARGIN;
    svg.setAttribute('viewBox', `${box.x - TRIM_MARGIN} ${box.y - TRIM_MARGIN} ${width} ${height}`);
    svg.setAttribute('width', `${width}pt`);
    svg.setAttribute('height', `${height}pt`);
    svg.setAttribute('data-tikz-trimmed', '');
  } catch (err) {
    console.warn('[tikz] Trimming the picture frame skipped:', err);
  }
}

function isSvg(target: unknown): target is SVGSVGElement {
  return !!target && typeof (target as Element).tagName === 'string'
    && (target as Element).tagName.toLowerCase() === 'svg'
    && (target as Element).namespaceURI === 'http://www.w3.org/2000/svg';
}

/** A finished picture: moved into its container (once) and trimmed. */
function onTikzFinished(event: Event): void {
  const svg = event.target;
  if (!isSvg(svg)) return;
  const parent = svg.parentElement;
  if (!parent || !parent.classList.contains('tikz-svg-container')) {
    const box = document.createElement('div');
    box.className = 'tikz-svg-container';
    svg.replaceWith(box);
    box.appendChild(svg);
  }
  trimTikzSvgViewBox(svg);
}

/**
 * The variant hidden by the theme measures nothing when it finishes, so it keeps the renderer's
 * frame; once a theme switch shows it, it is trimmed then (after the style has applied).
 */
function trimShownPictures(doc: Document): void {
  const untrimmed = doc.querySelectorAll('.tikz-svg-container > svg:not([data-tikz-trimmed])');
  for (const svg of Array.from(untrimmed)) trimTikzSvgViewBox(svg as SVGSVGElement);
}

let postProcessingOn: Document | null = null;

/** Installs the page-wide listener for finished TikZ pictures (once per document). */
export function initTikzPostProcessing(doc: Document = document): void {
  if (postProcessingOn === doc) return;
  postProcessingOn = doc;
  doc.addEventListener(TIKZ_DONE_EVENT, onTikzFinished);
  if (typeof MutationObserver === 'undefined') return;
  new MutationObserver(() => {
    const later = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 0);
    later(() => trimShownPictures(doc));
  }).observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}

// ---------------------------------------------------------------------------------------------
// The TikZ renderer: every `script[type="text/tikz"]` in the page, also those added later, is
// compiled by the host's TeX engine (`app:renderTikz`), replaced by the SVG picture and announced
// with a bubbling `tikzjax-load-finished` on that picture. A failed compilation replaces the script
// by its error message, as text. Without the host bridge scripts stay as they are (invisible).

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Answers by source text for this page's life: a theme pair or a note shown again asks once. */
const compiled = new Map<string, Promise<{ svg: string } | { error: string }>>();
const COMPILED_LIMIT = 200;
/** Scripts whose compilation was asked for; never asked twice. */
const asked = new WeakSet<Element>();

function tikzCompiler(): ((source: string) => Promise<unknown>) | null {
  if (typeof window === 'undefined') return null;
  const app = w().hostAPI?.app;
  return app && typeof app.renderTikz === 'function' ? (s: string) => app.renderTikz(s) : null;
}

function compile(source: string): Promise<{ svg: string } | { error: string }> {
  let p = compiled.get(source);
  if (!p) {
    const render = tikzCompiler()!;
    p = Promise.resolve()
      .then(() => render(source))
      .then((a: any) => (a && typeof a.svg === 'string' ? { svg: a.svg } : { error: String(a?.error ?? 'TikZ compilation failed') }))
      .catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
    if (compiled.size >= COMPILED_LIMIT) compiled.delete(compiled.keys().next().value as string);
    compiled.set(source, p);
  }
  return p;
}

/** The engine's SVG text as an element, cleaned with the sanitiser's SVG profile; null when none. */
export function tikzSvgElement(svgText: string): SVGSVGElement | null {
  const frag = DOMPurify.sanitize(svgText, { USE_PROFILES: { svg: true, svgFilters: true }, RETURN_DOM_FRAGMENT: true }) as DocumentFragment;
  const svg = frag.firstElementChild;
  if (!svg || svg.namespaceURI !== SVG_NS || svg.tagName.toLowerCase() !== 'svg') return null;
  return document.importNode(svg, true) as SVGSVGElement;
}

/** What a TikZ picture shows while the engine compiles it (the first takes a few seconds). */
export const TIKZ_RENDERING_TEXT = 'Rendering diagram…';

function compileScript(script: Element): void {
  if (asked.has(script)) return;
  asked.add(script);
  const waiting = document.createElement('div');
  waiting.className = 'tikz-rendering';
  waiting.setAttribute('role', 'status');
  waiting.textContent = TIKZ_RENDERING_TEXT;
  script.before(waiting);
  void compile(script.textContent ?? '').then((answer) => {
    waiting.remove();
    if (!script.isConnected || !script.parentNode) return;
    const svg = 'svg' in answer ? tikzSvgElement(answer.svg) : null;
    if (!svg) {
      const note = document.createElement('div');
      note.className = 'tikz-error';
      note.textContent = `TikZ: ${'error' in answer ? answer.error : 'the picture could not be drawn'}`;
      script.replaceWith(note);
      return;
    }
    script.replaceWith(svg);
    svg.dispatchEvent(new Event(TIKZ_DONE_EVENT, { bubbles: true }));
  });
}

/**
 * Compiles the TikZ scripts of a document not yet asked for. It walks the document's live list of
 * `script` elements, which holds only a handful besides TikZ ones; the list is found again after
 * any change to the document (a walk of the whole page), so the renderer below calls this only
 * when it has to.
 */
export function compileTikzScripts(doc: Document = document): void {
  if (!tikzCompiler()) return;
  const scripts = doc.getElementsByTagName('script');
  for (let i = 0; i < scripts.length; i++) {
    const s = scripts[i];
    if (s.type === 'text/tikz' && !asked.has(s)) compileScript(s);
  }
}

let rendererOn: Document | null = null;

/**
 * Starts the renderer on a document (once): the scripts there now, then every one added. What a
 * change added is looked through, not the whole page (a long list opens rows while it scrolls, each
 * opening a walk of the page's thousands of elements); the whole page is looked through again at the
 * first change after the engine came, for what was added before it.
 */
export function startTikzRenderer(doc: Document = document): void {
  if (rendererOn === doc || typeof MutationObserver === 'undefined') return;
  rendererOn = doc;
  let walkAll = true;
  new MutationObserver((records) => {
    if (!tikzCompiler()) {
      walkAll = true;
      return;
    }
    if (walkAll) {
      walkAll = false;
      compileTikzScripts(doc);
      return;
    }
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType !== 1) continue;
        const el = node as Element;
        if (el.tagName === 'SCRIPT') compileIfTikz(el);
        else if (el.firstElementChild) for (const s of Array.from(el.getElementsByTagName('script'))) compileIfTikz(s);
      }
    }
  }).observe(doc.documentElement, { childList: true, subtree: true });
  compileTikzScripts(doc);
  walkAll = !tikzCompiler();
}

function compileIfTikz(s: Element): void {
  if ((s as HTMLScriptElement).type === 'text/tikz' && !asked.has(s) && s.isConnected) compileScript(s);
}

if (typeof document !== 'undefined') {
  initTikzPostProcessing();
  startTikzRenderer();
}

registerActions({
  renderMermaidBlocks,
  renderAllMermaidBlocks,
  redrawMermaidDiagrams,
  renderTikzBlocks,
  convertTikzCodeBlocks,
  normaliseTikzSource,
  injectTikzDarkDefaults,
  trimTikzSvgViewBox,
});
