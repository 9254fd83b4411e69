// @vitest-environment node
import { BroadcastStream } from './mqtt/broadcast_stream.ts';
import type { AlertModel } from '../models/alert.ts';
import type { DeviceModel, DeviceStatus } from '../models/device.ts';
import type { JsonObject } from '../models/json.ts';
import { testAlert, testDevice } from '../models/test_records.ts';
import type { HomeChange } from '../models/home_state.ts';
import { stateFromJson, withNow } from '../models/home_wire.ts';
import { LiveState } from './live_state.ts';

const device = (id: string, status: DeviceStatus = 'normal') => testDevice(id, { status });
const alert = testAlert;

function stateAt(start = 1_000) {
  let now = start;
  const state = new LiveState({}, () => now);
  const changes: HomeChange[] = [];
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
    const { devices, lastMessageAt } = state.state;
    expect(devices.map(({ device, heardAt }) => [device.id, device.status, heardAt])).toEqual([
      ['b', 'normal', 1_000],
      ['a', 'offline', 1_500],
    ]);
    expect(lastMessageAt).toBe(1_500);
  });

  it('stays bounded under a flood: one record per id, and the ids heard from longest ago go past the cap', () => {
    const state = new LiveState({ maxDevices: 50 });
    for (let i = 0; i < 100_000; i++) state.applyDevice(device(`d${i % 20}`));
    expect(state.state.devices).toHaveLength(20);
    for (let i = 0; i < 100_000; i++) state.applyDevice(device(`flood${i}`));
    const ids = state.state.devices.map((entry) => entry.device.id);
    expect(ids).toHaveLength(50);
    expect(ids[49]).toBe('flood99999');
  });

  it('merges partial health messages and drops bad ones', () => {
    const { state, changes } = stateAt();
    expect(state.applyHealth({ heartRate: 72, steps: 100 })).toBe(true);
    expect(state.applyHealth({ steps: 'many' })).toBe(false);
    expect(state.applyHealth({ steps: 200, sleepQuality: 'poor' })).toBe(true);
    expect(state.state.health).toEqual({ heartRate: 72, steps: 200, sleepQuality: 'poor' });
    expect(changes.map((change) => change.kind)).toEqual(['health', 'health']);
  });

  it('tells its listeners of every change, the link included, which leaves the last message time', () => {
    const { state, changes, advance } = stateAt();
    state.applyDevice(device('a'));
    advance(10);
    state.setLink({ state: 'lost', since: 1_010 });
    expect(changes).toEqual([
      { kind: 'device', device: device('a'), heardAt: 1_000 },
      { kind: 'link', link: { state: 'lost', since: 1_010 } },
    ]);
    expect(state.state.lastMessageAt).toBe(1_000);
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
    const snapshot = state.state;
    expect(snapshot.devices.map((entry) => entry.device.id)).toEqual(['a']);
    expect(snapshot.alerts.map((kept) => kept.id)).toEqual(['al_1']);
    expect(snapshot.health).toEqual({ heartRate: 70 });
  });

  it('has a JSON form that reads back the same', () => {
    const { state } = stateAt();
    state.applyDevice(device('a'));
    state.applyAlert(alert('al_1'));
    state.applyHealth({ temperature: 36.8 });
    expect(stateFromJson(JSON.parse(withNow(2_000, state.stateText())))).toEqual({
      now: 2_000,
      state: state.state,
    });
  });

  it("writes the state's JSON text once per change, however often it is asked for", () => {
    const { state } = stateAt();
    const stringify = vi.spyOn(JSON, 'stringify');
    state.applyDevice(device('a'));
    const first = state.stateText();
    expect(state.stateText()).toBe(first);
    expect(stringify).toHaveBeenCalledTimes(1);
    state.applyDevice(device('b'));
    expect(state.stateText()).not.toBe(first);
    expect(stringify).toHaveBeenCalledTimes(2);
    stringify.mockRestore();
  });
});
