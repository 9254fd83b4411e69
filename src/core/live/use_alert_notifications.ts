import { useCallback, useEffect, useState } from 'react';
import {
  alertNotificationPermission,
  requestAlertNotifications,
  type AlertNotificationPermission,
} from './alert_notifications.ts';

/**
 * The browser's answer as last read. Reading it is a call to the browser's own process, slow on a
 * phone: a page drawn again starts from this and reads it anew only after it has been painted.
 */
let lastRead: AlertNotificationPermission | undefined;

/** Whether alert notifications are allowed, and the action that asks the browser (on a tap only). */
export function useAlertNotifications(): [AlertNotificationPermission, () => void] {
  const [permission, setPermission] = useState(() => (lastRead ??= alertNotificationPermission()));
  useEffect(() => {
    const timer = setTimeout(() => {
      lastRead = alertNotificationPermission();
      setPermission(lastRead);
    });
    return () => clearTimeout(timer);
  }, []);
  const ask = useCallback(() => {
    void requestAlertNotifications().then((answer) => {
      lastRead = answer;
      setPermission(answer);
    });
  }, []);
  return [permission, ask];
}
