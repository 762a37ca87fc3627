// @vitest-environment jsdom
// The rich editor element: life cycle, events, replacement, read-only, insertion, links, typing
// rules, click-to-edit dialogs and the citation refresh.
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../../src/page/notes/tiptap/index';
import { _renderCitationHTML } from '../../../../src/page/notes/tiptap/nodes';

// jsdom has no execCommand. The editor component, taking jsdom for Safari, calls it to read the
// selection in a shadow root 20 ms after a focus: a test that outlived those 20 ms (a loaded
// machine) failed the run with an uncaught error.
(document as any).execCommand ??= () => false;

/**
 * Whatever the tests put into the page is listed here and removed after each test, even when an
 * expectation failed. An entry may also be a row that wraps an editor.
 */
const made: HTMLElement[] = [];
const w = window as any;
/**
 * The flag is looked at first because the event may already have fired. It stays true after an
 * element is removed, so this cannot be used to wait for a second start after reconnection.
 */
const whenReady = (el: any) => (el._ready ? Promise.resolve() : new Promise((r) => el.addEventListener('ready', r, { once: true })));
/**
 * The attributes are set before the element is added to the page, so that the editor finds them
 * when it starts. An entry in attrs may replace the value or content type set here.
 */
async function editor(value = '', attrs: Record<string, string> = {}): Promise<any> {
  const el = document.createElement('tiptap-editor') as any;
  el.setAttribute('value', value);
  el.setAttribute('content-type', 'markdown');
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.body.appendChild(el);
  // Listed before the wait, so that an editor that never becomes ready is cleaned up as well.
  made.push(el);
  await whenReady(el);
  return el;
}
/**
 * Collects from the moment it is called, and the returned array keeps growing. Where it is called
 * decides which changes count, so several tests call it only after their first edit.
 */
const changes = (el: any) => {
  const got: any[] = [];
  el.addEventListener('change', (e: CustomEvent) => got.push(e.detail));
  return got;
};
/** Types text at the end of the document as the component's text input would. */
function type(el: any, text: string): void {
  const view = el._editor.view;
  for (const ch of text) {
    // Read again for each character, because a typing rule may have replaced text and moved the
    // caret since the last one.
    const { from, to } = view.state.selection;
    // Handlers are asked in turn until one returns true. A typing rule that does so has made its
    // own change, and inserting the character as well would put it in twice.
    const handled = view.someProp('handleTextInput', (f: any) => f(view, from, to, ch, () => view.state.tr.insertText(ch, from, to)));
    if (!handled) view.dispatch(view.state.tr.insertText(ch, from, to));
  }
}
/**
 * To be called before type(), which inserts at the current selection.
 */
const endOf = (el: any) => el._editor.commands.focus('end');
/**
 * The editor's content lives in its shadow root, where a query on the document does not reach.
 */
const sr = (el: any, sel: string) => el.shadowRoot.querySelector(sel);
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  // splice(0) empties the list while handing over its elements, so the next test starts with none.
  made.splice(0).forEach((e) => e.remove());
  // The fallbacks shown without a typesetter or citation library depend on these globals being
  // absent, so none may last into the next test.
  delete w.MathJax; delete w.Citemar; delete w._citemarReady; delete w.__tavro;
});

describe('life cycle and content', () => {
  it('does nothing before connection; replaces without change after ready; typing sends both forms', async () => {
    const el = document.createElement('tiptap-editor') as any;
    // Without a connection there is no editor to fill, so the call is lost and both getters answer
    // with an empty string.
    el.setMarkdown('**x**');
    expect(el.getMarkdown()).toBe('');
    expect(el.getContent()).toBe('');
    document.body.appendChild(el); made.push(el);
    await whenReady(el);
    const got = changes(el);
    el.setMarkdown('# Title');
    el.value = '<p>html</p>';
    el.setContent('*md*', { contentType: 'markdown' });
    // Three ways of replacing the content from outside, and none reports a change. Only an edit in
    // the editor does.
    expect(got).toEqual([]);
    expect(el.getContent()).toBe('<p><em>md</em></p>');
    endOf(el);
    type(el, '!');
    // The character typed at the end of the italic text takes on its mark, so it stands inside the
    // em element and before the closing star.
    expect(got.at(-1)).toEqual({ html: '<p><em>md!</em></p>', markdown: '*md!*' });
    // Setting the notes the editor already holds leaves the caret where it is.
    el._editor.commands.setTextSelection(2);
    el.setMarkdown('*md!*');
    // Position 1 is the start of the paragraph, so 2 lies between 'm' and 'd'. A real replacement
    // would have moved the caret away.
    expect(el._editor.state.selection.from).toBe(2);
  });

  it('the notes it is filled with are its starting text: undo never empties them; a replacement after an edit is undoable', async () => {
    // A notes editor of the views gets its notes as `value`, and the notes module sets them again
    // once ready: neither may be undone into an empty editor (which would save empty notes).
    const el = await editor('First **notes**');
    const got = changes(el);
    el.setMarkdown('First **notes**\n\n| a | b |\n|---|---|\n| 1 | 2 |');
    // False means that there was nothing to undo, although setMarkdown has just replaced the
    // content with a longer one.
    expect(el._editor.commands.undo()).toBe(false);
    expect([el.getMarkdown().startsWith('First **notes**'), got]).toEqual([true, []]);
    endOf(el);
    type(el, '!');
    el.setMarkdown('Replaced');
    // Runs until undo returns false, that is, back to the oldest state the history can reach.
    while (el._editor.commands.undo());
    expect(el.getMarkdown()).toContain('First **notes**');
    // Undoing reports changes, and these are what would be saved. The last one must still hold the
    // notes.
    expect(got.at(-1).markdown).toContain('First **notes**');
  });

  it('notes taken in from the document stay out of the undo history: undo never brings the older notes back', async () => {
    const el = await editor('Mine');
    endOf(el);
    type(el, '!');
    // Called after typing, so the change made by the '!' is not in the list.
    const got = changes(el);
    el.takeMarkdown('Mine! and **theirs**');
    expect([el.getMarkdown(), got]).toEqual(['Mine! and **theirs**', []]);
    // The typed '!' was in the history before the notes were taken in. Undoing all of it must
    // still leave the text that came from the document.
    while (el._editor.commands.undo());
    expect(el.getMarkdown()).toBe('Mine! and **theirs**');
    // None of the steps on the way may report the older notes either, as a report in between could
    // be saved.
    expect(got.map((c: any) => c.markdown)).not.toContain('Mine!');
  });

  it('ignores removal of value, follows readonly, and gives a fresh editor on reconnection', async () => {
    const el = await editor('keep');
    // Removing the attribute is not the same as setting it to an empty text: the content stays.
    el.removeAttribute('value');
    expect(el.getMarkdown()).toBe('keep');
    el.setAttribute('readonly', '');
    expect(el._editor.isEditable).toBe(false);
    el.removeAttribute('readonly');
    expect(el._editor.isEditable).toBe(true);
    const first = el._editor;
    const readies = vi.fn();
    el.addEventListener('ready', readies);
    el.remove();
    // Removal gives up the editor but leaves the ready flag set, so the second start is waited for
    // by time and not by whenReady.
    expect(el._editor).toBeNull();
    expect(el._ready).toBe(true);
    document.body.appendChild(el);
    await tick(10);
    expect(el._editor).not.toBe(first);
    expect(readies).toHaveBeenCalledTimes(1);
  });

  it('builds the shadow content with the toolbar and both dialogs', async () => {
    const el = await editor('', { placeholder: 'Task notes…' });
    expect(sr(el, '.te-toolbar').getAttribute('role')).toBe('toolbar');
    expect(sr(el, '.te-toolbar button[title="Bold"]')).toBeTruthy();
    expect(sr(el, '.te-math-dialog-title').textContent).toBe('Edit LaTeX');
    expect(sr(el, '.te-cite-hint').textContent).toBe('e.g. \\citet{Smith:2024} or \\citep[pg. 23][see]{Key1, Key2}');
    // The placeholder is shown on the empty paragraph through an attribute and is never part of
    // the document's text.
    expect(sr(el, '.is-editor-empty').getAttribute('data-placeholder')).toBe('Task notes…');
    el._editor.commands.setContent('<p>a</p>');
    // The button acts on the selection, so the text has to be selected for the click to make it
    // bold.
    el._editor.commands.selectAll();
    sr(el, 'button[title="Bold"]').click();
    expect(el.getContent()).toBe('<p><strong>a</strong></p>');
    expect(sr(el, 'button[title="Bold"]').classList.contains('is-active')).toBe(true);
  });

  it('stops clicks and right-clicks at the element', async () => {
    const row = document.createElement('div');
    document.body.appendChild(row);
    const el = document.createElement('tiptap-editor') as any;
    // The row is listed and not the editor, since removing the row takes the editor with it.
    row.appendChild(el); made.push(row);
    await whenReady(el);
    const seen = vi.fn();
    row.addEventListener('click', seen);
    row.addEventListener('contextmenu', seen);
    // Without composed the event would end at the shadow root on its own, and the test would pass
    // whether or not the element stops it.
    sr(el, '.ProseMirror').dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
    sr(el, '.ProseMirror').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, composed: true }));
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('insertAtCursor', () => {
  it('inserts into the document with a change, or into the open dialog\'s input without touching the document', async () => {
    const el = await editor('a');
    const got = changes(el);
    endOf(el);
    // Goes in as plain text at the caret, and counts as an edit: exactly one change is reported.
    el.insertAtCursor('\\alpha');
    expect(el._editor.getText()).toBe('a\\alpha');
    expect(got).toHaveLength(1);
    // Not awaited here, because the promise settles only when the dialog is closed.
    const pending = el._showMathDialog('Edit LaTeX (inline)', 'x+y');
    const input = sr(el, '.te-math-input') as HTMLInputElement;
    input.setSelectionRange(1, 1);
    const inputs = vi.fn();
    input.addEventListener('input', inputs);
    el.insertAtCursor('\\beta');
    // The caret stood after 'x', so the five characters of \beta go between 'x' and '+', and the
    // caret ends at 1 + 5 = 6.
    expect(input.value).toBe('x\\beta+y');
    expect(input.selectionStart).toBe(6);
    // Setting an input's value from code fires no event, so the insertion has to send one itself
    // for listeners to hear of the new text.
    expect(inputs).toHaveBeenCalled();
    expect(el._editor.getText()).toBe('a\\alpha');
    sr(el, '.te-math-buttons .te-btn-cancel').click();
    // Cancel gives null, which callers can tell apart from a saved text.
    expect(await pending).toBeNull();
  });
});

describe('links', () => {
  it('removes a link in place, links a selection, inserts an address as linked text, and cancel changes nothing', async () => {
    const el = await editor('[here](https://a.example) and word');
    // Position 3 is inside 'here', which spans positions 1 to 5. With the caret in a link the call
    // removes that link and opens no dialog, so it can be awaited directly.
    el._editor.commands.setTextSelection(3);
    await el._handleLink();
    expect(el.getMarkdown()).toBe('here and word');
    expect(sr(el, '.te-math-dialog').open).toBe(false);

    // 'here and ' has nine characters and positions start at 1, so 'word' runs from 10 to 14.
    el._editor.commands.setTextSelection({ from: 10, to: 14 });
    let p = el._handleLink();
    expect(sr(el, '.te-math-dialog-title').textContent).toBe('Enter URL');
    sr(el, '.te-math-input').value = 'tavro://task/t1';
    sr(el, '.te-math-buttons .te-btn-save').click();
    await p;
    expect(el.getMarkdown()).toBe('here and [word](tavro://task/t1)');

    // A bare caret in plain text: with nothing selected, the address itself becomes the linked
    // text.
    el._editor.commands.setTextSelection(1);
    p = el._handleLink();
    sr(el, '.te-math-input').value = 'https://b.example/<b>';
    sr(el, '.te-math-buttons .te-btn-save').click();
    await p;
    expect(sr(el, '.ProseMirror a').getAttribute('href')).toBe('https://b.example/<b>');
    // The '<b>' in the address must come through as characters. If the address were inserted as
    // HTML, it would create an element here.
    expect(sr(el, '.ProseMirror b')).toBeNull();
    expect(el._editor.getText()).toContain('https://b.example/<b>here');

    const before = el.getMarkdown();
    // Lands just after 'and', in the plain text between the two links. Inside a link the call
    // would remove it instead of asking for an address.
    el._editor.commands.setTextSelection(el._editor.state.doc.content.size - 6);
    p = el._handleLink();
    sr(el, '.te-math-input').value = 'javascript:alert(1)';
    sr(el, '.te-math-buttons .te-btn-save').click();
    await p;
    // An address with the javascript scheme is refused, and no text is inserted for it either.
    expect(el.getMarkdown()).toBe(before);

    el._editor.commands.setTextSelection(el._editor.state.doc.content.size - 6);
    p = el._handleLink();
    expect(sr(el, '.te-math-dialog').open).toBe(true);
    sr(el, '.te-math-buttons .te-btn-cancel').click();
    await p;
    expect(el.getMarkdown()).toBe(before);
  });

  // The link library keeps its schemes in one list for the whole page, and an editor closing
  // empties it: the editors still open must go on knowing tavro links.
  it('links a typed tavro address, also after another editor has closed', async () => {
    // Caret at the end without focus (jsdom cannot move the focus between shadow roots).
    const atEnd = (el: any) => el._editor.commands.setTextSelection(el._editor.state.doc.content.size);
    const first = await editor('');
    atEnd(first);
    // The space at the end matters: an address is turned into a link only once it is finished.
    type(first, 'see tavro://task/abc ');
    expect(first.getMarkdown()).toContain('see [tavro://task/abc](tavro://task/abc)');
    const other = await editor('x');
    const open = await editor('');
    // 'open' was started before this editor closes and 'later' is started afterwards, so both
    // orders are covered.
    other.remove();
    await tick();
    atEnd(open);
    type(open, 'see tavro://task/abc ');
    expect(open.getMarkdown()).toContain('see [tavro://task/abc](tavro://task/abc)');
    const later = await editor('');
    atEnd(later);
    type(later, 'and tavro://project/p1 ');
    expect(later.getMarkdown()).toContain('and [tavro://project/p1](tavro://project/p1)');
  });

  it('navigates inside the application on a click on a tavro link', async () => {
    const el = await editor('[t](tavro://task/abc)');
    const nav = vi.fn();
    window.addEventListener('tavro-navigate', nav);
    // jsdom resolves no click position, so the click is handed to the view's handlers directly.
    const view = el._editor.view;
    // A handler that returns true tells the view that the click has been dealt with.
    const handled = view.someProp('handleClick', (f: any) => f(view, 1, { target: sr(el, 'a'), preventDefault() {} }));
    window.removeEventListener('tavro-navigate', nav);
    expect(handled).toBe(true);
    expect(nav.mock.calls[0][0].detail).toEqual({ url: 'tavro://task/abc' });
    // When the page offers this function, it is called with the address.
    w.navigateToTavroLink = vi.fn();
    view.someProp('handleClick', (f: any) => f(view, 1, { target: sr(el, 'a'), preventDefault() {} }));
    expect(w.navigateToTavroLink).toHaveBeenCalledWith('tavro://task/abc');
    delete w.navigateToTavroLink;
  });
});

describe('typing rules', () => {
  it.each([
    // The second dollar closes the formula at once; the rest stays text, its dollar escaped.
    ['it costs $5 and $x$', 'it costs $5 and $x\\$', [{ type: 'inlineMath', latex: '5 and ' }]],
    ['$$a+b$$', '$$\na+b\n$$', [{ type: 'blockMath', latex: 'a+b' }]],
    ['see \\citet{Smith:2024}', 'see \\citet{Smith:2024}', [{ type: 'citation', raw: '\\citet{Smith:2024}' }]],
  ])('%s', async (typed, md, atoms) => {
    const el = await editor('');
    el._editor.commands.focus('start');
    type(el, typed);
    const found: any[] = [];
    // Text nodes count as atoms too, so they are left out. What remains are the formulas and
    // citations, listed with their attributes.
    el._editor.state.doc.descendants((n: any) => { if (n.isAtom && !n.isText) found.push({ type: n.type.name, ...n.attrs }); });
    expect(found).toEqual(atoms);
    expect(el.getMarkdown()).toBe(md);
  });

  it('converts only the formula that ends at the cursor', async () => {
    const el = await editor('old $y$ and ');
    endOf(el);
    // The line already holds a formula loaded with the notes. The rule must take just the text
    // from '$z' to the caret and leave the earlier node as it is.
    type(el, '$z$');
    const latex: string[] = [];
    el._editor.state.doc.descendants((n: any) => { if (n.type.name === 'inlineMath') latex.push(n.attrs.latex); });
    expect(latex).toEqual(['y', 'z']);
  });
});

describe('click to edit', () => {
  const click = (el: any, type: string) => {
    const view = el._editor.view;
    let pos = -1;
    // The walk goes on after a match, and the check on pos keeps the first node of that type.
    view.state.doc.descendants((n: any, p: number) => { if (pos < 0 && n.type.name === type) pos = p; });
    const node = view.state.doc.nodeAt(pos);
    // Hands the click to the view's handlers directly with the node and its position. The result
    // tells whether one of them took it.
    return view.someProp('handleClickOn', (f: any) => f(view, pos, node, pos, new MouseEvent('click'), true));
  };

  it('edits a formula: empty keeps it, a new text replaces it', async () => {
    const el = await editor('a $x$ b');
    const got = changes(el);
    expect(click(el, 'inlineMath')).toBe(true);
    expect(sr(el, '.te-math-dialog-title').textContent).toBe('Edit LaTeX (inline)');
    expect(sr(el, '.te-math-input').value).toBe('x');
    // An empty formula on Save means no change, unlike an empty citation, which is deleted.
    sr(el, '.te-math-input').value = '';
    sr(el, '.te-math-buttons .te-btn-save').click();
    // The click handler returns before the dialog is answered, and the document is edited once the
    // promise has settled. The check has to wait for that.
    await tick();
    expect(el.getMarkdown()).toBe('a $x$ b');
    click(el, 'inlineMath');
    sr(el, '.te-math-input').value = '\\frac{1}{2}';
    // Enter in the input does the same as the Save button.
    sr(el, '.te-math-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    await tick();
    expect(el.getMarkdown()).toBe('a $\\frac{1}{2}$ b');
    expect(got.length).toBeGreaterThan(0);
  });

  it('edits a citation: empty Save deletes, framed text replaces the node, invalid text changes nothing', async () => {
    const el = await editor('a \\cite{K} b');
    click(el, 'citation');
    sr(el, '.te-cite-input').value = 'nonsense';
    // Checking happens on input events, and setting the value from code sends none.
    sr(el, '.te-cite-input').dispatchEvent(new Event('input'));
    expect(sr(el, '.te-cite-preview').textContent).toBe('Invalid citation syntax');
    expect(sr(el, '.te-cite-preview').classList.contains('te-cite-error')).toBe(true);
    sr(el, '.te-cite-buttons .te-btn-save').click();
    await tick();
    expect(el.getMarkdown()).toBe('a \\cite{K} b');

    click(el, 'citation');
    sr(el, '.te-cite-input').value = 'see \\citep{J} here';
    sr(el, '.te-cite-buttons .te-btn-save').click();
    await tick();
    // The words around the citation become text on both sides of the new node, inside the same
    // paragraph.
    expect(el.getMarkdown()).toBe('a see \\citep{J} here b');
    const md = el.getMarkdown();
    // Emptied first, because setting the notes that the editor already holds does nothing. This
    // way the text is parsed anew, and the citation must come out as a single node.
    el.setMarkdown('');
    el.setMarkdown(md);
    const raws: string[] = [];
    el._editor.state.doc.descendants((n: any) => { if (n.type.name === 'citation') raws.push(n.attrs.raw); });
    expect(raws).toEqual(['\\citep{J}']);

    click(el, 'citation');
    sr(el, '.te-cite-input').value = '  ';
    sr(el, '.te-cite-buttons .te-btn-save').click();
    await tick();
    // A text of spaces counts as empty. Both spaces that stood around the citation remain, hence
    // two in a row.
    expect(el.getMarkdown()).toBe('a see  here b');
  });

  it('declines clicks on other nodes and abandons a dialog whose element left the page', async () => {
    const el = await editor('a $x$');
    const view = el._editor.view;
    const para = view.state.doc.firstChild;
    expect(view.someProp('handleClickOn', (f: any) => f(view, 1, para, 0, new MouseEvent('click'), true))).toBeFalsy();
    click(el, 'inlineMath');
    el.remove();
    // The shadow root can still be reached after removal, so the open dialog can be answered when
    // there is no editor left to apply the text to.
    sr(el, '.te-math-input').value = 'y';
    sr(el, '.te-math-buttons .te-btn-save').click();
    await tick();
    expect(el._editor).toBeNull();
  });
});

describe('rendering through the typesetter and the citation library', () => {
  it('shows fallbacks, then typeset math and formatted citations after a refresh', async () => {
    const el = await editor('$x$ \\citet{K} \\nocite{H}');
    expect(sr(el, '.math-render--inline').classList.contains('math-fallback')).toBe(true);
    expect(sr(el, '.math-render--inline').textContent).toBe('$x$');
    const [cite, hidden] = el.shadowRoot.querySelectorAll('.citation-render');
    expect(cite.classList.contains('citation-unresolved')).toBe(true);
    expect(hidden.title).toBe('Hidden citation (included in bibliography only)');
    const got = changes(el);

    w.MathJax = {
      tex2svg: (tex: string) => {
        const c = document.createElement('mjx-container');
        // An error is not thrown: it comes back as a normal container whose svg carries the
        // message in data-mjx-error.
        c.innerHTML = tex === 'bad' ? '<svg><g data-mjx-error="Undefined control sequence"></g></svg>' : `<svg data-tex="${tex}"></svg>`;
        return c;
      },
      startup: { document: { clear: vi.fn(), updateDocument: vi.fn() } },
    };
    w.Citemar = {
      key_entry_map: {},
      // Formats in place and knows only \citet{K}. The hidden citation keeps its source text and
      // so stays unresolved after the refresh.
      processCitations: (span: HTMLElement) => { if (span.textContent === '\\citet{K}') span.innerHTML = '<span class="cite">Key (2024)</span>'; },
    };
    w._citemarReady = true;
    // The library and its flag are set before this event, and the checks follow without waiting,
    // so the refresh runs within the dispatch.
    document.dispatchEvent(new Event('bibliography-ready'));
    expect(sr(el, '.math-render--inline svg')).toBeTruthy();
    expect(sr(el, '.citation-render .cite').textContent).toBe('Key (2024)');
    expect(el.shadowRoot.querySelectorAll('.citation-render')[1].classList.contains('citation-unresolved')).toBe(true);
    // The refresh changes only what is shown. A reported change would save notes that nobody has
    // edited.
    expect(got).toEqual([]);
  });

  it('formats a citation outside the cache with a detached scan, keeping earlier entries', () => {
    w._citemarReady = true;
    w.Citemar = {
      string_replacement_map: {},
      key_entry_map: { old: 1 },
      // Replaces the whole map, as a scan of its own would. The entry 'old' is still there
      // afterwards only because the caller puts earlier entries back.
      processCitations(span: Element) { this.key_entry_map = { K: 2 }; span.innerHTML = '<b>K</b>'; },
    };
    expect(_renderCitationHTML('\\cite{K}')).toBe('<b>K</b>');
    expect(w.Citemar.key_entry_map).toEqual({ K: 2, old: 1 });
    w._citemarReady = false;
    // Null tells the caller that nothing could be formatted yet.
    expect(_renderCitationHTML('\\cite{K}')).toBeNull();
  });

  it('previews LaTeX after 80 ms, keeps the last valid render on an error and reports it', async () => {
    w.MathJax = {
      tex2svg: (tex: string) => {
        const c = document.createElement('mjx-container');
        c.innerHTML = tex === 'bad' ? '<svg><g data-mjx-error="Undefined control sequence"></g></svg>' : `<svg data-tex="${tex}"></svg>`;
        return c;
      },
    };
    const el = await editor('');
    const p = el._showMathDialog('Edit LaTeX (display)', 'ok');
    const prev = sr(el, '.te-math-preview');
    // Nothing is rendered on opening; the first preview waits for the delay like the later ones.
    expect(prev.innerHTML).toBe('');
    await tick(100);
    expect(prev.querySelector('svg').getAttribute('data-tex')).toBe('ok');
    sr(el, '.te-math-input').value = 'bad';
    sr(el, '.te-math-input').dispatchEvent(new Event('input'));
    await tick(100);
    expect(prev.classList.contains('te-math-error')).toBe(true);
    expect(prev.getAttribute('data-error')).toBe('Undefined control sequence');
    // The message is added to the preview while the last good picture stays, so the formula does
    // not vanish while it is half typed.
    expect(prev.querySelector('svg').getAttribute('data-tex')).toBe('ok');
    sr(el, '.te-math-buttons .te-btn-save').click();
    // Save returns the text as typed, even if it does not typeset.
    expect(await p).toBe('bad');
    // Closing clears the error marks from the preview element, so they do not show when the dialog
    // is opened again.
    expect(prev.classList.contains('te-math-error')).toBe(false);
    expect(prev.hasAttribute('data-error')).toBe(false);
  });
});
