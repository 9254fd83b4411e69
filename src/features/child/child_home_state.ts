import { homeVerdict, type HomeVerdict, type StatusLine } from '../../core/live/home_verdict.ts';
import type { LiveHome } from '../../core/live/live_home.ts';
import { TimelineItem, type SafetyShown } from '../../models/care_records.ts';
import { DeviceModel, type DeviceStatus } from '../../models/device.ts';
import { HealthData } from '../../models/health_data.ts';
import type { HealthReadingName } from '../../models/health_readings.ts';
import { childLiveView, type AlertAnswer } from './child_live.ts';

/** Everything the family page shows. Replaced as a whole on each change; records are never modified. */
export interface ChildHomeState {
  /** The home's devices in display order. */
  readonly devices: readonly DeviceModel[];
  /** Today's entries, newest first. */
  readonly timeline: readonly TimelineItem[];
  /** In live mode, the alerts of the days before, newest first; none in the sample data. */
  readonly earlier: readonly TimelineItem[];
  /** In live mode, the entries that the family may answer, or that someone has answered; none in the sample data. */
  readonly answers: ReadonlyMap<TimelineItem, AlertAnswer>;
  /** In live mode, the same for the alert that the safety card shows; null in the sample data. */
  readonly safetyAnswer: AlertAnswer | null;
  /** In live mode also `unknown`: the page cannot vouch for the home. */
  readonly safetyLevel: SafetyShown;
  /** The one-line status under the safety label. */
  readonly statusText: string;
  /** The safety card's small text. */
  readonly safetyNote: string;
  readonly healthData: HealthData;
  /** The readings shown as unknown: in live mode, those the home has not reported yet; none in the sample data. */
  readonly unknownReadings: ReadonlySet<HealthReadingName>;
  /** In live mode, the line that says where the data stands; null while the page runs on its sample data. */
  readonly live: StatusLine | null;
  /** In live mode, the number that 语音通话 dials, or null for no call. */
  readonly phone: string | null;
}

type SampleDevice = readonly [
  id: string,
  name: string,
  type: string,
  room: string,
  status: DeviceStatus,
  battery: number,
  signal: number,
];

const sampleDevices: readonly SampleDevice[] = [
  ['fall_living', '客厅跌倒检测', 'fall_detector', '客厅', 'normal', 85, 90],
  ['fall_bed', '卧室跌倒检测', 'fall_detector', '卧室', 'normal', 72, 85],
  ['sos_living', '客厅紧急按钮', 'sos_button', '客厅', 'normal', 90, 95],
  ['sos_bed', '卧室紧急按钮', 'sos_button', '卧室', 'normal', 88, 88],
  ['sos_bath', '卫生间紧急按钮', 'sos_button', '卫生间', 'normal', 76, 75],
  ['pillbox', '智能药盒', 'pillbox', '客厅', 'normal', 60, 80],
  ['door_main', '入户门窗磁', 'door_magnet', '入户门', 'normal', 80, 90],
  ['door_balcony', '阳台门窗磁', 'door_magnet', '阳台', 'warning', 15, 65],
  ['smoke', '烟雾报警器', 'smoke_detector', '厨房', 'normal', 92, 88],
  ['gas', '燃气报警器', 'gas_detector', '厨房', 'normal', 88, 85],
  ['gateway', '智能网关', 'gateway', '客厅', 'normal', 100, 100],
  ['light_living', '客厅灯', 'light', '客厅', 'normal', 100, 95],
  ['ac_living', '客厅空调', 'air_conditioner', '客厅', 'normal', 100, 95],
];

/** Thirteen new records of the sample home, in display order. */
export function initDevices(): DeviceModel[] {
  return sampleDevices.map(
    ([id, name, type, room, status, battery, signal]) =>
      new DeviceModel({ id, name, type, room, status, battery, signal, properties: {} }),
  );
}

/** The seven entries of the sample day, newest first. */
export function initTimeline(): TimelineItem[] {
  return [
    new TimelineItem('22:30', '😴', '父亲已入睡 · 卧室灯已关闭', false),
    new TimelineItem('20:15', '💊', '已服用晚间药 · 钙片2片', false),
    new TimelineItem('19:00', '🍽️', '检测到厨房活动 · 约40分钟', false),
    new TimelineItem('15:20', '👣', '今日步数 3,420步 · 正常范围', false),
    new TimelineItem('12:30', '💊', '已服用午间药 · 降压药1片', false),
    new TimelineItem('08:00', '💊', '已服用晨间药 · 降压药1片', false),
    new TimelineItem('07:15', '🌅', '父亲已起床 · 卧室活动检测', false),
  ];
}

/** A fresh page: in live mode the live home; otherwise safe, the sample devices and timeline, the day's readings. */
export function initialChildHomeState(home: LiveHome | null = null): ChildHomeState {
  const sample: ChildHomeState = {
    devices: initDevices(),
    timeline: initTimeline(),
    earlier: [],
    answers: new Map(),
    safetyAnswer: null,
    safetyLevel: 'safe',
    statusText: '一切正常',
    safetyNote: '刚刚更新',
    healthData: new HealthData({
      heartRate: 72,
      steps: 3420,
      temperature: 36.5,
      systolic: 125,
      diastolic: 82,
      sleepHours: 7,
      sleepQuality: 'good',
    }),
    unknownReadings: new Set(),
    live: null,
    phone: null,
  };
  return home === null ? sample : withLiveHome(sample, home, homeVerdict(home, home.at), home.at);
}

/**
 * The page drawn from the live home at `now`: its devices, its alerts as the timeline and the safety state, its
 * readings, and what `verdict` says of them.
 */
export function withLiveHome(
  state: ChildHomeState,
  home: LiveHome,
  verdict: HomeVerdict,
  now: number,
): ChildHomeState {
  return { ...state, ...childLiveView(home, verdict, now) };
}

/**
 * Puts a new record in alert in place of the first device with `id`, keeping its other values
 * (with empty properties). An unknown id changes nothing.
 */
export function updateDeviceStatus(state: ChildHomeState, id: string): ChildHomeState {
  const index = state.devices.findIndex((device) => device.id === id);
  if (index < 0) return state;
  const old = state.devices[index];
  const updated = new DeviceModel({
    id: old.id,
    name: old.name,
    type: old.type,
    room: old.room,
    status: 'alert',
    battery: old.battery,
    signal: old.signal,
    properties: {},
  });
  return { ...state, devices: state.devices.map((device, i) => (i === index ? updated : device)) };
}

function withAlertEntry(state: ChildHomeState, icon: string, text: string): ChildHomeState {
  return { ...state, timeline: [new TimelineItem('刚刚', icon, text, true), ...state.timeline] };
}

/** The codes of the four simulation buttons. */
export type SimulationCode = 'fall' | 'no_activity' | 'smoke' | 'reset';

/**
 * One simulated event, as one state change. A code outside the four, from an untyped caller,
 * changes nothing. The timeline only grows; "reset" keeps it.
 */
export function simulateAlert(state: ChildHomeState, code: SimulationCode): ChildHomeState {
  switch (code) {
    case 'fall':
      return withAlertEntry(
        updateDeviceStatus(
          { ...state, safetyLevel: 'alert', statusText: '检测到父亲可能跌倒 · 客厅 · 刚刚' },
          'fall_living',
        ),
        '⚠️',
        '跌倒检测告警 · 客厅',
      );
    case 'no_activity':
      return withAlertEntry(
        { ...state, safetyLevel: 'warning', statusText: '父亲已超过3小时无活动 · 需关注' },
        '⏰',
        '久未活动提醒 · 3小时无活动',
      );
    case 'smoke':
      return withAlertEntry(
        updateDeviceStatus({ ...state, safetyLevel: 'alert', statusText: '厨房烟雾报警器触发！' }, 'smoke'),
        '🔥',
        '烟雾报警 · 厨房',
      );
    case 'reset':
      return { ...state, safetyLevel: 'safe', statusText: '一切正常', devices: initDevices() };
    default:
      return state;
  }
}

/** A simulation button. */
export type ChildHomeAction = { type: 'simulate'; code: SimulationCode };

/** The page's one state change for each action. */
export function reduceChildHome(state: ChildHomeState, action: ChildHomeAction): ChildHomeState {
  switch (action.type) {
    case 'simulate':
      // In live mode the page shows what the home reports; a simulation would overwrite it.
      return state.live === null ? simulateAlert(state, action.code) : state;
  }
}
