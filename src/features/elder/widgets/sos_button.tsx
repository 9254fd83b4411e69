import SosIcon from '@mui/icons-material/Sos';
import { useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { alertRed, alertTint, withOpacity } from '../../../core/theme/app_theme.ts';

/**
 * The round SOS button of the title bar. It looks pressed while a finger (or the mouse button) is
 * down on it and runs `onPressed` once when the tap is completed on the button; sliding off, a
 * cancelled touch or a gesture taken over by the system restore the look and run nothing.
 */
export function SosButton({ onPressed }: { onPressed: () => void }) {
  const [isPressed, setIsPressed] = useState(false);
  // The one pointer whose tap is in progress.
  const pointer = useRef<number | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (pointer.current !== null || e.button !== 0) return;
    // A touch is captured by the element it goes down on; let it go, so sliding off counts as leaving.
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    pointer.current = e.pointerId;
    setIsPressed(true);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerId !== pointer.current) return;
    pointer.current = null;
    setIsPressed(false);
    onPressed();
  };
  const cancel = (e: PointerEvent) => {
    if (e.pointerId !== pointer.current) return;
    pointer.current = null;
    setIsPressed(false);
  };
  // Taps run on pointer-up above; a click without a pointer (keyboard, assistive technology) has detail 0.
  const onClick = (e: MouseEvent) => {
    if (e.detail === 0) onPressed();
  };

  return (
    <button
      type="button"
      aria-label="紧急呼叫 SOS"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={onClick}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: 56,
        height: 56,
        flexShrink: 0,
        boxSizing: 'border-box',
        padding: 0,
        borderRadius: '50%',
        border: `3px solid ${alertRed}`,
        background: isPressed ? alertRed : alertTint,
        boxShadow: isPressed ? 'none' : `0 4px 12px ${withOpacity(alertRed, 30)}`,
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
      <SosIcon aria-hidden sx={{ fontSize: 20, color: alertRed }} />
      <span aria-hidden style={{ fontSize: 10, fontWeight: 700, lineHeight: 1.2, color: alertRed }}>
        SOS
      </span>
    </button>
  );
}
