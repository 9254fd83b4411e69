// Start-up of several builds side by side, for trying a change: each build and its no-script floor are
// served, and the builds are loaded in turn in one browser by the bare CDP client, build by build and round by
// round, so that the machine's load falls on all of them alike.
//
//   npm run build:bench && node dist-bench/bench/start_up_ab.js [--rounds N] DIR...
//
// Each DIR is a copy of dist/ (such as one built before and one after a change). Prints each build's ratios
// of time to live to its floor's first paint, with the absolute figures beside them.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { CdpBrowser } from './cdp.ts';
import { serveAppAndFloor } from './no_script_floor.ts';
import { startUp, startUpFigures } from './start_up.ts';

const { values: args, positionals: roots } = parseArgs({
  allowPositionals: true,
  options: { rounds: { type: 'string', default: '6' } },
});
if (roots.length === 0) throw new Error('name the builds to compare');

const served = await Promise.all(roots.map((root) => serveAppAndFloor(root)));
const browser = await CdpBrowser.launch();
const figures = roots.map(() => [] as { live: number; paint: number; floor: number }[]);
const loadBefore = loadavg()[0];
try {
  for (let round = -1; round < Number(args.rounds); round++) {
    for (const [i, { app, floor }] of served.entries()) {
      const { firstPaint, live } = await startUp<{ firstPaint: number; live: number }>(
        browser,
        app.url,
        startUpFigures,
        4,
      );
      const floorPaint = await startUp<number>(browser, floor.url, 'window.__benchPainted', 4);
      if (round >= 0) figures[i].push({ live, paint: firstPaint, floor: floorPaint });
    }
  }
} finally {
  await browser.close();
  await Promise.all(served.map((s) => s.stop()));
}
const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`);
for (const [i, root] of roots.entries()) {
  const runs = figures[i];
  const ratios = runs.map((r) => r.live / r.floor);
  const after = runs.map((r) => r.live - r.paint);
  console.log(
    `${root.padEnd(28)} live − own paint ${range(after)} ms (median ${Math.round(median(after))}); live ÷ floor ${range(ratios, 2)} (median ${median(ratios).toFixed(2)}); live ${range(runs.map((r) => r.live))} ms (median ${Math.round(median(runs.map((r) => r.live)))}); own paint ${range(runs.map((r) => r.paint))}; floor ${range(runs.map((r) => r.floor))} ms`,
  );
}
