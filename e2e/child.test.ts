/*
 * Drives the family tab in a real Chromium: the buttons that raise and reset alarms, the safety
 * card's colour fade, and the video and voice calls. The tests share one browser, but each opens
 * its own context through `openFamilyTab` and closes it as its last step, so no page state passes
 * from one to the next. Accessibility is scanned at rest, with alarms raised and during a
 * connected video call, because each state shows other colours.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from './axe.ts';
import { launch, openApp, phone, tabletPortrait } from './browser.ts';
import { moment, watchMoments } from './page_time.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Returns once the family heading is shown, so a test never acts on the tab it left. The caller
 * owns the returned context and closes it.
 */
async function openFamilyTab(viewport = phone) {
  const app = await openApp(browser, viewport);
  await app.page.getByRole('button', { name: '子女关怀' }).tap();
  await app.page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
  return app;
}

/**
 * Matched by its beginning only, since the counts after it change with the alarms.
 */
const deviceHeader = (page: Page) => page.getByRole('heading', { name: /^设备监控/ });
const timelineRows = (page: Page) => page.getByRole('list', { name: '活动记录' }).getByRole('listitem');
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });
/**
 * `exact` matters: by default a name matches as a substring, and a tap fails when two buttons
 * match.
 */
const press = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).tap();

async function expectAccessible(page: Page) {
  expect(await accessibilityFaults(page)).toEqual([]);
}

describe('family page', () => {
  it('plays a fall and a smoke alarm, resets, and starts afresh after a tab change', async () => {
    const { page, context } = await openFamilyTab();
    await expect.poll(() => deviceHeader(page).textContent()).toBe('设备监控 · 13台在线 · 1台提醒');
    // The starting count for the sums below: 7 rows, 9 after two alarms, still 9 after the reset,
    // 7 again after the tab change.
    expect(await timelineRows(page).count()).toBe(7);
    await expectAccessible(page);

    await press(page, '跌倒');
    await press(page, '烟雾');
    await expect.poll(() => deviceHeader(page).textContent()).toBe('设备监控 · 13台在线 · 2台告警 · 1台提醒');
    const headerColor = await deviceHeader(page).evaluate((e) => getComputedStyle(e).color);
    expect(headerColor).toBe('rgb(229, 62, 62)');
    // The card shows only the later alarm, while the header counts both.
    expect(await safetyCard(page).textContent()).toBe('🚨紧急告警厨房烟雾报警器触发！刚刚更新');
    expect(await timelineRows(page).count()).toBe(9);
    // Newest first: smoke, pressed second, is row 0, the fall row 1, and the former top row moves
    // down to 2.
    expect(await timelineRows(page).nth(0).textContent()).toBe('刚刚🔥烟雾报警 · 厨房');
    expect(await timelineRows(page).nth(1).textContent()).toBe('刚刚⚠️跌倒检测告警 · 客厅');
    expect(await timelineRows(page).nth(2).textContent()).toBe('22:30😴父亲已入睡 · 卧室灯已关闭');
    await expectAccessible(page);

    await press(page, '重置');
    await expect.poll(() => deviceHeader(page).textContent()).toBe('设备监控 · 13台在线 · 1台提醒');
    expect(await safetyCard(page).textContent()).toBe('✅安全一切正常刚刚更新');
    // A reset clears the card and the header but keeps the two alarm rows as history.
    expect(await timelineRows(page).count()).toBe(9);

    await press(page, '久未活动');
    await page.getByRole('button', { name: '老人端' }).tap();
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await expect.poll(() => timelineRows(page).count()).toBe(7);
    expect(await safetyCard(page).textContent()).toBe('✅安全一切正常刚刚更新');
    await context.close();
  });

  it('fades the safety card from the old gradient to the new one over 300 ms', async () => {
    const { page, context } = await openFamilyTab();
    // Slow every animation down so the fade can be read at leisure.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a hundredth of the speed the 300 ms fade lasts 30 seconds, so it is still running when
    // the script below looks for it. It has to be set before the press that starts the fade.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.01 });
    await press(page, '跌倒');
    // Everything happens in one call, as `getAnimations` no longer lists a transition that has
    // ended.
    const fade = await safetyCard(page).evaluate((card) => {
      const transitions = card.getAnimations().filter((a): a is CSSTransition => a instanceof CSSTransition);
      const timing = transitions.map((t) => {
        // `getTiming` gives the duration as styled, so it reads 300 whatever the playback rate.
        const { duration, easing } = t.effect!.getTiming();
        return `${t.transitionProperty} ${String(duration)} ${easing}`;
      });
      const colours = () =>
        ['--safety-gradient-first', '--safety-gradient-second'].map((p) =>
          getComputedStyle(card).getPropertyValue(p),
        );
      // Paused first, so that the colours are read at exactly 150 of 300 ms.
      transitions.forEach((t) => {
        t.pause();
        t.currentTime = 150;
      });
      const halfway = colours();
      transitions.forEach((t) => t.finish());
      return { timing: timing.sort(), halfway, end: colours() };
    });
    expect(fade.timing).toEqual([
      '--safety-gradient-first 300 linear',
      '--safety-gradient-second 300 linear',
    ]);
    expect(fade.end).toEqual(['rgb(229, 62, 62)', 'rgb(245, 101, 101)']);
    // Halfway every channel lies strictly between the green and the red stop.
    const channels = (rgb: string) => rgb.match(/\d+/g)!.map(Number);
    // Takes the lower and higher end per channel because red rises (56 to 229) while green falls
    // (161 to 62). The comparison is strict, so a colour that jumps to either end fails. Expects
    // whole-number `rgb()` values.
    const between = (value: string, [from, to]: [string, string]) =>
      channels(value).every(
        (c, i) =>
          c > Math.min(channels(from)[i], channels(to)[i]) &&
          c < Math.max(channels(from)[i], channels(to)[i]),
      );
    expect(between(fade.halfway[0], ['rgb(56, 161, 105)', 'rgb(229, 62, 62)'])).toBe(true);
    expect(between(fade.halfway[1], ['rgb(72, 187, 120)', 'rgb(245, 101, 101)'])).toBe(true);
    expect(await safetyCard(page).getByRole('heading').textContent()).toBe('紧急告警');
    await context.close();
  });

  it('opens a video call that connects and counts, and closes it with the back action', async () => {
    const { page, context } = await openFamilyTab();
    // Set up before the tap, or the finger's moment would be missed.
    await watchMoments(page, {
      // The next finger on a button: the one on "视频通话".
      tapped: { event: 'pointerdown', selector: 'button' },
      connected: { selector: '[role="dialog"]', text: '视频画面' },
      firstTick: { selector: '[role="dialog"]', text: '00:01' },
    });
    await page.getByRole('button', { name: '视频通话' }).tap();
    const call = page.getByRole('dialog', { name: '父亲' });
    await call.getByText('正在发起视频通话...').waitFor();
    // `phone` supplies the width and height, so the call must cover the viewport exactly.
    expect(await call.boundingBox()).toEqual({ x: 0, y: 0, ...phone });
    const tapped = await moment(page, 'tapped');
    const connected = await moment(page, 'connected');
    const firstTick = await moment(page, 'firstTick');
    // By the page's clock from the tap: connected after two seconds, the first second counted after three.
    // How much later each comes is the machine's load; the call page's unit tests pin them on a fake clock.
    expect(connected - tapped).toBeGreaterThanOrEqual(2000);
    expect(firstTick - tapped).toBeGreaterThanOrEqual(3000);
    expect(await call.getByText('视频画面').isVisible()).toBe(true);
    await expectAccessible(page);

    await page.goBack();
    await call.waitFor({ state: 'detached' });
    // Shows that going back closed only the call and left the family page in place.
    await page.getByRole('button', { name: '视频通话' }).waitFor();
    await context.close();
  });

  it('lays out on a tablet, with the voice call filling the screen', async () => {
    const { page, context } = await openFamilyTab(tabletPortrait);
    await page.getByRole('button', { name: '语音通话' }).tap();
    const call = page.getByRole('dialog', { name: '父亲' });
    await call.getByText('正在发起语音通话...').waitFor();
    expect(await call.boundingBox()).toEqual({ x: 0, y: 0, ...tabletPortrait });
    await call.getByRole('button', { name: '挂断' }).tap();
    await call.waitFor({ state: 'detached' });
    await context.close();
  });
});
