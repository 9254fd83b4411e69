import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  launchChromium,
  openPage,
  phone,
  type TouchContextOptions,
  type Viewport,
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
}

/** Opens the application in a new touch context of the given viewport. */
export function openApp(
  browser: Browser,
  viewport: Viewport = phone,
  options: OpenOptions = {},
): Promise<App> {
  return openPage(browser, options.baseURL ?? inject('baseURL'), viewport, options);
}
