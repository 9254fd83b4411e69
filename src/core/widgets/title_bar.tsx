import AppBar from '@mui/material/AppBar';
import type { ReactNode } from 'react';
import { palette } from '../theme/tokens.ts';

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
          padding: '0 8px',
        }}
      >
        <span />
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700, color: palette.textDark, lineHeight: 1.5 }}>
          {title}
        </h1>
        <div style={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>{action}</div>
      </div>
    </AppBar>
  );
}
