import type { DeviceModel, DeviceStatus } from '../../models/device.ts';

/** How many devices of a list are in each state. */
export type DeviceCounts = Readonly<Record<DeviceStatus, number>>;

/** The counts of each list once worked out: the header and the safety card read the same list at each view. */
const counted = new WeakMap<readonly DeviceModel[], DeviceCounts>();

/** How many of `devices` are in each state. */
export function deviceCounts(devices: readonly DeviceModel[]): DeviceCounts {
  let counts = counted.get(devices);
  if (counts === undefined) {
    const tally = { normal: 0, warning: 0, alert: 0, offline: 0 };
    for (const { status } of devices) tally[status]++;
    counts = tally;
    counted.set(devices, counts);
  }
  return counts;
}

/**
 * Records the counts of `after`, a copy of `before` with the records of `places` replaced: from the counts of
 * `before`, at the cost of those places alone, and the counts of `before` themselves while no state changed.
 */
export function countReplaced(
  before: readonly DeviceModel[],
  after: readonly DeviceModel[],
  places: Iterable<number>,
): void {
  const counts = deviceCounts(before);
  let tally: Record<DeviceStatus, number> | null = null;
  for (const at of places) {
    const was = before[at].status;
    const is = after[at].status;
    if (was === is) continue;
    tally ??= { ...counts };
    tally[was]--;
    tally[is]++;
  }
  // The same record while no device changed state.
  counted.set(after, tally ?? counts);
}
