/*
 * Checks which commands the home's devices accept and how a command travels as JSON. The refusal
 * check returns a reason or null, so its tables compare exact texts. Reading a command runs the
 * same check after testing the request id, and turns a reason into a thrown error.
 */
import { commandFromJson, commandRefusal, commandToJson, maxRequestIdLength } from './device_command.ts';
import { decodeJson, type JsonObject, type JsonValue } from './json.ts';

describe('commandRefusal', () => {
  it.each<[string, JsonValue]>([
    ['light_living', { on: true }],
    ['light_living', { on: false }],
    ['ac_living', { on: true, target_temp: 16 }],
    ['ac_living', { target_temp: 30 }],
    ['ac_living', { on: false }],
    ['curtain_living', { open: true }],
  ])('takes %s %j', (id, properties) => expect(commandRefusal(id, properties)).toBeNull());

  // The order of checks decides the reason given: device first, then the shape of the properties,
  // then the keys in turn. With { on: true, open: true } the light accepts "on" and fails at
  // "open". "constructor" is refused like an unknown device because inherited names do not count.
  it.each<[string, JsonValue | undefined, string]>([
    ['gas', { on: true }, 'device "gas" takes no commands'],
    ['constructor', { on: true }, 'device "constructor" takes no commands'],
    ['light_living', undefined, '"properties" must be an object'],
    ['light_living', [true], '"properties" must be an object'],
    ['light_living', {}, '"properties" names nothing to change'],
    ['light_living', { on: 'true' }, '"on" must be true or false'],
    ['light_living', { on: true, open: true }, 'light_living has no property "open"'],
    ['curtain_living', { on: true }, 'curtain_living has no property "on"'],
    ['ac_living', { target_temp: 15 }, '"target_temp" must be a whole number from 16 to 30'],
    ['ac_living', { target_temp: 31 }, '"target_temp" must be a whole number from 16 to 30'],
    ['ac_living', { target_temp: 26.5 }, '"target_temp" must be a whole number from 16 to 30'],
    ['ac_living', { target_temp: '26' }, '"target_temp" must be a whole number from 16 to 30'],
  ])('refuses %s %j', (id, properties, reason) => expect(commandRefusal(id, properties)).toBe(reason));

  it('refuses a temperature written as a whole real, as 26.0', () => {
    // The decoder matters here: JSON.parse would turn 26.0 into plain 26, which is within 16 to 30
    // and would be accepted.
    const properties = decodeJson('{"target_temp": 26.0}') as JsonObject;
    expect(commandRefusal('ac_living', properties)).toBe(
      '"target_temp" must be a whole number from 16 to 30',
    );
  });
});

describe('the JSON form of a command', () => {
  it('carries the request id and the properties, and reads back', () => {
    const command = { requestId: 'r1', deviceId: 'ac_living', properties: { on: true, target_temp: 24 } };
    const json = commandToJson(command);
    expect(json).toEqual({ request_id: 'r1', properties: { on: true, target_temp: 24 } });
    // The JSON form leaves out the device id, so the reader has to be given it separately to
    // rebuild an equal command.
    expect(commandFromJson('ac_living', json)).toEqual(command);
  });

  it.each<[string, JsonObject, string]>([
    ['no request id', { properties: { on: true } }, '"request_id" must be a text of 1 to 64 characters'],
    ['an empty request id', { request_id: '', properties: { on: true } }, '"request_id" must be'],
    [
      'a request id a character too long',
      { request_id: 'r'.repeat(maxRequestIdLength + 1), properties: { on: true } },
      '"request_id" must be',
    ],
    ['a property the light lacks', { request_id: 'r', properties: { open: true } }, 'has no property "open"'],
  ])('refuses %s', (_, json, reason) => {
    // A string given to `toThrow` need only occur within the message, so the rows can hold
    // fragments and leave out the "DeviceCommand: " prefix.
    expect(() => commandFromJson('light_living', json)).toThrow(reason);
  });

  // Together with the row one character longer, this fixes the limit at both sides: 64 passes, 65
  // fails. Length is counted in code points, so an emoji stored as two UTF-16 units counts once.
  it('takes a request id of exactly the longest length', () => {
    const requestId = 'r'.repeat(maxRequestIdLength);
    expect(
      commandFromJson('light_living', { request_id: requestId, properties: { on: true } }).requestId,
    ).toBe(requestId);
  });
});
