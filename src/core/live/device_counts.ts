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
 * `before`, at the cost of those places alone.
 */
export function countReplaced(
  before: readonly DeviceModel[],
  after: readonly DeviceModel[],
  places: Iterable<number>,
): void {
  const tally = { ...deviceCounts(before) };
  for (const at of places) {
    tally[before[at].status]--;
    tally[after[at].status]++;
  }
  counted.set(after, tally);
}
