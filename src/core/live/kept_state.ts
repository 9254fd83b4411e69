/** Where a tab keeps its last live state: for its session only, gone when the tab closes. */
const lastStateKey = 'qihe.live.last';

/** Keeps the page's last state for this tab, so that a reload that finds no host shows it. */
export function keepLastState(stateText: string): void {
  try {
    sessionStorage.setItem(lastStateKey, stateText);
  } catch {
    // No room, or no storage: a reload without the host shows the sample data.
  }
}

/** The state this tab kept, or null. */
export function keptState(): string | null {
  try {
    return sessionStorage.getItem(lastStateKey);
  } catch {
    return null;
  }
}

/**
 * Writes the state down in idle time, at most once every `everyMs` (the writing takes a few milliseconds that a
 * busy page would feel), and at once when asked (`keepNow`, as the page goes away or is hidden).
 */
export class StateKeeper {
  private keptAt = 0;
  private asked = false;
  private stopped = false;

  constructor(
    private readonly stateText: (now: number) => string,
    private readonly keep: (stateText: string) => void,
    private readonly whenIdle: (callback: () => void) => void,
    private readonly everyMs = 60_000,
  ) {}

  /** A new state: kept in the next idle time when the last was kept long enough ago. */
  changed(now: number): void {
    if (this.asked || now - this.keptAt < this.everyMs) return;
    this.asked = true;
    this.keptAt = now;
    this.whenIdle(() => {
      this.asked = false;
      if (!this.stopped) this.keepNow();
    });
  }

  keepNow(): void {
    const now = Date.now();
    this.keptAt = now;
    this.keep(this.stateText(now));
  }

  stop(): void {
    this.stopped = true;
  }
}
