// The built host (`npm run build`), started as the application is started.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { freePort } from './io.ts';

export interface RunningHost {
  /** Where it serves the application, such as http://127.0.0.1:40123/. */
  readonly url: string;
  /** The host's process id. */
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * Starts dist-host/host/main.js on a free loopback port, with `args` after its own (for example a broker to
 * use); resolves once it says where it serves. Without a `--broker` of the caller's it is given a closed
 * loopback port, so that it never reaches the public broker.
 */
export async function startHost(args: readonly string[] = []): Promise<RunningHost> {
  const broker = args.includes('--broker') ? [] : ['--broker', `mqtt://127.0.0.1:${await freePort()}`];
  const host = spawn(process.execPath, ['dist-host/host/main.js', '--port', '0', ...broker, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
    pid: host.pid!,
    async stop() {
      if (host.exitCode !== null || host.signalCode !== null) return;
      const exited = once(host, 'exit');
      host.kill();
      await exited;
    },
  };
}
