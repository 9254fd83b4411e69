import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, phone } from './browser.ts';
import { drawn, holdTimers } from './page_time.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** The page the journeys come from: a back action that leaves the application lands here. */
const before = 'data:text/html,<title>before</title>';

async function open(options: { clock?: boolean } = {}) {
  const app = await openApp(browser, phone, { from: before, ...options });
  app.page.setDefaultTimeout(10_000);
  return app;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const notice = (page: Page) => page.getByTestId('notice');
const cartButton = (page: Page) => page.getByRole('button', { name: /^购物车/ });
const sheet = (page: Page) => page.getByRole('dialog', { name: '购物车' });
const orderDialog = (page: Page) => page.getByRole('dialog', { name: '订单确认' });
/** The depth of the history entry the application stands on: 0 with nothing open over the tabs. */
const depth = (page: Page) =>
  page.evaluate(() => (history.state as { qiheDepth?: number } | null)?.qiheDepth);
const inApp = async (page: Page) => !page.url().startsWith('data:');

/** Waits until nothing on the page moves any more (overlays opening or closing, ripples). */
async function atRest(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

async function openShop(page: Page) {
  await page.getByRole('button', { name: '设备商城' }).tap();
  await page.getByRole('article').first().waitFor();
}

async function add(page: Page, name: string) {
  await page.getByRole('article', { name }).getByRole('button', { name: '加入购物车' }).tap();
}

/** Fills the cart, opens it and checks out: the order dialog is open and at rest. */
async function toOrderDialog(page: Page, names: string[]) {
  for (const name of names) await add(page, name);
  await cartButton(page).tap();
  await sheet(page).waitFor();
  await sheet(page).getByRole('button', { name: '立即结算' }).tap();
  await orderDialog(page).waitFor();
  await atRest(page);
}

/**
 * Stops the page's clock a moment after now (the page at rest: nothing of note falls due in that moment).
 * The moment is read from the page and may be past by the time the pause arrives; then it is read again.
 */
async function pauseClock(page: Page) {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + 200;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * Two taps at one point, `gap` ms apart by the page's clock: the clock stands still from the first tap and
 * moves on by exactly `gap` before the second, firing what falls due, then runs on as usual. So the page sees
 * the gap asked for, however long the taps take to arrive on a busy machine.
 */
async function doubleTap(page: Page, { x, y }: { x: number; y: number }, gap: number) {
  await pauseClock(page);
  await page.touchscreen.tap(x, y);
  await page.clock.runFor(gap);
  await page.touchscreen.tap(x, y);
  await page.clock.resume();
}

/** The centre of an element's box. */
async function centre(selector: Locator) {
  const box = (await selector.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('overlays under a person’s taps', () => {
  it('closes the SOS dialog, the cart sheet and the order dialog with the back action, and leaves only when nothing is open', async () => {
    const { page, context } = await open();
    const sos = page.getByRole('dialog', { name: '紧急呼叫' });
    await button(page, '紧急呼叫 SOS').tap();
    await sos.waitFor();
    await page.goBack();
    await sos.waitFor({ state: 'detached' });
    expect(await inApp(page)).toBe(true);
    expect(await depth(page)).toBe(0);

    // Closed by its own button, the dialog gives its entry back.
    await button(page, '紧急呼叫 SOS').tap();
    await sos.waitFor();
    await button(page, '立即呼叫').tap();
    await sos.waitFor({ state: 'detached' });
    await notice(page).getByText('已通知子女和社区紧急联系人').waitFor();
    await expect.poll(() => depth(page)).toBe(0);

    await openShop(page);
    await add(page, '智能药盒');
    await add(page, '智能药盒');
    await cartButton(page).tap();
    await sheet(page).waitFor();
    await page.goBack();
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车，2 件');

    // The sheet hands its entry to the order dialog; back closes the dialog as "再想想" does.
    await cartButton(page).tap();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '立即结算' }).tap();
    await orderDialog(page).waitFor();
    expect(await depth(page)).toBe(1);
    await page.goBack();
    await orderDialog(page).waitFor({ state: 'detached' });
    expect(await sheet(page).isVisible()).toBe(false);
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车，2 件');
    expect(await inApp(page)).toBe(true);

    // Nothing is left open, and nothing is left on the history: the next back leaves the application.
    expect(await depth(page)).toBe(0);
    await page.goBack();
    expect(page.url()).toBe(before);
    await context.close();
  });

  it.each([160, 240])(
    'takes a double tap on "确认下单" %i ms apart as one order, and lets no tap through to the grid',
    async (gap) => {
      const { page, context } = await open({ clock: true });
      await openShop(page);
      // The first card's add button, with the list at its top, lies under "确认下单" on a phone.
      await page.getByRole('button', { name: '加入购物车' }).first().tap();
      await cartButton(page).tap();
      await sheet(page).getByRole('button', { name: '立即结算' }).tap();
      await orderDialog(page).waitFor();
      await atRest(page);
      await notice(page).waitFor({ state: 'detached' });
      const point = await centre(orderDialog(page).getByRole('button', { name: '确认下单' }));
      const beneath = await page.evaluate(
        ({ x, y }) => document.elementsFromPoint(x, y).map((e) => e.textContent),
        point,
      );
      expect(beneath).toContain('加入购物车');

      await doubleTap(page, point, gap);
      await orderDialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => notice(page).innerText()).toBe('下单成功！客服将尽快联系您~');
      expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车');
      await notice(page).waitFor({ state: 'detached' });
      // One order, one notice: none follows the first.
      await drawn(page);
      expect(await notice(page).count()).toBe(0);
      expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车');
      await context.close();
    },
  );

  it('keeps a notice under the order dialog out of reach: a tap there is a tap outside the dialog', async () => {
    const { page, context } = await open();
    await openShop(page);
    // Three add notices of 2 s each, held: the first still shows under the dialog, however long a busy machine
    // takes to open it.
    await holdTimers(page, 2000);
    await toOrderDialog(page, ['智能药盒', '智能药盒', '智能药盒']);
    // Found by its text: under the dialog it is hidden from assistive technology.
    const checkout = notice(page).locator('button', { hasText: '去结算' });
    expect(await checkout.isVisible()).toBe(true);
    const { x, y } = await centre(checkout);
    expect(
      await page.evaluate(
        ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="notice"]'),
        { x, y },
      ),
    ).toBe(false);
    await page.touchscreen.tap(x, y);
    await orderDialog(page).waitFor({ state: 'detached' });
    await atRest(page);
    expect(await sheet(page).isVisible()).toBe(false);
    expect(await cartButton(page).getAttribute('aria-label')).toBe('购物车，3 件');
    await context.close();
  });

  it('keeps the SOS dialog open through the second tap of a double tap on the SOS button', async () => {
    const { page, context } = await open({ clock: true });
    const sos = page.getByRole('dialog', { name: '紧急呼叫' });
    // The second tap, 150 ms after the first by the page's clock, lands on the dialog's barrier.
    await doubleTap(page, await centre(button(page, '紧急呼叫 SOS')), 150);
    await sos.waitFor();
    await atRest(page);
    expect(await sos.isVisible()).toBe(true);
    await button(page, '取消').tap();
    await sos.waitFor({ state: 'detached' });
    await context.close();
  });

  it('closes the call page once for two hang-up taps in one turn, and stays in the application', async () => {
    const { page, context } = await open();
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await page.getByRole('button', { name: '语音通话' }).tap();
    const call = page.getByRole('dialog', { name: '父亲' });
    await call.waitFor();
    await call.getByRole('button', { name: '挂断' }).evaluate((hangUp: HTMLElement) => {
      hangUp.click();
      hangUp.click();
    });
    await call.waitFor({ state: 'detached' });
    await atRest(page);
    expect(await inApp(page)).toBe(true);
    expect(await depth(page)).toBe(0);
    await page.getByRole('button', { name: '视频通话' }).waitFor();
    await context.close();
  });

  it('shows notices above the elder’s voice bar, with the microphone free to tap, and in their usual place elsewhere', async () => {
    const { page, context } = await open();
    await button(page, '服用钙片').tap();
    await notice(page).getByText('已记录服药 ✓').waitFor();
    await atRest(page);
    const line = (await notice(page).boundingBox())!;
    const mic = page.getByRole('button', { name: '语音助手' });
    const micBox = (await mic.boundingBox())!;
    const bar = (await page.getByText('点按说话').boundingBox())!;
    expect(line.y + line.height).toBeLessThanOrEqual(Math.min(micBox.y, bar.y));
    // The microphone's lower half, where the notice lay before.
    await page.touchscreen.tap(micBox.x + micBox.width / 2, micBox.y + micBox.height * 0.75);
    await page.getByText('正在聆听...').waitFor();
    expect(await notice(page).isVisible()).toBe(true);

    await openShop(page);
    await notice(page).waitFor({ state: 'detached' });
    await add(page, '智能药盒');
    await atRest(page);
    const shopLine = (await notice(page).boundingBox())!;
    expect(phone.height - (shopLine.y + shopLine.height)).toBe(88);
    await context.close();
  });
});
