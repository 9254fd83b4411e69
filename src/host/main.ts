import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { keptClientId } from './data_dir.ts';
import { defaultMqttSettings, MqttService } from './mqtt/mqtt_service.ts';
import { startLiveService } from './live_mode.ts';
import { parseCommandLine, type HostOptions } from './options.ts';
import { openServingLink, type Link } from './serving_link.ts';
import { createStaticServer, stopServing } from './static_server.ts';
import { defaultWorkerCount, startStaticWorkers, type StaticWorkers } from './static_workers.ts';
import { Store } from './store/store.ts';

/**
 * The application's entry: reads the command line, starts messaging in the background, then serves the built UI.
 * Serves on loopback unless `--host` names another address. A bad command line starts nothing.
 */
function main(): void {
  const commandLine = parseCommandLine(process.argv.slice(2), {
    env: process.env,
    readText: (path) => readFileSync(path, 'utf8'),
    fileMode: (path) => statSync(path).mode,
    keptClientId: (dataDir) =>
      keptClientId(dataDir, () => `${defaultMqttSettings.clientId}-${randomBytes(3).toString('hex')}`),
  });
  if (commandLine.kind === 'help') {
    process.stdout.write(commandLine.text);
    return;
  }
  if (commandLine.kind === 'error') {
    process.stderr.write(`栖禾安居: ${commandLine.message}\n`);
    process.exitCode = 2;
    return;
  }
  // A start that fails says why in one line, as a bad command line does, rather than with a stack.
  start(commandLine.options).catch((error: unknown) => {
    console.error(`栖禾安居: cannot start: ${(error as Error).message}`);
    process.exit(1);
  });
}

/** How long requests in flight may take to finish once the host is asked to stop. */
const shutdownGraceMs = 3000;

async function start(options: HostOptions): Promise<void> {
  const root = fileURLToPath(new URL('../../dist/', import.meta.url));
  const { tls, publicUrl, dataDir, pairCodeLifetimeMs } = options.serving;
  // Only live mode keeps anything on disk.
  let store: Store | undefined;
  if (options.live) {
    try {
      store = Store.open(dataDir);
    } catch (error) {
      console.error(`栖禾安居: cannot open the store in ${dataDir}: ${(error as Error).message}`);
      process.exitCode = 1;
      return;
    }
  }
  // Only live mode tells of a broker that refuses or a TLS handshake that fails; the sample screens stay silent.
  const report = options.live ? (line: string) => console.error(`栖禾安居: ${line}`) : null;
  const mqtt = new MqttService(options.mqtt, undefined, undefined, report);
  // In live mode the home's state follows the service from the start, and the page reads it under /api/.
  const live = store
    ? startLiveService(mqtt, {
        bindHost: options.host,
        serving: { tls, publicUrl, pairCodeLifetimeMs },
        store,
        timing: options.liveTiming,
        elderPhone: options.elderPhone,
        home: options.home,
      })
    : undefined;
  const server = createStaticServer(root, {
    route: live?.route,
    live: live !== undefined,
    ...(tls && { tls }),
  });
  void mqtt.connect();

  // With serving processes, this process accepts the connections and passes them on; its own server answers those
  // passed back (the live endpoints' requests) and any that come while no serving process is ready. Under TLS the
  // requests passed back come in plain HTTP, to a server of their own.
  const tell = (line: string) => console.error(`栖禾安居: ${line}`);
  let workerCount = options.workers === 'auto' ? defaultWorkerCount(availableParallelism()) : options.workers;
  let listener: NetServer | Server = server;
  let workers: StaticWorkers | undefined;
  let linked: Server | undefined;
  let link: Link | undefined;
  if (workerCount > 0 && live) {
    linked = tls
      ? createStaticServer(root, { route: live.route, live: true, strictTransport: true })
      : server;
    link = await openServingLink(linked, tell);
    // Without its link a serving process could not pass on the live endpoints' requests.
    if (link === undefined) {
      workerCount = 0;
      linked = undefined;
    }
  }
  if (workerCount > 0) {
    workers = startStaticWorkers(
      workerCount,
      {
        root,
        live: live !== undefined,
        ...(tls && { tls }),
        ...(link && { link: { port: link.port, secret: link.secret } }),
      },
      server,
      tell,
    );
    const serving = workers;
    listener = createNetServer({ pauseOnConnect: true }, (socket) => serving.take(socket));
  }

  listener.on('error', (error) => {
    console.error(`栖禾安居: cannot serve on ${options.host}:${options.port}: ${error.message}`);
    process.exit(1);
  });
  listener.listen(options.port, options.host, () => {
    const address = listener.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const host = options.host.includes(':') ? `[${options.host}]` : options.host;
    const pairing = live?.serving(Number(port)) ?? null;
    // The pairing code appears only inside the pairing address, never on a line of its own.
    const pairingNote =
      pairing === null
        ? ''
        : ` (pair a screen by opening ${pairing} within 10 minutes; a new code: kill -USR2 ${process.pid})`;
    const scheme = tls ? 'https' : 'http';
    const line = `栖禾安居 is running at ${scheme}://${host}:${port}/${live ? ' in live mode' : ''}${pairingNote}`;
    // With serving processes, the line comes once each is ready: from then on the files are theirs to serve.
    if (workers === undefined) console.log(line);
    else void workers.ready.then(() => console.log(line));
  });
  // A new one-time pairing code while the host runs.
  process.on('SIGUSR2', () => {
    const pairing = live?.pairingAddress() ?? null;
    if (pairing !== null) console.log(`栖禾安居: pair a screen by opening ${pairing} within 10 minutes`);
  });

  // On SIGTERM or SIGINT: take no new requests, let those in flight finish, say goodbye to the broker, exit 0.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The live streams never end by themselves: they end here, so that the server can close.
    live?.close();
    const serving =
      workers === undefined
        ? [stopServing(server, shutdownGraceMs)]
        : [
            new Promise<void>((resolve) => listener.close(() => resolve())),
            // The requests they pass back are answered until they have ended.
            workers.stop(shutdownGraceMs).then(() => link?.close()),
            stopServing(server, shutdownGraceMs),
            ...(linked !== undefined && linked !== server ? [stopServing(linked, shutdownGraceMs)] : []),
          ];
    void Promise.all([...serving, mqtt.close()]).then(() => {
      store?.close();
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main();
