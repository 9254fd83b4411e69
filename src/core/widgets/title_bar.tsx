import AppBar from '@mui/material/AppBar';
import type { ReactNode } from 'react';
import { css, palette, spacing } from '../theme/tokens.ts';

const titleStyle = {
  margin: 0,
  fontSize: css.font._2xl,
  fontWeight: 700,
  color: palette.textDark,
  lineHeight: 1.5,
} as const;

/** A page's title bar: the title centred, an optional action at the right end. */
export function TitleBar({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <AppBar>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          minHeight: 64,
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
