import { JsonFieldReader, type JsonObject } from './json.ts';

/** States of a device, in order; the screens compare positions. */
export const deviceStatuses = ['normal', 'warning', 'alert', 'offline'] as const;
export type DeviceStatus = (typeof deviceStatuses)[number];

const deviceIcons: Readonly<Record<string, string>> = {
  fall_detector: '📡',
  sos_button: '🆘',
  pillbox: '💊',
  door_magnet: '🚪',
  smoke_detector: '🔥',
  gas_detector: '⛽',
  gateway: '📶',
  light: '💡',
  air_conditioner: '❄️',
};

export interface DeviceFields {
  id: string;
  name: string;
  type: string;
  room: string;
  status: DeviceStatus;
  battery: number;
  signal: number;
  properties?: JsonObject;
}

/** One smart-home device of the elder's home. Immutable: a change of state is a new record. */
export class DeviceModel {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly room: string;
  readonly status: DeviceStatus;
  readonly battery: number;
  readonly signal: number;
  readonly properties: JsonObject;

  constructor(fields: DeviceFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.room = fields.room;
    this.status = fields.status;
    this.battery = fields.battery;
    this.signal = fields.signal;
    this.properties = fields.properties ?? {};
  }

  /**
   * Reads the device-status JSON form. "id", "name", "type" and "room" are required strings; "status" falls back
   * to `offline` for a missing or unknown name, "battery" and "signal" (integers) to 100, "properties" to an empty
   * map. Other keys are ignored. Throws a `TypeError` naming the key for a missing required key or a wrong type.
   */
  static fromJson(json: JsonObject): DeviceModel {
    const fields = new JsonFieldReader(json, 'DeviceModel');
    return new DeviceModel({
      id: fields.requiredString('id'),
      name: fields.requiredString('name'),
      type: fields.requiredString('type'),
      room: fields.requiredString('room'),
      status: fields.enumName('status', deviceStatuses, 'offline'),
      battery: fields.integer('battery', 100),
      signal: fields.integer('signal', 100),
      properties: fields.object('properties'),
    });
  }

  /** The JSON form, with all eight keys; "properties" is the record's own map. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      room: this.room,
      status: this.status,
      battery: this.battery,
      signal: this.signal,
      properties: this.properties,
    };
  }

  /** The emoji that stands for the device's type. */
  get icon(): string {
    return Object.hasOwn(deviceIcons, this.type) ? deviceIcons[this.type] : '📦';
  }
}
