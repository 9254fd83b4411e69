// Tap-to-paint times of the heaviest taps under a 4× CPU slowdown, and the JS heap after many tab
// switches and call pages.
// Functions passed to page.evaluate and addInitScript run in the page, with its globals.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import type { BuildFiles } from './build.ts';
import { openApp, phoneContext, switchTab, tabTitle, tabs, type TabLabel } from './pages.ts';
import type { TraceEvent } from './trace_events.ts';

/** What the instruments below put on the page's window. */
declare global {
  interface Window {
    __benchEventTimings: { name: string; duration: number }[];
    __benchLiftAt: number;
    __benchClickAt: number | undefined;
    __benchWhenShown(selector: string, text: string): Promise<number | null>;
    __benchShown: number | null | undefined;
  }
}

/** The Event Timing API reports only events of at least this many milliseconds (its minimum). */
export const durationThreshold = 16;

/** How long a finger rests on the screen in a tap. */
const tapHold = 100;

/** The pause between the steps that lead up to a measured tap and the tap. */
const settleTime = 1000;

/**
 * Installed in every document of the bench's contexts before the page's own scripts:
 * - collects Event Timing entries of interactions (pointerdown, pointerup, click), each the time from
 *   the input to the next paint after its handlers;
 * - notes when the finger last lifted, and when the click that a tap makes was dispatched;
 * - `__benchWhenShown(selector, text)`: resolves with the time of the first frame in which an element
 *   matching `selector` with `text` in it is on screen (read in that frame's animation callbacks).
 */
function instrumentPage() {
  const timings: Window['__benchEventTimings'] = [];
  Object.defineProperty(window, '__benchEventTimings', { value: timings });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.interactionId) timings.push({ name: entry.name, duration: entry.duration });
    }
    // 16 ms: the API's smallest threshold (a literal, since this function runs in the page).
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);

  window.addEventListener('pointerup', (event) => (window.__benchLiftAt = event.timeStamp), {
    capture: true,
  });
  // A click's own timeStamp is that of the lift it comes from: the time it is dispatched is now.
  window.addEventListener('click', () => (window.__benchClickAt = performance.now()), { capture: true });

  window.__benchWhenShown = (selector, text) =>
    new Promise<number | null>((resolve) => {
      const onScreen = (element: Element) => {
        const box = element.getBoundingClientRect();
        return (
          element.textContent.includes(text) &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          box.width > 0 &&
          box.height > 0 &&
          box.top < window.innerHeight &&
          box.bottom > 0
        );
      };
      const matching = (root: Element | Document) =>
        [...root.querySelectorAll(selector)].filter((e) => e.textContent.includes(text));
      const shown = () => matching(document).some(onScreen);
      // Whether a mutation concerns such an element: one changed in it, in its contents or in one of
      // its ancestors (an element it is added with, or whose style or class shows it).
      const concerns = ({ target }: MutationRecord) => {
        const element =
          target instanceof Element ? target : (target.parentElement ?? document.documentElement);
        const around = element.closest(selector);
        return (around !== null && around.textContent.includes(text)) || matching(element).length > 0;
      };
      // Once such an element changes, it is checked in every frame until it is on screen (slides and
      // fades take a few): in an animation frame the layout is the one about to be painted. Before that
      // only mutations wake the check, each looking at the elements it changed and nothing more, so it
      // costs the page next to nothing: an element kept in the document while it is not shown (a closed
      // sheet) is not checked frame after frame while the finger is on the screen. The check starts no
      // later than the first frame that could show the element: it comes on screen only by a change of
      // its own or of an ancestor's (and any other way would find it later, never sooner).
      const start = performance.now();
      let polling = false;
      const poll = () => {
        if (shown() || performance.now() - start > 5000) {
          observer.disconnect();
          resolve(shown() ? performance.now() : null);
        } else requestAnimationFrame(poll);
      };
      const observer = new MutationObserver((records) => {
        if (polling) return;
        if (!records.some(concerns)) return;
        polling = true;
        requestAnimationFrame(poll);
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    });
}

interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function newPage(browser: Browser, { instrumented }: { instrumented: boolean }): Promise<BenchPage> {
  const context = await phoneContext(browser);
  // The heap is measured without the instruments, which keep entries (and through them elements).
  if (instrumented) await context.addInitScript(instrumentPage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/**
 * A finger's tap on the middle of `target`: touch down, rest `tapHold` ms, lift. (Playwright's own tap
 * lifts in the same instant, which no finger does, and piles the down and up work into one frame.)
 */
async function fingerTap(cdp: CDPSession, target: Locator): Promise<() => Promise<void>> {
  await target.scrollIntoViewIfNeeded();
  // A finger taps what the screen shows: the page first draws itself where it was scrolled to.
  await target.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const box = await target.boundingBox();
  if (!box) throw new Error("the tap's target is not drawn");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, tapHold));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

/**
 * Taps `step.target` with the CPU slowed down `cpuSlowdown` times. Returns the longest Event Timing
 * entry of the tap in ms (null when all were under the API's threshold) and, when the step names what
 * the tap shows, the time from the lift to the first frame showing it. Nothing queries the page while
 * it is slowed down; `step.settled` checks the outcome afterwards.
 */
/** What a tap measures: its target, what it shows (if the figure is wanted) and its outcome. */
interface TapStep {
  target: Locator;
  shows?: { selector: string; text: string };
  settled: () => Promise<void>;
}

export interface TapTime {
  /** The longest Event Timing entry, ms; null when all were under the API's threshold. */
  nextPaint: number | null;
  /** From the lift to the first frame that shows what the tap opens, ms. */
  shown: number | null;
  /** From the lift to the dispatch of the tap's click, ms (null when none came). */
  click: number | null;
}

/** What a traced tap collects: the trace's events, with the CPU profiler's samples if `samples`. */
export interface TapTrace {
  events: TraceEvent[];
  /** Adds the CPU profiler's samples (`ProfileChunk` events), which slows the page's JavaScript down. */
  samples?: boolean;
}

/** Traces `run` in the page of `cdp`, putting the trace's events into `trace.events`. */
async function tracing<T>(cdp: CDPSession, { events, samples }: TapTrace, run: () => Promise<T>): Promise<T> {
  const collect = (params: { value: unknown[] }) => events.push(...(params.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  try {
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'v8.execute',
          'blink',
          'toplevel',
          'blink.user_timing',
          ...(samples ? ['disabled-by-default-v8.cpu_profiler'] : []),
        ],
      },
      transferMode: 'ReportEvents',
    });
    const result = await run();
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    return result;
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

async function timeTap(
  page: Page,
  cdp: CDPSession,
  step: TapStep,
  cpuSlowdown: number,
  trace?: TapTrace,
): Promise<TapTime> {
  const tap = await fingerTap(cdp, step.target);
  await page.evaluate(() => {
    window.__benchEventTimings.splice(0);
    window.__benchClickAt = undefined;
  });
  if (step.shows) {
    await page.evaluate(({ selector, text }) => {
      window.__benchShown = null;
      void window.__benchWhenShown(selector, text).then((time) => (window.__benchShown = time));
    }, step.shows);
  }
  const slowTap = async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    try {
      await tap();
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  };
  if (trace) {
    // The lift's time in the trace (a mark at the event's own time), from which the figures count.
    await page.evaluate(() =>
      addEventListener(
        'pointerup',
        (event) => performance.mark('bench-lift', { startTime: event.timeStamp }),
        {
          capture: true,
          once: true,
        },
      ),
    );
    await tracing(cdp, trace, slowTap);
  } else await slowTap();
  await step.settled();
  // Entries arrive after the paint that ends them; give the observer a frame or two to hear of them.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))),
      ),
  );
  return page.evaluate(() => {
    const durations = window.__benchEventTimings.map((e) => e.duration);
    const shown = window.__benchShown;
    const click = window.__benchClickAt;
    return {
      nextPaint: durations.length ? Math.max(...durations) : null,
      shown: shown === null || shown === undefined ? null : shown - window.__benchLiftAt,
      click: click === undefined ? null : click - window.__benchLiftAt,
    };
  });
}

/**
 * The heaviest taps. Each runs on a freshly opened application; the steps that lead up to it run at
 * full speed, the tap itself at 4×. A tap whose button this build does not have gives "n/a".
 */
export const familyTap = 'switch to 子女关怀';

export const heavyTaps: { name: string; run(page: Page): Promise<TapStep | null> }[] = [
  {
    name: familyTap,
    run(page) {
      const title = '父亲的安全状况';
      return Promise.resolve({
        target: page.getByRole('button', { name: '子女关怀', exact: true }),
        shows: { selector: 'h1', text: title },
        settled: () => page.getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 10_000 }),
      });
    },
  },
  {
    name: '跌倒 on the device panel',
    async run(page) {
      await switchTab(page, '子女关怀');
      const target = page.getByRole('button', { name: '跌倒', exact: true });
      // The device panel may come in a drawing of its own after the page's first.
      await target.waitFor({ timeout: 5000 }).catch(() => undefined);
      if ((await target.count()) === 0) return null;
      return { target, settled: () => Promise.resolve() };
    },
  },
  {
    name: 'open the cart with 20 entries',
    async run(page) {
      await switchTab(page, '设备商城');
      const add = page.getByRole('button', { name: '加入购物车', exact: true }).first();
      const cart = page.getByRole('button', { name: /^购物车/ });
      if ((await add.count()) === 0 || (await cart.count()) === 0) return null;
      for (let i = 0; i < 20; i++) await add.tap();
      return {
        target: cart,
        shows: { selector: '[role="dialog"]', text: '购物车' },
        settled: () => page.getByRole('dialog', { name: '购物车' }).waitFor({ timeout: 10_000 }),
      };
    },
  },
];

/**
 * One try of `heavyTap` on a freshly opened application at `url`: the steps that lead up to it at full
 * speed, the tap itself at `cpuSlowdown`×. Null when this build has no such tap.
 */
export async function measureTap(
  browser: Browser,
  url: string,
  manifest: BuildFiles,
  heavyTap: (typeof heavyTaps)[number],
  cpuSlowdown = 4,
  /** When given, the tap is traced and its trace events put here. */
  trace?: TapTrace,
): Promise<TapTime | null> {
  const { context, page, cdp } = await newPage(browser, { instrumented: true });
  try {
    await openApp(page, url, manifest);
    const step = await heavyTap.run(page);
    if (!step) return null;
    // The steps before the tap come to rest first (their ripples and transitions end), so the figure
    // is the tap's own and not that of twenty taps in a row.
    await new Promise((resolve) => setTimeout(resolve, settleTime));
    return await timeTap(page, cdp, step, cpuSlowdown, trace);
  } finally {
    await context.close();
  }
}

/** Times each heavy tap `repeats` times; per tap the list of results, or null when it is not there. */
export async function measureTaps(
  browser: Browser,
  url: string,
  manifest: BuildFiles,
  { repeats = 3, cpuSlowdown = 4 } = {},
): Promise<{ name: string; times: TapTime[] | null }[]> {
  const results: { name: string; times: TapTime[] | null }[] = [];
  for (const heavyTap of heavyTaps) {
    const times: TapTime[] = [];
    let available = true;
    for (let i = 0; i < repeats && available; i++) {
      const time = await measureTap(browser, url, manifest, heavyTap, cpuSlowdown);
      if (time) times.push(time);
      else available = false;
    }
    results.push({ name: heavyTap.name, times: available ? times : null });
  }
  return results;
}

/** Node types of a heap snapshot that are the page's own JavaScript values. */
const jsValueTypes = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'regexp',
  'symbol',
  'bigint',
]);

/**
 * The part of V8's heap that a heap snapshot node belongs to, or null for the browser's own objects
 * (DOM, styles, performance entries: Blink's heap, outside V8's used heap).
 * - jsValues: the page's objects, closures, arrays, strings, numbers…;
 * - code: what the engine compiles and learns about functions as they run: bytecode, baseline and
 *   optimised machine code with their tables, feedback vectors, allocation sites;
 * - shapes: hidden classes (maps) and their descriptor arrays;
 * - engine: the rest of V8's own objects (contexts, property cells, the lists of optimised code that
 *   depends on a map or a cell…).
 */
type HeapPart = 'jsValues' | 'code' | 'shapes' | 'engine';

function heapPart(type: string, name: string): HeapPart | null {
  if (jsValueTypes.has(type)) return 'jsValues';
  if (type === 'code') return 'code';
  if (type === 'object shape') return 'shapes';
  if (type === 'native') return name.startsWith('system / ') ? 'engine' : null;
  return 'engine';
}

/** Bytes of each part of V8's heap (see `heapPart`), from a heap snapshot. */
async function heapParts(cdp: CDPSession): Promise<Record<HeapPart, number>> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes, strings } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field));
  const parts: Record<HeapPart, number> = { jsValues: 0, code: 0, shapes: 0, engine: 0 };
  for (let i = 0; i < nodes.length; i += fields.length) {
    const part = heapPart(types[nodes[i + typeAt]], strings[nodes[i + nameAt]]);
    if (part) parts[part] += nodes[i + sizeAt];
  }
  return parts;
}

/**
 * After garbage collection: V8's used heap in bytes (Runtime.getHeapUsage, what
 * `performance.memory.usedJSHeapSize` reports), its parts from a heap snapshot, and the document's
 * node and event listener counts. The snapshot's sum runs higher than the used heap (it also lists
 * the engine's read-only space); the two grow alike.
 */
export interface HeapFigure {
  used: number;
  parts: Record<HeapPart, number>;
  nodes: number;
  listeners: number;
}

async function heapUsed(cdp: CDPSession): Promise<HeapFigure> {
  // Twice: the first collection can leave work for finalizers that the second one frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { used: usedSize, parts: await heapParts(cdp), nodes, listeners: jsEventListeners };
}

/**
 * Evaluates `expression` in the page's main world and resolves with its (awaited) value. The heap's
 * page is driven only through this and through touch events: Playwright's locators run its injected
 * script in a utility world of the same V8 isolate, which would put Playwright's own source text,
 * objects and compiled code (some 1.6 MB) into the figures.
 */
async function evaluateInPage(cdp: CDPSession, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as unknown;
}

/** `fn(arg)` in the page's main world; `arg` travels as JSON. */
const inPage = async <A, R>(cdp: CDPSession, fn: (arg: A) => R, arg: A): Promise<R> =>
  (await evaluateInPage(cdp, `(${fn.toString()})(${JSON.stringify(arg)})`)) as R;

/** In the page: resolves with true once `test(value)` holds, checked in every frame, or false after 10 s. */
const waitInPage = <A>(test: (value: A) => boolean, value: A) =>
  new Promise<boolean>((resolve) => {
    const end = performance.now() + 10_000;
    const check = () => {
      if (test(value)) resolve(true);
      else if (performance.now() > end) resolve(false);
      else requestAnimationFrame(check);
    };
    check();
  });

/** Resolves once `condition(arg)` holds in the page; throws after 10 s. */
async function untilInPage<A>(cdp: CDPSession, condition: (arg: A) => boolean, arg: A): Promise<void> {
  const held = await evaluateInPage(
    cdp,
    `(${waitInPage.toString()})(${condition.toString()}, ${JSON.stringify(arg)})`,
  );
  if (!held) {
    throw new Error(`timed out waiting in the page for ${condition.toString()} (${JSON.stringify(arg)})`);
  }
}

/** Conditions and look-ups that run in the page. */
const inThePage = {
  appUp: (lazyFiles: string[]) => {
    const loaded = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1));
    return (
      document.querySelector('#root > [inert]') === null &&
      document.querySelector('nav[aria-label="主导航"]') !== null &&
      lazyFiles.every((file) => loaded.includes(file))
    );
  },
  titleShown: (title: string) => [...document.querySelectorAll('h1')].some((h) => h.textContent === title),
  textPresent: ({ text, present }: { text: string; present: boolean }) =>
    document.body.textContent.includes(text) === present,
  /** The centre of the button named `name` (its text), scrolled into view; null when there is none. */
  buttonCentre: (name: string) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === name);
    if (!button) return null;
    button.scrollIntoView({ block: 'nearest' });
    const box = button.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  },
};

/** Taps the button named `name`, as Playwright's tap does (down and up at once). */
async function tapButton(cdp: CDPSession, name: string): Promise<void> {
  const point = await inPage(cdp, inThePage.buttonCentre, name);
  if (!point) throw new Error(`no button ${name}`);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Taps the tab `label` and waits for its page's title. */
async function tapTab(cdp: CDPSession, label: TabLabel): Promise<void> {
  await tapButton(cdp, label);
  await untilInPage(cdp, inThePage.titleShown, tabTitle(label));
}

/** Opens the call page from the video call button and closes it with the back action. */
async function openAndCloseCall(cdp: CDPSession): Promise<void> {
  const calling = '正在发起视频通话...';
  await tapButton(cdp, '视频通话');
  await untilInPage(cdp, inThePage.textPresent, { text: calling, present: true });
  await inPage(cdp, () => history.back(), null);
  await untilInPage(cdp, inThePage.textPresent, { text: calling, present: false });
}

/**
 * V8's heap over two rounds of the same loops, each `switches` tab switches and then `calls` call
 * pages opened and closed (null figures for calls when this build has no call button). The cold
 * start is the opened application once every tab has been shown once. Round 1 also warms the engine
 * up: functions that run many times get baseline and then optimised machine code, which stays. Round
 * 2 starts from the end of round 1, with that code in its start figure: what grows in round 2 is what
 * the loops keep. Each figure is taken on the elder's tab, so that it compares like with like.
 */
export interface HeapFigures {
  coldStart: HeapFigure;
  rounds: { afterSwitches: HeapFigure; afterCalls: HeapFigure | null }[];
  switches: number;
  calls: number;
}

export async function measureHeap(
  browser: Browser,
  url: string,
  manifest: BuildFiles,
  { switches = 200, calls = 50 } = {},
): Promise<HeapFigures> {
  const { context, page, cdp } = await newPage(browser, { instrumented: false });
  try {
    await cdp.send('HeapProfiler.enable');
    await page.goto(url);
    await untilInPage(cdp, inThePage.appUp, manifest.lazy);
    const order = [...tabs.slice(1), tabs[0]];
    for (const { label } of order) await tapTab(cdp, label);
    const coldStart = await heapUsed(cdp);

    const rounds: HeapFigures['rounds'] = [];
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < switches; i++) await tapTab(cdp, order[i % order.length].label);
      await tapTab(cdp, '老人端');
      const afterSwitches = await heapUsed(cdp);

      let afterCalls: HeapFigure | null = null;
      await tapTab(cdp, '子女关怀');
      if (await inPage(cdp, inThePage.buttonCentre, '视频通话')) {
        for (let i = 0; i < calls; i++) await openAndCloseCall(cdp);
        await tapTab(cdp, '老人端');
        afterCalls = await heapUsed(cdp);
      } else {
        await tapTab(cdp, '老人端');
      }
      rounds.push({ afterSwitches, afterCalls });
    }
    return { coldStart, rounds, switches, calls };
  } finally {
    await context.close();
  }
}
