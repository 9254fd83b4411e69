// The built host as a process: its command line, and how it stops on SIGTERM and SIGINT.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptAll, packetType, startFakeBroker, type FakeBroker } from '../testing/fake_brokers.ts';
import { freePort, waitFor } from '../testing/io.ts';

const hostScript = 'dist-host/host/main.js';

function runHost(args: string[]) {
  const child = spawn(process.execPath, [hostScript, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, output, exited };
}

describe('the host command line', () => {
  it.each([
    ['--port', 'abc'],
    ['--port', '65536'],
    ['--port', '99999'],
    ['--port', '-1'],
    ['--port', '1.5'],
    ['--port', '0x50'],
    ['--host', ''],
    ['--verbose'],
    ['stray'],
    ['--broker', 'mqtt://'],
    ['--broker', 'mqtts://h', '--ca', '/nonexistent/ca.pem'],
  ])('refuses %j with one line on stderr and status 2, starting nothing', async (...args) => {
    const { output, exited } = runHost(args);
    const [code] = await exited;
    expect(code).toBe(2);
    expect(output.stderr).toMatch(/^栖禾安居: [^\n]+\n$/);
    expect(output.stdout).toBe('');
  });

  it('prints its options for --help and exits 0', async () => {
    const { output, exited } = runHost(['--help']);
    const [code] = await exited;
    expect(code).toBe(0);
    expect(output.stdout).toContain('--broker URL');
    expect(output.stderr).toBe('');
  });
});

describe('the host stopping', () => {
  let broker: FakeBroker;
  let host: ChildProcess | undefined;

  beforeEach(async () => {
    broker = await startFakeBroker(acceptAll);
  });

  afterEach(async () => {
    if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    await broker.close();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the answer in flight, sends DISCONNECT and exits 0',
    async (signal) => {
      const run = runHost(['--port', '0', '--broker', `mqtt://127.0.0.1:${broker.port}`]);
      host = run.child;
      await waitFor(() => /http:\/\/\S+\//.test(run.output.stdout), 10_000);
      const base = /http:\/\/\S+\//.exec(run.output.stdout)![0];
      await waitFor(() => broker.count(packetType.subscribe) === 3, 10_000);

      // A response whose reader holds back until the signal has been sent.
      const answer = new Promise<{ status: number; length: number; declared: number }>((resolve, reject) => {
        request(`${base}`, { agent: false }, (res) => {
          res.pause();
          let length = 0;
          res.on('data', (chunk: Buffer) => (length += chunk.length));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, length, declared: Number(res.headers['content-length']) }),
          );
          setTimeout(() => res.resume(), 300);
          host!.kill(signal);
        })
          .on('error', reject)
          .end();
      });
      const done = await answer;
      expect(done.status).toBe(200);
      expect(done.length).toBe(done.declared);

      const [code, killedBy] = await run.exited;
      expect([code, killedBy]).toEqual([0, null]);
      expect(broker.count(packetType.disconnect)).toBe(1);
      expect(run.output.stderr).toBe('');
      const port = Number(new URL(base).port);
      const refused = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.on('connect', () => resolve(false));
        socket.on('error', () => resolve(true));
      });
      expect(refused).toBe(true);
    },
  );

  // The grace period it gives such a connection is pinned by the static server's unit test on a fake clock.
  it('exits 0 though a client holds a connection open', async () => {
    const run = runHost(['--port', '0', '--broker', `mqtt://127.0.0.1:${await freePort()}`]);
    host = run.child;
    await waitFor(() => /http:\/\/\S+\//.test(run.output.stdout), 10_000);
    const port = Number(new URL(/http:\/\/\S+\//.exec(run.output.stdout)![0]).port);
    const idle = connect(port, '127.0.0.1');
    idle.on('error', () => {});
    // Half a request: never finished, never answered.
    idle.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await once(idle, 'connect');
    host.kill('SIGTERM');
    const [code] = await run.exited;
    expect(code).toBe(0);
    idle.destroy();
  });
});
