// Entry of the guide page's bundle. It runs before the libraries: it sets MathJax's configuration,
// then adds MathJax and Mermaid, both from the application's own vendor folder.
import { markdownTex, texConfig } from '../page/notes/tex-config';
import { onMermaidLoaded, startGuide } from './page';

// The guide's examples are typeset with the delimiters of the notes, as soon as MathJax starts.
(window as any).MathJax = texConfig(markdownTex(), { typeset: true }, {
  // Code samples show their dollar signs as written.
  skipHtmlTags: ['script', 'noscript', 'style', 'textarea', 'pre', 'code'],
  ignoreHtmlClass: 'tex-ignore',
});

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
