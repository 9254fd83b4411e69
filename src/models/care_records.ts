/** The elder page's home-safety state, in order of severity. */
export const safetyStatuses = ['normal', 'warning', 'alert'] as const;
export type SafetyStatus = (typeof safetyStatuses)[number];

/** The family page's overall safety state of the father, in order of severity. */
export const safetyLevels = ['safe', 'warning', 'alert'] as const;
export type SafetyLevel = (typeof safetyLevels)[number];

/**
 * What a safety card shows: a level, or, in live mode only, that the page cannot vouch for the home (no news
 * yet, none for too long, or no link), drawn apart from every level.
 */
export type SafetyShown = SafetyLevel | 'unknown';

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
    const minutes = Math.trunc((now.getTime() - this.scheduledOn(now).getTime()) / 60_000);
    return minutes > 30;
  }

  /**
   * Milliseconds from now, on the record's clock, until `isOverdue` may next change its answer; null
   * for a taken record, whose answer never changes. A dose still to come turns overdue 31 minutes
   * after its time (12:30 at 13:01:00); an overdue one turns back at midnight, when the day's dose is
   * scheduled anew. (A dose so late that its 31 minutes end after midnight is never overdue; its next
   * look is at midnight too.)
   */
  msUntilOverdueChange(): number | null {
    if (this.taken) return null;
    const now = this.now();
    const overdueFrom = this.scheduledOn(now).getTime() + 31 * 60_000;
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const next = now.getTime() < overdueFrom && overdueFrom < midnight ? overdueFrom : midnight;
    return next - now.getTime();
  }

  /** The scheduled moment on the local day of `now`, at second 0. */
  private scheduledOn(now: Date): Date {
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), this.time.hour, this.time.minute);
  }
}

/**
 * One entry of the activity timeline. `time` is display text only ("22:30", "刚刚"). `alertKey` is the key of the
 * live alert it shows (`alertKey`), for a tapped notification to find it; none for the sample entries.
 */
export class TimelineItem {
  constructor(
    readonly time: string,
    readonly icon: string,
    readonly text: string,
    readonly isAlert: boolean,
    readonly alertKey?: string,
  ) {}
}
