import type { AlertModel } from '../models/alert.ts';
import type { DeviceModel } from '../models/device.ts';
import { Emitter, type Listener } from '../models/emitter.ts';
import { healthReadingsFromJson, type HealthReadings } from '../models/health_readings.ts';
import {
  applyChange,
  emptyHomeState,
  homeBounds,
  type BrokerLink,
  type HomeBounds,
  type HomeChange,
  type HomeState,
} from '../models/home_state.ts';
import { stateToJson } from '../models/home_wire.ts';
import type { JsonObject } from '../models/json.ts';
import type { MessageStreams } from './mqtt/message_dispatch.ts';

/**
 * The home as the broker reports it, held by the host in live mode: each message becomes a change of the home's
 * state (`applyChange`, the rules the page applies too), which goes to the listeners at once, in the order
 * applied. Memory stays bounded whatever the broker sends (`homeBounds`).
 */
export class LiveState {
  private current: HomeState = emptyHomeState;
  /** The JSON text of the current state without its `now`, made at most once per change. */
  private currentText: string | null = null;
  private readonly changes = new Emitter<HomeChange>();
  private readonly bounds: HomeBounds;

  constructor(
    bounds: Partial<HomeBounds> = {},
    private readonly clock: () => number = Date.now,
  ) {
    this.bounds = { ...homeBounds, ...bounds };
  }

  /** Feeds the state from the service's three streams; the function returned stops it. */
  follow(streams: MessageStreams): () => void {
    const stops = [
      streams.deviceStream.listen((device) => this.applyDevice(device)),
      streams.alertStream.listen((alert) => this.applyAlert(alert)),
      streams.healthStream.listen((json) => this.applyHealth(json)),
    ];
    return () => stops.forEach((stop) => stop());
  }

  listen(listener: Listener<HomeChange>): () => void {
    return this.changes.listen(listener);
  }

  applyDevice(device: DeviceModel): void {
    this.apply({ kind: 'device', device, heardAt: this.clock() });
  }

  applyAlert(alert: AlertModel): void {
    this.apply({ kind: 'alert', alert, heardAt: this.clock() });
  }

  /** A health message's readings; a message that is not that form is dropped. */
  applyHealth(json: JsonObject): boolean {
    let health: HealthReadings;
    try {
      health = healthReadingsFromJson(json);
    } catch {
      return false;
    }
    this.apply({ kind: 'health', health, heardAt: this.clock() });
    return true;
  }

  setLink(link: BrokerLink): void {
    this.apply({ kind: 'link', link });
  }

  get state(): HomeState {
    return this.current;
  }

  /** The state's JSON text without its `now` (see `withNow`). */
  stateText(): string {
    this.currentText ??= JSON.stringify(stateToJson(this.current));
    return this.currentText;
  }

  now(): number {
    return this.clock();
  }

  private apply(change: HomeChange): void {
    this.current = applyChange(this.current, change, this.bounds);
    this.currentText = null;
    this.changes.emit(change);
  }
}
