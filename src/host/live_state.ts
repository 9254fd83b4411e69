import type { MessageStreams } from './mqtt/message_dispatch.ts';
import type { AlertModel } from '../models/alert.ts';
import type { DeviceModel } from '../models/device.ts';
import {
  healthReadingsFromJson,
  mergeHealthReadings,
  type HealthReadings,
} from '../models/health_readings.ts';
import type { JsonObject } from '../models/json.ts';
import type { BrokerLink, HeardDevice, LiveChange, LiveHomeSnapshot } from '../models/live_home.ts';

export interface LiveStateLimits {
  /** Alerts kept, newest first; older ones are forgotten. */
  readonly maxAlerts: number;
  /** Devices kept; past it, the one heard from longest ago is forgotten. */
  readonly maxDevices: number;
}

export const defaultLiveStateLimits: LiveStateLimits = { maxAlerts: 200, maxDevices: 1000 };

export type LiveChangeListener = (change: LiveChange) => void;

/**
 * The home as the broker reports it, held by the host in live mode: each device's latest record by id, the
 * readings merged from every health message, the latest alerts, and the state of the broker connection.
 * Memory stays bounded whatever the broker sends: one record per device id up to `maxDevices`, and
 * `maxAlerts` alerts. Each change that it keeps goes to the listeners at once, in the order applied.
 */
export class LiveState {
  private readonly devices = new Map<string, HeardDevice>();
  private alerts: AlertModel[] = [];
  private health: HealthReadings = {};
  private link: BrokerLink = { state: 'connecting' };
  private lastMessageAt: number | null = null;
  private readonly listeners = new Set<LiveChangeListener>();
  private readonly limits: LiveStateLimits;

  constructor(
    limits: Partial<LiveStateLimits> = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.limits = { ...defaultLiveStateLimits, ...limits };
  }

  /** Feeds the state from the service's three streams; the function returned stops it. */
  follow(streams: MessageStreams): () => void {
    const stops = [
      streams.deviceStream.listen((device) => this.applyDevice(device)),
      streams.alertStream.listen((alert) => this.applyAlert(alert)),
      streams.healthStream.listen((json) => this.applyHealth(json)),
    ];
    return () => stops.forEach((stop) => stop());
  }

  listen(listener: LiveChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The device's record replaces its previous one. */
  applyDevice(device: DeviceModel): void {
    const heardAt = this.heard();
    const entry: HeardDevice = { device, heardAt };
    // Deleting first moves the id to the end, so the first id is always the one heard from longest ago.
    this.devices.delete(device.id);
    this.devices.set(device.id, entry);
    if (this.devices.size > this.limits.maxDevices) {
      const oldest = this.devices.keys().next();
      if (!oldest.done) this.devices.delete(oldest.value);
    }
    this.emit({ kind: 'device', now: heardAt, entry });
  }

  /** A new alert goes to the top; one with an id already kept (acknowledged since, say) takes its place. */
  applyAlert(alert: AlertModel): void {
    const heardAt = this.heard();
    const index = this.alerts.findIndex((kept) => kept.id === alert.id);
    if (index >= 0) {
      this.alerts = this.alerts.map((kept, i) => (i === index ? alert : kept));
    } else {
      this.alerts = [alert, ...this.alerts.slice(0, this.limits.maxAlerts - 1)];
    }
    this.emit({ kind: 'alert', now: heardAt, alert, heardAt });
  }

  /** Merges a health message's readings over the earlier ones. A message that is not that form is dropped. */
  applyHealth(json: JsonObject): boolean {
    let readings: HealthReadings;
    try {
      readings = healthReadingsFromJson(json);
    } catch {
      return false;
    }
    const heardAt = this.heard();
    this.health = mergeHealthReadings(this.health, readings);
    this.emit({ kind: 'health', now: heardAt, health: this.health, heardAt });
    return true;
  }

  setLink(link: BrokerLink): void {
    this.link = link;
    this.emit({ kind: 'link', now: this.clock(), link, lastMessageAt: this.lastMessageAt });
  }

  snapshot(): LiveHomeSnapshot {
    return {
      now: this.clock(),
      link: this.link,
      lastMessageAt: this.lastMessageAt,
      devices: [...this.devices.values()],
      alerts: this.alerts,
      health: this.health,
    };
  }

  private heard(): number {
    const now = this.clock();
    this.lastMessageAt = now;
    return now;
  }

  private emit(change: LiveChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
