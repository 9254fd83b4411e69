// Debian's mosquitto on a free loopback port, with a config file of its own in a temporary folder.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort, waitFor } from './io.ts';

export interface Mosquitto {
  readonly port: number;
  /** Everything the broker has logged so far (of the kinds asked for in `logTypes`). */
  log(): string;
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
}

/** Starts mosquitto on a free port of 127.0.0.1; fails when it has not said it runs within 5 s. */
export async function startMosquitto({
  logTypes = ['all'],
  settings = [],
  tls,
  users,
}: MosquittoOptions = {}): Promise<Mosquitto> {
  const dir = await mkdtemp(join(tmpdir(), 'qihe-mosquitto-'));
  const port = await freePort();
  const config = join(dir, 'mosquitto.conf');
  // Run as the user of the tests, so that the broker may read the files in their private folders.
  const lines = [
    `listener ${port} 127.0.0.1`,
    `user ${userInfo().username}`,
    'persistence false',
    ...settings,
  ];
  if (tls) lines.push(`certfile ${tls.certFile}`, `keyfile ${tls.keyFile}`);
  if (users) {
    const passwords = join(dir, 'passwords');
    await writeFile(passwords, '');
    for (const [user, password] of Object.entries(users))
      await promisify(execFile)('mosquitto_passwd', ['-b', passwords, user, password]);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  } else lines.push('allow_anonymous true');
  lines.push(...logTypes.map((type) => `log_type ${type}`), 'log_dest stderr');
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
    async stop() {
      broker.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface TestCertificates {
  /** The test CA's certificate (PEM text), which nothing else trusts. */
  readonly caPem: string;
  readonly caFile: string;
  /** A server certificate for 127.0.0.1 and localhost, signed by the test CA, and its key. */
  readonly certFile: string;
  readonly keyFile: string;
}

/** Makes a CA of its own and a server certificate signed by it, in `dir`, with openssl. */
export async function makeTestCertificates(dir: string): Promise<TestCertificates> {
  const openssl = (args: string[]) => promisify(execFile)('openssl', args, { cwd: dir });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=qihe test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  await writeFile(join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  await openssl([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  ]);
  return {
    caPem: await readFile(join(dir, 'ca.pem'), 'utf8'),
    caFile: join(dir, 'ca.pem'),
    certFile: join(dir, 'server.pem'),
    keyFile: join(dir, 'server.key'),
  };
}
