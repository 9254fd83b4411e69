// Lighthouse's mobile performance figures, with its default simulated throttling (a mid-range phone on
// a slow 4G link, CPU 4× slower), on Debian's Chromium.
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { LanternFirstContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-first-contentful-paint.js';
import { LanternInteractive } from 'lighthouse/core/computed/metrics/lantern-interactive.js';
import { LanternTotalBlockingTime } from 'lighthouse/core/computed/metrics/lantern-total-blocking-time.js';

export interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  lcpElement: string | undefined;
  /** The paints as the unthrottled page showed them, ms from navigation (the simulation starts from them). */
  observedFcp: number;
  observedLcp: number;
  /** The main thread's long tasks as simulated at 4× (what TBT is made of), ms. */
  longTasks: { url: string; startTime: number; duration: number }[];
  /** The tasks that make up TBT, as Lighthouse's simulation placed them, and what each did as observed. */
  blocking: BlockingTask[];
  /** The window TBT counts in, simulated (ms): from FCP to TTI, as the two estimates that TBT averages take it. */
  window: { optimistic: [number, number]; pessimistic: [number, number] };
  version: string;
  warnings: string[];
}

export interface BlockingTask {
  /** Simulated start and length (ms), from the pessimistic estimate's simulation. */
  start: number;
  duration: number;
  /** Its part of TBT: the mean of what it adds to each estimate (ms). */
  blocking: number;
  /** As observed: start from navigation and length, unthrottled (ms). */
  observedStart: number;
  observedDuration: number;
  /** Whether it laid out (Lighthouse simulates such a task at half the slowdown). */
  layout: boolean;
  /** What ran in it: the task's entry points and the trace events with most of its own time. */
  what: string;
  /** With a profiled run: the functions with most of its samples. */
  functions?: string;
}

export interface RunOptions {
  /** Records V8's samples in the trace as well, to tell what ran in each task; it adds its own cost. */
  profiled?: boolean;
  /** Writes the run's trace (its events, as DevTools opens them) to this file. */
  saveTrace?: string;
}

interface TraceEvent {
  name: string;
  ts: number;
  dur?: number;
  ph?: string;
  id?: string;
  pid?: number;
  tid?: number;
  args?: {
    data?: {
      url?: string;
      functionName?: string;
      type?: string;
      startTime?: number;
      cpuProfile?: {
        nodes?: {
          id: number;
          callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/** The JavaScript samples of a trace recorded with V8's sampling profiler: when, and in which function. */
function profileSamples(
  events: TraceEvent[],
  thread: { pid?: number; tid?: number },
): { ts: number; where: string }[] {
  const frames = new Map<string, string>();
  const samples: { ts: number; where: string }[] = [];
  const clocks = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== thread.pid) continue;
    // A thread's profile starts on the thread itself; its chunks come from the profiler's own thread.
    const key = `${event.pid}:${event.id}`;
    if (event.name === 'Profile' && event.tid === thread.tid) {
      clocks.set(key, event.args?.data?.startTime ?? event.ts);
    }
    if (event.name !== 'ProfileChunk' || !clocks.has(key)) continue;
    const profile = event.args?.data?.cpuProfile;
    for (const node of profile?.nodes ?? []) {
      const { functionName, url, lineNumber, columnNumber } = node.callFrame;
      const script = url ? ` ${url.replace(/^.*\//, '')}:${lineNumber + 1}:${columnNumber + 1}` : '';
      frames.set(`${key}:${node.id}`, `${functionName || '(anonymous)'}${script}`);
    }
    let clock = clocks.get(key) ?? event.ts;
    for (const [i, id] of (profile?.samples ?? []).entries()) {
      clock += event.args?.data?.timeDeltas?.[i] ?? 0;
      samples.push({ ts: clock, where: frames.get(`${key}:${id}`) ?? '?' });
    }
    clocks.set(key, clock);
  }
  return samples.sort((a, b) => a.ts - b.ts);
}

/** The functions with most samples between `from` and `to` (trace µs), as "name ms". */
function topFunctions(samples: { ts: number; where: string }[], from: number, to: number): string {
  const counts = new Map<string, number>();
  let previous = from;
  for (const sample of samples) {
    if (sample.ts < from) continue;
    if (sample.ts > to) break;
    counts.set(sample.where, (counts.get(sample.where) ?? 0) + (sample.ts - previous) / 1000);
    previous = sample.ts;
  }
  return [...counts]
    .filter(([where]) => where !== '(idle)')
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([where, ms]) => `${where} ${ms.toFixed(1)}`)
    .join('; ');
}
interface CpuNode {
  type: string;
  startTime: number;
  duration: number;
  event: TraceEvent;
  childEvents: TraceEvent[];
  didPerformLayout(): boolean;
}
interface Estimate {
  timeInMs: number;
  nodeTimings: Map<CpuNode, { startTime: number; endTime: number; duration: number }>;
}
interface LanternResult {
  optimisticEstimate: Estimate;
  pessimisticEstimate: Estimate;
}
type Request = { request(data: unknown, context: unknown): Promise<LanternResult> };

/** What a task's blocking part of TBT is, clipped to the window from FCP to TTI (as Lighthouse reckons it). */
export function blockingPart(task: { start: number; end: number }, fcp: number, tti: number): number {
  if (tti <= fcp || task.end < fcp || task.start > tti) return 0;
  const clipped = Math.min(task.end, tti) - Math.max(task.start, fcp);
  return clipped < 50 ? 0 : clipped - 50;
}

/** A short account of what ran in a task: its entry points, then the events with most of their own time. */
function describeTask(node: CpuNode): string {
  const events = [...node.childEvents]
    .filter((e) => e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const short = (url: string | undefined) => url?.replace(/^.*\//, '') ?? '';
  const label = (e: TraceEvent) => {
    const data = e.args?.data;
    const where = short(data?.url) || data?.functionName || data?.type || '';
    return where ? `${e.name} ${where}` : e.name;
  };
  // Entry points: the events not inside another one of the task.
  const entries: string[] = [];
  let end = 0;
  for (const e of events) {
    if (e.ts >= end) {
      const text = label(e);
      if (!entries.includes(text)) entries.push(text);
      end = e.ts + e.dur!;
    }
  }
  const self = new Map<string, number>();
  const stack: { end: number; key: string }[] = [];
  for (const e of events) {
    while (stack.length > 0 && stack.at(-1)!.end <= e.ts) stack.pop();
    const key = label(e);
    const parent = stack.at(-1);
    if (parent) self.set(parent.key, (self.get(parent.key) ?? 0) - e.dur! / 1000);
    self.set(key, (self.get(key) ?? 0) + e.dur! / 1000);
    stack.push({ end: e.ts + e.dur!, key });
  }
  const top = [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([key, ms]) => `${key} ${ms.toFixed(1)}`);
  return `${entries.slice(0, 4).join(' + ')}${entries.length > 4 ? ' …' : ''} | ${top.join(', ')}`;
}

/**
 * The tasks that make up the run's TBT, from the same simulation Lighthouse makes of the trace: TBT is the
 * mean of two estimates, each counting every simulated task over 50 ms between its FCP and TTI estimates.
 */
async function blockingTasks(
  artifacts: unknown,
  settings: unknown,
  navigationStart: number,
  profiled: boolean,
): Promise<Pick<LighthouseRun, 'blocking' | 'window'>> {
  const a = artifacts as {
    traces: { defaultPass: unknown };
    devtoolsLogs: { defaultPass: unknown };
    GatherContext: unknown;
    URL: unknown;
  };
  const data = {
    trace: a.traces.defaultPass,
    devtoolsLog: a.devtoolsLogs.defaultPass,
    gatherContext: a.GatherContext,
    settings,
    URL: a.URL,
  };
  const context = { computedCache: new Map(), settings };
  const [fcp, tti, tbt] = await Promise.all(
    [LanternFirstContentfulPaint, LanternInteractive, LanternTotalBlockingTime].map((metric) =>
      (metric as unknown as Request).request(data, context),
    ),
  );
  const window = {
    optimistic: [fcp.pessimisticEstimate.timeInMs, tti.optimisticEstimate.timeInMs] as [number, number],
    pessimistic: [fcp.optimisticEstimate.timeInMs, tti.pessimisticEstimate.timeInMs] as [number, number],
  };
  const parts = new Map<CpuNode, number>();
  for (const [estimate, [from, to]] of [
    [tbt.optimisticEstimate, window.optimistic],
    [tbt.pessimisticEstimate, window.pessimistic],
  ] as const) {
    for (const [node, timing] of estimate.nodeTimings) {
      if (node.type !== 'cpu' || timing.duration < 50) continue;
      const part = blockingPart({ start: timing.startTime, end: timing.endTime }, from, to);
      parts.set(node, (parts.get(node) ?? 0) + part / 2);
    }
  }
  const mainThread = [...tbt.pessimisticEstimate.nodeTimings.keys()].find(
    (node) => node.type === 'cpu',
  )?.event;
  const samples =
    profiled && mainThread
      ? profileSamples((data.trace as { traceEvents: TraceEvent[] }).traceEvents, mainThread)
      : [];
  const blocking = [...parts]
    .map(([node, part]) => {
      const timing = tbt.pessimisticEstimate.nodeTimings.get(node)!;
      return {
        ...(profiled
          ? { functions: topFunctions(samples, node.startTime, node.startTime + node.duration) }
          : {}),
        start: timing.startTime,
        duration: timing.duration,
        blocking: part,
        observedStart: (node.startTime - navigationStart) / 1000,
        observedDuration: node.duration / 1000,
        layout: node.didPerformLayout(),
        what: describeTask(node),
      };
    })
    .sort((x, y) => x.start - y.start);
  return { blocking, window };
}

/** Chromium's flags for Lighthouse: headless, and without the sandbox when running as root. */
function chromeFlags(): string[] {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/** The snippet of the largest contentful paint's element, from its audit's details. */
function lcpSnippet(details: unknown): string | undefined {
  const items = (details as { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined)?.items;
  return items?.[0]?.items?.[0]?.node?.snippet;
}

/** The observed first and largest paints, from the metrics audit's details. */
function observedPaints(details: unknown): {
  observedFcp: number;
  observedLcp: number;
  navigationStart: number;
} {
  const item = (
    details as
      | {
          items?: {
            observedFirstContentfulPaint?: number;
            observedLargestContentfulPaint?: number;
            observedNavigationStartTs?: number;
          }[];
        }
      | undefined
  )?.items?.[0];
  return {
    observedFcp: item?.observedFirstContentfulPaint ?? NaN,
    observedLcp: item?.observedLargestContentfulPaint ?? NaN,
    navigationStart: item?.observedNavigationStartTs ?? NaN,
  };
}

/** The long tasks' list, from the audit's details. */
function longTaskList(details: unknown): LighthouseRun['longTasks'] {
  const items = (details as { items?: { url?: string; startTime?: number; duration?: number }[] } | undefined)
    ?.items;
  return (items ?? []).map((item) => ({
    url: item.url ?? '',
    startTime: item.startTime ?? NaN,
    duration: item.duration ?? NaN,
  }));
}

/** One Lighthouse run of `url` in a fresh Chromium; returns the figures that have budgets. */
async function runOnce(
  url: string,
  chromePath: string,
  { profiled = false, saveTrace }: RunOptions,
): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags(), logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      ...(profiled ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (saveTrace) {
      writeFileSync(saveTrace, JSON.stringify(result.artifacts.traces.defaultPass));
    }
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const { navigationStart, ...paints } = observedPaints(lhr.audits.metrics?.details);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      speedIndex: audit('speed-index'),
      lcpElement: lcpSnippet(lhr.audits['largest-contentful-paint-element']?.details),
      ...paints,
      longTasks: longTaskList(lhr.audits['long-tasks']?.details),
      ...(await blockingTasks(result.artifacts, lhr.configSettings, navigationStart, profiled)),
      version: lhr.lighthouseVersion,
      warnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}

/** `runs` Lighthouse runs; returns them all and the median run by performance score. */
export async function measureLighthouse(
  url: string,
  chromePath: string,
  runs = 3,
  options: RunOptions = {},
): Promise<{ runs: LighthouseRun[]; median: LighthouseRun }> {
  const all: LighthouseRun[] = [];
  let failures = 0;
  while (all.length < runs) {
    try {
      all.push(await runOnce(url, chromePath, options));
    } catch (error) {
      // Lighthouse now and then fails to record a trace (NO_NAVSTART and the like): run it again.
      if (++failures > runs) throw error;
      console.log(`  (a Lighthouse run failed, running it again: ${(error as Error).message})`);
    }
  }
  const sorted = [...all].sort((a, b) => a.score - b.score || b.lcp - a.lcp);
  return { runs: all, median: sorted[Math.floor(sorted.length / 2)] };
}
