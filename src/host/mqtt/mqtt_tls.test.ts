// @vitest-environment node
// The service over TLS, with a user name and password, against Debian's mosquitto and a CA made for this file.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { MqttClient } from 'mqtt';
import type { JsonObject } from '../../models/json.ts';
import { createMqttClient, type MqttClientFactory } from './mqtt_client.ts';
import { liveReconnectPolicy, MqttService, type MqttSettings } from './mqtt_service.ts';
import { Secret } from './secret.ts';
import { makeTestCertificates, type TestCertificates } from '../../../testing/certificates.ts';
import { waitFor } from '../../../testing/io.ts';
import { startMosquitto, type Mosquitto } from '../../../testing/mosquitto.ts';

/**
 * Runs `MqttService` against a real broker over TLS: with the right CA and password it must
 * receive a message, and with either one wrong it must report the refusal once and keep retrying.
 * One directory, one set of certificates and one broker serve all the cases. The `service` helper
 * records what it creates in `clients` and `services`, so that the refusal cases can count
 * attempts and the teardown can close what a test left open.
 */
let dir: string;
let certificates: TestCertificates;
let mosquitto: Mosquitto;
const clients: MqttClient[] = [];
const services: MqttService[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qihe-tls-'));
  certificates = await makeTestCertificates(dir);
  mosquitto = await startMosquitto({ tls: certificates, users: { elder: 'right horse' } });
});

afterAll(async () => {
  for (const service of services) await service.close();
  for (const client of clients) client.end(true);
  await mosquitto.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Call it only once the broker has started, since it reads `mosquitto.port`. The given settings
 * are spread last and so override the defaults.
 */
function service(settings: Partial<MqttSettings>, report: ((line: string) => void) | null = null) {
  const factory: MqttClientFactory = (options) => {
    const client = createMqttClient(options);
    clients.push(client);
    return client;
  };
  const mqtt = new MqttService(
    { host: '127.0.0.1', port: mosquitto.port, transport: 'tls', username: 'elder', ...settings },
    factory,
    Math.random,
    report,
  );
  services.push(mqtt);
  return mqtt;
}

describe('MqttService over TLS with a password', () => {
  it('connects with the private CA and the right password, and receives', async () => {
    const mqtt = service({ ca: certificates.caPem, password: new Secret('right horse'), clientId: 'tls_ok' });
    const health: JsonObject[] = [];
    mqtt.healthStream.listen((event) => health.push(event));
    await mqtt.connect();
    expect(mqtt.connection.value.status).toBe('connected');
    // The message below goes out without the retain flag, so the broker would not keep it for a
    // later subscriber: publishing has to wait until the log shows the subscription.
    await waitFor(() =>
      /Received SUBSCRIBE from tls_ok[\s\S]*qihe\/health\/\+ \(QoS 1\)/.test(mosquitto.log()),
    );
    await promisify(execFile)('mosquitto_pub', [
      ...['-h', '127.0.0.1', '-p', `${mosquitto.port}`, '--cafile', certificates.caFile],
      ...[
        '-u',
        'elder',
        '-P',
        'right horse',
        '-q',
        '1',
        '-t',
        'qihe/health/father',
        '-m',
        '{"heartRate":70}',
      ],
    ]);
    // At QoS 1 `mosquitto_pub` ends on the broker's acknowledgement, which says nothing yet about
    // delivery to this subscriber.
    await waitFor(() => health.length === 1);
    expect(health[0]).toEqual({ heartRate: 70 });
    expect(mosquitto.log()).not.toContain('right horse');
  });

  it.each([
    [
      'a certificate that no trusted CA signed',
      { trustCa: false, password: 'right horse', id: 'tls_no_ca' },
      /^the TLS connection to 127\.0\.0\.1:\d+ failed: (unable to verify the first certificate|self[- ]signed certificate in certificate chain)$/,
    ],
    [
      'a wrong password',
      { trustCa: true, password: 'wrong', id: 'tls_bad_pw' },
      /^the broker refused the connection: (bad user name or password \(CONNACK 4\)|not authorized \(CONNACK 5\))$/,
    ],
  ])(
    'is refused for %s, tells it once, shows the connection lost and keeps trying under a policy',
    async (_case, given, told) => {
      const lines: string[] = [];
      // Without `ca` the handshake fails before any password is sent. The short first delay lets
      // several retries fit into the wait below.
      const mqtt = service(
        {
          clientId: given.id,
          password: new Secret(given.password),
          ca: given.trustCa ? certificates.caPem : undefined,
          reconnect: { ...liveReconnectPolicy, firstDelayMs: 50 },
        },
        (line) => lines.push(line),
      );
      const seen: string[] = [];
      mqtt.connection.listen((state) => seen.push(state.status));
      await mqtt.connect();
      expect(mqtt.connection.value).toMatchObject({ status: 'lost', retrying: true });
      // `clients` also holds those of earlier tests, so only its growth counts: starting from 2,
      // the wait ends at 6, after four new attempts.
      const attempts = clients.length;
      await waitFor(() => clients.length > attempts + 3, 10_000);
      expect(seen).not.toContain('connected');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(told);
      expect(lines[0]).not.toContain(given.password);
      // Ends the retries here, or they would go on adding to `clients` while the next case counts.
      await mqtt.close();
    },
  );
});
