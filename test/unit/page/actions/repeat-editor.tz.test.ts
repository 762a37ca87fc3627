// @vitest-environment jsdom
// The repeat editor: the dialog's initial state from the task's rule, the working copy that only
// Save writes, the field bounds, the three kinds of end (a count, a span counted from the due date,
// a date) and clearRepeat. Also run under far time zones: the end dates are local calendar dates.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepeatRule, Task } from '../../../../src/shared/types';
import { _undoStack } from '../../../../src/page/model/data';
import { state } from '../../../../src/page/model/state';
import { addToDate, clearRepeat, openRepeatEditor } from '../../../../src/page/actions/repeat-editor';
import { loadPage, setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * The mock's factory is lifted above the imports, so the object it uses has to be lifted with it;
 * a plain const would not be initialised yet if the mocked render ran during an import.
 */
const counter = vi.hoisted(() => ({ renders: 0 }));
vi.mock('../../../../src/page/views/render', () => ({ render: () => { counter.renders++; } }));

/**
 * The overrides are spread last, so they win over each default, and a task given no title is
 * titled by its id.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null, ...o,
});
const rule = (o: Partial<RepeatRule>): RepeatRule =>
  ({ type: 'weekly', interval: 1, weekdays: [], monthDay: null, endAfter: null, endDate: null, ...o }) as RepeatRule;

const $ = <T extends Element = HTMLInputElement>(sel: string) => document.querySelector(sel) as unknown as T;
const click = (sel: string) => $<HTMLElement>(sel).click();
/**
 * Setting a value from script fires no event, so the input event is sent by hand; it bubbles, so a
 * listener on an ancestor hears it too.
 */
const setValue = (sel: string, v: string) => {
  const el = $(sel);
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Checking one radio from script unchecks the others of its name but fires no change event, so
 * that is sent here as well.
 */
const chooseEnd = (v: 'forever' | 'after' | 'date') => {
  const r = $(`input[name="repeatEnd"][value="${v}"]`);
  r.checked = true;
  r.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Looks the task up afresh at each call, so an assertion after Save reads what the state holds now
 * and not an object kept from before.
 */
const t = (id: string) => state.data.tasks.find((x) => x.id === id)!;
const save = () => click('#repeatSave');

beforeEach(() => {
  counter.renders = 0;
  // Monday 10 March 2025, noon local time.
  setUpPage({ clock: new Date(2025, 2, 10, 12), markup: '', quiet: ['log'] });
  // The weekdays of "rep" are stored as 5, 1 on purpose: stored order and button order can then be
  // told apart. "until" is due on a 31st so that adding a month overflows.
  loadPage({
    tasks: [
      task({ id: 'plain' }),
      task({ id: 'due', dueDate: '2025-03-01' }),
      task({ id: 'rep', dueDate: '2025-03-14', repeat: rule({ type: 'weekly', interval: 2, weekdays: [5, 1], endAfter: 4 }) }),
      task({ id: 'until', dueDate: '2025-01-31', repeat: rule({ type: 'monthly', interval: 1, monthDay: 31, endDate: '2025-12-31' }) }),
    ],
  });
  // Emptied after loading, so the stack's length in a test counts just the entries that test made.
  _undoStack.clear();
});
afterEach(() => {
  // A dialog left open by a test would otherwise be found by the next test's document-wide
  // selectors.
  document.body.innerHTML = '';
  tearDownPage();
});

describe('the dialog', () => {
  it('opens on the default rule for a task without one; saving it untouched writes a weekly rule and a first due date', () => {
    const overlay = openRepeatEditor('plain')!;
    expect(overlay.querySelector('.modal.repeat-modal h3')!.textContent).toBe(' Repeat');
    expect($('.repeat-type-btn.active').getAttribute('data-type')).toBe('weekly');
    expect([$('#repeatInterval').value, $('#repeatIntervalUnit').textContent]).toEqual(['1', 'week(s)']);
    expect(document.querySelectorAll('.repeat-weekday-btn').length).toBe(7);
    expect($('input[name="repeatEnd"]:checked').value).toBe('forever');
    // With "forever" chosen, the count, its unit and the date are all locked; choosing another end
    // is what unlocks them.
    expect([$('#repeatEndAfter').disabled, $('#repeatEndUnit').disabled, $('#repeatEndDate').disabled]).toEqual([true, true, true]);
    save();
    expect(t('plain').repeat).toEqual({ type: 'weekly', interval: 1, weekdays: [], endAfter: null, endDate: null });
    // toEqual passes over keys whose value is undefined, so the key list is compared too: a weekly
    // rule must carry no monthDay key at all, and the keys come in this order.
    expect(Object.keys(t('plain').repeat!)).toEqual(['type', 'interval', 'weekdays', 'endAfter', 'endDate']);
    // The task had no due date and the rule names no weekday, so the first date is today by the
    // fixed clock, Monday 10 March.
    expect(t('plain').dueDate).toBe('2025-03-10');
    expect([document.querySelector('.modal-overlay'), _undoStack.length, counter.renders]).toEqual([null, 1, 1]);
  });

  it('shows an existing rule: its days, its count under "After"; a date end under "On date"', () => {
    openRepeatEditor('rep');
    // The buttons are read in document order, which gives 1, 5 although the rule stores 5, 1.
    expect([...document.querySelectorAll('.repeat-weekday-btn.active')].map((b) => b.getAttribute('data-day'))).toEqual(['1', '5']);
    expect([$('input[name="repeatEnd"]:checked').value, $('#repeatEndAfter').value, $('#repeatEndUnit').value]).toEqual(['after', '4', 'times']);
    expect($('#repeatEndAfter').disabled).toBe(false);
    // The first dialog is removed by hand, as two open at once would hold the same ids and the
    // selectors would read the older one.
    document.body.innerHTML = '';
    openRepeatEditor('until');
    expect([$('#repeatMonthDay').value, $('input[name="repeatEnd"]:checked').value, $('#repeatEndDate').value]).toEqual(['31', 'date', '2025-12-31']);
  });

  it('Cancel, the backdrop and Escape leave the rule exactly as it was, its weekday list included', () => {
    // Kept as a string, because a reference to the rule would change along with it and the
    // comparison at the end would pass regardless.
    const before = JSON.stringify(t('rep').repeat);
    for (const close of [() => click('#repeatCancel'), () => click('.modal-overlay'),
      () => $('#repeatInterval').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))]) {
      openRepeatEditor('rep');
      click('.repeat-type-btn[data-type="daily"]');
      // Going to daily and back, then switching 3 on and 1 off, alters the dialog's weekday list.
      // If that list were the rule's own array, the stored 5, 1 would have changed even without
      // Save.
      click('.repeat-type-btn[data-type="weekly"]');
      click('.repeat-weekday-btn[data-day="3"]');
      click('.repeat-weekday-btn[data-day="1"]');
      close();
      expect(document.querySelector('.modal-overlay')).toBeNull();
    }
    expect(JSON.stringify(t('rep').repeat)).toBe(before);
    expect(_undoStack.length).toBe(0);
  });

  it('weekdays keep the order they were switched on; another frequency drops them, coming back keeps them', () => {
    openRepeatEditor('due');
    // The second click on 5 switches it off, so 2 and 7 are on when the frequency changes.
    for (const day of [5, 2, 5, 7]) click(`.repeat-weekday-btn[data-day="${day}"]`);
    click('.repeat-type-btn[data-type="monthly"]');
    expect(document.querySelector('.repeat-weekday-btn')).toBeNull();
    expect([$('#repeatIntervalUnit').textContent, $('#repeatMonthDay').value]).toEqual(['month(s)', '1']);
    save();
    expect(t('due').repeat).toEqual({ type: 'monthly', interval: 1, monthDay: 1, endAfter: null, endDate: null });
    openRepeatEditor('due');
    click('.repeat-type-btn[data-type="weekly"]');
    // The rule saved above is monthly and holds no weekdays, so these two clicks start from an
    // empty list. 5 before 2 must come back unsorted after the detour through yearly.
    for (const day of [5, 2]) click(`.repeat-weekday-btn[data-day="${day}"]`);
    click('.repeat-type-btn[data-type="yearly"]');
    click('.repeat-type-btn[data-type="weekly"]');
    save();
    expect(t('due').repeat!.weekdays).toEqual([5, 2]);
  });

  it('a frequency change keeps what the end controls show', () => {
    openRepeatEditor('plain');
    // The count is typed but not saved, so it can survive the frequency change only if the dialog
    // carries it over when its controls are drawn again.
    chooseEnd('after');
    setValue('#repeatEndAfter', '7');
    click('.repeat-type-btn[data-type="daily"]');
    expect([$('input[name="repeatEnd"]:checked').value, $('#repeatEndAfter').value, $('#repeatEndAfter').disabled]).toEqual(['after', '7', false]);
  });

  // Empty, zero and negative input end at 1, a fraction is cut and not rounded (2.9 gives 2), and
  // 500 shows that no cap applies up to there.
  it.each([
    ['0', 1], ['', 1], ['-4', 1], ['2.9', 2], ['500', 500],
  ])('an "Every" of "%s" saves interval %i', (typed, interval) => {
    openRepeatEditor('due');
    setValue('#repeatInterval', typed);
    save();
    expect(t('due').repeat!.interval).toBe(interval);
  });

  // Empty and zero both mean no day and save null, while -3 is raised to 1 and 45 lowered to 31.
  // Zero is therefore not treated like the negative numbers.
  it.each([
    ['45', 31], ['', null], ['0', null], ['-3', 1], ['15', 15],
  ])('a month day of "%s" saves %s', (typed, day) => {
    openRepeatEditor('due');
    click('.repeat-type-btn[data-type="monthly"]');
    expect($('#repeatMonthDay').value).toBe('1');
    setValue('#repeatMonthDay', typed);
    save();
    expect(t('due').repeat!.monthDay).toBe(day);
  });
});

describe('the end on Save', () => {
  type Case = [label: string, id: string, end: 'forever' | 'after' | 'date', count: string, unit: string, date: string, want: Partial<RepeatRule>];
  // An empty or zero count falls back to 3, but -2 is raised to 1. A span is stored as an end date
  // with endAfter null: 31 January plus one month is 31 February, which runs three days past the
  // 28th to 3 March 2025.
  it.each<Case>([
    ['after an emptied count', 'due', 'after', '', 'times', '', { endAfter: 3, endDate: null }],
    ['after a zero count', 'due', 'after', '0', 'times', '', { endAfter: 3, endDate: null }],
    ['after a negative count', 'due', 'after', '-2', 'times', '', { endAfter: 1, endDate: null }],
    ['2 weeks from 1 March', 'due', 'after', '2', 'weeks', '', { endAfter: null, endDate: '2025-03-15' }],
    ['1 month from 31 January', 'until', 'after', '1', 'months', '', { endAfter: null, endDate: '2025-03-03' }],
    ['1 year from today without a due date (daily)', 'plain', 'after', '1', 'years', '', { endAfter: null, endDate: '2026-03-10' }],
    ['on an empty date', 'due', 'date', '', 'times', '', { endAfter: null, endDate: null }],
    ['on a date', 'due', 'date', '', 'times', '2025-06-01', { endAfter: null, endDate: '2025-06-01' }],
    ['never, with a count typed', 'rep', 'forever', '9', 'times', '', { endAfter: null, endDate: null }],
  ])('%s', (_label, id, end, count, unit, date, want) => {
    openRepeatEditor(id);
    if (id === 'plain') click('.repeat-type-btn[data-type="daily"]');
    chooseEnd(end);
    // A script can fill a disabled field, so in the "never" case 9 really stands in the count and
    // Save has to ignore it because of the chosen radio.
    setValue('#repeatEndAfter', count);
    // No change event is sent for the unit, so it takes effect only if it is read from the control
    // itself.
    $<HTMLSelectElement>('#repeatEndUnit').value = unit;
    setValue('#repeatEndDate', date);
    save();
    expect(t(id).repeat).toMatchObject(want);
  });

  it('a span without a due date counts from the rule\'s first date: weekly on Friday', () => {
    openRepeatEditor('plain');
    // Today is Monday the 10th, so the first Friday is the 14th and one week on is the 21st. The
    // first due date must be settled before the span is counted; from today it would end on the
    // 17th.
    click('.repeat-weekday-btn[data-day="5"]');
    chooseEnd('after');
    setValue('#repeatEndAfter', '1');
    $<HTMLSelectElement>('#repeatEndUnit').value = 'weeks';
    save();
    expect(t('plain')).toMatchObject({ dueDate: '2025-03-14', repeat: { endDate: '2025-03-21', endAfter: null } });
  });

  // Days past a month's end roll into the next month: 31 January 2024 plus a month passes the 29
  // days of February by two, giving 2 March. The week from 26 October crosses a clock change in
  // many European zones, where adding 7 times 24 hours to local midnight would land on 1 November.
  it.each([
    ['2025-03-01', 2, 'weeks', '2025-03-15'], ['2024-01-31', 1, 'months', '2024-03-02'], ['2025-01-31', 1, 'months', '2025-03-03'],
    ['2024-02-29', 1, 'years', '2025-03-01'], ['2025-10-26', 1, 'weeks', '2025-11-02'], ['2025-12-31', 2, 'months', '2026-03-03'],
  ] as const)('%s plus %i %s is %s', (from, n, unit, want) => {
    expect(addToDate(from, n, unit)).toBe(want);
  });
});

describe('clearRepeat', () => {
  it('removes the rule, and still saves and redraws for a task without one; a missing task does nothing', () => {
    // The first two calls each add one undo entry and one redraw, even though "plain" has no rule
    // to remove; the unknown id adds neither, hence 2 and 2.
    clearRepeat('rep');
    clearRepeat('plain');
    clearRepeat('ghost');
    expect([t('rep').repeat, t('plain').repeat, _undoStack.length, counter.renders]).toEqual([null, null, 2, 2]);
  });

  it('opens nothing for a missing task, and a task deleted while the dialog is open is not brought back', () => {
    expect(openRepeatEditor('ghost')).toBeNull();
    openRepeatEditor('due');
    // The array is replaced while the dialog is open, so Save has to find the task again by its
    // id. It finds none, writes nothing, records no undo step and still closes the dialog.
    state.data.tasks = state.data.tasks.filter((x) => x.id !== 'due');
    save();
    expect([state.data.tasks.some((x) => x.id === 'due'), _undoStack.length, document.querySelector('.modal-overlay')]).toEqual([false, 0, null]);
  });
});
