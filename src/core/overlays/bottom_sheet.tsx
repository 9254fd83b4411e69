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
import { afterNextPaint } from '../animation/next_paint.ts';
import { doubleTapWindow, useModalOverlay } from './modal_overlay.ts';
import { css, cssLength, fixedPx, palette, spacing } from '../theme/tokens.ts';

const noop = () => {};

/** The slide moves the focus in (below); the modal still keeps it inside and gives it back. */
const modalProps = { disableAutoFocus: true, disableScrollLock: true } as const;
/** The same, drawn where the sheet stands instead of at the end of the document. */
const inPlaceModalProps = { ...modalProps, disablePortal: true } as const;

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

/**
 * On the modal layer, with the dialogs, over the notice line. The same in every state, so that
 * opening and closing the sheet makes no class anew (a closing paper takes no taps by the drawer's
 * own style).
 */
const sheetSx = { zIndex: (theme: Theme) => theme.zIndex.modal } as const;

/** Below the screen: the paper stands on the screen's bottom edge, so its own height takes it off. */
const offScreen = 'translateY(100%)';

/** One frame of a 60 Hz screen, in ms: how far under way an overlay's part is in its first frame. */
const frameTime = 1000 / 60;

/** How an overlay's part comes and goes: one style property, its value while shown and while gone. */
interface Look {
  property: 'transform' | 'opacity';
  shown: string;
  gone: string;
  easing: (theme: Theme, entering: boolean) => string;
}

type TransitionChild = ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;

/**
 * A transition in place of MUI's Slide and Fade, which measure the element or read its layout back
 * (forcing a layout in the commit that opens the sheet) before they start. Here nothing is read:
 * while gone, the element keeps its gone value in its style; coming in sets one property, in the
 * commit, under an animation of it from the gone value, and going out sets it back with a transition.
 * The modal hears of the part's coming and going as it starts to leave (`onEnter`, `onExit`) and once
 * it has gone (`onExited`), and a drag by the finger (SwipeableDrawer writes the paper's transform
 * and the barrier's opacity as it goes) ends from where it let go. With less motion asked for, the
 * part stands or leaves at once. Hidden once gone, as MUI's are.
 */
function StyleTransition({
  look,
  in: open = false,
  children,
  timeout,
  onEnter,
  onEntered,
  onExit,
  onExited,
  ref,
  afterStart,
  // The rest of MUI's transition props, which are not the element's.
  appear: _appear,
  direction: _direction,
  container: _container,
  easing: _easing,
  addEndListener: _addEndListener,
  onEntering: _onEntering,
  onExiting: _onExiting,
  mountOnEnter: _mountOnEnter,
  unmountOnExit: _unmountOnExit,
  // What the modal gives the element itself (the barrier's tap).
  ...elementProps
}: TransitionProps & {
  look: Look;
  children: TransitionChild;
  ref?: Ref<HTMLElement>;
  /** Called in a task of its own once the first frame of coming in has been drawn. */
  afterStart?: (element: HTMLElement) => void;
  direction?: unknown;
  container?: unknown;
}) {
  const theme = useTheme();
  const node = useRef<HTMLElement | null>(null);
  const [exited, setExited] = useState(!open);
  if (open && exited) setExited(false);
  const first = useRef(true);
  // The animation of the last coming in, and whether the part is still coming or going.
  const entering = useRef<Animation | null>(null);
  const moving = useRef(false);
  const handlers = useRef({ onEnter, onEntered, onExit, onExited, afterStart });
  useLayoutEffect(() => {
    handlers.current = { onEnter, onEntered, onExit, onExited, afterStart };
  });
  const durations = typeof timeout === 'number' ? { enter: timeout, exit: timeout } : (timeout ?? {});

  useLayoutEffect(() => {
    const element = node.current;
    if (!element) return;
    const { style } = element;
    if (first.current) {
      first.current = false;
      if (!open) {
        style[look.property] = look.gone;
        return;
      }
    }
    const still =
      typeof window.matchMedia === 'function' &&
      window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // With less motion the part stands or leaves at once, and still ends when it would have: a leaving
    // barrier takes the taps of the rest of a double tap either way.
    const duration = (open ? durations.enter : durations.exit) ?? 0;
    const easing = look.easing(theme, open);
    // Coming in is an animation a frame under way from its start, so that the first frame drawn
    // after the opening already shows the part on its way in (a transition's first frame stands at
    // its start, which for the slide is below the screen). Going out is a transition. Where the
    // browser has no Web Animations, coming in is a transition too.
    const animated = open && !still && typeof element.animate === 'function';
    // Coming in while still going out: from where the part stands (only then is its style read).
    const from = animated && moving.current ? getComputedStyle(element)[look.property] : look.gone;
    // Going out while still coming in: from where the way in has got to.
    const coming = entering.current;
    entering.current = null;
    if (coming?.playState === 'running') {
      coming.commitStyles();
      coming.cancel();
    }
    style.transition =
      still || animated ? 'none' : theme.transitions.create(look.property, { duration, easing });
    // The modal hears that its part has come in only as the part starts to leave: the modal's one use
    // of that news is to keep a leaving part visible until it has gone, and hearing it as the part
    // comes in drew the modal a second time in the commit that opens it. (Heard in a layout effect,
    // the news still reaches the modal's drawing before that frame is drawn.)
    if (!open) {
      handlers.current.onEnter?.(element, false);
      handlers.current.onExit?.(element);
    }
    style[look.property] = open ? look.shown : look.gone;
    if (animated) {
      const animation = element.animate({ [look.property]: [from, look.shown] }, { duration, easing });
      animation.currentTime = Math.min(frameTime, duration);
      entering.current = animation;
    }
    moving.current = true;
    const timer = setTimeout(() => {
      moving.current = false;
      if (open) handlers.current.onEntered?.(element, false);
      else {
        setExited(true);
        handlers.current.onExited?.(element);
      }
    }, duration);
    const cancelAfterStart = open ? afterNextPaint(() => handlers.current.afterStart?.(element)) : noop;
    return () => {
      clearTimeout(timer);
      cancelAfterStart();
    };
    // Only a change of `open` starts a transition.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const setNode = useForkRef(node, ref, children.props.ref);
  return cloneElement(children, {
    ...elementProps,
    ref: setNode,
    style: { ...children.props.style, ...(!open && exited ? { visibility: 'hidden' } : null) },
  });
}

const slide: Look = {
  property: 'transform',
  shown: 'none',
  gone: offScreen,
  easing: ({ transitions }, entering) => (entering ? transitions.easing.easeOut : transitions.easing.sharp),
};
const fade: Look = {
  property: 'opacity',
  shown: '1',
  gone: '0',
  easing: ({ transitions }) => transitions.easing.easeInOut,
};

/**
 * Moves the focus into the sheet once its first frame has been drawn, unless it is there already,
 * and without scrolling, which would ask for the layout of the whole page. In that first frame the
 * focus's moving (the blur and focus events, the modal's and the button's handlers of them, the
 * focused look made anew for both) put off the frame that shows the sheet; in the commit, it forced
 * the style and layout of the sheet that had just become visible before the frame made them anyway.
 */
function focusPaper(paper: HTMLElement) {
  if (!paper.contains(document.activeElement)) paper.focus({ preventScroll: true });
}

/** The paper's slide up from below the screen; the focus goes into it once its first frame is drawn. */
function SheetSlide(props: TransitionProps & { children: TransitionChild; ref?: Ref<HTMLElement> }) {
  return <StyleTransition look={slide} afterStart={focusPaper} {...props} />;
}

/** The barrier's fade. */
function BarrierFade(props: TransitionProps & { children: TransitionChild; ref?: Ref<HTMLElement> }) {
  return <StyleTransition look={fade} {...props} />;
}

/**
 * The modal's root covers the screen and never scrolls (the paper stands fixed at its bottom), yet
 * MUI's modal sets its `scrollTop` to 0 each time it opens, which makes the browser lay the sheet
 * out there and then, in the commit that opens it, before the sheet is even shown. On an element
 * that does not scroll the setting changes nothing else, so the root's own setter leaves it out;
 * reading it is as before.
 */
function keepFromScrollReset(root: HTMLElement | null) {
  if (!root) return;
  Object.defineProperty(root, 'scrollTop', {
    configurable: true,
    get(this: Element): number {
      return Reflect.get(Element.prototype, 'scrollTop', this);
    },
    set() {},
  });
}

/**
 * A modal bottom sheet over the whole application, at most 9/16 of the screen tall.
 * A tap outside, a drag downwards or the back action closes it through `onClose`. While it
 * closes, its barrier stays for the rest of a double tap, so no such tap reaches the page beneath.
 */
export function BottomSheet(props: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  return <Sheet {...props} inPlace={false} />;
}

/**
 * An open sheet drawn where it stands (the modal's portal draws nothing outside a browser), for the
 * build's drawing of the styles that the application will need: the root of an open sheet has a class
 * of its own, and inserting its rule as the sheet first opened made the browser read the style sheet
 * anew and look over the whole document for what the rule changes, in the commit that opens the sheet.
 */
export function OpenSheetForStyles() {
  return (
    <Sheet open onClose={noop} label="" inPlace>
      {null}
    </Sheet>
  );
}

function Sheet({
  open,
  onClose,
  label,
  children,
  inPlace,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
  inPlace: boolean;
}) {
  const dismiss = useModalOverlay(open, onClose);
  const enter = useTheme().transitions.duration.enteringScreen;
  return (
    <SwipeableDrawer
      ref={keepFromScrollReset}
      anchor="bottom"
      open={open}
      onClose={(_event, reason?: string) => dismiss(reason === 'backdropClick')}
      onOpen={noop}
      transitionDuration={{ enter, exit: doubleTapWindow }}
      sx={sheetSx}
      disableSwipeToOpen
      disableDiscovery
      // The page beneath never scrolls as a whole (its lists scroll inside it), so there is no scroll
      // to lock, and locking it would lay the page out anew as the sheet opens.
      ModalProps={inPlace ? inPlaceModalProps : modalProps}
      slots={{ transition: SheetSlide }}
      slotProps={{
        backdrop: { slots: { transition: BarrierFade } },
        paper: {
          role: 'dialog',
          'aria-label': label,
          tabIndex: -1,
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
