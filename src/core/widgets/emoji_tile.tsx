import { css, cssLength, emojiFont, round, type glyphSize, type radius } from '../theme/tokens.ts';

/** An emoji centred on a tinted square with rounded corners, or on a disc: a product's, a device's, an entry's. */
export function EmojiTile({
  icon,
  size,
  glyph,
  corner,
  background,
}: {
  icon: string;
  /** The tile's width and height in px at the default text size. */
  size: number;
  glyph: keyof typeof glyphSize;
  corner: keyof typeof radius | 'round';
  background: string;
}) {
  return (
    <span
      aria-hidden
      style={{
        flex: 'none',
        width: cssLength(size),
        height: cssLength(size),
        borderRadius: corner === 'round' ? round : css.radius[corner],
        background,
        display: 'grid',
        placeItems: 'center',
        fontSize: css.glyph[glyph],
        lineHeight: 1,
        fontFamily: emojiFont,
      }}
    >
      {icon}
    </span>
  );
}
