// @vitest-environment node
// The service against Debian's mosquitto, started on a loopback port for this file.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { MqttClient } from 'mqtt';
import type { AlertModel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import type { DeviceModel } from '../../models/device.ts';
import { JsonNumber, type JsonObject } from '../../models/json.ts';
import { createMqttClient, type MqttClientFactory } from './mqtt_client.ts';
import { liveReconnectPolicy, MqttService } from './mqtt_service.ts';
import { waitFor } from '../../../testing/io.ts';
import { startMosquitto, type Mosquitto } from '../../../testing/mosquitto.ts';

/**
 * The first group of tests shares this broker and one connection to it, so those tests depend on
 * their order: log lines and received records pile up from one to the next.
 */
let mosquitto: Mosquitto;
let mqtt: MqttService;
/**
 * The service does not hand out its client, so the factory below keeps it here for the checks and
 * for the shutdown.
 */
let client: MqttClient | undefined;
let payloadDir: string;
/**
 * These lists are not emptied between tests. The delivery test leaves one record in each, and the
 * test of bad payloads counts on from there.
 */
const devices: DeviceModel[] = [];
const alerts: AlertModel[] = [];
const health: JsonObject[] = [];

beforeAll(async () => {
  mosquitto = await startMosquitto();
  payloadDir = await mkdtemp(join(tmpdir(), 'qihe-payloads-'));
  const factory: MqttClientFactory = (options) => (client = createMqttClient(options));
  mqtt = new MqttService({ host: '127.0.0.1', port: mosquitto.port }, factory);
  // Listening starts before connecting, so no early message can slip past the lists.
  mqtt.deviceStream.listen((event) => devices.push(event));
  mqtt.alertStream.listen((event) => alerts.push(event));
  mqtt.healthStream.listen((event) => health.push(event));
  await mqtt.connect();
  // connect() ends without waiting for the SUBACKs. Without this wait a test could publish before
  // the broker knows the subscription, and the message would go to nobody.
  await waitFor(() => (mosquitto.log().match(/Sending SUBACK to qihe_app_001/g) ?? []).length === 3);
});

afterAll(async () => {
  client?.end(true);
  await mosquitto.stop();
  await rm(payloadDir, { recursive: true, force: true });
});

/** Publishes with mosquitto_pub at QoS 1. */
async function publish(topic: string, payload: string | Buffer): Promise<void> {
  // The payload travels through a file because some are 10 MB long or are not valid text, neither
  // of which fits a command-line argument. Each call overwrites the same file, so calls must be
  // awaited one after another.
  const file = join(payloadDir, 'payload');
  await writeFile(file, payload);
  await promisify(execFile)('mosquitto_pub', [
    '-h',
    '127.0.0.1',
    '-p',
    `${mosquitto.port}`,
    '-q',
    '1',
    '-t',
    topic,
    '-f',
    file,
  ]);
}

describe('MqttService with mosquitto', () => {
  it('connects with MQTT 3.1, client id, keep-alive 30 s, clean session, no will and no user name', () => {
    expect(client?.connected).toBe(true);
    const log = mosquitto.log();
    // In mosquitto's log line p1 stands for MQTT 3.1, c1 for a clean session and k30 for the
    // keep-alive in seconds.
    expect(log).toMatch(/New client connected from 127\.0\.0\.1:\d+ as qihe_app_001 \(p1, c1, k30\)\./);
    expect(log).toContain('No will message specified.');
    // A user name would follow the keep-alive as ", u" and the name.
    expect(log).not.toMatch(/qihe_app_001 \(p1, c1, k30, u/);
  });

  it('subscribes the three filters in order, each its own SUBSCRIBE at QoS 1', () => {
    const lines = mosquitto.log().split('\n');
    const subscribes = lines
      .map((line, index) =>
        line.includes('Received SUBSCRIBE from qihe_app_001') ? lines[index + 1].trim() : null,
      )
      .filter((line) => line !== null)
      .map((line) => line.replace(/^\d+: /, '').trim());
    expect(subscribes).toEqual([
      'qihe/device/+/status (QoS 1)',
      'qihe/alert/+ (QoS 1)',
      'qihe/health/+ (QoS 1)',
    ]);
  });

  it('delivers published messages on the right stream as the right record, acknowledging QoS 1', async () => {
    await publish(
      'qihe/device/fd_001/status',
      '{"id":"fd_001","name":"客厅跌倒检测","type":"fall_detector","room":"客厅"}',
    );
    await publish(
      'qihe/alert/al_1',
      '{"id":"al_1","type":"fall","level":"urgent","device_id":"fd_001","device_name":"客厅跌倒检测",' +
        '"room":"客厅","message":"检测到跌倒","timestamp":"2024-01-15T10:30:00.000123+08:00"}',
    );
    await publish('qihe/health/father', '{"heartRate":72,"temperature":36.5}');
    await waitFor(() => devices.length === 1 && alerts.length === 1 && health.length === 1);
    expect(devices[0]).toMatchObject({
      id: 'fd_001',
      status: 'offline',
      battery: 100,
      signal: 100,
      icon: '📡',
    });
    expect(alerts[0]).toMatchObject({ id: 'al_1', level: 'urgent', room: '客厅', acknowledged: false });
    // 10:30 at +08:00 is 02:30 UTC, and the fraction .000123 is 0 milliseconds and 123
    // microseconds, so the microseconds must survive the parsing.
    expect(alerts[0].timestamp).toEqual(DateTime.utc(2024, 1, 15, 2, 30, 0, 0, 123));
    expect(health[0]).toEqual({ heartRate: 72, temperature: 36.5 });
    await waitFor(() => (mosquitto.log().match(/Received PUBACK from qihe_app_001/g) ?? []).length >= 3);
  });

  it('drops bad payloads on every topic and goes on with the next message', { timeout: 20_000 }, async () => {
    // The list is sent to each of three topics, 24 messages in all. The last two entries are
    // well-formed JSON objects whose battery a device record does not accept.
    const bad: (string | Buffer)[] = [
      '[1,2,3]',
      '42',
      '"text"',
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      `"${'x'.repeat(10_000_000)}"`,
      '['.repeat(100_000) + ']'.repeat(100_000),
      '{"id":"d","name":"n","type":"t","room":"r","battery":' + '9'.repeat(400) + '}',
      '{"id":"d","name":"n","type":"t","room":"r","battery":85.0}',
    ];
    for (const topic of ['qihe/device/x/status', 'qihe/alert/x', 'qihe/health/x']) {
      for (const payload of bad) await publish(topic, payload);
    }
    // Sent last as a marker: once it has arrived, the messages before it have been dealt with.
    await publish('qihe/health/x', '{"__proto__":{"polluted":true},"after":"bad ones"}');
    // The two device objects are valid health objects: on the health topic they pass on as decoded.
    await waitFor(() => health.length === 4, 10_000);
    expect(health.slice(1, 3).map((object) => object.battery)).toEqual([
      new JsonNumber('9'.repeat(400), true),
      new JsonNumber('85.0', false),
    ]);
    expect(health[3].after).toBe('bad ones');
    // The key must be an own property in its original place, not a changed prototype.
    expect(Object.keys(health[3])).toEqual(['__proto__', 'after']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(devices).toHaveLength(1);
    expect(alerts).toHaveLength(1);
    expect(client?.connected).toBe(true);
    // Every one was acknowledged, the oversized ones (their payloads cut out on the way in) included.
    const acknowledged = 3 + 3 * bad.length + 1;
    // That makes 3 from the delivery test, 3 times 8 bad ones and this last one: 28. Equality also
    // rules out extra acknowledgements, which a repeated delivery would cause.
    await waitFor(
      () => (mosquitto.log().match(/Received PUBACK from qihe_app_001/g) ?? []).length === acknowledged,
    );
  });
});

describe('MqttService in live mode with a mosquitto that stalls', () => {
  it(
    'takes a frozen broker for gone 1.5 keep-alives after an unanswered PINGREQ, and is back once it thaws',
    { timeout: 40_000 },
    async () => {
      // A broker of its own, since freezing the shared one would stall the other tests'
      // connection.
      const stalling = await startMosquitto();
      const made: MqttClient[] = [];
      // The keep-alive is scaled down to 1 s and the wait for its answer to 1.5 s, the same ratio
      // as 30 s and 45 s. An attempt that gets no CONNACK ends after 1 s, so that retries go on
      // while the broker stands still.
      const live = new MqttService(
        {
          host: '127.0.0.1',
          port: stalling.port,
          clientId: 'qihe_stall',
          keepaliveSeconds: 1,
          pingResponseTimeoutMs: 1500,
          reconnect: { ...liveReconnectPolicy, firstDelayMs: 200, maxDelayMs: 1000 },
          connackTimeoutMs: 1000,
        },
        (options) => {
          const client = createMqttClient(options);
          made.push(client);
          return client;
        },
      );
      try {
        await live.connect();
        expect(live.connection.value.status).toBe('connected');
        stalling.freeze();
        // Taken right after the freeze. The wait for the ping's answer alone lasts 1500 ms, so the
        // 1400 below leaves 100 ms of slack for timing.
        const frozenAt = performance.now();
        await waitFor(() => live.connection.value.status === 'lost', 10_000);
        // A ping goes out within a keep-alive of the freeze, and its answer is given 1.5 keep-alives.
        expect(performance.now() - frozenAt).toBeGreaterThan(1400);
        expect(live.connection.value.retrying).toBe(true);
        stalling.thaw();
        await waitFor(() => live.connection.value.status === 'connected', 20_000);
      } finally {
        // Thaws again for the case that a check failed while the broker was frozen; stopping it
        // comes later in this block.
        stalling.thaw();
        // Closing the service comes before ending the clients, so that no retry makes another one
        // meanwhile.
        await live.close();
        for (const each of made) each.end(true);
        await stalling.stop();
      }
    },
  );
});
