import { createHash, randomBytes } from 'node:crypto';
import { maxScreenNameLength } from '../models/ack.ts';

/** The cookie that holds a paired screen's credential. */
export const credentialCookie = 'qihe_screen';

/** How long a pairing code may be used, once. */
export const pairingCodeLifetimeMs = 10 * 60_000;
/** Codes waiting at once; a new one beyond them replaces the oldest. */
const maxWaitingCodes = 8;

/** A random credential: 256 bits, URL-safe. */
export function createCredential(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * One-time pairing codes, each valid for `lifetimeMs` (ten minutes unless told) from its issue and used at most once. Only their
 * digests are kept, and only in memory: a restart ends every code not yet used (the host prints a new one).
 */
export class PairingCodes {
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly lifetimeMs = pairingCodeLifetimeMs,
    private readonly random: () => string = () => randomBytes(16).toString('base64url'),
  ) {}

  /** A new code, valid from `now`. */
  issue(now: number): string {
    this.forgetExpired(now);
    if (this.waiting.size >= maxWaitingCodes) this.waiting.delete(this.waiting.keys().next().value!);
    const code = this.random();
    this.waiting.set(digest(code), now + this.lifetimeMs);
    return code;
  }

  /** Uses up `code`: true when it was issued, is not used yet, and has not expired at `now`. */
  redeem(code: string, now: number): boolean {
    this.forgetExpired(now);
    return this.waiting.delete(digest(code));
  }

  private forgetExpired(now: number): void {
    for (const [key, expires] of this.waiting) if (now >= expires) this.waiting.delete(key);
  }
}

export interface FailureLimits {
  /** Failures allowed within `windowMs`; the one that reaches it starts the block. */
  readonly maxFailures: number;
  readonly windowMs: number;
  /** How long a blocked address gets 429. */
  readonly blockMs: number;
  /** Addresses followed at once; beyond them the one with the oldest failure is forgotten. */
  readonly maxAddresses: number;
}

export const defaultFailureLimits: FailureLimits = {
  maxFailures: 10,
  windowMs: 60_000,
  blockMs: 60_000,
  maxAddresses: 10_000,
};

/**
 * Failed credentials and codes by client address: after `maxFailures` within `windowMs`, that address is blocked
 * for `blockMs` (its requests get 429 before any credential is looked at).
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { times: number[]; blockedUntil: number }>();
  private readonly limits: FailureLimits;

  constructor(limits: Partial<FailureLimits> = {}) {
    this.limits = { ...defaultFailureLimits, ...limits };
  }

  blocked(address: string, now: number): boolean {
    const entry = this.failures.get(address);
    if (entry === undefined) return false;
    if (now < entry.blockedUntil) return true;
    if (entry.blockedUntil !== 0 || entry.times.every((at) => now - at >= this.limits.windowMs))
      this.failures.delete(address);
    return false;
  }

  fail(address: string, now: number): void {
    let entry = this.failures.get(address);
    if (entry === undefined) {
      if (this.failures.size >= this.limits.maxAddresses)
        this.failures.delete(this.failures.keys().next().value!);
      entry = { times: [], blockedUntil: 0 };
    } else {
      this.failures.delete(address);
    }
    // Kept in the order of their last failure, so that the first is the one to forget.
    this.failures.set(address, entry);
    entry.times = entry.times.filter((at) => now - at < this.limits.windowMs);
    entry.times.push(now);
    if (entry.times.length >= this.limits.maxFailures) {
      entry.blockedUntil = now + this.limits.blockMs;
      entry.times = [];
    }
  }
}

/** The value of cookie `name` in a `Cookie` header, or undefined; a name given twice counts as not given. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  let found: string | undefined;
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals === -1 || part.slice(0, equals).trim() !== name) continue;
    if (found !== undefined) return undefined;
    found = part.slice(equals + 1).trim();
  }
  return found;
}

/** Whether `text` can be a credential this host made: 43 URL-safe characters. */
export function isCredentialShaped(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}

/** The `Set-Cookie` header that pairs a screen for good (ten years), sent only to this host's /api/. */
export function credentialCookieHeader(credential: string, secure: boolean): string {
  return `${credentialCookie}=${credential}; Path=/api/; Max-Age=315360000; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** A screen's name as given ("您的称呼"), trimmed; null when it is empty, too long or holds control characters. */
export function screenName(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const name = text.trim();
  if (name === '' || [...name].length > maxScreenNameLength) return null;
  // Control, format (bidirectional marks among them) and separator characters other than the plain space.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) return null;
  return name;
}

/** The body of `POST /api/pair`, or null when it is not `{"code": "…", "name": "…"}` with a usable name. */
export function pairRequest(body: string): { code: string; name: string } | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const { code, name } = json as Record<string, unknown>;
  const usable = screenName(name);
  if (typeof code !== 'string' || code.length === 0 || code.length > 64 || usable === null) return null;
  return { code, name: usable };
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}
