// @vitest-environment node
import { BroadcastStream } from './mqtt/broadcast_stream.ts';
import type { ReceivedMessage } from './mqtt/message_dispatch.ts';
import type { AlertFields } from '../models/alert.ts';
import { DateTime } from '../models/date_time.ts';
import type { DeviceStatus } from '../models/device.ts';
import { testAlert, testDevice } from '../models/test_records.ts';
import type { HomeChange } from '../models/home_state.ts';
import { stateFromJson, withNow } from '../models/home_wire.ts';
import { LiveState } from './live_state.ts';

const device = (id: string, status: DeviceStatus = 'normal') => testDevice(id, { status });
// Dated at the start of this clock, so that no alert is ahead of the moment it is heard.
const alert = (id: string, fields: Partial<AlertFields> = {}) =>
  testAlert(id, { timestamp: DateTime.utc(1970, 1, 1, 0, 0), ...fields });

/**
 * The clock is the closure's `now`, moved only by `advance`, so each test decides the exact
 * `heardAt` of what it applies. The listener is registered before anything is applied, so
 * `changes` holds every change from the first one on, in order; it is the live array and keeps
 * growing after it is returned.
 */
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
    // The devices stand in the order they were last heard. "a" came first at 1,000, but hearing it
    // again at 1,500 replaces its record and moves it behind "b", which keeps its own 1,000.
    expect(devices.map(({ device, heardAt }) => [device.id, device.status, heardAt])).toEqual([
      ['b', 'normal', 1_000],
      ['a', 'offline', 1_500],
    ]);
    expect(lastMessageAt).toBe(1_500);
  });

  it('stays bounded under a flood: one record per id, and the ids heard from longest ago go past the cap', () => {
    const state = new LiveState({ maxDevices: 50 });
    // `i % 20` gives just the ids d0 to d19, each heard 5,000 times, so repeats must replace
    // records rather than add to them: 20 remain, well under the cap of 50.
    for (let i = 0; i < 100_000; i++) state.applyDevice(device(`d${i % 20}`));
    expect(state.state.devices).toHaveLength(20);
    // Here each id is new, so the cap itself is at work. The newest id must stand at the last
    // index, 49, which shows that records are dropped from the oldest end.
    for (let i = 0; i < 100_000; i++) state.applyDevice(device(`flood${i}`));
    const ids = state.state.devices.map((entry) => entry.device.id);
    expect(ids).toHaveLength(50);
    expect(ids[49]).toBe('flood99999');
  });

  it('merges partial health messages and drops bad ones', () => {
    const { state, changes } = stateAt();
    expect(state.applyHealth({ heartRate: 72, steps: 100 })).toBe(true);
    // The parse throws before anything is applied, so a bad message changes no reading and reaches
    // no listener. That is why only two changes are expected for three calls.
    expect(state.applyHealth({ steps: 'many' })).toBe(false);
    expect(state.applyHealth({ steps: 200, sleepQuality: 'poor' })).toBe(true);
    // Each message overwrites only the readings it carries: steps goes from 100 to 200, while the
    // heart rate of 72 survives a message that does not mention it.
    expect(state.state.health).toEqual({ heartRate: 72, steps: 200, sleepQuality: 'poor' });
    expect(changes.map((change) => change.kind)).toEqual(['health', 'health']);
  });

  it('tells its listeners of every change, the link included, which leaves the last message time', () => {
    const { state, changes, advance } = stateAt();
    state.applyDevice(device('a'));
    advance(10);
    // A link change carries no `heardAt`, so although the clock now reads 1,010, the last message
    // time must stay at the device's 1,000. News of the connection is not a message from the home.
    state.setLink({ state: 'lost', since: 1_010 });
    expect(changes).toEqual([
      { kind: 'device', device: device('a'), heardAt: 1_000, retained: false },
      { kind: 'link', link: { state: 'lost', since: 1_010 } },
    ]);
    expect(state.state.lastMessageAt).toBe(1_000);
  });

  // A string is encoded as it stands, which lets a test send text that is not JSON or JSON too
  // unusual to build as an object; anything else is serialised first.
  const message = (topic: string, json: unknown, retained = false) => ({
    topic,
    payload: new TextEncoder().encode(typeof json === 'string' ? json : JSON.stringify(json)),
    retained,
  });

  it("follows the service's received messages until stopped", async () => {
    const messageStream = new BroadcastStream<ReceivedMessage>();
    const { state } = stateAt();
    const stop = state.follow({ messageStream });
    messageStream.add(message('qihe/device/a/status', device('a').toJson()));
    messageStream.add(message('qihe/alert/fall_living', alert('al_1').toJson()));
    messageStream.add(message('qihe/health/father', { heartRate: 70 }));
    // The stream delivers from a `setImmediate` queued by the first `add`. This one is queued
    // after it, so all three messages have been applied by the time it resolves.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    // No one listens any more, so the stream drops this message at once; device "b" must not
    // appear below.
    messageStream.add(message('qihe/device/b/status', device('b').toJson()));
    await new Promise((resolve) => setImmediate(resolve));
    const snapshot = state.state;
    expect(snapshot.devices.map((entry) => entry.device.id)).toEqual(['a']);
    expect(snapshot.alerts.map((kept) => kept.id)).toEqual(['al_1']);
    expect(snapshot.health).toEqual({ heartRate: 70 });
  });

  it("takes the broker's retained copies as heard, not as news, and tells the page which they were", () => {
    const { state, changes, advance } = stateAt();
    state.receive(message('qihe/device/a/status', device('a').toJson(), true));
    // A retained message still sets `heardAt` and the last message time, but `newsAt` stays null
    // until a message arrives that is not retained.
    expect([state.state.devices[0].heardAt, state.state.lastMessageAt, state.state.newsAt]).toEqual([
      1_000,
      1_000,
      null,
    ]);
    advance(500);
    state.receive(message('qihe/health/father', { heartRate: 70 }));
    state.receive(message('qihe/alert/fall_living', alert('al_1').toJson(), true));
    expect([state.state.lastMessageAt, state.state.newsAt]).toEqual([1_500, 1_500]);
    // The `in` check is needed because some kinds of change, such as a link change, have no
    // `retained` field.
    expect(changes.map((change) => 'retained' in change && change.retained)).toEqual([true, false, true]);
  });

  it('counts each refused message and logs it once for its topic', () => {
    const lines: string[] = [];
    const state = new LiveState(
      {},
      () => 0,
      undefined,
      (line) => lines.push(line),
    );
    // Three refusals on one topic add three to the count but one line to the log.
    for (let i = 0; i < 3; i++) state.receive(message('qihe/device/a/status', 'not json'));
    state.receive(message('qihe/health/father', { heartRate: 'fast' }));
    // An empty array is refused too, but the topic was already logged for "fast", so only that
    // first reason is ever shown for it.
    state.receive(message('qihe/health/father', []));
    // The test alert belongs to device "fall_living", which disagrees with the device its topic
    // names, so a well-formed alert is still refused.
    state.receive(message('qihe/alert/smoke_kitchen', alert('al_1').toJson()));
    state.receive(message('qihe/alert/smoke_kitchen', alert('al_2').toJson()));
    // The topic holds a raw escape character. The log writes the topic as JSON text, so the
    // expected line shows it spelled out as a backslash sequence.
    state.receive(message('qihe/alert/\u001b[2J', alert('al_2').toJson()));
    // 3 on the device topic, 2 on health, 2 on smoke_kitchen and 1 on the escape topic make 8,
    // against four logged lines, one per topic.
    expect(state.refused).toBe(8);
    expect(lines).toEqual([
      '栖禾安居: live mode refuses messages on "qihe/device/a/status": not a JSON object within the size limit',
      '栖禾安居: live mode refuses messages on "qihe/health/father": HealthReadings: "heartRate" must be an integer',
      '栖禾安居: live mode refuses messages on "qihe/alert/smoke_kitchen": an alert of device "fall_living"',
      '栖禾安居: live mode refuses messages on "qihe/alert/\\u001b[2J": an alert of device "fall_living"',
    ]);
    expect(state.state.alerts).toEqual([]);
    expect(state.state).toMatchObject({ devices: [], health: {} });
  });

  it('refuses a device whose properties nest 5,000 deep, and its state stays writable', () => {
    const { state } = stateAt();
    const deep = '{"a":'.repeat(5000) + '1234567890123456' + '}'.repeat(5000);
    // The nesting is spliced into the text by hand. It relies on the test device being written
    // with empty properties: if that text were not found, the ordinary message would be accepted
    // and the next check would fail.
    const json = JSON.stringify(device('a').toJson()).replace('"properties":{}', `"properties":${deep}`);
    expect(state.receive(message('qihe/device/a/status', json))).toBe(false);
    expect(state.refused).toBe(1);
    // A refused record never becomes part of the state, so writing the state does not have to walk
    // its 5,000 levels.
    expect(() => state.stateText()).not.toThrow();
  });

  it('starts from the timing it is given, which the page judges the silence by', () => {
    const timing = { staleAfterMs: 5_000, offlineAfterMs: 90_000 };
    expect(new LiveState({}, () => 0, timing).state.timing).toEqual(timing);
  });

  it('has a JSON form that reads back the same', () => {
    const { state } = stateAt();
    state.applyDevice(device('a'));
    state.applyAlert(alert('al_1'));
    state.applyHealth({ temperature: 36.8 });
    // `stateText` leaves out `now`, so `withNow` must add it before the text is complete enough to
    // be read back.
    expect(stateFromJson(JSON.parse(withNow(2_000, state.stateText())))).toEqual({
      now: 2_000,
      state: state.state,
    });
  });

  it("writes the state's JSON text once per change, however often it is asked for", () => {
    const { state } = stateAt();
    // The spy still calls the real `JSON.stringify`, so the texts compared below are genuine.
    const stringify = vi.spyOn(JSON, 'stringify');
    // The records' own sizes are worked out once each too; only the writing of the whole state counts here.
    const statesWritten = () =>
      stringify.mock.calls.filter(([value]) => typeof value === 'object' && value !== null && 'live' in value)
        .length;
    state.applyDevice(device('a'));
    const first = state.stateText();
    expect(state.stateText()).toBe(first);
    // Equal strings would pass the check above even if written twice; the count is what proves the
    // second call reused the kept text.
    expect(statesWritten()).toBe(1);
    state.applyDevice(device('b'));
    expect(state.stateText()).not.toBe(first);
    expect(statesWritten()).toBe(2);
    // `JSON` is shared by the whole test file, so the spy is taken off before other tests run.
    stringify.mockRestore();
  });
});

describe('LiveState under a topic prefix', () => {
  const message = (topic: string, json: object): ReceivedMessage => ({
    topic,
    payload: new TextEncoder().encode(JSON.stringify(json)),
    retained: false,
  });

  it("reads the home's topics under its prefix only, acknowledgements included", () => {
    const log: string[] = [];
    const state = new LiveState(
      {},
      () => 1_000,
      undefined,
      (line) => log.push(line),
      'homes/h42/',
    );
    const fall = alert('al_1').toJson();
    // Without the prefix, or under another home's prefix as on the next line, the very same alert
    // is refused; only the topic decides.
    expect(state.receive(message('qihe/alert/fall_living', fall))).toBe(false);
    expect(state.receive(message('homes/h43/qihe/alert/fall_living', fall))).toBe(false);
    expect(state.receive(message('homes/h42/qihe/alert/fall_living', fall))).toBe(true);
    // One second past the epoch equals this state's fixed clock of 1,000 ms, so the
    // acknowledgement is not dated ahead of its arrival.
    const ack = {
      alert_id: 'al_1',
      device_id: 'fall_living',
      by: 'family',
      name: '女儿',
      false_alarm: false,
      timestamp: '1970-01-01T00:00:01Z',
    };
    // The topic ends in "smoke" while the body names "fall_living": the two must agree, just as
    // they must for alerts.
    expect(state.receive(message('homes/h42/qihe/ack/smoke', ack))).toBe(false);
    expect(state.receive(message('homes/h42/qihe/ack/fall_living', ack))).toBe(true);
    expect(state.state.handled).toMatchObject([{ deviceId: 'fall_living', alertId: 'al_1', name: '女儿' }]);
    // Two alerts and one acknowledgement were refused, each on a topic of its own, so the log has
    // three lines as well.
    expect(state.refused).toBe(3);
    expect(log).toEqual([
      '栖禾安居: live mode refuses messages on "qihe/alert/fall_living": not a topic of the home',
      '栖禾安居: live mode refuses messages on "homes/h43/qihe/alert/fall_living": not a topic of the home',
      '栖禾安居: live mode refuses messages on "homes/h42/qihe/ack/smoke": an acknowledgement for device "fall_living"',
    ]);
  });
});
