import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launch, phone, waitForApp } from './browser.ts';
import { touchContext } from '../testing/chromium.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** Where the title, the tab bar and the page body are, and how the title is drawn. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    };
    const h1 = getComputedStyle(document.querySelector('h1')!);
    return {
      title: box('h1'),
      main: box('main'),
      tabs: box('nav'),
      titleStyle: [h1.fontSize, h1.fontWeight, h1.color],
      tabBar: getComputedStyle(document.querySelector('nav > div')!).height,
    };
  });
}

/** Chromium's default font size for the page, as a person sets it for larger text. */
async function setFontSize(context: BrowserContext, page: Page, fontSize: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: fontSize, fixed: Math.round((fontSize * 13) / 16) },
  });
}

describe.each([16, 24])('first screen, at the default font size of %i px', (fontSize) => {
  const scale = fontSize / 16;
  it('is in the page as built, styled, before any script runs, and inert until the application takes over', async () => {
    // The same phone as openApp's, with scripts off.
    const context = await browser.newContext({
      viewport: phone,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await setFontSize(context, page, fontSize);
    await page.goto(inject('baseURL'));
    const drawn = page.locator('#root > div[inert]');
    await expect.poll(() => drawn.count()).toBe(1);
    expect(await drawn.getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator('h1').textContent()).toBe('栖禾安居');
    expect(await page.locator('nav button').allTextContents()).toEqual(['老人端', '子女关怀', '设备商城']);
    const before = await layout(page);
    // The drawn screen's sizes follow the person's text size as the application's do.
    expect(before.titleStyle).toEqual([`${22 * scale}px`, '700', 'rgb(45, 55, 72)']);
    expect(before.tabBar).toBe(`${80 * scale}px`);
    await context.close();

    // The application's own first render lands exactly where the drawn screen was, and nothing moves.
    const liveContext = await touchContext(browser, phone);
    const live = await liveContext.newPage();
    await setFontSize(liveContext, live, fontSize);
    // The first frame with any of the screen in it already has the whole screen: the tab bar, parsed
    // last, is in it. (A frame may come while the parser is still in the head, with nothing to paint.)
    await live.addInitScript(() => {
      const frame = () => {
        if (document.getElementById('root') === null) requestAnimationFrame(frame);
        else
          document.documentElement.dataset.firstFrameTabs = String(
            document.querySelectorAll('nav button').length,
          );
      };
      requestAnimationFrame(frame);
    });
    await live.goto(inject('baseURL'));
    await waitForApp(live);
    expect(await live.locator('html').getAttribute('data-first-frame-tabs')).toBe('3');
    expect(await live.locator('#root > div[inert]').count()).toBe(0);
    expect(await layout(live)).toEqual(before);
    const shifts = await live.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let total = 0;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) total += (entry as unknown as { value: number }).value;
          }).observe({ type: 'layout-shift', buffered: true });
          setTimeout(() => resolve(total), 300);
        }),
    );
    expect(shifts).toBe(0);
    await liveContext.close();
  });
});

/**
 * A phone whose clock stands at `hour`:`minute` today, with the application's code held back until
 * `release` is called: until then the page shows the drawn screen only.
 */
async function heldBack(hour: number, minute: number) {
  const context: BrowserContext = await touchContext(browser, phone);
  const now = new Date();
  await context.clock.setFixedTime(new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute));
  const held: Route[] = [];
  let released = false;
  await context.route(/\/assets\/index-[^/]*\.js$/, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  const page = await context.newPage();
  await page.goto(inject('baseURL'), { waitUntil: 'commit' });
  await page.locator('#root > div[inert] nav').waitFor({ state: 'attached' });
  // The test waits for what the application then shows (a dialog hides the tab bar from roles).
  const release = async () => {
    released = true;
    await Promise.all(held.map((route) => route.continue()));
  };
  return { context, page, release };
}

/** Taps the centre of the drawn screen's control named `name` (its label, or its row's name for a switch). */
async function tapDrawn(page: Page, name: string) {
  const point = await page.evaluate((name) => {
    const drawn = document.querySelector('#root > [inert]')!;
    const control = [...drawn.querySelectorAll('button, input')].find((c) => {
      const labelledBy = c.getAttribute('aria-labelledby');
      const label = labelledBy ? document.getElementById(labelledBy.split(' ')[0])?.textContent : null;
      return (c.getAttribute('aria-label') ?? label ?? c.textContent).includes(name);
    });
    const box = control!.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, name);
  await page.touchscreen.tap(point.x, point.y);
}

const overdueLine = '已超时，请尽快服用';

/** The elder page's three switches, on or off, with their status texts. */
interface Switches {
  light: string;
  ac: string;
  curtain: string;
}

/**
 * Starts a record, in the page, of the application's three device switches at every change of the page
 * while its elder page is shown (read from the document: a dialog hides the page from roles), and of whether
 * the family page has come.
 */
async function recordSwitches(page: Page) {
  await page.evaluate(() => {
    const record: { switches: Switches; family: boolean }[] = [];
    (window as { switchRecord?: typeof record }).switchRecord = record;
    const row = (name: string) => {
      const input = [...document.querySelectorAll<HTMLInputElement>('#root input')].find(
        (i) =>
          i.closest('[inert]') === null &&
          document.getElementById(i.getAttribute('aria-labelledby') ?? '')?.textContent === name,
      );
      if (!input) return null;
      const status = document.getElementById(input.getAttribute('aria-describedby')!)!.textContent;
      return `${input.checked ? 'on' : 'off'} ${status}`;
    };
    const note = () => {
      const [light, ac, curtain] = ['客厅灯', '空调', '窗帘'].map(row);
      const family = [...document.querySelectorAll('h1')].some((h) => h.textContent === '父亲的安全状况');
      if (light && ac && curtain) record.push({ switches: { light, ac, curtain }, family });
      else if (family) record.push({ switches: { light: '', ac: '', curtain: '' }, family });
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

const switchRecord = (page: Page) =>
  page.evaluate(
    () => (window as { switchRecord?: { switches: Switches; family: boolean }[] }).switchRecord ?? [],
  );

/** What the scene "回家" leaves on a fresh page: the light on, the air conditioner on at its 26 °C, the curtains open. */
const afterHome: Switches = { light: 'on 已开启 · 80%', ac: 'on 26°C 运行中', curtain: 'on 已打开' };

describe('first screen at a time of day', () => {
  it.each([
    ['08:00', 8, 0, false],
    ['13:00', 13, 0, false],
    ['13:05', 13, 5, true],
  ])(
    'at %s is drawn as the application then draws it, and nothing moves',
    async (_at, hour, minute, overdue) => {
      const { context, page, release } = await heldBack(hour, minute);
      const drawn = page.locator('#root > div[inert]');
      expect(await drawn.count()).toBe(1);
      expect((await drawn.textContent())!.includes(overdueLine)).toBe(overdue);
      const boxes = () =>
        page.evaluate(() =>
          // What is drawn: the family page, laid out unseen in idle time, has no boxes.
          [...document.querySelectorAll('h1, h2, li, nav')]
            .filter((e) => e.getClientRects().length > 0)
            .map((e) => {
              const r = e.getBoundingClientRect();
              return `${e.tagName} ${e.textContent.slice(0, 8)} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}×${Math.round(r.height)}`;
            }),
        );
      const before = await boxes();
      await page.evaluate(() => {
        (window as { drawnTitle?: Element }).drawnTitle = document.querySelector('h1')!;
      });
      await release();
      await waitForApp(page);
      expect(await page.locator('#root > div[inert]').count()).toBe(0);
      // The application took the drawn elements over instead of replacing them.
      expect(
        await page.evaluate(
          () => document.querySelector('h1') === (window as { drawnTitle?: Element }).drawnTitle,
        ),
      ).toBe(true);
      expect(await page.getByText(overdueLine).count()).toBe(overdue ? 1 : 0);
      expect(await boxes()).toEqual(before);
      await context.close();
    },
  );
});

describe('taps on the drawn screen', () => {
  it('are kept until the application is live, then carried out in order, none after one that opens a dialog', async () => {
    const { context, page, release } = await heldBack(9, 0);
    await tapDrawn(page, '回家');
    await tapDrawn(page, '回家');
    await tapDrawn(page, '紧急呼叫 SOS');
    await tapDrawn(page, '服用钙片');
    await recordSwitches(page);
    await release();
    await page.getByRole('dialog', { name: '紧急呼叫' }).waitFor();
    // The scene came before the dialog and held; the dose's tap after the dialog would have met its barrier.
    const states = (await switchRecord(page)).map((entry) => entry.switches);
    const applied = states.findIndex((switches) => JSON.stringify(switches) === JSON.stringify(afterHome));
    expect(applied).toBeGreaterThanOrEqual(0);
    expect(states.slice(applied)).toEqual(states.slice(applied).map(() => afterHome));
    expect(await page.locator('main').textContent()).toContain('待服用 1 项');
    await context.close();
  });

  it('that the application goes live in the middle of is kept too: a finger down on the drawn SOS, lifted once live', async () => {
    const { context, page, release } = await heldBack(9, 0);
    const box = (await page.locator('#root > div[inert] button[aria-label="紧急呼叫 SOS"]').boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await release();
    await page.locator('#root > div[inert]').waitFor({ state: 'detached' });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByRole('dialog', { name: '紧急呼叫' }).waitFor();
    await context.close();
  });

  it('on a tab switch to it once live, after the taps on the page', async () => {
    const { context, page, release } = await heldBack(9, 0);
    await tapDrawn(page, '子女关怀');
    await tapDrawn(page, '回家');
    await recordSwitches(page);
    await release();
    await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
    // The scene was carried out on the elder page before the tab switch left it.
    const record = await switchRecord(page);
    const beforeFamily = record.filter((entry) => !entry.family).map((entry) => entry.switches);
    expect(beforeFamily.at(-1)).toEqual(afterHome);
    expect(record.at(-1)?.family).toBe(true);
    // Coming back starts the elder page afresh, every switch off.
    await page.getByRole('button', { name: '老人端' }).tap();
    await expect
      .poll(() =>
        Promise.all(['客厅灯', '空调', '窗帘'].map((name) => page.getByRole('switch', { name }).isChecked())),
      )
      .toEqual([false, false, false]);
    await context.close();
  });
});
