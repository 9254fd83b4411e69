export const sleepQualities = ['good', 'normal', 'poor'] as const;
export type SleepQuality = (typeof sleepQualities)[number];

export interface HealthFields {
  heartRate: number;
  steps: number;
  temperature: number;
  systolic: number;
  diastolic: number;
  sleepHours: number;
  sleepQuality: SleepQuality;
}

/** The elder's readings of the day. A blood-pressure or sleep value of 0 means no reading. */
export class HealthData implements HealthFields {
  readonly heartRate: number;
  readonly steps: number;
  readonly temperature: number;
  readonly systolic: number;
  readonly diastolic: number;
  readonly sleepHours: number;
  readonly sleepQuality: SleepQuality;

  constructor(fields: HealthFields) {
    this.heartRate = fields.heartRate;
    this.steps = fields.steps;
    this.temperature = fields.temperature;
    this.systolic = fields.systolic;
    this.diastolic = fields.diastolic;
    this.sleepHours = fields.sleepHours;
    this.sleepQuality = fields.sleepQuality;
  }

  /** "需关注" when temperature or blood pressure is out of range, else "良好"; the limits are normal. */
  get healthSummary(): string {
    const needsAttention =
      isTemperatureAbnormal(this.temperature) || this.systolic > 140 || this.diastolic > 90;
    return needsAttention ? '需关注' : '良好';
  }
}

/** Body temperature outside 35.5–37.5 °C. */
export function isTemperatureAbnormal(temperature: number): boolean {
  return temperature < 35.5 || temperature > 37.5;
}
