import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

const utc = (year: number, micros = 0) => {
  const d = new Date(0);
  d.setUTCFullYear(year, 2, 5);
  d.setUTCHours(14, 7, 9, 123);
  return new DateTime(d.getTime(), micros, true);
};

describe('DateTime.toIso8601String', () => {
  it.each([
    ['a whole millisecond, without microseconds', utc(2024), '2024-03-05T14:07:09.123Z'],
    ['non-zero microseconds as three more digits', utc(2024, 456), '2024-03-05T14:07:09.123456Z'],
    ['microseconds with leading zeros', utc(2024, 7), '2024-03-05T14:07:09.123007Z'],
    ['year 0 in four digits', utc(0), '0000-03-05T14:07:09.123Z'],
    ['year 9999 in four digits', utc(9999), '9999-03-05T14:07:09.123Z'],
    ['year 10000 with a sign and six digits', utc(10000), '+010000-03-05T14:07:09.123Z'],
    ['a negative year with a sign and six digits', utc(-1), '-000001-03-05T14:07:09.123Z'],
  ])('writes %s', (_name, time, text) => {
    expect(time.toIso8601String()).toBe(text);
    expect(DateTime.parse(text).epochMicros).toBe(time.epochMicros);
  });

  it.each(['2024-03-05T14:07:09.123', '2024-03-05T14:07:09.123456', '-000001-03-05T00:00:00.000'])(
    'writes a local time %s without a zone designator, as it was read',
    (text) => {
      const time = DateTime.parse(text);
      expect(time.isUtc).toBe(false);
      expect(time.toIso8601String()).toBe(text);
    },
  );
});

describe('DateTime.parse', () => {
  const at = Date.UTC(2024, 2, 5, 14, 7, 9, 123);
  it.each([
    ['2024-03-05T14:07:09.123Z', at, 0],
    ['2024-03-05T14:07:09.123z', at, 0],
    ['2024-03-05T16:07:09.123+02:00', at, 0],
    ['2024-03-05T08:37:09.123-0530', at, 0],
    ['2024-03-05T15:07:09.123+01', at, 0],
    ['2024-03-05 14:07:09,123456Z', at, 456],
    ['20240305T140709.1234567Z', at, 456],
    ['2024-03-05T14:07Z', Date.UTC(2024, 2, 5, 14, 7), 0],
    ['+2024-03-05T14:07:09.123Z', at, 0],
    ['+002024-03-05T14:07:09.123Z', at, 0],
  ])('reads %s as that moment in UTC', (text, ms, micros) => {
    const time = DateTime.parse(text);
    expect([time.ms, time.micros, time.isUtc]).toEqual([ms, micros, true]);
  });

  it('reads the four-digit signed year of the years before 1', () => {
    const time = DateTime.parse('-0001-03-05T14:07:09.123Z');
    expect(time.toIso8601String()).toBe('-000001-03-05T14:07:09.123Z');
  });

  it('reads a date alone as local midnight', () => {
    const time = DateTime.parse('2024-03-05');
    expect([time.isUtc, time.year, time.month, time.day, time.hour, time.minute]).toEqual([
      false,
      2024,
      3,
      5,
      0,
      0,
    ]);
  });

  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-03-05T14:60:00', '2024-3-5', '12024-03-05'])(
    'refuses %j with a clear error',
    (text) => {
      expect(() => DateTime.parse(text)).toThrow(`Invalid date format: ${text}`);
    },
  );
});
