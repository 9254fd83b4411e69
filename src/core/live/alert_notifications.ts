import type { AlertModel } from '../../models/alert.ts';
import { alertKey } from '../../models/home_state.ts';
import { clipText } from '../text/clip_text.ts';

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

/** One system notification: its title, its text, and its tag (a later one with the same tag replaces it). */
export interface AlertNotice {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

/**
 * A system notification, when the user has allowed them, staying until dismissed. It goes through the service
 * worker, which shows it also when the tab is in the background and brings the application forward on a tap.
 */
export function showAlertNotice({ title, body, tag }: AlertNotice): void {
  if (alertNotificationPermission() !== 'granted') return;
  // A tap on it shows the alert (the first of a sum) on 子女关怀.
  const alert = tag.startsWith(sumTagPrefix) ? tag.slice(sumTagPrefix.length) : tag;
  const options: NotificationOptions = { body, tag, requireInteraction: true, data: { alert } };
  const direct = () => {
    try {
      new Notification(title, options);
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
    .then((registration) => (registration ? registration.showNotification(title, options) : direct()))
    .catch(direct);
}

/**
 * The alerts that call for a notification when the page's alerts go from `before` to `after`: the urgent and
 * important ones new to the page (by device and id, `alertKey`) that are not acknowledged already when it hears
 * them.
 */
export function alertsToNotify(before: readonly AlertModel[], after: readonly AlertModel[]): AlertModel[] {
  const known = new Set(before.map(alertKey));
  return after.filter(
    (alert) => !known.has(alertKey(alert)) && alert.level !== 'info' && !alert.acknowledged,
  );
}

/** At most one notification in this time, per page. */
export const noticeGapMs = 10_000;
/** Alerts remembered as notified; past it the oldest are forgotten (they have long left the page's state). */
const rememberedIds = 10_000;

/**
 * Raises the notifications of the page's alerts: one per alert (its device and id), and at most one every
 * `gapMs`. The first
 * alert after a quiet spell is told at once; the alerts that come within the gap wait, and are told together
 * when it ends: "N条新告警" with the most urgent message first, or the alert alone when it is the only one. An
 * alert acknowledged before it is told is never told. One timer at most, cleared by `stop`.
 */
export class AlertNotifier {
  private readonly told = new Set<string>();
  /** Alerts heard and not told yet, by `alertKey`, in the order heard. */
  private waiting = new Map<string, AlertModel>();
  private lastToldAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly show: (notice: AlertNotice) => void,
    private readonly gapMs = noticeGapMs,
  ) {}

  /** The page's alerts went from `before` to `after`. */
  changed(before: readonly AlertModel[], after: readonly AlertModel[]): void {
    if (this.waiting.size > 0)
      for (const alert of after) if (alert.acknowledged) this.waiting.delete(alertKey(alert));
    for (const alert of alertsToNotify(before, after)) {
      const key = alertKey(alert);
      if (!this.told.has(key)) this.waiting.set(key, alert);
    }
    if (this.waiting.size === 0 || this.timer !== undefined) return;
    const wait = this.lastToldAt + this.gapMs - Date.now();
    if (wait <= 0) this.tell();
    else this.timer = setTimeout(() => this.tell(), wait);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
  }

  private tell(): void {
    this.timer = undefined;
    const alerts = [...this.waiting.values()];
    for (const key of this.waiting.keys()) {
      this.told.add(key);
      if (this.told.size > rememberedIds) this.told.delete(this.told.values().next().value!);
    }
    this.waiting = new Map();
    if (alerts.length === 0) return;
    this.lastToldAt = Date.now();
    this.show(noticeOf(alerts));
  }
}

/** A summed notification's tag: this, then the key of the alert it lists first. */
const sumTagPrefix = 'alerts-';

const titles = { urgent: '紧急告警', important: '请注意', info: '提醒' } as const;
const rank = { urgent: 0, important: 1, info: 2 } as const;
/** The messages a summed notification lists, most urgent first. */
const listedMessages = 3;

/** One alert's notification, or the sum of several ("N条新告警"): the most urgent first, then the newest. */
export function noticeOf(alerts: readonly AlertModel[]): AlertNotice {
  if (alerts.length === 1) {
    const [alert] = alerts;
    return { title: titles[alert.level], body: clipText(alert.message), tag: alertKey(alert) };
  }
  // Heard oldest first: the newest of each level leads it.
  const ordered = alerts
    .map((alert, heard) => ({ alert, heard }))
    .sort((a, b) => rank[a.alert.level] - rank[b.alert.level] || b.heard - a.heard)
    .map(({ alert }) => alert);
  return {
    title: `${alerts.length}条新告警`,
    body: ordered
      .slice(0, listedMessages)
      .map((alert) => clipText(alert.message))
      .join('\n'),
    tag: `${sumTagPrefix}${alertKey(ordered[0])}`,
  };
}
