import type { AckModel } from './ack.ts';
import type { AlertModel } from './alert.ts';
import { commandToJson, type DeviceCommand } from './device_command.ts';
import { homeTopics } from './home_state.ts';

/**
 * What an installation publishes to its home, as a message ready to go: a topic under the installation's
 * prefix and its JSON text, at QoS 1 and never retained. A message is the unit a store keeps until the broker
 * has acknowledged it, and sends again as it is: its readers know it again by what it names (the alert's
 * device and id, the acknowledged alert, the command's `request_id`).
 */
export interface OutgoingMessage {
  readonly topic: string;
  readonly payload: string;
}

/** An alert on `qihe/alert/DEVICE`, its own device's topic. */
export function alertMessage(topicPrefix: string, alert: AlertModel): OutgoingMessage {
  return { topic: homeTopics(topicPrefix).alert(alert.deviceId), payload: JSON.stringify(alert.toJson()) };
}

/** An acknowledgement on `qihe/ack/DEVICE`, the topic of the acknowledged alert's device. */
export function ackMessage(topicPrefix: string, ack: AckModel): OutgoingMessage {
  return { topic: homeTopics(topicPrefix).ack(ack.deviceId), payload: JSON.stringify(ack.toJson()) };
}

/** A command on `qihe/device/ID/set`. */
export function commandMessage(topicPrefix: string, command: DeviceCommand): OutgoingMessage {
  return {
    topic: homeTopics(topicPrefix).deviceCommand(command.deviceId),
    payload: JSON.stringify(commandToJson(command)),
  };
}
