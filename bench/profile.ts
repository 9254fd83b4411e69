// Where the main thread's time goes in a figure that misses its budget: a CPU profile of the page, taken by
// the bare CDP client at 4× CPU slowdown, printed as its top self-time entries (by function and script).
//
//   npm run build:bench && node dist-bench/bench/profile.js start-up|to-live|family|cart [--runs N] [--timeline] [--bare]
//
// start-up: from navigation until live and the other tabs' code fetched in idle time; to-live: from navigation
// until live, and with --timeline the main thread's tasks one by one (with --bare traced without the CPU profiler,
// which slows the page's JavaScript down; each run's time from the first paint to live, and how much of it the
// main thread's tasks took, is printed either way); floor: the same for the page without
// scripts until its first paint; family: the tap on the 子女关怀 tab until its page is shown and a
// second has passed; cart: the tap on the cart button with 20 entries in it. Uses the build in dist/.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { appReadyEvent } from '../src/pwa/first_screen.ts';
import { CdpBrowser } from './cdp.ts';
import { serveAppAndFloor } from './no_script_floor.ts';
import { selfTimes as eventSelfTimes } from './self_times.ts';
import { rendererMain, type TraceEvent } from './trace_events.ts';

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '1' },
    top: { type: 'string', default: '25' },
    // A build of its own, such as one made with source maps to read the functions' names by.
    root: { type: 'string', default: 'dist' },
    // Writes the profiles as they came, for DevTools or a closer look.
    save: { type: 'string' },
    // start-up: also prints the main thread's tasks in order, with what each spent its time on.
    timeline: { type: 'boolean', default: false },
    // to-live: traces the page without the CPU profiler, whose sampling slows its JavaScript down.
    bare: { type: 'boolean', default: false },
  },
});
const what = positionals[0] ?? 'family';
if (!['start-up', 'to-live', 'floor', 'family', 'cart'].includes(what)) throw new Error(`no profile ${what}`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Self time in ms by function and script, summed over `profiles`. */
function selfTimes(profiles: Profile[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    profile.samples.forEach((id, i) => {
      const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
      const script =
        url === '' ? '' : ` ${url.replace(/^.*\/assets\//, '')}:${lineNumber + 1}:${columnNumber}`;
      const key = `${functionName || '(anonymous)'}${script}`;
      times.set(key, (times.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
  }
  return times;
}

/** The centre of the button whose text or label is `name`, in the page. */
const buttonCentre = (name: string) => `(() => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.textContent.trim() === ${JSON.stringify(name)} || b.getAttribute('aria-label')?.startsWith(${JSON.stringify(name)}),
  );
  if (!button) return null;
  button.scrollIntoView({ block: 'nearest' });
  const r = button.getBoundingClientRect();
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
})()`;

async function tap(browser: CdpBrowser, session: string, name: string, hold = 100): Promise<void> {
  const point = await browser.evaluate<{ x: number; y: number } | null>(session, buttonCentre(name));
  if (!point) throw new Error(`no button ${name}`);
  await browser.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }, session);
  await pause(hold);
  await browser.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }, session);
}

/** Profiles the page from its document's start until the drawn screen gives way to the application. */
const toLiveProbe = `(() => {
  console.profile('to-live');
  document.addEventListener(${JSON.stringify(appReadyEvent)}, () => {
    performance.mark('bench-live');
    console.profileEnd('to-live');
  }, { once: true });
})()`;

/** Marks the moment the application goes live in the trace, without profiling: `__benchLive` resolves then. */
const bareLiveProbe = `(() => {
  window.__benchLive = new Promise((resolve) => {
    document.addEventListener(${JSON.stringify(appReadyEvent)}, () => {
      performance.mark('bench-live');
      resolve(true);
    }, { once: true });
  });
})()`;

/** Profiles the floor from its document's start until its first contentful paint. */
const floorProbe = `(() => {
  console.profile('floor');
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    performance.mark('bench-live');
    console.profileEnd('floor');
  }).observe({ type: 'paint', buffered: true });
})()`;

const untilLive = `new Promise((resolve) => {
  const check = () => document.querySelector('#root > [inert]') === null && document.querySelector('nav') &&
    performance.getEntriesByType('resource').some((e) => e.name.includes('shop_page'))
    ? resolve(true) : setTimeout(check, 50);
  check();
})`;

/**
 * The main thread's tasks of at least `minimum` ms from navigation on, each with its start, length and the
 * three events inside it that took most of its own time, and the first contentful paint among them.
 */
function timeline(events: TraceEvent[], minimum = 2): string[] {
  const main = rendererMain(events);
  if (!main) return [];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const start = own.find((e) => e.name === 'navigationStart')?.ts ?? own[0]?.ts ?? 0;
  const paint = own.find((e) => e.name === 'firstContentfulPaint');
  const complete = own
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const lines: string[] = [];
  let paintShown = false;
  for (const task of complete.filter(
    (e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur! >= minimum * 1000,
  )) {
    if (paint && !paintShown && paint.ts < task.ts) {
      lines.push(`  ${((paint.ts - start) / 1000).toFixed(0).padStart(6)} ms  first contentful paint`);
      paintShown = true;
    }
    const inside = complete.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!,
    );
    const times = traceSelfTimes([main, ...inside]);
    const label = (name: string) => {
      const event = inside.find((e) => e.name === name && (e.args?.data?.url || e.args?.data?.functionName));
      const where = event?.args?.data?.url?.replace(/^.*\//, '') ?? '';
      return where ? `${name} ${where}` : name;
    };
    const top = [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, ms]) => `${label(name)} ${ms.toFixed(1)}`)
      .join(', ');
    lines.push(
      `  ${((task.ts - start) / 1000).toFixed(0).padStart(6)} ms  ${(task.dur! / 1000).toFixed(1).padStart(6)} ms  ${top}`,
    );
  }
  return lines;
}

const timelines: string[][] = [];

/** From the first contentful paint to live: the time, and the main thread's tasks' time in it, in ms. */
function paintToLive(events: TraceEvent[]): { elapsed: number; busy: number } | null {
  const main = rendererMain(events);
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  const live = events.find((e) => e.name === 'bench-live');
  if (!main || !paint || !live) return null;
  const busy = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .reduce((sum, e) => sum + Math.max(0, Math.min(e.ts + e.dur!, live.ts) - Math.max(e.ts, paint.ts)), 0);
  return { elapsed: (live.ts - paint.ts) / 1000, busy: busy / 1000 };
}
const afterPaint: { elapsed: number; busy: number }[] = [];

/** The main thread's time by trace event (Layout, UpdateLayoutTree, FunctionCall…), its own part only, in ms. */
function traceSelfTimes(events: TraceEvent[]): Map<string, number> {
  const main = rendererMain(events);
  if (!main) return new Map();
  return eventSelfTimes(
    events
      .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!),
  );
}

async function traced<T>(
  browser: CdpBrowser,
  session: string,
  run: () => Promise<T>,
): Promise<[T, TraceEvent[]]> {
  const events: TraceEvent[] = [];
  const off = browser.on('Tracing.dataCollected', (params, from) => {
    if (from === session) events.push(...(params.value as TraceEvent[]));
  });
  await browser.send(
    'Tracing.start',
    {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'v8.execute',
          'blink',
          'loading',
          'toplevel',
          'blink.user_timing',
        ],
      },
      transferMode: 'ReportEvents',
    },
    session,
  );
  try {
    const result = await run();
    const done = browser.next('Tracing.tracingComplete', session, 60_000);
    await browser.send('Tracing.end', {}, session);
    await done;
    return [result, events];
  } finally {
    off();
  }
}

const traceTimes = new Map<string, number>();

async function profileOnce(browser: CdpBrowser, url: string): Promise<Profile> {
  const { session, close } = await browser.newPhonePage();
  try {
    await browser.send('Profiler.enable', {}, session);
    await browser.send('Profiler.setSamplingInterval', { interval: 100 }, session);
    if (what === 'to-live' && args.bare) {
      await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: bareLiveProbe }, session);
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 4 }, session);
      const [, events] = await traced(browser, session, async () => {
        await browser.send('Page.navigate', { url }, session);
        await browser.next('Page.loadEventFired', session);
        await browser.evaluate(session, 'window.__benchLive');
      });
      const live = events.find((e) => e.name === 'bench-live')?.ts ?? Infinity;
      const before = events.filter((e) => e.ts <= live);
      for (const [name, ms] of traceSelfTimes(before)) traceTimes.set(name, (traceTimes.get(name) ?? 0) + ms);
      if (args.timeline) timelines.push(timeline(before));
      const part = paintToLive(events);
      if (part) afterPaint.push(part);
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 1 }, session);
      return { nodes: [], samples: [], timeDeltas: [] };
    }
    if (what === 'to-live' || what === 'floor') {
      // The page's own console profile, from the document's start to the moment it goes live, marked in the trace.
      await browser.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: what === 'floor' ? floorProbe : toLiveProbe },
        session,
      );
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 4 }, session);
      const finished = browser.next('Profiler.consoleProfileFinished', session);
      const [profile, events] = await traced(browser, session, async () => {
        await browser.send('Page.navigate', { url }, session);
        return ((await finished) as { profile: Profile }).profile;
      });
      const live = events.find((e) => e.name === 'bench-live')?.ts ?? Infinity;
      const before = events.filter((e) => e.ts <= live);
      for (const [name, ms] of traceSelfTimes(before)) traceTimes.set(name, (traceTimes.get(name) ?? 0) + ms);
      if (args.timeline) timelines.push(timeline(before));
      const part = paintToLive(events);
      if (part) afterPaint.push(part);
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 1 }, session);
      return profile;
    }
    if (what === 'start-up') {
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 4 }, session);
      await browser.send('Profiler.start', {}, session);
      const [, events] = await traced(browser, session, async () => {
        await browser.send('Page.navigate', { url }, session);
        await browser.next('Page.loadEventFired', session);
        await browser.evaluate(session, untilLive);
      });
      for (const [name, ms] of traceSelfTimes(events)) traceTimes.set(name, (traceTimes.get(name) ?? 0) + ms);
    } else {
      await browser.send('Page.navigate', { url }, session);
      await browser.next('Page.loadEventFired', session);
      await browser.evaluate(session, untilLive);
      if (what === 'cart') {
        await tap(browser, session, '设备商城', 0);
        await pause(500);
        for (let i = 0; i < 20; i++) await tap(browser, session, '加入购物车', 0);
      }
      await pause(1000);
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 4 }, session);
      await browser.send('Profiler.start', {}, session);
      const [, events] = await traced(browser, session, async () => {
        await tap(browser, session, what === 'family' ? '子女关怀' : '购物车');
        await pause(1000);
      });
      for (const [name, ms] of traceSelfTimes(events)) traceTimes.set(name, (traceTimes.get(name) ?? 0) + ms);
    }
    const { profile } = await browser.send<{ profile: Profile }>('Profiler.stop', {}, session);
    await browser.send('Emulation.setCPUThrottlingRate', { rate: 1 }, session);
    return profile;
  } finally {
    await close();
  }
}

async function main() {
  const served = await serveAppAndFloor(args.root);
  const browser = await CdpBrowser.launch();
  try {
    const profiles: Profile[] = [];
    const url = what === 'floor' ? served.floor.url : served.app.url;
    for (let i = 0; i < Number(args.runs); i++) profiles.push(await profileOnce(browser, url));
    for (const [i, lines] of timelines.entries()) {
      console.log(
        `${what}, run ${i + 1}: the main thread's tasks of 2 ms or more at 4× (from navigation; length; own time inside)`,
      );
      for (const line of lines) console.log(line);
    }
    if (afterPaint.length > 0) {
      console.log(
        `${what}: from the first paint to live at 4× (run by run): ${afterPaint.map((p) => `${p.elapsed.toFixed(0)} ms, ${p.busy.toFixed(0)} busy`).join('; ')}`,
      );
    }
    console.log(`${what}: main thread by trace event at 4×, own time a run (of ${profiles.length}):`);
    for (const [name, ms] of [...traceTimes].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
      console.log(`  ${(ms / profiles.length).toFixed(1).padStart(7)} ms  ${name}`);
    }
    if (args.save) writeFileSync(args.save, JSON.stringify(profiles));
    const times = selfTimes(profiles);
    // (program) is the renderer's own work outside JavaScript, and under the CPU slowdown its pauses too.
    const busy = [...times]
      .filter(([key]) => key !== '(idle)' && key !== '(program)')
      .reduce((sum, [, ms]) => sum + ms, 0);
    console.log(
      `${what}: CPU profile at 4× over ${profiles.length} run(s), ${(busy / profiles.length).toFixed(0)} ms of JavaScript a run; top self time a run:`,
    );
    for (const [key, ms] of [...times]
      .filter(([k]) => k !== '(idle)' && k !== '(program)')
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(args.top))) {
      console.log(
        `  ${(ms / profiles.length).toFixed(1).padStart(7)} ms  ${((ms / busy) * 100).toFixed(1).padStart(5)} %  ${key}`,
      );
    }
  } finally {
    await browser.close();
    await served.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
