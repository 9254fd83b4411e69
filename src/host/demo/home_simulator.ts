import { DateTime } from '../../models/date_time.ts';
import {
  firstReadings,
  nextReadings,
  sampleHomeDevices,
  sampleIncidents,
  type HealthWalk,
  type SampleDevice,
  type SampleIncident,
} from './sample_home.ts';

/** What the simulator needs of an MQTT client: publishing at QoS 1, retained or not. */
export type Publish = (topic: string, payload: string, retain: boolean) => void;

export interface SimulatorTiming {
  /** A health message at this interval. */
  readonly healthEveryMs: number;
  /** An alert at this interval. */
  readonly alertEveryMs: number;
  /** An alert is acknowledged, and its device back to normal, this long after it was raised. */
  readonly resolveAfterMs: number;
  /** Each device reports its status again at this interval, as real devices do. */
  readonly statusEveryMs: number;
}

export const defaultSimulatorTiming: SimulatorTiming = {
  healthEveryMs: 5_000,
  alertEveryMs: 60_000,
  resolveAfterMs: 30_000,
  statusEveryMs: 120_000,
};

export const deviceTopic = (id: string) => `qihe/device/${id}/status`;
export const alertTopic = (deviceId: string) => `qihe/alert/${deviceId}`;
export const healthTopic = 'qihe/health/father';

/**
 * The sample home on a broker: its thirteen devices as retained status messages, each sent again at every
 * `statusEveryMs` with the device's state at that moment, a health message at every
 * `healthEveryMs`, and at every `alertEveryMs` one of its incidents (a fall, a smoke alarm, a low battery) as an
 * alert with its device's new state, both acknowledged and back to normal `resolveAfterMs` later. Everything is
 * published retained, so a host that connects later finds the home as it stands.
 */
export class HomeSimulator {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Each device as it stands, by id. */
  private readonly devices = new Map<string, SampleDevice>();
  private readings: HealthWalk = firstReadings();
  private alertCount = 0;
  private readonly timing: SimulatorTiming;

  constructor(
    private readonly publish: Publish,
    timing: Partial<SimulatorTiming> = {},
    private readonly random: () => number = Math.random,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.timing = { ...defaultSimulatorTiming, ...timing };
  }

  start(): void {
    for (const device of sampleHomeDevices) this.publishDevice(device);
    this.publishHealth();
    this.every(this.timing.healthEveryMs, () => {
      this.readings = nextReadings(this.readings, this.random);
      this.publishHealth();
    });
    this.every(this.timing.alertEveryMs, () => this.raise(this.pick()));
    this.every(this.timing.statusEveryMs, () => {
      for (const device of this.devices.values()) this.publishDevice(device);
    });
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Raises one incident now; it resolves by itself later. */
  raise(incident: SampleIncident): void {
    const device = sampleHomeDevices.find((sample) => sample.id === incident.deviceId)!;
    this.alertCount += 1;
    const alert = {
      id: `al_${this.clock().getTime().toString(36)}_${this.alertCount}`,
      type: incident.type,
      level: incident.level,
      device_id: device.id,
      device_name: device.name,
      room: device.room,
      message: incident.message,
      timestamp: DateTime.fromDate(this.clock(), true).toIsoString(),
      acknowledged: false,
    };
    this.publishDevice({ ...device, status: incident.deviceStatus });
    this.publish(alertTopic(device.id), JSON.stringify(alert), true);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.publish(alertTopic(device.id), JSON.stringify({ ...alert, acknowledged: true }), true);
      this.publishDevice(device);
    }, this.timing.resolveAfterMs);
    this.timers.add(timer);
  }

  private pick(): SampleIncident {
    return sampleIncidents[Math.floor(this.random() * sampleIncidents.length) % sampleIncidents.length];
  }

  private publishDevice(device: SampleDevice): void {
    this.devices.set(device.id, device);
    this.publish(deviceTopic(device.id), JSON.stringify(device), true);
  }

  private publishHealth(): void {
    this.publish(
      healthTopic,
      JSON.stringify({ ...this.readings, sleepHours: 7, sleepQuality: 'good' }),
      true,
    );
  }

  private every(ms: number, tick: () => void): void {
    const timer = setInterval(tick, ms);
    this.timers.add(timer);
  }
}
