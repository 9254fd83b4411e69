// One worker thread of the host's load: `connections` clients, each on a kept-alive loopback connection of
// its own from a loopback address of its own (127.0.0.2 and on, as many devices would come from as many
// addresses), asking for `path` one request after another (the next as soon as the last answer has ended) until
// `seconds` have passed. Posts back each request's time from sending to the end of its body, in ms, and how
// busy the thread's event loop was, so that the bench can tell whether the clients kept up.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface ClientsTask {
  port: number;
  path: string;
  headers: Record<string, string>;
  connections: number;
  /** The first client's address is 127.0.0.(2 + firstClient). */
  firstClient: number;
  seconds: number;
}

export interface ClientsResult {
  latencies: Float64Array;
  errors: number;
  /** The share of the run in which this thread's event loop was busy (1: the clients were the bottleneck). */
  busy: number;
}

const task = workerData as ClientsTask;
const latencies: number[] = [];
let errors = 0;

function once(agent: Agent): Promise<void> {
  return new Promise((resolve) => {
    const sent = performance.now();
    const req = request(
      { host: '127.0.0.1', port: task.port, path: task.path, headers: task.headers, agent },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - sent);
          else errors++;
          resolve();
        });
        res.on('error', () => {
          errors++;
          resolve();
        });
      },
    );
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end();
  });
}

async function client(index: number, until: number): Promise<void> {
  const address = 2 + task.firstClient + index;
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: `127.0.${address >> 8}.${address & 255}`,
  });
  while (performance.now() < until) await once(agent);
  agent.destroy();
}

async function run(): Promise<void> {
  const loopStart = performance.eventLoopUtilization();
  const until = performance.now() + task.seconds * 1000;
  await Promise.all(Array.from({ length: task.connections }, (_, index) => client(index, until)));
  const { utilization } = performance.eventLoopUtilization(loopStart);
  const result: ClientsResult = { latencies: Float64Array.from(latencies), errors, busy: utilization };
  parentPort!.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}

void run();
