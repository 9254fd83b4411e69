// Shared steps of the browser measurements: a phone context, waiting for the lazy pages, taps.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phone, touchContext, waitForApp } from '../testing/chromium.ts';
import type { BuildFiles } from './build.ts';

export const tabs = [
  { label: '老人端', title: '栖禾安居' },
  { label: '子女关怀', title: '父亲的安全状况' },
  { label: '设备商城', title: '设备商城' },
] as const;

export type TabLabel = (typeof tabs)[number]['label'];

/** The title of the page that the tab `label` shows. */
export function tabTitle(label: TabLabel): string {
  return tabs.find((t) => t.label === label)!.title;
}

/** A new touch context of a 390×844 phone, without service workers, so every load is a first load. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return touchContext(browser, phone);
}

/** Waits until the code of the other tabs, fetched in idle time after the first screen, has arrived. */
export async function waitForLazyPages(page: Page, manifest: BuildFiles, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (files) => {
      const loaded = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1));
      return files.every((file) => loaded.includes(file));
    },
    manifest.lazy,
    { timeout },
  );
}

/** Taps the tab `label` and waits for its page's title. */
export async function switchTab(page: Page, label: TabLabel): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).tap();
  await page.getByRole('heading', { level: 1, name: tabTitle(label) }).waitFor();
}

/** Opens the application and waits for its tab bar and for the other tabs' code. */
export async function openApp(page: Page, url: string, manifest: BuildFiles): Promise<void> {
  await page.goto(url);
  // The drawn first screen (inert) gives way to the application.
  await page.locator('#root > [inert]').waitFor({ state: 'detached' });
  await waitForApp(page);
  await waitForLazyPages(page, manifest);
}
