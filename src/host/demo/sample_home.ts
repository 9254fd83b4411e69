import type { JsonObject } from '../../models/json.ts';

/** The device-status JSON form of one device of the sample home. */
export interface SampleDevice extends JsonObject {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly room: string;
  readonly status: string;
  readonly battery: number;
  readonly signal: number;
}

const device = (
  id: string,
  name: string,
  type: string,
  room: string,
  status: string,
  battery: number,
  signal: number,
): SampleDevice => ({ id, name, type, room, status, battery, signal });

/** The thirteen devices of the family page's sample home, as their status messages carry them. */
export const sampleHomeDevices: readonly SampleDevice[] = [
  device('fall_living', '客厅跌倒检测', 'fall_detector', '客厅', 'normal', 85, 90),
  device('fall_bed', '卧室跌倒检测', 'fall_detector', '卧室', 'normal', 72, 85),
  device('sos_living', '客厅紧急按钮', 'sos_button', '客厅', 'normal', 90, 95),
  device('sos_bed', '卧室紧急按钮', 'sos_button', '卧室', 'normal', 88, 88),
  device('sos_bath', '卫生间紧急按钮', 'sos_button', '卫生间', 'normal', 76, 75),
  device('pillbox', '智能药盒', 'pillbox', '客厅', 'normal', 60, 80),
  device('door_main', '入户门窗磁', 'door_magnet', '入户门', 'normal', 80, 90),
  device('door_balcony', '阳台门窗磁', 'door_magnet', '阳台', 'warning', 15, 65),
  device('smoke', '烟雾报警器', 'smoke_detector', '厨房', 'normal', 92, 88),
  device('gas', '燃气报警器', 'gas_detector', '厨房', 'normal', 88, 85),
  device('gateway', '智能网关', 'gateway', '客厅', 'normal', 100, 100),
  device('light_living', '客厅灯', 'light', '客厅', 'normal', 100, 95),
  device('ac_living', '客厅空调', 'air_conditioner', '客厅', 'normal', 100, 95),
];

/**
 * The home as the simulator runs it: the sample home's devices, the switchable ones with the state they report
 * (off, closed, the air conditioner set to 26 ℃, as the elder's page starts), and the living-room curtains,
 * which the elder's page switches too.
 */
export const simulatedHomeDevices: readonly SampleDevice[] = [
  ...sampleHomeDevices.map((sample): SampleDevice => {
    if (sample.id === 'light_living') return { ...sample, properties: { on: false } };
    if (sample.id === 'ac_living') return { ...sample, properties: { on: false, target_temp: 26 } };
    return sample;
  }),
  {
    ...device('curtain_living', '客厅窗帘', 'curtain', '客厅', 'normal', 100, 95),
    properties: { open: false },
  },
];

/** An alert that the sample home raises now and then: what it says and the device state that goes with it. */
export interface SampleIncident {
  readonly type: string;
  readonly level: 'urgent' | 'important';
  readonly deviceId: string;
  readonly message: string;
  /** The device's state while the alert stands. */
  readonly deviceStatus: 'alert' | 'warning';
}

export const sampleIncidents: readonly SampleIncident[] = [
  {
    type: 'fall',
    level: 'urgent',
    deviceId: 'fall_living',
    message: '检测到父亲可能跌倒',
    deviceStatus: 'alert',
  },
  {
    type: 'smoke',
    level: 'urgent',
    deviceId: 'smoke',
    message: '厨房烟雾报警器触发！',
    deviceStatus: 'alert',
  },
  {
    type: 'low_battery',
    level: 'important',
    deviceId: 'door_balcony',
    message: '阳台门窗磁电量低 · 请更换电池',
    deviceStatus: 'warning',
  },
];

export interface HealthWalk {
  heartRate: number;
  steps: number;
  temperature: number;
  systolic: number;
  diastolic: number;
}

/** The day's readings as they start, close to the sample page's. */
export function firstReadings(): HealthWalk {
  return { heartRate: 72, steps: 3420, temperature: 36.5, systolic: 125, diastolic: 82 };
}

/** The next readings: each drifts a little within a normal range, and steps only grow. */
export function nextReadings(previous: HealthWalk, random: () => number): HealthWalk {
  const drift = (value: number, step: number, low: number, high: number) =>
    Math.min(high, Math.max(low, value + Math.round((random() * 2 - 1) * step)));
  return {
    heartRate: drift(previous.heartRate, 3, 62, 88),
    steps: previous.steps + Math.floor(random() * 40),
    temperature: drift(previous.temperature * 10, 1, 362, 372) / 10,
    systolic: drift(previous.systolic, 3, 112, 138),
    diastolic: drift(previous.diastolic, 2, 72, 88),
  };
}
