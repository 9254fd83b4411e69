import { useCallback, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import {
  alertNotificationPermission,
  requestAlertNotifications,
  type AlertNotificationPermission,
} from './alert_notifications.ts';
import type { LiveHome } from './live_home.ts';
import { getLiveHome, subscribeLiveHome } from './live_store.ts';

/**
 * Hands each new state of the live home to `onHome` from the moment the component is shown (the one it finds
 * at once, the later ones as they come). The feed hands a state over inside an animation frame; it is drawn
 * there at once, so that it is painted in that same frame. `onHome` must keep its identity (a dispatch).
 */
export function useLiveHomeUpdates(onHome: (home: LiveHome) => void): void {
  useEffect(() => {
    const shown = getLiveHome();
    if (shown !== null) onHome(shown);
    return subscribeLiveHome(() => {
      const home = getLiveHome();
      if (home !== null) flushSync(() => onHome(home));
    });
  }, [onHome]);
}

/** Whether alert notifications are allowed, and the action that asks the browser (on a tap only). */
export function useAlertNotifications(): [AlertNotificationPermission, () => void] {
  const [permission, setPermission] = useState(alertNotificationPermission);
  const ask = useCallback(() => {
    void requestAlertNotifications().then(setPermission);
  }, []);
  return [permission, ask];
}
