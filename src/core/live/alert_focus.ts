/**
 * A tap on an alert's notification asks the application to show that alert on 子女关怀: the service worker
 * opens `/?alert=KEY` when no window of the application is left, or tells an open one with a message. KEY is
 * the alert's `alertKey`.
 */
export const showAlertMessage = 'qihe-show-alert';

/** The alert that the address asks to show, taken out of the address so that a reload does not ask again. */
export function takeAlertToShow(): string | null {
  const url = new URL(window.location.href);
  const alert = url.searchParams.get('alert');
  if (alert === null) return null;
  url.searchParams.delete('alert');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return alert;
}

/** Calls `listener` with each alert the service worker asks this window to show; returns the stop function. */
export function onAlertToShow(listener: (alert: string) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => {};
  const worker = navigator.serviceWorker;
  const heard = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, alert } = data as { type?: unknown; alert?: unknown };
    if (type === showAlertMessage && typeof alert === 'string') listener(alert);
  };
  worker.addEventListener('message', heard);
  return () => worker.removeEventListener('message', heard);
}

/** How long the family page may take to draw the alert, and to settle around it, while the reveal follows it. */
const revealWithinMs = 3000;

/** What ends the reveal at once: the user's own move of the page. */
const userMoves = ['pointerdown', 'wheel', 'keydown'] as const;

/**
 * Scrolls the alert of `key` into view on the family page: the list of the day's alerts while the page has not
 * drawn the alert's own entry (`data-alert-key`), then the entry; and for `revealWithinMs`, while the page is
 * still drawing and its parts below take their sizes, the entry back into view whenever it has moved out of
 * it, until the user moves the page.
 */
export function revealAlert(key: string, frame = requestAnimationFrame): void {
  const until = performance.now() + revealWithinMs;
  let userMoved = false;
  const stop = () => {
    userMoved = true;
  };
  for (const move of userMoves) window.addEventListener(move, stop, { capture: true, passive: true });
  const end = () => {
    for (const move of userMoves) window.removeEventListener(move, stop, { capture: true });
  };
  let shown: Element | null = null;
  const look = () => {
    if (userMoved) return end();
    const entry = document.querySelector(`[data-alert-key="${CSS.escape(key)}"]`);
    if (entry !== null) {
      if (entry !== shown || !inView(entry)) entry.scrollIntoView({ block: 'center' });
      shown = entry;
    } else if (shown === null) {
      const list = document.querySelector('[aria-label="活动记录"]');
      if (list !== null) {
        list.scrollIntoView({ block: 'center' });
        shown = list;
      }
    }
    if (performance.now() < until) frame(look);
    else end();
  };
  frame(look);
}

function inView(element: Element): boolean {
  const { top, bottom } = element.getBoundingClientRect();
  return top >= 0 && bottom <= window.innerHeight;
}
