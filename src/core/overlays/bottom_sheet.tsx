import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';
import { css, palette, spacing } from '../theme/tokens.ts';

const noop = () => {};

const handleRowStyle = {
  display: 'flex',
  justifyContent: 'center',
  padding: spacing('smPlus', 0, 'xs'),
} as const;
const handleStyle = {
  width: 32,
  height: 4,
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
  maxWidth: 820,
  marginLeft: 'auto',
  marginRight: 'auto',
  overflow: 'hidden',
} as const;

/**
 * A modal bottom sheet over the whole application, at most 9/16 of the screen tall.
 * A tap outside or a drag downwards closes it through `onClose`.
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
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={noop}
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
