/*
 * Checks the date shorthand parser, the short date labels and the escaping and link helpers of the
 * page. The date tests first fix the clock with at(), since "today" is read from the system time,
 * and the clock is released after each test. Parsed dates come back as year-month-day strings, or
 * null for input that is not understood or names no real day. The escaping and link tests are
 * plain string comparisons and need neither clock nor DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addTargetBlank, escAttr, escHtml, escHtmlAttr, formatDate, parseDateShorthand } from '../../../../src/page/base/ui';

// Local noon, so that the fixed clock names the same calendar day in every time zone.
function at(y: number, m: number, d: number) {
  vi.useFakeTimers();
  // Months are counted from 1 here and from 0 by Date, so at(2026, 1, 14) is 14 January.
  vi.setSystemTime(new Date(y, m - 1, d, 12, 0, 0));
}
afterEach(() => vi.useRealTimers());

describe('parseDateShorthand', () => {
  // Wednesday 14 January 2026.
  const cases: Array<[string, string | null]> = [
    ['', null], ['   ', null], ['today', '2026-01-14'], [' Tom ', '2026-01-15'], ['tomorrow', '2026-01-15'],
    ['yesterday', '2026-01-13'], ['eow', '2026-01-16'], ['eom', '2026-01-31'], ['3d', '2026-01-17'],
    ['+1w', '2026-01-21'], ['-2d', '2026-01-12'], ['-0d', '2026-01-14'], ['+0w', '2026-01-14'], ['0m', '2026-01-14'],
    ['007d', '2026-01-21'], ['+ 3d', null], ['1m', '2026-02-14'], ['wed', '2026-01-21'], ['fri', '2026-01-16'],
    ['mon', '2026-01-19'], ['monday', '2026-01-19'], ['2024-02-29', '2024-02-29'], ['2025-02-29', null], ['2026-02-30', null],
    ['2026-04-31', null], ['2026-13-01', null], ['2026-00-10', null], ['31 apr', null], ['5 september', '2026-09-05'],
    ['september 5', '2026-09-05'], ['Mar 12', '2026-03-12'], ['12th mar', null], ['12-mar', null], ['mar. 12', null],
    ['sept 5', null], ['1 jan', '2027-01-01'], ['12 mar 2027', null], ['0 mar', null], ['29 feb', '2028-02-29'], ['3D', '2026-01-17'],
    ['99999999999d', null], ['100000m', null], ['-800000d', null], ['5 constructor', null], ['constructor 5', null],
    ['valueof 5', null], ['31 dec', '2026-12-31'], ['dec  31', '2026-12-31'], ['1\tjan', '2027-01-01'], ['14 jan', '2026-01-14'],
    ['13 jan', '2027-01-13'], ['jan 15', '2026-01-15'], ['30 feb', null], ['0 jan', null],
  ];
  it.each(cases)('%j gives %j on Wednesday 14 January 2026', (input, want) => {
    at(2026, 1, 14);
    // A day without a year rolls forward until it exists: '13 jan' has passed and gives 2027, and
    // '29 feb' waits for 2028. 'constructor' is a property that plain objects inherit, so a month
    // lookup must not accept it. The huge moves give null: 99999999999 days is beyond what a Date
    // can hold, 100000 months leads past the year 9999, and 800000 days back leads before the year
    // 1.
    expect(parseDateShorthand(input)).toBe(want);
  });

  // The week of Sunday 11 January 2026: "eow", "fri" and "friday" are each the next Friday
  // strictly after today, so on a Friday the one a week later.
  it.each([
    [11, '2026-01-16'], [12, '2026-01-16'], [13, '2026-01-16'], [14, '2026-01-16'], [15, '2026-01-16'],
    [16, '2026-01-23'], [17, '2026-01-23'],
  ])('eow, fri and friday on 2026-01-%i give %s', (day, friday) => {
    at(2026, 1, day);
    expect(parseDateShorthand('eow')).toBe(friday);
    expect(parseDateShorthand('fri')).toBe(friday);
    expect(parseDateShorthand('Friday')).toBe(friday);
  });

  // Wednesday 14 January 2026. Weekdays and months in full; a numeric day and month in the
  // order of the locale, its separator or another, with or without the closing dot.
  it.each<[string, string, string | null]>([
    ['sunday', 'en-GB', '2026-01-18'], ['wednesday', 'en-GB', '2026-01-21'], ['THURSDAY', 'en-GB', '2026-01-15'],
    ['fridays', 'en-GB', null], ['frid', 'en-GB', null], ['15 january', 'en-GB', '2026-01-15'], ['february 2', 'en-GB', '2026-02-02'],
    ['15/01', 'en-GB', '2026-01-15'], ['15/1', 'en-GB', '2026-01-15'], ['1/2', 'en-GB', '2026-02-01'], ['31/12', 'en-GB', '2026-12-31'],
    ['13/01', 'en-GB', '2027-01-13'], ['01/15', 'en-GB', null], ['32/01', 'en-GB', null], ['0/01', 'en-GB', null],
    ['31/04', 'en-GB', null], ['29/02', 'en-GB', '2028-02-29'], ['15.01.', 'de-DE', '2026-01-15'], ['15.01', 'de-DE', '2026-01-15'],
    ['1.2.', 'de-DE', '2026-02-01'], ['15.01.', 'en-GB', '2026-01-15'], ['1/15', 'en-US', '2026-01-15'], ['15/01', 'en-US', null],
    ['2/1', 'en-US', '2026-02-01'], ['15-01', 'en-GB', '2026-01-15'], ['15/01.', 'en-GB', null], ['15//01', 'en-GB', null],
    ['15 / 01', 'en-GB', null], ['15/01/2027', 'en-GB', null], ['123/01', 'en-GB', null], ['15/01', 'not a locale!', '2026-01-15'],
  ])('%j under %s gives %j on Wednesday 14 January 2026', (input, locale, want) => {
    at(2026, 1, 14);
    // The locale decides which number is the day: '15/01' is 15 January under en-GB and null under
    // en-US, where 15 would be the month. '1/2' and '2/1' both mean 1 February, each in its own
    // order. A closing dot is accepted after dots ('15.01.') but not after a slash ('15/01.'). An
    // invalid locale name must not throw, although Intl rejects such names with a RangeError.
    expect(parseDateShorthand(input, locale)).toBe(want);
  });

  // Thursday 31 December 2026, the last day of the year: a day and month without a year is the
  // next such day, today included, so never a day of the year now ending; a weekday is the next
  // one after today.
  it.each([
    ['1 jan', '2027-01-01'], ['jan 1', '2027-01-01'], ['31 dec', '2026-12-31'], ['30 dec', '2027-12-30'],
    ['15 june', '2027-06-15'], ['29 feb', '2028-02-29'], ['31 apr', null], ['thu', '2027-01-07'], ['31/12', '2026-12-31'], ['1/1', '2027-01-01'],
    ['fri', '2027-01-01'], ['wed', '2027-01-06'], ['eow', '2027-01-01'], ['tomorrow', '2027-01-01'],
    ['1d', '2027-01-01'], ['eom', '2026-12-31'], ['1m', '2027-01-31'],
  ])('%j gives %j on Thursday 31 December 2026', (input, want) => {
    at(2026, 12, 31);
    // The locale is passed for the slash inputs, '31/12' and '1/1'; the others do not depend on
    // the order of day and month.
    expect(parseDateShorthand(input, 'en-GB')).toBe(want);
  });

  it('rolls month moves over into the following month, and knows the week ends', () => {
    at(2025, 1, 31); // Friday
    // One month after 31 January is 31 February. February 2025 has 28 days, so the three days left
    // over lead to 3 March.
    expect(parseDateShorthand('1m')).toBe('2025-03-03');
    expect(parseDateShorthand('+1w')).toBe('2025-02-07');
    expect(parseDateShorthand('eow')).toBe('2025-02-07');
    expect(parseDateShorthand('fri')).toBe('2025-02-07');
    expect(parseDateShorthand('eom')).toBe('2025-01-31');
    at(2024, 3, 31);
    // The same going back: 31 February 2024 is two days past the 29th, which gives 2 March, still
    // in the month it started from.
    expect(parseDateShorthand('-1m')).toBe('2024-03-02');
    at(2026, 1, 17); // Saturday
    expect(parseDateShorthand('eow')).toBe('2026-01-23');
    at(2024, 2, 10);
    // 2024 is a leap year and the day is still ahead on 10 February, so no later year is needed.
    expect(parseDateShorthand('29 feb')).toBe('2024-02-29');
  });
});

describe('formatDate', () => {
  it.each([
    ['', ''], ['2026-01-14', 'Today'], ['2026-01-15', 'Tomorrow'], ['2026-01-13', 'Yesterday'],
    ['2026-02-12', '12 Feb'], ['2027-01-14', '14 Jan'], ['2026-09-05', '5 Sept'],
  ])('%j is labelled %j', (date, label) => {
    at(2026, 1, 14);
    // A date in another year is labelled without the year: 2027-01-14 gives '14 Jan', not 'Today',
    // so the comparison covers more than day and month.
    expect(formatDate(date)).toBe(label);
  });

  it('counts days across a daylight-saving change as whole days', () => {
    // In much of Europe the clocks go forward on 29 March 2026, and in much of the United States
    // they go back on 1 November. Such a day has 23 or 25 hours, so dividing the milliseconds by
    // 24 hours and cutting off the rest can be a day out. The effect shows just when the tests run
    // in a zone with that change.
    at(2026, 3, 28);
    expect(formatDate('2026-03-29')).toBe('Tomorrow');
    expect(formatDate('2026-03-30')).toBe('30 Mar');
    at(2026, 10, 31);
    expect(formatDate('2026-11-01')).toBe('Tomorrow');
  });
});

describe('escaping', () => {
  const nasty = `a & b <img src=x onerror="alert(1)"> 'q' &#39; \u00a0`;
  it('escHtml escapes markup and keeps quotes', () => {
    // The quotes stay as they are, so this result suits text between tags and not an attribute
    // value. The '&#39;' in the input becomes '&amp;#39;' and is shown as typed instead of turning
    // into an apostrophe.
    expect(escHtml(nasty)).toBe(`a &amp; b &lt;img src=x onerror="alert(1)"&gt; 'q' &amp;#39; &nbsp;`);
    expect(escHtml(undefined)).toBe('');
  });
  it('escAttr escapes quotes and the ampersand, so entity-like text survives a round trip', () => {
    expect(escAttr(`"x" & 'y' &#39;`)).toBe('&quot;x&quot; &amp; &#39;y&#39; &amp;#39;');
    expect(escAttr(null)).toBe('');
  });
  it('escHtmlAttr escapes everything that could end the value or open a tag', () => {
    // Text that looks escaped already is escaped again: '&amp;' becomes '&amp;amp;', so that it
    // reads back as the five characters given.
    expect(escHtmlAttr('&amp; <b> "x" \'y\'')).toBe('&amp;amp; &lt;b&gt; &quot;x&quot; &#39;y&#39;');
  });
  it('reads back exactly through an attribute', () => {
    const div = `<div title="${escAttr(nasty)}"></div>`;
    // A tiny parse of the attribute value by the rules of HTML character references.
    const value = /title="([^"]*)"/.exec(div)![1]
      .replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
    // The ampersand has to be decoded last: done first, '&amp;#39;' would become '&#39;' and then
    // an apostrophe. The pattern stops at the first raw double quote, so an unescaped one would
    // cut the value short.
    expect(value).toBe(nasty);
  });
});

// The rewrite is textual and narrow: it applies to a lower-case a tag with href as its first
// attribute in double quotes, and puts target and rel right after it. The custom scheme is left
// alone in upper case too, and abbr shows that a tag name merely starting with a does not match.
// With noopener the opened page gets no window.opener.
describe('addTargetBlank', () => {
  it.each([
    ['<a href="https://x.org" title="t">x</a>', '<a href="https://x.org" target="_blank" rel="noopener" title="t">x</a>'],
    ['<a href="">x</a>', '<a href="" target="_blank" rel="noopener">x</a>'],
    ['<a href="TAVRO://task/1">x</a>', '<a href="TAVRO://task/1">x</a>'],
    ['<a title="t" href="https://x.org">x</a>', '<a title="t" href="https://x.org">x</a>'],
    ['<A href="https://x.org">x</A>', '<A href="https://x.org">x</A>'],
    ["<a href='https://x.org'>x</a>", "<a href='https://x.org'>x</a>"],
    ['<abbr href="x">y</abbr>', '<abbr href="x">y</abbr>'],
  ])('%s', (input, want) => expect(addTargetBlank(input)).toBe(want));
});
