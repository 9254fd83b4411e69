import type { AlertModel } from '../../models/alert.ts';

/** Whether the browser lets the page raise notifications, and whether it can be asked. */
export type AlertNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export function alertNotificationPermission(): AlertNotificationPermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asks the browser once, on the user's tap; the answer stays with the browser, so nothing asks again unprompted. */
export async function requestAlertNotifications(): Promise<AlertNotificationPermission> {
  if (typeof Notification === 'undefined') return 'unsupported';
  try {
    return await Notification.requestPermission();
  } catch {
    return Notification.permission;
  }
}

/**
 * A system notification for an urgent alert, when the user has allowed them: "紧急告警" with the alert's message,
 * one per alert id, staying until dismissed. It goes through the service worker, which shows it also when the
 * tab is in the background and brings the application forward on a tap.
 */
export function showAlertNotification(alert: AlertModel): void {
  if (alertNotificationPermission() !== 'granted') return;
  const options: NotificationOptions = { body: alert.message, tag: alert.id, requireInteraction: true };
  const direct = () => {
    try {
      new Notification('紧急告警', options);
    } catch {
      // This browser shows notifications only through a service worker, and there is none.
    }
  };
  if (!('serviceWorker' in navigator)) {
    direct();
    return;
  }
  void navigator.serviceWorker
    .getRegistration()
    .then((registration) => (registration ? registration.showNotification('紧急告警', options) : direct()))
    .catch(direct);
}

/**
 * The alerts that raise a notification when the page's alerts go from `before` to `after`: the urgent ones new to
 * the page (by id) that are not acknowledged already when it hears them.
 */
export function alertsToNotify(before: readonly AlertModel[], after: readonly AlertModel[]): AlertModel[] {
  const known = new Set(before.map((alert) => alert.id));
  return after.filter((alert) => !known.has(alert.id) && alert.level === 'urgent' && !alert.acknowledged);
}
