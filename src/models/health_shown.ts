import { HealthData, isTemperatureAbnormal, type SleepQuality } from './health_data.ts';
import type { HealthReadingName, HealthReadings } from './health_readings.ts';

/** The readings that are whole numbers. */
export const integerKeys = ['heartRate', 'steps', 'systolic', 'diastolic'] as const;
/** The readings that are numbers, whole or not. */
export const realKeys = ['temperature', 'sleepHours'] as const;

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
