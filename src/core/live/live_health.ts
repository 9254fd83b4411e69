import type { HealthData } from '../../models/health_data.ts';
import type { HealthReadingName, HealthReadings } from '../../models/health_readings.ts';
import { healthDataFromReadings, unheardReadings } from '../../models/health_shown.ts';

/** The home's readings as a page draws them. */
export interface LiveHealth {
  readonly healthData: HealthData;
  /** The readings the home has not reported yet: shown as "--", their values in `healthData` placeholders. */
  readonly unknownReadings: ReadonlySet<HealthReadingName>;
}

// The same readings give the same record, so that a health card whose input has not changed is not drawn again.
const records = new WeakMap<HealthReadings, LiveHealth>();

export function liveHealth(readings: HealthReadings): LiveHealth {
  let record = records.get(readings);
  if (record === undefined) {
    record = { healthData: healthDataFromReadings(readings), unknownReadings: unheardReadings(readings) };
    records.set(readings, record);
  }
  return record;
}
