export type Listener<T> = (event: T) => void;

interface Subscription<T> {
  readonly listener: Listener<T>;
  active: boolean;
}

/**
 * The project's one publish/subscribe primitive, for the host and the page alike: `listen` returns the function
 * that stops listening, `emit` calls the listeners present at that moment, in the order they came. A listener
 * that leaves during an emit is not called after it; one that throws keeps the event from no one else. The same
 * function may listen twice, each subscription stopping on its own.
 */
export class Emitter<T> {
  constructor(private readonly subscriptions = new Set<Subscription<T>>()) {}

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

  emit(event: T): void {
    for (const subscription of [...this.subscriptions]) {
      if (!subscription.active) continue;
      try {
        subscription.listener(event);
      } catch {
        // A listener's own failure stays with it.
      }
    }
  }

  /** An emitter to the listeners present now only: one that leaves later is not called, one that comes is not. */
  snapshot(): Emitter<T> {
    return new Emitter(new Set(this.subscriptions));
  }
}
