/*
 * Feeds JSON text through the decoder into device records and checks the fields, defaults and
 * errors that result. Going through the decoder matters because it keeps how a number was written,
 * which decides whether an integer field accepts it. Later cases check that the properties map is
 * passed along by reference in both directions, and that the icon follows from the type.
 */
import { DeviceModel } from './device.ts';
import { decodeJson, JsonNumber, type JsonObject } from './json.ts';

const read = (text: string) => DeviceModel.fromJson(decodeJson(text) as JsonObject);
/**
 * The four required entries without braces, so that a test can add more entries before or after
 * them.
 */
const minimal = '"id":"fd_001","name":"客厅跌倒检测","type":"fall_detector","room":"客厅"';

describe('DeviceModel.fromJson', () => {
  it('fills the defaults when only the required keys are given', () => {
    const device = read(`{${minimal}}`);
    expect(device).toEqual(
      new DeviceModel({
        id: 'fd_001',
        name: '客厅跌倒检测',
        type: 'fall_detector',
        room: '客厅',
        status: 'offline',
        battery: 100,
        signal: 100,
        properties: {},
      }),
    );
  });

  // The signal of -3 is taken as it stands: the integer fields are checked for type, not for a
  // percentage range.
  it('reads every key and ignores unlisted ones', () => {
    const device = read(
      `{${minimal},"status":"alert","battery":15,"signal":-3,"properties":{"t":26.5,"n":null},"extra":[1]}`,
    );
    expect(device.toJson()).toEqual({
      id: 'fd_001',
      name: '客厅跌倒检测',
      type: 'fall_detector',
      room: '客厅',
      status: 'alert',
      battery: 15,
      signal: -3,
      properties: { t: 26.5, n: null },
    });
  });

  // An unusable status falls back to `offline` even when it has the wrong type, unlike battery and
  // signal, which throw. Names match by exact case, so "Normal" is unknown.
  it.each([
    ['"normal"', 'normal'],
    ['"warning"', 'warning'],
    ['"alert"', 'alert'],
    ['"offline"', 'offline'],
    ['"Normal"', 'offline'],
    ['"unknown"', 'offline'],
    ['3', 'offline'],
    ['null', 'offline'],
    ['{"a":1}', 'offline'],
  ])('reads status %s as %s', (status, expected) => {
    expect(read(`{${minimal},"status":${status}}`).status).toBe(expected);
  });

  // The written form counts, not the value: 85.0 and 1e2 are refused although they equal whole
  // numbers. The long battery entry is 1 followed by 399 zeros, too large for a JavaScript number,
  // and gets its own message.
  it.each([
    ['"battery":85.0', 'DeviceModel: "battery" must be an integer'],
    ['"battery":"85"', 'DeviceModel: "battery" must be an integer'],
    ['"battery":8.5', 'DeviceModel: "battery" must be an integer'],
    ['"signal":1e2', 'DeviceModel: "signal" must be an integer'],
    ['"signal":true', 'DeviceModel: "signal" must be an integer'],
    ['"battery":1' + '0'.repeat(399), 'DeviceModel: "battery" is beyond the safe integer range'],
    ['"properties":[]', 'DeviceModel: "properties" must be an object'],
    ['"properties":"x"', 'DeviceModel: "properties" must be an object'],
    ['"properties":1.0', 'DeviceModel: "properties" must be an object'],
  ])('fails on %s', (entry, message) => {
    expect(() => read(`{${minimal},${entry}}`)).toThrow(new TypeError(message));
  });

  it.each(['id', 'name', 'type', 'room'])('fails without "%s", or with it null or not a string', (key) => {
    const fields: Record<string, unknown> = JSON.parse(`{${minimal}}`);
    const message = new RegExp(`^DeviceModel: "${key}" `);
    for (const value of [undefined, null, 7, ['x']]) {
      // Works on a copy, so the other three required fields stay valid and the error can come from
      // this key alone.
      const json = { ...fields, [key]: value };
      // A key set to undefined would still exist on the object; deleting it makes the key truly
      // absent.
      if (value === undefined) delete json[key];
      expect(() => DeviceModel.fromJson(json as JsonObject)).toThrow(TypeError);
      expect(() => DeviceModel.fromJson(json as JsonObject)).toThrow(message);
    }
  });

  it('treats null as absent for the keys with defaults', () => {
    const device = read(`{${minimal},"status":null,"battery":null,"signal":null,"properties":null}`);
    expect([device.status, device.battery, device.signal, device.properties]).toEqual([
      'offline',
      100,
      100,
      {},
    ]);
  });

  it('keeps the decoded properties as they are, prototype-like keys as plain data', () => {
    const json = decodeJson(
      `{${minimal},"properties":{"__proto__":{"x":1},"constructor":"c","big":123456789012345678901,"r":2.0}}`,
    ) as JsonObject;
    const device = DeviceModel.fromJson(json);
    expect(device.properties).toBe(json.properties);
    // Plain assignment to "__proto__" would replace the prototype and leave no such key, so this
    // check and the next one belong together.
    expect(Object.getPrototypeOf(device.properties)).toBe(Object.prototype);
    expect(Object.keys(device.properties)).toEqual(['__proto__', 'constructor', 'big', 'r']);
    // This integer is beyond what a JavaScript number holds exactly, so it is kept as its digits.
    expect(device.properties.big).toEqual(new JsonNumber('123456789012345678901', true));
    expect(device.properties.r).toEqual(new JsonNumber('2.0', false));
  });

  it('writes toJson with the keys in order, the same map, and reads it back', () => {
    // The input order is shuffled on purpose: the order checked below must come from `toJson`, not
    // from the text read.
    const device = read(`{"properties":{"k":1},"signal":70,${minimal},"battery":20,"status":"warning"}`);
    const json = device.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'type',
      'room',
      'status',
      'battery',
      'signal',
      'properties',
    ]);
    expect(json.properties).toBe(device.properties);
    expect(DeviceModel.fromJson(json)).toEqual(device);
  });
});

describe('DeviceModel.icon', () => {
  it.each([
    ['fall_detector', '📡'],
    ['sos_button', '🆘'],
    ['pillbox', '💊'],
    ['door_magnet', '🚪'],
    ['smoke_detector', '🔥'],
    ['gas_detector', '⛽'],
    ['gateway', '📶'],
    ['light', '💡'],
    ['air_conditioner', '❄\uFE0F'],
    ['Light', '📦'],
    ['toString', '📦'],
    ['', '📦'],
  ])('shows %j as %s', (type, icon) => {
    expect(read(`{"id":"d","name":"n","type":${JSON.stringify(type)},"room":"r"}`).icon).toBe(icon);
  });
});
