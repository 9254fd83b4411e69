/*
 * Runs the built host over HTTPS with a test CA and follows a screen from unpaired to paired to
 * revoked, first through the HTTP endpoints and then through the page. A shared broker holds the
 * sample devices, and Chromium maps the test names to loopback. The port and the data directory
 * stay the same for the whole run, so a restarted host finds its earlier pairings and browsers
 * keep the same origin. For that reason each test that needs a fresh host stops the previous one
 * first.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, copyFile, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connectAsync, type MqttClient } from 'mqtt';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedBroker, type EmbeddedBroker } from '../src/host/demo/embedded_broker.ts';
import { sampleHomeDevices } from '../src/host/demo/sample_home.ts';
import { makeTestCertificates, spkiHash, type TestCertificates } from '../testing/certificates.ts';
import { chromiumFlags, chromiumPath, touchContext, waitForApp } from '../testing/chromium.ts';
import { startHost, type RunningHost } from '../testing/host.ts';
import { freePort } from '../testing/io.ts';

/** A name of the test's own that Chromium resolves to loopback: to the page, a host elsewhere on the network. */
const homeName = 'home.qihe.test';
/** Another name of the same machine, which the host does not serve under. */
const otherName = 'other.qihe.test';

/**
 * Filled in by beforeAll in an order that matters: the certificates need the directory, the
 * publisher needs the broker's address, and the browser's flags need the CA.
 */
let dir: string;
let certificates: TestCertificates;
let broker: EmbeddedBroker;
let publisher: MqttClient;
let browser: Browser;
let port: number;
/**
 * Left running between tests and replaced by those that need other arguments; afterAll stops the
 * last one.
 */
let host: RunningHost | undefined;

/** The host over HTTPS with the test CA's certificate, pairing screens that open it as `homeName`. */
function hostArgs(extra: string[] = []): string[] {
  // Reads the shared port, broker and certificates at each call, so it works only once beforeAll
  // has run. Every host started from it uses the same data directory, and only `extra` differs
  // between restarts.
  return [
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
    `https://${homeName}:${port}`,
    '--data-dir',
    join(dir, 'data'),
    ...extra,
  ];
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qihe-pairing-'));
  certificates = await makeTestCertificates(dir, [homeName, otherName]);
  broker = await startEmbeddedBroker();
  // Protocol name MQIsdp with version 3 is MQTT 3.1. The process id in the client id keeps two
  // runs apart, as a broker drops a client when another connects under its id.
  publisher = await connectAsync(broker.url, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId: `qihe_e2e_pair_${process.pid}`,
  });
  // Retained messages reach a host that subscribes later. At QoS 1 each publish resolves on the
  // broker's acknowledgement, so all devices are in place before a host starts.
  for (const device of sampleHomeDevices)
    await publisher.publishAsync(`qihe/device/${device.id}/status`, JSON.stringify(device), {
      qos: 1,
      retain: true,
    });
  port = await freePort();
  // Chromium trusts the test CA's key and nothing more; every other certificate error stays an error.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumFlags,
      `--host-resolver-rules=MAP ${homeName} 127.0.0.1, MAP ${otherName} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spkiHash(certificates.caPem)}`,
    ],
  });
});

// The optional calls cover a beforeAll that failed halfway. The directory goes last, when the host
// that writes to it has stopped.
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await publisher?.endAsync(true);
  await broker?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because the port is not known until beforeAll has run.
 */
const origin = () => `https://${homeName}:${port}`;

describe('a screen elsewhere on the network, over HTTPS', () => {
  it('is a secure context: the service worker runs and notifications may be asked for', async () => {
    host = await startHost(hostArgs());
    expect(host.url).toBe(`https://127.0.0.1:${port}/`);
    // The dots of the name are escaped so that they match only dots. The code stands in the
    // fragment, which a browser does not send to the server with a request.
    expect(host.pairingAddress).toMatch(
      new RegExp(`^https://${homeName.replaceAll('.', '\\.')}:${port}/#pair=[A-Za-z0-9_-]{22}$`),
    );
    const context = await touchContext(browser, undefined, { serviceWorkers: true });
    const page = await context.newPage();
    const response = await page.goto(`${origin()}/`);
    expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
    // Not paired: the application runs, and asks to be paired.
    await page.getByRole('heading', { level: 1, name: '需要重新配对' }).waitFor();
    // Plain HTTP under this name would not count as secure, even though it resolves to loopback:
    // the browser judges by the name in the address.
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${origin()}/`);
    expect(await page.evaluate(() => Notification.permission)).not.toBe('denied');
    await context.close();
  });

  it('refuses a certificate the test CA did not sign', async () => {
    // These certificates carry the same host name but come from a CA of their own, so the signer
    // is what the browser objects to, not the name.
    const other = await makeTestCertificates(await mkdtemp(join(dir, 'other-')), [homeName]);
    const otherPort = await freePort();
    const stranger = await startHost([
      '--port',
      String(otherPort),
      '--tls-cert',
      other.chainFile,
      '--tls-key',
      other.keyFile,
    ]);
    const context = await touchContext(browser);
    const page = await context.newPage();
    await expect(page.goto(`https://${homeName}:${otherPort}/`)).rejects.toThrow(
      /ERR_CERT_AUTHORITY_INVALID/,
    );
    await context.close();
    await stranger.stop();
  });
});

describe('the host’s files', () => {
  it('refuses a TLS key that others may read, with one line and status 2', async () => {
    const open = join(dir, 'open.key');
    // The mode is changed on a copy, as the other tests go on using the shared key.
    await copyFile(certificates.keyFile, open);
    // In 640 the owner may read and write and the group may read; the group's read bit alone is
    // enough for the refusal.
    await chmod(open, 0o640);
    const child = spawn(
      process.execPath,
      ['dist-host/host/main.js', '--tls-cert', certificates.chainFile, '--tls-key', open],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(2);
    expect(stderr).toBe(
      `栖禾安居: --tls-key ${open} may be read by others (mode 640): make it the owner's only (chmod 600)\n`,
    );
  });

  it('writes nothing to disk without --live, and makes its data directory for its user only with it', async () => {
    const home = await mkdtemp(join(dir, 'home-'));
    // Both the home and the data directory point into the temporary folder, so whatever the host
    // writes to either shows up in the listing below.
    const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data') };
    const sample = await startHost([], { env });
    // One request is served first, so the check covers serving as well as starting and stopping.
    await fetch(sample.url);
    await sample.stop();
    // Has to be checked before the live host starts, since that one writes into the same folder.
    expect(await readdir(home)).toEqual([]);

    const live = await startHost(['--live'], { env, ownDataDir: false });
    await live.stop();
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700, which gives access
    // to the owner alone.
    expect((await stat(join(home, 'data', 'qihe-anju'))).mode & 0o777).toBe(0o700);
  });
});

describe('pairing through the host’s endpoints', () => {
  it('pairs a screen once for good: through restarts, until it is revoked; a used or expired code pairs nothing', async () => {
    await host?.stop();
    host = await startHost(hostArgs());
    const code = new URL(host.pairingAddress!).hash.replace('#pair=', '');
    const context = await touchContext(browser);
    const page = await context.newPage();
    await page.goto(`${origin()}/`);
    await page.getByRole('heading', { level: 1, name: '需要重新配对' }).waitFor();
    // The requests are made from inside the page, so they are same-origin and carry what this
    // browser context has stored for the host.
    const status = (path: string) => page.evaluate(async (path) => (await fetch(path)).status, path);
    const pair = (code: string, name: string) =>
      page.evaluate(
        async ([code, name]) =>
          (
            await fetch('/api/pair', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ code, name }),
            })
          ).status,
        [code, name],
      );
    expect(await status('/api/live')).toBe(401);

    expect(await pair(code, '女儿')).toBe(200);
    // The credential is out of the page's scripts' reach, and travels by itself.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await status('/api/live')).toBe(200);
    // A spent code is refused even when it comes from a screen that is already paired.
    expect(await pair(code, '儿子')).toBe(401);

    await host.stop();
    // The new host has the same port and data directory, so the status 200 that follows shows that
    // the pairing outlived the process. The short lifetime is for the expired code further down.
    host = await startHost(hostArgs(['--pair-code-lifetime', '1s']));
    expect(await status('/api/live')).toBe(200);
    // An EventSource is 0 while connecting, 1 when open and 2 once closed for good. It is kept on
    // the window so that each later poll reads the same stream.
    const stream = () =>
      page.evaluate(() => (window as unknown as { stream: EventSource }).stream.readyState);
    await page.evaluate(() => {
      (window as unknown as { stream: EventSource }).stream = new EventSource('/api/live/events');
    });
    await expect.poll(stream).toBe(1);

    const expired = new URL(await host.newPairingAddress()).hash.replace('#pair=', '');
    // The lifetime is 1 s, so after 1100 ms the code is 100 ms past its end.
    await page.waitForTimeout(1100);
    expect(await pair(expired, '儿子')).toBe(401);

    // A separate process works on the data directory while the host is running. The promise
    // rejects if it exits with anything but 0.
    const screens = await promisify(execFile)(process.execPath, [
      'dist-host/host/screens_main.js',
      '--data-dir',
      join(dir, 'data'),
    ]);
    expect(screens.stdout).toMatch(/^name +paired at +last seen\n女儿 +\d{4}-\d\d-\d\d \d\d:\d\d +\d{4}-/);
    await promisify(execFile)(process.execPath, [
      'dist-host/host/screens_main.js',
      '--data-dir',
      join(dir, 'data'),
      '--revoke',
      '女儿',
    ]);
    // The host ends the revoked screen's stream; the browser's reconnection is refused, and it gives up.
    await expect.poll(stream, { timeout: 10_000 }).toBe(2);
    // The browser context is still the one that was paired, so the refusal comes from the host's
    // side.
    expect(await status('/api/live')).toBe(401);
    await context.close();
  });
});

describe('pairing on the page', () => {
  const prompt = (page: Page, title: string) => page.getByRole('heading', { level: 1, name: title });
  const statusLine = (page: Page) => page.getByRole('status', { name: '数据状态' });

  // Used after a first pairing and again after a restart. It returns only when the family page
  // shows live data, which proves that the page's stream reaches the broker's messages.
  async function openLive(page: Page) {
    await waitForApp(page);
    await page.getByRole('button', { name: '子女关怀' }).tap();
    // Connected: retained copies are no news, so the home says something new for the line to turn live.
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 10_000 })
      .toMatch(/^(尚未收到数据|实时)/);
    // Published without the retain flag, so only a subscriber already connected gets it; this is
    // why the status line is awaited first.
    await publisher.publishAsync('qihe/health/father', JSON.stringify({ heartRate: 70 }), { qos: 1 });
    await expect.poll(() => statusLine(page).textContent(), { timeout: 10_000 }).toMatch(/^实时/);
  }

  /** Opens a pairing address, in a new page load unless `inPlace` (the fragment changes in the tab), and names the screen. */
  async function name(page: Page, address: string, who: string, inPlace = false) {
    // Going to an address that differs only in its fragment does not load the page again. Passing
    // through a blank page forces a real load, while `inPlace` tests the change within the open
    // tab.
    if (!inPlace) await page.goto('about:blank');
    await page.goto(address);
    await prompt(page, '配对本机').waitFor();
    // The code has left the address bar and the history before anything else happens.
    expect(page.url()).toBe(`${origin()}/`);
    await page.getByRole('textbox', { name: '您的称呼' }).fill(who);
    await page.getByRole('button', { name: '完成配对' }).tap();
  }

  it('pairs with a code once; stays paired through a restart; a used or an expired code, a revocation and another name each say so', async () => {
    await host?.stop();
    host = await startHost(hostArgs());
    const daughter = await touchContext(browser, undefined, { serviceWorkers: true });
    const page = await daughter.newPage();

    // Not paired yet: the prompt, never the sample home.
    await page.goto(`${origin()}/`);
    await prompt(page, '需要重新配对').waitFor();
    // Counting does not wait, so the prompt has to be on screen before an absent navigation means
    // anything.
    expect(await page.getByRole('navigation', { name: '主导航' }).count()).toBe(0);

    const address = host.pairingAddress!;
    await name(page, address, '女儿', true);
    await openLive(page);
    expect(await page.evaluate(() => localStorage.getItem('qihe.screenName'))).toBe('女儿');
    // "#pair=" is six characters long, so the slice leaves the bare code, which is looked for in
    // everything the page has stored locally.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(
      new URL(address).hash.slice(6),
    );

    await host.stop();
    host = await startHost(hostArgs(['--pair-code-lifetime', '1s']));
    await page.reload();
    await openLive(page);

    // The same pairing address, once used, pairs no other screen.
    const son = await touchContext(browser);
    const sonPage = await son.newPage();
    await name(sonPage, address, '儿子');
    await prompt(sonPage, '需要重新配对').waitFor();
    // Nor does a code past its time.
    const expired = await host.newPairingAddress();
    await sonPage.waitForTimeout(1100);
    // Waits for the naming prompt in between, so the earlier pairing prompt, which has the same
    // heading, cannot pass for the answer to this code.
    await name(sonPage, expired, '儿子');
    await prompt(sonPage, '需要重新配对').waitFor();

    // Opened under a name the host does not serve: where to open it instead.
    await sonPage.goto(`https://${otherName}:${port}/`);
    await prompt(sonPage, '无法连接到家中主机').waitFor();
    expect(await sonPage.getByRole('link', { name: `${origin()}/` }).count()).toBe(1);
    await son.close();

    // Revoked: the open page's stream ends, and it asks to be paired again.
    await promisify(execFile)(process.execPath, [
      'dist-host/host/screens_main.js',
      '--data-dir',
      join(dir, 'data'),
      '--revoke',
      '女儿',
    ]);
    // The page is neither reloaded nor tapped after the revocation, so the prompt has to appear by
    // itself.
    await prompt(page, '需要重新配对').waitFor({ timeout: 15_000 });
    await daughter.close();
  });
});
