import { DeviceModel } from '../../models/device.ts';
import type { HeardDevice, HomeState } from '../../models/home_state.ts';
import { countReplaced } from './device_counts.ts';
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
  /**
   * What the list last shown was drawn from: the home's devices, their offline time, the moment, and each place's
   * offline clock (its device's heardAt, or null for a device shown offline).
   */
  private drawnFrom: {
    readonly input: readonly HeardDevice[];
    readonly offlineAfterMs: number;
    readonly now: number;
    readonly heardAts: (number | null)[];
    /** The first moment when time alone turns a device of the list offline, or Infinity for none. */
    offlineAt: number;
  } | null = null;

  private shownSettings: LiveSettings | null = null;

  constructor(private readonly settings: HomeViewSettings) {}

  /** `outageSince`: when the page stopped hearing the host or the host the broker, or null while live. */
  of(state: HomeState, now: number, outageSince: number | null): LiveHome {
    const { lostAfterMs } = this.settings;
    // A device not heard from for the host's offline time is shown offline.
    const devices = this.devicesOf(state, now);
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
    const drawn = this.drawnFrom;
    if (
      drawn !== null &&
      drawn.input === state.devices &&
      drawn.offlineAfterMs === offlineAfterMs &&
      drawn.now <= now
    ) {
      // The devices last shown, whose first offline moment is known.
      if (now < drawn.offlineAt) next = Math.min(next, drawn.offlineAt);
      else next = Math.min(next, firstOfflineAt(state.devices, offlineAfterMs, now));
    } else next = Math.min(next, firstOfflineAt(state.devices, offlineAfterMs, now));
    return Number.isFinite(next) ? next : null;
  }

  /**
   * The devices as shown at `now`. After the first view, a view whose devices differ from the last one's only by
   * new records of some of them, none moved and none turned offline by time since, changes only their places:
   * a message of one device costs the same in a home of two hundred as in one of ten.
   */
  private devicesOf(state: HomeState, now: number): readonly DeviceModel[] {
    const drawn = this.drawnFrom;
    const { offlineAfterMs } = state.timing;
    if (
      drawn !== null &&
      drawn.offlineAfterMs === offlineAfterMs &&
      drawn.now <= now &&
      now < drawn.offlineAt
    ) {
      if (drawn.input === state.devices) return this.shownList;
      const changed = newRecords(drawn.input, state.devices);
      if (changed !== null && this.withNewRecords(changed, state.devices, now)) return this.shownList;
    }
    const sorted = this.sorted(state.devices);
    const heardAts: (number | null)[] = [];
    let offlineAt = Infinity;
    const devices = this.kept(
      sorted.map(({ device, heardAt }) => {
        const online = device.status !== 'offline' && now - heardAt < offlineAfterMs;
        heardAts.push(online ? heardAt : null);
        if (online) offlineAt = Math.min(offlineAt, heardAt + offlineAfterMs);
        return online || device.status === 'offline' ? device : this.offline(device);
      }),
    );
    this.drawnFrom = { input: state.devices, offlineAfterMs, now, heardAts, offlineAt };
    return devices;
  }

  /**
   * Puts the new records of `input` in their places in the list last shown, in a new list if any shows
   * otherwise; false, changing nothing, when one of them would move.
   */
  private withNewRecords(
    changed: readonly HeardDevice[],
    input: readonly HeardDevice[],
    now: number,
  ): boolean {
    const order = this.order!;
    const drawn = this.drawnFrom!;
    const places: number[] = [];
    for (const { device } of changed) {
      const at = order.places.get(device.id);
      if (at === undefined || !samePlace(order.records[at], device)) return false;
      places.push(at);
    }
    const { offlineAfterMs } = drawn;
    let list: DeviceModel[] | null = null;
    const replaced: number[] = [];
    let firstGone = false;
    const heardAts = drawn.heardAts.slice();
    for (let i = 0; i < changed.length; i++) {
      const { device, heardAt } = changed[i];
      const at = places[i];
      const before = this.shownList[at];
      if (heardAts[at] !== null && heardAts[at] + offlineAfterMs === drawn.offlineAt) firstGone = true;
      const offlineNow = device.status !== 'offline' && now - heardAt >= offlineAfterMs;
      heardAts[at] = device.status === 'offline' || offlineNow ? null : heardAt;
      const shown = offlineNow ? this.offline(device) : device;
      if (shown === before || sameDevice(before, shown)) continue;
      list ??= this.shownList.slice();
      list[at] = shown;
      replaced.push(at);
      this.shown.set(device.id, shown);
    }
    let offlineAt = drawn.offlineAt;
    if (firstGone) offlineAt = Infinity;
    for (const at of firstGone ? heardAts.keys() : places) {
      const heardAt = heardAts[at];
      if (heardAt !== null) offlineAt = Math.min(offlineAt, heardAt + offlineAfterMs);
    }
    this.drawnFrom = { input, offlineAfterMs, now, heardAts, offlineAt };
    if (list !== null) {
      countReplaced(this.shownList, list, replaced);
      this.shownList = list;
    }
    return true;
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

/** The first moment after `now` when time alone turns one of `devices` offline, or Infinity for none. */
function firstOfflineAt(devices: readonly HeardDevice[], offlineAfterMs: number, now: number): number {
  let next = Infinity;
  for (const { device, heardAt } of devices)
    if (device.status !== 'offline' && now - heardAt < offlineAfterMs)
      next = Math.min(next, heardAt + offlineAfterMs);
  return next;
}

/**
 * The entries of `after` that are new since `before`, when each replaces one of `before` of the same device (a
 * message of a device already shown, wherever the home's state put it); null otherwise, or for many. Entries
 * kept from before are the same objects, in the same order: the walk compares only those.
 */
function newRecords(
  before: readonly HeardDevice[],
  after: readonly HeardDevice[],
): readonly HeardDevice[] | null {
  if (before.length !== after.length) return null;
  const added: HeardDevice[] = [];
  const replaced = new Set<string>();
  let j = 0;
  for (const entry of after) {
    if (before[j] === entry) {
      j++;
      continue;
    }
    // Entries of before that went, up to this one.
    let ahead = j + 1;
    while (ahead < before.length && ahead - j <= maxNewRecords && before[ahead] !== entry) ahead++;
    if (before[ahead] === entry) {
      for (; j < ahead; j++) replaced.add(before[j].device.id);
      j++;
    } else if (added.push(entry) > maxNewRecords) return null;
  }
  for (; j < before.length; j++) replaced.add(before[j].device.id);
  if (replaced.size !== added.length || new Set(added.map(({ device }) => device.id)).size !== added.length)
    return null;
  return added.every(({ device }) => replaced.has(device.id)) ? added : null;
}

/** More new records than this since the last view: the list is worked out afresh. */
const maxNewRecords = 8;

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
