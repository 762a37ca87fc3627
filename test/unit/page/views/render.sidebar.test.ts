// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { memoryStorage, setClock, setPageStorage, PERSPECTIVE_VISIBILITY_KEY } from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import { render, renderFolderTree, renderMainPanel, renderPerspectives } from '../../../../src/page/views/render';
import { initTreeRootDrop } from '../../../../src/page/input/dragdrop';
import { sub, node } from '../../../fixtures/page/records';

/**
 * Builds a complete Task from just an id: the title defaults to the id, and the overrides are
 * spread last so they win over the defaults. The arrays are created on each call, so one test's
 * change to a default tag or subtask list cannot reach another task.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, ...o,
});

/**
 * Kept at file level so that setVisibility writes to the very store handed to the page model. It
 * is replaced before each test, so no saved visibility map carries over.
 */
let storage: ReturnType<typeof memoryStorage>;

// The page state is a shared module object, so it is reset before the new data is put in. The
// markup is rebuilt too, which means an element held from one test is never reused by the next.
beforeEach(() => {
  resetState();
  storage = memoryStorage();
  setPageStorage(storage);
  // Months count from zero here, so this is noon on 10 March 2025, local time. The due dates in
  // the tests are chosen around that day: 2025-03-10 is today and 2025-03-09 is overdue.
  setClock(new Date(2025, 2, 10, 12, 0, 0));
  document.body.innerHTML = '<nav id="perspectives"></nav><div id="folderTree"></div><h1 id="mainTitle"></h1><div id="mainSubtitle"></div><div id="taskList"></div>';
  state.data = {
    schemaVersion: 4, expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {},
    nodes: [node({ id: 'inbox', name: 'Inbox', flagged: true, tags: ['t'] })], tasks: [],
  };
});
afterEach(() => setClock(null));

/**
 * Reduces the sidebar to one short string per direct child, in document order, so a single
 * comparison checks the order of the rows and the place of the dividers together.
 */
const rows = () => [...document.querySelectorAll('#perspectives > *')].map((el) =>
  el.classList.contains('perspective-divider') ? '|' : el.classList.contains('perspective-settings') ? 'gear' : el.getAttribute('data-perspective-id'));
/**
 * Gives null both when the row is absent and when it has no badge. The id goes into the selector
 * unescaped, so this suits plain ids only.
 */
const badge = (id: string) => document.querySelector(`.perspective-item[data-perspective-id="${id}"] .badge`)?.textContent ?? null;
/**
 * Replaces the whole saved map instead of merging into it, so a setting that should survive has to
 * be repeated in each call. The sidebar shows the change only after the next renderPerspectives.
 */
const setVisibility = (map: Record<string, boolean>) => storage.setItem(PERSPECTIVE_VISIBILITY_KEY, JSON.stringify(map));

describe('perspective list', () => {
  it('puts a divider only before a non-empty review or by-tag group', () => {
    state.data.tasks.push(task({ id: 'a', tags: ['thesis'] }));
    // With the trash hidden the review group is empty, so no divider is expected. The thesis tag
    // is in use but its row stays out until the map turns it on.
    setVisibility({ deleted: false });
    renderPerspectives();
    expect(rows()).toEqual(['inbox', 'today', 'upcoming', 'calendar', 'flagged', 'all', 'completed', 'gear']);
    setVisibility({ deleted: false, 'bytag:thesis': true });
    renderPerspectives();
    expect(rows().slice(-3)).toEqual(['|', 'bytag:thesis', 'gear']);
    // Leaving the trash out of the map brings it back, since it shows by default. An id that is
    // merely switched on in the map, such as stale, gets a row in the same group.
    setVisibility({ 'bytag:thesis': true, stale: true });
    renderPerspectives();
    // The first seven rows are the fixed ones from inbox to completed, so the slice starts at the
    // first divider.
    expect(rows().slice(7)).toEqual(['|', 'stale', 'deleted', '|', 'bytag:thesis', 'gear']);
    expect(document.querySelector('.perspective-settings')!.getAttribute('title')).toBe('Configure perspectives');
  });

  it('counts what each view lists: tasks, matching subtasks and projects, done ones too; the trash by entries', () => {
    state.data.nodes.push(node({ id: 'p', dueDate: '2025-03-10' }));
    state.data.tasks.push(
      task({ id: 'a', dueDate: '2025-03-10' }), task({ id: 'b', dueDate: '2025-03-10' }),
      task({ id: 'c', dueDate: '2025-03-10', completed: true }),
      task({ id: 'd', subtasks: [sub({ id: 's', dueDate: '2025-03-09' })] }),
    );
    state.data.deletedTasks.push({ deletedAt: '2025-03-01T00:00:00.000Z', originalProjectId: 'inbox', originalProjectName: 'Inbox', task: task({ id: 'x' }) });
    state.data.deletedNodes.push({ deletedAt: '2025-03-01T00:00:00.000Z', originalParentId: null, originalParentName: '', node: node({ id: 'z' }), nodes: [node({ id: 'z' })], tasks: [1, 2, 3, 4, 5].map((i) => task({ id: `z${i}`, projectId: 'z' })) });
    renderPerspectives();
    // Five is the project p, the tasks a, b and c (c although it is done), and the subtask s,
    // overdue since the 9th. Task d has no due date and counts only through that subtask.
    expect(badge('today')).toBe('5');
    // One deleted task and one deleted node make two entries; the five tasks stored with the node
    // add nothing.
    expect(badge('deleted')).toBe('2');
    expect(badge('completed')).toBe('1');
    expect(badge('inbox')).toBe('4');
    // The same count as the header over each view's list.
    for (const id of ['inbox', 'today', 'upcoming', 'flagged', 'all', 'completed', 'deleted']) {
      state.currentView = { type: 'perspective', id };
      renderMainPanel();
      // A row without a badge stands for zero. The final s is cut from the header so that singular
      // and plural compare alike, and the id is passed along to name the failing view.
      expect(`${badge(id) ?? '0'} item`, id).toBe(document.getElementById('mainSubtitle')!.textContent!.replace(/s$/, ''));
    }
  });

  it('marks the current row active, or context while a task or node is selected', () => {
    const cls = (id: string) => document.querySelector(`.perspective-item[data-perspective-id="${id}"]`)!.className;
    renderPerspectives();
    expect(cls('inbox')).toBe('perspective-item active');
    // No task with this id exists in the data: a selected id is enough to turn the mark from
    // active to context.
    state.selectedTaskId = 'a';
    renderPerspectives();
    expect(cls('inbox')).toBe('perspective-item context');
    // The selection is left in place, so the context mark has to move to the new row and leave the
    // old one with no mark at all.
    state.currentView = { type: 'perspective', id: 'today' };
    renderPerspectives();
    expect(cls('today')).toBe('perspective-item context');
    expect(cls('inbox')).toBe('perspective-item');
  });

  it('draws a by-tag row with the tag icon in the tag colour and its id as one argument', () => {
    // The tag holds both kinds of quote, a colon like the one after the bytag prefix, and
    // Markdown, so it exercises attribute escaping, the argument encoding and the label in one go.
    const tag = 'a"b\'c:*d*';
    state.data.tasks.push(task({ id: 'a', tags: [tag] }));
    state.data.tagSettings[tag] = { colour: '#123456' };
    setVisibility({ [`bytag:${tag}`]: true });
    renderPerspectives();
    // Compares the attribute value in code because the double quote in the tag would end the
    // string inside an attribute selector.
    const row = [...document.querySelectorAll('.perspective-item')].find((r) => r.getAttribute('data-perspective-id') === `bytag:${tag}`)!;
    expect(JSON.parse(row.getAttribute('data-on-click')!)).toEqual(['selectPerspective', `bytag:${tag}`]);
    // The style is read back in rgb form: hex 12, 34 and 56 are 18, 52 and 86.
    expect((row.querySelector('.fa-tag') as HTMLElement).style.color).toBe('rgb(18, 52, 86)');
    // The tag is shown as inline Markdown.
    expect(row.innerHTML).toContain('a"b\'c:<em>d</em>');
  });
});

describe('folder tree', () => {
  beforeEach(() => {
    // Runs after the outer setup, so the Inbox is already there. Work is added before Empty but
    // has the higher order, so insertion order alone would give the wrong roots.
    state.data.nodes.push(
      node({ id: 'f', type: 'folder', name: 'Work', order: 1 }),
      node({ id: 'g', type: 'folder', name: 'Empty', order: 0 }),
      node({ id: 'p', name: 'Paper', parentId: 'f' }),
      node({ id: 'sf', type: 'folder', name: 'Sub', parentId: 'f', order: 1 }),
      node({ id: 'q', name: 'Deep', parentId: 'sf' }),
    );
    state.data.tasks.push(task({ id: 'a', projectId: 'p' }), task({ id: 'b', projectId: 'q' }), task({ id: 'c', projectId: 'q', completed: true }));
  });

  it('renders roots by order, never the Inbox, with icons, chevrons and counts', () => {
    // Three cases at once: g is marked expanded but has no children, sf is collapsed, and f is
    // missing from the map and so falls back to expanded.
    state.data.expandedNodes = { g: true, sf: false };
    renderFolderTree();
    const roots = [...document.querySelectorAll('#folderTree > .tree-node')].map((n) => n.getAttribute('data-node-id'));
    expect(roots).toEqual(['g', 'f']);
    expect(document.querySelector('.tree-node-row[data-node-id="inbox"]')).toBeNull();
    const row = (id: string) => document.querySelector(`.tree-node-row[data-node-id="${id}"]`)!;
    expect(row('g').querySelector('.chevron')!.className).toBe('chevron hidden');
    expect(row('g').querySelector('.node-icon i')!.className).toBe('fa-regular fa-folder');
    expect(row('f').querySelector('.chevron')!.className).toBe('chevron expanded');
    expect(row('f').querySelector('.node-icon i')!.className).toBe('fa-regular fa-folder-open');
    // The count takes in the whole subtree: a in p, plus b and c in q two levels down, with the
    // completed c included.
    expect(row('f').querySelector('.node-count')!.textContent).toBe('3');
    expect(row('f').getAttribute('data-node-type')).toBe('folder');
    expect(row('sf').querySelector('.node-icon i')!.className).toBe('fa-regular fa-folder');
    // A collapsed level is still built, hidden by its class.
    const kids = document.querySelector('.tree-node[data-node-id="sf"] > .tree-children')!;
    expect(kids.className).toBe('tree-children collapsed');
    expect(kids.getAttribute('data-depth')).toBe('2');
    expect(kids.querySelector('.tree-node-row[data-node-id="q"] .node-icon i')!.className).toBe('fa-regular fa-file-lines');
    expect(document.querySelector('.tree-node[data-node-id="q"]')!.getAttribute('data-depth')).toBe('2');
  });

  it('moves the marks of a view switch without parsing the tree again; a changed tree is drawn again', () => {
    const row = (id: string) => document.querySelector(`.tree-node-row[data-node-id="${id}"]`)!;
    state.currentView = { type: 'node', id: 'p' };
    renderFolderTree();
    const paper = row('p');
    expect(paper.className).toBe('tree-node-row active');
    state.currentView = { type: 'node', id: 'q' };
    state.selectedTaskId = 'b';
    renderFolderTree();
    // An identity check: it holds only if the row element itself was kept, where equal markup in a
    // new element would fail.
    expect(row('p')).toBe(paper);
    expect(paper.className).toBe('tree-node-row');
    expect(row('q').className).toBe('tree-node-row context');
    state.currentView = { type: 'perspective', id: 'all' };
    renderFolderTree();
    expect(document.querySelectorAll('.tree-node-row.active, .tree-node-row.context')).toHaveLength(0);
    // A count that changes, or a change the page made to the tree, draws it again.
    state.data.tasks.push(task({ id: 'd', projectId: 'p' }));
    renderFolderTree();
    expect(row('p')).not.toBe(paper);
    expect(row('p').querySelector('.node-count')!.textContent).toBe('2');
    const again = row('p');
    again.querySelector('.node-label')!.textContent = 'typeset';
    renderFolderTree();
    expect(row('p')).not.toBe(again);
    expect(row('p').querySelector('.node-label')!.textContent).toBe('Paper');
  });

  it('keeps its rows when only the tree element\'s own attributes changed since it was drawn', () => {
    // The window's start-up marks the tree as a drop target after its first draw; a drag over it
    // marks it too. Neither is part of its markup, and the first view switch after start-up parsed
    // and laid out the whole tree again.
    const row = (id: string) => document.querySelector(`.tree-node-row[data-node-id="${id}"]`)!;
    const tree = document.getElementById('folderTree')!;
    renderFolderTree();
    const paper = row('p');
    // The order matters, because the last case removes the class that the one before it added.
    const cases: Array<[string, () => void]> = [
      ['marked as a drop target', () => initTreeRootDrop()],
      ['a class of its own', () => tree.classList.add('drag-over')],
      ['a class taken off', () => tree.classList.remove('drag-over')],
    ];
    for (const [what, change] of cases) {
      change();
      // The label lengths are 23, 18 and 17, so the view goes p, q, p. Each pass is thus a real
      // view switch and not a repeat of the last one.
      state.currentView = { type: 'node', id: what.length % 2 ? 'p' : 'q' };
      renderFolderTree();
      expect(row('p'), what).toBe(paper);
    }
    // Shows that the set-up call did mark the tree and that the later passes left the mark alone;
    // without it the first case could pass with nothing changed.
    expect(tree.getAttribute('data-on-drop')).not.toBeNull();
    // A change inside it still draws it again.
    paper.setAttribute('data-x', '1');
    // The view is the same as in the last pass, so the attribute set inside the tree is the only
    // reason left to draw it again.
    renderFolderTree();
    expect(row('p')).not.toBe(paper);
    expect(row('p').hasAttribute('data-x')).toBe(false);
  });

  it('shows the rename input instead of the label and makes the row not draggable', () => {
    state.inlineEditingNodeId = 'p';
    state.currentView = { type: 'node', id: 'p' };
    renderFolderTree();
    const row = document.querySelector('.tree-node-row[data-node-id="p"]')!;
    expect(row.className).toBe('tree-node-row active');
    expect(row.getAttribute('draggable')).toBe('false');
    expect((row.querySelector('input.node-inline-edit') as HTMLInputElement).value).toBe('Paper');
    expect(row.querySelector('.node-label')).toBeNull();
    // Dragging is turned off for the edited row alone; its parent folder can still be dragged.
    expect(document.querySelector('.tree-node-row[data-node-id="f"]')!.getAttribute('draggable')).toBe('true');
  });
});

describe('render pass', () => {
  it('sets the editor mode on the body, markdown when the preference is empty', () => {
    (state.prefs as any).editorMode = '';
    render();
    expect(document.body.getAttribute('data-editor-mode')).toBe('markdown');
    state.prefs.editorMode = 'wysiwyg';
    render();
    expect(document.body.getAttribute('data-editor-mode')).toBe('wysiwyg');
  });
});

describe('perspective badges from one walk', () => {
  it('match, for every perspective, the lists the views show', async () => {
    const { countPerspectives, getTasksForPerspective, getSubtaskMatchesForPerspective, getProjectsForPerspective, getAllPerspectivesWithTags } = await import('../../../../src/page/model/data');
    // Relative to the fixed day these are no date, 9 days past, today, and 2, 7, 8 and 51 days
    // ahead.
    const days = ['', '2025-03-01', '2025-03-10', '2025-03-12', '2025-03-17', '2025-03-18', '2025-04-30'];
    const tags = [[], ['t'], ['u'], ['t', 'u']];
    for (let i = 0; i < 60; i++) {
      // Sits two levels below its task with shifted values, so it can match where the task does
      // not: for i = 0 the task has no due date while this subtask is due today.
      const deep: Subtask = sub({ id: `d${i}`, dueDate: days[(i + 2) % days.length], flagged: i % 5 === 0, tags: tags[(i + 3) % 4], completed: i % 4 === 1 });
      // The fields cycle with different periods to mix their combinations. Completion and project
      // share the same one, though: every third task is done and in the Inbox, the others are open
      // and in p.
      state.data.tasks.push(task({
        id: `k${i}`, projectId: i % 3 ? 'p' : 'inbox',
        dueDate: days[i % days.length], deferDate: days[(i * 3) % days.length],
        flagged: i % 2 === 0, tags: tags[i % 4], completed: i % 3 === 0,
        completedAt: i % 3 === 0 ? (i % 2 ? '2025-03-05T10:00:00.000Z' : '2025-01-02T10:00:00.000Z') : null,
        createdAt: i % 2 ? '2025-03-01T00:00:00.000Z' : '2024-12-01T00:00:00.000Z',
        cleanedUp: i % 7 === 0 ? '2025-03-01T00:00:00.000Z' : null,
        subtasks: [sub({ id: `s${i}`, dueDate: days[(i + 1) % days.length], deferDate: days[(i + 4) % days.length], tags: tags[(i + 1) % 4], subtasks: [deep] })],
      }));
    }
    state.data.nodes.push(node({ id: 'p', type: 'project', name: 'P', dueDate: '2025-03-12', tags: ['u'] }));
    // The trash is left out because its badge counts deleted entries, which the three list
    // functions summed below do not stand for.
    const ids = getAllPerspectivesWithTags().map((p) => p.id).filter((id) => id !== 'deleted');
    expect(ids).toContain('bytag:t');
    const counts = countPerspectives(ids);
    for (const id of ids) {
      let n = getTasksForPerspective(id).length + getProjectsForPerspective(id).length;
      // Matches come grouped, so the matches in each group are added up, not the groups.
      for (const g of getSubtaskMatchesForPerspective(id)) n += g.matches.length;
      expect([id, counts.get(id)]).toEqual([id, n]);
    }
    // Equal counts would also hold if everything were zero, so this makes sure that more than
    // eight perspectives list something.
    expect([...counts.values()].filter((n) => n > 0).length).toBeGreaterThan(8);
  });
});
