import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Text colours that the design fixes and that fall short of WCAG AA for their size, keyed as axe
 * reports them (foreground on the background it sees), with where they occur and their ratio.
 * Any other contrast failure is a fault. The README lists the same pairs.
 */
export const designContrast: Readonly<Record<string, string>> = {
  '#718096 on #ffffff': 'textGrey captions, units, status lines, times, unselected tab labels (4.02)',
  '#718096 on #fffaf5': 'textGrey on the page background (3.87)',
  '#718096 on #efffeb': 'textGrey on okTint: safety card message and location line (3.85)',
  '#718096 on #fffbe8': 'textGrey on warnTint: a warning device row (3.86)',
  '#718096 on #ebf8ff': 'textGrey on the light blue sleep box (3.70)',
  '#718096 on #fff0f0': 'textGrey on alertTint: a device row in alert (3.62)',
  '#38a169 on #efffeb': 'okGreen on okTint: "良好" badges, taken time badge, "在线", feature tags (3.11)',
  '#d69e2e on #ffffff': 'warnAmber on white: "待服用 N 项", amber device header, "久未活动" (2.38)',
  '#d69e2e on #fffbe8': 'warnAmber on warnTint: "● 低电量"/"● 注意", the installation hint (2.30)',
  '#e67e22 on #fff4e8': 'accentOrange on accentTint: pending time badge (2.63)',
  '#e67e22 on #ffffff': 'accentOrange on white: "正在聆听..." (2.85)',
  '#ffffff on #e67e22': 'white on accentOrange: "服用", "视频通话", selected chip, shop buttons (2.84)',
  '#e53e3e on #ffffff': 'alertRed on white: overdue line, red header, "跌倒"/"烟雾", cart row price (4.12)',
  '#e53e3e on #fff0f0': 'alertRed on alertTint: "SOS", overdue time badge, "● 告警！", alert entries (3.72)',
  '#e53e3e on #fffbe8': 'alertRed on warnTint: the low battery figure (3.97)',
  '#ffffff on #e53e3e': 'white on alertRed: overdue "服用", "热销", the cart count disc (4.12)',
  '#ffffff on #38a169': 'white on okGreen: "语音通话", the order success notice (3.24)',
  '#e67e22 on #fdeee0': 'scene "回家" on its 10 % tint over the page (2.50)',
  '#6b7fd7 on #f0eef2': 'scene "睡觉" on its 10 % tint over the page (3.22)',
  '#38a169 on #ebf1e7': 'scene "起床" on its 10 % tint over the page (2.82)',
  '#8b5cf6 on #f3eaf5': 'scene "起夜" on its 10 % tint over the page (3.60)',
};

/**
 * Serious and critical accessibility violations on the page as it is now (within `include` when given),
 * as readable lines; contrast failures count unless their colour pair is one of `known` (the design's,
 * unless given).
 */
export async function accessibilityFaults(
  page: Page,
  known: Readonly<Record<string, string>> = designContrast,
  include?: string,
): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const results = await (include ? builder.include(include) : builder).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .filter((n) => {
          if (v.id !== 'color-contrast') return true;
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
          return !Object.hasOwn(known, `${data?.fgColor} on ${data?.bgColor}`);
        })
        .map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''} ${n.html.slice(0, 80)}`),
    );
}
