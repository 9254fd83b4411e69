import { createHash } from 'node:crypto';
import type { AlertModel } from '../../models/alert.ts';
import { alertKey, handlingOf, type HomeChange, type HomeState } from '../../models/home_state.ts';
import type { KeptSubscription, PushSubscription } from './push_subscriptions.ts';

/** What one push tells the service worker: one alert, or the sum of several ("N条新告警"). */
export interface PushNotice {
  /** The alert's id and device (for a sum, the first one listed). */
  readonly id: string;
  readonly device: string;
  /** The most urgent level of the alerts told. */
  readonly level: 'urgent' | 'important';
  readonly title: string;
  readonly message: string;
  /** The alert's own time, ISO 8601. */
  readonly time: string;
  /** The notification's tag: a later notice of the same alert replaces the earlier one. */
  readonly tag: string;
  /** How many alerts it tells of. */
  readonly count: number;
  /** It tells of an urgent alert again that no one has answered ("仍未处理：…"). */
  readonly again: boolean;
}

/** How one push goes out: `TTL` in seconds, `urgency` as RFC 8030 names it, `topic` to replace an undelivered one. */
export interface PushOptions {
  readonly TTL: number;
  readonly urgency: 'high' | 'normal';
  readonly topic: string;
}

/** Sends one encrypted push; rejects with the push service's `statusCode` when it answers otherwise than 2xx. */
export type PushSend = (
  subscription: PushSubscription,
  payload: string,
  options: PushOptions,
) => Promise<unknown>;

/** The subscriptions the pushes go to, read at each push, so that one removed meanwhile gets nothing more. */
export interface PushTargets {
  all(): readonly KeptSubscription[];
  find(endpoint: string): KeptSubscription | undefined;
  remove(endpoint: string): boolean;
}

export interface AlertPusherSettings {
  /** At most one push per subscription in this time; the alerts of the gap go together when it ends. */
  readonly gapMs: number;
  /** After these times (from when it was heard), an urgent alert still unanswered is pushed again. */
  readonly escalateAfterMs: readonly number[];
  /** How long the push service keeps a push for a browser that is away, in seconds. */
  readonly ttlSeconds: number;
  /** The first retry of a failed push comes after this; each further one after twice the wait before. */
  readonly retryFirstMs: number;
  /** Tries of one push in all, the first included. */
  readonly maxAttempts: number;
}

export const defaultAlertPusherSettings: AlertPusherSettings = {
  gapMs: 10_000,
  escalateAfterMs: [2 * 60_000, 10 * 60_000],
  ttlSeconds: 3600,
  retryFirstMs: 5000,
  maxAttempts: 6,
};

/** The characters of a message a push carries: a notification shows a few lines, and a push holds 4 KB. */
const maxMessageCharacters = 120;
/** The messages a sum lists, most urgent first. */
const listedMessages = 3;
/** Alerts remembered as told; past it the oldest are forgotten (they have long left the home's state). */
const rememberedAlerts = 10_000;

const titles = { urgent: '紧急告警', important: '请注意' } as const;
const rank = { urgent: 0, important: 1 } as const;

interface Item {
  readonly alert: AlertModel & { readonly level: 'urgent' | 'important' };
  readonly again: boolean;
}

interface Queue {
  /** Items waiting for the gap to end, in the order heard. */
  waiting: Map<string, Item>;
  lastSentAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Pushes the home's alerts to the subscribed screens, as the page tells them on its own screen: each new urgent
 * or important alert (heard as news, not a retained copy, and not answered already), at most one push per
 * subscription in `gapMs` (the first at once, those that come within the gap together when it ends). An urgent
 * alert that no one has answered is pushed again at each of `escalateAfterMs`; an acknowledgement stops that,
 * and takes an alert still waiting out of the queues. A push that the service answers with 404 or 410 removes
 * its subscription; any other failure is retried with a growing wait, and logged once until a push succeeds.
 */
export class AlertPusher {
  private readonly settings: AlertPusherSettings;
  private readonly told = new Set<string>();
  private readonly queues = new Map<string, Queue>();
  private readonly escalations = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  /** Subscriptions whose last push failed: logged already. */
  private readonly failing = new Set<string>();

  constructor(
    private readonly home: { readonly state: HomeState },
    private readonly targets: PushTargets,
    private readonly send: PushSend,
    private readonly log: (line: string) => void,
    settings: Partial<AlertPusherSettings> = {},
  ) {
    this.settings = { ...defaultAlertPusherSettings, ...settings };
    // The alerts the home holds already (those a host started again shows from its history) are no news.
    for (const alert of home.state.alerts) this.told.add(alertKey(alert));
  }

  /** One change of the home, once applied to `home.state`. */
  changed(change: HomeChange): void {
    if (change.kind === 'ack')
      return this.answered(alertKey({ deviceId: change.ack.deviceId, id: change.ack.alertId }));
    if (change.kind !== 'alert') return;
    const { alert } = change;
    const key = alertKey(alert);
    if (!this.open(alert)) return this.answered(key);
    if (this.told.has(key)) return;
    this.told.add(key);
    if (this.told.size > rememberedAlerts) this.told.delete(this.told.values().next().value!);
    if (change.retained || !isTold(alert)) return;
    for (const target of this.targets.all()) this.enqueue(target.endpoint, { alert, again: false });
    if (alert.level === 'urgent') this.escalate(key, 0, Date.now());
  }

  /** Stops every timer: nothing more is pushed or retried. */
  close(): void {
    for (const queue of this.queues.values()) clearTimeout(queue.timer);
    this.queues.clear();
    for (const timer of this.escalations.values()) clearTimeout(timer);
    this.escalations.clear();
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  /** Whether the alert, as the home now holds it, is unanswered. */
  private open(alert: AlertModel): boolean {
    return !alert.acknowledged && handlingOf(this.home.state, alert) === undefined;
  }

  /** Someone has answered the alert of `key`: it is told no more. */
  private answered(key: string): void {
    clearTimeout(this.escalations.get(key));
    this.escalations.delete(key);
    for (const queue of this.queues.values()) {
      queue.waiting.delete(key);
      queue.waiting.delete(`again:${key}`);
    }
  }

  private escalate(key: string, step: number, heardAt: number): void {
    const after = this.settings.escalateAfterMs[step];
    if (after === undefined) return void this.escalations.delete(key);
    const timer = setTimeout(
      () => {
        const alert = this.home.state.alerts.find((kept) => alertKey(kept) === key);
        if (alert === undefined || !this.open(alert) || !isTold(alert))
          return void this.escalations.delete(key);
        for (const target of this.targets.all()) this.enqueue(target.endpoint, { alert, again: true });
        this.escalate(key, step + 1, heardAt);
      },
      heardAt + after - Date.now(),
    );
    this.escalations.set(key, timer);
  }

  private enqueue(endpoint: string, item: Item): void {
    let queue = this.queues.get(endpoint);
    if (queue === undefined) {
      queue = { waiting: new Map(), lastSentAt: -Infinity, timer: undefined };
      this.queues.set(endpoint, queue);
    }
    queue.waiting.set(`${item.again ? 'again:' : ''}${alertKey(item.alert)}`, item);
    if (queue.timer !== undefined) return;
    const wait = queue.lastSentAt + this.settings.gapMs - Date.now();
    if (wait <= 0) this.flush(endpoint, queue);
    else queue.timer = setTimeout(() => this.flush(endpoint, queue), wait);
  }

  private flush(endpoint: string, queue: Queue): void {
    queue.timer = undefined;
    const items = [...queue.waiting.values()];
    queue.waiting = new Map();
    if (items.length === 0) {
      // Nothing told in a whole gap: the queue is forgotten until the next alert.
      if (Date.now() - queue.lastSentAt >= this.settings.gapMs) this.queues.delete(endpoint);
      return;
    }
    queue.lastSentAt = Date.now();
    // The queue lives on for the gap, so that an alert within it waits.
    queue.timer = setTimeout(() => this.flush(endpoint, queue), this.settings.gapMs);
    this.deliver(endpoint, noticeOf(items), 1);
  }

  private deliver(endpoint: string, notice: PushNotice, attempt: number): void {
    const target = this.targets.find(endpoint);
    if (target === undefined) return;
    const options: PushOptions = {
      TTL: this.settings.ttlSeconds,
      urgency: notice.level === 'urgent' ? 'high' : 'normal',
      topic: topicOf(notice.tag),
    };
    // A send that throws at once fails as one whose service refuses: it never reaches the home's listeners.
    let sending: Promise<unknown>;
    try {
      sending = this.send(target, JSON.stringify(notice), options);
    } catch (error) {
      sending = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    sending.then(
      () => this.failing.delete(endpoint),
      (error: unknown) => {
        const status = statusOf(error);
        const who = `${target.screen === null ? 'a loopback browser' : `screen ${JSON.stringify(target.screen)}`} at ${serviceOf(endpoint)}`;
        if (status === 404 || status === 410) {
          this.targets.remove(endpoint);
          this.failing.delete(endpoint);
          this.log(`栖禾安居: the push subscription of ${who} is gone (${status}); it is removed`);
          return;
        }
        if (!this.failing.has(endpoint)) {
          this.failing.add(endpoint);
          const reason = status === undefined ? errorText(error) : `status ${status}`;
          this.log(`栖禾安居: a push to ${who} failed (${reason}); it is tried again`);
        }
        if (attempt >= this.settings.maxAttempts) return;
        const timer = setTimeout(
          () => {
            this.retries.delete(timer);
            this.deliver(endpoint, notice, attempt + 1);
          },
          this.settings.retryFirstMs * 2 ** (attempt - 1),
        );
        this.retries.add(timer);
      },
    );
  }
}

function isTold(alert: AlertModel): alert is Item['alert'] {
  return alert.level === 'urgent' || alert.level === 'important';
}

/** One alert's notice, or the sum of several ("N条新告警"): the most urgent first, then the newest. */
export function noticeOf(items: readonly Item[]): PushNotice {
  const ordered = items
    .map((item, heard) => ({ item, heard }))
    .sort((a, b) => rank[a.item.alert.level] - rank[b.item.alert.level] || b.heard - a.heard)
    .map(({ item }) => item);
  const [{ alert }] = ordered;
  const lead = {
    id: alert.id,
    device: alert.deviceId,
    level: alert.level,
    time: alert.timestamp.toIsoString(),
  };
  if (ordered.length === 1) {
    const [item] = ordered;
    return {
      ...lead,
      title: titles[alert.level],
      message: lineOf(item),
      tag: alertKey(alert),
      count: 1,
      again: item.again,
    };
  }
  return {
    ...lead,
    title: `${ordered.length}条新告警`,
    message: ordered.slice(0, listedMessages).map(lineOf).join('\n'),
    tag: `alerts-${alertKey(alert)}`,
    count: ordered.length,
    again: ordered.every((item) => item.again),
  };
}

function lineOf({ alert, again }: Item): string {
  const characters = Array.from(alert.message);
  const message =
    characters.length > maxMessageCharacters
      ? `${characters.slice(0, maxMessageCharacters - 1).join('')}…`
      : alert.message;
  return again ? `仍未处理：${message}` : message;
}

/** The push's topic: a later push of the same tag replaces one the service still holds (base64url, ≤ 32). */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

function errorText(error: unknown): string {
  return JSON.stringify(error instanceof Error ? error.message.slice(0, 200) : String(error).slice(0, 200));
}

/** The push service's host, which the log names: the endpoint's path is the browser's address there. */
function serviceOf(endpoint: string): string {
  return new URL(endpoint).host;
}
