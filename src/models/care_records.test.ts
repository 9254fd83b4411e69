/*
 * Runs medication records against a stopped clock and checks when a dose counts as overdue. The
 * overdue flag and the wait until it next changes are tested apart, then tied together: the clock
 * is moved on by the returned wait, and the flag is read again at that instant. A last case covers
 * the display time of a timeline entry.
 */
import { describe, expect, it } from 'vitest';
import { MedicationRecord, TimelineItem } from './care_records.ts';

/**
 * Builds a clock stopped at one local time, so no result depends on when the tests run. Date
 * counts months from 0, so 11 is December.
 */
const at =
  (h: number, m: number, s = 0) =>
  () =>
    new Date(2026, 11, 19, h, m, s);
const dose = (hour: number, minute: number, taken: boolean, now: () => Date) =>
  new MedicationRecord('med2', '钙片', '2片', { hour, minute }, taken, now);

describe('MedicationRecord.isOverdue', () => {
  // Elapsed time is cut to whole minutes and must exceed 30: 13:00:59 gives 30 and is not overdue,
  // 13:01:00 gives 31 and is.
  it.each([
    ['before the time', 12, 29, 0, false],
    ['at the time', 12, 30, 0, false],
    ['30 min 59 s after', 13, 0, 59, false],
    ['31 min after', 13, 1, 0, true],
    ['late evening', 23, 59, 59, true],
  ])('a 12:30 dose not taken, %s', (_case, h, m, s, overdue) => {
    expect(dose(12, 30, false, at(h, m, s)).isOverdue).toBe(overdue);
  });

  it('a 00:00 dose turns overdue at 00:31:00 and stays so all day', () => {
    expect(dose(0, 0, false, at(0, 30, 59)).isOverdue).toBe(false);
    expect(dose(0, 0, false, at(0, 31, 0)).isOverdue).toBe(true);
    expect(dose(0, 0, false, at(23, 59, 0)).isOverdue).toBe(true);
  });

  it('a taken dose is never overdue, and is read afresh after taking', () => {
    expect(dose(0, 0, true, at(23, 0)).isOverdue).toBe(false);
    const record = dose(8, 0, false, at(12, 0));
    expect(record.isOverdue).toBe(true);
    // The flag is worked out on each read, so setting `taken` on the same record is enough to
    // clear it.
    record.taken = true;
    expect(record.isOverdue).toBe(false);
  });
});

describe('MedicationRecord.msUntilOverdueChange', () => {
  const minutes = (n: number) => n * 60_000;
  it.each([
    ['a 12:30 dose at 12:00: at 13:01:00', 12, 30, at(12, 0), minutes(61), true],
    ['a 12:30 dose at 13:00:59: a second later', 12, 30, at(13, 0, 59), 1000, true],
    ['a 12:30 dose overdue at 13:01: at midnight, pending again', 12, 30, at(13, 1), minutes(659), false],
    ['a 23:45 dose, never overdue today: at midnight', 23, 45, at(23, 50), minutes(10), false],
  ])('%s', (_case, hour, minute, now, ms, overdueThen) => {
    expect(dose(hour, minute, false, now).msUntilOverdueChange()).toBe(ms);
    // Moves the clock on by exactly the returned wait: 12:00 plus 61 minutes is 13:01:00, the
    // first overdue instant. For the 23:45 dose the limit would fall at 00:16 tomorrow, so the
    // wait ends at midnight instead.
    const then = () => new Date(now().getTime() + ms);
    expect(dose(hour, minute, false, then).isOverdue).toBe(overdueThen);
  });

  it('is null for a taken dose', () => {
    expect(dose(12, 30, true, at(12, 0)).msUntilOverdueChange()).toBeNull();
  });
});

describe('TimelineItem', () => {
  it('keeps its display time as given', () => {
    expect(new TimelineItem('刚刚', '⚠️', '跌倒检测告警 · 客厅', true).time).toBe('刚刚');
  });
});
