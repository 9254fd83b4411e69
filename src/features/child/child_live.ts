import type { HomeVerdict, StatusLine } from '../../core/live/home_verdict.ts';
import { liveHealth } from '../../core/live/live_health.ts';
import type { LiveHome } from '../../core/live/live_home.ts';
import { clipText } from '../../core/text/clip_text.ts';
import { clockText, momentText, sameLocalDay } from '../../core/text/time_text.ts';
import type { AlertModel } from '../../models/alert.ts';
import { TimelineItem, type SafetyShown } from '../../models/care_records.ts';
import type { DeviceModel } from '../../models/device.ts';
import { doseOfAlert } from '../../models/elder_alerts.ts';
import type { HealthData } from '../../models/health_data.ts';
import type { HealthReadingName } from '../../models/health_readings.ts';
import { alertKey, handlingOf, type AlertHandling } from '../../models/home_state.ts';

/** What the family page shows of the live home: the same values its panels draw from the sample data. */
export interface ChildLiveView {
  readonly devices: readonly DeviceModel[];
  /** The alerts of today, newest first. */
  readonly timeline: readonly TimelineItem[];
  /** The alerts of the days before, newest first, each with its date. */
  readonly earlier: readonly TimelineItem[];
  /** The entries of `timeline` and `earlier` that the family may answer, or that someone has answered. */
  readonly answers: ReadonlyMap<TimelineItem, AlertAnswer>;
  /** The same for the alert that the safety card shows, or null. */
  readonly safetyAnswer: AlertAnswer | null;
  readonly safetyLevel: SafetyShown;
  readonly statusText: string;
  /** The safety card's small text: the open alert's own time and room, else how fresh the data is. */
  readonly safetyNote: string;
  readonly healthData: HealthData;
  /** The readings the home has not reported yet: their values in `healthData` are placeholders. */
  readonly unknownReadings: ReadonlySet<HealthReadingName>;
  /** The line under the title bar: where the data stands. */
  readonly live: StatusLine;
  /** The number that 语音通话 dials, or null: no call is offered. */
  readonly phone: string | null;
}

/**
 * An urgent or important alert as the family may answer it: "我来处理" while it is open and nobody has answered
 * it, then who has. The same record while neither the alert nor its handling changes.
 */
export interface AlertAnswer {
  readonly alert: AlertModel;
  /** "女儿已处理 · 09:12", "老人已确认无事 · 09:12"; null while nobody has answered. */
  readonly handled: string | null;
}

const alertIcons: Readonly<Record<string, string>> = {
  medication_taken: '💊',
  medication_overdue: '💊',
  fall: '⚠️',
  smoke: '🔥',
  gas: '⛽',
  no_activity: '⏰',
  low_battery: '🔋',
  sos: '🆘',
  door: '🚪',
};

// The same alert gives the same entry, so that a panel whose input has not changed is not drawn again.
const entries = new WeakMap<AlertModel, { today?: TimelineItem; earlier?: TimelineItem }>();
/** The alert of each entry of the live timeline, and its answer as last given. */
const entryAlerts = new WeakMap<TimelineItem, AlertModel>();
const answersKept = new WeakMap<AlertModel, AlertAnswer>();
let lastLine: StatusLine | null = null;
let lastDays: {
  alerts: readonly AlertModel[];
  day: number;
  split: Pick<ChildLiveView, 'timeline' | 'earlier'>;
} | null = null;
let lastAnswers: {
  split: Pick<ChildLiveView, 'timeline' | 'earlier'>;
  handled: readonly AlertHandling[];
  answers: ReadonlyMap<TimelineItem, AlertAnswer>;
} | null = null;

export function childLiveView(home: LiveHome, verdict: HomeVerdict, now: number): ChildLiveView {
  const health = liveHealth(home.health);
  const split = byDay(home.alerts, now);
  return {
    devices: home.devices,
    ...split,
    answers: answersOf(home, split, now),
    ...safetyWords(home, verdict, now),
    safetyAnswer: verdict.safety.kind === 'alert' ? answerOf(home, verdict.safety.alert, now) : null,
    ...health,
    live: sameLine(verdict.line),
    phone: home.settings.elderPhone,
  };
}

/** The status line, the same record while it reads the same. */
function sameLine(line: StatusLine): StatusLine {
  if (lastLine === null || lastLine.text !== line.text || lastLine.tone !== line.tone) lastLine = line;
  return lastLine;
}

/**
 * Today's entries and the earlier ones, each newest first by the time it shows (a dose by its own time of day),
 * alerts of one time in the order they came; the same lists while neither the alerts nor the day change.
 */
function byDay(alerts: readonly AlertModel[], now: number): Pick<ChildLiveView, 'timeline' | 'earlier'> {
  const day = new Date(now).setHours(0, 0, 0, 0);
  if (lastDays !== null && lastDays.alerts === alerts && lastDays.day === day) return lastDays.split;
  const today: { item: TimelineItem; at: number }[] = [];
  const before: { item: TimelineItem; at: number }[] = [];
  for (const alert of alerts) {
    const isToday = sameLocalDay(alertTime(alert), now);
    let kept = entries.get(alert);
    if (kept === undefined) entries.set(alert, (kept = {}));
    const item = isToday
      ? (kept.today ??= timelineEntry(alert, now))
      : (kept.earlier ??= timelineEntry(alert, now));
    entryAlerts.set(item, alert);
    (isToday ? today : before).push({ item, at: entryTime(alert) });
  }
  const newestFirst = (list: { item: TimelineItem; at: number }[]) =>
    list.sort((a, b) => b.at - a.at).map(({ item }) => item);
  lastDays = { alerts, day, split: { timeline: newestFirst(today), earlier: newestFirst(before) } };
  return lastDays.split;
}

/** The answers to the entries of `split`, the same map while neither the entries nor the handlings change. */
function answersOf(
  home: LiveHome,
  split: Pick<ChildLiveView, 'timeline' | 'earlier'>,
  now: number,
): ReadonlyMap<TimelineItem, AlertAnswer> {
  if (lastAnswers !== null && lastAnswers.split === split && lastAnswers.handled === home.handled)
    return lastAnswers.answers;
  const answers = new Map<TimelineItem, AlertAnswer>();
  for (const item of [...split.timeline, ...split.earlier]) {
    const alert = entryAlerts.get(item);
    const answer = alert === undefined ? null : answerOf(home, alert, now);
    if (answer !== null) answers.set(item, answer);
  }
  lastAnswers = { split, handled: home.handled, answers };
  return answers;
}

/**
 * What the family may do about an alert: answer it while it is urgent or important, open and not yet answered;
 * and, once someone has, who and when (kept also after its device has closed it). Null for neither.
 */
function answerOf(home: LiveHome, alert: AlertModel, now: number): AlertAnswer | null {
  if (alert.level === 'info') return null;
  const handling = home.handled.length === 0 ? undefined : handlingOf(home, alert);
  if (handling === undefined && alert.acknowledged) return null;
  const handled = handling === undefined ? null : handlingText(handling, now);
  const kept = answersKept.get(alert);
  if (kept !== undefined && kept.handled === handled) return kept;
  const answer = { alert, handled };
  answersKept.set(alert, answer);
  return answer;
}

/** Who answered and when, at the handling's own time: "女儿已处理 · 09:12", or "老人已确认无事 · 09:12". */
export function handlingText(handling: AlertHandling, now: number): string {
  const time = momentText(handling.at.toDate().getTime(), now);
  if (handling.by === 'elder' && handling.falseAlarm) return `老人已确认无事 · ${time}`;
  const name = clipText(handling.name) || (handling.by === 'elder' ? '老人' : '家人');
  return `${name}已处理 · ${time}`;
}

/** The moment an entry shows: a dose's time of day on the alert's day, else the alert's own time. */
function entryTime(alert: AlertModel): number {
  const dose = doseOfAlert(alert);
  const time = alertTime(alert);
  return dose === null ? time : new Date(time).setHours(dose.time.hour, dose.time.minute, 0, 0);
}

/**
 * An alert as a timeline entry: its own time (with its date unless it is of `now`'s day), an icon by its type,
 * red unless it is only `info`. Its message and room are cut for the screen when very long. A dose's entry
 * shows the dose's time of day and then what became of it: "08:00" "已服用 降压药".
 */
export function timelineEntry(alert: AlertModel, now: number): TimelineItem {
  const icon = Object.hasOwn(alertIcons, alert.type) ? alertIcons[alert.type] : '🔔';
  return new TimelineItem(
    momentText(entryTime(alert), now),
    icon,
    alertText(alert),
    alert.level !== 'info',
    alertKey(alert),
  );
}

function alertText(alert: AlertModel): string {
  const dose = doseOfAlert(alert);
  if (dose !== null) {
    const medication = clipText(dose.medication);
    return dose.taken ? `已服用 ${medication}` : `${medication}已超时未服用`;
  }
  const message = clipText(alert.message);
  return alert.room === '' ? message : `${message} · ${clipText(alert.room)}`;
}

function alertTime(alert: AlertModel): number {
  return alert.timestamp.toDate().getTime();
}

/** The safety card in the family's words. */
export function safetyWords(
  home: LiveHome,
  { safety, line }: HomeVerdict,
  now: number,
): Pick<ChildLiveView, 'safetyLevel' | 'statusText' | 'safetyNote'> {
  const freshness = freshnessNote(home, line, now);
  switch (safety.kind) {
    case 'alert': {
      const { alert } = safety;
      const time = momentText(alertTime(alert), now);
      return {
        safetyLevel: alert.level === 'urgent' ? 'alert' : 'warning',
        statusText: clipText(alert.message),
        safetyNote: alert.room === '' ? time : `${time} · ${clipText(alert.room)}`,
      };
    }
    case 'offline':
      return { safetyLevel: 'warning', statusText: `${safety.offline}台设备离线`, safetyNote: freshness };
    case 'unknown':
      return { safetyLevel: 'unknown', statusText: unknownText(safety), safetyNote: freshness };
    case 'safe':
      return { safetyLevel: 'safe', statusText: '一切正常', safetyNote: freshness };
  }
}

function unknownText(safety: Extract<HomeVerdict['safety'], { kind: 'unknown' }>): string {
  switch (safety.why) {
    case 'none':
      return '尚未收到家中数据';
    case 'stale':
      return `已${safety.silentMinutes}分钟未收到家中数据`;
    case 'lost':
      return '与家中的连接已中断';
  }
}

/** How fresh the data is, in the card's small text: "刚刚更新" only while news comes. */
function freshnessNote(home: LiveHome, line: StatusLine, now: number): string {
  const { newsAt } = home.link;
  if (newsAt === null) return '等待更新';
  if (line.tone !== 'live') return `最后更新 ${clockText(newsAt)}`;
  const minutes = Math.floor(Math.max(0, now - newsAt) / 60_000);
  return minutes < 1 ? '刚刚更新' : `${minutes}分钟前更新`;
}
