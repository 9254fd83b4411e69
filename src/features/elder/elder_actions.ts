import { liveActions, newActionId } from '../../core/live/live_actions.ts';
import { screenName } from '../../core/live/live_access.ts';
import type { AlertModel } from '../../models/alert.ts';
import type { JsonObject } from '../../models/json.ts';
import { liveActionToJson, type LiveAction } from '../../models/live_action.ts';
import { commandAnswerMs } from './pending_commands.ts';

/**
 * What the elder's page asks the host to do in live mode. Kept for the page's life, not the screen's: a call
 * for help asked while the tab is left is still followed when it comes back.
 */

/** The action id of the last call for help this page made, or null before the first. */
let lastSos: string | null = null;

function send(action: LiveAction, options?: { retryForMs?: number }): void {
  const json = liveActionToJson(action) as JsonObject & { action_id: string };
  liveActions().send(json, options);
}

/** Calls for help: "立即呼叫", "需要帮助", or the dialog's countdown (`auto`). */
export function sendSos(auto: boolean): void {
  const actionId = newActionId();
  lastSos = actionId;
  send({ kind: 'sos', actionId, auto });
}

export function lastSosActionId(): string | null {
  return lastSos;
}

/** "我没事" to a fall: the elder answers it, as a false alarm, under this screen's name. */
export function sendFine(fall: AlertModel): void {
  send({
    kind: 'ack',
    actionId: newActionId(),
    alertId: fall.id,
    deviceId: fall.deviceId,
    by: 'elder',
    name: screenName() ?? '',
    falseAlarm: true,
  });
}

/**
 * A command to a device. It is asked again only while its switch still waits for the device: a command that
 * comes later than that would move the device after its switch went back.
 */
export function sendCommand(deviceId: string, properties: JsonObject): void {
  send({ kind: 'command', actionId: newActionId(), deviceId, properties }, { retryForMs: commandAnswerMs });
}

/** A dose taken ("服用"), or one seen to be overdue. */
export function sendDose(kind: 'dose_taken' | 'dose_overdue', medication: string, time: string): void {
  send({ kind, actionId: newActionId(), medication, time });
}

/** Follows what becomes of the calls for help this page makes. */
export const subscribeSos = (listener: () => void) => liveActions().subscribe(listener);
/** What has become of the last call for help this page made; undefined before one. */
export const lastSosSnapshot = () => (lastSos === null ? undefined : liveActions().delivery(lastSos));
