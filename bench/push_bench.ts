// An alert published → its push received and decrypted by a stand-in push service: the built host in live mode
// on loopback, the embedded broker, and a push service of the bench's own over HTTPS (the test CA, trusted by
// the host through NODE_EXTRA_CA_CERTS). Each alert goes to a subscription of its own, made just before it, so
// that the host's 10 s gap between two pushes to one browser is not part of the figure.
//
//   npm run bench:live      (BENCH_PUSH_ALERTS sets how many alerts; 20 by default)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { connectAsync } from 'mqtt';
import type * as EmbeddedBrokerModule from '../src/host/demo/embedded_broker.ts';
import { makeTestCertificates } from '../testing/certificates.ts';
import { startHost } from '../testing/host.ts';
import { startPushService } from '../testing/push_service.ts';
import { machine } from './build.ts';
import { fallAlertJson } from '../testing/home_alerts.ts';

const alertCount = Number(process.env.BENCH_PUSH_ALERTS ?? 20);
const budgetP99Ms = 1000;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qihe-push-bench-'));
  const certificates = await makeTestCertificates(dir);
  const service = await startPushService(certificates);
  const { startEmbeddedBroker } = (await import(
    pathToFileURL(resolvePath('dist-host/host/demo/embedded_broker.js')).href
  )) as typeof EmbeddedBrokerModule;
  const broker = await startEmbeddedBroker();
  const host = await startHost(['--live', '--broker', broker.url], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certificates.caFile },
  });
  const publisher = await connectAsync(broker.url, { protocolId: 'MQIsdp', protocolVersion: 3 });
  const origin = new URL(host.url).origin;
  const latencies: number[] = [];
  try {
    for (let i = 0; i < alertCount; i++) {
      const subscription = service.subscribe();
      const answer = await fetch(new URL('/api/push/subscribe', origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: JSON.stringify(subscription),
      });
      if (answer.status !== 204) throw new Error(`the host refused the subscription: ${answer.status}`);
      const before = service.received.length;
      const id = `bench_push_${i}`;
      const alert = fallAlertJson(id);
      const publishedAt = Date.now();
      await publisher.publishAsync('qihe/alert/fall_living', JSON.stringify(alert), { qos: 1 });
      for (;;) {
        const pushes = await service.receivedCount(before + 1);
        const push = pushes.slice(before).find((p) => p.endpoint === subscription.endpoint);
        if (push !== undefined) {
          if ((JSON.parse(push.text) as { id: string }).id !== id) throw new Error('another alert came');
          latencies.push(push.at - publishedAt);
          break;
        }
        await service.receivedCount(service.received.length + 1);
      }
    }
  } finally {
    await publisher.endAsync(true);
    await host.stop();
    await broker.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
  const info = machine();
  const [load1, load5] = loadavg();
  console.log(
    `${info.cpu} (${info.cores} cores), Node ${info.node}, load ${load1.toFixed(1)} / ${load5.toFixed(1)}`,
  );
  console.log(
    `alert published → push decrypted by the stand-in, ${latencies.length} alerts: ` +
      `median ${latencies[Math.floor(latencies.length / 2)]} ms, p99 ${p99} ms, worst ${latencies.at(-1)} ms ` +
      `(budget p99 ≤ ${budgetP99Ms} ms): ${p99 <= budgetP99Ms ? 'met' : 'MISSED'}`,
  );
  if (p99 > budgetP99Ms) process.exitCode = 1;
}

await main();
