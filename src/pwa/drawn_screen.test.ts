/*
 * Checks that importing the drawn screen's script leaves the start-up preloads waiting in their
 * template until the first contentful paint, then moves them into the head. A stubbed paint
 * observer lets the test choose the moment of that paint.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { startUpPreloadsAttribute } from './first_screen.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The script does its work on import, so a cached module would not run again for a later test.
  vi.resetModules();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

type PaintList = { getEntriesByName: (name: string) => unknown[] };

/** A paint observer that reports the first contentful paint when `paint` is called. */
function stubPaintTiming(): { paint: () => void } {
  const observers: { callback: (list: PaintList, observer: unknown) => void; observer: unknown }[] = [];
  vi.stubGlobal(
    'PerformanceObserver',
    class {
      /**
       * Code that looks for paint support before observing, as `afterFirstPaint` does, finds it
       * here.
       */
      static supportedEntryTypes = ['paint'];
      constructor(callback: (list: PaintList, observer: unknown) => void) {
        observers.push({ callback, observer: this });
      }
      observe() {}
      disconnect() {}
    },
  );
  const entries = (name: string) => (name === 'first-contentful-paint' ? [{ name }] : []);
  return {
    paint: () =>
      observers.forEach(({ callback, observer }) => callback({ getEntriesByName: entries }, observer)),
  };
}

it("puts the start-up code's module preloads in place once the page has been painted, not before", async () => {
  // With timers frozen, no timeout can stand in for the paint.
  vi.useFakeTimers();
  const { paint } = stubPaintTiming();
  document.head.innerHTML = `<template ${startUpPreloadsAttribute}><link rel="modulepreload" href="/assets/app.js"><link rel="modulepreload" href="/assets/client.js"></template>`;
  document.body.innerHTML =
    '<div id="root"><div inert aria-hidden="true" style="display:contents"></div></div>';
  // Links inside a template belong to its content fragment, not to the head, so they don't match
  // yet.
  const linked = () =>
    [...document.querySelectorAll('head > link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    );

  await import('./drawn_screen.ts');
  expect(linked()).toEqual([]);
  paint();
  expect(linked()).toEqual(['/assets/app.js', '/assets/client.js']);
  expect(document.querySelector(`template[${startUpPreloadsAttribute}]`)).toBeNull();
});
