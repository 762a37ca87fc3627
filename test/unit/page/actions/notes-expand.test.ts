// @vitest-environment jsdom
// Expanding and collapsing inline notes in place, "Add Note" of the rich-editor mode, and dragging
// the height of a preview, a banner or the inspector's notes editor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack, storageGet, storageSet } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { render, renderMainPanel } from '../../../../src/page/views/render';
import '../../../../src/page/notes/notes';
import {
  addNote, NOTES_EDITOR_HEIGHT_KEY, restoreNotesEditorHeight, startEditorResize, startNotesResize,
  toggleInlineNotes, toggleProjectNotes, toggleSubtaskInlineNotes,
} from '../../../../src/page/actions/notes.expand';
import { task, node, sub as subtask } from '../../../fixtures/page/records';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

const sub = (id: string, o: Partial<Subtask> = {}): Subtask => subtask({ id, ...o });
/**
 * The containers that drawing and the notes code look up by id. They start empty; each test's load
 * fills them.
 */
const STATIC = `<header class="main-header"><h1 id="mainTitle"></h1><div id="mainSubtitle"></div>
  <div id="headerActionBar"></div><div id="headerAttachments"></div></header><div id="taskList"></div>
  <div id="perspectives"></div><div id="folderTree"></div><div id="inspectorBody"></div>`;

const T = (id: string) => state.data.tasks.find((t) => t.id === id)!;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Searched again at each use, so the result is the toggle now in the document even after a redraw.
 */
const taskToggle = (id: string) => document.querySelector(`.task-item[data-task-id="${id}"] .task-notes-toggle`)!;

/**
 * Puts project "p" in view before drawing, so the rows, toggles and note previews exist when a
 * test looks for them.
 */
function load(tasks: Task[], nodes: TavroNode[] = [node({ id: 'p', name: 'Paper' })]): void {
  loadPage({ nodes, tasks }, { type: 'node', id: 'p' });
  render();
}

// jsdom lays nothing out: an element's rendered height is its style height (120 px when unset),
// capped by its maximum height.
function fakeLayout(): void {
  // A missing style parses to NaN, which gives the 120 px default for the height and no cap for
  // the maximum. For example, a height of 250px with a maximum of 100px measures 100, and with a
  // maximum of 500px it measures 250.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const h = parseFloat(this.style?.height) || 120;
    const max = parseFloat(this.style?.maxHeight);
    const height = Number.isFinite(max) ? Math.min(h, max) : h;
    return { x: 0, y: 0, top: 0, left: 0, right: 100, bottom: height, width: 100, height, toJSON() {} } as DOMRect;
  });
}

/**
 * Calls the start function directly, as the markup's handler would. An event that is never
 * dispatched has no target, so the handle is defined on it by hand. The move and release go to the
 * document, where a drag has to listen once the pointer leaves the handle. Just the difference dy
 * matters; 200 is an arbitrary start.
 */
function dragFrom(handle: Element, run: (ev: MouseEvent) => void, dy: number): void {
  const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientY: 200 });
  Object.defineProperty(down, 'target', { value: handle });
  run(down);
  document.dispatchEvent(new MouseEvent('mousemove', { clientY: 200 + dy }));
  document.dispatchEvent(new MouseEvent('mouseup', { clientY: 200 + dy }));
}

beforeEach(() => {
  setUpPage({
    fakeTimers: 'from-now', markup: STATIC, dispatcher: true, quiet: ['log', 'warn'],
    actions: { renderInspector: () => {} },
  });
});
afterEach(tearDownPage);

describe('toggles', () => {
  it('a task\'s toggle opens and closes its notes in place, with its height only while open, saving nothing', () => {
    load([task({ id: 'a', notes: 'Some notes', notesHeight: 180 })]);
    // Held from before the click. Its being connected later proves that the notes opened in place,
    // without the row being rebuilt.
    const row = document.querySelector('.task-item[data-task-id="a"]')!;
    const saves = _undoStack.length;
    taskToggle('a').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(state.notesExpandedTasks.has('a')).toBe(true);
    expect($('taskNotesWrapper-a').classList.contains('expanded')).toBe(true);
    expect($('taskNotesPreview-a').style.height).toBe('180px');
    expect(taskToggle('a').classList.contains('active')).toBe(true);
    expect(taskToggle('a').querySelector('i')!.className).toBe('fa-solid fa-note-sticky');
    expect(row.isConnected).toBe(true);

    toggleInlineNotes('a');
    expect(state.notesExpandedTasks.has('a')).toBe(false);
    expect($('taskNotesWrapper-a').classList.contains('expanded')).toBe(false);
    // The stored 180 px is taken off again on closing, since an inline height left on the preview
    // could keep the closed notes from shrinking.
    expect($('taskNotesPreview-a').style.height).toBe('');
    expect(taskToggle('a').classList.contains('active')).toBe(false);
    expect(taskToggle('a').querySelector('i')!.className).toBe('fa-regular fa-note-sticky');
    // Opening and closing is view state, so neither the click nor the direct call adds an undo
    // step.
    expect(_undoStack.length).toBe(saves);
  });

  it('a subtask\'s toggle uses the subtask\'s height; a project\'s toggle leaves the banner\'s height alone', () => {
    load([task({ id: 'a', subtasks: [sub('s', { notes: 'Sub notes', notesHeight: 90 })] })],
      [node({ id: 'p', name: 'Paper', notes: 'Project notes', notesHeight: 150 })]);
    toggleSubtaskInlineNotes('a', 's');
    expect($('subtaskNotesWrapper-s').classList.contains('expanded')).toBe(true);
    expect($('subtaskNotesPreview-s').style.height).toBe('90px');
    const subToggle = document.querySelector('.subtask-row-inline[data-subtask-id="s"] .subtask-notes-toggle')!;
    expect(subToggle.classList.contains('active')).toBe(true);

    // Read rather than assumed, so the test holds whether the banner starts open or closed;
    // everything after the toggle is compared with the opposite.
    const open = state.notesExpandedNodes.has('p');
    toggleProjectNotes('p');
    expect(state.notesExpandedNodes.has('p')).toBe(!open);
    expect($('projectNotesWrapper-p').classList.contains('expanded')).toBe(!open);
    const toggle = document.querySelector('.project-notes-toggle[data-node-id="p"]')!;
    expect(toggle.classList.contains('active')).toBe(!open);
    // The banner keeps its stored height in both states, unlike the task preview above, which
    // loses it on closing.
    expect($('projectNotesBanner-p').style.height).toBe('150px');
  });
});

describe('Add Note', () => {
  it('does nothing in source mode, nor in a perspective without a selected task', () => {
    load([task({ id: 'a' })]);
    // A task is selected, so the editor mode is the one reason why nothing is added.
    state.selectedTaskId = 'a';
    addNote();
    expect(T('a').notes).toBe('');
    state.prefs.editorMode = 'wysiwyg';
    // Now the mode is right, but there is neither a selected task nor a viewed node to take the
    // note.
    state.selectedTaskId = null;
    state.currentView = { type: 'perspective', id: 'today' };
    addNote();
    expect(_undoStack.length).toBe(0);
  });

  it('on a task without notes: one space saved, notes opened, the rich editor focused 80 ms later; with notes nothing is saved', () => {
    load([task({ id: 'a' }), task({ id: 'b', notes: 'Already' })]);
    state.prefs.editorMode = 'wysiwyg';
    state.selectedTaskId = 'a';
    // Spied on the prototype, so focus on whichever element is recorded; the mock's contexts tell
    // which element it was.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    addNote();
    // The single space makes the notes non-empty, so there is something to open an editor for.
    expect(T('a').notes).toBe(' ');
    expect(_undoStack.length).toBe(1);
    expect(state.notesExpandedTasks.has('a')).toBe(true);
    expect($('taskNotesPreview-a').tagName.toLowerCase()).toBe('tiptap-editor');
    // 79 ms and then 1 ms pin the delay at exactly 80 ms: earlier focusing fails the first check,
    // later focusing the second.
    vi.advanceTimersByTime(79);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus.mock.contexts[0]).toBe($('taskNotesPreview-a'));

    state.selectedTaskId = 'b';
    // Notes that exist are opened without a write, so the undo count stays at the 1 left by task
    // "a".
    addNote();
    expect(T('b').notes).toBe('Already');
    expect(_undoStack.length).toBe(1);
  });

  it('on a selected subtask it seeds the subtask; in a node view without a selection, the viewed node', () => {
    load([task({ id: 'a', subtasks: [sub('s')] })], [node({ id: 'p' }), node({ id: 'inbox', name: 'Inbox', icon: 'fa-solid fa-inbox' })]);
    state.prefs.editorMode = 'wysiwyg';
    // Task and subtask are both selected, and the subtask wins: the parent's notes stay empty.
    state.selectedTaskId = 'a';
    state.selectedSubtaskId = 's';
    addNote();
    expect(T('a').subtasks[0].notes).toBe(' ');
    expect(T('a').notes).toBe('');
    expect(state.notesExpandedSubtasks.has('s')).toBe(true);

    state.selectedTaskId = null;
    state.selectedSubtaskId = null;
    state.currentView = { type: 'node', id: 'inbox' };
    // The view was changed by hand, so the panel is drawn again to hold the Inbox's notes before
    // one is added.
    renderMainPanel();
    addNote();
    expect(state.data.nodes.find((n) => n.id === 'inbox')!.notes).toBe(' ');
    expect(state.notesExpandedNodes.has('inbox')).toBe(true);
  });
});

describe('resizing', () => {
  it('a preview\'s drag stops at 60 px and its release stores the rendered height with one save, also unchanged', () => {
    fakeLayout();
    load([task({ id: 'a', notes: 'Notes' })]);
    state.notesExpandedTasks.add('a');
    renderMainPanel();
    const handle = document.querySelector('#taskNotesWrapper-a .notes-resize-handle')!;
    // The preview has no height yet and measures 120 px. Moving up by 500 would give -380, so the
    // limit of 60 applies.
    dragFrom(handle, (ev) => startNotesResize(ev, 'a', 'task'), -500);
    expect($('taskNotesPreview-a').style.height).toBe('60px');
    expect(T('a').notesHeight).toBe(60);
    expect(_undoStack.length).toBe(1);
    // Text selection is switched off for the drag and has to come back on release, or the page
    // would stay unselectable.
    expect(document.body.style.userSelect).toBe('');
    expect(handle.classList.contains('dragging')).toBe(false);
    // A press and release without movement still stores the height, so the count goes from 1 to 2
    // although 60 stays 60.
    dragFrom(handle, (ev) => startNotesResize(ev, 'a', 'task'), 0);
    expect(T('a').notesHeight).toBe(60);
    expect(_undoStack.length).toBe(2);
  });

  it('subtask and sub-project heights land on the item; an unknown id stores nothing', () => {
    fakeLayout();
    load([task({ id: 'a', notes: 'x', subtasks: [sub('s', { notes: 'Sub' })] }), task({ id: 'c1', projectId: 'c' })],
      [node({ id: 'p' }), node({ id: 'c', parentId: 'p', notes: 'Chapter notes' })]);
    const subHandle = document.querySelector('#subtaskNotesWrapper-s .notes-resize-handle')!;
    // From the default 120 px, 30 more gives 150. The sub-project's drag below adds 10 and gives
    // 130.
    dragFrom(subHandle, (ev) => startNotesResize(ev, 's', 'subtask'), 30);
    expect(T('a').subtasks[0].notesHeight).toBe(150);
    const groupHandle = document.querySelector('#projectNotesWrapper-c .notes-resize-handle')!;
    dragFrom(groupHandle, (ev) => startNotesResize(ev, 'c', 'node'), 10);
    expect(state.data.nodes.find((n) => n.id === 'c')!.notesHeight).toBe(130);
    const saves = _undoStack.length;
    // The handle is real but the id matches no subtask, so the drag runs to its end and the
    // release finds nothing to write to.
    dragFrom(subHandle, (ev) => startNotesResize(ev, 'nope', 'subtask'), 10);
    expect(_undoStack.length).toBe(saves);
  });

  it('the inspector editor\'s cap stops at 100 px, stores the rendered height, and is applied again after a rebuild (a number only)', () => {
    fakeLayout();
    document.getElementById('inspectorBody')!.innerHTML = '<tavro-editor id="notesEditor" style="height: 250px"></tavro-editor><div class="editor-resize-handle"></div>';
    const handle = document.querySelector('.editor-resize-handle')!;
    // The drag starts from the rendered 250 px; 250 - 400 is -150, so the cap stops at 100. The
    // editor then measures the smaller of 250 and 100, and 100 is stored.
    dragFrom(handle, (ev) => startEditorResize(ev, 'notesEditor'), -400);
    expect($('notesEditor').style.maxHeight).toBe('100px');
    expect(storageGet(NOTES_EDITOR_HEIGHT_KEY)).toBe('100');
    // Grown past its content: the stored height is the rendered one, below the cap.
    dragFrom(handle, (ev) => startEditorResize(ev, 'notesEditor'), 400);
    expect($('notesEditor').style.maxHeight).toBe('500px');
    expect(storageGet(NOTES_EDITOR_HEIGHT_KEY)).toBe('250');
    // The height is kept through the storage functions and not in the data, so resizing the
    // inspector's editor leaves no undo step.
    expect(_undoStack.length).toBe(0);

    // A fresh element without any style, as after the inspector is rebuilt. Both the custom
    // property and the maximum height have to come from storage.
    document.getElementById('inspectorBody')!.innerHTML = '<tavro-editor id="notesEditor"></tavro-editor>';
    restoreNotesEditorHeight();
    expect($('notesEditor').style.getPropertyValue('--editor-height')).toBe('250px');
    expect($('notesEditor').style.maxHeight).toBe('250px');

    document.getElementById('inspectorBody')!.innerHTML = '<tavro-editor id="notesEditor"></tavro-editor>';
    // Just the leading number is used: the text gives 1 and thus "1px", and the rest never reaches
    // the style.
    storageSet(NOTES_EDITOR_HEIGHT_KEY, '1px; color: red');
    restoreNotesEditorHeight();
    expect($('notesEditor').style.maxHeight).toBe('1px');
    storageSet(NOTES_EDITOR_HEIGHT_KEY, 'junk');
    // Rebuilt so that the 1px from before is gone. Text without a number must then leave both
    // properties unset, not write an invalid value such as "NaNpx".
    document.getElementById('inspectorBody')!.innerHTML = '<tavro-editor id="notesEditor"></tavro-editor>';
    restoreNotesEditorHeight();
    expect($('notesEditor').style.maxHeight).toBe('');
    expect($('notesEditor').style.getPropertyValue('--editor-height')).toBe('');
  });
});
