import { connectAsync, type MqttClient } from 'mqtt';
import { startEmbeddedBroker, type EmbeddedBroker } from '../src/host/demo/embedded_broker.ts';
import { sampleHomeDevices } from '../src/host/demo/sample_home.ts';
import type { JsonObject } from '../src/models/json.ts';
import { startHost, type HostSettings } from '../testing/host.ts';

/**
 * A home of its own for a live journey: the demo's embedded broker on a loopback port, the sample home's devices
 * published on it (retained), and the real host in live mode against it. The journey publishes what it needs and
 * may stop the broker and start it again on the same port.
 */
export interface LiveHomeFixture {
  /** The host's address, to open in the browser. */
  readonly url: string;
  publish(topic: string, json: JsonObject, retain?: boolean): Promise<void>;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  close(): Promise<void>;
}

/** Resolves once the host at `url` says it is connected to its broker. */
export async function hostConnected(url: string): Promise<void> {
  for (;;) {
    const response = await fetch(new URL('api/live', url));
    const { link } = (await response.json()) as { link: { state: string } };
    if (link.state === 'connected') return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `hostArgs` go to the host after its own (`--stale-after 5s`, say), and `hostSettings` to its start (its
 * environment, say). The devices are the broker's retained copies when the host connects, which are no news;
 * once it is connected, a health message is.
 */
export async function startLiveHome(
  hostArgs: readonly string[] = [],
  hostSettings: HostSettings = {},
): Promise<LiveHomeFixture> {
  let broker: EmbeddedBroker | undefined = await startEmbeddedBroker();
  const port = broker.port;
  const publisher: MqttClient = await connectAsync(broker.url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `qihe_e2e_${process.pid}`,
    reconnectPeriod: 200,
  });
  publisher.on('error', () => {});
  const publish = async (topic: string, json: JsonObject, retain = false) => {
    await publisher.publishAsync(topic, JSON.stringify(json), { qos: 1, retain });
  };
  for (const device of sampleHomeDevices) await publish(`qihe/device/${device.id}/status`, device, true);
  await publish(
    'qihe/health/father',
    { heartRate: 76, steps: 1200, temperature: 36.6, systolic: 122, diastolic: 80 },
    true,
  );

  const host = await startHost(['--live', '--broker', broker.url, ...hostArgs], hostSettings);
  await hostConnected(host.url);
  await publish('qihe/health/father', { heartRate: 76 });

  return {
    url: host.url,
    publish,
    async stopBroker() {
      await broker?.close();
      broker = undefined;
    },
    async startBroker() {
      broker = await startEmbeddedBroker(port);
    },
    async close() {
      await publisher.endAsync(true);
      await host.stop();
      await broker?.close();
    },
  };
}
