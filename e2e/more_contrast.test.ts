/*
 * Measures text contrast in a real browser, once with no contrast preference and once asking for
 * more, and compares both results with the AA limit. Each tour brings a freshly opened page to one
 * state and names the texts to look at. For each text the computed colour and the fills behind it
 * come back from the page as strings, are blended here and become a ratio. The tests share one
 * browser but open a context of their own per preference, so no state passes between runs. The
 * last test reads a colour with page scripts turned off.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  aaText,
  composite,
  contrastRatio,
  parseColor,
  worstContrastOnGradient,
  type Rgba,
} from '../src/core/theme/contrast.ts';
import { accessibilityFaults } from './axe.ts';
import { launch, openApp, waitForApp } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

type Contrast = 'more' | 'no-preference';

/**
 * What a text is drawn in and on: its colour, and the fills behind it from the text outwards up to
 * the first opaque one (a gradient as its colour stops).
 */
function drawnColours(text: Locator) {
  // The callback runs inside the page and can use nothing from this module, so it returns plain
  // strings and the parsing is left to contrastOf. The walk starts at the text's own element, so a
  // button's own fill counts as what its label lies on.
  return text.evaluate((element) => {
    const fills: (string | string[])[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.backgroundImage.startsWith('linear-gradient')) {
        // The computed value writes each stop as rgb() or rgba(), so the matches are the stops in
        // order. The walk ends here, which makes a gradient the last entry of the list whenever
        // there is one.
        fills.push(style.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []);
        break;
      }
      const fill = style.backgroundColor;
      // This is the computed value of an element without a background; it adds nothing to the
      // blend, and the loop still moves on to the parent.
      if (fill === 'rgba(0, 0, 0, 0)') continue;
      fills.push(fill);
      // Computed colours with full alpha are written rgb(...), so a fill without the "rgba" prefix
      // hides all that lies further out. If no ancestor is opaque, the loop ends past the root
      // element.
      if (!fill.startsWith('rgba')) break;
    }
    return { color: getComputedStyle(element).color, fills };
  });
}

/** The text's contrast with what is behind it; on a gradient, its worst place. */
async function contrastOf(text: Locator): Promise<number> {
  const { color, fills } = await drawnColours(text);
  // The fills are listed from the text outwards, while blending has to begin with the furthest
  // one, so a reversed copy is walked.
  const behind = [...fills].reverse();
  // White is the ground when no fill is opaque; an opaque fill comes first in the reversed list
  // and replaces it. With "rgb(255, 255, 255)" furthest out and "rgba(255, 0, 0, 0.5)" over it,
  // the base goes from white to about (255, 128, 128).
  let base: Rgba = parseColor('#FFFFFF');
  let gradient: [Rgba, Rgba] | null = null;
  for (const fill of behind) {
    if (Array.isArray(fill)) gradient = [parseColor(fill[0]), parseColor(fill[fill.length - 1])];
    else base = composite(parseColor(fill), base);
  }
  return gradient ? worstContrastOnGradient(color, gradient) : contrastRatio(color, base);
}

/**
 * Playwright refuses to evaluate a locator that matches several elements, so the first match is
 * taken when a label stands in more than one place.
 */
const text = (page: Page, label: string) => page.getByText(label, { exact: true }).first();

/**
 * Texts of the pairs that the design leaves short of WCAG AA (the README's list), each found where the
 * application draws it; `setUp` brings the page to the state that shows them.
 */
const tours: readonly {
  name: string;
  setUp: (page: Page) => Promise<void>;
  /**
   * The finders are functions because each tour runs on two pages, one per preference. A pair name
   * may occur twice in a tour, as on the warning banner, and the ratios then share one entry.
   */
  pairs: readonly [pair: string, find: (page: Page) => Locator][];
}[] = [
  {
    name: 'the elder page with a dose pending',
    // At 10:00 the 12:30 dose is still ahead and its time is drawn in accentOrange; the next tour
    // sets 14:00, when the same text is in alertRed.
    setUp: (page) => atTime(page, '10:00'),
    pairs: [
      ['textGrey on white', (page) => text(page, '心率')],
      ['textGrey on okTint', (page) => text(page, '一切正常')],
      ['okGreen on okTint', (page) => text(page, '良好')],
      ['warnAmber on white', (page) => text(page, '待服用 1 项')],
      ['accentOrange on accentTint', (page) => text(page, '12:30')],
      ['white on accentOrange', (page) => page.getByRole('button', { name: '服用钙片' })],
      ['alertRed on alertTint', (page) => text(page, 'SOS')],
      ['scene 回家 on its tint', (page) => text(page, '回家')],
      ['scene 睡觉 on its tint', (page) => text(page, '睡觉')],
      ['scene 起床 on its tint', (page) => text(page, '起床')],
      ['scene 起夜 on its tint', (page) => text(page, '起夜')],
    ],
  },
  {
    name: 'the elder page listening, with a dose overdue',
    setUp: async (page) => {
      // Setting the time reloads the page, so it has to come before the tap that starts listening,
      // which a reload would undo.
      await atTime(page, '14:00');
      await page.getByRole('button', { name: '语音助手' }).tap();
      await text(page, '正在聆听...').waitFor();
    },
    pairs: [
      ['accentOrange on white', (page) => text(page, '正在聆听...')],
      ['alertRed on white', (page) => text(page, '已超时，请尽快服用')],
      ['alertRed on alertTint', (page) => text(page, '12:30')],
      ['white on alertRed', (page) => page.getByRole('button', { name: '服用钙片' })],
    ],
  },
  {
    name: 'the family page after a fall',
    setUp: async (page) => {
      await openTab(page, '子女关怀', '父亲的安全状况');
      await page.getByRole('button', { name: '跌倒', exact: true }).tap();
      await text(page, '紧急告警').waitFor();
    },
    pairs: [
      ['textGrey on sleepTint', (page) => text(page, '昨晚睡眠')],
      ['textGrey on warmBackground', (page) => text(page, '今日步数')],
      ['warnAmber on warnTint', (page) => text(page, '● 低电量')],
      ['alertRed on warnTint', (page) => text(page, '15%')],
      ['alertRed on alertTint', (page) => text(page, '● 告警！')],
      ['white on okGreen', (page) => page.getByRole('button', { name: '语音通话' })],
      ['white on the alert banner', (page) => text(page, '刚刚更新')],
    ],
  },
  {
    name: 'the family page in warning',
    setUp: async (page) => {
      await openTab(page, '子女关怀', '父亲的安全状况');
      await page.getByRole('button', { name: '久未活动', exact: true }).tap();
      await page.getByRole('status', { name: '安全状态' }).getByText('请注意').waitFor();
    },
    pairs: [
      ['white on the warning banner', (page) => text(page, '刚刚更新')],
      ['white on the warning banner', (page) => page.getByRole('status', { name: '安全状态' }).locator('p')],
    ],
  },
  {
    name: 'the family page at rest',
    setUp: (page) => openTab(page, '子女关怀', '父亲的安全状况'),
    pairs: [['white on the safe banner', (page) => text(page, '刚刚更新')]],
  },
  {
    name: 'the shop',
    setUp: (page) => openTab(page, '设备商城', '设备商城'),
    pairs: [
      ['white on alertRed', (page) => text(page, '热销')],
      ['white on accentOrange', (page) => page.getByRole('button', { name: '全部' })],
      ['white on the shop banner', (page) => text(page, '专业养老设备 · 免费上门安装')],
    ],
  },
  {
    name: 'the order dialog',
    setUp: async (page) => {
      await openTab(page, '设备商城', '设备商城');
      await page.getByRole('button', { name: '加入购物车' }).first().tap();
      // The name is matched by its beginning, because the button's label goes on with the number
      // of items once the cart is filled.
      await page.getByRole('button', { name: /^购物车/ }).tap();
      await page.getByRole('button', { name: '立即结算' }).tap();
      await page.getByRole('dialog', { name: '订单确认' }).waitFor();
    },
    pairs: [['warnAmber on warnTint', (page) => text(page, '下单后客服将在24小时内联系您预约安装时间')]],
  },
  {
    name: 'the notice of an order',
    setUp: async (page) => {
      await openTab(page, '设备商城', '设备商城');
      await page.getByRole('button', { name: '加入购物车' }).first().tap();
      await page.getByRole('button', { name: /^购物车/ }).tap();
      await page.getByRole('button', { name: '立即结算' }).tap();
      await page.getByRole('button', { name: '确认下单' }).tap();
      await text(page, '下单成功！客服将尽快联系您~').waitFor();
    },
    pairs: [['white on okGreen', (page) => text(page, '下单成功！客服将尽快联系您~')]],
  },
];

async function atTime(page: Page, time: string) {
  // Only the date is fixed, and timers go on running, so animations and waits still finish. The
  // reload makes the application draw itself afresh at that time.
  await page.clock.setFixedTime(new Date(`2025-03-14T${time}:00`));
  await page.reload();
  await waitForApp(page);
}

async function openTab(page: Page, tab: string, title: string) {
  await page.getByRole('button', { name: tab }).tap();
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
  // Wait for the fades of the tab change and the simulation buttons to end.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

describe('more contrast', () => {
  it.each(tours.map((tour) => [tour.name, tour] as const))(
    '%s: every pair the design leaves short passes AA with the setting, and keeps its design colours without',
    async (_name, tour) => {
      const ratios = async (contrast: Contrast) => {
        const { page, context } = await openApp(browser, undefined, { contrast });
        await tour.setUp(page);
        // A colour in transition computes to a value between its two ends, so nothing is measured
        // until all animations are over. A setUp that leaves an endless animation running would
        // time out here.
        await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
        const found: Record<string, number> = {};
        // The lowest ratio is kept for a repeated name: 3.1 followed by 2.8 leaves 2.8. With more
        // contrast every place of the pair must therefore pass, while one short place is enough
        // for the design.
        for (const [pair, find] of tour.pairs)
          found[pair] = Math.min(found[pair] ?? Infinity, await contrastOf(find(page)));
        // With the setting axe finds no text short of AA at all, where without it the design's pairs are let by.
        const faults = contrast === 'more' ? await accessibilityFaults(page, {}) : [];
        await context.close();
        return { found, faults };
      };
      const design = await ratios('no-preference');
      const more = await ratios('more');
      for (const [pair] of tour.pairs) {
        // Soft expectations let the remaining pairs be reported after a failure. This one also
        // fails when a design colour comes to pass AA, so such a pair has to leave the table.
        expect.soft(design.found[pair], `${pair} as designed`).toBeLessThan(aaText);
        expect.soft(more.found[pair], `${pair} with more contrast`).toBeGreaterThanOrEqual(aaText);
      }
      expect(more.faults).toEqual([]);
    },
  );

  it('draws the first screen, before any script runs, in the colours of the setting', async () => {
    const colour = async (contrast: Contrast) => {
      // With page scripts off, the text and its colour can come only from the served HTML and its
      // styles.
      const context = await browser.newContext({ javaScriptEnabled: false, contrast });
      const page = await context.newPage();
      await page.goto(inject('baseURL'));
      const drawn = await page.getByText('待服用 1 项').evaluate((e) => getComputedStyle(e).color);
      await context.close();
      return drawn;
    };
    // On white the first colour has a contrast of about 2.4 and the second about 5.1, on either
    // side of the 4.5 that AA asks of normal text.
    expect(await colour('no-preference')).toBe('rgb(214, 158, 46)');
    expect(await colour('more')).toBe('rgb(141, 103, 28)');
  });
});
