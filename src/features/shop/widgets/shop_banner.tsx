import { styled } from '@mui/material/styles';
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
/** The line wraps at the spaces around " · ", never inside a word. */
const lineStyle = {
  margin: 0,
  fontSize: css.font.sm,
  lineHeight: 1.5,
  color: palette.white,
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
} as const;
/**
 * The gift, drawn for show: where the title would no longer fit beside it on one line (a small phone
 * with large text), it goes, rather than breaking the title or making the banner taller.
 */
const Gift = styled('span')({
  fontSize: css.glyph._4xl,
  lineHeight: 1,
  fontFamily: emojiFont,
  '@media (max-width: 16.5rem)': { display: 'none' },
});

/** The orange banner above the categories; it never changes, so it is drawn once. */
export const ShopBanner = memo(function ShopBanner() {
  return (
    <div style={bannerStyle}>
      <div>
        <p style={titleStyle}>守护父母安全</p>
        <p style={lineStyle}>专业养老设备 · 免费上门安装</p>
      </div>
      <Gift aria-hidden>🎁</Gift>
    </div>
  );
});
