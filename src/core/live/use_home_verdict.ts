import { useEffect, useMemo, useState } from 'react';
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
  // Set again only when that moment moves, not at each new view of the home: most views leave it where it was.
  useEffect(() => {
    if (next === null) return;
    const timer = setTimeout(() => setTicked(Math.max(Date.now(), next)), Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return moment;
}
