/*
 * Renders one product as a list item: picture, name, hot badge, description, features, price and
 * an add button. It keeps no state and passes the whole product back through `onAdd` when the
 * button is pressed. The root is an `li`, so the parent has to place it inside a list.
 */
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import Card from '@mui/material/Card';
import { memo } from 'react';
import { css, cssLength, palette, spacing } from '../../../core/theme/tokens.ts';
import { AccentButton } from '../../../core/widgets/accent_button.tsx';
import { EmojiTile } from '../../../core/widgets/emoji_tile.tsx';
import type { Product } from '../../../models/product.ts';
import { priceText } from '../shop_state.ts';

const cardStyle = { padding: css.space.lg } as const;
const nameStyle = {
  margin: 0,
  fontSize: css.font.mdPlus,
  fontWeight: 700,
  lineHeight: 1.5,
  color: palette.textDark,
} as const;
const hotStyle = {
  padding: spacing(0, 'xsPlus'),
  borderRadius: css.radius.xs,
  background: palette.alertRed,
  color: palette.white,
  fontSize: css.font._3xs,
} as const;
const descriptionStyle = {
  margin: 0,
  fontSize: css.font.xs,
  lineHeight: 1.5,
  color: palette.captionGrey,
} as const;
/**
 * Clears the browser's bullets, indent and margins so the features read as a wrapping row of tags.
 */
const featuresStyle = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: css.space.sm,
  listStyle: 'none',
  margin: spacing('md', 0),
  padding: 0,
} as const;
const featureStyle = {
  padding: spacing('_2xs', 'smPlus'),
  borderRadius: css.radius.sm,
  background: palette.okTint,
  color: palette.okGreen,
  fontSize: css.font._2xs,
  lineHeight: 1.5,
} as const;
const priceStyle = {
  fontSize: css.font._4xl,
  fontWeight: 700,
  color: palette.alertRed,
} as const;
/**
 * Overrides for the shared button: as wide as its content instead of stretched, and not shrunk by
 * the flex row it shares with the price.
 */
const addShape = {
  width: 'auto',
  minHeight: cssLength(44),
  paddingLeft: css.space.xl,
  paddingRight: css.space.xl,
  flex: 'none',
} as const;

/** A product's card, drawn again only when its product or action changes (not on cart or sheet changes). */
export const ProductCard = memo(function ProductCard({
  product,
  onAdd,
}: {
  /**
   * Compared by reference in memo: an equal copy draws the card again, and a product changed in
   * place does not. Its `features` serve as React keys, so they must not repeat within one
   * product.
   */
  product: Product;
  /**
   * Wants a stable function that takes the product as its argument; a fresh closure for each card
   * would defeat memo.
   */
  onAdd: (product: Product) => void;
}) {
  // An id of `p1` gives `product-name-p1`. The heading carries it, the article takes its name from
  // it, and the add button is described by it, so that equal button texts can be told apart. Two
  // cards for the same product on one page would clash.
  const nameId = `product-name-${product.id}`;
  return (
    <li>
      <Card component="article" aria-labelledby={nameId} style={cardStyle}>
        {/* With larger text on a narrow screen the name and description go under the picture. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: css.space.lg }}>
          <EmojiTile icon={product.icon} size={64} glyph="_3xl" corner="lg" background={palette.accentTint} />
          <div style={{ flex: '1 1 0', minWidth: cssLength(140) }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: css.space.sm }}>
              <h2 id={nameId} style={nameStyle}>
                {product.name}
              </h2>
              {product.isHot && <span style={hotStyle}>热销</span>}
            </div>
            <p style={descriptionStyle}>{product.description}</p>
          </div>
        </div>
        <ul aria-label="特点" style={featuresStyle}>
          {product.features.map((feature) => (
            <li key={feature} style={featureStyle}>
              {feature}
            </li>
          ))}
        </ul>
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: css.space.sm,
          }}
        >
          <span style={priceStyle}>{priceText(product.price)}</span>
          <AccentButton
            startIcon={<AddShoppingCartIcon />}
            aria-describedby={nameId}
            onClick={() => onAdd(product)}
            shape={addShape}
          >
            加入购物车
          </AccentButton>
        </div>
      </Card>
    </li>
  );
});
