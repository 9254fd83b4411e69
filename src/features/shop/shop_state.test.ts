/*
 * Runs lists of actions through `reduceShop`, without a page, and checks the cart, its total and
 * the two overlay flags that result. The helpers build actions from catalogue records looked up by
 * name, and `run` folds them over a fresh state or a given one. The category filter and the price
 * text are checked as plain functions. Expected totals and counts depend on the catalogue's data.
 */
import { describe, expect, it } from 'vitest';
import { ShopData, type Product } from '../../models/product.ts';
import {
  amountText,
  cartTotal,
  chipLabels,
  initialShopState,
  priceText,
  quantityText,
  reduceShop,
  visibleProducts,
  type ShopAction,
  type ShopState,
} from './shop_state.ts';

/**
 * Throws on an unknown name, so a mistyped one fails at its cause instead of putting undefined
 * into a cart.
 */
const product = (name: string): Product => {
  const found = ShopData.products.find((p) => p.name === name);
  if (!found) throw new Error(`no product ${name}`);
  return found;
};
const add = (name: string): ShopAction => ({ type: 'addToCart', product: product(name) });
/**
 * The index is the row's position in the cart at the moment the action runs, after any earlier
 * removals.
 */
const remove = (index: number): ShopAction => ({ type: 'removeFromCart', index });
const show: ShopAction = { type: 'showCart' };
const clear: ShopAction = { type: 'clearCart' };
const checkout: ShopAction = { type: 'checkout' };
const cancel: ShopAction = { type: 'cancelOrder' };
const confirm: ShopAction = { type: 'confirmOrder' };
const close: ShopAction = { type: 'closeCart' };

/**
 * Each action gets the state left by the one before it. An empty list returns `from` itself, which
 * is how the fresh page is checked.
 */
const run = (actions: readonly ShopAction[], from: ShopState = initialShopState()) =>
  actions.reduce(reduceShop, from);

describe('the cart', () => {
  it.each<{
    what: string;
    actions: ShopAction[];
    /**
     * Product names in cart order, with repeats.
     */
    rows: string[];
    /**
     * Sum of the entries' catalogue prices: two monitors at 259 make 518, and 199 + 259 + 199
     * without the middle one leaves 398.
     */
    total: number;
    /**
     * Expected `cartOpen`. Emptying the cart by removal closes the sheet, emptying it by
     * `clearCart` does not.
     */
    sheet: boolean;
    dialog: boolean;
  }>([
    { what: 'a fresh page', actions: [], rows: [], total: 0, sheet: false, dialog: false },
    {
      what: 'two blood-pressure monitors',
      actions: [add('智能血压计'), add('智能血压计'), show],
      rows: ['智能血压计', '智能血压计'],
      total: 518,
      sheet: true,
      dialog: false,
    },
    {
      what: 'an empty cart asked to open',
      actions: [show],
      rows: [],
      total: 0,
      sheet: false,
      dialog: false,
    },
    {
      what: 'the only entry removed',
      actions: [add('栖禾智能网关'), show, remove(0)],
      rows: [],
      total: 0,
      sheet: false,
      dialog: false,
    },
    {
      what: 'the middle one of three removed',
      actions: [add('智能药盒'), add('智能血压计'), add('智能药盒'), show, remove(1)],
      rows: ['智能药盒', '智能药盒'],
      total: 398,
      sheet: true,
      dialog: false,
    },
    {
      what: 'one of two equal entries removed, by its row',
      actions: [add('智能药盒'), add('门窗磁感应器'), add('智能药盒'), show, remove(2)],
      rows: ['智能药盒', '门窗磁感应器'],
      total: 258,
      sheet: true,
      dialog: false,
    },
    {
      what: 'a removal past the last row',
      actions: [add('智能药盒'), show, remove(1), remove(-1)],
      rows: ['智能药盒'],
      total: 199,
      sheet: true,
      dialog: false,
    },
    {
      what: 'the cart cleared with the sheet open',
      actions: [add('智能药盒'), add('智能血糖仪'), show, clear],
      rows: [],
      total: 0,
      sheet: true,
      dialog: false,
    },
    {
      what: 'checkout',
      actions: [add('毫米波跌倒检测仪'), add('一键紧急呼叫按钮'), add('一键紧急呼叫按钮'), show, checkout],
      rows: ['毫米波跌倒检测仪', '一键紧急呼叫按钮', '一键紧急呼叫按钮'],
      total: 477,
      sheet: false,
      dialog: true,
    },
    {
      what: 'checkout thought over',
      actions: [add('毫米波跌倒检测仪'), add('一键紧急呼叫按钮'), show, checkout, cancel],
      rows: ['毫米波跌倒检测仪', '一键紧急呼叫按钮'],
      total: 388,
      sheet: false,
      dialog: false,
    },
    {
      what: 'the order confirmed',
      actions: [add('全天候守护套餐'), show, checkout, confirm],
      rows: [],
      total: 0,
      sheet: false,
      dialog: false,
    },
    {
      what: 'checkout of an emptied cart',
      actions: [add('智能药盒'), show, clear, checkout],
      rows: [],
      total: 0,
      sheet: true,
      dialog: false,
    },
    {
      what: 'the sheet dismissed',
      actions: [add('智能药盒'), show, close],
      rows: ['智能药盒'],
      total: 199,
      sheet: false,
      dialog: false,
    },
    {
      what: 'the cart opened over an open confirmation',
      actions: [add('智能药盒'), show, checkout, show],
      rows: ['智能药盒'],
      total: 199,
      sheet: true,
      dialog: false,
    },
  ])('$what', ({ actions, rows, total, sheet, dialog }) => {
    const state = run(actions);
    expect(state.cart.map((p) => p.name)).toEqual(rows);
    expect(cartTotal(state.cart)).toBe(total);
    expect(state.cartOpen).toBe(sheet);
    expect(state.orderConfirm.open).toBe(dialog);
  });

  it('holds the catalogue records themselves', () => {
    const state = run([add('智能药盒'), add('智能药盒')]);
    // `toBe` compares identity: the reducer stores the catalogue object, not a copy. Two equal
    // entries are therefore one object, and a removal can tell them apart by index alone.
    expect(state.cart[0]).toBe(ShopData.products[5]);
    expect(state.cart[1]).toBe(ShopData.products[5]);
  });

  it('opens the confirmation with the count and total of the cart', () => {
    const state = run([
      add('毫米波跌倒检测仪'),
      add('一键紧急呼叫按钮'),
      add('一键紧急呼叫按钮'),
      show,
      checkout,
    ]);
    // 299 + 89 + 89 = 477, stored in the state at checkout rather than computed from the cart
    // later.
    expect(quantityText(state.orderConfirm.count)).toBe('商品数量：3 件');
    expect(amountText(state.orderConfirm.total)).toBe('合计金额：¥477');
  });

  it('keeps the confirmation texts while the dialog closes after the order', () => {
    const state = run([add('智能药盒'), show, checkout, confirm]);
    // Confirming empties the cart but changes just `open` here, so the closing dialog does not
    // jump to 0 件 and ¥0.
    expect(state.orderConfirm).toEqual({ open: false, count: 1, total: 199 });
  });

  it('does not change the state it is given', () => {
    const before = run([add('智能药盒'), show]);
    // `structuredClone` copies the nested `orderConfirm` too, so a change made to it in place
    // would show. Cart entries are compared by id.
    const snapshot = structuredClone({ ...before, cart: before.cart.map((p) => p.id) });
    // Starts from `before` itself, so a reducer that spliced or pushed into the cart array would
    // alter it.
    run([add('智能血压计'), remove(0), clear, checkout, confirm], before);
    expect({ ...before, cart: before.cart.map((p) => p.id) }).toEqual(snapshot);
  });
});

describe('the category filter', () => {
  it('labels the chips "全部" and then the four categories', () => {
    expect(chipLabels()).toEqual(['全部', '安全防护', '健康监测', '智能家居', '套餐推荐']);
  });

  // The four category counts add up to the whole catalogue: 5 + 3 + 3 + 2 = 13.
  it.each([
    ['全部', 13, '毫米波跌倒检测仪'],
    ['安全防护', 5, '毫米波跌倒检测仪'],
    ['健康监测', 3, '智能药盒'],
    ['智能家居', 3, '栖禾智能网关'],
    ['套餐推荐', 2, '基础安全套餐'],
  ])('shows %s as %i products, first %s', (category, count, first) => {
    const state = run([{ type: 'selectCategory', category }]);
    const visible = visibleProducts(state);
    expect(visible).toHaveLength(count);
    expect(visible[0].name).toBe(first);
  });

  it('starts at "全部" and leaves the cart alone', () => {
    const initial = initialShopState();
    expect(initial.selectedCategory).toBe('全部');
    const state = run([add('智能药盒'), { type: 'selectCategory', category: '套餐推荐' }]);
    expect(state.cart).toHaveLength(1);
    // Selecting the current category returns the same object, which lets React skip a redraw.
    expect(run([{ type: 'selectCategory', category: '全部' }], initial)).toBe(initial);
    expect(initialShopState()).toEqual(initial);
  });
});

describe('priceText', () => {
  // `Math.round` takes a half upward, so 518.5 gives 519. It turns -0.2 into -0, which a template
  // string prints as 0, so no minus sign appears.
  it.each([
    [0, '¥0'],
    [89, '¥89'],
    [1499, '¥1499'],
    [123456, '¥123456'],
    [518.4, '¥518'],
    [518.5, '¥519'],
    [-0.2, '¥0'],
  ])('shows %d as %s', (amount, text) => {
    expect(priceText(amount)).toBe(text);
  });
});
