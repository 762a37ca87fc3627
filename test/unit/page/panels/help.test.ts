// @vitest-environment jsdom
// The help panel: one call opens and the next closes; tabs and sections in order with the first
// active; tab switching scrolls to the top; the closing routes (button, backdrop, Escape kept from
// the window); the shortcut and perspective tables; the modifier glyph by platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAction } from '../../../../src/page/base/dispatch';
import { HELP_TABS, isMacPlatform, showHelpPanel } from '../../../../src/page/panels/help';
import { parseDateShorthand } from '../../../../src/page/base/ui';

const overlay = () => document.querySelector<HTMLElement>('.help-overlay');
/**
 * The event has to bubble, because one test listens on the window to see which keys get past the
 * panel.
 */
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
/**
 * Gives each body row of a section's table as an array of cell texts. Runs of whitespace collapse
 * to one space, so line breaks between key caps in the markup do not affect the comparison.
 */
const rows = (section: string) =>
  Array.from(document.querySelectorAll(`[data-section="${section}"] .help-shortcut-table tbody tr`))
    .map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));

/**
 * The mocked getter reads this variable at each access, so a test can switch platform after the
 * hook has run, as long as it does so before opening the panel.
 */
let platform: string;
beforeEach(() => {
  // Clearing the body drops a panel that the previous test left open; otherwise the next
  // showHelpPanel call could act as the closing one.
  document.body.innerHTML = '';
  platform = 'Linux x86_64';
  vi.spyOn(navigator, 'platform', 'get').mockImplementation(() => platform);
  // The platform cases set this global on the window, which outlives a test, so it is removed
  // before each one.
  delete (window as any).hostAPI;
});
afterEach(() => vi.restoreAllMocks());

describe('opening and closing', () => {
  it('is registered as an action; a second call closes the open panel, a third opens a fresh one', () => {
    expect(getAction('showHelpPanel')).toBe(showHelpPanel);
    showHelpPanel();
    expect(document.querySelectorAll('.help-overlay')).toHaveLength(1);
    expect(document.activeElement).toBe(document.querySelector('.help-panel'));
    // A tabIndex of -1 lets script focus the panel while keeping it out of the Tab order.
    expect((document.querySelector('.help-panel') as HTMLElement).tabIndex).toBe(-1);
    showHelpPanel();
    expect(overlay()).toBeNull();
    showHelpPanel();
    expect(document.querySelectorAll('.help-overlay')).toHaveLength(1);
  });

  it('header, tabs, sections and footer; the first tab and section are active', () => {
    showHelpPanel();
    expect(document.querySelector('.help-panel-header')!.textContent!.trim()).toBe('Tavro Help');
    expect(document.querySelector('.help-panel-header .fa-circle-question')).not.toBeNull();
    expect(document.querySelector('.help-panel-close')!.getAttribute('title')).toBe('Close (Escape)');
    const tabs = Array.from(document.querySelectorAll('.help-panel-nav button'));
    expect(tabs.map((b) => [b.getAttribute('data-tab'), b.textContent])).toEqual(HELP_TABS.map((t) => [t.id, t.label]));
    expect(HELP_TABS.map((t) => t.label)).toEqual(['Getting Started', 'Tasks', 'Organisation', 'Notes', 'Perspectives', 'Shortcuts', 'Tips']);
    const sections = Array.from(document.querySelectorAll('.help-panel-body .help-section'));
    expect(sections.map((s) => s.getAttribute('data-section'))).toEqual(HELP_TABS.map((t) => t.id));
    // Exactly two active elements are allowed in the whole panel: one tab and one section. The
    // next check pins them to the first of each.
    expect(document.querySelectorAll('.help-panel .active')).toHaveLength(2);
    expect(tabs[0].classList.contains('active') && sections[0].classList.contains('active')).toBe(true);
    expect(document.querySelector('.help-panel-footer')!.textContent).toBe('Tavro — Task management, thoughtfully crafted');
    expect(document.querySelectorAll('.help-divider')).toHaveLength(1);
  });

  it.each([
    ['the close button', () => (document.querySelector('.help-panel-close') as HTMLElement).click()],
    ['the backdrop', () => overlay()!.click()],
  ])('closes on %s', (_n, act) => {
    showHelpPanel();
    act();
    expect(overlay()).toBeNull();
  });

  // click() bubbles from the paragraph and the footer, so closing must depend on where the click
  // landed and not just on a click arriving.
  it('a click inside the panel, on text or a table, keeps it open', () => {
    showHelpPanel();
    (document.querySelector('.help-section p') as HTMLElement).click();
    (document.querySelector('.help-panel-footer') as HTMLElement).click();
    expect(overlay()).not.toBeNull();
  });

  // The listener sits on the window, the last stop of a bubbling event. Recording ArrowDown but
  // not Escape shows that the panel stops only the key it has used up.
  it('Escape inside closes it and goes no further; other keys travel on to the window', () => {
    const seen: string[] = [];
    const listener = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', listener);
    try {
      showHelpPanel();
      const panel = document.querySelector('.help-panel')!;
      key(panel, 'ArrowDown');
      expect(overlay()).not.toBeNull();
      key(panel, 'Escape');
      expect(overlay()).toBeNull();
      expect(seen).toEqual(['ArrowDown']);
    } finally {
      // The window is shared by the tests in this file, so the listener is taken off even when an
      // expectation throws.
      window.removeEventListener('keydown', listener);
    }
  });
});

describe('tabs', () => {
  it('a click on a tab activates it and its section only and scrolls the body to the top', () => {
    showHelpPanel();
    const body = document.querySelector<HTMLElement>('.help-panel-body')!;
    // A non-zero offset is set first, so that the zero expected after the click must come from the
    // tab switch.
    body.scrollTop = 400;
    (document.querySelector('[data-tab="shortcuts"]') as HTMLElement).click();
    // A tab answers with its data-tab and a section with its data-section. Two equal ids therefore
    // mean that the active pair match and that the previous pair were cleared.
    expect(Array.from(document.querySelectorAll('.help-panel .active')).map((e) => e.getAttribute('data-tab') ?? e.getAttribute('data-section')))
      .toEqual(['shortcuts', 'shortcuts']);
    expect(body.scrollTop).toBe(0);
  });

  it('reopening starts on Getting Started again', () => {
    showHelpPanel();
    (document.querySelector('[data-tab="tips"]') as HTMLElement).click();
    // With the panel open, this call closes it and the next opens a new one, so the tab chosen
    // before is not carried over.
    showHelpPanel();
    showHelpPanel();
    expect(document.querySelector('.help-panel-nav .active')!.getAttribute('data-tab')).toBe('getting-started');
  });
});

describe('tables and key caps', () => {
  it('the shortcut table has its rows in order, with Ctrl off macOS', () => {
    showHelpPanel();
    const got = rows('shortcuts');
    // Column 0 holds the keys and column 1 the description. The whole list is compared, so adding,
    // removing or moving a shortcut means changing it here as well.
    expect(got.map((r) => r[1])).toEqual([
      'New task in current project (or Inbox)', 'New subtask of the selected task', 'Focus search bar', 'Switch perspective',
      'Navigate the task list', 'Reorder the selected task', 'Toggle completion on selected task', 'Toggle flag on selected task',
      'Inline-edit selected task title', 'Delete selected task', 'Undo', 'Redo', 'Copy the selected task or subtask',
      'Cut the selected task or subtask', 'Paste tasks or subtasks', 'Select all tasks in the list',
      'Focus inspector for selected task', 'Cascading deselect: subtask → task → node', 'Demote subtask (nest under sibling above)',
      'Promote subtask (move up a level)', 'Show inspector', 'Show bibliography', 'Toggle details panel', 'Show the assistant',
      'Toggle dark / light theme', 'Clean up completed tasks in this view', 'Attach file to selected task', 'Export data',
      'Export the project to PDF', 'Preferences', 'Open or close this help',
    ]);
    // Looks up the keys by exact description. A description that is not in the table makes find
    // return undefined, and the index then throws instead of giving a wrong match.
    const keysOf = (text: string) => got.find((r) => r[1] === text)![0];
    expect(['New task in current project (or Inbox)', 'New subtask of the selected task', 'Focus search bar', 'Switch perspective',
      'Navigate the task list', 'Reorder the selected task'].map(keysOf)).toEqual(['Ctrl N', 'Ctrl ⇧ S', 'Ctrl K', 'Ctrl 1 – 7', '↑ ↓', 'Ctrl ↑ ↓']);
    expect(['Delete selected task', 'Promote subtask (move up a level)', 'Toggle details panel', 'Undo', 'Redo', 'Open or close this help']
      .map(keysOf)).toEqual(['Ctrl ⌫', '⇧ Tab', 'Ctrl \\', 'Ctrl Z', 'Ctrl ⇧ Z', 'Ctrl / / F1']);
    // The row text alone cannot tell one cap reading "Ctrl N" from two caps, so the first row's
    // cap elements are checked separately.
    const caps = Array.from(document.querySelectorAll('[data-section="shortcuts"] tbody tr:first-child .help-kbd')).map((k) => k.textContent);
    expect(caps).toEqual(['Ctrl', 'N']);
  });

  it('the perspective table lists the seven core perspectives with M 1 to M 7', () => {
    showHelpPanel();
    const got = rows('perspectives');
    expect(got.map((r) => r[0])).toEqual(['Inbox', 'Today', 'Upcoming', 'Calendar', 'Flagged', 'All Tasks', 'Completed']);
    // Here the keys are in the third column, after the name and the description. The number
    // follows the row order, so Inbox is Ctrl 1 and Completed is Ctrl 7.
    expect(got.map((r) => r[2])).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `Ctrl ${n}`));
    expect(got[3][1]).toBe('Infinite-scrolling month view with priority-coloured day badges');
  });

  // Either source is enough in these cases: a Mac-like navigator platform with no host object, or
  // a host reporting darwin while the navigator says Linux. An undefined host leaves hostAPI
  // unset.
  it.each([
    ['MacIntel', undefined, true],
    ['macos', undefined, true],
    ['Linux x86_64', 'darwin', true],
    ['Linux x86_64', 'linux', false],
    ['Win32', 'win32', false],
  ])('platform %s with host %s counts as macOS: %s', (plat, host, mac) => {
    platform = plat;
    if (host) (window as any).hostAPI = { platform: host };
    expect(isMacPlatform()).toBe(mac);
    showHelpPanel();
    // The set reduces the modifier caps to their distinct values. A panel that mixed the two
    // glyphs would give two entries and fail, as would one with no modifier at all.
    const glyphs = new Set(Array.from(document.querySelectorAll('.help-kbd')).map((k) => k.textContent)
      .filter((t) => t === '⌘' || t === 'Ctrl'));
    expect([...glyphs]).toEqual([mac ? '⌘' : 'Ctrl']);
  });
});

describe('what the help says about typing a task', () => {
  const section = (id: string) => document.querySelector(`[data-section="${id}"]`)!;

  it.each(['en-GB', 'de-DE', 'en-US'])('every date shorthand the Tasks tab lists reads as a date under %s', (locale) => {
    // The language is mocked before the panel opens, because the numeric example in the help text
    // differs by locale.
    vi.spyOn(navigator, 'language', 'get').mockImplementation(() => locale);
    showHelpPanel();
    let list: Element = [...section('tasks').querySelectorAll('h3')].find((h) => h.textContent!.includes('Dates as You Type'))!;
    // Walks from the heading to the first list after it, passing over elements in between. If no
    // list followed, the walk would end in a TypeError on null.
    while (list.tagName !== 'UL') list = list.nextElementSibling!;
    // Builds the shorthands as a user would read them: the bold label is split at commas, and an
    // item whose text has the form "as X, the next time" also adds X, such as 15/01.
    const shown = [...list.querySelectorAll('li')].flatMap((li) => {
      const label = li.querySelector('strong')!.textContent!.split(', ');
      const numeric = /as (\S+), the next time/.exec(li.textContent!);
      return numeric ? [...label, numeric[1]] : label;
    });
    // Guards the next check: an empty list would have no unreadable entries and would pass without
    // testing anything.
    expect(shown).toEqual(expect.arrayContaining(['1w', 'fri', 'eom', '31 dec']));
    // Each shown shorthand goes through the real parser under the same locale. Failures are
    // collected, so a broken run names the entries that returned null.
    expect(shown.filter((s) => parseDateShorthand(s, locale) === null)).toEqual([]);
    // The same day, 15 January, is expected in the order and punctuation of each locale: day first
    // with a slash, day first with dots, or month first.
    expect(shown).toContain({ 'en-GB': '15/01', 'de-DE': '15.01.', 'en-US': '01/15' }[locale]);
  });

  it('names the Tab flow and says that Escape discards a new task', () => {
    showHelpPanel();
    const text = (id: string) => section(id).textContent!.replace(/\s+/g, ' ');
    expect(text('tasks')).toMatch(/Tab moves on to its due date, then its defer date, then its flag \(Space flips it\); ⇧ Tab goes back/);
    expect(text('getting-started')).toMatch(/Escape discards a new task/);
    // Rules out the older-sounding wording beside the one required above, since Escape drops the
    // new task and does not merely leave the field.
    expect(text('getting-started')).not.toMatch(/Escape to leave the field/);
  });
});
