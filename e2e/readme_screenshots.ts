// `npm run screenshots`: the README's pictures, under docs/screenshots/, of the built application served by
// the real host. Not a journey: `npm run test:e2e` checks the same screens and writes nothing.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launch, openApp, phone, tabletLandscape, tabletPortrait, waitForApp } from './browser.ts';
import { touchContext, type Viewport } from '../testing/chromium.ts';
import { openAtFontSize } from './layout.ts';

/**
 * One browser serves the whole run, while each picture gets a context of its own, closed once it
 * is done, so a cart filled for one picture is not carried into the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  // The path is relative, so the run has to start in the project's root; `recursive` also accepts
  // a folder that is already there.
  mkdirSync('docs/screenshots', { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

/** Saves the page as docs/screenshots/`name`.png once the ripples of the taps that led there have faded. */
async function screenshot(page: Page, name: string): Promise<void> {
  // The locator is resolved anew at each check: with several ripples, `first()` moves on to the
  // next, and the wait ends when none is left, or at once if there was none.
  await page.locator('.MuiTouchRipple-ripple').first().waitFor({ state: 'detached' });
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
}

/** Waits until nothing on the page moves any more (overlays opening or closing, ripples). */
async function atRest(page: Page) {
  // Counts CSS transitions and animations alike. One that repeats without end would keep the count
  // above 0 and fail the poll.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The heading proves that the tap has switched the tab. The caller has to close the returned
 * context.
 */
async function openTab(viewport: Viewport, tab: string, title: string) {
  const app = await openApp(browser, viewport);
  // Holds for the callers' later taps and waits on this page too, but not for `expect.poll`, which
  // keeps its own timeout.
  app.page.setDefaultTimeout(10_000);
  await button(app.page, tab).tap();
  await app.page.getByRole('heading', { level: 1, name: title }).waitFor();
  return app;
}

async function openShop(viewport: Viewport) {
  const app = await openTab(viewport, '设备商城', '设备商城');
  await app.page.getByRole('article').first().waitFor();
  // The fonts, so that the pictures in the product cards are complete.
  await app.page.evaluate(() => document.fonts.ready);
  return app;
}

it('elder page, on a phone and a tablet, at ten in the morning', async () => {
  for (const [viewport, name] of [
    [phone, 'elder'],
    [tabletPortrait, 'elder_tablet'],
  ] as const) {
    const { page, context } = await openApp(browser, viewport);
    // Only the date stands still; timers go on running. The string has no offset, so Node's own
    // time zone decides which instant ten o'clock is.
    await page.clock.setFixedTime(new Date('2025-03-14T10:00:00'));
    // The page was loaded before the clock was set, so it has to start again to read the fixed
    // time from its first render.
    await page.reload();
    await waitForApp(page);
    await screenshot(page, name);
    await context.close();
  }
});

it('elder page with the default font size at 24 px, and the family page on a 320 px phone', async () => {
  const context = await touchContext(browser, phone);
  const page = await openAtFontSize(context, inject('baseURL'), 24);
  await page.clock.setFixedTime(new Date('2025-03-14T10:00:00'));
  await page.reload();
  await waitForApp(page);
  await screenshot(page, 'elder_font24');
  await context.close();

  const small = await openTab({ width: 320, height: 640 }, '子女关怀', '父亲的安全状况');
  // The heading is found by its start and compared whole, so the picture waits for the counts; a
  // change in the number of devices online has to be made here too.
  await expect
    .poll(() => small.page.getByRole('heading', { name: /^设备监控/ }).textContent())
    .toBe('设备监控 · 13台在线 · 1台提醒');
  await screenshot(small.page, 'child_320');
  await small.context.close();
});

it('family page, on a phone and a tablet, and the video call', async () => {
  for (const [viewport, name] of [
    [phone, 'child'],
    [tabletPortrait, 'child_tablet'],
  ] as const) {
    const { page, context } = await openTab(viewport, '子女关怀', '父亲的安全状况');
    await expect
      .poll(() => page.getByRole('heading', { name: /^设备监控/ }).textContent())
      .toBe('设备监控 · 13台在线 · 1台提醒');
    await screenshot(page, name);
    if (name === 'child') {
      await page.getByRole('button', { name: '视频通话' }).tap();
      const call = page.getByRole('dialog', { name: '父亲' });
      await call.getByText('视频画面').waitFor();
      // A running timer shows that the call has begun. The picture may show a later second, as
      // `screenshot` first waits for the ripples.
      await call.getByText('00:01').waitFor();
      await screenshot(page, 'call');
    }
    await context.close();
  }
});

it('shop, on a phone with its cart sheet, and on a tablet', async () => {
  const { page, context } = await openShop(phone);
  await atRest(page);
  await screenshot(page, 'shop');

  const chip = (name: string) => page.getByRole('group', { name: '商品分类' }).getByRole('button', { name });
  await chip('套餐推荐').tap();
  await expect.poll(() => page.getByRole('article').count()).toBe(2);
  await chip('健康监测').tap();
  const add = page.getByRole('article', { name: '智能血压计' }).getByRole('button', { name: '加入购物车' });
  // Two taps on one product make a quantity of two, which the cart button's label counts as 2 件.
  await add.tap();
  await add.tap();
  await expect
    .poll(() => page.getByRole('button', { name: /^购物车/ }).getAttribute('aria-label'))
    .toBe('购物车，2 件');
  const notice = page.getByTestId('notice');
  await notice.getByRole('button', { name: '去结算' }).tap();
  await page.getByRole('dialog', { name: '购物车' }).waitFor();
  // Otherwise the notice could still be in the picture of the cart sheet.
  await notice.waitFor({ state: 'detached' });
  await atRest(page);
  await screenshot(page, 'shop_cart');
  await context.close();

  const tablet = await openShop(tabletPortrait);
  await screenshot(tablet.page, 'shop_tablet');
  await tablet.context.close();
});

it('shop on a tablet held sideways, as the order is thought over', async () => {
  const { page, context } = await openShop(tabletLandscape);
  await page.getByRole('button', { name: '加入购物车' }).first().tap();
  // The comma picks the label that carries a count, as in 购物车，2 件, so the tap waits until the item
  // is in the cart.
  await page.getByRole('button', { name: /^购物车，/ }).tap();
  await page.getByRole('dialog', { name: '购物车' }).waitFor();
  await atRest(page);
  await page.getByRole('button', { name: '立即结算' }).tap();
  await page.getByRole('dialog', { name: /订单确认/ }).waitFor();
  await atRest(page);
  await page.getByRole('button', { name: '再想想' }).tap();
  // No name is given, so neither the order's dialog nor the cart's may be left.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // The notice of the item added goes after its four seconds, which the steps above may or may not have taken.
  await page.getByTestId('notice').waitFor({ state: 'detached' });
  await screenshot(page, 'shop_landscape');
  await context.close();
});
