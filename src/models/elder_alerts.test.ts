import { doseOverdueAlert, doseTakenAlert, sosAlert } from './elder_alerts.ts';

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
});
