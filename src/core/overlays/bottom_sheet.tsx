import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';

const noop = () => {};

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
          sx: {
            maxHeight: '56.25%',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 820,
            mx: 'auto',
            overflow: 'hidden',
          },
        },
      }}
    >
      <div aria-hidden style={{ display: 'flex', justifyContent: 'center', padding: '10px 0 4px' }}>
        <span style={{ width: 32, height: 4, borderRadius: 2, background: '#79747E', opacity: 0.4 }} />
      </div>
      {children}
    </SwipeableDrawer>
  );
}
