import './global.css';
import { followLiveHost, loadWithFeed } from './core/live/live_probe.ts';
import { loadLiveCode } from './features/elder/elder_live_code.ts';
import { afterFirstPaint } from './pwa/after_first_paint.ts';
import { appReadyEvent, liveModeAttribute } from './pwa/first_screen.ts';
import { registerServiceWorker } from './pwa/register_service_worker.ts';

/**
 * Starts the application on the first screen that the build drew into the page
 * (scripts/prerender_plugin.ts), whose markup is inert until then.
 *
 * It hydrates the drawn screen: the build drew it for each part of the day (a dose turns overdue) and
 * the drawn screen's script put the one for now in place before the first paint, so React finds the
 * markup it renders itself and takes its elements over instead of building them anew. The page is
 * then neither laid out nor painted a second time, and nothing on it moves. Hydration runs as a
 * transition, in slices of a few milliseconds, so the browser stays free meanwhile; should the markup differ after all (a
 * dose turning overdue in between), React renders that part afresh. Once it is ready, the drawn
 * screen's script (src/pwa/drawn_screen.ts) hears of it and carries out the taps it kept. Without a
 * drawn screen (the development server) the application renders afresh.
 */
async function start(): Promise<void> {
  const [
    { StrictMode, startTransition },
    { createRoot, hydrateRoot },
    { QiheAnjuApp, DrawnStyles },
    { AnnounceAppReady },
  ] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('./app.tsx'),
    import('./pwa/announce_app_ready.tsx'),
    // A page the host marked live is drawn, and hydrated, with live mode's code from the start.
    document.documentElement.hasAttribute(liveModeAttribute) ? loadLiveCode() : null,
  ]);
  const app = (
    <StrictMode>
      <DrawnStyles>
        <AnnounceAppReady>
          <QiheAnjuApp />
        </AnnounceAppReady>
      </DrawnStyles>
    </StrictMode>
  );
  const drawn = document.querySelector('#root > [inert]');
  if (drawn) {
    // As a transition: hydration is otherwise one task, however long.
    startTransition(() => {
      hydrateRoot(drawn, app);
    });
    return;
  }
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => root.render(app));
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
