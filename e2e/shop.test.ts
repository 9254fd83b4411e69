/*
 * Walks through the shop as a customer would: filter, add to the cart, open the sheet, check out,
 * then order or step back. The locator helpers look elements up by role and accessible name, and
 * openShop brings each test to a loaded product list in its own context. Overlays are measured and
 * checked for accessibility only after their animations have ended. The cart button's label serves
 * throughout as the record of how many pieces the cart holds.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults as faultsNow } from './axe.ts';
import { launch, openApp, phone, tabletPortrait } from './browser.ts';
import { doubleTapWindow, moment, untilPageTime, watchMoments } from './page_time.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** Serious or critical accessibility failures apart from the design's known contrast pairs. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // An overlay halfway through a fade has blended colours, and a contrast check would measure
  // those.
  await atRest(page);
  return faultsNow(page);
}

/**
 * The caller owns the returned context and has to close it.
 */
async function openShop(viewport = phone) {
  const app = await openApp(browser, viewport);
  app.page.setDefaultTimeout(10_000);
  await app.page.getByRole('button', { name: '设备商城' }).tap();
  await app.page.getByRole('heading', { level: 1, name: '设备商城' }).waitFor();
  // The heading does not prove that the products are drawn, and count() in the tests does not wait
  // for them.
  await app.page.getByRole('article').first().waitFor();
  // Wait for the fonts, so that the product pictures (emoji) are drawn.
  await app.page.evaluate(() => document.fonts.ready);
  return app;
}

const card = (page: Page, name: string) => page.getByRole('article', { name });
/**
 * Scoped to the category group, so a button elsewhere with a similar name cannot match.
 */
const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: '商品分类' }).getByRole('button', { name });
/**
 * The label grows from "购物车" to "购物车，2 件", so only its start is matched. The anchor also keeps out
 * the "加入购物车" buttons, which contain the word but do not begin with it.
 */
const cartButton = (page: Page) => page.getByRole('button', { name: /^购物车/ });
const sheet = (page: Page) => page.getByRole('dialog', { name: '购物车' });
const notice = (page: Page) => page.getByTestId('notice');

/** Waits until nothing on the page moves any more (overlays opening or closing, ripples). */
async function atRest(page: Page) {
  // CSS transitions count as well as animations. One that repeats without end would keep the
  // number above zero until the poll times out.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/** Waits for an overlay to come to rest, checks that it lies wholly on the screen, and returns its box. */
async function onScreen(page: Page, overlay: Locator) {
  await overlay.waitFor();
  await atRest(page);
  const box = (await overlay.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout sizes.
  expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
  return box;
}

/** Drags the sheet down by its header with a finger, through the DevTools protocol. */
async function dragSheetDown(page: Page) {
  const header = sheet(page).getByRole('heading', { name: '购物车' });
  const box = (await header.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's touchscreen offers only a tap, so a drag needs raw touch events, and the DevTools
  // protocol needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 30 px carry the finger 360 px below where it touched down.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] });
    // One move a frame, as a finger's come.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  // The list of points is empty because the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('device shop', () => {
  it('filters, fills the cart, checks out and starts afresh on a phone', async () => {
    const { page, context } = await openShop();
    expect(await page.getByRole('article').count()).toBe(13);
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车');
    expect(await accessibilityFaults(page)).toEqual([]);

    await chip(page, '套餐推荐').tap();
    // Polled because the list changes after the tap; the texts below are then read once, and their
    // order matters.
    await expect.poll(() => page.getByRole('article').count()).toBe(2);
    expect(await page.getByRole('article').allInnerTexts()).toEqual([
      expect.stringContaining('基础安全套餐'),
      expect.stringContaining('全天候守护套餐'),
    ]);

    await chip(page, '健康监测').tap();
    // A locator is resolved anew at each tap, so the second tap still finds the button if the card
    // was redrawn after the first.
    const addBp = card(page, '智能血压计').getByRole('button', { name: '加入购物车' });
    await addBp.tap();
    await addBp.tap();
    await expect.poll(() => cartButton(page).getAttribute('aria-label')).toBe('购物车，2 件');
    expect(await cartButton(page).innerText()).toBe('2');
    expect(await notice(page).innerText()).toContain('智能血压计 已加入购物车');

    await notice(page).getByRole('button', { name: '去结算' }).tap();
    await sheet(page).waitFor();
    // The same product added twice is listed as two items, and ¥518 is the total for both.
    expect(await sheet(page).getByRole('listitem').count()).toBe(2);
    await expect.poll(() => sheet(page).getByText('¥518', { exact: true }).count()).toBe(1);
    const sheetBox = await onScreen(page, sheet(page));
    // The sheet may take at most 9/16 of the screen's height: 450 px on a screen of 800, for
    // example. The lower bound shows that the sheet really reaches that limit.
    expect(sheetBox.height).toBeLessThanOrEqual((phone.height * 9) / 16 + 0.5);
    expect(sheetBox.height).toBeGreaterThan((phone.height * 9) / 16 - 2); // the content fills it
    await notice(page).waitFor({ state: 'detached' });
    expect(await accessibilityFaults(page)).toEqual([]);

    await dragSheetDown(page);
    await sheet(page).waitFor({ state: 'hidden' });
    // Dragging the sheet away only closes it; the two pieces stay in the cart.
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车，2 件');

    await cartButton(page).tap();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '立即结算' }).tap();
    const dialog = page.getByRole('dialog', { name: '订单确认' });
    await dialog.waitFor();
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await dialog.innerText()).toContain('商品数量：2 件');
    expect(await dialog.innerText()).toContain('合计金额：¥518');
    await onScreen(page, dialog);
    expect(await accessibilityFaults(page)).toEqual([]);

    await dialog.getByRole('button', { name: '确认下单' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => notice(page).innerText()).toBe('下单成功！客服将尽快联系您~');
    // A label without a number means the cart is empty, so placing the order has cleared it.
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车');
    expect(await accessibilityFaults(page)).toEqual([]);

    // A category and a cart item are set before leaving the tab, so that the checks after coming
    // back would notice either one being kept.
    await chip(page, '智能家居').tap();
    await card(page, '智能声控灯').getByRole('button', { name: '加入购物车' }).tap();
    await expect.poll(() => cartButton(page).getAttribute('aria-label')).toBe('购物车，1 件');
    await page.getByRole('button', { name: '老人端' }).tap();
    await page.getByRole('heading', { level: 1, name: '栖禾安居' }).waitFor();
    await page.getByRole('button', { name: '设备商城' }).tap();
    await page.getByRole('heading', { level: 1, name: '设备商城' }).waitFor();
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车');
    expect(await chip(page, '全部').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('article').count()).toBe(13);
    await context.close();
  });

  it('keeps the cart sheet and the order dialog on a tablet screen', async () => {
    const { page, context } = await openShop(tabletPortrait);
    // One name appears twice: three pieces of two products, ¥477 in all.
    for (const name of ['毫米波跌倒检测仪', '一键紧急呼叫按钮', '一键紧急呼叫按钮']) {
      await card(page, name).getByRole('button', { name: '加入购物车' }).tap();
    }
    await cartButton(page).tap();
    await sheet(page).waitFor();
    const box = await onScreen(page, sheet(page));
    expect(box.height).toBeLessThanOrEqual((tabletPortrait.height * 9) / 16 + 0.5);
    await notice(page).waitFor({ state: 'detached' }); // the three add notices, 2 s each
    expect(await accessibilityFaults(page)).toEqual([]);

    // Set up before the tap, so that the dialog's appearance cannot be missed. The cart sheet is a
    // dialog too, and the text tells the two apart.
    await watchMoments(page, { orderShown: { selector: '[role="dialog"]', text: '商品数量' } });
    await sheet(page).getByRole('button', { name: '立即结算' }).tap();
    const dialog = page.getByRole('dialog', { name: '订单确认' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('商品数量：3 件');
    expect(await dialog.innerText()).toContain('合计金额：¥477');
    await onScreen(page, dialog);

    // A tap outside the dialog thinks it over: the cart stays.
    // Once the double tap that could have opened it is over, by the page's clock: a tap within it is not
    // taken as outside.
    await untilPageTime(page, (await moment(page, 'orderShown')) + doubleTapWindow + 20);
    // The point lies near the top left corner and has to fall outside the dialog.
    await page.touchscreen.tap(20, 20);
    await dialog.waitFor({ state: 'hidden' });
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车，3 件');
    await context.close();
  });
});
