// @vitest-environment jsdom
// Search: AND matching of the words over each kind's fields, scores and order, the three result
// sections as drawn, and search mode: the 150 ms run, what closing puts back, Escape, the arrow
// keys, Enter and the result cards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { getAction, registerActions } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';
import '../../../../src/page/actions/navigation';
import { SEARCH_DEBOUNCE_MS, closeSearch, dismissSearchUI, handleSearchKey, onSearchInput } from '../../../../src/page/actions/search';
import { searchProjects, searchState, searchSubtasks, searchTasks } from '../../../../src/page/model/search';
import { SEARCH_FIRST_ITEMS, SEARCH_ROW_PX, renderSearchResults } from '../../../../src/page/views/search-results';
import { sub, node } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Tasks land in "gw" unless told otherwise, and that project's name holds "Grant", so a default
 * task matches the word "grant" through its project alone.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'gw', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, ...o,
});

/**
 * The field's handlers are attributes that name an action and its arguments, so an event sent to
 * it in a test runs through the page's dispatcher as typing would.
 */
const STATIC = `<header><h1 id="mainTitle"></h1><div id="mainSubtitle"></div><button id="addTaskBtn">+ Task</button>
  <div id="searchBar" class="search-bar"><input id="searchInput" data-on-input='["onSearchInput",{"$tavro":"value"}]' data-on-keydown='["handleSearchKey",{"$tavro":"event"}]'><button id="searchClear"></button></div>
  <div id="headerActionBar"></div><div id="headerAttachments"></div></header><div id="taskList"></div>
  <div id="perspectives"></div><div id="folderTree"></div>`;

const input = () => document.getElementById('searchInput') as HTMLInputElement;
/**
 * Looked up at each call, since a search may put a new element with the same id in the list's
 * place; a kept reference would read the detached one.
 */
const list = () => document.getElementById('taskList')!;
const title = () => document.getElementById('mainTitle')!.textContent;
const rows = () => [...list().querySelectorAll('.task-item')].map((r) => r.getAttribute('data-task-id'));
const sections = () => [...list().querySelectorAll('.search-section-label')].map((e) => e.textContent!.trim());
const type = (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Returns the event so that a test can read defaultPrevented; it has to be cancelable, or
 * preventDefault would leave that flag false.
 */
const key = (k: string) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  input().dispatchEvent(e);
  return e;
};
/**
 * Reduces each result to id, score and matched fields in the order given, so one comparison covers
 * ranking, points and field order.
 */
const summary = (results: { item: { id: string }; matched: string[]; score: number }[]) =>
  results.map((r) => [r.item.id, r.score, r.matched.join(',')]);

/** Sets the window's height (the first drawing fills it by the results' least heights). */
const windowHeight = (px: number) => Object.defineProperty(window, 'innerHeight', { configurable: true, writable: true, value: px });
/**
 * Read when the module loads, before a test changes the height, so that afterEach can put the
 * original back.
 */
const jsdomHeight = window.innerHeight;

beforeEach(() => {
  // A window as high as a full first drawing of rows.
  windowHeight(SEARCH_FIRST_ITEMS * SEARCH_ROW_PX);
  // The timers are fake, so the quiet period and the later slices run just when a test moves the
  // clock.
  setUpPage({
    clock: new Date(2025, 2, 10, 12), fakeTimers: 'from-now', markup: STATIC, dispatcher: true,
    quiet: ['log', 'groupCollapsed', 'groupEnd'], actions: { renderInspector: () => {}, renderInlineNotes: () => {} },
  });
  // The notes of "s2" hold "proposal" under an empty title, "done" is both completed and cleaned
  // up, and "inb" lies outside the opening view "res". Several expected lists depend on these
  // details, so a changed word here can shift scores far below.
  loadPage({
    nodes: [
      node({ id: 'res', type: 'folder', name: 'Research' }),
      node({ id: 'gw', name: 'Grant Writing', parentId: 'res', tags: ['funding'], notes: 'deadline in May' }),
      node({ id: 'empty', name: 'Grant Archive', parentId: 'gw' }),
    ],
    tasks: [
      task({ id: 'both', title: 'Grant proposal draft' }),
      task({ id: 'mixed', title: 'Proposal outline', tags: ['grant'] }),
      task({ id: 'att', title: 'Misc', attachments: [{ id: 'a', name: 'budget-proposal.pdf', hash: 'h', ext: '.pdf', storedName: 'h.pdf', size: 1, addedAt: '' }] }),
      task({ id: 'done', title: 'Old proposal', completed: true, cleanedUp: '2025-02-01T00:00:00.000Z' }),
      task({ id: 'inb', title: 'Call back', projectId: 'inbox' }),
      task({
        id: 'tree', title: 'Lab work',
        subtasks: [sub({ id: 's1', title: 'Order reagents', subtasks: [sub({ id: 's2', title: '', notes: 'check the proposal terms' })] })],
      }),
      task({ id: 'proposalParent', title: 'Write proposal', subtasks: [sub({ id: 's3', title: 'proposal appendix' })] }),
    ],
  }, { type: 'node', id: 'res' });
});
afterEach(() => {
  // The search keeps its state in modules that outlive a test, so it is dismissed while the page's
  // elements are still there, before the page is torn down.
  dismissSearchUI();
  tearDownPage();
  windowHeight(jsdomHeight);
});

describe('matching and ranking', () => {
  it('every word must match some field; fields count once each, in the order first found', () => {
    // Title gives 10, tag 5, project name 3, subtask title 2 and attachment 0, so "mixed" has 5 +
    // 3 + 10 = 18. In "both" the title holds both words but counts once: 10 + 3 = 13. "tree" is
    // missing because its subtask holds "proposal" in the notes, and a task is matched by its
    // subtasks' titles.
    expect(summary(searchTasks('grant proposal'))).toEqual([
      ['mixed', 18, 'tags,project name,title'],
      ['proposalParent', 15, 'project name,title,subtasks'],
      ['both', 13, 'title,project name'],
      ['done', 13, 'project name,title'],
      ['att', 3, 'project name,attachments'],
    ]);
  });

  it('upper-case queries match; completed and cleaned-up tasks are found; an attachment-only match scores 0 and comes last', () => {
    // A score of 0 is still a match, so "att" stays in the list. The three tasks at 10 are ordered
    // by title: Grant, Old, Proposal.
    expect(summary(searchTasks('PROPOSAL'))).toEqual([
      ['proposalParent', 12, 'title,subtasks'], ['both', 10, 'title'], ['done', 10, 'title'], ['mixed', 10, 'title'], ['att', 0, 'attachments'],
    ]);
  });

  it('the Inbox is no project result, but its tasks are found by its name', () => {
    expect(searchProjects('inbox')).toEqual([]);
    expect(summary(searchTasks('inbox'))).toEqual([['inb', 3, 'project name']]);
  });

  it('nodes match by name, notes and tags; subtasks by title and notes with their path', () => {
    // "grant" is found in the name for 10 and "may" in the notes for 1. "Grant Archive" lacks the
    // second word and drops out.
    expect(summary(searchProjects('grant may'))).toEqual([['gw', 11, 'name,notes']]);
    expect(summary(searchProjects('grant'))).toEqual([['empty', 10, 'name'], ['gw', 10, 'name']]);
    const subs = searchSubtasks('proposal');
    // A subtask's title counts 8 and its notes 1. The path names the subtasks above it with a
    // separator at the end, and is empty for one directly under its task.
    expect(subs.map((r) => [r.item.id, r.score, r.path])).toEqual([['s3', 8, ''], ['s2', 1, 'Order reagents › ']]);
  });

  it('ranks equal scores in the collator order of the titles, titles it holds equal in document order, after edits in place', () => {
    // "alpha note" stands here twice, at positions 2 and 7, so the collator cannot part the two
    // and document order has to. The accented pair and the capitals would come out differently in
    // a plain comparison of character codes.
    const titles = ['zeta note', 'Alpha note', 'alpha note', 'résumé note', 'resume note', 'Éclair note', 'beta note', 'alpha note'];
    state.data.tasks = titles.map((title, i) => task({ id: `n${i}`, title, projectId: 'inbox' }));
    // Works from the state at the moment of the call, so the same function gives the right answer
    // again after the titles are edited.
    const expected = () => {
      const c = new Intl.Collator();
      return state.data.tasks.map((t, i) => ({ t, i })).filter(({ t }) => t.title.toLowerCase().includes('note'))
        .sort((a, b) => c.compare(a.t.title, b.t.title) || a.i - b.i).map(({ t }) => t.id);
    };
    expect(searchTasks('note').map((r) => r.item.id)).toEqual(expected());
    // A title edited in place is matched and ranked by its new text.
    state.data.tasks[0].title = 'Aardvark NOTE';
    // This title loses the word "note", so the task must leave the results as well as change its
    // place in the title order.
    state.data.tasks[6].title = 'beta';
    expect(searchTasks('note').map((r) => r.item.id)).toEqual(expected());
    expect(searchTasks('aardvark').map((r) => r.item.id)).toEqual(['n0']);
    expect(searchTasks('beta')[0].matched).toEqual(['title']);
    state.data.tasks[3].notes = 'Written in MAY';
    expect(searchTasks('may').map((r) => r.item.id)).toEqual(['n3']);
    // The old text was searched just before, so a prepared copy of the notes that was not renewed
    // would still answer to "may".
    state.data.tasks[3].notes = 'Written in JUNE';
    expect(searchTasks('may')).toEqual([]);
  });

  it('a subtask edited in place is found by its new title and notes', () => {
    expect(searchSubtasks('reagents').map((r) => r.item.id)).toEqual(['s1']);
    // The subtask object itself is edited and nothing tells the search, which therefore has to
    // notice the new text on its next run.
    const s1 = state.data.tasks.find((t) => t.id === 'tree')!.subtasks[0];
    s1.title = 'Order pipettes';
    s1.notes = 'Ask Stores';
    expect(searchSubtasks('reagents')).toEqual([]);
    expect(searchSubtasks('pipettes stores').map((r) => [r.item.id, r.matched.join(',')])).toEqual([['s1', 'title,notes']]);
    expect(summary(searchTasks('pipettes'))).toEqual([['tree', 2, 'subtasks']]);
  });

  it('tags, attachments and subtasks changed in place are searched as they now are', () => {
    const t = (id: string) => state.data.tasks.find((x) => x.id === id)!;
    expect(searchTasks('budget').map((r) => r.item.id)).toEqual(['att']);
    // The tag is pushed into the array the task already has, so comparing array references would
    // miss the change; the content must be looked at.
    t('mixed').tags!.push('Budget');
    t('att').attachments![0].name = 'invoice.pdf';
    expect(summary(searchTasks('budget'))).toEqual([['mixed', 5, 'tags']]);
    expect(summary(searchTasks('invoice'))).toEqual([['att', 0, 'attachments']]);
    t('tree').subtasks.push(sub({ id: 's4', title: 'Book the centrifuge' }));
    t('tree').subtasks[0].subtasks[0].notes = 'the centrifuge terms';
    expect(summary(searchTasks('centrifuge'))).toEqual([['tree', 2, 'subtasks']]);
    // "s4" has the word in its title and "s2" in its notes, so they come in the order 8 points,
    // then 1.
    expect(searchSubtasks('centrifuge').map((r) => [r.item.id, r.path])).toEqual([['s4', ''], ['s2', 'Order reagents › ']]);
    expect(searchSubtasks('proposal').map((r) => r.item.id)).toEqual(['s3']);
    // With "s4" gone the word remains in the notes of "s2", which count for a subtask result but
    // not for the task, so the task search finds nothing.
    t('tree').subtasks.splice(1, 1);
    expect(searchTasks('centrifuge')).toEqual([]);
  });

  it('ranks hundreds of results as a sort by the collator would, before and after the title order is made', async () => {
    // Titles in mixed case and accents, some twice; the word in the title, the notes or a tag.
    const words = ['zeta', 'Alpha', 'alpha', 'résumé', 'resume', 'Éclair', 'beta', 'Ångström', 'delta', 'Gamma'];
    // A fixed seed makes the same 300 titles on each run, so a failure can be repeated. The first
    // step is 7 * 48271 = 337897, whose remainder by 10 picks words[7]. The products stay below
    // 2^53, so the arithmetic is exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647);
    state.data.tasks = Array.from({ length: 300 }, (_, i) => {
      const title = `${words[next() % words.length]} ${next() % 40}`;
      // One of three places gets the word, so each task matches with 10, 1 or 5 points, and there
      // are large groups of equal scores for the title order to settle.
      const where = next() % 3;
      return task({ id: `n${i}`, title: where === 0 ? `${title} note` : title, notes: where === 1 ? 'a note' : '', tags: where === 2 ? ['note'] : [], projectId: 'inbox' });
    });
    // Takes the scores from the search itself and sorts again by score, title and number in the
    // id, so it checks the order alone; whether all tasks were found is checked separately.
    const expected = () => {
      const c = new Intl.Collator();
      return searchTasks('note').map((r, i) => ({ r, i }))
        .sort((a, b) => b.r.score - a.r.score || c.compare(a.r.item.title, b.r.item.title) || Number(a.r.item.id.slice(1)) - Number(b.r.item.id.slice(1)))
        .map(({ r }) => r.item.id);
    };
    const byDocument = (ids: string[]) => [...ids].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
    const ranked = searchTasks('note').map((r) => r.item.id);
    expect(ranked).toEqual(expected());
    // Put back in document order, the results must be all 300 tasks: a ranking that lost or
    // doubled an item would show here.
    expect(byDocument(ranked)).toEqual(state.data.tasks.map((x) => x.id));
    // Titles the title order does not hold yet: the first screenful is ranked alone, the rest after.
    for (const x of state.data.tasks.slice(0, 100)) x.title = `${x.title} Ä${x.id}`;
    // Set by hand, because the drawing is called directly here and search mode was not entered
    // through the field.
    state.searchActive = true;
    searchState.searchQuery = 'note';
    renderSearchResults();
    expect(rows()).toEqual(expected().slice(0, SEARCH_FIRST_ITEMS));
    await vi.runAllTimersAsync();
    expect(rows()).toEqual(expected());
    // With the title order made, the first screenful is ranked by its numbers.
    searchState.searchQuery = 'no';
    // "no" is a new query that finds the same tasks in the same fields as "note", so expected()
    // still gives the right order.
    renderSearchResults();
    expect(rows()).toEqual(expected().slice(0, SEARCH_FIRST_ITEMS));
    await vi.runAllTimersAsync();
    expect(rows()).toEqual(expected());
  });

  it('an empty or blank query gives nothing', () => {
    // A query without words needs its own answer: the rule that every word must match holds for
    // zero words and would let everything through.
    expect([searchTasks(''), searchProjects('  '), searchSubtasks('')]).toEqual([[], [], []]);
  });
});

describe('texts in another Unicode form', () => {
  // "Müller" composed (ü as one character) and decomposed (u and a combining diaeresis), as pasted
  // text often is: a query in either form finds a text in the other, in every field; no accent is
  // folded away beyond that.
  const composed = 'M\u00fcller';
  // Both forms look alike on screen, so they are written with escapes; otherwise an editor that
  // normalises text could make them equal unnoticed.
  const decomposed = 'Mu\u0308ller';
  // Builds one task for each field, with the name in that field and nowhere else, so the matched
  // field can be compared exactly. The project name case also needs a node, since the task holds
  // just its id.
  const stored = (form: string) => ({
    title: { task: task({ id: 'x', title: `Letter to ${form}` }) },
    notes: { task: task({ id: 'x', notes: `ask ${form}` }) },
    tags: { task: task({ id: 'x', tags: [form] }) },
    attachments: { task: task({ id: 'x', attachments: [{ id: 'a', name: `${form}.pdf`, hash: 'h', ext: '.pdf', storedName: 'h.pdf', size: 1, addedAt: '' }] }) },
    'project name': { task: task({ id: 'x', projectId: 'pm' }), node: node({ id: 'pm', name: `${form} lab`, parentId: 'res' }) },
    subtasks: { task: task({ id: 'x', subtasks: [sub({ id: 'sx', title: `call ${form}` })] }) },
  });
  it.each([
    ...(['title', 'notes', 'tags', 'attachments', 'project name', 'subtasks'] as const).flatMap((field) => [
      [field, 'decomposed', 'müller', true, decomposed], [field, 'composed', 'mu\u0308ller', true, composed],
      [field, 'decomposed', 'MÜLLER', true, decomposed], [field, 'decomposed', 'muller', false, decomposed],
    ] as const),
  ])('%s stored %s is found by %j: %s', (field, _form, query, found, form) => {
    const { task: t, node: n } = stored(form)[field] as { task: Task; node?: TavroNode };
    state.data.tasks = [t];
    // The node has to join the loaded ones before the search, as the task in this case can be
    // found by its project's name alone.
    if (n) state.data.nodes.push(n);
    const got = summary(searchTasks(query));
    expect(got.map((r) => [r[0], r[2]])).toEqual(found ? [['x', field]] : []);
  });

  it.each([[composed, 'mu\u0308ller'], [decomposed, 'müller']])('a project named %j is found by %j, and its subtask card too', (name, query) => {
    state.data.nodes.push(node({ id: 'pm', name, parentId: 'res' }));
    // The task's own title lacks the name, so the subtask result rests on the subtask's text.
    state.data.tasks = [task({ id: 'x', title: 'Plain', subtasks: [sub({ id: 'sx', title: `${name} draft` })] })];
    expect(searchProjects(query).map((r) => r.item.id)).toEqual(['pm']);
    expect(searchSubtasks(query).map((r) => r.item.id)).toEqual(['sx']);
  });
});

describe('drawing the results', () => {
  // Sets the query and draws at once, passing by the field, the quiet period and the entry into
  // search mode; tests that need search mode on set it themselves.
  const show = (q: string) => {
    searchState.searchQuery = q;
    renderSearchResults();
  };

  it('draws the sections in order; a subtask whose task is a result is left out', () => {
    show('proposal');
    expect(title()).toBe('Search');
    // No project matches "proposal", so the task rows come first without a heading; the heading
    // "Tasks" appears when project cards stand above them.
    expect(sections()).toEqual(['Subtasks']);
    expect(rows()).toEqual(['proposalParent', 'both', 'done', 'mixed', 'att']);
    // Two subtasks match, but "s3" belongs to "proposalParent", which is already a result. "s2"
    // stays because its task "tree" is not one.
    expect([...list().querySelectorAll('.search-result-subtask')].length).toBe(1);
    const card = list().querySelector('.search-result-subtask')!;
    // The trail runs from project to task to parent subtask, and the empty title of "s2" is shown
    // as "Untitled".
    expect(card.querySelector('.search-result-title')!.textContent).toBe('Grant Writing › Lab work › Order reagents › Untitled');
    expect(card.querySelector('.search-result-meta')!.textContent).toBe('Grant Writingin: Lab work');
    expect(card.querySelector('.search-match-context')!.textContent!.trim()).toBe('Match in notes');
    // Every row shows its project chip; each is followed by its badge.
    expect(list().querySelector('.task-item[data-task-id="both"]')!.nextElementSibling!.textContent!.trim()).toBe('Match in title');
  });

  it('draws the first items at once and the rest in slices after; a newer drawing stops the older one', async () => {
    // The numbers are padded to three digits so that title order is also number order; without
    // that, "Bulk 10" could sort before "Bulk 2".
    for (let i = 0; i < 100; i++) state.data.tasks.push(task({ id: `bulk${i}`, title: `Bulk ${String(i).padStart(3, '0')}` }));
    state.searchActive = true;
    show('bulk');
    expect(rows()).toHaveLength(SEARCH_FIRST_ITEMS);
    expect(rows()[0]).toBe('bulk0');
    await vi.runAllTimersAsync();
    expect(rows()).toHaveLength(100);
    expect(rows()[99]).toBe('bulk99');
    // Drawn again for the same query (a selection): at once up to a screenful past the selected row.
    state.selectedTaskId = 'bulk50';
    show('bulk');
    // The selected row has index 50, so the rows before it and a full first drawing from it on
    // must be there before any timer runs; otherwise the selected row could be missing after a
    // redraw.
    expect(rows()).toHaveLength(50 + SEARCH_FIRST_ITEMS);
    // This starts while slices of "bulk" are still waiting. "00" occurs in 000 to 009, so ten rows
    // are right, and any further row would come from the older drawing.
    show('bulk 00');
    await vi.runAllTimersAsync();
    expect(rows()).toEqual(Array.from({ length: 10 }, (_, i) => `bulk${i}`));
  });

  it('the first drawing fills the window by the results\' least heights, the rest after the paint', async () => {
    for (let i = 0; i < 100; i++) state.data.tasks.push(task({ id: `bulk${i}`, title: `Bulk ${String(i).padStart(3, '0')}` }));
    windowHeight(5 * SEARCH_ROW_PX);
    state.searchActive = true;
    show('bulk');
    expect(rows()).toHaveLength(5);
    // Cards are taller: two with their heading, then the tasks' heading and two rows.
    show('grant');
    // "both" leads with 10 + 3 = 13 and "mixed" follows with 5 + 3 = 8; the tasks found by their
    // project name alone have 3 and wait for the later drawing.
    expect([sections(), list().querySelectorAll('.search-result-project').length, rows()]).toEqual([['Projects & Folders', 'Tasks'], 2, ['both', 'mixed']]);
    await vi.runAllTimersAsync();
    expect(rows()).toEqual(searchTasks('grant').map((r) => r.item.id));
  });

  it('with layout, draws more only as the last result comes near the screen', async () => {
    // jsdom has no layout and no IntersectionObserver, so this class keeps the callback and the
    // watched elements, and the test itself plays the part of scrolling.
    let report: ((e: { isIntersecting: boolean }[]) => void) | null = null;
    const watched: Element[] = [];
    (window as any).IntersectionObserver = class {
      constructor(cb: typeof report) { report = cb; }
      observe(el: Element) { watched.push(el); }
      disconnect() {}
    };
    try {
      for (let i = 0; i < 100; i++) state.data.tasks.push(task({ id: `bulk${i}`, title: `Bulk ${String(i).padStart(3, '0')}` }));
      state.searchActive = true;
      show('bulk');
      await vi.runAllTimersAsync();
      // One slice follows the first drawing by timer, then the drawing waits, even with all timers
      // run, until the observer reports.
      expect(rows()).toHaveLength(2 * SEARCH_FIRST_ITEMS);
      // Each time the last result drawn comes near the screen, one more slice.
      for (let n = 2 * SEARCH_FIRST_ITEMS; n < 100;) {
        // The watched element has to be the newest last child; if an earlier one were still
        // watched, scrolling to the end would bring nothing more.
        expect(watched.at(-1)).toBe(list().lastElementChild);
        report!([{ isIntersecting: true }]);
        await vi.runAllTimersAsync();
        n = Math.min(100, n + SEARCH_FIRST_ITEMS);
        expect(rows()).toHaveLength(n);
      }
      expect(rows()[99]).toBe('bulk99');
    } finally {
      // Removed even when an assertion fails, because later tests count on the way without an
      // observer, where timers alone draw the remaining slices.
      delete (window as any).IntersectionObserver;
    }
  });

  it('project cards: ancestors, tags, the open-task count, the badge without the name; then a Tasks heading', () => {
    show('grant');
    expect(sections()).toEqual(['Projects & Folders', 'Tasks']);
    const cards = [...list().querySelectorAll('.search-result-project')];
    expect(cards.map((c) => c.querySelector('.search-result-title')!.textContent)).toEqual(['Research › Grant Writing › Grant Archive', 'Research › Grant Writing']);
    expect(cards[1].querySelector('.tag-chip')!.textContent).toBe('funding');
    // Seven tasks are loaded; "done" is completed and "inb" lies in the Inbox, which leaves five.
    // The project without tasks shows no count instead of a zero.
    expect(cards[1].querySelector('.subtask-count')!.textContent).toBe('5 tasks');
    expect(cards[0].querySelector('.subtask-count')).toBeNull();
    // A match in the name is already visible in the card's title, so no badge is drawn; a match in
    // the tags gets one.
    expect(cards[0].querySelector('.search-match-context')).toBeNull();
    show('funding');
    expect(list().querySelector('.search-result-project .search-match-context')!.textContent!.trim()).toBe('Match in tags');
  });

  it('a new query after a long list draws into a new list element with the same id, classes and handlers', () => {
    const old = list();
    old.setAttribute('data-on-drop', '["_taskListDrop"]');
    old.className = 'task-list';
    // Fills the old list with five first drawings' worth of rows, which makes it long enough to be
    // replaced instead of emptied.
    old.innerHTML = '<div class="task-item"></div>'.repeat(SEARCH_FIRST_ITEMS * 5);
    searchState.searchQuery = 'proposal';
    renderSearchResults();
    const now = list();
    expect(now).not.toBe(old);
    expect(document.querySelectorAll('#taskList')).toHaveLength(1);
    // The new element must carry over the class and the drop attribute, or styling and dropping
    // would stop working after a search.
    expect([now.className, now.getAttribute('data-on-drop')]).toEqual(['task-list', '["_taskListDrop"]']);
    expect(rows()).toEqual(searchTasks('proposal').map((r) => r.item.id));
    // The same query drawn again keeps the element (and its scroll position).
    renderSearchResults();
    expect(list()).toBe(now);
  });

  it('the count over the results is the number of results drawn, never the count of the view beneath', () => {
    const subtitle = () => document.getElementById('mainSubtitle')!.textContent;
    const drawn = () => list().querySelectorAll('.search-result-project, .task-item, .search-result-subtask').length;
    for (const q of ['proposal', 'grant', 'funding', 'zzz', '']) {
      // Puts a count from the view beneath in place before each drawing, so a query that left the
      // subtitle alone would show up. "funding" finds one project and tests the singular, "zzz"
      // gives "0 items", and the empty query clears the text.
      document.getElementById('mainSubtitle')!.textContent = '3 items';
      show(q);
      const n = drawn();
      expect(subtitle(), q).toBe(q ? `${n} ${n === 1 ? 'item' : 'items'}` : '');
    }
  });

  it('the prompt for an empty query; the no-results text with the query lower-cased and escaped', () => {
    show('');
    expect(list().textContent).toBe('Type to search tasks, notes, and tags');
    show('zz<b>"x"</b>');
    // Reading innerHTML writes angle brackets in text as entities and leaves quotes alone, so this
    // result proves that the tag was drawn as text and made no element.
    expect(list().querySelector('.empty-text')!.innerHTML).toBe('No results for "zz&lt;b&gt;"x"&lt;/b&gt;"');
  });

  it('a project card opens its project; a subtask card opens the parent task in its project', () => {
    // "terms" stands just in the notes of "s2", so there is a single card. Its click selects the
    // parent task and leaves no subtask selected.
    onSearchInput('terms');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    (list().querySelector('.search-result-subtask') as HTMLElement).click();
    expect([state.searchActive, state.currentView, state.selectedTaskId, state.selectedSubtaskId, input().value])
      .toEqual([false, { type: 'node', id: 'gw' }, 'tree', null, '']);
    onSearchInput('archive');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    (list().querySelector('.search-result-project') as HTMLElement).click();
    expect([state.searchActive, state.currentView]).toEqual([false, { type: 'node', id: 'empty' }]);
  });
});

describe('search mode', () => {
  beforeEach(() => {
    // The selected task is not in the view "res", so its return after a search shows that the
    // selection was remembered and not worked out from the view.
    state.selectedTaskId = 'inb';
  });

  it('begins with the first text, runs 150 ms after the last input, and emptying the field puts the view back at once', () => {
    type('gr');
    // Search mode and the cleared selection come with the first input itself; just the drawing of
    // results waits for the quiet period.
    expect([state.searchActive, state.selectedTaskId, document.getElementById('searchBar')!.classList.contains('has-query')]).toEqual([true, null, true]);
    vi.advanceTimersByTime(100);
    type('grant');
    vi.advanceTimersByTime(100);
    // 200 ms have passed since the first input but 100 since the second, so an unrenewed timer
    // would already have drawn. The next 50 ms complete the 150.
    expect(title()).not.toBe('Search');
    vi.advanceTimersByTime(50);
    expect([title(), searchState.searchQuery]).toEqual(['Search', 'grant']);
    // No time passes between this and the assertions, so the view must come back in the same call
    // and not after another quiet period.
    type('');
    expect([state.searchActive, state.currentView, state.selectedTaskId, title()]).toEqual([false, { type: 'node', id: 'res' }, 'inb', 'Research']);
    expect(document.getElementById('searchBar')!.classList.contains('has-query')).toBe(false);
  });

  it('in the first quiet period, the rows below the window leave the list; those on screen stay, and the results follow', async () => {
    // Rows 40 pixels high from the top: a window 800 pixels high shows the first 20.
    windowHeight(800);
    // jsdom reports zero for all positions, so each row's place is computed from its data-i; an
    // element without one sits at the top.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const i = Number(this.getAttribute('data-i') ?? 0);
      return { top: i * 40, bottom: i * 40 + 40, left: 0, right: 0, width: 0, height: 40, x: 0, y: i * 40 } as DOMRect;
    });
    try {
      // Plain rows go with one removal of the list (an empty copy takes its place); rows on screen
      // holding an editor, which would start again if moved, stay in the same list, the rest removed.
      // The calendar (no column of rows) and a list of few elements (windowed) are left as they are.
      for (const [editor, calendar, few] of [[false, false, false], [true, false, false], [false, true, false], [false, false, true]]) {
        const old = list();
        old.className = calendar ? 'task-list calendar-mode' : 'task-list';
        // Ten spans in each row bring the list to 3300 elements, while the "few" case has just the
        // 300 rows. The editor sits in row 3, within the part on screen.
        old.innerHTML = Array.from({ length: 300 }, (_, i) =>
          `<div class="task-item" data-i="${i}">${editor && i === 3 ? '<tiptap-editor></tiptap-editor>' : ''}${'<span></span>'.repeat(few ? 0 : 10)}</div>`).join('');
        // At 40 pixels each, 800 / 40 = 20 rows are on screen and should stay; the calendar and
        // the short list keep all 300.
        const shown = Array.from(old.children).slice(0, calendar || few ? 300 : 20);
        type('grant');
        // 40 ms is well inside the 150, so what has changed by now is the removal of rows and not
        // yet the results.
        await vi.advanceTimersByTimeAsync(40);
        expect(title(), 'before the results').not.toBe('Search');
        // The element stays the same one when an editor is on screen, in the calendar and in the
        // short list; in the plain case a copy has taken its place. In all four there is one list
        // with the old classes.
        expect([list() === old, list().className, document.querySelectorAll('#taskList').length]).toEqual([editor || calendar || few, old.className, 1]);
        expect(Array.from(list().children)).toEqual(shown);
        await vi.advanceTimersByTimeAsync(150);
        expect([title(), rows().length > 0]).toEqual(['Search', true]);
        // Leaves search mode, so that the next case begins again with a first input.
        closeSearch();
      }
    } finally {
      // The spy sits on the prototype shared by all elements and would give its positions to later
      // tests if it stayed.
      rect.mockRestore();
    }
  });

  it('a key typed while the results are drawn in slices stops the slices at once', async () => {
    for (let i = 0; i < 100; i++) state.data.tasks.push(task({ id: `bulk${i}`, title: `Bulk ${String(i).padStart(3, '0')}` }));
    type('bulk');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(rows()).toHaveLength(SEARCH_FIRST_ITEMS);
    type('bulk 1');
    // In these 140 ms the waiting slices of "bulk" would have been drawn. The row count must stand
    // still, though the new query has not run yet either.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 10);
    expect(rows()).toHaveLength(SEARCH_FIRST_ITEMS);
    await vi.advanceTimersByTimeAsync(10);
    expect(rows()).toEqual(searchTasks('bulk 1').map((r) => r.item.id));
  });

  it('blank text outside search mode changes nothing', () => {
    // The title is still empty at the end because no drawing has taken place since the page was
    // set up.
    type('   ');
    vi.advanceTimersByTime(1000);
    expect([state.searchActive, state.selectedTaskId, title()]).toEqual([false, 'inb', '']);
  });

  it('Escape within the quiet period closes the search; no results are drawn afterwards; the key goes no further', () => {
    const outside = vi.fn();
    // The window is the last stop of a bubbling event, so a listener there that is not called
    // shows that the search stopped the key on its way.
    window.addEventListener('keydown', outside);
    try {
      type('grant');
      const e = key('Escape');
      // Far longer than the quiet period, so a timer that Escape had left running would have drawn
      // the results over the restored view.
      vi.advanceTimersByTime(1000);
      expect([state.searchActive, state.selectedTaskId, e.defaultPrevented, outside.mock.calls.length]).toEqual([false, 'inb', true, 0]);
      expect(title()).toBe('Research');
    } finally {
      window.removeEventListener('keydown', outside);
    }
  });

  it('the arrow keys move the selection through the results, which stay; Enter opens the task in its project', () => {
    // A small navigateTask that steps through the drawn rows: with nothing selected, down starts
    // at the first and up at the last, and a step past either end does nothing. It redraws through
    // the render action, which must show the results again.
    registerActions({
      navigateTask: (dir: number) => {
        const ids = rows();
        const at = state.selectedTaskId ? ids.indexOf(state.selectedTaskId) + dir : dir > 0 ? 0 : ids.length - 1;
        if (at >= 0 && at < ids.length) { state.selectedTaskId = ids[at]; runRender(); }
      },
    });
    type('proposal');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // Nothing is selected yet, so Enter has no task to open and the search stays on.
    key('Enter');
    expect(state.searchActive).toBe(true);
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    key('ArrowDown');
    // Two steps down go from "proposalParent" to "both", the second in rank.
    expect([state.selectedTaskId, title(), list().querySelector('.task-item.selected')!.getAttribute('data-task-id')]).toEqual(['both', 'Search', 'both']);
    key('Enter');
    expect([state.searchActive, state.currentView, state.selectedTaskId, input().value]).toEqual([false, { type: 'node', id: 'gw' }, 'both', '']);
  });

  it('the arrow keys reach the task rows past more project cards than the first drawing holds', () => {
    // Unlike the one above, this navigateTask does not redraw, so the selected row found in the
    // list afterwards has to be drawn by the search's own key handling.
    registerActions({
      navigateTask: (dir: number) => {
        const ids = rows();
        const at = state.selectedTaskId ? ids.indexOf(state.selectedTaskId) + dir : dir > 0 ? 0 : ids.length - 1;
        if (at >= 0 && at < ids.length) state.selectedTaskId = ids[at];
      },
    });
    for (let i = 0; i < 60; i++) state.data.nodes.push(node({ id: `p${i}`, name: `Grant ${i}` }));
    type('grant');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // With the two loaded ones there are 62 matching project cards, which fill the first drawing
    // and leave no task row in the list.
    expect(rows()).toEqual([]);
    // navigateTask takes its ids from the drawn rows, so the missing ones must be drawn before it
    // runs; otherwise it would find an empty list and select nothing.
    key('ArrowDown');
    expect([state.selectedTaskId, list().querySelector('.task-item.selected')?.getAttribute('data-task-id')]).toEqual(['both', 'both']);
    key('ArrowDown');
    expect(state.selectedTaskId).toBe('mixed');
  });

  it('while open, every redraw of the main panel draws the results again, not the view beneath', () => {
    type('proposal');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    const results = rows();
    state.selectedTaskId = 'both';
    for (const name of ['render', 'renderMainPanel']) {
      // Emptied by hand, so that rows left over from the search cannot pass for a fresh drawing.
      list().innerHTML = '';
      getAction(name)!();
      expect([name, title(), rows(), list().querySelector('.task-item.selected')?.getAttribute('data-task-id')])
        .toEqual([name, 'Search', results, 'both']);
    }
    closeSearch();
    expect([state.searchActive, title()]).toEqual([false, 'Research']);
  });

  it('closeSearch puts back only the view and the task; a navigation dismisses without putting back', () => {
    state.currentView = { type: 'perspective', id: 'flagged' };
    type('grant');
    // Changed during the search and still there after it closes: the view and the task are
    // restored, and the subtask selection is left as it is.
    state.selectedSubtaskId = 'kept';
    closeSearch();
    expect([state.currentView, state.selectedTaskId, state.selectedSubtaskId]).toEqual([{ type: 'perspective', id: 'flagged' }, 'inb', 'kept']);
    // Closing again with no search open must do no harm, and the search typed next has to start as
    // usual.
    closeSearch();
    type('grant');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    runSelectPerspective('today');
    // The remembered view is dropped as well as the search; if it stayed, a later close could take
    // the user from "today" back to "flagged".
    expect([state.searchActive, state.currentView, searchState.preSearchState, input().value]).toEqual([false, { type: 'perspective', id: 'today' }, null, '']);
  });
});

/**
 * Looks the action up by name at each call, so it runs whatever is registered then; as a function
 * declaration it can be used by the tests above it.
 */
function runRender(): void { getAction('render')!(); }
function runSelectPerspective(id: string): void { getAction('selectPerspective')!(id); }
