import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { memo } from 'react';
import { BottomSheet } from '../../../core/overlays/bottom_sheet.tsx';
import { skippedOffscreen } from '../../../core/theme/app_theme.ts';
import { emojiFont, palette } from '../../../core/theme/tokens.ts';
import type { Product } from '../../../models/product.ts';
import { cartTotal, priceText } from '../shop_page_state.ts';
import { captionGrey, orangeButtonSx } from '../shop_style.ts';

/**
 * The cart in a bottom sheet: one row per entry, the total and the checkout button.
 *
 * The sheet stays in the document while closed, with its rows drawn. Opening it changes only `open`,
 * so the contents are not drawn again then; a row is drawn again only when its own entry or position
 * changes. The callbacks must keep their identity for that.
 */
export const CartSheet = memo(function CartSheet({
  open,
  cart,
  onClose,
  onRemove,
  onClear,
  onCheckout,
}: {
  open: boolean;
  cart: readonly Product[];
  onClose: () => void;
  /** Removes the entry at this position of the cart. */
  onRemove: (index: number) => void;
  onClear: () => void;
  onCheckout: () => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} label="购物车">
      <CartContents cart={cart} onRemove={onRemove} onClear={onClear} onCheckout={onCheckout} />
    </BottomSheet>
  );
});

const CartContents = memo(function CartContents({
  cart,
  onRemove,
  onClear,
  onCheckout,
}: {
  cart: readonly Product[];
  onRemove: (index: number) => void;
  onClear: () => void;
  onCheckout: () => void;
}) {
  return (
    // Asks for 70 % of the screen and shrinks to the sheet's 9/16, so it fills the sheet.
    <div style={{ height: '70vh', flex: '0 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 12px 4px 24px',
        }}
      >
        <h2 style={{ margin: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.5, color: palette.textDark }}>购物车</h2>
        <Button onClick={onClear} sx={{ color: captionGrey, fontSize: 16, minHeight: 48, px: 2 }}>
          清空
        </Button>
      </div>
      <Divider />
      <ul
        aria-label="已选商品"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', margin: 0, padding: '4px 0' }}
      >
        {cart.map((product, index) => (
          // The same product may fill several rows: a row is its position in the cart.
          <CartRow key={index} product={product} index={index} onRemove={onRemove} />
        ))}
      </ul>
      <Divider />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '12px 24px calc(12px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <span style={{ fontSize: 16, lineHeight: 1.5 }}>合计：</span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            overflowWrap: 'anywhere',
            fontSize: 28,
            fontWeight: 700,
            lineHeight: 1.2,
            color: palette.alertRed,
          }}
        >
          {priceText(cartTotal(cart))}
        </span>
        <Button
          variant="contained"
          onClick={onCheckout}
          disabled={cart.length === 0}
          sx={{ ...orangeButtonSx, flex: 'none', width: 160, height: 52, minHeight: 52, fontSize: 18 }}
        >
          立即结算
        </Button>
      </div>
    </div>
  );
});

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: '8px 12px 8px 24px',
  // Rows scrolled out of the list are neither styled, laid out nor painted while they stay there,
  // which keeps the sheet's first frame small with a long cart. A row is 64 high (48 and twice 8).
  ...skippedOffscreen(64),
} as const;

const CartRow = memo(function CartRow({
  product,
  index,
  onRemove,
}: {
  product: Product;
  index: number;
  onRemove: (index: number) => void;
}) {
  return (
    <li style={rowStyle}>
      <span
        aria-hidden
        style={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: 12,
          background: palette.accentTint,
          display: 'grid',
          placeItems: 'center',
          fontSize: 28,
          lineHeight: 1,
          fontFamily: emojiFont,
        }}
      >
        {product.icon}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, lineHeight: 1.5 }}>{product.name}</div>
        <div style={{ fontSize: 16, lineHeight: 1.5, color: palette.alertRed }}>{priceText(product.price)}</div>
      </div>
      <IconButton
        aria-label={`删除 ${product.name}`}
        onClick={() => onRemove(index)}
        sx={{ color: palette.textGrey, width: 48, height: 48 }}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </li>
  );
});
