// @vitest-environment node
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fillServiceWorker } from '../../scripts/precache_plugin.ts';

/**
 * The fake worker's location and the base for its relative addresses: the worker compares the
 * origin of requests and windows with this one.
 */
const origin = 'http://127.0.0.1:8080';
/**
 * `/index.html` is left out on purpose of the lookup: the worker has to map opening it to `/`, or
 * it would miss the cache.
 */
const files = ['/', '/assets/app-1.js', '/assets/child-2.js', '/manifest.webmanifest'];
/**
 * Gives the cache name `qihe-anju-v2`, so a stored `qihe-anju-v1` counts as an earlier version.
 */
const version = 'v2';

type Listener = (event: unknown) => void;

/** A window of the application (or of another origin) as the worker's clients API gives it. */
interface FakeWindow {
  /**
   * The worker looks at the origin of this address alone, so the path makes no difference to which
   * windows it counts as the application's.
   */
  url: string;
  visibilityState: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * With an address of another origin the window is still handed to the worker, which has to filter
 * it out itself.
 */
const appWindow = (visibilityState: FakeWindow['visibilityState'], url = `${origin}/`): FakeWindow => ({
  url,
  visibilityState,
  focus: vi.fn(async () => undefined),
  postMessage: vi.fn(),
});

/** The worker's source, filled in as the build does, running against a fake worker scope. */
function startWorker(
  storedCaches: Map<string, Map<string, Response>>,
  built = files,
  windows: FakeWindow[] = [],
) {
  // Holds one listener per event type, which is enough while the worker registers each type once:
  // a second registration would replace the first.
  const listeners = new Map<string, Listener>();
  // The body names the requested path, so a test can tell which file an answer came from. It reads
  // just `url` from a request, so the plain objects that the tests pass as requests work as well.
  const network = vi.fn(async (request: Request | string) => {
    const url = typeof request === 'string' ? request : request.url;
    return new Response(`network ${new URL(url).pathname}`);
  });
  // Opening a name creates its cache when there is none yet, as in a browser. The entries live in
  // the caller's map, so a test can plant an old cache beforehand and look at or remove entries
  // afterwards.
  const cacheNamed = (name: string) => {
    if (!storedCaches.has(name)) storedCaches.set(name, new Map());
    const entries = storedCaches.get(name)!;
    return {
      addAll: async (requests: Request[]) => {
        // Entries are keyed by path, so the worker's lookup by a key such as `/assets/app-1.js`
        // finds what install stored for the full address.
        for (const request of requests) entries.set(new URL(request.url).pathname, await network(request));
      },
      // A response's body can be read once, so a clone is given out and the stored one stays
      // readable. A missing entry gives undefined, which sends the worker to the network.
      match: async (key: string) => entries.get(key)?.clone(),
    };
  };
  const scope = {
    self: {
      location: new URL(origin),
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
      clients: {
        claim: vi.fn(async () => undefined),
        matchAll: vi.fn(async () => windows),
        openWindow: vi.fn(async () => undefined),
      },
      registration: { showNotification: vi.fn(async () => undefined) },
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
    JSON,
    Date,
    String,
  };
  // The path is relative to the working directory, so the tests have to run from the project's
  // root.
  const source = fillServiceWorker(readFileSync('src/pwa/service_worker.js', 'utf8'), {
    version,
    files: built,
  });
  // Running the script registers its listeners synchronously, so they are in place before the
  // first dispatch. A new context for each call keeps one worker's top-level constants from
  // clashing with another's.
  runInNewContext(source, scope);

  // Fires one event and waits for the work the listener handed to `waitUntil`, so a test can check
  // the caches or mocks right after it. The result is the response itself, since an async function
  // resolves a promise it returns, or undefined when the listener never called `respondWith`.
  const dispatch = async (type: string, fields: object = {}) => {
    let waited: Promise<unknown> | undefined;
    let response: Promise<Response> | undefined;
    listeners.get(type)!({
      ...fields,
      // Placed after the spread fields, so these two always win over a field of the same name.
      waitUntil: (promise: Promise<unknown>) => (waited = promise),
      respondWith: (promise: Promise<Response>) => (response = promise),
    });
    await waited;
    return response;
  };
  return {
    dispatch,
    network,
    claim: scope.self.clients.claim,
    clients: scope.self.clients,
    showNotification: scope.self.registration.showNotification,
  };
}

let stored: Map<string, Map<string, Response>>;
beforeEach(() => {
  // A new map for each test keeps caches from leaking between them, while workers started within
  // one test share it.
  stored = new Map();
});

describe('service worker', () => {
  it('stores every file of the build on install, asking the host afresh for each', async () => {
    const { dispatch, network } = startWorker(stored);
    await dispatch('install');
    expect([...stored.keys()]).toEqual([`qihe-anju-${version}`]);
    // Sorted on both sides, as the order in which files are stored does not matter.
    expect([...stored.get(`qihe-anju-${version}`)!.keys()].sort()).toEqual([...files].sort());
    expect(network.mock.calls.every(([request]) => (request as Request).cache === 'no-cache')).toBe(true);
  });

  it('deletes the caches of earlier versions on activate and takes over open pages', async () => {
    stored.set('qihe-anju-v1', new Map([['/', new Response('old')]]));
    const { dispatch, claim } = startWorker(stored);
    // Install comes first so that the current cache exists; activate then deletes every name but
    // its own, leaving v2 and dropping v1.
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
    // Forgets the four downloads of install, so that the check below speaks of this request alone.
    // The body could not tell, as a stored copy and a fresh answer read the same.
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
    // Undefined means that the worker did not answer at all, which leaves the request to the
    // browser.
    expect(await dispatch('fetch', { request })).toBeUndefined();
    expect(stored.get(`qihe-anju-${version}`)!.size).toBe(files.length);
  });

  it('never stores anything under /api/, even when a build lists it', async () => {
    const { dispatch } = startWorker(stored, [...files, '/api/live']);
    // The path is dropped from the list before install, and a request for it is refused again by
    // its address, so both halves are checked.
    await dispatch('install');
    expect(stored.get(`qihe-anju-${version}`)!.has('/api/live')).toBe(false);
    const request = { method: 'GET', mode: 'cors', url: `${origin}/api/live` };
    expect(await dispatch('fetch', { request })).toBeUndefined();
  });

  it('falls back to the network for one of its files that the browser has evicted', async () => {
    const { dispatch, network } = startWorker(stored);
    await dispatch('install');
    // The lookup now gives undefined while the path is still in the worker's list, so the request
    // reaches the fallback instead of being passed over.
    stored.get(`qihe-anju-${version}`)!.delete('/assets/app-1.js');
    network.mockClear();
    const request = { method: 'GET', mode: 'cors', url: `${origin}/assets/app-1.js` };
    const response = await dispatch('fetch', { request });
    expect(await response!.text()).toBe('network /assets/app-1.js');
    expect(network).toHaveBeenCalledTimes(1);
  });

  // The tag is the JSON of device and id, the same text that the worker builds for `data.alert`;
  // `count` is sent along but the worker does not read it.
  const notice = {
    id: 'fall-1',
    device: 'fall_living',
    level: 'urgent',
    title: '紧急告警',
    message: '检测到父亲可能跌倒',
    time: '2026-12-20T09:00:00.000Z',
    tag: '["fall_living","fall-1"]',
    count: 1,
    again: false,
  };
  const pushOf = (json: unknown) => ({ data: { json: () => json } });

  it("shows a push's notification with no window on screen: its tag, staying when urgent, the alert to show", async () => {
    const { dispatch, showNotification } = startWorker(stored, files, [appWindow('hidden')]);
    await dispatch('push', pushOf(notice));
    // The options are compared whole, so an added or missing one fails. `requireInteraction` comes
    // from the level being exactly `urgent`, and `renotify` from `again` being exactly true.
    expect(showNotification).toHaveBeenCalledWith('紧急告警', {
      body: '检测到父亲可能跌倒',
      tag: '["fall_living","fall-1"]',
      requireInteraction: true,
      renotify: false,
      timestamp: Date.parse(notice.time),
      data: { alert: '["fall_living","fall-1"]' },
    });
  });

  it.each([
    ['an important alert', { ...notice, level: 'important', title: '请注意' }, { requireInteraction: false }],
    [
      'an alert still unanswered',
      { ...notice, again: true, message: '仍未处理：检测到父亲可能跌倒' },
      { renotify: true },
    ],
  ])('shows %s so', async (_case, pushed, options) => {
    const { dispatch, showNotification } = startWorker(stored);
    await dispatch('push', pushOf(pushed));
    // Only the options that the changed fields decide are compared; the rest follow the notice
    // above.
    expect(showNotification).toHaveBeenCalledWith(pushed.title, expect.objectContaining(options));
  });

  it('leaves the alert to a window of the application that is on screen, but not to one of another origin', async () => {
    const [hidden, shown] = [appWindow('hidden'), appWindow('visible')];
    const visible = startWorker(stored, files, [hidden, shown]);
    await visible.dispatch('push', pushOf(notice));
    expect(visible.showNotification).not.toHaveBeenCalled();
    expect(shown.postMessage).toHaveBeenCalledWith({ type: 'qihe-push-left', tag: notice.tag });
    expect(hidden.postMessage).not.toHaveBeenCalled();

    // The window is visible but of another origin, so it is filtered out before visibility is
    // looked at and the notification is shown.
    const other = startWorker(stored, files, [appWindow('visible', 'https://example.com/')]);
    await other.dispatch('push', pushOf(notice));
    expect(other.showNotification).toHaveBeenCalledTimes(1);
  });

  it('still shows a notification for a push it cannot read, as the browser requires', async () => {
    const { dispatch, showNotification } = startWorker(stored);
    // Here `json()` throws and the worker catches it; below there is no data to read. Both end as
    // a null notice, hence the same general text twice.
    await dispatch('push', { data: { json: () => JSON.parse('not json') } });
    await dispatch('push', { data: null });
    expect(showNotification.mock.calls).toEqual([
      ['栖禾安居', { body: '有新的告警' }],
      ['栖禾安居', { body: '有新的告警' }],
    ]);
  });

  const tap = (data: unknown) => ({ notification: { data, close: vi.fn() } });

  it('opens the application on the tapped alert when no window of it is left', async () => {
    // The window of another origin must not be taken for the application's, or it would be focused
    // instead of a new one opening.
    const { dispatch, clients } = startWorker(stored, files, [appWindow('visible', 'https://example.com/')]);
    await dispatch('notificationclick', tap({ alert: '["fall_living","fall-1"]' }));
    expect(clients.openWindow).toHaveBeenCalledWith(
      `/?alert=${encodeURIComponent('["fall_living","fall-1"]')}`,
    );
  });

  it('brings a window of the application forward and tells it which alert to show', async () => {
    // No window is visible, so the worker falls back to the first one it has, and a hidden window
    // is reused rather than a second one opened.
    const hidden = appWindow('hidden');
    const { dispatch, clients } = startWorker(stored, files, [hidden]);
    await dispatch('notificationclick', tap({ alert: '["fall_living","fall-1"]' }));
    expect(hidden.postMessage).toHaveBeenCalledWith({
      type: 'qihe-show-alert',
      alert: '["fall_living","fall-1"]',
    });
    expect(hidden.focus).toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });
});
