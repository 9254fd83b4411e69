import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, openApp, phone } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** Where the title, the tab bar and the page body are, and how the title is drawn. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    };
    const h1 = getComputedStyle(document.querySelector('h1')!);
    return {
      title: box('h1'),
      main: box('main'),
      tabs: box('nav'),
      titleStyle: [h1.fontSize, h1.fontWeight, h1.color],
      tabBar: getComputedStyle(document.querySelector('nav > div')!).height,
    };
  });
}

describe('first screen', () => {
  it('is in the page as built, styled, before any script runs, and inert until the application takes over', async () => {
    // The same phone as openApp's, with scripts off.
    const context = await browser.newContext({
      viewport: phone,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await page.goto(inject('baseURL'));
    const drawn = page.locator('#root > div[inert]');
    await expect.poll(() => drawn.count()).toBe(1);
    expect(await drawn.getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('h1').textContent()).toBe('栖禾安居');
    expect(await page.locator('nav button').allTextContents()).toEqual(['老人端', '子女关怀', '设备商城']);
    const before = await layout(page);
    expect(before.titleStyle).toEqual(['22px', '700', 'rgb(45, 55, 72)']);
    expect(before.tabBar).toBe('80px');
    await context.close();

    // The application's own first render lands exactly where the drawn screen was, and nothing moves.
    const { page: live, context: liveContext } = await openApp(browser);
    expect(await live.locator('#root > div[inert]').count()).toBe(0);
    expect(await layout(live)).toEqual(before);
    const shifts = await live.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let total = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) total += (entry as unknown as { value: number }).value;
          }).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => resolve(total), 300);
        }),
    );
    expect(shifts).toBe(0);
    await liveContext.close();
  });
});
