import { defaultDataDir } from './store/store.ts';

/** A fault of the command line, in one line that names the option. */
export class OptionError extends Error {}

/** The certificate and key (PEM) the host serves HTTPS with. */
export interface TlsFiles {
  readonly cert: string;
  readonly key: string;
}

/** The address screens open when a reverse proxy or a tunnel stands in front of the host. */
export interface PublicUrl {
  /** `https://name` or `https://name:port`, as the browser writes the origin. */
  readonly origin: string;
  /** The `Host` header the proxy passes on: `name`, or `name:port` for a port other than 443. */
  readonly host: string;
}

/** How the host serves and keeps its pairings, beside the options of `options.ts`. */
export interface ServingOptions {
  /** HTTPS instead of HTTP, with these files. */
  readonly tls?: TlsFiles;
  readonly publicUrl?: PublicUrl;
  /** Where live mode keeps its store. */
  readonly dataDir: string;
  /** How long a pairing code may be used. */
  readonly pairCodeLifetimeMs: number;
}

/** What reading these options may look at. */
export interface ServingContext {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Reads a text file; throws when it cannot. */
  readonly readText: (path: string) => string;
  /** The permission bits of a file (`stat`'s mode); throws when it cannot. */
  readonly fileMode: (path: string) => number;
}

/** The options' values by name (`tls-cert`, `tls-key`, `public-url`, `data-dir`), as the command line gave them. */
export function servingOptions(
  values: ReadonlyMap<string, string>,
  live: boolean,
  context: ServingContext,
): Omit<ServingOptions, 'pairCodeLifetimeMs'> {
  const certFile = values.get('tls-cert');
  const keyFile = values.get('tls-key');
  let tls: TlsFiles | undefined;
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new OptionError('--tls-cert and --tls-key go together');
  if (certFile !== undefined && keyFile !== undefined) {
    const cert = readFile(context, certFile, '--tls-cert');
    if (!cert.includes('-----BEGIN CERTIFICATE-----'))
      throw new OptionError(`--tls-cert ${certFile} holds no PEM certificate`);
    const mode = fileMode(context, keyFile);
    const refusal = keyFileRefusal(keyFile, mode);
    if (refusal !== null) throw new OptionError(refusal);
    const key = readFile(context, keyFile, '--tls-key');
    if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(key))
      throw new OptionError(`--tls-key ${keyFile} holds no PEM private key`);
    tls = { cert, key };
  }

  const publicText = values.get('public-url');
  if (publicText !== undefined && !live) throw new OptionError('--public-url is for --live');
  const publicUrl = publicText === undefined ? undefined : parsePublicUrl(publicText);

  const dataDirText = values.get('data-dir');
  if (dataDirText !== undefined && !live) throw new OptionError('--data-dir is for --live');
  if (dataDirText === '') throw new OptionError('--data-dir needs a directory');
  const dataDir = dataDirText ?? defaultDataDir(context.env);

  return { ...(tls && { tls }), ...(publicUrl && { publicUrl }), dataDir };
}

/** Why a private key file of `mode` must not be used (anyone but its owner may read or change it), or null. */
export function keyFileRefusal(path: string, mode: number): string | null {
  if ((mode & 0o077) === 0) return null;
  const octal = (mode & 0o777).toString(8).padStart(3, '0');
  return `--tls-key ${path} may be read by others (mode ${octal}): make it the owner's only (chmod 600)`;
}

/** `https://NAME[:PORT]`, with at most a `/` after it. */
export function parsePublicUrl(text: string): PublicUrl {
  const bad = (why: string) => new OptionError(`--public-url ${JSON.stringify(text)}: ${why}`);
  if (!/^https:\/\//i.test(text)) throw bad('must start with https://');
  const match = /^https:\/\/([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/i.exec(
    text,
  );
  if (!match) throw bad('must be https://NAME[:PORT]');
  const name = match[1].toLowerCase();
  const port = match[2] === undefined ? 443 : Number(match[2]);
  if (!(port >= 1 && port <= 65535)) throw bad('the port must be a number from 1 to 65535');
  const host = port === 443 ? name : `${name}:${port}`;
  return { origin: `https://${host}`, host };
}

function readFile(context: ServingContext, path: string, option: string): string {
  try {
    return context.readText(path);
  } catch (error) {
    throw cannotRead(error, path, option);
  }
}

function fileMode(context: ServingContext, path: string): number {
  try {
    return context.fileMode(path);
  } catch (error) {
    throw cannotRead(error, path, '--tls-key');
  }
}

function cannotRead(error: unknown, path: string, option: string): OptionError {
  const code = (error as NodeJS.ErrnoException).code;
  return new OptionError(`${option} ${path}: cannot be read${code ? ` (${code})` : ''}`);
}
