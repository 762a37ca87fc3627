// @vitest-environment jsdom
// The Markdown guide page: its markup, the theme from the query and the host, tabs, Mermaid drawn
// only in the visible section and redrawn on a theme change, TikZ through the host, closing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, drawVisibleMermaid, mermaidSettings, onMermaidLoaded, renderTikzScripts, startGuide, themeFromQuery } from '../../src/md-tutorial/page';

const PAGE = readFileSync(join(__dirname, '../../static/md-tutorial.html'), 'utf8');
const TABS = ['basics', 'formatting', 'code', 'tables', 'math', 'diagrams', 'media', 'citations'];
/**
 * Waits for one timer turn, by which time the promise callbacks already queued have run. It needs
 * the real clock and would never resolve under fake timers unless they were advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Rebuilds the page for each test. The theme attribute is on the root element, outside the
 * replaced body, so it is removed by hand. Scripts set through innerHTML do not run; those with a
 * src are taken out, while the inline TikZ scripts stay because the tests need their source.
 */
function loadPage() {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.documentElement.removeAttribute('data-theme');
  document.body.innerHTML = doc.body.innerHTML;
  for (const s of Array.from(document.querySelectorAll('script[src]'))) s.remove();
}

/** A Mermaid stand-in that draws an svg into every block it is given. */
function fakeMermaid() {
  const m = {
    inits: [] as any[], runs: [] as Element[][],
    initialize(c: any) { m.inits.push(c); },
    async run({ nodes }: { nodes: Element[] }) {
      m.runs.push(nodes);
      // Drawing overwrites the diagram's source text, so a later redraw can only work from a copy
      // saved beforehand. That is what the tests on data-src and on the theme change rely on.
      for (const n of nodes) { n.innerHTML = '<svg></svg>'; n.setAttribute('data-processed', 'true'); }
    },
  };
  (window as any).mermaid = m;
  return m;
}

let api: any;
let themeCb: ((t: unknown) => void) | null;
beforeEach(() => {
  loadPage();
  themeCb = null;
  // onThemeChanged keeps the callback instead of calling it, which lets a test play the host and
  // send a theme at a moment of its choosing.
  api = { getTheme: vi.fn(async () => 'dark'), onThemeChanged: (cb: any) => { themeCb = cb; }, renderTikz: vi.fn(), close: vi.fn() };
  (window as any).mdtutorialAPI = api;
});
afterEach(() => { delete (window as any).mermaid; delete (window as any).mdtutorialAPI; vi.useRealTimers(); });

describe('guide markup', () => {
  it('has the header, eight tabs matching eight sections with the first active, and the footer', () => {
    expect(document.querySelector('.help-title')!.textContent).toBe('Markdown & Rich Content Guide');
    expect(document.querySelector('.help-close')!.getAttribute('title')).toBe('Close (Escape)');
    expect(Array.from(document.querySelectorAll<HTMLElement>('.help-tab')).map((b) => b.dataset.tab)).toEqual(TABS);
    // The tabs and the sections are compared with the same list, so they must agree in names and
    // in order, not just in number.
    expect(Array.from(document.querySelectorAll<HTMLElement>('.help-section')).map((s) => s.dataset.section)).toEqual(TABS);
    expect(document.querySelector('.help-tab.active')!.getAttribute('data-tab')).toBe('basics');
    expect(document.querySelector('.help-section.active')!.getAttribute('data-section')).toBe('basics');
    expect(document.querySelector('.help-footer')!.textContent).toBe('Tavro — Markdown & Rich Content Reference');
  });

  it('holds the live examples: 14 expressions, three Mermaid diagrams, three TikZ pairs written for both themes', () => {
    expect(document.querySelectorAll('[data-section="math"] .math-table tbody tr')).toHaveLength(14);
    expect(document.querySelectorAll('[data-section="diagrams"] div.mermaid')).toHaveLength(3);
    const pairs = Array.from(document.querySelectorAll('[data-section="diagrams"] .tikz-theme-pair'));
    expect(pairs).toHaveLength(3);
    for (const p of pairs) {
      const light = p.querySelector('[data-tikz-theme="light"] script[type="text/tikz"]')!.textContent!;
      const dark = p.querySelector('[data-tikz-theme="dark"] script[type="text/tikz"]')!.textContent!;
      // Each drawing has its colours written into its source, so every pair needs two versions:
      // black lines for the light theme and white ones for the dark. A colour from the other theme
      // would vanish against the background.
      expect(light).toMatch(/black/); expect(light).not.toMatch(/white/);
      expect(dark).toMatch(/white/); expect(dark).not.toMatch(/black/);
    }
  });
});

describe('guide behaviour', () => {
  // Only the exact value light selects the light theme here; a missing or unknown value gives
  // dark.
  it.each([['?theme=light', 'light'], ['?theme=dark', 'dark'], ['', 'dark'], ['?theme=evil', 'dark']])('query %j starts %s', (q, t) => {
    expect(themeFromQuery(q)).toBe(t);
  });

  it('takes the live theme from the host when it differs, and every notification', async () => {
    api.getTheme = vi.fn(async () => 'light');
    startGuide(document);
    // The start is synchronous and takes the theme from the query, which is empty here, so dark is
    // in place before the host has answered. The answer arrives through a promise and corrects it
    // after the flushes.
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    await flush(); await flush();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    themeCb!('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  it('a tab click switches the section, scrolls to the top and draws only that section\'s diagrams', async () => {
    const m = fakeMermaid();
    startGuide(document);
    const body = document.querySelector('.help-body') as HTMLElement;
    body.scrollTop = 200;
    (document.querySelector('[data-tab="diagrams"]') as HTMLElement).click();
    expect(document.querySelector('.help-section.active')!.getAttribute('data-section')).toBe('diagrams');
    expect(document.querySelectorAll('.help-tab.active')).toHaveLength(1);
    expect(body.scrollTop).toBe(0);
    await flush();
    expect(m.runs).toHaveLength(1);
    expect(m.runs[0]).toHaveLength(3);
    // The source is kept in data-src before the block is drawn over. Here the block already holds
    // an svg, yet the attribute still starts with the diagram's text.
    expect(m.runs[0][0].getAttribute('data-src')).toMatch(/^graph LR/);
  });

  it('a theme change re-initialises Mermaid and redraws the visible diagrams from their saved source', async () => {
    const m = fakeMermaid();
    startGuide(document);
    (document.querySelector('[data-tab="diagrams"]') as HTMLElement).click();
    await flush();
    applyTheme('light');
    // Mermaid takes its theme from its settings, so it is initialised again before anything is
    // redrawn. This happens within applyTheme itself, while the drawing finishes later, hence the
    // flush before the runs are counted.
    expect(m.inits.at(-1)).toEqual(mermaidSettings('light'));
    expect(mermaidSettings('light')).toEqual({ startOnLoad: false, theme: 'default', fontFamily: 'DM Sans, sans-serif', securityLevel: 'strict' });
    await flush();
    expect(m.runs).toHaveLength(2);
    expect(m.runs[1][0].textContent).toBe('');
  });

  it('nothing is drawn in a hidden section, and a failing renderer is ignored', async () => {
    (window as any).mermaid = { initialize() {}, run: vi.fn(async () => { throw new Error('bad'); }) };
    // After loading, the first section is the active one and it holds no diagram. The three in the
    // hidden section must not reach run, even though Mermaid is present.
    await expect(drawVisibleMermaid(document)).resolves.toBeUndefined();
    expect((window as any).mermaid.run).not.toHaveBeenCalled();
    (document.querySelector('[data-tab="diagrams"]') as HTMLElement).click();
    await expect(drawVisibleMermaid(document)).resolves.toBeUndefined();
  });

  it('draws the first diagrams 100 ms after Mermaid has loaded', async () => {
    vi.useFakeTimers();
    const m = fakeMermaid();
    document.documentElement.setAttribute('data-theme', 'light');
    // The first section has no diagram of its own, so one is added; without it there would be
    // nothing to draw and no run to time.
    document.querySelector('.help-section.active')!.insertAdjacentHTML('beforeend', '<div class="mermaid">graph TD; A--&gt;B</div>');
    onMermaidLoaded(document);
    // Initialising happens at once and uses the theme on the root element; only the drawing waits.
    expect(m.inits).toEqual([mermaidSettings('light')]);
    expect(m.runs).toHaveLength(0);
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100. The async form also lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(99);
    expect(m.runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.runs).toHaveLength(1);
  });

  it('TikZ scripts become sanitised pictures, or their error as text', async () => {
    // The three pairs hold six scripts. Two of them contain Rain and get a picture, and the other
    // four get an error, which gives the counts of 2 and 4 below. The picture carries a script
    // element and an onclick attribute on purpose, to see both removed.
    api.renderTikz = vi.fn(async (src: string) => (src.includes('Rain')
      ? { svg: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><path d="M0 0" onclick="x()"/></svg>' }
      : { error: '! Undefined control sequence' }));
    await renderTikzScripts(document);
    // Failed scripts are replaced as well, so no TikZ source is left in the page whatever the host
    // answers.
    expect(document.querySelectorAll('script[type="text/tikz"]')).toHaveLength(0);
    const pics = document.querySelectorAll('.tikz-svg-container svg');
    expect(pics).toHaveLength(2);
    expect(document.querySelector('.tikz-svg-container')!.innerHTML).not.toMatch(/script|onclick/);
    expect(document.querySelectorAll('.tikz-error')).toHaveLength(4);
    expect(document.querySelector('.tikz-error')!.textContent).toBe('TikZ: ! Undefined control sequence');
  });

  it('the close button and Escape close the window', () => {
    startGuide(document);
    (document.querySelector('.help-close') as HTMLElement).click();
    expect(api.close).toHaveBeenCalledTimes(1);
    // (earlier tests of this file started the page on the same document too)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The click accounts for one call, so anything above one comes from the Escape key.
    expect(api.close.mock.calls.length).toBeGreaterThan(1);
  });
});
