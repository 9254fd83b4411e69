// Live mode's figures: the time from a device's PUBLISH reaching the broker to the family page's next paint
// that shows it, at 50 messages a second, in the sample home and in a home of 200 devices at 4× CPU; and the
// page's JS heap over a run of that traffic. Builds, then runs the embedded broker of `npm run demo` in this
// process and the real host in live mode against it.
//
//   npm run bench:live      (BENCH_LIVE_SECONDS, BENCH_LIVE_MEMORY_SECONDS lengthen or shorten the runs;
//                            BENCH_LIVE_ONLY=sos runs only the SOS row, =large only the 200 devices;
//                            BENCH_LIVE_SPLIT=1 also times each message's arrival in the page)
//
// To try a change, `node dist-bench/bench/live_bench.js DIR…` runs the 200 devices on each of several builds in
// turn, round by round (BENCH_LIVE_ROUNDS, 3 by default), so that the machine's load falls on all of them alike:
// each DIR holds a copy of a build's dist/ and dist-host/ beside a link to the worktree's node_modules.
// Its first row: a tap on the elder page's "立即呼叫" to the family page's paint of the SOS (`live_sos.ts`).
import { writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { basename, resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectAsync } from 'mqtt';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type * as EmbeddedBrokerModule from '../src/host/demo/embedded_broker.ts';
import type * as SampleHomeModule from '../src/host/demo/sample_home.ts';
import { launchChromium, waitForApp } from '../testing/chromium.ts';
import { startHost } from '../testing/host.ts';
import { buildApp, machine } from './build.ts';
import { measureSosToFamily } from './live_sos.ts';
import { phoneContext } from './pages.ts';

const rate = 50;
const latencySeconds = Number(process.env.BENCH_LIVE_SECONDS ?? 30);
const memorySeconds = Number(process.env.BENCH_LIVE_MEMORY_SECONDS ?? 120);
/** The sample home's p99 budget, and that of 200 devices at 4× CPU. */
const budgetP99 = { sample: 100, large: 60 } as const;
const budgetHeap = 10;
/** SOS → the family page paints "紧急告警": p99 over this many tries, within this budget. */
const sosTries = 20;
const budgetSosP99 = 500;
/** `BENCH_LIVE_ONLY=sos` runs the SOS row alone, `=large` the 200 devices alone. */
const only = process.env.BENCH_LIVE_ONLY;
/** With BENCH_LIVE_SPLIT set, each message is also timed as the page's event stream hands it over. */
const splitting = Boolean(process.env.BENCH_LIVE_SPLIT);
/** Builds to run in turn (their folders), given on the command line; none: the worktree's own, built first. */
const builds = process.argv.slice(2);
const rounds = Number(process.env.BENCH_LIVE_ROUNDS ?? 3);
const probe = { id: 'bench_probe', name: '测量探头', type: 'gateway', room: '书房' };
const probeTopic = `qihe/device/${probe.id}/status`;

/** The probe's record for message `seq` (below 10,000): battery and signal carry it, seq = battery × 100 + signal. */
const probeRecord = (seq: number) => ({
  ...probe,
  status: 'normal',
  battery: Math.floor(seq / 100) % 100,
  signal: seq % 100,
});

const now = () => performance.timeOrigin + performance.now();

/** A module of the compiled host (`npm run build:host`), typed as its source: the bench measures what runs. */
async function fromDistHost<T>(path: string): Promise<T> {
  return (await import(pathToFileURL(resolvePath('dist-host', path)).href)) as T;
}

interface Home {
  readonly url: string;
  /** Calls `stamp` with each probe message as the broker receives it. */
  onProbe(stamp: (seq: number, at: number) => void): void;
  publishProbe(seq: number): void;
  stop(): Promise<void>;
}

/** The embedded broker with `deviceCount` devices (the sample home's, then made-up ones, then the probe). */
async function startHome(deviceCount: number, root?: string): Promise<Home> {
  const { startEmbeddedBroker } = await fromDistHost<typeof EmbeddedBrokerModule>(
    'host/demo/embedded_broker.js',
  );
  const { sampleHomeDevices } = await fromDistHost<typeof SampleHomeModule>('host/demo/sample_home.js');
  const embedded = await startEmbeddedBroker();
  const publisher = await connectAsync(embedded.url, { protocolId: 'MQIsdp', protocolVersion: 3 });
  const devices: object[] = [...sampleHomeDevices];
  for (let i = devices.length; i < deviceCount - 1; i++)
    devices.push({
      id: `extra_${i}`,
      name: `传感器 ${i}`,
      type: 'door_magnet',
      room: `房间 ${i % 12}`,
      status: 'normal',
      battery: 80,
      signal: 80,
    });
  for (const device of devices as { id: string }[])
    await publisher.publishAsync(`qihe/device/${device.id}/status`, JSON.stringify(device), {
      qos: 1,
      retain: true,
    });
  await publisher.publishAsync(probeTopic, JSON.stringify(probeRecord(0)), { qos: 1, retain: true });
  const host = await startedIn(root, () => startHost(['--live', '--broker', embedded.url]));
  return {
    url: host.url,
    onProbe(stamp) {
      // As the broker has read the PUBLISH, before it keeps or forwards it: its `publish` event comes only once it
      // has handed the message to its subscribers (0.6 ms later at the median, 10 ms at p99 on a loaded machine).
      const { broker } = embedded;
      const authorize = broker.authorizePublish.bind(broker);
      broker.authorizePublish = (client, packet, done) => {
        if (client !== null && packet.topic === probeTopic) {
          const { battery, signal } = JSON.parse(packet.payload.toString()) as {
            battery: number;
            signal: number;
          };
          stamp(battery * 100 + signal, now());
        }
        authorize(client, packet, done);
      };
    },
    publishProbe: (seq) => void publisher.publish(probeTopic, JSON.stringify(probeRecord(seq)), { qos: 1 }),
    async stop() {
      await host.stop();
      await publisher.endAsync(true);
      await embedded.close();
    },
  };
}

/** Runs `start` (which starts the host from the working folder's dist-host/) in `root`, when given. */
async function startedIn<T>(root: string | undefined, start: () => Promise<T>): Promise<T> {
  if (root === undefined) return start();
  const here = process.cwd();
  process.chdir(root);
  try {
    return await start();
  } finally {
    process.chdir(here);
  }
}

async function openFamilyPage(browser: Browser, home: Home) {
  const context = await phoneContext(browser);
  await context.addInitScript(markFrames);
  if (splitting) await context.addInitScript(timeArrivals);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(home.url);
  await waitForApp(page);
  await page.getByRole('button', { name: '子女关怀', exact: true }).tap();
  // Retained copies are no news: the page says it is live once a message has been published since.
  home.publishProbe(0);
  await page
    .getByRole('status', { name: '数据状态' })
    .filter({ hasText: '实时 · 刚刚更新' })
    .waitFor({ timeout: 15_000 });
  const row = page.getByRole('list', { name: '设备列表' }).getByRole('listitem', { name: probe.name });
  await row.scrollIntoViewIfNeeded();
  return { context, page, cdp, row };
}

/** Sends the probe's messages at `rate` a second for `seconds`, from `first` on; resolves with the next seq. */
function sendProbes(home: Home, seconds: number, first = 1): Promise<number> {
  const count = Math.round(seconds * rate);
  return new Promise((resolve) => {
    let seq = first;
    const started = now();
    const tick = () => {
      // Paced by the clock, so that a late timer does not lower the rate.
      const due = Math.min(first + count, first + Math.floor(((now() - started) * rate) / 1000) + 1);
      while (seq < due) home.publishProbe(seq++);
      if (seq >= first + count) resolve(seq);
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/** The machine's load average over the last minute and five minutes, which these figures follow. */
const loadText = () => {
  const [one, five] = loadavg();
  return `${one.toFixed(1)}, ${five.toFixed(1)}`;
};

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

declare global {
  interface Window {
    benchPaints: [seq: number, at: number][];
    benchArrivals: [seq: number, at: number][];
    benchFrames: {
      /** From an animation frame's first callback to the end of its rendering. */
      inFrame: boolean;
      /** Called as a frame's callbacks begin. */
      frameBegins: () => void;
      /** Called in a task of its own once that frame's rendering is done. */
      frameRendered: () => void;
    };
  }
}

/**
 * In the page before its own code: tells whether the page runs inside an animation frame (its callbacks, the
 * work they leave for their microtasks, its rendering) and calls `afterFrame` once the frame has been rendered.
 * A change made there is painted by that frame; one made in a task between frames, by the next.
 */
function markFrames() {
  window.benchFrames = { inFrame: false, frameBegins: () => {}, frameRendered: () => {} };
  const frames = window.benchFrames;
  const channel = new MessageChannel();
  // Posted in the frame's callbacks, it runs in the first task after the frame's rendering.
  channel.port1.onmessage = () => {
    frames.inFrame = false;
    frames.frameRendered();
  };
  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    requestFrame((time) => {
      if (!frames.inFrame) {
        frames.inFrame = true;
        channel.port2.postMessage(null);
        frames.frameBegins();
      }
      callback(time);
    });
}

/**
 * In the page before its own code: each probe message as the page's event stream hands it over, by a listener
 * of the stream's own that runs before the page's.
 */
function timeArrivals() {
  window.benchArrivals = [];
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('device', (event) => {
        const data = (event as MessageEvent<string>).data;
        if (!data.includes('"bench_probe"')) return;
        const battery = /"battery":(\d+)/.exec(data);
        const signal = /"signal":(\d+)/.exec(data);
        if (battery && signal)
          window.benchArrivals.push([
            Number(battery[1]) * 100 + Number(signal[1]),
            performance.timeOrigin + performance.now(),
          ]);
      });
    }
  };
}

/** The latencies' spread: median, p90, p99 and the worst, in ms. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 'none';
  return [50, 90, 99]
    .map((p) => `p${p} ${percentile(sorted, p).toFixed(1)}`)
    .concat(`worst ${sorted.at(-1)!.toFixed(1)} ms`)
    .join(', ');
}

/** PUBLISH at the broker → the first paint that shows that message or a later one, for each message. */
/** `runName` tells a run's files from the others' (BENCH_LIVE_TRACE, BENCH_LIVE_CPU_PROFILE) when there are several. */
async function measureLatency(
  browser: Browser,
  deviceCount: number,
  cpuSlowdown: number,
  root?: string,
  runName = '',
) {
  const home = await startHome(deviceCount, root);
  const { context, page, cdp, row } = await openFamilyPage(browser, home);
  const stamps = new Map<number, number>();
  home.onProbe((seq, at) => stamps.set(seq, at));
  await row.evaluate((element) => {
    window.benchPaints = [];
    // A change of the row is painted by the frame it was made in, or by the next one when it was made between
    // frames; it is stamped once that frame's rendering is done.
    const painting: number[] = [];
    const waiting: number[] = [];
    window.benchFrames.frameBegins = () => {
      painting.push(...waiting);
      waiting.length = 0;
    };
    window.benchFrames.frameRendered = () => {
      const at = performance.timeOrigin + performance.now();
      for (const seq of painting) window.benchPaints.push([seq, at]);
      painting.length = 0;
    };
    new MutationObserver(() => {
      const match = /(\d+)%.*?(\d+)%/.exec(element.textContent ?? '');
      if (!match) return;
      const seq = Number(match[1]) * 100 + Number(match[2]);
      if (window.benchFrames.inFrame) painting.push(seq);
      // Made between frames: a frame is asked for, so that the one that paints it is seen to begin.
      else if (waiting.push(seq) === 1) requestAnimationFrame(() => {});
    }).observe(element, { subtree: true, childList: true, characterData: true });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Performance.enable');
  const before = await mainThreadTimes(cdp);
  if (cpuProfiling) await startProfile(cdp);
  const sent = sendProbes(home, latencySeconds);
  // The trace covers five seconds from the middle of the run.
  const trace = profiling
    ? traceMainThread(browser, page, latencySeconds / 2, runName)
    : Promise.resolve(undefined);
  await sent;
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const profile = cpuProfiling ? await stopProfile(cdp, runName) : [];
  const traced = await trace;
  const after = await mainThreadTimes(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const paints = await page.evaluate(() => window.benchPaints);
  const arrivals = new Map(splitting ? await page.evaluate(() => window.benchArrivals) : []);
  await context.close();
  await home.stop();

  const latencies: number[] = [];
  /** PUBLISH → the page's event, and that event → the paint, of each message shown. */
  const split = { arrival: [] as number[], page: [] as number[] };
  let unseen = 0;
  for (const [seq, published] of stamps) {
    const paint = paints.find(([shown, at]) => shown >= seq && at >= published);
    if (paint) latencies.push(paint[1] - published);
    else unseen++;
    const arrived = arrivals.get(seq);
    if (paint && arrived !== undefined) {
      split.arrival.push(arrived - published);
      split.page.push(paint[1] - arrived);
    }
  }
  latencies.sort((a, b) => a - b);
  const spent = (key: keyof MainThreadTimes) => after[key] - before[key];
  return {
    count: latencies.length,
    unseen,
    median: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    latencies,
    split,
    mainThread: {
      task: spent('TaskDuration'),
      script: spent('ScriptDuration'),
      style: spent('RecalcStyleDuration'),
      layout: spent('LayoutDuration'),
    },
    profile,
    traced,
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

/**
 * The renderer's main thread over five seconds from `afterSeconds` on, in ms of self time by trace event (what
 * an event took apart from the events inside it), the largest first.
 */
async function traceMainThread(
  browser: Browser,
  page: Page,
  afterSeconds: number,
  runName: string,
): Promise<Traced> {
  await new Promise((resolve) => setTimeout(resolve, afterSeconds * 1000));
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'v8'] });
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const text = (await browser.stopTracing()).toString();
  // BENCH_LIVE_TRACE names a file for the whole trace, to be read in DevTools' performance panel.
  if (process.env.BENCH_LIVE_TRACE) await writeFile(fileOfRun(process.env.BENCH_LIVE_TRACE, runName), text);
  const { traceEvents } = JSON.parse(text) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find(
    (event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (main === undefined) return { self: [], tasks: [], busy: 0 };
  const spans = traceEvents
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  /** The tasks (spans inside no other) by kind, each one's length in ms. */
  const tasks = new Map<string, number[]>();
  const open: { end: number; name: string }[] = [];
  let task: number[] | undefined;
  let taskLength = 0;
  let busy = 0;
  for (const span of spans) {
    while (open.length > 0 && open.at(-1)!.end <= span.ts) open.pop();
    const parent = open.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - span.dur! / 1000);
    self.set(span.name, (self.get(span.name) ?? 0) + span.dur! / 1000);
    if (open.length === 0) {
      busy += span.dur! / 1000;
      const kind = taskKinds[span.name];
      task = kind === undefined ? undefined : (tasks.get(kind) ?? tasks.set(kind, []).get(kind));
      task?.push(span.dur! / 1000);
      taskLength = span.dur! / 1000;
    } else if (open.length === 1 && task === undefined && span.name === 'ResponseBodyLoader::OnStateChange') {
      // A task that reads the event stream: its events, and the page's code that they call.
      task = tasks.get(streamTask) ?? tasks.set(streamTask, []).get(streamTask);
      task!.push(taskLength);
    }
    open.push({ end: span.ts + span.dur!, name: span.name });
  }
  return {
    self: [...self].sort((a, b) => b[1] - a[1]).slice(0, 15),
    tasks: [...tasks]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([kind, lengths]) => [kind, lengths.sort((a, b) => a - b)]),
    busy,
  };
}

const streamTask = 'the event stream';
/** The tasks of a frame: its callbacks with the page's drawing, then the browser's rendering. */
const taskKinds: Readonly<Record<string, string>> = {
  'WebFrameWidgetImpl::BeginMainFrame': "a frame's callbacks (the page's drawing)",
  'WebFrameWidgetImpl::UpdateLifecycle': "a frame's rendering (layout, paint, layers)",
};

interface Traced {
  /** Self time by trace event, the largest first. */
  readonly self: [event: string, ms: number][];
  /** The lengths of the main thread's tasks by kind, in ms, in order. */
  readonly tasks: [kind: string, lengths: number[]][];
  /** The main thread's time in tasks over the trace, in ms. */
  readonly busy: number;
}

/** `file` for one run of several (builds, rounds): its name with the run's before the extension. */
function fileOfRun(file: string, runName: string): string {
  if (runName === '') return file;
  const dot = file.lastIndexOf('.');
  return dot > file.lastIndexOf('/')
    ? `${file.slice(0, dot)}.${runName}${file.slice(dot)}`
    : `${file}.${runName}`;
}

/**
 * With BENCH_LIVE_PROFILE set, the latency runs also print the top self-time entries of a trace and of a CPU
 * profile; with BENCH_LIVE_PROFILE=trace, of the trace alone (the sampling profiler slows the page's script).
 */
const profiling = Boolean(process.env.BENCH_LIVE_PROFILE);
const cpuProfiling = profiling && process.env.BENCH_LIVE_PROFILE !== 'trace';

type MainThreadTimes = Record<
  'TaskDuration' | 'ScriptDuration' | 'RecalcStyleDuration' | 'LayoutDuration',
  number
>;

/** The page's main-thread time so far, in ms, by what it went to (the browser's own counters). */
async function mainThreadTimes(cdp: CDPSession): Promise<MainThreadTimes> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    TaskDuration: value('TaskDuration'),
    ScriptDuration: value('ScriptDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
    LayoutDuration: value('LayoutDuration'),
  };
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** The profile's entries by self time, the largest first, in ms: function, file and line. */
async function stopProfile(cdp: CDPSession, runName: string): Promise<[entry: string, ms: number][]> {
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  // BENCH_LIVE_CPU_PROFILE names a file for the whole profile (a .cpuprofile, for DevTools).
  if (process.env.BENCH_LIVE_CPU_PROFILE)
    await writeFile(fileOfRun(process.env.BENCH_LIVE_CPU_PROFILE, runName), JSON.stringify(profile));
  const self = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
  const byEntry = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url === '' ? '' : ` ${url.replace(/^.*\//, '')}:${lineNumber + 1}`;
    const entry = `${functionName || '(anonymous)'}${file}`;
    byEntry.set(entry, (byEntry.get(entry) ?? 0) + (self.get(node.id) ?? 0));
  }
  return [...byEntry].sort((a, b) => b[1] - a[1]).slice(0, 15);
}

/** V8's used heap after garbage collection, twice so that finalizers' leftovers go too. */
async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The family page's heap every 30 s over `memorySeconds` of the probe's traffic, after a first 30 s of it. */
async function measureMemory(browser: Browser) {
  const home = await startHome(14);
  const { context, cdp } = await openFamilyPage(browser, home);
  // Warm: the code that the traffic runs has been compiled, and the first states drawn.
  let seq = await sendProbes(home, 30);
  const before = await heapUsed(cdp);
  const samples: number[] = [];
  for (let elapsed = 0; elapsed < memorySeconds; elapsed += 30) {
    seq = await sendProbes(home, Math.min(30, memorySeconds - elapsed), seq % 9000);
    samples.push(await heapUsed(cdp));
  }
  await context.close();
  await home.stop();
  const after = samples.at(-1)!;
  return { before, after, samples, change: ((after - before) / before) * 100 };
}

function printLatency(label: string, budget: number, result: Awaited<ReturnType<typeof measureLatency>>) {
  const ok = result.p99 <= budget ? 'ok' : 'OVER';
  console.log(
    `PUBLISH → paint, ${label}: median ${result.median.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms ` +
      `(budget p99 ≤ ${budget} ms: ${ok}; ${result.count} messages, ${result.unseen} never shown; ` +
      `load average ${loadText()})`,
  );
  const over = result.latencies.filter((latency) => latency > budget).length;
  console.log(`  spread: ${spread(result.latencies)}; ${over} over ${budget} ms`);
  if (result.split.arrival.length > 0)
    console.log(
      `  PUBLISH → the page's event: ${spread(result.split.arrival)}\n` +
        `  the page's event → paint: ${spread(result.split.page)}`,
    );
  const { task, script, style, layout } = result.mainThread;
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.log(
    `  main thread over the run: ${ms(task)} in tasks, of which script ${ms(script)}, ` +
      `style ${ms(style)}, layout ${ms(layout)}`,
  );
  if (result.traced !== undefined) {
    const { busy, tasks, self } = result.traced;
    console.log(
      `  main thread over 5 s of the run: busy ${Math.round(busy)} ms (${(busy / 50).toFixed(0)} %)`,
    );
    for (const [kind, lengths] of tasks) {
      const sum = lengths.reduce((total, length) => total + length, 0);
      console.log(
        `    ${kind}: ${lengths.length}, ${Math.round(sum)} ms; each ${spread(lengths).replace(/^p50/, 'median')}`,
      );
    }
    console.log('  by trace event (self time):');
    for (const [event, ms] of self) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${event}`);
  }
  if (result.profile.length > 0) console.log('  JS over the run, by function (self time):');
  for (const [entry, self] of result.profile) console.log(`  ${self.toFixed(0).padStart(6)} ms  ${entry}`);
}

/** The 200 devices on each build in turn, round by round; prints each run and each build's runs together. */
async function compareBuilds(browser: Browser): Promise<void> {
  const p99s = builds.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++)
    for (const [i, root] of builds.entries()) {
      const result = await measureLatency(browser, 200, 4, root, `${basename(root)}.${round + 1}`);
      p99s[i].push(result.p99);
      printLatency(`200 devices, 4× CPU, ${root}, round ${round + 1}`, budgetP99.large, result);
    }
  for (const [i, root] of builds.entries())
    console.log(`${root}: p99 ${p99s[i].map((p99) => p99.toFixed(1)).join(', ')} ms`);
}

async function main(): Promise<void> {
  if (builds.length === 0) {
    console.log('bench:live: building…');
    buildApp();
  }
  const browser = await launchChromium();
  try {
    const info = machine();
    console.log(`${info.cpu} (${info.cores} cores), ${info.browser}, Node ${info.node}`);
    console.log(
      `${rate} messages a second to one device for ${latencySeconds} s; heap over ${memorySeconds} s\n`,
    );
    if (builds.length > 0) return await compareBuilds(browser);
    if (only !== 'large') {
      const sos = (await measureSosToFamily(browser, sosTries, fromDistHost)).sort((a, b) => a - b);
      const sosP99 = percentile(sos, 99);
      console.log(
        `SOS tap on 立即呼叫 → family page paints 紧急告警, two hosts on loopback: median ${percentile(sos, 50).toFixed(1)} ms, ` +
          `p99 ${sosP99.toFixed(1)} ms over ${sos.length} tries (budget p99 ≤ ${budgetSosP99} ms: ` +
          `${sosP99 <= budgetSosP99 ? 'ok' : 'OVER'}; worst ${sos.at(-1)!.toFixed(1)} ms; load average ${loadText()})`,
      );
    }
    if (only === 'sos') return;
    const rows = [
      ['sample home (14 devices), 1× CPU', 14, 1, budgetP99.sample],
      ['200 devices, 4× CPU', 200, 4, budgetP99.large],
    ] as const;
    for (const [label, devices, cpu, budget] of only === 'large' ? rows.slice(1) : rows)
      printLatency(label, budget, await measureLatency(browser, devices, cpu));
    if (only === 'large') return;
    // BENCH_LIVE_MEMORY_SECONDS=0 leaves the heap out.
    if (memorySeconds === 0) return;
    const memory = await measureMemory(browser);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    const ok = Math.abs(memory.change) <= budgetHeap ? 'ok' : 'OVER';
    console.log(
      `JS heap over ${memorySeconds} s at ${rate} msg/s: ${mb(memory.before)} → ${mb(memory.after)} ` +
        `(${memory.change >= 0 ? '+' : ''}${memory.change.toFixed(1)} %; every 30 s: ` +
        `${memory.samples.map(mb).join(', ')}; budget flat, within ${budgetHeap} %: ${ok})`,
    );
  } finally {
    await browser.close();
  }
}

await main();
