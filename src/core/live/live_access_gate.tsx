import { lazy, Suspense, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  getLiveAccess,
  pairThisScreen,
  setLiveAccess,
  subscribeLiveAccess,
  takePairingCode,
  type LiveAccess,
} from './live_access.ts';
import { followLiveHost } from './live_probe.ts';

// Fetched only when a screen may not read the home: its text field (MUI's, with the select and menu under it)
// would otherwise be a fifth of the code the first screen waits for.
const LiveAccessScreen = lazy(() =>
  import('./live_access_screen.tsx').then((m) => ({ default: m.LiveAccessScreen })),
);

/** What the build drew, and what hydration therefore starts from: nothing in the way. */
const drawn: LiveAccess = { kind: 'open' };

/**
 * The home screens while this screen may read the home (or the host runs without live mode); the full-page
 * prompt while it may not, so that a screen that cannot read the home never shows the sample one as the
 * father's.
 */
export function LiveAccessGate({ children }: { children: ReactNode }) {
  const access = useSyncExternalStore(subscribeLiveAccess, getLiveAccess, () => drawn);
  const waiting = access.kind !== 'open';
  // A pairing address opened in a tab that shows the prompt changes only its fragment: no new page load.
  useEffect(() => {
    if (!waiting) return;
    const onHashChange = () => {
      const code = takePairingCode();
      if (code !== null) setLiveAccess({ kind: 'naming', code });
    };
    addEventListener('hashchange', onHashChange);
    return () => removeEventListener('hashchange', onHashChange);
  }, [waiting]);
  if (access.kind === 'open') return children;
  const onName = async (name: string) => {
    if (access.kind !== 'naming') return;
    const next = await pairThisScreen(access.code, name);
    setLiveAccess(next);
    if (next.kind === 'open') await followLiveHost();
  };
  // Nothing meanwhile: the home must not show while this screen may not read it.
  return (
    <Suspense fallback={null}>
      <LiveAccessScreen access={access} onName={onName} />
    </Suspense>
  );
}
