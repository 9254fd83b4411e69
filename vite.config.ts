import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileHints } from './scripts/compile_hints_plugin.ts';
import { muiThemeStartUp } from './scripts/mui_theme_plugin.ts';
import { precacheServiceWorker } from './scripts/precache_plugin.ts';
import { precompress } from './scripts/precompress_plugin.ts';
import { preloadStartUp } from './scripts/preload_plugin.ts';
import { prerenderFirstScreen } from './scripts/prerender_plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    muiThemeStartUp(),
    // In this order: the chunks are marked for eager compilation, the page is drawn into index.html and links the
    // start-up's code, then the worker lists and hashes the final files, then every text file gets its compressed
    // copies.
    compileHints(),
    prerenderFirstScreen('src/pwa/prerender.tsx', 'src/pwa/drawn_screen.ts', 'src/pwa/first_layout.ts'),
    // Live mode's code comes once the host has said it runs in live mode, after the application is live. The
    // start-up's code is linked once the drawn screen has been painted: linked in <head>, its fetching and
    // compiling came before the first paint and put it off by as much as they saved after it, and Lighthouse's
    // simulated LCP counted all of its bytes.
    preloadStartUp(
      ['src/core/live/live_feed.ts', 'src/features/elder/elder_live_code_parts.ts'],
      ['src/features/elder/elder_live_code_parts.ts'],
      { afterFirstPaint: true },
    ),
    precacheServiceWorker('src/pwa/service_worker.js'),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // dist/.vite/manifest.json: which files the first screen needs (read by the bench); never served.
    manifest: true,
    rollupOptions: {
      // CommonJS packages that do nothing on import: what the application does not call of them is left out
      // (the style library imports this one for a helper the application never uses).
      treeshake: { moduleSideEffects: (id) => !id.includes('/node_modules/hoist-non-react-statics/') },
    },
  },
});
