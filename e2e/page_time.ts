// Moments and waits by the page's own clock (`performance.now()`), so that what a journey says about time
// holds however busy the machine that drives the browser is.
import type { Page } from 'playwright-core';

/**
 * A moment to note, each with a name of its own for the life of the page: the first time an element matching
 * `selector` (holding `text`, when given) is on the page, or, with `gone`, is not; or, with `event`, the first
 * such event on an element matching `selector`, as it starts (before any handler of the page has run).
 */
export interface Probe {
  readonly selector: string;
  readonly text?: string;
  readonly gone?: boolean;
  readonly event?: string;
}

/**
 * How long after it opens a dialog takes a tap on its barrier as a tap outside, the double tap that opened
 * it being over (the overlays' `doubleTapWindow`).
 */
export const doubleTapWindow = 300;

interface Watched {
  qiheMoments?: Record<string, number>;
}

/**
 * Notes in the page, by its clock, the moment each probe first holds. A MutationObserver checks at every
 * change of the page, so each moment is that of the change that made the probe hold; a probe that already
 * holds is noted at once. An event is noted by a listener on the window that runs before the page's own.
 */
export async function watchMoments(page: Page, probes: Record<string, Probe>): Promise<void> {
  await page.evaluate((probes) => {
    const watched = window as Watched;
    const moments = (watched.qiheMoments ??= {});
    const holds = ({ selector, text, gone }: Probe) => {
      const found = [...document.querySelectorAll(selector)].some(
        (element) => text === undefined || element.textContent.includes(text),
      );
      return gone ? !found : found;
    };
    for (const [name, { event, selector }] of Object.entries(probes)) {
      if (event === undefined) continue;
      const note = (seen: Event) => {
        if (name in moments || !(seen.target instanceof Element) || !seen.target.closest(selector)) return;
        moments[name] = performance.now();
        window.removeEventListener(event, note, { capture: true });
      };
      window.addEventListener(event, note, { capture: true });
    }
    const check = () => {
      const now = performance.now();
      for (const [name, probe] of Object.entries(probes))
        if (probe.event === undefined && !(name in moments) && holds(probe)) moments[name] = now;
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    check();
  }, probes);
}

/** Waits until the page has noted the moment `name`, and returns it. */
export async function moment(page: Page, name: string, timeout = 10_000): Promise<number> {
  const handle = await page.waitForFunction((name) => (window as Watched).qiheMoments?.[name], name, {
    timeout,
  });
  return (await handle.jsonValue()) as number;
}

/** The page's clock now. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Waits until the page's clock reaches `at` and the page has drawn a frame after it, so that every timer
 * of the page due before `at` has run and what it changed is on the screen.
 */
export async function untilPageTime(page: Page, at: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((at) => performance.now() >= at, at, { timeout, polling: 'raf' });
  await drawn(page);
}

/**
 * Waits until the page has handled what it was sent and drawn the result: two animation frames and a task
 * after them.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}

/**
 * Holds the page's timers of `delay` ms set from now on until `releaseTimers`: each is stretched to the longest
 * a timer waits (and is cleared as usual). For a journey that looks at what such a timer of the page would end
 * (a dialog that acts by itself, a notice that goes), on a machine that may take longer than it to look.
 */
export async function holdTimers(page: Page, delay: number): Promise<void> {
  await page.evaluate((delay) => {
    const own = window.setTimeout.bind(window);
    const held = (handler: TimerHandler, wait?: number, ...rest: unknown[]) =>
      own(handler, wait === delay ? 2 ** 31 - 1 : wait, ...rest);
    Object.assign(window, { qiheOwnSetTimeout: own, setTimeout: held });
  }, delay);
}

/** Lets the page's timers set from now on run as usual again (see `holdTimers`). */
export async function releaseTimers(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { qiheOwnSetTimeout } = window as { qiheOwnSetTimeout?: typeof window.setTimeout };
    if (qiheOwnSetTimeout) window.setTimeout = qiheOwnSetTimeout;
  });
}
