import { Emitter } from '../../models/emitter.ts';
import { liveModeAttribute } from '../../pwa/first_screen.ts';
import { defaultLiveSettings, type LiveHome } from './live_home.ts';

/**
 * Live mode as the screens see it: null until the host has said it is live, then the home's latest view for
 * the rest of the page's life. It never goes back to null: a page that has been live keeps its last state,
 * marked by its link, rather than fall back to sample data. A page that the host served as live (it marks the
 * page's <html>) starts on a home not heard from yet, so that not even its first drawing shows the sample home.
 *
 * Live mode in the first screen's script is only this store, its hook and the check of `/api/live`
 * (`live_probe.ts`); the code that follows the host (`live_feed.ts`) loads once the host has said it is live.
 */
let current: LiveHome | null = null;
/** Whether the live feed has given a view of the home: before it, a marked page only waits for one. */
let heard = false;
const changes = new Emitter<void>();

/** The home as the screens show it before anything has been heard of it: no devices, no readings, no news. */
export function unheardLiveHome(at: number): LiveHome {
  return {
    devices: [],
    alerts: [],
    handled: [],
    outbox: [],
    doses: [],
    health: {},
    link: { status: 'live', refused: false, lastUpdate: null, newsAt: null },
    settings: defaultLiveSettings,
    at,
  };
}

/** Has the screens wait for the live home rather than show the sample one, unless it has been heard already. */
export function awaitLiveHome(at: number): void {
  if (heard) return;
  current = unheardLiveHome(at);
  changes.emit();
}

/** Whether the live feed has given a view of the home yet. */
export function liveHomeHeard(): boolean {
  return heard;
}

if (typeof document !== 'undefined' && document.documentElement.hasAttribute(liveModeAttribute)) {
  awaitLiveHome(Date.now());
}

export function getLiveHome(): LiveHome | null {
  return current;
}

export function subscribeLiveHome(listener: () => void): () => void {
  return changes.listen(listener);
}

/** Called by the live feed with each new view of the home, once a frame at most. */
export function setLiveHome(home: LiveHome): void {
  heard = true;
  current = home;
  changes.emit();
}
