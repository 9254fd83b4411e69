import { sleepQualities, type HealthFields } from './health_data.ts';
import { integerKeys, realKeys } from './health_shown.ts';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json.ts';

/** Some or all of the elder's readings: what one health message carries, or what the home has heard so far. */
export type HealthReadings = Partial<HealthFields>;

/** The name of one of the elder's readings. */
export type HealthReadingName = keyof HealthFields;

// The screens' side of the readings is a module of its own, so that the first screen's code carries none of the
// JSON reading (which only live mode's code needs).
export { healthDataFromReadings, knownHealthSummary, unheardReadings } from './health_shown.ts';

/**
 * Reads the JSON form of a health message: an object with any of the keys of `HealthData`. "heartRate", "steps",
 * "systolic" and "diastolic" are integers, "temperature" and "sleepHours" numbers (integer or real),
 * "sleepQuality" one of "good", "normal", "poor". Other keys are ignored; an absent key is left out of the result.
 * Throws a `TypeError` naming the key for a value of the wrong kind (a missing reading is absent, never null),
 * and for a message that carries no reading at all.
 */
export function healthReadingsFromJson(json: JsonObject): HealthReadings {
  if (!isJsonObject(json)) throw new TypeError('HealthReadings: the JSON form must be an object');
  const readings: { -readonly [K in keyof HealthFields]?: HealthFields[K] } = {};
  for (const key of integerKeys) {
    const value = own(json, key);
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new TypeError(`HealthReadings: "${key}" must be an integer`);
    readings[key] = value;
  }
  for (const key of realKeys) {
    const value = own(json, key);
    if (value === undefined) continue;
    const number = value instanceof JsonNumber ? value.value : value;
    if (typeof number !== 'number' || !Number.isFinite(number))
      throw new TypeError(`HealthReadings: "${key}" must be a number`);
    readings[key] = number;
  }
  const quality = own(json, 'sleepQuality');
  if (quality !== undefined) {
    const known = sleepQualities.find((name) => name === quality);
    if (known === undefined)
      throw new TypeError('HealthReadings: "sleepQuality" must be "good", "normal" or "poor"');
    readings.sleepQuality = known;
  }
  if (Object.keys(readings).length === 0)
    throw new TypeError('HealthReadings: the message carries no reading');
  return readings;
}

/** The JSON form: the readings present, under their own names. */
export function healthReadingsToJson(readings: HealthReadings): JsonObject {
  const json: Record<string, JsonValue> = {};
  for (const key of [...integerKeys, ...realKeys, 'sleepQuality'] as const) {
    const value = readings[key];
    if (value !== undefined) json[key] = value;
  }
  return json;
}

/** Later readings over earlier ones, key by key. */
export function mergeHealthReadings(earlier: HealthReadings, later: HealthReadings): HealthReadings {
  return { ...earlier, ...later };
}

function own(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}
