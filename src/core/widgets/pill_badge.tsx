import type { ReactNode } from 'react';
import { css, spacing } from '../theme/tokens.ts';

const looks = {
  /** A device row's state. */
  small: { fontSize: css.font.xs, padding: spacing('_2xs', 'smPlus'), borderRadius: css.radius.smPlus },
  /** A card's summary, such as "良好". */
  medium: { fontSize: css.font.sm, padding: spacing('_2xs', 'md'), borderRadius: css.radius.md },
} as const;

/** A short bold text on a rounded tint: a summary or a state. */
export function PillBadge({
  color,
  background,
  size = 'medium',
  children,
}: {
  color: string;
  background: string;
  size?: keyof typeof looks;
  children: ReactNode;
}) {
  return (
    <span style={{ flexShrink: 0, fontWeight: 700, ...looks[size], color, background }}>{children}</span>
  );
}
