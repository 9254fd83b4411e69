/*
 * Follows a live home through a real browser, from an MQTT message to the text on the family and
 * elder pages. A message goes from the fixture's publisher to the broker, on to the host and then
 * to the page, so the tests poll for its effect. One browser and one home serve all the tests, and
 * what is published as retained stays for later ones. The first test therefore needs a fresh home:
 * its opening device counts would not hold with the gas detector already offline.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults } from './axe.ts';
import { launch, openApp, waitForApp } from './browser.ts';
import { startLiveHome, type LiveHomeFixture } from './live_home_fixture.ts';
import { fallAlertJson } from '../testing/home_alerts.ts';

let browser: Browser;
let home: LiveHomeFixture;

beforeAll(async () => {
  browser = await launch();
  home = await startLiveHome();
});
afterAll(async () => {
  // A failed start leaves `home` undefined while this hook still runs, so the optional call lets
  // the browser be closed anyway.
  await home?.close();
  await browser.close();
});

const statusLine = (page: Page) => page.getByRole('status', { name: '数据状态' });
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });
const deviceRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '设备列表' }).getByRole('listitem', { name });
const timelineRows = (page: Page) => page.getByRole('list', { name: '活动记录' }).getByRole('listitem');
const deviceHeader = (page: Page) => page.getByRole('heading', { name: /^设备监控/ });

async function openFamilyTab(page: Page) {
  await page.getByRole('button', { name: '子女关怀' }).tap();
  await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
  // Only the start of the line is matched, because the text after the dot changes with the age of
  // the last data.
  await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toMatch(/^实时 · /);
}

const fallAlert = fallAlertJson('al_e2e_fall');

/** The card of the urgent alert: its message, the family's answer to it, and its own time and room. */
const alertCard = /^🚨紧急告警检测到父亲可能跌倒我来处理\d\d:\d\d · 客厅$/;

describe('live home', () => {
  it('follows the home: a device offline, an urgent alert with its notification, the broker away and back, a reload', async () => {
    const { page, context } = await openApp(browser, undefined, { serviceWorkers: true, baseURL: home.url });
    await context.grantPermissions(['notifications'], { origin: new URL(home.url).origin });
    await openFamilyTab(page);

    // The reported devices, by room then name; no simulation buttons.
    await expect.poll(() => deviceHeader(page).textContent()).toBe('设备监控 · 13台在线 · 1台提醒');
    // count() reads once without waiting, so a zero means something only because the header poll
    // above has already seen the devices drawn.
    expect(await page.getByRole('group', { name: '模拟测试' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '开启告警通知' }).count()).toBe(0);
    expect(await accessibilityFaults(page)).toEqual([]);

    // A device publishes offline, and its row turns offline.
    await home.publish(
      'qihe/device/gas/status',
      {
        id: 'gas',
        name: '燃气报警器',
        type: 'gas_detector',
        room: '厨房',
        status: 'offline',
        battery: 88,
        signal: 0,
      },
      true,
    );
    await expect.poll(() => deviceRow(page, '燃气报警器').textContent()).toContain('● 离线');
    // One device moves between the counts: 13 online become 12, the reminder stays at 1, and the
    // offline part, absent before, appears with 1.
    await expect.poll(() => deviceHeader(page).textContent()).toBe('设备监控 · 12台在线 · 1台提醒 · 1台离线');

    // An urgent alert turns the card red, tops the timeline and raises a notification.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await home.publish('qihe/alert/fall_living', fallAlert, true);
    await expect.poll(() => safetyCard(page).textContent()).toMatch(alertCard);
    expect(await timelineRows(page).nth(0).textContent()).toMatch(
      /^\d\d:\d\d⚠️检测到父亲可能跌倒 · 客厅我来处理$/,
    );
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          // getNotifications lists only what was shown through this registration, which is why the
          // worker had to be ready before the alert was published. The expected tag is a JSON
          // array of the device id and the alert id.
          return (await registration.getNotifications()).map((n) => [
            n.title,
            n.body,
            n.tag,
            n.requireInteraction,
          ]);
        }),
      )
      .toEqual([['紧急告警', '检测到父亲可能跌倒', '["fall_living","al_e2e_fall"]', true]]);

    // The broker goes away: reconnecting, the last state kept; it comes back: live again.
    await home.stopBroker();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toBe('正在重新连接…');
    // No poll here: the row must still say offline while the link is down, not return to it later.
    expect(await deviceRow(page, '燃气报警器').textContent()).toContain('● 离线');
    // The broker returns on its old port, the address the host was started with, so the host can
    // reconnect without a restart.
    await home.startBroker();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 15_000 }).toMatch(/^实时 · /);

    // A reload shows the same state.
    await page.reload();
    await waitForApp(page);
    await openFamilyTab(page);
    await expect.poll(() => deviceRow(page, '燃气报警器').textContent()).toContain('● 离线');
    expect(await safetyCard(page).textContent()).toMatch(alertCard);
    await context.close();
  });

  it('asks for notifications only on a tap', async () => {
    const { page, context } = await openApp(browser, undefined, { baseURL: home.url });
    await openFamilyTab(page);
    const ask = page.getByRole('button', { name: '开启告警通知' });
    await ask.waitFor();
    // The permission is granted only once the button has appeared, because with permission already
    // given the button is absent, as the first test checks.
    await context.grantPermissions(['notifications'], { origin: new URL(home.url).origin });
    await ask.tap();
    await ask.waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows the elder the same alert', async () => {
    // Publishing again keeps this test independent of the first one. The topic holds one retained
    // message, so the same alert simply replaces itself.
    await home.publish('qihe/alert/fall_living', fallAlert, true);
    const { page, context } = await openApp(browser, undefined, { baseURL: home.url });
    await expect
      .poll(() => page.getByText('检测到父亲可能跌倒').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await page.getByText('紧急告警').count()).toBeGreaterThan(0);
    await context.close();
  });
});
