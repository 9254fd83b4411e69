// @vitest-environment node
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fillServiceWorker } from '../../scripts/precache_plugin.ts';

const origin = 'http://127.0.0.1:8080';
const files = ['/', '/assets/app-1.js', '/assets/child-2.js', '/manifest.webmanifest'];
const version = 'v2';

type Listener = (event: unknown) => void;

/** The worker's source, filled in as the build does, running against a fake worker scope. */
function startWorker(storedCaches: Map<string, Map<string, Response>>, built = files) {
  const listeners = new Map<string, Listener>();
  const network = vi.fn(async (request: Request | string) => {
    const url = typeof request === 'string' ? request : request.url;
    return new Response(`network ${new URL(url).pathname}`);
  });
  const cacheNamed = (name: string) => {
    if (!storedCaches.has(name)) storedCaches.set(name, new Map());
    const entries = storedCaches.get(name)!;
    return {
      addAll: async (requests: Request[]) => {
        for (const request of requests) entries.set(new URL(request.url).pathname, await network(request));
      },
      match: async (key: string) => entries.get(key)?.clone(),
    };
  };
  const scope = {
    self: {
      location: new URL(origin),
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
      clients: { claim: vi.fn(async () => undefined) },
    },
    caches: {
      open: async (name: string) => cacheNamed(name),
      keys: async () => [...storedCaches.keys()],
      delete: async (name: string) => storedCaches.delete(name),
    },
    fetch: network,
    // Relative addresses resolve against the worker's origin, as in a browser.
    Request: class extends Request {
      constructor(input: string, init?: RequestInit) {
        super(new URL(input, origin), init);
      }
    },
    URL,
    Set,
    Promise,
  };
  const source = fillServiceWorker(readFileSync('src/pwa/service_worker.js', 'utf8'), {
    version,
    files: built,
  });
  runInNewContext(source, scope);

  const dispatch = async (type: string, fields: object = {}) => {
    let waited: Promise<unknown> | undefined;
    let response: Promise<Response> | undefined;
    listeners.get(type)!({
      ...fields,
      waitUntil: (promise: Promise<unknown>) => (waited = promise),
      respondWith: (promise: Promise<Response>) => (response = promise),
    });
    await waited;
    return response;
  };
  return { dispatch, network, claim: scope.self.clients.claim };
}

let stored: Map<string, Map<string, Response>>;
beforeEach(() => {
  stored = new Map();
});

describe('service worker', () => {
  it('stores every file of the build on install, asking the host afresh for each', async () => {
    const { dispatch, network } = startWorker(stored);
    await dispatch('install');
    expect([...stored.keys()]).toEqual([`qihe-anju-${version}`]);
    expect([...stored.get(`qihe-anju-${version}`)!.keys()].sort()).toEqual([...files].sort());
    expect(network.mock.calls.every(([request]) => (request as Request).cache === 'no-cache')).toBe(true);
  });

  it('deletes the caches of earlier versions on activate and takes over open pages', async () => {
    stored.set('qihe-anju-v1', new Map([['/', new Response('old')]]));
    const { dispatch, claim } = startWorker(stored);
    await dispatch('install');
    await dispatch('activate');
    expect([...stored.keys()]).toEqual([`qihe-anju-${version}`]);
    expect(claim).toHaveBeenCalled();
  });

  it.each([
    ['opening the application', { method: 'GET', mode: 'navigate', url: `${origin}/` }, 'network /'],
    [
      'opening it with a query',
      { method: 'GET', mode: 'navigate', url: `${origin}/?from=icon` },
      'network /',
    ],
    ['opening /index.html', { method: 'GET', mode: 'navigate', url: `${origin}/index.html` }, 'network /'],
    [
      'a built script',
      { method: 'GET', mode: 'cors', url: `${origin}/assets/child-2.js` },
      'network /assets/child-2.js',
    ],
  ])('answers %s from its cache', async (_case, request, body) => {
    const { dispatch, network } = startWorker(stored);
    await dispatch('install');
    network.mockClear();
    const response = await dispatch('fetch', { request });
    expect(await response!.text()).toBe(body);
    expect(network).not.toHaveBeenCalled();
  });

  it.each([
    ['another origin', { method: 'GET', mode: 'cors', url: 'https://example.com/assets/app-1.js' }],
    ['a request other than GET', { method: 'POST', mode: 'cors', url: `${origin}/` }],
    ['a file that is not the build', { method: 'GET', mode: 'cors', url: `${origin}/notes.txt` }],
    ['another page of the origin', { method: 'GET', mode: 'navigate', url: `${origin}/admin` }],
    ['the live state', { method: 'GET', mode: 'cors', url: `${origin}/api/live` }],
    ['the live events', { method: 'GET', mode: 'cors', url: `${origin}/api/live/events?token=t` }],
  ])('leaves %s to the network and keeps nothing of it', async (_case, request) => {
    const { dispatch } = startWorker(stored);
    await dispatch('install');
    expect(await dispatch('fetch', { request })).toBeUndefined();
    expect(stored.get(`qihe-anju-${version}`)!.size).toBe(files.length);
  });

  it('never stores anything under /api/, even when a build lists it', async () => {
    const { dispatch } = startWorker(stored, [...files, '/api/live']);
    await dispatch('install');
    expect(stored.get(`qihe-anju-${version}`)!.has('/api/live')).toBe(false);
    const request = { method: 'GET', mode: 'cors', url: `${origin}/api/live` };
    expect(await dispatch('fetch', { request })).toBeUndefined();
  });

  it('falls back to the network for one of its files that the browser has evicted', async () => {
    const { dispatch, network } = startWorker(stored);
    await dispatch('install');
    stored.get(`qihe-anju-${version}`)!.delete('/assets/app-1.js');
    network.mockClear();
    const request = { method: 'GET', mode: 'cors', url: `${origin}/assets/app-1.js` };
    const response = await dispatch('fetch', { request });
    expect(await response!.text()).toBe('network /assets/app-1.js');
    expect(network).toHaveBeenCalledTimes(1);
  });
});
