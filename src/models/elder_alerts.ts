import { AlertModel } from './alert.ts';
import type { TimeOfDay } from './care_records.ts';
import { DateTime } from './date_time.ts';

/**
 * The alerts the elder's screen raises about itself, in the home's alert form: it is a device of the home (the
 * installation's elder id), and what it raises goes on `qihe/alert/ELDER_ID` like any device's alert.
 */

/** The device name the elder's screen goes by in its alerts. */
export const elderScreenName = '老人端';

/** What every alert of the elder's screen shares: its id, its device, no room, its time, not acknowledged. */
interface ElderAlertOf {
  /** A new UUID for each alert. */
  readonly id: string;
  readonly elderId: string;
  /** When it was raised, in UTC. */
  readonly at: Date;
}

function elderAlert(
  { id, elderId, at }: ElderAlertOf,
  type: string,
  level: AlertModel['level'],
  message: string,
): AlertModel {
  return new AlertModel({
    id,
    type,
    level,
    deviceId: elderId,
    deviceName: elderScreenName,
    room: '',
    message,
    timestamp: DateTime.fromDate(at, true),
    acknowledged: false,
  });
}

/** An SOS: the elder pressed "立即呼叫", or the dialog called by itself when its countdown ran out (`auto`). */
export function sosAlert(of: ElderAlertOf & { readonly auto: boolean }): AlertModel {
  return elderAlert(of, 'sos', 'urgent', of.auto ? '老人发起紧急呼叫（自动拨打）' : '老人发起紧急呼叫');
}

/** A dose taken: "已服用 降压药（08:00）". */
export function doseTakenAlert(of: ElderAlertOf & { readonly medication: string; readonly time: TimeOfDay }) {
  return elderAlert(of, 'medication_taken', 'info', `已服用 ${of.medication}（${clock(of.time)}）`);
}

/** A dose still not taken 30 minutes after its time: "降压药（12:30）已超时未服用". */
export function doseOverdueAlert(
  of: ElderAlertOf & { readonly medication: string; readonly time: TimeOfDay },
) {
  return elderAlert(
    of,
    'medication_overdue',
    'important',
    `${of.medication}（${clock(of.time)}）已超时未服用`,
  );
}

function clock({ hour, minute }: TimeOfDay): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** The dose that an alert of a dose speaks of: taken, or overdue; its medication and its time of day. */
export interface DoseOfAlert {
  readonly taken: boolean;
  readonly medication: string;
  readonly time: TimeOfDay;
}

const takenPattern = /^已服用 (.+)（([01]\d|2[0-3]):([0-5]\d)）$/u;
const overduePattern = /^(.+)（([01]\d|2[0-3]):([0-5]\d)）已超时未服用$/u;

/**
 * The dose that an alert speaks of, read back from the message of `doseTakenAlert` or `doseOverdueAlert`: null
 * for an alert of another type, or one whose message is not of that form (from any device of the home).
 */
export function doseOfAlert(alert: AlertModel): DoseOfAlert | null {
  const taken = alert.type === 'medication_taken';
  if (!taken && alert.type !== 'medication_overdue') return null;
  const match = (taken ? takenPattern : overduePattern).exec(alert.message);
  if (match === null) return null;
  return { taken, medication: match[1], time: { hour: Number(match[2]), minute: Number(match[3]) } };
}
