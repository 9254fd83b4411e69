import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { useState, type ReactNode } from 'react';
import { drawnStylesAttribute } from './first_screen.ts';

let cache: EmotionCache | undefined;

/**
 * The application's style cache in the browser, which counts the class rules that the build wrote into the
 * page (scripts/prerender_plugin.ts) as present, so that none of them is inserted a second time. The style
 * tag holding them stays where it is: the style library's own way of taking server-rendered styles over
 * moves each such tag to the end of <head>, and every move makes the browser parse the sheet anew and
 * restyle the whole drawn screen while the application starts.
 */
function drawnStyleCache(): EmotionCache {
  if (cache) return cache;
  cache = createCache({ key: 'css' });
  for (const tag of document.querySelectorAll<HTMLStyleElement>(`style[${drawnStylesAttribute}]`)) {
    for (const id of tag.getAttribute(drawnStylesAttribute)!.split(' ')) cache.inserted[id] = true;
    // Counted among the cache's own tags, so that the global styles' tag stays before it and new rules come
    // after it, in the order the build wrote them.
    cache.sheet.tags.push(tag);
  }
  return cache;
}

/** Around the application in the browser (src/main.tsx), never in the build's own render. */
export function DrawnStyles({ children }: { children: ReactNode }) {
  return <CacheProvider value={drawnStyleCache()}>{children}</CacheProvider>;
}

/** Whether the page came with the style tags that the build wrote: the baseline's global styles are among them. */
function stylesDrawn(): boolean {
  return typeof document !== 'undefined' && document.querySelector(`style[${drawnStylesAttribute}]`) !== null;
}

/**
 * The theme's baseline (MUI's CssBaseline): global styles that depend on the theme alone. In a page that the build
 * drew, they are in its style tags already, as the build rendered them with the same theme; drawing them once
 * more would serialise them all and take their tag over at start-up, for the same rules.
 */
export function BaselineStyles() {
  const [drawn] = useState(stylesDrawn);
  return drawn ? null : <CssBaseline />;
}
