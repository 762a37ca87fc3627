// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HIGHLIGHT_SCRIPT, _resetHighlighterLoading, highlightCodeBlocks, highlightWaiting,
} from '../../../../src/page/notes/code-blocks';
import { makeHighlighter } from '../../../../src/page/notes/code-blocks.lib';

const w = window as any;
/**
 * One real highlighter serves the whole file. The same object is put on window before each test,
 * so a spy set on hljs also sees calls that reach it through window.hljs.
 */
const hljs = makeHighlighter();

function box(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  document.body.appendChild(el);
  return el;
}

beforeEach(() => {
  document.body.innerHTML = '';
  // Emptying the head removes a script element that an earlier test's loading left there, so the
  // script counts below start from zero.
  document.head.innerHTML = '';
  _resetHighlighterLoading();
  w.hljs = hljs;
});
afterEach(() => {
  delete w.hljs;
  vi.restoreAllMocks();
});

describe('highlightCodeBlocks', () => {
  it.each([
    'javascript', 'js', 'python', 'html', 'css', 'latex', 'tex', 'bash', 'shell', 'json', 'sql', 'r',
    'matlab', 'c', 'cpp', 'java', 'swift', 'rust', 'yaml', 'xml', 'markdown', 'md', 'typescript', 'ts',
  ])('knows the fence name %s', (name) => {
    expect(hljs.getLanguage(name)).toBeTruthy();
  });

  it('highlights named and unnamed blocks, never Mermaid, TikZ or inline code', () => {
    const el = box([
      '<pre><code class="language-python">def f(x):\n    return x + 1</code></pre>',
      '<pre><code>function add(a, b) { return a + b; }\nconst x = add(1, 2);</code></pre>',
      '<pre><code class="language-mermaid">graph TD; A--&gt;B</code></pre>',
      '<pre><code class="language-tikz">\\draw (0,0);</code></pre>',
      '<p><code>let x = 1;</code></p>',
    ].join(''));
    highlightCodeBlocks(el);
    const [py, auto, mermaid, tikz] = Array.from(el.querySelectorAll('pre code'));
    expect(py.classList.contains('hljs')).toBe(true);
    expect(py.querySelector('.hljs-keyword')!.textContent).toBe('def');
    expect(auto.classList.contains('hljs')).toBe(true);
    // The markup gives this block no language class, so one that starts with "language-" can only
    // come from detecting the language.
    expect(Array.from(auto.classList).some((c) => c.startsWith('language-'))).toBe(true);
    for (const c of [mermaid, tikz, el.querySelector('p code')!]) {
      expect(c.classList.contains('hljs')).toBe(false);
      expect(c.children).toHaveLength(0);
    }
  });

  it('keeps markup in code as text and leaves a highlighted block alone on the next pass', () => {
    const el = box('<pre><code class="language-html">&lt;img src=x onerror=alert(1)&gt;</code></pre>');
    highlightCodeBlocks(el);
    const code = el.querySelector('code')!;
    expect(el.querySelector('img')).toBeNull();
    expect(code.textContent).toBe('<img src=x onerror=alert(1)>');
    const html = code.innerHTML;
    // The spy is set after the first pass, so it counts calls of the second pass only.
    const spy = vi.spyOn(hljs, 'highlightElement');
    highlightCodeBlocks(el);
    expect(spy).not.toHaveBeenCalled();
    expect(code.innerHTML).toBe(html);
  });

  it('an unknown language leaves the block plain and the rest highlighted', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The unknown language stands first, so the JSON block is reached only if the pass goes on
    // after it.
    const el = box('<pre><code class="language-nosuchlang">x = 1</code></pre><pre><code class="language-json">{"a": 1}</code></pre>');
    highlightCodeBlocks(el);
    const [odd, json] = Array.from(el.querySelectorAll('code'));
    expect(odd.textContent).toBe('x = 1');
    expect(json.querySelector('.hljs-attr')).not.toBeNull();
  });

  it('loads the highlighter on first need and highlights what waited for it', () => {
    delete w.hljs;
    // With neither a root nor a highlighter the call must simply return.
    highlightCodeBlocks(null);
    const el = box('<pre><code class="language-js">const a = 1;</code></pre>');
    const gone = box('<pre><code class="language-js">const b = 2;</code></pre>');
    highlightCodeBlocks(el);
    // The second request arrives while the first load is still pending and must join it: two
    // calls, one script element.
    highlightCodeBlocks(gone);
    const scripts = document.head.querySelectorAll(`script[src="${HIGHLIGHT_SCRIPT}"]`);
    expect(scripts).toHaveLength(1);
    expect(el.querySelector('code')!.classList.contains('hljs')).toBe(false);
    // A block that leaves the page while it waits is dropped, so the load must not highlight it.
    gone.remove();
    // The test plays the script's part by hand. The global has to be in place before the load
    // event, because the handler highlights at once, as the expectation right after the dispatch
    // shows.
    w.hljs = hljs;
    scripts[0].dispatchEvent(new Event('load'));
    expect(el.querySelector('code')!.classList.contains('hljs')).toBe(true);
    expect(gone.querySelector('code')!.classList.contains('hljs')).toBe(false);
    // Another call after the load has been handled must not throw.
    highlightWaiting();
  });

  it('asks for no highlighter when there is nothing to highlight', () => {
    delete w.hljs;
    // A Mermaid block is not code to highlight, so alone it does not count as a need for the
    // highlighter.
    highlightCodeBlocks(box('<p>No code</p><pre><code class="language-mermaid">graph</code></pre>'));
    expect(document.head.querySelector('script')).toBeNull();
  });
});
