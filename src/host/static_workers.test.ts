// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConnectionRouter, defaultWorkerCount } from './static_workers.ts';

// Drives the router with plain strings as workers, so no process is started. Each case builds its
// own router, and since every `route` call also counts a connection as open, the order of calls
// within a case decides its results.
describe('ConnectionRouter', () => {
  const router = (maxTotal = 256, workers = ['a', 'b', 'c']) => {
    const made = new ConnectionRouter<string>(maxTotal);
    // The order of adding matters: among equal counts the router keeps the first added, so ties
    // fall to `a`, then `b`.
    for (const worker of workers) made.add(worker);
    return made;
  };
  const route = (r: ConnectionRouter<string>, address: string) => r.route(address)?.worker;

  it('sends new addresses to the worker with the fewest open, and an address to its worker while it has any', () => {
    const r = router();
    expect(['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((a) => route(r, a))).toEqual([
      'a',
      'b',
      'c',
      'a',
    ]);
    // 10.0.0.2 stays with b though a and c have no more than b.
    expect([route(r, '10.0.0.2'), route(r, '10.0.0.2'), route(r, '10.0.0.2')]).toEqual(['b', 'b', 'b']);
    // The counts are now a 2, b 4, c 1, so the newcomer goes to c.
    expect(route(r, '10.0.0.5')).toBe('c');
  });

  it('sends an address anew once all its connections have closed', () => {
    const r = router(256, ['a', 'b']);
    expect([route(r, '10.0.0.1'), route(r, '10.0.0.1')]).toEqual(['a', 'a']);
    r.closed('a', '10.0.0.1');
    expect(route(r, '10.0.0.1')).toBe('a');
    r.closed('a', '10.0.0.1');
    r.closed('a', '10.0.0.1');
    expect(route(r, '10.0.0.2')).toBe('a');
    expect(route(r, '10.0.0.1')).toBe('b');
  });

  it('keeps one address on one worker whatever the others hold, so that its cap per address holds', () => {
    const r = router();
    const workers = Array.from({ length: 40 }, () => route(r, '127.0.0.2'));
    expect(new Set(workers)).toEqual(new Set(['a']));
  });

  it.each([
    [255, false],
    [256, true],
  ])('with %i open in all, tells the next that one must make room: %s', (open, makeRoom) => {
    const r = router();
    // A different address each time, so the connections spread over the workers; the cap is
    // compared before the newcomer is counted, so 255 open still leaves a place.
    for (let i = 0; i < open; i++) r.route(`10.0.${i >> 8}.${i & 255}`);
    expect(r.route('192.0.2.1')?.makeRoom).toBe(makeRoom);
  });

  it('at the cap sends a new address to the worker with the most open, its own address to its worker', () => {
    const r = router(4);
    route(r, '10.0.0.1');
    route(r, '10.0.0.2');
    route(r, '10.0.0.2');
    route(r, '10.0.0.3');
    // The counts are a 1, b 2, c 1, which is the cap of 4. The newcomer is counted before any
    // connection closes, so the total passes the cap for a while.
    expect(r.route('10.0.0.9')).toEqual({ worker: 'b', makeRoom: true });
    expect(r.route('10.0.0.3')).toEqual({ worker: 'c', makeRoom: true });
    // Each made room by closing one: still at the cap; one more closing, and a newcomer needs no room.
    r.closed('b', '10.0.0.2');
    r.closed('c', '10.0.0.3');
    expect(r.route('10.0.0.10')?.makeRoom).toBe(true);
    r.closed('a', '10.0.0.1');
    r.closed('b', '10.0.0.2');
    expect(r.route('10.0.0.11')?.makeRoom).toBe(false);
  });

  it('forgets a worker that has gone, with its connections and addresses, and has none without workers', () => {
    const r = router(3, ['a', 'b']);
    route(r, '10.0.0.1');
    route(r, '10.0.0.1');
    route(r, '10.0.0.2');
    r.remove('a');
    expect(r.route('10.0.0.1')).toEqual({ worker: 'b', makeRoom: false });
    // The gone worker's closings that come late change nothing: b's two and one more make the cap.
    r.closed('a', '10.0.0.1');
    expect(r.route('10.0.0.3')?.makeRoom).toBe(false);
    expect(r.route('10.0.0.4')?.makeRoom).toBe(true);
    r.remove('b');
    expect(r.route('10.0.0.1')).toBeUndefined();
  });

  it.each([
    [1, 0],
    [2, 1],
    [4, 3],
    [5, 4],
    [15, 4],
    [64, 4],
  ])('on %i cores starts %i serving processes', (cores, count) => {
    expect(defaultWorkerCount(cores)).toBe(count);
  });
});
