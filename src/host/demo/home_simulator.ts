import { DateTime } from '../../models/date_time.ts';
import { commandFromJson } from '../../models/device_command.ts';
import { homeTopics, parseTopic } from '../../models/home_state.ts';
import { decodeJson, isJsonObject } from '../../models/json.ts';
import {
  firstReadings,
  nextReadings,
  simulatedHomeDevices,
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

/** Whose readings the home's health messages carry: the topic's last level. */
export const healthId = 'father';

/**
 * The sample home on a broker: its fourteen devices (`simulatedHomeDevices`) as retained status messages, each sent again at every
 * `statusEveryMs` with the device's state at that moment, a health message at every
 * `healthEveryMs`, and at every `alertEveryMs` one of its incidents (a fall, a smoke alarm, a low battery) as an
 * alert with its device's new state, both acknowledged and back to normal `resolveAfterMs` later. Everything is
 * published retained, so a host that connects later finds the home as it stands. A command to a device that
 * takes it (`command`) is answered as the device would: its status again, with the properties it was told.
 */
export class HomeSimulator {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Each device as it stands, by id. */
  private readonly devices = new Map<string, SampleDevice>();
  private readings: HealthWalk = firstReadings();
  private alertCount = 0;
  private readonly timing: SimulatorTiming;
  private readonly topics: ReturnType<typeof homeTopics>;

  constructor(
    private readonly publish: Publish,
    timing: Partial<SimulatorTiming> = {},
    private readonly random: () => number = Math.random,
    private readonly clock: () => Date = () => new Date(),
    /** The home's topic prefix, as the host's `--topic-prefix`. */
    private readonly topicPrefix = '',
  ) {
    this.timing = { ...defaultSimulatorTiming, ...timing };
    this.topics = homeTopics(topicPrefix);
  }

  start(): void {
    for (const device of simulatedHomeDevices) this.publishDevice(device);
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
    const device =
      this.devices.get(incident.deviceId) ??
      simulatedHomeDevices.find((sample) => sample.id === incident.deviceId)!;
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
    this.publish(this.topics.alert(device.id), JSON.stringify(alert), true);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.publish(this.topics.alert(device.id), JSON.stringify({ ...alert, acknowledged: true }), true);
      this.publishDevice({ ...(this.devices.get(device.id) ?? device), status: device.status });
    }, this.timing.resolveAfterMs);
    this.timers.add(timer);
  }

  /**
   * A message on a device's command topic: a command its device takes (`commandFromJson`) makes the device report
   * its status at once with those properties; anything else is ignored, as a device ignores what it cannot do.
   * True when the device answered.
   */
  command(topic: string, payload: string | Uint8Array): boolean {
    const named = parseTopic(topic, this.topicPrefix);
    const device = named?.kind === 'command' ? this.devices.get(named.id) : undefined;
    if (device === undefined) return false;
    try {
      const json = decodeJson(typeof payload === 'string' ? payload : new TextDecoder().decode(payload));
      if (!isJsonObject(json)) return false;
      const { properties } = commandFromJson(device.id, json);
      this.publishDevice({ ...device, properties: { ...(device.properties as object), ...properties } });
      return true;
    } catch {
      return false;
    }
  }

  private pick(): SampleIncident {
    return sampleIncidents[Math.floor(this.random() * sampleIncidents.length) % sampleIncidents.length];
  }

  private publishDevice(device: SampleDevice): void {
    this.devices.set(device.id, device);
    this.publish(this.topics.deviceStatus(device.id), JSON.stringify(device), true);
  }

  private publishHealth(): void {
    this.publish(
      this.topics.health(healthId),
      JSON.stringify({ ...this.readings, sleepHours: 7, sleepQuality: 'good' }),
      true,
    );
  }

  /** Where the home's devices hear their commands. */
  get commandFilter(): string {
    return this.topics.commandFilter;
  }

  private every(ms: number, tick: () => void): void {
    const timer = setInterval(tick, ms);
    this.timers.add(timer);
  }
}
