import { Emitter, type Listener } from '../../models/emitter.ts';

/** Where the connection to the broker stands. */
export type ConnectionStatus = 'connecting' | 'connected' | 'lost';

export interface ConnectionState {
  readonly status: ConnectionStatus;
  /**
   * When this status began, in milliseconds since the epoch: the start of the first attempt, the broker's
   * acceptance, or the moment the connection ended or the first attempt after it failed. A lost connection keeps
   * its time across the attempts that follow, until one is accepted.
   */
  readonly since: number;
  /** Whether another attempt will follow (only with a reconnection policy); false while connecting or connected. */
  readonly retrying: boolean;
  /** The topic filters whose subscription the broker refused (SUBACK 0x80) on the connection that is up. */
  readonly refusedFilters: readonly string[];
}

/**
 * A value that changes over time: `value` is the current one, and each listener hears every later change, at the
 * moment it is made. A listener that throws keeps the change from no one else.
 */
export class ObservableState<T> {
  private readonly changes = new Emitter<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Starts listening to the changes from now on; the function returned stops it. */
  listen(listener: Listener<T>): () => void {
    return this.changes.listen(listener);
  }

  set(next: T): void {
    this.current = next;
    this.changes.emit(next);
  }
}
