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

/** How long the family page may take to draw the alert before the reveal gives up. */
const revealWithinMs = 3000;

/**
 * Scrolls the alert of `key` into view once the family page has drawn it: its own entry where the page marks one
 * (`data-alert-key`), else the list of the day's alerts, where a new one comes first.
 */
export function revealAlert(key: string, frame = requestAnimationFrame): void {
  const until = performance.now() + revealWithinMs;
  const look = () => {
    const entry =
      document.querySelector(`[data-alert-key="${CSS.escape(key)}"]`) ??
      document.querySelector('[aria-label="活动记录"]');
    if (entry !== null) entry.scrollIntoView({ block: 'center' });
    else if (performance.now() < until) frame(look);
  };
  frame(look);
}
