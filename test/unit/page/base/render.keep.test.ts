// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { hasPendingText, noteEditorEdited, noteEditorFilled, putHtmlKeeping } from '../../../../src/page/base/render.keep';
import { ROW_LIST, setListChunks } from '../../../../src/page/views/render.list';

let box: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="box"></div>';
  box = document.getElementById('box')!;
});

/**
 * The title goes into the value attribute, and extra lands between the Title and Due groups, so
 * passing it shifts the position of the groups after it.
 */
const panel = (title: string, notes: string, extra = '') =>
  `<div class="field-group"><div class="field-label">Title</div><input type="text" class="field-input title" value="${title}"></div>`
  + `${extra}<div class="field-group"><div class="field-label">Due</div><input type="text" class="field-input due" value=""></div>`
  + `<div class="field-group notes"><p class="preview">${notes}</p></div>`;

describe('putHtmlKeeping', () => {
  it('keeps the focused field with what was typed, its caret and its focus; everything else shows the new markup', () => {
    putHtmlKeeping(box, panel('Old', 'n1'));
    const title = box.querySelector<HTMLInputElement>('.title')!;
    // Catches a focus that is lost and put back during the redraw, which the activeElement check
    // alone would miss.
    let blurs = 0;
    title.addEventListener('blur', () => blurs++);
    title.focus();
    // Assigning the property leaves the value attribute at 'Old', so the field now holds something
    // its markup did not put there. No input event fires from this.
    title.value = 'Hel';
    // A selection from 1 to 2 is neither the start nor the end of the text, so a caret reset by
    // the redraw would show.
    title.setSelectionRange(1, 2);

    // A redraw with another title (from elsewhere), other notes and a new block before the dates.
    putHtmlKeeping(box, panel('Remote', 'n2', '<div class="field-group tags"><input class="tag-text-input"></div>'));
    // Checked by identity: an equal new input would have lost the listener, the caret and the
    // focus.
    expect(box.querySelector('.title')).toBe(title);
    expect(document.activeElement).toBe(title);
    expect(blurs).toBe(0);
    expect(title.value).toBe('Hel');
    expect([title.selectionStart, title.selectionEnd]).toEqual([1, 2]);
    expect(box.querySelector('.preview')!.textContent).toBe('n2');
    // Title, tags, Due and notes: the block that is new in the markup was added around the kept
    // field.
    expect(box.querySelectorAll('.field-group').length).toBe(4);
    // The user's text stays pending across further redraws until it is committed.
    expect(hasPendingText(title)).toBe(true);
    putHtmlKeeping(box, panel('Remote', 'n3'));
    expect(title.value).toBe('Hel');
    // innerHTML writes out attributes and not the current value, so the kept input reads as
    // 'Remote' here while it still holds 'Hel'. The tags block is gone again as well.
    expect(box.innerHTML).toBe(panel('Remote', 'n3'));
  });

  it('commits the typed text again once the redraw is done when it differs from the incoming value', async () => {
    putHtmlKeeping(box, panel('Old', 'n1'));
    const title = box.querySelector<HTMLInputElement>('.title')!;
    const inputs: string[] = [];
    // Assigning value in a script fires no input event, so whatever is collected here was
    // dispatched by the helper.
    title.addEventListener('input', () => inputs.push(title.value));
    title.focus();
    title.value = 'Mine';
    // The incoming value is what the user typed already (their own save came back): nothing to do.
    putHtmlKeeping(box, panel('Mine', 'n2'));
    await Promise.resolve();
    expect(inputs).toEqual([]);
    // Another value came in for the same field: the user's text is committed over it.
    title.value = 'Mine too';
    putHtmlKeeping(box, panel('Theirs', 'n2'));
    // Still empty straight after the call: the event waits for a microtask, so a listener that
    // redraws in response does not run in the middle of this redraw.
    expect(inputs).toEqual([]);
    await Promise.resolve();
    expect(inputs).toEqual(['Mine too']);
  });

  it('a focused field the user has not changed takes the incoming value', () => {
    putHtmlKeeping(box, panel('Old', 'n1'));
    const title = box.querySelector<HTMLInputElement>('.title')!;
    title.focus();
    // Focus alone does not protect the value. The field still holds the 'Old' it was given, so
    // nothing of the user's is lost by taking 'Remote', and the element and its focus stay.
    putHtmlKeeping(box, panel('Remote', 'n1'));
    expect(box.querySelector('.title')).toBe(title);
    expect(title.value).toBe('Remote');
    expect(document.activeElement).toBe(title);
  });

  it('replaces everything when the new markup has no such field (its item is gone)', () => {
    putHtmlKeeping(box, panel('Old', 'n1'));
    const title = box.querySelector<HTMLInputElement>('.title')!;
    title.focus();
    putHtmlKeeping(box, '<div class="empty-state">Select a task to see details</div>');
    // Keeping a field depends on finding its counterpart in the new markup; without one, even a
    // focused field is removed.
    expect(title.isConnected).toBe(false);
    expect(box.innerHTML).toBe('<div class="empty-state">Select a task to see details</div>');
  });

  it("finds a field by its place among siblings of its kind, and not in another item's block", () => {
    const rows = (a: string, b: string) => `<div class="row" data-id="x"><input class="f" value="${a}"></div><div class="row" data-id="y"><input class="f" value="${b}"></div>`;
    putHtmlKeeping(box, rows('1', '2'));
    // The field of row y, at index 1 among the inputs.
    const second = box.querySelectorAll('input')[1];
    second.focus();
    second.value = '2 typed';
    // Row w comes in front, so the field of row y moves from index 1 to index 2. Matching by
    // position alone would have put the typed text into row x.
    putHtmlKeeping(box, `<div class="row" data-id="w"><input class="f" value="0"></div>${rows('1', '2b')}`);
    expect(box.querySelectorAll('input')[2]).toBe(second);
    expect(second.value).toBe('2 typed');
    expect(Array.from(box.querySelectorAll('.row')).map((r) => r.getAttribute('data-id'))).toEqual(['w', 'x', 'y']);
    // Another item in the place of the field's: the field goes.
    putHtmlKeeping(box, '<div class="row" data-id="z"><input class="f" value="9"></div>');
    // The class and the position fit, but the data-id of the surrounding row is z and not y, so
    // the typed text must not carry over to it.
    expect(second.isConnected).toBe(false);
  });

  it('keeps a named editor element connected without writing its content attribute', () => {
    const html = (v: string, cls: string) => `<div class="notes-area ${cls}"><x-editor id="ed" data-id="t1" value="${v}"></x-editor></div>`;
    putHtmlKeeping(box, html('one', 'a'));
    const ed = box.querySelector('x-editor')!;
    // A style set at run time and absent from the markup, to show that the kept element's
    // attributes are not overwritten.
    ed.setAttribute('style', 'max-height: 120px');
    // The editor has no focus here, so it has to be named in keep to survive the redraw.
    putHtmlKeeping(box, html('two', 'b'), { keep: [ed] });
    expect(box.querySelector('x-editor')).toBe(ed);
    // The new markup says 'two', but the attribute stays at 'one': bringing new content into a
    // kept editor is left to the caller. The wrapper around it does take its new class.
    expect(ed.getAttribute('value')).toBe('one');
    expect(ed.getAttribute('style')).toBe('max-height: 120px');
    expect(box.firstElementChild!.className).toBe('notes-area b');
    // An editor of another item is not kept.
    putHtmlKeeping(box, '<div class="notes-area b"><x-editor id="ed" data-id="t2" value="three"></x-editor></div>', { keep: [ed] });
    // The id is 'ed' both times; the different data-id, t2 instead of t1, is what rules out a
    // match, even though the element was named in keep.
    expect(box.querySelector('x-editor')).not.toBe(ed);
  });

  it('tells typed editors from filled ones', () => {
    const ed = document.createElement('tavro-editor');
    expect(hasPendingText(ed)).toBe(false);
    // An editor's pending state is set by these two calls and not worked out from its content, so
    // code that fills an editor has to say so or its text goes on counting as typed.
    noteEditorEdited(ed);
    expect(hasPendingText(ed)).toBe(true);
    noteEditorFilled(ed);
    expect(hasPendingText(ed)).toBe(false);
  });
});

describe('setListChunks with the focus in a changed row', () => {
  const row = (id: string, title: string, tag = '') =>
    `<div class="task-item" data-task-id="${id}"><input class="task-inline-edit" value="${title}"><span class="meta">${tag}</span></div>`;
  const plain = (id: string) => `<div class="task-item" data-task-id="${id}"><span class="task-title">${id}</span></div>`;

  it('keeps the field and its typed text when its row changes or moves, and never moves the row itself', () => {
    box.id = 'taskList';
    setListChunks(box, [plain('a'), row('b', 'New Task'), plain('c')]);
    const input = box.querySelector('input')!;
    const rowEl = input.parentElement!;
    let blurs = 0;
    input.addEventListener('blur', () => blurs++);
    input.focus();
    input.value = 'Hel';

    // Its row changed (a tag from elsewhere) and moved to the end, a new row came first.
    setListChunks(box, [plain('z'), plain('a'), plain('c'), row('b', 'New Task', 'elsewhere')]);
    // Moving a node within the DOM takes it out and puts it back, which drops the focus inside it.
    // Row b goes from second to last place, so the other rows have to be moved around it.
    expect(blurs).toBe(0);
    expect(document.activeElement).toBe(input);
    expect(box.lastElementChild).toBe(rowEl);
    expect(input.value).toBe('Hel');
    // The row element is the old one, but its other content is brought up to date around the
    // input.
    expect(rowEl.querySelector('.meta')!.textContent).toBe('elsewhere');
    expect(Array.from(box.children).map((el) => el.getAttribute('data-task-id'))).toEqual(['z', 'a', 'c', 'b']);

    // The same markup again keeps the row as it is.
    setListChunks(box, [plain('z'), plain('a'), plain('c'), row('b', 'New Task', 'elsewhere')]);
    expect(box.lastElementChild).toBe(rowEl);
    expect(input.value).toBe('Hel');

    // Back to the top: the rows before it move behind it instead.
    setListChunks(box, [row('b', 'New Task', 'again'), plain('a'), plain('z')]);
    expect(blurs).toBe(0);
    expect(document.activeElement).toBe(input);
    // Now the opposite direction: b goes from last to first, so a and z have to end up behind it,
    // and c, which is no longer listed, is removed.
    expect(box.firstElementChild).toBe(rowEl);
    expect(Array.from(box.children).map((el) => el.getAttribute('data-task-id'))).toEqual(['b', 'a', 'z']);
  });

  it("keeps a focused row inside a section whose own markup changed (the section's rows are put in by their own call)", () => {
    // The row container is empty in the section's own markup, since its rows come from a separate
    // setListChunks call.
    const section = (name: string) => `<div class="group-section" data-node-id="p"><div class="group-name">${name}</div><div class="group-tasks" ${ROW_LIST}></div></div>`;
    setListChunks(box, [section('P')]);
    const rows = box.querySelector<HTMLElement>(`[${ROW_LIST}]`)!;
    setListChunks(rows, [row('b', 'New Task')]);
    const input = box.querySelector('input')!;
    input.focus();
    input.value = 'Hel';

    // Taken literally, the new markup has no rows. The existing ones must stay until their own
    // call, or the focused input would be gone before that call could keep it.
    setListChunks(box, [section('P renamed')]);
    // The container has to be the same element, because callers such as the next setListChunks
    // call still hold a reference to it.
    expect(box.querySelector(`[${ROW_LIST}]`)).toBe(rows);
    expect(box.querySelector('.group-name')!.textContent).toBe('P renamed');
    expect(document.activeElement).toBe(input);
    setListChunks(rows, [row('b', 'New Task', 'x')]);
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe('Hel');
  });
});
