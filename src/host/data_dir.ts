import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The data directory of live mode: `$XDG_DATA_HOME/qihe-anju`, or `~/.local/share/qihe-anju` when that is not
 * set (or not absolute, which the XDG rules say to ignore).
 */
export function defaultDataDir(
  env: Readonly<Record<string, string | undefined>>,
  home = env.HOME ?? homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg !== undefined && xdg.startsWith('/')
    ? join(xdg, 'qihe-anju')
    : join(home, '.local', 'share', 'qihe-anju');
}

/** The file in the data directory that keeps the installation's MQTT client id. */
export const clientIdFileName = 'client_id';

/** What a kept client id may be: 1 to 23 bytes, as MQTT 3.1 allows, of letters, digits, "_" and "-". */
const clientIdPattern = /^[A-Za-z0-9_-]{1,23}$/;

/**
 * The installation's client id, made once by `make` and kept in `client_id` of the data directory, so that the
 * broker knows the installation again after a restart and keeps its session meanwhile. The directory is made
 * (with its parents) for this user only, mode 0700, and the file with mode 0600. Throws when the directory or
 * the file cannot be made or read, or when the file holds something else than a client id.
 */
export function keptClientId(dataDir: string, make: () => string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory as it is, and a new one to the umask: the data is this user's only.
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, clientIdFileName);
  const made = make();
  if (!clientIdPattern.test(made)) throw new Error(`not a client id to keep: ${JSON.stringify(made)}`);
  try {
    // Never over an existing file: a host started at the same moment keeps the one written first.
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const kept = readFileSync(file, 'utf8').replace(/\n$/, '');
  if (!clientIdPattern.test(kept)) throw new Error(`${file} holds no client id`);
  return kept;
}
