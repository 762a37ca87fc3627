// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { memoryStorage, setClock, setPageStorage } from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import { renderMainPanel } from '../../../../src/page/views/render';
import { FIRST_ROWS, resetActionBarPlacement, resetListDrawing, rowsDrawnAtOnce } from '../../../../src/page/views/render.main';
import { sub, node } from '../../../fixtures/page/records';

/**
 * Equal defaults for order and creation time mean that a test sets just the keys it sorts by. The
 * given fields come last and win.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, ...o,
});

/**
 * The fixed parts of the page that the panel fills or changes. They are put back before each test,
 * because a pass replaces the title element and alters the button.
 */
const STATIC = `<header class="main-header"><h1 id="mainTitle" class="main-title">Inbox</h1><div id="mainSubtitle"></div>
  <button id="addTaskBtn" class="header-btn primary">+ Task</button>
  <div id="headerActionBar"></div><div id="headerAttachments"></div></header><div id="taskList" class="task-list"></div>`;

const list = () => document.getElementById('taskList')!;
/**
 * Cards get a "P:" prefix and everything comes in document order, so one list can show how tasks
 * and project cards are interleaved.
 */
const ids = () => [...list().querySelectorAll('[data-task-id], .project-card')].map((e) =>
  e.classList.contains('project-card') ? `P:${e.getAttribute('data-node-id')}` : e.getAttribute('data-task-id'));
/**
 * Sets the view and draws in one step. Selection and other state have to be in place before it is
 * called.
 */
const view = (type: 'node' | 'perspective', id: string) => { state.currentView = { type, id }; renderMainPanel(); };

let menu: [string, boolean][];

beforeEach(() => {
  resetState();
  // The panel remembers outside the state where the action bar last stood. Left over from another
  // test, that would decide whether the bar slides in.
  resetActionBarPlacement();
  setPageStorage(memoryStorage());
  setClock(new Date(2025, 2, 10, 12, 0, 0));
  // The trash view marks the body with a class, which new inner markup alone would not remove.
  document.body.className = '';
  document.body.innerHTML = STATIC;
  menu = [];
  // Stands in for the host's menu and records each call, so tests can check the values and also
  // the order and number of the calls.
  (window as any).hostAPI = { setMenuItemEnabled: (id: string, on: boolean) => menu.push([id, on]) };
  state.data = {
    schemaVersion: 4, expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {},
    nodes: [node({ id: 'inbox', name: 'Inbox' })], tasks: [],
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'groupCollapsed').mockImplementation(() => {});
  vi.spyOn(console, 'groupEnd').mockImplementation(() => {});
});
afterEach(() => {
  setClock(null);
  vi.restoreAllMocks();
  // Taken away again because the panel behaves differently when the bridge is missing, as one of
  // the menu tests relies on.
  delete (window as any).hostAPI;
});

describe('header', () => {
  it('titles and counts each kind of view', () => {
    state.data.nodes.push(node({ id: 'p', name: 'Paper', dueDate: '2025-03-10' }));
    // Today's six items are tasks a and b, the three subtasks and the project itself. Those dated
    // 1 and 9 March are overdue and count with the ones due on the 10th. In the project's own view
    // the same b counts as one task, without its subtasks.
    state.data.tasks.push(task({ id: 'a', dueDate: '2025-03-10', tags: ['thesis'] }), task({ id: 'b', dueDate: '2025-03-09', projectId: 'p',
      subtasks: [sub({ id: 's1', dueDate: '2025-03-10' }), sub({ id: 's2', dueDate: '2025-03-10' }), sub({ id: 's3', dueDate: '2025-03-01' })] }));
    view('perspective', 'today');
    expect(document.getElementById('mainTitle')!.textContent).toBe('Today');
    expect(document.getElementById('mainSubtitle')!.textContent).toBe('6 items');
    view('perspective', 'deferred');
    expect(document.getElementById('mainSubtitle')!.textContent).toBe('0 items');
    view('perspective', 'bytag:thesis');
    expect(document.getElementById('mainTitle')!.textContent).toBe('Tagged: thesis');
    expect(document.getElementById('mainSubtitle')!.textContent).toBe('1 item');
    view('node', 'p');
    expect(document.getElementById('mainTitle')!.textContent).toBe('Paper');
    expect(document.getElementById('mainSubtitle')!.textContent).toBe('1 task');
    // An unknown perspective id must not fail: it gets the general title and an empty list.
    view('perspective', 'nope');
    expect(document.getElementById('mainTitle')!.textContent).toBe('Tasks');
    expect(list().querySelector('.empty-text')!.textContent).toBe('No tasks here');
  });

  it('replaces the title element each pass; only a node view makes it clickable', () => {
    const before = document.getElementById('mainTitle');
    view('node', 'inbox');
    const title = document.getElementById('mainTitle')!;
    // The element is a new one after the pass, so a reference from before points at a detached
    // node. The tests look the title up again after each view.
    expect(title).not.toBe(before);
    expect(title.className).toBe('main-title');
    expect(title.getAttribute('data-on-click')).toBe(JSON.stringify(['selectHeaderNode']));
    expect(title.style.cursor).toBe('pointer');
    // The handler and the pointer set for the node view must not carry over to a view whose title
    // leads nowhere.
    view('perspective', 'all');
    const t2 = document.getElementById('mainTitle')!;
    expect(t2.hasAttribute('data-on-click')).toBe(false);
    expect(t2.style.cursor).toBe('');
  });

  it('shows the notes toggle and tag chips of a viewed node, and clears them in a perspective', () => {
    state.data.nodes.push(node({ id: 'p', name: 'Paper', notes: 'Hello', tags: ['x', 'y'],
      attachments: [{ id: '1', name: 'a.pdf', hash: 'h', ext: '.pdf', storedName: 'h.pdf', size: 1, addedAt: '' }] }));
    state.data.tasks.push(task({ id: 'a', projectId: 'p' }));
    view('node', 'p');
    // This is the subtitle element and hides the imported subtask fixture of the same name inside
    // this test. It survives the change of view, unlike the title, and is read again at the end.
    const sub = document.getElementById('mainSubtitle')!;
    expect(sub.querySelector('.subtitle-grid .subtitle-left')!.textContent).toContain('1 task');
    expect(sub.querySelector('.project-notes-toggle')!.getAttribute('title')).toBe('Show project notes');
    expect([...sub.querySelectorAll('.header-folder-tags .tag-chip')].map((c) => c.textContent)).toEqual(['x', 'y']);
    const att = document.getElementById('headerAttachments')!;
    expect(att.querySelector('.header-attachment-chip .fa-file-pdf')).not.toBeNull();
    expect(att.style.display).toBe('');
    expect(list().querySelector('#projectNotesWrapper-p #projectNotesBanner-p.project-notes-banner.notes-preview')).not.toBeNull();
    view('perspective', 'all');
    expect(sub.querySelector('.project-notes-toggle')).toBeNull();
    expect(att.innerHTML).toBe('');
    // An empty attachments area is hidden as well as cleared, and the earlier check for an empty
    // display value shows that it comes back for a node with files.
    expect(att.style.display).toBe('none');
  });
});

describe('menu and add-task button', () => {
  beforeEach(() => {
    // A folder with one project in it, the smallest tree in which a view can forbid new tasks
    // while a selection inside it allows them.
    state.data.nodes.push(node({ id: 'f', type: 'folder' }), node({ id: 'p', parentId: 'f' }));
    state.data.tasks.push(task({ id: 'a', projectId: 'p' }));
  });
  const btn = () => document.getElementById('addTaskBtn') as HTMLButtonElement;

  // Each row gives the view, the selection and the expected state of New Task and New Subtask. A
  // folder takes no tasks itself, so New Task needs a selected section or task there, while New
  // Subtask needs a selected task in either kind of view.
  it.each([
    ['folder, nothing selected', 'f', {}, [false, false]],
    ['folder, section selected', 'f', { selectedNodeId: 'p' }, [true, false]],
    ['folder, task selected', 'f', { selectedTaskId: 'a' }, [true, true]],
    ['project', 'p', {}, [true, false]],
    ['project, task selected', 'p', { selectedTaskId: 'a' }, [true, true]],
  ] as const)('%s', (_label, id, sel, [newTask, newSubtask]) => {
    Object.assign(state, sel);
    view('node', id);
    // Exactly three calls per pass, in this order. Add Note is off in each case because the editor
    // mode is left at its default.
    expect(menu).toEqual([['newTask', newTask], ['newSubtask', newSubtask], ['addNote', false]]);
    expect(btn().disabled).toBe(!newTask);
    expect(btn().title).toBe(newTask ? '' : 'Tasks cannot be added directly to a folder — select a project first');
  });

  it('follows the editor mode for Add Note and leaves the button alone without the bridge', () => {
    state.prefs.editorMode = 'wysiwyg';
    view('perspective', 'all');
    expect(menu.at(-1)).toEqual(['addNote', true]);
    delete (window as any).hostAPI;
    // Set by hand against what the view would ask for, so a pass that touched the button without
    // the bridge would be noticed.
    btn().disabled = true;
    view('perspective', 'all');
    expect(btn().disabled).toBe(true);
  });
});

describe('list modes', () => {
  it('shows the folder empty state with New Project for the folder, and the banner first', () => {
    state.data.nodes.push(node({ id: 'f', type: 'folder', notes: 'About' }));
    view('node', 'f');
    const kids = [...list().children].map((c) => c.className);
    // Compares the direct children only. The notes come before the empty state, so a folder
    // without projects still shows its notes.
    expect(kids).toEqual(['project-notes-wrapper', 'empty-state']);
    expect(list().querySelector('.empty-text')!.textContent).toBe('No projects in this folder');
    // The attribute holds a JSON array with the action's name first and its arguments after, here
    // the folder in which the new project belongs.
    expect(JSON.parse(list().querySelector('.empty-action-btn')!.getAttribute('data-on-click')!)).toEqual(['showNewProjectModal', 'f']);
  });

  it('shows Clean Up in the listing views and Empty Trash only in Completed', () => {
    // The completed task is due today, so it is among Today's rows and gives the bar something to
    // count. The open one must not be counted.
    state.data.tasks.push(task({ id: 'a', completed: true, dueDate: '2025-03-10' }), task({ id: 'b' }));
    view('perspective', 'today');
    expect(list().querySelector('.cleanup-bar-info')!.textContent!.trim()).toBe('1 completed task');
    expect(list().querySelector('.trash-bar')).toBeNull();
    for (const id of ['upcoming', 'duesoon', 'recent']) {
      view('perspective', id);
      expect(list().querySelector('.cleanup-bar')).toBeNull();
    }
    // Completed swaps one bar for the other: the same finished task is now offered for the trash
    // and not for cleaning up.
    view('perspective', 'completed');
    expect(list().querySelector('.cleanup-bar')).toBeNull();
    expect(list().querySelector('.trash-bar-info')!.textContent!.trim()).toBe('1 completed task');
    expect(list().querySelector('.trash-bar-btn')!.textContent).toBe('Empty Trash');
    view('node', 'inbox');
    expect(list().querySelector('.cleanup-bar-btn')!.textContent).toBe('Clean Up');
  });

  it('orders All Tasks: open dated by date, then open undated by creation, then completed', () => {
    state.data.tasks.push(
      task({ id: 'done', completed: true, dueDate: '2025-01-01' }),
      task({ id: 'u2', createdAt: '2025-02-02T00:00:00.000Z' }),
      task({ id: 'u1', createdAt: '2025-02-01T00:00:00.000Z' }),
      task({ id: 'd2a', dueDate: '2025-03-12', createdAt: '2025-02-05T00:00:00.000Z' }),
      task({ id: 'd2b', dueDate: '2025-03-12', createdAt: '2025-02-01T00:00:00.000Z' }),
      task({ id: 'd1', dueDate: '2025-03-11' }),
    );
    view('perspective', 'all');
    // The pair due on 12 March keeps its given order although d2b was created earlier, so creation
    // time breaks no tie between dated tasks. It does order the undated u1 and u2. The finished
    // task comes last despite having the earliest date.
    expect(ids()).toEqual(['d1', 'd2a', 'd2b', 'u1', 'u2', 'done']);
  });

  it('merges Today by due date with tasks first on a tie; Flagged puts cards after tasks', () => {
    state.data.nodes.push(node({ id: 'p', dueDate: '2025-03-09', flagged: true }), node({ id: 'q', dueDate: '2025-03-08' }));
    state.data.tasks.push(task({ id: 'b', dueDate: '2025-03-10', flagged: true }), task({ id: 'a', dueDate: '2025-03-08' }));
    view('perspective', 'today');
    // Both a and q are due on 8 March and the task goes first, then p on the 9th and b on the
    // 10th. In Flagged the dates do not mix the two kinds, so b stands before the earlier p.
    expect(ids()).toEqual(['a', 'P:q', 'P:p', 'b']);
    view('perspective', 'flagged');
    expect(ids()).toEqual(['b', 'P:p']);
  });

  it('keeps the authored order in a node view, completion notwithstanding', () => {
    state.data.tasks.push(task({ id: 'c', order: 2 }), task({ id: 'a', order: 0, completed: true }), task({ id: 'b', order: 1 }), task({ id: 'n' }));
    view('node', 'inbox');
    // Both a and n have order 0 and keep the order in which they were added. The completed a stays
    // in first place, unlike in All Tasks.
    expect(ids()).toEqual(['a', 'n', 'b', 'c']);
  });

  it('hands the calendar and the trash to their modules and marks the list and body', () => {
    view('perspective', 'calendar');
    expect(list().classList.contains('calendar-mode')).toBe(true);
    view('perspective', 'deleted');
    // The calendar's mark has to go when another view takes over the list, or that view would be
    // drawn under the calendar's styles.
    expect(list().classList.contains('calendar-mode')).toBe(false);
    expect(document.body.classList.contains('deleted-perspective')).toBe(true);
    expect(document.getElementById('mainSubtitle')!.textContent).toBe('0 items');
    // The count is of the entries the trash lists (a deleted folder's bundle is one).
    state.data.deletedTasks.push({ deletedAt: '2026-01-01T00:00:00Z', originalProjectId: 'p', originalProjectName: 'P', task: task({ id: 'gone' }) } as any);
    const folder = { id: 'f', name: 'F', type: 'folder', parentId: null } as any;
    // The folder appears both as the entry's node and in its bundle of nodes. Counting entries
    // gives 1 for it, and with the deleted task the subtitle says 2.
    state.data.deletedNodes.push({ deletedAt: '2026-01-02T00:00:00Z', originalParentId: null, originalParentName: '', node: folder, nodes: [folder], tasks: [] });
    view('perspective', 'deleted');
    expect(document.getElementById('mainSubtitle')!.textContent).toBe('2 items');
    view('perspective', 'all');
    expect(document.body.classList.contains('deleted-perspective')).toBe(false);
  });
});

describe('perspective action bar', () => {
  beforeEach(() => {
    state.data.nodes.push(node({ id: 'p', name: 'Paper', flagged: true }));
    state.data.tasks.push(
      task({ id: 'i', dueDate: '2025-03-10' }),
      task({ id: 'w', projectId: 'p', dueDate: '2025-03-10', subtasks: [sub({ id: 's', dueDate: '2025-03-10' })] }),
    );
  });
  // Searched anew on each call, because the bar may be taken out, moved or made again by a pass.
  const bar = () => list().querySelector('.persp-action-bar');

  it('says Show in Inbox or Show in Project below the row, and nothing for an Inbox task in Inbox', () => {
    state.selectedTaskId = 'i';
    view('perspective', 'today');
    // The bar is a sibling right after the selected row and not a part of it, so the row's own
    // markup does not depend on the bar.
    expect(bar()!.previousElementSibling!.getAttribute('data-task-id')).toBe('i');
    expect(bar()!.textContent!.trim()).toBe('Show in Inbox');
    state.selectedTaskId = 'w';
    view('perspective', 'today');
    expect(bar()!.textContent!.trim()).toBe('Show in Project');
    // The last argument is the subtask to show. It is null as long as the task itself is selected.
    expect(JSON.parse(bar()!.querySelector('.persp-action-btn')!.getAttribute('data-on-click')!)).toEqual(['showInProject', 'w', null]);
    state.selectedTaskId = 'i';
    view('perspective', 'inbox');
    // The task is already in the Inbox being viewed, so there is nowhere to lead and no bar is
    // drawn.
    expect(bar()).toBeNull();
  });

  it('goes below the subtask group when a subtask is selected', () => {
    state.selectedTaskId = 'w';
    state.selectedSubtaskId = 's';
    view('perspective', 'today');
    // The bar must not split the task from its subtasks, so it goes after the whole group, and the
    // action then names the subtask too.
    expect(bar()!.previousElementSibling!.classList.contains('persp-subtask-group')).toBe(true);
    expect(JSON.parse(bar()!.querySelector('.persp-action-btn')!.getAttribute('data-on-click')!)).toEqual(['showInProject', 'w', 's']);
  });

  it('offers Go to Project below a selected card', () => {
    state.selectedNodeId = 'p';
    // The project has no due date and is listed because of its flag. With a card selected, the
    // action opens the node itself and needs no task.
    view('perspective', 'flagged');
    expect(bar()!.previousElementSibling!.getAttribute('data-node-id')).toBe('p');
    expect(JSON.parse(bar()!.querySelector('.persp-action-btn')!.getAttribute('data-on-click')!)).toEqual(['selectNode', 'p']);
  });

  it('slides in only when placed below a new element', () => {
    state.selectedTaskId = 'i';
    view('perspective', 'today');
    // Three passes: the first places the bar below a task that had none, the second finds it at
    // the same task and must not move it again, the third follows the selection to another task.
    expect(bar()!.classList.contains('persp-action-bar-animate')).toBe(true);
    view('perspective', 'today');
    expect(bar()!.classList.contains('persp-action-bar-animate')).toBe(false);
    state.selectedTaskId = 'w';
    view('perspective', 'today');
    expect(bar()!.classList.contains('persp-action-bar-animate')).toBe(true);
  });
});

describe('grouped sections', () => {
  beforeEach(() => {
    // The order fields run against the order of insertion: B has 0, A has 1 and F has 2, so a list
    // that merely followed the array would show A first. C lies inside B and gives the second
    // level.
    state.data.nodes.push(
      node({ id: 'top', name: 'Top' }),
      node({ id: 'A', name: 'A', parentId: 'top', order: 1, dueDate: '2025-03-09' }),
      node({ id: 'B', name: 'B', parentId: 'top', order: 0, notes: '  ', deferDate: '2025-03-20', dueDate: '2025-03-15' }),
      node({ id: 'C', name: 'C', parentId: 'B' }),
      node({ id: 'F', type: 'folder', name: 'F', parentId: 'top', order: 2 }),
    );
    state.data.tasks.push(
      task({ id: 't2', projectId: 'top', order: 1 }), task({ id: 't1', projectId: 'top', order: 0 }),
      task({ id: 'a1', projectId: 'A' }), task({ id: 'b1', projectId: 'B', completed: true }), task({ id: 'c1', projectId: 'C' }),
    );
  });
  const section = (id: string) => list().querySelector(`.group-section[data-node-id="${id}"]`)!;

  it('lists the own tasks first, then sections by order, nested, with icons, counts and depths', () => {
    view('node', 'top');
    // The view's own tasks t1 and t2 come first by order. Then comes B with b1, followed by its
    // sub-section C with c1, and last A with a1. The folder F has no rows to add.
    expect(ids()).toEqual(['t1', 't2', 'b1', 'c1', 'a1']);
    expect([...list().querySelectorAll('.group-section')].map((s) => `${s.getAttribute('data-node-id')}:${s.getAttribute('data-depth')}`))
      .toEqual(['B:1', 'C:2', 'A:1', 'F:1']);
    expect(section('C').parentElement).toBe(section('B'));
    // The icon depends on the content: B has a section below it, A has none, and F is a folder.
    expect(section('B').querySelector('.group-icon')!.className).toContain('fa-layer-group');
    expect(section('A').querySelector('.group-icon')!.className).toContain('fa-file-lines');
    expect(section('F').querySelector('.group-icon')!.className).toContain('fa-folder');
    // The section counts the rows it lists, its sub-section's included, the done one too.
    expect(section('B').querySelector(':scope > .group-header .group-count')!.textContent).toBe('2 tasks');
    expect(section('F').querySelector('.group-count')).toBeNull();
    // A was due on 9 March, one day before the clock. B is deferred to the 20th, which lies after
    // its own due date of the 15th. Since C is nested in B, the direct-child selectors make sure
    // that B's own header is read.
    expect(section('A').querySelector('.due-date')!.classList.contains('overdue')).toBe(true);
    expect(section('B').querySelector(':scope > .group-header .defer-date')!.classList.contains('warning')).toBe(true);
    // Blank notes: neither toggle nor banner.
    expect(section('B').querySelector(':scope > .group-header .project-notes-toggle')).toBeNull();
    expect(section('B').querySelector(':scope > .project-notes-wrapper')).toBeNull();
    expect(list().querySelector('.cleanup-bar-info')!.textContent).toContain('1 completed task');
  });

  it('keeps unchanged sections and rows across passes; what it shows is what a rebuild would show', () => {
    view('node', 'top');
    const row = (id: string) => list().querySelector(`.task-item[data-task-id="${id}"]`)!;
    // Elements are held from before the change, so the later comparisons can tell which of them
    // the next pass replaced.
    const before = { B: section('B'), A: section('A'), t1: row('t1'), t2: row('t2'), a1: row('a1'), c1: row('c1') };

    // One change is at the top level and one two levels down. Only those two rows are made again:
    // B stays in place even though a row nested inside it is new.
    state.data.tasks.find((t) => t.id === 't2')!.title = 'renamed';
    state.data.tasks.find((t) => t.id === 'c1')!.flagged = true;
    view('node', 'top');
    expect(ids()).toEqual(['t1', 't2', 'b1', 'c1', 'a1']);
    expect([section('B'), section('A'), row('t1'), row('a1')]).toEqual([before.B, before.A, before.t1, before.a1]);
    expect(row('t2')).not.toBe(before.t2);
    expect(row('t2').querySelector('.task-title')!.textContent).toBe('renamed');
    expect(row('c1')).not.toBe(before.c1);
    expect(row('c1').querySelector('.task-flag')!.className).toContain('active');

    // A section whose header changes is drawn afresh with its rows; the others stay.
    state.data.nodes.find((n) => n.id === 'A')!.name = 'A renamed';
    view('node', 'top');
    // The header is part of the section's own markup, so a new name replaces the whole element,
    // and the unchanged row a1 goes with it.
    expect(section('A')).not.toBe(before.A);
    expect(section('A').querySelector('.group-name')!.textContent).toBe('A renamed');
    expect(row('a1')).not.toBe(before.a1);
    expect(section('B')).toBe(before.B);

    const shown = list().innerHTML.replace(/ data-row-list=""/g, '');
    // Emptying the list leaves nothing to keep, so the next pass builds it all. The result must
    // match what the step-by-step passes left, apart from the bookkeeping attribute removed on
    // both sides.
    list().innerHTML = '';
    view('node', 'top');
    expect(list().innerHTML.replace(/ data-row-list=""/g, '')).toBe(shown);
  });

  it('builds nothing below the header of a collapsed section', () => {
    // Only an explicit false collapses a section. A has no entry and counts as expanded.
    state.data.expandedNodes['group_B'] = false;
    view('node', 'top');
    expect(section('B').querySelector('.group-chevron')!.classList.contains('expanded')).toBe(false);
    // Nothing below is hidden by style alone: B's own rows are absent, and so is the nested
    // section C.
    expect(section('B').querySelector('.group-tasks, .group-section')).toBeNull();
    expect(section('A').querySelector('.group-chevron')!.classList.contains('expanded')).toBe(true);
  });

  it('marks context and selected sections', () => {
    // A selected task marks the section that holds it and the ones above as context, so C and B
    // are both marked and none is selected. When C itself is selected, it changes to selected and
    // B remains context.
    state.selectedTaskId = 'c1';
    view('node', 'top');
    expect([section('B').className, section('C').className]).toEqual(['group-section context', 'group-section context']);
    expect(list().querySelector('.group-section.selected')).toBeNull();
    state.selectedTaskId = null;
    state.selectedNodeId = 'C';
    view('node', 'top');
    expect([section('B').className, section('C').className]).toEqual(['group-section context', 'group-section selected']);
  });

  it('shows the section edit form with its fields and pending values', () => {
    state.inlineEditingGroupNodeId = 'A';
    state.inlineEditField = 'due';
    // The pending values differ from the stored ones on purpose: the draft title is not the node's
    // name, the raw text is what was typed, and the flag is on although the node has none. The
    // form has to show these and not the node's own.
    state.inlineEditDates = { due: '', defer: '', dueRaw: 'fri', deferRaw: '', flag: true, titleDraft: 'A2' };
    view('node', 'top');
    const h = section('A').querySelector('.group-header')!;
    expect(h.classList.contains('group-header-editing')).toBe(true);
    expect(h.querySelector('.group-name')!.textContent).toBe('A2');
    expect((h.querySelector('.group-meta-indicators.group-meta-editing .inline-due-input') as HTMLInputElement).value).toBe('fri');
    const flag = h.querySelector('.group-flag')!;
    expect(flag.className).toBe('group-flag group-inline-flag-focus active');
    // While editing, the flag sits directly after the name, so this checks its position as well as
    // its classes.
    expect(flag.previousElementSibling!.classList.contains('group-name')).toBe(true);
    // Moving to another field swaps the plain name for an input with the same draft, while the
    // date fields stay in their editing form.
    state.inlineEditField = 'title';
    view('node', 'top');
    expect((section('A').querySelector('input.group-inline-edit.active-field') as HTMLInputElement).value).toBe('A2');
    expect(section('A').querySelector('.group-meta-indicators.group-meta-editing')).not.toBeNull();
  });

  it('shows "No tasks here" when the sub-projects hold no listed task', () => {
    // The one task is finished and cleaned up, so it is listed nowhere. With no rows left, the
    // sections are dropped altogether, the folder's too, in favour of the empty text.
    state.data.tasks = [task({ id: 'x', projectId: 'A', cleanedUp: '2025-03-01T00:00:00.000Z', completed: true })];
    view('node', 'top');
    expect(list().querySelector('.group-section')).toBeNull();
    expect(list().querySelector('.empty-text')!.textContent).toBe('No tasks here');
  });
});

describe('a long list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // What the panel knows about earlier drawing lives outside the state, so it is cleared to let
    // each test begin with a first pass.
    resetListDrawing();
    // More rows than the upper limit for one pass, so part of the list must wait whatever the
    // window height is.
    for (let i = 0; i < FIRST_ROWS + 120; i++) state.data.tasks.push(task({ id: `r${i}`, order: i }));
    state.data.nodes.push(node({ id: 'other', name: 'Other' }));
    state.data.tasks.push(task({ id: 'o1', projectId: 'other' }));
  });
  afterEach(() => vi.useRealTimers());
  const all = Array.from({ length: FIRST_ROWS + 120 }, (_, i) => `r${i}`);

  it('draws a screenful at once and the rest after the paint; a redraw then keeps every row', async () => {
    view('node', 'inbox');
    // About a screenful: the window's height over the rows' least heights (jsdom has no layout).
    const first = ids().length;
    expect(first).toBeGreaterThan(5);
    expect(first).toBeLessThanOrEqual(rowsDrawnAtOnce(list()));
    expect(rowsDrawnAtOnce(list())).toBeLessThan(FIRST_ROWS);
    expect(ids()).toEqual(all.slice(0, first));
    await vi.runAllTimersAsync();
    expect(ids()).toEqual(all);
    const kept = list().querySelector('[data-task-id="r200"]');
    renderMainPanel();
    expect(ids()).toEqual(all);
    // Once everything is drawn, a redraw of the same view must not go back to a screenful. The
    // distant row is still there, and it is the same element.
    expect(list().querySelector('[data-task-id="r200"]')).toBe(kept);
  });

  it('draws a grouped list\'s first screenful across its sections and each section\'s other rows after the paint', async () => {
    state.data.nodes.push(node({ id: 'top', type: 'folder', name: 'Top' }), node({ id: 'A', name: 'A', parentId: 'top', order: 0 }),
      node({ id: 'B', name: 'B', parentId: 'top', order: 1 }));
    // A fits into the first screenful and B does not, so the limit falls inside the second
    // section.
    const inA = Array.from({ length: 20 }, (_, i) => `a${i}`);
    const inB = Array.from({ length: 200 }, (_, i) => `b${i}`);
    state.data.tasks.push(...inA.map((id, i) => task({ id, projectId: 'A', order: i })), ...inB.map((id, i) => task({ id, projectId: 'B', order: i })));
    const rowsOf = (id: string) => [...list().querySelectorAll(`.group-section[data-node-id="${id}"] .task-item`)].map((e) => e.getAttribute('data-task-id'));
    view('node', 'top');
    const first = rowsOf('A').length + rowsOf('B').length;
    expect(rowsOf('A')).toEqual(inA);
    expect(first).toBeLessThanOrEqual(rowsDrawnAtOnce(list()));
    // The limit is shared across sections. If 30 rows were drawn at first, A would take 20 and B
    // would get its first 10.
    expect(rowsOf('B')).toEqual(inB.slice(0, first - inA.length));
    const kept = list().querySelector('[data-task-id="b0"]');
    await vi.runAllTimersAsync();
    expect(rowsOf('A')).toEqual(inA);
    expect(rowsOf('B')).toEqual(inB);
    // The later rows are added behind those already there, so the first row of B must not have
    // been made again.
    expect(list().querySelector('[data-task-id="b0"]')).toBe(kept);
    // A task selected far down is drawn by the first pass.
    view('node', 'inbox');
    // This row lies far beyond the first screenful, and no timer runs before the check, so the
    // first pass has to reach as far as the selection.
    state.selectedTaskId = 'b150';
    view('node', 'top');
    expect(list().querySelector('[data-task-id="b150"]')?.classList.contains('selected')).toBe(true);
  });

  it('a redraw while rows are still coming keeps those drawn; another view stops them', async () => {
    view('node', 'inbox');
    const first = ids().length;
    state.selectedTaskId = 'r3';
    // Drawn again before the timers run: the pass neither drops rows nor brings the waiting ones
    // forward, but it does show the new selection.
    renderMainPanel();
    expect(ids()).toEqual(all.slice(0, first));
    expect(list().querySelector('.task-item.selected')?.getAttribute('data-task-id')).toBe('r3');
    // The rows still waiting belong to the Inbox. Had they not been called off, running the timers
    // would add them below the other project's single task.
    view('node', 'other');
    await vi.runAllTimersAsync();
    expect(ids()).toEqual(['o1']);
  });
});
