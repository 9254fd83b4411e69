/*
 * Runs `followLiveHost` against a stubbed `fetch` and checks its decision where it shows: in the
 * mocked `startLiveFeed` and in the access kept by `live_access.ts`. No test gives the store a
 * home, so `liveHomeHeard()` stays false and no call ends at that first check.
 */
import { getLiveAccess, setLiveAccess } from './live_access.ts';
import { followLiveHost } from './live_probe.ts';

/**
 * Vitest lifts `vi.mock` above the imports; `vi.hoisted` lifts this function too, so the factory
 * can refer to it.
 */
const { startLiveFeed } = vi.hoisted(() => ({ startLiveFeed: vi.fn() }));
vi.mock('./live_feed.ts', () => ({ startLiveFeed }));

// The access outlives a test, the module being loaded once: without the last line, the `unpaired`
// of one case would still stand in the next.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  history.replaceState(null, '', '/');
  startLiveFeed.mockClear();
  setLiveAccess({ kind: 'open' });
});

const state = () =>
  new Response('{"live":true}', { headers: { 'Content-Type': 'application/json; charset=utf-8' } });

describe('followLiveHost', () => {
  // The 404 fails `response.ok`; the HTML answer has status 200, so its content type alone keeps
  // the feed from starting.
  it.each([
    ['the host has no live option', new Response('Not found', { status: 404 })],
    ['the answer is not the state', new Response('<html>', { headers: { 'Content-Type': 'text/html' } })],
  ])('stays on the sample data when %s', async (_case, response) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => response),
    );
    await followLiveHost();
    expect(startLiveFeed).not.toHaveBeenCalled();
    expect(getLiveAccess()).toEqual({ kind: 'open' });
  });

  it.each([
    ['the screen is not paired', new Response('Pairing needed', { status: 401 }), { kind: 'unpaired' }],
    [
      'the page is opened under a name the host does not serve',
      new Response('{"error":"Unknown host","address":"https://home.example/"}', {
        status: 403,
        headers: { 'Content-Type': 'application/json' },
      }),
      { kind: 'unknown-host', address: 'https://home.example/' },
    ],
  ])('shows the prompt, not the sample data, when %s', async (_case, response, access) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => response),
    );
    await followLiveHost();
    expect(startLiveFeed).not.toHaveBeenCalled();
    expect(getLiveAccess()).toEqual(access);
  });

  // The rejection lands in the `catch` branch, which returns before loading the feed because
  // `keptState()` has nothing to go on from.
  it('stays on the sample data without a host', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await followLiveHost();
    expect(startLiveFeed).not.toHaveBeenCalled();
  });

  it('starts the feed on the state the host answered, with no credential in the address', async () => {
    localStorage.setItem('qihe.pairing', 'old-token');
    const fetch = vi.fn(async () => state());
    vi.stubGlobal('fetch', fetch);
    await followLiveHost();
    expect(fetch).toHaveBeenCalledWith('/api/live', expect.anything());
    // One argument only: a start from a kept state would pass `true` as well.
    expect(startLiveFeed).toHaveBeenCalledWith('{"live":true}');
    // The token an earlier release kept in the clear is gone.
    expect(localStorage.getItem('qihe.pairing')).toBeNull();
  });

  it('opened from a pairing address, asks for the screen’s name before anything else', async () => {
    history.replaceState(null, '', '/#pair=code_1');
    const fetch = vi.fn(async () => state());
    vi.stubGlobal('fetch', fetch);
    await followLiveHost();
    expect(getLiveAccess()).toEqual({ kind: 'naming', code: 'code_1' });
    // The code is taken out of the address, so a reload does not find it again.
    expect(location.hash).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });
});
