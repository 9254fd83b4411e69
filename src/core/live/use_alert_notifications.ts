import { useCallback, useState } from 'react';
import {
  alertNotificationPermission,
  requestAlertNotifications,
  type AlertNotificationPermission,
} from './alert_notifications.ts';

/** Whether alert notifications are allowed, and the action that asks the browser (on a tap only). */
export function useAlertNotifications(): [AlertNotificationPermission, () => void] {
  const [permission, setPermission] = useState(alertNotificationPermission);
  const ask = useCallback(() => {
    void requestAlertNotifications().then(setPermission);
  }, []);
  return [permission, ask];
}
