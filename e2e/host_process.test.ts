// The built host as a process: its command line, and how it stops on SIGTERM and SIGINT.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it.each([
    ['the host', hostScript],
    ['the simulator', 'dist-host/host/demo/simulate_main.js'],
  ])('%s refuses a --broker that holds a password without printing it', async (_who, script) => {
    const child = spawn(process.execPath, [script, '--broker', 'mqtt://elder:s3cret@127.0.0.1:1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // A command that took the address would keep trying it: it is not left running.
    const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const [code] = (await once(child, 'exit')) as [number | null];
    clearTimeout(guard);
    expect(code).toBe(2);
    expect(stderr).toMatch(/^栖禾安居[^\n]*: [^\n]+\n$/);
    expect(stderr + stdout).not.toContain('s3cret');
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

/**
 * `npm start` / `npm run demo` as a person runs them, but with the build step answered by a stand-in `npm` first
 * on the script's PATH, so that the journeys' build is not rewritten under them.
 */
function runScript(script: string, args: string[]) {
  const realNpm = execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim();
  const bin = mkdtempSync(join(tmpdir(), 'qihe-npm-'));
  writeFileSync(join(bin, 'npm'), '#!/bin/sh\n[ "$1 $2" = "run build" ] && exit 0\nexit 1\n');
  chmodSync(join(bin, 'npm'), 0o755);
  const child = spawn(realNpm, ['run', '--silent', script, '--', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  return { child, output, exited };
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

describe('the start scripts', () => {
  let broker: FakeBroker | undefined;
  let script: ChildProcess | undefined;

  afterEach(async () => {
    if (script && script.exitCode === null && script.signalCode === null) script.kill('SIGKILL');
    await broker?.close();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'npm start hands %s to the host, which says DISCONNECT and exits 0, leaving no host behind',
    async (signal) => {
      broker = await startFakeBroker(acceptAll);
      const run = runScript('start', ['--port', '0', '--broker', `mqtt://127.0.0.1:${broker.port}`]);
      script = run.child;
      await waitFor(() => /http:\/\/\S+\//.test(run.output.stdout), 20_000);
      const port = Number(new URL(/http:\/\/\S+\//.exec(run.output.stdout)![0]).port);
      await waitFor(() => broker!.count(packetType.subscribe) === 3, 10_000);
      run.child.kill(signal);
      const [code, killedBy] = await run.exited;
      expect([code, killedBy]).toEqual([0, null]);
      expect(broker.count(packetType.disconnect)).toBe(1);
      await waitFor(() => broker!.connections[0].closed, 5000);
      expect(await refusesConnections(port)).toBe(true);
    },
  );

  it('npm run demo stops its host, simulator and broker on SIGTERM', async () => {
    // Its host is in live mode: its data directory is the test's, not the user's.
    const dataDir = mkdtempSync(join(tmpdir(), 'qihe-demo-data-'));
    const run = runScript('demo', ['--port', '0', '--data-dir', dataDir]);
    script = run.child;
    await waitFor(() => /http:\/\/\S+\//.test(run.output.stdout), 20_000);
    const port = Number(new URL(/http:\/\/\S+\//.exec(run.output.stdout)![0]).port);
    const brokerPort = Number(/mqtt:\/\/[\d.]+:(\d+)/.exec(run.output.stdout)![1]);
    run.child.kill('SIGTERM');
    const [code] = await run.exited;
    expect(code).toBe(0);
    expect(await refusesConnections(port)).toBe(true);
    expect(await refusesConnections(brokerPort)).toBe(true);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('npm run demo -- --help prints its own help and starts no broker', async () => {
    const run = runScript('demo', ['--help']);
    const [code] = await run.exited;
    expect(code).toBe(0);
    expect(run.output.stdout).toMatch(/^Usage: npm run demo/);
    expect(run.output.stdout).not.toContain('broker mqtt://');
  });
});
