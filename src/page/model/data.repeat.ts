// Repeat rules: the next due date of a repeating task, the first due date of a new rule, and the
// rule's display text. All arithmetic is on calendar dates (year, month, day), so no time of day or
// time zone takes part; only "today" comes from the clock, as a local date.

import type { RepeatRule, Task } from '../../shared/types';
import { generateId, today } from './data.env';
import { state } from './state';
import { cloneSubtaskTree, occurrenceId } from './data.queries';
import { fromDateText, toDateText } from '../base/ui';

type Ymd = { y: number; m: number; d: number }; // m is 1..12

function parse(date: string): Ymd | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  return { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const format = ({ y, m, d }: Ymd) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

/** Day number of a calendar date (days since 1970-01-01 on the proleptic Gregorian calendar). */
function dayNumber({ y, m, d }: Ymd): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m - 1, d);
  return Math.floor(t.getTime() / 86_400_000);
}

function fromDayNumber(n: number): Ymd {
  const t = new Date(n * 86_400_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

const addDays = (date: Ymd, days: number) => fromDayNumber(dayNumber(date) + days);

function daysInMonth(y: number, m: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m, 0);
  return t.getUTCDate();
}

/** ISO weekday, 1 Monday to 7 Sunday. */
function isoWeekday(date: Ymd): number {
  const dow = (((dayNumber(date) + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday (4)
  return dow === 0 ? 7 : dow;
}

/** The date on day `t` of the month `months` after the given one, clamped to that month's length. */
function monthOn(y: number, m: number, months: number, t: number): Ymd {
  const index = y * 12 + (m - 1) + months;
  const ny = Math.floor(index / 12);
  const nm = index - ny * 12 + 1;
  return { y: ny, m: nm, d: Math.min(t, daysInMonth(ny, nm)) };
}

const intervalOf = (rule: RepeatRule) => {
  const n = Math.floor(Number(rule.interval));
  return Number.isFinite(n) && n >= 1 ? n : 1;
};

const sortedDays = (rule: RepeatRule): number[] =>
  Array.isArray(rule.weekdays)
    ? [...new Set(rule.weekdays.map(Number).filter((w) => Number.isInteger(w) && w >= 1 && w <= 7))].sort((a, b) => a - b)
    : [];

const monthDayOf = (rule: RepeatRule): number | null => {
  const t = Number(rule.monthDay);
  return rule.monthDay !== null && rule.monthDay !== undefined && Number.isInteger(t) && t >= 1 && t <= 31 ? t : null;
};

const TYPES = new Set(['daily', 'weekly', 'monthly', 'yearly']);

/** The due date after `currentDueDate` under the rule; empty when there is none to compute. */
export function computeNextRepeatDate(currentDueDate: string, repeat: RepeatRule | null | undefined): string {
  if (!currentDueDate || !repeat || !TYPES.has(repeat.type)) return '';
  const D = parse(currentDueDate);
  if (!D) return '';
  const n = intervalOf(repeat);
  switch (repeat.type) {
    case 'daily':
      return format(addDays(D, n));
    case 'weekly': {
      const S = sortedDays(repeat);
      if (S.length === 0) return format(addDays(D, 7 * n));
      const w = isoWeekday(D);
      const later = S.find((day) => day > w);
      if (n === 1 && later !== undefined) return format(addDays(D, later - w));
      return format(addDays(D, -(w - 1) + 7 * n + (S[0] - 1)));
    }
    case 'monthly':
      return format(monthOn(D.y, D.m, n, monthDayOf(repeat) ?? D.d));
    case 'yearly': {
      const y = D.y + n;
      if (D.d > daysInMonth(y, D.m)) return format({ y, m: D.m + 1, d: 1 }); // 29 February → 1 March
      return format({ y, m: D.m, d: D.d });
    }
  }
  return '';
}

/** The first due date of a new rule, counted from today; empty only when there is no rule. */
export function computeFirstRepeatDate(repeat: RepeatRule | null | undefined): string {
  if (!repeat) return '';
  const todayText = today();
  const T = parse(todayText);
  if (!T) return todayText;
  switch (repeat.type) {
    case 'weekly': {
      const S = sortedDays(repeat);
      if (S.length === 0) return todayText;
      const w = isoWeekday(T);
      const same = S.find((day) => day >= w);
      if (same !== undefined) return format(addDays(T, same - w));
      return format(addDays(T, 7 - w + S[0]));
    }
    case 'monthly': {
      const t = monthDayOf(repeat) ?? T.d;
      return format(monthOn(T.y, T.m, t >= T.d ? 0 : 1, t));
    }
    default:
      return todayText;
  }
}

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const UNITS: Record<string, [string, string]> = {
  daily: ['day', 'days'],
  weekly: ['week', 'weeks'],
  monthly: ['month', 'months'],
  yearly: ['year', 'years'],
};

/** The rule as shown in rows and the inspector, e.g. "Every 2 weeks on Mon, Thu". */
export function formatRepeatRule(repeat: RepeatRule | null | undefined): string {
  if (!repeat || !TYPES.has(repeat.type)) return '';
  const n = intervalOf(repeat);
  const [one, many] = UNITS[repeat.type];
  let text = n === 1 ? `Every ${one}` : `Every ${n} ${many}`;
  if (repeat.type === 'weekly') {
    const S = sortedDays(repeat);
    if (S.length >= 1 && S.length <= 6) text += ' on ' + S.map((d) => DAY_NAMES[d - 1]).join(', ');
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// Completing a repeating task

/** A calendar date moved by the days between two others (local calendar arithmetic). */
function keepGap(from: string, to: string, target: string): string {
  const a = fromDateText(from);
  const b = fromDateText(to);
  const t = fromDateText(target);
  if ([a, b, t].some((d) => Number.isNaN(d.getTime()))) return '';
  // Whole days: rounding absorbs the hour that a daylight-saving change adds or removes.
  const days = Math.round((b.getTime() - a.getTime()) / 86_400_000);
  const moved = new Date(2000, 0, 1);
  moved.setFullYear(t.getFullYear(), t.getMonth(), t.getDate() + days);
  return toDateText(moved);
}

const copyList = <T>(list: T[] | undefined): T[] =>
  Array.isArray(list) ? list.map((x) => (x && typeof x === 'object' ? { ...x } : x)) : [];

/** The next open occurrence of a repeating task that was just completed. */
function nextOccurrence(task: Task, baseDate: string, nextDue: string, at: string): Task {
  const rule = JSON.parse(JSON.stringify(task.repeat));
  if (rule.endAfter !== null && rule.endAfter !== undefined) rule.endAfter -= 1;
  // Named from the task and the date it repeats to (see occurrenceId); a fresh id only when that
  // name is taken already.
  const named = occurrenceId(String(task.id), nextDue);
  const taken = state.data.tasks.some((t) => t.id === named)
    || (Array.isArray(state.data.deletedTasks) && state.data.deletedTasks.some((e) => e?.task?.id === named));
  const next: Task = {
    id: taken ? generateId() : named,
    title: task.title,
    projectId: task.projectId,
    notes: task.notes,
    priority: task.priority,
    flagged: task.flagged,
    order: task.order,
    subtasks: cloneSubtaskTree(task.subtasks, taken ? undefined : (old) => occurrenceId(old, nextDue)),
    dueDate: nextDue,
    deferDate: task.deferDate ? keepGap(baseDate, task.deferDate, nextDue) : '',
    tags: Array.isArray(task.tags) ? [...task.tags] : [],
    attachments: copyList(task.attachments),
    completed: false,
    completedAt: null,
    createdAt: at,
    repeat: rule,
  };
  // The notes keep their embedded files: without the resource list they would stop resolving
  // once the completed instance is gone.
  if (Array.isArray(task.resources) && task.resources.length) next.resources = copyList(task.resources);
  return next;
}

/**
 * Marks an open task completed at `at`. A repeating task's next occurrence is added to the
 * document, taking the rule with it, and returned; a rule that has run out is removed.
 */
export function markCompleted(task: Task, at: string): Task | null {
  task.completed = true;
  task.completedAt = at;
  const rule = task.repeat;
  if (!rule) return null;
  const base = task.dueDate || today();
  const nextDue = computeNextRepeatDate(base, rule) || '';
  const ended = rule.endAfter !== null && rule.endAfter !== undefined && rule.endAfter <= 0;
  const pastEnd = !ended && !!rule.endDate && !!nextDue && nextDue > rule.endDate;
  if (ended || pastEnd) {
    task.repeat = null;
    return null;
  }
  if (!nextDue) return null;
  const next = nextOccurrence(task, base, nextDue, at);
  state.data.tasks.push(next);
  task.repeat = null;
  return next;
}
