// @vitest-environment jsdom
// New Task in each view: the task gets what the view lists its tasks by and its title takes the
// focus where the user is (its row, else the inspector); Escape still drops it silently; keys typed
// at once land in the title. Also the keys and presses that must not reach the wrong place: the
// "Incomplete Subtasks" question focuses the harmless choice, and presses on the inspector that
// are not on a control leave the focus where it was (a label focuses its field).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Task } from '../../../../src/shared/types';
import { state } from '../../../../src/page/model/state';
import { addTask, toggleComplete } from '../../../../src/page/actions/actions.tasks';
import { _cancelInlineEdit, resetNewTaskMarks } from '../../../../src/page/actions/inline-edit';
import { handleInspectorPress } from '../../../../src/page/views/inspector';
import { render } from '../../../../src/page/views/render';
import { node, sub, task } from '../../../fixtures/page/records';
import { loadPage, MAIN_PANEL, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Gives the inspector its two containers. Its render is not stubbed in these tests, so the title
 * input and the tag field found later are the real ones.
 */
const INSPECTOR = '<aside><div id="inspectorTitle"></div><div id="inspectorBody"></div></aside>';

beforeEach(() => {
  setUpPage({ clock: new Date(2025, 2, 10, 12, 0, 0), fakeTimers: 'from-clock', markup: MAIN_PANEL + INSPECTOR, quiet: ['log', 'warn', 'groupCollapsed', 'groupEnd'] });
  resetNewTaskMarks();
  // The nesting is `f` with `sf` and `p`, then `sp2` in `sf` and `sp` in `p`. Task `a` is due
  // today, flagged and tagged, so it appears in Today, Flagged and the tag's view alike.
  loadPage({
    nodes: [
      node({ id: 'f', type: 'folder', name: 'Work' }), node({ id: 'sf', type: 'folder', name: 'Sub', parentId: 'f' }),
      node({ id: 'p', name: 'Paper', parentId: 'f' }), node({ id: 'sp', name: 'Part', parentId: 'p' }), node({ id: 'sp2', name: 'Inner', parentId: 'sf' }),
    ],
    tasks: [
      task({ id: 'a', title: 'Draft', projectId: 'p', tags: ['ml'], dueDate: '2025-03-10', flagged: true }),
      task({ id: 'b', title: 'Read', projectId: 'sp2', order: 0 }),
    ],
  });
  state.inspectorOpen = true;
});
afterEach(tearDownPage);

/**
 * A text copy of the two loaded tasks, so that comparing before and after catches a change to any
 * of their fields.
 */
const others = () => JSON.stringify(state.data.tasks.filter((t) => t.id === 'a' || t.id === 'b'));
const focused = () => document.activeElement as HTMLInputElement;

describe('New Task in each view', () => {
  // The third column holds the fields the new task must have, the last one where its title is
  // edited. Views that would not list the new task, such as Upcoming without a due date, send the
  // focus to the inspector. A search in Today gives no due date, and a folder with a sub-folder
  // selected falls back to the Inbox.
  it.each<[string, () => void, Partial<Task>, 'row' | 'inspector']>([
    ['Today', () => { state.currentView = { type: 'perspective', id: 'today' }; }, { projectId: 'inbox', dueDate: '2025-03-10' }, 'row'],
    ['Flagged', () => { state.currentView = { type: 'perspective', id: 'flagged' }; }, { projectId: 'inbox', flagged: true }, 'row'],
    ['a tag\'s view', () => { state.currentView = { type: 'perspective', id: 'bytag:ml' }; }, { projectId: 'inbox', tags: ['ml'] }, 'row'],
    ['a tag\'s view with a task selected', () => { state.currentView = { type: 'perspective', id: 'bytag:ml' }; state.selectedTaskId = 'a'; }, { projectId: 'p', tags: ['ml'] }, 'row'],
    ['a project', () => { state.currentView = { type: 'node', id: 'p' }; }, { projectId: 'p', dueDate: '', flagged: false, tags: [] }, 'row'],
    ['a project with a sub-project\'s header selected', () => { state.currentView = { type: 'node', id: 'p' }; state.selectedNodeId = 'sp'; }, { projectId: 'sp' }, 'row'],
    ['Upcoming', () => { state.currentView = { type: 'perspective', id: 'upcoming' }; }, { projectId: 'inbox', dueDate: '', flagged: false, tags: [] }, 'inspector'],
    ['Completed', () => { state.currentView = { type: 'perspective', id: 'completed' }; }, { projectId: 'inbox', completed: false }, 'inspector'],
    ['a search', () => { state.currentView = { type: 'perspective', id: 'today' }; state.searchActive = true; }, { projectId: 'inbox', dueDate: '' }, 'inspector'],
    ['a folder with a sub-folder\'s header selected', () => { state.currentView = { type: 'node', id: 'f' }; state.selectedNodeId = 'sf'; }, { projectId: 'inbox' }, 'inspector'],
  ])('%s: the task is where the user looks and its title has the focus', (_view, arrange, fields, where) => {
    arrange();
    render();
    const before = others();
    addTask();
    const t = state.data.tasks.at(-1)!;
    expect(t).toMatchObject({ title: 'New Task', ...fields });
    expect(state.selectedTaskId).toBe(t.id);
    if (where === 'row') {
      expect(focused().className).toContain('task-inline-edit');
      expect(focused().closest('.task-item')!.getAttribute('data-task-id')).toBe(t.id);
    } else {
      // No inline edit may be left open without a row to show it.
      expect(state.inlineEditingTaskId).toBe(null);
      expect(focused().className).toContain('inspector-title-input');
      expect(focused().value).toBe('New Task');
      // "New Task" has 8 characters, so 0 to 8 selects the whole title and the first key typed
      // replaces it.
      expect([focused().selectionStart, focused().selectionEnd]).toEqual([0, 8]);
    }
    expect(others()).toBe(before);
  });

  // A due date the user typed would bring up the discard question. The date, flag or tag supplied
  // by the view must not count that way, or Escape would ask about tasks nobody has touched.
  it('Escape still drops a new task of Today or Flagged: what the view gave it is no edit of the user\'s', () => {
    for (const id of ['today', 'flagged', 'bytag:ml']) {
      state.currentView = { type: 'perspective', id };
      addTask();
      const t = state.data.tasks.at(-1)!;
      // Calls the cancel directly instead of pressing Escape, so the loop need not wait for the
      // focus timers.
      _cancelInlineEdit(t.id);
      expect(state.data.tasks.some((x) => x.id === t.id)).toBe(false);
      expect(document.querySelector('.modal-overlay')).toBe(null);
    }
  });
});

describe('keys that must not land where the user did not aim', () => {
  it('the Incomplete Subtasks question opens with the choice that changes nothing focused', async () => {
    // An open subtask is what makes completing the parent raise the question.
    state.data.tasks[0].subtasks = [sub({ id: 's1' })];
    toggleComplete('a');
    // Lets pending promise callbacks run once, so the focus is looked at after the question has
    // settled.
    await Promise.resolve();
    expect(focused().textContent).toBe('Cancel');
  });

  it('a press on a label focuses its field; one on an empty part of the inspector keeps the focus where it was', () => {
    state.currentView = { type: 'node', id: 'p' };
    state.selectedTaskId = 'a';
    render();
    const body = document.getElementById('inspectorBody')!;
    // The event is dispatched first so that it has a target when the handler gets it. A made-up
    // mousedown moves no focus in jsdom, so the returned `defaultPrevented` is what tells whether
    // a browser would have kept the focus in place.
    const press = (el: Element) => {
      const e = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 });
      el.dispatchEvent(e);
      handleInspectorPress(e);
      return e.defaultPrevented;
    };
    const tags = body.querySelector<HTMLInputElement>('.tag-text-input')!;
    const tagLabel = tags.closest('.field-group')!.querySelector('.field-label')!;
    // The press is cancelled and the field focused by the handler; with the default left in place,
    // the browser would move the focus away again.
    expect(press(tagLabel)).toBe(true);
    expect(document.activeElement).toBe(tags);

    const title = body.querySelector<HTMLInputElement>('.inspector-title-input')!;
    // Puts the focus in a known field, so that the two presses on empty parts have something to
    // lose.
    title.focus();
    expect(press(body.querySelector('.field-group')!)).toBe(true);
    expect(press(body)).toBe(true);
    expect(document.activeElement).toBe(title);
    // Controls keep their own press.
    expect(press(body.querySelector('button')!)).toBe(false);
  });
});
