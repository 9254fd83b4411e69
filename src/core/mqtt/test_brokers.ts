// Brokers for the messaging tests: Debian's mosquitto on a loopback port, and small fake brokers on node:net
// that answer as each test needs.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import { promisify } from 'node:util';

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits in real time (the I/O phases run in between) until `condition` holds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for about `ms` milliseconds, whether or not timers are faked. */
export async function letIoRun(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

export interface Mosquitto {
  readonly port: number;
  /** Everything the broker has logged so far (log_type all). */
  log(): string;
  stop(): Promise<void>;
}

export interface MosquittoOptions {
  /** Serve TLS with this certificate and key (PEM files) instead of plain TCP. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  /** Accept only these users, by name and password, instead of anyone. */
  readonly users?: Readonly<Record<string, string>>;
}

/** Starts mosquitto on a free loopback port with a config file of its own in a temporary folder. */
export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const dir = await mkdtemp(join(tmpdir(), 'qihe-mosquitto-'));
  const port = await freePort();
  const config = join(dir, 'mosquitto.conf');
  // Run as the user of the tests, so that the broker may read the files in their private folders.
  const lines = [
    `listener ${port} 127.0.0.1`,
    `user ${userInfo().username}`,
    'persistence false',
    'log_type all',
    'log_dest stderr',
  ];
  if (options.tls) lines.push(`certfile ${options.tls.certFile}`, `keyfile ${options.tls.keyFile}`);
  if (options.users) {
    const passwords = join(dir, 'passwords');
    await writeFile(passwords, '');
    for (const [user, password] of Object.entries(options.users))
      await promisify(execFile)('mosquitto_passwd', ['-b', passwords, user, password]);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  } else lines.push('allow_anonymous true');
  await writeFile(config, lines.join('\n') + '\n');
  const broker = spawn('/usr/sbin/mosquitto', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  broker.stderr.setEncoding('utf8');
  broker.stderr.on('data', (chunk: string) => (log += chunk));
  const exited = new Promise<void>((resolve) => broker.once('exit', () => resolve()));
  await waitFor(() => log.includes('running') || broker.exitCode !== null, 5000);
  if (broker.exitCode !== null) throw new Error(`mosquitto did not start:\n${log}`);
  return {
    port,
    log: () => log,
    async stop() {
      broker.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestCertificates {
  /** The test CA's certificate (PEM text), which nothing else trusts. */
  readonly caPem: string;
  readonly caFile: string;
  /** A server certificate for 127.0.0.1 and localhost, signed by the test CA, and its key. */
  readonly certFile: string;
  readonly keyFile: string;
}

/** Makes a CA of its own and a server certificate signed by it, in `dir`, with openssl. */
export async function makeTestCertificates(dir: string): Promise<TestCertificates> {
  const openssl = (args: string[]) => promisify(execFile)('openssl', args, { cwd: dir });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=qihe test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  await writeFile(join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  await openssl([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  ]);
  return {
    caPem: await readFile(join(dir, 'ca.pem'), 'utf8'),
    caFile: join(dir, 'ca.pem'),
    certFile: join(dir, 'server.pem'),
    keyFile: join(dir, 'server.key'),
  };
}

/** One MQTT control packet as a fake broker sees it. */
export interface ReceivedPacket {
  /** The packet type, 1 (CONNECT) to 14 (DISCONNECT). */
  readonly type: number;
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
        packets.push({ type: packet.type, body: packet.body, connection });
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
      return { type: data[0] >> 4, body: data.subarray(i + 1, size), size };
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

/** Sockets, servers and timers alive in this process now. */
export function liveResources(): { sockets: number; servers: number; timers: number } {
  const resources = process.getActiveResourcesInfo();
  const count = (name: string) => resources.filter((resource) => resource === name).length;
  return { sockets: count('TCPSocketWrap'), servers: count('TCPServerWrap'), timers: count('Timeout') };
}
