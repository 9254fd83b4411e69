// Building the production build for the bench, reading its manifest, and the machine it runs on.
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Manifest } from 'vite';
import { chromiumPath } from '../testing/chromium.ts';

/** Runs `npm run build`; prints its output only when it fails. */
export function buildApp(): void {
  const result = spawnSync('npm', ['run', 'build'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('npm run build failed');
  }
}

/** The build's files by what needs them, as paths under dist/ (such as assets/app-1a2b.js). */
export interface BuildFiles {
  /** What the first screen needs. */
  firstScreen: Set<string>;
  /** What only the lazily loaded pages need (fetched in idle time). */
  lazy: string[];
}

/**
 * Code fetched only when it is needed, neither for the first screen nor in idle time: live mode's (once the host
 * has said it runs in live mode, after the application is live; the elder page's before hydration on a page the
 * host marked live; the family page's dialog that asks the screen's name once that page follows a live home) and
 * the prompt of a screen that may not read the home.
 */
const onDemand = [
  'src/core/live/live_feed.ts',
  'src/core/live/live_access_screen.tsx',
  'src/features/elder/elder_live_code_parts.ts',
  'src/features/child/widgets/screen_name_dialog.tsx',
];

/**
 * The files that the first screen needs and those of the lazily loaded pages, from the build's
 * manifest. The first screen needs the entry, what it imports, and what it imports dynamically as it
 * starts (src/main.tsx loads React and the application after the first paint), and the scripts that
 * the page links; the application's own dynamic imports are the other tabs' pages and the emergency dialog.
 * `root` is the build's folder.
 */
export function buildManifest(root = 'dist'): BuildFiles {
  const manifest = JSON.parse(readFileSync(`${root}/.vite/manifest.json`, 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error('the build has no entry');
  const entryImports = manifest[entryKey].dynamicImports ?? [];
  const closure = (keys: string[]) => {
    const files = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    keys.forEach(visit);
    return files;
  };
  const firstScreen = closure([entryKey, ...entryImports.filter((key) => !onDemand.includes(key))]);
  // The drawn screen's own classic script, linked by the page itself and in no chunk's imports.
  const page = readFileSync(`${root}/index.html`, 'utf8');
  for (const [, src] of page.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)) firstScreen.add(src);
  const pages = Object.keys(manifest).filter(
    (key) => manifest[key].isDynamicEntry && !entryImports.includes(key) && !onDemand.includes(key),
  );
  const lazy = [...closure(pages)].filter((file) => !firstScreen.has(file));
  return { firstScreen, lazy };
}

/** The machine the figures were taken on. */
export function machine(): { cpu: string; cores: string; browser: string; node: string } {
  let cpu = 'unknown CPU';
  try {
    cpu = /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? cpu;
  } catch {
    // not Linux
  }
  let browser = 'unknown';
  try {
    browser = execFileSync(chromiumPath(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // reported as unknown
  }
  const cores = execFileSync('nproc', { encoding: 'utf8' }).trim();
  return { cpu, cores, browser, node: process.version };
}
