// Building and serving the production build for the bench, and finding the browser.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';

/** Runs `npm run build`; prints its output only when it fails. */
export function buildApp() {
  const result = spawnSync('npm', ['run', 'build'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error('npm run build failed');
  }
}

/** Starts the real host on a free loopback port; resolves with its address and a stop function. */
export async function startHost() {
  const host = spawn(process.execPath, ['dist-host/host/main.js', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    host.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const match = /http:\/\/\S+\//.exec(output);
      if (match) resolve(match[0]);
    });
    host.once('exit', (code) => reject(new Error(`host exited (${code}) before serving: ${output}`)));
  });
  const stop = async () => {
    if (host.exitCode !== null || host.signalCode !== null) return;
    const exited = once(host, 'exit');
    host.kill();
    await exited;
  };
  return { url, stop };
}

/** The Chromium named by CHROMIUM, or the first found on PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH (set CHROMIUM to its path)');
}

/**
 * The files that the first screen needs and those of the lazily loaded pages, from the build's
 * manifest. The first screen needs the entry, what it imports, and what it imports dynamically as it
 * starts (src/main.tsx loads React and the application after the first paint); the application's
 * own dynamic imports are the other tabs' pages.
 */
export function buildManifest() {
  const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8'));
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
  const closure = (keys) => {
    const files = new Set();
    const visit = (key) => {
      const chunk = manifest[key];
      if (!chunk || files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    keys.forEach(visit);
    return files;
  };
  const firstScreen = closure([entryKey, ...(manifest[entryKey].dynamicImports ?? [])]);
  const pages = Object.keys(manifest).filter(
    (key) => manifest[key].isDynamicEntry && !manifest[entryKey].dynamicImports?.includes(key),
  );
  const lazy = [...closure(pages)].filter((file) => !firstScreen.has(file));
  return { firstScreen, lazy };
}

/** The machine the figures were taken on. */
export function machine() {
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
