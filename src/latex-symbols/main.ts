// Entry of the symbol palette's page bundle.
import { TEX_READY_EVENT, startSymbolsPage } from './page';

// MathJax (loaded after this script) reads its configuration from here: it typesets only the
// previews it is handed, without menus or assistive enrichment.
(window as any).MathJax = {
  tex: { inlineMath: [['\\(', '\\)']], displayMath: [] },
  svg: { fontCache: 'global' },
  options: {
    enableMenu: false,
    enableEnrichment: false,
    menuOptions: { settings: { assistiveMml: false, explorer: false } },
  },
  startup: {
    typeset: false,
    ready() {
      (window as any).MathJax.startup.defaultReady();
      window.dispatchEvent(new Event(TEX_READY_EVENT));
    },
  },
};

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void startSymbolsPage(); });
else void startSymbolsPage();
