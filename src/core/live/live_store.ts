import { useSyncExternalStore } from 'react';
import type { LiveHome } from './live_home.ts';

/**
 * Live mode as the screens see it: null until the host has said it is live, then the home's latest state for
 * the rest of the page's life. It never goes back to null: a page that has been live keeps its last state,
 * marked by its link, rather than fall back to sample data.
 *
 * This file is all of live mode that the first screen carries: the check of `/api/live` and this store. The
 * code that follows the host (`live_feed.ts`) loads only once the host has answered that it is live.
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

/** The home's live state, or null when the application runs on its sample data. */
export function useLiveHome(): LiveHome | null {
  return useSyncExternalStore(subscribeLiveHome, getLiveHome, () => null);
}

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
 * answered. Without the live option the host answers 404 and the application stays on its sample data.
 */
export async function startLiveMode(): Promise<void> {
  if (current !== null) return;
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
    return;
  }
  const { startLiveFeed } = await import('./live_feed.ts');
  startLiveFeed(text, token);
}
