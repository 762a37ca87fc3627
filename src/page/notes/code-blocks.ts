// Syntax highlighting of the code blocks of rendered notes.
//
// The highlighter (`window.hljs`, its own bundle js/highlight.js built from code-blocks.lib.ts) is
// not needed to draw the window, so it is loaded the first time a pass meets a code block; the
// blocks met before it has loaded are highlighted once it has. Its colours come from the light or
// dark highlighting style sheet that the theme action swaps (`#hljs-theme`).
//
// Mermaid and TikZ blocks are never highlighted: without the diagram renderer a Mermaid block stays
// a code block and must stay plain. Code spans outside `pre` elements are left alone.

import { registerActions } from '../base/dispatch';

export const HIGHLIGHT_SCRIPT = 'js/highlight.js';

const w = (): any => window as any;

function highlighter(): any {
  const lib = w().hljs;
  return lib && typeof lib.highlightElement === 'function' ? lib : null;
}

const SKIPPED = ['language-mermaid', 'language-tikz'];

function blocksOf(container: Element): HTMLElement[] {
  return (Array.from(container.querySelectorAll('pre code')) as HTMLElement[])
    .filter((code) => !SKIPPED.some((cls) => code.classList.contains(cls)))
    // A block the highlighter has done already (a cached preview passed again) stays as it is.
    .filter((code) => !code.hasAttribute('data-highlighted'));
}

function highlightAll(lib: any, blocks: HTMLElement[]): void {
  for (const code of blocks) {
    try {
      lib.highlightElement(code);
    } catch (err) {
      // An unknown language name, say: the block stays plain text.
      console.warn('[code] Highlighting failed:', err);
    }
  }
}

/** Containers met before the highlighter had loaded; passed again once it has. */
const waiting = new Set<Element>();
let loading = false;

function loadHighlighter(): void {
  if (loading || typeof document === 'undefined') return;
  loading = true;
  const script = document.createElement('script');
  script.src = HIGHLIGHT_SCRIPT;
  script.async = true;
  script.addEventListener('load', highlightWaiting);
  script.addEventListener('error', () => {
    console.error(`[code] ${HIGHLIGHT_SCRIPT} could not be loaded`);
    waiting.clear();
  });
  document.head.appendChild(script);
}

/** Highlights the blocks of the containers that were waiting for the highlighter (still on the page). */
export function highlightWaiting(): void {
  const lib = highlighter();
  if (!lib) return;
  const containers = Array.from(waiting);
  waiting.clear();
  for (const el of containers) if (el.isConnected) highlightAll(lib, blocksOf(el));
}

/** Highlights every code block inside a `pre` of the element, except Mermaid and TikZ blocks. */
export function highlightCodeBlocks(container: Element | null | undefined): void {
  if (!container) return;
  const blocks = blocksOf(container);
  if (blocks.length === 0) return;
  const lib = highlighter();
  if (lib) {
    highlightAll(lib, blocks);
    return;
  }
  waiting.add(container);
  loadHighlighter();
}

/** For tests: forget the loading state. */
export function _resetHighlighterLoading(): void {
  loading = false;
  waiting.clear();
}

registerActions({ highlightCodeBlocks });
