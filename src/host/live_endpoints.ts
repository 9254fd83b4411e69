import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces, hostname } from 'node:os';
import type { HomeChange } from '../models/home_state.ts';
import { changeToJson } from '../models/home_wire.ts';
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
  /** Streams open at once in all; a further one takes the place of an older one. */
  readonly maxStreams: number;
  /** Streams open at once from one client address; a further one takes the place of an older one of them. */
  readonly maxStreamsPerAddress: number;
  /** A stream whose bytes waiting to be sent pass this is closed; the page opens it again and starts afresh. */
  readonly maxUnsentBytes: number;
}

export const defaultLiveEndpointSettings = {
  heartbeatMs: 15_000,
  replayLimit: 1000,
  maxStreams: 64,
  maxStreamsPerAddress: 8,
  maxUnsentBytes: 1024 * 1024,
} as const;

/** The full state goes out in pieces of this size, each once the one before has left. */
const pieceBytes = 64 * 1024;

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
  /** The client's address, as the socket gives it. */
  readonly address: string;
  /** What is still to be written of a full state, in order. */
  readonly pieces: (string | Uint8Array)[];
  /** The socket's buffer is full: nothing more is written until it drains. */
  behind: boolean;
  /** The last change this stream has, in the full state or one by one (written, or waiting in `pieces`). */
  sentSeq: number;
}

/**
 * The live endpoints of the host: `GET /api/live`, the home's full state as JSON, and `GET /api/live/events`,
 * every change as a server-sent event ("state" for the full state, then "device", "alert", "health", "link"
 * one record each, and a "heartbeat" at every `heartbeatMs`). Each event that carries a change has the id
 * `EPOCH-SEQ`: a page that reconnects with it in Last-Event-ID (or `?lastEventId=`) gets the changes it missed while they are still
 * kept, and otherwise (too far behind, or a host that has restarted since) the full state. Everything is written
 * under backpressure: once a socket's buffer is full nothing more goes to it until it drains, and then it gets
 * the changes it missed if they are still kept, else the full state; the full state itself goes out a piece at
 * a time. The state's bytes are made once per change and shared by every page (`LiveState.stateBody`). A stream
 * whose unsent bytes pass `maxUnsentBytes` all the same is closed; its page opens it again.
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
  const maxPerAddress = settings.maxStreamsPerAddress ?? defaultLiveEndpointSettings.maxStreamsPerAddress;
  const maxUnsentBytes = settings.maxUnsentBytes ?? defaultLiveEndpointSettings.maxUnsentBytes;
  const epoch = randomBytes(6).toString('hex');
  const streams = new Set<Stream>();
  const replay: { seq: number; text: string }[] = [];
  let seq = 0;

  /** The full state as its event's pieces: the head with the host's `now`, the shared bytes, the end. */
  const fullStatePieces = (): (string | Uint8Array)[] => {
    const body = state.stateBody();
    const head = `id: ${epoch}-${seq}\nevent: state\ndata: {"now":${state.now()}${body[0] === 0x7d ? '' : ','}`;
    return [head, ...inPieces(body), '\n\n'];
  };

  /** Writes to one stream; false once its buffer is full (or it is closed for holding too much). */
  const write = (stream: Stream, piece: string | Uint8Array): boolean => {
    const { res } = stream;
    if (res.destroyed) return false;
    const room = res.write(piece);
    if (res.writableLength > maxUnsentBytes) {
      streams.delete(stream);
      res.destroy();
      return false;
    }
    if (!room) stream.behind = true;
    return room;
  };

  /** Writes what the stream is owed, for as long as its socket takes it: the rest of a state, then the changes. */
  const pump = (stream: Stream) => {
    while (!stream.behind && !stream.res.destroyed) {
      const piece = stream.pieces.shift();
      if (piece !== undefined) {
        write(stream, piece);
        continue;
      }
      if (stream.sentSeq >= seq) return;
      const missed = missedAfter(stream.sentSeq);
      if (missed === null) {
        stream.sentSeq = seq;
        stream.pieces.push(...fullStatePieces());
        continue;
      }
      for (const { seq: at, text } of missed) {
        stream.sentSeq = at;
        if (!write(stream, text)) break;
      }
    }
  };

  const stopListening = state.listen((change: HomeChange) => {
    seq += 1;
    const text = event(change.kind, `${epoch}-${seq}`, JSON.stringify(changeToJson(state.now(), change)));
    replay.push({ seq, text });
    if (replay.length > replayLimit) replay.shift();
    for (const stream of streams) pump(stream);
  });

  const heartbeat = setInterval(() => {
    const text = event('heartbeat', null, JSON.stringify({ now: Date.now() }));
    for (const stream of streams) if (!stream.behind && stream.pieces.length === 0) write(stream, text);
  }, heartbeatMs);
  heartbeat.unref();

  const makeRoom = (address: string) => {
    const leaving = streamToClose([...streams], address, { maxStreams, maxPerAddress });
    if (leaving === undefined) return;
    streams.delete(leaving);
    leaving.res.destroy();
  };

  const openStream = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const address = req.socket.remoteAddress ?? '';
    makeRoom(address);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const stream: Stream = { res, address, pieces: [], behind: false, sentSeq: 0 };
    streams.add(stream);
    // A page's own EventSource sends Last-Event-ID; a stream that the page opens anew passes it in the query.
    const last = lastSeen(req.headers['last-event-id'] ?? url.searchParams.get('lastEventId') ?? undefined);
    // Without a change of this run to go on from, the stream starts with the full state.
    stream.sentSeq = last ?? -1;
    res.on('drain', () => {
      stream.behind = false;
      pump(stream);
    });
    const forget = () => streams.delete(stream);
    res.on('close', forget);
    req.socket.setNoDelay(true);
    if (write(stream, `retry: ${retryMs}\n\n`)) pump(stream);
  };

  /** The seq of this run's change named by the page's last event id, or null when there is none. */
  const lastSeen = (lastEventId: string | string[] | undefined): number | null => {
    if (typeof lastEventId !== 'string') return null;
    const match = /^([0-9a-f]+)-([0-9]+)$/.exec(lastEventId);
    if (match === null || match[1] !== epoch) return null;
    const last = Number(match[2]);
    return last > seq ? null : last;
  };

  /** The kept changes after `last`, or null when some of them are no longer kept (only the full state will do). */
  const missedAfter = (last: number) => {
    const oldestKept = replay.length > 0 ? replay[0].seq : seq + 1;
    if (last < oldestKept - 1) return null;
    return replay.slice(last - oldestKept + 1);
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
        const body = state.stateBody();
        res.write(`{"now":${state.now()}${body[0] === 0x7d ? '' : ','}`);
        writeInPieces(res, inPieces(body));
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

/**
 * The stream to close for a new one from `address`, oldest first in `streams`: at the address's cap one of its
 * own, at the total cap any. Of those, the oldest that is not being read (its buffer full) goes first, else the
 * oldest. None while both caps leave room. A page whose stream is closed opens it again; a new one is never
 * turned away.
 */
export function streamToClose<T extends { readonly address: string; readonly behind: boolean }>(
  streams: readonly T[],
  address: string,
  caps: { readonly maxStreams: number; readonly maxPerAddress: number },
): T | undefined {
  const fromAddress = streams.filter((stream) => stream.address === address);
  const crowd =
    fromAddress.length >= caps.maxPerAddress ? fromAddress : streams.length >= caps.maxStreams ? streams : [];
  return crowd.find((stream) => stream.behind) ?? crowd[0];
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

/** Views of `bytes`, each at most `pieceBytes` long. */
function inPieces(bytes: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += pieceBytes)
    pieces.push(bytes.subarray(start, start + pieceBytes));
  return pieces;
}

/** Writes the pieces in order, each once the socket has taken the ones before, and ends the response. */
function writeInPieces(res: ServerResponse, pieces: Uint8Array[]): void {
  let next = 0;
  const more = () => {
    while (next < pieces.length && !res.destroyed) {
      if (!res.write(pieces[next++])) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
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
