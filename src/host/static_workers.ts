import { fork, type ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { passwordVariable } from './options.ts';
import type { LinkAddress } from './serving_link.ts';
import { defaultServerLimits, takeConnection } from './static_server.ts';

/*
 * The files served by a few processes beside the host's: one core's worth of sending is what limits the host
 * under many clients. The host's process keeps the listening socket and accepts every connection (paused, unread),
 * then passes it whole to a serving process, which answers the files from memory and passes every other request
 * back over the private link (`serving_link.ts`). So the broker's connection, the store, pairing, push and the
 * live streams stay in the host's process alone.
 */

/** What a serving process is told at its start. */
export interface WorkerSettings {
  /** The built UI's folder. */
  readonly root: string;
  readonly live: boolean;
  readonly tls?: { readonly cert: string; readonly key: string };
  /** Where the requests that are not the files' go: given in live mode, where the host has endpoints. */
  readonly link?: LinkAddress;
}

export type ToWorker =
  | { readonly kind: 'start'; readonly settings: WorkerSettings }
  | { readonly kind: 'connection'; readonly id: number; readonly address: string; readonly makeRoom: boolean }
  | { readonly kind: 'stop'; readonly graceMs: number };

/** `taken`: the connection `id` has arrived, and nothing of it is read yet. */
export type FromWorker =
  | { readonly kind: 'ready' }
  | { readonly kind: 'taken'; readonly id: number }
  | { readonly kind: 'closed'; readonly address: string };

/** The serving processes a machine with `cores` gets: a few, one core left to the host's own process. */
export function defaultWorkerCount(cores: number): number {
  return Math.max(0, Math.min(4, cores - 1));
}

/**
 * Which serving process takes a new connection. All connections of one address go to the same one while it has
 * any of them open, so that its cap of connections per address holds for the host as a whole; a new address goes
 * to the one with the fewest. The cap of connections in all is kept here, over every process: when it is
 * reached, the newcomer goes with the word that a waiting connection must make room for it (to its address's
 * process, or else to the one with the most open, which is likeliest to have one waiting).
 */
export class ConnectionRouter<W> {
  private readonly open = new Map<W, number>();
  private readonly byAddress = new Map<string, { worker: W; count: number }>();
  private total = 0;

  constructor(private readonly maxTotal: number) {}

  add(worker: W): void {
    if (!this.open.has(worker)) this.open.set(worker, 0);
  }

  /** The worker has gone, with its connections. */
  remove(worker: W): void {
    this.total -= this.open.get(worker) ?? 0;
    this.open.delete(worker);
    for (const [address, entry] of this.byAddress)
      if (entry.worker === worker) this.byAddress.delete(address);
  }

  /** The worker for a new connection from `address`, counted as open there; undefined when there is none. */
  route(address: string): { worker: W; makeRoom: boolean } | undefined {
    const makeRoom = this.total >= this.maxTotal;
    let worker = this.byAddress.get(address)?.worker;
    if (worker === undefined) {
      for (const [candidate, count] of this.open) {
        const best = worker === undefined ? undefined : this.open.get(worker)!;
        if (best === undefined || (makeRoom ? count > best : count < best)) worker = candidate;
      }
      if (worker === undefined) return undefined;
    }
    this.open.set(worker, this.open.get(worker)! + 1);
    this.total++;
    const entry = this.byAddress.get(address);
    if (entry) entry.count++;
    else this.byAddress.set(address, { worker, count: 1 });
    return { worker, makeRoom };
  }

  /** A connection from `address` that went to `worker` has closed. */
  closed(worker: W, address: string): void {
    const count = this.open.get(worker);
    if (count === undefined) return;
    this.open.set(worker, count - 1);
    this.total--;
    const entry = this.byAddress.get(address);
    if (entry?.worker === worker && --entry.count === 0) this.byAddress.delete(address);
  }
}

export interface StaticWorkers {
  /** Resolves once each of the first serving processes is ready, or has ended before it was. */
  readonly ready: Promise<void>;
  /** Serves a connection the host's listener accepted (paused): by a serving process, or by `fallback`. */
  take(socket: Socket): void;
  /** Asks every serving process to stop as the host does; resolves once all have ended. */
  stop(graceMs: number): Promise<void>;
}

/** A serving process that ended this soon after its start is started again only after a pause, longer each time. */
const quickEndMs = 10_000;
const maxRestartPauseMs = 10_000;
/** The longest the host waits for its first serving processes before it says it runs. */
const readyWaitMs = 5000;

/**
 * Starts `count` serving processes with `settings`, and starts one again whenever one ends while the host runs.
 * Until one is ready (and whenever none is), `fallback` (the host's own server) serves the connections.
 * `report` tells of a serving process that ended.
 */
export function startStaticWorkers(
  count: number,
  settings: WorkerSettings,
  fallback: Server,
  report: (line: string) => void,
): StaticWorkers {
  const router = new ConnectionRouter<ChildProcess>(defaultServerLimits.maxConnections);
  const children = new Set<ChildProcess>();
  // The connections passed to each process that it has not yet said it has taken. This process keeps its own hold
  // on each until then (they are passed with `keepOpen`): one that ends with connections on their way, or queued
  // behind one whose receipt it never acknowledged, would otherwise leave them open here, unserved and unclosed.
  const passing = new Map<ChildProcess, Map<number, { socket: Socket; address: string }>>();
  let nextId = 0;
  const serveHere = (socket: Socket) => {
    if (socket.destroyed) return;
    takeConnection(fallback, socket);
    socket.resume();
  };
  let stopping = false;
  let starting = count;
  let allReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (allReady = resolve));
  // One that neither says it is ready nor ends is not waited for long.
  setTimeout(() => allReady(), readyWaitMs).unref();
  const started = () => {
    if (--starting === 0) allReady();
  };

  const startOne = (pauseMs: number, first = false) => {
    let told = !first;
    const tell = () => {
      if (told) return;
      told = true;
      started();
    };
    const startedAt = Date.now();
    // The broker's password stays with the host's process.
    const env = { ...process.env };
    delete env[passwordVariable];
    const child = fork(new URL('./static_worker_main.js', import.meta.url), [], {
      env,
      execArgv: [],
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(child);
    const held = new Map<number, { socket: Socket; address: string }>();
    passing.set(child, held);
    child.on('message', (message: FromWorker) => {
      if (message.kind === 'ready') {
        router.add(child);
        tell();
      } else if (message.kind === 'taken') {
        // The connection is the serving process's alone from now on.
        held.get(message.id)?.socket.destroy();
        held.delete(message.id);
      } else if (message.kind === 'closed') router.closed(child, message.address);
    });
    // A channel that cannot carry a message is the process's end, told by 'exit'.
    child.on('error', () => child.kill('SIGKILL'));
    child.once('exit', (code, signal) => {
      children.delete(child);
      router.remove(child);
      tell();
      if (stopping) return;
      const quick = Date.now() - startedAt < quickEndMs;
      const pause = quick ? Math.min(maxRestartPauseMs, Math.max(250, pauseMs * 2)) : 0;
      report(`a serving process ended (${signal ?? code}); another starts${pause ? ` in ${pause} ms` : ''}`);
      setTimeout(() => {
        if (!stopping) startOne(pause);
      }, pause).unref();
    });
    // Once its channel is closed too, every message it sent has been read: what it never said it took, it never
    // read from, and this process serves.
    child.once('close', () => {
      passing.delete(child);
      for (const { socket } of held.values()) serveHere(socket);
      held.clear();
    });
    child.send({ kind: 'start', settings } satisfies ToWorker);
  };
  for (let i = 0; i < count; i++) startOne(0, true);

  return {
    ready,
    take(socket) {
      const address = socket.remoteAddress ?? '';
      const choice = stopping ? undefined : router.route(address);
      if (choice === undefined) {
        serveHere(socket);
        return;
      }
      const { worker, makeRoom } = choice;
      // A process is routed to from its readiness to its exit, and its connections are held until its close.
      const held = passing.get(worker)!;
      const id = nextId++;
      held.set(id, { socket, address });
      const message: ToWorker = { kind: 'connection', id, address, makeRoom };
      worker.send(message, socket, { keepOpen: true }, (error) => {
        // Not passed: the worker is going. The connection is still this process's.
        if (error === null || !held.delete(id)) return;
        router.closed(worker, address);
        serveHere(socket);
      });
    },
    stop(graceMs) {
      stopping = true;
      const ended = [...children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            // One that has not ended a second after the grace is made to.
            const kill = setTimeout(() => child.kill('SIGKILL'), graceMs + 1000);
            child.once('exit', () => clearTimeout(kill));
            if (child.connected) child.send({ kind: 'stop', graceMs } satisfies ToWorker);
            else child.kill();
          }),
      );
      return Promise.all(ended).then(() => undefined);
    },
  };
}
