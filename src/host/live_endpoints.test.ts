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
  servedHosts,
  streamToClose,
  type LiveEndpoints,
} from './live_endpoints.ts';
import { LiveState } from './live_state.ts';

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

interface Running {
  state: LiveState;
  endpoints: LiveEndpoints;
  port: number;
  host: string;
  /** Resolves once the server has seen the next answer close. */
  answerClosed(): Promise<void>;
  close(): Promise<void>;
}

const running: Running[] = [];

async function start(
  options: {
    token?: string | null;
    replayLimit?: number;
    maxStreams?: number;
    maxStreamsPerAddress?: number;
  } = {},
): Promise<Running> {
  const state = new LiveState();
  // The endpoints need the port, which the server has once it listens.
  const handler: { endpoints?: LiveEndpoints } = {};
  const closed = new EventEmitter();
  const server: Server = createServer((req, res) => {
    if (!handler.endpoints?.handle(req, res)) res.writeHead(404).end();
    // After the endpoints' own listener: when this runs, they have let the answer go.
    res.on('close', () => closed.emit('close'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const endpoints = createLiveEndpoints(state, {
    allowedHosts: servedHosts('127.0.0.1', port),
    token: options.token ?? null,
    replayLimit: options.replayLimit,
    maxStreams: options.maxStreams,
    maxStreamsPerAddress: options.maxStreamsPerAddress,
  });
  handler.endpoints = endpoints;
  const live: Running = {
    state,
    endpoints,
    port,
    host: `127.0.0.1:${port}`,
    answerClosed: () => once(closed, 'close').then(() => undefined),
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
  await Promise.all(running.splice(0).map((live) => live.close()));
});

function get(live: Running, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: live.port, path, headers: { host: live.host, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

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
  const events: ServerEvent[] = [];
  const received = new EventEmitter();
  let text = '';
  let response: import('node:http').IncomingMessage | undefined;
  const req = request({
    host: '127.0.0.1',
    port: live.port,
    path: `/api/live/events${query}`,
    headers: { host: live.host, ...headers },
    localAddress: from,
    agent: false,
  });
  const opened = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      response = res;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const fields = Object.fromEntries(
            block
              .split('\n')
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
          );
          if (fields.event)
            events.push({ id: fields.id, event: fields.event, data: JSON.parse(fields.data) });
        }
        received.emit('events');
      });
      res.on('end', () => received.emit('end'));
      // A stream the host closes without ending it.
      res.on('close', () => received.emit('end'));
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  req.end();
  const until = async (condition: (events: readonly ServerEvent[]) => boolean) => {
    while (!condition(events)) await once(received, 'events');
  };
  const ended = once(received, 'end').then(() => undefined);
  return {
    events,
    opened,
    until,
    ended,
    pause: () => response?.pause(),
    resume: () => response?.resume(),
    close: () => req.destroy(),
  };
}

/** The status line of the answer to `bytes`, written as they are on a connection of their own. */
function rawStatus(live: Running, bytes: string): Promise<string> {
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
  for (let i = 0; i < 100_000; i++) live.state.applyDevice(device(`d${i % 20}`, i % 100));
  live.state.applyDevice(device('d0', 7));
}

/** The page ends up with the flood's last record: in the last event, a full state or the change itself. */
function endsWithLastRecord(events: readonly ServerEvent[]): boolean {
  const last = events.at(-1);
  if (last === undefined) return false;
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
    expect(res.body).not.toContain('smoke');
  });

  it('accepts the loopback names and its own origin', async () => {
    const live = await start();
    for (const host of [`localhost:${live.port}`, `[::1]:${live.port}`, live.host])
      expect((await get(live, '/api/live', { host, origin: `http://${host}` })).status).toBe(200);
  });

  it('asks for the pairing token when there is one, in the query or as a bearer', async () => {
    const live = await start({ token: 'tok_secret' });
    live.state.applyDevice(device('smoke'));
    const refused = await get(live, '/api/live');
    expect([refused.status, refused.body.includes('smoke')]).toEqual([401, false]);
    expect(refused.headers['www-authenticate']).toBe('Bearer');
    expect((await get(live, '/api/live?token=tok_secret')).status).toBe(200);
    expect((await get(live, '/api/live', { authorization: 'Bearer tok_secret' })).status).toBe(200);
    const stream = openEvents(live);
    expect(await stream.opened).toBe(401);
  });

  it.each([
    ['another token', 'wrong'],
    ['an empty token', ''],
    ['the token but its last character', 'tok_secre'],
    ['its first character', 't'],
    ['the token and one character more', 'tok_secretx'],
    ['the token in another case', 'TOK_SECRET'],
  ])('refuses %s, in the query and as a bearer', async (_case, given) => {
    const live = await start({ token: 'tok_secret' });
    live.state.applyDevice(device('smoke'));
    for (const res of [
      await get(live, `/api/live?token=${encodeURIComponent(given)}`),
      await get(live, '/api/live', { authorization: `Bearer ${given}` }),
    ])
      expect([res.status, res.body.includes('smoke')]).toEqual([401, false]);
    expect(await openEvents(live, {}, `?token=${encodeURIComponent(given)}`).opened).toBe(401);
  });

  it.each([
    ['an empty Host', 'Host: \r\n'],
    ['a Host of spaces', 'Host:   \r\n'],
    ['no Host, over HTTP/1.0', ''],
  ])('refuses %s', async (_case, hostLine) => {
    const live = await start();
    live.state.applyDevice(device('smoke'));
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
    const [epoch] = stream.events[0].id!.split('-');
    expect(stream.events.map((event) => event.id)).toEqual([`${epoch}-1`, `${epoch}-2`, `${epoch}-3`]);
    expect(stream.events[1].data).toMatchObject({ device: { id: 'gas' } });
    stream.close();
  });

  it('gives a page that reconnects what it missed, or the full state when that is gone or from another run', async () => {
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
    const otherRun = openEvents(live, { 'last-event-id': 'abcdef-2' });
    await Promise.all([tooLate, otherRun].map((stream) => stream.until((events) => events.length === 1)));
    expect([tooLate.events[0].event, otherRun.events[0].event]).toEqual(['state', 'state']);
    for (const stream of [resumed, tooLate, otherRun]) stream.close();
  });

  it('sends a page that falls behind a flood the fresh state, not the backlog', async () => {
    const live = await start();
    const slow = openEvents(live);
    await slow.until((events) => events.length === 1);
    slow.pause();
    flood(live);
    slow.resume();
    await slow.until(endsWithLastRecord);
    // Ended by the host: what is received by the end is all there was.
    live.endpoints.close();
    await slow.ended;
    expect(slow.events.length).toBeLessThan(50_000);
    expect(slow.events.filter((event) => event.event === 'state').length).toBeGreaterThan(1);
    expect(endsWithLastRecord(slow.events)).toBe(true);
  });

  it('sends a heartbeat every 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const live = await start();
      const stream = openEvents(live);
      await stream.until((events) => events.length === 1);
      vi.advanceTimersByTime(14_999);
      live.state.applyHealth({ heartRate: 70 });
      await stream.until((events) => events.length === 2);
      vi.advanceTimersByTime(1);
      await stream.until((events) => events.length === 3);
      expect(stream.events.map((event) => event.event)).toEqual(['state', 'health', 'heartbeat']);
      expect(stream.events[2]).toMatchObject({ id: undefined, data: { now: Date.now() } });
      vi.advanceTimersByTime(15_000);
      await stream.until((events) => events.length === 4);
      stream.close();
    } finally {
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
    await first.ended;
    // The full state alone is not a stream and is not capped.
    expect((await get(live, '/api/live')).status).toBe(200);

    // A stream that closes frees its place: the next one closes no other.
    const gone = live.answerClosed();
    second.close();
    await gone;
    const fourth = openEvents(live);
    await fourth.until((events) => events.length === 1);
    const fifth = openEvents(live);
    await fifth.until((events) => events.length === 1);
    await third.ended;
    for (const stream of [fourth, fifth]) stream.close();
  });

  it.each([
    [7, false],
    [8, true],
  ])(
    'with %i streams open from an address, a new one from it closes the oldest of them: %s',
    async (open, closes) => {
      const live = await start();
      const held = Array.from({ length: open }, () => openEvents(live, {}, '', '127.0.0.2'));
      const other = openEvents(live, {}, '', '127.0.0.3');
      await Promise.all([...held, other].map((stream) => stream.until((events) => events.length === 1)));
      const endedNow = held.map(() => false);
      held.forEach((stream, i) => void stream.ended.then(() => (endedNow[i] = true)));
      const next = openEvents(live, {}, '', '127.0.0.2');
      await next.until((events) => events[0]?.event === 'state');
      if (closes) await held[0].ended;
      // Whatever else the host closed would have ended by the next event on a stream it keeps.
      live.state.applyDevice(device('after'));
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
      expect(endedNow).toEqual(held.map((_, i) => closes && i === 0));
    },
  );
});

describe('streamToClose', () => {
  const stream = (name: string, address: string, behind = false) => ({ name, address, behind });
  const caps = { maxStreams: 4, maxPerAddress: 2 };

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
  writableLength = 0;
  destroyed = false;
  statusCode = 200;
  /** A socket that says there is always room, however much waits: what the unsent-bytes bound is for. */
  alwaysRoom = false;
  writeHead() {
    return this;
  }
  setHeader() {}
  write(piece: string | Uint8Array) {
    const bytes = Buffer.from(piece);
    this.written.push(bytes);
    this.writableLength += bytes.length;
    return this.alwaysRoom || this.writableLength < 16 * 1024;
  }
  end(piece?: string) {
    if (piece !== undefined) this.write(piece);
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
  drain() {
    this.writableLength = 0;
    this.emit('drain');
  }
  text(): string {
    return Buffer.concat(this.written).toString('utf8');
  }
  /** The events received so far, by name. */
  events(): string[] {
    return [...this.text().matchAll(/^event: (\w+)$/gm)].map((match) => match[1]);
  }
}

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
    const properties = { notes: '记'.repeat(1300) };
    for (let i = 0; i < 400; i++) state.applyDevice(new DeviceModel({ ...device(`d${i}`), properties }));
    return state;
  };
  const endpointsOf = (state: LiveState, settings: { replayLimit?: number } = {}) => {
    const endpoints = createLiveEndpoints(state, {
      allowedHosts: servedHosts('127.0.0.1', 8080),
      token: null,
      ...settings,
    });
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
    for (let drains = 0; !res.text().endsWith('}\n\n') && drains < 100; drains++) {
      most = Math.max(most, res.writableLength);
      res.drain();
    }
    expect(most).toBeLessThanOrEqual(64 * 1024 + 100);
    const data = res.text().split('data: ')[1];
    expect(stateFromJson(JSON.parse(data))).toEqual({ now: expect.any(Number), state: state.state });
  });

  it('gives a stream that was behind the changes it missed when it drains, or the full state once they are gone', () => {
    const state = new LiveState();
    const res = fakeStream(endpointsOf(state, { replayLimit: 3 }));
    res.writableLength = 20 * 1024;
    state.applyDevice(device('a'));
    expect(res.events()).toEqual(['state', 'device']);
    state.applyDevice(device('b'));
    state.applyDevice(device('c'));
    res.drain();
    expect(res.events()).toEqual(['state', 'device', 'device', 'device']);
    res.writableLength = 20 * 1024;
    state.applyDevice(device('x'));
    for (const id of ['d', 'e', 'f', 'g']) state.applyDevice(device(id));
    res.drain();
    expect(res.events()).toEqual(['state', 'device', 'device', 'device', 'device', 'state']);
  });

  it('closes a stream whose unsent bytes pass 1 MB, and writes no more to it', () => {
    const state = new LiveState();
    const res = fakeStream(endpointsOf(state));
    res.alwaysRoom = true;
    state.applyDevice(device('a'));
    const eventBytes = res.written.at(-1)!.length;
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
