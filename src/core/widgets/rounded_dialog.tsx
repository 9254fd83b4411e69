import type { ComponentProps, CSSProperties } from 'react';
import { ModalDialog } from '../overlays/modal_dialog.tsx';
import { css } from '../theme/tokens.ts';

const paperStyle = { borderRadius: css.radius.dialog } as const;

/** A modal dialog on a paper with the application's large rounded corners; `paperStyle` adds to its shape. */
export function RoundedDialog({
  paperStyle: extra,
  ...props
}: ComponentProps<typeof ModalDialog> & { paperStyle?: CSSProperties }) {
  return (
    <ModalDialog
      {...props}
      slotProps={{ paper: { style: extra ? { ...paperStyle, ...extra } : paperStyle } }}
    />
  );
}
