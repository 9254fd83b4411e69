// Where the main thread's time goes between the click on the 子女关怀 tab and its page shown, in several builds
// side by side: each tap traced by the bare CDP client at 4× CPU, the builds taking turns, and the time after
// the click summed by kind of work (JavaScript, style, layout, text shaping, paint).
//
//   npm run build:bench && node dist-bench/bench/tab_trace.js [--runs N] DIR...
//
// Each DIR is a copy of dist/. "Shown" is as in bench/interactions.ts: the first animation frame in which the
// page's title is on the screen, from the lift; the trace's own marks (set in the page) time it here.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { CdpBrowser } from './cdp.ts';
import { serveAppAndFloor } from './no_script_floor.ts';
import { selfTimes } from './self_times.ts';
import { rendererMain, type TraceEvent } from './trace_events.ts';

const { values: args, positionals: roots } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '8' } },
});
if (roots.length === 0) throw new Error('name the builds to compare');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** In the page: marks the lift, the click, and (once armed) the first frame that shows the family page. */
const probe = `(() => {
  addEventListener('pointerup', () => performance.mark('bench-lift'), { capture: true });
  addEventListener('click', () => performance.mark('bench-click'), { capture: true });
  window.__benchArm = () => {
    const start = performance.now();
    const poll = () => {
      const shown = [...document.querySelectorAll('h1')].some((h) => h.textContent.includes('父亲的安全状况') &&
        h.checkVisibility() && h.getBoundingClientRect().height > 0);
      if (shown) performance.mark('bench-shown');
      else if (performance.now() - start < 3000) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
})()`;

const untilLive = `new Promise((resolve) => {
  const check = () => document.querySelector('#root > [inert]') === null && document.querySelector('nav') &&
    performance.getEntriesByType('resource').some((e) => e.name.includes('shop_page')) ? resolve(true) : setTimeout(check, 50);
  check();
})`;

const tabCentre = `(() => {
  const tab = [...document.querySelectorAll('nav button')].find((b) => b.textContent.trim() === '子女关怀');
  const r = tab.getBoundingClientRect();
  return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
})()`;

/** Trace events of each kind of work, by their names. */
const kinds = {
  js: [
    'FunctionCall',
    'V8.HandleInterrupts',
    'V8.BytecodeBudgetInterrupt',
    'V8.StackGuard',
    'RunMicrotasks',
    'EventDispatch',
  ],
  style: ['Document::recalcStyle', 'Document::updateStyle', 'Document::rebuildLayoutTree'],
  layout: ['LocalFrameView::performLayout'],
  shape: ['InlineNode::ShapeTextIncludingFirstLine'],
  paint: [
    'Paint',
    'Blink.Paint.UpdateTime',
    'Blink.PrePaint.UpdateTime',
    'PaintArtifactCompositor::Update',
    'Blink.CompositingInputs.UpdateTime',
  ],
} as const;
type Kind = keyof typeof kinds;

type Try = { click: number; shown: number } & Record<Kind, number>;

async function traceTap(browser: CdpBrowser, url: string): Promise<Try> {
  const { session, close } = await browser.newPhonePage();
  const events: TraceEvent[] = [];
  try {
    await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: probe }, session);
    await browser.send('Page.navigate', { url }, session);
    await browser.next('Page.loadEventFired', session);
    await browser.evaluate(session, untilLive);
    // The family page's drawing unseen in idle time comes to an end first.
    await pause(1500);
    const point = await browser.evaluate<{ x: number; y: number }>(session, tabCentre);
    const off = browser.on('Tracing.dataCollected', (params, from) => {
      if (from === session) events.push(...(params.value as TraceEvent[]));
    });
    try {
      await browser.send(
        'Tracing.start',
        {
          traceConfig: {
            includedCategories: ['devtools.timeline', 'v8.execute', 'blink', 'toplevel', 'blink.user_timing'],
          },
          transferMode: 'ReportEvents',
        },
        session,
      );
      await browser.evaluate(session, 'window.__benchArm()');
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 4 }, session);
      await browser.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }, session);
      await pause(100);
      await browser.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }, session);
      await pause(1200);
      await browser.send('Emulation.setCPUThrottlingRate', { rate: 1 }, session);
      const done = browser.next('Tracing.tracingComplete', session, 60_000);
      await browser.send('Tracing.end', {}, session);
      await done;
    } finally {
      off();
    }
  } finally {
    await close();
  }
  const mark = (name: string) => {
    const event = events.find((e) => e.name === name);
    if (!event) throw new Error(`no ${name} in the trace`);
    return event.ts;
  };
  const [lift, click, shown] = [mark('bench-lift'), mark('bench-click'), mark('bench-shown')];
  const main = rendererMain(events)!;
  const afterClick = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        e.dur !== undefined &&
        e.ts >= click &&
        e.ts + e.dur <= shown,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const times = selfTimes(afterClick);
  const sum = (names: readonly string[]) => names.reduce((total, name) => total + (times.get(name) ?? 0), 0);
  const byKind = Object.fromEntries(
    Object.entries(kinds).map(([kind, names]) => [kind, sum(names)]),
  ) as Record<Kind, number>;
  return { click: (click - lift) / 1000, shown: (shown - lift) / 1000, ...byKind };
}

const served = await Promise.all(roots.map((root) => serveAppAndFloor(root)));
const browser = await CdpBrowser.launch();
const tries = roots.map(() => [] as Try[]);
const loadBefore = loadavg()[0];
try {
  for (let round = 0; round < Number(args.runs); round++) {
    for (let k = 0; k < roots.length; k++) {
      const i = (k + round) % roots.length;
      tries[i].push(await traceTap(browser, served[i].app.url));
    }
  }
} finally {
  await browser.close();
  await Promise.all(served.map((s) => s.stop()));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (value: number) => value.toFixed(1);
console.log(
  `load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}; 4× CPU; ms; medians of ${args.runs} taps`,
);
for (const [i, root] of roots.entries()) {
  const of = (pick: (t: Try) => number) => fixed(median(tries[i].map(pick)));
  const kindsText = (Object.keys(kinds) as Kind[]).map((kind) => `${kind} ${of((t) => t[kind])}`).join(', ');
  console.log(
    `  ${root.padEnd(24)} shown ${of((t) => t.shown)} (worst ${fixed(Math.max(...tries[i].map((t) => t.shown)))}), ` +
      `after the click ${of((t) => t.shown - t.click)}: ${kindsText}`,
  );
}
