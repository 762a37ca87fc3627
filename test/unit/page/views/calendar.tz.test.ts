// @vitest-environment jsdom
// The calendar on a fixed clock: month arithmetic, Monday-first grids, badges, the day panel and
// the range growth of the endless scroll.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subtask, Task, TavroNode } from '../../../../src/shared/types';
import { state } from '../../../../src/page/model/state';
import { renderMainPanel } from '../../../../src/page/views/render';
import { handleCalendarScroll, monthFromOffset, renderCalendarMonth, scrollToCalendarToday } from '../../../../src/page/views/calendar';
import { sub, node, tavroDocument } from '../../../fixtures/page/records';
import { setUpPage, tearDownPage } from '../../../fixtures/page/page';

/**
 * The overrides are spread last, so any field a test passes replaces its default. The id is
 * required because the title falls back on it, which lets a rendered row be recognised by id
 * alone.
 */
const task = (o: Partial<Task> & { id: string }): Task => ({
  title: o.id, projectId: 'inbox', notes: '', subtasks: [], dueDate: '', deferDate: '', tags: [], priority: '',
  flagged: false, completed: false, completedAt: null, createdAt: '2025-01-01T00:00:00.000Z', order: 0, repeat: null,
  cleanedUp: null, ...o,
});

const list = () => document.getElementById('taskList')!;
/**
 * The cast hides a null: a date outside the rendered months has no cell, and badges() would throw
 * on it. Check for absence with a direct query instead.
 */
const cell = (date: string) => list().querySelector(`.cal-cell[data-date="${date}"]`) as HTMLElement;
/**
 * Reads the second class of each badge, so it depends on the order in which the view writes the
 * classes. Two items without priority come out as "cal-badge-none:2".
 */
const badges = (date: string) => [...cell(date).querySelectorAll('.cal-badge')].map((b) => `${b.classList[1]}:${b.textContent}`);

beforeEach(() => {
  // The early hour matters in zones ahead of UTC: at UTC+1 the UTC date is still 9 December, so a
  // "today" taken from UTC would mark the wrong cell.
  setUpPage({
    // 10 December 2025, 00:30 local time: just after midnight.
    clock: new Date(2025, 11, 10, 0, 30),
    markup: '<header class="main-header"><h1 id="mainTitle"></h1><div id="mainSubtitle"></div></header><div id="taskList"></div>',
    quiet: ['log', 'warn', 'groupCollapsed', 'groupEnd'],
  });
  // 12 December is reached in four ways: tasks a and b, project p, subtask s1 of a task due on
  // another day, and subtask s3 of a task with no due date. Changing a date or priority here
  // shifts the badge and item counts expected below.
  state.data = tavroDocument({
    nodes: [node({ id: 'inbox', name: 'Inbox' }), node({ id: 'p', name: 'Paper', dueDate: '2025-12-12', priority: 'high' })],
    tasks: [
      task({ id: 'a', dueDate: '2025-12-12' }),
      task({ id: 'b', dueDate: '2025-12-12', order: 1 }),
      task({ id: 'c', dueDate: '2025-12-15', priority: 'low', subtasks: [sub({ id: 's1', dueDate: '2025-12-12', priority: 'high' }), sub({ id: 's2', dueDate: '2025-12-12', completed: true })] }),
      task({ id: 'd', subtasks: [sub({ id: 's3', dueDate: '2025-12-12', priority: 'medium' })] }),
      task({ id: 'far', dueDate: '2026-09-01', priority: 'medium' }),
    ],
  });
  state.currentView = { type: 'perspective', id: 'calendar' };
});
afterEach(tearDownPage);

describe('months', () => {
  // Months are zero-based and offsets count from December 2025. Offset 13 gives 11 + 13 = 24,
  // which is January two years on; -23 gives -12, which is January 2024. The negative rows catch a
  // plain remainder, which would leave the month below zero.
  it.each([
    [0, 2025, 11], [1, 2026, 0], [-12, 2024, 11], [-11, 2025, 0], [13, 2027, 0], [-23, 2024, 0],
  ])('monthFromOffset(%i) is %i-%i', (off, year, month) => {
    expect(monthFromOffset(off)).toEqual({ year, month });
  });

  // The blanks are the days between Monday and the 1st: none for a Monday, six for a Sunday, and
  // five for February 2025, which begins on a Saturday.
  it.each([
    // September 2025 begins on a Monday, June 2025 on a Sunday.
    [-3, 0, 'September 2025', 30],
    [-6, 6, 'June 2025', 30],
    [-10, 5, 'February 2025', 28],
  ])('offset %i: %i blank cells, header %s, %i days, Monday first', (off, blanks, header, days) => {
    // The empty map means no day has items, so only the grid itself is under test. The body is
    // overwritten, so list() finds nothing in this test.
    document.body.innerHTML = renderCalendarMonth(off, new Map(), '2025-12-10');
    expect(document.querySelectorAll('.cal-empty').length).toBe(blanks);
    expect(document.querySelector('.cal-month-header')!.textContent).toBe(header);
    expect(document.querySelectorAll('.cal-cell:not(.cal-empty)').length).toBe(days);
    expect([...document.querySelectorAll('.cal-weekday')].map((e) => e.textContent)).toEqual(['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']);
  });
});

describe('the view', () => {
  it('renders five months with today marked and badges in priority order', () => {
    renderMainPanel();
    expect([...list().querySelectorAll('.cal-month-block')].map((b) => b.getAttribute('data-month-offset'))).toEqual(['-2', '-1', '0', '1', '2']);
    expect(list().querySelector('.cal-today')!.getAttribute('data-date')).toBe('2025-12-10');
    // Two tasks without priority, the project (high), the high and medium subtasks; the completed one is left out.
    expect(badges('2025-12-12')).toEqual(['cal-badge-none:2', 'cal-badge-medium:1', 'cal-badge-high:2']);
    // Only task c counts here. Its subtasks are due on the 12th and add nothing to the parent's
    // day.
    expect(badges('2025-12-15')).toEqual(['cal-badge-low:1']);
    expect(cell('2025-12-11').classList.contains('cal-has-tasks')).toBe(false);
    // September 2026 is offset 9, beyond the last rendered offset of 2.
    expect(list().querySelector('.cal-cell[data-date="2026-09-01"]')).toBeNull();
  });

  it('lists the selected day: tasks, then projects, then subtask groups per task', () => {
    state.calendarSelectedDay = '2025-12-12';
    renderMainPanel();
    const body = list().querySelector('.cal-day-panel-body')!;
    // The five items are a, b, p, s1 and s3; the completed s2 is not counted.
    expect(list().querySelector('.cal-day-panel-title')!.textContent).toBe('12 Dec 2025 \u00b7 5 items');
    // Rows without a task id are projects and get the prefix P:. Tasks c and d appear only as
    // headings for their subtasks, since neither is due that day.
    expect([...body.children].map((e) => e.getAttribute('data-task-id') ?? `P:${e.getAttribute('data-node-id')}`))
      .toEqual(['a', 'b', 'P:p', 'c', 'd']);
    expect(body.querySelectorAll('.persp-subtask-row').length).toBe(2);
    expect(cell('2025-12-12').classList.contains('cal-selected')).toBe(true);
    expect(list().querySelector('#calDayDivider')).not.toBeNull();
  });

  // The last row selects a day whose month is not rendered, so the panel must find its items
  // without relying on a grid cell. The middle row covers the singular "item".
  it.each([
    ['2025-12-20', '20 Dec 2025 \u00b7 0 items', true],
    ['2025-12-15', '15 Dec 2025 \u00b7 1 item', false],
    ['2026-09-01', '1 Sept 2026 \u00b7 1 item', false],
  ])('day %s reads "%s"', (day, title, empty) => {
    state.calendarSelectedDay = day;
    renderMainPanel();
    expect(list().querySelector('.cal-day-panel-title')!.textContent).toBe(title);
    expect(!!list().querySelector('.cal-day-tasks-empty')).toBe(empty);
  });
});

describe('range', () => {
  it('adds three months at the top once per 100 ms near the top edge', () => {
    // Timers are faked before the first scroll so that the 100 ms wait can be stepped through by
    // hand.
    vi.useFakeTimers();
    renderMainPanel();
    // Looked up afresh for every event, because growing the range can replace the element. jsdom
    // does no layout, so scrollTop stays 0 and counts as near the top.
    const scroll = () => list().querySelector('#calScroll') as HTMLElement;
    handleCalendarScroll({ target: scroll() } as unknown as Event);
    handleCalendarScroll({ target: scroll() } as unknown as Event);
    // The second event falls inside the same 100 ms and is dropped, otherwise start would be -8.
    // The end is exclusive: -5 up to but not including 3 makes the eight blocks.
    expect(state.calendarRange).toEqual({ start: -5, end: 3 });
    expect(list().querySelectorAll('.cal-month-block').length).toBe(8);
    vi.advanceTimersByTime(100);
    handleCalendarScroll({ target: scroll() } as unknown as Event);
    expect(state.calendarRange).toEqual({ start: -8, end: 3 });
  });

  it('Today brings offset 0 back into the range and keeps added months', () => {
    // A range that leaves out offset 0, so the current month is not rendered. Only start has to
    // move; an end of 3 would mean the range had been reset and the added months lost.
    state.calendarRange = { start: 4, end: 9 };
    state.calendarScrollToToday = false;
    scrollToCalendarToday();
    expect(state.calendarRange).toEqual({ start: -2, end: 9 });
    expect(state.calendarScrollToToday).toBe(false); // cleared again by the render it asked for
  });
});
