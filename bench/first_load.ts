// What the first load of "/" fetches: every JavaScript and CSS response, its body compressed with
// gzip at level 9 (the budget's measure) and the bytes that actually crossed the wire (the host sends
// brotli to Chromium).
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import type { BuildFiles } from './build.ts';
import { phoneContext, waitForLazyPages } from './pages.ts';

interface FetchedFile {
  path: string;
  raw: number;
  gzip: number;
  wire: number;
  encoding: string;
  firstScreen: boolean;
}

type Sizes = Record<'raw' | 'gzip' | 'wire', number>;

export interface FirstLoad {
  files: FetchedFile[];
  firstScreen: Sizes;
  ahead: Sizes;
  html: { raw: number; gzip: number };
}

/**
 * Loads the application once in a fresh context (no service worker, empty cache), waits until the
 * other tabs' code has been fetched in idle time, and sums the JS and CSS fetched. Files are split into
 * those the first screen needs (the entry and its static imports, from the build's manifest) and
 * those fetched ahead for the other tabs.
 */
export async function measureFirstLoad(
  browser: Browser,
  url: string,
  manifest: BuildFiles,
): Promise<FirstLoad> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  await page.goto(url, { waitUntil: 'load' });
  await waitForLazyPages(page, manifest);
  await page.waitForLoadState('networkidle');

  const files: FetchedFile[] = [];
  for (const response of responses) {
    const path = new URL(response.url()).pathname;
    const type = response.request().resourceType();
    const isCode = type === 'script' || type === 'stylesheet' || /\.(m?js|css)$/.test(path);
    if (!isCode || response.status() !== 200) continue;
    const body = await response.body();
    const sizes = await response.request().sizes();
    files.push({
      path,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      wire: sizes.responseBodySize,
      encoding: (await response.allHeaders())['content-encoding'] ?? 'identity',
      firstScreen: manifest.firstScreen.has(path.slice(1)),
    });
  }
  const documentResponse = responses.find((r) => r.request().resourceType() === 'document');
  const html = documentResponse ? await documentResponse.body() : Buffer.alloc(0);
  await context.close();

  const sum = (list: FetchedFile[]): Sizes => ({
    gzip: list.reduce((total, file) => total + file.gzip, 0),
    wire: list.reduce((total, file) => total + file.wire, 0),
    raw: list.reduce((total, file) => total + file.raw, 0),
  });
  return {
    files,
    firstScreen: sum(files.filter((f) => f.firstScreen)),
    ahead: sum(files.filter((f) => !f.firstScreen)),
    html: { raw: html.length, gzip: gzipSync(html, { level: 9 }).length },
  };
}
