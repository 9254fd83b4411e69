/**
 * Runs `run` in an idle period of the browser's (at the latest after `timeout` ms), or after `fallbackDelay`
 * ms where the browser has no idle callbacks. Returns the cancellation; once `run` has run, cancelling is
 * harmless.
 */
export function whenIdle(run: () => void, timeout = 3000, fallbackDelay = 1000): () => void {
  if ('requestIdleCallback' in window) {
    const handle = window.requestIdleCallback(() => run(), { timeout });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, fallbackDelay);
  return () => clearTimeout(timer);
}

/**
 * Loads code in idle time, one load an idle period, each after the one before it has come: so that the
 * links each load puts in place, and the running of each chunk's modules, are short tasks of their own
 * and not one long one. Returns the cancellation of the loads not yet started.
 */
export function loadInIdleTime(loads: readonly (() => Promise<unknown>)[]): () => void {
  let cancelled = false;
  let cancel = () => {};
  const next = (i: number) => {
    if (cancelled || i >= loads.length) return;
    // A load that fails (offline) is asked for again where its code is needed.
    const after = () => next(i + 1);
    cancel = whenIdle(() => void loads[i]().then(after, after));
  };
  next(0);
  return () => {
    cancelled = true;
    cancel();
  };
}
