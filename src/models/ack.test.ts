/*
 * Checks how an acknowledgement is read from JSON and written back. Each case spreads one valid
 * object and changes a key or two, so a refusal can come only from the changed key. The refusals
 * run through one table of title, input and expected start of the message.
 */
import { AckModel, maxAckNameLength } from './ack.ts';
import type { JsonObject } from './json.ts';

const valid: JsonObject = {
  alert_id: 'al_1',
  device_id: 'fall_living',
  by: 'family',
  name: '女儿',
  false_alarm: false,
  timestamp: '2026-12-20T09:05:00Z',
};

describe('AckModel.fromJson', () => {
  it('reads the six keys and writes them back in the same form', () => {
    const ack = AckModel.fromJson({ ...valid, extra: 1 });
    expect(ack).toMatchObject({
      alertId: 'al_1',
      deviceId: 'fall_living',
      by: 'family',
      name: '女儿',
      falseAlarm: false,
    });
    // The extra key is gone, and the timestamp comes back with milliseconds although it was given
    // without them.
    expect(ack.toJson()).toEqual({ ...valid, timestamp: '2026-12-20T09:05:00.000Z' });
    // An empty name is accepted, unlike an empty alert or device id.
    expect(AckModel.fromJson({ ...valid, by: 'elder', name: '', false_alarm: true })).toMatchObject({
      by: 'elder',
      name: '',
      falseAlarm: true,
    });
  });

  it.each<[string, JsonObject, string]>([
    ['without alert_id', { ...valid, alert_id: undefined as never }, '"alert_id" is required'],
    ['with an empty alert_id', { ...valid, alert_id: '' }, '"alert_id" must not be empty'],
    ['with a numeric alert_id', { ...valid, alert_id: 1 }, '"alert_id" must be a string'],
    ['with a null device_id', { ...valid, device_id: null }, '"device_id" is required'],
    ['with an empty device_id', { ...valid, device_id: '' }, '"device_id" must not be empty'],
    ['by a neighbour', { ...valid, by: 'neighbour' }, '"by" must be "family" or "elder"'],
    ['by "Family"', { ...valid, by: 'Family' }, '"by" must be "family" or "elder"'],
    ['without a name', { ...valid, name: undefined as never }, '"name" is required'],
    [
      'with a name a character too long',
      { ...valid, name: '女'.repeat(maxAckNameLength + 1) },
      '"name" must be at most 64 characters',
    ],
    ['with false_alarm as text', { ...valid, false_alarm: 'false' }, '"false_alarm" must be a boolean'],
    ['without false_alarm', { ...valid, false_alarm: undefined as never }, '"false_alarm" is required'],
    ['with a timestamp that is no date', { ...valid, timestamp: 'soon' }, '"timestamp" must be an ISO 8601'],
  ])('refuses an acknowledgement %s, naming the key', (_, json, message) => {
    // An undefined value in the table stands for an absent key, so it is taken out before reading.
    // A null stays in, and is reported as required too.
    const defined = Object.fromEntries(Object.entries(json).filter(([, value]) => value !== undefined));
    // The pattern is anchored at the start only, so the table may leave off the end of a message,
    // as the timestamp row does.
    expect(() => AckModel.fromJson(defined)).toThrow(new RegExp(`^AckModel: ${message}`));
  });

  it('takes a name of exactly the longest length, counted in characters, not UTF-16 units', () => {
    // Each emoji is one code point but two UTF-16 units, so 64 of them give a length of 128 and
    // still pass. A limit on the plain string length would refuse them.
    expect(AckModel.fromJson({ ...valid, name: '😀'.repeat(maxAckNameLength) }).name).toHaveLength(128);
  });
});
