// The editor elements in the real main window (real Chromium): the shared themes' colours from the
// page's variables and their fallbacks, the heading rules of both highlight styles, the focused
// border, the interpreter line, sideways scrolling, and the language table the page publishes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { addAndShow, pageNode, pageTask } from '../harness/main-page';
import { startedPage } from '../harness/probes';

let app: LaunchedApp;
let page: Page;

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
});
afterAll(async () => {
  await app?.close();
});
// styleOf reads the first test editor it finds, so one left by an earlier test would be measured
// instead of the new one. The theme attribute sits on the root element and would outlast a test as
// well.
beforeEach(async () => {
  await page.evaluate(() => {
    document.querySelectorAll('.editors-test').forEach((e) => e.remove());
    document.documentElement.removeAttribute('data-theme');
  });
});

/** Puts a script editor into the page (inside a box that may reset the page's variables). */
async function mount(attrs: Record<string, string>, boxStyle = ''): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so both values travel
  // as one serialised argument.
  await page.evaluate(([a, style]) => {
    const box = document.createElement('div');
    box.className = 'editors-test';
    // Custom properties in boxStyle are inherited by the editor, through its shadow root too, so a
    // test can set or reset them for this editor alone. The fixed width makes long lines overflow.
    box.setAttribute('style', `position:fixed;left:10px;top:10px;width:300px;z-index:9999;${style}`);
    const el = document.createElement('tavro-script-editor');
    // The attributes are in place before the element joins the document, so it starts with its
    // language, theme and text.
    for (const [k, v] of Object.entries(a)) el.setAttribute(k, v);
    box.appendChild(el);
    document.body.appendChild(box);
  }, [attrs, boxStyle] as const);
}

/** Computed style values of the first element inside the editor matching the selector. */
function styleOf(selector: string, props: string[], text?: string): Promise<Record<string, string>> {
  return page.evaluate(([sel, ps, txt]) => {
    // A selector run on the document does not reach into a shadow root, so the search starts
    // inside the editor's own.
    const root = document.querySelector('.editors-test tavro-script-editor')!.shadowRoot!;
    const all = Array.from(root.querySelectorAll<HTMLElement>(sel));
    // The text has to equal the whole content of the element, spaces included; without a text the
    // first match counts.
    const el = txt ? all.find((e) => e.textContent === txt) : all[0];
    // Fails with the selector in the message, where getComputedStyle would give an unclear error
    // for a missing element.
    if (!el) throw new Error(`nothing matches ${sel} ${txt ?? ''}`);
    const cs = getComputedStyle(el);
    return Object.fromEntries(ps.map((p) => [p, cs.getPropertyValue(p)]));
  }, [selector, props, text] as const);
}

describe('editor themes', () => {
  it('headings: dark keeps level 1 in the text colour and colours level 3; light colours both', async () => {
    await mount({ lang: 'markdown', theme: 'dark', value: '\n# Big\n\n### Small' });
    const text = await styleOf('.cm-content', ['color']);
    // The # mark is a span of its own, so the heading's text span begins with the space: ' Big',
    // not 'Big'.
    const big = await styleOf('.cm-line span', ['color', 'font-weight', 'font-size'], ' Big');
    const small = await styleOf('.cm-line span', ['color', 'font-weight'], ' Small');
    expect(big.color).toBe(text.color);
    expect(big['font-weight']).toBe('700');
    // With precision 0 the size may be off by less than half a pixel from 15.
    expect(parseFloat(big['font-size'])).toBeCloseTo(15, 0);
    expect(small.color).toBe('rgb(224, 108, 117)');
    expect(small['font-weight']).toBe('400');

    // The theme is switched on the mounted editor, so this also checks that a changed attribute
    // recolours text already drawn.
    await page.evaluate(() => document.querySelector('.editors-test tavro-script-editor')!.setAttribute('theme', 'light'));
    expect((await styleOf('.cm-line span', ['color'], ' Big')).color).toBe('rgb(228, 86, 73)');
    expect((await styleOf('.cm-line span', ['color'], ' Small')).color).toBe('rgb(228, 86, 73)');
  });

  it('active line: light takes --accent-dim, dark keeps its fixed colour; the focused border is --accent without outline', async () => {
    // Two colours that no theme would have by chance, so a match shows which variable a style was
    // taken from.
    await mount({ theme: 'light', value: 'one' }, '--accent-dim: rgb(1, 2, 3); --accent: rgb(4, 5, 6);');
    await page.evaluate(() => (document.querySelector('.editors-test tavro-script-editor') as HTMLElement).focus());
    // The border checked below belongs to the focused state, which the editor marks with this
    // class; the wait keeps the styles from being read too early.
    await page.waitForFunction(() => !!document.querySelector('.editors-test tavro-script-editor')!.shadowRoot!.querySelector('.cm-focused'));
    expect((await styleOf('.cm-activeLine', ['background-color']))['background-color']).toBe('rgb(1, 2, 3)');
    expect((await styleOf('.cm-activeLineGutter', ['background-color']))['background-color']).toBe('rgb(1, 2, 3)');
    expect(await styleOf('.cm-editor', ['border-top-color', 'outline-style'])).toEqual({ 'border-top-color': 'rgb(4, 5, 6)', 'outline-style': 'none' });

    await page.evaluate(() => document.querySelector('.editors-test tavro-script-editor')!.setAttribute('theme', 'dark'));
    // The box still sets --accent-dim, so these values show that dark ignores it. The line and its
    // gutter differ in opacity, 0.06 against 0.1.
    expect((await styleOf('.cm-activeLine', ['background-color']))['background-color']).toBe('rgba(107, 138, 237, 0.06)');
    expect((await styleOf('.cm-activeLineGutter', ['background-color']))['background-color']).toBe('rgba(107, 138, 237, 0.1)');
    // The border follows --accent in both themes and so does not change with the switch.
    expect(await styleOf('.cm-editor', ['border-top-color', 'outline-style'])).toEqual({ 'border-top-color': 'rgb(4, 5, 6)', 'outline-style': 'none' });
  });

  it('where the page defines no variables, each set uses its own fallbacks', async () => {
    // Setting a custom property to initial makes it count as undefined, so var() takes its
    // fallback. The result reads --bg-input:initial;--text-primary:initial; and so on.
    const reset = ['--bg-input', '--text-primary', '--text-tertiary', '--accent', '--accent-dim', '--bg-card', '--border']
      .map((v) => `${v}:initial;`).join('');
    await mount({ theme: 'light', value: 'x' }, reset);
    // This test does not focus the editor, so the border is the resting one and not the accent.
    expect(await styleOf('.cm-editor', ['background-color', 'color', 'border-top-color'])).toEqual({
      'background-color': 'rgb(255, 255, 255)', color: 'rgb(44, 42, 38)', 'border-top-color': 'rgb(64, 64, 72)',
    });
    expect((await styleOf('.cm-gutters', ['background-color']))['background-color']).toBe('rgb(240, 237, 232)');
    // The same editor and the same reset variables, so the new colours can only be the dark set's
    // own fallbacks.
    await page.evaluate(() => document.querySelector('.editors-test tavro-script-editor')!.setAttribute('theme', 'dark'));
    expect(await styleOf('.cm-editor', ['background-color', 'color'])).toEqual({
      'background-color': 'rgb(58, 58, 66)', color: 'rgb(232, 232, 236)',
    });
    expect((await styleOf('.cm-gutters', ['background-color']))['background-color']).toBe('rgb(49, 49, 56)');
  });
});

describe('script editor in the page', () => {
  it('publishes the language table, mutes an interpreter line and scrolls long lines sideways', async () => {
    // A fixed count: adding a language to the table or removing one means changing this number
    // too.
    expect(await page.evaluate(() => Object.keys((window as any).SCRIPT_LANG_OPTIONS).length)).toBe(17);
    // 200 letters are far wider than the 300 pixel box, and the line break makes exactly two
    // lines.
    await mount({ lang: 'python', value: `#!/usr/bin/env python3\nprint("${'x'.repeat(200)}")` });
    // Reading the variable itself would give its text as written in the stylesheet. A probe
    // element in the document resolves it to the rgb form that styleOf returns, so the two can be
    // compared.
    const tertiary = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--text-tertiary)';
      document.body.appendChild(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    // Both the line and the spans in it are checked, since a highlight colour on a span would win
    // over the line's.
    for (const sel of ['.cm-hashbangLine', '.cm-hashbangLine span']) {
      expect(await styleOf(sel, ['font-style', 'color'])).toEqual({ 'font-style': 'italic', color: tertiary });
    }
    const host = await page.evaluate(() => {
      const cs = getComputedStyle(document.querySelector('.editors-test tavro-script-editor')!);
      // The third entry is the expected maximum height, 70 per cent of the window: 805 pixels give
      // 563.5px. Rounding to two decimals drops floating point tails that the computed style
      // doesn't have.
      return [cs.resize, cs.maxHeight, `${Math.round(window.innerHeight * 0.7 * 100) / 100}px`, cs.minHeight];
    });
    expect(host.slice(0, 2)).toEqual(['vertical', host[2]]);
    expect(host[3]).toBe('120px');
    const scroll = await page.evaluate(() => {
      const s = document.querySelector('.editors-test tavro-script-editor')!.shadowRoot!.querySelector('.cm-scroller')!;
      return { sw: s.scrollWidth, cw: s.clientWidth, lines: s.querySelectorAll('.cm-line').length };
    });
    // Content wider than the visible part means the long line was not wrapped.
    expect(scroll.sw).toBeGreaterThan(scroll.cw);
    expect(scroll.lines).toBe(2);
  });
});

describe('notes editor in the inspector', () => {
  it('typing is saved to the task, mathematics and table lines are marked, the theme switch reaches it, a file drag lights it', async () => {
    await addAndShow(page, {
      nodes: [pageNode({ id: 'edProj', name: 'Editors', order: 9, actions: [], actionGroups: [] })],
      tasks: [pageTask({ id: 'edT', projectId: 'edProj', title: 'Notes', notes: '| a | b |' })],
    }, 'edProj', { selectTask: 'edT' });
    const content = page.locator('#inspectorBody tavro-editor .cm-content');
    await content.waitFor();
    await content.click();
    // The click may leave the caret anywhere in the text; from the end, Enter puts the typed words
    // on a line of their own below the table line.
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('See $x^2$ here');
    await expect.poll(() => page.evaluate(() => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === 'edT').notes))
      .toBe('| a | b |\nSee $x^2$ here');
    // In the two lines, $x^2$ gives two delimiters and one operator, and | a | b | gives one table
    // line with three pipes. The typed line has no pipe and must not count as a table.
    const marks = await page.evaluate(() => {
      const root = document.querySelector('#inspectorBody tavro-editor')!.shadowRoot!;
      const texts = (sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent);
      return { delim: texts('.cm-latexDelimiter'), op: texts('.cm-latexOperator'), table: texts('.cm-pipeTableLine'), pipes: texts('.cm-pipeTablePipe').length };
    });
    expect(marks).toEqual({ delim: ['$', '$'], op: ['^'], table: ['| a | b |'], pipes: 3 });

    // Comparing with the theme found at the start keeps the test independent of which one is
    // active; the second switch restores it.
    const themeOf = () => page.evaluate(() => document.querySelector('#inspectorBody tavro-editor')!.getAttribute('theme'));
    const before = await themeOf();
    await page.evaluate(() => (window as any).__tavro.runAction('toggleTheme'));
    expect(await themeOf()).not.toBe(before);
    await page.evaluate(() => (window as any).__tavro.runAction('toggleTheme'));
    expect(await themeOf()).toBe(before);

    const lit = await page.evaluate(() => {
      const outer = document.querySelector('#inspectorBody tavro-editor')!.shadowRoot!.querySelector('.cm-editor')!;
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'pic.png', { type: 'image/png' }));
      // Sent from the inner content, so it has to bubble up to the editor's outer element. The
      // class is read right after it, before the leave event.
      outer.querySelector('.cm-content')!.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true, composed: true }));
      const on = outer.classList.contains('tavro-drop-hover');
      // relatedTarget names what the pointer enters; the body is outside the editor, so this is a
      // real leave and not a move between its inner elements.
      outer.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, composed: true, relatedTarget: document.body }));
      return [on, outer.classList.contains('tavro-drop-hover')];
    });
    expect(lit).toEqual([true, false]);
  });
});
