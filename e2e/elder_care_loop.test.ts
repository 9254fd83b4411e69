/*
 * Three journeys share one broker, one host, one simulator process and the `heard` log, all
 * started once in `beforeAll`. A tap on the page leaves the host as an MQTT message, which the
 * tests read back from `heard` while they watch the page for the outcome. Their order matters: the
 * light test needs a light that has not been switched yet, and the last test stops the simulator
 * for good. Each test opens and closes its own browser context, so what carries over is the state
 * of the home.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connectAsync, type MqttClient } from 'mqtt';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../testing/host.ts';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';
import { accessibilityFaults } from './axe.ts';
import { launch, openApp } from './browser.ts';
import { hostConnected } from './live_home_fixture.ts';

/**
 * The elder's side of the care loop against a real home: mosquitto, the built host in live mode and the
 * simulator (`npm run simulate`), whose light, air conditioner and curtains answer their commands. A client of
 * the journey's own listens to what the home is sent.
 */
let browser: Browser;
let broker: Mosquitto;
let host: RunningHost;
let simulator: ChildProcess | undefined;
let listener: MqttClient;
/**
 * Filled from before the simulator and the host start, and never cleared. Tests therefore filter
 * by topic and count over the whole run: a journey added earlier that switches the light would
 * break the light test's exact list of commands.
 */
const heard: { topic: string; json: Record<string, unknown> }[] = [];

function startSimulator(brokerUrl: string): Promise<ChildProcess> {
  // No alert of its own during the journey: a fall would cover the page.
  const child = spawn(
    process.execPath,
    ['dist-host/host/demo/simulate_main.js', '--broker', brokerUrl, '--alert-every', '3600'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The first complete line on stdout counts as started. Output is gathered across chunks
      // because one may end in the middle of a line.
      if (output.includes('\n')) resolve(child);
    });
    // An exit before the first line fails the setup with the code and whatever was printed. Once
    // the promise has resolved, this reject does nothing, so `stopSimulator` can end the child
    // without an error here.
    child.once('exit', (code) => reject(new Error(`the simulator exited (${code}): ${output}`)));
  });
}

async function stopSimulator(): Promise<void> {
  // With no child, or one that has already exited with a code, waiting would hang: its exit event
  // does not come again.
  if (simulator === undefined || simulator.exitCode !== null) return;
  const exited = once(simulator, 'exit');
  simulator.kill();
  await exited;
}

beforeAll(async () => {
  browser = await launch();
  broker = await startMosquitto();
  const brokerUrl = `mqtt://127.0.0.1:${broker.port}`;
  listener = await connectAsync(brokerUrl, { clientId: `qihe_e2e_listener_${process.pid}` });
  listener.on('message', (topic, payload) =>
    heard.push({ topic, json: JSON.parse(payload.toString()) as Record<string, unknown> }),
  );
  // Awaited before the simulator and the host start, so nothing they publish on these topics is
  // missed. Each `+` stands for exactly one topic level.
  await listener.subscribeAsync(['qihe/alert/+', 'qihe/device/+/set'], { qos: 1 });
  simulator = await startSimulator(brokerUrl);
  host = await startHost(['--live', '--broker', brokerUrl]);
  await hostConnected(host.url);
});
// The optional calls let this run after a `beforeAll` that failed halfway, when later variables
// are still undefined. The broker stops only after its clients.
afterAll(async () => {
  await stopSimulator();
  await host?.stop();
  await listener?.endAsync(true);
  await broker?.stop();
  await browser?.close();
});

/**
 * A string name matches any part of the accessible name, so it has to fit one switch only; a
 * locator that finds two makes the action fail.
 */
const theSwitch = (page: Page, name: string) => page.getByRole('switch', { name });
/**
 * Reads the text the switch points to through `aria-describedby`, the same description a screen
 * reader gets. A missing attribute or element throws instead of giving an empty status.
 */
const statusOf = (page: Page, name: string) =>
  theSwitch(page, name).evaluate(
    (input) => document.getElementById(input.getAttribute('aria-describedby')!)!.textContent,
  );
const banner = (page: Page) => page.getByRole('status').filter({ hasText: /家人/ });

async function openElderPage(page: Page) {
  await page.getByRole('heading', { level: 1, name: '栖禾安居' }).waitFor();
  // The simulator's devices have been heard: their switches can be moved.
  await expect.poll(() => statusOf(page, '窗帘'), { timeout: 15_000 }).not.toBe('离线');
}

describe("the elder's care loop", () => {
  it('calls for help: the countdown, then "已通知家人" once the broker has the alert', async () => {
    const { page, context } = await openApp(browser, undefined, { baseURL: host.url });
    await openElderPage(page);

    await page.getByRole('button', { name: '紧急呼叫 SOS' }).tap();
    const dialog = page.getByRole('dialog', { name: '紧急呼叫' });
    // Any remaining second passes, since the time taken to get here varies: both `5秒后自动拨打` and
    // `2秒后自动拨打` match. The tap below must come before the countdown runs out.
    await expect.poll(() => dialog.textContent()).toMatch(/[1-5]秒后自动拨打/);
    await dialog.getByRole('button', { name: '立即呼叫' }).tap();
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toBe('已通知家人');

    const alerts = () =>
      heard.filter(({ topic, json }) => topic === 'qihe/alert/elder_screen' && json.type === 'sos');
    // Polled because the listener gets its own copy from the broker, which may arrive after the
    // banner is already showing.
    await expect.poll(() => alerts().length).toBe(1);
    expect(alerts()[0].json).toMatchObject({
      level: 'urgent',
      device_id: 'elder_screen',
      device_name: '老人端',
      message: '老人发起紧急呼叫',
      acknowledged: false,
    });
    expect(await accessibilityFaults(page)).toEqual([]);
    await context.close();
  });

  it("drives the simulator's light and follows its report", async () => {
    const { page, context } = await openApp(browser, undefined, { baseURL: host.url });
    await openElderPage(page);
    // Establishes the starting point: without it, a light that was already on would let the check
    // after the tap pass.
    expect(await statusOf(page, '客厅灯')).toBe('已关闭');

    await theSwitch(page, '客厅灯').tap();
    await expect.poll(() => statusOf(page, '客厅灯'), { timeout: 10_000 }).toBe('已开启');
    expect(await theSwitch(page, '客厅灯').isChecked()).toBe(true);
    // The ring is gone: the report, not the tap, says the light is on.
    await expect.poll(() => theSwitch(page, '客厅灯').getAttribute('aria-busy')).toBeNull();
    const commands = heard.filter(({ topic }) => topic === 'qihe/device/light_living/set');
    // Comparing the whole list fails on a second command for the same tap, and on properties
    // beyond `on`.
    expect(commands.map(({ json }) => json.properties)).toEqual([{ on: true }]);
    // Fits a UUID in lower case: 32 hex digits and 4 hyphens make 36 characters.
    expect(commands[0].json.request_id).toMatch(/^[0-9a-f-]{36}$/);

    // A reload shows the light as it reports itself.
    await page.reload();
    await openElderPage(page);
    expect(await statusOf(page, '客厅灯')).toBe('已开启');
    await context.close();
  });

  it('puts a switch back when its device does not answer within 5 s, measured by the page', async () => {
    // Stopped before the page opens, so nothing can answer the tap. `openElderPage` still waits
    // for a curtain status other than `离线`, so this test relies on the curtain being shown as
    // present after its simulator has gone.
    await stopSimulator();
    const { page, context } = await openApp(browser, undefined, { baseURL: host.url });
    await openElderPage(page);

    await theSwitch(page, '窗帘').tap();
    // The switch moves on the tap itself, before any answer. This has to be read straight away,
    // because the same switch is expected back at off once the notice appears.
    expect(await theSwitch(page, '窗帘').isChecked()).toBe(true);
    await page.getByTestId('notice').filter({ hasText: '客厅窗帘没有响应' }).waitFor({ timeout: 15_000 });
    expect(await theSwitch(page, '窗帘').isChecked()).toBe(false);
    expect(await statusOf(page, '窗帘')).toBe('已关闭');
    // Both marks come from the page's own clock, in milliseconds, so delays between the test and
    // the browser do not count. Marks at 2000 and 7003 give 5003, which passes. If either is
    // missing, reading its `startTime` throws and the test fails.
    const waited = await page.evaluate(() => {
      const [sent] = performance.getEntriesByName('qihe:command-sent:curtain_living');
      const [unanswered] = performance.getEntriesByName('qihe:command-unanswered:curtain_living');
      return unanswered.startTime - sent.startTime;
    });
    expect(waited).toBeGreaterThanOrEqual(5000);
    await context.close();
  });
});
