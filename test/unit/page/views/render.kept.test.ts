// @vitest-environment jsdom
// The sidebar's badges, its tag rows, the tree's counts and a view's subtask matches are made once
// per change of the document and kept for the passes after; every kind of change must be seen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadData, memoryStorage, PERSPECTIVE_VISIBILITY_KEY, redo, resetUndoHistory, saveData, saveTypedChange, setClock, setPageStorage,
} from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import { _putBackInlineMeta, _writeInlineMeta } from '../../../../src/page/actions/inline-edit';
import { undo } from '../../../../src/page/model/data';
import { render } from '../../../../src/page/views/render';
import { comparePerspectiveTasks, sortAllTasksWhenIdle, sortsMadeSoFar, sortTasksForView } from '../../../../src/page/views/render.main';
import type { Task } from '../../../../src/shared/types';
import { node, sub, task, tavroDocument } from '../../../fixtures/page/records';

/**
 * A function, so each load gets fresh objects and a test may change them freely. With the clock at
 * 10 March, Today holds task a and subtask s, which gives 2, while P counts a and b, and Q counts
 * c.
 */
const doc = () => tavroDocument({
  nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: 'p', name: 'P' }), node({ id: 'q', name: 'Q' })],
  tasks: [
    task({ id: 'a', projectId: 'p', dueDate: '2025-03-10', tags: ['x'] }),
    task({ id: 'b', projectId: 'p', subtasks: [sub({ id: 's', dueDate: '2025-03-10' })] }),
    task({ id: 'c', projectId: 'q' }),
  ],
});

let storage: ReturnType<typeof memoryStorage>;

beforeEach(() => {
  resetState();
  resetUndoHistory();
  storage = memoryStorage();
  setPageStorage(storage);
  // Months count from zero here, so this is noon on 10 March 2025, the day on which a and s are
  // due.
  setClock(new Date(2025, 2, 10, 12, 0, 0));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  document.body.innerHTML = '<nav id="perspectives"></nav><div id="folderTree"></div><h1 id="mainTitle"></h1><div id="mainSubtitle"></div><div id="taskList"></div>';
  loadData(doc());
  state.currentView = { type: 'perspective', id: 'today' };
  // The first drawing fills the kept answers. Without it the tests would see values made for the
  // first time and could not tell whether a later change is noticed.
  render();
});
afterEach(() => {
  setClock(null);
  setPageStorage(null);
  vi.restoreAllMocks();
});

/**
 * An absent row and an absent badge both give the empty string, which is how the expectations
 * below write a count of zero.
 */
const badge = (id: string) => document.querySelector(`.perspective-item[data-perspective-id="${id}"] .badge`)?.textContent ?? '';
const treeCount = (id: string) => document.querySelector(`.tree-node-row[data-node-id="${id}"] .node-count`)?.textContent ?? '';
const tagRows = () => [...document.querySelectorAll('.perspective-item')].map((el) => el.getAttribute('data-perspective-id')).filter((id) => id!.startsWith('bytag:'));
const listed = () => [...document.querySelectorAll('#taskList [data-task-id]')].map((el) => el.getAttribute('data-task-id'));
/**
 * Looks the task up on each call, because loading another document brings other task objects and a
 * reference held from before would no longer be the one drawn.
 */
const findTask = (id: string) => state.data.tasks.find((t) => t.id === id)!;

describe('answers kept for the document', () => {
  it('follow every change: a save, a typed save, a document from elsewhere, undo, redo, the day, a redraw', () => {
    // Today: task a and subtask s; Flagged: none; the tree: P 2, Q 1.
    expect([badge('today'), badge('flagged'), treeCount('p'), treeCount('q')]).toEqual(['2', '', '2', '1']);
    // Each case starts from the state the one before it left, so their order matters. The four
    // texts are Today, Flagged, P and Q. The typed save dates c to 1 March, which is overdue and
    // so counts in Today: 2 becomes 3. Undo takes back just that date, not the flag or the move to
    // P saved earlier.
    const cases: [string, () => void, string[]][] = [
      ['a saved change', () => { findTask('c').flagged = true; findTask('c').projectId = 'p'; saveData(); }, ['2', '1', '3', '']],
      ['a typed save', () => saveTypedChange(findTask('c'), () => { findTask('c').dueDate = '2025-03-01'; }), ['3', '1', '3', '']],
      ['undo', () => undo(), ['2', '1', '3', '']],
      ['redo', () => redo(), ['3', '1', '3', '']],
      ['a document from elsewhere', () => {
        // Here the subtask that was due is gone and c sits in P unflagged, so Today falls to 1 for
        // task a, Flagged is blank, P has 3 and Q none.
        const d = doc();
        d.tasks[1].subtasks = [];
        d.tasks[2].projectId = 'p';
        loadData(d, 'v2');
      }, ['1', '', '3', '']],
      ['the next day', () => setClock(new Date(2025, 2, 11, 12, 0, 0)), ['1', '', '3', '']],
      ['a date before the next day', () => { findTask('a').dueDate = '2025-03-12'; saveData(); setClock(new Date(2025, 2, 12, 9)); }, ['1', '', '3', '']],
      ['a day later still', () => setClock(new Date(2025, 2, 9, 9)), ['', '', '3', '']],
      // Changed in memory and drawn before it is saved, as some actions do.
      ['a change drawn before its save', () => { findTask('a').dueDate = '2025-03-09'; findTask('c').projectId = 'q'; }, ['1', '', '2', '1']],
    ];
    // In the date cases task a carries the count. Due 10 March, it is overdue on the 11th and
    // still counts. Due 12 March, it counts on the 12th and drops out when the clock goes back to
    // the 9th. Redated to the 9th without a save, it returns, and moving c back to Q gives 2 and
    // 1.
    for (const [what, change, want] of cases) {
      change();
      render();
      expect([badge('today'), badge('flagged'), treeCount('p'), treeCount('q')], what).toEqual(want);
    }
  });

  it('follow the inline edit writing its dates and flag into the task before its save, and putting them back', () => {
    // The draft has an empty due date and a set flag. Written into a, it takes a out of Today,
    // leaving s for a count of 1, and puts a into Flagged. The originals hold what the second step
    // puts back.
    state.inlineEditDates = { due: '', defer: '', dueRaw: '', deferRaw: '', flag: true, titleDraft: null, _originals: { dueDate: '2025-03-10', deferDate: '', flagged: false } } as any;
    _writeInlineMeta(findTask('a'));
    render();
    expect([badge('today'), badge('flagged')]).toEqual(['1', '1']);
    // No save happens in this test, so the kept badges have to notice both the writing and the
    // putting back from the task itself.
    _putBackInlineMeta(findTask('a'));
    render();
    expect([badge('today'), badge('flagged')]).toEqual(['2', '']);
  });

  it('the tag rows and a view\'s subtask matches follow a save', () => {
    // Both tags are switched on, yet y has no row until a task bears it. Visibility alone does not
    // make a tag row.
    storage.setItem(PERSPECTIVE_VISIBILITY_KEY, JSON.stringify({ 'bytag:x': true, 'bytag:y': true }));
    render();
    expect(tagRows()).toEqual(['bytag:x']);
    findTask('c').tags = ['y'];
    // The match moves from one subtask to another: s loses its date while c gets t, due today. A
    // kept list of matches would go on showing s and miss t.
    findTask('b').subtasks[0].dueDate = '';
    findTask('c').subtasks = [sub({ id: 't', dueDate: '2025-03-10' })];
    saveData();
    render();
    expect(tagRows()).toEqual(['bytag:x', 'bytag:y']);
    expect(document.querySelector('#taskList [data-subtask-id="t"]')).not.toBeNull();
    expect(document.querySelector('#taskList [data-subtask-id="s"]')).toBeNull();
  });
});

describe('a kept sort', () => {
  it('is taken again only for the same tasks in the same order with the same keys', () => {
    const [a, b, c] = [task({ id: 'a', dueDate: '2025-03-12' }), task({ id: 'b', dueDate: '2025-03-11' }), task({ id: 'c' })];
    const ids = (list: { id: string }[]) => list.map((t) => t.id);
    expect(ids(sortTasksForView([a, b, c], true))).toEqual(['b', 'a', 'c']);
    // The array is new but holds the same tasks in the same order with the same keys, so the kept
    // order may answer.
    const again = sortTasksForView([a, b, c], true);
    expect(ids(again)).toEqual(['b', 'a', 'c']);
    again.reverse(); // a caller's copy: the kept order is not changed through it
    expect(ids(sortTasksForView([a, b, c], true))).toEqual(['b', 'a', 'c']);
    // A key changed in place, without any save.
    a.dueDate = '2025-03-01';
    expect(ids(sortTasksForView([a, b, c], true))).toEqual(['a', 'b', 'c']);
    a.completed = true;
    // Completion outranks the date: a has the earliest due date of the three and still goes behind
    // c, which has none.
    expect(ids(sortTasksForView([a, b, c], true))).toEqual(['b', 'c', 'a']);
    // Other tasks, or the same ones in another order (equal keys keep theirs).
    const [d, e] = [task({ id: 'd' }), task({ id: 'e' })];
    expect(ids(sortTasksForView([d, e], true))).toEqual(['d', 'e']);
    expect(ids(sortTasksForView([e, d], true))).toEqual(['e', 'd']);
    // A project's order.
    d.order = 2;
    e.order = 1;
    // With the second argument false the order field decides, and dates play no part: 1 before 2
    // puts e first, then raising e to 3 puts d first.
    expect(ids(sortTasksForView([d, e], false))).toEqual(['e', 'd']);
    e.order = 3;
    expect(ids(sortTasksForView([d, e], false))).toEqual(['d', 'e']);
  });

  it('gives the order of the perspective comparison, ties in the given order', () => {
    const dues = ['', '2025-03-01', '2025-03-02', '2025-03-01'];
    const created = ['', '2025-01-02T00:00:00.000Z', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'];
    const list: Task[] = [];
    // The three fields change at different paces, so the list mixes dated and undated, open and
    // done. The pattern repeats after 48 tasks, which makes t0 and t48 equal in all three keys and
    // so tests ties.
    for (let i = 0; i < 64; i++) {
      list.push(task({ id: `t${i}`, dueDate: dues[i % 4], createdAt: created[(i >> 2) % 4], completed: i % 3 === 0 }));
    }
    (list[5] as any).createdAt = undefined;
    (list[9] as any).dueDate = undefined;
    // Array sorting is stable, so a plain sort with the comparison is the reference for ties as
    // well. It works in place, hence the copy.
    const want = list.slice().sort(comparePerspectiveTasks).map((t) => t.id);
    expect(sortTasksForView(list, true).map((t) => t.id)).toEqual(want);
    // Reversed input has the same tasks and keys, but its ties must come out the other way round,
    // so the order kept from the line before does not fit.
    expect(sortTasksForView(list.slice().reverse(), true).map((t) => t.id)).toEqual(list.slice().reverse().sort(comparePerspectiveTasks).map((t) => t.id));
  });

  it('compares what is not text as its text, as a key of one text per task did', () => {
    // Comparing this number directly with a date text would turn the text into NaN, and neither
    // would be less than the other. Comparing both as text gives them a definite order.
    const list = [task({ id: 'n', dueDate: 20250101 as any }), task({ id: 'b', dueDate: '2025-03-02' }), task({ id: 'a', dueDate: '2025-03-01' })];
    // "2025-03-01" < "2025-03-02" < "20250101": "-" sorts before "0".
    expect(sortTasksForView(list, true).map((t) => t.id)).toEqual(['a', 'b', 'n']);
  });

  it('leaves the list it was given as it was', () => {
    const list = [task({ id: 'a', dueDate: '2025-03-12' }), task({ id: 'b', dueDate: '2025-03-11' })];
    sortTasksForView(list, true);
    sortTasksForView(list, true);
    expect(list.map((t) => t.id)).toEqual(['a', 'b']);
  });
});

describe('All Tasks sorted while the page is idle', () => {
  it('is the order the click finds kept, until the document changes', async () => {
    const { selectPerspective } = await import('../../../../src/page/actions/navigation');
    vi.useFakeTimers();
    try {
      sortAllTasksWhenIdle();
      sortAllTasksWhenIdle(); // asked twice before the page is idle: one sort
      // Read after both requests. A sort made at once would already be included here, and the
      // check for one more after the timers would fail.
      const before = sortsMadeSoFar();
      vi.runAllTimers();
      expect(sortsMadeSoFar()).toBe(before + 1);
      // Each case gives the sorts the click may cost and the order it must show. The saved date
      // puts c first and makes the kept order stale, so that click pays for one sort.
      const cases: [string, () => void, number, string[]][] = [
        ['the click after the idle sort', () => {}, 0, ['a', 'b', 'c']],
        ['the click after a saved change of a key', () => { findTask('c').dueDate = '2025-03-01'; saveData(); }, 1, ['c', 'a', 'b']],
      ];
      for (const [what, change, sorts, order] of cases) {
        change();
        // Going to Today first makes the next click a real change of view, and the count is read
        // after it so that its own sorting is left out.
        selectPerspective('today');
        const at = sortsMadeSoFar();
        selectPerspective('all');
        expect([what, sortsMadeSoFar() - at, listed()]).toEqual([what, sorts, order]);
      }
    } finally {
      // Done in finally, so a failed expectation does not leave the following tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});

describe('a click on a view', () => {
  it('draws the badges kept from the pass before, and what a save changed since', async () => {
    const { selectPerspective } = await import('../../../../src/page/actions/navigation');
    selectPerspective('flagged');
    expect(badge('today')).toBe('2');
    findTask('c').dueDate = '2025-03-10';
    saveData();
    selectPerspective('today');
    expect(badge('today')).toBe('3');
    expect(listed()).toContain('c');
  });
});

describe('the views\' list of a perspective', () => {
  it('shows what the document holds after a save that changes a task in place', () => {
    render();
    expect(listed()).toContain('a');
    // The task stays the same object in the same document and only its date moves past the clock's
    // day, so a list kept by identity alone would still show it.
    findTask('a').dueDate = '2025-04-01';
    saveData();
    render();
    expect(listed()).not.toContain('a');
  });
});
