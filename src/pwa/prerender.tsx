import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { QiheAnjuApp } from '../app.tsx';
import type { FirstScreen } from './first_screen.ts';

/**
 * Renders the application as it opens (the elder's tab) to markup, in Node, at build time.
 * The styles are collected instead of being written inline beside each element, and come back as the
 * style tags that the browser's style cache recognises, so the client adopts them instead of adding
 * them a second time.
 */
export function renderFirstScreen(): FirstScreen {
  const cache = createCache({ key: 'css' });
  // Collect the rules in `cache.inserted` rather than emitting <style> next to each element.
  cache.compat = true;
  const html = atStartOfDay(() =>
    renderToString(
      <StrictMode>
        <CacheProvider value={cache}>
          <QiheAnjuApp />
        </CacheProvider>
      </StrictMode>,
    ),
  );
  return { html, styleTags: styleTags(cache) };
}

/**
 * Runs `render` with the clock standing at the start of a day (00:00 local time), when no dose is due
 * yet. The drawn screen so does not depend on when the build ran (the same sources give the same
 * page, and the same cache version); the application's first render then shows the real time's state.
 */
function atStartOfDay<T>(render: () => T): T {
  const RealDate = Date;
  const startOfDay = new RealDate(2000, 0, 1, 0, 0, 0, 0).getTime();
  class StoppedDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(startOfDay);
      else super(...args);
    }
    static override now() {
      return startOfDay;
    }
  }
  globalThis.Date = StoppedDate as DateConstructor;
  try {
    return render();
  } finally {
    globalThis.Date = RealDate;
  }
}

/**
 * The collected rules as style tags: one per global style sheet (`css-global NAME`, which the client's
 * global styles take over), then one with every class rule (`css ID…`, marked as present in the
 * client's cache).
 */
function styleTags(cache: EmotionCache): string {
  const globals: string[] = [];
  const ids: string[] = [];
  let rules = '';
  for (const [id, css] of Object.entries(cache.inserted)) {
    if (typeof css !== 'string') continue;
    if (css.includes('</')) throw new Error(`style ${id} would end its style tag early`);
    if (cache.registered[`${cache.key}-${id}`] === undefined) {
      globals.push(`<style data-emotion="${cache.key}-global ${id}">${css}</style>`);
    } else {
      ids.push(id);
      rules += css;
    }
  }
  return `${globals.join('')}<style data-emotion="${cache.key} ${ids.join(' ')}">${rules}</style>`;
}
