import type { LiveHome, LiveLink } from '../../core/live/live_home.ts';
import type { AlertModel } from '../../models/alert.ts';
import { TimelineItem, type SafetyLevel } from '../../models/care_records.ts';
import type { DeviceModel } from '../../models/device.ts';
import type { HealthData } from '../../models/health_data.ts';
import {
  healthDataFromReadings,
  unheardReadings,
  type HealthReadingName,
} from '../../models/health_readings.ts';

/** What the family page shows of the live home: the same values its panels draw from the sample data. */
export interface ChildLiveView {
  readonly devices: readonly DeviceModel[];
  readonly timeline: readonly TimelineItem[];
  readonly safetyLevel: SafetyLevel;
  readonly statusText: string;
  readonly healthData: HealthData;
  /** The readings the home has not reported yet: their values in `healthData` are placeholders. */
  readonly unknownReadings: ReadonlySet<HealthReadingName>;
  /** Where the data stands. */
  readonly live: LiveLink;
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

// The same alert or readings give the same record, so that a panel whose input has not changed is not drawn again.
const entries = new WeakMap<AlertModel, TimelineItem>();
const healthRecords = new WeakMap<
  LiveHome['health'],
  Pick<ChildLiveView, 'healthData' | 'unknownReadings'>
>();

export function childLiveView(home: LiveHome): ChildLiveView {
  let health = healthRecords.get(home.health);
  if (health === undefined) {
    health = {
      healthData: healthDataFromReadings(home.health),
      unknownReadings: unheardReadings(home.health),
    };
    healthRecords.set(home.health, health);
  }
  return {
    devices: home.devices,
    timeline: home.alerts.map((alert) => {
      let entry = entries.get(alert);
      if (entry === undefined) {
        entry = timelineEntry(alert);
        entries.set(alert, entry);
      }
      return entry;
    }),
    safetyLevel: home.safety.level,
    statusText: home.safety.message,
    ...health,
    live: home.link,
  };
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
