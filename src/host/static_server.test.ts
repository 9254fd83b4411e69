// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { letIoRun, waitFor } from '../../testing/io.ts';
import {
  createStaticServer,
  defaultServerLimits,
  securityHeaders,
  stopServing,
  takeConnection,
  type StaticServerOptions,
} from './static_server.ts';

/** 100 bytes, each the character of its position's last digit, so that any range shows where it came from. */
const data = Array.from({ length: 100 }, (_, i) => String(i % 10)).join('');
/**
 * Has no <html> tag, which is enough for a server without `live`; `markLive` throws for such a
 * page, so the live suite below builds one of its own.
 */
const page = '<!doctype html><title>栖禾安居</title>';
/**
 * The conditional and If-Range cases further down are written around this instant: the equal date
 * gives 304 and one second earlier gives 200. It has no fraction of a second, so nothing is lost
 * when Last-Modified is cut to whole seconds.
 */
const modified = new Date('2026-12-01T08:00:00Z');

/**
 * Set once before all the tests and shared by them. A test that needs options, or that changes
 * files, makes a server or a folder of its own, so that the others keep finding these as they
 * were.
 */
let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  // The served folder lies one level down in the temporary one, which leaves room beside it for a
  // file that no request may reach.
  const base = mkdtempSync(join(tmpdir(), 'qihe-static-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, '.vite'), { recursive: true });
  const files: [string, string | Buffer][] = [
    ['index.html', page],
    ['index.html.br', brotliCompressSync(page)],
    ['index.html.gz', gzipSync(page)],
    ['assets/app.js', 'console.log(1)'],
    ['data.txt', data],
    ['empty.txt', ''],
    ['.env', 'SECRET=1'],
    ['.vite/manifest.json', '{"secret":true}'],
  ];
  // The dates are set after the content, because writing a file moves its modification time to
  // now.
  for (const [name, content] of files) {
    writeFileSync(join(root, name), content);
    utimesSync(join(root, name), modified, modified);
  }
  // One level above the served folder, where `/../outside.txt` would lead if it were followed.
  // Without a real file there, a 404 for that path would prove nothing.
  writeFileSync(join(base, 'outside.txt'), 'not for the browser');
  // Comes last, since the files are read into memory when the server is made: one written later
  // would answer 404. The parentheses make this an assignment to the outer variables and not a
  // block.
  ({ server, port } = await listen());
});

// The callback comes only when the server's connections have ended, so a request still being
// answered would hold up the end of the run.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Each call makes a separate server, so a test can run several side by side, over the same folder
 * or different ones, and must close what it made.
 */
async function listen(options?: StaticServerOptions, folder = root) {
  const made = createStaticServer(folder, options);
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // `address()` is read after this wait.
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
  return { server: made, port: (made.address() as AddressInfo).port };
}

/**
 * The body stays as bytes, because compressed copies and ranges of them are compared byte for
 * byte.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request through node:http, so that paths reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', to = port): Promise<Answer> {
  // Rejects only when the connection fails, never for a status. The default for `to` is read at
  // each call, so it sees the port that `beforeAll` set.
  return new Promise((resolve, reject) => {
    // With `agent: false` each request has a connection of its own, so no test inherits one that
    // an earlier test left open or the server has closed.
    const req = request({ host: '127.0.0.1', port: to, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes raw bytes on a connection of its own and resolves with the status line of the answer, or "closed". */
function raw(bytes: string | Buffer, to = port): Promise<string> {
  // Never rejects: a refused or reset connection also ends in 'close', and with nothing received
  // the empty first line becomes "closed".
  return new Promise((resolve) => {
    const socket = connect(to, '127.0.0.1');
    // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
    // sequence does no harm.
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // An 'error' event without a listener is thrown and would end the run. The outcome is taken
    // from 'close', which follows.
    socket.on('error', () => {});
    socket.on('close', () => resolve(received.split('\r\n')[0] || 'closed'));
    // The request and then the end of what this client sends: the server answers what it has and closes.
    socket.end(bytes);
  });
}

/** A Content-Security-Policy as its directives, each with its sources. */
function directives(policy: string | string[] | undefined): Record<string, string[]> {
  // For example, "default-src 'self'; object-src 'none';" becomes { 'default-src': ["'self'"],
  // 'object-src': ["'none'"] }: the empty piece after the last semicolon is dropped. The order of
  // directives is lost, so a comparison does not depend on it, and an absent header gives an empty
  // object.
  return Object.fromEntries(
    [policy ?? '']
      .flat()
      .join(';')
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('static server', () => {
  it('serves the built page and its assets with the security headers', async () => {
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(home.body.toString()).toContain('栖禾安居');
    expect(home.headers['content-type']).toBe('text/html; charset=utf-8');
    // Scripts, connections and workers from this origin only; nothing may frame the page, no plug-ins, no
    // <base> or form that sends elsewhere. Inline styles are the styling library's; no inline script runs.
    expect(directives(home.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'manifest-src': ["'self'"],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(home.headers['x-frame-options']).toBe('DENY');
    expect(home.headers['x-content-type-options']).toBe('nosniff');
    // The page keeps its name from build to build, so a browser must ask again each time, while
    // the file under `/assets/` may be kept for a year without asking.
    expect(home.headers['cache-control']).toBe('no-cache');
    expect(home.headers['accept-ranges']).toBe('bytes');
    expect((await get('/assets/app.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    // `find` tries `/index` first and then `/index.html`, so a page also answers to its name
    // without the extension.
    expect((await get('/index')).body.toString()).toBe(page);
  });

  it('serves the files as they were when it started, tagged by their bytes', async () => {
    // A folder of its own, because this test rewrites and deletes a file that the shared server's
    // tests could otherwise depend on.
    const folder = mkdtempSync(join(tmpdir(), 'qihe-static-'));
    const file = join(folder, 'note.txt');
    writeFileSync(file, 'first');
    utimesSync(file, modified, modified);
    // Made while the file still says "first"; what it answers from here on comes from the copy in
    // memory.
    const before = await listen({}, folder);
    try {
      const first = await get('/note.txt', {}, 'GET', before.port);
      // The same size and date, other bytes: only a tag made from the bytes tells them apart.
      writeFileSync(file, 'other');
      // Rewriting the file moved its date, so it is put back. Both contents are 5 bytes long,
      // which leaves the bytes as the only difference.
      utimesSync(file, modified, modified);
      const after = await listen({}, folder);
      try {
        const second = await get('/note.txt', {}, 'GET', after.port);
        expect(second.body.toString()).toBe('other');
        expect(second.headers.etag).not.toBe(first.headers.etag);
      } finally {
        after.server.close();
      }
      // With the file gone from the disk, a server that opened it for each request could not
      // answer any more.
      rmSync(file);
      const kept = await get('/note.txt', {}, 'GET', before.port);
      expect(kept.body.toString()).toBe('first');
      expect(kept.headers.etag).toBe(first.headers.etag);
      // A range takes the longer way through `serve`, and that too reads from memory: bytes 1 to 2
      // of "first" are "ir".
      expect((await get('/note.txt', { range: 'bytes=1-2' }, 'GET', before.port)).body.toString()).toBe('ir');
    } finally {
      before.server.close();
    }
  });

  // The paths fail at different steps. `requestPath` gives up on `%zz`, which does not decode, and
  // on a NUL or a backslash found after decoding. `/..%2foutside.txt` decodes to
  // `/../outside.txt`, and `find` refuses any part that starts with a dot, which also covers
  // `.env` and `.vite`. `/assets/` is looked up only as `/assets/index.html`, which was not
  // written.
  it.each([
    ['a path outside the build folder', '/../outside.txt'],
    ['an encoded escape', '/%2e%2e/outside.txt'],
    ['an encoded slash escape', '/..%2foutside.txt'],
    ['a dot file', '/.env'],
    ['a file in a dot folder', '/.vite/manifest.json'],
    ['a folder listing', '/assets/'],
    ['a missing file', '/nothing.js'],
    ['a malformed escape', '/%zz'],
    ['a NUL byte', '/index.html%00'],
    ['a backslash', '/assets%5capp.js'],
    ['the live state, without the live option', '/api/live'],
    ['the live events, without the live option', '/api/live/events'],
  ])('answers 404 for %s', async (_case, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    // The contents written in `beforeAll` are looked for in the body too, since the status alone
    // does not tell what was sent with it.
    expect(res.body.toString()).not.toContain('not for the browser');
    expect(res.body.toString()).not.toContain('SECRET');
    // An error page is held to the same policy as the page itself.
    expect(res.headers['content-security-policy']).toBe(securityHeaders['Content-Security-Policy']);
  });

  it('refuses methods other than GET and HEAD, and answers HEAD with headers only', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
      const res = await get('/', {}, method);
      expect(res.status).toBe(405);
      // HTTP asks a 405 to name the methods that are allowed, so the header is checked along with
      // the status.
      expect(res.headers.allow).toBe('GET, HEAD');
    }
    // A HEAD states the length that a GET would have, 100 here, although no byte of the body
    // follows.
    const head = await get('/data.txt', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('100');
    expect(head.body).toHaveLength(0);
  });

  // A name without a q weighs 1 and the higher weight wins, so "gzip;q=1, br;q=0.5" gives gzip. A
  // lone "*" gives both forms 1, and the tie goes to brotli. A q of 0 takes a form out: "*;q=0"
  // leaves neither, and the file goes out as built. Names are compared whole, so "xgzip" is not
  // gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    ['brotli-ish, xgzip', undefined],
  ])('sends Accept-Encoding %j the %s copy', async (accept, encoding) => {
    const res = await get('/', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    // Where the table has undefined, the header must be absent: a file sent as built names no
    // encoding.
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answer as well. A cache that stored it without this header
    // could hand it to every client, whatever encodings that client accepts.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes as sent, so for a compressed copy it is the compressed size.
    expect(res.headers['content-length']).toBe(String(res.body.length));
  });

  it('keeps choosing by each request once more forms of Accept-Encoding came than it keeps in mind', async () => {
    // These are 65 different strings, from q=0.001 to q=0.065, each with brotli at 1 as the
    // winner. `preferences` empties itself when it holds 64 and another form comes, so the list is
    // sure to be cleared somewhere on the way.
    const forms = Array.from({ length: 65 }, (_, i) => `gzip;q=0.${String(i + 1).padStart(3, '0')}, br`);
    for (const form of forms)
      expect((await get('/', { 'accept-encoding': form })).headers['content-encoding']).toBe('br');
    // Asks for the opposite order after the clearing, so an order left over from another header
    // would show as brotli.
    expect((await get('/', { 'accept-encoding': 'gzip;q=1, br;q=0.5' })).headers['content-encoding']).toBe(
      'gzip',
    );
    // The first form was dropped with the rest, so its order is worked out anew and must come out
    // the same.
    expect((await get('/', { 'accept-encoding': forms[0] })).headers['content-encoding']).toBe('br');
  });

  it.each([
    ['the page', '/', 'br, gzip'],
    ['the page by name', '/index', 'gzip'],
    ['the page as built', '/index.html', ''],
    ['an asset', '/assets/app.js', 'br'],
    ['an empty file', '/empty.txt', 'br'],
  ])(
    'answers a plain GET and HEAD of %s as one that every rule is checked for',
    async (_case, path, accept) => {
      // A tag that matches nothing leaves the answer whole, with each of its headers worked out for it.
      const checked = await get(path, { 'accept-encoding': accept, 'if-none-match': '"none"' });
      expect(checked.status).toBe(200);
      // The Date header is left out of the comparison, because the second may change between two
      // requests.
      const { date: _checkedDate, ...expected } = checked.headers;
      const plain = await get(path, { 'accept-encoding': accept });
      const head = await get(path, { 'accept-encoding': accept }, 'HEAD');
      for (const res of [plain, head]) {
        const { date, ...headers } = res.headers;
        expect(res.status).toBe(200);
        // `plain` sends a list of headers made at start, while `serve` sets them one by one. A
        // header added to only one of the two ways fails here, as does a different Content-Length
        // or Cache-Control.
        expect(headers).toEqual(expected);
        // Node adds the date itself, so this shows that sending the headers as a ready list has
        // not suppressed it.
        expect(date).toMatch(/ GMT$/);
      }
      expect(plain.body).toEqual(checked.body);
      expect(head.body).toHaveLength(0);
    },
  );
});

describe('static server ranges', () => {
  // A range that cannot be read is ignored and gives 200 with everything, while a readable one
  // that covers no byte gives 416. With 100 bytes, "bytes=-1000" starts at max(0, 100 - 1000) = 0,
  // and "bytes=98-" with a huge end is cut to 99. "bytes=5-2" ends before it starts and counts as
  // unreadable; "bytes=100-" starts just past the last byte, 99, and so cannot be met.
  it.each([
    ['bytes=0-0', 206, '0', 'bytes 0-0/100'],
    ['bytes=0-9', 206, '0123456789', 'bytes 0-9/100'],
    ['bytes=95-', 206, '56789', 'bytes 95-99/100'],
    ['bytes=-10', 206, '0123456789', 'bytes 90-99/100'],
    ['bytes=-1000', 206, data, 'bytes 0-99/100'],
    ['bytes=98-99999999999999999999', 206, '89', 'bytes 98-99/100'],
    ['bytes=0-99999999999999999999', 206, data, 'bytes 0-99/100'],
    ['Bytes = 10 - 11', 206, '01', 'bytes 10-11/100'],
    ['bytes=100-', 416, '', 'bytes */100'],
    ['bytes=99999999999999999999-', 416, '', 'bytes */100'],
    ['bytes=-0', 416, '', 'bytes */100'],
    ['bytes=5-2', 200, data, undefined],
    ['bytes=0-1,5-6', 200, data, undefined],
    ['bytes=-', 200, data, undefined],
    ['bytes=a-b', 200, data, undefined],
    ['bytes=1.5-2', 200, data, undefined],
    ['items=0-1', 200, data, undefined],
    ['bytes=0x10-', 200, data, undefined],
    ['', 200, data, undefined],
  ])('answers Range %j with %i', async (range, status, body, contentRange) => {
    // Ranges are honoured for HEAD as for GET, with the same status and headers, so both run
    // through the whole table.
    for (const method of ['GET', 'HEAD']) {
      const res = await get('/data.txt', { range }, method);
      expect(res.status).toBe(status);
      expect(res.headers['content-range']).toBe(contentRange);
      if (method === 'GET') expect(res.body.toString()).toBe(body);
      // `sendFile` sets no Content-Length for a 416, so the length is compared only for 200 and
      // 206. The data is ASCII, which makes its length in characters also its length in bytes.
      if (status !== 416) expect(res.headers['content-length']).toBe(String(body.length));
    }
  });

  // With a size of 0 even first byte 0 is past the end, and a suffix of 5 has nothing to take
  // from. Without a Range the same file is an ordinary 200 with no body.
  it('answers any range of an empty file with 416', async () => {
    expect((await get('/empty.txt', { range: 'bytes=0-' })).status).toBe(416);
    expect((await get('/empty.txt', { range: 'bytes=-5' })).status).toBe(416);
    expect((await get('/empty.txt')).status).toBe(200);
  });

  // Positions count within the compressed bytes, not within the page they unpack to. The encoding
  // is chosen first and the range cut from that form, so parts can be joined only with parts of
  // the same form.
  it('takes a range of the compressed copy that it sends', async () => {
    const whole = await get('/', { 'accept-encoding': 'gzip' });
    const part = await get('/', { 'accept-encoding': 'gzip', range: 'bytes=0-9' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBe('gzip');
    expect(part.body).toEqual(whole.body.subarray(0, 10));
    expect(part.headers['content-range']).toBe(`bytes 0-9/${whole.body.length}`);
  });

  // If-Range guards a client that is joining parts of a download: when its copy is out of date it
  // gets the whole file with 200, not a part of different bytes.
  it('keeps a range under If-Range only while the strong tag or the date still holds', async () => {
    const { headers } = await get('/data.txt');
    const etag = headers.etag!;
    const lastModified = headers['last-modified']!;
    // Quoted and without a `W/` in front, so the tag is a strong one, the only kind If-Range
    // accepts.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect((await get('/data.txt', { range: 'bytes=0-1', 'if-range': etag })).status).toBe(206);
    expect((await get('/data.txt', { range: 'bytes=0-1', 'if-range': lastModified })).status).toBe(206);
    // A weak tag does not begin with a quote, so it is compared with the date and fails. A date
    // must equal Last-Modified exactly: one second earlier already counts as stale.
    for (const stale of ['"other"', `W/${etag}`, 'Tue, 01 Dec 2026 07:59:59 GMT', 'soon'])
      expect((await get('/data.txt', { range: 'bytes=0-1', 'if-range': stale })).status).toBe(200);
  });
});

describe('static server conditional requests', () => {
  it('answers 304 and 412 by the tags and dates, in the order HTTP gives them', async () => {
    const { headers } = await get('/data.txt');
    const etag = headers.etag!;
    // If-Match is judged before If-None-Match, so a failing one gives 412 even beside a tag that
    // would give 304. An If-None-Match that does not match also switches off If-Modified-Since. A
    // value of "1" is refused by the patterns for HTTP dates and ignored; `Date.parse` alone would
    // take it for a long past date and turn the If-Unmodified-Since case into a 412. Conditions
    // come before ranges, hence 304 in the last case.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `W/${etag}` }, 304],
      [{ 'if-none-match': `"x", ${etag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"x"' }, 200],
      [{ 'if-none-match': '"x"', 'if-modified-since': 'Wed, 02 Dec 2026 08:00:00 GMT' }, 200],
      [{ 'if-modified-since': 'Tue, 01 Dec 2026 08:00:00 GMT' }, 304],
      [{ 'if-modified-since': 'Tue, 01 Dec 2026 07:59:59 GMT' }, 200],
      [{ 'if-modified-since': '1' }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
      [{ 'if-match': etag }, 200],
      [{ 'if-match': '*' }, 200],
      [{ 'if-match': `W/${etag}` }, 412],
      [{ 'if-match': '"x"' }, 412],
      [{ 'if-match': '"x"', 'if-none-match': etag }, 412],
      [{ 'if-unmodified-since': 'Mon, 30 Nov 2026 08:00:00 GMT' }, 412],
      [{ 'if-unmodified-since': 'Tue, 01 Dec 2026 08:00:00 GMT' }, 200],
      [{ 'if-unmodified-since': '1' }, 200],
      [{ 'if-none-match': etag, range: 'bytes=0-1' }, 304],
    ];
    for (const [conditions, status] of cases) {
      const res = await get('/data.txt', conditions);
      // The conditions stand on both sides only so that a failure shows which case of the loop it
      // was.
      expect([conditions, res.status]).toEqual([conditions, status]);
      if (status === 304) {
        expect(res.body).toHaveLength(0);
        expect(res.headers.etag).toBe(etag);
        // A 304 must still carry the caching headers for the copy the client keeps. `serve` sets
        // this one before the conditions are looked at, and `sendFile` takes away only the type
        // and the encoding.
        expect(res.headers['cache-control']).toBe('no-cache');
      }
    }
  });

  // The tag ends in the name of the encoding and is made from the compressed bytes. A client that
  // holds the uncompressed page and now accepts brotli therefore gets a full 200, not a 304 for
  // bytes it does not have.
  it('gives the compressed copies tags of their own', async () => {
    const br = await get('/', { 'accept-encoding': 'br' });
    const plain = await get('/');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': plain.headers.etag! })).status).toBe(
      200,
    );
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': br.headers.etag! })).status).toBe(304);
  });
});

describe('static server in live mode', () => {
  // The build links the code a live page starts with in a comment, which only the marked page unwraps.
  const livePreload = '<link rel="modulepreload" href="/assets/live-1.js">';
  // Stands for what the build writes: an <html> with an attribute already on it, and the preload
  // link still inside its comment.
  const built = `<!doctype html><html lang="zh-CN"><title>栖禾安居</title><!--qihe-live-preloads:${livePreload}--></html>`;
  // The mark goes directly after `<html`, before the attributes that were there, and the comment's
  // delimiters go while the link inside stays.
  const marked = `<!doctype html><html data-qihe-live lang="zh-CN"><title>栖禾安居</title>${livePreload}</html>`;

  it('marks the page as live in each of its forms, tagged by the marked bytes, and leaves the rest as built', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qihe-static-live-'));
    const files: [string, string | Buffer][] = [
      ['index.html', built],
      ['index.html.br', brotliCompressSync(built)],
      ['index.html.gz', gzipSync(built)],
      ['data.txt', data],
    ];
    for (const [name, content] of files) writeFileSync(join(folder, name), content);
    // Made before the unmarked server over the same folder. Marking changes only the copies in
    // memory; if it wrote to the folder, the server made next would serve the marked page and fail
    // the comparison with `built`.
    const live = await listen({ live: true }, folder);
    const plain = await listen({}, folder);
    try {
      // The keys serve twice, as the Accept-Encoding sent and as the choice of decoder. "identity"
      // names neither compressed form, so it brings the page itself.
      const decoded = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body: Buffer) => body };
      const tags = new Set<string>();
      for (const [encoding, decode] of Object.entries(decoded)) {
        const liveAnswer = await get('/', { 'accept-encoding': encoding }, 'GET', live.port);
        const plainAnswer = await get('/', { 'accept-encoding': encoding }, 'GET', plain.port);
        expect(decode(liveAnswer.body).toString()).toBe(marked);
        expect(decode(plainAnswer.body).toString()).toBe(built);
        expect(Number(liveAnswer.headers['content-length'])).toBe(liveAnswer.body.length);
        // A copy kept from the page as built is never taken for the marked one, nor the other way round.
        expect(liveAnswer.headers.etag).not.toBe(plainAnswer.headers.etag);
        // Asks the live server again with a tag kept from an earlier answer: its own tag must give
        // 304, and the unmarked page's must give 200.
        const again = (etag: string) =>
          get('/', { 'accept-encoding': encoding, 'if-none-match': etag }, 'GET', live.port);
        expect((await again(liveAnswer.headers.etag!)).status).toBe(304);
        expect((await again(plainAnswer.headers.etag!)).status).toBe(200);
        tags.add(liveAnswer.headers.etag!);
      }
      // One tag for each of the three forms; if two forms shared a tag, the set would be smaller.
      expect(tags.size).toBe(3);
      // The compressed copies asked for by name are the marked page's too.
      expect(brotliDecompressSync((await get('/index.html.br', {}, 'GET', live.port)).body).toString()).toBe(
        marked,
      );
      // Asked for by its own name, the gzip copy is sent whatever the request accepts, so no
      // Accept-Encoding is given here.
      expect(gunzipSync((await get('/index.html.gz', {}, 'GET', live.port)).body).toString()).toBe(marked);
      // Only the page and its compressed copies are replaced; other files stay as they were read.
      expect((await get('/data.txt', {}, 'GET', live.port)).body.toString()).toBe(data);
    } finally {
      live.server.close();
      plain.server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('static server under hostile requests', () => {
  // Longer than 16 KiB, which is Node's own default limit for the head of a request.
  const long = 'a'.repeat(20_000);
  // No exact status is asked for, because many of these requests end in Node's parser and not in a
  // handler. What counts is that the answer is no server error and that the shared server goes on.
  // They are written as raw bytes since an HTTP client would refuse to send many of them.
  it.each([
    ['a request line of garbage', 'GARBAGE\r\n\r\n'],
    ['a request line without a version', 'GET /\r\n\r\n'],
    ['HTTP/2 in a text request line', 'GET / HTTP/2.0\r\nHost: x\r\n\r\n'],
    ['an absolute target', 'GET http://evil.example/ HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an asterisk target', 'OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['CONNECT', 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n'],
    ['a target of 20,000 bytes', `GET /${long} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a header of 20,000 bytes', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${long}\r\n\r\n`],
    [
      'a Range of 20,000 bytes',
      `GET /data.txt HTTP/1.1\r\nHost: x\r\nRange: bytes=${'0-1,'.repeat(3000)}0-1\r\n\r\n`,
    ],
    ['2,000 headers', `GET / HTTP/1.1\r\nHost: x\r\n${'X-A: 1\r\n'.repeat(2000)}\r\n`],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nnonsense\r\n\r\n'],
    ['a control character in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\x01b\r\n\r\n'],
    [
      'bytes that are not UTF-8 in the target',
      Buffer.from('GET /\xff\xfe HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1'),
    ],
    ['a NUL in the target', 'GET /\0 HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['two Content-Lengths', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n'],
    ['a negative Content-Length', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n'],
    ['a broken chunked body', 'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    [
      'chunked and Content-Length',
      'GET / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n',
    ],
    [
      'ranges and encodings together',
      'GET / HTTP/1.1\r\nHost: x\r\nAccept-Encoding: br;q=2, gzip;q=-1, *;q=x\r\nRange: bytes=-0,5-2\r\nIf-Range: W/"x"\r\n\r\n',
    ],
    [
      'repeated conditionals',
      'GET / HTTP/1.1\r\nHost: x\r\nIf-None-Match: "a"\r\nIf-None-Match: *\r\nIf-Modified-Since: \r\nIf-Match: ,,,\r\n\r\n',
    ],
    ['a pipelined burst', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(200)],
    ['an upgrade request', 'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'],
  ])('survives %s and answers the next request', async (_case, bytes) => {
    const answer = await raw(bytes);
    // Only the first status line is looked at, so for the pipelined burst this speaks of the first
    // of its 200 answers.
    expect(answer).toMatch(/^(HTTP\/1\.1 \d{3} |closed)/);
    expect(answer).not.toMatch(/^HTTP\/1\.1 5/);
    // Goes to the same server on a new connection: had the bytes before ended the process or
    // blocked it, this would fail.
    expect((await get('/')).status).toBe(200);
  });

  it('answers a handler that throws with 500 and goes on', async () => {
    const failing = await listen({
      // A route that returns false leaves the request to the files, which is why `/` still gives
      // 200 below. One that returns true has taken the response over and must end it itself.
      route: (req) => {
        if (req.url === '/boom') throw new Error('boom');
        return false;
      },
    });
    try {
      expect((await get('/boom', {}, 'GET', failing.port)).status).toBe(500);
      expect((await get('/', {}, 'GET', failing.port)).status).toBe(200);
    } finally {
      failing.server.close();
    }
  });
});

describe('static server limits and stopping', () => {
  it('answers 408 and closes a client that has not sent a whole request head in time, silent or half-sent', async () => {
    const limited = await listen({ limits: { headersTimeoutMs: 300, checkIntervalMs: 50 } });
    try {
      // Both clients wait at the same time, so the test takes one time-out and not two. The first
      // sends nothing at all; the second lacks the empty line that ends a request head.
      const cut = await Promise.all(
        [null, 'GET / HTTP/1.1\r\nHost: x\r\n'].map(async (bytes) => {
          const socket = await openFrom('127.0.0.1', limited.port, bytes);
          let answer = '';
          socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
          // The clock starts once the connection is open, a little after the server may have
          // started its own. That is why the bound below is 250 ms and not the full 300.
          const started = performance.now();
          await once(socket, 'close');
          return { answer, after: performance.now() - started };
        }),
      );
      for (const { answer, after } of cut) {
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(after).toBeGreaterThan(250);
      }
      expect((await get('/', {}, 'GET', limited.port)).status).toBe(200);
    } finally {
      // Connections are cut first, so that `close` has nothing left to wait for, even when an
      // expectation failed half-way.
      limited.server.closeAllConnections();
      limited.server.close();
    }
  });

  it('gives a client a request head 2 s, and keeps 32 connections from one address and 256 in all', () => {
    expect(defaultServerLimits).toMatchObject({
      headersTimeoutMs: 2000,
      maxConnections: 256,
      maxConnectionsPerAddress: 32,
    });
    // A bound and not a fixed value, so the interval may be shortened without touching this test.
    expect(defaultServerLimits.checkIntervalMs).toBeLessThanOrEqual(250);
  });

  // The two rows lie on either side of the limit of 32 for one address: 31 held and one more make
  // 32, which fits, while 32 and one more make 33, so one has to go.
  it.each([
    [31, 0],
    [32, 1],
  ])(
    'with %i half-sent requests open from an address, keeps one more from it, closing %i of the oldest',
    async (open, closed) => {
      const held = await Promise.all(
        Array.from({ length: open }, () => openFrom('127.0.0.2', port, 'GET / HTTP/1.1\r\n')),
      );
      try {
        const next = await openFrom('127.0.0.2', port, null);
        // The 200 ms stay far below the 2 s allowed for a request head. A newcomer closed within
        // them would have been closed for the limit and not for its silence.
        expect(await closesWithin(next, 200)).toBe(false);
        next.destroy();
        // A closing by the server reaches these sockets only through the event loop, so they are
        // counted after a short wait.
        await letIoRun(50);
        expect(held.filter((socket) => socket.destroyed)).toEqual(held.slice(0, closed));
        // Another address is served all the while.
        expect((await getFrom('127.0.0.3', '/')).status).toBe(200);
      } finally {
        // Frees the places of this address: the next row uses the same one on the same server and
        // would otherwise start with some of them taken.
        for (const socket of held) socket.destroy();
      }
    },
  );

  it('serves another address at once while one address holds 256 slow sockets', async () => {
    // Each connection beyond the 32nd pushes out an older one of the same address, so this client
    // never fills the 256 places that all addresses share.
    const slow = await Promise.all(
      Array.from({ length: 256 }, () => openFrom('127.0.0.4', port, 'GET / HTTP/1.1\r\nHost: x\r\n')),
    );
    try {
      // Twenty at once stay under the limit of 32 for their own address, so none of them is closed
      // by it.
      const answers = await Promise.all(Array.from({ length: 20 }, () => getFrom('127.0.0.5', '/')));
      expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
      await letIoRun(50);
      expect(slow.filter((socket) => !socket.destroyed)).toHaveLength(32);
    } finally {
      for (const socket of slow) socket.destroy();
    }
  });

  it('with 300 half-sent requests from many addresses open, still answers GET / by closing the oldest of them', async () => {
    const halfSent: Socket[] = [];
    // Spread over ten addresses, 30 each, which keeps every address under its limit of 32 and
    // leaves only the total of 256 to act. They are opened one after another, so that the order in
    // the array is the order of age.
    for (let n = 0; n < 300; n++)
      halfSent.push(await openFrom(`127.0.1.${1 + (n % 10)}`, port, 'GET / HTTP/1.1\r\nHost: x\r\n'));
    try {
      await letIoRun(50);
      // Of the 300, the 44 oldest had to go: 300 - 256 = 44, the indexes 0 to 43.
      expect(halfSent.filter((socket) => !socket.destroyed)).toHaveLength(256);
      expect((await getFrom('127.0.2.1', '/')).status).toBe(200);
      // The newcomer took the place of the oldest one still waiting.
      expect(halfSent.findIndex((socket) => !socket.destroyed)).toBe(45);
    } finally {
      for (const socket of halfSent) socket.destroy();
    }
  });

  it('refuses a newcomer only when every open connection is being answered', async () => {
    // Responses kept here without being ended make their connections count as being answered, so
    // none of them may be closed to make room.
    const held: ServerResponse[] = [];
    const holding = await listen({
      route: (req, res) => {
        if (req.url !== '/hold') return false;
        held.push(res);
        return true;
      },
      limits: { maxConnections: 3 },
    });
    try {
      // Two of these are never answered and are cut in the `finally`. The `catch` turns their
      // failure into null, which would otherwise be an unhandled rejection.
      const requests = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) =>
        getFrom(address, '/hold', holding.port).catch(() => null),
      );
      // All three must have reached the route first. Before that one of them would still be
      // waiting, and could be closed in favour of the newcomer.
      await waitFor(() => held.length === 3);
      expect(await closesWithin(await openFrom('127.0.0.5', holding.port, null), 200)).toBe(true);
      held[1].end('done');
      expect((await requests[1])?.status).toBe(200);
      // One finished answer is enough to let a newcomer in, while the two other requests are still
      // open.
      expect((await getFrom('127.0.0.5', '/', holding.port)).status).toBe(200);
    } finally {
      holding.server.closeAllConnections();
      holding.server.close();
    }
  });

  it('stops accepting, lets a request in flight finish, then closes what outlives the grace period', async () => {
    // The grace period runs on the test's clock; the connections are real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Does nothing until `/slow` arrives, when the route puts in the function that ends its
      // answer.
      let release: () => void = () => {};
      let arrived = 0;
      let bothArrived: () => void = () => {};
      // Resolves when both requests are in the server's hands. Stopping earlier could refuse one
      // of them as a new connection, which is not what is tested here.
      const arrivals = new Promise<void>((resolve) => (bothArrived = resolve));
      const arrive = () => {
        arrived += 1;
        if (arrived === 2) bothArrived();
      };
      const slow = await listen({
        route: (req, res) => {
          if (req.url === '/slow') {
            release = () => res.end('done');
            arrive();
            return true;
          }
          if (req.url === '/never') {
            arrive();
            return true;
          }
          return false;
        },
      });
      const finishing = get('/slow', {}, 'GET', slow.port);
      // The `catch` is attached at once, because the rejection comes while the test is waiting for
      // something else; the error then becomes the value checked at the end.
      const hanging = get('/never', {}, 'GET', slow.port).catch((error: Error) => error);
      await arrivals;
      const stopped = stopServing(slow.server, 300);
      // Read directly after the call, with no wait between: the server has stopped listening
      // before `stopServing` returns its promise.
      expect(slow.server.listening).toBe(false);
      expect(await raw('GET / HTTP/1.1\r\nHost: x\r\n\r\n', slow.port)).toBe('closed');
      // Just inside the grace period the answer in flight may still finish.
      await vi.advanceTimersByTimeAsync(299);
      release();
      // The answer travels over a real connection, so it has to be received whole before the clock
      // moves on to the cut.
      const done = await finishing;
      expect(done.status).toBe(200);
      expect(done.body.toString()).toBe('done');
      // 299 + 1 makes the 300 ms of grace: now the request that is never answered is cut, and only
      // then can `stopped` resolve.
      await vi.advanceTimersByTimeAsync(1);
      await stopped;
      expect(await hanging).toBeInstanceOf(Error);
    } finally {
      // Needed on failure too: with `setTimeout` still replaced, waits such as the one in
      // `closesWithin` would never run out in later tests.
      vi.useRealTimers();
    }
  });

  it('while stopping answers with Connection: close and closes idle kept-alive connections at once', async () => {
    let release: () => void = () => {};
    const slow = await listen({
      route: (req, res) => {
        if (req.url !== '/slow') return false;
        release = () => res.end('done');
        return true;
      },
    });
    const idle = await openFrom('127.0.0.1', slow.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // The answer has begun to arrive and the request asked for nothing more, so this connection is
    // kept alive and idle when the stop begins.
    await once(idle, 'data');
    const busy = await openFrom('127.0.0.1', slow.port, 'GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    let busyAnswer = '';
    busy.on('data', (chunk: Buffer) => (busyAnswer += chunk.toString()));
    // Gives `/slow` time to reach its route. Before that `release` does nothing, and the call
    // below would leave the request unanswered.
    await letIoRun(50);
    const stopped = stopServing(slow.server, 2000);
    // 100 ms against a grace period of 2000 shows that an idle connection does not wait for the
    // period to end.
    expect(await closesWithin(idle, 100)).toBe(true);
    release();
    expect(await closesWithin(busy, 200)).toBe(true);
    expect(busyAnswer).toMatch(/^HTTP\/1\.1 200 /);
    // The stop began before this answer's headers were sent, so they can still tell the client
    // that the connection ends with it.
    expect(busyAnswer.toLowerCase()).toContain('connection: close');
    await stopped;
  });
  it('while stopping closes a connection after its last answer, when requests came one after another unanswered', async () => {
    let release: () => void = () => {};
    let arrived: () => void = () => {};
    const slowArrived = new Promise<void>((resolve) => (arrived = resolve));
    const slow = await listen({
      route: (req, res) => {
        if (req.url !== '/slow') return false;
        release = () => res.end('done');
        arrived();
        return true;
      },
    });
    // Both requests go out in one write. HTTP/1.1 answers them in order on the one connection, so
    // it has a finished answer behind it and an open one ahead when the stop begins.
    const socket = await openFrom(
      '127.0.0.1',
      slow.port,
      'GET / HTTP/1.1\r\nHost: x\r\n\r\nGET /slow HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    let answers = '';
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString()));
    await slowArrived;
    // The first answer has gone out and ended; the second is still to come.
    await letIoRun(50);
    expect(answers).toMatch(/^HTTP\/1\.1 200 /);
    const stopped = stopServing(slow.server, 2000);
    release();
    expect(await closesWithin(socket, 200)).toBe(true);
    // Cuts off the first answer, which went out before the stop, so that the header is looked for
    // in the second alone.
    const second = answers.slice(answers.lastIndexOf('HTTP/1.1 '));
    expect(second).toMatch(/^HTTP\/1\.1 200 /);
    expect(second.toLowerCase()).toContain('connection: close');
    // The body came through whole, so the connection was closed after the answer and not in the
    // middle of it.
    expect(second.endsWith('done')).toBe(true);
    await stopped;
  });
});

describe('static server taking connections accepted elsewhere', () => {
  /**
   * A server that never listens, fed by a listener that accepts each connection paused and hands it over, as the
   * host's process hands connections to a serving process (`makeRoom` for each as `roomFor` says).
   */
  async function handed(options: StaticServerOptions, roomFor: (index: number) => boolean = () => false) {
    // Never told to listen: its connections come only through `takeConnection`, and the port that
    // clients use belongs to the listener below.
    const made = createStaticServer(root, options);
    let index = 0;
    // Paused on arrival, so that no byte of a request is read before the HTTP server has the
    // socket.
    const listener = createNetServer({ pauseOnConnect: true }, (socket) => {
      // `index` counts connections in the order they are accepted, from 0, so a test can say which
      // of them come when the host is full.
      takeConnection(made, socket, roomFor(index++));
      // Only after the handing over: resumed earlier, the socket could deliver the start of a
      // request with nobody to read it.
      socket.resume();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    return {
      server: made,
      port: (listener.address() as AddressInfo).port,
      // The listener goes first, so that no new connection is handed over while the open ones are
      // being cut.
      close() {
        listener.close();
        made.closeAllConnections();
      },
    };
  }

  it('serves a handed connection, with the time-out for a request head that a listening server has', async () => {
    const fed = await handed({ limits: { headersTimeoutMs: 300, checkIntervalMs: 50 } });
    try {
      expect(fed.server.listening).toBe(false);
      expect((await get('/', {}, 'GET', fed.port)).status).toBe(200);
      const silent = await openFrom('127.0.0.1', fed.port, 'GET / HTTP/1.1\r\n');
      let answer = '';
      silent.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      await once(silent, 'close');
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      fed.close();
    }
  });

  it('makes room for a connection that comes with the word that the host is full, or closes it', async () => {
    const held: ServerResponse[] = [];
    // The third and the fourth come when the host as a whole is full.
    const fed = await handed(
      {
        route: (req, res) => {
          if (req.url !== '/hold') return false;
          held.push(res);
          return true;
        },
      },
      (index) => index >= 2,
    );
    try {
      // Accepted first, as index 0, and silent, which makes it the one that can give up its place.
      // Each later connection is opened only after the one before it is known to have arrived, so
      // the indexes hold.
      const waiting = await openFrom('127.0.0.2', fed.port, null);
      const holding = getFrom('127.0.0.3', '/hold', fed.port).catch(() => null);
      await waitFor(() => held.length === 1);
      // The waiting one of another address makes room.
      const newcomer = await openFrom('127.0.0.4', fed.port, null);
      // Closed well before the 2 s for a request head are over, so it went to make room and not
      // for being slow.
      expect(await closesWithin(waiting, 200)).toBe(true);
      expect(await closesWithin(newcomer, 100)).toBe(false);
      // With a request under way the newcomer too is being answered, and no waiting connection is
      // left to close for the next one.
      newcomer.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
      await waitFor(() => held.length === 2);
      // Every open one is being answered: the next is closed.
      const refused = await openFrom('127.0.0.5', fed.port, null);
      expect(await closesWithin(refused, 200)).toBe(true);
      // The first response held belongs to `holding`, since the newcomer sent its request only
      // after that one had arrived.
      held[0].end('done');
      expect((await holding)?.status).toBe(200);
    } finally {
      fed.close();
    }
  });

  it('stops once its connections have ended: idle ones at once, one in flight after its answer', async () => {
    let release: () => void = () => {};
    const fed = await handed({
      route: (req, res) => {
        if (req.url !== '/slow') return false;
        release = () => res.end('done');
        return true;
      },
    });
    try {
      const idle = await openFrom('127.0.0.1', fed.port, 'GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      await once(idle, 'data');
      const busy = await openFrom('127.0.0.1', fed.port, 'GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
      let busyAnswer = '';
      busy.on('data', (chunk: Buffer) => (busyAnswer += chunk.toString()));
      await letIoRun(50);
      let stopped = false;
      // The flag shows whether the stop has finished without waiting for it, so the test can check
      // that it has not while one answer is open.
      const stopping = stopServing(fed.server, 2000).then(() => (stopped = true));
      expect(await closesWithin(idle, 100)).toBe(true);
      await letIoRun(50);
      // The idle connection is gone by now, so only the unanswered request can be holding the stop
      // back.
      expect(stopped).toBe(false);
      release();
      expect(await closesWithin(busy, 200)).toBe(true);
      expect(busyAnswer.toLowerCase()).toContain('connection: close');
      await stopping;
    } finally {
      fed.close();
    }
  });
});

/** A connection from `localAddress` (every 127.x.y.z is this machine) that has sent `bytes`, once it is open. */
async function openFrom(localAddress: string, to: number, bytes: string | null): Promise<Socket> {
  // The limits count connections by the address they come from, so a chosen local address lets one
  // test play several clients.
  const socket = connect({ port: to, host: '127.0.0.1', localAddress });
  // Stays for the life of the socket: the server may reset it at any time, and an 'error' event
  // without a listener would be thrown.
  socket.on('error', () => {});
  await once(socket, 'connect');
  if (bytes !== null) socket.write(bytes);
  // Nothing reads from the socket yet. What arrives is kept until the caller adds a 'data'
  // listener, so an early answer is not lost.
  return socket;
}

/** Whether the server closes `socket` within `ms`. */
async function closesWithin(socket: Socket, ms: number): Promise<boolean> {
  // The 'close' event comes only once; for a socket closed earlier, waiting for it would run out
  // and wrongly give false.
  if (socket.closed) return true;
  // Whichever comes first decides. The time limit rests on `setTimeout`, so this cannot give false
  // while a test has that function replaced by a fake one.
  return Promise.race([
    once(socket, 'close').then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

/** A GET from `localAddress`. */
function getFrom(localAddress: string, path: string, to = port): Promise<Answer> {
  // Rejects when the server cuts the connection before answering, so a caller that expects this
  // adds a `catch` of its own.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: to, path, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
