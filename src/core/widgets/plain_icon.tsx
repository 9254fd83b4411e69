import { duration, easing } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { staticStyle, useStaticClasses } from '../theme/static_style.ts';

/**
 * The outlines of the Material icons the family page's first screen draws, on their 24 × 24 grid (the same
 * paths as the icon set's, which a unit test keeps equal).
 */
export const iconPaths = {
  notifications:
    'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1z',
  favorite:
    'm12 21.35-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z',
  videocam:
    'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11z',
  call: 'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99',
} as const;

export type IconName = keyof typeof iconPaths;

/** The CSS MUI's icon draws itself with under the theme, at its medium size and in the colour around it. */
const svgStyle = staticStyle({
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  transition: `fill ${duration.shorter}ms ${easing.easeInOut} 0ms`,
  fill: 'currentColor',
  fontSize: '1.5rem',
});

/**
 * A Material icon drawn as MUI's icon draws it (its markup, classes and CSS), without the icon component's
 * code: hidden from assistive technology, sized by `style`'s font size like MUI's.
 */
export function PlainIcon({ name, style }: { name: IconName; style?: CSSProperties }) {
  const classOf = useStaticClasses();
  return (
    <svg
      className={`MuiSvgIcon-root MuiSvgIcon-fontSizeMedium ${classOf(svgStyle)}`}
      focusable="false"
      aria-hidden
      viewBox="0 0 24 24"
      style={style}
    >
      <path d={iconPaths[name]} />
    </svg>
  );
}
