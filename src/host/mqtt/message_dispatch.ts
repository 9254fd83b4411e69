import { AlertModel } from '../../models/alert.ts';
import { DeviceModel } from '../../models/device.ts';
import { decodeJson, isJsonObject, type JsonObject } from '../../models/json.ts';
import type { BroadcastStream } from './broadcast_stream.ts';

/** The three streams that received messages go to. */
export interface MessageStreams {
  readonly deviceStream: BroadcastStream<DeviceModel>;
  readonly alertStream: BroadcastStream<AlertModel>;
  readonly healthStream: BroadcastStream<JsonObject>;
}

/** A message as the broker delivered it. */
export interface ReceivedMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
  /** The broker's stored copy, handed on at subscribing, rather than a message published since. */
  readonly retained: boolean;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The largest payload read, in bytes. Real messages are well under 1 KB; a larger one is dropped before it is
 * decoded, so that a flood of huge texts cannot hold the event loop or the memory.
 */
export const maxPayloadBytes = 64 * 1024;

/**
 * Hands one received message to its stream: a payload of at most `maxPayloadBytes` is read as UTF-8 JSON that
 * must be an object, then the topic chooses, in this order, "/device/" (a `DeviceModel`), "/alert/" (an
 * `AlertModel`) or "/health/" (the object as decoded); any other topic is ignored. A message that is too large or
 * fails any step is dropped without a trace, and never disturbs the next one.
 */
export function dispatchMessage(streams: MessageStreams, topic: string, payload: Uint8Array): void {
  const json = decodePayload(payload);
  if (json === null) return;
  try {
    if (topic.includes('/device/')) streams.deviceStream.add(DeviceModel.fromJson(json));
    else if (topic.includes('/alert/')) streams.alertStream.add(AlertModel.fromJson(json));
    else if (topic.includes('/health/')) streams.healthStream.add(json);
  } catch {
    // A record that cannot be made: this message is dropped.
  }
}

/** The JSON object of a payload of at most `maxPayloadBytes` of UTF-8, or null for anything else. */
export function decodePayload(payload: Uint8Array): JsonObject | null {
  if (payload.length > maxPayloadBytes) return null;
  try {
    const json = decodeJson(decodeUtf8(payload));
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}

/** The text of UTF-8 bytes; bytes that are not valid UTF-8 give the empty text. */
function decodeUtf8(payload: Uint8Array): string {
  try {
    return utf8.decode(payload);
  } catch {
    return '';
  }
}
