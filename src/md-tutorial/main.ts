// Entry of the guide page's bundle. It runs before the libraries: it sets MathJax's configuration,
// then adds MathJax and Mermaid, both from the application's own vendor folder.
import { onMermaidLoaded, startGuide } from './page';

(window as any).MathJax = {
  tex: {
    inlineMath: [['$', '$'], ['\\(', '\\)']],
    displayMath: [['$$', '$$'], ['\\[', '\\]']],
    processEscapes: true,
  },
  svg: { fontCache: 'global' },
  options: {
    enableMenu: false,
    enableEnrichment: false,
    // The menu's stored settings override the plain options, so these go through them.
    menuOptions: { settings: { assistiveMml: false, explorer: false } },
    // Code samples show their dollar signs as written.
    skipHtmlTags: ['script', 'noscript', 'style', 'textarea', 'pre', 'code'],
    ignoreHtmlClass: 'tex-ignore',
  },
  startup: { typeset: true },
};

function addScript(src: string, onload?: () => void): void {
  const s = document.createElement('script');
  s.src = src;
  s.async = true;
  if (onload) s.addEventListener('load', onload);
  document.head.appendChild(s);
}

function start(): void {
  startGuide(document);
  addScript('vendor/mermaid/mermaid.min.js', () => onMermaidLoaded(document));
  addScript('vendor/mathjax/tex-svg.js');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
