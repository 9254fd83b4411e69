import type { LiveLink } from '../../core/live/live_home.ts';
import type { AlertModel } from '../../models/alert.ts';
import { TimelineItem } from '../../models/care_records.ts';
import type { HealthData } from '../../models/health_data.ts';
import {
  healthDataFromReadings,
  unheardReadings,
  type HealthReadingName,
  type HealthReadings,
} from '../../models/health_readings.ts';

const alertIcons: Readonly<Record<string, string>> = {
  fall: '⚠️',
  smoke: '🔥',
  gas: '⛽',
  no_activity: '⏰',
  low_battery: '🔋',
  sos: '🆘',
  door: '🚪',
};

// The same alert or readings give the same record, so that a panel whose input has not changed is not drawn again.
const entries = new WeakMap<AlertModel, TimelineItem>();
const healthRecords = new WeakMap<HealthReadings, LiveHealth>();

/** The live alerts as the timeline, newest first. */
export function liveTimeline(alerts: readonly AlertModel[]): TimelineItem[] {
  return alerts.map((alert) => {
    let entry = entries.get(alert);
    if (entry === undefined) {
      entry = timelineEntry(alert);
      entries.set(alert, entry);
    }
    return entry;
  });
}

export interface LiveHealth {
  readonly healthData: HealthData;
  /** The readings the home has not reported yet: their values in `healthData` are placeholders. */
  readonly unknownReadings: ReadonlySet<HealthReadingName>;
}

/** The live readings as the health panel draws them. */
export function liveHealth(readings: HealthReadings): LiveHealth {
  let health = healthRecords.get(readings);
  if (health === undefined) {
    health = { healthData: healthDataFromReadings(readings), unknownReadings: unheardReadings(readings) };
    healthRecords.set(readings, health);
  }
  return health;
}

/** An alert as a timeline entry: its time of day here, an icon by its type, red unless it is only `info`. */
export function timelineEntry(alert: AlertModel): TimelineItem {
  const icon = Object.hasOwn(alertIcons, alert.type) ? alertIcons[alert.type] : '🔔';
  const text = alert.room === '' ? alert.message : `${alert.message} · ${alert.room}`;
  return new TimelineItem(clockText(alert.timestamp.toDate().getTime()), icon, text, alert.level !== 'info');
}

/** The line under the title bar that tells where the data stands. */
export function liveLineText(link: LiveLink): string {
  switch (link.status) {
    case 'live':
      return '实时 · 刚刚更新';
    case 'reconnecting':
      return '正在重新连接…';
    case 'lost':
      return `连接中断 · 最后更新 ${link.lastUpdate === null ? '--:--' : clockText(link.lastUpdate)}`;
  }
}

/** The safety card's small text: "刚刚更新" only while the data is live. */
export function lastUpdateText(link: LiveLink): string {
  if (link.status === 'live') return '刚刚更新';
  return link.lastUpdate === null ? '等待更新' : `最后更新 ${clockText(link.lastUpdate)}`;
}

/** Hours and minutes of a moment, in this device's time zone, two digits each. */
function clockText(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}
