import { memo } from 'react';
import { css, emojiFont, palette, spacing, titleText } from '../../../core/theme/tokens.ts';

const bannerStyle = {
  flex: 'none',
  margin: spacing('xs', 'lg', 'sm'),
  padding: spacing('lg', '_2xl'),
  borderRadius: css.radius.xl,
  background: `linear-gradient(to right, ${palette.accentOrange}, ${palette.accentGold})`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: css.space.md,
} as const;
const titleStyle = { margin: 0, ...titleText, color: palette.white } as const;
const lineStyle = { margin: 0, fontSize: css.font.sm, lineHeight: 1.5, color: palette.white } as const;
const giftStyle = { fontSize: css.glyph._4xl, lineHeight: 1, fontFamily: emojiFont } as const;

/** The orange banner above the categories; it never changes, so it is drawn once. */
export const ShopBanner = memo(function ShopBanner() {
  return (
    <div style={bannerStyle}>
      <div>
        <p style={titleStyle}>守护父母安全</p>
        <p style={lineStyle}>专业养老设备 · 免费上门安装</p>
      </div>
      <span aria-hidden style={giftStyle}>
        🎁
      </span>
    </div>
  );
});
