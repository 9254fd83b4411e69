import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';

/** A command to one device of the home: the properties it is to take, named by a request id of the sender's. */
export interface DeviceCommand {
  /** Made by the sender, so that a command sent twice is known as one; the device's report does not carry it. */
  readonly requestId: string;
  readonly deviceId: string;
  /** Only the keys its device takes (`commandableDevices`), at least one. */
  readonly properties: JsonObject;
}

/** What a property of a command must be: a boolean, or an integer within its range. */
type PropertyRule =
  { readonly kind: 'boolean' } | { readonly kind: 'integer'; readonly min: number; readonly max: number };

/**
 * The devices the home takes commands for, and the properties each takes: the living-room light, the air
 * conditioner (a target of 16 to 30 ℃, whole degrees) and the curtains. Any other device takes none.
 */
export const commandableDevices: Readonly<Record<string, Readonly<Record<string, PropertyRule>>>> = {
  light_living: { on: { kind: 'boolean' } },
  ac_living: { on: { kind: 'boolean' }, target_temp: { kind: 'integer', min: 16, max: 30 } },
  curtain_living: { open: { kind: 'boolean' } },
};

/** The longest request id, in characters: a UUID is 36. */
export const maxRequestIdLength = 64;

/**
 * Why a command to `deviceId` with `properties` is refused, or null when the device takes it: the device must be
 * one of `commandableDevices`, and the properties a JSON object of at least one of its keys, each of its kind,
 * and no other key.
 */
export function commandRefusal(deviceId: string, properties: JsonValue | undefined): string | null {
  if (!Object.hasOwn(commandableDevices, deviceId))
    return `device ${JSON.stringify(deviceId)} takes no commands`;
  if (!isJsonObject(properties)) return '"properties" must be an object';
  const rules = commandableDevices[deviceId];
  const keys = Object.keys(properties);
  if (keys.length === 0) return '"properties" names nothing to change';
  for (const key of keys) {
    if (!Object.hasOwn(rules, key)) return `${deviceId} has no property ${JSON.stringify(key)}`;
    const rule = rules[key];
    const value = properties[key];
    if (rule.kind === 'boolean' && typeof value !== 'boolean') return `"${key}" must be true or false`;
    if (
      rule.kind === 'integer' &&
      (typeof value !== 'number' || !Number.isInteger(value) || value < rule.min || value > rule.max)
    )
      return `"${key}" must be a whole number from ${rule.min} to ${rule.max}`;
  }
  return null;
}

/** Why a request id is refused, or null: a text of 1 to `maxRequestIdLength` characters. */
export function requestIdRefusal(requestId: JsonValue | undefined): string | null {
  if (typeof requestId !== 'string' || requestId === '' || [...requestId].length > maxRequestIdLength)
    return `"request_id" must be a text of 1 to ${maxRequestIdLength} characters`;
  return null;
}

/** The JSON form on `qihe/device/ID/set`: `{"request_id", "properties"}`. */
export function commandToJson(command: DeviceCommand): JsonObject {
  return { request_id: command.requestId, properties: command.properties };
}

/** Reads a command received on the topic of `deviceId`; throws a `TypeError` saying what is wrong. */
export function commandFromJson(deviceId: string, json: JsonObject): DeviceCommand {
  const refusal = requestIdRefusal(json.request_id) ?? commandRefusal(deviceId, json.properties);
  if (refusal !== null) throw new TypeError(`DeviceCommand: ${refusal}`);
  return { requestId: json.request_id as string, deviceId, properties: json.properties as JsonObject };
}
