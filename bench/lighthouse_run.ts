// Lighthouse's mobile performance figures, with its default simulated throttling (a mid-range phone on
// a slow 4G link, CPU 4× slower), on Debian's Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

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
  version: string;
  warnings: string[];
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
function observedPaints(details: unknown): { observedFcp: number; observedLcp: number } {
  const item = (
    details as
      | { items?: { observedFirstContentfulPaint?: number; observedLargestContentfulPaint?: number }[] }
      | undefined
  )?.items?.[0];
  return {
    observedFcp: item?.observedFirstContentfulPaint ?? NaN,
    observedLcp: item?.observedLargestContentfulPaint ?? NaN,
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
async function runOnce(url: string, chromePath: string): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags(), logLevel: 'silent' });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      speedIndex: audit('speed-index'),
      lcpElement: lcpSnippet(lhr.audits['largest-contentful-paint-element']?.details),
      ...observedPaints(lhr.audits.metrics?.details),
      longTasks: longTaskList(lhr.audits['long-tasks']?.details),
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
): Promise<{ runs: LighthouseRun[]; median: LighthouseRun }> {
  const all: LighthouseRun[] = [];
  let failures = 0;
  while (all.length < runs) {
    try {
      all.push(await runOnce(url, chromePath));
    } catch (error) {
      // Lighthouse now and then fails to record a trace (NO_NAVSTART and the like): run it again.
      if (++failures > runs) throw error;
      console.log(`  (a Lighthouse run failed, running it again: ${(error as Error).message})`);
    }
  }
  const sorted = [...all].sort((a, b) => a.score - b.score || b.lcp - a.lcp);
  return { runs: all, median: sorted[Math.floor(sorted.length / 2)] };
}
