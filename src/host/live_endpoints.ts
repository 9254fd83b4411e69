import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces, hostname } from 'node:os';
import type { HomeChange } from '../models/home_state.ts';
import { changeToJson } from '../models/home_wire.ts';
import { decodeJson } from '../models/json.ts';
import { liveActionFromJson, type LiveAction } from '../models/live_action.ts';
import type { ActionAnswer } from './care_loop.ts';
import type { LiveState } from './live_state.ts';
import type { PushEndpoints } from './push/push_endpoints.ts';
import { readBody, tooMany, type ScreenAccess } from './screen_access.ts';
import type { PublicUrl } from './serving_options.ts';
import { isApiTarget } from './serving_link.ts';

export interface LiveEndpointSettings {
  /** The `Host` header values that name this host, lower case, as `name:port` (see `servedHosts`). */
  readonly allowedHosts: ReadonlySet<string>;
  /** The paired screens that alone may read the home, or null on loopback, where no pairing is needed. */
  readonly access: ScreenAccess | null;
  /** The page's own scheme: https when the host serves TLS itself. */
  readonly scheme: 'http' | 'https';
  /** The address of a reverse proxy in front of the host, accepted beside the host's own names. */
  readonly publicUrl?: PublicUrl;
  /** How often open streams are checked for a screen revoked meanwhile. */
  readonly revokeCheckMs: number;
  /** The address screens open (`https://name:port/`), told to a page opened under a name this host does not serve. */
  readonly address?: string;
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
  /**
   * Keeps a page's action (`POST /api/live/actions`) and answers what became of it, once it is stored; throws
   * when it cannot be stored. Without it the path is not served.
   */
  readonly actions?: (action: LiveAction) => ActionAnswer;
  /** The push endpoints under /api/push/, behind the same checks. */
  readonly push?: PushEndpoints;
}

/** The largest body of an action, in bytes: past it nothing more is read. */
export const maxActionBodyBytes = 4096;

export const defaultLiveEndpointSettings = {
  heartbeatMs: 15_000,
  replayLimit: 1000,
  maxStreams: 64,
  maxStreamsPerAddress: 8,
  maxUnsentBytes: 1024 * 1024,
  revokeCheckMs: 2000,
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
  /** The credential digest of the screen it was opened for, when pairing is needed. */
  readonly screen?: Buffer;
}

/**
 * The live endpoints of the host: `GET /api/live`, the home's full state as JSON, `GET /api/live/events`,
 * every change as a server-sent event ("state" for the full state, then "device", "alert", "health", "ack",
 * "link", "outbox", "dose" one record each, and a "heartbeat" at every `heartbeatMs`), and, given `actions`,
 * `POST /api/live/actions` (`takeAction`), which also needs an `Origin`. Each event that carries a change has the id
 * `EPOCH-SEQ`: a page that reconnects with it in Last-Event-ID (or `?lastEventId=`) gets the changes it missed while they are still
 * kept, and otherwise (too far behind, or a host that has restarted since) the full state. Everything is written
 * under backpressure: once a socket's buffer is full nothing more goes to it until it drains, and then it gets
 * the changes it missed if they are still kept, else the full state; the full state itself goes out a piece at
 * a time. The state's bytes are made once per change and shared by every page (`LiveState.stateBody`). A stream
 * whose unsent bytes pass `maxUnsentBytes` all the same is closed; its page opens it again.
 *
 * Every request must name this host in its `Host` header (so that a page on another site that has rebound its
 * own name to this address reads nothing), must come from this origin when it says where it comes from, and,
 * where pairing is needed, must carry a paired screen's credential cookie (`POST /api/pair` gives one for a
 * one-time code). A stream whose screen is revoked is closed within `revokeCheckMs`. No CORS headers are ever
 * sent.
 */
export function createLiveEndpoints(
  state: LiveState,
  settings: Pick<LiveEndpointSettings, 'allowedHosts' | 'access'> & Partial<LiveEndpointSettings>,
): LiveEndpoints {
  const { access, publicUrl } = settings;
  const scheme = settings.scheme ?? 'http';
  const allowedHosts = new Set(settings.allowedHosts);
  if (publicUrl !== undefined) allowedHosts.add(publicUrl.host);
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

  // `npm run screens -- --revoke` changes the store from another process: each stream's screen is looked up again.
  const revokeCheck =
    access === null
      ? undefined
      : setInterval(() => {
          for (const stream of streams)
            if (stream.screen !== undefined && !access.stillPaired(stream.screen)) {
              streams.delete(stream);
              stream.res.end();
            }
        }, settings.revokeCheckMs ?? defaultLiveEndpointSettings.revokeCheckMs);
  revokeCheck?.unref();

  const makeRoom = (address: string) => {
    const leaving = streamToClose([...streams], address, { maxStreams, maxPerAddress });
    if (leaving === undefined) return;
    streams.delete(leaving);
    leaving.res.destroy();
  };

  const openStream = (req: IncomingMessage, res: ServerResponse, url: URL, screen: Buffer | undefined) => {
    const address = req.socket.remoteAddress ?? '';
    makeRoom(address);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    const stream: Stream = { res, address, pieces: [], behind: false, sentSeq: 0, ...(screen && { screen }) };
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
      // The serving processes pass the host's process what this same test takes.
      if (!isApiTarget(req.url)) return false;
      const url = new URL(req.url ?? '/', 'http://host.invalid');
      const host = (req.headers.host ?? '').toLowerCase();
      const refusal = siteRefusal(host, req.headers.origin, { allowedHosts, scheme, publicUrl });
      if (refusal === 'Unknown host' && settings.address !== undefined) {
        // The page cannot read the home under this name; it can tell the person where to open it.
        res.writeHead(403, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(JSON.stringify({ error: refusal, address: settings.address }));
        return true;
      }
      if (refusal !== null) return refuse(res, 403, refusal);
      if (url.pathname === '/api/pair' && access !== null) {
        if (req.method !== 'POST') {
          res.setHeader('Allow', 'POST');
          return refuse(res, 405, 'Method not allowed');
        }
        // A browser's fetch always says where a POST comes from; a request that does not is no page's.
        if (req.headers.origin === undefined) return refuse(res, 403, 'Other origin');
        access.pair(req, res);
        return true;
      }
      const pushPath = settings.push !== undefined && url.pathname.startsWith('/api/push/');
      const actions = url.pathname === '/api/live/actions' ? settings.actions : undefined;
      if (
        !pushPath &&
        url.pathname !== '/api/live' &&
        url.pathname !== '/api/live/events' &&
        actions === undefined
      )
        return refuse(res, 404, 'Not found');
      const method = actions === undefined ? 'GET' : 'POST';
      if (!pushPath && req.method !== method) {
        res.setHeader('Allow', method);
        return refuse(res, 405, 'Method not allowed');
      }
      // A browser's fetch always says where a POST comes from; a request that does not is no page's.
      if (actions !== undefined && req.headers.origin === undefined) return refuse(res, 403, 'Other origin');
      let screen: Buffer | undefined;
      let screenName: string | null = null;
      if (access !== null) {
        const admission = access.admit(req);
        if ('status' in admission) {
          if (admission.status === 429) {
            tooMany(res);
            return true;
          }
          return refuse(res, 401, 'Pairing needed');
        }
        screen = admission.screen.hash;
        screenName = admission.screen.name;
      }
      if (pushPath) return settings.push.handle(req, res, screenName) || refuse(res, 404, 'Not found');
      if (actions !== undefined) {
        takeAction(req, res, actions);
      } else if (url.pathname === '/api/live') {
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        const body = state.stateBody();
        res.write(`{"now":${state.now()}${body[0] === 0x7d ? '' : ','}`);
        writeInPieces(res, inPieces(body));
      } else {
        openStream(req, res, url, screen);
      }
      return true;
    },
    close() {
      stopListening();
      clearInterval(heartbeat);
      clearInterval(revokeCheck);
      for (const stream of streams) stream.res.end();
      streams.clear();
    },
  };
}

/**
 * `POST /api/live/actions`: a JSON body of at most `maxActionBodyBytes` (415 for another type, 413 past it,
 * unread beyond), one action (`liveActionFromJson`, else 400). 202 once a new action is stored, 200 for an
 * action id already kept (nothing is sent again), both with `{"action_id", "status"}`; 503 while the outbox is
 * full, 500 when the store cannot be written. Every refusal is `{"error": "…"}`.
 */
function takeAction(
  req: IncomingMessage,
  res: ServerResponse,
  actions: (action: LiveAction) => ActionAnswer,
): void {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return answerJson(res, 415, { error: 'JSON only' });
  if (Number(req.headers['content-length'] ?? 0) > maxActionBodyBytes)
    return answerJson(res, 413, { error: 'Too large' }, true);
  readBody(req, maxActionBodyBytes, (body) => {
    if (body === null) return answerJson(res, 413, { error: 'Too large' }, true);
    let action: LiveAction;
    try {
      action = liveActionFromJson(decodeJson(body));
    } catch (error) {
      return answerJson(res, 400, { error: error instanceof TypeError ? error.message : 'Not JSON' });
    }
    let answer: ActionAnswer;
    try {
      answer = actions(action);
    } catch {
      return answerJson(res, 500, { error: 'Not stored' });
    }
    if ('refused' in answer) return answerJson(res, 503, { error: 'The outbox is full' });
    answerJson(res, answer.created ? 202 : 200, { action_id: answer.actionId, status: answer.status });
  });
}

function answerJson(res: ServerResponse, status: number, body: object, close = false): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  if (close) res.setHeader('Connection', 'close');
  res.end(JSON.stringify(body));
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

/**
 * Why a request's `Host` and `Origin` do not name this host (its own names, under its own scheme, or the public
 * address of the proxy in front of it), or null when they do.
 */
export function siteRefusal(
  host: string,
  origin: string | undefined,
  site: { allowedHosts: ReadonlySet<string>; scheme: 'http' | 'https'; publicUrl?: PublicUrl | undefined },
): string | null {
  if (!site.allowedHosts.has(host)) return 'Unknown host';
  if (origin === undefined) return null;
  // The public name is reached through the proxy's HTTPS only.
  const own =
    site.publicUrl !== undefined && host === site.publicUrl.host
      ? site.publicUrl.origin
      : `${site.scheme}://${host}`;
  return origin.toLowerCase() === own ? null : 'Other origin';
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
