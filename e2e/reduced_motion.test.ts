import type { BrowserContext, Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

type Motion = 'reduce' | 'no-preference';

/**
 * Opens the application with the person's motion setting and slows every CSS animation and transition
 * of the page a hundredfold, so that one still running is caught on its way.
 */
async function openWithMotion(reducedMotion: Motion) {
  const app = await openApp(browser, undefined, { reducedMotion });
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
  return app;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });
/** The SOS button's fill; found by its label, as under an open dialog it is hidden from role queries. */
const sosFill = (page: Page) =>
  page.getByLabel('紧急呼叫 SOS').evaluate((b) => getComputedStyle(b).backgroundColor);

/** Puts a finger on `name`'s button and keeps it there. */
async function fingerDown(context: BrowserContext, page: Page, name: string) {
  const box = (await button(page, name).boundingBox())!;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }],
  });
  return () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** What the family page's safety card shows: its gradient's stops and how many animations run on it. */
const cardLook = (page: Page) =>
  safetyCard(page).evaluate((card) => ({
    stops: ['--safety-gradient-first', '--safety-gradient-second'].map((p) =>
      getComputedStyle(card).getPropertyValue(p),
    ),
    running: card.getAnimations().length,
  }));

/** Where the cart sheet's paper stands against the bottom of the screen, and its transform. */
const sheetPlace = (page: Page) =>
  page.getByRole('dialog', { name: '购物车' }).evaluate((paper) => ({
    gapBelow: Math.round(window.innerHeight - paper.getBoundingClientRect().bottom),
    transform: getComputedStyle(paper).transform,
  }));

describe('less motion', () => {
  it('shows each change of state in its final look at once', async () => {
    const { page, context } = await openWithMotion('reduce');

    // The elder's safety card changes its fill and border without a fade.
    const elderCard = page.getByRole('region', { name: '居家安全 · 一切正常' });
    expect(await elderCard.evaluate((card) => getComputedStyle(card).transitionDuration)).toBe('0s');

    // SOS: the pressed red is there as soon as the finger is.
    const lift = await fingerDown(context, page, '紧急呼叫 SOS');
    await expect.poll(() => sosFill(page)).not.toBe('rgb(255, 240, 240)');
    expect(await sosFill(page)).toBe('rgb(229, 62, 62)');
    await lift();
    const dialog = page.getByRole('dialog', { name: '紧急呼叫' });
    await dialog.waitFor();
    expect(await sosFill(page)).toBe('rgb(255, 240, 240)');
    // The dialog and its barrier are fully shown at once.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    await button(page, '取消').tap();
    await dialog.waitFor({ state: 'detached' });

    // The microphone is at 1.15 in the very change that starts listening.
    const mic = page.getByRole('button', { name: '语音助手' });
    await mic.evaluate((b) => {
      const seen = new Promise<string>((resolve) => {
        new MutationObserver((_records, observer) => {
          if (b.getAttribute('aria-pressed') !== 'true') return;
          observer.disconnect();
          resolve(b.style.transform);
        }).observe(b, { attributes: true });
      });
      (window as unknown as { micScale: Promise<string> }).micScale = seen;
    });
    await mic.tap();
    expect(await page.evaluate(() => (window as unknown as { micScale: Promise<string> }).micScale)).toBe(
      'scale(1.15)',
    );
    await page.getByText('点按说话').waitFor();

    // The family page's card takes the red gradient with the label.
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
    await button(page, '跌倒').tap();
    await safetyCard(page).getByRole('heading', { name: '紧急告警' }).waitFor();
    expect(await cardLook(page)).toEqual({ stops: ['rgb(229, 62, 62)', 'rgb(245, 101, 101)'], running: 0 });

    // The cart sheet stands at the bottom of the screen as it opens.
    await page.getByRole('button', { name: '设备商城' }).tap();
    await page.getByRole('button', { name: '加入购物车' }).first().tap();
    await page.getByRole('button', { name: /^购物车/ }).tap();
    await page.getByRole('dialog', { name: '购物车' }).waitFor();
    expect(await sheetPlace(page)).toEqual({ gapBelow: 0, transform: 'none' });
    await context.close();
  });

  it('without the setting, the same changes move (the journey above would see it)', async () => {
    const { page, context } = await openWithMotion('no-preference');

    const lift = await fingerDown(context, page, '紧急呼叫 SOS');
    await expect.poll(() => sosFill(page)).not.toBe('rgb(255, 240, 240)');
    expect(await sosFill(page)).not.toBe('rgb(229, 62, 62)');
    await lift();

    await page.goto(page.url());
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
    // The card's transitions are counted as they start, so that a slow machine, which may reach the check
    // after they have ended, sees them all the same.
    await safetyCard(page).evaluate((card) => {
      const started: string[] = [];
      card.addEventListener('transitionrun', (event) => {
        if (event.target === card) started.push((event as TransitionEvent).propertyName);
      });
      Object.assign(window, { cardTransitions: started });
    });
    await button(page, '跌倒').tap();
    await safetyCard(page).getByRole('heading', { name: '紧急告警' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { cardTransitions: string[] }).cardTransitions.toSorted()),
      )
      .toEqual(['--safety-gradient-first', '--safety-gradient-second']);

    await page.getByRole('button', { name: '设备商城' }).tap();
    await page.getByRole('button', { name: '加入购物车' }).first().tap();
    // The sheet's rise, seen as it starts (at the change of the page that opens it), for the same reason: read
    // once the dialog has been found, the sheet of a slow machine has been seen already in place.
    await page.evaluate(() => {
      const moved: string[] = [];
      const observer = new MutationObserver(() => {
        for (const animation of document.getAnimations()) {
          const effect = animation.effect as KeyframeEffect | null;
          if (effect?.target?.getAttribute('role') !== 'dialog') continue;
          for (const frame of effect.getKeyframes())
            moved.push(
              ...Object.keys(frame).filter((key) => !/^(offset|computedOffset|easing|composite)$/.test(key)),
            );
        }
        if (moved.length > 0) observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      Object.assign(window, { sheetMoved: moved });
    });
    await page.getByRole('button', { name: /^购物车/ }).tap();
    await page.getByRole('dialog', { name: '购物车' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sheetMoved: string[] }).sheetMoved))
      .toContain('transform');
    await context.close();
  });
});
