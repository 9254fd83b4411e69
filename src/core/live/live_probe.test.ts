import { pairingToken, followLiveHost } from './live_probe.ts';

const { startLiveFeed } = vi.hoisted(() => ({ startLiveFeed: vi.fn() }));
vi.mock('./live_feed.ts', () => ({ startLiveFeed }));

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  history.replaceState(null, '', '/');
  startLiveFeed.mockClear();
});

describe('pairingToken', () => {
  it('keeps the token of the pairing address and takes it out of the address', () => {
    history.replaceState(null, '', '/?x=1#pair=tok_ABC-1');
    expect(pairingToken()).toBe('tok_ABC-1');
    expect(location.hash).toBe('');
    expect(location.search).toBe('?x=1');
    expect(pairingToken()).toBe('tok_ABC-1');
  });

  it('has none before a pairing, and ignores an address that only looks like one', () => {
    history.replaceState(null, '', '/#pair=<script>');
    expect(pairingToken()).toBeNull();
  });
});

describe('followLiveHost', () => {
  it.each([
    ['the host has no live option', new Response('Not found', { status: 404 })],
    ['the page is not paired', new Response('Pairing needed', { status: 401 })],
    ['the answer is not the state', new Response('<html>', { headers: { 'Content-Type': 'text/html' } })],
  ])('stays on the sample data when %s', async (_case, response) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => response),
    );
    await followLiveHost();
    expect(startLiveFeed).not.toHaveBeenCalled();
  });

  it('stays on the sample data without a host', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await followLiveHost();
    expect(startLiveFeed).not.toHaveBeenCalled();
  });

  it('starts the feed on the state the host answered, with the pairing token', async () => {
    localStorage.setItem('qihe.pairing', 'tok');
    const fetch = vi.fn(
      async () =>
        new Response('{"live":true}', { headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
    );
    vi.stubGlobal('fetch', fetch);
    await followLiveHost();
    expect(fetch).toHaveBeenCalledWith('/api/live?token=tok', expect.anything());
    expect(startLiveFeed).toHaveBeenCalledWith('{"live":true}', 'tok');
  });
});
