// @vitest-environment jsdom
// Navigation: what each view switch and inspection resets, expansion flags, the calendar day, the
// trash item, Copy Reference and opening `tavro://` links by every route.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack, undo } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import {
  REF_COPIED_BADGE_MS, _resetTavroLinkRoutes, copyTavroReference, installTavroLinkRoutes, navigateToTavroLink,
  referenceTitle, selectCalendarDay, selectDeletedItem, selectHeaderNode, selectNode, selectPerspective,
  selectSubProject, showInProject, tavroReference, toggleExpand, toggleGroupCollapse,
} from '../../../../src/page/actions/navigation';
import { render } from '../../../../src/page/views/render';
import { task, sub, node } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Counts the calls to the page actions stubbed below. It is replaced before each test, so a test
 * that renders first has to compare with a count taken beforehand.
 */
let renders: { inspector: number; search: number };

/** Everything a navigation may reset, picked beforehand. */
function pickEverything(): void {
  state.currentView = { type: 'perspective', id: 'flagged' };
  state.selectedTaskId = 'T';
  state.selectedSubtaskId = 't1';
  // The choice of `q` matters: `selectSubProject('q')` meets a node that is already inspected and
  // lets go of it, while `selectSubProject('p')` replaces it.
  state.selectedNodeId = 'q';
  state.multiSelectedTaskIds = new Set(['T', 'U']);
  state.multiSelectedSubtasks = new Map([['t1', 'T']]);
  state.selectedDeletedItem = { type: 'task', trashIndex: 0, taskId: null };
  state.searchActive = true;
}
/**
 * Flattens the navigation state for comparison. `multi` adds tasks and subtasks, so the 2 tasks
 * and 1 subtask picked above give 3, and 0 means that both collections are empty.
 */
const snapshot = () => ({
  view: `${state.currentView.type}:${state.currentView.id}`,
  task: state.selectedTaskId, sub: state.selectedSubtaskId, node: state.selectedNodeId,
  multi: state.multiSelectedTaskIds.size + state.multiSelectedSubtasks.size,
  deleted: state.selectedDeletedItem !== null, search: state.searchActive,
});

beforeEach(() => {
  renders = { inspector: 0, search: 0 };
  setUpPage({
    clock: new Date(2025, 2, 10, 12, 0, 0), fakeTimers: 'from-clock', quiet: ['log', 'groupCollapsed', 'groupEnd'],
    actions: {
      renderInspector: () => { renders.inspector++; },
      // The stub has to clear the flag itself, since the snapshot reads `state.searchActive` and
      // nothing else here would turn it off.
      dismissSearchUI: () => { renders.search++; state.searchActive = false; },
      renderUpcomingCalendar: () => {},
    },
  });
  // The folder `f` holds the projects `p` and `q`. T lies in `p`, with subtask `t1` and, inside
  // that, `t/2`, whose slash tests how links are split; U is the only task of `q`. The marks in
  // the names and titles are there for Copy Reference.
  loadPage({
    deletedTasks: [{ deletedAt: '2025-03-09T10:00:00.000Z', originalProjectId: 'p', originalProjectName: 'Paper', task: task({ id: 'gone' }) }],
    nodes: [node({ id: 'f', type: 'folder', name: 'Work' }), node({ id: 'p', name: 'Paper *draft*', parentId: 'f' }), node({ id: 'q', name: 'Talk', parentId: 'f' })],
    tasks: [
      task({ id: 'T', title: 'Read **[the]** `paper`_v2_ ~now~, please!', subtasks: [sub({ id: 't1', title: 'Outer', subtasks: [sub({ id: 't/2', title: 'Deep *one*' })] })] }),
      task({ id: 'U', projectId: 'q' }),
    ],
  });
});
afterEach(tearDownPage);

describe('what each navigation resets', () => {
  // `want` is partial and matched as such, so a key left out is simply not asserted. Opening a
  // view clears everything picked; inspecting a sub-project keeps the view, the trash item and the
  // search; Show in Project moves the view and the selection but keeps the multi-selection of 3.
  const cases: { name: string; run: () => void; want: Partial<ReturnType<typeof snapshot>> }[] = [
    { name: 'a perspective', run: () => selectPerspective('today'),
      want: { view: 'perspective:today', task: null, sub: null, node: null, multi: 0, deleted: false, search: false } },
    { name: 'the Inbox perspective opens the Inbox project', run: () => selectPerspective('inbox'),
      want: { view: 'node:inbox', task: null, sub: null, node: null, multi: 0, deleted: false, search: false } },
    { name: 'a node', run: () => selectNode('f'),
      want: { view: 'node:f', task: null, sub: null, node: null, multi: 0, deleted: false, search: false } },
    { name: 'a node that does not exist', run: () => selectNode('missing'),
      want: { view: 'node:missing', task: null, node: null, multi: 0, search: false } },
    { name: 'a sub-project', run: () => selectSubProject('p'),
      want: { view: 'perspective:flagged', task: null, sub: null, node: 'p', multi: 0, deleted: true, search: true } },
    { name: 'the inspected sub-project again', run: () => selectSubProject('q'),
      want: { view: 'perspective:flagged', task: null, node: null, multi: 0, deleted: true, search: true } },
    { name: 'Show in Project with a subtask', run: () => showInProject('T', 't1'),
      want: { view: 'node:p', task: 'T', sub: 't1', node: null, multi: 3, deleted: true, search: true } },
    { name: 'Show in Project without a subtask', run: () => showInProject('U', null),
      want: { view: 'node:q', task: 'U', sub: null, node: null, multi: 3, deleted: true, search: true } },
    { name: 'Show in Project of a task that does not exist', run: () => showInProject('nope'),
      want: { view: 'perspective:flagged', task: 'T', sub: 't1', node: 'q', multi: 3 } },
    { name: 'a calendar day', run: () => selectCalendarDay('2025-03-12'),
      want: { view: 'perspective:flagged', task: null, sub: null, node: 'q', multi: 3, deleted: true, search: true } },
  ];
  it.each(cases)('$name', ({ run, want }) => {
    // Run inside the test so that each case starts from the same full selection and a value that
    // was never set cannot pass for one that was reset.
    pickEverything();
    run();
    expect(snapshot()).toMatchObject(want);
  });

  it('the viewed node by its title, only in a node view', () => {
    pickEverything();
    // In a perspective there is no viewed node to inspect, so the call must leave the whole
    // selection alone, the inspected `q` included.
    selectHeaderNode();
    expect(snapshot()).toMatchObject({ view: 'perspective:flagged', task: 'T', node: 'q', multi: 3 });
    pickEverything();
    state.currentView = { type: 'node', id: 'p' };
    selectHeaderNode();
    // In a node view the inspected node becomes the viewed one, `p` instead of `q`, and the task
    // selections give way to it. The view itself does not change.
    expect(snapshot()).toMatchObject({ view: 'node:p', task: null, sub: null, node: 'p', multi: 0, deleted: true, search: true });
  });

  it('the search is dismissed only when one is shown', () => {
    selectPerspective('all');
    // No search is active at this point, so the first navigation must not call the dismissal at
    // all.
    expect(renders.search).toBe(0);
    state.searchActive = true;
    selectNode('p');
    expect(renders.search).toBe(1);
  });

  it('entering the calendar starts around today with no day chosen', () => {
    state.calendarRange = { start: -9, end: 7 };
    state.calendarSelectedDay = '2025-01-02';
    state.calendarScrollToToday = false;
    selectPerspective('calendar');
    // The range goes back from -9..7 to -2..3, the chosen day is dropped and the scroll to today
    // is asked for again, whatever the last visit left behind.
    expect([state.calendarRange, state.calendarSelectedDay, state.calendarScrollToToday]).toEqual([{ start: -2, end: 3 }, null, true]);
    selectPerspective('today');
    // Changes the range while another view is open. It has to survive the next switch, since only
    // entering the calendar resets it.
    state.calendarRange.end = 9;
    selectPerspective('today');
    expect(state.calendarRange.end).toBe(9);
  });

  it('choosing the selected day again closes it; the day redraws the main panel and the inspector only', () => {
    state.currentView = { type: 'perspective', id: 'calendar' };
    selectCalendarDay('2025-03-12');
    expect(state.calendarSelectedDay).toBe('2025-03-12');
    selectCalendarDay('2025-03-13');
    expect(state.calendarSelectedDay).toBe('2025-03-13');
    selectCalendarDay('2025-03-13');
    expect(state.calendarSelectedDay).toBeNull();
    // One inspector render for each of the three calls, the closing one included, because the
    // day's selection changes every time.
    expect(renders.inspector).toBe(3);
  });

  it('a trash item keeps its identity and clears the item selection', () => {
    pickEverything();
    selectDeletedItem('task', 0);
    // `deletedAt` and `itemId` are read from the trash entry at that index, so the item can still
    // be told apart when indexes shift.
    expect(state.selectedDeletedItem).toEqual({ type: 'task', trashIndex: 0, taskId: null, deletedAt: '2025-03-09T10:00:00.000Z', itemId: 'gone' });
    expect(snapshot()).toMatchObject({ task: null, sub: null, node: null });
    // The loaded trash has a single entry, at index 0, so index 4 gives nothing to take an
    // identity from and only the passed values remain.
    selectDeletedItem('node-task', 4, 'x');
    expect(state.selectedDeletedItem).toEqual({ type: 'node-task', trashIndex: 4, taskId: 'x' });
  });
});

describe('expansion', () => {
  it('the first toggle collapses, the second expands; sections keep their own key; each is one undo step', () => {
    render();
    // Taken after the first render, so that the difference at the end counts the toggles alone.
    const depth = _undoStack.length;
    toggleExpand('f');
    // A node without an entry counts as expanded, so the first toggle has to write false and not
    // true.
    expect(state.data.expandedNodes).toEqual({ f: false });
    toggleGroupCollapse('f');
    // The sidebar and the section in the main panel share the map but not the key: `f` for the
    // tree, `group_f` for the section. Collapsing one must leave the other as it is.
    expect(state.data.expandedNodes).toEqual({ f: false, group_f: false });
    toggleExpand('f');
    expect(state.data.expandedNodes).toEqual({ f: true, group_f: false });
    expect(_undoStack.length).toBe(depth + 3);
    undo();
    // Undo takes back the third toggle only, so `f` returns to false and `group_f` keeps its
    // value.
    expect(state.data.expandedNodes).toEqual({ f: false, group_f: false });
  });

  it('collapsing a section lets go of the tasks it hides, and only of those', () => {
    state.currentView = { type: 'node', id: 'f' };
    state.selectedTaskId = 'T';
    state.selectedSubtaskId = 't1';
    state.multiSelectedTaskIds = new Set(['T', 'U']);
    state.multiSelectedSubtasks = new Map([['t1', 'T']]);
    render();
    // Baseline for the counts below: the inspector is to be redrawn only when a toggle really
    // changes the selection.
    const drawn = renders.inspector;
    toggleGroupCollapse('q'); // holds U only
    // U is hidden and leaves the multi-selection. T lies in the section of `p`, which is still
    // open, so it stays both selected and multi-selected.
    expect([state.selectedTaskId, [...state.multiSelectedTaskIds]]).toEqual(['T', ['T']]);
    expect(renders.inspector).toBe(drawn + 1);
    toggleGroupCollapse('q'); // expanding hides nothing
    // Hiding T also hides `t1`, so the selected subtask and its entry in the multi-selection must
    // go as well; otherwise later actions could hit items the user no longer sees.
    toggleGroupCollapse('p'); // holds T, its subtask and the rest of the multi-selection
    expect(snapshot()).toMatchObject({ task: null, sub: null, multi: 0 });
    expect(renders.inspector).toBe(drawn + 2);
    toggleGroupCollapse('p');
    // Expanding `p` again neither hides nor reselects anything, so the count stays at two above
    // the baseline.
    expect(renders.inspector).toBe(drawn + 2);
  });

  it('redraws the tree for the sidebar flag and the main panel for a section', () => {
    state.currentView = { type: 'node', id: 'f' };
    render();
    // The three rows are the folder and its two projects.
    expect(document.querySelectorAll('#folderTree .tree-node-row').length).toBe(3);
    toggleExpand('f');
    // The collapsed branch stays in the tree and is only marked by a class, whereas a collapsed
    // section, checked below, has no task rows at all.
    expect(document.querySelector('#folderTree .tree-children')!.classList.contains('collapsed')).toBe(true);
    toggleGroupCollapse('p');
    expect(document.querySelector('#taskList .group-section[data-node-id="p"] .task-item')).toBeNull();
  });
});

describe('Copy Reference', () => {
  let written: string[];
  let refuse = false;
  beforeEach(() => {
    written = [];
    refuse = false;
    // jsdom brings no clipboard of its own. The property has to be configurable because this hook
    // defines it anew before each test, which would throw otherwise. `refuse` is read on each
    // write, so a test can switch it halfway.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => { if (refuse) throw new Error('denied'); written.push(t); } },
    });
    document.body.insertAdjacentHTML('beforeend', '<button>Copy Reference <span id="refCopiedBadge">Copied!</span></button>');
  });
  const badge = () => document.getElementById('refCopiedBadge')!.classList.contains('show');

  // The link keeps the type and ids exactly as passed, even for unknown items or a folder copied
  // as a project; only the label is looked up. Without a match it falls back to the type's name,
  // as for `t1` under U, because that subtask belongs to T.
  it.each([
    ['task', 'T', undefined, '[Read the paperv2 now, please!](tavro://task/T)'],
    ['task', 'nope', undefined, '[Task](tavro://task/nope)'],
    ['subtask', 'T', 't/2', '[Deep one](tavro://subtask/T/t/2)'],
    ['subtask', 'nope', 't1', '[Subtask](tavro://subtask/nope/t1)'],
    ['subtask', 'U', 't1', '[Subtask](tavro://subtask/U/t1)'],
    ['project', 'p', undefined, '[Paper draft](tavro://project/p)'],
    ['project', 'f', undefined, '[Work](tavro://project/f)'],
    ['folder', 'nope', undefined, '[Folder](tavro://folder/nope)'],
    ['project', 'nope', undefined, '[Project](tavro://project/nope)'],
  ])('%s %s %s → %s', async (type, id, subId, text) => {
    expect(tavroReference(type, id, subId)).toBe(text);
    await copyTavroReference(type, id, subId);
    expect(written).toEqual([text]);
  });

  it('keeps everything of the title but the marks, spaces included', () => {
    // Six marks go: asterisk, underscore, backtick, tilde and both square brackets. Nothing is put
    // in their place, so letters on either side join up, and round brackets and the hash sign
    // stay.
    expect(referenceTitle('  a*b_c`d~e[f]g (h) #i  ')).toBe('  abcdefg (h) #i  ');
  });

  it('shows the badge for 1200 ms after a write, and not after a refused one', async () => {
    await copyTavroReference('task', 'T');
    expect(badge()).toBe(true);
    // At 1199 ms the badge still shows, and one more millisecond takes it away, which pins the end
    // of the interval exactly.
    vi.advanceTimersByTime(REF_COPIED_BADGE_MS - 1);
    expect(badge()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(badge()).toBe(false);
    refuse = true;
    // The failed write must be handled inside the call: a rejection passed on would make this
    // await throw and fail the test.
    await copyTavroReference('task', 'T');
    expect(badge()).toBe(false);
  });
});

describe('opening a link', () => {
  let frames: FrameRequestCallback[];
  let scrolled: { id: string | null; opts: unknown }[];
  beforeEach(() => {
    frames = [];
    scrolled = [];
    // Frames are collected instead of run, so a test can look at the page before and after the
    // scroll. The length serves as a handle that is never zero.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => { frames.push(cb); return frames.length; });
    // jsdom does not implement `scrollIntoView`, so it is put on the prototype here. It records
    // which row was scrolled to and with which options.
    Element.prototype.scrollIntoView = function (this: Element, opts?: unknown) {
      scrolled.push({ id: this.getAttribute('data-task-id'), opts });
    };
    pickEverything();
    state.searchActive = false;
  });
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next flush.
  const flush = () => { for (const f of frames.splice(0)) f(0); };

  // Scheme and type match in any letter case. For a subtask, the part up to the first slash is the
  // task and all the rest is the subtask: `T/t/2` gives T and `t/2`. The last column is the row
  // scrolled to, null for nodes, which have none.
  it.each([
    ['tavro://task/T', { view: 'node:p', task: 'T', sub: null }, 'T'],
    ['TAVRO://Task/U', { view: 'node:q', task: 'U', sub: null }, 'U'],
    ['tavro://subtask/T/t/2', { view: 'node:p', task: 'T', sub: 't/2' }, 'T'],
    ['tavro://SUBTASK/T/t1', { view: 'node:p', task: 'T', sub: 't1' }, 'T'],
    ['tavro://project/q', { view: 'node:q', task: null, node: null, multi: 0 }, null],
    ['tavro://FOLDER/f', { view: 'node:f', task: null }, null],
    ['tavro://project/missing', { view: 'node:missing', task: null }, null],
  ])('%s', (uri, want, row) => {
    navigateToTavroLink(uri);
    expect(snapshot()).toMatchObject(want);
    // Nothing may scroll yet: the target row belongs to the view just switched to, and the scroll
    // is left to the next frame.
    expect(scrolled).toEqual([]);
    flush();
    expect(scrolled).toEqual(row ? [{ id: row, opts: { behavior: 'smooth', block: 'center' } }] : []);
    expect(console.log).toHaveBeenCalledWith('[navigateToTavroLink]', uri);
  });

  // Covers unknown tasks, empty ids, types that are unknown or only nearly right, another scheme,
  // a link without the double slash and no link at all. None may even clear the selection.
  it.each([
    'tavro://task/nope', 'tavro://subtask/nope/t1', 'tavro://project/', 'tavro://task/', 'tavro://subtask/T/',
    'tavro://note/T', 'tavro://tasks/T', 'https://example.com/task/T', 'tavro:task/T', '',
  ])('%j changes nothing', (uri) => {
    const before = snapshot();
    navigateToTavroLink(uri);
    flush();
    expect(snapshot()).toEqual(before);
    expect(scrolled).toEqual([]);
  });

  it('a click on a tavro:// link in rendered notes navigates and goes no further; other links are left alone', () => {
    // The routes are installed once and remembered, so the memory has to be cleared first or the
    // install on the next line could do nothing.
    _resetTavroLinkRoutes();
    installTavroLinkRoutes(document);
    const rowClicks: string[] = [];
    document.body.insertAdjacentHTML('beforeend',
      '<div id="row"><p><a href="TAVRO://task/U"><em>link</em></a> <a id="web" href="https://example.com">web</a></p></div>');
    document.getElementById('row')!.addEventListener('click', () => rowClicks.push('row'));
    // Added after the routes, on the same root, so it would run after them. Keeping it silent
    // takes more than stopping the bubbling, which does not affect other listeners on the same
    // element.
    document.addEventListener('click', () => rowClicks.push('root'));
    // The press lands on the emphasis inside the link, so the handler has to look upwards for the
    // enclosing anchor.
    const inner = document.querySelector('em')!;
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    inner.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(snapshot()).toMatchObject({ view: 'node:q', task: 'U' });
    expect(rowClicks).toEqual(['row']); // the row saw it on the way up; no later root listener did
    const web = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('web')!.dispatchEvent(web);
    // For an ordinary web link the default action must stay in place, or the browser would no
    // longer follow it.
    expect(web.defaultPrevented).toBe(false);
  });

  it('the rich editor\'s tavro-navigate event and the host\'s notification open the item; routes are installed once', () => {
    let hostCallback: ((url: string) => void) | null = null;
    let subscriptions = 0;
    // Has to exist before the install, which is when the subscription is made. The stub keeps the
    // callback so that the test can play the host later.
    (window as any).hostAPI = { onTavroNavigate: (cb: (url: string) => void) => { subscriptions++; hostCallback = cb; } };
    try {
      _resetTavroLinkRoutes();
      installTavroLinkRoutes(document);
      installTavroLinkRoutes(document);
      expect(subscriptions).toBe(1);
      // An event with an empty address must be ignored without an error and leave the view alone.
      window.dispatchEvent(new CustomEvent('tavro-navigate', { detail: { url: '' } }));
      expect(snapshot().view).toBe('perspective:flagged');
      window.dispatchEvent(new CustomEvent('tavro-navigate', { detail: { url: 'tavro://project/q' } }));
      expect(snapshot().view).toBe('node:q');
      hostCallback!('tavro://task/T');
      expect(snapshot()).toMatchObject({ view: 'node:p', task: 'T' });
    } finally {
      // The window outlives the test, so the stub goes even when an assertion fails; otherwise
      // later installs would find a host.
      delete (window as any).hostAPI;
    }
  });
});
