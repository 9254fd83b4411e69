/*
 * Checks how an alert is read from JSON text and written back: the defaults, the tolerant level,
 * the refusals and the round trip. The cases build on one fragment holding the six required keys,
 * either adding entries to its text or changing the decoded object.
 */
import { AlertModel } from './alert.ts';
import { DateTime } from './date_time.ts';
import { decodeJson, type JsonObject } from './json.ts';

const read = (text: string) => AlertModel.fromJson(decodeJson(text) as JsonObject);
/**
 * The fragment has no braces, so a case can append further entries before closing the object.
 */
const required =
  '"id":"al_1","type":"fall","device_id":"fd_001","device_name":"客厅跌倒检测","message":"检测到跌倒",' +
  '"timestamp":"2024-01-15T10:30:00.123456Z"';

describe('AlertModel.fromJson', () => {
  it('fills the defaults when only the required keys are given', () => {
    expect(read(`{${required}}`)).toEqual(
      new AlertModel({
        id: 'al_1',
        type: 'fall',
        level: 'info',
        deviceId: 'fd_001',
        deviceName: '客厅跌倒检测',
        room: '',
        message: '检测到跌倒',
        timestamp: DateTime.utc(2024, 1, 15, 10, 30, 0, 123, 456),
        acknowledged: false,
      }),
    );
  });

  it.each([
    ['"urgent"', 'urgent'],
    ['"important"', 'important'],
    ['"info"', 'info'],
    ['"Urgent"', 'info'],
    ['"critical"', 'info'],
    ['1', 'info'],
    ['null', 'info'],
  ])('reads level %s as %s', (level, expected) => {
    // An unknown level never throws: a different case, an unlisted name, a number and null all
    // read as info.
    expect(read(`{${required},"level":${level}}`).level).toBe(expected);
  });

  it.each([
    ['"acknowledged":null', { acknowledged: false }],
    ['"acknowledged":true', { acknowledged: true }],
    ['"room":null', { room: '' }],
    ['"room":"卧室"', { room: '卧室' }],
  ])('reads %s', (entry, expected) => {
    expect(read(`{${required},${entry}}`)).toMatchObject(expected);
  });

  it.each([
    ['"acknowledged":"yes"', 'AlertModel: "acknowledged" must be a boolean'],
    ['"acknowledged":1', 'AlertModel: "acknowledged" must be a boolean'],
    ['"room":5', 'AlertModel: "room" must be a string'],
    ['"timestamp":"yesterday"', 'AlertModel: "timestamp" must be an ISO 8601 date-time'],
    ['"timestamp":"2024-04-31T10:00:00Z"', 'AlertModel: "timestamp" must be an ISO 8601 date-time'],
    ['"timestamp":1705314600', 'AlertModel: "timestamp" must be a string'],
  ])('fails on %s', (entry, message) => {
    const json = decodeJson(`{${required}}`) as Record<string, unknown>;
    const [key, value] = Object.entries(decodeJson(`{${entry}}`) as JsonObject)[0];
    // The entry is set on the decoded object, so a bad timestamp replaces the valid one instead of
    // standing beside it as a duplicate key. April 31 is among the bad ones: it has the right form
    // but is no day of the calendar.
    json[key] = value;
    expect(() => AlertModel.fromJson(json as JsonObject)).toThrow(new TypeError(message));
  });

  it.each(['id', 'type', 'device_id', 'device_name', 'message', 'timestamp'])(
    'fails without "%s" or with it null',
    (key) => {
      const json = decodeJson(`{${required}}`) as Record<string, unknown>;
      // A null and a missing key must give the same message, so the key is first set to null and
      // then deleted.
      json[key] = null;
      expect(() => AlertModel.fromJson(json as JsonObject)).toThrow(
        new TypeError(`AlertModel: "${key}" is required`),
      );
      delete json[key];
      expect(() => AlertModel.fromJson(json as JsonObject)).toThrow(
        new TypeError(`AlertModel: "${key}" is required`),
      );
    },
  );

  it('writes toJson with the keys in order and the timestamp in ISO 8601, and reads it back', () => {
    for (const timestamp of ['2024-01-15T18:30:00+08:00', '2024-01-15 10:30:00.5']) {
      // The pattern swaps only the timestamp's entry. One value carries an offset and the other
      // has neither offset nor T, so both spellings go through the round trip.
      const alert = read(
        `{${required.replace(/"timestamp":"[^"]*"/, `"timestamp":"${timestamp}"`)},"level":"urgent"}`,
      );
      const json = alert.toJson();
      expect(Object.keys(json)).toEqual([
        'id',
        'type',
        'level',
        'device_id',
        'device_name',
        'room',
        'message',
        'timestamp',
        'acknowledged',
      ]);
      // What is written must read back as an equal alert, timestamp included, even where the
      // written text differs from the one first read.
      expect(AlertModel.fromJson(json)).toEqual(alert);
    }
    // Microseconds that are not zero are written out, giving six digits.
    expect(read(`{${required}}`).toJson().timestamp).toBe('2024-01-15T10:30:00.123456Z');
    // The replacement removes the Z along with the fraction, so the time is local: it is written
    // without a Z, and with three digits as there are no microseconds.
    expect(read(`{${required.replace('.123456Z', '')}}`).toJson().timestamp).toBe('2024-01-15T10:30:00.000');
  });
});
