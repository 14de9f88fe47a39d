/*
 * Checks the wording of day labels and the calendar-day comparison behind them, using a fixed
 * present moment and explicit locales so the results depend on neither today's date nor the
 * machine's language.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { dayLabel, sameDay } from './day_label';

/**
 * Takes months from 1, while Date counts them from 0.
 */
const at = (y: number, m: number, d: number, h = 12) =>
  DateTime.fromMillis(new Date(y, m - 1, d, h).getTime());
// A Wednesday, 10:00 local time.
const now = at(2027, 3, 17, 10);

describe('dayLabel', () => {
  it.each([
    ['earlier today', at(2027, 3, 17, 0), 'en-GB', 'Today'],
    ['late last night', at(2027, 3, 16, 23), 'en-GB', 'Yesterday'],
    ['two days ago', at(2027, 3, 15), 'en-GB', 'Monday'],
    ['six days ago', at(2027, 3, 11), 'en-GB', 'Thursday'],
    ['six days ago, in German', at(2027, 3, 11), 'de-DE', 'Donnerstag'],
    ['a week ago', at(2027, 3, 10), 'en-GB', '10 March'],
    ['90 days ago', at(2026, 12, 17), 'en-GB', '17 December 2026'],
    ['90 days ago, in US English', at(2026, 12, 17), 'en-US', 'December 17, 2026'],
    ['a peer clock ahead by a day', at(2027, 3, 18), 'en-GB', '18 March'],
  ])('%s reads "%4$s"', (_label, timestamp, locale, expected) => {
    // Six days back (11 March) still gets a weekday, seven (10 March) a date. A timestamp ahead
    // gives -1 days, which matches no relative label and falls through to the date.
    expect(dayLabel(timestamp, now, locale)).toBe(expected);
  });

  it('counts calendar days across a change of clocks', () => {
    // 23 hours on the day European clocks go forward.
    expect(dayLabel(at(2027, 3, 27, 23), at(2027, 3, 28, 23), 'en-GB')).toBe('Yesterday');
    expect(sameDay(at(2027, 3, 28, 0), at(2027, 3, 28, 23))).toBe(true);
    // The date decides, not the time elapsed between the two.
    expect(sameDay(at(2027, 3, 27, 23), at(2027, 3, 28, 0))).toBe(false);
  });
});
