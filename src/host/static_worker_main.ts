import type { Socket } from 'node:net';
import { forwardToPrimary, isApiTarget } from './serving_link.ts';
import { createStaticServer, stopServing, takeConnection } from './static_server.ts';
import type { FromWorker, ToWorker } from './static_workers.ts';

/**
 * A serving process of the host (`static_workers.ts`): told what to serve over its IPC channel, it answers the
 * connections the host's process passes it, the files from memory and everything else through the private link.
 * It ends when told to stop (after an orderly stop of its own connections), or at once when the host's process
 * has gone.
 */
/** As long as the host's process gives its requests in flight when it stops. */
const defaultGraceMs = 3000;

function main(): void {
  const send = (message: FromWorker) => {
    // A channel that breaks before its 'disconnect' is told fails the send: that end is told by 'disconnect'.
    if (process.connected) process.send!(message, undefined, undefined, () => {});
  };
  let server: ReturnType<typeof createStaticServer> | undefined;
  // Connections passed before the files are in memory wait for them.
  const waiting: { socket: Socket; address: string; makeRoom: boolean }[] = [];
  const serve = (socket: Socket, address: string, makeRoom: boolean) => {
    socket.once('close', () => send({ kind: 'closed', address }));
    takeConnection(server!, socket, makeRoom);
    socket.resume();
  };
  // The host's process lets go of a connection once told that it is here; nothing of it is read before the
  // word has gone, so that one this process never told of is whole for the host's process to serve.
  const take = (socket: Socket, id: number, then: () => void) => {
    if (!process.connected) return void socket.destroy();
    process.send!({ kind: 'taken', id } satisfies FromWorker, undefined, undefined, () => then());
  };
  process.on('message', (message: ToWorker, socket?: Socket) => {
    switch (message.kind) {
      case 'start': {
        const { root, live, tls, link } = message.settings;
        server = createStaticServer(root, {
          live,
          ...(tls && { tls }),
          ...(link && { forward: forwardToPrimary(link, (req) => isApiTarget(req.url)) }),
        });
        for (const passed of waiting.splice(0)) serve(passed.socket, passed.address, passed.makeRoom);
        send({ kind: 'ready' });
        break;
      }
      case 'connection': {
        if (socket === undefined) break;
        const { address, makeRoom } = message;
        take(socket, message.id, () => {
          if (server === undefined) waiting.push({ socket, address, makeRoom });
          else serve(socket, address, makeRoom);
        });
        break;
      }
      case 'stop':
        stop(message.graceMs);
        break;
    }
  });
  let stopping = false;
  const stop = (graceMs: number) => {
    if (stopping) return;
    stopping = true;
    if (server === undefined) process.exit(0);
    void stopServing(server, graceMs).then(() => process.exit(0));
  };
  // A signal to the whole group (Ctrl-C in a terminal, a service manager stopping the host) reaches this process
  // too: it stops as the host's process tells it to, letting its answers in flight finish.
  process.on('SIGTERM', () => stop(defaultGraceMs));
  process.on('SIGINT', () => stop(defaultGraceMs));
  // Without the host's process there is nothing to pass requests to, nor anyone to stop this one.
  process.on('disconnect', () => process.exit(0));
}

main();
