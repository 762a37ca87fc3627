/*
 * Pins down the date arithmetic of repeating tasks and the wording of their rules. One function
 * gives the first date, counted from the module's clock; the other takes a date already reached
 * and gives the one after it, so feeding its result back in yields the whole series. Dates travel
 * as year-month-day text in local time, and the empty text means there is no date. Tests that
 * depend on today set the clock first, and it is released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { computeFirstRepeatDate, computeNextRepeatDate, formatRepeatRule, setClock } from '../../../../src/page/model/data';
import type { RepeatRule } from '../../../../src/shared/types';

/**
 * The given fields are spread last, so they win over the defaults, even one passed as undefined;
 * the case with absent weekdays relies on that. The cast lets through types such as 'hourly' that
 * the functions must cope with.
 */
const rule = (type: string, f: Partial<RepeatRule> = {}): RepeatRule =>
  ({ type, interval: 1, weekdays: [], monthDay: null, endAfter: null, endDate: null, ...f }) as RepeatRule;

afterEach(() => setClock(null));

// 10 March 2025 is a Monday.
describe('computeNextRepeatDate', () => {
  // Weekdays run from 1 for Monday to 7 for Sunday, in any order. A month too short for the day
  // gives its last day: 31 January leads to 28 February. With monthDay 31 the next date is 31
  // March again, but without it the 28th carries on. Yearly differs: 29 February 2024 becomes 1
  // March 2025, not 28 February.
  it.each([
    ['daily', '2025-03-10', rule('daily'), '2025-03-11'],
    ['daily, interval 3', '2025-03-10', rule('daily', { interval: 3 }), '2025-03-13'],
    ['daily across a year end', '2025-12-31', rule('daily'), '2026-01-01'],
    ['daily, interval 0 counts as 1', '2025-03-10', rule('daily', { interval: 0 }), '2025-03-11'],
    ['weekly without days, interval 2', '2025-03-10', rule('weekly', { interval: 2 }), '2025-03-24'],
    ['weekly, days absent', '2025-03-10', rule('weekly', { weekdays: undefined as any }), '2025-03-17'],
    ['weekly Mon/Wed/Fri from Wednesday', '2025-03-12', rule('weekly', { weekdays: [5, 1, 3] }), '2025-03-14'],
    ['weekly Mon/Wed/Fri from Friday', '2025-03-14', rule('weekly', { weekdays: [3, 5, 1] }), '2025-03-17'],
    ['every 2 weeks Mon/Thu from Monday', '2025-03-10', rule('weekly', { interval: 2, weekdays: [1, 4] }), '2025-03-24'],
    ['every 2 weeks Mon/Thu from Thursday', '2025-03-13', rule('weekly', { interval: 2, weekdays: [4, 1] }), '2025-03-24'],
    ['weekly Wednesday from Tuesday', '2025-03-11', rule('weekly', { weekdays: [3] }), '2025-03-12'],
    ['weekly Monday from Sunday', '2025-03-16', rule('weekly', { weekdays: [1] }), '2025-03-17'],
    ['weekly Sunday from Sunday', '2025-03-16', rule('weekly', { weekdays: [7] }), '2025-03-23'],
    ['monthly on the 31st from 31 January', '2025-01-31', rule('monthly', { monthDay: 31 }), '2025-02-28'],
    ['monthly on the 31st in a leap year', '2024-01-31', rule('monthly', { monthDay: 31 }), '2024-02-29'],
    ['monthly on the 31st from 28 February', '2025-02-28', rule('monthly', { monthDay: 31 }), '2025-03-31'],
    ['monthly without a day from 31 January', '2025-01-31', rule('monthly'), '2025-02-28'],
    ['monthly without a day from 28 February', '2025-02-28', rule('monthly'), '2025-03-28'],
    ['monthly, interval 3, over a year end', '2025-11-15', rule('monthly', { interval: 3 }), '2026-02-15'],
    ['monthly, interval 14', '2025-11-30', rule('monthly', { interval: 14 }), '2027-01-30'],
    ['yearly from 29 February', '2024-02-29', rule('yearly'), '2025-03-01'],
    ['yearly from 29 February, interval 4', '2024-02-29', rule('yearly', { interval: 4 }), '2028-02-29'],
    ['yearly', '2025-03-10', rule('yearly', { interval: 2 }), '2027-03-10'],
    ['end settings play no part', '2025-03-10', rule('daily', { endAfter: 0, endDate: '2025-03-01' }), '2025-03-11'],
    ['an unknown type', '2025-03-10', rule('hourly'), ''],
    ['no current date', '', rule('daily'), ''],
    ['no rule', '2025-03-10', null, ''],
  ])('%s: %s gives %j', (_n, from, r, expected) => {
    expect(computeNextRepeatDate(from, r as RepeatRule)).toBe(expected);
  });

  // The rule holds no memory of the 31st; each date is worked out from the previous one, so one
  // short month lowers the day for the rest of the chain.
  it('a chain of monthly dates keeps to the clamped day when no month day is set', () => {
    const r = rule('monthly');
    const dates = ['2025-01-31'];
    for (let i = 0; i < 3; i++) dates.push(computeNextRepeatDate(dates[dates.length - 1], r));
    expect(dates).toEqual(['2025-01-31', '2025-02-28', '2025-03-28', '2025-04-28']);
  });

  it('a daily rule from today just after local midnight gives tomorrow', () => {
    // Five past midnight is still the previous day in UTC for zones east of Greenwich, so a date
    // taken from UTC would give 9 March there.
    setClock(new Date(2025, 2, 10, 0, 5));
    const first = computeFirstRepeatDate(rule('daily'));
    expect(first).toBe('2025-03-10');
    expect(computeNextRepeatDate(first, rule('daily'))).toBe('2025-03-11');
  });
});

describe('computeFirstRepeatDate', () => {
  // Today itself counts, and the interval plays no part: every 5 days still starts on the 12th. A
  // day already past moves on, so the 5th becomes 5 April. On 31 January the 30th has gone by, and
  // February has no 30th, which gives 28 February.
  it.each([
    ['daily', new Date(2025, 2, 12, 23, 50), rule('daily', { interval: 5 }), '2025-03-12'],
    ['weekly Mon/Fri on a Wednesday', new Date(2025, 2, 12, 9), rule('weekly', { weekdays: [5, 1] }), '2025-03-14'],
    ['weekly Mon/Tue on a Wednesday', new Date(2025, 2, 12, 9), rule('weekly', { weekdays: [2, 1] }), '2025-03-17'],
    ['weekly Wednesday on a Wednesday', new Date(2025, 2, 12, 0, 1), rule('weekly', { weekdays: [3] }), '2025-03-12'],
    ['weekly without days', new Date(2025, 2, 12, 9), rule('weekly'), '2025-03-12'],
    ['monthly on the 20th', new Date(2025, 2, 12, 9), rule('monthly', { monthDay: 20 }), '2025-03-20'],
    ['monthly on the 5th', new Date(2025, 2, 12, 9), rule('monthly', { monthDay: 5 }), '2025-04-05'],
    ['monthly on the 30th from 31 January', new Date(2025, 0, 31, 9), rule('monthly', { monthDay: 30 }), '2025-02-28'],
    ['monthly on the 31st in April', new Date(2025, 3, 12, 9), rule('monthly', { monthDay: 31 }), '2025-04-30'],
    ['monthly on the 5th in December', new Date(2025, 11, 12, 9), rule('monthly', { monthDay: 5 }), '2026-01-05'],
    ['monthly without a day', new Date(2025, 2, 12, 9), rule('monthly'), '2025-03-12'],
    ['yearly', new Date(2024, 1, 29, 9), rule('yearly'), '2024-02-29'],
    ['an unknown type', new Date(2025, 2, 12, 9), rule('hourly'), '2025-03-12'],
  ])('%s gives %s', (_n, at, r, expected) => {
    setClock(at);
    expect(computeFirstRepeatDate(r)).toBe(expected);
  });

  it('no rule gives the empty text', () => {
    expect(computeFirstRepeatDate(null)).toBe('');
  });
});

describe('formatRepeatRule', () => {
  // Weekdays are put in week order, so [4, 1] reads Mon, Thu, and all seven read like none. The
  // month day is not mentioned, and interval 0 reads as 1.
  it.each([
    [rule('daily'), 'Every day'],
    [rule('daily', { interval: 3 }), 'Every 3 days'],
    [rule('weekly'), 'Every week'],
    [rule('weekly', { weekdays: [1, 2, 3, 4, 5, 6, 7] }), 'Every week'],
    [rule('weekly', { interval: 2, weekdays: [4, 1] }), 'Every 2 weeks on Mon, Thu'],
    [rule('weekly', { weekdays: [7] }), 'Every week on Sun'],
    [rule('monthly', { monthDay: 31 }), 'Every month'],
    [rule('monthly', { interval: 0 }), 'Every month'],
    [rule('yearly', { interval: 5 }), 'Every 5 years'],
    [rule('hourly'), ''],
    [null, ''],
  ])('%j reads %j', (r, expected) => {
    expect(formatRepeatRule(r as RepeatRule)).toBe(expected);
  });
});
