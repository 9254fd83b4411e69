import { generateVAPIDKeys } from 'web-push';
import type { Store } from '../store/store.ts';

/** The host's VAPID key pair, in base64url: the public key for the browsers, the private one to sign with. */
export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * The store's VAPID key pair, made on first use and the same ever after, so that the browsers' subscriptions
 * (made for the public key) outlive a restart. The private key stays in the store: it is never logged nor
 * passed on a command line.
 */
export function keptVapidKeys(store: Store, generate: () => VapidKeys = generateVAPIDKeys): VapidKeys {
  const { db } = store;
  const read = db.prepare<[], { public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_keys WHERE id = 1',
  );
  return db
    .transaction(() => {
      const row = read.get();
      if (row !== undefined) return { publicKey: row.public_key, privateKey: row.private_key };
      const keys = generate();
      db.prepare('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?)').run(
        keys.publicKey,
        keys.privateKey,
      );
      return { publicKey: keys.publicKey, privateKey: keys.privateKey };
    })
    .immediate();
}
