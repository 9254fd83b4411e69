// The self time of trace events: each event's own time, less that of the events nested inside it.

/** A complete trace event: a name, its start and its duration, in µs. */
export interface TimedEvent {
  readonly name: string;
  readonly ts: number;
  readonly dur?: number;
}

/**
 * Each event's own time in ms, summed by name, for complete events of one thread sorted by start (and the
 * longer first where two start together), so that an event inside another comes after it.
 */
export function selfTimes(events: readonly TimedEvent[]): Map<string, number> {
  const times = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const event of events) {
    while (stack.length > 0 && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) times.set(parent.name, (times.get(parent.name) ?? 0) - event.dur! / 1000);
    times.set(event.name, (times.get(event.name) ?? 0) + event.dur! / 1000);
    stack.push({ end: event.ts + event.dur!, name: event.name });
  }
  return times;
}
