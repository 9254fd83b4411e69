import type { AckModel } from '../../models/ack.ts';
import type { AlertModel } from '../../models/alert.ts';
import type { SentAction, TakenDose } from '../../models/home_state.ts';
import { liveActionKinds, type LiveActionKind } from '../../models/live_action.ts';
import type { Store } from './store.ts';

/** One message of the outbox: the action it came from, and what goes to the broker. */
export interface OutboxRow {
  readonly actionId: string;
  readonly kind: LiveActionKind;
  readonly topic: string;
  readonly payload: string;
  readonly alertId: string | null;
  readonly storedAt: number;
  readonly acknowledgedAt: number | null;
  /** When it was dropped without being sent (a command gone stale), or null. */
  readonly expiredAt: number | null;
}

interface OutboxColumns {
  action_id: string;
  kind: string;
  topic: string;
  payload: string;
  alert_id: string | null;
  stored_at: number;
  acknowledged_at: number | null;
  expired_at: number | null;
}

const outboxColumns = 'action_id, kind, topic, payload, alert_id, stored_at, acknowledged_at, expired_at';

/**
 * The outbox in the store: each message kept until the broker has acknowledged it or it is dropped unsent, and
 * a while after.
 */
export class OutboxRecords {
  private readonly insert;
  private readonly byId;
  private readonly waitingRows;
  private readonly waitingCount;
  private readonly recentRows;
  private readonly acknowledge;
  private readonly expire;
  private readonly prune;

  constructor(store: Store) {
    const { db } = store;
    this.insert = db.prepare<[string, string, string, string, string | null, number]>(
      `INSERT INTO outbox (action_id, kind, topic, payload, alert_id, stored_at) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byId = db.prepare<[string], OutboxColumns>(
      `SELECT ${outboxColumns} FROM outbox WHERE action_id = ?`,
    );
    this.waitingRows = db.prepare<[], OutboxColumns>(
      `SELECT ${outboxColumns} FROM outbox WHERE acknowledged_at IS NULL AND expired_at IS NULL
       ORDER BY stored_at, rowid`,
    );
    this.waitingCount = db.prepare<[], { count: number }>(
      'SELECT count(*) AS count FROM outbox WHERE acknowledged_at IS NULL AND expired_at IS NULL',
    );
    this.recentRows = db.prepare<[number], OutboxColumns>(
      `SELECT ${outboxColumns} FROM outbox ORDER BY stored_at DESC, rowid DESC LIMIT ?`,
    );
    this.acknowledge = db.prepare<[number, string]>(
      'UPDATE outbox SET acknowledged_at = ? WHERE action_id = ? AND acknowledged_at IS NULL',
    );
    this.expire = db.prepare<[number, string]>(
      'UPDATE outbox SET expired_at = ? WHERE action_id = ? AND acknowledged_at IS NULL AND expired_at IS NULL',
    );
    this.prune = db.prepare<{ before: number }>(
      'DELETE FROM outbox WHERE acknowledged_at < :before OR expired_at < :before',
    );
  }

  add(row: Omit<OutboxRow, 'acknowledgedAt' | 'expiredAt'>): void {
    this.insert.run(row.actionId, row.kind, row.topic, row.payload, row.alertId, row.storedAt);
  }

  find(actionId: string): OutboxRow | undefined {
    const row = this.byId.get(actionId);
    return row && outboxRow(row);
  }

  /** The messages to send: neither acknowledged nor dropped, in the order stored. */
  waiting(): OutboxRow[] {
    return this.waitingRows.all().map(outboxRow);
  }

  waitingSize(): number {
    return this.waitingCount.get()!.count;
  }

  /** The latest `count` actions, newest first. */
  recent(count: number): OutboxRow[] {
    return this.recentRows.all(count).map(outboxRow);
  }

  /** Marks the message acknowledged; false when it was already (or is not kept). */
  acknowledged(actionId: string, at: number): boolean {
    return this.acknowledge.run(at, actionId).changes > 0;
  }

  /** Marks a waiting message dropped, never to be sent; false when it was not waiting (or is not kept). */
  expired(actionId: string, at: number): boolean {
    return this.expire.run(at, actionId).changes > 0;
  }

  /** Forgets the messages acknowledged or dropped before `before`. */
  pruneBefore(before: number): void {
    this.prune.run({ before });
  }
}

function outboxRow(row: OutboxColumns): OutboxRow {
  return {
    actionId: row.action_id,
    // Only the host writes the kinds it knows.
    kind: liveActionKinds.find((kind) => kind === row.kind) ?? 'sos',
    topic: row.topic,
    payload: row.payload,
    alertId: row.alert_id,
    storedAt: row.stored_at,
    acknowledgedAt: row.acknowledged_at,
    expiredAt: row.expired_at,
  };
}

/** An outbox row as the home's state shows it. */
export function sentActionOf(row: OutboxRow): SentAction {
  return {
    actionId: row.actionId,
    kind: row.kind,
    status: row.acknowledgedAt !== null ? 'acknowledged' : row.expiredAt !== null ? 'expired' : 'stored',
    storedAt: row.storedAt,
    acknowledgedAt: row.acknowledgedAt,
    alertId: row.alertId,
  };
}

/** An acknowledgement as the history keeps it. */
export interface AckRow {
  readonly device_id: string;
  readonly alert_id: string;
  readonly by: string;
  readonly name: string;
  readonly false_alarm: number;
  readonly answered_at: string;
  readonly heard_at: number;
}

/**
 * The home's alerts and their acknowledgements as heard, each dated by its local day, for 90 days and at most
 * `maxRows` of each (the newest), whatever the broker sends: the count is brought back to it every
 * `pruneEveryWrites` writes.
 */
export class HistoryRecords {
  private readonly putAlert;
  private readonly putAck;
  private readonly pruneAlerts;
  private readonly pruneAcks;
  private readonly capAlerts;
  private readonly capAcks;
  private readonly latestAlerts;
  private readonly latestAcks;
  private writes = 0;

  constructor(
    store: Store,
    private readonly maxRows = 10_000,
    private readonly pruneEveryWrites = 256,
  ) {
    const { db } = store;
    // An alert heard again (acknowledged by its device since, or a retained copy) keeps the day it was first heard.
    this.putAlert = db.prepare<[string, string, string, number, string]>(
      `INSERT INTO alert_history (device_id, alert_id, day, heard_at, alert) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, alert_id) DO UPDATE SET alert = excluded.alert`,
    );
    this.putAck = db.prepare<[string, string, string, string, number, string, string, number]>(
      `INSERT INTO ack_history (device_id, alert_id, by, name, false_alarm, answered_at, day, heard_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.pruneAlerts = db.prepare<[number]>('DELETE FROM alert_history WHERE heard_at < ?');
    this.pruneAcks = db.prepare<[number]>('DELETE FROM ack_history WHERE heard_at < ?');
    this.capAlerts = db.prepare<[number]>(
      `DELETE FROM alert_history WHERE rowid IN
         (SELECT rowid FROM alert_history ORDER BY heard_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    );
    this.capAcks = db.prepare<[number]>(
      `DELETE FROM ack_history WHERE rowid IN
         (SELECT rowid FROM ack_history ORDER BY heard_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    );
    this.latestAlerts = db.prepare<[number], { heard_at: number; alert: string }>(
      `SELECT heard_at, alert FROM
         (SELECT rowid, heard_at, alert FROM alert_history ORDER BY heard_at DESC, rowid DESC LIMIT ?)
       ORDER BY heard_at, rowid`,
    );
    this.latestAcks = db.prepare<[number], AckRow>(
      `SELECT a.device_id, a.alert_id, a.by, a.name, a.false_alarm, a.answered_at, a.heard_at
       FROM ack_history AS a
       JOIN (SELECT device_id, alert_id FROM alert_history ORDER BY heard_at DESC, rowid DESC LIMIT ?) AS l
         ON a.device_id = l.device_id AND a.alert_id = l.alert_id
       ORDER BY a.heard_at, a.rowid`,
    );
  }

  alert(alert: AlertModel, day: string, heardAt: number): void {
    this.putAlert.run(alert.deviceId, alert.id, day, heardAt, JSON.stringify(alert.toJson()));
    this.written();
  }

  ack(ack: AckModel, day: string, heardAt: number): void {
    this.putAck.run(
      ack.deviceId,
      ack.alertId,
      ack.by,
      ack.name,
      ack.falseAlarm ? 1 : 0,
      ack.timestamp.toIsoString(),
      day,
      heardAt,
    );
    this.written();
  }

  pruneBefore(before: number): void {
    this.pruneAlerts.run(before);
    this.pruneAcks.run(before);
    this.capAlerts.run(this.maxRows);
    this.capAcks.run(this.maxRows);
  }

  /** The newest `count` alerts (their JSON texts) and the acknowledgements of them, each oldest first. */
  latest(count: number): { alerts: { heard_at: number; alert: string }[]; acks: AckRow[] } {
    return { alerts: this.latestAlerts.all(count), acks: this.latestAcks.all(count) };
  }

  private written(): void {
    this.writes += 1;
    if (this.writes % this.pruneEveryWrites !== 0) return;
    this.capAlerts.run(this.maxRows);
    this.capAcks.run(this.maxRows);
  }
}

/** The doses of each local day: those taken, and those whose overdue alert has been raised. */
export class DoseRecords {
  private readonly putTaken;
  private readonly takenOf;
  private readonly takenOn;
  private readonly putOverdue;
  private readonly overdueOf;
  private readonly pruneTaken;
  private readonly pruneOverdue;

  constructor(store: Store) {
    const { db } = store;
    this.putTaken = db.prepare<[string, string, string, number, string]>(
      'INSERT INTO doses (day, medication, time, taken_at, action_id) VALUES (?, ?, ?, ?, ?)',
    );
    this.takenOf = db.prepare<[string, string, string], { action_id: string; taken_at: number }>(
      'SELECT action_id, taken_at FROM doses WHERE day = ? AND medication = ? AND time = ?',
    );
    this.takenOn = db.prepare<[string], { medication: string; time: string; taken_at: number }>(
      'SELECT medication, time, taken_at FROM doses WHERE day = ? ORDER BY taken_at, rowid',
    );
    this.putOverdue = db.prepare<[string, string, string, string]>(
      'INSERT INTO overdue_doses (day, medication, time, action_id) VALUES (?, ?, ?, ?)',
    );
    this.overdueOf = db.prepare<[string, string, string], { action_id: string }>(
      'SELECT action_id FROM overdue_doses WHERE day = ? AND medication = ? AND time = ?',
    );
    this.pruneTaken = db.prepare<[string]>('DELETE FROM doses WHERE day < ?');
    this.pruneOverdue = db.prepare<[string]>('DELETE FROM overdue_doses WHERE day < ?');
  }

  /** The action that recorded the dose taken on `day`, or undefined. */
  takenBy(day: string, medication: string, time: string): string | undefined {
    return this.takenOf.get(day, medication, time)?.action_id;
  }

  taken(day: string, dose: TakenDose, actionId: string): void {
    this.putTaken.run(day, dose.medication, dose.time, dose.takenAt, actionId);
  }

  /** The doses taken on `day`, in the order taken. */
  takenOnDay(day: string): TakenDose[] {
    return this.takenOn
      .all(day)
      .map((row) => ({ medication: row.medication, time: row.time, takenAt: row.taken_at }));
  }

  /** The action that raised the dose's overdue alert on `day`, or undefined. */
  overdueBy(day: string, medication: string, time: string): string | undefined {
    return this.overdueOf.get(day, medication, time)?.action_id;
  }

  overdue(day: string, medication: string, time: string, actionId: string): void {
    this.putOverdue.run(day, medication, time, actionId);
  }

  /** Forgets the days before `day` ("YYYY-MM-DD", which sorts as the days do). */
  pruneBefore(day: string): void {
    this.pruneTaken.run(day);
    this.pruneOverdue.run(day);
  }
}
