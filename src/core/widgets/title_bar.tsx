import type { ReactNode } from 'react';
import { cssLength, palette, spacing, titleText } from '../theme/tokens.ts';
import { fixedStyled } from '../theme/fixed_styled.tsx';

/** The bar as MUI's static app bar without a shadow draws it, without its code on the first screen. */
const Bar = fixedStyled('header', {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  boxSizing: 'border-box',
  flexShrink: 0,
  position: 'static',
  backgroundColor: palette.warmBackground,
  color: palette.textDark,
});

const titleStyle = { margin: 0, ...titleText, color: palette.textDark } as const;

/** A page's title bar: the title centred, an optional action at the right end; `inert` under a page's overlay. */
export function TitleBar({ title, action, inert }: { title: string; action?: ReactNode; inert?: boolean }) {
  return (
    <Bar inert={inert}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          minHeight: cssLength(64),
          padding: spacing(0, 'sm'),
        }}
      >
        <span />
        <h1 style={titleStyle}>{title}</h1>
        <div style={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>{action}</div>
      </div>
    </Bar>
  );
}
