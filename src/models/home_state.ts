import { AckModel, type AckSide } from './ack.ts';
import { AlertModel } from './alert.ts';
import type { DateTime } from './date_time.ts';
import { DeviceModel } from './device.ts';
import { healthReadingsFromJson, mergeHealthReadings, type HealthReadings } from './health_readings.ts';
import { JsonNumber, type JsonObject, type JsonValue } from './json.ts';
import type { LiveActionKind } from './live_action.ts';

/**
 * The home as the broker reports it, kept alike by the host (from the broker's messages) and by the page (from
 * the host's events): `applyChange` is the one place where a change meets the state, so every rule of the home
 * (the bounds, where an alert goes, how readings merge) holds on both sides at once; `messageChange` is the one
 * place where the host judges what a message may bring. Pure: no clock, no I/O (the records' sizes are worked
 * out once each and remembered); the times are in the change, on the clock of the side that keeps the state.
 */

/**
 * The host's connection to the broker. `since` is when it was lost. `subscriptionRefused`: the broker refused
 * one of the host's subscriptions on this connection (SUBACK 0x80), so the home may be up and still unheard.
 */
export type BrokerLink =
  | { readonly state: 'connecting' }
  | { readonly state: 'connected'; readonly subscriptionRefused: boolean }
  | { readonly state: 'lost'; readonly since: number };

/** How long silence may last before live mode says so: the host's settings, which the page judges by too. */
export interface HomeTiming {
  /** Connected but no news for this long: the home's data has stopped. */
  readonly staleAfterMs: number;
  /** A device not heard from for this long counts as offline. */
  readonly offlineAfterMs: number;
}

export const defaultHomeTiming: HomeTiming = { staleAfterMs: 10 * 60_000, offlineAfterMs: 10 * 60_000 };

/** A device's latest record and when it was heard. */
export interface HeardDevice {
  readonly device: DeviceModel;
  /** Its offline clock: a retained copy starts it as a new message does. */
  readonly heardAt: number;
}

/** Who is handling an alert, from the latest acknowledgement of it. */
export interface AlertHandling {
  /** The alert's device and id, which tell it apart. */
  readonly deviceId: string;
  readonly alertId: string;
  readonly by: AckSide;
  /** May be empty. */
  readonly name: string;
  /** When it was answered: the acknowledgement's own time. */
  readonly at: DateTime;
  readonly falseAlarm: boolean;
}

/**
 * One of this installation's recent actions (`POST /api/live/actions`) and where it stands: `stored` in the
 * host's durable outbox and not yet acknowledged by the broker, `acknowledged` once the broker has taken it
 * (PUBACK), `expired` when the host dropped it unsent (a command not sent in time), never to be sent.
 */
export interface SentAction {
  readonly actionId: string;
  readonly kind: LiveActionKind;
  readonly status: SentActionStatus;
  readonly storedAt: number;
  readonly acknowledgedAt: number | null;
  /** The alert that an SOS or a dose raised, by its id (the elder's screen is its device); else null. */
  readonly alertId: string | null;
}

export const sentActionStatuses = ['stored', 'acknowledged', 'expired'] as const;
export type SentActionStatus = (typeof sentActionStatuses)[number];

/** A dose taken today on this installation: the medication, its time ("HH:MM") and when it was taken. */
export interface TakenDose {
  readonly medication: string;
  readonly time: string;
  readonly takenAt: number;
}

export interface HomeState {
  /** One per device id, the one heard from longest ago first. */
  readonly devices: readonly HeardDevice[];
  /** Newest first. */
  readonly alerts: readonly AlertModel[];
  /** At most one per kept alert, only for kept alerts, in no particular order (see `handlingOf`). */
  readonly handled: readonly AlertHandling[];
  /** Every reading heard so far, each key its latest value. */
  readonly health: HealthReadings;
  readonly link: BrokerLink;
  /** When the last message of the home was heard, retained copies included, or null before the first. */
  readonly lastMessageAt: number | null;
  /**
   * When the last news was heard: a message published while the host was connected, not a retained copy that
   * the broker kept from before and hands on at subscribing. Null until the first.
   */
  readonly newsAt: number | null;
  readonly timing: HomeTiming;
  /** The elder's phone number that the host was given (`--elder-phone`), for the family's 语音通话; or null. */
  readonly elderPhone: string | null;
  /** This installation's recent actions, one per action id, newest first. */
  readonly outbox: readonly SentAction[];
  /** Today's doses taken, one per medication and time, in the order taken. */
  readonly doses: readonly TakenDose[];
}

/**
 * What the state holds at most, whatever the broker sends, by count and by the bytes of its JSON form: past a
 * bound, the device heard from longest ago, or the oldest alert, is forgotten. The two byte budgets make 2 MB
 * with the rest of the state (the link, the readings, the times: well under 1 KB), and each kind has its own,
 * so that a flood of large alerts never pushes the devices out, nor large devices the alerts.
 */
export interface HomeBounds {
  readonly maxDevices: number;
  readonly maxAlerts: number;
  /** The devices' records, in UTF-8 bytes of JSON. */
  readonly maxDeviceBytes: number;
  /** The alerts, in UTF-8 bytes of JSON. */
  readonly maxAlertBytes: number;
  /** This installation's actions kept in the state. */
  readonly maxOutbox: number;
  /** Doses of the day kept in the state. */
  readonly maxDoses: number;
}

export const homeBounds: HomeBounds = {
  maxDevices: 1000,
  maxAlerts: 200,
  maxDeviceBytes: 1536 * 1024,
  maxAlertBytes: 512 * 1024,
  maxOutbox: 50,
  maxDoses: 50,
};

export const emptyHomeState: HomeState = {
  devices: [],
  alerts: [],
  handled: [],
  health: {},
  link: { state: 'connecting' },
  lastMessageAt: null,
  newsAt: null,
  timing: defaultHomeTiming,
  elderPhone: null,
  outbox: [],
  doses: [],
};

/** When a message was heard, and whether it was the broker's retained copy rather than news. */
export interface Heard {
  readonly heardAt: number;
  readonly retained: boolean;
}

/**
 * One change of the home. A message's change carries when it was heard and whether the broker had retained it;
 * `state` replaces the whole state (the page's start, or the host's full state after the page missed too much).
 * What a rule needs to know of a message beyond that (its topic) is judged by `messageChange`, here with the
 * other rules, before the change is made.
 */
export type HomeChange =
  | ({ readonly kind: 'device'; readonly device: DeviceModel } & Heard)
  | ({ readonly kind: 'alert'; readonly alert: AlertModel } & Heard)
  | ({ readonly kind: 'health'; readonly health: HealthReadings } & Heard)
  | ({ readonly kind: 'ack'; readonly ack: AckModel } & Heard)
  | { readonly kind: 'link'; readonly link: BrokerLink }
  | { readonly kind: 'outbox'; readonly action: SentAction }
  | { readonly kind: 'dose'; readonly dose: TakenDose }
  | { readonly kind: 'state'; readonly state: HomeState };

/** What the home makes of one received message: the change it brings, or why it is refused. */
export type MessageVerdict = { readonly change: HomeChange } | { readonly refused: string };

/**
 * What a topic of the home names: the kind of its messages and the device (or person) it speaks for. `command`
 * is a command to a device (`qihe/device/ID/set`), which devices read and the host only sends.
 */
export interface HomeTopic {
  readonly kind: 'device' | 'alert' | 'health' | 'ack' | 'command';
  readonly id: string;
}

/** The first level of every topic of the home, after the installation's prefix. */
export const homeTopicRoot = 'qihe';

/**
 * The one reader of the home's topic names, each under the installation's `prefix` (empty, or levels ending in
 * "/", such as "homes/h42/"): `qihe/device/ID/status`, `qihe/alert/ID`, `qihe/health/ID` and `qihe/ack/ID` (the
 * filters that the host subscribes to) and `qihe/device/ID/set`; null for any other name. ID is one level, not
 * empty.
 */
export function parseTopic(topic: string, prefix = ''): HomeTopic | null {
  const root = `${prefix}${homeTopicRoot}/`;
  if (!topic.startsWith(root)) return null;
  const levels = topic.slice(root.length).split('/');
  const [kind, id] = levels;
  if (id === undefined || id === '') return null;
  if (kind === 'device' && levels.length === 3 && levels[2] === 'status') return { kind, id };
  if (kind === 'device' && levels.length === 3 && levels[2] === 'set') return { kind: 'command', id };
  if ((kind === 'alert' || kind === 'health' || kind === 'ack') && levels.length === 2) return { kind, id };
  return null;
}

/** The topic names of one installation, the inverse of `parseTopic`: every one under its prefix. */
export function homeTopics(prefix = '') {
  const root = `${prefix}${homeTopicRoot}`;
  return {
    /** What the host subscribes to in live mode, in this order. */
    filters: [`${root}/device/+/status`, `${root}/alert/+`, `${root}/health/+`, `${root}/ack/+`],
    /** What a simulated home's devices subscribe to. */
    commandFilter: `${root}/device/+/set`,
    deviceStatus: (id: string) => `${root}/device/${id}/status`,
    deviceCommand: (id: string) => `${root}/device/${id}/set`,
    alert: (deviceId: string) => `${root}/alert/${deviceId}`,
    health: (id: string) => `${root}/health/${id}`,
    ack: (deviceId: string) => `${root}/ack/${deviceId}`,
  } as const;
}

/**
 * The change that one received message (its topic and its payload, decoded) brings to the home as it stands:
 * live mode's own judgement of a message, on the host, before anything of it is kept.
 * - The topic chooses the record, which must be well formed, and a topic speaks only for itself: a device's
 *   record only on its own device topic, an alert only on the topic of its `device_id`.
 * - A device's `properties` hold at most `recordLimits.maxPropertiesBytes` of JSON nested at most
 *   `recordLimits.maxPropertiesDepth` levels (the map itself is the first); battery and signal are clamped to
 *   0–100.
 * - An alert dated more than `recordLimits.maxAlertLeadMs` after it was heard is refused.
 * - Each reading must be plausible (`plausibleRanges`, and diastolic below systolic, with the kept one when a
 *   message has only one of them); an implausible one is left out, so the last good one stays, and a message
 *   left with no reading is refused.
 * - Bidirectional control characters are taken out of names, rooms and messages.
 */
export function messageChange(
  state: HomeState,
  topic: string,
  json: JsonObject,
  heard: Heard,
  prefix = '',
): MessageVerdict {
  const named = parseTopic(topic, prefix);
  if (named === null) return { refused: 'not a topic of the home' };
  try {
    switch (named.kind) {
      case 'device': {
        const tooLarge = propertiesRefusal(json.properties);
        if (tooLarge !== null) return { refused: tooLarge };
        const device = DeviceModel.fromJson(json);
        if (device.id !== named.id) return { refused: `a record of device ${quoted(device.id)}` };
        return { change: { kind: 'device', device: plausibleDevice(device), ...heard } };
      }
      case 'alert': {
        const alert = AlertModel.fromJson(json);
        if (alert.deviceId !== named.id) return { refused: `an alert of device ${quoted(alert.deviceId)}` };
        if (alert.timestamp.toDate().getTime() > heard.heardAt + recordLimits.maxAlertLeadMs)
          return { refused: 'an alert dated in the future' };
        return { change: { kind: 'alert', alert: plainAlert(alert), ...heard } };
      }
      case 'health': {
        const health = plausibleHealth(healthReadingsFromJson(json), state.health);
        if (Object.keys(health).length === 0) return { refused: 'no plausible reading' };
        return { change: { kind: 'health', health, ...heard } };
      }
      case 'ack': {
        const ack = AckModel.fromJson(json);
        if (ack.deviceId !== named.id)
          return { refused: `an acknowledgement for device ${quoted(ack.deviceId)}` };
        if (ack.timestamp.toDate().getTime() > heard.heardAt + recordLimits.maxAlertLeadMs)
          return { refused: 'an acknowledgement dated in the future' };
        if (!state.alerts.some((alert) => alert.deviceId === ack.deviceId && alert.id === ack.alertId))
          return { refused: `an acknowledgement of no alert kept: ${quoted(ack.alertId)}` };
        return { change: { kind: 'ack', ack, ...heard } };
      }
      case 'command':
        return { refused: 'a command to a device' };
    }
  } catch (error) {
    return { refused: error instanceof Error ? error.message : 'a malformed record' };
  }
}

/** What one record may hold. */
export const recordLimits = {
  /** A device's `properties` as JSON text, in UTF-8 bytes. */
  maxPropertiesBytes: 4096,
  /** Levels of nesting in a device's `properties`, the map itself being the first. */
  maxPropertiesDepth: 16,
  /** How far an alert's own time may be ahead of the moment it is heard. */
  maxAlertLeadMs: 5 * 60_000,
} as const;

/** The readings that can be true of a person, limits included; any other is a faulty sensor or message. */
export const plausibleRanges = {
  heartRate: [20, 250],
  temperature: [30, 45],
  steps: [0, 200_000],
  systolic: [50, 260],
  diastolic: [30, 200],
  sleepHours: [0, 24],
} as const satisfies Partial<Record<keyof HealthReadings, readonly [number, number]>>;

/**
 * The plausible readings of a message, `earlier` being the readings kept so far: each within its range, and
 * the diastolic pressure below the systolic one (the message's own, or else the kept one).
 */
export function plausibleHealth(readings: HealthReadings, earlier: HealthReadings): HealthReadings {
  const kept: { -readonly [K in keyof HealthReadings]: HealthReadings[K] } = { ...readings };
  for (const [key, [low, high]] of Object.entries(plausibleRanges) as [
    keyof typeof plausibleRanges,
    readonly [number, number],
  ][]) {
    const value = kept[key];
    if (value !== undefined && !(value >= low && value <= high)) delete kept[key];
  }
  const systolic = kept.systolic ?? earlier.systolic;
  const diastolic = kept.diastolic ?? earlier.diastolic;
  if (systolic !== undefined && diastolic !== undefined && diastolic >= systolic) {
    delete kept.systolic;
    delete kept.diastolic;
  }
  return kept;
}

/** The device with its battery and signal within 0–100 and no bidirectional controls in its name or room. */
function plausibleDevice(device: DeviceModel): DeviceModel {
  const battery = percent(device.battery);
  const signal = percent(device.signal);
  const name = withoutBidiControls(device.name);
  const room = withoutBidiControls(device.room);
  if (battery === device.battery && signal === device.signal && name === device.name && room === device.room)
    return device;
  return new DeviceModel({ ...device, battery, signal, name, room });
}

/** The alert with no bidirectional controls in its texts. */
function plainAlert(alert: AlertModel): AlertModel {
  const deviceName = withoutBidiControls(alert.deviceName);
  const room = withoutBidiControls(alert.room);
  const message = withoutBidiControls(alert.message);
  if (deviceName === alert.deviceName && room === alert.room && message === alert.message) return alert;
  return new AlertModel({ ...alert, deviceName, room, message });
}

function percent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** The embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069), which can turn a text around. */
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(bidiControls, '');
}

/**
 * Why a device's `properties` are refused, or null when they are within the limits. The depth is measured
 * without recursion and before anything else reads them, so that no nesting can overflow the stack.
 */
function propertiesRefusal(properties: JsonValue | undefined): string | null {
  if (properties === undefined || !isContainer(properties)) return null;
  let level: readonly JsonValue[] = [properties];
  for (let depth = 1; level.length > 0; depth++) {
    if (depth > recordLimits.maxPropertiesDepth)
      return `"properties" nested deeper than ${recordLimits.maxPropertiesDepth} levels`;
    const next: JsonValue[] = [];
    for (const value of level) {
      const inner: readonly JsonValue[] = Array.isArray(value)
        ? (value as readonly JsonValue[])
        : Object.values(value as JsonObject);
      for (const item of inner) if (isContainer(item)) next.push(item);
    }
    level = next;
  }
  if (utf8Length(JSON.stringify(properties)) > recordLimits.maxPropertiesBytes)
    return `"properties" larger than ${recordLimits.maxPropertiesBytes} bytes`;
  return null;
}

/** A JSON object or list. */
function isContainer(value: JsonValue): boolean {
  return value !== null && typeof value === 'object' && !(value instanceof JsonNumber);
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Text from a message, for a log line: as JSON, so that no control character reaches a terminal, and short. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

/** What tells alerts apart: their device and their id, so that no device's alert takes another's place. */
export function sameAlert(a: AlertModel, b: AlertModel): boolean {
  return a.id === b.id && a.deviceId === b.deviceId;
}

/** One text per alert by the same rule (for a set of alerts seen, a list key, a notification's tag). */
export function alertKey(alert: Pick<AlertModel, 'deviceId' | 'id'>): string {
  return JSON.stringify([alert.deviceId, alert.id]);
}

export function applyChange(
  state: HomeState,
  change: HomeChange,
  bounds: HomeBounds = homeBounds,
): HomeState {
  switch (change.kind) {
    case 'device':
      return {
        ...state,
        devices: withDevice(state.devices, { device: change.device, heardAt: change.heardAt }, bounds),
        ...heardTimes(state, change),
      };
    case 'alert': {
      const alerts = withAlert(state.alerts, change.alert, state.handled, bounds);
      return {
        ...state,
        alerts,
        handled: handledOf(alerts, state.handled),
        ...heardTimes(state, change),
      };
    }
    case 'ack':
      return withAck(state, change, bounds);
    case 'health':
      return {
        ...state,
        health: mergeHealthReadings(state.health, change.health),
        ...heardTimes(state, change),
      };
    case 'link':
      return { ...state, link: change.link };
    case 'outbox':
      return { ...state, outbox: withSentAction(state.outbox, change.action, bounds) };
    case 'dose': {
      const doses = withDose(state.doses, change.dose, bounds);
      return doses === state.doses ? state : { ...state, doses };
    }
    case 'state':
      return withinBounds(change.state, bounds);
  }
}

/** A message is the last heard; only one that is not a retained copy is news. */
function heardTimes(
  state: HomeState,
  { heardAt, retained }: Heard,
): Pick<HomeState, 'lastMessageAt' | 'newsAt'> {
  return { lastMessageAt: heardAt, newsAt: retained ? state.newsAt : heardAt };
}

/**
 * The device's record replaces its previous one and becomes the latest heard. A list that was whole within its
 * bounds has its bytes counted already: the new list's are those less the record that goes and with the one
 * that comes, and only a list that passes a bound is walked again.
 */
function withDevice(
  devices: readonly HeardDevice[],
  entry: HeardDevice,
  bounds: HomeBounds,
): readonly HeardDevice[] {
  const next = devices.slice();
  const index = next.findIndex((kept) => kept.device.id === entry.device.id);
  let bytes = wholeListBytes.get(devices);
  if (index >= 0) {
    if (bytes !== undefined) bytes -= recordBytes(next[index].device);
    next.splice(index, 1);
  }
  next.push(entry);
  if (bytes !== undefined) {
    bytes += recordBytes(entry.device);
    if (next.length <= bounds.maxDevices && bytes <= bounds.maxDeviceBytes) {
      wholeListBytes.set(next, bytes);
      return next;
    }
  }
  return devicesWithinBounds(next, bounds);
}

/**
 * A new alert goes to the top; one already kept (the same id of the same device, acknowledged since, say) takes
 * its old place, and keeps its handling.
 */
function withAlert(
  alerts: readonly AlertModel[],
  alert: AlertModel,
  handled: readonly AlertHandling[],
  bounds: HomeBounds,
): readonly AlertModel[] {
  const index = alerts.findIndex((kept) => sameAlert(kept, alert));
  if (index >= 0)
    return alertsWithinBounds(
      alerts.map((kept, i) => (i === index ? alert : kept)),
      handled,
      bounds,
    );
  return alertsWithinBounds([alert, ...alerts], handled, bounds);
}

/**
 * An acknowledgement marks its alert handled, by the alert's device and id: one of no kept alert (another
 * device's alert with that id, an unknown id, one forgotten) changes nothing. The latest answer is the one kept;
 * one older than it is heard and leaves the handling as it is.
 */
function withAck(state: HomeState, change: HomeChange & { kind: 'ack' }, bounds: HomeBounds): HomeState {
  const { ack } = change;
  const key = handlingKey(ack.deviceId, ack.alertId);
  if (!state.alerts.some((alert) => alertKey(alert) === key)) return state;
  const kept = state.handled.find((handling) => handlingKey(handling.deviceId, handling.alertId) === key);
  if (kept !== undefined && kept.at.toDate().getTime() > ack.timestamp.toDate().getTime())
    return { ...state, ...heardTimes(state, change) };
  const handling: AlertHandling = {
    deviceId: ack.deviceId,
    alertId: ack.alertId,
    by: ack.by,
    name: withoutBidiControls(ack.name),
    at: ack.timestamp,
    falseAlarm: ack.falseAlarm,
  };
  const handled = [...state.handled.filter((other) => other !== kept), handling];
  // A handling adds to its alert's bytes: the oldest alerts may have to go, and with them their handlings.
  const alerts = alertsWithinBounds(state.alerts, handled, bounds);
  return { ...state, alerts, handled: handledOf(alerts, handled), ...heardTimes(state, change) };
}

/**
 * An action's entry replaces the one of its action id where it stands, or goes on top; past the bound the
 * oldest go.
 */
function withSentAction(
  outbox: readonly SentAction[],
  action: SentAction,
  bounds: HomeBounds,
): readonly SentAction[] {
  const index = outbox.findIndex((kept) => kept.actionId === action.actionId);
  const next = index >= 0 ? outbox.map((kept, i) => (i === index ? action : kept)) : [action, ...outbox];
  return next.length > bounds.maxOutbox ? next.slice(0, bounds.maxOutbox) : next;
}

/** A dose is taken once: the same medication and time again changes nothing. Past the bound the oldest go. */
function withDose(doses: readonly TakenDose[], dose: TakenDose, bounds: HomeBounds): readonly TakenDose[] {
  if (doses.some((kept) => kept.medication === dose.medication && kept.time === dose.time)) return doses;
  const next = [...doses, dose];
  return next.length > bounds.maxDoses ? next.slice(next.length - bounds.maxDoses) : next;
}

/** Whether a dose of the day has been taken. */
export function doseTaken(
  state: Pick<HomeState, 'doses'>,
  medication: string,
  time: string,
): TakenDose | undefined {
  return state.doses.find((dose) => dose.medication === medication && dose.time === time);
}

/** The entry of one of this installation's actions, by its action id. */
export function sentAction(state: Pick<HomeState, 'outbox'>, actionId: string): SentAction | undefined {
  return state.outbox.find((action) => action.actionId === actionId);
}

/** The handling of an alert, if someone has answered it (of a state, or of a page's view of it). */
export function handlingOf(state: Pick<HomeState, 'handled'>, alert: AlertModel): AlertHandling | undefined {
  const key = alertKey(alert);
  return state.handled.find((handling) => handlingKey(handling.deviceId, handling.alertId) === key);
}

/** The JSON form of a handling, as it goes beside its alert in the state's wire form. */
export function handlingToJson(handling: AlertHandling): JsonObject {
  return {
    by: handling.by,
    name: handling.name,
    timestamp: handling.at.toIsoString(),
    false_alarm: handling.falseAlarm,
  };
}

/** The key of the alert a handling is for, by the rule of `alertKey`. */
function handlingKey(deviceId: string, alertId: string): string {
  return JSON.stringify([deviceId, alertId]);
}

/** The handlings of the kept alerts only, the same list when none goes. */
function handledOf(
  alerts: readonly AlertModel[],
  handled: readonly AlertHandling[],
): readonly AlertHandling[] {
  if (handled.length === 0) return handled;
  const keys = new Set(alerts.map(alertKey));
  const kept = handled.filter((handling) => keys.has(handlingKey(handling.deviceId, handling.alertId)));
  return kept.length === handled.length ? handled : kept;
}

function withinBounds(state: HomeState, bounds: HomeBounds): HomeState {
  const devices = devicesWithinBounds(state.devices, bounds);
  const alerts = alertsWithinBounds(state.alerts, state.handled, bounds);
  const handled = handledOf(alerts, state.handled);
  const outbox =
    state.outbox.length > bounds.maxOutbox ? state.outbox.slice(0, bounds.maxOutbox) : state.outbox;
  const doses =
    state.doses.length > bounds.maxDoses
      ? state.doses.slice(state.doses.length - bounds.maxDoses)
      : state.doses;
  return devices === state.devices &&
    alerts === state.alerts &&
    handled === state.handled &&
    outbox === state.outbox &&
    doses === state.doses
    ? state
    : { ...state, devices, alerts, handled, outbox, doses };
}

/** The bytes of the devices' records in each device list kept whole within its bounds. */
const wholeListBytes = new WeakMap<readonly HeardDevice[], number>();

/** The devices heard last, as many as the bounds hold, the one heard last always. Oldest first. */
function devicesWithinBounds(devices: readonly HeardDevice[], bounds: HomeBounds): readonly HeardDevice[] {
  let bytes = 0;
  const count = keptCount(
    devices.length,
    (i) => {
      const size = recordBytes(devices[devices.length - 1 - i].device);
      bytes += size;
      return size;
    },
    bounds.maxDevices,
    bounds.maxDeviceBytes,
  );
  if (count < devices.length) return devices.slice(devices.length - count);
  wholeListBytes.set(devices, bytes);
  return devices;
}

/**
 * The newest alerts, as many as the bounds hold, the newest always, each counted with its handling. Newest
 * first.
 */
function alertsWithinBounds(
  alerts: readonly AlertModel[],
  handled: readonly AlertHandling[],
  bounds: HomeBounds,
): readonly AlertModel[] {
  const handlings = new Map(
    handled.map((handling) => [handlingKey(handling.deviceId, handling.alertId), handling]),
  );
  const bytesOf = (alert: AlertModel) => {
    const handling = handlings.size === 0 ? undefined : handlings.get(alertKey(alert));
    return recordBytes(alert) + (handling === undefined ? 0 : handlingBytes(handling));
  };
  const count = keptCount(alerts.length, (i) => bytesOf(alerts[i]), bounds.maxAlerts, bounds.maxAlertBytes);
  return count === alerts.length ? alerts : alerts.slice(0, count);
}

/** The UTF-8 bytes that a handling adds to its alert in the state's JSON form, its key included. */
function handlingBytes(handling: AlertHandling): number {
  return utf8Length(JSON.stringify(handlingToJson(handling))) + 12;
}

/** How many records to keep, newest first (`bytesOf(0)` is the newest), within a count and a byte budget. */
function keptCount(
  length: number,
  bytesOf: (i: number) => number,
  maxCount: number,
  maxBytes: number,
): number {
  let bytes = 0;
  const limit = Math.min(length, maxCount);
  for (let i = 0; i < limit; i++) {
    bytes += bytesOf(i);
    if (bytes > maxBytes && i > 0) return i;
  }
  return limit;
}

/** What each entry adds beside its record: its time, its key and the commas. */
const entryOverheadBytes = 40;

/** The bytes of each record's JSON form, worked out once per record. */
const recordSizes = new WeakMap<DeviceModel | AlertModel, number>();

/** The UTF-8 bytes that a record takes in the state's JSON form. */
export function recordBytes(record: DeviceModel | AlertModel): number {
  let bytes = recordSizes.get(record);
  if (bytes === undefined) {
    bytes = utf8Length(JSON.stringify(record.toJson())) + entryOverheadBytes;
    recordSizes.set(record, bytes);
  }
  return bytes;
}
