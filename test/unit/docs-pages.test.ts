// @vitest-environment jsdom
// The documentation page's scripts on the shipped page's own markup: the detail toggle (track,
// labels, the stored level, a refused storage) and the navigation highlight (the reading line at
// half the window, the header block standing for the overview, hidden detailed sections skipped).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DETAIL_KEY, initDocsPage, toggleDetailLevel, updateActiveNav } from '../../src/docs-pages/tavro-docs';

/**
 * Read once as text; the setup before each test parses it afresh, so changes to the DOM do not
 * carry over.
 */
const PAGE = readFileSync(join(__dirname, '../../static/docs/tavro-docs.html'), 'utf8');

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const activeLabels = () => Array.from(document.querySelectorAll('#detailToggle .toggle-label.active')).map((l) => l.getAttribute('data-mode'));
const activeLinks = () => Array.from(document.querySelectorAll('.nav-link.active')).map((a) => a.getAttribute('href'));
const nerd = () => document.body.classList.contains('show-nerd');

/** Loads the page's body and lays the header and sections out `step` px apart, scrolled by `scroll`. */
function layOut(scroll: number, step = 500): void {
  let top = 0;
  document.querySelectorAll<HTMLElement>('.hero, .doc-section').forEach((el) => {
    // The level is read at the time of the call, so lay the page out again after switching it.
    const hidden = el.classList.contains('nerd') && !nerd();
    const at = top;
    // A hidden block takes up no room: the next visible one gets the position it would have had.
    if (!hidden) top += step;
    // jsdom computes no layout, so each element gets its own stub. A hidden section reports the
    // same top as the first block, 100 minus the scroll. That is above the reading line at any
    // scroll from 0 on, so a highlight that failed to skip hidden sections would mark it.
    el.getBoundingClientRect = () => ({ top: (hidden ? 0 : at) - scroll + 100, bottom: 0, left: 0, right: 0, height: 0, width: 0, x: 0, y: 0, toJSON() {} });
  });
}

beforeEach(() => {
  // The class sits on the body itself and would survive the replacement of its contents, carrying
  // the detailed level into the next test.
  document.body.className = '';
  document.body.innerHTML = new DOMParser().parseFromString(PAGE, 'text/html').body.innerHTML;
  localStorage.clear();
  // Puts the reading line at 400, the number the scroll positions below are chosen around.
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
});
// Without this the throwing storage methods of one test would stay in force for the following
// ones.
afterEach(() => vi.restoreAllMocks());

describe('the page', () => {
  it('lists the sections in the order of the links, and the architecture section is detailed-only', () => {
    const links = Array.from(document.querySelectorAll('.nav-link')).map((a) => a.getAttribute('href')!.slice(1));
    const sections = Array.from(document.querySelectorAll('.doc-section')).map((s) => s.id);
    expect(sections).toEqual(links);
    expect(links).toEqual(['overview', 'interface', 'perspectives', 'tasks', 'organisation', 'notes', 'tags', 'dragdrop',
      'search', 'repeating', 'attachments', 'actions', 'quickentry', 'export-pdf', 'claude', 'shortcuts', 'architecture',
      'principles', 'roadmap']);
    expect($('#architecture').classList.contains('nerd')).toBe(true);
    expect($('.nav-link[href="#architecture"] .nerd-dot')).not.toBeNull();
    // The header block has no id, so its link cannot be found the way a section's is.
    expect($('.hero').id).toBe('');
    // Checked in the raw text because the setup loads just the body into the document.
    expect(PAGE).toContain('<title>Tavro — Documentation</title>');
  });
});

describe('the detail toggle', () => {
  it('starts casual; the track flips the level, the labels and the stored choice', () => {
    initDocsPage(document);
    expect([nerd(), activeLabels()]).toEqual([false, ['casual']]);
    $('#toggleTrack').click();
    expect([nerd(), $('#toggleTrack').classList.contains('nerd'), activeLabels(), localStorage.getItem(DETAIL_KEY)])
      .toEqual([true, true, ['nerd'], 'nerd']);
    $('#toggleTrack').click();
    expect([nerd(), $('#toggleTrack').classList.contains('nerd'), activeLabels(), localStorage.getItem(DETAIL_KEY)])
      .toEqual([false, false, ['casual'], 'casual']);
  });

  it('a label acts only when its level is not in force', () => {
    initDocsPage(document);
    $('.toggle-label[data-mode="casual"]').click();
    // Null shows that the click did nothing at all; a switch would have stored a level.
    expect([nerd(), localStorage.getItem(DETAIL_KEY)]).toEqual([false, null]);
    $('.toggle-label[data-mode="nerd"]').click();
    // The second click would lead back to casual if a label simply flipped the level.
    $('.toggle-label[data-mode="nerd"]').click();
    expect([nerd(), activeLabels()]).toEqual([true, ['nerd']]);
    $('.toggle-label[data-mode="casual"]').click();
    expect([nerd(), localStorage.getItem(DETAIL_KEY)]).toEqual([false, 'casual']);
  });

  it.each([
    ['nerd', true],
    ['casual', false],
    ['NERD', false],
    [null, false],
  ])('a stored %s opens the page detailed: %s', (stored, want) => {
    // Has to come before `initDocsPage`, which reads the stored level. 'NERD' in the table shows
    // that the comparison is exact.
    if (stored !== null) localStorage.setItem(DETAIL_KEY, stored);
    initDocsPage(document);
    expect(nerd()).toBe(want);
    expect(activeLabels()).toEqual([want ? 'nerd' : 'casual']);
    expect($('#toggleTrack').classList.contains('nerd')).toBe(want);
  });

  it('a storage that refuses reads and writes leaves the plain level and still toggles', () => {
    // The methods live on the prototype; assigning to `localStorage.getItem` itself would store an
    // item of that name instead.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('denied'); });
    initDocsPage(document);
    expect(nerd()).toBe(false);
    expect(() => toggleDetailLevel(document)).not.toThrow();
    expect(nerd()).toBe(true);
  });
});

describe('the navigation highlight', () => {
  it('at the very top the header block marks Overview', () => {
    // The header block is at 100 and the overview at 600, so just the first has reached 400.
    layOut(0);
    updateActiveNav(document);
    expect(activeLinks()).toEqual(['#overview']);
  });

  it('marks the last section whose top has reached half the window', () => {
    // Tops: hero 100, overview 600, interface 1100, perspectives 1600 (minus the scroll).
    layOut(1000);
    updateActiveNav(document);
    expect(activeLinks()).toEqual(['#interface']);
  });

  it('nothing is active while no block has reached the line', () => {
    // Moves the header block down to 600, below the line at 400.
    layOut(-500);
    updateActiveNav(document);
    expect(activeLinks()).toEqual([]);
  });

  it('the hidden architecture section is never marked at the plain level; at the detailed level it is', () => {
    const sections = Array.from(document.querySelectorAll<HTMLElement>('.hero, .doc-section'));
    const seen = new Set<string>();
    // Blocks are 500 apart, so steps of 100 cannot jump over one, and the range reaches past the
    // last.
    for (let scroll = 0; scroll < sections.length * 500; scroll += 100) {
      layOut(scroll);
      updateActiveNav(document);
      activeLinks().forEach((l) => seen.add(l!));
    }
    expect(seen.has('#architecture')).toBe(false);
    // Principles comes after the hidden section, so the highlight has to carry on beyond it.
    expect(seen.has('#principles')).toBe(true);

    toggleDetailLevel(document);
    // The index counts the header block, which is what `layOut` does too: architecture is 17, the
    // scroll 8400, its top 200 and that of principles 700.
    const archIndex = sections.findIndex((s) => s.id === 'architecture');
    layOut(archIndex * 500 - 100);
    updateActiveNav(document);
    expect(activeLinks()).toEqual(['#architecture']);
  });

  it('runs on scroll and resize; switching the level alone does not run it', () => {
    initDocsPage(document);
    // Moving the stubs triggers nothing; the highlight changes when the event is sent.
    layOut(1000);
    window.dispatchEvent(new Event('scroll'));
    expect(activeLinks()).toEqual(['#interface']);
    layOut(1500);
    window.dispatchEvent(new Event('resize'));
    expect(activeLinks()).toEqual(['#perspectives']);
    // At this position a run would mark the overview, so the old mark staying proves that none
    // took place.
    layOut(0);
    toggleDetailLevel(document);
    expect(activeLinks()).toEqual(['#perspectives']);
  });
});
