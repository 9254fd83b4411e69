import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { launch, openApp, phone, screenshot, tabletPortrait } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

describe('elder page', () => {
  it('screens', async () => {
    for (const [viewport, name] of [
      [phone, 'elder'],
      [tabletPortrait, 'elder_tablet'],
    ] as const) {
      const { page, context } = await openApp(browser, viewport);
      await page.getByText('用药提醒').waitFor();
      await screenshot(page, name);
      await context.close();
    }
  });
});
