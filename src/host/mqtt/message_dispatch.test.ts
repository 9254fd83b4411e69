// @vitest-environment node
import { AlertModel } from '../../models/alert.ts';
import { DateTime } from '../../models/date_time.ts';
import { DeviceModel } from '../../models/device.ts';
import { JsonNumber, type JsonObject } from '../../models/json.ts';
import { BroadcastStream } from './broadcast_stream.ts';
import { dispatchMessage, maxPayloadBytes, type MessageStreams } from './message_dispatch.ts';

/**
 * One event as a test heard it, tagged with the stream it came from, so that a single ordered list
 * shows which stream a message reached, with what content, and in which order.
 */
type Received = ['device', DeviceModel] | ['alert', AlertModel] | ['health', JsonObject];

/**
 * The text holds a single closing brace, its last character. Cases add keys with replace('}',
 * ',"battery":85.0}'), which swaps that brace for more keys and a new brace; a nested object in
 * here would break them.
 */
const device = '{"id":"fd_001","name":"客厅跌倒检测","type":"fall_detector","room":"客厅"}';
const alert =
  '{"id":"al_1","type":"fall","level":"urgent","device_id":"fd_001","device_name":"客厅跌倒检测",' +
  '"message":"检测到跌倒","timestamp":"2024-01-15T10:30:00Z"}';
/**
 * What the device text above must become: it gives no status, battery or signal, so these three
 * values are the model's defaults. Cases spread this record and override the fields their payload
 * sets.
 */
const deviceRecord = new DeviceModel({
  id: 'fd_001',
  name: '客厅跌倒检测',
  type: 'fall_detector',
  room: '客厅',
  status: 'offline',
  battery: 100,
  signal: 100,
});
/**
 * The alert text has no room and no acknowledged key, so the empty room and false here are
 * defaults.
 */
const alertRecord = new AlertModel({
  id: 'al_1',
  type: 'fall',
  level: 'urgent',
  deviceId: 'fd_001',
  deviceName: '客厅跌倒检测',
  room: '',
  message: '检测到跌倒',
  timestamp: DateTime.utc(2024, 1, 15, 10, 30),
  acknowledged: false,
});
/**
 * One byte per character in UTF-8, so any payload holding this is far above the limit of 65,536
 * bytes.
 */
const tenMegabytes = 'x'.repeat(10_000_000);
// Deep enough to break a recursive reader, small enough to stay within the payload limit.
const deep = 30_000;
/**
 * Each level costs six bytes, five for {"a": and one for the closing brace. 10,000 levels around
 * the three bytes of 1.0 make 60,003 bytes, which still fits into 65,536.
 */
const deepObject = 10_000;
/** A health object of exactly `size` bytes. */
const healthOfSize = (size: number) => `{"note":"${'x'.repeat(size - 11)}"}`;
/**
 * Too large for a double, which would turn it into Infinity. The cases expect the digits
 * themselves, kept in a JsonNumber.
 */
const fourHundredDigits = '9'.repeat(400);

/**
 * Each row gives a name, a topic, a payload and the events that must come out; an empty list means
 * the message is dropped. Payloads that are not valid UTF-8 are given as Buffers, since encoding a
 * string cannot produce them.
 */
const cases: [string, string, string | Buffer, Received[]][] = [
  ['a device with only the required keys', 'qihe/device/fd_001/status', device, [['device', deviceRecord]]],
  [
    'a device with every key',
    'qihe/device/fd_001/status',
    device.replace('}', ',"status":"alert","battery":15,"signal":80,"properties":{"t":26.5}}'),
    [
      [
        'device',
        new DeviceModel({
          ...deviceRecord,
          status: 'alert',
          battery: 15,
          signal: 80,
          properties: { t: 26.5 },
        }),
      ],
    ],
  ],
  [
    'a device whose status is "Normal"',
    'qihe/device/x/status',
    device.replace('}', ',"status":"Normal"}'),
    [['device', deviceRecord]],
  ],
  ['a device with battery 85.0', 'qihe/device/x/status', device.replace('}', ',"battery":85.0}'), []],
  ['a device without "room"', 'qihe/device/x/status', device.replace(',"room":"客厅"', ''), []],
  [
    'a device whose battery has 400 digits',
    'qihe/device/x/status',
    device.replace('}', `,"battery":${fourHundredDigits}}`),
    [],
  ],
  [
    'a device with a 400-digit number and prototype keys in its properties',
    'qihe/device/x/status',
    device.replace(
      '}',
      `,"properties":{"n":${fourHundredDigits},"__proto__":{"polluted":1},"constructor":2}}`,
    ),
    [
      [
        'device',
        new DeviceModel({
          ...deviceRecord,
          properties: Object.defineProperty(
            { n: new JsonNumber(fourHundredDigits, true), constructor: 2 },
            '__proto__',
            {
              value: { polluted: 1 },
              enumerable: true,
              writable: true,
              configurable: true,
            },
          ),
        }),
      ],
    ],
  ],
  ['an alert', 'qihe/alert/al_1', alert, [['alert', alertRecord]]],
  [
    'an alert whose timestamp is a word',
    'qihe/alert/al_1',
    alert.replace('2024-01-15T10:30:00Z', 'yesterday'),
    [],
  ],
  [
    'an alert with an unknown level',
    'qihe/alert/al_1',
    alert.replace('"urgent"', '"severe"'),
    [['alert', new AlertModel({ ...alertRecord, level: 'info' })]],
  ],
  [
    'a health object, passed on as decoded',
    'qihe/health/father',
    '{"heartRate":72,"temperature":36.0,"any":[{"thing":null}],"__proto__":{"polluted":1}}',
    [
      [
        'health',
        Object.defineProperty(
          { heartRate: 72, temperature: new JsonNumber('36.0', false), any: [{ thing: null }] },
          '__proto__',
          { value: { polluted: 1 }, enumerable: true, writable: true, configurable: true },
        ),
      ],
    ],
  ],
  ['an empty health object', 'qihe/health/', '{}', [['health', {}]]],
  [
    'a device on a topic with "/device/" and "/alert/"',
    'qihe/device/x/alert/y',
    device,
    [['device', deviceRecord]],
  ],
  ['an alert on a topic with "/device/" and "/alert/"', 'qihe/alert/device/y', alert, []],
  ['a health object on an alert topic', 'qihe/alert/x', '{"heartRate":72}', []],
  [
    'an object on a health topic without the "qihe/" prefix',
    'home/health/x/y/z',
    '{"a":1}',
    [['health', { a: 1 }]],
  ],
  ['an object on another topic', 'qihe/other/x', device, []],
  ['an object on "device/x" (no "/device/")', 'device/x', device, []],
  ...['qihe/device/x/status', 'qihe/alert/x', 'qihe/health/x'].flatMap(
    (topic): [string, string, string | Buffer, Received[]][] => [
      [`a JSON list on ${topic}`, topic, `[${device}]`, []],
      [`a JSON number on ${topic}`, topic, '42', []],
      [`a JSON text on ${topic}`, topic, '"{}"', []],
      [`null on ${topic}`, topic, 'null', []],
      [`an empty payload on ${topic}`, topic, '', []],
      [`text that is not JSON on ${topic}`, topic, '{"a":', []],
    ],
  ),
  [
    'invalid UTF-8 in a string',
    'qihe/health/x',
    Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]),
    [],
  ],
  [
    'an overlong UTF-8 encoding',
    'qihe/health/x',
    Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')]),
    [],
  ],
  [
    'an encoded surrogate',
    'qihe/health/x',
    Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]),
    [],
  ],
  [
    'JSON after a byte order mark',
    'qihe/health/x',
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{}')]),
    [],
  ],
  ['a 10 MB JSON text', 'qihe/health/x', `"${tenMegabytes}"`, []],
  ['a 10 MB health object', 'qihe/health/x', `{"note":"${tenMegabytes}"}`, []],
  [
    'a health object of 64 KB',
    'qihe/health/x',
    healthOfSize(65_536),
    [['health', { note: 'x'.repeat(65_536 - 11) }]],
  ],
  ['a health object one byte over 64 KB', 'qihe/health/x', healthOfSize(65_537), []],
  [
    'a device one byte over 64 KB',
    'qihe/device/x/status',
    device.replace('}', `,"p":"${'x'.repeat(65_537 - device.length - 7)}"}`),
    [],
  ],
  ['a list nested 30,000 deep', 'qihe/health/x', '['.repeat(deep) + ']'.repeat(deep), []],
  ['a 400-digit number alone', 'qihe/health/x', fourHundredDigits, []],
  [
    'a 400-digit number in a health object',
    'qihe/health/x',
    `{"n":-${fourHundredDigits}}`,
    [['health', { n: new JsonNumber(`-${fourHundredDigits}`, true) }]],
  ],
];

describe('dispatchMessage', () => {
  // One set of streams serves every case in this block, so a message that upset a stream would
  // also show in the cases after it.
  const streams: MessageStreams = {
    deviceStream: new BroadcastStream(),
    alertStream: new BroadcastStream(),
    healthStream: new BroadcastStream(),
  };
  // The listeners below read this variable when an event arrives, not when they are registered.
  // Assigning a new array before each test is therefore enough to redirect them.
  let received: Received[] = [];
  streams.deviceStream.listen((event) => received.push(['device', event]));
  streams.alertStream.listen((event) => received.push(['alert', event]));
  streams.healthStream.listen((event) => received.push(['health', event]));
  // Resolves in a later turn of the event loop, after the pending microtasks have run, by which
  // time the streams must have delivered their events.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(() => {
    received = [];
  });

  it.each(cases)('handles %s, and the next message normally', async (_case, topic, payload, expected) => {
    // A Buffer goes in untouched; turning it into a string first would replace its invalid bytes
    // and defeat the UTF-8 cases.
    dispatchMessage(streams, topic, typeof payload === 'string' ? Buffer.from(payload) : payload);
    // This valid message follows in the same turn, so a dropped payload that threw or left the
    // decoder in a bad state would show as its absence.
    dispatchMessage(streams, 'qihe/health/next', Buffer.from('{"next":true}'));
    // Adding to a stream must not call listeners within dispatchMessage; events come in a later
    // turn.
    expect(received).toEqual([]);
    await nextTurn();
    expect(received).toEqual([...expected, ['health', { next: true }]]);
    // A fresh object inherits from Object.prototype, so it would show the key if "__proto__" in a
    // payload had been assigned as a prototype instead of kept as plain data.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('passes a nested health object on as decoded, at any depth the size allows', async () => {
    const payload = Buffer.from('{"a":'.repeat(deepObject) + '1.0' + '}'.repeat(deepObject));
    // Guards the test itself: a payload over the limit would be dropped, and the loop below would
    // have nothing to walk.
    expect(payload.length).toBeLessThanOrEqual(maxPayloadBytes);
    dispatchMessage(streams, 'qihe/health/x', payload);
    await nextTurn();
    let value = received[0][1] as JsonObject;
    // Walks down in a loop because a recursive comparison of 10,000 levels could exhaust the
    // stack. The walk starts at the outermost object and takes 9,999 steps, ending at the
    // innermost one.
    for (let level = 1; level < deepObject; level++) value = value.a as JsonObject;
    expect(value.a).toEqual(new JsonNumber('1.0', false));
  });
});

it('drops an oversized payload without reading it', () => {
  const streams: MessageStreams = {
    deviceStream: new BroadcastStream(),
    alertStream: new BroadcastStream(),
    healthStream: new BroadcastStream(),
  };
  streams.healthStream.listen(() => {});
  // The dispatcher's decoder is a private constant made when its module loads, so the spy goes on
  // the prototype, where that instance looks the method up. The real method still runs.
  const decode = vi.spyOn(TextDecoder.prototype, 'decode');
  // 65,537 spaces: valid UTF-8, so that size alone is the reason to drop it.
  dispatchMessage(streams, 'qihe/health/x', Buffer.alloc(maxPayloadBytes + 1, 0x20));
  expect(decode).not.toHaveBeenCalled();
  dispatchMessage(streams, 'qihe/health/x', Buffer.from('{}'));
  // The control for the check above: an ordinary payload does reach the spied method, so its
  // earlier silence means the oversized one was not decoded.
  expect(decode).toHaveBeenCalledTimes(1);
});
