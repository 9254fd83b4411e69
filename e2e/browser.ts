import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

/** The Chromium found on PATH, or the one named by CHROMIUM. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH (set CHROMIUM to its path)');
}

export const phone = { width: 390, height: 844 };
export const tabletPortrait = { width: 820, height: 1180 };
export const tabletLandscape = { width: 1180, height: 820 };

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface App {
  context: BrowserContext;
  page: Page;
}

export interface OpenOptions {
  /** Let the application's service worker run (blocked unless asked for). */
  serviceWorkers?: boolean;
  /** Where the application is served; the journeys' host unless given. */
  baseURL?: string;
  /** A page visited before the application, so that a back action that leaves it shows. */
  from?: string;
}

/** Opens the application in a new touch context of the given viewport. */
export async function openApp(browser: Browser, viewport = phone, options: OpenOptions = {}): Promise<App> {
  const context = await browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  const page = await context.newPage();
  if (options.from) await page.goto(options.from);
  await page.goto(options.baseURL ?? inject('baseURL'));
  await waitForApp(page);
  return { context, page };
}

/**
 * Waits until the application itself runs: the screen the build drew into the page is inert and
 * hidden from assistive technology, so the tab bar is found by its role only once React has rendered.
 */
export async function waitForApp(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
}

/**
 * Saves a screenshot under docs/screenshots for the README, once the ripples of the taps that led
 * there have faded (so a picture shows the page at rest).
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('docs/screenshots', { recursive: true });
  await page.locator('.MuiTouchRipple-ripple').first().waitFor({ state: 'detached', timeout: 5_000 });
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
}
