// A certificate authority of the tests' own and a server certificate it signs, made with openssl.
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

export interface TestCertificates {
  /** The test CA's certificate (PEM text), which nothing else trusts. */
  readonly caPem: string;
  readonly caFile: string;
  /** A server certificate for 127.0.0.1, localhost and the extra names, signed by the test CA, and its key. */
  readonly certFile: string;
  /** The server certificate followed by the CA's, as a server sends its chain. */
  readonly chainFile: string;
  /** Readable by its owner only. */
  readonly keyFile: string;
}

/** Makes a CA of its own and a server certificate signed by it (also for `names`), in `dir`, with openssl. */
export async function makeTestCertificates(
  dir: string,
  names: readonly string[] = [],
): Promise<TestCertificates> {
  const openssl = (args: string[]) => promisify(execFile)('openssl', args, { cwd: dir });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=qihe test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost']);
  const dnsNames = ['localhost', ...names].map((name) => `DNS:${name}`).join(',');
  await writeFile(join(dir, 'server.ext'), `subjectAltName=IP:127.0.0.1,${dnsNames}\n`);
  await openssl([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  ]);
  const caPem = await readFile(join(dir, 'ca.pem'), 'utf8');
  await writeFile(join(dir, 'chain.pem'), (await readFile(join(dir, 'server.pem'), 'utf8')) + caPem);
  await chmod(join(dir, 'server.key'), 0o600);
  return {
    caPem,
    caFile: join(dir, 'ca.pem'),
    certFile: join(dir, 'server.pem'),
    chainFile: join(dir, 'chain.pem'),
    keyFile: join(dir, 'server.key'),
  };
}

/** The SHA-256 of a certificate's public key (its SPKI), in base64: what Chromium's SPKI lists name. */
export function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
