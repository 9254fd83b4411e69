/*
 * Loads the store anew for each page, because it picks its starting state while its module runs,
 * from the mark on <html>. `startLiveFeed` is mocked, so a home counts as heard only when a test
 * calls `setLiveHome` itself.
 */
import { liveModeAttribute } from '../../pwa/first_screen.ts';

const { startLiveFeed } = vi.hoisted(() => ({ startLiveFeed: vi.fn() }));
vi.mock('./live_feed.ts', () => ({ startLiveFeed }));

afterEach(() => {
  // `loadPage` sets the mark but never removes it; left here, it would make a later unmarked page
  // start live.
  document.documentElement.removeAttribute(liveModeAttribute);
  vi.unstubAllGlobals();
  vi.resetModules();
  startLiveFeed.mockClear();
});

/** The store and the probe as a page loads them, with its <html> marked live or not. */
async function loadPage(marked: boolean) {
  if (marked) document.documentElement.setAttribute(liveModeAttribute, '');
  // Comes after the mark and before both imports, so the store reads the mark afresh and the probe
  // shares that same store.
  vi.resetModules();
  const store = await import('./live_store.ts');
  const { followLiveHost } = await import('./live_probe.ts');
  return { ...store, followLiveHost };
}

describe('live store of a page', () => {
  it('starts on the sample data in a page the host did not mark', async () => {
    const { getLiveHome, liveHomeHeard } = await loadPage(false);
    expect(getLiveHome()).toBeNull();
    expect(liveHomeHeard()).toBe(false);
  });

  it('starts on a home not heard from yet in a page marked live, and still asks the host for it', async () => {
    const { getLiveHome, liveHomeHeard, followLiveHost, setLiveHome, awaitLiveHome } = await loadPage(true);
    expect(getLiveHome()).toMatchObject({
      devices: [],
      alerts: [],
      health: {},
      link: { status: 'live', newsAt: null, lastUpdate: null },
    });
    // A view is there, yet not heard: this is what lets `followLiveHost` go on to ask.
    expect(liveHomeHeard()).toBe(false);
    const fetch = vi.fn(async () => new Response('{}', { headers: { 'Content-Type': 'application/json' } }));
    vi.stubGlobal('fetch', fetch);
    await followLiveHost();
    expect(fetch).toHaveBeenCalledOnce();
    expect(startLiveFeed).toHaveBeenCalledWith('{}');

    // Once heard, the home is never taken back to the unheard one, and the host is not asked again.
    const heard = { ...getLiveHome()!, devices: [] };
    // A new object, so `toBe` tells it from any view `awaitLiveHome` would make.
    setLiveHome(heard);
    awaitLiveHome(Date.now());
    expect(getLiveHome()).toBe(heard);
    await followLiveHost();
    expect(fetch).toHaveBeenCalledOnce();
  });
});
