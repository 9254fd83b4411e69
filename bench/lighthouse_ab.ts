// Lighthouse alone, on one build or several side by side, with what makes up each run's TBT: each build is
// served by the host's static server, and the builds take turns run by run, so that the machine's load falls
// on all of them alike.
//
//   npm run build:bench && node dist-bench/bench/lighthouse_ab.js [--runs N] [--sets N] [DIR...]
//
// Each DIR is a copy of dist/ (dist itself if none is named). A set is --runs Lighthouse runs of each build
// (three by default, as the bench's median is of three); each set prints, per build, the median run's TBT
// and score beside the budgets, every run's TBT, score and LCP, and the tasks that made up each run's TBT:
// where Lighthouse's simulation placed them, their part of TBT, and what ran in each as observed.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../testing/chromium.ts';
import { measureLighthouse, type LighthouseRun } from './lighthouse_run.ts';
import { serveAppAndFloor } from './no_script_floor.ts';

const { values: args, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    runs: { type: 'string', default: '3' },
    sets: { type: 'string', default: '1' },
    // Every task over 50 ms simulated, and not only those that count towards TBT.
    all: { type: 'boolean', default: false },
    // V8's samples in the trace, and each task's busiest functions (a build without minifying names them).
    profile: { type: 'boolean', default: false },
    // A folder to write each run's trace to (build-set-run.json), for DevTools or a closer look.
    save: { type: 'string' },
  },
});
const roots = positionals.length > 0 ? positionals : ['dist'];
const budget = { tbt: 50, score: 98 };

const ms = (value: number) => `${Math.round(value)}`;
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function printRun(run: LighthouseRun, index: number) {
  const { optimistic: o, pessimistic: p } = run.window;
  console.log(
    `    run ${index + 1}: TBT ${ms(run.tbt)} ms, score ${run.score}, LCP ${(run.lcp / 1000).toFixed(2)} s, ` +
      `observed FCP ${ms(run.observedFcp)} ms; window FCP→TTI ${ms(o[0])}–${ms(o[1])} / ${ms(p[0])}–${ms(p[1])} ms`,
  );
  for (const task of run.blocking) {
    if (!args.all && task.blocking === 0) continue;
    console.log(
      `      ${ms(task.start).padStart(5)} +${ms(task.duration).padStart(4)} ms  TBT ${task.blocking.toFixed(0).padStart(3)}  ` +
        `(observed ${ms(task.observedStart)} +${task.observedDuration.toFixed(1)}${task.layout ? ', layout ×2' : ''}) ${task.what}`,
    );
    if (task.functions) console.log(`          ${task.functions}`);
  }
}

const served = await Promise.all(roots.map((root) => serveAppAndFloor(root)));
const started = new Date();
const loadBefore = loadavg()[0];
try {
  for (let set = 0; set < Number(args.sets); set++) {
    const runs = roots.map(() => [] as LighthouseRun[]);
    for (let round = 0; round < Number(args.runs); round++) {
      // Every other round the builds go in the reverse order, so that none always follows the other.
      const order = [...served.entries()];
      if ((round + set) % 2 !== 0) order.reverse();
      for (const [i, { app }] of order) {
        const saveTrace = args.save ? join(args.save, `${i + 1}-${set + 1}-${round + 1}.json`) : undefined;
        runs[i].push(
          ...(await measureLighthouse(app.url, chromiumPath(), 1, { profiled: args.profile, saveTrace }))
            .runs,
        );
      }
    }
    console.log(`set ${set + 1}, load average ${loadavg()[0].toFixed(1)}:`);
    for (const [i, root] of roots.entries()) {
      // The bench's median run is the one with the median score (LCP breaking ties).
      const sorted = [...runs[i]].sort((a, b) => a.score - b.score || b.lcp - a.lcp);
      const median = sorted[Math.floor(sorted.length / 2)];
      const tbt = runs[i].map((r) => r.tbt);
      console.log(
        `  ${root}: median run TBT ${ms(median.tbt)} ms (budget ≤ ${budget.tbt}), score ${median.score} (≥ ${budget.score}); ` +
          `TBT ${tbt.map(ms).join(', ')} (median ${ms(middle(tbt))}); scores ${runs[i].map((r) => r.score).join(', ')}`,
      );
      runs[i].forEach(printRun);
    }
  }
} finally {
  await Promise.all(served.map((s) => s.stop()));
}
console.log(
  `started ${started.toISOString().slice(0, 16)} UTC, load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}`,
);
