// The care loop between two installations of one home in live mode, on Debian's mosquitto: the elder's host with
// the elder's page, the family's host with the family's page, each with its own data directory, both under one
// topic prefix. The elder calls for help and hears who comes; a fall sensor raises an alert the elder answers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { startHost, type RunningHost } from '../testing/host.ts';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';
import { launch, openApp, type App } from './browser.ts';
import { hostConnected } from './live_home_fixture.ts';
import { fallAlertJson } from '../testing/home_alerts.ts';
import { momentText } from '../src/core/text/time_text.ts';

const prefix = 'homes/h42/';

let browser: Browser;
let root: string;
let broker: Mosquitto;
let sensor: MqttClient;
let elderHost: RunningHost;
let familyHost: RunningHost;
let elder: App;
let family: App;
const heard: { topic: string; json: Record<string, unknown> }[] = [];
const hearing = new Set<() => void>();

/** What the journey waits for now, told when it runs out of time. */
let awaited = '';
beforeEach(() =>
  onTestFailed(() => {
    if (awaited !== '') console.error(`still waiting for ${awaited}`);
  }),
);

/** Every message heard on `topic` so far, once there is one. */
async function heardOn(topic: string): Promise<Record<string, unknown>[]> {
  const on = () => heard.filter((message) => message.topic === topic).map(({ json }) => json);
  awaited = `a message on ${topic}`;
  while (on().length === 0) await new Promise<void>((resolve) => hearing.add(resolve));
  awaited = '';
  return on();
}

/** A host in live mode on the journey's broker, with its own data directory `name` under the journey's folder. */
async function liveHost(name: string): Promise<RunningHost> {
  const host = await startHost(
    ['--live', '--broker', `mqtt://127.0.0.1:${broker.port}`, '--topic-prefix', prefix],
    { dataDir: join(root, name) },
  );
  await hostConnected(host.url);
  // The health reading, retained before the host came, arrives once its subscriptions up to the health one are
  // in place; the acknowledgements' one was sent with them.
  while (
    Object.keys(((await (await fetch(new URL('api/live', host.url))).json()) as { health: object }).health)
      .length === 0
  )
    await new Promise((resolve) => setTimeout(resolve, 100));
  return host;
}

beforeAll(async () => {
  browser = await launch();
  root = await mkdtemp(join(tmpdir(), 'qihe-homes-e2e-'));
  broker = await startMosquitto();
  sensor = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    clientId: `qihe_e2e_homes_${process.pid}`,
  });
  sensor.on('message', (topic, payload) => {
    heard.push({ topic, json: JSON.parse(payload.toString()) as Record<string, unknown> });
    for (const resolve of hearing) resolve();
    hearing.clear();
  });
  await sensor.subscribeAsync([`${prefix}qihe/alert/+`, `${prefix}qihe/ack/+`], { qos: 1 });
  await sensor.publishAsync(`${prefix}qihe/health/father`, JSON.stringify({ heartRate: 76 }), {
    qos: 1,
    retain: true,
  });
  [elderHost, familyHost] = await Promise.all([liveHost('elder'), liveHost('family')]);

  elder = await openApp(browser, undefined, { baseURL: elderHost.url });
  family = await openApp(browser, undefined, { serviceWorkers: true, baseURL: familyHost.url });
  await family.context.grantPermissions(['notifications'], { origin: new URL(familyHost.url).origin });
  await family.page.getByRole('button', { name: '子女关怀' }).tap();
  await family.page.getByRole('heading', { level: 1, name: '父亲的安全状况' }).waitFor();
  await family.page.evaluate(() => navigator.serviceWorker.ready);
});
afterAll(async () => {
  await browser?.close();
  await sensor?.endAsync(true);
  await Promise.all([elderHost?.stop(), familyHost?.stop()]);
  await broker?.stop();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

/** Waits, as long as the journey lasts, until the page shows `locator`. */
async function shows(locator: Locator): Promise<void> {
  awaited = locator.toString();
  await locator.waitFor({ timeout: 0 });
  awaited = '';
}
const safetyCard = (page: Page) => page.getByRole('status', { name: '安全状态' });
const elderNotice = (text: string) =>
  elder.page.getByRole('status').filter({ hasText: new RegExp(`^${text}$`) });

/** Hours and minutes of a moment on this machine's clock, which the browser shares. */
const clock = (iso: string) => {
  const date = new Date(iso);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => [n.title, n.body, n.tag, n.requireInteraction]);
  });

describe('two installations of one home', () => {
  it("tells the family of the elder's SOS and the elder who is coming", async () => {
    await elder.page.getByRole('button', { name: '紧急呼叫 SOS' }).tap();
    await elder.page
      .getByRole('dialog', { name: '紧急呼叫' })
      .getByRole('button', { name: '立即呼叫' })
      .tap();

    await shows(safetyCard(family.page).filter({ hasText: /^🚨紧急告警老人发起紧急呼叫我来处理\d\d:\d\d$/ }));
    await shows(elderNotice('已通知家人'));
    const [sos, ...more] = await heardOn(`${prefix}qihe/alert/elder_screen`);
    expect(more).toEqual([]);
    expect(sos).toMatchObject({ type: 'sos', level: 'urgent', message: '老人发起紧急呼叫' });
    awaited = "a notification on the family's page";
    await family.page.waitForFunction(
      async () => (await (await navigator.serviceWorker.ready).getNotifications()).length > 0,
      undefined,
      { timeout: 0, polling: 100 },
    );
    awaited = '';
    expect(await notifications(family.page)).toEqual([
      ['紧急告警', '老人发起紧急呼叫', JSON.stringify(['elder_screen', sos.id]), true],
    ]);

    await safetyCard(family.page).getByRole('button', { name: '我来处理' }).tap();
    const dialog = family.page.getByRole('dialog', { name: '我来处理' });
    await dialog.getByRole('textbox', { name: '您的称呼' }).fill('女儿');
    await dialog.getByRole('button', { name: '确定' }).tap();

    await shows(elderNotice('家人已收到：女儿正在处理'));
    const acks = await heardOn(`${prefix}qihe/ack/elder_screen`);
    expect(acks).toEqual([
      {
        alert_id: sos.id,
        device_id: 'elder_screen',
        by: 'family',
        name: '女儿',
        false_alarm: false,
        timestamp: expect.any(String),
      },
    ]);
    await shows(
      safetyCard(family.page).filter({ hasText: `女儿已处理 · ${clock(acks[0].timestamp as string)}` }),
    );
    expect(await family.page.evaluate(() => localStorage.getItem('qihe.screenName'))).toBe('女儿');
  });

  it('shows the elder a fall from a sensor, and the family that the elder is all right', async () => {
    // Reported a while ago, so that the time of the alert and the time of the answer differ (and, just after
    // midnight, its day: the card then gives the alert's date).
    const fall = fallAlertJson('al_e2e_homes_fall', new Date(Date.now() - 20 * 60_000));
    await sensor.publishAsync(`${prefix}qihe/alert/fall_living`, JSON.stringify(fall), { qos: 1 });

    const card = elder.page.getByRole('alertdialog').filter({ hasText: '检测到您可能跌倒了' });
    await shows(card);
    await card.getByRole('button', { name: '我没事' }).tap();

    await shows(safetyCard(family.page).filter({ hasText: '老人已确认无事 · ' }));
    const [ack, ...more] = await heardOn(`${prefix}qihe/ack/fall_living`);
    expect(more).toEqual([]);
    expect(ack).toMatchObject({ alert_id: fall.id, by: 'elder', false_alarm: true });
    expect(await safetyCard(family.page).textContent()).toMatch(
      new RegExp(
        `^🚨紧急告警检测到父亲可能跌倒老人已确认无事 · ${clock(ack.timestamp as string)}${momentText(Date.parse(fall.timestamp), Date.parse(ack.timestamp as string))} · 客厅$`,
      ),
    );
    await card.waitFor({ state: 'detached', timeout: 0 });
  });
});
