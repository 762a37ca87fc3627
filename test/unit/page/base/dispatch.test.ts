// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ARG, installDispatcher, on, registerActions } from '../../../../src/page/base/dispatch';

describe('delegated dispatcher', () => {
  // Shared by the handlers below, which close over this one array. Tests empty it with length = 0
  // instead of replacing it.
  const calls: unknown[][] = [];
  // Once is enough for the suite: the dispatcher is installed on document, which outlives each
  // replacement of body.innerHTML, so markup written later works without binding anything to it.
  beforeAll(() => {
    registerActions({
      pick: (...args: unknown[]) => calls.push(['pick', ...args]),
      row: (...args: unknown[]) => calls.push(['row', ...args]),
      stop: (e: Event, id: string) => { e.stopPropagation(); calls.push(['stop', id]); },
      typed: (id: string, value: string) => calls.push(['typed', id, value]),
      left: (id: string) => calls.push(['left', id]),
    });
    installDispatcher(document);
  });

  it('hands any id to its handler as one argument and runs outer handlers after inner ones', () => {
    // Holds a double quote with a tag end, an apostrophe, a backslash and entity-like text, so a
    // slip in the attribute quoting, the JSON or the decoding changes the id the handler receives.
    const evil = `"><img src=x onerror=alert(1)> ' \\ &#39; </script>`;
    document.body.innerHTML =
      `<div id="r"${on('click', 'row', evil)}><span id="s"${on('click', 'pick', ARG.event, evil, 3)}>x</span></div>`;
    calls.length = 0;
    document.getElementById('s')!.click();
    expect(calls.map((c) => c[0])).toEqual(['pick', 'row']);
    expect(calls[0][2]).toBe(evil);
    // ARG.event is a placeholder in the markup and the handler gets the real event in its
    // position, while the literal 3 next to it stays a number.
    expect(calls[0][1]).toBeInstanceOf(Event);
    expect(calls[0][3]).toBe(3);
    expect(calls[1][1]).toBe(evil);
    // An img element would exist here if the quote in the id had ended the attribute.
    expect(document.querySelector('img')).toBeNull();
  });

  it('writes every kind of argument as the JSON of one array, and reads it back whole', () => {
    const args: unknown[][] = [
      [ARG.event, 'id-1'],
      [ARG.el, ARG.value, ARG.checked],
      ['it\'s "quoted" & <b>', 0, -1.5, true, false, null],
      [undefined, () => 1, { nested: [1, undefined, 'x'] }, ['a', ARG.event]],
      [],
    ];
    for (const list of args) {
      const attr = on('click', 'pick', ...list);
      const box = document.createElement('div');
      box.innerHTML = `<span${attr}></span>`;
      // JSON has no undefined or function, so inside an array both are written as null, and an
      // empty list leaves just ["pick"]. getAttribute returns the decoded value, so the comparison
      // covers the HTML escaping too.
      expect(box.firstElementChild!.getAttribute('data-on-click')).toBe(JSON.stringify(['pick', ...list]));
    }
  });

  it('stops at a handler that stops propagation', () => {
    document.body.innerHTML = `<div${on('click', 'row', 'a')}><b id="b"${on('click', 'stop', ARG.event, 'b')}>x</b></div>`;
    calls.length = 0;
    document.getElementById('b')!.click();
    // The outer div's row action would be next in the inner-to-outer order; its absence shows that
    // stopPropagation called inside a handler is respected.
    expect(calls).toEqual([['stop', 'b']]);
  });

  it('passes live values and maps blur to its bubbling form', () => {
    document.body.innerHTML = `<input id="i"${on('input', 'typed', 'id1', ARG.value)}${on('blur', 'left', 'id1')}>`;
    const input = document.getElementById('i') as HTMLInputElement;
    calls.length = 0;
    // Set after the markup was built, so 'hello' can only arrive if ARG.value is read when the
    // event is handled.
    input.value = 'hello';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // blur does not bubble and focusout does, so the action declared for blur has to answer to
    // focusout.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(calls).toEqual([['typed', 'id1', 'hello'], ['left', 'id1']]);
  });

  it('warns once for an action that does not exist', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.innerHTML = `<p id="p"${on('click', 'notYetBuilt')}>x</p>`;
    document.getElementById('p')!.click();
    document.getElementById('p')!.click();
    // Two clicks on the same unknown name give one warning, and neither click throws.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0])).toContain('notYetBuilt');
    warn.mockRestore();
  });

  it('sends a click that the engine gave to the common ancestor to the element the button went down on', () => {
    // The engine's click after a press on one row and a release on another (the layout moved in
    // between) targets their common ancestor, the list.
    document.body.innerHTML = `<div id="list"${on('click', 'pick', 'list')}>`
      + `<div id="a"${on('click', 'row', 'a')}><span id="a-title">A</span></div>`
      + `<div id="b"${on('click', 'row', 'b')}>B</div></div><div id="out"${on('click', 'pick', 'out')}></div>`;
    const el = (id: string) => document.getElementById(id)!;
    const press = (id: string, button = 0) => el(id).dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button }));
    // A detail of 0 marks a click without a pointer, such as Enter on a button; a mouse click
    // counts from 1.
    const click = (id: string, detail = 1) => el(id).dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));
    // In the first case the press is inside row a and the click targets the list. The expected
    // order is 'row a', then 'pick list', as if the click had bubbled up from the row.
    const cases: Array<[string, () => void, string[]]> = [
      ['pressed on a row, clicked on the list', () => { press('a-title'); click('list'); }, ['row a', 'pick list']],
      ['pressed and clicked on the same row', () => { press('b'); click('b'); }, ['row b', 'pick list']],
      ['pressed on one row, released on a row that is no ancestor', () => { press('a'); click('b'); }, ['row b', 'pick list']],
      ['a keyboard click after a press elsewhere', () => { press('a'); click('list', 0); }, ['pick list']],
      ['a press with another button', () => { press('a', 2); click('list'); }, ['pick list']],
      ['the pressed row has been redrawn away', () => { press('a'); el('a').remove(); click('list'); }, ['pick list']],
      ['a press used by an earlier click', () => { press('a'); click('a'); calls.length = 0; click('list'); }, ['pick list']],
    ];
    // The cases share one document and one dispatcher, so their order matters: the press in the
    // keyboard case must no longer count when the other-button case clicks the list.
    for (const [what, act, expected] of cases) {
      calls.length = 0;
      act();
      expect(calls.map((c) => c.slice(0, 2).join(' ')), what).toEqual(expected);
      // The redrawn-away case removes #a and the next case looks it up, so an element with that id
      // is put back.
      if (!el('a')) document.getElementById('list')!.prepend(Object.assign(document.createElement('div'), { id: 'a' }));
    }
  });
});
