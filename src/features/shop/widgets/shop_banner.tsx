import { memo } from 'react';
import { css, cssLength, emojiFont, palette, spacing, titleText } from '../../../core/theme/tokens.ts';

const bannerStyle = {
  flex: 'none',
  margin: spacing('xs', 'lg', 'sm'),
  padding: spacing('lg', '_2xl'),
  borderRadius: css.radius.xl,
  background: `linear-gradient(to right, ${palette.accentOrange}, ${palette.accentGold})`,
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  gap: css.space.md,
} as const;
const titleStyle = { margin: 0, ...titleText, color: palette.white } as const;
/** The line wraps at the spaces around " · ", never inside a word. */
const lineStyle = {
  margin: 0,
  fontSize: css.font.sm,
  lineHeight: 1.5,
  color: palette.white,
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
} as const;
/** The title and its line; where the title would not fit beside the gift, the gift goes under them. */
const textStyle = { flex: `1 1 ${cssLength(136)}` } as const;
/** At the banner's right end, on the title's line or the one under it. */
const giftStyle = {
  marginLeft: 'auto',
  fontSize: css.glyph._4xl,
  lineHeight: 1,
  fontFamily: emojiFont,
} as const;

/** The orange banner above the categories; it never changes, so it is drawn once. */
export const ShopBanner = memo(function ShopBanner() {
  return (
    <div style={bannerStyle}>
      <div style={textStyle}>
        <p style={titleStyle}>守护父母安全</p>
        <p style={lineStyle}>专业养老设备 · 免费上门安装</p>
      </div>
      <span aria-hidden style={giftStyle}>
        🎁
      </span>
    </div>
  );
});
