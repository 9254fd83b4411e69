import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { StoreSettings } from './store/settings.ts';
import { Store } from './store/store.ts';

/** The file in the data directory where earlier releases kept the installation's MQTT client id. */
export const clientIdFileName = 'client_id';

/** The key of the client id among the store's settings. */
const clientIdKey = 'client_id';

/** What a kept client id may be: 1 to 23 bytes, as MQTT 3.1 allows, of letters, digits, "_" and "-". */
const clientIdPattern = /^[A-Za-z0-9_-]{1,23}$/;

/**
 * The installation's client id, made once by `make` and kept in the store of the data directory, so that the
 * broker knows the installation again after a restart and keeps its session meanwhile. A `client_id` file that
 * an earlier release left there gives the id once, moves into the store and is removed. The directory is made
 * (with its parents) for this user only, mode 0700 (see `Store.open`). Throws when the store cannot be opened,
 * or when what is kept is something else than a client id.
 */
export function keptClientId(dataDir: string, make: () => string): string {
  const store = Store.open(dataDir);
  try {
    const settings = new StoreSettings(store);
    const kept = settings.get(clientIdKey);
    if (kept !== undefined) return checked(kept, 'the store');
    const file = join(dataDir, clientIdFileName);
    let earlier: string | undefined;
    try {
      earlier = readFileSync(file, 'utf8').replace(/\n$/, '');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const made = earlier === undefined ? make() : checked(earlier, file);
    if (!clientIdPattern.test(made)) throw new Error(`not a client id to keep: ${JSON.stringify(made)}`);
    // A host started at the same moment keeps the one written first.
    const id = checked(settings.keep(clientIdKey, made), 'the store');
    if (earlier !== undefined) rmSync(file, { force: true });
    return id;
  } finally {
    store.close();
  }
}

function checked(id: string, where: string): string {
  if (!clientIdPattern.test(id)) throw new Error(`${where} holds no client id`);
  return id;
}
