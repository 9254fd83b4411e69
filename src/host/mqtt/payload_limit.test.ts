// @vitest-environment node
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import mqttPacket, { type IPublishPacket, type Packet } from 'mqtt-packet';
import { LimitedConnection, PayloadLimit } from './payload_limit.ts';

/**
 * Checks the payload limit in two layers: first `PayloadLimit` alone, fed with generated MQTT
 * packets cut into pieces, then `LimitedConnection` around a real TCP socket. The `through` helper
 * joins what the filter passes on and parses it again, so the tests can compare both raw bytes and
 * packets. The packets in `stream` are shared, and tests pick them by index, so their order
 * matters.
 */
const limit = 1000;
const generate = (packet: Parameters<typeof mqttPacket.generate>[0]) =>
  mqttPacket.generate(packet, { protocolVersion: 3 });

/**
 * `size` counts the payload alone, without topic and packet id. A QoS 0 message has no packet id,
 * hence the `undefined`.
 */
const publish = (topic: string, size: number, qos: 0 | 1 | 2 = 1, messageId = 7): IPublishPacket => ({
  cmd: 'publish',
  topic,
  payload: Buffer.alloc(size, 0x61),
  qos,
  messageId: qos > 0 ? messageId : undefined,
  dup: false,
  retain: false,
});

/** Everything the limit passes on for `input` cut into pieces of `piece` bytes, read back as packets. */
function through(input: Buffer, piece: number): { bytes: Buffer; packets: Packet[] } {
  // A filter carries its state from one piece to the next, so each run needs a fresh one.
  const filter = new PayloadLimit(limit);
  const out: Buffer[] = [];
  for (let at = 0; at < input.length; at += piece) out.push(...filter.take(input.subarray(at, at + piece)));
  const bytes = Buffer.concat(out);
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  const packets: Packet[] = [];
  parser.on('packet', (packet) => packets.push(packet));
  parser.on('error', (error) => {
    throw error;
  });
  parser.parse(bytes);
  return { bytes, packets };
}

/**
 * The first two publishes sit on either side of the limit. For 'qihe/health/a' the remaining
 * length is 2 + 13 + 2 + 1000 = 1017, above the limit, so the filter must read the topic before it
 * finds that the payload is exactly 1000 and passes. The 3,000,000-byte one needs all four length
 * bytes.
 */
const stream = [
  generate({ cmd: 'connack', returnCode: 0, sessionPresent: false }),
  generate(publish('qihe/health/a', limit)),
  generate(publish('qihe/health/b', limit + 1)),
  generate({ cmd: 'suback', messageId: 3, granted: [1] }),
  generate(publish('qihe/health/c', 200_000, 0)),
  generate(publish('qihe/alert/d', 3_000_000, 2, 9)),
  generate({ cmd: 'pingresp' }),
  generate(publish('qihe/device/e/status', 10)),
];

describe('PayloadLimit', () => {
  // One byte at a time splits every header and topic; the largest size takes the whole stream in a
  // single piece.
  it.each([1, 2, 3, 7, 100, 4096, 65_536, 10_000_000])(
    'cuts out only the payloads above the limit, in pieces of %i bytes',
    (piece) => {
      const { packets } = through(Buffer.concat(stream), piece);
      expect(packets.map((packet) => packet.cmd)).toEqual([
        'connack',
        'publish',
        'publish',
        'suback',
        'publish',
        'publish',
        'pingresp',
        'publish',
      ]);
      const published = packets.filter((packet): packet is IPublishPacket => packet.cmd === 'publish');
      expect(
        published.map(({ topic, qos, messageId, payload }) => [topic, qos, messageId, payload.length]),
      ).toEqual([
        ['qihe/health/a', 1, 7, limit],
        ['qihe/health/b', 1, 7, 0],
        ['qihe/health/c', 0, undefined, 0],
        ['qihe/alert/d', 2, 9, 0],
        ['qihe/device/e/status', 1, 7, 10],
      ]);
    },
  );

  it('passes every packet within the limit byte for byte', () => {
    const within = Buffer.concat([stream[0], stream[1], stream[3], stream[6], stream[7]]);
    expect(through(within, 5).bytes).toEqual(within);
  });

  it('passes a malformed header on unchanged, for the packet reader to refuse', () => {
    const filter = new PayloadLimit(limit);
    // The fourth length byte still has its continuation bit set, which MQTT forbids; the two bytes
    // after it must pass as well.
    const malformed = Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff, 0x01, 0x02]);
    expect(Buffer.concat(filter.take(malformed))).toEqual(malformed);
    // A topic longer than its packet.
    const shortPublish = Buffer.concat([Buffer.from([0x30, 0xe9, 0x07, 0xff, 0xff]), Buffer.alloc(1000)]);
    // 0xe9 0x07 gives a length of 105 + 7 * 128 = 1001, just enough for the topic to be examined.
    // Its claimed 65,535 bytes leave a negative payload size. The filter is new because the first
    // one stays in its raw state for good.
    expect(Buffer.concat(new PayloadLimit(limit).take(shortPublish))).toEqual(shortPublish);
  });
});

describe('LimitedConnection', () => {
  it('opens, carries both ways, cuts oversized payloads, and fails and closes as its socket does', async () => {
    let serverSide: Socket | undefined;
    const server = createServer((socket) => (serverSide = socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const connection = new LimitedConnection(createConnection(port, '127.0.0.1'), limit);
    await new Promise((resolve) => connection.once('connect', resolve));
    const received: Buffer[] = [];
    connection.on('data', (chunk: Buffer) => received.push(chunk));
    connection.write('hello');
    const sent: Buffer[] = [];
    serverSide!.on('data', (chunk: Buffer) => sent.push(chunk));
    serverSide!.write(Buffer.concat([stream[2], stream[7]]));
    await vi.waitFor(() => expect(Buffer.concat(sent).toString()).toBe('hello'));
    // TCP may split or join the writes, so only the joined bytes are compared; the expected ones
    // come from one-byte pieces.
    await vi.waitFor(() =>
      expect(Buffer.concat(received)).toEqual(through(Buffer.concat([stream[2], stream[7]]), 1).bytes),
    );

    const closed = new Promise((resolve) => connection.once('close', resolve));
    serverSide!.destroy();
    await closed;
    server.close();

    // Nothing listens on this port any more, so the inner socket's own error must come through the
    // wrapper.
    const refused = new LimitedConnection(createConnection(port, '127.0.0.1'), limit);
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => refused.once('error', resolve));
    expect(error.code).toBe('ECONNREFUSED');
  });
});
