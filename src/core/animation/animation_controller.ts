import type { Curve } from './cubic_bezier.ts';

/** Where animations get the time and their frame ticks from. */
export interface FrameSource {
  /** The current time in milliseconds. */
  now(): number;
  /** Runs `callback` once, at the next frame; returns a handle for `cancel`. */
  request(callback: () => void): number;
  cancel(handle: number): void;
  /**
   * Whether the person has asked for less motion, read whenever an animation starts. A source
   * without it never reduces motion.
   */
  reducedMotion?(): boolean;
}

let reducedMotionQuery: MediaQueryList | undefined;

/** The browser's display frames, and the person's motion setting (`prefers-reduced-motion`). */
export const animationFrames: FrameSource = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
  reducedMotion: () => {
    if (typeof matchMedia !== 'function') return false;
    reducedMotionQuery ??= matchMedia('(prefers-reduced-motion: reduce)');
    return reducedMotionQuery.matches;
  },
};

/** A value that changes over time, with listeners called at each frame while it changes. */
export interface Animation<T> {
  readonly value: T;
  /** Calls `listener` at every frame tick while the value moves; returns the unsubscribe function. */
  addListener(listener: () => void): () => void;
}

type Motion =
  | { kind: 'still'; value: number }
  | { kind: 'forward'; from: number; start: number }
  | { kind: 'repeat'; from: number; start: number };

/**
 * A value from 0 to 1 driven over `duration` milliseconds: run forward to 1, repeated back and
 * forth, or stopped where it is. The value is worked out from the frame source's clock whenever it
 * is read; frames are requested only while the value moves and someone listens.
 *
 * When the frame source says motion is to be reduced, nothing moves: a forward run is at 1 at once
 * and a repeat stands still where the value is; the listeners are called once, at the next frame.
 */
export class AnimationController implements Animation<number> {
  private motion: Motion = { kind: 'still', value: 0 };
  private readonly listeners = new Set<() => void>();
  private frame: number | null = null;
  private disposed = false;

  constructor(
    readonly duration: number,
    private readonly frames: FrameSource = animationFrames,
  ) {}

  get value(): number {
    this.settle();
    const m = this.motion;
    switch (m.kind) {
      case 'still':
        return m.value;
      case 'forward':
        return Math.min(1, m.from + this.progressSince(m.start));
      case 'repeat': {
        const phase = (m.from + this.progressSince(m.start)) % 2;
        return phase <= 1 ? phase : 2 - phase;
      }
    }
  }

  /** True while the value moves. */
  get isAnimating(): boolean {
    this.settle();
    return this.motion.kind !== 'still';
  }

  /** Runs from the present value up to 1 over the remaining share of the duration. */
  forward(): void {
    this.start({ kind: 'forward', from: this.value, start: this.frames.now() });
  }

  /** Runs up to 1, back down to 0, and so on, from the present value, until told otherwise. */
  repeatReverse(): void {
    this.start({ kind: 'repeat', from: this.value, start: this.frames.now() });
  }

  /** Stops the value where it is. */
  stop(): void {
    if (this.disposed) return;
    this.motion = { kind: 'still', value: this.value };
    this.cancelFrame();
  }

  addListener(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    this.requestFrame();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.cancelFrame();
    };
  }

  /** Stops for good: no more frames, no more listeners. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.disposed = true;
  }

  private start(motion: Exclude<Motion, { kind: 'still' }>): void {
    if (this.disposed) return;
    if (this.frames.reducedMotion?.()) {
      this.motion = { kind: 'still', value: motion.kind === 'forward' ? 1 : motion.from };
      // The listeners hear of the new value at the next frame, as of any change.
      this.requestFrame(true);
      return;
    }
    this.motion = motion;
    this.settle();
    this.requestFrame();
  }

  private progressSince(start: number): number {
    if (this.duration <= 0) return Infinity;
    return Math.max(0, this.frames.now() - start) / this.duration;
  }

  /** A forward run that has reached 1 comes to rest there. */
  private settle(): void {
    const m = this.motion;
    if (m.kind === 'forward' && m.from + this.progressSince(m.start) >= 1) {
      this.motion = { kind: 'still', value: 1 };
    }
  }

  /** Asks for the next frame while the value moves, or for one frame at least with `once`. */
  private requestFrame(once = false): void {
    if (this.frame !== null || this.listeners.size === 0 || (!once && !this.isAnimating)) return;
    this.frame = this.frames.request(this.tick);
  }

  private cancelFrame(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }

  private readonly tick = () => {
    this.frame = null;
    this.settle();
    for (const listener of [...this.listeners]) listener();
    this.requestFrame();
  };
}

/** `parent`'s value passed through `curve` and mapped linearly from `begin` to `end`. */
export function curvedTween(
  parent: Animation<number>,
  curve: Curve,
  begin: number,
  end: number,
): Animation<number> {
  return {
    get value() {
      return begin + (end - begin) * curve(parent.value);
    },
    addListener: (listener) => parent.addListener(listener),
  };
}
