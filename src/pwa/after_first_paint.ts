/**
 * Calls `start` once the browser has shown the page's first frame: the screen drawn into index.html.
 * Starting the application's work only then keeps it out of the way of that first frame. A timer set
 * in an animation frame fires once that frame has been painted; this knows it a good deal sooner than
 * paint timing, whose entries arrive only when the frame's presentation has been reported back (some
 * 90 ms later on a slow phone). A page that is not being shown (a background tab) will not paint
 * soon, so there `start` runs at once.
 */
export function afterFirstPaint(start: () => void): void {
  if (document.visibilityState === 'hidden') start();
  else requestAnimationFrame(() => setTimeout(start, 0));
}
