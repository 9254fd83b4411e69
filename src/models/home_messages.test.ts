/*
 * Plays both ends of the exchange: one installation builds a topic and payload, another parses
 * them with messageChange under the same prefix. The order matters, as an acknowledgement is
 * accepted only against a state that already keeps its alert.
 */
import { AckModel } from './ack.ts';
import { DateTime } from './date_time.ts';
import { sosAlert } from './elder_alerts.ts';
import { ackMessage, alertMessage, commandMessage } from './home_messages.ts';
import { messageChange, emptyHomeState, applyChange, type MessageVerdict } from './home_state.ts';
import { decodeJson, type JsonObject } from './json.ts';

const at = new Date(Date.UTC(2026, 11, 20, 9, 0));
const heard = { heardAt: at.getTime(), retained: false };
/**
 * Reduces a verdict to one string, so a failed expectation prints the reason for the refusal.
 */
const kind = (verdict: MessageVerdict) => ('change' in verdict ? verdict.change.kind : verdict.refused);

describe('outgoing messages', () => {
  it.each(['', 'homes/h42/'])(
    'under the prefix %j, what one installation sends, another reads as its own home: an SOS, then its acknowledgement',
    (prefix) => {
      const sos = sosAlert({ id: 'u-1', elderId: 'elder_screen', at, auto: false });
      const sent = alertMessage(prefix, sos);
      expect(sent.topic).toBe(`${prefix}qihe/alert/elder_screen`);
      const read = messageChange(
        emptyHomeState,
        sent.topic,
        decodeJson(sent.payload) as JsonObject,
        heard,
        prefix,
      );
      expect(kind(read)).toBe('alert');
      // The SOS has to be in the state before its acknowledgement is read; against emptyHomeState
      // the ack would be refused as one of no alert kept.
      const state = applyChange(
        emptyHomeState,
        (read as { change: Parameters<typeof applyChange>[1] }).change,
      );

      const ack = ackMessage(
        prefix,
        new AckModel({
          alertId: 'u-1',
          deviceId: 'elder_screen',
          by: 'family',
          name: '女儿',
          falseAlarm: false,
          timestamp: DateTime.fromDate(at, true),
        }),
      );
      expect(ack.topic).toBe(`${prefix}qihe/ack/elder_screen`);
      expect(
        kind(messageChange(state, ack.topic, decodeJson(ack.payload) as JsonObject, heard, prefix)),
      ).toBe('ack');
    },
  );

  it("puts a command on its device's set topic", () => {
    // The device id travels in the topic alone, so the payload holds just request_id and
    // properties.
    expect(
      commandMessage('homes/h42/', { requestId: 'r', deviceId: 'light_living', properties: { on: true } }),
    ).toEqual({
      topic: 'homes/h42/qihe/device/light_living/set',
      payload: '{"request_id":"r","properties":{"on":true}}',
    });
  });
});
