import { createECDH } from 'node:crypto';
import type { Store } from '../store/store.ts';

/** Where a screen's browser takes pushes, and the keys that the messages to it are encrypted for. */
export interface PushSubscription {
  /** The push service's address for this browser: HTTPS. */
  readonly endpoint: string;
  /** The browser's P-256 public key (65 bytes, uncompressed) and its 16-byte secret, in base64url. */
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** A kept subscription and the paired screen it belongs to (null: made on loopback, where nothing is paired). */
export interface KeptSubscription extends PushSubscription {
  readonly screen: string | null;
}

/** The longest endpoint taken: the push services' own are a few hundred characters. */
export const maxEndpointLength = 2048;
/** Subscriptions kept for loopback, where no screen tells browsers apart; past it, the oldest goes. */
export const maxLoopbackSubscriptions = 8;

const base64url = /^[A-Za-z0-9_-]+$/;

/**
 * The subscription in a page's `subscription.toJSON()`, or why it is refused: an HTTPS endpoint without user
 * or password, `keys.p256dh` a point of P-256 and `keys.auth` 16 bytes, both in unpadded base64url.
 */
export function subscriptionFromJson(json: unknown): PushSubscription | { refused: string } {
  if (!isObject(json)) return { refused: 'not a JSON object' };
  const { endpoint, keys, expirationTime } = json;
  if (typeof endpoint !== 'string' || endpoint.length > maxEndpointLength)
    return { refused: `"endpoint" must be a text of at most ${maxEndpointLength} characters` };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { refused: '"endpoint" is not an address' };
  }
  if (url.protocol !== 'https:') return { refused: '"endpoint" must be an https address' };
  if (url.username !== '' || url.password !== '') return { refused: '"endpoint" may name no user' };
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number')
    return { refused: '"expirationTime" must be a number or null' };
  if (!isObject(keys)) return { refused: '"keys" must be an object' };
  const { p256dh, auth } = keys;
  const point = bytesOf(p256dh);
  if (point === null || point.length !== 65 || point[0] !== 0x04 || !onCurve(point))
    return { refused: '"keys.p256dh" must be a P-256 public key in base64url' };
  const secret = bytesOf(auth);
  if (secret === null || secret.length !== 16)
    return { refused: '"keys.auth" must be 16 bytes in base64url' };
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesOf(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length > 128 || !base64url.test(value)) return null;
  return Buffer.from(value, 'base64url');
}

/** Whether the 65 bytes are a point of the curve, as the encryption will need. */
function onCurve(point: Buffer): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(point);
    return true;
  } catch {
    return false;
  }
}

interface SubscriptionRow {
  endpoint: string;
  screen: string | null;
  p256dh: string;
  auth: string;
}

/**
 * The push subscriptions in the store: one per paired screen (a new one takes the place of its screen's last),
 * and on loopback one per browser, by its endpoint, at most `maxLoopbackSubscriptions`. A screen's is deleted
 * with the screen (the store's foreign key). Every call reads or writes the store itself.
 */
export class SubscriptionRecords {
  private readonly db;
  private readonly allRows;
  private readonly byEndpoint;
  private readonly removeEndpoint;

  constructor(store: Store) {
    this.db = store.db;
    this.allRows = this.db.prepare<[], SubscriptionRow>(
      'SELECT endpoint, screen, p256dh, auth FROM push_subscriptions ORDER BY subscribed_at, endpoint',
    );
    this.byEndpoint = this.db.prepare<[string], SubscriptionRow>(
      'SELECT endpoint, screen, p256dh, auth FROM push_subscriptions WHERE endpoint = ?',
    );
    this.removeEndpoint = this.db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
  }

  /**
   * Keeps `subscription` for `screen` (null on loopback); false when the screen is not paired (revoked
   * meanwhile), and then nothing is kept.
   */
  put(screen: string | null, subscription: PushSubscription, now: number): boolean {
    const { db } = this;
    const { endpoint, keys } = subscription;
    return db.transaction(() => {
      if (screen !== null) {
        const paired = db.prepare('SELECT 1 FROM screens WHERE name = ?').get(screen);
        if (paired === undefined) return false;
        db.prepare('DELETE FROM push_subscriptions WHERE screen = ?').run(screen);
      }
      this.removeEndpoint.run(endpoint);
      db.prepare(
        'INSERT INTO push_subscriptions (endpoint, screen, p256dh, auth, subscribed_at) VALUES (?, ?, ?, ?, ?)',
      ).run(endpoint, screen, keys.p256dh, keys.auth, now);
      if (screen === null)
        db.prepare(
          `DELETE FROM push_subscriptions WHERE screen IS NULL AND endpoint NOT IN (
             SELECT endpoint FROM push_subscriptions WHERE screen IS NULL
             ORDER BY subscribed_at DESC, rowid DESC LIMIT ?)`,
        ).run(maxLoopbackSubscriptions);
      return true;
    })();
  }

  all(): KeptSubscription[] {
    return this.allRows.all().map(kept);
  }

  find(endpoint: string): KeptSubscription | undefined {
    const row = this.byEndpoint.get(endpoint);
    return row && kept(row);
  }

  /** Forgets a subscription (its push service says it is gone); false when there was none. */
  remove(endpoint: string): boolean {
    return this.removeEndpoint.run(endpoint).changes > 0;
  }
}

function kept(row: SubscriptionRow): KeptSubscription {
  return { endpoint: row.endpoint, screen: row.screen, keys: { p256dh: row.p256dh, auth: row.auth } };
}
