// Diagrams and code in a real notes preview: a Mermaid block drawn as a picture under the page's
// content policy (nothing fetched), drawn once across renders; code highlighted by the highlighter
// loaded on first need, Mermaid and TikZ blocks left unhighlighted; a TikZ block compiled by the
// host into its light/dark pair of pictures, the variant shown following the theme at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addWithNotesOpen, pageTask } from '../harness/main-page';
import { waitStarted } from '../harness/probes';

/**
 * One app and one page serve all tests, and the notes of task dgT hold a block for each renderer.
 * Two listeners collect console complaints and request addresses from before the page has started,
 * and the last test judges what they gathered over the whole run. The theme is dark at first, and
 * each test that switches it returns to dark, because later checks rely on that. Rendering is
 * awaited through the DOM, with longer limits for TikZ, which the host compiles.
 */
let app: LaunchedApp;
let page: Page;
const problems: string[] = [];
const requests: string[] = [];

/**
 * The empty strings become blank lines between the blocks. Python is the only block meant for the
 * highlighter, which is why a later test expects exactly one highlighted element.
 */
const NOTES = [
  'Flow:', '', '```mermaid', 'graph TD', '  A[Start] --> B{Done?}', '  B -->|yes| C[End]', '```', '',
  '```python', 'def square(x):', '    return x * x', '```', '',
  '```tikz', '\\draw (0,0) -- (1,1) node[right] {$x^2$ label};', '```',
].join('\n');

const preview = '#taskNotesPreview-dgT';

beforeAll(async () => {
  app = await launchApp();
  page = await app.mainPage();
  // Attached before waitStarted so that messages logged during startup count too.
  page.on('console', (m) => { if (/Content Security Policy|Refused|^\[(tikz|code)\]|Mermaid/.test(m.text())) problems.push(m.text()); });
  page.on('request', (r) => requests.push(r.url()));
  await waitStarted(page);
  await addWithNotesOpen(page, pageTask({ id: 'dgT', title: 'Diagrams', notes: NOTES, order: 99 }));
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('diagrams and code in notes', () => {
  it('draws the Mermaid block as a picture with its labels as text, once', async () => {
    await page.waitForSelector(`${preview} div.mermaid svg`, { timeout: 20_000 });
    const labels = await page.locator(`${preview} div.mermaid svg`).textContent();
    expect(labels).toContain('Start');
    const svg = await page.locator(`${preview} div.mermaid svg`).evaluate((el) => { (el as any).__mark = 1; return el.id; });
    // Asks for both a panel render and a Mermaid pass. Afterwards there must still be one picture
    // with the id read before, so neither pass drew it again or added a second.
    await page.evaluate(() => { (window as any).__tavro.runAction('renderMainPanel'); (window as any).__tavro.runAction('renderAllMermaidBlocks'); });
    expect(await page.locator(`${preview} div.mermaid svg`).count()).toBe(1);
    expect(await page.locator(`${preview} div.mermaid svg`).getAttribute('id')).toBe(svg);
  });

  it('keeps markup in labels as text, binds no click handler, and logs a broken diagram', async () => {
    const result = await page.evaluate(async () => {
      const el = document.createElement('div');
      el.className = 'notes-preview';
      // The entities are decoded by innerHTML, so Mermaid receives a label containing literal img
      // markup and no image element is created at this point. The second block stops after its
      // arrow, which makes it a syntax error.
      el.innerHTML = '<pre><code class="language-mermaid">graph TD\n  A["&lt;img src=x onerror=window.__pwned=1&gt;"] --&gt; B\n  click A "javascript:window.__pwned=2"\n</code></pre>'
        + '<pre><code class="language-mermaid">graph TD\n  A --&gt;</code></pre>';
      document.body.appendChild(el);
      const errors: string[] = [];
      const orig = console.error;
      // Swapping console.error catches the expected failure. It also keeps that message from the
      // console listener, whose pattern includes "Mermaid" and would make the last test fail.
      console.error = (...a: unknown[]) => { errors.push(String(a[0])); };
      try {
        await (window as any).__tavro.runAction('renderMermaidBlocks', el);
      } finally {
        // Restored even when rendering throws, or later errors would vanish into this array.
        console.error = orig;
      }
      const first = el.querySelectorAll('div.mermaid')[0];
      // The event bubbles, so a handler on the node or on an element around it would run.
      (first.querySelector('g.node') as any)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const out = {
        imgs: el.querySelectorAll('img, foreignObject').length,
        links: Array.from(el.querySelectorAll('a')).map((a) => a.getAttribute('href') ?? a.getAttribute('xlink:href')),
        drawn: el.querySelectorAll('div.mermaid svg').length,
        pwned: (window as any).__pwned ?? null,
        errors,
      };
      el.remove();
      return out;
    });
    expect(result.imgs).toBe(0);
    expect(result.links.filter((h) => h && /javascript:/i.test(h))).toEqual([]);
    expect(result.pwned).toBeNull();
    // The valid diagram must be drawn although its neighbour fails; what the broken one leaves
    // behind is not fixed here.
    expect(result.drawn).toBeGreaterThanOrEqual(1);
    expect(result.errors).toContain('Mermaid render error:');
  });

  it('highlights the code block, never the diagrams', async () => {
    // The highlighter loads on demand, so the test waits for a marked keyword, such as def or
    // return, before counting.
    await page.waitForSelector(`${preview} pre code.hljs.language-python .hljs-keyword`, { timeout: 20_000 });
    expect(await page.locator(`${preview} code.hljs`).count()).toBe(1);
  });

  it('compiles the TikZ block on the host into a light and a dark picture in their containers, the shown one trimmed', async () => {
    // Two pictures are expected, one per theme.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .tikz-theme-pair .tikz-svg-container > svg`).length === 2,
      preview, { timeout: 30_000 });
    const pics = await page.locator(`${preview} .tikz-theme-variant`).evaluateAll((vs) => vs.map((v) => {
      const svg = v.querySelector('.tikz-svg-container > svg')!;
      return {
        theme: v.getAttribute('data-tikz-theme'),
        width: svg.getAttribute('width'),
        stroke: svg.querySelector('[stroke]')?.getAttribute('stroke'),
        scripts: v.querySelectorAll('script').length,
      };
    }));
    expect(pics.map((p) => p.theme)).toEqual(['light', 'dark']);
    for (const p of pics) expect(p.scripts).toBe(0);
    // Only the shown (dark) picture can be measured and trimmed; the hidden one keeps its frame.
    expect(pics[1].width).toMatch(/^[\d.]+pt$/);
    // Strokes are black in the light picture and white in the dark one, so each stands out against
    // its background.
    expect(pics[0].stroke).toMatch(/^#000/);
    expect(pics[1].stroke).toMatch(/^#fff/i);
  });

  it('says "Rendering diagram…" where a new TikZ picture will be while the host compiles it, then shows the picture', async () => {
    // This drawing differs from the one in dgT, so it has not been compiled earlier in the run and
    // the waiting text has time to show.
    await addWithNotesOpen(page, pageTask({ id: 'dgT2', title: 'Another diagram', notes: '```tikz\n\\draw (0,0) circle (1);\n```', order: 100 }));
    const box = '#taskNotesPreview-dgT2';
    // Only the variant of the current theme is visible, and the filter narrows the locator to it.
    const waiting = page.locator(`${box} .tikz-theme-variant .tikz-rendering`).filter({ visible: true });
    await waiting.waitFor({ timeout: 10_000 });
    expect(await waiting.textContent()).toBe('Rendering diagram…');
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .tikz-svg-container > svg`).length === 2, box, { timeout: 30_000 });
    expect(await page.locator(`${box} .tikz-rendering`).count()).toBe(0);
  });

  it('shows the TikZ variant of the theme, switching at once', async () => {
    // Reads the computed display value, so it reports what is really on screen, whichever style
    // rule hides the other variant.
    const shown = () => page.evaluate((sel) => Array.from(document.querySelectorAll(`${sel} .tikz-theme-variant`))
      .filter((v) => getComputedStyle(v).display !== 'none').map((v) => v.getAttribute('data-tikz-theme')), preview);
    expect(await shown()).toEqual(['dark']);
    await page.evaluate(() => (window as any).__tavro.runAction('toggleTheme'));
    // Checked without polling, because the switch has to be complete when the action returns.
    expect(await shown()).toEqual(['light']);
    // The light picture, hidden when it finished, is trimmed once shown.
    await expect.poll(() => page.locator(`${preview} [data-tikz-theme="light"] .tikz-svg-container > svg`).getAttribute('width'))
      .toMatch(/^[\d.]+pt$/);
    expect(await page.locator('#hljs-theme').getAttribute('href')).toContain('light');
    // Back to dark, since the next test takes its first colours as the dark ones.
    await page.evaluate(() => (window as any).__tavro.runAction('toggleTheme'));
    expect(await shown()).toEqual(['dark']);
  });

  it('draws the Mermaid diagram again in the new theme\'s colours when the theme switches', async () => {
    // The mark is a property on the svg element itself, so a picture drawn anew does not have it.
    const drawn = () => page.locator(`${preview} div.mermaid svg`).evaluate((svg) => ({
      marked: !!(svg as any).__old,
      style: getComputedStyle(svg.querySelector('.node rect, .node polygon, .node path')!).fill,
      labels: svg.textContent ?? '',
    }));
    await page.locator(`${preview} div.mermaid svg`).evaluate((svg) => { (svg as any).__old = 1; });
    const dark = await drawn();
    for (const theme of ['light', 'dark']) {
      await page.evaluate(() => (window as any).__tavro.runAction('toggleTheme'));
      // The count comes first: during a redraw there may be no picture, or more than one, and
      // drawn needs exactly one.
      await expect.poll(async () => (await page.locator(`${preview} div.mermaid svg`).count()) === 1 && !(await drawn()).marked,
        { timeout: 10_000 }).toBe(true);
      const now = await drawn();
      expect(now.labels, theme).toContain('Start');
      // Light must change the node fill, and returning to dark must restore the very same one.
      if (theme === 'light') expect(now.style, theme).not.toBe(dark.style);
      else expect(now.style, theme).toBe(dark.style);
      // Marks the new picture so that the next round can tell when it has been replaced as well.
      await page.locator(`${preview} div.mermaid svg`).evaluate((svg) => { (svg as any).__old = 1; });
    }
  });

  it('broke no content rule and fetched nothing from outside', () => {
    expect(problems).toEqual([]);
    // Besides the app's own origin only data: and blob: addresses may occur, and neither of these
    // goes over the network.
    expect(requests.filter((u) => !/^(https:\/\/app\.local\/|data:|blob:)/.test(u))).toEqual([]);
  });
});
