/*
 * Covers an alert answered from the family page and one answered on the elder's side. `watcher`, a
 * plain MQTT client, plays the rest of the home: it publishes the alerts, records the
 * acknowledgements that reach the broker, and in the second test sends one itself. The page learns
 * of each through the host. Both tests share the broker and the host, so each alert has an id of
 * its own.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../testing/host.ts';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';
import { accessibilityFaults } from './axe.ts';
import { launch, openApp } from './browser.ts';
import { hostConnected } from './live_home_fixture.ts';

// The family answers an alert: "我来处理" on the family page of a host in live mode, the acknowledgement on the
// broker, and every screen saying who handles it once it comes back.
let browser: Browser;
let broker: Mosquitto;
let watcher: MqttClient;
let host: RunningHost;

beforeAll(async () => {
  browser = await launch();
  broker = await startMosquitto();
  // This protocol id and version go together and select MQTT 3.1, which limits a client id to 23
  // characters. The prefix takes 16, leaving room for a process id of up to 7 digits.
  watcher = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `qihe_e2e_answer_${process.pid}`,
  });
  host = await startHost(['--live', '--broker', `mqtt://127.0.0.1:${broker.port}`]);
  await hostConnected(host.url);
});
// Optional calls keep the teardown working when `beforeAll` failed before every variable was set.
// The watcher and the host leave before the broker stops.
afterAll(async () => {
  await watcher?.endAsync(true);
  await host?.stop();
  await broker?.stop();
  await browser?.close();
});

const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });
/**
 * Row 0 is where the tests expect the alert that has just arrived.
 */
const timelineRows = (page: Page) => page.getByRole('list', { name: '活动记录' }).getByRole('listitem');

/**
 * The acknowledgement must carry this `id` and `device_id` back. The timestamp is taken when the
 * module loads, so it is a little older than the moment of publishing.
 */
const sos = {
  id: 'al_e2e_sos',
  type: 'sos',
  level: 'urgent',
  device_id: 'elder_screen',
  device_name: '老人端',
  room: '',
  message: '老人发起紧急呼叫',
  timestamp: new Date().toISOString(),
  acknowledged: false,
};

/** Hours and minutes of a moment on this machine's clock, which the browser shares. */
const clock = (iso: string) => {
  // The getters use the local time zone: 01:05 UTC becomes `09:05` on a machine at UTC+8. Padding
  // keeps two digits, as the page's texts have.
  const date = new Date(iso);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

describe('the family answers an alert', () => {
  it('taps 我来处理, names the screen once, publishes the acknowledgement, and shows who handles it', async () => {
    const acks: { topic: string; json: Record<string, unknown> }[] = [];
    // The handler and the subscription outlive this test: the acknowledgement that the second test
    // publishes also lands in this array, after the checks here are done.
    watcher.on('message', (topic, payload) => {
      if (topic.startsWith('qihe/ack/')) acks.push({ topic, json: JSON.parse(payload.toString()) });
    });
    await watcher.subscribeAsync('qihe/ack/+', { qos: 1 });

    const { page, context } = await openApp(browser, undefined, { baseURL: host.url });
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
    // Sent only once the family page is showing, so the alert has to reach a page that is already
    // open.
    await watcher.publishAsync('qihe/alert/elder_screen', JSON.stringify(sos), { qos: 1 });
    await expect
      .poll(() => safetyCard(page).textContent(), { timeout: 10_000 })
      .toMatch(/^🚨紧急告警老人发起紧急呼叫我来处理\d\d:\d\d$/);
    // The row holds the same parts as the card in another order, with the time first. Both
    // patterns are anchored, so any additional text fails.
    expect(await timelineRows(page).nth(0).textContent()).toMatch(/^\d\d:\d\d🆘老人发起紧急呼叫我来处理$/);
    expect(await accessibilityFaults(page)).toEqual([]);

    // This screen was not paired under a name: it asks one before the first answer.
    await safetyCard(page).getByRole('button', { name: '我来处理' }).tap();
    const dialog = page.getByRole('dialog', { name: '我来处理' });
    await dialog.getByRole('textbox', { name: '您的称呼' }).fill('女儿');
    // At rest: the dialog's opening fade no longer blends its colours.
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    expect(await accessibilityFaults(page)).toEqual([]);
    await dialog.getByRole('button', { name: '确定' }).tap();

    await expect.poll(() => acks.length, { timeout: 10_000 }).toBe(1);
    const [{ topic, json }] = acks;
    // The last topic level is the device that raised the alert, not the screen that answered it.
    expect(topic).toBe('qihe/ack/elder_screen');
    // An exact comparison: an extra field fails too. Only the timestamp is left open, as the
    // page's side sets it.
    expect(json).toEqual({
      alert_id: 'al_e2e_sos',
      device_id: 'elder_screen',
      by: 'family',
      name: '女儿',
      false_alarm: false,
      timestamp: expect.any(String),
    });
    // Built from the acknowledgement's own timestamp, so a minute that turns during the test does
    // no harm. An answer at 09:05 local time gives `女儿已处理 · 09:05`.
    const handled = `女儿已处理 · ${clock(json.timestamp as string)}`;
    await expect.poll(() => safetyCard(page).textContent(), { timeout: 10_000 }).toContain(handled);
    expect(await timelineRows(page).nth(0).textContent()).toMatch(
      new RegExp(`^\\d\\d:\\d\\d🆘老人发起紧急呼叫${handled}$`),
    );
    // The SOS is answered in both places. (The elder's page, shown first, may have told the host of the day's
    // overdue doses, which keep theirs.)
    expect(await safetyCard(page).getByRole('button').count()).toBe(0);
    expect(await timelineRows(page).nth(0).getByRole('button').count()).toBe(0);

    // Another screen, opened now, shows the same; and the name was asked once: it is kept.
    const other = await context.newPage();
    await other.goto(host.url);
    await other.getByRole('button', { name: '子女关怀' }).tap();
    await expect.poll(() => safetyCard(other).textContent(), { timeout: 10_000 }).toContain(handled);
    expect(await other.evaluate(() => localStorage.getItem('qihe.screenName'))).toBe('女儿');
    // Opening the second screen must not publish another acknowledgement.
    expect(acks).toHaveLength(1);
    await context.close();
  });

  it("shows the elder's own answer to a fall, a false alarm, in place of 我来处理", async () => {
    // Copies the SOS and overrides what differs; `level` and `acknowledged` stay as they were.
    const fall = {
      ...sos,
      id: 'al_e2e_fall',
      type: 'fall',
      device_id: 'fall_living',
      device_name: '客厅跌倒检测',
      room: '客厅',
      message: '检测到父亲可能跌倒',
      timestamp: new Date().toISOString(),
    };
    const { page, context } = await openApp(browser, undefined, { baseURL: host.url });
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await watcher.publishAsync('qihe/alert/fall_living', JSON.stringify(fall), { qos: 1 });
    // Waiting for the unanswered card first shows that `我来处理` was there to be replaced, and keeps
    // the acknowledgement from being sent before the alert is on screen.
    await expect
      .poll(() => safetyCard(page).textContent(), { timeout: 10_000 })
      .toMatch(/^🚨紧急告警检测到父亲可能跌倒我来处理\d\d:\d\d · 客厅$/);
    // Answers the alert as the elder would: `alert_id` ties it to the fall, and `by` with
    // `false_alarm` leads to the wording `老人已确认无事`.
    const ack = {
      alert_id: 'al_e2e_fall',
      device_id: 'fall_living',
      by: 'elder',
      name: '',
      false_alarm: true,
      timestamp: new Date().toISOString(),
    };
    await watcher.publishAsync('qihe/ack/fall_living', JSON.stringify(ack), { qos: 1 });
    // Two times stand side by side, the answer's and then the alert's. A fall at 09:05 answered at
    // 09:06 reads `老人已确认无事 · 09:0609:05 · 客厅`.
    await expect
      .poll(() => safetyCard(page).textContent(), { timeout: 10_000 })
      .toMatch(
        new RegExp(
          `^🚨紧急告警检测到父亲可能跌倒老人已确认无事 · ${clock(ack.timestamp)}\\d\\d:\\d\\d · 客厅$`,
        ),
      );
    expect(await safetyCard(page).getByRole('button').count()).toBe(0);
    await context.close();
  });
});
