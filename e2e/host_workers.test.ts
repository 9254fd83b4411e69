// The built host with its serving processes: connections passed to them, the live endpoints' requests passed
// back to the host's process, a serving process that dies, and the orderly stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptAll, startFakeBroker, type FakeBroker } from '../testing/fake_brokers.ts';
import { letIoRun, waitFor } from '../testing/io.ts';
import { childPids } from '../testing/processes.ts';

let broker: FakeBroker;
let host: ChildProcess | undefined;

beforeEach(async () => {
  broker = await startFakeBroker(acceptAll);
});

afterEach(async () => {
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  await broker.close();
});

async function runHost(args: string[]) {
  const child = spawn(
    process.execPath,
    ['dist-host/host/main.js', '--port', '0', '--broker', `mqtt://127.0.0.1:${broker.port}`, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  host = child;
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  // However long its start takes on a busy machine: the journey's own timeout bounds it.
  await new Promise<void>((resolve, reject) => {
    const started = () => {
      if (!/http:\/\/\S+\//.test(output.stdout)) return;
      child.stdout.off('data', started);
      resolve();
    };
    child.stdout.on('data', started);
    child.once('exit', (code) => reject(new Error(`host exited (${code}) before serving: ${output.stderr}`)));
  });
  const port = Number(new URL(/http:\/\/\S+\//.exec(output.stdout)![0]).port);
  return { child, output, exited, port };
}

async function openFrom(localAddress: string, port: number): Promise<Socket> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  await once(socket, 'connect');
  return socket;
}

function get(port: number, path = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Whether a process of this id still runs. One that has ended but is not yet reaped (a serving process whose host
 * died is its orphan, reaped by the machine's first process when that gets to it) is there as a zombie only.
 */
function alive(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  return stat.slice(stat.lastIndexOf(') ') + 2, stat.lastIndexOf(') ') + 3) !== 'Z';
}

describe('the host with serving processes', () => {
  it('passes all connections of one address to one process, whose cap per address holds for the host', async () => {
    const run = await runHost(['--workers', '3']);
    expect(childPids(run.child.pid!)).toHaveLength(3);
    const held = await Promise.all(Array.from({ length: 32 }, () => openFrom('127.0.0.9', run.port)));
    const other = await openFrom('127.0.0.10', run.port);
    await letIoRun(100);
    expect(held.filter((socket) => socket.destroyed)).toEqual([]);
    // One more from the same address: its oldest waiting connection makes room.
    const next = await openFrom('127.0.0.9', run.port);
    await waitFor(() => held[0].destroyed, 2000);
    await letIoRun(100);
    expect(held.filter((socket) => socket.destroyed)).toEqual([held[0]]);
    expect(next.destroyed || other.destroyed).toBe(false);
    for (const socket of [...held, next, other]) socket.destroy();
  });

  it('leaves a serving process whose host has died to end quietly, though its connections close meanwhile', async () => {
    const run = await runHost(['--workers', '1']);
    const [worker] = childPids(run.child.pid!);
    const held = await Promise.all(
      Array.from({ length: 120 }, (_, i) => openFrom(`127.0.0.${20 + (i % 4)}`, run.port)),
    );
    await letIoRun(200);
    // Each connection's end is told to the host's process, which is gone by then.
    for (const socket of held) socket.destroy();
    run.child.kill('SIGKILL');
    await waitFor(() => !alive(worker), 5000);
    await letIoRun(100);
    expect(run.output.stderr).toBe('');
  });

  // SIGTERM to a serving process alone (not the host's) is an orderly end of its own: it too is replaced.
  it.each([
    ['SIGKILL', 'SIGKILL'],
    ['SIGTERM', '0'],
  ] as const)('serves on while a serving process ended by %s is replaced', async (signal, told) => {
    const run = await runHost(['--workers', '1']);
    const [first] = childPids(run.child.pid!);
    expect(await get(run.port)).toBe(200);
    process.kill(first, signal);
    await waitFor(
      () => run.output.stderr.includes(`a serving process ended (${told}); another starts`),
      5000,
    );
    // The host's own process answers until the new one is ready.
    expect(await get(run.port)).toBe(200);
    await waitFor(() => childPids(run.child.pid!).some((pid) => pid !== first), 5000);
    for (let i = 0; i < 5; i++) expect(await get(run.port)).toBe(200);
    expect(run.child.exitCode).toBeNull();
  });

  it('serves the connections passed to a serving process that ended before it took them, and stops after', async () => {
    const run = await runHost(['--workers', '1']);
    const [worker] = childPids(run.child.pid!);
    expect(await get(run.port)).toBe(200);
    // Stopped, it reads nothing of its channel: the first connection waits in it, the next ones behind it.
    process.kill(worker, 'SIGSTOP');
    const answers = Array.from({ length: 3 }, () => get(run.port).catch((error: Error) => error.message));
    await letIoRun(300);
    process.kill(worker, 'SIGKILL');
    expect(await Promise.race([Promise.all(answers), letIoRun(5000).then(() => 'unanswered')])).toEqual([
      200, 200, 200,
    ]);
    // None is left open in the host's process for its orderly stop to wait on.
    run.child.kill('SIGTERM');
    const [code, signal] = await run.exited;
    expect([code, signal]).toEqual([0, null]);
  });
});

/** The status line of the answer to a request sent whole as `text`, once the host closes the connection. */
async function statusOf(port: number, text: string): Promise<string> {
  const socket = await openFrom('127.0.0.1', port);
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  socket.write(text);
  await once(socket, 'close');
  return answer.slice(0, answer.indexOf('\r\n'));
}

describe('the live host with serving processes', () => {
  const actionHead = (port: number, length: number) =>
    `POST /api/live/actions HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  // The live endpoints take a request only under one of the host's own names: one without Host names none.
  it('answers a request without Host as the host serving alone does', async () => {
    const requests = (port: number) => [
      'GET /api/live HTTP/1.0\r\n\r\n',
      `GET /api/live HTTP/1.0\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
      'GET /api/live HTTP/1.1\r\nConnection: close\r\n\r\n',
      'GET / HTTP/1.0\r\n\r\n',
    ];
    const answers: string[][] = [];
    for (const workers of ['0', '1']) {
      const run = await runHost(['--live', '--workers', workers]);
      const lines: string[] = [];
      for (const text of requests(run.port)) lines.push(await statusOf(run.port, text));
      answers.push(lines);
      run.child.kill('SIGTERM');
      await run.exited;
    }
    expect(answers[0]).toEqual([
      'HTTP/1.1 403 Forbidden',
      'HTTP/1.1 200 OK',
      'HTTP/1.1 400 Bad Request',
      'HTTP/1.1 200 OK',
    ]);
    expect(answers[1]).toEqual(answers[0]);
  });

  it('streams the live events through a serving process', async () => {
    const run = await runHost(['--live', '--workers', '2']);
    const socket = await openFrom('127.0.0.1', run.port);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.write(`GET /api/live/events HTTP/1.1\r\nHost: 127.0.0.1:${run.port}\r\n\r\n`);
    await waitFor(() => /\r\n\r\n[^]*retry: \d+[^]*data: /.test(text), 5000);
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text.toLowerCase()).toContain('content-type: text/event-stream');
    expect(text.toLowerCase()).toContain('content-security-policy:');
    socket.destroy();
  });

  it('closes a client connection when the host closes its side after an answer (a body too large)', async () => {
    const run = await runHost(['--live', '--workers', '2']);
    const socket = await openFrom('127.0.0.1', run.port);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.write(actionHead(run.port, 100_000));
    await once(socket, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text.toLowerCase()).toContain('connection: close');
  });

  it('on SIGTERM lets a request in flight through a serving process finish, then ends with them', async () => {
    const run = await runHost(['--live', '--workers', '2']);
    const workers = childPids(run.child.pid!);
    expect(workers).toHaveLength(2);
    const body = '{"not":"an action"}';
    const socket = await openFrom('127.0.0.1', run.port);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.write(actionHead(run.port, Buffer.byteLength(body)) + body.slice(0, 5));
    await letIoRun(200);
    run.child.kill('SIGTERM');
    await letIoRun(200);
    expect(text).toBe('');
    socket.write(body.slice(5));
    await once(socket, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text.toLowerCase()).toContain('connection: close');
    const [code, signal] = await run.exited;
    expect([code, signal]).toEqual([0, null]);
    expect(run.output.stderr).toBe('');
    await waitFor(() => workers.every((pid) => !alive(pid)), 2000);
  });
});
