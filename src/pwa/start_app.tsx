import { StrictMode, startTransition } from 'react';
import type * as ReactDomClient from 'react-dom/client';
import { DrawnStyles, QiheAnjuApp } from '../app.tsx';
import { AnnounceAppReady } from './announce_app_ready.tsx';

/**
 * Starts the application on the first screen that the build drew into the page
 * (scripts/prerender_plugin.ts), whose markup is inert until then, with React DOM's client (src/main.tsx
 * imports the two side by side: as chunks of their own, the browser compiles them at once, each on a thread of
 * its own, while they stream in).
 *
 * It hydrates the drawn screen: the build drew it for each part of the day (a dose turns overdue) and
 * the drawn screen's script put the one for now in place before the first paint, so React finds the
 * markup it renders itself and takes its elements over instead of building them anew. The page is
 * then neither laid out nor painted a second time, and nothing on it moves. Hydration runs as a
 * transition, in slices of a few milliseconds, so the browser stays free meanwhile; should the markup
 * differ after all (a dose turning overdue in between), React renders that part afresh. Once it is
 * ready, the drawn screen's script (src/pwa/drawn_screen.ts) hears of it and carries out the taps it
 * kept. Without a drawn screen (the development server) the application renders afresh.
 */
export function startApp({ createRoot, hydrateRoot }: typeof ReactDomClient): void {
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
