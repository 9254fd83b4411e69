import type { ComponentProps, CSSProperties } from 'react';
import { ModalDialog } from '../overlays/modal_dialog.tsx';
import { css, cssLength } from '../theme/tokens.ts';

const paperStyle = { borderRadius: css.radius.dialog } as const;

/** A rounded dialog's paper as wide as the screen less its margins, up to 440 points. */
export const dialogPaperWidth = {
  width: '100%',
  maxWidth: cssLength(440),
  marginLeft: css.space.lg,
  marginRight: css.space.lg,
} as const;

/** The cancelling text button of a rounded dialog's actions. */
export const dialogCancelStyle = {
  minHeight: cssLength(56),
  paddingLeft: css.space.lg,
  paddingRight: css.space.lg,
} as const;

/** The confirming accent button of a rounded dialog's actions: as wide as its text, with room on each side. */
export const dialogConfirmShape = {
  width: 'auto',
  paddingLeft: css.space._2xl,
  paddingRight: css.space._2xl,
} as const;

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
