import { keptState } from './kept_state.ts';
import { accessFromAnswer, setLiveAccess, takePairingCode } from './live_access.ts';
import { liveHomeHeard } from './live_store.ts';

/** Where an earlier release kept a pairing token in the clear; it is no longer used, and is removed. */
const oldTokenKey = 'qihe.pairing';

/** What the screens need once the feed gives them a home, loaded with the feed's own code (`loadWithFeed`). */
let beforeFeed: () => Promise<unknown> = () => Promise.resolve();

/** Has `load` run, and finish, before the live feed starts. */
export function loadWithFeed(load: () => Promise<unknown>): void {
  beforeFeed = load;
}

/**
 * Asks the host whether it runs in live mode; when it does, loads the live feed and starts it on the state it
 * answered. Without the live option the host answers 404 and the application stays on its sample data. A page
 * opened from a pairing address first asks the person to name this screen (the prompt pairs it, then asks
 * again); a host that refuses this screen (401) or the name it is opened under (403) has the screens show that,
 * never the sample home. When the host does not answer at all, a tab that has been live goes on from the state
 * it kept, shown as lost until the host is back; any other page stays on its sample data.
 */
export async function followLiveHost(): Promise<void> {
  if (liveHomeHeard()) return;
  forgetOldToken();
  const code = takePairingCode();
  if (code !== null) {
    setLiveAccess({ kind: 'naming', code });
    return;
  }
  let text: string;
  try {
    const response = await fetch('/api/live', {
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    const access = await accessFromAnswer(response);
    if (access !== null) {
      setLiveAccess(access);
      return;
    }
    if (!response.ok || !(response.headers.get('Content-Type') ?? '').startsWith('application/json')) return;
    text = await response.text();
  } catch {
    const kept = keptState();
    if (kept === null) return;
    const [{ startLiveFeed }] = await Promise.all([import('./live_feed.ts'), beforeFeed()]);
    startLiveFeed(kept, true);
    return;
  }
  setLiveAccess({ kind: 'open' });
  const [{ startLiveFeed }] = await Promise.all([import('./live_feed.ts'), beforeFeed()]);
  startLiveFeed(text);
}

function forgetOldToken(): void {
  try {
    localStorage.removeItem(oldTokenKey);
  } catch {
    // Nothing kept where there is no storage.
  }
}
