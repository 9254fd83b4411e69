import type { Plugin } from 'vite';
import { startUpPreloadsAttribute } from '../src/pwa/first_screen.ts';

/** A chunk as far as the links need it: its file, where it came from, what it imports. */
export interface LinkedChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  /** The module the chunk stands for, as a path from the project's root; null for a shared chunk. */
  readonly module: string | null;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
}

/**
 * The files to preload with the page: each chunk that the entry imports dynamically, but those standing for
 * one of `onDemand`, with the chunks they import in turn, in the order they are first reached.
 */
export function startUpChunks(chunks: readonly LinkedChunk[], onDemand: readonly string[]): string[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const files: string[] = [];
  const visit = (fileName: string) => {
    const chunk = byFile.get(fileName);
    if (!chunk || chunk === entry || files.includes(fileName)) return;
    files.push(fileName);
    chunk.imports.forEach(visit);
  };
  for (const fileName of entry.dynamicImports) {
    const module = byFile.get(fileName)?.module;
    if (module && onDemand.includes(module)) continue;
    visit(fileName);
  }
  return files;
}

/** Where the page holds the links that the drawn screen's script puts in place once the page has been painted. */
export function afterFirstPaintTemplate(links: string): string {
  return `<template ${startUpPreloadsAttribute}>${links}</template>`;
}

/** How the start-up's code is linked: all in <head>, or those of `inHead` there and the rest after the first paint. */
export interface PreloadOptions {
  /**
   * Whether the links the page starts with wait for its first paint (src/pwa/drawn_screen.ts puts them in
   * place then), but those of the chunks named in `inHead`.
   */
  afterFirstPaint?: boolean;
  /** Chunks, by the module they stand for (paths from the project's root), linked in <head> all the same. */
  inHead?: readonly string[];
}

/** Where the page holds the links of a page marked live: unwrapped by the host as it marks the page. */
export function livePreloadsComment(links: string): string {
  return `<!--qihe-live-preloads:${links}-->`;
}

/**
 * Links the code that the entry starts the application with (src/main.tsx: React, React DOM and the
 * application) as module preloads, at low priority. In <head>, the browser fetches and compiles it while it
 * parses the page, and the entry finds it ready after the first paint; but the compiling then runs on the main
 * thread before that paint, which comes later by about as much as the start-up gains after it, and a
 * simulated slow network (Lighthouse's) counts every byte fetched before the paint towards it. With
 * `afterFirstPaint`, the links wait in a template in <head> (`afterFirstPaintTemplate`) until the drawn
 * screen's script has seen the first paint, and put them in place in the callback that runs before the
 * entry's own: the fetching starts as the entry starts, all at once. Either way, Vite's loader finds the links
 * in place and adds none of its own at the import. `inHead`: chunks linked in <head> all the same.
 * `onDemand`: the entry's dynamic imports that only some starts need (paths from the project's root), which
 * are fetched when they are. `liveOnly`: those of them that a page marked live starts with; their links (the
 * chunks not linked already) are written in a comment (`livePreloadsComment`), which the host unwraps in the
 * page it marks live, in <head>.
 */
export function preloadStartUp(
  onDemand: readonly string[],
  liveOnly: readonly string[] = [],
  { afterFirstPaint = false, inHead = [] }: PreloadOptions = {},
): Plugin {
  let root = '';
  return {
    name: 'qihe:preload-start-up',
    apply: 'build',
    configResolved(config) {
      root = `${config.root}/`;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const chunks: LinkedChunk[] = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunks.push({
            fileName: chunk.fileName,
            isEntry: chunk.isEntry,
            module: chunk.facadeModuleId?.startsWith(root) ? chunk.facadeModuleId.slice(root.length) : null,
            imports: chunk.imports,
            dynamicImports: chunk.dynamicImports,
          });
        }
        const link = (file: string) =>
          `<link rel="modulepreload" crossorigin fetchpriority="low" href="/${file}">`;
        const linked = startUpChunks(chunks, onDemand);
        const live = startUpChunks(
          chunks,
          onDemand.filter((module) => !liveOnly.includes(module)),
        ).filter((file) => !linked.includes(file));
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const now = afterFirstPaint
          ? linked.filter((file) => inHead.includes(byFile.get(file)?.module ?? ''))
          : linked;
        const later = linked.filter((file) => !now.includes(file));
        const links =
          now.map(link).join('') +
          (later.length === 0 ? '' : afterFirstPaintTemplate(later.map(link).join(''))) +
          (live.length === 0 ? '' : livePreloadsComment(live.map(link).join('')));
        const html = String(page.source);
        if (!html.includes('</head>')) throw new Error('index.html has no </head>');
        page.source = html.replace('</head>', () => `${links}</head>`);
      },
    },
  };
}
