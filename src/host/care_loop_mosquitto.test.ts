// @vitest-environment node
// The care loop's outbox against Debian's mosquitto, stopped and started again on its port: an SOS posted while
// the broker is away reaches a listener with a kept session once, when the broker is back.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeTopics } from '../models/home_state.ts';
import { startMosquitto, type Mosquitto } from '../../testing/mosquitto.ts';
import { startLiveService } from './live_mode.ts';
import { liveReconnectPolicy, MqttService, type MqttSettings } from './mqtt/mqtt_service.ts';
import { createStaticServer } from './static_server.ts';
import { Store } from './store/store.ts';

let dir: string;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qihe-care-mq-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>');
});
afterAll(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  await rm(dir, { recursive: true, force: true });
});

const quickly: Partial<MqttSettings> = {
  host: '127.0.0.1',
  reconnect: { ...liveReconnectPolicy, firstDelayMs: 100, maxDelayMs: 400 },
  connackTimeoutMs: 1000,
  cleanSession: false,
};

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The elder's installation as main puts live mode together, with its store in a directory of its own. */
async function startElderHost(port: number) {
  const mqtt = new MqttService({
    ...quickly,
    port,
    clientId: `qihe_elder_${Math.random().toString(36).slice(2, 8)}`,
    publishing: true,
    topicFilters: homeTopics('').filters,
  });
  const store = Store.open(join(dir, 'elder'));
  const live = startLiveService(mqtt, { bindHost: '127.0.0.1', serving: {}, store });
  const server: Server = createStaticServer(dir, { route: live.route });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  live.serving((server.address() as AddressInfo).port);
  void mqtt.connect();
  stops.push(async () => {
    live.close();
    await mqtt.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    store.close();
  });
  const post = async (body: object) => {
    const res = await fetch(`http://${address}/api/live/actions`, {
      method: 'POST',
      headers: { origin: `http://${address}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { action_id: string; status: string } };
  };
  return { live, mqtt, post, store };
}

describe('the outbox against mosquitto', () => {
  let broker: Mosquitto;

  it('sends an SOS posted while the broker is away once it is back, once, and marks it acknowledged', async () => {
    const persistenceDir = await mkdtemp(join(tmpdir(), 'qihe-mq-kept-'));
    stops.push(() => rm(persistenceDir, { recursive: true, force: true }));
    broker = await startMosquitto({ persistenceDir });
    const { port } = broker;
    stops.push(() => broker.stop());

    // A listener with a kept session, as the family's installation is.
    const family = new MqttService({
      ...quickly,
      port,
      clientId: `qihe_family_${Math.random().toString(36).slice(2, 8)}`,
      topicFilters: ['qihe/alert/+'],
    });
    const heard: string[] = [];
    family.messageStream.listen(({ payload }) =>
      heard.push((JSON.parse(payload.toString()) as { id: string }).id),
    );
    void family.connect();
    stops.push(() => family.close());
    const elder = await startElderHost(port);
    await until(
      () =>
        family.connection.value.status === 'connected' && elder.mqtt.connection.value.status === 'connected',
    );
    // The listener's subscription is in place once its first message has come.
    expect((await elder.post({ action_id: 'probe', kind: 'sos', auto: false })).status).toBe(202);
    await until(() => heard.length === 1);

    await broker.stop();
    await until(() => elder.mqtt.connection.value.status === 'lost');
    const sosId = '1b4e28ba-2fa1-4d2b-a3f4-0e8c6a1f9d10';
    expect(await elder.post({ action_id: sosId, kind: 'sos', auto: true })).toEqual({
      status: 202,
      body: { action_id: sosId, status: 'stored' },
    });
    // Posted again, as a page does that had no answer: nothing more is kept or sent.
    expect((await elder.post({ action_id: sosId, kind: 'sos', auto: true })).status).toBe(200);

    broker = await startMosquitto({ persistenceDir, port });
    await until(() =>
      elder.live.state.state.outbox.some((a) => a.actionId === sosId && a.status === 'acknowledged'),
    );
    // A later message reaches the listener after any copy of the SOS would have.
    expect((await elder.post({ action_id: 'after', kind: 'sos', auto: false })).status).toBe(202);
    await until(() => heard.length >= 3);
    expect(heard.filter((id) => id === sosId)).toHaveLength(1);
    // The installation's own SOS, come back from the broker, is in its state and its history.
    await until(() => elder.live.state.state.alerts.some((alert) => alert.id === sosId));
    expect(
      elder.store.db.prepare('SELECT device_id FROM alert_history WHERE alert_id = ?').all(sosId),
    ).toEqual([{ device_id: 'elder_screen' }]);
    expect(heard).toHaveLength(3);
  });
});
