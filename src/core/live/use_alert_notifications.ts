import { useCallback, useEffect, useState } from 'react';
import {
  alertNotificationPermission,
  requestAlertNotifications,
  type AlertNotificationPermission,
} from './alert_notifications.ts';
import { subscribeToPush, type PushState } from './push_subscription.ts';

/**
 * What the family page says of alert notifications: the browser's permission, or `pushUnavailable` when they
 * are allowed but the browser cannot take the host's pushes, so that alerts reach it only while a page is open.
 */
export type AlertNotificationState = AlertNotificationPermission | 'pushUnavailable';

/**
 * Whether alert notifications are allowed, and the action that asks the browser (on a tap only). Once they are,
 * the browser is subscribed to the host's pushes (and its subscription handed to the host again at each load);
 * only in live mode (`live`), where there is a host to push.
 */
export function useAlertNotifications(live: boolean): [AlertNotificationState, () => void] {
  // Read only for a live home, the one it is shown for: the browser answers it synchronously from
  // its own process, which costs the page's first drawing time.
  const [read, setPermission] = useState(() => (live ? alertNotificationPermission() : null));
  if (live && read === null) setPermission(alertNotificationPermission());
  const permission = read ?? 'default';
  const [push, setPush] = useState<PushState | null>(null);
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    if (!live || permission !== 'granted') return;
    let active = true;
    void subscribeToPush(asked).then((state) => {
      if (active) setPush(state);
    });
    return () => {
      active = false;
    };
  }, [live, permission, asked]);
  const ask = useCallback(() => {
    void requestAlertNotifications().then((answer) => {
      setAsked(true);
      setPermission(answer);
    });
  }, []);
  return [permission === 'granted' && push === 'unavailable' ? 'pushUnavailable' : permission, ask];
}
