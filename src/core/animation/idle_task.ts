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
