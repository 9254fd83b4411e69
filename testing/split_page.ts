// A loopback server in front of a running host that hands the browser the application's page in two parts,
// with a pause between them, as a slow network or a busy machine does; everything else passes through as it is.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SplitPage {
  /** Where the page is served in two parts, such as http://127.0.0.1:40123/. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves `upstream`'s page (its `/`) up to the text that `splitAt` finds in it, then the rest after `pauseMs`.
 * The rest of the page's requests go to `upstream`, with its own host name, so that it serves them as usual.
 */
export async function startSplitPage(
  upstream: string,
  splitAt: (html: string) => number,
  pauseMs: number,
): Promise<SplitPage> {
  const target = new URL(upstream);
  const page = await (await fetch(upstream)).text();
  const at = splitAt(page);
  if (!(at > 0 && at < page.length)) throw new Error(`no place to split the page at (${at})`);
  const timers = new Set<NodeJS.Timeout>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'GET' && (req.url === '/' || req.url?.startsWith('/?'))) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.write(page.slice(0, at));
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.end(page.slice(at));
      }, pauseMs);
      timers.add(timer);
      return;
    }
    const { origin: _origin, ...headers } = req.headers;
    const onward = request(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: { ...headers, host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
