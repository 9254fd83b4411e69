// The host under load: 200 clients, each on a kept-alive connection of its own, asking for one path one
// request after another for 20 s, on "/" and on the build's largest asset, over loopback. Each run of the
// host is followed by the same run against a bare node:http server answering the same bytes from one fixed
// buffer (bench/bare_server.ts): the floor of this machine, Node and loopback, measured beside it.
//
// The clients run in processes of their own (8 × 25, bench/host_load_clients.ts), each on plain sockets that cost
// it a few microseconds a request, so that they are not what limits the figures: each process times its own
// requests (from the write to the answer's last byte) and reports how busy its event loop was and how late its
// timers ran, which the bench prints beside the figures. Every client connects before the run, and all start
// together. Budgets are printed, not enforced.
//
//   npm run bench:host [-- --no-build] [-- --rounds N] [-- --processes N] [-- --together] [-- --workers N]
//
// With --together the host and the bare server are loaded at the same time, each by clients of its own, so
// that whatever the machine does meanwhile falls on both: their ratio is then steadier than across two runs.
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from '../testing/host.ts';
import { buildApp, machine } from './build.ts';
import { childPids } from '../testing/processes.ts';
import { cpuMsOf, machineShares, rssMb, runQueueWaitMs, sampleMachine } from './host_load_machine.ts';
import type { ChildMessage, ClientsResult, ClientsTask, ParentMessage } from './host_load_clients.ts';

const budgets = { p99: 25, errors: 0 };
const clients = 200;
const seconds = 20;
/** What Chromium sends; the host answers it with the brotli copy. */
const acceptEncoding = 'gzip, deflate, br, zstd';

const { values: args } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    rounds: { type: 'string', default: '1' },
    processes: { type: 'string', default: '8' },
    together: { type: 'boolean', default: false },
    // The host's serving processes (its --workers): by default a few by this machine's cores.
    workers: { type: 'string', default: 'auto' },
  },
});
const processes = Number(args.processes);

interface LoadFigure {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  firstError: string | undefined;
  /** Cores the server kept busy (the CPU time of its process and of those it started, over the run's length). */
  serverCores: number;
  /** Its processes: its own and those it started (the host's serving processes). */
  serverProcesses: number;
  /** Their resident memory at the run's end, MB: in all, and the largest one's. */
  serverRssMb: number;
  serverLargestRssMb: number;
  /** The share of the run in which the server's main thread was ready to run but waited for a CPU. */
  serverWaited: number;
  /** The server's CPU time per answer, µs: what each answer cost it, which the machine's load moves far less. */
  serverCpuPerAnswer: number;
  /** The busiest client process's event-loop utilisation. */
  clientBusy: number;
  /** The worst 99th percentile and the worst of the client processes' timer delays, ms. */
  clientDelayP99: number;
  clientDelayMax: number;
  /** Cores the client processes kept busy in all. */
  clientCores: number;
  /** The largest share of the run in which a client process was ready to run but waited for a CPU. */
  clientWaited: number;
  /** The machine over the run: the share of its CPUs' time stolen by the hypervisor, and of the time with a task
   * waiting for a CPU. */
  steal: number;
  pressure: number;
}

/** Starts the clients' processes, each with its share of the clients, and resolves once all are connected. */
async function startClients(port: number, path: string, body: Buffer, firstAddress = 0) {
  const perProcess = Math.ceil(clients / processes);
  const children = await Promise.all(
    Array.from({ length: processes }, async (_, index) => {
      const firstClient = index * perProcess;
      const task: ClientsTask = {
        port,
        path,
        headers: { 'Accept-Encoding': acceptEncoding },
        connections: Math.min(perProcess, clients - firstClient),
        firstClient: firstAddress + firstClient,
        seconds,
        body,
      };
      const child = fork(new URL('./host_load_clients.js', import.meta.url), [], {
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // Bounded in time whatever happens: a process that has not answered 30 s after its run is stopped.
      const stop = setTimeout(() => child.kill(), (seconds + 30) * 1000);
      child.once('exit', () => clearTimeout(stop));
      const message = (kind: ChildMessage['kind']) =>
        new Promise<ChildMessage>((resolve, reject) => {
          const onMessage = (m: ChildMessage) => {
            if (m.kind !== kind) return;
            child.off('message', onMessage);
            child.off('close', onClose);
            resolve(m);
          };
          // On 'close', not 'exit': a process may have exited before its last message has been read.
          const onClose = (code: number | null) => reject(new Error(`a client process ended (${code})`));
          child.on('message', onMessage);
          child.once('close', onClose);
        });
      const ready = message('ready');
      child.send({ kind: 'task', task } satisfies ParentMessage);
      await ready;
      return { child, message };
    }),
  );
  return {
    /** Runs the load on every process at once; resolves with each one's result. */
    async run(): Promise<ClientsResult[]> {
      const results = children.map(({ message }) => message('result'));
      for (const { child } of children) child.send({ kind: 'go' } satisfies ParentMessage);
      const answers = await Promise.all(results);
      // Nothing else keeps a client process: it ends once its channel is gone (or has ended by itself).
      for (const { child } of children) if (child.connected) child.disconnect();
      return answers.map((m) => (m as Extract<ChildMessage, { kind: 'result' }>).result);
    },
  };
}

type Clients = Awaited<ReturnType<typeof startClients>>;

/** The last run's connections have closed on the clients' side; the server is given a moment to see them go. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));

async function load(port: number, pid: number, path: string, body: Buffer): Promise<LoadFigure> {
  await settle();
  return measure(await startClients(port, path, body), pid);
}

/**
 * Both servers under load at once, each from 200 clients of its own (the bare server's from the next 200
 * addresses): the machine's moments fall on both alike, at the cost of the other's load beside each.
 */
async function loadTogether(
  path: string,
  body: Buffer,
  host: { port: number; pid: number },
  bare: { port: number; pid: number },
): Promise<[LoadFigure, LoadFigure]> {
  await settle();
  const [hostClients, bareClients] = await Promise.all([
    startClients(host.port, path, body),
    startClients(bare.port, path, body, clients),
  ]);
  return Promise.all([measure(hostClients, host.pid), measure(bareClients, bare.pid)]);
}

async function measure(clientsReady: Clients, pid: number): Promise<LoadFigure> {
  // The host's serving processes are its children, started before any load.
  const pids = [pid, ...childPids(pid)];
  const cpuBefore = cpuMsOf(pids);
  const waitBefore = runQueueWaitMs(pid);
  const machineBefore = sampleMachine();
  const started = performance.now();
  const results = await clientsReady.run();
  const elapsed = (performance.now() - started) / 1000;
  const serverCpu = cpuMsOf(pids) - cpuBefore;
  const rss = pids.map(rssMb);
  const serverWaited = (runQueueWaitMs(pid) - waitBefore) / 1000 / elapsed;
  const { steal, pressure } = machineShares(machineBefore, sampleMachine());
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of results) {
    all.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  all.sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  const errors = results.reduce((n, r) => n + r.errors, 0);
  return {
    requests: all.length,
    perSecond: all.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: all[all.length - 1] ?? NaN,
    errors,
    firstError: results.find((r) => r.firstError !== undefined)?.firstError,
    serverCores: serverCpu / 1000 / elapsed,
    serverProcesses: pids.length,
    serverRssMb: rss.reduce((a, b) => a + b, 0),
    serverLargestRssMb: Math.max(...rss),
    serverWaited,
    serverCpuPerAnswer: (serverCpu * 1000) / Math.max(1, all.length + errors),
    clientBusy: Math.max(...results.map((r) => r.busy)),
    clientDelayP99: Math.max(...results.map((r) => r.loopDelay.p99)),
    clientDelayMax: Math.max(...results.map((r) => r.loopDelay.max)),
    clientCores: results.reduce((n, r) => n + r.cpuMs, 0) / 1000 / elapsed,
    clientWaited: Math.max(...results.map((r) => r.waitedForCpu)),
    steal,
    pressure,
  };
}

/** A bare server answering `file` (sent with `type` and `encoding`) to every request. */
async function startBare(file: string, type: string, encoding: string | undefined) {
  const child = spawn(
    process.execPath,
    [new URL('./bare_server.js', import.meta.url).pathname, file, type, ...(encoding ? [encoding] : [])],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  const url = new URL(chunk.toString().trim());
  return {
    port: Number(url.port),
    pid: child.pid!,
    async stop() {
      const exited = once(child, 'exit');
      child.kill();
      await exited;
    },
  };
}

/** The largest file the build made under dist/assets (not counting the compressed copies). */
function largestAsset(): string {
  const names = readdirSync('dist/assets').filter((name) => !/\.(br|gz)$/.test(name));
  const size = (name: string) => statSync(join('dist/assets', name)).size;
  return names.sort((a, b) => size(b) - size(a))[0];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const row = (label: string, figure: string, budget: string, ok?: boolean) => {
  const verdict = ok === undefined ? '' : ok ? 'ok' : 'OVER BUDGET';
  console.log(`  ${label.padEnd(34)} ${figure.padEnd(52)} ${budget.padEnd(10)} ${verdict}`.trimEnd());
};
const percent = (share: number) => `${Math.round(share * 100)} %`;
const errorText = (figure: LoadFigure) =>
  figure.errors === 0 ? '0' : `${figure.errors} (first: ${figure.firstError})`;
const describe = (figure: LoadFigure) =>
  `p99 ${ms(figure.p99)}, p50 ${ms(figure.p50)}, max ${ms(figure.max)}, ${Math.round(figure.perSecond)}/s`;

async function main() {
  if (!args['no-build']) {
    console.log('building (npm run build)…');
    buildApp();
  }
  const asset = largestAsset();
  const targets = [
    { path: '/', file: 'dist/index.html', type: 'text/html; charset=utf-8' },
    { path: `/assets/${asset}`, file: join('dist/assets', asset), type: 'text/javascript; charset=utf-8' },
  ];
  const about = machine();
  console.log(
    `\n栖禾安居 host load, ${new Date().toISOString().replace('T', ' ').slice(0, 16)} UTC; ` +
      `${about.cores} cores, ${about.cpu}; Node ${about.node}`,
  );
  console.log(
    `${clients} clients (${processes} processes × ${Math.ceil(clients / processes)}) × ${seconds} s each, ` +
      `kept-alive, loopback, one request at a time each, Accept-Encoding: ${acceptEncoding}`,
  );
  console.log(
    `(host: dist-host/host/main.js --workers ${args.workers}; ` +
      'bare: node:http answering the same bytes from one buffer; ' +
      `${args.together ? 'both loaded at once' : 'one after the other'})`,
  );
  const host = await startHost(['--workers', args.workers]);
  try {
    const hostPort = Number(new URL(host.url).port);
    for (let round = 1; round <= Number(args.rounds); round++) {
      console.log(
        `\nround ${round}, load average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
      );
      for (const target of targets) {
        const encoded = `${target.file}.br`;
        const body = readFileSync(encoded);
        const bare = await startBare(encoded, target.type, 'br');
        try {
          // The two take turns at going first, so that neither always runs just after the other's load.
          let served: LoadFigure;
          let floor: LoadFigure;
          if (args.together) {
            [served, floor] = await loadTogether(
              target.path,
              body,
              { port: hostPort, pid: host.pid },
              { port: bare.port, pid: bare.pid },
            );
          } else if (round % 2 === 1) {
            served = await load(hostPort, host.pid, target.path, body);
            floor = await load(bare.port, bare.pid, target.path, body);
          } else {
            floor = await load(bare.port, bare.pid, target.path, body);
            served = await load(hostPort, host.pid, target.path, body);
          }
          console.log(`  GET ${target.path} (${(body.length / 1000).toFixed(1)} kB brotli)`);
          row('host', describe(served), `≤ ${budgets.p99} ms`, served.p99 <= budgets.p99);
          row('  errors', errorText(served), `${budgets.errors}`, served.errors <= budgets.errors);
          row('bare node:http, same bytes', describe(floor), '');
          row('  errors', errorText(floor), '');
          row('host p99 / bare p99', `${(served.p99 / floor.p99).toFixed(2)}×`, '');
          row(
            'server cores busy (host, bare)',
            `${served.serverCores.toFixed(2)} in ${served.serverProcesses} processes, ` +
              `${floor.serverCores.toFixed(2)} in ${floor.serverProcesses}`,
            '',
          );
          row(
            'server memory at the end (host, bare)',
            `${Math.round(served.serverRssMb)} MB (largest ${Math.round(served.serverLargestRssMb)}), ` +
              `${Math.round(floor.serverRssMb)} MB`,
            '',
          );
          row(
            'answers a second per busy core',
            `${Math.round(served.perSecond / served.serverCores)}, ${Math.round(floor.perSecond / floor.serverCores)}`,
            '',
          );
          row(
            'server CPU per answer (host, bare)',
            `${served.serverCpuPerAnswer.toFixed(1)}, ${floor.serverCpuPerAnswer.toFixed(1)} µs ` +
              `(${(served.serverCpuPerAnswer / floor.serverCpuPerAnswer).toFixed(2)}×)`,
            '',
          );
          row(
            'busiest client process (host, bare)',
            `${Math.round(served.clientBusy * 100)} %, ${Math.round(floor.clientBusy * 100)} % of its time`,
            '',
          );
          row(
            'client timers late, p99 / max',
            `${ms(served.clientDelayP99)} / ${ms(served.clientDelayMax)}, ` +
              `${ms(floor.clientDelayP99)} / ${ms(floor.clientDelayMax)}`,
            '',
          );
          row(
            'client cores busy (host, bare)',
            `${served.clientCores.toFixed(2)}, ${floor.clientCores.toFixed(2)}`,
            '',
          );
          row(
            'waiting for a CPU (host; bare)',
            `server ${percent(served.serverWaited)}, clients ≤ ${percent(served.clientWaited)}; ` +
              `server ${percent(floor.serverWaited)}, clients ≤ ${percent(floor.clientWaited)}`,
            '',
          );
          row(
            'CPU stolen, pressure (host; bare)',
            `${percent(served.steal)}, ${percent(served.pressure)}; ` +
              `${percent(floor.steal)}, ${percent(floor.pressure)}`,
            '',
          );
        } finally {
          await bare.stop();
        }
      }
    }
  } finally {
    await host.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
