import type { HomeVerdict, StatusLine } from '../../core/live/home_verdict.ts';
import { liveHealth } from '../../core/live/live_health.ts';
import type { LiveHome } from '../../core/live/live_home.ts';
import { clipText } from '../../core/text/clip_text.ts';
import { clockText, momentText, sameLocalDay } from '../../core/text/time_text.ts';
import type { AlertModel } from '../../models/alert.ts';
import { alertKey } from '../../models/home_state.ts';
import { TimelineItem, type SafetyShown } from '../../models/care_records.ts';
import type { DeviceModel } from '../../models/device.ts';
import type { HealthData } from '../../models/health_data.ts';
import type { HealthReadingName } from '../../models/health_readings.ts';

/** What the family page shows of the live home: the same values its panels draw from the sample data. */
export interface ChildLiveView {
  readonly devices: readonly DeviceModel[];
  /** The alerts of today, newest first. */
  readonly timeline: readonly TimelineItem[];
  /** The alerts of the days before, newest first, each with its date. */
  readonly earlier: readonly TimelineItem[];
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

const alertIcons: Readonly<Record<string, string>> = {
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
let lastLine: StatusLine | null = null;
let lastDays: {
  alerts: readonly AlertModel[];
  day: number;
  split: Pick<ChildLiveView, 'timeline' | 'earlier'>;
} | null = null;

export function childLiveView(home: LiveHome, verdict: HomeVerdict, now: number): ChildLiveView {
  const health = liveHealth(home.health);
  return {
    devices: home.devices,
    ...byDay(home.alerts, now),
    ...safetyWords(home, verdict, now),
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

/** Today's alerts and the earlier ones, the same lists while neither the alerts nor the day change. */
function byDay(alerts: readonly AlertModel[], now: number): Pick<ChildLiveView, 'timeline' | 'earlier'> {
  const day = new Date(now).setHours(0, 0, 0, 0);
  if (lastDays !== null && lastDays.alerts === alerts && lastDays.day === day) return lastDays.split;
  const timeline: TimelineItem[] = [];
  const earlier: TimelineItem[] = [];
  for (const alert of alerts) {
    const today = sameLocalDay(alertTime(alert), now);
    let kept = entries.get(alert);
    if (kept === undefined) entries.set(alert, (kept = {}));
    if (today) timeline.push((kept.today ??= timelineEntry(alert, now)));
    else earlier.push((kept.earlier ??= timelineEntry(alert, now)));
  }
  lastDays = { alerts, day, split: { timeline, earlier } };
  return lastDays.split;
}

/**
 * An alert as a timeline entry: its own time (with its date unless it is of `now`'s day), an icon by its type,
 * red unless it is only `info`. Its message and room are cut for the screen when very long.
 */
export function timelineEntry(alert: AlertModel, now: number): TimelineItem {
  const icon = Object.hasOwn(alertIcons, alert.type) ? alertIcons[alert.type] : '🔔';
  return new TimelineItem(
    momentText(alertTime(alert), now),
    icon,
    alertText(alert),
    alert.level !== 'info',
    alertKey(alert),
  );
}

function alertText(alert: AlertModel): string {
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
