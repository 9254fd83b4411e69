import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';
import { drawnFromAttribute, drawnLiveAttribute, type FirstScreen } from '../src/pwa/first_screen.ts';

/** The id of the empty element after #root, which the first rendering waits for. */
const drawnEndId = 'drawn-screen-end';

/** Entry CSS at most this large goes into the page itself, saving a render-blocking request. */
const inlineCssLimit = 16 * 1024;

/**
 * Draws the first screen into the built index.html, so the browser paints it, styled, before the
 * application's code has run. After the client build it builds `entry` for Node (everything bundled,
 * so Node's loader resolves nothing), renders it for each part of the day and writes the markup into
 * #root (the later parts as templates) and the styles into <head>. The entry's own stylesheet, when
 * small, is written into the page as well instead of being linked. `drawnScreenScript` becomes a
 * classic script linked in <head>, which puts the part for the present time in place before the first
 * paint (live mode's own, when the host marked the page as live) and keeps the taps made before the
 * application is live; `firstLayoutScript` becomes one linked right after #root, which lays the drawn
 * screen out as soon as it has been parsed.
 *
 * The client then hydrates this markup (see src/main.tsx): it must be what the client renders, which
 * it is as long as the first screen draws the same from the same data and the same time of day.
 */
export function prerenderFirstScreen(
  entry: string,
  drawnScreenScript: string,
  firstLayoutScript: string,
): Plugin[] {
  let root = process.cwd();
  // The entry's own stylesheets, taken out of the bundle to be written into the page.
  const inlineCss: string[] = [];
  return [
    {
      name: 'qihe:inline-entry-css',
      apply: 'build',
      generateBundle: {
        // Before Vite links the entry's stylesheets into index.html and lists them among the
        // preloads of the lazy chunks: a stylesheet taken off the entry here is neither linked
        // nor fetched later.
        order: 'pre',
        handler(_options, bundle) {
          inlineCss.length = 0;
          for (const chunk of Object.values(bundle)) {
            if (chunk.type !== 'chunk' || !chunk.isEntry || !chunk.viteMetadata) continue;
            for (const fileName of [...chunk.viteMetadata.importedCss]) {
              const css = bundle[fileName];
              if (css?.type !== 'asset' || css.source.length > inlineCssLimit) continue;
              inlineCss.push(String(css.source).trim());
              chunk.viteMetadata.importedCss.delete(fileName);
              delete bundle[fileName];
            }
          }
        },
      },
    },
    {
      name: 'qihe:prerender-first-screen',
      apply: 'build',
      configResolved(config) {
        root = config.root;
      },
      generateBundle: {
        order: 'post',
        async handler(_options, bundle) {
          const page = bundle['index.html'];
          if (page?.type !== 'asset') return;
          const screen = await renderInNode(root, entry);
          let html = String(page.source);

          const emptyRoot = '<div id="root"></div>';
          if (!html.includes(emptyRoot)) throw new Error(`index.html has no empty ${emptyRoot}`);
          // Inert (and hidden from assistive technology) until the application replaces it: its
          // buttons do nothing before then, and the script below keeps their taps. `display:
          // contents` keeps the wrapper out of the layout. The screens for later in the day come
          // first, as templates, so that they are whole when the script meets the drawn screen.
          const [midnight, ...later] = screen.screens;
          // Live mode's screens, the one from midnight included, are all templates: the script puts
          // one of them in place of the drawn screen when the host has marked the page as live.
          const templates = [
            ...later.map(
              ({ from, html: markup }) => `<template ${drawnFromAttribute}="${from}">${markup}</template>`,
            ),
            ...screen.liveScreens.map(
              ({ from, html: markup }) =>
                `<template ${drawnLiveAttribute} ${drawnFromAttribute}="${from}">${markup}</template>`,
            ),
          ].join('');
          const drawn = `<div inert aria-hidden="true" style="display:contents">${midnight.html}</div>`;
          // After #root and the element the first rendering waits for, a script that lays the drawn screen
          // out while the page is parsed (see it).
          const layout = this.emitFile({
            type: 'asset',
            name: 'first_layout.js',
            source: await buildClassicScript(root, firstLayoutScript),
          });
          const layoutTag = `<script src="/${this.getFileName(layout)}"></script>`;
          html = html.replace(
            emptyRoot,
            () =>
              `<div id="root">${templates}${drawn}</div><div id="${drawnEndId}" hidden></div>${layoutTag}`,
          );

          const script = this.emitFile({
            type: 'asset',
            name: 'drawn_screen.js',
            source: await buildClassicScript(root, drawnScreenScript),
          });
          // The parser may yield in the middle of the drawn screen, and the browser would then paint
          // the part it has: a screen without its tab bar, whose rest moves once the bar is parsed.
          // Rendering waits for an empty element after #root, so until #root is whole (Chromium
          // unblocks on the target's start tag, so #root itself would not do).
          const wholeRoot = `<link rel="expect" href="#${drawnEndId}" blocking="render">`;
          const styles =
            wholeRoot + inlineCss.map((css) => `<style>${css}</style>`).join('') + screen.styleTags;
          // A classic script, so that it runs before the body is parsed (see the script).
          const scriptTag = `<script src="/${this.getFileName(script)}"></script>`;
          html = html.replace('</head>', () => `${styles}${scriptTag}</head>`);
          page.source = html;
        },
      },
    },
  ];
}

/** `entry` and what it imports as one minified classic script (no module, no exports). */
async function buildClassicScript(root: string, entry: string): Promise<string> {
  const output = await build({
    root,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'drawnScreen', fileName: () => 'drawn_screen.js' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunk = chunks.find((c) => c.type === 'chunk');
  if (!chunk) throw new Error(`${entry} built to nothing`);
  return chunk.code;
}

/** Builds `entry` for Node into a scratch folder, imports it and renders the first screen. */
async function renderInNode(root: string, entry: string): Promise<FirstScreen> {
  const outDir = mkdtempSync(join(tmpdir(), 'qihe-prerender-'));
  try {
    await build({
      root,
      configFile: false,
      mode: 'production',
      logLevel: 'warn',
      publicDir: false,
      plugins: [react()],
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      ssr: { noExternal: true, target: 'node' },
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        target: 'node20',
        minify: false,
        rollupOptions: { output: { entryFileNames: '[name].mjs', chunkFileNames: '[name]-[hash].mjs' } },
      },
    });
    const name = entry.replace(/^.*\//, '').replace(/\.[jt]sx?$/, '');
    const module = (await import(pathToFileURL(join(outDir, `${name}.mjs`)).href)) as {
      renderFirstScreen: () => FirstScreen;
    };
    return module.renderFirstScreen();
  } catch (error) {
    throw new Error(`the first screen could not be drawn at build time: ${String(error)}`, { cause: error });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
