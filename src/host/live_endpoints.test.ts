// @vitest-environment node
import { EventEmitter, once } from 'node:events';
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { DeviceModel } from '../models/device.ts';
import { stateFromJson } from '../models/home_wire.ts';
import {
  createLiveEndpoints,
  isLoopbackHost,
  maxActionBodyBytes,
  servedHosts,
  siteRefusal,
  streamToClose,
  type LiveEndpoints,
} from './live_endpoints.ts';
import type { LiveAction } from '../models/live_action.ts';
import type { ActionAnswer } from './care_loop.ts';
import { LiveState } from './live_state.ts';
import { credentialCookie, PairingCodes } from './pairing.ts';
import { ScreenAccess } from './screen_access.ts';
import { ScreenRecords } from './store/screens.ts';
import { Store } from './store/store.ts';

/**
 * A valid record with little to set: tests tell devices apart by id, and successive records of one
 * device by the battery.
 */
const device = (id: string, battery = 80) =>
  new DeviceModel({
    id,
    name: id,
    type: 'smoke_detector',
    room: '厨房',
    status: 'normal',
    battery,
    signal: 90,
  });

/**
 * What a test holds of one started server: the state it changes, the endpoints under test, and the
 * port and Host value to reach them with.
 */
interface Running {
  state: LiveState;
  endpoints: LiveEndpoints;
  port: number;
  host: string;
  /** Resolves once the server has seen the next answer close. */
  answerClosed(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each server that `start` made, so that `afterEach` closes it even when its test failed halfway.
 */
const running: Running[] = [];

/**
 * Serves a fresh, empty home state on a real HTTP server. A limit that is not given is passed on
 * as undefined, so the tests of 8 streams per address and 64 in all run on the endpoints' own
 * defaults.
 */
async function start(
  options: {
    access?: ScreenAccess | null;
    replayLimit?: number;
    revokeCheckMs?: number;
    maxStreams?: number;
    maxStreamsPerAddress?: number;
    actions?: (action: LiveAction) => ActionAnswer;
  } = {},
): Promise<Running> {
  const state = new LiveState();
  // The endpoints need the port, which the server has once it listens.
  const handler: { endpoints?: LiveEndpoints } = {};
  const closed = new EventEmitter();
  const server: Server = createServer((req, res) => {
    // A false answer from `handle` means that the request is still unanswered, so the server
    // answers 404 itself.
    if (!handler.endpoints?.handle(req, res)) res.writeHead(404).end();
    // After the endpoints' own listener: when this runs, they have let the answer go.
    res.on('close', () => closed.emit('close'));
  });
  // Port 0 lets the system pick a free one, so that tests running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // `actions` is spread in only when given: without it the settings have no such key, which is the
  // case the 404 test for live actions needs.
  const endpoints = createLiveEndpoints(state, {
    allowedHosts: servedHosts('127.0.0.1', port),
    access: options.access ?? null,
    replayLimit: options.replayLimit,
    revokeCheckMs: options.revokeCheckMs,
    maxStreams: options.maxStreams,
    maxStreamsPerAddress: options.maxStreamsPerAddress,
    ...(options.actions && { actions: options.actions }),
  });
  handler.endpoints = endpoints;
  const live: Running = {
    state,
    endpoints,
    port,
    host: `127.0.0.1:${port}`,
    // Listens from the moment it is called, so take the promise before closing the stream: a close
    // that came earlier is missed and the wait would not end.
    answerClosed: () => once(closed, 'close').then(() => undefined),
    // The order matters: `server.close` calls back once no connection is left, so the event
    // streams are let go and the remaining connections cut first. Otherwise a stream still open
    // would hold up the end of the test.
    close: () => {
      endpoints.close();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  running.push(live);
  return live;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close the same
  // servers again.
  await Promise.all(running.splice(0).map((live) => live.close()));
});

function get(
  live: Running,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
) {
  // Sends one request and resolves with the whole answer, whatever its status; only a broken
  // connection rejects. The given headers are spread after the default Host, so a test can put
  // another name in its place.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: live.port, path, method, headers: { host: live.host, ...headers } },
      (res) => {
        // Hides the parameter of the same name inside this callback: this one gathers the answer,
        // while `req.end(body)` below sends the request's.
        let body = '';
        // Lets the decoder join a Chinese character that is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One parsed event. The id is missing on a heartbeat, which is not a change that a page could
 * resume from.
 */
interface ServerEvent {
  id?: string;
  event: string;
  data: unknown;
}

/**
 * An open events stream from `from` (every 127.x.y.z is this machine): the events received so far, parsed;
 * `until` resolves once they meet a condition, and `ended` once the host has ended the stream.
 */
function openEvents(live: Running, headers: Record<string, string> = {}, query = '', from = '127.0.0.1') {
  // Filled in place and returned as it is, so a test sees this same array grow while the stream
  // runs.
  const events: ServerEvent[] = [];
  const received = new EventEmitter();
  let text = '';
  let response: import('node:http').IncomingMessage | undefined;
  // `agent: false` gives the stream a connection of its own. Its source address, its pause and its
  // end then concern this stream alone.
  const req = request({
    host: '127.0.0.1',
    port: live.port,
    path: `/api/live/events${query}`,
    headers: { host: live.host, ...headers },
    localAddress: from,
    agent: false,
  });
  // Resolves with the status as soon as the headers are in, a refusal's 401 included; the body of
  // a stream would not end by itself.
  const opened = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      response = res;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        // A chunk may hold several events or part of one. Each blank line ends an event; what
        // follows the last one waits in `text` for the next chunk. After `event: a`, `data: 1`, a
        // blank line and `event: b`, one event is taken and `event: b` stays.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          // Splits each line at its first colon. In `event: state` the colon is at 5, so the name
          // is the first five characters and the value starts at 7, past the colon and one space.
          // Of two lines with the same name the later would win, so an event's data must stand on
          // one line.
          const fields = Object.fromEntries(
            block
              .split('\n')
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
          );
          // A block without an event name is skipped, so `events` counts named events only.
          if (fields.event)
            events.push({ id: fields.id, event: fields.event, data: JSON.parse(fields.data) });
        }
        // Told once per chunk, after all its complete events are in the array, so a waiting
        // condition sees them together.
        received.emit('events');
      });
      // Both listeners may fire for one stream; `ended` settles on the first and the second
      // changes nothing.
      res.on('end', () => received.emit('end'));
      // A stream the host closes without ending it.
      res.on('close', () => received.emit('end'));
      resolve(res.statusCode ?? 0);
    });
    // Stays in place after `opened` has settled: a connection that breaks later then has a
    // listener and does not bring down the test run, and the late `reject` has no effect.
    req.on('error', reject);
  });
  req.end();
  // The condition is tried before each wait, so events that are already in count. There is no time
  // limit here: a condition that is not met ends with the test's own timeout.
  const until = async (condition: (events: readonly ServerEvent[]) => boolean) => {
    while (!condition(events)) await once(received, 'events');
  };
  let isEnded = false;
  // Listens from the start, so a stream that ended before the test asks is still known as ended.
  const ended = once(received, 'end').then(() => {
    isEnded = true;
  });
  return {
    events,
    opened,
    until,
    /** Resolves when the host ends the stream. */
    ended,
    // False until the response has come, so it tells an open stream from one that was never
    // answered.
    isOpen: () => response !== undefined && !isEnded,
    pause: () => response?.pause(),
    resume: () => response?.resume(),
    close: () => req.destroy(),
  };
}

/** The status line of the answer to `bytes`, written as they are on a connection of their own. */
function rawStatus(live: Running, bytes: string): Promise<string> {
  // Node's HTTP client would fill in a usable Host by itself, so the bytes go straight onto a
  // socket. The answer counts as complete when the server ends the connection, which the request
  // asks for with `Connection: close`.
  return new Promise((resolve, reject) => {
    const socket = connect(live.port, '127.0.0.1');
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve(received.split('\r\n')[0]));
    socket.end(bytes);
  });
}

/** 100,000 device changes at once, then the last record of device d0: battery 7. */
function flood(live: Running): void {
  // All in one turn, so the server's sockets get no chance to drain in between. Device d0 comes up
  // when `i` is a multiple of 20, with battery 0, 20, 40, 60 or 80; the 7 set afterwards therefore
  // marks the last record and no earlier one.
  for (let i = 0; i < 100_000; i++) live.state.applyDevice(device(`d${i % 20}`, i % 100));
  live.state.applyDevice(device('d0', 7));
}

/** The page ends up with the flood's last record: in the last event, a full state or the change itself. */
function endsWithLastRecord(events: readonly ServerEvent[]): boolean {
  const last = events.at(-1);
  if (last === undefined) return false;
  // A full state lists its devices, each under `device`, while a change carries its one device
  // directly. An event with neither, such as a heartbeat, gives undefined and so false.
  const d0 =
    last.event === 'state'
      ? (last.data as { devices: { device: { id: string; battery: number } }[] }).devices.find(
          (entry) => entry.device.id === 'd0',
        )?.device
      : (last.data as { device?: { id: string; battery: number } }).device;
  return d0?.id === 'd0' && d0.battery === 7;
}

describe('GET /api/live', () => {
  it('answers the home state as JSON, with no CORS headers and never cached', async () => {
    const live = await start();
    live.state.applyDevice(device('smoke'));
    const res = await get(live, '/api/live');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(Object.keys(res.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const body = JSON.parse(res.body);
    expect(body).toMatchObject({ live: true, link: { state: 'connecting' }, alerts: [], health: {} });
    expect(body.devices[0].device).toMatchObject({ id: 'smoke', battery: 80 });
  });

  // The path is `/api/live` unless a row names another. Each row changes one thing and leaves the
  // rest valid, so the status can come from that thing alone.
  it.each([
    ['another site rebound to this address', { host: 'evil.example:8080' }, 403],
    ['the right name on another port', { host: '127.0.0.1:1' }, 403],
    ['a request from another origin', { origin: 'http://evil.example' }, 403],
    ['an unknown path', {}, 404, '/api/other'],
  ])('refuses %s', async (_case, headers, status, path = '/api/live') => {
    const live = await start();
    live.state.applyDevice(device('smoke'));
    const res = await get(live, path, headers);
    expect(res.status).toBe(status);
    // The device was put in the state beforehand, so a refusal that still carried the home's data
    // would show its id.
    expect(res.body).not.toContain('smoke');
  });

  it('tells a page opened under a name it does not serve the address it does serve on', async () => {
    const state = new LiveState();
    // Only `h:1` is served here, so the test needs its own server instead of `start`, which allows
    // the names of the port it listens on.
    const endpoints = createLiveEndpoints(state, {
      allowedHosts: new Set(['h:1']),
      access: null,
      address: 'https://home.example/',
    });
    const server = createServer((req, res) => void endpoints.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // `get` reads nothing but the port and the host, hence the cast. This server is not in
    // `running`, so the test closes it itself below.
    const live = { port: (server.address() as AddressInfo).port, host: 'elsewhere.example' } as Running;
    const res = await get(live, '/api/live');
    expect([res.status, res.headers['content-type']]).toEqual([403, 'application/json; charset=utf-8']);
    expect(JSON.parse(res.body)).toEqual({ error: 'Unknown host', address: 'https://home.example/' });
    endpoints.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('accepts the loopback names and its own origin', async () => {
    const live = await start();
    for (const host of [`localhost:${live.port}`, `[::1]:${live.port}`, live.host])
      expect((await get(live, '/api/live', { host, origin: `http://${host}` })).status).toBe(200);
  });

  // A row without a last value is accepted. The origin has to fit the name the request came under:
  // the request's own scheme with `h:1`, but https with the public name even though the request
  // itself arrives over http. In the last row both names are served, yet the public origin does
  // not fit a request for `h:1`.
  it.each([
    ['its own name and origin', 'h:1', 'http://h:1', 'http', undefined],
    ['no origin at all', 'h:1', undefined, 'http', undefined],
    ['its own origin under TLS', 'h:1', 'https://h:1', 'https', undefined],
    ['the public name with its https origin', 'home.example', 'https://home.example', 'http', 'home.example'],
    ['another name', 'other:1', undefined, 'http', undefined, 'Unknown host'],
    ['plain http under TLS', 'h:1', 'http://h:1', 'https', undefined, 'Other origin'],
    [
      'the public name with an http origin',
      'home.example',
      'http://home.example',
      'http',
      'home.example',
      'Other origin',
    ],
    [
      'the public origin under its own name',
      'h:1',
      'https://home.example',
      'http',
      'home.example',
      'Other origin',
    ],
  ] as const)('judges %s', (_case, host, origin, scheme, publicHost, refusal?: string) => {
    const publicUrl = publicHost && { host: publicHost, origin: `https://${publicHost}` };
    const allowedHosts = new Set(['h:1', ...(publicHost ? [publicHost] : [])]);
    expect(siteRefusal(host, origin, { allowedHosts, scheme, publicUrl })).toBe(refusal ?? null);
  });
});

describe('pairing', () => {
  const origin = (live: Running) => ({ origin: `http://${live.host}` });
  const json = (live: Running) => ({ ...origin(live), 'content-type': 'application/json' });

  // A home that needs pairing, with its records in memory and one device to look for in answers.
  // `pair` posts a code and a name as a page of this origin would.
  async function paired(options: { revokeCheckMs?: number } = {}) {
    const store = Store.open(':memory:');
    const screens = new ScreenRecords(store);
    // An object, so that a test can move the time that the access reads through `now`. The pairing
    // codes are made without this clock.
    const clock = { now: 1_000_000 };
    const codes = new PairingCodes();
    const access = new ScreenAccess({
      screens,
      codes,
      secureCookie: false,
      behindProxy: false,
      now: () => clock.now,
    });
    const live = await start({ access, ...options });
    live.state.applyDevice(device('smoke'));
    const pair = (code: string, name = '女儿', headers = json(live)) =>
      get(live, '/api/pair', headers, 'POST', JSON.stringify({ code, name }));
    return { live, screens, clock, access, pair };
  }

  // Keeps what stands before the first semicolon, the `name=value` that a browser sends back; an
  // answer that set no cookie gives an empty text.
  const cookieOf = (res: { headers: IncomingHttpHeaders }) =>
    res.headers['set-cookie']?.[0].split(';')[0] ?? '';

  it('exchanges a one-time code for a credential cookie that reads the home and opens the stream', async () => {
    const { live, access, pair, screens } = await paired();
    const refused = await get(live, '/api/live');
    expect([refused.status, refused.body.includes('smoke')]).toEqual([401, false]);
    expect(await openEvents(live).opened).toBe(401);

    const code = access.issueCode();
    const res = await pair(code);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ name: '女儿' });
    const setCookie = res.headers['set-cookie']![0];
    // `Path=/api/` limits the cookie to the API's requests and `HttpOnly` keeps it from the page's
    // scripts. The pattern ends after `SameSite`, so it also proves that there is no `Secure`, as
    // `secureCookie` is false here.
    expect(setCookie).toMatch(
      new RegExp(
        `^${credentialCookie}=[A-Za-z0-9_-]{43}; Path=/api/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`,
      ),
    );
    const cookie = cookieOf(res);
    expect(screens.list().map((screen) => screen.name)).toEqual(['女儿']);

    expect((await get(live, '/api/live', { cookie })).status).toBe(200);
    const stream = openEvents(live, { cookie });
    expect(await stream.opened).toBe(200);
    stream.close();
    // One character more, or a prefix, is not the credential.
    expect((await get(live, '/api/live', { cookie: `${cookie}x` })).status).toBe(401);
    expect((await get(live, '/api/live', { cookie: cookie.slice(0, -1) })).status).toBe(401);
    // The code is spent.
    expect((await pair(code, '儿子')).status).toBe(401);
  });

  // Each body holds `"c"` where the test puts the real code, so a refusal cannot be blamed on a
  // wrong one. With `c` itself the long body is 1,035 bytes, just over the 1,024 of 1 KB. Sent in
  // chunks it has no Content-Length, so its size shows only while it is read.
  it.each([
    ['a body that is not JSON', { 'content-type': 'text/plain' }, '{"code":"c","name":"女儿"}', 415],
    ['a body just past 1 KB', {}, `{"code":"c","name":"女儿","x":"${'x'.repeat(1000)}"}`, 413],
    [
      'a body just past 1 KB sent in chunks',
      { 'transfer-encoding': 'chunked' },
      `{"code":"c","name":"女儿","x":"${'x'.repeat(1000)}"}`,
      413,
    ],
    ['no name', {}, '{"code":"c"}', 400],
    ['a name of control characters', {}, '{"code":"c","name":"\\u202e"}', 400],
    ['no origin', { origin: undefined }, '{"code":"c","name":"女儿"}', 403],
  ])('refuses a pairing with %s, and leaves its code unused', async (_case, headers, body, status) => {
    const { live, access, pair } = await paired();
    const code = access.issueCode();
    // Node refuses a header whose value is undefined, so such an entry is taken out: that is how a
    // row removes the origin.
    const given = Object.fromEntries(
      Object.entries({ ...json(live), ...headers }).filter(([, v]) => v !== undefined),
    );
    const res = await get(
      live,
      '/api/pair',
      given as Record<string, string>,
      'POST',
      body.replace('"c"', JSON.stringify(code)),
    );
    expect(res.status).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
    // Pairing with the same code now works, which it could not if the refused request had spent
    // it.
    expect((await pair(code)).status).toBe(200);
  });

  it('keeps one screen per name, and a GET to the pairing address is not one', async () => {
    const { live, access, pair } = await paired();
    expect((await pair(access.issueCode())).status).toBe(200);
    // This one code is used twice: the 409 for a name already taken leaves it unspent, so it still
    // pairs the next name.
    const code = access.issueCode();
    expect((await pair(code)).status).toBe(409);
    expect((await pair(code, '儿子')).status).toBe(200);
    expect((await get(live, '/api/pair', origin(live))).status).toBe(405);
  });

  it('blocks an address for a minute at its tenth failed credential, not before', async () => {
    const { live, access, pair, clock } = await paired();
    const cookie = cookieOf(await pair(access.issueCode()));
    const wrong = { cookie: `${credentialCookie}=${'A'.repeat(43)}` };
    for (let i = 0; i < 9; i++) expect((await get(live, '/api/live', wrong)).status).toBe(401);
    // The good credential passes after nine failures, and it does not clear their count: if it
    // did, the wrong code below would be the first failure and not the tenth.
    expect((await get(live, '/api/live', { cookie })).status).toBe(200);
    // A wrong code counts as a failure too: the tenth.
    expect((await pair('wrong-code', '儿子')).status).toBe(401);
    // The block holds for the address, so the valid credential is turned away too, and so is a
    // pairing with a fresh code.
    const blocked = await get(live, '/api/live', { cookie });
    expect([blocked.status, blocked.headers['retry-after']]).toEqual([429, '60']);
    expect((await pair(access.issueCode(), '儿子')).status).toBe(429);
    // One millisecond short of the minute the address is still blocked; the next makes 60,000 ms
    // and frees it. The requests made while blocked have not lengthened the wait.
    clock.now += 59_999;
    expect((await get(live, '/api/live', { cookie })).status).toBe(429);
    clock.now += 1;
    expect((await get(live, '/api/live', { cookie })).status).toBe(200);
  });

  it('closes the open stream of a screen revoked from another connection to the store, and refuses it since', async () => {
    const { live, access, pair, screens } = await paired({ revokeCheckMs: 20 });
    const daughter = cookieOf(await pair(access.issueCode()));
    const son = cookieOf(await pair(access.issueCode(), '儿子'));
    const revoked = openEvents(live, { cookie: daughter });
    const kept = openEvents(live, { cookie: son });
    expect([await revoked.opened, await kept.opened]).toEqual([200, 200]);
    // Revoked in the records, with no call to the endpoints or the access: the open stream can end
    // only because the host looks at the store again, every 20 ms in this test.
    screens.revoke('女儿');
    await revoked.ended;
    // The son's stream shares the address and the host, so its staying open shows that the
    // revocation reaches one screen only.
    expect(kept.isOpen()).toBe(true);
    expect((await get(live, '/api/live', { cookie: daughter })).status).toBe(401);
    kept.close();
  });

  // Each function turns the valid credential into the wrong thing to send: a text becomes the
  // cookie's value, an object a header or a query. The valid cookie is not sent in any row.
  it.each([
    ['another credential', (_c: string) => 'A'.repeat(43)],
    ['an empty credential', (_c: string) => ''],
    ['the credential but its last character', (c: string) => c.slice(0, -1)],
    ['its first character', (c: string) => c.slice(0, 1)],
    ['the credential and one character more', (c: string) => `${c}x`],
    [
      'the credential in another case',
      (c: string) => (c.toUpperCase() === c ? c.toLowerCase() : c.toUpperCase()),
    ],
    ['the credential as a bearer, not a cookie', (c: string) => ({ authorization: `Bearer ${c}` })],
    ['the credential in the query, not a cookie', (c: string) => ({ query: `?token=${c}` })],
  ])('refuses %s, for the state and the stream', async (_case, given) => {
    const { live, access, pair } = await paired();
    // Cuts the cookie's name and the equals sign off, leaving the bare credential.
    const credential = cookieOf(await pair(access.issueCode())).slice(`${credentialCookie}=`.length);
    const wrong = given(credential);
    const headers: Record<string, string> =
      typeof wrong === 'string'
        ? { cookie: `${credentialCookie}=${wrong}` }
        : 'authorization' in wrong
          ? { authorization: wrong.authorization }
          : {};
    const query = typeof wrong === 'object' && 'query' in wrong ? wrong.query : '';
    const res = await get(live, `/api/live${query}`, headers);
    expect([res.status, res.body.includes('smoke')]).toEqual([401, false]);
    expect(await openEvents(live, headers, query).opened).toBe(401);
  });

  it.each([
    ['an empty Host', 'Host: \r\n'],
    ['a Host of spaces', 'Host:   \r\n'],
    ['no Host, over HTTP/1.0', ''],
  ])('refuses %s', async (_case, hostLine) => {
    const live = await start();
    live.state.applyDevice(device('smoke'));
    // Node itself answers 400 to an HTTP/1.1 request without a Host, before a handler runs. Over
    // HTTP/1.0 the header may be missing, so that request does reach the endpoints.
    const version = hostLine === '' ? 'HTTP/1.0' : 'HTTP/1.1';
    const status = await rawStatus(live, `GET /api/live ${version}\r\n${hostLine}Connection: close\r\n\r\n`);
    expect(status).toBe('HTTP/1.1 403 Forbidden');
  });
});

describe('GET /api/live/events', () => {
  it('starts with the full state, then sends each change as its own event with an id', async () => {
    const live = await start();
    live.state.applyDevice(device('smoke'));
    const stream = openEvents(live);
    expect(await stream.opened).toBe(200);
    await stream.until((events) => events.length === 1);
    live.state.applyDevice(device('gas'));
    live.state.applyHealth({ heartRate: 70 });
    await stream.until((events) => events.length === 3);
    expect(stream.events.map((event) => event.event)).toEqual(['state', 'device', 'health']);
    // An id is the run's epoch and the number of the last change it covers. The device applied
    // before the stream opened was change 1, so the full state carries 1 and the next two changes
    // carry 2 and 3.
    const [epoch] = stream.events[0].id!.split('-');
    expect(stream.events.map((event) => event.id)).toEqual([`${epoch}-1`, `${epoch}-2`, `${epoch}-3`]);
    expect(stream.events[1].data).toMatchObject({ device: { id: 'gas' } });
    stream.close();
  });

  it('gives a page that reconnects what it missed, or the full state when that is gone or from another run', async () => {
    // With a limit of 5 the numbers work out so: a is change 1, the last one seen, and b and c are
    // 2 and 3, both still kept. The ten that follow are 4 to 13, of which 9 to 13 are kept, so a
    // page that stopped at 1 can no longer be given change 2 and gets the full state.
    const live = await start({ replayLimit: 5 });
    const first = openEvents(live);
    await first.until((events) => events.length === 1);
    live.state.applyDevice(device('a'));
    await first.until((events) => events.length === 2);
    const lastId = first.events[1].id!;
    first.close();
    live.state.applyDevice(device('b'));
    live.state.applyDevice(device('c'));

    const resumed = openEvents(live, { 'last-event-id': lastId });
    await resumed.until((events) => events.length === 2);
    expect(resumed.events.map((event) => (event.data as { device: { id: string } }).device.id)).toEqual([
      'b',
      'c',
    ]);

    for (let i = 0; i < 10; i++) live.state.applyDevice(device(`x${i}`));
    const tooLate = openEvents(live, { 'last-event-id': lastId });
    // The number alone would be in range; the foreign epoch is what makes the host send the full
    // state.
    const otherRun = openEvents(live, { 'last-event-id': 'abcdef-2' });
    await Promise.all([tooLate, otherRun].map((stream) => stream.until((events) => events.length === 1)));
    expect([tooLate.events[0].event, otherRun.events[0].event]).toEqual(['state', 'state']);
    for (const stream of [resumed, tooLate, otherRun]) stream.close();
  });

  it('sends a page that falls behind a flood the fresh state, not the backlog', async () => {
    const live = await start();
    const slow = openEvents(live);
    await slow.until((events) => events.length === 1);
    // A page that stops reading: what the host sends fills the buffers on the way until its own
    // writes find no more room.
    slow.pause();
    flood(live);
    slow.resume();
    await slow.until(endsWithLastRecord);
    // Ended by the host: what is received by the end is all there was.
    live.endpoints.close();
    await slow.ended;
    // The flood made 100,001 changes; far fewer events arrived, because the host skipped the
    // backlog. More than one `state` event means that at least one full state was sent after the
    // opening one.
    expect(slow.events.length).toBeLessThan(50_000);
    expect(slow.events.filter((event) => event.event === 'state').length).toBeGreaterThan(1);
    expect(endsWithLastRecord(slow.events)).toBe(true);
  });

  it('sends a heartbeat every 15 s', async () => {
    // Only intervals and the date are faked: sockets still work in real time, so `until` can wait
    // for them. The server has to start after this line, or its interval would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const live = await start();
      const stream = openEvents(live);
      await stream.until((events) => events.length === 1);
      vi.advanceTimersByTime(14_999);
      // Sent at 14,999 ms to mark the place: a heartbeat that came too early would stand before
      // this event in the list.
      live.state.applyHealth({ heartRate: 70 });
      await stream.until((events) => events.length === 2);
      vi.advanceTimersByTime(1);
      await stream.until((events) => events.length === 3);
      expect(stream.events.map((event) => event.event)).toEqual(['state', 'health', 'heartbeat']);
      // The faked date stands still between the steps, so the time in the heartbeat can be
      // compared exactly.
      expect(stream.events[2]).toMatchObject({ id: undefined, data: { now: Date.now() } });
      vi.advanceTimersByTime(15_000);
      await stream.until((events) => events.length === 4);
      stream.close();
    } finally {
      // In a `finally`, so that a failed expectation does not leave later tests with faked timers.
      vi.useRealTimers();
    }
  });

  it('sends no heartbeat to a stream that is behind, only the fresh state once it drains', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const live = await start();
      const slow = openEvents(live);
      await slow.until((events) => events.length === 1);
      slow.pause();
      flood(live);
      // The flood filled the stream's buffer in this same turn: the heartbeat finds it behind.
      vi.advanceTimersByTime(15_000);
      slow.resume();
      await slow.until(endsWithLastRecord);
      live.endpoints.close();
      await slow.ended;
      // It was behind: the fresh state came after the drain.
      expect(slow.events.filter((event) => event.event === 'state').length).toBeGreaterThan(1);
      expect(slow.events.filter((event) => event.event === 'heartbeat')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('at its cap of streams lets a new one take the place of the oldest, never answering 503', async () => {
    const live = await start({ maxStreams: 2 });
    const [first, second] = [openEvents(live), openEvents(live)];
    expect([await first.opened, await second.opened]).toEqual([200, 200]);
    await Promise.all([first, second].map((stream) => stream.until((events) => events.length === 1)));
    const third = openEvents(live);
    expect(await third.opened).toBe(200);
    await third.until((events) => events[0]?.event === 'state');
    // Awaited, not just checked: the test gets past this line only if the oldest stream was really
    // ended.
    await first.ended;
    // The full state alone is not a stream and is not capped.
    expect((await get(live, '/api/live')).status).toBe(200);

    // A stream that closes frees its place: the next one closes no other.
    const gone = live.answerClosed();
    second.close();
    await gone;
    // With the second gone, the third and the fourth fill the two places. The fifth then finds the
    // cap reached, and the third is the oldest.
    const fourth = openEvents(live);
    await fourth.until((events) => events.length === 1);
    const fifth = openEvents(live);
    await fifth.until((events) => events.length === 1);
    await third.ended;
    for (const stream of [fourth, fifth]) stream.close();
  });

  // The cap is 8 for one address: with 7 open the new stream is the eighth and fits, with 8 open
  // the oldest has to go.
  it.each([
    [7, false],
    [8, true],
  ])(
    'with %i streams open from an address, a new one from it closes the oldest of them: %s',
    async (open, closes) => {
      const live = await start();
      const held = Array.from({ length: open }, () => openEvents(live, {}, '', '127.0.0.2'));
      // A stream from another address, opened last, that must outlive the new one whether or not
      // the cap is reached.
      const other = openEvents(live, {}, '', '127.0.0.3');
      await Promise.all([...held, other].map((stream) => stream.until((events) => events.length === 1)));
      const endedNow = held.map(() => false);
      // Each flag turns true when its stream ends, so the final comparison shows which streams
      // ended and not only how many.
      held.forEach((stream, i) => void stream.ended.then(() => (endedNow[i] = true)));
      const next = openEvents(live, {}, '', '127.0.0.2');
      await next.until((events) => events[0]?.event === 'state');
      if (closes) await held[0].ended;
      // Whatever else the host closed would have ended by the next event on a stream it keeps.
      live.state.applyDevice(device('after'));
      // The second event on each kept stream is the change just made, after its opening state. A
      // stream that was closed by mistake would not get it, and the wait would time out.
      await Promise.all(
        [...held.slice(closes ? 1 : 0), other, next].map((stream) =>
          stream.until((events) => events.length === 2),
        ),
      );
      expect(endedNow).toEqual(held.map((_, i) => closes && i === 0));
    },
  );

  it.each([
    [63, false],
    [64, true],
  ])(
    'with %i streams open in all, a new one from another address closes the oldest: %s',
    async (open, closes) => {
      const live = await start();
      const held = Array.from({ length: open }, (_, i) => openEvents(live, {}, '', `127.0.3.${1 + (i % 8)}`));
      await Promise.all(held.map((stream) => stream.until((events) => events.length === 1)));
      const endedNow = held.map(() => false);
      held.forEach((stream, i) => void stream.ended.then(() => (endedNow[i] = true)));
      const next = openEvents(live, {}, '', '127.0.4.1');
      await next.until((events) => events[0]?.event === 'state');
      if (closes) await held[0].ended;
      live.state.applyDevice(device('after'));
      await Promise.all(
        [...held.slice(closes ? 1 : 0), next].map((stream) => stream.until((events) => events.length === 2)),
      );
      // At most the first flag may be true: with 63 open the new stream takes the last place and
      // none ends.
      expect(endedNow).toEqual(held.map((_, i) => closes && i === 0));
    },
  );
});

describe('streamToClose', () => {
  // `behind` marks a stream whose page is not keeping up. In the rows below the streams stand
  // oldest first.
  const stream = (name: string, address: string, behind = false) => ({ name, address, behind });
  const caps = { maxStreams: 4, maxPerAddress: 2 };

  // The last value names the stream to close, undefined meaning none. In the third row address a
  // holds two streams, its cap: a2 is behind, so it goes before the older a1, while b1, behind and
  // older than a2, belongs to another address and stays. In the last row three of four places are
  // taken, so even a stream that is behind is left alone.
  it.each([
    ['room in both caps', [stream('a1', 'a'), stream('b1', 'b')], 'a', undefined],
    [
      'the address at its cap: its oldest',
      [stream('b1', 'b'), stream('a1', 'a'), stream('a2', 'a')],
      'a',
      'a1',
    ],
    [
      'the address at its cap: its oldest unread one first',
      [stream('a1', 'a'), stream('b1', 'b', true), stream('a2', 'a', true)],
      'a',
      'a2',
    ],
    [
      'the total at its cap: the oldest of all',
      [stream('a1', 'a'), stream('b1', 'b'), stream('c1', 'c'), stream('d1', 'd')],
      'e',
      'a1',
    ],
    [
      'the total at its cap: the oldest unread one first',
      [stream('a1', 'a'), stream('b1', 'b'), stream('c1', 'c', true), stream('d1', 'd', true)],
      'e',
      'c1',
    ],
    [
      'one below the total cap',
      [stream('a1', 'a'), stream('b1', 'b', true), stream('c1', 'c')],
      'e',
      undefined,
    ],
  ])('%s', (_case, streams, address, expected) => {
    expect(streamToClose(streams, address, caps)?.name).toBe(expected);
  });
});

describe('servedHosts', () => {
  it('names loopback by its names, and one address by itself only', () => {
    expect([...servedHosts('127.0.0.1', 8080)].sort()).toEqual([
      '127.0.0.1:8080',
      '[::1]:8080',
      'localhost:8080',
    ]);
    expect([...servedHosts('192.168.1.5', 8080)]).toEqual(['192.168.1.5:8080']);
    expect(servedHosts('0.0.0.0', 8080).has('127.0.0.1:8080')).toBe(true);
    expect([isLoopbackHost('127.0.0.1'), isLoopbackHost('::1'), isLoopbackHost('0.0.0.0')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

/**
 * A response whose socket takes what it is told: `write` answers whether there is room (below 16 KB unsent, as
 * a socket's buffer), and `drain` sends everything, as a page that reads.
 */
class FakeResponse extends EventEmitter {
  /** Bytes, as the socket has them: a piece of the state may end inside a character. */
  readonly written: Buffer[] = [];
  /**
   * Counts bytes, not characters. Tests also set it directly, to act as if that much were still
   * waiting.
   */
  writableLength = 0;
  destroyed = false;
  statusCode = 200;
  /** A socket that says there is always room, however much waits: what the unsent-bytes bound is for. */
  alwaysRoom = false;
  writeHead() {
    return this;
  }
  setHeader() {}
  /**
   * As with a Node stream, the bytes are taken even when the answer is false: false only asks the
   * writer to wait for `drain`. Just below 16 KB there is room, at 16 KB there is none.
   */
  write(piece: string | Uint8Array) {
    const bytes = Buffer.from(piece);
    this.written.push(bytes);
    this.writableLength += bytes.length;
    return this.alwaysRoom || this.writableLength < 16 * 1024;
  }
  end(piece?: string) {
    if (piece !== undefined) this.write(piece);
  }
  /**
   * Emits `close` at once, within the call, so a test can check what follows without waiting.
   */
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
  /**
   * The count goes to 0 before the event, so a listener that writes on from here finds the room a
   * real drain would give.
   */
  drain() {
    this.writableLength = 0;
    this.emit('drain');
  }
  text(): string {
    return Buffer.concat(this.written).toString('utf8');
  }
  /** The events received so far, by name. */
  events(): string[] {
    // Only lines that start with `event: ` count. JSON text has no raw line breaks, so nothing
    // inside an event's data can be taken for one.
    return [...this.text().matchAll(/^event: (\w+)$/gm)].map((match) => match[1]);
  }
}

/**
 * Opens a stream without a network. Everything happens within the call, so the opening state, or
 * its first piece, is already in `written` on return, and each later change is written while
 * `applyDevice` runs.
 */
function fakeStream(endpoints: LiveEndpoints, lastEventId?: string) {
  const res = new FakeResponse();
  const req = {
    url: '/api/live/events',
    method: 'GET',
    headers: { host: '127.0.0.1:8080', ...(lastEventId ? { 'last-event-id': lastEventId } : {}) },
    socket: { remoteAddress: '127.0.0.1', setNoDelay: () => {} },
  };
  endpoints.handle(req as unknown as IncomingMessage, res as unknown as ServerResponse);
  return res;
}

describe('the live endpoints under backpressure', () => {
  const bigState = () => {
    const state = new LiveState();
    // The character takes 3 bytes in UTF-8, so the notes of one device are 3,900 bytes and those
    // of 400 come to 1,560,000, past the 1 MB that the test asks for. A cut made by bytes can fall
    // inside a character.
    const properties = { notes: '记'.repeat(1300) };
    for (let i = 0; i < 400; i++) state.applyDevice(new DeviceModel({ ...device(`d${i}`), properties }));
    return state;
  };
  const endpointsOf = (state: LiveState, settings: { replayLimit?: number } = {}) => {
    const endpoints = createLiveEndpoints(state, {
      allowedHosts: servedHosts('127.0.0.1', 8080),
      access: null,
      ...settings,
    });
    // These endpoints have no server and are not in `running`, so the `afterEach` of this block
    // closes them.
    stops.push(() => endpoints.close());
    return endpoints;
  };
  const stops: (() => void)[] = [];
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it('writes a large full state a piece at a time, each once the socket has taken the one before', () => {
    const state = bigState();
    expect(state.stateBody().length).toBeGreaterThan(1024 * 1024);
    const res = fakeStream(endpointsOf(state));
    let most = res.writableLength;
    // Each turn acts as a page that has read all that was sent. More than 1.5 million bytes in
    // pieces of about 64 KB make some 24 turns; the bound of 100 keeps a state that does not
    // complete from looping for ever.
    for (let drains = 0; !res.text().endsWith('}\n\n') && drains < 100; drains++) {
      most = Math.max(most, res.writableLength);
      res.drain();
    }
    expect(most).toBeLessThanOrEqual(64 * 1024 + 100);
    const data = res.text().split('data: ')[1];
    // Put together again, the pieces must give the same state: a byte lost or sent twice between
    // them would break the JSON or the comparison.
    expect(stateFromJson(JSON.parse(data))).toEqual({ now: expect.any(Number), state: state.state });
  });

  it('gives a stream that was behind the changes it missed when it drains, or the full state once they are gone', () => {
    const state = new LiveState();
    const res = fakeStream(endpointsOf(state, { replayLimit: 3 }));
    // Over the 16 KB of room, so the next write is taken but answered with false, and the stream
    // counts as behind from then on.
    res.writableLength = 20 * 1024;
    state.applyDevice(device('a'));
    expect(res.events()).toEqual(['state', 'device']);
    // Neither b nor c is written while the stream is behind. The drain finds two missed changes,
    // within the limit of 3, and sends them as they were.
    state.applyDevice(device('b'));
    state.applyDevice(device('c'));
    res.drain();
    expect(res.events()).toEqual(['state', 'device', 'device', 'device']);
    res.writableLength = 20 * 1024;
    state.applyDevice(device('x'));
    // x is still written and puts the stream behind; these four are then missed. Only three are
    // kept, so d is gone and the drain brings one full state instead.
    for (const id of ['d', 'e', 'f', 'g']) state.applyDevice(device(id));
    res.drain();
    expect(res.events()).toEqual(['state', 'device', 'device', 'device', 'device', 'state']);
  });

  it('closes a stream whose unsent bytes pass 1 MB, and writes no more to it', () => {
    const state = new LiveState();
    const res = fakeStream(endpointsOf(state));
    // Without this the stream would be held back as behind, and its unsent bytes could not grow to
    // the bound.
    res.alwaysRoom = true;
    state.applyDevice(device('a'));
    // The events for a, b and c have the same length, so the size of the first tells how far below
    // the bound the next two have to start.
    const eventBytes = res.written.at(-1)!.length;
    // The event for b brings the count to exactly 1 MB, which is still allowed. For c the start is
    // one byte higher, and the stream is closed.
    res.writableLength = 1024 * 1024 - eventBytes;
    state.applyDevice(device('b'));
    expect([res.writableLength, res.destroyed]).toEqual([1024 * 1024, false]);
    res.writableLength = 1024 * 1024 - eventBytes + 1;
    state.applyDevice(device('c'));
    expect(res.destroyed).toBe(true);
    const written = res.written.length;
    state.applyDevice(device('d'));
    expect(res.written).toHaveLength(written);
  });
});

describe('POST /api/live/actions', () => {
  const sos = { action_id: 'a1', kind: 'sos', auto: false };

  async function withActions(options: { access?: ScreenAccess } = {}) {
    const taken: LiveAction[] = [];
    const kept = new Map<string, 'stored' | 'acknowledged'>();
    let failing = false;
    const live = await start({
      ...options,
      actions: (action) => {
        if (failing) throw new Error('disk full');
        // Noted before the look-up, so `taken` holds each action that got through the endpoints'
        // checks, repeats included.
        taken.push(action);
        const status = kept.get(action.actionId);
        if (status !== undefined) return { status, created: false, actionId: action.actionId };
        kept.set(action.actionId, 'stored');
        return { status: 'stored', created: true, actionId: action.actionId };
      },
    });
    const headers = { origin: `http://${live.host}`, 'content-type': 'application/json' };
    const post = (body: string, given: Record<string, string | undefined> = {}) =>
      get(
        live,
        '/api/live/actions',
        Object.fromEntries(
          Object.entries({ ...headers, ...given }).filter(([, v]) => v !== undefined),
        ),
        'POST',
        body,
      );
    // `kept` is handed out so that a test can change an action's status between two posts.
    return { live, taken, kept, post, fail: () => (failing = true) };
  }

  /** A body of exactly `bytes` bytes: the SOS with padding in a key that the action ignores. */
  const bodyOf = (bytes: number) => {
    // The bare body already holds the empty `pad`, so each x adds exactly one byte, and all of it
    // is ASCII. It is 53 bytes long: for a body of 100, 47 are added.
    const bare = JSON.stringify({ ...sos, pad: '' });
    return JSON.stringify({ ...sos, pad: 'x'.repeat(bytes - bare.length) });
  };

  it('answers 202 once the action is kept, then 200 with the kept status for the same action id', async () => {
    const { post, taken, kept } = await withActions();
    const first = await post(JSON.stringify(sos));
    expect([first.status, JSON.parse(first.body), first.headers['cache-control']]).toEqual([
      202,
      { action_id: 'a1', status: 'stored' },
      'no-store',
    ]);
    // The wire's `action_id` arrives as `actionId`: the endpoints hand on a parsed action, not the
    // JSON they received.
    expect(taken).toEqual([{ kind: 'sos', actionId: 'a1', auto: false }]);
    // Changed between the posts, so the second answer proves that the status is looked up afresh
    // and is not the first answer repeated.
    kept.set('a1', 'acknowledged');
    const again = await post(JSON.stringify(sos));
    expect([again.status, JSON.parse(again.body)]).toEqual([
      200,
      { action_id: 'a1', status: 'acknowledged' },
    ]);
    expect(first.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The largest body that is accepted; the rows below go one byte further and get 413.
  it(`takes a body of ${maxActionBodyBytes} bytes`, async () => {
    const { post } = await withActions();
    expect((await post(bodyOf(maxActionBodyBytes))).status).toBe(202);
  });

  // The last value is a part of the error text. Where it is empty any text will do, so for broken
  // JSON only the status and the form of the answer are checked.
  it.each<[string, string, Record<string, string | undefined>, number, string]>([
    ['a body of another type', JSON.stringify(sos), { 'content-type': 'text/plain' }, 415, 'JSON only'],
    ['no type', JSON.stringify(sos), { 'content-type': undefined }, 415, 'JSON only'],
    ['a body a byte past the cap', bodyOf(maxActionBodyBytes + 1), {}, 413, 'Too large'],
    [
      'a body a byte past the cap, sent in chunks',
      bodyOf(maxActionBodyBytes + 1),
      { 'transfer-encoding': 'chunked' },
      413,
      'Too large',
    ],
    ['a body that is not JSON', '{"action_id": "a1",', {}, 400, ''],
    ['an action of an unknown kind', JSON.stringify({ ...sos, kind: 'call' }), {}, 400, '"kind"'],
    ['an action id with a slash', JSON.stringify({ ...sos, action_id: 'a/1' }), {}, 400, '"action_id"'],
  ])('refuses %s, and keeps nothing', async (_, body, headers, status, error) => {
    const { post, taken } = await withActions();
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((JSON.parse(res.body) as { error: string }).error).toContain(error);
    expect(taken).toEqual([]);
  });

  // The body is valid in each row, so the refusal can come from the headers alone.
  it.each<[string, Record<string, string | undefined>, number]>([
    ['no origin', { origin: undefined }, 403],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['another host', { host: 'evil.example' }, 403],
  ])('refuses a request with %s', async (_, headers, status) => {
    const { post, taken } = await withActions();
    expect((await post(JSON.stringify(sos), headers)).status).toBe(status);
    expect(taken).toEqual([]);
  });

  it('takes POST only, answers 500 when the action cannot be kept, and is not there without live actions', async () => {
    const { live, post, fail } = await withActions();
    // Sent with the right origin, so that the method is the one thing left to refuse.
    const read = await get(live, '/api/live/actions', { origin: `http://${live.host}` });
    expect([read.status, read.headers.allow]).toEqual([405, 'POST']);
    // From here on keeping an action throws. The host has to answer 500, so that the page does not
    // take the action for kept.
    fail();
    expect((await post(JSON.stringify(sos))).status).toBe(500);
    const bare = await start();
    expect((await get(bare, '/api/live/actions', {}, 'POST', JSON.stringify(sos))).status).toBe(404);
  });

  it('needs a paired screen where pairing is needed', async () => {
    const store = Store.open(':memory:');
    const access = new ScreenAccess({
      screens: new ScreenRecords(store),
      codes: new PairingCodes(),
      secureCookie: false,
      behindProxy: false,
    });
    const { live, post, taken } = await withActions({ access });
    // Valid in all but the missing cookie, so the 401 comes from the pairing alone.
    expect((await post(JSON.stringify(sos))).status).toBe(401);
    const paired = await get(
      live,
      '/api/pair',
      { origin: `http://${live.host}`, 'content-type': 'application/json' },
      'POST',
      JSON.stringify({ code: access.issueCode(), name: '女儿' }),
    );
    const cookie = paired.headers['set-cookie']![0].split(';')[0];
    expect((await post(JSON.stringify(sos), { cookie })).status).toBe(202);
    // One and not two: the post made before pairing did not reach the actions.
    expect(taken).toHaveLength(1);
  });
});
