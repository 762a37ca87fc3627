// @vitest-environment jsdom
// The action editor with the script editor element registered: the element takes the saved text
// (a leading line break included), the language and the theme from its markup, follows the language
// menu, and its `script-input` saves the text 300 ms after the last change.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Action, Task } from '../../../../src/shared/types';
import { state } from '../../../../src/page/model/state';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';
import type { TavroScriptEditor } from '../../../../src/page/notes/editors/script-editor';

// Vitest hoists these mocks above the imports, so the action editor loads with render functions
// that do nothing and the test needs no markup for the main panel or the inspector.
vi.mock('../../../../src/page/views/render', () => ({ renderMainPanel: () => {}, render: () => {} }));
vi.mock('../../../../src/page/views/inspector', () => ({ renderInspector: () => {} }));

import { openActionEditor } from '../../../../src/page/actions/action-editor';

/**
 * The overrides are spread last, so a test names only the fields it cares about, even to set one
 * to an empty string.
 */
const script = (o: Partial<Action> = {}): Action => ({
  id: 's', type: 'script', label: 'Run', path: '', app: '', url: '', command: '', scriptLang: 'bash', cwd: '', ...o,
});
const task = (actions: Action[]): Task => ({
  id: 't1', title: 't1', projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, attachments: [], actions, actionGroups: [],
});
/**
 * The task is read from the state on each call and not held, so an expectation sees what is stored
 * at that moment.
 */
const T = () => state.data.tasks[0];
const editor = () => document.querySelector('.action-script-editor') as TavroScriptEditor;

beforeAll(async () => {
  // jsdom lays nothing out; the editor's measuring asks ranges for their boxes.
  const none = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  // The stubs are filled in only where jsdom has no such method. An empty list and a zero box are
  // enough for measuring to run without throwing.
  Range.prototype.getClientRects ??= none;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
  // The import registers the element and waits until the stubs are in place. The type import above
  // is erased and loads nothing.
  await import('../../../../src/page/notes/editors/index');
});
beforeEach(() => {
  setUpPage({ markup: '', quiet: ['log'] });
  document.documentElement.removeAttribute('data-theme');
  (globalThis as any).hostAPI = { store: { set: () => {} } };
});
afterEach(tearDownPage);

function open(actions: Action[]): void {
  loadPage({ tasks: [task(actions)] });
  openActionEditor('task', 't1', null);
}

describe('action editor with the script editor element', () => {
  it('shows the saved script with its language, the page theme and the placeholder', () => {
    document.documentElement.setAttribute('data-theme', 'light');
    // The empty language must fall back to bash. The command covers what is easily lost in markup:
    // a leading line break, quotes, angle brackets and an ampersand.
    open([script({ command: '\n#!/bin/sh\necho "<&>"', scriptLang: '' })]);
    const el = editor();
    expect(el.tagName).toBe('TAVRO-SCRIPT-EDITOR');
    expect(el.getValue()).toBe('\n#!/bin/sh\necho "<&>"');
    expect([el.getAttribute('lang'), el.getAttribute('theme'), el.getAttribute('placeholder')]).toEqual(['bash', 'light', 'Enter script…']);
    const select = document.querySelector('.action-lang-select') as HTMLSelectElement;
    select.value = 'python';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(T().actions![0].scriptLang).toBe('python');
    // The language change must update the element in place, so the same object is expected and its
    // text is unchanged.
    expect(editor()).toBe(el);
    expect(el.getAttribute('lang')).toBe('python');
    expect(el.getValue()).toBe('\n#!/bin/sh\necho "<&>"');
  });

  it('saves the text 300 ms after the last change, keeping the element', () => {
    // The fake clock has to be in place before the editor opens, so that the timer of the delayed
    // save runs on it.
    vi.useFakeTimers();
    open([script({ command: 'old' })]);
    const el = editor();
    const view = el.editorView!;
    // Position 3 is the end of "old", so the insertion makes "older".
    view.dispatch({ changes: { from: 3, insert: 'er' } });
    // At 299 ms the old text is still stored; the one further millisecond reaches 300 and saves.
    vi.advanceTimersByTime(299);
    expect(T().actions![0].command).toBe('old');
    vi.advanceTimersByTime(1);
    expect(T().actions![0].command).toBe('older');
    // Saving must not rebuild the editor, because a new element would lose the cursor and the undo
    // history while someone is typing.
    expect(editor()).toBe(el);
    expect(el.getValue()).toBe('older');
  });
});
