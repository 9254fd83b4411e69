import { keptState } from './kept_state.ts';
import { getLiveHome } from './live_store.ts';

const pairingKey = 'qihe.pairing';

/**
 * The pairing token of a host served beyond loopback. The pairing address (`#pair=TOKEN`) hands it over once:
 * it is kept for later visits and taken out of the address bar and the history.
 */
export function pairingToken(): string | null {
  const match = /^#pair=([A-Za-z0-9_-]+)$/.exec(location.hash);
  try {
    if (match) {
      localStorage.setItem(pairingKey, match[1]);
      history.replaceState(history.state, '', location.pathname + location.search);
      return match[1];
    }
    return localStorage.getItem(pairingKey);
  } catch {
    return match ? match[1] : null;
  }
}

/**
 * Asks the host whether it runs in live mode; when it does, loads the live feed and starts it on the state it
 * answered. Without the live option the host answers 404 and the application stays on its sample data. When the
 * host does not answer at all, a tab that has been live goes on from the state it kept, shown as lost until the
 * host is back; any other page stays on its sample data.
 */
export async function followLiveHost(): Promise<void> {
  if (getLiveHome() !== null) return;
  const token = pairingToken();
  let text: string;
  try {
    const response = await fetch(
      token === null ? '/api/live' : `/api/live?token=${encodeURIComponent(token)}`,
      {
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      },
    );
    if (!response.ok || !(response.headers.get('Content-Type') ?? '').startsWith('application/json')) return;
    text = await response.text();
  } catch {
    const kept = keptState();
    if (kept === null) return;
    const { startLiveFeed } = await import('./live_feed.ts');
    startLiveFeed(kept, token, true);
    return;
  }
  const { startLiveFeed } = await import('./live_feed.ts');
  startLiveFeed(text, token);
}
