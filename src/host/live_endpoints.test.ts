// @vitest-environment node
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DeviceModel } from '../models/device.ts';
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
  close(): Promise<void>;
}

const running: Running[] = [];

async function start(
  options: { token?: string | null; replayLimit?: number; maxStreamsPerAddress?: number } = {},
): Promise<Running> {
  const state = new LiveState();
  // The endpoints need the port, which the server has once it listens.
  const handler: { endpoints?: LiveEndpoints } = {};
  const server: Server = createServer((req, res) => {
    if (!handler.endpoints?.handle(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const endpoints = createLiveEndpoints(state, {
    allowedHosts: servedHosts('127.0.0.1', port),
    token: options.token ?? null,
    replayLimit: options.replayLimit,
    maxStreamsPerAddress: options.maxStreamsPerAddress,
  });
  handler.endpoints = endpoints;
  const live: Running = {
    state,
    endpoints,
    port,
    host: `127.0.0.1:${port}`,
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

/** An open events stream: the events received so far, parsed. */
function openEvents(live: Running, headers: Record<string, string> = {}, query = '', from = '127.0.0.1') {
  const events: ServerEvent[] = [];
  let text = '';
  let response: import('node:http').IncomingMessage | undefined;
  let ended = false;
  const req = request({
    host: '127.0.0.1',
    port: live.port,
    localAddress: from,
    agent: false,
    path: `/api/live/events${query}`,
    headers: { host: live.host, ...headers },
  });
  const opened = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      response = res;
      res.on('error', () => {});
      // The socket's end, which a paused response would not report.
      res.socket.once('close', () => (ended = true));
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
      });
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  req.end();
  return {
    events,
    opened,
    pause: () => response?.pause(),
    resume: () => response?.resume(),
    close: () => req.destroy(),
    /** The host has ended the stream. */
    ended: () => ended,
  };
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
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
    expect((await get(live, '/api/live?token=wrong')).status).toBe(401);
    expect((await get(live, '/api/live?token=tok_secret')).status).toBe(200);
    expect((await get(live, '/api/live', { authorization: 'Bearer tok_secret' })).status).toBe(200);
    const stream = openEvents(live);
    expect(await stream.opened).toBe(401);
  });
});

describe('GET /api/live/events', () => {
  it('starts with the full state, then sends each change as its own event with an id', async () => {
    const live = await start();
    live.state.applyDevice(device('smoke'));
    const stream = openEvents(live);
    expect(await stream.opened).toBe(200);
    await until(() => stream.events.length === 1);
    live.state.applyDevice(device('gas'));
    live.state.applyHealth({ heartRate: 70 });
    await until(() => stream.events.length === 3);
    expect(stream.events.map((event) => event.event)).toEqual(['state', 'device', 'health']);
    const [epoch] = stream.events[0].id!.split('-');
    expect(stream.events.map((event) => event.id)).toEqual([`${epoch}-1`, `${epoch}-2`, `${epoch}-3`]);
    expect(stream.events[1].data).toMatchObject({ device: { id: 'gas' } });
    stream.close();
  });

  it('gives a page that reconnects what it missed, or the full state when that is gone or from another run', async () => {
    const live = await start({ replayLimit: 5 });
    const first = openEvents(live);
    await until(() => first.events.length === 1);
    live.state.applyDevice(device('a'));
    await until(() => first.events.length === 2);
    const lastId = first.events[1].id!;
    first.close();
    live.state.applyDevice(device('b'));
    live.state.applyDevice(device('c'));

    const resumed = openEvents(live, { 'last-event-id': lastId });
    await until(() => resumed.events.length === 2);
    expect(resumed.events.map((event) => (event.data as { device: { id: string } }).device.id)).toEqual([
      'b',
      'c',
    ]);

    for (let i = 0; i < 10; i++) live.state.applyDevice(device(`x${i}`));
    const tooLate = openEvents(live, { 'last-event-id': lastId });
    const otherRun = openEvents(live, { 'last-event-id': 'abcdef-2' });
    await until(() => tooLate.events.length === 1 && otherRun.events.length === 1);
    expect([tooLate.events[0].event, otherRun.events[0].event]).toEqual(['state', 'state']);
    for (const stream of [resumed, tooLate, otherRun]) stream.close();
  });

  it('sends a page that falls behind a flood the fresh state, not the backlog', async () => {
    const live = await start();
    const slow = openEvents(live);
    await until(() => slow.events.length === 1);
    slow.pause();
    for (let i = 0; i < 100_000; i++) live.state.applyDevice(device(`d${i % 20}`, i % 100));
    // The last record of each device, as the page should end up with it.
    live.state.applyDevice(device('d0', 7));
    slow.resume();
    await until(() => {
      const last = slow.events.at(-1);
      return (
        last?.event === 'state' || (last?.data as { device?: { battery: number } })?.device?.battery === 7
      );
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slow.events.length).toBeLessThan(50_000);
    const states = slow.events.filter((event) => event.event === 'state');
    expect(states.length).toBeGreaterThan(1);
    const last = slow.events.at(-1)!;
    const d0 =
      last.event === 'state'
        ? (last.data as { devices: { device: { id: string; battery: number } }[] }).devices.find(
            (entry) => entry.device.id === 'd0',
          )?.device
        : (last.data as { device: { battery: number } }).device;
    expect(d0?.battery).toBe(7);
    slow.close();
  });

  it.each([
    [7, false],
    [8, true],
  ])(
    'with %i streams open from an address, a new one from it closes the oldest of them: %s',
    async (open, closes) => {
      const live = await start();
      const held = Array.from({ length: open }, () => openEvents(live, {}, '', '127.0.0.2'));
      await until(() => held.every((stream) => stream.events.length === 1));
      const other = openEvents(live, {}, '', '127.0.0.3');
      await until(() => other.events.length === 1);
      const next = openEvents(live, {}, '', '127.0.0.2');
      expect(await next.opened).toBe(200);
      await until(() => next.events[0]?.event === 'state');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(held.map((stream) => stream.ended())).toEqual(held.map((_, i) => closes && i === 0));
      expect(other.ended()).toBe(false);
    },
  );

  it.each([
    [63, false],
    [64, true],
  ])('with %i streams open in all, a new one closes the oldest: %s', async (open, closes) => {
    const live = await start();
    const held = Array.from({ length: open }, (_, i) => openEvents(live, {}, '', `127.0.3.${1 + (i % 8)}`));
    await until(() => held.every((stream) => stream.events.length === 1));
    const next = openEvents(live, {}, '', '127.0.4.1');
    expect(await next.opened).toBe(200);
    await until(() => next.events[0]?.event === 'state');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.filter((stream) => stream.ended())).toHaveLength(closes ? 1 : 0);
    expect(held[0].ended()).toBe(closes);
  });

  it('sends a heartbeat every 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const live = await start();
      const stream = openEvents(live);
      await until(() => stream.events.length === 1);
      vi.advanceTimersByTime(15_000);
      await until(() => stream.events.length === 2);
      expect(stream.events[1]).toMatchObject({ id: undefined, event: 'heartbeat' });
      vi.advanceTimersByTime(15_000);
      await until(() => stream.events.length === 3);
      stream.close();
    } finally {
      vi.useRealTimers();
    }
  });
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
