/**
 * Registers the service worker that keeps the application's files for use without the network.
 * Production builds only (the development server has no worker), once the page has loaded (src/main.tsx
 * calls it once the application is live), so the worker's downloads never compete with the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without a worker the application still runs; it just needs the host to open next time.
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
