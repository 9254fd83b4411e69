// @vitest-environment node
// The demo's pieces together: the embedded broker, the simulator on it, and the service and live state that
// the host runs in live mode.
import { MqttService } from '../mqtt/mqtt_service.ts';
import { waitFor } from '../../../testing/io.ts';
import { LiveState } from '../live_state.ts';
import { startEmbeddedBroker, type EmbeddedBroker } from './embedded_broker.ts';
import { runSimulator, type RunningSimulator } from './simulator_client.ts';

let broker: EmbeddedBroker;
let simulator: RunningSimulator | undefined;

beforeAll(async () => {
  broker = await startEmbeddedBroker();
});

afterAll(async () => {
  await simulator?.stop();
  await broker.close();
});

describe('the demo broker', () => {
  it('takes the service over MQTT 3.1 and hands it the simulated home, retained ones first', async () => {
    // The devices the broker has stored as retained, as the simulator publishes them.
    const retained = new Set<string>();
    broker.broker.on('publish', (packet, client) => {
      if (client && packet.retain && packet.topic.startsWith('qihe/device/')) retained.add(packet.topic);
    });
    simulator = runSimulator({ broker: broker.url, timing: { healthEveryMs: 50, alertEveryMs: 100 } });
    // The service connects once the whole home is on the broker, so it gets the devices as retained ones.
    await waitFor(() => retained.size === 14, 5000);

    const state = new LiveState();
    const service = new MqttService({ host: '127.0.0.1', port: broker.port });
    state.follow(service);
    await service.connect();
    await waitFor(() => {
      const snapshot = state.state;
      return (
        snapshot.devices.length === 14 && snapshot.alerts.length > 0 && snapshot.health.steps !== undefined
      );
    }, 5000);
    const snapshot = state.state;
    expect(snapshot.devices.map((entry) => entry.device.id)).toContain('door_balcony');
    expect(snapshot.health).toMatchObject({ sleepQuality: 'good' });
    expect(['fall', 'smoke', 'low_battery']).toContain(snapshot.alerts[0].type);
  });
});
