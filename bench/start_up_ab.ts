// Start-up of several builds side by side, for trying a change: each build and its no-script floor are
// served, and the builds are loaded in turn in one browser by the bare CDP client, build by build and round by
// round, so that the machine's load falls on all of them alike.
//
//   npm run build:bench && node dist-bench/bench/start_up_ab.js [--rounds N] [--pairs] [--lighthouse N] DIR...
//
// Each DIR is a copy of dist/ (such as one built before and one after a change). Prints each build's ratio of
// time to live to its floor's first paint as the bench forms it (the median of the pairs' ratios), with the
// absolute figures beside them, and with --pairs every pair. With --lighthouse N, N Lighthouse runs of each build
// follow, the builds taking turns, and each build's median TBT, LCP and score beside its runs.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../testing/chromium.ts';
import { CdpBrowser } from './cdp.ts';
import { measureLighthouse, type LighthouseRun } from './lighthouse_run.ts';
import { serveAppAndFloor } from './no_script_floor.ts';
import { measurePair, summariseStartUp, type StartUpPair } from './start_up.ts';

const { values: args, positionals: roots } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '11' },
    pairs: { type: 'boolean', default: false },
    lighthouse: { type: 'string', default: '0' },
  },
});
if (roots.length === 0) throw new Error('name the builds to compare');

const served = await Promise.all(roots.map((root) => serveAppAndFloor(root)));
const browser = await CdpBrowser.launch();
const figures = roots.map(() => [] as StartUpPair[]);
const lighthouseRuns = roots.map(() => [] as LighthouseRun[]);
const loadBefore = loadavg()[0];
try {
  for (let round = -1; round < Number(args.rounds); round++) {
    // Every other round the builds go in the reverse order, and each build's floor comes first in every
    // other pair: no build is always the one loaded after another, nor its floor always after it.
    const order = [...served.entries()];
    if (round % 2 !== 0) order.reverse();
    for (const [i, { app, floor }] of order) {
      const pair = await measurePair(browser, app.url, floor.url, 4, (round + i) % 2 !== 0);
      if (round >= 0) figures[i].push(pair);
    }
  }
  await browser.close();
  for (let round = 0; round < Number(args.lighthouse); round++) {
    const order = [...served.entries()];
    if (round % 2 !== 0) order.reverse();
    for (const [i, { app }] of order) {
      lighthouseRuns[i].push(...(await measureLighthouse(app.url, chromiumPath(), 1)).runs);
    }
  }
} finally {
  await browser.close();
  await Promise.all(served.map((s) => s.stop()));
}
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
console.log(`load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`);
for (const [i, root] of roots.entries()) {
  const pairs = figures[i];
  const summary = summariseStartUp(pairs);
  console.log(
    `${root}: live ÷ floor ${summary.ratio.toFixed(2)} (median of pairs ${range(summary.ratios, 2)}; medians ${summary.ratioOfMedians.toFixed(2)}); live ${Math.round(summary.live)} ms (${range(pairs.map((p) => p.live))}); own paint → live ${Math.round(summary.afterPaint)} ms (${range(pairs.map((p) => p.live - p.firstPaint))}); own paint ${Math.round(summary.firstPaint)} (${range(pairs.map((p) => p.firstPaint))}); floor ${Math.round(summary.floorPaint)} ms (${range(pairs.map((p) => p.floorPaint))})`,
  );
  if (args.pairs) {
    console.log(
      `  pairs (own paint / live | floor): ${pairs.map((p) => `${Math.round(p.firstPaint)}/${Math.round(p.live)}|${Math.round(p.floorPaint)}`).join(', ')}`,
    );
  }
}
for (const [i, root] of roots.entries()) {
  const runs = lighthouseRuns[i];
  if (runs.length === 0) continue;
  const tbt = runs.map((r) => r.tbt);
  const lcp = runs.map((r) => r.lcp / 1000);
  console.log(
    `${root}: Lighthouse TBT median ${Math.round(middle(tbt))} ms (${tbt.map(Math.round).join(', ')}); LCP median ${middle(lcp).toFixed(2)} s (${lcp.map((l) => l.toFixed(2)).join(', ')}); score median ${middle(runs.map((r) => r.score))} (${runs.map((r) => r.score).join(', ')})`,
  );
}
