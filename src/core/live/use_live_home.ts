import { useSyncExternalStore } from 'react';
import type { LiveHome } from './live_home.ts';
import { getLiveHome, subscribeLiveHome } from './live_store.ts';

/**
 * The home's live state, or null while the application runs on its sample data. Hydration reads the same: the
 * page drawn at build time for live mode was drawn from the same store.
 */
export function useLiveHome(): LiveHome | null {
  return useSyncExternalStore(subscribeLiveHome, getLiveHome, getLiveHome);
}
