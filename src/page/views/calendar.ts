// The Calendar perspective: a column of month grids around the current month with counters of the
// items due on each day, a panel listing the items of the selected day, and endless scrolling
// (three months are added at whichever end the user scrolls near).

import type { Task, TavroNode } from '../../shared/types';
import { ARG, on, registerActions, runAction } from '../base/dispatch';
import { getProjectsForPerspective, getSubtaskMatchesForPerspective, keptForDocument, now, today, type SubtaskMatchGroup } from '../model/data';
import { state } from '../model/state';
import { escAttr, escHtml } from '../base/ui';
import { renderPerspectiveSubtaskGroup, renderProjectCard, renderTaskItem } from './render.rows';

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
/**
 * The order here is the order of the badges in a day cell, from none to high, and the same list
 * supplies the keys of a day's counters.
 */
const PRIORITIES = ['none', 'low', 'medium', 'high'] as const;

/** Distance from either end, in pixels, at which scrolling adds months. */
export const CAL_EDGE_PX = 150;
/** Months added per extension. */
export const CAL_EXTEND_MONTHS = 3;
/** At most one extension per this many milliseconds. */
export const CAL_GUARD_MS = 100;

/**
 * One counter per priority; a day gets such a record when its first item is counted, so a missing
 * record means nothing is due.
 */
type DayCount = Record<(typeof PRIORITIES)[number], number>;

/** True for 100 ms after each extension. */
export let _calScrolling = false;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The year and 0-based month of (the current local month + offset). */
export function monthFromOffset(offset: number): { year: number; month: number } {
  const d = now();
  // Months are counted from year 0 so an offset can cross a year boundary in either direction. In
  // January 2026 an offset of -2 gives 24312 - 2 = 24310; the year is floor(24310 / 12) = 2025 and
  // the month 24310 - 24300 = 10, which is November.
  const total = d.getFullYear() * 12 + d.getMonth() + offset;
  const year = Math.floor(total / 12);
  return { year, month: total - year * 12 };
}

/**
 * Takes the 0-based month and writes it 1-based. The text must match the stored due dates
 * character for character, because it is both the key into the counters and the value compared
 * with today and the selected day.
 */
function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month + 1)}-${pad2(day)}`;
}

/**
 * A missing or unknown priority falls under none, so the item is still counted.
 */
function priorityKey(p: unknown): (typeof PRIORITIES)[number] {
  return p === 'high' || p === 'medium' || p === 'low' ? p : 'none';
}

/**
 * Counts tasks, matching subtasks and projects together under their due date text. Items without a
 * date are skipped. The text is used as it stands, so a value in another form than the day cells
 * use gets a key that no cell looks up.
 */
function countDays(tasks: Task[], groups: SubtaskMatchGroup[], projects: TavroNode[]): Map<string, DayCount> {
  const counts = new Map<string, DayCount>();
  const add = (date: unknown, priority: unknown) => {
    if (typeof date !== 'string' || !date) return;
    let c = counts.get(date);
    if (!c) counts.set(date, (c = { none: 0, low: 0, medium: 0, high: 0 }));
    c[priorityKey(priority)]++;
  };
  for (const t of tasks) add(t.dueDate, t.priority);
  for (const g of groups) for (const m of g.matches) add(m.subtask.dueDate, m.subtask.priority);
  for (const p of projects) add(p.dueDate, p.priority);
  return counts;
}

/** The markup of one month block. */
export function renderCalendarMonth(offset: number, dayCounts: Map<string, DayCount>, todayStr: string): string {
  const { year, month } = monthFromOffset(offset);
  // The date is set through setFullYear because the Date constructor reads years 0 to 99 as 1900
  // to 1999.
  const first = new Date(2000, 0, 1);
  first.setFullYear(year, month, 1);
  // getDay counts from Sunday = 0, while the grid starts on Monday. Shifting by 6 gives the number
  // of empty cells before day 1: Monday is (1 + 6) % 7 = 0 and Sunday (0 + 6) % 7 = 6, so February
  // 2026, which begins on a Sunday, gets six.
  const lead = (first.getDay() + 6) % 7;
  const last = new Date(2000, 0, 1);
  // Day 0 of the following month is the last day of this one. In December the month becomes 12,
  // which Date carries into January of the next year, so the result is still 31 December.
  last.setFullYear(year, month + 1, 0);
  const days = last.getDate();

  // The offset attribute is what renderUpcomingCalendar searches for when it scrolls to the
  // current month, the block with offset 0.
  let html = `<div class="cal-month-block" data-month-offset="${offset}">`
    + `<div class="cal-month-header">${escHtml(`${MONTH_NAMES[month]} ${year}`)}</div><div class="cal-grid">`;
  for (const wd of WEEKDAYS) html += `<div class="cal-weekday">${wd}</div>`;
  for (let i = 0; i < lead; i++) html += '<div class="cal-cell cal-empty"></div>';
  for (let d = 1; d <= days; d++) {
    const date = dateText(year, month, d);
    const count = dayCounts.get(date);
    const cls = ['cal-cell'];
    if (date === todayStr) cls.push('cal-today');
    if (date === state.calendarSelectedDay) cls.push('cal-selected');
    if (count) cls.push('cal-has-tasks');
    html += `<div class="${cls.join(' ')}" data-date="${escAttr(date)}"${on('click', 'selectCalendarDay', date)}><span class="cal-day-num">${d}</span>`;
    if (count) {
      html += '<div class="cal-badges">';
      for (const p of PRIORITIES) {
        // Priorities with a zero count get no badge, so a day with two high items shows a single
        // badge reading 2.
        if (count[p] > 0) html += `<span class="cal-badge cal-badge-${p}">${count[p]}</span>`;
      }
      html += '</div>';
    }
    html += '</div>';
  }
  return html + '</div></div>';
}

/** "15 Feb 2026" for a date text. */
function mediumDate(date: string): string {
  // Text in any other form is returned unchanged, and a month number outside 01 to 12 yields an
  // empty month name instead of undefined.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  return `${Number(m[3])} ${MONTH_SHORT[Number(m[2]) - 1] ?? ''} ${m[1]}`;
}

/**
 * Filters the same three sources that countDays reads, by the same date text, so the total in the
 * header equals the sum of the badges in that day's cell.
 */
function renderDayPanel(day: string, tasks: Task[], groups: SubtaskMatchGroup[], projects: TavroNode[]): string {
  const dayTasks = tasks.filter((t) => t.dueDate === day);
  // New group objects are built because the incoming groups are kept between renders; trimming
  // their match lists in place would lose the other days' subtasks.
  const dayGroups = groups
    .map((g) => ({ task: g.task, matches: g.matches.filter((m) => m.subtask.dueDate === day) }))
    .filter((g) => g.matches.length > 0);
  const dayProjects = projects.filter((p) => p.dueDate === day);
  let total = dayTasks.length + dayProjects.length;
  // Each matching subtask counts as an item, not each group: one task with three subtasks due that
  // day adds 3.
  for (const g of dayGroups) total += g.matches.length;

  let html = '<div class="cal-day-panel"><div class="cal-day-panel-header">'
    + `<span class="cal-day-panel-title">${escHtml(mediumDate(day))} \u00b7 ${total} ${total === 1 ? 'item' : 'items'}</span>`
    + `<button type="button" class="cal-day-panel-close icon-btn" title="Close"${on('click', 'selectCalendarDay', day)}><i class="fa-solid fa-xmark"></i></button>`
    + '</div><div class="cal-day-panel-body">';
  if (total === 0) {
    html += '<div class="cal-day-tasks-empty">No tasks due on this day</div>';
  } else {
    html += dayTasks.map(renderTaskItem).join('');
    html += dayProjects.map((p) => renderProjectCard(p, true)).join('');
    html += dayGroups.map((g) => renderPerspectiveSubtaskGroup(g, 'calendar', true)).join('');
  }
  return html + '</div></div>';
}

/** The whole calendar view into the task list element. */
export function renderUpcomingCalendar(container: HTMLElement, allTasks: Task[]): void {
  if (!container) return;
  // The scroll position has to be read before innerHTML is replaced below, since that discards the
  // old scroll element.
  const oldScroll = container.querySelector('#calScroll') as HTMLElement | null;
  const remembered = oldScroll ? oldScroll.scrollTop : null;

  const tasks = Array.isArray(allTasks) ? allTasks : [];
  // The walk of every subtask, made once per change of the document (data.memo).
  const groups = keptForDocument('subtaskMatches\u0001calendar', () => getSubtaskMatchesForPerspective('calendar'));
  const projects = getProjectsForPerspective('calendar');
  const counts = countDays(tasks, groups, projects);
  const todayStr = today();

  const range = state.calendarRange;
  let months = '';
  // The range includes its start and excludes its end, so -2 to 3 draws five months, from two
  // before the current one to two after it.
  for (let off = range.start; off < range.end; off++) months += renderCalendarMonth(off, counts, todayStr);

  const day = state.calendarSelectedDay;
  let html = '<div class="cal-layout"><div class="cal-scroll-wrapper">'
    + `<div class="cal-scroll" id="calScroll"${on('scroll', 'handleCalendarScroll', ARG.event)}><div class="cal-months">${months}</div></div>`
    + `<button type="button" class="cal-jump-today" title="Jump to today"${on('click', 'scrollToCalendarToday')}><i class="fa-solid fa-arrow-up"></i> Today</button>`
    + '</div>';
  if (day) html += '<div class="cal-day-divider" id="calDayDivider"></div>' + renderDayPanel(day, tasks, groups, projects);
  container.innerHTML = html + '</div>';

  // Looked up again because the element found at the top of this function is no longer in the
  // container.
  const scroll = container.querySelector('#calScroll') as HTMLElement | null;
  if (scroll) {
    if (state.calendarScrollToToday) {
      // Cleared at once so the request is served a single time; later renders go back to restoring
      // the remembered position.
      state.calendarScrollToToday = false;
      requestAnimationFrame(() => {
        const block = scroll.querySelector('[data-month-offset="0"]') as HTMLElement | null;
        if (!block) return;
        // Turns the block's place on screen into a position within the scrolled content. With the
        // block at 500, the scroller at 100 and 200 already scrolled, the result is 600, and the
        // view stops at 592 to leave a small gap above the header.
        const top = block.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop;
        scroll.scrollTop = top - 8;
      });
    } else if (remembered !== null) {
      scroll.scrollTop = remembered;
    }
  }

  // These run after the new markup is in place, as replacing the container's content removed
  // whatever an earlier render had added there.
  runAction('renderInlineNotes');
  runAction('insertPerspectiveActionBar');
  runAction('initCalDayDivider');
}

export function handleCalendarScroll(event: Event): void {
  // Extending redraws the view and moves its scroll position, which raises scroll events of its
  // own; while the flag is up they are dropped instead of adding further months.
  if (_calScrolling) return;
  const el = (event?.target ?? document.getElementById('calScroll')) as HTMLElement | null;
  if (!el) return;
  let dir: 'top' | 'bottom' | null = null;
  // The top is tested first, so it wins when the content is so short that both ends are near. For
  // the bottom, a height of 2000 scrolled to 1300 in a 600 pixel window leaves 100, which is under
  // the limit.
  if (el.scrollTop < CAL_EDGE_PX) dir = 'top';
  else if (el.scrollHeight - el.scrollTop - el.clientHeight < CAL_EDGE_PX) dir = 'bottom';
  if (!dir) return;
  _calScrolling = true;
  extendCalendar(dir);
  setTimeout(() => { _calScrolling = false; }, CAL_GUARD_MS);
}

export function extendCalendar(direction: 'top' | 'bottom'): void {
  const list = document.getElementById('taskList');
  const scroll = list?.querySelector('.cal-scroll') as HTMLElement | null;
  if (!scroll) return;
  // Both measures must be taken before the redraw, because they describe the content without the
  // new months.
  const top = scroll.scrollTop;
  const height = scroll.scrollHeight;
  if (direction === 'top') state.calendarRange.start -= CAL_EXTEND_MONTHS;
  else state.calendarRange.end += CAL_EXTEND_MONTHS;
  runAction('renderMainPanel');
  if (direction === 'top') {
    const fresh = document.getElementById('taskList')?.querySelector('.cal-scroll') as HTMLElement | null;
    // Months added above push the old content down, so the position grows by the added height: at
    // 100 in 2000 pixels, a redraw to 2900 gives 1000 and the same month stays in view. This
    // overrides the position the redraw restored. Months added below need no correction.
    if (fresh) fresh.scrollTop = top + (fresh.scrollHeight - height);
  }
}

export function scrollToCalendarToday(): void {
  const r = state.calendarRange;
  // Moves a bound only when it leaves the current month, offset 0, outside the range; months
  // already added elsewhere stay. A range of 4 to 10 becomes -2 to 10.
  if (r.start > 0) r.start = -2;
  if (r.end < 1) r.end = 3;
  // Must be set before the redraw, which reads this flag to choose between jumping to today and
  // restoring the old position.
  state.calendarScrollToToday = true;
  runAction('renderMainPanel');
}

// The markup and other modules reach these functions by name, so a renamed function must also be
// renamed in the strings passed to on and runAction.
registerActions({ renderUpcomingCalendar, handleCalendarScroll, extendCalendar, scrollToCalendarToday, monthFromOffset });
