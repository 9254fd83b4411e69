import { createHash } from 'node:crypto';
import type { Store } from './store.ts';

/** A screen paired with this host: its name ("您的称呼") and when it was paired and last seen (ms since 1970). */
export interface PairedScreen {
  readonly name: string;
  readonly pairedAt: number;
  readonly lastSeen: number;
}

/** The digest under which a credential is kept: the credential itself is never stored. */
export function credentialHash(credential: string): Buffer {
  return createHash('sha256').update(credential).digest();
}

/**
 * The paired screens in the store, one per name, each known by its credential's SHA-256 digest. Every call reads
 * or writes the store itself, so that a change made by another process (a revocation) holds at once.
 */
export class ScreenRecords {
  private readonly insert;
  private readonly byHash;
  private readonly touchScreen;
  private readonly all;
  private readonly remove;

  constructor(store: Store) {
    const { db } = store;
    this.insert = db.prepare<[string, Buffer, number, number]>(
      'INSERT INTO screens (name, credential_hash, paired_at, last_seen) VALUES (?, ?, ?, ?)',
    );
    this.byHash = db.prepare<[Buffer], { name: string; paired_at: number; last_seen: number }>(
      'SELECT name, paired_at, last_seen FROM screens WHERE credential_hash = ?',
    );
    this.touchScreen = db.prepare<[number, Buffer]>(
      'UPDATE screens SET last_seen = ? WHERE credential_hash = ?',
    );
    this.all = db.prepare<[], { name: string; paired_at: number; last_seen: number }>(
      'SELECT name, paired_at, last_seen FROM screens ORDER BY paired_at, name',
    );
    this.remove = db.prepare<[string]>('DELETE FROM screens WHERE name = ?');
  }

  /** Pairs a screen; false (and nothing stored) when a screen of that name is paired already. */
  add(name: string, hash: Buffer, now: number): boolean {
    try {
      this.insert.run(name, hash, now, now);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return false;
      throw error;
    }
  }

  /** The screen that holds the credential of `hash`, or undefined. */
  find(hash: Buffer): PairedScreen | undefined {
    const row = this.byHash.get(hash);
    return row && { name: row.name, pairedAt: row.paired_at, lastSeen: row.last_seen };
  }

  touch(hash: Buffer, now: number): void {
    this.touchScreen.run(now, hash);
  }

  list(): PairedScreen[] {
    return this.all
      .all()
      .map((row) => ({ name: row.name, pairedAt: row.paired_at, lastSeen: row.last_seen }));
  }

  /** Unpairs the screen of `name`; false when there is none. */
  revoke(name: string): boolean {
    return this.remove.run(name).changes > 0;
  }
}
