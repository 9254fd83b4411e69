// One process of the host's load: `connections` clients, each on a kept-alive loopback connection of its own
// from a loopback address of its own (127.0.0.2 and on, as many devices would come from as many addresses),
// asking for `path` one request after another (the next as soon as the last answer has ended, no pipelining)
// until `seconds` have passed. Run by bench/host_load.ts as a child process (`fork`, advanced serialisation):
//
//   parent → { kind: 'task', task }    connects every client, then answers { kind: 'ready' }
//   parent → { kind: 'go' }            runs the load, then answers { kind: 'result', result }, and ends once
//                                      the parent has let go of its channel
//
// The clients are plain TCP sockets writing one prebuilt request and reading the answer's head only as far as
// its status and Content-Length, so that each request costs this process a few microseconds: the figures are
// the server's, not the client's. Each request is timed with the monotonic clock from just before its write to
// the callback that has read its answer's last byte; the process also reports how busy its event loop was and
// how late its timers ran (the delay any answer that arrived meanwhile waited for), so that a run shows whether
// the clients kept up.
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { runQueueWaitMs } from './host_load_machine.ts';

export interface ClientsTask {
  port: number;
  path: string;
  headers: Record<string, string>;
  connections: number;
  /** The first client's address is 127.0.0.(2 + firstClient), and so on. */
  firstClient: number;
  seconds: number;
  /** The body every answer must carry, byte for byte: its length is checked on each, its bytes on each client's first. */
  body: Uint8Array;
}

export interface ClientsResult {
  /** Each answered request's time from its write to its last byte, ms. */
  latencies: Float64Array;
  /** Requests that failed: not 200, another body, a broken or closed connection. */
  errors: number;
  /** The first error's description, for the report. */
  firstError: string | undefined;
  /** The share of the run in which this process's event loop was busy. */
  busy: number;
  /** How late this process's timers ran over the run, ms: the median, the 99th percentile and the worst. */
  loopDelay: { p50: number; p99: number; max: number };
  /** This process's CPU time over the run (user + system), ms. */
  cpuMs: number;
  /** The share of the run in which its main thread was ready to run but waited for a CPU (Linux; else NaN). */
  waitedForCpu: number;
}

export type ParentMessage = { kind: 'task'; task: ClientsTask } | { kind: 'go' };
export type ChildMessage = { kind: 'ready' } | { kind: 'result'; result: ClientsResult };

const headEnd = Buffer.from('\r\n\r\n');
const contentLength = /\r\ncontent-length:[ \t]*(\d+)[ \t]*\r\n/i;

/** A growing list of latencies, without a boxed number for each. */
class Latencies {
  private values = new Float64Array(1 << 16);
  private length = 0;
  push(value: number): void {
    if (this.length === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.length++] = value;
  }
  take(): Float64Array {
    return this.values.slice(0, this.length);
  }
}

interface Run {
  readonly task: ClientsTask;
  readonly request: Buffer;
  readonly latencies: Latencies;
  errors: number;
  firstError: string | undefined;
  until: number;
}

function fail(run: Run, why: string): void {
  run.errors++;
  run.firstError ??= why;
}

/** One client: a socket, its request in flight and what has been read of the answer. */
class Client {
  private socket!: Socket;
  private sentAt = 0n;
  /** The head read so far, while it has not ended. */
  private head: Buffer | undefined;
  /** Bytes of the answer still to come once its head is in, or -1 while the head is being read. */
  private remaining = -1;
  /** The first answer's body, kept to compare with the expected bytes. */
  private firstBody: Buffer[] | undefined = [];
  private inFlight = false;
  /** The run is over for this client: its last answer is in, or it was given up. */
  private finished = false;
  private done: (() => void) | undefined;

  constructor(
    private readonly run: Run,
    private readonly address: string,
  ) {}

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({
        host: '127.0.0.1',
        port: this.run.task.port,
        localAddress: this.address,
        noDelay: true,
      });
      this.socket = socket;
      // A socket given up (after a broken answer) says nothing more about the client's new one.
      const current = () => socket === this.socket;
      socket.once('connect', () => {
        socket.off('error', reject);
        socket.on('error', () => undefined);
        resolve();
      });
      socket.once('error', reject);
      socket.on('data', (chunk: Buffer) => {
        if (current()) this.read(chunk);
      });
      socket.once('close', () => {
        if (!current() || this.finished) return;
        fail(this.run, this.inFlight ? 'the connection closed during an answer' : 'the connection closed');
        this.inFlight = false;
        this.reopen();
      });
    });
  }

  /** Asks again and again until the run's time is up; resolves once the last answer is in. */
  start(): Promise<void> {
    return new Promise((resolve) => {
      this.done = resolve;
      this.send();
    });
  }

  /** Gives up an answer that has not come by now, as failed, so that the run ends whatever the server does. */
  giveUp(): void {
    if (this.finished) return;
    fail(this.run, 'no answer in time');
    this.finish();
  }

  close(): void {
    this.finished = true;
    this.socket.destroy();
  }

  private finish(): void {
    this.finished = true;
    this.inFlight = false;
    this.done?.();
  }

  private send(): void {
    if (this.finished) return;
    if (performance.now() >= this.run.until) {
      this.finish();
      return;
    }
    this.head = undefined;
    this.remaining = -1;
    this.inFlight = true;
    this.sentAt = process.hrtime.bigint();
    this.socket.write(this.run.request);
  }

  private read(chunk: Buffer): void {
    if (this.finished) return;
    if (!this.inFlight) {
      fail(this.run, 'bytes beyond the answer');
      return;
    }
    let body = chunk;
    if (this.remaining < 0) {
      const head = this.head ? Buffer.concat([this.head, chunk]) : chunk;
      const end = head.indexOf(headEnd);
      if (end < 0) {
        this.head = head;
        return;
      }
      const text = head.toString('latin1', 0, end + 2);
      const length = contentLength.exec(text);
      const expected = this.run.task.body.length;
      if (!text.startsWith('HTTP/1.1 200 ') || length === null || Number(length[1]) !== expected) {
        this.broken(`answer ${text.slice(0, text.indexOf('\r\n'))}, Content-Length ${length?.[1]}`);
        return;
      }
      this.remaining = expected;
      body = head.subarray(end + headEnd.length);
    }
    this.remaining -= body.length;
    this.firstBody?.push(body);
    if (this.remaining > 0) return;
    const took = Number(process.hrtime.bigint() - this.sentAt) / 1e6;
    this.inFlight = false;
    if (this.remaining < 0) {
      this.broken('bytes beyond the answer');
      return;
    }
    if (this.firstBody) {
      const same = Buffer.concat(this.firstBody).equals(this.run.task.body);
      this.firstBody = undefined;
      if (!same) {
        this.broken('a body other than the file');
        return;
      }
    }
    this.run.latencies.push(took);
    this.send();
  }

  /** Counts the request as failed and goes on over a new connection. */
  private broken(why: string): void {
    fail(this.run, why);
    this.inFlight = false;
    this.socket.destroy();
    this.reopen();
  }

  private reopen(): void {
    if (this.finished) return;
    this.open().then(
      () => this.send(),
      (error: Error) => {
        fail(this.run, `cannot connect again: ${error.message}`);
        // Tries again a little later, within the run's time.
        setTimeout(() => (performance.now() < this.run.until ? this.reopen() : this.finish()), 10);
      },
    );
  }
}

function requestBytes(task: ClientsTask): Buffer {
  const headers = Object.entries({ Host: `127.0.0.1:${task.port}`, ...task.headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return Buffer.from(`GET ${task.path} HTTP/1.1\r\n${headers}\r\n`, 'latin1');
}

async function main(): Promise<void> {
  const send = (message: ChildMessage) => process.send!(message);
  const next = () =>
    new Promise<ParentMessage>((resolve) => process.once('message', (m) => resolve(m as ParentMessage)));
  const first = await next();
  if (first.kind !== 'task') throw new Error('expected a task');
  const task = { ...first.task, body: Buffer.from(first.task.body) };
  const run: Run = {
    task,
    request: requestBytes(task),
    latencies: new Latencies(),
    errors: 0,
    firstError: undefined,
    until: Infinity,
  };
  const clients = Array.from({ length: task.connections }, (_, index) => {
    const address = 2 + task.firstClient + index;
    return new Client(run, `127.0.${address >> 8}.${address & 255}`);
  });
  await Promise.all(clients.map((client) => client.open()));
  send({ kind: 'ready' });
  await next();

  const delay = monitorEventLoopDelay({ resolution: 1 });
  const loopStart = performance.eventLoopUtilization();
  const cpuStart = process.cpuUsage();
  const waitStart = runQueueWaitMs(process.pid);
  const started = performance.now();
  run.until = performance.now() + task.seconds * 1000;
  delay.enable();
  // An answer that has not come 5 s after the run's end is counted as failed, and the run ends.
  const giveUp = setTimeout(() => clients.forEach((client) => client.giveUp()), (task.seconds + 5) * 1000);
  await Promise.all(clients.map((client) => client.start()));
  clearTimeout(giveUp);
  delay.disable();
  const cpu = process.cpuUsage(cpuStart);
  const waited = (runQueueWaitMs(process.pid) - waitStart) / (performance.now() - started);
  const { utilization } = performance.eventLoopUtilization(loopStart);
  for (const client of clients) client.close();
  // The histogram holds the times between the timer's runs: what is beyond its interval is the delay.
  const late = (ns: number) => Math.max(0, ns / 1e6 - 1);
  send({
    kind: 'result',
    result: {
      latencies: run.latencies.take(),
      errors: run.errors,
      firstError: run.firstError,
      busy: utilization,
      loopDelay: {
        p50: late(delay.percentile(50)),
        p99: late(delay.percentile(99)),
        max: late(delay.max),
      },
      cpuMs: (cpu.user + cpu.system) / 1000,
      waitedForCpu: waited,
    },
  });
}

void main();
