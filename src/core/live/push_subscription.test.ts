/*
 * Runs `subscribeToPush` in a faked browser whose `fetch` also plays the host: it gives the key
 * first, then takes the subscription. The module remembers its last attempt across tests, so each
 * test passes `true` to start afresh, and the last one also calls without it to see the attempt
 * reused.
 */
import { subscribeToPush } from './push_subscription.ts';

const hostKey = new Uint8Array(65).fill(4);
/**
 * 65 bytes make 88 base64 characters, the last a "="; stripped to 87, they need the one "=" that
 * `bytesOfBase64url` pads back.
 */
const hostKeyText = btoa(String.fromCharCode(...hostKey))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');
const subscriptionJson = {
  endpoint: 'https://push.example/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BKey', auth: 'secret' },
};

interface FakeSubscription {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON: () => unknown;
  unsubscribe: ReturnType<typeof vi.fn>;
}

const subscriptionFor = (key: Uint8Array): FakeSubscription => ({
  options: { applicationServerKey: key.slice().buffer },
  toJSON: () => subscriptionJson,
  unsubscribe: vi.fn(async () => true),
});

/** A browser with a service worker and a push manager, and a host that answers `subscribeStatus`. */
function browser(
  settings: {
    kept?: FakeSubscription | null;
    subscribe?: () => Promise<FakeSubscription>;
    subscribeStatus?: number;
  } = {},
) {
  const pushManager = {
    getSubscription: vi.fn(async () => settings.kept ?? null),
    subscribe: vi.fn(settings.subscribe ?? (async () => subscriptionFor(hostKey))),
  };
  // An empty class is enough: the code only checks that `PushManager` is defined.
  vi.stubGlobal('PushManager', class {});
  // Configurable, so that `afterEach` can delete it. `ready` is already resolved and wins the race
  // against the ten-second wait.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({ pushManager }) },
  });
  // The second answer has a null body because a `Response` with status 204 may not carry one.
  const fetch = vi.fn(async (path: string, _init?: RequestInit) =>
    path === '/api/push/key'
      ? new Response(JSON.stringify({ publicKey: hostKeyText }))
      : new Response(null, { status: settings.subscribeStatus ?? 204 }),
  );
  vi.stubGlobal('fetch', fetch);
  return { pushManager, fetch };
}

afterEach(() => {
  // `unstubAllGlobals` does not undo `defineProperty`; left in place, the property would give the
  // test without a service worker one after all.
  Reflect.deleteProperty(navigator, 'serviceWorker');
  vi.unstubAllGlobals();
});

describe('subscribeToPush', () => {
  it("subscribes with the host's key for visible notifications only and hands the subscription to the host", async () => {
    const { pushManager, fetch } = browser();
    expect(await subscribeToPush(true)).toBe('subscribed');
    const [options] = pushManager.subscribe.mock.calls[0] as unknown as [PushSubscriptionOptionsInit];
    expect(options.userVisibleOnly).toBe(true);
    expect([...(options.applicationServerKey as Uint8Array)]).toEqual([...hostKey]);
    // Call 0 fetched the key, so the subscription is in call 1.
    const [path, init] = fetch.mock.calls[1];
    expect(path).toBe('/api/push/subscribe');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(init!.body as string)).toEqual(subscriptionJson);
  });

  it('hands a subscription the browser has for this key to the host again, without subscribing anew', async () => {
    const { pushManager, fetch } = browser({ kept: subscriptionFor(hostKey) });
    expect(await subscribeToPush(true)).toBe('subscribed');
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("replaces a subscription made for another host's key", async () => {
    // As long as the host's key, so the length check passes and the bytes themselves, 9 against 4,
    // must tell them apart.
    const old = subscriptionFor(new Uint8Array(65).fill(9));
    const { pushManager } = browser({ kept: old });
    expect(await subscribeToPush(true)).toBe('subscribed');
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  // The first two reject inside `subscribe` and end in its `catch`; the 401 is an ordinary answer,
  // turned down by `answer.ok`.
  it.each([
    [
      'the browser has no push service',
      { subscribe: () => Promise.reject(new DOMException('push service not available', 'AbortError')) },
    ],
    [
      'permission is refused',
      { subscribe: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    ],
    ['the host does not take the subscription', { subscribeStatus: 401 }],
  ])('is unavailable where %s', async (_case, settings) => {
    browser(settings);
    expect(await subscribeToPush(true)).toBe('unavailable');
  });

  it('is unavailable without a service worker, and asks nothing of the host', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await subscribeToPush(true)).toBe('unavailable');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('subscribes once per page load unless asked again', async () => {
    const { fetch } = browser();
    await subscribeToPush(true);
    await subscribeToPush();
    // One attempt makes two requests, the key and the subscription; a second attempt would make it
    // four.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
