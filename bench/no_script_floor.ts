// The floor of the start-up figures: the page as the build drew it, with its scripts removed. It parses,
// lays out and paints the same screen and loads nothing else, so its first paint is what the page costs
// the browser before any of the application's code. Both it and the application are served alike, by the
// host's own static server (dist-host, as the host serves without --live) in this process.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type * as StaticServerModule from '../src/host/static_server.ts';

const drawnOpening = '<div inert aria-hidden="true" style="display:contents">';

/**
 * `page` (the built index.html) without its scripts, with the screen drawn for `time` of day in the drawn
 * screen's place (the drawn screen's script does the same in the application, before its first paint).
 */
export function floorPage(page: string, time: Date): string {
  const second = time.getHours() * 3600 + time.getMinutes() * 60 + time.getSeconds();
  let screen: string | undefined;
  for (const [, from, content] of page.matchAll(
    /<template data-drawn-from="(\d+)">([\s\S]*?)<\/template>/g,
  )) {
    if (Number(from) <= second) screen = content;
  }
  const start = page.indexOf(drawnOpening);
  // The drawn screen is the root's last child: its end is the last but one </div> of the body.
  const rootEnd = page.lastIndexOf('</div>');
  const drawnEnd = page.lastIndexOf('</div>', rootEnd - 1);
  if (start === -1 || drawnEnd < start) throw new Error('the page has no drawn screen');
  const drawn =
    screen === undefined ? page : page.slice(0, start + drawnOpening.length) + screen + page.slice(drawnEnd);
  return drawn
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/g, '');
}

export interface ServedFolder {
  url: string;
  stop(): Promise<void>;
}

async function serve(root: string): Promise<ServedFolder> {
  const { createStaticServer } = (await import(
    pathToFileURL(resolvePath('dist-host/host/static_server.js')).href
  )) as typeof StaticServerModule;
  const server: Server = createStaticServer(root);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The application (`root`, dist/ unless told) and its no-script floor (a copy with the floor page), each served. */
export async function serveAppAndFloor(root = 'dist'): Promise<{
  app: ServedFolder;
  floor: ServedFolder;
  stop(): Promise<void>;
}> {
  const folder = mkdtempSync(join(tmpdir(), 'qihe-floor-'));
  cpSync(root, folder, { recursive: true });
  const page = floorPage(readFileSync(join(root, 'index.html'), 'utf8'), new Date());
  writeFileSync(join(folder, 'index.html'), page);
  writeFileSync(join(folder, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(folder, 'index.html.gz'), gzipSync(page, { level: 9 }));
  const app = await serve(resolvePath(root));
  const floor = await serve(folder);
  return {
    app,
    floor,
    async stop() {
      await Promise.all([app.stop(), floor.stop()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
