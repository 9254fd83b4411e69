import { AlertModel, type AlertFields } from './alert.ts';
import { DateTime } from './date_time.ts';
import { DeviceModel, type DeviceFields } from './device.ts';

/** Records for the tests of the home's state, on either side: a fall detector and its alert, and the elder's SOS, with any field changed. */
export const testDevice = (id: string, fields: Partial<DeviceFields> = {}) =>
  new DeviceModel({
    id,
    name: id,
    type: 'fall_detector',
    room: '客厅',
    status: 'normal',
    battery: 80,
    signal: 90,
    ...fields,
  });

export const testAlert = (id: string, fields: Partial<AlertFields> = {}) =>
  new AlertModel({
    id,
    type: 'fall',
    level: 'urgent',
    deviceId: 'fall_living',
    deviceName: '客厅跌倒检测',
    room: '客厅',
    message: '检测到父亲可能跌倒',
    timestamp: DateTime.utc(2026, 12, 20, 9, 0),
    acknowledged: false,
    ...fields,
  });

export const testSosAlert = (id: string, fields: Partial<AlertFields> = {}) =>
  testAlert(id, {
    type: 'sos',
    deviceId: 'elder_screen',
    deviceName: '老人端',
    room: '',
    message: '老人发起紧急呼叫',
    ...fields,
  });
