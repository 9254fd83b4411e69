import ButtonBase from '@mui/material/ButtonBase';
import { styled, useTheme } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { withOpacity } from '../theme/app_theme.ts';
import { css, cssLength, palette, spacing, stadium } from '../theme/tokens.ts';

/** How long a notice stays when its caller names no time. */
export const defaultNoticeDuration = 4000;

export interface NoticeAction {
  label: string;
  onClick: () => void;
}

export interface NoticeOptions {
  /** Display time in milliseconds. */
  duration?: number;
  /** A button on the notice; tapping it closes the notice, then runs `onClick`. */
  action?: NoticeAction;
  /** Background colour of the notice line. */
  background?: string;
}

export interface Notices {
  /** Queues a notice; notices show one at a time, in the order raised. */
  show(text: string, options?: NoticeOptions): void;
}

interface Notice extends NoticeOptions {
  id: number;
  text: string;
}

const NoticeContext = createContext<Notices | null>(null);

/** What the screen tells the notice line about the room it has. */
interface NoticeLayer {
  /** Raises the line by `inset` above its usual place; returns the undoing. */
  raise(inset: number): () => void;
  /** Puts the line under a modal overlay; returns the undoing. */
  cover(): () => void;
}

const NoticeLayerContext = createContext<NoticeLayer | null>(null);

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  if (!notices) throw new Error('useNotices needs a NoticeProvider above it');
  return notices;
}

/**
 * Lifts the notice line by `inset` while the calling page is shown, for a page whose bottom edge
 * holds controls of its own (the elder's voice bar), so that no notice covers them.
 */
export function useNoticeInset(inset: number): void {
  const layer = useContext(NoticeLayerContext);
  useEffect(() => layer?.raise(inset), [layer, inset]);
}

/**
 * While `open`, the notice line lies under the calling modal overlay: still drawn and timed, but
 * out of reach of taps, the keyboard and screen readers. Without a NoticeProvider it does nothing.
 */
export function useNoticeCover(open: boolean): void {
  const layer = useContext(NoticeLayerContext);
  useEffect(() => (open ? layer?.cover() : undefined), [layer, open]);
}

/** Distance of the notice line from the bottom edge, in px at the default text size: just above the tab bar. */
const bottomInset = 88;

/** Holds the application's one notice queue and draws its head at the bottom of the screen. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  const nextId = useRef(1);

  const show = useCallback((text: string, options: NoticeOptions = {}) => {
    const notice = { ...options, id: nextId.current++, text };
    setQueue((q) => [...q, notice]);
  }, []);
  const notices = useMemo(() => ({ show }), [show]);

  const [raisedBy, setRaisedBy] = useState(0);
  // The overlays over the line, counted and written on the line's element itself: an overlay opening
  // draws nothing more (drawing the line again was a task of its own before the overlay's first frame).
  const region = useRef<HTMLDivElement>(null);
  const covers = useRef(0);
  const layer = useMemo<NoticeLayer>(() => {
    const cover = (by: number) => {
      covers.current += by;
      region.current?.toggleAttribute('inert', covers.current > 0);
    };
    return {
      raise(inset) {
        setRaisedBy(inset);
        return () => setRaisedBy((current) => (current === inset ? 0 : current));
      },
      cover() {
        cover(1);
        return () => cover(-1);
      },
    };
  }, []);
  // Over the pushed pages, under the modal dialogs and the sheet with their barriers.
  const zIndex = useTheme().zIndex.modal - 1;

  const dismiss = useCallback((id: number) => {
    setQueue((q) => (q[0]?.id === id ? q.slice(1) : q));
  }, []);

  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => dismiss(current.id), current.duration ?? defaultNoticeDuration);
    return () => clearTimeout(timer);
  }, [current, dismiss]);

  return (
    <NoticeContext value={notices}>
      <NoticeLayerContext value={layer}>{children}</NoticeLayerContext>
      <div
        ref={region}
        role="status"
        aria-live="polite"
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          // In the person's text size, as the tab bar and the voice bar are.
          bottom: `calc(${cssLength(bottomInset + raisedBy)} + env(safe-area-inset-bottom, 0px))`,
          zIndex,
          display: 'flex',
          justifyContent: 'center',
          padding: spacing(0, 'md'),
          pointerEvents: 'none',
        }}
      >
        {current && <NoticeLine key={current.id} notice={current} onDismiss={dismiss} />}
      </div>
    </NoticeContext>
  );
}

const swipeDistance = 60;
const textStyle = {
  flex: 1,
  fontSize: css.font.md,
  lineHeight: 1.5,
  color: palette.white,
  padding: spacing('xsPlus', 0),
} as const;
/**
 * The notice's action: a text button of the theme (Material 3's, a stadium at least 40 high), drawn with the CSS
 * and classes that MUI's text button draws it with, without that button's code on the first screen.
 */
const ActionButton = styled(ButtonBase)(({ theme }) => ({
  lineHeight: 1.5,
  fontFamily: theme.typography.fontFamily,
  fontWeight: 600,
  fontSize: css.font.md,
  textTransform: 'none',
  minWidth: theme.spacing(8),
  transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
    duration: theme.transitions.duration.short,
  }),
  color: theme.palette.primary.main,
  minHeight: cssLength(40),
  padding: `${theme.spacing(0.75)} ${css.space.md}`,
  borderRadius: stadium,
  '&.Mui-disabled': { color: theme.palette.action.disabled },
  '@media (hover: hover)': {
    '&:hover': {
      backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
    },
  },
}));
const actionStyle = {
  color: palette.noticeAction,
  fontSize: css.font.md,
  fontWeight: 700,
  minHeight: cssLength(44),
  flexShrink: 0,
} as const;

function NoticeLine({ notice, onDismiss }: { notice: Notice; onDismiss: (id: number) => void }) {
  // Where the finger went down, while it is down: the line follows it without a transition.
  const [start, setStart] = useState<number | null>(null);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (e: PointerEvent) => {
    setStart(e.clientX);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start !== null) setOffset(e.clientX - start);
  };
  const onPointerEnd = () => {
    if (start === null) return;
    setStart(null);
    if (Math.abs(offset) >= swipeDistance) onDismiss(notice.id);
    else setOffset(0);
  };

  return (
    <div
      data-testid="notice"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{
        pointerEvents: 'auto',
        touchAction: 'pan-y',
        width: '100%',
        maxWidth: cssLength(640),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: css.space.sm,
        minHeight: cssLength(48),
        padding: spacing('xsPlus', 'sm', 'xsPlus', 'lg'),
        borderRadius: css.radius.sm,
        background: notice.background ?? palette.textDark,
        color: palette.white,
        boxShadow: `0 3px 10px ${withOpacity(palette.shadow, 25)}`,
        transform: `translateX(${offset}px)`,
        opacity: 1 - Math.min(Math.abs(offset) / 200, 0.6),
        transition: start === null ? 'transform 150ms ease-out, opacity 150ms' : 'none',
        animation: 'qihe-notice-in 150ms ease-out',
      }}
    >
      <span style={textStyle}>{notice.text}</span>
      {notice.action && (
        <ActionButton
          focusRipple
          className="MuiButton-root MuiButton-text MuiButton-sizeMedium MuiButton-colorPrimary"
          onClick={() => {
            onDismiss(notice.id);
            notice.action?.onClick();
          }}
          style={actionStyle}
        >
          {notice.action.label}
        </ActionButton>
      )}
    </div>
  );
}
