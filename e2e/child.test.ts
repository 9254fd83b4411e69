import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.ts';
import { launch, openApp, phone, screenshot, tabletPortrait } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

async function openFamilyTab(viewport = phone) {
  const app = await openApp(browser, viewport);
  await app.page.getByRole('button', { name: '子女关怀' }).tap();
  await app.page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
  return app;
}

const deviceHeader = (page: Page) => page.getByRole('heading', { name: /^设备监控/ });
const timelineRows = (page: Page) => page.getByRole('list', { name: '活动记录' }).getByRole('listitem');

/**
 * Contrast failures axe finds, as "foreground on background ratio" lines. Every one of them comes
 * from a colour pair the design fixes; the README lists them.
 */
async function contrastFailures(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const pairs = new Set<string>();
  for (const node of results.violations.flatMap((v) => v.nodes)) {
    const data = node.any[0]?.data as { fgColor: string; bgColor: string; contrastRatio: number } | undefined;
    if (data) pairs.add(`${data.fgColor} on ${data.bgColor} ${data.contrastRatio}`);
  }
  return [...pairs].sort();
}

describe('family page', () => {
  it('plays a fall and a smoke alarm, resets, and passes the accessibility check', async () => {
    const { page, context } = await openFamilyTab();
    await expect.poll(() => deviceHeader(page).textContent()).toBe('🏠设备监控 · 13台在线 · 1台提醒');
    expect(await timelineRows(page).count()).toBe(7);
    await screenshot(page, 'child');
    expect(await seriousViolations(page, { allowContrast: true })).toEqual([]);
    console.log('contrast on the family page:\n' + (await contrastFailures(page)).join('\n'));

    await page.getByRole('button', { name: '跌倒', exact: true }).tap();
    await page.getByRole('button', { name: '烟雾', exact: true }).tap();
    await expect
      .poll(() => deviceHeader(page).textContent())
      .toBe('🏠设备监控 · 13台在线 · 2台告警 · 1台提醒');
    const headerColor = await deviceHeader(page)
      .locator('span')
      .last()
      .evaluate((e) => getComputedStyle(e).color);
    expect(headerColor).toBe('rgb(229, 62, 62)');
    expect(await page.getByRole('status', { name: '安全状态' }).textContent()).toContain(
      '厨房烟雾报警器触发！',
    );
    expect(await timelineRows(page).count()).toBe(9);
    expect(await timelineRows(page).nth(0).textContent()).toBe('刚刚🔥烟雾报警 · 厨房');
    expect(await timelineRows(page).nth(1).textContent()).toBe('刚刚⚠️跌倒检测告警 · 客厅');
    console.log('contrast after alerts:\n' + (await contrastFailures(page)).join('\n'));

    await page.getByRole('button', { name: '重置', exact: true }).tap();
    await expect.poll(() => deviceHeader(page).textContent()).toBe('🏠设备监控 · 13台在线 · 1台提醒');
    expect(await timelineRows(page).count()).toBe(9);
    await context.close();
  });

  it('opens a video call that connects and counts, and closes it with the back action', async () => {
    const { page, context } = await openFamilyTab();
    await page.getByRole('button', { name: '视频通话' }).tap();
    const call = page.getByRole('dialog');
    await call.getByText('正在发起视频通话...').waitFor();
    await call.getByText('视频画面').waitFor({ timeout: 3000 });
    await call.getByText('00:01').waitFor({ timeout: 2000 });
    await screenshot(page, 'call');
    expect(await seriousViolations(page, { allowContrast: true })).toEqual([]);
    console.log('contrast on the call page:\n' + (await contrastFailures(page)).join('\n'));

    await page.goBack();
    await call.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '视频通话' }).waitFor();
    await context.close();
  });

  it('lays out on a tablet', async () => {
    const { page, context } = await openFamilyTab(tabletPortrait);
    await screenshot(page, 'child_tablet');
    await context.close();
  });
});
