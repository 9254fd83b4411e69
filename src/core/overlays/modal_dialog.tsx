import Dialog, { dialogClasses, type DialogProps } from '@mui/material/Dialog';
import { useTheme } from '@mui/material/styles';
import { doubleTapWindow, useModalOverlay } from './modal_overlay.ts';

/** A closing dialog's buttons take no taps; its barrier takes them instead, and does nothing. */
const closingSx = { [`& .${dialogClasses.paper}`]: { pointerEvents: 'none' } } as const;

/**
 * A modal dialog over the whole application. `onClose` is its cancel, which a tap outside, the
 * Escape key and the back action all give; with `barrierCloses` false, only the back action (and the
 * dialog's own buttons): a tap outside and the Escape key do nothing. While it closes, its barrier
 * stays for the rest of a double tap, so that the second tap of a double tap on one of its buttons
 * reaches neither that button again nor the page beneath.
 */
export function ModalDialog({
  open,
  onClose,
  barrierCloses = true,
  ...props
}: Omit<DialogProps, 'onClose' | 'transitionDuration' | 'sx'> & {
  onClose: () => void;
  barrierCloses?: boolean;
}) {
  const dismiss = useModalOverlay(open, onClose);
  const enter = useTheme().transitions.duration.enteringScreen;
  return (
    <Dialog
      {...props}
      open={open}
      onClose={barrierCloses ? (_event, reason) => dismiss(reason === 'backdropClick') : undefined}
      transitionDuration={{ enter, exit: doubleTapWindow }}
      sx={open ? undefined : closingSx}
    />
  );
}
