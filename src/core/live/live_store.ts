import type { LiveHome } from './live_home.ts';

/**
 * Live mode as the screens see it: null until the host has said it is live, then the home's latest state for
 * the rest of the page's life. It never goes back to null: a page that has been live keeps its last state,
 * marked by its link, rather than fall back to sample data.
 *
 * Live mode in the first screen's script is only this store, its hook and the check of `/api/live`
 * (`live_probe.ts`); the code that follows the host (`live_feed.ts`) loads once the host has said it is live.
 */
let current: LiveHome | null = null;
const listeners = new Set<() => void>();

export function getLiveHome(): LiveHome | null {
  return current;
}

export function subscribeLiveHome(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Called by the live feed with each new state of the home. */
export function setLiveHome(home: LiveHome): void {
  current = home;
  for (const listener of listeners) listener();
}

/** Where a tab keeps its last live state: for its session only, gone when the tab closes. */
export const lastStateKey = 'qihe.live.last';
