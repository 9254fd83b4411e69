import { useSyncExternalStore } from 'react';
import type { DeviceModel } from '../../models/device.ts';
import { deviceCounts, type DeviceCounts } from './device_counts.ts';
import type { LiveHome } from './live_home.ts';
import { getLiveHome, subscribeLiveHome } from './live_store.ts';

/**
 * The home's live state, or null while the application runs on its sample data. Hydration reads the same: the
 * page drawn at build time for live mode was drawn from the same store.
 */
export function useLiveHome(): LiveHome | null {
  return useSyncExternalStore(subscribeLiveHome, getLiveHome, getLiveHome);
}

const noDevices: readonly DeviceModel[] = [];
const liveDevices = () => getLiveHome()?.devices ?? noDevices;

/**
 * The live home's devices (none while the application runs on its sample data): the same list while no record
 * changes, so that a part that shows only them is drawn again only when one does.
 */
export function useLiveDevices(): readonly DeviceModel[] {
  return useSyncExternalStore(subscribeLiveHome, liveDevices, liveDevices);
}

const liveDeviceCounts = () => deviceCounts(liveDevices());

/** How many of the live home's devices are in each state: the same record while none changes state. */
export function useLiveDeviceCounts(): DeviceCounts {
  return useSyncExternalStore(subscribeLiveHome, liveDeviceCounts, liveDeviceCounts);
}
