import type { Plugin } from 'vite';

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

/** Where the page holds the links of a page marked live: unwrapped by the host as it marks the page. */
export function livePreloadsComment(links: string): string {
  return `<!--qihe-live-preloads:${links}-->`;
}

/**
 * Links the code that the entry starts the application with (src/main.tsx: React, React DOM and the
 * application) as module preloads in the page's <head>. The browser then fetches and compiles it while it
 * parses the page and paints the drawn screen, none of which waits for it, and the entry runs it after the
 * first paint as before: the application is live sooner by the time it would have waited for its code. Vite's
 * loader finds the links in place and adds none of its own at the import (each added link cost the main thread
 * a few milliseconds). At low priority, so that on a slow network they come after the page and its drawn
 * screen's script, which the first paint does wait for. `onDemand`: the entry's dynamic imports that only some starts need (paths from the
 * project's root), which are fetched when they are. `liveOnly`: those of them that a page marked live starts
 * with; their links (the chunks not linked already) are written in a comment (`livePreloadsComment`), which the
 * host unwraps in the page it marks live.
 */
export function preloadStartUp(onDemand: readonly string[], liveOnly: readonly string[] = []): Plugin {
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
        const links =
          linked.map(link).join('') + (live.length === 0 ? '' : livePreloadsComment(live.map(link).join('')));
        const html = String(page.source);
        if (!html.includes('</head>')) throw new Error('index.html has no </head>');
        page.source = html.replace('</head>', () => `${links}</head>`);
      },
    },
  };
}
