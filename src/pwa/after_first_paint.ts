/** Longest wait for the first paint; past it the application starts anyway. */
const firstPaintTimeout = 1000;

/**
 * Calls `start` once the browser has shown the page's first contentful frame: the screen drawn into
 * index.html. Starting the application's code only then keeps its download and its start-up work out
 * of the way of that first frame. A page that is not being shown (a background tab) will not paint
 * soon, so there `start` runs at once.
 */
export function afterFirstPaint(start: () => void): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(timer);
    start();
  };
  const timer = setTimeout(go, firstPaintTimeout);
  const canObserve = PerformanceObserver.supportedEntryTypes?.includes('paint') ?? false;
  const observer = canObserve
    ? new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length > 0) go();
      })
    : null;
  if (document.visibilityState === 'hidden') go();
  else if (observer) observer.observe({ type: 'paint', buffered: true });
  // Without paint timing: a frame has been painted once a timer set in an animation frame fires.
  else requestAnimationFrame(() => setTimeout(go, 0));
}
