// The script of the PDF export page (bundle js/export-page.js): the page the host prints runs
// under the main window's content policy, which admits no inline script, so everything it runs
// comes from here. It reads what the page holds from its root element (`data-tikz`: the number
// of TikZ pictures left to the in-page renderer; `data-mermaid`: "1" when it holds a Mermaid
// diagram), loads the typesetter and only the renderers needed, waits for the weights of the
// interface font it prints, and sets the global `__tavroExportReady` 200 ms after all have
// finished. The host waits for that flag (its own
// deadline prints whatever the page shows by then); the page's title stays its name.

/** The renderers' files in the application folder. */
export const EXPORT_ASSETS = {
  mathjax: '/vendor/mathjax/tex-svg.js',
  mermaid: '/vendor/mermaid/mermaid.min.js',
  tikzScript: '/vendor/tikzjax/tikzjax.js',
};
export const READY_FLAG = '__tavroExportReady';
/** The event the TikZ renderer sends for each picture it has drawn. */
const TIKZ_DONE = 'tikzjax-load-finished';

export interface Readiness { math: boolean; tikz: boolean; mermaid: boolean; fonts: boolean; tikzPending: number; done?: boolean }

/** The faces of the interface font the page prints. */
const FONT_FACES = ['400', '600', '700', 'italic 400'].map((w) => `${w} 11pt "DM Sans"`);

export function startExportPage(win: Window & Record<string, any> = window as any): Readiness {
  const doc = win.document;
  const root = doc.documentElement;
  const tikzCount = Math.max(0, Number(root.getAttribute('data-tikz')) || 0);
  const hasMermaid = root.getAttribute('data-mermaid') === '1';
  const r: Readiness = { math: false, tikz: tikzCount === 0, mermaid: !hasMermaid, fonts: false, tikzPending: tikzCount };
  win.__tavroExport = r;
  const check = (): void => {
    if (r.math && r.tikz && r.mermaid && r.fonts && !r.done) {
      r.done = true;
      win.setTimeout(() => { win[READY_FLAG] = true; }, 200);
    }
  };
  // A renderer that cannot load never reports: it counts as finished rather than be waited for.
  const load = (src: string, onload: (() => void) | null, onerror: () => void, async = false): void => {
    const s = doc.createElement('script');
    s.src = src;
    s.async = async;
    if (onload) s.addEventListener('load', onload);
    s.addEventListener('error', onerror);
    doc.head.appendChild(s);
  };

  const mathDone = (): void => { r.math = true; check(); };
  win.MathJax = {
    tex: { inlineMath: [['$', '$'], ['\\(', '\\)']], displayMath: [['$$', '$$'], ['\\[', '\\]']] },
    options: { enableMenu: false },
    startup: {
      typeset: true,
      pageReady: () => win.MathJax.startup.defaultPageReady().then(mathDone, mathDone),
    },
  };
  load(EXPORT_ASSETS.mathjax, null, mathDone, true);

  if (tikzCount > 0) {
    const tikzDone = (): void => { r.tikz = true; check(); };
    doc.addEventListener(TIKZ_DONE, () => {
      r.tikzPending -= 1;
      if (r.tikzPending <= 0) tikzDone();
    });
    load(EXPORT_ASSETS.tikzScript, null, tikzDone);
  }

  if (hasMermaid) {
    const mermaidDone = (): void => { r.mermaid = true; check(); };
    const fail = (e: unknown): void => { win.console.error('Mermaid render error:', e); mermaidDone(); };
    const run = (): void => {
      const m = win.mermaid;
      try {
        m.initialize({ startOnLoad: false, theme: 'default', fontFamily: 'sans-serif', securityLevel: 'strict' });
        Promise.resolve(m.run({ querySelector: '.mermaid' })).then(mermaidDone, fail);
      } catch (e) {
        fail(e);
      }
    };
    const whenParsed = (): void => {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
      else run();
    };
    load(EXPORT_ASSETS.mermaid, whenParsed, () => fail(new Error('the diagram renderer could not be loaded')));
  }
  // The font's faces are loaded once the document is parsed; one that cannot load counts as done
  // (the fallback is printed).
  const fontsDone = (): void => { r.fonts = true; check(); };
  const loadFonts = (): void => {
    const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
    if (!fonts || typeof fonts.load !== 'function') { fontsDone(); return; }
    Promise.all(FONT_FACES.map((f) => fonts.load(f))).then(() => fonts.ready).then(fontsDone, fontsDone);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', loadFonts, { once: true });
  else loadFonts();
  check();
  return r;
}

if (typeof window !== 'undefined' && document.documentElement.hasAttribute('data-tavro-export')) startExportPage();
