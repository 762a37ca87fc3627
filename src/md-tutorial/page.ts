// The Markdown & Rich Content Guide (md-tutorial.html): tabs, the theme from the query and the host,
// the live mathematics (MathJax typesets the whole page when it starts), Mermaid diagrams drawn
// only in the visible section, and TikZ pictures drawn by the host's TeX engine.
import DOMPurify from 'dompurify';

export type Theme = 'dark' | 'light';

interface GuideBridge {
  getTheme(): Promise<unknown>;
  onThemeChanged(cb: (theme: unknown) => void): void;
  renderTikz?(source: string): Promise<unknown>;
  close?(): void;
}

interface MermaidLike {
  initialize(config: Record<string, unknown>): void;
  run(opts: { nodes: Element[]; suppressErrors?: boolean }): Promise<unknown>;
}

export const FIRST_DRAW_DELAY_MS = 100;
const PROCESSED = 'data-processed';

const w = (): any => window as any;
const bridge = (): GuideBridge | undefined => w().mdtutorialAPI;
const mermaid = (): MermaidLike | undefined => w().mermaid;

export function themeFromQuery(search: string): Theme {
  return new URLSearchParams(search).get('theme') === 'light' ? 'light' : 'dark';
}

export function currentTheme(doc: Document = document): Theme {
  return doc.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
}

/** The main window's Mermaid settings, for the given theme. */
export function mermaidSettings(theme: Theme): Record<string, unknown> {
  return { startOnLoad: false, theme: theme === 'light' ? 'default' : 'dark', fontFamily: 'DM Sans, sans-serif', securityLevel: 'strict' };
}

function activeSection(doc: Document): Element | null {
  return doc.querySelector('.help-section.active');
}

/**
 * Draws the Mermaid blocks of the visible section that hold no picture yet. A block keeps its
 * source in `data-src`, so a block drawn before can be drawn again (in another theme).
 */
export function drawVisibleMermaid(doc: Document = document): Promise<void> {
  const section = activeSection(doc);
  const lib = mermaid();
  if (!section) return Promise.resolve();
  const nodes: Element[] = [];
  for (const block of Array.from(section.querySelectorAll('.mermaid'))) {
    if (block.querySelector('svg')) continue;
    const saved = block.getAttribute('data-src');
    if (saved !== null) {
      block.textContent = saved;
      block.removeAttribute(PROCESSED);
    } else {
      block.setAttribute('data-src', block.textContent ?? '');
    }
    nodes.push(block);
  }
  if (!lib || nodes.length === 0) return Promise.resolve();
  return Promise.resolve()
    .then(() => lib.run({ nodes, suppressErrors: true }))
    .then(() => undefined, () => undefined);
}

/** Re-initialises Mermaid for the current theme and draws the visible section again. */
export function reinitMermaid(doc: Document = document): Promise<void> {
  const lib = mermaid();
  if (lib) {
    try { lib.initialize(mermaidSettings(currentTheme(doc))); } catch { /* ignored */ }
  }
  for (const block of Array.from(doc.querySelectorAll('.mermaid[data-src]'))) {
    block.textContent = block.getAttribute('data-src') ?? '';
    block.removeAttribute(PROCESSED);
  }
  return drawVisibleMermaid(doc);
}

export function applyTheme(theme: unknown, doc: Document = document): void {
  const t: Theme = theme === 'light' ? 'light' : 'dark';
  doc.documentElement.setAttribute('data-theme', t);
  void reinitMermaid(doc);
}

export function selectTab(doc: Document, id: string): void {
  for (const b of Array.from(doc.querySelectorAll<HTMLElement>('.help-tab'))) b.classList.toggle('active', b.dataset.tab === id);
  for (const s of Array.from(doc.querySelectorAll<HTMLElement>('.help-section'))) s.classList.toggle('active', s.dataset.section === id);
  const body = doc.querySelector('.help-body');
  if (body) body.scrollTop = 0;
  void drawVisibleMermaid(doc);
}

export function closeGuide(): void {
  const api = bridge();
  if (api?.close) api.close();
  else window.close();
}

// TikZ: every `script[type="text/tikz"]` is compiled by the host and replaced by its picture,
// cleaned with the sanitiser's SVG profile; a failure shows its message as text.
export function tikzSvg(svgText: string, doc: Document = document): SVGSVGElement | null {
  const frag = DOMPurify.sanitize(svgText, { USE_PROFILES: { svg: true, svgFilters: true }, RETURN_DOM_FRAGMENT: true }) as DocumentFragment;
  const svg = frag.firstElementChild;
  if (!svg || svg.tagName.toLowerCase() !== 'svg') return null;
  return doc.importNode(svg, true) as SVGSVGElement;
}

export function renderTikzScripts(doc: Document = document): Promise<void[]> {
  const api = bridge();
  const scripts = Array.from(doc.querySelectorAll('script[type="text/tikz"]'));
  if (!api?.renderTikz) return Promise.resolve([]);
  const render = api.renderTikz.bind(api);
  return Promise.all(scripts.map((script) => Promise.resolve()
    .then(() => render(script.textContent ?? ''))
    .then((answer: any) => {
      const svg = answer && typeof answer.svg === 'string' ? tikzSvg(answer.svg, doc) : null;
      if (svg) {
        const box = doc.createElement('div');
        box.className = 'tikz-svg-container';
        box.appendChild(svg);
        script.replaceWith(box);
        return;
      }
      throw new Error(answer?.error ? String(answer.error) : 'the picture could not be drawn');
    })
    .catch((err: unknown) => {
      const note = doc.createElement('div');
      note.className = 'tikz-error';
      note.textContent = `TikZ: ${err instanceof Error ? err.message : String(err)}`;
      if (script.isConnected) script.replaceWith(note);
    })));
}

export function startGuide(doc: Document = document): void {
  const initial = themeFromQuery(doc.defaultView?.location.search ?? '');
  doc.documentElement.setAttribute('data-theme', initial);
  const api = bridge();
  if (api) {
    api.onThemeChanged((t) => applyTheme(t, doc));
    Promise.resolve().then(() => api.getTheme()).then((t) => {
      if ((t === 'light' || t === 'dark') && t !== currentTheme(doc)) applyTheme(t, doc);
    }, () => {});
  }
  doc.querySelector('.help-close')?.addEventListener('click', closeGuide);
  doc.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); closeGuide(); } });
  doc.querySelector('.help-tabs')?.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.('.help-tab') as HTMLElement | null;
    if (b?.dataset.tab) selectTab(doc, b.dataset.tab);
  });
  void renderTikzScripts(doc);
}

/** Called when the Mermaid script has loaded: set up for the theme, draw the visible section. */
export function onMermaidLoaded(doc: Document = document): void {
  const lib = mermaid();
  if (!lib) return;
  try { lib.initialize(mermaidSettings(currentTheme(doc))); } catch { /* ignored */ }
  setTimeout(() => { void drawVisibleMermaid(doc); }, FIRST_DRAW_DELAY_MS);
}
