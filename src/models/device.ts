/** States of a device, in order; the screens compare positions. */
export const deviceStatuses = ['normal', 'warning', 'alert', 'offline'] as const;
export type DeviceStatus = (typeof deviceStatuses)[number];

/** A value of a decoded JSON document. */
export type JsonValue = null | boolean | string | number | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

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

  /** The emoji that stands for the device's type. */
  get icon(): string {
    return Object.hasOwn(deviceIcons, this.type) ? deviceIcons[this.type] : '📦';
  }
}
