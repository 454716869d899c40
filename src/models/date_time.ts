import { FormatException } from "../core/app_exception";

// Date and time of day, then either "Z", an offset or nothing. Dates before year 0 or after 9999
// are not something the backend sends.
const _iso8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function _pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * A calendar date-time that is either an instant in UTC (`isUtc`, fields in UTC) or a local
 * time with no zone (fields as written). A local time is never reinterpreted in the device's
 * zone here: it stays what the text said.
 */
export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Below the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  constructor(fields: {
    year: number;
    month: number;
    day: number;
    hour?: number;
    minute?: number;
    second?: number;
    millisecond?: number;
    microsecond?: number;
    isUtc: boolean;
  }) {
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour ?? 0;
    this.minute = fields.minute ?? 0;
    this.second = fields.second ?? 0;
    this.millisecond = fields.millisecond ?? 0;
    this.microsecond = fields.microsecond ?? 0;
    this.isUtc = fields.isUtc;
    Object.freeze(this);
  }

  /**
   * Reads ISO 8601 text: "2026-12-01", "2026-12-01T10:00", "2026-12-01T10:00:00.123456" and the
   * same with "Z" or an offset ("+03:00", "+0300", "+03"). A zoned text becomes its instant in
   * UTC; a text without a zone keeps its fields. Throws a `FormatException` otherwise.
   */
  static parse(text: string): DateTime {
    const match = _iso8601.exec(text);
    if (match === null) throw new FormatException("Invalid date format");
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    const digits = (fraction ?? "").padEnd(6, "0");
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > _daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new FormatException("Invalid date format");
    }
    if (zone === undefined) {
      return new DateTime({
        year,
        month,
        day,
        hour,
        minute,
        second,
        millisecond,
        microsecond,
        isUtc: false,
      });
    }
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const body = zone.slice(1).replace(":", "");
      const offsetHours = Number(body.slice(0, 2));
      const offsetMins = Number(body.slice(2) || "0");
      if (offsetHours > 23 || offsetMins > 59) throw new FormatException("Invalid date format");
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    const instant = new Date(0);
    // setUTCFullYear, unlike Date.UTC, does not move years 0-99 into the 1900s.
    instant.setUTCFullYear(year, month - 1, day);
    instant.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    return DateTime._fromUtcDate(instant, microsecond);
  }

  private static _fromUtcDate(date: Date, microsecond: number): DateTime {
    return new DateTime({
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
      millisecond: date.getUTCMilliseconds(),
      microsecond,
      isUtc: true,
    });
  }

  /** "2026-12-01T10:00:00.000Z" for UTC, the same without "Z" for a local time. */
  toIso8601String(): string {
    const micros = this.microsecond === 0 ? "" : _pad(this.microsecond, 3);
    const text =
      `${_pad(this.year, 4)}-${_pad(this.month, 2)}-${_pad(this.day, 2)}` +
      `T${_pad(this.hour, 2)}:${_pad(this.minute, 2)}:${_pad(this.second, 2)}` +
      `.${_pad(this.millisecond, 3)}${micros}`;
    return this.isUtc ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso8601String();
  }
}
