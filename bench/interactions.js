// Tap-to-paint times of the heaviest taps under a 4× CPU slowdown, and the JS heap after many tab
// switches and call pages.
// Functions passed to page.evaluate and addInitScript run in the page, with its globals:
/* global window, document, history, MutationObserver, requestAnimationFrame */
import { openApp, phoneContext, switchTab, tabs } from './pages.js';

/** The Event Timing API reports only events of at least this many milliseconds (its minimum). */
export const durationThreshold = 16;

/** How long a finger rests on the screen in a tap. */
const tapHold = 100;

/**
 * Installed in every document of the bench's contexts before the page's own scripts:
 * - collects Event Timing entries of interactions (pointerdown, pointerup, click), each the time from
 *   the input to the next paint after its handlers;
 * - notes when the finger last lifted;
 * - `__benchWhenShown(selector, text)`: resolves with the time of the first frame in which an element
 *   matching `selector` with `text` in it is on screen.
 */
function instrumentPage() {
  const timings = [];
  Object.defineProperty(window, '__benchEventTimings', { value: timings });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.interactionId) timings.push({ name: entry.name, duration: entry.duration });
    }
    // 16 ms: the API's smallest threshold (a literal, since this function runs in the page).
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });

  window.addEventListener('pointerup', (event) => (window.__benchLiftAt = event.timeStamp), {
    capture: true,
  });

  window.__benchWhenShown = (selector, text) =>
    new Promise((resolve) => {
      const onScreen = (element) => {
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
      const present = () =>
        [...document.querySelectorAll(selector)].some((e) => e.textContent.includes(text));
      const shown = () => [...document.querySelectorAll(selector)].some(onScreen);
      // Once such an element is in the document, it is checked in every frame until it is on screen
      // (slides and fades take a few): in an animation frame the layout is the one about to be
      // painted. Before that only mutations wake the check, so it costs the page next to nothing.
      const start = performance.now();
      let polling = false;
      const poll = () => {
        if (shown() || performance.now() - start > 5000) {
          observer.disconnect();
          resolve(shown() ? performance.now() : null);
        } else requestAnimationFrame(poll);
      };
      const observer = new MutationObserver(() => {
        if (polling || !present()) return;
        polling = true;
        requestAnimationFrame(poll);
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    });
}

async function newPage(browser, { instrumented }) {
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
async function fingerTap(cdp, target) {
  await target.scrollIntoViewIfNeeded();
  // A finger taps what the screen shows: the page first draws itself where it was scrolled to.
  await target.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const box = await target.boundingBox();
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
async function timeTap(page, cdp, step, cpuSlowdown) {
  const tap = await fingerTap(cdp, step.target);
  await page.evaluate(() => window.__benchEventTimings.splice(0));
  if (step.shows) {
    await page.evaluate(({ selector, text }) => {
      window.__benchShown = null;
      window.__benchWhenShown(selector, text).then((time) => (window.__benchShown = time));
    }, step.shows);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  try {
    await tap();
    await new Promise((resolve) => setTimeout(resolve, 1500));
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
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
    return {
      nextPaint: durations.length ? Math.max(...durations) : null,
      shown: shown === null || shown === undefined ? null : shown - window.__benchLiftAt,
    };
  });
}

/**
 * The heaviest taps. Each runs on a freshly opened application; the steps that lead up to it run at
 * full speed, the tap itself at 4×. A tap whose button this build does not have gives "n/a".
 */
export const heavyTaps = [
  {
    name: 'switch to 子女关怀',
    async run(page) {
      const title = '父亲的安全状况';
      return {
        target: page.getByRole('button', { name: '子女关怀', exact: true }),
        shows: { selector: 'h1', text: title },
        settled: () => page.getByRole('heading', { level: 1, name: title }).waitFor({ timeout: 10_000 }),
      };
    },
  },
  {
    name: '跌倒 on the device panel',
    async run(page) {
      await switchTab(page, '子女关怀');
      const target = page.getByRole('button', { name: '跌倒', exact: true });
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

/** Times each heavy tap `repeats` times; per tap the list of results, or null when it is not there. */
export async function measureTaps(browser, url, manifest, { repeats = 3, cpuSlowdown = 4 } = {}) {
  const results = [];
  for (const heavyTap of heavyTaps) {
    const times = [];
    let available = true;
    for (let i = 0; i < repeats && available; i++) {
      const { context, page, cdp } = await newPage(browser, { instrumented: true });
      try {
        await openApp(page, url, manifest);
        const step = await heavyTap.run(page);
        if (!step) available = false;
        else times.push(await timeTap(page, cdp, step, cpuSlowdown));
      } finally {
        await context.close();
      }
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
 * After garbage collection: V8's used heap in bytes; the bytes of the page's own JavaScript values
 * (objects, closures, arrays, strings… from a heap snapshot), leaving out what the engine keeps for
 * itself: machine code of functions that have grown hot, style and font caches, the browser's
 * buffers of performance entries, all of which grow for a while under any repeated use; and the
 * document's node and event listener counts.
 */
async function heapUsed(cdp) {
  // Twice: the first collection can leave work for finalizers that the second one frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return { used: usedSize, objects: await jsValueBytes(cdp), nodes, listeners: jsEventListeners };
}

async function jsValueBytes(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [typeAt, sizeAt, width] = [fields.indexOf('type'), fields.indexOf('self_size'), fields.length];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += width) {
    if (jsValueTypes.has(types[nodes[i + typeAt]])) bytes += nodes[i + sizeAt];
  }
  return bytes;
}

/**
 * The JS heap at start, after `switches` tab switches and after `calls` call pages opened and closed
 * again. "Start" is the opened application once every tab has been shown once (so the pages' code is
 * loaded and compiled in both figures).
 */
export async function measureHeap(browser, url, manifest, { switches = 200, calls = 50 } = {}) {
  const { context, page, cdp } = await newPage(browser, { instrumented: false });
  try {
    await cdp.send('HeapProfiler.enable');
    await openApp(page, url, manifest);
    const order = [...tabs.slice(1), tabs[0]];
    for (const { label } of order) await switchTab(page, label);
    const start = await heapUsed(cdp);

    // Each figure is taken on the elder's tab, as at start, so that it compares like with like.
    for (let i = 0; i < switches; i++) await switchTab(page, order[i % order.length].label);
    await switchTab(page, '老人端');
    const afterSwitches = await heapUsed(cdp);

    let afterCalls = null;
    await switchTab(page, '子女关怀');
    const video = page.getByRole('button', { name: '视频通话', exact: true });
    if ((await video.count()) > 0) {
      const calling = page.getByText('正在发起视频通话...', { exact: true });
      for (let i = 0; i < calls; i++) {
        await video.tap();
        await calling.waitFor();
        await page.evaluate(() => history.back());
        await calling.waitFor({ state: 'detached' });
      }
      await switchTab(page, '老人端');
      afterCalls = await heapUsed(cdp);
    }
    return { start, afterSwitches, afterCalls };
  } finally {
    await context.close();
  }
}
