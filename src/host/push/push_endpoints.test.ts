// @vitest-environment node
import { createECDH } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createLiveEndpoints, servedHosts, type LiveEndpoints } from '../live_endpoints.ts';
import { LiveState } from '../live_state.ts';
import { createCredential, credentialCookie } from '../pairing.ts';
import { ScreenAccess } from '../screen_access.ts';
import { credentialHash, ScreenRecords } from '../store/screens.ts';
import { Store } from '../store/store.ts';
import { createPushEndpoints, maxSubscribeBodyBytes } from './push_endpoints.ts';
import { SubscriptionRecords } from './push_subscriptions.ts';

/**
 * A real P-256 key pair gives `p256dh` the form a browser sends, an uncompressed point of 65
 * bytes; `auth` is 16 bytes long, as Web Push requires.
 */
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const subscription = {
  endpoint: 'https://push.example/send/abc',
  expirationTime: null,
  keys: {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: Buffer.alloc(16, 3).toString('base64url'),
  },
};

interface Running {
  readonly port: number;
  readonly host: string;
  readonly origin: string;
  readonly store: Store;
  readonly subscriptions: SubscriptionRecords;
  /** A paired screen's credential cookie (where pairing is needed). */
  readonly cookie: string;
}

/**
 * These are kept outside `start` so that the cleanup can close them even when a test fails
 * halfway.
 */
let server: Server | undefined;
let endpoints: LiveEndpoints | undefined;
let store: Store | undefined;

/** The live endpoints with the push endpoints, bound to loopback, with pairing needed unless `paired` is false. */
async function start(paired = true): Promise<Running> {
  store = Store.open(':memory:');
  const screens = new ScreenRecords(store);
  const credential = createCredential();
  screens.add('女儿', credentialHash(credential), Date.now());
  const subscriptions = new SubscriptionRecords(store);
  // The allowed hosts include the port, which is known only once the server listens, while the
  // server needs its request handler from the start. The holder breaks that circle: it is filled
  // after listening, and a request before then would get 404.
  const handler: { endpoints?: LiveEndpoints } = {};
  server = createServer((req, res) => {
    if (!handler.endpoints?.handle(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  endpoints = createLiveEndpoints(new LiveState(), {
    allowedHosts: servedHosts('127.0.0.1', port),
    access: paired ? new ScreenAccess({ screens, secureCookie: false, behindProxy: false }) : null,
    push: createPushEndpoints({ publicKey: 'BPublicKey' }, subscriptions),
  });
  handler.endpoints = endpoints;
  const host = `127.0.0.1:${port}`;
  return {
    port,
    host,
    origin: `http://${host}`,
    store,
    subscriptions,
    cookie: `${credentialCookie}=${credential}`,
  };
}

afterEach(async () => {
  endpoints?.close();
  store?.close();
  // `server.close` calls back only when its connections have ended, so those still open are cut
  // first.
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/**
 * Sends through `node:http`, which passes Host, Origin and Cookie on as given; the refusal tests
 * depend on forging these. It resolves for any status, and rejects only when the request itself
 * fails.
 */
function send(
  live: Running,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: live.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: live.host, ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    // A body handed whole to `end` gets a Content-Length from Node, unless the caller has set a
    // transfer encoding.
    req.end(options.body);
  });
}

/**
 * Fills in what an accepted request needs: the paired cookie, this origin and the JSON type.
 * `headers` override these, so a test states only what differs.
 */
const subscribe = (live: Running, body: string, headers: Record<string, string> = {}) =>
  send(live, '/api/push/subscribe', {
    method: 'POST',
    body,
    headers: {
      cookie: live.cookie,
      origin: live.origin,
      'content-type': 'application/json',
      ...headers,
    },
  });

describe('push endpoints', () => {
  it("give the VAPID public key to a paired screen, and keep its subscription under the screen's name", async () => {
    const live = await start();
    const key = await send(live, '/api/push/key', { headers: { cookie: live.cookie } });
    expect(key.status).toBe(200);
    expect(key.headers['content-type']).toMatch(/^application\/json/);
    expect(key.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(key.body)).toEqual({ publicKey: 'BPublicKey' });

    const answer = await subscribe(live, JSON.stringify(subscription));
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The record leaves out the `expirationTime` that was sent, and its screen name comes from the
    // credential, as the body names none.
    expect(live.subscriptions.all()).toEqual([
      { endpoint: subscription.endpoint, keys: subscription.keys, screen: '女儿' },
    ]);
  });

  type Headers = Record<string, string>;
  // Each row spoils one header of a request that would otherwise be accepted, so the status can be
  // traced to that header alone.
  it.each<[string, (headers: Headers) => void, number]>([
    ['no credential', (headers) => delete headers.cookie, 401],
    [
      'a credential of no screen',
      (headers) => (headers.cookie = `${credentialCookie}=${'A'.repeat(43)}`),
      401,
    ],
    ['another origin', (headers) => (headers.origin = 'http://evil.example'), 403],
    ['another host name', (headers) => (headers.host = 'evil.example'), 403],
    ['no origin', (headers) => delete headers.origin, 403],
    ['form data', (headers) => (headers['content-type'] = 'application/x-www-form-urlencoded'), 415],
  ])('refuse a subscription with %s', async (_case, change, status) => {
    const live = await start();
    // The headers are built afresh for each row because `change` alters them in place.
    const headers: Headers = { cookie: live.cookie, origin: live.origin, 'content-type': 'application/json' };
    change(headers);
    const answer = await send(live, '/api/push/subscribe', {
      method: 'POST',
      body: JSON.stringify(subscription),
      headers,
    });
    expect(answer.status).toBe(status);
    // The status alone would not show that a refused subscription was also left unkept.
    expect(live.subscriptions.all()).toEqual([]);
  });

  it('take a body of the cap and refuse one a byte past it, told by its length or not', async () => {
    const live = await start();
    // Trailing spaces are valid around JSON and take one byte each, so the padded body is exactly
    // 4096 bytes and still parses.
    const atCap = JSON.stringify(subscription).padEnd(maxSubscribeBodyBytes);
    expect((await subscribe(live, atCap)).status).toBe(204);
    expect((await subscribe(live, `${atCap} `)).status).toBe(413);
    // At 4097 bytes the request before this one is refused by its Content-Length, before the body
    // is read. A chunked request carries no length, so the header check counts it as 0 and
    // `readBody` has to find the excess while reading.
    expect((await subscribe(live, `${atCap} `, { 'transfer-encoding': 'chunked' })).status).toBe(413);
  });

  // These bodies pass the checks on origin, type and size, so the 400 comes from parsing or from
  // `subscriptionFromJson`, whose reason is the answer's text. 'AAAA' decodes to 3 bytes where 16
  // are needed.
  it.each([
    ['not JSON', '{"endpoint":', /Not JSON/],
    ['an http endpoint', JSON.stringify({ ...subscription, endpoint: 'http://push.example/x' }), /https/],
    [
      'a short auth',
      JSON.stringify({ ...subscription, keys: { ...subscription.keys, auth: 'AAAA' } }),
      /auth/,
    ],
  ])('answer 400 to %s', async (_case, body, reason) => {
    const live = await start();
    const answer = await subscribe(live, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(reason);
  });

  it('refuse other methods', async () => {
    const live = await start();
    // The POST carries a valid cookie and origin, so that only its method can be the reason for
    // the refusal.
    const key = await send(live, '/api/push/key', {
      method: 'POST',
      headers: { cookie: live.cookie, origin: live.origin },
    });
    expect([key.status, key.headers.allow]).toEqual([405, 'GET']);
    // No origin is needed here, since the subscribe path checks the method before the origin.
    const sub = await send(live, '/api/push/subscribe', { headers: { cookie: live.cookie } });
    expect([sub.status, sub.headers.allow]).toEqual([405, 'POST']);
    expect((await send(live, '/api/push/other', { headers: { cookie: live.cookie } })).status).toBe(404);
  });

  it('keep a loopback subscription, where nothing is paired, under no screen', async () => {
    const live = await start(false);
    // The empty cookie replaces the credential that `subscribe` would send, so the 204 shows that
    // none is needed.
    expect((await subscribe(live, JSON.stringify(subscription), { cookie: '' })).status).toBe(204);
    expect(live.subscriptions.all().map((kept) => kept.screen)).toEqual([null]);
  });
});
