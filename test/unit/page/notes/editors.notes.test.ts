// @vitest-environment jsdom
// The source notes editor element in jsdom: silent and event-emitting changes, insertion at the
// caret, attributes read at connection and observed afterwards, focus events, file drops, and the
// LaTeX and pipe-table decorations (the scanning functions and the marks the editor shows).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EditorSelection, Text } from '@codemirror/state';
import { undoDepth, undo } from '@codemirror/commands';
import { CURSOR_BLINK_MS, CURSOR_REST_MS, _findMathSpans, _openFenceBefore, isPipeTableLine, mathMarks, type TavroEditor } from '../../../../src/page/notes/editors/notes-editor';

// The stubs have to be in place before the editor module is imported and a view is built, so the
// order inside this hook matters. Each assignment uses ??=, which keeps whatever the environment
// already implements and fills in a method only where it is absent.
beforeAll(async () => {
  // jsdom lays nothing out; the editor's measuring asks ranges for their boxes.
  const none = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  // The stub answers with an empty list that also has item(), so code that loops over the
  // rectangles and code that asks for one by index both find nothing instead of throwing.
  Range.prototype.getClientRects ??= none;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
  (document as any).execCommand ??= () => false;
  // Imported for its side effects, as no name is taken from it. It is awaited so that the custom
  // elements exist before the first test creates one; otherwise createElement would give a plain
  // element without setValue or editorView.
  await import('../../../../src/page/notes/editors/index');
});
// Emptying the body disconnects the elements a test left there, which takes their views down too,
// so no editor stays live into the next test.
afterEach(() => { document.body.innerHTML = ''; });

/**
 * Attributes are set before the element is appended, so they are already present when the
 * connection builds the view. A test that wants to see a later change being observed calls
 * setAttribute on the returned element instead.
 */
function make(attrs: Record<string, string> = {}): TavroEditor {
  const el = document.createElement('tavro-editor') as TavroEditor;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.body.appendChild(el);
  return el;
}
/**
 * Returns a live array that fills up as events arrive, so it must be requested before the action
 * under test. With the default target an event is recorded only if it bubbles up from the element.
 * Listeners are not removed, but each call pushes into its own array, so an earlier test's
 * listener cannot disturb a later count.
 */
function events(type: string, target: EventTarget = document): unknown[] {
  const got: unknown[] = [];
  target.addEventListener(type, (e) => got.push((e as CustomEvent).detail));
  return got;
}
/**
 * The editor is drawn in the element's shadow root, which document.querySelectorAll does not
 * enter, so look-ups start there. A real array is returned so that tests can map it and compare it
 * with [].
 */
const q = (el: TavroEditor, sel: string) => Array.from(el.shadowRoot!.querySelectorAll(sel));

describe('text and events', () => {
  it('setValue is silent and round-trips; a change on the view emits the whole text to the document', () => {
    const el = make();
    const got = events('tavro-input');
    const text = 'Line one\n\n$$\n\\frac{a}{b}\n$$\nand $x^2$';
    el.setValue(text);
    expect(el.getValue()).toBe(text);
    expect(got).toEqual([]);
    // A transaction dispatched straight on the view stands in for typing. It does not pass through
    // setValue, so it has to be reported, with the whole new text as the detail rather than the
    // inserted piece.
    el.editorView!.dispatch({ changes: { from: el.editorView!.state.doc.length, insert: '!' } });
    expect(got).toEqual([`${text}!`]);
    el.value = 'by property';
    expect(el.value).toBe('by property');
    // Still the one event from the dispatch above: assigning the property is as silent as calling
    // setValue.
    expect(got).toHaveLength(1);
  });

  it('the first fill is the starting text: undo cannot empty it; later replacements are undoable', () => {
    // Ctrl+Z in a notes editor just opened must not wipe (and save) the notes it shows.
    const el = make();
    el.setValue('filled');
    const got = events('tavro-input', el);
    // undo returns false when the history has nothing to take back, which shows that the first
    // fill was not recorded as a step.
    expect(undo(el.editorView!)).toBe(false);
    expect([el.getValue(), got]).toEqual(['filled', []]);
    el.editorView!.dispatch({ changes: { from: 6, insert: '!' } });
    el.setValue('replaced');
    // The empty loop body is intended: undo does the work and returns false once the history is
    // exhausted. Looping keeps the test independent of whether the typed "!" and the replacement
    // were grouped into one step or two. It has to stop at "filled", not at the empty text.
    while (undo(el.editorView!));
    expect(el.getValue()).toBe('filled');
    // Undo is a change made in the editor, so it is reported like typing, although the setValue it
    // takes back was silent.
    expect(got.at(-1)).toBe('filled');
  });

  // In the first row the user's "b" makes "ab" with the caret at 2. Taking in "theirs\nab" puts 7
  // characters before it, so the caret moves to 2 + 7 = 9, and undo removes just the "b", leaving
  // "theirs\na". In the third row "a" becomes "X" without touching the "b", so the caret stays at
  // 2 and undo leaves "X".
  it.each<[string, string, string, number, string]>([
    // text at the fill, typed by the user at the end, the text taken in, the caret after, after one undo
    ['a line put before the typing', 'a', 'theirs\nab', 9, 'theirs\na'],
    ['a word put after the caret', 'a', 'ab and more', 2, 'a and more'],
    ['the word typed into changed elsewhere', 'a', 'Xb', 2, 'X'],
  ])('takeText (%s) keeps the caret in its place, emits nothing, and undo takes back only the typing', (_what, filled, taken, caret, undone) => {
    const el = make();
    el.setValue(filled);
    // The caret is set together with the insertion because a dispatched change does not by itself
    // place it after the new text. This is the position that takeText then has to carry over.
    el.editorView!.dispatch({ changes: { from: filled.length, insert: 'b' }, selection: EditorSelection.cursor(filled.length + 1) });
    const got = events('tavro-input', el);
    el.takeText(taken);
    expect([el.getValue(), el.editorView!.state.selection.main.head, got]).toEqual([taken, caret, []]);
    // The incoming text must not form a history step of its own, or this undo would take that back
    // instead of the typed "b". The older step has to be shifted to where its text now stands.
    undo(el.editorView!);
    expect(el.getValue()).toBe(undone);
  });

  it('insertAtCursor replaces every selection range, emits tavro-input and enters the history, also read-only', () => {
    const el = make();
    el.setValue('before after');
    // Offset 7 lies just after "before ". The 8 letters of INSERTED then leave the caret at 7 + 8
    // = 15, behind the inserted text.
    el.editorView!.dispatch({ selection: EditorSelection.cursor(7) });
    const got = events('tavro-input', el);
    el.insertAtCursor('INSERTED');
    expect(el.getValue()).toBe('before INSERTEDafter');
    expect(got).toEqual(['before INSERTEDafter']);
    expect(el.editorView!.state.selection.main.head).toBe(15);

    // An empty attribute value is enough to make the editor read-only. That state holds back the
    // user's editing, while a change dispatched by code still goes through, which insertAtCursor
    // relies on.
    const ro = make({ readonly: '' });
    ro.setValue('a b');
    // One range covers "a" and the other is a bare caret at the end, 3. The first X replaces one
    // character with one, so the second still lands at 3: "X bX", with the carets at 1 and 4. Two
    // ranges survive only if the editor allows multiple selections; otherwise the state would keep
    // just the main one.
    ro.editorView!.dispatch({ selection: EditorSelection.create([EditorSelection.range(0, 1), EditorSelection.cursor(3)]) });
    ro.insertAtCursor('X');
    expect(ro.getValue()).toBe('X bX');
    expect(ro.editorView!.state.selection.ranges.map((r) => r.head)).toEqual([1, 4]);
    // Both insertions travel in one transaction, so a single undo takes them back together. The
    // fill by setValue does not count, being the starting text.
    expect(undoDepth(ro.editorView!.state)).toBe(1);
  });

  it('calls made while not connected do nothing; value reads the attribute', () => {
    const el = document.createElement('tavro-editor') as TavroEditor;
    el.setAttribute('value', 'attr text');
    // Without a view there is nothing to write to, and the call does not fall back to the
    // attribute either, so "attr text" is what the connection shows later. These calls must not
    // throw, as callers may hold the element before it is in the document.
    el.setValue('x');
    el.insertAtCursor('y');
    el.focus();
    expect([el.editorView, el.value]).toEqual([null, 'attr text']);
    document.body.appendChild(el);
    expect(el.getValue()).toBe('attr text');
    el.remove();
    expect(el.editorView).toBeNull();
  });

  // Native focus and blur events do not bubble, so a listener on the document would miss them. The
  // element's own events do reach it, and they are sent synchronously, since the counts are read
  // straight after the dispatches.
  it('focus and blur of the editing area emit tavro-focus and tavro-blur', () => {
    const el = make();
    const focus = events('tavro-focus');
    const blur = events('tavro-blur');
    el.editorView!.contentDOM.dispatchEvent(new FocusEvent('focus'));
    el.editorView!.contentDOM.dispatchEvent(new FocusEvent('blur'));
    expect([focus.length, blur.length]).toEqual([1, 1]);
  });
});

describe('attributes', () => {
  // Attribute callbacks run synchronously inside setAttribute and removeAttribute, so the text can
  // be read on the next line. Silence matters here because the page itself made the change and
  // must not receive it back as input.
  it('value: a changed attribute replaces the text silently; removal empties it', () => {
    const el = make({ value: 'one' });
    const got = events('tavro-input', el);
    el.setAttribute('value', 'two');
    expect(el.getValue()).toBe('two');
    el.removeAttribute('value');
    expect(el.getValue()).toBe('');
    expect(got).toEqual([]);
  });

  it('read-only follows the attribute; theme switches keep text, selection and history', () => {
    // The value "yes" has no meaning of its own: the presence of the attribute decides, as with
    // HTML boolean attributes.
    const el = make({ readonly: 'yes', theme: 'light' });
    expect(el.editorView!.state.readOnly).toBe(true);
    el.removeAttribute('readonly');
    expect(el.editorView!.state.readOnly).toBe(false);
    el.editorView!.dispatch({ changes: { from: 0, insert: 'abc' }, selection: EditorSelection.cursor(2) });
    el.setAttribute('readonly', '');
    el.setAttribute('theme', 'dark');
    el.setAttribute('theme', 'light');
    const s = el.editorView!.state;
    // A depth of 1 and a caret at 2 show that the same state lived through one read-only and two
    // theme changes. Building a new view for them would bring back the text at best, with an empty
    // history and the caret at the start.
    expect([s.readOnly, s.doc.toString(), s.selection.main.head, undoDepth(s)]).toEqual([true, 'abc', 2, 1]);
  });

  it('the placeholder shows while the text is empty and hides with the first character', () => {
    const el = make({ placeholder: 'Add notes…' });
    expect(q(el, '.cm-placeholder').map((p) => p.textContent)).toEqual(['Add notes…']);
    el.setValue('x');
    expect(q(el, '.cm-placeholder')).toEqual([]);
  });

  it('min-height: 200px by default, rewritten in the host rule on change', () => {
    const el = make();
    // Looked up again on each call, so the test passes whether the element rewrites the text of
    // its style node or replaces the node.
    const style = () => el.shadowRoot!.querySelector('style[data-editor-style]')!.textContent!;
    expect(style()).toContain(':host{display:block;min-height:200px}');
    el.setAttribute('min-height', '320px');
    expect(style()).toContain(':host{display:block;min-height:320px}');
    el.removeAttribute('min-height');
    expect(style()).toContain(':host{display:block;min-height:200px}');
  });

  it('has no gutters and wraps lines', () => {
    const el = make();
    expect(q(el, '.cm-gutters')).toEqual([]);
    expect(q(el, '.cm-lineWrapping')).toHaveLength(1);
  });
});

describe('file drops', () => {
  // A plain Event is dressed up as a drag, with dataTransfer defined on it by hand. The types
  // follow from the files: with files it announces "Files", without them "text/plain", and that is
  // what separates a file drag from a text drag. The event is returned so that the caller can read
  // defaultPrevented.
  const drag = (el: TavroEditor, type: string, files: File[], types = files.length ? ['Files'] : ['text/plain']) => {
    const ev = new Event(type, { bubbles: true, cancelable: true, composed: true }) as DragEvent;
    // Imitates a FileList, which has both indexes and an item() that gives null outside the range.
    const list = Object.assign([...files], { item: (i: number) => files[i] ?? null });
    Object.defineProperty(ev, 'dataTransfer', { value: { types, files: list, dropEffect: 'none', getData: () => '' } });
    el.editorView!.contentDOM.dispatchEvent(ev);
    return ev;
  };

  it('a file drag highlights, leaving removes it, and a drop emits tavro-drop with the files', () => {
    const el = make();
    const outer = el.editorView!.dom;
    const drops = events('tavro-drop');
    // Cancelling dragover is how a page tells the browser that it accepts a drop; uncancelled, the
    // browser would not deliver the drop event to it.
    expect(drag(el, 'dragover', [new File(['x'], 'a.png')]).defaultPrevented).toBe(true);
    expect(outer.classList.contains('tavro-drop-hover')).toBe(true);
    // This event carries no files and announces plain text, and the highlight still has to go, so
    // its removal cannot depend on the drag being recognised as a file drag.
    drag(el, 'dragleave', []);
    expect(outer.classList.contains('tavro-drop-hover')).toBe(false);
    drag(el, 'dragover', [new File(['x'], 'a.png')]);
    const ev = drag(el, 'drop', [new File(['x'], 'a.png'), new File(['y'], 'b.pdf')]);
    expect(ev.defaultPrevented).toBe(true);
    expect(outer.classList.contains('tavro-drop-hover')).toBe(false);
    expect(drops).toHaveLength(1);
    expect(Array.from((drops[0] as { files: File[] }).files).map((f) => f.name)).toEqual(['a.png', 'b.pdf']);
    // Dropped files are handed to the page through the event alone; neither their names nor their
    // contents end up in the text.
    expect(el.getValue()).toBe('');
  });

  it('a text drag is left to the editor', () => {
    const el = make();
    const drops = events('tavro-drop');
    // Leaving the event uncancelled at this point shows that the element did not claim the drag,
    // so moving selected text by mouse stays with the editor's own handling.
    expect(drag(el, 'dragover', []).defaultPrevented).toBe(false);
    expect(el.editorView!.dom.classList.contains('tavro-drop-hover')).toBe(false);
    drag(el, 'drop', []);
    expect(drops).toEqual([]);
  });
});

describe('LaTeX highlighting', () => {
  // A span is written as opener offset, opener length, closer offset, closer length. In "\$5 and
  // $y$" the escaped dollar at 1 is skipped, so the pair is 8 and 10. In "$open $x$" the opener at
  // 0 takes the next dollar, at 6, and the one at 8 is left without a partner. A "$$" opener is
  // not closed by a single "$", so the last row gives nothing.
  it.each([
    ['$x^2$', [[0, 1, 4, 1]]],
    ['\\$5 and $y$', [[8, 1, 10, 1]]],
    ['costs $5 or $6 today', [[6, 1, 12, 1]]],
    ['$$a+b$$ then $c$', [[0, 2, 5, 2], [13, 1, 15, 1]]],
    ['$a\\$b$', [[0, 1, 5, 1]]],
    ['$open only', []],
    ['$open $x$', [[0, 1, 6, 1]]],
    ['$$ no close $ here', []],
  ])('%j gives the spans %j', (text, spans) => {
    expect(_findMathSpans(text).map((s) => [s.open, s.openLen, s.close, s.closeLen])).toEqual(spans);
  });

  // Turns marks into pairs of marked text and short class name, so the expectations read as text
  // instead of offsets. Joining the lines again is left to Text, where a line break counts as one
  // position.
  const marksOf = (text: string) => {
    const doc = Text.of(text.split('\n'));
    return mathMarks(doc, 0, doc.length).map((m) => [doc.sliceString(m.from, m.to), m.cls.replace('cm-latex', '')]);
  };

  it('marks delimiters, commands, braces and operators, sorted', () => {
    expect(marksOf('$x^2$')).toEqual([['$', 'Delimiter'], ['^', 'Operator'], ['$', 'Delimiter']]);
    // "\left(" is a single mark that includes its bracket, while "\:" stands in the formula but is
    // not among the commands.
    expect(marksOf('$\\leftarrow \\bigcup \\left( \\: \\{ \\_$').filter((m) => m[1] === 'Command').map((m) => m[0]))
      .toEqual(['\\leftarrow', '\\bigcup', '\\left(', '\\{', '\\_']);
    // An escaped brace gets two overlapping marks: the command from the backslash on and the brace
    // one position later. Sorting by start puts the command first, an order that CodeMirror's
    // range builders also demand.
    const brace = marksOf('$\\{$').filter((m) => m[0] === '{' || m[0] === '\\{');
    expect(brace).toEqual([['\\{', 'Command'], ['{', 'Brace']]);
  });

  it('a display block over lines, leading blanks before the opener, an unclosed block', () => {
    expect(marksOf('$$\n\\frac{a}{b}\n$$')).toEqual([
      ['$$', 'Delimiter'], ['\\frac', 'Command'], ['{', 'Brace'], ['}', 'Brace'], ['{', 'Brace'], ['}', 'Brace'], ['$$', 'Delimiter'],
    ]);
    const doc = Text.of(['  $$', 'x', '$$']);
    // Offsets count from the start of the document, so the two blanks before the opener push the
    // mark to 2–4 and are not part of it.
    expect(mathMarks(doc, 0, doc.length)[0]).toEqual({ from: 2, to: 4, cls: 'cm-latexDelimiter' });
    // Without a closer the block is not a formula, so neither the opening "$$" nor the command
    // inside it is marked. Half-typed maths therefore stays plain until it is closed.
    expect(marksOf('$$\n\\alpha\nno end')).toEqual([]);
  });

  it('the editor shows the marks', () => {
    const el = make({ value: 'see $a_1$' });
    expect(q(el, '.cm-latexDelimiter').map((e) => e.textContent)).toEqual(['$', '$']);
    expect(q(el, '.cm-latexOperator').map((e) => e.textContent)).toEqual(['_']);
  });
});

describe('pipe tables', () => {
  // Blanks around the outer pipes are allowed, but both pipes must be there with something between
  // them: "||" has nothing inside, and "| open" lacks the closing one.
  it.each([
    ['| a | b |', true], ['  |cell|  ', true], ['|x|', true], ['||', false], ['a | b | c', false], ['| open', false],
  ])('%j is a table line: %s', (text, yes) => {
    expect(isPipeTableLine(text)).toBe(yes);
  });

  it('the editor gives table lines their class and every pipe its mark', () => {
    const el = make({ value: 'text\n| a | `|` |\nmore' });
    expect(q(el, '.cm-pipeTableLine').map((e) => e.textContent)).toEqual(['| a | `|` |']);
    // The count includes the pipe inside the inline code: three that separate cells and one
    // between the backticks make 4.
    expect(q(el, '.cm-pipeTablePipe')).toHaveLength(4);
  });
});

describe('the fenced block open at a line', () => {
  // The block still open where the last line of each text begins, as a closing fence typed there sees it.
  it.each<[string, string[], { indent: string; ch: string; len: number } | null]>([
    ['none before', ['text', ''], null],
    ['a backtick fence with its language', ['```js', 'x', ''], { indent: '', ch: '`', len: 3 }],
    ['an indented fence', ['- item', '  ```', '  code', ''], { indent: '  ', ch: '`', len: 3 }],
    ['a closed block', ['```', 'x', '```', ''], null],
    ['a closer of the other kind closes nothing', ['~~~', '```', ''], { indent: '', ch: '~', len: 3 }],
    ['a shorter closer closes nothing', ['````', '```', ''], { indent: '', ch: '`', len: 4 }],
    ['a longer closer closes', ['```', '`````', ''], null],
    ['inline code is no fence', ['```a``` b', ''], null],
    ['a line with text after the fence is no closer', ['```', '``` x', ''], { indent: '', ch: '`', len: 3 }],
  ])('%s', (_what, lines, want) => {
    const doc = Text.of(lines);
    // Line numbers in a Text start at 1, so doc.lines names the last line, the one being typed. It
    // is not itself examined: what counts are the lines above it, as in "````" then "```", where
    // three backticks cannot close four and the block of length 4 is still open.
    expect(_openFenceBefore(doc, doc.lines)).toEqual(want);
  });
});

describe('the cursor blink', () => {
  // The drawn cursor blinks only while it rests: a blink restarted at every key restyled the
  // cursor layer and started a compositor animation each time.
  const layerOf = (el: TavroEditor) => q(el, '.cm-scroller > .cm-cursorLayer')[0] as HTMLElement;
  // The class on the cursor layer is the visible sign of the resting state, so the tests read that
  // and not the element's internals.
  const resting = (el: TavroEditor) => layerOf(el).classList.contains('tavro-cursorResting');
  // Restored here rather than at the end of a test, so that a failed expectation cannot leave
  // later tests running on fake timers.
  afterEach(() => { vi.useRealTimers(); });

  it('holds still while the cursor moves, blinks in phase once it rests, and stops at the next move', () => {
    // The clocks are faked along with the timers, so that a rested time measured by either clock
    // advances in step with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const el = make();
    el.setValue('some notes');
    const view = el.editorView!;
    vi.advanceTimersByTime(CURSOR_REST_MS);
    expect(resting(el)).toBe(true);
    // Keys faster than the rest: no blink at any point between them.
    for (let i = 0; i < 8; i++) {
      // Eight keys a quarter of the rest apart last twice the rest in total, so the class stays
      // away only if the wait starts again at each key. The anchor is worked out from the old
      // length, plus 1 for the new character.
      view.dispatch({ changes: { from: view.state.doc.length, insert: 'x' }, selection: { anchor: view.state.doc.length + 1 } });
      expect(resting(el)).toBe(false);
      vi.advanceTimersByTime(CURSOR_REST_MS / 4);
      expect(resting(el)).toBe(false);
    }
    // The rest: the blink starts as far into its period as the cursor has rested.
    vi.advanceTimersByTime(CURSOR_REST_MS);
    expect(resting(el)).toBe(true);
    // The property holds a negative time in milliseconds, hence the sign change below. The last
    // key was followed by a quarter and then a whole rest, 1.25 in total, so a value between 1 and
    // 1.5 rests fits the moment the class was set.
    const delay = Number(layerOf(el).style.getPropertyValue('--tavro-cursor-rested').replace('ms', ''));
    expect(-delay).toBeGreaterThanOrEqual(CURSOR_REST_MS);
    expect(-delay).toBeLessThan(CURSOR_REST_MS * 1.5);
    // Together with the lower bound above, this also ties the two constants to each other:
    // CURSOR_REST_MS has to stay below half of CURSOR_BLINK_MS.
    expect(-delay).toBeLessThan(CURSOR_BLINK_MS / 2);
    // A move of the cursor alone stops it; a change of the text that sets no selection does not.
    view.dispatch({ selection: { anchor: 0 } });
    expect(resting(el)).toBe(false);
    vi.advanceTimersByTime(CURSOR_REST_MS);
    el.setValue('replaced from the page');
    expect(resting(el)).toBe(true);
  });

  it('leaves no timer behind when the editor goes', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const el = make();
    el.editorView!.dispatch({ selection: { anchor: 0 } });
    el.remove();
    // Removal has to cancel pending timers, because one that fired later would work on a view that
    // has already been destroyed.
    expect(vi.getTimerCount()).toBe(0);
  });
});
