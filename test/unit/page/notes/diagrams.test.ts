// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TIKZ_DARK_DEFAULTS, TIKZ_DONE_EVENT, convertTikzCodeBlocks, injectTikzDarkDefaults, normaliseTikzSource,
  renderAllMermaidBlocks, renderMermaidBlocks, renderTikzBlocks, trimTikzSvgViewBox,
} from '../../../../src/page/notes/diagrams';
import { getAction } from '../../../../src/page/base/dispatch';

const w = window as any;
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * The class name matters: renderAllMermaidBlocks finds its roots by it, while blocks under other
 * elements are left alone.
 */
function box(html: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'notes-preview';
  el.innerHTML = html;
  document.body.appendChild(el);
  return el;
}

/** A renderer stand-in that draws an svg into every block it is asked for. */
function fakeMermaid(fail = false) {
  const run = vi.fn(async ({ nodes }: { nodes: HTMLElement[] }) => {
    // Failing comes before any node is touched, so a failed block stays without an svg, the state
    // in which the next pass must try it again.
    if (fail) throw new Error('Parse error on line 1');
    for (const n of nodes) n.innerHTML = '<svg xmlns="http://www.w3.org/2000/svg"></svg>';
  });
  w.mermaidLib = { run, initialize: vi.fn() };
  return run;
}

beforeEach(() => {
  document.body.innerHTML = '';
  // No data-theme attribute is the dark default, so a theme set by one test must not carry over
  // into the next.
  document.documentElement.removeAttribute('data-theme');
});
afterEach(() => {
  delete w.mermaidLib;
  vi.restoreAllMocks();
});

describe('Mermaid blocks', () => {
  it('turns a fenced block into a div with the decoded source and draws it once', async () => {
    const run = fakeMermaid();
    const el = box('<pre><code class="language-mermaid">graph TD\n  A --&gt; B &amp; C\n</code></pre><p><code class="language-mermaid">x</code></p>');
    await renderMermaidBlocks(el);
    const blocks = el.querySelectorAll('div.mermaid');
    expect(blocks).toHaveLength(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0][0].nodes).toEqual([blocks[0]]);
    // The inline code span is no block and stays.
    expect(el.querySelector('p > code.language-mermaid')).not.toBeNull();
    // The block now holds an svg, so the second pass finds nothing to draw and the count stays at
    // one.
    await renderMermaidBlocks(el);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('keeps the source text exactly (not trimmed) and never as markup', () => {
    let seen = '';
    w.mermaidLib = { run: vi.fn(async ({ nodes }: any) => { seen = nodes[0].textContent; }) };
    const el = box('<pre><code class="language-mermaid">graph LR\n  A["&lt;img src=x&gt;"] --&gt; B\n</code></pre>');
    // The call is not awaited: the renderer must be asked before the function first gives up
    // control, or seen would still be empty on the next line.
    renderMermaidBlocks(el);
    // The entities are decoded once and the closing line break stays. The img tag in the label is
    // part of the text, so no img element may appear.
    expect(seen).toBe('graph LR\n  A["<img src=x>"] --> B\n');
    expect(el.querySelector('img')).toBeNull();
  });

  it('logs a failure and tries a block without a picture again on the next pass', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const run = fakeMermaid(true);
    const el = box('<pre><code class="language-mermaid">graph (</code></pre>');
    // The div is looked up on each use because it does not exist until the first pass has replaced
    // the code block.
    const block = () => el.querySelector('div.mermaid')!;
    await renderMermaidBlocks(el);
    expect(err).toHaveBeenCalledWith('Mermaid render error:', expect.any(Error));
    // Mermaid marks the nodes it has handled with this attribute and skips them later. The mark on
    // a block without a picture must therefore go before the second run, or the retry would do
    // nothing.
    block().setAttribute('data-processed', 'true');
    await renderMermaidBlocks(el);
    expect(run).toHaveBeenCalledTimes(2);
    expect(block().hasAttribute('data-processed')).toBe(false);
  });

  it('does not ask again for a block whose drawing is still under way', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called. The executor runs at once, so finish is set
    // as soon as the renderer has been asked.
    const run = vi.fn(() => new Promise<void>((r) => { finish = r; }));
    w.mermaidLib = { run };
    const el = box('<pre><code class="language-mermaid">graph TD; A</code></pre>');
    const first = renderMermaidBlocks(el);
    // The block has no svg yet, so the missing picture alone cannot tell the pass to skip it; a
    // drawing under way has to be remembered as well.
    renderMermaidBlocks(el);
    expect(run).toHaveBeenCalledTimes(1);
    finish();
    await first;
  });

  it('without the renderer leaves the code block as it is', () => {
    // No renderer is on window here, because each test's own is deleted after it.
    const el = box('<pre><code class="language-mermaid">graph TD</code></pre>');
    renderMermaidBlocks(el);
    renderMermaidBlocks(null);
    expect(el.querySelector('pre > code.language-mermaid')).not.toBeNull();
  });

  it('renderAllMermaidBlocks passes over notes previews and project banners only', async () => {
    const run = fakeMermaid();
    const src = '<pre><code class="language-mermaid">graph TD</code></pre>';
    box(src);
    document.body.insertAdjacentHTML('beforeend', `<div class="project-notes-banner">${src}</div><div class="other">${src}</div>`);
    await renderAllMermaidBlocks();
    // Two runs, one for each root that counts: the preview and the project banner. The third copy
    // keeps its pre element.
    expect(run).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.other pre')).not.toBeNull();
  });

  it('registers its passes in the action table', () => {
    for (const name of ['renderMermaidBlocks', 'renderAllMermaidBlocks', 'renderTikzBlocks']) {
      expect(typeof getAction(name)).toBe('function');
    }
  });
});

describe('TikZ sources', () => {
  // What gets wrapped depends on what the source already has. A bare command gets both the picture
  // and the document environment, a picture gets only the document, and a source with a document
  // line comes back unchanged. The last case shows that a document line behind a percent sign
  // counts too.
  it.each([
    ['a single command', '\\draw (0,0) -- (1,1);',
      '\\begin{document}\n\\begin{tikzpicture}\n\\draw (0,0) -- (1,1);\n\\end{tikzpicture}\n\\end{document}'],
    ['a picture environment', '\\begin{tikzpicture}\\node {a};\\end{tikzpicture}',
      '\\begin{document}\n\\begin{tikzpicture}\\node {a};\\end{tikzpicture}\n\\end{document}'],
    ['a whole document with its preamble', '\\usetikzlibrary{arrows}\n\\begin{document}\nx\n\\end{document}',
      '\\usetikzlibrary{arrows}\n\\begin{document}\nx\n\\end{document}'],
    ['a commented-out document line', '% \\begin{document}\n\\draw (0,0);', '% \\begin{document}\n\\draw (0,0);'],
  ])('normalises %s', (_what, source, expected) => {
    expect(normaliseTikzSource(source)).toBe(expected);
  });

  it('injects the dark defaults right before the first document line only', () => {
    expect(TIKZ_DARK_DEFAULTS).toBe('\\tikzset{every path/.style={draw=white}, every node/.style={text=white}}\n');
    const src = 'pre\n\\begin{document}\na\\begin{document}';
    // The source holds the document line twice, and the defaults go in before the first one only.
    // Without such a line there is no place for them and the source comes back as it was.
    expect(injectTikzDarkDefaults(src)).toBe(`pre\n${TIKZ_DARK_DEFAULTS}\\begin{document}\na\\begin{document}`);
    expect(injectTikzDarkDefaults('\\draw;')).toBe('\\draw;');
  });

  it('replaces a TikZ block by a light/dark pair of scripts set as text', () => {
    // The decoded source contains a closing script tag. Built as markup, it would end the script
    // early and turn the rest into elements, so the source has to be set as text.
    const el = box('<pre><code class="language-tikz">\n  \\node {&lt;/script&gt;&lt;b&gt;x&lt;/b&gt;};\n</code></pre><pre><code>plain</code></pre>');
    renderTikzBlocks(el);
    const pair = el.querySelector('.tikz-theme-pair')!;
    const variants = Array.from(pair.children) as HTMLElement[];
    expect(variants.map((v) => [v.className, v.getAttribute('data-tikz-theme')])).toEqual([
      ['tikz-theme-variant', 'light'], ['tikz-theme-variant', 'dark'],
    ]);
    const [light, dark] = variants.map((v) => {
      const s = v.querySelectorAll('script');
      expect(s).toHaveLength(1);
      expect(s[0].type).toBe('text/tikz');
      return s[0].textContent;
    });
    // This source lacks the line breaks and spaces around the one in the block, so the match below
    // also shows that blank ends are trimmed.
    const normalised = normaliseTikzSource('\\node {</script><b>x</b>};');
    expect(light).toBe(normalised);
    // The dark variant is the light one plus the defaults, so both start from the same normalised
    // source.
    expect(dark).toBe(injectTikzDarkDefaults(normalised));
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('pre > code:not([class])')).not.toBeNull();
    // A missing root, undefined or null, must be passed over without an error.
    convertTikzCodeBlocks(undefined);
    renderTikzBlocks(null);
  });
});

describe('finished TikZ pictures', () => {
  function picture(bbox: unknown): SVGSVGElement {
    const svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    // jsdom does no layout, so the svg gets its own measuring function. A test passes either the
    // box to return or a function, which can throw.
    (svg as any).getBBox = typeof bbox === 'function' ? bbox : () => bbox;
    svg.setAttribute('viewBox', '-50 0 200 80');
    return svg;
  }

  it('trims the frame to the content with a margin of 2', () => {
    const svg = picture({ x: 10, y: 20, width: 100, height: 50 });
    // Each side gains 2: x is 10 - 2 = 8, y is 20 - 2 = 18, the width is 100 + 4 = 104 and the
    // height 50 + 4 = 54. Width and height are set in points to match the new frame, so the
    // picture is not scaled.
    trimTikzSvgViewBox(svg);
    expect([svg.getAttribute('viewBox'), svg.getAttribute('width'), svg.getAttribute('height')])
      .toEqual(['8 18 104 54', '104pt', '54pt']);
  });

  it('leaves an empty or unmeasurable picture alone', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One side of zero is enough to count as empty, although the height here is 10.
    const empty = picture({ x: 0, y: 0, width: 0, height: 10 });
    trimTikzSvgViewBox(empty);
    const broken = picture(() => { throw new Error('not rendered'); });
    trimTikzSvgViewBox(broken);
    for (const svg of [empty, broken]) expect(svg.getAttribute('viewBox')).toBe('-50 0 200 80');
    // Only the picture whose measuring throws is worth a warning; an empty one is skipped
    // silently.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('moves each finished picture into one container and trims it; other targets are ignored', () => {
    const el = box('<pre><code class="language-tikz">\\draw (0,0);</code></pre>');
    convertTikzCodeBlocks(el);
    const variant = el.querySelector('[data-tikz-theme="dark"]')!;
    const svg = picture({ x: 10, y: 20, width: 100, height: 50 });
    // The svg takes the script's place in the variant, as a finished picture would. No host is set
    // in this test, so the script is still there to be replaced.
    variant.querySelector('script')!.replaceWith(svg);
    // The event has to bubble, since the listener is not on the svg itself.
    svg.dispatchEvent(new Event(TIKZ_DONE_EVENT, { bubbles: true }));
    // The same picture reported twice must not be wrapped in a second container.
    svg.dispatchEvent(new Event(TIKZ_DONE_EVENT, { bubbles: true }));
    expect(variant.querySelectorAll('.tikz-svg-container')).toHaveLength(1);
    expect(svg.parentElement!.className).toBe('tikz-svg-container');
    expect(svg.getAttribute('viewBox')).toBe('8 18 104 54');
    const div = document.createElement('div');
    variant.appendChild(div);
    // The target here is a div and not an svg, so it must stay a direct child of the variant.
    div.dispatchEvent(new Event(TIKZ_DONE_EVENT, { bubbles: true }));
    expect(div.parentElement).toBe(variant);
  });
});

describe('hidden TikZ pictures', () => {
  it('are trimmed once a theme switch shows them', async () => {
    const el = box('<div class="tikz-svg-container"></div>');
    const svg = document.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    let shown = false;
    // A picture that is not displayed measures as zero by zero. The stub gives that box until
    // shown is set, and the real content box afterwards.
    (svg as any).getBBox = () => (shown ? { x: 10, y: 20, width: 100, height: 50 } : { x: 0, y: 0, width: 0, height: 0 });
    el.firstElementChild!.appendChild(svg);
    svg.dispatchEvent(new Event(TIKZ_DONE_EVENT, { bubbles: true }));
    // The done event alone cannot trim a hidden picture: its box is empty, so no frame is set and
    // the work is left for later.
    expect(svg.hasAttribute('viewBox')).toBe(false);
    shown = true;
    document.documentElement.setAttribute('data-theme', 'light');
    // The trim follows the attribute change asynchronously, so the test waits a short real time
    // before it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(svg.getAttribute('viewBox')).toBe('8 18 104 54');
  });
});

describe('theme style rules', () => {
  // The real stylesheet is read, so the test fails when its selectors no longer match the class
  // and attribute names that the conversion writes.
  const css = readFileSync(join(__dirname, '../../../../static/css/diagrams.css'), 'utf8');
  it.each([
    [null, 'dark'],
    ['light', 'light'],
  ])('with data-theme %j only the %s pictures show', (theme, shown) => {
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
    // For the null row the attribute stays absent, which must show the dark picture.
    if (theme) document.documentElement.setAttribute('data-theme', theme);
    const el = box('<pre><code class="language-tikz">\\draw (0,0);</code></pre>');
    convertTikzCodeBlocks(el);
    const visible = Array.from(el.querySelectorAll('.tikz-theme-variant'))
      .filter((v) => getComputedStyle(v).display !== 'none')
      .map((v) => v.getAttribute('data-tikz-theme'));
    expect(visible).toEqual([shown]);
    // Only the body is emptied between tests, so the style element in the head has to be taken out
    // here.
    style.remove();
  });
});

describe('TikZ renderer', () => {
  // A zero timer fires after the pending microtasks, among them mutation observer callbacks and
  // settled promises. Tests wait twice where the host's answer still has to be worked into the
  // page.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" viewBox="0 0 10 10"><path d="M0 0L1 1" stroke="#000"/></svg>';
  beforeEach(() => { vi.spyOn(console, 'warn').mockImplementation(() => {}); });
  // The host must go after each test, because some tests below depend on starting without one.
  afterEach(() => { delete w.hostAPI; });

  it('compiles each script added to the page once per source, puts the picture in its container', async () => {
    // The stub draws in white only when the source contains the dark defaults. The stroke found in
    // a variant thus tells which of the two sources was compiled for it.
    const renderTikz = vi.fn(async (src: string) => ({ svg: SVG.replace('#000', src.includes('draw=white') ? '#fff' : '#000') }));
    w.hostAPI = { app: { renderTikz } };
    const el = box('<pre><code class="language-tikz">\\draw (0,0) -- (9,9);</code></pre>');
    const finished: Element[] = [];
    document.addEventListener(TIKZ_DONE_EVENT, (e) => finished.push(e.target as Element));
    convertTikzCodeBlocks(el);
    await settle(); await settle();
    // One block makes two different sources, light and dark, so the host is asked twice.
    expect(renderTikz).toHaveBeenCalledTimes(2);
    for (const theme of ['light', 'dark']) {
      const v = el.querySelector(`[data-tikz-theme="${theme}"]`)!;
      expect(v.querySelector('script')).toBeNull();
      expect(v.querySelector('.tikz-svg-container > svg path')!.getAttribute('stroke')).toBe(theme === 'dark' ? '#fff' : '#000');
    }
    expect(finished).toHaveLength(2);
    // The same diagram shown again (another preview) asks the host no more.
    const again = box('<pre><code class="language-tikz">\\draw (0,0) -- (9,9);</code></pre>');
    convertTikzCodeBlocks(again);
    await settle(); await settle();
    // Answers are kept by source text, so the count stays at two while the new preview still gets
    // both pictures. A test that counts host calls therefore needs a source that has not been
    // compiled before.
    expect(renderTikz).toHaveBeenCalledTimes(2);
    expect(again.querySelectorAll('.tikz-svg-container svg')).toHaveLength(2);
  });

  it('keeps only the picture of what the engine answers, and shows an error as text', async () => {
    // The answer carries active content in several forms: a script, a javascript link, a click
    // handler and HTML inside a foreignObject. The drawing may reach the page, but none of these
    // may.
    const evil = '<svg xmlns="http://www.w3.org/2000/svg"><script>window.__pwned=1</script><a href="javascript:alert(1)"><text onclick="alert(1)">x</text></a><foreignObject><img src="x" onerror="alert(1)"></foreignObject></svg>';
    w.hostAPI = { app: { renderTikz: vi.fn(async (src: string) => (src.includes('bad') ? { error: 'Undefined control sequence <b>' } : { svg: evil })) } };
    const el = box('<pre><code class="language-tikz">\\node {ok};</code></pre><pre><code class="language-tikz">\\bad</code></pre>');
    convertTikzCodeBlocks(el);
    await settle(); await settle();
    // The selector also matches the TikZ scripts themselves, so it shows that every variant was
    // replaced, the failing ones included.
    expect(el.querySelectorAll('script, foreignObject, img, [onclick]')).toHaveLength(0);
    expect(Array.from(el.querySelectorAll('a')).map((a) => a.getAttribute('href'))).not.toContain('javascript:alert(1)');
    const errors = Array.from(el.querySelectorAll('.tikz-error'));
    // One failing block gives two errors, one in each theme variant.
    expect(errors).toHaveLength(2);
    // The tag in the message must show as characters, so the message has to be set as text.
    expect(errors[0].textContent).toBe('TikZ: Undefined control sequence <b>');
    expect(el.querySelector('b')).toBeNull();
  });

  it('says "Rendering diagram…" in each variant while the engine works, and only then', async () => {
    // Each host call leaves its resolver here in the order of the calls, which lets the test
    // answer the two variants one at a time.
    const answers: ((a: unknown) => void)[] = [];
    w.hostAPI = { app: { renderTikz: vi.fn(() => new Promise((r) => { answers.push(r); })) } };
    const el = box('<pre><code class="language-tikz">\\draw (0,0) -- (2,2);</code></pre>');
    convertTikzCodeBlocks(el);
    await settle();
    const waiting = () => Array.from(el.querySelectorAll('.tikz-theme-variant > .tikz-rendering')).map((e) => [e.getAttribute('role'), e.textContent]);
    expect(waiting()).toEqual([['status', 'Rendering diagram…'], ['status', 'Rendering diagram…']]);
    expect(answers).toHaveLength(2);
    answers[0]({ svg: SVG });
    await settle(); await settle();
    // The first answer clears the line of its own variant only; the other is still waiting.
    expect(waiting()).toHaveLength(1);
    answers[1]({ svg: SVG });
    await settle(); await settle();
    expect(waiting()).toEqual([]);
    expect(el.querySelectorAll('.tikz-svg-container svg')).toHaveLength(2);
  });

  it('takes the waiting line away for an error too', async () => {
    w.hostAPI = { app: { renderTikz: vi.fn(async () => ({ error: 'Missing $ inserted' })) } };
    const el = box('<pre><code class="language-tikz">\\node {$};</code></pre>');
    convertTikzCodeBlocks(el);
    await settle(); await settle();
    expect(el.querySelector('.tikz-rendering')).toBeNull();
    expect(el.querySelectorAll('.tikz-error')).toHaveLength(2);
  });

  it('without the host leaves the scripts as they are', async () => {
    const el = box('<pre><code class="language-tikz">\\draw (1,1);</code></pre>');
    convertTikzCodeBlocks(el);
    // Without a host the scripts are neither compiled nor removed, so they can still be picked up
    // later.
    await settle();
    expect(el.querySelectorAll('script[type="text/tikz"]')).toHaveLength(2);
  });

  it('compiles the scripts put in before the host came at the next change of the page, whatever it is', async () => {
    const el = box('<pre><code class="language-tikz">\\draw (3,3);</code></pre>');
    convertTikzCodeBlocks(el);
    // Waiting here lets the insertion of the scripts be handled while there is still no host.
    // Otherwise that same change could explain the compiling below.
    await settle();
    const renderTikz = vi.fn(async () => ({ svg: SVG }));
    w.hostAPI = { app: { renderTikz } };
    // A change elsewhere in the page, holding no script.
    document.body.append(document.createElement('p'));
    await settle(); await settle();
    // The added paragraph holds no script, so both calls come from looking through the page again
    // and not just through the added nodes.
    expect(renderTikz).toHaveBeenCalledTimes(2);
    expect(el.querySelectorAll('script[type="text/tikz"]')).toHaveLength(0);
    expect(el.querySelectorAll('.tikz-svg-container svg')).toHaveLength(2);
  });
});
