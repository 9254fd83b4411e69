/*
 * Measures how switches, text buttons and dialog actions are drawn in a real browser and compares
 * the numbers with fixed expectations. The helpers run inside the page and hand back plain
 * objects, which the tests compare outside it. Computed styles are in CSS pixels before the page's
 * scaling, while rectangles are taken as drawn, so the two kinds of number must not be mixed. Each
 * test opens its own page in the shared browser.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp, phone } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

/** The switch's track and thumb as computed (in CSS pixels, before the page's scaling). */
const switchParts = (control: Locator) =>
  control.evaluate((input) => {
    // The control found by its role is the input, so the search climbs to the switch's root before
    // going down to the track and thumb.
    const root = input.closest('.MuiSwitch-root')!;
    const track = getComputedStyle(root.querySelector('.MuiSwitch-track')!);
    const thumb = getComputedStyle(root.querySelector('.MuiSwitch-thumb')!);
    // The order is width, height, border and corner radius. In "52px 32px 2px 16px" the radius is
    // half the height, which makes the ends of the track round.
    return {
      track: [track.width, track.height, track.borderTopWidth, track.borderTopLeftRadius].join(' '),
      trackFill: track.backgroundColor,
      thumb: [thumb.width, thumb.height].join(' '),
    };
  });

/** Where the switch is drawn on the screen, beside the name and status of its row. */
const switchPlace = (control: Locator) =>
  control.evaluate((input) => {
    // toJSON turns the rectangle into a plain object, so its fields survive the way back from the
    // page.
    const box = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
    const root = input.closest('.MuiSwitch-root')!;
    // getElementById takes a single id, so the switch's aria-labelledby must name exactly one
    // element.
    const name = document.getElementById(input.getAttribute('aria-labelledby')!)!;
    return { switch: box(root), name: box(name), card: box(input.closest('section')!) };
  });

/** How a text button or the actions of a dialog are drawn. */
const buttonLook = (button: Locator) =>
  button.evaluate((b) => {
    const s = getComputedStyle(b);
    return {
      shape: s.borderTopLeftRadius,
      label: `${s.fontSize} ${s.fontWeight}`,
      height: b.getBoundingClientRect().height,
    };
  });

/**
 * Content that sticks out sideways makes scrollWidth larger than the window, even when nobody has
 * scrolled.
 */
const noHorizontalScroll = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth);

describe('Material 3 controls', () => {
  it.each([
    ['320 × 640', { width: 320, height: 640 }],
    ['390 × 844', phone],
  ])(
    'at %s the switches have a 52 × 32 track with the thumb inside, and fit their rows',
    async (_size, viewport) => {
      const { page, context } = await openApp(browser, viewport);
      const light = page.getByRole('switch', { name: '客厅灯' });
      const curtain = page.getByRole('switch', { name: '窗帘' });
      const orange = 'rgb(230, 126, 34)';
      expect(await switchParts(light)).toEqual({
        track: '52px 32px 2px 16px',
        trackFill: 'rgb(240, 223, 214)',
        thumb: '16px 16px',
      });

      // Turning the switch on grows the thumb from 16 to 24 and changes the fill, while the track
      // keeps its size. The poll leaves time for a transition between the two.
      await light.tap();
      await expect
        .poll(() => switchParts(light))
        .toEqual({
          track: '52px 32px 2px 16px',
          trackFill: orange,
          thumb: '24px 24px',
        });

      // Held down, a switch grows its thumb to 28. (Chromium gives touches from the DevTools protocol
      // no pressed state, so the mouse holds it here.)
      await curtain.scrollIntoViewIfNeeded();
      // Mouse coordinates are relative to the viewport, as this rectangle is, so it has to be read
      // after the scrolling.
      const box = (await curtain.evaluate((i) =>
        i.closest('.MuiSwitch-root')!.getBoundingClientRect().toJSON(),
      )) as DOMRect;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(async () => (await switchParts(curtain)).thumb).toBe('28px 28px');
      // Letting go completes a click and may flip the curtain switch. The checks below look only
      // at placement, so either state will do.
      await page.mouse.up();

      // Drawn 1.3 times, each switch is a target of at least 44 × 44 inside its card, right of its name.
      for (const name of ['客厅灯', '空调', '窗帘']) {
        const place = await switchPlace(page.getByRole('switch', { name }));
        expect(place.switch.width).toBeGreaterThanOrEqual(44);
        // The track alone would be 41.6 high (32 × 1.3), so the measured root has to be taller
        // than its track to pass.
        expect(place.switch.height).toBeGreaterThanOrEqual(44);
        expect(place.switch.left).toBeGreaterThanOrEqual(place.name.right);
        expect(place.switch.right).toBeLessThanOrEqual(place.card.right);
      }
      expect(await noHorizontalScroll(page)).toBe(true);
      await context.close();
    },
  );

  it('text buttons and the dialogs’ actions are stadiums with the label large type', async () => {
    const { page, context } = await openApp(browser);
    // A radius far beyond half the height is cut down by the browser to a half circle at each end,
    // whatever the button's size.
    const stadium = '9999px';
    const labelLarge = '16px 600';

    await page.getByRole('button', { name: '紧急呼叫 SOS' }).tap();
    const sos = page.getByRole('dialog', { name: '紧急呼叫' });
    const cancel = sos.getByRole('button', { name: '取消' });
    // The SOS dialog's "取消" is a text button in the dialog's larger type.
    expect(await buttonLook(cancel)).toEqual({ shape: stadium, label: '18px 600', height: 56 });
    // The string holds the alignment, the gap, then the left, right and bottom padding: buttons at
    // the right end, 8px apart and 24px from the edges.
    const actions = await cancel.evaluate((b) => {
      const s = getComputedStyle(b.parentElement!);
      return [s.justifyContent, s.columnGap, s.paddingLeft, s.paddingRight, s.paddingBottom].join(' ');
    });
    expect(actions).toBe('flex-end 8px 24px 24px 24px');
    await cancel.tap();
    // The closed dialog must have left the page before the next tap, which it could otherwise
    // cover.
    await sos.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '设备商城' }).tap();
    await page.getByRole('button', { name: '加入购物车' }).first().tap();
    await page.getByRole('button', { name: /^购物车/ }).tap();
    const sheet = page.getByRole('dialog', { name: '购物车' });
    const clear = sheet.getByRole('button', { name: '清空' });
    // toMatchObject leaves the height out of this comparison, since here it only has a minimum,
    // checked on the next line.
    expect(await buttonLook(clear)).toMatchObject({ shape: stadium, label: labelLarge });
    expect((await buttonLook(clear)).height).toBeGreaterThanOrEqual(40);

    await sheet.getByRole('button', { name: '立即结算' }).tap();
    const order = page.getByRole('dialog', { name: '订单确认' });
    expect(await buttonLook(order.getByRole('button', { name: '再想想' }))).toEqual({
      shape: stadium,
      label: labelLarge,
      height: 56,
    });
    await context.close();
  });
});
