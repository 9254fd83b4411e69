import { DeviceModel } from '../../models/device.ts';
import type { HeardDevice, HomeState } from '../../models/home_state.ts';
import type { LiveHome, LiveLink, LiveSettings } from './live_home.ts';

export interface HomeViewSettings {
  /** How long an outage shows as reconnecting before it shows as lost. */
  readonly lostAfterMs: number;
}

/**
 * The page's view of the home's state at a moment: the devices by room then name, one not heard from for
 * the host's `offlineAfterMs` shown offline, where the data stands, and the host's settings. The same input gives
 * the same records, so that a row whose device has not changed is not drawn again.
 */
export class HomeView {
  /** Each device's place in the order by room, then name, and the records as they were when they were sorted. */
  private order: { readonly places: Map<string, number>; readonly records: readonly DeviceModel[] } | null =
    null;
  // A device's offline copy stays the same record while the device is silent.
  private readonly offlineCopies = new WeakMap<DeviceModel, DeviceModel>();
  /** Each device's record as last shown, kept while a new message says the same; and the list last shown. */
  private shown = new Map<string, DeviceModel>();
  private shownList: readonly DeviceModel[] = [];

  private shownSettings: LiveSettings | null = null;

  constructor(private readonly settings: HomeViewSettings) {}

  /** `outageSince`: when the page stopped hearing the host or the host the broker, or null while live. */
  of(state: HomeState, now: number, outageSince: number | null): LiveHome {
    const { lostAfterMs } = this.settings;
    // A device not heard from for the host's offline time is shown offline.
    const { offlineAfterMs } = state.timing;
    const devices = this.kept(
      this.sorted(state.devices).map(({ device, heardAt }) =>
        now - heardAt >= offlineAfterMs && device.status !== 'offline' ? this.offline(device) : device,
      ),
    );
    let status: LiveLink['status'] = 'live';
    if (outageSince !== null) status = now - outageSince >= lostAfterMs ? 'lost' : 'reconnecting';
    return {
      devices,
      alerts: state.alerts,
      handled: state.handled,
      outbox: state.outbox,
      doses: state.doses,
      health: state.health,
      link: {
        status,
        refused: state.link.state === 'connected' && state.link.subscriptionRefused,
        lastUpdate: state.lastMessageAt,
        newsAt: state.newsAt,
      },
      settings: this.settingsOf(state),
      at: now,
    };
  }

  /**
   * The first moment after `now` when time alone changes the view (a device turns offline, an outage turns
   * lost), or null for none.
   */
  nextMoment(state: HomeState, now: number, outageSince: number | null): number | null {
    const { lostAfterMs } = this.settings;
    const { offlineAfterMs } = state.timing;
    let next = Infinity;
    if (outageSince !== null && now - outageSince < lostAfterMs) next = outageSince + lostAfterMs;
    for (const { device, heardAt } of state.devices)
      if (device.status !== 'offline' && now - heardAt < offlineAfterMs)
        next = Math.min(next, heardAt + offlineAfterMs);
    return Number.isFinite(next) ? next : null;
  }

  /**
   * The devices by room, then name: in the order of the last sorting, set by each one's place in it, and sorted
   * again only when a device has come, gone or moved since.
   */
  private sorted(devices: readonly HeardDevice[]): HeardDevice[] {
    const order = this.order;
    if (order !== null && order.places.size === devices.length) {
      const sorted = new Array<HeardDevice>(devices.length);
      let moved = false;
      for (const entry of devices) {
        const at = order.places.get(entry.device.id);
        const before = at === undefined ? undefined : order.records[at];
        if (before === undefined || !samePlace(before, entry.device)) {
          moved = true;
          break;
        }
        sorted[at!] = entry;
      }
      if (!moved) return sorted;
    }
    const sorted = [...devices].sort(
      (a, b) => compareText(a.device.room, b.device.room) || compareText(a.device.name, b.device.name),
    );
    this.order = {
      places: new Map(sorted.map(({ device }, i) => [device.id, i])),
      records: sorted.map(({ device }) => device),
    };
    return sorted;
  }

  /**
   * The devices as shown before wherever they are the same: a record equal to the one last shown for its device
   * is that one, and a list of the same records the list last shown.
   */
  private kept(devices: DeviceModel[]): readonly DeviceModel[] {
    const shown = this.shown;
    let changed = devices.length !== this.shownList.length;
    for (let i = 0; i < devices.length; i++) {
      const device = devices[i];
      // Most records are the ones last shown, in the same place.
      if (device === this.shownList[i]) continue;
      const before = shown.get(device.id);
      if (before !== undefined && before !== device && sameDevice(before, device)) devices[i] = before;
      else if (before !== device) shown.set(device.id, device);
      if (devices[i] !== this.shownList[i]) changed = true;
    }
    if (!changed) return this.shownList;
    // Devices that have gone are forgotten.
    if (shown.size > devices.length) this.shown = new Map(devices.map((device) => [device.id, device]));
    this.shownList = devices;
    return devices;
  }

  /** The host's settings that the screens follow, the same record while they stay the same. */
  private settingsOf({ timing, elderPhone }: HomeState): LiveSettings {
    const kept = this.shownSettings;
    if (kept !== null && kept.staleAfterMs === timing.staleAfterMs && kept.elderPhone === elderPhone)
      return kept;
    this.shownSettings = { staleAfterMs: timing.staleAfterMs, elderPhone };
    return this.shownSettings;
  }

  private offline(device: DeviceModel): DeviceModel {
    let copy = this.offlineCopies.get(device);
    if (copy === undefined) {
      copy = new DeviceModel({ ...device, status: 'offline' });
      this.offlineCopies.set(device, copy);
    }
    return copy;
  }
}

function sameDevice(a: DeviceModel, b: DeviceModel): boolean {
  return (
    a.name === b.name &&
    a.type === b.type &&
    a.room === b.room &&
    a.status === b.status &&
    a.battery === b.battery &&
    a.signal === b.signal &&
    JSON.stringify(a.properties) === JSON.stringify(b.properties)
  );
}

/** Whether two records of a device sort alike. */
function samePlace(a: DeviceModel, b: DeviceModel): boolean {
  return a === b || (a.room === b.room && a.name === b.name);
}

/** Text order that does not depend on the browser's language. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
