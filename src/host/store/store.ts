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
