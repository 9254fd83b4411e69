// The built host (`npm run build`), started as the application is started.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './io.ts';

export interface RunningHost {
  /** Where it serves the application, such as http://127.0.0.1:40123/. */
  readonly url: string;
  /** The host's process id. */
  readonly pid: number;
  /** The pairing address of its start line (with a one-time code), or null where it pairs no screen. */
  readonly pairingAddress: string | null;
  /** Its data directory in live mode: one of its own, unless the caller gave one. */
  readonly dataDir: string | null;
  /** Asks the running host for a new pairing code (SIGUSR2) and resolves with the address it prints. */
  newPairingAddress(): Promise<string>;
  stop(): Promise<void>;
}

export interface HostSettings {
  /** The data directory to keep (as a host started again would); otherwise one of its own, removed at stop. */
  readonly dataDir?: string;
  /** False leaves the data directory to the host's own default (`HOME`, `XDG_DATA_HOME` of `env`). */
  readonly ownDataDir?: boolean;
  /** The host's environment, when not this process's. */
  readonly env?: NodeJS.ProcessEnv;
}

const pairingPattern = /pair a screen by opening (\S+)/g;

/**
 * Starts dist-host/host/main.js on a free loopback port, with `args` after its own (for example a broker to
 * use); resolves once it says where it serves. Without a `--broker` of the caller's it is given a closed
 * loopback port, so that it never reaches the public broker. In live mode without a `--data-dir` of the
 * caller's it gets a new one in a temporary folder, removed when it stops, so that no test writes into the
 * user's own data directory nor shares a client id with another host.
 */
export async function startHost(
  args: readonly string[] = [],
  settings: HostSettings = {},
): Promise<RunningHost> {
  const broker = args.includes('--broker') ? [] : ['--broker', `mqtt://127.0.0.1:${await freePort()}`];
  const port = args.includes('--port') ? [] : ['--port', '0'];
  const live = args.includes('--live');
  const givenDir = args.includes('--data-dir') ? args[args.indexOf('--data-dir') + 1] : settings.dataDir;
  const ownDir =
    live && givenDir === undefined && settings.ownDataDir !== false
      ? await mkdtemp(join(tmpdir(), 'qihe-host-'))
      : undefined;
  const dataDir = givenDir ?? ownDir ?? null;
  const data = dataDir === null || args.includes('--data-dir') ? [] : ['--data-dir', dataDir];
  const host = spawn(process.execPath, ['dist-host/host/main.js', ...port, ...broker, ...data, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(settings.env && { env: settings.env }),
  });
  let output = '';
  const listeners = new Set<() => void>();
  host.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /https?:\/\/\S+\//.exec(output);
      if (match) {
        listeners.delete(check);
        resolve(match[0]);
      }
    };
    listeners.add(check);
    host.once('exit', (code) => reject(new Error(`host exited (${code}) before serving: ${output}`)));
  });
  const pairings = () => [...output.matchAll(pairingPattern)].map((match) => match[1]);
  return {
    url,
    pid: host.pid!,
    pairingAddress: pairings()[0] ?? null,
    dataDir,
    newPairingAddress() {
      const before = pairings().length;
      return new Promise((resolve) => {
        const check = () => {
          const all = pairings();
          if (all.length > before) {
            listeners.delete(check);
            resolve(all[before]);
          }
        };
        listeners.add(check);
        host.kill('SIGUSR2');
      });
    },
    async stop() {
      if (host.exitCode === null && host.signalCode === null) {
        const exited = once(host, 'exit');
        host.kill();
        await exited;
      }
      if (ownDir !== undefined) await rm(ownDir, { recursive: true, force: true });
    },
  };
}
