import { DateTime } from './date_time.ts';
import { JsonFieldReader, type JsonObject } from './json.ts';

/** How urgent an alert is, most urgent first. */
export const alertLevels = ['urgent', 'important', 'info'] as const;
export type AlertLevel = (typeof alertLevels)[number];

export interface AlertFields {
  id: string;
  type: string;
  level: AlertLevel;
  deviceId: string;
  deviceName: string;
  room: string;
  message: string;
  timestamp: DateTime;
  acknowledged: boolean;
}

/** One alert raised about a device. Immutable. */
export class AlertModel {
  readonly id: string;
  readonly type: string;
  readonly level: AlertLevel;
  readonly deviceId: string;
  readonly deviceName: string;
  /** May be empty. */
  readonly room: string;
  readonly message: string;
  /** When it was raised, to the microsecond, local or UTC. */
  readonly timestamp: DateTime;
  readonly acknowledged: boolean;

  constructor(fields: AlertFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.level = fields.level;
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.room = fields.room;
    this.message = fields.message;
    this.timestamp = fields.timestamp;
    this.acknowledged = fields.acknowledged;
  }

  /**
   * Reads the alert JSON form. "id", "type", "device_id", "device_name", "message" and "timestamp" (an ISO 8601
   * date-time) are required strings; "level" falls back to `info` for a missing or unknown name, "room" to the
   * empty text, "acknowledged" to false. Other keys are ignored. Throws a `TypeError` naming the key for a
   * missing required key, a wrong type or a timestamp that is not a date-time.
   */
  static fromJson(json: JsonObject): AlertModel {
    const fields = new JsonFieldReader(json, 'AlertModel');
    const id = fields.requiredString('id');
    const type = fields.requiredString('type');
    const level = fields.enumName('level', alertLevels, 'info');
    const deviceId = fields.requiredString('device_id');
    const deviceName = fields.requiredString('device_name');
    const room = fields.string('room', '');
    const message = fields.requiredString('message');
    const timestampText = fields.requiredString('timestamp');
    const acknowledged = fields.boolean('acknowledged', false);
    let timestamp: DateTime;
    try {
      timestamp = DateTime.parse(timestampText);
    } catch {
      throw new TypeError('AlertModel: "timestamp" must be an ISO 8601 date-time');
    }
    return new AlertModel({ id, type, level, deviceId, deviceName, room, message, timestamp, acknowledged });
  }

  /** The JSON form, with all nine keys; the timestamp in extended ISO 8601 (see `DateTime.toIsoString`). */
  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      level: this.level,
      device_id: this.deviceId,
      device_name: this.deviceName,
      room: this.room,
      message: this.message,
      timestamp: this.timestamp.toIsoString(),
      acknowledged: this.acknowledged,
    };
  }
}
