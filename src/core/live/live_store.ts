import { Emitter } from '../../models/emitter.ts';
import type { LiveHome } from './live_home.ts';

/**
 * Live mode as the screens see it: null until the host has said it is live, then the home's latest view for
 * the rest of the page's life. It never goes back to null: a page that has been live keeps its last state,
 * marked by its link, rather than fall back to sample data.
 *
 * Live mode in the first screen's script is only this store, its hook and the check of `/api/live`
 * (`live_probe.ts`); the code that follows the host (`live_feed.ts`) loads once the host has said it is live.
 */
let current: LiveHome | null = null;
const changes = new Emitter<void>();

export function getLiveHome(): LiveHome | null {
  return current;
}

export function subscribeLiveHome(listener: () => void): () => void {
  return changes.listen(listener);
}

/** Called by the live feed with each new view of the home, once a frame at most. */
export function setLiveHome(home: LiveHome): void {
  current = home;
  changes.emit();
}
