// `npm run bench`: performance figures of the production build, served by the real host and measured
// in Debian's Chromium, each printed beside its budget.
//
//   npm run bench [-- --no-build] [-- --runs N] [-- --only load,lighthouse,startup,taps,heap]
//
// It builds first (`npm run build`) unless told --no-build, starts the host on a free loopback port,
// and stops everything it started when done. Budgets are printed, not enforced: the exit code says
// only whether the bench itself ran.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromiumPath, launchChromium } from '../testing/chromium.ts';
import { startHost } from '../testing/host.ts';
import { buildApp, buildManifest, machine } from './build.ts';
import { measureFirstLoad } from './first_load.ts';
import {
  durationThreshold,
  familyTap,
  measureHeap,
  measureTaps,
  type HeapFigure,
  type TapTime,
} from './interactions.ts';
import { measureLighthouse } from './lighthouse_run.ts';
import {
  earlyTaps,
  measureEarlyTap,
  measureFirstScreenShift,
  measureTimeToLive,
  summariseStartUp,
  type EarlyTapResult,
  type StartUpPair,
} from './start_up.ts';
import { serveAppAndFloor } from './no_script_floor.ts';

/**
 * The units differ from key to key: `firstLoadBytes` is in bytes, `lcp`, `tbt`, `tap`,
 * `familyShown` and `cartShown` are in milliseconds, and `heapGrowth` is a fraction, so 0.1 allows
 * 10 % growth. `cls` is used twice, for Lighthouse's figure and for the shift measured while the
 * drawn screen is replaced. `score` is the only lower bound; the others are upper bounds.
 */
const budgets = {
  firstLoadBytes: 125_000,
  score: 98,
  lcp: 1500,
  tbt: 50,
  cls: 0.02,
  tap: 100,
  /** Time to live, as a multiple of the same drawn screen's first paint without scripts. */
  timeToLiveRatio: 2,
  familyShown: 150,
  cartShown: 100,
  heapGrowth: 0.1,
};

/**
 * These names are both the default of `--only` and the list it is checked against, so a new part
 * needs its name here as well as a `wanted.has` test in `main`.
 */
const parts = ['load', 'lighthouse', 'startup', 'taps', 'heap'] as const;

/** Times of day at which the first screen is checked for moving: before, near and past a dose's deadline. */
const shiftClocks = [
  { hour: 8, minute: 0 },
  { hour: 12, minute: 45 },
  { hour: 13, minute: 5 },
];

/**
 * This runs as the module loads, before `main`. `parseArgs` is strict by default, so a misspelt
 * option throws here instead of being ignored. `runs` stays a string until it is turned into a
 * number for Lighthouse.
 */
const { values: args } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
    only: { type: 'string', default: parts.join(',') },
  },
});
/**
 * Names are split at commas and not trimmed, so `load, taps` fails on the part ` taps` with its
 * leading space. The set makes a repeated name harmless.
 */
const wanted = new Set(args.only.split(','));
const unknownPart = [...wanted].find((part) => !(parts as readonly string[]).includes(part));
if (unknownPart) throw new Error(`--only: no part ${unknownPart} (parts: ${parts.join(', ')})`);

/**
 * Decimal units, not 1024: the first-load budget of 125_000 bytes prints as `125.0 kB`.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');
/**
 * Leaving `ok` out prints a figure with no verdict, for rows that are only informative. `padEnd`
 * never cuts, so a long figure pushes the later columns to the right instead of losing text.
 */
const row = (label: string, figure: string, budget: string, ok?: boolean) => {
  const verdictText = ok === undefined ? '' : verdict(ok);
  console.log(`  ${label.padEnd(44)} ${figure.padEnd(30)} ${budget.padEnd(12)} ${verdictText}`.trimEnd());
};

async function main() {
  const started = Date.now();
  // Each resource adds its stop function right after it has started, so a failure half-way leaves
  // exactly the started ones to stop. Both the watchdog and the `finally` block walk the list
  // backwards: the browser closes before the host whose pages it has open.
  const cleanups: (() => Promise<void>)[] = [];
  // The bench ends by itself: whatever hangs is stopped after ten minutes.
  const watchdog = setTimeout(() => {
    console.error('bench: still running after 10 minutes; stopping');
    // A timer callback's promise is awaited by nobody, hence the `void`. Each cleanup swallows its
    // own failure so that the next one still runs and the exit is reached. Code 2 tells a hang
    // apart from an error, which exits with 1.
    void (async () => {
      for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
      process.exit(2);
    })();
  }, 600_000);

  try {
    if (!args['no-build']) {
      console.log('building (npm run build)…');
      buildApp();
    }
    // Read after the build step, so that it describes the build about to be served; with
    // `--no-build` that is whatever an earlier build left behind.
    const manifest = buildManifest();
    const host = await startHost();
    cleanups.push(() => host.stop());
    const executablePath = chromiumPath();
    const about = machine();

    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    // The parts are awaited one after the other, so none competes with another for the processor,
    // and all of them finish before the report is printed. A part that was not asked for stays
    // `undefined`, and its section of the report is skipped.
    const load = wanted.has('load') ? await measureFirstLoad(browser, host.url, manifest) : undefined;
    const lighthouse = wanted.has('lighthouse')
      ? await measureLighthouse(host.url, executablePath, Number(args.runs))
      : undefined;
    let live: StartUpPair[] | undefined;
    const kept: { name: string; results: EarlyTapResult[] }[] = [];
    const shifts: { clock: string; entries: number; replacement: number }[] = [];
    if (wanted.has('startup')) {
      const served = await serveAppAndFloor();
      // These servers are needed for time to live alone, so they have their own `finally` and are
      // gone before the early taps and shifts, which use the ordinary host. `measureTimeToLive`
      // also launches a browser of its own instead of using the one opened above.
      try {
        live = await measureTimeToLive(served.app.url, served.floor.url);
      } finally {
        await served.stop();
      }
      for (const tap of earlyTaps) {
        const results: EarlyTapResult[] = [];
        for (let i = 0; i < 3; i++) results.push(await measureEarlyTap(browser, host.url, tap));
        kept.push({ name: tap.name, results });
      }
      for (const clock of shiftClocks) {
        // Padding gives `08:00` for hour 8, minute 0. The text is only a label; the measurement
        // gets the numbers themselves.
        const text = `${String(clock.hour).padStart(2, '0')}:${String(clock.minute).padStart(2, '0')}`;
        shifts.push({ clock: text, ...(await measureFirstScreenShift(browser, host.url, clock)) });
      }
    }
    const taps = wanted.has('taps') ? await measureTaps(browser, host.url, manifest) : undefined;
    const heap = wanted.has('heap') ? await measureHeap(browser, host.url, manifest) : undefined;

    const now = new Date();
    console.log(`\n栖禾安居 bench, ${now.toISOString().replace('T', ' ').slice(0, 16)} UTC`);
    console.log(`machine: ${about.cores} cores, ${about.cpu}; ${about.browser}; Node ${about.node}`);
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}; served by dist-host/host/main.js`,
    );

    if (load) {
      console.log('\nFirst load of "/": JavaScript and CSS fetched, each body gzip-compressed at level 9');
      console.log('(on the wire: what the host actually sent, brotli)');
      // The verdict rests on the gzip size. The wire size beside it is shown for information and
      // has no effect on the result.
      row(
        'JS + CSS for the first screen',
        `${kB(load.firstScreen.gzip)} (${kB(load.firstScreen.wire)} wire)`,
        `≤ ${kB(budgets.firstLoadBytes)}`,
        load.firstScreen.gzip <= budgets.firstLoadBytes,
      );
      for (const file of load.files.filter((f) => f.firstScreen)) {
        console.log(
          `    ${file.path}: ${kB(file.raw)} raw, ${kB(file.gzip)} gzip, ${kB(file.wire)} ${file.encoding}`,
        );
      }
      row('fetched ahead for the other tabs', `${kB(load.ahead.gzip)} (${kB(load.ahead.wire)} wire)`, '');
      row('document (drawn screen + styles)', `${kB(load.html.gzip)} gzip`, '');
    }

    if (lighthouse) {
      const m = lighthouse.median;
      console.log(`\nLighthouse ${m.version}`);
      console.log(
        `\nLighthouse, mobile, simulated throttling: median of ${lighthouse.runs.length} run(s) ` +
          `(scores ${lighthouse.runs.map((r) => r.score).join(', ')})`,
      );
      row('performance score', String(m.score), `≥ ${budgets.score}`, m.score >= budgets.score);
      row(
        'largest contentful paint',
        `${(m.lcp / 1000).toFixed(2)} s`,
        `≤ ${budgets.lcp / 1000} s`,
        m.lcp <= budgets.lcp,
      );
      row('total blocking time', ms(m.tbt), `≤ ${budgets.tbt} ms`, m.tbt <= budgets.tbt);
      row('cumulative layout shift', m.cls.toFixed(3), `≤ ${budgets.cls}`, m.cls <= budgets.cls);
      row('first contentful paint', `${(m.fcp / 1000).toFixed(2)} s`, '');
      row('speed index', `${(m.speedIndex / 1000).toFixed(2)} s`, '');
      if (m.lcpElement) console.log(`    LCP element: ${m.lcpElement.slice(0, 100)}`);
      console.log(
        `    TBT of each run: ${lighthouse.runs.map((r) => ms(r.tbt)).join(', ')}; LCP of each run: ${lighthouse.runs.map((r) => `${(r.lcp / 1000).toFixed(2)} s`).join(', ')}`,
      );
      console.log(
        `    observed (unthrottled) first / largest paint: ${lighthouse.runs.map((r) => `${ms(r.observedFcp)} / ${ms(r.observedLcp)}`).join(', ')}`,
      );
      for (const [i, r] of lighthouse.runs.entries()) {
        // The pattern strips everything up to the last slash, leaving the script's file name. An
        // address that ends in a slash leaves nothing and is shown as `(page)`.
        const tasks = r.longTasks
          .map((t) => `${ms(t.duration)} at ${ms(t.startTime)} ${t.url.replace(/^.*\//, '') || '(page)'}`)
          .join('; ');
        console.log(`    long tasks at 4×, run ${i + 1}: ${tasks || 'none'}`);
        // What TBT is made of: each task's part, where the simulation placed it, and what ran in it.
        for (const t of r.blocking.filter((task) => task.blocking > 0)) {
          console.log(
            `      TBT ${ms(t.blocking)} from ${ms(t.duration)} at ${ms(t.start)} (observed ${t.observedDuration.toFixed(1)} ms at ${ms(t.observedStart)}): ${t.what.slice(0, 120)}`,
          );
        }
      }
      for (const warning of m.warnings ?? []) console.log(`    warning: ${warning}`);
    }

    if (live) {
      console.log('\nStart-up at 4× CPU slowdown, 390×844 touch, by a bare CDP client; the application and');
      console.log('the same drawn screen without its scripts (the floor) alternate, each in a fresh context');
      console.log('(live: from navigation to the drawn screen giving way to the application, which answers');
      console.log(
        ' taps from then on; kept: a tap on the drawn screen at its first paint, carried out once live)',
      );
      console.log(
        `  ${live.length} pairs, the floor first in every other one; each: own paint / live | floor paint = ratio`,
      );
      // The ratio is formed within each pair: live at 1800 ms against a floor paint of 1000 ms
      // gives 1.80.
      live.forEach((t, i) => {
        console.log(
          `    ${String(i + 1).padStart(2)}: ${ms(t.firstPaint)} / ${ms(t.live)} | ${ms(t.floorPaint)} = ${(t.live / t.floorPaint).toFixed(2)}`,
        );
      });
      const summary = summariseStartUp(live);
      row('first contentful paint (median)', ms(summary.firstPaint), '');
      row('floor: first contentful paint (median)', ms(summary.floorPaint), '');
      row('time to live (median)', ms(summary.live), '');
      row('own first paint → live (median)', ms(summary.afterPaint), '');
      // Only the median is judged; the range shows the spread. Pairs of 1.50, 1.80 and 2.40 give
      // 1.80, which is within the budget of 2 although one pair is above it.
      row(
        'time to live / floor paint, median of pairs',
        `${summary.ratio.toFixed(2)} (pairs ${Math.min(...summary.ratios).toFixed(2)}–${Math.max(...summary.ratios).toFixed(2)})`,
        `≤ ${budgets.timeToLiveRatio}×`,
        summary.ratio <= budgets.timeToLiveRatio,
      );
      row('  median live / median floor', summary.ratioOfMedians.toFixed(2), '');
      for (const { name, results } of kept) {
        // `(late)` marks a tap that landed when the drawn screen had already gone. It is a label
        // only: the verdict below looks at `kept`, so a late tap that worked still counts as kept.
        const text = results
          .map((r) => `${r.kept ? 'kept' : 'LOST'}${r.early ? '' : ' (late)'} ${ms(r.beforeLive)}`)
          .join(', ');
        row(
          `tap on ${name} before live`,
          text,
          'all kept',
          results.every((r) => r.kept),
        );
      }
      console.log('    (each: kept or lost, and how long before going live the tap came)');

      console.log('\nFirst screen moving as the application takes over, clock fixed (CLS; the replacement');
      console.log('scored as the browser scores a shift, plus the layout-shift entries of the next second)');
      for (const shift of shifts) {
        // The two figures cover different movements and are added before the comparison: entries
        // of 0.004 and a replacement of 0.012 make 0.016, within 0.02, while 0.012 and 0.012 would
        // exceed it.
        const total = shift.entries + shift.replacement;
        row(
          `layout shift at ${shift.clock}`,
          `${total.toFixed(3)} (replacement ${shift.replacement.toFixed(3)})`,
          `≤ ${budgets.cls}`,
          total <= budgets.cls,
        );
      }
    }

    if (taps) {
      console.log('\nTap → paint: 4× CPU slowdown, 390×844 touch, a finger resting 100 ms; 3 tries each');
      console.log('(next paint: Event Timing, the longest entry of the tap; shown: from the lift to the');
      console.log(' first frame that shows what the tap opens: a figure without a budget)');
      // A `null` next paint is printed as being below the threshold, not as a missing figure.
      const tapText = (t: number | null) => (t === null ? `< ${durationThreshold} ms` : ms(t));
      for (const tap of taps) {
        if (tap.times === null) {
          row(tap.name, 'n/a (not in this build)', `≤ ${budgets.tap} ms`);
          continue;
        }
        // The constant keeps the non-null type established above, which TypeScript may drop for
        // `tap.times` inside the callbacks below.
        const times = tap.times;
        // A `null` counts as 0 here, in line with `tapText`. The slowest try decides: `null`, 88
        // and 104 ms give 104, over the budget of 100. The leading 0 keeps an empty list from
        // giving `-Infinity`.
        const worst = (key: keyof TapTime) => Math.max(0, ...times.map((t) => t[key] ?? 0));
        row(
          `${tap.name}: next paint`,
          tap.times.map((t) => tapText(t.nextPaint)).join(', '),
          `≤ ${budgets.tap} ms`,
          worst('nextPaint') <= budgets.tap,
        );
        if (tap.times.some((t) => t.shown !== null)) {
          // The family page has a budget for being shown; the other figures are for the record.
          const shown = tap.times.map((t) => (t.shown === null ? '?' : ms(t.shown))).join(', ');
          if (tap.name === familyTap) {
            // Every try must pass, and one without a figure, printed as `?`, fails the row: 120,
            // `?` and 130 ms is over budget even though both known times are under 150.
            const ok = times.every((t) => t.shown !== null && t.shown <= budgets.familyShown);
            row('  shown', shown, `≤ ${budgets.familyShown} ms`, ok);
          } else {
            const ok = times.every((t) => t.shown !== null && t.shown <= budgets.cartShown);
            row('  shown', shown, `≤ ${budgets.cartShown} ms`, ok);
          }
        }
      }
    }

    if (heap) {
      for (const line of [
        "\nJS heap: V8's used heap after garbage collection (Runtime.getHeapUsage)",
        '(the page is driven by touches and main-world evaluations only: no Playwright script runs',
        ' in it, whose utility world would share the heap. The same loops run twice: round 1 from the',
        ' cold start (every tab shown once) also warms the engine up; round 2 starts where round 1',
        ' ended, with the machine code of the loops\' functions in its start figure. "grew by" splits',
        ' the growth by heap snapshot: code = bytecode, baseline and optimised machine code, feedback;',
        " shapes = hidden classes; JS values = the page's objects, closures, arrays, strings; engine =",
        " V8's other objects)",
      ]) {
        console.log(line);
      }
      const pct = (after: number, start: number) =>
        `${after >= start ? '+' : ''}${(((after - start) / start) * 100).toFixed(1)} %`;
      // Only growth can fail. From 5.00 MB, 5.40 MB is 0.08 and passes, 5.60 MB is 0.12 and does
      // not, and a heap that shrank gives a negative value and passes.
      const grewWithin = (after: number, start: number) => (after - start) / start <= budgets.heapGrowth;
      const heapBudget = `≤ +${budgets.heapGrowth * 100} %`;
      // Rounding comes before the sign is chosen, so a drop of 400 bytes prints as `+0 kB`, not
      // `-0 kB`.
      const signedKB = (bytes: number) => {
        const kilobytes = Math.round(bytes / 1000);
        return `${kilobytes >= 0 ? '+' : '-'}${Math.abs(kilobytes)} kB`;
      };
      const grewBy = (after: HeapFigure, start: HeapFigure) =>
        (['code', 'shapes', 'jsValues', 'engine'] as const)
          .map(
            (part) =>
              `${part === 'jsValues' ? 'JS values' : part} ${signedKB(after.parts[part] - start.parts[part])}`,
          )
          .join(', ');
      const domCounts = (figure: HeapFigure) => `${figure.nodes} / ${figure.listeners}`;
      row('cold start: used', MB(heap.coldStart.used), '');
      row('  DOM nodes / listeners', domCounts(heap.coldStart), '');
      // Both rows of a round are compared with this one figure, which moves only when the round
      // ends. The growth shown after the call pages therefore includes that of the tab switches
      // before them.
      let roundStart = heap.coldStart;
      for (const [index, round] of heap.rounds.entries()) {
        // The first round is printed as a warm-up without a verdict; later rounds are held to the
        // budget.
        const judged = index > 0;
        for (const [label, after] of [
          [`after ${heap.switches} tab switches`, round.afterSwitches],
          [`after ${heap.calls} call pages`, round.afterCalls],
        ] as const) {
          if (after === null) {
            row(`round ${index + 1}: ${label}`, 'n/a (not in this build)', judged ? heapBudget : '');
            continue;
          }
          row(
            `round ${index + 1}: ${label}: used`,
            `${MB(after.used)} (${pct(after.used, roundStart.used)})`,
            judged ? heapBudget : 'warm-up',
            judged ? grewWithin(after.used, roundStart.used) : undefined,
          );
          console.log(`    grew by: ${grewBy(after, roundStart)}`);
          row('  DOM nodes / listeners', domCounts(after), '');
        }
        // Where the build has no call pages, `afterCalls` is `null` and the figure after the tab
        // switches closes the round instead. After the loop the variable holds the last round's
        // closing figure, which the row below relies on.
        roundStart = round.afterCalls ?? round.afterSwitches;
      }
      // The page's own values against the cold start: a store that fills up in round 1 and then stops
      // would not show in round 2's figures, but shows here.
      const { jsValues: coldValues } = heap.coldStart.parts;
      row(
        'JS values, end of round 2 vs cold start',
        `${MB(roundStart.parts.jsValues)} (${pct(roundStart.parts.jsValues, coldValues)})`,
        heapBudget,
        grewWithin(roundStart.parts.jsValues, coldValues),
      );
    }

    console.log(`\nbench took ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    // This runs after a failure too, and swallowing cleanup errors keeps them from replacing the
    // one that ended the bench. The watchdog is cleared last so that it still covers a cleanup
    // that hangs; left uncleared, it would keep the process alive and end a finished run with code
    // 2.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    clearTimeout(watchdog);
  }
}

// Exiting explicitly means that a handle left open after a failure cannot keep the process
// running.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
