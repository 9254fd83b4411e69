// Chromium's trace events, as the benches' tracing (Tracing.start over CDP) collects them.

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & {
    name?: string;
    data?: Record<string, unknown> & { url?: string; functionName?: string };
  };
}

/**
 * The main thread of the renderer that drew the page: the navigation may move the page from the renderer of
 * about:blank to another, so it is the renderer main thread with the most events.
 */
export function rendererMain(events: readonly TraceEvent[]): TraceEvent | undefined {
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const count = (thread: TraceEvent) =>
    events.filter((e) => e.pid === thread.pid && e.tid === thread.tid).length;
  return threads.sort((a, b) => count(b) - count(a))[0];
}
