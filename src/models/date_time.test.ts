/*
 * Checks the date-time value from text to fields and back, mostly by comparing ISO text. Parsing
 * is covered by tables of accepted and refused forms, then by comparison with values built
 * directly and by reading the type's own output again. The last group covers direct construction
 * and conversion to and from Date, where the zone flag and the numbering of months matter.
 */
import { DateTime } from './date_time.ts';

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC, and the shift can cross a day, month or year:
  // 23:30-01:00 on 28 February becomes 00:30 on the 29th in 2024 but on 1 March in 2023. Fractions
  // are padded or cut to six digits, so ".1" is 100 ms and the seventh digit of ".1234567" is
  // dropped.
  it.each([
    ['2024-01-15', '2024-01-15T00:00:00.000'],
    ['20240115', '2024-01-15T00:00:00.000'],
    ['2024-01-15T10', '2024-01-15T10:00:00.000'],
    ['2024-01-15 10:30', '2024-01-15T10:30:00.000'],
    ['2024-01-15T10:30:45', '2024-01-15T10:30:45.000'],
    ['20240115T103045', '2024-01-15T10:30:45.000'],
    ['2024-01-15T10:30:45.1', '2024-01-15T10:30:45.100'],
    ['2024-01-15T10:30:45,123456', '2024-01-15T10:30:45.123456'],
    ['2024-01-15T10:30:45.1234567', '2024-01-15T10:30:45.123456'],
    ['2024-01-15T10:30:45.000001', '2024-01-15T10:30:45.000001'],
    ['2024-01-15T10:30:00Z', '2024-01-15T10:30:00.000Z'],
    ['2024-01-15T10Z', '2024-01-15T10:00:00.000Z'],
    ['2024-01-15T10:30:00+08', '2024-01-15T02:30:00.000Z'],
    ['2024-01-15T10:30:00+08:00', '2024-01-15T02:30:00.000Z'],
    ['2024-01-15T10:30:00-0530', '2024-01-15T16:00:00.000Z'],
    ['2024-01-01T03:00:00.5+05:00', '2023-12-31T22:00:00.500Z'],
    ['2024-02-28T23:30-01:00', '2024-02-29T00:30:00.000Z'],
    ['2023-02-28T23:30-01:00', '2023-03-01T00:30:00.000Z'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['0000-01-01T00:00+01:00', '-000001-12-31T23:00:00.000Z'],
    ['9999-12-31T23:59:59.999999-01:00', '+010000-01-01T00:59:59.999999Z'],
  ])('reads %j as %s', (text, iso) => {
    expect(DateTime.parse(text).toIsoString()).toBe(iso);
  });

  // Refusals come from different steps. The pattern rejects wrong shapes, such as mixed separators
  // or a zone with no time; the range check rejects 31 April or hour 24; and the offset has its
  // own limits, because +24:00 and +08:60 fit the pattern.
  it.each([
    ['a word', 'yesterday'],
    ['an empty text', ''],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 31 in a 30-day month', '2024-04-31'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February of 1900', '1900-02-29'],
    ['hour 24', '2024-01-15T24:00'],
    ['minute 60', '2024-01-15T10:60'],
    ['second 60', '2024-01-15T10:30:60'],
    ['mixed hyphens', '2024-0115'],
    ['mixed colons', '2024-01-15T10:3000'],
    ['a two-digit year', '24-01-15'],
    ['a one-digit month', '2024-1-15'],
    ['a zone without a time', '2024-01-15Z'],
    ['a lower-case zone', '2024-01-15T10:30z'],
    ['a fraction of minutes', '2024-01-15T10:30.5'],
    ['an empty fraction', '2024-01-15T10:30:00.'],
    ['an offset of 24 hours', '2024-01-15T10:30+24:00'],
    ['an offset minute of 60', '2024-01-15T10:30+08:60'],
    ['a trailing space', '2024-01-15 '],
    ['a "t" separator', '2024-01-15t10:30'],
    ['full-width digits', '２０２４-01-15'],
  ])('refuses %s', (_case, text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  it('keeps local apart from UTC and every field to the microsecond', () => {
    expect(DateTime.parse('2024-01-15T10:30:45.123456')).toEqual(
      DateTime.local(2024, 1, 15, 10, 30, 45, 123, 456),
    );
    expect(DateTime.parse('2024-01-15T10:30:45.123456Z')).toEqual(
      DateTime.utc(2024, 1, 15, 10, 30, 45, 123, 456),
    );
    // Both texts have the same fields, so this flag is what tells the two values apart.
    expect(DateTime.parse('2024-01-15T10:30:45Z').isUtc).toBe(true);
    expect(DateTime.parse('2024-01-15T10:30:45').isUtc).toBe(false);
  });

  // Years outside 0000 to 9999 are written with a sign and six digits, and the parser must accept
  // that form for the round trip to hold.
  it.each([
    '2024-01-15T10:30:45.123Z',
    '2024-01-15T10:30:45.123456',
    '0001-01-01T00:00:00.000Z',
    '-000001-12-31T23:00:00.000Z',
    '+010000-01-01T00:59:59.999999Z',
  ])('reads its own text %s back to the same value', (iso) => {
    const value = DateTime.parse(iso);
    expect(value.toIsoString()).toBe(iso);
    expect(DateTime.parse(value.toIsoString())).toEqual(value);
  });
});

describe('DateTime', () => {
  it('refuses fields out of range when made directly', () => {
    expect(() => DateTime.local(2024, 4, 31)).toThrow(RangeError);
    // An excess is refused rather than carried: 1000 ms does not become one more second.
    expect(() => DateTime.utc(2024, 1, 1, 0, 0, 0, 1000)).toThrow(RangeError);
    expect(() => DateTime.utc(2024, 1, 1.5)).toThrow(RangeError);
  });

  it('converts to and from Date in the right zone', () => {
    const utc = DateTime.parse('2024-01-15T10:30:45.123456Z');
    // Date holds milliseconds, so the 456 microseconds are lost on the way.
    expect(utc.toDate().toISOString()).toBe('2024-01-15T10:30:45.123Z');
    const local = DateTime.local(2024, 1, 15, 10, 30);
    // The same month is 1 for DateTime and 0 for the Date constructor.
    expect(local.toDate().getTime()).toBe(new Date(2024, 0, 15, 10, 30).getTime());
    // The Date constructor reads years 0 to 99 as 1900 to 1999. Setting the full year on an
    // existing Date avoids that, so year 50 must not come back as 1950.
    expect(DateTime.local(50, 3, 1).toDate().getFullYear()).toBe(50);
    expect(DateTime.fromDate(new Date(Date.UTC(2024, 0, 15, 10, 30)), true).toIsoString()).toBe(
      '2024-01-15T10:30:00.000Z',
    );
    expect(DateTime.fromDate(new Date(2024, 0, 15, 10, 30)).toIsoString()).toBe('2024-01-15T10:30:00.000');
  });
});
