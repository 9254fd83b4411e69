import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const marker = /\/\* precache \*\/.*?;\s*\/\* end precache \*\//s;

/**
 * Writes the service worker `sw.js` from the hand-written `template`, filled in with what this build
 * produced: every emitted file and every file of the public folder (the page itself as "/"), and a
 * cache version that is a hash of all their contents. Runs after the page has been prerendered, so
 * the version covers the final index.html.
 */
export function precacheServiceWorker(template: string): Plugin {
  let publicDir = '';
  return {
    name: 'qihe:precache-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const [fileName, output] of Object.entries(bundle)) {
          // Build records such as .vite/manifest.json are not the browser's.
          if (fileName.startsWith('.')) continue;
          const url = fileName === 'index.html' ? '/' : `/${fileName}`;
          files.set(url, output.type === 'chunk' ? output.code : output.source);
        }
        for (const file of publicFiles(publicDir)) {
          files.set(`/${relative(publicDir, file).split(sep).join('/')}`, readFileSync(file));
        }

        const urls = [...files.keys()].sort();
        const hash = createHash('sha256');
        for (const url of urls) hash.update(url).update('\0').update(files.get(url)!).update('\0');
        const precache = { version: hash.digest('hex').slice(0, 16), files: urls };

        const source = readFileSync(template, 'utf8');
        if (!marker.test(source))
          throw new Error(`${template} has no /* precache */ … /* end precache */ slot`);
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: source.replace(marker, () => `${JSON.stringify(precache)};`),
        });
      },
    },
  };
}

function publicFiles(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => join(entry.parentPath, entry.name));
}
