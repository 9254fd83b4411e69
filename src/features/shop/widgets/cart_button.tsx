/*
 * Draws an icon button whose label and red disc both follow from `count`, and leaves opening the
 * cart to `onOpen`. It is memoised, so a parent's redraw reaches it when the count or the
 * callback's identity changes.
 */
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import IconButton from '@mui/material/IconButton';
import { memo } from 'react';
import { css, cssLength, palette } from '../../../core/theme/tokens.ts';

const buttonStyle = { color: palette.textDark, width: cssLength(56), height: cssLength(56) } as const;
const iconStyle = { fontSize: css.glyph.xl } as const;
/**
 * Equal `minWidth` and `height` make a single digit a disc, and longer numbers widen it.
 * `lineHeight` repeats the height to centre the number.
 */
const countStyle = {
  position: 'absolute',
  top: cssLength(6),
  left: cssLength(30),
  minWidth: cssLength(20),
  height: cssLength(20),
  padding: `0 ${cssLength(5)}`,
  boxSizing: 'border-box',
  borderRadius: css.radius.smPlus,
  background: palette.alertRed,
  color: palette.white,
  fontSize: css.font._2xs,
  fontWeight: 700,
  lineHeight: cssLength(20),
  textAlign: 'center',
} as const;

/** The title bar's cart, with the number of entries on a red disc once there are any. */
export const CartButton = memo(function CartButton({ count, onOpen }: { count: number; onOpen: () => void }) {
  // The disc is hidden from assistive technology because the button's label already carries the
  // count.
  return (
    <IconButton
      aria-label={count > 0 ? `购物车，${count} 件` : '购物车'}
      onClick={onOpen}
      style={buttonStyle}
    >
      <ShoppingCartIcon style={iconStyle} />
      {count > 0 && (
        <span aria-hidden style={countStyle}>
          {count}
        </span>
      )}
    </IconButton>
  );
});
