import {
  HealthData,
  isTemperatureAbnormal,
  sleepQualities,
  type HealthFields,
  type SleepQuality,
} from './health_data.ts';
import { isJsonObject, JsonNumber, type JsonObject, type JsonValue } from './json.ts';

/** Some or all of the elder's readings: what one health message carries, or what the home has heard so far. */
export type HealthReadings = Partial<HealthFields>;

/** The name of one of the elder's readings. */
export type HealthReadingName = keyof HealthFields;

const integerKeys = ['heartRate', 'steps', 'systolic', 'diastolic'] as const;
const realKeys = ['temperature', 'sleepHours'] as const;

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

/**
 * The readings as the screens' record. A reading not heard yet is 0 and sleep quality not heard yet `normal`:
 * placeholders that a screen shows as unknown by `unheardReadings`, never as values.
 */
export function healthDataFromReadings(readings: HealthReadings): HealthData {
  const sleepQuality: SleepQuality = readings.sleepQuality ?? 'normal';
  return new HealthData({
    heartRate: readings.heartRate ?? 0,
    steps: readings.steps ?? 0,
    temperature: readings.temperature ?? 0,
    systolic: readings.systolic ?? 0,
    diastolic: readings.diastolic ?? 0,
    sleepHours: readings.sleepHours ?? 0,
    sleepQuality,
  });
}

/** The readings not heard yet, which a screen shows as unknown. */
export function unheardReadings(readings: HealthReadings): ReadonlySet<HealthReadingName> {
  return new Set(
    [...integerKeys, ...realKeys, 'sleepQuality' as const].filter((key) => readings[key] === undefined),
  );
}

/**
 * The summary badge with some readings unknown: it judges temperature and blood pressure, from the known ones
 * only; "--" when neither is known. With every reading known it is `healthSummary`.
 */
export function knownHealthSummary(data: HealthData, unknown: ReadonlySet<HealthReadingName>): string {
  if (unknown.size === 0) return data.healthSummary;
  const temperatureKnown = !unknown.has('temperature');
  const pressureKnown = !unknown.has('systolic') && !unknown.has('diastolic');
  if (!temperatureKnown && !pressureKnown) return '--';
  const hot = temperatureKnown && isTemperatureAbnormal(data.temperature);
  const high = pressureKnown && (data.systolic > 140 || data.diastolic > 90);
  return hot || high ? '需关注' : '良好';
}

function own(json: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}
