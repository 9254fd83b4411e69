// Where the main thread's time goes between the finger's lift on the cart button (20 entries in the cart)
// and the sheet shown, in several builds side by side: the bench's own tap (bench/interactions.ts, the same
// instruments in the page, 4× CPU) traced by Chromium, the builds taking turns.
//
//   npm run build:bench && node dist-bench/bench/cart_trace.js [--runs N] [--tasks] DIR...
//
// Each DIR is a copy of dist/. Prints per try the figures and, with --tasks, the main thread's tasks from
// the lift to the sheet shown (start from the lift, length, what they dispatched, their largest own times),
// then per build the main thread's own time in that span by trace event, summed over its tries.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { launchChromium } from '../testing/chromium.ts';
import { buildManifest } from './build.ts';
import { heavyTaps, measureTap } from './interactions.ts';
import { serveAppAndFloor } from './no_script_floor.ts';
import { selfTimes } from './self_times.ts';
import { rendererMain, type TraceEvent } from './trace_events.ts';

const { values: args, positionals: roots } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '4' },
    tasks: { type: 'boolean', default: false },
    // Adds the CPU profiler's samples: the JavaScript functions' own times (the profiler slows them down).
    js: { type: 'boolean', default: false },
  },
});
if (roots.length === 0) throw new Error('name the builds to compare');
const cart = heavyTaps.find((tap) => tap.name.includes('cart'))!;

/** The renderer main thread with the most events (the page's). */
function mainThread(events: TraceEvent[]): (e: TraceEvent) => boolean {
  const main = rendererMain(events)!;
  return (e) => e.pid === main.pid && e.tid === main.tid;
}

/** The CPU profiler's samples in the trace: each sample's time (µs, the trace's clock), function and length. */
interface Sample {
  ts: number;
  dur: number;
  name: string;
}

function samples(events: TraceEvent[]): Sample[] {
  const byProfile = new Map<
    string,
    { start: number; nodes: Map<number, string>; times: number[]; ids: number[] }
  >();
  for (const event of events) {
    const id = String((event as { id?: string }).id);
    const data = event.args?.data as
      | {
          startTime?: number;
          cpuProfile?: {
            nodes?: { id: number; callFrame: { functionName?: string; url?: string; lineNumber?: number } }[];
            samples?: number[];
          };
          timeDeltas?: number[];
        }
      | undefined;
    if (event.name === 'Profile') {
      byProfile.set(id, { start: data?.startTime ?? event.ts, nodes: new Map(), times: [], ids: [] });
    } else if (event.name === 'ProfileChunk') {
      const profile = byProfile.get(id);
      if (!profile) continue;
      for (const node of data?.cpuProfile?.nodes ?? []) {
        const { functionName = '', url = '', lineNumber = 0 } = node.callFrame;
        const file = url.replace(/^.*\//, '');
        profile.nodes.set(
          node.id,
          `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}` : ''}`,
        );
      }
      let time = profile.times.at(-1) ?? profile.start;
      for (const [i, sample] of (data?.cpuProfile?.samples ?? []).entries()) {
        time += data?.timeDeltas?.[i] ?? 0;
        profile.times.push(time);
        profile.ids.push(sample);
      }
    }
  }
  const all: Sample[] = [];
  for (const profile of byProfile.values()) {
    for (let i = 0; i < profile.ids.length; i++) {
      const next = profile.times[i + 1] ?? profile.times[i];
      all.push({
        ts: profile.times[i],
        dur: next - profile.times[i],
        name: profile.nodes.get(profile.ids[i]) ?? '?',
      });
    }
  }
  return all.filter((s) => !['(idle)', '(program)', '(root)'].includes(s.name));
}

function topFunctions(all: Sample[], from: number, to: number, count: number): [string, number][] {
  const times = new Map<string, number>();
  for (const s of all)
    if (s.ts >= from && s.ts < to) times.set(s.name, (times.get(s.name) ?? 0) + s.dur / 1000);
  return [...times].sort((a, b) => b[1] - a[1]).slice(0, count);
}

const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';

function describe(events: TraceEvent[], shownAfter: number, clickAfter: number | null) {
  const onMain = mainThread(events);
  const profiled = samples(events);
  const lift = events.find((e) => e.name === 'bench-lift');
  if (!lift) throw new Error('no lift in the trace');
  const from = lift.ts;
  const to = from + shownAfter * 1000;
  const complete = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const within = complete.filter((e) => e.ts + e.dur! > from && e.ts < to);
  const lines: string[] = [];
  for (const task of within.filter(isTask)) {
    const inside = complete.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!,
    );
    const dispatched = inside
      .filter((e) => e.name === 'EventDispatch')
      .map((e) => (e.args?.data?.type as string | undefined) ?? '?');
    const frames = inside.filter((e) => e.name === 'FireAnimationFrame').length;
    const times = selfTimes([task, ...inside]);
    const top = [...times]
      .filter(([name]) => !isTask({ name } as TraceEvent))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .filter(([, ms]) => ms >= 0.3)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
    const what = [
      dispatched.length ? `[${[...new Set(dispatched)].join(' ')}]` : '',
      frames ? `[${frames} rAF]` : '',
    ].join('');
    lines.push(
      `    ${((task.ts - from) / 1000).toFixed(1).padStart(7)}  ${(task.dur! / 1000).toFixed(1).padStart(6)}  ${what} ${top}`,
    );
    const js = topFunctions(profiled, task.ts, task.ts + task.dur!, 6).filter(([, ms]) => ms >= 0.3);
    if (js.length)
      lines.push(`                   js: ${js.map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`);
  }
  lines.push(
    `    click at ${clickAfter === null ? '–' : clickAfter.toFixed(1)}, shown at ${shownAfter.toFixed(1)} ms`,
  );
  // Own time inside the span, by event, clipped to it (whole events only).
  const span = complete.filter((e) => e.ts >= from && e.ts + e.dur! <= to);
  const times = selfTimes(span);
  // The main thread's time in tasks within the span (clipped to it), and of it from the click on.
  const busy = (start: number) =>
    within
      .filter(isTask)
      .reduce((sum, t) => sum + Math.max(0, Math.min(t.ts + t.dur!, to) - Math.max(t.ts, start)), 0) / 1000;
  times.set('(busy in tasks, lift → shown)', busy(from));
  // The thread's own CPU time in those tasks (whole tasks that start in the span), which the machine's
  // load and the CPU slowdown's pauses leave out.
  const cpu = (start: number) =>
    within
      .filter((t) => isTask(t) && t.ts >= start)
      .reduce((sum, t) => sum + ((t as { tdur?: number }).tdur ?? 0), 0) / 1000;
  times.set('(thread CPU time in tasks, lift → shown)', cpu(from));
  if (clickAfter !== null)
    times.set('(thread CPU time in tasks, click → shown)', cpu(from + clickAfter * 1000));
  if (clickAfter !== null) times.set('(busy in tasks, click → shown)', busy(from + clickAfter * 1000));
  for (const [name, ms] of topFunctions(profiled, from, to, 40)) times.set(`js ${name}`, ms);
  return { lines, times };
}

const served = await Promise.all(roots.map((root) => serveAppAndFloor(root)));
const manifests = roots.map((root) => buildManifest(root));
const browser = await launchChromium();
const totals = roots.map(() => new Map<string, number>());
const shownTimes = roots.map(() => [] as number[]);
console.log(`load average ${loadavg()[0].toFixed(1)}; 4× CPU; ms from the lift`);
try {
  for (let run = 0; run < Number(args.runs); run++) {
    for (let k = 0; k < roots.length; k++) {
      const i = (k + run) % roots.length;
      const events: TraceEvent[] = [];
      const time = await measureTap(browser, served[i].app.url, manifests[i], cart, 4, {
        events,
        samples: args.js,
      });
      if (!time || time.shown === null) continue;
      shownTimes[i].push(time.shown);
      const { lines, times } = describe(events, time.shown, time.click);
      console.log(
        `  ${roots[i]} try ${run + 1}: shown ${time.shown.toFixed(0)}, click ${time.click?.toFixed(0)}, next paint ${time.nextPaint}; busy ${times.get('(busy in tasks, lift → shown)')?.toFixed(0)}, after the click ${times.get('(busy in tasks, click → shown)')?.toFixed(0)}; CPU ${times.get('(thread CPU time in tasks, lift → shown)')?.toFixed(1)}, after the click ${times.get('(thread CPU time in tasks, click → shown)')?.toFixed(1)}`,
      );
      if (args.tasks) for (const line of lines) console.log(line);
      for (const [name, ms] of times) totals[i].set(name, (totals[i].get(name) ?? 0) + ms);
    }
  }
} finally {
  await browser.close();
  await Promise.all(served.map((s) => s.stop()));
}
console.log(`load average at the end ${loadavg()[0].toFixed(1)}`);
for (const [i, root] of roots.entries()) {
  const tries = shownTimes[i].length;
  console.log(
    `${root}: shown ${shownTimes[i].map((t) => t.toFixed(0)).join(' ')}; own time a try, lift → shown:`,
  );
  for (const [name, ms] of [...totals[i]].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${(ms / tries).toFixed(1).padStart(7)} ms  ${name}`);
  }
}
