import { describe, expect, it } from 'vitest';
import { emptyHomeState } from './home_state.ts';
import { stateFromJson, stateToJson } from './home_wire.ts';
import type { JsonValue } from './json.ts';

const wire = (elderPhone: JsonValue | undefined): JsonValue => {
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
