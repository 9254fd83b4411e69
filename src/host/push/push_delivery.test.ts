// @vitest-environment node
// The host's pushes as a push service receives them: real encryption and VAPID signatures through web-push, to
// a stand-in push service over HTTPS that the test CA vouches for.
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCertificates, type TestCertificates } from '../../../testing/certificates.ts';
import { startPushService, type StandInPushService } from '../../../testing/push_service.ts';
import { testAlert } from '../../models/test_records.ts';
import { LiveState } from '../live_state.ts';
import { credentialHash, ScreenRecords } from '../store/screens.ts';
import { Store } from '../store/store.ts';
import { AlertPusher } from './alert_pusher.ts';
import { webPushSender } from './push_endpoints.ts';
import { SubscriptionRecords } from './push_subscriptions.ts';
import { keptVapidKeys } from './vapid_keys.ts';

/**
 * The certificates are made once and shared by the tests; the service, the store and the pusher
 * are made anew for each, so no subscription, remembered alert or waiting push passes from one
 * test to the next. `pusher` is set only by `startPusher`, hence the optional call in the cleanup.
 */
let dir: string;
let certificates: TestCertificates;
let service: StandInPushService;
let store: Store;
let pusher: AlertPusher | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qihe-push-service-'));
  certificates = await makeTestCertificates(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(async () => {
  service = await startPushService(certificates);
  store = Store.open(':memory:');
});
afterEach(async () => {
  // The pusher closes before the store: after a push it holds a gap timer of 10 seconds, and after
  // a failed one a retry timer that would look its subscription up again.
  pusher?.close();
  store.close();
  await service.close();
});

/** A pusher over a live state, sending through web-push with an agent that trusts the test CA only. */
function startPusher(log: (line: string) => void = () => undefined) {
  const keys = keptVapidKeys(store);
  const subscriptions = new SubscriptionRecords(store);
  const agent = new Agent({ ca: certificates.caPem });
  const state = new LiveState({}, Date.now, undefined, () => undefined);
  // With no settings passed, the defaults hold, and the TTL expected below comes from them.
  pusher = new AlertPusher(
    state,
    subscriptions,
    webPushSender(keys, 'mailto:family@example.org', agent),
    log,
  );
  // The listener keeps this test's own pusher through a constant, since `pusher` is assigned again
  // by the next test.
  const active = pusher;
  state.listen((change) => active.changed(change));
  return { state, subscriptions, keys };
}

describe('pushes through web-push', () => {
  it('reach the push service encrypted for the subscription, signed for its origin, with TTL and urgency', async () => {
    const { state, subscriptions, keys } = startPusher();
    const browser = service.subscribe();
    subscriptions.put(null, browser, Date.now());

    // The first alert for a subscription has no gap to wait out, because its queue starts with
    // `lastSentAt` at -Infinity, so the test needs no fake clock.
    state.applyAlert(testAlert('fall-1', { message: '检测到父亲可能跌倒' }));
    const [push] = await service.receivedCount(1);

    expect(service.refused).toEqual([]);
    expect(JSON.parse(push.text)).toEqual({
      id: 'fall-1',
      device: 'fall_living',
      level: 'urgent',
      title: '紧急告警',
      message: '检测到父亲可能跌倒',
      time: '2026-12-20T09:00:00.000Z',
      tag: '["fall_living","fall-1"]',
      count: 1,
      again: false,
    });
    // The signature's audience is the push service's origin, not the full endpoint, and `sub` is
    // the subject given to `webPushSender`.
    expect(push.claims).toMatchObject({ aud: service.origin, sub: 'mailto:family@example.org' });
    // Headers arrive as text, so the default `ttlSeconds` of 3600 reads '3600'; `high` follows
    // from the alert's urgent level.
    expect(push.headers).toMatchObject({ ttl: '3600', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(push.headers.authorization).toContain(`k=${keys.publicKey}`);
  });

  it("go to each paired screen's own subscription, each decrypted with that browser's key", async () => {
    const { state, subscriptions } = startPusher();
    const screens = new ScreenRecords(store);
    screens.add('女儿', credentialHash('c1'), 1);
    screens.add('儿子', credentialHash('c2'), 1);
    const daughter = service.subscribe();
    const son = service.subscribe();
    subscriptions.put('女儿', daughter, 1);
    subscriptions.put('儿子', son, 2);

    state.applyAlert(testAlert('pill-1', { level: 'important', message: '降压药未按时服用' }));
    const pushes = await service.receivedCount(2);
    // The two pushes are separate requests that may arrive in either order, so both lists are
    // sorted before they are compared.
    expect(pushes.map((push) => push.endpoint).sort()).toEqual([daughter.endpoint, son.endpoint].sort());
    for (const push of pushes)
      expect(JSON.parse(push.text)).toMatchObject({ title: '请注意', level: 'important' });
    // Urgency depends on the alert's level alone, so either push can be checked.
    expect(pushes[0].headers.urgency).toBe('normal');
  });

  it('removes the subscription that the push service answers 410', async () => {
    const log = vi.fn();
    const { state, subscriptions } = startPusher(log);
    const browser = service.subscribe();
    subscriptions.put(null, browser, 1);
    // The answer is set before the alert is applied, because the push goes out without a wait.
    service.answer(browser.endpoint, 410);
    state.applyAlert(testAlert('fall-1'));
    // The removal happens once the 410 has come back and the send has rejected, so the test polls
    // for it. The log line is written in the same handler straight after the removal, so it needs
    // no wait of its own.
    await vi.waitFor(() => expect(subscriptions.all()).toEqual([]));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/is gone \(410\); it is removed/));
  });
});
