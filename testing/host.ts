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
  /** Its data directory in live mode: one of its own, unless the caller gave one. */
  readonly dataDir: string | null;
  /** The host's process id. */
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Starts dist-host/host/main.js on a free loopback port, with `args` after its own (for example a broker to
 * use); resolves once it says where it serves. Without a `--broker` of the caller's it is given a closed
 * loopback port, so that it never reaches the public broker. In live mode without a `--data-dir` of the
 * caller's it gets a new one in a temporary folder, removed when it stops, so that no test writes into the
 * user's own data directory nor shares a client id with another host.
 */
export async function startHost(args: readonly string[] = []): Promise<RunningHost> {
  const broker = args.includes('--broker') ? [] : ['--broker', `mqtt://127.0.0.1:${await freePort()}`];
  const ownDataDir =
    args.includes('--live') && !args.includes('--data-dir')
      ? await mkdtemp(join(tmpdir(), 'qihe-host-data-'))
      : null;
  const dataDirArgs = ownDataDir === null ? [] : ['--data-dir', ownDataDir];
  const dataDir = ownDataDir ?? (args.includes('--data-dir') ? args[args.indexOf('--data-dir') + 1] : null);
  const host = spawn(
    process.execPath,
    ['dist-host/host/main.js', '--port', '0', ...broker, ...dataDirArgs, ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    host.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/\S+\//.exec(output);
      if (match) resolve(match[0]);
    });
    host.once('exit', (code) => reject(new Error(`host exited (${code}) before serving: ${output}`)));
  });
  return {
    url,
    dataDir,
    pid: host.pid!,
    async stop() {
      if (host.exitCode === null && host.signalCode === null) {
        const exited = once(host, 'exit');
        host.kill();
        await exited;
      }
      if (ownDataDir !== null) await rm(ownDataDir, { recursive: true, force: true });
    },
  };
}
