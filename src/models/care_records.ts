/** The elder page's home-safety state, in order of severity. */
export const safetyStatuses = ['normal', 'warning', 'alert'] as const;
export type SafetyStatus = (typeof safetyStatuses)[number];

/** The family page's overall safety state of the father, in order of severity. */
export const safetyLevels = ['safe', 'warning', 'alert'] as const;
export type SafetyLevel = (typeof safetyLevels)[number];

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

/** One medication taken once a day at a fixed time. Only `taken` changes after creation. */
export class MedicationRecord {
  taken: boolean;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly dosage: string,
    readonly time: TimeOfDay,
    taken: boolean,
    private readonly now: Clock = systemClock,
  ) {
    this.taken = taken;
  }

  /** Not taken and more than 30 whole minutes past today's scheduled time, on the local clock. */
  get isOverdue(): boolean {
    if (this.taken) return false;
    const now = this.now();
    const scheduled = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      this.time.hour,
      this.time.minute,
    );
    const minutes = Math.trunc((now.getTime() - scheduled.getTime()) / 60_000);
    return minutes > 30;
  }
}

/** One entry of the activity timeline. `time` is display text only ("22:30", "刚刚"). */
export class TimelineItem {
  constructor(
    readonly time: string,
    readonly icon: string,
    readonly text: string,
    readonly isAlert: boolean,
  ) {}
}
