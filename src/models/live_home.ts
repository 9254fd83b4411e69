import { AlertModel } from './alert.ts';
import { DeviceModel } from './device.ts';
import { healthReadingsFromJson, healthReadingsToJson, type HealthReadings } from './health_readings.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';

/**
 * The home as the host hears it from the broker, in the JSON forms that travel from the host to the page:
 * the full state (`GET /api/live`, and the events stream's "state" event) and one change at a time (the
 * stream's other events). Times are milliseconds since the epoch on the host's clock; each form carries the
 * host's `now`, so that the page can tell how old a time is whatever its own clock says.
 */

/** The host's connection to the broker. `since` is when it was lost. */
export type BrokerLink =
  | { readonly state: 'connecting' }
  | { readonly state: 'connected' }
  | { readonly state: 'lost'; readonly since: number };

/** A device's latest record and when the host received it. */
export interface HeardDevice {
  readonly device: DeviceModel;
  readonly heardAt: number;
}

export interface LiveHomeSnapshot {
  readonly now: number;
  readonly link: BrokerLink;
  /** When the last message that the host kept arrived, or null before the first. */
  readonly lastMessageAt: number | null;
  /** In the order the host first heard them. */
  readonly devices: readonly HeardDevice[];
  /** Newest first. */
  readonly alerts: readonly AlertModel[];
  /** Every reading heard so far, each key its latest value. */
  readonly health: HealthReadings;
}

/** One change of the home, as the events stream sends it; the kind is the event's name. */
export type LiveChange =
  | { readonly kind: 'device'; readonly now: number; readonly entry: HeardDevice }
  | { readonly kind: 'alert'; readonly now: number; readonly alert: AlertModel; readonly heardAt: number }
  | {
      readonly kind: 'health';
      readonly now: number;
      readonly health: HealthReadings;
      readonly heardAt: number;
    }
  | {
      readonly kind: 'link';
      readonly now: number;
      readonly link: BrokerLink;
      readonly lastMessageAt: number | null;
    };

export const liveChangeKinds = ['device', 'alert', 'health', 'link'] as const;

export function brokerLinkToJson(link: BrokerLink): JsonObject {
  return link.state === 'lost' ? { state: 'lost', since: link.since } : { state: link.state };
}

export function snapshotToJson(snapshot: LiveHomeSnapshot): JsonObject {
  return {
    live: true,
    now: snapshot.now,
    link: brokerLinkToJson(snapshot.link),
    lastMessageAt: snapshot.lastMessageAt,
    devices: snapshot.devices.map(heardDeviceToJson),
    alerts: snapshot.alerts.map((alert) => alert.toJson()),
    health: healthReadingsToJson(snapshot.health),
  };
}

/** The event's data, without its kind (which is the event's name). */
export function changeToJson(change: LiveChange): JsonObject {
  switch (change.kind) {
    case 'device':
      return { now: change.now, ...heardDeviceToJson(change.entry) };
    case 'alert':
      return { now: change.now, alert: change.alert.toJson(), heardAt: change.heardAt };
    case 'health':
      return { now: change.now, health: healthReadingsToJson(change.health), heardAt: change.heardAt };
    case 'link':
      return { now: change.now, link: brokerLinkToJson(change.link), lastMessageAt: change.lastMessageAt };
  }
}

/** Reads the full state; throws a `TypeError` for anything that is not that form. */
export function snapshotFromJson(json: JsonValue): LiveHomeSnapshot {
  const object = asObject(json, 'state');
  return {
    now: time(object.now, 'now'),
    link: brokerLinkFromJson(object.link),
    lastMessageAt: object.lastMessageAt === null ? null : time(object.lastMessageAt, 'lastMessageAt'),
    devices: asList(object.devices, 'devices').map(heardDeviceFromJson),
    alerts: asList(object.alerts, 'alerts').map((alert) => AlertModel.fromJson(asObject(alert, 'alert'))),
    health: healthFromJson(object.health),
  };
}

/** Reads one change with its event name; throws a `TypeError` for an unknown kind or a bad form. */
export function changeFromJson(kind: string, json: JsonValue): LiveChange {
  const object = asObject(json, kind);
  const now = time(object.now, 'now');
  switch (kind) {
    case 'device':
      return { kind, now, entry: heardDeviceFromJson(object) };
    case 'alert':
      return {
        kind,
        now,
        alert: AlertModel.fromJson(asObject(object.alert, 'alert')),
        heardAt: time(object.heardAt, 'heardAt'),
      };
    case 'health':
      return { kind, now, health: healthFromJson(object.health), heardAt: time(object.heardAt, 'heardAt') };
    case 'link':
      return {
        kind,
        now,
        link: brokerLinkFromJson(object.link),
        lastMessageAt: object.lastMessageAt === null ? null : time(object.lastMessageAt, 'lastMessageAt'),
      };
    default:
      throw new TypeError(`LiveChange: unknown kind "${kind}"`);
  }
}

function heardDeviceToJson({ device, heardAt }: HeardDevice): JsonObject {
  return { device: device.toJson(), heardAt };
}

function heardDeviceFromJson(json: JsonValue): HeardDevice {
  const object = asObject(json, 'device entry');
  return {
    device: DeviceModel.fromJson(asObject(object.device, 'device')),
    heardAt: time(object.heardAt, 'heardAt'),
  };
}

function brokerLinkFromJson(json: JsonValue | undefined): BrokerLink {
  const object = asObject(json, 'link');
  switch (object.state) {
    case 'connecting':
    case 'connected':
      return { state: object.state };
    case 'lost':
      return { state: 'lost', since: time(object.since, 'since') };
    default:
      throw new TypeError('BrokerLink: "state" must be "connecting", "connected" or "lost"');
  }
}

/** The state's readings: an empty object before the first health message. */
function healthFromJson(json: JsonValue | undefined): HealthReadings {
  const object = asObject(json, 'health');
  return Object.keys(object).length === 0 ? {} : healthReadingsFromJson(object);
}

function asObject(json: JsonValue | undefined, what: string): JsonObject {
  if (json === undefined || !isJsonObject(json)) throw new TypeError(`LiveHome: ${what} must be an object`);
  return json;
}

function asList(json: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (!Array.isArray(json)) throw new TypeError(`LiveHome: ${what} must be a list`);
  return json as readonly JsonValue[];
}

function time(json: JsonValue | undefined, what: string): number {
  if (typeof json !== 'number' || !Number.isInteger(json))
    throw new TypeError(`LiveHome: "${what}" must be a time`);
  return json;
}
