// What the machine itself did to a load run (Linux): how long a process waited for a CPU while it was ready to
// run, the CPU time it used, and how much of the machine's time went to others (the hypervisor's steal, the
// kernel's CPU pressure). Elsewhere each reads as NaN.
import { readFileSync } from 'node:fs';

function read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** User + system CPU time of process `pid` so far, ms. */
export function cpuMs(pid: number): number {
  const text = read(`/proc/${pid}/stat`);
  if (text === undefined) return NaN;
  const fields = text.slice(text.lastIndexOf(') ') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command's name; in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The resident memory of process `pid` now, MB (NaN when it cannot be read). */
export function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(read(`/proc/${pid}/status`) ?? '')?.[1];
  return kb === undefined ? NaN : Number(kb) / 1024;
}

/** User + system CPU time of `pids` together so far, ms. */
export function cpuMsOf(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
}

/** The time the main thread of process `pid` has spent ready to run on a CPU's queue, waiting for it, ms. */
export function runQueueWaitMs(pid: number): number {
  const text = read(`/proc/${pid}/schedstat`);
  return text === undefined ? NaN : Number(text.split(' ')[1]) / 1e6;
}

export interface MachineSample {
  /** The CPUs' time in clock ticks: all of it, and what the hypervisor gave to other machines (steal). */
  readonly ticks: number;
  readonly steal: number;
  /** Time in which some ready task waited for a CPU (/proc/pressure/cpu), µs. */
  readonly pressureUs: number;
  readonly at: number;
}

export function sampleMachine(): MachineSample {
  const cpu = read('/proc/stat')?.split('\n')[0].split(/\s+/).slice(1).map(Number);
  const pressure = read('/proc/pressure/cpu');
  return {
    // user nice system idle iowait irq softirq steal (guest time is counted within user).
    ticks: cpu ? cpu.slice(0, 8).reduce((a, b) => a + b, 0) : NaN,
    steal: cpu ? cpu[7] : NaN,
    pressureUs: pressure ? Number(/total=(\d+)/.exec(pressure)?.[1]) : NaN,
    at: performance.now(),
  };
}

/** Over the time from `before` to `after`: the CPUs' share stolen, and the share of it with a task waiting. */
export function machineShares(before: MachineSample, after: MachineSample) {
  return {
    steal: (after.steal - before.steal) / (after.ticks - before.ticks),
    pressure: (after.pressureUs - before.pressureUs) / 1000 / (after.at - before.at),
  };
}
