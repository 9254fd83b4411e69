import { useEffect, useMemo, useRef, useState } from 'react';
import type { HomeVerdict } from './home_verdict.ts';
import type { LiveHome } from './live_home.ts';

export interface HomeAtMoment {
  readonly verdict: HomeVerdict;
  /** The moment the verdict is for: the view's own, or a later one that time alone brought. */
  readonly now: number;
}

/**
 * What the screens say of the live home now, kept true as time passes: one timer, set for the next moment at
 * which time alone changes what they say (a minute more since the news, the stale time, midnight), and
 * cleared with the component. Null while the application runs on its sample data. `verdictOf` is `homeVerdict`,
 * given by the screen, which may have it only with live mode's code.
 */
export function useHomeVerdict(
  home: LiveHome | null,
  verdictOf: (home: LiveHome, now: number) => HomeVerdict,
): HomeAtMoment | null {
  // When the component came or the timer last fired (a view made before it is older than the screen); a newer
  // view of the home brings its own moment.
  const [ticked, setTicked] = useState(Date.now);
  const now = home === null ? 0 : Math.max(home.at, ticked);
  const moment = useMemo(
    () => (home === null ? null : { verdict: verdictOf(home, now), now }),
    [home, now, verdictOf],
  );
  const next = moment?.verdict.nextChangeAt ?? null;
  const clock = useRef<{
    due: number | null;
    armedFor: number | null;
    timer?: ReturnType<typeof setTimeout>;
  }>({
    due: null,
    armedFor: null,
  });
  // Each message moves "a minute since the news" on: a later moment leaves the timer where it is, and a timer
  // that fires before the moment now due is set again for it. So a view of the home costs no timer.
  useEffect(() => {
    const state = clock.current;
    state.due = next;
    if (next === null || (state.armedFor !== null && state.armedFor <= next)) return;
    const arm = (at: number) => {
      clearTimeout(state.timer);
      state.armedFor = at;
      state.timer = setTimeout(
        () => {
          state.armedFor = null;
          const due = state.due;
          if (due === null) return;
          if (due > at) arm(due);
          else setTicked(Math.max(Date.now(), due));
        },
        Math.max(0, at - Date.now()),
      );
    };
    arm(next);
  }, [next]);
  useEffect(() => {
    const state = clock.current;
    return () => {
      clearTimeout(state.timer);
      state.armedFor = null;
    };
  }, []);
  return moment;
}
