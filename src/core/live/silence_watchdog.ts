/**
 * Tells when a stream has said nothing for `silenceMs`: `heard` at each of its events (the host sends a heartbeat
 * every 15 s), `onSilent` once the silence has lasted that long. One timer at a time, set for the earliest moment
 * the silence could be complete, so that an event costs no timer.
 */
export class SilenceWatchdog {
  private lastHeardAt = Date.now();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly silenceMs: number,
    private readonly onSilent: () => void,
  ) {
    this.arm(silenceMs);
  }

  heard(): void {
    this.lastHeardAt = Date.now();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(waitMs: number): void {
    this.timer = setTimeout(() => this.check(), waitMs);
  }

  private check(): void {
    const silentFor = Date.now() - this.lastHeardAt;
    if (silentFor < this.silenceMs) {
      this.arm(this.silenceMs - silentFor);
      return;
    }
    this.lastHeardAt = Date.now();
    this.arm(this.silenceMs);
    this.onSilent();
  }
}
