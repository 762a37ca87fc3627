// Dates of the quick-entry pickers, all counted on the local calendar.
import { fromDateText, toDateText } from '../page/base/ui';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
// British English abbreviations, fixed here rather than taken from the engine's locale data.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

export interface DateOption {
  label: string;
  /** `YYYY-MM-DD`. */
  value: string;
}

function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The four quick choices of a date picker, counted from `now`. */
export function dateOptions(now: Date = new Date()): DateOption[] {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const toMonday = (8 - today.getDay()) % 7 || 7;
  const nextMonday = addDays(today, toMonday);
  return [
    { label: 'Today', value: toDateText(today) },
    { label: 'Tomorrow', value: toDateText(addDays(today, 1)) },
    { label: 'Next Week', value: toDateText(nextMonday) },
    { label: 'In Two Weeks', value: toDateText(addDays(nextMonday, 7)) },
  ];
}

/** "Mon 9 Mar": the date shown beside a quick choice. */
export function longDateLabel(value: string): string {
  const d = fromDateText(value);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** The label a date button shows for a set date: "Today", "Tomorrow", a weekday or "9 Mar". */
export function shortDateLabel(value: string, now: Date = new Date()): string {
  const d = fromDateText(value);
  if (Number.isNaN(d.getTime())) return value;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Rounding absorbs the hour lost or gained when a daylight-saving change lies in between.
  const diff = Math.round((d.getTime() - today.getTime()) / 86_400_000);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Tomorrow';
  if (diff >= 2 && diff <= 7) return WEEKDAYS[d.getDay()];
  return `${d.getDate()} ${MONTHS[d.getMonth()]}`;
}
