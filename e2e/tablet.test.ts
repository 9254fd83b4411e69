/*
 * Takes one journey through the three tabs on a tablet, once upright and once sideways, and checks
 * that everything fits. Each page is scanned for overflow and overlong lines, and overlays are
 * measured once they have stopped moving. The steps depend on one another: an overlay has to be
 * gone before the tab bar is tapped, and the order dialog is reached through a filled cart.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, tabletLandscape, tabletPortrait } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Names match as substrings by default; exact keeps other buttons that merely contain a tab's name
 * out.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits for the overlay to stop moving, then returns whether it lies wholly on the screen. */
async function withinScreen(page: Page, overlay: Locator) {
  await overlay.waitFor();
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  const box = (await overlay.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5;
}

/** Nothing wider than the screen, and no text line longer than a comfortable reading width. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    // Content wider than the window shows up here as a scroll width above the window's width.
    if (document.documentElement.scrollWidth > window.innerWidth) faults.push('page scrolls sideways');
    for (const el of document.querySelectorAll('main *')) {
      const box = el.getBoundingClientRect();
      // Elements without width are skipped, and only the right edge is compared.
      if (box.width > 0 && box.right > window.innerWidth + 0.5)
        faults.push(`cut off: ${el.outerHTML.slice(0, 60)}`);
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      // Only elements with text directly inside them are held to 860 px; containers may be wider.
      if (text && box.width > 860)
        faults.push(`line ${Math.round(box.width)} px wide: ${el.outerHTML.slice(0, 60)}`);
    }
    return faults;
  });
}

describe.each([
  ['portrait', tabletPortrait],
  ['landscape', tabletLandscape],
] as const)('tablet, %s', (orientation, viewport) => {
  it('shows every tab readable and whole, with its dialogs, sheet and call page on screen', async () => {
    const { page, context } = await openApp(browser, viewport);

    expect(await layoutFaults(page)).toEqual([]);
    await page.getByRole('button', { name: '紧急呼叫 SOS' }).tap();
    expect(await withinScreen(page, page.getByRole('dialog', { name: '紧急呼叫' }))).toBe(true);
    await page.getByRole('button', { name: '取消' }).tap();
    // The open dialog would otherwise take the tap meant for the tab bar.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await tab(page, '子女关怀').tap();
    await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    await page.getByRole('button', { name: '视频通话' }).tap();
    const call = page.getByRole('dialog', { name: '父亲' });
    await call.waitFor();
    // The call page must cover the screen exactly, from the corner to the full width and height of
    // the viewport.
    expect(await call.boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
    // Going back has to close the call and leave the app open, since the journey goes on from the
    // tab bar.
    await page.goBack();
    await call.waitFor({ state: 'detached' });

    await tab(page, '设备商城').tap();
    await page.getByRole('heading', { level: 1, name: '设备商城' }).waitFor();
    expect(await layoutFaults(page)).toEqual([]);
    // Several products carry a button of this name, and a tap on a locator matching more than one
    // is refused.
    await page.getByRole('button', { name: '加入购物车' }).first().tap();
    // The comma appears only with a count, so this tap waits until the product is in the cart.
    await page.getByRole('button', { name: /^购物车，/ }).tap();
    expect(await withinScreen(page, page.getByRole('dialog', { name: '购物车' }))).toBe(true);
    await page.getByRole('button', { name: '立即结算' }).tap();
    expect(await withinScreen(page, page.getByRole('dialog', { name: /订单确认/ }))).toBe(true);
    if (orientation === 'landscape') {
      await page.getByRole('button', { name: '再想想' }).tap();
      // No name is given, so the cart sheet must not be left open either.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    await context.close();
  });
});
