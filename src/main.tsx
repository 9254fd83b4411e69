import './global.css';
import { followLiveHost, loadWithFeed } from './core/live/live_probe.ts';
import { loadLiveCode } from './features/elder/elder_live_code.ts';
import { afterFirstPaint } from './pwa/after_first_paint.ts';
import { appReadyEvent, liveModeAttribute } from './pwa/first_screen.ts';
import { registerServiceWorker } from './pwa/register_service_worker.ts';

/** Starts the application once its code has come (src/pwa/start_app.tsx). */
async function start(): Promise<void> {
  // React DOM's client first: its chunk is the largest, and is the last to be compiled.
  const [client, { startApp }] = await Promise.all([
    import('react-dom/client'),
    import('./pwa/start_app.tsx'),
    // A page the host marked live is drawn, and hydrated, with live mode's code from the start.
    document.documentElement.hasAttribute(liveModeAttribute) ? loadLiveCode() : null,
  ]);
  startApp(client);
}

// The elder page's live code is read as soon as the live feed gives the screens a home.
loadWithFeed(loadLiveCode);
afterFirstPaint(() => void start());
// Once the application is ready, it asks the host whether it runs in live mode (the live code itself loads only if
// it does), and registers the service worker: the request, the stored pairing token and the worker's downloads
// come after hydration, not in its way, and in a task after the one that made the application live, so that the
// taps kept on the drawn screen and the first taps on the application are answered first.
document.addEventListener(
  appReadyEvent,
  () => {
    setTimeout(() => {
      void followLiveHost();
      registerServiceWorker();
    }, 0);
  },
  { once: true },
);
