import AppBar from '@mui/material/AppBar';
import type { ReactNode } from 'react';
import { cssLength, palette, spacing, titleText } from '../theme/tokens.ts';

const titleStyle = { margin: 0, ...titleText, color: palette.textDark } as const;

/** A page's title bar: the title centred, an optional action at the right end; `inert` under a page's overlay. */
export function TitleBar({ title, action, inert }: { title: string; action?: ReactNode; inert?: boolean }) {
  return (
    <AppBar inert={inert}>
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
    </AppBar>
  );
}
