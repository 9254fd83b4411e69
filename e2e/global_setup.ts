import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let host: ChildProcess | undefined;

/** Starts the real host on a free loopback port for the journeys (the build must exist). */
export async function setup(project: TestProject) {
  host = spawn(process.execPath, ['dist-host/host/main.js', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    host!.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/\S+\//.exec(output);
      if (match) resolve(match[0]);
    });
    host!.once('exit', (code) => reject(new Error(`host exited (${code}) before serving: ${output}`)));
  });
  project.provide('baseURL', url);
}

export async function teardown() {
  if (host && host.exitCode === null) {
    host.kill();
    await once(host, 'exit');
  }
}
