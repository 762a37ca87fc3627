/*
 * Checks the four date choices offered for a given day and the long and short labels made from a
 * YYYY-MM-DD value. The current moment is passed in as an argument, so the expected values are
 * fixed strings that do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dateOptions, longDateLabel, shortDateLabel } from '../../src/quick-entry/dates';

// Local noon, so the clock names the same calendar day in every time zone.
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);

describe('dateOptions', () => {
  // Next week means the first Monday after today, and two weeks is seven days after that. From
  // Monday 9 March it is the 16th, not the same day; from Sunday 8 March it is the 9th, the same
  // value as tomorrow.
  it.each([
    // [today, tomorrow, next week, in two weeks]
    ['Monday', at(2026, 3, 9), ['2026-03-09', '2026-03-10', '2026-03-16', '2026-03-23']],
    ['Sunday', at(2026, 3, 8), ['2026-03-08', '2026-03-09', '2026-03-09', '2026-03-16']],
    ['Wednesday', at(2026, 3, 11), ['2026-03-11', '2026-03-12', '2026-03-16', '2026-03-23']],
    ['Saturday at the year end', at(2026, 12, 26), ['2026-12-26', '2026-12-27', '2026-12-28', '2027-01-04']],
    ['Thursday before a leap day', at(2028, 2, 24), ['2028-02-24', '2028-02-25', '2028-02-28', '2028-03-06']],
    ['Thursday, the last day of the year', at(2026, 12, 31), ['2026-12-31', '2027-01-01', '2027-01-04', '2027-01-11']],
  ])('on a %s', (_name, now, values) => {
    const opts = dateOptions(now);
    expect(opts.map((o) => o.label)).toEqual(['Today', 'Tomorrow', 'Next Week', 'In Two Weeks']);
    expect(opts.map((o) => o.value)).toEqual(values);
  });

  // Months count from 0 here, so 2 is March. A day taken from UTC would be wrong just after
  // midnight east of Greenwich and just before midnight west of it.
  it('counts from the local calendar day just after midnight and just before the next', () => {
    expect(dateOptions(new Date(2026, 2, 9, 0, 0, 1))[0].value).toBe('2026-03-09');
    expect(dateOptions(new Date(2026, 2, 9, 23, 59, 59))[1].value).toBe('2026-03-10');
  });
});

describe('date labels', () => {
  it('writes the long form with weekday, day and month', () => {
    expect(longDateLabel('2026-03-09')).toBe('Mon 9 Mar');
    // September shortens to four letters and March to three, so cutting month names to a fixed
    // length would fail here.
    expect(longDateLabel('2026-09-20')).toBe('Sun 20 Sept');
  });

  // Weekday names cover two to seven days ahead: the 18th is seven days on and gives Wed, the 19th
  // is eight and gives 19 Mar. Past days get day and month, and the year is not shown.
  it.each([
    ['2026-03-11', 'Today'],
    ['2026-03-12', 'Tomorrow'],
    ['2026-03-13', 'Fri'],
    ['2026-03-18', 'Wed'],
    ['2026-03-19', '19 Mar'],
    ['2026-03-10', '10 Mar'],
    ['2025-03-11', '11 Mar'],
  ])('shows %s as %s on Wednesday 11 March 2026', (value, label) => {
    expect(shortDateLabel(value, at(2026, 3, 11))).toBe(label);
  });

  it.each([
    ['2026-12-31', 'Today'], ['2027-01-01', 'Tomorrow'], ['2027-01-02', 'Sat'], ['2027-01-07', 'Thu'],
    ['2027-01-08', '8 Jan'], ['2026-12-30', '30 Dec'],
  ])('shows %s as %s on Thursday 31 December 2026, counting across the new year', (value, label) => {
    expect(shortDateLabel(value, at(2026, 12, 31))).toBe(label);
  });
});
