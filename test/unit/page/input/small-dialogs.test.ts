// @vitest-environment jsdom
// The name dialog (pre-filled and selected, trimming, confirm and dismiss routes, plain-text
// labels), the perspective settings dialog (groups, the ticked rule, changes applied at once and
// kept outside the document) and the focus tracker.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _undoStack, loadData, memoryStorage, resetUndoHistory, setPageStorage } from '../../../../src/page/model/data';
import { registerActions } from '../../../../src/page/base/dispatch';
import { resetState } from '../../../../src/page/model/state';
import { tavroDocument } from '../../../fixtures/page/records';
import { loadPerspectiveVisibility, PERSPECTIVE_VISIBILITY_KEY } from '../../../../src/page/model/data.perspectives';
import {
  _resetFocusTracker, getLastFocusedEditableElement, installFocusTracker, showNameModal, showPerspectiveSettingsModal,
} from '../../../../src/page/input/small-dialogs';

/**
 * Assigned afresh before each test, so a visibility map written to it by one test cannot reach the
 * next. Tests also write to it directly to set up what the dialog finds when it opens.
 */
let storage: ReturnType<typeof memoryStorage>;
let perspectiveRenders: number;

/**
 * A function rather than a stored list, because querySelectorAll returns a static list: the count
 * has to be taken again after a dialog closes.
 */
const overlays = () => document.querySelectorAll('.modal-overlay');
const input = () => document.getElementById('modalInput') as HTMLInputElement;
/**
 * Without bubbles a listener on an ancestor such as the overlay would not see the key.
 * dispatchEvent runs the listeners before it returns, so a test can check the outcome on its next
 * line.
 */
const key = (el: Element, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

beforeEach(() => {
  resetState();
  resetUndoHistory();
  storage = memoryStorage();
  setPageStorage(storage);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Removes a dialog that the previous test left open. Its field has the same id, and
  // getElementById would return that older one first.
  document.body.innerHTML = '';
  perspectiveRenders = 0;
  // Puts a counter in the place of the sidebar redraw, so a test can tell how often the dialog
  // asked for it.
  registerActions({ renderPerspectives: () => { perspectiveRenders++; } });
  loadData(tavroDocument());
});

describe('the name dialog', () => {
  it('shows the heading, hint and labels as plain text; the pre-filled name is focused and wholly selected', () => {
    // Every text holds a quote or a tag-like part. Inserted as markup, "Old <b>name</b>" would
    // create a b element and lose its tags from the value; the query for b, i and now at the end
    // catches that for the labels.
    showNameModal('Rename <i>', 'Name "x"', () => {}, 'Old <b>name</b>', 'Rename <now>');
    const box = document.querySelector('.modal-overlay .modal')!;
    expect(box.querySelector('h3')!.textContent).toBe('Rename <i>');
    expect(input().placeholder).toBe('Name "x"');
    expect(input().value).toBe('Old <b>name</b>');
    expect(document.activeElement).toBe(input());
    // The selection runs from 0 to the full length, so the first key the user types replaces the
    // old name.
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 'Old <b>name</b>'.length]);
    expect(Array.from(box.querySelectorAll('.modal-actions .modal-btn')).map((b) => [b.textContent, b.className]))
      .toEqual([['Cancel', 'modal-btn'], ['Rename <now>', 'modal-btn primary']]);
    expect(document.getElementById('modalConfirm')!.textContent).toBe('Rename <now>');
    expect(box.querySelector('b, i, now')).toBeNull();
  });

  it('the confirm label is "Create" when omitted and the field starts empty', () => {
    showNameModal('New Folder', 'Folder name', () => {});
    expect(document.getElementById('modalConfirm')!.textContent).toBe('Create');
    expect(input().value).toBe('');
  });

  // "typed: null" leaves the pre-filled "Paper" alone, while a string replaces the field's value.
  // "want" lists the arguments of every callback call, so an empty list means that the callback
  // did not run, not that it got an empty name.
  it.each([
    { name: 'Enter confirms the unchanged pre-filled name', typed: null, how: 'enter', want: ['Paper'] },
    { name: 'the confirm button trims the text', typed: '  New name  ', how: 'button', want: ['New name'] },
    { name: 'only spaces: closed without a callback', typed: '   ', how: 'enter', want: [] },
    { name: 'Cancel', typed: 'x', how: 'cancel', want: [] },
    { name: 'Escape in the field', typed: 'x', how: 'escape', want: [] },
    { name: 'a click on the backdrop', typed: 'x', how: 'backdrop', want: [] },
  ])('$name', ({ typed, how, want }) => {
    const got: string[] = [];
    const overlay = showNameModal('Rename', 'Name', (n) => got.push(n), 'Paper', 'Rename');
    if (typed !== null) input().value = typed;
    if (how === 'enter') key(input(), 'Enter');
    if (how === 'button') document.getElementById('modalConfirm')!.click();
    // Cancel is picked as the one button without the primary class.
    if (how === 'cancel') (overlay.querySelector('.modal-btn:not(.primary)') as HTMLElement).click();
    if (how === 'escape') key(input(), 'Escape');
    // Clicking the overlay element itself makes it the event's target. A click in the box bubbles
    // up to the same overlay with another target, and the next test expects that one to close
    // nothing.
    if (how === 'backdrop') overlay.click();
    expect(got).toEqual(want);
    expect(overlays()).toHaveLength(0);
  });

  it('a click inside the box that hits no control, or Escape outside the dialog, leaves it open', () => {
    const got: string[] = [];
    const overlay = showNameModal('Rename', 'Name', (n) => got.push(n), 'A');
    (overlay.querySelector('.modal') as HTMLElement).click();
    // An event dispatched on body travels up to the document and does not pass down through the
    // dialog. The dialog staying open shows that Escape counts only when pressed inside it.
    key(document.body, 'Escape');
    expect(overlays()).toHaveLength(1);
    expect(got).toEqual([]);
  });

  it('the callback runs at most once', () => {
    const got: string[] = [];
    showNameModal('Rename', 'Name', (n) => got.push(n), 'A');
    // Taken before Enter closes the dialog, since the lookup by id would find nothing afterwards.
    // A detached button still dispatches its click, so the second confirmation is a real attempt
    // to run the callback again.
    const confirm = document.getElementById('modalConfirm')!;
    key(input(), 'Enter');
    confirm.click();
    expect(got).toEqual(['A']);
  });
});

describe('the perspective settings dialog', () => {
  // Turns each row into text such as "inbox:on", in document order, so one comparison covers which
  // rows exist, their order and their ticks. It reads the checked property, which follows clicks;
  // the attribute would not.
  const rows = () => Array.from(document.querySelectorAll<HTMLInputElement>('.persp-settings-item input[type="checkbox"]'))
    .map((c) => `${c.getAttribute('data-persp-id')}:${c.checked ? 'on' : 'off'}`);
  const groups = () => Array.from(document.querySelectorAll('.persp-settings-group-title')).map((g) => g.textContent);

  it('without tags: Core and Review only, ticked by the defaults', () => {
    showPerspectiveSettingsModal();
    expect(document.querySelector('.modal.persp-settings-modal h3')!.textContent).toBe('Perspectives');
    expect(document.querySelector('.persp-settings-modal p')!.textContent).toBe('Choose which perspectives appear in the sidebar.');
    expect(groups()).toEqual(['Core', 'Review']);
    expect(rows()).toEqual([
      'inbox:on', 'today:on', 'upcoming:on', 'calendar:on', 'flagged:on', 'all:on', 'completed:on',
      'duesoon:off', 'deferred:off', 'unscheduled:off', 'recent:off', 'stale:off', 'deleted:on',
    ]);
    expect(document.getElementById('perspSettingsDone')!.className).toBe('modal-btn primary');
  });

  it('a stored entry wins over the default; by-tag rows start unticked, names as plain text, tinted tag icon', () => {
    // A tag's entry is keyed by "bytag:" and the raw tag name. Here inbox goes against its ticked
    // default and stale against its unticked one, so both directions are covered; alpha has no
    // entry and must come out unticked.
    storage.setItem(PERSPECTIVE_VISIBILITY_KEY, JSON.stringify({ inbox: false, stale: true, 'bytag:<b>t</b>': true }));
    // Loads a second document over the one from beforeEach, because the By Tag group appears only
    // when some task carries a tag.
    loadData(tavroDocument({
      tagSettings: { alpha: { colour: '#123456' } },
      tasks: [{ id: 'T', title: 'T', projectId: 'inbox', tags: ['alpha', '<b>t</b>'] } as any],
    }));
    showPerspectiveSettingsModal();
    expect(groups()).toEqual(['Core', 'Review', 'By Tag']);
    const list = rows();
    expect(list).toContain('inbox:off');
    expect(list).toContain('stale:on');
    // In the order of getAllTags.
    expect(list.slice(-2)).toEqual(['bytag:<b>t</b>:on', 'bytag:alpha:off']);
    // By Tag is the last group, and its rows follow the order checked above: index 0 is the tag
    // that looks like markup, index 1 is alpha.
    const tagRows = document.querySelectorAll('.persp-settings-group:last-child .persp-settings-item');
    expect(tagRows[0].textContent).toBe('<b>t</b>');
    expect(tagRows[0].querySelector('b')).toBeNull();
    const icon = tagRows[1].querySelector('i') as HTMLElement;
    expect(icon.className).toBe('fa-solid fa-tag');
    // The style reads back in rgb form: #123456 is 0x12 = 18, 0x34 = 52, 0x56 = 86.
    expect(icon.style.color).toBe('rgb(18, 52, 86)');
  });

  it('every change is stored at once and redraws only the perspective list; the document is not saved', () => {
    showPerspectiveSettingsModal();
    // Taken after the dialog is open, so the comparison at the end covers the two changes alone.
    // An equal depth means that neither of them became an undo step.
    const depth = _undoStack.length;
    const inbox = document.querySelector<HTMLInputElement>('input[data-persp-id="inbox"]')!;
    inbox.click();
    // The map holds only the rows the user has touched. Untouched rows stay out of it and go on
    // following their defaults.
    expect(loadPerspectiveVisibility()).toEqual({ inbox: false });
    expect(perspectiveRenders).toBe(1);
    // Clicks the label instead of the box: the browser passes the click on to the checkbox inside,
    // so the whole row works as the control. The earlier inbox entry must survive this second
    // write.
    document.querySelector<HTMLElement>('input[data-persp-id="stale"]')!.closest('label')!.click();
    expect(loadPerspectiveVisibility()).toEqual({ inbox: false, stale: true });
    expect(_undoStack.length).toBe(depth);
  });

  // Each act is a function because the table is built before any dialog exists; the elements are
  // looked up only when the test calls it.
  it.each([
    { how: 'Done', act: () => document.getElementById('perspSettingsDone')!.click(), closed: true },
    { how: 'the backdrop', act: () => (document.querySelector('.modal-overlay') as HTMLElement).click(), closed: true },
    { how: 'Escape inside the dialog', act: () => key(document.querySelector('input[data-persp-id="today"]')!, 'Escape'), closed: true },
    { how: 'Escape before anything inside has focus', act: () => key(document.body, 'Escape'), closed: false },
  ])('closing by $how: $closed; changes stay', ({ act, closed }) => {
    showPerspectiveSettingsModal();
    // The change comes before the closing action, and the expected map is the same in every row:
    // no way of closing takes a change back.
    document.querySelector<HTMLInputElement>('input[data-persp-id="today"]')!.click();
    act();
    expect(overlays().length).toBe(closed ? 0 : 1);
    expect(loadPerspectiveVisibility()).toEqual({ today: false });
  });

  it('an unreadable visibility map counts as empty', () => {
    // This text makes JSON.parse throw. The dialog must still open and show the defaults, here
    // inbox ticked.
    storage.setItem(PERSPECTIVE_VISIBILITY_KEY, '{nope');
    showPerspectiveSettingsModal();
    expect(rows()[0]).toBe('inbox:on');
  });
});

describe('the focus tracker', () => {
  beforeEach(() => {
    _resetFocusTracker();
    // Listens on the document, so the elements written into body on the next line are covered
    // although they did not exist at this point.
    installFocusTracker(document);
    document.body.innerHTML = `<input id="i" type="date"><input id="c" type="checkbox"><textarea id="t"></textarea>
      <button id="b">b</button><select id="s"></select><tavro-editor id="te"></tavro-editor>
      <tavro-script-editor id="se" tabindex="0"></tavro-script-editor><tiptap-editor id="tt"></tiptap-editor>`;
  });
  const $ = (id: string) => document.getElementById(id)!;

  it('remembers inputs of any type and text areas; buttons, list boxes and script editors leave it', () => {
    $('t').focus();
    expect(getLastFocusedEditableElement()).toBe($('t'));
    // The text area was focused last, and each of these three takes focus in turn. The check
    // inside the loop makes sure that none of them replaces it, not even for a moment between two
    // steps.
    for (const id of ['b', 's', 'se']) {
      $(id).focus();
      expect(getLastFocusedEditableElement()).toBe($('t'));
    }
    $('c').focus();
    expect(getLastFocusedEditableElement()).toBe($('c'));
    $('i').focus();
    // The tracked element can also be read from this window property, which must agree with the
    // getter.
    expect((window as any)._lastFocusedEditableElement).toBe($('i'));
  });

  it('a source editor through its tavro-focus event; a rich editor through focus inside it', () => {
    $('te').dispatchEvent(new Event('tavro-focus', { bubbles: true, composed: true }));
    expect(getLastFocusedEditableElement()).toBe($('te'));
    // A plain input would be remembered itself. Inside the rich editor the answer must be the
    // enclosing editor element, so the tracker has to look at the ancestors of the focused element
    // too.
    const field = document.createElement('input');
    $('tt').appendChild(field);
    field.focus();
    expect(getLastFocusedEditableElement()).toBe($('tt'));
  });

  it('focus stopped on its way is still seen (capture phase)', () => {
    // This listener stops the event at the text area, so it does not bubble back up to the
    // document. Capture listeners on the document have run by then, which is why the tracker still
    // sees it.
    $('t').addEventListener('focusin', (e) => e.stopPropagation());
    $('t').focus();
    expect(getLastFocusedEditableElement()).toBe($('t'));
  });
});
