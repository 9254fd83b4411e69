import type { DeviceModel } from '../../models/device.ts';
import { Emitter } from '../../models/emitter.ts';
import { JsonNumber, type JsonObject, type JsonValue } from '../../models/json.ts';

/** How long a device has to report what it was told before its switch goes back. */
export const commandAnswerMs = 5000;

/** What the elder's page asked of a device and is still waiting to see in its report. */
interface Pending {
  readonly properties: JsonObject;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The commands the page has sent that their devices have not yet reported as done. A switch shows what it asked
 * for while its device's report does not show it yet, for `commandAnswerMs` after the latest command to that
 * device; then it is given up (`unanswered` tells the device's id) and the switch shows the report again. A
 * second command to a device before the first is done adds to what is waited for and starts the time again.
 * `changes` follows every change of what is waited for.
 */
export class PendingCommands {
  readonly changes = new Emitter<void>();
  readonly unanswered = new Emitter<string>();
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly answerMs = commandAnswerMs) {}

  /** A command was sent to `device` (its latest report, if any) to take `properties`. */
  sent(deviceId: string, properties: JsonObject, device: DeviceModel | undefined): void {
    const before = this.pending.get(deviceId);
    clearTimeout(before?.timer);
    const wanted = { ...before?.properties, ...properties };
    if (device !== undefined && reportShows(device, wanted)) {
      this.pending.delete(deviceId);
    } else {
      const timer = setTimeout(() => {
        this.pending.delete(deviceId);
        this.changes.emit();
        this.unanswered.emit(deviceId);
      }, this.answerMs);
      this.pending.set(deviceId, { properties: wanted, timer });
    }
    this.changes.emit();
  }

  /** The devices' latest reports: each command that its device's report now shows is done. */
  reported(devices: readonly DeviceModel[]): void {
    let changed = false;
    for (const device of devices) {
      const waiting = this.pending.get(device.id);
      if (waiting === undefined || !reportShows(device, waiting.properties)) continue;
      clearTimeout(waiting.timer);
      this.pending.delete(device.id);
      changed = true;
    }
    if (changed) this.changes.emit();
  }

  /** What the page waits for the device to report, or undefined when it waits for nothing. */
  wanted(deviceId: string): JsonObject | undefined {
    return this.pending.get(deviceId)?.properties;
  }

  stop(): void {
    for (const { timer } of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}

/** Whether the device's report has each of `properties` at its value. */
export function reportShows(device: DeviceModel, properties: JsonObject): boolean {
  return Object.entries(properties).every(([key, value]) => sameValue(device.properties[key], value));
}

function sameValue(reported: JsonValue | undefined, wanted: JsonValue): boolean {
  const number = (value: JsonValue | undefined) =>
    typeof value === 'number' ? value : value instanceof JsonNumber ? value.value : undefined;
  const a = number(reported);
  if (a !== undefined) return a === number(wanted);
  return reported === wanted;
}
