// @vitest-environment node
import { createRequire } from 'node:module';
import { MqttService } from './mqtt_service.ts';
import { acceptAll, startFakeBroker } from '../../../testing/fake_brokers.ts';

interface DebugModule {
  (namespace: string): { enabled: boolean };
  enable(namespaces: string): void;
}

it('keeps the debug output of mqtt.js off even when DEBUG switches it on', async () => {
  // The `debug` module as mqtt.js finds it, switched on as DEBUG=* would.
  const requireFromMqtt = createRequire(createRequire(import.meta.url).resolve('mqtt'));
  // Resolved from inside mqtt.js, this is the instance mqtt.js itself loads; another copy of the
  // module would have its own switches.
  const debug = requireFromMqtt('debug') as DebugModule;
  debug.enable('*');
  // Confirms that the output is on beforehand, or the empty result at the end would prove nothing.
  expect(debug('mqttjs:client').enabled).toBe(true);
  const written: string[] = [];
  // The debug module writes to stderr under Node, so its lines are collected here and kept off the
  // terminal.
  const write = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    written.push(String(chunk));
    return true;
  });

  const broker = await startFakeBroker(acceptAll);
  let client: import('mqtt').MqttClient | undefined;
  const { createMqttClient } = await import('./mqtt_client.ts');
  const mqtt = new MqttService(
    { host: '127.0.0.1', port: broker.port },
    (options) => (client = createMqttClient(options)),
  );
  await mqtt.connect();
  client?.end(true);
  await broker.close();
  write.mockRestore();

  expect(written.filter((line) => line.includes('mqtt'))).toEqual([]);
  expect(debug('mqtt-packet:parser').enabled).toBe(false);
  // Silencing must spare the namespaces of other modules, which '*' switched on too.
  expect(debug('other:module').enabled).toBe(true);
});
