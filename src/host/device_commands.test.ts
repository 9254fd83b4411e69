// @vitest-environment node
import { sendDeviceCommand } from './device_commands.ts';
import type { PublishOutcome } from './mqtt/mqtt_service.ts';

/**
 * Takes the place of the MQTT service: it keeps what it is asked to publish and resolves with the
 * outcome the test chose, so no broker is needed.
 */
function publisher(outcome: PublishOutcome = { acknowledged: true, messageId: 7 }) {
  const sent: { topic: string; payload: string; retain: boolean | undefined }[] = [];
  return {
    sent,
    service: {
      publish: (topic: string, payload: string | Uint8Array, options?: { retain?: boolean }) => {
        // Stays undefined when the caller passes no options, which is how the first test sees that
        // nothing was retained.
        sent.push({ topic, payload: String(payload), retain: options?.retain });
        return Promise.resolve(outcome);
      },
    },
  };
}

describe('sendDeviceCommand', () => {
  it("publishes on the device's set topic under the prefix, not retained, and hands on the outcome", async () => {
    const { service, sent } = publisher();
    const result = await sendDeviceCommand(service, 'homes/h42/', 'ac_living', { target_temp: 24 }, 'req-1');
    expect(sent).toEqual([
      {
        topic: 'homes/h42/qihe/device/ac_living/set',
        payload: '{"request_id":"req-1","properties":{"target_temp":24}}',
        retain: undefined,
      },
    ]);
    expect(result).toEqual({
      command: { requestId: 'req-1', deviceId: 'ac_living', properties: { target_temp: 24 } },
      outcome: { acknowledged: true, messageId: 7 },
    });
  });

  it('makes a request id when none is given', async () => {
    const { service } = publisher();
    const result = await sendDeviceCommand(service, '', 'light_living', { on: true });
    // A refusal has no `command`, so the expression would be false and the match would fail. A
    // UUID is 32 hex digits and 4 hyphens, 36 characters.
    expect('command' in result && result.command.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The empty request id is not undefined, so the default UUID does not replace it and it is
  // refused.
  it.each<[string, unknown, string | undefined, string]>([
    ['gas', { on: true }, 'r', 'device "gas" takes no commands'],
    ['light_living', { on: 1 }, 'r', '"on" must be true or false'],
    ['light_living', { on: true }, '', '"request_id" must be a text of 1 to 64 characters'],
  ])('sends nothing for %s %j', async (id, properties, requestId, refused) => {
    const { service, sent } = publisher();
    // Equal as a whole: a refusal carries neither a command nor an outcome.
    expect(await sendDeviceCommand(service, '', id, properties as never, requestId)).toEqual({ refused });
    expect(sent).toEqual([]);
  });

  it('tells a command the broker never acknowledged as such', async () => {
    const { service } = publisher({ acknowledged: false, messageId: 3, reason: 'connection lost' });
    // Not a refusal: the message was handed to the service, so the result keeps the outcome with
    // its reason.
    expect(await sendDeviceCommand(service, '', 'curtain_living', { open: true }, 'r')).toMatchObject({
      outcome: { acknowledged: false, reason: 'connection lost' },
    });
  });
});
