import { drawerClasses } from '@mui/material/Drawer';
import { useTheme, type Theme } from '@mui/material/styles';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { TransitionProps } from '@mui/material/transitions';
import { useForkRef } from '@mui/material/utils';
import {
  cloneElement,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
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

/** Below the screen: the paper stands on the screen's bottom edge, so its own height takes it off. */
const offScreen = 'translateY(100%)';

/**
 * The sheet's slide, in place of MUI's, which measures the paper (forcing a layout) and then forces a
 * second one before it starts. Here nothing is measured: the closed paper keeps its place below the
 * screen in its style, so opening sets one property, in the commit, and the browser runs the slide.
 * The modal hears of each end of the slide (`onEnter` as it starts, `onExited` once it has left), and
 * a drag by the finger (SwipeableDrawer writes the paper's transform as it goes) ends where it let go.
 * With less motion asked for, the sheet stands or leaves at once.
 */
function SheetSlide({
  in: open = false,
  children,
  timeout,
  onEnter,
  onEntered,
  onExit,
  onExited,
  ref,
}: TransitionProps & { children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>; ref?: Ref<HTMLElement> }) {
  const theme = useTheme();
  const node = useRef<HTMLElement | null>(null);
  const [exited, setExited] = useState(!open);
  if (open && exited) setExited(false);
  const first = useRef(true);
  const handlers = useRef({ onEnter, onEntered, onExit, onExited });
  useLayoutEffect(() => {
    handlers.current = { onEnter, onEntered, onExit, onExited };
  });
  const durations = typeof timeout === 'number' ? { enter: timeout, exit: timeout } : (timeout ?? {});

  useLayoutEffect(() => {
    const paper = node.current;
    if (!paper) return;
    if (first.current) {
      first.current = false;
      if (!open) {
        paper.style.transform = offScreen;
        return;
      }
    }
    const still =
      typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const duration = still ? 0 : ((open ? durations.enter : durations.exit) ?? 0);
    const { transitions } = theme;
    paper.style.transition = still
      ? 'none'
      : transitions.create('transform', {
          duration,
          easing: open ? transitions.easing.easeOut : transitions.easing.sharp,
        });
    if (open) {
      handlers.current.onEnter?.(paper, false);
      paper.style.transform = 'none';
    } else {
      handlers.current.onExit?.(paper);
      paper.style.transform = offScreen;
    }
    const timer = setTimeout(() => {
      if (open) handlers.current.onEntered?.(paper, false);
      else {
        setExited(true);
        handlers.current.onExited?.(paper);
      }
    }, duration);
    return () => clearTimeout(timer);
    // Only a change of `open` starts a slide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const setNode = useForkRef(node, ref, children.props.ref);
  return cloneElement(children, {
    ref: setNode,
    style: { ...children.props.style, ...(!open && exited ? { visibility: 'hidden' } : null) },
  });
}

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
      slots={{ transition: SheetSlide }}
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
