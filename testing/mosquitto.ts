// Debian's mosquitto on a free loopback port, with a config file of its own in a temporary folder.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, waitFor } from './io.ts';

export interface Mosquitto {
  readonly port: number;
  /** Everything the broker has logged so far (of the kinds asked for in `logTypes`). */
  log(): string;
  /** Stops the broker's process where it stands (SIGSTOP): its connections stay open and say nothing. */
  freeze(): void;
  /** Lets a frozen broker go on (SIGCONT). */
  thaw(): void;
  stop(): Promise<void>;
}

export interface MosquittoOptions {
  /** What the broker logs (its `log_type` lines); everything unless told. */
  logTypes?: readonly string[];
  /** Further lines of its config, such as `max_inflight_messages 0`. */
  settings?: readonly string[];
  /** Serve TLS with this certificate and key (PEM files) instead of plain TCP. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  /** Accept only these users, by name and password, instead of anyone. */
  readonly users?: Readonly<Record<string, string>>;
  /** The lines of an ACL file (`user NAME`, `topic read|write|readwrite TOPIC`, `pattern readwrite homes/%u/#`): what each user may do. */
  readonly acl?: readonly string[];
  /** The port to listen on (a broker started again where it was), else a free one. */
  readonly port?: number;
  /**
   * Keep the sessions and their queued messages in this folder across a stop and a start (as an installed
   * mosquitto does), instead of forgetting them.
   */
  readonly persistenceDir?: string;
}

/** Starts mosquitto on a free port of 127.0.0.1; fails when it has not said it runs within 5 s. */
export async function startMosquitto({
  logTypes = ['all'],
  settings = [],
  tls,
  users,
  acl,
  port: givenPort,
  persistenceDir,
}: MosquittoOptions = {}): Promise<Mosquitto> {
  const dir = await mkdtemp(join(tmpdir(), 'qihe-mosquitto-'));
  const port = givenPort ?? (await freePort());
  const config = join(dir, 'mosquitto.conf');
  // Run as the user of the tests, so that the broker may read the files in their private folders.
  const lines = [
    `listener ${port} 127.0.0.1`,
    `user ${userInfo().username}`,
    ...(persistenceDir === undefined
      ? ['persistence false']
      : ['persistence true', `persistence_location ${persistenceDir}/`, 'autosave_interval 0']),
    ...settings,
    ...logTypes.map((type) => `log_type ${type}`),
    'log_dest stderr',
  ];
  if (tls) lines.push(`certfile ${tls.certFile}`, `keyfile ${tls.keyFile}`);
  if (users) {
    const passwords = join(dir, 'passwords');
    await writeFile(passwords, '');
    for (const [user, password] of Object.entries(users))
      await promisify(execFile)('mosquitto_passwd', ['-b', passwords, user, password]);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  } else lines.push('allow_anonymous true');
  if (acl) {
    const aclFile = join(dir, 'acl');
    await writeFile(aclFile, acl.join('\n') + '\n');
    lines.push(`acl_file ${aclFile}`);
  }
  await writeFile(config, lines.join('\n') + '\n');
  const broker = spawn('/usr/sbin/mosquitto', ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  broker.stderr.setEncoding('utf8');
  broker.stderr.on('data', (chunk: string) => (log += chunk));
  const exited = new Promise<void>((resolve) => broker.once('exit', () => resolve()));
  try {
    await waitFor(() => log.includes('running') || broker.exitCode !== null, 5000);
  } catch (error) {
    broker.kill('SIGTERM');
    throw error;
  }
  if (broker.exitCode !== null) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`mosquitto did not start:\n${log}`);
  }
  return {
    port,
    log: () => log,
    freeze: () => broker.kill('SIGSTOP'),
    thaw: () => broker.kill('SIGCONT'),
    async stop() {
      broker.kill('SIGCONT');
      broker.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
