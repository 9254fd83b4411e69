// @vitest-environment node
import { inspect } from 'node:util';
import { defaultMqttSettings, liveReconnectPolicy } from './mqtt/mqtt_service.ts';
import {
  defaultLiveTiming,
  parseCommandLine,
  passwordVariable,
  type CommandLineContext,
  type HostOptions,
} from './options.ts';

const pem = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const files: Record<string, string> = {
  'ca.pem': pem,
  'password.txt': 's3cret\n',
  'empty.txt': '\n',
  'not-pem.txt': 'hello',
  'server.pem': pem,
  'server.key': '-----BEGIN PRIVATE KEY-----\nMIGH\n-----END PRIVATE KEY-----\n',
  'open.key': '-----BEGIN PRIVATE KEY-----\nMIGH\n-----END PRIVATE KEY-----\n',
  'group.key': '-----BEGIN EC PRIVATE KEY-----\nMIGH\n-----END EC PRIVATE KEY-----\n',
  'owner.key': '-----BEGIN EC PRIVATE KEY-----\nMIGH\n-----END EC PRIVATE KEY-----\n',
};
/** Permission bits of the files above; 0600 where not said. */
const modes: Record<string, number> = { 'open.key': 0o100644, 'group.key': 0o100640, 'owner.key': 0o100400 };
const home = { HOME: '/home/elder' };

/** The data directories whose client id was asked for, in order. */
let keptIn: string[] = [];
beforeEach(() => (keptIn = []));

function context(env: Record<string, string> = { HOME: '/home/elder' }): CommandLineContext {
  return {
    env,
    readText: (path) => {
      if (path in files) return files[path];
      throw Object.assign(new Error(`ENOENT: no such file, open '${path}'`), { code: 'ENOENT' });
    },
    keptClientId: (dataDir) => {
      keptIn.push(dataDir);
      if (dataDir === '/read-only')
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return 'qihe_app_001-a1b2c3';
    },
    fileMode: (path) => {
      if (path in files) return modes[path] ?? 0o100600;
      throw Object.assign(new Error(`ENOENT: no such file, stat '${path}'`), { code: 'ENOENT' });
    },
  };
}

function run(args: string[], env: Record<string, string> = home): HostOptions {
  const result = parseCommandLine(args, context(env));
  if (result.kind !== 'run') throw new Error(`expected options, got ${JSON.stringify(result)}`);
  return result.options;
}

function error(args: string[]): string {
  const result = parseCommandLine(args, context(home));
  if (result.kind !== 'error') throw new Error(`expected an error, got ${result.kind}`);
  return result.message;
}

describe('parseCommandLine', () => {
  it('gives the defaults without options: loopback, port 8080, the default broker and its fixed rules', () => {
    expect(run([])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      live: false,
      mqtt: defaultMqttSettings,
      liveTiming: defaultLiveTiming,
      home: { elderId: 'elder_screen', topicPrefix: '' },
      elderPhone: null,
      serving: { dataDir: '/home/elder/.local/share/qihe-anju', pairCodeLifetimeMs: 600_000 },
      workers: 0,
    });
    expect(defaultLiveTiming).toEqual({ staleAfterMs: 600_000, offlineAfterMs: 600_000 });
    expect(keptIn).toEqual([]);
    expect(defaultMqttSettings).toMatchObject({
      port: 8084,
      transport: 'tcp',
      clientId: 'qihe_app_001',
      keepaliveSeconds: 30,
      cleanSession: true,
      maxConnectAttempts: 3,
      connackTimeoutMs: 5000,
      reconnect: null,
      topicFilters: ['qihe/device/+/status', 'qihe/alert/+', 'qihe/health/+'],
      publishing: false,
      pingResponseTimeoutMs: null,
    });
  });

  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port=65535'], { port: 65535 }],
    [['--port', '65535'], { port: 65535 }],
    [['--port', '08080'], { port: 8080 }],
    [['--host', '::1'], { host: '::1' }],
    [['--workers', '0'], { workers: 0 }],
    [['--workers=16'], { workers: 16 }],
    [['--workers', 'auto'], { workers: 'auto' }],
    [['--host=0.0.0.0', '--port', '80'], { host: '0.0.0.0', port: 80 }],
    [['--live', '--elder-phone', '+86 138-0000-0000'], { elderPhone: '+86 138-0000-0000' }],
    [['--live', '--elder-phone=110'], { elderPhone: '110' }],
    [['--stale-after', '90s'], { liveTiming: { staleAfterMs: 90_000, offlineAfterMs: 600_000 } }],
    [['--offline-after=10m'], { liveTiming: { staleAfterMs: 600_000, offlineAfterMs: 600_000 } }],
    [
      ['--live', '--stale-after', '1s', '--offline-after', '168h'],
      { live: true, liveTiming: { staleAfterMs: 1000, offlineAfterMs: 604_800_000 } },
    ],
    [
      ['--stale-after', '2m', '--offline-after', '5s'],
      { liveTiming: { staleAfterMs: 120_000, offlineAfterMs: 5000 } },
    ],
  ])('reads %j', (args, expected) => {
    expect(run(args)).toMatchObject(expected);
  });

  it.each([
    ['mqtt://broker.local', { host: 'broker.local', port: 8084, transport: 'tcp' }],
    ['mqtt://127.0.0.1:1883', { host: '127.0.0.1', port: 1883, transport: 'tcp' }],
    ['mqtt://127.0.0.1:1883/', { host: '127.0.0.1', port: 1883, transport: 'tcp' }],
    ['mqtts://broker.example.com', { host: 'broker.example.com', port: 8883, transport: 'tls' }],
    ['mqtts://[::1]:8884', { host: '::1', port: 8884, transport: 'tls' }],
  ])('reads --broker %s', (url, expected) => {
    expect(run(['--broker', url]).mqtt).toMatchObject(expected);
  });

  it('reconnects forever in live mode, in a session of its own kept under the id of its data directory; stays with the fixed rules otherwise', () => {
    const live = run(['--live']);
    expect(live.live).toBe(true);
    expect(live.mqtt.reconnect).toEqual(liveReconnectPolicy);
    expect(live.mqtt.pingResponseTimeoutMs).toBe(45_000);
    expect(liveReconnectPolicy).toMatchObject({ firstDelayMs: 1000, maxDelayMs: 30_000 });
    expect(live.mqtt).toMatchObject({
      clientId: 'qihe_app_001-a1b2c3',
      cleanSession: false,
      publishing: true,
      topicFilters: ['qihe/device/+/status', 'qihe/alert/+', 'qihe/health/+', 'qihe/ack/+'],
    });
    expect(keptIn).toEqual(['/home/elder/.local/share/qihe-anju']);
    expect(run(['--live', '--client-id', 'tablet']).mqtt.clientId).toBe('tablet');
    expect(keptIn).toHaveLength(1);
    expect(run(['--client-id', 'phone']).mqtt).toMatchObject({
      clientId: 'phone',
      reconnect: null,
      pingResponseTimeoutMs: null,
    });
  });

  it.each<[string[], Record<string, string>, string]>([
    [['--live'], { XDG_DATA_HOME: '/xdg', HOME: '/home/elder' }, '/xdg/qihe-anju'],
    [['--live'], { XDG_DATA_HOME: 'xdg', HOME: '/home/elder' }, '/home/elder/.local/share/qihe-anju'],
    [['--live', '--data-dir', '/srv/qihe'], { HOME: '/home/elder' }, '/srv/qihe'],
  ])('keeps the client id of %j with %j in %s', (args, env, dir) => {
    expect(run(args, env).serving.dataDir).toBe(dir);
    expect(keptIn).toEqual([dir]);
  });

  it('puts every topic of the home under its prefix, and names its elder screen', () => {
    const options = run(['--live', '--topic-prefix', 'homes/h42/', '--elder-id', 'elder_2']);
    expect(options.home).toEqual({ elderId: 'elder_2', topicPrefix: 'homes/h42/' });
    expect(options.mqtt.topicFilters).toEqual([
      'homes/h42/qihe/device/+/status',
      'homes/h42/qihe/alert/+',
      'homes/h42/qihe/health/+',
      'homes/h42/qihe/ack/+',
    ]);
    const longest = `${'h'.repeat(127)}/`;
    expect(run(['--live', '--topic-prefix', longest]).home.topicPrefix).toBe(longest);
    expect(run(['--live', '--elder-id', 'e'.repeat(64)]).home.elderId).toHaveLength(64);
  });

  it('takes the password from the file, else from the environment, and never shows it', () => {
    const fromFile = run(['--username', 'elder', '--password-file', 'password.txt'], {
      [passwordVariable]: 'env',
    });
    expect(fromFile.mqtt.username).toBe('elder');
    expect(fromFile.mqtt.password?.reveal()).toBe('s3cret');
    expect(run(['--username', 'elder'], { [passwordVariable]: 'env' }).mqtt.password?.reveal()).toBe('env');
    expect(run(['--username', 'elder']).mqtt.password).toBeUndefined();
    // Without a user name the environment is not read.
    expect(run([], { [passwordVariable]: 'env' }).mqtt.password).toBeUndefined();
    const shown = [
      JSON.stringify(fromFile),
      inspect(fromFile, { depth: 10 }),
      String(fromFile.mqtt.password),
    ];
    for (const text of shown) expect(text).not.toContain('s3cret');
  });

  it.each([
    [
      ['--tls-cert', 'server.pem', '--tls-key', 'server.key'],
      { tls: { cert: pem, key: files['server.key'] } },
    ],
    [['--tls-cert', 'server.pem', '--tls-key', 'owner.key'], { tls: { cert: pem, key: files['owner.key'] } }],
    [
      ['--live', '--public-url', 'https://Home.Example.com'],
      { publicUrl: { origin: 'https://home.example.com', host: 'home.example.com' } },
    ],
    [
      ['--live', '--public-url', 'https://home.example.com:443/'],
      { publicUrl: { origin: 'https://home.example.com', host: 'home.example.com' } },
    ],
    [
      ['--live', '--public-url', 'https://10.0.0.2:8443'],
      { publicUrl: { origin: 'https://10.0.0.2:8443', host: '10.0.0.2:8443' } },
    ],
    [['--live', '--data-dir', '/srv/qihe'], { dataDir: '/srv/qihe' }],
    [['--pair-code-lifetime', '90s'], { pairCodeLifetimeMs: 90_000 }],
    [['--pair-code-lifetime', '15m'], { pairCodeLifetimeMs: 900_000 }],
    [['--live'], { dataDir: '/data/qihe-anju' }, { XDG_DATA_HOME: '/data', HOME: '/home/elder' }],
  ])('reads %j', (args, expected, env: Record<string, string> = home) => {
    expect(run(args, env).serving).toMatchObject(expected);
  });

  it('reads a private CA for an mqtts:// broker', () => {
    expect(run(['--broker', 'mqtts://h', '--ca', 'ca.pem']).mqtt.ca).toBe(pem);
  });

  it.each([
    [['--port', 'abc'], '--port needs a port number from 0 to 65535, not "abc"'],
    [['--port', '65536'], '--port needs a port number from 0 to 65535, not "65536"'],
    [['--port=65536'], '--port needs a port number from 0 to 65535, not "65536"'],
    [['--port', '99999'], '--port needs a port number from 0 to 65535, not "99999"'],
    [['--port', '-1'], '--port needs a port number from 0 to 65535, not "-1"'],
    [['--port', '1.5'], '--port needs a port number from 0 to 65535, not "1.5"'],
    [['--port', '0x50'], '--port needs a port number from 0 to 65535, not "0x50"'],
    [['--port', ''], '--port needs a port number from 0 to 65535, not ""'],
    [['--port', ' 80'], '--port needs a port number from 0 to 65535, not " 80"'],
    [['--port'], '--port needs a value'],
    [['--host', ''], '--host needs an address, not ""'],
    [['--host', ' '], '--host needs an address, not " "'],
    [['--verbose'], 'unknown option "--verbose" (see --help)'],
    [['-p', '80'], 'unexpected argument "-p"'],
    [['serve'], 'unexpected argument "serve"'],
    [['--', 'x'], 'unexpected argument "--"'],
    [['--live=yes'], '--live takes no value'],
    [['--port', '1', '--port', '2'], '--port is given twice'],
    [
      ['--password', 'x'],
      'a password is never taken from the command line: use QIHE_MQTT_PASSWORD or --password-file',
    ],
    [['--broker', 'http://h'], '--broker "http://h": must start with mqtt:// or mqtts://'],
    [['--broker', 'h:1883'], '--broker "h:1883": must start with mqtt:// or mqtts://'],
    [['--broker', 'mqtt://'], '--broker "mqtt://": must be mqtt://HOST[:PORT] or mqtts://HOST[:PORT]'],
    [
      ['--broker', 'mqtt://h/path'],
      '--broker "mqtt://h/path": must be mqtt://HOST[:PORT] or mqtts://HOST[:PORT]',
    ],
    [
      ['--broker', 'mqtt://h?x=1'],
      '--broker "mqtt://h?x=1": must be mqtt://HOST[:PORT] or mqtts://HOST[:PORT]',
    ],
    [['--broker', 'mqtt://h:0'], '--broker "mqtt://h:0": the port must be a number from 1 to 65535'],
    [['--broker', 'mqtt://h:65536'], '--broker "mqtt://h:65536": the port must be a number from 1 to 65535'],
    [['--broker', 'mqtt://h:70000'], '--broker "mqtt://h:70000": the port must be a number from 1 to 65535'],
    [['--broker', 'mqtt://h:x'], '--broker "mqtt://h:x": the port must be a number from 1 to 65535'],
    [
      ['--broker', 'mqtt://u:p@h'],
      '--broker "mqtt://u:***@h": put the user name in --username and the password in a file or the environment',
    ],
    [
      ['--broker', 'mqtts://elder:s3cr:et@pa@broker.local:8883'],
      '--broker "mqtts://elder:***@broker.local:8883": put the user name in --username and the password in a file or the environment',
    ],
    [
      ['--broker', 'mqtt://:s3cret@h'],
      '--broker "mqtt://:***@h": put the user name in --username and the password in a file or the environment',
    ],
    [
      ['--broker', 'mqtt://elder@h'],
      '--broker "mqtt://elder@h": put the user name in --username and the password in a file or the environment',
    ],
    [['--ca', 'ca.pem'], '--ca is only for an mqtts:// broker'],
    [['--broker', 'mqtts://h', '--ca', 'missing.pem'], '--ca missing.pem: cannot be read (ENOENT)'],
    [['--broker', 'mqtts://h', '--ca', 'not-pem.txt'], '--ca not-pem.txt holds no PEM certificate'],
    [['--password-file', 'password.txt'], '--password-file needs --username'],
    [['--username', 'u', '--password-file', 'missing'], '--password-file missing: cannot be read (ENOENT)'],
    [['--username', 'u', '--password-file', 'empty.txt'], '--password-file empty.txt is empty'],
    [['--username', ''], '--username needs a name'],
    [['--client-id', ''], '--client-id must be 1 to 23 bytes long'],
    [['--client-id', 'x'.repeat(24)], '--client-id must be 1 to 23 bytes long'],
    [['--topic-prefix', 'homes/h42/'], '--topic-prefix is for --live'],
    [['--elder-id', 'elder'], '--elder-id is for --live'],
    [['--data-dir', '/srv'], '--data-dir is for --live'],
    [['--live', '--data-dir', ''], '--data-dir needs a directory'],
    [
      ['--live', '--data-dir', '/read-only'],
      '--data-dir /read-only: cannot keep the client id there (EACCES)',
    ],
    [['--live', '--topic-prefix', 'homes/h42'], '--topic-prefix "homes/h42": must end with "/"'],
    [
      ['--live', '--topic-prefix', 'homes/+/'],
      '--topic-prefix "homes/+/": a topic prefix holds no "+" or "#"',
    ],
    [
      ['--live', '--topic-prefix', 'homes/#/'],
      '--topic-prefix "homes/#/": a topic prefix holds no "+" or "#"',
    ],
    [['--live', '--topic-prefix', 'homes//'], '--topic-prefix "homes//": has an empty level'],
    [['--live', '--topic-prefix', '/homes/'], '--topic-prefix "/homes/": has an empty level'],
    [['--live', '--topic-prefix', '$SYS/'], '--topic-prefix "$SYS/": "$" topics are the broker\'s own'],
    [
      ['--live', '--topic-prefix', 'homes\u0000/'],
      '--topic-prefix "homes\\u0000/": holds a control character',
    ],
    [
      ['--live', '--topic-prefix', `${'h'.repeat(128)}/`],
      `--topic-prefix "${'h'.repeat(128)}/": at most 128 bytes`,
    ],
    [
      ['--live', '--topic-prefix', `${'水'.repeat(43)}/`],
      `--topic-prefix "${'水'.repeat(43)}/": at most 128 bytes`,
    ],
    [['--live', '--elder-id', ''], '--elder-id needs 1 to 64 letters, digits, "_", "-" or ".", not ""'],
    [['--live', '--elder-id', 'a/b'], '--elder-id needs 1 to 64 letters, digits, "_", "-" or ".", not "a/b"'],
    [['--live', '--elder-id', 'e+'], '--elder-id needs 1 to 64 letters, digits, "_", "-" or ".", not "e+"'],
    [
      ['--live', '--elder-id', 'e'.repeat(65)],
      `--elder-id needs 1 to 64 letters, digits, "_", "-" or ".", not "${'e'.repeat(65)}"`,
    ],
    [['--live', '--port', 'x'], '--port needs a port number from 0 to 65535, not "x"'],
    [
      ['--live', '--stale-after', '0s'],
      '--stale-after needs a duration from 1s to 168h such as 90s or 10m, not "0s"',
    ],
    [['--elder-phone', '110'], '--elder-phone is only for --live'],
    [
      ['--live', '--elder-phone', '12'],
      '--elder-phone needs a phone number (digits, a leading +, single spaces or dashes), not "12"',
    ],
    [
      ['--live', '--elder-phone', '110;ext=1'],
      '--elder-phone needs a phone number (digits, a leading +, single spaces or dashes), not "110;ext=1"',
    ],
    ...['0s', '999ms', '169h', '10', 'm', '1.5m', '-5s', '10 m', '10M', '1d', '9999999999s'].map((text) => [
      ['--stale-after', text],
      `--stale-after needs a duration from 1s to 168h such as 90s or 10m, not "${text}"`,
    ]),
    [
      ['--offline-after', '0m'],
      '--offline-after needs a duration from 1s to 168h such as 90s or 10m, not "0m"',
    ],
    [['--offline-after'], '--offline-after needs a value'],
    [['--stale-after', '1m', '--stale-after', '2m'], '--stale-after is given twice'],
    [['-abc'], 'unexpected argument "-abc"'],
    [['--help=1'], '--help takes no value'],
    [['--live', '--live'], '--live is given twice'],
    [
      ['--password=x'],
      'a password is never taken from the command line: use QIHE_MQTT_PASSWORD or --password-file',
    ],
    [['--constructor', 'x'], 'unknown option "--constructor" (see --help)'],
    [['--tls-cert', 'server.pem'], '--tls-cert and --tls-key go together'],
    [['--tls-key', 'server.key'], '--tls-cert and --tls-key go together'],
    [
      ['--tls-cert', 'missing.pem', '--tls-key', 'server.key'],
      '--tls-cert missing.pem: cannot be read (ENOENT)',
    ],
    [
      ['--tls-cert', 'not-pem.txt', '--tls-key', 'server.key'],
      '--tls-cert not-pem.txt holds no PEM certificate',
    ],
    [
      ['--tls-cert', 'server.pem', '--tls-key', 'missing.key'],
      '--tls-key missing.key: cannot be read (ENOENT)',
    ],
    [
      ['--tls-cert', 'server.pem', '--tls-key', 'not-pem.txt'],
      '--tls-key not-pem.txt holds no PEM private key',
    ],
    [
      ['--tls-cert', 'server.pem', '--tls-key', 'server.pem'],
      '--tls-key server.pem holds no PEM private key',
    ],
    [
      ['--tls-cert', 'server.pem', '--tls-key', 'open.key'],
      "--tls-key open.key may be read by others (mode 644): make it the owner's only (chmod 600)",
    ],
    [
      ['--tls-cert', 'server.pem', '--tls-key', 'group.key'],
      "--tls-key group.key may be read by others (mode 640): make it the owner's only (chmod 600)",
    ],
    [['--public-url', 'https://h'], '--public-url is for --live'],
    [['--live', '--public-url', 'http://h'], '--public-url "http://h": must start with https://'],
    [
      ['--live', '--public-url', 'https://h/app'],
      '--public-url "https://h/app": must be https://NAME[:PORT]',
    ],
    [['--live', '--public-url', 'https://u@h'], '--public-url "https://u@h": must be https://NAME[:PORT]'],
    [
      ['--live', '--public-url', 'https://h:0'],
      '--public-url "https://h:0": the port must be a number from 1 to 65535',
    ],
    [
      ['--live', '--public-url', 'https://h:65536'],
      '--public-url "https://h:65536": the port must be a number from 1 to 65535',
    ],
    [['--data-dir', '/srv/qihe'], '--data-dir is for --live'],
    [['--live', '--data-dir', ''], '--data-dir needs a directory'],
    ...['0s', '10', '1.5m', ' 5s', '-5s', '169h'].map((text) => [
      ['--pair-code-lifetime', text],
      `--pair-code-lifetime needs a duration from 1s to 168h such as 90s or 10m, not "${text}"`,
    ]),
    ...['17', '-1', '1.5', '4x', '', '0x2', '100'].map((text) => [
      ['--workers', text],
      `--workers needs a number from 0 to 16 or auto, not "${text}"`,
    ]),
  ] as [string[], string][])('refuses %j with one line', (args, message) => {
    expect(error(args)).toBe(message);
    // A bad command line makes nothing on disk; only the refusal of the directory itself has tried.
    expect(keptIn.filter((dir) => dir !== '/read-only')).toEqual([]);
  });

  it('answers --help with the options, whatever else is given', () => {
    const help = parseCommandLine(['--port', '1', '--help'], context());
    expect(help.kind).toBe('help');
    const text = help.kind === 'help' ? help.text : '';
    for (const option of [
      '--host',
      '--port',
      '--live',
      '--broker',
      '--ca',
      '--username',
      '--password-file',
      '--client-id',
      '--elder-id',
      '--topic-prefix',
      '--data-dir',
      '--stale-after DURATION',
      '--offline-after DURATION',
      '--elder-phone NUMBER',
      '--tls-cert',
      '--tls-key',
      '--public-url',
      '--data-dir',
      '--pair-code-lifetime',
    ])
      expect(text).toContain(option);
  });
});
