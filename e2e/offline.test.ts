/*
 * Checks that the application still opens and changes tabs after its host has stopped and the
 * network is off. The journey starts its own host process, visits once, waits for the service
 * worker to control the page, then takes both away and reloads. Last it compares the cached paths
 * with the kinds of file a build has. The steps depend on this order, since a reload before the
 * worker has control would have nothing to answer it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../testing/io.ts';
import { launch, openApp, waitForApp } from './browser.ts';

let browser: Browser;
let host: ChildProcess | undefined;

/** A host of its own for this journey, which the journey stops halfway; its broker is a closed loopback port. */
async function startHost(): Promise<string> {
  const broker = `mqtt://127.0.0.1:${await freePort()}`;
  host = spawn(process.execPath, ['dist-host/host/main.js', '--port', '0', '--broker', broker], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The address may arrive split over several chunks, so the output is gathered and searched as a
  // whole. The pattern needs a closing slash, so a half-received port number does not match.
  let output = '';
  return new Promise<string>((resolve, reject) => {
    host!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/\S+\//.exec(output);
      if (match) resolve(match[0]);
    });
    // Once the address has been found the promise is settled, and a later exit through stopHost
    // changes nothing.
    host!.once('exit', (code) => reject(new Error(`host exited (${code}) before serving: ${output}`)));
  });
}

async function stopHost(): Promise<void> {
  // Both are null only while the process runs, so the second call, from afterAll, returns at once.
  if (host && host.exitCode === null && host.signalCode === null) {
    const exited = once(host, 'exit');
    host.kill();
    await exited;
  }
}

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await stopHost();
  await browser.close();
});

describe('installed application', () => {
  it('opens with every tab after one visit, with the network and the host gone', async () => {
    const url = await startHost();
    const { page, context } = await openApp(browser, undefined, { serviceWorkers: true, baseURL: url });
    const manifest = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifest).toBe('/manifest.webmanifest');

    // The worker takes over this first visit as soon as it has stored the application's files.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // The event may already have fired, in which case waiting for it would never end.
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });

    await stopHost();
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await waitForApp(page);

    for (const [label, title] of [
      ['老人端', '栖禾安居'],
      ['子女关怀', '父亲的安全状况'],
      ['设备商城', '设备商城'],
      ['老人端', '栖禾安居'],
    ]) {
      await page.getByRole('button', { name: label }).tap();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
    }

    // What the worker keeps is exactly the build's list of files, whatever was done on the pages.
    const stored = await page.evaluate(async () => {
      const names = await caches.keys();
      const keys = await Promise.all(
        names.map(async (name) =>
          (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname),
        ),
      );
      return { names, paths: keys.flat().sort() };
    });
    expect(stored.names).toHaveLength(1);
    expect(stored.paths).toContain('/');
    expect(stored.paths).toContain('/manifest.webmanifest');
    expect(stored.paths.filter((p) => p.endsWith('.js')).length).toBeGreaterThanOrEqual(3);
    // A cached path such as /api/live would fail this check.
    expect(
      stored.paths.every((p) => p === '/' || /^\/(assets|icons)\/|^\/manifest\.webmanifest$/.test(p)),
    ).toBe(true);
    await context.close();
  });
});
