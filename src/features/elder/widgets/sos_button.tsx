import SosIcon from '@mui/icons-material/Sos';
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { withOpacity } from '../../../core/theme/app_theme.ts';
import { css, cssLength, palette, round } from '../../../core/theme/tokens.ts';

/** How far a finger may move from where it went down before the tap counts as a drag. */
const touchSlop = 18;

interface Press {
  pointerId: number;
  x: number;
  y: number;
}

function isInside(element: Element, e: PointerEvent): boolean {
  const r = element.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
}

/**
 * The round SOS button of the title bar. It looks pressed while a finger (or the mouse button) is
 * down on it, and runs `onPressed` once for a tap completed on it. Sliding off, a drag, or a touch
 * the system cancels restore the look and run nothing.
 */
export function SosButton({ onPressed }: { onPressed: () => void }) {
  const [isPressed, setIsPressed] = useState(false);
  const press = useRef<Press | null>(null);
  // Set when a pointer is lifted on the button; the click that follows runs the action.
  const tapCompleted = useRef(false);

  const cancel = () => {
    press.current = null;
    setIsPressed(false);
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (press.current !== null || e.button !== 0) return;
    // Follow the pointer wherever it goes, so sliding off is seen for touch and mouse alike.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    press.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    tapCompleted.current = false;
    setIsPressed(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const p = press.current;
    if (p === null || e.pointerId !== p.pointerId) return;
    const moved = Math.hypot(e.clientX - p.x, e.clientY - p.y);
    if (!isInside(e.currentTarget, e) || (e.pointerType !== 'mouse' && moved > touchSlop)) cancel();
  };
  const onPointerUp = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.pointerId !== press.current?.pointerId) return;
    cancel();
    tapCompleted.current = isInside(e.currentTarget, e);
  };
  const onPointerCancel = (e: PointerEvent) => {
    if (e.pointerId === press.current?.pointerId) cancel();
  };
  // The action runs on the click of a completed tap, so the tap's own click cannot land on what
  // the action opens. A click without a pointer (keyboard, assistive technology) has detail 0.
  const onClick = (e: MouseEvent) => {
    if (!tapCompleted.current && e.detail !== 0) return;
    tapCompleted.current = false;
    onPressed();
  };

  return (
    <button
      type="button"
      aria-label="紧急呼叫 SOS"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onClick={onClick}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: cssLength(56),
        height: cssLength(56),
        flexShrink: 0,
        boxSizing: 'border-box',
        padding: 0,
        borderRadius: round,
        border: `3px solid ${palette.alertRed}`,
        background: isPressed ? palette.alertRed : palette.alertTint,
        boxShadow: isPressed ? 'none' : `0 4px 12px ${withOpacity(palette.alertRed, 30)}`,
        transition: 'background-color 100ms ease, box-shadow 100ms ease',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <SosIcon aria-hidden style={{ fontSize: css.glyph.sm, color: palette.alertRed }} />
      <span aria-hidden style={{ fontSize: css.font._4xs, fontWeight: 700, color: palette.alertRed }}>
        SOS
      </span>
    </button>
  );
}
