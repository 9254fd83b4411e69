// Every screen whole on small phones and with the person's larger text: each tab, its dialogs, the
// cart sheet and the call page, at 320×640, 360×780 and 390×844, with Chromium's default font size
// at 16, 20 and 24 px.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { accessibilityFaults } from './axe.ts';
import { launch } from './browser.ts';
import { holdTimers, releaseTimers } from './page_time.ts';
import { startLiveHome, type LiveHomeFixture } from './live_home_fixture.ts';
import {
  layoutReport,
  openAtFontSize,
  shrunkTargets,
  tornTexts,
  touchContext,
  unscaledTexts,
  type LayoutReport,
  type Viewport,
} from './layout.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Words that wrapping must keep on one line: the safety levels, the state of all at home, the notifications' button. */
const wholeWords = ['请注意', '紧急告警', '一切正常', '睡眠良好', '开启告警通知'];
/** The whole screen: the tab's page and the bar. */
const whole = async (page: Page) => {
  await page.evaluate(() => document.querySelector('[data-checked]')?.removeAttribute('data-checked'));
  return '#root';
};
/** Marks the dialog named `name` as the part of the screen to check. */
const dialog = (name: string) => async (page: Page) => {
  await whole(page);
  await page.getByRole('dialog', { name }).evaluate((el) => el.setAttribute('data-checked', ''));
  return '[data-checked]';
};

/**
 * Waits until nothing on the page moves any more (overlays opening or closing, ripples), checked at each frame
 * by the page itself: the phones' journeys run side by side, outside any one test's `expect`.
 */
async function atRest(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { polling: 'raf' });
}

/**
 * The tab bar and, on the elder's page, the voice bar: each control wholly on the screen, taking the tap
 * at its centre, and the page's column between the title bar and the bars still at least a third of the
 * screen.
 */
async function barFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const controls = [
      ...document.querySelectorAll('nav[aria-label="主导航"] button'),
      ...document.querySelectorAll('button[aria-label="语音助手"]'),
    ];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') ?? el.textContent;
      if (box.left < 0 || box.top < 0 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
        faults.push(`${name} not wholly on the screen`);
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !el.contains(hit)) faults.push(`${name} does not take a tap at its centre`);
    }
    const header = document.querySelector('main header');
    // The voice bar: the pinned box around the microphone.
    let voiceBar = document.querySelector('button[aria-label="语音助手"]');
    while (voiceBar && !['fixed', 'absolute', 'sticky'].includes(getComputedStyle(voiceBar).position))
      voiceBar = voiceBar.parentElement;
    const bars = [document.querySelector('nav[aria-label="主导航"]'), voiceBar];
    const top = header?.getBoundingClientRect().bottom ?? 0;
    const bottom = Math.min(...bars.map((b) => b?.getBoundingClientRect().top ?? innerHeight));
    if (bottom - top < innerHeight / 3) faults.push(`only ${Math.round(bottom - top)} px left for the page`);
    return faults;
  });
}

/**
 * Readings and the device header: a value and its unit on one line, one after the other, and the
 * value itself whole; the device header broken, if at all, only before a " · ", which opens the next line.
 */
async function readingFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const units = new Set(['bpm', '步', '℃', 'mmHg']);
    for (const unit of document.querySelectorAll('main span')) {
      const value = unit.previousElementSibling;
      if (!units.has(unit.textContent.trim()) || !value || !/^(\d[\d./]*|--)$/.test(value.textContent.trim()))
        continue;
      const valueLines = [...value.getClientRects()];
      const unitBox = unit.getBoundingClientRect();
      const last = valueLines.at(-1)!;
      const centre = unitBox.top + unitBox.height / 2;
      if (valueLines.length > 1) faults.push(`value broken over lines: ${value.textContent}`);
      if (centre < last.top || centre > last.bottom || unitBox.left < last.right - 1)
        faults.push(`unit torn from its value: ${value.textContent} ${unit.textContent}`);
    }
    // The heading holds the header's text alone.
    const text = [...document.querySelectorAll('main h2')].find((h) => h.textContent.startsWith('设备监控'));
    if (text) {
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
      let previousTop: number | undefined;
      let seen = '';
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (let i = 0; i < node.textContent!.length; i++) {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          const char = node.textContent![i];
          if (rect && char.trim()) {
            if (previousTop !== undefined && rect.top > previousTop + 2 && char !== '·')
              faults.push(`device header broken inside a part: "${seen.trim()}" | "${char}"`);
            previousTop = rect.top;
          }
          seen += char;
        }
      }
    }
    return faults;
  });
}

interface Screen {
  readonly name: string;
  /** Brings the page from the previous screen to this one. */
  readonly open: (page: Page) => Promise<void>;
  /** Picks the part of the screen to check and returns its selector. */
  readonly root: (page: Page) => Promise<string>;
  readonly bars?: boolean;
}

const screens: readonly Screen[] = [
  { name: '老人端', open: async () => {}, root: whole, bars: true },
  {
    name: 'SOS dialog',
    open: async (page) => {
      // The dialog calls by itself 5 s after it opens, and closes: its checks at a larger text size on a busy
      // machine take longer than that, and it would close under them. Its call is held until it is cancelled
      // (the elder's journey sees it call in time).
      await holdTimers(page, 5000);
      await button(page, '紧急呼叫 SOS').tap();
      await page.getByRole('dialog', { name: '紧急呼叫' }).waitFor();
      await atRest(page);
    },
    root: dialog('紧急呼叫'),
  },
  {
    name: '子女关怀',
    open: async (page) => {
      await button(page, '取消').tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await releaseTimers(page);
      await button(page, '子女关怀').tap();
      await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
      await page.getByRole('list', { name: '活动记录' }).waitFor();
      await atRest(page);
    },
    root: whole,
    bars: true,
  },
  {
    name: '子女关怀, 久未活动',
    open: async (page) => {
      await button(page, '久未活动').tap();
      await page.getByRole('heading', { level: 2, name: '请注意' }).waitFor();
      await atRest(page);
    },
    root: whole,
    bars: true,
  },
  {
    name: 'voice call, calling',
    open: async (page) => {
      await button(page, '语音通话').tap();
      await page.getByRole('dialog', { name: '父亲' }).waitFor();
    },
    root: dialog('父亲'),
  },
  {
    name: 'video call, connected',
    open: async (page) => {
      await button(page, '挂断').tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await button(page, '视频通话').tap();
      await page.getByRole('dialog', { name: '父亲' }).getByText('视频画面').waitFor();
    },
    root: dialog('父亲'),
  },
  {
    name: '设备商城',
    open: async (page) => {
      await button(page, '挂断').tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await button(page, '设备商城').tap();
      await page.getByRole('article').first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      await atRest(page);
    },
    root: whole,
    bars: true,
  },
  {
    name: 'cart sheet',
    open: async (page) => {
      for (const name of ['全天候守护套餐', '智能血压计', '一键紧急呼叫按钮']) {
        await page.getByRole('article', { name }).getByRole('button', { name: '加入购物车' }).tap();
      }
      await page.getByRole('button', { name: /^购物车，/ }).tap();
      await page.getByRole('dialog', { name: '购物车' }).waitFor();
      await atRest(page);
    },
    root: dialog('购物车'),
  },
  {
    name: 'order dialog',
    open: async (page) => {
      await button(page, '立即结算').tap();
      await page.getByRole('dialog', { name: '订单确认' }).waitFor();
      await atRest(page);
    },
    root: dialog('订单确认'),
  },
];

/** Goes through every screen at `fontSize` and returns what is wrong with each, with what it measured. */
async function visitScreens(viewport: Viewport, fontSize: number, at16?: Map<string, LayoutReport>) {
  const context = await touchContext(browser, viewport);
  const page = await openAtFontSize(context, inject('baseURL'), fontSize);
  page.setDefaultTimeout(10_000);
  // Lay out the parts below the first screen, which wait until they scroll near.
  await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
  const reports = new Map<string, LayoutReport>();
  const faults: Record<string, string[]> = {};
  for (const screen of screens) {
    await screen.open(page);
    const root = await screen.root(page);
    const report = await layoutReport(page, root);
    reports.set(screen.name, report);
    const before = at16?.get(screen.name);
    const found = [
      ...report.faults,
      ...(screen.bars ? await barFaults(page) : []),
      ...(screen.bars ? await readingFaults(page) : []),
      ...(await tornTexts(page, root, wholeWords)),
      ...(before ? shrunkTargets(before.targets, report.targets).map((t) => `smaller target: ${t}`) : []),
      ...(before
        ? unscaledTexts(before.fontSizes, report.fontSizes, fontSize).map((t) => `text did not grow: ${t}`)
        : []),
      // A dialog is checked alone: what lies under its barrier is out of reach while it is open.
      ...(await accessibilityFaults(page, undefined, root === '#root' ? undefined : root)),
    ];
    if (found.length > 0) faults[screen.name] = found;
  }
  await context.close();
  return { reports, faults };
}

// The three phones side by side, each in a context of its own, and each font size a test of its own: one after
// another the phones took three times as long as any other journey, and the whole run waited on them alone.
describe.concurrent.each([
  ['320×640', { width: 320, height: 640 }],
  ['360×780', { width: 360, height: 780 }],
  ['390×844', { width: 390, height: 844 }],
] as const)('at %s', (_name, viewport) => {
  describe.sequential('every screen is whole', () => {
    // The screens at 16 px, which those at 20 and 24 px are measured against.
    let at16: ReturnType<typeof visitScreens> | undefined;
    const visitAt16 = () => (at16 ??= visitScreens(viewport, 16));

    it('at the default font size of 16 px', { timeout: 180_000 }, async ({ expect }) => {
      expect((await visitAt16()).faults).toEqual({});
    });

    it.for([20, 24])(
      'at the default font size of %i px, every text grown and no target smaller than at 16 px',
      { timeout: 180_000 },
      async (fontSize, { expect }) => {
        const { faults } = await visitScreens(viewport, fontSize, (await visitAt16()).reports);
        expect(faults).toEqual({});
      },
    );
  });
});

describe('the family page in live mode at 320×640', () => {
  let home: LiveHomeFixture;
  beforeAll(async () => {
    home = await startLiveHome();
  });
  afterAll(async () => {
    await home?.close();
  });

  it('keeps its status line, with the button that asks for notifications, whole at 16, 20 and 24 px', async () => {
    const found: Record<string, string[]> = {};
    for (const fontSize of [16, 20, 24]) {
      const context = await touchContext(browser, { width: 320, height: 640 });
      const page = await openAtFontSize(context, home.url, fontSize);
      page.setDefaultTimeout(10_000);
      await page.addStyleTag({ content: '* { content-visibility: visible !important; }' });
      await button(page, '子女关怀').tap();
      await expect
        .poll(() => page.getByRole('status', { name: '数据状态' }).textContent(), { timeout: 10_000 })
        .toBe('实时 · 刚刚更新');
      await page.getByRole('button', { name: '开启告警通知' }).waitFor();
      await atRest(page);
      const faults = [
        ...(await layoutReport(page, '#root')).faults,
        ...(await tornTexts(page, '#root', wholeWords)),
      ];
      if (faults.length > 0) found[`${fontSize} px`] = faults;
      await context.close();
    }
    expect(found).toEqual({});
  }, 120_000);
});
