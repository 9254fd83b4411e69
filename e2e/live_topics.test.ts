/*
 * Publishes a fall alert and then two alerts from the door's topic under the same alert id, and
 * reads from the family page which of them took effect. Mosquitto, one publisher, the host and the
 * browser are started once for the file, and the publisher and the host are closed before the
 * broker they connect to.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleHomeDevices } from '../src/host/demo/sample_home.ts';
import { startHost, type RunningHost } from '../testing/host.ts';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';
import { launch, openApp } from './browser.ts';
import { fallAlertJson } from '../testing/home_alerts.ts';

// What the host accepts from the broker, seen on the family page: a topic speaks only for its own device.
let browser: Browser;
let broker: Mosquitto;
let publisher: MqttClient;
let host: RunningHost;

beforeAll(async () => {
  browser = await launch();
  broker = await startMosquitto();
  publisher = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `qihe_e2e_topics_${process.pid}`,
  });
  host = await startHost(['--live', '--broker', `mqtt://127.0.0.1:${broker.port}`]);
});
afterAll(async () => {
  await publisher?.endAsync(true);
  await host?.stop();
  await broker?.stop();
  await browser?.close();
});

/**
 * The promise resolves when the broker acknowledges the message at QoS 1, which says nothing yet
 * about the host or the page, so callers poll the page afterwards. Nothing is retained.
 */
const publish = (topic: string, json: object) =>
  publisher.publishAsync(topic, JSON.stringify(json), { qos: 1 });
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });
const timeline = (page: Page) => page.getByRole('list', { name: '活动记录' });

const fall = fallAlertJson('al_1');

describe('live home, topics', () => {
  it("keeps the fall urgent when another device's topic sends an alert with the same id", async () => {
    for (const device of sampleHomeDevices) await publish(`qihe/device/${device.id}/status`, device);
    const { page, context } = await openApp(browser, undefined, { baseURL: host.url });
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await publish('qihe/alert/fall_living', fall);
    // The fall has to be on the card before the door's topic speaks, otherwise the messages below
    // would have nothing to displace.
    await expect.poll(() => safetyCard(page).textContent(), { timeout: 10_000 }).toContain('紧急告警');

    // The door's topic claims the fall as handled: refused, the topic not being the fall detector's.
    await publish('qihe/alert/door_main', {
      ...fall,
      acknowledged: true,
      level: 'info',
      message: '跌倒已处理',
    });
    // The door's own alert with the same id: its own, beside the fall, never in its place.
    await publish('qihe/alert/door_main', {
      ...fall,
      device_id: 'door_main',
      device_name: '入户门窗磁',
      type: 'door',
      level: 'info',
      message: '大门已打开',
      acknowledged: true,
    });
    // This waits for the last message sent. MQTT keeps the order of one publisher's messages on a
    // topic, so once the door's own alert is shown the host has already received the false claim,
    // and its absence below means refusal rather than delay.
    await expect.poll(() => timeline(page).textContent(), { timeout: 10_000 }).toContain('大门已打开');
    const card = await safetyCard(page).textContent();
    expect(card).toContain('紧急告警');
    expect(card).toContain('检测到父亲可能跌倒');
    const rows = await timeline(page).textContent();
    expect(rows).toContain('检测到父亲可能跌倒');
    expect(rows).not.toContain('跌倒已处理');
    await context.close();
  });
});
