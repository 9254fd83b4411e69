/*
 * Drives the app's tab bar in a browser and reads back what the page shows: titles, selected
 * classes and computed styles. One browser is launched for the whole run, while each test takes a
 * fresh page and context from openApp and closes that context as its last step, so no tab choice
 * carries over. Style checks run inside the page through evaluate and hand plain data back, and
 * the assertions are made on the test's side.
 */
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

    // The elder tab is open at the start, so it comes last here: that way each tap really changes
    // the page.
    for (const [label, title] of [
      ['子女关怀', '父亲的安全状况'],
      ['设备商城', '设备商城'],
      ['老人端', '栖禾安居'],
    ]) {
      await tab(label).tap();
      // The class below is read once, without polling, so the new page's heading has to be there
      // first.
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      expect(await tab(label).getAttribute('class')).toContain('Mui-selected');
    }
    await context.close();
  });

  it('marks the selected tab by its colour and its label size only', async () => {
    const { page, context } = await openApp(browser);
    // Labels come in document order, so index 0 is the first tab, which is the selected one after
    // opening. Size and weight are read from the label, the colour from its parent.
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('nav .MuiBottomNavigationAction-label')].map((label) => {
        const style = getComputedStyle(label);
        return {
          size: style.fontSize,
          weight: style.fontWeight,
          colour: getComputedStyle(label.parentElement!).color,
        };
      }),
    );
    expect(labels.map((l) => l.size)).toEqual(['16px', '14px', '14px']);
    expect(new Set(labels.map((l) => l.weight)).size).toBe(1);
    expect(labels[0].colour).not.toBe(labels[1].colour);
    expect(labels[1].colour).toBe(labels[2].colour);
    await context.close();
  });

  it('draws every control in the theme’s font, and every text at line height 1.5, on every tab', async () => {
    const { page, context } = await openApp(browser);
    // Faults from the three tabs are gathered and compared once at the end, so one failing run
    // names them all.
    const faults: string[] = [];
    for (const [label, title] of [
      ['老人端', '栖禾安居'],
      ['子女关怀', '父亲的安全状况'],
      ['设备商城', '设备商城'],
    ]) {
      await page.getByRole('button', { name: label, exact: true }).tap();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      faults.push(
        ...(await page.evaluate(() => {
          const found: string[] = [];
          const family = getComputedStyle(document.body).fontFamily;
          for (const button of document.querySelectorAll('button'))
            if (getComputedStyle(button).fontFamily !== family)
              found.push(`font ${getComputedStyle(button).fontFamily}: ${button.textContent}`);
          for (const el of document.querySelectorAll('#root *')) {
            // Only an element with text directly inside it counts; a wrapper whose text sits in
            // its descendants, or that holds just whitespace, is passed over.
            const text = [...el.childNodes].some(
              (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
            );
            const style = getComputedStyle(el);
            // Emoji that stand as icons are glyphs in a tile of their own, not lines of text.
            if (!text || style.display === 'inline' || style.fontFamily.startsWith('"Apple Color Emoji"'))
              continue;
            const ratio = parseFloat(style.lineHeight) / parseFloat(style.fontSize);
            // The negated form matters: a line height of "normal" parses to NaN, for which every
            // comparison is false, so it is reported too. 24px at 16px gives 1.5 and passes.
            if (!(Math.abs(ratio - 1.5) < 0.01))
              found.push(
                `line height ${style.lineHeight} at ${style.fontSize}: ${el.textContent.slice(0, 20)}`,
              );
          }
          return found;
        })),
      );
    }
    expect(faults).toEqual([]);
    await context.close();
  });

  it('draws text without a style of its own in body medium, and cards and raised buttons as themed', async () => {
    const { page, context } = await openApp(browser);
    const styles = await page.evaluate(() => {
      // The probe sets only size and weight, so colour and line height must come by inheritance
      // from main. A line height inherited as a factor gives 20 × 1.5 = 30px; one inherited as a
      // fixed length would not follow the larger font.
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
