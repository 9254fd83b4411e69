import { randomUUID } from 'node:crypto';
import { commandRefusal, requestIdRefusal, type DeviceCommand } from '../models/device_command.ts';
import { commandMessage } from '../models/home_messages.ts';
import type { JsonValue } from '../models/json.ts';
import type { MqttService, PublishOutcome } from './mqtt/mqtt_service.ts';

/** A command sent, with what became of it, or refused before anything was sent. */
export type CommandResult =
  { readonly refused: string } | { readonly command: DeviceCommand; readonly outcome: PublishOutcome };

/**
 * Sends a command to one of the home's devices on `qihe/device/ID/set` (under the installation's prefix), at
 * QoS 1 and not retained: a device that comes back later must not act on an old command. A command its device
 * does not take (`commandRefusal`) is refused and nothing is sent. The request id is the caller's, or a new
 * UUID. Resolves once the broker has acknowledged it or it cannot be (`MqttService.publish`); that the device
 * did as told shows only in its next status report.
 */
export async function sendDeviceCommand(
  service: Pick<MqttService, 'publish'>,
  topicPrefix: string,
  deviceId: string,
  properties: JsonValue | undefined,
  requestId: string = randomUUID(),
): Promise<CommandResult> {
  const refused = requestIdRefusal(requestId) ?? commandRefusal(deviceId, properties);
  if (refused !== null) return { refused };
  const command = { requestId, deviceId, properties } as DeviceCommand;
  const { topic, payload } = commandMessage(topicPrefix, command);
  const outcome = await service.publish(topic, payload);
  return { command, outcome };
}
