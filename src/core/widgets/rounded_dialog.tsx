import Dialog, { type DialogProps } from '@mui/material/Dialog';
import type { CSSProperties } from 'react';
import { css } from '../theme/tokens.ts';

const paperStyle = { borderRadius: css.radius.dialog } as const;

/** A modal dialog on a paper with the application's large rounded corners; `paperStyle` adds to its shape. */
export function RoundedDialog({ paperStyle: extra, ...props }: DialogProps & { paperStyle?: CSSProperties }) {
  return (
    <Dialog {...props} slotProps={{ paper: { style: extra ? { ...paperStyle, ...extra } : paperStyle } }} />
  );
}
