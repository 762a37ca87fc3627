// Text and date helpers that every view and dialog of the main window shares. They hold no state
// and never fail.

// ---------------------------------------------------------------------------------------------
// HTML escaping. Each helper escapes the ampersand first, so that a text holding an entity-like
// sequence ("&#39;", "&amp;") comes back from the page exactly as it was typed.

export function escHtml(s: unknown): string {
  if (s === undefined || s === null || s === '') return '';
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

/** For short plain values (ids, names, tags, titles, paths) inside a quoted attribute value. */
export function escAttr(s: unknown): string {
  if (s === undefined || s === null || s === '') return '';
  return String(s).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** For attribute values that carry HTML or Markdown in full. */
export function escHtmlAttr(s: unknown): string {
  if (s === undefined || s === null || s === '') return '';
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Marks the external links of rendered notes to open outside the window. Only anchors written
 * exactly as `<a href="…"` (as the sanitiser writes them) are touched; internal `tavro://` links
 * stay as they are, since they navigate inside the application.
 */
export function addTargetBlank(html: string): string {
  return html.replace(/<a(\s+)href="([^"]*)"/g, (whole, ws: string, href: string) =>
    /^tavro:\/\//i.test(href) ? whole : `<a${ws}href="${href}" target="_blank" rel="noopener"`);
}

// ---------------------------------------------------------------------------------------------
// Dates. A calendar date is `YYYY-MM-DD` on the local calendar; arithmetic goes through local
// Date construction, which rolls surplus days over into the next month.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a Date. */
export function toDateText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local midnight of a calendar date text. */
export function fromDateText(s: string): Date {
  const [y, m, d] = s.split('-').map(Number);
  const date = new Date(y, m - 1, d);
  // Years below 100 would be read as 19xx by the constructor.
  date.setFullYear(y);
  return date;
}

/** Today's local calendar date, taken afresh on each call. */
export function todayText(): string {
  return toDateText(new Date());
}

function localDate(y: number, m: number, d: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m, d);
  return date;
}

function shifted(days: number, months = 0): string | null {
  const now = new Date();
  const d = localDate(now.getFullYear(), now.getMonth() + months, now.getDate() + days);
  const y = d.getFullYear();
  return y >= 1000 && y <= 9999 ? toDateText(d) : null;
}

const MONTHS: Record<string, number> = Object.assign(Object.create(null), {
  jan: 0, january: 0, feb: 1, february: 1, mar: 2, march: 2, apr: 3, april: 3, may: 4,
  jun: 5, june: 5, jul: 6, july: 6, aug: 7, august: 7, sep: 8, september: 8,
  oct: 9, october: 9, nov: 10, november: 10, dec: 11, december: 11,
});
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const WEEKDAY_NAMES = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** The page's locale: the one the host started the page engine in, else British English. */
function pageLocale(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en-GB';
}

const dayFirstByLocale = new Map<string, boolean>();
/**
 * Whether the locale writes a numeric date day first ("15/01" en-GB, "15.01." de-DE) or month
 * first ("1/15" en-US). A locale the engine does not know counts as day first.
 */
export function localeWritesDayFirst(locale: string): boolean {
  let known = dayFirstByLocale.get(locale);
  if (known === undefined) {
    known = true;
    try {
      const parts = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric' }).formatToParts(new Date(2000, 0, 15));
      const day = parts.findIndex((p) => p.type === 'day');
      const month = parts.findIndex((p) => p.type === 'month');
      if (day >= 0 && month >= 0) known = day < month;
    } catch {
      // An unreadable locale tag: day first.
    }
    dayFirstByLocale.set(locale, known);
  }
  return known;
}

function daysInMonth(y: number, m: number): number {
  return localDate(y, m + 1, 0).getDate();
}

/**
 * A day and month written without a year: their next occurrence, today included (so "1 jan" typed
 * in December is next January). 29 February is the next leap day; a day no month of that name
 * has gives null.
 */
function dayOfMonth(day: number, month: number): string | null {
  if (day < 1 || day > daysInMonth(2000, month)) return null;
  const now = new Date();
  const today = toDateText(now);
  // Eight years reach the next 29 February even across a century year that has none.
  for (let y = now.getFullYear(); y <= now.getFullYear() + 8; y++) {
    if (day > daysInMonth(y, month)) continue;
    const text = toDateText(localDate(y, month, day));
    if (text >= today) return text;
  }
  return null;
}

/** 15 January written numerically as the locale writes it, for help text: "15/01", "15.01.", "01/15". */
export function numericDateExample(locale: string = pageLocale()): string {
  try {
    const text = new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit' }).format(new Date(2000, 0, 15));
    if (parseDateShorthand(text, locale) !== null) return text;
  } catch {
    // An unreadable locale tag: the plain form below.
  }
  return localeWritesDayFirst(locale) ? '15/01' : '01/15';
}

/**
 * What the user typed into a date field, as a calendar date; null when empty or unrecognised.
 * `locale` decides the order of a numeric day and month ("15/01" or "1/15"); the page's own by
 * default.
 */
export function parseDateShorthand(input: unknown, locale: string = pageLocale()): string | null {
  if (input === undefined || input === null) return null;
  const s = String(input).trim().toLowerCase();
  if (!s) return null;
  const dow = new Date().getDay();

  if (s === 'today') return shifted(0);
  if (s === 'tomorrow' || s === 'tom') return shifted(1);
  if (s === 'yesterday') return shifted(-1);
  if (s === 'eow') return shifted((5 - dow + 7) % 7 || 7);
  if (s === 'eom') {
    const now = new Date();
    return toDateText(localDate(now.getFullYear(), now.getMonth() + 1, 0));
  }

  let m = /^([+-]?)(\d+)([dwm])$/.exec(s);
  if (m) {
    const n = Number(m[2]) * (m[1] === '-' ? -1 : 1);
    if (!Number.isSafeInteger(n) || Math.abs(n) > 10_000_000) return null;
    if (m[3] === 'd') return shifted(n);
    if (m[3] === 'w') return shifted(7 * n);
    return shifted(0, n);
  }

  // A weekday, short or in full: the next such day after today, so a week on for today's own.
  const wd = Math.max(WEEKDAYS.indexOf(s), WEEKDAY_NAMES.indexOf(s));
  if (wd >= 0) return shifted((wd - dow + 7) % 7 || 7);

  m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (m) {
    const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo - 1)) return null;
    return s;
  }

  m = /^(\d{1,2})\s+([a-z]+)$/.exec(s);
  if (m && m[2] in MONTHS) return dayOfMonth(Number(m[1]), MONTHS[m[2]]);
  m = /^([a-z]+)\s+(\d{1,2})$/.exec(s);
  if (m && m[1] in MONTHS) return dayOfMonth(Number(m[2]), MONTHS[m[1]]);

  // Numbers alone, in the locale's order: "15/01", "15.01.", "15-1"; "1/15" where the month leads.
  m = /^(\d{1,2})([./-])(\d{1,2})\2?$/.exec(s);
  if (m) {
    const [a, b] = [Number(m[1]), Number(m[3])];
    const [day, month] = localeWritesDayFirst(locale) ? [a, b] : [b, a];
    return month >= 1 && month <= 12 ? dayOfMonth(day, month - 1) : null;
  }

  return null;
}

// The British English short month names, fixed here rather than taken from the locale data of
// whatever engine runs the page.
const MONTH_LABELS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'];

/** The short label of a stored date: "Today", "Tomorrow", "Yesterday" or "12 Feb". */
export function formatDate(dateStr: unknown): string {
  if (!dateStr || typeof dateStr !== 'string') return '';
  const date = fromDateText(dateStr);
  if (Number.isNaN(date.getTime())) return '';
  const today = fromDateText(todayText());
  const diff = Math.round((date.getTime() - today.getTime()) / 86_400_000);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Tomorrow';
  if (diff === -1) return 'Yesterday';
  return `${date.getDate()} ${MONTH_LABELS[date.getMonth()]}`;
}

// ---------------------------------------------------------------------------------------------
// Platform

/** True on macOS: the page engine's platform text holds "MAC", or the host says "darwin". */
export function isMacPlatform(): boolean {
  const reported = (typeof navigator !== 'undefined' && navigator.platform) || '';
  if (reported.toUpperCase().includes('MAC')) return true;
  return (window as any).hostAPI?.platform === 'darwin';
}
