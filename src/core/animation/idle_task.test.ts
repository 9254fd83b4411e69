import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadInIdleTime } from './idle_task.ts';

/** Idle callbacks held until the test runs them, by handle. */
let idle = new Map<number, () => void>();
let handles = 0;

beforeEach(() => {
  idle = new Map();
  vi.stubGlobal('requestIdleCallback', (callback: () => void) => {
    idle.set(++handles, callback);
    return handles;
  });
  vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
});
afterEach(() => vi.unstubAllGlobals());

/** Runs the idle callbacks waiting now, as one idle period, then lets the loads they started settle. */
async function idlePeriod() {
  const waiting = [...idle.values()];
  idle.clear();
  for (const callback of waiting) callback();
  await Promise.resolve();
  await Promise.resolve();
}

/** A load that settles when the test says, and counts its starts. */
function load() {
  const started = vi.fn();
  let settle: (ok: boolean) => void = () => {};
  const run = () => {
    started();
    return new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new Error('offline')));
    });
  };
  return { run, started, settle: (ok: boolean) => settle(ok) };
}

describe('loadInIdleTime', () => {
  it('starts one load an idle period, each once the one before has settled, failed or not', async () => {
    const loads = [load(), load(), load()];
    loadInIdleTime(loads.map((l) => l.run));
    expect(loads[0].started).not.toHaveBeenCalled();
    await idlePeriod();
    expect(loads.map((l) => l.started.mock.calls.length)).toEqual([1, 0, 0]);
    // Not yet come: no idle period starts the next.
    await idlePeriod();
    expect(loads[1].started).not.toHaveBeenCalled();
    loads[0].settle(false);
    await idlePeriod();
    expect(loads[0].started).toHaveBeenCalledOnce();
    // Come (here, failed): the next waits for an idle period of its own.
    await idlePeriod();
    expect(loads.map((l) => l.started.mock.calls.length)).toEqual([1, 1, 0]);
    loads[1].settle(true);
    await Promise.resolve();
    await idlePeriod();
    await idlePeriod();
    expect(loads.map((l) => l.started.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it.each([
    { when: 'before the first load', settledFirst: false },
    { when: 'while the first load is on its way', settledFirst: true },
  ])('starts nothing more once cancelled $when', async ({ settledFirst }) => {
    const loads = [load(), load()];
    const cancel = loadInIdleTime(loads.map((l) => l.run));
    if (settledFirst) await idlePeriod();
    cancel();
    loads[0].settle(true);
    await idlePeriod();
    await idlePeriod();
    expect(loads[0].started.mock.calls.length).toBe(settledFirst ? 1 : 0);
    expect(loads[1].started).not.toHaveBeenCalled();
  });
});
