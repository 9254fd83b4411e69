import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startEmbeddedBroker } from './embedded_broker.ts';
import { runSimulator } from './simulator_client.ts';

const demoHelp = `Usage: npm run demo -- [host options]

Starts an MQTT broker in this process on a free loopback port, the sample home's simulator on it, and the
host in live mode against it, and prints the address to open. Ctrl-C stops all three.

The options go to the host as they are (for example --port 8080 or --stale-after 5m); its --live and
--broker are the demo's own, and its --topic-prefix goes to the simulator too. The host's options:
node dist-host/host/main.js --help
`;

/**
 * `npm run demo`: an MQTT broker in this process on a free loopback port, the sample home's simulator on it,
 * and the host in live mode against it, which prints the address to open. Options after `--` go to the host
 * (for example `--port 8080`); `--help` shows this command's help and starts nothing. SIGTERM or Ctrl-C stops
 * the host first (which says goodbye to the broker), then the simulator and the broker.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    process.stdout.write(demoHelp);
    return;
  }
  const broker = await startEmbeddedBroker();
  const simulator = runSimulator({
    broker: broker.url,
    timing: { alertEveryMs: 45_000 },
    topicPrefix: topicPrefixOf(args),
  });
  const hostMain = fileURLToPath(new URL('../main.js', import.meta.url));
  const host = spawn(process.execPath, [hostMain, '--live', '--broker', broker.url, ...args], {
    stdio: 'inherit',
  });
  const hostExited = new Promise<number>((resolve) => host.once('exit', (code) => resolve(code ?? 1)));
  console.log(`栖禾安居 demo: broker ${broker.url}, the sample home simulated on it`);
  let stopping = false;
  const stop = async (asked: boolean) => {
    if (stopping) return;
    stopping = true;
    if (asked) host.kill('SIGTERM');
    const code = await hostExited;
    await simulator.stop();
    await broker.close();
    process.exit(code);
  };
  void hostExited.then(() => stop(false));
  process.once('SIGINT', () => void stop(true));
  process.once('SIGTERM', () => void stop(true));
}

/** The host's --topic-prefix among the arguments (the host checks it), or none. */
function topicPrefixOf(args: readonly string[]): string {
  for (const [i, arg] of args.entries()) {
    if (arg === '--topic-prefix') return args[i + 1] ?? '';
    if (arg.startsWith('--topic-prefix=')) return arg.slice('--topic-prefix='.length);
  }
  return '';
}

void main();
