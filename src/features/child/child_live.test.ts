import { homeVerdict } from '../../core/live/home_verdict.ts';
import { defaultLiveSettings, type LiveHome, type LiveLink } from '../../core/live/live_home.ts';
import { AlertModel, type AlertLevel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { childLiveView, timelineEntry } from './child_live.ts';

const now = new Date(2026, 11, 20, 10, 0).getTime();

const alert = (
  type: string,
  level: AlertLevel,
  room = '客厅',
  timestamp = DateTime.local(2026, 12, 20, 9, 5),
) =>
  new AlertModel({
    id: `al_${type}`,
    type,
    level,
    deviceId: 'd',
    deviceName: '设备',
    room,
    message: '检测到父亲可能跌倒',
    timestamp,
    acknowledged: false,
  });

const home = (fields: Partial<LiveHome> = {}, link: Partial<LiveLink> = {}): LiveHome => ({
  devices: [],
  alerts: [],
  handled: [],
  outbox: [],
  doses: [],
  health: {},
  link: { status: 'live', refused: false, lastUpdate: now - 10_000, newsAt: now - 10_000, ...link },
  settings: defaultLiveSettings,
  at: now,
  ...fields,
});

const view = (live: LiveHome) => childLiveView(live, homeVerdict(live, now), now);

describe('the family page in live mode', () => {
  it.each([
    ['fall', 'urgent', '客厅', ['09:05', '⚠️', '检测到父亲可能跌倒 · 客厅', true]],
    ['smoke', 'urgent', '厨房', ['09:05', '🔥', '检测到父亲可能跌倒 · 厨房', true]],
    ['low_battery', 'important', '', ['09:05', '🔋', '检测到父亲可能跌倒', true]],
    ['door_open', 'info', '阳台', ['09:05', '🔔', '检测到父亲可能跌倒 · 阳台', false]],
  ] as const)(
    'turns a %s alert (%s) into a timeline entry',
    (type, level, room, [time, icon, text, isAlert]) => {
      expect(timelineEntry(alert(type, level, room), now)).toEqual({ time, icon, text, isAlert });
    },
  );

  it.each([
    ['today at midnight', DateTime.local(2026, 12, 20, 0, 0), 'today', '00:00'],
    [
      'yesterday, a minute before midnight',
      DateTime.local(2026, 12, 19, 23, 59),
      'earlier',
      '12月19日 23:59',
    ],
    ['two days before', DateTime.local(2026, 12, 18, 9, 0), 'earlier', '12月18日 09:00'],
  ] as const)('lists an alert of %s under its day', (_case, timestamp, list, time) => {
    const { timeline, earlier } = view(home({ alerts: [alert('fall', 'urgent', '客厅', timestamp)] }));
    expect((list === 'today' ? timeline : earlier).map((entry) => entry.time)).toEqual([time]);
    expect((list === 'today' ? earlier : timeline).length).toBe(0);
  });

  it.each<[string, Partial<LiveHome>, Partial<LiveLink>, [string, string, string]]>([
    ['all well', {}, {}, ['safe', '一切正常', '刚刚更新']],
    ['news 3 minutes ago', {}, { newsAt: now - 3 * 60_000 }, ['safe', '一切正常', '3分钟前更新']],
    ['none yet', {}, { newsAt: null }, ['unknown', '尚未收到家中数据', '等待更新']],
    [
      'stale',
      {},
      { newsAt: new Date(2026, 11, 20, 9, 48).getTime() },
      ['unknown', '已12分钟未收到家中数据', '最后更新 09:48'],
    ],
    ['lost', {}, { status: 'lost' }, ['unknown', '与家中的连接已中断', '最后更新 09:59']],
    [
      'an urgent alert of today: its own time and room',
      { alerts: [alert('fall', 'urgent')] },
      { status: 'lost' },
      ['alert', '检测到父亲可能跌倒', '09:05 · 客厅'],
    ],
    [
      'an important alert of yesterday, with no room',
      { alerts: [alert('low_battery', 'important', '', DateTime.local(2026, 12, 19, 18, 30))] },
      {},
      ['warning', '检测到父亲可能跌倒', '12月19日 18:30'],
    ],
  ])('words the safety card: %s', (_case, fields, link, [level, text, note]) => {
    expect(view(home(fields, link))).toMatchObject({
      safetyLevel: level,
      statusText: text,
      safetyNote: note,
    });
  });

  it('cuts a long message and room on screen', () => {
    const long = new AlertModel({
      ...alert('fall', 'urgent'),
      message: '跌'.repeat(70),
      room: '房'.repeat(65),
    });
    const { timeline, statusText } = view(home({ alerts: [long] }));
    expect(statusText).toBe(`${'跌'.repeat(63)}…`);
    expect(timeline[0].text).toBe(`${'跌'.repeat(63)}… · ${'房'.repeat(63)}…`);
  });

  it('draws the panels from the live home, with the readings not heard yet', () => {
    const live = view(
      home({ alerts: [alert('fall', 'urgent')], health: { heartRate: 66, sleepQuality: 'poor' } }),
    );
    expect(live.timeline).toHaveLength(1);
    expect(live.healthData).toMatchObject({ heartRate: 66, steps: 0, systolic: 0, sleepQuality: 'poor' });
    expect(live.unknownReadings).toEqual(
      new Set(['steps', 'systolic', 'diastolic', 'temperature', 'sleepHours']),
    );
  });
});
