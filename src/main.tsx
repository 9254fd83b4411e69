import './global.css';
import { afterFirstPaint } from './pwa/after_first_paint.ts';
import { registerServiceWorker } from './pwa/register_service_worker.ts';

/**
 * Renders the application over the first screen that the build drew into the page
 * (scripts/prerender_plugin.ts), whose markup is inert until then.
 *
 * It renders afresh rather than hydrating: the first screen depends on the clock (a dose turns
 * overdue), which the build could not know, and a fresh render puts every attribute right where
 * hydration would keep the build's. React replaces the drawn markup in the same commit, with the same
 * styles, so nothing moves. The render is a transition, so React builds the page in slices of a few
 * milliseconds and the browser stays free meanwhile. Once it is in place, the drawn screen's script
 * (src/pwa/drawn_screen.ts) hears that the application is live and carries out the taps it kept.
 */
async function start(): Promise<void> {
  const [{ StrictMode, startTransition }, { createRoot }, { QiheAnjuApp }, { AnnounceLive }] =
    await Promise.all([
      import('react'),
      import('react-dom/client'),
      import('./app.tsx'),
      import('./pwa/announce_live.tsx'),
    ]);
  const root = createRoot(document.getElementById('root')!);
  startTransition(() => {
    root.render(
      <StrictMode>
        <AnnounceLive>
          <QiheAnjuApp />
        </AnnounceLive>
      </StrictMode>,
    );
  });
}

afterFirstPaint(() => void start());
registerServiceWorker();
