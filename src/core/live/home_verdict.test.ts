/*
 * Checks what homeVerdict and openAlertOf say of small homes, with the moment passed in instead of
 * read from a clock. A row of a table names only the fields it is about; the home builder fills in
 * the rest as a live link with fresh news, four online devices and no alerts. The first table
 * compares the status line as text and the safety card as a short word, and the second compares
 * the moment when time alone next changes the verdict. The last table tests the choice of the open
 * alert alone.
 */
import { describe, expect, it } from 'vitest';
import { AlertModel, type AlertLevel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { DeviceModel, type DeviceStatus } from '../../models/device.ts';
import { homeVerdict, openAlertOf, type HomeSafety } from './home_verdict.ts';
import { defaultLiveSettings, type LiveHome, type LiveLink } from './live_home.ts';

const minute = 60_000;
/** 2026-12-20 10:00 local: every case is seen at this moment. */
const now = new Date(2026, 11, 20, 10, 0).getTime();

/**
 * Online devices come first: devices(2, 3) gives d0 and d1 normal, then d2 to d4 offline. The
 * verdict reads only the statuses and the length of the list, so the other fields may be the same
 * throughout.
 */
const devices = (online: number, offline: number) =>
  [...Array<DeviceStatus>(online).fill('normal'), ...Array<DeviceStatus>(offline).fill('offline')].map(
    (status, i) =>
      new DeviceModel({
        id: `d${i}`,
        name: `设备${i}`,
        type: 'gateway',
        room: '客厅',
        status,
        battery: 80,
        signal: 90,
      }),
  );

/**
 * The id follows from the level, so two alerts of one level share it. The timestamp plays no part
 * in the verdict, which asks only for level, acknowledgement and whether there are alerts at all.
 */
const alert = (level: AlertLevel, acknowledged = false) =>
  new AlertModel({
    id: `al_${level}`,
    type: 'fall',
    level,
    deviceId: 'fall_living',
    deviceName: '客厅跌倒检测',
    room: '客厅',
    message: `${level} 告警`,
    timestamp: DateTime.local(2026, 12, 20, 9, 55),
    acknowledged,
  });

type Case = {
  link?: Partial<LiveLink>;
  alerts?: readonly AlertModel[];
  devices?: readonly DeviceModel[];
};

/**
 * A row's link fields are spread last, so they win, an explicit null for newsAt included.
 * lastUpdate is deliberately far from newsAt: a line built from it would read 09:40 and fail the
 * rows with a clock time.
 */
const home = ({ link = {}, alerts = [], devices: list = devices(4, 0) }: Case): LiveHome => ({
  devices: list,
  alerts,
  handled: [],
  outbox: [],
  doses: [],
  health: {},
  link: { status: 'live', refused: false, lastUpdate: now - 20 * minute, newsAt: now - 10_000, ...link },
  settings: defaultLiveSettings,
  at: now,
});

/** The card's verdict in a word: its kind and what it rests on. */
const card = (safety: HomeSafety): string => {
  // The four kinds cover the union, so each path returns a string without a default branch.
  switch (safety.kind) {
    case 'alert':
      return `alert ${safety.alert.level}`;
    case 'offline':
      return `offline ${safety.offline}`;
    case 'unknown':
      // silentMinutes is never below 1, even with no news at all, which is why those rows end in
      // 1.
      return `unknown ${safety.why} ${safety.silentMinutes}`;
    case 'safe':
      return 'safe';
  }
};

describe('what the screens say of the live home', () => {
  // Columns are the name, the overrides, the status line and the card. The rows count on a default
  // stale time of ten minutes, reached at exactly that age. News 25 minutes and 1 ms old floors to
  // 25 silent minutes, while its clock time is 09:34:59.999 and shows as 09:34. Offline needs a
  // strict majority: 3 of 5 gives 6 > 5, but 2 of 4 gives 4 > 4, which is false.
  it.each<[string, Case, string, string]>([
    ['fresh: news 10 s ago', {}, '实时 · 刚刚更新', 'safe'],
    ['news 59 s ago', { link: { newsAt: now - 59_999 } }, '实时 · 刚刚更新', 'safe'],
    ['news 1 minute ago', { link: { newsAt: now - minute } }, '实时 · 1分钟前更新', 'safe'],
    [
      'news just short of the stale time',
      { link: { newsAt: now - 10 * minute + 1 } },
      '实时 · 9分钟前更新',
      'safe',
    ],
    // Retained copies were heard (lastUpdate), but nothing new since the host connected.
    ['none yet', { link: { newsAt: null } }, '尚未收到数据', 'unknown none 1'],
    [
      'stale: no news for the stale time',
      { link: { newsAt: now - 10 * minute } },
      '数据中断 · 最后更新 09:50',
      'unknown stale 10',
    ],
    [
      'stale for 25 minutes',
      { link: { newsAt: now - 25 * minute - 1 } },
      '数据中断 · 最后更新 09:34',
      'unknown stale 25',
    ],
    ['reconnecting', { link: { status: 'reconnecting' } }, '正在重新连接…', 'unknown lost 1'],
    [
      'lost',
      { link: { status: 'lost', newsAt: now - 3 * minute } },
      '连接中断 · 最后更新 09:57',
      'unknown lost 3',
    ],
    [
      'lost before any news',
      { link: { status: 'lost', newsAt: null } },
      '连接中断 · 最后更新 --:--',
      'unknown lost 1',
    ],
    [
      'a subscription refused, nothing heard',
      { link: { refused: true, newsAt: null } },
      '订阅被拒绝',
      'unknown none 1',
    ],
    [
      'a subscription refused, other news fresh',
      { link: { refused: true } },
      '订阅被拒绝',
      'unknown stale 1',
    ],
    [
      'an urgent alert with the link lost',
      { link: { status: 'lost' }, alerts: [alert('urgent')] },
      '连接中断 · 最后更新 09:59',
      'alert urgent',
    ],
    [
      'an important alert while none yet',
      { link: { newsAt: null }, alerts: [alert('important')] },
      '尚未收到数据',
      'alert important',
    ],
    [
      'an urgent alert over an important one',
      { alerts: [alert('important'), alert('urgent')] },
      '实时 · 刚刚更新',
      'alert urgent',
    ],
    [
      'an acknowledged or info alert is not open',
      { alerts: [alert('urgent', true), alert('info')] },
      '实时 · 刚刚更新',
      'safe',
    ],
    ['more than half of the devices offline', { devices: devices(2, 3) }, '实时 · 刚刚更新', 'offline 3'],
    ['exactly half offline', { devices: devices(2, 2) }, '实时 · 刚刚更新', 'safe'],
    [
      'half offline with the link lost',
      { link: { status: 'lost' }, devices: devices(0, 4) },
      '连接中断 · 最后更新 09:59',
      'unknown lost 1',
    ],
    [
      'an important alert over half offline',
      { alerts: [alert('important')], devices: devices(0, 4) },
      '实时 · 刚刚更新',
      'alert important',
    ],
    ['no devices reported', { devices: [] }, '实时 · 刚刚更新', 'safe'],
  ])('%s', (_case, fields, line, safety) => {
    const verdict = homeVerdict(home(fields), now);
    expect(verdict.line.text).toBe(line);
    // Line and card are compared apart because an open alert takes over the card only; the line
    // still tells that the link is lost.
    expect(card(verdict.safety)).toBe(safety);
  });

  // The expected moment is the earliest of the candidates. At 9½ minutes the turn of the minute
  // and the stale time fall together, 30 seconds ahead; at 12½ only the turn to 13 is left.
  // Without a live link or without news neither counts, so an alert leaves midnight alone.
  it.each<[string, Case, number | null]>([
    ['fresh: when the minute turns', { link: { newsAt: now - 10_000 } }, now + 50_000],
    ['9½ minutes: the stale time comes first', { link: { newsAt: now - 9.5 * minute } }, now + 0.5 * minute],
    ['stale: the minutes go on counting', { link: { newsAt: now - 12.5 * minute } }, now + 0.5 * minute],
    ['lost: nothing changes by time alone', { link: { status: 'lost' } }, null],
    ['none yet: nothing either', { link: { newsAt: null } }, null],
    [
      'an alert while lost: its time takes its date at midnight',
      { link: { status: 'lost' }, alerts: [alert('urgent')] },
      new Date(2026, 11, 21).getTime(),
    ],
  ])('changes by itself next: %s', (_case, fields, next) => {
    expect(homeVerdict(home(fields), now).nextChangeAt).toBe(next);
  });
});

describe('openAlertOf', () => {
  // Gives each alert its own id, as two important ones from the helper would both be al_important
  // and the row on the newest could not tell them apart.
  const open = (id: string, level: AlertLevel, acknowledged = false) =>
    new AlertModel({ ...alert(level, acknowledged), id });
  // Lists run newest first, since the first match wins. In the last row the urgent alert wins from
  // second place, because level counts before order.
  it.each([
    ['no alerts', [], null],
    ['an acknowledged urgent alert', [open('a', 'urgent', true)], null],
    ['an info alert', [open('a', 'info')], null],
    ['an important alert', [open('a', 'important')], 'a'],
    ['the newest of two important alerts', [open('b', 'important'), open('a', 'important')], 'b'],
    ['an urgent alert below an important one', [open('b', 'important'), open('a', 'urgent')], 'a'],
  ])('%s', (_case, alerts, id) => {
    expect(openAlertOf(alerts)?.id ?? null).toBe(id);
  });
});
