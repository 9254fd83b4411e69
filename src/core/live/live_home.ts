import type { AlertModel } from '../../models/alert.ts';
import type { DeviceModel } from '../../models/device.ts';
import type { HealthReadings } from '../../models/health_readings.ts';

/**
 * The home as a page shows it in live mode: plain records, ready to draw. Times are on the browser's clock.
 * Only types here: the screens that read them import nothing of the live code until the host says it is live.
 */
export interface LiveHome {
  /** By room, then name; a device not heard from for too long is `offline`. */
  readonly devices: readonly DeviceModel[];
  /** Newest first. */
  readonly alerts: readonly AlertModel[];
  readonly health: HealthReadings;
  /** From the newest unacknowledged alert: `alert` for an urgent one, `warning` for an important one. */
  readonly safety: LiveSafety;
  readonly link: LiveLink;
}

export interface LiveSafety {
  readonly level: 'safe' | 'warning' | 'alert';
  /** The alert's message, or "一切正常". */
  readonly message: string;
}

/**
 * Where the data stands: `live` while the page hears the host and the host hears the broker; `reconnecting`
 * for a short while after either is gone; `lost` after that, until both are back.
 */
export interface LiveLink {
  readonly status: 'live' | 'reconnecting' | 'lost';
  /** When the last message from the home arrived, or null before the first. */
  readonly lastUpdate: number | null;
}
