import { allCategory, ShopData, type Product } from '../../models/product.ts';

/** The shop page's state: the chosen category, the cart and which overlay is open. */
export interface ShopState {
  /** The selected chip; the argument of `ShopData.getByCategory`. */
  readonly selectedCategory: string;
  /** Catalogue products in the order added; a product occurs once per tap on its add button. */
  readonly cart: readonly Product[];
  /** The cart sheet is open. */
  readonly cartOpen: boolean;
  /** The order confirmation; `count` and `total` stay after it closes, for its closing animation. */
  readonly orderConfirm: { readonly open: boolean; readonly count: number; readonly total: number };
}

/** The page as it is each time it is shown anew: every category, an empty cart, nothing open. */
export function initialShopState(): ShopState {
  return {
    selectedCategory: allCategory,
    cart: [],
    cartOpen: false,
    orderConfirm: { open: false, count: 0, total: 0 },
  };
}

export type ShopAction =
  | { type: 'selectCategory'; category: string }
  | { type: 'addToCart'; product: Product }
  /** Opens the sheet over a non-empty cart; the page answers an empty one with a notice instead. */
  | { type: 'showCart' }
  | { type: 'closeCart' }
  | { type: 'removeFromCart'; index: number }
  | { type: 'clearCart' }
  /** "立即结算": closes the sheet and opens the order confirmation with the cart total. */
  | { type: 'checkout' }
  /** "再想想", or a tap outside the confirmation. */
  | { type: 'cancelOrder' }
  /** "确认下单". */
  | { type: 'confirmOrder' };

/** The page's one state change for each action. */
export function reduceShop(state: ShopState, action: ShopAction): ShopState {
  switch (action.type) {
    case 'selectCategory':
      return state.selectedCategory === action.category
        ? state
        : { ...state, selectedCategory: action.category };
    case 'addToCart':
      return { ...state, cart: [...state.cart, action.product] };
    case 'showCart':
      if (state.cart.length === 0) return state;
      // Only one overlay at a time: the cart replaces a confirmation still open, as "再想想" would.
      return { ...state, cartOpen: true, orderConfirm: { ...state.orderConfirm, open: false } };
    case 'closeCart':
      return state.cartOpen ? { ...state, cartOpen: false } : state;
    case 'removeFromCart': {
      // A tap on a row that is already gone (the sheet closing) removes nothing.
      if (!Number.isInteger(action.index) || action.index < 0 || action.index >= state.cart.length)
        return state;
      const cart = state.cart.filter((_, i) => i !== action.index);
      return { ...state, cart, cartOpen: state.cartOpen && cart.length > 0 };
    }
    case 'clearCart':
      return state.cart.length === 0 ? state : { ...state, cart: [] };
    case 'checkout':
      // Nothing to order: the button is disabled then, and an empty order is never confirmed.
      if (state.cart.length === 0) return state;
      return { ...state, cartOpen: false, orderConfirm: showOrderConfirm(state.cart, cartTotal(state.cart)) };
    case 'cancelOrder':
      return state.orderConfirm.open
        ? { ...state, orderConfirm: { ...state.orderConfirm, open: false } }
        : state;
    case 'confirmOrder':
      if (!state.orderConfirm.open) return state;
      return { ...state, cart: [], orderConfirm: { ...state.orderConfirm, open: false } };
  }
}

function showOrderConfirm(cart: readonly Product[], total: number): ShopState['orderConfirm'] {
  return { open: true, count: cart.length, total };
}

/** The chip labels: "全部", then the catalogue's categories. */
export function chipLabels(): string[] {
  return [allCategory, ...ShopData.categories];
}

export function visibleProducts(state: ShopState): readonly Product[] {
  return ShopData.getByCategory(state.selectedCategory);
}

/** The sum of the prices of all cart entries, each entry counted once. */
export function cartTotal(cart: readonly Product[]): number {
  return cart.reduce((sum, p) => sum + p.price, 0);
}

/** "¥" and the amount in whole yuan: no decimal point, no thousands separator. */
export function priceText(amount: number): string {
  return `¥${Math.round(amount)}`;
}

export function addedToCartText(product: Product): string {
  return `${product.name} 已加入购物车`;
}

export function quantityText(count: number): string {
  return `商品数量：${count} 件`;
}

export function amountText(total: number): string {
  return `合计金额：${priceText(total)}`;
}

export const emptyCartText = '购物车是空的，快去选购设备吧~';
export const orderPlacedText = '下单成功！客服将尽快联系您~';
export const checkoutActionLabel = '去结算';
/** Display times of the shop's notices, in milliseconds. */
export const addedToCartDuration = 2000;
export const orderPlacedDuration = 3000;
