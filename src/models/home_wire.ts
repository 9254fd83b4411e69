import { AckModel, ackSides } from './ack.ts';
import { AlertModel } from './alert.ts';
import { DateTime } from './date_time.ts';
import { DeviceModel } from './device.ts';
import { healthReadingsFromJson, healthReadingsToJson, type HealthReadings } from './health_readings.ts';
import {
  handlingOf,
  handlingToJson,
  sentActionStatuses,
  type AlertHandling,
  type BrokerLink,
  type Heard,
  type HeardDevice,
  type HomeChange,
  type HomeState,
  type HomeTiming,
  type SentAction,
  type TakenDose,
} from './home_state.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';
import { isActionId, liveActionKinds } from './live_action.ts';
import { isPhoneNumber } from './phone_number.ts';

/**
 * The home's state and its changes in the JSON forms that travel from the host to the page: the full state
 * (`GET /api/live`, and the events stream's "state" event) and one change at a time (the stream's other events,
 * the kind being the event's name). Times are milliseconds since the epoch on the host's clock; each form carries
 * the host's `now`, so that the page can tell how old a time is whatever its own clock says.
 */

/** One event of the stream, read: the change and the host's time when it was sent. */
export interface HomeEvent {
  readonly now: number;
  readonly change: HomeChange;
}

export const homeEventKinds = [
  'state',
  'device',
  'alert',
  'health',
  'ack',
  'link',
  'outbox',
  'dose',
] as const;

/** The full state without its `now`, which goes in front as each copy is sent (`withNow`). */
export function stateToJson(state: HomeState): JsonObject {
  return {
    live: true,
    link: brokerLinkToJson(state.link),
    lastMessageAt: state.lastMessageAt,
    newsAt: state.newsAt,
    timing: { staleAfterMs: state.timing.staleAfterMs, offlineAfterMs: state.timing.offlineAfterMs },
    elderPhone: state.elderPhone,
    devices: state.devices.map(heardDeviceToJson),
    alerts: state.alerts.map((alert) => alertToJson(state, alert)),
    health: healthReadingsToJson(state.health),
    outbox: state.outbox.map(sentActionToJson),
    doses: state.doses.map(takenDoseToJson),
  };
}

/** A JSON object's text with the host's `now` in front: the text of the rest is made once and sent many times. */
export function withNow(now: number, objectText: string): string {
  return objectText === '{}' ? `{"now":${now}}` : `{"now":${now},${objectText.slice(1)}`;
}

/** The event's data, without its kind (which is the event's name). */
export function changeToJson(now: number, change: HomeChange): JsonObject {
  switch (change.kind) {
    case 'device':
      return { now, ...heardDeviceToJson(change), retained: change.retained };
    case 'alert':
      return { now, alert: change.alert.toJson(), heardAt: change.heardAt, retained: change.retained };
    case 'health':
      return {
        now,
        health: healthReadingsToJson(change.health),
        heardAt: change.heardAt,
        retained: change.retained,
      };
    case 'ack':
      return { now, ack: change.ack.toJson(), heardAt: change.heardAt, retained: change.retained };
    case 'link':
      return { now, link: brokerLinkToJson(change.link) };
    case 'outbox':
      return { now, action: sentActionToJson(change.action) };
    case 'dose':
      return { now, dose: takenDoseToJson(change.dose) };
    case 'state':
      return { now, ...stateToJson(change.state) };
  }
}

/** Reads the full state with the host's `now`; throws a `TypeError` for anything that is not that form. */
export function stateFromJson(json: JsonValue): { readonly now: number; readonly state: HomeState } {
  const object = asObject(json, 'state');
  const alertEntries = asList(object.alerts, 'alerts').map((alert) => asObject(alert, 'alert'));
  return {
    now: time(object.now, 'now'),
    state: {
      link: brokerLinkFromJson(object.link),
      lastMessageAt: object.lastMessageAt === null ? null : time(object.lastMessageAt, 'lastMessageAt'),
      newsAt: object.newsAt === null ? null : time(object.newsAt, 'newsAt'),
      timing: timingFromJson(object.timing),
      elderPhone: elderPhoneFromJson(object.elderPhone),
      devices: asList(object.devices, 'devices').map(heardDeviceFromJson),
      alerts: alertEntries.map((alert) => AlertModel.fromJson(alert)),
      handled: alertEntries.flatMap((alert) =>
        alert.handled === undefined ? [] : [handlingFromJson(alert)],
      ),
      health: healthFromJson(object.health),
      // A state kept from before the outbox and the doses were carried has neither.
      outbox: object.outbox === undefined ? [] : asList(object.outbox, 'outbox').map(sentActionFromJson),
      doses: object.doses === undefined ? [] : asList(object.doses, 'doses').map(takenDoseFromJson),
    },
  };
}

/** Reads one event with its name; throws a `TypeError` for an unknown kind or a bad form. */
export function eventFromJson(kind: string, json: JsonValue): HomeEvent {
  const object = asObject(json, kind);
  const now = time(object.now, 'now');
  switch (kind) {
    case 'state':
      return { now, change: { kind, state: stateFromJson(object).state } };
    case 'device':
      return { now, change: { kind, ...heardDeviceFromJson(object), retained: retained(object) } };
    case 'alert':
      return {
        now,
        change: { kind, alert: AlertModel.fromJson(asObject(object.alert, 'alert')), ...heard(object) },
      };
    case 'health':
      return { now, change: { kind, health: healthFromJson(object.health), ...heard(object) } };
    case 'ack':
      return { now, change: { kind, ack: AckModel.fromJson(asObject(object.ack, 'ack')), ...heard(object) } };
    case 'link':
      return { now, change: { kind, link: brokerLinkFromJson(object.link) } };
    case 'outbox':
      return { now, change: { kind, action: sentActionFromJson(object.action) } };
    case 'dose':
      return { now, change: { kind, dose: takenDoseFromJson(object.dose) } };
    default:
      throw new TypeError(`HomeEvent: unknown kind "${kind}"`);
  }
}

/**
 * An alert's JSON form, with its handling, if someone has answered it, under "handled": `{"by", "name",
 * "timestamp", "false_alarm"}`, the acknowledgement's own words.
 */
function alertToJson(state: HomeState, alert: AlertModel): JsonObject {
  const handling = state.handled.length === 0 ? undefined : handlingOf(state, alert);
  return handling === undefined ? alert.toJson() : { ...alert.toJson(), handled: handlingToJson(handling) };
}

/** The handling under an alert's "handled". */
function handlingFromJson(alert: JsonObject): AlertHandling {
  const handled = asObject(alert.handled, 'handled');
  const by = ackSides.find((side) => side === handled.by);
  if (by === undefined) throw new TypeError('HomeWire: "by" must be "family" or "elder"');
  if (typeof handled.name !== 'string') throw new TypeError('HomeWire: "name" must be a string');
  if (typeof handled.false_alarm !== 'boolean')
    throw new TypeError('HomeWire: "false_alarm" must be a boolean');
  if (typeof handled.timestamp !== 'string') throw new TypeError('HomeWire: "timestamp" must be a string');
  if (typeof alert.id !== 'string' || typeof alert.device_id !== 'string')
    throw new TypeError('HomeWire: a handled alert needs its "id" and "device_id"');
  return {
    deviceId: alert.device_id,
    alertId: alert.id,
    by,
    name: handled.name,
    at: DateTime.parse(handled.timestamp),
    falseAlarm: handled.false_alarm,
  };
}

/** `{"action_id", "kind", "status", "stored_at", "acknowledged_at", "alert_id"}`. */
export function sentActionToJson(action: SentAction): JsonObject {
  return {
    action_id: action.actionId,
    kind: action.kind,
    status: action.status,
    stored_at: action.storedAt,
    acknowledged_at: action.acknowledgedAt,
    alert_id: action.alertId,
  };
}

function sentActionFromJson(json: JsonValue | undefined): SentAction {
  const object = asObject(json, 'outbox entry');
  if (!isActionId(object.action_id)) throw new TypeError('HomeWire: "action_id" must be an action id');
  const kind = liveActionKinds.find((known) => known === object.kind);
  if (kind === undefined) throw new TypeError('HomeWire: "kind" must be a kind of action');
  const status = sentActionStatuses.find((known) => known === object.status);
  if (status === undefined)
    throw new TypeError('HomeWire: "status" must be "stored", "acknowledged" or "expired"');
  if (object.alert_id !== null && typeof object.alert_id !== 'string')
    throw new TypeError('HomeWire: "alert_id" must be a string or null');
  return {
    actionId: object.action_id,
    kind,
    status,
    storedAt: time(object.stored_at, 'stored_at'),
    acknowledgedAt: object.acknowledged_at === null ? null : time(object.acknowledged_at, 'acknowledged_at'),
    alertId: object.alert_id,
  };
}

/** `{"medication", "time", "taken_at"}`. */
export function takenDoseToJson(dose: TakenDose): JsonObject {
  return { medication: dose.medication, time: dose.time, taken_at: dose.takenAt };
}

function takenDoseFromJson(json: JsonValue | undefined): TakenDose {
  const object = asObject(json, 'dose');
  if (typeof object.medication !== 'string') throw new TypeError('HomeWire: "medication" must be a string');
  if (typeof object.time !== 'string') throw new TypeError('HomeWire: "time" must be a string');
  return { medication: object.medication, time: object.time, takenAt: time(object.taken_at, 'taken_at') };
}

function brokerLinkToJson(link: BrokerLink): JsonObject {
  switch (link.state) {
    case 'connecting':
      return { state: 'connecting' };
    case 'connected':
      return { state: 'connected', subscriptionRefused: link.subscriptionRefused };
    case 'lost':
      return { state: 'lost', since: link.since };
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
      return { state: 'connecting' };
    case 'connected':
      if (typeof object.subscriptionRefused !== 'boolean')
        throw new TypeError('BrokerLink: "subscriptionRefused" must be a boolean');
      return { state: 'connected', subscriptionRefused: object.subscriptionRefused };
    case 'lost':
      return { state: 'lost', since: time(object.since, 'since') };
    default:
      throw new TypeError('BrokerLink: "state" must be "connecting", "connected" or "lost"');
  }
}

/** The elder's phone number, or null; a state from before there was one has none. */
function elderPhoneFromJson(json: JsonValue | undefined): string | null {
  if (json === undefined || json === null) return null;
  if (typeof json !== 'string' || !isPhoneNumber(json))
    throw new TypeError('HomeWire: "elderPhone" must be a phone number or null');
  return json;
}

function timingFromJson(json: JsonValue | undefined): HomeTiming {
  const object = asObject(json, 'timing');
  return {
    staleAfterMs: time(object.staleAfterMs, 'staleAfterMs'),
    offlineAfterMs: time(object.offlineAfterMs, 'offlineAfterMs'),
  };
}

function heard(object: JsonObject): Heard {
  return { heardAt: time(object.heardAt, 'heardAt'), retained: retained(object) };
}

function retained(object: JsonObject): boolean {
  if (typeof object.retained !== 'boolean') throw new TypeError('HomeWire: "retained" must be a boolean');
  return object.retained;
}

/** The readings: an empty object before the first health message. */
function healthFromJson(json: JsonValue | undefined): HealthReadings {
  const object = asObject(json, 'health');
  return Object.keys(object).length === 0 ? {} : healthReadingsFromJson(object);
}

function asObject(json: JsonValue | undefined, what: string): JsonObject {
  if (json === undefined || !isJsonObject(json)) throw new TypeError(`HomeWire: ${what} must be an object`);
  return json;
}

function asList(json: JsonValue | undefined, what: string): readonly JsonValue[] {
  if (!Array.isArray(json)) throw new TypeError(`HomeWire: ${what} must be a list`);
  return json as readonly JsonValue[];
}

function time(json: JsonValue | undefined, what: string): number {
  if (typeof json !== 'number' || !Number.isInteger(json))
    throw new TypeError(`HomeWire: "${what}" must be a time`);
  return json;
}
