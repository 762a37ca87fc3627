// @vitest-environment jsdom
// Document text holding markup, quotes, backslashes and entity look-alikes renders as text, and every
// handler still receives the exact id or tag.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TavroNode } from '../../../../src/shared/types';
import { installDispatcher, registerActions } from '../../../../src/page/base/dispatch';
import { memoryStorage, setPageStorage, PERSPECTIVE_VISIBILITY_KEY } from '../../../../src/page/model/data';
import { resetState, state } from '../../../../src/page/model/state';
import { render } from '../../../../src/page/views/render';
import { renderInlineMd } from '../../../../src/page/notes/markdown';
import { node } from '../../../fixtures/page/records';

/**
 * One string carries the cases that break naive markup: a tag with an event handler, both quote
 * kinds, a single backslash (written twice in the template literal), two entity look-alikes, and a
 * closing script tag followed by a script. If it ran, the image's handler would set the flag to 1
 * and the script would set it to 2.
 */
const EVIL = `<img src=x onerror="window.__pwned=1"> "q" 'a' \\ &#39; &amp; </script><script>window.__pwned=2</script>`;
/**
 * The one-letter prefixes keep the ids, the tag and the texts distinct from each other, so a
 * handler that received the wrong one of them fails the comparison.
 */
const TASK_ID = `t${EVIL}`;
const NODE_ID = `n${EVIL}`;
const TAG = `g${EVIL}`;

const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, ...o,
});

/**
 * Filled by the recording actions registered in beforeEach. The actions close over this very
 * array, so it is emptied in place there and never replaced.
 */
const calls: unknown[][] = [];

beforeEach(() => {
  resetState();
  const storage = memoryStorage();
  // Visibility is stored per perspective id. This entry turns on the sidebar row of the tag, which
  // the second test needs in order to click it.
  storage.setItem(PERSPECTIVE_VISIBILITY_KEY, JSON.stringify({ [`bytag:${TAG}`]: true }));
  setPageStorage(storage);
  document.body.innerHTML = '<nav id="perspectives"></nav><div id="folderTree"></div><h1 id="mainTitle"></h1><div id="mainSubtitle"></div><div id="taskList"></div>';
  state.data = {
    schemaVersion: 4, expandedNodes: {}, deletedTasks: [], deletedNodes: [],
    tagSettings: { [TAG]: { colour: 'red; background: url(https://example.com/x)' } },
    nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: NODE_ID, name: `P${EVIL}`, tags: [TAG], notes: `N${EVIL}` })],
    tasks: [task({ id: TASK_ID, title: `T${EVIL}`, projectId: NODE_ID, tags: [TAG], notes: `N${EVIL}`,
      subtasks: [{ ...task({ id: `s${EVIL}`, title: `S${EVIL}` }) } as any] })],
  };
  // The main panel shows the tag's own perspective, so the tag also passes through the page title,
  // and the task is listed because it bears that tag.
  state.currentView = { type: 'perspective', id: `bytag:${TAG}` };
  calls.length = 0;
  // Each action notes its name and arguments and leaves the event out, so the list can be compared
  // as plain values. None of them changes the state, so the clicks of a test all meet the same
  // drawing.
  registerActions({
    handleTaskClick: (_e: Event, id: string) => calls.push(['task', id]),
    selectNode: (id: string) => calls.push(['node', id]),
    selectPerspective: (id: string) => calls.push(['persp', id]),
    showTagContextMenu: (_e: Event, tag: string, kind: string, owner: string) => calls.push(['tag', tag, kind, owner]),
    handleSubtaskClick: (_e: Event, taskId: string, subId: string) => calls.push(['sub', taskId, subId]),
  });
  installDispatcher(document);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('document text in markup', () => {
  it.each(['markdown', 'wysiwyg'] as const)('renders as text in %s mode and runs nothing', (mode) => {
    state.prefs.editorMode = mode;
    state.selectedTaskId = TASK_ID;
    render();
    // Titles, names and tags are sanitised inline Markdown: markup may show, but nothing runs.
    expect(document.querySelector('script, [onerror]')).toBeNull();
    // This flag tells whether code ran, while the check above also finds a live script or handler
    // that is in the page but has not fired.
    expect((window as any).__pwned).toBeUndefined();
    const row = [...document.querySelectorAll('.task-item')];
    expect(row.length).toBe(1);
    expect(row[0].getAttribute('data-task-id')).toBe(TASK_ID);
    // The expected side is the inline Markdown output itself, so a second round of escaping, or
    // none at all, would show as a difference.
    expect(row[0].querySelector('.task-title')!.innerHTML).toBe(renderInlineMd(`T${EVIL}`));
    expect(row[0].querySelector('.project-tag')!.innerHTML).toBe(renderInlineMd(`P${EVIL}`));
    expect(row[0].querySelector('.tag-chip')!.innerHTML).toBe(renderInlineMd(TAG));
    expect(row[0].querySelector('.subtask-label-rendered')!.innerHTML).toBe(renderInlineMd(`S${EVIL}`));
    expect(document.getElementById('mainTitle')!.innerHTML).toBe(renderInlineMd(`Tagged: ${TAG}`));
    expect(document.querySelector('.tree-node-row .node-label')!.innerHTML).toBe(renderInlineMd(`P${EVIL}`));
    expect(document.getElementById(`taskNotesWrapper-${TASK_ID}`)).not.toBeNull();
    if (mode === 'wysiwyg') {
      // In this mode the notes travel as an attribute value. Reading it back gives the unescaped
      // text, which must equal the source character for character.
      expect(document.getElementById(`taskNotesPreview-${TASK_ID}`)!.getAttribute('value')).toBe(`N${EVIL}`);
    }
    // A colour that is not a colour never reaches a style attribute.
    for (const el of document.querySelectorAll('[style]')) expect(el.getAttribute('style')).not.toContain('url(');
  });

  it('hands every handler the exact id and tag', () => {
    render();
    (document.querySelector('.task-title') as HTMLElement).click();
    (document.querySelector('.tree-node-row') as HTMLElement).click();
    (document.querySelector('.subtask-row-inline') as HTMLElement).click();
    // The tag's row comes last in the sidebar, so it is taken by position, which avoids putting
    // the awkward id into a selector.
    const bytag = [...document.querySelectorAll('.perspective-item')].at(-1) as HTMLElement;
    bytag.click();
    // Elements have no method for a context menu event, so it is dispatched by hand. It has to
    // bubble, because the dispatcher was installed on the document.
    document.querySelector('.task-item .tag-chip')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // The whole list is compared, in click order. A click that also reached a second action, or a
    // dispatcher that answered twice, would add an entry and fail.
    expect(calls).toEqual([
      ['task', TASK_ID],
      ['node', NODE_ID],
      ['sub', TASK_ID, `s${EVIL}`],
      ['persp', `bytag:${TAG}`],
      ['tag', TAG, 'task', TASK_ID],
    ]);
  });
});
