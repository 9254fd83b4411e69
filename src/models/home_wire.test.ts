/*
 * Checks how two fields are read from JSON: the state's elder phone number and an outbox entry's
 * status. Each suite varies one field of an otherwise complete form, so the outcome depends on
 * that field alone.
 */
import { describe, expect, it } from 'vitest';
import { emptyHomeState, type SentAction, type SentActionStatus } from './home_state.ts';
import { changeToJson, eventFromJson, stateFromJson, stateToJson } from './home_wire.ts';
import type { JsonValue } from './json.ts';

const wire = (elderPhone: JsonValue | undefined): JsonValue => {
  // `stateToJson` writes the key even for null, so it is taken out here; otherwise the `undefined`
  // case would not test a missing key.
  const { elderPhone: _left, ...rest } = stateToJson(emptyHomeState);
  return { now: 1, ...rest, ...(elderPhone === undefined ? {} : { elderPhone }) };
};

describe("the state's elder phone number on the wire", () => {
  it.each([
    ['a phone number', '+86 138-0000-0000', '+86 138-0000-0000'],
    ['null', null, null],
    ['none (a state from before there was one)', undefined, null],
  ])('reads %s', (_case, json, phone) => {
    expect(stateFromJson(wire(json)).state.elderPhone).toBe(phone);
  });

  it.each([['javascript:alert(1)'], ['110;ext=1'], [110]])(
    'refuses %j: nothing but a phone number reaches a tel: link',
    (json) => {
      expect(() => stateFromJson(wire(json))).toThrow(TypeError);
    },
  );
});

describe("an outbox entry's status on the wire", () => {
  // Written by hand because `status` must take values that `SentAction` does not allow.
  const event = (status: JsonValue) => ({
    now: 1,
    action: { action_id: 'c1', kind: 'command', status, stored_at: 1, acknowledged_at: null, alert_id: null },
  });

  it.each([['stored'], ['acknowledged'], ['expired']] as const)('reads "%s" as it was written', (status) => {
    const change = { kind: 'outbox', action: sentOf(status) } as const;
    // The JSON carries no kind, so the reader takes it from the event name passed here.
    expect(eventFromJson('outbox', changeToJson(1, change)).change).toEqual(change);
  });

  it.each([['Expired'], ['sent'], [''], [null]])('refuses %j', (status) => {
    // Matching the message matters: a bad `action_id` or `kind` throws a `TypeError` too, and
    // earlier.
    expect(() => eventFromJson('outbox', event(status))).toThrow(/"status" must be/);
  });
});

function sentOf(status: SentActionStatus): SentAction {
  return { actionId: 'c1', kind: 'command', status, storedAt: 1, acknowledgedAt: null, alertId: null };
}
