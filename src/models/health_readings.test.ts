/*
 * Covers the way from a health message's JSON text to partial readings, back to JSON, and on to
 * the full record a screen shows. Absent readings stay absent in the partial form; only
 * healthDataFromReadings fills them in, and unheardReadings tells those fillers from real values.
 */
import {
  healthDataFromReadings,
  healthReadingsFromJson,
  healthReadingsToJson,
  unheardReadings,
} from './health_readings.ts';
import { decodeJson, type JsonObject } from './json.ts';

const read = (text: string) => healthReadingsFromJson(decodeJson(text) as JsonObject);

describe('healthReadingsFromJson', () => {
  it('reads a full message under the record field names', () => {
    const full =
      '{"heartRate":72,"steps":3420,"temperature":36.5,"systolic":125,"diastolic":82,"sleepHours":7,' +
      '"sleepQuality":"good"}';
    expect(read(full)).toEqual({
      heartRate: 72,
      steps: 3420,
      temperature: 36.5,
      systolic: 125,
      diastolic: 82,
      sleepHours: 7,
      sleepQuality: 'good',
    });
  });

  // The expected values are plain numbers, so a JsonNumber from the decoder must be unwrapped:
  // 37.0 has to arrive as 37.
  it.each([
    ['one reading', '{"heartRate":88}', { heartRate: 88 }],
    ['a whole real temperature', '{"temperature":37.0}', { temperature: 37 }],
    [
      'sleep hours with a fraction',
      '{"sleepHours":6.5,"sleepQuality":"poor"}',
      { sleepHours: 6.5, sleepQuality: 'poor' },
    ],
    ['other keys beside a reading', '{"steps":10,"person":"father"}', { steps: 10 }],
  ])('keeps only what is given: %s', (_case, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  // The third column is a part of the error text, which must name the offending key. A null is
  // refused as a wrong kind, while an unknown key such as person is skipped and leaves the message
  // empty.
  it.each([
    ['a real heart rate', '{"heartRate":72.5}', '"heartRate"'],
    ['steps as text', '{"steps":"3420"}', '"steps"'],
    ['a null reading', '{"systolic":null}', '"systolic"'],
    ['a temperature as text', '{"temperature":"36.5"}', '"temperature"'],
    ['an unknown sleep quality', '{"sleepQuality":"Good"}', '"sleepQuality"'],
    ['no reading at all', '{"person":"father"}', 'no reading'],
    ['an empty object', '{}', 'no reading'],
  ])('refuses %s', (_case, text, named) => {
    expect(() => read(text)).toThrow(named);
  });

  it('writes back the same form', () => {
    const readings = read('{"heartRate":70,"sleepQuality":"normal"}');
    expect(healthReadingsFromJson(healthReadingsToJson(readings))).toEqual(readings);
  });
});

describe('healthDataFromReadings', () => {
  it('gives readings not heard yet as none', () => {
    const data = healthDataFromReadings({ heartRate: 80 });
    expect(data).toMatchObject({ heartRate: 80, steps: 0, systolic: 0, diastolic: 0, sleepHours: 0 });
    expect(data.sleepQuality).toBe('normal');
  });

  it('names the readings not heard yet', () => {
    // Sets compare without regard to order. All seven names less the two given leave these five.
    expect(unheardReadings({ heartRate: 80, sleepQuality: 'good' })).toEqual(
      new Set(['steps', 'systolic', 'diastolic', 'temperature', 'sleepHours']),
    );
    expect(unheardReadings({})).toHaveProperty('size', 7);
  });
});
