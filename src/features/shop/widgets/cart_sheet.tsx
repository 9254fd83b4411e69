import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { memo } from 'react';
import { BottomSheet } from '../../../core/overlays/bottom_sheet.tsx';
import { skippedOffscreen } from '../../../core/theme/app_theme.ts';
import { css, cssLength, fixedPx, palette, spacing, titleText } from '../../../core/theme/tokens.ts';
import { AccentButton } from '../../../core/widgets/accent_button.tsx';
import { EmojiTile } from '../../../core/widgets/emoji_tile.tsx';
import type { Product } from '../../../models/product.ts';
import { cartTotal, priceText } from '../shop_state.ts';

const headerStyle = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  padding: spacing(0, 'md', 'xs', '_2xl'),
} as const;
const titleStyle = { margin: 0, ...titleText, color: palette.textDark } as const;
const clearStyle = {
  color: palette.captionGrey,
  fontSize: css.font.md,
  minHeight: cssLength(48),
  paddingLeft: css.space.lg,
  paddingRight: css.space.lg,
} as const;
/** With larger text the button goes to a line of its own rather than squeezing the total. */
const footerStyle = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: css.space.xs,
  padding: `${css.space.md} ${css.space._2xl} calc(${css.space.md} + env(safe-area-inset-bottom, 0px))`,
} as const;
const totalStyle = {
  flex: 1,
  minWidth: 'max-content',
  overflowWrap: 'anywhere',
  fontSize: css.font._5xl,
  fontWeight: 700,
  color: palette.alertRed,
} as const;
const checkoutShape = {
  flex: 'none',
  marginLeft: 'auto',
  width: cssLength(160),
  height: 'auto',
  minHeight: cssLength(52),
  fontSize: css.font.lg,
} as const;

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
      <div style={headerStyle}>
        <h2 style={titleStyle}>购物车</h2>
        <Button onClick={onClear} style={clearStyle}>
          清空
        </Button>
      </div>
      <Divider />
      <ul
        aria-label="已选商品"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          listStyle: 'none',
          margin: 0,
          padding: spacing('xs', 0),
        }}
      >
        {cart.map((product, index) => (
          // The same product may fill several rows: a row is its position in the cart.
          <CartRow key={index} product={product} index={index} onRemove={onRemove} />
        ))}
      </ul>
      <Divider />
      <div style={footerStyle}>
        <span style={{ fontSize: css.font.md, lineHeight: 1.5 }}>合计：</span>
        <span style={totalStyle}>{priceText(cartTotal(cart))}</span>
        <AccentButton onClick={onCheckout} disabled={cart.length === 0} shape={checkoutShape}>
          立即结算
        </AccentButton>
      </div>
    </div>
  );
});

const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: css.space.lg,
  padding: spacing('sm', 'md', 'sm', '_2xl'),
  // Rows scrolled out of the list are neither styled, laid out nor painted while they stay there,
  // which keeps the sheet's first frame small with a long cart. A row is 64 high (48 and twice 8).
  ...skippedOffscreen(64),
} as const;

const deleteStyle = {
  color: palette.textGrey,
  width: fixedPx.deleteButton,
  height: fixedPx.deleteButton,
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
      <EmojiTile icon={product.icon} size={48} glyph="xl" corner="md" background={palette.accentTint} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: css.font.md, lineHeight: 1.5 }}>{product.name}</div>
        <div style={{ fontSize: css.font.md, lineHeight: 1.5, color: palette.alertRed }}>
          {priceText(product.price)}
        </div>
      </div>
      <IconButton aria-label={`删除 ${product.name}`} onClick={() => onRemove(index)} style={deleteStyle}>
        <DeleteOutlineIcon />
      </IconButton>
    </li>
  );
});
