// @vitest-environment node
import { createECDH, createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { credentialHash, ScreenRecords } from '../store/screens.ts';
import { Store } from '../store/store.ts';
import {
  maxEndpointLength,
  maxLoopbackSubscriptions,
  subscriptionFromJson,
  SubscriptionRecords,
  type PushSubscription,
} from './push_subscriptions.ts';
import { keptVapidKeys } from './vapid_keys.ts';

/**
 * Makes a new P-256 key pair on each call and gives the public half as a browser would send it.
 * `getPublicKey()` without a format gives the uncompressed point: 65 bytes that start with 0x04,
 * the only form `subscriptionFromJson` takes.
 */
const browserKey = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
};
const p256dh = browserKey();
/**
 * 16 bytes, the exact length that is checked; in base64url they are 22 characters without padding.
 */
const auth = Buffer.alloc(16, 7).toString('base64url');
const endpoint = 'https://push.example/send/abc';
/**
 * The accepted form that the refusals below start from. They spoil one part at a time, so the
 * reason given can be traced to that part.
 */
const valid = { endpoint, expirationTime: null, keys: { p256dh, auth } };

describe('subscriptionFromJson', () => {
  it("takes a page's subscription.toJSON()", () => {
    // `expirationTime` is checked but not carried over: the result holds the endpoint and the two
    // keys alone.
    expect(subscriptionFromJson(valid)).toEqual({ endpoint, keys: { p256dh, auth } });
    expect(subscriptionFromJson({ ...valid, expirationTime: 1_800_000_000_000 })).not.toHaveProperty(
      'refused',
    );
  });

  // The browser's key with the last bit of its Y turned: a point off the curve.
  const offCurve = Buffer.from(p256dh, 'base64url');
  // Byte 64 is the last of the point: one prefix byte, 32 of X, 32 of Y. Length and prefix stay
  // right, so of the checks on `p256dh` only `onCurve` can refuse it.
  offCurve[64] ^= 1;
  it.each([
    ['a list', [valid], /JSON object/],
    ['an http endpoint', { ...valid, endpoint: 'http://push.example/send/abc' }, /https/],
    ['an endpoint that is no address', { ...valid, endpoint: 'push.example' }, /not an address/],
    ['an endpoint with a user', { ...valid, endpoint: 'https://u:p@push.example/x' }, /no user/],
    [
      'an endpoint one past the longest',
      { ...valid, endpoint: `https://p.example/${'x'.repeat(maxEndpointLength - 17)}` },
      /at most/,
    ],
    ['a text expirationTime', { ...valid, expirationTime: 'soon' }, /expirationTime/],
    ['no keys', { endpoint }, /"keys"/],
    [
      'p256dh of 64 bytes',
      { ...valid, keys: { p256dh: Buffer.alloc(64, 4).toString('base64url'), auth } },
      /p256dh/,
    ],
    [
      'p256dh compressed',
      { ...valid, keys: { p256dh: Buffer.alloc(65, 2).toString('base64url'), auth } },
      /p256dh/,
    ],
    ['p256dh off the curve', { ...valid, keys: { p256dh: offCurve.toString('base64url'), auth } }, /p256dh/],
    [
      'p256dh in padded base64',
      { ...valid, keys: { p256dh: Buffer.from(p256dh, 'base64url').toString('base64'), auth } },
      /p256dh/,
    ],
    [
      'auth of 15 bytes',
      { ...valid, keys: { p256dh, auth: Buffer.alloc(15).toString('base64url') } },
      /auth/,
    ],
    [
      'auth of 17 bytes',
      { ...valid, keys: { p256dh, auth: Buffer.alloc(17).toString('base64url') } },
      /auth/,
    ],
    ['auth a number', { ...valid, keys: { p256dh, auth: 16 } }, /auth/],
  ])('refuses %s', (_case, json, reason) => {
    const verdict = subscriptionFromJson(json);
    expect(verdict).toHaveProperty('refused');
    // `toHaveProperty` does not narrow the union for TypeScript, hence the cast.
    expect((verdict as { refused: string }).refused).toMatch(reason);
  });

  it('takes an endpoint of the longest length', () => {
    // 18 characters and 2030 more make exactly 2048: the limit itself is still taken.
    const longest = `https://p.example/${'x'.repeat(maxEndpointLength - 18)}`;
    expect(longest).toHaveLength(maxEndpointLength);
    expect(subscriptionFromJson({ ...valid, endpoint: longest })).not.toHaveProperty('refused');
  });
});

let dir: string;
beforeEach(() => {
  // A directory of its own for each test, because the tests that open a store twice need a file
  // both connections can reach.
  dir = mkdtempSync(join(tmpdir(), 'qihe-push-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The keys are the same for all paths: the records tell subscriptions apart by endpoint and
 * screen, not by key.
 */
const subscribed = (path: string): PushSubscription => ({
  endpoint: `https://push.example/${path}`,
  keys: { p256dh, auth },
});

describe('SubscriptionRecords', () => {
  it('keeps one subscription per screen, the latest, and none for a screen not paired', () => {
    const store = Store.open(dir);
    // `put` looks the name up in the screens table, so a screen has to be added before its
    // subscription can be kept.
    new ScreenRecords(store).add('女儿', credentialHash('c1'), 1);
    const records = new SubscriptionRecords(store);
    expect(records.put('女儿', subscribed('one'), 10)).toBe(true);
    expect(records.put('女儿', subscribed('two'), 20)).toBe(true);
    // 儿子 was never added: `put` returns before it deletes or inserts anything, and the row of 女儿
    // stays as it was.
    expect(records.put('儿子', subscribed('three'), 30)).toBe(false);
    expect(records.all()).toEqual([{ ...subscribed('two'), screen: '女儿' }]);
    store.close();
  });

  it("loses a screen's subscription when another process revokes the screen", () => {
    const host = Store.open(dir);
    new ScreenRecords(host).add('女儿', credentialHash('c1'), 1);
    new ScreenRecords(host).add('儿子', credentialHash('c2'), 1);
    const records = new SubscriptionRecords(host);
    records.put('女儿', subscribed('one'), 10);
    records.put('儿子', subscribed('two'), 10);

    // `npm run screens -- --revoke`: its own connection to the same file.
    const command = Store.open(dir);
    // Only the screen is revoked here; its subscription goes with it through the store's foreign
    // key.
    new ScreenRecords(command).revoke('女儿');
    command.close();

    // `records` was made before the revocation and still sees it, since `all` and `find` query the
    // store on each call and hold no list of their own.
    expect(records.all().map((kept) => kept.screen)).toEqual(['儿子']);
    expect(records.find(subscribed('one').endpoint)).toBeUndefined();
    host.close();
  });

  it('keeps loopback subscriptions by endpoint, the newest few', () => {
    const store = Store.open(':memory:');
    const records = new SubscriptionRecords(store);
    // The bound is inclusive: with a limit of 8 this puts nine, b0 at 100 to b8 at 108, and the
    // ninth pushes out b0.
    for (let i = 0; i <= maxLoopbackSubscriptions; i++) records.put(null, subscribed(`b${i}`), 100 + i);
    // The same endpoint again replaces its own row, so the count stays 8 and b1 is not pushed out.
    records.put(null, subscribed(`b${maxLoopbackSubscriptions}`), 200);
    const kept = records.all().map((sub) => sub.endpoint);
    expect(kept).toHaveLength(maxLoopbackSubscriptions);
    expect(kept).not.toContain(subscribed('b0').endpoint);
    // b1 is now the oldest kept. That it can be removed once shows that the repeated put cost no
    // other subscription its place.
    expect(records.remove(subscribed('b1').endpoint)).toBe(true);
    expect(records.remove(subscribed('b1').endpoint)).toBe(false);
    store.close();
  });

  it('moves an endpoint to the screen that sends it last', () => {
    const store = Store.open(':memory:');
    new ScreenRecords(store).add('女儿', credentialHash('c1'), 1);
    const records = new SubscriptionRecords(store);
    records.put(null, subscribed('same'), 10);
    // `put` deletes the row of this endpoint, whoever held it, before it inserts the new one; the
    // loopback entry therefore does not remain beside the screen's.
    records.put('女儿', subscribed('same'), 20);
    expect(records.all()).toEqual([{ ...subscribed('same'), screen: '女儿' }]);
    store.close();
  });
});

describe('keptVapidKeys', () => {
  it('makes a P-256 key pair once and gives the same one after the store is opened again', () => {
    // Stands in for web-push's generator, with the same two base64url fields, so that its calls
    // can be counted.
    const generate = vi.fn(() => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return {
        publicKey: ecdh.getPublicKey().toString('base64url'),
        privateKey: ecdh.getPrivateKey().toString('base64url'),
      };
    });
    const first = Store.open(dir);
    const keys = keptVapidKeys(first, generate);
    expect(keptVapidKeys(first, generate)).toEqual(keys);
    first.close();
    // A new connection to the same directory: the pair can now come only from the file, not from
    // anything the first store held.
    const again = Store.open(dir);
    expect(keptVapidKeys(again, generate)).toEqual(keys);
    again.close();
    // Three calls of `keptVapidKeys`, one generated pair: the later two found the row.
    expect(generate).toHaveBeenCalledTimes(1);
  });

  it("makes a pair whose private key signs what its public key verifies (web-push's own)", () => {
    const store = Store.open(':memory:');
    // No generator is passed, so the default from web-push makes the pair.
    const { publicKey, privateKey } = keptVapidKeys(store);
    const point = Buffer.from(publicKey, 'base64url');
    expect(point).toHaveLength(65);
    // A JWK wants the coordinates apart: byte 0 is the uncompressed prefix, bytes 1 to 32 are X
    // and 33 to 64 are Y.
    const jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    };
    // The private JWK is the public one with `d` added, so a `privateKey` from another pair would
    // not fit these coordinates.
    const signature = sign(
      'sha256',
      Buffer.from('qihe'),
      createPrivateKey({ key: { ...jwk, d: privateKey }, format: 'jwk' }),
    );
    expect(
      verify('sha256', Buffer.from('qihe'), createPublicKey({ key: jwk, format: 'jwk' }), signature),
    ).toBe(true);
    store.close();
  });
});
