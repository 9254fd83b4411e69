// Live mode under a hostile load: 1,000 devices with 4 KB of properties each, and 32 event streams that never
// read for 60 s (from four client addresses, 8 each, as many as the host keeps from one), while a probe asks for
// the page every 50 ms and the host's RSS is read every 500 ms; then the same run without the streams.
//
//   npm run bench:live      (BENCH_HOSTILE_SECONDS shortens or lengthens the runs)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectAsync } from 'mqtt';
import type * as EmbeddedBrokerModule from '../src/host/demo/embedded_broker.ts';
import { machine } from './build.ts';

const seconds = Number(process.env.BENCH_HOSTILE_SECONDS ?? 60);
const deviceCount = 1000;
const streamCount = 32;
const budgetRssMb = 400;
const budgetP99Ms = 100;

/**
 * The note of 4,000 characters dominates the payload, so 1,000 devices come to about 4 MB of
 * properties.
 */
const device = (i: number, seq: number) => ({
  id: `hostile_${i}`,
  name: `传感器 ${i}`,
  type: 'door_magnet',
  room: `房间 ${i % 12}`,
  status: 'normal',
  battery: seq % 100,
  signal: 80,
  properties: { note: 'x'.repeat(4000) },
});

/**
 * Reads Linux's /proc, which gives kB: 204800 kB comes out as 200. The result is NaN when the
 * status has no VmRSS line.
 */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * With `agent: false` each probe opens its own connection, so the time covers connecting as well
 * as the whole body. It never rejects: a request error counts as Infinity, which sorts last and so
 * weighs on the p99.
 */
function timedGet(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      // Without draining the body, 'end' would never fire.
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', () => resolve(Infinity));
    // Destroying a request that has had no response makes it emit 'error', which settles the
    // promise with Infinity.
    req.setTimeout(10_000, () => req.destroy());
    req.end();
  });
}

async function run(withStreams: boolean) {
  const { startEmbeddedBroker } = (await import(
    pathToFileURL(resolvePath('dist-host/host/demo/embedded_broker.js')).href
  )) as typeof EmbeddedBrokerModule;
  const embedded = await startEmbeddedBroker();
  const publisher = await connectAsync(embedded.url, { protocolId: 'MQIsdp', protocolVersion: 3 });
  // Retained and sent before the host starts, so the devices are waiting on the broker when it
  // subscribes.
  for (let i = 0; i < deviceCount; i++)
    await publisher.publishAsync(`qihe/device/hostile_${i}/status`, JSON.stringify(device(i, 0)), {
      qos: 1,
      retain: true,
    });
  // Live mode keeps its client id in a data directory: the run's own, not the user's.
  const dataDir = mkdtempSync(join(tmpdir(), 'qihe-bench-data-'));
  const host = spawn(
    process.execPath,
    ['dist-host/host/main.js', '--port', '0', '--live', '--broker', embedded.url, '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Also becomes true on the SIGTERM at the end of the run, hence the copy taken before that.
  let died = false;
  host.once('exit', () => (died = true));
  const port = await new Promise<number>((resolve) => {
    let output = '';
    // The output is accumulated because the URL may arrive split over two chunks. With `--port 0`
    // this is the only way to learn the port.
    host.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (match) resolve(Number(match[1]));
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const streams: Socket[] = [];
  if (withStreams)
    for (let n = 0; n < streamCount; n++) {
      const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (n % 4)}` });
      // An 'error' event without a listener would end the bench.
      socket.on('error', () => {});
      socket.write(`GET /api/live/events HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      socket.pause();
      streams.push(socket);
    }
  let seq = 0;
  // Fifty changes a second, about 200 KB/s of payload, going round all the devices in 20 s.
  const changes = setInterval(() => {
    seq += 1;
    const i = seq % deviceCount;
    void publisher.publish(`qihe/device/hostile_${i}/status`, JSON.stringify(device(i, seq)), { qos: 1 });
  }, 20);
  const latencies: number[] = [];
  let peakRss = 0;
  const memory = setInterval(() => {
    // After the host has exited its /proc entry goes away, and the read would throw inside the
    // timer.
    if (!died) peakRss = Math.max(peakRss, rssMb(host.pid!));
  }, 500);
  const end = performance.now() + seconds * 1000;
  // One probe at a time, the pause following the answer: slow answers lower the request count.
  while (performance.now() < end && !died) {
    latencies.push(await timedGet(port));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  clearInterval(changes);
  clearInterval(memory);
  const diedDuring = died;
  for (const socket of streams) socket.destroy();
  host.kill('SIGTERM');
  // 'exit' fires once, so waiting for it after an earlier death would hang.
  await new Promise((resolve) => (died ? resolve(null) : host.once('exit', resolve)));
  await publisher.endAsync(true);
  await embedded.close();
  rmSync(dataDir, { recursive: true, force: true });
  latencies.sort((a, b) => a - b);
  // With 1,000 samples this is index 990; the cap keeps the index inside the array.
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
  return { peakRss, p99, requests: latencies.length, died: diedDuring };
}

/**
 * The runs go one after the other, each with its own broker, host and data directory, so neither
 * loads the other.
 */
const quiet = await run(false);
const hostile = await run(true);
const { cpu, cores, node } = machine();
console.log(`\n${cpu} (${cores}), Node ${node}; ${deviceCount} devices × 4 KB properties, ${seconds} s each`);
console.log('| run | host RSS peak (budget) | GET / p99 (budget) | requests |');
console.log('| --- | --- | --- | --- |');
for (const [name, result] of [
  ['no streams', quiet],
  [`${streamCount} streams that never read`, hostile],
] as const)
  console.log(
    `| ${name}${result.died ? ' (host died)' : ''} | ${result.peakRss.toFixed(0)} MB (< ${budgetRssMb}) | ${result.p99.toFixed(1)} ms (< ${budgetP99Ms}) | ${result.requests} |`,
  );
process.exit(0);
