/** How many connections the host keeps open at once. */
export interface ConnectionCaps {
  /** Open connections from one client address; a further one is refused. */
  readonly perAddress: number;
  /** Open connections in all; a further one takes the place of the oldest that is waiting, if any. */
  readonly total: number;
}

/** What becomes of a new connection: kept or not, and the one it replaces. */
export interface Admission<T> {
  readonly admitted: boolean;
  /** A connection to close now, to make room for the new one. */
  readonly evicted?: T;
}

interface Entry {
  readonly address: string;
  /** No request is being answered on it: it is waiting for a request head, or idle between requests. */
  waiting: boolean;
}

/**
 * The open connections by client address, oldest first. A new connection is refused when its address has
 * `perAddress` open; when `total` are open, the oldest one that is waiting for a request head (or idle between
 * requests) is closed to make room, so that slow or silent clients never lock out one that sends its request.
 * Only when every open connection is being answered is a newcomer refused.
 */
export class ConnectionBook<T> {
  private readonly entries = new Map<T, Entry>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly caps: ConnectionCaps) {}

  get size(): number {
    return this.entries.size;
  }

  admit(connection: T, address: string): Admission<T> {
    if ((this.perAddress.get(address) ?? 0) >= this.caps.perAddress) return { admitted: false };
    let evicted: T | undefined;
    if (this.entries.size >= this.caps.total) {
      for (const [open, entry] of this.entries)
        if (entry.waiting) {
          evicted = open;
          break;
        }
      if (evicted === undefined) return { admitted: false };
      this.forget(evicted);
    }
    this.entries.set(connection, { address, waiting: true });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return evicted === undefined ? { admitted: true } : { admitted: true, evicted };
  }

  /** A request head has come in on the connection; it is answered from now on. */
  busy(connection: T): void {
    const entry = this.entries.get(connection);
    if (entry) entry.waiting = false;
  }

  /** The answer is done; the connection waits for the next request. */
  idle(connection: T): void {
    const entry = this.entries.get(connection);
    if (entry) entry.waiting = true;
  }

  /** The connection has closed. */
  forget(connection: T): void {
    const entry = this.entries.get(connection);
    if (entry === undefined) return;
    this.entries.delete(connection);
    const left = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(entry.address);
    else this.perAddress.set(entry.address, left);
  }
}
