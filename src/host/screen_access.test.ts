// @vitest-environment node
import type { IncomingMessage } from 'node:http';
import { ScreenAccess } from './screen_access.ts';
import { ScreenRecords } from './store/screens.ts';
import { Store } from './store/store.ts';

/**
 * Holds just what `ScreenAccess` reads of a request, hence the cast. The cookie has to be there: a
 * request without one gets 401 but is not counted as a failure.
 */
const request = (peer: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress: peer },
    headers: {
      cookie: `qihe_screen=${'A'.repeat(43)}`,
      ...(forwardedFor !== undefined && { 'x-forwarded-for': forwardedFor }),
    },
  }) as unknown as IncomingMessage;

/**
 * The store has no screens, so the cookie fails each time, and the clock stands at 0, so no
 * failure grows old between calls.
 */
function access(behindProxy: boolean) {
  return new ScreenAccess({
    screens: new ScreenRecords(Store.open(':memory:')),
    secureCookie: true,
    behindProxy,
    now: () => 0,
  });
}

describe('ScreenAccess, counting failures by client', () => {
  it('behind a proxy on loopback, counts each client by the address the proxy adds', () => {
    const gate = access(true);
    for (let i = 0; i < 10; i++) gate.admit(request('127.0.0.1', `6.6.6.${i}, 203.0.113.7`));
    expect(gate.admit(request('127.0.0.1', '203.0.113.7'))).toEqual({ status: 429 });
    expect(gate.admit(request('127.0.0.1', '203.0.113.8'))).toEqual({ status: 401 });
  });

  it.each([
    ['behind a proxy, from an address that is not the proxy', true],
    ['without a proxy', false],
  ])('%s, trusts no X-Forwarded-For', (_case, behindProxy) => {
    const gate = access(behindProxy);
    // Ten different headers, yet the failures all fall on the peer, 198.51.100.4.
    for (let i = 0; i < 10; i++) gate.admit(request('198.51.100.4', `203.0.113.${i}`));
    expect(gate.admit(request('198.51.100.4', '203.0.113.99'))).toEqual({ status: 429 });
  });
});
