// @vitest-environment jsdom
// Notes previews across rebuilds, the notes hash, the editor event routing and the live preview.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Task, TavroNode } from '../../../../src/shared/types';
import { getAction, registerActions, runAction } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';
import { renderMainPanel } from '../../../../src/page/views/render';
import { markdownStats } from '../../../../src/page/notes/markdown';
import { _lastSavedSnapshot } from '../../../../src/page/model/data';
import {
  _editorTheme, _setTiptapContent, handleNotesInput, initEditorDelegation, initMainPanelEditorDelegation, notesHash,
} from '../../../../src/page/notes/notes';
import { node, tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * The overrides are spread last, so a field the caller gives wins over its default. The id doubles
 * as the title: task({ id: 'c' }) is a task titled 'c' in the inbox, unfinished and without notes.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, ...o,
});

/**
 * Holds the containers that the tests look up by id. The page set-up and the routing tests both
 * insert it, the latter to start from new elements.
 */
const STATIC = '<header class="main-header"><h1 id="mainTitle"></h1><div id="mainSubtitle"></div></header>'
  + '<div id="taskList"></div><div id="inspectorBody"></div>';
/**
 * Looks the element up anew on each call, because a redraw may have replaced it. Nothing checks
 * for a missing one: it shows as a TypeError where the caller reads a property.
 */
const preview = (id: string) => document.getElementById(`taskNotesPreview-${id}`)!;

beforeEach(() => {
  setUpPage({ markup: STATIC, quiet: ['log', 'warn'] });
  // Three pieces of notes take part in each full pass: those of the inbox node and those of tasks
  // a and b. The conversion counts expected below rest on this number.
  state.data = tavroDocument({
    nodes: [node({ id: 'inbox', name: 'Inbox', notes: 'Inbox **notes**' })],
    tasks: [task({ id: 'a', notes: 'Alpha *one*' }), task({ id: 'b', notes: 'Beta $x_1$' })],
  });
  state.currentView = { type: 'node', id: 'inbox' };
  state.notesExpandedNodes.add('inbox');
});
afterEach(tearDownPage);

describe('notesHash', () => {
  it('is the signed 31-multiplier hash, with a suffix once citations are ready', () => {
    // Worked through for 'abc' with codes 97, 98 and 99: 97 * 31 + 98 = 3105, then 3105 * 31 + 99
    // = 96354.
    expect(notesHash('abc')).toBe('96354');
    expect(notesHash('')).toBe('0');
    // Without wrapping to 32 bits, forty characters would give a number far beyond this bound.
    expect(Number(notesHash('x'.repeat(40)))).toBeLessThan(2 ** 31);
    // The text stays the same and only the flag changes, so a hash stored in a preview before
    // citations were ready no longer matches afterwards.
    state._citemarReady = true;
    expect(notesHash('abc')).not.toBe('96354');
  });
});

describe('previews across a rebuild', () => {
  it('keeps unchanged notes without converting them again and converts changed ones', () => {
    renderMainPanel();
    expect(preview('a').innerHTML).toContain('<em>one</em>');
    expect(document.getElementById('projectNotesBanner-inbox')!.innerHTML).toContain('<strong>notes</strong>');
    // Taken after the first pass, so the comparisons below count only the conversions of later
    // redraws.
    const before = markdownStats.block;
    preview('a').setAttribute('data-probe', '1');
    renderMainPanel();
    expect(markdownStats.block).toBe(before);
    expect(preview('a').innerHTML).toContain('<em>one</em>');
    // The attribute records which notes the preview shows. It has to equal the hash of the current
    // text for the next redraw to tell that nothing changed.
    expect(preview('a').getAttribute('data-notes-hash')).toBe(notesHash('Alpha *one*'));

    state.data.tasks[0].notes = 'Alpha *two*';
    renderMainPanel();
    // Exactly one more: task b and the inbox banner are redrawn too, but their notes are unchanged
    // and their content is carried over.
    expect(markdownStats.block).toBe(before + 1);
    expect(preview('a').innerHTML).toContain('<em>two</em>');
  });

  it('empties a preview whose notes were cleared', () => {
    // The checks below need the preview element itself to stay in the page after the notes are
    // gone, with only its content and hash removed.
    state.selectedTaskId = 'a';
    renderMainPanel();
    state.data.tasks[0].notes = '';
    renderMainPanel();
    expect(preview('a').innerHTML).toBe('');
    // The attribute must be absent, not '0', which is what notesHash gives for an empty text.
    expect(preview('a').hasAttribute('data-notes-hash')).toBe(false);
  });

  it('converts every preview again once citations are ready', () => {
    renderMainPanel();
    const before = markdownStats.block;
    state._citemarReady = true;
    renderMainPanel();
    // The three are task a, task b and the inbox banner. No text changed; the flag alone altered
    // their hashes.
    expect(markdownStats.block).toBe(before + 3);
  });

  it('formats the citations of kept previews again once the citation library was set up afresh (another style or file)', () => {
    state._citemarReady = true;
    renderMainPanel();
    const hash = preview('a').getAttribute('data-notes-hash');
    // The mark goes on an element inside the preview, so it lasts only as long as the converted
    // content is carried over. A new conversion replaces that child and the mark with it.
    preview('a').firstElementChild!.setAttribute('data-probe', 'old style');
    renderMainPanel();
    expect(preview('a').querySelector('[data-probe]')).not.toBeNull();
    // Preferences: the library is reconfigured; readiness goes and comes back with the event.
    state._citemarReady = false;
    // At the next redraw both the flag and the text are what they were when the first hash was
    // stored. The event must therefore leave its own trace in the hash, or the old citations would
    // be kept.
    document.dispatchEvent(new CustomEvent('bibliography-ready'));
    state._citemarReady = true;
    renderMainPanel();
    expect(preview('a').getAttribute('data-notes-hash')).not.toBe(hash);
    expect(preview('a').querySelector('[data-probe]')).toBeNull();
    expect(preview('a').innerHTML).toContain('<em>one</em>');
  });
});

describe('editor event routing', () => {
  // Each recorder puts its kind first, so one list shows both which handler ran and with what
  // arguments.
  let calls: unknown[][];
  beforeEach(() => {
    calls = [];
    // The recorders take the place of the real handlers under their registered names, which works
    // because the delegation finds its handlers through the registry.
    registerActions({
      handleNotesInput: (...a: unknown[]) => calls.push(['task', ...a]),
      handleSubtaskNotesInput: (...a: unknown[]) => calls.push(['subtask', ...a]),
      handleProjectNotesInput: (...a: unknown[]) => calls.push(['project', ...a]),
    });
    // New containers come first, as the two init calls below attach their listeners to what is in
    // the page at that time.
    document.body.innerHTML = STATIC;
    initEditorDelegation();
    initMainPanelEditorDelegation();
  });
  afterEach(() => {
    registerActions({ handleNotesInput, handleSubtaskNotesInput: getAction('handleSubtaskNotesInput')!, handleProjectNotesInput: getAction('handleProjectNotesInput')! });
  });

  // Puts the markup into the container and fires from the element marked data-target, or from the
  // first child if there is none. The event has to bubble, since the listeners sit further up than
  // the editor.
  const fire = (container: string, html: string, type: string, detail: unknown) => {
    const box = document.getElementById(container)!;
    box.innerHTML = html;
    const target = box.querySelector('[data-target]') ?? box.firstElementChild!;
    target.dispatchEvent(new CustomEvent(type, { detail, bubbles: true }));
  };

  it('a list element put in place of the first still routes its editors', () => {
    const old = document.getElementById('taskList')!;
    // A shallow clone copies the id and the other attributes but no listeners, so a listener bound
    // to the first list element itself would be lost here.
    const fresh = old.cloneNode(false) as HTMLElement;
    old.replaceWith(fresh);
    fire('taskList', '<tiptap-editor data-handler="task" data-id="t3"></tiptap-editor>', 'change', { markdown: 'm' });
    // An editor outside the list is not the main panel's.
    const outside = document.createElement('tiptap-editor');
    outside.setAttribute('data-handler', 'task');
    outside.setAttribute('data-id', 't4');
    // The same kind of editor and event as inside the list, but placed beside it. Only its
    // position can be the reason that the list of calls holds one entry and not two.
    fresh.parentElement!.append(outside);
    outside.dispatchEvent(new CustomEvent('change', { detail: { markdown: 'n' }, bubbles: true }));
    expect(calls).toEqual([['task', 't3', 'm']]);
  });

  // Columns are container, markup, event, detail and the one call expected. A tavro-input carries
  // the text as the detail itself, a change carries it in detail.markdown, and a detail without
  // markdown arrives as ''. In the second row the event starts at an inner span, so the ids must
  // be read from the enclosing editor. A subtask passes its parent's id before its own.
  it.each([
    ['inspectorBody', '<tavro-editor data-handler="task" data-id="t1"></tavro-editor>', 'tavro-input', 'text', ['task', 't1', 'text']],
    ['inspectorBody', '<tavro-editor data-handler="project" data-id="n1"><span data-target></span></tavro-editor>', 'tavro-input', 'x', ['project', 'n1', 'x']],
    ['inspectorBody', '<tiptap-editor data-handler="subtask" data-id="t1" data-sub-id="s1"></tiptap-editor>', 'change', { markdown: 'md' }, ['subtask', 't1', 's1', 'md']],
    ['taskList', '<tiptap-editor data-handler="task" data-id="t2"></tiptap-editor>', 'change', {}, ['task', 't2', '']],
    ['taskList', '<tiptap-editor data-handler="project" data-id="n2"></tiptap-editor>', 'change', { markdown: '# h' }, ['project', 'n2', '# h']],
  ])('%s %s %s → handler', (container, html, type, detail, expected) => {
    fire(container, html, type, detail);
    expect(calls).toEqual([expected]);
  });

  // Each row has one thing that keeps it from being routed: the element is a plain input whose
  // change has no detail, the handler name is not a known one, or the event is one that the
  // inspector accepts and the task list does not.
  it.each([
    ['a date field change', 'inspectorBody', '<input type="date" data-handler="task" data-id="t1">', 'change', null],
    ['an unknown handler', 'inspectorBody', '<tavro-editor data-handler="bogus" data-id="t1"></tavro-editor>', 'tavro-input', 'x'],
    ['a tavro-input in the task list', 'taskList', '<tavro-editor data-handler="task" data-id="t1"></tavro-editor>', 'tavro-input', 'x'],
  ])('ignores %s', (_n, container, html, type, detail) => {
    fire(container, html, type, detail);
    expect(calls).toEqual([]);
  });
});

describe('live preview', () => {
  it('saves every input into the baseline at once, sends it once typing pauses, and refreshes the preview 200 ms after the last one', () => {
    // Has to come before the first input, so that the timers which that input starts are fake
    // ones.
    vi.useFakeTimers();
    renderMainPanel();
    const sent: string[] = [];
    // Takes the place of the host's store and keeps each payload written, so that the sends can be
    // counted and read.
    (globalThis as any).hostAPI = { store: { set: (_k: string, v: string) => sent.push(v) } };
    state.loaded = true;
    try {
      handleNotesInput('a', 'First');
      // Read with no time passed since the input: the baseline changes in the same call, before
      // anything is sent.
      expect(JSON.parse(_lastSavedSnapshot!).tasks[0].notes).toBe('First');
      vi.advanceTimersByTime(150);
      expect(sent.length).toBe(1);
      handleNotesInput('a', 'Second **bold**');
      expect(JSON.parse(_lastSavedSnapshot!).tasks[0].notes).toBe('Second **bold**');
      // The second input, at 150 ms, has already changed the baseline but only scheduled its send.
      expect(sent.length).toBe(1);
      vi.advanceTimersByTime(100);
      expect(sent.length).toBe(2);
      expect(JSON.parse(sent[1]).tasks[0].notes).toBe('Second **bold**');
      // Now 199 ms after the second input and 349 ms after the first. The old preview still
      // stands, so the second input has cancelled the refresh that the first one had due at 200
      // ms.
      vi.advanceTimersByTime(99);
      expect(preview('a').innerHTML).toContain('<em>one</em>');
      vi.advanceTimersByTime(1);
      expect(preview('a').innerHTML).toContain('<strong>bold</strong>');
      // Typing also expands the notes of the row, in the state and in the page.
      expect(state.notesExpandedTasks.has('a')).toBe(true);
      expect(document.getElementById('taskNotesWrapper-a')!.classList.contains('expanded')).toBe(true);
    } finally {
      // Done in a finally block so that a failed expectation does not leave the fake store behind
      // for later tests.
      delete (globalThis as any).hostAPI;
    }
  });
});

describe('the notes toggle of a row', () => {
  it('appears as a selected task gets its first notes and goes when they are emptied, without a redraw', () => {
    vi.useFakeTimers();
    state.data.tasks.push(task({ id: 'c' }));
    state.selectedTaskId = 'c';
    // The only full redraw of this test. Whatever changes in the row afterwards comes from
    // handleNotesInput and its timers.
    renderMainPanel();
    const toggle = () => document.querySelector('.task-item[data-task-id="c"] .task-meta .task-notes-toggle');
    expect(toggle()).toBeNull();
    // The cases run in order, each starting from what the one before left: the toggle appears,
    // stays, goes for notes of spaces only, and comes back.
    const cases: Array<[string, boolean]> = [['First *notes*', true], ['More', true], ['   ', false], ['Back', true]];
    for (const [notes, shown] of cases) {
      handleNotesInput('c', notes);
      // Long enough for the preview refresh, which comes 200 ms after an input.
      vi.advanceTimersByTime(250);
      expect(toggle() !== null, JSON.stringify(notes)).toBe(shown);
      // Counts over the whole row and not just its meta part, so a second toggle added by 'More'
      // would be noticed.
      expect(document.querySelectorAll('.task-item[data-task-id="c"] .task-notes-toggle').length).toBe(shown ? 1 : 0);
    }
  });
});

describe('rich editor content', () => {
  it('applies content when the element becomes ready, and not after it has left the page', () => {
    const a = document.createElement('tiptap-editor') as any;
    a.setMarkdown = vi.fn();
    document.body.appendChild(a);
    _setTiptapContent(a, 'md', '42');
    // The content is held back until the element says it is ready.
    expect(a.setMarkdown).not.toHaveBeenCalled();
    a.dispatchEvent(new Event('ready'));
    expect(a.setMarkdown).toHaveBeenCalledWith('md');
    // The hash is written together with the content, so that the attribute tells which notes the
    // editor was given.
    expect(a.getAttribute('data-notes-hash')).toBe('42');

    const b = document.createElement('tiptap-editor') as any;
    b.setMarkdown = vi.fn();
    document.body.appendChild(b);
    _setTiptapContent(b, 'md', '1');
    // Gone before it became ready: the late event must not fill an editor that is no longer in the
    // page.
    b.remove();
    b.dispatchEvent(new Event('ready'));
    expect(b.setMarkdown).not.toHaveBeenCalled();
  });

  it('_editorTheme follows the root', () => {
    // Dark is the answer as long as no theme has been set on the root element by this test.
    expect(_editorTheme()).toBe('dark');
    document.documentElement.setAttribute('data-theme', 'light');
    expect(_editorTheme()).toBe('light');
    document.documentElement.removeAttribute('data-theme');
  });
});

describe('rich content after the paint', () => {
  // A page with layout: the observer reports what a case says is near the screen.
  let observed: Set<Element>;
  // Set by the constructor of the fake observer below, so near() can be called only after a redraw
  // has created one. A later observer would take its place.
  let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | null;
  const near = (...els: Element[]) => report!(els.map((target) => ({ target, isIntersecting: true })));
  beforeEach(() => {
    observed = new Set();
    report = null;
    // Its presence alone changes the course of events: the groups above run without it and find
    // their previews converted as soon as renderMainPanel returns, while here conversion waits.
    (window as any).IntersectionObserver = class {
      constructor(cb: (e: unknown[]) => void) { report = cb as typeof report; }
      observe(el: Element) { observed.add(el); }
      unobserve(el: Element) { observed.delete(el); }
      disconnect() { observed.clear(); }
    };
    state.data.tasks.push(task({ id: 'c', notes: 'Gamma $y$' }));
    // The container shows its source in brackets, so '[x_1]' tells both that a formula was typeset
    // and which one.
    const tex2svg = vi.fn((tex: string) => Object.assign(document.createElement('mjx-container'), { textContent: `[${tex}]` }));
    (window as any).MathJax = { typesetPromise: vi.fn(() => Promise.resolve()), tex2svg };
  });
  // Both are removed so that other groups get back the immediate path without an observer.
  afterEach(() => {
    delete (window as any).IntersectionObserver;
    delete (window as any).MathJax;
  });

  it('converts nothing during the pass; near previews are filled and typeset, the others filled later and typeset once near', async () => {
    const before = markdownStats.block;
    renderMainPanel();
    expect(markdownStats.block).toBe(before);
    expect(preview('b').innerHTML).toBe('');
    near(preview('b'));
    // Asked for after b was reported, so the promise covers filling b as well as the background
    // pass over the other previews.
    const done = getAction('whenRichContentDone')!() as Promise<void>;
    await done;
    expect(preview('b').querySelector('mjx-container')?.textContent).toBe('[x_1]');
    // Off the screen: converted in the background, its maths left until it comes near.
    expect(preview('c').innerHTML).toContain('Gamma $y$');
    expect(preview('a').innerHTML).toContain('<em>one</em>');
    // Its text was converted above; coming near now adds only the maths.
    near(preview('c'));
    await (getAction('whenRichContentDone')!() as Promise<void>);
    expect(preview('c').querySelector('mjx-container')?.textContent).toBe('[y]');
    // A redraw carries the previews over and converts nothing again.
    const converted = markdownStats.block;
    renderMainPanel();
    expect(markdownStats.block).toBe(converted);
    expect(preview('b').querySelector('mjx-container')).not.toBeNull();
  });

  it('fills the previews near the screen at once while the page scrolls, and the others once it has stopped', () => {
    // Only the listed clocks are faked. Frames and the time of day are among them, so that they
    // advance together with the timeouts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    try {
      renderMainPanel();
      const scroll = () => document.getElementById('taskList')!.dispatchEvent(new Event('scroll'));
      // The scroll comes before the report, so the page already counts as scrolling when b comes
      // near.
      scroll();
      near(preview('b'));
      vi.advanceTimersByTime(100);
      expect(preview('b').innerHTML).not.toBe('');
      expect(preview('a').innerHTML).toBe('');
      // Still scrolling: the rest waits on.
      scroll();
      // Now 200 ms in all but only 100 ms since the last scroll, so the wait has started afresh.
      vi.advanceTimersByTime(100);
      expect(preview('a').innerHTML).toBe('');
      // 400 ms after the last scroll the rest is filled, so the wait lies somewhere between 100
      // and 400 ms.
      vi.advanceTimersByTime(300);
      expect(preview('a').innerHTML).toContain('<em>one</em>');
      expect(preview('c').innerHTML).toContain('Gamma $y$');
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets go of the previews of rows taken out of the page when other rows come in', async () => {
    // A long list keeps only the rows near the screen: a block of rows taken out, another put in.
    renderMainPanel();
    await (getAction('whenRichContentDone')!() as Promise<void>);
    // Kept in a variable because a lookup by id would find nothing once the row has been removed.
    const gone = preview('c');
    // Converted off the screen, its maths waiting until it comes near.
    expect(gone.innerHTML).toContain('Gamma $y$');
    expect(observed.has(gone)).toBe(true);
    // Taken out directly, without a redraw, so nothing has yet told the notes code that this
    // preview is gone.
    gone.closest('.task-item')!.remove();
    const list = document.getElementById('taskList')!;
    const added = document.createElement('div');
    added.className = 'task-item';
    added.innerHTML = '<div class="task-notes-preview" id="taskNotesPreview-a"></div>';
    list.append(added);
    // The action is given only the new row, yet it must also stop watching previews that have left
    // the page. Otherwise the observer would go on holding on to them.
    runAction('renderInlineNotes', [added]);
    expect(observed.has(gone)).toBe(false);
  });

  it('puts formulas typeset before into a redrawn title at once', async () => {
    state.data.tasks[0].title = 'Title $z$';
    renderMainPanel();
    const title = () => document.querySelector('.task-item[data-task-id="a"] .task-title')!;
    expect(title().querySelector('mjx-container')).toBeNull();
    near(title());
    await (getAction('whenRichContentDone')!() as Promise<void>);
    expect(title().querySelector('mjx-container')).not.toBeNull();
    // Leaves no old title to carry over, so the formula in the new one can only come from those
    // typeset before.
    document.getElementById('taskList')!.innerHTML = '';
    renderMainPanel();
    // Checked right after the redraw, with no report from the observer and no waiting.
    expect(title().querySelector('mjx-container')?.textContent).toBe('[z]');
  });
});
