// @vitest-environment node
// The host's live mode end to end in one process, against Debian's mosquitto: plain, and TLS with a CA made
// here and a password file. The simulator feeds the broker; the test reads what a page would read.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { liveReconnectPolicy, MqttService, type MqttSettings } from './mqtt/mqtt_service.ts';
import { Secret } from './mqtt/secret.ts';
import { waitFor } from '../../testing/io.ts';
import { makeTestCertificates, type TestCertificates } from '../../testing/certificates.ts';
import { startMosquitto, type Mosquitto } from '../../testing/mosquitto.ts';
import { runSimulator, type RunningSimulator } from './demo/simulator_client.ts';
import { startLiveService, type LiveMode } from './live_mode.ts';
import { homeTopics } from '../models/home_state.ts';
import { sendDeviceCommand } from './device_commands.ts';
import { createStaticServer } from './static_server.ts';

/**
 * Runs whole hosts against two real mosquitto brokers, one plain and one with TLS and a password,
 * which are started once and shared by the tests. A test starts a host on a free port, feeds the
 * broker through the simulator or `mosquitto_pub`, and polls `/api/live` until the answer shows
 * what it waits for. Whatever a test starts is put on `stops` and ended after it. The brokers live
 * on between tests, so a retained message or a kept session outlasts its test unless it is
 * removed.
 */
let dir: string;
let certificates: TestCertificates;
let plain: Mosquitto;
let tls: Mosquitto;
const stops: (() => Promise<void>)[] = [];

// The certificates come before the TLS broker, which is started with them.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qihe-live-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
  certificates = await makeTestCertificates(dir);
  await writeFile(join(dir, 'password'), 'right horse\n');
  plain = await startMosquitto();
  tls = await startMosquitto({ tls: certificates, users: { elder: 'right horse' } });
});

afterAll(async () => {
  await plain.stop();
  await tls.stop();
  await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no stop is carried into the next test. In
  // reverse, what was started last ends first: a simulator before the host it feeds.
  for (const stop of stops.splice(0).reverse()) await stop();
});

interface LiveHost {
  live: LiveMode;
  mqtt: MqttService;
  get(path: string): Promise<Response>;
  /** Stops it as the host stops: the endpoints, then DISCONNECT. */
  stop(): Promise<void>;
}

/** The host's live pieces as main puts them together, serving on a free loopback port. */
async function startHost(settings: Partial<MqttSettings>): Promise<LiveHost> {
  // A broker drops an older connection when another arrives with the same client id, so each host
  // gets a random one. `settings` is spread last and can replace any of these values, as the
  // session test does with the id. The short delays let several reconnect attempts fit into one
  // test.
  const mqtt = new MqttService({
    host: '127.0.0.1',
    clientId: `qihe_live_${Math.random().toString(36).slice(2, 8)}`,
    reconnect: { ...liveReconnectPolicy, firstDelayMs: 100, maxDelayMs: 400 },
    connackTimeoutMs: 1000,
    ...settings,
  });
  const live = startLiveService(mqtt, '127.0.0.1');
  const server: Server = createStaticServer(dir, { route: live.route });
  // Port 0 lets the system choose, so the real port is known only once the server listens, and
  // `serving` needs it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  live.serving(port);
  // Not awaited: the endpoints must answer while the link is still connecting or lost, and the
  // tests read the link from them.
  void mqtt.connect();
  // The session test stops its first host itself and `afterEach` calls the same function again, so
  // a second call must do nothing. The flag is set before the first await, which covers
  // overlapping calls too.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    live.close();
    await mqtt.close();
    // `server.close` calls back only after the open connections have ended, and connections kept
    // alive by `fetch` could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  stops.push(stop);
  return { live, mqtt, get: (path) => fetch(`http://127.0.0.1:${port}${path}`), stop };
}

function simulate(
  broker: string,
  options: Partial<Parameters<typeof runSimulator>[0]> = {},
): RunningSimulator {
  // The short intervals bring alerts and health values well within the time `until` waits;
  // `options` may override them.
  const simulator = runSimulator({ broker, timing: { healthEveryMs: 100, alertEveryMs: 200 }, ...options });
  stops.push(() => simulator.stop());
  return simulator;
}

/**
 * Makes a new request on every call. A status other than 200 throws, which ends a surrounding
 * `until` at once instead of letting it poll on. The cast names only the fields read here and
 * checks nothing.
 */
async function state(host: LiveHost) {
  const response = await host.get('/api/live');
  expect(response.status).toBe(200);
  return (await response.json()) as {
    link: { state: string };
    newsAt: number | null;
    devices: { device: { id: string } }[];
    alerts: { id: string; device_id: string }[];
    health: Record<string, unknown>;
  };
}

/**
 * Checks first and looks at the clock after a failed check, so the condition is tried at least
 * once. The deadline is not exact: a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Starts `mosquitto_pub` without a shell, so JSON needs no quoting, and rejects if it exits with
 * an error. `flags` takes extras such as `-r`, which has the broker retain the message.
 */
function publish(port: number, topic: string, payload: string, ...flags: string[]) {
  return promisify(execFile)('mosquitto_pub', [
    '-h',
    '127.0.0.1',
    '-p',
    `${port}`,
    '-q',
    '1',
    ...flags,
    '-t',
    topic,
    '-m',
    payload,
  ]);
}

describe('live mode against mosquitto', () => {
  it("lists the broker's retained copy of a device as heard, but only a message published since is news", async () => {
    const status = '{"id":"kept","name":"留存设备","type":"light","room":"书房"}';
    await publish(plain.port, 'qihe/device/kept/status', status, '-r');
    // An empty retained message deletes the retained one. Without this the device would also reach
    // later hosts on this broker, and the wait for exactly 14 devices would see 15. It is pushed
    // before the host starts, so it runs after the host has stopped.
    stops.push(async () => void (await publish(plain.port, 'qihe/device/kept/status', '', '-r')));
    const host = await startHost({ port: plain.port });
    await until(async () => (await state(host)).devices.some((entry) => entry.device.id === 'kept'));
    expect((await state(host)).newsAt).toBeNull();
    // Same topic and payload, but sent without `-r` to a subscription already in place, so it
    // arrives without the retain flag.
    await publish(plain.port, 'qihe/device/kept/status', status);
    await until(async () => (await state(host)).newsAt !== null);
  });

  it('serves the simulated home, and drops a bad payload without losing what follows', async () => {
    const host = await startHost({ port: plain.port });
    simulate(`mqtt://127.0.0.1:${plain.port}`);
    await until(async () => {
      const home = await state(host);
      return home.link.state === 'connected' && home.devices.length === 14 && home.alerts.length > 0;
    });
    const send = (topic: string, payload: string) =>
      promisify(execFile)('mosquitto_pub', [
        '-h',
        '127.0.0.1',
        '-p',
        `${plain.port}`,
        '-q',
        '1',
        '-t',
        topic,
        '-m',
        payload,
      ]);
    // The name is a number here, and the heart rate below is a string. Each send is awaited, so
    // the broker gets the three in this order, and the valid `late` device marks the point where
    // the bad ones have been passed.
    await send('qihe/device/bad/status', '{"id":"bad","name":1}');
    await send('qihe/health/father', '{"heartRate":"fast"}');
    await send('qihe/device/late/status', '{"id":"late","name":"新设备","type":"light","room":"书房"}');
    await until(async () => (await state(host)).devices.some((entry) => entry.device.id === 'late'));
    const home = await state(host);
    expect(home.devices.some((entry) => entry.device.id === 'bad')).toBe(false);
    expect(typeof home.health.heartRate).toBe('number');
  });

  it('keeps its session while it is away: an alert published meanwhile reaches it when it returns', async () => {
    // Both hosts share these settings, because the broker finds a kept session by its client id; a
    // random id for each would open a new one.
    const session: Partial<MqttSettings> = {
      port: plain.port,
      clientId: `qihe_kept_${Math.random().toString(36).slice(2, 8)}`,
      cleanSession: false,
      publishing: true,
      topicFilters: homeTopics('').filters,
    };
    const first = await startHost(session);
    await until(async () => (await state(first)).link.state === 'connected');
    // Its subscriptions are in place once a message on them has come.
    await publish(
      plain.port,
      'qihe/device/probe/status',
      '{"id":"probe","name":"探针","type":"light","room":"书房"}',
    );
    await until(async () => (await state(first)).devices.some((entry) => entry.device.id === 'probe'));
    await first.stop();

    const sos = {
      id: 'sos_while_away',
      type: 'sos',
      level: 'urgent',
      device_id: 'elder_screen',
      device_name: '老人端',
      room: '',
      message: '老人发起紧急呼叫',
      timestamp: new Date().toISOString(),
      acknowledged: false,
    };
    // Sent with QoS 1 and not retained, so the broker must hold it in the absent client's session;
    // a fresh session would not get it.
    await publish(plain.port, 'qihe/alert/elder_screen', JSON.stringify(sos));
    const again = await startHost(session);
    await until(async () => (await state(again)).alerts.some((alert) => alert.id === 'sos_while_away'));
    // Kept for it by the broker, not retained: news.
    expect((await state(again)).newsAt).not.toBeNull();
  });

  it("drives a simulated device: a command acknowledged by the broker, then the device's report", async () => {
    const host = await startHost({
      port: plain.port,
      publishing: true,
      topicFilters: homeTopics('').filters,
    });
    simulate(`mqtt://127.0.0.1:${plain.port}`);
    const light = async () =>
      (await state(host)).devices.find((entry) => entry.device.id === 'light_living')?.device as
        { properties: Record<string, unknown> } | undefined;
    // Waits for the light to be reported as off, so that the later `true` can be put down to the
    // command.
    await until(async () => (await light())?.properties.on === false);
    const result = await sendDeviceCommand(host.mqtt, '', 'light_living', { on: true }, 'req-1');
    expect(result).toMatchObject({ outcome: { acknowledged: true } });
    await until(async () => (await light())?.properties.on === true);
    expect(await sendDeviceCommand(host.mqtt, '', 'gas', { on: true })).toEqual({
      refused: 'device "gas" takes no commands',
    });
  });

  it('follows a broker over TLS with a private CA and a password', async () => {
    const host = await startHost({
      port: tls.port,
      transport: 'tls',
      ca: certificates.caPem,
      username: 'elder',
      password: new Secret('right horse'),
    });
    simulate(`mqtts://127.0.0.1:${tls.port}`, {
      caFile: certificates.caFile,
      username: 'elder',
      password: 'right horse',
    });
    await until(async () => {
      const home = await state(host);
      return home.link.state === 'connected' && home.devices.length === 14;
    });
  });

  // The table is built before `beforeAll` has made the certificates, so `'CA'` only marks the row
  // and the test looks up the real one. Each row has one thing wrong: the first has the right
  // password, the second the right CA.
  it.each([
    ['a certificate it cannot check', { ca: undefined, password: new Secret('right horse') }],
    ['a wrong password', { ca: 'CA', password: new Secret('wrong horse') }],
  ])('shows the link lost with %s, and keeps trying', async (_case, { ca, password }) => {
    const host = await startHost({
      port: tls.port,
      transport: 'tls',
      ca: ca === 'CA' ? certificates.caPem : undefined,
      username: 'elder',
      password,
    });
    await until(async () => (await state(host)).link.state === 'lost');
    // The broker's log also holds connections from earlier tests, so only growth counts. The count
    // is taken once the link is lost, and any connection beyond it is a new attempt.
    const attempts = (tls.log().match(/New connection from/g) ?? []).length;
    await waitFor(() => (tls.log().match(/New connection from/g) ?? []).length > attempts, 5000);
    expect((await state(host)).devices).toEqual([]);
  });
});
