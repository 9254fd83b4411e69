import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from './axe.ts';
import { launch, openApp, waitForApp } from './browser.ts';
import { doubleTapWindow, drawn, moment, untilPageTime, watchMoments } from './page_time.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The status text under a device's name, which its switch names as its description. */
async function deviceStatus(page: Page, name: string): Promise<string> {
  return page
    .getByRole('switch', { name })
    .evaluate((input) => document.getElementById(input.getAttribute('aria-describedby')!)!.textContent);
}
const deviceStatuses = (page: Page) =>
  Promise.all(['客厅灯', '空调', '窗帘'].map((name) => deviceStatus(page, name)));
/** Whether each of the three switches is on. */
const switchesOn = (page: Page) =>
  Promise.all(['客厅灯', '空调', '窗帘'].map((name) => page.getByRole('switch', { name }).isChecked()));

const notice = (page: Page) => page.getByTestId('notice');

/** Waits until nothing on the page moves any more (overlays opening or closing, ripples). */
async function atRest(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

/** Every control on screen that is smaller than 44 × 44, measured where a finger can hit it. */
async function smallControls(page: Page): Promise<string[]> {
  const { measured, small } = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, a[href], [role="button"], [role="switch"]',
    );
    const small = [...controls].flatMap((control) => {
      // A switch's input spreads under its whole track; the switch's outline is what is hit.
      const target = control.closest<HTMLElement>('.MuiSwitch-root') ?? control;
      const { width, height } = target.getBoundingClientRect();
      if (width === 0 && height === 0) return [];
      if (width >= 44 && height >= 44) return [];
      const name = control.getAttribute('aria-label') ?? control.textContent;
      return [`${name}: ${width.toFixed(1)} × ${height.toFixed(1)}`];
    });
    return { measured: controls.length, small };
  });
  // The page's own controls and the three tabs, at the least.
  expect(measured).toBeGreaterThanOrEqual(14);
  return small;
}

describe('elder page', () => {
  it('records a dose, runs scenes and the stepper, and starts afresh after a tab switch', async () => {
    const { page, context } = await openApp(browser);
    expect(await page.getByText('待服用 1 项').isVisible()).toBe(true);
    expect(await deviceStatuses(page)).toEqual(['已关闭', '已关闭', '已关闭']);

    await button(page, '服用钙片').tap();
    await page.getByText('今日已完成 ✓').waitFor();
    await notice(page).getByText('已记录服药 ✓').waitFor();
    expect(await button(page, '服用钙片').count()).toBe(0);

    await button(page, '睡觉').tap();
    expect(await deviceStatuses(page)).toEqual(['已关闭', '27°C 运行中', '已关闭']);
    expect(await switchesOn(page)).toEqual([false, true, false]);
    expect(await page.getByText('27°C', { exact: true }).isVisible()).toBe(true);
    // "回家" switches all three on and leaves the temperature as "睡觉" set it.
    await button(page, '回家').tap();
    expect(await deviceStatuses(page)).toEqual(['已开启 · 80%', '27°C 运行中', '已打开']);
    expect(await switchesOn(page)).toEqual([true, true, true]);
    expect(await page.getByText('27°C', { exact: true }).isVisible()).toBe(true);

    await button(page, '升高温度').tap();
    expect(await deviceStatus(page, '空调')).toBe('28°C 运行中');
    await page.getByRole('switch', { name: '空调' }).tap();
    expect(await deviceStatus(page, '空调')).toBe('已关闭');
    expect(await button(page, '升高温度').count()).toBe(0);

    await page.getByRole('button', { name: '子女关怀' }).tap();
    await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
    await page.getByRole('button', { name: '老人端' }).tap();
    await page.getByText('待服用 1 项').waitFor();
    expect(await deviceStatuses(page)).toEqual(['已关闭', '已关闭', '已关闭']);
    await context.close();
  });

  it('calls from the SOS dialog at once, or by itself after five seconds', async () => {
    const { page, context } = await openApp(browser);
    const sos = button(page, '紧急呼叫 SOS');
    const dialog = page.getByRole('dialog', { name: '紧急呼叫' });

    await sos.tap();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('正在呼叫紧急联系人...5秒后自动拨打');
    await button(page, '立即呼叫').tap();
    await dialog.waitFor({ state: 'detached' });
    await notice(page).getByText('已通知子女和社区紧急联系人').waitFor();
    await notice(page).waitFor({ state: 'detached' });

    // Five seconds by the page's clock, from the finger on SOS to the call's notice.
    await watchMoments(page, {
      tapped: { event: 'pointerdown', selector: 'button[aria-label="紧急呼叫 SOS"]' },
      called: { selector: '[data-testid="notice"]', text: '已通知子女和社区紧急联系人' },
    });
    await sos.tap();
    const tapped = await moment(page, 'tapped');
    const called = await moment(page, 'called', 15_000);
    // How much later than five seconds the call comes is the machine's load: the page's unit tests pin the
    // exact time on a fake clock.
    expect(called - tapped).toBeGreaterThanOrEqual(5000);
    await dialog.waitFor({ state: 'detached' });

    // A tap outside the dialog cancels it, with no notice.
    await notice(page).waitFor({ state: 'detached' });
    await watchMoments(page, { reopened: { selector: '[role="dialog"]' } });
    await sos.tap();
    const reopened = await moment(page, 'reopened');
    // Once the double tap that could have opened it is over: a tap within it is not taken as outside.
    await untilPageTime(page, reopened + doubleTapWindow + 20);
    await watchMoments(page, { closed: { selector: '[role="dialog"]', gone: true } });
    await page.touchscreen.tap(10, 10);
    // Closed by the tap, well before it would have called, by the page's clock.
    expect(await moment(page, 'closed')).toBeLessThan(reopened + 5000);
    // Past the moment it would have called, by the page's clock.
    await untilPageTime(page, reopened + 5500);
    expect(await notice(page).count()).toBe(0);
    await context.close();
  });

  it('SOS looks pressed under a finger and a mouse, runs on release, and not after sliding off', async () => {
    const { page, context } = await openApp(browser);
    const sos = button(page, '紧急呼叫 SOS');
    const dialog = page.getByRole('dialog', { name: '紧急呼叫' });
    // Held by its element: under the open dialog the button is hidden from role queries.
    const sosElement = await sos.elementHandle();
    const fill = () => sosElement.evaluate((b) => getComputedStyle(b).backgroundColor);
    const box = (await sos.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

    await touch('touchStart', [{ x, y }]);
    await expect.poll(fill).toBe('rgb(229, 62, 62)');
    await touch('touchMove', [{ x: x - 40, y: y + 30 }]);
    await touch('touchMove', [{ x: x - 160, y: y + 120 }]);
    await expect.poll(fill).toBe('rgb(255, 240, 240)');
    await touch('touchEnd', []);
    await drawn(page);
    expect(await dialog.count()).toBe(0);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await expect.poll(fill).toBe('rgb(229, 62, 62)');
    await page.mouse.move(x - 160, y + 120, { steps: 4 });
    await page.mouse.up();
    await expect.poll(fill).toBe('rgb(255, 240, 240)');
    await drawn(page);
    expect(await dialog.count()).toBe(0);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    await dialog.waitFor();
    expect(await fill()).toBe('rgb(255, 240, 240)');
    await button(page, '取消').tap();
    await dialog.waitFor({ state: 'detached' });

    await touch('touchStart', [{ x, y }]);
    await touch('touchEnd', []);
    await dialog.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    await context.close();
  });

  it('the microphone listens for two seconds and then switches the light on', async () => {
    const { page, context } = await openApp(browser);
    const mic = page.getByRole('button', { name: '语音助手' });
    await watchMoments(page, {
      tapped: { event: 'pointerdown', selector: 'button[aria-label="语音助手"]' },
      lightOn: { selector: 'body', text: '已开启 · 80%' },
    });
    // The largest scale the microphone is drawn at, read from every change of its style.
    await mic.evaluate((b) => {
      const peak = window as unknown as { micPeak: number };
      peak.micPeak = 1;
      new MutationObserver(() => {
        const scale = /^scale\(([\d.]+)\)$/.exec(b.style.transform);
        if (scale) peak.micPeak = Math.max(peak.micPeak, Number(scale[1]));
      }).observe(b, { attributes: true, attributeFilter: ['style'] });
    });
    await mic.tap();
    const tapped = await moment(page, 'tapped');
    await page.getByText('正在聆听...').waitFor();
    expect(await page.getByText('请说出您的指令').isVisible()).toBe(true);
    const lightOn = await moment(page, 'lightOn');
    // The microphone grows to 1.15 over its first 800 ms of listening and back: the frame nearest
    // the top of its pulse draws it at 1.15 or a hair below, whichever frames a busy machine drew.
    const peak = await page.evaluate(() => (window as unknown as { micPeak: number }).micPeak);
    expect(peak).toBeGreaterThan(1.14);
    expect(peak).toBeLessThanOrEqual(1.15);
    // Two seconds of listening by the page's clock; the page's unit tests pin the end exactly.
    expect(lightOn - tapped).toBeGreaterThanOrEqual(2000);
    expect(await page.getByText('点按说话').isVisible()).toBe(true);
    expect(await mic.evaluate((b) => b.style.transform)).toBe('');
    await context.close();
  });

  it.each(['10:00', '14:00'])(
    'at %s: no serious accessibility fault, no control under 44 × 44, only the known contrast pairs',
    async (time) => {
      const { page, context } = await openApp(browser);
      // Before 13:01 the dose of 钙片 is pending, after it overdue: both looks are checked.
      await page.clock.setFixedTime(new Date(`2025-03-14T${time}:00`));
      await page.reload();
      await waitForApp(page);
      expect(await page.getByText('已超时，请尽快服用').count()).toBe(time === '14:00' ? 1 : 0);
      // Switch the air conditioner on, so the stepper is measured too.
      await page.getByRole('switch', { name: '空调' }).tap();
      await button(page, '降低温度').waitFor();

      expect(await accessibilityFaults(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);

      await button(page, '紧急呼叫 SOS').tap();
      await page.getByRole('dialog', { name: '紧急呼叫' }).waitFor();
      await atRest(page);
      expect(await accessibilityFaults(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
      await button(page, '取消').tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '语音助手' }).tap();
      await page.getByText('正在聆听...').waitFor();
      expect(await accessibilityFaults(page)).toEqual([]);
      await context.close();
    },
  );

  it('draws cards and raised buttons as the theme says', async () => {
    const { page, context } = await openApp(browser);
    const card = await page.getByRole('region', { name: '健康数据' }).evaluate((c) => {
      const s = getComputedStyle(c);
      return {
        background: s.backgroundColor,
        border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`,
        sides: [s.borderRightColor, s.borderBottomColor, s.borderLeftColor],
        radius: s.borderRadius,
        margin: [s.marginTop, s.marginBottom, s.marginLeft, s.marginRight],
        shadow: s.boxShadow,
      };
    });
    expect(card).toEqual({
      background: 'rgb(255, 255, 255)',
      border: '1px solid rgb(238, 238, 238)',
      sides: ['rgb(238, 238, 238)', 'rgb(238, 238, 238)', 'rgb(238, 238, 238)'],
      radius: '20px',
      margin: ['6px', '6px', '0px', '0px'],
      shadow: 'none',
    });

    await button(page, '紧急呼叫 SOS').tap();
    const call = button(page, '立即呼叫');
    await call.waitFor();
    await atRest(page);
    const layout = await call.evaluate((b) => {
      const actions = b.parentElement!.getBoundingClientRect();
      const padding = parseFloat(getComputedStyle(b.parentElement!).paddingRight);
      const cancel = b.previousElementSibling!.getBoundingClientRect();
      const own = b.getBoundingClientRect();
      return {
        height: own.height,
        gapToCancel: own.left - cancel.right,
        spaceAtRight: actions.right - padding - own.right,
        fontSize: getComputedStyle(b).fontSize,
        radius: getComputedStyle(b).borderRadius,
      };
    });
    expect(layout.height).toBeGreaterThanOrEqual(56);
    expect(layout.gapToCancel).toBeLessThanOrEqual(8.5);
    expect(Math.abs(layout.spaceAtRight)).toBeLessThan(0.5);
    expect(layout).toMatchObject({ fontSize: '18px', radius: '16px' });
    await context.close();
  });
});
