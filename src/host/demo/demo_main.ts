import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startEmbeddedBroker } from './embedded_broker.ts';
import { runSimulator } from './simulator_client.ts';

/**
 * `npm run demo`: an MQTT broker in this process on a free loopback port, the sample home's simulator on it,
 * and the host in live mode against it, which prints the address to open. Options after `--` go to the host
 * (for example `--port 8080`). Ctrl-C stops all three.
 */
async function main(): Promise<void> {
  const broker = await startEmbeddedBroker();
  const simulator = runSimulator({ broker: broker.url, timing: { alertEveryMs: 45_000 } });
  const hostMain = fileURLToPath(new URL('../main.js', import.meta.url));
  const host = spawn(
    process.execPath,
    [hostMain, '--live', '--broker', broker.url, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  console.log(`栖禾安居 demo: broker ${broker.url}, the sample home simulated on it`);
  let stopping = false;
  const stop = async (status: number) => {
    if (stopping) return;
    stopping = true;
    host.kill('SIGTERM');
    await simulator.stop();
    await broker.close();
    process.exit(status);
  };
  host.once('exit', (code) => void stop(code ?? 1));
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
}

void main();
