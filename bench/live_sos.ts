// The care loop's figure: an SOS from the elder's installation to the family page's paint of "紧急告警". Two
// hosts in live mode (the elder's and the family's, each with its own data directory) on the embedded broker
// of `npm run demo`, both on loopback; the elder's page posts the SOS action as its dialog does, and the family
// page's paint is timed in that page. Both times are on the browser's clock.
import { connectAsync } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import type * as EmbeddedBrokerModule from '../src/host/demo/embedded_broker.ts';
import { waitForApp } from '../testing/chromium.ts';
import { startHost } from '../testing/host.ts';
import { phoneContext } from './pages.ts';

declare global {
  interface Window {
    benchSosPaints: [text: string, at: number][];
  }
}

/** The family page's safety card. */
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });

/**
 * `tries` SOS actions, one at a time, each closed (acknowledged by its device) before the next: for each, the
 * time from the elder page's request to the end of the rendering of the first family-page frame whose safety
 * card says "紧急告警".
 */
export async function measureSosToFamily(
  browser: Browser,
  tries: number,
  fromDistHost: <T>(path: string) => Promise<T>,
): Promise<number[]> {
  const { startEmbeddedBroker } = await fromDistHost<typeof EmbeddedBrokerModule>(
    'host/demo/embedded_broker.js',
  );
  const embedded = await startEmbeddedBroker();
  const publisher = await connectAsync(embedded.url, { protocolId: 'MQIsdp', protocolVersion: 3 });
  const elderHost = await startHost(['--live', '--broker', embedded.url]);
  const familyHost = await startHost(['--live', '--broker', embedded.url]);
  const elderContext = await phoneContext(browser);
  const familyContext = await phoneContext(browser);
  try {
    const elder = await elderContext.newPage();
    await elder.goto(elderHost.url);
    await waitForApp(elder);
    const family = await familyContext.newPage();
    await family.goto(familyHost.url);
    await waitForApp(family);
    await family.getByRole('button', { name: '子女关怀', exact: true }).tap();
    await safetyCard(family).waitFor();
    await safetyCard(family).evaluate((card) => {
      window.benchSosPaints = [];
      new MutationObserver(() => {
        const text = card.textContent ?? '';
        // The card is drawn inside an animation frame; a task posted now runs once its rendering is done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          window.benchSosPaints.push([text, performance.timeOrigin + performance.now()]);
        channel.port2.postMessage(null);
      }).observe(card, { subtree: true, childList: true, characterData: true });
    });

    const latencies: number[] = [];
    for (let i = 0; i < tries; i++) {
      const actionId = crypto.randomUUID();
      await family.evaluate(() => (window.benchSosPaints = []));
      const sentAt = await elder.evaluate(async (id) => {
        const at = performance.timeOrigin + performance.now();
        const res = await fetch('/api/live/actions', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action_id: id, kind: 'sos', auto: false }),
        });
        if (res.status !== 202) throw new Error(`the SOS was answered ${res.status}`);
        return at;
      }, actionId);
      await family.waitForFunction(
        () => window.benchSosPaints.some(([text]) => text.includes('紧急告警')),
        undefined,
        { timeout: 15_000 },
      );
      const paints = await family.evaluate(() => window.benchSosPaints);
      const painted = paints.find(([text]) => text.includes('紧急告警'))!;
      latencies.push(painted[1] - sentAt);
      // The SOS's device closes it, and the card is calm again before the next.
      await publisher.publishAsync(
        'qihe/alert/elder_screen',
        JSON.stringify({
          id: actionId,
          type: 'sos',
          level: 'urgent',
          device_id: 'elder_screen',
          device_name: '老人端',
          room: '',
          message: '老人发起紧急呼叫',
          timestamp: new Date().toISOString(),
          acknowledged: true,
        }),
        { qos: 1 },
      );
      await safetyCard(family).filter({ hasNotText: '紧急告警' }).waitFor({ timeout: 15_000 });
    }
    return latencies;
  } finally {
    await elderContext.close();
    await familyContext.close();
    await elderHost.stop();
    await familyHost.stop();
    await publisher.endAsync(true);
    await embedded.close();
  }
}
