import { parseArgs } from 'node:util';
import { homeTopics } from '../models/home_state.ts';
import {
  defaultMqttSettings,
  livePingResponseTimeout,
  liveReconnectPolicy,
  type MqttSettings,
} from './mqtt/mqtt_service.ts';
import { isPhoneNumber } from '../models/phone_number.ts';
import { Secret } from './mqtt/secret.ts';
import { defaultHomeTiming, type HomeTiming } from '../models/home_state.ts';
import { pairingCodeLifetimeMs } from './pairing.ts';
import { OptionError, servingOptions, type ServingContext, type ServingOptions } from './serving_options.ts';

/** What the host runs with, from its command line and environment. */
export interface HostOptions {
  /** The address the UI is served on: loopback unless told otherwise. */
  readonly host: string;
  /** The UI's port; 0 takes a free one. */
  readonly port: number;
  /** Feed the screens from the broker, and keep reconnecting to it. */
  readonly live: boolean;
  /** The messaging service's settings, complete. */
  readonly mqtt: MqttSettings;
  /** How live mode judges silence; read without `--live` too, and unused there. */
  readonly liveTiming: LiveTiming;
  /** Which home on the broker this installation is, and which device its elder screen: live mode's. */
  readonly home: HomeOptions;
  /** In live mode, the elder's phone number that the family page's 语音通话 dials; null for no call. */
  readonly elderPhone: string | null;
  /** HTTPS, the public address and the data directory. */
  readonly serving: ServingOptions;
  /** Processes that serve the files beside the host's own: a count, or `auto` for a few by this machine's cores. */
  readonly workers: number | 'auto';
}

/** This installation on its broker. */
export interface HomeOptions {
  /** The device id of the elder's screen: what it raises comes on `qihe/alert/ELDER_ID`. */
  readonly elderId: string;
  /** Levels in front of every topic of this installation, ending with "/"; empty for the plain `qihe/…`. */
  readonly topicPrefix: string;
}

export const defaultHomeOptions: HomeOptions = { elderId: 'elder_screen', topicPrefix: '' };

/** How long silence may last before live mode says so: the home state's timing, which the page judges by. */
export type LiveTiming = HomeTiming;

export const defaultLiveTiming: LiveTiming = defaultHomeTiming;

/** What a command line asks for: to run, to show the help, or nothing because it is wrong. */
export type CommandLine =
  | { readonly kind: 'run'; readonly options: HostOptions }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'error'; readonly message: string };

/** What reading a command line may look at besides its arguments. */
export interface CommandLineContext extends ServingContext {
  /**
   * The installation's client id for live mode, made once and kept in the data directory (`keptClientId` of
   * `data_dir.ts`); throws when it cannot be kept or read there.
   */
  readonly keptClientId: (dataDir: string) => string;
}

export const defaultHost = '127.0.0.1';
export const defaultPort = 8080;
/** The environment variable that holds the broker's password. */
export const passwordVariable = 'QIHE_MQTT_PASSWORD';

const plainPort = 8084;
const tlsPort = 8883;
/** MQTT 3.1 allows client ids of 1 to 23 bytes. */
const maxClientIdBytes = 23;
/** The longest topic prefix taken, in UTF-8 bytes: room for a few levels of names, far below MQTT's limit. */
export const maxTopicPrefixBytes = 128;

/** The most serving processes `--workers` takes. */
export const maxWorkers = 16;

export const helpText = `Usage: npm start -- [options]   (or: node dist-host/host/main.js [options])

Serves 栖禾安居 and keeps its connection to the MQTT broker.

Options:
  --host ADDR           address to serve on (default ${defaultHost}: this machine only)
  --port N              port to serve on, 0 to 65535 (default ${defaultPort}; 0 takes a free one)
  --live                feed the screens from the broker, reconnecting whenever the connection ends
  --broker URL          mqtt://HOST[:PORT] (plain TCP, port ${plainPort} by default)
                        or mqtts://HOST[:PORT] (TLS, port ${tlsPort} by default)
                        (default mqtt://${defaultMqttSettings.host}:${plainPort})
  --ca FILE             PEM file of a private CA to trust beside the usual ones (mqtts:// only)
  --username NAME       user name for the broker
  --password-file FILE  file that holds the broker's password; without it ${passwordVariable}
                        is read (either only with --username)
  --client-id ID        MQTT client id, 1 to 23 bytes (default ${defaultMqttSettings.clientId};
                        with --live, ${defaultMqttSettings.clientId}- and a random suffix, made once and kept
                        in the data directory)
  --elder-id ID         with --live, the device id of this home's elder screen, letters, digits, "_", "-"
                        and ".", at most 64 (default ${defaultHomeOptions.elderId})
  --topic-prefix PREFIX with --live, levels in front of every topic of this home, such as homes/h42/
                        (ends with "/", no "+" or "#", at most ${maxTopicPrefixBytes} bytes; default none)
  --stale-after DURATION
                        with --live, connected but nothing heard for this long is shown as data stopped
                        (for example 90s, 10m or 1h; default 10m)
  --offline-after DURATION
                        with --live, a device not heard from for this long is offline (default 10m)
  --elder-phone NUMBER  with --live: the elder's phone number, which the family page's 语音通话 dials
                        (digits, a leading +, single spaces or dashes between digits); without it, the
                        family page offers no call in live mode
  --tls-cert FILE       serve HTTPS with this PEM certificate (chain) ...
  --tls-key FILE        ... and this PEM private key, readable by its owner only
  --public-url URL      https://NAME[:PORT] that screens open when a reverse proxy or tunnel serves the
                        host (with --live; the host then pairs screens even on loopback)
  --data-dir DIR        with --live, where the host keeps its store and its client id (default $XDG_DATA_HOME/qihe-anju,
                        else ~/.local/share/qihe-anju; made with mode 0700)
  --pair-code-lifetime DURATION
                        how long a pairing code may be used, such as 90s or 10m (default 10m)
  --workers N           processes that serve the built files beside the host's own, 0 to ${maxWorkers}, or auto
                        for one fewer than the machine's cores, at most 4 (default 0: all served by the host's own)
  --help                show this text

The password is never taken from the command line.
With --live beyond loopback (or with --public-url) each screen is paired once: the host prints a pairing
address with a one-time code at its start, and a new one on SIGUSR2 (kill -USR2 PID; the PID is in the start
line). \`npm run screens\` lists the paired screens and \`npm run screens -- --revoke NAME\` unpairs one.
`;

/** Every option of the host: those that take a value are strings, the others flags. */
const optionTable = {
  host: { type: 'string' },
  port: { type: 'string' },
  broker: { type: 'string' },
  ca: { type: 'string' },
  username: { type: 'string' },
  'password-file': { type: 'string' },
  'client-id': { type: 'string' },
  'elder-id': { type: 'string' },
  'topic-prefix': { type: 'string' },
  'stale-after': { type: 'string' },
  'offline-after': { type: 'string' },
  'elder-phone': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'public-url': { type: 'string' },
  'data-dir': { type: 'string' },
  'pair-code-lifetime': { type: 'string' },
  workers: { type: 'string' },
  live: { type: 'boolean' },
  help: { type: 'boolean' },
} as const;
type OptionName = keyof typeof optionTable;
type ValueOption = {
  [Name in OptionName]: (typeof optionTable)[Name]['type'] extends 'string' ? Name : never;
}[OptionName];
type FlagOption = Exclude<OptionName, ValueOption>;

/** The shortest and longest silence the duration options take. */
const minDurationMs = 1000;
const maxDurationMs = 7 * 24 * 3_600_000;

class CommandLineError extends OptionError {}

/**
 * Reads the host's command line (the arguments after the script). Pure but for `context`: it reads only the
 * files it is given and the one environment variable. Every fault is one line of text, naming the option.
 */
export function parseCommandLine(args: readonly string[], context: CommandLineContext): CommandLine {
  try {
    const { values, flags } = split(args);
    if (flags.has('help')) return { kind: 'help', text: helpText };
    return { kind: 'run', options: build(values, flags.has('live'), context) };
  } catch (error) {
    if (error instanceof OptionError) return { kind: 'error', message: error.message };
    throw error;
  }
}

/**
 * Options by name, each at most once; flags take no value, the others exactly one. `parseArgs` does the syntax
 * (leniently, so that each fault is told in the host's own words); the checks here judge what it found.
 */
function split(args: readonly string[]) {
  const values = new Map<ValueOption, string>();
  const flags = new Set<FlagOption>();
  const { tokens } = parseArgs({
    args: [...args],
    options: optionTable,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option' || !token.rawName.startsWith('--'))
      throw new CommandLineError(`unexpected argument "${args[token.index]}"`);
    const { name, value } = token;
    if (name === 'password')
      throw new CommandLineError(
        `a password is never taken from the command line: use ${passwordVariable} or --password-file`,
      );
    if (isFlag(name)) {
      if (token.inlineValue) throw new CommandLineError(`--${name} takes no value`);
      if (flags.has(name)) throw new CommandLineError(`--${name} is given twice`);
      flags.add(name);
    } else if (isValueOption(name)) {
      if (value === undefined) throw new CommandLineError(`--${name} needs a value`);
      if (values.has(name)) throw new CommandLineError(`--${name} is given twice`);
      values.set(name, value);
    } else {
      throw new CommandLineError(`unknown option "--${name}" (see --help)`);
    }
  }
  return { values, flags };
}

function isFlag(name: string): name is FlagOption {
  return Object.hasOwn(optionTable, name) && optionTable[name as OptionName].type === 'boolean';
}

function isValueOption(name: string): name is ValueOption {
  return Object.hasOwn(optionTable, name) && optionTable[name as OptionName].type === 'string';
}

function build(values: Map<ValueOption, string>, live: boolean, context: CommandLineContext): HostOptions {
  const host = values.get('host') ?? defaultHost;
  if (host.trim() === '' || /\s/.test(host))
    throw new CommandLineError(`--host needs an address, not "${host}"`);
  const portText = values.get('port');
  const port = portText === undefined ? defaultPort : parsePort(portText, '--port');

  const broker = values.get('broker');
  const address = broker === undefined ? undefined : parseBrokerUrl(broker);
  const transport = address?.transport ?? defaultMqttSettings.transport;

  const caFile = values.get('ca');
  let ca: string | undefined;
  if (caFile !== undefined) {
    if (transport !== 'tls') throw new CommandLineError('--ca is only for an mqtts:// broker');
    ca = readFile(context, caFile, '--ca');
    if (!ca.includes('-----BEGIN CERTIFICATE-----'))
      throw new CommandLineError(`--ca ${caFile} holds no PEM certificate`);
  }

  const username = values.get('username');
  if (username === '') throw new CommandLineError('--username needs a name');
  const passwordFile = values.get('password-file');
  let password: Secret | undefined;
  if (passwordFile !== undefined) {
    if (username === undefined) throw new CommandLineError('--password-file needs --username');
    const text = readFile(context, passwordFile, '--password-file').replace(/\r?\n$/, '');
    if (text === '') throw new CommandLineError(`--password-file ${passwordFile} is empty`);
    password = new Secret(text);
  } else if (username !== undefined) {
    const text = context.env[passwordVariable];
    if (text !== undefined && text !== '') password = new Secret(text);
  }

  const givenClientId = values.get('client-id');
  if (givenClientId !== undefined) {
    const idBytes = Buffer.byteLength(givenClientId);
    if (idBytes < 1 || idBytes > maxClientIdBytes)
      throw new CommandLineError(`--client-id must be 1 to ${maxClientIdBytes} bytes long`);
  }

  for (const name of ['elder-id', 'topic-prefix'] as const)
    if (values.has(name) && !live) throw new CommandLineError(`--${name} is for --live`);
  const elderId = values.get('elder-id') ?? defaultHomeOptions.elderId;
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(elderId))
    throw new CommandLineError(
      `--elder-id needs 1 to 64 letters, digits, "_", "-" or ".", not ${JSON.stringify(elderId)}`,
    );
  const topicPrefix = parseTopicPrefix(values.get('topic-prefix') ?? defaultHomeOptions.topicPrefix);
  const serving: ServingOptions = {
    ...servingOptions(values, live, context),
    pairCodeLifetimeMs: parseDuration(
      values.get('pair-code-lifetime'),
      '--pair-code-lifetime',
      pairingCodeLifetimeMs,
    ),
  };

  const liveTiming: LiveTiming = {
    staleAfterMs: parseDuration(values.get('stale-after'), '--stale-after', defaultLiveTiming.staleAfterMs),
    offlineAfterMs: parseDuration(
      values.get('offline-after'),
      '--offline-after',
      defaultLiveTiming.offlineAfterMs,
    ),
  };

  const elderPhone = values.get('elder-phone') ?? null;
  if (elderPhone !== null) {
    if (!live) throw new CommandLineError('--elder-phone is only for --live');
    if (!isPhoneNumber(elderPhone))
      throw new CommandLineError(
        `--elder-phone needs a phone number (digits, a leading +, single spaces or dashes), not ${JSON.stringify(elderPhone)}`,
      );
  }

  // Last, once everything else is known to be right: the kept id is the one thing made on disk.
  const clientId =
    givenClientId ?? (live ? keptClientId(context, serving.dataDir) : defaultMqttSettings.clientId);

  const mqtt: MqttSettings = {
    ...defaultMqttSettings,
    ...(address ?? {}),
    ...(ca === undefined ? {} : { ca }),
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
    clientId,
    reconnect: live ? liveReconnectPolicy : null,
    pingResponseTimeoutMs: live ? livePingResponseTimeout(defaultMqttSettings.keepaliveSeconds) : null,
    // Live mode keeps its session, so that the broker holds the home's messages while the host is away, and
    // publishes what the home is told.
    ...(live && {
      cleanSession: false,
      publishing: true,
      topicFilters: homeTopics(topicPrefix).filters,
    }),
  };
  const workersText = values.get('workers');
  const workers = workersText === undefined ? 0 : parseWorkers(workersText);
  return { host, port, live, mqtt, liveTiming, elderPhone, home: { elderId, topicPrefix }, serving, workers };
}

function parseWorkers(text: string): number | 'auto' {
  if (text === 'auto') return 'auto';
  const count = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
  if (!(count <= maxWorkers))
    throw new CommandLineError(`--workers needs a number from 0 to ${maxWorkers} or auto, not "${text}"`);
  return count;
}

/** Levels in front of the home's topics: none, or names each ending with "/", with no wildcard. */
function parseTopicPrefix(text: string): string {
  const refused = topicPrefixRefusal(text);
  if (refused !== null) throw new CommandLineError(`--topic-prefix ${JSON.stringify(text)}: ${refused}`);
  return text;
}

/** Why a topic prefix is refused, or null for one that is taken (the empty one included). */
export function topicPrefixRefusal(text: string): string | null {
  if (text === '') return null;
  if (Buffer.byteLength(text) > maxTopicPrefixBytes) return `at most ${maxTopicPrefixBytes} bytes`;
  if (/[+#]/.test(text)) return 'a topic prefix holds no "+" or "#"';
  if (!text.endsWith('/')) return 'must end with "/"';
  if (text.startsWith('$')) return '"$" topics are the broker\'s own';
  // Control characters (NUL among them) have no place in a topic name.
  if ([...text].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f')) return 'holds a control character';
  if (text.slice(0, -1).split('/').includes('')) return 'has an empty level';
  return null;
}

function keptClientId(context: CommandLineContext, dataDir: string): string {
  try {
    return context.keptClientId(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code ?? (error instanceof Error ? error.message : String(error));
    throw new CommandLineError(`--data-dir ${dataDir}: cannot keep the client id there (${why})`);
  }
}

/** A whole number of seconds, minutes or hours (`90s`, `10m`, `1h`), from a second to a week. */
function parseDuration(text: string | undefined, what: string, fallback: number): number {
  if (text === undefined) return fallback;
  const match = /^(\d{1,9})(s|m|h)$/.exec(text);
  const unitMs = { s: 1000, m: 60_000, h: 3_600_000 } as const;
  const ms = match ? Number(match[1]) * unitMs[match[2] as keyof typeof unitMs] : NaN;
  if (!(ms >= minDurationMs && ms <= maxDurationMs))
    throw new CommandLineError(`${what} needs a duration from 1s to 168h such as 90s or 10m, not "${text}"`);
  return ms;
}

/** A port number written in decimal digits, 0 to 65535. */
function parsePort(text: string, what: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port <= 65535))
    throw new CommandLineError(`${what} needs a port number from 0 to 65535, not "${text}"`);
  return port;
}

/** `mqtt://host[:port]` or `mqtts://host[:port]`, nothing more. */
function parseBrokerUrl(text: string): Pick<MqttSettings, 'host' | 'port' | 'transport'> {
  const bad = (why: string) =>
    new CommandLineError(`--broker ${JSON.stringify(withoutPassword(text))}: ${why}`);
  if (/^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(text))
    throw bad('put the user name in --username and the password in a file or the environment');
  if (!/^mqtts?:\/\//.test(text)) throw bad('must start with mqtt:// or mqtts://');
  const match = /^(mqtts?):\/\/(\[[0-9A-Fa-f:.]+\]|[^/?#@:[\]\s]+)(?::([^/?#]*))?\/?$/.exec(text);
  if (!match) throw bad('must be mqtt://HOST[:PORT] or mqtts://HOST[:PORT]');
  const [, scheme, rawHost, portText] = match;
  const transport = scheme === 'mqtts' ? 'tls' : 'tcp';
  const host = rawHost.startsWith('[') ? rawHost.slice(1, -1) : rawHost;
  let port = transport === 'tls' ? tlsPort : plainPort;
  if (portText !== undefined) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 1 && port <= 65535)) throw bad('the port must be a number from 1 to 65535');
  }
  return { host, port, transport };
}

/** The URL as it may be shown: a password in its user part replaced by `***`. */
function withoutPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/:@]*):[^/]*@/i, '$1:***@');
}

function readFile(context: CommandLineContext, path: string, option: string): string {
  try {
    return context.readText(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CommandLineError(`${option} ${path}: cannot be read${code ? ` (${code})` : ''}`);
  }
}
