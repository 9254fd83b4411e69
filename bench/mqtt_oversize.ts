// The host under oversized messages: the built host, pointed at a mosquitto of its own on a loopback port,
// receives 20 health messages of about 10 MB with a million keys each, while a probe asks the UI server for its
// page every 10 ms. Prints the page's latency before and while they arrive, and the host's resident memory
// before, at its peak and after, beside the budgets.
//
//   npm run bench:mqtt                     (builds first; runs after the throughput bench)
//   npm run build:bench && node dist-bench/bench/mqtt_oversize.js [--rounds R] [--messages N]
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { parseArgs } from 'node:util';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    messages: { type: 'string', default: '20' },
  },
});
const rounds = Number(values.rounds);
const messageCount = Number(values.messages);
const keys = 1_000_000;

const budgets = {
  /** The page's latency while the messages arrive. */
  p99Ms: 50,
  maxMs: 100,
  /**
   * Resident memory after the messages, over what it was before. The payloads are never held; what stays is
   * the allocator keeping the freed socket buffers of 240 MB of traffic for reuse.
   */
  rssGrowthMb: 50,
  /** A second burst like the first adds nothing that stays. */
  rssCreepMb: 10,
};

/** A JSON object of a million short keys, about 10 MB. */
function hugePayload(): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < keys; i++) parts.push(`"k${i}":${i % 10}`);
  return Buffer.from(`{${parts.join(',')}}`);
}

interface Probe {
  latencies: number[];
  stop(): Promise<void>;
}

/** Asks for the page every 10 ms, one request at a time on a kept-alive connection, timing each answer. */
function probe(base: string): Probe {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let running = true;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      request(base, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - started);
          resolve();
        });
      })
        .on('error', reject)
        .end();
    });
  const loop = (async () => {
    while (running) {
      const next = performance.now() + 10;
      await once();
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  return {
    latencies,
    async stop() {
      running = false;
      await loop;
      agent.destroy();
    },
  };
}

function residentMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function percentile(list: number[], p: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const count = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;

interface RoundResult {
  idleP99: number;
  p50: number;
  p99: number;
  max: number;
  rssBefore: number;
  rssPeak: number;
  /** After the first burst, and after a second one like it. */
  rssAfter: number;
  rssAfterSecond: number;
  seconds: number;
}

/** Polls every 5 ms, so that waiting costs the probe nothing. */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function runRound(broker: Mosquitto, payloadFile: string): Promise<RoundResult> {
  const host = spawn(
    process.execPath,
    ['dist-host/host/main.js', '--port', '0', '--broker', `mqtt://127.0.0.1:${broker.port}`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => host.once('exit', resolve));
  const logAtStart = broker.log().length;
  const log = () => broker.log().slice(logAtStart);
  const rss = () => residentMb(host.pid!).rss;

  /** Sends the messages while probing the page; resolves once the host has acknowledged them all. */
  async function burst(base: string, acknowledgedBefore: number) {
    // One shell runs the publishers (mosquitto_pub, one message each, one after the other), so that this
    // process forks once, before the probe starts, and from then on only probes.
    const publishers = spawn(
      'sh',
      [
        '-c',
        `for i in $(seq ${messageCount}); do ` +
          `mosquitto_pub -h 127.0.0.1 -p ${broker.port} -q 1 -t qihe/health/father -f "$0"; done`,
        payloadFile,
      ],
      { stdio: 'ignore' },
    );
    const published = new Promise((resolve) => publishers.once('exit', resolve));
    const loaded = probe(base);
    const started = performance.now();
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
    await published;
    // The host acknowledges each message once it has handled it.
    const acknowledged = acknowledgedBefore + messageCount;
    await until(() => count(log(), /Received PUBACK from qihe_app_001/g) === acknowledged, 120_000);
    const seconds = (performance.now() - started) / 1000;
    await loaded.stop();
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return { latencies: loaded.latencies, seconds, peak, after: rss() };
  }

  try {
    await until(() => /http:\/\/\S+\//.test(output), 10_000);
    const base = /http:\/\/\S+\//.exec(output)![0];
    await until(() => count(log(), /Sending SUBACK to qihe_app_001/g) === 3, 10_000);

    // Settle, then a second of the page alone.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const idle = probe(base);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await idle.stop();
    const before = rss();
    const first = await burst(base, 0);
    const second = await burst(base, messageCount);
    return {
      idleP99: percentile(idle.latencies, 99),
      p50: percentile(first.latencies, 50),
      p99: percentile(first.latencies, 99),
      max: Math.max(...first.latencies),
      rssBefore: before,
      rssPeak: Math.max(first.peak, residentMb(host.pid!).peak),
      rssAfter: first.after,
      rssAfterSecond: second.after,
      seconds: first.seconds,
    };
  } finally {
    host.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  const payload = hugePayload();
  const dir = await mkdtemp(join(tmpdir(), 'qihe-oversize-'));
  const payloadFile = join(dir, 'payload.json');
  await writeFile(payloadFile, payload);
  const broker = await startMosquitto();
  const results: RoundResult[] = [];
  try {
    for (let round = 0; round < rounds; round++) results.push(await runRound(broker, payloadFile));
  } finally {
    await broker.stop();
    await rm(dir, { recursive: true, force: true });
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  const range = (pick: (result: RoundResult) => number, format: (value: number) => string) => {
    const list = results.map(pick);
    return `${format(Math.min(...list))} – ${format(Math.max(...list))}`;
  };
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `\nOversized messages: ${messageCount} × ${(payload.length / 1e6).toFixed(1)} MB (${keys.toLocaleString('en')} keys) ` +
      `on qihe/health/father at QoS 1, ${rounds} rounds, a fresh host each`,
  );
  for (const [index, r] of results.entries()) {
    console.log(
      `round ${index + 1}: page latency idle p99 ${ms(r.idleP99)}; while arriving p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, ` +
        `max ${ms(r.max)}; all handled in ${r.seconds.toFixed(1)} s; RSS ${mb(r.rssBefore)} before, ` +
        `${mb(r.rssPeak)} peak, ${mb(r.rssAfter)} after, ${mb(r.rssAfterSecond)} after a second burst`,
    );
  }
  const worstP99 = Math.max(...results.map((r) => r.p99));
  const worstMax = Math.max(...results.map((r) => r.max));
  const worstGrowth = Math.max(...results.map((r) => r.rssAfter - r.rssBefore));
  const worstCreep = Math.max(...results.map((r) => r.rssAfterSecond - r.rssAfter));
  console.log(
    `page latency idle (the machine's own noise): p99 ${range((r) => r.idleP99, ms)}; ` +
      `while arriving: p99 ${range((r) => r.p99, ms)} (budget ≤ ${budgets.p99Ms} ms: ` +
      `${verdict(worstP99 <= budgets.p99Ms)}), max ${range((r) => r.max, ms)} ` +
      `(budget ≤ ${budgets.maxMs} ms: ${verdict(worstMax <= budgets.maxMs)})`,
  );
  console.log(
    `RSS after the first burst minus before: ${range((r) => r.rssAfter - r.rssBefore, mb)} ` +
      `(budget ≤ ${budgets.rssGrowthMb} MB: ${verdict(worstGrowth <= budgets.rssGrowthMb)}); ` +
      `after the second minus after the first: ${range((r) => r.rssAfterSecond - r.rssAfter, mb)} ` +
      `(budget ≤ ${budgets.rssCreepMb} MB: ${verdict(worstCreep <= budgets.rssCreepMb)}); ` +
      `peak ${range((r) => r.rssPeak, mb)}`,
  );
}

await main();
