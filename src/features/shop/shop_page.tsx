import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { afterNextPaint } from '../../core/animation/next_paint.ts';
import { useNotices } from '../../core/notices/notice_queue.tsx';
import { palette, spacing } from '../../core/theme/tokens.ts';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import type { Product } from '../../models/product.ts';
import {
  addedToCartDuration,
  addedToCartText,
  checkoutActionLabel,
  emptyCartText,
  initialShopState,
  orderPlacedDuration,
  orderPlacedText,
  reduceShop,
  visibleProducts,
  type ShopState,
} from './shop_state.ts';
import { CartButton } from './widgets/cart_button.tsx';
import { CartSheet } from './widgets/cart_sheet.tsx';
import { CategoryBar } from './widgets/category_bar.tsx';
import { OrderConfirmDialog } from './widgets/order_confirm_dialog.tsx';
import { ProductCard } from './widgets/product_card.tsx';
import { ShopBanner } from './widgets/shop_banner.tsx';

const pageStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const listStyle = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  listStyle: 'none',
  margin: 0,
  padding: spacing('xs', 'lg', 'md'),
} as const;

/** The device shop: the catalogue by category, a cart in a bottom sheet and the order confirmation. */
export function ShopPage() {
  const [state, dispatch] = useReducer(reduceShop, undefined, initialShopState);
  const notices = useNotices();

  // The state as last drawn, for the notice action that may fire later; null once the page is gone.
  const drawn = useRef<ShopState | null>(null);
  useEffect(() => {
    drawn.current = state;
  });
  useEffect(
    () => () => {
      drawn.current = null;
    },
    [],
  );

  // The sheet's opening waiting for the frame that answers the tap; cancelled with the page.
  const cancelOpening = useRef(() => {});
  useEffect(() => () => cancelOpening.current(), []);

  const showCart = useCallback(() => {
    const shown = drawn.current;
    if (!shown) return;
    if (shown.cart.length === 0) {
      notices.show(emptyCartText);
      return;
    }
    // The button's ripple is drawn first; the sheet opens (its slide starts, the modal takes the page)
    // at once after that frame, in one drawing.
    cancelOpening.current();
    cancelOpening.current = afterNextPaint(() => flushSync(() => dispatch({ type: 'showCart' })));
  }, [notices]);

  const addToCart = useCallback(
    (product: Product) => {
      dispatch({ type: 'addToCart', product });
      notices.show(addedToCartText(product), {
        duration: addedToCartDuration,
        action: { label: checkoutActionLabel, onClick: showCart },
      });
    },
    [notices, showCart],
  );

  // The handlers keep their identity, so that the sheet, the dialog and the bars above the list are
  // drawn again only for changes of their own (not, say, the dialog when the sheet opens).
  const closeCart = useCallback(() => dispatch({ type: 'closeCart' }), []);
  const removeFromCart = useCallback((index: number) => dispatch({ type: 'removeFromCart', index }), []);
  const clearCart = useCallback(() => dispatch({ type: 'clearCart' }), []);
  const checkout = useCallback(() => dispatch({ type: 'checkout' }), []);
  const cancelOrder = useCallback(() => dispatch({ type: 'cancelOrder' }), []);

  const confirmOrder = useCallback(() => {
    dispatch({ type: 'confirmOrder' });
    notices.show(orderPlacedText, { duration: orderPlacedDuration, background: palette.okGreen });
  }, [notices]);

  const selectCategory = useCallback(
    (category: string) => dispatch({ type: 'selectCategory', category }),
    [],
  );

  // Drawn again only when the count changes; the category bar and the cards are memoised.
  const count = state.cart.length;
  const titleBar = useMemo(
    () => <TitleBar title="设备商城" action={<CartButton count={count} onOpen={showCart} />} />,
    [count, showCart],
  );

  return (
    <div style={pageStyle}>
      {titleBar}
      <ShopBanner />
      <CategoryBar selected={state.selectedCategory} onSelect={selectCategory} />
      <ul aria-label="商品列表" style={listStyle}>
        {visibleProducts(state).map((product) => (
          <ProductCard key={product.id} product={product} onAdd={addToCart} />
        ))}
      </ul>
      <CartSheet
        open={state.cartOpen}
        cart={state.cart}
        onClose={closeCart}
        onRemove={removeFromCart}
        onClear={clearCart}
        onCheckout={checkout}
      />
      <OrderConfirmDialog
        open={state.orderConfirm.open}
        count={state.orderConfirm.count}
        total={state.orderConfirm.total}
        onCancel={cancelOrder}
        onConfirm={confirmOrder}
      />
    </div>
  );
}
