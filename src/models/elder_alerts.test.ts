/*
 * Checks the alerts built for the elder's screen in both directions: the JSON each builder gives,
 * and the dose doseOfAlert reads back from a message. Builders and patterns are tied only by the
 * message text, so the round trip fails if one side's wording changes alone.
 */
import { AlertModel } from './alert.ts';
import { doseOfAlert, doseOverdueAlert, doseTakenAlert, sosAlert } from './elder_alerts.ts';

/**
 * Date.UTC counts months from 0, so 11 is December and this instant is the
 * 2026-12-20T01:02:03.000Z expected in common.
 */
const of = {
  id: '6f1c2d4e-0000-4000-8000-000000000001',
  elderId: 'elder_screen',
  at: new Date(Date.UTC(2026, 11, 20, 1, 2, 3)),
};
const common = {
  id: of.id,
  device_id: 'elder_screen',
  device_name: '老人端',
  room: '',
  timestamp: '2026-12-20T01:02:03.000Z',
  acknowledged: false,
};

describe("the elder screen's alerts", () => {
  it.each([
    [
      'an SOS',
      sosAlert({ ...of, auto: false }),
      { type: 'sos', level: 'urgent', message: '老人发起紧急呼叫' },
    ],
    [
      'the dialog calling by itself',
      sosAlert({ ...of, auto: true }),
      { type: 'sos', level: 'urgent', message: '老人发起紧急呼叫（自动拨打）' },
    ],
    [
      'a dose taken',
      doseTakenAlert({ ...of, medication: '降压药', time: { hour: 8, minute: 0 } }),
      { type: 'medication_taken', level: 'info', message: '已服用 降压药（08:00）' },
    ],
    [
      'a dose overdue',
      doseOverdueAlert({ ...of, medication: '降压药', time: { hour: 12, minute: 30 } }),
      { type: 'medication_overdue', level: 'important', message: '降压药（12:30）已超时未服用' },
    ],
  ])('%s in the alert form', (_, alert, fields) => {
    expect(alert.toJson()).toEqual({ ...common, ...fields });
  });

  it("goes under the installation's elder id", () => {
    expect(sosAlert({ ...of, elderId: 'elder_2', auto: false }).deviceId).toBe('elder_2');
  });

  // These are the ends of the clock, plus a name with its own full-width brackets: the greedy
  // group gives back only the last bracket pair, so 降压药（大） comes out whole.
  it.each([
    ['钙片', { hour: 0, minute: 0 }],
    ['降压药（大）', { hour: 23, minute: 59 }],
  ])('reads back the dose of its dose alerts: %s at %j', (medication, time) => {
    expect(doseOfAlert(doseTakenAlert({ ...of, medication, time }))).toEqual({
      taken: true,
      medication,
      time,
    });
    expect(doseOfAlert(doseOverdueAlert({ ...of, medication, time }))).toEqual({
      taken: false,
      medication,
      time,
    });
  });

  // Each row misses the pattern picked by its type: an unpadded or impossible time, an empty name,
  // the other type's wording, or a type that is no dose.
  it.each([
    ['medication_taken', '已服用 降压药（8:00）'],
    ['medication_taken', '已服用 降压药（24:00）'],
    ['medication_taken', '已服用 （08:00）'],
    ['medication_taken', '降压药（08:00）已超时未服用'],
    ['medication_overdue', '降压药（12:60）已超时未服用'],
    ['medication_overdue', '已服用 降压药（08:00）'],
    ['pill', '已服用 降压药（08:00）'],
  ])('reads no dose from a %s alert saying %s', (type, message) => {
    const alert = new AlertModel({ ...sosAlert({ ...of, auto: false }), type, message });
    expect(doseOfAlert(alert)).toBeNull();
  });
});
