// @vitest-environment node
import { BroadcastStream } from './broadcast_stream.ts';

/**
 * Immediates run in the order they were queued, so awaiting this after `add` resumes once the
 * batch already scheduled has been delivered.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('BroadcastStream', () => {
  it('delivers each event to every listener in a later turn, never inside add', async () => {
    const stream = new BroadcastStream<number>();
    const first: number[] = [];
    const second: number[] = [];
    stream.listen((event) => first.push(event));
    stream.listen((event) => second.push(event));
    stream.add(1);
    stream.add(2);
    // This lets only microtasks run, which shows that delivery waits for a later turn and not
    // merely for the end of the current call.
    await Promise.resolve();
    expect([first, second]).toEqual([[], []]);
    await nextTurn();
    expect([first, second]).toEqual([
      [1, 2],
      [1, 2],
    ]);
  });

  it('gives an event to the listeners present when it is added', async () => {
    const stream = new BroadcastStream<string>();
    const early: string[] = [];
    const late: string[] = [];
    const leaving: string[] = [];
    stream.listen((event) => early.push(event));
    const leave = stream.listen((event) => leaving.push(event));
    stream.add('a');
    stream.listen((event) => late.push(event));
    // "a" was already queued with this listener among its receivers, yet leaving before delivery
    // means it hears nothing, not even "a".
    leave();
    stream.add('b');
    await nextTurn();
    expect({ early, late, leaving }).toEqual({ early: ['a', 'b'], late: ['b'], leaving: [] });
  });

  it('drops events added while no one listens, keeping nothing for later listeners', async () => {
    const stream = new BroadcastStream<number>();
    // With no listener, `add` returns before queueing anything, so the one who listens next finds
    // no backlog.
    for (let i = 0; i < 100_000; i++) stream.add(i);
    const received: number[] = [];
    const stop = stream.listen((event) => received.push(event));
    expect(stream.hasListener).toBe(true);
    await nextTurn();
    stop();
    stream.add(1);
    await nextTurn();
    expect(received).toEqual([]);
    expect(stream.hasListener).toBe(false);
  });

  it('keeps delivering to the others when a listener throws, and events added during delivery come later', async () => {
    const stream = new BroadcastStream<number>();
    const received: number[] = [];
    // The failing listener is registered first, so the second one receives the event only if the
    // throw is contained.
    stream.listen(() => {
      throw new Error('listener failure');
    });
    stream.listen((event) => {
      received.push(event);
      // The batch being delivered was taken off the queue beforehand, so 2 starts a new batch with
      // its own immediate, one turn later.
      if (event === 1) stream.add(2);
    });
    stream.add(1);
    await nextTurn();
    expect(received).toEqual([1]);
    await nextTurn();
    expect(received).toEqual([1, 2]);
  });

  it('lets the same function listen twice, each subscription stopping on its own', async () => {
    const stream = new BroadcastStream<number>();
    const received: number[] = [];
    const listener = (event: number) => received.push(event);
    const stopFirst = stream.listen(listener);
    stream.listen(listener);
    stopFirst();
    // Stopping twice must not end the other subscription of the same function, so 7 still arrives
    // exactly once.
    stopFirst();
    stream.add(7);
    await nextTurn();
    expect(received).toEqual([7]);
  });
});
