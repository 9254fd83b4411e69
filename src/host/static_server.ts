import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import sirv from 'sirv';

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

/** Answers the requests under /api/ that it knows and returns true; false leaves the request to the files. */
export interface ApiHandler {
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

/**
 * An HTTP server for the built UI in `root`: its files, and under /api/ what `api` answers (in live mode) and
 * nothing else: without it, or for a path it does not know, /api/ is not found.
 */
export function createStaticServer(root: string, api?: ApiHandler): Server {
  const files = sirv(root, {
    dev: false,
    etag: true,
    dotfiles: false,
    gzip: true,
    brotli: true,
    setHeaders(res, pathname) {
      // Hashed assets never change; the page and the worker are checked on every load.
      const immutable = pathname.startsWith('/assets/');
      res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const notFound = (_req: IncomingMessage, res: ServerResponse) => {
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Not found');
  };
  return createServer((req, res) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (req.url?.startsWith('/api/')) {
      if (!api?.handle(req, res)) notFound(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      res.setHeader('Allow', 'GET, HEAD');
      res.end();
      return;
    }
    files(req, res, () => notFound(req, res));
  });
}
