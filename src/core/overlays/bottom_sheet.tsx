import { drawerClasses } from '@mui/material/Drawer';
import { useTheme, type Theme } from '@mui/material/styles';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';
import { doubleTapWindow, useModalOverlay } from './modal_overlay.ts';
import { css, cssLength, fixedPx, palette, spacing } from '../theme/tokens.ts';

const noop = () => {};

const handleRowStyle = {
  display: 'flex',
  justifyContent: 'center',
  padding: spacing('smPlus', 0, 'xs'),
} as const;
const handleStyle = {
  width: cssLength(32),
  height: cssLength(4),
  borderRadius: css.radius._2xs,
  background: palette.handleGrey,
  opacity: 0.4,
} as const;

/**
 * The paper's shape: at most 9/16 of the screen tall, rounded at the top, centred and at most 820
 * wide. A constant inline style, so that no drawing of the sheet turns it into a class again.
 */
const paperStyle = {
  maxHeight: '56.25%',
  borderTopLeftRadius: css.radius.dialog,
  borderTopRightRadius: css.radius.dialog,
  maxWidth: fixedPx.column,
  marginLeft: 'auto',
  marginRight: 'auto',
  overflow: 'hidden',
} as const;

/** On the modal layer, with the dialogs, over the notice line; a closing sheet takes no taps. */
const sheetSx = { zIndex: (theme: Theme) => theme.zIndex.modal } as const;
const closingSheetSx = { ...sheetSx, [`& .${drawerClasses.paper}`]: { pointerEvents: 'none' } } as const;

/**
 * A modal bottom sheet over the whole application, at most 9/16 of the screen tall.
 * A tap outside, a drag downwards or the back action closes it through `onClose`. While it
 * closes, its barrier stays for the rest of a double tap, so no such tap reaches the page beneath.
 */
export function BottomSheet({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  const dismiss = useModalOverlay(open, onClose);
  const enter = useTheme().transitions.duration.enteringScreen;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={(_event, reason?: string) => dismiss(reason === 'backdropClick')}
      onOpen={noop}
      transitionDuration={{ enter, exit: doubleTapWindow }}
      sx={open ? sheetSx : closingSheetSx}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          style: paperStyle,
        },
      }}
    >
      <div aria-hidden style={handleRowStyle}>
        <span style={handleStyle} />
      </div>
      {children}
    </SwipeableDrawer>
  );
}
