import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  request,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, createServer as createNetServer, isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import {
  securityHeaders,
  strictTransportSecurity,
  takeConnection,
  type RequestRoute,
} from './static_server.ts';

/*
 * The private link between the host's process and its serving processes. A serving process answers the files
 * itself and passes every other request to the host's process, which holds the broker's connection, the store,
 * pairing, push and the live streams, over a connection of its own to a loopback port of the host's process:
 * its first line is the link's secret (made anew at each start, and given to the serving processes over their
 * IPC channel only) with the client's address and port; the host's process answers with one byte, and the
 * request follows as the client sent it, but for the headers of the connection itself. The host's process then
 * serves that connection as if the client had opened it: the client's address is the connection's, so that
 * the caps and limits kept by address hold as they do for the client's own connections. One request goes over
 * each such connection; its answer comes back as it is sent, a stream of events included, piece by piece.
 */

/** Where the serving processes reach the host's process. */
export interface LinkAddress {
  readonly port: number;
  readonly secret: string;
}

export interface Link extends LinkAddress {
  /** Takes no new connections; those open go on until they end. */
  close(): void;
}

/** The link's first line at most: a secret of 43 characters, an IPv6 address and a port. */
const maxFirstLine = 128;
/** What the host's process answers to a first line it takes. */
const ready = Buffer.from('\n');

/**
 * Listens on a free loopback port for the serving processes' connections, and hands each one that opens with
 * the link's secret to `target`, with the client's address and port as the connection's own.
 */
export function openLink(target: Server, firstLineTimeoutMs = 2000): Promise<Link> {
  const secret = randomBytes(32).toString('base64url');
  const expected = Buffer.from(secret);
  const server = createNetServer((socket) => {
    socket.on('error', () => socket.destroy());
    let line: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), firstLineTimeoutMs);
    timer.unref();
    const onData = (chunk: Buffer) => {
      line = line.length === 0 ? chunk : Buffer.concat([line, chunk]);
      const end = line.indexOf(10);
      // The other side sends nothing more before the answer to its first line.
      if ((end < 0 && line.length > maxFirstLine) || (end >= 0 && end !== line.length - 1)) {
        socket.destroy();
        return;
      }
      if (end < 0) return;
      socket.off('data', onData);
      clearTimeout(timer);
      const peer = firstLine(line.toString('latin1', 0, end), expected);
      if (peer === null) {
        socket.destroy();
        return;
      }
      Object.defineProperties(socket, {
        remoteAddress: { value: peer.address },
        remotePort: { value: peer.port },
        remoteFamily: { value: isIP(peer.address) === 6 ? 'IPv6' : 'IPv4' },
      });
      takeConnection(target, socket);
      socket.write(ready);
    };
    socket.on('data', onData);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        secret,
        close: () => server.close(),
      });
    });
  });
}

/**
 * The link of a live host's serving processes, or undefined when it cannot be opened (a line to `report` says
 * so): the host then serves everything in its own process, as without serving processes.
 */
export async function openServingLink(
  target: Server,
  report: (line: string) => void,
  open: (target: Server) => Promise<Link> = openLink,
): Promise<Link | undefined> {
  try {
    return await open(target);
  } catch (error) {
    report(`cannot open the serving processes' link (${(error as Error).message}); serving in one process`);
    return undefined;
  }
}

/** The client's address and port from a first line that holds the secret, or null. */
function firstLine(text: string, expected: Buffer): { address: string; port: number } | null {
  const [given, address, portText, ...rest] = text.split(' ');
  if (rest.length > 0 || given === undefined || address === undefined || portText === undefined) return null;
  const secret = Buffer.from(given);
  if (secret.length !== expected.length || !timingSafeEqual(secret, expected)) return null;
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (isIP(address) === 0 || !(port <= 65535)) return null;
  return { address, port };
}

/** Headers of one connection, not of the request or answer: each side of the link has its own. */
const connectionHeaders = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);

/** The raw headers (name, value, …) without those of the connection, nor those that its Connection names. */
function passedHeaders(raw: readonly string[], dropLength: boolean): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i].toLowerCase() === 'connection')
      for (const name of raw[i + 1].split(',')) named.add(name.trim().toLowerCase());
  const passed: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (connectionHeaders.has(name) || named.has(name) || (dropLength && name === 'content-length')) continue;
    passed.push(raw[i], raw[i + 1]);
  }
  return passed;
}

/** Whether the answer says its connection closes after it. */
function closes(raw: readonly string[]): boolean {
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i].toLowerCase() === 'connection' && /(^|,)\s*close\s*(,|$)/i.test(raw[i + 1])) return true;
  return false;
}

/**
 * A route of a serving process that passes each request `wanted` takes to the host's process over the link,
 * and answers with what comes back: its status, its headers (those of the connection aside; when the host's
 * process closes its side after the answer, the client's connection closes after it too), and its body as it
 * comes. When the link cannot be reached the answer is 502; when it breaks during the answer, the client's
 * connection closes.
 */
export function forwardToPrimary(link: LinkAddress, wanted: (req: IncomingMessage) => boolean): RequestRoute {
  return (req, res) => {
    if (!wanted(req)) return false;
    const client = req.socket;
    if (client.remoteAddress === undefined) {
      res.destroy();
      return true;
    }
    let finished = false;
    const socket = connect({ host: '127.0.0.1', port: link.port, noDelay: true });
    const broken = () => {
      if (finished) return;
      finished = true;
      socket.destroy();
      if (res.headersSent) res.destroy();
      else badGateway(res);
    };
    socket.on('error', broken);
    socket.once('close', broken);
    res.once('close', () => {
      // The client has gone (or its answer is done): the host's process sees its side close.
      finished = true;
      socket.destroy();
    });
    socket.write(`${link.secret} ${client.remoteAddress} ${client.remotePort}\n`);
    socket.once('data', (answer: Buffer) => {
      if (!answer.equals(ready)) {
        broken();
        return;
      }
      const chunked = req.headers['transfer-encoding'] !== undefined;
      const headers: OutgoingHttpHeader[] = passedHeaders(req.rawHeaders, chunked);
      // Said outright: of a GET, DELETE or OPTIONS the request would send the body unframed, which the host's
      // process would read as a request of its own.
      if (chunked) headers.push('Transfer-Encoding', 'chunked');
      // An HTTP/1.0 request may come without Host (of HTTP/1.1 the serving side refuses one): the link's request
      // is HTTP/1.1, and says so with an empty Host, which the host's process treats as it treats a missing one,
      // a name that is not its own.
      if (req.headers.host === undefined) headers.push('Host', '');
      headers.push('Connection', 'keep-alive');
      const upstream = request({
        createConnection: () => socket,
        method: req.method,
        path: req.url,
        headers: headers as string[],
      });
      upstream.on('error', broken);
      upstream.on('response', (answer: IncomingMessage) => {
        answer.once('end', () => (finished = true));
        answerWith(answer, res, broken);
      });
      // The head goes at once, not with the body's first piece: the host may answer before any body comes.
      upstream.flushHeaders();
      req.pipe(upstream);
    });
    return true;
  };
}

function answerWith(answer: IncomingMessage, res: ServerResponse, broken: () => void): void {
  const headers = passedHeaders(answer.rawHeaders, false);
  if (closes(answer.rawHeaders)) headers.push('Connection', 'close');
  // Set by name with all of a name's values: headers given to `writeHead` after one set before (an orderly stop's
  // `Connection: close`) would each be set in turn, a repeated one (Set-Cookie) left with its last value only.
  const byName = new Map<string, { name: string; values: string[] }>();
  for (let i = 0; i < headers.length; i += 2) {
    const key = headers[i].toLowerCase();
    const entry = byName.get(key);
    if (entry) entry.values.push(headers[i + 1]);
    else byName.set(key, { name: headers[i], values: [headers[i + 1]] });
  }
  for (const { name, values } of byName.values())
    res.setHeader(name, values.length === 1 ? values[0] : values);
  res.writeHead(answer.statusCode ?? 502, answer.statusMessage);
  // An answer cut short (the host's process closed during it) cuts the client's short.

  answer.once('close', () => {
    if (!answer.complete) broken();
  });
  answer.pipe(res);
}

/** Answered here rather than by the host's process, so with the headers that the host's answers carry. */
function badGateway(res: ServerResponse): void {
  for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
  if ((res.req.socket as TLSSocket).encrypted)
    res.setHeader('Strict-Transport-Security', strictTransportSecurity);
  res.statusCode = 502;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end('The host is not answering');
}

/** Whether a request's target is under /api/ (the live endpoints'), read as the live endpoints read it. */
export function isApiTarget(target: string | undefined): boolean {
  return new URL(target ?? '/', 'http://host.invalid').pathname.startsWith('/api/');
}
