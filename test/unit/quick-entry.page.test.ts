// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startQuickEntry, type QuickEntryPage } from '../../src/quick-entry/page';
import type { QuickEntryAPI, QuickEntryProject, QuickEntryTaskData } from '../../src/shared/channels';

/**
 * The tests run on the markup of the real static page, so an id or class renamed there fails here.
 */
const html = readFileSync(join(__dirname, '../../static/quick-entry.html'), 'utf8');
/**
 * The 6 is the length of '<body>', so the tag must stand in the page without attributes. Script
 * elements are cut out, because the tests run the page code themselves through startQuickEntry.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');

/**
 * Each project covers a case: a plain top-level one, a child with an empty icon that needs a
 * fallback, and a name full of markup characters that must show up as text.
 */
const projects: QuickEntryProject[] = [
  { id: 'thesis', name: 'Thesis', icon: 'fa-solid fa-book', breadcrumb: 'Thesis', parentId: null, type: 'project' },
  { id: 'notes', name: 'Notes', icon: '', breadcrumb: 'Thesis › Notes', parentId: 'thesis', type: 'project' },
  { id: 'odd', name: '<b>"Odd" & co</b>', icon: 'fa-solid fa-star', breadcrumb: '<b>"Odd" & co</b>', parentId: null, type: 'project' },
];

type Answer = Awaited<ReturnType<QuickEntryAPI['addTask']>>;
let api: QuickEntryAPI & { addTask: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };
/**
 * The page started last, kept so that the next start can destroy it first.
 */
let page: QuickEntryPage;
/**
 * The fake addTask reads this variable when it is called, so a test changes the next reply by
 * assigning to it, without building a new api.
 */
let answer: Answer;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Waits on a real timer so that pending promises and very short timers can finish. It never
 * resolves while fake timers are installed, unless the test advances them.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
/**
 * The mock keeps references to the arguments it was given, so a task object changed after sending
 * would show up changed here.
 */
const sent = (): QuickEntryTaskData[] => api.addTask.mock.calls.map((c) => c[0]);

/**
 * The event must be cancelable, or defaultPrevented would stay false whatever the page does. It is
 * returned so that a test can read that flag. A scripted key press performs no browser default
 * such as moving the focus on Tab, so any effect seen comes from the page's own handlers.
 */
function key(target: Element | Document, k: string, opts: KeyboardEventInit = {}) {
  const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...opts });
  target.dispatchEvent(ev);
  return ev;
}
/**
 * Setting value from script fires no event, so the input event has to be sent by hand for the page
 * to notice the text.
 */
function type(input: HTMLElement, text: string) {
  (input as HTMLInputElement).value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
async function start(opts: { theme?: string; platform?: string; tags?: string[] } = {}) {
  // Destroys the old page before its markup goes. The document outlives the new body, so listeners
  // left on it would answer the next test's keys and clicks too. On the first call there is no
  // page yet, hence the optional call.
  page?.destroy();
  // The theme attribute sits on the root element, which replacing the body does not reset.
  document.documentElement.removeAttribute('data-theme');
  document.body.innerHTML = body;
  answer = { success: true, taskId: 't1' };
  api = {
    getTheme: vi.fn(async () => opts.theme ?? 'dark'),
    getProjects: vi.fn(async () => projects),
    getTags: vi.fn(async () => opts.tags ?? ['graph', 'philosophy', 'physics']),
    addTask: vi.fn(async () => answer),
    close: vi.fn(),
    platform: (opts.platform ?? 'linux') as QuickEntryAPI['platform'],
  } as any;
  page = await startQuickEntry(api, document);
}

describe('quick entry page: start', () => {
  // Dark is the state without an attribute, so the second start has to leave data-theme absent and
  // not set it to 'dark'.
  it('applies the theme, the modifier cap and focuses the title', async () => {
    await start({ theme: 'light', platform: 'linux' });
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect($('modKey').textContent).toBe('Ctrl');
    expect(document.activeElement).toBe($('titleInput'));
    await start({ theme: 'dark', platform: 'darwin' });
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect($('modKey').textContent).toBe('⌘');
  });

  // All three getters reject. Starting must still resolve, with an empty project list and the
  // title ready for typing, so that a task can be written without any of those answers.
  it('still starts when the host fails to answer', async () => {
    document.body.innerHTML = body;
    const failing = { getTheme: async () => { throw new Error('x'); }, getProjects: async () => { throw new Error('x'); },
      getTags: async () => { throw new Error('x'); }, addTask: vi.fn(), close: vi.fn(), platform: 'linux' } as any;
    // Needs a page from an earlier test, since this test does not go through start().
    page.destroy();
    page = await startQuickEntry(failing, document);
    expect(page.state.projects).toEqual([]);
    expect(document.activeElement).toBe($('titleInput'));
  });
});

describe('quick entry page: saving', () => {
  beforeEach(() => start());

  // Only plain Enter marks the field. Neither key may reach addTask with a title that is nothing
  // but white space.
  it('refuses a blank title on Enter with a red outline for 600 ms, silently on Ctrl+Enter', async () => {
    // Fake timers go in only after start() has finished, and the finally block takes them out even
    // when an assertion fails, because tick() in the later tests waits on a real timeout.
    vi.useFakeTimers();
    try {
      ($('titleInput') as HTMLInputElement).value = '   ';
      key($('titleInput'), 'Enter');
      expect($('titleInput').classList.contains('invalid')).toBe(true);
      vi.advanceTimersByTime(600);
      expect($('titleInput').classList.contains('invalid')).toBe(false);
      key($('titleInput'), 'Enter', { ctrlKey: true });
      expect($('titleInput').classList.contains('invalid')).toBe(false);
      expect(api.addTask).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('saves three tasks in a row with the same fields, clearing only the title', async () => {
    // Writes straight into the page's state, which is what saving reads the project, date and tags
    // from. This skips the pickers, so their labels are not part of this test.
    page.state.selectedProjectId = 'thesis';
    page.state.dueDate = '2026-03-10';
    page.state.selectedTags.push('graph');
    $('flagBtn').click();
    // The spaces around ' One ' test that the title is trimmed before it is sent.
    for (const t of [' One ', 'Two', 'Three']) {
      type($('titleInput'), t);
      key($('titleInput'), 'Enter');
      await tick();
      expect(($('titleInput') as HTMLInputElement).value).toBe('');
      expect($('successFlash').classList.contains('show')).toBe(true);
    }
    // Fields that were never set travel as empty strings: deferDate is '' and not missing or null.
    expect(sent()).toEqual(['One', 'Two', 'Three'].map((title) => ({
      title, projectId: 'thesis', dueDate: '2026-03-10', deferDate: '', tags: ['graph'], flagged: true,
    })));
    // Each task carries its own copy of the tags.
    expect(sent()[0].tags).not.toBe(page.state.selectedTags);
  });

  it('files one task on Ctrl+Enter and closes the window; pressing it again files nothing more', async () => {
    type($('titleInput'), 'Same');
    key($('titleInput'), 'Enter', { ctrlKey: true });
    // Comes before the first save has been answered, since there is no tick in between. The page
    // has to remember that a save is under way, or the same title would be filed twice. Meta
    // counts as Ctrl does.
    key($('titleInput'), 'Enter', { metaKey: true });
    await tick();
    // The fake close leaves the page alive, so these presses reach it after the save is done and
    // must still file nothing.
    key($('titleInput'), 'Enter', { ctrlKey: true });
    key($('titleInput'), 'Enter');
    await tick();
    expect(sent()).toEqual([{ title: 'Same', projectId: 'inbox', dueDate: '', deferDate: '', tags: [], flagged: false }]);
    expect(api.close).toHaveBeenCalledTimes(1);
  });

  // A reply with an error member and a rejected call are two separate ways to fail, and both must
  // end in the same kind of message. The third attempt also shows that a failed save leaves the
  // page able to save again.
  it('says in the window why a task was not saved, keeps the form, and clears the message once one is saved', async () => {
    // Gives null while the element is hidden, so text left in a hidden message does not count as
    // shown.
    const error = () => ($('saveError').hidden ? null : $('saveError').textContent);
    answer = { error: 'No data found' };
    type($('titleInput'), 'Kept');
    key($('titleInput'), 'Enter');
    await tick();
    expect(error()).toBe('The task was not saved: No data found');
    // Rejects a single call; the one after it gets the shared answer again.
    api.addTask.mockRejectedValueOnce(new Error('window is closed'));
    key($('titleInput'), 'Enter', { ctrlKey: true });
    await tick();
    expect(error()).toBe('The task was not saved: window is closed');
    expect(($('titleInput') as HTMLInputElement).value).toBe('Kept');
    expect($('successFlash').classList.contains('show')).toBe(false);
    expect(api.close).not.toHaveBeenCalled();
    answer = { success: true, taskId: 't2' };
    key($('titleInput'), 'Enter');
    await tick();
    expect(error()).toBeNull();
  });

  // The task already exists at this point, so the title is cleared: leaving it would file the task
  // a second time on the next Enter. The window stays open even for Ctrl+Enter, because closing it
  // would take the message away, and the success flash is held back.
  it.each([
    ['Enter', {}],
    ['Ctrl+Enter', { ctrlKey: true }],
  ])('a task added but not saved to disk (%s) is said in the window, the window stays open, and the form is cleared', async (_name, mods) => {
    answer = { success: true, taskId: 't3', notSaved: 'ENOSPC: no space left on device' };
    type($('titleInput'), 'Added anyway');
    key($('titleInput'), 'Enter', mods);
    await tick();
    expect($('saveError').hidden).toBe(false);
    expect($('saveError').textContent).toBe('The task was added but could not be saved to disk yet: ENOSPC: no space left on device. Tavro keeps trying; see its main window.');
    expect(($('titleInput') as HTMLInputElement).value).toBe('');
    expect(api.close).not.toHaveBeenCalled();
    expect($('successFlash').classList.contains('show')).toBe(false);
    expect(sent()).toHaveLength(1);
  });

  // The third column names the button that is clicked first to open a dropdown; null means none is
  // opened.
  it.each([
    ['the title', 'titleInput', null],
    ['a date button after a date was picked', 'deferDateBtn', null],
    ['a date button with its dropdown open', 'dueDateBtn', 'dueDateBtn'],
    ['the project search with a project highlighted', 'projectSearchInput', 'projectBtn'],
    ['the tag search with a tag highlighted', 'tagSearchInput', 'tagBtn'],
    ['the flag button', 'flagBtn', null],
  ] as const)('saves and closes on Ctrl+Enter from %s', async (_what, id, opener) => {
    type($('titleInput'), 'From anywhere');
    if (opener) $(opener).click();
    $(id).focus();
    const ev = key($(id), 'Enter', { ctrlKey: true });
    expect(ev.defaultPrevented).toBe(true);
    await tick();
    // Project 'inbox' and an empty tag list show that Ctrl+Enter saves the form as it stands and
    // does not choose the highlighted row of an open dropdown.
    expect(sent().map((t) => [t.title, t.projectId, t.tags])).toEqual([['From anywhere', 'inbox', []]]);
    expect(api.close).toHaveBeenCalledTimes(1);
  });

  // The first Enter saves and clears the title, so the next two meet a blank one, which is why one
  // task is sent for three presses. A browser would click a focused button on Enter, so the
  // default must be prevented or the tag and project dropdowns would open. The date buttons are
  // left out because Enter opens their dropdown.
  it('saves on Enter wherever the focus is when no dropdown is open, the tag and flag buttons included', async () => {
    type($('titleInput'), 'From a button');
    for (const id of ['tagBtn', 'flagBtn', 'projectBtn']) {
      $(id).focus();
      const ev = key($(id), 'Enter');
      expect(ev.defaultPrevented).toBe(true);
      await tick();
    }
    expect(sent()).toHaveLength(1);
    expect(page.openDropdown()).toBeNull();
  });
});

describe('quick entry page: keys and dropdowns', () => {
  beforeEach(() => start());

  it('cycles Tab and Shift+Tab through the six controls, wrapping at both ends', () => {
    const order = ['titleInput', 'projectBtn', 'dueDateBtn', 'deferDateBtn', 'tagBtn', 'flagBtn'];
    for (let i = 0; i < order.length; i++) {
      $(order[i]).focus();
      key($(order[i]), 'Tab');
      // The remainder wraps the last control round to the first: (5 + 1) % 6 = 0.
      expect(document.activeElement?.id).toBe(order[(i + 1) % order.length]);
    }
    $('titleInput').focus();
    key($('titleInput'), 'Tab', { shiftKey: true });
    expect(document.activeElement?.id).toBe('flagBtn');
    // With nothing focused the page has no current position to step back from, and Shift+Tab must
    // then land on the last control.
    (document.activeElement as HTMLElement).blur();
    key(document.body, 'Tab', { shiftKey: true });
    expect(document.activeElement?.id).toBe('flagBtn');
  });

  // Escape works in two steps. The focus goes back to the button in the first, so the second press
  // still starts inside the page and finds no dropdown left to close.
  it('closes an open dropdown on Escape and focuses its button; a second Escape closes the window', async () => {
    $('tagBtn').click();
    await tick();
    expect(page.openDropdown()).toBe('tag');
    expect(document.activeElement).toBe($('tagSearchInput'));
    key($('tagSearchInput'), 'Escape');
    expect(page.openDropdown()).toBeNull();
    expect(document.activeElement).toBe($('tagBtn'));
    expect(api.close).not.toHaveBeenCalled();
    key($('tagBtn'), 'Escape');
    expect(api.close).toHaveBeenCalledTimes(1);
  });

  // Opening one picker closes the other, and the same button closes its own dropdown again. The
  // count of open elements is checked beside the state, since the two could drift apart.
  it('keeps at most one dropdown open, and a click in the panel outside the pickers closes them', () => {
    $('projectBtn').click();
    $('dueDateBtn').click();
    expect(page.openDropdown()).toBe('dueDate');
    expect(document.querySelectorAll('.dropdown.open')).toHaveLength(1);
    $('dueDateBtn').click();
    expect(page.openDropdown()).toBeNull();
    $('tagBtn').click();
    // The hint bar lies inside the panel but outside every picker, so the click closes the
    // dropdown and leaves the window open.
    document.querySelector('.hint-bar')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.openDropdown()).toBeNull();
    expect(api.close).not.toHaveBeenCalled();
  });

  it('closes the window on a click outside the panel', () => {
    // The body itself is the target here, which puts the click outside the panel.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(api.close).toHaveBeenCalledTimes(1);
  });
});

describe('quick entry page: project picker', () => {
  beforeEach(() => start());

  it('finds a project through its breadcrumb by typing, chooses it with Enter and moves on', async () => {
    $('projectBtn').click();
    await tick();
    expect(document.activeElement).toBe($('projectSearchInput'));
    expect(document.querySelectorAll('.project-item')).toHaveLength(3);
    // These letters occur in order only in the breadcrumb 'Thesis › Notes'. The row is found
    // through it, so the name below carries no highlight spans.
    type($('projectSearchInput'), 'thn');
    const rows = document.querySelectorAll('.project-item');
    expect(rows).toHaveLength(1);
    expect(rows[0].classList.contains('highlighted')).toBe(true);
    expect(rows[0].querySelector('.project-item-name')!.innerHTML).toBe('Notes');
    expect(rows[0].querySelector('.project-item-breadcrumb')!.textContent).toBe('Thesis › Notes');
    // This project has an empty icon, so the default list icon takes its place, here and on the
    // button once it is chosen.
    expect(rows[0].querySelector('.project-item-icon')!.className).toBe('project-item-icon fa-solid fa-list-check');
    // With the dropdown open, Enter belongs to the picker: it chooses the row and must not go on
    // to save the task. The focus then moves to the next control in Tab order.
    const ev = key($('projectSearchInput'), 'Enter');
    expect(ev.defaultPrevented).toBe(true);
    await tick();
    expect(api.addTask).not.toHaveBeenCalled();
    expect(page.state.selectedProjectId).toBe('notes');
    expect($('projectLabel').textContent).toBe('Notes');
    expect($('projectIcon').className).toBe('fa-solid fa-list-check');
    expect($('projectBtn').classList.contains('active')).toBe(true);
    expect(page.openDropdown()).toBeNull();
    expect(document.activeElement).toBe($('dueDateBtn'));
  });

  it('highlights matched letters, escapes names and moves the highlight within the list', async () => {
    $('projectBtn').click();
    // Thesis and the breadcrumb of Notes both match; the shorter target loses fewer points, so
    // Thesis comes first.
    type($('projectSearchInput'), 'th');
    expect(document.querySelector('.project-item-name')!.innerHTML)
      .toBe('<span class="fuzzy-match">T</span><span class="fuzzy-match">h</span>esis');
    // A blank query brings back the full list in the order received, which puts the project with
    // markup in its name at index 2.
    type($('projectSearchInput'), '');
    const odd = document.querySelectorAll('.project-item-name')[2];
    expect(odd.textContent).toBe('<b>"Odd" & co</b>');
    // A breadcrumb equal to the name would only repeat it, so the row leaves it out.
    expect(document.querySelectorAll('.project-item')[2].querySelector('.project-item-breadcrumb')).toBeNull();
    // Five presses on three rows stop at index 2: the highlight halts at the end and does not
    // wrap.
    for (let i = 0; i < 5; i++) key($('projectSearchInput'), 'ArrowDown');
    expect(page.state.projectHighlight).toBe(2);
    key($('projectSearchInput'), 'ArrowUp');
    expect(document.querySelectorAll('.project-item')[1].classList.contains('highlighted')).toBe(true);
    // Choosing by mouse must not count as a click outside the panel, which would close the window.
    (document.querySelectorAll('.project-item')[2] as HTMLElement).click();
    expect($('projectLabel').textContent).toBe('<b>"Odd" & co</b>');
    expect(api.close).not.toHaveBeenCalled();
  });

  // Enter with an empty list is swallowed by the picker: the project stays 'inbox' and the
  // dropdown stays open for another query.
  it('chooses nothing on Enter when nothing matches', () => {
    $('projectBtn').click();
    type($('projectSearchInput'), 'zzz');
    expect(document.querySelectorAll('.project-item')).toHaveLength(0);
    key($('projectSearchInput'), 'Enter');
    expect(page.state.selectedProjectId).toBe('inbox');
    expect(page.openDropdown()).toBe('project');
  });
});

describe('quick entry page: date pickers', () => {
  beforeEach(() => start());

  it('opens on Enter, moves the highlight, picks Tomorrow and moves the focus on', async () => {
    $('dueDateBtn').focus();
    const ev = key($('dueDateBtn'), 'Enter');
    expect(ev.defaultPrevented).toBe(true);
    expect(page.openDropdown()).toBe('dueDate');
    const labels = [...document.querySelectorAll('#dueDateDropdown .date-option-label')].map((e) => e.textContent);
    expect(labels).toEqual(['Today', 'Tomorrow', 'Next Week', 'In Two Weeks']);
    // Clear is offered only while a date is set.
    expect(document.querySelector('#dueDateDropdown .date-clear')).toBeNull();
    // Up at the first row must stay there, so that Down then reaches index 1, Tomorrow. If the
    // highlight wrapped, these two presses would end on Today.
    key($('dueDateBtn'), 'ArrowUp');
    key($('dueDateBtn'), 'ArrowDown');
    key($('dueDateBtn'), 'Enter');
    await tick();
    // The page takes today from the real clock, so the expected date is read from the options it
    // built and not written out.
    const tomorrow = page.state.dateOptions[1].value;
    expect(page.state.dueDate).toBe(tomorrow);
    expect($('dueDateLabel').textContent).toBe('Tomorrow');
    expect($('dueDateBtn').classList.contains('active')).toBe(true);
    expect(document.activeElement).toBe($('deferDateBtn'));
    expect(api.addTask).not.toHaveBeenCalled();
  });

  // A picked date moves the focus to the next control, which for the defer picker is the tag
  // button. Clearing puts the button back to its plain label and inactive look.
  it('sets a date from the field, clears it with Clear, and the defer picker moves on to the tags', async () => {
    $('deferDateBtn').click();
    const input = document.querySelector('#deferDateDropdown .date-input') as HTMLInputElement;
    input.value = '2030-01-05';
    key(input, 'Enter');
    await tick();
    expect(page.state.deferDate).toBe('2030-01-05');
    expect($('deferDateLabel').textContent).toBe('5 Jan');
    expect(document.activeElement).toBe($('tagBtn'));
    $('deferDateBtn').click();
    (document.querySelector('#deferDateDropdown .date-clear') as HTMLElement).click();
    expect(page.state.deferDate).toBe('');
    expect($('deferDateLabel').textContent).toBe('Defer');
    expect($('deferDateBtn').classList.contains('active')).toBe(false);
    expect(api.close).not.toHaveBeenCalled();
  });
});

describe('quick entry page: typing into the date field', () => {
  beforeEach(() => start());

  // While a year is typed digit by digit, a date field can already hold a complete date such as
  // 0002-03-05 and report a change. Taking that value would store a wrong date and close the
  // dropdown in mid-typing, so years below 1000 are passed over and the dropdown stays open.
  it('takes a date only once its year is complete, and a cleared field clears the date', () => {
    $('dueDateBtn').click();
    // Looks the field up at each use, so that a dropdown drawn again is not read through an old
    // element.
    const input = () => document.querySelector('#dueDateDropdown .date-input') as HTMLInputElement;
    for (const partial of ['0002-03-05', '0020-03-05', '0202-03-05']) {
      input().value = partial;
      input().dispatchEvent(new Event('change', { bubbles: true }));
      expect(page.state.dueDate).toBe('');
      expect(page.openDropdown()).toBe('dueDate');
    }
    input().value = '2026-03-05';
    input().dispatchEvent(new Event('change', { bubbles: true }));
    expect(page.state.dueDate).toBe('2026-03-05');
    expect(page.openDropdown()).toBeNull();
    $('dueDateBtn').click();
    // An empty field confirmed with Enter counts as a wish to clear, unlike an unfinished year,
    // which is ignored.
    input().value = '';
    key(input(), 'Enter');
    expect(page.state.dueDate).toBe('');
    expect($('dueDateLabel').textContent).toBe('Due');
  });
});

describe('quick entry page: tags and flag', () => {
  it('adds tags from the list, creates new ones and removes chips, keeping the dropdown open', async () => {
    // The tag with quotes has to survive the trip through the list's markup and back into the
    // state unchanged.
    await start({ tags: ['graph', 'philosophy', 'physics', 'say "hi"'] });
    $('tagBtn').click();
    type($('tagSearchInput'), 'ph');
    const items = [...document.querySelectorAll('.tag-item')];
    // 'ph' also ends 'graph', so matching is by any part of the tag. The offer to create comes
    // last, so Enter takes the first existing tag and not the new one.
    expect(items.map((e) => e.textContent)).toEqual(['graph', 'philosophy', 'physics', 'Create "ph"']);
    expect(items[3].classList.contains('new-tag')).toBe(true);
    key($('tagSearchInput'), 'Enter');
    expect(page.state.selectedTags).toEqual(['graph']);
    expect(page.openDropdown()).toBe('tag');
    expect(($('tagSearchInput') as HTMLInputElement).value).toBe('');
    // Only one existing tag contains a quote, so it is the first item and the create offer stands
    // behind it.
    type($('tagSearchInput'), '"');
    (document.querySelector('.tag-item') as HTMLElement).click();
    // A new tag is trimmed and joins the list of all tags as well as the selection.
    type($('tagSearchInput'), ' fresh ');
    key($('tagSearchInput'), 'Enter');
    expect(page.state.selectedTags).toEqual(['graph', 'say "hi"', 'fresh']);
    expect(page.state.allTags).toContain('fresh');
    // A chip also holds its remove button, so only the first child, the tag's text, is compared.
    expect([...document.querySelectorAll('.tag-chip')].map((c) => c.firstChild!.textContent)).toEqual(['graph', 'say "hi"', 'fresh']);
    expect($('tagBtn').classList.contains('active')).toBe(true);
    (document.querySelectorAll('.remove-tag')[1] as HTMLElement).click();
    expect(page.state.selectedTags).toEqual(['graph', 'fresh']);
    // Queries again on each round, because a click removes a chip; the loop ends only if every
    // click does so.
    while (document.querySelector('.remove-tag')) (document.querySelector('.remove-tag') as HTMLElement).click();
    expect($('tagBtn').classList.contains('active')).toBe(false);
    expect(api.close).not.toHaveBeenCalled();
  });

  // The comparison ignores case, so GRAPH equals the selected tag: it is neither listed again nor
  // offered as new, and Enter has nothing to add.
  it('shows "No tags yet" when a query equals a selected tag', async () => {
    await start({ tags: ['graph'] });
    page.state.selectedTags.push('graph');
    $('tagBtn').click();
    type($('tagSearchInput'), 'GRAPH');
    expect($('tagList').textContent).toBe('No tags yet');
    key($('tagSearchInput'), 'Enter');
    expect(page.state.selectedTags).toEqual(['graph']);
  });

  it('toggles the flag with its icon', async () => {
    await start();
    $('flagBtn').click();
    expect($('flagBtn').classList.contains('active')).toBe(true);
    expect($('flagIcon').className).toBe('fa-solid fa-flag');
    $('flagBtn').click();
    expect($('flagIcon').className).toBe('fa-regular fa-flag');
    expect(page.state.flagged).toBe(false);
  });
});
