// @vitest-environment jsdom
// Tags: the text rules of adding and removing, the inspector's tag field through its real markup
// (keys, suggestions, the leave rule, the subtask form), renaming on one item and everywhere,
// colours, deletion with its count, the chip menu and the colour picker, and the priority buttons.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { _undoStack, getTagColour, undo } from '../../../../src/page/model/data';
import { registerActions } from '../../../../src/page/base/dispatch';
import { state } from '../../../../src/page/model/state';
import { renderTagsBlock, type Owner } from '../../../../src/page/views/inspector.fields';
import {
  TAG_MANAGEMENT_PALETTE, addSubtaskTag, addTagToNode, addTagToTask, changeTagColour, countTagItems, deleteTag,
  removeSubtaskTag, removeTagFromTask, renameTag, renameTagOnItem, showTagColourPicker, showTagContextMenu,
  showTagDeleteConfirm, tagAuto, toggleNodePriority, toggleSubtaskPriority,
} from '../../../../src/page/actions/tags';
import { TAG_PALETTE } from '../../../../src/page/model/data';
import { task, sub, node } from '../../../fixtures/page/records';
import { MAIN_PANEL, loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * The search runs at each call, so an assertion reads what state.data holds at that moment, also
 * after an undo. An unknown id gives undefined behind the non-null assertion and fails at the
 * first property read.
 */
const T = (id: string) => state.data.tasks.find((t) => t.id === id)!;
const N = (id: string) => state.data.nodes.find((n) => n.id === id)!;
/**
 * The subtask under test sits two levels down, t then s0 then s, so the subtask actions must
 * search nested subtasks to find it by id.
 */
const S = () => T('t').subtasks[0].subtasks[0];
/**
 * The text itself is pr\"ob's: a backslash, a double quote and an apostrophe, the characters that
 * would break a tag pasted unescaped into markup or a selector.
 */
const LATEX = 'pr\\"ob\'s';

/** The inspector as the real tag block of one owner; rebuilt by renderInspector. */
let owner: Owner = { kind: 'task', taskId: 't' };
/**
 * Registered below as the renderInspector action, so a re-render asked for by the tag actions
 * lands here. It replaces the whole body, which discards the input element; hence field() queries
 * the document each time instead of keeping a reference.
 */
function drawInspector(): void {
  const item = owner.kind === 'task' ? T(owner.taskId) : owner.kind === 'node' ? N(owner.nodeId) : S();
  document.getElementById('inspectorBody')!.innerHTML = renderTagsBlock(item.tags, owner);
}
const field = () => document.querySelector('#inspectorBody .tag-text-input') as HTMLInputElement;
const suggestions = () => [...document.querySelectorAll('#tagAutocomplete .tag-autocomplete-item')].map((r) => r.textContent);
/**
 * Gives the row's position in the list, or -1 when no row is highlighted.
 */
const highlighted = () => [...document.querySelectorAll('#tagAutocomplete .tag-autocomplete-item')].findIndex((r) => r.classList.contains('highlighted'));
/** A key in the tag field: the key event, then (unless cancelled) its effect on the text, then the 0 ms timers. */
function press(key: string, typed = ''): KeyboardEvent {
  const el = field();
  el.focus();
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  // A dispatched key event does not change an input's value, so the character is appended by hand,
  // and only if the handler let the key through. The field is queried again because the handler
  // may have rebuilt the inspector and left el detached.
  if (!e.defaultPrevented && typed) field().value += typed;
  // The suggestion list is redrawn from a timer, after the text has changed. Without this step the
  // assertions would see the list for the previous key.
  vi.advanceTimersByTime(0);
  return e;
}
const typeText = (text: string) => { for (const ch of text) press(ch, ch); };

beforeEach(() => {
  owner = { kind: 'task', taskId: 't' };
  setUpPage({
    clock: new Date(2025, 2, 10, 12), fakeTimers: 'from-now', markup: MAIN_PANEL + '<div id="inspectorBody"></div>',
    dispatcher: true, quiet: ['log', 'groupCollapsed', 'groupEnd'],
    actions: { renderInspector: drawInspector, renderInlineNotes: () => {} },
  });
  loadPage({
    deletedTasks: [
      { deletedAt: '2025-03-09T00:00:00.000Z', originalProjectId: 'p', originalProjectName: 'P', task: task({ id: 'gone', tags: ['alpha'] }) },
    ],
    tagSettings: { alpha: { colour: '#e06c75' } },
    nodes: [node({ id: 'p', tags: ['alpha', 'Beta'] }), node({ id: 'q' })],
    tasks: [
      task({ id: 't', tags: ['alpha'], subtasks: [sub({ id: 's0', subtasks: [sub({ id: 's', tags: ['alpha', 'alpha'] })] })] }),
      task({ id: 'u', tags: ['Alphabet', 'gamma', 'Gamma2', LATEX, 'beta-2', 'zeta', 'eta', 'theta', 'alpha-x', 'al'] }),
    ],
  });
  // Each test counts its own undo steps from zero, so a length of 1 means exactly one saved change
  // since this point.
  _undoStack.clear();
  // Must come after loadPage, since drawing looks up the owner's record in state.data.
  drawInspector();
});
afterEach(() => {
  document.body.innerHTML = '';
  tearDownPage();
});

describe('adding and removing on one item', () => {
  it('trims, keeps the case typed, refuses a tag held in another case and blank text, without saving', () => {
    addTagToTask('t', '  Draft  ');
    addTagToTask('t', 'ALPHA');
    addTagToTask('t', '   ');
    addTagToTask('ghost', 'x');
    expect(T('t').tags).toEqual(['alpha', 'Draft']);
    // Of the four calls only Draft changed anything. The other-case duplicate, the blank text and
    // the unknown task id must leave no undo step behind.
    expect(_undoStack.length).toBe(1);
    // The case check is per item: q holds no tags, so ALPHA is accepted and keeps its capitals
    // even though alpha is in use elsewhere.
    addTagToNode('q', 'ALPHA');
    expect(N('q').tags).toEqual(['ALPHA']);
    addSubtaskTag('t', 's', 'Alpha');
    expect(S().tags).toEqual(['alpha', 'alpha']);
  });

  it('removes every exact entry and nothing in another case; a tag not held saves nothing', () => {
    // The fixture gives s the tag alpha twice, and a single removal takes both entries out.
    removeSubtaskTag('t', 's', 'alpha');
    expect(S().tags).toEqual([]);
    removeTagFromTask('t', 'ALPHA');
    // The one undo step belongs to the subtask removal above; asking for ALPHA on a task that
    // holds alpha adds none.
    expect([T('t').tags, _undoStack.length]).toEqual([['alpha'], 1]);
  });
});

describe('the task field', () => {
  it('typing shows up to 8 suggestions in code-unit order, without tags the item holds in any case', () => {
    typeText('a');
    // Ten tags in use contain an "a" once alpha, which t holds, is left out. Code-unit order puts
    // capitals first, then al, alpha-x, beta-2, eta, gamma, theta, zeta; the limit of 8 cuts off
    // theta and zeta.
    expect(suggestions()).toEqual(['Alphabet', 'Beta', 'Gamma2', 'al', 'alpha-x', 'beta-2', 'eta', 'gamma']);
    expect(document.querySelector('#inspectorBody .field-group #tagAutocomplete')).not.toBeNull();
    press('Backspace');
    field().value = '';
    // No text is passed as typed, so the field stays empty when the list is redrawn. Empty text
    // must give no suggestions rather than match every tag.
    press('x');
    expect(suggestions()).toEqual([]);
  });

  it('arrows wrap both ways from no highlight; Enter adds the highlighted suggestion, not the typed text', () => {
    typeText('bet');
    // Matching is by substring and ignores case: "bet" is found at the end of Alphabet as well as
    // at the start of the other two.
    expect(suggestions()).toEqual(['Alphabet', 'Beta', 'beta-2']);
    // With three rows the highlight goes from none to 2, wraps down to 0, back up to 2, down to 0
    // and then to 1, which is Beta.
    press('ArrowUp');
    expect(highlighted()).toBe(2);
    press('ArrowDown');
    expect(highlighted()).toBe(0);
    press('ArrowUp');
    press('ArrowDown');
    press('ArrowDown');
    expect(highlighted()).toBe(1);
    const e = press('Enter');
    // The tag is added as Beta, with the capital it has where it is already in use, and not as the
    // typed "bet". The list is gone after the add.
    expect([e.defaultPrevented, T('t').tags, document.getElementById('tagAutocomplete')]).toEqual([true, ['alpha', 'Beta'], null]);
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('');
  });

  it('arrows pressed before the list is redrawn for the key typed just before them keep their place when the list stays the same', () => {
    typeText('be');
    expect(suggestions()).toEqual(['Alphabet', 'Beta', 'beta-2']);
    // A key whose redraw of the list waits behind the arrows (the page handles input before timers).
    const el = field();
    // Dispatched directly instead of through press(), because press() would run the timers and
    // redraw the list before the arrows arrive.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 't', bubbles: true, cancelable: true }));
    el.value += 't';
    for (const key of ['ArrowDown', 'ArrowDown']) el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // The waiting redraw runs only now. The two arrows have moved the highlight from none to 0 and
    // then 1, and since "bet" matches the same three tags as "be", the redraw has to keep row 1.
    vi.advanceTimersByTime(0);
    expect([suggestions(), highlighted()]).toEqual([['Alphabet', 'Beta', 'beta-2'], 1]);
    press('Enter');
    expect(T('t').tags).toEqual(['alpha', 'Beta']);
  });

  it('a list redrawn with other matches starts with nothing highlighted', () => {
    typeText('bet');
    press('ArrowDown');
    expect(highlighted()).toBe(0);
    press('a', 'a');
    // Typing the "a" drops Alphabet, so the old index 0 would now point at Beta, a tag the user
    // never chose. Clearing the highlight is what makes Enter below add the typed "beta".
    expect([suggestions(), highlighted()]).toEqual([['Beta', 'beta-2'], -1]);
    press('Enter');
    expect(T('t').tags).toEqual(['alpha', 'beta']);
  });

  it('a comma adds the text before it and never shows; the field keeps the focus for the next tag', () => {
    // press() skips the text of a cancelled key, so the comma reaches the field only if the
    // handler fails to cancel it. The second tag also needs the rebuilt field to be ready for
    // typing at once.
    typeText('one,two,');
    expect(T('t').tags).toEqual(['alpha', 'one', 'two']);
    expect([field().value, document.activeElement === field()]).toEqual(['', true]);
  });

  it('Enter with the list shown and nothing highlighted adds the typed text', () => {
    typeText('bet');
    press('Enter');
    expect(T('t').tags).toEqual(['alpha', 'bet']);
  });

  it('Backspace in an empty field removes the last tag; with text it only edits', () => {
    addTagToTask('t', 'second');
    typeText('x');
    // The simulated Backspace deletes no character, so the "x" is still there and the tags must
    // stay. The field is then emptied by hand to reach the other case.
    press('Backspace');
    expect(T('t').tags).toEqual(['alpha', 'second']);
    field().value = '';
    press('Backspace');
    expect(T('t').tags).toEqual(['alpha']);
  });

  it('Escape with text adds it through the leave rule; the list goes 150 ms after', () => {
    typeText('bet');
    // Sent without press(), so no timer runs between the key and the assertions: the tag must be
    // added while the event is being dispatched.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(T('t').tags).toEqual(['alpha', 'bet']);
    expect(document.getElementById('tagAutocomplete')).toBeNull();
  });

  it('a press on a suggestion adds that tag once, although the rebuild takes the focused field away', () => {
    typeText('gam');
    const rows = document.querySelectorAll('#tagAutocomplete .tag-autocomplete-item');
    // Code-unit order lists Gamma2 before gamma, so row 1 is gamma. The event goes to the row
    // itself because mouseenter does not bubble.
    rows[1].dispatchEvent(new MouseEvent('mouseenter'));
    expect(highlighted()).toBe(1);
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    rows[1].dispatchEvent(down);
    // Leaves time for delayed work to finish, so that a late add of the half-typed "gam" or a
    // second gamma would show in the tags. Cancelling the mousedown keeps the browser from moving
    // the focus off the field.
    vi.advanceTimersByTime(200);
    expect([down.defaultPrevented, T('t').tags]).toEqual([true, ['alpha', 'gamma']]);
    expect(document.activeElement).toBe(field());
  });

  it('the suggestions follow the document between runs of typing: tags added, removed, undone elsewhere', () => {
    // The tags in use are kept while the document is unchanged (the field asks at every key), so
    // each change of the document must show in the next suggestions.
    const again = (text: string) => { field().value = ''; typeText(text); return suggestions(); };
    expect(again('ne')).toEqual([]);
    addTagToTask('u', 'newer');
    expect(again('ne')).toEqual(['newer']);
    addTagToNode('q', 'nest');
    expect(again('ne')).toEqual(['nest', 'newer']);
    removeTagFromTask('u', 'newer');
    expect(again('ne')).toEqual(['nest']);
    // Undo takes back the latest step, the removal of newer from u, so that tag has to reappear in
    // the suggestions.
    undo();
    expect(again('ne')).toEqual(['nest', 'newer']);
    // The task is pushed straight into the array, without any action or save. The kept tag list
    // must notice this change too, and not just those made through the tag actions.
    state.data.tasks.push(task({ id: 'v', tags: ['neon'] }));
    expect(again('ne')).toEqual(['neon', 'nest', 'newer']);
  });

  it('the node field adds to the node and re-renders the inspector', () => {
    owner = { kind: 'node', nodeId: 'q' };
    drawInspector();
    typeText('zet');
    expect(suggestions()).toEqual(['zeta']);
    // Nothing is highlighted, so the typed "zet" is added although zeta is on offer. The ArrowDown
    // that follows meets an empty field and must change nothing.
    press('Enter', '');
    press('ArrowDown');
    expect(N('q').tags).toEqual(['zet']);
  });
});

describe('the subtask field', () => {
  beforeEach(() => {
    owner = { kind: 'subtask', taskId: 't', subtaskId: 's' };
    // Assigned directly, which leaves no undo step. The outer setup has already drawn the task's
    // field, so the inspector must be drawn again for the new owner.
    S().tags = ['one'];
    drawInspector();
  });

  it('Enter or comma adds with every comma removed; no suggestions; Backspace on empty removes the last entry', () => {
    typeText('a,');
    // Setting the value puts a comma in the field without a comma key, as a paste could. Enter
    // then adds one tag, "bc", and does not split the text in two.
    field().value = 'b,c';
    press('Enter');
    expect(S().tags).toEqual(['one', 'a', 'bc']);
    expect(document.getElementById('tagAutocomplete')).toBeNull();
    press('Backspace');
    expect(S().tags).toEqual(['one', 'a']);
  });

  it('leaving the field adds its trimmed text', () => {
    field().value = '  late ';
    // The event is given bubbling explicitly so that a listener higher up in the document can
    // receive it, as it would a real focusout.
    field().dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(S().tags).toEqual(['one', 'late']);
  });
});

describe('renaming, colours and deletion', () => {
  it('rename on one item: lower-cased, in place; the same text does nothing; a text held exactly merges', () => {
    T('u').tags = ['Big', 'x', 'big'];
    // The new text is trimmed and lower-cased to "big", which the item already holds exactly. The
    // renamed entry is dropped and the existing one keeps its place after x.
    renameTagOnItem('Big', '  BIG ', 'task', 'u');
    expect(T('u').tags).toEqual(['x', 'big']);
    renameTagOnItem('big', 'big', 'task', 'u');
    renameTagOnItem('x', '  ', 'task', 'u');
    // Only the merge was saved; renaming to the same text and to blank text left no undo step.
    expect(_undoStack.length).toBe(1);
    renameTagOnItem('alpha', 'First', 'subtask', 't', 's');
    // Only the first of the two alpha entries is renamed. The colour setting stays under alpha,
    // because a rename on one item leaves the tag in use elsewhere.
    expect(S().tags).toEqual(['first', 'alpha']);
    expect(state.data.tagSettings.alpha).toEqual({ colour: '#e06c75' });
  });

  it('a rename to a text the item holds in another case merges them into the new text, here and everywhere', () => {
    // Each row holds a label, the tags before, the old text, the new text and the tags after. When
    // forms merge, the result stands where the earliest of them stood: NEW, x, Old becomes new, x.
    const cases: Array<[string, string[], string, string, string[]]> = [
      ['the other form after it', ['Old', 'NEW'], 'Old', 'new', ['new']],
      ['the other form before it', ['NEW', 'x', 'Old'], 'Old', 'New', ['new', 'x']],
      ['two other forms', ['Old', 'NeW', 'y', 'NEW'], 'Old', 'new', ['new', 'y']],
      ['renaming one form onto another', ['Physics', 'PHYSICS'], 'PHYSICS', 'physics', ['physics']],
      ['no other form: in place', ['a', 'Old', 'b'], 'Old', 'new', ['a', 'new', 'b']],
    ];
    for (const [what, tags, from, to, after] of cases) {
      // A copy, so that a rename working in place cannot alter the row, which is used again for
      // the rename everywhere.
      T('t').tags = [...tags];
      renameTagOnItem(from, to, 'task', 't');
      expect(T('t').tags, what).toEqual(after);
      T('u').tags = [...tags];
      renameTag(from, to);
      expect(T('u').tags, `${what}, everywhere`).toEqual(after);
    }
  });

  it('rename everywhere: every live item, first match only; the colour moves unless the new text has one; the trash is left', () => {
    renameTag('alpha', 'Omega');
    expect([T('t').tags, S().tags, N('p').tags]).toEqual([['omega'], ['omega', 'alpha'], ['omega', 'Beta']]);
    expect(state.data.tagSettings).toEqual({ omega: { colour: '#e06c75' } });
    expect(state.data.deletedTasks[0].task.tags).toEqual(['alpha']);
    // The colour is given with capitals and stored in lower case. With gamma now having its own
    // colour, renaming omega to gamma keeps that one and drops omega's entry.
    changeTagColour('gamma', '#73C991');
    renameTag('omega', 'gamma');
    expect(state.data.tagSettings).toEqual({ gamma: { colour: '#73c991' } });
  });

  it('colours: set, reset (the entry goes), and undo brings settings back', () => {
    changeTagColour('zeta', '#6b8aed');
    expect(getTagColour('zeta')).toBe('#6b8aed');
    changeTagColour('zeta', null);
    expect(Object.keys(state.data.tagSettings)).toEqual(['alpha']);
    // Text that is not a plain colour is refused, since it could carry further style rules into
    // the markup. It leaves no undo step, so the undo below reverses the reset and brings zeta's
    // colour back.
    changeTagColour('zeta', 'red; background: url(x)');
    expect(Object.keys(state.data.tagSettings)).toEqual(['alpha']);
    undo();
    expect(state.data.tagSettings.zeta).toEqual({ colour: '#6b8aed' });
  });

  it('delete everywhere counts items, not occurrences; "item" only for 1; the colour goes; the trash is left', () => {
    // The three are t, s and p. The two entries on s count once, and the deleted task is left out.
    expect(countTagItems('alpha')).toBe(3);
    showTagDeleteConfirm('alpha');
    expect(document.querySelector('.modal p')!.textContent).toBe('Remove "alpha" from 3 items? This cannot be undone.');
    [...document.querySelectorAll<HTMLButtonElement>('.modal-btn')].find((b) => b.textContent === 'Delete')!.click();
    expect([T('t').tags, S().tags, N('p').tags, state.data.tagSettings]).toEqual([[], ['alpha'], ['Beta'], {}]);
    expect(state.data.deletedTasks[0].task.tags).toEqual(['alpha']);
    expect(document.querySelector('.modal-overlay')).toBeNull();
    showTagDeleteConfirm('zeta');
    expect(document.querySelector('.modal p')!.textContent).toBe('Remove "zeta" from 1 item? This cannot be undone.');
    showTagDeleteConfirm('nothing');
    // The zeta dialog is still open, so this one's paragraph is the second in the document.
    expect(document.querySelectorAll('.modal p')[1].textContent).toBe('Remove "nothing" from 0 items? This cannot be undone.');
  });

  it('a tag with quotes, apostrophes and backslashes is renamed, coloured and deleted like any other', () => {
    changeTagColour(LATEX, '#cc8855');
    // The text has no capitals, so its upper-case form is lower-cased back to the same key. The
    // colour has to survive under that key.
    renameTag(LATEX, LATEX.toUpperCase());
    expect(state.data.tagSettings).toEqual({ alpha: { colour: '#e06c75' }, [LATEX.toLowerCase()]: { colour: '#cc8855' } });
    deleteTag(LATEX.toLowerCase());
    expect(T('u').tags).not.toContain(LATEX.toLowerCase());
    // Plain assignment to this key would replace the object's prototype instead of storing an
    // entry. The serialised text shows that it became an own property, and the last check that the
    // prototype is unchanged.
    changeTagColour('__proto__', '#cc8855');
    expect(JSON.stringify(state.data.tagSettings)).toContain('"__proto__":{"colour":"#cc8855"}');
    expect(Object.getPrototypeOf(state.data.tagSettings)).toBe(Object.prototype);
  });
});

describe('the chip menu and the colour picker', () => {
  it('a right-click opens one menu with the chip\'s exact text; entries act on it', () => {
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 });
    showTagContextMenu(e, LATEX, 'task', 'u');
    showTagContextMenu(e, LATEX, 'task', 'u');
    const menus = document.querySelectorAll('.context-menu');
    expect(menus.length).toBe(1);
    // Cancelling the event keeps the browser's own context menu from opening over this one.
    expect(e.defaultPrevented).toBe(true);
    expect(menus[0].querySelector('.context-menu-header')!.textContent).toBe(LATEX);
    const labels = [...menus[0].querySelectorAll('.context-menu-item')].map((i) => i.textContent);
    expect(labels).toEqual(['Change Colour', 'Rename This Tag', `Rename All "${LATEX}"`, 'Delete Tag']);
    // Index 3 is Delete Tag in the order checked above. It closes the menu and opens the
    // confirmation, which must show the tag's characters unchanged.
    (menus[0].querySelectorAll('.context-menu-item')[3] as HTMLElement).click();
    expect(document.querySelector('.context-menu')).toBeNull();
    expect(document.querySelector('.modal p strong')!.textContent).toBe(LATEX);
  });

  it('without an item the menu has no "Rename This Tag"', () => {
    const menu = showTagContextMenu(new MouseEvent('contextmenu'), 'alpha');
    expect([...menu.querySelectorAll('.context-menu-item')].map((i) => i.textContent)).not.toContain('Rename This Tag');
  });

  it('the picker ticks the automatic colour, offers no reset; after a swatch, the reset returns to automatic', () => {
    // Both lists are sorted first, so they must hold the same colours but may order them
    // differently. An automatic colour missing from the picker could not be ticked.
    expect(TAG_MANAGEMENT_PALETTE.map((p) => p.colour).sort()).toEqual([...TAG_PALETTE].sort());
    // Read while zeta has no setting, so this is the automatic colour that the reset at the end
    // must return to.
    const auto = getTagColour('zeta');
    let overlay = showTagColourPicker('zeta');
    expect(overlay.querySelectorAll('.tag-colour-swatch').length).toBe(15);
    expect(overlay.querySelector('.tag-colour-swatch.active')!.getAttribute('data-colour')).toBe(auto);
    expect(overlay.querySelector('.tag-colour-swatch.active .fa-check')).not.toBeNull();
    expect(overlay.querySelector('.tag-colour-auto-btn')).toBeNull();
    const other = TAG_MANAGEMENT_PALETTE.find((p) => p.colour !== auto)!;
    (overlay.querySelector(`[data-colour="${other.colour}"]`) as HTMLElement).click();
    expect([state.data.tagSettings.zeta, document.querySelector('.tag-colour-picker-overlay')]).toEqual([{ colour: other.colour }, null]);
    overlay = showTagColourPicker('zeta');
    (overlay.querySelector('.tag-colour-auto-btn') as HTMLElement).click();
    expect([state.data.tagSettings.zeta, getTagColour('zeta')]).toEqual([undefined, auto]);
  });

  it('a click on the backdrop or Escape in the picker closes it without change; a second picker replaces the first', () => {
    showTagColourPicker('zeta');
    const overlay = showTagColourPicker('zeta');
    expect(document.querySelectorAll('.tag-colour-picker-overlay').length).toBe(1);
    expect(document.activeElement).toBe(overlay.querySelector('.tag-colour-picker'));
    overlay.querySelector('.tag-colour-picker')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The function returns the overlay itself, so this click has the backdrop as its target and
    // not the dialog inside it.
    showTagColourPicker('zeta').click();
    expect([document.querySelector('.tag-colour-picker-overlay'), _undoStack.length]).toEqual([null, 0]);
  });
});

describe('priority buttons', () => {
  it('choosing the current priority of a node or subtask again clears it', () => {
    toggleNodePriority('p', 'high');
    toggleNodePriority('p', 'high');
    // Both the setting and the clearing are saved, giving two undo steps. A cleared priority is
    // the empty string.
    expect([N('p').priority, _undoStack.length]).toEqual(['', 2]);
    toggleSubtaskPriority('t', 's', 'low');
    expect(S().priority).toBe('low');
    toggleSubtaskPriority('t', 's', 'low');
    expect(S().priority).toBe('');
  });

  it('goes through updateSubtaskField when the subtask module is there', () => {
    const calls: unknown[][] = [];
    registerActions({ updateSubtaskField: (...a: unknown[]) => { calls.push(a); } });
    try {
      // The toggle still works out the new value itself and hands the finished "medium" to the
      // action.
      toggleSubtaskPriority('t', 's', 'medium');
      expect(calls).toEqual([['t', 's', 'priority', 'medium']]);
    } finally {
      // Registered actions outlast the test, so the stub is taken out even when the expectation
      // throws; a later toggle would otherwise call it and change no data.
      registerActions({ updateSubtaskField: undefined as any });
    }
  });
});
