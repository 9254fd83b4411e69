// Dispatch throughput and memory of the MQTT service, beside a bare mqtt.js client that only JSON.parses each
// payload (the floor). Starts its own mosquitto on a free loopback port, runs each subscriber in a child process
// of its own, and publishes N device, alert and health messages (QoS 1) to it through the broker.
//
//   npm run bench:mqtt [-- --count N] [-- --rounds R]     (builds dist-host/ first)
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { MqttClient } from 'mqtt';
import { startMosquitto } from '../testing/mosquitto.ts';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '100000' },
    rounds: { type: 'string', default: '3' },
    subscriber: { type: 'string' },
    port: { type: 'string' },
  },
});
const count = Number(values.count);
const filters = ['qihe/device/+/status', 'qihe/alert/+', 'qihe/health/+'];

const kinds = ['floor', 'service-silent', 'service'] as const;
type Kind = (typeof kinds)[number];

/** What a subscriber reports when it has received every message. */
interface RoundResult {
  kind: Kind;
  perSecond: number;
  cpuShare: number;
  heapBefore: number;
  heapPeak: number;
  heapAfter: number;
  rssPeak: number;
  checkpoints: number[];
}

/** A module of the compiled host (`npm run build:host`), typed as its source: the bench measures what runs. */
async function fromDistHost<T>(path: string): Promise<T> {
  return (await import(pathToFileURL(resolvePath('dist-host', path)).href)) as T;
}

/** The message mix: one device, one alert and one health message in turn. */
function message(i: number): [topic: string, payload: string] {
  const n = i % 13;
  switch (i % 3) {
    case 0:
      return [
        `qihe/device/fd_${n}/status`,
        JSON.stringify({
          id: `fd_${n}`,
          name: '客厅跌倒检测',
          type: 'fall_detector',
          room: '客厅',
          status: 'normal',
          battery: 80 + n,
          signal: 90,
          properties: { temperature: 26.5, sensitivity: 'high' },
        }),
      ];
    case 1:
      return [
        `qihe/alert/al_${i}`,
        JSON.stringify({
          id: `al_${i}`,
          type: 'fall',
          level: 'urgent',
          device_id: `fd_${n}`,
          device_name: '客厅跌倒检测',
          room: '客厅',
          message: '检测到老人跌倒，请立即确认',
          timestamp: '2024-01-15T10:30:00.000Z',
          acknowledged: false,
        }),
      ];
    default:
      return [
        'qihe/health/father',
        JSON.stringify({
          heartRate: 70 + n,
          steps: 3420 + i,
          temperature: 36.5,
          systolic: 125,
          diastolic: 82,
          sleepHours: 7,
          sleepQuality: 'good',
        }),
      ];
  }
}

if (values.subscriber) await runSubscriber(values.subscriber as Kind, Number(values.port));
else if (!globalThis.gc) {
  // Run again with the collector exposed, so that the heap figures after GC mean what they say.
  const child = spawn(process.execPath, ['--expose-gc', ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exitCode = (await new Promise<number | null>((resolve) => child.once('exit', resolve))) ?? 1;
} else await runBench();

// ---------------------------------------------------------------------------------------------------------------
// The subscriber side, in a child process: connect, subscribe, report "ready", then count until `count` messages.

async function runSubscriber(kind: Kind, port: number): Promise<void> {
  const memory = { heapPeak: 0, rssPeak: 0 };
  const sample = () => {
    const { heapUsed, rss } = process.memoryUsage();
    memory.heapPeak = Math.max(memory.heapPeak, heapUsed);
    memory.rssPeak = Math.max(memory.rssPeak, rss);
  };
  const checkpoints: number[] = [];
  let received = 0;
  let started = 0;
  let finish: (at: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));
  let cpuAtStart: NodeJS.CpuUsage | undefined;
  const onMessage = () => {
    if (received === 0) {
      started = performance.now();
      cpuAtStart = process.cpuUsage();
    }
    received++;
    if (received % 10_000 === 0) checkpoints.push(Math.round(process.memoryUsage().heapUsed / 1e6));
    // The dispatch of this message runs after this listener; the listeners of the streams, a turn later.
    if (received === count) setImmediate(() => finish(performance.now()));
  };

  let client: MqttClient | undefined;
  if (kind === 'floor') {
    const mqtt = await import('mqtt');
    const floorClient = mqtt.connect({
      host: '127.0.0.1',
      port,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: 'bench_floor',
      keepalive: 30,
      clean: true,
      reconnectPeriod: 0,
      log: () => {},
    });
    client = floorClient;
    await new Promise((resolve) => floorClient.once('connect', resolve));
    for (const filter of filters) await floorClient.subscribeAsync(filter, { qos: 1 });
    floorClient.on('message', (_topic, payload) => {
      try {
        JSON.parse(payload.toString());
      } catch {
        // dropped
      }
      onMessage();
    });
  } else {
    const { MqttService } =
      await fromDistHost<typeof import('../src/host/mqtt/mqtt_service.ts')>('host/mqtt/mqtt_service.js');
    const { createMqttClient } =
      await fromDistHost<typeof import('../src/host/mqtt/mqtt_client.ts')>('host/mqtt/mqtt_client.js');
    const service = new MqttService({ host: '127.0.0.1', port }, (options) => {
      const serviceClient = createMqttClient(options);
      if (kind === 'service-silent') serviceClient.on('message', onMessage);
      client = serviceClient;
      return serviceClient;
    });
    if (kind === 'service') {
      let delivered = 0;
      const onEvent = () => {
        if (delivered === 0) {
          started = performance.now();
          cpuAtStart = process.cpuUsage();
        }
        delivered++;
        if (delivered % 10_000 === 0) checkpoints.push(Math.round(process.memoryUsage().heapUsed / 1e6));
        if (delivered === count) finish(performance.now());
      };
      service.deviceStream.listen(onEvent);
      service.alertStream.listen(onEvent);
      service.healthStream.listen(onEvent);
    }
    await service.connect();
    // Set by the factory as the service connects (which the compiler cannot see).
    const connected = () => client?.connected === true;
    if (!connected()) throw new Error('the service did not connect');
  }

  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const sampler = setInterval(sample, 10);
  process.stdout.write('ready\n');
  const ended = await finished;
  const cpu = process.cpuUsage(cpuAtStart);
  clearInterval(sampler);
  sample();
  globalThis.gc?.();
  const heapAfter = process.memoryUsage().heapUsed;
  process.stdout.write(
    JSON.stringify({
      kind,
      perSecond: Math.round((count - 1) / ((ended - started) / 1000)),
      cpuShare: (cpu.user + cpu.system) / 1000 / (ended - started),
      heapBefore,
      heapPeak: memory.heapPeak,
      heapAfter,
      rssPeak: memory.rssPeak,
      checkpoints,
    }) + '\n',
  );
  client?.end(true);
}

// ---------------------------------------------------------------------------------------------------------------
// The bench itself: the broker, the publisher, the rounds and the report.

async function runBench(): Promise<void> {
  // The broker passes every message on at once, however many are in flight, and logs only what goes wrong
  // and who connects.
  const broker = await startMosquitto({
    logTypes: ['error', 'information'],
    settings: ['max_inflight_messages 0', 'max_queued_messages 0'],
  });
  const packets = publishPackets();
  const results: Record<Kind, RoundResult[]> = { floor: [], 'service-silent': [], service: [] };
  try {
    for (let round = 0; round < Number(values.rounds); round++) {
      for (const kind of kinds) results[kind].push(await runRound(kind, broker.port, packets));
    }
  } finally {
    await broker.stop();
  }

  type Figure = 'perSecond' | 'cpuShare' | 'heapBefore' | 'heapPeak' | 'heapAfter' | 'rssPeak';
  const median = (list: RoundResult[], key: Figure) =>
    [...list].sort((a, b) => a[key] - b[key])[Math.floor(list.length / 2)][key];
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const floor = median(results.floor, 'perSecond');
  console.log(`\n${count} messages (device, alert, health in turn), QoS 1 through mosquitto on loopback;`);
  console.log(`median of ${values.rounds} rounds, each subscriber in a fresh process.\n`);
  console.log(
    'subscriber'.padEnd(34) +
      'msg/s'.padStart(9) +
      'ratio'.padStart(8) +
      'heap before'.padStart(13) +
      'heap peak'.padStart(11) +
      'heap after GC'.padStart(15) +
      'RSS peak'.padStart(10),
  );
  const names: Record<Kind, string> = {
    floor: 'mqtt.js + JSON.parse (floor)',
    'service-silent': 'MqttService, no listener',
    service: 'MqttService, a listener per stream',
  };
  for (const kind of kinds) {
    const perSecond = median(results[kind], 'perSecond');
    console.log(
      names[kind].padEnd(34) +
        String(perSecond).padStart(9) +
        (perSecond / floor).toFixed(2).padStart(8) +
        mb(median(results[kind], 'heapBefore')).padStart(13) +
        mb(median(results[kind], 'heapPeak')).padStart(11) +
        mb(median(results[kind], 'heapAfter')).padStart(15) +
        mb(median(results[kind], 'rssPeak')).padStart(10),
    );
  }
  console.log(
    `CPU share of the subscriber while receiving: ${kinds.map((kind) => `${names[kind]} ${median(results[kind], 'cpuShare').toFixed(2)}`).join(', ')}`,
  );
  const silent = results['service-silent'].at(-1);
  console.log(
    `MqttService with no listener, heap (MB) every 10,000 messages: ${silent?.checkpoints.join(' ') ?? ''}`,
  );
  await measureDispatchAlone();
}

/**
 * The dispatch alone, in this process and without the network: per message, `dispatchMessage` with no listener
 * beside `JSON.parse` of the same payload; once with the mix above, once with whole reals (36.0, 26.0) that send
 * every device and health payload to the exact reader.
 */
/** Run with --expose-gc (the bench starts itself again with it). */
async function measureDispatchAlone(): Promise<void> {
  const { dispatchMessage } = await fromDistHost<typeof import('../src/host/mqtt/message_dispatch.ts')>(
    'host/mqtt/message_dispatch.js',
  );
  const { BroadcastStream } = await fromDistHost<typeof import('../src/host/mqtt/broadcast_stream.ts')>(
    'host/mqtt/broadcast_stream.js',
  );
  const streams: Parameters<typeof dispatchMessage>[0] = {
    deviceStream: new BroadcastStream(),
    alertStream: new BroadcastStream(),
    healthStream: new BroadcastStream(),
  };
  type Message = [topic: string, payload: Buffer];
  const time = (messages: Message[], handle: (topic: string, payload: Buffer) => unknown) => {
    for (const [topic, payload] of messages.slice(0, 20_000)) handle(topic, payload);
    const started = performance.now();
    for (const [topic, payload] of messages) handle(topic, payload);
    return ((performance.now() - started) * 1000) / messages.length;
  };
  const mixes: Record<string, (i: number) => [string, string]> = {
    'the mix above': (i) => message(i),
    'whole reals (36.0, 26.0)': (i) => {
      const [topic, payload] = message(i);
      return [topic, payload.replace('36.5', '36.0').replace('26.5', '26.0')];
    },
  };
  console.log('\nDispatch alone, µs per message (no network, no listener):');
  for (const [name, make] of Object.entries(mixes)) {
    const messages = Array.from({ length: count }, (_, i): Message => {
      const [topic, payload] = make(i);
      return [topic, Buffer.from(payload)];
    });
    const parse = time(messages, (_topic, payload) => JSON.parse(payload.toString()));
    const dispatch = time(messages, (topic, payload) => dispatchMessage(streams, topic, payload));
    console.log(
      `  ${name.padEnd(26)} JSON.parse ${parse.toFixed(2)}   dispatchMessage ${dispatch.toFixed(2)}`,
    );
  }

  // Bad input on every topic, five times over; then the heap should be back where it was.
  const tenMegabytes = 'x'.repeat(10_000_000);
  let bad = [
    `"${tenMegabytes}"`,
    `{"note":"${tenMegabytes}","t":36.0}`,
    '['.repeat(100_000) + ']'.repeat(100_000),
    '{"a":'.repeat(100_000) + '1.0' + '}'.repeat(100_000),
    `{"n":${'9'.repeat(400)}}`,
    '{"__proto__":{"polluted":true}}',
  ].map((text) => Buffer.from(text));
  bad.push(Buffer.from([0x7b, 0xff, 0x7d]));
  globalThis.gc!();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const started = performance.now();
  for (let round = 0; round < 5; round++) {
    for (const payload of bad) {
      for (const topic of ['qihe/device/x/status', 'qihe/alert/x', 'qihe/health/x']) {
        dispatchMessage(streams, topic, payload);
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }
    }
  }
  const elapsed = performance.now() - started;
  bad = [];
  globalThis.gc!();
  const after = process.memoryUsage().heapUsed;
  console.log(
    `\n${5 * 7 * 3} bad payloads (10 MB texts, 100,000-deep nesting, 400-digit numbers, __proto__ keys, invalid ` +
      `UTF-8) in ${elapsed.toFixed(0)} ms: heap ${(before / 1e6).toFixed(1)} MB before, ${(peak / 1e6).toFixed(1)} ` +
      `MB at peak, ${(after / 1e6).toFixed(1)} MB after GC`,
  );
}

async function runRound(kind: Kind, port: number, packets: Buffer): Promise<RoundResult> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      fileURLToPath(import.meta.url),
      '--subscriber',
      kind,
      '--port',
      `${port}`,
      '--count',
      `${count}`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  let buffered = '';
  let onLine = () => {};
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      lines.push(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      onLine();
    }
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${kind}: no answer from the subscriber`)), 120_000);
      const check = () => {
        if (lines.length === 0) return;
        clearTimeout(timer);
        onLine = () => {};
        resolve(lines.shift()!);
      };
      onLine = check;
      check();
    });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if ((await nextLine()) !== 'ready') throw new Error(`${kind}: unexpected output`);
  await publishAll(port, packets);
  const result = JSON.parse(await nextLine()) as RoundResult;
  await exited;
  return result;
}

/** Every message as one MQTT 3.1.1 PUBLISH at QoS 1, all in one buffer. */
function publishPackets(): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const [topic, payload] = message(i);
    const topicBytes = Buffer.from(topic);
    const payloadBytes = Buffer.from(payload);
    const id = (i % 65_535) + 1;
    const length = 2 + topicBytes.length + 2 + payloadBytes.length;
    const header = [0x32];
    for (let rest = length; ;) {
      const byte = rest % 128;
      rest = Math.floor(rest / 128);
      header.push(rest > 0 ? byte | 0x80 : byte);
      if (rest === 0) break;
    }
    parts.push(
      Buffer.from(header),
      Buffer.from([topicBytes.length >> 8, topicBytes.length & 0xff]),
      topicBytes,
      Buffer.from([id >> 8, id & 0xff]),
      payloadBytes,
    );
  }
  return Buffer.concat(parts);
}

/** Connects a raw publisher, writes every PUBLISH at once and waits for the broker's last PUBACK. */
function publishAll(port: number, packets: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(port, '127.0.0.1');
    const clientId = Buffer.from('bench_publisher');
    const connect = Buffer.concat([
      Buffer.from([0x10, 12 + clientId.length, 0, 4, ...Buffer.from('MQTT'), 4, 0x02, 0, 60]),
      Buffer.from([clientId.length >> 8, clientId.length & 0xff]),
      clientId,
    ]);
    let received = 0;
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      received += chunk.length;
      // CONNACK (4 bytes), then a PUBACK (4 bytes) per message.
      if (received >= 4 + 4 * count) {
        socket.end();
        resolve();
      }
    });
    socket.write(connect);
    socket.write(packets);
  });
}
