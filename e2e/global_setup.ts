import type { TestProject } from 'vitest/node';
import { startHost, type RunningHost } from '../testing/host.ts';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let host: RunningHost | undefined;
let broker: Mosquitto | undefined;

/**
 * Starts the real host on a free loopback port for the journeys (the build must exist), with a broker of its own
 * on another, so that no test reaches outside the machine.
 */
export async function setup(project: TestProject) {
  broker = await startMosquitto();
  host = await startHost(['--broker', `mqtt://127.0.0.1:${broker.port}`]);
  project.provide('baseURL', host.url);
}

export async function teardown() {
  await host?.stop();
  await broker?.stop();
}
