import type { AlertModel } from '../../models/alert.ts';
import type { DeviceModel } from '../../models/device.ts';
import type { HealthReadings } from '../../models/health_readings.ts';
import type { AlertHandling, SentAction, TakenDose } from '../../models/home_state.ts';

/**
 * The home as a page shows it in live mode: plain records, ready to draw. Times are on the browser's clock.
 * Only types here: the screens that read them import nothing of the live code until the host says it is live.
 * What the screens say of it at a moment (the status line, the safety card) is `homeVerdict`.
 */
export interface LiveHome {
  /** By room, then name; a device not heard from for too long is `offline`. */
  readonly devices: readonly DeviceModel[];
  /** Newest first. */
  readonly alerts: readonly AlertModel[];
  /** Who is handling which alert (`handlingOf`). */
  readonly handled: readonly AlertHandling[];
  /** This installation's recent actions and where each stands, newest first (`sentAction`). */
  readonly outbox: readonly SentAction[];
  /** Today's doses taken on this installation (`doseTaken`). */
  readonly doses: readonly TakenDose[];
  readonly health: HealthReadings;
  readonly link: LiveLink;
  readonly settings: LiveSettings;
  /** When this view was made: the screens tell its times from this moment on. */
  readonly at: number;
}

/**
 * Where the data stands: `live` while the page hears the host and the host hears the broker; `reconnecting`
 * for a short while after either is gone; `lost` after that, until both are back.
 */
export interface LiveLink {
  readonly status: 'live' | 'reconnecting' | 'lost';
  /** The broker refused one of the host's subscriptions: some of the home's messages never reach it. */
  readonly refused: boolean;
  /** When the last message from the home arrived, retained copies included, or null before the first. */
  readonly lastUpdate: number | null;
  /**
   * When the last news arrived: a message published while the host was connected, not the broker's retained
   * copy of an old one. Null while the host has heard none since it connected.
   */
  readonly newsAt: number | null;
}

/** What the host was told that the screens follow. */
export interface LiveSettings {
  /** Connected, but with no news for this long, the data counts as interrupted. */
  readonly staleAfterMs: number;
  /** The number that 语音通话 dials, or null: then the page offers no call. */
  readonly elderPhone: string | null;
}

export const defaultLiveSettings: LiveSettings = { staleAfterMs: 10 * 60_000, elderPhone: null };
