/*
 * Checks how a live home is turned into what the family page shows: timeline entries, the safety
 * card's words, readings, doses and the answers to alerts. Most tests build a `LiveHome` with
 * `home`, have `homeVerdict` judge it and pass both to `childLiveView`, all at the one fixed
 * `now`; the rest call `timelineEntry` or `handlingText` directly. `childLiveView` keeps earlier
 * results in module-level caches that compare alerts and lists by identity. The helpers make new
 * objects on each call, so tests do not share cached records, and a test about reuse must pass the
 * very same arrays again.
 */
import { homeVerdict } from '../../core/live/home_verdict.ts';
import { defaultLiveSettings, type LiveHome, type LiveLink } from '../../core/live/live_home.ts';
import { AlertModel, type AlertLevel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { alertKey, type AlertHandling } from '../../models/home_state.ts';
import { childLiveView, handlingText, timelineEntry } from './child_live.ts';

/**
 * 10:00 local time on 20 December: `Date` counts months from 0, while `DateTime.local` below takes
 * 12 for the same month. Times are built as local ones, so the expected texts hold in whatever
 * time zone the tests run.
 */
const now = new Date(2026, 11, 20, 10, 0).getTime();

/**
 * By default an open alert of today at 09:05 in the living room. The id comes from the type alone,
 * so two alerts of one type share a key unless the id is overridden.
 */
const alert = (
  type: string,
  level: AlertLevel,
  room = '客厅',
  timestamp = DateTime.local(2026, 12, 20, 9, 5),
) =>
  new AlertModel({
    id: `al_${type}`,
    type,
    level,
    deviceId: 'd',
    deviceName: '设备',
    room,
    message: '检测到父亲可能跌倒',
    timestamp,
    acknowledged: false,
  });

/**
 * A connected home with nothing to report and news 10 seconds old, which the card words as "刚刚更新".
 * `link` is merged into the default link, whereas a value in `fields` replaces the whole default.
 */
const home = (fields: Partial<LiveHome> = {}, link: Partial<LiveLink> = {}): LiveHome => ({
  devices: [],
  alerts: [],
  handled: [],
  outbox: [],
  doses: [],
  health: {},
  link: { status: 'live', refused: false, lastUpdate: now - 10_000, newsAt: now - 10_000, ...link },
  settings: defaultLiveSettings,
  at: now,
  ...fields,
});

const view = (live: LiveHome) => childLiveView(live, homeVerdict(live, now), now);

describe('the family page in live mode', () => {
  // `door_open` is not in the icon table, which has only `door`, so it falls back to the bell. The
  // empty room of `low_battery` drops the separator as well, and only the `info` level gives
  // `isAlert` false.
  it.each([
    ['fall', 'urgent', '客厅', ['09:05', '⚠️', '检测到父亲可能跌倒 · 客厅', true]],
    ['smoke', 'urgent', '厨房', ['09:05', '🔥', '检测到父亲可能跌倒 · 厨房', true]],
    ['low_battery', 'important', '', ['09:05', '🔋', '检测到父亲可能跌倒', true]],
    ['door_open', 'info', '阳台', ['09:05', '🔔', '检测到父亲可能跌倒 · 阳台', false]],
  ] as const)(
    'turns a %s alert (%s) into a timeline entry',
    (type, level, room, [time, icon, text, isAlert]) => {
      // The entry carries its alert's key, for a tapped notification to find it.
      expect(timelineEntry(alert(type, level, room), now)).toEqual({
        time,
        icon,
        text,
        isAlert,
        alertKey: `["d","al_${type}"]`,
      });
    },
  );

  it.each([
    ['today at midnight', DateTime.local(2026, 12, 20, 0, 0), 'today', '00:00'],
    [
      'yesterday, a minute before midnight',
      DateTime.local(2026, 12, 19, 23, 59),
      'earlier',
      '12月19日 23:59',
    ],
    ['two days before', DateTime.local(2026, 12, 18, 9, 0), 'earlier', '12月18日 09:00'],
  ] as const)('lists an alert of %s under its day', (_case, timestamp, list, time) => {
    const { timeline, earlier } = view(home({ alerts: [alert('fall', 'urgent', '客厅', timestamp)] }));
    expect((list === 'today' ? timeline : earlier).map((entry) => entry.time)).toEqual([time]);
    // The other list must be empty: an alert belongs to exactly one day list, also at the minute
    // on either side of midnight.
    expect((list === 'today' ? earlier : timeline).length).toBe(0);
  });

  // Each row gives the home's fields, the link's fields and the expected level, text and note. The
  // stale row's news is from 09:48, 12 minutes before `now`; the lost row keeps the default news
  // of 09:59:50, shown as 09:59. An open alert outranks a lost connection, and its note then gives
  // the alert's own time and room instead of the freshness.
  it.each<[string, Partial<LiveHome>, Partial<LiveLink>, [string, string, string]]>([
    ['all well', {}, {}, ['safe', '一切正常', '刚刚更新']],
    ['news 3 minutes ago', {}, { newsAt: now - 3 * 60_000 }, ['safe', '一切正常', '3分钟前更新']],
    ['none yet', {}, { newsAt: null }, ['unknown', '尚未收到家中数据', '等待更新']],
    [
      'stale',
      {},
      { newsAt: new Date(2026, 11, 20, 9, 48).getTime() },
      ['unknown', '已12分钟未收到家中数据', '最后更新 09:48'],
    ],
    ['lost', {}, { status: 'lost' }, ['unknown', '与家中的连接已中断', '最后更新 09:59']],
    [
      'an urgent alert of today: its own time and room',
      { alerts: [alert('fall', 'urgent')] },
      { status: 'lost' },
      ['alert', '检测到父亲可能跌倒', '09:05 · 客厅'],
    ],
    [
      'an important alert of yesterday, with no room',
      { alerts: [alert('low_battery', 'important', '', DateTime.local(2026, 12, 19, 18, 30))] },
      {},
      ['warning', '检测到父亲可能跌倒', '12月19日 18:30'],
    ],
  ])('words the safety card: %s', (_case, fields, link, [level, text, note]) => {
    expect(view(home(fields, link))).toMatchObject({
      safetyLevel: level,
      statusText: text,
      safetyNote: note,
    });
  });

  it('cuts a long message and room on screen', () => {
    const long = new AlertModel({
      ...alert('fall', 'urgent'),
      message: '跌'.repeat(70),
      room: '房'.repeat(65),
    });
    const { timeline, statusText } = view(home({ alerts: [long] }));
    // 64 characters in all: 63 of the message and the ellipsis. In the timeline the message and
    // the room are cut separately, so a long message cannot push the room out.
    expect(statusText).toBe(`${'跌'.repeat(63)}…`);
    expect(timeline[0].text).toBe(`${'跌'.repeat(63)}… · ${'房'.repeat(63)}…`);
  });

  it('draws the panels from the live home, with the readings not heard yet', () => {
    const live = view(
      home({ alerts: [alert('fall', 'urgent')], health: { heartRate: 66, sleepQuality: 'poor' } }),
    );
    expect(live.timeline).toHaveLength(1);
    // The zeros stand in for readings that have not arrived; `unknownReadings` is what tells them
    // from a real 0, so the two must agree.
    expect(live.healthData).toMatchObject({ heartRate: 66, steps: 0, systolic: 0, sleepQuality: 'poor' });
    expect(live.unknownReadings).toEqual(
      new Set(['steps', 'systolic', 'diastolic', 'temperature', 'sleepHours']),
    );
  });

  describe("the elder's doses", () => {
    // A record from the elder's screen, without a room. Its id includes the message, so doses with
    // different messages get different keys; `hour` and `minute` say when the record was made, not
    // when the dose was due.
    const dose = (type: string, level: AlertLevel, message: string, hour: number, minute: number) =>
      new AlertModel({
        ...alert(type, level, ''),
        id: `al_${message}`,
        deviceId: 'elder_screen',
        deviceName: '老人端',
        message,
        timestamp: DateTime.local(2026, 12, 20, hour, minute),
      });

    // The time in full-width brackets in the message is the dose's own, and it replaces the
    // record's time: made at 08:10 for the 08:00 dose, the entry shows 08:00. Only the last
    // brackets count, so "钙片（大）" keeps its name. A one-digit hour, hour 24 or another type makes
    // it an ordinary alert with its whole message and the record's time; the pill icon depends on
    // the type alone.
    it.each([
      [
        'taken',
        dose('medication_taken', 'info', '已服用 降压药（08:00）', 8, 10),
        ['08:00', '💊', '已服用 降压药', false],
      ],
      [
        'overdue',
        dose('medication_overdue', 'important', '降压药（12:30）已超时未服用', 13, 0),
        ['12:30', '💊', '降压药已超时未服用', true],
      ],
      [
        'taken, with a name in brackets of its own',
        dose('medication_taken', 'info', '已服用 钙片（大）（20:15）', 20, 16),
        ['20:15', '💊', '已服用 钙片（大）', false],
      ],
      [
        'taken, of another message: as an alert',
        dose('medication_taken', 'info', '已服用 降压药（8:00）', 8, 10),
        ['08:10', '💊', '已服用 降压药（8:00）', false],
      ],
      [
        'overdue at an hour that is none: as an alert',
        dose('medication_overdue', 'important', '降压药（24:00）已超时未服用', 8, 10),
        ['08:10', '💊', '降压药（24:00）已超时未服用', true],
      ],
      [
        'of another type with a dose message: as an alert',
        dose('pill', 'info', '已服用 降压药（08:00）', 8, 10),
        ['08:10', '🔔', '已服用 降压药（08:00）', false],
      ],
    ] as const)('shows a dose %s by its own time', (_case, record, [time, icon, text, isAlert]) => {
      expect(timelineEntry(record, now)).toMatchObject({
        time,
        icon,
        text,
        isAlert,
        alertKey: alertKey(record),
      });
    });

    it('lists the day newest first by the time each entry shows, a dose of an earlier day with its date', () => {
      // Made at 09:30 but shown as 08:00, so it must sink below the fall of 09:05. Sorting by the
      // records' own times would leave it above.
      const late = dose('medication_taken', 'info', '已服用 降压药（08:00）', 9, 30);
      const fall = alert('fall', 'urgent', '客厅', DateTime.local(2026, 12, 20, 9, 5));
      const overdue = dose('medication_overdue', 'important', '钙片（09:10）已超时未服用', 9, 40);
      const yesterday = new AlertModel({
        ...dose('medication_taken', 'info', '已服用 钙片（20:15）', 20, 20),
        timestamp: DateTime.local(2026, 12, 19, 20, 20),
      });
      // As they came, newest first.
      const { timeline, earlier } = view(home({ alerts: [overdue, late, fall, yesterday] }));
      expect(timeline.map((entry) => `${entry.time} ${entry.text}`)).toEqual([
        '09:10 钙片已超时未服用',
        '09:05 检测到父亲可能跌倒 · 客厅',
        '08:00 已服用 降压药',
      ]);
      expect(earlier.map((entry) => `${entry.time} ${entry.text}`)).toEqual(['12月19日 20:15 已服用 钙片']);
    });

    // Both alerts are of 09:05, so the comparison gives 0 and the stable sort leaves them in input
    // order: `second` was passed first and stays first.
    it('keeps alerts of one time in the order they came', () => {
      const first = new AlertModel({ ...alert('fall', 'urgent'), id: 'first', message: '一' });
      const second = new AlertModel({ ...alert('fall', 'urgent'), id: 'second', message: '二' });
      expect(view(home({ alerts: [second, first] })).timeline.map((entry) => entry.text)).toEqual([
        '二 · 客厅',
        '一 · 客厅',
      ]);
    });
  });

  describe('the answers to alerts', () => {
    // The default device and alert ids match those of `alert('fall', …)`, so this handling answers
    // that alert unless a field is overridden.
    const handling = (fields: Partial<AlertHandling> = {}): AlertHandling => ({
      deviceId: 'd',
      alertId: 'al_fall',
      by: 'family',
      name: '女儿',
      at: DateTime.local(2026, 12, 20, 9, 12),
      falseAlarm: false,
      ...fields,
    });

    // `falseAlarm` changes the wording only when the elder answered. An empty name falls back to
    // "家人" or "老人" by who answered, and a time held in UTC is shown on the local clock.
    it.each<[string, Partial<AlertHandling>, string]>([
      ['by the family', {}, '女儿已处理 · 09:12'],
      ['by the family, with no name', { name: '' }, '家人已处理 · 09:12'],
      ['by the elder, a false alarm', { by: 'elder', name: '', falseAlarm: true }, '老人已确认无事 · 09:12'],
      ['by the elder, not a false alarm', { by: 'elder', name: '' }, '老人已处理 · 09:12'],
      ['by the family, calling it a false alarm', { falseAlarm: true }, '女儿已处理 · 09:12'],
      ['on an earlier day', { at: DateTime.local(2026, 12, 19, 23, 58) }, '女儿已处理 · 12月19日 23:58'],
      [
        'at a time in UTC',
        { at: DateTime.fromDate(new Date(2026, 11, 20, 9, 12), true) },
        '女儿已处理 · 09:12',
      ],
    ])('words a handling %s', (_case, fields, text) => {
      expect(handlingText(handling(fields), now)).toBe(text);
    });

    it('offers an answer on each open urgent or important alert, and says who handled one', () => {
      const fall = alert('fall', 'urgent');
      const battery = alert('low_battery', 'important');
      const door = alert('door', 'info');
      const closed = new AlertModel({ ...alert('smoke', 'urgent'), acknowledged: true });
      const closedHandled = new AlertModel({ ...alert('gas', 'urgent'), acknowledged: true });
      const live = view(
        home({
          alerts: [fall, battery, door, closed, closedHandled],
          handled: [handling({ alertId: 'al_gas', name: '儿子' })],
        }),
      );
      // The five alerts share one time, so the timeline keeps their input order and the answers
      // line up with it. `door` has none because it is `info`, `closed` because nobody answered it
      // before it closed; `closedHandled` keeps its answer although it is closed.
      const answers = live.timeline.map((entry) => live.answers.get(entry) ?? null);
      expect(answers).toEqual([
        { alert: fall, handled: null },
        { alert: battery, handled: null },
        null,
        null,
        { alert: closedHandled, handled: '儿子已处理 · 09:12' },
      ]);
      // The card and the timeline must hold the same record, not equal ones; `answerOf` keeps one
      // per alert and reuses it while the handled text is unchanged.
      expect(live.safetyAnswer).toBe(answers[0]);
    });

    // The alert id matches and only the device differs: an id alone does not identify an alert.
    it("keeps a handling to the alert's own device and id", () => {
      const fall = alert('fall', 'urgent');
      const live = view(home({ alerts: [fall], handled: [handling({ deviceId: 'other' })] }));
      expect(live.safetyAnswer).toEqual({ alert: fall, handled: null });
    });

    it('gives the same records while the alerts and their handlings stay, new ones once someone answers', () => {
      const alerts = [alert('fall', 'urgent')];
      // Kept in a variable on purpose of identity: the answers map is reused only for the same
      // `handled` array, and a second empty one would give a new map. The list caches hold just
      // the latest result, so no other home may be viewed between these calls.
      const none: AlertHandling[] = [];
      const first = view(home({ alerts, handled: none }));
      const again = view(home({ alerts, handled: none, health: { heartRate: 70 } }));
      expect(again.timeline).toBe(first.timeline);
      expect(again.answers).toBe(first.answers);
      expect(again.safetyAnswer).toBe(first.safetyAnswer);
      const answered = view(home({ alerts, handled: [handling()] }));
      // The alerts array is the same, so the entries stay; the new `handled` array rebuilds the
      // map, and the changed text gives a new answer record.
      expect(answered.timeline).toBe(first.timeline);
      expect(answered.safetyAnswer).toEqual({ alert: alerts[0], handled: '女儿已处理 · 09:12' });
      expect(answered.answers.get(answered.timeline[0])).toBe(answered.safetyAnswer);
    });

    it('offers none for no open alert', () => {
      expect(view(home({ alerts: [alert('door', 'info')] })).safetyAnswer).toBeNull();
    });
  });
});
