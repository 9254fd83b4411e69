export type Listener<T> = (event: T) => void;

interface Subscription<T> {
  readonly listener: Listener<T>;
  active: boolean;
}

interface Delivery<T> {
  readonly event: T;
  readonly targets: readonly Subscription<T>[];
}

/**
 * An event stream for any number of listeners, open for the life of its owner. An event reaches the listeners
 * present when it is added, in a later turn of the event loop, never inside `add`; a listener that leaves
 * before then receives nothing more. An event added while no one listens is dropped, so nothing accumulates.
 * A listener that throws does not keep the event from the others.
 */
export class BroadcastStream<T> {
  private readonly subscriptions = new Set<Subscription<T>>();
  private pending: Delivery<T>[] = [];
  private scheduled = false;

  /** Starts listening; the function returned stops it. */
  listen(listener: Listener<T>): () => void {
    const subscription: Subscription<T> = { listener, active: true };
    this.subscriptions.add(subscription);
    return () => {
      subscription.active = false;
      this.subscriptions.delete(subscription);
    };
  }

  get hasListener(): boolean {
    return this.subscriptions.size > 0;
  }

  add(event: T): void {
    if (this.subscriptions.size === 0) return;
    this.pending.push({ event, targets: [...this.subscriptions] });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.deliver());
    }
  }

  private deliver(): void {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    for (const { event, targets } of batch) {
      for (const subscription of targets) {
        if (!subscription.active) continue;
        try {
          subscription.listener(event);
        } catch {
          // A listener's own failure stays with it; the other listeners and the connection carry on.
        }
      }
    }
  }
}
