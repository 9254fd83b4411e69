/*
 * Reads the command line, checks it and runs the simulator until the process is told to stop. The
 * checks run in turn and each ends the process with status 2 through `fail`, so no client is made
 * until all have passed. What passes goes to `runSimulator` in one object; from then on the
 * process lives on the broker connection and the simulator's timers, and a signal stops both
 * before the exit.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { topicPrefixRefusal } from '../options.ts';
import { runSimulator } from './simulator_client.ts';

const usage = `Usage: npm run simulate -- --broker URL [options]

Publishes the sample home to an MQTT broker: its thirteen devices and the living-room curtains as
retained status messages, sent again every two minutes, the father's readings every few seconds and now
and then an alert (a fall, a smoke alarm, a low battery). The light, the air conditioner and the curtains
answer the commands they are sent (qihe/device/ID/set) with their new status.

  --broker URL           mqtt://host[:port] or mqtts://host[:port] (required)
  --ca FILE              a private CA for an mqtts broker
  --username NAME        the password comes from QIHE_MQTT_PASSWORD or --password-file
  --password-file FILE
  --health-every SECONDS a health message at this interval (5)
  --alert-every SECONDS  an alert at this interval (60)
  --status-every SECONDS each device's status again at this interval (120)
  --topic-prefix PREFIX  every topic under this prefix, as the host's --topic-prefix (none)
  --help`;

/** The simulator's command: `npm run simulate -- --broker URL`. Ends with status 2 on a bad option. */
function main(): void {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        broker: { type: 'string' },
        ca: { type: 'string' },
        username: { type: 'string' },
        'password-file': { type: 'string' },
        'health-every': { type: 'string', default: '5' },
        'alert-every': { type: 'string', default: '60' },
        'status-every': { type: 'string', default: '120' },
        'topic-prefix': { type: 'string', default: '' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    // `parseArgs` throws on an unknown option or a missing value. As `fail` returns `never`,
    // `values` counts as assigned after the `try`.
    fail((error as Error).message);
  }
  // Answered before the broker check, so `--help` works alone.
  if (values.help) {
    console.log(usage);
    return;
  }
  // The address is printed once connected: a user name or password in it is refused, never shown.
  if (values.broker?.includes('@'))
    fail('--broker takes no credentials: use --username and QIHE_MQTT_PASSWORD or --password-file');
  if (values.broker === undefined || !/^mqtts?:\/\/[^/?#]+\/?$/.test(values.broker))
    fail('--broker needs a URL of the form mqtt://host[:port] or mqtts://host[:port]');
  // An empty text becomes 0 and is refused; `0.5` gives 500 ms.
  const seconds = (name: string, text: string) => {
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0) fail(`--${name} needs a number of seconds above 0`);
    return value * 1000;
  };
  const timing = {
    healthEveryMs: seconds('health-every', values['health-every']),
    alertEveryMs: seconds('alert-every', values['alert-every']),
    statusEveryMs: seconds('status-every', values['status-every']),
  };
  const topicPrefix = values['topic-prefix'];
  const prefixRefused = topicPrefixRefusal(topicPrefix);
  if (prefixRefused !== null) fail(`--topic-prefix ${JSON.stringify(topicPrefix)}: ${prefixRefused}`);
  let password = process.env.QIHE_MQTT_PASSWORD;
  if (values['password-file'] !== undefined) {
    try {
      // The file wins over the environment variable. Just one line end is dropped: other spaces
      // belong to the password.
      password = readFileSync(values['password-file'], 'utf8').replace(/\r?\n$/, '');
    } catch {
      fail(`cannot read the password file ${values['password-file']}`);
    }
  }
  const running = runSimulator({
    broker: values.broker,
    username: values.username,
    password,
    caFile: values.ca,
    timing,
    topicPrefix,
  });
  running.client.once('connect', () =>
    console.log(`栖禾安居 simulator: publishing the sample home to ${values.broker}`),
  );
  // Each signal is heard once: a second one of the same kind ends the process at once, without
  // waiting for the client to end.
  const stop = () => void running.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function fail(message: string): never {
  console.error(`栖禾安居 simulator: ${message}`);
  process.exit(2);
}

main();
