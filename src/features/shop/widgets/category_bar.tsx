/*
 * Draws a sideways-scrolling row of toggle buttons from the shop's label list. It holds no
 * selection itself: a tap hands the label to the parent through `onSelect`, and the look changes
 * once the parent passes a new `selected`.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { memo } from 'react';
import { css, cssLength, palette, spacing } from '../../../core/theme/tokens.ts';
import { chipLabels } from '../shop_state.ts';

/**
 * Read once when the module loads, so the labels stay fixed afterwards. They double as React keys
 * and must differ from one another.
 */
const labels = chipLabels();

const barStyle = {
  flex: 'none',
  height: cssLength(44),
  display: 'flex',
  alignItems: 'center',
  gap: css.space.sm,
  padding: spacing(0, 'lg'),
  overflowX: 'auto',
  scrollbarWidth: 'none',
} as const;

/** The look of a category chip, selected or not. */
function chipConfig(selected: boolean) {
  return selected
    ? { background: palette.accentOrange, color: palette.white, border: 'none' }
    : {
        background: palette.accentTint,
        color: palette.textDark,
        border: `1px solid ${palette.cardBorderGrey}`,
      };
}

/**
 * With `border-box` the 1px border counts inside the 40 height, so selecting a chip, which drops
 * its border, leaves its height alone.
 */
const chipStyle = {
  flex: 'none',
  height: cssLength(40),
  paddingLeft: css.space.lgPlus,
  paddingRight: css.space.lgPlus,
  borderRadius: css.radius.xl,
  boxSizing: 'border-box',
  fontSize: css.font.smPlus,
  fontWeight: 600,
} as const;

/** The row of category chips, "全部" first; drawn again only when the selection changes. */
export const CategoryBar = memo(function CategoryBar({
  selected,
  onSelect,
}: {
  selected: string;
  /**
   * Pass the same function between renders: memo compares it too.
   */
  onSelect: (label: string) => void;
}) {
  return (
    <div role="group" aria-label="商品分类" style={barStyle}>
      {labels.map((label) => {
        const config = chipConfig(label === selected);
        return (
          <ButtonBase
            key={label}
            aria-pressed={label === selected}
            onClick={() => onSelect(label)}
            style={{ ...chipStyle, ...config }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </div>
  );
});
