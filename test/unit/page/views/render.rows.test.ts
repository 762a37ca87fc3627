// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { registerActions } from '../../../../src/page/base/dispatch';
import { memoryStorage, setClock, setPageStorage } from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import {
  countSubtasksRecursive, getAttachmentIcon, renderActionButtonBar, renderPerspectiveSubtaskGroup,
  renderProjectCard, renderSubtasksInline, renderTaskItem,
} from '../../../../src/page/views/render.rows';
import '../../../../src/page/views/render';
import { sub, node } from '../../../fixtures/page/records';

/**
 * Builds a complete Task from just the fields a test cares about. The overrides are spread last,
 * so they beat the defaults, and the title falls back to the id. The default project is the inbox,
 * which beforeEach adds as a node, so a project name can be looked up for it.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, attachments: [], actions: [], actionGroups: [], ...o,
});

/**
 * Parses the markup through jsdom, so assertions read attributes and text after entity decoding,
 * as a browser would see them. Each call replaces the whole body, which keeps ids such as
 * taskNotesWrapper-t unique, but an element from an earlier call is then detached from the
 * document.
 */
function mount(html: string): HTMLElement {
  document.body.innerHTML = `<div id="host">${html}</div>`;
  return document.getElementById('host')!;
}

// The renderers read shared module state, and the tests change it freely, so state, storage, clock
// and data are all set anew before every test.
beforeEach(() => {
  resetState();
  setPageStorage(memoryStorage());
  // Months count from zero here, so this is noon local time on 10 March 2025. Every overdue
  // expectation below is relative to that day.
  setClock(new Date(2025, 2, 10, 12, 0, 0));
  // The node order matters: the project card test picks Paper as nodes[2]. Paper sits inside the
  // Work folder, which gives the tests a parent name to look for.
  state.data = {
    schemaVersion: 4, expandedNodes: {}, deletedTasks: [], deletedNodes: [], tagSettings: {},
    nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: 'f', type: 'folder', name: 'Work' }), node({ id: 'p', name: 'Paper', parentId: 'f' })],
    tasks: [],
  };
});
afterEach(() => setClock(null));

describe('getAttachmentIcon and countSubtasksRecursive', () => {
  // The input is an extension, with or without its leading dot and in either case. A full name
  // such as report.pdf is not split, so it gets the generic icon. The constructor row guards
  // against a plain object lookup finding a member inherited from Object.prototype instead of
  // falling back.
  it.each([
    ['.PDF', 'fa-file-pdf'], ['pdf', 'fa-file-pdf'], ['docx', 'fa-file-word'], ['csv', 'fa-file-excel'],
    ['pptx', 'fa-file-powerpoint'], ['webp', 'fa-file-image'], ['m4a', 'fa-file-audio'], ['mov', 'fa-file-video'],
    ['gz', 'fa-file-zipper'], ['json', 'fa-file-code'], ['rtf', 'fa-file-lines'], ['report.pdf', 'fa-file'],
    ['', 'fa-file'], [undefined, 'fa-file'], ['constructor', 'fa-file'],
  ])('%s gives %s', (input, icon) => {
    expect(getAttachmentIcon(input)).toBe(icon);
  });

  it('counts done and total at every depth', () => {
    // Each node is counted on its own state: a, c and d are open and b is done, which gives 1 of
    // 4. A completed parent does not make its children count as done.
    const tree = [sub({ id: 'a' }), sub({ id: 'b', completed: true, subtasks: [sub({ id: 'c' }), sub({ id: 'd' })] })];
    expect(countSubtasksRecursive(tree)).toEqual({ total: 4, done: 1 });
    expect(countSubtasksRecursive(undefined)).toEqual({ total: 0, done: 0 });
  });
});

describe('task row', () => {
  it('marks overdue against the local date and never on completed tasks; warns on deferral past due', () => {
    // With today at 10 March, the 9th is overdue and the 10th itself is not. The third case is
    // nine days late but completed, which suppresses the mark.
    const cases: [Partial<Task>, boolean][] = [
      [{ dueDate: '2025-03-09' }, true],
      [{ dueDate: '2025-03-10' }, false],
      [{ dueDate: '2025-03-01', completed: true }, false],
    ];
    for (const [fields, overdue] of cases) {
      const el = mount(renderTaskItem(task({ id: 't', ...fields })));
      expect(el.querySelector('.due-date')!.classList.contains('overdue')).toBe(overdue);
    }
    // The warning needs a deferral strictly later than the due date: the 12th against the 11th
    // warns, while the equal dates below do not.
    let el = mount(renderTaskItem(task({ id: 't', dueDate: '2025-03-11', deferDate: '2025-03-12' })));
    expect(el.querySelector('.defer-date')!.classList.contains('warning')).toBe(true);
    expect(el.querySelector('.defer-date')!.textContent).toMatch(/^Deferred until /);
    el = mount(renderTaskItem(task({ id: 't', dueDate: '2025-03-11', deferDate: '2025-03-11' })));
    expect(el.querySelector('.defer-date')!.classList.contains('warning')).toBe(false);
  });

  it('carries its state classes, the priority and the subtask counter', () => {
    state.selectedTaskId = 't';
    state.multiSelectedTaskIds.add('t');
    // Only two subtasks are at the top level, but the counter covers the nested ones too, hence
    // 1/4 further down.
    const t = task({ id: 't', completed: true, priority: 'high', repeat: { type: 'daily', interval: 1, weekdays: [], monthDay: null, endAfter: null, endDate: null },
      subtasks: [sub({ id: 'a' }), sub({ id: 'b', completed: true, subtasks: [sub({ id: 'c' }), sub({ id: 'd' })] })] });
    const row = mount(renderTaskItem(t)).firstElementChild!;
    // Comparing the whole list pins the class order and also proves that no further class, such as
    // child-selected, is present.
    expect([...row.classList]).toEqual(['task-item', 'completed', 'selected', 'multi-selected']);
    expect(row.getAttribute('data-priority')).toBe('high');
    expect(row.querySelector('.task-checkbox')!.className).toBe('task-checkbox completed repeating');
    expect(row.querySelector('.subtask-count')!.textContent).toBe('1/4');
    expect(row.querySelector('.task-repeat-icon')!.getAttribute('title')).toBeTruthy();
    // The task id stays selected while a subtask is chosen too. The highlight then moves to the
    // subtask row, and the parent is marked only as child-selected, so the two never both look
    // selected.
    state.selectedSubtaskId = 'a';
    const row2 = mount(renderTaskItem(t)).firstElementChild!;
    expect(row2.classList.contains('child-selected')).toBe(true);
    expect(row2.classList.contains('selected')).toBe(false);
    expect(row2.querySelector('.subtask-row-inline[data-subtask-id="a"]')!.classList.contains('selected')).toBe(true);
  });

  it('has a notes wrapper for notes or selection, a toggle only for non-blank notes', () => {
    let el = mount(renderTaskItem(task({ id: 't' })));
    expect(el.querySelector('.task-notes-wrapper')).toBeNull();
    state.selectedTaskId = 't';
    // Selection alone is enough to produce the wrapper. Notes made of spaces count as blank, so
    // the preview is empty, the wrapper stays collapsed and there is no toggle.
    el = mount(renderTaskItem(task({ id: 't', notes: '   ' })));
    const wrap = el.querySelector('#taskNotesWrapper-t')!;
    expect(wrap.classList.contains('expanded')).toBe(false);
    expect(wrap.querySelector('#taskNotesPreview-t.task-notes-preview.notes-preview')!.innerHTML).toBe('');
    expect(el.querySelector('.task-notes-toggle')).toBeNull();
    // Deselecting first shows that the notes themselves now cause the wrapper. The id in
    // notesExpandedTasks opens it, and notesHeight becomes the inline pixel height.
    state.selectedTaskId = null;
    state.notesExpandedTasks.add('t');
    el = mount(renderTaskItem(task({ id: 't', notes: 'Hi', notesHeight: 140 })));
    expect(el.querySelector('.task-notes-wrapper')!.classList.contains('expanded')).toBe(true);
    expect((el.querySelector('#taskNotesPreview-t') as HTMLElement).style.height).toBe('140px');
    const toggle = el.querySelector('.task-notes-toggle')!;
    expect(toggle.classList.contains('active')).toBe(true);
    expect(toggle.getAttribute('title')).toBe('Hide notes');
  });

  it('builds rich previews with routing attributes in WYSIWYG mode', () => {
    state.prefs.editorMode = 'wysiwyg';
    // Quotes and an angle bracket in the notes would cut the value attribute short or inject an
    // element if they were not escaped. Reading the identical string back shows that the round
    // trip works.
    const t = task({ id: 't', notes: 'x "y" <b>', subtasks: [sub({ id: 's', notes: 'n' })] });
    const el = mount(renderTaskItem(t));
    const ed = el.querySelector('tiptap-editor#taskNotesPreview-t')!;
    expect(ed.getAttribute('data-handler')).toBe('task');
    expect(ed.getAttribute('data-id')).toBe('t');
    expect(ed.getAttribute('value')).toBe('x "y" <b>');
    expect(ed.getAttribute('content-type')).toBe('markdown');
    expect(ed.getAttribute('theme')).toBe('dark');
    const sed = el.querySelector('tiptap-editor#subtaskNotesPreview-s')!;
    // A subtask editor carries the owning task's id as well as its own, because a subtask is
    // addressed through its task.
    expect([sed.getAttribute('data-handler'), sed.getAttribute('data-id'), sed.getAttribute('data-sub-id')]).toEqual(['subtask', 't', 's']);
    document.documentElement.setAttribute('data-theme', 'light');
    expect(mount(renderTaskItem(t)).querySelector('tiptap-editor')!.hasAttribute('theme')).toBe(false);
    // This attribute lives on the root element, which mount does not touch, so it has to be
    // removed by hand or the light theme would leak into later tests.
    document.documentElement.removeAttribute('data-theme');
  });

  it('shows the project tag only outside the project\'s own view', () => {
    const t = task({ id: 't', projectId: 'inbox' });
    // The inbox is opened as a perspective, yet it still counts as the task's own project, because
    // its id equals the projectId. The tag would be redundant there.
    state.currentView = { type: 'perspective', id: 'inbox' };
    expect(mount(renderTaskItem(t)).querySelector('.project-tag')).toBeNull();
    state.currentView = { type: 'perspective', id: 'today' };
    expect(mount(renderTaskItem(t)).querySelector('.project-tag')!.textContent).toBe('Inbox');
    // Looking at the parent folder is not the same as looking at the project: the task belongs to
    // Paper, so its tag still shows.
    state.currentView = { type: 'node', id: 'f' };
    expect(mount(renderTaskItem(task({ id: 'u', projectId: 'p' }))).querySelector('.project-tag')!.textContent).toBe('Paper');
  });

  it('becomes the inline edit form while edited in place', () => {
    state.inlineEditingTaskId = 't';
    // The pending values differ from the stored task on purpose: a draft title, an earlier due
    // date and a set flag. What the form shows must therefore come from here. The raw strings hold
    // the text as typed, so deferRaw can be "fri" while defer is still empty.
    state.inlineEditDates = { due: '2025-03-01', defer: '', dueRaw: '2025-03-01', deferRaw: 'fri', flag: true, titleDraft: 'Draft' };
    const t = task({ id: 't', completed: true, dueDate: '2025-04-01' });
    let el = mount(renderTaskItem(t));
    expect(el.querySelector('.task-drag-handle')!.getAttribute('draggable')).toBe('false');
    expect((el.querySelector('input.task-inline-edit.active-field') as HTMLInputElement).value).toBe('Draft');
    // Pending date earlier than today is overdue even on a completed task.
    expect(el.querySelector('.due-date')!.classList.contains('overdue')).toBe(true);
    // The flag is active from the pending value, as the task itself is unflagged. Its tabindex is
    // -1 while another field is being edited and becomes 0 once the flag is the current field.
    const flag = el.querySelector('.task-flag')!;
    expect(flag.className).toBe('task-flag inline-flag-focus active');
    expect(flag.getAttribute('tabindex')).toBe('-1');
    expect(flag.getAttribute('title')).toBe('Space to toggle flag');

    // One field is editable at a time. Moving to the deferral turns the title back into text, but
    // it must keep showing the draft rather than the stored title.
    state.inlineEditField = 'defer';
    el = mount(renderTaskItem(t));
    expect(el.querySelector('input.task-inline-edit')).toBeNull();
    expect(el.querySelector('.task-title')!.textContent).toBe('Draft');
    const input = el.querySelector('.inline-date-field input.inline-defer-input.inline-date-input') as HTMLInputElement;
    // The input shows the typed text, not a resolved date, so re-rendering does not overwrite a
    // half-finished entry.
    expect(input.value).toBe('fri');
    expect(input.placeholder).toBe('1w, fri, 12 mar…');

    state.inlineEditField = 'flag';
    el = mount(renderTaskItem(t));
    expect(el.querySelector('.task-flag')!.classList.contains('inline-field-active')).toBe(true);
    expect(el.querySelector('.task-flag')!.getAttribute('tabindex')).toBe('0');
  });
});

describe('inline subtask rows', () => {
  it('come out flat in pre-order with depths, each notes wrapper right after its row', () => {
    const tree = [sub({ id: 'a', notes: 'n', subtasks: [sub({ id: 'b', subtasks: [sub({ id: 'c' })] })] }), sub({ id: 'd', title: '  ' })];
    const el = mount(renderSubtasksInline(tree, 't', 0));
    // Only direct children of the host are read, so a nested row would go missing from the
    // sequence. Each entry pairs the first class with the depth: a gives a row and a notes wrapper
    // at 0, b is at 1, c at 2, and d is back at 0.
    const seq = [...el.children].map((c) => `${c.className.split(' ')[0]}:${c.getAttribute('data-depth')}`);
    expect(seq).toEqual(['subtask-row-inline:0', 'subtask-notes-wrapper:0', 'subtask-row-inline:1', 'subtask-row-inline:2', 'subtask-row-inline:0']);
    // A title of spaces only is treated as empty and replaced by a placeholder.
    expect(el.querySelector('[data-subtask-id="d"] .subtask-empty')!.textContent).toBe('Untitled');
    expect(renderSubtasksInline(undefined, 't', 0)).toBe('');
  });

  it('show indicators for due, priority, flag, attachments and notes only', () => {
    // A deferral date on its own does not earn an indicator, so the whole indicator block is left
    // out rather than rendered empty.
    let el = mount(renderSubtasksInline([sub({ id: 'a', deferDate: '2025-04-01' })], 't', 0));
    expect(el.querySelector('.subtask-meta-indicators')).toBeNull();
    el = mount(renderSubtasksInline([sub({ id: 'a', dueDate: '2025-04-01', priority: 'low', flagged: true, notes: 'x' })], 't', 0));
    const ind = el.querySelector('.subtask-meta-indicators')!;
    expect(ind.querySelector('.fa-calendar')).not.toBeNull();
    expect(ind.querySelector('[data-priority="low"]')).not.toBeNull();
    expect(ind.querySelector('.fa-flag')).not.toBeNull();
    expect(ind.querySelector('.subtask-notes-toggle')).not.toBeNull();
  });

  it('being edited shows the input and neither indicators nor launch buttons', () => {
    registerActions({ getActionButtons: () => [{ type: 'action', id: 'x', label: 'Go', icon: 'fa-globe' }] });
    state.inlineEditingSubtaskId = 'a';
    // The subtask has both a flag and an action, so indicators and launch buttons would normally
    // appear. Their absence below is therefore due to editing, and the last assertion confirms
    // that the buttons return once editing ends.
    const s = sub({ id: 'a', flagged: true, actions: [{ id: 'x' } as any] });
    const el = mount(renderSubtasksInline([s], 't', 0));
    const row = el.querySelector('.subtask-row-inline')!;
    expect(row.getAttribute('draggable')).toBe('false');
    expect(row.querySelector('input.subtask-inline-edit')).not.toBeNull();
    expect(row.querySelector('.subtask-meta-indicators, .action-btn-bar')).toBeNull();
    state.inlineEditingSubtaskId = null;
    expect(mount(renderSubtasksInline([s], 't', 0)).querySelector('.action-btn-bar.action-btn-bar-compact')).not.toBeNull();
  });
});

describe('launch bar', () => {
  it('asks for buttons only when the item has actions, and builds one per button', () => {
    // Counts calls to the registered callback, to prove that an item without actions returns early
    // and that rendering a bar asks just once.
    let asked = 0;
    registerActions({
      getActionButtons: () => { asked++; return [{ type: 'group', id: 'g', label: 'All', icon: 'fa-layer-group' }, { type: 'action', id: 'a', label: 'Site', icon: 'fa-globe' }]; },
    });
    expect(renderActionButtonBar({ actions: [] }, 'task', 't')).toBe('');
    expect(asked).toBe(0);
    const el = mount(renderActionButtonBar({ actions: [{}] }, 'node', 'n', null, { compact: false }));
    expect(asked).toBe(1);
    const btns = el.querySelectorAll('.action-btn-bar:not(.action-btn-bar-compact) .action-launch-btn');
    expect(btns.length).toBe(2);
    // The click attribute is a JSON array of the handler name followed by its arguments. The null
    // keeps the subtask's place for an item that has none, so the button id stays last. The button
    // type decides between the group and single launch handlers.
    expect(btns[0].getAttribute('data-on-click')).toBe(JSON.stringify(['launchActionGroup', 'node', 'n', null, 'g']));
    expect(btns[1].getAttribute('data-on-click')).toBe(JSON.stringify(['launchSingleAction', 'node', 'n', null, 'a']));
    expect(btns[1].querySelector('.action-launch-label')!.textContent).toBe('Site');
    // Having actions is not enough: if they resolve to no buttons, the result is an empty string
    // instead of an empty bar.
    registerActions({ getActionButtons: () => [] });
    expect(renderActionButtonBar({ actions: [{}] }, 'task', 't')).toBe('');
  });
});

describe('perspective subtask group and project card', () => {
  it('lists matches flat, marks the header when its task alone is selected, and selects the task first in calendar mode', () => {
    const s2 = sub({ id: 's2', dueDate: '2025-03-01' });
    const t = task({ id: 't', title: 'Parent', projectId: 'p', subtasks: [sub({ id: 's1', subtasks: [sub({ id: 'x', subtasks: [s2] })] })] });
    state.selectedTaskId = 't';
    // Each path lists the ancestor subtask ids from the outermost inwards, without the match
    // itself. Since x is not a match, it gets no row of its own, although s2 is nested inside it.
    const group = { task: t, matches: [{ subtask: t.subtasks[0], path: [] }, { subtask: s2, path: ['s1', 'x'] }] };
    let el = mount(renderPerspectiveSubtaskGroup(group, 'today'));
    // The header counts as selected here because the task is selected and no subtask is.
    expect(el.querySelector('.persp-subtask-group')!.classList.contains('active')).toBe(true);
    expect(el.querySelector('.persp-group-header')!.classList.contains('selected')).toBe(true);
    expect(el.querySelector('.persp-group-project')!.textContent).toBe('Paper');
    const rows = el.querySelectorAll('.persp-subtask-row');
    expect([...rows].map((r) => r.getAttribute('data-subtask-id'))).toEqual(['s1', 's2']);
    expect(rows[1].querySelector('.due-date.overdue')).not.toBeNull();
    expect(rows[0].getAttribute('data-on-click')).toBe(JSON.stringify(['selectSubtask', 't', 's1']));
    el = mount(renderPerspectiveSubtaskGroup(group, 'calendar', true));
    // With the third argument set, the row uses a handler that also selects the task, while the
    // arguments stay the same.
    expect(el.querySelector('.persp-subtask-row')!.getAttribute('data-on-click')).toBe(JSON.stringify(['selectTaskThenSubtask', 't', 's1']));
  });

  it('counts open tasks of the project and everything below it', () => {
    // Renders from current state on every call, so tasks and nodes pushed between calls show up in
    // the next card.
    const card = (n: TavroNode) => mount(renderProjectCard(n, true)).querySelector('.project-card')!;
    const p = state.data.nodes[2];
    // With no open tasks the count is omitted, not shown as zero.
    expect(card(p).querySelector('.project-card-count')).toBeNull();
    state.data.tasks.push(task({ id: 'a', projectId: 'p' }), task({ id: 'b', projectId: 'p', completed: true }));
    expect(card(p).querySelector('.project-card-count')!.textContent).toBe('1 task');
    // The new project is a child of Paper, so its open task c joins a in the total while the
    // completed b stays out: 2 tasks.
    state.data.nodes.push(node({ id: 'q', parentId: 'p' }));
    state.data.tasks.push(task({ id: 'c', projectId: 'q' }));
    state.selectedNodeId = 'p';
    // The extra fields go on a copy, leaving the node held in state unchanged. The card takes them
    // from its argument, while the selection is matched by id.
    const c = card({ ...p, flagged: true, dueDate: '2025-03-09', tags: ['x'] });
    expect(c.classList.contains('selected')).toBe(true);
    expect(c.querySelector('.project-card-count')!.textContent).toBe('2 tasks');
    expect(c.querySelector('.project-tag')!.textContent).toBe('Work');
    expect(c.querySelector('.due-date.overdue')).not.toBeNull();
    expect(c.querySelector('.project-card-flag')).not.toBeNull();
    // No settings exist for this tag, yet the chip still receives a hex colour.
    expect(c.querySelector('.tag-chip')!.getAttribute('style')).toMatch(/--tag-colour: #/);
  });
});
