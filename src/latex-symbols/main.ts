// Entry of the symbol palette's page bundle.
import { texConfig, startupThen } from '../page/notes/tex-config';
import { TEX_READY_EVENT, startSymbolsPage } from './page';

// MathJax (loaded after this script) reads its configuration from here: it typesets only the
// previews it is handed, without menus or assistive enrichment.
(window as any).MathJax = texConfig(
  { inlineMath: [['\\(', '\\)']], displayMath: [] },
  startupThen(() => window.dispatchEvent(new Event(TEX_READY_EVENT))),
);

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void startSymbolsPage(); });
else void startSymbolsPage();
