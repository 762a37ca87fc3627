// The two reference windows in the real shell: the symbol palette opens beside the main window,
// typesets its symbols locally and inserts a clicked symbol at the caret of the main window's
// last text field; the guide typesets its mathematics, draws the visible tab's Mermaid diagrams and
// its TikZ pictures; a theme switch in the main window reaches both; each opens only once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageNode, pageTask } from '../harness/main-page';
import { startedPage, until } from '../harness/probes';

let app: LaunchedApp;
let main: Page;
/**
 * Just the two openers the tests call on the host's context. The cast in host() goes through
 * unknown, so the compiler does not check these names against the real host.
 */
type Host = { ctx: { openLaTeXSymbols(): void; openMarkdownTutorial(): void } };
const host = () => app.host as unknown as Host;
/**
 * Windows are told apart by the page they were created with. One without options or a page drops
 * out through the optional chaining, so the main window does not disturb the counts of 1 and 0
 * expected below.
 */
const windowsLike = (part: string) => app.shell.getAllWindows()
  .filter((w) => (w as { options?: { page?: string } }).options?.page?.includes(part));

/**
 * A mouse click at an element's centre. The palette never keeps the focus, so its page is a
 * background page whose animation frames the locator's stability wait would sit out.
 */
async function clickIn(page: Page, selector: string, latex?: string): Promise<void> {
  // The scroll comes before the measuring because the rectangle is relative to the viewport, as
  // are the mouse coordinates. The LaTeX text is compared in script and not in the selector, so
  // its backslashes need no CSS escaping. With no latex given the first match is taken; with no
  // match the evaluate throws and the test fails here.
  const box = await page.evaluate(([sel, text]) => {
    const el = Array.from(document.querySelectorAll(sel)).find((e) => text === null || e.getAttribute('data-latex') === text);
    el!.scrollIntoView({ block: 'center' });
    const r = el!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  }, [selector, latex ?? null] as const);
  await page.mouse.click(box.x, box.y);
}

beforeAll(async () => {
  app = await launchApp();
  // Polling by interval matters in this suite: Playwright's default checks on animation frames,
  // which a page in the background may hardly get.
  main = await startedPage(app, { polling: 100 });
}, 60_000);
afterAll(async () => { await app?.close(); });

describe('the LaTeX symbol palette', () => {
  // Assigned by the first test and used by the later ones, the theme check included, so these
  // tests depend on running in order.
  let palette: Page;

  it('opens once, with 360 symbols typeset by the local MathJax', async () => {
    host().ctx.openLaTeXSymbols();
    ({ page: palette } = await app.waitForWindowPage('latex-symbols.html'));
    await palette.waitForFunction(() => document.querySelectorAll('#symContent button.sym-btn').length === 360, undefined, { timeout: 15_000, polling: 100 });
    // The buttons exist before their formulas are drawn, hence a second wait. It asks for more
    // than 200 drawings, not for all 360.
    await palette.waitForFunction(() => document.querySelectorAll('#symContent mjx-container svg').length > 200, undefined, { timeout: 20_000, polling: 100 });
    expect(await palette.evaluate(() => Array.from(document.querySelectorAll('#symTabs .tab-btn')).map((b) => b.textContent)))
      .toEqual(['Greek', 'Constructs', 'Operators', 'Relations', 'Arrows', 'Misc', 'Accents', 'Templates']);
    host().ctx.openLaTeXSymbols();
    expect(windowsLike('latex-symbols.html')).toHaveLength(1);
  }, 60_000);

  it('a clicked symbol lands at the caret of the main window\'s last text field, replacing its selection', async () => {
    // Focusing makes the search box the last text field, and the range 2 to 4 selects XY.
    // Inserting \alpha then gives ab + \alpha + cd, with the caret after the six inserted
    // characters: 2 + 6 = 8.
    await main.evaluate(() => {
      const input = document.getElementById('searchInput') as HTMLInputElement;
      input.value = 'abXYcd';
      input.focus();
      input.setSelectionRange(2, 4);
    });
    await clickIn(palette, '#symContent section.active button.sym-btn', '\\alpha');
    await until(() => main.evaluate(() => (document.getElementById('searchInput') as HTMLInputElement).value), (v) => v === 'ab\\alphacd', 15_000, 100);
    expect(await main.evaluate(() => (document.getElementById('searchInput') as HTMLInputElement).selectionStart)).toBe(8);
    expect(await palette.textContent('#symHint')).toBe('Inserted \\alpha');
    // Only the active section's buttons are clicked below, so the tab has to be switched first.
    await clickIn(palette, '#symTabs .tab-btn[data-tab="accents"]');
    expect(await palette.evaluate(() => document.querySelector('#symContent section.active')?.getAttribute('data-tab'))).toBe('accents');
    // A collapsed caret at 0 replaces nothing: the text from the first insertion must stay whole
    // behind the new symbol. The trailing space in the symbol's data-latex counts, as clickIn
    // compares the whole attribute.
    await main.evaluate(() => (document.getElementById('searchInput') as HTMLInputElement).setSelectionRange(0, 0));
    await clickIn(palette, '#symContent section.active button.sym-btn', '\\displaystyle ');
    await until(() => main.evaluate(() => (document.getElementById('searchInput') as HTMLInputElement).value), (v) => v.startsWith('\\displaystyle ab'), 15_000, 100);
    // Setting value from script fires no input event, so one is sent by hand; otherwise the page
    // would not hear that the search was emptied before the next test uses it.
    await main.evaluate(() => { const i = document.getElementById('searchInput') as HTMLInputElement; i.value = ''; i.dispatchEvent(new Event('input', { bubbles: true })); });
  }, 30_000);

  it('in a task\'s notes editor the symbol lands at the caret and is saved as typing', async () => {
    // The notes hold two spaces after "sum". Position 4 lies between them, so inserting \beta
    // gives "sum \beta here" with one space on each side.
    await addAndShow(main, {
      nodes: [pageNode({ id: 'refProj', name: 'Ref', order: 9, actions: [], actionGroups: [] })],
      tasks: [pageTask({ id: 'refT', projectId: 'refProj', title: 'Symbols', notes: 'sum  here' })],
    }, 'refProj', { selectTask: 'refT' });
    // The element can be in the page before its editor view exists, and the dispatch below needs
    // the view.
    await main.waitForFunction(() => !!(document.querySelector('#inspectorBody tavro-editor') as any)?.editorView, undefined, { timeout: 10_000, polling: 100 });
    await main.evaluate(() => {
      const ed = document.querySelector('#inspectorBody tavro-editor') as any;
      ed.focus();
      ed.editorView.dispatch({ selection: { anchor: 4 } });
    });
    // The previous test left the palette on the accents tab.
    await clickIn(palette, '#symTabs .tab-btn[data-tab="greek"]');
    await clickIn(palette, '#symContent section.active button.sym-btn', '\\beta');
    // Read from the page's task data, not from the editor, so the insertion must have gone the
    // whole way a typed change goes.
    await until(() => main.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'refT').notes), (v) => v === 'sum \\beta here', 15_000, 100);
    // The editable part sits in a shadow root: the document reports only the host element as
    // active, so the focus inside has to be asked of the shadow root as well.
    expect(await main.evaluate(() => {
      const ed = document.querySelector('#inspectorBody tavro-editor')!;
      return document.activeElement === ed && ed.shadowRoot!.activeElement?.className.includes('cm-content');
    })).toBe(true);
  }, 30_000);

  it('the guide shows typeset mathematics, the visible tab\'s diagrams and the TikZ pictures, and both windows follow the theme', async () => {
    host().ctx.openMarkdownTutorial();
    const { page: guide } = await app.waitForWindowPage('md-tutorial.html');
    await guide.waitForFunction(() => document.querySelectorAll('[data-section="math"] mjx-container').length > 14, undefined, { timeout: 20_000, polling: 100 });
    // Diagrams are drawn for the visible tab, so without this click the wait for three of them
    // would run out.
    await guide.click('.help-tab[data-tab="diagrams"]');
    await guide.waitForFunction(() => document.querySelectorAll('[data-section="diagrams"] .mermaid svg').length === 3, undefined, { timeout: 20_000, polling: 100 });
    await guide.waitForFunction(() => document.querySelectorAll('.tikz-svg-container svg').length === 6, undefined, { timeout: 90_000, polling: 100 });
    // Checked after all six pictures have arrived, when a failed one would have had time to show
    // its error.
    expect(await guide.evaluate(() => document.querySelectorAll('.tikz-error').length)).toBe(0);
    // Each switch in the main window reaches both open windows (twice, so one of them is a change).
    for (let i = 0; i < 2; i++) {
      // The theme is read back after the toggle, so the loop works from either starting theme. A
      // missing attribute counts as dark. Two toggles also leave the theme as it was found.
      const now = await main.evaluate(() => {
        (window as any).__tavro.runAction('toggleTheme');
        return document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';
      });
      await guide.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, now, { timeout: 10_000, polling: 100 });
      // The palette marks its theme with a class, the guide with an attribute. Comparing two
      // booleans covers both directions: for dark, the class must be absent.
      await palette.waitForFunction((t) => document.documentElement.classList.contains('light') === (t === 'light'), now, { timeout: 10_000, polling: 100 });
      await guide.waitForFunction(() => document.querySelectorAll('[data-section="diagrams"] .mermaid svg').length === 3, undefined, { timeout: 20_000, polling: 100 });
    }
    host().ctx.openMarkdownTutorial();
    expect(windowsLike('md-tutorial.html')).toHaveLength(1);
    // The window may already be gone when the key is released.
    await guide.keyboard.press('Escape').catch((err: Error) => { if (!/closed/.test(err.message)) throw err; });
    // Closing takes a moment after the key, so the count is polled.
    await until(() => windowsLike('md-tutorial.html').length, (n) => n === 0, 15_000, 100);
  }, 150_000);
});
