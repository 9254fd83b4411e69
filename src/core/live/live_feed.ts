import {
  applyChange,
  emptyHomeState,
  type BrokerLink,
  type HomeChange,
  type HomeState,
  type SentAction,
  type TakenDose,
} from '../../models/home_state.ts';
import { eventFromJson, stateFromJson, stateToJson, withNow } from '../../models/home_wire.ts';
import { decodeJson } from '../../models/json.ts';
import { AlertNotifier, showAlertNotice, type AlertNotice } from './alert_notifications.ts';
import { HomeView, type HomeViewSettings } from './home_view.ts';
import { keepLastState, StateKeeper } from './kept_state.ts';
import type { LiveHome } from './live_home.ts';
import { setLiveHome } from './live_store.ts';
import { LiveStream } from './live_stream.ts';
import { accessFromAnswer, setLiveAccess } from './live_access.ts';

export interface LiveFeedSettings extends HomeViewSettings {
  /** With no event for this long (the host sends a heartbeat every 15 s) the stream is opened anew. */
  readonly silenceMs: number;
}

export const defaultLiveFeedSettings: LiveFeedSettings = {
  lostAfterMs: 30_000,
  silenceMs: 40_000,
};

/** What the feed needs of the browser, given in tests. */
export interface LiveFeedPlatform {
  readonly openEvents: (url: string) => EventSource;
  readonly requestFrame: (callback: () => void) => void;
  readonly notify: (notice: AlertNotice) => void;
  /** Keeps the page's last state for this tab (its session), so that a reload without the host shows it. */
  readonly keep: (stateText: string) => void;
  /** Runs work that no frame waits for when the page is idle. */
  readonly whenIdle: (callback: () => void) => void;
  /** Asks the host whether this screen may still read the home; false once it may not (the prompt shows). */
  readonly stillAllowed: () => Promise<boolean>;
}

const browserPlatform = (): LiveFeedPlatform => ({
  openEvents: (url) => new EventSource(url),
  // A frame that a background tab never draws would hold the state back; a timer stands in there.
  requestFrame: (callback) =>
    document.visibilityState === 'hidden'
      ? setTimeout(callback, 100)
      : requestAnimationFrame(() => callback()),
  notify: showAlertNotice,
  keep: keepLastState,
  whenIdle: (callback) =>
    'requestIdleCallback' in window
      ? requestIdleCallback(callback, { timeout: 2000 })
      : setTimeout(callback, 0),
  stillAllowed: stillAllowed,
});

async function stillAllowed(): Promise<boolean> {
  try {
    const access = await accessFromAnswer(await fetch('/api/live', { cache: 'no-store' }));
    if (access === null) return true;
    setLiveAccess(access);
    return false;
  } catch {
    // No answer: the host is away, which the stream's own retries are for.
    return true;
  }
}

/**
 * Follows the host in live mode: starts from the state that `/api/live` answered, then applies the events of
 * `/api/live/events` as they come (`applyChange`, the host's own rules), and hands the view of the home to the
 * pages at most once a frame. Times from the host are moved to this browser's clock by the difference between
 * the host's `now` and this clock at each event. An urgent or important alert new to the page raises a
 * notification, at most one every 10 s (`AlertNotifier`).
 */
export class LiveFeed {
  /** On this browser's clock, as are all times below. */
  private state: HomeState = emptyHomeState;
  private streamOpen = false;
  /** When the page stopped hearing the host or the host the broker, or null while live. */
  private outageSince: number | null = null;
  private skew = 0;
  private frameAsked = false;
  private wake: ReturnType<typeof setTimeout> | undefined;
  /** The moment `wake` is set for, or null while it is not set. */
  private wakeAt: number | null = null;
  private stopped = false;
  private readonly settings: LiveFeedSettings;
  private readonly view: HomeView;
  private readonly stream: LiveStream;
  private readonly keeper: StateKeeper;
  private readonly notifier: AlertNotifier;

  constructor(
    private readonly publish: (home: LiveHome) => void,
    settings: Partial<LiveFeedSettings> = {},
    private readonly platform: LiveFeedPlatform = browserPlatform(),
  ) {
    this.settings = { ...defaultLiveFeedSettings, ...settings };
    this.view = new HomeView(this.settings);
    this.notifier = new AlertNotifier(platform.notify);
    this.stream = new LiveStream(
      platform.openEvents,
      {
        onEvent: (kind, data) => this.onEvent(kind, data),
        onOpenChange: (open) => this.setStreamOpen(open),
        onRefused: () => platform.stillAllowed(),
      },
      this.settings.silenceMs,
    );
    this.keeper = new StateKeeper(
      (now) => withNow(now, JSON.stringify(stateToJson(this.state))),
      platform.keep,
      platform.whenIdle,
    );
  }

  /**
   * Starts from the state that `/api/live` answered (its JSON text) and opens the events stream. With `kept`, the
   * state is the one this tab kept before a reload that found no host: shown as it was, with the outage since
   * it was kept, until the stream is back.
   */
  start(stateText: string, kept = false): void {
    try {
      const { now, state } = stateFromJson(decodeJson(stateText));
      if (kept) {
        // Kept on this browser's clock already.
        this.state = applyChange(this.state, { kind: 'state', state });
        this.outageSince = now;
      } else {
        this.skewFrom(now);
        this.state = applyChange(this.state, this.local({ kind: 'state', state }));
        // The host has just answered: the page hears it until the stream says otherwise.
        this.streamOpen = true;
      }
    } catch {
      // A state that cannot be read: the stream's first event brings another.
    }
    this.publishNow();
    this.stream.open();
  }

  /** Writes the page's state down for this tab now (it is hidden or goes away). */
  keepNow(): void {
    this.keeper.keepNow();
  }

  stop(): void {
    this.stopped = true;
    this.stream.stop();
    this.keeper.stop();
    this.notifier.stop();
    clearTimeout(this.wake);
  }

  private onEvent(kind: string, data: string): boolean {
    try {
      const json = decodeJson(data);
      if (kind === 'heartbeat') {
        this.skewFrom((json as { now?: unknown }).now);
      } else {
        const { now, change } = eventFromJson(kind, json);
        this.skewFrom(now);
        this.apply(this.local(change));
      }
    } catch {
      // An event that cannot be read is left out; the next state puts the page right.
      return false;
    }
    this.setStreamOpen(true);
    this.askFrame();
    return true;
  }

  private apply(change: HomeChange): void {
    const before = this.state.alerts;
    this.state = applyChange(this.state, change);
    if (this.state.alerts !== before) this.notifier.changed(before, this.state.alerts);
  }

  private skewFrom(hostNow: unknown): void {
    if (typeof hostNow === 'number') this.skew = Date.now() - hostNow;
  }

  /** The change with the host's times moved to this browser's clock. */
  private local(change: HomeChange): HomeChange {
    const at = (hostTime: number) => hostTime + this.skew;
    const link = (link: BrokerLink): BrokerLink =>
      link.state === 'lost' ? { state: 'lost', since: at(link.since) } : link;
    const action = (sent: SentAction): SentAction => ({
      ...sent,
      storedAt: at(sent.storedAt),
      acknowledgedAt: sent.acknowledgedAt === null ? null : at(sent.acknowledgedAt),
    });
    const dose = (taken: TakenDose): TakenDose => ({ ...taken, takenAt: at(taken.takenAt) });
    switch (change.kind) {
      case 'device':
      case 'alert':
      case 'health':
      case 'ack':
        return { ...change, heardAt: at(change.heardAt) };
      case 'link':
        return { kind: 'link', link: link(change.link) };
      case 'outbox':
        return { kind: 'outbox', action: action(change.action) };
      case 'dose':
        return { kind: 'dose', dose: dose(change.dose) };
      case 'state': {
        const { state } = change;
        return {
          kind: 'state',
          state: {
            ...state,
            devices: state.devices.map((entry) => ({ ...entry, heardAt: at(entry.heardAt) })),
            link: link(state.link),
            lastMessageAt: state.lastMessageAt === null ? null : at(state.lastMessageAt),
            newsAt: state.newsAt === null ? null : at(state.newsAt),
            outbox: state.outbox.map(action),
            doses: state.doses.map(dose),
          },
        };
      }
    }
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

  /** Hands the view to the pages, and sets the timer for the next change that time alone brings. */
  private publishNow(): void {
    const now = Date.now();
    const { link } = this.state;
    if (this.streamOpen && link.state === 'connected') this.outageSince = null;
    else this.outageSince ??= link.state === 'lost' && this.streamOpen ? link.since : now;
    this.publish(this.view.of(this.state, now, this.outageSince));
    // Writing the state down is no part of the frame: it waits for idle time.
    this.keeper.changed(now);
    const next = this.view.nextMoment(this.state, now, this.outageSince);
    // A message of one device seldom moves the next such moment: the timer is set again only when it does.
    if (next === this.wakeAt) return;
    clearTimeout(this.wake);
    this.wakeAt = next;
    if (next !== null)
      this.wake = setTimeout(
        () => {
          this.wakeAt = null;
          if (!this.stopped) this.publishNow();
        },
        Math.max(0, next - now),
      );
  }
}

let running: LiveFeed | undefined;

/**
 * Starts the one feed of the page, on the state that `/api/live` answered, or with `kept` on the one this tab
 * kept, when the host did not answer.
 */
export function startLiveFeed(stateText: string, kept = false): void {
  if (running) return;
  running = new LiveFeed(setLiveHome);
  running.start(stateText, kept);
  // A page that goes away or is hidden keeps its latest state, not the one of up to a minute ago.
  addEventListener('pagehide', () => running?.keepNow());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') running?.keepNow();
  });
}
