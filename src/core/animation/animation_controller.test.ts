/*
 * Checks the controller's values, its requests for frames and its calls to listeners against a
 * clock moved by hand, so the numbers are exact and no real time passes. Each test builds its own
 * frame source, hands it to a controller of 800 ms, and alternates between advancing the clock and
 * reading the value. The count of pending frames shows whether the controller would keep the
 * browser busy.
 */
import { AnimationController, curvedTween, type FrameSource } from './animation_controller.ts';

/** A frame source whose clock and frames the test moves by hand. */
function manualFrames({ reducedMotion = false } = {}) {
  let time = 0;
  let nextHandle = 1;
  // Keyed by handle so that a cancel removes just its own request; a Map also keeps the order in
  // which frames were asked for.
  const callbacks = new Map<number, () => void>();
  const source: FrameSource = {
    now: () => time,
    request(callback) {
      const handle = nextHandle++;
      callbacks.set(handle, callback);
      return handle;
    },
    cancel(handle) {
      callbacks.delete(handle);
    },
    // Reads the variable at each call, so the setter below also affects controllers already built.
    reducedMotion: () => reducedMotion,
  };
  return {
    source,
    set reducedMotion(value: boolean) {
      reducedMotion = value;
    },
    /** Moves the clock and runs the frames requested so far. */
    advance(ms: number) {
      // The clock moves first, so the callbacks see the new time. However large the step, it
      // counts as a single frame.
      time += ms;
      const due = [...callbacks.values()];
      // Cleared before the callbacks run: a frame they ask for then waits for the next `advance`
      // instead of being wiped out with the old ones.
      callbacks.clear();
      due.forEach((callback) => callback());
    },
    get pending() {
      return callbacks.size;
    },
  };
}

describe('AnimationController', () => {
  it('repeats back and forth from 0 over the duration each way', () => {
    const frames = manualFrames();
    const controller = new AnimationController(800, frames.source);
    controller.repeatReverse();
    const seen: number[] = [];
    for (let i = 0; i < 9; i++) {
      seen.push(controller.value);
      frames.advance(200);
    }
    // Nine samples 200 ms apart span 0 to 1600 ms, one full way up and down. At 1000 ms, for
    // example, the value is 1 - 200/800 = 0.75. No listener is attached, so the value follows the
    // clock without any frames.
    expect(seen.map((v) => +v.toFixed(3))).toEqual([0, 0.25, 0.5, 0.75, 1, 0.75, 0.5, 0.25, 0]);
    expect(controller.isAnimating).toBe(true);
  });

  it('runs forward from the present value over the remaining share of the duration, then rests at 1', () => {
    const frames = manualFrames();
    const controller = new AnimationController(800, frames.source);
    controller.repeatReverse();
    frames.advance(1000); // on its way down: 0.75
    controller.forward();
    // From 0.75 a quarter of the way is left, which takes 0.25 × 800 = 200 ms; after 100 ms the
    // value is 0.875.
    expect(controller.value).toBeCloseTo(0.75);
    frames.advance(100);
    expect(controller.value).toBeCloseTo(0.875);
    frames.advance(100);
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
    frames.advance(5000);
    expect(controller.value).toBe(1);
  });

  it('forward at 1 completes at once; stop keeps the value', () => {
    const frames = manualFrames();
    const controller = new AnimationController(800, frames.source);
    controller.forward();
    frames.advance(300);
    controller.stop();
    frames.advance(300);
    // 300/800 = 0.375, unchanged by the 300 ms that pass after the stop.
    expect(controller.value).toBeCloseTo(0.375);
    frames.advance(1000);
    controller.forward();
    // The remaining 0.625 of 800 ms is exactly 500 ms, so the next `forward` starts at 1.
    frames.advance(500);
    controller.forward();
    expect(controller.value).toBe(1);
    expect(controller.isAnimating).toBe(false);
  });

  it('asks for frames only while it moves and someone listens, and calls listeners at each', () => {
    const frames = manualFrames();
    const controller = new AnimationController(800, frames.source);
    controller.repeatReverse();
    // Running without a listener asks for nothing; the first listener starts the frames, and
    // removing the last one cancels the pending request.
    expect(frames.pending).toBe(0);
    const listener = vi.fn();
    const unsubscribe = controller.addListener(listener);
    expect(frames.pending).toBe(1);
    frames.advance(16);
    frames.advance(16);
    expect(listener).toHaveBeenCalledTimes(2);
    unsubscribe();
    expect(frames.pending).toBe(0);

    controller.addListener(listener);
    controller.stop();
    expect(frames.pending).toBe(0);
    controller.forward();
    frames.advance(10_000);
    // The last frame reports the value at rest, then no more frames are asked for.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(frames.pending).toBe(0);
  });

  it('after dispose asks for no frames and calls nobody', () => {
    const frames = manualFrames();
    const controller = new AnimationController(800, frames.source);
    const listener = vi.fn();
    controller.addListener(listener);
    controller.repeatReverse();
    controller.dispose();
    expect(frames.pending).toBe(0);
    // Starting and listening after `dispose` must have no effect, and must not throw either.
    controller.forward();
    controller.addListener(listener);
    frames.advance(100);
    expect(listener).not.toHaveBeenCalled();
    expect(frames.pending).toBe(0);
  });

  it('maps the value through a curve into a range', () => {
    const frames = manualFrames();
    const controller = new AnimationController(800, frames.source);
    const scale = curvedTween(controller, (x) => x * x, 1, 1.15);
    expect(scale.value).toBe(1);
    controller.forward();
    frames.advance(400);
    // Halfway, the curve gives 0.5² = 0.25, so the scale is 1 + 0.15 × 0.25 = 1.0375.
    expect(scale.value).toBeCloseTo(1 + 0.15 * 0.25);
    frames.advance(400);
    expect(scale.value).toBeCloseTo(1.15);
  });

  describe('with reduced motion', () => {
    it('is at 1 at once on a forward run, and its listeners hear of it at the next frame only', () => {
      const frames = manualFrames({ reducedMotion: true });
      const controller = new AnimationController(800, frames.source);
      const scale = curvedTween(controller, (x) => x * x, 1, 1.15);
      const listener = vi.fn();
      controller.addListener(listener);
      controller.forward();
      expect(scale.value).toBeCloseTo(1.15);
      expect(controller.isAnimating).toBe(false);
      // The value jumps within `forward`, but one frame is still requested so that listeners learn
      // of it outside that call.
      expect(frames.pending).toBe(1);
      frames.advance(16);
      expect(listener).toHaveBeenCalledTimes(1);
      expect(frames.pending).toBe(0);
    });

    it('stands still where it is instead of repeating, and reads the setting at each start', () => {
      const frames = manualFrames();
      const controller = new AnimationController(800, frames.source);
      controller.repeatReverse();
      frames.advance(200);
      frames.reducedMotion = true;
      controller.repeatReverse();
      frames.advance(300);
      // 200/800 = 0.25, where the second `repeatReverse` left it; the following 300 ms add
      // nothing.
      expect(controller.value).toBeCloseTo(0.25);
      expect(controller.isAnimating).toBe(false);
      frames.reducedMotion = false;
      controller.forward();
      frames.advance(300);
      // With the setting off again the run takes time: 0.25 + 300/800 = 0.625.
      expect(controller.value).toBeCloseTo(0.625);
    });
  });
});
