// Small fake brokers on node:net that answer as each messaging test needs, and a connection whose opening
// the test controls.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';

/** One MQTT control packet as a fake broker sees it. */
export interface ReceivedPacket {
  /** The packet type, 1 (CONNECT) to 14 (DISCONNECT). */
  readonly type: number;
  /** The low four bits of the first byte: for a PUBLISH, DUP, QoS and RETAIN. */
  readonly flags: number;
  readonly body: Buffer;
}

export const packetType = {
  connect: 1,
  publish: 3,
  puback: 4,
  subscribe: 8,
  pingreq: 12,
  disconnect: 14,
} as const;

export interface FakeBroker {
  readonly port: number;
  /** Every connection accepted so far, open or closed. */
  readonly connections: Socket[];
  /** Every packet received, with the index of its connection. */
  readonly packets: (ReceivedPacket & { readonly connection: number })[];
  count(type: number): number;
  close(): Promise<void>;
}

/** A broker on 127.0.0.1 that hands each complete packet it receives to `answer`. */
export async function startFakeBroker(
  answer: (socket: Socket, packet: ReceivedPacket, connection: number) => void = () => {},
  port = 0,
): Promise<FakeBroker> {
  const connections: Socket[] = [];
  const packets: (ReceivedPacket & { connection: number })[] = [];
  const server: Server = createServer((socket) => {
    const connection = connections.push(socket) - 1;
    socket.on('error', () => {});
    let buffered = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (let packet = takePacket(buffered); packet; packet = takePacket(buffered)) {
        buffered = buffered.subarray(packet.size);
        packets.push({ type: packet.type, flags: packet.flags, body: packet.body, connection });
        if (!socket.destroyed) answer(socket, packet, connection);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections,
    packets,
    count: (type) => packets.filter((packet) => packet.type === type).length,
    async close() {
      for (const socket of connections) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function takePacket(data: Buffer): (ReceivedPacket & { size: number }) | undefined {
  let length = 0;
  let multiplier = 1;
  for (let i = 1; i < 5 && i < data.length; i++) {
    length += (data[i] & 0x7f) * multiplier;
    multiplier *= 128;
    if ((data[i] & 0x80) === 0) {
      const size = i + 1 + length;
      if (data.length < size) return undefined;
      return { type: data[0] >> 4, flags: data[0] & 0x0f, body: data.subarray(i + 1, size), size };
    }
  }
  return undefined;
}

export function connack(returnCode: number): Buffer {
  return Buffer.from([0x20, 0x02, 0x00, returnCode]);
}

/** SUBACK for a SUBSCRIBE's body, granting `grantedQos` (0x80 refuses). */
export function suback(subscribeBody: Buffer, grantedQos = 1): Buffer {
  return Buffer.from([0x90, 0x03, subscribeBody[0], subscribeBody[1], grantedQos]);
}

/** The topic filter and requested QoS of a SUBSCRIBE's body (one filter). */
export function subscription(subscribeBody: Buffer): { filter: string; qos: number } {
  const length = subscribeBody.readUInt16BE(2);
  return { filter: subscribeBody.subarray(4, 4 + length).toString(), qos: subscribeBody[4 + length] };
}

/** A QoS 0 PUBLISH. */
export function publish(topic: string, payload: string | Buffer): Buffer {
  const topicBytes = Buffer.from(topic);
  const body = Buffer.concat([
    Buffer.from([topicBytes.length >> 8, topicBytes.length & 0xff]),
    topicBytes,
    Buffer.from(payload),
  ]);
  if (body.length > 127) throw new Error('test payloads stay short');
  return Buffer.concat([Buffer.from([0x30, body.length]), body]);
}

/** A PUBLISH that a client sent: its topic, payload, QoS, retain flag and (at QoS 1 or 2) its packet id. */
export function publishedBy(packet: ReceivedPacket): {
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
  messageId: number | null;
} {
  const length = packet.body.readUInt16BE(0);
  const topic = packet.body.subarray(2, 2 + length).toString();
  const qos = (packet.flags >> 1) & 0x03;
  const messageId = qos > 0 ? packet.body.readUInt16BE(2 + length) : null;
  const payload = packet.body.subarray(2 + length + (qos > 0 ? 2 : 0)).toString();
  return { topic, payload, qos, retain: (packet.flags & 0x01) === 1, messageId };
}

/** The broker's PUBACK for a QoS 1 PUBLISH. */
export function puback(messageId: number): Buffer {
  return Buffer.from([0x40, 0x02, messageId >> 8, messageId & 0xff]);
}

/** The usual answers: CONNACK accepted, every SUBSCRIBE granted at QoS 1. */
export function acceptAll(socket: Socket, packet: ReceivedPacket): void {
  if (packet.type === packetType.connect) socket.write(connack(0));
  if (packet.type === packetType.subscribe) socket.write(suback(packet.body));
}

/**
 * A connection whose opening the test controls: `open()` connects it to a real port and then emits 'connect';
 * `fail(code)` ends it with an error as an operating system would (for example ETIMEDOUT).
 */
export class ControlledConnection extends Duplex {
  private inner: Socket | undefined;
  private queued: Buffer[] = [];

  open(port: number, connectTo: (port: number, onConnect: () => void) => Socket): void {
    const inner = connectTo(port, () => {
      for (const chunk of this.queued) inner.write(chunk);
      this.queued = [];
      this.emit('connect');
    });
    this.inner = inner;
    inner.on('data', (chunk: Buffer) => this.push(chunk));
    inner.on('error', (error) => this.destroy(error));
    inner.on('close', () => this.destroy());
  }

  fail(code: string): void {
    this.destroy(Object.assign(new Error(`connect ${code}`), { code }));
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this.inner && !this.inner.connecting) this.inner.write(chunk, callback);
    else {
      this.queued.push(chunk);
      callback();
    }
  }

  override _read(): void {}

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner?.destroy();
    callback(error);
  }
}
