import { DateTime } from './date_time.ts';
import { JsonFieldReader, type JsonObject } from './json.ts';

/** Who handles an alert: someone of the family, or the elder (a fall that was no fall, say). */
export const ackSides = ['family', 'elder'] as const;
export type AckSide = (typeof ackSides)[number];

/** The longest name an acknowledgement carries, in characters: a screen's name, such as "女儿". */
export const maxAckNameLength = 64;

/** The longest name a screen is given (at pairing, or before its first answer), in characters. */
export const maxScreenNameLength = 32;

export interface AckFields {
  alertId: string;
  deviceId: string;
  by: AckSide;
  name: string;
  falseAlarm: boolean;
  timestamp: DateTime;
}

/**
 * Someone's answer to an alert, published on `qihe/ack/DEVICE` (the alert's device): who is handling it, and
 * whether it was a false alarm. It names the alert by its device and id, the pair that tells alerts apart.
 * Immutable.
 */
export class AckModel {
  readonly alertId: string;
  readonly deviceId: string;
  readonly by: AckSide;
  /** The name of the one who answered; may be empty. */
  readonly name: string;
  readonly falseAlarm: boolean;
  /** When it was answered. */
  readonly timestamp: DateTime;

  constructor(fields: AckFields) {
    this.alertId = fields.alertId;
    this.deviceId = fields.deviceId;
    this.by = fields.by;
    this.name = fields.name;
    this.falseAlarm = fields.falseAlarm;
    this.timestamp = fields.timestamp;
  }

  /**
   * Reads the acknowledgement's JSON form, strictly: "alert_id", "device_id" (neither empty), "by" ("family" or
   * "elder"), "name" (at most `maxAckNameLength` characters), "false_alarm" (a boolean) and "timestamp" (an ISO
   * 8601 date-time) must all be given, each of its kind. Other keys are ignored. Throws a `TypeError` that names
   * the key at fault.
   */
  static fromJson(json: JsonObject): AckModel {
    const fields = new JsonFieldReader(json, 'AckModel');
    const alertId = fields.requiredString('alert_id');
    if (alertId === '') throw new TypeError('AckModel: "alert_id" must not be empty');
    const deviceId = fields.requiredString('device_id');
    if (deviceId === '') throw new TypeError('AckModel: "device_id" must not be empty');
    const byText = fields.requiredString('by');
    const by = ackSides.find((side) => side === byText);
    if (by === undefined) throw new TypeError('AckModel: "by" must be "family" or "elder"');
    const name = fields.requiredString('name');
    if ([...name].length > maxAckNameLength)
      throw new TypeError(`AckModel: "name" must be at most ${maxAckNameLength} characters`);
    const falseAlarm = fields.requiredBoolean('false_alarm');
    const timestampText = fields.requiredString('timestamp');
    let timestamp: DateTime;
    try {
      timestamp = DateTime.parse(timestampText);
    } catch {
      throw new TypeError('AckModel: "timestamp" must be an ISO 8601 date-time');
    }
    return new AckModel({ alertId, deviceId, by, name, falseAlarm, timestamp });
  }

  /** The JSON form, with all six keys; the timestamp in extended ISO 8601 (see `DateTime.toIsoString`). */
  toJson(): JsonObject {
    return {
      alert_id: this.alertId,
      device_id: this.deviceId,
      by: this.by,
      name: this.name,
      false_alarm: this.falseAlarm,
      timestamp: this.timestamp.toIsoString(),
    };
  }
}
