import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { touchContext } from '../testing/chromium.ts';
import { launch, phone, waitForApp } from './browser.ts';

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

/** Chromium's default font size for the page, as a person sets it for larger text. */
async function setFontSize(context: BrowserContext, page: Page, fontSize: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: fontSize, fixed: Math.round((fontSize * 13) / 16) },
  });
}

describe.each([16, 24])('first screen, at the default font size of %i px', (fontSize) => {
  const scale = fontSize / 16;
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
    await setFontSize(context, page, fontSize);
    await page.goto(inject('baseURL'));
    const drawn = page.locator('#root > div[inert]');
    await expect.poll(() => drawn.count()).toBe(1);
    expect(await drawn.getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('h1').textContent()).toBe('栖禾安居');
    expect(await page.locator('nav button').allTextContents()).toEqual(['老人端', '子女关怀', '设备商城']);
    const before = await layout(page);
    // The drawn screen's sizes follow the person's text size as the application's do.
    expect(before.titleStyle).toEqual([`${22 * scale}px`, '700', 'rgb(45, 55, 72)']);
    expect(before.tabBar).toBe(`${80 * scale}px`);
    await context.close();

    // The application's own first render lands exactly where the drawn screen was, and nothing moves.
    const liveContext = await touchContext(browser, phone);
    const live = await liveContext.newPage();
    await setFontSize(liveContext, live, fontSize);
    await live.goto(inject('baseURL'));
    await waitForApp(live);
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
