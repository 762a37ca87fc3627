// Typing while the document changes from elsewhere, in the real window with real key presses: a
// change written through the host's store (as quick entry and merges write, announced to the page)
// lands in the middle of a word, and every key typed before and after it reaches the field the
// user is in, which keeps the focus, while the incoming values of other fields show at once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { switchToWysiwyg } from '../harness/main-page';
import { documentFile, startedPage, until, waitFocus } from '../harness/probes';
import type { AutomergeStore } from '../../src/host/automerge-store';
import type { HostContext } from '../../src/host/context';

let app: LaunchedApp;
let page: Page;
/**
 * Filled in beforeAll. The field table below is built before that, so its functions read this when
 * they run, not when they are defined.
 */
let project: string;

type Doc = { tasks: Array<Record<string, any>>; nodes: Array<Record<string, any>> };

/**
 * Looked up at each call, because app has no value until beforeAll has run.
 */
const store = () => (app.host as unknown as { ctx: HostContext }).ctx.store as unknown as AutomergeStore;
const pageTask = (id: string) => page.evaluate((tid) => (window as any).__tavro.state.data.tasks.find((t: any) => t.id === tid), id);
/**
 * For focus inside a shadow root, document.activeElement is the host element, so this gives the
 * host's class and not that of the inner element.
 */
const focusedClass = () => page.evaluate(() => document.activeElement?.className ?? '');

/**
 * Raised by each fromElsewhere call, so no two marker titles are the same and a wait cannot end on
 * an earlier change.
 */
let changes = 0;
/**
 * Changes the document from elsewhere: `mutate` runs on the host's copy, which is saved and
 * announced to the page as a merge is; answers once the page has drawn the change (a marker
 * task's title).
 */
async function fromElsewhere(mutate: (d: Doc) => void): Promise<void> {
  const mark = `change ${++changes}`;
  // The page's own last write has reached the store first.
  await until(() => page.evaluate(() => JSON.stringify((window as any).__tavro.state.data.tasks.map((t: any) => [t.id, t.title]))),
    (mine) => mine === JSON.stringify((store().readDocument() as unknown as Doc).tasks.map((t) => [t.id, t.title])));
  // The marker is renamed in the same change as the caller's edits, so once the page has the new
  // title it has those edits as well.
  const ok = store().changeDocument((d) => {
    const doc = d as unknown as Doc;
    mutate(doc);
    const marker = doc.tasks.find((t) => t.id === 'marker');
    if (marker) marker.title = mark;
  }, { announce: true });
  // A change the store did not take fails here, and not as a timeout in the wait below.
  expect(ok).toBe(true);
  await until(() => pageTask('marker').then((t) => t?.title), (t) => t === mark);
}

/**
 * The extra fields come last and win over the defaults, which is how alpha gets its subtask in
 * place of the empty list.
 */
const task = (id: string, title: string, projectId: string, order: number, more: Record<string, unknown> = {}) => ({
  id, title, projectId, order, notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false,
  completed: false, completedAt: null, createdAt: new Date().toISOString(), attachments: [], actions: [], actionGroups: [], ...more,
});

/**
 * Sets the view and the selection straight in the page's state and redraws. Subtask and node
 * selections are cleared, so a test does not inherit what an earlier one had open; without an
 * argument no task is selected.
 */
async function showProject(selected: string | null = null): Promise<void> {
  await page.evaluate(([pid, sel]) => {
    const tv = (window as any).__tavro;
    Object.assign(tv.state, { currentView: { type: 'node', id: pid }, selectedTaskId: sel, selectedSubtaskId: null, selectedNodeId: null });
    tv.runAction('render');
  }, [project, selected] as const);
}

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  project = 'focusProject';
  // The records are written through the host's store and announced, so they reach the page by the
  // same way as the later changes.
  store().changeDocument((d) => {
    const doc = d as unknown as Doc;
    doc.nodes.push({ id: project, type: 'project', name: 'Focus', parentId: null, order: 99, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
    doc.tasks.push(
      task('alpha', 'Alpha', project, 0, {
        subtasks: [{ id: 'alphaSub', title: 'Step', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '', flagged: false, completed: false, completedAt: null, createdAt: new Date().toISOString() }],
      }),
      task('beta', 'Beta', project, 1),
      task('marker', 'marker', 'inbox', 99),
    );
  }, { announce: true });
  // showProject draws from the page's state, so the records must have arrived there first.
  await until(() => pageTask('marker'), (t) => !!t);
  await showProject();
}, 60_000);
afterAll(async () => {
  await app?.close();
});

describe('a change from elsewhere while the user types', () => {
  it('the inspector title keeps every key and the focus; the notes show the incoming text at once', async () => {
    await showProject();
    await page.click('#taskList .task-item[data-task-id="alpha"] .task-title');
    await page.click('#inspectorBody .inspector-title-input');
    // Selects the old title, so the typed letters replace it rather than extend it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Hel');
    // Arrives between 'Hel' and 'lo'. It changes another task's title and the notes of the very
    // task being edited, so both the list and the inspector have something new to show around the
    // focused field.
    await fromElsewhere((d) => {
      d.tasks.find((t) => t.id === 'beta')!.title = 'Beta from elsewhere';
      d.tasks.find((t) => t.id === 'alpha')!.notes = 'Notes from elsewhere';
    });
    await page.keyboard.type('lo');
    // Split into single names, so a longer class that merely contains this one does not pass.
    expect((await focusedClass()).split(' ')).toContain('inspector-title-input');
    expect(await page.inputValue('#inspectorBody .inspector-title-input')).toBe('Hello');
    expect((await pageTask('alpha')).title).toBe('Hello');
    // The notes belong to the same task as the title being typed, but the focus is not in them, so
    // the incoming text shows.
    expect(await page.evaluate(() => (document.getElementById('notesEditor') as any).getValue())).toBe('Notes from elsewhere');
    expect(await page.textContent('#taskList .task-item[data-task-id="beta"] .task-title')).toBe('Beta from elsewhere');
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === 'alpha')?.title, (t) => t === 'Hello');
  });

  it('the same title changed elsewhere once the user\'s text is saved: the later text shows in the field, the list and the file, and the field keeps the focus', async () => {
    await showProject();
    await page.click('#taskList .task-item[data-task-id="alpha"] .task-title');
    await page.click('#inspectorBody .inspector-title-input');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Mine');
    // The host has answered the save that carries what was typed: a change made after it is the later one.
    await page.evaluate(() => (window as any).__tavro.data.whenSent());
    await fromElsewhere((d) => {
      d.tasks.find((t) => t.id === 'alpha')!.title = 'Theirs';
    });
    // Unlike in the test before, no typed text is still unsaved, so the incoming title replaces
    // what the field shows even though the focus is in it.
    await until(() => page.inputValue('#inspectorBody .inspector-title-input'), (v) => v === 'Theirs');
    await until(() => pageTask('alpha').then((t) => t.title), (t) => t === 'Theirs');
    expect(await page.textContent('#taskList .task-item[data-task-id="alpha"] .task-title')).toBe('Theirs');
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === 'alpha')?.title, (t) => t === 'Theirs');
    expect((await focusedClass()).split(' ')).toContain('inspector-title-input');
    // Nothing writes the older text back a moment later.
    await page.evaluate(() => (window as any).__tavro.data.whenSent());
    expect((await pageTask('alpha')).title).toBe('Theirs');
    expect(documentFile(app)?.tasks?.find((t: any) => t.id === 'alpha')?.title).toBe('Theirs');
  });

  it('an inline row title keeps every key and the focus; the incoming tag and flag show, and stay after Enter', async () => {
    await showProject('beta');
    await page.keyboard.press('Control+n');
    await waitFocus(page, 'task-inline-edit');
    // The row was just created by the key press, so its id is taken from the state.
    const id = await page.evaluate(() => (window as any).__tavro.state.inlineEditingTaskId as string);
    await page.keyboard.type('Hel');
    await fromElsewhere((d) => {
      // The new task is sure to be found: fromElsewhere first waits until the store lists the same
      // ids and titles as the page.
      const t = d.tasks.find((x) => x.id === id)!;
      t.tags = ['elsewhere'];
      t.flagged = true;
    });
    const row = `#taskList .task-item[data-task-id="${id}"]`;
    // count does not wait, which is fine here because fromElsewhere returns after the change has
    // arrived.
    expect(await page.locator(`${row} .tag-chip`).count()).toBe(1);
    expect(await page.locator(`${row} .task-flag.active`).count()).toBe(1);
    await page.keyboard.type('lo');
    expect((await focusedClass()).split(' ')).toContain('task-inline-edit');
    expect(await page.inputValue(`${row} .task-inline-edit`)).toBe('Hello');
    await page.keyboard.press('Enter');
    // Enter must save the title without putting back the tags and flag the row had when editing
    // began.
    expect(await pageTask(id)).toMatchObject({ title: 'Hello', tags: ['elsewhere'], flagged: true });
    await until(() => documentFile(app)?.tasks?.find((t: any) => t.id === id)?.title, (t) => t === 'Hello');
  });

  // Each field: how to put the focus into it (with nothing typed yet), the class of the focused
  // element, its text, and how to leave it.
  const fields: Array<{ name: string; open: () => Promise<void>; cls: string; text: () => Promise<string>; leave?: () => Promise<void> }> = [
    {
      name: 'the subtask title in the inspector',
      // Selected through actions, as the subtask is opened in the inspector without a click on its
      // row. End puts the caret behind the title, because the shared test expects the typed
      // letters to be appended.
      open: async () => {
        await showProject();
        await page.evaluate(() => { (window as any).__tavro.runAction('selectTask', 'alpha'); (window as any).__tavro.runAction('selectSubtask', 'alpha', 'alphaSub'); });
        await page.click('#inspectorBody .inspector-title-input');
        await page.keyboard.press('End');
      },
      cls: 'inspector-title-input',
      text: () => page.inputValue('#inspectorBody .inspector-title-input'),
    },
    {
      name: 'the tag field',
      open: async () => {
        await showProject('alpha');
        await page.click('#inspectorBody .tag-text-input');
      },
      cls: 'tag-text-input',
      text: () => page.inputValue('#inspectorBody .tag-text-input'),
      leave: () => page.keyboard.press('Escape'),
    },
    {
      name: 'the notes editor in the inspector',
      // The editor's focused element lies in a shadow root, so the class check is left out with an
      // empty cls, and the comparison of ids does the work.
      open: async () => {
        await showProject('beta');
        await page.click('#notesEditor .cm-content');
        await page.keyboard.press('Control+End');
      },
      cls: '',
      text: () => page.evaluate(() => (document.getElementById('notesEditor') as any).getValue()),
    },
    {
      name: 'the search field',
      // The shortcut moves the focus by itself; typing before it has arrived would lose letters.
      open: async () => {
        await showProject();
        await page.keyboard.press('Control+k');
        await waitFocus(page, 'search-input');
      },
      cls: 'search-input',
      text: () => page.inputValue('#searchInput'),
      leave: () => page.keyboard.press('Escape'),
    },
    {
      name: 'a project name in the sidebar',
      // A double click turns the name into a field. End moves the caret behind the name and drops
      // any selection, which the first letter would otherwise replace.
      open: async () => {
        await showProject();
        await page.dblclick(`#folderTree .tree-node-row[data-node-id="${project}"] .node-label`);
        await waitFocus(page, 'node-inline-edit');
        await page.keyboard.press('End');
      },
      cls: 'node-inline-edit',
      text: () => page.inputValue('#folderTree .node-inline-edit'),
      leave: () => page.keyboard.press('Escape'),
    },
    {
      name: 'the name dialog',
      open: async () => {
        await showProject();
        await page.evaluate(() => (window as any).__tavro.runAction('showNewFolderModal', null));
        // Waits for the focus and not merely for the dialog, since the keys go to whatever is
        // focused.
        await until(() => page.evaluate(() => document.activeElement?.id), (v) => v === 'modalInput');
      },
      cls: 'field-input',
      text: () => page.inputValue('#modalInput'),
      leave: () => page.keyboard.press('Escape'),
    },
  ];

  it.each(fields)('$name keeps every key and the focus', async ({ open, cls, text, leave }) => {
    await open();
    // Taken before typing, so text left by an earlier case does no harm: a name 'Step' has to end
    // as 'Stepabcd'.
    const before = await text();
    const focusedId = await page.evaluate(() => document.activeElement?.id ?? '');
    await page.keyboard.type('ab');
    await fromElsewhere((d) => {
      // changes has already been raised when this runs. The remainder keeps the last digit between
      // 1 and 9, so the date stays valid: with changes at 4 it is 2031-01-05, and beta becomes
      // 'Beta 4'.
      d.tasks.find((t) => t.id === 'alpha')!.dueDate = '2031-01-0' + (1 + (changes % 9));
      d.tasks.find((t) => t.id === 'beta')!.title = `Beta ${changes}`;
    });
    await page.keyboard.type('cd');
    if (cls) expect((await focusedClass()).split(' ')).toContain(cls);
    // A redraw that put another element in the field's place could keep the class but not the
    // focus. For a field without an id both sides are empty, and the class check above has to
    // carry it.
    expect(await page.evaluate(() => document.activeElement?.id ?? '')).toBe(focusedId);
    expect(await text()).toBe(`${before}abcd`);
    // Fields without a leave step stay focused until the next case opens its own view.
    await leave?.();
  });
});

describe('a change from elsewhere while the user types in a row\'s rich notes editor', () => {
  // Runs when this group starts, after the tests above, which need the plain notes editor that
  // this switches away from.
  beforeAll(async () => {
    await switchToWysiwyg(app, page);
    await page.evaluate((pid) => {
      const tv = (window as any).__tavro;
      // Earlier cases typed into beta's notes; a fixed text is needed for the exact comparison at
      // the end.
      tv.state.data.tasks.find((t: any) => t.id === 'beta').notes = 'Start';
      tv.data.saveData();
      // Opens beta's notes within its row, so the editor sits inside the list that an incoming
      // change redraws.
      tv.state.notesExpandedTasks.add('beta');
      Object.assign(tv.state, { currentView: { type: 'node', id: pid }, selectedTaskId: 'beta', selectedSubtaskId: null, selectedNodeId: null });
      tv.runAction('render');
    }, project);
  }, 60_000);

  it('keeps every key and the focus in the editor', async () => {
    const editor = page.locator('tiptap-editor#taskNotesPreview-beta');
    // The element is in the page before its editor can take keys, so the test waits for its ready
    // mark.
    await expect.poll(() => editor.evaluate((el: any) => el._ready === true), { timeout: 10_000 }).toBe(true);
    await editor.locator('.ProseMirror').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Hel');
    await fromElsewhere((d) => {
      // alpha stands in the same list as the open editor, so showing its new title means updating
      // the list around the user's caret.
      d.tasks.find((t) => t.id === 'alpha')!.title = 'Alpha from elsewhere';
    });
    await page.keyboard.type('lo');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('taskNotesPreview-beta');
    // 'Start' with ' Hel' typed before the change and 'lo' after it; a lost key or a moved caret
    // would give another text.
    expect(await editor.evaluate((el: any) => el.getMarkdown())).toBe('Start Hello');
    // Polled, because the editor's text may reach the task a moment after the last key.
    await expect.poll(() => pageTask('beta').then((t) => t.notes)).toBe('Start Hello');
    expect(await page.textContent('#taskList .task-item[data-task-id="alpha"] .task-title')).toBe('Alpha from elsewhere');
  });
});
