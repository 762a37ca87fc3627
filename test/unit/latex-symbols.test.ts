// @vitest-environment jsdom
// The symbol palette: the content page's structure and counts, the sections built from it (and
// its failures), tab switching, a click sending the LaTeX with the hint and flash timers, the theme.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TABS } from '../../src/latex-symbols/tabs';
import {
  HINT_REST, applyTheme, buildTabBar, fillSections, loadContent, selectTab, wireSymbolClicks, wireTabs,
} from '../../src/latex-symbols/page';

/**
 * The page is used in two forms: the parsed document for checks of its structure, and the raw text
 * as input for fillSections, which does its own parsing.
 */
const CONTENT = readFileSync(join(__dirname, '../../static/latex-symbols-content.html'), 'utf8');
const parsed = new DOMParser().parseFromString(CONTENT, 'text/html');
const buttons = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>('button.sym-btn'));

describe('content page', () => {
  it('holds one section per tab with the expected buttons and amssymb marks', () => {
    const counts = Object.fromEntries(TABS.map((t) => [t.id, buttons(parsed.querySelector(`section[data-tab="${t.id}"]`)!).length]));
    expect(counts).toEqual({ greek: 46, constructs: 44, operators: 68, relations: 64, arrows: 46, misc: 38, accents: 29, templates: 25 });
    // The eight counts above add up to 360, so no button lies outside the sections that TABS
    // names. After adding or removing a symbol, change its section's count and this total
    // together, and the 360 in the palette test below.
    expect(buttons(parsed)).toHaveLength(360);
    expect(parsed.querySelectorAll('button.sym-btn[data-amssymb]')).toHaveLength(66);
  });

  it('every button inserts something, has a tooltip and a label; wide ones sit in wide grids', () => {
    for (const b of buttons(parsed)) {
      // An attribute that is missing and one that is empty both fail here. The second argument
      // puts the button's markup in the failure message, which is the only way to tell which of
      // the 360 it was.
      expect(b.getAttribute('data-latex'), b.outerHTML).toBeTruthy();
      expect(b.title, b.outerHTML).toBeTruthy();
      expect(b.querySelector('.sym-label')?.textContent, b.outerHTML).toBeTruthy();
      const wideGrid = b.parentElement!.classList.contains('sym-grid-wide');
      // The check goes both ways: a wide button outside a wide grid fails, and so does a normal
      // button inside one. The grid must be the button's direct parent.
      expect(b.classList.contains('sym-btn-wide')).toBe(wideGrid);
    }
  });

  it.each([
    ['\\displaystyle ', true], ['\\sum_{i=1}^{n} ', true], ['\\int_{0}^{\\infty} ', true], ['\\lim_{x \\to \\infty} ', true], ['\\alpha', false],
  ])('%j keeps its trailing space: %s', (latex, spaced) => {
    // The whole attribute is compared, so a button that lost its trailing space is not found at
    // all. The space matters because a letter typed right after \displaystyle would otherwise
    // become part of the command's name.
    const b = buttons(parsed).find((x) => x.getAttribute('data-latex') === latex);
    expect(b).toBeTruthy();
    expect(latex.endsWith(' ')).toBe(spaced);
  });

  it('environments span several lines and the templates tab ends with the dollar-sign tip', () => {
    const pm = buttons(parsed).find((b) => b.getAttribute('data-latex')!.startsWith('\\begin{pmatrix}'))!;
    // The line breaks are real characters in the attribute, giving four lines of text. The row
    // ends in two backslashes, written as four in this string.
    expect(pm.getAttribute('data-latex')).toBe('\\begin{pmatrix}\na & b \\\\\nc & d\n\\end{pmatrix}');
    const last = parsed.querySelector('section[data-tab="templates"]')!.lastElementChild!;
    // The dot in the pattern does not match a line break, so both phrases have to stand on the
    // same line of the tip's text.
    expect(last.textContent).toMatch(/single dollar signs.*double dollar signs/);
  });
});

describe('palette page', () => {
  let bar: HTMLElement; let area: HTMLElement; let hint: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<span id="symHint">Click a symbol to insert at cursor</span><nav id="symTabs"></nav><main id="symContent"></main>';
    bar = document.getElementById('symTabs')!; area = document.getElementById('symContent')!; hint = document.getElementById('symHint')!;
    // The theme class sits on the root element, which replacing the body's content does not touch,
    // so it has to be cleared separately.
    document.documentElement.className = '';
  });
  // Runs after each test, so a failure in the middle of the timer test cannot leave the clock
  // frozen for the tests after it.
  afterEach(() => vi.useRealTimers());

  it('builds the tab bar in order with the first active, and sections from the content page', () => {
    buildTabBar(bar);
    // The text of the whole button must equal the label, so the icon element may not contribute
    // any text of its own.
    expect(Array.from(bar.querySelectorAll<HTMLElement>('.tab-btn')).map((b) => [b.dataset.tab, b.textContent, b.querySelector('i')!.className]))
      .toEqual(TABS.map((t) => [t.id, t.label, t.icon]));
    expect(bar.querySelector('.active')?.getAttribute('data-tab')).toBe('greek');
    fillSections(area, CONTENT);
    expect(Array.from(area.children).map((s) => (s as HTMLElement).dataset.tab)).toEqual(TABS.map((t) => t.id));
    expect(area.querySelectorAll('section.active')).toHaveLength(1);
    expect(buttons(area)).toHaveLength(360);
  });

  it('a tab missing from the content page says so', () => {
    // Only one of the tabs has content here. The others still get a section, and the message names
    // the tab by its label, Arrows, not by its id.
    fillSections(area, '<section data-tab="greek"><button class="sym-btn" data-latex="\\alpha"></button></section>');
    expect(area.querySelector('section[data-tab="arrows"]')!.textContent).toBe('No content for Arrows.');
    expect(buttons(area)).toHaveLength(1);
  });

  it.each([
    ['an unsuccessful answer', async () => ({ ok: false, status: 404, text: async () => '' }), 'Failed to load symbol content: 404'],
    ['a failed fetch', async () => { throw new Error('offline'); }, 'Failed to load symbol content: offline'],
  ])('%s shows the error paragraph in place of the content', async (_n, fetcher, text) => {
    // The old paragraph is there to show that the error replaces the content instead of being
    // added to it. The failure is reported as a resolved false, never as a rejection, so the
    // caller has to look at the result.
    area.innerHTML = '<p>old</p>';
    expect(await loadContent(area, fetcher as any)).toBe(false);
    expect(area.children).toHaveLength(1);
    expect(area.querySelector('p.sym-error')!.textContent).toBe(text);
  });

  it('a tab click makes its tab and section the only active ones and scrolls to the top', () => {
    buildTabBar(bar); fillSections(area, CONTENT); wireTabs(bar, area);
    area.scrollTop = 300;
    // The click lands on the span inside the button, so the handler has to find the tab from an
    // inner element. The scroll position starts at 300 to make the later 0 an effect of the click.
    (bar.querySelector('[data-tab="arrows"] span') as HTMLElement).click();
    expect(Array.from(bar.querySelectorAll('.active')).map((b) => b.getAttribute('data-tab'))).toEqual(['arrows']);
    expect(Array.from(area.querySelectorAll('section.active')).map((b) => b.getAttribute('data-tab'))).toEqual(['arrows']);
    expect(area.scrollTop).toBe(0);
    selectTab(bar, area, 'greek');
    expect(area.querySelector('section.active')!.getAttribute('data-tab')).toBe('greek');
  });

  it('a symbol click sends its text, flashes 400 ms, and each click resets the hint 1500 ms later', () => {
    // The clock must be faked before the first click, or the flash and hint timers would be set on
    // the real one.
    vi.useFakeTimers();
    area.innerHTML = '<button class="sym-btn" data-latex="\\alpha"><span class="sym-preview"><b>α</b></span></button><button class="sym-btn" data-latex=""></button><p>text</p>';
    const sent: string[] = [];
    wireSymbolClicks(area, hint, (l) => sent.push(l));
    const alpha = area.querySelector('button')!;
    (alpha.querySelector('b') as HTMLElement).click();
    expect(sent).toEqual(['\\alpha']);
    expect(alpha.classList.contains('inserted')).toBe(true);
    expect(hint.textContent).toBe('Inserted \\alpha');
    vi.advanceTimersByTime(400);
    expect(alpha.classList.contains('inserted')).toBe(false);
    vi.advanceTimersByTime(300);
    alpha.click();
    expect(sent).toEqual(['\\alpha', '\\alpha']);
    // The clicks come at 0 and 700 ms, and this brings the clock to 1500. The first click's timer
    // resets the hint although the second click is only 800 ms old, so a later click does not
    // cancel an earlier timer.
    vi.advanceTimersByTime(800); // 1500 ms after the first click
    expect(hint.textContent).toBe(HINT_REST);
    // A button with an empty data-latex and a click on plain text both send nothing, so the count
    // stays at the two earlier insertions.
    (area.querySelectorAll('button')[1] as HTMLElement).click();
    area.querySelector('p')!.click();
    expect(sent).toHaveLength(2);
  });

  // Dark has no class of its own: it is the absence of light, so switching to it must remove the
  // class.
  it('the root carries the class light exactly in the light theme', () => {
    applyTheme('light');
    expect(document.documentElement.classList.contains('light')).toBe(true);
    applyTheme('dark');
    expect(document.documentElement.classList.contains('light')).toBe(false);
  });
});
