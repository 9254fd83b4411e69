import { Emitter, type Listener } from '../../models/emitter.ts';

export type { Listener };

/**
 * An event stream for any number of listeners, open for the life of its owner. An event reaches the listeners
 * present when it is added, in a later turn of the event loop, never inside `add`; a listener that leaves
 * before then receives nothing more. An event added while no one listens is dropped, so nothing accumulates.
 * A listener that throws does not keep the event from the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Emitter<T>();
  /** Each event with the listeners that were present when it was added. */
  private pending: { readonly event: T; readonly to: Emitter<T> }[] = [];
  /** The listeners present now, as an emitter of their own, made anew whenever one comes or goes. */
  private present: Emitter<T> | null = null;
  private scheduled = false;

  /** Starts listening; the function returned stops it. */
  listen(listener: Listener<T>): () => void {
    this.present = null;
    const stop = this.listeners.listen(listener);
    return () => {
      this.present = null;
      stop();
    };
  }

  get hasListener(): boolean {
    return this.listeners.hasListener;
  }

  add(event: T): void {
    if (!this.listeners.hasListener) return;
    this.present ??= this.listeners.snapshot();
    this.pending.push({ event, to: this.present });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.deliver());
    }
  }

  private deliver(): void {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    for (const { event, to } of batch) to.emit(event);
  }
}
