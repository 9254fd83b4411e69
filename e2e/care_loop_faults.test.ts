// Nothing is lost on the way: two installations of one home in live mode (the elder's and the family's, each with
// its own data directory) on Debian's mosquitto, with the broker, the elder's host or the family's host taken
// away while an SOS is raised.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, openApp } from './browser.ts';
import { hostConnected } from './live_home_fixture.ts';
import { startHost, type RunningHost } from '../testing/host.ts';
import { startMosquitto, type Mosquitto } from '../testing/mosquitto.ts';

let browser: Browser;
let root: string;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  browser = await launch();
  root = await mkdtemp(join(tmpdir(), 'qihe-care-e2e-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await browser.close();
  await rm(root, { recursive: true, force: true });
});

interface LiveState {
  link: { state: string };
  alerts: { id: string; type: string; message: string }[];
  outbox: { action_id: string; status: string; alert_id: string | null }[];
}

async function stateOf(host: RunningHost): Promise<LiveState> {
  return (await (await fetch(new URL('api/live', host.url))).json()) as LiveState;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // The journey's own timeout bounds the wait.
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Posts an action as the elder's page does. */
async function post(host: RunningHost, action: object) {
  const res = await fetch(new URL('api/live/actions', host.url), {
    method: 'POST',
    headers: { origin: new URL(host.url).origin, 'content-type': 'application/json' },
    body: JSON.stringify(action),
  });
  return { status: res.status, body: (await res.json()) as { action_id: string; status: string } };
}

/** A host in live mode on the broker at `port`, with its data directory `name` kept under the test's folder. */
async function liveHost(port: number, name: string): Promise<RunningHost> {
  const host = await startHost(['--live', '--broker', `mqtt://127.0.0.1:${port}`], {
    dataDir: join(root, name),
  });
  cleanups.push(() => host.stop());
  await hostConnected(host.url);
  return host;
}

/** A broker that keeps its sessions in `dir` across a restart, as an installed mosquitto does. */
async function keepingBroker(dir: string, port?: number): Promise<Mosquitto> {
  const broker = await startMosquitto({ persistenceDir: dir, ...(port !== undefined && { port }) });
  cleanups.push(() => broker.stop());
  return broker;
}

/**
 * The family host's events stream, read from here: how many "alert" events carried each alert id. A copy of an
 * alert delivered twice would be applied, and sent, twice. Resolves once the stream has begun (its first event,
 * the whole state): an alert that came before is in that state, never an "alert" event of its own.
 */
async function alertEvents(host: RunningHost): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const controller = new AbortController();
  cleanups.push(async () => controller.abort());
  let begun: () => void = () => {};
  const opened = new Promise<void>((resolve) => (begun = resolve));
  void (async () => {
    const res = await fetch(new URL('api/live/events', host.url), { signal: controller.signal });
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of res.body!) {
      text += decoder.decode(chunk, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        if (block.includes('event: state\n')) begun();
        if (!block.includes('event: alert\n')) continue;
        const data = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as { alert: { id: string } };
        counts.set(data.alert.id, (counts.get(data.alert.id) ?? 0) + 1);
      }
    }
  })().catch(() => {});
  await opened;
  return counts;
}

const sosId = 'b7f3c2a0-5d1e-4c8f-9a6b-2e4d8f0a1c35';

describe('the care loop when things fail', () => {
  it('delivers an SOS raised with the broker away, through a kill -9 of the elder host, to the family once', async () => {
    const kept = await mkdtemp(join(root, 'broker-'));
    let broker = await keepingBroker(kept);
    const { port } = broker;
    const family = await liveHost(port, 'family');
    let elder = await liveHost(port, 'elder');
    const events = await alertEvents(family);
    // Both hear the home: the family's subscriptions are in place once a message on them has come.
    expect((await post(elder, { action_id: 'probe', kind: 'sos', auto: false })).status).toBe(202);
    await until(async () => (events.get((await stateOf(elder)).outbox[0].alert_id!) ?? 0) === 1);

    await broker.stop();
    await until(async () => (await stateOf(elder)).link.state !== 'connected');
    expect(await post(elder, { action_id: sosId, kind: 'sos', auto: false })).toEqual({
      status: 202,
      body: { action_id: sosId, status: 'stored' },
    });
    // What the elder's page reads for "暂时无法通知家人，网络恢复后会自动发送": stored, and no link.
    expect((await stateOf(elder)).outbox[0]).toMatchObject({ action_id: sosId, status: 'stored' });

    process.kill(elder.pid, 'SIGKILL');
    await elder.stop();
    broker = await keepingBroker(kept, port);
    elder = await liveHost(port, 'elder');
    // The restarted host still knows the action: a page posting it again sends nothing more.
    expect((await post(elder, { action_id: sosId, kind: 'sos', auto: false })).status).toBe(200);

    await until(async () => (await stateOf(family)).alerts.some((alert) => alert.id === sosId));
    await until(async () =>
      (await stateOf(elder)).outbox.some(
        (action) => action.action_id === sosId && action.status === 'acknowledged',
      ),
    );
    // A later SOS reaches the family after any second copy of the first would have.
    expect((await post(elder, { action_id: 'after-restart', kind: 'sos', auto: false })).status).toBe(202);
    const after = (await stateOf(elder)).outbox[0].alert_id!;
    await until(async () => events.has(after));
    expect(events.get(sosId)).toBe(1);
    expect((await stateOf(family)).alerts.find((alert) => alert.id === sosId)).toMatchObject({
      type: 'sos',
      message: '老人发起紧急呼叫',
    });
  });

  it('shows the family an SOS raised while its host was stopped, once it is started again', async () => {
    const broker = await keepingBroker(await mkdtemp(join(root, 'broker-')));
    let family = await liveHost(broker.port, 'family-away');
    const elder = await liveHost(broker.port, 'elder-away');
    expect((await post(elder, { action_id: 'probe', kind: 'sos', auto: false })).status).toBe(202);
    const probe = (await stateOf(elder)).outbox[0].alert_id!;
    await until(async () => (await stateOf(family)).alerts.some((alert) => alert.id === probe));

    await family.stop();
    expect((await post(elder, { action_id: sosId, kind: 'sos', auto: true })).status).toBe(202);
    await until(async () => (await stateOf(elder)).outbox[0].status === 'acknowledged');

    family = await liveHost(broker.port, 'family-away');
    await until(async () => (await stateOf(family)).alerts.some((alert) => alert.id === sosId));

    const { page } = await openApp(browser, undefined, { baseURL: family.url });
    await page.getByRole('button', { name: '子女关怀' }).tap();
    await expect
      .poll(() => page.getByRole('status', { name: '安全状态' }).textContent(), { timeout: 10_000 })
      .toMatch(/^🚨紧急告警老人发起紧急呼叫（自动拨打）/);
  });
});
