import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Socket } from 'node:net';
import { ConnectionBook } from './connection_book.ts';
import { createStaticFiles } from './static_files.ts';

/** Headers sent with every response: the UI may load and talk to its own origin only. */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "font-src 'self'; connect-src 'self'; manifest-src 'self'; worker-src 'self'; object-src 'none'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** Limits that keep a slow or greedy client from holding the host. */
export interface ServerLimits {
  /** A request's head must be in within this time of the connection's opening (or of the last answer). */
  readonly headersTimeoutMs: number;
  /** The whole request must be in within this time. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  readonly keepAliveTimeoutMs: number;
  /** How often the time-outs above are checked. */
  readonly checkIntervalMs: number;
  /** Open connections in all: beyond them the oldest waiting for a request makes room, or the new one is closed. */
  readonly maxConnections: number;
  /** Open connections from one client address: one beyond them is closed at once. */
  readonly maxConnectionsPerAddress: number;
}

export const defaultServerLimits: ServerLimits = {
  headersTimeoutMs: 2000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5000,
  checkIntervalMs: 250,
  maxConnections: 256,
  maxConnectionsPerAddress: 32,
};

/** What stopping and handing in connections need of each server. */
interface ServerControl {
  /** From now on every answer closes its connection after it; the idle connections close. */
  readonly stop: () => void;
  /** Connections open now, admitted by the caps. */
  readonly open: () => number;
  /** Called once no connection is open. */
  onEmpty: (() => void) | undefined;
  /** Takes a connection accepted by another listener, as if this server had accepted it. */
  readonly take: (socket: Socket, makeRoom: boolean) => void;
}

const controls = new WeakMap<Server, ServerControl>();

/** A handler that answers a request and returns true, or returns false and leaves it to the files. */
export type RequestRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface StaticServerOptions {
  /**
   * Asked right after the files' plain answers and before anything is set on the answer: a handler that answers
   * by what another process says, headers and all (`forwardToPrimary`).
   */
  readonly forward?: RequestRoute;
  /**
   * Asked first, after the security headers are set, for every request but a plain GET or HEAD of a file's own
   * path (never under /api/), which the files answer before it.
   */
  readonly route?: RequestRoute;
  readonly limits?: Partial<ServerLimits>;
  /** Serve HTTPS (HTTP/1.1) with this certificate and key, both PEM, instead of HTTP. */
  readonly tls?: { readonly cert: string; readonly key: string };
  /** The host runs in live mode: the page it serves is marked so before its first paint. */
  readonly live?: boolean;
  /**
   * Answers carry Strict-Transport-Security: by default when `tls` is given; also for a server that takes in
   * plain HTTP what another process received over TLS.
   */
  readonly strictTransport?: boolean;
}

/** Sent under TLS only: a browser that has seen the host over HTTPS never tries it in clear again. */
export const strictTransportSecurity = 'max-age=31536000';

/**
 * An HTTP server for the built UI in `root`: its files and nothing else, with `route` (when given) asked first.
 * Only GET and HEAD reach the files. A request that makes a handler throw gets 500 (or loses its connection
 * when the answer had begun); nothing a client sends stops the server.
 */
export function createStaticServer(root: string, options: StaticServerOptions = {}): Server {
  const { route, forward } = options;
  const limits = { ...defaultServerLimits, ...options.limits };
  // The headers of every answer, in the order they go out: the files' plain answers carry them made up at start.
  const fixedHeaders = Object.entries(securityHeaders);
  if (options.strictTransport ?? options.tls !== undefined)
    fixedHeaders.push(['Strict-Transport-Security', strictTransportSecurity]);
  const files = createStaticFiles(root, cacheControl, {
    live: options.live === true,
    fixedHeaders: fixedHeaders.flat(),
  });
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  // One listener for the end of every answer, rather than a closure made for each request.
  function answerClosed(this: ServerResponse): void {
    book.idle(this.req.socket, this);
  }
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    book.busy(req.socket, res);
    // A response closes once only.
    res.on('close', answerClosed);
    if (stopping) closeAfter(res);
    try {
      answer(req, res);
    } catch {
      fail(res);
    }
  };
  // An https.Server is an http.Server over TLS sockets: the rest of the host treats both alike. A TLS handshake
  // has the time of a request's headers.
  const server: Server = options.tls
    ? createTlsServer({ ...serverOptions, ...options.tls, handshakeTimeout: limits.headersTimeoutMs }, handle)
    : createServer(serverOptions, handle);
  // The caps are kept here rather than by `maxConnections`, which refuses newcomers however idle the rest are.
  // Each connection's answer in flight is kept with it, for an orderly stop to close the connection after it.
  const book = new ConnectionBook<Socket, ServerResponse>({
    perAddress: limits.maxConnectionsPerAddress,
    total: limits.maxConnections,
  });
  // Connections handed in that must make room for themselves, by address and port: under TLS the book meets them
  // again as the TLS sockets made over them.
  const makingRoom = new Set<string>();
  // Under TLS the requests' sockets are the TLS ones, which the book must know them by.
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const makeRoom = makingRoom.size > 0 && makingRoom.delete(peerKey(socket));
    const { admitted, evicted } = book.admit(socket, socket.remoteAddress ?? '', makeRoom);
    if (!admitted) {
      socket.destroy();
      return;
    }
    evicted?.destroy();
    socket.once('close', () => {
      book.forget(socket);
      if (book.size === 0) control.onEmpty?.();
    });
  });
  let stopping = false;
  let taking = false;
  const control: ServerControl = {
    stop() {
      stopping = true;
      for (const res of book.answers()) closeAfter(res);
    },
    open: () => book.size,
    onEmpty: undefined,
    take(socket, makeRoom) {
      if (!taking) {
        taking = true;
        // A server that never listens has no time-outs checked and no connections to close idle until it is
        // told it listens: what `listen` would set up, without a port of its own.
        if (!server.listening) server.emit('listening');
      }
      socket.setNoDelay(true);
      if (makeRoom) {
        const key = peerKey(socket);
        makingRoom.add(key);
        // Forgotten if the connection ends before it is admitted (in its TLS handshake).
        socket.once('close', () => makingRoom.delete(key));
      }
      server.emit('connection', socket);
    },
  };
  controls.set(server, control);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // A malformed, oversized or timed-out request: answer when the connection can still carry it, then close.
    if (socket.writable && !socket.destroyed) {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? '408 Request Timeout'
            : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    setTimeout(() => socket.destroy(), 1000).unref();
  });

  function answer(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', requestFailed);
    res.on('error', answerFailed);
    // Most requests are a page's or an asset's, asked plainly: answered at once from what was made at start.
    if (files.plain(req, res)) return;
    if (forward?.(req, res)) return;
    for (const [name, value] of fixedHeaders) res.setHeader(name, value);
    if (route?.(req, res)) return;
    // /api/ is the live endpoints' (given as `route` in live mode), never the files'.
    if (req.url?.startsWith('/api/')) {
      notFound(res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.setHeader('Allow', 'GET, HEAD');
      res.end();
      return;
    }
    if (!files.serve(req, res)) notFound(res);
  }
  return server;
}

/** A request that fails (its connection reset while it came in) loses its connection, and so its answer. */
function requestFailed(this: IncomingMessage): void {
  this.socket.destroy();
}

function answerFailed(this: ServerResponse): void {
  this.destroy();
}

function peerKey(socket: Socket): string {
  return `${socket.remoteAddress} ${socket.remotePort}`;
}

/**
 * Hands `server` a connection that another listener accepted (a socket passed between processes, or one that
 * came in over a private link), to be served as if the server had accepted it, under its caps. With `makeRoom`,
 * the host's connections in all are at their cap: a waiting one of this server closes to make room, or this one
 * is closed.
 */
export function takeConnection(server: Server, socket: Socket, makeRoom = false): void {
  const control = controls.get(server);
  if (control === undefined) throw new Error('not a server of createStaticServer');
  control.take(socket, makeRoom);
}

/** The connection closes once this answer is sent: it says so when its head has not gone out yet. */
function closeAfter(res: ServerResponse): void {
  if (!res.headersSent) {
    res.setHeader('Connection', 'close');
    return;
  }
  const socket = res.socket;
  res.once('finish', () => socket?.end());
}

/** Hashed assets never change; the page and the worker are checked on every load. */
function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end('Not found');
}

function fail(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.statusCode = 500;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.end('Internal error');
}

/**
 * Stops accepting connections, closes the idle ones, lets the requests in flight finish for up to `graceMs`
 * (each answer from now on says `Connection: close`, and its connection closes after it), then closes what is
 * left. Resolves when every connection is gone.
 */
export function stopServing(server: Server, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    const control = controls.get(server);
    // A server that only takes connections handed to it is done once its connections are.
    const handedOnly = !server.listening;
    if (handedOnly && (control === undefined || control.open() === 0)) {
      resolve();
      return;
    }
    control?.stop();
    const force = setTimeout(() => server.closeAllConnections(), graceMs);
    force.unref();
    const done = () => {
      clearTimeout(force);
      resolve();
    };
    if (handedOnly) control!.onEmpty = done;
    else server.close(done);
    server.closeIdleConnections();
  });
}
