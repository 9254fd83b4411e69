// A stand-in for a browser's push service, over HTTPS with the test CA's certificate: it makes subscriptions as
// a browser would (its own P-256 key pair and 16-byte secret), and for each push it checks the VAPID JWT and
// decrypts the body (RFC 8291, aes128gcm) with the subscription's own private key.
import {
  createECDH,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestCertificates } from './certificates.ts';

/** A subscription as the page's `subscription.toJSON()` gives it. */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly expirationTime: null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** One push as the stand-in received it: decrypted, with the claims of its VAPID JWT. */
export interface ReceivedPush {
  readonly endpoint: string;
  readonly text: string;
  readonly headers: IncomingHttpHeaders;
  readonly claims: { readonly aud: string; readonly exp: number; readonly sub: string };
  /** When it arrived (ms since 1970). */
  readonly at: number;
}

export interface StandInPushService {
  readonly origin: string;
  /** A new browser's subscription at this service. */
  subscribe(): BrowserSubscription;
  /** The status with which pushes to `endpoint` are answered from now on (201 until told). */
  answer(endpoint: string, status: number): void;
  /** Every push received and decrypted so far, in order. */
  readonly received: readonly ReceivedPush[];
  /** Every push refused (a bad JWT, a body that does not decrypt), with why. */
  readonly refused: readonly string[];
  /** Resolves once `count` pushes have been received in all; rejects once one is refused. */
  receivedCount(count: number): Promise<readonly ReceivedPush[]>;
  close(): Promise<void>;
}

interface Browser {
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  status: number;
}

export async function startPushService(certificates: TestCertificates): Promise<StandInPushService> {
  const browsers = new Map<string, Browser>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters = new Set<() => void>();
  let origin = '';
  const server: Server = createServer(
    { cert: readFileSync(certificates.chainFile), key: readFileSync(certificates.keyFile) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const endpoint = `${origin}${req.url ?? ''}`;
        const browser = browsers.get(endpoint);
        if (req.method !== 'POST' || browser === undefined) return void res.writeHead(404).end();
        if (browser.status !== 201) return void res.writeHead(browser.status).end();
        try {
          const claims = vapidClaims(req.headers.authorization, origin);
          if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
          const text = decrypt(Buffer.concat(chunks), browser).toString('utf8');
          received.push({ endpoint, text, headers: req.headers, claims, at: Date.now() });
          res.writeHead(201).end();
        } catch (error) {
          refused.push((error as Error).message);
          res.writeHead(400).end();
        }
        for (const waiter of waiters) waiter();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomBytes(12).toString('base64url')}`;
      browsers.set(endpoint, { ecdh, auth, status: 201 });
      return {
        endpoint,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(endpoint, status) {
      browsers.get(endpoint)!.status = status;
    },
    received,
    refused,
    receivedCount(count) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (refused.length > 0) {
            waiters.delete(check);
            reject(new Error(`the stand-in push service refused a push: ${refused[0]}`));
          }
          if (received.length < count) return;
          waiters.delete(check);
          resolve(received.slice());
        };
        waiters.add(check);
        check();
      });
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The claims of the `vapid t=JWT, k=KEY` authorization, once its ES256 signature verifies with KEY: its audience
 * must be this service's origin, its expiry in the future and at most 24 h away, its subject a mailto: or https:
 * address.
 */
function vapidClaims(authorization: string | undefined, origin: string): ReceivedPush['claims'] {
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (match === null) throw new Error(`no VAPID authorization: ${authorization}`);
  const [, head, body, signature, key] = match;
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string };
  if (header.alg !== 'ES256') throw new Error(`JWT alg ${header.alg}`);
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the JWT signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== origin) throw new Error(`JWT aud ${claims.aud}, not ${origin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600)) throw new Error(`JWT exp ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`JWT sub ${claims.sub}`);
  return claims;
}

/** The plaintext of an aes128gcm body (RFC 8188) encrypted for the browser (RFC 8291). */
function decrypt(body: Buffer, browser: Browser): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes`);
  if (ciphertext.length > recordSize) throw new Error('more than one record');
  const secret = browser.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, browser.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and any zeros of padding after it.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}
