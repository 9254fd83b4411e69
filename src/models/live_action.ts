import { AckModel, ackSides, maxAckNameLength, type AckSide } from './ack.ts';
import type { AlertModel } from './alert.ts';
import type { TimeOfDay } from './care_records.ts';
import { DateTime } from './date_time.ts';
import { commandRefusal } from './device_command.ts';
import { doseOverdueAlert, doseTakenAlert, sosAlert } from './elder_alerts.ts';
import { ackMessage, alertMessage, commandMessage, type OutgoingMessage } from './home_messages.ts';
import { isJsonObject, JsonFieldReader, type JsonObject, type JsonValue } from './json.ts';

/**
 * What a page asks the host to do in live mode (`POST /api/live/actions`): each action becomes one message to
 * the home, which the host keeps in its outbox until the broker has acknowledged it. The page makes the
 * `action_id`, so that a request sent again (no answer came) is known as the same action and sent once.
 */

export const liveActionKinds = ['sos', 'dose_taken', 'dose_overdue', 'ack', 'command'] as const;
export type LiveActionKind = (typeof liveActionKinds)[number];

/** A dose of the day: a medication and its time, "HH:MM". */
export interface DoseOf {
  readonly medication: string;
  readonly time: string;
}

export type LiveAction =
  | { readonly kind: 'sos'; readonly actionId: string; readonly auto: boolean }
  | ({ readonly kind: 'dose_taken'; readonly actionId: string } & DoseOf)
  | ({ readonly kind: 'dose_overdue'; readonly actionId: string } & DoseOf)
  | {
      readonly kind: 'ack';
      readonly actionId: string;
      readonly alertId: string;
      readonly deviceId: string;
      readonly by: AckSide;
      readonly name: string;
      readonly falseAlarm: boolean;
    }
  | {
      readonly kind: 'command';
      readonly actionId: string;
      readonly deviceId: string;
      readonly properties: JsonObject;
    };

/** 1 to 64 letters, digits, "_" or "-": a UUID fits, and nothing that could mean more than a name. */
const actionIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export function isActionId(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && actionIdPattern.test(value);
}

/** The longest medication name, in characters, and the longest alert or device id an acknowledgement names. */
export const maxMedicationLength = 64;
export const maxAlertIdLength = 128;

/** Control characters, and the bidirectional ones that can turn a text around. */
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const controlCharacters = /[\u0000-\u001f\u007f\u202A-\u202E\u2066-\u2069]/;

/** One level of a topic: no separator, no wildcard, no NUL. */
// eslint-disable-next-line no-control-regex -- NUL is one of what it refuses
const topicLevel = /^[^/+#\u0000]+$/;

/** "HH:MM", 00:00 to 23:59. */
const doseTimePattern = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/**
 * Reads an action's JSON form, strictly: "action_id" (see `isActionId`) and "kind" always, then the keys of
 * the kind, each of its type; other keys are ignored. Throws a `TypeError` that names the key at fault.
 */
export function liveActionFromJson(json: JsonValue): LiveAction {
  if (!isJsonObject(json)) throw new TypeError('LiveAction: the JSON form must be an object');
  const fields = new JsonFieldReader(json, 'LiveAction');
  if (!isActionId(json.action_id))
    throw new TypeError('LiveAction: "action_id" must be 1 to 64 letters, digits, "_" or "-"');
  const actionId = json.action_id;
  const kindText = fields.requiredString('kind');
  const kind = liveActionKinds.find((known) => known === kindText);
  switch (kind) {
    case 'sos':
      return { kind, actionId, auto: fields.requiredBoolean('auto') };
    case 'dose_taken':
    case 'dose_overdue':
      return { kind, actionId, ...doseFromFields(fields) };
    case 'ack': {
      const alertId = idText(fields, 'alert_id');
      const deviceId = idText(fields, 'device_id');
      const byText = fields.requiredString('by');
      const by = ackSides.find((side) => side === byText);
      if (by === undefined) throw new TypeError('LiveAction: "by" must be "family" or "elder"');
      const name = fields.requiredString('name');
      if ([...name].length > maxAckNameLength || controlCharacters.test(name))
        throw new TypeError(
          `LiveAction: "name" must be at most ${maxAckNameLength} characters, none of them a control`,
        );
      const falseAlarm = fields.requiredBoolean('false_alarm');
      return { kind, actionId, alertId, deviceId, by, name, falseAlarm };
    }
    case 'command': {
      const deviceId = fields.requiredString('device_id');
      const refusal = commandRefusal(deviceId, json.properties);
      if (refusal !== null) throw new TypeError(`LiveAction: ${refusal}`);
      return { kind, actionId, deviceId, properties: json.properties as JsonObject };
    }
    case undefined:
      throw new TypeError(`LiveAction: "kind" must be one of ${liveActionKinds.join(', ')}`);
  }
}

/** The inverse of `liveActionFromJson`. */
export function liveActionToJson(action: LiveAction): JsonObject {
  const head = { action_id: action.actionId, kind: action.kind };
  switch (action.kind) {
    case 'sos':
      return { ...head, auto: action.auto };
    case 'dose_taken':
    case 'dose_overdue':
      return { ...head, medication: action.medication, time: action.time };
    case 'ack':
      return {
        ...head,
        alert_id: action.alertId,
        device_id: action.deviceId,
        by: action.by,
        name: action.name,
        false_alarm: action.falseAlarm,
      };
    case 'command':
      return { ...head, device_id: action.deviceId, properties: action.properties };
  }
}

function doseFromFields(fields: JsonFieldReader): DoseOf {
  const medication = fields.requiredString('medication');
  const length = [...medication].length;
  if (length === 0 || length > maxMedicationLength || controlCharacters.test(medication))
    throw new TypeError(
      `LiveAction: "medication" must be 1 to ${maxMedicationLength} characters, none of them a control`,
    );
  const time = fields.requiredString('time');
  if (!doseTimePattern.test(time)) throw new TypeError('LiveAction: "time" must be "HH:MM"');
  return { medication, time };
}

/** An alert's or a device's id as an acknowledgement names it: one topic level, not too long. */
function idText(fields: JsonFieldReader, key: string): string {
  const text = fields.requiredString(key);
  if (!topicLevel.test(text) || [...text].length > maxAlertIdLength)
    throw new TypeError(
      `LiveAction: "${key}" must be 1 to ${maxAlertIdLength} characters without "/", "+", "#" or NUL`,
    );
  return text;
}

/** The time of a dose, "HH:MM", as an hour and a minute. */
export function doseTimeOfDay(time: string): TimeOfDay {
  const match = doseTimePattern.exec(time);
  if (match === null) throw new TypeError('LiveAction: "time" must be "HH:MM"');
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/** What the host needs to turn an action into its message. */
export interface ActionContext {
  readonly topicPrefix: string;
  /** The elder screen's device id (`--elder-id`). */
  readonly elderId: string;
  /** The host's clock when the action came. */
  readonly now: Date;
  /** A new UUID. */
  readonly newId: () => string;
}

/** The message an action sends, and the alert it raises (for an SOS or a dose), by its id. */
export interface ActionMessage {
  readonly message: OutgoingMessage;
  readonly alertId: string | null;
  /** The raised alert itself, which the host keeps in its history. */
  readonly alert: AlertModel | null;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The message of an action: an SOS or a dose is an alert of the elder's screen, whose id is the action's own
 * when that is a UUID (as a page makes them) and else a new one; an acknowledgement is dated by the host.
 */
export function actionMessage(action: LiveAction, context: ActionContext): ActionMessage {
  const { topicPrefix, elderId, now } = context;
  const raised = (alert: AlertModel): ActionMessage => ({
    message: alertMessage(topicPrefix, alert),
    alertId: alert.id,
    alert,
  });
  // Only an action that raises an alert takes a new id.
  const alertId = () => (uuidPattern.test(action.actionId) ? action.actionId.toLowerCase() : context.newId());
  switch (action.kind) {
    case 'sos':
      return raised(sosAlert({ id: alertId(), elderId, at: now, auto: action.auto }));
    case 'dose_taken':
      return raised(
        doseTakenAlert({
          id: alertId(),
          elderId,
          at: now,
          medication: action.medication,
          time: doseTimeOfDay(action.time),
        }),
      );
    case 'dose_overdue':
      return raised(
        doseOverdueAlert({
          id: alertId(),
          elderId,
          at: now,
          medication: action.medication,
          time: doseTimeOfDay(action.time),
        }),
      );
    case 'ack': {
      const ack = new AckModel({
        alertId: action.alertId,
        deviceId: action.deviceId,
        by: action.by,
        name: action.name,
        falseAlarm: action.falseAlarm,
        timestamp: DateTime.fromDate(now, true),
      });
      return { message: ackMessage(topicPrefix, ack), alertId: null, alert: null };
    }
    case 'command':
      return {
        message: commandMessage(topicPrefix, {
          requestId: action.actionId,
          deviceId: action.deviceId,
          properties: action.properties,
        }),
        alertId: null,
        alert: null,
      };
  }
}
