/** The key of the depth that each history entry of the application carries in its state. */
export const depthKey = 'qiheDepth';

export function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The layers over the tab shell (pushed pages, modal dialogs, the sheet), each held by one browser
 * history entry, so that the back action closes the topmost as its own cancel does.
 *
 * The layers are what is true; history follows them. A layer closed by code is gone at once, and
 * the entries above the open layers are given back in one step afterwards; a layer that closes
 * while another opens in the same turn (the sheet giving way to the order dialog) leaves its entry
 * to the new one. So history is never stepped back more often than layers were opened, and a layer
 * asked twice to close closes once.
 */
export class HistoryLayers {
  private readonly layers: (() => void)[] = [];
  /** The depth of the current history entry, as far as this page has moved it. */
  private depth = 0;
  /** A step back of our own is on its way; the next history event is its arrival. */
  private travelling = false;
  private syncQueued = false;

  /** `history` is asked for only when used, so that the stack can be drawn where there is none. */
  constructor(private readonly historyOf: () => History) {}

  private get history(): History {
    return this.historyOf();
  }

  /** Starts with no layers on the current entry, whatever depth a reload left on it. */
  start(): void {
    this.history.replaceState({ ...(this.history.state as object | null), [depthKey]: 0 }, '');
    this.depth = 0;
    this.travelling = false;
  }

  /**
   * Opens a layer on top; the back action calls `close`, which is to close it as its cancel does.
   * Returns the layer's removal, for when it closes by itself; removing it more than once is harmless.
   */
  add(close: () => void): () => void {
    // A wrapper of its own, so that the same close function may hold two layers.
    const layer = () => close();
    this.layers.push(layer);
    // Its entry comes at once, unless a layer closed in this turn has one to leave to it.
    if (!this.syncQueued) this.sync();
    return this.removal(layer);
  }

  private removal(layer: () => void): () => void {
    return () => {
      const index = this.layers.indexOf(layer);
      if (index < 0) return;
      this.layers.splice(index, 1);
      this.scheduleSync();
    };
  }

  /** The browser moved to another entry of this document (`state` is that entry's). */
  onPopState(state: unknown): void {
    this.depth = depthOf(state);
    if (this.travelling) {
      this.travelling = false;
    } else {
      // The back action: the layers above the entry reached close, the topmost first.
      const closing = this.layers.splice(this.depth).reverse();
      for (const close of closing) close();
    }
    this.scheduleSync();
  }

  private scheduleSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    // After the turn, so that a close and an open in the same turn are seen together.
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.travelling) return;
    const wanted = this.layers.length;
    while (this.depth < wanted) {
      this.depth += 1;
      this.history.pushState({ [depthKey]: this.depth }, '');
    }
    if (this.depth > wanted) {
      this.travelling = true;
      this.history.go(wanted - this.depth);
    }
  }
}
