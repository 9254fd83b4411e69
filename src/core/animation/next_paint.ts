/**
 * Runs `run` in a task of its own right after the next frame has been drawn: a tap's answer (its
 * ripple, a tab's selected look) reaches the screen first, and the larger drawing that the tap asks
 * for comes next, without waiting for a frame more. Returns the cancellation; once `run` has run,
 * cancelling is harmless.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // An animation frame's callbacks run before that frame is drawn; a task posted from one runs
  // once it has been.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
