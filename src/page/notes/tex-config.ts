// The typesetter's configuration for the application's pages that show TeX (the main window, the
// Markdown guide, the symbol palette). Each page's first script assigns `window.MathJax` from here
// before MathJax's own script, loaded after it, starts and reads it. No module state: every page
// bundle holds its own copy.

/** The TeX delimiters of notes' Markdown: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` on their own. */
export function markdownTex(): object {
  return {
    inlineMath: [['$', '$'], ['\\(', '\\)']],
    displayMath: [['$$', '$$'], ['\\[', '\\]']],
    processEscapes: true,
  };
}

/** A start-up that typesets nothing by itself; once the typesetter is ready, `then` runs. */
export function startupThen(then: () => void): object {
  return {
    typeset: false,
    ready() {
      (window as any).MathJax.startup.defaultReady();
      then();
    },
  };
}

/**
 * SVG output with one font cache for the page, no context menu and no assistive enrichment, with
 * the page's delimiters, start-up and further options.
 */
export function texConfig(tex: object, startup: object, options: object = {}): object {
  return {
    tex,
    svg: { fontCache: 'global' },
    options: {
      enableMenu: false,
      enableEnrichment: false,
      // The menu's stored settings override the plain options, so these go through them.
      menuOptions: { settings: { assistiveMml: false, explorer: false } },
      ...options,
    },
    startup,
  };
}
