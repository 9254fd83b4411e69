import type { AlertModel } from './alert.ts';
import type { DeviceModel } from './device.ts';
import { mergeHealthReadings, type HealthReadings } from './health_readings.ts';

/**
 * The home as the broker reports it, kept alike by the host (from the broker's messages) and by the page (from
 * the host's events): `applyChange` is the one place where a change meets the state, so every rule of the home
 * (the caps, where an alert goes, how readings merge) holds on both sides at once. Pure: no clock, no I/O; the
 * times are in the change, on the clock of the side that keeps the state.
 */

/** The host's connection to the broker. `since` is when it was lost. */
export type BrokerLink =
  | { readonly state: 'connecting' }
  | { readonly state: 'connected' }
  | { readonly state: 'lost'; readonly since: number };

/** A device's latest record and when it was heard. */
export interface HeardDevice {
  readonly device: DeviceModel;
  readonly heardAt: number;
}

export interface HomeState {
  /** One per device id, the one heard from longest ago first. */
  readonly devices: readonly HeardDevice[];
  /** Newest first. */
  readonly alerts: readonly AlertModel[];
  /** Every reading heard so far, each key its latest value. */
  readonly health: HealthReadings;
  readonly link: BrokerLink;
  /** When the last message of the home was heard, or null before the first. */
  readonly lastMessageAt: number | null;
}

/** What the state holds at most, whatever the broker sends. */
export interface HomeBounds {
  /** Past it, the device heard from longest ago is forgotten. */
  readonly maxDevices: number;
  /** Past it, the oldest alert is forgotten. */
  readonly maxAlerts: number;
}

export const homeBounds: HomeBounds = { maxDevices: 1000, maxAlerts: 200 };

export const emptyHomeState: HomeState = {
  devices: [],
  alerts: [],
  health: {},
  link: { state: 'connecting' },
  lastMessageAt: null,
};

/**
 * One change of the home. A message's change carries when it was heard; `state` replaces the whole state (the
 * page's start, or the host's full state after the page missed too much). What a rule needs to know of the
 * message beyond its record (its topic, whether the broker had retained it) belongs in its change, so that the
 * rule can live here with the others.
 */
export type HomeChange =
  | { readonly kind: 'device'; readonly device: DeviceModel; readonly heardAt: number }
  | { readonly kind: 'alert'; readonly alert: AlertModel; readonly heardAt: number }
  | { readonly kind: 'health'; readonly health: HealthReadings; readonly heardAt: number }
  | { readonly kind: 'link'; readonly link: BrokerLink }
  | { readonly kind: 'state'; readonly state: HomeState };

export function applyChange(
  state: HomeState,
  change: HomeChange,
  bounds: HomeBounds = homeBounds,
): HomeState {
  switch (change.kind) {
    case 'device':
      return {
        ...state,
        devices: withDevice(
          state.devices,
          { device: change.device, heardAt: change.heardAt },
          bounds.maxDevices,
        ),
        lastMessageAt: change.heardAt,
      };
    case 'alert':
      return {
        ...state,
        alerts: withAlert(state.alerts, change.alert, bounds.maxAlerts),
        lastMessageAt: change.heardAt,
      };
    case 'health':
      return {
        ...state,
        health: mergeHealthReadings(state.health, change.health),
        lastMessageAt: change.heardAt,
      };
    case 'link':
      return { ...state, link: change.link };
    case 'state':
      return withinBounds(change.state, bounds);
  }
}

/** The device's record replaces its previous one and becomes the latest heard. */
function withDevice(devices: readonly HeardDevice[], entry: HeardDevice, maxDevices: number): HeardDevice[] {
  const next = devices.slice();
  const index = next.findIndex((kept) => kept.device.id === entry.device.id);
  if (index >= 0) next.splice(index, 1);
  next.push(entry);
  if (next.length > maxDevices) next.splice(0, next.length - maxDevices);
  return next;
}

/** A new alert goes to the top; one with an id already kept (acknowledged since, say) takes its old place. */
function withAlert(
  alerts: readonly AlertModel[],
  alert: AlertModel,
  maxAlerts: number,
): readonly AlertModel[] {
  const index = alerts.findIndex((kept) => kept.id === alert.id);
  if (index >= 0) return alerts.map((kept, i) => (i === index ? alert : kept));
  return [alert, ...alerts.slice(0, maxAlerts - 1)];
}

function withinBounds(state: HomeState, { maxDevices, maxAlerts }: HomeBounds): HomeState {
  if (state.devices.length <= maxDevices && state.alerts.length <= maxAlerts) return state;
  return { ...state, devices: state.devices.slice(-maxDevices), alerts: state.alerts.slice(0, maxAlerts) };
}
