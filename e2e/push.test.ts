import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { connectAsync } from 'mqtt';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedBroker } from '../src/host/demo/embedded_broker.ts';
import { makeTestCertificates, spkiHash, type TestCertificates } from '../testing/certificates.ts';
import { chromiumFlags, chromiumPath, phone, touchContext } from '../testing/chromium.ts';
import { startHost } from '../testing/host.ts';
import { freePort } from '../testing/io.ts';
import { startPushService, type StandInPushService } from '../testing/push_service.ts';
import { launch, waitForApp } from './browser.ts';
import { startLiveHome, type LiveHomeFixture } from './live_home_fixture.ts';
import { fallAlertJson } from '../testing/home_alerts.ts';

// Alerts pushed while no page of the application is open: the host pushes to a stand-in push service over
// HTTPS (trusted through NODE_EXTRA_CA_CERTS, its messages decrypted there with the subscription's own key),
// and Chromium's own push delivery hands each message to the service worker.

let dir: string;
let certificates: TestCertificates;
let service: StandInPushService;
let browser: Browser;
let home: LiveHomeFixture;
let origin: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qihe-push-e2e-'));
  certificates = await makeTestCertificates(dir, [homeName]);
  service = await startPushService(certificates);
  browser = await launch();
  home = await startLiveHome([], { env: { ...process.env, NODE_EXTRA_CA_CERTS: certificates.caFile } });
  origin = new URL(home.url).origin;
});
afterAll(async () => {
  await home?.close();
  await browser?.close();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A name of the test's own that Chromium resolves to loopback: to the page, a host elsewhere on the network. */
const homeName = 'home.qihe.test';

const fallAlert = (id: string) => fallAlertJson(id);

/** A context that lets the service worker run and allows notifications, with the application open in it. */
async function openWithNotifications(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await touchContext(browser, phone, { serviceWorkers: true });
  await context.grantPermissions(['notifications'], { origin });
  const page = await context.newPage();
  await page.goto(home.url);
  await waitForApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  return { context, page };
}

/**
 * A DevTools session on a blank page of `context` (which outlives the application's pages), and the id of the
 * application's service worker registration.
 */
async function workerSession(context: BrowserContext): Promise<{ cdp: CDPSession; registrationId: string }> {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registration };
}

/** The notifications that the application's service worker shows, read in the worker itself (no page needed). */
async function notificationsOf(context: BrowserContext) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return worker.evaluate(async () => {
    const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
    return (await registration.getNotifications()).map((n) => [n.title, n.body, n.tag, n.requireInteraction]);
  });
}

async function openFamilyTab(page: Page) {
  await page.getByRole('button', { name: '子女关怀' }).tap();
  await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
}

describe('alerts pushed while the application is closed', () => {
  it('says that this browser takes no pushes, and keeps its page notifications', async () => {
    const { context, page } = await openWithNotifications();
    await openFamilyTab(page);
    // This Chromium has no push service: subscribing fails, and the page says so instead of the button.
    await page.getByText('后台推送不可用，仅在打开时提醒').waitFor();
    expect(await page.getByRole('button', { name: '开启告警通知' }).count()).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    await context.close();
  });

  it('a fall with every page closed: the host pushes it, and the service worker shows its notification', async () => {
    const { context, page } = await openWithNotifications();
    // A browser that has a push service would hand the host this subscription: the stand-in's, as the page does.
    const subscription = service.subscribe();
    const status = await page.evaluate(
      async (json) =>
        (
          await fetch('/api/push/subscribe', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(json),
          })
        ).status,
      subscription,
    );
    expect(status).toBe(204);
    const { cdp, registrationId } = await workerSession(context);
    await page.close();

    const before = service.received.length;
    await home.publish('qihe/alert/fall_living', fallAlert('al_push_fall'));
    const pushes = await service.receivedCount(before + 1);
    const push = pushes[before];
    expect(push.endpoint).toBe(subscription.endpoint);
    expect(push.headers.urgency).toBe('high');
    expect(JSON.parse(push.text)).toMatchObject({ id: 'al_push_fall', title: '紧急告警', level: 'urgent' });

    // Chromium's own delivery of that message to the application's worker, no page of it open.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: push.text });
    await expect
      .poll(() => notificationsOf(context))
      .toEqual([['紧急告警', '检测到父亲可能跌倒', '["fall_living","al_push_fall"]', true]]);

    // A tap on it with no window left opens this address (the worker's): 子女关怀, the alert's entry in view.
    const tapped = await context.newPage();
    await tapped.goto(`${home.url}?alert=${encodeURIComponent('["fall_living","al_push_fall"]')}`);
    await tapped.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
    const entry = tapped.locator('[data-alert-key=\'["fall_living","al_push_fall"]\']');
    await expect
      .poll(() =>
        entry.evaluate((row) => {
          const { top, bottom } = row.getBoundingClientRect();
          return top >= 0 && bottom <= window.innerHeight;
        }),
      )
      .toBe(true);
    expect(new URL(tapped.url()).search).toBe('');
    await context.close();
  });

  it('leaves a pushed alert to a page of the application on screen, which shows it itself', async () => {
    const { context, page } = await openWithNotifications();
    const { cdp, registrationId } = await workerSession(context);
    await page.bringToFront();
    const notice = (id: string) => ({
      id,
      device: 'fall_living',
      level: 'important',
      title: '请注意',
      message: '药盒：降压药未按时服用',
      time: new Date().toISOString(),
      tag: `["fall_living","${id}"]`,
      count: 1,
      again: false,
    });
    const deliver = (id: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify(notice(id)),
      });
    // The page hears when the worker has left the push to it: only then may it close.
    await page.evaluate(() => {
      const heard = new Promise<unknown>((resolve) =>
        navigator.serviceWorker.addEventListener(
          'message',
          (event: MessageEvent<{ type?: string; tag?: string }>) => {
            if (event.data.type === 'qihe-push-left') resolve(event.data.tag);
          },
        ),
      );
      Object.assign(window, { pushLeft: heard });
    });
    await deliver('al_push_seen');
    expect(await page.evaluate(() => (window as unknown as { pushLeft: Promise<unknown> }).pushLeft)).toBe(
      '["fall_living","al_push_seen"]',
    );
    // The same once the page has closed: this one the worker shows, and it is the only one.
    await page.close();
    // Closed for the worker too: it may still list a page that has just closed for a moment.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await expect
      .poll(() =>
        worker.evaluate(async () => {
          const { clients } = self as unknown as {
            clients: { matchAll(options: object): Promise<{ url: string }[]> };
          };
          const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
          return windows.filter((client) => new URL(client.url).origin === self.location.origin).length;
        }),
      )
      .toBe(0);
    // Read back only once the worker has taken the push: read at once, while DevTools still hands the push
    // over, the push has been seen to go missing in this harness.
    await worker.evaluate(() => {
      const scope = self as unknown as {
        pushes: number;
        addEventListener(type: 'push', listener: () => void): void;
      };
      scope.pushes = 0;
      scope.addEventListener('push', () => (scope.pushes += 1));
    });
    await deliver('al_push_unseen');
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { pushes: number }).pushes), { interval: 250 })
      .toBe(1);
    await expect
      .poll(() => notificationsOf(context))
      .toEqual([['请注意', '药盒：降压药未按时服用', '["fall_living","al_push_unseen"]', false]]);
    await context.close();
  });
});

describe('a paired screen over HTTPS', () => {
  it('has its own subscription, pushed with the public address as contact, and loses it when revoked', async () => {
    const port = await freePort();
    const dataDir = join(dir, 'data');
    const origin = `https://${homeName}:${port}`;
    const broker = await startEmbeddedBroker();
    const paired = await startHost(
      [
        '--live',
        '--broker',
        broker.url,
        '--port',
        String(port),
        '--tls-cert',
        certificates.chainFile,
        '--tls-key',
        certificates.keyFile,
        '--public-url',
        origin,
        '--data-dir',
        dataDir,
      ],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: certificates.caFile } },
    );
    // Chromium trusts the test CA's key and nothing more.
    const trusting = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumFlags,
        `--host-resolver-rules=MAP ${homeName} 127.0.0.1`,
        `--ignore-certificate-errors-spki-list=${spkiHash(certificates.caPem)}`,
      ],
    });
    try {
      const context = await touchContext(trusting);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      const post = (path: string, json: unknown) =>
        page.evaluate(
          async ([path, json]) =>
            (
              await fetch(path as string, {
                method: 'POST',
                headers: { 'Content-Type': 'application/json' },
                body: JSON.stringify(json),
              })
            ).status,
          [path, json],
        );
      const subscription = service.subscribe();
      expect(await post('/api/push/subscribe', subscription)).toBe(401);
      const code = new URL(paired.pairingAddress!).hash.replace('#pair=', '');
      expect(await post('/api/pair', { code, name: '女儿' })).toBe(200);
      expect(await post('/api/push/subscribe', subscription)).toBe(204);

      const publisher = await connectAsync(broker.url, { protocolId: 'MQIsdp', protocolVersion: 3 });
      const link = () =>
        page.evaluate(
          async () => ((await (await fetch('/api/live')).json()) as { link: { state: string } }).link.state,
        );
      await expect.poll(link, { timeout: 10_000 }).toBe('connected');
      const before = service.received.length;
      await publisher.publishAsync('qihe/alert/fall_living', JSON.stringify(fallAlert('al_paired')), {
        qos: 1,
      });
      const push = (await service.receivedCount(before + 1))[before];
      expect(push.endpoint).toBe(subscription.endpoint);
      expect(push.claims.sub).toBe(origin);
      expect(JSON.parse(push.text)).toMatchObject({ id: 'al_paired', title: '紧急告警' });
      await publisher.endAsync(true);

      const store = new Database(join(dataDir, 'qihe-anju.db'), { readonly: true });
      const kept = () => store.prepare('SELECT screen, endpoint FROM push_subscriptions').all();
      expect(kept()).toEqual([{ screen: '女儿', endpoint: subscription.endpoint }]);

      await promisify(execFile)(process.execPath, [
        'dist-host/host/screens_main.js',
        '--data-dir',
        dataDir,
        '--revoke',
        '女儿',
      ]);
      expect(kept()).toEqual([]);
      store.close();
      await context.close();
    } finally {
      await trusting.close();
      await paired.stop();
      await broker.close();
    }
  });
});
