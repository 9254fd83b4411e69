import type { CSSProperties, ReactNode } from 'react';
import { css, emojiFont, type glyphSize } from '../theme/tokens.ts';

/** A card's header on the elder's page and the family page's first screen, or a lower panel's. */
export type SectionHeaderSize = 'card' | 'panel';

const titleSizes: Readonly<Record<SectionHeaderSize, string>> = {
  card: css.font.xl,
  panel: css.font.lg,
};
/** An emoji icon's size; a panel's icon is at the size of the text around it, unless given. */
const iconSizes: Readonly<Record<SectionHeaderSize, keyof typeof glyphSize | undefined>> = {
  card: 'md',
  panel: undefined,
};

/** With larger text, what follows the title goes under it rather than squeezing it onto two lines. */
const rowStyle = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: css.space.sm } as const;

/**
 * The header of a card or panel: an icon (an emoji, or any element drawn as it is), the title as the
 * section's heading, and at the right end whatever follows as children (a badge, a count).
 */
export function SectionHeader({
  titleId,
  title,
  icon,
  size = 'card',
  iconSize = iconSizes[size],
  titleColor,
  style,
  children,
}: {
  /** The heading's id, which the section names itself by. */
  titleId: string;
  title: ReactNode;
  icon?: ReactNode;
  size?: SectionHeaderSize;
  iconSize?: keyof typeof glyphSize;
  titleColor?: string;
  /** Where the header sits in its card (its margins). */
  style?: CSSProperties;
  children?: ReactNode;
}) {
  return (
    <div style={style ? { ...rowStyle, ...style } : rowStyle}>
      {typeof icon === 'string' ? (
        <span
          aria-hidden
          style={{
            fontSize: iconSize === undefined ? undefined : css.glyph[iconSize],
            fontFamily: emojiFont,
          }}
        >
          {icon}
        </span>
      ) : (
        icon
      )}
      <h2
        id={titleId}
        style={{
          margin: 0,
          flex: '1 1 auto',
          fontSize: titleSizes[size],
          fontWeight: 700,
          lineHeight: 1.5,
          color: titleColor,
        }}
      >
        {title}
      </h2>
      {children}
    </div>
  );
}
