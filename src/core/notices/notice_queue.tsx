import Button from '@mui/material/Button';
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
import { css, palette, spacing } from '../theme/tokens.ts';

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

export function useNotices(): Notices {
  const notices = useContext(NoticeContext);
  if (!notices) throw new Error('useNotices needs a NoticeProvider above it');
  return notices;
}

/** Distance of the notice line from the bottom edge: it sits just above the tab bar. */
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
      {children}
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: `calc(${bottomInset}px + env(safe-area-inset-bottom, 0px))`,
          zIndex: 1400,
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
const actionStyle = {
  color: palette.noticeAction,
  fontSize: css.font.md,
  fontWeight: 700,
  minHeight: 44,
  flexShrink: 0,
} as const;

function NoticeLine({ notice, onDismiss }: { notice: Notice; onDismiss: (id: number) => void }) {
  const start = useRef<number | null>(null);
  const [offset, setOffset] = useState(0);

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientX;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (start.current !== null) setOffset(e.clientX - start.current);
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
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
        maxWidth: 640,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: css.space.sm,
        minHeight: 48,
        padding: spacing('xsPlus', 'sm', 'xsPlus', 'lg'),
        borderRadius: css.radius.sm,
        background: notice.background ?? palette.textDark,
        color: palette.white,
        boxShadow: `0 3px 10px ${withOpacity(palette.shadow, 25)}`,
        transform: `translateX(${offset}px)`,
        opacity: 1 - Math.min(Math.abs(offset) / 200, 0.6),
        transition: start.current === null ? 'transform 150ms ease-out, opacity 150ms' : 'none',
        animation: 'qihe-notice-in 150ms ease-out',
      }}
    >
      <span style={textStyle}>{notice.text}</span>
      {notice.action && (
        <Button
          onClick={() => {
            onDismiss(notice.id);
            notice.action?.onClick();
          }}
          style={actionStyle}
        >
          {notice.action.label}
        </Button>
      )}
    </div>
  );
}
