// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { appendListChunks, setListChunks } from '../../../../src/page/views/render.list';

/**
 * Written just as the browser serialises it, with double quotes and no stray spaces, so the list's
 * innerHTML can be compared with the joined texts.
 */
const row = (id: string, text = id) => `<div class="task-item" data-task-id="${id}"><span class="task-title">${text}</span></div>`;

let list: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="taskList"></div>';
  list = document.getElementById('taskList')!;
});

/**
 * Falls back to the class name for an element without a task id, so foreign elements between the
 * rows show up in the comparison.
 */
const ids = () => Array.from(list.children).map((el) => el.getAttribute('data-task-id') ?? el.className);

describe('setListChunks', () => {
  it('keeps the elements of unchanged rows and parses only changed, new and moved ones', () => {
    setListChunks(list, [row('a'), row('b'), row('c'), row('d')]);
    const [a, b, c, d] = Array.from(list.children);

    // Three kinds of change in one pass: b has a new text, e is inserted, and d moves one place
    // down. Elements are compared by identity, so a row parsed again from the same text would not
    // pass for the old one.
    setListChunks(list, [row('a'), row('b', 'B renamed'), row('c'), row('e'), row('d')]);
    expect(ids()).toEqual(['a', 'b', 'c', 'e', 'd']);
    expect(list.innerHTML).toBe([row('a'), row('b', 'B renamed'), row('c'), row('e'), row('d')].join(''));
    const after = Array.from(list.children);
    expect(after[0]).toBe(a);
    expect(after[1]).not.toBe(b);
    expect(after[2]).toBe(c);
    expect(after[4]).toBe(d);

    // A row taken out, and the order reversed: the result is always the texts, in order.
    setListChunks(list, [row('d'), row('c'), row('a')]);
    expect(ids()).toEqual(['d', 'c', 'a']);
    expect(list.innerHTML).toBe([row('d'), row('c'), row('a')].join(''));
  });

  it('never keeps an element the page changed after it was put in', async () => {
    setListChunks(list, [row('a'), row('b'), row('c'), row('d')]);
    const [a, b, c, d] = Array.from(list.children) as HTMLElement[];
    a.classList.add('cleanup-fade-out');                       // the row itself
    b.querySelector('.task-title')!.setAttribute('data-x', '1'); // an element inside
    c.querySelector('.task-title')!.textContent = 'typeset';   // its content

    // Nothing is awaited between the changes and this pass, so it has to see them although no
    // microtask has run since. The texts equal those of the first pass, so comparing texts alone
    // would keep the altered elements.
    setListChunks(list, [row('a'), row('b'), row('c'), row('d')]);
    const after = Array.from(list.children);
    expect(after[0]).not.toBe(a);
    expect(after[1]).not.toBe(b);
    expect(after[2]).not.toBe(c);
    expect(after[3]).toBe(d);
    expect(list.innerHTML).toBe([row('a'), row('b'), row('c'), row('d')].join(''));

    // Changes that came in before an earlier pass was done are not forgotten either.
    const fresh = list.children[0] as HTMLElement;
    fresh.classList.add('dragging');
    // Lets waiting microtasks run first. A change already reported before the pass begins must
    // count just as one that is still pending.
    await Promise.resolve();
    setListChunks(list, [row('a'), row('b'), row('c'), row('d')]);
    expect(list.children[0]).not.toBe(fresh);
    expect(list.children[0].className).toBe('task-item');
  });

  it('keeps a row whose notes preview was filled: the notes module keeps that content itself', () => {
    const withPreview = (id: string) => `<div class="task-item" data-task-id="${id}"><div id="p-${id}" class="task-notes-preview notes-preview"></div></div>`;
    setListChunks(list, [withPreview('a'), withPreview('b')]);
    const [a, b] = Array.from(list.children);
    const preview = document.getElementById('p-a')!;
    preview.innerHTML = '<p>converted <strong>notes</strong></p>';
    preview.setAttribute('data-notes-hash', '42');
    preview.querySelector('strong')!.textContent = 'typeset';
    // This change is on the row itself, outside any preview, so b is replaced while a, changed
    // only inside its preview, is kept.
    b.setAttribute('data-x', '1');

    setListChunks(list, [withPreview('a'), withPreview('b')]);
    expect(list.children[0]).toBe(a);
    // The text altered after the fill is still there, which shows that the preview was neither
    // emptied nor filled again.
    expect(document.getElementById('p-a')!.innerHTML).toBe('<p>converted <strong>typeset</strong></p>');
    expect(list.children[1]).not.toBe(b);
  });

  it('removes what others put between the rows, and gives equal texts an element each', () => {
    setListChunks(list, [row('a'), row('b')]);
    const bar = document.createElement('div');
    bar.className = 'persp-action-bar';
    list.children[0].after(bar);
    expect(ids()).toEqual(['a', 'persp-action-bar', 'b']);

    // An element can stand in one place only, so two equal texts cannot share the kept one. The
    // bar is gone because it belongs to none of the texts.
    setListChunks(list, [row('a'), row('a'), row('b')]);
    expect(ids()).toEqual(['a', 'a', 'b']);
    expect(list.children[0]).not.toBe(list.children[1]);
  });

  it('takes over a list another view filled, and markup that is not one element per text', () => {
    list.innerHTML = '<div class="calendar">…</div>';
    setListChunks(list, [row('a'), row('b')]);
    expect(ids()).toEqual(['a', 'b']);

    // A text with two elements, a text with none and an ordinary row. The number of children does
    // not match the number of texts, so rows cannot be paired with elements by position, and the
    // result is checked as markup.
    const odd = ['<div class="x"></div><div class="y"></div>', 'loose text', row('c')];
    setListChunks(list, odd);
    expect(list.innerHTML).toBe(odd.join(''));
    // The next pass must also clear the loose text, which is a node but not an element and so is
    // easily left behind.
    setListChunks(list, [row('a')]);
    expect(list.innerHTML).toBe(row('a'));
  });

  describe('a focused field in a row that is not kept', () => {
    const field = (id: string, value = id) => `<div class="task-item" data-task-id="${id}"><input class="task-inline-edit" value="${value}"></div>`;

    // In both cases the focused row b goes away. The first pass could keep a and c around it, the
    // second keeps none, and the blur has to be dealt with before either puts its rows in.
    it.each([
      ['a pass that keeps other rows', [row('a'), row('b'), row('c')]],
      ['a pass that keeps nothing', [row('x'), row('y')]],
    ])('loses the focus first; a blur that draws the list again wins over the pass (%s)', (_name, older) => {
      setListChunks(list, [row('a'), field('b'), row('c')]);
      const input = list.querySelector('input')!;
      input.focus();
      const newer = [row('a'), row('b', 'committed'), row('c')];
      let inner: boolean | null = null;
      // The commit of an inline edit on blur draws the list again at once, inside the outer pass.
      input.addEventListener('blur', () => { inner = setListChunks(list, newer); });

      // False tells the caller that its rows were not put in. The inner pass ran during the blur
      // with newer rows, and going on with the older ones would undo the committed edit.
      expect(setListChunks(list, older)).toBe(false);
      expect(inner).toBe(true);
      expect(list.innerHTML).toBe(newer.join(''));
      expect(document.activeElement).toBe(document.body);
    });

    it('goes on with the pass when the blur draws nothing; a field in a kept row keeps the focus', () => {
      setListChunks(list, [field('a'), field('b')]);
      const [a, b] = Array.from(list.querySelectorAll('input'));
      let blurs = 0;
      a.addEventListener('blur', () => blurs++);
      b.addEventListener('blur', () => blurs++);
      a.focus();
      // Only b's text changes here. The focused a is in a kept row, so it must not be taken out
      // and put back, since that would cost it the focus.
      expect(setListChunks(list, [field('a'), field('b', 'B2')])).toBe(true);
      expect(document.activeElement).toBe(a);
      expect(blurs).toBe(0);
      // The focused field's own row changed: the row takes the new markup around the field, which
      // stays focused and, not typed into, shows the new value.
      expect(setListChunks(list, [field('a', 'A2'), field('b', 'B2')])).toBe(true);
      expect(blurs).toBe(0);
      expect(document.activeElement).toBe(a);
      // An input's value follows its attribute until someone types into it, so new markup reaches
      // this field without replacing it.
      expect(a.value).toBe('A2');
      expect(list.innerHTML).toBe([field('a', 'A2'), field('b', 'B2')].join(''));
      // A row without such a field any more: the field loses the focus as before.
      expect(setListChunks(list, [row('a', 'A3'), field('b', 'B2')])).toBe(true);
      // The one blur comes from a, whose row no longer has a field. The listener on b stays silent
      // because b never had the focus.
      expect(blurs).toBe(1);
      expect(list.innerHTML).toBe([row('a', 'A3'), field('b', 'B2')].join(''));
    });
  });

  it('keeps appended rows like the rows of a pass, unless the page changed them', () => {
    setListChunks(list, [row('a'), row('b')]);
    // The call returns just the elements it added, not the whole list, so a caller can work on the
    // new rows alone.
    const added = appendListChunks(list, [row('c'), row('d')]);
    expect(ids()).toEqual(['a', 'b', 'c', 'd']);
    expect(added.map((el) => el.getAttribute('data-task-id'))).toEqual(['c', 'd']);
    const [a, b, c, d] = Array.from(list.children);
    d.classList.add('task-drag-above');
    // The appended c can be kept like the rows of a full pass, which means appending records its
    // texts too. The class put on d makes d's element differ from its text, so it is drawn afresh.
    setListChunks(list, [row('a'), row('b'), row('c'), row('d'), row('e')]);
    const now = Array.from(list.children);
    expect(now.slice(0, 3)).toEqual([a, b, c]);
    expect(now[3]).not.toBe(d);
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
