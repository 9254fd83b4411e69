import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  launchChromium,
  openPage,
  touchContext,
  phone,
  type TouchContextOptions,
  type Viewport,
  waitForApp,
} from '../testing/chromium.ts';

export { phone, tabletLandscape, tabletPortrait, waitForApp } from '../testing/chromium.ts';

export const launch = launchChromium;

export interface App {
  context: BrowserContext;
  page: Page;
}

export interface OpenOptions extends TouchContextOptions {
  /** Where the application is served; the journeys' host unless given. */
  baseURL?: string;
  /** A page visited before the application, so that a back action that leaves it shows. */
  from?: string;
  /**
   * The page's clock under the journey's hand (`page.clock`), installed before the application loads: it runs
   * as usual until the journey pauses it.
   */
  clock?: boolean;
}

/** Opens the application in a new touch context of the given viewport. */
export async function openApp(
  browser: Browser,
  viewport: Viewport = phone,
  options: OpenOptions = {},
): Promise<App> {
  const url = options.baseURL ?? inject('baseURL');
  if (!options.from && !options.clock) return openPage(browser, url, viewport, options);
  const context = await touchContext(browser, viewport, options);
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  if (options.from) await page.goto(options.from);
  await page.goto(url);
  await waitForApp(page);
  return { context, page };
}
