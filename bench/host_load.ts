// The host under load: 200 clients, each on a kept-alive connection of its own, asking for one path one
// request after another for 20 s, on "/" and on the build's largest asset, over loopback. Each run of the
// host is followed by the same run against a bare node:http server answering the same bytes from one fixed
// buffer (bench/bare_server.ts): the floor of this machine, Node and loopback, measured beside it.
//
//   npm run bench:host [-- --no-build] [-- --rounds N]
//
// The clients run in worker threads (4 × 50), so that they are not what limits the figures; each thread
// reports how busy its event loop was. Budgets are printed, not enforced.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { startHost } from '../testing/host.ts';
import { buildApp, machine } from './build.ts';
import type { ClientsResult, ClientsTask } from './host_load_clients.ts';

const budgets = { p99: 25, errors: 0 };
const clients = 200;
const threads = 4;
const seconds = 20;
/** What Chromium sends; the host answers it with the brotli copy. */
const acceptEncoding = 'gzip, deflate, br, zstd';

const { values: args } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    rounds: { type: 'string', default: '1' },
  },
});

interface LoadFigure {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  /** Cores the server kept busy (its process's CPU time over the run's length). */
  serverCores: number;
  /** The server's CPU time per answer, µs: what each answer cost it, which the machine's load moves far less. */
  serverCpuPerAnswer: number;
  /** The busiest client thread's event-loop utilisation. */
  clientBusy: number;
}

/** User + system CPU time of process `pid` so far, ms (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command's name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

async function load(port: number, pid: number, path: string): Promise<LoadFigure> {
  const cpuBefore = cpuMs(pid);
  const started = performance.now();
  const perThread = clients / threads;
  const results = await Promise.all(
    Array.from({ length: threads }, async (_, thread) => {
      const task: ClientsTask = {
        port,
        path,
        headers: { 'accept-encoding': acceptEncoding },
        connections: perThread,
        firstClient: thread * perThread,
        seconds,
      };
      const worker = new Worker(new URL('./host_load_clients.js', import.meta.url), { workerData: task });
      // Bounded in time whatever happens: a thread that has not answered 10 s after its run is stopped.
      const stop = setTimeout(() => void worker.terminate(), (seconds + 10) * 1000);
      try {
        const [result] = (await once(worker, 'message')) as [ClientsResult];
        return result;
      } finally {
        clearTimeout(stop);
        await worker.terminate();
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const serverCpu = cpuMs(pid) - cpuBefore;
  const serverCores = serverCpu / 1000 / elapsed;
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of results) {
    all.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  all.sort();
  const at = (q: number) => all[Math.min(all.length - 1, Math.floor(q * all.length))] ?? NaN;
  return {
    requests: all.length,
    perSecond: all.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: all[all.length - 1] ?? NaN,
    errors: results.reduce((n, r) => n + r.errors, 0),
    serverCores,
    serverCpuPerAnswer:
      (serverCpu * 1000) / Math.max(1, all.length + results.reduce((n, r) => n + r.errors, 0)),
    clientBusy: Math.max(...results.map((r) => r.busy)),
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
    `${clients} clients (${threads} threads × ${clients / threads}) × ${seconds} s each, kept-alive, ` +
      `loopback, Accept-Encoding: ${acceptEncoding}`,
  );
  console.log('(host: dist-host/host/main.js; bare: node:http answering the same bytes from one buffer)');
  const host = await startHost();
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
        const bare = await startBare(encoded, target.type, 'br');
        try {
          // The two take turns at going first, so that neither always runs just after the other's load.
          let served: LoadFigure;
          let floor: LoadFigure;
          if (round % 2 === 1) {
            served = await load(hostPort, host.pid, target.path);
            floor = await load(bare.port, bare.pid, target.path);
          } else {
            floor = await load(bare.port, bare.pid, target.path);
            served = await load(hostPort, host.pid, target.path);
          }
          const size = statSync(encoded).size;
          console.log(`  GET ${target.path} (${(size / 1000).toFixed(1)} kB brotli)`);
          row('host', describe(served), `≤ ${budgets.p99} ms`, served.p99 <= budgets.p99);
          row('  errors', String(served.errors), `${budgets.errors}`, served.errors <= budgets.errors);
          row('bare node:http, same bytes', describe(floor), '');
          row('  errors', String(floor.errors), '');
          row('host p99 / bare p99', `${(served.p99 / floor.p99).toFixed(2)}×`, '');
          row(
            'server cores busy (host, bare)',
            `${served.serverCores.toFixed(2)}, ${floor.serverCores.toFixed(2)}`,
            '',
          );
          row(
            'server CPU per answer (host, bare)',
            `${served.serverCpuPerAnswer.toFixed(1)}, ${floor.serverCpuPerAnswer.toFixed(1)} µs ` +
              `(${(served.serverCpuPerAnswer / floor.serverCpuPerAnswer).toFixed(2)}×)`,
            '',
          );
          row(
            'busiest client thread (host, bare)',
            `${Math.round(served.clientBusy * 100)} %, ${Math.round(floor.clientBusy * 100)} % of its time`,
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
