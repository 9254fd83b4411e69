// The start-up of the application on a slow phone: when the screen drawn into the page becomes the
// live application, what becomes of a tap made on it before then, and whether the drawn screen moves
// when the application takes its place, at several times of day.
// Functions passed to page.evaluate and addInitScript run in the page, with its globals.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { appReadyEvent } from '../src/pwa/first_screen.ts';
import { CdpBrowser } from './cdp.ts';
import { phoneContext } from './pages.ts';

/** What the start-up instruments put on the page's window. */
declare global {
  interface Window {
    /** When (performance.now) the drawn screen gave way to the application; undefined until then. */
    __benchLiveAt?: number;
    /** When the first contentful paint was; undefined until then. */
    __benchFirstPaintAt?: number;
    /** When a finger last went down, and whether the drawn screen was still there then. */
    __benchTouchAt?: { time: number; drawn: boolean };
    /** The shift of the drawn screen into the live one, scored as the browser scores a layout shift. */
    __benchReplacementShift?: number;
    /** The sum of the browser's own layout-shift entries, without those after input. */
    __benchLayoutShift: () => number;
  }
}

/**
 * Installed before the page's own scripts. Notes the first paint, the moment the drawn screen
 * (`#root > [inert]`) leaves the document, and the last touch. It also scores the move from the drawn
 * screen to the live one: the browser's layout-shift entries cannot see it, since every element of the
 * drawn screen is replaced by a new one rather than moved. Elements are matched by tag, text and order
 * (headings, sections, list items, buttons, the tab bar) in the frame before the replacement and the
 * frame after it, and their moves are scored as the browser scores a shift: the part of the viewport
 * that the moved elements cover before or after, times the longest move over the viewport's longer side.
 * The reading costs a little in every frame, so it is made only when `scoreShift` asks for it.
 */
function instrumentStartUp({ scoreShift }: { scoreShift: boolean }) {
  let shifts = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (!entry.hadRecentInput) shifts += entry.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  Object.defineProperty(window, '__benchLayoutShift', { value: () => shifts });

  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) window.__benchFirstPaintAt = entry.startTime;
  }).observe({ type: 'paint', buffered: true });

  window.addEventListener(
    'pointerdown',
    (event) => {
      window.__benchTouchAt = {
        time: event.timeStamp,
        drawn: document.querySelector('#root > [inert]') !== null,
      };
    },
    { capture: true },
  );

  type Box = { x: number; y: number; w: number; h: number };
  const landmarks = (scope: Element): Map<string, Box> => {
    const boxes = new Map<string, Box>();
    const seen = new Map<string, number>();
    for (const element of scope.querySelectorAll('h1, h2, section, li, button, nav')) {
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const text = `${element.tagName}:${element.textContent.replace(/\s+/g, '').slice(0, 40)}`;
      const n = seen.get(text) ?? 0;
      seen.set(text, n + 1);
      boxes.set(`${text}#${n}`, { x: r.x, y: r.y, w: r.width, h: r.height });
    }
    return boxes;
  };
  const score = (before: Map<string, Box>, after: Map<string, Box>): number => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    // The covered part of the viewport, on a grid of 2 px cells.
    const cell = 2;
    const columns = Math.ceil(width / cell);
    const covered = new Uint8Array(columns * Math.ceil(height / cell));
    const cover = (b: Box) => {
      const x0 = Math.max(0, Math.floor(b.x / cell));
      const x1 = Math.min(columns, Math.ceil((b.x + b.w) / cell));
      const y0 = Math.max(0, Math.floor(b.y / cell));
      const y1 = Math.min(covered.length / columns, Math.ceil((b.y + b.h) / cell));
      for (let y = y0; y < y1; y++) covered.fill(1, y * columns + x0, y * columns + Math.max(x0, x1));
    };
    let distance = 0;
    for (const [key, old] of before) {
      const now = after.get(key);
      if (!now) continue;
      const moved = Math.max(Math.abs(now.x - old.x), Math.abs(now.y - old.y));
      if (moved < 1) continue;
      distance = Math.max(distance, moved);
      cover(old);
      cover(now);
    }
    const impact = covered.reduce((sum, c) => sum + c, 0) / covered.length;
    return (impact * distance) / Math.max(width, height);
  };

  // The drawn screen's landmarks are read in every frame until it goes (or is taken over), so the
  // last reading is the frame before the application's.
  let drawnBoxes: Map<string, Box> | null = null;
  const watch = () => {
    const drawn = document.querySelector('#root > [inert]');
    if (drawn) {
      drawnBoxes = landmarks(drawn);
      requestAnimationFrame(watch);
    } else if (drawnBoxes !== null) {
      window.__benchLiveAt ??= performance.now();
      const before = drawnBoxes;
      requestAnimationFrame(() => {
        window.__benchReplacementShift = score(before, landmarks(document.getElementById('root')!));
      });
    } else if (document.readyState === 'loading') requestAnimationFrame(watch);
  };
  if (scoreShift) requestAnimationFrame(watch);
  new MutationObserver((_records, observer) => {
    if (document.querySelector('#root > [inert]') === null && document.querySelector('nav') !== null) {
      window.__benchLiveAt ??= performance.now();
      observer.disconnect();
    }
    // The application either replaces the drawn screen or takes it over and drops its `inert`.
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
}

interface StartUpPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function startUpPage(browser: Browser, clock?: Date): Promise<StartUpPage> {
  const context = await phoneContext(browser);
  if (clock) await context.clock.setFixedTime(clock);
  await context.addInitScript(instrumentStartUp, { scoreShift: clock !== undefined });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const untilLive = (page: Page) =>
  page.waitForFunction(() => window.__benchLiveAt !== undefined, undefined, { timeout: 20_000, polling: 50 });

/**
 * Installed by the bare CDP client before the page's own scripts, in the application and in its floor
 * alike: `__benchPainted` resolves with the first contentful paint, `__benchLive` with the moment the drawn
 * screen gives way to the application (it never does in the floor), both in ms from navigation. That moment
 * is the application's own announcement (`appReadyEvent`, sent as it takes the drawn screen's `inert` off):
 * a mutation observer of the whole document would have the parser record every node it adds, and so cost
 * both pages time of their own.
 */
const startUpProbe = `(() => {
  window.__benchPainted = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  window.__benchLive = new Promise((resolve) => {
    document.addEventListener(${JSON.stringify(appReadyEvent)}, () => resolve(performance.now()), { once: true });
  });
})()`;

/** One start-up of the application and one of its floor, measured one after the other. */
export interface StartUpPair {
  /** The application: first contentful paint and time to live, ms from navigation. */
  firstPaint: number;
  live: number;
  /** The same drawn screen without scripts: its first contentful paint, ms from navigation. */
  floorPaint: number;
}

/** What the application's start-up resolves with: its first contentful paint and its time to live. */
export const startUpFigures =
  'Promise.all([window.__benchPainted, window.__benchLive]).then(([firstPaint, live]) => ({ firstPaint, live }))';

/** Loads `url` at `cpuSlowdown`× in a fresh phone context and resolves with what `awaited` gives. */
export async function startUp<T>(
  browser: CdpBrowser,
  url: string,
  awaited: string,
  cpuSlowdown: number,
): Promise<T> {
  const { session, close } = await browser.newPhonePage();
  try {
    await browser.send('Page.addScriptToEvaluateOnNewDocument', { source: startUpProbe }, session);
    await browser.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown }, session);
    // Page.navigate answers once the new document is committed, long before its load event.
    await browser.send('Page.navigate', { url }, session);
    await browser.next('Page.loadEventFired', session);
    const figures = await browser.evaluate<T>(session, awaited);
    await browser.send('Emulation.setCPUThrottlingRate', { rate: 1 }, session);
    return figures;
  } finally {
    await close();
  }
}

/** How many pairs a run measures: enough that its median does not follow one slow page of either side. */
export const startUpPairs = 11;

/**
 * Time to live against the floor, at `cpuSlowdown`×, by a bare CDP client: `pairs` times the application
 * and then the same drawn screen with its scripts removed, each in a fresh context, the two taking turns
 * at going first so that neither side is always the one after the other's page. One pair before them is
 * not counted: the browser's first page also starts its renderer and its font and disk caches.
 */
export async function measureTimeToLive(
  appUrl: string,
  floorUrl: string,
  { pairs = startUpPairs, cpuSlowdown = 4 } = {},
): Promise<StartUpPair[]> {
  const browser = await CdpBrowser.launch();
  try {
    const results: StartUpPair[] = [];
    for (let i = -1; i < pairs; i++) {
      results.push(await measurePair(browser, appUrl, floorUrl, cpuSlowdown, i % 2 !== 0));
    }
    return results.slice(1);
  } finally {
    await browser.close();
  }
}

/** One pair: the application and its floor, one after the other, the floor first when told. */
export async function measurePair(
  browser: CdpBrowser,
  appUrl: string,
  floorUrl: string,
  cpuSlowdown: number,
  floorFirst: boolean,
): Promise<StartUpPair> {
  const app = () =>
    startUp<{ firstPaint: number; live: number }>(browser, appUrl, startUpFigures, cpuSlowdown);
  const floor = () => startUp<number>(browser, floorUrl, 'window.__benchPainted', cpuSlowdown);
  if (floorFirst) {
    const floorPaint = await floor();
    return { ...(await app()), floorPaint };
  }
  const figures = await app();
  return { ...figures, floorPaint: await floor() };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** A run's figures: its ratio of time to live to the floor, and the medians it is read beside. */
export interface StartUpSummary {
  /**
   * The run's ratio, which the budget is held against: the median of its pairs' ratios (each pair's time to
   * live ÷ the first paint of the floor measured next to it). A pair's two pages are a second apart, so the
   * machine's load at that moment falls on both; the median then leaves out the few pairs in which it did
   * not (a floor painted in a lull, an application page in a burst), in either direction alike.
   */
  ratio: number;
  ratios: number[];
  /** Median time to live ÷ median floor paint: the same figure formed the other way, for a check. */
  ratioOfMedians: number;
  live: number;
  floorPaint: number;
  firstPaint: number;
  /** From the application's own first paint to live: the part of the start-up after the drawn screen. */
  afterPaint: number;
}

export function summariseStartUp(pairs: readonly StartUpPair[]): StartUpSummary {
  if (pairs.length === 0) throw new Error('no start-up pairs');
  const ratios = pairs.map((p) => p.live / p.floorPaint);
  const live = median(pairs.map((p) => p.live));
  const floorPaint = median(pairs.map((p) => p.floorPaint));
  return {
    ratio: median(ratios),
    ratios,
    ratioOfMedians: live / floorPaint,
    live,
    floorPaint,
    firstPaint: median(pairs.map((p) => p.firstPaint)),
    afterPaint: median(pairs.map((p) => p.live - p.firstPaint)),
  };
}

/** A tap made on the drawn screen before the application is live, and what it must lead to. */
export interface EarlyTap {
  name: string;
  /** Finds the control on the drawn screen; runs in the page. */
  find: (name: string) => { x: number; y: number } | null;
  /** The control's accessible name, handed to `find`. */
  label: string;
  /** Holds once the tap has been carried out; runs in the page. */
  done: (label: string) => boolean;
}

export const earlyTaps: EarlyTap[] = [
  {
    name: 'SOS',
    label: '紧急呼叫 SOS',
    find: (label) => {
      const button = document.querySelector(`#root > [inert] button[aria-label="${label}"]`);
      const r = button?.getBoundingClientRect();
      return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    },
    done: () =>
      [...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === '紧急呼叫'),
  },
  {
    name: '子女关怀 tab',
    label: '子女关怀',
    find: (label) => {
      const button = [...document.querySelectorAll('#root > [inert] nav button')].find(
        (b) => b.textContent.trim() === label && b.getBoundingClientRect().width > 0,
      );
      const r = button?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    },
    done: () => [...document.querySelectorAll('h1')].some((h) => h.textContent === '父亲的安全状况'),
  },
];

export interface EarlyTapResult {
  /** The tap came while the drawn screen was still there. */
  early: boolean;
  /** Its result showed once the application was live. */
  kept: boolean;
  /** From the touch to the application's going live, ms. */
  beforeLive: number;
}

/**
 * At `cpuSlowdown`×, taps `tap` as soon as the drawn screen has been painted, then waits for the
 * application and for the tap's result (up to 3 s after going live).
 */
export async function measureEarlyTap(
  browser: Browser,
  url: string,
  tap: EarlyTap,
  { cpuSlowdown = 4 } = {},
): Promise<EarlyTapResult> {
  const { context, page, cdp } = await startUpPage(browser);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__benchFirstPaintAt !== undefined, undefined, { polling: 10 });
    const point = await page.evaluate(tap.find, tap.label);
    if (!point) throw new Error(`no ${tap.name} on the drawn screen`);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, 60));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await untilLive(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const kept = await page
      .waitForFunction(tap.done, tap.label, { timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    const touch = await page.evaluate(() => ({ ...window.__benchTouchAt!, live: window.__benchLiveAt! }));
    return { early: touch.drawn, kept, beforeLive: touch.live - touch.time };
  } finally {
    await context.close();
  }
}

/** Layout shift of the first screen with the clock at `time`: the browser's entries and the replacement. */
export async function measureFirstScreenShift(
  browser: Browser,
  url: string,
  time: { hour: number; minute: number },
): Promise<{ entries: number; replacement: number }> {
  const now = new Date();
  const clock = new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hour, time.minute);
  const { context, page } = await startUpPage(browser, clock);
  try {
    await page.goto(url);
    await untilLive(page);
    await page.waitForFunction(() => window.__benchReplacementShift !== undefined);
    // Later shifts (a late render, a font) count too: wait a second after going live.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return await page.evaluate(() => ({
      entries: window.__benchLayoutShift(),
      replacement: window.__benchReplacementShift!,
    }));
  } finally {
    await context.close();
  }
}
