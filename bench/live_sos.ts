// The care loop's figure: an SOS from the elder's installation to the family page's paint of "紧急告警". Two
// hosts in live mode (the elder's and the family's, each with its own data directory) on the embedded broker
// of `npm run demo`, both on loopback; on the elder's page a tap on SOS opens the dialog and a tap on "立即呼叫"
// calls, the clock starting at that tap's touch as the elder's page sees it, and the family page's paint is timed
// in that page. Both times are on the browser's clock.
import { connectAsync } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import type * as EmbeddedBrokerModule from '../src/host/demo/embedded_broker.ts';
import { waitForApp } from '../testing/chromium.ts';
import { startHost } from '../testing/host.ts';
import { phoneContext } from './pages.ts';

declare global {
  interface Window {
    benchSosPaints: [text: string, at: number][];
    benchSosTaps: number[];
  }
}

/** The family page's safety card. */
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });

/**
 * `tries` calls for help from the elder's page, one at a time, each closed (acknowledged by its device) before
 * the next: for each, the time from the touch of the tap on "立即呼叫" (the event's own time) to the end of the
 * rendering of the first family-page frame whose safety card says "紧急告警".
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
  // The SOS alerts the elder's installation raises, as the broker has them: the bench closes each in turn.
  const raised: Record<string, unknown>[] = [];
  publisher.on('message', (_topic, payload) => {
    const alert = JSON.parse(payload.toString()) as Record<string, unknown>;
    if (alert.type === 'sos' && alert.acknowledged === false) raised.push(alert);
  });
  await publisher.subscribeAsync('qihe/alert/elder_screen', { qos: 1 });
  const elderHost = await startHost(['--live', '--broker', embedded.url]);
  const familyHost = await startHost(['--live', '--broker', embedded.url]);
  const elderContext = await phoneContext(browser);
  const familyContext = await phoneContext(browser);
  try {
    const elder = await elderContext.newPage();
    await elder.goto(elderHost.url);
    await waitForApp(elder);
    await elder.evaluate(() => {
      window.benchSosTaps = [];
      // The touch that starts the tap, by its own time: before anything of the page has run for it.
      document.addEventListener(
        'pointerdown',
        (event) => {
          const target = event.target instanceof Element ? event.target.closest('button') : null;
          if (target?.textContent?.trim() === '立即呼叫')
            window.benchSosTaps.push(performance.timeOrigin + event.timeStamp);
        },
        { capture: true },
      );
    });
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
    const dialog = elder.getByRole('dialog', { name: '紧急呼叫' });
    for (let i = 0; i < tries; i++) {
      await family.evaluate(() => (window.benchSosPaints = []));
      await elder.evaluate(() => (window.benchSosTaps = []));
      await elder.getByRole('button', { name: '紧急呼叫 SOS' }).tap();
      // Well within the dialog's 5 s, after which it would call by itself.
      await dialog.getByRole('button', { name: '立即呼叫' }).tap({ timeout: 3000 });
      await dialog.waitFor({ state: 'hidden' });
      const taps = await elder.evaluate(() => window.benchSosTaps);
      if (taps.length !== 1) throw new Error(`the elder's page saw ${taps.length} taps on 立即呼叫`);
      const tappedAt = taps[0];
      await family.waitForFunction(
        () => window.benchSosPaints.some(([text]) => text.includes('紧急告警')),
        undefined,
        { timeout: 15_000 },
      );
      const paints = await family.evaluate(() => window.benchSosPaints);
      const painted = paints.find(([text]) => text.includes('紧急告警'))!;
      latencies.push(painted[1] - tappedAt);
      // The SOS's device closes it, and the card is calm again before the next.
      const deadline = Date.now() + 15_000;
      while (raised.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      const alert = raised.shift();
      if (alert === undefined || raised.length > 0 || alert.message !== '老人发起紧急呼叫')
        throw new Error('the broker did not have the one SOS of the tap');
      await publisher.publishAsync(
        'qihe/alert/elder_screen',
        JSON.stringify({ ...alert, acknowledged: true }),
        {
          qos: 1,
        },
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
