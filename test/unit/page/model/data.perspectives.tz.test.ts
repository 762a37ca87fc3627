/*
 * Checks which tasks, subtasks and projects each perspective id selects, in what order, and which
 * perspectives are shown. The rules hang on the current day, so a fixed clock is set and instants
 * are built from local midnights, which makes the expected lists hold in whatever time zone runs
 * them. Each test puts a document into the shared state.data, calls a query that reads it from
 * there, and compares ids. The visibility tests read and write the page storage instead, which is
 * replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PERSPECTIVE_VISIBILITY_KEY, collectMatchingSubtasks, dateTerms, getAllPerspectivesWithTags,
  getProjectsForPerspective, getSubtaskMatchesForPerspective, getTasksForPerspective, isPerspectiveVisible,
  loadPerspectiveVisibility, memoryStorage, perspectives, setClock, setPageStorage, togglePerspectiveVisibility,
} from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { tavroDocument } from '../../../fixtures/page/records';

// Noon, Monday 10 March 2025, on the local clock of whatever zone runs the suite.
const NOW = new Date(2025, 2, 10, 12);
/**
 * Takes a month counted from 1 and gives the UTC text of that local midnight plus ms of elapsed
 * time. A literal ending in Z would fall on another local day in some zones and shift the boundary
 * cases.
 */
const local = (y: number, m: number, d: number, ms = 0) => new Date(new Date(y, m - 1, d).getTime() + ms).toISOString();
const RECENT_CUTOFF = local(2025, 2, 24); // local midnight fourteen days before today
const STALE_CUTOFF = local(2025, 2, 8); // local midnight thirty days before today
const CREATED = local(2025, 3, 1);

/**
 * An open task in project p with no dates, created nine days before today, so it is neither stale
 * nor scheduled. A case overrides just the fields it is about, since f is spread last.
 */
const task = (id: string, f: Record<string, unknown> = {}): any => ({
  id, title: id, projectId: 'p', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: CREATED, cleanedUp: null, ...f,
});
const sub = (id: string, f: Record<string, unknown> = {}): any => ({
  id, title: id, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
  completed: false, completedAt: null, createdAt: CREATED, subtasks: [], ...f,
});
const node = (id: string, f: Record<string, unknown> = {}): any => ({
  id, type: 'project', name: id, parentId: null, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, ...f,
});
/**
 * The default nodes cover both project ids the tasks use, inbox and p.
 */
const doc = (tasks: any[], nodes: any[] = [node('inbox'), node('p')]): any => tavroDocument({ nodes, tasks });

// Clock and storage are held by the data module, not by a test, so both are set anew here and
// released afterwards. The visibility tests count on starting with an empty map.
beforeEach(() => {
  setClock(NOW);
  setPageStorage(memoryStorage());
});
afterEach(() => {
  setClock(null);
  setPageStorage(null);
});

describe('getTasksForPerspective', () => {
  const TASKS = [
    task('inboxOpen', { projectId: 'inbox' }),
    task('dueToday', { dueDate: '2025-03-10' }),
    task('doneYesterday', { dueDate: '2025-03-09', completed: true, completedAt: local(2025, 3, 9, 12 * 3600e3) }),
    task('cleaned', { dueDate: '2025-03-09', completed: true, completedAt: RECENT_CUTOFF, cleanedUp: local(2025, 3, 10) }),
    task('deferToday', { dueDate: '2025-03-10', deferDate: '2025-03-10' }),
    task('deferTomorrow', { dueDate: '2025-03-10', deferDate: '2025-03-11' }),
    task('soonLast', { dueDate: '2025-03-17' }),
    task('soonFirst', { dueDate: '2025-03-11' }),
    task('afterSoon', { dueDate: '2025-03-18' }),
    task('flaggedWork', { flagged: true, tags: ['Work'] }),
    task('lowerWork', { tags: ['work', 'a:b'], completed: true, completedAt: local(2025, 2, 24, -1000) }),
    task('stale', { createdAt: local(2025, 2, 7, 23 * 3600e3) }),
    task('notStale', { createdAt: STALE_CUTOFF }),
    task('staleDone', { createdAt: local(2025, 1, 1), completed: true }),
    task('noFields', { tags: 'Work', createdAt: undefined }),
  ];

  // Expected lists fix the order too: upcoming sorts by due date (soonFirst on the 11th before
  // soonLast on the 17th), while calendar keeps document order. Due soon runs from tomorrow to the
  // seventh day, so the 10th and the 18th fall outside. A completion exactly at the recent cutoff
  // counts and one a second earlier does not; a task created exactly at the stale cutoff is not
  // yet stale. Tags match by exact case, everything after the first colon is the tag, and tags
  // that are not a list match nothing.
  it.each([
    ['inbox', ['inboxOpen']],
    ['today', ['dueToday', 'doneYesterday', 'deferToday']],
    ['upcoming', ['dueToday', 'deferToday', 'soonFirst', 'soonLast', 'afterSoon']],
    ['calendar', ['dueToday', 'deferToday', 'deferTomorrow', 'soonLast', 'soonFirst', 'afterSoon']],
    ['flagged', ['flaggedWork']],
    ['all', ['inboxOpen', 'dueToday', 'doneYesterday', 'deferToday', 'deferTomorrow', 'soonLast', 'soonFirst', 'afterSoon', 'flaggedWork', 'lowerWork', 'stale', 'notStale', 'staleDone', 'noFields']],
    ['completed', ['doneYesterday', 'cleaned', 'lowerWork', 'staleDone']],
    ['duesoon', ['soonFirst', 'soonLast']],
    ['deferred', ['deferTomorrow']],
    ['unscheduled', ['inboxOpen', 'flaggedWork', 'stale', 'notStale', 'noFields']],
    ['recent', ['doneYesterday', 'cleaned']],
    ['stale', ['stale']],
    ['deleted', []],
    ['bytag:Work', ['flaggedWork']],
    ['bytag:work', ['lowerWork']],
    ['bytag:a:b', ['lowerWork']],
    ['bytag:', []],
    ['nonsense', []],
  ])('%s', (id, expected) => {
    state.data = doc(TASKS);
    expect(getTasksForPerspective(id).map((t) => t.id)).toEqual(expected);
  });

  it('returns the document’s own records', () => {
    state.data = doc(TASKS);
    // Identity matters here, not equality: a change made to a returned record has to reach the
    // document.
    expect(getTasksForPerspective('all')[0]).toBe(state.data.tasks[0]);
  });

  // Half an hour either side of local midnight, the UTC date differs from the local one in many
  // zones: at 00:30 in UTC+1 it is still the 10th in UTC. Days taken from toISOString would then
  // put due11 in the wrong list.
  it.each([
    ['just after local midnight', new Date(2025, 2, 11, 0, 30), ['due11'], ['due12']],
    ['just before local midnight', new Date(2025, 2, 10, 23, 30), [], ['due11']],
  ])('today follows the local calendar %s', (_n, at, inToday, inDueSoonFirst) => {
    // Replaces the noon clock from beforeEach for this case alone.
    setClock(at);
    state.data = doc([task('due11', { dueDate: '2025-03-11' }), task('due12', { dueDate: '2025-03-12' })]);
    expect(getTasksForPerspective('today').map((t) => t.id)).toEqual(inToday);
    expect(getTasksForPerspective('duesoon').map((t) => t.id).slice(0, 1)).toEqual(inDueSoonFirst);
  });

  // Days are compared as text and cutoffs as milliseconds. The cutoffs are midnights although the
  // clock stands at noon, and they count calendar days: where the clocks changed in between,
  // subtracting 14 times 24 hours would miss midnight by an hour.
  it('date terms', () => {
    expect(dateTerms(NOW)).toEqual({
      today: '2025-03-10', soonEnd: '2025-03-17',
      recentCutoff: Date.parse(RECENT_CUTOFF), staleCutoff: Date.parse(STALE_CUTOFF),
    });
  });
});

describe('getSubtaskMatchesForPerspective and collectMatchingSubtasks', () => {
  const TASKS = [
    task('later', { subtasks: [sub('l1', { dueDate: '2025-03-14' })] }),
    task('parent', {
      subtasks: [
        sub('s1', { dueDate: '2025-03-20' }),
        sub('s2', { subtasks: [sub('s3', { dueDate: '2025-03-12', tags: ['Work'] })] }),
        sub('s4', { dueDate: '2025-03-10', completed: true, flagged: true }),
      ],
    }),
    task('tie', { subtasks: [sub('t1', { dueDate: '2025-03-12' })] }),
    task('doneTask', { completed: true, subtasks: [sub('d1', { flagged: true })] }),
    task('cleanedTask', { completed: true, cleanedUp: CREATED, subtasks: [sub('c1', { flagged: true, dueDate: '2025-03-10' })] }),
  ];
  // Flattens a match to id, colon and path, so s3 inside s2 reads s3:s2, and a direct subtask such
  // as s1 ends at the colon.
  const shape = (id: string) =>
    getSubtaskMatchesForPerspective(id).map((g) => [g.task.id, g.matches.map((m) => `${m.subtask.id}:${m.path.join('/')}`)]);

  // Upcoming orders the tasks by their earliest matching subtask: parent has s3 on the 12th, equal
  // to tie, so document order decides, and later follows with the 14th. Inside a task the matches
  // stay in tree order, which is why s1 on the 20th precedes s3. Due soon and calendar keep
  // document order. A subtask is judged by its own completion, so d1 counts under a completed
  // task, but nothing under a cleaned up task does.
  it.each([
    ['upcoming', [['parent', ['s1:', 's3:s2']], ['tie', ['t1:']], ['later', ['l1:']]]],
    ['today', [['parent', ['s4:']]]],
    ['calendar', [['later', ['l1:']], ['parent', ['s1:', 's3:s2']], ['tie', ['t1:']]]],
    ['flagged', [['parent', ['s4:']], ['doneTask', ['d1:']]]],
    ['duesoon', [['later', ['l1:']], ['parent', ['s3:s2']], ['tie', ['t1:']]]],
    ['unscheduled', [['parent', ['s2:']], ['doneTask', ['d1:']]]],
    ['bytag:Work', [['parent', ['s3:s2']]]],
    ['all', []],
    ['inbox', []],
    ['completed', []],
    ['deleted', []],
  ])('%s', (id, expected) => {
    state.data = doc(TASKS);
    expect(shape(id)).toEqual(expected);
  });

  it('walks in pre-order with copies of the path; an absent list yields nothing', () => {
    const tree = [sub('a', { subtasks: [sub('b', { subtasks: [sub('c')] })] }), sub('d')];
    const path = ['root'];
    const found = collectMatchingSubtasks(tree, () => true, path);
    expect(found.map((m) => [m.subtask.id, m.path])).toEqual([
      ['a', ['root']], ['b', ['root', 'a']], ['c', ['root', 'a', 'b']], ['d', ['root']],
    ]);
    // The two paths are equal in content, so only identity shows that each match owns its array. A
    // shared one would let a change to one match alter another.
    expect(found[0].path).not.toBe(found[3].path);
    expect(path).toEqual(['root']);
    expect(collectMatchingSubtasks(undefined, () => true, [])).toEqual([]);
  });
});

describe('getProjectsForPerspective', () => {
  const NODES = [
    node('inbox', { flagged: true }),
    node('folder', { type: 'folder', flagged: true, dueDate: '2025-03-10', tags: ['Work'] }),
    node('late', { dueDate: '2025-03-15' }),
    node('dueNow', { dueDate: '2025-03-10', tags: ['Work'] }),
    node('deferred', { dueDate: '2025-03-12', deferDate: '2025-03-11' }),
    node('soon', { dueDate: '2025-03-11' }),
  ];
  // The folder carries a flag, a due date and a tag, yet matches nowhere, because only nodes of
  // type project count. The Inbox does count when flagged. The project deferred until the 11th is
  // missing from upcoming but present in due soon, where its due date of the 12th falls inside the
  // window.
  it.each([
    ['today', ['dueNow']],
    ['upcoming', ['dueNow', 'soon', 'late']],
    ['calendar', ['late', 'dueNow', 'deferred', 'soon']],
    ['flagged', ['inbox']],
    ['duesoon', ['soon', 'deferred', 'late']],
    ['deferred', ['deferred']],
    ['bytag:Work', ['dueNow']],
    ['all', []],
    ['unscheduled', []],
  ])('%s', (id, expected) => {
    state.data = doc([], NODES);
    expect(getProjectsForPerspective(id).map((n) => n.id)).toEqual(expected);
  });
});

describe('perspective table and visibility', () => {
  it('thirteen built-in perspectives, then one per tag in tag order', () => {
    state.data = doc([task('a', { tags: ['work', 'Work'] })]);
    const all = getAllPerspectivesWithTags();
    expect(perspectives).toHaveLength(13);
    // Upper case sorts before lower case by code unit, so Work precedes work although the task
    // lists them the other way round.
    expect(all.slice(13)).toEqual([
      { id: 'bytag:Work', name: 'Work', icon: 'fa-solid fa-tag', group: 'bytag', defaultVisible: false, tagFilter: 'Work' },
      { id: 'bytag:work', name: 'work', icon: 'fa-solid fa-tag', group: 'bytag', defaultVisible: false, tagFilter: 'work' },
    ]);
    expect(perspectives.map((p) => p.id)).toEqual(['inbox', 'today', 'upcoming', 'calendar', 'flagged', 'all', 'completed', 'duesoon', 'deferred', 'unscheduled', 'recent', 'stale', 'deleted']);
  });

  it('with an empty map the core perspectives and Recently Deleted are visible, the rest hidden', () => {
    const visible = ['inbox', 'today', 'upcoming', 'calendar', 'flagged', 'all', 'completed', 'deleted'];
    for (const p of perspectives) expect(isPerspectiveVisible(p.id)).toBe(visible.includes(p.id));
    // Tag perspectives and unknown ids are hidden unless an entry says otherwise.
    expect(isPerspectiveVisible('bytag:Work')).toBe(false);
    expect(isPerspectiveVisible('nonsense')).toBe(false);
  });

  it('stored entries win over the defaults; toggling rewrites the whole map', () => {
    togglePerspectiveVisibility('today', false);
    togglePerspectiveVisibility('bytag:Work', true);
    expect(isPerspectiveVisible('today')).toBe(false);
    expect(isPerspectiveVisible('bytag:Work')).toBe(true);
    // The second toggle must keep the entry of the first, and defaults are not written into the
    // map.
    expect(loadPerspectiveVisibility()).toEqual({ today: false, 'bytag:Work': true });
  });

  // The last three texts are valid JSON but not plain objects, so a successful parse alone is not
  // enough.
  it.each(['', 'not json', '[1]', 'null', '3'])('visibility text %j counts as an empty map', (text) => {
    setPageStorage(memoryStorage({ [PERSPECTIVE_VISIBILITY_KEY]: text }));
    expect(loadPerspectiveVisibility()).toEqual({});
    expect(isPerspectiveVisible('today')).toBe(true);
  });
});
