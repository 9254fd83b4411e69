// @vitest-environment node
import { BroadcastStream } from './mqtt/broadcast_stream.ts';
import { AlertModel, type AlertFields } from '../models/alert.ts';
import { DateTime } from '../models/date_time.ts';
import { DeviceModel, type DeviceStatus } from '../models/device.ts';
import type { JsonObject } from '../models/json.ts';
import { snapshotFromJson, snapshotToJson, type LiveChange } from '../models/live_home.ts';
import { LiveState } from './live_state.ts';

const device = (id: string, status: DeviceStatus = 'normal') =>
  new DeviceModel({ id, name: id, type: 'fall_detector', room: '客厅', status, battery: 80, signal: 90 });

const alert = (id: string, fields: Partial<AlertFields> = {}) =>
  new AlertModel({
    id,
    type: 'fall',
    level: 'urgent',
    deviceId: 'fall_living',
    deviceName: '客厅跌倒检测',
    room: '客厅',
    message: '检测到父亲可能跌倒',
    timestamp: DateTime.utc(2026, 12, 20, 9, 0),
    acknowledged: false,
    ...fields,
  });

function stateAt(start = 1_000) {
  let now = start;
  const state = new LiveState({}, () => now);
  const changes: LiveChange[] = [];
  state.listen((change) => changes.push(change));
  return { state, changes, advance: (ms: number) => (now += ms) };
}

describe('LiveState', () => {
  it('keeps the latest record of each device, with when it was heard', () => {
    const { state, advance } = stateAt();
    state.applyDevice(device('a'));
    state.applyDevice(device('b'));
    advance(500);
    state.applyDevice(device('a', 'offline'));
    const { devices, lastMessageAt } = state.snapshot();
    expect(devices.map(({ device, heardAt }) => [device.id, device.status, heardAt])).toEqual([
      ['b', 'normal', 1_000],
      ['a', 'offline', 1_500],
    ]);
    expect(lastMessageAt).toBe(1_500);
  });

  it('stays bounded under a flood: one record per id, and the ids heard from longest ago go past the cap', () => {
    const state = new LiveState({ maxDevices: 50 });
    for (let i = 0; i < 100_000; i++) state.applyDevice(device(`d${i % 20}`));
    expect(state.snapshot().devices).toHaveLength(20);
    for (let i = 0; i < 100_000; i++) state.applyDevice(device(`flood${i}`));
    const ids = state.snapshot().devices.map((entry) => entry.device.id);
    expect(ids).toHaveLength(50);
    expect(ids[49]).toBe('flood99999');
  });

  it('keeps the last 200 alerts newest first, and a known id takes its old place', () => {
    const { state } = stateAt();
    for (let i = 0; i < 250; i++) state.applyAlert(alert(`al_${i}`));
    let alerts = state.snapshot().alerts;
    expect(alerts).toHaveLength(200);
    expect([alerts[0].id, alerts[199].id]).toEqual(['al_249', 'al_50']);
    state.applyAlert(alert('al_240', { acknowledged: true }));
    alerts = state.snapshot().alerts;
    expect(alerts).toHaveLength(200);
    expect(alerts[9]).toMatchObject({ id: 'al_240', acknowledged: true });
  });

  it('merges partial health messages and drops bad ones', () => {
    const { state, changes } = stateAt();
    expect(state.applyHealth({ heartRate: 72, steps: 100 })).toBe(true);
    expect(state.applyHealth({ steps: 'many' })).toBe(false);
    expect(state.applyHealth({ steps: 200, sleepQuality: 'poor' })).toBe(true);
    expect(state.snapshot().health).toEqual({ heartRate: 72, steps: 200, sleepQuality: 'poor' });
    expect(changes.map((change) => change.kind)).toEqual(['health', 'health']);
  });

  it('tells its listeners of every change, the link included, with the last message time', () => {
    const { state, changes, advance } = stateAt();
    state.applyDevice(device('a'));
    advance(10);
    state.setLink({ state: 'lost', since: 1_010 });
    expect(changes).toEqual([
      { kind: 'device', now: 1_000, entry: { device: device('a'), heardAt: 1_000 } },
      { kind: 'link', now: 1_010, link: { state: 'lost', since: 1_010 }, lastMessageAt: 1_000 },
    ]);
  });

  it('follows the service streams', async () => {
    const streams = {
      deviceStream: new BroadcastStream<DeviceModel>(),
      alertStream: new BroadcastStream<AlertModel>(),
      healthStream: new BroadcastStream<JsonObject>(),
    };
    const { state } = stateAt();
    const stop = state.follow(streams);
    streams.deviceStream.add(device('a'));
    streams.alertStream.add(alert('al_1'));
    streams.healthStream.add({ heartRate: 70 });
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    streams.deviceStream.add(device('b'));
    await new Promise((resolve) => setImmediate(resolve));
    const snapshot = state.snapshot();
    expect(snapshot.devices.map((entry) => entry.device.id)).toEqual(['a']);
    expect(snapshot.alerts.map((kept) => kept.id)).toEqual(['al_1']);
    expect(snapshot.health).toEqual({ heartRate: 70 });
  });

  it('has a JSON form that reads back the same', () => {
    const { state } = stateAt();
    state.applyDevice(device('a'));
    state.applyAlert(alert('al_1'));
    state.applyHealth({ temperature: 36.8 });
    const snapshot = state.snapshot();
    expect(snapshotFromJson(JSON.parse(JSON.stringify(snapshotToJson(snapshot))))).toEqual(snapshot);
  });
});
