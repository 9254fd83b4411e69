// Debian's Chromium driven through playwright-core, and the application's pages in touch contexts.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const phone: Viewport = { width: 390, height: 844 };
export const tabletPortrait: Viewport = { width: 820, height: 1180 };
export const tabletLandscape: Viewport = { width: 1180, height: 820 };

/** The Chromium named by CHROMIUM, or the first found on PATH. */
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

/** Chromium's flags: no GPU, and none of its own traffic (updates, sync, QUIC probes). */
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumFlags] });
}

export interface TouchContextOptions {
  /** Let the application's service worker run (blocked unless asked for, so every load is a first load). */
  serviceWorkers?: boolean;
  /** The person's motion setting, from the first load on (`prefers-reduced-motion`). */
  reducedMotion?: 'reduce' | 'no-preference';
  /** The person's contrast setting, from the first load on (`prefers-contrast`). */
  contrast?: 'more' | 'no-preference';
}

/** A new touch context of `viewport` at twice the pixel density, in Chinese. */
export function touchContext(
  browser: Browser,
  viewport: Viewport = phone,
  options: TouchContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
    ...(options.reducedMotion && { reducedMotion: options.reducedMotion }),
    ...(options.contrast && { contrast: options.contrast }),
  });
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
}

/** Opens `url` in a new touch context of `viewport` and waits until the application runs. */
export async function openPage(
  browser: Browser,
  url: string,
  viewport: Viewport = phone,
  options: TouchContextOptions = {},
): Promise<OpenPage> {
  const context = await touchContext(browser, viewport, options);
  const page = await context.newPage();
  await page.goto(url);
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
