// @vitest-environment node
import { AlertModel } from '../../models/alert.ts';
import { DeviceModel } from '../../models/device.ts';
import { healthReadingsFromJson } from '../../models/health_readings.ts';
import { decodeJson, type JsonObject } from '../../models/json.ts';
import { HomeSimulator } from './home_simulator.ts';
import { sampleIncidents } from './sample_home.ts';

interface Published {
  topic: string;
  json: JsonObject;
  retain: boolean;
}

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

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HomeSimulator', () => {
  it('publishes the thirteen sample devices and the readings, retained, in the forms the host reads', () => {
    const { simulator, published } = simulate();
    simulator.start();
    const devices = published.filter((message) => message.topic.startsWith('qihe/device/'));
    expect(devices).toHaveLength(13);
    expect(devices.every((message) => message.retain)).toBe(true);
    const records = devices.map((message) => DeviceModel.fromJson(message.json));
    expect(devices.map((message) => message.topic)).toEqual(
      records.map((record) => `qihe/device/${record.id}/status`),
    );
    expect(records.find((record) => record.id === 'door_balcony')).toMatchObject({
      status: 'warning',
      battery: 15,
    });
    const health = published.filter((message) => message.topic === 'qihe/health/father');
    expect(healthReadingsFromJson(health[0].json)).toMatchObject({ heartRate: 72, sleepQuality: 'good' });
    simulator.stop();
  });

  it('sends a health message every few seconds', async () => {
    const { simulator, published } = simulate();
    simulator.start();
    await vi.advanceTimersByTimeAsync(15_000);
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
    for (let second = 1; second <= 3600; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const message of published)
        if (message.topic === 'qihe/device/fall_living/status')
          fallDetector.push(`${second} ${message.json.status as string}`);
      heard();
    }
    expect(lastHeard.size).toBe(13);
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
});
