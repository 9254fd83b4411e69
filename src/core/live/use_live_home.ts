import { useSyncExternalStore } from 'react';
import type { LiveHome } from './live_home.ts';
import { getLiveHome, subscribeLiveHome } from './live_store.ts';

/** The home's live state, or null while the application runs on its sample data. */
export function useLiveHome(): LiveHome | null {
  return useSyncExternalStore(subscribeLiveHome, getLiveHome, () => null);
}
