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
  if (payload.length > maxPayloadBytes) return;
  try {
    const json = decodeJson(decodeUtf8(payload));
    if (!isJsonObject(json)) return;
    if (topic.includes('/device/')) streams.deviceStream.add(DeviceModel.fromJson(json));
    else if (topic.includes('/alert/')) streams.alertStream.add(AlertModel.fromJson(json));
    else if (topic.includes('/health/')) streams.healthStream.add(json);
  } catch {
    // Bad JSON, a payload that is not an object, or a record that cannot be made: this message is dropped.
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
