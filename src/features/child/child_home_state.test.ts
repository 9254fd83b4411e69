/*
 * Pins down the family page's state on its sample data: the starting values, then what each
 * simulated event changes. Each state starts from `initialChildHomeState` without a live home; the
 * functions under test return a new state, or the given one when nothing applies, and never modify
 * their input. So a test can keep an earlier state and compare by identity (`toBe`) where a record
 * must be shared, by value (`toEqual`) where it must only look the same.
 */
import { describe, expect, it } from 'vitest';
import {
  initialChildHomeState,
  reduceChildHome,
  simulateAlert,
  updateDeviceStatus,
  type SimulationCode,
} from './child_home_state.ts';

const fresh = initialChildHomeState;
/** A code from outside the four, as an untyped caller may send it. */
const outside = (code: string) => code as SimulationCode;
/**
 * Maps the id of each device that is not `normal` to its status, so one comparison also proves
 * that the rest are normal.
 */
const statuses = (state: ReturnType<typeof fresh>) =>
  Object.fromEntries(state.devices.filter((d) => d.status !== 'normal').map((d) => [d.id, d.status]));

describe('child home page state', () => {
  it('starts safe with the 13 sample devices, one in warning, and the 7 sample entries', () => {
    const state = fresh();
    expect(state.safetyLevel).toBe('safe');
    expect(state.statusText).toBe('一切正常');
    expect(state.devices.map((d) => d.id)).toEqual([
      'fall_living',
      'fall_bed',
      'sos_living',
      'sos_bed',
      'sos_bath',
      'pillbox',
      'door_main',
      'door_balcony',
      'smoke',
      'gas',
      'gateway',
      'light_living',
      'ac_living',
    ]);
    expect(statuses(state)).toEqual({ door_balcony: 'warning' });
    expect(state.devices[7]).toMatchObject({ name: '阳台门窗磁', room: '阳台', battery: 15, signal: 65 });
    expect(state.devices.every((d) => Object.keys(d.properties).length === 0)).toBe(true);
    expect(state.timeline.map((e) => e.time)).toEqual([
      '22:30',
      '20:15',
      '19:00',
      '15:20',
      '12:30',
      '08:00',
      '07:15',
    ]);
    // The icon needs both code points: U+FE0F is an invisible variation selector, and an entry
    // without it would look alike yet fail here.
    expect(state.timeline[2]).toMatchObject({ icon: '\u{1F37D}\uFE0F', text: '检测到厨房活动 · 约40分钟' });
    expect(state.timeline.some((e) => e.isAlert)).toBe(false);
    expect(state.healthData).toMatchObject({
      heartRate: 72,
      steps: 3420,
      temperature: 36.5,
      sleepQuality: 'good',
    });
    expect(state.unknownReadings.size).toBe(0);
  });

  it('replaces the device record instead of changing it, and leaves the others and the input alone', () => {
    const before = fresh();
    const after = simulateAlert(before, 'fall');
    expect(after.devices[0]).not.toBe(before.devices[0]);
    expect(after.devices[0]).toMatchObject({
      id: 'fall_living',
      name: '客厅跌倒检测',
      type: 'fall_detector',
      room: '客厅',
      status: 'alert',
      battery: 85,
      signal: 90,
      properties: {},
    });
    expect(before.devices[0].status).toBe('normal');
    expect(before.timeline).toHaveLength(7);
    expect(before.safetyLevel).toBe('safe');
    expect(after.devices.slice(1)).toEqual(before.devices.slice(1));
    // The check by value would also pass for copies; identity shows that the other records are
    // carried over. `slice(1)` shifts the index, so item `i` is matched with `i + 1`.
    after.devices.slice(1).forEach((device, i) => expect(device).toBe(before.devices[i + 1]));
  });

  it('changes nothing for an unknown code or an unknown device id', () => {
    const state = fresh();
    expect(simulateAlert(state, outside('flood'))).toBe(state);
    expect(simulateAlert(state, outside('Fall'))).toBe(state);
    // The sample state has `live: null`, so the reducer hands the code on to `simulateAlert`,
    // whose default case returns the state itself.
    expect(reduceChildHome(state, { type: 'simulate', code: outside('') })).toBe(state);
    expect(updateDeviceStatus(state, 'nowhere')).toBe(state);
  });

  it('adds an alert entry at the top for each alert, twice for the same code, and keeps them on reset', () => {
    let state = simulateAlert(simulateAlert(fresh(), 'fall'), 'fall');
    expect(state.timeline).toHaveLength(9);
    expect(state.timeline[0]).toEqual(state.timeline[1]);
    expect(state.timeline[0]).toMatchObject({
      time: '刚刚',
      icon: '⚠️',
      text: '跌倒检测告警 · 客厅',
      isAlert: true,
    });
    expect(statuses(state)).toEqual({ fall_living: 'alert', door_balcony: 'warning' });

    state = simulateAlert(state, 'reset');
    expect(state.timeline).toHaveLength(9);
    expect(state.safetyLevel).toBe('safe');
    // Equal, not identical: `reset` builds new device records, and the balcony door comes back
    // with its sample `warning`.
    expect(state.devices).toEqual(fresh().devices);
  });

  it('lets the latest simulation set the level while devices stay in alert', () => {
    // `no_activity` touches no device: it lowers the level from `alert` to `warning`, while the
    // smoke detector keeps the status that the first event gave it.
    const state = simulateAlert(simulateAlert(fresh(), 'smoke'), 'no_activity');
    expect(state.safetyLevel).toBe('warning');
    expect(state.statusText).toBe('父亲已超过3小时无活动 · 需关注');
    expect(statuses(state)).toEqual({ door_balcony: 'warning', smoke: 'alert' });
    expect(state.timeline.slice(0, 2).map((e) => [e.icon, e.text])).toEqual([
      ['⏰', '久未活动提醒 · 3小时无活动'],
      ['🔥', '烟雾报警 · 厨房'],
    ]);
  });
});
