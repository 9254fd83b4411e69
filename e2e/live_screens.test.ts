// What the screens say in live mode when the home says little or too much: a broker that hands the host
// nothing, a home gone silent, a flood of alerts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleHomeDevices } from '../src/host/demo/sample_home.ts';
import { startHost } from '../testing/host.ts';
import { startMosquitto } from '../testing/mosquitto.ts';
import { launch, openApp, waitForApp } from './browser.ts';
import { touchContext } from '../testing/chromium.ts';
import { hostConnected, startLiveHome } from './live_home_fixture.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());

const statusLine = (page: Page) => page.getByRole('status', { name: '数据状态' });
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });
const elderCardTitle = (page: Page) => page.getByRole('heading', { level: 2 }).first();

async function openFamilyTab(page: Page) {
  await page.getByRole('button', { name: '子女关怀' }).tap();
  await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
}

interface Recorded {
  sampleSeen: string[];
  drawnTitle?: Element | null;
}

/**
 * Before each frame the page paints, from its very first: any text of the sample home in the page (the elder's
 * safe card, its readings, its last activity), kept in `window.sampleSeen`; and the first frame's card title.
 */
function recordSampleText() {
  const sample = /居家安全|一切正常|心率72|3420步|2分钟前/;
  const seen: string[] = [];
  const recorded = window as unknown as Recorded;
  recorded.sampleSeen = seen;
  const frame = () => {
    recorded.drawnTitle ??= document.querySelector('#root h2');
    const text = document.body?.textContent ?? '';
    if (sample.test(text)) seen.push(text);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

describe('live screens', () => {
  it('never paints the sample home while the live state is still on its way', async () => {
    const home = await startLiveHome();
    const context = await touchContext(browser);
    try {
      await context.addInitScript(recordSampleText);
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let asked!: () => void;
      const probed = new Promise<void>((resolve) => (asked = resolve));
      await context.route('**/api/live', async (route) => {
        asked();
        await released;
        await route.continue();
      });
      const page = await context.newPage();
      await page.goto(home.url);
      await waitForApp(page);
      await probed;
      expect(await elderCardTitle(page).textContent()).toBe('正在连接家人');
      // A few more frames while the answer is held back.
      await page.evaluate(
        () =>
          new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))),
          ),
      );
      expect(await page.evaluate(() => (window as unknown as Recorded).sampleSeen)).toEqual([]);
      // The application took the drawn card over: what it drew first in live mode is what the build drew.
      expect(
        await page.evaluate(
          () => (window as unknown as Recorded).drawnTitle === document.querySelector('#root h2'),
        ),
      ).toBe(true);
      expect(await page.getByText('--', { exact: true }).count()).toBeGreaterThan(0);

      release();
      // Then the home's own readings.
      await expect.poll(() => page.getByText('76', { exact: true }).count(), { timeout: 10_000 }).toBe(1);
    } finally {
      await context.close();
      await home.close();
    }
  });

  it('says nothing has come yet when the broker lets the host subscribe but its ACL hands it nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'qihe-acl-'));
    const broker = await startMosquitto({
      users: { qihe: 'host-secret', home: 'home-secret' },
      // The home may publish; the host may read nothing of the three topics.
      acl: ['user home', 'topic write qihe/#', 'user qihe', 'topic read nothing/#'],
    });
    const passwordFile = join(dir, 'password');
    await writeFile(passwordFile, 'host-secret\n', { mode: 0o600 });
    const url = `mqtt://127.0.0.1:${broker.port}`;
    const host = await startHost([
      '--live',
      '--broker',
      url,
      '--username',
      'qihe',
      '--password-file',
      passwordFile,
    ]);
    const home = await connectAsync(url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: `qihe_e2e_acl_${process.pid}`,
      username: 'home',
      password: 'home-secret',
    });
    try {
      await hostConnected(host.url);
      for (const device of sampleHomeDevices)
        await home.publishAsync(`qihe/device/${device.id}/status`, JSON.stringify(device), { qos: 1 });
      await home.publishAsync('qihe/health/father', JSON.stringify({ heartRate: 150 }), { qos: 1 });

      const { page, context } = await openApp(browser, undefined, { baseURL: host.url });
      // The elder's card first: it cannot say all is well.
      await expect.poll(() => elderCardTitle(page).textContent(), { timeout: 10_000 }).toBe('正在连接家人');
      expect(await page.getByText('150').count()).toBe(0);
      await openFamilyTab(page);
      await expect.poll(() => statusLine(page).textContent()).toBe('尚未收到数据');
      expect(await safetyCard(page).textContent()).toBe('📡无法确认尚未收到家中数据等待更新');
      await context.close();
    } finally {
      await home.endAsync(true);
      await host.stop();
      await broker.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('says the data has stopped once the home is silent for the stale time (--stale-after 5s)', async () => {
    const home = await startLiveHome(['--stale-after', '5s']);
    try {
      const { page, context } = await openApp(browser, undefined, { baseURL: home.url });
      await openFamilyTab(page);
      await statusLine(page).waitFor();
      // Every text the line takes from here on, as the page draws it: the journey waits, the page tells.
      await page.evaluate(() => {
        const line = document.querySelector('[aria-label="数据状态"]')!;
        const seen: string[] = [(line.textContent ?? '').trim()];
        (window as unknown as { lineTexts: string[] }).lineTexts = seen;
        new MutationObserver(() => {
          const text = (line.textContent ?? '').trim();
          if (text !== seen.at(-1)) seen.push(text);
        }).observe(line, { subtree: true, characterData: true, childList: true });
      });
      await home.publish('qihe/health/father', { heartRate: 81 });
      await expect
        .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
        .toMatch(/^数据中断 · 最后更新 \d\d:\d\d$/);
      const texts = await page.evaluate(() => (window as unknown as { lineTexts: string[] }).lineTexts);
      // News came (刚刚更新), and with none for 5 s the line said so.
      expect(texts.slice(-2)).toEqual(['实时 · 刚刚更新', texts.at(-1)]);
      expect(await safetyCard(page).textContent()).toMatch(
        /^📡无法确认已1分钟未收到家中数据最后更新 \d\d:\d\d$/,
      );
      await page.getByRole('button', { name: '老人端' }).tap();
      await expect.poll(() => elderCardTitle(page).textContent()).toBe('暂时没有家中消息');
      // The elder's health card shows the home's readings, not the sample's 72.
      expect(await page.getByRole('region', { name: '健康数据' }).textContent()).toContain('心率81bpm');
      await context.close();
    } finally {
      await home.close();
    }
  });

  it('raises at most two notifications for 1,000 alerts in a second: the first, then the rest summed', async () => {
    const home = await startLiveHome();
    try {
      const { page, context } = await openApp(browser, undefined, {
        serviceWorkers: true,
        baseURL: home.url,
      });
      await context.grantPermissions(['notifications'], { origin: new URL(home.url).origin });
      await openFamilyTab(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      // What the page asks the browser to show, by either road (the service worker's or a page notification).
      await page.evaluate(() => {
        const asked: string[] = [];
        (window as unknown as { asked: string[] }).asked = asked;
        const show = Object.getOwnPropertyDescriptor(ServiceWorkerRegistration.prototype, 'showNotification')!
          .value as (
          this: ServiceWorkerRegistration,
          title: string,
          options?: NotificationOptions,
        ) => Promise<void>;
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          asked.push(title);
          return show.call(this, title, options);
        };
        const Direct = window.Notification;
        window.Notification = Object.assign(
          function (title: string, options?: NotificationOptions) {
            asked.push(title);
            return new Direct(title, options);
          },
          { permission: Direct.permission, requestPermission: Direct.requestPermission.bind(Direct) },
        ) as unknown as typeof Notification;
      });
      const timestamp = new Date().toISOString();
      await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          home.publish('qihe/alert/fall_living', {
            id: `al_flood_${i}`,
            type: 'fall',
            level: 'urgent',
            device_id: 'fall_living',
            device_name: '客厅跌倒检测',
            room: '客厅',
            message: `检测到父亲可能跌倒 ${i}`,
            timestamp,
            acknowledged: false,
          }),
        ),
      );
      const asked = () => page.evaluate(() => (window as unknown as { asked: string[] }).asked);
      // The rest are summed when 10 s have passed since the first, by the page's own clock.
      await expect.poll(asked, { timeout: 30_000 }).toHaveLength(2);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 11_000)));
      const titles = await asked();
      expect(titles).toHaveLength(2);
      expect(titles[0]).toBe('紧急告警');
      expect(titles[1]).toMatch(/^\d+条新告警$/);
      const shown = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).length;
      });
      expect(shown).toBeLessThanOrEqual(2);
      await context.close();
    } finally {
      await home.close();
    }
  });
});
