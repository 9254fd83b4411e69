/**
 * A calendar date and time of day to the microsecond, either local (a wall-clock time with no zone) or UTC.
 * Immutable. The proleptic Gregorian calendar is used for every year.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** A local time; throws a `RangeError` for a field out of range, such as month 13 or 31 April. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, millisecond, microsecond, false);
  }

  /** A UTC time; throws a `RangeError` for a field out of range. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, millisecond, microsecond, true);
  }

  /** The local or UTC time of a `Date`, to the millisecond. */
  static fromDate(date: Date, isUtc = false): DateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date-time');
    return isUtc
      ? new DateTime(
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
          0,
          true,
        )
      : new DateTime(
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
          0,
          false,
        );
  }

  /**
   * Reads an ISO 8601 date-time: a calendar date, extended (2024-01-15) or basic (20240115), optionally
   * followed, after "T" or a space, by hours, optional minutes and seconds (with or without colons), an optional
   * fraction of a second (after "." or ","), and a zone: "Z", or an offset ±hh, ±hh:mm or ±hhmm. With a zone the
   * result is converted to UTC; without one it is a local time. A year may also be written in the expanded
   * form ±YYYYYY, in which `toIsoString` writes years outside 0000–9999. Fraction digits past the microsecond
   * are dropped. Throws a `RangeError` for anything else, and for a field out of range.
   */
  static parse(text: string): DateTime {
    const match = isoDateTime.exec(text);
    if (match === null) throw new RangeError('Invalid date-time');
    const [
      ,
      year4,
      yearExpanded,
      ,
      month,
      day,
      hour,
      ,
      minute,
      second,
      fraction,
      zone,
      sign,
      offsetH,
      offsetM,
    ] = match;
    const micros = Number(((fraction ?? '') + '000000').slice(0, 6));
    const local = DateTime.checked(
      Number(year4 ?? yearExpanded),
      Number(month),
      Number(day),
      Number(hour ?? 0),
      Number(minute ?? 0),
      Number(second ?? 0),
      Math.trunc(micros / 1000),
      micros % 1000,
      zone !== undefined,
    );
    if (sign === undefined) return local;
    const offsetHours = Number(offsetH);
    const offsetMinutes = Number(offsetM ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) throw new RangeError('Invalid date-time');
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    return local.shiftedByMinutes(-offset);
  }

  /**
   * Extended ISO 8601 with milliseconds, YYYY-MM-DDTHH:MM:SS.mmm, three more digits when there are
   * microseconds, and a final "Z" for a UTC time.
   */
  toIsoString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** The same moment as a `Date` (a local time read in the system's zone), to the millisecond. */
  toDate(): Date {
    const date = new Date(0);
    if (this.isUtc) {
      date.setUTCFullYear(this.year, this.month - 1, this.day);
      date.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    } else {
      date.setFullYear(this.year, this.month - 1, this.day);
      date.setHours(this.hour, this.minute, this.second, this.millisecond);
    }
    return date;
  }

  private shiftedByMinutes(minutes: number): DateTime {
    const total = this.hour * 60 + this.minute + minutes;
    const dayShift = Math.floor(total / 1440);
    const minuteOfDay = total - dayShift * 1440;
    const [year, month, day] = civilFromDays(daysFromCivil(this.year, this.month, this.day) + dayShift);
    return new DateTime(
      year,
      month,
      day,
      Math.floor(minuteOfDay / 60),
      minuteOfDay % 60,
      this.second,
      this.millisecond,
      this.microsecond,
      this.isUtc,
    );
  }

  private static checked(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
    isUtc: boolean,
  ): DateTime {
    const valid =
      inRange(year, -999_999, 999_999) &&
      inRange(month, 1, 12) &&
      inRange(day, 1, daysInMonth(year, month)) &&
      inRange(hour, 0, 23) &&
      inRange(minute, 0, 59) &&
      inRange(second, 0, 59) &&
      inRange(millisecond, 0, 999) &&
      inRange(microsecond, 0, 999);
    if (!valid) throw new RangeError('Invalid date-time');
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }
}

// Date, then the optional time and zone. The back-references keep hyphens and colons consistent:
// 2024-01-15 or 20240115, 10:30:00 or 103000.
const isoDateTime =
  /^(?:(\d{4})|([+-]\d{6}))(-?)(\d\d)\3(\d\d)(?:[T ](\d\d)(?:(:?)(\d\d)(?:\7(\d\d)(?:[.,](\d+))?)?)?(Z|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (H. Hinnant's algorithm). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The inverse of `daysFromCivil`: [year, month, day]. */
function civilFromDays(days: number): [number, number, number] {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
