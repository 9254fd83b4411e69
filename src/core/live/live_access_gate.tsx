import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  getLiveAccess,
  pairThisScreen,
  setLiveAccess,
  subscribeLiveAccess,
  takePairingCode,
  type LiveAccess,
} from './live_access.ts';
import { LiveAccessScreen } from './live_access_screen.tsx';
import { followLiveHost } from './live_probe.ts';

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
  return <LiveAccessScreen access={access} onName={onName} />;
}
