import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces, hostname } from 'node:os';
import type { HomeChange } from '../models/home_state.ts';
import { changeToJson, withNow } from '../models/home_wire.ts';
import type { LiveState } from './live_state.ts';

export interface LiveEndpointSettings {
  /** The `Host` header values that name this host, lower case, as `name:port` (see `servedHosts`). */
  readonly allowedHosts: ReadonlySet<string>;
  /** The pairing token that every request must carry, or null on loopback, where none is needed. */
  readonly token: string | null;
  /** A heartbeat event goes to every open stream at this interval. */
  readonly heartbeatMs: number;
  /** Changes kept for a page that reconnects; one that missed more gets the full state. */
  readonly replayLimit: number;
  /** Streams open at once; a further one is refused. */
  readonly maxStreams: number;
}

export const defaultLiveEndpointSettings = {
  heartbeatMs: 15_000,
  replayLimit: 1000,
  maxStreams: 32,
} as const;

/** How long a page's EventSource waits before it reconnects, announced at the start of each stream. */
const retryMs = 2000;

export interface LiveEndpoints {
  /** Answers a request under /api/ and returns true; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Ends every open stream and the heartbeat. */
  close(): void;
}

interface Stream {
  readonly res: ServerResponse;
  /** The socket's buffer is full: changes are skipped until it drains, and the full state follows. */
  behind: boolean;
  /** The last change this stream has, in the full state or one by one. */
  sentSeq: number;
}

/**
 * The live endpoints of the host: `GET /api/live`, the home's full state as JSON, and `GET /api/live/events`,
 * every change as a server-sent event ("state" for the full state, then "device", "alert", "health", "link"
 * one record each, and a "heartbeat" at every `heartbeatMs`). Each event that carries a change has the id
 * `EPOCH-SEQ`: a page that reconnects with it in Last-Event-ID (or `?lastEventId=`) gets the changes it missed while they are still
 * kept, and otherwise (too far behind, or a host that has restarted since) the full state. A page that cannot
 * keep up is not sent an endless backlog: once its socket's buffer is full it skips changes and gets the full
 * state when the buffer drains.
 *
 * Every request must name this host in its `Host` header (so that a page on another site that has rebound its
 * own name to this address reads nothing), must come from this origin when it says where it comes from, and,
 * off loopback, must carry the pairing token as `?token=` or `Authorization: Bearer`. No CORS headers are ever
 * sent.
 */
export function createLiveEndpoints(
  state: LiveState,
  settings: Pick<LiveEndpointSettings, 'allowedHosts' | 'token'> & Partial<LiveEndpointSettings>,
): LiveEndpoints {
  const { allowedHosts, token } = settings;
  const heartbeatMs = settings.heartbeatMs ?? defaultLiveEndpointSettings.heartbeatMs;
  const replayLimit = settings.replayLimit ?? defaultLiveEndpointSettings.replayLimit;
  const maxStreams = settings.maxStreams ?? defaultLiveEndpointSettings.maxStreams;
  const epoch = randomBytes(6).toString('hex');
  const streams = new Set<Stream>();
  const replay: { seq: number; text: string }[] = [];
  let seq = 0;

  // The state's text is made once per change, whatever the number of pages that ask for it; only `now` is new.
  const stateJson = () => withNow(state.now(), state.stateText());
  const fullState = () => event('state', `${epoch}-${seq}`, stateJson());

  const send = (stream: Stream, text: string, upTo: number) => {
    stream.sentSeq = upTo;
    if (!stream.res.write(text)) stream.behind = true;
  };

  const stopListening = state.listen((change: HomeChange) => {
    seq += 1;
    const text = event(change.kind, `${epoch}-${seq}`, JSON.stringify(changeToJson(state.now(), change)));
    replay.push({ seq, text });
    if (replay.length > replayLimit) replay.shift();
    for (const stream of streams) if (!stream.behind) send(stream, text, seq);
  });

  const heartbeat = setInterval(() => {
    const text = event('heartbeat', null, JSON.stringify({ now: Date.now() }));
    for (const stream of streams) if (!stream.behind) stream.res.write(text);
  }, heartbeatMs);
  heartbeat.unref();

  const openStream = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (streams.size >= maxStreams) {
      refuse(res, 503, 'Too many streams');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const stream: Stream = { res, behind: false, sentSeq: 0 };
    streams.add(stream);
    res.write(`retry: ${retryMs}\n\n`);
    // A page's own EventSource sends Last-Event-ID; a stream that the page opens anew passes it in the query.
    const missed = missedSince(
      req.headers['last-event-id'] ?? url.searchParams.get('lastEventId') ?? undefined,
    );
    if (missed === null) send(stream, fullState(), seq);
    else for (const { seq: at, text } of missed) send(stream, text, at);
    res.on('drain', () => {
      stream.behind = false;
      if (stream.sentSeq < seq) send(stream, fullState(), seq);
    });
    const forget = () => streams.delete(stream);
    res.on('close', forget);
    req.socket.setNoDelay(true);
  };

  /** The kept changes after the page's last event id, or null when only the full state will do. */
  const missedSince = (lastEventId: string | string[] | undefined) => {
    if (typeof lastEventId !== 'string') return null;
    const match = /^([0-9a-f]+)-([0-9]+)$/.exec(lastEventId);
    if (match === null || match[1] !== epoch) return null;
    const last = Number(match[2]);
    const oldestKept = replay.length > 0 ? replay[0].seq : seq + 1;
    if (last > seq || last < oldestKept - 1) return null;
    return replay.filter((kept) => kept.seq > last);
  };

  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://host.invalid');
      if (!url.pathname.startsWith('/api/')) return false;
      const host = (req.headers.host ?? '').toLowerCase();
      if (!allowedHosts.has(host)) return refuse(res, 403, 'Unknown host');
      const origin = req.headers.origin;
      if (origin !== undefined && origin.toLowerCase() !== `http://${host}`)
        return refuse(res, 403, 'Other origin');
      if (url.pathname !== '/api/live' && url.pathname !== '/api/live/events')
        return refuse(res, 404, 'Not found');
      if (req.method !== 'GET') {
        res.setHeader('Allow', 'GET');
        return refuse(res, 405, 'Method not allowed');
      }
      if (token !== null && !carriesToken(req, url, token)) {
        res.setHeader('WWW-Authenticate', 'Bearer');
        return refuse(res, 401, 'Pairing needed');
      }
      if (url.pathname === '/api/live') {
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(stateJson());
      } else {
        openStream(req, res, url);
      }
      return true;
    },
    close() {
      stopListening();
      clearInterval(heartbeat);
      for (const stream of streams) stream.res.end();
      streams.clear();
    },
  };
}

/** A random pairing token: 32 bytes, URL-safe. */
export function createPairingToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `bindHost` is a loopback address, where no pairing is needed. */
export function isLoopbackHost(bindHost: string): boolean {
  const host = bindHost.toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The `Host` header values under which a page reaches a host bound to `bindHost` on `port`: on loopback the
 * loopback names; on one address that address; on every address (0.0.0.0 or ::) this machine's own addresses
 * and name. Never a name that another site could point at this machine.
 */
export function servedHosts(bindHost: string, port: number): Set<string> {
  const names = new Set<string>();
  const host = bindHost.toLowerCase();
  if (isLoopbackHost(host)) {
    names.add('localhost').add('127.0.0.1').add('::1').add(host);
  } else if (host === '0.0.0.0' || host === '::') {
    names.add('localhost').add(hostname().toLowerCase());
    for (const addresses of Object.values(networkInterfaces()))
      for (const { address } of addresses ?? []) names.add(address.toLowerCase());
  } else {
    names.add(host);
  }
  const values = new Set<string>();
  for (const name of names) {
    const written = name.includes(':') ? `[${name}]` : name;
    values.add(`${written}:${port}`);
    if (port === 80) values.add(written);
  }
  return values;
}

function carriesToken(req: IncomingMessage, url: URL, token: string): boolean {
  const header = req.headers.authorization;
  const given = header?.startsWith('Bearer ')
    ? header.slice('Bearer '.length)
    : url.searchParams.get('token');
  if (given === null || given === undefined) return false;
  // Equal-length digests, compared in constant time, so the answer's timing tells nothing of the token.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

function event(name: string, id: string | null, data: string): string {
  return `${id === null ? '' : `id: ${id}\n`}event: ${name}\ndata: ${data}\n\n`;
}

function refuse(res: ServerResponse, status: number, text: string): true {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
  return true;
}
