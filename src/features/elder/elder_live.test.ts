/*
 * Checks how the live home is turned into what the elder's page shows: the progress line of a call
 * for help, the fall to ask about, and the three device switches. Small builders supply a quiet
 * default home, outbox entries, handlings and devices, and each case overrides only what it is
 * about. The SOS builders share one id, so that an outbox entry, its alert and its handling refer
 * to the same call. The functions work from their arguments alone, so the cases need no network or
 * timers.
 */
import type { ActionDelivery } from '../../core/live/live_actions.ts';
import { defaultLiveSettings, type LiveHome, type LiveLink } from '../../core/live/live_home.ts';
import type { AlertFields } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { DeviceModel, type DeviceStatus } from '../../models/device.ts';
import { alertKey, type AlertHandling, type SentAction } from '../../models/home_state.ts';
import type { JsonObject } from '../../models/json.ts';
import { fallToAsk, liveSwitches, sosProgress } from './elder_live.ts';
import { testAlert, testSosAlert } from '../../models/test_records.ts';

/**
 * `Date` counts months from 0, so 11 is December; the `DateTime.local` calls below are given 12.
 */
const at = new Date(2026, 11, 20, 9, 10).getTime();

/**
 * Serves as both action id and alert id: `sosProgress` finds the page's request in the outbox by
 * the first and the call's alert by the second.
 */
const sosId = '0f8b6c1e-7d2a-4c3b-9e5f-1a2b3c4d5e6f';
const sos = (acknowledged = false) =>
  testSosAlert(sosId, { acknowledged, timestamp: DateTime.local(2026, 12, 20, 9, 9) });

/**
 * `fields` is spread last, so a case can replace any default. An acknowledged entry gets a time
 * 100 ms after it was stored, any other gets null.
 */
const sent = (status: SentAction['status'], fields: Partial<SentAction> = {}): SentAction => ({
  actionId: sosId,
  kind: 'sos',
  status,
  storedAt: at - 1000,
  acknowledgedAt: status === 'acknowledged' ? at - 900 : null,
  alertId: sosId,
  ...fields,
});

const handling = (by: AlertHandling['by'], name: string): AlertHandling => ({
  deviceId: 'elder_screen',
  alertId: sosId,
  by,
  name,
  at: DateTime.local(2026, 12, 20, 9, 10),
  falseAlarm: false,
});

/**
 * The link status has its own parameter because `link` is a nested object, which an override in
 * `fields` would have to give whole.
 */
const home = (fields: Partial<LiveHome> = {}, link: LiveLink['status'] = 'live'): LiveHome => ({
  devices: [],
  alerts: [],
  handled: [],
  outbox: [],
  doses: [],
  health: {},
  link: { status: link, refused: false, lastUpdate: at, newsAt: at },
  settings: defaultLiveSettings,
  at,
  ...fields,
});

/**
 * With the default id, a request matches the entries made by `sent`; another id, such as "b1",
 * stands for a call the outbox does not have.
 */
const mine = (delivery: ActionDelivery, actionId = sosId) => ({ actionId, delivery });

/**
 * The texts are written out here instead of imported, so a change of wording in the code fails
 * these cases.
 */
const sending = { stage: 'sending', text: '正在通知家人…' };
const waiting = { stage: 'waiting', text: '暂时无法通知家人，网络恢复后会自动发送' };
const notified = { stage: 'sent', text: '已通知家人' };

describe('sosProgress', () => {
  // The rows follow the order of the decisions. The page's own request counts only until the
  // outbox has its id, so "retrying" beside an acknowledged entry shows as notified. A refused
  // request is passed over and the outbox decides. An alert acknowledged by its device gives null
  // even when the family is handling it, because that test comes first. An elder's handling leaves
  // the line as it was. The search takes the first "sos" entry, so newer commands and doses above
  // it are skipped.
  it.each<[string, LiveHome, ReturnType<typeof mine> | undefined, unknown]>([
    ['nothing asked, nothing sent', home(), undefined, null],
    ["the page's request on its way", home(), mine({ state: 'posting' }), sending],
    ['the host not reached', home(), mine({ state: 'retrying' }), waiting],
    [
      'taken by the host, not yet in its outbox',
      home(),
      mine({ state: 'accepted', status: 'stored' }),
      sending,
    ],
    [
      'taken, and the broker has it already',
      home(),
      mine({ state: 'accepted', status: 'acknowledged' }),
      notified,
    ],
    ['refused by the host, with none sent before', home(), mine({ state: 'refused', status: 400 }), null],
    ['stored while the link stands', home({ outbox: [sent('stored')] }), undefined, sending],
    [
      'stored while the link is being restored',
      home({ outbox: [sent('stored')] }, 'reconnecting'),
      undefined,
      waiting,
    ],
    ['stored while the link is lost', home({ outbox: [sent('stored')] }, 'lost'), undefined, waiting],
    // The outbox has the page's own call: it, not what the request said, tells where it stands.
    [
      'in the outbox while the request still says retrying',
      home({ outbox: [sent('acknowledged')] }),
      mine({ state: 'retrying' }),
      notified,
    ],
    ['acknowledged by the broker', home({ outbox: [sent('acknowledged')] }), undefined, notified],
    [
      'acknowledged, its alert back from the broker',
      home({ outbox: [sent('acknowledged')], alerts: [sos()] }),
      undefined,
      notified,
    ],
    [
      'handled by the family',
      home({ outbox: [sent('acknowledged')], alerts: [sos()], handled: [handling('family', '女儿')] }),
      undefined,
      { stage: 'handled', text: '家人已收到：女儿正在处理' },
    ],
    [
      'handled by the family under no name',
      home({ outbox: [sent('acknowledged')], alerts: [sos()], handled: [handling('family', '')] }),
      undefined,
      { stage: 'handled', text: '家人已收到：家人正在处理' },
    ],
    [
      'answered by the elder',
      home({ outbox: [sent('acknowledged')], alerts: [sos()], handled: [handling('elder', '')] }),
      undefined,
      notified,
    ],
    [
      'closed by its device',
      home({ outbox: [sent('acknowledged')], alerts: [sos(true)], handled: [handling('family', '女儿')] }),
      undefined,
      null,
    ],
    [
      'newer actions of other kinds above it',
      home({
        outbox: [
          sent('stored', { actionId: 'c1', kind: 'command', alertId: null }),
          sent('stored', { actionId: 'd1', kind: 'dose_taken', alertId: 'another' }),
          sent('acknowledged'),
        ],
      }),
      undefined,
      notified,
    ],
    [
      "a refused request of the page's, an earlier call sent",
      home({ outbox: [sent('stored')] }),
      mine({ state: 'refused', status: 400 }, 'b1'),
      sending,
    ],
  ])('%s', (_name, view, asked, shown) => {
    expect(sosProgress(view, asked)).toEqual(shown);
  });
});

describe('fallToAsk', () => {
  // The defaults of `testAlert` must already make an urgent, unacknowledged fall, since the first
  // row overrides nothing and expects to be asked about it.
  const fall = (fields: Partial<AlertFields> = {}) =>
    testAlert('f1', { timestamp: DateTime.local(2026, 12, 20, 9, 5), ...fields });
  // Any handling ends the question, the elder's own included; the ids are replaced so that it
  // belongs to the fall and not to the SOS.
  const byElder: AlertHandling = { ...handling('elder', ''), deviceId: 'fall_living', alertId: 'f1' };

  // The newest is simply the first match in `home.alerts`: "f2" and "f1" carry the same timestamp,
  // so position alone decides. Once the key of "f2" is in the answered set, the search goes on to
  // "f1".
  it.each<[string, LiveHome, ReadonlySet<string>, string | undefined]>([
    ['an urgent fall that stands', home({ alerts: [fall()] }), new Set(), 'f1'],
    ['the newest of two', home({ alerts: [fall({ id: 'f2' }), fall()] }), new Set(), 'f2'],
    ['an important one', home({ alerts: [fall({ level: 'important' })] }), new Set(), undefined],
    ['another type', home({ alerts: [fall({ type: 'smoke' })] }), new Set(), undefined],
    ['one its device acknowledged', home({ alerts: [fall({ acknowledged: true })] }), new Set(), undefined],
    ['one handled', home({ alerts: [fall()], handled: [byElder] }), new Set(), undefined],
    [
      'one answered here, an older one not',
      home({ alerts: [fall({ id: 'f2' }), fall()] }),
      new Set([alertKey(fall({ id: 'f2' }))]),
      'f1',
    ],
  ])('%s', (_name, view, answered, asked) => {
    // The optional chaining turns "no fall to ask about" into the undefined that the last column
    // expects.
    expect(fallToAsk(view, answered)?.id).toBe(asked);
  });
});

describe('liveSwitches', () => {
  // Every device is built as a "light", which does no harm: `liveSwitches` finds devices by id and
  // never reads the type.
  const device = (id: string, properties: JsonObject, status: DeviceStatus = 'normal') =>
    new DeviceModel({
      id,
      name: id,
      type: 'light',
      room: '客厅',
      status,
      battery: 100,
      signal: 95,
      properties,
    });
  // No command is awaited for any device, so nothing is pending and the switches show the reports
  // alone.
  const none = () => undefined;

  it("shows each device's report", () => {
    const switches = liveSwitches(
      [
        device('light_living', { on: true }),
        device('ac_living', { on: true, target_temp: 24 }),
        device('curtain_living', { open: false }),
      ],
      none,
    );
    // The curtain's position is read from `open`, not `on`, yet comes out as `on` like the others.
    expect(switches).toEqual({
      light: { on: true, pending: false, offline: false, status: '已开启' },
      ac: { on: true, pending: false, offline: false, temp: 24, status: '24°C 运行中' },
      curtain: { on: false, pending: false, offline: false, status: '已关闭' },
    });
  });

  it('gives the brightness only when the light reports one', () => {
    const switches = liveSwitches([device('light_living', { on: true, brightness: 60 })], none);
    expect(switches.light.status).toBe('已开启 · 60%');
  });

  it('shows what a command asked while it is awaited', () => {
    // What was asked is laid over the report key by key: the air conditioner's request names only
    // the temperature, so `on` stays true from the report while 24 becomes 25. The status line
    // still reads 24 from the report.
    const switches = liveSwitches(
      [device('light_living', { on: false }), device('ac_living', { on: true, target_temp: 24 })],
      (id): JsonObject | undefined =>
        id === 'ac_living' ? { target_temp: 25 } : id === 'light_living' ? { on: true } : undefined,
    );
    // The switch and the stepper show the request, the status line the device's word.
    expect(switches.light).toEqual({ on: true, pending: true, offline: false, status: '已关闭' });
    expect(switches.ac).toMatchObject({ on: true, pending: true, temp: 25, status: '24°C 运行中' });
  });

  it('shows an offline device, or one never reported, as 离线', () => {
    const switches = liveSwitches([device('light_living', { on: true }, 'offline')], none);
    // An offline light keeps its last reported position; only the status text gives way to 离线.
    expect(switches.light).toEqual({ on: true, pending: false, offline: true, status: '离线' });
    // The curtain is not in the list at all, so it has no properties to read and comes out as off
    // and offline.
    expect(switches.curtain).toEqual({ on: false, pending: false, offline: true, status: '离线' });
    // Without a reported set temperature, the sample page's.
    expect(switches.ac.temp).toBe(26);
  });
});
