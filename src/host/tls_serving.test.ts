// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get as getHttp, type IncomingMessage, type Server } from 'node:http';
import { get as getHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificates, type TestCertificates } from '../../testing/certificates.ts';
import { createStaticServer } from './static_server.ts';

/**
 * The directory and the certificates are made once and shared by the tests, while servers holds
 * only what the running test has started.
 */
let dir: string;
let certificates: TestCertificates;
const servers: Server[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qihe-tls-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  certificates = await makeTestCertificates(dir);
});
afterEach(async () => {
  // Taking the servers out with splice empties the list, so the next cleanup does not close the
  // same server twice.
  for (const server of servers.splice(0)) {
    // Connections are cut first because close calls back only when none is left, and a kept-alive
    // one could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function serve(tls: boolean): Promise<number> {
  const server = createStaticServer(
    dir,
    tls
      ? {
          tls: {
            cert: await readFile(certificates.chainFile, 'utf8'),
            key: await readFile(certificates.keyFile, 'utf8'),
          },
        }
      : {},
  );
  servers.push(server);
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const answered = (res: IncomingMessage) => {
  // The tests look at status and headers alone, so the body is read and thrown away; left unread,
  // it would keep the response from ending.
  res.resume();
  return res;
};

describe('the static server under TLS', () => {
  it('serves HTTPS that the test CA vouches for, with Strict-Transport-Security', async () => {
    const port = await serve(true);
    // The given CA takes the place of the default ones, so the request succeeds only if the chain
    // leads to it and the certificate is valid for localhost. A failed handshake arrives as an
    // error event and rejects the promise.
    const res = await new Promise<IncomingMessage>((resolve, reject) =>
      getHttps(`https://localhost:${port}/`, { ca: certificates.caPem }, (r) => resolve(answered(r))).on(
        'error',
        reject,
      ),
    );
    expect(res.statusCode).toBe(200);
    expect(res.httpVersion).toBe('1.1');
    // The age is in seconds: 365 days of 86400 seconds make 31536000.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('sends no Strict-Transport-Security over plain HTTP', async () => {
    const port = await serve(false);
    const res = await new Promise<IncomingMessage>((resolve, reject) =>
      getHttp(`http://127.0.0.1:${port}/`, (r) => resolve(answered(r))).on('error', reject),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});
