import type { AlertModel } from '../../models/alert.ts';
import { DeviceModel } from '../../models/device.ts';
import type { HealthReadings } from '../../models/health_readings.ts';
import { decodeJson } from '../../models/json.ts';
import {
  changeFromJson,
  liveChangeKinds,
  snapshotFromJson,
  snapshotToJson,
  type BrokerLink,
  type LiveChange,
  type LiveHomeSnapshot,
} from '../../models/live_home.ts';
import { showAlertNotification } from './alert_notifications.ts';
import type { LiveHome, LiveLink, LiveSafety } from './live_home.ts';
import { lastStateKey, setLiveHome } from './live_store.ts';

export interface LiveFeedSettings {
  /** A device not heard from for this long is shown offline. */
  readonly offlineAfterMs: number;
  /** How long an outage shows as reconnecting before it shows as lost. */
  readonly lostAfterMs: number;
  /** With no event for this long (the host sends a heartbeat every 15 s) the stream is opened anew. */
  readonly silenceMs: number;
  /** Alerts kept, newest first, as the host keeps them. */
  readonly maxAlerts: number;
}

export const defaultLiveFeedSettings: LiveFeedSettings = {
  offlineAfterMs: 10 * 60_000,
  lostAfterMs: 30_000,
  silenceMs: 40_000,
  maxAlerts: 200,
};

/** What the feed needs of the browser, given in tests. */
export interface LiveFeedPlatform {
  readonly openEvents: (url: string) => EventSource;
  readonly requestFrame: (callback: () => void) => void;
  readonly notify: (alert: AlertModel) => void;
  /** Keeps the page's last state for this tab (its session), so that a reload without the host shows it. */
  readonly keep: (stateText: string) => void;
  /** Runs work that no frame waits for when the page is idle. */
  readonly whenIdle: (callback: () => void) => void;
}

const browserPlatform = (): LiveFeedPlatform => ({
  openEvents: (url) => new EventSource(url),
  // A frame that a background tab never draws would hold the state back; a timer stands in there.
  requestFrame: (callback) =>
    document.visibilityState === 'hidden'
      ? setTimeout(callback, 100)
      : requestAnimationFrame(() => callback()),
  notify: showAlertNotification,
  keep: keepLastState,
  whenIdle: (callback) =>
    'requestIdleCallback' in window
      ? requestIdleCallback(callback, { timeout: 2000 })
      : setTimeout(callback, 0),
});

function keepLastState(stateText: string): void {
  try {
    sessionStorage.setItem(lastStateKey, stateText);
  } catch {
    // No room, or no storage: a reload without the host shows the sample data.
  }
}

/**
 * The last state is written down when the page goes away or is hidden, and besides at most this often: the
 * writing takes a few milliseconds that a busy page would feel.
 */
const keepEveryMs = 60_000;

interface HeardDevice {
  readonly device: DeviceModel;
  /** On this browser's clock. */
  readonly heardAt: number;
}

/** The stream is opened anew after a close, waiting this long at first and twice as long each time, up to 30 s. */
const firstRetryMs = 1000;
/** `EventSource.CLOSED`: the browser gave the stream up and will not reconnect by itself. */
const closed = 2;
const lastRetryMs = 30_000;

/**
 * Follows the host in live mode: starts from the state that `/api/live` answered, then applies the events of
 * `/api/live/events` as they come, and hands the home to the pages (`setLiveHome`) at most once a frame. Times
 * from the host are moved to this browser's clock by the difference between the host's `now` and this clock at
 * each event. An urgent alert that is new to the page raises a notification, when the user has allowed them.
 */
export class LiveFeed {
  private devices = new Map<string, HeardDevice>();
  /** The devices' ids by room, then name; null when a device has come or moved since. */
  private order: string[] | null = null;
  private alerts: readonly AlertModel[] = [];
  private health: HealthReadings = {};
  private hostLink: BrokerLink = { state: 'connecting' };
  /** On this browser's clock, as are all times below. */
  private lastMessageAt: number | null = null;
  private streamOpen = false;
  /** When the page stopped hearing the host or the host the broker, or null while live. */
  private outageSince: number | null;
  private lastEventAt: number;
  private lastEventId: string | null = null;
  private skew = 0;
  private events: EventSource | undefined;
  private retryMs = firstRetryMs;
  private frameAsked = false;
  private wake: ReturnType<typeof setTimeout> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private keptAt = 0;
  private keepAsked = false;
  private readonly settings: LiveFeedSettings;

  constructor(
    private readonly publish: (home: LiveHome) => void,
    private readonly token: string | null,
    settings: Partial<LiveFeedSettings> = {},
    private readonly platform: LiveFeedPlatform = browserPlatform(),
  ) {
    this.settings = { ...defaultLiveFeedSettings, ...settings };
    this.outageSince = null;
    this.lastEventAt = Date.now();
  }

  /**
   * Starts from the state that `/api/live` answered (its JSON text) and opens the events stream. With `kept`, the
   * state is the one this tab kept before a reload that found no host: shown as it was, with the outage since
   * it was kept, until the stream is back.
   */
  start(stateText: string, kept = false): void {
    try {
      const snapshot = snapshotFromJson(decodeJson(stateText));
      if (kept) {
        // Kept on this browser's clock already.
        this.applySnapshot({ ...snapshot, now: Date.now() }, false);
        this.outageSince = snapshot.now;
      } else {
        this.applySnapshot(snapshot, false);
        // The host has just answered: the page hears it until the stream says otherwise.
        this.streamOpen = true;
      }
    } catch {
      // A state that cannot be read: the stream's first event brings another.
    }
    this.publishNow();
    this.open();
  }

  /** The page's state as the host's JSON form, on this browser's clock, for `keep`. */
  private keep(now: number): void {
    this.keptAt = now;
    const text = JSON.stringify(
      snapshotToJson({
        now,
        link: this.hostLink,
        lastMessageAt: this.lastMessageAt,
        devices: [...this.devices.values()],
        alerts: this.alerts,
        health: this.health,
      }),
    );
    this.platform.keep(text);
  }

  keepNow(): void {
    this.keep(Date.now());
  }

  stop(): void {
    this.stopped = true;
    this.events?.close();
    clearTimeout(this.wake);
    clearTimeout(this.retry);
  }

  private open(): void {
    const query = new URLSearchParams();
    if (this.token !== null) query.set('token', this.token);
    if (this.lastEventId !== null) query.set('lastEventId', this.lastEventId);
    const url = `/api/live/events${query.size > 0 ? `?${query}` : ''}`;
    const events = this.platform.openEvents(url);
    this.events = events;
    this.lastEventAt = Date.now();
    events.addEventListener('open', () => {
      this.retryMs = firstRetryMs;
      this.lastEventAt = Date.now();
      this.setStreamOpen(true);
    });
    events.addEventListener('error', () => {
      this.setStreamOpen(false);
      // The browser reconnects by itself unless the host refused the stream; then the feed does, after a wait.
      if (events.readyState === closed) this.reopenLater();
    });
    events.addEventListener('state', (event) => this.onEvent(event as MessageEvent<string>, 'state'));
    for (const kind of liveChangeKinds)
      events.addEventListener(kind, (event) => this.onEvent(event as MessageEvent<string>, kind));
    events.addEventListener('heartbeat', (event) => this.onEvent(event as MessageEvent<string>, 'heartbeat'));
  }

  private reopenLater(): void {
    this.events?.close();
    this.events = undefined;
    clearTimeout(this.retry);
    const wait = this.retryMs;
    this.retryMs = Math.min(lastRetryMs, this.retryMs * 2);
    this.retry = setTimeout(() => {
      if (!this.stopped) this.open();
    }, wait);
  }

  private onEvent(event: MessageEvent<string>, kind: string): void {
    if (this.stopped) return;
    this.lastEventAt = Date.now();
    try {
      const json = decodeJson(event.data);
      if (kind === 'state') {
        this.applySnapshot(snapshotFromJson(json), true);
      } else if (kind === 'heartbeat') {
        this.skewFrom((json as { now?: unknown }).now);
      } else {
        this.applyChange(changeFromJson(kind, json));
      }
      if (event.lastEventId) this.lastEventId = event.lastEventId;
    } catch {
      // An event that cannot be read is left out; the next state puts the page right.
      return;
    }
    this.setStreamOpen(true);
    this.askFrame();
  }

  private skewFrom(hostNow: unknown): void {
    if (typeof hostNow === 'number') this.skew = Date.now() - hostNow;
  }

  private local(hostTime: number): number {
    return hostTime + this.skew;
  }

  private applySnapshot(snapshot: LiveHomeSnapshot, notifyNew: boolean): void {
    this.skewFrom(snapshot.now);
    const known = new Set(this.alerts.map((alert) => alert.id));
    this.order = null;
    this.devices = new Map(
      snapshot.devices.map(({ device, heardAt }) => [device.id, { device, heardAt: this.local(heardAt) }]),
    );
    this.alerts = snapshot.alerts.slice(0, this.settings.maxAlerts);
    this.health = snapshot.health;
    this.hostLink = this.localLink(snapshot.link);
    this.lastMessageAt = snapshot.lastMessageAt === null ? null : this.local(snapshot.lastMessageAt);
    if (notifyNew) for (const alert of this.alerts) if (!known.has(alert.id)) this.notifyIfUrgent(alert);
  }

  private applyChange(change: LiveChange): void {
    this.skewFrom(change.now);
    switch (change.kind) {
      case 'device': {
        const heardAt = this.local(change.entry.heardAt);
        const { device } = change.entry;
        const before = this.devices.get(device.id)?.device;
        if (before?.room !== device.room || before.name !== device.name) this.order = null;
        this.devices.set(device.id, { device, heardAt });
        this.lastMessageAt = heardAt;
        break;
      }
      case 'alert': {
        const index = this.alerts.findIndex((kept) => kept.id === change.alert.id);
        if (index >= 0) {
          this.alerts = this.alerts.map((kept, i) => (i === index ? change.alert : kept));
        } else {
          this.alerts = [change.alert, ...this.alerts.slice(0, this.settings.maxAlerts - 1)];
          this.notifyIfUrgent(change.alert);
        }
        this.lastMessageAt = this.local(change.heardAt);
        break;
      }
      case 'health':
        this.health = change.health;
        this.lastMessageAt = this.local(change.heardAt);
        break;
      case 'link':
        this.hostLink = this.localLink(change.link);
        this.lastMessageAt = change.lastMessageAt === null ? null : this.local(change.lastMessageAt);
        break;
    }
  }

  private localLink(link: BrokerLink): BrokerLink {
    return link.state === 'lost' ? { state: 'lost', since: this.local(link.since) } : link;
  }

  private notifyIfUrgent(alert: AlertModel): void {
    if (alert.level === 'urgent' && !alert.acknowledged) this.platform.notify(alert);
  }

  private setStreamOpen(open: boolean): void {
    if (this.streamOpen === open) return;
    this.streamOpen = open;
    this.askFrame();
  }

  private askFrame(): void {
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.platform.requestFrame(() => {
      this.frameAsked = false;
      if (!this.stopped) this.publishNow();
    });
  }

  /** Hands the home to the pages, and sets the timer for the next change that time alone brings. */
  private publishNow(): void {
    const now = Date.now();
    const live = this.streamOpen && this.hostLink.state === 'connected';
    if (live) this.outageSince = null;
    else if (this.outageSince === null)
      this.outageSince = this.hostLink.state === 'lost' && this.streamOpen ? this.hostLink.since : now;
    this.publish(this.home(now));
    // Writing the state down is no part of the frame: it waits for idle time.
    if (!this.keepAsked && now - this.keptAt >= keepEveryMs) {
      this.keepAsked = true;
      this.keptAt = now;
      this.platform.whenIdle(() => {
        this.keepAsked = false;
        if (!this.stopped) this.keep(Date.now());
      });
    }
    this.setWake(now);
  }

  private home(now: number): LiveHome {
    const { offlineAfterMs, lostAfterMs } = this.settings;
    this.order ??= [...this.devices.values()]
      .sort((a, b) => compareText(a.device.room, b.device.room) || compareText(a.device.name, b.device.name))
      .map((entry) => entry.device.id);
    const devices = this.order.map((id) => {
      const { device, heardAt } = this.devices.get(id)!;
      return now - heardAt >= offlineAfterMs && device.status !== 'offline' ? offline(device) : device;
    });
    let status: LiveLink['status'] = 'live';
    if (this.outageSince !== null) status = now - this.outageSince >= lostAfterMs ? 'lost' : 'reconnecting';
    return {
      devices,
      alerts: this.alerts,
      health: this.health,
      safety: safetyOf(this.alerts),
      link: { status, lastUpdate: this.lastMessageAt },
    };
  }

  /** The next moment when a device turns offline, an outage turns lost, or the stream has been silent too long. */
  private setWake(now: number): void {
    clearTimeout(this.wake);
    if (this.stopped) return;
    const moments = [this.lastEventAt + this.settings.silenceMs];
    if (this.outageSince !== null && now - this.outageSince < this.settings.lostAfterMs)
      moments.push(this.outageSince + this.settings.lostAfterMs);
    for (const { device, heardAt } of this.devices.values())
      if (device.status !== 'offline' && now - heardAt < this.settings.offlineAfterMs)
        moments.push(heardAt + this.settings.offlineAfterMs);
    const next = Math.min(...moments);
    this.wake = setTimeout(() => this.onWake(), Math.max(0, next - now));
  }

  private onWake(): void {
    if (this.stopped) return;
    if (Date.now() - this.lastEventAt >= this.settings.silenceMs) {
      // A stream that says nothing, heartbeat included, is dead whatever the browser thinks: open it anew.
      this.setStreamOpen(false);
      this.events?.close();
      this.retryMs = firstRetryMs;
      this.lastEventAt = Date.now();
      this.open();
    }
    this.publishNow();
  }
}

/** Text order that does not depend on the browser's language. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// A device's offline copy stays the same record while the device is silent, so its row is not drawn again.
const offlineCopies = new WeakMap<DeviceModel, DeviceModel>();

function offline(device: DeviceModel): DeviceModel {
  let copy = offlineCopies.get(device);
  if (copy === undefined) {
    copy = new DeviceModel({ ...device, status: 'offline' });
    offlineCopies.set(device, copy);
  }
  return copy;
}

/** The newest unacknowledged urgent alert, else the newest unacknowledged important one, else all is well. */
export function safetyOf(alerts: readonly AlertModel[]): LiveSafety {
  const open = alerts.filter((alert) => !alert.acknowledged);
  const urgent = open.find((alert) => alert.level === 'urgent');
  if (urgent) return { level: 'alert', message: urgent.message };
  const important = open.find((alert) => alert.level === 'important');
  if (important) return { level: 'warning', message: important.message };
  return { level: 'safe', message: '一切正常' };
}

let running: LiveFeed | undefined;

/**
 * Starts the one feed of the page, on the state that `/api/live` answered, or with `kept` on the one this tab
 * kept, when the host did not answer.
 */
export function startLiveFeed(stateText: string, token: string | null, kept = false): void {
  if (running) return;
  running = new LiveFeed(setLiveHome, token);
  running.start(stateText, kept);
  // A page that goes away or is hidden keeps its latest state, not the one of up to a minute ago.
  addEventListener('pagehide', () => running?.keepNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') running?.keepNow();
  });
}
