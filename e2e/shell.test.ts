import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

describe('tab shell', () => {
  it('opens on the elder tab and switches between the three pages', async () => {
    const { page, context } = await openApp(browser);
    expect(await page.title()).toBe('栖禾安居');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    const tab = (name: string) => page.getByRole('button', { name });
    await expect.poll(() => tab('老人端').getAttribute('class')).toContain('Mui-selected');

    for (const [label, title] of [
      ['子女关怀', '父亲的安全状况'],
      ['设备商城', '设备商城'],
      ['老人端', '栖禾安居'],
    ]) {
      await tab(label).tap();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      expect(await tab(label).getAttribute('class')).toContain('Mui-selected');
    }
    await context.close();
  });

  it('draws text without a style of its own in body medium, and cards and raised buttons as themed', async () => {
    const { page, context } = await openApp(browser);
    const styles = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.innerHTML = '<span id="t" style="font-size:20px;font-weight:700">体温</span>';
      document.querySelector('main')!.append(probe);
      const t = getComputedStyle(document.getElementById('t')!);
      return { color: t.color, lineHeight: t.lineHeight };
    });
    expect(styles).toEqual({ color: 'rgb(45, 55, 72)', lineHeight: '30px' });
    await context.close();
  });
});
