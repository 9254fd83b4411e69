import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useReducer,
  useRef,
  type ForwardRefExoticComponent,
  type RefAttributes,
} from 'react';

type TouchRipple = ForwardRefExoticComponent<TouchRippleProps & RefAttributes<TouchRippleActions>>;

/** A call made on the ripple before its code had come, in the order made. */
type HeldCall = {
  [K in keyof TouchRippleActions]: [K, Parameters<TouchRippleActions[K]>];
}[keyof TouchRippleActions];

let touchRipple: TouchRipple | null = null;
let loading: Promise<TouchRipple> | null = null;

/** Fetches the touch ripple's code (once); resolves with the ripple. */
export function loadTouchRipple(): Promise<TouchRipple> {
  loading ??= import('@mui/material/ButtonBase/TouchRipple').then((module) => {
    touchRipple = module.default as unknown as TouchRipple;
    return touchRipple;
  });
  return loading;
}

/**
 * MUI's touch ripple, whose code comes when it is first needed instead of with the page: a button draws
 * its ripple only from its first press or keyboard focus on, and the code is usually there by then, fetched
 * in idle time (`loadTouchRipple`). Should a press come first, the ripple's calls (start, stop, pulsate) are
 * held and made in their order as soon as it has come, so that the press still ripples.
 */
export const TouchRippleOnDemand = forwardRef<TouchRippleActions, TouchRippleProps>(
  function TouchRippleOnDemand(props, ref) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const ripple = useRef<TouchRippleActions | null>(null);
    const held = useRef<HeldCall[]>([]);
    useImperativeHandle(ref, () => {
      const call = (...action: HeldCall) => {
        if (ripple.current === null) {
          held.current.push(action);
          return;
        }
        const [name, args] = action;
        (ripple.current[name] as (...a: typeof args) => void)(...args);
      };
      return {
        start: (...args) => call('start', args),
        stop: (...args) => call('stop', args),
        pulsate: (...args) => call('pulsate', args),
      };
    }, []);
    const take = useCallback((actions: TouchRippleActions | null) => {
      ripple.current = actions;
      if (actions === null) return;
      for (const [name, args] of held.current.splice(0)) {
        (actions[name] as (...a: typeof args) => void)(...args);
      }
    }, []);
    useEffect(() => {
      if (touchRipple === null) void loadTouchRipple().then(redraw);
    }, []);
    const Ripple = touchRipple;
    if (Ripple === null) return null;
    return <Ripple {...props} ref={take} />;
  },
);

export default TouchRippleOnDemand;
