import { useEffect, type ReactNode } from 'react';
import { appReadyEvent } from './first_screen.ts';

/**
 * Tells the document, once, that the application has replaced the drawn screen and answers taps
 * itself: the drawn screen's script (src/pwa/drawn_screen.ts) then carries out the taps it kept.
 */
export function AnnounceAppReady({ children }: { children: ReactNode }) {
  useEffect(() => {
    const drawn = document.querySelector('#root > [inert]');
    drawn?.removeAttribute('inert');
    drawn?.removeAttribute('aria-hidden');
    document.querySelectorAll('#root > template').forEach((template) => template.remove());
    document.dispatchEvent(new Event(appReadyEvent));
  }, []);
  return children;
}
