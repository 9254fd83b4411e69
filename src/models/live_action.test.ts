/*
 * Checks how an action received as JSON is validated, written back and turned into an outgoing
 * message. One table of valid actions serves the round trip and lends its acknowledgement to later
 * cases, while the refusals start from valid objects and spoil them. The message cases pass their
 * JSON through liveActionFromJson before actionMessage, so they work on actions that were
 * accepted. Time and new ids come from a fixed context, which lets whole payloads be compared.
 * Alerts are expected to return their id beside the message, acknowledgements and commands null.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from './json.ts';
import { actionMessage, liveActionFromJson, liveActionToJson, type ActionContext } from './live_action.ts';

/**
 * Kept in lower case because it is also the expected alert id when the same UUID is sent in
 * capitals.
 */
const uuid = '1b4e28ba-2fa1-4d2b-a3f4-0e8c6a1f9d10';

/**
 * Later cases take the acknowledgement as actions[3], so a row inserted before it would hand them
 * another kind. The command's id has 64 characters, the longest that the cases here show as
 * accepted; 65 are refused below.
 */
const actions: [string, JsonObject][] = [
  ['an SOS', { action_id: uuid, kind: 'sos', auto: false }],
  ['a dose taken', { action_id: 'a_1', kind: 'dose_taken', medication: '降压药', time: '08:00' }],
  ['a dose overdue', { action_id: 'a-2', kind: 'dose_overdue', medication: '降压药', time: '23:59' }],
  [
    'an acknowledgement',
    {
      action_id: 'A3',
      kind: 'ack',
      alert_id: 'al_1',
      device_id: 'fall_living',
      by: 'elder',
      name: '',
      false_alarm: true,
    },
  ],
  [
    'a command',
    { action_id: 'x'.repeat(64), kind: 'command', device_id: 'ac_living', properties: { target_temp: 30 } },
  ],
];

describe('liveActionFromJson', () => {
  it.each(actions)('reads %s and writes it back as it was', (_, json) => {
    // Comparing with the input itself catches a field that is lost, renamed or converted on either
    // leg of the round trip.
    expect(liveActionToJson(liveActionFromJson(json))).toEqual(json);
  });

  // These objects are valid as they stand. A refusal row overrides a single field of one of them,
  // so the error can be traced to that field.
  const sos = { action_id: 'a1', kind: 'sos', auto: true };
  const dose = { action_id: 'a1', kind: 'dose_taken', medication: '降压药', time: '08:00' };
  const ack = actions[3][1];
  const command = { action_id: 'a1', kind: 'command', device_id: 'light_living', properties: { on: true } };

  // The last column is a fragment the message must contain, usually the quoted key, so the rest of
  // the wording may change freely.
  it.each<[string, unknown, string]>([
    ['not an object', [sos], 'must be an object'],
    ['no action id', { ...sos, action_id: undefined }, '"action_id"'],
    ['an action id of 65 characters', { ...sos, action_id: 'x'.repeat(65) }, '"action_id"'],
    ['an action id with a dot', { ...sos, action_id: 'a.1' }, '"action_id"'],
    ['an action id with a slash', { ...sos, action_id: 'a/1' }, '"action_id"'],
    ['an unknown kind', { ...sos, kind: 'call' }, '"kind"'],
    ['an SOS without "auto"', { ...sos, auto: undefined }, '"auto"'],
    ['an SOS whose "auto" is text', { ...sos, auto: 'true' }, '"auto"'],
    ['an empty medication', { ...dose, medication: '' }, '"medication"'],
    ['a medication of 65 characters', { ...dose, medication: '药'.repeat(65) }, '"medication"'],
    ['a medication with a line break', { ...dose, medication: '降压\n药' }, '"medication"'],
    ['a time of "8:00"', { ...dose, time: '8:00' }, '"time"'],
    ['a time of "24:00"', { ...dose, time: '24:00' }, '"time"'],
    ['a time of "08:60"', { ...dose, time: '08:60' }, '"time"'],
    ['an acknowledgement by a neighbour', { ...ack, by: 'neighbour' }, '"by"'],
    ['an acknowledgement of a device "a/b"', { ...ack, device_id: 'a/b' }, '"device_id"'],
    ['an acknowledgement of a device "#"', { ...ack, device_id: '#' }, '"device_id"'],
    ['an acknowledgement of an empty alert id', { ...ack, alert_id: '' }, '"alert_id"'],
    ['a name of 65 characters', { ...ack, name: '女'.repeat(65) }, '"name"'],
    ['an acknowledgement without "false_alarm"', { ...ack, false_alarm: undefined }, '"false_alarm"'],
    ['a command to a device that takes none', { ...command, device_id: 'door_main' }, 'takes no commands'],
    ['a command with an unknown property', { ...command, properties: { open: true } }, 'no property'],
    ['a command with no properties', { ...command, properties: undefined }, '"properties"'],
  ])('refuses %s, naming the fault', (_, json, fault) => {
    // Going through JSON text drops keys whose value is undefined, so a row such as action_id:
    // undefined tests a key that is really absent.
    expect(() => liveActionFromJson(JSON.parse(JSON.stringify(json)) as JsonObject)).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(fault) as string }),
    );
  });

  // Together with the refusals at 65 this fixes the limit at exactly 64. Each of these characters
  // takes three bytes in UTF-8, so 64 of them make 192 bytes and a limit counted in bytes would
  // fail here.
  it('takes a name of 64 characters and a medication of 64', () => {
    expect(liveActionFromJson({ ...ack, name: '女'.repeat(64) })).toMatchObject({ kind: 'ack' });
    expect(liveActionFromJson({ ...dose, medication: '药'.repeat(64) })).toMatchObject({
      kind: 'dose_taken',
    });
  });
});

describe('actionMessage', () => {
  // The clock and the id source are passed in, so nothing in a message depends on when or where
  // the test runs.
  const context: ActionContext = {
    topicPrefix: 'homes/h42/',
    elderId: 'elder_screen',
    now: new Date(Date.UTC(2026, 11, 20, 9, 30)),
    // This differs from the action ids used below, so an alert's id shows whether it was taken
    // from the action or newly made.
    newId: () => 'c0ffee00-0000-4000-8000-000000000000',
  };
  // The payload is text, so it is parsed before comparing and the order of its keys does not
  // matter.
  const sent = (json: JsonObject) => {
    const { message, alertId } = actionMessage(liveActionFromJson(json), context);
    return { topic: message.topic, payload: JSON.parse(message.payload) as JsonObject, alertId };
  };

  it('raises an SOS of the elder screen, its id the action id when that is a UUID, else a new one', () => {
    // The id is sent in capitals but expected in lower case, both in the payload and as alertId.
    // The automatic call also adds its note in brackets to the message.
    expect(sent({ action_id: uuid.toUpperCase(), kind: 'sos', auto: true })).toEqual({
      topic: 'homes/h42/qihe/alert/elder_screen',
      payload: {
        id: uuid,
        type: 'sos',
        level: 'urgent',
        device_id: 'elder_screen',
        device_name: '老人端',
        room: '',
        message: '老人发起紧急呼叫（自动拨打）',
        timestamp: '2026-12-20T09:30:00.000Z',
        acknowledged: false,
      },
      alertId: uuid,
    });
    // "tap-1" is a valid action id but no UUID, so the alert takes the id from newId, and the
    // returned alertId must match the one in the payload.
    expect(sent({ action_id: 'tap-1', kind: 'sos', auto: false })).toMatchObject({
      payload: { id: 'c0ffee00-0000-4000-8000-000000000000', message: '老人发起紧急呼叫' },
      alertId: 'c0ffee00-0000-4000-8000-000000000000',
    });
  });

  it.each<[string, JsonObject, JsonObject]>([
    [
      'a dose taken',
      { action_id: 'd1', kind: 'dose_taken', medication: '降压药', time: '08:00' },
      { type: 'medication_taken', level: 'info', message: '已服用 降压药（08:00）' },
    ],
    [
      'a dose overdue',
      { action_id: 'd2', kind: 'dose_overdue', medication: '降压药', time: '12:30' },
      { type: 'medication_overdue', level: 'important', message: '降压药（12:30）已超时未服用' },
    ],
  ])('raises %s as an alert of the elder screen', (_, json, alert) => {
    // toMatchObject compares only the listed fields, which leaves the alert's id and timestamp
    // unchecked here.
    expect(sent(json)).toMatchObject({ topic: 'homes/h42/qihe/alert/elder_screen', payload: alert });
  });

  it("sends an acknowledgement on its alert's device topic, dated by the host, and raises no alert", () => {
    // The action carries no time of its own, so the expected timestamp is the context's now. The
    // topic ends in the acknowledged device_id, not in the elder screen's id as for alerts.
    expect(sent(actions[3][1])).toEqual({
      topic: 'homes/h42/qihe/ack/fall_living',
      payload: {
        alert_id: 'al_1',
        device_id: 'fall_living',
        by: 'elder',
        name: '',
        false_alarm: true,
        timestamp: '2026-12-20T09:30:00.000Z',
      },
      alertId: null,
    });
  });

  it('sends a command named by the action id', () => {
    // The action id returns as request_id, which ties the command to the action that caused it.
    // Full equality also means that an extra payload field, such as a timestamp, would fail.
    expect(
      sent({ action_id: 'c1', kind: 'command', device_id: 'light_living', properties: { on: false } }),
    ).toEqual({
      topic: 'homes/h42/qihe/device/light_living/set',
      payload: { request_id: 'c1', properties: { on: false } },
      alertId: null,
    });
  });
});
