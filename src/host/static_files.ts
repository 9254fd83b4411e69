import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { liveModeAttribute } from '../pwa/first_screen.ts';

/** One stored form of a file: as built, or compressed beside it, held in memory. */
interface Representation {
  readonly body: Buffer;
  readonly size: number;
  /** From the bytes themselves, so that it changes exactly when they do. */
  readonly etag: string;
  /** Whole seconds, as HTTP dates carry them. */
  readonly modifiedSeconds: number;
  readonly lastModified: string;
  readonly encoding: 'br' | 'gzip' | undefined;
}

interface StaticFile {
  readonly type: string;
  readonly identity: Representation;
  readonly br?: Representation;
  readonly gzip?: Representation;
}

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

const compressedSuffix = { br: '.br', gzip: '.gz' } as const;

/** The files' two ways of answering: at once from a head made at start, or by every rule of HTTP. */
export interface StaticFiles {
  /**
   * A GET or HEAD of a file by one of its own paths (as written, with no query and nothing escaped), with no
   * condition and no range: answered whole from the file's head and body made for it at start, so that the commonest
   * request costs no more than the bytes it sends. Returns false, sending and setting nothing, for any other request.
   */
  readonly plain: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Any GET or HEAD; returns false, sending nothing, when no file answers to the path. */
  readonly serve: (req: IncomingMessage, res: ServerResponse) => boolean;
}

/** Headers as name, value, name, value…, in the order they go out. */
type HeaderList = readonly string[];

/** The whole answer to a plain request for one form of a file. */
interface PlainAnswer {
  readonly body: Buffer;
  /** Every header of a 200 answer with this body, the fixed ones first. */
  readonly head: HeaderList;
}

/** A file's plain answers by its forms, for one path of it. */
interface PlainFile {
  readonly identity: PlainAnswer;
  readonly br?: PlainAnswer;
  readonly gzip?: PlainAnswer;
}

/**
 * Answers GET and HEAD for the files under `root`, as read into memory when it is made (the built UI and its
 * compressed copies, about a megabyte): no dot files or dot folders, no folder listings, and no file opened
 * while serving. A path names a file, or a page by its name without `.html`, or a folder's `index.html`. Each
 * file goes out as built or, when the request accepts it, as the brotli or gzip copy the build wrote beside it.
 * Conditional requests (If-Match, If-Unmodified-Since, If-None-Match, If-Modified-Since) and single byte ranges
 * (with If-Range) are answered as HTTP/1.1 says; a range that cannot be read is ignored and the whole file sent.
 * `cacheControl` gives each path its Cache-Control. With `live`, the page (`index.html`) carries the live mode's
 * mark on its <html>, so that it knows it is live before its first paint; its compressed copies and entity tags
 * are made anew for it. `plain` sends `fixedHeaders` (name, value, …) first in each answer; the caller sets them
 * itself before `serve`.
 */
export function createStaticFiles(
  root: string,
  cacheControl: (pathname: string) => string,
  { live = false, fixedHeaders = [] }: { readonly live?: boolean; readonly fixedHeaders?: HeaderList } = {},
): StaticFiles {
  const files = listFiles(root);
  if (live) markLive(files);
  const plainFiles = plainPaths(files, cacheControl, fixedHeaders);
  return {
    plain(req, res) {
      const { method } = req;
      if (method !== 'GET' && method !== 'HEAD') return false;
      const file = plainFiles.get(req.url ?? '');
      if (file === undefined) return false;
      const { headers } = req;
      if (
        headers['if-match'] !== undefined ||
        headers['if-none-match'] !== undefined ||
        headers['if-modified-since'] !== undefined ||
        headers['if-unmodified-since'] !== undefined ||
        headers.range !== undefined
      )
        return false;
      const { body, head } = choose(file, header(req, 'accept-encoding'));
      // A list of headers goes out as it is, without the bookkeeping of headers set one by one.
      res.writeHead(200, head as string[]);
      if (method === 'HEAD' || body.length === 0) res.end();
      else res.end(body);
      return true;
    },
    serve(req, res) {
      const pathname = requestPath(req.url ?? '');
      const file = pathname === undefined ? undefined : find(files, pathname);
      if (file === undefined) return false;
      res.setHeader('Cache-Control', cacheControl(pathname!));
      sendFile(req, res, file, choose(file, header(req, 'accept-encoding')));
      return true;
    },
  };
}

/** Characters that a path may have for `plain`: its target as written is then the decoded path. */
const plainTarget = /^\/[A-Za-z0-9._~/-]*$/;

/**
 * The plain answers of every path that names a file, by the path: each file's own path, a page's without
 * `.html`, and a folder's with and without its last slash for its `index.html`, each the file that `find` gives.
 */
function plainPaths(
  files: Map<string, StaticFile>,
  cacheControl: (pathname: string) => string,
  fixedHeaders: HeaderList,
): Map<string, PlainFile> {
  const paths = new Map<string, PlainFile>();
  for (const name of files.keys()) {
    const aliases = [name];
    if (name.endsWith('.html')) aliases.push(name.slice(0, -'.html'.length));
    if (name.endsWith('/index.html')) {
      const folder = name.slice(0, -'index.html'.length);
      aliases.push(folder);
      if (folder !== '/') aliases.push(folder.slice(0, -1));
    }
    for (const path of aliases) {
      if (paths.has(path) || !plainTarget.test(path) || path.startsWith('/api/')) continue;
      const file = find(files, path);
      if (file === undefined) continue;
      const answer = (form: Representation): PlainAnswer => ({
        body: form.body,
        head: [
          ...fixedHeaders,
          'Cache-Control',
          cacheControl(path),
          ...fileHeaders(file, form).flat(),
          'Content-Length',
          String(form.size),
        ],
      });
      paths.set(path, {
        identity: answer(file.identity),
        br: file.br && answer(file.br),
        gzip: file.gzip && answer(file.gzip),
      });
    }
  }
  return paths;
}

/** The page with the live mark: it replaces the page as built, and its compressed copies as files of their own. */
function markLive(files: Map<string, StaticFile>): void {
  const page = files.get('/index.html');
  if (page === undefined) return;
  const built = page.identity.body.toString('utf8');
  const withMark = built.replace(/<html(?=[\s>])/i, `<html ${liveModeAttribute}`);
  if (withMark === built) throw new Error('index.html has no <html> tag to mark as live');
  // The code a page marked live starts with, linked by the build in a comment for such a page.
  const marked = withMark.replace(/<!--qihe-live-preloads:(<link [^]*?)-->/, '$1');
  const { modifiedSeconds, lastModified } = page.identity;
  const representation = (body: Buffer, encoding: Representation['encoding']): Representation => ({
    body,
    size: body.length,
    etag: entityTag(body, encoding),
    modifiedSeconds,
    lastModified,
    encoding,
  });
  const body = Buffer.from(marked, 'utf8');
  const br = representation(
    brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
    'br',
  );
  const gzip = representation(gzipSync(body, { level: 9 }), 'gzip');
  files.set('/index.html', { type: page.type, identity: representation(body, undefined), br, gzip });
  // The built copies name the unmarked page: asked for by name, they answer with the marked one's.
  if (files.has('/index.html.br')) files.set('/index.html.br', { type: page.type, identity: br });
  if (files.has('/index.html.gz')) files.set('/index.html.gz', { type: page.type, identity: gzip });
}

/** From the bytes themselves, with the form they are in. */
function entityTag(body: Buffer, encoding: Representation['encoding']): string {
  const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  return `"${digest}${encoding ? `-${encoding}` : ''}"`;
}

function listFiles(root: string): Map<string, StaticFile> {
  const paths = new Set<string>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const name = relative(root, join(entry.parentPath, entry.name)).split(sep);
    if (name.some((part) => part.startsWith('.'))) continue;
    paths.add(name.join('/'));
  }
  const files = new Map<string, StaticFile>();
  for (const name of paths) {
    const representation = (suffix: string, encoding: Representation['encoding']) => {
      if (suffix !== '' && !paths.has(name + suffix)) return undefined;
      const path = join(root, ...(name + suffix).split('/'));
      const body = readFileSync(path);
      const modifiedSeconds = Math.floor(statSync(path).mtimeMs / 1000);
      return {
        body,
        size: body.length,
        etag: entityTag(body, encoding),
        modifiedSeconds,
        lastModified: new Date(modifiedSeconds * 1000).toUTCString(),
        encoding,
      };
    };
    // A compressed copy is also a file of its own: sent as the compressed form of the file it was made from.
    const encoding = name.endsWith('.br') ? 'br' : name.endsWith('.gz') ? 'gzip' : undefined;
    const original = encoding ? name.slice(0, -3) : name;
    files.set(`/${name}`, {
      type: types[extname(original).toLowerCase()] ?? 'application/octet-stream',
      identity: representation('', encoding)!,
      br: encoding ? undefined : representation(compressedSuffix.br, 'br'),
      gzip: encoding ? undefined : representation(compressedSuffix.gzip, 'gzip'),
    });
  }
  return files;
}

/** The decoded path of a request target in origin form, or undefined for anything else. */
function requestPath(target: string): string | undefined {
  if (!target.startsWith('/')) return undefined;
  const end = target.search(/[?#]/);
  try {
    const path = decodeURIComponent(end === -1 ? target : target.slice(0, end));
    return /[\0\\]/.test(path) ? undefined : path;
  } catch {
    return undefined;
  }
}

function find(files: Map<string, StaticFile>, pathname: string): StaticFile | undefined {
  if (pathname.split('/').some((part) => part.startsWith('.'))) return undefined;
  const base = pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  const candidates = pathname.endsWith('/')
    ? [`${base}/index.html`]
    : [base, `${base}.html`, `${base}/index.html`];
  for (const candidate of candidates) {
    const file = files.get(candidate);
    if (file) return file;
  }
  return undefined;
}

/** Brotli, else gzip, else the file as built, by what the request accepts (a q of 0 refuses). */
function choose<T>(
  file: { readonly identity: T; readonly br?: T; readonly gzip?: T },
  acceptEncoding: string | undefined,
): T {
  for (const encoding of preference(acceptEncoding ?? '')) {
    const offer = file[encoding];
    if (offer) return offer;
  }
  return file.identity;
}

/** The orders of preference worked out so far, by Accept-Encoding: browsers send one or two forms of it. */
const preferences = new Map<string, readonly ('br' | 'gzip')[]>();

/** The compressed forms that `acceptEncoding` accepts, the most wanted first (brotli first on a tie). */
function preference(acceptEncoding: string): readonly ('br' | 'gzip')[] {
  const known = preferences.get(acceptEncoding);
  if (known) return known;
  const accepted = new Map<string, number>();
  for (const item of acceptEncoding.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((param) => /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(param)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  const order = (['br', 'gzip'] as const).filter((name) => weight(name) > 0);
  order.sort((a, b) => weight(b) - weight(a));
  // A client that sends ever new forms of the header cannot make the list grow without end.
  if (preferences.size >= 64) preferences.clear();
  preferences.set(acceptEncoding, order);
  return order;
}

/** The headers of a file's form in every answer that carries it (but for its length), in their order. */
function fileHeaders(file: StaticFile, chosen: Representation): [name: string, value: string][] {
  const headers: [string, string][] = [
    ['Content-Type', file.type],
    ['ETag', chosen.etag],
    ['Last-Modified', chosen.lastModified],
    ['Accept-Ranges', 'bytes'],
  ];
  if (file.br || file.gzip) headers.push(['Vary', 'Accept-Encoding']);
  if (chosen.encoding) headers.push(['Content-Encoding', chosen.encoding]);
  return headers;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: StaticFile, chosen: Representation): void {
  for (const [name, value] of fileHeaders(file, chosen)) res.setHeader(name, value);

  const condition = evaluateConditions(req, chosen);
  if (condition !== 200) {
    res.statusCode = condition;
    res.removeHeader('Content-Type');
    res.removeHeader('Content-Encoding');
    res.end();
    return;
  }

  const range = readRange(req, chosen);
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${chosen.size}`);
    res.removeHeader('Content-Encoding');
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end();
    return;
  }
  const [start, end] = range ?? [0, chosen.size - 1];
  if (range) {
    res.statusCode = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${chosen.size}`);
  }
  res.setHeader('Content-Length', end - start + 1);
  if (req.method === 'HEAD' || chosen.size === 0) {
    res.end();
    return;
  }
  res.end(range ? chosen.body.subarray(start, end + 1) : chosen.body);
}

/** 200 to go on, 304 when the client's copy is current, 412 when a precondition fails. */
function evaluateConditions(req: IncomingMessage, chosen: Representation): 200 | 304 | 412 {
  const ifMatch = header(req, 'if-match');
  if (ifMatch !== undefined) {
    if (!matchesTag(ifMatch, chosen.etag, 'strong')) return 412;
  } else {
    const since = parseHttpDate(header(req, 'if-unmodified-since'));
    if (since !== undefined && chosen.modifiedSeconds > since) return 412;
  }
  const ifNoneMatch = header(req, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    if (matchesTag(ifNoneMatch, chosen.etag, 'weak')) return 304;
  } else {
    const since = parseHttpDate(header(req, 'if-modified-since'));
    if (since !== undefined && chosen.modifiedSeconds <= since) return 304;
  }
  return 200;
}

/** Whether a list of entity tags (or "*") names `etag`; a weak tag never matches in the strong comparison. */
function matchesTag(list: string, etag: string, comparison: 'strong' | 'weak'): boolean {
  if (list.trim() === '*') return true;
  for (const item of list.split(',')) {
    const tag = item.trim();
    if (tag.startsWith('W/')) {
      if (comparison === 'weak' && tag.slice(2) === etag) return true;
    } else if (tag === etag) return true;
  }
  return false;
}

/**
 * The one byte range asked for, as first and last byte; undefined to send the whole file (no Range, a Range that
 * is not for bytes, malformed, asks for several ranges, or an If-Range that no longer holds); 'unsatisfiable'
 * when the range starts beyond the end.
 */
function readRange(
  req: IncomingMessage,
  chosen: Representation,
): [number, number] | 'unsatisfiable' | undefined {
  const value = header(req, 'range');
  if (value === undefined) return undefined;
  const ifRange = header(req, 'if-range');
  if (ifRange !== undefined) {
    const holds = ifRange.startsWith('"') ? ifRange === chosen.etag : ifRange === chosen.lastModified;
    if (!holds) return undefined;
  }
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(value);
  if (!match) return undefined;
  const [, firstText, lastText] = match;
  const size = chosen.size;
  if (firstText === '') {
    if (lastText === '') return undefined;
    const suffix = Number(lastText);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(firstText);
  const last = lastText === '' ? Infinity : Number(lastText);
  if (last < first) return undefined;
  if (first >= size) return 'unsatisfiable';
  return [first, Math.min(last, size - 1)];
}

/** The three forms of an HTTP date: IMF-fixdate, the obsolete RFC 850 form, and asctime's. */
const httpDate = [
  /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Z][a-z]{5,8}, \d{2}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2} GMT$/,
  /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/,
];

/** An HTTP date as whole seconds since the epoch, or undefined when absent or not an HTTP date. */
function parseHttpDate(value: string | undefined): number | undefined {
  if (value === undefined || !httpDate.some((form) => form.test(value.trim()))) return undefined;
  const time = Date.parse(value.trim().endsWith('GMT') ? value : `${value} GMT`);
  return Number.isNaN(time) ? undefined : Math.floor(time / 1000);
}

/** A request header given once; repeated headers that HTTP joins arrive joined. */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
