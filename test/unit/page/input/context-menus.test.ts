// @vitest-environment jsdom
// Context menus: the entries of each menu by item kind and editor mode, what each entry calls,
// the one open slot, placement inside the window, the closing rules, the attachment dropdown and
// the file icons.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadData } from '../../../../src/page/model/data';
import { on, registerActions, ARG } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';
import {
  getFileIcon, removeContextMenu, showAttachmentDropdown, showDeletedItemContextMenu, showNodeContextMenu, showProjectCardContextMenu,
  showSubtaskContextMenu, showTaskContextMenu,
} from '../../../../src/page/input/context-menus';
import { tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * Log of stubbed actions, one [name, ...arguments] entry per call. The stubs read the variable at
 * call time, so a test may assign a fresh array halfway through and later calls land in the new
 * one.
 */
let calls: unknown[][];
/**
 * Each name here is registered as a recorder instead of the real action, so choosing an entry
 * changes no data and the test sees the exact name and arguments that were sent.
 */
const STUBBED = ['copyTavroReference', 'addNote', 'deleteTask', 'showNewFolderModal', 'showNewProjectModal', 'showHeaderBgModal',
  'selectNode', 'renameNode', 'deleteNode', 'openAttachment'];

/**
 * Just the four event members these tests supply to the menu functions. Every call makes new
 * spies, so a test that checks preventDefault or stopPropagation has to keep the object it passed
 * in.
 */
const at = (x = 10, y = 20) => ({ clientX: x, clientY: y, preventDefault: vi.fn(), stopPropagation: vi.fn() });
/**
 * Queries the document anew on each call. The length therefore tells both whether a menu is open
 * and whether an earlier one was left behind.
 */
const menus = () => Array.from(document.querySelectorAll('.context-menu'));
/** The open menu as text: labels, "---" for separators, "!" before a destructive entry. */
const entries = () => Array.from(menus()[0]?.children ?? []).map((c) =>
  c.classList.contains('context-menu-sep') ? '---' : `${c.classList.contains('danger') ? '!' : ''}${c.textContent}`);
/**
 * Matches the whole label exactly and sends a real DOM click. If no entry has that label, item is
 * undefined and the click throws, so a missing entry fails the test here and not in a later
 * comparison.
 */
const choose = (label: string) => {
  const item = Array.from(document.querySelectorAll('.context-menu-item')).find((c) => c.textContent === label) as HTMLElement;
  item.click();
};

// The page and its recorders are set up before the document is loaded. Each test then starts with
// an empty log, no open menu and the same three records.
beforeEach(() => {
  calls = [];
  setUpPage({
    markup: '', dispatcher: true, quiet: ['log'],
    actions: Object.fromEntries(STUBBED.map((n) => [n, (...a: unknown[]) => { calls.push([n, ...a]); }])),
  });
  // The menu module is imported once for all tests, so a menu left open by the previous test could
  // still sit in its slot. Clearing it keeps the counts of open menus meaningful.
  removeContextMenu();
  // Project p has a header background and folder f has none, which gives the "Change" and "Set"
  // wordings of the same entry. T is loaded without a subtask 's', so the subtask menu tests show
  // that this menu opens from the ids alone.
  loadData(tavroDocument({
    nodes: [
      { id: 'f', type: 'folder', name: 'F', parentId: null, order: 0 } as any,
      { id: 'p', type: 'project', name: 'P', parentId: 'f', order: 0, headerBg: { type: 'url', url: 'https://x/y.jpg' } } as any,
    ],
    tasks: [{ id: 'T', title: 'T', projectId: 'p' } as any],
  }));
});
afterEach(tearDownPage);

describe('entries by item and editor mode', () => {
  // Each open is a function because the table is built while tests are collected, before
  // beforeEach has loaded any records. The task, subtask and project rows show that Add Note
  // belongs to the wysiwyg mode.
  const cases = [
    { name: 'task, source mode', open: () => showTaskContextMenu(at(), 'T'), mode: 'markdown', want: ['Copy Reference', '---', '!Delete Task'] },
    { name: 'task, rich mode', open: () => showTaskContextMenu(at(), 'T'), mode: 'wysiwyg', want: ['Copy Reference', 'Add Note', '---', '!Delete Task'] },
    { name: 'subtask, source mode', open: () => showSubtaskContextMenu(at(), 'T', 's'), mode: 'markdown', want: ['Copy Reference'] },
    { name: 'subtask, rich mode', open: () => showSubtaskContextMenu(at(), 'T', 's'), mode: 'wysiwyg', want: ['Copy Reference', 'Add Note'] },
    { name: 'folder', open: () => showNodeContextMenu(at(), 'f'), mode: 'markdown',
      want: ['New Subfolder', 'New Project Here', '---', 'Set Header Background…', 'Copy Reference', 'Rename', '!Delete'] },
    { name: 'project with a header background, rich mode', open: () => showNodeContextMenu(at(), 'p'), mode: 'wysiwyg',
      want: ['New Sub-project', 'New Subfolder', '---', 'Change Header Background…', 'Add Note', 'Copy Reference', 'Rename', '!Delete'] },
    { name: 'project card', open: () => showProjectCardContextMenu(at(), 'p'), mode: 'markdown', want: ['Open Project', 'Copy Reference'] },
  ];
  it.each(cases)('$name', ({ open, mode, want }) => {
    // The mode has to be in place before the menu opens, since the expected entries differ by mode
    // and are compared right after opening.
    state.prefs.editorMode = mode as any;
    open();
    expect(entries()).toEqual(want);
  });

  // The first menu is valid and open when the second call finds no task, so the empty result
  // proves that the old menu is closed even if nothing replaces it. The node and project card
  // calls then start with no menu open.
  it('an item that no longer exists opens no menu, and closes the open one', () => {
    showTaskContextMenu(at(), 'T');
    showTaskContextMenu(at(), 'gone');
    expect(menus()).toHaveLength(0);
    showNodeContextMenu(at(), 'gone');
    showProjectCardContextMenu(at(), 'gone');
    expect(menus()).toHaveLength(0);
  });

  // The icon is an element without text of its own. That is why entries() and choose() can compare
  // an entry's whole textContent with its label.
  it('each entry icon comes first and the label is plain text', () => {
    showTaskContextMenu(at(), 'T');
    const first = menus()[0].firstElementChild!;
    expect(first.firstElementChild!.tagName).toBe('I');
    expect(first.firstElementChild!.className).toBe('fa-solid fa-link');
  });
});

describe('what the entries call', () => {
  // want is the complete log, so an extra call fails as well as a wrong one. The two Copy
  // Reference rows for nodes differ in the first argument, 'folder' for f and 'project' for p,
  // which follows the type of the node.
  const cases = [
    { open: () => showTaskContextMenu(at(), 'T'), label: 'Copy Reference', want: [['copyTavroReference', 'task', 'T']] },
    { open: () => showTaskContextMenu(at(), 'T'), label: 'Delete Task', want: [['deleteTask', 'T']] },
    { open: () => showSubtaskContextMenu(at(), 'T', 's'), label: 'Copy Reference', want: [['copyTavroReference', 'subtask', 'T', 's']] },
    { open: () => showNodeContextMenu(at(), 'f'), label: 'New Subfolder', want: [['showNewFolderModal', 'f']] },
    { open: () => showNodeContextMenu(at(), 'f'), label: 'New Project Here', want: [['showNewProjectModal', 'f']] },
    { open: () => showNodeContextMenu(at(), 'p'), label: 'New Sub-project', want: [['showNewProjectModal', 'p']] },
    { open: () => showNodeContextMenu(at(), 'p'), label: 'Change Header Background…', want: [['showHeaderBgModal', 'p']] },
    { open: () => showNodeContextMenu(at(), 'f'), label: 'Copy Reference', want: [['copyTavroReference', 'folder', 'f']] },
    { open: () => showNodeContextMenu(at(), 'p'), label: 'Copy Reference', want: [['copyTavroReference', 'project', 'p']] },
    { open: () => showNodeContextMenu(at(), 'p'), label: 'Rename', want: [['renameNode', 'p']] },
    { open: () => showNodeContextMenu(at(), 'p'), label: 'Delete', want: [['deleteNode', 'p']] },
    { open: () => showProjectCardContextMenu(at(), 'p'), label: 'Open Project', want: [['selectNode', 'p']] },
    { open: () => showProjectCardContextMenu(at(), 'p'), label: 'Copy Reference', want: [['copyTavroReference', 'project', 'p']] },
  ];
  it.each(cases)('$label → $want', ({ open, label, want }) => {
    open();
    choose(label);
    expect(calls).toEqual(want);
    // Choosing an entry must both take the element out of the document and empty the window slot.
    // A slot that still held the removed element would look like an open menu to other code that
    // reads it.
    expect(menus()).toHaveLength(0);
    expect((window as any).contextMenuEl).toBeNull();
  });

  // The addNote action gets its target from the selection and not from arguments, so the selection
  // must already be right when it runs. The fake timers are needed for the node case, where the
  // call comes later.
  it('Add Note selects the item first (task; subtask; node after a delay)', () => {
    vi.useFakeTimers();
    state.prefs.editorMode = 'wysiwyg';
    // Both values are seeds to be checked afterwards. 'old' must become null when the note is for
    // the task itself, and 'kept' must survive, because adding a note to a task or subtask leaves
    // the selected node alone.
    state.selectedSubtaskId = 'old';
    state.selectedNodeId = 'kept';
    // Replaces the plain recorder with one that logs the selection at the moment of the call. A
    // selection made after the call would show up here as 'old' or as a missing task id.
    registerActions({ addNote: () => calls.push(['addNote', state.selectedTaskId, state.selectedSubtaskId]) });
    showTaskContextMenu(at(), 'T');
    choose('Add Note');
    showSubtaskContextMenu(at(), 'T', 's');
    choose('Add Note');
    expect(calls).toEqual([['addNote', 'T', null], ['addNote', 'T', 's']]);
    expect(state.selectedNodeId).toBe('kept');
    calls = [];
    showNodeContextMenu(at(), 'p');
    choose('Add Note');
    // Before the clock moves, the node has been selected and no note has been added. After 50 ms
    // addNote has run too, and just the names are compared because the stubbed selectNode changes
    // no selection.
    expect(calls).toEqual([['selectNode', 'p']]);
    vi.advanceTimersByTime(50);
    expect(calls.map((c) => c[0])).toEqual(['selectNode', 'addNote']);
    vi.useRealTimers();
  });
});

describe('the one slot, placement and closing', () => {
  it('opening cancels the browser menu, stops the event and replaces the open menu', () => {
    const e = at();
    showTaskContextMenu(e, 'T');
    expect(e.preventDefault).toHaveBeenCalled();
    expect(e.stopPropagation).toHaveBeenCalled();
    showProjectCardContextMenu(at(), 'p');
    expect(menus()).toHaveLength(1);
    expect(entries()[0]).toBe('Open Project');
    expect((window as any).contextMenuEl).toBe(menus()[0]);
  });

  // jsdom does no layout, so the menu's size is faked as 200 by 100 in a window of 800 by 600. At
  // (700, 550) it would overflow both ways and moves to 800 - 200 - 8 = 592 and 600 - 100 - 8 =
  // 492. At (5, 5) it fits and is not moved.
  it('a menu near the right or bottom edge moves 8 px inside it; one that fits stays at the pointer', () => {
    Object.defineProperty(window, 'innerWidth', { value: 800, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true });
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 200, height: 100 } as DOMRect);
    showTaskContextMenu(at(700, 550), 'T');
    let m = menus()[0] as HTMLElement;
    expect([m.style.left, m.style.top]).toEqual(['592px', '492px']);
    showTaskContextMenu(at(5, 5), 'T');
    m = menus()[0] as HTMLElement;
    expect([m.style.left, m.style.top]).toEqual(['5px', '5px']);
    rect.mockRestore();
  });

  it('a click that reaches the window closes it; a click stopped on its way leaves it open', () => {
    // The span's click goes through the page's dispatcher to an action that stops the event, so
    // the window does not hear it. The plain div has no action and its click bubbles all the way
    // up.
    document.body.innerHTML = `<span id="chev"${on('click', 'stopThen', ARG.event)}></span><div id="plain"></div>`;
    registerActions({ stopThen: (e: Event) => e.stopPropagation() });
    showTaskContextMenu(at(), 'T');
    document.getElementById('chev')!.click();
    expect(menus()).toHaveLength(1);
    document.getElementById('plain')!.click();
    expect(menus()).toHaveLength(0);
  });

  it('Escape closes it; a right-click elsewhere leaves it open', () => {
    showTaskContextMenu(at(), 'T');
    document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    expect(menus()).toHaveLength(1);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menus()).toHaveLength(0);
  });

  // The slot on window is shared between modules. Opening a menu must therefore remove whatever
  // element the slot holds, not just one that this module built itself.
  it('a menu built by another module through the window slot is closed by the next opening', () => {
    const other = document.createElement('div');
    other.className = 'context-menu other';
    document.body.appendChild(other);
    (window as any).contextMenuEl = other;
    showTaskContextMenu(at(), 'T');
    expect(other.isConnected).toBe(false);
    expect(menus()).toHaveLength(1);
  });
});

describe('the attachment dropdown', () => {
  // ext is left empty on purpose of the check: the icons expected below have to come from the file
  // name. id and hash repeat storedName, which is the value openAttachment receives.
  const file = (name: string, storedName: string) => ({ id: storedName, name, hash: storedName, ext: '', storedName, size: 1, addedAt: '' });

  it('one attachment opens at once; none does nothing', () => {
    showAttachmentDropdown(at(), [file('a.pdf', 'h1.pdf')]);
    expect(calls).toEqual([['openAttachment', 'h1.pdf']]);
    // An empty list and null are treated alike. The log still has the single call from the first
    // dropdown, so neither of them opened a file.
    showAttachmentDropdown(at(), []);
    showAttachmentDropdown(at(), null);
    expect(menus()).toHaveLength(0);
    expect(calls).toHaveLength(1);
  });

  it('several are listed in order with their icons; an entry opens its file; the opening click does not close it', () => {
    const e = at();
    const files = [file('Report.PDF', 'h1.pdf'), file('data.tar.gz', 'h2.gz'), file('<img src=x>', 'h3')];
    showAttachmentDropdown(e, files);
    // A click that reaches the window closes the open menu, so without this stop the dropdown
    // would vanish on the same click that opened it.
    expect(e.stopPropagation).toHaveBeenCalled();
    expect(entries()).toEqual(['Report.PDF', 'data.tar.gz', '<img src=x>']);
    expect(Array.from(menus()[0].querySelectorAll('i')).map((i) => i.className))
      .toEqual(['fa-solid fa-file-pdf', 'fa-solid fa-file-zipper', 'fa-solid fa-file']);
    // The third file name looks like markup. Its entry shows it as text, and the absence of an img
    // element proves it was not parsed as HTML.
    expect(menus()[0].querySelector('img')).toBeNull();
    choose('data.tar.gz');
    expect(calls).toEqual([['openAttachment', 'h2.gz']]);
  });
});

describe('getFileIcon', () => {
  // The part after the last dot decides, in any letter case, so archive.tar.gz counts as gz. A
  // name without a dot is looked up whole, which gives 'pdf' the PDF icon and README the plain
  // one. 'a.constructor' guards against finding a property that every object inherits.
  it.each([
    [undefined, 'fa-solid fa-file'], ['', 'fa-solid fa-file'], ['a.DOCX', 'fa-solid fa-file-word'], ['x.csv', 'fa-solid fa-file-excel'],
    ['s.pptx', 'fa-solid fa-file-powerpoint'], ['p.webp', 'fa-solid fa-file-image'], ['v.m4a', 'fa-solid fa-file-audio'],
    ['m.MOV', 'fa-solid fa-file-video'], ['c.ts', 'fa-solid fa-file-code'], ['refs.bib', 'fa-solid fa-file-lines'],
    ['README', 'fa-solid fa-file'], ['pdf', 'fa-solid fa-file-pdf'], ['archive.tar.gz', 'fa-solid fa-file-zipper'],
    ['weird.', 'fa-solid fa-file'], ['a.constructor', 'fa-solid fa-file'],
  ])('%s → %s', (name, icon) => {
    expect(getFileIcon(name)).toBe(icon);
  });
});

describe('the menu of a Recently Deleted row', () => {
  // Recent: the trash keeps entries for 30 days.
  const when = new Date().toISOString();
  const TRASH = ['restoreDeletedTask', 'permanentlyDeleteTask', 'restoreDeletedNode', 'permanentlyDeleteNode', 'restoreTaskFromDeletedNode'];
  // Runs after the outer beforeEach, so its document replaces the one loaded there. The trash
  // holds pairs: one entry whose original place still exists and one whose place is gone, for
  // tasks and for nodes.
  beforeEach(() => {
    registerActions(Object.fromEntries(TRASH.map((n) => [n, (...a: unknown[]) => { calls.push([n, ...a]); }])));
    loadData(tavroDocument({
      nodes: [
        { id: 'inbox', type: 'project', name: 'Inbox', parentId: null, order: 0 } as any,
        { id: 'f', type: 'folder', name: 'Writing', parentId: null, order: 1 } as any,
        { id: 'p', type: 'project', name: 'Thesis', parentId: 'f', order: 0 } as any,
      ],
      deletedTasks: [
        { deletedAt: when, originalProjectId: 'p', originalProjectName: 'Thesis', task: { id: 'home', title: 'Has a home' } },
        { deletedAt: when, originalProjectId: 'gone', originalProjectName: 'Gone', task: { id: 'orphan', title: 'Lost its project' } },
      ] as any,
      deletedNodes: [
        { deletedAt: when, originalParentId: 'f', originalParentName: 'Writing', node: { id: 'sub', type: 'project', name: 'Chapter' }, nodes: [], tasks: [{ id: 'inner', title: 'Inside' }] },
        { deletedAt: when, originalParentId: 'gone', originalParentName: 'Gone', node: { id: 'top', type: 'folder', name: 'Old' }, nodes: [], tasks: [] },
      ] as any,
    }));
  });

  // The arguments carry the position in the trash together with the deletion time and the id, so
  // the action can tell which entry was meant. When the original place is gone, tasks fall back to
  // the inbox id and nodes to null, the top level.
  it.each([
    { name: 'a task whose project exists', type: 'task', index: 0, want: ['Restore to Thesis', '!Delete Permanently'],
      restore: ['restoreDeletedTask', 0, 'p', when, 'home'], remove: ['permanentlyDeleteTask', 0, when, 'home'] },
    { name: 'a task whose project is gone: the Inbox', type: 'task', index: 1, want: ['Restore to Inbox', '!Delete Permanently'],
      restore: ['restoreDeletedTask', 1, 'inbox', when, 'orphan'], remove: ['permanentlyDeleteTask', 1, when, 'orphan'] },
    { name: 'a project whose folder exists', type: 'node', index: 0, want: ['Restore to Writing', '!Delete Permanently'],
      restore: ['restoreDeletedNode', 0, 'f', when, 'sub'], remove: ['permanentlyDeleteNode', 0, when, 'sub'] },
    { name: 'a folder whose parent is gone: the top level', type: 'node', index: 1, want: ['Restore to Top Level', '!Delete Permanently'],
      restore: ['restoreDeletedNode', 1, null, when, 'top'], remove: ['permanentlyDeleteNode', 1, when, 'top'] },
    { name: 'a task inside a deleted project: the Inbox', type: 'node-task', index: 0, taskId: 'inner', want: ['Restore to Inbox'],
      restore: ['restoreTaskFromDeletedNode', 0, 'inner', 'inbox', when, 'sub'], remove: null },
  ] as const)('$name', ({ type, index, taskId, want, restore, remove }) => {
    const e = at();
    showDeletedItemContextMenu(e, type, index, taskId);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(entries()).toEqual(want);
    choose(want[0]);
    expect(menus()).toHaveLength(0);
    // Restoring closed the menu, so it is opened again for the second entry. The recorders leave
    // the trash untouched, and the same index still points to the same record.
    if (remove) {
      showDeletedItemContextMenu(at(), type, index, taskId);
      choose('Delete Permanently');
    }
    expect(calls).toEqual(remove ? [restore, remove] : [restore]);
  });

  it('opens nothing for an entry that is no longer in the trash', () => {
    showTaskContextMenu(at(), 'T');
    // The trash holds two deleted tasks, at 0 and 1, so index 5 finds nothing.
    showDeletedItemContextMenu(at(), 'task', 5);
    expect(menus()).toHaveLength(0);
  });
});
