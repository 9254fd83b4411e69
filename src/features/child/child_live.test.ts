import type { LiveHome } from '../../core/live/live_home.ts';
import { AlertModel, type AlertLevel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { initialChildHomeState, withLiveHome } from './child_home_state.ts';
import { lastUpdateText, liveLineText, timelineEntry } from './child_live.ts';

const alert = (type: string, level: AlertLevel, room = '客厅') =>
  new AlertModel({
    id: `al_${type}`,
    type,
    level,
    deviceId: 'd',
    deviceName: '设备',
    room,
    message: '检测到父亲可能跌倒',
    timestamp: DateTime.local(2026, 12, 20, 9, 5),
    acknowledged: false,
  });

describe('the family page in live mode', () => {
  it.each([
    ['fall', 'urgent', '客厅', ['09:05', '⚠️', '检测到父亲可能跌倒 · 客厅', true]],
    ['smoke', 'urgent', '厨房', ['09:05', '🔥', '检测到父亲可能跌倒 · 厨房', true]],
    ['low_battery', 'important', '', ['09:05', '🔋', '检测到父亲可能跌倒', true]],
    ['door_open', 'info', '阳台', ['09:05', '🔔', '检测到父亲可能跌倒 · 阳台', false]],
  ] as const)(
    'turns a %s alert (%s) into a timeline entry',
    (type, level, room, [time, icon, text, isAlert]) => {
      expect(timelineEntry(alert(type, level, room))).toEqual({ time, icon, text, isAlert });
    },
  );

  it.each([
    [{ status: 'live', lastUpdate: null }, '实时 · 刚刚更新', '刚刚更新'],
    [{ status: 'reconnecting', lastUpdate: null }, '正在重新连接…', '等待更新'],
    [
      { status: 'lost', lastUpdate: new Date(2026, 11, 20, 8, 7).getTime() },
      '连接中断 · 最后更新 08:07',
      '最后更新 08:07',
    ],
  ] as const)('says where the data stands: %o', (link, line, lastUpdate) => {
    expect(liveLineText(link)).toBe(line);
    expect(lastUpdateText(link)).toBe(lastUpdate);
  });

  it('draws the panels from the live home, with the readings not heard yet', () => {
    const home: LiveHome = {
      devices: [],
      alerts: [alert('fall', 'urgent')],
      health: { heartRate: 66, sleepQuality: 'poor' },
      safety: { level: 'alert', message: '检测到父亲可能跌倒' },
      link: { status: 'live', lastUpdate: null },
    };
    const view = withLiveHome(initialChildHomeState(), home);
    expect(view).toMatchObject({ safetyLevel: 'alert', statusText: '检测到父亲可能跌倒' });
    expect(view.timeline).toHaveLength(1);
    expect(view.healthData).toMatchObject({ heartRate: 66, steps: 0, systolic: 0, sleepQuality: 'poor' });
    expect(view.unknownReadings).toEqual(
      new Set(['steps', 'systolic', 'diastolic', 'temperature', 'sleepHours']),
    );
  });
});
