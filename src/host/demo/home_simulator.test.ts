// @vitest-environment node
import { AlertModel } from '../../models/alert.ts';
import { DeviceModel } from '../../models/device.ts';
import { healthReadingsFromJson } from '../../models/health_readings.ts';
import { decodeJson, type JsonObject } from '../../models/json.ts';
import { HomeSimulator } from './home_simulator.ts';
import { sampleHomeDevices, sampleIncidents } from './sample_home.ts';

/**
 * Exercises the simulated home without a broker: a recording function takes the place of the MQTT
 * client and keeps each publish, decoded, in one array. Tests start the simulator, move the fake
 * timers or send a command, and read the array. Several empty it in between with `length = 0` or
 * `splice`, which keeps the very array the recorder writes to. Reading messages back through the
 * models shows that both sides agree on their form.
 */
interface Published {
  topic: string;
  json: JsonObject;
  retain: boolean;
}

/**
 * A random source of 0 makes `pick` choose index 0 of the incidents, the fall, each time. The
 * clock passed in stays fixed while the fake timers advance, so alert ids differ by their running
 * count alone.
 */
function simulate() {
  const published: Published[] = [];
  const simulator = new HomeSimulator(
    (topic, payload, retain) => published.push({ topic, json: decodeJson(payload) as JsonObject, retain }),
    { healthEveryMs: 5_000, alertEveryMs: 60_000, resolveAfterMs: 30_000, statusEveryMs: 120_000 },
    () => 0,
    () => new Date(Date.UTC(2026, 11, 20, 9, 0)),
  );
  return { simulator, published };
}

// The fake timers also replace Date, so Date.now() moves on with the advanced time; the silence
// measured below depends on that.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HomeSimulator', () => {
  it('publishes the sample devices, the curtains and the readings, retained, in the forms the host reads', () => {
    const { simulator, published } = simulate();
    simulator.start();
    const devices = published.filter((message) => message.topic.startsWith('qihe/device/'));
    expect(devices).toHaveLength(14);
    expect(devices.every((message) => message.retain)).toBe(true);
    const records = devices.map((message) => DeviceModel.fromJson(message.json));
    expect(devices.map((message) => message.topic)).toEqual(
      records.map((record) => `qihe/device/${record.id}/status`),
    );
    expect(records.find((record) => record.id === 'door_balcony')).toMatchObject({
      status: 'warning',
      battery: 15,
    });
    expect(records.map((record) => record.id)).toEqual([
      ...sampleHomeDevices.map((sample) => sample.id),
      'curtain_living',
    ]);
    expect(
      records
        .filter((record) => Object.keys(record.properties).length > 0)
        .map((record) => [record.id, record.properties]),
    ).toEqual([
      ['light_living', { on: false }],
      ['ac_living', { on: false, target_temp: 26 }],
      ['curtain_living', { open: false }],
    ]);
    const health = published.filter((message) => message.topic === 'qihe/health/father');
    expect(healthReadingsFromJson(health[0].json)).toMatchObject({ heartRate: 72, sleepQuality: 'good' });
    simulator.stop();
  });

  it('sends a health message every few seconds', async () => {
    const { simulator, published } = simulate();
    simulator.start();
    await vi.advanceTimersByTimeAsync(15_000);
    // One message at the start and one each at 5, 10 and 15 s make four; the count stays there
    // once `stop` has cleared the interval.
    expect(published.filter((message) => message.topic === 'qihe/health/father')).toHaveLength(4);
    simulator.stop();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(published.filter((message) => message.topic === 'qihe/health/father')).toHaveLength(4);
  });

  it('raises an alert now and then with its device in alert, and acknowledges it later', async () => {
    const { simulator, published } = simulate();
    simulator.start();
    published.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    const alert = published.find((message) => message.topic === 'qihe/alert/fall_living')!;
    expect(AlertModel.fromJson(alert.json)).toMatchObject({
      type: 'fall',
      level: 'urgent',
      deviceName: '客厅跌倒检测',
      message: sampleIncidents[0].message,
      acknowledged: false,
    });
    const device = published.find((message) => message.topic === 'qihe/device/fall_living/status')!;
    expect(device.json.status).toBe('alert');
    // Drops the alert raised at 60 s, so that what is found next comes from its resolving at 90 s.
    // Health messages arrive in the same span and have neither field, hence arrayContaining rather
    // than an exact list.
    published.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(
      published.map((message) => [message.topic, message.json.acknowledged ?? message.json.status]),
    ).toEqual(
      expect.arrayContaining([
        ['qihe/alert/fall_living', true],
        ['qihe/device/fall_living/status', 'normal'],
      ]),
    );
    simulator.stop();
  });

  it('reports every device again every 2 minutes for an hour, in its state of the moment', async () => {
    const { simulator, published } = simulate();
    const lastHeard = new Map<string, number>();
    let longestSilence = 0;
    // Takes out what has arrived and measures the gap since each device last reported. A first
    // report counts as a gap of 0, because the missing entry falls back to the present moment.
    const heard = () => {
      for (const message of published.splice(0)) {
        if (!message.topic.startsWith('qihe/device/')) continue;
        const id = message.json.id as string;
        longestSilence = Math.max(longestSilence, Date.now() - (lastHeard.get(id) ?? Date.now()));
        lastHeard.set(id, Date.now());
      }
    };
    simulator.start();
    heard();
    const fallDetector: string[] = [];
    // Stepping one second at a time lets `heard` run in the second a message came; a single jump
    // would give them all the same Date.now(). The last step falls on a report, 3600 being 30
    // times 120, so no silence at the end goes unmeasured.
    for (let second = 1; second <= 3600; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const message of published)
        if (message.topic === 'qihe/device/fall_living/status')
          fallDetector.push(`${second} ${message.json.status as string}`);
      heard();
    }
    expect(lastHeard.size).toBe(14);
    expect(longestSilence).toBeLessThanOrEqual(120_000);
    // Falls are drawn every minute and resolve 30 s later: the report at 120 s carries the fall then open.
    expect(fallDetector.slice(0, 5)).toEqual([
      '60 alert',
      '90 normal',
      '120 alert',
      '120 alert',
      '150 normal',
    ]);
    simulator.stop();
  });

  describe('answering commands', () => {
    const statusOf = (published: Published[], id: string) =>
      published
        .filter((message) => message.topic === `qihe/device/${id}/status`)
        .map((message) => message.json);
    const command = (request_id: string, properties: JsonObject) =>
      JSON.stringify({ request_id, properties });

    // Properties are merged over those the device has: target_temp 16 replaces 26 and leaves on at
    // false. Both 16 and 30 are taken, while the next table has 31 refused.
    it.each<[string, string, JsonObject]>([
      ['light_living', command('r1', { on: true }), { on: true }],
      ['ac_living', command('r2', { target_temp: 16 }), { on: false, target_temp: 16 }],
      ['ac_living', command('r3', { on: true, target_temp: 30 }), { on: true, target_temp: 30 }],
      ['curtain_living', command('r4', { open: true }), { open: true }],
    ])('%s told %s reports its status with those properties, retained', (id, payload, properties) => {
      const { simulator, published } = simulate();
      simulator.start();
      published.length = 0;
      expect(simulator.command(`qihe/device/${id}/set`, new TextEncoder().encode(payload))).toBe(true);
      expect(published).toEqual([
        {
          topic: `qihe/device/${id}/status`,
          json: expect.objectContaining({ id, properties }),
          retain: true,
        },
      ]);
      simulator.stop();
    });

    // For the unknown device and the status topic, `command` returns before it reads the payload;
    // a payload that cannot be decoded ends in false as well, not in an exception.
    it.each<[string, string, string]>([
      ['a device that takes no commands', 'qihe/device/gas/set', command('r', { on: true })],
      ['a device the home lacks', 'qihe/device/tv/set', command('r', { on: true })],
      ['a property the device lacks', 'qihe/device/light_living/set', command('r', { open: true })],
      ['a temperature past the range', 'qihe/device/ac_living/set', command('r', { target_temp: 31 })],
      ['a temperature of 26.5', 'qihe/device/ac_living/set', command('r', { target_temp: 26.5 })],
      ['no request id', 'qihe/device/light_living/set', JSON.stringify({ properties: { on: true } })],
      ['not JSON', 'qihe/device/light_living/set', '{on'],
      ['a status topic', 'qihe/device/light_living/status', command('r', { on: true })],
    ])('ignores %s', (_, topic, payload) => {
      const { simulator, published } = simulate();
      simulator.start();
      published.length = 0;
      expect(simulator.command(topic, payload)).toBe(false);
      expect(published).toEqual([]);
      simulator.stop();
    });

    it('keeps what it was told: the next reports, and an incident of the device, carry it', async () => {
      const { simulator, published } = simulate();
      simulator.start();
      simulator.command('qihe/device/light_living/set', command('r1', { on: true }));
      published.length = 0;
      // The status interval first fires at 120 s, and the array was emptied after the answer, so
      // the light's message found here is the repeated report, built from the stored device.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(statusOf(published, 'light_living').at(-1)).toMatchObject({ properties: { on: true } });
      simulator.stop();
    });
  });

  it('runs the whole home under a topic prefix, commands included', () => {
    const published: Published[] = [];
    const simulator = new HomeSimulator(
      (topic, payload, retain) => published.push({ topic, json: decodeJson(payload) as JsonObject, retain }),
      {},
      () => 0,
      () => new Date(Date.UTC(2026, 11, 20, 9, 0)),
      'homes/h42/',
    );
    simulator.start();
    // Raised by hand because no time is advanced here and the alert interval would not fire.
    simulator.raise(sampleIncidents[0]);
    expect(published.every((message) => message.topic.startsWith('homes/h42/qihe/'))).toBe(true);
    expect(published.map((message) => message.topic)).toEqual(
      expect.arrayContaining(['homes/h42/qihe/health/father', 'homes/h42/qihe/alert/fall_living']),
    );
    expect(simulator.commandFilter).toBe('homes/h42/qihe/device/+/set');
    const order = JSON.stringify({ request_id: 'r', properties: { on: true } });
    // The same order is refused without the prefix and taken with it, so a home does not answer
    // commands addressed outside its own prefix.
    expect(simulator.command('qihe/device/light_living/set', order)).toBe(false);
    expect(simulator.command('homes/h42/qihe/device/light_living/set', order)).toBe(true);
    expect(published.at(-1)?.topic).toBe('homes/h42/qihe/device/light_living/status');
    simulator.stop();
  });
});
