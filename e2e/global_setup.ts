import type { TestProject } from 'vitest/node';
import { startHost, type RunningHost } from '../testing/host.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let host: RunningHost | undefined;

/** Starts the real host on a free loopback port for the journeys (the build must exist). */
export async function setup(project: TestProject) {
  host = await startHost();
  project.provide('baseURL', host.url);
}

export async function teardown() {
  await host?.stop();
}
