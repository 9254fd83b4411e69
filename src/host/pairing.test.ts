// @vitest-environment node
import {
  cookieValue,
  credentialCookieHeader,
  FailureLimiter,
  isCredentialShaped,
  pairingCodeLifetimeMs,
  PairingCodes,
  pairRequest,
  screenName,
} from './pairing.ts';
import { forwardedClient } from './screen_access.ts';

// A pair splits at its first `=`, so `a=b` survives whole as a value. The name must match in full
// after trimming. A cookie present but empty gives `''`, which is distinct from undefined for one
// that is absent or has no `=`.
describe('cookieValue', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['qihe_screen=abc', 'abc'],
    ['a=1; qihe_screen=abc; b=2', 'abc'],
    ['a=1;qihe_screen= abc ', 'abc'],
    ['xqihe_screen=abc', undefined],
    ['qihe_screenx=abc', undefined],
    ['qihe_screen', undefined],
    ['qihe_screen=', ''],
    ['qihe_screen=a=b', 'a=b'],
    // Two values (one perhaps planted by a page of a sibling name): neither is trusted.
    ['qihe_screen=abc; qihe_screen=def', undefined],
  ])('%j → %j', (header, expected) => {
    expect(cookieValue(header, 'qihe_screen')).toBe(expected);
  });
});

describe('credentials', () => {
  // 32 random bytes are 256 bits, and at 6 bits a character that makes 43 characters without
  // padding. 42 and 44 are therefore refused, and so is a 43rd character of `=`, which is not in
  // the URL-safe alphabet.
  it.each([
    ['A'.repeat(43), true],
    ['A'.repeat(42), false],
    ['A'.repeat(44), false],
    [`${'A'.repeat(42)}=`, false],
    [`${'A'.repeat(42)}-`, true],
  ])('%s is shaped like a credential: %s', (text, expected) => {
    expect(isCredentialShaped(text)).toBe(expected);
  });

  it('pairs for good, to /api/ only, out of scripts’ reach, never sent from another site, Secure under TLS', () => {
    // Max-Age is in seconds: 3650 days of 86,400 s make 315,360,000.
    expect(credentialCookieHeader('v', false)).toBe(
      'qihe_screen=v; Path=/api/; Max-Age=315360000; HttpOnly; SameSite=Strict',
    );
    expect(credentialCookieHeader('v', true)).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});

describe('PairingCodes', () => {
  // Shared by the tests below and never reset, so each issued code is new. Compare with what
  // `issue` returned, not with a literal such as `code1`.
  let n = 0;
  const codes = () => new PairingCodes(pairingCodeLifetimeMs, () => `code${++n}`);

  it('takes a code once, within ten minutes of its issue', () => {
    const pairing = codes();
    const code = pairing.issue(1000);
    // A wrong guess has another digest and deletes nothing, so the two near misses leave the real
    // code usable.
    expect(pairing.redeem(`${code}x`, 1000)).toBe(false);
    expect(pairing.redeem(code.slice(0, -1), 1000)).toBe(false);
    expect(pairing.redeem(code, 1000 + pairingCodeLifetimeMs - 1)).toBe(true);
    // The time goes back to 1001, well before expiry, so only the earlier use can explain the
    // refusal.
    expect(pairing.redeem(code, 1001)).toBe(false);
  });

  it('refuses a code at ten minutes, and an unused one expires without touching the others', () => {
    // The codes expire at 600,000 and 660,000. Redeeming at 600,000 drops the first, because
    // expiry itself is already too late, and leaves the second 60 s.
    const pairing = codes();
    const old = pairing.issue(0);
    const fresh = pairing.issue(60_000);
    expect(pairing.redeem(old, pairingCodeLifetimeMs)).toBe(false);
    expect(pairing.redeem(fresh, pairingCodeLifetimeMs)).toBe(true);
  });

  it('keeps eight codes waiting: a ninth replaces the oldest', () => {
    const pairing = codes();
    // All nine share one issue time, so age here is the insertion order of the map: the ninth call
    // finds eight entries and deletes the first.
    const issued = Array.from({ length: 9 }, () => pairing.issue(0));
    expect(issued.map((code) => pairing.redeem(code, 1))).toEqual([false, ...Array<boolean>(8).fill(true)]);
  });
});

describe('FailureLimiter', () => {
  it.each([
    [9, false],
    [10, true],
  ])('after %i failures within a minute, blocked: %s', (failures, blocked) => {
    const limiter = new FailureLimiter();
    // Failures come 6 s apart, so the tenth falls at 54,000 with the first still inside the 60 s
    // window.
    for (let i = 0; i < failures; i++) limiter.fail('a', i * 6000);
    expect(limiter.blocked('a', 54_001)).toBe(blocked);
    expect(limiter.blocked('b', 54_001)).toBe(false);
  });

  it('counts only the failures of the last minute', () => {
    const limiter = new FailureLimiter();
    limiter.fail('a', 0);
    // At 60,001 the failure from 0 is outside the window and is dropped, leaving nine. The one at
    // 60,010 is the tenth that counts.
    for (let i = 1; i <= 9; i++) limiter.fail('a', 60_000 + i);
    expect(limiter.blocked('a', 60_010)).toBe(false);
    limiter.fail('a', 60_010);
    expect(limiter.blocked('a', 60_011)).toBe(true);
  });

  it('blocks for one minute from the tenth failure, then starts counting afresh', () => {
    const limiter = new FailureLimiter();
    // The tenth failure sets the block to end at 1000 + 60,000 = 61,000, an end that is itself no
    // longer blocked. Asking at that moment also deletes the entry, so the next failure counts as
    // the first.
    for (let i = 0; i < 10; i++) limiter.fail('a', 1000);
    expect(limiter.blocked('a', 60_999)).toBe(true);
    expect(limiter.blocked('a', 61_000)).toBe(false);
    limiter.fail('a', 61_000);
    expect(limiter.blocked('a', 61_001)).toBe(false);
  });

  it('follows a bounded number of addresses, forgetting the one that failed longest ago', () => {
    // The second failure of `a` blocks it and moves it behind `b` in the map, so `c` pushes out
    // `b`. Without that move `a` would be the one forgotten.
    const limiter = new FailureLimiter({ maxAddresses: 2, maxFailures: 2 });
    limiter.fail('a', 0);
    limiter.fail('b', 1);
    limiter.fail('a', 2);
    limiter.fail('c', 3);
    expect(['a', 'b', 'c'].map((address) => limiter.blocked(address, 4))).toEqual([true, false, false]);
    limiter.fail('b', 5);
    // Had the failure of `b` at 1 been remembered, this one at 5 would be its second and would
    // block it.
    expect(limiter.blocked('b', 6)).toBe(false);
  });
});

describe('pairRequest', () => {
  // The doubled backslashes reach `JSON.parse` as escapes, so the names really hold a
  // bidirectional mark and a line break; a plain space inside a name is allowed. Length limits are
  // tried on both sides for names (32 and 33), and a code of 65 is one over its limit. The last
  // body is cut short, and its parse error becomes null.
  it.each([
    ['{"code":"c1","name":"女儿"}', { code: 'c1', name: '女儿' }],
    ['{"code":"c1","name":"  女儿 "}', { code: 'c1', name: '女儿' }],
    ['{"code":"c1","name":"王 小明"}', { code: 'c1', name: '王 小明' }],
    [`{"code":"c1","name":"${'名'.repeat(32)}"}`, { code: 'c1', name: '名'.repeat(32) }],
    [`{"code":"c1","name":"${'名'.repeat(33)}"}`, null],
    ['{"code":"c1","name":""}', null],
    ['{"code":"c1","name":"   "}', null],
    ['{"code":"c1","name":"女\\u202e儿"}', null],
    ['{"code":"c1","name":"女\\n儿"}', null],
    ['{"code":"c1","name":7}', null],
    ['{"code":"","name":"女儿"}', null],
    [`{"code":"${'c'.repeat(65)}","name":"女儿"}`, null],
    ['{"name":"女儿"}', null],
    ['["c1","女儿"]', null],
    ['null', null],
    ['{"code":"c1",', null],
  ])('%s → %j', (body, expected) => {
    expect(pairRequest(body)).toEqual(expected);
  });

  it('measures a name in characters, not in UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so `length` would be 64 here, while spreading the string
    // counts 32.
    expect(screenName('😀'.repeat(32))).toBe('😀'.repeat(32));
  });
});

describe('forwardedClient', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['203.0.113.9', '203.0.113.9'],
    // The client may send its own X-Forwarded-For: only the proxy's last entry is its address.
    ['1.2.3.4, 203.0.113.9', '203.0.113.9'],
    [['1.2.3.4', '203.0.113.9'], '203.0.113.9'],
  ])('%j → %j', (header, expected) => {
    expect(forwardedClient(header)).toBe(expected);
  });
});
