import type { DeviceStatus } from './device.ts';
import { testAlert, testDevice } from './test_records.ts';
import { applyChange, emptyHomeState, homeBounds, type HomeChange, type HomeState } from './home_state.ts';

const device = (id: string, status: DeviceStatus = 'normal') => testDevice(id, { status });
const alert = testAlert;

const alerts = (count: number) => Array.from({ length: count }, (_, i) => alert(`al_${count - 1 - i}`));
const devices = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ device: device(`d${i}`), heardAt: i }));
const home = (fields: Partial<HomeState> = {}): HomeState => ({ ...emptyHomeState, ...fields });
const ids = (state: HomeState) => ({
  devices: state.devices.map((entry) => entry.device.id),
  alerts: state.alerts.map((kept) => kept.id),
});

describe('applyChange', () => {
  const { maxAlerts, maxDevices } = homeBounds;

  it.each<[string, HomeState, HomeChange, (after: HomeState) => void]>([
    [
      'a new alert goes on top',
      home({ alerts: [alert('al_1')] }),
      { kind: 'alert', alert: alert('al_2'), heardAt: 5 },
      (after) => expect(ids(after).alerts).toEqual(['al_2', 'al_1']),
    ],
    [
      'an alert with a known id, acknowledged since, takes its old place',
      home({ alerts: [alert('al_3'), alert('al_2'), alert('al_1')] }),
      { kind: 'alert', alert: alert('al_2', { acknowledged: true }), heardAt: 5 },
      (after) => {
        expect(ids(after).alerts).toEqual(['al_3', 'al_2', 'al_1']);
        expect(after.alerts[1].acknowledged).toBe(true);
      },
    ],
    [
      'one alert short of the cap, a new one makes the cap and forgets none',
      home({ alerts: alerts(maxAlerts - 1) }),
      { kind: 'alert', alert: alert('new'), heardAt: 5 },
      (after) => {
        expect(after.alerts).toHaveLength(maxAlerts);
        expect(after.alerts.at(-1)!.id).toBe('al_0');
      },
    ],
    [
      'at the cap, a new alert forgets the oldest',
      home({ alerts: alerts(maxAlerts) }),
      { kind: 'alert', alert: alert('new'), heardAt: 5 },
      (after) => {
        expect(after.alerts).toHaveLength(maxAlerts);
        expect([after.alerts[0].id, after.alerts.at(-1)!.id]).toEqual(['new', 'al_1']);
      },
    ],
    [
      'at the cap, a known id forgets nothing',
      home({ alerts: alerts(maxAlerts) }),
      { kind: 'alert', alert: alert('al_0', { acknowledged: true }), heardAt: 5 },
      (after) => expect(after.alerts.at(-1)).toMatchObject({ id: 'al_0', acknowledged: true }),
    ],
    [
      "a device's record replaces its previous one and becomes the latest heard",
      home({ devices: devices(3) }),
      { kind: 'device', device: device('d0', 'offline'), heardAt: 9 },
      (after) => {
        expect(ids(after).devices).toEqual(['d1', 'd2', 'd0']);
        expect(after.devices[2]).toEqual({ device: device('d0', 'offline'), heardAt: 9 });
      },
    ],
    [
      'one device short of the cap, a new one makes the cap',
      home({ devices: devices(maxDevices - 1) }),
      { kind: 'device', device: device('new'), heardAt: 9 },
      (after) => expect([after.devices.length, after.devices[0].device.id]).toEqual([maxDevices, 'd0']),
    ],
    [
      'at the cap, a new device forgets the one heard from longest ago',
      home({ devices: devices(maxDevices) }),
      { kind: 'device', device: device('new'), heardAt: 9 },
      (after) => {
        expect(after.devices).toHaveLength(maxDevices);
        expect([after.devices[0].device.id, after.devices.at(-1)!.device.id]).toEqual(['d1', 'new']);
      },
    ],
    [
      'readings merge over the earlier ones',
      home({ health: { heartRate: 72, steps: 100 } }),
      { kind: 'health', health: { steps: 200, sleepQuality: 'poor' }, heardAt: 5 },
      (after) => expect(after.health).toEqual({ heartRate: 72, steps: 200, sleepQuality: 'poor' }),
    ],
    [
      'the link changes, and the time of the last message stays',
      home({ lastMessageAt: 3 }),
      { kind: 'link', link: { state: 'lost', since: 7 } },
      (after) => expect([after.link, after.lastMessageAt]).toEqual([{ state: 'lost', since: 7 }, 3]),
    ],
    [
      'a full state replaces the state, held to the caps',
      home({ devices: devices(2), alerts: [alert('old')] }),
      { kind: 'state', state: home({ devices: devices(maxDevices + 1), alerts: alerts(maxAlerts + 1) }) },
      (after) => {
        expect([after.devices.length, after.alerts.length]).toEqual([maxDevices, maxAlerts]);
        expect([after.devices[0].device.id, after.alerts[0].id]).toEqual(['d1', `al_${maxAlerts}`]);
      },
    ],
  ])('%s', (_, before, change, check) => {
    const frozen = structuredClone(ids(before));
    check(applyChange(before, change));
    expect(ids(before)).toEqual(frozen);
  });

  it.each<HomeChange>([
    { kind: 'device', device: device('a'), heardAt: 42 },
    { kind: 'alert', alert: alert('al_1'), heardAt: 42 },
    { kind: 'health', health: { heartRate: 70 }, heardAt: 42 },
  ])('a $kind message is the last message heard', (change) => {
    expect(applyChange(home({ lastMessageAt: 1 }), change).lastMessageAt).toBe(42);
  });
});
