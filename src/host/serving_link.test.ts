// @vitest-environment node
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import {
  Agent,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../../testing/certificates.ts';
import { freePort, letIoRun, waitFor } from '../../testing/io.ts';
import { forwardToPrimary, isApiTarget, openLink, openServingLink, type Link } from './serving_link.ts';
import {
  createStaticServer,
  securityHeaders,
  stopServing,
  strictTransportSecurity,
} from './static_server.ts';

/** What the host's side saw of a request passed to it. */
interface Seen {
  method: string;
  url: string;
  /**
   * Names and values alternate in this list, with order, case and repeats kept, so the tests can
   * see a doubled header that a parsed object would merge.
   */
  rawHeaders: string[];
  body: string;
  /**
   * On a link connection this is the address given in the link's first line, because `openLink`
   * redefines the socket's property. The socket itself comes from 127.0.0.1.
   */
  remoteAddress: string | undefined;
  remotePort: number | undefined;
}

let root: string;
/**
 * Not told to listen on a port of its own: its connections come from `openLink`, which hands it
 * each socket that opened with the secret.
 */
let primary: Server;
let link: Link;
/** The serving side: the files, and everything under /api/ passed over the link. */
let serving: Server;
let port: number;
/**
 * Filled only by the last branch of the route below, once a request's body has ended. Requests for
 * events, held and early answers leave no entry here.
 */
const seen: Seen[] = [];
/** The event streams open on the host's side, by the order they opened. */
const streams: ServerResponse[] = [];
/** The answers to /api/held, kept unanswered until a test answers them. */
const held: ServerResponse[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qihe-link-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>栖禾安居</title>');
  primary = createStaticServer(root, {
    // Returning false leaves the request to the static files; true means that the route has taken
    // it, even if the answer comes later or not at all.
    route(req, res) {
      if (!isApiTarget(req.url)) return false;
      if (req.url === '/api/events') {
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        // The first write sends the head along with it, so a client gets its response object
        // before a test writes any event.
        res.write('retry: 1000\n\n');
        streams.push(res);
        return true;
      }
      if (req.url === '/api/held') {
        held.push(res);
        return true;
      }
      if (req.url === '/api/early') {
        // Answered from the head alone, before any of the body.
        res.writeHead(413, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        // The `Connection: close` of this head is what `closes` finds on the serving side, so the
        // client's connection ends too and a test can wait for its close.
        res.end('Too large');
        return true;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recording waits for the end of the body, so an entry in `seen` holds a whole body, and the
      // 201 tells the client that its entry is already there.
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
          remoteAddress: req.socket.remoteAddress,
          remotePort: req.socket.remotePort,
        });
        if (req.url === '/api/closing') res.setHeader('Connection', 'close');
        res.writeHead(201, {
          'Content-Type': 'application/json; charset=utf-8',
          'X-Seen': String(seen.length),
        });
        res.end('{"ok":true}');
      });
      return true;
    },
  });
  // The first line must come within 300 ms here instead of the default 2000, which keeps the test
  // of a silent connection short.
  link = await openLink(primary, 300);
  // Comes after the link is open, since `forwardToPrimary` needs its port and secret. A target
  // outside /api/ makes the route return false, and the serving side answers it from `root`.
  serving = createStaticServer(root, { forward: forwardToPrimary(link, (req) => isApiTarget(req.url)) });
  // Port 0 lets the system choose a free port, which `address()` can give only once the server
  // listens.
  await new Promise<void>((resolve) => serving.listen(0, '127.0.0.1', resolve));
  port = (serving.address() as AddressInfo).port;
});

// The arrays are emptied in place, as the route holds on to the same ones. Tests wait for a length
// of exactly 1 and read index 0, so an entry left over from an earlier test would mislead them.
afterEach(() => {
  seen.length = 0;
  for (const stream of streams.splice(0)) stream.destroy();
  for (const res of held.splice(0)) res.destroy();
});

afterAll(async () => {
  // The way in closes first, then the serving side, then the host it passes requests to. The
  // directory goes last because both servers were given it as their root.
  link.close();
  await stopServing(serving, 100);
  await stopServing(primary, 100);
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
  /**
   * Two answers with the same socket object came over one kept-open connection, and its local port
   * is the one the host should see as the client's.
   */
  socket: Socket;
}

/**
 * Resolves once the whole body has come, so it does not suit a stream of events. Without an agent
 * each call opens a connection of its own, and `from` chooses the loopback address it comes from.
 */
function send(
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string[];
    from?: string;
    agent?: Agent;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from,
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            rawHeaders: res.rawHeaders,
            body: Buffer.concat(chunks).toString('utf8'),
            socket: res.socket,
          }),
        );
      },
    );
    req.on('error', reject);
    // Each piece is a separate write. When the caller gives no Content-Length, Node sends a POST
    // body like this chunked.
    for (const piece of options.body ?? []) req.write(piece);
    req.end();
  });
}

/** The header names of a raw list, in order, lower-cased. */
const names = (raw: readonly string[]) => raw.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());

describe('a request passed over the link', () => {
  it('reaches the host with its method, target, headers, body and the client address and port', async () => {
    // The name has three characters of three bytes each, so this text is 30 characters but 36
    // bytes long. Content-Length has to be the byte count, or the body would be cut short.
    const body = JSON.stringify({ code: '123456', name: '客厅屏' });
    const answer = await send('/api/pair?x=1&y=%E4%B8%AD', {
      method: 'POST',
      from: '127.0.0.7',
      headers: {
        Host: 'qihe.example:8443',
        Origin: 'https://qihe.example:8443',
        Cookie: 'qihe_screen=abc',
        'X-Forwarded-For': '203.0.113.9',
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
      },
      body: [body],
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toBe('{"ok":true}');
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({ method: 'POST', url: '/api/pair?x=1&y=%E4%B8%AD', body });
    expect(request.remoteAddress).toBe('127.0.0.7');
    expect(request.remotePort).toBe(answer.socket.localPort);
    // The name at position n of `names` has its value at 2n + 1 of the raw list: the second name,
    // n = 1, has its value at index 3. A missing name gives index -1, hence undefined, and the
    // comparison fails.
    const header = (name: string) => request.rawHeaders[2 * names(request.rawHeaders).indexOf(name) + 1];
    expect(header('host')).toBe('qihe.example:8443');
    expect(header('origin')).toBe('https://qihe.example:8443');
    expect(header('cookie')).toBe('qihe_screen=abc');
    // The serving side passes this header on as the client wrote it. The client's address travels
    // in the link's first line instead.
    expect(header('x-forwarded-for')).toBe('203.0.113.9');
    expect(header('content-type')).toBe('application/json');
    // The answer carries the host's headers once each, in its order, and its own status.
    const sent = names(answer.rawHeaders);
    // Compared without regard to case, so a second copy added by the serving side in another
    // spelling would count as well.
    for (const name of Object.keys(securityHeaders))
      expect(sent.filter((n) => n === name.toLowerCase())).toHaveLength(1);
    // `answerWith` gathers headers in a Map, which keeps the order in which names first came, so
    // the host's order survives the regrouping.
    expect(sent.slice(0, Object.keys(securityHeaders).length)).toEqual(
      Object.keys(securityHeaders).map((name) => name.toLowerCase()),
    );
    // The host adds to `seen` before it writes this header, and `seen` was empty when the test
    // began, so the first request gets 1.
    expect(answer.headers['x-seen']).toBe('1');
    // The host's Date is passed on, and Node adds none of its own when one is already set.
    expect(sent.filter((n) => n === 'date')).toHaveLength(1);
  });

  it('passes a body sent in chunks whole, and the connection headers of neither side', async () => {
    const answer = await send('/api/live/actions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Connection: 'keep-alive, X-Hop', 'X-Hop': 'no' },
      body: ['{"a":', '"一二三', '"}'],
    });
    expect(answer.status).toBe(201);
    expect(seen[0].body).toBe('{"a":"一二三"}');
    // The link frames the body itself, and says its own connection stays open.
    const passed = names(seen[0].rawHeaders);
    // The client's Connection header names X-Hop, which makes it a header of that connection
    // alone; `passedHeaders` drops it along with the fixed set.
    expect(passed).not.toContain('x-hop');
    // One of each, both added by `forwardToPrimary`. The client's own pair would raise the count
    // if it were passed on as well.
    expect(passed.filter((n) => n === 'transfer-encoding' || n === 'connection')).toHaveLength(2);
    expect(
      names(answer.rawHeaders).filter((n) => n === 'transfer-encoding' || n === 'content-length'),
    ).toHaveLength(1);
  });

  it.each(['GET', 'DELETE', 'OPTIONS'])(
    'passes a chunked body of a %s as a body, never as a request of its own',
    async (method) => {
      // This text is 36 bytes long, so the chunk size written before it is 24 in hexadecimal. It
      // is a complete request, which would be answered as one if the body lost its framing on the
      // link.
      const inner = 'GET /api/inner HTTP/1.1\r\nHost: x\r\n\r\n';
      // A bare socket gives the test the exact bytes of the request, chunk framing included,
      // whatever Node's client would do for the method.
      const socket = connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.write(
        `${method} /api/outer HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
          `${inner.length.toString(16)}\r\n${inner}\r\n0\r\n\r\n`,
      );
      await once(socket, 'close');
      expect(text).toMatch(/^HTTP\/1\.1 201 /);
      // A body mistaken for a second request could be recorded after the first answer is complete,
      // so this waits a little before the list is compared.
      await letIoRun(10);
      expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([[method, '/api/outer', inner]]);
    },
  );

  it('keeps the client connection open after an answer, and closes it when the host closes its side', async () => {
    // With one socket at most and keep-alive on, the agent has to reuse the connection as long as
    // the server leaves it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await send('/api/a', { agent });
      const second = await send('/api/b', { agent });
      expect(second.socket).toBe(first.socket);
      expect(first.headers.connection).toBe('keep-alive');
      // The host's `Connection` header is not copied: `closes` reads it and `answerWith` sets a
      // new `Connection: close` for the client.
      const closing = await send('/api/closing', { agent });
      expect(closing.headers.connection).toBe('close');
      await waitFor(() => closing.socket.destroyed);
      // Each request went over a link connection of its own, from the same client port.
      expect(new Set(seen.map((s) => s.remotePort)).size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('answers a request that the host answers from its head alone, though its body has not come', async () => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The head promises 100000 bytes and none follow. The answer can come only because
    // `forwardToPrimary` flushes the head to the link at once; otherwise it would wait for the
    // first piece of the body.
    socket.write('POST /api/early HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n');
    await once(socket, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(text).toContain('Too large');
  });

  // The last column lists the Host values expected at the host: one empty string where the serving
  // side had to add the header, and null where the request must not get there.
  it.each([
    ['HTTP/1.0 without Host', 'GET /api/old HTTP/1.0\r\n\r\n', 201, ['']],
    ['HTTP/1.0 with Host', 'GET /api/old HTTP/1.0\r\nHost: qihe.example\r\n\r\n', 201, ['qihe.example']],
    ['HTTP/1.1 without Host', 'GET /api/old HTTP/1.1\r\nConnection: close\r\n\r\n', 400, null],
  ])('passes a request of %s with the Host the host reads in it', async (_case, head, status, hosts) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.write(head);
    await once(socket, 'close');
    // Node answers with HTTP/1.1 in its status line even when the request was HTTP/1.0, so one
    // pattern fits all the cases.
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    if (hosts === null) {
      // Refused by the serving side, as the host's own server refuses it.
      expect(seen).toEqual([]);
      return;
    }
    const passed = seen[0].rawHeaders;
    // Keeps the values, at odd positions, whose preceding name is Host. Comparing the whole list
    // also shows that no second Host was added beside the client's.
    expect(passed.filter((_, i) => i % 2 === 1 && passed[i - 1].toLowerCase() === 'host')).toEqual(hosts);
  });

  it.each([
    ['as it runs', false],
    ['while it stops', true],
  ])('passes each of repeated Set-Cookie headers to the client %s', async (_case, stopping) => {
    // One case stops its server in the middle of an answer, so the test uses a serving side of its
    // own and leaves the shared one running. Both use the same link.
    const own = createStaticServer(root, { forward: forwardToPrimary(link, (req) => isApiTarget(req.url)) });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    try {
      const answer = new Promise<IncomingMessage>((resolve, reject) =>
        request(
          {
            host: '127.0.0.1',
            port: (own.address() as AddressInfo).port,
            path: '/api/held',
            agent: false,
            headers: { Connection: 'keep-alive' },
          },
          (res) => {
            res.resume();
            resolve(res);
          },
        )
          .on('error', reject)
          .end(),
      );
      // Once the host holds the response, the request has crossed the link, so a stop begun after
      // this meets an answer still under way.
      await waitFor(() => held.length === 1);
      // Started but not awaited, because the held answer is sent only below. The promise is
      // awaited after that answer has come.
      const stopped = stopping ? stopServing(own, 1000) : undefined;
      const [res] = held;
      res.setHeader('Set-Cookie', ['a=1; Path=/api/', 'b=2; Path=/api/']);
      res.setHeader('Vary', 'Cookie');
      res.end();
      const { rawHeaders, headers } = await answer;
      // Two separate values must arrive, not a joined one or just the last. `answerWith` collects
      // the values of a name and sets them together as an array.
      expect(rawHeaders.filter((_, i) => i % 2 === 1 && /^set-cookie$/i.test(rawHeaders[i - 1]))).toEqual([
        'a=1; Path=/api/',
        'b=2; Path=/api/',
      ]);
      expect(headers.vary).toBe('Cookie');
      // The host does not ask to close here, so `close` in the stopping case comes from the
      // serving side's own stop, and `answerWith` must leave it in place.
      expect(headers.connection).toBe(stopping ? 'close' : 'keep-alive');
      await stopped;
    } finally {
      await stopServing(own, 100);
    }
  });

  it('streams events as they are written, and ends the host side when the client leaves', async () => {
    const pieces: string[] = [];
    // Resolves with the head of the answer, as the stream has no end to wait for.
    const res = await new Promise<IncomingMessage>((resolve, reject) =>
      request({ host: '127.0.0.1', port, path: '/api/events', agent: false }, resolve)
        .on('error', reject)
        .end(),
    );
    res.setEncoding('utf8');
    res.on('data', (piece: string) => pieces.push(piece));
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // The pieces are joined before comparing, since one write may arrive split or together with
    // another.
    await waitFor(() => pieces.join('') === 'retry: 1000\n\n');
    await waitFor(() => streams.length === 1);
    const [stream] = streams;
    stream.write('id: 1\ndata: {"a":1}\n\n');
    await waitFor(() => pieces.join('').endsWith('data: {"a":1}\n\n'));
    stream.write('data: 2\n\n');
    await waitFor(() => pieces.join('').endsWith('data: 2\n\n'));
    // Listening starts before the client leaves so that the event cannot be missed. The client's
    // close closes the serving side's response, which destroys the link socket, and the host then
    // sees its stream close.
    const closed = once(stream, 'close');
    res.destroy();
    await closed;
    // The stream closed without `end()` having been called, so it was cut off by the client's
    // leaving and did not finish by itself.
    expect(stream.writableFinished).toBe(false);
  });

  it('answers 502 when the host cannot be reached, and cuts an answer that breaks off', async () => {
    // The secret is the real one and only the port differs from the link's, so the failure is in
    // connecting and not in the first line.
    const unreachable = createStaticServer(root, {
      forward: forwardToPrimary({ port: await freePort(), secret: link.secret }, () => true),
    });
    await new Promise<void>((resolve) => unreachable.listen(0, '127.0.0.1', resolve));
    try {
      const to = (unreachable.address() as AddressInfo).port;
      const answer = await new Promise<IncomingMessage>((resolve, reject) =>
        request({ host: '127.0.0.1', port: to, path: '/api/live', agent: false }, (res) => {
          res.resume();
          resolve(res);
        })
          .on('error', reject)
          .end(),
      );
      // The link failed before any head was sent to the client, which is the case where `broken`
      // can still give an answer. After the head it can only cut the connection.
      expect(answer.statusCode).toBe(502);
      // Answered by the serving side itself, still with the headers of every answer.
      for (const [name, value] of Object.entries(securityHeaders))
        expect(answer.headers[name.toLowerCase()]).toBe(value);
      // `badGateway` adds this header only when the client's socket is encrypted, and this server
      // speaks plain HTTP.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await stopServing(unreachable, 100);
    }

    const res = await new Promise<IncomingMessage>((resolve, reject) =>
      request({ host: '127.0.0.1', port, path: '/api/events', agent: false }, resolve)
        .on('error', reject)
        .end(),
    );
    res.resume();
    // Attached before the stream is destroyed: an error event without a listener would be thrown
    // and fail the run.
    const error = new Promise<Error>((resolve) => res.once('error', resolve));
    await waitFor(() => streams.length === 1);
    // The host's side closes with its answer incomplete, so `broken` finds the head already sent
    // and destroys the client's response.
    streams[0].destroy();
    expect((await error).message).toBe('aborted');
    expect(res.complete).toBe(false);
  });
});

it('answers its own 502 under TLS with Strict-Transport-Security too', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qihe-link-tls-'));
  const certificates = await makeTestCertificates(dir);
  const unreachable = createStaticServer(root, {
    tls: {
      cert: readFileSync(certificates.certFile, 'utf8'),
      key: readFileSync(certificates.keyFile, 'utf8'),
    },
    forward: forwardToPrimary({ port: await freePort(), secret: link.secret }, () => true),
  });
  await new Promise<void>((resolve) => unreachable.listen(0, '127.0.0.1', resolve));
  try {
    const to = (unreachable.address() as AddressInfo).port;
    // The `ca` option lets the client verify the test certificate, so the handshake succeeds
    // without turning verification off.
    const answer = await new Promise<IncomingMessage>((resolve, reject) =>
      httpsRequest(
        { host: '127.0.0.1', port: to, path: '/api/live', agent: false, ca: certificates.caPem },
        (res) => {
          res.resume();
          resolve(res);
        },
      )
        .on('error', reject)
        .end(),
    );
    expect(answer.statusCode).toBe(502);
    // Sent by the serving side alone, as no host is reached: `badGateway` sees an encrypted socket
    // and adds the header.
    expect(answer.headers['strict-transport-security']).toBe(strictTransportSecurity);
    expect(answer.headers['content-security-policy']).toBe(securityHeaders['Content-Security-Policy']);
  } finally {
    await stopServing(unreachable, 100);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the link itself', () => {
  // A function because the secret exists only after `beforeAll`, while the table of cases below is
  // built when the tests are collected.
  const good = () => `${link.secret} 127.0.0.9 5000\n`;
  it('is none, with a line that says so, when its port cannot be opened', async () => {
    const lines: string[] = [];
    // Passed in through the third parameter, so the failure does not depend on the machine's
    // ports. The report quotes the message; the code is not read.
    const refused = Object.assign(new Error('listen EADDRNOTAVAIL: address not available 127.0.0.1'), {
      code: 'EADDRNOTAVAIL',
    });
    expect(
      await openServingLink(
        primary,
        (line) => lines.push(line),
        () => Promise.reject(refused),
      ),
    ).toBe(undefined);
    expect(lines).toEqual([
      "cannot open the serving processes' link (listen EADDRNOTAVAIL: address not available 127.0.0.1); " +
        'serving in one process',
    ]);
    // Without a third argument the real `openLink` runs and gives `primary` a second link with its
    // own port and secret. The count of lines stays at 1 because success reports nothing.
    const opened = await openServingLink(primary, (line) => lines.push(line));
    expect(opened?.port).toBeGreaterThan(0);
    opened?.close();
    expect(lines).toHaveLength(1);
  });

  // Each case fails a different check. A secret of the wrong length is refused before
  // `timingSafeEqual`, which throws on unequal lengths. A request after the line is refused
  // because the newline is not the last byte. The line without end is 43 + 1 + 200 = 244 bytes,
  // past the limit of 128.
  it.each([
    ['another secret', () => `${'x'.repeat(link.secret.length)} 127.0.0.9 5000\n`],
    ['a secret one character short', () => `${link.secret.slice(1)} 127.0.0.9 5000\n`],
    ['no address', () => `${link.secret} 5000\n`],
    ['a name for an address', () => `${link.secret} localhost 5000\n`],
    ['a port beyond 65535', () => `${link.secret} 127.0.0.9 65536\n`],
    ['more after the address', () => `${link.secret} 127.0.0.9 5000 1\n`],
    ['a request right after the line', () => `${good()}GET /api/live HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a line without end', () => `${link.secret} ${'1'.repeat(200)}`],
  ])('closes a connection that opens with %s, passing nothing on', async (_case, line) => {
    const socket = connect(link.port, '127.0.0.1');
    // The other side destroys the connection, which may show up here as a reset. Without a
    // listener that error would be thrown.
    socket.on('error', () => {});
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.write(line());
    await once(socket, 'close');
    // Not even the single ready byte may come back, as it is sent only after the first line is
    // accepted.
    expect(Buffer.concat(received).length).toBe(0);
    expect(seen).toEqual([]);
  });

  it('closes a connection that says nothing in time, and takes one that opens with the secret', async () => {
    const silent = connect(link.port, '127.0.0.1');
    silent.on('error', () => {});
    // The close comes from the timer in `openLink`, set to 300 ms by `beforeAll`.
    await once(silent, 'close');

    const socket = connect(link.port, '127.0.0.1');
    socket.write(good());
    // The request has to wait for this byte: anything sent along with the first line makes
    // `openLink` close the connection.
    const [ready] = (await once(socket, 'data')) as [Buffer];
    expect(ready.toString()).toBe('\n');
    socket.write('GET /api/raw HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    await once(socket, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 201 /);
    expect(seen[0]).toMatchObject({ url: '/api/raw', remoteAddress: '127.0.0.9', remotePort: 5000 });
  });

  it('leaves the files to the serving side', async () => {
    await letIoRun(10);
    // The path `/` is not under /api/, so the forwarding route declines it and the serving side
    // answers with the index file written in `beforeAll`.
    const answer = await send('/', {});
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('栖禾安居');
    expect(seen).toEqual([]);
  });
});
