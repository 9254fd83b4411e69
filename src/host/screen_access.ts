import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  cookieValue,
  createCredential,
  credentialCookie,
  credentialCookieHeader,
  FailureLimiter,
  isCredentialShaped,
  pairRequest,
  PairingCodes,
} from './pairing.ts';
import { credentialHash, type ScreenRecords } from './store/screens.ts';

/** The largest body `POST /api/pair` takes. */
export const maxPairBodyBytes = 1024;
/** A screen's last-seen time is written at most this often. */
const lastSeenEveryMs = 60_000;

/** A request's verdict: the paired screen it comes from, or the status it gets instead. */
export type Admission =
  { readonly screen: { readonly name: string; readonly hash: Buffer } } | { readonly status: 401 | 429 };

export interface ScreenAccessSettings {
  readonly screens: ScreenRecords;
  readonly codes?: PairingCodes;
  readonly limiter?: FailureLimiter;
  /** The cookie is sent only over HTTPS (the host's own, or the proxy's in front of it). */
  readonly secureCookie: boolean;
  /** Requests from loopback are a reverse proxy's: the client is the last address of `X-Forwarded-For`. */
  readonly behindProxy: boolean;
  readonly now?: () => number;
}

/**
 * Who may read the home: the paired screens, each by the credential cookie it got for a one-time code. Failed
 * credentials and codes are counted per client address, and an address with too many is refused for a while.
 */
export class ScreenAccess {
  readonly codes: PairingCodes;
  private readonly screens: ScreenRecords;
  private readonly limiter: FailureLimiter;
  private readonly now: () => number;
  private readonly secureCookie: boolean;
  private readonly behindProxy: boolean;

  constructor(settings: ScreenAccessSettings) {
    this.screens = settings.screens;
    this.codes = settings.codes ?? new PairingCodes();
    this.limiter = settings.limiter ?? new FailureLimiter();
    this.now = settings.now ?? Date.now;
    this.secureCookie = settings.secureCookie;
    this.behindProxy = settings.behindProxy;
  }

  /** A new one-time pairing code. */
  issueCode(): string {
    return this.codes.issue(this.now());
  }

  /** The screen whose credential `req` carries, or 401 (none, or not one of a paired screen) or 429. */
  admit(req: IncomingMessage): Admission {
    const address = this.clientAddress(req);
    const now = this.now();
    if (this.limiter.blocked(address, now)) return { status: 429 };
    const credential = cookieValue(req.headers.cookie, credentialCookie);
    // A request without the cookie guesses nothing: it is not counted as a failure.
    if (credential === undefined) return { status: 401 };
    const hash = credentialHash(credential);
    const screen = isCredentialShaped(credential) ? this.screens.find(hash) : undefined;
    if (screen === undefined) {
      this.limiter.fail(address, now);
      return { status: 401 };
    }
    if (now - screen.lastSeen >= lastSeenEveryMs) this.screens.touch(hash, now);
    return { screen: { name: screen.name, hash } };
  }

  /** Whether the screen of `hash` is still paired (it may have been revoked by another process); notes it as seen. */
  stillPaired(hash: Buffer): boolean {
    const screen = this.screens.find(hash);
    if (screen === undefined) return false;
    const now = this.now();
    if (now - screen.lastSeen >= lastSeenEveryMs) this.screens.touch(hash, now);
    return true;
  }

  /**
   * `POST /api/pair` with `{"code": "…", "name": "…"}` (JSON, at most `maxPairBodyBytes`): a code that is valid
   * pairs a screen of that name and answers its credential as a cookie. A wrong, used or expired code is 401 and
   * counts as a failure; a name already paired is 409 and leaves the code unused.
   */
  pair(req: IncomingMessage, res: ServerResponse): void {
    const address = this.clientAddress(req);
    if (this.limiter.blocked(address, this.now())) return tooMany(res);
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return void answer(res, 415, 'JSON only');
    if (Number(req.headers['content-length'] ?? 0) > maxPairBodyBytes)
      return void answer(res, 413, 'Too large', true);
    readBody(req, maxPairBodyBytes, (body) => {
      if (body === null) return void answer(res, 413, 'Too large', true);
      const request = pairRequest(body);
      if (request === null) return void answer(res, 400, 'A code and a name are needed');
      if (this.screens.list().some((screen) => screen.name === request.name))
        return void answer(res, 409, 'This name is paired already');
      const now = this.now();
      if (!this.codes.redeem(request.code, now)) {
        this.limiter.fail(address, now);
        return void answer(res, 401, 'Unknown, used or expired code');
      }
      const credential = createCredential();
      if (!this.screens.add(request.name, credentialHash(credential), now))
        return void answer(res, 409, 'This name is paired already');
      res.setHeader('Set-Cookie', credentialCookieHeader(credential, this.secureCookie));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ name: request.name }));
    });
  }

  private clientAddress(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? '';
    if (!this.behindProxy || !isLoopbackAddress(peer)) return peer;
    return forwardedClient(req.headers['x-forwarded-for']) ?? peer;
  }
}

/** The last address of `X-Forwarded-For`: the one the proxy in front of the host has added. */
export function forwardedClient(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  const last = text?.split(',').pop()?.trim();
  return last === undefined || last === '' ? undefined : last;
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** The request's body as text, or null once it passes `limit` bytes (the rest is not read). */
export function readBody(req: IncomingMessage, limit: number, done: (body: string | null) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on('data', (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > limit) {
      over = true;
      done(null);
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (!over) done(Buffer.concat(chunks).toString('utf8'));
  });
}

export function tooMany(res: ServerResponse): void {
  res.setHeader('Retry-After', '60');
  answer(res, 429, 'Too many failed attempts');
}

function answer(res: ServerResponse, status: number, text: string, close = false): true {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  if (close) res.setHeader('Connection', 'close');
  res.end(text);
  return true;
}
