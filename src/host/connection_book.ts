/** How many connections the host keeps open at once. */
export interface ConnectionCaps {
  /** Open connections from one client address; a further one takes the place of that address's oldest waiting. */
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

interface Entry<A> {
  readonly address: string;
  /** No request is being answered on it: it is waiting for a request head, or idle between requests. */
  waiting: boolean;
  /** What `busy` was given with the request being answered. */
  answer: A | undefined;
}

/**
 * The open connections by client address, oldest first. When a new connection's address has `perAddress` open, the
 * oldest of them that is waiting for a request head (or idle between requests) is closed to make room; when `total`
 * are open, the oldest waiting one of any address is. So slow or silent clients never lock out one that sends its
 * request, and a browser that keeps idle connections open can still open a new one. A newcomer is refused only
 * when every connection it could replace is being answered.
 */
export class ConnectionBook<T, A = never> {
  private readonly entries = new Map<T, Entry<A>>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly caps: ConnectionCaps) {}

  get size(): number {
    return this.entries.size;
  }

  /**
   * With `makeRoom`, the connection counts against a total kept elsewhere that is full: a waiting one here makes
   * room for it as when this book's own total is reached, or it is refused.
   */
  admit(connection: T, address: string, makeRoom = false): Admission<T> {
    const addressFull = (this.perAddress.get(address) ?? 0) >= this.caps.perAddress;
    let evicted: T | undefined;
    if (addressFull || makeRoom || this.entries.size >= this.caps.total) {
      evicted = this.oldestWaiting(addressFull ? address : null);
      if (evicted === undefined) return { admitted: false };
      this.forget(evicted);
    }
    this.entries.set(connection, { address, waiting: true, answer: undefined });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    return evicted === undefined ? { admitted: true } : { admitted: true, evicted };
  }

  /** The oldest connection waiting for a request, of the address given or of any (null). */
  private oldestWaiting(address: string | null): T | undefined {
    for (const [open, entry] of this.entries)
      if (entry.waiting && (address === null || entry.address === address)) return open;
    return undefined;
  }

  /** A request head has come in on the connection; it is answered from now on, by `answer` when given. */
  busy(connection: T, answer?: A): void {
    const entry = this.entries.get(connection);
    if (entry) {
      entry.waiting = false;
      entry.answer = answer;
    }
  }

  /**
   * The answer is done; the connection waits for the next request. Given the answer that ended, it is so only when
   * that is the connection's latest: with requests sent one after another without waiting, the later ones are still
   * to be answered.
   */
  idle(connection: T, answer?: A): void {
    const entry = this.entries.get(connection);
    if (entry && (answer === undefined || entry.answer === answer)) {
      entry.waiting = true;
      entry.answer = undefined;
    }
  }

  /** The answers given to `busy` of the connections being answered now. */
  answers(): A[] {
    const answers: A[] = [];
    for (const entry of this.entries.values()) if (entry.answer !== undefined) answers.push(entry.answer);
    return answers;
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
