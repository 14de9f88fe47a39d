import type { DateTime } from '../../core/date_time';

/** Calendar days from `then` to `now` in local time: 0 the same day, 1 the day before; a day of 23 or 25 hours counts as one. */
export function daysBetween(then: Date, now: Date): number {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.round((start(now) - start(then)) / 86_400_000);
}

/**
 * The label over the messages of one day: "Today", "Yesterday", the weekday within the last week, else the
 * date (with the year when it is not this year's), in the user's language as the browser knows it.
 */
export function dayLabel(timestamp: DateTime, now: DateTime, locale?: string): string {
  const then = new Date(timestamp.ms);
  const today = new Date(now.ms);
  const days = daysBetween(then, today);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(then);
  const sameYear = then.getFullYear() === today.getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(then);
}

/** Whether two moments fall on the same local calendar day. */
export function sameDay(a: DateTime, b: DateTime): boolean {
  return daysBetween(new Date(a.ms), new Date(b.ms)) === 0;
}
