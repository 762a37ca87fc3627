// @vitest-environment jsdom
// The main window's side of the palette: the text lands in the last editable element (an editor's
// insertAtCursor, or a plain input at its caret), else on the clipboard.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getAction } from '../../src/page/base/dispatch';
import { _resetFocusTracker, installFocusTracker } from '../../src/page/input/small-dialogs';
import { _insertAtInputCursor, handleLaTeXSymbolInsert } from '../../src/latex-symbols/insert';
import type { TavroEditor } from '../../src/page/notes/editors/notes-editor';

beforeAll(async () => {
  // jsdom lays nothing out; the notes editor's measuring asks ranges for their boxes.
  const none = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  // The assignment takes effect only where the method is missing, so an environment that has its
  // own keeps it. The editors' modules are imported last, after the stubs are in place; the type
  // import above is erased and loads nothing.
  Range.prototype.getClientRects ??= none;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
  (document as any).execCommand ??= () => false;
  await import('../../src/page/notes/editors/index');
});

let clip: string[];
// The tracker is reset before it is installed again, so an element focused in an earlier test
// cannot receive this test's text.
beforeEach(() => {
  document.body.innerHTML = '';
  _resetFocusTracker();
  installFocusTracker(document);
  clip = [];
  // The property has to be configurable, because it is defined anew before each test and once more
  // in the clipboard failure test. Restoring mocks does not undo it.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t: string) => { clip.push(t); return Promise.resolve(); } } });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Adds to the body without replacing what is there and returns the new last element. The return
 * type is a convenience, as callers also pass a text area or a checkbox.
 */
function field(html: string): HTMLInputElement {
  document.body.insertAdjacentHTML('beforeend', html);
  return document.body.lastElementChild as HTMLInputElement;
}

describe('_insertAtInputCursor', () => {
  // The caret must end right after the inserted text, which has 6 characters: 3 + 6 = 9 for the
  // plain caret. With 1 to 4 selected, "bcd" gives way to the text and the caret lands at 1 + 6 =
  // 7.
  it.each([
    ['caret inside a word', 'abcdef', 3, 3, 'abc\\alphadef', 9],
    ['selection replaced', 'abcdef', 1, 4, 'a\\alphaef', 7],
    ['at the end', 'abc', 3, 3, 'abc\\alpha', 9],
  ])('%s', (_n, value, s, e, expected, caret) => {
    const input = field(`<input type="text" value="${value}">`);
    input.setSelectionRange(s, e);
    const seen: string[] = [];
    // Listening on the body requires the event to bubble. The value is read while the event runs,
    // so it must already hold the new text by then, and the event may fire only once.
    document.body.addEventListener('input', () => seen.push(input.value));
    _insertAtInputCursor(input, '\\alpha');
    expect(input.value).toBe(expected);
    expect([input.selectionStart, input.selectionEnd]).toEqual([caret, caret]);
    expect(document.activeElement).toBe(input);
    expect(seen).toEqual([expected]);
  });
});

describe('handleLaTeXSymbolInsert', () => {
  it('is the action the menu wiring calls', () => {
    expect(getAction('handleLaTeXSymbolInsert')).toBe(handleLaTeXSymbolInsert);
  });

  it('writes into the last focused text area, even after the focus moved away', () => {
    const ta = field('<textarea>x  y</textarea>') as unknown as HTMLTextAreaElement;
    ta.focus(); ta.setSelectionRange(2, 2);
    // Blurring leaves the text area's own selection at 2, so the text still goes between the two
    // spaces. Its trailing space adds to the one already there, hence two spaces before the y.
    ta.blur();
    handleLaTeXSymbolInsert('\\displaystyle ');
    expect(ta.value).toBe('x \\displaystyle  y');
    expect(clip).toEqual([]);
  });

  it('the notes editor gets the text at its caret, keeps the focus and reports it as an edit', () => {
    const ed = document.createElement('tavro-editor') as TavroEditor;
    document.body.appendChild(ed);
    ed.setValue('a  b');
    const view = ed.editorView!;
    view.focus();
    view.dispatch({ selection: { anchor: 2 } });
    const edits: unknown[] = [];
    // The listener is added after setValue, so the one edit expected comes from the insertion. The
    // caret moves from 2 to 2 + 6 = 8.
    document.body.addEventListener('tavro-input', (e) => edits.push((e as CustomEvent).detail));
    handleLaTeXSymbolInsert('\\alpha');
    expect(ed.getValue()).toBe('a \\alpha b');
    expect(view.state.selection.main.head).toBe(8);
    expect(view.hasFocus).toBe(true);
    expect(edits).toEqual(['a \\alpha b']);
    expect(clip).toEqual([]);
  });

  it('hands the text to an editor element that offers insertAtCursor', () => {
    const ed = document.createElement('tiptap-editor') as HTMLElement & { insertAtCursor?: (t: string) => void };
    const got: string[] = [];
    ed.insertAtCursor = (t) => got.push(t);
    const inner = document.createElement('div');
    // A div takes focus only with a tabindex. The focus is on this inner element, so the editor
    // around it has to be found from there.
    inner.tabIndex = 0;
    ed.appendChild(inner);
    document.body.appendChild(ed);
    inner.focus();
    handleLaTeXSymbolInsert('\\beta');
    expect(got).toEqual(['\\beta']);
    expect(clip).toEqual([]);
  });

  // In the second row the remembered element is no longer in the document, and in the third it is
  // there but has no caret to insert at. Both must fall through to the clipboard, with exactly one
  // copy.
  it.each([
    ['nothing was focused', () => {}],
    ['the element was removed by a render', () => { const i = field('<input type="text">'); i.focus(); i.remove(); }],
    ['the element has no text caret', () => { const i = field('<input type="checkbox">'); i.focus(); }],
  ])('copies to the clipboard when %s', (_n, setup) => {
    setup();
    handleLaTeXSymbolInsert('\\gamma');
    expect(clip).toEqual(['\\gamma']);
  });

  it('a clipboard failure is ignored', () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    // The promise rejects only after the handler has returned, so this line sees synchronous
    // throws. A rejection left unhandled would be reported by Vitest as an error of the run.
    expect(() => handleLaTeXSymbolInsert('\\delta')).not.toThrow();
  });
});
