/*
 * Exercises the home's state as a pure function of changes: messageChange turns a topic and its
 * JSON into a change or a refusal, applyChange gives the next state, and the wire functions carry
 * states and changes as JSON. Most cases hinge on list order, since the bounds cut from the oldest
 * end: alerts and outbox actions stand newest first, devices and doses newest last. Handlings live
 * beside the alerts and are looked up by device and id together.
 */
import type { DeviceStatus } from './device.ts';
import { testAlert, testDevice } from './test_records.ts';
import { AckModel, type AckFields } from './ack.ts';
import { DateTime } from './date_time.ts';
import type { AlertModel } from './alert.ts';
import {
  alertKey,
  applyChange,
  doseTaken,
  emptyHomeState,
  handlingOf,
  homeBounds,
  homeTopics,
  messageChange,
  parseTopic,
  recordBytes,
  recordLimits,
  type HomeChange,
  type HomeState,
  type HomeTopic,
  type MessageVerdict,
  type SentAction,
  type TakenDose,
} from './home_state.ts';
import { changeToJson, eventFromJson, stateFromJson, stateToJson, withNow } from './home_wire.ts';
import type { JsonObject } from './json.ts';

const device = (id: string, status: DeviceStatus = 'normal') => testDevice(id, { status });
const alert = testAlert;

const deviceJson = (id: string) => device(id).toJson();
/**
 * Ids count down so that the newest alert comes first: alerts(3) is al_2, al_1, al_0. Whatever the
 * cap forgets is therefore al_0.
 */
const alerts = (count: number) => Array.from({ length: count }, (_, i) => alert(`al_${count - 1 - i}`));
/**
 * The opposite order from alerts: d0 has heardAt 0 and stands first, as the device heard from
 * longest ago and the first to be forgotten.
 */
const devices = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ device: device(`d${i}`), heardAt: i }));
const home = (fields: Partial<HomeState> = {}): HomeState => ({ ...emptyHomeState, ...fields });
const ids = (state: HomeState) => ({
  devices: state.devices.map((entry) => entry.device.id),
  alerts: state.alerts.map((kept) => kept.id),
});

describe('applyChange', () => {
  const { maxAlerts, maxDevices } = homeBounds;

  // Each row gives a state, one change and a check on the result. The cap cases sit on both sides
  // of the edge, one record short and exactly full, so an off-by-one in either direction shows up.
  it.each<[string, HomeState, HomeChange, (after: HomeState) => void]>([
    [
      'a new alert goes on top',
      home({ alerts: [alert('al_1')] }),
      { kind: 'alert', alert: alert('al_2'), heardAt: 5, retained: false },
      (after) => expect(ids(after).alerts).toEqual(['al_2', 'al_1']),
    ],
    [
      'an alert with a known id, acknowledged since, takes its old place',
      home({ alerts: [alert('al_3'), alert('al_2'), alert('al_1')] }),
      { kind: 'alert', alert: alert('al_2', { acknowledged: true }), heardAt: 5, retained: false },
      (after) => {
        expect(ids(after).alerts).toEqual(['al_3', 'al_2', 'al_1']);
        expect(after.alerts[1].acknowledged).toBe(true);
      },
    ],
    [
      'one alert short of the cap, a new one makes the cap and forgets none',
      home({ alerts: alerts(maxAlerts - 1) }),
      { kind: 'alert', alert: alert('new'), heardAt: 5, retained: false },
      (after) => {
        expect(after.alerts).toHaveLength(maxAlerts);
        expect(after.alerts.at(-1)!.id).toBe('al_0');
      },
    ],
    [
      'at the cap, a new alert forgets the oldest',
      home({ alerts: alerts(maxAlerts) }),
      { kind: 'alert', alert: alert('new'), heardAt: 5, retained: false },
      (after) => {
        expect(after.alerts).toHaveLength(maxAlerts);
        // The new alert takes the top and al_0 falls off the end, which leaves al_1 as the oldest.
        expect([after.alerts[0].id, after.alerts.at(-1)!.id]).toEqual(['new', 'al_1']);
      },
    ],
    [
      'at the cap, a known id forgets nothing',
      home({ alerts: alerts(maxAlerts) }),
      { kind: 'alert', alert: alert('al_0', { acknowledged: true }), heardAt: 5, retained: false },
      (after) => expect(after.alerts.at(-1)).toMatchObject({ id: 'al_0', acknowledged: true }),
    ],
    [
      "a device's record replaces its previous one and becomes the latest heard",
      home({ devices: devices(3) }),
      { kind: 'device', device: device('d0', 'offline'), heardAt: 9, retained: false },
      (after) => {
        // A device that reports again moves to the end of the list, unlike an alert, which keeps
        // its place. The list order is thus the order in which devices would be forgotten.
        expect(ids(after).devices).toEqual(['d1', 'd2', 'd0']);
        expect(after.devices[2]).toEqual({ device: device('d0', 'offline'), heardAt: 9 });
      },
    ],
    [
      'one device short of the cap, a new one makes the cap',
      home({ devices: devices(maxDevices - 1) }),
      { kind: 'device', device: device('new'), heardAt: 9, retained: false },
      (after) => expect([after.devices.length, after.devices[0].device.id]).toEqual([maxDevices, 'd0']),
    ],
    [
      'at the cap, a new device forgets the one heard from longest ago',
      home({ devices: devices(maxDevices) }),
      { kind: 'device', device: device('new'), heardAt: 9, retained: false },
      (after) => {
        expect(after.devices).toHaveLength(maxDevices);
        expect([after.devices[0].device.id, after.devices.at(-1)!.device.id]).toEqual(['d1', 'new']);
      },
    ],
    [
      'readings merge over the earlier ones',
      home({ health: { heartRate: 72, steps: 100 } }),
      { kind: 'health', health: { steps: 200, sleepQuality: 'poor' }, heardAt: 5, retained: false },
      (after) => expect(after.health).toEqual({ heartRate: 72, steps: 200, sleepQuality: 'poor' }),
    ],
    [
      'the link changes, and the time of the last message stays',
      home({ lastMessageAt: 3 }),
      { kind: 'link', link: { state: 'lost', since: 7 } },
      (after) => expect([after.link, after.lastMessageAt]).toEqual([{ state: 'lost', since: 7 }, 3]),
    ],
    [
      'a full state replaces the state, held to the caps',
      home({ devices: devices(2), alerts: [alert('old')] }),
      { kind: 'state', state: home({ devices: devices(maxDevices + 1), alerts: alerts(maxAlerts + 1) }) },
      (after) => {
        expect([after.devices.length, after.alerts.length]).toEqual([maxDevices, maxAlerts]);
        // With one record too many in each list, the devices lose their first entry, d0, and the
        // alerts their last, al_0. The alert named old belonged to the replaced state and must not
        // survive.
        expect([after.devices[0].device.id, after.alerts[0].id]).toEqual(['d1', `al_${maxAlerts}`]);
      },
    ],
  ])('%s', (_, before, change, check) => {
    // The ids are copied before the change is applied, so a list edited in place would differ from
    // the copy afterwards. applyChange has to build new lists and leave the state it was given
    // alone.
    const frozen = structuredClone(ids(before));
    check(applyChange(before, change));
    expect(ids(before)).toEqual(frozen);
  });

  const heard = (retained: boolean) => ({ heardAt: 42, retained });
  const messages = (retained: boolean): HomeChange[] => [
    { kind: 'device', device: device('a'), ...heard(retained) },
    { kind: 'alert', alert: alert('al_1'), ...heard(retained) },
    { kind: 'health', health: { heartRate: 70 }, ...heard(retained) },
  ];

  // A live message moves both clocks from 1 to 42: when anything was last heard, and when
  // something last happened.
  it.each(messages(false))('a $kind message published while connected is the last news', (change) => {
    const after = applyChange(home({ lastMessageAt: 1, newsAt: 1 }), change);
    expect([after.lastMessageAt, after.newsAt]).toEqual([42, 42]);
  });

  it.each(messages(true))(
    'a retained $kind message is heard but is no news: the last news stays, none or the one before',
    (change) => {
      // A retained message is one the broker stored earlier and hands over on subscribing, so it
      // proves the link but not a fresh event. Both starting values are tried: null must not
      // become 42, and an earlier 1 must not be overwritten.
      for (const newsAt of [null, 1]) {
        const after = applyChange(home({ lastMessageAt: 1, newsAt }), change);
        expect([after.lastMessageAt, after.newsAt]).toEqual([42, newsAt]);
      }
    },
  );

  it("a retained device's record is listed and starts its offline clock", () => {
    const after = applyChange(home(), { kind: 'device', device: device('a'), ...heard(true) });
    // The offline clock starts from the hearing time, 42, even for a retained record.
    expect(after.devices).toEqual([{ device: device('a'), heardAt: 42 }]);
  });
});

describe('parseTopic', () => {
  // A topic must match as a whole, level by level. Extra levels at either end, a missing or empty
  // id, an unknown kind and a near miss such as qihex all give null. A command topic is recognised
  // too, so that messageChange can refuse it by name.
  it.each<[string, HomeTopic | null]>([
    ['qihe/device/fall_living/status', { kind: 'device', id: 'fall_living' }],
    ['qihe/alert/fall_living', { kind: 'alert', id: 'fall_living' }],
    ['qihe/health/father', { kind: 'health', id: 'father' }],
    ['qihe/device/fall_living', null],
    ['qihe/device/fall_living/status/more', null],
    ['qihe/device/fall_living/state', null],
    ['qihe/alert/fall_living/status', null],
    ['qihe/health', null],
    ['other/qihe/device/a/status', null],
    ['qihex/alert/a', null],
    ['x/qihe/alert/a', null],
    ['qihe/door/a', null],
    ['qihe/ack/fall_living', { kind: 'ack', id: 'fall_living' }],
    ['qihe/ack/fall_living/more', null],
    ['qihe/ack', null],
    ['qihe/ack/', null],
    ['qihe/alert/', null],
    ['qihe/device//status', null],
    ['qihe/device/light_living/set', { kind: 'command', id: 'light_living' }],
  ])('%s', (topic, named) => expect(parseTopic(topic)).toEqual(named));

  // The prefix is compared as literal text, its closing slash included: homes/h42qihe/alert/a does
  // not count as under homes/h42/. Topics with no prefix belong to another home here.
  it.each<[string, HomeTopic | null]>([
    ['homes/h42/qihe/alert/a', { kind: 'alert', id: 'a' }],
    ['homes/h42/qihe/ack/a', { kind: 'ack', id: 'a' }],
    ['homes/h42/qihe/device/a/status', { kind: 'device', id: 'a' }],
    ['qihe/alert/a', null],
    ['homes/h43/qihe/alert/a', null],
    ['homes/h42qihe/alert/a', null],
    ['homes/h42/x/qihe/alert/a', null],
  ])('under the prefix homes/h42/: %s', (topic, named) =>
    expect(parseTopic(topic, 'homes/h42/')).toEqual(named),
  );

  it.each(['', 'homes/h42/'])('reads back every topic that homeTopics(%j) names', (prefix) => {
    const topics = homeTopics(prefix);
    // Guards against the naming and the parsing of topics drifting apart: each kind of topic is
    // built and then parsed under the same prefix.
    expect(
      [
        topics.deviceStatus('a'),
        topics.deviceCommand('a'),
        topics.alert('a'),
        topics.health('a'),
        topics.ack('a'),
      ].map((topic) => parseTopic(topic, prefix)?.kind),
    ).toEqual(['device', 'command', 'alert', 'health', 'ack']);
    // In a subscription filter the plus sign stands for exactly one level. There are four filters
    // for five kinds of topic, because the set topic of a command is left out: the home sends
    // commands and does not listen for them.
    expect(topics.filters).toEqual(
      ['device/+/status', 'alert/+', 'health/+', 'ack/+'].map((rest) => `${prefix}qihe/${rest}`),
    );
  });
});

describe('messageChange: a topic speaks only for itself', () => {
  const heard = { heardAt: 5, retained: false };
  const kind = (verdict: MessageVerdict) => ('change' in verdict ? verdict.change.kind : verdict.refused);

  // The topic decides how the JSON is read, and the record inside must then name the same device.
  // An alert sent to a device's status topic is therefore read as a device and fails there.
  // Readings carry no device id, so a health topic with another id is accepted.
  it.each<[string, string, JsonObject, string]>([
    ["a device's record on its own topic", 'qihe/device/a/status', device('a').toJson(), 'device'],
    [
      "a device's record on another device's topic",
      'qihe/device/b/status',
      device('a').toJson(),
      'a record of device "a"',
    ],
    ["an alert on its device's topic", 'qihe/alert/fall_living', alert('al_1').toJson(), 'alert'],
    [
      "an alert on another device's topic",
      'qihe/alert/smoke_kitchen',
      alert('al_1').toJson(),
      'an alert of device "fall_living"',
    ],
    ['an alert on a device topic', 'qihe/device/fall_living/status', alert('al_1').toJson(), 'DeviceModel'],
    ['readings on any health topic', 'qihe/health/anyone', { heartRate: 70 }, 'health'],
    ['a record on a topic of no kind', 'qihe/door/a', device('a').toJson(), 'not a topic of the home'],
    [
      'a topic that only contains a kind',
      'home/device/a/status',
      device('a').toJson(),
      'not a topic of the home',
    ],
  ])('%s', (_, topic, json, expected) => {
    // The refusals are matched by a part of their text, which lets a row name the telling words
    // without fixing the whole sentence.
    expect(kind(messageChange(emptyHomeState, topic, json, heard))).toContain(expected);
  });

  // The last pair catches a key made by plain joining: device c with id a/b and device c/a with id
  // b would both become c/a/b, and one alert would overwrite the other.
  it.each<[string, AlertModel, AlertModel, boolean]>([
    ['the same id of the same device', alert('al_1'), alert('al_1', { acknowledged: true }), true],
    ['the same id of another device', alert('al_1'), alert('al_1', { deviceId: 'smoke' }), false],
    [
      'ids and devices that run together',
      alert('a/b', { deviceId: 'c' }),
      alert('b', { deviceId: 'c/a' }),
      false,
    ],
  ])('alertKey: %s', (_, a, b, same) => expect(alertKey(a) === alertKey(b)).toBe(same));

  // An id is unique only within its device. The second al_1 counts as a new alert and goes on top;
  // the later record from the first device then finds its own entry at index 1 and replaces it
  // there. Keyed by id alone, a harmless info alert would have erased the fall.
  it("keys alerts by device and id: another device's alert with the same id never replaces the fall", () => {
    const fall = alert('al_1');
    const other = alert('al_1', { deviceId: 'smoke_kitchen', level: 'info', acknowledged: true });
    const after = applyChange(home({ alerts: [fall] }), { kind: 'alert', alert: other, ...heard });
    expect(after.alerts).toEqual([other, fall]);
    const acknowledged = alert('al_1', { acknowledged: true });
    expect(applyChange(after, { kind: 'alert', alert: acknowledged, ...heard }).alerts).toEqual([
      other,
      acknowledged,
    ]);
  });
});

describe('messageChange: plausible readings only', () => {
  const heard = { heardAt: 5, retained: false };
  // Gives the readings that got through, or the whole verdict when the message was refused, so one
  // column can hold either outcome. The earlier readings matter for blood pressure, where one side
  // is judged against the other.
  const health = (json: JsonObject, earlier: HomeState['health'] = {}) => {
    const verdict = messageChange(home({ health: earlier }), 'qihe/health/father', json, heard);
    return 'change' in verdict && verdict.change.kind === 'health' ? verdict.change.health : verdict;
  };
  const none = { refused: 'no plausible reading' };

  // Both ends of each range are accepted and the first value beyond is not. Readings are dropped
  // one at a time: 49/30 loses only the systolic, and a heart rate of 300 does not cost the steps
  // beside it. The message is refused only when nothing is left. Equal pressures, 120/120, lose
  // both sides, since diastolic has to be below systolic, while 120/119 stays.
  it.each<[JsonObject, object]>([
    [{ heartRate: 20 }, { heartRate: 20 }],
    [{ heartRate: 19 }, none],
    [{ heartRate: 250 }, { heartRate: 250 }],
    [{ heartRate: 251 }, none],
    [{ temperature: 30 }, { temperature: 30 }],
    [{ temperature: 29.9 }, none],
    [{ temperature: 45 }, { temperature: 45 }],
    [{ temperature: 45.1 }, none],
    [{ temperature: 1e308 }, none],
    [{ steps: 0 }, { steps: 0 }],
    [{ steps: -1 }, none],
    [{ steps: 200_000 }, { steps: 200_000 }],
    [{ steps: 200_001 }, none],
    [
      { systolic: 50, diastolic: 30 },
      { systolic: 50, diastolic: 30 },
    ],
    [{ systolic: 49, diastolic: 30 }, { diastolic: 30 }],
    [
      { systolic: 260, diastolic: 200 },
      { systolic: 260, diastolic: 200 },
    ],
    [{ systolic: 261, diastolic: 200 }, { diastolic: 200 }],
    [{ systolic: 120, diastolic: 29 }, { systolic: 120 }],
    [{ systolic: 260, diastolic: 201 }, { systolic: 260 }],
    [
      { systolic: 120, diastolic: 119 },
      { systolic: 120, diastolic: 119 },
    ],
    [{ systolic: 120, diastolic: 120 }, none],
    [{ systolic: 999_999, diastolic: 0 }, none],
    [{ sleepHours: 0 }, { sleepHours: 0 }],
    [{ sleepHours: -0.1 }, none],
    [{ sleepHours: 24 }, { sleepHours: 24 }],
    [{ sleepHours: 24.1 }, none],
    [
      { heartRate: 300, steps: 10, sleepQuality: 'good' },
      { steps: 10, sleepQuality: 'good' },
    ],
  ])('%j gives %j', (json, expected) => expect(health(json)).toEqual(expected));

  it.each<[JsonObject, object]>([
    [{ diastolic: 79 }, { diastolic: 79 }],
    [{ diastolic: 80 }, none],
    [{ systolic: 81 }, { systolic: 81 }],
    [{ systolic: 80 }, none],
  ])('with 80/80 kept as the other side, %j gives %j', (json, expected) => {
    // Fills in the side that the message leaves out. Against a kept 80, a diastolic of 79 and a
    // systolic of 81 pass, but 80 on either side is dropped. Without this check, two messages
    // could together store a pair that one message could not.
    const side = 'diastolic' in json ? { systolic: 80 } : { diastolic: 80 };
    expect(health(json, side)).toEqual(expected);
  });

  it('a reading dropped keeps the last good one in the state', () => {
    const before = home({ health: { heartRate: 72, steps: 100 } });
    // A heart rate of 0 is outside the range, so the change carries only the steps. Because
    // readings are merged key by key, the absent heart rate leaves the earlier 72 standing instead
    // of clearing it.
    const verdict = messageChange(before, 'qihe/health/father', { heartRate: 0, steps: 120 }, heard);
    expect('change' in verdict && applyChange(before, verdict.change).health).toEqual({
      heartRate: 72,
      steps: 120,
    });
  });

  // Battery and signal are pulled to the nearest end of 0 to 100, where an implausible health
  // reading is dropped. A device with an odd battery figure is still listed with its status.
  it.each<[number, number]>([
    [-5, 0],
    [0, 0],
    [100, 100],
    [101, 100],
    [99_999, 100],
  ])('battery and signal %i are kept as %i', (given, kept) => {
    const verdict = messageChange(
      emptyHomeState,
      'qihe/device/a/status',
      { ...device('a').toJson(), battery: given, signal: given },
      heard,
    );
    expect('change' in verdict && verdict.change.kind === 'device' && verdict.change.device).toMatchObject({
      battery: kept,
      signal: kept,
    });
  });
});

describe('messageChange: times, texts and the size of a record', () => {
  const heardAt = Date.UTC(2026, 11, 20, 9, 0);
  const verdictOf = (topic: string, json: JsonObject) =>
    messageChange(emptyHomeState, topic, json, { heardAt, retained: false });
  const refusal = (verdict: MessageVerdict) => ('refused' in verdict ? verdict.refused : null);
  // Times are written relative to the moment of hearing, which is the clock that messageChange
  // judges an alert's date by.
  const at = (ms: number) => new Date(heardAt + ms).toISOString();
  const lead = recordLimits.maxAlertLeadMs;

  // The allowance is inclusive: exactly maxAlertLeadMs ahead passes and one millisecond more is
  // refused. There is no matching limit at one day in the past, so an alert delivered late still
  // arrives.
  it.each<[string, string, string | null]>([
    ['a day old', at(-86_400_000), null],
    ['exactly as far ahead as allowed', at(lead), null],
    ['a millisecond further ahead', at(lead + 1), 'an alert dated in the future'],
    ['in the year 9999', '9999-12-31T23:59:00Z', 'an alert dated in the future'],
  ])('an alert dated %s', (_, timestamp, refused) => {
    expect(refusal(verdictOf('qihe/alert/fall_living', { ...alert('al_1').toJson(), timestamp }))).toBe(
      refused,
    );
  });

  it('takes the bidirectional controls out of names, rooms and messages, and leaves the rest of the text', () => {
    // These are the nine embedding, override and isolate controls, written as escapes because they
    // are invisible. Each can change the display order of the text after it, even beyond the name
    // it came in. The right-to-left mark U+200F is no such control and has to stay in the result.
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
    const device = verdictOf('qihe/device/a/status', {
      ...(deviceJson('a') as object),
      name: `客厅${controls}灯\u200F`,
      room: `\u202E厅客`,
    });
    expect('change' in device && device.change.kind === 'device' && device.change.device).toMatchObject({
      name: '客厅灯\u200F',
      room: '厅客',
    });
    // The timestamp is set to the hearing time so that this case turns on the texts alone and not
    // on the limit for future dates.
    const fall = verdictOf('qihe/alert/fall_living', {
      ...alert('al_1').toJson(),
      device_name: `\u2067跌倒检测\u2069`,
      message: `检测到父亲\u202E可能跌倒`,
      timestamp: at(0),
    });
    expect('change' in fall && fall.change.kind === 'alert' && fall.change.alert).toMatchObject({
      deviceName: '跌倒检测',
      message: '检测到父亲可能跌倒',
    });
  });

  const nested = (depth: number): JsonObject => {
    // nested(1) is an empty object and nested(3) is two inner keys around one, so the argument
    // equals the number of levels. Building from the inside out in a loop lets the 5,000-level
    // case be made without deep recursion.
    let value: JsonObject = {};
    for (let level = 1; level < depth; level++) value = { inner: value };
    return value;
  };
  // At 4096 bytes the text fills 4088: 1362 three-byte characters make 4086 and two letters the
  // rest. That is only 1364 characters, so a check that counted characters instead of bytes would
  // let far larger properties through.
  const { maxPropertiesBytes, maxPropertiesDepth } = recordLimits;
  // {"x":"…"} is 8 bytes around the text; each 水 is 3 bytes of UTF-8.
  const ofBytes = (bytes: number): JsonObject => ({
    x: '水'.repeat(Math.floor((bytes - 8) / 3)) + 'a'.repeat((bytes - 8) % 3),
  });

  // A list counts as a level of its own: the outer object, the list and 15 nested objects make 17,
  // one more than the 16 allowed. The 5,000-deep value must come back as an ordinary refusal, not
  // as a stack overflow.
  it.each<[string, JsonObject, string | null]>([
    ['nested as deep as allowed', nested(maxPropertiesDepth), null],
    ['nested a level deeper', nested(maxPropertiesDepth + 1), `"properties" nested deeper than 16 levels`],
    [
      'a list nested a level deeper',
      { list: [nested(maxPropertiesDepth - 1)] },
      `"properties" nested deeper than 16 levels`,
    ],
    ['nested 5,000 deep', nested(5000), `"properties" nested deeper than 16 levels`],
    ['as large as allowed, in UTF-8', ofBytes(maxPropertiesBytes), null],
    ['a byte larger', ofBytes(maxPropertiesBytes + 1), `"properties" larger than 4096 bytes`],
  ])('properties %s', (_, properties, refused) => {
    expect(refusal(verdictOf('qihe/device/a/status', { ...(deviceJson('a') as object), properties }))).toBe(
      refused,
    );
  });
});

describe('applyChange: bounded by bytes', () => {
  const heard = { heardAt: 5, retained: false };
  // The ids used below have two characters each, so every device of this helper takes the same
  // number of bytes and budgets can be written as multiples of size.
  const size = recordBytes(device('d0'));
  // Only the byte budgets are replaced; the caps on the number of records stay as they are and are
  // far from reached, so the bytes alone decide what goes.
  const bounds = (deviceBudget: number, alertBudget = homeBounds.maxAlertBytes) => ({
    ...homeBounds,
    maxDeviceBytes: deviceBudget,
    maxAlertBytes: alertBudget,
  });
  const withNew = (budget: number) =>
    ids(
      applyChange(
        home({ devices: devices(3) }),
        { kind: 'device', device: device('d9'), ...heard },
        bounds(budget),
      ),
    ).devices;

  // Three devices and a new one need exactly 4 * size, which is allowed; one byte less costs d0.
  // The device just heard is kept even when it exceeds the budget by itself, so the list never
  // becomes empty through an update.
  it.each<[string, number, string[]]>([
    ['a budget of four devices keeps four', 4 * size, ['d0', 'd1', 'd2', 'd9']],
    ['a byte less forgets the device heard from longest ago', 4 * size - 1, ['d1', 'd2', 'd9']],
    ['a budget smaller than one device still keeps the one heard last', 1, ['d9']],
  ])('%s', (_, budget, kept) => expect(withNew(budget)).toEqual(kept));

  it.each<[string, string[], string[]]>([
    [
      'the same records again and again keep all four',
      ['d1', 'd2', 'd1', 'd3', 'd1'],
      ['d0', 'd2', 'd3', 'd1'],
    ],
    [
      'a record a byte larger forgets the one heard from longest ago',
      ['d1', 'd2', 'd1+'],
      ['d3', 'd2', 'd1'],
    ],
    ['and the same record smaller again keeps the rest', ['d1+', 'd1', 'd0'], ['d2', 'd3', 'd1', 'd0']],
  ])('one device after another, within a budget of four: %s', (_, heardIds, kept) => {
    // Each state comes from the one before, as the host and the page keep them.
    let state = applyChange(
      home(),
      { kind: 'state', state: home({ devices: devices(4) }) },
      bounds(4 * size),
    );
    // Tracing the second row from d0 to d3: after d1 and d2 the order is d0, d3, d1, d2. The
    // larger d1 then moves last and brings the total to one byte over, so d0 goes. In the third
    // row the smaller d1 must give its byte back, or the returning d0 would push out d2.
    for (const id of heardIds) {
      const plain = id.replace('+', '');
      // The plus sign asks for the same device with one ASCII digit added to its name, which is
      // one byte more.
      const record = id.endsWith('+') ? testDevice(plain, { name: `${device(plain).name}1` }) : device(plain);
      state = applyChange(state, { kind: 'device', device: record, ...heard }, bounds(4 * size));
    }
    expect(ids(state).devices).toEqual(kept);
  });

  it('forgets the oldest alerts past their budget, and never a device for them', () => {
    const large = (id: string) => alert(id, { message: '水'.repeat(20_000) });
    // Ten alerts of equal size against room for three leave the last three, newest first. The
    // devices have a budget of their own, so a flood of alerts cannot push them out.
    const alertSize = recordBytes(large('al_0'));
    let state = home({ devices: devices(3) });
    for (let i = 0; i < 10; i++)
      state = applyChange(
        state,
        { kind: 'alert', alert: large(`al_${i}`), ...heard },
        bounds(homeBounds.maxDeviceBytes, 3 * alertSize),
      );
    expect(ids(state)).toEqual({ devices: ['d0', 'd1', 'd2'], alerts: ['al_9', 'al_8', 'al_7'] });
  });

  it('holds a full state to the byte budgets too', () => {
    const after = applyChange(
      home(),
      { kind: 'state', state: home({ devices: devices(5) }) },
      bounds(2 * size),
    );
    // Of five devices only two fit, and those heard last, d3 and d4, are the ones kept.
    expect(ids(after).devices).toEqual(['d3', 'd4']);
  });

  it('keeps the whole state under 2 MB with every record as large as the host takes it', () => {
    // The wrapping of the JSON takes 8 bytes, so these properties are exactly as large as allowed.
    // The name adds 60,000 bytes of UTF-8 to each device, and a thousand of them are far beyond 2
    // MB: the bounds have to do the work here.
    const properties = { x: 'a'.repeat(recordLimits.maxPropertiesBytes - 8) };
    const name = '名'.repeat(20_000);
    let state = home();
    for (let i = 0; i < 1000; i++)
      state = applyChange(state, {
        kind: 'device',
        device: testDevice(`d${i}`, { name, properties }),
        ...heard,
      });
    for (let i = 0; i < 200; i++)
      state = applyChange(state, {
        kind: 'alert',
        alert: alert(`al_${i}`, { message: name, deviceName: name }),
        ...heard,
      });
    // The loop walks the list as it stood at the start, while state is replaced on each pass.
    // Handlings take up bytes, so an alert may be forgotten before its turn; its acknowledgement
    // then simply changes nothing.
    for (const kept of state.alerts)
      state = applyChange(state, {
        kind: 'ack',
        ack: new AckModel({
          alertId: kept.id,
          deviceId: kept.deviceId,
          by: 'family',
          name: '名'.repeat(64),
          falseAlarm: false,
          timestamp: DateTime.utc(2026, 12, 20, 9, 0),
        }),
        ...heard,
      });
    // Makes sure that handlings are really part of what is measured next.
    expect(state.handled.length).toBeGreaterThan(0);
    // The size is taken from the encoded wire text, since a string's length would count 名 as one
    // and not as its three bytes. The limit is 2,097,152 bytes.
    const bytes = new TextEncoder().encode(JSON.stringify(stateToJson(state))).length;
    expect(bytes).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The newest device and the newest alert must be among the survivors, so that the size is not
    // met by dropping the wrong end.
    expect([state.devices.at(-1)!.device.id, state.alerts[0].id]).toEqual(['d999', 'al_199']);
  });
});

describe('acknowledgements', () => {
  const heard = { heardAt: Date.UTC(2026, 11, 20, 9, 10), retained: false };
  // The default answer is dated 09:05, five minutes before it is heard at 09:10. Rows that need a
  // later answer use 09:06.
  const ack = (fields: Partial<AckFields> = {}) =>
    new AckModel({
      alertId: 'al_1',
      deviceId: 'fall_living',
      by: 'family',
      name: '女儿',
      falseAlarm: false,
      timestamp: DateTime.utc(2026, 12, 20, 9, 5),
      ...fields,
    });
  const fall = alert('al_1');
  const door = alert('al_1', { deviceId: 'door_main', type: 'door', level: 'important' });
  // Both alerts have the id al_1 and differ in their device, so a lookup by id alone would hit the
  // door, which stands first. The clocks start at 1 to make any movement visible.
  const open = home({ alerts: [door, fall], newsAt: 1, lastMessageAt: 1 });
  // Turns the time into text so that handlings can be compared as plain objects. An alert with no
  // handling gives undefined.
  const handling = (state: HomeState, kept: typeof fall) => {
    const found = handlingOf(state, kept);
    return (
      found && { by: found.by, name: found.name, at: found.at.toIsoString(), falseAlarm: found.falseAlarm }
    );
  };

  // The answers are ranked by their own timestamps and not by their order of arrival. An answer
  // from 09:05 that arrives after one from 09:06 is ignored, so a delayed message cannot undo a
  // later decision.
  it.each<[string, HomeState, AckModel, (after: HomeState) => void]>([
    [
      "an acknowledgement marks its alert handled, by whom and when, and no other device's alert of that id",
      open,
      ack(),
      (after) => {
        expect(handling(after, fall)).toEqual({
          by: 'family',
          name: '女儿',
          at: '2026-12-20T09:05:00.000Z',
          falseAlarm: false,
        });
        expect(handling(after, door)).toBeUndefined();
        // The alert records stay as their devices sent them: a handling is stored in a list beside
        // them and does not set their acknowledged field.
        expect(after.alerts).toEqual(open.alerts);
        expect(after.newsAt).toBe(heard.heardAt);
      },
    ],
    [
      'the elder saying it was a false alarm replaces the earlier answer',
      applyChange(open, { kind: 'ack', ack: ack(), ...heard }),
      ack({ by: 'elder', name: '', falseAlarm: true, timestamp: DateTime.utc(2026, 12, 20, 9, 6) }),
      (after) => {
        expect(handling(after, fall)).toMatchObject({ by: 'elder', falseAlarm: true });
        // The second answer takes the place of the first, so an alert has at most one handling.
        expect(after.handled).toHaveLength(1);
      },
    ],
    [
      'an answer older than the kept one leaves the handling as it is',
      applyChange(open, { kind: 'ack', ack: ack({ timestamp: DateTime.utc(2026, 12, 20, 9, 6) }), ...heard }),
      ack({ name: '儿子' }),
      (after) => expect(handling(after, fall)).toMatchObject({ name: '女儿' }),
    ],
    [
      'an alert acknowledged by its device since keeps its handling',
      applyChange(open, { kind: 'ack', ack: ack(), ...heard }),
      ack({ alertId: 'none' }),
      (after) => {
        // The answer for the id none changed nothing, so this still starts from the handled state.
        // When the device then sends its alert again as acknowledged, the record is replaced at
        // index 1, but its key is the same and the handling still belongs to it.
        const closed = applyChange(after, {
          kind: 'alert',
          alert: alert('al_1', { acknowledged: true }),
          ...heard,
        });
        expect(handling(closed, closed.alerts[1])).toMatchObject({ name: '女儿' });
      },
    ],
    [
      'bidirectional controls are taken out of the name',
      open,
      ack({ name: '女\u202E儿' }),
      (after) => expect(handling(after, fall)).toMatchObject({ name: '女儿' }),
    ],
  ])('%s', (_, before, given, check) => check(applyChange(before, { kind: 'ack', ack: given, ...heard })));

  it.each<[string, AckModel]>([
    ["an acknowledgement of another device's alert with that id", ack({ deviceId: 'smoke' })],
    ['an acknowledgement of an unknown id', ack({ alertId: 'al_2' })],
  ])('%s changes nothing, not even the news', (_, given) => {
    // toBe asks for the very same state object, not an equal copy. The news time stays at 1 as
    // well: an answer to nothing known is not an event of this home.
    expect(applyChange(open, { kind: 'ack', ack: given, ...heard })).toBe(open);
  });

  it('forgets the handling with its alert, and a full state brings no handling of an alert it lacks', () => {
    const handled = applyChange(open, { kind: 'ack', ack: ack(), ...heard });
    // With room for two, the new alert goes above the door and pushes out the fall, which was
    // last. The al_1 that remains is the door's, so the handled list has to be empty.
    const pushed = applyChange(
      handled,
      { kind: 'alert', alert: alert('al_new'), ...heard },
      { ...homeBounds, maxAlerts: 2 },
    );
    expect([ids(pushed).alerts, pushed.handled]).toEqual([['al_new', 'al_1'], []]);
    // The incoming state still lists the fall's handling but only the door's alert. Such a
    // leftover is removed on the way in.
    const replaced = applyChange(home(), { kind: 'state', state: { ...handled, alerts: [door] } });
    expect(replaced.handled).toEqual([]);
  });

  it("counts a handling in its alert's bytes: past the budget the oldest alert goes", () => {
    const exact = applyChange(open, { kind: 'ack', ack: ack(), ...heard });
    // This is exactly the size of both records with no handling. The acknowledgement adds its own
    // bytes and tips the total over, and the oldest alert to go is the fall itself, although it
    // was the one just answered. With 200 bytes more, both stay.
    const budget = recordBytes(door) + recordBytes(fall);
    const tight = { ...homeBounds, maxAlertBytes: budget };
    expect(ids(applyChange(open, { kind: 'ack', ack: ack(), ...heard }, tight)).alerts).toEqual(['al_1']);
    expect(
      ids(applyChange(open, { kind: 'ack', ack: ack(), ...heard }, { ...tight, maxAlertBytes: budget + 200 }))
        .alerts,
    ).toEqual(['al_1', 'al_1']);
    expect(exact.handled).toHaveLength(1);
  });

  describe('messageChange on qihe/ack/DEVICE', () => {
    const refusal = (verdict: MessageVerdict) =>
      'refused' in verdict ? verdict.refused : verdict.change.kind;
    const json = (fields: Partial<AckFields> = {}) => ack(fields).toJson();
    const ahead = (ms: number) => DateTime.fromDate(new Date(heard.heardAt + ms), true);

    // Besides the device in the topic, the alert itself has to be in the state, so an answer is
    // refused when its alert is unknown. The allowance for future dates is the same as for alerts
    // and is again inclusive. Commands are turned away by their topic, whatever they carry.
    it.each<[string, string, JsonObject, string]>([
      ["on its alert's device topic", 'qihe/ack/fall_living', json(), 'ack'],
      [
        "on another device's topic",
        'qihe/ack/door_main',
        json(),
        'an acknowledgement for device "fall_living"',
      ],
      ['of no alert kept', 'qihe/ack/fall_living', json({ alertId: 'al_9' }), 'of no alert kept: "al_9"'],
      ['with a bad key', 'qihe/ack/fall_living', { ...json(), by: 'neighbour' }, 'AckModel: "by"'],
      [
        'dated as far ahead as alerts may be',
        'qihe/ack/fall_living',
        json({ timestamp: ahead(recordLimits.maxAlertLeadMs) }),
        'ack',
      ],
      [
        'dated a millisecond further',
        'qihe/ack/fall_living',
        json({ timestamp: ahead(recordLimits.maxAlertLeadMs + 1) }),
        'dated in the future',
      ],
      [
        'a command, which the host only sends',
        'qihe/device/light_living/set',
        { request_id: 'r', properties: {} },
        'a command to a device',
      ],
    ])('an acknowledgement %s', (_, topic, payload, expected) => {
      expect(refusal(messageChange(open, topic, payload, heard))).toContain(expected);
    });

    it('reads the topics under the installation prefix only', () => {
      expect(
        refusal(messageChange(open, 'homes/h42/qihe/ack/fall_living', json(), heard, 'homes/h42/')),
      ).toBe('ack');
      expect(refusal(messageChange(open, 'qihe/ack/fall_living', json(), heard, 'homes/h42/'))).toBe(
        'not a topic of the home',
      );
    });
  });

  it('carries the handling in the wire form beside its alert, and reads it back', () => {
    const handled = applyChange(open, { kind: 'ack', ack: ack(), ...heard });
    const json = stateToJson(handled);
    // In the wire form a handling sits inside its alert and so needs neither alert id nor device
    // id. The door's alert has no handled key at all, rather than a null.
    expect(json.alerts).toEqual([
      door.toJson(),
      {
        ...fall.toJson(),
        handled: { by: 'family', name: '女儿', timestamp: '2026-12-20T09:05:00.000Z', false_alarm: false },
      },
    ]);
    // withNow adds the sender's clock to a state that is already text, so the same text can serve
    // for different moments. The second conversion must give the same JSON, which shows that
    // nothing was lost on reading.
    const read = stateFromJson(JSON.parse(withNow(7, JSON.stringify(json)))).state;
    expect(stateToJson(read)).toEqual(json);
    const event = changeToJson(7, { kind: 'ack', ack: ack(), ...heard });
    // Going through text and back leaves only what JSON can hold, so this compares what a receiver
    // would get and not the objects first built.
    expect(eventFromJson('ack', JSON.parse(JSON.stringify(event)))).toEqual({
      now: 7,
      change: { kind: 'ack', ack: ack(), ...heard },
    });
  });
});

describe("this installation's outbox and doses", () => {
  const sent = (actionId: string, fields: Partial<SentAction> = {}): SentAction => ({
    actionId,
    kind: 'sos',
    status: 'stored',
    storedAt: 1000,
    acknowledgedAt: null,
    alertId: null,
    ...fields,
  });
  // Ids count down as they do for alerts: outbox(3) is a2, a1, a0, and a0 is the first to be
  // forgotten.
  const outbox = (count: number) => Array.from({ length: count }, (_, i) => sent(`a${count - 1 - i}`));
  const dose = (medication: string, time: string, takenAt = 5000): TakenDose => ({
    medication,
    time,
    takenAt,
  });
  const actionIds = (state: HomeState) => state.outbox.map((action) => action.actionId);

  it('puts a new action on top and replaces a known one where it stands', () => {
    const two = home({ outbox: [sent('a2'), sent('a1')] });
    // Actions are known by actionId. A new one goes on top, while a known one is replaced where it
    // stands, so an acknowledgement arriving later does not reorder the list.
    expect(actionIds(applyChange(two, { kind: 'outbox', action: sent('a3') }))).toEqual(['a3', 'a2', 'a1']);
    const acknowledged = applyChange(two, {
      kind: 'outbox',
      action: sent('a1', { status: 'acknowledged', acknowledgedAt: 2000 }),
    });
    expect(acknowledged.outbox).toEqual([
      sent('a2'),
      sent('a1', { status: 'acknowledged', acknowledgedAt: 2000 }),
    ]);
  });

  it.each([
    ['one short of the bound, a new action forgets none', homeBounds.maxOutbox - 1, 'a0'],
    ['at the bound, a new action forgets the oldest', homeBounds.maxOutbox, 'a1'],
  ])('%s', (_, count, oldest) => {
    const after = applyChange(home({ outbox: outbox(count) }), { kind: 'outbox', action: sent('new') });
    // Both rows end at maxOutbox. One short of the bound there is room and a0 stays last; at the
    // bound the new action displaces a0 and a1 becomes the last.
    expect([after.outbox.length, after.outbox[0].actionId, after.outbox.at(-1)!.actionId]).toEqual([
      Math.min(count + 1, homeBounds.maxOutbox),
      'new',
      oldest,
    ]);
  });

  it('keeps a full state within the bounds of actions and doses', () => {
    const doses = Array.from({ length: homeBounds.maxDoses + 1 }, (_, i) => dose(`药${i}`, '08:00'));
    const after = applyChange(home(), {
      kind: 'state',
      state: home({ outbox: outbox(homeBounds.maxOutbox + 1), doses }),
    });
    // The two lists are cut from opposite ends. The outbox is newest first, so a50 stays on top
    // and a0 is lost. Doses are oldest first, so 药0 is lost and 药1 moves to the front.
    expect([after.outbox.length, after.outbox[0].actionId]).toEqual([homeBounds.maxOutbox, 'a50']);
    expect([after.doses.length, after.doses[0].medication]).toEqual([homeBounds.maxDoses, '药1']);
  });

  it('takes a dose once: the same medication and time again changes nothing', () => {
    const taken = applyChange(home(), { kind: 'dose', dose: dose('降压药', '08:00') });
    // The second report carries a later takenAt, 9000, and must still change nothing: the first
    // time, 5000, stands and the same state object comes back. Medication and time of day together
    // name a dose, so the 20:00 dose of the same medication is a separate entry, added at the end.
    expect(applyChange(taken, { kind: 'dose', dose: dose('降压药', '08:00', 9000) })).toBe(taken);
    const evening = applyChange(taken, { kind: 'dose', dose: dose('降压药', '20:00', 9000) });
    expect(evening.doses).toEqual([dose('降压药', '08:00'), dose('降压药', '20:00', 9000)]);
    expect(doseTaken(evening, '降压药', '20:00')).toEqual(dose('降压药', '20:00', 9000));
    expect(doseTaken(evening, '降糖药', '08:00')).toBeUndefined();
  });

  it('carries both in the wire form, as the state and as events, and reads a state that has neither', () => {
    const state = home({
      outbox: [
        sent('a2', { kind: 'dose_taken', alertId: 'al_9' }),
        sent('a1', { status: 'acknowledged', acknowledgedAt: 1500 }),
      ],
      doses: [dose('降压药', '08:00')],
    });
    const json = stateToJson(state);
    // The wire form uses snake_case keys and writes an unset acknowledged_at or alert_id as null
    // instead of leaving it out.
    expect([json.outbox, json.doses]).toEqual([
      [
        {
          action_id: 'a2',
          kind: 'dose_taken',
          status: 'stored',
          stored_at: 1000,
          acknowledged_at: null,
          alert_id: 'al_9',
        },
        {
          action_id: 'a1',
          kind: 'sos',
          status: 'acknowledged',
          stored_at: 1000,
          acknowledged_at: 1500,
          alert_id: null,
        },
      ],
      [{ medication: '降压药', time: '08:00', taken_at: 5000 }],
    ]);
    const read = stateFromJson(JSON.parse(withNow(7, JSON.stringify(json))));
    expect(read.state).toEqual(state);
    // Takes both lists out of the JSON. Their absence must read as empty lists and not as an
    // error.
    const { outbox: _o, doses: _d, ...older } = json;
    expect(stateFromJson({ now: 7, ...older }).state).toMatchObject({ outbox: [], doses: [] });
    const events: HomeChange[] = [
      { kind: 'outbox', action: state.outbox[1] },
      { kind: 'dose', dose: state.doses[0] },
    ];
    // Each change is also sent alone as an event: its kind goes beside the JSON as the event's
    // name, and reading it back must give the same change and the same clock.
    for (const change of events)
      expect(eventFromJson(change.kind, JSON.parse(JSON.stringify(changeToJson(7, change))))).toEqual({
        now: 7,
        change,
      });
  });

  // Each action is well formed except for one field, so a refusal can only come from that field: a
  // status or kind outside the known ones, or an id with a space in it.
  it.each<[string, JsonObject]>([
    [
      'an unknown status',
      { action_id: 'a1', kind: 'sos', status: 'sent', stored_at: 1, acknowledged_at: null, alert_id: null },
    ],
    [
      'an unknown kind',
      {
        action_id: 'a1',
        kind: 'call',
        status: 'stored',
        stored_at: 1,
        acknowledged_at: null,
        alert_id: null,
      },
    ],
    [
      'a bad action id',
      {
        action_id: 'a 1',
        kind: 'sos',
        status: 'stored',
        stored_at: 1,
        acknowledged_at: null,
        alert_id: null,
      },
    ],
  ])('refuses an outbox event with %s', (_, action) => {
    expect(() => eventFromJson('outbox', { now: 7, action })).toThrow(TypeError);
  });
});
