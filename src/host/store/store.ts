import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** One step of the schema: applied once, in order, inside a transaction, and counted in `user_version`. */
export interface Migration {
  /** What the step adds, for the error when it fails. */
  readonly name: string;
  readonly sql: string;
}

/**
 * The schema's steps, oldest first. A step once released is never changed: a change of the schema is a new step
 * at the end, so that a store of any age is brought up to date by the steps it lacks.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'paired screens',
    sql: `CREATE TABLE screens (
            name TEXT PRIMARY KEY NOT NULL,
            credential_hash BLOB NOT NULL UNIQUE,
            paired_at INTEGER NOT NULL,
            last_seen INTEGER NOT NULL
          ) STRICT`,
  },
  {
    // What this installation sends, each message until the broker has acknowledged it, in the order stored.
    name: 'outbox',
    sql: `CREATE TABLE outbox (
            action_id TEXT PRIMARY KEY NOT NULL,
            topic TEXT NOT NULL,
            payload TEXT NOT NULL,
            kind TEXT NOT NULL,
            alert_id TEXT,
            stored_at INTEGER NOT NULL,
            acknowledged_at INTEGER
          ) STRICT;
          CREATE INDEX outbox_waiting ON outbox (acknowledged_at, stored_at)`,
  },
  {
    // The home's alerts and their acknowledgements as heard, each dated by the host's local day.
    name: 'alert history',
    sql: `CREATE TABLE alert_history (
            device_id TEXT NOT NULL,
            alert_id TEXT NOT NULL,
            day TEXT NOT NULL,
            heard_at INTEGER NOT NULL,
            alert TEXT NOT NULL,
            PRIMARY KEY (device_id, alert_id)
          ) STRICT;
          CREATE INDEX alert_history_heard ON alert_history (heard_at);
          CREATE TABLE ack_history (
            device_id TEXT NOT NULL,
            alert_id TEXT NOT NULL,
            by TEXT NOT NULL,
            name TEXT NOT NULL,
            false_alarm INTEGER NOT NULL,
            answered_at TEXT NOT NULL,
            day TEXT NOT NULL,
            heard_at INTEGER NOT NULL,
            PRIMARY KEY (device_id, alert_id, by, name, answered_at)
          ) STRICT;
          CREATE INDEX ack_history_heard ON ack_history (heard_at)`,
  },
  {
    // The doses of each local day: those taken, and those whose overdue alert has been raised.
    name: 'doses',
    sql: `CREATE TABLE doses (
            day TEXT NOT NULL,
            medication TEXT NOT NULL,
            time TEXT NOT NULL,
            taken_at INTEGER NOT NULL,
            action_id TEXT NOT NULL,
            PRIMARY KEY (day, medication, time)
          ) STRICT;
          CREATE TABLE overdue_doses (
            day TEXT NOT NULL,
            medication TEXT NOT NULL,
            time TEXT NOT NULL,
            action_id TEXT NOT NULL,
            PRIMARY KEY (day, medication, time)
          ) STRICT`,
  },
  {
    // The installation's own settings, such as its MQTT client id.
    name: 'settings',
    sql: `CREATE TABLE settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT`,
  },
  {
    // The VAPID key pair is made once (its one row), and a screen's subscription goes with the screen: revoking
    // it (from any process, since every connection enforces foreign keys) deletes the subscription too. A
    // subscription of no screen is one made on loopback, where no pairing is needed.
    name: 'push subscriptions',
    sql: `CREATE TABLE push_keys (
            id INTEGER PRIMARY KEY CHECK (id = 1),
            public_key TEXT NOT NULL,
            private_key TEXT NOT NULL
          ) STRICT;
          CREATE TABLE push_subscriptions (
            endpoint TEXT PRIMARY KEY NOT NULL,
            screen TEXT UNIQUE REFERENCES screens (name) ON DELETE CASCADE,
            p256dh TEXT NOT NULL,
            auth TEXT NOT NULL,
            subscribed_at INTEGER NOT NULL
          ) STRICT`,
  },
  {
    // When a message of the outbox was dropped unsent (a command gone stale): it is kept, not sent, a while.
    name: 'outbox expiry',
    sql: `ALTER TABLE outbox ADD COLUMN expired_at INTEGER`,
  },
];

/** The file of the store inside the data directory. */
export const storeFileName = 'qihe-anju.db';

/**
 * The data directory of live mode: `$XDG_DATA_HOME/qihe-anju`, or `~/.local/share/qihe-anju` when that is not
 * set (or not absolute, which the XDG rules say to ignore).
 */
export function defaultDataDir(
  env: Readonly<Record<string, string | undefined>>,
  home = env.HOME ?? homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg !== undefined && xdg.startsWith('/')
    ? join(xdg, 'qihe-anju')
    : join(home, '.local', 'share', 'qihe-anju');
}

/**
 * The host's durable store: one SQLite file in the data directory, which is made (mode 0700, with its parents)
 * when missing. Opening brings the schema up to date; a store written by a newer release is refused rather than
 * read wrongly.
 */
export class Store {
  readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Opens (and makes, when missing) the store in `dataDir`; `':memory:'` opens a store that lasts as long as it. */
  static open(dataDir: string, steps: readonly Migration[] = migrations): Store {
    let file = ':memory:';
    if (dataDir !== ':memory:') {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // mkdir leaves an existing directory as it is, and its mode to the umask: the store is for this user only.
      chmodSync(dataDir, 0o700);
      file = join(dataDir, storeFileName);
    }
    const db = new Database(file);
    try {
      // Another process (`npm run screens`) may write while the host reads: WAL lets both, and a writer waits.
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      migrate(db, steps);
    } catch (error) {
      db.close();
      throw error;
    }
    return new Store(db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Applies the steps that `db` lacks, each in its own transaction with its new version. */
export function migrate(db: Database.Database, steps: readonly Migration[]): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > steps.length)
    throw new Error(`the store has schema version ${version}, newer than this host's ${steps.length}`);
  for (let at = version; at < steps.length; at++) {
    const step = steps[at];
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${at + 1}`);
    })();
  }
}
