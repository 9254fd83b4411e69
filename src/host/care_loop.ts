import { randomUUID } from 'node:crypto';
import { AckModel, ackSides } from '../models/ack.ts';
import { AlertModel } from '../models/alert.ts';
import { DateTime } from '../models/date_time.ts';
import { applyChange, homeBounds, type HomeChange, type SentActionStatus } from '../models/home_state.ts';
import { decodeJson, isJsonObject } from '../models/json.ts';
import { alertMessage } from '../models/home_messages.ts';
import { actionMessage, type DoseOf, type LiveAction } from '../models/live_action.ts';
import type { ConnectionState, ObservableState } from './mqtt/connection_state.ts';
import type { PublishOutcome } from './mqtt/mqtt_service.ts';
import type { LiveState } from './live_state.ts';
import {
  DoseRecords,
  HistoryRecords,
  OutboxRecords,
  sentActionOf,
  type AckRow,
  type OutboxRow,
} from './store/care.ts';
import type { Store } from './store/store.ts';

/** What the care loop needs of the MQTT service. */
export interface Sender {
  publish(topic: string, payload: string): Promise<PublishOutcome>;
  readonly connection: Pick<ObservableState<ConnectionState>, 'value' | 'listen'>;
}

export interface CareLoopSettings {
  readonly topicPrefix: string;
  /** The elder screen's device id, in whose name SOS and dose alerts go out. */
  readonly elderId: string;
}

/** What became of a page's action: kept in the outbox (new, or known by its action id), or refused. */
export type ActionAnswer =
  | { readonly status: SentActionStatus; readonly created: boolean; readonly actionId: string }
  | { readonly refused: 'outbox full' };

const day = 24 * 60 * 60_000;

export const careLoopLimits = {
  /** Messages waiting for the broker at most; a further action is refused until some have gone. */
  maxWaiting: 1000,
  /** Messages given to the service at once; the rest follow as these are acknowledged. */
  maxInFlight: 32,
  /** An acknowledged (or dropped) message stays this long, so that its action id still answers. */
  keepAcknowledgedMs: day,
  /** The alert history's length. */
  keepHistoryMs: 90 * day,
  /** How soon a message turned away by a service that says it is connected is given to it again. */
  notReadyRetryMs: 250,
  /**
   * A command not sent this long after it was stored is not sent at all (twice the page's wait for the device's
   * answer): a device must not act on an old command. It is marked expired then, in the store and the state.
   */
  commandLifetimeMs: 10_000,
  /** How often old rows are pruned while the host runs. */
  pruneEveryMs: 60 * 60_000,
} as const;

/** The local day of a time, "YYYY-MM-DD" on the host's clock. */
export function localDay(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The next local midnight after `ms`. */
function nextMidnight(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

const logToStderr = (line: string) => process.stderr.write(`${line}\n`);

/**
 * This installation's part of the care loop in live mode: a page's action is kept in the store's outbox (and a
 * dose in the day's doses) before it is answered, and its message goes to the broker while the connection is up,
 * in the order stored; a message the broker acknowledges (PUBACK) is marked so, and the rest go again on the next
 * connection, also after the host was stopped in any way and started again. An action id already kept answers
 * with its status and sends nothing again; an overdue dose is raised once a day, and a dose taken is recorded
 * once; a dose taken after its overdue alert went out closes that alert (the same alert again, acknowledged by
 * its device, through the outbox); a command not sent within `commandLifetimeMs` is dropped and marked expired.
 * The alerts and acknowledgements the home hears go into the history. The state shows the latest actions
 * (`outbox`) and the day's doses, from the store at the start and as they change; at local midnight the day's
 * doses start again empty.
 */
export class CareLoop {
  private readonly outbox: OutboxRecords;
  private readonly history: HistoryRecords;
  private readonly doses: DoseRecords;
  private readonly inFlight = new Set<string>();
  private readonly expiries = new Set<ReturnType<typeof setTimeout>>();
  private readonly stops: (() => void)[] = [];
  private midnight: ReturnType<typeof setTimeout> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private today: string;
  private closed = false;
  private storeFailureTold = false;

  constructor(
    private readonly store: Store,
    private readonly sender: Sender,
    private readonly state: LiveState,
    private readonly settings: CareLoopSettings,
    private readonly clock: () => number = Date.now,
    private readonly newId: () => string = randomUUID,
    private readonly log: (line: string) => void = logToStderr,
  ) {
    this.outbox = new OutboxRecords(store);
    this.history = new HistoryRecords(store);
    this.doses = new DoseRecords(store);
    this.today = localDay(clock());
  }

  /** Puts the kept actions and the day's doses in the state, then follows the state and the connection. */
  start(): void {
    this.prune();
    this.expireStale();
    this.showKept();
    this.stops.push(this.state.listen((change) => this.heard(change)));
    this.stops.push(
      this.sender.connection.listen((connection) => {
        // The service says it is connected as the broker's CONNACK arrives, a moment before its client takes
        // messages: the waiting ones go in a later turn.
        if (connection.status === 'connected') this.pumpSoon(0);
      }),
    );
    const pruning = setInterval(() => this.prune(), careLoopLimits.pruneEveryMs);
    pruning.unref?.();
    this.stops.push(() => clearInterval(pruning));
    this.planMidnight();
    try {
      for (const row of this.outbox.waiting()) if (row.kind === 'command') this.planExpiry(row);
    } catch (error) {
      this.storeFailed(error);
    }
    this.pump();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.midnight);
    clearTimeout(this.retry);
    for (const timer of this.expiries) clearTimeout(timer);
    this.expiries.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Keeps an action, or answers what became of it: the row is committed before this returns. Throws when the
   * store cannot be written.
   */
  submit(action: LiveAction): ActionAnswer {
    const now = this.clock();
    const today = localDay(now);
    // A row pruned since was acknowledged (or dropped) a day ago.
    const kept = (row: OutboxRow | undefined, actionId: string): ActionAnswer => ({
      status: row === undefined ? 'acknowledged' : sentActionOf(row).status,
      created: false,
      actionId,
    });
    const outcome = this.store.db.transaction(() => {
      const known = this.outbox.find(action.actionId);
      if (known !== undefined) return { answer: kept(known, action.actionId) };
      if (action.kind === 'dose_taken' || action.kind === 'dose_overdue') {
        const { medication, time } = action;
        // A dose taken is recorded once, and one taken or already reported is not reported overdue again.
        const earlier =
          this.doses.takenBy(today, medication, time) ??
          (action.kind === 'dose_overdue' ? this.doses.overdueBy(today, medication, time) : undefined);
        if (earlier !== undefined) return { answer: kept(this.outbox.find(earlier), action.actionId) };
      }
      if (this.outbox.waitingSize() >= careLoopLimits.maxWaiting)
        return { answer: { refused: 'outbox full' } as const };
      const { message, alertId } = actionMessage(action, {
        topicPrefix: this.settings.topicPrefix,
        elderId: this.settings.elderId,
        now: new Date(now),
        newId: this.newId,
      });
      const row: OutboxRow = {
        actionId: action.actionId,
        kind: action.kind,
        ...message,
        alertId,
        storedAt: now,
        acknowledgedAt: null,
        expiredAt: null,
      };
      this.outbox.add(row);
      let dose;
      let closing;
      if (action.kind === 'dose_taken') {
        dose = { medication: action.medication, time: action.time, takenAt: now };
        this.doses.taken(today, dose, action.actionId);
        closing = this.closingOverdue(today, action, now);
        if (closing !== undefined) this.outbox.add(closing);
      } else if (action.kind === 'dose_overdue') {
        this.doses.overdue(today, action.medication, action.time, action.actionId);
      }
      const answer = { status: 'stored', created: true, actionId: action.actionId } as const;
      return { answer, row, closing, dose };
    })();
    if (outcome.row !== undefined) {
      this.state.applyAction(sentActionOf(outcome.row));
      if (outcome.closing !== undefined) this.state.applyAction(sentActionOf(outcome.closing));
      if (outcome.dose !== undefined && today === this.today) this.state.applyDose(outcome.dose);
      if (outcome.row.kind === 'command') this.planExpiry(outcome.row);
      this.pump();
    }
    return outcome.answer;
  }

  /**
   * The message that closes a dose's overdue alert of `day`, when one went out: the same alert, acknowledged by
   * its device (the elder's screen), so that the family no longer counts it open. Undefined when none was
   * raised that day. It goes out after the overdue alert itself, whose row comes first in the outbox.
   */
  private closingOverdue(day: string, dose: DoseOf, now: number): OutboxRow | undefined {
    const raisedBy = this.doses.overdueBy(day, dose.medication, dose.time);
    const raised = raisedBy === undefined ? undefined : this.outbox.find(raisedBy);
    if (raised === undefined) return undefined;
    let alert;
    try {
      const json = decodeJson(raised.payload);
      if (!isJsonObject(json)) return undefined;
      alert = AlertModel.fromJson(json);
    } catch {
      // Only the host writes the outbox, with alerts it made; a row that cannot be read does not stop the dose.
      return undefined;
    }
    const message = alertMessage(this.settings.topicPrefix, new AlertModel({ ...alert, acknowledged: true }));
    return {
      actionId: this.newId(),
      kind: 'dose_overdue',
      // The installation's prefix as it was when the alert went out.
      topic: raised.topic,
      payload: message.payload,
      alertId: raised.alertId,
      storedAt: now,
      acknowledgedAt: null,
      expiredAt: null,
    };
  }

  /** Gives the waiting messages to the service, in the order stored, while the connection is up. */
  private pump(): void {
    if (this.closed || this.sender.connection.value.status !== 'connected') return;
    let waiting: OutboxRow[];
    try {
      waiting = this.outbox.waiting();
    } catch (error) {
      this.storeFailed(error);
      return;
    }
    const now = this.clock();
    for (const row of waiting) {
      if (this.inFlight.size >= careLoopLimits.maxInFlight) return;
      if (this.inFlight.has(row.actionId)) continue;
      if (stale(row, now)) {
        // The page has shown the switch back long ago: a light must not switch itself later.
        this.expire(row);
        continue;
      }
      this.inFlight.add(row.actionId);
      void this.sender.publish(row.topic, row.payload).then((outcome) => this.answered(row, outcome));
    }
  }

  /** Pumps after `ms`, unless a pump is planned already. */
  private pumpSoon(ms: number): void {
    if (this.retry !== undefined || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.pump();
    }, ms);
  }

  /** Checks the waiting commands again once `row` has had its time. */
  private planExpiry(row: OutboxRow): void {
    const timer = setTimeout(
      () => {
        this.expiries.delete(timer);
        this.expireStale();
      },
      Math.max(0, row.storedAt + careLoopLimits.commandLifetimeMs + 1 - this.clock()),
    );
    timer.unref?.();
    this.expiries.add(timer);
  }

  /**
   * Drops the commands that waited too long and are not with the service (one that is, was sent in time; should
   * it come back unacknowledged, it is dropped then).
   */
  private expireStale(): void {
    if (this.closed) return;
    const now = this.clock();
    try {
      for (const row of this.outbox.waiting())
        if (stale(row, now) && !this.inFlight.has(row.actionId)) this.expire(row);
    } catch (error) {
      this.storeFailed(error);
    }
  }

  /** Marks a message dropped, never to be sent: the store keeps it so, and the state shows it. */
  private expire(row: OutboxRow): void {
    const at = this.clock();
    try {
      if (this.outbox.expired(row.actionId, at))
        this.state.applyAction(sentActionOf({ ...row, expiredAt: at }));
    } catch (error) {
      this.storeFailed(error);
    }
  }

  private answered(row: OutboxRow, outcome: PublishOutcome): void {
    this.inFlight.delete(row.actionId);
    if (this.closed) return;
    if (!outcome.acknowledged) {
      // Not acknowledged: the message stays waiting, and goes again on the next connection, or soon when the
      // service turned it away while it says it is connected.
      if (stale(row, this.clock())) this.expire(row);
      else if (outcome.reason === 'not connected' && this.sender.connection.value.status === 'connected')
        this.pumpSoon(careLoopLimits.notReadyRetryMs);
      return;
    }
    const at = this.clock();
    try {
      if (this.outbox.acknowledged(row.actionId, at))
        this.state.applyAction(sentActionOf({ ...row, acknowledgedAt: at }));
    } catch (error) {
      this.storeFailed(error);
      return;
    }
    this.pump();
  }

  /** An alert or an acknowledgement that the home heard goes into the history. */
  private heard(change: HomeChange): void {
    try {
      if (change.kind === 'alert') this.history.alert(change.alert, localDay(change.heardAt), change.heardAt);
      else if (change.kind === 'ack') this.history.ack(change.ack, localDay(change.heardAt), change.heardAt);
    } catch (error) {
      this.storeFailed(error);
    }
  }

  /**
   * What the store keeps, in the state: the latest alerts heard with their handlings (as retained copies: they
   * are no news, and leave the times of the last message and news as they were), the latest actions and the
   * day's doses.
   */
  private showKept(): void {
    const before = this.state.state;
    let home = before;
    const { alerts, acks } = this.history.latest(homeBounds.maxAlerts);
    for (const row of alerts) {
      // Only what was well formed was kept; a row that cannot be read all the same is left out.
      try {
        const json = decodeJson(row.alert);
        if (!isJsonObject(json)) continue;
        const alert = AlertModel.fromJson(json);
        home = applyChange(home, { kind: 'alert', alert, heardAt: row.heard_at, retained: true });
      } catch {
        continue;
      }
    }
    for (const row of acks) {
      const ack = ackOfRow(row);
      if (ack !== null) home = applyChange(home, { kind: 'ack', ack, heardAt: row.heard_at, retained: true });
    }
    this.state.replace({
      ...home,
      lastMessageAt: before.lastMessageAt,
      newsAt: before.newsAt,
      outbox: this.outbox.recent(homeBounds.maxOutbox).map(sentActionOf),
      doses: this.doses.takenOnDay(this.today),
    });
  }

  private planMidnight(): void {
    clearTimeout(this.midnight);
    const now = this.clock();
    this.midnight = setTimeout(
      () => {
        this.today = localDay(this.clock());
        this.prune();
        this.state.replace({ ...this.state.state, doses: this.doses.takenOnDay(this.today) });
        this.planMidnight();
      },
      Math.max(0, nextMidnight(now) - now),
    );
    this.midnight.unref?.();
  }

  private prune(): void {
    const now = this.clock();
    try {
      this.outbox.pruneBefore(now - careLoopLimits.keepAcknowledgedMs);
      this.history.pruneBefore(now - careLoopLimits.keepHistoryMs);
      this.doses.pruneBefore(localDay(now));
    } catch (error) {
      this.storeFailed(error);
    }
  }

  /** A store that cannot be written is told once; the host goes on with what it holds. */
  private storeFailed(error: unknown): void {
    if (this.storeFailureTold) return;
    this.storeFailureTold = true;
    this.log(`栖禾安居: live mode cannot write its store: ${(error as Error).message}`);
  }
}

/** A command that has waited longer than it may be sent. */
function stale(row: OutboxRow, now: number): boolean {
  return row.kind === 'command' && now - row.storedAt > careLoopLimits.commandLifetimeMs;
}

/** An acknowledgement of the history, or null for a row that cannot be read. */
function ackOfRow(row: AckRow): AckModel | null {
  const by = ackSides.find((side) => side === row.by);
  if (by === undefined) return null;
  try {
    return new AckModel({
      alertId: row.alert_id,
      deviceId: row.device_id,
      by,
      name: row.name,
      falseAlarm: row.false_alarm === 1,
      timestamp: DateTime.parse(row.answered_at),
    });
  } catch {
    return null;
  }
}
