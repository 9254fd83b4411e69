/*
 * Renders the shop page inside the theme and notice provider and drives it by taps on controls
 * found through text or label. Timers are faked, so whatever waits (the sheet's opening,
 * transitions, a notice's expiry) happens when a test advances the clock, while plain state
 * changes show right after a tap. The lookup helpers query the document afresh at each call, so
 * call them again after a change. Expected names, prices and totals come from the product
 * catalogue.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, configure, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeProvider } from '../../core/notices/notice_queue.tsx';
import { AppTheme } from '../../core/theme/app_theme.ts';
import { ShopPage } from './shop_page.tsx';

/** The shop as the tab shell holds it; `离开` and `回来` stand in for leaving the tab and coming back. */
function Shell() {
  // Setting this to false unmounts the page, which drops its reducer state and runs its cleanup
  // effects.
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown(false)}>离开</button>
      <button onClick={() => setShown(true)}>回来</button>
      {shown && <ShopPage />}
    </>
  );
}

/**
 * The provider sits outside the shell, so a notice outlasts the page that raised it; the last test
 * depends on that nesting.
 */
function renderShop() {
  render(
    <ThemeProvider theme={AppTheme.elderTheme}>
      <NoticeProvider>
        <Shell />
      </NoticeProvider>
    </ThemeProvider>,
  );
}

// Role queries skip the costly visibility check of every element; the modal overlays hide the page
// with aria-hidden, which these tests do not examine (the browser journey checks it with axe).
configure({ defaultHidden: true });

// Faked before anything is rendered, so that timers started by the components fall under the
// test's clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `fireEvent` runs inside `act`, so state changes are drawn when this returns. The press matters
 * as well as the click: MUI's dialog closes on a click outside only if the press began on the same
 * container.
 */
const tap = (element: Element) => {
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
};

/** Lets transitions of sheets, dialogs and notices finish. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(600));

// Accessible names are costly to compute over MUI's styles in jsdom, so the controls are found by
// their visible text or their label; roles with names are kept for the few overlays.
const productNames = () =>
  within(screen.getByRole('list', { name: '商品列表' }))
    .getAllByRole('heading', { level: 2 })
    .map((h) => h.textContent);
const chip = (label: string) => within(screen.getByRole('group', { name: '商品分类' })).getByText(label);
const card = (name: string) => screen.getByLabelText(name, { selector: 'article' });
const addButton = (name: string) => within(card(name)).getByText('加入购物车', { selector: 'button' });
/** The cart button, found by the name that it has with `count` entries in the cart. */
const cartButton = (count = 0) =>
  screen.getByLabelText(count > 0 ? `购物车，${count} 件` : '购物车', { selector: 'button' });
// The sheet stays in the document while closed, hidden; only a shown one counts.
const sheet = () => screen.queryByRole('dialog', { name: '购物车', hidden: false });
/**
 * `hidden: false` overrides the configured default. This matches the cart sheet and the order
 * confirmation alike, and throws if both are shown at once.
 */
const shownDialog = () => screen.queryByRole('dialog', { hidden: false });
/**
 * Needs the sheet to be shown: `sheet()` is null while it is closed.
 */
const inSheet = () => within(sheet()!);
/**
 * An empty cart gives an empty array, while a missing list throws. A row's text runs together as
 * icon, name and price, such as 💊智能药盒¥199.
 */
const sheetRows = () =>
  within(screen.getByRole('list', { name: '已选商品' }))
    .queryAllByRole('listitem')
    .map((row) => row.textContent);
const notice = () => screen.queryByTestId('notice');

describe('ShopPage', () => {
  it('starts with "全部", all thirteen cards in catalogue order and no count', () => {
    renderShop();
    expect(screen.getByRole('heading', { level: 1, name: '设备商城' })).toBeInTheDocument();
    const chips = within(screen.getByRole('group', { name: '商品分类' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual(['全部', '安全防护', '健康监测', '智能家居', '套餐推荐']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    const names = productNames();
    expect(names).toHaveLength(13);
    expect(names[0]).toBe('毫米波跌倒检测仪');
    expect(names[12]).toBe('全天候守护套餐');
    expect(cartButton().textContent).toBe('');
    expect(screen.getByText('守护父母安全')).toBeInTheDocument();
    expect(screen.getByText('专业养老设备 · 免费上门安装')).toBeInTheDocument();
  });

  it('draws a card with its badge, tags and whole-yuan price', () => {
    renderShop();
    const bundle = within(card('全天候守护套餐'));
    expect(bundle.getByText('热销')).toBeInTheDocument();
    expect(bundle.getByText('全屋11件套，安全+健康+智能一站式')).toBeInTheDocument();
    expect(bundle.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '11件套设备',
      '免费上门安装',
      '含2年流量',
      '立省580元',
      '终身免费维保',
    ]);
    expect(bundle.getByText('¥1499')).toBeInTheDocument();
    expect(within(card('门窗磁感应器')).queryByText('热销')).toBeNull();
    // Thirteen matches mean one price to a card; the pattern then rejects a decimal point or a
    // separator, as in ¥1,499.
    const prices = within(screen.getByRole('list', { name: '商品列表' }))
      .getAllByText(/^¥/)
      .map((p) => p.textContent);
    expect(prices).toHaveLength(13);
    expect(prices.every((text) => /^¥\d+$/.test(text ?? ''))).toBe(true);
  });

  it('filters by the chip tapped', () => {
    renderShop();
    tap(chip('套餐推荐'));
    expect(productNames()).toEqual(['基础安全套餐', '全天候守护套餐']);
    expect(chip('套餐推荐')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('全部')).toHaveAttribute('aria-pressed', 'false');
    // A second tap does not switch the filter off: the reducer returns the same state for a
    // category already selected.
    tap(chip('套餐推荐'));
    expect(productNames()).toHaveLength(2);
    tap(chip('健康监测'));
    expect(productNames()).toEqual(['智能药盒', '智能血压计', '智能血糖仪']);
    tap(chip('全部'));
    expect(productNames()).toHaveLength(13);
  });

  it('adds to the cart with a 2 s notice whose "去结算" opens the cart', async () => {
    renderShop();
    tap(addButton('栖禾智能网关'));
    expect(cartButton(1)).toHaveTextContent('1');
    expect(notice()).toHaveTextContent('栖禾智能网关 已加入购物车');
    // The notice closes at once, but `showCart` waits for the next paint before it dispatches, so
    // the sheet is looked for after settling.
    tap(within(notice()!).getByText('去结算'));
    expect(notice()).toBeNull();
    await settle();
    expect(sheet()).toBeInTheDocument();
    expect(sheetRows()).toEqual(['📶栖禾智能网关¥199']);
  });

  it('closes the add notice by itself after 2 s', async () => {
    renderShop();
    tap(addButton('智能药盒'));
    expect(notice()).toHaveTextContent('智能药盒 已加入购物车');
    // 1900 + 100 ms make the 2000 ms of `addedToCartDuration`, checked on both sides of the limit.
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(notice()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(notice()).toBeNull();
  });

  it('answers an empty cart with a 4 s notice and no sheet', async () => {
    renderShop();
    tap(cartButton());
    await settle();
    expect(sheet()).toBeNull();
    expect(notice()).toHaveTextContent('购物车是空的，快去选购设备吧~');
    expect(within(notice()!).queryByRole('button')).toBeNull();
    // Settling already used 600 ms: 600 + 3300 = 3900, still shown, and the last 100 reach the
    // 4000 ms that a notice gets when the page passes no duration.
    await act(() => vi.advanceTimersByTimeAsync(3300));
    expect(notice()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(notice()).toBeNull();
  });

  it('counts every entry on the cart button as a plain number', () => {
    renderShop();
    for (let i = 0; i < 12; i++) tap(addButton('门窗磁感应器'));
    expect(cartButton(12)).toHaveTextContent('12');
  });

  it('keeps the open sheet in step with removals and closes it when the last entry goes', async () => {
    renderShop();
    tap(chip('健康监测'));
    tap(addButton('智能血压计'));
    tap(addButton('智能血压计'));
    tap(addButton('智能药盒'));
    expect(cartButton(3)).toHaveTextContent('3');
    tap(cartButton(3));
    await settle();
    // Rows follow the order of adding, and the total is 259 + 259 + 199 = 717.
    expect(sheetRows()).toEqual(['🩺智能血压计¥259', '🩺智能血压计¥259', '💊智能药盒¥199']);
    expect(inSheet().getByText('¥717')).toBeInTheDocument();

    // The second of two equal rows passes index 1, so one monitor goes and 717 - 259 = 458
    // remains.
    tap(inSheet().getAllByLabelText('删除 智能血压计')[1]);
    expect(sheetRows()).toEqual(['🩺智能血压计¥259', '💊智能药盒¥199']);
    expect(inSheet().getByText('¥458')).toBeInTheDocument();
    expect(cartButton(2)).toHaveTextContent('2');

    // The sheet is still open for the second tap, with one entry left; removing that one sets
    // `cartOpen` to false.
    tap(inSheet().getByLabelText('删除 智能药盒'));
    tap(inSheet().getByLabelText('删除 智能血压计'));
    await settle();
    expect(sheet()).toBeNull();
    expect(cartButton().textContent).toBe('');
  });

  it('clears the cart with the sheet left open at ¥0', async () => {
    renderShop();
    tap(addButton('智能药盒'));
    tap(addButton('智能血糖仪'));
    tap(cartButton(2));
    await settle();
    // Unlike removing the last row, `clearCart` leaves `cartOpen` as it was.
    tap(inSheet().getByText('清空'));
    await settle();
    expect(sheet()).toBeInTheDocument();
    expect(sheetRows()).toEqual([]);
    expect(inSheet().getByText('¥0')).toBeInTheDocument();
    expect(inSheet().getByText('立即结算')).toBeDisabled();
    expect(cartButton().textContent).toBe('');
  });

  it('keeps the cart when the sheet is dismissed by a tap outside', async () => {
    renderShop();
    tap(addButton('智能药盒'));
    tap(cartButton(1));
    await settle();
    tap(document.querySelector('.MuiBackdrop-root')!);
    await settle();
    expect(sheet()).toBeNull();
    expect(cartButton(1)).toBeInTheDocument();
  });

  it('confirms an order: the totals, "再想想", a tap outside and "确认下单" with its green 3 s notice', async () => {
    renderShop();
    tap(addButton('毫米波跌倒检测仪'));
    tap(addButton('一键紧急呼叫按钮'));
    tap(addButton('一键紧急呼叫按钮'));
    // Three notices of 2000 ms take 6000 ms one after another; with the queue empty, the order
    // notice can appear right after its tap.
    await act(() => vi.advanceTimersByTimeAsync(6000)); // the three add notices have gone
    // Goes from the page to the confirmation and returns queries bound to that dialog. The cart
    // must hold exactly three entries, because the button is found by its count; cancelling keeps
    // them, so this can run again.
    const checkOut = async () => {
      tap(cartButton(3));
      await settle();
      tap(inSheet().getByText('立即结算'));
      await settle();
      expect(sheet()).toBeNull();
      return within(screen.getByRole('dialog', { name: '订单确认', hidden: false }));
    };

    const dialog = await checkOut();
    // 299 + 2 × 89 = 477, and the quantity counts entries, not different products.
    for (const text of [
      '商品数量：3 件',
      '合计金额：¥477',
      '配送方式：包邮到家',
      '安装服务：免费上门安装',
      '下单后客服将在24小时内联系您预约安装时间',
    ]) {
      expect(dialog.getByText(text)).toBeInTheDocument();
    }
    tap(dialog.getByText('再想想'));
    await settle();
    expect(shownDialog()).toBeNull();
    expect(cartButton(3)).toBeInTheDocument();

    await checkOut();
    tap(document.querySelector('.MuiDialog-container')!);
    await settle();
    expect(shownDialog()).toBeNull();
    expect(cartButton(3)).toBeInTheDocument();

    tap((await checkOut()).getByText('确认下单'));
    expect(cartButton().textContent).toBe('');
    expect(notice()).toHaveTextContent('下单成功！客服将尽快联系您~');
    expect(notice()).toHaveStyle({ background: '#38A169' });
    await settle();
    expect(shownDialog()).toBeNull();
    // 600 ms of settling + 2300 = 2900, then 100 more reach the 3000 ms of `orderPlacedDuration`.
    await act(() => vi.advanceTimersByTimeAsync(2300));
    expect(notice()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(notice()).toBeNull();
  });

  it('starts afresh when the tab is left and shown again', () => {
    renderShop();
    tap(chip('智能家居'));
    tap(addButton('智能声控灯'));
    // The new mount calls `initialShopState` again, so neither the filter nor the cart carries
    // over.
    tap(screen.getByText('离开'));
    tap(screen.getByText('回来'));
    expect(cartButton().textContent).toBe('');
    expect(chip('全部')).toHaveAttribute('aria-pressed', 'true');
    expect(productNames()).toHaveLength(13);
  });

  it('does nothing when "去结算" is tapped after the page is gone', async () => {
    renderShop();
    tap(addButton('智能声控灯'));
    tap(screen.getByText('离开'));
    // The notice still holds the old page's `showCart`. That page's cleanup has set its `drawn`
    // ref to null, so the callback returns before it dispatches or raises the empty-cart notice.
    tap(within(notice()!).getByText('去结算'));
    await settle();
    expect(sheet()).toBeNull();
    expect(notice()).toBeNull();
  });
});
