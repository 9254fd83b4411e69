import { homeEventKinds } from '../../models/home_wire.ts';
import { SilenceWatchdog } from './silence_watchdog.ts';

/** The stream is opened anew after a close, waiting this long at first and twice as long each time, up to 30 s. */
const firstRetryMs = 1000;
const lastRetryMs = 30_000;
/** `EventSource.CLOSED`: the browser gave the stream up and will not reconnect by itself. */
const closed = 2;

export interface LiveStreamHandlers {
  /**
   * An event of the host, by its name ("state", "device", …, "heartbeat"), with its data's text; false when it
   * could not be read, and then a stream opened anew does not resume after it.
   */
  readonly onEvent: (kind: string, data: string) => boolean;
  /** The stream opened, or was lost (the browser or the stream reconnects). */
  readonly onOpenChange: (open: boolean) => void;
  /**
   * The host refused the stream or ended it and the browser gave it up: perhaps this screen is no longer paired.
   * Resolves false when the stream must not be opened again.
   */
  readonly onRefused: () => Promise<boolean>;
}

/**
 * The page's end of `/api/live/events`: opens it with the id of the last event it read, so that a stream opened
 * anew resumes where the page left off (the screen's credential is a cookie, which the browser sends by itself);
 * opens it anew, after a growing wait, when the host refused it (the browser reconnects by itself otherwise)
 * unless the refusal says this screen may not read the home, and at once when it has said nothing for
 * `silenceMs`, heartbeats included: such a stream is dead whatever the browser thinks.
 */
export class LiveStream {
  private events: EventSource | undefined;
  private lastEventId: string | null = null;
  private retryMs = firstRetryMs;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly watchdog: SilenceWatchdog;

  constructor(
    private readonly openEvents: (url: string) => EventSource,
    private readonly handlers: LiveStreamHandlers,
    silenceMs: number,
  ) {
    this.watchdog = new SilenceWatchdog(silenceMs, () => {
      this.handlers.onOpenChange(false);
      this.reopenNow();
    });
  }

  open(): void {
    const query = new URLSearchParams();
    if (this.lastEventId !== null) query.set('lastEventId', this.lastEventId);
    const events = this.openEvents(`/api/live/events${query.size > 0 ? `?${query}` : ''}`);
    this.events = events;
    this.watchdog.heard();
    events.addEventListener('open', () => {
      this.retryMs = firstRetryMs;
      this.watchdog.heard();
      this.handlers.onOpenChange(true);
    });
    events.addEventListener('error', () => {
      this.handlers.onOpenChange(false);
      if (events.readyState !== closed) return;
      events.close();
      void this.handlers.onRefused().then((reopen) => {
        if (reopen) this.reopenLater();
        else this.stop();
      });
    });
    for (const kind of [...homeEventKinds, 'heartbeat'])
      events.addEventListener(kind, (event) => this.onEvent(kind, event as MessageEvent<string>));
  }

  /** Closes the stream and opens it again at once, the waits starting again from the first. */
  private reopenNow(): void {
    this.events?.close();
    this.retryMs = firstRetryMs;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.watchdog.stop();
    this.events?.close();
    clearTimeout(this.retry);
  }

  private onEvent(kind: string, event: MessageEvent<string>): void {
    if (this.stopped) return;
    this.watchdog.heard();
    if (this.handlers.onEvent(kind, event.data) && event.lastEventId) this.lastEventId = event.lastEventId;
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
}
