import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { memo, startTransition, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { useNotices } from '../../core/notices/notice_queue.tsx';
import { emojiFont, palette } from '../../core/theme/tokens.ts';
import { TitleBar } from '../../core/widgets/title_bar.tsx';
import type { Product } from '../../models/product.ts';
import {
  addedToCartDuration,
  addedToCartText,
  checkoutActionLabel,
  chipLabels,
  emptyCartText,
  initialShopPageState,
  orderPlacedDuration,
  orderPlacedText,
  priceText,
  shopPageReducer,
  visibleProducts,
  type ShopPageState,
} from './shop_page_state.ts';
import { captionGrey, orangeButtonSx } from './shop_style.ts';
import { CartSheet } from './widgets/cart_sheet.tsx';
import { OrderConfirmDialog } from './widgets/order_confirm_dialog.tsx';

/** The device shop: the catalogue by category, a cart in a bottom sheet and the order confirmation. */
export function ShopPage() {
  const [state, dispatch] = useReducer(shopPageReducer, initialShopPageState);
  const notices = useNotices();

  // The state as last drawn, for the notice action that may fire later; null once the page is gone.
  const drawn = useRef<ShopPageState | null>(null);
  useEffect(() => {
    drawn.current = state;
  });
  useEffect(
    () => () => {
      drawn.current = null;
    },
    [],
  );

  const showCart = useCallback(() => {
    const shown = drawn.current;
    if (!shown) return;
    if (shown.cart.length === 0) {
      notices.show(emptyCartText);
      return;
    }
    // The sheet's opening (its slide, focus trap and modal bookkeeping) is drawn after the frame
    // that answers the tap, so the button's ripple is not held back by it.
    startTransition(() => dispatch({ type: 'showCart' }));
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

  // Drawn again only when what they show changes.
  const count = state.cart.length;
  const titleBar = useMemo(
    () => <TitleBar title="设备商城" action={buildCartButton(count, showCart)} />,
    [count, showCart],
  );
  const categoryBar = useMemo(
    () => buildCategoryBar(chipLabels(), state.selectedCategory, selectCategory),
    [state.selectedCategory, selectCategory],
  );

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {titleBar}
      {buildBanner()}
      {categoryBar}
      <ul
        aria-label="商品列表"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          listStyle: 'none',
          margin: 0,
          padding: '4px 16px 12px',
        }}
      >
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

function buildCartButton(count: number, onOpen: () => void) {
  return (
    <IconButton
      aria-label={count > 0 ? `购物车，${count} 件` : '购物车'}
      onClick={onOpen}
      sx={{ color: palette.textDark, width: 56, height: 56 }}
    >
      <ShoppingCartIcon sx={{ fontSize: 28 }} />
      {count > 0 && (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            top: 6,
            left: 30,
            minWidth: 20,
            height: 20,
            padding: '0 5px',
            boxSizing: 'border-box',
            borderRadius: 10,
            background: palette.alertRed,
            color: '#FFFFFF',
            fontSize: 12,
            fontWeight: 700,
            lineHeight: '20px',
            textAlign: 'center',
          }}
        >
          {count}
        </span>
      )}
    </IconButton>
  );
}

function buildBanner() {
  return (
    <div
      style={{
        flex: 'none',
        margin: '4px 16px 8px',
        padding: '16px 24px',
        borderRadius: 20,
        background: `linear-gradient(to right, ${palette.accentOrange}, #F39C12)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
      }}
    >
      <div>
        <p style={{ margin: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.5, color: '#FFFFFF' }}>
          守护父母安全
        </p>
        <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5, color: '#FFFFFF' }}>
          专业养老设备 · 免费上门安装
        </p>
      </div>
      <span aria-hidden style={{ fontSize: 40, lineHeight: 1, fontFamily: emojiFont }}>
        🎁
      </span>
    </div>
  );
}

/** The look of a category chip, selected or not. */
function chipConfig(selected: boolean) {
  return selected
    ? { background: palette.accentOrange, color: '#FFFFFF', border: 'none' }
    : { background: palette.accentTint, color: palette.textDark, border: `1px solid ${palette.cardBorderGrey}` };
}

function buildCategoryBar(labels: readonly string[], selected: string, onSelect: (label: string) => void) {
  return (
    <div
      role="group"
      aria-label="商品分类"
      style={{
        flex: 'none',
        height: 44,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 16px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {labels.map((label) => {
        const config = chipConfig(label === selected);
        return (
          <ButtonBase
            key={label}
            aria-pressed={label === selected}
            onClick={() => onSelect(label)}
            sx={{
              flex: 'none',
              height: 40,
              px: '18px',
              borderRadius: '20px',
              boxSizing: 'border-box',
              fontSize: 15,
              fontWeight: 600,
              bgcolor: config.background,
              color: config.color,
              border: config.border,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </div>
  );
}

/** A product's card, drawn again only when its product or action changes (not on cart or sheet changes). */
const ProductCard = memo(function ProductCard({
  product,
  onAdd,
}: {
  product: Product;
  onAdd: (product: Product) => void;
}) {
  return buildProductCard(product, onAdd);
});

function buildProductCard(product: Product, onAdd: (product: Product) => void) {
  const nameId = `product-name-${product.id}`;
  return (
    <li key={product.id}>
      <Card component="article" aria-labelledby={nameId} sx={{ p: 2 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <span
            aria-hidden
            style={{
              flex: 'none',
              width: 64,
              height: 64,
              borderRadius: 16,
              background: palette.accentTint,
              display: 'grid',
              placeItems: 'center',
              fontSize: 36,
              lineHeight: 1,
              fontFamily: emojiFont,
            }}
          >
            {product.icon}
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 }}>
              <h2
                id={nameId}
                style={{ margin: 0, fontSize: 17, fontWeight: 700, lineHeight: 1.5, color: palette.textDark }}
              >
                {product.name}
              </h2>
              {product.isHot && (
                <span
                  style={{
                    padding: '0 6px',
                    borderRadius: 6,
                    background: palette.alertRed,
                    color: '#FFFFFF',
                    fontSize: 11,
                    lineHeight: 1.6,
                  }}
                >
                  热销
                </span>
              )}
            </div>
            <p style={{ margin: 0, fontSize: 13, lineHeight: 1.5, color: captionGrey }}>
              {product.description}
            </p>
          </div>
        </div>
        <ul
          aria-label="特点"
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: 8,
            listStyle: 'none',
            margin: '12px 0',
            padding: 0,
          }}
        >
          {product.features.map((feature) => (
            <li
              key={feature}
              style={{
                padding: '2px 10px',
                borderRadius: 8,
                background: palette.okTint,
                color: palette.okGreen,
                fontSize: 12,
                lineHeight: 1.5,
              }}
            >
              {feature}
            </li>
          ))}
        </ul>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <span style={{ fontSize: 26, fontWeight: 700, lineHeight: 1.3, color: palette.alertRed }}>
            {priceText(product.price)}
          </span>
          <Button
            variant="contained"
            startIcon={<AddShoppingCartIcon />}
            aria-describedby={nameId}
            onClick={() => onAdd(product)}
            sx={{ ...orangeButtonSx, width: 'auto', height: 44, minHeight: 44, px: 2.5, flex: 'none' }}
          >
            加入购物车
          </Button>
        </div>
      </Card>
    </li>
  );
}
