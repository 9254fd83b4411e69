/*
 * Checks when alerts become notifications and what these say, on a fake clock that moves only when
 * a test advances it. The `notifier` helper turns single alerts into the before and after lists
 * that `changed` compares, and collects the notices in `shown`. Most tests tell one alert at once,
 * let others wait for the 10,000 ms gap, then look at what was collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertModel, type AlertLevel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { AlertNotifier, noticeOf, type AlertNotice } from './alert_notifications.ts';

const alert = (id: string, level: AlertLevel = 'urgent', acknowledged = false, deviceId = 'fall_living') =>
  new AlertModel({
    id,
    type: 'fall',
    level,
    deviceId,
    deviceName: '客厅跌倒检测',
    room: '客厅',
    message: `消息 ${id}`,
    timestamp: DateTime.local(2026, 12, 20, 9, 0),
    acknowledged,
  });

/** A notification's tag: its alert's device and id. */
const tag = (id: string, deviceId = 'fall_living') => JSON.stringify([deviceId, id]);

beforeEach(() => {
  // The notifier reads `Date.now()` for the gap and `setTimeout` for its end, so both have to run
  // on the same fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0));
});
afterEach(() => vi.useRealTimers());

/** A notifier fed as the page's feed feeds it: each change is the list before and after. */
function notifier() {
  const shown: AlertNotice[] = [];
  const notify = new AlertNotifier((notice) => shown.push(notice));
  let alerts: readonly AlertModel[] = [];
  const hear = (...heard: AlertModel[]) => {
    for (const one of heard) {
      // The newest goes first and replaces an entry with the same id, so an acknowledged copy
      // takes the place of the one heard before.
      const next = [one, ...alerts.filter((kept) => kept.id !== one.id)];
      notify.changed(alerts, next);
      alerts = next;
    }
  };
  return { shown, hear, notify };
}

describe('AlertNotifier', () => {
  it('tells the first alert at once, and sums a flood into one notification at the end of the gap', async () => {
    const { shown, hear } = notifier();
    hear(alert('a0'));
    expect(shown).toEqual([{ title: '紧急告警', body: '消息 a0', tag: tag('a0') }]);
    // 999 more within the next second, one important among them.
    for (let i = 1; i < 1000; i++) {
      hear(alert(`a${i}`, i === 998 ? 'important' : 'urgent'));
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(shown).toHaveLength(1);
    // A second has passed since the first was told.
    await vi.advanceTimersByTimeAsync(10_000 - 999 - 1);
    expect(shown).toHaveLength(1);
    // a1, heard at 0 ms, set the timer for 10,000 ms, and the later alerts found it running. The
    // loop ended at 999 ms and the 9,000 ms above lead to 9,999, so this last step fires it.
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(2);
    // a998 is only important, so it ranks below the urgent ones and the body passes from a999 to
    // a997.
    expect(shown[1]).toEqual({
      title: '999条新告警',
      body: '消息 a999\n消息 a997\n消息 a996',
      tag: `alerts-${tag('a999')}`,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toHaveLength(2);
  });

  it.each([
    ['just short of the gap: it waits for the gap to end', 9_999, 1],
    ['at the gap: it is told at once', 10_000, 0],
  ])('an alert %s', async (_case, after, waits) => {
    const { shown, hear } = notifier();
    hear(alert('a'));
    await vi.advanceTimersByTimeAsync(after);
    hear(alert('b'));
    // At 9,999 ms the wait is 1 ms and b is held, giving one notice; at 10,000 it is 0, which
    // counts as over, giving two.
    expect(shown).toHaveLength(2 - waits);
    await vi.advanceTimersByTimeAsync(waits);
    expect(shown.map((notice) => notice.tag)).toEqual([tag('a'), tag('b')]);
  });

  it('tells an alert once per id, and never one acknowledged before it is told', async () => {
    const { shown, hear } = notifier();
    hear(alert('a', 'urgent', true), alert('info', 'info'));
    expect(shown).toEqual([]);
    hear(alert('b'));
    hear(alert('c'), alert('d', 'important'));
    // c is acknowledged while it waits; b is heard again, acknowledged, after it was told.
    hear(alert('c', 'urgent', true), alert('b', 'urgent', true));
    // Only d is left waiting, so it gets the form of a single alert, with its own title and tag,
    // not a sum.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual([
      { title: '紧急告警', body: '消息 b', tag: tag('b') },
      { title: '请注意', body: '消息 d', tag: tag('d') },
    ]);
    // The same id again, as a full state after a reconnection brings it: not told again.
    const { shown: again, notify } = notifier();
    // An empty list before makes x look new both times, so only the notifier's own memory of told
    // keys stops the second notice.
    notify.changed([], [alert('x')]);
    notify.changed([], [alert('x')]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(again).toHaveLength(1);
  });

  it("tells apart two devices' alerts with the same id", async () => {
    const { shown, hear } = notifier();
    // The second alert pushes the first out of the helper's list, as that goes by id alone, but
    // its key includes the device and is therefore new.
    hear(alert('a'), alert('a', 'urgent', false, 'door_main'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown.map((notice) => notice.tag)).toEqual([tag('a'), tag('a', 'door_main')]);
  });

  it('says nothing after it stops', async () => {
    const { shown, hear, notify } = notifier();
    // a is told at once and b waits on the timer; stopping drops both the timer and b.
    hear(alert('a'), alert('b'));
    notify.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shown).toHaveLength(1);
  });
});

describe('noticeOf', () => {
  it('lists the most urgent messages first, the newest first within a level', () => {
    // The input is in the order heard, so u2 precedes u1. The title counts all four, while i1,
    // last in the ranking, falls outside the three messages listed.
    const notice = noticeOf([alert('i1', 'important'), alert('u1'), alert('i2', 'important'), alert('u2')]);
    expect(notice).toEqual({
      title: '4条新告警',
      body: '消息 u2\n消息 u1\n消息 i2',
      tag: `alerts-${tag('u2')}`,
    });
  });
});
