/**
 * A point in time with microsecond precision, shown in local time unless it was read as UTC.
 * Timestamps travel and are stored as ISO 8601 text; microseconds written by a peer must survive a round trip,
 * which a plain Date (milliseconds only) cannot carry.
 */
export class DateTime {
  /** Milliseconds since the Unix epoch. */
  readonly ms: number;
  /** Extra microseconds beyond `ms`, 0..999. */
  readonly micros: number;
  readonly isUtc: boolean;

  constructor(ms: number, micros = 0, isUtc = false) {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid date-time: ${ms}`);
    const whole = Math.floor(ms);
    const extra = Math.round((ms - whole) * 1000) + micros;
    this.ms = whole + Math.floor(extra / 1000);
    this.micros = ((extra % 1000) + 1000) % 1000;
    this.isUtc = isUtc;
  }

  static now(): DateTime {
    return new DateTime(Date.now());
  }

  static fromMillis(ms: number): DateTime {
    return new DateTime(ms);
  }

  /** Microseconds since the epoch, for ordering and differences. */
  get epochMicros(): number {
    return this.ms * 1000 + this.micros;
  }

  valueOf(): number {
    return this.epochMicros;
  }

  compareTo(other: DateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  /** Whole milliseconds from `other` to this (this - other). */
  differenceMs(other: DateTime): number {
    return Math.trunc((this.epochMicros - other.epochMicros) / 1000);
  }

  private get parts() {
    const d = new Date(this.ms);
    return this.isUtc
      ? {
          year: d.getUTCFullYear(),
          month: d.getUTCMonth() + 1,
          day: d.getUTCDate(),
          hour: d.getUTCHours(),
          minute: d.getUTCMinutes(),
          second: d.getUTCSeconds(),
          millisecond: d.getUTCMilliseconds(),
        }
      : {
          year: d.getFullYear(),
          month: d.getMonth() + 1,
          day: d.getDate(),
          hour: d.getHours(),
          minute: d.getMinutes(),
          second: d.getSeconds(),
          millisecond: d.getMilliseconds(),
        };
  }

  get year(): number {
    return this.parts.year;
  }
  get month(): number {
    return this.parts.month;
  }
  get day(): number {
    return this.parts.day;
  }
  get hour(): number {
    return this.parts.hour;
  }
  get minute(): number {
    return this.parts.minute;
  }
  get second(): number {
    return this.parts.second;
  }

  /** ISO 8601 extended form: local time without a zone designator, or with "Z" for a UTC time. */
  toIso8601String(): string {
    const p = this.parts;
    const year =
      p.year >= 0 && p.year <= 9999 ? pad(p.year, 4) : (p.year < 0 ? '-' : '+') + pad(Math.abs(p.year), 6);
    const micro = this.micros === 0 ? '' : pad(this.micros, 3);
    return (
      `${year}-${pad(p.month, 2)}-${pad(p.day, 2)}T${pad(p.hour, 2)}:${pad(p.minute, 2)}:${pad(p.second, 2)}` +
      `.${pad(p.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  /**
   * Reads any ISO 8601 date-time: date only, basic or extended form, a signed year of four to six digits,
   * "T" or a space, fractions of a second, "Z" or a numeric offset. A time without a zone is this machine's
   * local time.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) throw new RangeError(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const millisecond = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new RangeError(`Invalid date format: ${text}`);
    }
    if (zone === undefined) {
      // One local-time conversion instead of two: opening a long conversation parses every timestamp. The
      // constructor reads years below 100 as 19xx, so those take the setters.
      if (year >= 100) {
        const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
        return new DateTime(local.getTime(), micros, false);
      }
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      return new DateTime(local.getTime(), micros, false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    return new DateTime(utc.getTime() - offsetMinutes * 60_000, micros, true);
  }
}

const ISO_PATTERN =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
