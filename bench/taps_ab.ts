// The heavy taps of several builds side by side, for trying a change: each build is served by the host's
// static server, and the builds take turns tap by tap and round by round in one browser, so that the
// machine's load falls on all of them alike.
//
//   npm run build:bench && node dist-bench/bench/taps_ab.js [--rounds N] [--taps family,cart] DIR...
//
// Each DIR is a copy of dist/ (such as one built before and one after a change). Prints, per tap and
// build, the tap's next paint, the time until what it opens is shown and until its click is dispatched
// (both from the lift), each try in order, at 4× CPU.
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { launchChromium } from '../testing/chromium.ts';
import { buildManifest } from './build.ts';
import { heavyTaps, measureTap, type TapTime } from './interactions.ts';
import { serveAppAndFloor } from './no_script_floor.ts';

const { values: args, positionals: roots } = parseArgs({
  allowPositionals: true,
  options: {
    rounds: { type: 'string', default: '4' },
    // Words of the taps' names: "family" is the tab switch, "cart" the cart, "跌倒" the device panel's.
    taps: { type: 'string', default: 'family,cart' },
  },
});
if (roots.length === 0) throw new Error('name the builds to compare');

const nameWords: Record<string, string> = { family: '子女关怀', cart: 'cart' };
const chosen = args.taps
  .split(',')
  .map((word) => heavyTaps.find((tap) => tap.name.includes(nameWords[word] ?? word)))
  .filter((tap) => tap !== undefined);
if (chosen.length === 0) throw new Error(`--taps: none of ${args.taps}`);

const served = await Promise.all(roots.map((root) => serveAppAndFloor(root)));
const manifests = roots.map((root) => buildManifest(root));
const browser = await launchChromium();
const times = chosen.map(() => roots.map(() => [] as TapTime[]));
const loadBefore = loadavg()[0];
try {
  for (let round = 0; round < Number(args.rounds); round++) {
    for (const [t, tap] of chosen.entries()) {
      // Each round starts with another build, so that none always follows the same one.
      for (let k = 0; k < roots.length; k++) {
        const i = (k + round) % roots.length;
        const time = await measureTap(browser, served[i].app.url, manifests[i], tap);
        if (time) times[t][i].push(time);
      }
    }
  }
} finally {
  await browser.close();
  await Promise.all(served.map((s) => s.stop()));
}

const list = (values: (number | null)[]) => values.map((v) => (v === null ? '–' : Math.round(v))).join(' ');
const worst = (values: (number | null)[]) => Math.round(Math.max(...values.map((v) => v ?? Infinity)));
const median = (values: (number | null)[]) => {
  const sorted = values.map((v) => v ?? Infinity).sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)]);
};
console.log(`load average ${loadBefore.toFixed(1)} → ${loadavg()[0].toFixed(1)}; 4× CPU; ms, tries in order`);
for (const [t, tap] of chosen.entries()) {
  console.log(tap.name);
  for (const [i, root] of roots.entries()) {
    const shown = times[t][i].map((x) => x.shown);
    const paint = times[t][i].map((x) => x.nextPaint);
    const click = times[t][i].map((x) => x.click);
    // What follows the click: the part of the figure that the page's code drives, less of the machine's
    // load in it than in the time to the click.
    const afterClick = times[t][i].map((x) => (x.shown === null || x.click === null ? null : x.shown - x.click));
    console.log(
      `  ${root.padEnd(24)} shown ${list(shown)} (median ${median(shown)}, worst ${worst(shown)}); next paint ${list(paint)} (worst ${worst(paint)})`,
    );
    console.log(
      `  ${''.padEnd(24)} click ${list(click)} (median ${median(click)}); shown after the click ${list(afterClick)} (median ${median(afterClick)}, worst ${worst(afterClick)})`,
    );
  }
}
