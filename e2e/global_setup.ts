import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { TestProject } from 'vitest/node';
import { startMosquitto, type Mosquitto } from '../src/core/mqtt/test_brokers.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let host: ChildProcess | undefined;
let broker: Mosquitto | undefined;

/**
 * Starts the real host on a free loopback port for the journeys (the build must exist), with a broker of its own
 * on another, so that no test reaches outside the machine.
 */
export async function setup(project: TestProject) {
  broker = await startMosquitto();
  const brokerUrl = `mqtt://127.0.0.1:${broker.port}`;
  host = spawn(process.execPath, ['dist-host/host/main.js', '--port', '0', '--broker', brokerUrl], {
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
  await broker?.stop();
}
